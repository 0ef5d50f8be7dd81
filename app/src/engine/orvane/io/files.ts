// The one way the engine writes a file: the whole content goes into a fresh
// temporary file beside the target (owner-only), is flushed to disk, renamed
// over the target, and the folder is flushed so the rename itself survives a
// crash. A reader therefore only ever sees the old or the new content.
//
// A process killed mid-write leaves its `<name>.<uuid>.tmp` behind; those of
// a file are swept when the file is next opened (`sweepTemporaries`, called
// by each store as it opens its file) or written.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync, writevSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export type AtomicWriteOptions = {
  /** Where a folder flush that failed after the rename is noted; the console by default. */
  log?: (line: string) => void;
  /** Flushes the folder to disk; the platform's by default. */
  flushFolder?: (folder: string) => void;
};

const TEMPORARY = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

function writeAll(fd: number, data: Uint8Array): void {
  let written = 0;
  while (written < data.length) {
    written += writeSync(fd, data, written, data.length - written);
  }
}

// Buffers written one after another, many to a call.
const BATCH = 256;
function writeEach(fd: number, parts: readonly Uint8Array[]): void {
  for (let i = 0; i < parts.length; i += BATCH) {
    const batch = parts.slice(i, i + BATCH);
    let left = writevSync(fd, batch as Uint8Array[]);
    // What one call did not take is written on, piece by piece.
    for (const part of batch) {
      if (left >= part.length) left -= part.length;
      else {
        writeAll(fd, part.subarray(left));
        left = 0;
      }
    }
  }
}

/**
 * Replaces the file whole: with the text or bytes given, or the buffers
 * given one after another (never joined in memory). Throws what the file
 * system throws until the new content is in place; once the rename is done
 * the write counts as done, and a failure to flush the folder after it is
 * only noted.
 */
export function atomicWrite(path: string, bytes: string | Uint8Array | readonly Uint8Array[], options: AtomicWriteOptions = {}): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temp = `${path}.${randomUUID()}.tmp`;
  const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  let fd: number | null = null;
  let renamed = false;
  try {
    fd = openSync(temp, 'wx', 0o600);
    if (data instanceof Uint8Array) writeAll(fd, data);
    else writeEach(fd, data);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, path);
    renamed = true;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already closed or never opened: nothing to release
      }
    }
    if (!renamed) rmSync(temp, { force: true });
  }
  if (process.platform !== 'win32') {
    try {
      (options.flushFolder ?? flushFolder)(folder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code ?? 'unknown';
      (options.log ?? ((line) => console.warn(line)))(
        `[engine] ${basename(path)} is written but its folder was not flushed to disk: ${code}`,
      );
    }
  }
  sweepTemporaries(path);
}

/**
 * Removes what earlier writes of this file left behind when their process
 * was killed: `<name>.<uuid>.tmp` beside it. Other files are not touched, and
 * nothing here fails: a leftover that cannot be removed is tried again later.
 */
export function sweepTemporaries(path: string): void {
  const folder = dirname(path);
  const name = basename(path);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const entry of names) {
    if (!entry.startsWith(name) || !TEMPORARY.test(entry.slice(name.length))) continue;
    try {
      rmSync(join(folder, entry), { force: true });
    } catch {
      // still held or not ours to remove: the next open or write tries again
    }
  }
}

function flushFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
