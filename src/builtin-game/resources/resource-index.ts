/**
 * The resource index that the package carries: for every file left in the remote archive,
 * where its stored bytes lie and how to check and unpack them, plus the file lists of scenes.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FormatError } from '../../errors.js';
import { type JsonObject, type JsonValue, decodeJson, isJsonObject, jsonIntegerIn } from '../../json.js';
import { asFileSystemError, fileSystemStep } from './file-system-failure.js';
import { safeSegments } from './resource-path.cjs';

export interface ArchiveRange {
  /** Offset of the stored (compressed) bytes in the archive. */
  start: number;
  packed: number;
  unpacked: number;
  /** 0 stored, 8 raw deflate. */
  method: number;
  /** SHA-256 of the stored bytes, lower-case hex. */
  hash: string;
}

export interface ResourceIndex {
  /**
   * Keyed by the file's full path, which has to begin with `remotePrefix`.
   */
  entries: Map<string, ArchiveRange>;
  /**
   * Scene to paths, each of which is also a key of `entries`, so a lookup there finds its range.
   */
  mapTiles: Map<string, string[]>;
}

const maxIndexBytes = 8 * 1024 * 1024;
const maxFileBytes = 32 * 1024 * 1024;
const sha256Hex = /^[0-9a-f]{64}$/;
const remotePrefix = 'release/cdn/remote/';

/**
 * Turns one index entry, a five-element array in the order start, packed, unpacked, method, hash,
 * into a range. Gives undefined on the first rule broken; `readResourceIndex` then refuses the
 * whole index rather than skipping the entry.
 */
function parseRange(key: string, value: JsonValue, archiveSize: number): ArchiveRange | undefined {
  if (!key.startsWith(remotePrefix) || !safeSegments(key)) return undefined;
  if (!Array.isArray(value) || value.length !== 5) return undefined;
  const [start, packed, unpacked, method, hash] = value;
  const range = {
    start: jsonIntegerIn(start, 1, archiveSize),
    packed: jsonIntegerIn(packed, 1, maxFileBytes),
    unpacked: jsonIntegerIn(unpacked, 1, maxFileBytes),
    method: jsonIntegerIn(method, 0, 8),
    hash: typeof hash === 'string' ? hash : undefined,
  };
  const { start: s, packed: p, unpacked: u, method: m, hash: h } = range;
  if (s === undefined || p === undefined || u === undefined || m === undefined || h === undefined) return undefined;
  // The separate limits on start and size do not bound their sum: in an archive of 1000 bytes,
  // start 900 with 100 packed ends exactly at the end and passes, while 101 is refused. The method
  // needs its own test because the range 0 to 8 also lets 1 to 7 through.
  if (s + p > archiveSize || (m !== 0 && m !== 8) || !sha256Hex.test(h)) return undefined;
  return { start: s, packed: p, unpacked: u, method: m, hash: h };
}

function decodeIndex(text: string, archiveDigest: string, archiveSize: number): JsonObject {
  let index: JsonValue;
  try {
    index = decodeJson(text);
  } catch (error) {
    throw new FormatError('Invalid resource index', { cause: error });
  }
  // Ties the index to one archive by digest and size. The size is compared as a BigInt, since a
  // strict comparison of a bigint with a number is never equal. An upper-case `archiveDigest`
  // fails even when the index holds the same text.
  if (
    !isJsonObject(index) ||
    !sha256Hex.test(archiveDigest) ||
    index.archive !== archiveDigest ||
    index.bytes !== BigInt(archiveSize) ||
    !isJsonObject(index.entries) ||
    !isJsonObject(index.mapTiles)
  ) {
    throw new FormatError('Invalid resource index');
  }
  return index;
}

/** Reads and checks the index in `root`; undefined when the installation has none. */
export async function readResourceIndex(root: string, archiveDigest: string, archiveSize: number): Promise<ResourceIndex | undefined> {
  const path = join(root, 'release', 'resource-index.json');
  const size = await stat(path).then(
    (info) => info.size,
    (error: NodeJS.ErrnoException) => {
      // Only an absent file means "no index"; any other failure is raised.
      if (error.code === 'ENOENT') return undefined;
      throw asFileSystemError(error);
    },
  );
  if (size === undefined) return undefined;
  // Checked before reading, so that an oversized file is never loaded into memory.
  if (size > maxIndexBytes) throw new FormatError('Invalid resource index size');
  const bytes = await fileSystemStep(() => readFile(path));
  let text: string;
  try {
    // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters that
    // would silently alter paths.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new FormatError('Invalid resource index', { cause: error });
  }
  const index = decodeIndex(text, archiveDigest, archiveSize);

  const entries = new Map<string, ArchiveRange>();
  for (const [key, value] of Object.entries(index.entries as JsonObject)) {
    const range = parseRange(key, value, archiveSize);
    if (!range) throw new FormatError('Invalid resource range');
    entries.set(key, range);
  }
  // Built after `entries` is complete, because every listed path is looked up there. An empty list
  // passes.
  const mapTiles = new Map<string, string[]>();
  for (const [scene, list] of Object.entries(index.mapTiles as JsonObject)) {
    if (!Array.isArray(list) || !list.every((path) => typeof path === 'string' && entries.has(path))) {
      throw new FormatError('Invalid map resource list');
    }
    mapTiles.set(scene, list as string[]);
  }
  return { entries, mapTiles };
}
