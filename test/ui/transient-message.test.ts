/*
 * Checks timed messages on the harness's clock, both the one the host shows and one that a screen
 * keeps for itself. Time moves when a test calls advance, so the moment of expiry can be checked
 * to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageRoute } from '../../src/ui/route.js';
import { BuilderScreen, Screen } from '../../src/ui/screen.js';
import { TransientMessage } from '../../src/ui/transient-message.js';
import { liveRegion, stack, text, textButton, type View } from '../../src/ui/views.js';
import { Harness } from '../support/harness.js';

let harness: Harness | undefined;

afterEach(async () => {
  await harness?.unmount();
  harness = undefined;
});

describe('transient messages', () => {
  it('gives a message that replaces another its own full duration', async () => {
    const h = (harness = await Harness.mount(new BuilderScreen(() => text('home'))));
    h.host.showMessage('暂时无法打开分享', 4_000);
    await h.advance(3_000);
    h.host.showMessage('第二条', 4_000);
    expect(h.message).toBe('第二条');

    // The first message would have ended at 4,000. The second was shown at 3,000 and lasts until
    // 7,000, so it is still there at 6,999 and gone one millisecond later.
    await h.advance(3_999);
    expect(h.message).toBe('第二条');
    await h.advance(1);
    expect(h.message).toBeUndefined();
    // Nothing pending means the replaced message left no timer behind.
    expect(h.clock.pending).toBe(0);
  });

  /** A message strip of a screen's own, as a game container keeps one. */
  class Strip extends Screen {
    private message!: TransientMessage;

    override initState(): void {
      // Created here because it needs the host's clock, and before build reads its text. The
      // callback redraws the strip when the message appears and when it expires.
      this.message = new TransientMessage(this.host.clock, () => this.setState());
    }

    override build(): View {
      const shown = this.message.text;
      return stack([textButton('show', () => this.message.show('正在检查游戏版本…', 5_000)), ...(shown ? [liveRegion(text(shown))] : [])]);
    }

    override dispose(): void {
      this.message.cancel();
    }
  }

  it('redraws a screen when its own message comes and goes, and stops its timer on disposal', async () => {
    const h = (harness = await Harness.mount(new BuilderScreen(() => text('home'))));
    const strip = new Strip();
    void h.navigator.push(pageRoute(strip));
    await h.tap({ text: 'show' });
    expect(h.exists({ text: '正在检查游戏版本…', kind: 'text' })).toBe(true);
    await h.advance(5_000);
    expect(h.exists({ text: '正在检查游戏版本…' })).toBe(false);

    await h.tap({ text: 'show' });
    h.navigator.pop();
    // A timer left running would call setState on a disposed screen, which is reported as a fault.
    await h.advance(5_000);
    expect(h.clock.pending).toBe(0);
  });
});
