/*
 * Plays a packaged browser game inside the app with real pointer input on the viewer, then reads
 * the inspector's load timeline. The setup adds the game to the catalog and signs in before the
 * test starts. A swipe is computed inside the web view and performed on the viewer's canvas, while
 * the board is read back as a sorted list of tile classes, so two readings can be compared as
 * plain strings.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type Phone, type World } from './e2e-support.js';
import { eventually } from '../support/eventually.js';

// An HTML5 game from the npm registry, written for no platform: 2048 (the game-2048 package).
const game2048 = fileURLToPath(new URL('../../node_modules/game-2048/', import.meta.url));
const timeoutMs = 15_000;

let world: World;
let phone: Phone;

beforeAll(async () => {
  world = await startWorld({ games: [game2048] });
  phone = await world.launchApp();
  await phone.signIn('player@zelko.test');
});

afterAll(() => world?.close());

/** Where the tiles are, as the board shows them. */
const board = async () => String(await (await phone.webView()).runJavaScriptReturningResult(`[...document.querySelectorAll('.tile')].map((t) => t.className).sort().join(' ')`));

/** A finger's swipe across the middle of the board on the viewer. */
async function swipe(dx: number, dy: number): Promise<void> {
  const view = await phone.webView();
  const box = (await view.runJavaScriptReturningResult(`(() => { const r = document.querySelector('.game-container').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`)) as { x: number; y: number };
  const canvas = phone.viewer.locator(`.v-webView[data-view-id="${view.platformViewId}"] canvas`);
  // The page measures from its own top left corner, so the canvas position is added to get viewer
  // coordinates.
  const origin = (await canvas.boundingBox())!;
  await phone.viewer.mouse.move(origin.x + box.x, origin.y + box.y);
  await phone.viewer.mouse.down();
  // Eight intermediate moves make this a drag the page can follow, not a single jump.
  await phone.viewer.mouse.move(origin.x + box.x + dx, origin.y + box.y + dy, { steps: 8 });
  await phone.viewer.mouse.up();
}

describe('a game written for no platform', () => {
  it('runs from the catalog with --game and plays by touch on the viewer, while the inspector shows it never said ready', async () => {
    const card = '#games .game-card[data-app-id="90001"]';
    expect(await phone.waitForWebText(card, /2048/)).toContain('2048');
    await phone.tapWeb(card);
    await phone.tapWeb('#game-play');
    await phone.waitForWeb(`document.querySelectorAll('.tile').length >= 2`, timeoutMs);

    const before = await board();
    // Some swipe moves a tile from any opening position.
    for (const [dx, dy] of [[-120, 0], [0, -120], [120, 0], [0, 120]] as const) {
      await swipe(dx, dy);
      if ((await board()) !== before) break;
    }
    // The board may change slightly after the last swipe, so it is polled instead of read once.
    await eventually(async () => expect(await board()).not.toBe(before), { timeoutMs });
    await phone.tapWeb('.restart-button');
    // A restarted game has exactly two tiles and a score of 0, whatever the swipes had built up.
    await phone.waitForWeb(`document.querySelectorAll('.tile').length === 2 && document.querySelector('.score-container').textContent.trim().startsWith('0')`, timeoutMs);

    await phone.viewer.locator('.inspector-tab[data-tab="load"]').click();
    await expect(phone.viewer.locator('#inspector-timeline [data-step="bridge"] .timeline-at').innerText()).resolves.toMatch(/ s$/);
    // The dash marks a step with no time recorded, in contrast to the bridge step above, whose
    // time ends in " s".
    expect(await phone.viewer.locator('#inspector-timeline [data-step="ready"] .timeline-at').innerText()).toBe('—');
  }, 90_000);
});
