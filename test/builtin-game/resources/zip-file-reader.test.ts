/*
 * Tests the ZIP reader against independent libraries: yazl writes the archives and yauzl supplies
 * the expected central directory. Archives are built in memory, sometimes altered byte by byte,
 * then saved under a temporary directory because the reader opens paths. Damaged input has to be
 * refused with ZipFormatError. PackageFile is checked separately by comparing positioned reads
 * with the bytes that were written.
 */
import { randomBytes } from 'node:crypto';
import { openSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PackageFile, ZipFormatError, openZipFile } from '../../../src/builtin-game/resources/zip-file-reader.cjs';

interface Written {
  name: string;
  content: Buffer;
  /**
   * Left out, it means deflate; false stores the content as it is.
   */
  compress?: boolean;
}

let dir: string;
beforeAll(async () => void (dir = await mkdtemp(join(tmpdir(), 'zelko-zip-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

async function zip(entries: readonly Written[], options: { zip64?: boolean; comment?: string } = {}): Promise<Buffer> {
  const file = new yazl.ZipFile();
  for (const entry of entries) file.addBuffer(entry.content, entry.name, { compress: entry.compress ?? true, forceZip64Format: options.zip64 ?? false });
  file.end({ forceZip64Format: options.zip64 ?? false, comment: options.comment ?? '' });
  const chunks: Buffer[] = [];
  // Reading to the end is what completes the archive, so end() has to be called before this loop.
  for await (const chunk of file.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Clears the UTF-8 flag of every central directory record, so names are read as CP437. */
function withoutUtf8Flag(bytes: Buffer): Buffer {
  // Buffer.from copies here, so the caller's archive keeps its flags.
  const copy = Buffer.from(bytes);
  const signature = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
  // The flags sit 8 bytes into a central record and 0x800 is the UTF-8 bit: 0x0808 becomes 0x0008.
  // The search covers the whole buffer, so entry contents must not contain the signature.
  for (let at = copy.indexOf(signature); at !== -1; at = copy.indexOf(signature, at + 4)) copy.writeUInt16LE(copy.readUInt16LE(at + 8) & ~0x800, at + 8);
  return copy;
}

async function written(bytes: Buffer): Promise<string> {
  // A random name gives each archive its own file, so cases do not overwrite one another.
  const path = join(dir, `${randomBytes(6).toString('hex')}.zip`);
  await writeFile(path, bytes);
  return path;
}

/** The central directory as yauzl reads it, names decoded strictly (backslashes kept). */
async function yauzlEntries(bytes: Buffer): Promise<object[]> {
  // With decodeStrings off, yauzl leaves names as raw bytes, which is why they are decoded
  // separately below.
  const file = await yauzl.fromBufferPromise(bytes, { lazyEntries: true, decodeStrings: false });
  const entries: object[] = [];
  for await (const entry of file.eachEntry()) {
    entries.push({
      name: yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw as unknown as Buffer, entry.extraFields, true),
      versionMadeBy: entry.versionMadeBy,
      generalPurposeBitFlag: entry.generalPurposeBitFlag,
      compressionMethod: entry.compressionMethod,
      compressedSize: entry.compressedSize,
      uncompressedSize: entry.uncompressedSize,
      externalFileAttributes: entry.externalFileAttributes,
      relativeOffsetOfLocalHeader: entry.relativeOffsetOfLocalHeader,
      encrypted: entry.isEncrypted(),
    });
  }
  return entries;
}

/**
 * The content follows from the name: 'site/a.txt' and a space, 11 bytes, repeated 40 times make
 * 440 bytes.
 */
const small = (name: string, compress = true): Written => ({ name, content: Buffer.from(`${name} `.repeat(40)), compress });

describe('openZipFile', () => {
  it.each<[string, () => Promise<Buffer>]>([
    ['stored and deflated entries', () => zip([small('site/a.txt'), small('site/b.bin', false), small('release/注意.json')])],
    ['ZIP64 records and fields', () => zip([small('site/a.txt'), small('site/b.bin', false)], { zip64: true })],
    ['an archive comment', () => zip([small('site/a.txt')], { comment: 'made for the test' })],
    ['names without the UTF-8 flag, read as CP437', async () => withoutUtf8Flag(await zip([small('site/a\u0001\u007f.txt'), small('site/plain.txt')]))],
    ['an entry larger than the read window among small ones', () => zip([small('site/a.txt'), { name: 'site/big.bin', content: randomBytes(1536 * 1024), compress: false }, small('site/z.txt')])],
  ])('reads the central directory as yauzl does: %s', async (_case, make) => {
    const bytes = await make();
    const { file, entries } = openZipFile(await written(bytes));
    try {
      // Compares order as well as fields, so entries must come back in central directory order.
      expect(entries).toEqual(await yauzlEntries(bytes));
    } finally {
      file.close();
    }
  });

  it.each<[string, (bytes: Buffer) => Buffer]>([
    ['a file cut short', (bytes) => bytes.subarray(0, bytes.length - 1)],
    ['a byte after the end record', (bytes) => Buffer.concat([bytes, Buffer.from([0])])],
    ['a central directory that points past the file', (bytes) => {
      const copy = Buffer.from(bytes);
      // Without a comment the end record is the last 22 bytes, and the directory offset lies 16
      // bytes into it, hence 6 from the end. The value written is the first position past the
      // file.
      copy.writeUInt32LE(copy.length, copy.length - 6);
      return copy;
    }],
    ['a stored entry whose two sizes differ', (bytes) => {
      const copy = Buffer.from(bytes);
      const central = copy.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      // The uncompressed size is 24 bytes into the central record. For this stored entry it goes
      // from 440 to 441 while the compressed size stays 440.
      copy.writeUInt32LE(copy.readUInt32LE(central + 24) + 1, central + 24);
      return copy;
    }],
    ['no ZIP at all', () => randomBytes(300)],
    ['an empty file', () => Buffer.alloc(0)],
  ])('refuses %s', async (_case, damage) => {
    // The entry is stored, not deflated, because the case with differing sizes depends on both
    // being equal at first.
    const path = await written(damage(await zip([small('site/a.txt', false)])));
    expect(() => openZipFile(path)).toThrow(ZipFormatError);
  });
});

describe('PackageFile', () => {
  it('gives the bytes at any position, across and beyond its window, short only at the end of the file', async () => {
    const bytes = randomBytes(3 * 1024 * 1024 + 77);
    const file = new PackageFile(openSync(await written(bytes), 'r'), bytes.length);
    try {
      const mib = 1024 * 1024;
      // The order matters, as the reads share one file object: [30, 10] goes back after a read
      // near 1 MiB. The last three reach the end: 500 bytes at 3 MiB yield 77, 100 bytes 40 before
      // the end yield 40, and a read at the end yields none.
      for (const [length, position] of [[100, 0], [100, mib - 50], [30, 10], [2 * mib, mib / 2], [500, 3 * mib], [100, bytes.length - 40], [10, bytes.length]] as const) {
        // subarray stops at the end of the buffer too, so the expected bytes shorten in the same
        // way.
        expect(file.read(length, position).equals(bytes.subarray(position, position + length)), `${length} at ${position}`).toBe(true);
      }
    } finally {
      file.close();
    }
  });
});
