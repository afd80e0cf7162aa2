import { afterEach, describe, expect, it } from 'vitest';
import { reportGameEvent, type GameEvent } from '../../../src/platform/diagnostics.js';
import { DeviceEventHub } from '../../../src/platform/device-events.js';
import { GameInspector, type InspectorEntry } from '../../../src/device/inspector/game-inspector.js';
import { decideChecklist, defaultMaxDownloadBytes, type CheckResult } from '../../../src/device/checklist/checklist.js';

let now = 1_000;
const inspectors: GameInspector[] = [];
afterEach(() => inspectors.splice(0).forEach((inspector) => inspector.close()));

function inspector(device?: DeviceEventHub): GameInspector {
  const made = new GameInspector(device, () => now);
  inspectors.push(made);
  return made;
}

/** Reports `event` at `at` milliseconds. */
function at(ms: number, event: Omit<GameEvent, 'detail'> & { detail?: GameEvent['detail'] }): void {
  now = ms;
  reportGameEvent({ detail: {}, ...event });
}

const launch = (ms: number, viewId: number) => at(ms, { topic: 'load', what: 'launch', viewId, detail: { appId: '90001', name: 'G', deadlineMs: 25_000 } });

describe('the inspector', () => {
  it("keeps the game's own view only, and draws the newest launch's timeline", () => {
    const log = inspector();
    at(0, { topic: 'console', what: 'error', viewId: 1, detail: { text: 'the home page' } });
    launch(1_000, 7);
    at(1_100, { topic: 'load', what: 'ticket', viewId: 7 });
    at(1_300, { topic: 'load', what: 'redeemed', viewId: 7 });
    at(1_400, { topic: 'network', what: 'response', viewId: 7, detail: { url: 'https://g/', status: 200, bytes: 1000 } });
    at(1_450, { topic: 'network', what: 'response', viewId: 2, detail: { url: 'https://checkout/', status: 200, bytes: 99_999 } });
    at(1_500, { topic: 'load', what: 'firstPaint', viewId: 7 });
    at(1_600, { topic: 'load', what: 'bridge', viewId: 7 });
    at(1_800, { topic: 'load', what: 'ready', viewId: 7 });
    at(1_900, { topic: 'network', what: 'response', viewId: 7, detail: { url: 'https://g/later.png', status: 200, bytes: 5000 } });
    at(2_000, { topic: 'load', what: 'ready', viewId: 7 });
    expect(log.entries.map((entry) => entry.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(log.timeline()).toEqual({
      appId: '90001',
      name: 'G',
      startedAt: 1_000,
      deadlineMs: 25_000,
      ticket: 100,
      redeemed: 300,
      firstPaint: 500,
      bridge: 600,
      ready: 800,
      bytesBeforeReady: 1000,
      requestsBeforeReady: 1,
    });
  });

  it('logs background and resume while a game is on, saves JSON lines and clears', () => {
    const device = new DeviceEventHub();
    const log = inspector(device);
    // Before any game, the device's own comings and goings are not the game's.
    device.sendToBackground();
    device.returnToForeground();
    launch(10, 3);
    device.sendToBackground();
    device.returnToForeground();
    expect(log.entries.map((entry) => `${entry.topic}/${entry.what}`)).toEqual(['load/launch', 'container/background', 'container/resume']);
    const lines = log.jsonLines().trimEnd().split('\n').map((line) => JSON.parse(line) as InspectorEntry);
    expect(lines.map((line) => line.what)).toEqual(['launch', 'background', 'resume']);
    log.clear();
    expect([log.entries, log.jsonLines()]).toEqual([[], '']);
  });
});

describe('the checklist', () => {
  const decide = (events: (() => void)[]): Record<string, CheckResult> => {
    const log = inspector();
    for (const event of events) event();
    return Object.fromEntries(decideChecklist(log.entries, {}, { maxDownloadBytes: defaultMaxDownloadBytes }).map((result) => [result.id, result]));
  };

  it.each<[string, (() => void)[], string, CheckResult['mark'], RegExp | undefined]>([
    ['ready after the deadline', [() => launch(0, 5), () => at(26_000, { topic: 'load', what: 'ready', viewId: 5 })], 'ready', 'fail', /^said ready at 26\.00 s, after the deadline of 25\.00 s$/],
    ['an earlier launch that said ready', [() => launch(0, 5), () => at(10, { topic: 'load', what: 'ready', viewId: 5 }), () => launch(100, 5)], 'ready', 'fail', /^never said ready/],
    ['a 404 before ready', [() => launch(0, 5), () => at(50, { topic: 'network', what: 'response', viewId: 5, detail: { url: 'https://g/a.js', status: 404, bytes: 0 } })], 'clean-start', 'fail', /^0\.05 s: https:\/\/g\/a\.js answered 404$/],
    ['the browser asking for its icon', [() => launch(0, 5), () => at(50, { topic: 'network', what: 'response', viewId: 5, detail: { url: 'https://g/favicon.ico', status: 404, bytes: 0 } })], 'clean-start', 'pass', undefined],
    ['a refused navigation', [() => launch(0, 5), () => at(70, { topic: 'navigation', what: 'refused', viewId: 5, detail: { url: 'https://elsewhere/', rule: "outside the game's mount", kind: 'navigation' } })], 'no-refusals', 'fail', /refused: outside the game's mount$/],
    ['an ad with no tap before it', [() => launch(0, 5), () => at(9_000, { topic: 'bridge', what: 'message', viewId: 5, detail: { id: 2, action: 'ad' } })], 'ad', 'fail', /^ad #2 at 9\.00 s came with no tap before it$/],
    ['an ad right after a tap', [() => launch(0, 5), () => at(8_000, { topic: 'container', what: 'tap', viewId: 5 }), () => at(9_000, { topic: 'bridge', what: 'message', viewId: 5, detail: { id: 2, action: 'ad' } })], 'ad', 'pass', undefined],
    ['a checkout answered, then an uncaught error', [() => launch(0, 5), () => at(1_000, { topic: 'bridge', what: 'message', viewId: 5, detail: { id: 4, action: 'checkout' } }), () => at(3_000, { topic: 'bridge', what: 'reply', viewId: 5, detail: { id: 4, action: 'checkout', value: null } }), () => at(3_100, { topic: 'console', what: 'error', viewId: 5, detail: { text: 'Uncaught TypeError: x', source: 'https://g/shop.js:9:3', uncaught: true } })], 'checkout', 'fail', /^after checkout #4 answered null: 3\.10 s: Uncaught TypeError: x \(https:\/\/g\/shop\.js:9:3\)$/],
    ['an exit that did not end the game', [() => launch(0, 5), () => at(500, { topic: 'bridge', what: 'message', viewId: 5, detail: { id: 1, action: 'exit' } })], 'exit', 'fail', /did not end the game$/],
  ])('%s', (_, events, item, mark, evidence) => {
    const result = decide(events)[item]!;
    expect(result.mark).toBe(mark);
    if (evidence) expect(result.evidence[0]).toMatch(evidence);
    else expect(result.evidence).toEqual([]);
  });
});
