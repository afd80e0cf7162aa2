/**
 * Writes ZIP files with yazl, including entries that a well-behaved writer refuses to make
 * (names that climb out, hold a backslash, a colon or a NUL byte, are absolute): such a name is written
 * as a same-length placeholder and patched into the finished bytes.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import yazl from 'yazl';

export interface ZipEntry {
  name: string;
  /** Absent for a directory entry. */
  content?: Buffer | string;
  /** Deflate the content (default true). */
  compress?: boolean;
  /** Unix mode bits, for example 0o120777 for a symbolic link. */
  mode?: number;
}

function placeholder(length: number): string {
  if (length < 6) throw new Error('Names written raw need at least 6 characters');
  return Buffer.from(randomBytes(length).map((byte) => 65 + (byte % 26))).toString('latin1');
}

function replaceAll(zip: Buffer, from: string, to: string): void {
  const needle = Buffer.from(from, 'latin1');
  for (let at = zip.indexOf(needle); at !== -1; at = zip.indexOf(needle, at + needle.length)) zip.write(to, at, 'latin1');
}

function needsRawName(name: string): boolean {
  return name.includes('\\') || name.includes('\0') || name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.split('/').includes('..');
}

export async function zipBytes(entries: readonly ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const patches: [string, string][] = [];
  for (const entry of entries) {
    let name = entry.name;
    if (needsRawName(name)) {
      name = placeholder(name.length);
      patches.push([name, entry.name]);
    }
    const options = { mtime: new Date(Date.UTC(2026, 0, 1)), ...(entry.mode === undefined ? {} : { mode: entry.mode }) };
    if (entry.content === undefined) zip.addEmptyDirectory(name, options);
    else zip.addBuffer(Buffer.from(entry.content), name, { ...options, compress: entry.compress ?? true });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  for (const [from, to] of patches) replaceAll(bytes, from, to);
  return bytes;
}

export async function writeZip(path: string, entries: readonly ZipEntry[]): Promise<Buffer> {
  const bytes = await zipBytes(entries);
  await writeFile(path, bytes);
  return bytes;
}
