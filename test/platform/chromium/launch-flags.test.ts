import { expect, it } from 'vitest';
import { chromiumLaunchOptions } from '../../../src/platform/chromium/launch-flags.js';

it.each([
  ['root', 0, false],
  ['another user', 1000, true],
])('launches headless Chromium quietly, sandboxed unless run as root: %s', (_, uid, sandbox) => {
  const options = chromiumLaunchOptions('/usr/bin/chromium', undefined, uid);
  expect(options).toMatchObject({ executablePath: '/usr/bin/chromium', headless: true, chromiumSandbox: sandbox });
  expect(options.args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync']));
  expect(options.args).not.toContain('--no-sandbox');
});
