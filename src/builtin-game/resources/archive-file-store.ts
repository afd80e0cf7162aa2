/**
 * Stores files read from the remote archive: checks the stored bytes' digest, inflates them,
 * checks the size, and moves the content to its place by a rename from a private temporary
 * directory, so no reader ever sees half a file.
 *
 * The checks run on the caller's turn; the writes and renames go through the I/O thread pool,
 * so that a batch's small files are written side by side: one at a time, each file call's
 * trip through the pool would cost more than the call itself.
 */
import { hash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rename as renameFile, rmSync, statSync, writeFile as writeWholeFile } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { inflateRaw, inflateRawSync } from 'node:zlib';
import { FileSystemError, FormatError } from '../../errors.js';
import { asFileSystemError, fileSystemStep } from './file-system-failure.js';
import type { ArchiveRange } from './resource-index.js';

const inflate = promisify(inflateRaw);
// The callback forms: the promise API's file handles add trips of their own.
const writeFile = promisify(writeWholeFile);
const rename = promisify(renameFile);
const sizeMismatch = '原画资源解包尺寸不符。';
/** Content up to this size is inflated without the thread pool. */
const inlineBytes = 1024 * 1024;

function fileStep<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw asFileSystemError(error);
  }
}

/** Whether `file` is a regular file of the range's unpacked size; such a file is trusted without a digest. */
export function isStored(file: string, range: ArchiveRange): boolean {
  try {
    const info = statSync(file, { throwIfNoEntry: false });
    return info !== undefined && info.isFile() && info.size === range.unpacked;
  } catch {
    return false;
  }
}

/**
 * `isStored` for a pass over the archive: each directory is listed once, when the pass first
 * meets it, and only the names found there, or stored by us since (`add`), are looked at one
 * by one. A sync into an empty installation then makes no file call per entry at all. A file
 * that another writer puts in place after the listing is taken for absent and stored once more,
 * which costs a fetch and harms nothing.
 */
export class StoredFiles {
  private readonly listings = new Map<string, Set<string>>();

  has(file: string, range: ArchiveRange): boolean {
    const parent = dirname(file);
    let names = this.listings.get(parent);
    if (names === undefined) {
      names = listNames(parent);
      this.listings.set(parent, names);
    }
    return names.has(basename(file)) && isStored(file, range);
  }

  /** Notes a file that reached its place after its directory was listed. */
  add(file: string): void {
    this.listings.get(dirname(file))?.add(basename(file));
  }
}

function listNames(directory: string): Set<string> {
  try {
    return new Set(readdirSync(directory));
  } catch {
    // A directory that cannot be listed holds nothing that counts as stored.
    return new Set();
  }
}

async function unpack(range: ArchiveRange, bytes: Buffer): Promise<Buffer> {
  if (range.method === 0) return bytes;
  // One byte over the limit is enough to know the size is wrong, without inflating a bomb.
  const options = { maxOutputLength: range.unpacked + 1 };
  try {
    return range.unpacked <= inlineBytes && bytes.length <= inlineBytes ? inflateRawSync(bytes, options) : await inflate(bytes, options);
  } catch (error) {
    throw new FormatError(sizeMismatch, { cause: error });
  }
}

/**
 * The private ".vlm-" temporary directories of one store or one batch, one per parent
 * directory, each file under a name of its own; all are deleted together by `removeAll`.
 */
export class TemporaryDirectories {
  private readonly byParent = new Map<string, string>();
  private files = 0;

  /** A fresh temporary path beside `file`, creating its parent only when it is missing (the rare case). */
  pathFor(file: string): string {
    const parent = dirname(file);
    let directory = this.byParent.get(parent);
    if (directory === undefined) {
      directory = fileStep(() => {
        try {
          return mkdtempSync(join(parent, '.vlm-'));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          mkdirSync(parent, { recursive: true });
          return mkdtempSync(join(parent, '.vlm-'));
        }
      });
      this.byParent.set(parent, directory);
    }
    this.files += 1;
    return join(directory, `asset-${this.files}`);
  }

  removeAll(): void {
    for (const directory of this.byParent.values()) rmSync(directory, { recursive: true, force: true, maxRetries: 2 });
    this.byParent.clear();
  }
}

/**
 * Checks `bytes` against the range, then moves the content to `file` by a rename from a
 * private temporary name. `beforeRename` may refuse, by throwing, right before the file
 * reaches its place: the store then leaves nothing at `file`.
 */
export async function storeArchiveFile(
  file: string,
  range: ArchiveRange,
  bytes: Buffer,
  temporaries: TemporaryDirectories,
  beforeRename?: () => void,
): Promise<string> {
  if (hash('sha256', bytes) !== range.hash) throw new FormatError('原画资源校验失败。');
  const content = await unpack(range, bytes);
  if (content.length !== range.unpacked) throw new FormatError(sizeMismatch);

  const asset = temporaries.pathFor(file);
  await fileSystemStep(() => writeFile(asset, content));
  beforeRename?.();
  try {
    await fileSystemStep(() => rename(asset, file));
  } catch (error) {
    // Another writer may have put the same file there first.
    if (!(error instanceof FileSystemError && isStored(file, range))) throw error;
  }
  return file;
}
