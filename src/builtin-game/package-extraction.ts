/**
 * Unpacks the launcher resource package into a staging directory, streaming every entry from
 * the ZIP file on disk. The package's info file declares how many entries follow and how many
 * bytes they unpack to; every entry must be a regular file under "site", "release" or
 * "portal" with a path that cannot leave the staging directory.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { threadId } from 'node:worker_threads';
import yauzl from 'yauzl';
import { FormatError } from '../errors.js';
import { asFileSystemError } from './file-system-failure.js';
import { safeSegments } from './resource-path.js';

export const packageInfoName = 'vlm-h5.info';
const maxInfoBytes = 128;
const maxWriteBuffer = 65536;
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

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(new FormatError(incomplete, { cause: error })) : resolve(stream)));
  });
}

async function readInfoLines(zip: yauzl.ZipFile, entries: readonly yauzl.Entry[]): Promise<string[]> {
  const info = entries.find((entry) => entryName(entry) === packageInfoName);
  if (!info || info.uncompressedSize > maxInfoBytes) return [];
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of await openEntry(zip, info)) chunks.push(chunk as Buffer);
  } catch (error) {
    throw error instanceof FormatError ? error : new FormatError(incomplete, { cause: error });
  }
  return Buffer.concat(chunks).toString('latin1').trim().split('\n');
}

function parseInteger(text: string | undefined): bigint | undefined {
  return text !== undefined && /^[+-]?[0-9]+$/.test(text) ? BigInt(text) : undefined;
}

async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, target: string): Promise<void> {
  const source = await openEntry(zip, entry);
  let sourceFailed = false;
  source.once('error', () => void (sourceFailed = true));
  try {
    await mkdir(dirname(target), { recursive: true });
    const highWaterMark = Math.min(Math.max(entry.uncompressedSize, 1), maxWriteBuffer);
    await pipeline(source, createWriteStream(target, { highWaterMark }));
  } catch (error) {
    source.destroy();
    // Bad compressed data or a size that lies is the package's fault, not the disk's.
    throw sourceFailed ? new FormatError(incomplete, { cause: error }) : asFileSystemError(error);
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

export async function extractPackage(zipPath: string, stagingDir: string): Promise<ExtractionSummary> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(zipPath, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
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
    for (const entry of entries) {
      const name = entryName(entry);
      if (name === packageInfoName) continue;
      const segments = entrySegments(entry, name);
      if (!segments) throw new FormatError(invalidPath);
      total += BigInt(entry.uncompressedSize);
      if (total > declaredTotal) throw new FormatError(sizeMismatch);
      await writeEntry(zip, entry, join(stagingDir, ...segments));
      files += 1;
    }
    if (total !== declaredTotal || !(await exists(join(stagingDir, 'site', 'game', 'index.html')))) {
      throw new FormatError(incomplete);
    }
    return { files, bytes: Number(total), threadId };
  } finally {
    zip.close();
  }
}
