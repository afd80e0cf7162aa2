// @ts-check
// Runs the package extraction in its own thread. It is started without the parent's loader
// flags, so it loads plain CommonJS only and is ready in a few milliseconds.
const { parentPort, workerData } = require('node:worker_threads');
const { extractPackage } = require('./package-extraction.cjs');
const { describeFailure } = require('./worker-failure.cjs');

extractPackage(workerData.zipPath, workerData.stagingDir, workerData.lease).then(
  (summary) => parentPort?.postMessage({ ok: true, summary }),
  (caught) => parentPort?.postMessage({ ok: false, error: describeFailure(caught) }),
);
