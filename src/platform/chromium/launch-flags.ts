import { X509Certificate, createHash } from 'node:crypto';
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

/** How the engine launches Chromium. */
export interface ChromiumLaunchOptions {
  executablePath: string;
  headless: true;
  chromiumSandbox: boolean;
  args: string[];
}

/** The sandbox stays on unless the process runs as root, where Chromium refuses to start with it. */
export function chromiumLaunchOptions(
  executablePath: string,
  profile: NetworkProfile | undefined,
  uid: number | undefined = process.getuid?.(),
): ChromiumLaunchOptions {
  return { executablePath, headless: true, chromiumSandbox: uid !== 0, args: chromiumFlags(profile) };
}

/** Features that only cost memory and time in a headless run: the address bar's popup pages and a renderer kept spare. */
export const leanDisabledFeatures = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'SpareRendererForSitePerProcess'];

/**
 * What a headless browser driven over the protocol needs besides the caller's flags, taken
 * from what the pages were built and tested against:
 * - headless rendering: no scrollbars, no sound, and a pointer that reports hover and fine
 *   (the phone's touch screen is emulated per page);
 * - every page at full speed, as pages are hidden by script, never by the browser;
 * - a back navigation and a redirect make requests the document gate sees (no back-forward
 *   cache; no restart of preflighted redirects under interception), plain HTTP stays HTTP,
 *   the first paint is not held, window.open reaches the gate;
 * - the same colours and pictures on every machine, WebGL without a GPU, a small /dev/shm;
 * - nothing that waits for a person: no keyring, no repost prompt, no hang monitor, no
 *   extensions of the system's package;
 * - the same features each run;
 * - no memory for what a headless run never uses: the address bar's popup pages, and a spare
 *   renderer kept waiting for a navigation (about 80 MiB, and another after each navigation).
 */
const engineFlags = [
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
  '--allow-pre-commit-input',
  '--disable-back-forward-cache',
  '--disable-popup-blocking',
  `--disable-features=AvoidCorsURLLoaderRestartOnRedirect,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,PaintHolding,ThirdPartyStoragePartitioning,AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,${leanDisabledFeatures.join(',')}`,
  '--enable-features=CDPScreenshotNewSurface',
  '--force-color-profile=srgb',
  '--enable-unsafe-swiftshader',
  '--disable-dev-shm-usage',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-prompt-on-repost',
  '--disable-hang-monitor',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--no-default-browser-check',
  '--disable-breakpad',
  '--disable-field-trial-config',
];

/** The command line of a headless Chromium that speaks the protocol on fds 3 and 4, with no window of its own. */
export function pipeLaunchArgs(options: ChromiumLaunchOptions, userDataDir: string): string[] {
  return [
    '--headless',
    ...engineFlags,
    ...options.args,
    ...(options.chromiumSandbox ? [] : ['--no-sandbox']),
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
    '--no-startup-window',
  ];
}

/** Flags for a Chromium window of our own (not the headless engine), with the same sandbox rule. */
export function windowFlags(uid: number | undefined = process.getuid?.()): string[] {
  return [...quietFlags, ...(uid === 0 ? ['--no-sandbox'] : [])];
}

/**
 * The line of a Chromium log (or a launch error that quotes it) that says why it stopped: the
 * last ERROR or FATAL line without its prefixes, else the first line of the text.
 */
export function chromiumFailureReason(log: string): string {
  // A launcher may colour its log; the escape is written as a character code to keep the pattern plain.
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
