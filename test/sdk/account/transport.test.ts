/*
 * Runs the account transport against real HTTP servers on loopback, so statuses, raw bytes,
 * redirects, broken answers and proxy use are checked as they cross a socket. Tests start a server
 * with `listen`, aim a request at it, and then read the response or take the rejection apart
 * through `failure`. The servers gather in a shared array, which the hook after each test empties
 * while it also puts the environment back. Where time matters, a `TestClock` stands in for the
 * real one, so an 8-second limit passes without a wait.
 */
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ZelkoAccountException } from '../../../src/sdk/account/account-exception.js';
import { NativeAccountTransport, type ZelkoAccountRequest } from '../../../src/sdk/account/transport.js';
import { TestClock } from '../../support/test-clock.js';
import { rejection } from '../../support/rejection.js';

/**
 * Filled by `listen` and emptied after each test, so a server needs no cleanup of its own.
 */
const servers: Server[] = [];
/**
 * Copied rather than referenced, because the proxy test deletes and sets names on `process.env`
 * itself.
 */
const savedEnv = { ...process.env };

/**
 * Port 0 lets the system pick a free port, which can be read from `address()` only once the server
 * listens. The server is registered before that, so the hook knows of it from the start.
 */
async function listen(handler: RequestListener): Promise<{ server: Server; url: URL }> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/x`) };
}

function get(uri: URL, extra: Partial<ZelkoAccountRequest> = {}): ZelkoAccountRequest {
  return { method: 'GET', uri, headers: { accept: 'application/json' }, ...extra };
}

const failure = (promise: Promise<unknown>) => rejection(promise, ZelkoAccountException);

afterEach(async () => {
  // A fresh copy each time keeps a later test's changes out of `savedEnv`.
  process.env = { ...savedEnv };
  // `splice(0)` empties the array as it hands the servers over, so the next hook does not close
  // them again.
  await Promise.all(
    servers.splice(0).map((server) => {
      // `close` waits for open connections to end. Some handlers here never finish their answer,
      // so without this line the hook would hang.
      server.closeAllConnections();
      // A server that a test has already closed passes an error to this callback. `resolve` takes
      // it as a plain value, so the hook still succeeds.
      return new Promise((resolve) => server.close(resolve));
    }),
  );
});

describe('NativeAccountTransport', () => {
  it('sends the method, the headers and the body as UTF-8, and returns the status and text', async () => {
    let seen: { method?: string; accept?: string; type?: string; body: string } = { body: '' };
    const { url } = await listen(async (req, res) => {
      const chunks: Buffer[] = [];
      // The bytes are joined before decoding, since a chunk may end in the middle of a multi-byte
      // character such as the emoji.
      for await (const chunk of req) chunks.push(chunk as Buffer);
      seen = { method: req.method, accept: req.headers.accept, type: req.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') };
      res.writeHead(418).end('{"ok":"é"}');
    });
    const response = await new NativeAccountTransport(8_000).send({
      method: 'PATCH',
      uri: url,
      headers: { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' },
      body: '{"nickname":"Zoë 🎮"}',
    });
    // A status outside 2xx is still a response here and not an error; judging it is left to the
    // caller.
    expect(response).toEqual({ status: 418, body: '{"ok":"é"}' });
    expect(seen).toEqual({ method: 'PATCH', accept: 'application/json', type: 'application/json; charset=utf-8', body: '{"nickname":"Zoë 🎮"}' });
  });

  // The limit is 64 × 1024 = 65,536 bytes, and the body of that size still passes. "x" takes one
  // byte in UTF-8, so `size` counts bytes as well as characters.
  it.each([
    [65_536, true],
    [65_537, false],
  ])('takes a body of %i bytes: %s', async (size, accepted) => {
    const { url } = await listen((_req, res) => res.end('x'.repeat(size)));
    const sending = new NativeAccountTransport(8_000).send(get(url));
    if (accepted) expect((await sending).body).toHaveLength(size);
    else expect((await failure(sending)).error).toBe('invalidResponse');
  });

  it('refuses an oversized body while it streams, without waiting for its end', async () => {
    // There is no `end`, so the response stays open and only the size limit can finish the
    // request.
    const { url } = await listen((_req, res) => res.write('x'.repeat(65_537)));
    // Nobody advances this clock, so a time-out cannot be what ends the request.
    const error = await failure(new NativeAccountTransport(8_000, { clock: new TestClock() }).send(get(url)));
    expect([error.error, error.status]).toEqual(['invalidResponse', undefined]);
  });

  it('returns a redirect as it came, without following it', async () => {
    const paths: string[] = [];
    const { url } = await listen((req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(302, { location: '/elsewhere' }).end();
    });
    expect(await new NativeAccountTransport(8_000).send(get(url))).toEqual({ status: 302, body: '' });
    // A single path shows that `/elsewhere` was never requested.
    expect(paths).toEqual(['/v1/x']);
  });

  it('refuses a body that is not valid UTF-8', async () => {
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte, so strict decoding has to
    // fail between the two braces.
    const { url } = await listen((_req, res) => res.end(Buffer.from([0x7b, 0xc3, 0x28, 0x7d])));
    expect((await failure(new NativeAccountTransport(8_000).send(get(url)))).error).toBe('invalidResponse');
  });

  it.each<[string, RequestListener]>([
    ['never answers', () => undefined],
    ['stops in the middle of the body', (_req, res) => res.writeHead(200).write('{"games":')],
  ])('times out on a server that %s, and closes the connection', async (_case, handler) => {
    const { server, url } = await listen(handler);
    // Both listeners are attached before the request is sent, because `once` would miss an event
    // that has already fired.
    const connected = new Promise<void>((resolve) => server.once('request', () => resolve()));
    const closed = new Promise<void>((resolve) => server.once('connection', (socket: Socket) => socket.once('close', resolve)));
    const clock = new TestClock();
    const sending = failure(new NativeAccountTransport(8_000, { clock }).send(get(url)));
    // The clock moves only after the request has reached the server, so the time-out hits a
    // request in flight.
    await connected;
    await clock.advance(7_999);
    // At 7,999 ms the timer is still waiting; the next millisecond completes the 8,000.
    expect(clock.pending).toBe(1);
    await clock.advance(1);
    const error = await sending;
    expect([error.error, error.status]).toEqual(['timeout', undefined]);
    // Resolves when the server sees its socket close. A transport that gave up but kept the
    // connection would leave the test hanging here.
    await closed;
  });

  it('reports a refused connection as a network failure', async () => {
    const { server, url } = await listen(() => undefined);
    // Closing frees the port while `url` still points to it, so nothing listens there when the
    // request goes out.
    await new Promise((resolve) => server.close(resolve));
    expect((await failure(new NativeAccountTransport(8_000).send(get(url)))).error).toBe('network');
  });

  it.each<[string, string]>([
    ['a status line that is not HTTP', 'SSH-2.0-OpenSSH\r\n\r\n'],
    ['a header name with a blank', 'HTTP/1.1 200 OK\r\nx y: z\r\n\r\n'],
    ['a broken chunk in the body', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\n{}\r\nzz\r\n'],
  ])('reports an answer with %s as a network failure', async (_case, raw) => {
    // Writes straight to the socket, past the response object, which would otherwise produce
    // well-formed HTTP.
    const { url } = await listen((_req, res) => res.socket?.end(raw));
    const error = await failure(new NativeAccountTransport(8_000).send(get(url)));
    // The status stays undefined even for the rows whose status line says 200, since no complete
    // answer arrived.
    expect([error.error, error.status]).toEqual(['network', undefined]);
  });

  it('sends loopback requests directly and others through the environment proxy', async () => {
    const tunnels: string[] = [];
    // The proxy answers ordinary requests with an empty body, so the text "direct" below proves
    // that it was bypassed.
    const proxy = await listen((_req, res) => res.end());
    // undici tunnels through a proxy with CONNECT; refusing the tunnel is enough to see it.
    proxy.server.on('connect', (req, socket: Socket) => {
      tunnels.push(req.url ?? '');
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    });
    const { url } = await listen((_req, res) => res.end('direct'));
    // Proxy settings inherited from the machine could override `HTTP_PROXY` or exempt the remote
    // host, so they go first.
    for (const name of ['NO_PROXY', 'no_proxy', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[name];
    process.env.HTTP_PROXY = proxy.url.origin;
    const transport = new NativeAccountTransport(8_000);
    expect((await transport.send(get(url))).body).toBe('direct');
    const remote = await failure(transport.send(get(new URL('http://api.example.test/v1/auth/me'))));
    expect(remote.error).toBe('network');
    // CONNECT names host and port, and 80 is the default for http. The single entry also shows
    // that the loopback request opened no tunnel.
    expect(tunnels).toEqual(['api.example.test:80']);
  });
});
