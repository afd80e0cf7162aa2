/**
 * Writes the app's packaged client release, "assets/velmora_release", for the sandbox's
 * release and prints the release constants that `src/config/settings.ts` must carry:
 * `npx tsx sandbox/velmora/write-packaged-release.ts`. Run it after changing `client/` or the art.
 */
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { writeClientRelease } from './release-data/client-release.js';
import { releaseConstants, velmoraRelease } from './release.js';

const target = fileURLToPath(new URL('../../assets/velmora_release', import.meta.url));
const release = await velmoraRelease();
await rm(target, { recursive: true, force: true });
await writeClientRelease(release.packagedClient, target);
console.log(`Wrote ${target}`);
console.log(releaseConstants(release));
