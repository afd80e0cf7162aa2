import type { CdpSession } from './cdp-session.js';

/** Input for a view, in CSS pixels of the view; Chromium marks it trusted, like a user's own. */
export type ViewInput =
  /** One step of a press, which may move before it ends: a tap, a drag, a swipe, a held button. */
  | { kind: 'pointer'; type: PointerStep; x: number; y: number; pointer: 'mouse' | 'touch' }
  /** A wheel turn, which reaches the page as a finger's swipe by the same distance the other way. */
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | {
      kind: 'key';
      type: 'keyDown' | 'keyUp';
      key: string;
      code?: string;
      /** What the key types; without it a key down types nothing. */
      text?: string;
      /** The Windows virtual key code, which pages read as `keyCode`. */
      keyCode?: number;
      /** Bit field: Alt 1, Ctrl 2, Meta 4, Shift 8. */
      modifiers?: number;
    }
  | { kind: 'text'; text: string };

export type PointerStep = 'down' | 'move' | 'up' | 'cancel';

const touchTypes = { down: 'touchStart', move: 'touchMove', up: 'touchEnd', cancel: 'touchCancel' } as const;
/** Moves in the swipe a wheel turn makes, enough for a page to see it as a drag. */
const swipeSteps = 4;
const mouseTypes = { down: 'mousePressed', move: 'mouseMoved', up: 'mouseReleased', cancel: 'mouseReleased' } as const;

export async function dispatchViewInput(session: CdpSession, input: ViewInput): Promise<void> {
  switch (input.kind) {
    case 'pointer': {
      const { x, y, type } = input;
      if (input.pointer === 'touch') {
        const ended = type === 'up' || type === 'cancel';
        await session.send('Input.dispatchTouchEvent', { type: touchTypes[type], touchPoints: ended ? [] : [{ x, y }] });
        return;
      }
      // The button stays held from down to up, so the page sees a drag rather than hovering.
      if (type === 'down') await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      const held = type === 'down' || type === 'move';
      await session.send('Input.dispatchMouseEvent', { type: mouseTypes[type], x, y, button: 'left', buttons: held ? 1 : 0, clickCount: type === 'move' ? 0 : 1 });
      return;
    }
    case 'wheel': {
      // A phone has no wheel: the page sees a finger swipe the other way, from the wheel's spot.
      const { x, y, deltaX, deltaY } = input;
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let step = 1; step <= swipeSteps; step++) {
        const point = { x: Math.max(0, x - (deltaX * step) / swipeSteps), y: Math.max(0, y - (deltaY * step) / swipeSteps) };
        await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      }
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      return;
    }
    case 'key': {
      const type = input.type === 'keyUp' ? 'keyUp' : input.text ? 'keyDown' : 'rawKeyDown';
      await session.send('Input.dispatchKeyEvent', {
        type,
        key: input.key,
        ...(input.code !== undefined ? { code: input.code } : {}),
        ...(input.text !== undefined && type === 'keyDown' ? { text: input.text, unmodifiedText: input.text } : {}),
        ...(input.keyCode !== undefined ? { windowsVirtualKeyCode: input.keyCode } : {}),
        ...(input.modifiers !== undefined ? { modifiers: input.modifiers } : {}),
      });
      return;
    }
    case 'text':
      await session.send('Input.insertText', { text: input.text });
      return;
  }
}
