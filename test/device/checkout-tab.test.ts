/*
 * Opens checkout links through the display channel as a browser tab next to the app, and checks
 * how the tab takes input, closes, gives way to a second link and keeps its cookies apart. One TLS
 * server, one network profile and one engine serve the whole run, while openTab builds a new
 * viewer and leaves it in the shared fixture for afterEach to close. The tests look at the tab
 * from several sides: the entry in the panel, the host's list of streamed views, the viewer page
 * and the engine's own page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HostDisplayChannel } from '../../src/device/host-display-channel.js';
import type { ChromiumEngine } from '../../src/platform/chromium/chromium-engine.js';
import { useNetworkProfile } from '../../src/platform/node/http.js';
import { BuilderScreen } from '../../src/ui/screen.js';
import { text } from '../../src/ui/views.js';
import { sharedEngine, useChromium } from '../support/chromium.js';
import { startPageServer } from '../support/page-server.js';
import { SandboxCertificateAuthority } from '../../sandbox/core/certificates.js';
import { type ViewerFixture, closeViewerBrowser, openViewer } from './viewer-fixture.js';
import { eventually } from '../support/eventually.js';
import { TestServer } from '../support/test-server.js';

useChromium();

// A checkout page that keeps what the player did to it: a tap on the button, typed text, a scroll.
const checkoutPage = `<!doctype html><meta charset="utf-8"><title>收银台</title>
<style>body{margin:0;font:20px sans-serif}#pay{display:block;width:100%;height:120px}#name{display:block;width:100%;height:60px;font-size:20px}.tall{height:3000px}</style>
<button id="pay" onclick="document.title='paid'">已付款</button><input id="name"><div class="tall"></div>`;

/**
 * The leaf is issued for the host name used in the links. The profile in beforeAll maps that name
 * to the local server and lists both the authority and this leaf, so the tab can load an https
 * link without leaving the machine.
 */
const ca = await SandboxCertificateAuthority.create();
const leaf = await ca.issue(['pay.example.test']);
let server: TestServer;
let engine: ChromiumEngine;
let fixture: ViewerFixture | undefined;

beforeAll(async () => {
  server = await TestServer.start({ tls: leaf, fallback: { headers: { 'content-type': 'text/html; charset=utf-8' }, body: checkoutPage } });
  // The engine takes the profile when it launches: the tab resolves the host as the app's views do.
  useNetworkProfile({ hosts: { 'pay.example.test:443': `127.0.0.1:${server.port}` }, ca: ca.cert, leafCertificates: [leaf.cert] });
  engine = await sharedEngine();
});

afterEach(async () => {
  await fixture?.close();
  // Cleared so that a test which fails before openViewer returns doesn't have the previous viewer
  // closed a second time.
  fixture = undefined;
});

afterAll(async () => {
  // The profile is set by a global call and not handed to one engine, so it has to be taken back
  // here.
  useNetworkProfile(undefined);
  await closeViewerBrowser();
  await server.close();
});

/**
 * Builds a channel in which only openCheckout does anything, and sends it the link. The host adds
 * the tab as the last panel entry, whose view id is the key to the tab's page in the engine.
 * Without an id the helper throws, so a test can't go on with no tab.
 */
async function openTab(url: string): Promise<{ channel: HostDisplayChannel; viewId: number }> {
  fixture = await openViewer(() => new BuilderScreen(() => text('ZelkoGame')), { checkoutTabs: true });
  const { panel, host } = fixture;
  const channel = new HostDisplayChannel({
    setFullscreen: () => {},
    share: () => {},
    bypassHttpCache: async () => {},
    setCookies: async () => {},
    openCheckout: (link) => host.openCheckout(link),
  });
  await channel.invoke('openCheckout', url);
  const viewId = panel.entries.at(-1)?.webViewId;
  if (viewId === undefined) throw new Error('No tab was opened');
  return { channel, viewId };
}

const tabPage = (viewId: number) => engine.webView(viewId);

/**
 * The engine throws when asked for a view it no longer has, and that throw is the sign of a closed
 * tab.
 */
function tabState(viewId: number): 'open' | 'closed' {
  try {
    tabPage(viewId);
    return 'open';
  } catch {
    return 'closed';
  }
}

describe('the checkout tab', () => {
  it('shows the link in a page of the same engine, which takes taps, typing and scrolling', async () => {
    const link = 'https://pay.example.test/api/pay/submit?order=7';
    const { viewId } = await openTab(link);
    const { page, host } = fixture!;
    const tab = page.locator('.entry-checkout .browser-tab canvas');
    await tab.waitFor({ timeout: 5_000 });
    await expect(page.locator('.entry-checkout .body').textContent()).resolves.toBe(link);
    // The host lists the view once it streams it, but that says nothing about the picture
    // arriving. The frame count read next in the viewer page covers the other end.
    await eventually(() => host.streamedWebViews.includes(viewId), { what: 'the tab to be streamed' });
    await page.waitForFunction(() => (window as { zelkoViewer?: { frames: number } }).zelkoViewer!.frames > 0, undefined, { timeout: 10_000 });
    expect(server.received.map((request) => request.path)).toContain('/api/pay/submit?order=7');

    // The pay button fills the top 120 px of the page, so y = 60 hits its middle. Its handler sets
    // the title to paid, which is read back from the engine's page.
    await tab.click({ position: { x: 100, y: 60 } });
    await eventually(async () => expect(await tabPage(viewId).runJavaScriptReturningResult('document.title')).toBe('paid'), { timeoutMs: 5_000 });

    // The text field starts right below the 120 px button, so y = 150 falls inside it. The tap
    // gives it the focus that the typing needs.
    await tab.click({ position: { x: 100, y: 150 } });
    await page.keyboard.type('Ada');
    await eventually(async () => expect(await tabPage(viewId).runJavaScriptReturningResult("document.getElementById('name').value")).toBe('Ada'), { timeoutMs: 5_000 });

    // A wheel turn goes to whatever lies under the pointer, so the pointer must be over the tab
    // first. The 3000 px block gives the page room to scroll.
    await tab.hover({ position: { x: 100, y: 300 } });
    await page.mouse.wheel(0, 400);
    await eventually(async () => expect(await Number(await tabPage(viewId).runJavaScriptReturningResult('window.scrollY'))).toBeGreaterThan(0), { timeoutMs: 5_000 });
  });

  it('closes with its button, and the app is shown again', async () => {
    const { viewId } = await openTab('https://pay.example.test/api/pay/submit?order=8');
    const { page, panel, host } = fixture!;
    await page.getByRole('button', { name: 'Close tab and return to the app' }).click();
    await eventually(() => panel.entries.length === 0, { what: 'the tab to close' });
    await eventually(() => !host.streamedWebViews.includes(viewId), { what: 'the stream to stop' });
    await eventually(async () => expect(await tabState(viewId)).toBe('closed'), { timeoutMs: 5_000 });
    // The viewer page hears of the closed tab over its socket, after the host has let it go.
    await eventually(async () => expect(await page.locator('.entry-checkout').count()).toBe(0), { timeoutMs: 5_000 });
  });

  it('keeps one tab: a second link replaces the first', async () => {
    const { channel, viewId } = await openTab('https://pay.example.test/api/pay/submit?order=9');
    await channel.invoke('openCheckout', 'https://pay.example.test/api/pay/submit?order=10');
    const { panel } = fixture!;
    // Read without waiting: the new entry must have taken the old one's place by the time invoke
    // resolves. The old page in the engine may go a little later, so that check waits.
    expect(panel.entries.map((entry) => entry.text)).toEqual(['https://pay.example.test/api/pay/submit?order=10']);
    expect(panel.entries[0]!.webViewId).not.toBe(viewId);
    await eventually(async () => expect(await tabState(viewId)).toBe('closed'), { timeoutMs: 5_000 });
  });

  it('cannot open while no viewer watches', async () => {
    const { channel } = await openTab('https://pay.example.test/api/pay/submit?order=11');
    await fixture!.page.close();
    // The host has to notice that the viewer left before the next link is sent, otherwise it could
    // still count one as watching.
    await eventually(() => fixture!.host.viewerCount === 0, { what: 'the viewer to leave' });
    await expect(channel.invoke('openCheckout', 'https://pay.example.test/api/pay/submit?order=12')).rejects.toMatchObject({ code: 'checkout_unavailable' });
  });

  it('shares no cookies with the app: a page on another loopback port gets none of the app\'s, and its own are gone with the tab', async () => {
    const other = await startPageServer({ '/': { headers: { 'content-type': 'text/html', 'set-cookie': 'tab=1; Path=/' }, body: '<title>other</title>' } });
    try {
      // The loopback server's login cookie as the app's views hold it: cookies ignore the port.
      await engine.setCookies('http://127.0.0.1:9/', ['vlm_local=app-login; Path=/; HttpOnly']);
      await openTab('https://pay.example.test/api/pay/submit?order=13');
      const { host } = fixture!;
      // Counts only loads of the page itself, as a browser may ask for other things, such as an
      // icon.
      const pages = () => other.requests.filter((request) => request.path === '/');
      // Round 0 shows that the app's vlm_local cookie isn't sent. Its answer sets tab=1, and round
      // 1, in the tab that replaces the first, shows that this cookie is gone too.
      for (let round = 0; round < 2; round++) {
        await host.openCheckout(other.url('/'));
        await eventually(() => pages().length === round + 1, { what: 'the tab to load the page' });
        expect(pages()[round]!.headers.cookie).toBeUndefined();
      }
      // The counter-check: a view of the app does send its cookie to the same address, so the
      // tab's missing header comes from separate storage and not from a cookie that was never
      // kept. The exact value also shows that tab=1 didn't reach the app.
      const app = engine.createWebView();
      try {
        await app.loadRequest(other.url('/'));
        expect(pages().at(-1)!.headers.cookie).toBe('vlm_local=app-login');
      } finally {
        await app.dispose();
      }
    } finally {
      await other.close();
    }
  });
});
