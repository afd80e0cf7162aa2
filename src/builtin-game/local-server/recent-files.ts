/**
 * Small files served more than once, kept with what the system said of them when they were
 * read, so that the next request for one costs a single stat instead of an open, a link check, a
 * stat, a read and a close. A file counts as unchanged while its device, inode, size, change and
 * modification times all stay: the installation's files are replaced by rename, which gives a
 * new inode, and a rename or a new link of the same inode moves its change time. A rewrite in
 * place at the same size within one tick of the file system's clock would go unseen; nothing
 * here rewrites a served file in place.
 *
 * A file is kept only at its second read: a game's first load asks for each of thousands of
 * files once, and keeping them all would only make garbage of copies nobody asks for again.
 */
import { statSync, type Stats } from 'node:fs';

/** What a file's stat says of it; a kept copy is good only while all of these match. */
export type FileIdentity = Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs' | 'ctimeMs'>;

interface Kept {
  identity: FileIdentity;
  bytes: Buffer;
}

/** A copy is kept for files up to this size, which is also what the server reads in one go. */
export const recentFileBytes = 65_536;
/** Copies kept at most, in bytes; the oldest goes first. */
const keptBytesLimit = 16 * 1_048_576;
/** Paths read once that are remembered, waiting for their second read; the oldest goes first. */
const readOnceLimit = 4_096;

function sameFile(now: Stats, kept: FileIdentity): boolean {
  return now.ino === kept.ino && now.dev === kept.dev && now.size === kept.size && now.mtimeMs === kept.mtimeMs && now.ctimeMs === kept.ctimeMs;
}

export class RecentFiles {
  private readonly kept = new Map<string, Kept>();
  private keptBytes = 0;
  private readonly readOnce = new Set<string>();

  /** The bytes read earlier from `path`, when the file there is still the one that was read. */
  bytes(path: string): Buffer | undefined {
    const kept = this.kept.get(path);
    if (!kept) return undefined;
    let now: Stats | undefined;
    try {
      now = statSync(path, { throwIfNoEntry: false });
    } catch {
      // Unreadable now: the full open gives the answer.
    }
    if (now && sameFile(now, kept.identity)) return kept.bytes;
    this.forget(path, kept);
    return undefined;
  }

  /** Keeps the whole of a file just read from `path`, whose open file had `identity`, when it was read before. */
  remember(path: string, identity: FileIdentity, bytes: Buffer): void {
    if (bytes.length !== identity.size || bytes.length > recentFileBytes) return;
    if (!this.readOnce.delete(path)) {
      this.noteFirstRead(path);
      return;
    }
    const earlier = this.kept.get(path);
    if (earlier) this.forget(path, earlier);
    for (const [oldest, kept] of this.kept) {
      if (this.keptBytes + bytes.length <= keptBytesLimit) break;
      this.forget(oldest, kept);
    }
    this.kept.set(path, { identity, bytes });
    this.keptBytes += bytes.length;
  }

  private noteFirstRead(path: string): void {
    if (this.readOnce.size >= readOnceLimit) this.readOnce.delete(this.readOnce.values().next().value!);
    this.readOnce.add(path);
  }

  private forget(path: string, kept: Kept): void {
    this.kept.delete(path);
    this.keptBytes -= kept.bytes.length;
  }
}
