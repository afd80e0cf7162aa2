/**
 * What a page does that a game developer wants to see, told to the diagnostics port: its
 * console errors and warnings and uncaught exceptions with their source line, its first
 * paint, and every response with its size. Nothing is described unless someone listens.
 */
import type { CdpSession } from './cdp-session.js';
import { gameEventsObserved, reportGameEvent, type GameEventTopic } from '../diagnostics.js';

const maxTextLength = 2000;

/** A URL for the log: its query and fragment may carry a token, so they are left out. */
export function logUrl(url: string | undefined): string {
  if (url === undefined || url === '') return '';
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'data:' ? 'a data: URL' : `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '';
  }
}

function source(frame: { url: string; lineNumber: number; columnNumber: number } | undefined): string {
  return frame && frame.url ? `${logUrl(frame.url)}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : '';
}

function remoteText(value: { type: string; value?: unknown; description?: string; unserializableValue?: string }): string {
  if (value.type === 'string') return String(value.value);
  if (value.value !== undefined) return JSON.stringify(value.value);
  return value.description ?? value.unserializableValue ?? value.type;
}

/** A channel message from a frame, which the view drops: only the main frame speaks for it. */
export function reportFrameMessage(viewId: number, payload: string): void {
  if (gameEventsObserved()) reportGameEvent({ topic: 'bridge', what: 'dropped', viewId, detail: { reason: 'from a frame', text: payload.slice(0, 1024) } });
}

export function reportPageEvents(session: CdpSession, viewId: number, mainFrameId: string): void {
  const report = (topic: GameEventTopic, what: string, detail: Record<string, unknown>) => {
    if (gameEventsObserved()) reportGameEvent({ topic, what, viewId, detail });
  };
  session.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
    if (!gameEventsObserved() || (type !== 'error' && type !== 'warning' && type !== 'assert')) return;
    const text = args.map(remoteText).join(' ').slice(0, maxTextLength);
    report('console', type === 'warning' ? 'warning' : 'error', { text, source: source(stackTrace?.callFrames[0]) });
  });
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
    const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
    const frame = exceptionDetails.stackTrace?.callFrames[0] ?? { url: exceptionDetails.url ?? '', lineNumber: exceptionDetails.lineNumber, columnNumber: exceptionDetails.columnNumber };
    report('console', 'error', { text: `Uncaught ${description.split('\n', 1)[0]}`.slice(0, maxTextLength), source: source(frame), uncaught: true });
  });
  session.on('Page.lifecycleEvent', ({ frameId, name }) => {
    if (frameId === mainFrameId && name === 'firstContentfulPaint') report('load', 'firstPaint', {});
  });
  const responses = new Map<string, { url: string; status: number | null }>();
  session.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (gameEventsObserved()) responses.set(requestId, { url: logUrl(request.url), status: null });
  });
  session.on('Network.responseReceived', ({ requestId, response }) => {
    const known = responses.get(requestId);
    if (known) known.status = response.status;
  });
  session.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const response = responses.get(requestId);
    responses.delete(requestId);
    if (response) report('network', 'response', { ...response, bytes: encodedDataLength });
  });
  session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
    const response = responses.get(requestId);
    responses.delete(requestId);
    if (!canceled) report('network', 'failed', { url: response?.url ?? '', error: errorText });
  });
}
