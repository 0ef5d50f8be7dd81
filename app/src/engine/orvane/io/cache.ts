// The recording cache: each account's own recording records in
// `library.json`, so the library shows at once at launch and what exists only
// on this machine survives a restart. Playback links and transient fields are
// never stored. The file is read once; from then on memory is the truth and
// every save rewrites the whole file.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ServiceError } from '../pure/errors.ts';
import { atomicWrite } from './files.ts';
import { spans, storedVersions } from '../pure/edit-plan.ts';
import { UNTITLED, type RecordingRecord } from '../pure/model.ts';

export const CACHE_DAMAGED =
  'The library cache was damaged. A copy was retained; cloud recordings and native pending jobs will be reloaded.';
const NO_SCOPE = 'The account scope is unavailable.';
const NOT_SAVED = 'The library could not be saved. Check disk space and try again.';

// The stored fields, in the order they are written.
export const STORED_FIELDS = [
  'id',
  'videoId',
  'sessionId',
  'recordingId',
  'title',
  'duration',
  'createdAt',
  'status',
  'jobStage',
  'marks',
  'pauses',
  'transcript',
  'transcriptStatus',
  'transcriptRequested',
  'paragraphs',
  'quiet',
  'versions',
  'summary',
  'requestedTitle',
  'continueLater',
  'titleOrigin',
  'titleAttempted',
  'pendingOperation',
  'paused',
  'practice',
  'captureSessionId',
  'feedback',
  'takeOf',
  'take',
  'screen',
  'discardedAt',
  'turns',
] as const;

const SCOPE_ID = /^[0-9a-f]{64}$/;

type Stored = Record<string, unknown>;
type Scopes = Record<string, Stored[]>;

export type RecordingCache = {
  readonly warning: string | null;
  load(scopeId: string): RecordingRecord[];
  save(scopeId: string, records: readonly RecordingRecord[]): void;
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

function acceptable(data: unknown): data is { version: 1; scopes: Scopes } {
  if (!isObject(data) || data.version !== 1 || !isObject(data.scopes)) return false;
  for (const [scopeId, records] of Object.entries(data.scopes)) {
    if (!SCOPE_ID.test(scopeId) || !Array.isArray(records)) return false;
    for (const r of records) {
      if (!isObject(r) || typeof r.id !== 'string' || typeof r.title !== 'string' || !Array.isArray(r.marks)) return false;
    }
  }
  return true;
}

// One record as it is written: the stored fields in their order, present
// only where the record has them (null stays null), with the two narrowings.
// A record is also made into one that a later read accepts: `load` refuses a
// whole file for one record without a text `id`, a text `title` or a list
// `marks`, so such a record must never reach the disk.
function project(record: unknown): Stored | null {
  if (!isObject(record) || typeof record.id !== 'string') return null;
  const out: Stored = {};
  for (const name of STORED_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(record, name)) continue;
    const value = record[name];
    if (value === undefined) continue;
    if (name === 'feedback') {
      // A review still being made would never finish after a restart.
      if (isObject(value) && value.status === 'pending') continue;
      out.feedback = value;
    } else if (name === 'turns') {
      if (value === null) out.turns = null;
      else {
        const ready: Record<string, unknown> = {};
        if (isObject(value)) {
          for (const [kind, entry] of Object.entries(value)) {
            if (isObject(entry) && entry.status === 'ready') ready[kind] = entry;
          }
        }
        out.turns = ready;
      }
    } else {
      out[name] = value;
    }
  }
  if (typeof out.title !== 'string') out.title = UNTITLED;
  if (!Array.isArray(out.marks)) out.marks = [];
  return reorder(out);
}

function reorder(stored: Stored): Stored {
  const out: Stored = {};
  for (const name of STORED_FIELDS) if (name in stored) out[name] = stored[name];
  return out;
}

function repaired(stored: Stored): RecordingRecord {
  const r: Stored = JSON.parse(JSON.stringify(stored));
  if (r.practice !== undefined && r.practice !== null) {
    const feedback = r.feedback;
    if (!isObject(feedback) || feedback.status !== 'ready') {
      const goal = isObject(r.practice) && typeof r.practice.goal === 'string' ? r.practice.goal : '';
      r.feedback = { status: 'failed', goal };
    }
  }
  if (isObject(r.take) && r.take.status === 'joining') r.take = { ...r.take, status: 'error' };
  if ('quiet' in r) r.quiet = spans(r.quiet);
  if ('versions' in r) r.versions = storedVersions(r.versions);
  return r as RecordingRecord;
}

// Builds the cache over `library.json` and reads it once. A damaged file is
// copied aside whole as `library.json.corrupt-<uuid>` and the cache starts
// empty with a warning that lasts as long as the cache. When even that copy
// cannot be made, building fails.
export function createRecordingCache(file: string): RecordingCache {
  let scopes: Scopes = {};
  let warning: string | null = null;

  let bytes: Buffer | null = null;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      // Unreadable: nothing can be copied aside either.
      throw new ServiceError('storage', NOT_SAVED);
    }
  }
  if (bytes) {
    let data: unknown = null;
    try {
      data = JSON.parse(bytes.toString('utf8'));
    } catch {
      data = null;
    }
    if (acceptable(data)) {
      scopes = data.scopes;
    } else {
      try {
        atomicWrite(`${file}.corrupt-${randomUUID()}`, bytes);
      } catch {
        throw new ServiceError('storage', NOT_SAVED);
      }
      warning = CACHE_DAMAGED;
    }
  }

  return {
    get warning() {
      return warning;
    },

    load(scopeId) {
      const records = Object.prototype.hasOwnProperty.call(scopes, scopeId) ? scopes[scopeId] : [];
      return records.map(repaired);
    },

    save(scopeId, records) {
      if (typeof scopeId !== 'string' || !SCOPE_ID.test(scopeId)) throw new ServiceError('storage', NO_SCOPE);
      // Anything but a list would wipe the account's records: refuse it.
      if (!Array.isArray(records)) throw new ServiceError('storage', NOT_SAVED);
      let next: Scopes;
      try {
        const list: Stored[] = [];
        for (const record of records) {
          const stored = project(record);
          if (stored) list.push(stored);
        }
        // A deep copy through the same JSON text that is written, so memory
        // holds exactly what the file holds and later changes to the records
        // cannot reach it.
        next = JSON.parse(JSON.stringify({ ...scopes, [scopeId]: list }));
        atomicWrite(file, JSON.stringify({ version: 1, scopes: next }));
      } catch {
        throw new ServiceError('storage', NOT_SAVED);
      }
      scopes = next;
    },
  };
}
