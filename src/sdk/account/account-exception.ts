import { AppException } from '../../errors.js';

/** What went wrong in an account request; the home page receives the member name as its error text. */
export const ZelkoAccountError = Object.freeze({
  accountExists: 'accountExists',
  alreadySignedIn: 'alreadySignedIn',
  expiredSession: 'expiredSession',
  invalidCredentials: 'invalidCredentials',
  invalidInput: 'invalidInput',
  invalidResponse: 'invalidResponse',
  network: 'network',
  notSignedIn: 'notSignedIn',
  rateLimited: 'rateLimited',
  requestInProgress: 'requestInProgress',
  timeout: 'timeout',
  unavailable: 'unavailable',
} as const);
export type ZelkoAccountError = keyof typeof ZelkoAccountError;

/** The account SDK's one error type. `status` is the HTTP status behind it, undefined when found locally. */
export class ZelkoAccountException extends AppException {
  constructor(
    readonly error: ZelkoAccountError,
    readonly status?: number,
    options?: ErrorOptions,
  ) {
    super(`ZelkoAccountException(${error}, status: ${status ?? 'null'})`, options);
  }

  override toString(): string {
    return this.message;
  }
}
