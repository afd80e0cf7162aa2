// Login page entry: the start button stays disabled until the player accepts the agreement.
(function () {
  'use strict';
  function wire() {
    var accept = document.getElementById('vlm-agreement-accept');
    var start = document.getElementById('vlm-start');
    if (!accept || !start) return;
    function sync() {
      start.disabled = !accept.checked;
    }
    accept.addEventListener('change', sync);
    sync();
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire);
  else wire();
})();
