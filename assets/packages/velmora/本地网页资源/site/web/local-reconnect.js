// Reopens the game socket after a drop, waiting longer after each failed try (at most 15 s).
(function () {
  'use strict';
  window.vlmReconnect = function (open, onOpen) {
    var wait = 500;
    function attempt() {
      var socket = open();
      socket.addEventListener('open', function () {
        wait = 500;
        onOpen(socket);
      });
      socket.addEventListener('close', function (event) {
        if (event.code === 1000) return;
        setTimeout(attempt, wait);
        wait = Math.min(wait * 2, 15000);
      });
    }
    attempt();
  };
})();
