/**
 * Stores files read from the remote archive: checks the stored bytes' digest, inflates them,
 * checks the size, and moves the content to its place by a rename from a private temporary
 * directory, so no reader ever sees half a file.
 *
 * The file calls for small files are synchronous: on a page-cached directory each takes a few
 * microseconds, where a round trip through the I/O thread pool costs ten times as much, and a
 * sync of thousands of small files is made of little else. Callers give the event loop back
 * between files.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { inflateRaw, inflateRawSync } from 'node:zlib';
import { FileSystemError, FormatError } from '../errors.js';
import { asFileSystemError, fileSystemStep } from './file-system-failure.js';
import type { ArchiveRange } from './resource-index.js';

const inflate = promisify(inflateRaw);
const sizeMismatch = '原画资源解包尺寸不符。';
/** Content up to this size is inflated and written without the thread pool. */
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

export async function storeArchiveFile(file: string, range: ArchiveRange, bytes: Buffer, temporaries: TemporaryDirectories): Promise<string> {
  if (createHash('sha256').update(bytes).digest('hex') !== range.hash) throw new FormatError('原画资源校验失败。');
  const content = await unpack(range, bytes);
  if (content.length !== range.unpacked) throw new FormatError(sizeMismatch);

  const asset = temporaries.pathFor(file);
  if (content.length <= inlineBytes) fileStep(() => writeFileSync(asset, content));
  else await fileSystemStep(() => writeFile(asset, content));
  try {
    fileStep(() => renameSync(asset, file));
  } catch (error) {
    // Another writer may have put the same file there first.
    if (!(error instanceof FileSystemError && isStored(file, range))) throw error;
  }
  return file;
}
