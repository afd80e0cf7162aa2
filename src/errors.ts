/**
 * Shared error classes. Expected failures extend `AppException`, which screens turn into
 * messages or answers; `ArgumentError` and `StateError` are programming faults and propagate.
 * The text form of every error is "ClassName: message".
 */

abstract class NamedError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Base of every expected failure. */
export class AppException extends NamedError {}

/** Data that breaks a format rule (a server answer, a file, an index). */
export class FormatError extends AppException {}

/** An HTTP exchange that completed with an unexpected status. */
export class HttpError extends AppException {
  constructor(
    message: string,
    readonly statusCode?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A deadline that passed before the work completed. */
export class TimeoutError extends AppException {}

/** A file or directory operation that failed. */
export class FileSystemError extends AppException {
  constructor(
    message: string,
    readonly path?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A connection that could not be made or broke. */
export class SocketError extends AppException {}

/** A platform facility (web view, display channel, key store) that failed. */
export class PlatformError extends AppException {
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A caller passed a value that the operation never accepts: a programming fault. */
export class ArgumentError extends NamedError {}

/** An operation was called in a state that does not allow it: a programming fault. */
export class StateError extends NamedError {}
