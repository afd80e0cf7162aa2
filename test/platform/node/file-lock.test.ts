import { mkdir, mkdtemp, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeFileLocks } from '../../../src/platform/node/file-lock.js';

describe('nodeFileLocks', () => {
  it('makes a second holder wait until the first releases', async () => {
    const path = join(await mkdtemp(join(tmpdir(), 'zelko-lock-')), 'resources.lock');
    const locks = nodeFileLocks();
    const first = await locks.acquire(path);
    let secondHeld = false;
    const second = locks.acquire(path).then((lock) => ((secondHeld = true), lock));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(secondHeld).toBe(false);
    await first.release();
    await (await second).release();
    expect(secondHeld).toBe(true);
  });

  it('takes over a lock that its dead holder stopped refreshing', async () => {
    const path = join(await mkdtemp(join(tmpdir(), 'zelko-lock-')), 'resources.lock');
    // What a killed process leaves behind: the lock directory, no longer refreshed.
    await mkdir(`${path}.lock`);
    const old = new Date(Date.now() - 60_000);
    await utimes(`${path}.lock`, old, old);
    const lock = await nodeFileLocks({ staleMs: 2_000 }).acquire(path);
    await lock.release();
  });
});
