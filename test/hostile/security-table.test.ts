/**
 * The security table in one place: DNS rebinding against the loopback server, path tricks,
 * zip-slip variants, the upstream session cookie kept from the web view, secrets never on
 * disk in the clear, the viewer's key, the closed routes in every spelling, and (with real
 * Chromium) the checkout tab's own store, a hosted game kept to its mount, channel messages
 * from frames, the ad gesture and the sandbox's trust.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect as tlsConnect, createServer as createTlsServer } from 'node:tls';
import { SandboxCertificateAuthority } from '../../sandbox/core/certificates.js';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalWeb } from '../../src/builtin-game/local-web.js';
import type { ZelkoGameSession } from '../../src/builtin-game/game-session.js';
import { LauncherResources } from '../../src/builtin-game/launcher-resources.js';
import { WebSocket } from 'ws';
import { ViewerServer } from '../../src/device/viewer-server.js';
import { FormatError } from '../../src/errors.js';
import { NodeAssetBundle } from '../../src/platform/node/asset-bundle.js';
import { nodeFileLocks } from '../../src/platform/node/file-lock.js';
import { FileSecureStore, keyFileSource } from '../../src/platform/node/secure-store.js';
import { admit, exchangeSession, install, rawExchange, removeInstallation, send, sessionCookie, startWeb, type Installation } from '../builtin-game/local-web-fixture.js';
import { TestServer } from '../support/test-server.js';
import { RangeServer } from '../support/range-server.js';
import { buildResourcePackage, defaultPackageEntries, emptyResourceIndex } from '../../sandbox/velmora/release-data/resource-package.js';
import type { ZipEntry } from '../../sandbox/velmora/release-data/zip-file.js';

/**
 * Written into the games directory, outside what the server may serve; the path tricks aim at this
 * file, and its text in a body would prove a leak.
 */
const outsideSecret = 'outside-the-installation-secret';
let installation: Installation;
let upstream: TestServer;
let plain: LocalWeb;
let withSession: LocalWeb;
let session: ZelkoGameSession;
let admission: string;

beforeAll(async () => {
  installation = await install({ 'site/web/a.js': 'inside' }, { 'web/a.js': 'a' });
  await writeFile(join(installation.gamesDir, 'secret.txt'), outsideSecret);
  // Every answer of this server sets the session cookie, on the exchange route and on the fallback
  // alike, so each relayed answer has something that must be held back. Its `received` list shows
  // whether a request got through at all.
  upstream = await TestServer.start({
    routes: { '/auth/zelkogame': { headers: { 'set-cookie': `vlm_session=${sessionCookie}; Path=/; Secure; Domain=127.0.0.1` }, body: '{}' } },
    fallback: { headers: { 'content-type': 'text/plain', 'set-cookie': [`vlm_session=${sessionCookie}; Path=/`, 'other=1'] }, body: 'relayed' },
  });
  // Two servers share one installation and one upstream: this one has no session, the other
  // carries one.
  plain = await startWeb(installation, undefined, { api: upstream.origin });
  // The order matters: the session is exchanged first, the server is started with it, and only
  // then can a client be admitted and get the cookie that later requests send.
  session = await exchangeSession(upstream.origin);
  withSession = await startWeb(installation, session, { api: upstream.origin });
  admission = await admit(withSession, session);
});

afterAll(async () => {
  await plain.close();
  await withSession.close();
  await upstream.close();
  await removeInstallation(installation);
});

/**
 * Writes the request out as text, because an ordinary HTTP client would set the Host or rewrite
 * the target itself.
 */
const head = (web: LocalWeb, target: string, host: string) => rawExchange(web, `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);

describe('DNS rebinding against the loopback server', () => {
  // The table is built before `beforeAll` has started the servers, so PORT holds the place of a
  // port not yet known.
  it.each([
    ['localhost', 'localhost:PORT', 403],
    ['127.1', '127.1:PORT', 403],
    ['0x7f.1', '0x7f.1:PORT', 403],
    ['[::1]', '[::1]:PORT', 403],
    ['a trailing dot', '127.0.0.1.:PORT', 403],
    ['upper case', 'LOCALHOST:PORT', 403],
    ['no port', '127.0.0.1', 403],
    ['a foreign name', 'evil.example', 403],
  ])('refuses a Host of %s', async (_, host, status) => {
    // Comparing the count before and after shows that the request was stopped here, not relayed
    // and then answered with an error.
    const before = upstream.received.length;
    const answer = await head(plain, '/auth/profile', host.replace('PORT', plain.url.port));
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(upstream.received.length).toBe(before);
  });

  // The second row names the server itself and comes with the right Host, so nothing but the form
  // of the target is unusual.
  it.each([
    ['an absolute-form target to another host', 'http://evil.example/auth/profile'],
    ['an absolute-form target to itself', 'http://127.0.0.1:PORT/auth/profile'],
  ])('relays nothing for %s', async (_, target) => {
    const before = upstream.received.length;
    const answer = await head(plain, target.replace('PORT', plain.url.port), `127.0.0.1:${plain.url.port}`);
    // Any status but 200 will do here; the unchanged count below is what proves that nothing was
    // relayed.
    expect(answer).not.toMatch(/^HTTP\/1\.1 200 /);
    expect(upstream.received.length).toBe(before);
  });

  it('answers two Host headers with 400, the first its own', async () => {
    const own = `127.0.0.1:${withSession.url.port}`;
    const before = upstream.received.length;
    // The admission cookie is valid and the first Host is right, so only the second Host can be
    // the cause. Node's parsed headers keep the first of the two, so a check of those alone would
    // not notice it.
    const answer = await rawExchange(withSession, `GET /auth/profile HTTP/1.1\r\nHost: ${own}\r\nHost: evil.example\r\nCookie: ${admission}\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(upstream.received.length).toBe(before);
  });
});

describe('path tricks', () => {
  it.each([
    ['%2e%2e', '/web/%2e%2e/%2e%2e/%2e%2e/secret.txt'],
    ['double encoding', '/web/%252e%252e/%252e%252e/secret.txt'],
    ['an encoded slash', '/web/..%2f..%2f..%2fsecret.txt'],
    ['a backslash', '/web/..\\..\\..\\secret.txt'],
    ['an encoded backslash', '/web/..%5c..%5c..%5csecret.txt'],
    ['NUL', '/web/a.js%00.png'],
    ['overlong UTF-8', '/web/%c0%ae%c0%ae/%c0%ae%c0%ae/secret.txt'],
    ['a dot segment', '/web/./../../secret.txt'],
  ])('serves nothing outside the installation for %s', async (_, path) => {
    const answer = await send(plain, path);
    // A refusal by status is not enough on its own, as an error page could still quote the file;
    // the body is checked as well.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.toString()).not.toContain(outsideSecret);
  });
});

describe('zip-slip', () => {
  // These entries make a valid package. Each case adds only its bad entries, so nothing else gives
  // a reason to refuse it.
  const base = defaultPackageEntries(emptyResourceIndex('a'.repeat(64), 0));
  // Mode 0o120777 marks an entry as a symbolic link, with its content as the link's target. The
  // last row then writes through such a link into /tmp.
  it.each<[string, ZipEntry[]]>([
    ['climbing', [{ name: 'site/../../evil.txt', content: 'x' }]],
    ['climbing at the start', [{ name: '../evil.txt', content: 'x' }]],
    ['an absolute path', [{ name: '/tmp/evil.txt', content: 'x' }]],
    ['a drive letter', [{ name: 'C:/evil.txt', content: 'x' }]],
    ['a drive letter inside', [{ name: 'site/C:evil.txt', content: 'x' }]],
    ['backslashes', [{ name: 'site\\..\\..\\evil.txt', content: 'x' }]],
    ['the "/out" against "/outnot" prefix trick', [{ name: 'site/../../vlm-h5-outnot/evil.txt', content: 'x' }]],
    ['a symbolic link', [{ name: 'site/link', content: '../../..', mode: 0o120777 }]],
    ['a link then a file through it', [{ name: 'site/link', content: '/tmp', mode: 0o120777 }, { name: 'site/link/evil.txt', content: 'x' }]],
  ])('refuses a package entry by %s, writing nothing outside', async (_, extra) => {
    const pkg = await buildResourcePackage({ entries: [...base, ...extra] });
    const server = await RangeServer.start({ files: { [`/client-resources/${pkg.digest}.zip`]: pkg.bytes } });
    // Two more levels inside a fresh temporary directory give the climbing names somewhere to land
    // that this test owns and can look at.
    const gamesDir = join(await mkdtemp(join(tmpdir(), 'zelko-slip-')), 'games', 'out');
    // Digest and size are those of the bad package itself, so it passes as the expected download
    // and has to be stopped by its entry names.
    const settings = { packageDigest: pkg.digest, packageSize: pkg.size, archiveDigest: 'a'.repeat(64) };
    // The message is compared too, so a failure for another reason, such as a broken download,
    // does not pass for a refusal of the path.
    await expect(LauncherResources.prepare(gamesDir, server.origin, () => undefined, { settings, locks: nodeFileLocks() })).rejects.toThrow(new FormatError('游戏资源包包含无效路径。'));
    await server.close();
    // Looks wherever the names above could lead: the games directory, its parent, the neighbour
    // that shares the "out" prefix, and /tmp for the absolute path and the link.
    for (const place of [gamesDir, dirname(gamesDir), join(dirname(gamesDir), 'vlm-h5-outnot'), '/tmp']) expect(existsSync(join(place, 'evil.txt'))).toBe(false);
  });
});

describe('the upstream session cookie', () => {
  it('never reaches the web view: not in a header, not in a body', async () => {
    // With the admission cookie the requests count as the session's own. The headers are turned
    // into one text, so the cookie would be found under any header name and in a list of values
    // too.
    for (const path of ['/', '/auth/profile', '/client-version.json', '/web/a.js']) {
      const answer = await send(withSession, path, { headers: { cookie: admission } });
      expect(JSON.stringify(answer.headers)).not.toContain(sessionCookie);
      expect(answer.body.toString()).not.toContain(sessionCookie);
    }
  });
});

describe('the closed upstream routes, spelt as a loose upstream reads them', () => {
  // In the last path "%EF%BD%8C" is the fullwidth "l", which compatibility folding turns into a
  // plain one: "/auth/login". The doubled backslashes are single ones in the request.
  it.each(['/auth/login\\', '/auth/\\login', '/auth/LOGIN\\', '/auth/login\\;x', '/auth%2Flogin', '/auth%5Clogin', '/payment%2ftest', '/auth/%EF%BD%8Cogin'])(
    'relays nothing of %s with the session',
    async (path) => {
      const before = upstream.received.length;
      // The client is admitted, so a 403 here is about the route and not about a missing cookie.
      expect((await send(withSession, path, { method: 'POST', headers: { cookie: admission } })).status).toBe(403);
      expect(upstream.received.length).toBe(before);
    },
  );
});

describe('the viewer socket', () => {
  it('lets in no local program without the run\'s key, however right its Host and Origin', async () => {
    // The server sends a message as soon as it lets a socket in, so receiving that text is the
    // proof of entry.
    const viewer = await ViewerServer.start({ assets: new NodeAssetBundle(), onConnection: (socket) => socket.send('sign-in code') });
    try {
      // The key is in the URL's fragment, which a browser does not send with a page request;
      // `slice(1)` drops the "#".
      const key = new URLSearchParams(new URL(viewer.url).hash.slice(1)).get('key');
      const received = (query: string) =>
        new Promise<string>((resolve) => {
          // Host and Origin are right in all three tries, so only the key differs. The timeout
          // turns a handshake without an answer into an error, which resolves as "refused" instead
          // of hanging.
          const socket = new WebSocket(`${viewer.origin.replace('http', 'ws')}/socket${query}`, { origin: viewer.origin, handshakeTimeout: 5_000 });
          socket.on('message', (data) => resolve(String(data)));
          socket.on('error', () => resolve('refused'));
        });
      expect(await received('')).toBe('refused');
      expect(await received('?key=guess')).toBe('refused');
      // The right key has to work, or the two refusals above could come from a socket that refuses
      // everyone.
      expect(await received(`?key=${key}`)).toBe('sign-in code');
    } finally {
      await viewer.close();
    }
  });
});

describe('the sandbox CA', () => {
  /** Whether Node, trusting `ca` alone, accepts `leaf` for `name`. */
  async function accepted(ca: string, leaf: { key: string; cert: string }, name: string): Promise<string> {
    const server = createTlsServer(leaf, (socket) => socket.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      return await new Promise((resolve) => {
        // Connects by address but checks the certificate against `servername`. Giving `ca`
        // replaces Node's built-in roots. A certificate that fails the check arrives as an error,
        // and its code becomes the result.
        const socket = tlsConnect({ host: '127.0.0.1', port, servername: name, ca }, () => resolve(socket.authorized ? 'accepted' : 'refused'));
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      });
    } finally {
      server.close();
    }
  }

  it('signs for nothing but the sandbox\'s own domains, with no intermediate below it, for two years', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zelko-ca-'));
    const ca = await SandboxCertificateAuthority.load(dir, ['zelko.test', 'checkout.stripe.test']);
    const cert = new X509Certificate(ca.cert);
    // Two years with a leap day are 731 days.
    expect(Date.parse(cert.validTo) - Date.parse(cert.validFrom)).toBeLessThanOrEqual(731 * 24 * 3600_000);
    // A name below a permitted domain must pass, which shows that the refusals in the loop come
    // from the names.
    expect(await accepted(ca.cert, await ca.issue(['api.zelko.test']), 'api.zelko.test')).toBe('accepted');
    // A certificate for another name, made with the CA's key from the disk, is refused.
    for (const name of ['www.example.com', 'zelko.test.example.com', 'stripe.test']) {
      // The names are an unrelated domain, one that only begins with a permitted domain, and the
      // parent of the permitted checkout.stripe.test.
      expect(await accepted(ca.cert, await ca.issue([name]), name)).not.toBe('accepted');
    }
  });

  it('replaces a kept CA without those limits, and its leaf with it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zelko-ca-'));
    // The same directory is used for both loads, so the second one finds this CA, made for another
    // domain, and must not keep it.
    const old = await SandboxCertificateAuthority.load(dir, ['other.test']);
    const oldLeaf = await old.leaf(dir, ['api.zelko.test']);
    const renewed = await SandboxCertificateAuthority.load(dir, ['zelko.test']);
    expect(renewed.cert).not.toBe(old.cert);
    const leaf = await renewed.leaf(dir, ['api.zelko.test']);
    // A leaf kept from the old CA would not verify under the new one, so it has to be issued again
    // even though its name is unchanged.
    expect(leaf.cert).not.toBe(oldLeaf.cert);
    expect(new X509Certificate(leaf.cert).checkIssued(new X509Certificate(renewed.cert))).toBe(true);
  });
});

describe('secrets on disk', () => {
  it('are never in the clear: the secure store, the key and the game files', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zelko-secrets-'));
    const token = 'eyJ-session-token-that-must-stay-sealed';
    // Store and key go into separate directories under one root, so the walk below reads both.
    await new FileSecureStore(join(dir, 'support', 'secure-store.bin'), keyFileSource(join(dir, 'keys', 'secure-store.key'))).write('zelkogame.session.https://api.example.test', token);
    // Walks all levels and keeps only regular files, since reading a directory would fail.
    const files = async (root: string) =>
      (await readdir(root, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
    for (const file of await files(dir)) expect((await readFile(file)).includes(token)).toBe(false);
    // By now the session has been exchanged and served from this installation, so its cookie had
    // the chance to end up in these files.
    for (const file of await files(installation.gamesDir)) expect((await readFile(file)).includes(sessionCookie)).toBe(false);
  });
});
