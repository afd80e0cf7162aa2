// @ts-check
// Writes the package's ranges at the end of its ".part" file and takes the SHA-256 digest of
// the whole file, in a thread of its own, so that neither waits for the event loop that
// receives the ranges. It is started without the parent's loader flags, so it loads plain
// CommonJS only. It first digests the prefix already on disk, then writes and digests each
// range sent (its memory moved here, not copied) after the one before it, and sends each
// range's memory back once written, in the order sent.
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, openSync, readSync, write } = require('node:fs');
const { checkLease, describeFailure } = require('./worker-failure.cjs');

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const { path, fd, prefix, lease } = /** @type {{ path: string, fd: number, prefix: number, lease?: BigInt64Array }} */ (workerData);
const hash = createHash('sha256');

function digestPrefix() {
  if (prefix === 0) return;
  const chunk = Buffer.allocUnsafe(Math.min(prefix, 1024 * 1024));
  const file = openSync(path, 'r');
  try {
    for (let done = 0; done < prefix; ) {
      const read = readSync(file, chunk, 0, Math.min(chunk.length, prefix - done), done);
      if (read === 0) throw Object.assign(new Error(`${path} is shorter than ${prefix} bytes`), { code: 'ERR_FS_FILE_TOO_SHORT' });
      hash.update(chunk.subarray(0, read));
      done += read;
    }
  } finally {
    closeSync(file);
  }
}

/**
 * Ranges are written and digested in pieces. Larger writes are no faster, and where the kernel
 * caches files in large blocks of memory, a write of 1 MiB or more at once can take two to
 * five times as long while it gathers them; pieces much smaller cost more calls.
 */
const piece = 512 * 1024;

/** @param {Uint8Array} bytes @returns {Promise<void>} all of `bytes`, written at the end of the file */
function append(bytes) {
  return new Promise((resolve, reject) => {
    /** @param {number} offset */
    const from = (offset) =>
      write(fd, bytes, offset, bytes.length - offset, null, (error, written) => {
        if (error) reject(error);
        else if (offset + written < bytes.length) from(offset + written);
        else resolve();
      });
    from(0);
  });
}

/**
 * Writes `bytes` at the end of the file and digests them, each piece while it is being written,
 * and none once the lease of the lock under which the file is written ran out.
 *
 * @param {Uint8Array} bytes
 */
async function appendAndDigest(bytes) {
  for (let offset = 0; offset < bytes.length; offset += piece) {
    checkLease(lease);
    const part = bytes.subarray(offset, offset + piece);
    const written = append(part);
    hash.update(part);
    await written;
  }
}

/** @param {unknown} caught */
function failed(caught) {
  return { failed: describeFailure(caught) };
}

/** Settles after the last write; after a failure no write is made and every answer is that failure. */
let writes = Promise.resolve();
try {
  digestPrefix();
} catch (caught) {
  writes = Promise.reject(caught);
}
port.on('message', (/** @type {Uint8Array | 'end' | 'stop'} */ message) => {
  if (message === 'stop') {
    void writes.catch(() => undefined).then(() => port.postMessage({ stopped: true }));
    return;
  }
  if (message === 'end') {
    writes.then(() => port.postMessage({ digest: hash.digest('hex') }), (caught) => port.postMessage(failed(caught)));
    return;
  }
  writes = writes.then(() => appendAndDigest(message));
  writes.then(
    () => port.postMessage({ written: message }, [/** @type {ArrayBuffer} */ (message.buffer)]),
    (caught) => port.postMessage(failed(caught)),
  );
});
