// Keeps a CSS variable with the visible height, which changes with the soft keyboard.
(function () {
  'use strict';
  function update() {
    var height = window.visualViewport ? window.visualViewport.height : window.innerHeight;
    document.documentElement.style.setProperty('--vlm-viewport-height', height + 'px');
  }
  window.addEventListener('resize', update);
  if (window.visualViewport) window.visualViewport.addEventListener('resize', update);
  update();
})();
