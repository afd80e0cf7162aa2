/*
 * Calls `fileReply` directly, without a server, on one ten-byte file and compares status,
 * `content-range` and body. The table separates three outcomes of a range header: a part of the
 * file (206), a range that cannot be satisfied (416), and a header that is ignored in favour of
 * the whole file (200). HEAD and `If-None-Match` are checked apart from the table.
 */
import { describe, expect, it } from 'vitest';
import { type StaticFile, fileReply } from '../../../sandbox/velmora/byte-ranges.js';

/**
 * Each byte is the digit of its own offset, so an expected body can be read as positions:
 * `bytes=2-4` must give `234`.
 */
const file: StaticFile = {
  bytes: Buffer.from('0123456789'),
  contentType: 'application/zip',
  etag: '"v1"',
  lastModified: 'Thu, 01 Jan 2026 00:00:00 GMT',
  cacheControl: 'no-cache',
};
describe('serving a file with byte ranges', () => {
  // The columns are request headers, status, `content-range` (null when absent) and body. Ends are
  // inclusive and cut to the last byte, 9, so `bytes=8-99` becomes 8-9; a start of 10 is already
  // past the file.
  it.each([
    ['no range', {}, 200, null, '0123456789'],
    ['a closed range', { range: 'bytes=2-4' }, 206, 'bytes 2-4/10', '234'],
    ['an open range', { range: 'bytes=7-' }, 206, 'bytes 7-9/10', '789'],
    ['a suffix', { range: 'bytes=-3' }, 206, 'bytes 7-9/10', '789'],
    ['a suffix longer than the file', { range: 'bytes=-30' }, 206, 'bytes 0-9/10', '0123456789'],
    ['an end past the file', { range: 'bytes=8-99' }, 206, 'bytes 8-9/10', '89'],
    ['a start past the file', { range: 'bytes=10-12' }, 416, 'bytes */10', ''],
    ['a zero suffix', { range: 'bytes=-0' }, 416, 'bytes */10', ''],
    ['a reversed range (ignored)', { range: 'bytes=5-2' }, 200, null, '0123456789'],
    ['another unit (ignored)', { range: 'items=0-1' }, 200, null, '0123456789'],
    ['several ranges (whole file)', { range: 'bytes=0-1,4-5' }, 200, null, '0123456789'],
    ['If-Range with this ETag', { range: 'bytes=0-1', 'if-range': '"v1"' }, 206, 'bytes 0-1/10', '01'],
    ['If-Range with this date', { range: 'bytes=0-1', 'if-range': file.lastModified }, 206, 'bytes 0-1/10', '01'],
    ['If-Range with another ETag', { range: 'bytes=0-1', 'if-range': '"v0"' }, 200, null, '0123456789'],
    ['If-Range with a weak ETag', { range: 'bytes=0-1', 'if-range': 'W/"v1"' }, 200, null, '0123456789'],
  ])('%s', (_, headers, status, contentRange, body) => {
    const reply = fileReply({ method: 'GET', headers }, file);
    // `String(undefined)` would be the text "undefined", so the 416 rows also require a body that
    // is really empty.
    expect([reply.status, reply.headers?.['content-range'] ?? null, String(reply.body)]).toEqual([status, contentRange, body]);
    expect(reply.headers?.['accept-ranges']).toBe('bytes');
  });

  it('answers HEAD with the whole file, whatever the range, and a matching If-None-Match with 304', () => {
    expect(fileReply({ method: 'HEAD', headers: { range: 'bytes=0-1' } }, file)).toMatchObject({ status: 200, headers: { etag: '"v1"' } });
    // `If-None-Match` compares weakly and takes a list, so `W/"v1"` matches the tag `"v1"` here,
    // while the same weak tag in `If-Range` fails above.
    expect(fileReply({ method: 'GET', headers: { 'if-none-match': 'W/"v1", "v2"' } }, file).status).toBe(304);
  });
});
