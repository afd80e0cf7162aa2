/**
 * What each scene brings into the resource package: its backdrop and its music. The client
 * shows and plays those of the scene on screen.
 */
import { type Scene, scenes } from './art.js';
import { backdropPath, backdropSvg } from './backdrop.js';
import { cachedBuild } from './build-cache.js';
import { type Theme, themeWav } from './music.js';
import type { ZipEntry } from './release-data/zip-file.js';

const themes: Record<string, Theme> = {
  '01_pq06': { seed: 0x51a7e, root: 196, beatsPerMinute: 84 },
  '02_city': { seed: 0xc17e5, root: 220, beatsPerMinute: 100 },
  '03_peak': { seed: 0x9ea45, root: 165, beatsPerMinute: 72 },
};

export function themePath(scene: Scene): string {
  return `release/client/assets/audio/${scene.key}.wav`;
}

export function sceneMedia(): ZipEntry[] {
  return scenes.flatMap((scene) => [
    { name: backdropPath(scene), content: backdropSvg(scene) },
    // Stored: deflate would take longer on every build than the few percent it saves.
    { name: themePath(scene), content: cachedBuild(new URL('./music.ts', import.meta.url).href, themes[scene.key]!, themeWav), compress: false },
  ]);
}
