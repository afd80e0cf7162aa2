import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The viewer's secret: whoever holds it drives the app (taps, text, the sign-in codes and
 * checkout links shown beside the phone), so the viewer URL that carries it is a key.
 */

/** 32 bytes from the secure random source, URL-safe Base64 (43 characters). */
export function createViewerSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The URL form of the secret: in the fragment, so the page's own requests never carry it. */
export function viewerUrlWithSecret(origin: string, secret: string): string {
  return `${origin}/#key=${secret}`;
}

/** Compares in constant time; digests first, so a length tells nothing either. */
export function viewerSecretMatches(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string' || given.length === 0) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(expected), digest(given));
}
