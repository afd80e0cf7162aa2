/**
 * Downloads the resource package into its ".part" file: parallel 4 MiB ranges over a few
 * connections, written strictly in offset order so the file always holds a prefix of the
 * package and a later run resumes from its length. The file's digest is taken on the way:
 * the prefix already on disk is read once, and every range is digested as it is written, so
 * the package is never read back. Writing and digesting run in a worker thread.
 */
import { open } from 'node:fs/promises';
import type { Clock } from '../../platform/clock.js';
import type { HeldFileLock } from '../../platform/file-lock.js';
import { createDispatcher } from '../../platform/node/http.js';
import { fileSystemStep } from './file-system-failure.js';
import { InlinePackageWriter, PackageWriter, type RangeWriter } from './package-writer.js';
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

/** Downloads the rest of the package into `partPath` and gives the SHA-256 digest (lowercase hexadecimal) of the whole file. */
export async function downloadPackage(
  url: URL,
  partPath: string,
  size: number,
  onProgress: DownloadProgress,
  clock: Clock,
  limits: PackageDownloadLimits = packageDownloadLimits,
  /** The lock under which the file is written: every write stops once it may be lost. */
  lock?: HeldFileLock,
): Promise<string> {
  const dispatcher = createDispatcher({ connectTimeoutMs: limits.connectTimeoutMs, connections: limits.connections });
  const file = await fileSystemStep(() => open(partPath, 'a'));
  let writer: RangeWriter | undefined;
  try {
    let received = (await fileSystemStep(() => file.stat())).size;
    if (received > size) {
      lock?.assertHeld();
      await fileSystemStep(() => file.truncate(0));
      received = 0;
    }
    writer = size <= limits.sliceBytes ? new InlinePackageWriter(partPath, file, received, lock) : new PackageWriter(partPath, file.fd, received, lock);
    onProgress(received, size);

    const slots = new ConnectionSlots(limits.connections);
    // Memory is taken only when a range's answer starts and given back once it is written, so
    // ranges still waiting for a connection hold none. It moves to the writer's thread and
    // back, so each range has memory of its own (never a slice of Node's shared pool).
    const spare: Buffer[] = [];
    const rangeMemory = Math.min(limits.sliceBytes, size);
    const startSlice = (first: number, end: number) => {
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
        memory: () => spare.pop() ?? Buffer.allocUnsafeSlow(rangeMemory),
        slots,
      });
      // Held until its turn; a failure behind the one that ends the download goes unheard.
      bytes.catch(() => undefined);
      return bytes;
    };
    // Ranges not yet handed to the writer, oldest first.
    const window: Promise<Buffer>[] = [];
    // One per range handed to the writer, settled once it is written and its memory is free
    // again; `written` of them are. Until then a range still counts against the window.
    const writes: Promise<void>[] = [];
    let written = 0;
    let next = received;
    const fill = () => {
      while (window.length + writes.length - written < limits.slicesInFlight && next < size) {
        const end = Math.min(next + limits.sliceBytes, size);
        window.push(startSlice(next, end));
        next = end;
      }
    };
    fill();
    while (window.length > 0 || next < size) {
      const oldest = window[0];
      if (!oldest) {
        // All the memory is with the writer: the next range may start once it frees some.
        await writes[written];
        continue;
      }
      // It stays in the window while awaited, so that no range takes its place yet.
      const bytes = await oldest;
      void window.shift();
      lock?.assertHeld();
      const { length } = bytes;
      const write = writer.append(bytes).then((memory) => {
        written += 1;
        received += length;
        spare.push(memory);
        onProgress(received, size);
        fill();
      });
      write.catch(() => undefined);
      writes.push(write);
    }
    await Promise.all(writes);
    const digest = await writer.digest();
    await fileSystemStep(() => file.sync());
    return digest;
  } finally {
    await writer?.close();
    await file.close().catch(() => undefined);
    await dispatcher.destroy().catch(() => undefined);
  }
}
