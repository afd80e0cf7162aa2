// @ts-check
// Runs the package extraction in its own thread. It is started without the parent's loader
// flags, so it loads plain CommonJS only and is ready in a few milliseconds. It loads its code
// at once and waits for its one job: the two paths and the lease.
const { parentPort } = require('node:worker_threads');
const { extractPackage } = require('./package-extraction.cjs');
const { describeFailure } = require('./worker-failure.cjs');

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
port.once('message', (/** @type {{ zipPath: string, stagingDir: string, lease?: BigInt64Array }} */ job) => {
  extractPackage(job.zipPath, job.stagingDir, job.lease).then(
    (summary) => port.postMessage({ ok: true, summary }),
    (caught) => port.postMessage({ ok: false, error: describeFailure(caught) }),
  );
});
