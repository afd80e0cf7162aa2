/**
 * Serving a file with byte ranges as an ordinary HTTP server does: one range ("a-b", "a-",
 * "-n") is answered 206 with its content-range, a range that starts beyond the end 416,
 * an If-Range that does not name this version (strong ETag or exact date) the whole file.
 * A list of several ranges is answered with the whole file, which the protocol allows.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface StaticFile {
  bytes: Buffer;
  contentType: string;
  /** A strong validator, quoted. */
  etag: string;
  lastModified: string;
  cacheControl: string;
}

export type RangeChoice = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/** What a Range header (with an If-Range beside it) asks of a file of `size` bytes. */
export function chooseRange(range: string | undefined, ifRange: string | undefined, file: Pick<StaticFile, 'etag' | 'lastModified'>, size: number): RangeChoice {
  if (range === undefined) return { kind: 'whole' };
  if (ifRange !== undefined && ifRange !== file.etag && ifRange !== file.lastModified) return { kind: 'whole' };
  const match = /^bytes=[ \t]*(\d*)-(\d*)[ \t]*$/i.exec(range);
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  const [first, last] = [match[1] ?? '', match[2] ?? ''];
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

function notModified(request: IncomingMessage, file: StaticFile): boolean {
  const tags = request.headers['if-none-match'];
  if (tags === undefined) return false;
  return tags.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === file.etag || trimmed === `W/${file.etag}`;
  });
}

export function serveFile(request: IncomingMessage, response: ServerResponse, file: StaticFile): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD', 'content-length': 0 }).end();
    return;
  }
  const validators = { etag: file.etag, 'last-modified': file.lastModified, 'cache-control': file.cacheControl, 'accept-ranges': 'bytes' };
  if (notModified(request, file)) {
    response.writeHead(304, validators).end();
    return;
  }
  const size = file.bytes.length;
  // Range applies to GET only.
  const ifRange = request.headers['if-range'] as string | undefined;
  const choice = request.method === 'GET' ? chooseRange(request.headers.range, ifRange, file, size) : ({ kind: 'whole' } as const);
  if (choice.kind === 'unsatisfiable') {
    response.writeHead(416, { ...validators, 'content-range': `bytes */${size}`, 'content-length': 0 }).end();
    return;
  }
  const [status, start, end] = choice.kind === 'part' ? [206, choice.start, choice.end] : [200, 0, size - 1];
  response.writeHead(status, {
    ...validators,
    'content-type': file.contentType,
    'content-length': end - start + 1,
    ...(choice.kind === 'part' ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  response.end(request.method === 'HEAD' ? undefined : file.bytes.subarray(start, end + 1));
}
