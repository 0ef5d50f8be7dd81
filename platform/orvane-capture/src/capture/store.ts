// The recorder's own list of recordings, one JSON file in its data folder,
// kept across restarts. Each entry belongs to an owner key (managed
// recordings) or to a capture session (practice takes). Upload tokens are never
// written here: after a restart a recording is sent only once the app hands a
// fresh token over with relayRecording.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

// "ready": held, waiting only for an upload token to be sent.
export type Stage = 'recording' | 'ready' | 'processing' | 'complete' | 'failed';

export interface StoredRecording {
  recordingId: string;
  owner: string | null;
  /** Capture session id of a practice take. */
  sessionId: string | null;
  collectionId: string | null;
  name: string | null;
  stage: Stage;
  videoId?: string;
  durationSeconds: number;
  /** File name inside the media folder, null once deleted. */
  file: string | null;
  createdAt: number;
  stoppedAt?: number;
  completedAt?: number;
  /** When the current run of failed attempts began (ms); retries end 24 hours later. */
  retryingSince?: number;
  percent?: number;
  failure?: string;
}

/** Complete entries are kept this long so the app can still match them after a restart. */
export const KEEP_COMPLETE_MS = 7 * 24 * 3600 * 1000;

export interface RecordingStore {
  all(): StoredRecording[];
  get(recordingId: string): StoredRecording | undefined;
  put(entry: StoredRecording): void;
  update(recordingId: string, change: Partial<StoredRecording>): StoredRecording | undefined;
  remove(recordingId: string): void;
  /** Runs `fn` once the list on disk holds every change made so far: now, or after the next write that succeeds. */
  whenSaved(fn: () => void): void;
  /** True while the list on disk lags behind the one in memory. */
  unsaved(): boolean;
  /** Stops trying again by itself; one last write is tried. */
  close(): void;
}

/** Writes one whole file, or throws what the file system threw. */
export type WriteFile = (path: string, text: string) => void;

/** A full disk or a quota that is used up: temporary, the write is tried again later. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The error a write gives on a full disk (the diskFull test switch). */
export function diskFullError(path: string): Error {
  return Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' });
}

export function writeAtomically(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${randomUUID()}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      const data = Buffer.from(text, 'utf8');
      let written = 0;
      while (written < data.length) written += writeSync(fd, data, written, data.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    // A write cut short (a full disk) leaves no temporary file behind.
    rmSync(temp, { force: true });
    throw error;
  }
}

function valid(entry: unknown): entry is StoredRecording {
  if (!entry || typeof entry !== 'object') return false;
  const e = entry as Record<string, unknown>;
  return typeof e.recordingId === 'string' && typeof e.stage === 'string' && typeof e.createdAt === 'number';
}

export interface RecordingStoreOptions {
  dataDir: string;
  now: () => number;
  /** The file layer; writeAtomically by default. */
  write?: WriteFile;
  /** For writing the list again after a failed write; without them it is written again only with the next change. */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  retryMs?: number;
  log?: (line: string) => void;
}

const DEFAULT_SAVE_RETRY_MS = 5000;

/** Leftover temporary files of writes that a killed recorder never finished. */
function sweepTemporaries(path: string): void {
  const folder = dirname(path);
  const name = basename(path);
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const entry of names) {
    if (!entry.startsWith(`${name}.`) || !entry.endsWith('.tmp')) continue;
    try {
      rmSync(join(folder, entry), { force: true });
    } catch {
      // tried again at the next start
    }
  }
}

// The list lives in memory; the file follows it. A write that fails (above
// all a full disk) never fails the change: the list is kept in memory and
// written again with the next change or a little later, until it succeeds.
export function createRecordingStore(options: RecordingStoreOptions): RecordingStore {
  const path = join(options.dataDir, 'recordings.json');
  const write = options.write ?? writeAtomically;
  const log = options.log ?? (() => {});
  const retryMs = options.retryMs ?? DEFAULT_SAVE_RETRY_MS;
  sweepTemporaries(path);
  let entries: StoredRecording[] = [];
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as { recordings?: unknown[] };
    entries = (parsed.recordings ?? []).filter(valid);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code !== 'ENOENT') {
      // A damaged list is kept aside rather than overwritten, so nothing is lost.
      try {
        renameSync(path, `${path}.damaged-${randomUUID()}`);
      } catch {
        // nothing to keep
      }
    }
  }
  const cutoff = options.now() - KEEP_COMPLETE_MS;
  const kept = entries.filter((e) => !(e.stage === 'complete' && (e.completedAt ?? e.createdAt) < cutoff));
  let dirty = false;
  let closed = false;
  let timer: unknown = null;
  let afterSave: Array<() => void> = [];
  const save = () => {
    if (timer !== null) {
      options.timers?.clearTimeout(timer);
      timer = null;
    }
    try {
      write(path, JSON.stringify({ version: 1, recordings: entries }, null, 1));
    } catch (error) {
      if (!dirty) log(`[Capture Binary] WARN the list of recordings could not be written, kept in memory: ${(error as { code?: string }).code ?? (error as Error).message}`);
      dirty = true;
      if (!closed && options.timers) timer = options.timers.setTimeout(() => {
        timer = null;
        save();
      }, retryMs);
      return;
    }
    if (dirty) log('[Capture Binary] INFO the list of recordings is written again');
    dirty = false;
    const waiting = afterSave;
    afterSave = [];
    for (const fn of waiting) {
      try {
        fn();
      } catch {
        // a clean-up that fails is not the list's concern
      }
    }
  };
  if (kept.length !== entries.length) {
    entries = kept;
    save();
  }
  return {
    all: () => entries.map((e) => ({ ...e })),
    get: (id) => {
      const found = entries.find((e) => e.recordingId === id);
      return found ? { ...found } : undefined;
    },
    put: (entry) => {
      entries = [...entries.filter((e) => e.recordingId !== entry.recordingId), { ...entry }];
      save();
    },
    remove: (id) => {
      entries = entries.filter((e) => e.recordingId !== id);
      save();
    },
    update: (id, change) => {
      const found = entries.find((e) => e.recordingId === id);
      if (!found) return undefined;
      const next = { ...found, ...change };
      entries = entries.map((e) => (e.recordingId === id ? next : e));
      save();
      return { ...next };
    },
    whenSaved: (fn) => {
      if (dirty) afterSave.push(fn);
      else fn();
    },
    unsaved: () => dirty,
    close: () => {
      closed = true;
      if (dirty) save();
      if (timer !== null) options.timers?.clearTimeout(timer);
      timer = null;
    },
  };
}
