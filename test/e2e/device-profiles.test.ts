/*
 * Checks that the home page and a game fit the screen on a small and a large device. One signed-in
 * phone, launched with the small profile, serves the whole run, and devices are switched under the
 * running app instead of launching it again. `cutOff` gives a list of findings, empty when
 * everything fits, so a failed comparison prints what stuck out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDeviceProfile } from '../../src/device/device-profiles.js';
import { startWorld, type Phone, type World } from './e2e-support.js';

let world: World;
let phone: Phone;

beforeAll(async () => {
  world = await startWorld();
  phone = await world.launchApp({ profile: parseDeviceProfile('small') });
  await phone.signIn('player@zelko.test');
});

afterAll(() => world?.close());

/**
 * What the device shows cut off: native views reaching past the screen's edges (past its
 * sides only, inside a list), and a web view page wider than the web view, or laid out at
 * another size than the one the viewer shows.
 */
async function cutOff(): Promise<string[]> {
  const native = await phone.viewer.evaluate(() => {
    const screen = document.getElementById('screen')!.getBoundingClientRect();
    const views = document.querySelectorAll<HTMLElement>('#layers .v');
    // Drawing nothing counts as a finding; otherwise an empty screen would pass as one with
    // nothing cut off.
    const found = views.length === 0 ? ['no native view drawn'] : [];
    for (const el of Array.from(views)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // The search starts at the parent, so a list itself is still held to the screen's top and
      // bottom; only what lies inside it may run past them.
      const inList = el.parentElement?.closest('.v-scroll') !== null;
      // Half a pixel is allowed for fractional layout: with the screen's right edge at 600, a view
      // ending at 600.4 passes and one ending at 600.6 is reported.
      const sideways = r.left < screen.left - 0.5 || r.right > screen.right + 0.5;
      const below = !inList && (r.top < screen.top - 0.5 || r.bottom > screen.bottom + 0.5);
      if (sideways || below) found.push(`native ${el.className}: ${el.innerText.slice(0, 40)}`);
    }
    return found;
  });
  const surface = phone.viewer.locator('.v-webView[data-view-id]').last();
  // Without a web view drawn there is no page to measure, and `webView()` would wait until it
  // timed out.
  if ((await surface.count()) === 0) return native;
  const shown = await surface.evaluate((el) => ({ width: (el as HTMLElement).offsetWidth, height: (el as HTMLElement).offsetHeight }));
  const page = (await (await phone.webView()).runJavaScriptReturningResult(
    `({ width: innerWidth, height: innerHeight, scrollWidth: document.documentElement.scrollWidth })`,
  )) as { width: number; height: number; scrollWidth: number };
  const web: string[] = [];
  if (page.width !== shown.width || page.height !== shown.height) web.push(`web view laid out at ${page.width} x ${page.height}, shown at ${shown.width} x ${shown.height}`);
  // A page 380 wide in a 360 view, for example, would have to be scrolled sideways to be seen
  // whole.
  if (page.scrollWidth > page.width) web.push(`web page ${page.scrollWidth} wide in a ${page.width} view`);
  return [...native, ...web];
}

/** Picks a device in the viewer, as a developer would, and waits until the web view is laid out anew. */
async function switchTo(name: string, width: number): Promise<void> {
  await phone.viewer.locator('#device-profile').selectOption(name);
  // The viewer's screen and the page change size separately, so both are waited for; measuring
  // between the two would report a mismatch that is about to pass.
  await phone.viewer.waitForFunction((expected) => document.getElementById('screen')?.offsetWidth === expected, width, { timeout: 10_000 });
  await phone.waitForWeb(`innerWidth === ${width}`);
}

describe('device profiles', () => {
  it('shows the home page and a game whole on the smallest and the largest device, switched while the app runs', async () => {
    await phone.waitForWeb(`innerWidth === 360`);
    expect(await cutOff()).toEqual([]);
    await switchTo('tablet', 600);
    expect(await cutOff()).toEqual([]);

    await phone.tapWeb('#games .game-card[data-app-id="2001"]');
    await phone.tapWeb('#game-play');
    await phone.waitForWeb(`document.title === '星港快递' && document.body.classList.contains('connected')`, 20_000);
    expect(await cutOff()).toEqual([]);
    // The game stays open through this switch, so it is measured on both devices, as the home page
    // was before it.
    await switchTo('small', 360);
    expect(await cutOff()).toEqual([]);
  });
});
