/**
 * The one release of the built-in game that the sandbox serves: the resource package made from
 * the web client in `client/`, the remote archive with the map art and its index, the client
 * release packaged with the app and a newer one on the update route. It is built the same, byte
 * for byte, every time, so the app's packaged release and its release constants stay valid.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { archiveArt } from './art.js';
import { type ClientRelease, packagedClientRelease, upstreamClientRelease } from './release-data/client-release.js';
import { type RemoteArchive, buildRemoteArchive } from './release-data/remote-archive.js';
import { type ResourcePackage, buildResourcePackage } from './release-data/resource-package.js';
import { sceneMedia } from './scene-media.js';
import type { ZipEntry } from './release-data/zip-file.js';

export interface VelmoraRelease {
  resourcePackage: ResourcePackage;
  archive: RemoteArchive;
  /** Shipped with the app as "assets/velmora_release". */
  packagedClient: ClientRelease;
  /** Served under "/client-update/". */
  clientUpdate: ClientRelease;
}

/** The release constants an app built for this release carries. */
export interface VelmoraReleaseConstants {
  packageDigest: string;
  packageSize: number;
  archiveDigest: string;
  archiveSize: number;
}

const clientDir = fileURLToPath(new URL('./client', import.meta.url));

async function clientEntries(): Promise<ZipEntry[]> {
  const entries: ZipEntry[] = [];
  for (const item of await readdir(clientDir, { recursive: true, withFileTypes: true })) {
    if (!item.isFile()) continue;
    const path = join(item.parentPath, item.name);
    entries.push({ name: relative(clientDir, path).split(sep).join('/'), content: await readFile(path) });
  }
  // The directory's own order differs between file systems; the package must not.
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

async function buildRelease(): Promise<VelmoraRelease> {
  const art = archiveArt();
  const archive = await buildRemoteArchive(art.files, art.mapTiles);
  const index = { name: 'release/resource-index.json', content: `${JSON.stringify(archive.index)}\n` };
  const resourcePackage = await buildResourcePackage({ entries: [...(await clientEntries()), ...sceneMedia(), index] });
  return {
    resourcePackage,
    archive,
    packagedClient: packagedClientRelease(archive.digest),
    clientUpdate: upstreamClientRelease(archive.digest),
  };
}

let built: Promise<VelmoraRelease> | undefined;

/** The release, built once per process. */
export function velmoraRelease(): Promise<VelmoraRelease> {
  built ??= buildRelease().catch((error: unknown) => {
    built = undefined;
    throw error;
  });
  return built;
}

export function releaseConstants(release: VelmoraRelease): VelmoraReleaseConstants {
  return {
    packageDigest: release.resourcePackage.digest,
    packageSize: release.resourcePackage.size,
    archiveDigest: release.archive.digest,
    archiveSize: release.archive.size,
  };
}
