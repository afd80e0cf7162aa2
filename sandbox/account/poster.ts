/** Poster images for the demo catalog, drawn here so that the sandbox ships no binary files. */
import { deflateSync } from 'node:zlib';

/**
 * Computes the pixels as raw RGB rows, compresses them and frames them as PNG chunks, each with
 * its length and checksum.
 */
const width = 240;
const height = 320;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields signed 32-bit numbers; the zero shift makes the entry unsigned.
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length.
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A vertical gradient between two colours (0xRRGGBB) with soft diagonal bands, as a PNG. */
export function posterPng(top: number, bottom: number): Buffer {
  // Each row is 721 bytes: a filter byte, left at 0 for "no filter", then 240 pixels of three
  // bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      // Bands are 32 steps wide along x + y: sums 0 to 31 keep full brightness, 32 to 63 drop to
      // 88%.
      const band = ((x + y) >> 5) % 2 === 0 ? 1 : 0.88;
      for (let channel = 0; channel < 3; channel++) {
        const shift = 16 - channel * 8;
        const from = (top >> shift) & 0xff;
        const to = (bottom >> shift) & 0xff;
        rows[row + 1 + x * 3 + channel] = Math.round((from + (to - from) * t) * band);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample and RGB without alpha, which must agree with the row layout above.
  header.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
