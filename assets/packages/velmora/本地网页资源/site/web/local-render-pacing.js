// Slows rendering while the page is hidden, so a backgrounded game costs little.
(function () {
  'use strict';
  var hiddenFrameRate = 5;
  var visibleFrameRate = 60;
  function apply() {
    var game = window.cc && window.cc.game;
    if (game && typeof game.setFrameRate === 'function') {
      game.setFrameRate(document.hidden ? hiddenFrameRate : visibleFrameRate);
    }
  }
  document.addEventListener('visibilitychange', apply);
  window.addEventListener('vlm-boot', apply);
})();
