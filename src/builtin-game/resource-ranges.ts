/**
 * Reads single files out of the remote resource archive with HTTP ranges and stores them in
 * the installation: on demand (`missingFile`), ahead of a scene (`prefetchScene`) and in the
 * background, neighbours batched into one request, retried with growing pauses until the whole
 * archive is local. One map of in-flight reads makes sure no file is fetched twice at once.
 */
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import { type Settings, settings as currentSettings } from '../config/settings.js';
import { AppException, StateError } from '../errors.js';
import { type Clock, type Timer, systemClock } from '../platform/clock.js';
import { createDispatcher } from '../platform/node/http.js';
import { StoredFiles, TemporaryDirectories, isStored, storeArchiveFile } from './resources/archive-file-store.js';
import { ConnectionSlots, fetchRange } from './resources/range-request.js';
import { type ArchiveRange, readResourceIndex } from './resources/resource-index.js';

export interface ResourceRangesOptions {
  settings?: Partial<Pick<Settings, 'archiveDigest'>>;
  clock?: Clock;
  /** Where the three resource sync lines go; the console's debug stream when absent. */
  log?: (line: string) => void;
}

interface BatchItem {
  file: string;
  name: string;
  range: ArchiveRange;
}

const readTimeoutMs = 15_000;
const connections = 8;
const batchItems = 64;
const batchGapBytes = 1024;
const batchSpanBytes = 4 * 1024 * 1024;
const prefetchFiles = 8;
const firstRetrySeconds = 2;
/** Content of a batch being written at once, beyond its first file: it bounds the memory and the work done between two turns. */
const writingBytesAtMost = 2 * 1024 * 1024;
const stoppedMessage = '资源下载已停止。';
/** The pass gives the event loop back after this many entries found on disk. */
const entriesPerTurn = 64;
/** After this many failed batches in a row the upstream itself is failing, and the pass ends. */
const failedBatchesInARow = 3;

const rangeMessages = { refused: '无法继续下载地图资源。', tooLong: '原画资源尺寸不符。', tooShort: '原画资源尺寸不符。' };

/** Errors that a read may meet in ordinary operation (network, format, file system). */
function isExpected(error: unknown): boolean {
  return error instanceof AppException;
}

function sceneKey(scene: string): string {
  return scene === 'Scene01_pq_all' ? '01_pq06' : scene.replace(/^Scene_?/, '');
}

function canAppend(batch: readonly BatchItem[], range: ArchiveRange): boolean {
  const first = batch[0];
  const last = batch.at(-1);
  if (!first || !last) return true;
  const gap = range.start - (last.range.start + last.range.packed);
  return batch.length < batchItems && gap >= 0 && gap <= batchGapBytes && range.start + range.packed - first.range.start <= batchSpanBytes;
}

/** Lets the event loop serve others: the file calls of a store are synchronous. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The read of one batch item, which others may join while the batch runs. */
class PendingRead {
  readonly promise: Promise<string>;
  settled = false;
  private settle!: { resolve(file: string): void; reject(error: unknown): void };

  constructor(readonly item: BatchItem) {
    this.promise = new Promise<string>((resolve, reject) => (this.settle = { resolve, reject }));
    // A batch's own failure is reported by the batch; the read fails silently unless awaited.
    this.promise.catch(() => undefined);
  }

  resolve(file: string): void {
    this.settled = true;
    this.settle.resolve(file);
  }

  reject(error: unknown): void {
    this.settled = true;
    this.settle.reject(error);
  }
}

export class ResourceRanges {
  private readonly inflight = new Map<string, Promise<string>>();
  private readonly client: Dispatcher;
  private readonly slots = new ConnectionSlots(connections);
  /** Entries of batches that failed: fetched alone, so that one bad entry holds back no neighbour. */
  private readonly failing = new Set<string>();
  private prefetchQueue: string[] = [];
  private currentScene: string | undefined;
  private downloadTask: Promise<void> | undefined;
  /** What the running pass knows to be on disk. */
  private onDisk: StoredFiles | undefined;
  private retryTimer: Timer | undefined;
  private retryDelay = firstRetrySeconds;
  private syncStarted = false;
  private firstBatchLogged = false;
  private complete = false;
  private warming = false;
  private closed = false;

  private constructor(
    private readonly root: string,
    private readonly archiveUrl: URL,
    private readonly archiveSize: number,
    private readonly entries: Map<string, ArchiveRange>,
    private readonly mapTiles: Map<string, string[]>,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {
    this.client = createDispatcher({ connectTimeoutMs: 6_000, connections });
  }

  /** The archive reader of the installation in `root`, or undefined when it has no resource index. */
  static async open(root: string, api: URL, archiveSize: number, options: ResourceRangesOptions = {}): Promise<ResourceRanges | undefined> {
    const { archiveDigest } = currentSettings(options.settings);
    const index = await readResourceIndex(root, archiveDigest, archiveSize);
    if (!index) return undefined;
    const archiveUrl = new URL(api);
    archiveUrl.pathname = `/client-resources/${archiveDigest}.zip`;
    archiveUrl.search = '';
    archiveUrl.hash = '';
    const log = options.log ?? ((line: string) => console.debug(line));
    return new ResourceRanges(root, archiveUrl, archiveSize, index.entries, index.mapTiles, options.clock ?? systemClock, log);
  }

  /** The local file once it holds the entry's verified content; undefined for a path that is not an entry, or after `close`. */
  missingFile(path: string): Promise<string | undefined> {
    const range = this.entries.get(path);
    if (!range || this.closed) return Promise.resolve(undefined);
    const running = this.inflight.get(path);
    if (running) return running;
    const read = this.readOne(this.localFile(path), range);
    this.inflight.set(path, read);
    const done = () => {
      if (this.inflight.get(path) === read) this.inflight.delete(path);
    };
    read.then(done, done);
    return read;
  }

  /** Fetches the first files of the scene that the page is about to show. */
  prefetchScene(scene: string): void {
    if (this.closed || scene === this.currentScene) return;
    const list = this.mapTiles.get(sceneKey(scene));
    if (!list || list.length === 0) return;
    this.currentScene = scene;
    this.prefetchQueue = list.slice(0, prefetchFiles);
    if (!this.warming) void this.warmUp();
  }

  /** Starts downloading every entry that is not on disk, once; failed passes are retried. */
  startBackgroundSync(): void {
    if (this.closed || this.complete || this.syncStarted) return;
    this.syncStarted = true;
    void this.syncRun();
  }

  /** Runs or joins one pass over the archive. */
  downloadRemaining(): Promise<void> {
    if (this.closed || this.complete) return Promise.resolve();
    if (this.downloadTask) return this.downloadTask;
    const task = this.pass().finally(() => {
      if (this.downloadTask === task) this.downloadTask = undefined;
    });
    this.downloadTask = task;
    return task;
  }

  /** Stops all work; reads in flight fail. */
  close(): void {
    this.closed = true;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    this.client.destroy().catch(() => undefined);
  }

  private localFile(path: string): string {
    // The index admits only plain "/"-separated segments, so one join places every entry under root.
    return join(this.root, path);
  }

  private async readOne(file: string, range: ArchiveRange): Promise<string> {
    if (isStored(file, range)) return file;
    const bytes = await this.readRange(range.start, range.packed);
    const temporaries = new TemporaryDirectories();
    try {
      return await this.store(file, range, bytes, temporaries);
    } finally {
      temporaries.removeAll();
    }
  }

  private async store(file: string, range: ArchiveRange, bytes: Buffer, temporaries: TemporaryDirectories, beforeRename?: () => void): Promise<string> {
    await storeArchiveFile(file, range, bytes, temporaries, beforeRename);
    // The running pass listed the directory before: it must not take the file for absent.
    this.onDisk?.add(file);
    return file;
  }

  private readRange(start: number, length: number): Promise<Buffer> {
    return fetchRange({
      dispatcher: this.client,
      clock: this.clock,
      url: this.archiveUrl,
      first: start,
      last: start + length - 1,
      total: this.archiveSize,
      timeoutMs: readTimeoutMs,
      messages: rangeMessages,
      checkContentLength: false,
      slots: this.slots,
    });
  }

  private async warmUp(): Promise<void> {
    this.warming = true;
    try {
      for (let path = this.prefetchQueue.pop(); path !== undefined && !this.closed; path = this.prefetchQueue.pop()) {
        try {
          await this.missingFile(path);
        } catch (error) {
          if (!isExpected(error)) throw error;
          // Let the page's next hint for the same scene through again.
          this.currentScene = undefined;
        }
      }
    } catch (error) {
      // After close the reads stop with a state error; anything else is a fault.
      if (!this.closed) throw error;
    } finally {
      this.warming = false;
    }
  }

  private async syncRun(): Promise<void> {
    try {
      await this.downloadRemaining();
      if (!this.closed) this.log('VLM resource sync: complete');
    } catch {
      if (this.closed) return;
      if (this.retryDelay === firstRetrySeconds) this.log('VLM resource sync: interrupted, retrying in background');
      this.retryTimer = this.clock.setTimer(this.retryDelay * 1000, () => {
        this.retryTimer = undefined;
        if (!this.closed) void this.syncRun();
      });
      this.retryDelay = this.retryDelay < 30 ? this.retryDelay * 2 : 60;
    }
  }

  /**
   * One pass over the archive. A batch that fails does not end it: the pass goes on past it
   * and fails at the end, so that an entry that never verifies stops no other entry.
   */
  private async pass(): Promise<void> {
    // The pass's files share temporary directories, one per parent directory: making and
    // deleting one per file cost more than everything else a small file needs.
    const temporaries = new TemporaryDirectories();
    const onDisk = new StoredFiles();
    this.onDisk = onDisk;
    try {
      await this.runPass(temporaries, onDisk);
    } finally {
      this.onDisk = undefined;
      temporaries.removeAll();
    }
  }

  private async runPass(temporaries: TemporaryDirectories, onDisk: StoredFiles): Promise<void> {
    const sorted = [...this.entries].sort(([, a], [, b]) => a.start - b.start);
    let batch: BatchItem[] = [];
    let failure: { error: unknown } | undefined;
    let failedInARow = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      const items = batch;
      batch = [];
      try {
        await this.downloadBatch(items, temporaries);
        failedInARow = 0;
        for (const item of items) this.failing.delete(item.name);
      } catch (error) {
        if (!isExpected(error) || this.closed) throw error;
        for (const item of items) if (!isStored(item.file, item.range)) this.failing.add(item.name);
        failure ??= { error };
        failedInARow += 1;
        if (failedInARow >= failedBatchesInARow) throw error;
      }
    };
    let sinceTurn = 0;
    for (const [name, range] of sorted) {
      if (this.closed) return;
      const file = this.localFile(name);
      if (!canAppend(batch, range)) await flush();
      if (onDisk.has(file, range)) {
        await flush();
        if (++sinceTurn >= entriesPerTurn) {
          sinceTurn = 0;
          await nextTurn();
        }
        continue;
      }
      const running = this.inflight.get(name);
      if (running) {
        await flush();
        try {
          await running;
          continue;
        } catch (error) {
          if (!isExpected(error)) throw error;
          if (this.closed) return;
        }
      }
      if (this.failing.has(name)) {
        await flush();
        batch.push({ file, name, range });
        await flush();
      } else {
        batch.push({ file, name, range });
      }
    }
    if (this.closed) return;
    await flush();
    if (failure) throw failure.error;
    this.complete = true;
  }

  private async downloadBatch(batch: readonly BatchItem[], temporaries: TemporaryDirectories): Promise<void> {
    if (this.closed) return;
    const others: Promise<string>[] = [];
    const pending: PendingRead[] = [];
    for (const item of batch) {
      const running = this.inflight.get(item.name);
      if (running) {
        others.push(running);
        continue;
      }
      const read = new PendingRead(item);
      this.inflight.set(item.name, read.promise);
      pending.push(read);
    }
    try {
      const first = pending[0]?.item.range;
      const last = pending.at(-1)?.item.range;
      if (first && last) {
        const start = first.start;
        const bytes = await this.readRange(start, last.start + last.packed - start);
        await this.storeAll(pending, bytes, start, temporaries);
        if (this.syncStarted && !this.firstBatchLogged) {
          this.firstBatchLogged = true;
          this.log(`VLM resource sync: first verified batch (${pending.length} files, ${bytes.length} bytes)`);
        }
      }
    } catch (error) {
      // Nothing of a failed batch is left behind by the time its readers hear.
      temporaries.removeAll();
      for (const read of pending) if (!read.settled) read.reject(error);
      throw error;
    } finally {
      for (const read of pending) if (this.inflight.get(read.item.name) === read.promise) this.inflight.delete(read.item.name);
    }
    for (const other of others) await other;
  }

  /**
   * Stores a batch's files: checked one after another, in order, and written side by side, so
   * that the file calls of one file wait on the disk while those of the next go ahead. A file
   * that fails its check fails alone; its neighbours are still stored. After `close` no file
   * reaches its place: those being written stop right before their rename.
   */
  private async storeAll(pending: readonly PendingRead[], bytes: Buffer, start: number, temporaries: TemporaryDirectories): Promise<void> {
    const writing = new Set<Promise<void>>();
    let writingBytes = 0;
    let refused: { error: unknown } | undefined;
    let fault: { error: unknown } | undefined;
    const stopWhenClosed = () => {
      if (this.closed) throw new StateError(stoppedMessage);
    };
    const storeOne = async (read: PendingRead) => {
      const { file, range } = read.item;
      const offset = range.start - start;
      try {
        read.resolve(await this.store(file, range, bytes.subarray(offset, offset + range.packed), temporaries, stopWhenClosed));
      } catch (error) {
        if (!isExpected(error)) return void (fault ??= { error });
        read.reject(error);
        refused ??= { error };
      } finally {
        writingBytes -= range.unpacked;
      }
    };
    for (const read of pending) {
      const size = read.item.range.unpacked;
      while (writingBytes > 0 && writingBytes + size > writingBytesAtMost) await Promise.race(writing);
      if (fault) break;
      if (this.closed) {
        fault = { error: new StateError(stoppedMessage) };
        break;
      }
      writingBytes += size;
      const store = storeOne(read).finally(() => writing.delete(store));
      writing.add(store);
    }
    await Promise.all(writing);
    if (fault) throw fault.error;
    if (refused) throw refused.error;
  }
}
