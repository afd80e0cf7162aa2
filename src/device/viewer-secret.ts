import { constants } from 'node:fs';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, open, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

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

/**
 * The secret kept in `file` (mode 0600, in the app data directory) so that a viewer tab left
 * open reconnects to the next run of the same user; made on first use. A file that others may
 * read, or that is not the user's own, is replaced by a fresh secret.
 */
export async function keptViewerSecret(file: string): Promise<string> {
  try {
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const stats = await handle.stat();
      const text = (await handle.readFile('utf8')).trim();
      const own = stats.isFile() && (stats.mode & 0o077) === 0 && stats.uid === process.getuid?.();
      if (own && /^[A-Za-z0-9_-]{43}$/.test(text)) return text;
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ELOOP') throw error;
  }
  const secret = createViewerSecret();
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  // A new name then a rename: the secret is never in a file that others could open meanwhile.
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  await rename(temporary, file);
  return secret;
}
