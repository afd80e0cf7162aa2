// Runs one prepare in its own process and says how far it got, so that a fault run can kill
// it at a chosen point. Usage: node --import tsx prepare-child.ts '{"gamesDir":…,"api":…,"settings":{…}}'
import { LauncherResources } from '../../src/builtin-game/launcher-resources.js';
import { nodeFileLocks } from '../../src/platform/node/file-lock.js';

const { gamesDir, api, settings } = JSON.parse(process.argv[2] ?? '{}') as {
  gamesDir: string;
  api: string;
  settings: { packageDigest: string; packageSize: number; archiveDigest: string };
};
const say = (line: string) => process.stdout.write(`${line}\n`);
await LauncherResources.prepare(gamesDir, new URL(api), (received, total) => say(`progress ${received} ${total}`), {
  settings,
  locks: nodeFileLocks({ staleMs: 2_000 }),
  limits: { sliceBytes: 16 * 1024 },
}).then(
  () => say('installed'),
  (error: unknown) => say(`failed ${String(error)}`),
);
