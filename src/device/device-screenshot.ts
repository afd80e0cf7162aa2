import { writeFile } from 'node:fs/promises';
import { ChromiumBrowser } from '../platform/chromium/chromium-browser.js';
import { chromiumLaunchOptions } from '../platform/chromium/launch-flags.js';

export interface ScreenshotOptions {
  viewerUrl: string;
  path: string;
  /** True once the viewer shows everything and nothing more is on its way; false after `timeoutMs`. */
  whenDrawn(timeoutMs: number): Promise<boolean>;
  /** Gives up waiting for the drawn picture after this long, and takes it as it is. */
  timeoutMs?: number;
}

/** A browser that shows the viewer and takes its picture; launched while the app starts. */
export interface ScreenshotBrowser {
  /** Whether the device was drawn before the picture was taken. */
  write(options: ScreenshotOptions): Promise<boolean>;
  close(): Promise<void>;
}

export async function launchScreenshotBrowser(executablePath: string): Promise<ScreenshotBrowser> {
  // The viewer is on loopback, so no network profile applies.
  const browser = await ChromiumBrowser.launch(chromiumLaunchOptions(executablePath, undefined));
  return {
    async write(options) {
      const { session } = await browser.mainContext.newPage({ width: 1200, height: 1000 });
      const { errorText } = await session.send('Page.navigate', { url: options.viewerUrl });
      if (errorText) throw new Error(`Cannot open the viewer: ${errorText}`);
      const drawn = await options.whenDrawn(options.timeoutMs ?? 20_000);
      const box = await session.send('Runtime.evaluate', { expression: deviceBox, returnByValue: true });
      const clip = pixelBox(box.result.value);
      if (!clip) throw new Error('The viewer shows no device');
      const { data } = await session.send('Page.captureScreenshot', { format: 'png', clip: { ...clip, scale: 1 } });
      await writeFile(options.path, Buffer.from(data, 'base64'));
      return drawn;
    },
    close: () => browser.close(),
  };
}

/** The device element's box in page pixels, out to whole pixels; null when it is not there. */
const deviceBox = `(() => {
  const device = document.querySelector('#device');
  if (!device) return null;
  const rect = device.getBoundingClientRect();
  const x = Math.floor(rect.left + scrollX);
  const y = Math.floor(rect.top + scrollY);
  return { x, y, width: Math.ceil(rect.right + scrollX) - x, height: Math.ceil(rect.bottom + scrollY) - y };
})()`;

function pixelBox(value: unknown): { x: number; y: number; width: number; height: number } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) return undefined;
  return { x, y, width, height };
}
