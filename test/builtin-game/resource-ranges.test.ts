/*
 * Exercises `ResourceRanges` against a local range server: opening and validating the index,
 * reading single files on demand, warming up a scene, and downloading the rest in batches. Most
 * tests build a small archive, write its index to a temporary installation, serve the bytes, and
 * then judge the reader by three things: the files on disk, the byte ranges requested and the
 * lines logged. Faults, held replies and a manual clock make failures, overlaps and retries
 * repeatable. The open reader and server are kept at module level so that they are shut down after
 * each test.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ResourceRanges } from '../../src/builtin-game/resource-ranges.js';
import { AppException, FormatError, HttpError, StateError, TimeoutError } from '../../src/errors.js';
import type { Clock } from '../../src/platform/clock.js';
import { type RangeFault, RangeServer } from '../support/range-server.js';
import { type ArchiveFile, type RemoteArchive, buildRawArchive, buildRemoteArchive } from '../../sandbox/velmora/release-data/remote-archive.js';
import { TestClock, settle } from '../support/test-clock.js';
import { eventually } from '../support/eventually.js';

/**
 * Index keys have to lie below this directory; an entry keyed `release/cdn/a.png` is refused when
 * the index is opened.
 */
const remote = 'release/cdn/remote';
let server: RangeServer | undefined;
const opened: ResourceRanges[] = [];

afterEach(async () => {
  // Readers close before the server, so that stalled reads and waiting retries end first. Some
  // tests have closed their reader already, so closing twice has to be harmless.
  for (const ranges of opened.splice(0)) ranges.close();
  await server?.close();
  server = undefined;
});

interface Fixture {
  root: string;
  archive: RemoteArchive;
  ranges: ResourceRanges;
  log: string[];
  server: RangeServer;
}

/**
 * Repeating the name `size` times gives at least `size` characters before the cut: `text('a.txt',
 * 8)` holds `a.txt a.`. The content differs from name to name and deflates well, which keeps
 * packed sizes far below `size`.
 */
function text(name: string, size = 200, compress = true): ArchiveFile {
  return { name: `${remote}/${name}`, content: `${name} `.repeat(size).slice(0, size), compress };
}

/**
 * A string is written as it stands, so that a test can supply broken JSON, padding or a spelling
 * such as `10.0` that `JSON.stringify` would not produce.
 */
async function writeIndex(root: string, index: unknown): Promise<void> {
  await mkdir(join(root, 'release'), { recursive: true });
  await writeFile(join(root, 'release', 'resource-index.json'), typeof index === 'string' ? index : JSON.stringify(index));
}

/**
 * `edit` runs after the archive is built and before its index is written, so it can make the index
 * disagree with the bytes that are served.
 */
async function setUp(files: ArchiveFile[], mapTiles: Record<string, string[]> = {}, clock?: Clock, edit?: (archive: RemoteArchive) => void): Promise<Fixture> {
  const archive = await buildRemoteArchive(files, mapTiles);
  edit?.(archive);
  return serveArchive(archive, clock);
}

async function serveArchive(archive: RemoteArchive, clock?: Clock): Promise<Fixture> {
  const root = await mkdtemp(join(tmpdir(), 'zelko-ranges-'));
  await writeIndex(root, archive.index);
  // The server goes into the module variable before the reader is opened, so the cleanup closes it
  // even when opening throws.
  server = await RangeServer.start({ files: { [`/client-resources/${archive.digest}.zip`]: archive.bytes } });
  const log: string[] = [];
  const ranges = await ResourceRanges.open(root, server.origin, archive.size, {
    settings: { archiveDigest: archive.digest },
    log: (line) => log.push(line),
    ...(clock ? { clock } : {}),
  });
  if (!ranges) throw new Error('no index');
  opened.push(ranges);
  return { root, archive, ranges, log, server };
}

/** The entries that each logged request covered, in request order. */
function coveredBy(fixture: Fixture): string[][] {
  return fixture.server.requests.map(({ range }) => {
    // Both ends of a range are inclusive, hence the `- 1` below: an entry at start 1 with 100
    // packed bytes ends at byte 100, so `bytes=1-100` covers it. An entry covered in part is left
    // out. Without a range header `last` is undefined, every comparison with it is false, and the
    // request covers nothing.
    const [first, last] = (range ?? '').replace('bytes=', '').split('-').map(Number) as [number, number];
    return [...fixture.archive.ranges].filter(([, [start, packed]]) => start >= first && start + packed - 1 <= last).map(([name]) => name);
  });
}

describe('ResourceRanges.open', () => {
  const digest = 'd'.repeat(64);
  const hash = 'e'.repeat(64);
  // An entry lists start, packed size, unpacked size, compression method and content digest, in
  // that order. Each call builds a new object, so an edit in one case can't leak into the next.
  const valid = () => ({ archive: digest, bytes: 1000, entries: { [`${remote}/a.png`]: [10, 20, 30, 8, hash] }, mapTiles: { forest: [`${remote}/a.png`] } });
  // No server is started for this group, so opening has to succeed or fail on the index alone. The
  // archive size of 1000 matches `bytes` in the valid index.
  const open = (root: string, archiveDigest = digest) => ResourceRanges.open(root, new URL('http://127.0.0.1:9'), 1000, { settings: { archiveDigest } });

  it('gives nothing for an installation without an index, and a reader for a valid one', async () => {
    const root = await mkdtemp(join(tmpdir(), 'zelko-index-'));
    expect(await open(root)).toBeUndefined();
    await writeIndex(root, valid());
    const ranges = await open(root);
    expect(ranges).toBeInstanceOf(ResourceRanges);
    ranges?.close();
  });

  it('refuses an index over 8 MiB', async () => {
    const root = await mkdtemp(join(tmpdir(), 'zelko-index-'));
    // Trailing spaces leave the JSON valid, so the size, one byte over the limit, is the one thing
    // left to refuse.
    await writeIndex(root, JSON.stringify(valid()).padEnd(8 * 1024 * 1024 + 1, ' '));
    await expect(open(root)).rejects.toThrow(new FormatError('Invalid resource index size'));
  });

  type Edit = (index: ReturnType<typeof valid>) => unknown;
  // The scene lists are emptied as well, because changing the key would leave `forest` naming a
  // path that is no longer an entry, which is an error of its own.
  const entry = (value: unknown, key = `${remote}/a.png`): Edit => (index) => ({ ...index, entries: { [key]: value }, mapTiles: {} });
  // The cases go from the top level of the index through a single entry to the scene lists, and
  // each level has its own message. Limits are tested one step past the edge: data at 990 with 11
  // packed bytes ends at 1001 in an archive of 1000.
  it.each<[string, Edit | string, string]>([
    ['text that is not JSON', '{"archive":', 'Invalid resource index'],
    ['an array', '[]', 'Invalid resource index'],
    ['"bytes" one over the archive size', (index) => ({ ...index, bytes: 1001 }), 'Invalid resource index'],
    ['another archive digest', (index) => ({ ...index, archive: 'f'.repeat(64) }), 'Invalid resource index'],
    ['no "mapTiles"', ({ mapTiles: _, ...index }) => index, 'Invalid resource index'],
    ['"entries" as an array', (index) => ({ ...index, entries: [] }), 'Invalid resource index'],
    ['start 0', entry([0, 20, 30, 8, hash]), 'Invalid resource range'],
    ['packed 0', entry([10, 0, 30, 8, hash]), 'Invalid resource range'],
    ['packed one over 32 MiB', entry([10, 33554433, 30, 8, hash]), 'Invalid resource range'],
    ['data past the archive end', entry([990, 11, 30, 8, hash]), 'Invalid resource range'],
    ['unpacked 0', entry([10, 20, 0, 8, hash]), 'Invalid resource range'],
    ['method 1', entry([10, 20, 30, 1, hash]), 'Invalid resource range'],
    ['an upper-case hash', entry([10, 20, 30, 8, hash.toUpperCase()]), 'Invalid resource range'],
    ['four items', entry([10, 20, 30, 8]), 'Invalid resource range'],
    ['a key outside the remote directory', entry([10, 20, 30, 8, hash], 'release/cdn/a.png'), 'Invalid resource range'],
    ['a key with an empty segment', entry([10, 20, 30, 8, hash], `${remote}//a.png`), 'Invalid resource range'],
    ['a key that climbs out', entry([10, 20, 30, 8, hash], `${remote}/../../a.png`), 'Invalid resource range'],
    ['a key with a NUL byte', entry([10, 20, 30, 8, hash], `${remote}/a\0.png`), 'Invalid resource range'],
    ['a scene naming a path that is no entry', (index) => ({ ...index, mapTiles: { forest: [`${remote}/b.png`] } }), 'Invalid map resource list'],
    ['a scene list that is not an array', (index) => ({ ...index, mapTiles: { forest: `${remote}/a.png` } }), 'Invalid map resource list'],
  ])('refuses an index with %s', async (_case, edit, message) => {
    const root = await mkdtemp(join(tmpdir(), 'zelko-index-'));
    await writeIndex(root, typeof edit === 'string' ? edit : edit(valid()));
    await expect(open(root)).rejects.toThrow(new FormatError(message));
  });

  it('refuses a fraction where an integer belongs, and a malformed configured digest', async () => {
    const root = await mkdtemp(join(tmpdir(), 'zelko-index-'));
    // `JSON.parse` turns `10.0` into the same number as `10`, so this refusal depends on how the
    // number is written in the text and not on its parsed value.
    await writeIndex(root, JSON.stringify(valid()).replace('[10,', '[10.0,'));
    await expect(open(root)).rejects.toThrow(new FormatError('Invalid resource range'));
    // The index and the setting carry the same upper-case digest, so they agree with each other
    // and the refusal has to come from the digest's form.
    await writeIndex(root, { ...valid(), archive: 'D'.repeat(64) });
    await expect(open(root, 'D'.repeat(64))).rejects.toThrow(new FormatError('Invalid resource index'));
  });
});

describe('missingFile', () => {
  it('reads stored and deflated files, and nothing for a path that is no entry', async () => {
    const fixture = await setUp([text('stored.txt', 300, false), text('deflated.txt', 5000, true)]);
    const stored = await fixture.ranges.missingFile(`${remote}/stored.txt`);
    const deflated = await fixture.ranges.missingFile(`${remote}/deflated.txt`);
    expect(stored).toBe(join(fixture.root, remote, 'stored.txt'));
    expect(await readFile(deflated!, 'utf8')).toBe(text('deflated.txt', 5000).content);
    // Method 8 is deflate, which proves that the builder really compressed this file and that the
    // read above had to inflate it.
    expect(fixture.archive.ranges.get(`${remote}/deflated.txt`)?.[3]).toBe(8);
    expect(await fixture.ranges.missingFile('release/cdn/remote/other.txt')).toBeUndefined();
    expect(await readdir(join(fixture.root, remote))).toEqual(['deflated.txt', 'stored.txt']);
  });

  it('shares one range request between simultaneous calls', async () => {
    const fixture = await setUp([text('a.txt'), text('b.txt')]);
    // Neither call is awaited before the other starts, so the second finds the first one's read in
    // flight and has to join it.
    const [first, second] = await Promise.all([fixture.ranges.missingFile(`${remote}/a.txt`), fixture.ranges.missingFile(`${remote}/a.txt`)]);
    expect(first).toBe(second);
    expect(fixture.server.requests).toHaveLength(1);
  });

  it('trusts a file on disk with the right size without reading or digesting it', async () => {
    const fixture = await setUp([text('a.txt', 200)]);
    const file = join(fixture.root, remote, 'a.txt');
    await mkdir(join(fixture.root, remote), { recursive: true });
    // The size is right and the content is wrong. Getting this file back unchanged, with no
    // request made, shows that the size alone decided.
    await writeFile(file, 'x'.repeat(200));
    expect(await fixture.ranges.missingFile(`${remote}/a.txt`)).toBe(file);
    expect(await readFile(file, 'utf8')).toBe('x'.repeat(200));
    expect(fixture.server.requests).toEqual([]);
  });

  it.each<[RangeFault, typeof HttpError | typeof FormatError, string]>([
    ['whole', HttpError, '无法继续下载地图资源。'],
    ['wrong-range', HttpError, '无法继续下载地图资源。'],
    ['extra-byte', FormatError, '原画资源尺寸不符。'],
    ['missing-byte', FormatError, '原画资源尺寸不符。'],
  ])('fails a range answered with %s, writes nothing, and tries again next time', async (fault, kind, message) => {
    const fixture = await setUp([text('a.txt')]);
    // Only the first request is faulty, so the second call below shows that a failure isn't
    // remembered.
    fixture.server.fault = (_request, index) => (index === 0 ? fault : undefined);
    const error = await fixture.ranges.missingFile(`${remote}/a.txt`).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(kind);
    expect(error).toHaveProperty('message', message);
    expect(existsSync(join(fixture.root, remote))).toBe(false);
    expect(await fixture.ranges.missingFile(`${remote}/a.txt`)).toBe(join(fixture.root, remote, 'a.txt'));
  });

  // Item 2 is the unpacked size and item 4 the digest. The content is 2000 bytes long: raising the
  // size makes the index promise 2001, so the data comes out one byte short, and lowering it to
  // 1999 makes the data one byte too long.
  it.each<[string, (range: [number, number, number, number, string]) => void, string]>([
    ['a digest that does not match', (range) => void (range[4] = 'f'.repeat(64)), '原画资源校验失败。'],
    ['data that inflates to one byte less', (range) => void (range[2] += 1), '原画资源解包尺寸不符。'],
    ['data that inflates to one byte more', (range) => void (range[2] -= 1), '原画资源解包尺寸不符。'],
  ])('refuses %s and leaves no file behind', async (_case, edit, message) => {
    const fixture = await setUp([text('a.txt', 2000)], {}, undefined, (archive) => edit(archive.index.entries[`${remote}/a.txt`]!));
    await expect(fixture.ranges.missingFile(`${remote}/a.txt`)).rejects.toThrow(new FormatError(message));
    expect(existsSync(join(fixture.root, remote))).toBe(false);
  });

  it('gives up on a read that stalls for 15 seconds', async () => {
    const clock = new TestClock();
    const fixture = await setUp([text('a.txt')], {}, clock);
    fixture.server.fault = () => 'stall';
    // The handler is attached at once, because the rejection comes while the clock is being
    // advanced and would otherwise be unhandled for a moment.
    const result = fixture.ranges.missingFile(`${remote}/a.txt`).catch((caught: unknown) => caught);
    // The clock may move only after the request has arrived and its deadline is pending. Advancing
    // earlier would pass the 15 seconds before the timer exists, and the read would hang.
    await eventually(() => expect([fixture.server.requests.length, clock.pending]).toEqual([1, 1]));
    await clock.advance(15_000);
    expect(await result).toEqual(new TimeoutError('原画资源尺寸不符。'));
  });

  it('fails reads in flight on close and reads nothing afterwards', async () => {
    const fixture = await setUp([text('a.txt'), text('b.txt')]);
    fixture.server.fault = () => 'stall';
    const result = fixture.ranges.missingFile(`${remote}/a.txt`).catch((caught: unknown) => caught);
    await eventually(() => expect(fixture.server.requests).toHaveLength(1));
    fixture.ranges.close();
    expect(await result).toBeInstanceOf(AppException);
    // After closing, a valid entry that is not on disk gives undefined instead of an error, and
    // the request count stays at one.
    expect(await fixture.ranges.missingFile(`${remote}/b.txt`)).toBeUndefined();
    expect(fixture.server.requests).toHaveLength(1);
  });
});

describe('prefetchScene', () => {
  // Ten files are two more than a warm-up takes, so the limit of eight shows.
  const names = Array.from({ length: 10 }, (_, i) => `tile-${i}.png`);
  const files = names.map((name) => text(name));
  const list = names.map((name) => `${remote}/${name}`);

  /**
   * Resolves once the warm-up is over: it reads one file at a time, so when every read it began
   * has ended and it has had its turn after the last, a read it has not begun is one it never will.
   */
  async function warmUpOver(reads: MockInstance<ResourceRanges['missingFile']>): Promise<void> {
    // Starting at -1 forces a first pass even if no read was recorded. The loop ends when a whole
    // pass adds no call. Failed reads count as ended, hence `allSettled`.
    for (let seen = -1; seen !== reads.mock.calls.length; ) {
      seen = reads.mock.calls.length;
      await Promise.allSettled(reads.mock.results.map((result) => result.value));
      await settle();
    }
  }

  /** Hints `scene` and expects exactly `expected` to be fetched, in that order, and nothing after. */
  async function expectFetched(fixture: Fixture, scene: string, expected: (string | undefined)[]): Promise<void> {
    // Requests from earlier hints in the same test are skipped by count, so a second hint is
    // judged by its own requests.
    const before = fixture.server.requests.length;
    const fetched = () => coveredBy(fixture).slice(before).flat();
    const reads = vi.spyOn(fixture.ranges, 'missingFile');
    fixture.ranges.prefetchScene(scene);
    await eventually(() => expect(fetched()).toEqual(expected));
    await warmUpOver(reads);
    reads.mockRestore();
    // The check above can pass as soon as the expected requests have arrived; repeating it after
    // the warm-up catches extra ones.
    expect(fetched()).toEqual(expected);
  }

  // A leading `Scene_` or `Scene` is dropped, and a bare key is taken as it is. `01_pq_all` is
  // looked up as `01_pq06`. With ten files listed, the requests run from `tile-7` down to
  // `tile-0`, and the last two files are left alone.
  it.each([
    ['Scene_forest', 'forest'],
    ['Sceneforest', 'forest'],
    ['forest', 'forest'],
    ['Scene01_pq_all', '01_pq06'],
  ])('takes %s as the scene key %s and fetches its first 8 files, last first', async (scene, key) => {
    const fixture = await setUp(files, { [key]: list });
    await expectFetched(fixture, scene, list.slice(0, 8).reverse());
  });

  it('fetches nothing for the same scene twice in a row, or for an unknown scene', async () => {
    const fixture = await setUp(files, { forest: list, empty: [] });
    await expectFetched(fixture, 'Scene_forest', list.slice(0, 8).reverse());
    // With the files still on disk, a repeated warm-up would make no requests either and the test
    // would prove nothing.
    await rm(join(fixture.root, remote), { recursive: true });
    await expectFetched(fixture, 'Scene_forest', []);
    await expectFetched(fixture, 'Scene_empty', []);
    await expectFetched(fixture, 'Scene_desert', []);
  });

  it('lets a hint during a warm-up replace the queue of the running warm-up', async () => {
    const desert = names.map((name) => text(`desert-${name}`));
    const desertList = desert.map((file) => file.name);
    const fixture = await setUp([...files, ...desert], { forest: list, desert: desertList });
    // A promise runs its executor at once, so `release` is set before it is called; the compiler
    // can't see that, hence the `!`.
    let release!: () => void;
    fixture.server.hold = new Promise((resolve) => (release = resolve));
    const reads = vi.spyOn(fixture.ranges, 'missingFile');
    fixture.ranges.prefetchScene('Scene_forest');
    await eventually(() => expect(fixture.server.requests).toHaveLength(1));
    fixture.ranges.prefetchScene('Scene_desert');
    release();
    // `tile-7` of the forest was already requested when the second hint came, so it still
    // completes. The other seven forest files are dropped, and the desert's eight follow, last
    // first.
    const expected = [list[7], ...desertList.slice(0, 8).reverse()];
    await eventually(() => expect(coveredBy(fixture).flat()).toEqual(expected));
    await warmUpOver(reads);
    expect(coveredBy(fixture).flat()).toEqual(expected);
  });

  it('accepts the same scene again after a failed read', async () => {
    const fixture = await setUp(files, { forest: list });
    fixture.server.fault = (_request, index) => (index === 0 ? 'whole' : undefined);
    await expectFetched(fixture, 'Scene_forest', list.slice(0, 8).reverse());
    // The first warm-up went on past its failed read of `tile-7` and stored the other seven, so
    // accepting the scene again leaves one file to fetch.
    await expectFetched(fixture, 'Scene_forest', [list[7]]);
  });
});

describe('background sync', () => {
  it('batches neighbours: at most 64 files, gaps of at most 1 KiB, spans of at most 4 MiB', async () => {
    const tiny = Array.from({ length: 150 }, (_, i) => text(`tiny-${String(i).padStart(3, '0')}.txt`, 100));
    // The index omits this file, and its 2048 random bytes make a gap of more than 1 KiB, which
    // keeps the tiny files and the big ones in separate batches.
    const spacer = { name: 'release/cdn/local/spacer.bin', content: randomBytes(2048), compress: false, unindexed: true };
    const big = [1, 2, 3].map((i) => ({ name: `${remote}/big-${i}.bin`, content: randomBytes(1536 * 1024), compress: false }));
    const fixture = await setUp([...tiny, spacer, ...big]);
    const tinyNames = tiny.map((file) => file.name);

    await fixture.ranges.downloadRemaining();

    // 150 tiny files split by count into 64, 64 and 22. The big ones are 1.5 MiB each: two span
    // about 3 MiB, while a third would make 4.5 MiB and so starts a new batch.
    expect(coveredBy(fixture)).toEqual([
      tinyNames.slice(0, 64),
      tinyNames.slice(64, 128),
      tinyNames.slice(128),
      [big[0]!.name, big[1]!.name],
      [big[2]!.name],
    ]);
    for (const file of [...tiny, ...big]) expect((await readFile(join(fixture.root, file.name))).equals(Buffer.from(file.content))).toBe(true);
    fixture.server.requests.length = 0;
    await fixture.ranges.downloadRemaining();
    expect(fixture.server.requests).toEqual([]);
  });

  const mib = 1024 * 1024;
  // Each pair is start and packed size. `a` fills bytes 1 to 100, so the next free byte is 101: a
  // start at 1125 leaves a gap of 1024, one at 1126 leaves 1025, and one at 100 overlaps the last
  // byte of `a`. Layouts begin at 1 because the index refuses start 0.
  it.each<[string, Record<string, [number, number]>, string[][]]>([
    ['a gap of 1024 bytes', { a: [1, 100], b: [1125, 100] }, [['a', 'b']]],
    ['a gap of 1025 bytes', { a: [1, 100], b: [1126, 100] }, [['a'], ['b']]],
    ['overlapping data', { a: [1, 100], b: [100, 100] }, [['a'], ['b']]],
    ['a span of 4 MiB', { a: [1, mib], b: [1 + mib, 3 * mib] }, [['a', 'b']]],
    ['a span one byte over 4 MiB', { a: [1, mib], b: [1 + mib, 3 * mib + 1] }, [['a'], ['b']]],
  ])('batches by the byte: %s', async (_case, layout, expected) => {
    const named = Object.fromEntries(Object.entries(layout).map(([name, range]) => [`${remote}/${name}`, range]));
    // The largest layout ends at 1 + 1 MiB + 3 MiB + 1, which is exactly this archive size.
    const fixture = await serveArchive(buildRawArchive(4 * mib + 2, named));
    await fixture.ranges.downloadRemaining();
    expect(coveredBy(fixture)).toEqual(expected.map((batch) => batch.map((name) => `${remote}/${name}`)));
  });

  it('skips files on disk and joins reads already in flight', async () => {
    const files = Array.from({ length: 6 }, (_, i) => text(`f${i}.txt`));
    const fixture = await setUp(files);
    await fixture.ranges.missingFile(files[2]!.name);
    fixture.server.requests.length = 0;
    // Left unawaited so that this read is in flight when the pass begins.
    const onDemand = fixture.ranges.missingFile(files[4]!.name);
    await fixture.ranges.downloadRemaining();
    await onDemand;
    // `f2` is on disk and `f4` is being read, and each splits the run around it: `f0` and `f1`
    // share a request, while `f3` and `f5` go alone. The request for `f4` is the on-demand one.
    // Both sides are sorted because the two kinds of request may arrive in either order.
    expect(coveredBy(fixture).sort()).toEqual([[files[0]!.name, files[1]!.name], [files[3]!.name], [files[4]!.name], [files[5]!.name]].sort());
  });

  it('goes on past an entry that never verifies, then fetches it alone while on-demand reads of it fail cleanly', async () => {
    // Two batches of neighbours: 64 files, then 6; the second file of the first never verifies.
    const files = Array.from({ length: 70 }, (_, i) => text(`f${String(i).padStart(2, '0')}.txt`, 100));
    const bad = files[1]!.name;
    const fixture = await setUp(files, {}, undefined, (archive) => void (archive.index.entries[bad]![4] = '0'.repeat(64)));
    const verifyFailed = new FormatError('原画资源校验失败。');

    // The pass reports the failure only at its end: by then the other 69 files are stored,
    // including those after the bad one in its batch and the whole second batch.
    await expect(fixture.ranges.downloadRemaining()).rejects.toEqual(verifyFailed);
    for (const file of files) expect(existsSync(join(fixture.root, file.name))).toBe(file.name !== bad);
    expect(coveredBy(fixture)).toEqual([files.slice(0, 64).map((file) => file.name), files.slice(64).map((file) => file.name)]);

    fixture.server.requests.length = 0;
    await expect(fixture.ranges.downloadRemaining()).rejects.toEqual(verifyFailed);
    expect(coveredBy(fixture)).toEqual([[bad]]);
    await expect(fixture.ranges.missingFile(bad)).rejects.toEqual(verifyFailed);
    await expect(fixture.ranges.missingFile(bad)).rejects.toEqual(verifyFailed);
    // One request came from the second pass and two from the on-demand reads, so a failed entry is
    // asked for again each time.
    expect(fixture.server.requests).toHaveLength(3);
  });

  it('ends a pass after three failed batches in a row, as the upstream itself is failing', async () => {
    const files = Array.from({ length: 5 }, (_, i) => text(`f${i}.txt`, 100));
    // Gaps of more than 1 KiB keep each file in a batch of its own.
    const fixture = await serveArchive(buildRawArchive(20_000, Object.fromEntries(files.map((file, i) => [file.name, [1 + i * 3_000, 100]]))));
    fixture.server.fault = () => 'whole';
    await expect(fixture.ranges.downloadRemaining()).rejects.toBeInstanceOf(HttpError);
    // Five batches were due; the last two are not requested once three in a row have failed.
    expect(fixture.server.requests).toHaveLength(3);
  });

  it('logs the first verified batch once, and completion', async () => {
    // Two batches: 64 files, then 6.
    const files = Array.from({ length: 70 }, (_, i) => text(`f${String(i).padStart(2, '0')}.txt`, 100));
    const fixture = await setUp(files);
    fixture.ranges.startBackgroundSync();
    await eventually(() => expect(fixture.log.at(-1)).toBe('VLM resource sync: complete'));
    // The logged size is the span of the request, from the first file's start to the end of the
    // 64th, so it includes the archive bytes between the files.
    const [start] = fixture.archive.ranges.get(files[0]!.name)!;
    const [lastStart, lastPacked] = fixture.archive.ranges.get(files[63]!.name)!;
    expect(fixture.server.requests).toHaveLength(2);
    expect(fixture.log).toEqual([`VLM resource sync: first verified batch (64 files, ${lastStart + lastPacked - start} bytes)`, 'VLM resource sync: complete']);
  });

  it('retries after 2, 4, 8, 16, 32 and then every 60 seconds, logging the interruption once', async () => {
    const clock = new TestClock();
    const fixture = await setUp([text('a.txt')], {}, clock);
    fixture.server.fault = () => 'whole';
    fixture.ranges.startBackgroundSync();
    for (const pause of [2, 4, 8, 16, 32, 60, 60]) {
      // Only the retry pause waits: the failed request's own deadline is gone.
      await eventually(() => expect([clock.pending, clock.nextDelay]).toEqual([1, pause * 1000]));
      const requests = fixture.server.requests.length;
      // One millisecond before the pause ends there must be no new request; the last millisecond
      // brings exactly one.
      await clock.advance(pause * 1000 - 1);
      expect(fixture.server.requests.length).toBe(requests);
      await clock.advance(1);
      await eventually(() => expect(fixture.server.requests.length).toBe(requests + 1));
    }
    await eventually(() => expect([clock.pending, clock.nextDelay]).toEqual([1, 60_000]));
    // Eight attempts have failed by now, the first and seven retries, and they share this one
    // line.
    expect(fixture.log).toEqual(['VLM resource sync: interrupted, retrying in background']);

    fixture.server.fault = () => undefined;
    await clock.advance(60_000);
    await eventually(() => expect(fixture.log.at(-1)).toBe('VLM resource sync: complete'));
  });

  it('stops a batch that is storing on close: files not stored yet fail and stay absent', async () => {
    const clock = new TestClock();
    // One batch of 10 MiB of content: more than a batch writes at once, so the close comes mid-batch.
    const files = Array.from({ length: 40 }, (_, i) => text(`f${String(i).padStart(2, '0')}.txt`, 256 * 1024));
    const fixture = await setUp(files, {}, clock);
    let release!: () => void;
    fixture.server.hold = new Promise((resolve) => (release = resolve));
    fixture.ranges.startBackgroundSync();
    await eventually(() => expect(fixture.server.requests).toHaveLength(1));
    // The batch's reads are in flight now: these join them, and the first file stored closes.
    const joined = files.map((file) => fixture.ranges.missingFile(file.name));
    // Closing on the first stored file, rather than after a delay, places the close inside the
    // batch at whatever speed the disk works.
    void Promise.race(joined).then(() => fixture.ranges.close());
    release();
    const outcomes = await Promise.allSettled(joined);

    const stored = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    // At least one file must be stored, as that is what triggers the close; fewer than 20 of the
    // 40 shows that the batch stopped early.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.length).toBeLessThan(files.length / 2);
    for (const [i, outcome] of outcomes.entries()) {
      const file = join(fixture.root, files[i]!.name);
      if (outcome.status === 'fulfilled') expect(outcome.value).toBe(file);
      else expect(outcome.reason).toEqual(new StateError('资源下载已停止。'));
      // The result and the disk must agree: a file whose read was rejected must not turn up later
      // from a write that was still running.
      expect(existsSync(file)).toBe(outcome.status === 'fulfilled');
    }
    expect((await readdir(join(fixture.root, remote))).filter((name) => name.startsWith('.vlm-'))).toEqual([]);
    await settle(20);
    // Twice the longest retry pause, so a retry that had survived the close would fire here.
    await clock.advance(120_000);
    expect(fixture.log).toEqual([]);
    expect(clock.pending).toBe(0);
    expect(fixture.server.requests).toHaveLength(1);
  });

  it('stops quietly on close: no retry, no log', async () => {
    const clock = new TestClock();
    const fixture = await setUp([text('a.txt')], {}, clock);
    // The stalled reply keeps the first request open, so the close hits a sync that is still
    // waiting for data.
    fixture.server.fault = () => 'stall';
    fixture.ranges.startBackgroundSync();
    await eventually(() => expect(fixture.server.requests).toHaveLength(1));
    fixture.ranges.close();
    await settle(20);
    await clock.advance(120_000);
    expect(fixture.log).toEqual([]);
    expect(clock.pending).toBe(0);
    expect(fixture.server.requests).toHaveLength(1);
  });
});
