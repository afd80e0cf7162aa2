// The game's main script.
(function () {
  'use strict';
  window.__appLoaded = true;
})();
