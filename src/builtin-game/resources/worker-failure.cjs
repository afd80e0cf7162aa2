// @ts-check
/**
 * How the worker threads that write the game's files stop and fail. Each writes under the lease
 * of a file lock (milliseconds since the epoch until which the lock is surely ours, kept up to
 * date by the thread that refreshes it) and checks it itself before it writes, since the
 * refreshing thread may be the one that stalled. A failure crosses to the starting thread as
 * the plain fields it is raised again from. Plain CommonJS, for the workers, which run without
 * a TypeScript loader.
 */

/** The code of a worker's failure when the lease ran out. */
const leaseExpired = 'ERR_LEASE_EXPIRED';

/**
 * Throws once the lease has run out; without a lease there is nothing to check.
 *
 * @param {BigInt64Array | undefined} lease
 */
function checkLease(lease) {
  if (lease && Date.now() >= Number(Atomics.load(lease, 0))) throw Object.assign(new Error('The lock lease ran out'), { code: leaseExpired });
}

/**
 * @typedef {object} WorkerFailure
 * @property {string} name
 * @property {string} message
 * @property {string | undefined} code
 * @property {string | undefined} syscall
 * @property {string | undefined} path
 */

/**
 * The fields of `caught` that the starting thread raises it again from.
 *
 * @param {unknown} caught
 * @returns {WorkerFailure}
 */
function describeFailure(caught) {
  const error = /** @type {NodeJS.ErrnoException} */ (caught instanceof Error ? caught : new Error(String(caught)));
  const { name, message, code, syscall, path } = error;
  return { name, message, code, syscall, path };
}

module.exports = { checkLease, describeFailure, leaseExpired };
