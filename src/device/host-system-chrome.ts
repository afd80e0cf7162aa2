import type { SystemChrome, SystemOverlayStyle } from '../platform/app-platform.js';
import { Listeners } from '../ui/listeners.js';

const defaultStyle: SystemOverlayStyle = Object.freeze({
  statusBarColor: 0x00000000,
  navigationBarColor: 0x00000000,
  statusBarIconBrightness: 'light',
  navigationBarIconBrightness: 'light',
});

/** The device's system bars: the overlay style the app set, and whether a game hides the status bar. */
export class HostSystemChrome implements SystemChrome {
  private current: SystemOverlayStyle = defaultStyle;
  private hidden = false;

  private readonly listeners = new Listeners();

  /** Returns a function that removes the listener. */
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  get style(): SystemOverlayStyle {
    return this.current;
  }

  /** Full-screen presentation: the status bar is hidden. */
  get fullscreen(): boolean {
    return this.hidden;
  }

  setSystemOverlayStyle(style: SystemOverlayStyle): void {
    this.current = Object.freeze({ ...style });
    this.listeners.notify();
  }

  setFullscreen(on: boolean): void {
    if (on === this.hidden) return;
    this.hidden = on;
    this.listeners.notify();
  }
}
