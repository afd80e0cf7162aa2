/*
 * Checks which file copies `RecentFiles` holds, using real files in temporary directories. `files`
 * writes them and returns path and contents; the tests then report each read through `remember`
 * with a fresh stat and ask `bytes` whether a copy is held. The directories gather in `dirs` and
 * are removed after each test.
 */
import { statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecentFiles, recentFileBytes } from '../../../src/builtin-game/local-server/recent-files.js';

const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function files(count: number, size: number): Promise<{ path: string; bytes: Buffer }[]> {
  const dir = await mkdtemp(join(tmpdir(), 'zelko-recent-'));
  dirs.push(dir);
  return Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const path = join(dir, `${index}.bin`);
      // The remainder keeps the fill value within one byte and gives neighbouring files different
      // contents.
      const bytes = Buffer.alloc(size, index % 251);
      await writeFile(path, bytes);
      return { path, bytes };
    }),
  );
}

describe('RecentFiles', () => {
  it('holds 16 MiB of copies at most, letting the oldest go first', async () => {
    const recent = new RecentFiles();
    const written = await files(16 * 16 + 2, recentFileBytes);
    // Both reads of a file come before the next file's, because a single read keeps nothing.
    for (const { path, bytes } of written) for (let read = 0; read < 2; read += 1) recent.remember(path, statSync(path), bytes);
    const kept = written.map(({ path }) => recent.bytes(path) !== undefined);
    // Of 258 files the first two, indexes 0 and 1, are gone and the last 256 remain.
    expect(kept.indexOf(true)).toBe(2);
    expect(kept.slice(2).every(Boolean)).toBe(true);
    expect(recent.bytes(written.at(-1)!.path)).toEqual(written.at(-1)!.bytes);
  });

  it('keeps a file at its second read, and never one larger than one read or one that was read short', async () => {
    const recent = new RecentFiles();
    const [whole, large, short] = [...(await files(1, 100)), ...(await files(1, recentFileBytes + 1)), ...(await files(1, 100))];
    const reads = [
      { file: whole!, bytes: whole!.bytes },
      { file: large!, bytes: large!.bytes },
      { file: short!, bytes: short!.bytes.subarray(0, 99) },
    ];
    // The short file's stat says 100 bytes while only 99 are handed over, so it stays out at the
    // second round too.
    const keptAfterRead = () => reads.map(({ file, bytes }) => (recent.remember(file.path, statSync(file.path), bytes), recent.bytes(file.path) !== undefined));
    expect(keptAfterRead()).toEqual([false, false, false]);
    expect(keptAfterRead()).toEqual([true, false, false]);
  });
});
