// The zip writer and reader of the diagnostics archive: CRC-32, the DOS time
// and date, `zip` (UTF-8 names, raw deflate, built in memory) and `unzip`,
// which reads back what `zip` wrote (no module of the app calls it; the tests
// and the benchmark do).
import zlib from 'node:zlib';

// CRC-32 as zip uses it (reflected polynomial 0xEDB88320), by a table made
// once; used where the runtime's zlib has no crc32 of its own.
let crcTable: Uint32Array | null = null;

export function tableCrc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = crcTable[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The CRC-32 of `data`, as an unsigned 32-bit number. */
export function crc32(data: Uint8Array): number {
  return typeof zlib.crc32 === 'function' ? zlib.crc32(data) >>> 0 : tableCrc32(data);
}

/**
 * The DOS time and date of a moment in local time. Zip dates run from 1980 to
 * 2107; a moment outside is written as the nearest end.
 */
export function dosDateTime(at: number | Date): { time: number; date: number } {
  const d = new Date(typeof at === 'number' ? at : at.getTime());
  const year = d.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

const UTF8_NAMES = 0x0800;
const DEFLATE = 8;
const VERSION = 20;

// The fields a local header and a central directory header share, in the
// same order from `at`: version needed, flags, method, DOS time and date,
// CRC-32, compressed and uncompressed size, name length and extra length (0).
function entryFields(
  buf: Buffer,
  at: number,
  e: { time: number; date: number; crc: number; packed: number; size: number; name: number },
): void {
  buf.writeUInt16LE(VERSION, at);
  buf.writeUInt16LE(UTF8_NAMES, at + 2);
  buf.writeUInt16LE(DEFLATE, at + 4);
  buf.writeUInt16LE(e.time, at + 6);
  buf.writeUInt16LE(e.date, at + 8);
  buf.writeUInt32LE(e.crc, at + 10);
  buf.writeUInt32LE(e.packed, at + 14);
  buf.writeUInt32LE(e.size, at + 18);
  buf.writeUInt16LE(e.name, at + 22);
  buf.writeUInt16LE(0, at + 24);
}

/**
 * A zip archive of `files` in their order: UTF-8 names, every entry raw
 * deflate at level 9 with the DOS time of `at`, then the central directory.
 * Built in memory and returned as one buffer.
 */
export function zip(files: Iterable<readonly [string, Uint8Array]>, at: number | Date = Date.now()): Buffer {
  const { time, date } = dosDateTime(at);
  const chunks: Uint8Array[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  let count = 0;
  for (const [name, data] of files) {
    const nameBytes = Buffer.from(name, 'utf8');
    const packed = zlib.deflateRawSync(data, { level: 9 });
    const crc = crc32(data);
    if (nameBytes.length > 0xffff || data.length > 0xffffffff || packed.length > 0xffffffff || offset > 0xffffffff) {
      throw new Error(`too large for a zip archive: ${name}`);
    }
    const entry = { time, date, crc, packed: packed.length, size: data.length, name: nameBytes.length };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    entryFields(local, 4, entry);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(VERSION, 4); // made by
    entryFields(header, 6, entry);
    // Comment length, disk number, internal and external attributes: all 0.
    header.writeUInt32LE(offset, 42);

    chunks.push(local, nameBytes, packed);
    central.push(header, nameBytes);
    offset += local.length + nameBytes.length + packed.length;
    count += 1;
  }
  if (count > 0xffff || offset > 0xffffffff) throw new Error('too many files for a zip archive');
  const directorySize = central.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, ...central, end]);
}

/**
 * The files of an archive `zip` wrote, by name, each checked against its
 * CRC-32 ("bad crc for " and the name when it differs).
 */
export function unzip(archive: Uint8Array): Map<string, Buffer> {
  const buf = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  const files = new Map<string, Buffer>();
  let at = 0;
  while (at + 4 <= buf.length && buf.readUInt32LE(at) === 0x04034b50) {
    if (at + 30 > buf.length) throw new Error('truncated zip archive');
    const crc = buf.readUInt32LE(at + 14);
    const size = buf.readUInt32LE(at + 18);
    const nameLength = buf.readUInt16LE(at + 26);
    const dataAt = at + 30 + nameLength;
    if (dataAt + size > buf.length) throw new Error('truncated zip archive');
    const name = buf.toString('utf8', at + 30, dataAt);
    const data = zlib.inflateRawSync(buf.subarray(dataAt, dataAt + size));
    if (crc32(data) !== crc) throw new Error(`bad crc for ${name}`);
    files.set(name, data);
    at = dataAt + size;
  }
  return files;
}
