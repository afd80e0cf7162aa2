/**
 * A scene's backdrop: one picture that covers the whole screen (a night sky, a moon, ridges
 * fading into mist, water at the foot), drawn as SVG in the scene's hue. The ridges come from a
 * seeded generator and whole-number coordinates, so the file is the same on every build.
 */
import type { Scene } from './art.js';

/**
 * Width and height are viewBox units, not screen pixels. The svg scales with "slice", so a screen
 * of another shape crops the edges instead of leaving bars.
 */
const width = 390;
const height = 844;

/**
 * A linear congruential generator: each call advances a 32-bit state and returns it scaled to at
 * least 0 and below 1. Math.imul keeps the low 32 bits exact where a plain product would be
 * rounded, and a seed of zero becomes 1. Results depend on the order of calls, so one extra draw
 * changes every later shape.
 */
function generator(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 4294967296;
  };
}

/** A ridge line by midpoint displacement: `2 ** depth + 1` points across the width. */
function ridge(random: () => number, base: number, roughness: number, depth = 6): string {
  let heights = [base - random() * roughness, base - random() * roughness];
  // Each level halves the spread, so early levels shape the mountains and late ones only roughen
  // them. The point count goes 2, 3, 5, 9 and so on up to 65 at depth 6.
  for (let level = 0, spread = roughness; level < depth; level += 1, spread /= 2) {
    const next: number[] = [];
    // Only the left point and the shifted midpoint are pushed, because the right point is the next
    // pair's left one. The last point has no next pair and is added after the loop.
    for (let i = 0; i < heights.length - 1; i += 1) next.push(heights[i]!, (heights[i]! + heights[i + 1]!) / 2 + (random() - 0.5) * spread);
    next.push(heights.at(-1)!);
    heights = next;
  }
  const step = width / (heights.length - 1);
  const points = heights.map((y, i) => `${Math.round(i * step)},${Math.round(y)}`).join(' ');
  // The path runs down to both bottom corners, so the fill covers all below the line and a nearer
  // ridge hides the foot of a farther one.
  return `M0,${height} L${points} L${width},${height} Z`;
}

export function backdropPath(scene: Scene): string {
  return `release/client/image/backdrop/${scene.key}.svg`;
}

export function backdropSvg(scene: Scene): string {
  // The seed mixes hue and tile count: hue 190 with 10 tiles gives 1504620. Changing a scene's
  // tile count therefore redraws its ridges too.
  const random = generator(scene.hue * 7919 + scene.tiles);
  const hue = scene.hue;
  // Listed from far to near, since SVG paints in document order: the bases move down the picture
  // and the fills darken.
  const ranges = [
    { base: 470, roughness: 140, fill: `hsl(${hue},30%,42%)` },
    { base: 540, roughness: 120, fill: `hsl(${hue},32%,30%)` },
    { base: 610, roughness: 100, fill: `hsl(${hue},35%,19%)` },
    { base: 690, roughness: 80, fill: `hsl(${hue},40%,10%)` },
  ];
  const layers = ranges.flatMap((range, i) => [
    `<path d="${ridge(random, range.base, range.roughness)}" fill="${range.fill}"/>`,
    `<rect y="${range.base - 30}" width="${width}" height="90" fill="url(#mist)" opacity="${(0.5 - i * 0.1).toFixed(1)}"/>`,
  ]);
  // Seven streaks centred on x 262, under the moon, at y 752 to 824, inside the water that starts
  // at 740. Their opacity falls from 0.50 to 0.14.
  const glints = Array.from({ length: 7 }, (_, i) => {
    const span = 30 + Math.round(random() * 50);
    return `<rect x="${262 - span / 2}" y="${752 + i * 12}" width="${span}" height="2" rx="1" fill="hsl(45,70%,80%)" opacity="${(0.5 - i * 0.06).toFixed(2)}"/>`;
  });
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" preserveAspectRatio="xMidYMid slice">`,
    '<defs>',
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},45%,8%)"/><stop offset="0.45" stop-color="hsl(${hue},40%,22%)"/><stop offset="0.7" stop-color="hsl(${(hue + 25) % 360},45%,46%)"/></linearGradient>`,
    '<radialGradient id="glow"><stop offset="0" stop-color="hsl(45,80%,85%)" stop-opacity="0.45"/><stop offset="1" stop-color="hsl(45,80%,85%)" stop-opacity="0"/></radialGradient>',
    '<linearGradient id="mist" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.5" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>',
    '</defs>',
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>`,
    '<circle cx="262" cy="250" r="110" fill="url(#glow)"/>',
    '<circle cx="262" cy="250" r="34" fill="hsl(45,75%,88%)"/>',
    ...layers,
    `<rect y="740" width="${width}" height="${height - 740}" fill="hsl(${hue},45%,7%)"/>`,
    ...glints,
    '</svg>',
    '',
  ].join('\n');
}
