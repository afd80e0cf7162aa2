/*
 * Checks when `RecentFiles` hands back the bytes it was given and when it gives undefined instead.
 * The tests write real files to temporary directories, pass their stats and contents to
 * `remember`, and then ask `bytes` by path. The directories are removed after each test.
 */
import { statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecentFiles, recentFileBytes } from '../../src/builtin-game/recent-files.js';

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
      const bytes = Buffer.alloc(size, index % 251);
      await writeFile(path, bytes);
      return { path, bytes };
    }),
  );
}

describe('RecentFiles', () => {
  it('holds 16 MiB of copies at most, letting the oldest go first', async () => {
    const recent = new RecentFiles();
    // This is 258 files: 256 copies of 64 KiB fill 16 MiB, so the two remembered first, indexes 0
    // and 1, have to go.
    const written = await files(16 * 16 + 2, recentFileBytes);
    for (const { path, bytes } of written) recent.remember(path, statSync(path), bytes);
    const kept = written.map(({ path }) => recent.bytes(path) !== undefined);
    expect(kept.indexOf(true)).toBe(2);
    expect(kept.slice(2).every(Boolean)).toBe(true);
    expect(recent.bytes(written.at(-1)!.path)).toEqual(written.at(-1)!.bytes);
  });

  it('keeps no copy of a file larger than one read, nor of one that was read short', async () => {
    const recent = new RecentFiles();
    const [large] = await files(1, recentFileBytes + 1);
    const [small] = await files(1, 100);
    recent.remember(large!.path, statSync(large!.path), large!.bytes);
    // The stat says 100 bytes but 99 are handed over, so the copy would not be the whole file.
    recent.remember(small!.path, statSync(small!.path), small!.bytes.subarray(0, 99));
    expect([recent.bytes(large!.path), recent.bytes(small!.path)]).toEqual([undefined, undefined]);
  });
});
