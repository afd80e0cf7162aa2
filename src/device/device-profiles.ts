import { ArgumentError } from '../errors.js';
import type { EdgeInsets, WindowMetrics } from '../platform/device-events.js';

/** A device the host can play: its screen in logical pixels, its pixel ratio and what covers the screen's edges. */
export interface DeviceProfile {
  /** What `--device` and the viewer's picker call it. */
  readonly name: string;
  readonly label: string;
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** The status bar (with the notch, where there is one) on top, the navigation bar at the bottom. */
  readonly padding: EdgeInsets;
  /** The camera cut-out at the top middle of the screen, in logical pixels. */
  readonly notch?: { readonly width: number; readonly height: number };
}

const plainBars: EdgeInsets = { top: 24, right: 0, bottom: 16, left: 0 };

export const deviceProfiles: readonly DeviceProfile[] = [
  { name: 'small', label: 'Small phone · 360 × 800 @ 3', width: 360, height: 800, devicePixelRatio: 3, padding: plainBars },
  { name: 'default', label: 'Phone · 390 × 844 @ 3', width: 390, height: 844, devicePixelRatio: 3, padding: plainBars },
  {
    name: 'large',
    label: 'Large phone, notch · 412 × 915 @ 2.625',
    width: 412,
    height: 915,
    devicePixelRatio: 2.625,
    padding: { top: 40, right: 0, bottom: 16, left: 0 },
    notch: { width: 120, height: 30 },
  },
  { name: 'tablet', label: '7-inch tablet · 600 × 960 @ 2', width: 600, height: 960, devicePixelRatio: 2, padding: { top: 24, right: 0, bottom: 48, left: 0 } },
];

export const defaultDeviceProfile = deviceProfiles[1]!;

const customSize = /^(\d{3,4})x(\d{3,4})@(\d(?:\.\d{1,3})?)$/;

/** A profile by its name, or a custom screen written WIDTHxHEIGHT@DPR ("360x740@2.5") with a phone's bars. */
export function parseDeviceProfile(text: string): DeviceProfile {
  const named = deviceProfiles.find((profile) => profile.name === text);
  if (named) return named;
  const size = customSize.exec(text);
  const [width, height, ratio] = size ? [Number(size[1]), Number(size[2]), Number(size[3])] : [];
  if (width === undefined || height === undefined || ratio === undefined || width < 240 || height < 320 || width > 2048 || height > 2048 || ratio < 1 || ratio > 4) {
    throw new ArgumentError(`--device takes ${deviceProfiles.map((profile) => profile.name).join(', ')} or WIDTHxHEIGHT@DPR (240 to 2048 pixels, a ratio from 1 to 4), not ${text}`);
  }
  return { name: text, label: `Custom · ${width} × ${height} @ ${ratio}`, width, height, devicePixelRatio: ratio, padding: plainBars };
}

/** The top inset: the status bar, or in full screen only the notch, which the app must still keep clear of. */
export function topInset(profile: DeviceProfile, fullscreen: boolean): number {
  return fullscreen ? (profile.notch?.height ?? 0) : profile.padding.top;
}

/** The window metrics a profile gives, in or out of full screen, the soft keyboard's height kept. */
export function profileMetrics(profile: DeviceProfile, current: WindowMetrics, fullscreen: boolean): WindowMetrics {
  const keyboardHeight = current.bottomViewInset / current.devicePixelRatio;
  return {
    width: profile.width,
    height: profile.height,
    devicePixelRatio: profile.devicePixelRatio,
    padding: { ...profile.padding, top: topInset(profile, fullscreen) },
    bottomViewInset: keyboardHeight * profile.devicePixelRatio,
  };
}
