// One whole prepare (download, digest, unpack, install) in a fresh process.
// Usage: node --import tsx prepare-process.ts GAMES_DIR API DIGEST SIZE; prints RESULT {"ms":…}
import { LauncherResources } from '../../src/builtin-game/launcher-resources.js';
import { nodeFileLocks } from '../../src/platform/node/file-lock.js';

const [gamesDir = '', api = '', packageDigest = '', size = '0'] = process.argv.slice(2);
const settings = { packageDigest, packageSize: Number(size), archiveDigest: 'b'.repeat(64) };
const started = performance.now();
await LauncherResources.prepare(gamesDir, new URL(api), () => undefined, { settings, locks: nodeFileLocks() });
console.log(`RESULT ${JSON.stringify({ ms: performance.now() - started })}`);
