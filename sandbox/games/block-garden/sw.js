// The garden's service worker: release files come from Cache Storage when they are there,
// and the app's "background" hint lets it fetch the latest release ahead of an update.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== location.origin || !url.pathname.startsWith('/releases/')) return;
  event.respondWith(caches.match(event.request).then((cached) => cached ?? fetch(event.request)));
});

self.addEventListener('message', (event) => {
  if (event.data?.action !== 'background') return;
  event.waitUntil(
    (async () => {
      const response = await fetch('/_launcher/manifest.json', { cache: 'no-store' });
      if (!response.ok) return;
      const { latest } = await response.json();
      const cache = await caches.open(`garden-prefetch-${latest.version}`);
      await cache.addAll(latest.files.map((file) => file.path));
    })().catch(() => undefined),
  );
});
