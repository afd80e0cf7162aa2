/*
 * Checks the account client's contract: which origins it accepts, what it sends, how answers and
 * failures become `ZelkoAccountException` kinds, and when a session starts, survives or ends. A
 * local `AccountServer` plays the API and records what it receives, `MemoryStorage` stands for the
 * remembered token and records its calls, and both are new for every test. Session tests start
 * from `signedIn`, which restores a stored token and then empties both records. Failures are
 * compared as text, so kind and status are checked together. Time-outs run on a `TestClock` and
 * need no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, PlatformError, SocketError, TimeoutError } from '../../../src/errors.js';
import { ZelkoAccountClient, ZelkoAccountException } from '../../../src/sdk/account/account-client.js';
import { NativeAccountTransport, type ZelkoAccountRequest, type ZelkoAccountTransport } from '../../../src/sdk/account/transport.js';
import { TestClock } from '../../support/test-clock.js';
import { AccountServer, MemoryStorage, rememberedToken, type Reply } from './account-fixture.js';
import { rejection } from '../../support/rejection.js';

const ada = { email: 'ada@example.com', nickname: 'Ada' };
/**
 * Besides letters and digits it holds each of the marks `.`, `~`, `+`, `/`, `=`, `-` and `_`, so a
 * sign-in that accepts it shows they are all allowed in a token.
 */
const sessionToken = 'tok.en~+/=-_Z9';

let server: AccountServer;
let storage: MemoryStorage;

beforeEach(async () => {
  server = await AccountServer.start();
  storage = new MemoryStorage();
});

afterEach(() => server.close());

function client(options: ConstructorParameters<typeof ZelkoAccountClient>[2] = {}): ZelkoAccountClient {
  return new ZelkoAccountClient(server.origin, storage, options);
}

/** A client signed in by restoring the remembered token. */
async function signedIn(): Promise<ZelkoAccountClient> {
  storage.token = rememberedToken;
  server.on('GET /v1/auth/me', { status: 200, body: ada });
  const account = client();
  await account.restoreSession();
  // Drops the traces of the restore, so `received[0]` is the first request of the test itself. The
  // answer for `GET /v1/auth/me` stays registered.
  server.received.length = 0;
  storage.calls.length = 0;
  return account;
}

/**
 * Gives the expected rejection as text such as `ZelkoAccountException(timeout, status: null)`; a
 * null status means the error carries no HTTP status.
 */
const failure = async (promise: Promise<unknown>) => String(await rejection(promise, ZelkoAccountException));

/**
 * A promise that the test settles from outside. The executor of a promise runs at once, so
 * `resolve` is already assigned when the function returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('construction', () => {
  it.each(['https://api.example.com', 'https://api.example.com:8443/', 'http://127.0.0.1:8080', 'http://localhost', 'http://[::1]:9'])(
    'accepts %s',
    (origin) => {
      expect(new ZelkoAccountClient(new URL(origin), storage).origin.href).toBe(new URL(origin).href);
    },
  );

  it.each([
    'http://api.example.com',
    'http://127.0.0.2',
    'ftp://api.example.com',
    'https://user@api.example.com',
    'https://api.example.com/v1',
    'https://api.example.com/?',
    'https://api.example.com/#top',
  ])('refuses %s', (origin) => {
    expect(() => new ZelkoAccountClient(new URL(origin), storage)).toThrow(
      new ArgumentError('Account API must use an HTTPS origin or loopback HTTP origin.'),
    );
  });

  it('hands out a token provider for its own origin only', async () => {
    const account = await signedIn();
    // The result is a function that yields the token when it is called, not the token itself.
    expect(account.sameOriginPaymentCredential(new URL(server.origin.origin))()).toBe(rememberedToken);
    expect(() => account.sameOriginPaymentCredential(new URL('https://pay.example.com'))).toThrow(
      new ArgumentError('Payment API must use the account API origin.'),
    );
    // The rule for the origin itself comes before the comparison with the client's own origin, so
    // a plain HTTP address gets the first message and not the payment one.
    expect(() => account.sameOriginPaymentCredential(new URL('http://pay.example.com'))).toThrow(
      'Account API must use an HTTPS origin or loopback HTTP origin.',
    );
  });
});

describe('status mapping', () => {
  // The columns are the status, the kind for a call that sends no token and the kind for one that
  // does. The two differ only for 401, which means wrong credentials in the first case and an
  // expired session in the second. For these reads a 201 is no success either.
  it.each([
    [300, 'invalidResponse', 'invalidResponse'],
    [302, 'invalidResponse', 'invalidResponse'],
    [399, 'invalidResponse', 'invalidResponse'],
    [400, 'invalidInput', 'invalidInput'],
    [401, 'invalidCredentials', 'expiredSession'],
    [403, 'unavailable', 'unavailable'],
    [409, 'accountExists', 'accountExists'],
    [415, 'invalidInput', 'invalidInput'],
    [422, 'invalidInput', 'invalidInput'],
    [429, 'rateLimited', 'rateLimited'],
    [500, 'unavailable', 'unavailable'],
    [201, 'unavailable', 'unavailable'],
  ])('maps %i to %s without the token and %s with it', async (status, withoutToken, withToken) => {
    server.on('GET /v1/games/mobile', { status, body: { games: [] } }).on('GET /v1/membership', { status, body: {} });
    const account = await signedIn();
    expect(await failure(account.listMobileGames())).toBe(`ZelkoAccountException(${withoutToken}, status: ${status})`);
    expect(await failure(account.membership())).toBe(`ZelkoAccountException(${withToken}, status: ${status})`);
    // Only a 401 clears the profile and the stored token, and only on the call that sent the
    // token: had the 401 for the games list ended the session, `membership` would have failed with
    // `notSignedIn` instead.
    expect([account.profile === undefined, storage.token === undefined]).toEqual([status === 401, status === 401]);
  });

  // Failures below HTTP carry no status, and neither does the oversized body, although its reply
  // said 200. An account error thrown by the transport itself keeps its kind and its status.
  it.each<[string, ZelkoAccountTransport['send'], string]>([
    ['a socket failure', () => Promise.reject(new SocketError('reset')), 'network, status: null'],
    ['a time-out', () => Promise.reject(new TimeoutError('late')), 'timeout, status: null'],
    ['its own account error', () => Promise.reject(new ZelkoAccountException('rateLimited', 429)), 'rateLimited, status: 429'],
    ['a body over 65,536 characters', async () => ({ status: 200, body: ' '.repeat(65_537) }), 'invalidResponse, status: null'],
  ])('turns %s of an injected transport into %s', async (_case, send, text) => {
    const account = client({ transport: { send } });
    expect(await failure(account.listMobileGames())).toBe(`ZelkoAccountException(${text})`);
  });

  it('takes a body of exactly 65,536 characters', async () => {
    // Trailing spaces are valid JSON whitespace, so padding brings the text to exactly the limit
    // without changing its meaning; one character more is refused above.
    const body = '{"games":[]}'.padEnd(65_536);
    expect(await client({ transport: { send: async () => ({ status: 200, body }) } }).listMobileGames()).toEqual([]);
  });

  it('lets a fault of an injected transport through unchanged', async () => {
    // An error that is neither a socket failure nor a time-out nor an account error is not
    // wrapped: `toBe` demands the same object.
    const fault = new TypeError('not a transport');
    await expect(client({ transport: { send: () => Promise.reject(fault) } }).listMobileGames()).rejects.toBe(fault);
  });

  it('hands the transport the full URL, the method, a frozen header map and the body text', async () => {
    const sent: ZelkoAccountRequest[] = [];
    storage.token = rememberedToken;
    const account = client({
      transport: {
        send: async (request) => {
          sent.push(request);
          // A request without a body is the restore and gets `Ada`; the one with a body is the
          // nickname change and gets `Bea`. The e-mail stays the same in both, because a different
          // one would end the session.
          return { status: 200, body: JSON.stringify({ ...ada, nickname: request.body === undefined ? 'Ada' : 'Bea' }) };
        },
      },
    });
    await account.restoreSession();
    await account.updateNickname('Bea');
    const [get, patch] = sent;
    // The GET has no body at all, `undefined` and not an empty string, and hence no content type
    // in its headers.
    expect([get?.method, get?.uri.href, get?.body]).toEqual(['GET', new URL('/v1/auth/me', server.origin).href, undefined]);
    expect(get?.headers).toEqual({ accept: 'application/json', authorization: `Bearer ${rememberedToken}` });
    expect([patch?.method, patch?.uri.href, patch?.body]).toEqual(['PATCH', new URL('/v1/auth/me', server.origin).href, '{"nickname":"Bea"}']);
    expect(patch?.headers).toEqual({
      accept: 'application/json',
      authorization: `Bearer ${rememberedToken}`,
      'content-type': 'application/json; charset=utf-8',
    });
    // Freezing keeps an injected transport from altering the headers it is handed.
    expect(sent.every((request) => Object.isFrozen(request.headers))).toBe(true);
  });

  it('bounds a transport that never answers by its own deadline', async () => {
    const clock = new TestClock();
    // The injected promise never settles, so only the client's own deadline can end the call.
    // Advancing the clock by 8,000 ms must be enough to reach it.
    const account = client({ clock, transport: { send: () => new Promise(() => undefined) } });
    const listing = failure(account.listMobileGames());
    await clock.advance(8_000);
    expect(await listing).toBe('ZelkoAccountException(timeout, status: null)');
  });
});

describe('exclusive guard', () => {
  it('refuses a second sign-in started together and sends nothing for it', async () => {
    server.on('POST /v1/auth/email-code/verify', { status: 200, body: { token: sessionToken, ...ada } });
    const account = client();
    // Both calls start in the same tick, before any answer can arrive, so the second finds the
    // first still running. `allSettled` keeps its rejection as a result and lets the first finish.
    const [first, second] = await Promise.allSettled([
      account.loginWithEmailCode('ada@example.com', '123456'),
      account.loginWithEmailCode('ada@example.com', '123456'),
    ]);
    expect(first.status).toBe('fulfilled');
    expect(String((second as PromiseRejectedResult).reason)).toBe('ZelkoAccountException(requestInProgress, status: null)');
    expect(server.received).toHaveLength(1);
  });

  it('gives no token while an exclusive operation runs, and lets the catalog through', async () => {
    // `arrived` tells the test that the support request has reached the server, and `gate` holds
    // back the answer. Everything between the two runs while the exclusive operation is surely in
    // progress.
    const gate = deferred();
    const arrived = deferred();
    server
      .on('POST /v1/support/ask', async () => {
        arrived.resolve();
        await gate.promise;
        return { status: 200, body: { answer: 'Restart the game.', confidence: 2 } };
      })
      .on('GET /v1/games/mobile', { status: 200, body: { games: [] } });
    const account = await signedIn();
    const tokenProvider = account.sameOriginPaymentCredential(server.origin);
    const asking = account.askSupport('How do I reconnect?');
    await arrived.promise;
    // The provider was made before the operation began, so it looks at the client's state on each
    // call: nothing now, the token again once the answer is in.
    expect(tokenProvider()).toBeUndefined();
    expect(await failure(account.membership())).toBe('ZelkoAccountException(requestInProgress, status: null)');
    expect(await account.listMobileGames()).toEqual([]);
    gate.resolve();
    // The number 2 of the JSON answer comes back as the bigint `2n`.
    expect(await asking).toEqual({ answer: 'Restart the game.', confidence: 2n });
    expect(tokenProvider()).toBe(rememberedToken);
    // The support question is the first recorded request, because `signedIn` emptied the list
    // before it was sent.
    expect(JSON.parse(server.received[0]!.body)).toEqual({ question: 'How do I reconnect?' });
  });
});

describe('requestEmailCode', () => {
  // The last column is the server's status; both 202 and 204 count as success.
  it.each([
    [{}, '{"email":"ada@example.com"}', 202],
    [{ locale: 'zh-CN' }, '{"email":"ada@example.com","locale":"zh-CN"}', 204],
  ])('sends the trimmed e-mail and the locale only when given (%o)', async (options, body, status) => {
    server.on('POST /v1/auth/email-code/request', { status });
    // U+0085 is not whitespace to JavaScript's own `trim`, so the client has to strip it
    // separately.
    await client().requestEmailCode('\u0085 ada@example.com\t\u0085', options);
    const [sent] = server.received;
    expect(sent?.body).toBe(body);
    expect(sent?.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json; charset=utf-8' });
    // Asking for a code happens signed out, so no token may be sent.
    expect(sent?.headers.authorization).toBeUndefined();
  });

  // The last address is 243 + 12 = 255 characters long, one over the limit; the next test takes
  // 242 + 12 = 254.
  it.each(['ada', 'ada@example', 'a da@example.com', `${'a'.repeat(243)}@example.com`])('refuses the e-mail %s locally', async (email) => {
    expect(await failure(client().requestEmailCode(email))).toBe('ZelkoAccountException(invalidInput, status: null)');
    expect(server.received).toEqual([]);
  });

  it('takes an e-mail of 254 characters', async () => {
    server.on('POST /v1/auth/email-code/request', { status: 202 });
    await client().requestEmailCode(`${'a'.repeat(242)}@example.com`);
    expect(server.received).toHaveLength(1);
  });

  it('refuses a signed-in user', async () => {
    const account = await signedIn();
    expect(await failure(account.requestEmailCode('ada@example.com'))).toBe('ZelkoAccountException(alreadySignedIn, status: null)');
  });
});

describe('loginWithEmailCode', () => {
  it('signs in with the trimmed e-mail, accepting an answer that differs only in case, and remembers the token', async () => {
    // The e-mail asked for was in lower case. The profile keeps the server's spelling, and a null
    // nickname becomes `undefined`.
    server.on('POST /v1/auth/email-code/verify', { status: 200, body: { token: sessionToken, email: 'Ada@Example.COM', nickname: null } });
    const account = client();
    const profile = await account.loginWithEmailCode(' ada@example.com ', '123456');
    expect(profile).toEqual({ email: 'Ada@Example.COM', nickname: undefined });
    expect(account.profile).toBe(profile);
    // Compared as text, so the order of the keys and the `remember_session` flag are part of what
    // is checked.
    expect(server.received[0]?.body).toBe('{"email":"ada@example.com","code":"123456","remember_session":true}');
    expect(storage.token).toBe(sessionToken);
    expect(account.sameOriginPaymentCredential(server.origin)()).toBe(sessionToken);
  });

  it.each([1, 4_096])('accepts a session token of %i characters', async (length) => {
    const token = 'a'.repeat(length);
    server.on('POST /v1/auth/email-code/verify', { status: 200, body: { token, ...ada } });
    await client().loginWithEmailCode('ada@example.com', '123456');
    expect(storage.token).toBe(token);
  });

  // Unlike the e-mail, the code is not trimmed: a leading space is refused. The last case has six
  // full-width digits, which are digits in Unicode but not in ASCII.
  it.each([' 123456', '12345', '1234567', '12345a', '１２３４５６'])('refuses the code %j locally', async (code) => {
    expect(await failure(client().loginWithEmailCode('ada@example.com', code))).toBe('ZelkoAccountException(invalidInput, status: null)');
    expect(server.received).toEqual([]);
  });

  // A body that cannot be read as a sign-in answer is reported with its status 200, whereas a
  // well-formed answer for another user carries no status.
  it.each<[string, Reply, string]>([
    ['a wrong code', { status: 401, body: {} }, 'invalidCredentials, status: 401'],
    ['another user', { status: 200, body: { token: sessionToken, email: 'eve@example.com' } }, 'invalidResponse, status: null'],
    ['a token with a space', { status: 200, body: { token: 'a b', ...ada } }, 'invalidResponse, status: 200'],
    ['a token over 4,096 characters', { status: 200, body: { token: 'a'.repeat(4_097), ...ada } }, 'invalidResponse, status: 200'],
    ['a numeric nickname', { status: 200, body: { token: sessionToken, email: ada.email, nickname: 7 } }, 'invalidResponse, status: 200'],
    ['a body that is not JSON', { status: 200, raw: '{"token":' }, 'invalidResponse, status: 200'],
    ['a JSON list', { status: 200, raw: '[]' }, 'invalidResponse, status: 200'],
  ])('refuses %s and stays signed out', async (_case, reply, text) => {
    server.on('POST /v1/auth/email-code/verify', reply);
    const account = client();
    expect(await failure(account.loginWithEmailCode('ada@example.com', '123456'))).toBe(`ZelkoAccountException(${text})`);
    // The empty call list shows that storage was not even written to, so a refused answer never
    // leaves a token behind.
    expect([account.profile, storage.calls]).toEqual([undefined, []]);
  });

  it('ends the session with unavailable when the token cannot be remembered', async () => {
    server.on('POST /v1/auth/email-code/verify', { status: 200, body: { token: sessionToken, ...ada } });
    // The server has accepted the code by now and only the local write fails. The client then
    // gives up the new session, token and profile alike, and does not keep one it could not
    // restore later.
    storage.failWrites = new PlatformError('keystore', 'locked');
    const account = client();
    expect(await failure(account.loginWithEmailCode('ada@example.com', '123456'))).toBe('ZelkoAccountException(unavailable, status: null)');
    expect(account.profile).toBeUndefined();
    expect(account.sameOriginPaymentCredential(server.origin)()).toBeUndefined();
  });
});

describe('restoreSession', () => {
  it('signs in with the remembered token, then answers from memory', async () => {
    storage.token = rememberedToken;
    server.on('GET /v1/auth/me', { status: 200, body: ada });
    const account = client();
    expect(await account.restoreSession()).toEqual(ada);
    // The second call returns the very same profile object, and the single recorded request shows
    // that the server was not asked again.
    expect(await account.restoreSession()).toBe(account.profile);
    expect(server.received.map((request) => request.headers.authorization)).toEqual([`Bearer ${rememberedToken}`]);
  });

  it.each([
    ['of another alphabet', 'eyJhbGciOi.J9.x~+/='],
    ['of one character', 'A'],
    ['of 4,096 characters', 'a'.repeat(4_096)],
  ])('keeps a remembered token %s, as sign-in accepts it', async (_, token) => {
    storage.token = token;
    server.on('GET /v1/auth/me', { status: 200, body: ada });
    expect(await client().restoreSession()).toEqual(ada);
    expect(server.received.map((request) => request.headers.authorization)).toEqual([`Bearer ${token}`]);
    // A good token is only read; it is neither written back nor cleared.
    expect(storage.calls).toEqual(['read']);
  });

  // The length limit and the allowed characters are those of sign-in. A trailing space is not
  // trimmed away but makes the whole token malformed.
  it.each([
    ['none', undefined],
    ['empty', ''],
    ['of 4,097 characters', 'a'.repeat(4_097)],
    ['with a space', `${rememberedToken} `],
    ['with a %', `${rememberedToken}%`],
    ['with a non-ASCII letter', `${rememberedToken}\u00e9`],
  ])('forgets a malformed remembered token (%s) without a request', async (_, token) => {
      storage.token = token;
      expect(await client().restoreSession()).toBeUndefined();
      expect(server.received).toEqual([]);
      // With no token stored there is nothing to clear; a malformed one is cleared, so the next
      // start does not meet it again.
      expect(storage.calls).toEqual(token === undefined ? ['read'] : ['read', 'clear']);
  });

  it('forgets a token that the server refuses with 401', async () => {
    storage.token = rememberedToken;
    // This is the one server answer to a restore that ends quietly: the result is `undefined` and
    // not an exception, as if no token had been stored.
    server.on('GET /v1/auth/me', { status: 401, body: {} });
    expect(await client().restoreSession()).toBeUndefined();
    expect(storage.token).toBeUndefined();
  });

  it('keeps the token on another status, a network failure and a time-out', async () => {
    storage.token = rememberedToken;
    server.on('GET /v1/auth/me', { status: 503, body: {} });
    expect(await failure(client().restoreSession())).toBe('ZelkoAccountException(unavailable, status: 503)');

    const stalled = deferred();
    // The handler reports that the request has arrived and then never answers.
    server.on('GET /v1/auth/me', async () => {
      stalled.resolve();
      await new Promise(() => undefined);
      return { status: 200 };
    });
    const clock = new TestClock();
    // Client and transport share the test clock, so a single advance moves the deadlines of both.
    const restoring = failure(client({ clock, transport: new NativeAccountTransport(8_000, { clock }) }).restoreSession());
    // The clock moves only once the request is on the server, so the time-out hits a request that
    // is really in flight.
    await stalled.promise;
    await clock.advance(8_000);
    expect(await restoring).toBe('ZelkoAccountException(timeout, status: null)');

    // The origin is saved before the server closes, and nothing listens there afterwards, hence
    // the network failure. `afterEach` closes the same server again, so `AccountServer.close` has
    // to bear a second call.
    const closed = server.origin;
    await server.close();
    expect(await failure(new ZelkoAccountClient(closed, storage).restoreSession())).toBe('ZelkoAccountException(network, status: null)');
    expect(storage.token).toBe(rememberedToken);
    // Covers all three failures at once, as they share one storage: none of them may have cleared
    // the token, not even for a moment.
    expect(storage.calls).not.toContain('clear');
  });
});

describe('logout', () => {
  // A 401 says that the server no longer accepts the token, which for a logout comes to the same
  // as success.
  it.each([200, 204, 401])('ends the session on %i', async (status) => {
    server.on('POST /v1/auth/logout', { status });
    const account = await signedIn();
    await account.logout();
    expect([account.profile, storage.token]).toEqual([undefined, undefined]);
    expect(server.received[0]?.headers.authorization).toBe(`Bearer ${rememberedToken}`);
  });

  it('keeps the session on any other status', async () => {
    server.on('POST /v1/auth/logout', { status: 500 });
    const account = await signedIn();
    expect(await failure(account.logout())).toBe('ZelkoAccountException(unavailable, status: 500)');
    // The profile and the stored token both stay, so the logout can be tried again.
    expect([account.profile, storage.token]).toEqual([ada, rememberedToken]);
  });

  it('does nothing while signed out', async () => {
    await client().logout();
    expect(server.received).toEqual([]);
  });
});

describe('updateNickname', () => {
  it('sends the nickname unaltered and replaces the profile', async () => {
    // The answer repeats the nickname found in the request, so the new profile shows what was
    // actually sent. Two spaces must come back as two spaces: nicknames are not trimmed, unlike
    // e-mails.
    server.on('PATCH /v1/auth/me', (request) => ({ status: 200, body: { email: ada.email, nickname: JSON.parse(request.body).nickname } }));
    const account = await signedIn();
    expect(await account.updateNickname('  ')).toEqual({ email: ada.email, nickname: '  ' });
    expect(account.profile?.nickname).toBe('  ');
  });

  it.each<[string, Reply, string]>([
    ['another user', { status: 200, body: { email: 'ADA@example.com' } }, 'invalidResponse, status: 200'],
    ['401', { status: 401, body: {} }, 'expiredSession, status: 401'],
  ])('ends the session on %s', async (_case, reply, text) => {
    server.on('PATCH /v1/auth/me', reply);
    const account = await signedIn();
    expect(await failure(account.updateNickname('Bea'))).toBe(`ZelkoAccountException(${text})`);
    expect([account.profile, storage.token]).toEqual([undefined, undefined]);
  });

  it('keeps the session on a malformed answer', async () => {
    // An unreadable answer says nothing about whose session it is, so it fails the call and leaves
    // the user signed in.
    server.on('PATCH /v1/auth/me', { status: 200, raw: 'nickname=Bea' });
    const account = await signedIn();
    expect(await failure(account.updateNickname('Bea'))).toBe('ZelkoAccountException(invalidResponse, status: 200)');
    expect(account.profile).toEqual(ada);
  });
});

describe('requests that need the session', () => {
  // The arguments are plain fillers: the missing session has to be noticed before anything is
  // sent.
  it.each<[string, (account: ZelkoAccountClient) => Promise<unknown>]>([
    ['updateNickname', (account) => account.updateNickname('Bea')],
    ['membership', (account) => account.membership()],
    ['askSupport', (account) => account.askSupport('?')],
    ['submitGameFeedback', (account) => account.submitGameFeedback('1001', 'r', 'bug', 's', 'd')],
    ['createGameLaunch', (account) => account.createGameLaunch('1001')],
  ])('%s refuses a signed-out user without a request', async (_name, operation) => {
    expect(await failure(operation(client()))).toBe('ZelkoAccountException(notSignedIn, status: null)');
    expect(server.received).toEqual([]);
  });

  it('sends feedback in key order and returns its id', async () => {
    server.on('POST /v1/game-feedback', { status: 200, body: { id: '0123456789abcdef01234567' } });
    const account = await signedIn();
    expect(await account.submitGameFeedback('1001', 'req-1', 'bug', 'Crash', 'On start')).toBe('0123456789abcdef01234567');
    // The body is compared as text, so a change in key order fails the test even though the JSON
    // would mean the same.
    expect(server.received[0]?.body).toBe('{"game":"1001","request_id":"req-1","kind":"bug","subject":"Crash","details":"On start"}');
  });

  // The id must be 24 lowercase hex digits: upper case, a short id and a missing one are all
  // refused. The exception has no status although the server answered 200.
  it.each([{ id: '0123456789ABCDEF01234567' }, { id: 'abc' }, {}])('refuses the feedback answer %j', async (body) => {
    server.on('POST /v1/game-feedback', { status: 200, body });
    const account = await signedIn();
    expect(await failure(account.submitGameFeedback('1001', 'r', 'bug', 's', 'd'))).toBe('ZelkoAccountException(invalidResponse, status: null)');
  });
});

describe('createGameLaunch', () => {
  // 42 letters and a hyphen make the 43 characters of a valid ticket; `slice(1)` below makes it
  // one too short.
  const ticket = 'T'.repeat(42) + '-';

  it('posts without a body and returns the ticket', async () => {
    // Sent as raw text to control how each value is written. A lifetime of 120 is the highest one
    // accepted, since 121 is refused below, and it is not part of the result.
    server.on('POST /v1/games/1001/launch', { status: 201, raw: `{"app_id":"1001","ticket":"${ticket}","expires_in":120}` });
    const account = await signedIn();
    expect(await account.createGameLaunch('1001')).toEqual({ ticket });
    expect(server.received[0]).toMatchObject({ body: '', headers: { authorization: `Bearer ${rememberedToken}` } });
    expect(server.received[0]?.headers['content-type']).toBeUndefined();
  });

  // `60.0` is the subtle case: `JSON.parse` turns it into the number 60, so the difference shows
  // only in the text of the answer. The app id likewise has to be a string, as the number 1001 is
  // refused.
  it.each([
    ['the app id as a number', `{"app_id":1001,"ticket":"${ticket}","expires_in":60}`],
    ['another app id', `{"app_id":"1002","ticket":"${ticket}","expires_in":60}`],
    ['a short ticket', `{"app_id":"1001","ticket":"${ticket.slice(1)}","expires_in":60}`],
    ['a lifetime of 0', `{"app_id":"1001","ticket":"${ticket}","expires_in":0}`],
    ['a lifetime of 121', `{"app_id":"1001","ticket":"${ticket}","expires_in":121}`],
    ['a lifetime written 60.0', `{"app_id":"1001","ticket":"${ticket}","expires_in":60.0}`],
  ])('refuses %s', async (_case, raw) => {
    server.on('POST /v1/games/1001/launch', { status: 201, raw });
    const account = await signedIn();
    expect(await failure(account.createGameLaunch('1001'))).toBe('ZelkoAccountException(invalidResponse, status: null)');
  });

  // The id becomes part of the request path, so it is checked before anything is sent. A leading
  // zero, a path and 19 digits are all refused.
  it.each(['0123', '', '1001/../x', '1'.repeat(19)])('refuses the app id %j locally', async (appId) => {
    const account = await signedIn();
    expect(await failure(account.createGameLaunch(appId))).toBe('ZelkoAccountException(invalidInput, status: null)');
    expect(server.received).toEqual([]);
  });

  it('ends the session on 401', async () => {
    // The reply has no body, so the status alone must decide before any attempt to read a ticket.
    server.on('POST /v1/games/1001/launch', { status: 401 });
    const account = await signedIn();
    expect(await failure(account.createGameLaunch('1001'))).toBe('ZelkoAccountException(expiredSession, status: 401)');
    expect([account.profile, storage.token]).toEqual([undefined, undefined]);
  });
});
