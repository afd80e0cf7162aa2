// Boot script of the H5 client on the loopback server: learns the client version in force
// and whether part of the art is fetched on demand, then tells the game.
(function () {
  'use strict';
  var boot = (window.VLMBoot = window.VLMBoot || { version: '', splitResources: false, ready: null });
  boot.ready = fetch('/client-version.json', { cache: 'no-store' })
    .then(function (response) {
      return response.ok ? response.json() : {};
    })
    .then(function (info) {
      boot.version = typeof info.version === 'string' ? info.version : '';
      boot.splitResources = info.splitResources === true;
      window.dispatchEvent(new CustomEvent('vlm-boot', { detail: { version: boot.version, splitResources: boot.splitResources } }));
      return boot;
    })
    .catch(function () {
      return boot;
    });
})();
