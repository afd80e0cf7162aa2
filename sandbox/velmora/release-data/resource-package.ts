/**
 * Builds the launcher resource package: a ZIP with the info file "vlm-h5.info" and the game's
 * files under "site", "release" (with "release/resource-index.json") and "portal".
 */
import { createHash } from 'node:crypto';
import { type ZipEntry, zipBytes } from './zip-file.js';
import { writeFile } from 'node:fs/promises';

export interface ResourcePackage {
  bytes: Buffer;
  digest: string;
  size: number;
}

export interface ResourcePackageOptions {
  /** The resource index text; a minimal empty index when absent. */
  index?: string;
  /** Entries besides the game page, the index and a login page. */
  extra?: readonly ZipEntry[];
  /** Replace the whole list of entries (the info file is still added unless `info` is null). */
  entries?: readonly ZipEntry[];
  /** The info file's text; null leaves it out; computed from the entries when absent. */
  info?: string | null;
}

export function packageInfo(entries: readonly ZipEntry[]): string {
  const total = entries.reduce((sum, entry) => sum + (entry.content === undefined ? 0 : Buffer.byteLength(entry.content)), 0);
  return `1\n${entries.length}\n${total}\n`;
}

export function emptyResourceIndex(archiveDigest: string, archiveSize: number): string {
  return JSON.stringify({ archive: archiveDigest, bytes: archiveSize, entries: {}, mapTiles: {} });
}

export function defaultPackageEntries(index: string): ZipEntry[] {
  return [
    { name: 'site/game/index.html', content: '<!doctype html><title>Velmora</title>' },
    { name: 'site/web/boot.js', content: 'console.log("boot");\n'.repeat(20) },
    { name: 'release/resource-index.json', content: index },
    { name: 'release/client/src/main.js', content: 'export const main = 1;\n', compress: false },
    { name: 'portal/login.html', content: '<!doctype html><title>Login</title>' },
  ];
}

export async function buildResourcePackage(options: ResourcePackageOptions = {}): Promise<ResourcePackage> {
  const entries = options.entries ?? [...defaultPackageEntries(options.index ?? emptyResourceIndex('0'.repeat(64), 0)), ...(options.extra ?? [])];
  const info = options.info === undefined ? packageInfo(entries) : options.info;
  const all = info === null ? entries : [{ name: 'vlm-h5.info', content: info }, ...entries];
  const bytes = await zipBytes(all);
  return { bytes, digest: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
}

export async function writeResourcePackage(path: string, options: ResourcePackageOptions = {}): Promise<ResourcePackage> {
  const built = await buildResourcePackage(options);
  await writeFile(path, built.bytes);
  return built;
}
