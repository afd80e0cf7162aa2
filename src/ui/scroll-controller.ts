import { Listeners } from './listeners.js';

export interface ScrollAnimation {
  /** Counts the animations of one controller, so that a renderer plays each once. */
  readonly id: number;
  /** An offset, or the end of the content as the renderer lays it out when the animation starts. */
  readonly to: number | 'end';
  readonly durationMs: number;
  readonly curve: 'linear' | 'easeOut';
}

/**
 * The scroll position of one scrolling view. The app host attaches it while the view can be
 * seen; the renderer that lays the view out reports the scrollable extent and plays the
 * animations; the screen reads and moves the position.
 */
export class ScrollController {
  private position = 0;
  private extent = 0;
  private clients = 0;
  private animation: ScrollAnimation | undefined;
  private animations = 0;
  private readonly listeners = new Listeners();
  private readonly animationListeners = new Listeners();

  get offset(): number {
    return this.position;
  }

  get maxScrollExtent(): number {
    return this.extent;
  }

  /** Whether a laid-out view uses this controller, so that there is a position to move. */
  get hasClients(): boolean {
    return this.clients > 0;
  }

  /** The last animation asked for, for the renderer to play. */
  get lastAnimation(): ScrollAnimation | undefined {
    return this.animation;
  }

  attach(): void {
    this.clients++;
  }

  detach(): void {
    this.clients = Math.max(0, this.clients - 1);
  }

  /** The renderer reports how far the content can scroll. */
  updateExtent(maxScrollExtent: number): void {
    this.extent = Math.max(0, maxScrollExtent);
    this.position = Math.min(this.position, this.extent);
  }

  jumpTo(offset: number): void {
    this.moveTo(offset, undefined);
  }

  animateTo(offset: number, durationMs: number, curve: ScrollAnimation['curve'] = 'easeOut'): void {
    this.moveTo(offset, { id: ++this.animations, to: this.clamp(offset), durationMs, curve });
  }

  /**
   * Animates to the end of the content. The extent known here may lag behind content added in
   * the same frame, so the renderer takes the end from its own layout.
   */
  animateToEnd(durationMs: number, curve: ScrollAnimation['curve'] = 'easeOut'): void {
    this.moveTo(this.extent, { id: ++this.animations, to: 'end', durationMs, curve });
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Told of each animation asked for: the app host redraws so that the renderer can play it. */
  addAnimationListener(listener: () => void): () => void {
    return this.animationListeners.add(listener);
  }

  dispose(): void {
    this.listeners.clear();
    this.animationListeners.clear();
    this.clients = 0;
  }

  private moveTo(offset: number, animation: ScrollAnimation | undefined): void {
    this.position = this.clamp(offset);
    this.animation = animation;
    this.listeners.notify();
    if (animation) this.animationListeners.notify();
  }

  private clamp(offset: number): number {
    return Math.min(Math.max(0, offset), this.extent);
  }
}
