// The game's modules, reached through window.localModule(name) as the client's bundler would:
// GlobalVar and UrlMap as default exports, ViewManager.Inst(), RechargeModel, and Api.
(function () {
  'use strict';
  var registry = {};
  function define(name, exports) {
    registry[name] = Object.freeze(exports);
  }
  window.localModule = function (name) {
    if (!Object.prototype.hasOwnProperty.call(registry, name)) throw new Error('Unknown module ' + name);
    return registry[name];
  };

  var GlobalVar = { isConfigLoaded: false, loginViewLoaded: false, clientVersion: '' };
  define('GlobalVar', { default: GlobalVar });

  define('UrlMap', {
    default: Object.freeze({
      prefab_LoginView: 'prefab/LoginView',
      prefab_SelectServerView: 'prefab/SelectServerView',
      prefab_MainView: 'prefab/MainView',
    }),
  });

  var instance = null;
  function ViewManager() {
    this.views = {};
  }
  ViewManager.Inst = function () {
    if (!instance) instance = new ViewManager();
    return instance;
  };
  ViewManager.prototype.register = function (url, view) {
    this.views[url] = view;
    window.cc.director.root.addChild(view.node);
    return view;
  };
  ViewManager.prototype.getView = function (url) {
    return this.views[url] || null;
  };
  ViewManager.prototype.show = function (url) {
    for (var key in this.views) this.views[key].node.active = key === url;
  };
  define('ViewManager', { ViewManager: ViewManager });

  // The game's API through the loopback server; a 401 means the session is gone.
  function call(path, body) {
    var init = body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
    return fetch(path, init).then(function (response) {
      return response.json().then(
        function (json) {
          return { status: response.status, json: json };
        },
        function () {
          return { status: response.status, json: {} };
        },
      );
    });
  }
  define('Api', { call: call });

  // Recharge: the game's server verifies the product, then netRechargeVerifyResp goes on with
  // the purchase. Without the platform it buys in the server's test mode.
  function RechargeModel(onResult) {
    this.onResult = onResult;
  }
  RechargeModel.prototype.requestRecharge = function (sku) {
    return this.netRechargeVerifyResp({ isSuccess: true, rechargeId: sku });
  };
  RechargeModel.prototype.netRechargeVerifyResp = function (response) {
    var onResult = this.onResult;
    if (!response || !response.isSuccess) {
      onResult({ message: '商品校验失败' });
      return false;
    }
    call('/payment/test/purchase', { sku: String(response.rechargeId) }).then(function (answer) {
      onResult(answer.status === 200 ? { order_id: answer.json.order_id, test: true } : { message: answer.json.message || '购买失败' });
    });
    return true;
  };
  define('RechargeModel', { RechargeModel: RechargeModel });
})();
