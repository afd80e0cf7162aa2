// Starts the page: a quiet loading view until native code configures it, then the home.
(() => {
  'use strict';
  const { byId, show } = ZelkoHome.dom;
  const session = ZelkoHome.session;

  function renderShell(state) {
    show('loading', !state.configured);
    show('app', state.configured);
    show('offline-banner', state.configured && !state.online);
    show('session-banner', state.online && state.sessionUnavailable && !session.signedIn());
    for (const control of document.querySelectorAll('[data-online]')) {
      if (!state.online) control.disabled = true;
    }
  }

  function onConfigure(event) {
    if (session.state.configured) return;
    const payload = event.detail;
    session.configure(typeof payload === 'object' && payload !== null ? payload : {});
    ZelkoHome.games.followFragment();
  }

  for (const dialog of document.querySelectorAll('dialog')) {
    for (const cancel of dialog.querySelectorAll('[data-dialog-cancel]')) {
      cancel.addEventListener('click', () => dialog.close());
    }
  }

  session.onChange(renderShell);
  ZelkoHome.account.start();
  ZelkoHome.games.start();
  ZelkoHome.membership.start();
  ZelkoHome.feedback.start();
  window.addEventListener('zelkomobile:configure', onConfigure);
  // The backend script may have run before this page's scripts (e.g. a cached reload).
  const client = window.ZelkoMobileClient;
  if (client && client.configuration) onConfigure({ detail: client.configuration });
})();
