// Takes a file lock in its own process, as another app process would, and holds it until its
// standard input ends. Usage: node --import tsx lock-holder-child.ts PATH STALE_MS HELD_MARKER
import { writeFileSync } from 'node:fs';
import { nodeFileLocks } from '../../../src/platform/node/file-lock.js';

const [path = '', stale = '2000', marker = ''] = process.argv.slice(2);
console.log('waiting');
const lock = await nodeFileLocks({ staleMs: Number(stale) }).acquire(path);
writeFileSync(marker, '');
process.stdin.resume();
process.stdin.once('end', () => void lock.release().then(() => console.log('released')));
