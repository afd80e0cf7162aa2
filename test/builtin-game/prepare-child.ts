// Runs one prepare in its own process, for the tests that need a second process or a kill.
// Usage: node --import tsx prepare-child.ts '{"gamesDir":…,"api":…,"settings":{…}}'
import { LauncherResources } from '../../src/builtin-game/launcher-resources.js';
import { nodeFileLocks } from '../../src/platform/node/file-lock.js';

const { gamesDir, api, settings } = JSON.parse(process.argv[2] ?? '{}') as {
  gamesDir: string;
  api: string;
  settings: { packageDigest: string; packageSize: number; archiveDigest: string };
};
try {
  const dir = await LauncherResources.prepare(gamesDir, new URL(api), () => undefined, { settings, locks: nodeFileLocks({ staleMs: 2_000 }) });
  console.log(JSON.stringify({ dir }));
} catch (error) {
  console.log(JSON.stringify({ error: String(error) }));
  process.exitCode = 1;
}
