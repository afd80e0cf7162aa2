// Runs the package extraction in its own thread. A worker inherits neither tsx's nor vitest's
// TypeScript loader, so this entry is plain JavaScript and registers tsx before loading the
// TypeScript module.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { extractPackage } = await import('./package-extraction.ts');
try {
  const summary = await extractPackage(workerData.zipPath, workerData.stagingDir);
  parentPort.postMessage({ ok: true, summary });
} catch (error) {
  const { name, message, path } = error instanceof Error ? error : new Error(String(error));
  parentPort.postMessage({ ok: false, error: { name, message, path: typeof path === 'string' ? path : undefined } });
}
