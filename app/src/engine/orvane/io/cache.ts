// The recording cache: each account's own recording records in
// `library.json`, so the library shows at once at launch and what exists only
// on this machine survives a restart. Playback links and transient fields are
// never stored. The file is read once; from then on memory is the truth and
// every save that changes what is stored rewrites the whole file.
//
// With a big library the save runs on the main process's one event loop at
// every change of a record, down to a delivery progress tick, so it does only
// what the change needs. Memory holds each stored record once, as the JSON
// text the file holds for it, and remembers the record objects last handed in
// or out with the text each stores as. Records are replaced, never changed in
// place (the engine's rule), so a record seen before is known by its identity,
// and so is a new object whose stored fields hold the very same values as the
// one it replaced (a delivery's progress, fresh playback links): only records
// whose stored fields a change replaced are projected and serialised again. A
// save whose texts all equal the file's writes nothing; any other writes the
// joined texts whole, with no parse round trip.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ServiceError } from '../pure/errors.ts';
import { atomicWrite, sweepTemporaries } from './files.ts';
import { spans, storedVersions } from '../pure/edit-plan.ts';
import { UNTITLED, type RecordingRecord } from '../pure/model.ts';
import { isRecord } from '../pure/guards.ts';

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

function acceptable(data: unknown): data is { version: 1; scopes: Scopes } {
  if (!isRecord(data) || data.version !== 1 || !isRecord(data.scopes)) return false;
  for (const [scopeId, records] of Object.entries(data.scopes)) {
    if (!SCOPE_ID.test(scopeId) || !Array.isArray(records)) return false;
    for (const r of records) {
      if (!isRecord(r) || typeof r.id !== 'string' || typeof r.title !== 'string' || !Array.isArray(r.marks)) return false;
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
  if (!isRecord(record) || typeof record.id !== 'string') return null;
  const out: Stored = {};
  for (const name of STORED_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(record, name)) continue;
    const value = record[name];
    if (value === undefined) continue;
    if (name === 'feedback') {
      // A review still being made would never finish after a restart.
      if (isRecord(value) && value.status === 'pending') continue;
      out.feedback = value;
    } else if (name === 'turns') {
      if (value === null) out.turns = null;
      else {
        const ready: Record<string, unknown> = {};
        if (isRecord(value)) {
          for (const [kind, entry] of Object.entries(value)) {
            if (isRecord(entry) && entry.status === 'ready') ready[kind] = entry;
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

// Whether two records store alike: every stored field holds the very same
// value (a field left out and one holding undefined both store nothing).
function sameStored(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  for (const name of STORED_FIELDS) if (a[name] !== b[name]) return false;
  return true;
}

function reorder(stored: Stored): Stored {
  const out: Stored = {};
  for (const name of STORED_FIELDS) if (name in stored) out[name] = stored[name];
  return out;
}

// Repairs a record freshly parsed from its stored text (so nobody else holds it).
function repaired(r: Stored): RecordingRecord {
  if (r.practice !== undefined && r.practice !== null) {
    const feedback = r.feedback;
    if (!isRecord(feedback) || feedback.status !== 'ready') {
      const goal = isRecord(r.practice) && typeof r.practice.goal === 'string' ? r.practice.goal : '';
      r.feedback = { status: 'failed', goal };
    }
  }
  if (isRecord(r.take) && r.take.status === 'joining') r.take = { ...r.take, status: 'error' };
  if ('quiet' in r) r.quiet = spans(r.quiet);
  if ('versions' in r) r.versions = storedVersions(r.versions);
  return r as RecordingRecord;
}

// Builds the cache over `library.json` and reads it once. A damaged file is
// copied aside whole as `library.json.corrupt-<uuid>` and the cache starts
// empty with a warning that lasts as long as the cache. When even that copy
// cannot be made, building fails.
export function createRecordingCache(file: string): RecordingCache {
  // Each account's stored records as the file holds them, in file order.
  const scopes = new Map<string, Buffer[]>();
  // The record objects each account's last load or save handed out or in,
  // with the text each stores as (the same places in both lists).
  const seen = new Map<string, { records: Record<string, unknown>[]; stores: Buffer[] }>();
  let warning: string | null = null;
  sweepTemporaries(file);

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
      // Extra fields are kept as read until their account's next save.
      for (const [scopeId, records] of Object.entries(data.scopes)) {
        scopes.set(scopeId, records.map((r) => Buffer.from(JSON.stringify(r), 'utf8')));
      }
    } else {
      try {
        atomicWrite(`${file}.corrupt-${randomUUID()}`, bytes);
      } catch {
        throw new ServiceError('storage', NOT_SAVED);
      }
      warning = CACHE_DAMAGED;
    }
  }

  // The stored text of one record, given where it stands among the stored
  // ones; null for one that is not stored at all. A record seen at the last
  // load or save (or one storing alike in its place, or under its id) keeps
  // the text it had.
  function textOf(record: unknown, place: number, last: { records: Record<string, unknown>[]; stores: Buffer[] } | undefined, byId: () => Map<unknown, number>): Buffer | null {
    if (last !== undefined && isRecord(record)) {
      const atPlace = last.records[place];
      if (atPlace === record) return last.stores[place];
      if (atPlace !== undefined && atPlace.id === record.id && sameStored(atPlace, record)) return last.stores[place];
      const j = byId().get(record.id);
      if (j !== undefined && (last.records[j] === record || sameStored(last.records[j], record))) return last.stores[j];
    }
    const stored = project(record);
    return stored === null ? null : Buffer.from(JSON.stringify(stored), 'utf8');
  }

  // The whole file, in the form JSON.stringify gives {version: 1, scopes}.
  function fileBytes(next: Map<string, Buffer[]>): Buffer {
    const parts: Buffer[] = [Buffer.from('{"version":1,"scopes":{')];
    const comma = Buffer.from(',');
    let firstScope = true;
    for (const [scopeId, records] of next) {
      if (!firstScope) parts.push(comma);
      firstScope = false;
      parts.push(Buffer.from(`${JSON.stringify(scopeId)}:[`));
      for (let i = 0; i < records.length; i++) {
        if (i > 0) parts.push(comma);
        parts.push(records[i]);
      }
      parts.push(Buffer.from(']'));
    }
    parts.push(Buffer.from('}}'));
    return Buffer.concat(parts);
  }

  return {
    get warning() {
      return warning;
    },

    load(scopeId) {
      const records = scopes.get(scopeId) ?? [];
      const stores: Buffer[] = [];
      const loaded = records.map((stored) => {
        const text = stored.toString('utf8');
        const record = repaired(JSON.parse(text));
        // What this record will be stored as: the same text unless a repair
        // or a field beyond the stored ones changed it.
        const again = JSON.stringify(project(record));
        stores.push(again === text ? stored : Buffer.from(again, 'utf8'));
        return record;
      });
      seen.set(scopeId, { records: loaded.slice(), stores });
      return loaded;
    },

    save(scopeId, records) {
      if (typeof scopeId !== 'string' || !SCOPE_ID.test(scopeId)) throw new ServiceError('storage', NO_SCOPE);
      // Anything but a list would wipe the account's records: refuse it.
      if (!Array.isArray(records)) throw new ServiceError('storage', NOT_SAVED);
      const previous = scopes.get(scopeId);
      const last = seen.get(scopeId);
      let ids: Map<unknown, number> | null = null;
      // Where each id stood last time, built only when a record is not found in its place.
      const byId = () => {
        if (ids === null) {
          ids = new Map();
          last?.records.forEach((r, i) => {
            if (!ids!.has(r.id)) ids!.set(r.id, i);
          });
        }
        return ids;
      };
      const list: Buffer[] = [];
      const kept: Record<string, unknown>[] = [];
      try {
        for (const record of records) {
          const text = textOf(record, list.length, last, byId);
          if (text === null) continue;
          list.push(text);
          kept.push(record as Record<string, unknown>);
        }
      } catch {
        throw new ServiceError('storage', NOT_SAVED);
      }
      const same =
        previous !== undefined &&
        previous.length === list.length &&
        list.every((text, i) => text === previous[i] || text.equals(previous[i]));
      if (!same) {
        // The account keeps its place in the file; a new one comes last.
        const next = new Map(scopes);
        next.set(scopeId, list);
        try {
          atomicWrite(file, fileBytes(next));
        } catch {
          throw new ServiceError('storage', NOT_SAVED);
        }
        scopes.set(scopeId, list);
      }
      // Only texts the file now holds are remembered.
      seen.set(scopeId, { records: kept, stores: list });
    },
  };
}
