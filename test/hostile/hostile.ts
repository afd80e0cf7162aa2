/**
 * The standing hostile-input and fault suite. Each property says what must hold for every
 * input: no error but the parser's own refusal (a crash otherwise), no input accepted that a
 * rule refuses, and a decoded value that re-encodes to what was sent.
 *
 * Settings (environment): HOSTILE_CASES, the cases per property (a few hundred by default,
 * `npm run hostile` runs 10,000); HOSTILE_FAULTS, the fault runs per target; HOSTILE_SEED, to
 * replay the seed that a failure printed; HOSTILE_REPORT, a file that collects one JSON line
 * per target for the table that `npm run hostile` prints.
 */
import { appendFileSync } from 'node:fs';
import fc from 'fast-check';
import { expect } from 'vitest';

export const hostileCases = Number(process.env.HOSTILE_CASES ?? 200);
export const faultRuns = (full: number, sample: number): number => (process.env.HOSTILE_FAULTS === 'full' ? full : sample);
const replaySeed = process.env.HOSTILE_SEED === undefined ? undefined : Number(process.env.HOSTILE_SEED);

/** An input accepted that a rule refuses, or a value that does not re-encode to what was sent. */
export class WrongAccept extends Error {
  override name = 'WrongAccept';
}

/** Fails the case as a wrong accept unless `holds`. */
export function mustHold(holds: boolean, what: string): void {
  if (!holds) throw new WrongAccept(what);
}

export interface TableRow {
  kind: 'parser' | 'fault';
  target: string;
  tried: number;
  crashes: number;
  wrongAccepts: number;
  /** Fault runs only: how many left the right state. */
  survived?: number;
}

export function report(row: TableRow): void {
  if (process.env.HOSTILE_REPORT) appendFileSync(process.env.HOSTILE_REPORT, `${JSON.stringify(row)}\n`);
}

/**
 * Runs `judge` on `hostileCases` inputs from `inputs`. `judge` raises `WrongAccept` for a wrong
 * accept; any other error that escapes it is a crash (so it catches the parser's own refusal
 * itself). The failing input is shrunk and reported with the seed that replays it.
 */
export async function checkParser<T>(target: string, inputs: fc.Arbitrary<T>, judge: (input: T) => void | Promise<void>): Promise<void> {
  let first: unknown;
  let tried = 0;
  const property = fc.asyncProperty(inputs, async (input) => {
    try {
      await judge(input);
    } catch (error) {
      first ??= error;
      throw error;
    }
  });
  const details = await fc.check(property, { numRuns: hostileCases, ...(replaySeed === undefined ? {} : { seed: replaySeed }) });
  tried = details.failed ? details.numRuns : hostileCases;
  const wrong = first instanceof WrongAccept;
  report({ kind: 'parser', target, tried, crashes: details.failed && !wrong ? 1 : 0, wrongAccepts: details.failed && wrong ? 1 : 0 });
  const failure = details.failed
    ? `${target}: ${wrong ? 'wrong accept' : 'crash'} (replay with HOSTILE_SEED=${details.seed})\nfirst failure: ${first instanceof Error ? first.message : String(first)}\n${fc.defaultReportMessage(details)}`
    : undefined;
  expect(failure).toBeUndefined();
}

/** Texts that break parsers: any code points, lone surrogates, controls, and the characters of the formats. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 64 }),
  fc.string({ unit: fc.constantFrom(...'{}[]":,\\/.%;=@#?&+-_~ \t\r\n\0\u0085\u00a0\u2028\ufeff0123456789aeEzZ'), maxLength: 64 }),
  fc.string({ unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)), maxLength: 4 }),
);

/** JSON values as the strict decoder gives them: integers as bigints, other numbers finite. */
export const decodedJson: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.string({ unit: 'binary', maxLength: 12 }),
    fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }),
    fc.double({ noNaN: true, noDefaultInfinity: true }).filter((value) => !Number.isInteger(value)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;
