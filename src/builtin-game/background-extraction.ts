/**
 * Runs `extractPackage` in a worker thread with its own memory, so that unpacking thousands
 * of files never stalls the event loop. The worker is given only the two paths.
 */
import { Worker } from 'node:worker_threads';
import { FileSystemError, FormatError } from '../errors.js';
import type { ExtractionSummary } from './package-extraction.js';

interface WorkerError {
  name: string;
  message: string;
  path: string | undefined;
}

type WorkerReply = { ok: true; summary: ExtractionSummary } | { ok: false; error: WorkerError };

function revive({ name, message, path }: WorkerError): Error {
  if (name === 'FormatError') return new FormatError(message);
  if (name === 'FileSystemError') return new FileSystemError(message, path);
  const error = new Error(message);
  error.name = name;
  return error;
}

export function extractInBackground(zipPath: string, stagingDir: string): Promise<ExtractionSummary> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./package-extraction-worker.mjs', import.meta.url), { workerData: { zipPath, stagingDir } });
    let reply: WorkerReply | undefined;
    worker.once('message', (message: WorkerReply) => {
      reply = message;
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!reply) reject(new Error(`Package extraction worker stopped with exit code ${code}`));
      else if (reply.ok) resolve(reply.summary);
      else reject(revive(reply.error));
    });
  });
}
