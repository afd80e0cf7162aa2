/*
 * Checks the sandbox's HTTPS side below the app's clients: its certificates, the mapping of hosts
 * to a loopback port, its refusals and its injected faults. Ordinary requests go through `call` on
 * one shared dispatcher, while malformed ones are written to bare sockets. The sandbox behind
 * `running` is shared by the tests, so a fault left in place would reach the next one; tests that
 * need to close a sandbox start their own on the same data directory.
 */
import { X509Certificate } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { connect as netConnect } from 'node:net';
import { connect } from 'node:tls';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dispatcher } from 'undici';
import { createDispatcher, currentNetworkProfile, useNetworkProfile } from '../../src/platform/node/http.js';
import { startSandbox } from '../../sandbox/index.js';
import { useSandbox } from './sandbox-fixture.js';

const running = useSandbox();
let dispatcher: Dispatcher;
// A dispatcher takes the network profile in force when it is created, so it is made in a hook and
// not while the module loads. `void` keeps the hook from returning it.
beforeAll(() => void (dispatcher = createDispatcher({ connectTimeoutMs: 5_000, proxy: 'direct' })));
afterAll(() => dispatcher.close());

/**
 * Resolves for error statuses too, so tests can look at them; it rejects only when the exchange
 * itself fails or takes too long. The body is kept as bytes beside the text, because decoding an
 * image as UTF-8 would lose data. The `'GET'` cast only satisfies the type.
 */
async function call(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  const response = await request(url, { dispatcher, method: (init.method ?? 'GET') as 'GET', headers: init.headers, body: init.body, headersTimeout: 5_000, bodyTimeout: 5_000 });
  const body = Buffer.from(await response.body.arrayBuffer());
  return { status: response.statusCode, headers: response.headers, body, text: body.toString('utf8') };
}

const api = 'https://api.zelko.test';
const json = { 'content-type': 'application/json; charset=utf-8' };

describe('the sandbox transport', () => {
  it('keeps its CA and leaf under the data directory, keys readable by the user alone, and reuses them on the next start', async () => {
    const { sandbox, dataDirectory } = running.current;
    for (const keyFile of [join(dataDirectory, 'sandbox', 'ca', 'key.pem'), join(dataDirectory, 'sandbox', 'leaf.json')]) {
      // The mask drops the file type bits from `mode` and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    }
    expect(await readFile(join(dataDirectory, 'sandbox', 'ca', 'cert.pem'), 'utf8')).toBe(sandbox.networkProfile.ca);
    // The second sandbox starts while the first is still running, so both work from the same
    // stored certificates at once.
    const again = await startSandbox({ dataDirectory });
    try {
      expect(again.networkProfile.ca).toBe(sandbox.networkProfile.ca);
      expect(again.networkProfile.leafCertificates).toEqual(sandbox.networkProfile.leafCertificates);
      const leaf = new X509Certificate(again.networkProfile.leafCertificates[0]!);
      expect(leaf.checkIssued(new X509Certificate(again.networkProfile.ca))).toBe(true);
      // `checkHost` returns the certificate's name that matched, or undefined if there is none.
      for (const host of ['zelko.test', 'www.zelko.test', 'api.zelko.test']) expect(leaf.checkHost(host)).toBe(host);
    } finally {
      await again.close();
    }
  });

  it('maps every host to its loopback port and answers with certificate checks on', async () => {
    const { sandbox } = running.current;
    expect(Object.keys(sandbox.networkProfile.hosts)).toEqual(expect.arrayContaining(['api.zelko.test:443', 'zelko.test:443', 'www.zelko.test:443']));
    // One distinct value means that the hosts share a single address and port, so the server has
    // to tell them apart by name.
    expect(new Set(Object.values(sandbox.networkProfile.hosts)).size).toBe(1);
    expect(sandbox.settings).toMatchObject({ apiOrigin: api, webDomain: 'zelko.test', apiHost: 'api.zelko.test' });
    expect((await call(`${api}/v1/games/mobile?mount=path-v1`)).status).toBe(200);
  });

  // A row holds the title, URL, request options, expected status and expected `code` in the JSON
  // answer. `[]` is valid JSON but still refused, since the route wants an object; the last path
  // ends in an incomplete escape that cannot be decoded.
  it.each([
    ['an unknown route', `${api}/v1/nothing`, {}, 404, 'not_found'],
    ['a host with no service', 'https://www.zelko.test/', {}, 404, 'unknown_host'],
    ['a wrong method', `${api}/v1/auth/me`, { method: 'DELETE' }, 405, 'method_not_allowed'],
    ['malformed JSON', `${api}/v1/auth/email-code/request`, { method: 'POST', headers: json, body: '{"email":' }, 400, 'malformed_json'],
    ['a JSON array', `${api}/v1/auth/email-code/request`, { method: 'POST', headers: json, body: '[]' }, 400, 'malformed_json'],
    ['a body that is not UTF-8', `${api}/v1/auth/email-code/request`, { method: 'POST', headers: json, body: '\ud800' }, 400, 'malformed_json'],
    ['a body without a JSON type', `${api}/v1/auth/email-code/request`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' }, 415, 'unsupported_media_type'],
    ['no bearer token', `${api}/v1/auth/me`, {}, 401, 'unauthorized'],
    ['a wrong bearer token', `${api}/v1/auth/me`, { headers: { authorization: 'Bearer abc' } }, 401, 'unauthorized'],
    ['a bad percent escape in a path parameter', `${api}/v1/catalog/media/%E0%A4%A`, {}, 400, 'bad_path'],
  ])('refuses %s as a real server would', async (_name, url, init, status, code) => {
    const answer = await call(url, init);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toMatchObject({ code });
    // The value belongs to `/v1/auth/me`, the one route here that answers 405. A row for another
    // route would need its own list.
    if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD, PATCH');
    if (status === 401) expect(answer.headers['www-authenticate']).toBe('Bearer');
  });

  it('survives hostile connections: garbage instead of TLS, a broken request line, a huge header', async () => {
    // Mapped values have the form `address:port`, and as they are all equal the first will do.
    const port = Number(Object.values(running.current.sandbox.networkProfile.hosts)[0]!.split(':')[1]);
    // Speaks TLS properly but sends the given bytes unchanged, which an HTTP client would refuse
    // to do. It never rejects: it resolves with the text received so far once the headers are
    // complete, the socket fails or two seconds pass. No answer therefore shows up as an empty
    // string that the patterns reject.
    const raw = (bytes: string) =>
      new Promise<string>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port, servername: 'api.zelko.test', ca: running.current.sandbox.networkProfile.ca }, () => socket.write(bytes));
        let text = '';
        socket.on('data', (data: Buffer) => {
          text += data.toString('latin1');
          // The blank line ends the headers, which is all the checks need. Destroying the socket
          // fires `close`, and that resolves the promise.
          if (text.includes('\r\n\r\n')) socket.destroy();
        });
        socket.on('error', () => resolve(text));
        socket.on('close', () => resolve(text));
        setTimeout(() => socket.destroy(), 2_000);
      });
    // Plain TCP, with no TLS handshake. Nothing here ends the wait but the server dropping the
    // connection; if it kept the socket open, the test would time out.
    const garbage = await new Promise<boolean>((resolve) => {
      const socket = netConnect({ host: '127.0.0.1', port }, () => socket.write(Buffer.alloc(512, 0x16)));
      socket.on('error', () => resolve(true));
      socket.on('close', () => resolve(true));
    });
    expect(garbage).toBe(true);
    expect(await raw('G\u0001T / HTTP/1.1\r\nHost: api.zelko.test\r\n\r\n')).toMatch(/^HTTP\/1.1 400/);
    expect(await raw(`GET / HTTP/1.1\r\nHost: api.zelko.test\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`)).toMatch(/^HTTP\/1.1 4\d\d/);
    expect(await raw('GET / HTTP/1.1\r\nHost: bad_host!\r\n\r\n')).toMatch(/^HTTP\/1.1 400/);
    expect(await raw('GET http://api.zelko.test/v1/auth/me HTTP/1.1\r\nHost: api.zelko.test\r\n\r\n')).toMatch(/^HTTP\/1.1 400/);
    // Only the headers are sent, announcing 99,999,999 bytes that never follow. The 413 must come
    // from the announced length alone, as a server waiting for the body would leave the text
    // empty.
    expect(await raw('POST /v1/auth/email-code/request HTTP/1.1\r\nHost: api.zelko.test\r\ncontent-type: application/json\r\ncontent-length: 99999999\r\n\r\n')).toMatch(/^HTTP\/1.1 413/);
    // A normal request after all this shows the server is still running.
    expect((await call(`${api}/v1/games/mobile?mount=path-v1`)).status).toBe(200);
  });
});

describe('faults', () => {
  // Gives the poster URL of the first listed game, an image whose path lies under `/v1/catalog/`,
  // as the pattern in the next test needs.
  const media = async () => {
    const games = JSON.parse((await call(`${api}/v1/games/mobile?mount=path-v1`)).text) as { games: { poster_url: string }[] };
    return games.games[0]!.poster_url;
  };

  it('changes answers per route: status, content-range, truncation, a changed byte, a burst of 5xx', async () => {
    const { faults } = running.current.sandbox;
    const url = await media();
    const path = new URL(url).pathname;
    const whole = await call(url);
    expect(whole.headers['content-type']).toBe('image/png');

    // `add` returns a function that removes the fault. Without `times` it applies until removed;
    // with `times: 1` it is used up by one matching answer, as the two `content-range` checks
    // show.
    const off = faults.add({ path, fault: { kind: 'status', status: 206 } });
    expect((await call(url)).status).toBe(206);
    off();
    faults.add({ path, fault: { kind: 'contentRange', value: 'bytes 5-9/10' }, times: 1 });
    expect((await call(url)).headers['content-range']).toBe('bytes 5-9/10');
    expect((await call(url)).headers['content-range']).toBeUndefined();
    faults.add({ path, fault: { kind: 'truncate', bytes: 100 }, times: 1 });
    const short = await call(url);
    // The length header shrinks with the body, so the client sees a complete but short answer and
    // no transport error.
    expect([short.status, short.body.length, short.headers['content-length']]).toEqual([200, 100, '100']);
    faults.add({ path, fault: { kind: 'digest' }, times: 1 });
    const changed = await call(url);
    expect(changed.body.length).toBe(whole.body.length);
    expect(changed.body.equals(whole.body)).toBe(false);
    faults.add({ path: /^\/v1\/catalog\//, method: 'GET', fault: { kind: 'serverError' }, times: 2 });
    // The requests run one after another, left to right: two use up the fault and the third gets
    // the real answer.
    expect([(await call(url)).status, (await call(url)).status, (await call(url)).status]).toEqual([503, 503, 200]);
    // The path matches but the host does not, so the answer stays 200.
    faults.add({ path, host: 'other.zelko.test', fault: { kind: 'status', status: 500 } });
    expect((await call(url)).status).toBe(200);
    // The last fault has no `times` and would otherwise stay in the shared sandbox.
    faults.clear();
  });

  it('cuts the connection mid-body, and holds a stalled answer until the sandbox closes', async () => {
    const { dataDirectory } = running.current;
    const url = await media();
    running.current.sandbox.faults.add({ path: new URL(url).pathname, fault: { kind: 'drop', afterBytes: 64 }, times: 1 });
    await expect(call(url)).rejects.toThrow('other side closed');
    expect((await call(url)).status).toBe(200);

    // A sandbox of its own, so that closing it does not end the file's.
    const other = await startSandbox({ dataDirectory });
    other.faults.add({ path: '/v1/games/mobile', fault: { kind: 'stall' } });
    const before = currentNetworkProfile();
    // The profile is global, so the other sandbox's is set just long enough to create `stalled`
    // and then put back. The dispatcher keeps what it was created with.
    useNetworkProfile(other.networkProfile);
    const stalled = createDispatcher({ connectTimeoutMs: 5_000, proxy: 'direct' });
    useNetworkProfile(before);
    // The timeout is well above what the test needs, so that the rejection expected below comes
    // from closing the sandbox and not from the client giving up.
    const pending = request(`${api}/v1/games/mobile?mount=path-v1`, { dispatcher: stalled, headersTimeout: 10_000 });
    let settled = false;
    // Handling both outcomes records when the request ends and keeps this derived promise from
    // rejecting unhandled.
    void pending.then(() => (settled = true), () => (settled = true));
    // A request sent later, on a connection of its own, is answered while the stalled one waits.
    const later = await request(`${api}/v1/auth/me`, { dispatcher: stalled, headersTimeout: 10_000 });
    await later.body.dump();
    // 401 is the normal answer without a token, so the server was serving while the first request
    // was still held.
    expect([later.statusCode, settled]).toEqual([401, false]);
    await other.close();
    await expect(pending).rejects.toThrow('other side closed');
    // Closing a dispatcher waits for its open requests, so this comes after the stalled one has
    // ended.
    await stalled.close();
  });
});
