/*
 * Holds the decoder to two standards. For any text, what it accepts `JSON.parse` must accept too,
 * though not the other way round. For generated values, the encoded text must decode and then
 * encode to the same text again.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { FormatError } from '../../src/errors.js';
import { decodeJson, encodeJson, isJsonInteger } from '../../src/json.js';
import { checkParser, decodedJson, hostileText, mustHold } from './hostile.js';

/** What `decodeJson` gives, or the FormatError that refuses the text; any other error escapes as a crash. */
function decoded(text: string): { value: unknown } | undefined {
  try {
    // The wrapper keeps a decoded `null`, `false` or `0n` apart from a refusal when the result is
    // tested for truth.
    return { value: decodeJson(text) };
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

describe('the strict JSON decoder', () => {
  it('refuses malformed text with a FormatError only, and accepts only what JSON.parse accepts', () =>
    checkParser('JSON decoder: any text', fc.oneof(hostileText, fc.json().map((text) => text.slice(0, -1)), fc.json()), (text) => {
      const result = decoded(text);
      let valid = true;
      try {
        JSON.parse(text);
      } catch {
        valid = false;
      }
      // A repeated key with another value is the one text that JSON.parse takes and we refuse.
      if (result) mustHold(valid, `accepted malformed JSON ${JSON.stringify(text)}`);
    }));

  it('decodes what was sent so that it re-encodes to the same text, integers exact at any size', () =>
    checkParser('JSON decoder: round trip', decodedJson, (value) => {
      const text = encodeJson(value);
      const result = decoded(text);
      mustHold(result !== undefined, `refused valid JSON ${text}`);
      mustHold(encodeJson(result!.value) === text, `re-encoded ${text} differently`);
      // The generator reaches 2n ** 80n, far beyond the 2 ** 53 up to which a Number holds every
      // integer, so a detour through Number would show.
      if (typeof value === 'bigint') mustHold(isJsonInteger(result!.value) && result!.value === value, `integer ${text} not exact`);
      // `decodedJson` filters whole numbers out of its doubles, so each number seen here has a
      // fraction to keep.
      if (typeof value === 'number') mustHold(typeof result!.value === 'number', `fraction ${text} became an integer`);
    }));
});
