/**
 * Builds the remote resource archive: a ZIP of files under "release/cdn/remote/", stored or
 * deflated, and the resource index that locates each file's stored bytes in it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import yauzl from 'yauzl';
import { zipBytes } from './zip-file.js';

export interface ArchiveFile {
  name: string;
  content: Buffer | string;
  compress?: boolean;
  /** Leave the file out of the index (it only takes space in the archive). */
  unindexed?: boolean;
}

/** [start, packed, unpacked, method, hash], as the index writes it. */
export type ArchiveRange = [number, number, number, number, string];

export interface RemoteArchive {
  bytes: Buffer;
  digest: string;
  size: number;
  ranges: Map<string, ArchiveRange>;
  /** The index object, ready for JSON.stringify (tests may change it first). */
  index: { archive: string; bytes: number; entries: Record<string, ArchiveRange>; mapTiles: Record<string, string[]> };
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function locateEntries(bytes: Buffer): Promise<Map<string, ArchiveRange>> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  const entries = await new Promise<yauzl.Entry[]>((resolve, reject) => {
    const found: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      found.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(found));
    zip.once('error', reject);
    zip.readEntry();
  });
  const ranges = new Map<string, ArchiveRange>();
  for (const entry of entries) {
    const header = entry.relativeOffsetOfLocalHeader;
    const start = header + 30 + bytes.readUInt16LE(header + 26) + bytes.readUInt16LE(header + 28);
    const stored = bytes.subarray(start, start + entry.compressedSize);
    ranges.set(entry.fileName, [start, entry.compressedSize, entry.uncompressedSize, entry.compressionMethod, sha256(stored)]);
  }
  return ranges;
}

export async function buildRemoteArchive(files: readonly ArchiveFile[], mapTiles: Record<string, string[]> = {}): Promise<RemoteArchive> {
  const bytes = await zipBytes(files.map((file) => ({ name: file.name, content: file.content, compress: file.compress ?? true })));
  const unindexed = new Set(files.filter((file) => file.unindexed).map((file) => file.name));
  const ranges = new Map([...(await locateEntries(bytes))].filter(([name]) => !unindexed.has(name)));
  const digest = sha256(bytes);
  return {
    bytes,
    digest,
    size: bytes.length,
    ranges,
    index: { archive: digest, bytes: bytes.length, entries: Object.fromEntries(ranges), mapTiles },
  };
}

/**
 * An archive of random bytes with index entries laid out at will: [start, packed] per name,
 * stored (method 0), so that gaps, overlaps and spans can be set to the byte.
 */
export function buildRawArchive(size: number, layout: Record<string, [number, number]>): RemoteArchive {
  const bytes = randomBytes(size);
  const ranges = new Map<string, ArchiveRange>(
    Object.entries(layout).map(([name, [start, packed]]) => [name, [start, packed, packed, 0, sha256(bytes.subarray(start, start + packed))]]),
  );
  const digest = sha256(bytes);
  return { bytes, digest, size, ranges, index: { archive: digest, bytes: size, entries: Object.fromEntries(ranges), mapTiles: {} } };
}

export async function writeRemoteArchive(path: string, files: readonly ArchiveFile[], mapTiles?: Record<string, string[]>): Promise<RemoteArchive> {
  const archive = await buildRemoteArchive(files, mapTiles);
  await writeFile(path, archive.bytes);
  return archive;
}
