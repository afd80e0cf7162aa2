/**
 * Answers a static file: a client update's file first, then the packaged scripts, then the
 * installation, then the remote archive for files that the package left out. Files stream.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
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

type Source = { kind: 'file'; file: string; withinRoot: boolean } | { kind: 'packaged'; key: string };

function answer(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'content-length': '0' }).end();
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function chooseSource(target: string, updateKey: string, packagedAsset: string | undefined, sources: AssetSources): Promise<Source | undefined> {
  const override = sources.update.files.get(updateKey);
  if (override) return { kind: 'file', file: override.file, withinRoot: false };
  if (packagedAsset !== undefined) return { kind: 'packaged', key: packagedAsset };
  const installed = join(sources.root, ...target.split('/'));
  if ((await isFile(installed)) || !sources.ranges) return { kind: 'file', file: installed, withinRoot: true };
  const fetched = await sources.ranges.missingFile(target);
  return fetched === undefined ? undefined : { kind: 'file', file: fetched, withinRoot: true };
}

/** The open file, or undefined when it is missing, not a plain file, or (when asked) outside `root`. */
async function openServed(file: string, root: string, withinRoot: boolean): Promise<FileHandle | undefined> {
  let resolved: string;
  try {
    resolved = await realpath(file);
  } catch {
    return undefined;
  }
  if (withinRoot && !resolved.startsWith(root + sep)) return undefined;
  let handle: FileHandle | undefined;
  try {
    handle = await open(resolved, 'r');
    if ((await handle.stat()).isFile()) return handle;
  } catch {
    // Gone between the checks, or unreadable: missing to the page.
  }
  await handle?.close();
  return undefined;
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
  const source = await chooseSource(route.target, route.updateKey, route.packagedAsset, sources);
  if (!source) return answer(response, 404);
  const withBody = incoming.method === 'GET';
  if (source.kind === 'packaged') {
    const bytes = await sources.packaged(source.key);
    response.writeHead(200, headers(route.target, bytes.length, sources));
    response.end(withBody ? bytes : undefined);
    return;
  }
  const handle = await openServed(source.file, sources.root, source.withinRoot);
  if (!handle) return answer(response, 404);
  try {
    const { size } = await handle.stat();
    response.writeHead(200, headers(route.target, size, sources));
    // Never more than the length announced, should the file grow meanwhile.
    if (withBody && size > 0) await pipeline(handle.createReadStream({ start: 0, end: size - 1, autoClose: false }), response);
    else response.end();
  } finally {
    await handle.close();
  }
}
