import { createHash } from 'node:crypto';

/** What a session token, cookie or ticket is kept as: its SHA-256, so a copy of the world signs no one in. */
export function credentialHash(credential: string): string {
  return createHash('sha256').update(credential).digest('hex');
}
