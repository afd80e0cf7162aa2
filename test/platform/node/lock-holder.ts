/** Another process that takes a file lock and holds it until told to let go. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface LockHolder {
  /** Resolves once the other process holds the lock. */
  held: Promise<void>;
  /** Lets go of the lock and resolves once the process has ended. */
  release(): Promise<void>;
}

export async function otherProcessLocking(path: string, staleMs: number): Promise<LockHolder> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'lock-holder-child.ts'), path, String(staleMs)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  const said = (word: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => output.split('\n').includes(word) && resolve();
      child.stdout.on('data', (chunk: Buffer) => ((output += chunk.toString()), check()));
      child.once('exit', () => reject(new Error(`lock holder ended before saying ${word}: ${output}`)));
      check();
    });
  await said('waiting');
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    held: said('held'),
    release: async () => {
      child.stdin.end();
      await ended;
    },
  };
}

/** Blocks this thread, as a long synchronous step or a suspended system would. */
export function stallFor(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until);
}
