/**
 * Writes the package's ranges at the end of its ".part" file and digests the whole file. The
 * ranges are written in the order given, one after another, so the file always holds a prefix
 * of the package. A package of more than one range is written in a worker thread: the event
 * loop that receives the ranges never waits for a write or a hash, and the next write starts as
 * soon as the one before it is over. Each range's memory moves to the thread and back rather
 * than being copied or shared (copies into shared memory are slow: the engine makes them safe
 * against data races). A package of one range is written from the event loop: starting the
 * thread would take longer than the whole write.
 */
import { createHash } from 'node:crypto';
import { type FileHandle, open } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { type HeldFileLock, leaseHolds, lostLock } from '../../platform/file-lock.js';
import { fileSystemStep, reviveWorkerFailure } from './file-system-failure.js';
import type { WorkerFailure } from './worker-failure.cjs';

type WriterReply = { written: Uint8Array } | { digest: string } | { failed: WorkerFailure } | { stopped: true };

const workerScript = new URL('./package-writer-worker.cjs', import.meta.url);

export interface RangeWriter {
  /** Writes `bytes` after the ranges before them; gives back their memory (all of it, not only `bytes`) once written. */
  append(bytes: Buffer): Promise<Buffer>;
  /** The digest, lowercase hexadecimal, of the whole file once every range is written. */
  digest(): Promise<string>;
  /** Waits until no write is under way any more, so that the file may be closed. */
  close(): Promise<void>;
}

export class PackageWriter implements RangeWriter {
  private readonly worker: Worker;
  /** Settles once no write is under way any more and none will start. */
  private readonly stopped: Promise<void>;
  /** Answers still due, oldest first: one per range, then the digest. */
  private readonly waiting: { resolve: (reply: WriterReply) => void; reject: (error: unknown) => void }[] = [];
  private failure: unknown;

  /**
   * Appends to the file open for appending as `fd` at `path`, whose first `prefix` bytes are
   * digested (read once) before any range. With `lock`, the worker checks its lease before
   * every write.
   */
  constructor(path: string, fd: number, prefix: number, lock?: HeldFileLock) {
    // No loader flags of the parent (tsx's): the worker is plain JavaScript.
    this.worker = new Worker(workerScript, { workerData: { path, fd, prefix, lease: lock?.lease }, execArgv: [] });
    let stop!: () => void;
    this.stopped = new Promise((resolve) => (stop = resolve));
    this.worker.on('message', (reply: WriterReply) => {
      if ('stopped' in reply) stop();
      else if ('failed' in reply) this.fail(reviveWorkerFailure(reply.failed, lock));
      else this.waiting.shift()?.resolve(reply);
    });
    this.worker.on('error', (error) => this.fail(error));
    this.worker.once('exit', () => {
      stop();
      this.fail(new Error('The package writer stopped'));
    });
  }

  /**
   * Writes `bytes`, whose memory moves to the writer's thread (`bytes` is empty from now on),
   * and gives that memory back once they are written.
   */
  async append(bytes: Buffer): Promise<Buffer> {
    const { written } = (await this.ask(bytes, [bytes.buffer as ArrayBuffer])) as { written: Uint8Array };
    return Buffer.from(written.buffer);
  }

  /** The digest, lowercase hexadecimal, of the whole file once every range is written. */
  async digest(): Promise<string> {
    return ((await this.ask('end')) as { digest: string }).digest;
  }

  /**
   * Waits until the writes under way are over, so that the file may be closed,
   * and ends the thread (without waiting for its teardown).
   */
  async close(): Promise<void> {
    this.worker.postMessage('stop');
    await this.stopped;
    void this.worker.terminate();
  }

  private ask(message: Buffer | 'end', transfer: ArrayBuffer[] = []): Promise<WriterReply> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(message, transfer);
    });
  }

  private fail(error: unknown): void {
    this.failure ??= error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(this.failure);
  }
}

/** Writes and digests on the event loop, for a package no larger than one range. */
export class InlinePackageWriter implements RangeWriter {
  private readonly hash = createHash('sha256');
  /** Settles after the last write; after a failure no write is made. */
  private writes: Promise<void>;

  /** Appends to `file`, open for appending at `path`, whose first `prefix` bytes are digested (read once) first. */
  constructor(
    path: string,
    private readonly file: FileHandle,
    prefix: number,
    private readonly lock?: HeldFileLock,
  ) {
    this.writes = fileSystemStep(() => this.digestPrefix(path, prefix));
    this.writes.catch(() => undefined);
  }

  append(bytes: Buffer): Promise<Buffer> {
    const written = this.writes.then(() => fileSystemStep(() => this.write(bytes)));
    this.writes = written;
    return written.then(() => Buffer.from(bytes.buffer));
  }

  async digest(): Promise<string> {
    await this.writes;
    return this.hash.digest('hex');
  }

  async close(): Promise<void> {
    await this.writes.catch(() => undefined);
  }

  private async digestPrefix(path: string, prefix: number): Promise<void> {
    if (prefix === 0) return;
    const bytes = Buffer.allocUnsafe(prefix);
    const reader = await open(path, 'r');
    const { bytesRead } = await reader.read(bytes, 0, prefix, 0).finally(() => reader.close());
    if (bytesRead < prefix) throw Object.assign(new Error(`The package file is shorter than ${prefix} bytes`), { code: 'ERR_FS_FILE_TOO_SHORT' });
    this.hash.update(bytes);
  }

  private async write(bytes: Buffer): Promise<void> {
    // Checked here as well as by the caller: the write may have waited for the prefix.
    if (this.lock && !leaseHolds(this.lock.lease)) throw lostLock(this.lock.path);
    for (let offset = 0; offset < bytes.length; ) offset += (await this.file.write(bytes, offset)).bytesWritten;
    this.hash.update(bytes);
  }
}
