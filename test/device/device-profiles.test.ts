import { describe, expect, it } from 'vitest';
import { defaultDeviceProfile, parseDeviceProfile, profileMetrics } from '../../src/device/device-profiles.js';
import { parseHostArguments } from '../../src/device/host-arguments.js';
import { ArgumentError } from '../../src/errors.js';

describe('device profiles', () => {
  it.each([
    ['small', { width: 360, height: 800, devicePixelRatio: 3 }],
    ['default', { width: 390, height: 844, devicePixelRatio: 3 }],
    ['large', { width: 412, height: 915, devicePixelRatio: 2.625 }],
    ['tablet', { width: 600, height: 960, devicePixelRatio: 2 }],
    ['360x740@2.5', { width: 360, height: 740, devicePixelRatio: 2.5 }],
  ])('--device %s plays that screen', (text, screen) => {
    expect(parseHostArguments(['--device', text]).device).toMatchObject(screen);
  });

  it.each(['huge', '360x740', '360x740@0', '100x740@2', '360x740@2.5x', '3600x740@2', '-360x740@2'])('refuses --device %s, naming what it takes', (text) => {
    expect(() => parseHostArguments(['--device', text])).toThrow(ArgumentError);
    expect(() => parseDeviceProfile(text)).toThrow(/small, default, large, tablet or WIDTHxHEIGHT@DPR/);
  });

  it('plays the default phone without --device', () => {
    expect(parseHostArguments([]).device).toBe(defaultDeviceProfile);
  });

  it('keeps the soft keyboard as tall and the notch clear in full screen when the device changes', () => {
    const from = { ...profileMetrics(defaultDeviceProfile, { ...defaultDeviceProfile, bottomViewInset: 0 }, false), bottomViewInset: 900 };
    const large = parseDeviceProfile('large');
    expect(profileMetrics(large, from, false)).toEqual({ width: 412, height: 915, devicePixelRatio: 2.625, padding: { top: 40, right: 0, bottom: 16, left: 0 }, bottomViewInset: 787.5 });
    expect(profileMetrics(large, from, true).padding.top).toBe(large.notch?.height);
    expect(profileMetrics(parseDeviceProfile('small'), from, true).padding.top).toBe(0);
  });
});
