// Points the game's API calls and its socket at the loopback server, which relays them.
(function () {
  'use strict';
  window.VLMLocalAdapter = Object.freeze({
    apiBase: location.origin,
    socketUrl: 'ws://' + location.host + '/ws',
    prefetchScene: function (scene) {
      if (typeof scene !== 'string' || scene.length === 0 || scene.length > 64) return;
      fetch('/resource-prefetch?scene=' + encodeURIComponent(scene), { method: 'POST', keepalive: true }).catch(function () {});
    },
  });
})();
