/*
 * Checks that the JSON codec keeps what JSON.parse would lose: exact large integers, how a number
 * was written, and "__proto__" as ordinary data. Malformed text and duplicate keys must give a
 * FormatError.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../src/errors.js';
import { decodeJson, encodeJson, isJsonInteger, isJsonObject, jsonIntegerIn } from '../src/json.js';

describe('decodeJson', () => {
  // The spelling decides, not the value: 2.0 equals 2 and is still no integer.
  it.each([
    ['2', true],
    ['-0', true],
    ['2.0', false],
    ['1e3', false],
    ['1E+3', false],
    ['"2"', false],
  ])('%s is an integer: %s', (text, integer) => {
    expect(isJsonInteger(decodeJson(text))).toBe(integer);
  });

  it('keeps integers beyond 2^53 exact and refuses them as safe integers', () => {
    // This is 2^53 + 1, which an ordinary number would round to 9007199254740992.
    const value = decodeJson('{"amount": 9007199254740993}');
    expect(isJsonObject(value) && value.amount).toBe(9007199254740993n);
    expect(jsonIntegerIn(decodeJson('9007199254740991'), 0, Number.MAX_SAFE_INTEGER)).toBe(9007199254740991);
    expect(jsonIntegerIn(decodeJson('9007199254740992'), 0, Number.MAX_SAFE_INTEGER)).toBeUndefined();
    expect(jsonIntegerIn(decodeJson('5'), 1, 4)).toBeUndefined();
  });

  it('gives plain objects and keeps a "__proto__" key as data', () => {
    const value = decodeJson('{"__proto__": {"polluted": true}, "a": [1, "x", null]}');
    // A plain assignment to "__proto__" would replace the prototype and leave no own key, so both
    // are checked.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['', '{', '[1,]', "{'a':1}", '{"a":1,"a":2}', 'NaN', '01', '1 2'])('refuses %j as a FormatError', (text) => {
    expect(() => decodeJson(text)).toThrow(FormatError);
  });
});

describe('encodeJson', () => {
  it('writes bigints as digits and keeps key order', () => {
    // The undefined member is left out, and b stays before a.
    expect(encodeJson({ b: 9007199254740993n, a: 1.5, c: 'é"', d: undefined })).toBe('{"b":9007199254740993,"a":1.5,"c":"é\\""}');
  });
});
