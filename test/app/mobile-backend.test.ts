/*
 * Sends JSON messages to a ZelkoMobileBackend and compares the exact JSON text of its answers, so
 * member order and number formatting are pinned as well as values. One HTTPS account API serves
 * the whole run: it starts before the first test, and after each test the SDKs are closed and then
 * its state is cleared. A signed-out backend comes from make, with mocked launch and checkout
 * callbacks; signedIn puts the same token into the API and the secure store and restores it. Tests
 * then look at three places: the answer, the requests the API received, and the calls of the two
 * mocks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configuredSdk } from '../../src/app/configured-sdk.js';
import { historyId, ZelkoMobileBackend, type LaunchGame, type OpenCheckout } from '../../src/app/mobile-backend.js';
import { sessionKeyPrefix } from '../../src/app/session-storage.js';
import { ArgumentError, FormatError, StateError } from '../../src/errors.js';
import { encodeJson } from '../../src/json.js';
import { useNetworkProfile } from '../../src/platform/node/http.js';
import { ZelkoAccountException } from '../../src/sdk/account/account-client.js';
import type { ZelkoGameSdk } from '../../src/sdk/game/game-sdk.js';
import { SandboxCertificateAuthority } from '../../sandbox/core/certificates.js';
import { AccountApi, apiOrigin, MemorySecureStore } from './online-fixture.js';
import { eventually } from '../support/eventually.js';

const sessionKey = sessionKeyPrefix + apiOrigin;
/**
 * Written out instead of computed with historyId, so that a change in how ids are derived fails
 * here and does not move both sides of a comparison together.
 */
const adaHistory = 'c52c31ad20a12fd0bac88b2ba5e0b17bf11831e3ef3f032042762c04a5782328';
/**
 * Members without their braces, to be spliced after "ok" or "error" in an expected answer. Their
 * order counts, because answers are compared as text.
 */
const signedOut = '"email":null,"nickname":null,"historyId":null';
const ada = `"email":"Ada@Example.com","nickname":"Ada","historyId":"${adaHistory}"`;

let api: AccountApi;
const sdks: ZelkoGameSdk[] = [];

beforeAll(async () => {
  api = await AccountApi.start(await SandboxCertificateAuthority.create());
});

afterEach(async () => {
  // splice(0) hands over the SDKs and empties the list in one step, so the next test does not
  // close them a second time. They close while the API still has this test's sessions and routes.
  await Promise.all(sdks.splice(0).map((sdk) => sdk.close()));
  api.reset();
});

afterAll(async () => {
  await api.stop();
  // Starting the API installed a network profile that applies beyond this API object, and stop
  // only closes the server, so the profile has to be removed separately.
  useNetworkProfile(undefined);
});

interface Made {
  backend: ZelkoMobileBackend;
  launch: ReturnType<typeof vi.fn<LaunchGame>>;
  checkout: ReturnType<typeof vi.fn<OpenCheckout>>;
  /** The answer's JSON text, as the bridge would send it. */
  answer(message: unknown): Promise<string>;
}

/**
 * Builds a signed-out backend unless the store already holds a session that the caller then
 * restores. The SDK is registered for closing in afterEach. By default the launch succeeds and the
 * checkout ends without an order; tests replace either through the mocks.
 */
function make(store = new MemorySecureStore()): Made {
  const sdk = configuredSdk(store, { settings: { apiOrigin } });
  sdks.push(sdk);
  const launch = vi.fn<LaunchGame>(async () => {});
  const checkout = vi.fn<OpenCheckout>(async () => undefined);
  const backend = new ZelkoMobileBackend(sdk, launch, checkout);
  // A string goes to handle untouched, which is how malformed JSON gets in. Other values are
  // serialized first, and that drops members set to undefined.
  const answer = async (message: unknown) => encodeJson(await backend.handle(typeof message === 'string' ? message : JSON.stringify(message)));
  return { backend, launch, checkout, answer };
}

/** A backend whose session was restored for Ada; the server's log starts empty. */
async function signedIn(): Promise<Made> {
  const store = new MemorySecureStore();
  // The token must be known on both sides: session records it in the API, and the store offers it
  // under the key for this API origin.
  store.values.set(sessionKey, api.session('Ada@Example.com', 'Ada'));
  const made = make(store);
  await made.backend.restoreSession();
  // Restoring sends a request of its own. Forgetting it lets a test expect an empty log, or read
  // its own first request at index 0.
  api.forgetRequests();
  return made;
}

const badRequest = '{"ok":false,"error":"badRequest"}';
const invalidInput = '{"ok":false,"error":"invalidInput"}';
/**
 * A complete, valid input. The refusal cases spread it and spoil one member; a member set to
 * undefined is missing from the message once it is serialized.
 */
const feedback = { game: '2002', request_id: 'r1', kind: 'bug', subject: 'Crash', details: 'On start' };

describe('handle: requests that the action table refuses', () => {
  // The expected error depends on the action. An input of the wrong shape is "badRequest"
  // throughout, but gameFeedback with an object whose members are missing or mistyped gives
  // "invalidInput". Tier names are matched exactly, so "GOLD" is refused like the unknown "vip".
  it.each<[string, unknown, string]>([
    ['not JSON', 'nope', badRequest],
    ['a JSON array', '[{"action":"logout"}]', badRequest],
    ['a JSON text', '"logout"', badRequest],
    ['an unknown action', { action: 'dance', input: null }, badRequest],
    ['an action that is not a text', { action: 7, input: null }, badRequest],
    ['no action', { input: 'a@b.cd' }, badRequest],
    ['requestCode with a number', { action: 'requestCode', input: 7 }, badRequest],
    ['requestCode without "locale"', { action: 'requestCode', input: { email: 'a@b.cd' } }, badRequest],
    ['requestCode with a number "locale"', { action: 'requestCode', input: { email: 'a@b.cd', locale: 1 } }, badRequest],
    ['verifyCode with a text', { action: 'verifyCode', input: 'a@b.cd' }, badRequest],
    ['verifyCode without "code"', { action: 'verifyCode', input: { email: 'a@b.cd' } }, badRequest],
    ['verifyCode with a number "code"', { action: 'verifyCode', input: { email: 'a@b.cd', code: 123456 } }, badRequest],
    ['updateNickname with an object', { action: 'updateNickname', input: { nickname: 'Ada' } }, badRequest],
    ['gameFeedback with a text', { action: 'gameFeedback', input: 'Crash' }, badRequest],
    ['gameFeedback without "game"', { action: 'gameFeedback', input: { ...feedback, game: undefined } }, invalidInput],
    ['gameFeedback with a number "game"', { action: 'gameFeedback', input: { ...feedback, game: 2002 } }, invalidInput],
    ['gameFeedback without "details"', { action: 'gameFeedback', input: { ...feedback, details: undefined } }, invalidInput],
    ['gameFeedback with a null "request_id"', { action: 'gameFeedback', input: { ...feedback, request_id: null } }, invalidInput],
    ['membershipCheckout with "vip"', { action: 'membershipCheckout', input: 'vip' }, badRequest],
    ['membershipCheckout with "GOLD"', { action: 'membershipCheckout', input: 'GOLD' }, badRequest],
    ['membershipCheckout without a tier', { action: 'membershipCheckout', input: null }, badRequest],
    ['launch with a number', { action: 'launch', input: 1001 }, badRequest],
  ])('%s', async (_, message, expected) => {
    // The user is signed in, so a refusal here cannot be put down to a missing session. The checks
    // after it prove that the message was turned down before any request, launch or checkout.
    const { answer, launch, checkout } = await signedIn();
    expect(await answer(message)).toBe(expected);
    expect(api.received).toEqual([]);
    expect(launch).not.toHaveBeenCalled();
    expect(checkout).not.toHaveBeenCalled();
  });
});

describe('handle: answers', () => {
  it('signs in by e-mail code: the code request, then the verified session with its profile state', async () => {
    const { answer } = make();
    // The blanks around the address are trimmed before it is sent, while its capitals are kept, as
    // the first body below shows.
    expect(await answer({ action: 'requestCode', input: { email: ' Ada@Example.com ', locale: 'zh-CN' } })).toBe(`{"ok":true,${signedOut}}`);
    // The API files codes under the lower-case address, hence the different spelling in this
    // lookup. The code is random for each request, so it has to be read back here.
    expect(await answer({ action: 'verifyCode', input: { email: 'Ada@Example.com', code: api.codes.get('ada@example.com') } })).toBe(
      `{"ok":true,"email":"Ada@Example.com","nickname":null,"historyId":"${adaHistory}"}`,
    );
    expect(api.received.map((request) => request.body)).toEqual([
      { email: 'Ada@Example.com', locale: 'zh-CN' },
      { email: 'Ada@Example.com', code: expect.stringMatching(/^[0-9]{6}$/), remember_session: true },
    ]);
  });

  it('requests a code without a locale for a text input', async () => {
    const { answer } = make();
    expect(await answer({ action: 'requestCode', input: 'ada@example.com' })).toBe(`{"ok":true,${signedOut}}`);
    // A plain text is taken as the address itself. The body was parsed from JSON, so a locale sent
    // as null would show up here and fail the comparison.
    expect(api.received[0]?.body).toEqual({ email: 'ada@example.com' });
  });

  // The state in the answer is read after the work: the new nickname already appears, and a logout
  // shows three nulls. Logout ignores its input, whether absent or an array.
  it.each<[string, unknown, string]>([
    ['updateNickname', { action: 'updateNickname', input: 'Lovelace' }, `{"ok":true,"email":"Ada@Example.com","nickname":"Lovelace","historyId":"${adaHistory}"}`],
    ['logout', { action: 'logout' }, `{"ok":true,${signedOut}}`],
    ['logout with any input', { action: 'logout', input: [1, 2] }, `{"ok":true,${signedOut}}`],
  ])('%s gives the ok answer with the profile state after the work', async (_, message, expected) => {
    const { answer } = await signedIn();
    expect(await answer(message)).toBe(expected);
  });

  it('gives the membership unchanged after the profile state, big integers and all', async () => {
    const { answer } = await signedIn();
    // The body is given as text because a JavaScript number cannot hold 9007199254740993, which is
    // 2^53 + 1 and would round to 9007199254740992. The integer must survive to the last digit,
    // whereas 1.50 comes back as 1.5.
    api.on('GET /v1/membership', { status: 200, body: '{"tier":"VIP","plans":[],"amount_minor":9007199254740993,"rate":1.50}' });
    expect(await answer({ action: 'membership', input: 'anything' })).toBe(
      `{"ok":true,${ada},"membership":{"tier":"VIP","plans":[],"amount_minor":9007199254740993,"rate":1.5}}`,
    );
  });

  it('sends game feedback and answers with its id only', async () => {
    const { answer } = await signedIn();
    api.on('POST /v1/game-feedback', { status: 200, body: { id: 'abcdef0123456789abcdef01' } });
    // The unknown member "extra" must not reach the API. Unlike most account actions, feedback is
    // answered without the profile state.
    expect(await answer({ action: 'gameFeedback', input: { ...feedback, extra: true } })).toBe('{"ok":true,"feedbackId":"abcdef0123456789abcdef01"}');
    // Serializing the received body again checks the order of its members as well, which toEqual
    // would not.
    expect(JSON.stringify(api.received[0]?.body)).toBe('{"game":"2002","request_id":"r1","kind":"bug","subject":"Crash","details":"On start"}');
  });

  it('launches a game for a signed-in user, and refuses while signed out without opening anything', async () => {
    const signedInBackend = await signedIn();
    expect(await signedInBackend.answer({ action: 'launch', input: '1001' })).toBe(`{"ok":true,${ada}}`);
    expect(signedInBackend.launch).toHaveBeenCalledWith('1001');

    const signedOutBackend = make();
    // The refusal while signed out carries no profile state, only the error name.
    expect(await signedOutBackend.answer({ action: 'launch', input: '1001' })).toBe('{"ok":false,"error":"notSignedIn"}');
    expect(signedOutBackend.launch).not.toHaveBeenCalled();
  });
});

describe('handle: errors', () => {
  it('answers a refused code with the member name and the signed-out profile state', async () => {
    const { answer } = make();
    // No code was mailed in this test, so the API finds undefined for the address, which differs
    // from "000000", and it answers 401.
    expect(await answer({ action: 'verifyCode', input: { email: 'ada@example.com', code: '000000' } })).toBe(
      `{"ok":false,"error":"invalidCredentials",${signedOut}}`,
    );
  });

  it.each<[string, unknown, string]>([
    ['a code request while signed in', { action: 'requestCode', input: 'ada@example.com' }, `{"ok":false,"error":"alreadySignedIn",${ada}}`],
    ['an expired session', { action: 'membership' }, `{"ok":false,"error":"expiredSession",${signedOut}}`],
  ])('answers %s with the member name and the profile state after it', async (_, message, expected) => {
    const { answer } = await signedIn();
    // The API forgets the session after the backend has restored it. The membership call then gets
    // 401 and the backend drops to signed out. The API would accept a code request with 202 in any
    // case, so "alreadySignedIn" is decided on the client side and Ada's state stays.
    api.sessions.clear();
    expect(await answer(message)).toBe(expected);
  });

  it.each<[string, number, string]>([
    ['a rate limit', 429, '{"ok":false,"error":"rateLimited"}'],
    ['a server failure', 500, '{"ok":false,"error":"unavailable"}'],
  ])('answers feedback refused by %s without profile state', async (_, status, expected) => {
    const { answer } = await signedIn();
    api.on('POST /v1/game-feedback', { status, body: {} });
    expect(await answer({ action: 'gameFeedback', input: feedback })).toBe(expected);
  });

  // What the launch throws selects the answer: a StateError means the game is unavailable, an
  // account exception gives its own name plus the profile state, and other failures such as a
  // FormatError become "unavailable".
  it.each<[string, Error, string]>([
    ['a state error', new StateError('Game not available'), '{"ok":false,"error":"gameUnavailable"}'],
    ['an account error', new ZelkoAccountException('network'), `{"ok":false,"error":"network",${ada}}`],
    ['any other exception', new FormatError('bad ticket'), '{"ok":false,"error":"unavailable"}'],
  ])('answers %s raised by the launch', async (_, error, expected) => {
    const { answer, launch } = await signedIn();
    launch.mockRejectedValue(error);
    expect(await answer({ action: 'launch', input: '1001' })).toBe(expected);
  });

  // These two error types are not turned into an answer. handle rejects with the very same object,
  // so a mistake in the code is not hidden behind "unavailable".
  it.each([new TypeError('x is undefined'), new ArgumentError('bad id')])('lets a programming fault propagate: %s', async (fault) => {
    const { backend, launch } = await signedIn();
    launch.mockRejectedValue(fault);
    await expect(backend.handle('{"id":1,"action":"launch","input":"1001"}')).rejects.toBe(fault);
  });

  it('answers the later of two overlapping account actions with "requestInProgress"', async () => {
    const { answer } = make();
    const release = api.hold('POST /v1/auth/email-code/request');
    const first = answer({ action: 'requestCode', input: 'ada@example.com' });
    // The second action may start only once the first has reached the API and is held there;
    // otherwise the two might not overlap.
    await eventually(() => expect(api.received).toHaveLength(1));
    expect(await answer({ action: 'verifyCode', input: { email: 'ada@example.com', code: '123456' } })).toBe(
      `{"ok":false,"error":"requestInProgress",${signedOut}}`,
    );
    release();
    expect(await first).toBe(`{"ok":true,${signedOut}}`);
    // Still one request: the refused verification was never sent, and the first action finished
    // normally after its release.
    expect(api.received).toHaveLength(1);
  });
});

describe('membership checkout', () => {
  // For VIP only index 4 should be chosen. Before it come another tier, a text, a numeric app_id
  // and a lower-case tier; index 5 is valid too but comes later. Taking slice(0, 4) therefore
  // leaves no usable VIP plan.
  const plans = [
    { tier: 'SVIP', app_id: '9000', product_id: 'svip.month' },
    'junk',
    { tier: 'VIP', app_id: 9000, product_id: 'vip.month' },
    { tier: 'vip', app_id: '9000', product_id: 'vip.lower' },
    { tier: 'VIP', app_id: '9000', product_id: 'vip.month' },
    { tier: 'VIP', app_id: '9000', product_id: 'vip.later' },
  ];

  it('opens the first well-formed plan of the tier, then answers with a second membership call', async () => {
    const { answer, checkout } = await signedIn();
    api.membership = { tier: null, plans };
    // The membership changes while the sheet is open, so the answer can show the new tier only if
    // it comes from a call made after the checkout.
    checkout.mockImplementation(async () => {
      api.membership = { tier: 'VIP', plans: [] };
      return { orderId: 'ord-1', useGameVoucher: false };
    });
    expect(await answer({ action: 'membershipCheckout', input: 'VIP' })).toBe(`{"ok":true,${ada},"membership":{"tier":"VIP","plans":[]}}`);
    expect(checkout.mock.calls).toEqual([['9000', 'vip.month', { returnPaidOrder: false, allowGameVoucher: false }]]);
    expect(api.paths()).toEqual(['GET /v1/membership', 'GET /v1/membership']);
  });

  // In the second case a usable plan sits inside an object instead of a list, and it must not be
  // searched for. Both memberships come back in the answer unchanged, malformed entries included.
  it.each<[string, unknown]>([
    ['no plan of the tier', { tier: null, plans: plans.slice(0, 4) }],
    ['"plans" that is not a list', { tier: null, plans: { VIP: plans[4] } }],
  ])('opens no sheet with %s and still asks for the membership again', async (_, membership) => {
    const { answer, checkout } = await signedIn();
    api.membership = membership as Record<string, unknown>;
    expect(await answer({ action: 'membershipCheckout', input: 'VIP' })).toBe(`{"ok":true,${ada},"membership":${JSON.stringify(membership)}}`);
    expect(checkout).not.toHaveBeenCalled();
    expect(api.paths()).toEqual(['GET /v1/membership', 'GET /v1/membership']);
  });
});

describe('profile state', () => {
  it('gives the same history id for e-mails that differ only in case', () => {
    expect(historyId('ada@example.com')).toBe(adaHistory);
    expect(historyId('Ada@Example.COM')).toBe(adaHistory);
    expect(historyId('bob@example.com')).not.toBe(adaHistory);
  });

  it('is all null while signed out, and follows the restored session', async () => {
    const { backend } = make();
    expect(encodeJson(backend.profileState)).toBe(`{${signedOut}}`);
    // Signed out, the getter gives undefined, while the profile state spells the missing address
    // as null for the page.
    expect(backend.signedInEmail).toBeUndefined();
    const restored = await signedIn();
    expect(encodeJson(restored.backend.profileState)).toBe(`{${ada}}`);
    expect(restored.backend.signedInEmail).toBe('Ada@Example.com');
  });
});
