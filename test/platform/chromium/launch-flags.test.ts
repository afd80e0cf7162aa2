/*
 * Checks how launch settings are derived and how a failure log is reduced to one reason, without
 * starting a browser. The user id is an argument, so the rules for root and for other users are
 * both tested under any account.
 */
import { expect, it } from 'vitest';
import { chromiumFailureReason, chromiumLaunchOptions, windowFlags } from '../../../src/platform/chromium/launch-flags.js';

// Chromium refuses to run as root with its sandbox on, so uid 0 must turn it off and uid 1000 must
// keep it.
it.each([
  ['root', 0, false],
  ['another user', 1000, true],
])('launches headless Chromium quietly, sandboxed unless run as root: %s', (_, uid, sandbox) => {
  const options = chromiumLaunchOptions('/usr/bin/chromium', undefined, uid);
  expect(options).toMatchObject({ executablePath: '/usr/bin/chromium', headless: true, chromiumSandbox: sandbox });
  expect(options.args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync']));
  // Playwright adds this flag itself when `chromiumSandbox` is false, so it stays out of `args`
  // even for root. The window flags below have no such option and carry it themselves.
  expect(options.args).not.toContain('--no-sandbox');
});

it.each([
  ['root', 0, true],
  ['another user', 1000, false],
])('opens its own windows with the same quiet flags and sandbox rule: %s', (_, uid, unsandboxed) => {
  const flags = windowFlags(uid);
  expect(flags).toEqual(expect.arrayContaining(['--disable-background-networking', '--no-first-run']));
  expect(flags.includes('--no-sandbox')).toBe(unsandboxed);
});

// The first reason loses its pid and source prefix and the colour codes of its second copy. In the
// window log the FATAL line wins over the earlier ERROR line. Without log lines the launch message
// itself is used, minus its prefix and call log.
it.each([
  [
    'a launch error that quotes the browser log',
    'browserType.launch: Target page, context or browser has been closed\nBrowser logs:\n\n<launching> /x --headless\n<launched> pid=7\n[pid=7][err] [1:1:ERROR:zygote_host_impl_linux.cc(101)] Running as root without --no-sandbox is not supported.\nCall log:\n\u001b[2m  - [pid=7][err] [1:1:ERROR:zygote_host_impl_linux.cc(101)] Running as root without --no-sandbox is not supported.\u001b[22m\n',
    'Running as root without --no-sandbox is not supported.',
  ],
  ['a window log', '[9:9:1220/101010.1:ERROR:bus.cc(408)] Failed to connect to the bus\n[9:9:1220/101010.2:FATAL:ozone_platform_x11.cc(256)] Missing X server or $DISPLAY\n', 'Missing X server or $DISPLAY'],
  ['a launch error without a log', 'browserType.launch: spawn /x ENOENT\nCall log:\n', 'spawn /x ENOENT'],
])('finds why Chromium stopped in %s', (_, log, reason) => {
  expect(chromiumFailureReason(log)).toBe(reason);
});
