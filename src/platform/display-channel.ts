import { AppException } from '../errors.js';

/**
 * The host application's native display channel: named methods with one argument.
 * Failures raise `PlatformError` with a code; a host without the method raises
 * `MissingImplementationError`, which callers tell apart from a failure.
 */
export interface DisplayChannel {
  invoke(method: string, argument: unknown): Promise<unknown>;
}

export class MissingImplementationError extends AppException {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method}`);
  }
}
