/**
 * Regenerates the app's packaged client release, "assets/velmora_release", for the archive
 * digest of the release settings: `npx tsx test/support/release-data/write-packaged-client-release.ts`.
 */
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { releaseSettings } from '../../../src/config/settings.js';
import { packagedClientRelease, writeClientRelease } from './client-release.js';

const target = fileURLToPath(new URL('../../../assets/velmora_release', import.meta.url));
await rm(target, { recursive: true, force: true });
await writeClientRelease(packagedClientRelease(releaseSettings.archiveDigest), target);
console.log(`Wrote ${target}`);
