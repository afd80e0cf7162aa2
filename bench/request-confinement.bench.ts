// A hosted game on the platform web domain has every request of its pages to that domain held
// and decided before it is sent. What that costs: a page that loads 500 images from its own
// mount, confined against the same page in a view without the rule, same engine, same run.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { ChromiumEngine } from '../src/platform/chromium/chromium-engine.js';
import type { ChromiumWebView } from '../src/platform/chromium/chromium-web-view.js';
import { useNetworkProfile } from '../src/platform/node/http.js';
import { SandboxCertificateAuthority } from '../sandbox/core/certificates.js';
import { type BenchRow, alternate } from './support/bench-tools.js';

const resources = 500;
const benchRounds = 7;
// The smallest PNG: one transparent pixel.
const pixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

function page(round: string): string {
  const images = Array.from({ length: resources }, (_, index) => `<img src="/1234/r/${index}.png?${round}" width="1" height="1">`).join('');
  return `<!doctype html><title>many</title>${images}`;
}

/** The time to the load event, once every image has come; a page that did not load them all is a failed round. */
async function loadTime(view: ChromiumWebView, url: string): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve) => {
    void view.setNavigationDelegate({ onPageFinished: (finished) => finished === url && resolve() });
    void view.loadRequest(url);
  });
  const elapsed = performance.now() - started;
  const complete = await view.runJavaScriptReturningResult('[...document.images].filter((image) => image.complete && image.naturalWidth === 1).length');
  if (complete !== resources) throw new Error(`Only ${String(complete)} of ${resources} images loaded`);
  return elapsed;
}

export async function run(): Promise<BenchRow[]> {
  const ca = await SandboxCertificateAuthority.create();
  const leaf = await ca.issue(['zelko.test']);
  const server = createServer(leaf, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://zelko.test');
    if (url.pathname === '/1234/index.html') {
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(page(url.search.slice(1)));
    } else {
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(pixel);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  useNetworkProfile({ hosts: { 'zelko.test:443': `127.0.0.1:${(server.address() as AddressInfo).port}` }, ca: ca.cert, leafCertificates: [leaf.cert] });
  const engine = await ChromiumEngine.launch();
  let round = 0;
  const once = async (confined: boolean) => {
    const view = engine.createWebView();
    try {
      if (confined) await view.confineRequests({ host: 'zelko.test', pathPrefix: '/1234/' });
      round += 1;
      return await loadTime(view, `https://zelko.test/1234/index.html?${round}`);
    } finally {
      await view.dispose();
    }
  };
  try {
    // A first load of each warms the connection pool and the engine.
    await once(false);
    await once(true);
    const { confined, plain } = await alternate({ confined: () => once(true), plain: () => once(false) }, benchRounds);
    const ratio = confined / plain;
    console.log(`request confinement: ${resources} resources in ${confined.toFixed(0)} ms confined, ${plain.toFixed(0)} ms without (${ratio.toFixed(2)}×)`);
    return [
      {
        figure: `hosted game page loading ${resources} resources, confined to its mount vs the same page without the rule (${benchRounds} rounds)`,
        detail: `${confined.toFixed(0)} vs ${plain.toFixed(0)} ms, ${((confined - plain) / resources).toFixed(2)} ms a request`,
        value: ratio,
        unit: '×',
      },
    ];
  } finally {
    await engine.close();
    useNetworkProfile(undefined);
    server.closeAllConnections();
    server.close();
  }
}
