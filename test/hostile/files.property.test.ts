/*
 * Tests two guards around package contents: `safeSegments`, which decides whether an entry name
 * may become a path, and `readResourceIndex`, which reads where each entry lies in the archive. A
 * refusal ends a run without complaint, and anything accepted is held against rules spelled out
 * here. The index runs all write the same file in one temporary directory, so `release` must exist
 * beforehand and a run must finish before the next one starts.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, sep } from 'node:path';
import fc from 'fast-check';
import { beforeAll, describe, it } from 'vitest';
import { readResourceIndex } from '../../src/builtin-game/resources/resource-index.js';
import { safeSegments } from '../../src/builtin-game/resources/resource-path.cjs';
import { FormatError } from '../../src/errors.js';
import { encodeJson, type JsonObject, type JsonValue } from '../../src/json.js';
import { checkParser, hostileText, mustHold } from './hostile.js';
import { mutated, mutations } from './mutation.js';

const archiveDigest = 'a'.repeat(64);
const archiveSize = 10_000;
const hash = 'b'.repeat(64);
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zelko-hostile-index-'));
  await mkdir(join(root, 'release'));
});

/** Entry names as a hostile package or index would write them: climbing, absolute, drive letters, prefix tricks. */
const entryName = fc.oneof(
  hostileText,
  fc.array(fc.constantFrom('site', 'release', 'portal', '..', '.', '', 'a', 'C:', 'c:x', 'a\\..\\b', '\0', '%2e%2e', 'out', 'outnot'), { minLength: 1, maxLength: 5 }).map((parts) => parts.join('/')),
  fc.constantFrom('/etc/passwd', '\\\\server\\share', 'C:\\Windows', '//site/a'),
);

describe('package entries and the resource index', () => {
  it('joins an entry name to a directory only when it stays inside', () =>
    checkParser('package entry paths', entryName, (name) => {
      const segments = safeSegments(name);
      if (!segments) return;
      const out = join('/out', ...segments);
      const inside = relative('/out', out);
      // An empty `inside` would mean the directory itself, which is no entry. `/outnot` is named
      // because it begins with the text `/out` yet lies outside that directory, so a plain prefix
      // comparison would let it through.
      mustHold(inside !== '' && inside.split(sep)[0] !== '..' && !isAbsolute(inside) && !out.startsWith('/outnot'), `${JSON.stringify(name)} leads to ${out}`);
      // A name is taken as it stands or not at all; a reader that tidied `a//b` into `a/b` would
      // fail here.
      mustHold(segments.join('/') === name, `${JSON.stringify(name)} was changed`);
    }));

  // The order is start, packed size, unpacked size, method and hash. Whole numbers are bigints
  // here, so the plain `1.0` in `near` differs from a valid start only in its type.
  const entry = [1n, 100n, 200n, 8n, hash];
  const index: JsonObject = { archive: archiveDigest, bytes: BigInt(archiveSize), entries: { 'release/cdn/remote/a.png': entry }, mapTiles: { '01': ['release/cdn/remote/a.png'] } };
  // Most of these break one rule each: start 0 where 1 is the lowest, 9,950 + 100 = 10,050 in an
  // archive of 10,000 bytes, method 1 where only 0 and 8 are allowed, an upper-case hash, and a
  // map list naming `b.png`, which has no entry.
  const near: JsonValue[] = [{ 'release/cdn/remote/../a.png': entry }, { 'release/cdn/remote/a.png': [0n, 100n, 200n, 8n, hash] }, { 'release/cdn/remote/a.png': [9_950n, 100n, 200n, 8n, hash] }, { 'release/cdn/remote/a.png': [1n, 100n, 200n, 1n, hash] }, { 'release/cdn/remote/a.png': [1n, 100n, 200n, 8n, hash.toUpperCase()] }, { 'release/cdn/remote/a.png': [1.0, 100n, 200n, 8n, hash] }, { '01': ['release/cdn/remote/b.png'] }, BigInt(archiveSize + 1), 'A'.repeat(64)];

  it('refuses an index that breaks a rule with a FormatError, and keeps what was sent of an accepted one', () =>
    checkParser('resource index', mutations(index, near), async (changes) => {
      const sent = mutated(index, changes);
      await writeFile(join(root, 'release', 'resource-index.json'), encodeJson(sent));
      let read;
      try {
        read = await readResourceIndex(root, archiveDigest, archiveSize);
      } catch (error) {
        if (error instanceof FormatError) return;
        throw error;
      }
      // The file was written a moment ago, so an undefined result counts as a failure and not as a
      // refusal.
      mustHold(read !== undefined && sent.archive === archiveDigest && sent.bytes === BigInt(archiveSize), 'accepted another archive');
      for (const [name, range] of read!.entries) {
        mustHold(name.startsWith('release/cdn/remote/') && safeSegments(name) !== undefined, `accepted entry ${name}`);
        mustHold(range.start >= 1 && range.start + range.packed <= archiveSize && (range.method === 0 || range.method === 8) && /^[0-9a-f]{64}$/.test(range.hash), `accepted range of ${name}`);
        const written = (sent.entries as JsonObject)[name] as unknown[];
        // The reader returns plain numbers; they become bigints again, in the order they were
        // sent, so that equal values encode to equal text.
        mustHold(encodeJson([BigInt(range.start), BigInt(range.packed), BigInt(range.unpacked), BigInt(range.method), range.hash]) === encodeJson(written), `${name} is not what was sent`);
      }
      // A map list may name only files that have an entry, since nothing else tells where their
      // bytes are.
      for (const list of read!.mapTiles.values()) for (const name of list) mustHold(read!.entries.has(name), `map list names ${name}`);
    }));
});
