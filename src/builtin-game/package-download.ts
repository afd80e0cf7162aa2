/**
 * Downloads the resource package into its ".part" file: parallel 4 MiB ranges over a few
 * connections, written strictly in offset order so the file always holds a prefix of the
 * package and a later run resumes from its length.
 */
import { open } from 'node:fs/promises';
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

export async function downloadPackage(
  url: URL,
  partPath: string,
  size: number,
  onProgress: DownloadProgress,
  clock: Clock,
  limits: PackageDownloadLimits = packageDownloadLimits,
): Promise<void> {
  const dispatcher = createDispatcher({ connectTimeoutMs: limits.connectTimeoutMs, connections: limits.connections });
  const file = await fileSystemStep(() => open(partPath, 'a'));
  try {
    let received = (await fileSystemStep(() => file.stat())).size;
    if (received > size) {
      await fileSystemStep(() => file.truncate(0));
      received = 0;
    }
    onProgress(received, size);

    const slots = new ConnectionSlots(limits.connections);
    const window: { bytes: Promise<Buffer>; memory: Buffer }[] = [];
    // Written slices give their memory back, so the window never holds more than it allows.
    const spare: Buffer[] = [];
    let next = received;
    const fill = () => {
      while (window.length < limits.slicesInFlight && next < size) {
        const end = Math.min(next + limits.sliceBytes, size);
        const memory = spare.pop() ?? Buffer.allocUnsafe(end - next);
        const bytes = fetchRange({
          dispatcher,
          clock,
          url,
          first: next,
          last: end - 1,
          total: size,
          timeoutMs: limits.idleTimeoutMs,
          messages,
          checkContentLength: true,
          into: memory,
          slots,
        });
        // Held until its turn; a failure behind the one that ends the download goes unheard.
        bytes.catch(() => undefined);
        window.push({ bytes, memory });
        next = end;
      }
    };
    fill();
    for (let slice = window.shift(); slice; slice = window.shift()) {
      const bytes = await slice.bytes;
      await fileSystemStep(() => file.appendFile(bytes));
      received += bytes.length;
      spare.push(slice.memory);
      onProgress(received, size);
      fill();
    }
    await fileSystemStep(() => file.sync());
  } finally {
    await file.close().catch(() => undefined);
    await dispatcher.destroy().catch(() => undefined);
  }
}
