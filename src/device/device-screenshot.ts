import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../platform/chromium/launch-flags.js';

export interface ScreenshotOptions {
  executablePath: string;
  viewerUrl: string;
  path: string;
  /** The app counts as idle once nothing was drawn for this long. */
  quietMs?: number;
  /** Gives up waiting for idle after this long, and takes the picture as it is. */
  timeoutMs?: number;
}

/**
 * Waits until the viewer in `page` has drawn the device and nothing changed for `quietMs`;
 * false when it was still drawing after `timeoutMs`.
 */
export async function viewerIdle(page: Page, quietMs = 800, timeoutMs = 20_000): Promise<boolean> {
  return page
    .waitForFunction(
      (quiet) => {
        const viewer = (window as { zelkoViewer?: { scenes: number; waitingWebViews: number; lastDrawn: number } }).zelkoViewer;
        return viewer !== undefined && viewer.scenes > 0 && viewer.waitingWebViews === 0 && performance.now() - viewer.lastDrawn >= quiet;
      },
      quietMs,
      { timeout: timeoutMs, polling: 100 },
    )
    .then(
      () => true,
      () => false,
    );
}

/** Whether the device went idle before the picture was taken. */
export async function writeDeviceScreenshot(options: ScreenshotOptions): Promise<boolean> {
  // The viewer is on loopback, so no network profile applies.
  const browser = await chromium.launch(chromiumLaunchOptions(options.executablePath, undefined));
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 1000 } });
    await page.goto(options.viewerUrl);
    const idle = await viewerIdle(page, options.quietMs, options.timeoutMs);
    await page.locator('#device').screenshot({ path: options.path, type: 'png' });
    return idle;
  } finally {
    await browser.close();
  }
}
