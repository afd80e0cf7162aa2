/**
 * The secure store on Node: one file holding every value, encrypted with AES-256-GCM. The key
 * never lies beside the file in the clear: it lives in the OS keyring when one answers
 * (libsecret's `secret-tool`), otherwise in a key file readable only by the user, in a
 * directory of its own. A file that cannot be decrypted (corrupted, or the key changed) is
 * reset and reads as empty. Writes go to a temporary file that replaces the store by rename.
 * Every operation holds a file lock beside the store, so that two app processes never lose
 * each other's updates.
 */
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PlatformError } from '../../errors.js';
import { type Clock, systemClock } from '../clock.js';
import type { FileLocks, HeldFileLock } from '../file-lock.js';
import type { SecureStore } from '../secure-store.js';
import { nodeFileLocks } from './file-lock.js';

const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;
const formatTag = Buffer.from('ZSS1');

/** Where the store's key is kept. */
export interface KeySource {
  readonly description: string;
  /** The key, created on first use. */
  key(): Promise<Buffer>;
}

/** The key in the file, 'missing' when there is no file, 'invalid' when it holds no key. */
async function readKeyFile(path: string): Promise<Buffer | 'missing' | 'invalid'> {
  try {
    const key = Buffer.from((await readFile(path, 'utf8')).trim(), 'base64');
    return key.length === keyBytes ? key : 'invalid';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
}

/** A name for a temporary file beside `path` that no other writer, nor one that crashed, uses. */
function temporaryName(path: string): string {
  return `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** A key file with mode 0600 in a directory with mode 0700. */
export function keyFileSource(path: string): KeySource {
  return {
    description: `key file ${path}`,
    async key() {
      const found = await readKeyFile(path);
      if (found instanceof Buffer) return found;
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      await chmod(dirname(path), 0o700);
      const key = randomBytes(keyBytes);
      const temporary = temporaryName(path);
      await writeFile(temporary, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
      try {
        // A link never replaces: when another writer made the key first, that one is the key,
        // or values sealed under it would be lost.
        if (found === 'missing') await link(temporary, path);
        else await rename(temporary, path);
      } catch (error) {
        const winner = (error as NodeJS.ErrnoException).code === 'EEXIST' ? await readKeyFile(path) : undefined;
        if (winner instanceof Buffer) return winner;
        throw error;
      } finally {
        await rm(temporary, { force: true });
      }
      return key;
    },
  };
}

/** How long secret-tool may take before it is stopped. */
const keyringAnswerMs = 3_000;

function secretTool(clock: Clock, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile('secret-tool', args, (error, stdout) => {
      limit.cancel();
      if (error) reject(error);
      else resolve(stdout);
    });
    const limit = clock.setTimer(keyringAnswerMs, () => child.kill());
    if (input !== undefined) child.stdin?.end(input);
  });
}

const keyringAttributes = ['application', 'zelkogame-client', 'purpose', 'secure-store'];

function lookUpKeyringKey(clock: Clock): Promise<Buffer> {
  return secretTool(clock, ['lookup', ...keyringAttributes]).then((text) => Buffer.from(text.trim(), 'base64'));
}

/** Whether secret-tool was stopped by its time limit: a keyring that is there but slow (locked, waking). */
function timedOut(error: unknown): boolean {
  return (error as { killed?: unknown } | null)?.killed === true;
}

/**
 * A keyring that did not answer in time may hold the key that sealed the store. Replacing it,
 * or falling back to a key file, would lose every value; so the key is asked for again when
 * needed, and until then the store fails instead of reading as empty.
 */
function slowKeyringSource(clock: Clock): KeySource {
  let found: Buffer | undefined;
  return {
    description: 'the OS keyring',
    async key() {
      if (found) return found;
      const key = await lookUpKeyringKey(clock).catch((error: unknown) => {
        throw new PlatformError('secure_store_key', 'The OS keyring did not give the secure store key', { cause: error });
      });
      if (key.length !== keyBytes) throw new PlatformError('secure_store_key', 'The OS keyring holds no valid secure store key');
      found = key;
      return key;
    },
  };
}

/** The key in the OS keyring through libsecret's `secret-tool`, or undefined when no keyring answers. */
export async function keyringSource(clock: Clock = systemClock): Promise<KeySource | undefined> {
  let existing: Buffer;
  try {
    existing = await lookUpKeyringKey(clock);
  } catch (error) {
    if (timedOut(error)) return slowKeyringSource(clock);
    // secret-tool exits non-zero both when it is missing and when nothing is stored yet:
    // try storing a fresh key to learn whether a keyring answers at all.
    const fresh = randomBytes(keyBytes);
    try {
      await secretTool(clock, ['store', '--label=ZelkoGame secure store', ...keyringAttributes], fresh.toString('base64'));
      existing = await lookUpKeyringKey(clock);
    } catch (error) {
      return timedOut(error) ? slowKeyringSource(clock) : undefined;
    }
  }
  if (existing.length !== keyBytes) return undefined;
  return { description: 'the OS keyring', key: async () => existing };
}

type Values = Record<string, string>;

function encrypt(key: Buffer, values: Values): Buffer {
  const iv = randomBytes(ivBytes);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(formatTag);
  const data = Buffer.concat([cipher.update(JSON.stringify(values), 'utf8'), cipher.final()]);
  return Buffer.concat([formatTag, iv, cipher.getAuthTag(), data]);
}

function decrypt(key: Buffer, file: Buffer): Values | undefined {
  const header = formatTag.length + ivBytes + tagBytes;
  if (file.length < header || !file.subarray(0, formatTag.length).equals(formatTag)) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(formatTag.length, formatTag.length + ivBytes));
    decipher.setAAD(formatTag);
    decipher.setAuthTag(file.subarray(formatTag.length + ivBytes, header));
    const text = Buffer.concat([decipher.update(file.subarray(header)), decipher.final()]).toString('utf8');
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const entries = Object.entries(parsed);
    if (!entries.every(([, value]) => typeof value === 'string')) return undefined;
    return Object.fromEntries(entries) as Values;
  } catch {
    return undefined;
  }
}

export class FileSecureStore implements SecureStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly keySource: KeySource,
    private readonly locks: FileLocks = nodeFileLocks(),
  ) {}

  /** The keyring when one answers, else a key file in `keyDirectory`. */
  static async open(path: string, keyDirectory: string, clock: Clock = systemClock): Promise<FileSecureStore> {
    const source = (await keyringSource(clock)) ?? keyFileSource(join(keyDirectory, 'secure-store.key'));
    return new FileSecureStore(path, source);
  }

  get keyDescription(): string {
    return this.keySource.description;
  }

  read(key: string): Promise<string | undefined> {
    // Own entries only: a key such as "constructor" must not find the object's members.
    return this.serial(async (lock) => {
      const values = await this.load(lock);
      return Object.hasOwn(values, key) ? values[key] : undefined;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async (lock) => this.save({ ...(await this.load(lock)), [key]: value }, lock));
  }

  delete(key: string): Promise<void> {
    return this.serial(async (lock) => {
      const values = await this.load(lock);
      if (!Object.hasOwn(values, key)) return;
      delete values[key];
      await this.save(values, lock);
    });
  }

  // One operation at a time, here and in every other process, so a read-modify-write never loses another's change.
  private serial<T>(operation: (lock: HeldFileLock) => Promise<T>): Promise<T> {
    const locked = () => this.locked(operation);
    const result = this.queue.then(locked, locked);
    this.queue = result.catch(() => undefined);
    return result.catch((error: unknown) => {
      throw error instanceof PlatformError ? error : new PlatformError('secure_store', `Secure store failed: ${String(error)}`, { cause: error });
    });
  }

  private async locked<T>(operation: (lock: HeldFileLock) => Promise<T>): Promise<T> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const lock = await this.locks.acquire(`${this.path}.lock`);
    try {
      return await operation(lock);
    } finally {
      await lock.release();
    }
  }

  private async load(lock: HeldFileLock): Promise<Values> {
    let file: Buffer;
    try {
      file = await readFile(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const values = decrypt(await this.keySource.key(), file);
    if (values) return values;
    lock.assertHeld();
    await rm(this.path, { force: true });
    return {};
  }

  private async save(values: Values, lock: HeldFileLock): Promise<void> {
    const file = encrypt(await this.keySource.key(), values);
    const temporary = temporaryName(this.path);
    try {
      await writeFile(temporary, file, { mode: 0o600, flag: 'wx' });
      lock.assertHeld();
      await rename(temporary, this.path);
    } finally {
      await rm(temporary, { force: true });
    }
  }
}
