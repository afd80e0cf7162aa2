import type { CdpSession } from './cdp-session.js';

/**
 * A page's visibility as a phone gives it. Headless Chromium keeps every page visible whatever
 * its window does, so the page's own view of it is set here: `document.visibilityState` and
 * `document.hidden`, `visibilitychange`, animation frames held while hidden and timers woken at
 * most once a second, as a browser throttles a hidden page. Nothing is posted to the page: it
 * sees what it would see on a phone whose app went to the background.
 */
const controlKey = 'zelko.pageVisibility';

const shim = `(() => {
  const key = Symbol.for(${JSON.stringify(controlKey)});
  if (globalThis[key] || window !== window.top) return;
  const proto = Document.prototype;
  const nativeState = Object.getOwnPropertyDescriptor(proto, 'visibilityState').get;
  const nativeHidden = Object.getOwnPropertyDescriptor(proto, 'hidden').get;
  const native = { setTimeout, setInterval, clearTimeout, clearInterval, requestAnimationFrame, cancelAnimationFrame };
  let hidden = false;
  let wake;
  const waiting = new Map();
  const frames = new Map();
  let nextFrame = -1;
  Object.defineProperty(proto, 'visibilityState', { configurable: true, enumerable: true, get() { return hidden ? 'hidden' : nativeState.call(this); } });
  Object.defineProperty(proto, 'hidden', { configurable: true, enumerable: true, get() { return hidden || nativeHidden.call(this); } });
  const run = (task) => { try { task(); } catch (error) { reportError(error); } };
  const deliver = (key, task) => (hidden ? waiting.set(key, task) : task());
  const timer = (kind, start) => function (handler, delay, ...args) {
    if (typeof handler !== 'function') return start.call(window, handler, delay, ...args);
    let id;
    id = start.call(window, () => deliver(kind + id, () => handler.apply(window, args)), delay);
    return id;
  };
  const clear = (id) => { waiting.delete('t' + id); waiting.delete('i' + id); };
  window.setTimeout = timer('t', native.setTimeout);
  window.setInterval = timer('i', native.setInterval);
  window.clearTimeout = function (id) { clear(id); native.clearTimeout.call(window, id); };
  window.clearInterval = function (id) { clear(id); native.clearInterval.call(window, id); };
  window.requestAnimationFrame = function (callback) {
    if (!hidden) return native.requestAnimationFrame.call(window, callback);
    const id = nextFrame--;
    frames.set(id, callback);
    return id;
  };
  window.cancelAnimationFrame = function (id) { if (!frames.delete(id)) native.cancelAnimationFrame.call(window, id); };
  const flush = () => { const tasks = [...waiting.values()]; waiting.clear(); tasks.forEach(run); };
  Object.defineProperty(globalThis, key, { value(nowHidden, announce) {
    if (nowHidden === hidden) return;
    hidden = nowHidden;
    if (hidden) {
      wake = native.setInterval.call(window, flush, 1000);
    } else {
      native.clearInterval.call(window, wake);
      flush();
      const held = [...frames.values()];
      frames.clear();
      for (const callback of held) native.requestAnimationFrame.call(window, callback);
    }
    if (announce) document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  } });
})();`;

function control(hidden: boolean, announce: boolean): string {
  return `globalThis[Symbol.for(${JSON.stringify(controlKey)})]?.(${hidden}, ${announce})`;
}

/** Puts the visibility shim into every document of the page, before the page's own scripts. */
export async function installVisibility(session: CdpSession): Promise<void> {
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: shim, runImmediately: true });
}

/**
 * Hides or shows the page's document now, and every document it loads until the next change
 * (a page that loads in the background starts hidden, without an event). Returns the new
 * documents' script, to be removed on the next change.
 */
export async function applyVisibility(session: CdpSession, hidden: boolean, previousScript: string | undefined): Promise<string | undefined> {
  if (previousScript !== undefined) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previousScript });
  const script = hidden ? (await session.send('Page.addScriptToEvaluateOnNewDocument', { source: control(true, false) })).identifier : undefined;
  await session.send('Runtime.evaluate', { expression: control(hidden, true), userGesture: false });
  return script;
}
