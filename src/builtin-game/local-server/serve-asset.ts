/**
 * Answers a static file: a client update's file first, then the packaged scripts, then the
 * installation, then the remote archive for files that the package left out. Files stream.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { closeSync, fstatSync, openSync, read, readSync, readlinkSync, realpathSync } from 'node:fs';
import { sep } from 'node:path';
import { lookup } from 'mime-types';
import type { ClientUpdate } from '../client-update.js';
import { assetRoute, type AssetRoute } from './asset-routes.js';
import { recentFileBytes, type FileIdentity, type RecentFiles } from './recent-files.js';
import { splitTarget } from './relay-context.js';
import type { ResourceRanges } from '../resource-ranges.js';

export interface AssetSources {
  root: string;
  update: ClientUpdate;
  ranges: ResourceRanges | undefined;
  /** Bytes of a packaged asset by key. */
  packaged(key: string): Promise<Uint8Array>;
  contentSecurityPolicy: string;
  /** Small files served before, by the path they were opened at. */
  recent: RecentFiles;
}

type FileSource = { kind: 'file'; file: string; withinRoot: boolean };
type Source = FileSource | { kind: 'packaged'; key: string };

/** A file opened by its resolved path, and what its stat said (its size among it). */
type OpenFile = { path: string; fd: number; identity: FileIdentity };
/** The page gets a 404 for `missing` (no such file) and `refused` alike. */
type Opened = OpenFile | 'missing' | 'refused';

/** Larger files stream in chunks this big: a 4 MiB file takes 4 reads instead of 64. */
const streamChunkBytes = 1_048_576;

/** At most this many chunks of one file are being written at a time. */
const chunksInFlight = 2;
/**
 * Chunks that a finished write gave back, kept for the next large file. Every one is kept: a
 * chunk is made only when none is spare, so there are never more than were in use at once
 * (three per answer), while a cap below that (a web view's six connections keep eighteen in
 * use) made most chunks fresh ones again. They all go a second after the last large answer.
 */
const spareChunks: Buffer[] = [];
/** Large answers being sent, and the timer that lets the spare chunks go a second after the last. */
let largeAnswers = 0;
let releaseTimer: NodeJS.Timeout | undefined;
const spareChunksKeptMs = 1_000;

/** A chunk buffer, reused when one is spare: a fresh megabyte costs page faults and collections, which were most of a large answer's time. */
function takeChunk(): Buffer {
  return spareChunks.pop() ?? Buffer.allocUnsafeSlow(streamChunkBytes);
}

function largeAnswerStarted(): void {
  largeAnswers += 1;
  clearTimeout(releaseTimer);
  releaseTimer = undefined;
}

function largeAnswerSettled(): void {
  largeAnswers -= 1;
  if (largeAnswers > 0) return;
  releaseTimer = setTimeout(() => {
    spareChunks.length = 0;
    releaseTimer = undefined;
  }, spareChunksKeptMs).unref();
}

/**
 * Streams a large file: one chunk is read (through the thread pool, so that a file outside the
 * page cache never holds up the event loop) while at most one other is being written, so the
 * socket always has the next chunk. A chunk goes back to the spares only once its write is done;
 * one whose write failed or never ended is left to the collector, since the socket may still
 * hold it. Never more than the length announced: a file that shrinks meanwhile fails the answer.
 * The file is closed once no read is running; settles when the response is finished or closed.
 */
function sendFile(file: OpenFile, response: ServerResponse): Promise<void> {
  if (response.destroyed) {
    // The page went away while the file was looked for: its close has already been told.
    closeSync(file.fd);
    return Promise.reject(new Error('The answer was closed before the file was sent'));
  }
  const { size } = file.identity;
  largeAnswerStarted();
  return new Promise((resolve, reject) => {
    let offset = 0;
    let writing = 0;
    let reading = false;
    let fileOpen = true;
    let failure: Error | undefined;
    const closeFile = () => {
      if (fileOpen && !reading) {
        fileOpen = false;
        closeSync(file.fd);
      }
    };
    const fail = (error: Error) => {
      failure ??= error;
      closeFile();
      response.destroy(failure);
    };
    const pump = () => {
      if (failure !== undefined || reading || writing >= chunksInFlight || offset === size) return;
      const chunk = takeChunk();
      reading = true;
      read(file.fd, chunk, 0, Math.min(chunk.length, size - offset), offset, (error, bytesRead) => {
        reading = false;
        if (failure !== undefined || error || bytesRead === 0) {
          spareChunks.push(chunk);
          if (failure === undefined) fail(error ?? new Error(`${file.path} shrank while it was served`));
          else closeFile();
          return;
        }
        offset += bytesRead;
        writing += 1;
        response.write(chunk.subarray(0, bytesRead), (writeError) => {
          writing -= 1;
          if (writeError) return fail(writeError);
          spareChunks.push(chunk);
          pump();
        });
        if (offset === size) {
          closeFile();
          response.end();
        } else {
          pump();
        }
      });
    };
    response.once('close', () => {
      largeAnswerSettled();
      if (response.writableFinished) resolve();
      else reject((failure ??= new Error('The answer was closed before the file was sent')));
      closeFile();
    });
    pump();
  });
}

function answer(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'content-length': '0' }).end();
}

/** Whether the system names an open file's resolved path under /proc (Linux does). */
let procFdPaths = true;

/**
 * The path, symbolic links resolved, of the file open as `fd`: one call on Linux, where a
 * full resolution of `file` takes a call per path segment. It is also the file actually open,
 * whatever happened to the path since.
 */
function resolvedPath(fd: number, file: string): string {
  if (procFdPaths) {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      procFdPaths = false;
    }
  }
  return realpathSync.native(file);
}

/**
 * The file opened, then its path with symbolic links resolved: it must be a plain file, and
 * when asked, inside `root`. The calls are synchronous: for the installation's files, which sit
 * in the page cache, a round trip through the thread pool costs far more than the call itself.
 */
function openServed(file: string, root: string, withinRoot: boolean): Opened {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'refused';
  }
  try {
    const resolved = resolvedPath(fd, file);
    if (!withinRoot || resolved.startsWith(root + sep)) {
      const info = fstatSync(fd);
      if (info.isFile()) return { path: resolved, fd, identity: info };
    }
  } catch {
    // Gone between the calls, or unreadable: missing to the page.
  }
  closeSync(fd);
  return 'refused';
}

/** The file that answers the route; the archive is asked only for a file that the installation lacks. */
async function openSource(source: FileSource, target: string, sources: AssetSources): Promise<Opened> {
  const opened = openServed(source.file, sources.root, source.withinRoot);
  if (opened !== 'missing' || !source.withinRoot || !sources.ranges) return opened;
  const fetched = await sources.ranges.missingFile(target);
  return fetched === undefined ? 'missing' : openServed(fetched, sources.root, true);
}

function chooseSource(route: AssetRoute, sources: AssetSources): Source {
  const override = sources.update.files.get(route.updateKey);
  if (override) return { kind: 'file', file: override.file, withinRoot: false };
  if (route.packagedAsset !== undefined) return { kind: 'packaged', key: route.packagedAsset };
  return { kind: 'file', file: `${sources.root}/${route.target}`, withinRoot: true };
}

/**
 * The file's bytes in one read, and the file closed; never more than the length announced,
 * should the file grow meanwhile. A buffer of its own, not a slice of the shared pool, since it
 * may be kept.
 */
function readWhole(file: OpenFile): Buffer {
  try {
    const { size } = file.identity;
    const bytes = Buffer.allocUnsafeSlow(size);
    return bytes.subarray(0, readSync(file.fd, bytes, 0, size, 0));
  } finally {
    closeSync(file.fd);
  }
}

function headers(target: string, length: number, sources: AssetSources): Record<string, string> {
  return {
    'content-type': lookup(target) || 'application/octet-stream',
    'x-content-type-options': 'nosniff',
    'content-security-policy': sources.contentSecurityPolicy,
    'content-length': String(length),
  };
}

export async function serveAsset(incoming: IncomingMessage, response: ServerResponse, sources: AssetSources): Promise<void> {
  if (incoming.method !== 'GET' && incoming.method !== 'HEAD') return answer(response, 405);
  const route = assetRoute(splitTarget(incoming.url ?? '').path);
  if (!route) return answer(response, 404);
  const source = chooseSource(route, sources);
  const withBody = incoming.method === 'GET';
  if (source.kind === 'packaged') {
    const bytes = await sources.packaged(source.key);
    response.writeHead(200, headers(route.target, bytes.length, sources));
    response.end(withBody ? bytes : undefined);
    return;
  }
  const recent = sources.recent.bytes(source.file);
  if (recent) {
    response.writeHead(200, headers(route.target, recent.length, sources));
    response.end(withBody ? recent : undefined);
    return;
  }
  const opened = await openSource(source, route.target, sources);
  if (typeof opened === 'string') return answer(response, 404);
  const { size } = opened.identity;
  response.writeHead(200, headers(route.target, size, sources));
  if (!withBody) {
    closeSync(opened.fd);
    response.end();
  } else if (size <= recentFileBytes) {
    const bytes = readWhole(opened);
    sources.recent.remember(source.file, opened.identity, bytes);
    response.end(bytes);
  } else {
    await sendFile(opened, response);
  }
}
