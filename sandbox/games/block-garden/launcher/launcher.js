// The launcher start page: it makes sure the garden's service worker is in place, then goes
// on to the page the app asked for ("continue"), which must be a path on this site.
(async () => {
  const params = new URLSearchParams(location.search);
  const wanted = params.get('continue') ?? '/play/';
  const target = wanted.startsWith('/') && !wanted.startsWith('//') && !wanted.startsWith('/\\') ? wanted : '/play/';
  const state = document.getElementById('state');
  try {
    if ('serviceWorker' in navigator) {
      await navigator.serviceWorker.register('/sw.js', { scope: '/' });
      await Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, 3000))]);
    }
  } catch {
    state.textContent = '离线缓存不可用，直接进入花园。';
  }
  location.replace(target);
})();
