/**
 * The platform's checklist for a game, decided from what the inspector saw of one launch and
 * from what the checker measured while it drove the game. Each item passes, fails with its
 * evidence (the message, the console line, the time), or was not used.
 */
import type { InspectorEntry } from '../inspector/game-inspector.js';
import { loadTimeline } from '../inspector/game-inspector.js';

/**
 * 'not used' is neither good nor bad: the command's exit code and the table's closing count look
 * only at 'fail'.
 */
export type CheckMark = 'pass' | 'fail' | 'not used';

export interface CheckResult {
  readonly id: string;
  readonly title: string;
  readonly mark: CheckMark;
  /** For a fail: what shows it, one line each. */
  readonly evidence: readonly string[];
}

/** What the checker measured itself; an absent field was not driven. */
export interface DrivenChecks {
  /** The background round: frames and timers that ran while hidden, sound left on, and whether anything ran again after resume. */
  background?: { framesWhileHidden: number; timersWhileHidden: number; soundingWhileHidden: number; activeBefore: boolean; activeAfterResume: boolean };
  /** The layout at each device profile: how far it is wider than the screen. */
  screens?: readonly { profile: string; width: number; height: number; overflowX: number }[];
}

export interface ChecklistOptions {
  /** The most a game may download before it says ready. */
  maxDownloadBytes: number;
  /** How long after a tap a page may still ask for an ad (the browser's transient activation). */
  tapWindowMs?: number;
}

/**
 * 8388608 bytes. The command line shows this as its default and falls back to it, so a change here
 * reaches both.
 */
export const defaultMaxDownloadBytes = 8 * 1024 * 1024;

const defaultTapWindowMs = 5_000;
/** An uncaught error this soon after a checkout's answer is the game not handling it. */
const handlingWindowMs = 2_000;

function notUsed(id: string, title: string): CheckResult {
  return { id, title, mark: 'not used', evidence: [] };
}

/**
 * The mark follows from the evidence alone: an empty list passes and a single line fails. The
 * rules below therefore collect only faults, and must add nothing for a game that behaves.
 */
function judged(id: string, title: string, evidence: readonly string[]): CheckResult {
  return { id, title, mark: evidence.length === 0 ? 'pass' : 'fail', evidence };
}

/** The icon the browser asks for by itself: no request of the game's. */
function browsersOwn(entry: InspectorEntry): boolean {
  // The address is matched by its ending, so an icon under any folder counts, but one with a query
  // string after the name does not.
  return typeof entry.detail.url === 'string' && entry.detail.url.endsWith('/favicon.ico');
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

/**
 * `at` is the time since the launch in milliseconds, not the entry's own clock time: 1234 prints
 * as "1.23 s". The source is added in brackets only when the entry has one.
 */
function consoleLine(entry: InspectorEntry, at: number): string {
  const source = typeof entry.detail.source === 'string' && entry.detail.source !== '' ? ` (${entry.detail.source})` : '';
  return `${seconds(at)}: ${String(entry.detail.text)}${source}`;
}

/** The checklist over the entries of the newest launch in `entries`. */
export function decideChecklist(all: readonly InspectorEntry[], driven: DrivenChecks, options: ChecklistOptions): CheckResult[] {
  // Entries of earlier launches are cut off here, so an old error or tap can't count towards this
  // launch. Without the test for -1, slice(-1) would keep the last entry of a list that has no
  // launch. With no entries, the rules that read only entries pass or are not used, and the
  // 'ready' item carries the failure.
  const start = all.findLastIndex((entry) => entry.topic === 'load' && entry.what === 'launch');
  const entries = start < 0 ? [] : all.slice(start);
  const timeline = loadTimeline(entries);
  const began = timeline?.startedAt ?? 0;
  // Puts an entry on the timeline's scale, milliseconds since the launch started, so it can be
  // compared with `readyAt` and the deadline.
  const at = (entry: InspectorEntry) => entry.time - began;
  const readyAt = timeline?.ready;
  // When the game never said ready, every entry of the launch counts as before ready, so errors
  // that may explain the hang still appear as evidence.
  const beforeReady = (entry: InspectorEntry) => readyAt === undefined || at(entry) <= readyAt;
  const of = (topic: string, what?: string) => entries.filter((entry) => entry.topic === topic && (what === undefined || entry.what === what));
  const messages = (action: string) => of('bridge', 'message').filter((entry) => entry.detail.action === action);
  // The id alone is not enough: a reply recorded earlier than the message under the same id must
  // not be taken for its answer.
  const replyTo = (message: InspectorEntry) => of('bridge', 'reply').find((reply) => reply.detail.id === message.detail.id && reply.time >= message.time);
  // Each item adds exactly one result on every branch, ten in all, and the order of the pushes is
  // the order of the table.
  const results: CheckResult[] = [];

  const deadline = timeline?.deadlineMs ?? 0;
  // Three outcomes fail with their own text: no launch, never ready (with the launch failure if
  // there was one), and ready too late. Ready exactly at the deadline passes.
  if (!timeline) results.push(judged('ready', 'says ready before the launch deadline', ['the game was never launched']));
  else if (readyAt === undefined) results.push(judged('ready', 'says ready before the launch deadline', [`never said ready (the launch deadline is ${seconds(deadline)})${timeline.failed ? `; the launch failed at ${seconds(timeline.failed.at)}: ${timeline.failed.why}` : ''}`]));
  else results.push(judged('ready', 'says ready before the launch deadline', readyAt <= deadline ? [] : [`said ready at ${seconds(readyAt)}, after the deadline of ${seconds(deadline)}`]));

  // Two sources feed one item: uncaught console errors, and requests that failed outright or were
  // answered with status 400 or higher. A caught error that the game merely logs is not counted.
  const startErrors = [
    ...of('console', 'error')
      .filter((entry) => entry.detail.uncaught === true && beforeReady(entry))
      .map((entry) => consoleLine(entry, at(entry))),
    ...of('network')
      .filter((entry) => beforeReady(entry) && !browsersOwn(entry) && (entry.what === 'failed' || (typeof entry.detail.status === 'number' && entry.detail.status >= 400)))
      .map((entry) => `${seconds(at(entry))}: ${String(entry.detail.url)} ${entry.what === 'failed' ? String(entry.detail.error) : `answered ${String(entry.detail.status)}`}`),
  ];
  results.push(judged('clean-start', 'no uncaught error or failed request before ready', startErrors));

  // Unlike the start errors, refusals count over the whole launch, after ready as well.
  results.push(
    judged(
      'no-refusals',
      'no refused navigation or request',
      of('navigation', 'refused')
        .filter((entry) => !browsersOwn(entry))
        .map((entry) => `${seconds(at(entry))}: ${String(entry.detail.kind)} ${String(entry.detail.url)} refused: ${String(entry.detail.rule)}`),
    ),
  );

  // A message can be lost in two ways: dropped without a reply, or answered with a refusal because
  // its action is unknown. Replies refused for other reasons are not counted here.
  const drops = [
    ...of('bridge', 'dropped').map((entry) => `${seconds(at(entry))}: ${String(entry.detail.reason)}: ${String(entry.detail.text)}`),
    ...of('bridge', 'reply')
      .filter((entry) => entry.detail.refused === 'unknown action')
      .map((entry) => `${seconds(at(entry))}: unknown action ${JSON.stringify(entry.detail.action)} (#${String(entry.detail.id)})`),
  ];
  results.push(judged('no-drops', 'no dropped bridge message', drops));

  const background = driven.background;
  const backgroundTitle = 'stops its clock and sound in the background and goes on after resume';
  if (!background) results.push(notUsed('background', backgroundTitle));
  else {
    const evidence: string[] = [];
    // There is no tolerance: one frame or timer callback is enough to fail. The checker's short
    // wait after hiding the page, before its first hidden count, is what keeps late callbacks out
    // of these numbers.
    if (background.framesWhileHidden > 0) evidence.push(`${background.framesWhileHidden} animation frames ran while hidden`);
    if (background.timersWhileHidden > 0) evidence.push(`${background.timersWhileHidden} timer callbacks ran while hidden (a setInterval or setTimeout loop left running)`);
    if (background.soundingWhileHidden > 0) evidence.push(`${background.soundingWhileHidden} audio contexts or media elements kept playing while hidden`);
    // A game that was already idle before it was hidden is not blamed for being idle afterwards.
    if (background.activeBefore && !background.activeAfterResume) evidence.push('nothing ran again after resume');
    results.push(judged('background', backgroundTitle, evidence));
  }

  const checkouts = messages('checkout');
  const checkoutTitle = 'every checkout it opens ends in a result the game handles';
  if (checkouts.length === 0) results.push(notUsed('checkout', checkoutTitle));
  else {
    const evidence: string[] = [];
    // Each checkout is judged separately, so one item can gather several lines of evidence.
    for (const checkout of checkouts) {
      const reply = replyTo(checkout);
      if (!reply) {
        evidence.push(`checkout #${String(checkout.detail.id)} at ${seconds(at(checkout))} got no answer`);
        continue;
      }
      // Any uncaught error within 2 seconds of the answer is put down to the checkout. With a
      // reply at 10000, an error at 11500 counts and one at 12001 does not. Only the first such
      // error is reported.
      const fault = of('console', 'error').find((entry) => entry.detail.uncaught === true && entry.time >= reply.time && entry.time - reply.time <= handlingWindowMs);
      if (fault) evidence.push(`after checkout #${String(checkout.detail.id)} answered ${JSON.stringify(reply.detail.value)}: ${consoleLine(fault, at(fault))}`);
    }
    results.push(judged('checkout', checkoutTitle, evidence));
  }

  const ads = messages('ad');
  const adTitle = 'a rewarded ad is asked for only after a tap';
  const taps = of('container', 'tap');
  // An ad needs some tap at most this long before it. With the default of 5000, a tap at 3000
  // covers an ad at 8000 but not one at 8001. A tap is not used up, so it can cover several ads.
  const tapWindowMs = options.tapWindowMs ?? defaultTapWindowMs;
  if (ads.length === 0) results.push(notUsed('ad', adTitle));
  else
    results.push(
      judged(
        'ad',
        adTitle,
        ads.filter((ad) => !taps.some((tap) => tap.time <= ad.time && ad.time - tap.time <= tapWindowMs)).map((ad) => `ad #${String(ad.detail.id)} at ${seconds(at(ad))} came with no tap before it`),
      ),
    );

  const exits = messages('exit');
  const exitTitle = 'exit through the bridge ends the game';
  if (exits.length === 0) results.push(notUsed('exit', exitTitle));
  else {
    // Only a close at or after the first exit message counts; a container that closed earlier
    // proves nothing about the exit.
    const closed = of('container', 'close').some((entry) => entry.time >= exits[0]!.time);
    results.push(judged('exit', exitTitle, closed ? [] : [`exit #${String(exits[0]!.detail.id)} at ${seconds(at(exits[0]!))} did not end the game`]));
  }

  const screens = driven.screens;
  const screenTitle = 'fits the screen at the smallest and the largest device profile';
  // The checker leaves `screens` out when a measurement fails, so a partly measured round shows as
  // not used, not as a pass.
  if (!screens) results.push(notUsed('screen', screenTitle));
  else
    results.push(
      judged(
        'screen',
        screenTitle,
        screens.filter((screen) => screen.overflowX > 0).map((screen) => `${screen.profile} (${screen.width} x ${screen.height}): ${screen.overflowX} px wider than the screen`),
      ),
    );

  // A game that never said ready is still held to the limit, and its evidence says so. Without a
  // timeline there is nothing to measure, so the item is not used.
  const limit = options.maxDownloadBytes;
  const downloadTitle = `its download before ready stays under ${(limit / 1048576).toFixed(1)} MiB`;
  if (!timeline) results.push(notUsed('download', downloadTitle));
  else
    results.push(
      judged(
        'download',
        downloadTitle,
        timeline.bytesBeforeReady <= limit ? [] : [`${(timeline.bytesBeforeReady / 1048576).toFixed(2)} MiB in ${timeline.requestsBeforeReady} requests${readyAt === undefined ? ' (it never said ready)' : ' before ready'}`],
      ),
    );
  return results;
}

/** The checklist as a table for the terminal, with each fail's evidence under it. */
export function checklistTable(results: readonly CheckResult[]): string {
  const width = Math.max(...results.map((result) => result.title.length));
  const lines = results.map((result) => {
    // 8 is the length of 'not used', the longest mark. With the two spaces after it, titles start
    // at column 10, the same indent the evidence lines have.
    const line = `${result.mark.padEnd(8)}  ${result.title.padEnd(width)}`;
    return [line.trimEnd(), ...result.evidence.map((evidence) => `          · ${evidence}`)].join('\n');
  });
  // The total includes items that were not used, so two fails read "2 of 10 items failed."
  const failed = results.filter((result) => result.mark === 'fail').length;
  return `${lines.join('\n')}\n\n${failed === 0 ? 'Nothing failed.' : `${failed} of ${results.length} items failed.`}`;
}
