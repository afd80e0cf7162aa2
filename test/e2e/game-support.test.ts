import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './e2e-support.js';
import { eventually } from '../support/eventually.js';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});

// If startWorld rejects, world stays undefined; the optional call then keeps a second error from
// hiding the first.
afterAll(() => world?.close());

describe('a player in a game', () => {
  it('asks support, files feedback and leaves through the exit dialog', async () => {
    const phone = await world.launchApp();
    const viewer = phone.viewer;
    await phone.tapWeb('#email-input');
    await phone.type('gamer@example.test');
    await phone.pressKey('Enter');
    await phone.tapWeb('#code-input');
    await phone.type(await phone.signInCode());
    await phone.pressKey('Enter');
    await phone.waitForWebText('#profile-email', /gamer@example\.test/);
    await phone.tapWeb('[data-app-id="2001"]');
    await phone.tapWeb('#game-play');

    await viewer.getByRole('button', { name: '更多' }).click({ timeout: 30_000 });
    await viewer.getByText('客服', { exact: true }).click();
    // The conversation and the question row span the page in every state, and stay where they are.
    const layout = () => viewer.evaluate(() => ['.v-scroll', '.v-textField'].map((selector) => {
      const screen = document.getElementById('screen')!.getBoundingClientRect();
      const box = document.querySelector(`#layers ${selector}`)!.getBoundingClientRect();
      return [Math.round(box.left - screen.left), Math.round(box.right - screen.left)];
    }));
    await viewer.getByPlaceholder('输入你的问题').waitFor();
    const empty = await layout();
    expect(empty[0]).toEqual([0, 390]);
    await viewer.getByPlaceholder('输入你的问题').fill('会员如何计价？');
    await viewer.getByPlaceholder('输入你的问题').press('Enter');
    await viewer.getByText(/VIP 月卡 18\.00 元/).waitFor({ timeout: 15_000 });
    expect(await layout()).toEqual(empty);
    await expect(viewer.getByText('知识库', { exact: true }).count()).resolves.toBe(1);
    // The field keeps the focus across the question: what the player types next goes into it.
    await viewer.keyboard.type('退款多久到账');
    await eventually(async () => (await viewer.getByPlaceholder('输入你的问题').inputValue()) === '退款多久到账', { timeoutMs: 5_000, what: 'the next question typed into the field' });
    await viewer.getByRole('button', { name: '返回' }).click();

    await viewer.getByRole('button', { name: '更多' }).click();
    await viewer.getByText('反馈', { exact: true }).click();
    await phone.waitForWebText('#game-name', /星港快递/);
    await phone.tapWeb('#submit');
    await phone.waitForWebText('#form-error', /请填写标题/);
    await phone.tapWeb('#subject');
    await phone.type('送货途中画面卡住');
    // The error goes with its cause.
    await phone.waitForWebText('#form-error', /^$/);
    await phone.tapWeb('#details');
    await phone.type('第三单送到土星港时画面停住。');
    await phone.tapWeb('#contact');
    await phone.type('a@b.cn');
    // The counter counts what the limit counts: the details and the contact sent at their end.
    const sent = '第三单送到土星港时画面停住。\n\n联系方式：a@b.cn'.length;
    await phone.waitForWebText('#details-count', new RegExp(`^${sent} / 4,000$`));
    await phone.tapWeb('#submit');
    const feedbackId = await phone.waitForWebText('#feedback-id', /^[a-f0-9]{24}$/, 15_000);
    expect(feedbackId).toMatch(/^[a-f0-9]{24}$/);
    await viewer.locator('#back').click();

    await viewer.getByRole('button', { name: '关闭游戏' }).click({ timeout: 10_000 });
    // The dialog takes focus once the viewer has drawn it, which may be a frame after the tap.
    await eventually(async () => expect(await viewer.evaluate(() => document.activeElement?.textContent)).toBe('继续游戏'), { timeoutMs: 5_000 });
    // ... and shows it has it, though the last press was a pointer's.
    expect(await viewer.evaluate(() => getComputedStyle(document.activeElement!).boxShadow)).not.toBe('none');
    await viewer.getByRole('button', { name: '退出游戏' }).click();
    await phone.waitForWebText('#profile-email', /gamer@example\.test/);
    await expect(viewer.getByRole('button', { name: '关闭游戏' }).count()).resolves.toBe(0);
    await phone.close();
  });
});
