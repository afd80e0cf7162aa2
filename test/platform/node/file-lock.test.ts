/*
 * Checks file locks between two holders in one process and between two processes: waiting, taking
 * over a stale lock, and what a holder sees after losing one. A lock is a directory next to the
 * path, and its timestamps show whether its holder still refreshes it, so the tests inspect and
 * age that directory directly. Each test locks a path in its own temporary directory.
 */
import nodeFs, { existsSync } from 'node:fs';
import { mkdir, mkdtemp, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { lostLock } from '../../../src/platform/file-lock.js';
import { nodeFileLocks } from '../../../src/platform/node/file-lock.js';
import { eventually } from '../../support/eventually.js';
import { otherProcessLocking } from './lock-holder.js';

async function lockPath(): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), 'zelko-lock-')), 'resources.lock');
}

describe('nodeFileLocks', () => {
  it('makes a second holder wait until the first releases', async () => {
    const path = await lockPath();
    const locks = nodeFileLocks();
    const first = await locks.acquire(path);
    // The lock is its directory: a try to take it is a mkdir, and the next try means it was refused.
    const mkdir = vi.spyOn(nodeFs, 'mkdir');
    // The first lock was taken before the spy was set, so these calls belong to the second holder.
    const tries = () => mkdir.mock.calls.filter(([target]) => target === `${path}.lock`).length;
    let secondHeld = false;
    const second = locks.acquire(path).then((lock) => ((secondHeld = true), lock));
    await eventually(() => tries() >= 2, { what: 'a second try' });
    mkdir.mockRestore();
    expect(secondHeld).toBe(false);
    expect(() => first.assertHeld()).not.toThrow();
    await first.release();
    await (await second).release();
    expect(secondHeld).toBe(true);
  });

  it('takes over a lock that its dead holder stopped refreshing', async () => {
    const path = await lockPath();
    // What a killed process leaves behind: the lock directory, no longer refreshed.
    await mkdir(`${path}.lock`);
    // An age of 60 seconds is far beyond the 2 seconds of staleMs.
    const old = new Date(Date.now() - 60_000);
    await utimes(`${path}.lock`, old, old);
    const lock = await nodeFileLocks({ staleMs: 2_000 }).acquire(path);
    expect(() => lock.assertHeld()).not.toThrow();
    await lock.release();
  });

  it('tells a stalled holder that another process took its lock over, and leaves the new holder its lock', async () => {
    const path = await lockPath();
    const lock = await nodeFileLocks({ staleMs: 2_000 }).acquire(path);
    const other = await otherProcessLocking(path, 2_000);
    // A stalled holder cannot refresh its lock, which goes stale and can be taken.
    other.stallUntilHeld();
    expect(() => lock.assertHeld()).toThrow(lostLock(path));
    expect(Number(Atomics.load(lock.lease, 0))).toBeLessThan(Date.now());
    // Releasing a lost lock must not remove the directory, which now belongs to the other process.
    await lock.release();
    expect((await stat(`${path}.lock`)).isDirectory()).toBe(true);
    await other.release();
    expect(existsSync(`${path}.lock`)).toBe(false);
  }, 20_000);
});
