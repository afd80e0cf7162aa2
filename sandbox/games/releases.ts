/**
 * The resource releases of 方块花园: each has its levels and an art pack, made here from a
 * fixed seed so the sandbox ships no binary files. 1.0.0 is what a new player has; 1.1.0 is
 * offered as the update.
 */
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';

export interface ReleaseFile {
  path: string;
  body: Buffer;
  type: string;
}

export interface Release {
  version: string;
  notes: string[];
  files: ReleaseFile[];
}

const size = 5;

/** A small deterministic generator, so the levels are the same on every start. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

/** Levels as the plots to press from a full bloom: pressing the same plots again solves them. */
function levels(count: number, seed: number): { presses: number[] }[] {
  const next = generator(seed);
  return Array.from({ length: count }, (_, level) => {
    const presses = new Set<number>();
    while (presses.size < 3 + level) presses.add(next() % (size * size));
    return { presses: [...presses].sort((a, b) => a - b) };
  });
}

function artPack(bytes: number, seed: number): Buffer {
  const next = generator(seed);
  const pack = Buffer.alloc(bytes);
  for (let at = 0; at + 4 <= bytes; at += 4) pack.writeUInt32LE(next(), at);
  return pack;
}

function release(version: string, notes: string[], levelCount: number, packBytes: number): Release {
  const levelsJson = Buffer.from(JSON.stringify({ version, levels: levels(levelCount, levelCount * 7919) }));
  return {
    version,
    notes,
    files: [
      { path: `/releases/${version}/levels.json`, body: levelsJson, type: 'application/json; charset=utf-8' },
      { path: `/releases/${version}/garden.pack`, body: artPack(packBytes, packBytes), type: 'application/octet-stream' },
    ],
  };
}

export const gardenReleases: readonly Release[] = [
  release('1.0.0', ['三座入门花园'], 3, 256 * 1024),
  release('1.1.0', ['新增三座花园，共六座', '晨光主题：花园换上了日出的颜色', '提示会标出解法的每一块地'], 6, 3 * 1024 * 1024),
];

export const latestRelease = gardenReleases.at(-1)!;

export function releaseFile(path: string): ReleaseFile | undefined {
  return gardenReleases.flatMap((entry) => entry.files).find((file) => file.path === path);
}

/** The manifest that the resource client reads. */
export function manifest(): object {
  return {
    latest: {
      version: latestRelease.version,
      notes: latestRelease.notes,
      files: latestRelease.files.map((file) => ({ path: file.path, size: file.body.length })),
    },
  };
}

const chunkBytes = 64 * 1024;

/** A file sent in chunks with short pauses, as a real network would, so progress can be seen. */
export function paced(body: Buffer, pauseMs: number): Readable {
  return Readable.from(
    (async function* () {
      for (let at = 0; at < body.length; at += chunkBytes) {
        yield body.subarray(at, at + chunkBytes);
        if (pauseMs > 0) await sleep(pauseMs);
      }
    })(),
  );
}
