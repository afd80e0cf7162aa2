/*
 * Checks how a resource package gets from a server to an installed directory: ranges are written
 * to a `.part` file, the digest is verified, the archive is unpacked into an `.installing`
 * directory, and an `.installed` marker names the package. A new temporary directory holds these
 * for each test, and a `RangeServer` serves the archive, records requests and injects faults
 * through `fault` and `hold`. `serve` has to run before the `prepare` helper, which reads the
 * shared `server` variable. Later suites call the download and the extraction directly, or run the
 * preparation in child processes that can be killed.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractInBackground } from '../../src/builtin-game/resources/background-extraction.js';
import { LauncherResources, type LauncherResourcesOptions } from '../../src/builtin-game/launcher-resources.js';
import { downloadPackage, packageDownloadLimits } from '../../src/builtin-game/resources/package-download.js';
import { FileSystemError, FormatError, HttpError, TimeoutError } from '../../src/errors.js';
import { systemClock } from '../../src/platform/clock.js';
import { lostLock } from '../../src/platform/file-lock.js';
import { nodeFileLocks } from '../../src/platform/node/file-lock.js';
import { otherProcessLocking } from '../platform/node/lock-holder.js';
import { useNetworkProfile } from '../../src/platform/node/http.js';
import { type RangeFault, RangeServer } from '../support/range-server.js';
import {
  type ResourcePackage,
  type ResourcePackageOptions,
  buildResourcePackage,
  defaultPackageEntries,
  emptyResourceIndex,
  packageInfo,
} from '../../sandbox/velmora/release-data/resource-package.js';
import type { ZipEntry } from '../../sandbox/velmora/release-data/zip-file.js';
import { SandboxCertificateAuthority } from '../../sandbox/core/certificates.js';
import { TestClock } from '../support/test-clock.js';
import { eventually } from '../support/eventually.js';

/**
 * Shared by the packages of all tests, so two different packages can claim the same archive and
 * therefore the same installation directory.
 */
const archiveDigest = 'a'.repeat(64);
const slice = 1024;
/**
 * The takeover test hands the same 2,000 ms to the other process, so both sides agree on when a
 * lock is stale.
 */
const locks = nodeFileLocks({ staleMs: 2_000 });

let gamesDir: string;
let server: RangeServer | undefined;

beforeEach(async () => {
  // Only the temporary directory is created here. `games/velmora` below it does not exist yet, so
  // preparing has to create it, and a test that plants a `.part` calls `mkdir` first.
  gamesDir = join(await mkdtemp(join(tmpdir(), 'zelko-resources-')), 'games', 'velmora');
});

afterEach(async () => {
  // The network profile is set by a bare call and outlives the test that set it, so it is cleared
  // here even after a failure.
  useNetworkProfile(undefined);
  // Some tests start no server, hence the `?.`.
  await server?.close();
  server = undefined;
});

/**
 * 8 characters × 300,000 = 2,400,000 bytes, so repetitive that they add little to the archive.
 */
const largeText = 'velmora '.repeat(300_000);

/** A package of about 10 KiB, so 1 KiB slices make a dozen ranges; one entry inflates to over 2 MiB. */
function bulkyPackage(options: ResourcePackageOptions = {}): Promise<ResourcePackage> {
  // The noise is stored uncompressed, so the archive cannot shrink below 9,000 bytes. `options` is
  // spread last: a caller that passes `extra` replaces both entries instead of adding to them.
  return buildResourcePackage({
    extra: [
      { name: 'release/client/assets/noise.bin', content: randomBytes(9_000), compress: false },
      { name: 'release/client/assets/large.txt', content: largeText },
    ],
    ...options,
  });
}

async function serve(pkg: ResourcePackage): Promise<RangeServer> {
  // Stores the server in the module variable, where `prepare` and the cleanup hook find it. A
  // server already there is overwritten, not closed, so a test that serves twice has to close the
  // first itself.
  server = await RangeServer.start({ files: { [packagePath(pkg)]: pkg.bytes } });
  return server;
}

function packagePath(pkg: ResourcePackage): string {
  return `/client-resources/${pkg.digest}.zip`;
}

/**
 * `extra` is spread last and not merged deeply: passing `limits` replaces the whole object,
 * including the slice size set here.
 */
function optionsFor(pkg: ResourcePackage, extra: LauncherResourcesOptions = {}): LauncherResourcesOptions {
  return {
    settings: { packageDigest: pkg.digest, packageSize: pkg.size, archiveDigest },
    locks,
    limits: { sliceBytes: slice },
    ...extra,
  };
}

/**
 * The installation is named after the archive, but the partial download and the staging directory
 * after the package. Two packages of one archive thus share an installation and never each other's
 * `.part`.
 */
function paths(pkg: ResourcePackage) {
  return {
    install: join(gamesDir, `vlm-h5-${archiveDigest}`),
    part: join(gamesDir, `vlm-h5-${pkg.digest}.part`),
    staging: join(gamesDir, `vlm-h5-${pkg.digest}.installing`),
  };
}

function expectedRanges(from: number, size: number): string[] {
  const ranges: string[] = [];
  // HTTP ranges include their last byte, hence the -1, and the final range is cut at the size. For
  // 2,500 bytes from 0 this gives 0-1023, 1024-2047 and 2048-2499. Starting at the size itself
  // gives no range.
  for (let first = from; first < size; first += slice) ranges.push(`${first}-${Math.min(first + slice, size) - 1}`);
  return ranges;
}

async function prepare(pkg: ResourcePackage, progress: [number, number][] = [], extra: LauncherResourcesOptions = {}): Promise<string> {
  // The caller's `progress` array is filled in place, one pair for each report, so a test can
  // inspect it even when the call rejects.
  return LauncherResources.prepare(gamesDir, server!.origin, (received, total) => progress.push([received, total]), optionsFor(pkg, extra));
}

describe('LauncherResources.prepare', () => {
  it('downloads over HTTPS in ordered ranges, verifies, installs and cleans up', async () => {
    const ca = await SandboxCertificateAuthority.create();
    const pkg = await bulkyPackage();
    server = await RangeServer.start({ files: { [packagePath(pkg)]: pkg.bytes }, tls: await ca.issue(['velmora.test']) });
    // Maps the test host name to the loopback server and trusts the test authority, so the client
    // can use an ordinary HTTPS address whose name matches the certificate.
    useNetworkProfile({ hosts: { 'velmora.test:443': server.origin.host }, ca: ca.cert });
    const progress: [number, number][] = [];

    const dir = await LauncherResources.prepare(gamesDir, new URL('https://velmora.test'), (r, t) => progress.push([r, t]), optionsFor(pkg));

    const { install, part, staging } = paths(pkg);
    expect(dir).toBe(install);
    expect(await readFile(join(dir, '.installed'), 'utf8')).toBe(pkg.digest);
    expect(await readFile(join(dir, 'site/game/index.html'), 'utf8')).toContain('Velmora');
    expect((await stat(join(dir, 'release/client/assets/noise.bin'))).size).toBe(9_000);
    expect(await readFile(join(dir, 'release/client/assets/large.txt'), 'utf8')).toBe(largeText);
    expect(await readdir(gamesDir)).toEqual(expect.arrayContaining(['resources.lock', `vlm-h5-${archiveDigest}`]));
    expect(existsSync(part) || existsSync(staging)).toBe(false);
    expect(server.rangesOf(packagePath(pkg))).toEqual(expectedRanges(0, pkg.size));
    // Turns the inclusive end of a range into a byte count: "1024-2047" becomes 2048, the total
    // received once that range is written.
    const ends = expectedRanges(0, pkg.size).map((range) => Number(range.split('-')[1]) + 1);
    // Progress starts with the bytes already on disk, rises in file order and ends with a pair of
    // zeros after the last range.
    expect(progress).toEqual([[0, pkg.size], ...ends.map((end) => [end, pkg.size]), [0, 0]]);
  });

  it('returns a complete installation at once and replaces one without its marker', async () => {
    const pkg = await bulkyPackage();
    await serve(pkg);
    const { install } = paths(pkg);
    await prepare(pkg);
    // The count is taken after the first run, so an equal count later proves that the second run
    // asked for nothing.
    const requests = server!.requests.length;
    expect(await prepare(pkg)).toBe(install);
    expect(server!.requests.length).toBe(requests);

    // Without its marker a directory counts as unfinished. The stale file shows that it is
    // replaced as a whole, not unpacked over.
    await rm(join(install, '.installed'));
    await writeFile(join(install, 'site/stale.txt'), 'old');
    await prepare(pkg);
    expect(existsSync(join(install, '.installed'))).toBe(true);
    expect(existsSync(join(install, 'site/stale.txt'))).toBe(false);
  });

  it('reinstalls when the marker names another package of the same archive', async () => {
    const old = await bulkyPackage();
    await serve(old);
    const { install } = paths(old);
    await prepare(old);
    await server!.close();

    // `optionsFor` gives this package the same archive digest, so just the digest in the marker
    // tells the two apart. The old noise file must be gone afterwards.
    const fresh = await buildResourcePackage({ extra: [{ name: 'site/new.txt', content: 'new' }] });
    await serve(fresh);
    expect(await prepare(fresh)).toBe(install);
    expect(await readFile(join(install, '.installed'), 'utf8')).toBe(fresh.digest);
    expect(await readFile(join(install, 'site/new.txt'), 'utf8')).toBe('new');
    expect(existsSync(join(install, 'release/client/assets/noise.bin'))).toBe(false);
  });

  it('resumes an interrupted download from the written prefix', async () => {
    const pkg = await bulkyPackage();
    await serve(pkg);
    // Cuts the connection on the fourth range, bytes 3072-4095.
    server!.fault = (request) => (request.range === `bytes=${3 * slice}-${4 * slice - 1}` ? 'drop' : undefined);
    const error = await prepare(pkg).catch((caught: unknown) => caught);
    expect(String(error)).toBe('SocketError: 游戏资源下载未完成，请重试。');
    const { part, install } = paths(pkg);
    // Ranges after the failed one may have arrived, but none is written past the gap. The file is
    // therefore a contiguous prefix of 3 × 1,024 = 3,072 bytes, and its length alone tells where
    // to resume.
    expect((await stat(part)).size).toBe(3 * slice);
    expect(existsSync(install)).toBe(false);

    // Empties the server's record in place, so the ranges below are those of the second run.
    server!.requests.length = 0;
    server!.fault = () => undefined;
    const progress: [number, number][] = [];
    await prepare(pkg, progress);
    expect(server!.rangesOf(packagePath(pkg))).toEqual(expectedRanges(3 * slice, pkg.size));
    expect(progress[0]).toEqual([3 * slice, pkg.size]);
  });

  // A package of more than one range is written in the writer thread, one of a single range on the event loop.
  describe.each([
    ['in ranges', slice],
    ['in one range', 1024 * 1024],
  ])('resuming %s', (_case, sliceBytes) => {
    const prefixLength = 3 * slice;
    const withPrefix = async (pkg: ResourcePackage, damage: boolean) => {
      await mkdir(gamesDir, { recursive: true });
      // `subarray` is a view on the package, and `Buffer.from` copies it. Without the copy, the
      // damage below would also change the bytes the server sends.
      const prefix = Buffer.from(pkg.bytes.subarray(0, prefixLength));
      // Flipping one bit is certain to change the byte, whatever its value.
      if (damage) prefix[100] = (prefix[100] ?? 0) ^ 0x01;
      await writeFile(paths(pkg).part, prefix);
    };

    it('fetches only the rest and installs', async () => {
      const pkg = await bulkyPackage();
      await serve(pkg);
      await withPrefix(pkg, false);
      expect(await prepare(pkg, [], { limits: { sliceBytes } })).toBe(paths(pkg).install);
      // Both cases must start at byte 3072; with the large slice the whole rest fits in one
      // request.
      expect(server!.rangesOf(packagePath(pkg))[0]).toMatch(new RegExp(`^${prefixLength}-`));
    });

    // A digest taken over the downloaded bytes alone would miss this damage. The bad `.part` is
    // removed as well, since resuming from it would fail again.
    it('digests the prefix on disk, so a byte changed in the ".part" between runs is refused', async () => {
      const pkg = await bulkyPackage();
      await serve(pkg);
      await withPrefix(pkg, true);
      await expect(prepare(pkg, [], { limits: { sliceBytes } })).rejects.toThrow(new FormatError('完整资源校验失败，请重试下载。'));
      const { part, install, staging } = paths(pkg);
      expect(existsSync(part) || existsSync(install) || existsSync(staging)).toBe(false);
    });
  });

  it('verifies a complete ".part" without asking for a range', async () => {
    const pkg = await bulkyPackage();
    await serve(pkg);
    await mkdir(gamesDir, { recursive: true });
    await writeFile(paths(pkg).part, pkg.bytes);
    const progress: [number, number][] = [];
    await prepare(pkg, progress);
    // The file already has its full length, so there is nothing to fetch and the run goes straight
    // to the digest check.
    expect(server!.requests).toEqual([]);
    expect(progress).toEqual([
      [pkg.size, pkg.size],
      [0, 0],
    ]);
  });

  it('starts again from 0 when the ".part" is longer than the package', async () => {
    const pkg = await bulkyPackage();
    await serve(pkg);
    await mkdir(gamesDir, { recursive: true });
    // One byte too many: such a file cannot be a prefix of the package, so it is discarded rather
    // than resumed.
    await writeFile(paths(pkg).part, Buffer.concat([pkg.bytes, Buffer.from('x')]));
    await prepare(pkg);
    expect(server!.rangesOf(packagePath(pkg))).toEqual(expectedRanges(0, pkg.size));
  });

  it('deletes a ".part" whose digest is wrong', async () => {
    const pkg = await bulkyPackage();
    await serve(pkg);
    await mkdir(gamesDir, { recursive: true });
    const damaged = Buffer.from(pkg.bytes);
    damaged[100] = (damaged[100] ?? 0) ^ 0xff;
    await writeFile(paths(pkg).part, damaged);
    // The call rejects without downloading again by itself. Deleting the file lets the next call
    // start from 0.
    await expect(prepare(pkg)).rejects.toThrow(new FormatError('完整资源校验失败，请重试下载。'));
    expect(existsSync(paths(pkg).part)).toBe(false);
    expect(existsSync(paths(pkg).install)).toBe(false);
  });

  // A wrong status or range in the head gives an `HttpError`, a body of the wrong length a
  // `FormatError`. The fault hits the third range, and 2 × 1,024 = 2,048 bytes stay on disk, so
  // nothing of the faulty range is kept.
  it.each<[RangeFault, typeof HttpError | typeof FormatError, string]>([
    ['whole', HttpError, '游戏资源下载失败，请重试。'],
    ['wrong-range', HttpError, '游戏资源下载失败，请重试。'],
    ['extra-byte', FormatError, '下载的游戏资源大小不符。'],
    ['missing-byte', FormatError, '游戏资源下载未完成，请重试。'],
  ])('fails a range answered with %s and keeps the prefix before it', async (fault, kind, message) => {
    const pkg = await bulkyPackage();
    await serve(pkg);
    server!.fault = (request) => (request.range === `bytes=${2 * slice}-${3 * slice - 1}` ? fault : undefined);
    const error = await prepare(pkg).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(kind);
    expect(error).toHaveProperty('message', message);
    expect((await stat(paths(pkg).part)).size).toBe(2 * slice);
    expect(existsSync(paths(pkg).install)).toBe(false);
  });

  it('gives up on a range that stalls for 35 seconds', async () => {
    const pkg = await bulkyPackage();
    await serve(pkg);
    server!.fault = () => 'stall';
    const clock = new TestClock();
    const result = prepare(pkg, [], { clock }).catch((caught: unknown) => caught);
    // Four connections, so four ranges reach the server and the other four wait for one.
    await eventually(() => expect([server!.requests.length, clock.pending]).toEqual([4, 4]));
    await clock.advance(34_999);
    // Still four: a stalled range is neither repeated nor overtaken by one of those waiting.
    expect(server!.requests.length).toBe(4);
    await clock.advance(1);
    expect(await result).toEqual(new TimeoutError('游戏资源下载未完成，请重试。'));
  });

  it('keeps at most 8 ranges in flight and writes none past one that stalls', async () => {
    const pkg = await bulkyPackage();
    // With more than nine slices there are at least ten ranges, so stopping at eight shows the
    // window and not the end of the package.
    expect(pkg.size).toBeGreaterThan(9 * slice);
    await serve(pkg);
    server!.fault = (request) => (request.range === `bytes=0-${slice - 1}` ? 'stall' : undefined);
    const clock = new TestClock();
    const result = prepare(pkg, [], { clock }).catch((caught: unknown) => caught);
    // Once only the stalled range's watchdog is left, the seven after it are in; a ninth range would have its own.
    await eventually(() => expect([server!.requests.length, clock.pending]).toEqual([8, 1]));
    expect(server!.rangesOf(packagePath(pkg))).toEqual(expectedRanges(0, 8 * slice));
    await clock.advance(35_000);
    expect(await result).toEqual(new TimeoutError('游戏资源下载未完成，请重试。'));
    // The seven ranges that did arrive come after the stalled first one, so none of them may be
    // written.
    expect((await stat(paths(pkg).part)).size).toBe(0);
  });

  it('gives a range waiting for a connection its 35 seconds from when it is sent', async () => {
    const pkg = await bulkyPackage();
    await serve(pkg);
    // The first four ranges arrive slowly but never pause for long; the others wait their turn.
    server!.fault = (_request, index) => (index < 4 ? 'trickle' : undefined);
    const clock = new TestClock();
    const result = prepare(pkg, [], { clock });
    await eventually(() => expect(server!.requests.length).toBe(4));
    // Steps well below the 35-second pause limit, so a piece that lands a step late does no harm.
    for (let sent = 0; sent < slice; sent += 150) {
      // The loop runs seven times (0, 150, … 900), which offers 1,050 bytes for a slice of 1,024
      // and moves the clock by 70 seconds. A waiting range whose limit ran from the start would
      // time out, while the slow ones never pause for more than 10 seconds.
      await clock.advance(10_000);
      await server!.trickle(150);
    }
    expect(await result).toBe(paths(pkg).install);
    expect(server!.rangesOf(packagePath(pkg))).toEqual(expectedRanges(0, pkg.size));
  });

  it('stops before its next write once another process took the lock over, and the next prepare recovers', async () => {
    const pkg = await bulkyPackage();
    await serve(pkg);
    let answer!: () => void;
    // The executor runs at once, so `answer` is set before it is used. Until it is called, the
    // server holds its answers back.
    server!.hold = new Promise((resolve) => (answer = resolve));
    const result = prepare(pkg).catch((error: unknown) => error);
    // A request on the server shows that the preparation has its lock and is downloading before
    // the other process steps in.
    await eventually(() => expect(server!.requests.length).toBeGreaterThan(0));
    const other = await otherProcessLocking(join(gamesDir, 'resources.lock'), 2_000);
    // The app's thread stalls past the stale period, and the other process takes the lock.
    other.stallUntilHeld();
    answer();
    expect(await result).toEqual(lostLock(join(gamesDir, 'resources.lock')));
    const { part, install } = paths(pkg);
    // The file was created, but the answers came after the lock was lost, so none of their bytes
    // reached it.
    expect((await stat(part)).size).toBe(0);
    expect(existsSync(install)).toBe(false);
    // The other process has to let go first, or the next preparation could not get the lock.
    await other.release();

    server!.hold = undefined;
    expect(await prepare(pkg)).toBe(install);
    expect(await readFile(join(install, '.installed'), 'utf8')).toBe(pkg.digest);
  }, 30_000);

  it('refuses a malformed package digest before touching the disk', async () => {
    // The length of 64 is right and the letters are hex, so the upper case alone makes the digest
    // malformed.
    const options = { settings: { packageDigest: 'A'.repeat(64), packageSize: 1, archiveDigest }, locks };
    await expect(LauncherResources.prepare(gamesDir, new URL('http://127.0.0.1:9'), () => undefined, options)).rejects.toThrow(
      new FormatError('启动器缺少完整资源的校验信息。'),
    );
    expect(existsSync(gamesDir)).toBe(false);
  });
});

describe('downloading the package', () => {
  // `/dev/full` is a Linux device on which writes fail as if the disk were full; where it is
  // absent the test is skipped.
  it.skipIf(!existsSync('/dev/full'))('fails with the file error when a write fails, and starts no range past the window', async () => {
    const pkg = await bulkyPackage();
    await serve(pkg);
    const limits = { ...packageDownloadLimits, sliceBytes: slice };
    const url = new URL(packagePath(pkg), server!.origin);
    const error = await downloadPackage(url, '/dev/full', pkg.size, () => undefined, systemClock, limits).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toHaveProperty('cause.code', 'ENOSPC');
    // After the failed write no further range may be asked for, so the requests stay within the
    // first window.
    expect(server!.requests.length).toBeLessThanOrEqual(limits.slicesInFlight);
  });

  it.skipIf(process.platform !== 'linux')('holds at most 8 unwritten ranges when the disk is slower than the network', async () => {
    // 2 MiB of stored noise in slices of 64 KiB make more than 32 ranges, far above the eight that
    // may be held.
    const pkg = await buildResourcePackage({ extra: [{ name: 'release/client/assets/noise.bin', content: randomBytes(2 * 1024 * 1024), compress: false }] });
    await serve(pkg);
    await mkdir(gamesDir, { recursive: true });
    // A ".part" that is a pipe nobody reads from yet: the writer stalls once the pipe is full.
    const part = paths(pkg).part;
    expect(spawnSync('mkfifo', [part]).status).toBe(0);
    // Opening a pipe for reading waits until someone opens it for writing. Awaiting it here,
    // before the download starts, would block the test for good.
    const reader = open(part, 'r');
    // One 64-bit cell in shared memory, so that the writer thread sees a change made on this
    // thread. It holds the time at which the lease ends, in milliseconds; 0 stands for a lost
    // lock.
    const lease = new BigInt64Array(new SharedArrayBuffer(8));
    Atomics.store(lease, 0, BigInt(Date.now() + 60_000));
    const path = join(gamesDir, 'resources.lock');
    const assertHeld = () => {
      if (Atomics.load(lease, 0) === 0n) throw lostLock(path);
    };
    const lock = { path, lease, assertHeld, release: async () => undefined };
    const sliceBytes = 64 * 1024;
    const progress: number[] = [];
    const url = new URL(packagePath(pkg), server!.origin);
    const limits = { ...packageDownloadLimits, sliceBytes };
    const clock = new TestClock();
    const result = downloadPackage(url, part, pkg.size, (received) => progress.push(received), clock, limits, lock).catch((caught: unknown) => caught);
    const pipe = await reader;

    // Every range written frees the memory of one more; the others wait.
    const held = () => server!.requests.length - (progress.at(-1) ?? 0) / sliceBytes;
    // No watchdog left: every range asked for is in, and no other is on its way.
    await eventually(() => expect([held(), clock.pending]).toEqual([8, 0]));
    // Ranges are still left to ask for, so it is the window that holds the download back.
    expect(server!.requests.length).toBeLessThan(pkg.size / sliceBytes);

    // Lose the lock, so that the download stops, and empty the pipe, so that its last writes end.
    Atomics.store(lease, 0, 0n);
    const buffer = Buffer.alloc(1024 * 1024);
    // Reads until 0 bytes come back, which means the writing end is closed. A write stuck on the
    // full pipe would otherwise keep the download from settling.
    while ((await pipe.read(buffer, 0, buffer.length, null)).bytesRead > 0);
    await pipe.close();
    expect(await result).toEqual(lostLock(path));
  });

  it.each([
    ['in its writer thread', slice],
    ['on the event loop, for a package of one range', 1024 * 1024],
  ])('writes nothing %s once the lease of the lock has run out', async (_case, sliceBytes) => {
    const pkg = await bulkyPackage();
    await serve(pkg);
    await mkdir(gamesDir, { recursive: true });
    const { part } = paths(pkg);
    // The lease ran out between the event loop's check and the write: only the writer's own check stops it.
    const lock = { path: join(gamesDir, 'resources.lock'), lease: new BigInt64Array(new SharedArrayBuffer(8)), assertHeld: () => undefined, release: async () => undefined };
    // The slice size chooses the path: 1 KiB splits the package into many ranges, 1 MiB takes it
    // in one.
    const limits = { ...packageDownloadLimits, sliceBytes };
    const url = new URL(packagePath(pkg), server!.origin);
    const error = await downloadPackage(url, part, pkg.size, () => undefined, systemClock, limits, lock).catch((caught: unknown) => caught);
    expect(error).toEqual(lostLock(lock.path));
    // The file has been opened and exists, but holds no byte.
    expect((await stat(part)).size).toBe(0);
  });
});

describe('unpacking the package', () => {
  const index = emptyResourceIndex(archiveDigest, 0);
  // The entries of a valid package, shared by the cases below. They build new arrays from it and
  // leave this one unchanged.
  const base = defaultPackageEntries(index);
  const withEntry = (entry: ZipEntry) => ({ entries: [...base, entry] });

  // The info text has three lines: format version, number of entries and total bytes. A count or
  // total that disagrees with the archive is refused in both directions. The path cases add one
  // bad entry to a valid set; mode `0o120777` marks its entry as a symbolic link. In the file and
  // directory pairs, each name is harmless alone and the clash shows when the second is unpacked.
  it.each<[string, ResourcePackageOptions, string]>([
    ['no info file', { info: null }, '无法识别游戏资源包。'],
    ['an info file of 129 bytes', { info: packageInfo(base).padEnd(129, ' ') }, '无法识别游戏资源包。'],
    ['format version 2', { info: packageInfo(base).replace(/^1/, '2') }, '无法识别游戏资源包。'],
    ['one entry more declared', { info: `1\n${base.length + 1}\n100` }, '游戏资源包不完整。'],
    ['one entry fewer declared', { info: `1\n${base.length - 1}\n100` }, '游戏资源包不完整。'],
    ['a declared total of 0', { info: `1\n${base.length}\n0` }, '游戏资源包不完整。'],
    ['more bytes than declared', { info: `1\n${base.length}\n10` }, '游戏资源包大小不符。'],
    ['fewer bytes than declared', { info: `1\n${base.length}\n999999` }, '游戏资源包不完整。'],
    ['a path that climbs out', withEntry({ name: 'site/../../evil.txt', content: 'x' }), '游戏资源包包含无效路径。'],
    ['a backslash', withEntry({ name: 'site\\evil.txt', content: 'x' }), '游戏资源包包含无效路径。'],
    ['a colon', withEntry({ name: 'site/c:evil.txt', content: 'x' }), '游戏资源包包含无效路径。'],
    ['a NUL byte', withEntry({ name: 'site/evil\0.txt', content: 'x' }), '游戏资源包包含无效路径。'],
    ['an absolute path', withEntry({ name: '/site/evil.txt', content: 'x' }), '游戏资源包包含无效路径。'],
    ['another top-level directory', withEntry({ name: 'other/evil.txt', content: 'x' }), '游戏资源包包含无效路径。'],
    ['a directory entry', withEntry({ name: 'site/folder/' }), '游戏资源包包含无效路径。'],
    ['a symbolic link', withEntry({ name: 'site/link', content: '/etc/passwd', mode: 0o120777 }), '游戏资源包包含无效路径。'],
    [
      'a file where a later entry needs a directory',
      { entries: [...base, { name: 'site/a', content: 'x' }, { name: 'site/a/b', content: 'y' }] },
      '游戏资源包包含无效路径。',
    ],
    [
      'a directory where a later entry is a file',
      { entries: [...base, { name: 'site/a/b', content: 'y' }, { name: 'site/a', content: 'x' }] },
      '游戏资源包包含无效路径。',
    ],
    ['no game page', { entries: base.filter((entry) => entry.name !== 'site/game/index.html') }, '游戏资源包不完整。'],
    ['no resource index', { entries: base.filter((entry) => !entry.name.endsWith('resource-index.json')) }, '首包缺少原画资源索引。'],
  ])('refuses a package with %s, keeping the ".part" and no installation', async (_case, options, message) => {
    const pkg = await buildResourcePackage(options);
    await serve(pkg);
    await expect(prepare(pkg)).rejects.toThrow(new FormatError(message));
    const { part, staging, install } = paths(pkg);
    // The digest matched, so the file is exactly the package that was asked for, and fetching it
    // again would bring the same bytes. It stays, while the staging directory is removed.
    expect((await stat(part)).size).toBe(pkg.size);
    expect(existsSync(staging) || existsSync(install)).toBe(false);
    // From the staging directory, `site/../../evil.txt` leads to `evil.txt` in the games
    // directory. The parent is checked as well.
    expect(existsSync(join(gamesDir, 'evil.txt')) || existsSync(join(gamesDir, '..', 'evil.txt'))).toBe(false);

    server!.requests.length = 0;
    await expect(prepare(pkg)).rejects.toThrow(new FormatError(message));
    // The second attempt reads the kept `.part` and fails the same way without a request.
    expect(server!.requests).toEqual([]);
  });

  it('accepts an info file of 128 bytes with white space around its lines', async () => {
    // 0x85 is NEXT LINE once the bytes are read one to a character.
    const info = Buffer.from(`\x85 \n${packageInfo(base)}\x85`.padEnd(128, ' '), 'latin1');
    // `info: null` leaves out the generated info file, so the handmade one is the only one.
    // Encoded as Latin-1, its 128 characters are exactly 128 bytes; in UTF-8 each 0x85 would take
    // two.
    const pkg = await buildResourcePackage({ info: null, entries: [{ name: 'vlm-h5.info', content: info }, ...base] });
    await serve(pkg);
    expect(await prepare(pkg)).toBe(paths(pkg).install);
  });

  it('runs in a worker thread', async () => {
    const pkg = await bulkyPackage();
    await mkdir(gamesDir, { recursive: true });
    const zipPath = join(gamesDir, 'package.zip');
    await writeFile(zipPath, pkg.bytes);
    const summary = await extractInBackground(zipPath, join(gamesDir, 'out'));
    // The default entries plus the two that `bulkyPackage` adds.
    expect(summary).toEqual({ files: defaultPackageEntries('').length + 2, bytes: expect.any(Number), threadId: expect.any(Number) });
    // The summary carries the id of the thread that did the unpacking, which must not be the
    // test's own.
    expect(summary.threadId).not.toBe(threadId);
    expect(existsSync(join(gamesDir, 'out/release/client/assets/noise.bin'))).toBe(true);
  });
});

describe('across processes', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // A failed or timed-out test could leave a child running. Killing one that has already exited
    // does no harm.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  function startChild(pkg: ResourcePackage): { child: ChildProcess; result: Promise<{ dir?: string; error?: string }> } {
    // The options must survive JSON, so the settings go along but the lock object and the 1 KiB
    // slices do not.
    const args = JSON.stringify({ gamesDir, api: server!.origin.href, settings: optionsFor(pkg).settings });
    // `tsx` lets Node run the TypeScript file directly. Standard output carries the result, and
    // errors go straight to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'prepare-child.ts'), args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A killed child has written nothing, so the result is then an empty object; parsing an empty
    // string would throw.
    const result = new Promise<{ dir?: string; error?: string }>((resolve) => child.once('exit', () => resolve(output ? JSON.parse(output) : {})));
    return { child, result };
  }

  it('downloads the package once when two processes prepare the same directory', async () => {
    const pkg = await buildResourcePackage({ extra: [{ name: 'release/noise.bin', content: randomBytes(3 * 1024 * 1024), compress: false }] });
    await serve(pkg);
    const results = await Promise.all([startChild(pkg).result, startChild(pkg).result]);
    expect(results).toEqual([{ dir: paths(pkg).install }, { dir: paths(pkg).install }]);
    // A single request for the whole package, although both children report the installation: one
    // downloaded it and the other found it in place.
    expect(server!.rangesOf(packagePath(pkg))).toEqual([`0-${pkg.size - 1}`]);
  }, 60_000);

  it('leaves no installation when killed while unpacking, and the next prepare installs', async () => {
    // 3,000 small files make the unpacking last long enough to be interrupted.
    const files = Array.from({ length: 3_000 }, (_, i) => ({ name: `release/cdn/file-${i}.txt`, content: `file ${i}\n`.repeat(50) }));
    const pkg = await buildResourcePackage({ extra: files });
    await serve(pkg);
    const { part, staging, install } = paths(pkg);
    const { child, result } = startChild(pkg);
    // The staging directory appears when unpacking starts. Polling every 2 ms catches that moment
    // before the installation is complete.
    await eventually(() => expect(existsSync(staging)).toBe(true), { timeoutMs: 20_000, intervalMs: 2 });
    child.kill('SIGKILL');
    // Waits for the child's exit, so that it can no longer change the files checked next.
    await result;
    expect(existsSync(install)).toBe(false);
    // The `.part` has to outlive the unpacking. Were it deleted earlier, the recovery below would
    // have to download again.
    expect((await stat(part)).size).toBe(pkg.size);

    server!.requests.length = 0;
    // The child had no chance to clean up, so this call has to cope with whatever it left: it
    // unpacks the kept `.part` anew and leaves no staging directory behind.
    expect(await prepare(pkg)).toBe(install);
    expect(server!.requests).toEqual([]);
    expect(existsSync(join(install, 'release/cdn/file-2999.txt'))).toBe(true);
    expect(existsSync(staging)).toBe(false);
  }, 60_000);
});
