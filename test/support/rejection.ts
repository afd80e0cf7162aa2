import { expect } from 'vitest';

/** The error that `work` rejects with, checked to be a `type`. */
export async function rejection<T>(work: Promise<unknown>, type: abstract new (...args: never[]) => T): Promise<T> {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(type);
  return error as T;
}
