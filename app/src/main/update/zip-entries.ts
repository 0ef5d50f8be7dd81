// Reads the central directory of a zip file: every entry's name and kind,
// without extracting anything. The updater uses it to refuse an archive whose
// entries are links, leave the target folder or are not the one expected
// thing, before any tool writes a byte.
import { open } from 'node:fs/promises';

export interface ZipEntry {
  name: string;
  /** Unix mode bits when the archive was made on a Unix system, else 0. */
  mode: number;
  link: boolean;
  dir: boolean;
  /** The size the entry says it unpacks to. */
  size: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const MAX_DIRECTORY = 64 * 1024 * 1024;

function bad(): Error {
  return new Error('the update is not a readable zip');
}

export async function zipEntries(path: string): Promise<ZipEntry[]> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const tailLength = Math.min(size, 22 + 0xffff);
    const tail = Buffer.alloc(tailLength);
    await file.read(tail, 0, tailLength, size - tailLength);
    let at = -1;
    for (let i = tailLength - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD) {
        at = i;
        break;
      }
    }
    if (at < 0) throw bad();
    let count = tail.readUInt16LE(at + 10);
    let dirSize = tail.readUInt32LE(at + 12);
    let dirOffset = tail.readUInt32LE(at + 16);
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
      const locatorAt = size - tailLength + at - 20;
      if (locatorAt < 0) throw bad();
      const locator = Buffer.alloc(20);
      await file.read(locator, 0, 20, locatorAt);
      if (locator.readUInt32LE(0) !== ZIP64_LOCATOR) throw bad();
      const end = Buffer.alloc(56);
      await file.read(end, 0, 56, Number(locator.readBigUInt64LE(8)));
      if (end.readUInt32LE(0) !== ZIP64_EOCD) throw bad();
      count = Number(end.readBigUInt64LE(32));
      dirSize = Number(end.readBigUInt64LE(40));
      dirOffset = Number(end.readBigUInt64LE(48));
    }
    if (dirSize > MAX_DIRECTORY || dirOffset + dirSize > size) throw bad();
    const dir = Buffer.alloc(dirSize);
    await file.read(dir, 0, dirSize, dirOffset);
    const entries: ZipEntry[] = [];
    let p = 0;
    while (p + 46 <= dirSize && dir.readUInt32LE(p) === CENTRAL) {
      const madeOnUnix = dir.readUInt8(p + 5) === 3;
      const nameLength = dir.readUInt16LE(p + 28);
      const extraLength = dir.readUInt16LE(p + 30);
      const commentLength = dir.readUInt16LE(p + 32);
      const external = dir.readUInt32LE(p + 38);
      const name = dir.toString('utf8', p + 46, p + 46 + nameLength);
      let unpacked = dir.readUInt32LE(p + 24);
      if (unpacked === 0xffffffff) {
        // The real size is the first field of the zip64 extra block.
        unpacked = Infinity;
        const extra = p + 46 + nameLength;
        for (let q = extra; q + 4 <= extra + extraLength && q + 4 <= dirSize; ) {
          const id = dir.readUInt16LE(q);
          const length = dir.readUInt16LE(q + 2);
          if (id === 1 && length >= 8 && q + 12 <= dirSize) {
            unpacked = Number(dir.readBigUInt64LE(q + 4));
            break;
          }
          q += 4 + length;
        }
      }
      const mode = madeOnUnix ? external >>> 16 : 0;
      entries.push({
        name,
        mode,
        link: (mode & S_IFMT) === S_IFLNK,
        dir: name.endsWith('/') || (mode & S_IFMT) === S_IFDIR || (external & 0x10) !== 0,
        size: unpacked,
      });
      p += 46 + nameLength + extraLength + commentLength;
    }
    if (entries.length !== count) throw bad();
    return entries;
  } finally {
    await file.close();
  }
}
