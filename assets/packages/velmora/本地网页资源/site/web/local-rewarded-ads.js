// Rewarded ads are not offered inside the app's built-in game; the game asks and hides them.
(function () {
  'use strict';
  window.VLMRewardedAds = Object.freeze({
    available: function () {
      return false;
    },
    show: function () {
      return Promise.resolve({ rewarded: false, reason: 'unavailable' });
    },
  });
})();
