// The simulator's shared machinery: the journal of calls and events, event
// emitters, work deferred to a later turn of the event loop, and copies of
// plain data as they would cross a process boundary.
import type { Unsubscribe } from '../common.ts';
import type { CallEntry, JournalEntry } from './types.ts';

export interface Journal {
  call(facility: string, name: string, args: readonly unknown[], window?: number): void;
  event(facility: string, name: string, payload?: unknown, window?: number): void;
  entries(): readonly JournalEntry[];
  calls(facility?: string, name?: string): readonly CallEntry[];
  clear(): void;
}

/** Handles whose calls are journaled by window id rather than copied. */
const windowIds = new WeakMap<object, number>();

export function markWindow(handle: object, id: number): void {
  windowIds.set(handle, id);
}

export function windowIdOf(handle: unknown): number | undefined {
  return typeof handle === 'object' && handle !== null ? windowIds.get(handle) : undefined;
}

/** A journal-safe picture of a value: functions named, windows by id, the rest copied. */
export function snapshot(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'function') return '[function]';
  if (typeof value !== 'object' || value === null) return value;
  const id = windowIds.get(value);
  if (id !== undefined) return { window: id };
  if (value instanceof Uint8Array) return Uint8Array.from(value);
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => snapshot(item, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = snapshot(item, seen);
  return out;
}

export function createJournal(): Journal {
  let list: JournalEntry[] = [];
  let seq = 0;
  return {
    call(facility, name, args, window) {
      const entry: JournalEntry = { kind: 'call', seq: ++seq, facility, name, args: args.map((a) => snapshot(a)) };
      list.push(window === undefined ? entry : { ...entry, window });
    },
    event(facility, name, payload, window) {
      const entry: JournalEntry = { kind: 'event', seq: ++seq, facility, name };
      if (payload !== undefined) entry.payload = snapshot(payload);
      list.push(window === undefined ? entry : { ...entry, window });
    },
    entries: () => [...list],
    calls: (facility, name) =>
      list.filter(
        (e): e is CallEntry =>
          e.kind === 'call' && (facility === undefined || e.facility === facility) && (name === undefined || e.name === name),
      ),
    clear() {
      list = [];
    },
  };
}

/**
 * Wraps every method of `target` so that each call is journaled under
 * `facility` (and the window, when given) before it runs.
 */
export function recorded<T extends object>(journal: Journal, facility: string, target: T, window?: number): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(target)) {
    if (typeof value === 'function') {
      out[key] = (...args: unknown[]) => {
        journal.call(facility, key, args, window);
        return (value as (...a: unknown[]) => unknown)(...args);
      };
    } else {
      out[key] = value;
    }
  }
  return out as T;
}

/** Throws the error on a later turn, so a failing listener is seen without stopping the others. */
function report(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * Listeners kept by key. Adding one answers the function that removes
 * exactly that listener (once: a second call does nothing); each `get`
 * answers the list as it stands, so listeners added or removed meanwhile
 * leave a run under way alone.
 */
export interface Listeners<K, F> {
  add(key: K, listener: F): Unsubscribe;
  get(key: K): readonly F[];
  clear(): void;
}

export function createListeners<K, F>(): Listeners<K, F> {
  let byKey = new Map<K, readonly F[]>();
  return {
    add(key, listener) {
      byKey.set(key, [...(byKey.get(key) ?? []), listener]);
      const kept = byKey;
      let done = false;
      return () => {
        if (done || kept !== byKey) return;
        done = true;
        const list = byKey.get(key) ?? [];
        const at = list.indexOf(listener);
        if (at >= 0) byKey.set(key, [...list.slice(0, at), ...list.slice(at + 1)]);
      };
    },
    get: (key) => byKey.get(key) ?? [],
    clear() {
      byKey = new Map();
    },
  };
}

/** Runs each listener; one that throws is reported and the others still run. */
export function runEach<A extends unknown[]>(listeners: readonly ((...args: A) => void)[], ...args: A): void {
  for (const listener of listeners) {
    try {
      listener(...args);
    } catch (error) {
      report(error);
    }
  }
}

export interface Emitter<Map> {
  on<K extends keyof Map>(event: K, listener: (payload: Map[K]) => void): Unsubscribe;
  emit<K extends keyof Map>(event: K, payload: Map[K]): void;
  clear(): void;
}

export function createEmitter<Map>(journal: Journal, facility: string, window?: number): Emitter<Map> {
  const listeners = createListeners<keyof Map, (payload: never) => void>();
  return {
    on: (event, listener) => listeners.add(event, listener as (payload: never) => void),
    emit(event, payload) {
      journal.event(facility, String(event), payload, window);
      runEach(listeners.get(event) as readonly ((p: typeof payload) => void)[], payload);
    },
    clear: listeners.clear,
  };
}

/** Work the simulated system does on a later turn, and a way for tests to wait until all of it has run. */
export interface Later {
  defer(work: () => void): void;
  settle(): Promise<void>;
}

export function createLater(): Later {
  let pending = 0;
  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  return {
    defer(work) {
      pending += 1;
      setImmediate(() => {
        pending -= 1;
        try {
          work();
        } catch (error) {
          report(error);
        }
      });
    },
    async settle() {
      // A few quiet turns in a row: work may schedule more work, and promise
      // chains between turns may schedule again.
      let quiet = 0;
      while (quiet < 3) {
        await turn();
        quiet = pending === 0 ? quiet + 1 : 0;
      }
    },
  };
}

/** A copy as a message between processes carries it: plain data only (functions refused). */
export function carried<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** A preventable event object. */
export function preventable<T extends object>(fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    ...fields,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
