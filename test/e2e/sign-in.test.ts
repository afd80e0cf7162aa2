/*
 * Takes one player through a whole visit against the sandbox: signing in with a mailed code,
 * seeing the catalog, changing the nickname, and launching again as the same player. The steps
 * build on each other in order, because a code can be read only after the address is submitted,
 * and the second launch tells something only once the phone is closed and the sandbox restarted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './e2e-support.js';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});

// If `startWorld` throws, `world` is still undefined, and `?.` keeps the teardown from adding an
// error of its own.
afterAll(() => world?.close());

describe('a player on the sandbox', () => {
  it('signs in by e-mail code from the inbox, sees the catalog, changes the nickname and is still signed in after the app and the sandbox restart', async () => {
    let phone = await world.launchApp();
    await phone.waitForWeb(`document.querySelectorAll('#games .game-poster').length >= 3`);
    await phone.tapWeb('#email-input');
    await phone.type('tester@example.test');
    await phone.pressKey('Enter');

    const code = await phone.signInCode();
    expect(code).toBe(world.environment.sandbox.inbox.latestCode('tester@example.test'));
    await phone.tapWeb('#code-input');
    await phone.type(code);
    await phone.pressKey('Enter');
    expect(await phone.waitForWebText('#profile-email', /tester@example\.test/)).toBe('tester@example.test');

    const games = await phone.webText('#games');
    for (const name of ['岚影客', '星港快递', '方块花园']) expect(games).toContain(name);
    // The posters of catalog games come from the sandbox's media route; the built-in game has none.
    await phone.waitForWeb(`[...document.querySelectorAll('#games img.game-poster')].filter((img) => img.complete && img.naturalWidth > 0 && img.src.startsWith('https://api.zelko.test/v1/catalog/media/')).length === 2`);

    await phone.tapWeb('#nickname-open');
    await phone.tapWeb('#nickname-input');
    await phone.type('晨星');
    await phone.tapWeb('#nickname-save');
    await phone.waitForWebText('#profile-name', /晨星/);
    // The page could show a name it merely keeps for itself, so the sandbox's account must hold it
    // too.
    expect(world.environment.sandbox.accounts.account('tester@example.test')?.nickname).toBe('晨星');

    await phone.close();
    await world.restartSandbox();
    phone = await world.launchApp();
    // No code is typed this time, so the sign-in has to come from what outlived both restarts.
    expect(await phone.waitForWebText('#profile-email', /tester@example\.test/)).toBe('tester@example.test');
    expect(await phone.webText('#profile-name')).toContain('晨星');
  });
});
