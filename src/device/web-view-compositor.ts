import type { ScreencastFrame } from '../platform/chromium/chromium-web-view.js';
import type { ViewInput } from '../platform/chromium/view-input.js';
import type { VisibleWebView } from './viewer-messages.js';

/** What the compositor needs of a web view: its size, its screencast and trusted input. */
export interface StreamableView {
  setViewSize(width: number, height: number): Promise<void>;
  startScreencast(onFrame: (frame: ScreencastFrame) => void, quality?: number): Promise<void>;
  stopScreencast(): Promise<void>;
  dispatchInput(input: ViewInput): Promise<void>;
}

export interface StreamableViews {
  /** Throws when no live view has the id. */
  webView(platformViewId: number): StreamableView;
}

interface Stream {
  readonly width: number;
  readonly height: number;
}

/**
 * Streams the web views that can be seen, each at the size the viewer laid it out, and no
 * others: a streamed view costs about half a core. Input goes only to a streamed view.
 */
export class WebViewCompositor {
  private readonly streams = new Map<number, Stream>();
  /** Size and screencast changes and input of one view run one after the other. */
  private readonly queues = new Map<number, Promise<void>>();

  constructor(
    private readonly views: StreamableViews,
    private readonly onFrame: (viewId: number, frame: ScreencastFrame) => void,
  ) {}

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

  private start({ viewId, width, height }: VisibleWebView): void {
    const current = this.streams.get(viewId);
    if (current && current.width === width && current.height === height) return;
    const view = this.lookUp(viewId);
    if (!view) return;
    const stream: Stream = { width, height };
    this.streams.set(viewId, stream);
    // A new size needs a new screencast: frames come at the size in force when it starts.
    this.enqueue(
      viewId,
      async () => {
        if (this.streams.get(viewId) !== stream) return;
        if (current) await view.stopScreencast();
        await view.setViewSize(width, height);
        if (this.streams.get(viewId) !== stream) return;
        await view.startScreencast((frame) => {
          if (this.streams.get(viewId) === stream) this.onFrame(viewId, frame);
        });
      },
      () => this.forget(viewId, stream),
    );
  }

  private stop(viewId: number): void {
    if (!this.streams.delete(viewId)) return;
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
