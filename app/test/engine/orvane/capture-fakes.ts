// Substitutes shared by the delivery jobs' and capture control's tests: a clock
// with timers and intervals that move only when the test says so, an engine
// (the real hub) over an in-memory cache, and small scriptable services.
import type { Timers } from '../../../src/engine/orvane/io/timers.ts';
import type { RecordingRecord } from '../../../src/engine/orvane/pure/model.ts';
import { createOrvaneEngine } from '../../../src/engine/orvane/hub/hub.ts';
import { type EngineContext } from '../../../src/engine/orvane/hub/contract.ts';
import type { Recorder, Service } from '../../../src/engine/orvane/hub/modules.ts';
import { asModules, type FakeModules } from './hub-fakes.ts';
import type { Intervals } from '../../../src/engine/orvane/io/timers.ts';
export { deferred } from '../../support.ts';

export const SCOPE = 'c'.repeat(64);
export const OTHER = 'd'.repeat(64);
export const MINUTE = 60000;

/** One event-loop turn; no timers involved. */
export const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function settle(turns = 25): Promise<void> {
  for (let i = 0; i < turns; i++) await turn();
}

/** Runs event-loop turns (never timers) until the condition holds. */
export async function until(condition: () => boolean, what = 'the condition', turns = 5000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await turn();
  }
  throw new Error(`${what} did not come about`);
}

type Due = { at: number; fn: () => void; every: number | null };

/** A monotonic clock with timers and intervals that fire only in `advance`. */
export function manualTime(start = 1_000_000) {
  let now = start;
  let seq = 0;
  const due = new Map<number, Due>();
  /** The delay of every timeout asked for, in order. */
  const asked: number[] = [];
  const add = (fn: () => void, ms: number, every: number | null) => {
    seq += 1;
    due.set(seq, { at: now + Math.max(0, ms), fn, every });
    return seq;
  };
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      asked.push(ms);
      return add(fn, ms, null);
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  const intervals: Intervals = {
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: (handle) => void due.delete(handle as number),
  };
  return {
    now: () => now,
    timers,
    intervals,
    asked,
    /** Delays of the timers still pending. */
    pending: () => [...due.values()].map((d) => d.at - now),
    /** Moves time forward, firing what falls due on the way, in order. */
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        await settle();
        const next = [...due.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next || next[1].at > end) break;
        const [id, entry] = next;
        now = entry.at;
        if (entry.every !== null) due.set(id, { ...entry, at: entry.at + entry.every });
        else due.delete(id);
        entry.fn();
      }
      now = end;
      await settle();
    },
  };
}

export type ManualTime = ReturnType<typeof manualTime>;

/** The recording cache in memory; `failSave` makes the next saves fail. */
export function memoryCache() {
  const stored: Record<string, RecordingRecord[]> = {};
  const cache = {
    warning: null as string | null,
    failSave: false,
    saves: 0,
    load: (scope: string) => structuredClone(stored[scope] ?? []),
    save(scope: string, list: readonly RecordingRecord[]) {
      if (cache.failSave) {
        throw Object.assign(new Error('The library could not be saved. Check disk space and try again.'), { code: 'storage' });
      }
      cache.saves += 1;
      stored[scope] = [...list];
    },
  };
  return cache;
}

/** A recorder object for the hub with events the test sends. */
export function eventRecorder<T extends object>(extra: T) {
  const listeners: ((name: string, payload: unknown) => void)[] = [];
  const recorder = {
    ...extra,
    onEvent(listener: (name: string, payload: unknown) => void) {
      listeners.push(listener);
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    },
    emit(name: string, payload: unknown) {
      for (const l of [...listeners]) l(name, payload);
    },
    shutdown: async () => {},
    abandon: () => {},
  };
  return recorder;
}

/**
 * The real hub over the given modules, signed in to SCOPE, with the records
 * given. `ctx` is the context the modules were built with.
 */
export function engineWith(options: {
  service?: object;
  recorder: { onEvent: Recorder['onEvent'] } & object;
  modules: FakeModules;
  records?: RecordingRecord[];
  log?: string[];
}) {
  const cache = memoryCache();
  let captured: EngineContext | null = null;
  const modules: FakeModules = { ...options.modules };
  const wrap = <K extends keyof FakeModules>(key: K) => {
    const make = modules[key] as ((ctx: EngineContext, ...rest: unknown[]) => unknown) | undefined;
    if (!make) return;
    (modules as Record<string, unknown>)[key] = (ctx: EngineContext, ...rest: unknown[]) => {
      captured = ctx;
      return make(ctx, ...rest);
    };
  };
  wrap('createJobs');
  wrap('createCapture');
  const lines = options.log ?? [];
  const engine = createOrvaneEngine({
    service: { apiUrl: 'https://127.0.0.1:1', prepareDownload: async () => ({ url: '', name: '' }), ...options.service } as unknown as Service,
    recorder: { shutdown: async () => {}, abandon: () => {}, ...options.recorder } as unknown as Recorder,
    cache: cache as never,
    modules: asModules(modules),
    skipRestore: true,
    log: (line) => lines.push(line),
  });
  if (!captured) throw new Error('no module took the context');
  const ctx = captured as EngineContext;
  if (options.records) cache.save(SCOPE, options.records);
  ctx.switchScope(SCOPE);
  return { engine, ctx, cache, log: lines, state: () => ctx.get(), record: (id: string) => ctx.get().recordings.find((r) => r.id === id) };
}

