/*
 * Exercises a game session over real loopback sockets: a ticket is exchanged for an upstream
 * cookie, a local visitor is admitted once by launch header, and closing logs out upstream. A
 * `TestServer` plays the upstream, and its `received` list shows what was sent. The helpers
 * register their servers in module-level arrays as they start, and the `afterEach` hook empties
 * those arrays. Response limits are tested with a `TestClock`, while connect limits run in real
 * time and are set to 100 ms.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { errors, request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError, TimeoutError } from '../../src/errors.js';
import { ZelkoGameSession } from '../../src/builtin-game/game-session.js';
import { createDispatcher, type DispatcherOptions } from '../../src/platform/node/http.js';
import { TestClock } from '../support/test-clock.js';
import { TestServer, type Route } from '../support/test-server.js';
import { eventually } from '../support/eventually.js';

/**
 * 43 characters, 40 + 3, ending in the two symbols of the URL-safe base64 alphabet. The refusal
 * cases below derive their tickets from it, so changing its length breaks their "42" and "44".
 */
const ticket = 'T'.repeat(40) + 'a-_';
/**
 * 4 × 16 = 64 lower-case hex digits, the form the exchange accepts for a session value.
 */
const sessionValue = 'ab12'.repeat(16);

const upstreams: TestServer[] = [];
const servers: Server[] = [];
const silentServers: { server: TcpServer; sockets: Socket[] }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its servers, so the next test starts with none.
  // One test closes its upstream itself, so `close` has to bear a second call.
  await Promise.all(upstreams.splice(0).map((upstream) => upstream.close()));
  await Promise.all(
    servers.splice(0).map((server) => {
      // `close` calls back once all connections have ended, so those still open are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    }),
  );
  await Promise.all(
    silentServers.splice(0).map(({ server, sockets }) => {
      // A plain TCP server offers no way to cut its connections, so the sockets collected on
      // accept are destroyed by hand; otherwise `close` could wait on them.
      sockets.forEach((socket) => socket.destroy());
      return new Promise((resolve) => server.close(resolve));
    }),
  );
});

/**
 * An HTTPS origin on 127.0.0.1 whose TLS handshake never completes: a connection to it counts
 * as made only after the handshake, so only a connect limit ends the wait.
 */
async function handshakeNeverEnds(): Promise<URL> {
  const sockets: Socket[] = [];
  // The socket is kept but never written to, so the client's first TLS message gets no reply.
  const server = createTcpServer((socket) => void sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  silentServers.push({ server, sockets });
  return new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}`);
}

async function upstream(handler: Route): Promise<TestServer> {
  const server = await TestServer.start({ fallback: handler });
  upstreams.push(server);
  return server;
}

function answering(status: number, cookies: string[]): Route {
  return { status, headers: { 'set-cookie': cookies }, body: '{"ok":true}' };
}

/**
 * Passes no options, so the exchange runs with its default clock and limits.
 */
async function exchanged(api: TestServer): Promise<ZelkoGameSession> {
  return ZelkoGameSession.exchange(api.origin, async () => ticket);
}

describe('ZelkoGameSession.exchange', () => {
  it('posts the ticket and keeps the first well-formed vlm_session cookie', async () => {
    // The third cookie is well-formed too (2 × 32 = 64 digits), so the test tells the first match
    // from the last.
    const api = await upstream(
      answering(200, ['other=1; Path=/', `vlm_session=${sessionValue}; Path=/; HttpOnly; Secure`, `vlm_session=${'cd'.repeat(32)}`]),
    );
    const session = await exchanged(api);

    const [sent] = api.received;
    expect(api.received).toHaveLength(1);
    expect(sent?.method).toBe('POST');
    expect(sent?.path).toBe('/auth/zelkogame');
    expect(sent?.headers['content-type']).toBe('application/json; charset=utf-8');
    // `api.origin` is a URL; its own `origin` string has no trailing slash, as the header
    // requires.
    expect(sent?.headers.origin).toBe(api.origin.origin);
    expect(sent?.body).toBe(`{"ticket":"${ticket}"}`);

    expect(session.cookie).toBe(sessionValue);
    expect(session.upstreamCookie).toBe(`vlm_session=${sessionValue}`);
    // 48 characters of 6 bits hold 36 bytes. The local cookie's name takes the first 16 of them,
    // its value the whole token.
    expect(session.launchToken).toMatch(/^[A-Za-z0-9_-]{48}$/);
    expect(session.localCookieName).toBe(`vlm_${session.launchToken.slice(0, 16)}`);
    expect(session.launchHeaders).toEqual({ 'x-zelkogame-launch': session.launchToken });
    expect(session.admitted).toBe(false);
  });

  it('makes a new launch token for every exchange', async () => {
    const api = await upstream(answering(200, [`vlm_session=${sessionValue}`]));
    // Ticket and upstream cookie are the same both times, so the token cannot be derived from
    // either.
    const [first, second] = [await exchanged(api), await exchanged(api)];
    expect(first.launchToken).not.toBe(second.launchToken);
    expect(first.localCookieName).not.toBe(second.localCookieName);
  });

  // The last two cases drop one character and add another, so the length stays 43 and just the
  // alphabet is wrong.
  it.each([
    ['42 characters', ticket.slice(1)],
    ['44 characters', `${ticket}a`],
    ['a "+"', `${ticket.slice(1)}+`],
    ['a "/"', `${ticket.slice(1)}/`],
  ])('refuses a ticket of %s without a request', async (_case, badTicket) => {
    const api = await upstream(answering(200, [`vlm_session=${sessionValue}`]));
    const exchange = ZelkoGameSession.exchange(api.origin, async () => badTicket);
    await expect(exchange).rejects.toThrow(new FormatError('ZelkoGame 启动凭证无效。'));
    expect(api.received).toHaveLength(0);
  });

  // The first two cases carry a valid cookie, so the status alone must cause the refusal. In the
  // last, a valid second cookie does not make up for an empty first one of the same name.
  it.each([
    ['a status of 500', 500, [`vlm_session=${sessionValue}`], '岚影客免登服务暂时不可用，请从 ZelkoGame 重试。'],
    ['a redirect, not followed', 302, [`vlm_session=${sessionValue}`], '岚影客免登服务暂时不可用，请从 ZelkoGame 重试。'],
    ['no session cookie', 200, ['other=1'], '岚影客未建立游戏会话。'],
    ['upper-case hex', 200, [`vlm_session=${sessionValue.toUpperCase()}`], '岚影客未建立游戏会话。'],
    ['a short value', 200, [`vlm_session=${sessionValue.slice(1)}`], '岚影客未建立游戏会话。'],
    ['a malformed first cookie', 200, ['vlm_session=', `vlm_session=${sessionValue}`], '岚影客未建立游戏会话。'],
  ])('refuses an answer with %s', async (_case, status, cookies, message) => {
    const api = await upstream(answering(status, cookies));
    await expect(exchanged(api)).rejects.toThrow(new FormatError(message));
  });

  it('gives up on a response that takes longer than 12 seconds', async () => {
    const api = await upstream(() => undefined);
    const clock = new TestClock();
    let settled = false;
    const exchange = ZelkoGameSession.exchange(api.origin, async () => ticket, { clock }).finally(() => (settled = true));
    // The handler is attached before the clock moves, so a rejection during `advance` is not
    // reported as unhandled.
    const outcome = exchange.catch((error: unknown) => error);
    await clock.advance(11_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });

  it('gives up on a connection that is not made within its connect limit', async () => {
    // The test clock never moves, so only the connect limit can end the exchange.
    const options = { clock: new TestClock(), limits: { exchangeConnectMs: 100 } };
    const error: unknown = await ZelkoGameSession.exchange(await handshakeNeverEnds(), async () => ticket, options).catch(
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(TimeoutError);
    // The cause shows that the connect limit fired, and the message that it was the 100 ms given
    // here.
    expect((error as Error).cause).toBeInstanceOf(errors.ConnectTimeoutError);
    expect((error as Error).message).toContain('timeout: 100ms');
  });
});

describe('ZelkoGameSession.admit', () => {
  /** A loopback server guarded by `session.admit`, as the game's local server is. */
  async function guarded(session: ZelkoGameSession): Promise<string> {
    // `admit` runs while the argument is evaluated, before `writeHead` sends the head, so a cookie
    // it sets on `res` still goes out.
    const server = createServer((req, res) => res.writeHead(session.admit(req, res) ? 200 : 403).end());
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async function visit(base: string, path: string, headers: Record<string, string> = {}, method = 'GET') {
    const response = await request(`${base}${path}`, { method, headers });
    // Reads the body to its end so that undici can reuse the connection.
    await response.body.dump();
    return { status: response.statusCode, setCookie: response.headers['set-cookie'] };
  }

  it('admits the first GET of "/" with the launch header once, then only the local cookie', async () => {
    const session = await exchanged(await upstream(answering(200, [`vlm_session=${sessionValue}`])));
    const base = await guarded(session);
    const launch = session.launchHeaders;
    const localCookie = `${session.localCookieName}=${session.launchToken}`;

    // Three refusals come before the valid visit: wrong path, wrong method and a token one
    // character short. None may use up the single admission.
    expect((await visit(base, '/game', launch)).status).toBe(403);
    expect((await visit(base, '/', launch, 'POST')).status).toBe(403);
    expect((await visit(base, '/', { 'x-zelkogame-launch': session.launchToken.slice(1) })).status).toBe(403);

    // The query string does not count as part of the path.
    const first = await visit(base, '/?from=app', launch);
    expect(first).toEqual({ status: 200, setCookie: `${localCookie}; Path=/; HttpOnly; SameSite=Strict` });
    expect(session.admitted).toBe(true);

    // Once admitted, the launch header is worth nothing, with or without a wrong cookie.
    expect((await visit(base, '/', launch)).status).toBe(403);
    expect((await visit(base, '/', { ...launch, cookie: `${session.localCookieName}=wrong` })).status).toBe(403);
    const withCookie = await visit(base, '/web/boot.js', { cookie: `theme=dark; ${localCookie}` });
    expect(withCookie).toEqual({ status: 200, setCookie: undefined });
  });
});

describe('ZelkoGameSession.close', () => {
  // Real milliseconds, as the tests using these limits pass no test clock.
  const shortLimits = { closeConnectMs: 200, closeResponseMs: 200, closeDrainMs: 200 };

  it('posts a logout with the upstream cookie and ignores the status', async () => {
    const api = await upstream(answering(200, [`vlm_session=${sessionValue}`]));
    const session = await exchanged(api);
    // A separate server for the logout, so its `received` list does not contain the exchange.
    const logout = await upstream((_request, response) => response.writeHead(500).end('gone'));
    await session.close(logout.origin);

    const [sent] = logout.received;
    expect(sent?.method).toBe('POST');
    expect(sent?.path).toBe('/auth/logout');
    expect(sent?.headers.cookie).toBe(`vlm_session=${sessionValue}`);
    expect(sent?.headers.origin).toBe(logout.origin.origin);
    expect(sent?.body.length).toBe(0);
  });

  it.each<[string, Route | undefined]>([
    ['never answers', () => undefined],
    ['never ends its body', (_request, response) => void response.writeHead(200).write('partial')],
    ['refuses the connection', undefined],
  ])('completes without failing when the upstream %s', async (_case, handler) => {
    const api = await upstream(answering(200, [`vlm_session=${sessionValue}`]));
    const session = await ZelkoGameSession.exchange(api.origin, async () => ticket, { limits: shortLimits });
    const logout = handler ? await upstream(handler) : api;
    // Closed after the exchange has succeeded, so the logout meets a port that no longer listens.
    if (!handler) await api.close();
    await expect(session.close(logout.origin)).resolves.toBeUndefined();
  });

  it('waits at most 4 seconds for the logout answer', async () => {
    const api = await upstream(answering(200, [`vlm_session=${sessionValue}`]));
    const clock = new TestClock();
    const session = await ZelkoGameSession.exchange(api.origin, async () => ticket, { clock });
    const logout = await upstream(() => undefined);
    let settled = false;
    const closing = session.close(logout.origin).finally(() => (settled = true));
    // The request travels over a real socket. Moving the clock before it arrives could start the 4
    // seconds late and spoil the count.
    await eventually(() => expect(logout.received).toHaveLength(1));
    await clock.advance(3_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(closing).resolves.toBeUndefined();
  });

  it('gives up on a logout connection that is not made within its connect limit', async () => {
    const api = await upstream(answering(200, [`vlm_session=${sessionValue}`]));
    const connectLimits: number[] = [];
    // Records the connect limit and then returns the real dispatcher, the value of the comma
    // expression.
    const makeDispatcher = (options: DispatcherOptions) => (connectLimits.push(options.connectTimeoutMs), createDispatcher(options));
    // The test clock never moves, so only the connect limit can end the logout.
    const options = { clock: new TestClock(), limits: { closeConnectMs: 100 }, makeDispatcher };
    const session = await ZelkoGameSession.exchange(api.origin, async () => ticket, options);
    await expect(session.close(await handshakeNeverEnds())).resolves.toBeUndefined();
    // One dispatcher for the exchange with its default of 6,000 ms, then one for the logout with
    // the override.
    expect(connectLimits).toEqual([6_000, 100]);
  });
});
