// @ts-check
// Runs the package extraction in its own thread. It is started without the parent's loader
// flags, so it loads plain CommonJS only and is ready in a few milliseconds.
const { parentPort, workerData } = require('node:worker_threads');
const { extractPackage } = require('./package-extraction.cjs');

extractPackage(workerData.zipPath, workerData.stagingDir, workerData.lease).then(
  (summary) => parentPort?.postMessage({ ok: true, summary }),
  (caught) => {
    const error = /** @type {NodeJS.ErrnoException} */ (caught instanceof Error ? caught : new Error(String(caught)));
    const { name, message, code, syscall, path } = error;
    parentPort?.postMessage({ ok: false, error: { name, message, code, syscall, path } });
  },
);
