import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runOnDeviceHost } from '../../src/device/run-on-device-host.js';
import { releaseSettings, settings } from '../../src/config/settings.js';
import { currentNetworkProfile } from '../../src/platform/node/http.js';
import { BuilderScreen } from '../../src/ui/screen.js';
import { text } from '../../src/ui/views.js';

let home: string;
const kept = process.env.ZELKO_HOME;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'zelko-release-'));
  process.env.ZELKO_HOME = home;
});

afterAll(async () => {
  if (kept === undefined) delete process.env.ZELKO_HOME;
  else process.env.ZELKO_HOME = kept;
  await rm(home, { recursive: true, force: true });
});

it('runs --release with nothing of the sandbox: no sandbox started, no network profile, the release settings', async () => {
  const seen: { profile: unknown; apiOrigin: string }[] = [];
  // An app of one line, so that the run sends nothing to the release origins.
  const main = () => {
    seen.push({ profile: currentNetworkProfile(), apiOrigin: settings().apiOrigin });
    return {
      title: 'release',
      theme: { brightness: 'dark' as const, seedColor: 0xff3366ff, scaffoldBackground: 0xff000000 },
      supportedLocales: ['zh-CN'],
      createHome: () => new BuilderScreen(() => text('release run')),
    };
  };
  const shot = join(home, 'shot.png');
  expect(await runOnDeviceHost(main, ['--release', '--screenshot', shot])).toBe(0);
  expect(existsSync(shot)).toBe(true);
  expect(seen).toEqual([{ profile: undefined, apiOrigin: releaseSettings.apiOrigin }]);
  // No sandbox world and no sandbox CA were made in the data directory.
  expect((await readdir(home, { recursive: true })).filter((entry) => String(entry).includes('sandbox'))).toEqual([]);
}, 60_000);
