/**
 * What a developer may want to see of a run that the player does not: requests that failed
 * (a web view's on the network, the home backend's on the network or at the server), page
 * messages that were dropped unanswered. Nothing is kept or shown unless the
 * entry point installs a sink (the device host does with --verbose).
 */
export type DiagnosticKind = 'request' | 'pageMessage' | 'share';

export type DiagnosticSink = (kind: DiagnosticKind, text: string) => void;

let installed: DiagnosticSink | undefined;

/** Puts a sink in force; undefined takes it away. */
export function useDiagnostics(sink: DiagnosticSink | undefined): void {
  installed = sink;
}

/** Tells the sink in force, if any. */
export function diagnose(kind: DiagnosticKind, text: string): void {
  installed?.(kind, text);
}

/**
 * What a hosted game did or had done to it, for the device host's inspector and checklist.
 * Product code reports; only the device host listens. The shapes by topic:
 * - "bridge": "message" { id, action, arguments }, "reply" { id, action, value },
 *   "dropped" { reason, text } where reason is a few words ("bad nonce", "from a frame", ...);
 * - "navigation": "refused" { url, rule, kind } where kind is "navigation", "request",
 *   "window" or "frame" and rule names, in words, the rule that refused it;
 * - "console": "error" or "warning" { text, source } (source "url:line:column" when known);
 * - "load": "launch" { appId, deadlineMs }, "ticket", "redeemed", "loading" { url },
 *   "firstPaint", "bridge", "ready", "probe" { available }, "resources" { action, ... },
 *   "failed" { why };
 * - "network": "response" { url, status, bytes } and "failed" { url, error };
 * - "container": "background", "resume", "back", "close".
 */
export type GameEventTopic = 'bridge' | 'navigation' | 'console' | 'load' | 'network' | 'container';

export interface GameEvent {
  readonly topic: GameEventTopic;
  readonly what: string;
  /** The web view it concerns; absent for the app's own events. */
  readonly viewId?: number;
  /** Plain values only (text, numbers, flags, null, lists and objects of them). */
  readonly detail: Readonly<Record<string, unknown>>;
}

export type GameEventSink = (event: GameEvent) => void;

const gameEventSinks = new Set<GameEventSink>();

/** Listens to every game event from now on; returns a function that stops it. */
export function addGameEventSink(sink: GameEventSink): () => void {
  gameEventSinks.add(sink);
  return () => gameEventSinks.delete(sink);
}

/** Whether anyone listens: a reporter may skip the work of describing an event. */
export function gameEventsObserved(): boolean {
  return gameEventSinks.size > 0;
}

/** Tells every sink; a sink's fault never reaches the reporter. */
export function reportGameEvent(event: GameEvent): void {
  for (const sink of gameEventSinks) {
    try {
      sink(event);
    } catch {
      // The inspector is a bystander: its faults must not change what the app does.
    }
  }
}
