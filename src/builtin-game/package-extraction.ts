/**
 * Unpacks the launcher resource package into a staging directory, streaming every entry from
 * the ZIP file on disk. The package's info file declares how many entries follow and how many
 * bytes they unpack to; every entry must be a regular file under "site", "release" or
 * "portal" with a path that cannot leave the staging directory.
 *
 * File work here is synchronous on purpose: this runs in the extraction worker, where blocking
 * its own thread is cheaper than thousands of round trips through the I/O thread pool.
 */
import { closeSync, mkdirSync, openSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { threadId } from 'node:worker_threads';
import { inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import { FormatError } from '../errors.js';
import { asFileSystemError } from './file-system-failure.js';
import { safeSegments } from './resource-path.js';
import { openZipFile } from './zip-file-reader.js';
import { trimWhiteSpace } from '../text.js';

const packageInfoName = 'vlm-h5.info';
const maxInfoBytes = 128;
const maxWriteBuffer = 65536;
/** Entries up to this size are inflated in one step instead of through a zlib stream. */
const wholeEntryBytes = 1024 * 1024;
const deflated = 8;
const topLevelDirectories = new Set(['site', 'release', 'portal']);

const unrecognised = '无法识别游戏资源包。';
const incomplete = '游戏资源包不完整。';
const invalidPath = '游戏资源包包含无效路径。';
const sizeMismatch = '游戏资源包大小不符。';

export interface ExtractionSummary {
  files: number;
  bytes: number;
  /** The thread that unpacked, so callers can tell a worker did it. */
  threadId: number;
}

const unixHost = 3;
const fileTypeMask = 0o170000;
const regularFileType = 0o100000;
const msDosDirectoryAttribute = 0x10;

function entryName(entry: yauzl.Entry): string {
  // Strict: a backslash stays a backslash, so the path rules can refuse it.
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
}

function isRegularFile(entry: yauzl.Entry, name: string): boolean {
  if (name.endsWith('/') || (entry.externalFileAttributes & msDosDirectoryAttribute) !== 0) return false;
  const type = (entry.externalFileAttributes >>> 16) & fileTypeMask;
  return entry.versionMadeBy >> 8 !== unixHost || type === 0 || type === regularFileType;
}

function entrySegments(entry: yauzl.Entry, name: string): string[] | undefined {
  if (!isRegularFile(entry, name)) return undefined;
  const segments = safeSegments(name);
  return segments && topLevelDirectories.has(segments[0] ?? '') ? segments : undefined;
}

function readCentralDirectory(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

/** The entry's bytes as stored (`raw`) or inflated; any fault of the package is a format error. */
async function* entryChunks(zip: yauzl.ZipFile, entry: yauzl.Entry, raw: boolean): AsyncGenerator<Buffer> {
  try {
    const options = raw && entry.compressionMethod === deflated ? { decompress: false } : {};
    const stream = await new Promise<Readable>((resolve, reject) => {
      zip.openReadStream(entry, options, (error, opened) => (error ? reject(error) : resolve(opened)));
    });
    for await (const chunk of stream) yield chunk as Buffer;
  } catch (error) {
    throw new FormatError(incomplete, { cause: error });
  }
}

async function readWhole(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of entryChunks(zip, entry, true)) chunks.push(chunk);
  const stored = Buffer.concat(chunks);
  if (entry.compressionMethod !== deflated) return stored;
  try {
    // One byte over the declared size is enough to know that it lies.
    return inflateRawSync(stored, { maxOutputLength: entry.uncompressedSize + 1 });
  } catch (error) {
    throw new FormatError(incomplete, { cause: error });
  }
}

function fileStep<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw asFileSystemError(error);
  }
}

/** Streams the entry into `target` through a write buffer of its size, at most 64 KiB. */
async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, target: string): Promise<void> {
  const fd = fileStep(() => openSync(target, 'w'));
  try {
    const buffer = Buffer.allocUnsafe(Math.min(Math.max(entry.uncompressedSize, 1), maxWriteBuffer));
    let filled = 0;
    let written = 0;
    const flush = () => {
      fileStep(() => writeSync(fd, buffer, 0, filled));
      written += filled;
      filled = 0;
    };
    const whole = entry.uncompressedSize <= wholeEntryBytes && entry.compressedSize <= wholeEntryBytes;
    const chunks = whole ? [await readWhole(zip, entry)] : entryChunks(zip, entry, false);
    for await (const chunk of chunks) {
      for (let at = 0; at < chunk.length; ) {
        const copied = chunk.copy(buffer, filled, at);
        filled += copied;
        at += copied;
        if (filled === buffer.length) flush();
      }
    }
    if (filled > 0) flush();
    if (written !== entry.uncompressedSize) throw new FormatError(incomplete);
  } finally {
    closeSync(fd);
  }
}

function exists(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false }) !== undefined;
}

async function readInfoLines(zip: yauzl.ZipFile, entries: readonly yauzl.Entry[]): Promise<string[]> {
  const info = entries.find((entry) => entryName(entry) === packageInfoName);
  if (!info || info.uncompressedSize > maxInfoBytes) return [];
  return trimWhiteSpace((await readWhole(zip, info)).toString('latin1')).split('\n');
}

function parseInteger(text: string | undefined): bigint | undefined {
  return text !== undefined && /^[+-]?[0-9]+$/.test(text) ? BigInt(text) : undefined;
}

/** The paths seen so far, so that a file where another entry needs a directory (or the reverse) is a bad path. */
class PackageLayout {
  private readonly files = new Set<string>();
  private readonly directories = new Set<string>();

  add(segments: readonly string[]): boolean {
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

export async function extractPackage(zipPath: string, stagingDir: string): Promise<ExtractionSummary> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZipFile(zipPath, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  } catch (error) {
    throw new FormatError(unrecognised, { cause: error });
  }
  try {
    const entries = await readCentralDirectory(zip).catch((error: unknown) => {
      throw new FormatError(unrecognised, { cause: error });
    });
    const lines = await readInfoLines(zip, entries);
    if (lines.length !== 3 || lines[0] !== '1') throw new FormatError(unrecognised);
    const declaredCount = parseInteger(lines[1]);
    const declaredTotal = parseInteger(lines[2]);
    if (declaredCount !== BigInt(entries.length - 1) || declaredTotal === undefined || declaredTotal <= 0n) {
      throw new FormatError(incomplete);
    }

    let total = 0n;
    let files = 0;
    const directories = new Set<string>();
    const layout = new PackageLayout();
    for (const entry of entries) {
      const name = entryName(entry);
      if (name === packageInfoName) continue;
      const segments = entrySegments(entry, name);
      if (!segments || !layout.add(segments)) throw new FormatError(invalidPath);
      total += BigInt(entry.uncompressedSize);
      if (total > declaredTotal) throw new FormatError(sizeMismatch);
      const target = join(stagingDir, ...segments);
      const parent = dirname(target);
      if (!directories.has(parent)) {
        fileStep(() => mkdirSync(parent, { recursive: true }));
        directories.add(parent);
      }
      await writeEntry(zip, entry, target);
      files += 1;
    }
    if (total !== declaredTotal || !exists(join(stagingDir, 'site', 'game', 'index.html'))) throw new FormatError(incomplete);
    return { files, bytes: Number(total), threadId };
  } finally {
    zip.close();
  }
}
