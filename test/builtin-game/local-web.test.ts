/*
 * Runs a `LocalWeb` server on temporary installations and checks address parsing, start-up, the
 * request guard, file routing and client updates. A typical test lays out an installation, starts
 * the server on it, sends requests over loopback connections and compares status, headers and
 * body; upstream servers record what got through, so a refusal can also be shown to have relayed
 * nothing. The helpers `installed`, `started` and `gameUpstream` register what they open in
 * module-level lists that are emptied after each test. Suites that share a server or an
 * installation between tests open it in `beforeAll` without those helpers and close it themselves.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ZelkoGameSession } from '../../src/builtin-game/game-session.js';
import { LocalWeb } from '../../src/builtin-game/local-web.js';
import { ResourceRanges } from '../../src/builtin-game/resource-ranges.js';
import { FileSystemError, FormatError } from '../../src/errors.js';
import { useNetworkProfile } from '../../src/platform/node/http.js';
import { buildClientRelease } from '../../sandbox/velmora/release-data/client-release.js';
import { RangeServer } from '../support/range-server.js';
import { buildRemoteArchive, type RemoteArchive } from '../../sandbox/velmora/release-data/remote-archive.js';
import { SandboxCertificateAuthority } from '../../sandbox/core/certificates.js';
import { admit, exchangeSession, install, rawExchange, removeInstallation, send, sessionCookie, startWeb, type Installation } from './local-web-fixture.js';
import { TestServer } from '../support/test-server.js';

/**
 * Things opened by the running test. Whatever is pushed here is gone when that test ends, so
 * nothing kept for a whole suite may enter these lists.
 */
const opened: LocalWeb[] = [];
const installations: Installation[] = [];
const servers: { close(): Promise<void> }[] = [];

// Tears down in dependency order: the local servers first, then the upstreams they relay to, then
// the directories they read from. `splice(0)` returns the entries and empties the list in one
// step, so the next test starts with nothing registered.
afterEach(async () => {
  vi.restoreAllMocks();
  // The update tests install a profile with their own host table and certificate authority.
  // Clearing it here keeps those mappings out of the tests that follow.
  useNetworkProfile(undefined);
  await Promise.all(opened.splice(0).map((web) => web.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(installations.splice(0).map(removeInstallation));
});

/**
 * Like `install`, but the directory is deleted after the current test. A suite that shares one
 * installation has to call `install` directly, or it would lose its files after the first test.
 */
async function installed(...args: Parameters<typeof install>): Promise<Installation> {
  const installation = await install(...args);
  installations.push(installation);
  return installation;
}

/**
 * Registers the server once it has started. A start that rejects leaves nothing to close, which is
 * why the tests of failing starts call `startWeb` or `LocalWeb.start` themselves.
 */
async function started(...args: Parameters<typeof startWeb>): Promise<LocalWeb> {
  const web = await startWeb(...args);
  opened.push(web);
  return web;
}

/** An upstream that makes sessions, logs them out and answers "relayed" to everything else. */
const sessionRoute = { '/auth/zelkogame': { headers: { 'set-cookie': `vlm_session=${sessionCookie}; Path=/` }, body: '{}' } };

/**
 * Lives for one test, so `received` starts out empty and can be compared with zero, unlike the
 * upstream shared by the suite with a session.
 */
async function gameUpstream(): Promise<TestServer> {
  const upstream = await TestServer.start({ routes: sessionRoute, fallback: { headers: { 'content-type': 'text/plain' }, body: 'relayed' } });
  servers.push(upstream);
  return upstream;
}

describe('LocalWeb.parseApi', () => {
  it.each([
    ['https://velmora.example', 'https://velmora.example'],
    ['https://velmora.example/', 'https://velmora.example'],
    ['HTTPS://velmora.example:8443', 'https://velmora.example:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
    ['https://@velmora.example', 'https://velmora.example'],
  ])('accepts %s', (text, origin) => {
    // `origin` is the normalised form: the scheme in lower case, no trailing slash, and the port
    // only where it differs from the scheme's default, so 8443 stays.
    expect(LocalWeb.parseApi(text).origin).toBe(origin);
  });

  it.each([
    ['plain HTTP elsewhere', 'http://velmora.example'],
    ['HTTP on localhost', 'http://localhost:8080'],
    ['HTTP on a loopback spelled otherwise', 'http://127.1:8080'],
    ['user info', 'https://user@velmora.example'],
    ['a password only', 'https://:@velmora.example'],
    ['a path', 'https://velmora.example/api'],
    ['a path after a backslash', 'https://velmora.example\\api'],
    ['white space in the host', 'https://velmora.exam\nple'],
    ['a tab before the path', 'https://velmora.example\t/'],
    ['a query', 'https://velmora.example?x=1'],
    ['an empty query', 'https://velmora.example/?'],
    ['a fragment', 'https://velmora.example#top'],
    ['no authority', 'https:velmora.example'],
    ['an empty host', 'https://'],
    ['another scheme', 'ftp://velmora.example'],
    ['no URI at all', 'velmora'],
  ])('refuses %s', (_, text) => {
    // One message covers every refusal, so a caller cannot tell from it which rule was broken.
    expect(() => LocalWeb.parseApi(text)).toThrow(new FormatError('服务端地址需为 HTTPS 或本机测试地址。'));
  });

  it('takes "VLM_API" over the release origin, and wants the release origin itself on HTTPS', () => {
    const settings = { velmoraReleaseApiOrigin: 'https://release.example' };
    expect(LocalWeb.apiUri({ settings, environment: {} }).origin).toBe('https://release.example');
    expect(LocalWeb.apiUri({ settings, environment: { VLM_API: 'http://127.0.0.1:9000' } }).origin).toBe('http://127.0.0.1:9000');
    expect(LocalWeb.embeddedGameApi({ settings, environment: { VLM_API: 'http://127.0.0.1:9000' } }).origin).toBe('http://127.0.0.1:9000');
    // A bad override is an error. It does not fall back to the release origin, although that one
    // is valid here.
    expect(() => LocalWeb.apiUri({ settings, environment: { VLM_API: 'http://example.com' } })).toThrow(FormatError);
    expect(() => LocalWeb.embeddedReleaseApi({ settings: { velmoraReleaseApiOrigin: 'http://127.0.0.1:9000' } })).toThrow(
      new FormatError('游戏网页发布地址需为 HTTPS。'),
    );
  });
});

describe('LocalWeb.start', () => {
  // The directory is given as a function because its path is known only once the installation
  // exists. `gamesDir` does exist, but the page lies one level deeper, under the "vlm-h5-"
  // directory, so it counts as missing.
  it.each([
    ['an empty install directory', () => ''],
    ['a directory without the game page', (installation: Installation) => installation.gamesDir],
  ])('refuses %s', async (_, directory) => {
    const installation = await installed({}, { 'web/a.js': 'a' });
    // Calls `LocalWeb.start` itself because `startWeb` would pass the correct install directory.
    const starting = LocalWeb.start(directory(installation), undefined, () => undefined, { assets: installation.assets, environment: {} });
    await expect(starting).rejects.toThrow(new FileSystemError('缺少岚影客本地网页资源包。', ''));
    // The path stays empty even in the second case, where a real directory was given, so the error
    // does not carry that directory in `path`.
    await expect(starting).rejects.toMatchObject({ path: '' });
  });

  // `failure` is either an error object, whose message must match, or a class, where any error of
  // that type will do.
  it.each([
    ['a resource index that does not parse', { 'release/resource-index.json': 'not json' }, false, new FormatError('Invalid resource index')],
    ['packaged assets that cannot be read', {}, true, FileSystemError],
  ])('fails on %s', async (_, files, unreadableAssets, failure) => {
    const installation = await installed(files, { 'web/a.js': 'a' });
    // Replaces `bytes` alone; the other ways to read the packaged assets still work, so the
    // failure must come from a read through `bytes`.
    const unreadable = () => Promise.reject(new FileSystemError('Cannot read the asset', 'assets/velmora_release'));
    const assets = unreadableAssets ? { ...installation.assets, bytes: unreadable } : installation.assets;
    await expect(startWeb(installation, undefined, { api: new URL('http://127.0.0.1:9'), assets })).rejects.toThrow(failure);
  });

  it('binds 127.0.0.1 and reports the version in force, without split resources when there is no index', async () => {
    const installation = await installed({}, { 'web/a.js': 'a' });
    const web = await started(installation, undefined, { api: new URL('http://127.0.0.1:9') });
    // The port is left open in the pattern because it differs between starts; tests that need it
    // read it from `web.url`.
    expect(web.url.href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const answer = await send(web, '/client-version.json');
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    // Compared as text, so the order of the keys counts too. `splitResources` is false because
    // this installation has no "release/resource-index.json"; the scene hint test, which has one,
    // sees true.
    expect(answer.body.toString()).toBe('{"version":"1.0.0","splitResources":false}');
  });
});

describe('the guard', () => {
  // "PORT" stands for the server's real port, which is known only after the start and is filled in
  // by the test. The first case thus has the right port and fails on the name alone.
  it.each([
    ['Host names localhost', { host: `localhost:PORT` }],
    ['Host has no port', { host: '127.0.0.1' }],
    ['Origin is "null"', { origin: 'null' }],
    ['Origin is another port', { origin: 'http://127.0.0.1:1' }],
  ])('refuses a request whose %s with 403 before any route', async (_, headers) => {
    const upstream = await gameUpstream();
    const web = await started(await installed({}, { 'web/a.js': 'a' }), undefined, { api: upstream.origin });
    const port = web.url.port;
    const actual = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', port)]));
    // The three paths would take different ways through the server: a page from a file, a relayed
    // call and an answer the server makes itself. The guard has to come before all three.
    for (const path of ['/', '/auth/profile', '/client-version.json']) {
      const answer = await send(web, path, { headers: actual });
      expect([answer.status, answer.body.length]).toEqual([403, 0]);
    }
    expect(upstream.received).toHaveLength(0);
  });

  it('lets the page of its own origin in', async () => {
    const web = await started(await installed({}, { 'web/a.js': 'a' }), undefined, { api: new URL('http://127.0.0.1:9') });
    // The counterpart of the refused origins: scheme, address and port all match the server. The
    // page comes from the installation, so the result does not hang on the unused API address.
    expect((await send(web, '/', { headers: { origin: `http://127.0.0.1:${web.url.port}` } })).status).toBe(200);
  });

  describe('with a session', () => {
    let upstream: TestServer;
    let session: ZelkoGameSession;
    let web: LocalWeb;

    // The order matters: the session is exchanged at the upstream, and the server is started with
    // that session. The plain functions are used instead of the registering helpers, since the
    // server must outlive the first test.
    beforeAll(async () => {
      upstream = await TestServer.start({ routes: sessionRoute, fallback: { body: 'relayed' } });
      session = await exchangeSession(upstream.origin);
      const installation = await install({}, { 'web/a.js': 'a' });
      web = await startWeb(installation, session, { api: upstream.origin });
    });

    afterAll(async () => {
      await web.close();
      await upstream.close();
    });

    // The steps build on each other. The launch header on a POST elsewhere is refused and does not
    // use up the admission, as `admit` still succeeds after it. The cookie then opens other paths,
    // while a second GET of "/" with the launch header alone gets 403.
    it('refuses everything before admission, the launch header only admits GET "/"', async () => {
      expect((await send(web, '/client-version.json')).status).toBe(403);
      expect((await send(web, '/auth/profile', { method: 'POST', headers: { ...session.launchHeaders } })).status).toBe(403);
      const cookie = await admit(web, session);
      expect((await send(web, '/client-version.json', { headers: { cookie } })).status).toBe(200);
      expect((await send(web, '/', { headers: { ...session.launchHeaders } })).status).toBe(403);
    });

    it.each([
      ...['/auth/login', '/auth/zelkogame', '/payment/test/checkout', '/payment/test/', '/auth/%6Cogin', '/auth/z%65lkogame', '/payment/t%65st/x'],
      // Other spellings that a loosely routing upstream takes for the same routes.
      ...['/auth/login/', '/auth/LOGIN', '/auth//login', '/auth/login;x', '//auth/ZelkoGame//', '/payment/test', '/Payment/Test;v=1/x', '/payment//test/x'],
      // Backslashes read as slashes, encoded slashes and backslashes, compatibility look-alikes.
      ...['/auth/login\\', '/auth/\\login', '/auth/LOGIN\\', '/auth/login\\;x', '/auth%2Flogin', '/auth%5clogin', '/payment%2Ftest%2Fx', '/auth/%EF%BD%8Cogin', '/auth%EF%BC%8Flogin'],
    ])(
      'refuses %s even when admitted',
      async (path) => {
        // Builds the cookie from the session's own name and token instead of calling `admit`,
        // because the launch header admits once and the test above has already spent it.
        const cookie = `${session.localCookieName}=${session.launchToken}`;
        // The shared upstream has already received the session exchange, so the count is compared
        // with the one just before the request and not with zero.
        const before = upstream.received.length;
        expect((await send(web, path, { method: 'POST', headers: { cookie } })).status).toBe(403);
        expect(upstream.received).toHaveLength(before);
      },
    );
  });

  it('answers 400 to a request with two Host headers, the second foreign, and relays nothing', async () => {
    const upstream = await gameUpstream();
    const web = await started(await installed({}, { 'web/a.js': 'a' }), undefined, { api: upstream.origin });
    const own = `127.0.0.1:${web.url.port}`;
    // The second pair repeats the server's own address, so the doubling alone is enough for the
    // 400, whatever the values say.
    for (const hosts of [[own, 'evil.example'], [own, own]]) {
      // "Connection: close" has the server end the connection after its answer, which is what
      // `rawExchange` waits for before it resolves.
      const head = await rawExchange(web, `GET /auth/profile HTTP/1.1\r\n${hosts.map((host) => `Host: ${host}\r\n`).join('')}Connection: close\r\n\r\n`);
      expect(head).toMatch(/^HTTP\/1\.1 400 /);
    }
    expect(upstream.received).toHaveLength(0);
  });

  // Some of the paths that an admitted page may not reach when there is a session. Without one
  // they go to the upstream, so the block belongs to the session and not to the path.
  it.each(['/auth/login', '/auth/zelkogame', '/payment/test/checkout'])('relays %s without a session', async (path) => {
    const upstream = await gameUpstream();
    const web = await started(await installed({}, { 'web/a.js': 'a' }), undefined, { api: upstream.origin });
    expect((await send(web, path, { method: 'POST' })).status).toBe(200);
    expect(upstream.requestsTo(path)).toHaveLength(1);
  });
});

describe('routes and files', () => {
  // Listed in the archive and its index but not written into the installation, so its first answer
  // has to come from the range server.
  const remoteFile = 'release/cdn/remote/forest.png';
  let archive: RemoteArchive;
  let installation: Installation;
  let rangeServer: RangeServer;

  // Larger than one read and than one chunk of a stream, and of no round size.
  const largeFile = Array.from({ length: 2_500_001 }, (_, index) => String.fromCharCode(97 + ((index * 7) % 26))).join('');
  // Same text in capitals, so a chunk that strayed from one answer into the other would change the
  // digest even if the lengths still agreed.
  const otherLargeFile = largeFile.toUpperCase().slice(0, 3_000_000 - 7);
  // More than the loopback's socket buffers take in while its reader waits.
  const slowFile = randomBytes(9 * 1_048_576 + 3);

  // A function of the port because the WebSocket source in `connect-src` names the running
  // server's port, which changes with each start.
  const csp = (port: string) =>
    "default-src 'self' data: blob:; script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:; style-src 'self' 'unsafe-inline'; " +
    `connect-src 'self' ws://127.0.0.1:${port}; base-uri 'self'; form-action 'self'; frame-ancestors 'none'`;

  beforeAll(async () => {
    // Must come first: its index goes into the installation, and its digest names the install
    // directory, the `archiveDigest` setting and the path on the range server. These have to agree
    // for the remote file to be found.
    archive = await buildRemoteArchive([{ name: remoteFile, content: 'remote tile' }], { forest: [remoteFile] });
    // Some names exist in several layers with different text, so the body shows which layer won.
    // "web/boot.js" is installed, packaged and updated, and the update is served;
    // "web/local-adapter.js" is installed and packaged, and the packaged one is served;
    // "web/other.js" is only installed.
    installation = await install(
      {
        'release/resource-index.json': JSON.stringify(archive.index),
        'site/web/boot.js': 'installed boot',
        'site/web/local-adapter.js': 'installed adapter',
        'site/web/other.js': 'installed other',
        'release/cocos2d-js.js': 'engine',
        'portal/login.html': 'login page',
        'portal/deep/x.js': 'deep',
        'release/cdn/a.js': 'cdn script',
        'release/cdn/image.png': 'png',
        'release/cdn/data.atlas': 'atlas',
        'release/cdn/x.php': 'php',
        'release/cdn/KEY.PEM': 'pem',
        'release/cdn/.hidden': 'hidden',
        'release/cdn/a/b.js': 'nested',
        'release/cdn/large.bin': largeFile,
        'release/cdn/other-large.bin': otherLargeFile,
        'release/vendor/v.js': 'vendor',
        'release/client/src/main.js': 'main',
        'release/client/assets/a.json': '{}',
        'release/secret.txt': 'secret',
        'outside.txt': 'outside of release',
      },
      { 'game/index.html': 'updated page', 'login-assets/game-agreement.css': 'updated agreement', 'web/boot.js': 'updated boot' },
      archive.digest,
    );
    const { installDir } = installation;
    // Beside the install directory but still within `gamesDir`, so it is outside for the server
    // and yet removed along with the installation.
    await mkdir(join(installDir, '..', 'elsewhere'));
    await writeFile(join(installDir, '..', 'elsewhere', 'leak.js'), 'leaked');
    // This link leads out of the installation and must give 404. The next one points to a file
    // within it and must be served, so links as such are not refused.
    await symlink(join(installDir, '..', 'elsewhere', 'leak.js'), join(installDir, 'release/cdn/leak.js'));
    await symlink(join(installDir, 'release/cdn/a.js'), join(installDir, 'release/cdn/inside.js'));
    // Written separately because `install` takes file contents as strings, and these random bytes
    // would not survive being decoded to text.
    await writeFile(join(installDir, 'release/cdn/slow.bin'), slowFile);
    rangeServer = await RangeServer.start({ files: { [`/client-resources/${archive.digest}.zip`]: archive.bytes } });
  });

  afterAll(async () => {
    await rangeServer.close();
    await removeInstallation(installation);
  });

  // A new server for each test on the shared installation, closed by `afterEach`. `startWeb`
  // merges these settings with its own, so the archive digest is kept and only the size is added.
  const start = () =>
    started(installation, undefined, { api: rangeServer.origin, settings: { archiveSize: archive.size }, log: () => undefined });

  // Rows without a body check the status alone. Paths such as "/cdn/../secret.txt" reach the
  // server as written, because `send` passes the path on its own; a client that parsed a whole URL
  // would resolve the dots first. "/secret.txt" gives 404 although the file exists in "release",
  // as that directory is not served as a whole.
  it.each<[string, number, string?]>([
    ['/', 200, 'updated page'],
    ['/game', 200, 'updated page'],
    ['/game/', 200, 'updated page'],
    ['/game/index.html', 200, 'updated page'],
    ['/game/other.html', 404],
    ['/engine/cocos2d-js.js', 200, 'engine'],
    ['/web/boot.js', 200, 'updated boot'],
    ['/web/local-adapter.js', 200, 'packaged local-adapter.js'],
    ['/login-assets/game-entry.js', 200, 'packaged game-entry.js'],
    ['/login-assets/game-agreement.css', 200, 'updated agreement'],
    ['/login-assets/login.html', 200, 'login page'],
    ['/login-assets/deep/x.js', 404],
    ['/web/other.js', 200, 'installed other'],
    ['/web/other.js?v=3', 200, 'installed other'],
    ['/cdn/a.js', 200, 'cdn script'],
    ['/cdn/a/b.js', 200, 'nested'],
    ['/cdn/large.bin', 200, largeFile],
    ['/vendor/v.js', 200, 'vendor'],
    ['/src/main.js', 200, 'main'],
    ['/assets/a.json', 200, '{}'],
    ['/secret.txt', 404],
    ['/release/secret.txt', 404],
    ['/cdn/x.php', 404],
    ['/cdn/KEY.PEM', 404],
    ['/cdn/x.PhP', 404],
    ['/cdn/.hidden', 404],
    ['/cdn/../secret.txt', 404],
    ['/cdn/%2e%2e/secret.txt', 404],
    ['/cdn/a%2Fb.js', 404],
    ['/cdn/a%5Cb.js', 404],
    ['/cdn/%zz.js', 404],
    ['/cdn/a%00.js', 404],
    ['/cdn/missing.js', 404],
    ['/cdn/leak.js', 404],
    ['/cdn/inside.js', 200, 'cdn script'],
    ['/cdn/remote/forest.png', 200, 'remote tile'],
    ['/cdn/remote/unknown.png', 404],
    ['/cdn/', 404],
    ['/resource-prefetch', 404],
    ['/ws', 400],
  ])('GET %s answers %i', async (path, status, body) => {
    const web = await start();
    const answer = await send(web, path);
    expect(answer.status).toBe(status);
    if (body !== undefined) expect(answer.body.toString()).toBe(body);
  });

  // "/", "/cdn/a.js" and "/client-version.json" answer a GET with 200, so for them it is the
  // method that is refused and not the path.
  it.each<[string, string, number]>([
    ['POST', '/client-version.json', 405],
    ['PUT', '/cdn/a.js', 405],
    ['POST', '/payment/zelkogame/fulfill', 405],
    ['DELETE', '/', 405],
  ])('%s %s answers %i', async (method, path, status) => {
    const web = await start();
    expect((await send(web, path, { method })).status).toBe(status);
  });

  // The rows draw on different sources: installed files, a packaged asset and the updated page.
  // Extensions without a type of their own, like ".atlas" and ".bin", come out as
  // "application/octet-stream".
  it.each<[string, string]>([
    ['/cdn/a.js', 'text/javascript'],
    ['/cdn/image.png', 'image/png'],
    ['/cdn/data.atlas', 'application/octet-stream'],
    ['/cdn/large.bin', 'application/octet-stream'],
    ['/', 'text/html'],
    ['/login-assets/game-entry.js', 'text/javascript'],
  ])('serves %s as %s with the policy, and HEAD gets the same headers without a body, also from a kept copy', async (path, type) => {
    const web = await start();
    const get = await send(web, path);
    const head = await send(web, path, { method: 'HEAD' });
    // The second GET reads the file again and keeps it; the HEAD and GET after it come from the copy.
    const [, keptHead, keptGet] = [await send(web, path), await send(web, path, { method: 'HEAD' }), await send(web, path)];
    // The length is taken from the body of the first GET, so a HEAD has to state the size of a
    // body it does not send.
    const expected = {
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'content-security-policy': csp(web.url.port),
      'content-length': String(get.body.length),
    };
    for (const answer of [get, head, keptHead, keptGet]) expect(answer.headers).toMatchObject(expected);
    expect([head.body.length, keptHead.body.length]).toEqual([0, 0]);
    // Compared whole at once: a deep comparison of megabytes byte by byte takes seconds, and a loaded machine many more.
    expect(keptGet.body.equals(get.body), 'the kept copy is the file').toBe(true);
  });

  it('sends large files whole side by side, while one page reads slowly and after one gave up midway', async () => {
    const web = await start();
    // Comparing digests keeps a failure readable: it prints short strings instead of megabytes.
    const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    // Holds the answer after its first bytes until let go, or gives it up there.
    const heldAnswer = (path: string, giveUp: boolean) =>
      new Promise<{ release(): Promise<Buffer> }>((resolve, reject) => {
        // `agent: false` gives the request a connection of its own, so an answer that is held back
        // cannot stand in the way of the other requests.
        const outgoing = httpRequest({ host: '127.0.0.1', port: web.url.port, path, agent: false }, (incoming) => {
          const chunks: Buffer[] = [];
          // Pausing within the first `data` event keeps that chunk and stops the reading. The rest
          // backs up in the socket buffers until the server can write no more.
          incoming.once('data', (first: Buffer) => {
            chunks.push(first);
            incoming.pause();
            if (giveUp) outgoing.destroy();
            resolve({
              release: () =>
                new Promise((done) => {
                  // After an explicit pause a new `data` listener does not restart the stream, so
                  // `resume` has to follow. With the listeners in place first, no chunk is lost,
                  // and the first one is already in `chunks`.
                  incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
                  incoming.on('end', () => done(Buffer.concat(chunks)));
                  incoming.resume();
                }),
            });
          });
        });
        // Destroying a request can raise an error on it, which is expected for the one given up.
        // For the held one an error fails the test.
        outgoing.on('error', (error) => (giveUp ? undefined : reject(error)));
        outgoing.end();
      });
    const slow = await heldAnswer('/cdn/slow.bin', false);
    await heldAnswer('/cdn/slow.bin', true);
    const paths = ['/cdn/other-large.bin', '/cdn/large.bin', '/cdn/other-large.bin'];
    // Awaited before the slow answer is released, so a server that made other requests wait for
    // the slow reader would hang here. One file is asked for twice, which also covers two readers
    // of the same file at once.
    const answers = await Promise.all(paths.map((path) => send(web, path)));
    const expected = (path: string) => digest(Buffer.from(path.includes('other') ? otherLargeFile : largeFile));
    expect([digest(await slow.release()), ...answers.map((answer) => digest(answer.body))]).toEqual([digest(slowFile), ...paths.map(expected)]);
  });

  // A small file served twice is kept; each change on disk must still be seen on the next request.
  it.each<[string, (file: string, cdn: string) => Promise<void>, number, string?]>([
    ['replaced by a rename', async (file) => {
      // The old file is not written to; another file takes its place under the same path.
      await writeFile(`${file}.new`, 'renamed in');
      await rename(`${file}.new`, file);
    }, 200, 'renamed in'],
    ['rewritten in place at another length', (file) => writeFile(file, 'rewritten, longer'), 200, 'rewritten, longer'],
    ['removed', (file) => rm(file), 404],
    ['reached through a directory that became a link to outside the installation', async (_, cdn) => {
      await writeFile(join(installation.installDir, '..', 'elsewhere', 'kept.js'), 'leaked');
      // The real directory has to move aside first, because a link cannot be created where
      // something already exists. The URL and the file name stay the same while the target now
      // lies outside, so a check made when the file was first served is not enough.
      await rename(join(cdn, 'kept'), join(cdn, 'kept-before'));
      await symlink(join(installation.installDir, '..', 'elsewhere'), join(cdn, 'kept'));
    }, 404],
  ])('serves a small file again after it was %s', async (_, change, status, body) => {
    const cdn = join(installation.installDir, 'release/cdn');
    // Earlier rows leave their changes in the shared installation, and "kept" may even be a link
    // by now. Removing it deletes the link and not the directory behind it.
    await rm(join(cdn, 'kept'), { recursive: true, force: true });
    await rm(join(cdn, 'kept-before'), { recursive: true, force: true });
    await mkdir(join(cdn, 'kept'));
    const file = join(cdn, 'kept/kept.js');
    await writeFile(file, 'first');
    const web = await start();
    // Two rounds, so that a copy is already held when the file changes; after one round the next
    // request might read the disk anyway.
    for (let served = 0; served < 2; served += 1) expect((await send(web, '/cdn/kept/kept.js')).body.toString()).toBe('first');
    await change(file, cdn);
    const answer = await send(web, '/cdn/kept/kept.js');
    expect(answer.status).toBe(status);
    if (body !== undefined) expect(answer.body.toString()).toBe(body);
  });

  it('passes a scene hint of at most 64 characters to the prefetcher and answers 204 at once', async () => {
    // Spied on the prototype because the server makes its own instance, which the test cannot
    // reach. The real method still runs.
    const prefetch = vi.spyOn(ResourceRanges.prototype, 'prefetchScene');
    const web = await start();
    expect((await send(web, '/client-version.json')).body.toString()).toContain('"splitResources":true');
    // The name of 65 characters is dropped without an error: the page gets 204 as for the others,
    // but the prefetcher is not called.
    for (const scene of ['Scene_forest', 's'.repeat(64), 's'.repeat(65)]) {
      const answer = await send(web, `/resource-prefetch?scene=${scene}`, { method: 'POST' });
      expect([answer.status, answer.body.length]).toEqual([204, 0]);
    }
    expect((await send(web, '/resource-prefetch', { method: 'POST' })).status).toBe(204);
    // Four requests, two calls: the name that is too long and the request without a scene do not
    // get through.
    expect(prefetch.mock.calls).toEqual([['Scene_forest'], ['s'.repeat(64)]]);
  });

  it('answers 502 while the archive cannot be reached, and reads it again on the next request', async () => {
    rangeServer.fault = () => 'drop';
    // An earlier test may have left the fetched file in the installation, and it would then be
    // served from disk without touching the archive. `force` covers the case where it is not
    // there.
    await rm(join(installation.installDir, remoteFile), { force: true });
    const web = await start();
    const failed = await send(web, '/cdn/remote/forest.png');
    expect(failed.status).toBe(502);
    expect(failed.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(failed.body.toString()).toBe('{"ok":false,"error":"无法连接游戏服务，请重试"}');
    // Lifts the fault on the same running server, so the next answer shows that the failure was
    // not remembered. The range server is shared, so it must not stay faulty for other tests
    // either.
    rangeServer.fault = () => undefined;
    expect((await send(web, '/cdn/remote/forest.png')).body.toString()).toBe('remote tile');
  });
});

describe('client updates', () => {
  it.each<[string, boolean, string]>([
    ['the game origin without a session', false, 'game.test'],
    ['the release origin with a session, whatever "VLM_API" says', true, 'velmora.test'],
  ])('come from %s', async (_, withSession, releaseHost) => {
    const ca = await SandboxCertificateAuthority.create();
    // One server plays both hosts with a certificate for both names, so the Host header of a
    // request tells which origin was meant. It answers 404 to the manifest, and the start must
    // succeed all the same.
    const upstream = await TestServer.start({ tls: await ca.issue(['game.test', 'velmora.test']), routes: sessionRoute, fallback: { status: 404 } });
    servers.push(upstream);
    const address = `127.0.0.1:${upstream.port}`;
    // Has to be set before the session exchange and the start, as both connect to names that lead
    // to this server only through the profile.
    useNetworkProfile({ hosts: { 'game.test:443': address, 'velmora.test:443': address }, ca: ca.cert });
    const game = new URL('https://game.test');
    const session = withSession ? await exchangeSession(game) : undefined;
    await started(await installed({}, { 'web/a.js': 'a' }), session, { environment: { VLM_API: game.origin } });
    // Also fixes the number: by the time the start has resolved, the manifest has been asked for
    // exactly once, at the expected host.
    expect(upstream.requestsTo('/client-update/manifest.json').map((request) => request.headers.host)).toEqual([releaseHost]);
  });


  it('checks the release: nothing new when it matches, the newer update otherwise, while serving the one in force', async () => {
    const ca = await SandboxCertificateAuthority.create();
    const updateFiles = { 'web/a.js': 'release a' };
    const installation = await installed({}, updateFiles);
    // The upstream reads this variable on each request, so assigning a new release publishes it
    // without restarting anything. The first one is built from the same version, resources and
    // files as the packaged release, so there is nothing to update.
    let release = buildClientRelease({ version: '1.0.0', resources: installation.resources, files: updateFiles });
    const upstream = await TestServer.start({
      tls: await ca.issue(['velmora.test']),
      // Answers the manifest path with the manifest and looks up other paths by what follows
      // "/client-update/files/".
      fallback: (request) => ({ body: request.path === '/client-update/manifest.json' ? release.manifestText : release.contents.get(request.path.replace('/client-update/files/', '')) }),
    });
    servers.push(upstream);
    useNetworkProfile({ hosts: { 'velmora.test:443': `127.0.0.1:${upstream.port}` }, ca: ca.cert });
    const web = await started(installation, undefined, { api: new URL('https://velmora.test') });

    expect(await web.checkForUpdate(() => undefined)).toEqual({ update: undefined, verified: true });

    release = buildClientRelease({ version: '1.1.0', resources: installation.resources, files: { 'web/a.js': 'release b' } });
    const check = await web.checkForUpdate(() => undefined);
    expect([check.update?.version, check.verified]).toEqual(['1.1.0', true]);
    // Finding 1.1.0 does not switch to it: the running server still reports 1.0.0 and serves
    // "release a", not the "release b" just published.
    expect(web.update.version).toBe('1.0.0');
    expect((await send(web, '/web/a.js')).body.toString()).toBe('release a');
  });
});
