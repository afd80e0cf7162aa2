// @ts-check
/**
 * The lease of the file lock under which a worker thread writes: milliseconds since the epoch
 * until which the lock is surely ours, kept up to date by the thread that refreshes it. A worker
 * checks it itself before it writes, since the refreshing thread may be the one that stalled.
 * Plain CommonJS, for the workers, which run without a TypeScript loader.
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

module.exports = { checkLease, leaseExpired };
