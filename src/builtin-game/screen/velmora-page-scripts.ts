/**
 * The scripts the built-in game screen runs in the game's page: the region picker that opens
 * the server selection and installs the purchase and start-up hooks, and the short calls for
 * foreground changes, the login height, the payment result, the keyboard and back.
 */
import { encodeJson } from '../../json.js';
import type { ZelkoGamePaymentDetail } from '../game-payment.js';

/**
 * Yields true once the game shows its server selection. Until then it waits for the client to
 * load, hooks the recharge verification into "ZelkoGameCheckout" (once per page), and opens the
 * server selection from the login view itself (once per page), with a listener for the join
 * result and an observer that turns the game's login prompt into a session-expired report.
 */
export function regionPickerScript(supportsGameVoucher: boolean): string {
  return `(() => {
  window.ZelkoGameCheckoutSupportsGameVoucher = ${supportsGameVoucher ? 'true' : 'false'};
  if (!window.__appLoaded || !window.localModule || !window.cc) return false;
  const globalVar = window.localModule('GlobalVar').default;
  const urlMap = window.localModule('UrlMap').default;
  const views = window.localModule('ViewManager').ViewManager.Inst();
  if (!globalVar || !globalVar.isConfigLoaded || !globalVar.loginViewLoaded) return false;
  if (window.ZelkoGameCheckout && !window.__zelkoCheckoutInstalled) {
    const model = window.localModule('RechargeModel').RechargeModel.prototype;
    const replaced = model.netRechargeVerifyResp;
    model.netRechargeVerifyResp = function (response) {
      const rechargeId = response && response.rechargeId != null ? String(response.rechargeId) : '';
      if (!(response && response.isSuccess) || !/^[1-9][0-9]{0,17}$/.test(rechargeId)) return replaced.call(this, response);
      window.ZelkoGameCheckout.postMessage(rechargeId);
    };
    window.__zelkoCheckoutInstalled = true;
  }
  const active = (key) => {
    const view = views.getView(urlMap[key]);
    return Boolean(view && view.node && view.node.activeInHierarchy);
  };
  if (active('prefab_SelectServerView')) return true;
  if (!window.__zelkoRegionRequested) {
    if (!active('prefab_LoginView')) return false;
    window.__zelkoRegionRequested = true;
    views.getView(urlMap.prefab_LoginView).OnClickSelectServer();
    window.addEventListener('vlm-join-result', (event) => {
      const detail = event.detail;
      if (detail && !detail.expired && !detail.message) window.VLMStartup.postMessage('played');
    });
    new MutationObserver(() => {
      const dialog = document.querySelector('#vlm-login[open]');
      if (!dialog) return;
      dialog.close();
      window.VLMStartup.postMessage('error:session-expired');
    }).observe(document.body, { subtree: true, attributes: true, childList: true });
  }
  return false;
})()`;
}

export function foregroundScript(foreground: boolean): string {
  return `window.__vlmSetForeground?.(${foreground ? 'true' : 'false'});`;
}

export function loginHeightScript(height: number): string {
  return `document.documentElement.style.setProperty('--vlm-login-available-height', '${height.toFixed(2)}px');`;
}

/** Dispatches the result event, only while the page is still on `origin`. */
export function paymentResultScript(origin: string, detail: ZelkoGamePaymentDetail): string {
  return `if (window.location.origin === ${encodeJson(origin)}) window.dispatchEvent(new CustomEvent('zelkogame-payment-result', { detail: ${encodeJson(detail)} }));`;
}

export const blurInputScript = "if (document.activeElement?.matches('input,textarea,[contenteditable=true]')) document.activeElement.blur();";

export const backScript = 'Boolean(window.VLMBack?.() === false)';
