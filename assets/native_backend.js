// The page side of the native bridge. Native code runs this text once after each load of the
// home page, then calls configure(); requests go out on the "ZelkoMobile" channel and their
// answers come back through respond(id, answer), in whatever order native code finishes them.
(() => {
  'use strict';
  if (window.ZelkoMobileClient) return;

  const DEFAULT_TIMEOUT_MS = 20000;
  // Native code drops longer messages without a reply, so they would only ever time out.
  const MAX_MESSAGE_CHARS = 12000;
  const ACTION_PATTERN = /^[A-Za-z]{1,32}$/;

  const pending = new Map();
  let nextId = 1;
  let configured = null;

  function isPlainObject(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  function settle(id, answer) {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    clearTimeout(entry.timer);
    entry.resolve(answer);
  }

  function localFailure(error) {
    return { ok: false, error };
  }

  // Resolves with the backend's answer object; failures are answers with "ok" false,
  // including the page's own "offline", "tooLarge" and "noAnswer".
  function request(action, input, options) {
    if (typeof action !== 'string' || !ACTION_PATTERN.test(action)) {
      return Promise.resolve(localFailure('badRequest'));
    }
    const channel = window.ZelkoMobile;
    if (!channel || typeof channel.postMessage !== 'function') {
      return Promise.resolve(localFailure('offline'));
    }
    const id = nextId++;
    let text;
    try {
      text = JSON.stringify({ id, action, input: input === undefined ? null : input });
    } catch {
      return Promise.resolve(localFailure('badRequest'));
    }
    if (text.length > MAX_MESSAGE_CHARS) return Promise.resolve(localFailure('tooLarge'));
    const requested = options && options.timeoutMs;
    const timeoutMs = Number.isFinite(requested) && requested > 0 ? requested : DEFAULT_TIMEOUT_MS;
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(id, localFailure('noAnswer')), timeoutMs);
      pending.set(id, { resolve, timer });
      try {
        channel.postMessage(text);
      } catch {
        settle(id, localFailure('offline'));
      }
    });
  }

  function respond(id, answer) {
    if (!Number.isSafeInteger(id) || !pending.has(id)) return;
    if (!isPlainObject(answer) || typeof answer.ok !== 'boolean') {
      settle(id, localFailure('invalidResponse'));
      return;
    }
    if (!answer.ok && typeof answer.error !== 'string') {
      settle(id, { ...answer, error: 'unavailable' });
      return;
    }
    settle(id, answer);
  }

  function configure(payload) {
    configured = isPlainObject(payload) ? payload : {};
    window.dispatchEvent(new CustomEvent('zelkomobile:configure', { detail: configured }));
  }

  Object.defineProperty(window, 'ZelkoMobileClient', {
    value: Object.freeze({
      configure,
      respond,
      request,
      // For page scripts that start after configure has run.
      get configuration() {
        return configured;
      },
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  window.dispatchEvent(new CustomEvent('zelkomobile:ready'));
})();
