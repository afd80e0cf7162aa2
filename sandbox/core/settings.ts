/**
 * The settings that the client needs to reach the sandbox: the same keys as the client's build
 * settings, written out here because the sandbox shares no code with the client.
 */
export interface SandboxSettings {
  apiOrigin: string;
  webDomain: string;
  apiHost: string;
  /** The rest come from the services that serve them; a client keeps its own value for a missing one. */
  checkoutHosts?: string;
  stripeCheckoutHost?: string;
  alipayWebHosts?: readonly string[];
  velmoraReleaseApiOrigin?: string;
  packageDigest?: string;
  packageSize?: number;
  archiveDigest?: string;
  archiveSize?: number;
}

/** The sandbox's own web domain; every host it serves is under it or under another .test name. */
export const sandboxWebDomain = 'zelko.test';
