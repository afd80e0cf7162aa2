/*
 * Checks how errors are sorted into failure kinds, how they become the app's own errors, and how a
 * size-limited body read ends. Many failures are provoked with local servers that misbehave in
 * fixed ways, so the errors are those undici and Node really raise; others are built by hand from
 * a code or an error class. The servers start once and are shared by all the tests, and their
 * ports are known only after the setup hook has run.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import { Agent, errors, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError, FormatError, SocketError, TimeoutError } from '../../../src/errors.js';
import { networkFailure, networkFailureKind, readBody, type NetworkFailureKind } from '../../../src/platform/node/http.js';
import { SandboxCertificateAuthority } from '../../../sandbox/core/certificates.js';
import { TestServer } from '../../support/test-server.js';
import { eventually } from '../../support/eventually.js';

let plain: Server;
let silent: TcpServer;
let garbage: TcpServer;
let resetting: TcpServer;
/**
 * Sockets of the silent and garbage servers, kept so that the teardown can destroy them.
 */
const openSockets: Socket[] = [];
let untrusted: TestServer;
let scratch: string;
/**
 * Gives up on response headers after 50 ms, which keeps the timeout case short.
 */
const impatient = new Agent({ headersTimeout: 50 });
/**
 * Allows 4 body bytes, while the plain server sends the 7 of "partial", so reading that body
 * passes the limit.
 */
const capped = new Agent({ maxResponseSize: 4 });

/**
 * Works only once the server listens, since address() returns null before that.
 */
function origin(server: Server | TcpServer, scheme = 'http'): string {
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  plain = createServer((incoming, response) => {
    // Announces 1000 bytes, sends 7 and never ends the response, so the body stays incomplete
    // until one side gives up.
    response.writeHead(200, { 'content-length': '1000' }).write('partial');
    // The delay lets the headers and first bytes arrive, so the request itself succeeds and the
    // break falls in the reading of the body.
    if (incoming.url === '/drop') setTimeout(() => incoming.socket.destroy(), 20);
  });
  silent = createTcpServer((socket) => void openSockets.push(socket));
  garbage = createTcpServer((socket) => {
    openSockets.push(socket);
    // A status code must be three digits, so the client's parser rejects "2x0".
    socket.end('HTTP/1.1 2x0 Broken\r\n\r\n');
  });
  // Waits for the first request bytes, then sends a TCP reset where an ordinary close would end
  // the connection in an orderly way.
  resetting = createTcpServer((socket) => socket.once('data', () => socket.resetAndDestroy()));
  await Promise.all([plain, silent, garbage, resetting].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
  // The authority is made on the spot and handed to no client, so the certificate chain cannot be
  // verified.
  untrusted = await TestServer.start({ tls: await (await SandboxCertificateAuthority.create()).issue(['localhost']), fallback: { body: 'ok' } });
  scratch = await mkdtemp(join(tmpdir(), 'network-failure-'));
});

afterAll(async () => {
  // The plain server's unfinished responses would otherwise keep its close from ever calling back.
  plain.closeAllConnections();
  openSockets.forEach((socket) => socket.destroy());
  await Promise.all([plain, silent, garbage, resetting].map((server) => new Promise((resolve) => server.close(resolve))));
  await Promise.all([untrusted.close(), impatient.close(), capped.close()]);
  await rm(scratch, { recursive: true, force: true });
});

/** The port of a server that has just closed, so nothing listens there. */
async function closedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Starting work inside a then turns a synchronous throw into a rejection as well. The success and
 * error handlers sit in the same then, so the error thrown for unexpected success is not caught
 * here and fails the test, where a later catch would return it as if it were the failure.
 */
async function failure(work: () => Promise<unknown>): Promise<unknown> {
  return Promise.resolve()
    .then(work)
    .then(
      () => expect.unreachable('the work succeeded'),
      (error: unknown) => error,
    );
}

/**
 * Carries its code in a property, as Node's system errors do, for conditions that a local server
 * cannot easily bring about.
 */
function coded(code: string): Error {
  return Object.assign(new Error(`failed with ${code}`), { code });
}

/** A body of `length` bytes in one chunk. */
function bodyOf(length: number): PassThrough {
  const body = new PassThrough();
  body.end(Buffer.alloc(length));
  return body;
}

/**
 * Rows hold functions because this table is built before the setup hook runs, when no server has a
 * port yet. The file rows matter as much as the network ones: a missing file also yields an error
 * with a code, and it must still count as a fault.
 */
const cases: [string, () => Promise<unknown>, NetworkFailureKind][] = [
  ['a refused connection', async () => failure(async () => request(`http://127.0.0.1:${await closedPort()}/`)), 'connection'],
  ['a connection reset by the peer', () => failure(() => request(`${origin(resetting)}/`)), 'connection'],
  ['a body that broke off', () => failure(async () => (await request(`${origin(plain)}/drop`)).body.text()), 'connection'],
  ['an unreachable network', async () => coded('ENETUNREACH'), 'connection'],
  ['a stream that closed before its end', () => failure(() => finished(new PassThrough().destroy())), 'connection'],
  ['our own socket failure', async () => new SocketError('gone'), 'connection'],
  ['a name that does not resolve', async () => coded('ENOTFOUND'), 'nameLookup'],
  ['a name lookup to try again', async () => coded('EAI_AGAIN'), 'nameLookup'],
  ["undici's headers limit", () => failure(() => request(`${origin(silent)}/`, { dispatcher: impatient })), 'timeout'],
  ["undici's connect limit", async () => new errors.ConnectTimeoutError(), 'timeout'],
  ["the system's connect limit", async () => coded('ETIMEDOUT'), 'timeout'],
  ['our own deadline', async () => new TimeoutError('late'), 'timeout'],
  ['TLS spoken to a plain HTTP server', () => failure(() => request(`${origin(plain, 'https')}/`)), 'tls'],
  ['a certificate nobody trusts', () => failure(() => request(`https://127.0.0.1:${untrusted.port}/`)), 'tls'],
  ['an expired certificate', async () => coded('CERT_HAS_EXPIRED'), 'tls'],
  ['a certificate for another name', async () => coded('ERR_TLS_CERT_ALTNAME_INVALID'), 'tls'],
  ['a proxy with a certificate for another name', async () => new errors.SecureProxyConnectionError(coded('ERR_TLS_CERT_ALTNAME_INVALID')), 'tls'],
  ['an answer that breaks HTTP', () => failure(() => request(`${origin(garbage)}/`)), 'protocol'],
  ['an answer that is not HTTP', async () => coded('HPE_INVALID_CONSTANT'), 'protocol'],
  ['a request aborted without a reason', () => failure(() => request(`${origin(silent)}/`, { signal: AbortSignal.abort() })), 'aborted'],
  ["the platform's abort", async () => new DOMException('stopped', 'AbortError'), 'aborted'],
  ['a client destroyed mid-exchange', async () => new errors.ClientDestroyedError(), 'aborted'],
  ["undici's body limit", () => failure(async () => (await request(`${origin(plain)}/`, { dispatcher: capped })).body.text()), 'tooLarge'],
  ['the capped reader past its limit', () => failure(() => readBody(bodyOf(5), 4)), 'tooLarge'],
  ['a URL that undici refuses', () => failure(() => request(new URL(`${origin(plain, 'ftp')}/`))), 'fault'],
  ['a header that undici refuses', () => failure(() => request(origin(plain), { headers: { x: 'a\nb' } })), 'fault'],
  ['an option undici does not support', async () => new errors.NotSupportedError(), 'fault'],
  ["Node's invalid URL", () => failure(async () => new URL('not a url')), 'fault'],
  ['a missing file', () => failure(() => readFile(join(scratch, 'missing'))), 'fault'],
  ['a directory read as a file', () => failure(() => readFile(scratch)), 'fault'],
  ['our own format error', async () => new FormatError('bad'), 'fault'],
  ['an error without a code', async () => new TypeError('broken'), 'fault'],
  ['a thrown string', async () => 'broken', 'fault'],
];

describe('networkFailureKind', () => {
  it.each(cases)('%s', async (_name, produce, kind) => {
    expect(networkFailureKind(await produce())).toBe(kind);
  });
});

describe('networkFailure', () => {
  // These rows can hold finished errors, since none needs a server. The kind 'fault' is absent
  // because it gives undefined, which the next test covers.
  it.each<[NetworkFailureKind, Error, typeof SocketError | typeof TimeoutError | typeof FormatError]>([
    ['connection', coded('ECONNRESET'), SocketError],
    ['nameLookup', coded('ENOTFOUND'), SocketError],
    ['tls', coded('CERT_HAS_EXPIRED'), SocketError],
    ['protocol', coded('HPE_INVALID_CONSTANT'), SocketError],
    ['aborted', new errors.RequestAbortedError(), SocketError],
    ['timeout', new errors.HeadersTimeoutError(), TimeoutError],
    ['tooLarge', new errors.ResponseExceededMaxSizeError(), FormatError],
  ])('reports %s as %o, with the text it is given or its own', (_kind, error, type) => {
    const own = networkFailure(error);
    // Without a text of its own to show, the result keeps the message of the original error.
    expect([own, own?.message]).toEqual([expect.any(type), error.message]);
    const shown = networkFailure(error, 'shown');
    // A given text replaces the message, and the original error stays reachable as the cause.
    expect([shown, shown?.message, shown?.cause]).toEqual([expect.any(type), 'shown', error]);
  });

  it('leaves a fault as it is and our own errors with their own text', () => {
    // undefined tells the caller that this was no network failure, so the original error still has
    // to be dealt with.
    expect(networkFailure(new TypeError('broken'), 'shown')).toBeUndefined();
    const ours = new FileSystemError('ours');
    // toBe asks for the same object, so the error is not wrapped and 'shown' is not applied.
    expect(networkFailure(ours, 'shown')).toBe(ours);
  });
});

describe('readBody', () => {
  // With a limit of 4, a body of 4 bytes comes back whole, so the limit itself is allowed. At 5
  // bytes 'keep' resolves without an error but with length 0, not with the first 4 bytes.
  it.each([
    ['a body at its limit', 4, 'fail', 4],
    ['a body past its limit, kept short', 5, 'keep', 0],
  ] as const)('gives %s', async (_name, length, overLimit, expected) => {
    expect(await readBody(bodyOf(length), 4, { overLimit })).toHaveLength(expected);
  });

  it('counts each chunk it takes and lets the body go when it fails', async () => {
    // The body is never ended, so the reader has to fail on the byte count alone.
    const body = new PassThrough();
    body.write(Buffer.alloc(3));
    const seen: number[] = [];
    const reading = readBody(body, 4, { onBytes: (length) => seen.push(length) });
    // Waiting for the first chunk keeps the two writes apart; otherwise both might be taken as
    // one.
    await eventually(() => expect(seen).toEqual([3]));
    // Brings the total to 3 + 2 = 5, one byte past the limit.
    body.write(Buffer.alloc(2));
    await expect(reading).rejects.toBeInstanceOf(errors.ResponseExceededMaxSizeError);
    // The chunk that crosses the limit is not reported, so seen stays at [3]. The destroyed body
    // shows that the source is not left open after the failure.
    expect([seen, body.destroyed]).toEqual([[3], true]);
  });
});
