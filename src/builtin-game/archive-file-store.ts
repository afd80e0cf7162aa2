/**
 * Stores one file read from the remote archive: checks the stored bytes' digest, inflates
 * them, checks the size, and moves the content to its place by a rename from a private
 * temporary directory, so no reader ever sees half a file.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { inflateRaw } from 'node:zlib';
import { FileSystemError, FormatError } from '../errors.js';
import { fileSystemStep } from './file-system-failure.js';
import type { ArchiveRange } from './resource-index.js';

const inflate = promisify(inflateRaw);
const sizeMismatch = '原画资源解包尺寸不符。';

/** Whether `file` is a regular file of the range's unpacked size; such a file is trusted without a digest. */
export async function isStored(file: string, range: ArchiveRange): Promise<boolean> {
  return stat(file).then(
    (info) => info.isFile() && info.size === range.unpacked,
    () => false,
  );
}

async function unpack(range: ArchiveRange, bytes: Buffer): Promise<Buffer> {
  if (range.method === 0) return bytes;
  try {
    // One byte over the limit is enough to know the size is wrong, without inflating a bomb.
    return await inflate(bytes, { maxOutputLength: range.unpacked + 1 });
  } catch (error) {
    throw new FormatError(sizeMismatch, { cause: error });
  }
}

export async function storeArchiveFile(file: string, range: ArchiveRange, bytes: Buffer): Promise<string> {
  if (createHash('sha256').update(bytes).digest('hex') !== range.hash) throw new FormatError('原画资源校验失败。');
  const content = await unpack(range, bytes);
  if (content.length !== range.unpacked) throw new FormatError(sizeMismatch);

  const temporary = await fileSystemStep(() => temporaryDirectory(dirname(file)));
  let moved = false;
  try {
    const asset = join(temporary, 'asset');
    await fileSystemStep(() => writeFile(asset, content));
    try {
      await fileSystemStep(() => rename(asset, file));
      moved = true;
    } catch (error) {
      // Another writer may have put the same file there first.
      if (!(error instanceof FileSystemError && (await isStored(file, range)))) throw error;
    }
    return file;
  } finally {
    // Once "asset" has moved the directory is empty, and rmdir is much cheaper than rm -r.
    const removal = moved ? rmdir(temporary) : rm(temporary, { recursive: true, force: true });
    await removal.catch(() => rm(temporary, { recursive: true, force: true })).catch(() => undefined);
  }
}

/** A new ".vlm-" directory in `parent`, creating `parent` only when it is missing (the rare case). */
async function temporaryDirectory(parent: string): Promise<string> {
  try {
    return await mkdtemp(join(parent, '.vlm-'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(parent, { recursive: true });
    return mkdtemp(join(parent, '.vlm-'));
  }
}
