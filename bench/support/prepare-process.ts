// One whole prepare (download, digest, unpack, install) in a fresh process; with "warm", a
// first prepare into GAMES_DIR-warm goes before the timed one, so that the timed one finds
// the code loaded and compiled, as in an app that has run a while.
// It also gives how long an empty worker thread takes to start there, the floor of the
// extraction, which must run in a worker of its own.
// Usage: node --import tsx prepare-process.ts GAMES_DIR API DIGEST SIZE [warm]; prints RESULT {"ms":…,"workerMs":…}
import { LauncherResources } from '../../src/builtin-game/launcher-resources.js';
import { nodeFileLocks } from '../../src/platform/node/file-lock.js';
import { workerStartMs } from './bench-tools.js';

const [gamesDir = '', api = '', packageDigest = '', size = '0', warm] = process.argv.slice(2);
const settings = { packageDigest, packageSize: Number(size), archiveDigest: 'b'.repeat(64) };
const locks = nodeFileLocks();
const prepare = (dir: string) => LauncherResources.prepare(dir, new URL(api), () => undefined, { settings, locks });
if (warm === 'warm') await prepare(`${gamesDir}-warm`);
const started = performance.now();
await prepare(gamesDir);
const ms = performance.now() - started;
console.log(`RESULT ${JSON.stringify({ ms, workerMs: await workerStartMs() })}`);
