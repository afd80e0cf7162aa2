/**
 * Serving a file with byte ranges as an ordinary HTTP server does: one range ("a-b", "a-",
 * "-n") is answered 206 with its content-range, a range that starts beyond the end 416,
 * an If-Range that does not name this version (strong ETag or exact date) the whole file.
 * A list of several ranges is answered with the whole file, which the protocol allows.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { SandboxReply, SandboxRequest } from '../core/service.js';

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

function notModified(headers: IncomingHttpHeaders, file: StaticFile): boolean {
  const tags = headers['if-none-match'];
  if (tags === undefined) return false;
  return tags.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === file.etag || trimmed === `W/${file.etag}`;
  });
}

/** The answer to a GET or HEAD of the file (the server leaves out the body of HEAD). */
export function fileReply(request: Pick<SandboxRequest, 'method' | 'headers'>, file: StaticFile): SandboxReply {
  const validators = { etag: file.etag, 'last-modified': file.lastModified, 'cache-control': file.cacheControl, 'accept-ranges': 'bytes' };
  if (notModified(request.headers, file)) return { status: 304, headers: validators };
  const size = file.bytes.length;
  // Range applies to GET only.
  const ifRange = request.headers['if-range'] as string | undefined;
  const choice = request.method === 'GET' ? chooseRange(request.headers.range, ifRange, file, size) : ({ kind: 'whole' } as const);
  if (choice.kind === 'unsatisfiable') return { status: 416, headers: { ...validators, 'content-range': `bytes */${size}` }, body: '' };
  if (choice.kind === 'whole') return { status: 200, headers: { ...validators, 'content-type': file.contentType }, body: file.bytes };
  return {
    status: 206,
    headers: { ...validators, 'content-type': file.contentType, 'content-range': `bytes ${choice.start}-${choice.end}/${size}` },
    body: file.bytes.subarray(choice.start, choice.end + 1),
  };
}
