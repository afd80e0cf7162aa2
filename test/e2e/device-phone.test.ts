/*
 * Checks what the phone does around the app: Back and the launcher, the share sheet, the soft
 * keyboard, a second viewer and storage between runs. The tests share one world, and with it the
 * data directory and the session, but each launches a phone of its own and closes it at the end.
 * Most do so in a `finally`, so a failed check doesn't leave an app running beside the next
 * test's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type Phone, type World } from './e2e-support.js';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});

afterAll(() => world?.close());

/** Presses Back until the launcher shows; the home page first steps back through what it opened. */
async function backToLauncher(phone: Phone): Promise<void> {
  // Five presses at most, each giving the launcher 2 s to show, so a Back that never gets there
  // fails after about 10 s of waiting instead of looping on.
  for (let press = 0; press < 5; press++) {
    await phone.back();
    // A timeout here isn't a failure: it becomes `false`, meaning the press only closed something
    // inside the app, and Back is pressed again.
    const shown = await phone
      .launcherIcon()
      .waitFor({ state: 'visible', timeout: 2_000 })
      .then(() => true)
      .catch(() => false);
    if (shown) return;
  }
  throw new Error('Back never reached the launcher');
}

describe('the phone around the app', () => {
  it('closes to the launcher on Back at the home root or on a crash, and a tap on the icon opens the app again, still signed in', async () => {
    const phone = await world.launchApp();
    try {
      await phone.waitForWeb(`document.querySelectorAll('#games .game-poster').length >= 3`);
      await phone.signIn('relaunch@example.test');
      await backToLauncher(phone);
      expect(phone.run.app).toBeUndefined();
      // No app runs: the controls say so, and there is nothing to send back, away or to resume.
      await phone.viewer.locator('#lifecycle', { hasText: 'not running' }).waitFor();
      // `isDisabled` looks once without retrying, which is why the wait for "not running" comes
      // first: by then the viewer has caught up with the closed app.
      for (const control of ['#back', '#background', '#resume']) expect(await phone.viewer.locator(control).isDisabled()).toBe(true);
      await phone.launcherIcon().click();
      // No sign-in happens between the tap on the icon and this check, so the address can only
      // come from the kept session.
      expect(await phone.waitForWebText('#profile-email', /relaunch@example\.test/)).toBe('relaunch@example.test');
      expect(phone.run.app).toBeDefined();

      // A crash (a fault that escaped the app) ends the run the same way.
      phone.run.crash();
      await phone.launcherIcon().waitFor({ state: 'visible' });
      await phone.launcherIcon().click();
      expect(await phone.waitForWebText('#profile-email', /relaunch@example\.test/)).toBe('relaunch@example.test');
    } finally {
      await phone.close();
    }
  });

  it("shows a share request as a phone's share sheet: the app's name, an invitation and the link", async () => {
    const phone = await world.launchApp();
    try {
      await phone.tapWeb('#share-app');
      const sheet = phone.viewer.locator('#outside .entry-share .body');
      await sheet.waitFor();
      // The body is compared line by line and as a whole, so an extra or missing line fails too.
      // The link is built from the sandbox's own domain setting.
      expect((await sheet.innerText()).split('\n')).toEqual(['ZelkoGame', '来 ZelkoGame 和我一起玩游戏吧！', `https://${world.environment.sandbox.settings.webDomain}/`]);
    } finally {
      await phone.close();
    }
  });

  it('puts the soft keyboard away on Back without closing anything', async () => {
    const phone = await world.launchApp();
    try {
      await phone.waitForWeb(`document.querySelectorAll('#games .game-poster').length >= 3`);
      await phone.viewer.locator('#keyboard-shown').check();
      await phone.viewer.locator('#keyboard').waitFor({ state: 'visible' });
      await phone.back();
      await phone.viewer.locator('#keyboard').waitFor({ state: 'hidden' });
      // An inset of 0 means the keyboard no longer takes any height from the app. The two checks
      // after it show that Back was used up by the keyboard: the app is still open, on its home
      // page.
      expect(phone.run.node.device.metrics.bottomViewInset).toBe(0);
      expect(await phone.launcherIcon().isVisible()).toBe(false);
      expect(await phone.webText('#games')).toContain('岚影客');
    } finally {
      await phone.close();
    }
  });

  it('shows a second viewer the phone at once, though nothing on it changes', async () => {
    const phone = await world.launchApp();
    try {
      await phone.waitForWeb(`document.querySelectorAll('#games .game-poster').length >= 3`);
      // The count must be truthy, so 0 frames keeps waiting. Once the first viewer has a frame,
      // the second is opened on a phone that has already been drawn.
      await phone.viewer.waitForFunction(() => (window as { zelkoViewer?: { frames: number } }).zelkoViewer?.frames, undefined, { timeout: 10_000 });
      const second = await phone.viewer.context().browser()!.newPage({ viewport: { width: 1000, height: 950 } });
      try {
        await second.goto(phone.run.viewer.url);
        // Much shorter than the first viewer's 10 s: the frame has to come because a viewer
        // joined, not because something on the phone happened to change later.
        await second.waitForFunction(() => (window as { zelkoViewer?: { frames: number } }).zelkoViewer?.frames, undefined, { timeout: 2_000 });
        await expect(second.locator('.v-webView canvas').evaluate((canvas: HTMLCanvasElement) => canvas.width)).resolves.toBeGreaterThan(0);
      } finally {
        await second.close();
      }
    } finally {
      await phone.close();
    }
  });

  it("keeps the home page's localStorage from one run to the next", async () => {
    let phone = await world.launchApp();
    await phone.waitForWeb(`document.querySelectorAll('#games .game-poster').length >= 3`);
    await (await phone.webView()).runJavaScript(`localStorage.setItem('zelkogame.e2e', 'kept')`);
    // Closing ends the first run completely. The next launch uses the same web view profile, kept
    // in the world's data directory, and that is what carries the value over.
    await phone.close();
    phone = await world.launchApp();
    try {
      await phone.waitForWeb(`localStorage.getItem('zelkogame.e2e') === 'kept'`);
    } finally {
      await phone.close();
    }
  });
});
