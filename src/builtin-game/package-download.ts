/**
 * Downloads the resource package into its ".part" file: parallel 4 MiB ranges over a few
 * connections, written strictly in offset order so the file always holds a prefix of the
 * package and a later run resumes from its length. The file's digest is taken on the way:
 * the prefix already on disk is read once, and every range is digested as it is written, so
 * the package is never read back.
 */
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { Clock } from '../platform/clock.js';
import { createDispatcher } from '../platform/node/http.js';
import { fileSystemStep } from './file-system-failure.js';
import { ConnectionSlots, fetchRange } from './range-request.js';

export interface PackageDownloadLimits {
  sliceBytes: number;
  /** Ranges in flight; with `sliceBytes` this bounds the memory held before writing. */
  slicesInFlight: number;
  connections: number;
  connectTimeoutMs: number;
  /** Limit on waiting for a response and on each pause within a body. */
  idleTimeoutMs: number;
}

export const packageDownloadLimits: PackageDownloadLimits = {
  sliceBytes: 4 * 1024 * 1024,
  slicesInFlight: 8,
  connections: 4,
  connectTimeoutMs: 8_000,
  idleTimeoutMs: 35_000,
};

const messages = {
  refused: '游戏资源下载失败，请重试。',
  tooLong: '下载的游戏资源大小不符。',
  tooShort: '游戏资源下载未完成，请重试。',
};

export type DownloadProgress = (received: number, total: number) => void;

/** Digests the first `length` bytes of the file at `path` into `hash`. */
async function digestPrefix(path: string, length: number, hash: Hash): Promise<void> {
  if (length === 0) return;
  for await (const chunk of createReadStream(path, { start: 0, end: length - 1, highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
}

/** Writes all of `bytes` at the end of the file. */
async function append(file: FileHandle, bytes: Buffer): Promise<void> {
  for (let written = 0; written < bytes.length; ) written += (await file.write(bytes, written, bytes.length - written)).bytesWritten;
}

/** Downloads the rest of the package into `partPath` and gives the SHA-256 digest (lowercase hexadecimal) of the whole file. */
export async function downloadPackage(
  url: URL,
  partPath: string,
  size: number,
  onProgress: DownloadProgress,
  clock: Clock,
  limits: PackageDownloadLimits = packageDownloadLimits,
  /** Called before every write to the file; throws to stop the download there (a lock that was lost). */
  beforeWrite: () => void = () => undefined,
): Promise<string> {
  const dispatcher = createDispatcher({ connectTimeoutMs: limits.connectTimeoutMs, connections: limits.connections });
  const file = await fileSystemStep(() => open(partPath, 'a'));
  try {
    let received = (await fileSystemStep(() => file.stat())).size;
    if (received > size) {
      beforeWrite();
      await fileSystemStep(() => file.truncate(0));
      received = 0;
    }
    const hash = createHash('sha256');
    await fileSystemStep(() => digestPrefix(partPath, received, hash));
    onProgress(received, size);

    const slots = new ConnectionSlots(limits.connections);
    // Memory is taken only when a range's answer starts and given back once it is written, so
    // ranges still waiting for a connection hold none.
    const spare: Buffer[] = [];
    const startSlice = (first: number, end: number) => {
      let memory: Buffer | undefined;
      const bytes = fetchRange({
        dispatcher,
        clock,
        url,
        first,
        last: end - 1,
        total: size,
        timeoutMs: limits.idleTimeoutMs,
        messages,
        checkContentLength: true,
        memory: () => (memory = spare.pop() ?? Buffer.allocUnsafe(limits.sliceBytes)),
        slots,
      });
      // Held until its turn; a failure behind the one that ends the download goes unheard.
      bytes.catch(() => undefined);
      return { bytes, giveBack: () => void (memory && spare.push(memory)) };
    };
    const window: ReturnType<typeof startSlice>[] = [];
    let next = received;
    const fill = () => {
      while (window.length < limits.slicesInFlight && next < size) {
        const end = Math.min(next + limits.sliceBytes, size);
        window.push(startSlice(next, end));
        next = end;
      }
    };
    fill();
    for (let slice = window.shift(); slice; slice = window.shift()) {
      const bytes = await slice.bytes;
      beforeWrite();
      const written = fileSystemStep(() => append(file, bytes));
      // Digested while the write is under way; both only read the bytes.
      hash.update(bytes);
      await written;
      received += bytes.length;
      slice.giveBack();
      onProgress(received, size);
      fill();
    }
    await fileSystemStep(() => file.sync());
    return hash.digest('hex');
  } finally {
    await file.close().catch(() => undefined);
    await dispatcher.destroy().catch(() => undefined);
  }
}
