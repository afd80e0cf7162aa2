/**
 * The one strict JSON decoder for text from servers, pages and files.
 *
 * Rules often say "an integer", and JSON.parse cannot tell 2 from 2.0 or keep
 * 9007199254740993 exact. Here a number written without fraction or exponent decodes as a
 * `bigint` (any size, exact); one written with a fraction or an exponent decodes as a
 * `number`. Objects are plain objects with text keys; a repeated key with a different value
 * is malformed.
 */
import { parse, stringify } from 'lossless-json';
import { FormatError } from './errors.js';

export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const integerText = /^-?(0|[1-9][0-9]*)$/;

function parseJsonNumber(text: string): number | bigint {
  return integerText.test(text) ? BigInt(text) : Number(text);
}

/** Decodes JSON text; malformed text raises `FormatError`. */
export function decodeJson(text: string): JsonValue {
  try {
    return parse(text, undefined, parseJsonNumber) as JsonValue;
  } catch (error) {
    throw new FormatError(`Invalid JSON: ${(error as Error).message}`, { cause: error });
  }
}

/** Decodes JSON text, or gives undefined when it is malformed. */
export function tryDecodeJson(text: string): JsonValue | undefined {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

/** Plain JSON text; a `bigint` is written as its digits. Key order is kept. */
export function encodeJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('Value has no JSON form');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isJsonArray(value: unknown): value is JsonValue[] {
  return Array.isArray(value);
}

/** An integer as written in JSON: no fraction, no exponent, any size. */
export function isJsonInteger(value: unknown): value is bigint {
  return typeof value === 'bigint';
}

/** The integer as a number when it lies within [min, max] (both safe integers), else undefined. */
export function jsonIntegerIn(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== 'bigint' || value < BigInt(min) || value > BigInt(max)) return undefined;
  return Number(value);
}

/** The text when the value is a string, else undefined. */
export function jsonText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Whether the object has exactly the given keys, in any order. */
export function hasExactKeys(object: JsonObject, keys: readonly string[]): boolean {
  const own = Object.keys(object);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(object, key));
}
