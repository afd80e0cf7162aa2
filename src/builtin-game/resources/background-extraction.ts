/**
 * Runs `extractPackage` in a worker thread with its own memory, so that unpacking thousands
 * of files never stalls the event loop. The thread may be started before its job is known (its
 * start takes longer than unpacking a small package, so it starts while the package is still
 * downloading); it is then given only the two paths, and the lease of the lock under which it
 * writes.
 */
import { Worker } from 'node:worker_threads';
import { reviveWorkerFailure } from './file-system-failure.js';
import type { HeldFileLock } from '../../platform/file-lock.js';
import type { ExtractionSummary } from './package-extraction.cjs';
import type { WorkerFailure } from './worker-failure.cjs';

export type { ExtractionSummary };

type WorkerReply = { ok: true; summary: ExtractionSummary } | { ok: false; error: WorkerFailure };

const workerScript = new URL('./package-extraction-worker.cjs', import.meta.url);

/** A started extraction thread that takes one job. */
export interface ExtractionWorker {
  /** Unpacks `zipPath` into `stagingDir`; with `lock`, the worker stops before its next file once the lock's lease runs out. */
  extract(zipPath: string, stagingDir: string, lock?: HeldFileLock): Promise<ExtractionSummary>;
  /** Ends the thread, whether or not it had a job. */
  stop(): void;
}

export function startExtractionWorker(): ExtractionWorker {
  // No loader flags of the parent (tsx's): the worker's modules are plain JavaScript.
  const worker = new Worker(workerScript, { execArgv: [] });
  let given = false;
  // The first of its reply, its failure and its end, which the job is told of even when it
  // came first; the thread's teardown is not waited for.
  const outcome = new Promise<WorkerReply>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`Package extraction worker stopped with exit code ${code}`)));
  });
  outcome.then(
    () => void worker.terminate(),
    () => undefined,
  );
  return {
    async extract(zipPath, stagingDir, lock) {
      if (given) throw new Error('The package extraction worker takes one job');
      given = true;
      worker.postMessage({ zipPath, stagingDir, lease: lock?.lease });
      const reply = await outcome;
      if (reply.ok) return reply.summary;
      throw reviveWorkerFailure(reply.error, lock);
    },
    stop() {
      void worker.terminate();
    },
  };
}

/** Starts a worker and gives it the job at once. */
export function extractInBackground(zipPath: string, stagingDir: string, lock?: HeldFileLock): Promise<ExtractionSummary> {
  return startExtractionWorker().extract(zipPath, stagingDir, lock);
}
