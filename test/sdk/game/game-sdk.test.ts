/*
 * Checks the object that joins the account client, the payment client and the ads behind one API
 * origin. The construction and ads cases need no server; the rest send both clients to one local
 * payment server, where the account's session token must turn up on payment requests. SDKs made
 * there are collected in a list and closed after each case, before the server is reset.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors.js';
import { createDispatcher } from '../../../src/platform/node/http.js';
import { PaymentErrorKind } from '../../../src/sdk/payment/errors.js';
import { ZelkoGameAds, ZelkoGameSdk, ZelkoRewardedAdStatus } from '../../../src/sdk/game/game-sdk.js';
import { MemoryStorage, rememberedToken } from '../account/account-fixture.js';
import { PaymentServer, apiBase, json, orderBody } from '../payment/payment-server.js';
import { SandboxCertificateAuthority } from '../../../sandbox/core/certificates.js';

describe('construction', () => {
  // The expected message tells which check refused the origin. Plain HTTP to a remote host gets
  // the account message, so that check comes first; loopback HTTP passes it and is then stopped by
  // the payment check, which wants HTTPS.
  it.each([
    ['http://api.example.test', 'Account API must use an HTTPS origin or loopback HTTP origin.'],
    ['https://api.example.test/api/', 'Account API must use an HTTPS origin or loopback HTTP origin.'],
    ['http://127.0.0.1:8080', 'Payment API requires a valid HTTPS base URI.'],
  ])('refuses %s with its message', (origin, message) => {
    expect(() => new ZelkoGameSdk(new URL(origin), new MemoryStorage())).toThrow(new ArgumentError(message));
  });
});

describe('ZelkoGameAds.showRewarded', () => {
  it.each([
    ['1001', 'level_end'],
    ['123456789012345678', 'a'],
    ['1001', `a${'b'.repeat(63)}`],
    ['1001', 'x9_-'],
  ])('answers unavailable for %s and %s', async (appId, placement) => {
    await expect(new ZelkoGameAds().showRewarded(appId, placement)).resolves.toEqual({ status: ZelkoRewardedAdStatus.unavailable });
  });

  // Two rows go just past the limits accepted above: 19 digits instead of 18, and 65 characters
  // instead of 64. The last row makes sure that a trailing line break isn't overlooked.
  it.each([
    ['0123', 'level_end'],
    ['1234567890123456789', 'level_end'],
    ['10 01', 'level_end'],
    ['1001', 'Level_end'],
    ['1001', '9lives'],
    ['1001', `a${'b'.repeat(64)}`],
    ['1001', ''],
    ['1001', 'level_end\n'],
  ])('refuses %j and %j', async (appId, placement) => {
    await expect(new ZelkoGameAds().showRewarded(appId, placement)).rejects.toThrow(new ArgumentError('Use a numeric appId and a valid placement.'));
  });

  it('answers the same after close', async () => {
    const ads = new ZelkoGameAds();
    ads.close();
    await expect(ads.showRewarded('1001', 'level_end')).resolves.toEqual({ status: 'unavailable' });
  });
});

describe('one origin for account and payment', () => {
  let api: PaymentServer;
  const sdks: ZelkoGameSdk[] = [];

  beforeAll(async () => {
    api = await PaymentServer.start(await SandboxCertificateAuthority.create());
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so a later case doesn't close the
    // same SDKs again.
    await Promise.all(sdks.splice(0).map((sdk) => sdk.close()));
    api.reset();
  });

  afterAll(() => api.stop());

  function sdk(storage = new MemoryStorage(), dispatcher = createDispatcher({ connectTimeoutMs: 2_000 })): ZelkoGameSdk {
    const made = new ZelkoGameSdk(apiBase, storage, { payment: { dispatcher } });
    sdks.push(made);
    return made;
  }

  it('pays with the session that the account restored', async () => {
    api.respond = (request, response) =>
      request.path === '/v1/auth/me' ? json(response, 200, { email: 'ada@example.com', nickname: 'Ada' }) : json(response, 200, orderBody());
    const game = sdk(new MemoryStorage(rememberedToken));
    // A token in storage isn't enough: until the session is restored, payment fails without a
    // request.
    await expect(game.payment.getOrder('ord-1')).rejects.toMatchObject({ kind: PaymentErrorKind.unauthorized });
    expect(api.received).toHaveLength(0);

    await game.account.restoreSession();
    expect(game.account.currentProfile).toMatchObject({ email: 'ada@example.com' });
    await expect(game.payment.getOrder('ord-1')).resolves.toMatchObject({ id: 'ord-1' });
    expect(api.received.map((request) => `${request.path} ${request.headers.authorization}`)).toEqual([
      `/v1/auth/me Bearer ${rememberedToken}`,
      `/v1/payment/orders/ord-1 Bearer ${rememberedToken}`,
    ]);
  });

  it('closes the ads, then the payment client once, however often it is closed; the account keeps working', async () => {
    const dispatcher = createDispatcher({ connectTimeoutMs: 2_000 });
    const game = sdk(new MemoryStorage(rememberedToken), dispatcher);
    // One entry per close of the payment client's connections: whether the ads were closed by then.
    const adsClosedAtEachClose: boolean[] = [];
    // Binds the real close before it is replaced; calling dispatcher.close inside the replacement
    // would recurse without end.
    const close = dispatcher.close.bind(dispatcher);
    dispatcher.close = (() => {
      adsClosedAtEachClose.push(game.ads.isClosed);
      return close();
    }) as typeof dispatcher.close;
    await game.close();
    await game.close();
    // The second close has to finish without reaching the dispatcher, which leaves one entry; true
    // in it means the ads were closed first.
    expect(adsClosedAtEachClose).toEqual([true]);
    await expect(game.payment.getOrder('ord-1')).rejects.toMatchObject({ kind: PaymentErrorKind.closed });
    api.respond = (_request, response) => json(response, 200, { email: 'ada@example.com' });
    await expect(game.account.restoreSession()).resolves.toMatchObject({ email: 'ada@example.com' });
  });
});
