import { AppException, FileSystemError } from '../errors.js';

/** Node's file errors carry a code; they become `FileSystemError`s so callers see an expected failure. */
export function asFileSystemError(error: unknown): unknown {
  if (error instanceof AppException || !(error instanceof Error) || !('code' in error)) return error;
  const path = 'path' in error && typeof error.path === 'string' ? error.path : undefined;
  return new FileSystemError(error.message, path, { cause: error });
}

/** Runs `work`, turning Node's file errors into `FileSystemError`s. */
export async function fileSystemStep<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asFileSystemError(error);
  }
}
