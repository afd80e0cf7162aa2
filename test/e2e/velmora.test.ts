import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type Phone, type World } from './e2e-support.js';
import { eventually } from '../support/eventually.js';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});

afterAll(() => world?.close());

/**
 * Needs the home page in front: the first tap opens the game's sheet, the second presses play in
 * it. The second start below skips the first tap, since the sheet is still open then.
 */
async function launchVelmora(phone: Phone): Promise<void> {
  await phone.tapWeb('.game-card[data-app-id="1001"]');
  await phone.tapWeb('#game-play');
}

/** The game page's server selection, reached by the app on its own. */
async function serverSelection(phone: Phone): Promise<void> {
  // The first operand guards against a page that has no such element yet, where reading hidden of
  // null would throw.
  await phone.waitForWeb(`document.getElementById('vlm-select-server-view') && !document.getElementById('vlm-select-server-view').hidden`, 30_000);
}

describe('岚影客 on the sandbox', () => {
  it('downloads on first launch, reaches the server selection, joins, buys through the checkout sheet, hears back, the background and the keyboard, and starts from the installed package next time', async () => {
    const { sandbox } = world.environment;
    const packagePath = `/client-resources/${sandbox.settings.packageDigest}.zip`;
    // Slow ranges, so the start screen's download progress stays long enough to be seen.
    const slow = sandbox.faults.add({ path: packagePath, fault: { kind: 'delay', ms: 2_000 } });
    const phone = await world.launchApp();
    try {
      await phone.waitForWeb(`document.querySelectorAll('#games .game-card').length >= 3`);
      await phone.signIn('velmora@example.test');
      await launchVelmora(phone);
      const progress = phone.viewer.getByText(/MiB$/).first();
      await progress.waitFor({ timeout: 15_000 });
      // The player sees how large the download is.
      expect(await progress.textContent()).toContain(`/ ${(sandbox.settings.packageSize! / 1048576).toFixed(1)} MiB`);
      slow();
      await serverSelection(phone);
      // The scene's backdrop is one picture over the whole screen.
      await phone.waitForWeb(`(() => {
        const images = document.querySelectorAll('#vlm-scene img');
        const box = images[0]?.getBoundingClientRect();
        return images.length === 1 && images[0].complete && images[0].naturalWidth > 0 && box.width === innerWidth && box.height === innerHeight;
      })()`);

      // The scene's music starts with the first tap and stops while the app is in the background.
      const music = `document.getElementById('vlm-music')`;
      await phone.tapWeb('[data-server="1"]');
      await phone.waitForWeb(`!document.getElementById('vlm-main-view').hidden`);
      await phone.waitForWeb(`${music}.src.endsWith('/assets/audio/01_pq06.wav') && !${music}.paused && ${music}.readyState >= 2`);
      await phone.waitForWebText('#vlm-socket-log', /欢迎/);

      // A purchase from inside the game goes through the checkout sheet and the browser tab.
      await phone.tapWeb('[data-recharge="60001"]');
      await phone.viewer.locator('#layers button', { hasText: '微信支付 · ¥6.00' }).last().click({ timeout: 15_000 });
      const tab = phone.viewer.locator('#outside .browser-tab');
      await tab.waitFor({ state: 'visible', timeout: 15_000 });
      const checkoutPage = phone.run.node.engine.webView(Number(await tab.getAttribute('data-view-id')));
      await eventually(async () => expect(await checkoutPage.runJavaScriptReturningResult(`Boolean(document.querySelector('button.pay'))`).catch(() => false)).toBe(true), { timeoutMs: 15_000 });
      await checkoutPage.runJavaScript(`document.querySelector('button.pay').click()`);
      await eventually(async () => expect(String(await checkoutPage.runJavaScriptReturningResult('document.body?.innerText ?? ""').catch(() => ''))).toMatch(/付款成功/), { timeoutMs: 15_000 });
      await phone.viewer.getByRole('button', { name: 'Close tab and return to the app' }).click();
      await phone.viewer.locator('#layers button', { hasText: '检查付款结果' }).last().click({ timeout: 15_000 });
      expect(await phone.waitForWebText('#vlm-payment-result', /已到账/)).toContain('60 灵晶');

      await phone.viewer.locator('#background').click();
      await phone.waitForWeb(`document.getElementById('vlm-foreground').dataset.state === 'background' && ${music}.paused`);
      await phone.viewer.locator('#resume').click();
      await phone.waitForWeb(`document.getElementById('vlm-foreground').dataset.state === 'foreground' && !${music}.paused`);

      // The soft keyboard leaves the game's login layout the height above it.
      const loginHeight = `parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--vlm-login-available-height'))`;
      await phone.waitForWeb(`${loginHeight} === 844`);
      await phone.viewer.locator('#keyboard-shown').check();
      await phone.waitForWeb(`${loginHeight} > 0 && ${loginHeight} < 844`);
      await phone.viewer.locator('#keyboard-shown').uncheck();
      await phone.waitForWeb(`${loginHeight} === 844`);

      // Back steps the game back to its login view, then asks whether to leave.
      await phone.back();
      await phone.waitForWeb(`!document.getElementById('vlm-login-view').hidden`);
      await phone.back();
      await phone.viewer.getByText('退出游戏', { exact: true }).last().click();
      await phone.waitForWebText('#recents', /岚影客/);

      const installed = join(world.home, 'support', 'games', 'velmora', `vlm-h5-${sandbox.settings.archiveDigest}`);
      expect(existsSync(join(installed, '.installed'))).toBe(true);
      sandbox.faults.add({ path: packagePath, fault: { kind: 'serverError' } });
      // Leaving the game comes back to its sheet, so play is one tap away.
      await phone.tapWeb('#game-play');
      await serverSelection(phone);
    } finally {
      await phone.close();
    }
    // A whole first launch, purchase and second launch: seven seconds alone, and a loaded machine
    // stretches it past the default, though each step holds within its own wait.
  }, 90_000);
});
