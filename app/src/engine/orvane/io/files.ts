// The one way the engine writes a file: the whole content goes into a fresh
// temporary file beside the target (owner-only), is flushed to disk, renamed
// over the target, and the folder is flushed so the rename itself survives a
// crash. A reader therefore only ever sees the old or the new content.
//
// A process killed mid-write leaves its `<name>.<uuid>.tmp` behind; those of
// a file are swept when the file is next opened (`sweepTemporaries`, called
// by each store as it opens its file) or written.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readSync, readdirSync, renameSync, rmSync, writeSync, writevSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export type AtomicWriteOptions = {
  /** Where a folder flush that failed after the rename is noted; the console by default. */
  log?: (line: string) => void;
  /** Flushes the folder to disk; the platform's by default. */
  flushFolder?: (folder: string) => void;
  /**
   * Keeps the new file open for reading and hands back its descriptor, which
   * the caller closes; what it reads through it is the content written, even
   * once the file is replaced or removed.
   */
  keepOpen?: boolean;
};

/** Bytes `start` to `end` (not included) of the file open as `fd`, copied into the new file. */
export type FileRange = { readonly fd: number; readonly start: number; readonly end: number };
export type WritePiece = Uint8Array | string | FileRange;

const TEMPORARY = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

function writeAll(fd: number, data: Uint8Array): void {
  let written = 0;
  while (written < data.length) {
    written += writeSync(fd, data, written, data.length - written);
  }
}

// Buffers written one after another, many to a call.
const BATCH = 256;
function writeBuffers(fd: number, parts: readonly Uint8Array[]): void {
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

// Texts and ranges of other files go through one buffer, a piece at a time:
// nothing of their size is allocated, and nothing is left behind for the
// garbage collector.
const CHUNK = 256 * 1024;
let shared: Buffer | null = null;

function writeEach(fd: number, parts: readonly WritePiece[]): void {
  let run: Uint8Array[] = [];
  let fill = 0;
  const chunk = (shared ??= Buffer.allocUnsafeSlow(CHUNK));
  const flushChunk = () => {
    if (fill > 0) writeAll(fd, chunk.subarray(0, fill));
    fill = 0;
  };
  const flushRun = () => {
    writeBuffers(fd, run);
    run = [];
  };
  for (const part of parts) {
    if (part instanceof Uint8Array) {
      flushChunk();
      run.push(part);
    } else if (typeof part === 'string') {
      flushRun();
      // A UTF-16 unit is at most three bytes of UTF-8.
      if (part.length * 3 > CHUNK - fill) flushChunk();
      if (part.length * 3 <= CHUNK) fill += chunk.write(part, fill, 'utf8');
      else writeAll(fd, Buffer.from(part, 'utf8'));
    } else {
      flushRun();
      for (let at = part.start; at < part.end; ) {
        if (fill === CHUNK) flushChunk();
        const got = readSync(part.fd, chunk, fill, Math.min(CHUNK - fill, part.end - at), at);
        if (got === 0) throw new Error('the file to copy from ended early');
        fill += got;
        at += got;
      }
    }
  }
  flushChunk();
  flushRun();
}

/**
 * Replaces the file whole: with the text or bytes given, or the pieces
 * given one after another (buffers, texts and ranges of open files, never
 * joined in memory). Throws what the file system throws until the new content is in
 * place; once the rename is done the write counts as done, and a failure to
 * flush the folder after it is only noted. Returns the new file's open
 * descriptor with `keepOpen`, null otherwise.
 */
export function atomicWrite(path: string, bytes: string | Uint8Array | readonly WritePiece[], options: AtomicWriteOptions = {}): number | null {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temp = `${path}.${randomUUID()}.tmp`;
  const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  let fd: number | null = null;
  let renamed = false;
  let kept: number | null = null;
  try {
    fd = openSync(temp, options.keepOpen ? 'wx+' : 'wx', 0o600);
    if (data instanceof Uint8Array) writeAll(fd, data);
    else writeEach(fd, data);
    fsyncSync(fd);
    if (!options.keepOpen) closeSync(fd);
    kept = options.keepOpen ? fd : null;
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
    if (!renamed) {
      if (kept !== null) closeSync(kept);
      rmSync(temp, { force: true });
    }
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
  return kept;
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

/**
 * Keeps a damaged file (or whatever stands in its place, a folder say) aside
 * whole under `<name>.corrupt-<uuid>` beside it, so that nothing in it is lost
 * and a fresh one can be written. The new name, or null when even that move
 * failed.
 */
export function setAside(path: string): string | null {
  const kept = `${path}.corrupt-${randomUUID()}`;
  try {
    renameSync(path, kept);
    return kept;
  } catch {
    return null;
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
