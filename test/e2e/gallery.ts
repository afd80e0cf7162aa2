/**
 * `npm run gallery`: drives the app through its screens against a sandbox of its own and
 * writes a picture of each scene into docs/screens/ (scenes in gallery-scenes.ts).
 */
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

// Names after `--` keep only those pictures; every scene still runs, since each starts where the last left off.
await gallery(process.argv.slice(2));
