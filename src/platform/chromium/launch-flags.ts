import { X509Certificate, createHash } from 'node:crypto';
import type { LaunchOptions } from 'playwright-core';
import type { NetworkProfile } from '../node/http.js';

/** Keep a headless browser quiet on a closed network: no updates, sync, QUIC or first-run work. */
const quietFlags = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo, the form Chromium's SPKI list takes. */
export function spkiSha256(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function list(value: string | readonly string[] | undefined): readonly string[] {
  if (value === undefined) return [];
  return typeof value === 'string' ? [value] : value;
}

/** Command-line flags for a browser run under `profile` (the sandbox's host map and certificates). */
export function chromiumFlags(profile: NetworkProfile | undefined): string[] {
  const flags = [...quietFlags];
  if (!profile) return flags;
  const rules = Object.entries(profile.hosts).map(([from, to]) => `MAP ${from} ${to}`);
  if (rules.length > 0) flags.push(`--host-resolver-rules=${rules.join(',')}`);
  const spkis = list(profile.leafCertificates).map(spkiSha256);
  if (spkis.length > 0) flags.push(`--ignore-certificate-errors-spki-list=${spkis.join(',')}`);
  return flags;
}

/**
 * How the engine launches Chromium. The sandbox stays on unless the process runs as root,
 * where Chromium refuses to start with it (playwright-core turns it off unless asked).
 */
export function chromiumLaunchOptions(
  executablePath: string,
  profile: NetworkProfile | undefined,
  uid: number | undefined = process.getuid?.(),
): LaunchOptions {
  return { executablePath, headless: true, chromiumSandbox: uid !== 0, args: chromiumFlags(profile) };
}

/** Flags for a Chromium window of our own (not driven through playwright-core), with the same sandbox rule. */
export function windowFlags(uid: number | undefined = process.getuid?.()): string[] {
  return [...quietFlags, ...(uid === 0 ? ['--no-sandbox'] : [])];
}

/**
 * The line of a Chromium log (or a launch error that quotes it) that says why it stopped: the
 * last ERROR or FATAL line without its prefixes, else the first line of the text.
 */
export function chromiumFailureReason(log: string): string {
  // Playwright colours its call log; the escape is written as a character code to keep the pattern plain.
  const lines = log.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '').split('\n');
  const logged = lines.filter((line) => /:(?:ERROR|FATAL):/.test(line)).at(-1);
  const line = logged ?? lines.find((candidate) => candidate.trim() !== '') ?? 'no reason given';
  return line
    .replace(/^\s*(?:-\s*)?(?:\[pid=\d+\]\[err\]\s*)?/, '')
    .replace(/^\[[^\]]*:(?:ERROR|FATAL):[^\]]*\]\s*/, '')
    .replace(/^browserType\.launch(?:PersistentContext)?:\s*/, '')
    .trim()
    .slice(0, 300);
}
