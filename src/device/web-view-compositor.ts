import { createHash } from 'node:crypto';
import type { ScreencastFrame } from '../platform/chromium/chromium-web-view.js';
import { type Clock, type Timer, systemClock } from '../platform/clock.js';
import type { ViewInput } from '../platform/chromium/view-input.js';
import type { VisibleWebView } from './viewer-messages.js';

/** What the compositor needs of a web view: its size, its screencast, a still picture and trusted input. */
export interface StreamableView {
  setViewSize(width: number, height: number, scale: number): Promise<void>;
  startScreencast(onFrame: (frame: ScreencastFrame) => void, quality?: number): Promise<void>;
  stopScreencast(): Promise<void>;
  /** A sharp picture at the view's full scale; undefined when the view's size changed meanwhile. */
  captureStill(): Promise<ScreencastFrame | undefined>;
  dispatchInput(input: ViewInput): Promise<void>;
  /** Grows with each change made to the page; a still taken after the last shows what they did. */
  readonly changesMade: number;
}

export interface StreamableViews {
  /** Throws when no live view has the id. */
  webView(platformViewId: number): StreamableView;
}

export interface CompositorOptions {
  /** How long the picture must rest before a still replaces the last frame. */
  stillAfterMs?: number;
  clock?: Clock;
}

interface Stream {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  stillTimer?: Timer;
  /** Runs out when the browser's redraws for the last still are over. */
  redrawTimer?: Timer;
  /** Digests of frames known to show the picture now shown, which are not sent again. */
  known: Set<string>;
  /** Until then a frame may be the browser's redraw for the still just taken. */
  quietUntil: number;
  /** The last frame held back in that time, sent after it when it shows something new. */
  held?: { frame: ScreencastFrame; digest: string };
  /** Frames that showed something new; a still taken across one of them is stale. */
  changes: number;
  /** The view's `changesMade` when the last still shown was taken. */
  pictured?: number;
}

/** How long after a still the browser's own redraws for it may come. */
const stillRedrawMs = 250;

/**
 * The rest before a still while a picture of the device is wanted: the still is the picture,
 * and changes the app makes are waited for by what they are, not by a quiet time.
 */
const pictureRestMs = 100;

function digestOf(frame: ScreencastFrame): string {
  return createHash('sha1').update(frame.data).digest('base64');
}

/**
 * Streams the web views that can be seen, each at the size the viewer laid it out and at the
 * viewer's pixel ratio, and no others: a streamed view costs about half a core. Moving pictures
 * come as screencast frames at CSS size; once a picture rests, a lossless still at the full
 * pixel ratio replaces it, so text is sharp. Input goes only to a streamed view.
 */
export class WebViewCompositor {
  private readonly streams = new Map<number, Stream>();
  /** Size and screencast changes, stills and input of one view run one after the other. */
  private readonly queues = new Map<number, Promise<void>>();
  private readonly stillAfterMs: number;
  private readonly clock: Clock;
  private picturesWanted = 0;

  constructor(
    private readonly views: StreamableViews,
    private readonly onFrame: (viewId: number, frame: ScreencastFrame) => void,
    options: CompositorOptions = {},
  ) {
    this.stillAfterMs = options.stillAfterMs ?? 300;
    this.clock = options.clock ?? systemClock;
  }

  get streamedViews(): number[] {
    return [...this.streams.keys()];
  }

  /** Makes the streamed set exactly `visible`. */
  show(visible: readonly VisibleWebView[]): void {
    const wanted = new Map(visible.map((view) => [view.viewId, view]));
    for (const viewId of [...this.streams.keys()]) if (!wanted.has(viewId)) this.stop(viewId);
    for (const view of wanted.values()) this.start(view);
  }

  stopAll(): void {
    for (const viewId of [...this.streams.keys()]) this.stop(viewId);
  }

  /**
   * Whether no frame is on its way: no change being made, no still waiting to be taken, and
   * none held back after one. The moments after a still need not be over: a frame in them is
   * held, and the picture is taken again only for a held frame that shows something new.
   */
  get settled(): boolean {
    return this.queues.size === 0 && [...this.streams].every(([viewId, stream]) => stream.stillTimer === undefined && stream.held === undefined && this.stillCurrent(viewId, stream));
  }

  /**
   * Takes a still now of every streamed view changed since its last one (or never pictured
   * sharp) that has no still on its way, so that what a change did shows even when it drew no
   * frame; one that did draw is taken again once it rests, as always.
   */
  refresh(): void {
    for (const [viewId, stream] of this.streams) {
      const view = this.lookUp(viewId);
      if (view && stream.stillTimer === undefined && !this.queues.has(viewId) && !this.stillCurrent(viewId, stream)) this.stillLater(viewId, view, stream, 0);
    }
  }

  private stillCurrent(viewId: number, stream: Stream): boolean {
    const view = this.lookUp(viewId);
    return view === undefined || stream.pictured === view.changesMade;
  }

  /** Settles once every size and screencast change asked for so far is done. */
  async idle(): Promise<void> {
    await Promise.all(this.queues.values());
  }

  /**
   * Input waits in the view's queue behind the size in force, and each dispatch behind the one
   * before: a tap is several events, which a key typed right after must not get between.
   * Input that fails is dropped.
   */
  input(viewId: number, input: ViewInput): void {
    const view = this.streams.has(viewId) ? this.lookUp(viewId) : undefined;
    if (view) this.enqueue(viewId, () => view.dispatchInput(input), () => {});
  }

  private start({ viewId, width, height, scale }: VisibleWebView): void {
    const current = this.streams.get(viewId);
    if (current && current.width === width && current.height === height && current.scale === scale) return;
    const view = this.lookUp(viewId);
    if (!view) return;
    current?.stillTimer?.cancel();
    current?.redrawTimer?.cancel();
    const stream: Stream = { width, height, scale, known: new Set(), quietUntil: 0, changes: 0 };
    this.streams.set(viewId, stream);
    // A new size needs a new screencast: frames come at the size in force when it starts.
    this.enqueue(
      viewId,
      async () => {
        if (this.streams.get(viewId) !== stream) return;
        if (current) await view.stopScreencast();
        await view.setViewSize(width, height, scale);
        if (this.streams.get(viewId) !== stream) return;
        await view.startScreencast((frame) => {
          if (this.streams.get(viewId) === stream) this.screencastFrame(viewId, view, stream, frame);
        });
      },
      () => this.forget(viewId, stream),
    );
  }

  /**
   * Taking a still makes the browser draw the picture again (in one of a few encodings), which
   * must not count as a change, or stills would follow one another for good: frames known to
   * show the resting picture are dropped, and a frame in the moments after a still is held
   * until they are over.
   */
  private screencastFrame(viewId: number, view: StreamableView, stream: Stream, frame: ScreencastFrame): void {
    const digest = digestOf(frame);
    if (stream.known.has(digest)) return;
    stream.changes += 1;
    if (this.clock.now() < stream.quietUntil) {
      stream.held = { frame, digest };
      return;
    }
    stream.known = new Set([digest]);
    this.send(viewId, view, stream, frame);
  }

  private send(viewId: number, view: StreamableView, stream: Stream, frame: ScreencastFrame): void {
    this.onFrame(viewId, frame);
    this.stillLater(viewId, view, stream);
  }

  // Every frame puts the still off: it is taken once the picture has rested.
  /** Takes stills after a shorter rest until the returned function is called. */
  wantPicture(): () => void {
    this.picturesWanted += 1;
    let wanted = true;
    return () => {
      if (wanted) this.picturesWanted -= 1;
      wanted = false;
    };
  }

  private stillLater(viewId: number, view: StreamableView, stream: Stream, delayMs = this.picturesWanted > 0 ? Math.min(pictureRestMs, this.stillAfterMs) : this.stillAfterMs): void {
    stream.stillTimer?.cancel();
    stream.stillTimer = this.clock.setTimer(delayMs, () => {
      stream.stillTimer = undefined;
      this.enqueue(
        viewId,
        async () => {
          if (this.streams.get(viewId) !== stream) return;
          // The browser redraws for the capture, and that frame may come before the capture
          // does: only a frame that shows something new makes the still stale (and puts off
          // another), a redraw of the resting picture must not cost the still for good.
          const changes = stream.changes;
          const made = view.changesMade;
          const still = await view.captureStill();
          if (!still || this.streams.get(viewId) !== stream || stream.changes !== changes) return;
          stream.pictured = made;
          stream.quietUntil = this.clock.now() + stillRedrawMs;
          this.onFrame(viewId, still);
          stream.redrawTimer = this.clock.setTimer(stillRedrawMs, () => {
            stream.redrawTimer = undefined;
            this.afterStill(viewId, view, stream);
          });
        },
        () => {},
      );
    });
  }

  // A frame held back may be a redraw in another encoding or a change that came just then: a
  // second still shows whichever it was, and its redraws are known by then.
  private afterStill(viewId: number, view: StreamableView, stream: Stream): void {
    const held = stream.held;
    stream.held = undefined;
    if (!held || stream.known.has(held.digest) || this.streams.get(viewId) !== stream) return;
    stream.known.add(held.digest);
    this.stillLater(viewId, view, stream, 0);
  }

  private stop(viewId: number): void {
    const stream = this.streams.get(viewId);
    if (!stream) return;
    stream.stillTimer?.cancel();
    stream.redrawTimer?.cancel();
    this.streams.delete(viewId);
    const view = this.lookUp(viewId);
    if (view) this.enqueue(viewId, () => view.stopScreencast(), () => {});
  }

  private enqueue(viewId: number, work: () => Promise<void>, onFailure: () => void): void {
    const queue = (this.queues.get(viewId) ?? Promise.resolve()).then(work).catch(onFailure);
    this.queues.set(viewId, queue);
    void queue.then(() => {
      if (this.queues.get(viewId) === queue) this.queues.delete(viewId);
    });
  }

  // A view disposed meanwhile simply stops being streamed.
  private forget(viewId: number, stream: Stream): void {
    if (this.streams.get(viewId) === stream) this.streams.delete(viewId);
  }

  private lookUp(viewId: number): StreamableView | undefined {
    try {
      return this.views.webView(viewId);
    } catch {
      return undefined;
    }
  }
}
