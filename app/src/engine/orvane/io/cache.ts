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
//
// The file is parsed once, and the first load of an account hands out the
// records that one parse made; what a record stores as is worked out only
// when a save first needs it, so a launch does not serialise the whole
// library again before the person sees it.
//
// The texts of the accounts loaded or saved since launch are not kept in
// memory: the engine holds their records already. The cache keeps the file
// it read or last wrote open, and each such text is where it lies in that
// file; a save copies the unchanged ones from there into the new file, and
// the new file, written through a descriptor kept open, becomes the one read
// from. Nobody else replaces what an open descriptor reads (the file is
// only ever replaced by a rename), but before reading it the cache checks
// that its size and change time are still those it knew; if not, those
// accounts' texts are made again from the records last handed in or out.
// Accounts never loaded keep their texts in memory.
import { randomUUID } from 'node:crypto';
import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { ServiceError } from '../pure/errors.ts';
import { atomicWrite, setAside, sweepTemporaries, type WritePiece } from './files.ts';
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
// Where a record's text lies in the file the cache holds open.
type Span = { readonly start: number; readonly end: number };
// A record's text: the text itself, where it lies in the open file, or (until
// the first load or save) a slice of the bytes read.
type Text = string | Span | Buffer;
const isSpan = (t: Text): t is Span => typeof t !== 'string' && !Buffer.isBuffer(t);
// The file the cache holds open, and what identified it when read or written.
type Disk = { readonly fd: number; readonly stamp: string };
// The records an account's last load or save handed out or in, and the text
// each stores as; a place left empty is worked out when a save first needs it.
type Seen = { records: Record<string, unknown>[]; stores: (Text | undefined)[] };

export type RecordingCache = {
  readonly warning: string | null;
  load(scopeId: string): RecordingRecord[];
  save(scopeId: string, records: readonly RecordingRecord[]): void;
};

/**
 * `library.json` read and parsed ahead of the cache (`readLibrary`), with
 * what identified the file then. The cache takes what was read once: the
 * records of that parse become the ones it hands out.
 */
export type LibraryRead = {
  readonly file: string;
  readonly stamp: string;
  take(): { bytes: Buffer; data: unknown } | null;
};

function stampOf(st: { size: number; mtimeMs: number; ino: number }): string {
  return `${st.size}:${st.mtimeMs}:${st.ino}`;
}

function parsed(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
}

/**
 * Reads and parses `library.json` without waiting on the disk, so the main
 * process can do it while it waits for the platform; null when there is no
 * file, it cannot be read or it changed while being read (the cache then
 * reads it itself and decides).
 */
export async function readLibrary(file: string): Promise<LibraryRead | null> {
  try {
    const before = await stat(file);
    let bytes: Buffer | null = await readFile(file);
    const after = await stat(file);
    const stamp = stampOf(after);
    if (stamp !== stampOf(before) || bytes.length !== after.size) return null;
    let data: unknown = parsed(bytes);
    return {
      file,
      stamp,
      take() {
        if (bytes === null) return null;
        const got = { bytes, data };
        bytes = null;
        data = null;
        return got;
      },
    };
  } catch {
    return null;
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed: nothing to release
  }
}

// What was read ahead, when it is of this file and the file has not changed
// since, with the file open: what it reads is what was read ahead.
function readAhead(file: string, read: LibraryRead | null | undefined): { bytes: Buffer; data: unknown; disk: Disk } | null {
  if (!read || read.file !== file) return null;
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    if (stampOf(fstatSync(fd)) === read.stamp) {
      const got = read.take();
      if (got) return { ...got, disk: { fd, stamp: read.stamp } };
    }
  } catch {
    // not usable: the cache reads the file itself
  }
  closeQuietly(fd);
  return null;
}

// The file's bytes, with the file kept open when it did not change while
// being read; null when there is none. Throws when it cannot be read.
function readOwn(file: string): { bytes: Buffer; disk: Disk | null } | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
    throw error;
  }
  try {
    const before = stampOf(fstatSync(fd));
    const bytes = readFileSync(fd);
    const after = fstatSync(fd);
    if (before === stampOf(after) && bytes.length === after.size) return { bytes, disk: { fd, stamp: before } };
    closeQuietly(fd);
    return { bytes, disk: null };
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
}

// How much of the open file is read at a time.
const STRETCH = 256 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Where each record of each account lies in the file's bytes, as slices of
 * them (no copy), found by one pass over the text JSON.parse accepted. Null
 * when what it finds does not match the parsed data in every count (a key
 * written twice, a key written with escapes), and the caller serialises the
 * records instead.
 */
export function recordSlices(bytes: Buffer, data: { scopes: Record<string, unknown[]> }): Map<string, Buffer[]> | null {
  const out = new Map<string, Buffer[]>();
  let depth = 0;
  // Whether the next text at depth 1 (the file's fields) or 2 (the accounts) is a key.
  let keyAt1 = false;
  let keyAt2 = false;
  let key = '';
  let inScopes = false;
  let scopesSeen = false;
  let list: Buffer[] | null = null;
  let start = -1;
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    const c = bytes[i];
    if (c === QUOTE) {
      // Jump to the closing quote: one not preceded by an odd run of backslashes.
      let end = bytes.indexOf(QUOTE, i + 1);
      for (;;) {
        if (end < 0) return null;
        let slashes = 0;
        while (bytes[end - 1 - slashes] === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
        end = bytes.indexOf(QUOTE, end + 1);
      }
      if ((depth === 1 && keyAt1) || (depth === 2 && keyAt2)) {
        key = bytes.toString('latin1', i + 1, end);
        if (depth === 1) keyAt1 = false;
        else keyAt2 = false;
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      // { or [
      depth++;
      if (depth === 1) keyAt1 = c === 0x7b;
      else if (depth === 2 && key === 'scopes' && c === 0x7b) {
        if (scopesSeen) return null;
        scopesSeen = true;
        inScopes = true;
        keyAt2 = true;
      } else if (depth === 3 && inScopes) {
        if (c !== 0x5b || out.has(key)) return null;
        list = [];
        out.set(key, list);
      } else if (depth === 4 && list) start = i;
    } else if (c === 0x7d || c === 0x5d) {
      // } or ]
      if (depth === 4 && list) list.push(bytes.subarray(start, i + 1));
      else if (depth === 3) list = null;
      else if (depth === 2) inScopes = false;
      depth--;
      if (depth === 1) key = '';
    } else if (c === 0x2c) {
      // ,
      if (depth === 1) keyAt1 = true;
      else if (depth === 2 && inScopes) keyAt2 = true;
    }
  }
  const scopes = Object.entries(data.scopes);
  if (out.size !== scopes.length) return null;
  for (const [scopeId, records] of scopes) if (out.get(scopeId)?.length !== records.length) return null;
  return out;
}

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

// Builds the cache over `library.json` and reads it once (or takes what
// `readLibrary` read of it). A damaged file is copied aside whole as
// `library.json.corrupt-<uuid>` and the cache starts empty with a warning
// that lasts as long as the cache. When even that copy cannot be made,
// building fails.
export function createRecordingCache(file: string, read?: LibraryRead | null): RecordingCache {
  // Each account's stored records as the file holds them, in file order.
  const scopes = new Map<string, Text[]>();
  // Accounts whose texts are still the file's own bytes: the next write puts
  // them in the standard JSON text, as every other text is.
  const verbatim = new Set<string>();
  // The records the file's parse made, per account, until that account's
  // first load hands them out (nobody else holds them).
  const fresh = new Map<string, Stored[]>();
  // The record objects each account's last load or save handed out or in,
  // with the text each stores as (the same places in both lists).
  const seen = new Map<string, Seen>();
  let warning: string | null = null;
  sweepTemporaries(file);

  const ahead = readAhead(file, read);
  let bytes: Buffer | null = ahead?.bytes ?? null;
  let disk: Disk | null = ahead?.disk ?? null;
  if (!ahead) {
    try {
      const own = readOwn(file);
      bytes = own?.bytes ?? null;
      disk = own?.disk ?? null;
    } catch {
      // Unreadable (a folder in its place, say): nothing can be copied, so
      // the thing itself is moved aside; only when that fails too does
      // building fail.
      if (setAside(file) === null) throw new ServiceError('storage', NOT_SAVED);
      warning = CACHE_DAMAGED;
    }
  }
  // The bytes read, while texts are still slices of them.
  let original: Buffer | null = null;
  if (bytes) {
    const data = ahead ? ahead.data : parsed(bytes);
    if (acceptable(data)) {
      // Extra fields are kept as read until their account's next save.
      const slices = recordSlices(bytes, data);
      for (const [scopeId, records] of Object.entries(data.scopes)) {
        const own = slices?.get(scopeId);
        if (own) {
          scopes.set(scopeId, own);
          verbatim.add(scopeId);
          original = bytes;
        } else scopes.set(scopeId, records.map((r) => JSON.stringify(r)));
        fresh.set(scopeId, records);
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
  bytes = null;
  if (disk && !original) {
    // Nothing lies in the file read: it need not stay open.
    closeQuietly(disk.fd);
    disk = null;
  }

  // Once an account is first loaded or saved, the bytes read are let go: the
  // texts of the account loaded become where they lie in the open file, any
  // other account's are made into texts of their own.
  function settle(scopeId: string | null): void {
    if (original === null) return;
    const base = original.byteOffset;
    const from = original.buffer;
    for (const [id, texts] of scopes) {
      scopes.set(
        id,
        texts.map((t) => {
          if (!Buffer.isBuffer(t) || t.buffer !== from) return t;
          return id === scopeId && disk ? { start: t.byteOffset - base, end: t.byteOffset - base + t.length } : t.toString('utf8');
        }),
      );
    }
    original = null;
  }

  // Texts are read from the open file through one buffer, a stretch at a
  // time, so reading them one after another takes few reads and leaves no
  // garbage behind. What it hands out holds only until the next read.
  let stretch: { disk: Disk; start: number; end: number; bytes: Buffer } | null = null;
  function peek(text: Span): Buffer {
    if (disk === null) throw new ServiceError('storage', NOT_SAVED);
    const length = text.end - text.start;
    const within = stretch !== null && stretch.disk === disk && text.start >= stretch.start && text.end <= stretch.end;
    if (!within) {
      const size = Math.max(STRETCH, length);
      const bytes = stretch !== null && stretch.bytes.length >= size ? stretch.bytes : Buffer.allocUnsafeSlow(size);
      let got = 0;
      while (got < length) {
        const n = readSync(disk.fd, bytes, got, size - got, text.start + got);
        if (n === 0) throw new ServiceError('storage', NOT_SAVED);
        got += n;
      }
      // A text longer than a stretch is read on its own and not kept.
      if (size > STRETCH) return bytes.subarray(0, length);
      stretch = { disk, start: text.start, end: text.start + got, bytes };
    }
    return stretch!.bytes.subarray(text.start - stretch!.start, text.end - stretch!.start);
  }

  function lengthOf(text: Text): number {
    if (typeof text === 'string') return Buffer.byteLength(text);
    return Buffer.isBuffer(text) ? text.length : text.end - text.start;
  }

  // A text as a string, read from the open file if that is where it lies.
  function stringOf(text: Text): string {
    if (typeof text === 'string') return text;
    return (Buffer.isBuffer(text) ? text : peek(text)).toString('utf8');
  }

  // Whether a text is exactly the UTF-8 bytes of `s`, compared byte for
  // byte, so that checking a whole library makes no second copy of its texts.
  let scratch: Buffer | null = null;
  function holds(text: Text, s: string): boolean {
    if (typeof text === 'string') return text === s;
    const length = Buffer.byteLength(s);
    if (lengthOf(text) !== length) return false;
    const bytes = Buffer.isBuffer(text) ? text : peek(text);
    if (scratch === null || scratch.length < length) scratch = Buffer.allocUnsafeSlow(Math.max(length, 16 * 1024));
    scratch.write(s, 0, length, 'utf8');
    return bytes.equals(scratch.subarray(0, length));
  }

  function sameText(a: Text, b: Text): boolean {
    if (a === b) return true;
    if (isSpan(a) && isSpan(b) && a.start === b.start && a.end === b.end) return true;
    if (lengthOf(a) !== lengthOf(b)) return false;
    return stringOf(a) === stringOf(b);
  }

  // Before the open file is read: when it is no longer as the cache knew it,
  // the texts that lay in it are made again from the records last handed in
  // or out of their accounts, and it is let go.
  function intact(): void {
    if (disk === null) return;
    try {
      if (stampOf(fstatSync(disk.fd)) === disk.stamp) return;
    } catch {
      // unreadable: as good as changed
    }
    for (const [id, texts] of scopes) {
      if (!texts.some(isSpan)) continue;
      const last = seen.get(id);
      if (!last || last.records.length !== texts.length) throw new ServiceError('storage', NOT_SAVED);
      const again = last.records.map((r) => JSON.stringify(project(r)));
      scopes.set(id, again);
      seen.set(id, { records: last.records, stores: again.slice() });
    }
    closeQuietly(disk.fd);
    disk = null;
  }

  // The text the record at place `i` of the account's last load or save
  // stores as, worked out when first asked for: the account's text at that
  // place when it is the same.
  function storeAt(scopeId: string, last: Seen, i: number): Text {
    const known = last.stores[i];
    if (known !== undefined) return known;
    const again = JSON.stringify(project(last.records[i]));
    const held = scopes.get(scopeId)?.[i];
    const text = held !== undefined && holds(held, again) ? held : again;
    last.stores[i] = text;
    return text;
  }

  // The stored text of one record, given where it stands among the stored
  // ones; null for one that is not stored at all. A record seen at the last
  // load or save (or one storing alike in its place, or under its id) keeps
  // the text it had.
  function textOf(record: unknown, place: number, scopeId: string, last: Seen | undefined, byId: () => Map<unknown, number>): Text | null {
    if (last !== undefined && isRecord(record)) {
      const atPlace = last.records[place];
      if (atPlace === record) return storeAt(scopeId, last, place);
      if (atPlace !== undefined && atPlace.id === record.id && sameStored(atPlace, record)) return storeAt(scopeId, last, place);
      const j = byId().get(record.id);
      if (j !== undefined && (last.records[j] === record || sameStored(last.records[j], record))) return storeAt(scopeId, last, j);
    }
    const stored = project(record);
    return stored === null ? null : JSON.stringify(stored);
  }

  // An account's texts as the standard JSON text of each record.
  function standard(texts: readonly Text[]): string[] {
    return texts.map((t) => JSON.stringify(JSON.parse(stringOf(t))));
  }

  // The whole file, in the form JSON.stringify gives {version: 1, scopes}, as
  // the pieces to write one after another (texts lying next to each other in
  // the open file are copied as one), and where each text lies in it.
  function fileBytes(next: Map<string, Text[]>): { pieces: WritePiece[]; layout: Map<string, Span[]> } {
    const pieces: WritePiece[] = [];
    const layout = new Map<string, Span[]>();
    let at = 0;
    const put = (piece: string) => {
      pieces.push(piece);
      at += Buffer.byteLength(piece);
    };
    const comma = ',';
    put('{"version":1,"scopes":{');
    let firstScope = true;
    for (const [scopeId, records] of next) {
      if (!firstScope) put(comma);
      firstScope = false;
      put(`${JSON.stringify(scopeId)}:[`);
      const spans: Span[] = [];
      let last: Span | null = null;
      for (let i = 0; i < records.length; i++) {
        const text = records[i];
        if (i > 0) at += 1;
        const length = lengthOf(text);
        spans.push({ start: at, end: at + length });
        at += length;
        if (!isSpan(text) || disk === null) {
          if (i > 0) pieces.push(comma);
          pieces.push(isSpan(text) ? stringOf(text) : text);
          last = null;
        } else if (last !== null && last.end + 1 === text.start) {
          // The very next text in the open file, after its comma.
          last = { start: last.start, end: text.end };
          pieces[pieces.length - 1] = { fd: disk.fd, ...last };
        } else {
          if (i > 0) pieces.push(comma);
          last = { start: text.start, end: text.end };
          pieces.push({ fd: disk.fd, ...last });
        }
      }
      layout.set(scopeId, spans);
      put(']');
    }
    put('}}');
    return { pieces, layout };
  }

  return {
    get warning() {
      return warning;
    },

    load(scopeId) {
      settle(scopeId);
      const first = fresh.get(scopeId);
      if (first) {
        // The first load of a launch hands out what the file's one parse
        // made; any other account loads from its texts from now on.
        fresh.clear();
        const loaded = first.map((r) => repaired(r));
        seen.set(scopeId, { records: loaded.slice(), stores: new Array(loaded.length) });
        return loaded;
      }
      intact();
      const records = scopes.get(scopeId) ?? [];
      const loaded = records.map((stored) => repaired(JSON.parse(stringOf(stored))));
      seen.set(scopeId, { records: loaded.slice(), stores: new Array(loaded.length) });
      return loaded;
    },

    save(scopeId, records) {
      if (typeof scopeId !== 'string' || !SCOPE_ID.test(scopeId)) throw new ServiceError('storage', NO_SCOPE);
      // Anything but a list would wipe the account's records: refuse it.
      if (!Array.isArray(records)) throw new ServiceError('storage', NOT_SAVED);
      // What the file's parse made of this account is no longer what it stores.
      fresh.delete(scopeId);
      settle(null);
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
      const list: Text[] = [];
      const kept: Record<string, unknown>[] = [];
      try {
        intact();
        for (const record of records) {
          const text = textOf(record, list.length, scopeId, last, byId);
          if (text === null) continue;
          list.push(text);
          kept.push(record as Record<string, unknown>);
        }
      } catch {
        throw new ServiceError('storage', NOT_SAVED);
      }
      let same: boolean;
      try {
        same = previous !== undefined && previous.length === list.length && list.every((text, i) => sameText(text, previous[i]));
      } catch {
        throw new ServiceError('storage', NOT_SAVED);
      }
      if (same) {
        // Only texts the file now holds are remembered.
        seen.set(scopeId, { records: kept, stores: previous!.slice() });
        return;
      }
      // The account keeps its place in the file; a new one comes last.
      const next = new Map(scopes);
      next.set(scopeId, list);
      const redone = new Set<string>();
      let written: { fd: number; stamp: string; layout: Map<string, Span[]> };
      try {
        for (const other of verbatim) {
          if (other === scopeId) continue;
          next.set(other, standard(scopes.get(other) ?? []));
          redone.add(other);
        }
        const { pieces, layout } = fileBytes(next);
        const fd = atomicWrite(file, pieces, { keepOpen: true })!;
        try {
          written = { fd, stamp: stampOf(fstatSync(fd)), layout };
        } catch (error) {
          closeQuietly(fd);
          throw error;
        }
      } catch {
        throw new ServiceError('storage', NOT_SAVED);
      }
      // The texts of accounts loaded or saved now lie in the new file; the
      // stores remembered of them follow, place by place.
      for (const [id, texts] of next) {
        const own = id === scopeId || seen.has(id);
        const spans = written.layout.get(id)!;
        const last = seen.get(id);
        if (last && id !== scopeId) {
          const before = scopes.get(id) ?? [];
          last.stores = last.stores.map((t, i) => (t !== undefined && !redone.has(id) && t === before[i] ? spans[i] : undefined));
        }
        scopes.set(id, own ? spans : texts);
      }
      verbatim.clear();
      if (disk) closeQuietly(disk.fd);
      disk = { fd: written.fd, stamp: written.stamp };
      seen.set(scopeId, { records: kept, stores: written.layout.get(scopeId)!.slice() });
    },
  };
}
