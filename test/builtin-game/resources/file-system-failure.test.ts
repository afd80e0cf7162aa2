/*
 * Checks which failures fileSystemStep turns into a FileSystemError and which it hands on
 * unchanged. The first table provokes real file system failures inside a scratch directory; the
 * second uses rejections that must keep their own type, and compares each with the same work run
 * directly.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errors } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError, PlatformError } from '../../../src/errors.js';
import { fileSystemStep } from '../../../src/builtin-game/resources/file-system-failure.js';

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'file-system-failure-'));
  // Must be a regular file: the mkdir case fails because the parent of its target is not a
  // directory.
  await writeFile(join(scratch, 'file'), 'x');
});

afterAll(() => rm(scratch, { recursive: true, force: true }));

/**
 * Its code looks like a system one, so having such a code cannot be enough for conversion.
 */
const ownError = new PlatformError('EACCES', 'ours, with a code of its own');
const connectionError = new errors.SocketError('other side closed');

type Case = [string, () => Promise<unknown>];

describe('fileSystemStep', () => {
  // Expected paths are functions because this table is built before beforeAll assigns scratch.
  it.each<[...Case, () => string | undefined]>([
    ['a missing file', () => readFile(join(scratch, 'missing')), () => join(scratch, 'missing')],
    ['a directory under a file', () => mkdir(join(scratch, 'file', 'sub')), () => join(scratch, 'file', 'sub')],
    ['a directory read as a file', () => readFile(scratch), () => undefined],
  ])('reports %s as a FileSystemError', async (_name, work, path) => {
    const error = await fileSystemStep(work).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).path).toBe(path());
    expect((error as Error).cause).toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
  });

  it.each<Case>([
    ["Node's argument error", () => readFile(undefined as unknown as string)],
    ['our own error', () => Promise.reject(ownError)],
    ["undici's connection error", () => Promise.reject(connectionError)],
    ['an error without a code', () => Promise.reject(new TypeError('broken'))],
  ])('leaves %s as it is', async (_name, work) => {
    // Starting from a resolved promise turns a synchronous throw into a rejection as well.
    const direct = await Promise.resolve().then(work).catch((caught: unknown) => caught);
    const stepped = await fileSystemStep(work).catch((caught: unknown) => caught);
    expect(stepped).not.toBeInstanceOf(FileSystemError);
    expect(stepped).toEqual(direct);
  });
});
