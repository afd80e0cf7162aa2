// What the page knows about the app and the signed-in user, and the one way to ask the
// backend: every answer that carries the profile state updates it.
ZelkoHome.session = (() => {
  'use strict';
  const { profileState } = ZelkoHome.validate;

  const state = { configured: false, online: false, sessionUnavailable: false, profile: null };
  const listeners = [];

  function onChange(listener) {
    listeners.push(listener);
  }

  function emit() {
    for (const listener of listeners) listener(state);
  }

  function configure(payload) {
    const client = window.ZelkoMobileClient;
    state.configured = true;
    state.online = payload.online === true && Boolean(client) && typeof client.request === 'function';
    state.sessionUnavailable = payload.sessionUnavailable === true;
    state.profile = (state.online && profileState(payload)) || null;
    emit();
  }

  function sameProfile(a, b) {
    if (a === null || b === null) return a === b;
    return a.email === b.email && a.nickname === b.nickname && a.historyId === b.historyId;
  }

  async function call(action, input, options) {
    if (!state.online) return { ok: false, error: 'offline' };
    const answer = await window.ZelkoMobileClient.request(action, input, options);
    const profile = profileState(answer);
    if (profile !== undefined && !sameProfile(profile, state.profile)) {
      state.profile = profile;
      emit();
    }
    return answer;
  }

  // Online controls are disabled while offline, whatever else their module wants.
  function enable(control, enabled) {
    control.disabled = !(enabled && state.online);
  }

  // The app's one-way channels ("ZelkoGameDisplay", "ZelkoGameShare") exist only inside the app.
  function post(channelName, text) {
    const channel = window[channelName];
    if (!channel || typeof channel.postMessage !== 'function') return false;
    try {
      channel.postMessage(text);
      return true;
    } catch {
      return false;
    }
  }

  return { state, onChange, configure, call, enable, post, signedIn: () => state.profile !== null };
})();
