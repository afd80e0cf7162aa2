/**
 * Runs `extractPackage` in a worker thread with its own memory, so that unpacking thousands
 * of files never stalls the event loop. The worker is given only the two paths, and the lease
 * of the lock under which it writes.
 */
import { Worker } from 'node:worker_threads';
import { reviveWorkerFailure } from './file-system-failure.js';
import type { HeldFileLock } from '../../platform/file-lock.js';
import type { ExtractionSummary } from './package-extraction.cjs';
import type { WorkerFailure } from './worker-failure.cjs';

export type { ExtractionSummary };

type WorkerReply = { ok: true; summary: ExtractionSummary } | { ok: false; error: WorkerFailure };

const workerScript = new URL('./package-extraction-worker.cjs', import.meta.url);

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
      else reject(reviveWorkerFailure(reply.error, lock));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!replied) reject(new Error(`Package extraction worker stopped with exit code ${code}`));
    });
  });
}
