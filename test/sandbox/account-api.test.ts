/*
 * Runs the account client against the sandbox server, covering sign-in codes, the session,
 * membership, support, feedback, launch tickets and the mobile catalog. The sandbox takes its time
 * from a variable here, so tests step over rate limits and expiry times without waiting. Codes are
 * read from the sandbox inbox in place of a mailbox. Some tests also reach into the sandbox's
 * account and catalog services, to redeem tickets, end sessions or add games.
 */
import { request } from 'undici';
import { beforeEach, describe, expect, it } from 'vitest';
import { createDispatcher } from '../../src/platform/node/http.js';
import type { ZelkoAccountClient, ZelkoAccountException } from '../../src/sdk/account/account-client.js';
import { MemoryStorage } from '../sdk/account/account-fixture.js';
import { accountClient, signIn as signInTo, useSandbox } from './sandbox-fixture.js';

let clock = Date.now();
/**
 * The sandbox gets a function rather than a number, so each later change to the variable takes
 * effect at its next reading.
 */
const running = useSandbox({ now: () => clock });

beforeEach(() => {
  // One hour per test. The clock is only ever moved forward, never reset, so times stay in order
  // through the file.
  clock += 3600_000;
});

/**
 * Builds a client that is not signed in. The default storage is created anew on each call, so two
 * clients share a session only when given the same storage or token.
 */
function client(storage = new MemoryStorage()): ZelkoAccountClient {
  return accountClient(running.current.sandbox, storage);
}

/**
 * Turns an outcome into one comparable string, such as "rateLimited 429", or "succeeded" when the
 * promise resolves. An unexpected success therefore fails the comparison with a readable message.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const error = (await promise.then(() => undefined, (caught: unknown) => caught)) as ZelkoAccountException | undefined;
  return error ? `${error.error} ${error.status}` : 'succeeded';
}

async function signIn(email: string, storage = new MemoryStorage()): Promise<ZelkoAccountClient> {
  const account = await signInTo(running.current.sandbox, email, storage);
  expect(running.current.sandbox.inbox.latestCode(email)).toMatch(/^[0-9]{6}$/);
  return account;
}

describe('sign-in by e-mail code', () => {
  it('mails a code to the inbox, signs in with it, and restores the session from its 43-character token', async () => {
    const storage = new MemoryStorage();
    const account = await signIn('Reader@Example.test', storage);
    expect(account.profile).toMatchObject({ email: 'Reader@Example.test' });
    expect(storage.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(running.current.sandbox.inbox.messages.at(-1)?.text).toContain('Reader@Example.test');

    // The new client shares nothing with the first but the storage, so the session can only come
    // from the saved token.
    const restored = await client(storage).restoreSession();
    expect(restored?.email).toBe('Reader@Example.test');
  });

  it('keeps the rules of codes: one per 30 s, ten minutes of life, five wrong guesses, one use', async () => {
    const { inbox } = running.current.sandbox;
    const account = client();
    await account.requestEmailCode('rules@example.test');
    // No time has passed since the first request, so the 30 second gap refuses this one.
    expect(await failure(account.requestEmailCode('rules@example.test'))).toBe('rateLimited 429');
    clock += 31_000;
    // Asked for in capitals and looked up in lower case below, so the address must match
    // regardless of case.
    await account.requestEmailCode('RULES@example.test');
    const code = inbox.latestCode('rules@example.test')!;
    // Picks a guess that is certain to be wrong, even if the real code happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let guess = 0; guess < 5; guess++) expect(await failure(account.loginWithEmailCode('rules@example.test', wrong))).toBe('invalidCredentials 401');
    // The right code is refused too, because five wrong guesses have used it up.
    expect(await failure(account.loginWithEmailCode('rules@example.test', code))).toBe('invalidCredentials 401');

    clock += 31_000;
    await account.requestEmailCode('rules@example.test');
    // Exactly 600 seconds after the code was sent, so a code is already dead at the ten minute
    // mark, not just after it.
    clock += 10 * 60_000;
    expect(await failure(account.loginWithEmailCode('rules@example.test', inbox.latestCode('rules@example.test')!))).toBe('invalidCredentials 401');

    clock += 31_000;
    await account.requestEmailCode('rules@example.test');
    const fresh = inbox.latestCode('rules@example.test')!;
    await account.loginWithEmailCode('rules@example.test', fresh);
    await account.logout();
    // Only seconds of life have been used and there were no wrong guesses, so the refusal comes
    // from the code having been used once.
    expect(await failure(account.loginWithEmailCode('rules@example.test', fresh))).toBe('invalidCredentials 401');
  });

  it('refuses five codes an hour for one address', async () => {
    const account = client();
    for (let sent = 0; sent < 5; sent++) {
      await account.requestEmailCode('hourly@example.test');
      // Steps past the 30 second gap, so only the hourly limit can refuse the sixth request, which
      // comes 5 × 31 = 155 seconds after the first.
      clock += 31_000;
    }
    expect(await failure(account.requestEmailCode('hourly@example.test'))).toBe('rateLimited 429');
  });
});

describe('the signed-in account', () => {
  it('keeps each account its own: the seeded player is a VIP with a nickname, a newcomer is neither', async () => {
    const player = await signIn('player@zelko.test');
    const newcomer = await signIn('someone@example.test');
    expect(player.profile?.nickname).toBe('岚风');
    expect(newcomer.profile?.nickname).toBeUndefined();
    const [vip, none] = [await player.membership(), await newcomer.membership()];
    expect(vip).toMatchObject({ tier: 'VIP' });
    expect(none).toMatchObject({ tier: null, expires_at: null });
    // Plans are listed for an account without membership too. Amounts are bigints in minor units,
    // so 1800n CNY is 18.00.
    expect(none.plans).toEqual([
      expect.objectContaining({ tier: 'VIP', app_id: '9000', product_id: 'vip.month', amount_minor: 1800n, currency: 'CNY' }),
      expect.objectContaining({ tier: 'SVIP', app_id: '9000', product_id: 'svip.month', amount_minor: 4500n, currency: 'CNY' }),
    ]);
  });

  it('changes the nickname within the server rules and refuses the rest', async () => {
    const storage = new MemoryStorage();
    const account = await signIn('nick@example.test', storage);
    // Surrounding spaces are trimmed before the name is stored.
    expect((await account.updateNickname('  夜雨 ')).nickname).toBe('夜雨');
    // One character, 21 characters, markup, a control character, and spaces that leave nothing
    // after trimming.
    for (const refused of ['x', 'a'.repeat(21), '<b>hi</b>', 'tab\there', '   ']) {
      expect(await failure(account.updateNickname(refused))).toBe('invalidInput 422');
    }
    expect(account.profile?.nickname).toBe('夜雨');
    // A fresh storage holding only the token makes the name come from the server, not from the
    // first client's memory.
    expect((await client(new MemoryStorage(storage.token)).restoreSession())?.nickname).toBe('夜雨');
  });

  it('ends the session at logout, so the remembered token is refused afterwards', async () => {
    const storage = new MemoryStorage();
    const account = await signIn('leaving@example.test', storage);
    // Read before logout, so the test still has the token whatever happens to the storage.
    const token = storage.token!;
    await account.logout();
    expect(account.profile).toBeUndefined();
    // A refused token resolves to undefined here rather than rejecting, so callers can treat it as
    // being signed out.
    expect(await client(new MemoryStorage(token)).restoreSession()).toBeUndefined();
  });

  it('answers support questions from its knowledge base or its cloud assistant, naming the mode', async () => {
    const account = await signIn('asker@example.test');
    expect(await account.askSupport('无法连接区服')).toMatchObject({ mode: 'knowledge_base', answer: expect.stringContaining('区服') });
    // The answer quotes the same price as the VIP plan, 1800n in minor units.
    expect(await account.askSupport('会员如何计价')).toMatchObject({ mode: 'knowledge_base', answer: expect.stringContaining('18.00') });
    expect(await account.askSupport('天气怎么样')).toMatchObject({ mode: 'tencent', answer: expect.stringContaining('暂时无法回答') });
    // Two full-width question marks are accepted but get an empty answer, while the single ASCII
    // one below is refused as invalid input.
    expect(await account.askSupport('？？')).toEqual({ answer: '', mode: 'tencent' });
    expect(await failure(account.askSupport('?'))).toBe('invalidInput 422');
  });

  it('files game feedback once per request id and refuses unknown games and kinds', async () => {
    const account = await signIn('feedback@example.test');
    const first = await account.submitGameFeedback('1001', 'a1b2c3d4e5f6a7b8', 'bug', '卡在加载', '进入区服后一直转圈。');
    expect(first).toMatch(/^[a-f0-9]{24}$/);
    // Repeating the request id returns the first feedback's id, so a client can send again after a
    // lost reply without filing twice.
    expect(await account.submitGameFeedback('1001', 'a1b2c3d4e5f6a7b8', 'bug', '卡在加载', '进入区服后一直转圈。')).toBe(first);
    expect(await account.submitGameFeedback('2001', 'ffffffffffffffff', 'other', '建议', '多一些关卡。')).not.toBe(first);
    // This and the next call use an id under which nothing was accepted, so the repeat rule cannot
    // hide the refusal.
    expect(await failure(account.submitGameFeedback('4242', 'a1b2c3d4e5f6a7b9', 'bug', 's', 'd'))).toBe('invalidInput 422');
    expect(await failure(account.submitGameFeedback('1001', 'a1b2c3d4e5f6a7b9', 'praise', 's', 'd'))).toBe('invalidInput 422');
  });

  it('issues launch tickets bound to the user and the game, each redeemed once', async () => {
    const { accounts } = running.current.sandbox;
    const account = await signIn('launcher@example.test');
    const ticket = (await account.createGameLaunch('1001')).ticket;
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The ticket was issued for 1001, so another game cannot redeem it, even though it is fresh
    // and unused.
    expect(accounts.redeemLaunchTicket(ticket, '2001')).toBeUndefined();
    const other = (await account.createGameLaunch('2001')).ticket;
    expect(accounts.redeemLaunchTicket(other, '2001')?.email).toBe('launcher@example.test');
    expect(accounts.redeemLaunchTicket(other, '2001')).toBeUndefined();
    const late = (await account.createGameLaunch('1001')).ticket;
    // 121 seconds after issue the ticket is refused for the right game and on its first use, so
    // age alone is the cause.
    clock += 121_000;
    expect(accounts.redeemLaunchTicket(late, '1001')).toBeUndefined();
    expect(await failure(account.createGameLaunch('4242'))).toBe('unavailable 404');
  });

  it('treats a revoked token as an expired session', async () => {
    const { accounts } = running.current.sandbox;
    const storage = new MemoryStorage();
    const account = await signIn('revoked@example.test', storage);
    // Ends the session on the server without telling the client, which learns of it only from its
    // next call.
    accounts.endSession(storage.token!);
    expect(await failure(account.membership())).toBe('expiredSession 401');
    // The failed call also clears the local profile, so the client no longer appears signed in.
    expect(account.profile).toBeUndefined();
  });
});

describe('the mobile catalog', () => {
  it('lists the games the client accepts, with posters served from the catalog media route', async () => {
    const games = await client().listMobileGames();
    expect(games.map((game) => game.appId)).toEqual(['2001', '2002']);
    expect(games.map((game) => game.mountPath)).toEqual(['/2001/', '/']);
    const poster = games[0]!.posterUrl!;
    expect(poster.href).toMatch(/^https:\/\/api\.zelko\.test\/v1\/catalog\/media\/[0-9a-f]{32}$/);
    const dispatcher = createDispatcher({ connectTimeoutMs: 5_000, proxy: 'direct' });
    try {
      const response = await request(poster, { dispatcher });
      const png = Buffer.from(await response.body.arrayBuffer());
      // Bytes 1 to 3 of a PNG signature spell its name; byte 0 is not a letter and is skipped.
      expect([response.statusCode, response.headers['content-type'], png.subarray(1, 4).toString()]).toEqual([200, 'image/png', 'PNG']);
    } finally {
      await dispatcher.close();
    }
  });

  it('lets services append games', async () => {
    const { catalog } = running.current.sandbox;
    catalog.add({ appId: '3003', name: 'Harbor', genre: 'puzzle', description: 'Own host.', launchUrl: 'https://harbor.zelko-games.test/launch' });
    expect((await client().listMobileGames()).map((game) => game.appId)).toEqual(['2001', '2002', '3003']);
    // 1001 is absent from the mobile list above, yet its id is taken, so uniqueness covers more
    // than the games listed there.
    expect(() => catalog.add({ appId: '1001', name: 'Again', genre: '', description: '', launchUrl: 'https://x.test/a' })).toThrow();
  });
});
