import type { CdpSession } from './cdp-session.js';

/** The Android release and model a phone's reduced user agent names ("K" stands for any model). */
const androidVersion = '10';
const model = 'K';

/**
 * What a page on a phone sees of its browser: Chrome's mobile user agent and client hints of
 * the engine's own version, and a touch screen (coarse pointer, no hover) of five points.
 * `browserVersion` is Chromium's full version ("156.0.8078.159").
 */
export async function actAsPhone(session: CdpSession, browserVersion: string): Promise<void> {
  const major = browserVersion.split('.', 1)[0] ?? '0';
  const brands = (version: string) => [
    { brand: 'Chromium', version },
    { brand: 'Google Chrome', version },
    { brand: 'Not-A.Brand', version: version === major ? '24' : '24.0.0.0' },
  ];
  await session.send('Emulation.setUserAgentOverride', {
    userAgent: `Mozilla/5.0 (Linux; Android ${androidVersion}; ${model}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    platform: 'Linux armv81',
    userAgentMetadata: {
      brands: brands(major),
      fullVersionList: brands(browserVersion),
      fullVersion: browserVersion,
      platform: 'Android',
      platformVersion: `${androidVersion}.0.0`,
      architecture: '',
      model,
      mobile: true,
    },
  });
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
}
