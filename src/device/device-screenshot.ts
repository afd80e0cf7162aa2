import { chromium } from 'playwright-core';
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
  const browser = await chromium.launch(chromiumLaunchOptions(executablePath, undefined));
  return {
    async write(options) {
      const page = await browser.newPage({ viewport: { width: 1200, height: 1000 } });
      await page.goto(options.viewerUrl);
      const drawn = await options.whenDrawn(options.timeoutMs ?? 20_000);
      await page.locator('#device').screenshot({ path: options.path, type: 'png' });
      return drawn;
    },
    close: () => browser.close(),
  };
}
