/**
 * One HTTP range of a file on the game's upstream: a GET with "range" and no compression,
 * accepted only as a 206 with the exact "content-range", read into memory with a limit on
 * the pause between chunks and checked for length.
 */
import type { Dispatcher } from 'undici';
import { request } from 'undici';
import { FormatError, HttpError, TimeoutError } from '../errors.js';
import { type Clock, withDeadline } from '../platform/clock.js';
import { discardBody, rethrowNetworkFailure } from './http-exchange.js';

export interface RangeMessages {
  /** Wrong status, "content-range" or "content-length"; a connection that failed first. */
  refused: string;
  /** More bytes than the range holds. */
  tooLong: string;
  /** Fewer bytes than the range holds, or a body that broke off. */
  tooShort: string;
}

export interface RangeRequest {
  dispatcher: Dispatcher;
  clock: Clock;
  url: URL;
  /** First and last byte offsets, inclusive. */
  first: number;
  last: number;
  /** Size of the whole file, as "content-range" must state it. */
  total: number;
  /** Limit on waiting for the response and on every pause within the body. */
  timeoutMs: number;
  messages: RangeMessages;
  /** Refuse a "content-length" other than the range's length before reading. */
  checkContentLength: boolean;
  /** Memory to read into, at least the range's length; a new buffer when absent. */
  into?: Buffer;
  /** The connections of `dispatcher`; the range waits for one before its time limits start. */
  slots?: ConnectionSlots;
}

/**
 * Connections that requests take in turn. A request waiting in the HTTP client's own queue
 * would spend its time limit there, so a busy but healthy download would time out.
 */
export class ConnectionSlots {
  private readonly waiting: (() => void)[] = [];

  constructor(private free: number) {}

  /** Waits for a free connection; the function returned gives it back. */
  async take(): Promise<() => void> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    return () => {
      const next = this.waiting.shift();
      if (next) next();
      else this.free += 1;
    };
  }
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

export async function fetchRange(range: RangeRequest): Promise<Buffer> {
  const giveBack = await range.slots?.take();
  try {
    return await fetchTakenRange(range);
  } finally {
    giveBack?.();
  }
}

/**
 * The slowest average rate a range may come at. The limit on pauses alone would let a peer
 * that sends a byte now and then hold a range for ever.
 */
const slowestBytesPerSecond = 16 * 1024;

/** The whole exchange's limit: room for the answer and a few long pauses, then the body at the slowest rate allowed. */
export function overallRangeLimitMs(length: number, timeoutMs: number): number {
  return 4 * timeoutMs + Math.ceil((length * 1000) / slowestBytesPerSecond);
}

function fetchTakenRange(range: RangeRequest): Promise<Buffer> {
  const length = range.last - range.first + 1;
  return withDeadline(
    range.clock,
    overallRangeLimitMs(length, range.timeoutMs),
    (overall) => exchangeRange(range, length, overall),
    () => new TimeoutError(range.messages.tooShort),
  );
}

async function exchangeRange(range: RangeRequest, length: number, overall: AbortSignal): Promise<Buffer> {
  const { clock, timeoutMs, messages } = range;
  let response: Dispatcher.ResponseData;
  try {
    response = await withDeadline(
      clock,
      timeoutMs,
      (signal) =>
        request(range.url, {
          dispatcher: range.dispatcher,
          method: 'GET',
          headers: { range: `bytes=${range.first}-${range.last}`, 'accept-encoding': 'identity' },
          signal: AbortSignal.any([signal, overall]),
        }),
      () => new TimeoutError(messages.refused),
    );
  } catch (error) {
    rethrowNetworkFailure(error, messages.refused);
  }
  const { body } = response;
  try {
    const contentLength = header(response.headers, 'content-length');
    const accepted =
      response.statusCode === 206 &&
      header(response.headers, 'content-range') === `bytes ${range.first}-${range.last}/${range.total}` &&
      (!range.checkContentLength || contentLength === undefined || contentLength === String(length));
    if (!accepted) throw new HttpError(messages.refused, response.statusCode);

    const bytes = range.into ? range.into.subarray(0, length) : Buffer.allocUnsafe(length);
    let received = 0;
    const chunks = body[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = await withDeadline(clock, timeoutMs, () => chunks.next(), () => new TimeoutError(messages.tooShort));
      } catch (error) {
        rethrowNetworkFailure(error, messages.tooShort);
      }
      if (next.done) break;
      if (received + next.value.length > length) throw new FormatError(messages.tooLong);
      next.value.copy(bytes, received);
      received += next.value.length;
    }
    if (received < length) throw new FormatError(messages.tooShort);
    return bytes;
  } catch (error) {
    discardBody(body);
    throw error;
  }
}
