/*
 * Runs one sandbox and one app through the viewer's network controls: first the whole device goes
 * offline and returns, then a single service drops its requests. Both tests share the same world
 * and phone, and the second begins where the first ends, with a sign-in code sent and not yet
 * entered, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type Phone, type World } from './e2e-support.js';

let world: World;
let phone: Phone;

beforeAll(async () => {
  world = await startWorld();
  phone = await world.launchApp();
});

afterAll(() => world?.close());

async function pickNetwork(condition: 'online' | 'offline' | 'slow'): Promise<void> {
  await phone.viewer.locator('#network-condition').selectOption(condition);
  // Waits until the page itself reports the change, so the next step runs under the new condition;
  // 'slow' still counts as online, giving `navigator.onLine === true`.
  await phone.waitForWeb(`navigator.onLine === ${condition !== 'offline'}`);
}

describe('the network panel', () => {
  it('takes the app offline as a phone goes, its own requests and its web views alike, and back online', async () => {
    const email = 'offline@zelko.test';
    await pickNetwork('offline');
    await phone.tapWeb('#email-input');
    await phone.type(email);
    await phone.pressKey('Enter');
    await phone.waitForWebText('#signin-email-error', /\S/);
    // The request never reached the sandbox: no code was sent.
    expect(world.environment.sandbox.inbox.latestCode(email)).toBeUndefined();

    await pickNetwork('online');
    // The address typed while offline is still in the field, so focusing it and pressing Enter is
    // enough to ask again.
    await phone.tapWeb('#email-input');
    await phone.pressKey('Enter');
    expect(await phone.signInCode()).toBe(world.environment.sandbox.inbox.latestCode(email));
  });

  it('switches a fault of one service on and off from the viewer', async () => {
    await phone.tapWeb('#code-input');
    await phone.type(await phone.signInCode());
    await phone.pressKey('Enter');
    await phone.waitForWebText('#profile-email', /offline@zelko\.test/);

    const api = world.environment.sandbox.settings.apiHost;
    const dropSwitch = phone.viewer.locator(`#network-panel .service[data-host="${api}"] input[data-fault="drop"]`);
    await dropSwitch.check();
    await phone.tapWeb('#nickname-open');
    await phone.tapWeb('#nickname-input');
    await phone.type('断线');
    await phone.tapWeb('#nickname-save');
    await phone.waitForWebText('#nickname-error', /\S/);

    // The nickname form stays open with its text after the failure, so the second save sends the
    // same name without retyping.
    await phone.viewer.locator(`#network-panel .service[data-host="${api}"] input[data-fault="drop"]`).uncheck();
    await phone.tapWeb('#nickname-save');
    await phone.waitForWebText('#profile-name', /断线/);
  });
});
