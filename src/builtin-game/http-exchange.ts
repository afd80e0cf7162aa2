/**
 * Helpers for the launcher's HTTP exchanges. Errors are told apart: undici's transport errors
 * and the system's socket, name-lookup and TLS errors are expected failures (`SocketError`, or
 * `TimeoutError` for undici's own limits); argument errors, undici's or Node's, and every other
 * error, such as a stray file-system one, are left as they are.
 */
import type { Readable } from 'node:stream';
import { errors } from 'undici';
import { AppException, SocketError, TimeoutError } from '../errors.js';

const faults = [errors.InvalidArgumentError, errors.InvalidReturnValueError, errors.NotSupportedError];
const timeouts = [errors.ConnectTimeoutError, errors.HeadersTimeoutError, errors.BodyTimeoutError];

const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'EPROTO',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
]);
// OpenSSL's handshake errors, the peer name check, certificate verification codes (never
// "ERR_" ones) and undici's HTTP parser, which meets an answer that is not HTTP.
const protocolCode = /^(?:ERR_SSL_|ERR_TLS_CERT_ALTNAME_|UNABLE_TO_|HPE_)|^(?!ERR_)[A-Z_]*(?:CERT|CRL)[A-Z_]*$/;

function isNetworkCode(code: unknown): boolean {
  return typeof code === 'string' && (socketCodes.has(code) || protocolCode.test(code));
}

/**
 * The expected failure that `error` stands for, or undefined when it is not a network failure.
 * `message`, when given, is the text a foreign error is reported with; ours keep their own.
 */
export function networkFailure(error: unknown, message?: string): AppException | undefined {
  if (error instanceof AppException) return error;
  if (!(error instanceof Error)) return undefined;
  const text = message ?? error.message;
  // An answer that breaks HTTP itself is no UndiciError and seldom has a code, but the exchange failed.
  if (error instanceof errors.HTTPParserError) return new SocketError(text, { cause: error });
  if (error instanceof errors.UndiciError) {
    if (faults.some((kind) => error instanceof kind)) return undefined;
    if (timeouts.some((kind) => error instanceof kind)) return new TimeoutError(text, { cause: error });
    return new SocketError(text, { cause: error });
  }
  return isNetworkCode((error as NodeJS.ErrnoException).code) ? new SocketError(text, { cause: error }) : undefined;
}

/** Rethrows `error` as the expected failure it stands for, or as it is. */
export function rethrowNetworkFailure(error: unknown, message?: string): never {
  throw networkFailure(error, message) ?? error;
}

/** Lets go of a response body that will not be read; its abort is not an error of ours. */
export function discardBody(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}
