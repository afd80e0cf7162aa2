/**
 * One HTTP range of a file on the game's upstream: a GET with "range" and no compression,
 * accepted only as a 206 with the exact "content-range", read into memory with a limit on
 * the pause between chunks and checked for length.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { Dispatcher } from 'undici';
import { FormatError, HttpError, TimeoutError } from '../../errors.js';
import type { Clock, Timer } from '../../platform/clock.js';
import { networkFailure } from '../../platform/node/http.js';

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
  /** Gives the memory to read into, at least the range's length, once the answer is accepted; a new buffer when absent. */
  memory?: () => Buffer;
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

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

export async function fetchRange(range: RangeRequest): Promise<Buffer> {
  const giveBack = await range.slots?.take();
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      const receiver = new RangeReceiver(range, resolve, reject);
      try {
        range.dispatcher.dispatch(
          {
            origin: range.url.origin,
            path: `${range.url.pathname}${range.url.search}`,
            method: 'GET',
            headers: { range: `bytes=${range.first}-${range.last}`, 'accept-encoding': 'identity' },
          },
          receiver,
        );
      } catch (error) {
        receiver.fail(error as Error);
      }
    });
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

/**
 * Receives one range straight into its memory. The time limit is one timer that, when it
 * fires, looks at when data last came and waits again for the rest: a fresh timer per chunk
 * would cost more than copying the chunk.
 */
class RangeReceiver implements Dispatcher.DispatchHandler {
  private readonly length: number;
  private controller: Dispatcher.DispatchController | undefined;
  private bytes: Buffer | undefined;
  private received = 0;
  private lastActivity: number;
  /** When the whole exchange must be over, however steadily the data comes. */
  private readonly deadline: number;
  private watchdog: Timer;
  private settled = false;

  constructor(
    private readonly range: RangeRequest,
    private readonly resolve: (bytes: Buffer) => void,
    private readonly reject: (error: Error) => void,
  ) {
    this.length = range.last - range.first + 1;
    this.lastActivity = range.clock.now();
    this.deadline = this.lastActivity + overallRangeLimitMs(this.length, range.timeoutMs);
    this.watchdog = range.clock.setTimer(range.timeoutMs, this.onWatchdog.bind(this));
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.settled) controller.abort(new Error('The range was given up'));
  }

  onResponseStart(_: Dispatcher.DispatchController, statusCode: number, headers: IncomingHttpHeaders): void {
    if (statusCode < 200 || this.settled) return;
    const { range, length } = this;
    const contentLength = header(headers, 'content-length');
    const accepted =
      statusCode === 206 &&
      header(headers, 'content-range') === `bytes ${range.first}-${range.last}/${range.total}` &&
      (!range.checkContentLength || contentLength === undefined || contentLength === String(length));
    if (!accepted) return this.fail(new HttpError(range.messages.refused, statusCode));
    this.bytes = range.memory ? range.memory().subarray(0, length) : Buffer.allocUnsafe(length);
    this.lastActivity = range.clock.now();
  }

  onResponseData(_: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.settled || !this.bytes) return;
    if (this.received + chunk.length > this.length) return this.fail(new FormatError(this.range.messages.tooLong));
    chunk.copy(this.bytes, this.received);
    this.received += chunk.length;
    this.lastActivity = this.range.clock.now();
  }

  onResponseEnd(): void {
    if (this.settled) return;
    if (!this.bytes || this.received < this.length) return this.fail(new FormatError(this.range.messages.tooShort));
    this.settled = true;
    this.watchdog.cancel();
    this.resolve(this.bytes);
  }

  onResponseError(_: Dispatcher.DispatchController, error: Error): void {
    this.fail(error);
  }

  /** Ends the range with `error`, as the expected failure it stands for when it is a network one. */
  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.watchdog.cancel();
    const failure = networkFailure(error, this.bytes ? this.range.messages.tooShort : this.range.messages.refused) ?? error;
    this.controller?.abort(failure);
    this.reject(failure);
  }

  private onWatchdog(): void {
    if (this.settled) return;
    const { clock, timeoutMs, messages } = this.range;
    const now = clock.now();
    const quiet = now - this.lastActivity;
    if (quiet < timeoutMs && now < this.deadline) {
      this.watchdog = clock.setTimer(Math.min(timeoutMs - quiet, this.deadline - now), this.onWatchdog.bind(this));
      return;
    }
    this.fail(new TimeoutError(this.bytes ? messages.tooShort : messages.refused));
  }
}
