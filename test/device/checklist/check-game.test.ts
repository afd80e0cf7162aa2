/*
 * Runs the checker end to end on whole game folders and compares the marks it gives to the items
 * of its checklist. Two complete games pin the full map of marks, so an item that is added,
 * dropped or renamed breaks those tests. The fixture folders take the other side: each must fail
 * on one item alone, with evidence that names the cause.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkGame } from '../../../src/device/checklist/check-game.js';
import { defaultMaxDownloadBytes, type CheckResult } from '../../../src/device/checklist/checklist.js';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}/`, import.meta.url));
const starPort = fileURLToPath(new URL('../../../sandbox/games/star-port/play/', import.meta.url));

/**
 * Keyed by id, so toEqual ignores the order in which the checker returns its results.
 */
function marks(results: readonly CheckResult[]): Record<string, string> {
  return Object.fromEntries(results.map((result) => [result.id, result.mark]));
}

describe('check-game', () => {
  it('passes the star port demo, driving its checkout, ad and exit', async () => {
    const results = await checkGame({ game: starPort, maxDownloadBytes: defaultMaxDownloadBytes });
    expect(marks(results)).toEqual({
      ready: 'pass',
      'clean-start': 'pass',
      'no-refusals': 'pass',
      'no-drops': 'pass',
      background: 'pass',
      checkout: 'pass',
      ad: 'pass',
      exit: 'pass',
      screen: 'pass',
      download: 'pass',
    });
  }, 60_000);

  it('says the npm game 2048, written for no platform, never said ready, and passes the rest it can decide', async () => {
    const results = await checkGame({ game: fileURLToPath(new URL('../../../node_modules/game-2048/', import.meta.url)), maxDownloadBytes: defaultMaxDownloadBytes });
    expect(marks(results)).toEqual({
      ready: 'fail',
      'clean-start': 'pass',
      'no-refusals': 'pass',
      'no-drops': 'pass',
      background: 'pass',
      checkout: 'not used',
      ad: 'not used',
      exit: 'not used',
      screen: 'pass',
      download: 'pass',
    });
  }, 60_000);

  // A row holds the fixture folder, the item it must fail and a pattern for the first line of
  // evidence. Times, columns and counts are matched as digits, since they vary from run to run.
  it.each([
    ['never-ready', 'ready', /^never said ready \(the launch deadline is 25\.00 s\)$/],
    ['throws-at-start', 'clean-start', /^\d+\.\d\d s: Uncaught TypeError: Cannot read properties of undefined \(reading 'start'\) \(https:\/\/throws-at-start\.zelko\.test\/boot\.js:3:\d+\)$/],
    ['interval-in-background', 'background', /^\d+ timer callbacks ran while hidden/],
  ])('fails %s on the item %s with its evidence', async (name, item, evidence) => {
    const results = await checkGame({ game: fixture(name), maxDownloadBytes: defaultMaxDownloadBytes });
    const failed = results.filter((result) => result.mark === 'fail');
    // Comparing the whole list of failed ids rejects a fixture that breaks a second item, and
    // makes sure that index 0 exists below.
    expect(failed.map((result) => result.id)).toEqual([item]);
    expect(failed[0]!.evidence[0]).toMatch(evidence);
  }, 90_000);
});
