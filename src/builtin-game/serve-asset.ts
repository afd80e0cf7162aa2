/**
 * Answers a static file: a client update's file first, then the packaged scripts, then the
 * installation, then the remote archive for files that the package left out. Files stream.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { lookup } from 'mime-types';
import type { ClientUpdate } from './client-update.js';
import { assetRoute } from './asset-routes.js';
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

/** An open file and its size; the page gets a 404 for `missing` (no such file) and `refused` alike. */
type Opened = { handle: FileHandle; size: number } | 'missing' | 'refused';

/** Files this small go out in one read, which is all a stream would do with them. */
const singleReadBytes = 65_536;

function answer(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'content-length': '0' }).end();
}

/** The file opened after its symbolic links are resolved: it must be a plain file, and when asked, inside `root`. */
async function openServed(file: string, root: string, withinRoot: boolean): Promise<Opened> {
  let resolved: string;
  try {
    resolved = await realpath(file);
  } catch {
    return 'missing';
  }
  if (withinRoot && !resolved.startsWith(root + sep)) return 'refused';
  let handle: FileHandle | undefined;
  try {
    handle = await open(resolved, 'r');
    const info = await handle.stat();
    if (info.isFile()) return { handle, size: info.size };
  } catch {
    // Gone between the checks, or unreadable: missing to the page.
  }
  await handle?.close();
  return 'refused';
}

/** The file that answers the route; the archive is asked only for a file that the installation lacks. */
async function openSource(source: FileSource, target: string, sources: AssetSources): Promise<Opened> {
  const opened = await openServed(source.file, sources.root, source.withinRoot);
  if (opened !== 'missing' || !source.withinRoot || !sources.ranges) return opened;
  const fetched = await sources.ranges.missingFile(target);
  return fetched === undefined ? 'missing' : openServed(fetched, sources.root, true);
}

function chooseSource(target: string, updateKey: string, packagedAsset: string | undefined, sources: AssetSources): Source {
  const override = sources.update.files.get(updateKey);
  if (override) return { kind: 'file', file: override.file, withinRoot: false };
  if (packagedAsset !== undefined) return { kind: 'packaged', key: packagedAsset };
  return { kind: 'file', file: join(sources.root, ...target.split('/')), withinRoot: true };
}

async function sendFile(handle: FileHandle, size: number, response: ServerResponse): Promise<void> {
  // Never more than the length announced, should the file grow meanwhile.
  if (size <= singleReadBytes) {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(size), 0, size, 0);
    response.end(buffer.subarray(0, bytesRead));
  } else {
    await pipeline(handle.createReadStream({ start: 0, end: size - 1, autoClose: false }), response);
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
  const source = chooseSource(route.target, route.updateKey, route.packagedAsset, sources);
  const withBody = incoming.method === 'GET';
  if (source.kind === 'packaged') {
    const bytes = await sources.packaged(source.key);
    response.writeHead(200, headers(route.target, bytes.length, sources));
    response.end(withBody ? bytes : undefined);
    return;
  }
  const opened = await openSource(source, route.target, sources);
  if (typeof opened === 'string') return answer(response, 404);
  try {
    response.writeHead(200, headers(route.target, opened.size, sources));
    if (withBody) await sendFile(opened.handle, opened.size, response);
    else response.end();
  } finally {
    await opened.handle.close();
  }
}
