// Substitutes of the modules the engine hub composes, shared by the hub's and
// the engine's own commands' tests. Each fake records what was asked of it and
// lets a test script what it does.
import { ServiceError } from '../../../src/engine/orvane/pure/errors.ts';
import type { RecordingRecord } from '../../../src/engine/orvane/pure/model.ts';
import { createOrvaneEngine, type OrvaneEngineOptions } from '../../../src/engine/orvane/hub/hub.ts';
import { type CommandTable, type EngineContext } from '../../../src/engine/orvane/hub/contract.ts';
import type { EngineModules, Recorder, Service } from '../../../src/engine/orvane/hub/modules.ts';

/**
 * Module factories as tests script them: built with what the engine hands
 * each module, offering any part of what the real module does.
 */
type Loose<T> = {
  [K in keyof T]?: K extends 'commands' ? Partial<T[K]> : T[K] extends (...args: infer A) => unknown ? (...args: A) => unknown : T[K];
};
export type FakeModules = {
  [K in keyof EngineModules]?: (
    ...args: Parameters<NonNullable<EngineModules[K]>>
  ) => Loose<ReturnType<NonNullable<EngineModules[K]>>>;
};

/** Fakes standing in for the real modules; only what a test exercises is there. */
export function asModules(modules: FakeModules): EngineModules {
  return modules as EngineModules;
}

export const SCOPE = 'a'.repeat(64);
export const OTHER_SCOPE = 'b'.repeat(64);

export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

export function fakeCache(stored: Record<string, RecordingRecord[]> = {}, warning: string | null = null) {
  const saves: { scope: string; list: RecordingRecord[] }[] = [];
  const cache = {
    warning,
    failSave: false,
    saves,
    stored,
    load: (scope: string) => structuredClone(stored[scope] ?? []),
    save(scope: string, list: readonly RecordingRecord[]) {
      if (cache.failSave) throw new ServiceError('storage', 'The library could not be saved. Check disk space and try again.');
      saves.push({ scope, list: [...list] });
      stored[scope] = [...list];
    },
  };
  return cache;
}

export function fakeRecorder() {
  const listeners: ((name: string, payload: unknown) => void)[] = [];
  const calls: string[] = [];
  const recorder = {
    calls,
    shutdownFails: false,
    onEvent(listener: (name: string, payload: unknown) => void) {
      listeners.push(listener);
      return () => {
        calls.push('unsubscribe');
        listeners.splice(listeners.indexOf(listener), 1);
      };
    },
    emit(name: string, payload: unknown = {}) {
      for (const l of [...listeners]) l(name, payload);
    },
    async shutdown() {
      calls.push('shutdown');
      if (recorder.shutdownFails) throw Object.assign(new Error('kit exploded at /home/x'), { status: 500 });
    },
    abandon() {
      calls.push('abandon');
    },
  };
  return recorder;
}

export function fakeService() {
  const calls: string[] = [];
  return {
    calls,
    apiUrl: 'https://api.example.test',
    async prepareDownload(videoId: string, collectionId?: string) {
      calls.push(`prepareDownload:${videoId}${collectionId ? `@${collectionId}` : ''}`);
      return { url: `https://dl.example.test/${videoId}.mp4`, name: `${videoId}.mp4` };
    },
  };
}

/** A command table whose every handler only notes its name (and source) in `log`. */
export function noting(source: string, names: string[], log: string[]): CommandTable {
  return Object.fromEntries(names.map((n) => [n, () => void log.push(`${source}:${n}`)])) as unknown as CommandTable;
}

export type Harness = ReturnType<typeof harness>;

/**
 * An engine over fakes of every module. `script` lets a test replace any
 * module's behaviour; every call is noted in `log` as "module:what".
 */
export function harness(
  setup: {
    records?: RecordingRecord[];
    warning?: string | null;
    modules?: (ctx: () => EngineContext, log: string[]) => FakeModules;
    options?: Partial<OrvaneEngineOptions>;
  } = {},
) {
  const log: string[] = [];
  const lines: string[] = [];
  const cache = fakeCache(setup.records ? { [SCOPE]: setup.records } : {}, setup.warning ?? null);
  const recorder = fakeRecorder();
  const service = fakeService();
  let context: EngineContext | null = null;
  const ctx = () => {
    if (!context) throw new Error('no context yet');
    return context;
  };
  const given: FakeModules = {
    createJobs: () => {
      return {
        event: async (name) => void log.push(`jobs:event:${name}`),
        recover: () => void log.push('jobs:recover'),
        retry: async (id) => void log.push(`jobs:retry:${id}`),
        leave: () => void log.push('jobs:leave'),
        stay: () => void log.push('jobs:stay'),
        dispose: () => void log.push('jobs:dispose'),
      };
    },
    ...setup.modules?.(ctx, log),
  };
  // Every factory that takes the context hands it to the test too.
  const modules = Object.fromEntries(
    Object.entries(given).map(([name, factory]) => [
      name,
      (first: EngineContext, ...rest: unknown[]) => {
        if (first && typeof first.get === 'function') context = first;
        return (factory as (...args: unknown[]) => unknown)(first, ...rest);
      },
    ]),
  ) as FakeModules;
  const engine = createOrvaneEngine({
    service: service as unknown as Service,
    recorder: recorder as unknown as Recorder,
    cache,
    skipRestore: true,
    log: (line) => lines.push(line),
    clock: () => 1_700_000_000_000,
    modules: asModules(modules),
    ...setup.options,
  });
  return { engine, ctx, log, lines, cache, recorder, service };
}

export function record(id: string, extra: Partial<RecordingRecord> = {}): RecordingRecord {
  return {
    id,
    title: `Recording ${id}`,
    duration: 10,
    createdAt: 1,
    marks: [],
    status: 'ready',
    jobStage: 'complete',
    transcript: '',
    transcriptStatus: 'not-requested',
    ...extra,
  };
}
