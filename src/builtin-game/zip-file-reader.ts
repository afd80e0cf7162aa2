/**
 * A yauzl reader over synchronous reads of 1 MiB blocks. yauzl's own reader sends every small
 * read (each entry's header, then its data) through the I/O thread pool, and with thousands of
 * small entries those round trips cost more than the work. Only for the extraction worker,
 * whose thread has nothing else to do.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';

const blockBytes = 1024 * 1024;

class SyncFileReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const fd = this.fd;
    let position = start;
    return new Readable({
      read() {
        try {
          const wanted = Math.min(blockBytes, end - position);
          if (wanted <= 0) return void this.push(null);
          const block = Buffer.allocUnsafe(wanted);
          const got = readSync(fd, block, 0, wanted, position);
          position += got;
          this.push(got === 0 ? null : block.subarray(0, got));
        } catch (error) {
          this.destroy(error as Error);
        }
      },
    });
  }

  override close(callback: (error: Error | null) => void): void {
    try {
      closeSync(this.fd);
      callback(null);
    } catch (error) {
      callback(error as Error);
    }
  }
}

export async function openZipFile(path: string, options: yauzl.Options): Promise<yauzl.ZipFile> {
  const fd = openSync(path, 'r');
  try {
    return await yauzl.fromRandomAccessReaderPromise(new SyncFileReader(fd), fstatSync(fd).size, options);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}
