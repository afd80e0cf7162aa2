/*
 * Checks an encrypted key-value store on real files in a temporary directory, with its key either
 * in a separate file or in the OS keyring. Tests mostly write through one instance and read
 * through a fresh one, so the value has to come from disk and not from memory. Others cover
 * damaged files, overlapping writes from one or more processes, and a keyring command that stalls.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/errors.js';
import { FileSecureStore, keyFileSource } from '../../../src/platform/node/secure-store.js';
import { eventually } from '../../support/eventually.js';
import { TestClock } from '../../support/test-clock.js';

let dir: string;
/**
 * The paths are functions because dir changes before every test. Neither the support nor the keys
 * directory exists at first, so a first write has to create both.
 */
const storePath = () => join(dir, 'support', 'secure-store.bin');
const keyPath = () => join(dir, 'keys', 'secure-store.key');
/**
 * Each call also makes a new key source, so no key is carried over from an earlier instance.
 */
const openStore = () => new FileSecureStore(storePath(), keyFileSource(keyPath()));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'secure-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * latin1 maps every byte to one character, so plain text can be found even amid binary data. The
 * walk takes in the whole tree, including any stray file left beside the store.
 */
async function everyFileText(root: string): Promise<string> {
  const names = await readdir(root, { recursive: true, withFileTypes: true });
  const files = names.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
  return (await Promise.all(files.map((file) => readFile(file, 'latin1')))).join('\n');
}

describe('FileSecureStore', () => {
  it('keeps values across instances and deletes them', async () => {
    await openStore().write('zelkogame.session.https://api.example.test', 'token-1');
    await openStore().write('other', 'value');
    const store = openStore();
    expect(await store.read('zelkogame.session.https://api.example.test')).toBe('token-1');
    await store.delete('other');
    expect(await openStore().read('other')).toBeUndefined();
    expect(await openStore().read('missing')).toBeUndefined();
  });

  it('writes nothing in the clear and keeps the key apart, readable only by the user', async () => {
    const secret = 'Zq3-secret-token-value-that-must-not-show';
    await openStore().write('zelkogame.session.origin', secret);
    const text = await everyFileText(dir);
    expect(text).not.toContain(secret);
    expect(text).not.toContain('zelkogame.session');
    // The mask drops the file type bits that mode also holds, leaving just the permissions.
    expect((await stat(keyPath())).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'keys'))).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['garbage bytes', Buffer.from('not a store at all')],
    ['an empty file', Buffer.alloc(0)],
  ])('reads a store holding %s as empty and works again', async (_name, bytes) => {
    // A proper store and key come first, so the key stays valid and only the store file is
    // damaged.
    await openStore().write('a', '1');
    await writeFile(storePath(), bytes);
    const store = openStore();
    expect(await store.read('a')).toBeUndefined();
    await store.write('b', '2');
    expect(await openStore().read('b')).toBe('2');
  });

  it('reads as empty when one byte of the sealed data changes', async () => {
    await openStore().write('a', '1');
    const bytes = await readFile(storePath());
    // XOR with 0x01 flips the lowest bit, which changes the last byte whatever its value was.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0x01, bytes.length - 1);
    await writeFile(storePath(), bytes);
    expect(await openStore().read('a')).toBeUndefined();
  });

  it('keeps the values of two stores whose shared key file is made by both at once', async () => {
    // Each store has its own key source, as two app processes would.
    const stores = ['one', 'two'].map((name) => new FileSecureStore(join(dir, name), keyFileSource(keyPath())));
    // Neither store finds a key at the start. If each went on with a key of its own, the file
    // could hold only one of them and the other store would read as empty below.
    await Promise.all(stores.map((store, i) => store.write('k', `v${i}`)));
    for (const [i, name] of ['one', 'two'].entries()) {
      expect(await new FileSecureStore(join(dir, name), keyFileSource(keyPath())).read('k')).toBe(`v${i}`);
    }
    // Nothing but the key may remain, so any temporary or lock file used in making it has to be
    // gone.
    expect((await readdir(join(dir, 'keys'))).sort()).toEqual(['secure-store.key']);
  });

  // Plain objects inherit these names, so a lookup that does not check for own properties would
  // find something for a key never written. Writing the key afterwards shows that such a name
  // still works as an ordinary one.
  it.each(['constructor', '__proto__', 'toString'])('reads the missing key %s as missing', async (key) => {
    const store = openStore();
    await store.write('other', 'value');
    expect(await store.read(key)).toBeUndefined();
    await store.write(key, 'own');
    expect(await openStore().read(key)).toBe('own');
  });

  it('serialises overlapping writes so none is lost', async () => {
    const store = openStore();
    // All ten writes start before any is awaited. If each loaded the old contents and saved them
    // without waiting its turn, later saves would drop earlier keys.
    await Promise.all(Array.from({ length: 10 }, (_, i) => store.write(`k${i}`, `v${i}`)));
    const reopened = openStore();
    for (let i = 0; i < 10; i++) expect(await reopened.read(`k${i}`)).toBe(`v${i}`);
  });

  it('loses no update when two processes and a second store here write at once', async () => {
    // Creates the store and its key before the writers start, and gives a value that their updates
    // must carry along.
    await openStore().write('first', 'made before');
    const writer = (prefix: string) =>
      new Promise<void>((resolve, reject) => {
        // Runs the child with this same Node binary, with tsx loaded so that it can execute
        // TypeScript. It writes the keys from prefix 0 to prefix 24.
        const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'secure-store-child.ts'), storePath(), keyPath(), prefix, '25'], {
          stdio: ['ignore', 'inherit', 'inherit'],
        });
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`writer ${prefix} ended with ${code}`))));
      });
    const here = openStore();
    // Three writers with 25 keys each overlap on one file: two processes and the instance here.
    // The prefixes keep their keys apart, so a missing key means a lost update and not an
    // overwrite.
    await Promise.all([writer('a'), writer('b'), ...Array.from({ length: 25 }, (_, i) => here.write(`c${i}`, `value ${i}`))]);
    const reopened = openStore();
    for (const prefix of ['a', 'b', 'c']) for (let i = 0; i < 25; i++) expect(await reopened.read(`${prefix}${i}`)).toBe(`value ${i}`);
    expect(await reopened.read('first')).toBe('made before');
  }, 30_000);
});

// A keyring of our own: secret-tool on PATH keeps the key in a file beside it, and answers only
// after its time limit while a file "slow" is there.
const fakeSecretTool = `#!/bin/sh
here="$(dirname "$0")"
[ -e "$here/slow" ] && exec sleep 10
case "$1" in
  lookup) [ -f "$here/key" ] && exec cat "$here/key"; exit 1 ;;
  store) cat > "$here/key" ;;
esac
`;

describe('FileSecureStore with the OS keyring', () => {
  it('keeps the store and the key while the keyring is slow to answer, and reads the store once it answers', async () => {
    const bin = join(dir, 'bin');
    await mkdir(bin);
    await writeFile(join(bin, 'secret-tool'), fakeSecretTool);
    await chmod(join(bin, 'secret-tool'), 0o755);
    const path = process.env.PATH;
    // Coming first on PATH, the script is found before any real secret-tool, while the rest of
    // PATH still supplies the cat, dirname and sleep it calls.
    process.env.PATH = `${bin}:${path}`;
    try {
      const first = await FileSecureStore.open(storePath(), join(dir, 'keys'));
      expect(first.keyDescription).toBe('the OS keyring');
      await first.write('zelkogame.session.https://api.example.test', 'token-1');
      // Kept to show later that the stall did not lead to a new key.
      const key = await readFile(join(bin, 'key'), 'utf8');

      // From here the script sleeps for 10 seconds. The test clock lets the time limit pass
      // without that wait.
      await writeFile(join(bin, 'slow'), '');
      const clock = new TestClock();
      // secret-tool runs until its time limit, which passes once it has been set.
      const pastLimit = async () => {
        // Advancing the clock before the limit is set would not count towards it, so the timer has
        // to be pending first.
        await eventually(() => clock.pending === 1, { what: 'the time limit of secret-tool' });
        await clock.advance(3_000);
      };
      // Not awaited yet, because opening can give up on the keyring only after pastLimit has moved
      // the clock.
      const opening = FileSecureStore.open(storePath(), join(dir, 'keys'), clock);
      await pastLimit();
      const later = await opening;
      const reading = later.read('zelkogame.session.https://api.example.test');
      await pastLimit();
      // The read must reject and not give undefined, since undefined would tell the caller that
      // the value does not exist.
      await expect(reading).rejects.toBeInstanceOf(PlatformError);
      expect(await readFile(join(bin, 'key'), 'utf8')).toBe(key);
      // No key file may appear as a substitute either: a fresh key could not open what the
      // keyring's key has sealed.
      await expect(stat(join(dir, 'keys', 'secure-store.key'))).rejects.toMatchObject({ code: 'ENOENT' });

      await rm(join(bin, 'slow'));
      // The same instance recovers, so a failed attempt to get the key must not be remembered.
      expect(await later.read('zelkogame.session.https://api.example.test')).toBe('token-1');
    } finally {
      // Restored even when an expectation fails, since PATH belongs to the whole process.
      process.env.PATH = path;
    }
  });
});
