/**
 * Answers a static file: a client update's file first, then the packaged scripts, then the
 * installation, then the remote archive for files that the package left out. Files stream.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { closeSync, createReadStream, fstatSync, openSync, readSync, readlinkSync, realpathSync } from 'node:fs';
import { sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { lookup } from 'mime-types';
import type { ClientUpdate } from './client-update.js';
import { assetRoute, type AssetRoute } from './asset-routes.js';
import { splitTarget } from './relay.js';
import type { ResourceRanges } from './resource-ranges.js';

export interface AssetSources {
  root: string;
  update: ClientUpdate;
  ranges: ResourceRanges | undefined;
  /** Bytes of a packaged asset by key. */
  packaged(key: string): Promise<Uint8Array>;
  contentSecurityPolicy: string;
}

type FileSource = { kind: 'file'; file: string; withinRoot: boolean };
type Source = FileSource | { kind: 'packaged'; key: string };

/** A file opened by its resolved path, and its size. */
type OpenFile = { path: string; fd: number; size: number };
/** The page gets a 404 for `missing` (no such file) and `refused` alike. */
type Opened = OpenFile | 'missing' | 'refused';

/** Files this small go out in one read, which is all a stream would do with them. */
const singleReadBytes = 65_536;
/** Larger files stream in chunks this big: a 4 MiB file takes 4 reads instead of 64. */
const streamChunkBytes = 1_048_576;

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
      if (info.isFile()) return { path: resolved, fd, size: info.size };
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

/** The file's bytes in one read, and the file closed; never more than the length announced, should the file grow meanwhile. */
function readWhole(file: OpenFile): Buffer {
  try {
    const bytes = Buffer.allocUnsafe(file.size);
    return bytes.subarray(0, readSync(file.fd, bytes, 0, file.size, 0));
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
  const opened = await openSource(source, route.target, sources);
  if (typeof opened === 'string') return answer(response, 404);
  response.writeHead(200, headers(route.target, opened.size, sources));
  if (!withBody) {
    closeSync(opened.fd);
    response.end();
  } else if (opened.size <= singleReadBytes) {
    response.end(readWhole(opened));
  } else {
    // The stream closes the file when it ends or fails.
    await pipeline(createReadStream(opened.path, { fd: opened.fd, start: 0, end: opened.size - 1, highWaterMark: streamChunkBytes }), response);
  }
}
