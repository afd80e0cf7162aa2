/**
 * Node's file errors become `FileSystemError`s, so that callers see an expected failure: the
 * system's errors (a code such as ENOENT or EACCES, and the call that met it) and Node's own
 * "ERR_FS_" ones. Everything else is left as it is: our own errors, and Node's argument errors
 * (ERR_INVALID_ARG_TYPE, ...), which are programming faults.
 */
import { FileSystemError } from '../errors.js';

function isFileSystemFailure(error: unknown): error is NodeJS.ErrnoException {
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as NodeJS.ErrnoException;
  return typeof code === 'string' && (typeof syscall === 'string' || code.startsWith('ERR_FS_'));
}

/** The `FileSystemError` that `error` stands for, or `error` itself. */
export function asFileSystemError(error: unknown): unknown {
  if (!isFileSystemFailure(error)) return error;
  return new FileSystemError(error.message, typeof error.path === 'string' ? error.path : undefined, { cause: error });
}

/** Runs `work`, turning Node's file errors into `FileSystemError`s. */
export async function fileSystemStep<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asFileSystemError(error);
  }
}
