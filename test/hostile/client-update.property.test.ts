/*
 * Mutates one valid manifest, encodes it and hands the text to `ClientUpdate.parse`. A FormatError
 * is a correct refusal, and any other error counts as a crash. What is accepted must carry the
 * release that was sent and place each file directly in the cache directory under a digest.
 */
import { dirname } from 'node:path';
import { describe, it } from 'vitest';
import { ClientUpdate } from '../../src/builtin-game/client-update.js';
import { FormatError } from '../../src/errors.js';
import { encodeJson, type JsonObject, type JsonValue } from '../../src/json.js';
import { checkParser, mustHold } from './hostile.js';
import { mutated, mutations } from './mutation.js';

const resources = 'c'.repeat(64);
const cacheDir = '/games/vlm-web-update-v1';
const file = { sha256: 'a'.repeat(64), size: 10n };
const manifest: JsonObject = { version: '1.2.0', resources, files: { 'web/boot.js': file, 'src/main.js': { sha256: 'b'.repeat(64), size: 3n } }, notes: ['新版本'] };
/**
 * Values that miss a valid one narrowly: a digest of 63 characters instead of 64, routes that
 * climb or are absolute, an uppercase digest, a size of 0n or 10.5.
 */
const near: JsonValue[] = [
  'c'.repeat(63),
  '1 2',
  'v'.repeat(49),
  {},
  { '../boot.js': file },
  { 'web/../../boot.js': file },
  { '/etc/passwd': file },
  { 'web\\boot.js': file },
  { 'web/boot.js': { sha256: 'A'.repeat(64), size: 10n } },
  { 'web/boot.js': { sha256: 'a'.repeat(64), size: 0n } },
  { 'web/boot.js': { sha256: 'a'.repeat(64), size: 10.5 } },
  ['1', '2', '3', '4', '5', '6'],
  [''],
];

describe('the client update manifest', () => {
  it('refuses a manifest that breaks a rule, and names only files in the cache by their digest', () =>
    checkParser('client update manifest', mutations(manifest, near), (changes) => {
      const sent = mutated(manifest, changes);
      let update;
      try {
        update = ClientUpdate.parse(encodeJson(sent), cacheDir, resources);
      } catch (error) {
        if (error instanceof FormatError) return;
        throw error;
      }
      // A mutation may have changed `resources` in `sent`, so acceptance is right only if it still
      // equals the digest given to `parse`.
      mustHold(sent.resources === resources && update.version === sent.version, 'accepted another release');
      for (const [route, record] of update.files) {
        // The directory must match exactly, so a subdirectory of the cache fails just as a climb
        // out of it does.
        mustHold(dirname(record.file) === cacheDir && /\/[0-9a-f]{64}$/.test(record.file), `${route} stored at ${record.file}`);
        mustHold(route.split('/').every((part) => part !== '' && part !== '.' && part !== '..' && !/[\\:\0]/.test(part)), `accepted route ${route}`);
      }
    }));
});
