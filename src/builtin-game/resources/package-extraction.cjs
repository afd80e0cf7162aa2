// @ts-check
/**
 * Unpacks the launcher resource package into a staging directory, streaming every entry from
 * the ZIP file on disk. The package's info file declares how many entries follow and how many
 * bytes they unpack to; every entry must be a regular file under "site", "release" or
 * "portal" with a path that cannot leave the staging directory.
 *
 * Plain CommonJS: it runs in the extraction worker, which starts without a TypeScript loader
 * (compiling there took ten times longer than unpacking a small package) and loads CommonJS
 * faster than an ES module. File work is
 * synchronous on purpose: blocking the worker's own thread is cheaper than thousands of round
 * trips through the I/O thread pool. Failures are `PackageError`s named for the error the
 * caller raises, or Node's own file errors, which the caller maps.
 */
const { closeSync, mkdirSync, openSync, statSync, writeSync } = require('node:fs');
const { dirname, join } = require('node:path');
const { Readable } = require('node:stream');
const { pipeline } = require('node:stream/promises');
const { threadId } = require('node:worker_threads');
const { createInflateRaw, inflateRawSync } = require('node:zlib');
const { trimWhiteSpace } = require('../../white-space.cjs');
const { checkLease } = require('./worker-failure.cjs');
const { safeSegments } = require('./resource-path.cjs');
const { openZipFile } = require('./zip-file-reader.cjs');

/** @typedef {import('./zip-file-reader.cjs').PackageFile} PackageFile */
/** @typedef {import('./zip-file-reader.cjs').ZipEntry} Entry */

const packageInfoName = 'vlm-h5.info';
const maxInfoBytes = 128;
const maxWriteBuffer = 65536;
/** Entries up to this size are inflated in one step instead of through a zlib stream. */
const wholeEntryBytes = 1024 * 1024;
const stored = 0;
const deflated = 8;
const blockBytes = 1024 * 1024;
const topLevelDirectories = new Set(['site', 'release', 'portal']);

const unrecognised = '无法识别游戏资源包。';
const incomplete = '游戏资源包不完整。';
const invalidPath = '游戏资源包包含无效路径。';
const sizeMismatch = '游戏资源包大小不符。';

/** A fault of the package itself; the caller raises it as a `FormatError`. */
class PackageError extends Error {
  /**
   * @param {string} message
   * @param {unknown} [cause]
   */
  constructor(message, cause) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'FormatError';
  }
}

/**
 * @typedef {object} ExtractionSummary
 * @property {number} files
 * @property {number} bytes
 * @property {number} threadId The thread that unpacked, so callers can tell a worker did it.
 */

const unixHost = 3;
const fileTypeMask = 0o170000;
const regularFileType = 0o100000;
const msDosDirectoryAttribute = 0x10;

/**
 * @param {Entry} entry
 * @param {string} name
 */
function isRegularFile(entry, name) {
  if (name.endsWith('/') || (entry.externalFileAttributes & msDosDirectoryAttribute) !== 0) return false;
  const type = (entry.externalFileAttributes >>> 16) & fileTypeMask;
  return entry.versionMadeBy >> 8 !== unixHost || type === 0 || type === regularFileType;
}

/**
 * @param {Entry} entry
 * @param {string} name
 * @returns {string[] | undefined}
 */
function entrySegments(entry, name) {
  if (!isRegularFile(entry, name)) return undefined;
  const segments = safeSegments(name);
  return segments && topLevelDirectories.has(segments[0] ?? '') ? segments : undefined;
}

const localHeaderSignature = 0x04034b50;
const localHeaderBytes = 30;

/**
 * `length` bytes of the package at `position`, valid until the next read of the package; a
 * file that ends first is an incomplete package.
 *
 * @param {PackageFile} file
 * @param {number} length
 * @param {number} position
 */
function readExactly(file, length, position) {
  const bytes = file.read(length, position);
  if (bytes.length < length) throw new PackageError(incomplete);
  return bytes;
}

/**
 * The stored bytes of `length` at `start`, in blocks of at most 1 MiB, each used up before
 * the next is read.
 *
 * @param {PackageFile} file
 * @param {number} start
 * @param {number} length
 */
function* storedBlocks(file, start, length) {
  for (let at = 0; at < length; at += blockBytes) yield readExactly(file, Math.min(blockBytes, length - at), start + at);
}

/**
 * Where the entry's stored bytes begin, after its local header, which must be one and leave
 * the data inside the file.
 *
 * @param {PackageFile} file
 * @param {Entry} entry
 */
function entryDataStart(file, entry) {
  if (entry.encrypted || (entry.compressionMethod !== stored && entry.compressionMethod !== deflated)) throw new PackageError(incomplete);
  const header = readExactly(file, localHeaderBytes, entry.relativeOffsetOfLocalHeader);
  if (header.readUInt32LE(0) !== localHeaderSignature) throw new PackageError(incomplete);
  const start = entry.relativeOffsetOfLocalHeader + localHeaderBytes + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + entry.compressedSize > file.size) throw new PackageError(incomplete);
  return start;
}

/**
 * The whole content of a small entry, valid until the next read of the package.
 *
 * @param {PackageFile} file
 * @param {Entry} entry
 * @returns {Buffer}
 */
function readWhole(file, entry) {
  const bytes = readExactly(file, entry.compressedSize, entryDataStart(file, entry));
  if (entry.compressionMethod !== deflated) return bytes;
  try {
    // One byte over the declared size is enough to know that it lies.
    return inflateRawSync(bytes, { maxOutputLength: entry.uncompressedSize + 1 });
  } catch (error) {
    throw new PackageError(incomplete, error);
  }
}

/**
 * Streams the entry into `target`, writing at most 64 KiB at a time. Small entries are inflated
 * in one step; large ones stream through zlib.
 *
 * @param {PackageFile} file
 * @param {Entry} entry
 * @param {string} target
 */
async function writeEntry(file, entry, target) {
  const start = entryDataStart(file, entry);
  const fd = openSync(target, 'w');
  try {
    let written = 0;
    /** @param {Buffer} bytes */
    const put = (bytes) => {
      if (written + bytes.length > entry.uncompressedSize) throw new PackageError(incomplete);
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, Math.min(maxWriteBuffer, bytes.length - at));
      written += bytes.length;
    };
    if (entry.compressionMethod !== deflated) {
      for (const block of storedBlocks(file, start, entry.compressedSize)) put(block);
    } else if (entry.uncompressedSize <= wholeEntryBytes && entry.compressedSize <= wholeEntryBytes) {
      put(readWhole(file, entry));
    } else {
      await pipeline(Readable.from(storedBlocks(file, start, entry.compressedSize)), createInflateRaw({ chunkSize: maxWriteBuffer }), async (source) => {
        for await (const chunk of source) put(chunk);
      }).catch((/** @type {NodeJS.ErrnoException} */ error) => {
        // Our own faults and file errors stand; anything else is zlib refusing the data.
        throw error instanceof PackageError || error.syscall !== undefined ? error : new PackageError(incomplete, error);
      });
    }
    if (written !== entry.uncompressedSize) throw new PackageError(incomplete);
  } finally {
    closeSync(fd);
  }
}

/** @param {string} path */
function exists(path) {
  return statSync(path, { throwIfNoEntry: false }) !== undefined;
}

/**
 * @param {PackageFile} file
 * @param {readonly Entry[]} entries
 * @returns {string[]}
 */
function readInfoLines(file, entries) {
  const info = entries.find((entry) => entry.name === packageInfoName);
  if (!info || info.uncompressedSize > maxInfoBytes) return [];
  return trimWhiteSpace(readWhole(file, info).toString('latin1')).split('\n');
}

/** @param {string | undefined} text */
function parseInteger(text) {
  return text !== undefined && /^[+-]?[0-9]+$/.test(text) ? BigInt(text) : undefined;
}

/** The paths seen so far, so that a file where another entry needs a directory (or the reverse) is a bad path. */
class PackageLayout {
  constructor() {
    /** @type {Set<string>} */
    this.files = new Set();
    /** @type {Set<string>} */
    this.directories = new Set();
  }

  /**
   * @param {readonly string[]} segments
   * @returns {boolean}
   */
  add(segments) {
    const path = segments.join('/');
    if (this.directories.has(path)) return false;
    for (let end = 1; end < segments.length; end += 1) {
      const directory = segments.slice(0, end).join('/');
      if (this.files.has(directory)) return false;
      this.directories.add(directory);
    }
    this.files.add(path);
    return true;
  }
}

/**
 * @param {string} zipPath
 * @param {string} stagingDir
 * @param {BigInt64Array} [lease] the held lock's: milliseconds since the epoch until which it is surely ours
 * @returns {Promise<ExtractionSummary>}
 */
async function extractPackage(zipPath, stagingDir, lease) {
  /** @type {import('./zip-file-reader.cjs').OpenZipFile} */
  let opened;
  try {
    opened = openZipFile(zipPath);
  } catch (error) {
    throw new PackageError(unrecognised, error);
  }
  const { file, entries } = opened;
  try {
    const lines = readInfoLines(file, entries);
    if (lines.length !== 3 || lines[0] !== '1') throw new PackageError(unrecognised);
    const declaredCount = parseInteger(lines[1]);
    const declaredTotal = parseInteger(lines[2]);
    if (declaredCount !== BigInt(entries.length - 1) || declaredTotal === undefined || declaredTotal <= 0n) {
      throw new PackageError(incomplete);
    }

    let total = 0n;
    let files = 0;
    const directories = new Set();
    const layout = new PackageLayout();
    for (const entry of entries) {
      const { name } = entry;
      if (name === packageInfoName) continue;
      const segments = entrySegments(entry, name);
      if (!segments || !layout.add(segments)) throw new PackageError(invalidPath);
      total += BigInt(entry.uncompressedSize);
      if (total > declaredTotal) throw new PackageError(sizeMismatch);
      checkLease(lease);
      const target = join(stagingDir, ...segments);
      const parent = dirname(target);
      if (!directories.has(parent)) {
        mkdirSync(parent, { recursive: true });
        directories.add(parent);
      }
      await writeEntry(file, entry, target);
      files += 1;
    }
    if (total !== declaredTotal || !exists(join(stagingDir, 'site', 'game', 'index.html'))) throw new PackageError(incomplete);
    return { files, bytes: Number(total), threadId };
  } finally {
    file.close();
  }
}

module.exports = { PackageError, extractPackage };
