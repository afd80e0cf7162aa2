// Takes a file lock in its own process, as another app process would, and holds it until its
// standard input ends. Usage: node --import tsx lock-holder-child.ts PATH STALE_MS
import { nodeFileLocks } from '../../../src/platform/node/file-lock.js';

const [path = '', stale = '2000'] = process.argv.slice(2);
console.log('waiting');
const lock = await nodeFileLocks({ staleMs: Number(stale) }).acquire(path);
console.log('held');
process.stdin.resume();
process.stdin.once('end', () => void lock.release().then(() => console.log('released')));
