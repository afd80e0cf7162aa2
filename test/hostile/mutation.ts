/** Changes to a valid JSON object, for properties that start from a valid record and break it. */
import fc from 'fast-check';
import type { JsonObject, JsonValue } from '../../src/json.js';
import { decodedJson } from './hostile.js';

export type Mutation = { kind: 'drop'; key: string } | { kind: 'set'; key: string; value: JsonValue };

/** One to three changes: a member dropped or given another value (any JSON, or one of `near`, values that almost pass). */
export function mutations(base: JsonObject, near: readonly JsonValue[] = []): fc.Arbitrary<Mutation[]> {
  const keys = [...Object.keys(base), 'extra', '__proto__', 'constructor'];
  const value = fc.oneof(decodedJson as fc.Arbitrary<JsonValue>, ...(near.length > 0 ? [fc.constantFrom(...near)] : []));
  const mutation: fc.Arbitrary<Mutation> = fc.oneof(
    fc.constantFrom(...keys).map((key): Mutation => ({ kind: 'drop', key })),
    fc.record({ kind: fc.constant('set' as const), key: fc.constantFrom(...keys), value }),
  );
  return fc.array(mutation, { minLength: 1, maxLength: 3 });
}

/** `base` with the changes made, as a decoded object of its own (own "__proto__" members included). */
export function mutated(base: JsonObject, changes: readonly Mutation[]): JsonObject {
  const object: JsonObject = { ...base };
  for (const change of changes) {
    if (change.kind === 'drop') delete object[change.key];
    else Object.defineProperty(object, change.key, { value: change.value, enumerable: true, writable: true, configurable: true });
  }
  return object;
}
