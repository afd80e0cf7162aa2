// Frames per second and input-to-frame latency of a web view with an animated canvas,
// composited into the device host's viewer page (itself in a second headless Chromium).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { DeviceHost } from '../src/device/device-host.js';
import { HostSystemChrome } from '../src/device/host-system-chrome.js';
import { OutsideAppPanel } from '../src/device/outside-app-panel.js';
import { ChromiumEngine } from '../src/platform/chromium/chromium-engine.js';
import { findChromium } from '../src/platform/chromium/find-chromium.js';
import { systemClock } from '../src/platform/clock.js';
import { DeviceEventHub } from '../src/platform/device-events.js';
import { NodeAssetBundle } from '../src/platform/node/asset-bundle.js';
import { AppHost } from '../src/ui/app-host.js';
import { BuilderScreen } from '../src/ui/screen.js';
import { webView } from '../src/ui/views.js';

/**
 * Length of the frame-count window in milliseconds. The count is scaled to one second when
 * printed, so 180 frames in 3,000 ms print as 60.0.
 */
const sampleMs = 3_000;
/**
 * With 15 samples the median is the eighth smallest latency and the p90 is the second largest, so
 * one slow tap does not set either figure.
 */
const taps = 15;

// A box moves every animation frame; each tap flips the top strip between red and blue.
const animatedPage = `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;background:#000}</style>
<canvas id="c"></canvas><script>
const c = document.getElementById('c'); const g = c.getContext('2d');
c.width = innerWidth; c.height = innerHeight; let red = false;
addEventListener('pointerdown', () => { red = !red; });
function frame(t) {
  g.fillStyle = '#000'; g.fillRect(0, 0, c.width, c.height);
  g.fillStyle = red ? '#f00' : '#00f'; g.fillRect(0, 0, c.width, 40);
  g.fillStyle = '#fff'; g.fillRect((t / 4) % c.width, 200, 60, 60);
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);
</script>`;

// Waits in the viewer for a frame that shows the flipped strip, timed from the press on the
// web view. A script text, so that the bundler's helpers do not leak into the page.
function awaitTapFrame(wantRed: boolean): string {
  // The closing ", undefined" makes the script's own result undefined. Without it, evaluate would
  // wait for the promise before the click that settles it. Pixel (5, 5) lies in the strip, and a
  // frame counts only once the press has set the start time. Both times come from the viewer's
  // clock, so no clocks are compared across processes.
  return `window.zelkoTapLatency = new Promise((resolve, reject) => {
    const canvas = document.querySelector('.v-webView canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const timeout = setTimeout(() => reject(new Error('no frame showed the tap')), 5000);
    let start;
    canvas.addEventListener('pointerdown', () => (start = performance.now()), { once: true });
    const onFrame = () => {
      const [r, , b] = context.getImageData(5, 5, 1, 1).data;
      if (start !== undefined && (${wantRed} ? r > 200 && b < 60 : b > 200 && r < 60)) {
        canvas.removeEventListener('zelko-frame', onFrame);
        clearTimeout(timeout);
        resolve(performance.now() - start);
      }
    };
    canvas.addEventListener('zelko-frame', onFrame);
  }), undefined`;
}

/**
 * Sorts a copy and picks a sample without interpolating: for 15 values, p 50 gives index 7 and p
 * 90 gives index 13. The cap keeps p 100 on the last element. The list must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run(): Promise<void> {
  const pages = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(animatedPage);
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;

  const engine = await ChromiumEngine.launch();
  const device = new DeviceEventHub();
  const view = engine.createWebView();
  const app = new AppHost({ clock: systemClock, device, closeApp: () => {} });
  app.run(new BuilderScreen(() => webView(view)));
  await view.loadRequest(pageUrl);
  const host = await DeviceHost.start({ app, device, chrome: new HostSystemChrome(), panel: new OutsideAppPanel(), views: engine, assets: new NodeAssetBundle() });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const viewer = await browser.newPage({ viewport: { width: 1000, height: 950 } });
    await viewer.goto(host.url);
    // Lets the first few frames pass, so that the sample starts when compositing is already under
    // way.
    await viewer.waitForFunction(() => (window as { zelkoViewer?: { frames: number } }).zelkoViewer!.frames > 5, undefined, { timeout: 15_000 });

    // The function runs inside the viewer page and cannot see this module's variables, so the
    // duration goes in as an argument.
    const frames = await viewer.evaluate(async (ms) => {
      const stats = (window as unknown as { zelkoViewer: { frames: number } }).zelkoViewer;
      const start = stats.frames;
      await new Promise((resolve) => setTimeout(resolve, ms));
      return stats.frames - start;
    }, sampleMs);
    console.log(`composited frames per second: ${((frames * 1000) / sampleMs).toFixed(1)}`);

    const box = (await viewer.locator('.v-webView canvas').boundingBox())!;
    const latencies: number[] = [];
    for (let i = 0; i < taps; i++) {
      // The strip starts blue and each tap flips it, so even rounds wait for red and odd ones for
      // blue. The watcher must be in place before the click, or it would miss the press that
      // starts its timing.
      await viewer.evaluate(awaitTapFrame(i % 2 === 0));
      await viewer.mouse.click(box.x + 100, box.y + 300);
      // Evaluating the promise waits for it, so the next tap starts only after this colour has
      // been seen.
      latencies.push((await viewer.evaluate('window.zelkoTapLatency')) as number);
    }
    console.log(`input to frame latency over ${taps} taps: median ${percentile(latencies, 50).toFixed(1)} ms, p90 ${percentile(latencies, 90).toFixed(1)} ms`);
  } finally {
    await browser.close();
    app.dispose();
    await host.close();
    await engine.close();
    // The callback comes only when open connections have ended, so the engine whose web view
    // loaded this page is closed first.
    await new Promise<void>((resolve) => pages.close(() => resolve()));
  }
}
