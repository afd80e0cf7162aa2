/**
 * The payment SDK's one error type, and the two checks it applies to everything it sends or
 * receives: the payment identifier rule and the safe URI parse.
 */
import { AppException } from '../../errors.js';

/** What went wrong; the checkout page maps each kind to its own text. */
export class PaymentErrorKind {
  static readonly validation = new PaymentErrorKind('validation');
  static readonly unauthorized = new PaymentErrorKind('unauthorized');
  static readonly forbidden = new PaymentErrorKind('forbidden');
  static readonly notFound = new PaymentErrorKind('notFound');
  static readonly conflict = new PaymentErrorKind('conflict');
  static readonly rateLimited = new PaymentErrorKind('rateLimited');
  static readonly server = new PaymentErrorKind('server');
  static readonly unexpectedStatus = new PaymentErrorKind('unexpectedStatus');
  static readonly invalidResponse = new PaymentErrorKind('invalidResponse');
  static readonly closed = new PaymentErrorKind('closed');
  static readonly timeout = new PaymentErrorKind('timeout');
  static readonly network = new PaymentErrorKind('network');

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `PaymentErrorKind.${this.name}`;
  }
}

export interface PaymentExceptionDetails {
  /** The HTTP status, only when the error came from an unexpected status. */
  statusCode?: number;
  /** The server's machine-readable error code, only when the error body carried a valid one. */
  code?: string;
  /** Seconds the server asked to wait, only when "retry-after" was usable. Never waited on. */
  retryAfter?: number;
}

export class PaymentException extends AppException {
  readonly kind: PaymentErrorKind;
  readonly statusCode: number | undefined;
  readonly code: string | undefined;
  readonly retryAfter: number | undefined;

  constructor(kind: PaymentErrorKind, message: string, details: PaymentExceptionDetails = {}) {
    super(message);
    this.kind = kind;
    this.statusCode = details.statusCode;
    this.code = details.code;
    this.retryAfter = details.retryAfter;
  }

  override toString(): string {
    const status = this.statusCode === undefined ? '' : `, ${this.statusCode}`;
    return `PaymentException(${this.kind.name}${status}): ${this.message}`;
  }
}

/** A response that broke a rule; no part of it is passed on. */
export function invalidResponse(message: string): PaymentException {
  return new PaymentException(PaymentErrorKind.invalidResponse, message);
}

const identifierPattern = /^[A-Za-z0-9._~-]{1,128}$/;

/** Application, product and order ids, idempotency keys, error codes and base path segments. */
export function validIdentifier(text: unknown): text is string {
  return typeof text === 'string' && identifierPattern.test(text) && text !== '.' && text !== '..';
}

export function validateIdentifier(value: unknown, name: string): asserts value is string {
  if (!validIdentifier(value)) {
    throw new PaymentException(PaymentErrorKind.validation, `${name} must be a nonempty URL-safe identifier of 1–128 characters.`);
  }
}

/** Control characters, blanks, DEL and backslash let a link read differently to different parsers. */
function hasUnsafeCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 32 || code === 127 || code === 92) return true;
  }
  return false;
}

const schemeWithAuthority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/**
 * The link as a URL when it is safe to reason about: no blanks, control characters or
 * backslash, an authority with a host, and a port from 1 to 65535 when one is written.
 * Anything else, a parse failure included, gives undefined.
 */
export function safeUri(text: string): URL | undefined {
  if (text === '' || hasUnsafeCharacter(text) || !schemeWithAuthority.test(text)) return undefined;
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return undefined;
  }
  // The parser already refuses ports above 65535; "0" is the one explicit port left to refuse.
  // It also skips extra slashes ("https:///host"), so the host must be written in the authority.
  if (uri.hostname === '' || writtenAuthority(text) === '' || uri.port === '0') return undefined;
  return uri;
}

/** The authority exactly as written in a link that has one ("scheme://authority/..."). */
export function writtenAuthority(text: string): string {
  const start = text.indexOf('//') + 2;
  const rest = text.slice(start);
  const end = rest.search(/[/?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/** User information parsed, or an "@" written in the authority whatever the parser made of it. */
export function hasUserInfo(text: string, uri: URL): boolean {
  return uri.username !== '' || uri.password !== '' || writtenAuthority(text).includes('@');
}
