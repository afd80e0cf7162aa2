/*
 * Checks that the emulated device behaves like a phone: touch and soft keyboard input, native
 * pickers, the Back button, background visibility and finger gestures. One app run is shared, and
 * the tests form a chain: the first signs in, the fourth leaves a game's page open, the fifth
 * starts that game and the last works on its page. Running one alone or reordering them breaks the
 * state it expects. Input goes through the viewer, and results are mostly read from the web view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../support/eventually.js';
import { startWorld, type Phone, type World } from './e2e-support.js';

let world: World;
let phone: Phone;

beforeAll(async () => {
  world = await startWorld();
  phone = await world.launchApp();
  // The catalog has to be filled before the first test, since later ones tap its cards.
  await phone.waitForWeb(`document.querySelectorAll('#games .game-card').length >= 3`);
});

afterAll(() => world?.close());

/** The middle of `selector` in the shown web view, in the viewer page's coordinates. */
async function onScreen(selector: string): Promise<{ x: number; y: number }> {
  const view = await phone.webView();
  // The element is scrolled to the centre before it is measured, because the rectangle is relative
  // to the visible part of the page. JSON.stringify turns the selector into a quoted script
  // literal, so quotes inside it, as in `[data-app-id="2001"]`, don't end the string.
  const place = (await view.runJavaScriptReturningResult(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`)) as { x: number; y: number };
  // Page coordinates start at the web view's corner, so the canvas offset is added: a canvas at x
  // 20 and an element centred at x 195 give 215.
  const box = (await phone.viewer.locator(`.v-webView[data-view-id="${view.platformViewId}"] canvas`).boundingBox())!;
  return { x: box.x + place.x, y: box.y + place.y };
}

/** A finger's tap on the viewer page itself, as on a touch screen. */
async function touchTap(at: { x: number; y: number }): Promise<void> {
  // Touch events are sent over the browser's debugging protocol, because a mouse click would not
  // exercise the touch path.
  const session = await phone.viewer.context().newCDPSession(phone.viewer);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  // The list holds the fingers still down, so it is empty once the only one lifts.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/**
 * Keys are pressed one after another by their `data-key`, so each must be on the layer showing at
 * that moment; 'ABC' and '?123' switch layers.
 */
async function softKeys(keys: readonly string[]): Promise<void> {
  for (const key of keys) await phone.viewer.locator(`#keyboard [data-key="${key}"]`).click();
}

describe('the device host as a phone', () => {
  it('takes keys after a touch tap, and an e-mail address typed on the soft keyboard', async () => {
    await phone.viewer.locator('#keyboard-shown').check();
    await phone.viewer.locator('#keyboard').waitFor({ state: 'visible' });
    await touchTap(await onScreen('#email-input'));
    // The physical keyboard first, then the soft one, whose web layout has "@" and ".".
    await phone.type('phone');
    // Spreading the string gives one key per character, continuing the text that the physical
    // keyboard began.
    await softKeys([...'@zelko.test']);
    await phone.waitForWeb(`document.getElementById('email-input').value === 'phone@zelko.test'`);
    // The symbols layer has the digits.
    await softKeys(['?123']);
    await phone.viewer.locator('#keyboard [data-key="7"]').waitFor({ state: 'visible' });
    // Back to the letters first, then Enter submits the address and a code is sent.
    await softKeys(['ABC', 'Enter']);
    const code = await phone.signInCode();
    // The code field takes digits: the keyboard opens on its digit pad.
    await phone.tapWeb('#code-input');
    // An 'ABC' key shows only where there are letters to go back to, which tells the digit pad
    // from the letter layout.
    await phone.viewer.locator('#keyboard [data-key="ABC"]').waitFor({ state: 'visible' });
    await softKeys([...code, 'Enter']);
    await phone.viewer.locator('#keyboard-shown').uncheck();
    await phone.waitForWebText('#profile-email', /phone@zelko\.test/);
  });

  it('states the nickname rule, says which part of it a nickname breaks, and drops the error as the text changes', async () => {
    await phone.tapWeb('#nickname-open');
    expect(await phone.webText('#nickname-rule')).toMatch(/2 至 20 个字/);
    // Adds to what the field already holds instead of replacing it: '风!' typed after '岚' makes
    // '岚风!'.
    const typeNickname = async (text: string) => {
      await phone.tapWeb('#nickname-input');
      await phone.type(text);
    };
    // Selecting everything first makes the typed character replace the current nickname, leaving
    // one character, below the minimum of 2.
    await phone.tapWeb('#nickname-input');
    await phone.pressKey('Control+A');
    await phone.type('岚');
    await phone.tapWeb('#nickname-save');
    await phone.waitForWebText('#nickname-error', /昵称需为 2 至 20 个字，现在是 1 个/);
    await typeNickname('风!');
    // Nothing has been saved since the error appeared, so its disappearance comes from the typing
    // alone.
    await phone.waitForWebText('#nickname-error', /^$/);
    await phone.tapWeb('#nickname-save');
    await phone.waitForWebText('#nickname-error', /昵称不能包含“!”/);
    await phone.tapWeb('#nickname-input');
    // A tap can put the caret anywhere, so End moves it behind the '!' before Backspace. What
    // remains, '岚风', has exactly the 2 characters the rule asks for.
    await phone.pressKey('End');
    await phone.pressKey('Backspace');
    await phone.tapWeb('#nickname-save');
    await phone.waitForWebText('#profile-name', /^岚风$/);
  });

  it("draws its own picker for a page's select, and a choice reaches the page as a person's", async () => {
    await phone.tapWeb('#feedback-open');
    const view = await phone.webView();
    // Both listeners write to one list, so it records the order of the events as well as their
    // number.
    await view.runJavaScript(`(() => {
      const heard = (window.heardKind = []);
      for (const type of ['input', 'change']) document.getElementById('feedback-kind').addEventListener(type, (event) => heard.push(type + ':' + event.target.value));
    })()`);
    await phone.tapWeb('#feedback-kind');
    const picker = phone.viewer.locator('.picker');
    await picker.waitFor({ state: 'visible' });
    expect(await picker.getByRole('option', { selected: true }).innerText()).toMatch(/问题反馈/);
    await picker.getByRole('option', { name: '账号' }).click();
    await picker.waitFor({ state: 'detached' });
    await phone.waitForWeb(`document.getElementById('feedback-kind').value === 'account'`);
    // Exact equality also rules out a repeated event or a change that arrives before its input.
    expect(await view.runJavaScriptReturningResult('window.heardKind')).toEqual(['input:account', 'change:account']);

    // A tap beside the list leaves the choice as it was.
    await phone.tapWeb('#feedback-kind');
    // The position is near the left edge, beside the list, so the click lands on the barrier and
    // not on an option.
    await picker.locator('.barrier').click({ position: { x: 12, y: 420 } });
    await picker.waitFor({ state: 'detached' });
    expect(await view.runJavaScriptReturningResult(`document.getElementById('feedback-kind').value`)).toBe('account');

    // The missing-field error goes once the fields are filled, before anything is sent again.
    await phone.tapWeb('#feedback-submit');
    await phone.waitForWebText('#feedback-error', /请选择游戏，并填写标题和详细描述/);
    await phone.tapWeb('#feedback-subject');
    await phone.type('标题');
    await phone.tapWeb('#feedback-details');
    await phone.type('经过');
    // The details were the last gap, and submit has not been pressed again, so the form must
    // recheck itself as it is edited.
    await phone.waitForWebText('#feedback-error', /^$/);
    await phone.tapWeb('#feedback-close');
    await phone.waitForWeb(`document.getElementById('feedback-view').hidden`);
  });

  it('keeps the keyboard on the phone after a device button: Enter after Back goes to the page', async () => {
    await phone.tapWeb('#games .game-card[data-app-id="2001"]');
    await phone.waitForWeb(`!document.getElementById('game-view').hidden`);
    await phone.back();
    await phone.waitForWeb(`document.getElementById('game-view').hidden`);
    // Enter reaches the page, where the game card tapped before has the focus and opens again;
    // had it pressed Back a second time, the app would have closed from its home root.
    await phone.pressKey('Enter');
    await phone.waitForWeb(`!document.getElementById('game-view').hidden`);
    expect(await phone.viewer.evaluate(() => document.activeElement?.id)).not.toBe('back');
    // The launcher icon would be on screen if the app had closed.
    expect(await phone.launcherIcon().count()).toBe(0);
  });

  it("hides the app's pages in the background, so a round's clock stands still until Resume", async () => {
    // Relies on the game view that the previous test left open.
    await phone.tapWeb('#game-play');
    await phone.waitForWeb(`document.title === '星港快递' && document.body.classList.contains('connected')`, 20_000);
    await phone.tapWeb('#start');
    // Taken only once the game is showing, so the handle belongs to the game's page and not to the
    // home page.
    const view = await phone.webView();
    const clock = async () => String(await view.runJavaScriptReturningResult(`document.getElementById('time').textContent`));
    const started = await clock();
    // The lookahead accepts any text except the starting value: with '60' at the start, '60' fails
    // and '59' passes. This proves the clock runs before the test claims that it stops.
    await phone.waitForWebText('#time', new RegExp(`^(?!${started}$)`));

    // The listener has to be in place before the app goes to the background, or the first change
    // would be missed.
    await view.runJavaScript(`window.heardVisibility = []; document.addEventListener('visibilitychange', () => heardVisibility.push(document.visibilityState))`);
    await phone.viewer.locator('#background').click();
    await eventually(async () => (await view.runJavaScriptReturningResult('document.visibilityState')) === 'hidden', { what: 'the page hidden' });
    // `performance.now()` keeps counting while the page is hidden, so it measures the wait
    // independently of the round's clock.
    const hiddenAt = Number(await view.runJavaScriptReturningResult('performance.now()'));
    const shown = await clock();
    // Three seconds of the page's own time in the background, and the round lost none of them.
    await eventually(async () => Number(await view.runJavaScriptReturningResult('performance.now()')) - hiddenAt > 3_000, { timeoutMs: 15_000, intervalMs: 200, what: 'three seconds in the background' });
    expect(await clock()).toBe(shown);

    await phone.viewer.locator('#resume').click();
    await eventually(async () => (await view.runJavaScriptReturningResult('document.visibilityState')) === 'visible', { what: 'the page shown' });
    // The clock must move on from the value it held in the background, so the round resumed and
    // did not merely stay frozen.
    await phone.waitForWebText('#time', new RegExp(`^(?!${shown}$)`));
    expect(await view.runJavaScriptReturningResult('window.heardVisibility')).toEqual(['hidden', 'visible']);
  });

  it('tells pages it is a phone, and a mouse drag and a wheel reach a touch-only game as a finger', async () => {
    // Still the game's page from the previous test; the pad is laid over it.
    const view = await phone.webView();
    const identity = (await view.runJavaScriptReturningResult(`({
      ua: navigator.userAgent,
      mobile: navigator.userAgentData?.mobile,
      platform: navigator.userAgentData?.platform,
      touchPoints: navigator.maxTouchPoints,
      coarse: matchMedia('(pointer: coarse)').matches,
      noHover: matchMedia('(hover: none)').matches,
    })`)) as Record<string, unknown>;
    expect(identity).toMatchObject({ mobile: true, platform: 'Android', coarse: true, noHover: true });
    expect(identity.ua).toMatch(/Android .* Mobile Safari/);
    expect(identity.touchPoints).toBeGreaterThan(0);

    // The tests' own game: a pad that hears only touches and counts how far a finger went.
    await view.runJavaScript(`(() => {
      const pad = Object.assign(document.createElement('div'), { id: 'touch-pad' });
      pad.style.cssText = 'position:fixed;inset:30% 10%;z-index:99999;background:#335;touch-action:none';
      const seen = (window.touchPad = { moves: 0, travelled: 0, ended: false });
      let lastX;
      pad.addEventListener('touchstart', (event) => { lastX = event.touches[0].clientX; });
      pad.addEventListener('touchmove', (event) => { seen.moves += 1; seen.travelled += event.touches[0].clientX - lastX; lastX = event.touches[0].clientX; });
      pad.addEventListener('touchend', () => { seen.ended = true; });
      document.body.append(pad);
    })()`);
    // Viewer coordinates of the pad's centre, used for both the drag and the wheel.
    const middle = await onScreen('#touch-pad');
    await phone.viewer.mouse.move(middle.x - 100, middle.y);
    await phone.viewer.mouse.down();
    // Eight moves of 25 pixels take the pointer from 100 left of the centre to 100 right of it,
    // 200 in all.
    for (let step = 1; step <= 8; step++) await phone.viewer.mouse.move(middle.x - 100 + step * 25, middle.y);
    await phone.viewer.mouse.up();
    await phone.waitForWeb('window.touchPad.ended');
    const pad = (await view.runJavaScriptReturningResult('window.touchPad')) as { moves: number; travelled: number };
    // Moves may be merged on the way, so half of the eight is enough. The distance sums the
    // differences between successive positions, so merging doesn't shrink it, and 150 of the 200
    // pixels leaves room for a late start.
    expect(pad.moves).toBeGreaterThanOrEqual(4);
    expect(pad.travelled).toBeGreaterThan(150);

    // The wheel is a finger's swipe too: turned to scroll right, the finger goes left.
    await view.runJavaScript(`Object.assign(window.touchPad, { moves: 0, travelled: 0, ended: false })`);
    // The drag ended 100 pixels right of the centre, and a wheel event goes to wherever the
    // pointer is. The counters were cleared first; with `ended` still true, the wait below would
    // pass at once.
    await phone.viewer.mouse.move(middle.x, middle.y);
    await phone.viewer.mouse.wheel(120, 0);
    await phone.waitForWeb('window.touchPad.ended');
    const swiped = (await view.runJavaScriptReturningResult('window.touchPad')) as { moves: number; travelled: number };
    expect(swiped.moves).toBeGreaterThan(0);
    // Scrolling right by 120 moves the finger left, so the distance is negative, and at least half
    // of it must arrive.
    expect(swiped.travelled).toBeLessThan(-60);
    await view.runJavaScript(`document.getElementById('touch-pad').remove()`);
  });
});
