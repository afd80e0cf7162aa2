import type { DisplayChannel } from './display-channel.js';

/**
 * The methods of the host's native display channel. Each waits for the host and returns
 * nothing; failures are `PlatformError`, a host without the method `MissingImplementationError`.
 */

/** Enters or leaves the host's full-screen presentation for games. */
export async function setGameFullscreen(channel: DisplayChannel, on: boolean): Promise<void> {
  await channel.invoke('setGameFullscreen', on);
}

/** Opens the host's share sheet for a share request already validated by the home bridge. */
export async function shareGame(channel: DisplayChannel, request: string): Promise<void> {
  await channel.invoke('shareGame', request);
}

/**
 * Opens a checkout link, already checked by the checkout page, in a browser outside the app.
 * A `PlatformError` with the code "checkout_unavailable" means no browser could open it.
 */
export async function openCheckout(channel: DisplayChannel, url: string): Promise<void> {
  await channel.invoke('openCheckout', url);
}
