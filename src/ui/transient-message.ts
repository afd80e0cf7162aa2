import type { Clock, Timer } from '../platform/clock.js';

/**
 * One transient message at a time: a new message replaces the one shown and gets its own full
 * duration on the clock. `onChange` runs whenever the shown text changes.
 */
export class TransientMessage {
  private shown: string | undefined;
  private timer: Timer | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly onChange: () => void,
  ) {}

  get text(): string | undefined {
    return this.shown;
  }

  show(text: string, durationMs: number): void {
    this.timer?.cancel();
    this.shown = text;
    this.timer = this.clock.setTimer(durationMs, () => {
      this.timer = undefined;
      this.shown = undefined;
      this.onChange();
    });
    this.onChange();
  }

  hide(): void {
    if (this.shown === undefined) return;
    this.cancel();
    this.onChange();
  }

  /** Stops the timer and forgets the message without telling anyone: for disposal. */
  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.shown = undefined;
  }
}
