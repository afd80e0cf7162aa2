/**
 * `npm run gallery`: drives the app through its screens against a sandbox of its own and
 * writes a picture of each scene into docs/screens/ (scenes in gallery-scenes.ts).
 */
import { spawnSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { startWorld } from './e2e-support.js';
import { galleryScenes, type GalleryContext } from './gallery-scenes.js';

const directory = resolve('docs', 'screens');

async function gallery(only: readonly string[]): Promise<void> {
  await mkdir(directory, { recursive: true });
  const world = await startWorld();
  try {
    let phone = await world.launchApp();
    const context: GalleryContext = {
      world,
      get phone() {
        return phone;
      },
      async restart() {
        await phone.close();
        phone = await world.launchApp();
        return phone;
      },
    };
    for (const scene of galleryScenes) {
      await scene.show(context);
      if (only.length > 0 && !only.includes(scene.name)) continue;
      const path = join(directory, `${scene.name}.png`);
      await phone.screenshot(path, scene.area);
      console.log(`Wrote ${path}`);
    }
  } finally {
    await world.close();
  }
}

// The checkout and hosted game pictures are taken by their end-to-end tests, which own those flows.
function picturesFromEndToEndTests(): void {
  const run = spawnSync('npx', ['vitest', 'run', 'test/e2e/checkout.test.ts', 'test/e2e/web-game.test.ts'], {
    stdio: 'inherit',
    env: { ...process.env, ZELKO_GALLERY: directory },
  });
  if (run.status !== 0) throw new Error('The end-to-end tests that take the checkout and hosted game pictures failed.');
}

// Names after `--` keep only those pictures; every scene still runs, since each starts where the last left off.
const only = process.argv.slice(2);
await gallery(only);
if (only.length === 0) picturesFromEndToEndTests();
