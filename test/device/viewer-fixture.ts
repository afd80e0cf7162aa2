/**
 * A device host around a small test app, and a second headless Chromium that drives its
 * viewer page as a player would.
 */
import { type Browser, type Page, chromium } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium/find-chromium.js';
import { DeviceHost, type Launcher } from '../../src/device/device-host.js';
import { HostSystemChrome } from '../../src/device/host-system-chrome.js';
import { OutsideAppPanel } from '../../src/device/outside-app-panel.js';
import { NodeAssetBundle } from '../../src/platform/node/asset-bundle.js';
import { DeviceEventHub } from '../../src/platform/device-events.js';
import { AppHost } from '../../src/ui/app-host.js';
import type { Screen } from '../../src/ui/screen.js';
import { sharedEngine } from '../support/chromium.js';
import { TestClock } from '../support/test-clock.js';

/**
 * Both ends of one running host: the app side to change things and the page to look at them.
 * errors is the live array that the app's onError fills, so it can still grow while close runs.
 */
export interface ViewerFixture {
  readonly app: AppHost;
  readonly device: DeviceEventHub;
  readonly chrome: HostSystemChrome;
  readonly panel: OutsideAppPanel;
  readonly host: DeviceHost;
  readonly page: Page;
  readonly errors: unknown[];
  close(): Promise<void>;
}

/**
 * Holds the promise and not the browser, so callers that arrive during the launch share it instead
 * of starting a second one.
 */
let viewerBrowser: Promise<Browser> | undefined;

function browser(): Promise<Browser> {
  viewerBrowser ??= chromium.launch({ executablePath: findChromium(), headless: true });
  return viewerBrowser;
}

export async function closeViewerBrowser(): Promise<void> {
  const running = viewerBrowser;
  // Cleared before the wait, so a page asked for meanwhile launches a new browser rather than
  // using one that is closing. With nothing launched, the function does nothing.
  viewerBrowser = undefined;
  if (running) await (await running).close();
}

/**
 * Starts the app first, then the host that serves it, then the page, and returns only once the
 * page has drawn something.
 */
export async function openViewer(root: (app: AppHost) => Screen, options: { checkoutTabs?: boolean; launcher?: Launcher } = {}): Promise<ViewerFixture> {
  const engine = await sharedEngine();
  const device = new DeviceEventHub();
  const chrome = new HostSystemChrome();
  const panel = new OutsideAppPanel();
  const errors: unknown[] = [];
  const app = new AppHost({ clock: new TestClock(), device, closeApp: () => {}, onError: (error) => void errors.push(error), background: 0xff0c111b });
  app.run(root(app));
  // The spreads leave launcher and webViews out entirely unless asked for. With checkoutTabs, the
  // same engine serves both views and webViews.
  const host = await DeviceHost.start({ app, device, chrome, panel, views: engine, assets: new NodeAssetBundle(), ...(options.launcher ? { launcher: options.launcher } : {}), ...(options.checkoutTabs ? { webViews: engine } : {}) });
  const page = await (await browser()).newPage({ viewport: { width: 1000, height: 950 } });
  await page.goto(host.url);
  // A missing viewer object and a scene count of 0 are both falsy, so this waits for the first
  // scene and tests can query the page at once.
  await page.waitForFunction(() => (window as { zelkoViewer?: { scenes: number } }).zelkoViewer?.scenes, undefined, { timeout: 10_000 });
  return {
    app,
    device,
    chrome,
    panel,
    host,
    page,
    errors,
    // Goes from the page back to the host. The browser stays open for the next fixture until
    // closeViewerBrowser.
    async close() {
      await page.close();
      app.dispose();
      await host.close();
    },
  };
}

/** Opens one more viewer page on the host, as a second browser tab would. */
export async function openSecondViewer(url: string, deviceScaleFactor = 1): Promise<Page> {
  // The caller owns this page and must close it. Unlike openViewer, nothing here waits for a first
  // scene.
  const page = await (await browser()).newPage({ viewport: { width: 1000, height: 950 }, deviceScaleFactor });
  await page.goto(url);
  return page;
}

/** Resolves once the viewer has drawn every web view it shows, at the size it laid it out. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const viewer = (window as { zelkoViewer?: { frames: number; waitingWebViews: number } }).zelkoViewer;
      // No web view is waiting before the first frame either, hence the check on frames. A page
      // that never draws one runs into the timeout.
      return viewer !== undefined && viewer.frames > 0 && viewer.waitingWebViews === 0;
    },
    undefined,
    { timeout: 10_000 },
  );
}
