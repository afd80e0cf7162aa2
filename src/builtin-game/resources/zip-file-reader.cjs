// @ts-check
/**
 * A ZIP file read with synchronous calls through one 1 MiB window: the central directory is
 * parsed here, and the caller reads entries' headers and data through the same window, so that
 * the small reads of thousands of entries cost a few large reads of the file.
 *
 * Our own reader rather than yauzl's: in the extraction worker, which starts afresh for every
 * package, loading yauzl and running its stream-based reads cold cost more than unpacking a
 * small package. It reads what the extraction needs (ZIP64 sizes and offsets, UTF-8 and
 * CP437 names, Info-ZIP Unicode paths) and refuses what it cannot read. Plain CommonJS, since
 * that worker has no TypeScript loader.
 */
const { closeSync, fstatSync, openSync, readSync } = require('node:fs');
const { crc32 } = require('node:zlib');

const windowBytes = 1024 * 1024;
const endRecordBytes = 22;
const endRecordSignature = 0x06054b50;
const zip64LocatorBytes = 20;
const zip64LocatorSignature = 0x07064b50;
const zip64EndRecordBytes = 56;
const zip64EndRecordSignature = 0x06064b50;
const centralHeaderBytes = 46;
const centralHeaderSignature = 0x02014b50;
const maxCommentBytes = 0xffff;
const zip64Marker = 0xffffffff;
const zip64ExtraField = 0x0001;
const unicodePathExtraField = 0x7075;
const utf8NameFlag = 0x800;
const encryptedFlag = 0x1;
const strongEncryptionFlag = 0x40;
const cp437 =
  '\u0000☺☻♥♦♣♠•◘○◙♂♀♪♫☼►◄↕‼¶§▬↨↑↓→←∟↔▲▼ !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~⌂ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■ ';

/** A ZIP file that cannot be read as one. */
class ZipFormatError extends Error {}

/**
 * @typedef {object} ZipEntry
 * @property {string} name Decoded as the entry says, with any backslash kept as it is.
 * @property {number} versionMadeBy
 * @property {number} generalPurposeBitFlag
 * @property {number} compressionMethod
 * @property {number} compressedSize
 * @property {number} uncompressedSize
 * @property {number} externalFileAttributes
 * @property {number} relativeOffsetOfLocalHeader
 * @property {boolean} encrypted
 */

/**
 * @param {Buffer} bytes
 * @param {number} offset
 */
function readUInt64(bytes, offset) {
  const value = bytes.readBigUInt64LE(offset);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError('ZIP offset or size out of range');
  return Number(value);
}

/**
 * @param {Buffer} bytes
 * @returns {{ id: number, data: Buffer }[]}
 */
function extraFields(bytes) {
  const fields = [];
  for (let at = 0; at < bytes.length - 3; ) {
    const end = at + 4 + bytes.readUInt16LE(at + 2);
    if (end > bytes.length) throw new ZipFormatError('ZIP extra field longer than its space');
    fields.push({ id: bytes.readUInt16LE(at), data: bytes.subarray(at + 4, end) });
    at = end;
  }
  return fields;
}

/**
 * @param {Buffer} raw
 * @param {number} flags
 * @param {readonly { id: number, data: Buffer }[]} extra
 */
function entryName(raw, flags, extra) {
  for (const { id, data } of extra) {
    // An Info-ZIP Unicode path counts only while it still matches the name it stands for.
    if (id === unicodePathExtraField && data.length >= 6 && data[0] === 1 && data.readUInt32LE(1) === crc32(raw)) return data.toString('utf8', 5);
  }
  if ((flags & utf8NameFlag) !== 0) return raw.toString('utf8');
  let name = '';
  for (const byte of raw) name += cp437[byte];
  return name;
}

class PackageFile {
  /**
   * @param {number} fd
   * @param {number} size
   */
  constructor(fd, size) {
    this.fd = fd;
    this.size = size;
    this.window = Buffer.allocUnsafe(0);
    this.windowStart = 0;
  }

  /**
   * Up to `length` bytes at `position` (fewer at the end of the file). Reads shorter than the
   * window come from the window and are views into it: they stay valid only until the next read.
   *
   * @param {number} length
   * @param {number} position
   * @returns {Buffer}
   */
  read(length, position) {
    if (length >= windowBytes) return this.readFresh(length, position);
    const offset = position - this.windowStart;
    if (offset < 0 || offset + length > this.window.length) {
      this.window = this.readFresh(windowBytes, position);
      this.windowStart = position;
      return this.window.subarray(0, length);
    }
    return this.window.subarray(offset, offset + length);
  }

  /**
   * @param {number} length
   * @param {number} position
   */
  readFresh(length, position) {
    const wanted = Math.max(0, Math.min(length, this.size - position));
    const bytes = Buffer.allocUnsafe(wanted);
    let got = 0;
    while (got < wanted) {
      const read = readSync(this.fd, bytes, got, wanted - got, position + got);
      if (read === 0) break;
      got += read;
    }
    return bytes.subarray(0, got);
  }

  /**
   * @param {number} length
   * @param {number} position
   */
  readExactly(length, position) {
    const bytes = this.read(length, position);
    if (bytes.length < length) throw new ZipFormatError('ZIP file ends early');
    return bytes;
  }

  close() {
    closeSync(this.fd);
  }
}

/**
 * Where the central directory starts and how many entries it holds, from the end record (and
 * its ZIP64 form when there is one).
 *
 * @param {PackageFile} file
 */
function centralDirectory(file) {
  const tailBytes = Math.min(zip64LocatorBytes + endRecordBytes + maxCommentBytes, file.size);
  const tail = Buffer.from(file.readExactly(tailBytes, file.size - tailBytes));
  for (let at = tailBytes - endRecordBytes; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) !== endRecordSignature) continue;
    if (tail.readUInt16LE(at + 20) !== tailBytes - at - endRecordBytes) throw new ZipFormatError('ZIP comment length does not match');
    let disk = tail.readUInt16LE(at + 4);
    let count = tail.readUInt16LE(at + 10);
    let offset = tail.readUInt32LE(at + 16);
    const locator = at - zip64LocatorBytes;
    if (locator >= 0 && tail.readUInt32LE(locator) === zip64LocatorSignature) {
      const record = file.readExactly(zip64EndRecordBytes, readUInt64(tail, locator + 8));
      if (record.readUInt32LE(0) !== zip64EndRecordSignature) throw new ZipFormatError('ZIP64 end record not found');
      disk = record.readUInt32LE(16);
      count = readUInt64(record, 32);
      offset = readUInt64(record, 48);
    }
    if (disk !== 0) throw new ZipFormatError('ZIP file spans several disks');
    return { count, offset };
  }
  throw new ZipFormatError('ZIP end record not found');
}

/**
 * @param {PackageFile} file
 * @returns {ZipEntry[]}
 */
function readEntries(file) {
  const { count, offset } = centralDirectory(file);
  /** @type {ZipEntry[]} */
  const entries = [];
  for (let at = offset, index = 0; index < count; index += 1) {
    const header = file.readExactly(centralHeaderBytes, at);
    if (header.readUInt32LE(0) !== centralHeaderSignature) throw new ZipFormatError('ZIP central directory entry not found');
    const flags = header.readUInt16LE(8);
    if ((flags & strongEncryptionFlag) !== 0) throw new ZipFormatError('ZIP strong encryption is not supported');
    const nameBytes = header.readUInt16LE(28);
    const extraBytes = header.readUInt16LE(30);
    const commentBytes = header.readUInt16LE(32);
    const entry = {
      name: '',
      versionMadeBy: header.readUInt16LE(4),
      generalPurposeBitFlag: flags,
      compressionMethod: header.readUInt16LE(10),
      compressedSize: header.readUInt32LE(20),
      uncompressedSize: header.readUInt32LE(24),
      externalFileAttributes: header.readUInt32LE(38),
      relativeOffsetOfLocalHeader: header.readUInt32LE(42),
      encrypted: (flags & encryptedFlag) !== 0,
    };
    // Read after the header's fields: the window may move.
    const variable = file.readExactly(nameBytes + extraBytes + commentBytes, at + centralHeaderBytes);
    const extra = extraFields(variable.subarray(nameBytes, nameBytes + extraBytes));
    entry.name = entryName(variable.subarray(0, nameBytes), flags, extra);
    const zip64 = extra.find((field) => field.id === zip64ExtraField)?.data;
    if (zip64) {
      let field = 0;
      for (const key of /** @type {const} */ (['uncompressedSize', 'compressedSize', 'relativeOffsetOfLocalHeader'])) {
        if (entry[key] !== zip64Marker) continue;
        if (field + 8 > zip64.length) throw new ZipFormatError('ZIP64 field too short');
        entry[key] = readUInt64(zip64, field);
        field += 8;
      }
    }
    // Stored data is the content itself (behind a 12-byte header when encrypted).
    if (entry.compressionMethod === 0 && entry.compressedSize !== entry.uncompressedSize + (entry.encrypted ? 12 : 0)) {
      throw new ZipFormatError('ZIP stored entry with two sizes');
    }
    entries.push(entry);
    at += centralHeaderBytes + variable.length;
  }
  return entries;
}

/**
 * @typedef {object} OpenZipFile
 * @property {PackageFile} file For reading entries; closed by `close`.
 * @property {ZipEntry[]} entries In the order of the central directory.
 */

/**
 * Opens the ZIP file at `path` and reads its central directory. Fails with a `ZipFormatError`
 * when the file is no ZIP this reader can read, or with the file system's error.
 *
 * @param {string} path
 * @returns {OpenZipFile}
 */
function openZipFile(path) {
  const fd = openSync(path, 'r');
  try {
    const file = new PackageFile(fd, fstatSync(fd).size);
    return { file, entries: readEntries(file) };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

module.exports = { PackageFile, ZipFormatError, openZipFile };
