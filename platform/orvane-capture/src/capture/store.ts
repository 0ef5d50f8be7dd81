// The recorder's own list of recordings, one JSON file in its data folder,
// kept across restarts. Each entry belongs to an owner key (managed
// recordings) or to a capture session (practice takes). Upload tokens are never
// written here: after a restart a recording is sent only once the app hands a
// fresh token over with relayRecording.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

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
}

function writeAtomically(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${randomUUID()}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    const data = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < data.length) written += writeSync(fd, data, written, data.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

function valid(entry: unknown): entry is StoredRecording {
  if (!entry || typeof entry !== 'object') return false;
  const e = entry as Record<string, unknown>;
  return typeof e.recordingId === 'string' && typeof e.stage === 'string' && typeof e.createdAt === 'number';
}

export function createRecordingStore(options: { dataDir: string; now: () => number }): RecordingStore {
  const path = join(options.dataDir, 'recordings.json');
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
  const save = () => writeAtomically(path, JSON.stringify({ version: 1, recordings: entries }, null, 1));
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
  };
}
