import { describe, expect, it } from 'vitest';
import { type StreamableView, WebViewCompositor } from '../../src/device/web-view-compositor.js';
import type { ScreencastFrame } from '../../src/platform/chromium/chromium-web-view.js';
import type { ViewInput } from '../../src/platform/chromium/view-input.js';
import { TestClock } from '../support/test-clock.js';

/** A view whose size change and dispatches finish only when the test lets them. */
function heldView() {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  const held = (entry: string) =>
    new Promise<void>((resolve) => {
      log.push(`${entry} started`);
      pending.push(() => {
        log.push(`${entry} done`);
        resolve();
      });
    });
  const view: StreamableView = {
    setViewSize: () => held('size'),
    startScreencast: async () => {},
    stopScreencast: async () => {},
    captureStill: async () => undefined,
    dispatchInput: (input: ViewInput) => (input.kind === 'text' && input.text === 'fails' ? Promise.reject(new Error('gone')) : held(input.kind === 'text' ? input.text : input.kind)),
    changesMade: 0,
  };
  const release = async () => {
    while (pending.length === 0) await new Promise((resolve) => setImmediate(resolve));
    pending.shift()!();
  };
  return { view, log, release };
}

describe('the web view compositor', () => {
  it('dispatches input to a view one event after the other, behind its size change, and goes on past a failed one', async () => {
    const { view, log, release } = heldView();
    // The lookup returns the same view for any id, so the input for view 2 below can be dropped
    // only because that id was never shown.
    const compositor = new WebViewCompositor({ webView: () => view }, () => {});
    compositor.show([{ viewId: 1, width: 390, height: 800, scale: 1 }]);
    compositor.input(1, { kind: 'text', text: 'a' });
    compositor.input(1, { kind: 'text', text: 'fails' });
    compositor.input(1, { kind: 'text', text: 'b' });
    compositor.input(2, { kind: 'text', text: 'not streamed' });
    // Three releases match the three held calls: the size change, "a" and "b".
    for (let i = 0; i < 3; i++) await release();
    await compositor.idle();
    expect(log).toEqual(['size started', 'size done', 'a started', 'a done', 'b started', 'b done']);
  });
});

describe('stills', () => {
  /** A view whose screencast the test drives, and whose stills the browser answers with a redraw. */
  function castingView() {
    let emit: (frame: ScreencastFrame) => void = () => {};
    let stills = 0;
    let picture = '';
    const sizes: number[][] = [];
    const frame = (data: string): ScreencastFrame => ({ data: Buffer.from(data), width: 390, height: 800 });
    const view: StreamableView = {
      setViewSize: async (width, height, scale) => void sizes.push([width, height, scale]),
      startScreencast: async (onFrame) => void (emit = onFrame),
      stopScreencast: async () => {},
      captureStill: async () => {
        stills++;
        // Taking a still makes the browser draw the same picture again, at times encoded otherwise, as Chromium does.
        setImmediate(() => [picture, `${picture}, drawn otherwise`].forEach((data) => emit(frame(data))));
        return frame(`still ${stills}`);
      },
      dispatchInput: async () => {},
      changesMade: 0,
    };
    const show = (data: string) => {
      picture = data;
      emit(frame(data));
    };
    return { view, sizes, show, emit: (data: string) => emit(frame(data)), stills: () => stills };
  }

  const sent = (frames: ScreencastFrame[]) => frames.map((frame) => frame.data.toString());

  /** A compositor on the test's clock, streaming `view` at a pixel ratio of 2, and what it sent. */
  async function streaming(view: StreamableView, stillAfterMs: number) {
    const frames: ScreencastFrame[] = [];
    const clock = new TestClock();
    const compositor = new WebViewCompositor({ webView: () => view }, (_, frame) => void frames.push(frame), { stillAfterMs, clock });
    compositor.show([{ viewId: 1, width: 390, height: 800, scale: 2 }]);
    await compositor.idle();
    return { frames, clock, compositor };
  }

  it('sends a still at the viewer pixel ratio once the picture rests, and takes no more for its own redraws', async () => {
    const cast = castingView();
    const { frames, clock, compositor } = await streaming(cast.view, 30);
    expect(cast.sizes).toEqual([[390, 800, 2]]);
    cast.show('a');
    await clock.advance(1_000);
    // A redraw in another encoding costs a second still, never a soft frame over the sharp one.
    expect(sent(frames)).toEqual(['a', 'still 1', 'still 2']);
    await clock.advance(500);
    expect(cast.stills()).toBe(2);

    // A new picture is sent, and rests into stills of its own.
    cast.show('b');
    await clock.advance(1_000);
    expect(sent(frames).slice(3)).toEqual(['b', 'still 3', 'still 4']);
    compositor.stopAll();
  });

  it('is settled once the last still is sent, but not while a frame held after a still waits for its look', async () => {
    const cast = castingView();
    const { frames, clock, compositor } = await streaming(cast.view, 30);
    cast.show('a');
    expect(compositor.settled).toBe(false);
    await clock.advance(30);
    // The redraw in another encoding is held: it may be news.
    expect(sent(frames)).toEqual(['a', 'still 1']);
    expect(compositor.settled).toBe(false);
    await clock.advance(250);
    expect(sent(frames)).toEqual(['a', 'still 1', 'still 2']);
    // Its redraws are known by now, so nothing more can come of the moments after it.
    expect(compositor.settled).toBe(true);
    compositor.stopAll();
  });

  it('is unsettled by a change made to the page since its last still, until a still taken after it, frames or none', async () => {
    const cast = castingView();
    // The browser draws nothing again for these stills.
    cast.view.captureStill = async () => ({ data: Buffer.from(`still after change ${cast.view.changesMade}`), width: 390, height: 800 });
    const { frames, clock, compositor } = await streaming(cast.view, 30);
    // Never pictured sharp yet.
    expect(compositor.settled).toBe(false);
    cast.show('a');
    await clock.advance(30);
    expect(compositor.settled).toBe(true);

    // A script ran, say, and the page drew no frame for it.
    (cast.view as { changesMade: number }).changesMade = 1;
    expect(compositor.settled).toBe(false);
    compositor.refresh();
    await clock.advance(0);
    expect(sent(frames)).toEqual(['a', 'still after change 0', 'still after change 1']);
    expect(compositor.settled).toBe(true);
    compositor.stopAll();
  });

  it('takes stills after a shorter rest while a picture is wanted, and after the usual one again once it is not', async () => {
    const cast = castingView();
    cast.view.captureStill = async () => ({ data: Buffer.from('sharp'), width: 390, height: 800 });
    const { frames, clock, compositor } = await streaming(cast.view, 300);
    const release = compositor.wantPicture();
    cast.show('a');
    await clock.advance(100);
    expect(sent(frames)).toEqual(['a', 'sharp']);
    release();
    // Past the moments of its redraws, the next picture is sent as it comes.
    await clock.advance(250);
    cast.show('b');
    await clock.advance(299);
    expect(sent(frames)).toEqual(['a', 'sharp', 'b']);
    await clock.advance(1);
    expect(sent(frames)).toEqual(['a', 'sharp', 'b', 'sharp']);
    compositor.stopAll();
  });

  it('keeps a still across which the browser only redrew the resting picture, and drops one across a new picture', async () => {
    const cast = castingView();
    let during: string[] = [];
    // The redraws come before the capture returns, as they do on a busy machine.
    cast.view.captureStill = async () => {
      for (const data of during) cast.emit(data);
      return { data: Buffer.from('sharp'), width: 390, height: 800 };
    };
    const { frames, clock, compositor } = await streaming(cast.view, 30);
    during = ['a'];
    cast.show('a');
    await clock.advance(1_000);
    expect(sent(frames)).toEqual(['a', 'sharp']);

    // A new picture during the capture is sent instead, and the still that follows it shows it.
    during = ['b'];
    cast.show('a, then moved');
    await clock.advance(40);
    during = [];
    await clock.advance(1_000);
    expect(sent(frames).slice(2)).toEqual(['a, then moved', 'b', 'sharp']);
    compositor.stopAll();
  });
});
