/**
 * Generated release media kept on disk between processes: every test file starts a sandbox of
 * its own, and making the music again each time would cost more than the rest of its start.
 * A file is named by the digest of what makes it (the generator's source and its input), so a
 * change to either makes a new one.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const cacheDir = fileURLToPath(new URL('../../node_modules/.cache/velmora-release', import.meta.url));

/** The bytes that `make` returns for `input`, from the cache when an earlier build made them. */
export function cachedBuild<T>(generatorUrl: string, input: T, make: (input: T) => Buffer): Buffer {
  const key = createHash('sha256').update(readFileSync(fileURLToPath(generatorUrl))).update(JSON.stringify(input)).digest('hex');
  const file = join(cacheDir, key);
  try {
    return readFileSync(file);
  } catch {
    const bytes = make(input);
    mkdirSync(cacheDir, { recursive: true });
    // Test workers build at the same time: each writes its own file and renames it into place.
    const written = `${file}.${process.pid}.tmp`;
    writeFileSync(written, bytes);
    renameSync(written, file);
    return bytes;
  }
}
