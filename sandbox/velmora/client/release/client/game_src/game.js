// The game: a login view, the server selection, and the map of the joined server with its
// shop and the game socket. It talks only to the loopback server (API, socket, art, music).
(function () {
  'use strict';
  var GlobalVar = window.localModule('GlobalVar').default;
  var UrlMap = window.localModule('UrlMap').default;
  var ViewManager = window.localModule('ViewManager').ViewManager;
  var RechargeModel = window.localModule('RechargeModel').RechargeModel;
  var api = window.localModule('Api').call;
  var views = ViewManager.Inst();
  var $ = function (id) {
    return document.getElementById(id);
  };
  // Server id to a pair: the scene name handed to prefetchScene, then the art key that builds the
  // tile, backdrop and music paths. The keys must match those of the scenes in art.ts, or the
  // images are not found.
  var sceneOfServer = { 1: ['Scene01_pq_all', '01_pq06'], 2: ['Scene_02_city', '02_city'], 3: ['Scene03_peak', '03_peak'] };
  // serverId stays null until the session reports a last server or a join succeeds. socket goes
  // from null to true while a connection is being set up, and then holds the WebSocket itself.
  var state = { servers: [], serverId: null, crystals: 0, socket: null };

  // The node is made inactive before it is registered, so a view stays hidden until views.show
  // names its url. Whatever is in extra becomes a member of the view, as OnClickSelectServer does
  // for the login view.
  function view(url, element, extra) {
    var node = new window.cc.Node(url, element);
    var made = Object.assign({ node: node }, extra || {});
    node.active = false;
    return views.register(url, made);
  }

  // Tile numbers start at zero and are padded to two digits, as tilePath in art.ts writes them:
  // the first is tile-00.svg.
  function tiles(key, count) {
    var images = [];
    for (var i = 0; i < count; i += 1) {
      var img = document.createElement('img');
      img.src = '/cdn/remote/map/' + key + '/tile-' + String(i).padStart(2, '0') + '.svg';
      img.alt = '';
      images.push(img);
    }
    return images;
  }

  // The scene's music starts with the player's first touch (a phone plays no sound before one;
  // a touch counts when the finger lifts) and stops while the app is in the background.
  var music = $('vlm-music');
  var touched = false;
  function playMusic() {
    // Three conditions must hold: a touch has happened, the page is visible and a track is set.
    // play() returns a promise that rejects when the browser refuses, and the empty catch keeps
    // that from surfacing as an unhandled rejection.
    if (touched && document.visibilityState === 'visible' && music.src) music.play().catch(function () {});
  }
  ['pointerup', 'keydown'].forEach(function (type) {
    window.addEventListener(type, function () {
      touched = true;
      // Capture on window lets this run even if a handler further down stops the event. "once"
      // applies to each event type separately, so a touch and a later key press each trigger it
      // one time.
      playMusic();
    }, { once: true, capture: true });
  });
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'hidden') music.pause();
    else playMusic();
  });

  function showScene(server) {
    // An id without an entry falls back to the first scene.
    var scene = sceneOfServer[server] || sceneOfServer[1];
    window.VLMLocalAdapter.prefetchScene(scene[0]);
    var backdrop = document.createElement('img');
    backdrop.src = '/image/backdrop/' + scene[1] + '.svg';
    backdrop.alt = '';
    $('vlm-scene').replaceChildren(backdrop);
    var theme = '/assets/audio/' + scene[1] + '.wav';
    // getAttribute returns the path as it was written, while music.src would give the full
    // resolved URL and never equal theme. Without this check, joining a server of the same scene
    // would restart its music.
    if (music.getAttribute('src') !== theme) {
      music.src = theme;
      playMusic();
    }
    return scene;
  }

  // The game's own login prompt, shown when the session is gone.
  function sessionExpired() {
    var dialog = $('vlm-login');
    // showModal throws on a dialog that is already open as a non-modal one, and several calls may
    // each end in a 401, so an open dialog is left as it is.
    if (!dialog.open) dialog.showModal();
  }

  function log(text) {
    var item = document.createElement('li');
    item.textContent = text;
    $('vlm-socket-log').prepend(item);
    // New lines go in at the top, so the oldest is the last child; at most six stay.
    while ($('vlm-socket-log').children.length > 6) $('vlm-socket-log').lastChild.remove();
  }

  function setCrystals(value) {
    state.crystals = value;
    $('vlm-crystals').textContent = String(value);
  }

  var login = view(UrlMap.prefab_LoginView, $('vlm-login-view'), {
    OnClickSelectServer: function () {
      views.show(UrlMap.prefab_SelectServerView);
      loadServers();
    },
  });
  var select = view(UrlMap.prefab_SelectServerView, $('vlm-select-server-view'));
  var main = view(UrlMap.prefab_MainView, $('vlm-main-view'));

  // The list is asked for again each time the selection opens, so server states are fresh and a
  // lost session shows here. A state without a label gets an empty note.
  function loadServers() {
    api('/auth/servers').then(function (answer) {
      if (answer.status === 401) return sessionExpired();
      state.servers = answer.json.servers || [];
      var list = $('vlm-server-list');
      list.replaceChildren();
      state.servers.forEach(function (server) {
        var button = document.createElement('button');
        button.type = 'button';
        button.dataset.server = String(server.id);
        button.textContent = server.name;
        var note = document.createElement('small');
        note.textContent = { smooth: '畅通', busy: '繁忙', maintenance: '维护中' }[server.state] || '';
        button.append(note);
        button.addEventListener('click', function () {
          join(server.id);
        });
        var item = document.createElement('li');
        item.append(button);
        list.append(item);
      });
    });
  }

  // Builds one detail in one of three forms: server and role on success, expired on a 401, or a
  // message for other answers. The same object goes out as an event and then steers the page.
  function join(serverId) {
    $('vlm-join-message').textContent = '正在进入…';
    api('/auth/join', { server_id: serverId }).then(function (answer) {
      var detail;
      if (answer.status === 200) detail = { server: answer.json.server, role: answer.json.role };
      else if (answer.status === 401) detail = { expired: true };
      else detail = { message: answer.json.message || '进入失败' };
      // Dispatched before the page reacts, so listeners hear of failures as well as successes.
      window.dispatchEvent(new CustomEvent('vlm-join-result', { detail: detail }));
      if (detail.expired) return sessionExpired();
      if (detail.message) {
        $('vlm-join-message').textContent = detail.message;
        return;
      }
      $('vlm-join-message').textContent = '';
      enter(detail.server, detail.role);
    });
  }

  function enter(server, role) {
    state.serverId = server.id;
    $('vlm-role').textContent = role.name + ' · ' + server.name;
    setCrystals(role.crystals);
    var scene = showScene(server.id);
    // Six tiles are within the count of each scene in art.ts (10, 6 and 6), so every path built
    // here exists.
    $('vlm-tiles').replaceChildren.apply($('vlm-tiles'), tiles(scene[1], 6));
    views.show(UrlMap.prefab_MainView);
    openSocket();
  }

  function openSocket() {
    // The placeholder true blocks a second connection before the first socket has arrived. Nothing
    // here sets it back to null, so joining another server keeps using the same connection.
    if (state.socket) return;
    state.socket = true;
    window.vlmReconnect(
      function () {
        return new WebSocket(window.VLMLocalAdapter.socketUrl);
      },
      function (socket) {
        // Replaces the placeholder, or an earlier socket, so that later sends go to the current
        // one.
        state.socket = socket;
        socket.addEventListener('message', function (event) {
          var message;
          try {
            message = JSON.parse(event.data);
          } catch {
            return;
          }
          if (message.type === 'welcome') log('已连接：欢迎 ' + message.nickname);
          else if (message.type === 'pong') log('回声 ' + (Date.now() - message.sent) + ' ms');
          else if (message.type === 'grant') {
            // balance is the total after the grant, so it is set and not added. The answer to a
            // fulfil call carries the total too, and applying both leaves the same number.
            setCrystals(message.balance);
            log('到账 ' + message.crystals + ' 灵晶');
          } else if (message.type === 'notice') log('公告：' + message.text);
        });
        socket.send(JSON.stringify({ type: 'pong', sent: Date.now() }));
      },
    );
  }

  // The result holds either a message or an order_id. It has no balance: after a test purchase the
  // new total comes with the socket's grant message.
  var recharge = new RechargeModel(function (result) {
    $('vlm-payment-result').textContent = result.message || '测试订单 ' + result.order_id + ' 已到账';
  });
  document.querySelectorAll('[data-recharge]').forEach(function (button) {
    button.addEventListener('click', function () {
      $('vlm-payment-result').textContent = '正在下单…';
      recharge.requestRecharge(button.dataset.recharge);
    });
  });

  // The platform's checkout result: fulfil a paid order with the game's server.
  window.addEventListener('zelkogame-payment-result', function (event) {
    var detail = event.detail || {};
    var line = $('vlm-payment-result');
    if (detail.order_id) {
      line.textContent = '订单 ' + detail.order_id + ' 已支付，正在发放…';
      // Only the order id is sent; the server looks up the product and whether it is paid.
      // Repeating the call for a fulfilled order returns the same grant without adding crystals
      // again.
      api('/payment/zelkogame/fulfill', { order_id: detail.order_id }).then(function (answer) {
        if (answer.status === 401) return sessionExpired();
        if (answer.status !== 200) {
          line.textContent = '发放失败：' + (answer.json.message || answer.status);
          return;
        }
        setCrystals(answer.json.balance);
        line.textContent = '已到账 ' + answer.json.crystals + ' 灵晶（订单 ' + detail.order_id + '）';
      });
    } else if (detail.action === 'game_voucher') {
      line.textContent = '已选择游戏代金券支付 ' + detail.product_id;
    } else {
      line.textContent = '支付未完成';
    }
  });

  // Passed as a bare function, so it loses its view as "this"; the handler must not rely on
  // "this".
  $('vlm-server-button').addEventListener('click', login.OnClickSelectServer);
  $('vlm-start').addEventListener('click', function () {
    // A returning player goes straight into the last server; one without a server gets the list.
    // The test is against null, since that is what the session answer gives before any join.
    if (state.serverId !== null) join(state.serverId);
    else login.OnClickSelectServer();
  });
  document.querySelectorAll('[data-legal]').forEach(function (link) {
    link.addEventListener('click', function (event) {
      event.preventDefault();
      fetch(link.getAttribute('href')).then(function (response) {
        return response.text();
      }).then(function (text) {
        $('vlm-legal').textContent = text;
        $('vlm-legal').hidden = false;
      });
    });
  });

  // Back goes one view back; on the login view it is left to the app (exit confirmation).
  window.VLMBack = function () {
    // The legal text lies over the views, so it closes first and the view beneath stays. Returning
    // true tells the caller that the press was used.
    if (!$('vlm-legal').hidden) {
      $('vlm-legal').hidden = true;
      return true;
    }
    if (select.node.activeInHierarchy || main.node.activeInHierarchy) {
      views.show(UrlMap.prefab_LoginView);
      return true;
    }
    return false;
  };

  window.__vlmSetForeground = function (foreground) {
    var mark = $('vlm-foreground');
    mark.dataset.state = foreground ? 'foreground' : 'background';
    mark.textContent = foreground ? '前台' : '后台';
    // readyState 1 means open. While socket is only the placeholder true, its readyState is
    // undefined, so nothing is sent.
    if (foreground && state.socket && state.socket.readyState === 1) state.socket.send(JSON.stringify({ type: 'pong', sent: Date.now() }));
  };

  // The order matters: the version must be stored before the session answer arrives, because the
  // player line prints it.
  window.VLMBoot.ready.then(function (boot) {
    GlobalVar.clientVersion = boot.version;
    return api('/auth/session');
  }).then(function (answer) {
    GlobalVar.isConfigLoaded = true;
    // A session that is already gone shows when the player goes on (the server list asks again).
    if (answer.status === 401) {
      $('vlm-player').textContent = '未登录';
    } else if (answer.status === 200) {
      var player = answer.json.player;
      $('vlm-player').textContent = player.nickname + ' · 客户端 ' + GlobalVar.clientVersion;
      state.serverId = player.server_id;
      if (player.server_id !== null) $('vlm-server-button').textContent = '上次：' + player.server_id + ' 区';
    }
    // Runs for a 401 as well, so a signed-out player still sees a backdrop; without a last server
    // it is the first scene.
    showScene(state.serverId || 1);
    views.show(UrlMap.prefab_LoginView);
    GlobalVar.loginViewLoaded = true;
    // Set last, once the scene and the login view are in place, so code that waits for this flag
    // finds the view ready.
    window.__appLoaded = true;
  });
})();
