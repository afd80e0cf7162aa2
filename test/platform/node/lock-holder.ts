/** Another process that takes a file lock and holds it until told to let go. */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LockHolder {
  /**
   * Blocks this thread, as a long synchronous step or a suspended system would, until the other
   * process holds the lock: it can take it only once this thread's refreshes stopped for the
   * stale period. A stall of fixed length could end first, and the next refresh would keep the
   * lock from it for good.
   */
  stallUntilHeld(limitMs?: number): void;
  /** Lets go of the lock and resolves once the process has ended. */
  release(): Promise<void>;
}

export async function otherProcessLocking(path: string, staleMs: number): Promise<LockHolder> {
  // The child marks a file once it holds the lock, since a stalled thread reads no pipe.
  const markerDirectory = mkdtempSync(join(tmpdir(), 'zelko-lock-holder-'));
  const marker = join(markerDirectory, 'held');
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'lock-holder-child.ts'), path, String(staleMs), marker], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const check = () => output.split('\n').includes('waiting') && resolve();
    child.stdout.on('data', check);
    void ended.then(() => reject(new Error(`lock holder ended before taking the lock: ${output}`)));
    check();
  });
  return {
    stallUntilHeld(limitMs = 10_000) {
      const until = Date.now() + limitMs;
      const pause = new Int32Array(new SharedArrayBuffer(4));
      while (!existsSync(marker)) {
        if (Date.now() > until) throw new Error(`The other process did not take the lock within ${limitMs} ms of this thread's stall`);
        Atomics.wait(pause, 0, 0, 10);
      }
    },
    release: async () => {
      child.stdin.end();
      await ended;
      rmSync(markerDirectory, { recursive: true, force: true });
    },
  };
}
