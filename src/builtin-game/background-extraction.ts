/**
 * Runs `extractPackage` in a worker thread with its own memory, so that unpacking thousands
 * of files never stalls the event loop. The worker is given only the two paths, and the lease
 * of the lock under which it writes.
 */
import { Worker } from 'node:worker_threads';
import { FormatError } from '../errors.js';
import { asFileSystemError } from './file-system-failure.js';
import { type HeldFileLock, lostLock } from '../platform/file-lock.js';
import { leaseExpired } from './lock-lease.cjs';
import type { ExtractionSummary } from './package-extraction.cjs';

export type { ExtractionSummary };

interface WorkerError {
  name: string;
  message: string;
  code: string | undefined;
  syscall: string | undefined;
  path: string | undefined;
}

type WorkerReply = { ok: true; summary: ExtractionSummary } | { ok: false; error: WorkerError };

const workerScript = new URL('./package-extraction-worker.cjs', import.meta.url);

/** The error that the worker met, as this side raises it: a package fault, a lost lock, a file error, or as it was. */
function revive({ name, message, code, syscall, path }: WorkerError, lock: HeldFileLock | undefined): unknown {
  if (name === 'FormatError') return new FormatError(message);
  if (code === leaseExpired && lock) return lostLock(lock.path);
  const error: NodeJS.ErrnoException = new Error(message);
  error.name = name;
  if (code !== undefined) error.code = code;
  if (syscall !== undefined) error.syscall = syscall;
  if (path !== undefined) error.path = path;
  return asFileSystemError(error);
}

/** With `lock`, the worker stops before its next file once the lock's lease runs out. */
export function extractInBackground(zipPath: string, stagingDir: string, lock?: HeldFileLock): Promise<ExtractionSummary> {
  return new Promise((resolve, reject) => {
    // No loader flags of the parent (tsx's): the worker's modules are plain JavaScript.
    const worker = new Worker(workerScript, { workerData: { zipPath, stagingDir, lease: lock?.lease }, execArgv: [] });
    let replied = false;
    // The reply comes once the work is done; the thread's teardown is not waited for.
    worker.once('message', (reply: WorkerReply) => {
      replied = true;
      void worker.terminate();
      if (reply.ok) resolve(reply.summary);
      else reject(revive(reply.error, lock));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!replied) reject(new Error(`Package extraction worker stopped with exit code ${code}`));
    });
  });
}
