/*
 * Drives the local web server over real loopback connections and checks how it relays HTTP
 * requests and WebSockets to an upstream. A typical test starts an `Upstream`, has `relayTo` start
 * the server in front of it, sends what a page would send, and compares the page's answer with
 * what the upstream recorded. Tests shape the upstream by assigning its fields, such as `answer`
 * or `upgradeGate`, before the traffic they concern. The installation is shared by the whole run,
 * while upstreams and servers are pushed onto `cleanUps` and closed after each test, last started
 * first.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as connectTcp, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import type { LocalWeb } from '../../../src/builtin-game/local-web.js';
import { localSessionCookie } from '../../../src/builtin-game/local-server/http-relay.js';
import { useNetworkProfile } from '../../../src/platform/node/http.js';
import { closedPort } from '../../support/page-server.js';
import { SandboxCertificateAuthority } from '../../../sandbox/core/certificates.js';
import { TestClock } from '../../support/test-clock.js';
import { TunnelProxy } from '../../support/tunnel-proxy.js';
import { admit, exchangeSession, install, rawExchange, removeInstallation, send, sessionCookie, startWeb, type Installation } from '../local-web-fixture.js';
import { eventually } from '../../support/eventually.js';

interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Answer = (request: Recorded, response: ServerResponse) => void;

/** An upstream on 127.0.0.1 for requests and WebSockets; it answers the session exchange and logout itself. */
class Upstream {
  /**
   * A request is listed only once its whole body is in. An upgrade is listed as soon as it
   * arrives, even if it is refused or held, while `sockets` gets an entry only after the
   * handshake. With a session, the exchange made during set-up is in `requests` too, so tests that
   * count requests must filter it out.
   */
  readonly requests: Recorded[] = [];
  readonly upgrades: IncomingMessage[] = [];
  readonly sockets: WebSocket[] = [];
  /**
   * Tests that only care that something was relayed lean on this default of 200 with the body
   * `upstream`. The field is read when a request's body has ended, so a test may replace it at any
   * time before that.
   */
  answer: Answer = (_, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end('upstream');
  /** WebSocket upgrades wait for this before they are answered. */
  upgradeGate: Promise<void> = Promise.resolve();
  /** Told of each request as soon as its headers are in, before its body. */
  arrived: (url: string) => void = () => undefined;
  /** The subprotocol the upstream picks from those offered; none by default. */
  chooseProtocol: (offered: Set<string>) => string | false = () => false;
  /**
   * With `noServer` the upgrade event is handled by hand, which lets `start` record, refuse or
   * delay a handshake. The arrow function looks up `chooseProtocol` at each handshake, so a test
   * can still assign it after the upstream has started.
   */
  private readonly webSockets = new WebSocketServer({ noServer: true, handleProtocols: (offered) => this.chooseProtocol(offered) });

  /**
   * Private because `origin` needs a port, and the server has one only after `start` has awaited
   * the listening.
   */
  private constructor(private readonly server: Server) {}

  static async start(): Promise<Upstream> {
    const server = createServer();
    const upstream = new Upstream(server);
    server.on('request', (incoming: IncomingMessage, response: ServerResponse) => {
      upstream.arrived(incoming.url ?? '');
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const request = { method: incoming.method ?? '', url: incoming.url ?? '', headers: incoming.headers, body: Buffer.concat(chunks).toString() };
        upstream.requests.push(request);
        // Answered before `answer` is consulted, so a test's own handler cannot break the session
        // set-up. The match is on the exact URL; with a query added, the request would go to
        // `answer`.
        if (request.url === '/auth/zelkogame') response.writeHead(200, { 'set-cookie': `vlm_session=${sessionCookie}; Path=/` }).end();
        else upstream.answer(request, response);
      });
    });
    server.on('upgrade', (incoming: IncomingMessage, socket, head: Buffer) => {
      upstream.upgrades.push(incoming);
      // The refusal is written as raw HTTP because an upgrade event comes with a bare socket and
      // no response object. The upgrade has already been recorded at this point.
      if (incoming.url === '/ws?refuse') {
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      // Each upgrade waits for the promise that was in the field when it arrived. Assigning a new
      // gate later holds back only later upgrades and does not release or delay the earlier ones.
      void upstream.upgradeGate.then(() => upstream.webSockets.handleUpgrade(incoming, socket, head, (ws) => {
        upstream.sockets.push(ws);
        // Some servers speak first, in the same breath as the upgrade.
        if (incoming.url === '/ws?greet') for (const greeting of ['welcome', 'to', 'the', 'game']) ws.send(greeting);
        // Echoes with a mark, keeping the kind of message.
        ws.on('message', (data: RawData, isBinary) => ws.send(isBinary ? Buffer.concat([Buffer.from([0xff]), data as Buffer]) : `echo ${String(data)}`, { binary: isBinary }));
      }));
    });
    // Port 0 lets the system pick a free port, so several upstreams and test files can run side by
    // side.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return upstream;
  }

  get origin(): URL {
    return new URL(`http://127.0.0.1:${(this.server.address() as AddressInfo).port}`);
  }

  relayed(path: string): Recorded[] {
    // Compares the path without its query: `/auth/profile?lang=zh` is found under `/auth/profile`.
    return this.requests.filter((request) => request.url.split('?', 1)[0] === path);
  }

  async close(): Promise<void> {
    // Upgraded sockets have to be ended here first. `closeAllConnections` does not touch them, and
    // `server.close` would go on waiting for them.
    for (const socket of this.sockets) socket.terminate();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

let installation: Installation;
const cleanUps: (() => Promise<void>)[] = [];

beforeAll(async () => {
  installation = await install({}, { 'web/a.js': 'a' });
  // The returned function is run by vitest as the teardown once all tests are done.
  return () => removeInstallation(installation);
});

afterEach(async () => {
  // The list is emptied before anything runs, so a clean-up that fails is not repeated after the
  // next test. Reverse order closes the local server before its upstream, which must still be
  // there to take the logout.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

async function upstreamServer(): Promise<Upstream> {
  const upstream = await Upstream.start();
  cleanUps.push(() => upstream.close());
  return upstream;
}

/** A server relaying to `upstream`, with a session (and the page's admission cookie) or without. */
async function relayTo(upstream: Upstream, withSession: boolean, options: Parameters<typeof startWeb>[2] = {}) {
  // The exchange talks to the upstream directly, before the local server exists. Admission comes
  // the other way round: it needs the running server.
  const session = withSession ? await exchangeSession(upstream.origin) : undefined;
  // `options` is spread after `api`, so a test can replace the upstream address, as the one with
  // the closed port does.
  const web = await startWeb(installation, session, { api: upstream.origin, ...options });
  cleanUps.push(() => web.close());
  const admission = session ? await admit(web, session) : undefined;
  /** The page's cookie header: its own cookies, plus the admission when there is a session. */
  const cookie = (own: string) => (admission ? `${own}; ${admission}` : own);
  return { web, session, cookie };
}

/**
 * The query is there so that a test can see it arrive upstream: `/ws?room=7` must be the recorded
 * URL.
 */
function openPage(web: LocalWeb, cookie: string): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${web.url.port}/ws?room=7`, { headers: { cookie } });
}

/**
 * Nothing is queued: a message that arrives before this is called is lost to it. Calling it in the
 * same turn as the `send` that provokes the answer is early enough.
 */
function nextMessage(socket: WebSocket): Promise<{ data: Buffer; isBinary: boolean }> {
  return new Promise((resolve) => socket.once('message', (data: RawData, isBinary) => resolve({ data: data as Buffer, isBinary })));
}

function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    // The close event is not repeated for a socket that is already closed, so waiting for it would
    // hang. The code is no longer known then, and -1 stands in for it; a test that compares codes
    // must call this before the close completes.
    if (socket.readyState === WebSocket.CLOSED) resolve(-1);
    else socket.once('close', (code) => resolve(code));
  });
}

/** Waits until `sender` sends no more: the relay took what the sockets between hold and left it the rest. */
async function sendingStopped(sender: WebSocket): Promise<void> {
  // No buffered amount equals -1, so at least one pause takes place. After that, two equal
  // readings 300 ms apart count as stopped, whether the buffer is empty or stuck.
  let last = -1;
  while (sender.bufferedAmount !== last) {
    last = sender.bufferedAmount;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

/**
 * Compared as text, so key order and spacing count as well as the message.
 */
const relayFailure = '{"ok":false,"error":"无法连接游戏服务，请重试"}';

describe('relayRequest', () => {
  it.each([false, true])('passes only content-type and cookie up and sets origin (session: %s)', async (withSession) => {
    const upstream = await upstreamServer();
    const { web, cookie } = await relayTo(upstream, withSession);
    const answer = await send(web, '/auth/profile?lang=zh', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        cookie: cookie('vlm_session=page; other=1'),
        'x-custom': 'secret',
        'user-agent': 'page',
        authorization: 'Bearer page',
        referer: 'http://127.0.0.1/',
      },
      body: '{"a":1}',
    });
    expect(answer.status).toBe(200);
    const [relayed] = upstream.relayed('/auth/profile');
    expect(relayed).toMatchObject({ method: 'POST', url: '/auth/profile?lang=zh', body: '{"a":1}' });
    // The four names left out belong to the HTTP connection itself and are set by whichever client
    // sends the request. Whatever remains must have been chosen by the relay.
    const forwarded = Object.keys(relayed!.headers).filter((name) => !['host', 'connection', 'transfer-encoding', 'content-length'].includes(name));
    expect(forwarded.sort()).toEqual(['content-type', 'cookie', 'origin']);
    expect(relayed!.headers.origin).toBe(upstream.origin.origin);
    // With a session the page's whole cookie header gives way to the server's own session cookie,
    // so even `other=1` does not go up. Without one the header passes as the page sent it.
    expect(relayed!.headers.cookie).toBe(withSession ? `vlm_session=${sessionCookie}` : 'vlm_session=page; other=1');
  });

  it('passes only the named response headers down, the status and the streamed body', async () => {
    const upstream = await upstreamServer();
    upstream.answer = (_, response) => {
      response.setHeader('content-language', ['zh', 'en']);
      response.setHeader('vary', ['Origin', 'Accept']);
      response.writeHead(418, {
        'content-type': 'application/json',
        'x-powered-by': 'upstream',
        'access-control-allow-origin': '*',
        'cache-control': 'public, max-age=60',
        'strict-transport-security': 'max-age=1',
      });
      response.write('{"part":');
      // The pause makes the body leave in two pieces, so the relay has to pass on a body whose end
      // is not yet there.
      setTimeout(() => response.end('2}'), 20);
    };
    const { web } = await relayTo(upstream, false);
    const answer = await send(web, '/legal/terms.txt');
    expect(answer.status).toBe(418);
    expect(answer.body.toString()).toBe('{"part":2}');
    const { date: _date, connection: _connection, 'transfer-encoding': _encoding, ...headers } = answer.headers;
    // The comparison is exact, so any further header would fail it. The upstream's `public,
    // max-age=60` has become `no-store`, and the headers sent with two values arrive as one line
    // joined by a comma.
    expect(headers).toEqual({ 'cache-control': 'no-store', 'content-type': 'application/json', 'content-language': 'zh, en', vary: 'Origin, Accept' });
  });

  it('gives an upstream redirect to the page with its status but without its location', async () => {
    const upstream = await upstreamServer();
    upstream.answer = (_, response) => response.writeHead(302, { location: 'https://elsewhere.example/' }).end();
    const { web } = await relayTo(upstream, false);
    const answer = await send(web, '/auth/callback');
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBeUndefined();
    // A relay that followed the redirect itself would not return 302 to the page; the single
    // recorded request also shows that it did not ask again.
    expect(upstream.requests).toHaveLength(1);
  });

  it.each<[boolean, string[] | undefined]>([
    [false, ['vlm_session=new; Path=/; Expires=Wed, 01 Jan 2031 00:00:00 GMT; Max-Age=600; HttpOnly; SameSite=Lax']],
    [true, undefined],
  ])('lets the upstream session cookie reach the page only without a session (session: %s)', async (withSession, expected) => {
    const upstream = await upstreamServer();
    upstream.answer = (_, response) =>
      response
        .writeHead(200, {
          'set-cookie': [
            'vlm_session=new; Domain=velmora.example; Path=/; Expires=Wed, 01 Jan 2031 00:00:00 GMT; Max-Age=600; Secure; HttpOnly; SameSite=Lax; Partitioned',
            'tracker=1; Path=/',
          ],
        })
        .end();
    const { web, cookie } = await relayTo(upstream, withSession);
    const answer = await send(web, '/auth/refresh', { headers: { cookie: cookie('x=1') } });
    // `Domain` has to go because a browser rejects a cookie whose domain does not cover the host
    // it came from, here 127.0.0.1. `Secure` and `Partitioned` go as well, the expiry and
    // `HttpOnly` stay, and `tracker` is dropped entirely. With a session not even `vlm_session`
    // comes through.
    expect(answer.headers['set-cookie']).toEqual(expected);
  });

  it.each<[string, string | undefined]>([
    ['vlm_session=a', 'vlm_session=a'],
    ['vlm_session=a; secure; DOMAIN=.x.example; path=/p; httponly; samesite=Strict', 'vlm_session=a; path=/p; httponly; samesite=Strict'],
    [' vlm_session = a ;Max-Age=0', 'vlm_session = a; Max-Age=0'],
    ['vlm_session=a; Path=/; Secure; SameSite=None', 'vlm_session=a; Path=/'],
    ['vlm_session=a; SameSite = none', 'vlm_session=a'],
    ['vlm_sessionx=a', undefined],
    ['other=vlm_session', undefined],
    ['no pair', undefined],
  ])('rewrites the Set-Cookie line %j', (line, expected) => {
    // Attribute names match in any case, and spaces around each part are trimmed while those
    // inside the name and value pair stay. `SameSite=None` is dropped together with `Secure`,
    // since browsers accept it only on secure cookies. The cookie name must match in full:
    // `vlm_sessionx=a` yields undefined.
    expect(localSessionCookie(line)).toBe(expected);
  });

  it('passes an answer after early hints, and a large answer whole to a page that reads slowly', async () => {
    const large = Buffer.alloc(12 * 1024 * 1024 + 7);
    // 31 and 251 share no factor, so the pattern repeats only every 251 bytes. A lost or swapped
    // piece shows up in the comparison unless its size happens to be a multiple of that.
    for (let index = 0; index < large.length; index++) large[index] = (index * 31) % 251;
    const upstream = await upstreamServer();
    upstream.answer = (request, response) => {
      if (request.url === '/legal/terms.txt') {
        // Sends an informational 103 before the real answer. A relay that took the first response
        // head for the final one would give the page the wrong status.
        response.writeEarlyHints({ link: '</a.css>; rel=preload' });
        response.writeHead(200, { 'content-type': 'text/plain' }).end('terms');
      } else {
        response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(large);
      }
    };
    const { web } = await relayTo(upstream, false);
    const hinted = await send(web, '/legal/terms.txt');
    expect([hinted.status, hinted.body.toString()]).toEqual([200, 'terms']);
    const body = await new Promise<Buffer>((resolve, reject) => {
      httpRequest({ host: '127.0.0.1', port: web.url.port, path: '/auth/large', agent: false }, (incoming) => {
        const chunks: Buffer[] = [];
        // Pausing has to come before the `data` listener, which would otherwise start the flow at
        // once. For 200 ms the page then takes nothing while the upstream is pushing about 12 MiB.
        incoming.pause();
        setTimeout(() => incoming.resume(), 200);
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => resolve(Buffer.concat(chunks)));
        incoming.on('error', reject);
      })
        .on('error', reject)
        .end();
    });
    expect(body.equals(large)).toBe(true);
  });

  it('lets go of the upstream request when the page goes away before the answer', async () => {
    const upstream = await upstreamServer();
    let upstreamClosed!: () => void;
    const released = new Promise<void>((resolve) => (upstreamClosed = resolve));
    let arrived!: () => void;
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    upstream.answer = (_, response) => {
      // This handler never ends the response, so `close` can come only from the connection being
      // dropped, which is what the test waits for.
      response.once('close', upstreamClosed);
      arrived();
    };
    const { web } = await relayTo(upstream, false);
    const page = httpRequest({ host: '127.0.0.1', port: web.url.port, path: '/auth/slow', agent: false }).on('error', () => undefined);
    page.end();
    // The page may leave only after its request has reached the upstream; otherwise there might be
    // nothing upstream to let go of.
    await waiting;
    page.destroy();
    await expect(released).resolves.toBeUndefined();
  });

  it('cuts the page off when the upstream breaks off in the middle of the body', async () => {
    const upstream = await upstreamServer();
    upstream.answer = (_, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('part');
      setTimeout(() => response.socket?.destroy(), 20);
    };
    const { web } = await relayTo(upstream, false);
    // The status 200 is already sent by then, so a 502 is no longer possible. Only an aborted
    // connection tells the page that `part` is not the whole body.
    await expect(send(web, '/auth/cut')).rejects.toThrow('aborted');
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    const upstream = await upstreamServer();
    const { web } = await relayTo(upstream, false, { api: new URL(`http://127.0.0.1:${await closedPort()}`) });
    const answer = await send(web, '/auth/profile');
    expect([answer.status, answer.headers['content-type'], answer.body.toString()]).toEqual([502, 'application/json; charset=utf-8', relayFailure]);
  });

  it('answers 502 when the upstream does not answer within the limit', async () => {
    const upstream = await upstreamServer();
    const clock = new TestClock();
    let arrived!: () => void;
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    upstream.answer = () => arrived();
    const { web } = await relayTo(upstream, false, { clock, limits: { responseMs: 10_000 } });
    const answering = send(web, '/auth/slow');
    // The clock must not move before the request is upstream, since time that passes before the
    // limit has started does not count towards it.
    await waiting;
    // The two steps add up to the limit, 9,999 + 1 = 10,000 ms, on the test clock, so no real
    // waiting is needed.
    await clock.advance(9_999);
    await clock.advance(1);
    const answer = await answering;
    expect([answer.status, answer.body.toString()]).toEqual([502, relayFailure]);
  });

  it('starts the limit once the request body is sent, so a slow upload is no slow answer', async () => {
    const upstream = await upstreamServer();
    const clock = new TestClock();
    let arrived!: () => void;
    const uploading = new Promise<void>((resolve) => (arrived = resolve));
    // Uses `arrived` rather than `answer`, because `answer` runs only after the body has ended and
    // this test holds the body open.
    upstream.arrived = arrived;
    const { web } = await relayTo(upstream, false, { clock, limits: { responseMs: 10_000 } });
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const page = httpRequest({ host: '127.0.0.1', port: web.url.port, method: 'POST', path: '/auth/upload', agent: false }, (incoming) => {
        let body = '';
        incoming.on('data', (chunk: Buffer) => (body += chunk.toString())).on('end', () => resolve({ status: incoming.statusCode ?? 0, body }));
      });
      page.on('error', reject).write('first ');
      // The whole 10,000 ms pass while only `first ` has been sent. Had the limit been running
      // since the start of the request, the page would get 502 instead of 200.
      void uploading.then(() => clock.advance(10_000)).then(() => page.end('last'));
    });
    expect(await answered).toEqual({ status: 200, body: 'upstream' });
    expect(upstream.relayed('/auth/upload')[0]?.body).toBe('first last');
  });

  it('does not relay a path whose dot segments or fragment would lead elsewhere upstream', async () => {
    const upstream = await upstreamServer();
    const { web, cookie } = await relayTo(upstream, true);
    const fragments = ['/auth/login#', '/auth/zelkogame#x', '/auth/x/..#', '/auth/x?y=1#z'];
    // URL parsing takes `%2e` for a dot and a backslash for a slash, and it cuts off fragments. So
    // `/auth/x\..\login` would become `/auth/login`, and `/auth/zelkogame#x` would become the
    // session exchange itself. Each of these has to end in a local 404.
    for (const path of ['/auth/x/../login', '/auth/%2e%2e/payment/test/pay', '/auth/x\\..\\login', '/auth/.', '/auth/%2E/login', '/auth/.%2e?x=1', ...fragments]) {
      expect((await send(web, path, { method: 'POST', headers: { cookie: cookie('a=1') } })).status).toBe(404);
    }
    expect(upstream.requests.filter((request) => request.url !== '/auth/zelkogame')).toHaveLength(0);
    // Dots that are part of a name stay.
    for (const path of ['/auth/..x', '/auth/x..', '/auth/.../a', '/auth/%2e%2e%2e']) {
      expect((await send(web, path, { method: 'POST', headers: { cookie: cookie('a=1') } })).status).toBe(200);
    }
    // The spelling is kept as well: `%2e%2e%2e` goes up still encoded. Three dots are an ordinary
    // name, as only one or two form a dot segment.
    expect(upstream.requests.map((request) => request.url).filter((url) => url !== '/auth/zelkogame')).toEqual(['/auth/..x', '/auth/x..', '/auth/.../a', '/auth/%2e%2e%2e']);
  });

  it('relays the fulfilment only as a POST without a query, with a session', async () => {
    const upstream = await upstreamServer();
    const { web, cookie } = await relayTo(upstream, true);
    const headers = { cookie: cookie('a=1') };
    expect((await send(web, '/payment/zelkogame/fulfill', { method: 'POST', headers, body: '{}' })).status).toBe(200);
    expect((await send(web, '/payment/zelkogame/fulfill?order=1', { method: 'POST', headers })).status).toBe(405);
    expect((await send(web, '/payment/zelkogame/fulfill', { headers })).status).toBe(404);
    // `relayed` ignores the query, so a count of one also proves that the variant with `?order=1`
    // was stopped locally and not just answered differently.
    expect(upstream.relayed('/payment/zelkogame/fulfill')).toHaveLength(1);
  });
});

describe('relaySocket', () => {
  it.each([false, true])('relays text and binary both ways unchanged (session: %s)', async (withSession) => {
    const upstream = await upstreamServer();
    const { web, cookie } = await relayTo(upstream, withSession);
    const page = openPage(web, cookie('vlm_session=page'));
    await new Promise((resolve, reject) => page.once('open', resolve).once('error', reject));
    const [upgrade] = upstream.upgrades;
    expect(upgrade?.url).toBe('/ws?room=7');
    expect(upgrade?.headers.origin).toBe(upstream.origin.origin);
    // The cookie rule is the same as for plain requests: the server's session replaces the page's
    // cookie, and without a session the page's own goes up.
    expect(upgrade?.headers.cookie).toBe(withSession ? `vlm_session=${sessionCookie}` : 'vlm_session=page');

    page.send('hello');
    expect(await nextMessage(page)).toEqual({ data: Buffer.from('echo hello'), isBinary: false });
    page.send(Buffer.from([1, 2, 3]));
    expect(await nextMessage(page)).toEqual({ data: Buffer.from([0xff, 1, 2, 3]), isBinary: true });
    // Sent without a message from the page before it, so this shows the downward direction working
    // by itself and not only as an echo.
    upstream.sockets[0]!.send('pushed');
    expect(await nextMessage(page)).toEqual({ data: Buffer.from('pushed'), isBinary: false });
    page.close();
  });

  it.each([
    ['the one the upstream chose', 'second', 'second'],
    ['none when the upstream chose none', false, undefined],
  ])('offers the page subprotocols upstream and answers the page with %s', async (_, chosen, answered) => {
    const upstream = await upstreamServer();
    upstream.chooseProtocol = () => chosen as string | false;
    const { web, cookie } = await relayTo(upstream, true);
    // A browser's upgrade: unlike the ws client, it takes an answer that chooses none.
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      const headers = { cookie: cookie('a=1'), upgrade: 'websocket', connection: 'Upgrade', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', 'sec-websocket-protocol': 'first, second' };
      const outgoing = httpRequest({ host: '127.0.0.1', port: web.url.port, path: '/ws', headers, agent: false });
      // Only the headers of the answer matter, so the upgraded socket is dropped at once.
      outgoing.once('upgrade', (response: IncomingMessage, socket: Socket) => (socket.destroy(), resolve(response)));
      outgoing.once('response', (response: IncomingMessage) => reject(new Error(`status ${response.statusCode}`)));
      outgoing.once('error', reject).end();
    });
    expect(upstream.upgrades[0]?.headers['sec-websocket-protocol']).toBe('first, second');
    // When the upstream chose nothing the header must be absent altogether, which is why undefined
    // is expected.
    expect(answer.headers['sec-websocket-protocol']).toBe(answered);
  });

  it('answers 502 without upgrading when the upstream chooses a subprotocol the page never offered', async () => {
    const upstream = await upstreamServer();
    upstream.chooseProtocol = () => 'third';
    const { web } = await relayTo(upstream, false);
    // A WebSocket client has to fail a handshake that names a subprotocol it did not offer. The
    // offer here is only `first`, so the upstream's `third` must surface as a plain HTTP error and
    // not as an open socket.
    const page = new WebSocket(`ws://127.0.0.1:${web.url.port}/ws`, ['first']);
    const status = await new Promise((resolve) => page.once('unexpected-response', (_, response: IncomingMessage) => resolve(response.statusCode)));
    expect(status).toBe(502);
  });

  it('answers 400 to an upgrade offering a malformed subprotocol list, before any upstream connection', async () => {
    const upstream = await upstreamServer();
    const { web } = await relayTo(upstream, false);
    // The request is written by hand because the `ws` client itself throws on a duplicated
    // subprotocol such as `a, a` and would never send it.
    const head = await rawExchange(
      web,
      `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${web.url.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: a, a\r\n\r\n`,
    );
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(upstream.upgrades).toHaveLength(0);
  });

  it('passes on what the upstream says before the page is upgraded', async () => {
    const upstream = await upstreamServer();
    const { web } = await relayTo(upstream, false);
    const page = new WebSocket(`ws://127.0.0.1:${web.url.port}/ws?greet`);
    const heard: string[] = [];
    // `push` returns the new length, so the promise resolves with the fourth message. The listener
    // is attached right after the socket is created, before any greeting can arrive.
    const all = new Promise<void>((resolve) => page.on('message', (data: RawData) => heard.push(String(data)) === 4 && resolve()));
    await all;
    expect(heard).toEqual(['welcome', 'to', 'the', 'game']);
    page.close();
  });

  it.each([
    ['the page', (page: WebSocket) => page.close(4001, 'bye')],
    ['the upstream', (_: WebSocket, upstream: WebSocket) => upstream.close(4001, 'bye')],
  ])('closes the other end when %s closes', async (_, closeOne) => {
    const upstream = await upstreamServer();
    const { web, cookie } = await relayTo(upstream, false);
    const page = openPage(web, cookie('a=1'));
    await new Promise((resolve) => page.once('open', resolve));
    const far = upstream.sockets[0]!;
    // `closed` is called in the same turn, before either close event can fire; a later call could
    // find a closed socket and yield -1 instead of 4001. Expecting the code on both sides shows
    // that the relay carries it across and does not only drop the connection.
    closeOne(page, far);
    expect(await Promise.all([closed(page), closed(far)])).toEqual([4001, 4001]);
  });

  it.each([
    ['the upstream to a page that does not read', (page: WebSocket, far: WebSocket) => [far, page] as const],
    ['the page to an upstream that does not read', (page: WebSocket, far: WebSocket) => [page, far] as const],
  ])('reads no faster than the slow end writes, from %s', async (_, ends) => {
    const upstream = await upstreamServer();
    const { web } = await relayTo(upstream, false);
    const page = openPage(web, 'a=1');
    await new Promise((resolve) => page.once('open', resolve));
    const [sender, reader] = ends(page, upstream.sockets[0]!);
    // A paused socket stops reading from its connection, so data backs up through the relay
    // towards the sender.
    reader.pause();
    const message = Buffer.alloc(1024 * 1024, 7);
    for (let index = 0; index < 48; index++) sender.send(message);
    await sendingStopped(sender);
    // Of the 48 MiB sent, more than 16 MiB must still wait at the sender. A relay that read
    // without regard to the slow end would take everything into its own memory and leave this near
    // zero.
    expect(sender.bufferedAmount).toBeGreaterThan(16 * message.length);
    let received = 0;
    reader.on('message', (data: Buffer) => (received += data.length));
    reader.resume();
    // After the pause nothing may be missing: the total has to reach all 48 MiB.
    await eventually(() => expect(received).toBe(48 * message.length), { timeoutMs: 25_000 });
    page.close();
  });

  it('answers 502 without upgrading when the upstream WebSocket fails', async () => {
    const upstream = await upstreamServer();
    const { web, cookie } = await relayTo(upstream, true);
    // The query makes the upstream refuse with 403. The page must get the relay's own 502 and
    // message, not the upstream's status.
    const page = new WebSocket(`ws://127.0.0.1:${web.url.port}/ws?refuse`, { headers: { cookie: cookie('a=1') } });
    const response = await new Promise<IncomingMessage>((resolve) => page.once('unexpected-response', (_, incoming) => resolve(incoming)));
    const body = await new Promise<string>((resolve) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString())).on('end', () => resolve(text));
    });
    expect([response.statusCode, body]).toEqual([502, relayFailure]);
    page.on('error', () => undefined);
  });

  it('answers 502 when the upstream takes the connection but not the handshake within the limit, yet lets an open relay idle', async () => {
    const upstream = await upstreamServer();
    const { web } = await relayTo(upstream, false, { limits: { connectMs: 200 } });
    let answerUpgrade!: () => void;
    // The gate stays shut, so the upstream accepts the connection and never answers the handshake.
    // No test clock is passed here, so the 200 ms are real time.
    upstream.upgradeGate = new Promise((resolve) => (answerUpgrade = resolve));
    const stalled = new WebSocket(`ws://127.0.0.1:${web.url.port}/ws`);
    stalled.on('error', () => undefined);
    const status = await new Promise<number | undefined>((resolve) => stalled.once('unexpected-response', (_, incoming) => resolve(incoming.statusCode)));
    expect(status).toBe(502);
    // Also clears the way for the next page, whose upgrade waits for this same, now resolved,
    // promise.
    answerUpgrade();
    const page = openPage(web, 'a=1');
    await new Promise((resolve) => page.once('open', resolve));
    // A handshake that stalls after the page's relay opened runs out of its limit; the page's, older, has too.
    let answerLater!: () => void;
    upstream.upgradeGate = new Promise((resolve) => (answerLater = resolve));
    const later = new WebSocket(`ws://127.0.0.1:${web.url.port}/ws`);
    later.on('error', () => undefined);
    // This second stall takes up the full connect limit while the first page sits idle. If the
    // limit were still armed on the open relay, the echo below would never come.
    expect(await new Promise((resolve) => later.once('unexpected-response', (_, incoming) => resolve(incoming.statusCode)))).toBe(502);
    answerLater();
    page.send('still there');
    expect(String((await nextMessage(page)).data)).toBe('echo still there');
    page.close();
  });

  it('closes the upstream WebSocket and answers 502 when the local upgrade fails', async () => {
    const upstream = await upstreamServer();
    const { web, cookie } = await relayTo(upstream, false);
    // An upgrade without "sec-websocket-key" passes the route but cannot be completed locally.
    const answer = await send(web, '/ws', { headers: { upgrade: 'websocket', connection: 'Upgrade', 'sec-websocket-version': '13', cookie: cookie('a=1') } });
    expect([answer.status, answer.body.toString()]).toEqual([502, relayFailure]);
    expect(upstream.upgrades).toHaveLength(1);
    // The wait is the real check: it ends only if the relay closes the upstream socket. Any code
    // will do, including -1 for one that is already closed.
    expect(await closed(upstream.sockets[0]!)).not.toBe(0);
  });

  it('closes the upstream WebSocket when the page resets its connection while the upstream connects', async () => {
    const upstream = await upstreamServer();
    let answerUpgrade!: () => void;
    upstream.upgradeGate = new Promise((resolve) => (answerUpgrade = resolve));
    const { web } = await relayTo(upstream, false);
    // A bare TCP socket is used because it can be reset in the middle of the handshake.
    const page = connectTcp({ host: '127.0.0.1', port: Number(web.url.port) }).on('error', () => undefined);
    page.write(
      `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${web.url.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // An upgrade is recorded before it waits at the gate, so from here on the relay is known to be
    // waiting for the upstream's answer.
    await eventually(() => expect(upstream.upgrades).toHaveLength(1));
    // Sends a reset instead of an orderly end of the connection.
    page.resetAndDestroy();
    // Long enough on loopback for the server to see the reset.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The gate opens only after the page has gone, so the upstream handshake succeeds for nobody.
    // The relay then holds an open upstream socket that it has to close itself.
    answerUpgrade();
    await eventually(() => expect(upstream.sockets).toHaveLength(1));
    expect(await closed(upstream.sockets[0]!)).not.toBe(0);
  });

  /** An HTTPS upstream on 127.0.0.1 for `name` whose WebSockets echo; `upgrades` lists what it was asked. */
  async function secureUpstream(ca: SandboxCertificateAuthority, name: string): Promise<{ port: number; upgrades: IncomingMessage[] }> {
    // The certificate covers only `name`, so a client must both trust `ca` and connect under that
    // name.
    const server = createHttpsServer(await ca.issue([name]), (_, response) => response.writeHead(404).end());
    const upgrades: IncomingMessage[] = [];
    const webSockets = new WebSocketServer({ server });
    webSockets.on('connection', (ws, incoming) => {
      upgrades.push(incoming);
      ws.on('message', (data: RawData, isBinary) => ws.send(data, { binary: isBinary }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanUps.push(async () => {
      // The profile applies to the whole process and would otherwise leak into later tests.
      // Clean-ups run in reverse, so the local server, registered later, is closed before the
      // profile is withdrawn.
      useNetworkProfile(undefined);
      for (const ws of webSockets.clients) ws.terminate();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    return { port: (server.address() as AddressInfo).port, upgrades };
  }

  async function expectEcho(web: LocalWeb): Promise<void> {
    const page = openPage(web, 'a=1');
    await new Promise((resolve, reject) => page.once('open', resolve).once('error', reject));
    page.send('over tls');
    // This upstream sends back the text without the `echo ` mark that `Upstream` adds.
    expect(await nextMessage(page)).toEqual({ data: Buffer.from('over tls'), isBinary: false });
    page.close();
  }

  it('reaches an HTTPS upstream over wss by its name, under the network profile', async () => {
    const ca = await SandboxCertificateAuthority.create();
    const { port, upgrades } = await secureUpstream(ca, 'velmora.test');
    // Port 443 of the name leads to the loopback port, so the name need not resolve. TLS and the
    // host header still work with the name and not with 127.0.0.1.
    useNetworkProfile({ hosts: { 'velmora.test:443': `127.0.0.1:${port}` }, ca: ca.cert });
    const web = await startWeb(installation, undefined, { api: new URL('https://velmora.test') });
    cleanUps.push(() => web.close());
    await expectEcho(web);
    // The origin keeps the `https` scheme although the connection is a WebSocket, and the host
    // carries no port because 443 is the default.
    expect([upgrades[0]?.url, upgrades[0]?.headers.origin, upgrades[0]?.headers.host]).toEqual(['/ws?room=7', 'https://velmora.test', 'velmora.test']);
  });

  it('goes to an upstream that the profile does not map through the environment proxy, where the profile\'s CA is trusted no more', async () => {
    const ca = await SandboxCertificateAuthority.create();
    const { port, upgrades } = await secureUpstream(ca, 'game.example');
    const proxy = await TunnelProxy.start(port);
    process.env.HTTPS_PROXY = proxy.url;
    // The variable must be deleted, since assigning undefined to an entry of `process.env` would
    // store the text `undefined`. The local server is registered later and so closes while the
    // proxy still runs.
    cleanUps.push(async () => {
      delete process.env.HTTPS_PROXY;
      await proxy.close();
    });
    // The release origin stays mapped, so that only the game's own traffic may go through the proxy.
    useNetworkProfile({ hosts: { 'velmora.test:443': `127.0.0.1:${port}` }, ca: ca.cert });
    const web = await startWeb(installation, undefined, { api: new URL('https://game.example') });
    cleanUps.push(() => web.close());
    const page = openPage(web, 'a=1');
    // Either event may end the wait, because the connection is expected to fail and only the
    // traces left at the proxy and the upstream are compared.
    await new Promise((resolve) => page.once('close', resolve).once('error', resolve));
    // The tunnel was made, and the TLS handshake through it refused the CA for a name it does not map.
    expect(new Set(proxy.targets)).toEqual(new Set(['game.example:443']));
    expect(upgrades).toEqual([]);
  });

  it('answers 400 to "/ws" without an upgrade', async () => {
    const upstream = await upstreamServer();
    const { web } = await relayTo(upstream, false);
    expect((await send(web, '/ws')).status).toBe(400);
    expect(upstream.upgrades).toHaveLength(0);
  });

  it('refuses an upgrade without admission before any upstream connection', async () => {
    const upstream = await upstreamServer();
    // The server has a session here, but the page below sends no admission cookie, and that alone
    // must lead to 403.
    const { web } = await relayTo(upstream, true);
    const page = new WebSocket(`ws://127.0.0.1:${web.url.port}/ws`);
    const status = await new Promise<number | undefined>((resolve) => page.once('unexpected-response', (_, incoming) => resolve(incoming.statusCode)));
    page.on('error', () => undefined);
    expect(status).toBe(403);
    expect(upstream.upgrades).toHaveLength(0);
  });
});

describe('close', () => {
  it('ends open relays on both ends, refuses new requests and logs the session out', async () => {
    const upstream = await upstreamServer();
    const { web, cookie } = await relayTo(upstream, true);
    const page = openPage(web, cookie('a=1'));
    await new Promise((resolve) => page.once('open', resolve));
    const far = upstream.sockets[0]!;
    await web.close();
    // Both waits must finish although neither end asked to close; an end left open would make the
    // test run into its timeout.
    await Promise.all([closed(page), closed(far)]);
    // The logout reaches the upstream with the server's own session cookie, and it is already
    // recorded once both sockets are closed.
    const [logout] = upstream.relayed('/auth/logout');
    expect(logout?.headers.cookie).toBe(`vlm_session=${sessionCookie}`);
    // The port itself no longer listens. The clean-up from `relayTo` calls `web.close()` once more
    // afterwards, so closing has to bear a second call.
    await expect(send(web, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('does not wait for a page that has stopped reading its WebSocket', async () => {
    const upstream = await upstreamServer();
    const { web } = await relayTo(upstream, false);
    const page = openPage(web, 'a=1');
    await new Promise((resolve) => page.once('open', resolve));
    const far = upstream.sockets[0]!;
    // A page that reads nothing never sees the closing handshake and so never answers it. Waiting
    // for that answer would keep `close` from finishing.
    page.pause();
    for (let index = 0; index < 32; index++) far.send(Buffer.alloc(1024 * 1024));
    // By now the 32 MiB have filled what the paused connection can hold, so the server is closed
    // while data is still stuck on its way to the page.
    await sendingStopped(far);
    await expect(web.close()).resolves.toBeUndefined();
    await closed(far);
    // The page is still paused and cannot notice the end by reading, so its socket is cut off
    // directly.
    page.terminate();
  });
});
