/**
 * Build settings. They are code, not files: the release profile is below; the sandbox
 * profile replaces it with the running sandbox's values (`useSettings`). Every constructor
 * that reads settings takes a partial override in `options.settings`.
 */

export interface Settings {
  /** The platform API origin (HTTPS). */
  apiOrigin: string;
  /** The platform web domain, an apex domain. */
  webDomain: string;
  /** The platform API host. */
  apiHost: string;
  /** Comma-separated host names of the payment service's hosted checkout. */
  checkoutHosts: string;
  /** Stripe's hosted checkout host. */
  stripeCheckoutHost: string;
  /** The four Alipay web hosts: QR code, mobile client, render and open API. */
  alipayWebHosts: readonly string[];
  /** HTTPS origin of the built-in game's upstream server. */
  velmoraReleaseApiOrigin: string;
  /** SHA-256 (lower-case hex) and size in bytes of the built-in game's resource package. */
  packageDigest: string;
  packageSize: number;
  /** SHA-256 (lower-case hex) and size in bytes of the built-in game's remote resource archive. */
  archiveDigest: string;
  archiveSize: number;
  /** Name of the host's native display channel. */
  displayChannelName: string;
}

const releaseWebDomain = 'zelkogame.com';

export const releaseSettings: Readonly<Settings> = Object.freeze({
  apiOrigin: 'https://api.zelkogame.com',
  webDomain: releaseWebDomain,
  apiHost: 'api.zelkogame.com',
  checkoutHosts: 'pay.zelkogame.com',
  stripeCheckoutHost: 'checkout.stripe.com',
  alipayWebHosts: Object.freeze(['qr.alipay.com', 'mclient.alipay.com', 'render.alipay.com', 'openapi.alipay.com']),
  velmoraReleaseApiOrigin: 'https://velmora.zelkogame.com',
  // The built-in game's release that this app is built for; its packaged client release
  // ("assets/velmora_release") is made for the same archive.
  packageDigest: 'dd72c737afc439ffe0dea7634bb335689304896fe41494b1a9410684ca899bf2',
  packageSize: 4777593,
  archiveDigest: '93a61899d94f8206d56642bedd6343baf4a396ec5325258d673c598d8e6bac1c',
  archiveSize: 10433,
  displayChannelName: displayChannelNameFor(releaseWebDomain),
});

/** What a running sandbox gives: its origins and hosts, and the settings of the services it runs. */
export type SandboxValues = Partial<Settings> & Pick<Settings, 'apiOrigin' | 'webDomain' | 'apiHost'>;

/**
 * The sandbox profile: the release profile with the running sandbox's values laid over it.
 * The display channel belongs to the host app, not to the platform, so it keeps its name.
 */
export function sandboxSettings(values: SandboxValues): Readonly<Settings> {
  const given = Object.entries(values).filter(([, value]) => value !== undefined);
  return Object.freeze({ ...releaseSettings, ...Object.fromEntries(given), displayChannelName: releaseSettings.displayChannelName });
}

/** A reverse-domain name formed from the web domain, followed by "/display". */
export function displayChannelNameFor(webDomain: string): string {
  return `${webDomain.split('.').reverse().join('.')}/display`;
}

let active: Readonly<Settings> = releaseSettings;

/** The profile in force, with `override` laid over it; a key given as undefined keeps its setting. */
export function settings(override?: Partial<Settings>): Readonly<Settings> {
  if (!override) return active;
  const given = Object.entries(override).filter(([, value]) => value !== undefined);
  return { ...active, ...Object.fromEntries(given) };
}

/** Puts a profile in force for everything built afterwards (the sandbox and tests use it). */
export function useSettings(profile: Readonly<Settings>): void {
  active = profile;
}
