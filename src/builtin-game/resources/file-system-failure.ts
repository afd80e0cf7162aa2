/**
 * Node's file errors become `FileSystemError`s, so that callers see an expected failure: the
 * system's errors (a code such as ENOENT or EACCES, and the call that met it) and Node's own
 * "ERR_FS_" ones. Everything else is left as it is: our own errors, and Node's argument errors
 * (ERR_INVALID_ARG_TYPE, ...), which are programming faults.
 */
import { FileSystemError, FormatError } from '../../errors.js';
import { type HeldFileLock, lostLock } from '../../platform/file-lock.js';
import { leaseExpired, type WorkerFailure } from './worker-failure.cjs';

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

/**
 * The failure that a worker thread writing under `lock` reported, as this side raises it: a
 * package fault, a lost lock, a file error, or as it was.
 */
export function reviveWorkerFailure({ name, message, code, syscall, path }: WorkerFailure, lock: HeldFileLock | undefined): unknown {
  if (name === 'FormatError') return new FormatError(message);
  if (code === leaseExpired && lock) return lostLock(lock.path);
  const error: NodeJS.ErrnoException = new Error(message);
  error.name = name;
  if (code !== undefined) error.code = code;
  if (syscall !== undefined) error.syscall = syscall;
  if (path !== undefined) error.path = path;
  return asFileSystemError(error);
}

/** Runs `work`, turning Node's file errors into `FileSystemError`s. */
export async function fileSystemStep<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asFileSystemError(error);
  }
}
