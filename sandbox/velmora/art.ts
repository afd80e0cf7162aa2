/**
 * The remote archive's art: map tiles drawn as small SVG pictures, so the archive stays a few
 * kilobytes and comes out byte for byte the same on every build.
 */
import type { ArchiveFile } from './release-data/remote-archive.js';

export interface Scene {
  /** The key of the scene in the resource index. */
  key: string;
  /** The scene name the page announces. */
  name: string;
  title: string;
  hue: number;
  tiles: number;
}

export const scenes: readonly Scene[] = [
  { key: '01_pq06', name: 'Scene01_pq_all', title: '青岚渡口', hue: 190, tiles: 10 },
  { key: '02_city', name: 'Scene_02_city', title: '雾川城', hue: 28, tiles: 6 },
  { key: '03_peak', name: 'Scene03_peak', title: '落星峰', hue: 265, tiles: 6 },
];

export function tilePath(scene: Scene, tile: number): string {
  return `release/cdn/remote/map/${scene.key}/tile-${String(tile).padStart(2, '0')}.svg`;
}

function tileSvg(scene: Scene, tile: number): string {
  const light = 30 + ((tile * 7) % 25);
  const ridge = Array.from({ length: 9 }, (_, step) => `${step * 32},${96 - ((step * 37 + tile * 13) % 48)}`).join(' ');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="128" viewBox="0 0 256 128">',
    `<rect width="256" height="128" fill="hsl(${scene.hue},45%,${light}%)"/>`,
    `<polyline points="${ridge}" fill="none" stroke="hsl(${scene.hue},60%,${light + 30}%)" stroke-width="3"/>`,
    `<text x="8" y="120" font-size="12" fill="#fff" fill-opacity="0.6">${scene.title} ${tile + 1}</text>`,
    '</svg>',
    '',
  ].join('\n');
}

/** Every tile of every scene; every third one is stored rather than deflated. */
export function archiveArt(): { files: ArchiveFile[]; mapTiles: Record<string, string[]> } {
  const files: ArchiveFile[] = [];
  const mapTiles: Record<string, string[]> = {};
  for (const scene of scenes) {
    const paths = Array.from({ length: scene.tiles }, (_, tile) => tilePath(scene, tile));
    mapTiles[scene.key] = paths;
    paths.forEach((name, tile) => files.push({ name, content: tileSvg(scene, tile), compress: tile % 3 !== 0 }));
  }
  return { files, mapTiles };
}
