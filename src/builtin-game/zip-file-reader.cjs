// @ts-check
/**
 * A ZIP file read with synchronous calls: yauzl reads the central directory over 1 MiB blocks,
 * and the caller reads entries' headers and data straight from the file. yauzl's own reader
 * sends every small read through the I/O thread pool and every entry through a chain of
 * streams, and with thousands of small entries that costs more than the work. Only for the
 * extraction worker, whose thread has nothing else to do; plain CommonJS, since that worker
 * has no TypeScript loader.
 */
const { closeSync, fstatSync, openSync, readSync } = require('node:fs');
const { Readable } = require('node:stream');
const yauzl = require('yauzl');

const blockBytes = 1024 * 1024;

class SyncFileReader extends yauzl.RandomAccessReader {
  /** @param {number} fd */
  constructor(fd) {
    super();
    this.fd = fd;
  }

  /**
   * @override
   * @param {number} start
   * @param {number} end
   * @returns {Readable}
   */
  _readStreamForRange(start, end) {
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
          this.destroy(/** @type {Error} */ (error));
        }
      },
    });
  }

  /**
   * @override
   * @param {(error: Error | null) => void} callback
   */
  close(callback) {
    try {
      closeSync(this.fd);
      callback(null);
    } catch (error) {
      callback(/** @type {Error} */ (error));
    }
  }
}

/**
 * @typedef {object} OpenZipFile
 * @property {import('yauzl').ZipFile} zip
 * @property {number} fd The file, for reading entries; closed with `zip`.
 * @property {number} size
 */

/**
 * @param {string} path
 * @param {import('yauzl').Options} options
 * @returns {Promise<OpenZipFile>}
 */
async function openZipFile(path, options) {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    return { zip: await yauzl.fromRandomAccessReaderPromise(new SyncFileReader(fd), size, options), fd, size };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

module.exports = { openZipFile };
