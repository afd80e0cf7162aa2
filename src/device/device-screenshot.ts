import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../platform/chromium/launch-flags.js';

export interface ScreenshotOptions {
  executablePath: string;
  viewerUrl: string;
  path: string;
  /** True once the viewer shows everything and nothing more is on its way; false after `timeoutMs`. */
  whenDrawn(timeoutMs: number): Promise<boolean>;
  /** Gives up waiting for the drawn picture after this long, and takes it as it is. */
  timeoutMs?: number;
}

/** Whether the device was drawn before the picture was taken. */
export async function writeDeviceScreenshot(options: ScreenshotOptions): Promise<boolean> {
  // The viewer is on loopback, so no network profile applies.
  const browser = await chromium.launch(chromiumLaunchOptions(options.executablePath, undefined));
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 1000 } });
    await page.goto(options.viewerUrl);
    const drawn = await options.whenDrawn(options.timeoutMs ?? 20_000);
    await page.locator('#device').screenshot({ path: options.path, type: 'png' });
    return drawn;
  } finally {
    await browser.close();
  }
}
