/*
 * Checks how DeviceEventHub passes lifecycle, locale and metrics changes to its observers, first
 * through a mounted screen and then on bare hubs. The screen writes what it hears into one list of
 * strings, so order and values are compared together. The remaining tests use a hub of their own,
 * to show what happens when an observer interferes during a change or a value is refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/errors.js';
import {
  DeviceEventHub,
  physicalSize,
  type AppLifecycleState,
  type DeviceObserver,
  type WindowMetrics,
} from '../../src/platform/device-events.js';
import { pageRoute } from '../../src/ui/route.js';
import { BuilderScreen, Screen } from '../../src/ui/screen.js';
import { text, type View } from '../../src/ui/views.js';
import { Harness } from '../support/harness.js';

/** Registers for device events when created and unregisters when disposed, as screens do. */
class Observing extends Screen implements DeviceObserver {
  readonly heard: string[] = [];

  override initState(): void {
    this.host.device.addObserver(this);
  }

  override build(): View {
    return text('game');
  }

  override dispose(): void {
    this.host.device.removeObserver(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.heard.push(`lifecycle ${state}`);
  }

  didChangeLocales(locale: string): void {
    this.heard.push(`locale ${locale}`);
  }

  didChangeMetrics(metrics: WindowMetrics): void {
    const { height } = physicalSize(metrics);
    // The inset comes off the physical height before the division by the pixel ratio, so the
    // result is in logical units: a keyboard of 300 on a screen 844 high gives 544.00.
    this.heard.push(`available ${((height - metrics.bottomViewInset) / metrics.devicePixelRatio).toFixed(2)}`);
  }
}

let harness: Harness | undefined;

afterEach(async () => {
  await harness?.unmount();
  harness = undefined;
});

describe('device events', () => {
  it('reach a screen from its creation until its disposal', async () => {
    const h = (harness = await Harness.mount(new BuilderScreen(() => text('home'))));
    const screen = new Observing();
    // The promise settles when the route closes, so awaiting it here would hang the test.
    void h.navigator.push(pageRoute(screen));

    await h.sendToBackground();
    await h.setLifecycle('paused');
    await h.setLocale('en-us');
    await h.showKeyboard(300);
    h.device.hideTextInput();
    // The tag sent as en-us is heard in its canonical form, en-US. Hiding the text input takes the
    // inset back to 0, hence 844.00 after 544.00.
    expect(screen.heard).toEqual([
      'lifecycle inactive',
      'lifecycle hidden',
      'lifecycle paused',
      'locale en-US',
      'available 544.00',
      'available 844.00',
    ]);
    expect(h.textInputHideRequests).toBe(1);

    h.navigator.pop();
    // Disposal runs inside pop, so the count is already 0 here, and the later changes add nothing
    // to the six lines.
    expect(h.device.observerCount).toBe(0);
    await h.returnToForeground();
    await h.setLocale('zh-CN');
    expect(screen.heard).toHaveLength(6);
  });

  it('tells every observer even when one throws, then raises the error', () => {
    const hub = new DeviceEventHub();
    const heard: string[] = [];
    hub.addObserver({
      didChangeAppLifecycleState: () => {
        throw new Error('observer fault');
      },
    });
    hub.addObserver({ didChangeAppLifecycleState: (state) => void heard.push(state) });
    // The error still reaches the caller, but the second observer has been told and the new state
    // is kept.
    expect(() => hub.setLifecycleState('hidden')).toThrow('observer fault');
    expect(heard).toEqual(['hidden']);
    expect(hub.lifecycleState).toBe('hidden');
  });

  it('does not call an observer that an earlier observer removed during the same change', () => {
    const hub = new DeviceEventHub();
    // A call would throw, and since observer errors come out of the hub's setter, setLocale below
    // would fail the test.
    const second: DeviceObserver = { didChangeLocales: () => expect.unreachable() };
    hub.addObserver({ didChangeLocales: () => hub.removeObserver(second) });
    hub.addObserver(second);
    hub.setLocale('ja');
    expect(hub.locale).toBe('ja');
  });

  it('ends with what is in force when an observer changes the metrics while it is told of a change', () => {
    const hub = new DeviceEventHub();
    const insets: number[] = [];
    hub.addObserver({ didChangeMetrics: () => hub.hideTextInput() });
    hub.addObserver({ didChangeMetrics: (metrics) => void insets.push(metrics.bottomViewInset) });
    // Setting 300 makes the first observer hide the input, which puts the inset back to 0. The
    // second observer then hears 0 once and never the outdated 300.
    hub.setMetrics({ bottomViewInset: 300 });
    expect(hub.metrics.bottomViewInset).toBe(0);
    expect(insets).toEqual([0]);
  });

  it.each([
    ['a locale that is not a language tag', (hub: DeviceEventHub) => hub.setLocale('not a tag!')],
    ['a negative keyboard inset', (hub: DeviceEventHub) => hub.setMetrics({ bottomViewInset: -1 })],
    ['a zero pixel ratio', (hub: DeviceEventHub) => hub.setMetrics({ devicePixelRatio: 0 })],
    ['a height that is not a number', (hub: DeviceEventHub) => hub.setMetrics({ height: Number.NaN })],
  ])('refuses %s and keeps the state it had', (_, change) => {
    const hub = new DeviceEventHub({ locale: 'zh-CN' });
    const before = { locale: hub.locale, metrics: hub.metrics };
    expect(() => change(hub)).toThrow(ArgumentError);
    expect({ locale: hub.locale, metrics: hub.metrics }).toEqual(before);
  });
});
