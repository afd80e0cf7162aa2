/**
 * Helpers for the launcher's HTTP exchanges. Errors are told apart: undici's transport errors and the system's
 * socket and TLS errors are expected failures (`SocketError`, or `TimeoutError` for undici's
 * own limits); its argument errors are programming faults and stay as they are.
 */
import type { Readable } from 'node:stream';
import { errors } from 'undici';
import { AppException, SocketError, TimeoutError } from '../errors.js';

const faults = [errors.InvalidArgumentError, errors.InvalidReturnValueError, errors.NotSupportedError];
const timeouts = [errors.ConnectTimeoutError, errors.HeadersTimeoutError, errors.BodyTimeoutError];

/** The expected failure that `error` stands for, or undefined when it is a programming fault. */
export function networkFailure(error: unknown): AppException | undefined {
  if (error instanceof AppException) return error;
  if (error instanceof errors.UndiciError) {
    if (faults.some((kind) => error instanceof kind)) return undefined;
    if (timeouts.some((kind) => error instanceof kind)) return new TimeoutError(error.message, { cause: error });
    return new SocketError(error.message, { cause: error });
  }
  // System (ECONNRESET, ENOTFOUND, ...) and TLS errors carry a string code.
  if (error instanceof Error && typeof (error as { code?: unknown }).code === 'string') {
    return new SocketError(error.message, { cause: error });
  }
  return undefined;
}

/** Rethrows `error` as the expected failure it stands for, or as it is. */
export function rethrowNetworkFailure(error: unknown): never {
  throw networkFailure(error) ?? error;
}

/** Lets go of a response body that will not be read; its abort is not an error of ours. */
export function discardBody(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}
