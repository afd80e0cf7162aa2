import { describe, expect, it } from 'vitest';
import { type StreamableView, WebViewCompositor } from '../../src/device/web-view-compositor.js';
import type { ViewInput } from '../../src/platform/chromium/view-input.js';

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
    dispatchInput: (input: ViewInput) => (input.kind === 'text' && input.text === 'fails' ? Promise.reject(new Error('gone')) : held(input.kind === 'text' ? input.text : input.kind)),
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
    const compositor = new WebViewCompositor({ webView: () => view }, () => {});
    compositor.show([{ viewId: 1, width: 390, height: 800 }]);
    compositor.input(1, { kind: 'text', text: 'a' });
    compositor.input(1, { kind: 'text', text: 'fails' });
    compositor.input(1, { kind: 'text', text: 'b' });
    compositor.input(2, { kind: 'text', text: 'not streamed' });
    for (let i = 0; i < 3; i++) await release();
    await compositor.idle();
    expect(log).toEqual(['size started', 'size done', 'a started', 'a done', 'b started', 'b done']);
  });
});
