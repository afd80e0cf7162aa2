/**
 * Writes the app's packaged client release, "assets/velmora_release", for the sandbox's
 * release and puts its release constants into the release profile of `src/config/settings.ts`:
 * `npx tsx sandbox/velmora/write-packaged-release.ts`. Run it after changing `client/` or the art.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { writeClientRelease } from './release-data/client-release.js';
import { releaseConstants, velmoraRelease } from './release.js';

const target = fileURLToPath(new URL('../../assets/velmora_release', import.meta.url));
const settingsFile = fileURLToPath(new URL('../../src/config/settings.ts', import.meta.url));
const release = await velmoraRelease();
await rm(target, { recursive: true, force: true });
await writeClientRelease(release.packagedClient, target);
console.log(`Wrote ${target}`);

let settings = await readFile(settingsFile, 'utf8');
for (const [name, value] of Object.entries(releaseConstants(release))) {
  const written = typeof value === 'string' ? `'${value}'` : String(value);
  settings = settings.replace(new RegExp(`^(  ${name}: )(?:'[0-9a-f]{64}'|[0-9]+),$`, 'm'), `$1${written},`);
}
await writeFile(settingsFile, settings);
console.log(`Wrote the release constants into ${settingsFile}:`, releaseConstants(release));
