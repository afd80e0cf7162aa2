import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, errors, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError, SocketError, TimeoutError } from '../../../src/errors.js';
import { networkFailure } from '../../../src/platform/node/http.js';
import { SandboxCertificateAuthority } from '../../../sandbox/core/certificates.js';
import { TestServer } from '../../support/test-server.js';

let plain: Server;
let silent: TcpServer;
let garbage: TcpServer;
const openSockets: Socket[] = [];
let untrusted: TestServer;
let scratch: string;
const impatient = new Agent({ headersTimeout: 50 });

function origin(server: Server | TcpServer, scheme = 'http'): string {
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  plain = createServer((incoming, response) => {
    response.writeHead(200, { 'content-length': '1000' }).write('partial');
    if (incoming.url === '/drop') setTimeout(() => incoming.socket.destroy(), 20);
  });
  silent = createTcpServer((socket) => void openSockets.push(socket));
  garbage = createTcpServer((socket) => {
    openSockets.push(socket);
    socket.end('HTTP/1.1 2x0 Broken\r\n\r\n');
  });
  await Promise.all([plain, silent, garbage].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
  untrusted = await TestServer.start({ tls: await (await SandboxCertificateAuthority.create()).issue(['localhost']), fallback: { body: 'ok' } });
  scratch = await mkdtemp(join(tmpdir(), 'http-exchange-'));
});

afterAll(async () => {
  plain.closeAllConnections();
  openSockets.forEach((socket) => socket.destroy());
  await Promise.all([plain, silent, garbage].map((server) => new Promise((resolve) => server.close(resolve))));
  await Promise.all([untrusted.close(), impatient.close()]);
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

async function failure(work: () => Promise<unknown>): Promise<unknown> {
  return Promise.resolve()
    .then(work)
    .then(
      () => expect.unreachable('the work succeeded'),
      (error: unknown) => error,
    );
}

function coded(code: string): Error {
  return Object.assign(new Error(`failed with ${code}`), { code });
}

const ownError = new FormatError('ours');

type Outcome = typeof SocketError | typeof TimeoutError | 'unchanged';

const cases: [string, () => Promise<unknown>, Outcome][] = [
  ['a refused connection', async () => failure(async () => request(`http://127.0.0.1:${await closedPort()}/`)), SocketError],
  ['an answer that breaks HTTP', () => failure(() => request(`${origin(garbage)}/`)), SocketError],
  ['a body that broke off', () => failure(async () => (await request(`${origin(plain)}/drop`)).body.text()), SocketError],
  ['TLS spoken to a plain HTTP server', () => failure(() => request(`${origin(plain, 'https')}/`)), SocketError],
  ['a certificate nobody trusts', () => failure(() => request(untrusted.origin)), SocketError],
  [
    "undici's headers limit",
    () => failure(() => request(`${origin(silent)}/`, { dispatcher: impatient })),
    TimeoutError,
  ],
  ['a name that does not resolve', async () => coded('ENOTFOUND'), SocketError],
  ['a name lookup to try again', async () => coded('EAI_AGAIN'), SocketError],
  ['an unreachable network', async () => coded('ENETUNREACH'), SocketError],
  ['an expired certificate', async () => coded('CERT_HAS_EXPIRED'), SocketError],
  ['a certificate for another name', async () => coded('ERR_TLS_CERT_ALTNAME_INVALID'), SocketError],
  ['an answer that is not HTTP', async () => coded('HPE_INVALID_CONSTANT'), SocketError],
  ["undici's connect limit", async () => new errors.ConnectTimeoutError(), TimeoutError],
  ['a client destroyed mid-exchange', async () => new errors.ClientDestroyedError(), SocketError],
  ['a URL that undici refuses', () => failure(() => request(new URL(`${origin(plain, 'ftp')}/`))), 'unchanged'],
  ['a header that undici refuses', () => failure(() => request(origin(plain), { headers: { x: 'a\nb' } })), 'unchanged'],
  ['an option undici does not support', async () => new errors.NotSupportedError(), 'unchanged'],
  ["Node's invalid URL", () => failure(async () => new URL('not a url')), 'unchanged'],
  ['a missing file', () => failure(() => readFile(join(scratch, 'missing'))), 'unchanged'],
  ['a directory read as a file', () => failure(() => readFile(scratch)), 'unchanged'],
  ['an error without a code', async () => new TypeError('broken'), 'unchanged'],
  ['a thrown string', async () => 'broken', 'unchanged'],
];

describe('networkFailure', () => {
  it.each(cases)('%s', async (_name, produce, outcome) => {
    const error = await produce();
    if (outcome === 'unchanged') {
      expect(networkFailure(error)).toBeUndefined();
      expect(networkFailure(error, 'shown')).toBeUndefined();
      return;
    }
    const plainFailure = networkFailure(error);
    expect(plainFailure).toBeInstanceOf(outcome);
    expect(plainFailure?.message).toBe((error as Error).message);
    const shown = networkFailure(error, 'shown');
    expect(shown).toBeInstanceOf(outcome);
    expect(shown?.message).toBe('shown');
    expect(shown?.cause).toBe(error);
  });

  it('leaves our own errors as they are, with their own text', () => {
    expect(networkFailure(ownError)).toBe(ownError);
    expect(networkFailure(ownError, 'shown')).toBe(ownError);
  });
});
