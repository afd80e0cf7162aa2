/**
 * Processes killed at random points: during the package download, during its extraction and
 * during a client update. Each kill must leave the old state or a complete one, and the next
 * run must finish the work from there.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientUpdate } from '../../src/builtin-game/client-update.js';
import { LauncherResources } from '../../src/builtin-game/launcher-resources.js';
import { nodeFileLocks } from '../../src/platform/node/file-lock.js';
import { useNetworkProfile } from '../../src/platform/node/http.js';
import { packagedClientRelease, sha256Hex, upstreamClientRelease, writeClientRelease } from '../../sandbox/velmora/release-data/client-release.js';
import { type ResourcePackage, buildResourcePackage } from '../../sandbox/velmora/release-data/resource-package.js';
import { SandboxCertificateAuthority } from '../../sandbox/core/certificates.js';
import { TestServer } from '../support/test-server.js';
import { faultRuns, report } from './hostile.js';

/**
 * Names the install directory, "vlm-h5-" and these 64 characters, while the ".part" file carries
 * the package's own digest. A check after a kill therefore looks under two different names in the
 * same games directory.
 */
const archiveDigest = 'd'.repeat(64);
/**
 * `runUntil` adds each child and takes it off at its exit, so what `afterAll` finds here is a
 * child still running, such as one left by a test that timed out.
 */
const children = new Set<ChildProcess>();
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
});

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Starts `script` with `args` and kills it once `when` says so of a line it printed; resolves with its last line. */
function runUntil(script: string, args: unknown, when: (line: string) => boolean, delayMs: number): Promise<string> {
  // The child gets its arguments as one JSON string. Its stdout is piped because the kill is timed
  // by what it prints; its stderr goes straight to the test's output, so an error in the child
  // stays visible.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, script), JSON.stringify(args)], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(child);
  let last = '';
  let pending = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line, so the text after the last line break waits for the
    // next chunk. "progress 163" followed by "84 900\n" gives the one line "progress 16384 900",
    // never a false small number.
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      last = line;
      // SIGKILL leaves the child no chance to clean up. Later lines that match set further timers,
      // and these do no harm once the child is gone.
      if (when(line)) setTimeout(() => child.kill('SIGKILL'), delayMs);
    }
  });
  // Resolves at the exit whether the child was killed or finished first, so a kill point that is
  // never reached does not hang the loop.
  return new Promise((resolve) => child.once('exit', () => (children.delete(child), resolve(last))));
}

/** A package server that sends each range in small pieces, so that a kill lands inside the download. */
async function slowPackageServer(pkg: ResourcePackage): Promise<Server> {
  const server = createServer((request, response) => {
    // Both ends of a range are inclusive, hence the `+ 1` in the length: "bytes=0-16383" is 16384
    // bytes. A request without such a closed range throws here, as `exec` then gives null.
    const [first, last] = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '')!.slice(1).map(Number) as [number, number];
    response.writeHead(206, { 'content-range': `bytes ${first}-${last}/${pkg.size}`, 'content-length': last - first + 1 });
    let at = first;
    const step = () => {
      // A killed client breaks the connection; without this return the timers would go on writing
      // to a dead response.
      if (response.destroyed) return;
      // `end` is exclusive. For bytes 0 to 16383 the pieces end at 4096, 8192, 12288 and 16384;
      // then `at` is past `last` and the response ends.
      const end = Math.min(at + 4096, last + 1);
      response.write(pkg.bytes.subarray(at, end));
      at = end;
      if (at > last) response.end();
      else setTimeout(step, 2);
    };
    step();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

describe('kills during the package download and its extraction', () => {
  let pkg: ResourcePackage;
  let server: Server;
  beforeAll(async () => {
    // Random bytes hardly compress, so the package stays above 240,000 bytes and the download
    // lasts long enough to be hit. The even files are compressed and the odd ones stored, so both
    // kinds are extracted.
    const files = Array.from({ length: 400 }, (_, i) => ({ name: `release/cdn/file-${i}.bin`, content: randomBytes(600), compress: i % 2 === 0 }));
    pkg = await buildResourcePackage({ extra: files });
    server = await slowPackageServer(pkg);
    // Vitest runs a function returned from `beforeAll` as the teardown of this group.
    return () => new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** After a kill: no installation or a complete one, and a ".part" that is a prefix of the package. */
  async function leftSound(gamesDir: string): Promise<boolean> {
    const install = join(gamesDir, `vlm-h5-${archiveDigest}`);
    if (existsSync(install)) {
      // The marker must hold the package's digest and all 400 files must be present. A directory
      // without the marker makes `readFile` reject, which fails the test at once instead of
      // lowering the count.
      if ((await readFile(join(install, '.installed'), 'utf8')) !== pkg.digest) return false;
      if ((await readdir(join(install, 'release', 'cdn'))).length !== 400) return false;
    }
    const part = join(gamesDir, `vlm-h5-${pkg.digest}.part`);
    if (!existsSync(part)) return true;
    const written = await readFile(part);
    return written.length <= pkg.size && written.equals(pkg.bytes.subarray(0, written.length));
  }

  it.each([
    ['the download', faultRuns(50, 1), 'package download killed'],
    ['the extraction', faultRuns(20, 1), 'package extraction killed'],
  ])('resumes to a verified install after kills during %s', async (_, kills, target) => {
    // All kills share one directory, so each run starts from what the previous kill left.
    const gamesDir = await mkdtemp(join(tmpdir(), 'zelko-kills-'));
    const args = { gamesDir, api: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, settings: { packageDigest: pkg.digest, packageSize: pkg.size, archiveDigest } };
    // The points are bytes for the download and 0 to 30 milliseconds for the extraction. The same
    // word in `target` selects the trigger and the delay below, so renaming a target can change
    // its mode.
    const points = fc.sample(fc.integer({ min: 0, max: target.includes('download') ? pkg.size : 30 }), { numRuns: kills });
    let survived = 0;
    for (const point of points) {
      // A download point is a byte count on disk; an extraction point, milliseconds after the download.
      const when = target.includes('download')
        ? (line: string) => line.startsWith('progress') && Number(line.split(' ')[1]) >= point && line !== 'progress 0 0'
        : (line: string) => line === 'progress 0 0';
      // A download is killed as soon as the line that reaches the point is read; an extraction
      // waits `point` milliseconds after "progress 0 0".
      await runUntil('prepare-child.ts', args, when, target.includes('download') ? 0 : point);
      if (await leftSound(gamesDir)) survived += 1;
    }
    // The last run is in this process and nobody kills it: it must finish from whatever the kills
    // left behind.
    const dir = await LauncherResources.prepare(gamesDir, new URL(args.api), () => undefined, { settings: args.settings, locks: nodeFileLocks({ staleMs: 2_000 }) });
    const complete = (await readFile(join(dir, '.installed'), 'utf8')) === pkg.digest && (await readdir(join(dir, 'release', 'cdn'))).length === 400;
    // Reported before the assertion, so a failed run still gets its row. An incomplete last
    // install sets `survived` to 0, however many kills went well.
    report({ kind: 'fault', target, tried: kills, crashes: 0, wrongAccepts: 0, survived: complete ? survived : 0 });
    expect([survived, complete]).toEqual([kills, true]);
  }, 600_000);
});

describe('kills during a client update', () => {
  it('leaves the old release or a complete new one each time, and the next load completes it', async () => {
    const kills = faultRuns(20, 1);
    const gamesDir = await mkdtemp(join(tmpdir(), 'zelko-update-kills-'));
    // One digest ties the packaged release, the upstream release and the install directory's name
    // together; `ClientUpdate.parse` is given it as well.
    const resources = sha256Hex('velmora archive');
    const installDir = join(gamesDir, `vlm-h5-${resources}`);
    const assets = join(gamesDir, 'app');
    await writeClientRelease(packagedClientRelease(resources), join(assets, 'assets/velmora_release'));
    const release = upstreamClientRelease(resources);
    const ca = await SandboxCertificateAuthority.create();
    const upstream = await TestServer.start({
      tls: await ca.issue(['velmora.test']),
      fallback: (request, response) => {
        if (request.path === '/client-update/manifest.json') return { headers: { 'content-type': 'application/json' }, body: release.manifestText };
        const bytes = release.contents.get(request.path.replace('/client-update/files/', ''));
        if (!bytes) return { status: 404 };
        // Slowly, so that a kill lands among the files.
        setTimeout(() => response.writeHead(200).end(bytes), 5 + Math.random() * 20);
      },
    });
    const args = { installDir, assets, resources, port: upstream.port, ca: ca.cert };
    const cacheDir = ClientUpdate.cacheDirectory(installDir);

    /** Old state: no manifest in the cache. Complete: a manifest whose every file is there with its digest. */
    const leftSound = async () => {
      // The manifest decides: without it, files already downloaded still count as the old state,
      // but once it exists no file may be missing or differ.
      const manifest = join(cacheDir, 'manifest.json');
      if (!existsSync(manifest)) return true;
      const parsed = ClientUpdate.parse(await readFile(manifest, 'utf8'), cacheDir, resources);
      for (const record of parsed.files.values()) {
        if (!existsSync(record.file)) return false;
        const bytes = await readFile(record.file);
        // The last part of a file's path is its expected SHA-256, so the name itself is checked
        // against the bytes.
        if (bytes.length !== record.size || sha256(bytes) !== record.file.split('/').at(-1)) return false;
      }
      return true;
    };

    let survived = 0;
    for (const delay of fc.sample(fc.integer({ min: 0, max: 120 }), { numRuns: kills })) {
      await runUntil('client-update-child.ts', args, (line) => line === 'loading', delay);
      if (await leftSound()) survived += 1;
    }
    // Set for the whole process, to send velmora.test to the local server and trust its CA, and
    // taken back once the load is done.
    useNetworkProfile({ hosts: { 'velmora.test:443': `127.0.0.1:${upstream.port}` }, ca: ca.cert });
    const packaged = await ClientUpdate.loadPackaged(installDir, (key) => readFile(join(assets, key)), { settings: { archiveDigest: resources } });
    const finished = await ClientUpdate.load(new URL('https://velmora.test'), installDir, () => undefined, { packaged });
    useNetworkProfile(undefined);
    await upstream.close();
    // `leftSound` alone would also accept an empty cache, so the version must be the upstream's
    // too.
    const complete = finished.version === release.version && (await leftSound());
    report({ kind: 'fault', target: 'client update killed', tried: kills, crashes: 0, wrongAccepts: 0, survived: complete ? survived : 0 });
    expect([survived, complete]).toEqual([kills, true]);
  }, 600_000);
});
