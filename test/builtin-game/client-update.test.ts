/*
 * Runs the client updater against a fresh temporary directory and a local HTTPS server, covering
 * manifest parsing, release comparison, the packaged release, downloads, fallbacks and time
 * limits. Hooks set the shared directories before each test, and `releaseServer` points the
 * made-up host at its own port through the network profile. Most update tests first call
 * `packaged`, which fills the cache with a base release, and then `load`, which records what the
 * updater reports. Outcomes are judged by the returned update, the progress reports, the requests
 * the server received and the files left in the cache.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ClientUpdate,
  fetchClientUpdate,
  type ClientUpdateProgress,
  type ClientUpdateSources,
} from '../../src/builtin-game/client-update.js';
import { FormatError, HttpError } from '../../src/errors.js';
import { systemClock } from '../../src/platform/clock.js';
import { createDispatcher, useNetworkProfile } from '../../src/platform/node/http.js';
import {
  buildClientRelease,
  packagedClientRelease,
  sha256Hex,
  upstreamClientRelease,
  writeClientRelease,
  type ClientRelease,
} from '../../sandbox/velmora/release-data/client-release.js';
import { SandboxCertificateAuthority, type KeyAndCertificate } from '../../sandbox/core/certificates.js';
import { TestClock } from '../support/test-clock.js';
import { TestServer } from '../support/test-server.js';
import { eventually } from '../support/eventually.js';

/**
 * Serves both as the manifest's resource digest and as the ending of the installation directory's
 * name. A manifest carrying another digest is refused as an invalid version.
 */
const resources = sha256Hex('velmora archive');
const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * An https URL without a port means 443, which is why the network profile in `releaseServer` is
 * keyed `velmora.test:443`.
 */
const origin = new URL('https://velmora.test');

let ca: SandboxCertificateAuthority;
let leaf: KeyAndCertificate;
let gamesDir: string;
let installDir: string;
let cacheDir: string;
/**
 * Filled by `releaseServer` and emptied after each test, so a test need not close its own server.
 */
const upstreams: TestServer[] = [];

// One authority and one certificate serve all the tests; only the directories and servers are made
// anew for each.
beforeAll(async () => {
  ca = await SandboxCertificateAuthority.create();
  leaf = await ca.issue(['velmora.test']);
});

// Only `gamesDir` is created. The cache directory is a sibling of the installation directory and
// must not be made here, because one test proves that nothing was written by finding it absent.
beforeEach(async () => {
  gamesDir = await mkdtemp(join(tmpdir(), 'client-update-'));
  installDir = join(gamesDir, `vlm-h5-${resources}`);
  cacheDir = join(gamesDir, 'vlm-web-update-v1');
});

afterEach(async () => {
  useNetworkProfile(undefined);
  // `splice(0)` empties the array while handing over its servers, so the next test starts with
  // none. The test that takes its server down early has it closed a second time here.
  await Promise.all(upstreams.splice(0).map((upstream) => upstream.close()));
  await rm(gamesDir, { recursive: true, force: true });
});

afterAll(() => useNetworkProfile(undefined));

type FileAnswer = (digest: string, bytes: Buffer, response: ServerResponse) => void;

/** The release origin over HTTPS, serving `release` (or the manifest text given). */
async function releaseServer(
  release: ClientRelease | undefined,
  { manifest, file }: { manifest?: (response: ServerResponse) => void; file?: FileAnswer } = {},
): Promise<TestServer> {
  // The `manifest` hook takes over the whole response and may leave it unanswered, which the
  // timeout test relies on. The `file` hook is asked only for digests the release contains; other
  // paths get a 404.
  const server = await TestServer.start({ tls: leaf, fallback: (request, response) => {
    if (request.path === '/client-update/manifest.json') {
      if (manifest) manifest(response);
      else response.writeHead(200, { 'content-type': 'application/json' }).end(release?.manifestText);
      return;
    }
    const digest = request.path.replace('/client-update/files/', '');
    const bytes = release?.contents.get(digest);
    if (!bytes) response.writeHead(404).end();
    else if (file) file(digest, bytes, response);
    else response.writeHead(200).end(bytes);
  } });
  upstreams.push(server);
  // The profile can be set only once the server is listening, since its port is not known earlier.
  // The `ca` entry lets the client accept the certificate issued for the host.
  useNetworkProfile({ hosts: { 'velmora.test:443': `127.0.0.1:${server.port}` }, ca: ca.cert });
  return server;
}

function fileRequests(server: TestServer): string[] {
  // Repeated requests stay in the list, in the order received, so its length also reveals retries.
  return server.received.map((request) => request.path).filter((url) => url.startsWith('/client-update/files/'));
}

/** The packaged release of these tests, loaded (and copied into the cache) from real asset files. */
async function packaged(): Promise<ClientUpdate> {
  // Lies inside `gamesDir`, so the cleanup after each test removes the asset files along with the
  // cache.
  const assets = join(gamesDir, 'app');
  await writeClientRelease(packagedClientRelease(resources), join(assets, 'assets/velmora_release'));
  // The digest in `settings` must equal the one the release was built with, or the packaged
  // manifest is refused.
  return ClientUpdate.loadPackaged(installDir, (key) => readFile(join(assets, key)), { settings: { archiveDigest: resources } });
}

/**
 * Runs an update with the shared origin and directory, and returns everything it reported. An
 * `undefined` status is recorded too, because it marks a fallback.
 */
async function load(sources: ClientUpdateSources, options: Parameters<typeof ClientUpdate.load>[4] = {}) {
  const statuses: (ClientUpdateProgress | undefined)[] = [];
  let verified = 0;
  const update = await ClientUpdate.load(
    origin,
    installDir,
    (status) => statuses.push(status && { ...status }),
    { ...sources, onVerified: () => void verified++ } as ClientUpdateSources,
    options,
  );
  return { update, statuses, verified };
}

async function cacheEntries(): Promise<string[]> {
  // `readdir` promises no order, so the names are sorted to allow whole-list comparisons.
  return (await readdir(cacheDir)).sort();
}

/**
 * Builds a valid manifest and replaces whole top-level fields with the overrides. Passing
 * `undefined` removes a field, because `JSON.stringify` drops it; the row without notes depends on
 * that.
 */
function manifest(overrides: Record<string, unknown> = {}): string {
  const file = { sha256: 'a'.repeat(64), size: 10 };
  return JSON.stringify({ version: '1.2.0', resources, files: { 'web/boot.js': file }, notes: [], ...overrides });
}

describe('ClientUpdate.parse', () => {
  const file = (size: unknown, sha256: unknown = 'b'.repeat(64)) => ({ sha256, size });
  // With one byte per file the total is just 151 bytes, so the number of files is the only thing
  // wrong with this manifest.
  const manyFiles = Object.fromEntries(Array.from({ length: 151 }, (_, i) => [`web/f${i}.js`, file(1)]));

  // The rows built by `manifest` leave the other fields valid, so the message shows which rule
  // fired. The size 2.0 needs handwritten text, since `JSON.stringify` would print it as 2. In the
  // last row two files of 33,554,432 bytes make exactly 64 MiB, and the third adds the one byte
  // that is too many, though no single file breaks the 32 MiB limit.
  it.each<[string, string, string]>([
    ['not JSON', '{"version":', 'Invalid JSON'],
    ['an array', '[]', 'Invalid client version'],
    ['another resource release', manifest({ resources: 'c'.repeat(64) }), 'Invalid client version'],
    ['a version of 49 characters', manifest({ version: 'v'.repeat(49) }), 'Invalid client version'],
    ['a version with a space', manifest({ version: '1 2' }), 'Invalid client version'],
    ['no files', manifest({ files: {} }), 'Invalid client release'],
    ['151 files', manifest({ files: manyFiles }), 'Invalid client release'],
    ['no notes', manifest({ notes: undefined }), 'Invalid client release'],
    ['six notes', manifest({ notes: ['1', '2', '3', '4', '5', '6'] }), 'Invalid client release'],
    ['a note of 161 characters', manifest({ notes: ['n'.repeat(161)] }), 'Invalid client release'],
    ['a note that is no text', manifest({ notes: [7] }), 'Invalid client release'],
    ['a dot before the extension', manifest({ files: { 'web/boot.min.js': file(1) } }), 'Invalid client file'],
    ['a route outside the list', manifest({ files: { 'game/other.html': file(1) } }), 'Invalid client file'],
    ['an upper-case digest', manifest({ files: { 'web/a.js': file(1, 'B'.repeat(64)) } }), 'Invalid client file'],
    ['a size of 0', manifest({ files: { 'web/a.js': file(0) } }), 'Invalid client file'],
    ['a size above 32 MiB', manifest({ files: { 'web/a.js': file(33_554_433) } }), 'Invalid client file'],
    ['a size written 2.0', '{"version":"1","resources":"R","files":{"web/a.js":{"sha256":"S","size":2.0}},"notes":[]}'.replace('R', resources).replace('S', 'b'.repeat(64)), 'Invalid client file'],
    ['a file that is no object', manifest({ files: { 'web/a.js': 'b'.repeat(64) } }), 'Invalid client file'],
    [
      'more than 64 MiB in all',
      manifest({ files: { 'web/a.js': file(33_554_432, 'a'.repeat(64)), 'web/b.js': file(33_554_432), 'web/c.js': file(1) } }),
      'Client release is too large',
    ],
  ])('refuses a manifest with %s', (_case, text, message) => {
    // Parsed twice because one `toThrow` checks the error class and the other its message.
    expect(() => ClientUpdate.parse(text, '/cache', resources)).toThrow(FormatError);
    expect(() => ClientUpdate.parse(text, '/cache', resources)).toThrow(message);
  });

  it('maps each route to its content-addressed file', () => {
    const digest = 'd'.repeat(64);
    // Sits on the accepted side of several rules: a note of exactly 160 characters, a hyphen where
    // a dot would be refused, an unknown top-level field, and two routes sharing one digest. Both
    // routes must then point at the same cached file.
    const update = ClientUpdate.parse(
      manifest({ files: { 'web/boot-min.js': file(5, digest), 'game/index.html': file(5, digest) }, notes: ['n'.repeat(160)], extra: 1 }),
      '/cache',
      resources,
    );
    expect(update.version).toBe('1.2.0');
    expect(update.notes).toEqual(['n'.repeat(160)]);
    expect([...update.files]).toEqual([
      ['web/boot-min.js', { file: join('/cache', digest), size: 5 }],
      ['game/index.html', { file: join('/cache', digest), size: 5 }],
    ]);
  });
});

describe('ClientUpdate.matches', () => {
  // Notes are the same in all these manifests, so the table says nothing about whether they count
  // in the comparison.
  const update = (version: string, files: Record<string, unknown>, cache = '/cache') =>
    ClientUpdate.parse(manifest({ version, files }), cache, resources);
  const a = { sha256: 'a'.repeat(64), size: 3 };

  // The cache directory must not affect the result, while version, route, digest and size each
  // must. The row with one more route catches a comparison that walks only the receiver's files
  // and overlooks extras on the other side.
  it.each([
    ['the same release in another cache', update('1', { 'web/a.js': a }, '/elsewhere'), true],
    ['another version', update('2', { 'web/a.js': a }), false],
    ['another digest', update('1', { 'web/a.js': { ...a, sha256: 'b'.repeat(64) } }), false],
    ['another size', update('1', { 'web/a.js': { ...a, size: 4 } }), false],
    ['another route', update('1', { 'web/b.js': a }), false],
    ['one more route', update('1', { 'web/a.js': a, 'web/b.js': a }), false],
  ])('compares with %s', (_case, other, expected) => {
    expect(update('1', { 'web/a.js': a }).matches(other)).toBe(expected);
  });
});

describe('ClientUpdate.loadPackaged', () => {
  // Reads the project's real assets, with keys taken relative to the project root.
  const assetLoader = (key: string) => readFile(join(projectRoot, key));

  it('copies the app\'s packaged release into the cache, verified, once', async () => {
    const update = await ClientUpdate.loadPackaged(installDir, assetLoader);
    expect(update.files.size).toBeGreaterThan(0);
    for (const { file, size } of update.files.values()) {
      const bytes = await readFile(file);
      expect(bytes.length).toBe(size);
      // A cached file is named by its SHA-256 in hex, so the last 64 characters of its path are
      // the digest its bytes must have.
      expect(sha256Hex(bytes)).toBe(file.slice(-64));
    }
    const copied = await cacheEntries();
    expect(copied.some((name) => name.startsWith('stage-'))).toBe(false);

    const asked: string[] = [];
    // The comma expression notes the key and then returns the read, so `asked` lists every asset
    // the second load wanted. Only the manifest may appear there, because the files are already in
    // the cache.
    const again = await ClientUpdate.loadPackaged(installDir, (key) => (asked.push(key), assetLoader(key)));
    expect(again.matches(update)).toBe(true);
    expect(asked).toEqual(['assets/velmora_release/manifest.json']);
  });

  it('refuses a packaged file that does not match its digest and leaves nothing behind', async () => {
    const release = packagedClientRelease(resources);
    const [digest] = [...release.contents.keys()];
    const assets = join(gamesDir, 'app');
    await writeClientRelease(release, join(assets, 'assets/velmora_release'));
    // Overwrites one file after the release was written, leaving the manifest with the digest of
    // the former content.
    await writeFile(join(assets, 'assets/velmora_release/files', String(digest)), 'tampered');

    const loading = ClientUpdate.loadPackaged(installDir, (key) => readFile(join(assets, key)), { settings: { archiveDigest: resources } });
    await expect(loading).rejects.toThrow(new FormatError('游戏内置网页校验失败。'));
    // Checks only the tampered digest and the `stage-` names, since intact files of the release
    // may have been copied before the failure.
    expect((await cacheEntries()).filter((name) => name === digest || name.startsWith('stage-'))).toEqual([]);
  });

  it('refuses a packaged manifest made for another resource release', async () => {
    // The assets are the real ones; only the expected digest differs, so the refusal comes from
    // the manifest before any file matters.
    const loading = ClientUpdate.loadPackaged(installDir, assetLoader, { settings: { archiveDigest: 'e'.repeat(64) } });
    await expect(loading).rejects.toThrow(new FormatError('Invalid client version'));
  });
});

describe('ClientUpdate.load', () => {
  it('downloads only the files missing from the cache and writes the manifest last', async () => {
    const base = await packaged();
    const release = upstreamClientRelease(resources);
    const server = await releaseServer(release);

    const { update, statuses, verified } = await load({ packaged: base });

    // The only file of the upstream release that the packaged one has not already put in the
    // cache, hence exactly one file request.
    const script = release.routes.get('web/client-release.js');
    expect(fileRequests(server)).toEqual([`/client-update/files/${script?.sha256}`]);
    expect(server.requestsTo('/client-update/manifest.json')[0]?.headers['cache-control']).toBe('no-cache');
    expect(update.version).toBe('1.1.0');
    expect(update.matches(ClientUpdate.parse(release.manifestText, cacheDir, resources))).toBe(true);
    // `total` counts the bytes still to be fetched, not the size of the whole release, and the
    // first report comes with nothing downloaded yet.
    expect(statuses[0]).toEqual({ downloaded: 0, notes: release.notes, total: script?.size, version: '1.1.0' });
    expect(statuses.at(-1)).toEqual({ downloaded: script?.size, notes: release.notes, total: script?.size, version: '1.1.0' });
    expect(verified).toBe(1);
    // The server's text is stored as received, not serialised again from the parsed manifest.
    expect(await readFile(join(cacheDir, 'manifest.json'), 'utf8')).toBe(release.manifestText);
    expect((await cacheEntries()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('fetches a file shared by two routes once', async () => {
    const base = await packaged();
    const release = buildClientRelease({
      version: '2.0.0',
      resources,
      files: { 'web/a.js': 'shared();', 'web/b.js': 'shared();', 'game_src/game.js': 'game();' },
    });
    const server = await releaseServer(release);
    const { update } = await load({ packaged: base });
    // Three routes hold two distinct contents, so two requests are expected. Both lists are sorted
    // because downloads overlap and their order of arrival is not fixed.
    expect(fileRequests(server).sort()).toEqual([sha256Hex('shared();'), sha256Hex('game();')].map((d) => `/client-update/files/${d}`).sort());
    expect(update.files.get('web/a.js')).toEqual(update.files.get('web/b.js'));
  });

  it('serves the cached release again without fetching its files, and never rewrites it', async () => {
    const base = await packaged();
    const release = upstreamClientRelease(resources);
    const server = await releaseServer(release);
    await load({ packaged: base });
    const requestsBefore = fileRequests(server).length;
    // Changes white space only. The manifest still describes the same release, but a rewrite by
    // the second load would restore the server's text and show up in the last check.
    await writeFile(join(cacheDir, 'manifest.json'), release.manifestText.replace('\n}', ' }'));

    const { update, statuses, verified } = await load({ packaged: base });
    expect(update.version).toBe('1.1.0');
    expect(fileRequests(server)).toHaveLength(requestsBefore);
    // With the same release already in the cache no progress is reported at all, yet `onVerified`
    // still runs once.
    expect(statuses).toEqual([]);
    expect(verified).toBe(1);
    expect(await readFile(join(cacheDir, 'manifest.json'), 'utf8')).not.toBe(release.manifestText);
  });

  it('installs a new version whose files are all cached without a download', async () => {
    const base = await packaged();
    // Same routes and bytes as the packaged release under a new version, so every digest is
    // already in the cache.
    const renamed = buildClientRelease({
      version: '1.0.1',
      resources,
      notes: ['只换版本号。'],
      files: Object.fromEntries([...base.files].map(([route, record]) => [route, readFileSync(record.file)])),
    });
    const server = await releaseServer(renamed);
    const { update, statuses, verified } = await load({ packaged: base });
    expect(update.version).toBe('1.0.1');
    expect(fileRequests(server)).toEqual([]);
    // A new version is announced even when nothing has to be fetched: one report with a total of
    // 0.
    expect(statuses).toEqual([{ downloaded: 0, notes: ['只换版本号。'], total: 0, version: '1.0.1' }]);
    expect(verified).toBe(1);
    expect(await readFile(join(cacheDir, 'manifest.json'), 'utf8')).toBe(renamed.manifestText);
  });

  it('gives back the update in force when the server has the same release, writing nothing', async () => {
    const release = upstreamClientRelease(resources);
    const current = ClientUpdate.parse(release.manifestText, cacheDir, resources);
    const server = await releaseServer(release);
    const { update, statuses, verified } = await load({ current });
    // The very same object must come back, not an equal one parsed from the server's manifest.
    expect(update).toBe(current);
    expect(statuses).toEqual([]);
    expect(verified).toBe(1);
    expect(fileRequests(server)).toEqual([]);
    // `packaged` is not called in this test, so an existing cache directory could only come from
    // the update itself.
    await expect(readdir(cacheDir)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The oversized manifest is 64 KiB plus one byte. For the wrong digest, `Buffer.from` copies
  // before `fill`, so the release stays intact and the length stays right; only the content
  // differs.
  it.each<[string, Parameters<typeof releaseServer>[1]]>([
    ['a status of 503 for the manifest', { manifest: (response) => response.writeHead(503).end() }],
    ['a manifest for another resource release', { manifest: (response) => response.end(manifest({ resources: 'f'.repeat(64) })) }],
    ['a manifest above 64 KiB', { manifest: (response) => response.end(' '.repeat(65_537)) }],
    ['a file that does not match its digest', { file: (_digest, bytes, response) => response.end(Buffer.from(bytes).fill(0x41)) }],
    ['a file whose content length is above its size', { file: (_digest, bytes, response) => response.writeHead(200, { 'content-length': bytes.length + 1 }).end(Buffer.concat([bytes, Buffer.from('x')])) }],
  ])('falls back to the local base after %s', async (_case, answers) => {
    const base = await packaged();
    await releaseServer(upstreamClientRelease(resources), answers);
    const { update, statuses, verified } = await load({ packaged: base });
    expect(update).toBe(base);
    // Ending on `undefined` withdraws any progress reported before the failure. `onVerified` must
    // not have run, since no server release was accepted.
    expect(statuses.at(-1)).toBeUndefined();
    expect(verified).toBe(0);
    const left = await cacheEntries();
    expect(left.filter((name) => name === 'manifest.json' || name.endsWith('.tmp'))).toEqual([]);
    // Only the base's own files may remain, so the rejected download was not kept under its
    // digest.
    expect(left.sort()).toEqual([...base.files.values()].map((record) => record.file.slice(-64)).sort());
  });

  // The damage is done in callbacks because `cacheDir` is set only when a test starts, after this
  // table has been built.
  it.each<[string, (cached: ClientRelease) => Promise<void>, 'cached' | 'packaged']>([
    ['the cached release when all its files are intact', async () => undefined, 'cached'],
    [
      'the packaged release when a cached file is damaged',
      (cached) => writeFile(join(cacheDir, cached.routes.get('web/client-release.js')?.sha256 ?? ''), 'damaged'),
      'packaged',
    ],
    [
      'the packaged release when the cached manifest is for another resource release',
      (cached) => writeFile(join(cacheDir, 'manifest.json'), cached.manifestText.replace(resources, 'e'.repeat(64))),
      'packaged',
    ],
  ])('with the server down, falls back to %s', async (_case, damage, expected) => {
    const base = await packaged();
    const cached = upstreamClientRelease(resources);
    const server = await releaseServer(cached);
    await load({ packaged: base });
    // The order matters: the first load must complete so that a cached release exists, then it is
    // damaged, and only then does the server go away.
    await damage(cached);
    await server.close();

    const { update, statuses, verified } = await load({ packaged: base });
    // The cached release is parsed anew from disk and can only be compared by content, whereas the
    // packaged one is handed back as the same object.
    if (expected === 'packaged') expect(update).toBe(base);
    else expect(update.matches(ClientUpdate.parse(cached.manifestText, cacheDir, resources))).toBe(true);
    expect(statuses).toEqual([undefined]);
    expect(verified).toBe(0);
  });

  it('with the server failing, falls back to the update in force', async () => {
    // Parsed from text only; none of its files exist on disk, so the fallback to the update in
    // force must not depend on them.
    const current = ClientUpdate.parse(upstreamClientRelease(resources).manifestText, cacheDir, resources);
    await releaseServer(undefined, { manifest: (response) => response.writeHead(503).end() });
    const { update, statuses } = await load({ current });
    expect(update).toBe(current);
    expect(statuses).toEqual([undefined]);
  });

  /** Serves the file of `dropped` once as half its bytes and a broken connection, then whole. */
  function dropOnce(dropped: string): FileAnswer {
    // Counts requests for the dropped file alone, because `||` skips the increment for other
    // digests.
    let attempts = 0;
    let otherServed: () => void = () => {};
    // The promise executor runs at once, so the empty placeholder is replaced before any request
    // can arrive.
    const othersServed = new Promise<void>((resolve) => (otherServed = resolve));
    return (digest, bytes, response) => {
      if (digest !== dropped || ++attempts > 1) {
        // `finish` says the response was handed over for sending, not that the client stored the
        // file, which is why a delay follows before the break.
        if (digest !== dropped) response.once('finish', otherServed);
        return void response.end(bytes);
      }
      // Announces the full length but sends half, 2,000 of 4,000 bytes here, so the client can
      // tell that the transfer was cut short.
      response.writeHead(200, { 'content-length': bytes.length }).write(bytes.subarray(0, bytes.length / 2));
      // Breaks once any other file was sent and had time to be stored; with none, after a while.
      const breakOff = () => setTimeout(() => response.socket?.destroy(), 300);
      // If no other file is requested, the one-second timer wins and the connection breaks about
      // 1.3 seconds after the request.
      void Promise.race([othersServed, new Promise((resolve) => setTimeout(resolve, 1_000))]).then(breakOff);
    };
  }

  it('tries a dropped file once more after another was stored, counting its bytes once', async () => {
    const base = await packaged();
    const release = buildClientRelease({ version: '3.0.0', resources, files: { 'web/a.js': 'a();', 'web/b.js': 'b'.repeat(4_000) } });
    const dropped = sha256Hex('b'.repeat(4_000));
    const server = await releaseServer(release, { file: dropOnce(dropped) });
    const { update, statuses } = await load({ packaged: base });
    expect(update.version).toBe('3.0.0');
    expect(fileRequests(server).filter((url) => url.endsWith(dropped))).toHaveLength(2);
    // 4 bytes for `a();` plus 4,000 for the other file. Had the 2,000 bytes of the broken attempt
    // stayed in the count, the highest value would have reached 6,004.
    expect(statuses.at(-1)).toMatchObject({ downloaded: 4_004, total: 4_004 });
    expect(Math.max(...statuses.map((status) => status?.downloaded ?? 0))).toBe(4_004);
  });

  it('does not try again while no file of the load is stored', async () => {
    const base = await packaged();
    // The release has a single file, so nothing else can be stored during this load. Files that
    // `packaged` had already cached do not earn a second attempt.
    const release = buildClientRelease({ version: '3.0.1', resources, files: { 'web/b.js': 'b'.repeat(4_000) } });
    const server = await releaseServer(release, { file: dropOnce(sha256Hex('b'.repeat(4_000))) });
    const { update, statuses } = await load({ packaged: base });
    expect(update).toBe(base);
    expect(statuses.at(-1)).toBeUndefined();
    expect(fileRequests(server)).toHaveLength(1);
  });

  it('stops every worker at the first failure', async () => {
    const base = await packaged();
    // Eight different contents, twice the number of workers, so that four files are still waiting
    // when the failure comes.
    const files = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`web/part${i}.js`, `part(${i});`]));
    const release = buildClientRelease({ version: '4.0.0', resources, files });
    const held: ServerResponse[] = [];
    const server = await releaseServer(release, {
      // Once all four workers have asked, the first file fails; the others hang until the client closes.
      file: (_digest, _bytes, response) => {
        held.push(response);
        if (held.length === 4) held[0]?.writeHead(500).end();
      },
    });
    // No time passes: only closing the client can end the hanging transfers.
    const { update, statuses } = await load({ packaged: base }, { clock: new TestClock() });
    expect(update).toBe(base);
    expect(statuses.at(-1)).toBeUndefined();
    // Still four requests: no worker went on to one of the remaining files.
    expect(fileRequests(server)).toHaveLength(4);
  });

  it('falls back when the manifest takes 13 seconds', async () => {
    const base = await packaged();
    // The manifest request is received but left unanswered, so only the clock can end it.
    const server = await releaseServer(upstreamClientRelease(resources), { manifest: () => undefined });
    const clock = new TestClock();
    let settled = false;
    const loading = load({ packaged: base }, { clock }).finally(() => (settled = true));
    // Still pending at 11,999 ms and over at 13,000 ms, so the limit lies between the two.
    await clock.advance(11_999);
    expect(settled).toBe(false);
    await clock.advance(1_001);
    const { update, statuses } = await loading;
    expect(server.requestsTo('/client-update/manifest.json')).toHaveLength(1);
    expect(update).toBe(base);
    expect(statuses).toEqual([undefined]);
  });

  /**
   * Loads the upstream release on a test clock while its one new file arrives in pieces of
   * ten bytes, one piece per entry of `pauses` (milliseconds of test time before it).
   */
  async function trickledLoad(pauses: number[]) {
    const base = await packaged();
    let transfer: { bytes: Buffer; response: ServerResponse } | undefined;
    await releaseServer(upstreamClientRelease(resources), {
      file: (_digest, bytes, response) => {
        // Sends the first ten bytes together with the full length, and keeps the response so the
        // loop can go on feeding it.
        response.writeHead(200, { 'content-length': bytes.length }).write(bytes.subarray(0, 10));
        transfer = { bytes, response };
      },
    });
    const clock = new TestClock();
    const statuses: (ClientUpdateProgress | undefined)[] = [];
    let settled = false;
    const loading = ClientUpdate.load(origin, installDir, (status) => statuses.push(status), { packaged: base }, { clock }).finally(
      () => (settled = true),
    );
    // Waits in real time for the client to report the bytes. Advancing the test clock sooner could
    // count a pause from before the data arrived.
    const received = (bytes: number) => eventually(() => expect(statuses.at(-1)?.downloaded).toBe(bytes));
    await received(10);
    for (const [index, pause] of pauses.entries()) {
      await clock.advance(pause);
      expect(settled).toBe(false);
      // The first pause is followed by bytes 10 to 19, bringing the count to 20. The file must be
      // longer than 50 bytes for the longest list used here, or the load would complete.
      transfer?.response.write(transfer.bytes.subarray(10 * (index + 1), 10 * (index + 2)));
      await received(10 * (index + 2));
    }
    return { base, clock, loading, statuses, isSettled: () => settled };
  }

  it('gives up on a file after 8 seconds without data, however long the transfer has run', async () => {
    // The last piece arrives at 14,999 ms, so the file is given up at 22,999 ms. That is below the
    // 30-second limit, which leaves the silence as the only cause.
    const { base, clock, loading, statuses, isSettled } = await trickledLoad([7_000, 7_999]);
    await clock.advance(7_999);
    expect(isSettled()).toBe(false);
    await clock.advance(1);
    await eventually(() => expect(isSettled()).toBe(true));
    expect(await loading).toBe(base);
    expect(statuses.at(-1)).toBeUndefined();
  });

  it('gives up on a file still arriving 30 seconds after the load began', async () => {
    // Four pauses reach 28,000 ms and the next steps 29,999 and 30,000. Only two seconds have
    // passed since the last piece, so the 8-second rule cannot be what ends it.
    const { base, clock, loading, statuses, isSettled } = await trickledLoad([7_000, 7_000, 7_000, 7_000]);
    await clock.advance(1_999);
    expect(isSettled()).toBe(false);
    await clock.advance(1);
    // Giving up still involves real asynchronous work after the clock has moved, so the result is
    // polled for.
    await eventually(() => expect(isSettled()).toBe(true));
    expect(await loading).toBe(base);
    expect(statuses.at(-1)).toBeUndefined();
  });

  // The directory is derived by a function, since `installDir` has no value yet when the table is
  // built.
  it.each([
    ['an http origin', new URL('http://127.0.0.1:9'), (dir: string) => dir],
    ['an installation directory without the digest', origin, (dir: string) => join(dir, '..', 'vlm-h5-current')],
    ['an installation directory with an upper-case digest', origin, (dir: string) => dir.replace(resources, resources.toUpperCase())],
  ])('never updates for %s', async (_case, from, installation) => {
    const base = await packaged();
    const server = await releaseServer(upstreamClientRelease(resources));
    const statuses: unknown[] = [];
    // Calls `ClientUpdate.load` directly because the `load` helper fixes the origin and directory.
    // Not even an `undefined` status is expected, unlike in a fallback after a failed attempt.
    const update = await ClientUpdate.load(from, installation(installDir), (status) => statuses.push(status), { packaged: base });
    expect(update).toBe(base);
    expect(statuses).toEqual([]);
    expect(server.received).toEqual([]);
  });
});

describe('fetchClientUpdate', () => {
  it.each([
    ['a content length above the size', true, HttpError, 'Client update is unavailable'],
    ['one byte over an unknown length', false, FormatError, 'Client update file is too large'],
  ])('refuses %s', async (_case, withLength, kind, message) => {
    const body = Buffer.from('0123456789');
    await releaseServer(undefined, {
      manifest: (response) => {
        // Without this header Node sends a content length of 10 for the body, which is refused
        // before reading. Chunked transfer gives no length, so the excess shows only while the
        // bytes are counted.
        if (!withLength) response.setHeader('transfer-encoding', 'chunked');
        response.end(body);
      },
    });
    const dispatcher = createDispatcher({ connectTimeoutMs: 1_000 });
    const fetching = fetchClientUpdate(
      { dispatcher, clock: systemClock },
      new URL('/client-update/manifest.json', origin),
      body.length - 1,
      Date.now() + 5_000,
    );
    // Turns the rejection into a value so that the dispatcher is destroyed before any assertion
    // can fail.
    const error = await fetching.catch((reason: unknown) => reason);
    await dispatcher.destroy();
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
  });
});
