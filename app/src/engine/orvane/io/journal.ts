// The operation journal and the in-flight operations over it.
//
// Every change the engine makes in the cloud is written to `operations.json`
// before it is sent and taken off when its answer comes. A change whose answer
// never came (or came too late) is uncertain: its key stays blocked, and so do
// signing out and changing accounts, until a reconcile settles it.
import { readFileSync } from 'node:fs';
import { ServiceError, safeError } from '../pure/errors.ts';
import { atomicWrite, setAside, sweepTemporaries } from './files.ts';

/** The start of the journal key of a change to a collection other than the own one. */
export const COLLECTION_KEY = 'collection:';

export type EntryKind = 'rename' | 'delete' | 'collection' | 'index' | 'download' | 'session';
export type EntryState = 'pending' | 'confirmed';

export type JournalEntry = {
  scopeId: string;
  key: string;
  kind: EntryKind;
  state: EntryState;
  title?: string;
  operationId?: string;
};

export type OperationJournal = {
  /**
   * Set when the file was damaged and kept aside at construction: what it
   * held is unknown, so the changes it may have listed are checked in the
   * cloud before the account may change.
   */
  readonly damaged?: boolean;
  list(scopeId: string): JournalEntry[];
  put(entry: JournalEntry): void;
  remove(scopeId: string, key: string): void;
};

const KINDS: readonly string[] = ['rename', 'delete', 'collection', 'index', 'download', 'session'];
const STATES: readonly string[] = ['pending', 'confirmed'];
const FIELDS: readonly string[] = ['scopeId', 'key', 'kind', 'state', 'title', 'operationId'];
const SCOPE_ID = /^[0-9a-f]{64}$/;

const CORRUPT = 'Pending work could not be read. Its file has been retained; reconnecting must not discard it.';
/** Told once when the journal was damaged and kept aside. */
export const JOURNAL_DAMAGED =
  'The list of pending cloud changes was damaged. A copy was retained; your library is checked in the cloud before you can sign out or change accounts.';
const NOT_SAVED = 'Pending work could not be saved. Check disk space and try again.';
const INVALID = 'Pending work has an invalid format.';
const UNCERTAIN_KEY = 'Check the previous operation before trying again.';
const IN_FLIGHT = 'This recording already has an operation in progress.';

/** The failure of a change on a key whose earlier change is still unconfirmed. */
export function reconciliationNeeded(): ServiceError {
  return new ServiceError('reconciliation-needed', UNCERTAIN_KEY, { uncertain: true });
}

function validEntry(value: unknown): value is JournalEntry {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const e = value as Record<string, unknown>;
  for (const name of Object.keys(e)) if (!FIELDS.includes(name)) return false;
  if (typeof e.scopeId !== 'string' || !SCOPE_ID.test(e.scopeId)) return false;
  if (typeof e.key !== 'string' || e.key.length > 200) return false;
  if (typeof e.kind !== 'string' || !KINDS.includes(e.kind)) return false;
  if (typeof e.state !== 'string' || !STATES.includes(e.state)) return false;
  if ('title' in e && (typeof e.title !== 'string' || e.title.length > 180)) return false;
  if ('operationId' in e && (typeof e.operationId !== 'string' || e.operationId.length > 180)) return false;
  return true;
}

function copyEntry(e: JournalEntry): JournalEntry {
  const out: JournalEntry = { scopeId: e.scopeId, key: e.key, kind: e.kind, state: e.state };
  if (e.title !== undefined) out.title = e.title;
  if (e.operationId !== undefined) out.operationId = e.operationId;
  return out;
}

function readEntries(file: string): JournalEntry[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return [];
    throw new ServiceError('journal-corrupt', CORRUPT);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new ServiceError('journal-corrupt', CORRUPT);
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new ServiceError('journal-corrupt', CORRUPT);
  const { version, entries } = data as { version?: unknown; entries?: unknown };
  if (version !== 1 || !Array.isArray(entries)) throw new ServiceError('journal-corrupt', CORRUPT);
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!validEntry(entry)) throw new ServiceError('journal-corrupt', CORRUPT);
    // One entry per scope and key: a second one is as much a broken file as a bad field.
    const id = `${entry.scopeId}:${entry.key}`;
    if (seen.has(id)) throw new ServiceError('journal-corrupt', CORRUPT);
    seen.add(id);
  }
  return entries.map((e: JournalEntry) => copyEntry(e));
}

// The journal over `operations.json`. Without a path it lives in memory only.
// An unreadable or malformed file (an empty one a crash left, garbage, a
// folder in its place) is kept aside whole as `operations.json.corrupt-<uuid>`
// and the journal starts empty, marked `damaged`. Only when even that move
// fails does construction fail with `journal-corrupt`, the file left as it is.
export function createOperationJournal(file?: string | null): OperationJournal {
  if (file) sweepTemporaries(file);
  let entries: JournalEntry[] = [];
  let damaged = false;
  if (file) {
    try {
      entries = readEntries(file);
    } catch (error) {
      if (setAside(file) === null) throw error;
      damaged = true;
    }
  }

  const commit = (next: JournalEntry[]) => {
    if (file) {
      try {
        atomicWrite(file, JSON.stringify({ version: 1, entries: next }));
      } catch {
        throw new ServiceError('storage', NOT_SAVED);
      }
    }
    // Memory follows the file only once the write has succeeded.
    entries = next;
  };

  return {
    damaged,
    list(scopeId) {
      return entries.filter((e) => e.scopeId === scopeId).map(copyEntry);
    },
    put(entry) {
      if (!validEntry(entry)) throw new ServiceError('invalid-input', INVALID);
      const fresh = copyEntry(entry);
      commit([...entries.filter((e) => e.scopeId !== fresh.scopeId || e.key !== fresh.key), fresh]);
    },
    remove(scopeId, key) {
      commit(entries.filter((e) => e.scopeId !== scopeId || e.key !== key));
    },
  };
}

// ----- In-flight operations -----

export type Scope = { id: string };

export type Intent = { kind: EntryKind; title?: string; operationId?: string };

export type SettleOutcome = 'none' | 'confirmed' | 'dropped' | 'uncertain';

export type Operations = {
  mutate<T>(scope: Scope, key: string, intent: Intent, operation: () => Promise<T> | T): Promise<T>;
  busy(): boolean;
  getUncertain(scope: Scope, key: string): JournalEntry | undefined;
  restore(scope: Scope): void;
  confirm(scope: Scope, key: string): void;
  confirmIndex(scope: Scope, entry: JournalEntry): void;
  settle(scope: Scope, key: string, outcome: { done: boolean }): SettleOutcome;
};

export type OperationsOptions = {
  // Races the work against the request deadline; `mutation` marks a lost or
  // late answer as uncertain.
  call: <T>(work: () => Promise<T> | T, mutation: boolean) => Promise<T>;
  journal: OperationJournal;
  assertCurrent: (scope: Scope) => void;
};

type Uncertain = {
  entry: JournalEntry;
  // True once the call that wrote the entry can no longer land: it came back
  // from the file at a connect (an earlier run's call), or this run's call has
  // answered, however late and whatever it said. A reconcile that then finds
  // the change not made may drop the entry. A call still unanswered after its
  // deadline may yet land, so its entry stays blocked.
  ended: () => boolean;
};

const ENDED = () => true;

export function createOperations({ call, journal, assertCurrent }: OperationsOptions): Operations {
  const inFlight = new Set<string>();
  const uncertain = new Map<string, Uncertain>();
  const slot = (scope: Scope, key: string) => `${scope.id}:${key}`;

  const confirm = (scope: Scope, key: string) => {
    journal.remove(scope.id, key);
    uncertain.delete(slot(scope, key));
  };

  const confirmIndex = (scope: Scope, entry: JournalEntry) => {
    journal.put({ ...copyEntry(entry), scopeId: scope.id, state: 'confirmed' });
    uncertain.delete(slot(scope, entry.key));
  };

  return {
    async mutate<T>(scope: Scope, key: string, intent: Intent, operation: () => Promise<T> | T): Promise<T> {
      assertCurrent(scope);
      const id = slot(scope, key);
      if (uncertain.has(id)) throw reconciliationNeeded();
      if (inFlight.has(id)) throw new ServiceError('busy', IN_FLIGHT);
      const entry: JournalEntry = { scopeId: scope.id, key, kind: intent.kind, state: 'pending' };
      if (intent.title !== undefined) entry.title = intent.title;
      if (intent.operationId !== undefined) entry.operationId = intent.operationId;
      // On disk before anything is sent; a failed write means nothing is sent.
      journal.put(entry);
      inFlight.add(id);
      // Whether the cloud call itself has answered: the deadline ends only
      // the wait, and a late answer still ends the call.
      let answered = false;
      const ended = () => answered;
      const tracked = async () => {
        try {
          return await operation();
        } finally {
          answered = true;
        }
      };
      try {
        let result: T;
        try {
          result = await call(tracked, true);
        } catch (error) {
          const failure = safeError(error);
          // A storage failure leaves the outcome as open as a lost answer.
          if (failure.uncertain || failure.code === 'storage') {
            uncertain.set(id, { entry, ended });
          } else {
            // The change was not made. Should the removal fail, the entry stays
            // "pending" on disk and comes back as a restored entry at the next
            // connect, where a reconcile can drop it; the key is free meanwhile.
            try {
              journal.remove(scope.id, key);
            } catch {
              // the original failure is the one to report
            }
          }
          throw failure;
        }
        try {
          assertCurrent(scope);
        } catch (error) {
          // The answer belongs to an account no longer current: the change is
          // reported as not taken, as any failure that is not uncertain.
          try {
            journal.remove(scope.id, key);
          } catch {
            // see above
          }
          throw error;
        }
        try {
          if (intent.kind === 'index') journal.put({ ...entry, state: 'confirmed' });
          else journal.remove(scope.id, key);
        } catch (error) {
          // The change was made but the journal could not record it: the entry
          // stays "pending" and the key uncertain until a reconcile settles it.
          uncertain.set(id, { entry, ended: ENDED });
          const failure = safeError(error);
          throw new ServiceError(failure.code, failure.message, { uncertain: true });
        }
        return result;
      } finally {
        inFlight.delete(id);
      }
    },

    busy() {
      return inFlight.size > 0 || uncertain.size > 0;
    },

    getUncertain(scope, key) {
      const u = uncertain.get(slot(scope, key));
      return u ? copyEntry(u.entry) : undefined;
    },

    restore(scope) {
      for (const entry of journal.list(scope.id)) {
        if (entry.state !== 'pending') continue;
        const id = slot(scope, entry.key);
        // An entry already uncertain in this run keeps what it knows; a key in
        // flight is this run's own change, not one left by an earlier run.
        if (uncertain.has(id) || inFlight.has(id)) continue;
        uncertain.set(id, { entry, ended: ENDED });
      }
    },

    confirm,
    confirmIndex,

    // The one hook every reconcile calls with what the cloud showed about an
    // uncertain change. done: the change is there (a rename's title, a delete's
    // absence, a transcript answer at all for "index") -> confirmed, as
    // `confirm`, or `confirmIndex` for "index". Not done: an entry whose call
    // has ended (an earlier run's, or one of this run that was answered, a
    // plain 500 say) is removed and its key freed ("dropped"); one whose call
    // is still unanswered stays blocked ("uncertain"), since it may still
    // land. "none" when the key has no uncertain entry. A failed journal write
    // throws `storage` and leaves the key uncertain.
    settle(scope, key, { done }) {
      const u = uncertain.get(slot(scope, key));
      if (!u) return 'none';
      if (done) {
        if (u.entry.kind === 'index') confirmIndex(scope, u.entry);
        else confirm(scope, key);
        return 'confirmed';
      }
      if (!u.ended()) return 'uncertain';
      confirm(scope, key);
      return 'dropped';
    },
  };
}
