/**
 * The developer's inspector: every game event of the game on screen, kept in order with its
 * time, and the launch's timeline drawn from them. The viewer shows it beside the phone;
 * the checklist reads the same entries.
 */
import { addGameEventSink, type GameEvent, type GameEventTopic } from '../../platform/diagnostics.js';
import type { DeviceEventHub, DeviceObserver } from '../../platform/device-events.js';
import { Listeners } from '../../ui/listeners.js';

export interface InspectorEntry {
  /** Increasing from 1 for the run, so that a viewer can tell what it has already seen. */
  readonly seq: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly topic: GameEventTopic;
  readonly what: string;
  readonly viewId?: number;
  readonly detail: Readonly<Record<string, unknown>>;
}

/** The steps of the newest launch, each the milliseconds after it began. */
export interface LoadTimeline {
  appId: string;
  name: string;
  startedAt: number;
  deadlineMs: number;
  ticket?: number;
  redeemed?: number;
  firstPaint?: number;
  bridge?: number;
  ready?: number;
  failed?: { at: number; why: string };
  /** Bytes and requests of the game's web view from the launch until ready (or until now). */
  bytesBeforeReady: number;
  requestsBeforeReady: number;
  resourceProtocol?: boolean;
  /** The page's newest resource result (current and latest version, fallback, failed). */
  release?: Readonly<Record<string, unknown>>;
}

/** The newest entries kept; older ones drop off so that a long session does not grow without end. */
const keptEntries = 10_000;

export class GameInspector {
  private list: InspectorEntry[] = [];
  private nextSeq = 1;
  private gameViewId: number | undefined;
  private readonly listeners = new Listeners();
  private readonly stop: () => void;

  constructor(device?: DeviceEventHub, private readonly now: () => number = Date.now) {
    const stopEvents = addGameEventSink((event) => this.receive(event));
    let lifecycle = device?.lifecycleState;
    const observer: DeviceObserver = {
      didChangeAppLifecycleState: (state) => {
        const was = lifecycle;
        lifecycle = state;
        if (this.gameViewId === undefined) return;
        if (state === 'resumed' && was !== 'resumed') this.receive({ topic: 'container', what: 'resume', detail: {} });
        else if (state !== 'resumed' && was === 'resumed') this.receive({ topic: 'container', what: 'background', detail: {} });
      },
    };
    device?.addObserver(observer);
    this.stop = () => {
      stopEvents();
      device?.removeObserver(observer);
    };
  }

  /** Returns a function that removes the listener; it is told of each new entry. */
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  get entries(): readonly InspectorEntry[] {
    return this.list;
  }

  /** The web view of the game on screen (or last on screen). */
  get viewId(): number | undefined {
    return this.gameViewId;
  }

  clear(): void {
    this.list = [];
    this.listeners.notify();
  }

  close(): void {
    this.stop();
  }

  /** The log as JSON lines, one entry a line, for a file. */
  jsonLines(): string {
    return this.list.map((entry) => `${JSON.stringify(entry)}\n`).join('');
  }

  timeline(): LoadTimeline | undefined {
    return loadTimeline(this.list);
  }

  private receive(event: GameEvent): void {
    if (event.topic === 'load' && event.what === 'launch') this.gameViewId = event.viewId;
    // Only the game's own view: the home page and checkout sheets speak through the port too.
    if (event.viewId !== undefined && event.viewId !== this.gameViewId) return;
    if (event.viewId === undefined && this.gameViewId === undefined) return;
    const entry: InspectorEntry = { seq: this.nextSeq++, time: this.now(), ...event };
    this.list.push(entry);
    if (this.list.length > keptEntries) this.list = this.list.slice(-keptEntries);
    this.listeners.notify();
  }
}

/** The timeline of the newest launch in `entries`; undefined before any launch. */
export function loadTimeline(entries: readonly InspectorEntry[]): LoadTimeline | undefined {
  let start = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    if (entry.topic === 'load' && entry.what === 'launch') {
      start = i;
      break;
    }
  }
  if (start < 0) return undefined;
  const launch = entries[start]!;
  const timeline: LoadTimeline = {
    appId: String(launch.detail.appId ?? ''),
    name: String(launch.detail.name ?? ''),
    startedAt: launch.time,
    deadlineMs: Number(launch.detail.deadlineMs ?? 0),
    bytesBeforeReady: 0,
    requestsBeforeReady: 0,
  };
  for (const entry of entries.slice(start + 1)) {
    const at = entry.time - launch.time;
    if (entry.topic === 'network' && timeline.ready === undefined) {
      timeline.requestsBeforeReady += 1;
      timeline.bytesBeforeReady += typeof entry.detail.bytes === 'number' ? entry.detail.bytes : 0;
    }
    if (entry.topic === 'bridge' && entry.what === 'message' && entry.detail.action === 'resource_result') {
      timeline.release = entry.detail.arguments as Record<string, unknown>;
    }
    if (entry.topic !== 'load') continue;
    switch (entry.what) {
      case 'ticket':
      case 'redeemed':
      case 'firstPaint':
      case 'bridge':
      case 'ready':
        timeline[entry.what] ??= at;
        break;
      case 'probe':
        timeline.resourceProtocol = entry.detail.available === true;
        break;
      case 'failed':
        timeline.failed ??= { at, why: String(entry.detail.why ?? '') };
        break;
    }
  }
  return timeline;
}
