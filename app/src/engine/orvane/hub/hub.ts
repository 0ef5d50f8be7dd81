// The engine hub: the one owner of the engine state. It builds the context
// `ctx` through which every engine module reads and changes the state, composes
// the modules and merges their command tables, runs every command and
// background task inside a guard that turns failures into `state.problem`,
// hands one copy of the state to the listeners after every change, turns
// recorder events into state, restores the saved sign-in at start and shuts
// down.
//
// The modules the hub composes are passed in as factories, so each one plugs in
// where it is built and tests can hand in substitutes. A module that is not
// given simply adds no commands.
import { join } from 'node:path';
import * as orvaneSdk from 'orvane-capture';
import * as orvaneKit from 'orvane-capture/capture';
import { ServiceError, safeError } from '../pure/errors.ts';
import { thenable } from '../pure/guards.ts';
import type { SecretStorage } from '../io/credentials.ts';
import { readLibrary, type LibraryRead, type RecordingCache } from '../io/cache.ts';
import type { Timers } from '../io/timers.ts';
import type { SdkConnect } from '../boundary/sdk.ts';
import type { CaptureClientClass } from '../boundary/recorder-adapter.ts';
import { mediaUrl } from '../pure/cloud-items.ts';
import { discarded, initialState, isCapturing, isRecording, pending, type EngineState, type RecordingRecord } from '../pure/model.ts';
import { validCommand, type CommandArgs, type CommandName } from '../pure/command-args.ts';
import { createOwnCommands, type HubSettings, type OwnCommands, type SourceKey } from '../commands/own.ts';
import type { EngineContext, Log, Practice } from './contract.ts';
import type { LibraryCommands } from '../commands/library.ts';
import type { BrowserSignIn } from '../boundary/browser-sign-in.ts';
import { defaultModules, type EngineModules, type Recorder, type Service } from './modules.ts';

export const ENVIRONMENT = 'Orvane production';
export const DATA_FOLDER = 'orvane-prod';

const RECORDER_EXITED = 'The recorder stopped unexpectedly. Checking what it kept before the next recording.';
const NOT_PROCESSED = 'This recording has not been processed yet.';
const WAIT_FOR_COMMAND = 'Wait for the recording command to finish before quitting.';
const STOP_UNCONFIRMED = 'Capture stop could not be confirmed. Keep Penwick open and try Stop again.';
const UNCOPYABLE = 'This change could not be made. Try again.';
/** Commands the pages and the main process send by themselves, to read or get ready; they leave a notice as it is. */
const QUIET_COMMANDS: ReadonlySet<string> = new Set([
  'refresh',
  'checkConnection',
  'checkPermission',
  'prepareRecorder',
  'refreshSources',
  'refreshWindows',
  'openRecording',
  'prepareScreen',
  'seenCoach',
]);


// ----- The engine object -----

export type Engine = {
  ready: Promise<unknown>;
  getState(): EngineState;
  notice(message: string): void;
  onState(listener: (state: EngineState) => void): () => void;
  command(name: unknown, args?: unknown): boolean;
  prepareDownload(id: string): Promise<{ url: string; name: string }>;
  shutdown(options?: { suspend?: boolean }): Promise<void>;
  abandon(): Promise<void> | void;
  dispose(): void;
};

export type BoundaryOptions = {
  dataDir: string;
  /** The cloud SDK; the `orvane-capture` package by default. */
  sdk?: { connect: SdkConnect };
  /** The capture kit; `orvane-capture/capture` by default. */
  captureSdk?: { CaptureClient: CaptureClientClass };
  timeoutMs?: number;
  /** The cloud's API endpoint; the service's own default when absent. */
  apiUrl?: string;
  /** The platform's secret storage for the saved sign-in. */
  secrets?: SecretStorage | null;
  modules?: EngineModules;
  /** A certificate the console's and the service's answers may chain to (the local stand-in's). */
  ca?: string;
};

export type EngineSubstitutes = {
  /** The monotonic clock of capture. */
  now?: () => number;
  /** The wall clock, ms since the epoch (a discard's time). */
  clock?: () => number;
  /** The delay before a delivery is tried again. */
  retryDelayMs?: number;
  practiceClock?: () => number;
  practiceTimers?: Timers;
  busyRetryMs?: number;
  /** Build without running the restore of the saved sign-in. */
  skipRestore?: boolean;
  /** Where the engine's own tagged lines go; console by default. */
  log?: Log;
};

export type OrvaneEngineOptions = EngineSubstitutes & {
  service: Service;
  recorder: Recorder;
  cache: RecordingCache;
  browserSignIn?: BrowserSignIn | null;
  tipsHidden?: (state: EngineState) => boolean;
  modules?: EngineModules;
};

export type EngineOptions = BoundaryOptions &
  EngineSubstitutes & {
    mode?: 'orvane';
    permissionStatus?: (kind: 'screen' | 'microphone') => boolean;
    permissionDecided?: (kind: 'screen' | 'microphone') => boolean;
    askMicrophone?: () => Promise<boolean>;
    openExternal?: (url: string) => unknown;
    tipsHidden?: (state: EngineState) => boolean;
    /** The console that browser sign-in uses (a setting), when not the built-in one. */
    consoleUrl?: string;
    /** The recording cache's file as `readAhead` read it, if it was. */
    library?: LibraryRead | null;
  };

/** The engine's data folder inside the app's user-data folder. */
export function dataFolder(dataDir: string): string {
  return join(dataDir, DATA_FOLDER);
}

/**
 * Reads and parses the engine's recording cache ahead of `createEngine`, for
 * its `library` option, so that a process waiting for something else (the
 * platform) need not do it later; null when there is nothing to read.
 */
export function readAhead(dataDir: string): Promise<LibraryRead | null> {
  return readLibrary(join(dataFolder(dataDir), 'library.json'));
}

function missing(name: string): Error {
  return new Error(`The engine cannot be built without ${name}.`);
}

/**
 * The service object over the cloud SDK and the capture kit, with the
 * credential store and the operation journal in the engine's data folder. An
 * unreadable journal fails here with `journal-corrupt`, so no engine is built.
 */
export function createOrvaneBoundary(options: BoundaryOptions): Service {
  const modules = { ...defaultModules, ...options.modules };
  const sdk = options.sdk ?? orvaneSdk;
  const captureSdk = options.captureSdk ?? orvaneKit;
  const folder = dataFolder(options.dataDir);
  if (!modules.createCredentialStore) throw missing('its credential store');
  if (!modules.createOperationJournal) throw missing('its operation journal');
  if (!modules.createOrvaneService) throw missing('its cloud service');
  const credentials = modules.createCredentialStore({
    file: join(folder, 'credentials.json'),
    legacyFile: join(folder, 'key.enc'),
    secrets: options.secrets ?? null,
  });
  const journal = modules.createOperationJournal(join(folder, 'operations.json'));
  return modules.createOrvaneService({
    connect: sdk.connect,
    CaptureClient: captureSdk.CaptureClient,
    editor: sdk,
    credentials,
    journal,
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.apiUrl !== undefined ? { apiUrl: options.apiUrl } : {}),
    ...(options.ca ? { ca: options.ca } : {}),
  });
}

/** The entry the main process calls once: composes the engine over the boundary. */
export function createEngine(options: EngineOptions): Engine {
  const modules = { ...defaultModules, ...options.modules };
  const service = createOrvaneBoundary({ ...options, modules });
  const folder = dataFolder(options.dataDir);
  if (!modules.createLocalRecorder) throw missing('its recorder adapter');
  if (!modules.createRecordingCache) throw missing('its recording cache');
  const recorder = modules.createLocalRecorder({
    CaptureClient: (options.captureSdk ?? orvaneKit).CaptureClient,
    service,
    permissionStatus: options.permissionStatus,
    permissionDecided: options.permissionDecided,
    askMicrophone: options.askMicrophone,
  });
  const browserSignIn =
    options.openExternal && modules.createBrowserSignIn
      ? modules.createBrowserSignIn({
          apiUrl: service.apiUrl,
          openExternal: options.openExternal,
          registrationFile: join(folder, 'sign-in-client.json'),
          ...(options.consoleUrl ? { issuer: options.consoleUrl } : {}),
          ...(options.ca ? { ca: options.ca } : {}),
        })
      : null;
  return createOrvaneEngine({
    ...options,
    service,
    recorder,
    browserSignIn,
    cache: modules.createRecordingCache(join(folder, 'library.json'), options.library),
    modules,
  });
}

// ----- The state copies -----

// Every change hands out one deep copy of the whole state. State objects are
// replaced rather than changed in place, so an object that did not change since
// the last copy has the same identity: its copy is kept, frozen, and reused,
// and only what a change replaced is copied again. A copy never shares an
// object with the live state, and being frozen it cannot change under another
// reader.
const copies = new WeakMap<object, unknown>();

function frozenCopy<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  const known = copies.get(value);
  if (known !== undefined) return known as T;
  let out: unknown;
  if (Array.isArray(value)) {
    const list = new Array(value.length);
    for (let i = 0; i < value.length; i++) list[i] = frozenCopy(value[i]);
    out = list;
  } else {
    const proto = Object.getPrototypeOf(value);
    // Not plain data: copied whole every time, never shared.
    if (proto !== Object.prototype && proto !== null) return structuredClone(value);
    const source = value as Record<string, unknown>;
    let object: Record<string, unknown>;
    if (Object.hasOwn(source, '__proto__')) {
      object = {};
      for (const key of Object.keys(source)) {
        const field = frozenCopy(source[key]);
        // A key named __proto__ (possible in data read from disk) stays a field.
        if (key === '__proto__') Object.defineProperty(object, key, { value: field, enumerable: true, writable: true, configurable: true });
        else object[key] = field;
      }
    } else {
      // The fields in one go, then each object among them as its own copy.
      object = Object.assign({}, source);
      for (const key of Object.keys(object)) {
        const field = object[key];
        if (typeof field === 'object' && field !== null) object[key] = frozenCopy(field);
      }
    }
    out = object;
  }
  Object.freeze(out);
  copies.set(value, out);
  return out as T;
}

/** A deep copy of the state as listeners get it (exported for the benchmark). */
export function stateCopy(state: EngineState): EngineState {
  return frozenCopy(state);
}

// ----- The command table -----

/** The engine's own commands that replace a module's command on purpose; each calls the one it replaces. */
const REPLACED = ['refresh', 'openRecording', 'requestTranscript', 'restoreDiscarded', 'start', 'newRecording'] as const;
type Replaced = (typeof REPLACED)[number];

// A command name offered by two of the composed modules, found by the type
// checker: every module the hub may be given, and the engine's own commands.
type Offered = { [K in keyof EngineModules]-?: ReturnType<NonNullable<EngineModules[K]>> } & { own: OwnCommands };
type NamesOf<T> = T extends { commands: infer C } ? keyof C & CommandName : never;
type OfferedTwice = {
  [K in keyof Offered]: NamesOf<Offered[K]> & NamesOf<Offered[Exclude<keyof Offered, K>]>;
}[keyof Offered];
type Holds<T extends true> = T;
/** Fails to compile when a command is offered twice other than on purpose. */
export type OneHandlerEach = Holds<[Exclude<OfferedTwice, Replaced>] extends [never] ? true : false>;

type PartialTable = { [N in CommandName]?: (args: CommandArgs[N]) => unknown };

/**
 * The one table of the engine's commands from the modules' tables and the
 * engine's own, which come last. A name two modules offer is refused while
 * the engine is built, and so is one the engine's own commands take over
 * without it being listed in REPLACED.
 */
export function composeTable(
  parts: readonly (readonly [string, { commands: PartialTable } | null])[],
  ownCommands: PartialTable,
): PartialTable {
  const table: PartialTable = Object.create(null);
  const from = new Map<string, string>();
  const replaced: ReadonlySet<string> = new Set(REPLACED);
  const add = (source: string, commands: PartialTable, replacing: boolean) => {
    for (const name of Object.keys(commands) as CommandName[]) {
      const earlier = from.get(name);
      if (earlier !== undefined && !(replacing && replaced.has(name))) {
        throw new Error(`The command "${name}" is offered by both ${earlier} and ${source}.`);
      }
      from.set(name, source);
      Object.assign(table, { [name]: commands[name] });
    }
  };
  for (const [source, module] of parts) if (module) add(`the ${source} module`, module.commands, false);
  add("the engine's own commands", ownCommands, true);
  return table;
}

// ----- The engine -----

/** The one owner of the engine state. */
export function createOrvaneEngine(options: OrvaneEngineOptions): Engine {
  const { service, recorder, cache } = options;
  const modules = options.modules ?? {};
  const browserSignIn = options.browserSignIn ?? null;
  const log: Log = options.log ?? ((line) => console.warn(line));

  let state: EngineState = { ...initialState(), environment: ENVIRONMENT };
  let scope: string | null = null;
  let disposed = false;
  let listeners: ((state: EngineState) => void)[] = [];
  const settings: HubSettings = {
    defaults: { mic: true, systemAudio: false },
    autoTranscribe: true,
    quality: '720p',
    chosen: new Set<SourceKey>(),
    lastDisplay: null,
  };

  // The next state and its copy. A change whose copy cannot be made (a value
  // that is not data, such as a revoked proxy) is refused here, before anything
  // is stored, so the state and its listeners go on as they were.
  function prepare(patch: Partial<EngineState>): { next: EngineState; copy: EngineState } {
    // What a patch hands in is taken as new, even an object changed in place.
    for (const value of Object.values(patch)) if (typeof value === 'object' && value !== null) copies.delete(value);
    const next = { ...state, ...patch };
    try {
      return { next, copy: frozenCopy(next) };
    } catch (error) {
      log(`[engine] a state change was refused: it could not be copied (${safeError(error).code})`);
      throw new ServiceError('invalid-input', UNCOPYABLE);
    }
  }

  function set(patch: Partial<EngineState>): void {
    if (disposed) return;
    commit(prepare(patch));
  }

  function commit({ next, copy }: { next: EngineState; copy: EngineState }): void {
    state = next;
    // A listener added during this change is not told of it. Every listener is
    // told, even after one that fails: that failure is only noted, and the
    // change it was told of stands.
    for (const listener of listeners.slice()) {
      try {
        listener(copy);
      } catch (failure) {
        log(`[engine] a state listener failed: ${safeError(failure).code}`);
      }
    }
  }

  function fail(error: unknown): false {
    const safe = safeError(error);
    try {
      if (state.problem?.kind !== 'capture-unknown') {
        set({ problem: { kind: safe.code, message: safe.message, uncertain: safe.uncertain } });
      }
    } catch (listenerFailure) {
      // The guard never fails; a listener that throws is only noted.
      log(`[engine] a state listener failed: ${safeError(listenerFailure).code}`);
    }
    return false;
  }

  function run<T>(work: () => T | Promise<T>): Promise<T | false> {
    try {
      const value = work();
      return Promise.resolve(value).catch(fail);
    } catch (error) {
      return Promise.resolve(fail(error));
    }
  }

  function records(list: RecordingRecord[]): void {
    if (disposed || scope === null) return;
    // A record without a text id cannot be stored, so it is not shown either:
    // the state holds exactly what library.json holds.
    const stored = (r: RecordingRecord) => typeof r === 'object' && r !== null && typeof r.id === 'string';
    // The list itself when every record is sound, so that its identity holds.
    const kept = list.every(stored) ? list : list.filter(stored);
    if (kept.length !== list.length) log(`[engine] ${list.length - kept.length} record(s) without an id were left out`);
    // Copied before it is saved, saved before it is shown: the state never
    // shows what library.json does not hold, nor the file what cannot be shown.
    const change = prepare({ recordings: kept, pending: pending(kept) });
    cache.save(scope, kept);
    commit(change);
  }

  // Where each id stands in the own list, built when first asked for a list
  // and carried over by `update`, which keeps every record in its place.
  let indexed: readonly RecordingRecord[] | null = null;
  let places = new Map<string, number>();
  let repeated = false;

  function placeOf(id: string): number | undefined {
    const list = state.recordings;
    if (indexed !== list) {
      places = new Map();
      repeated = false;
      for (let i = 0; i < list.length; i++) {
        if (places.has(list[i].id)) repeated = true;
        else places.set(list[i].id, i);
      }
      indexed = list;
    }
    return places.get(id);
  }

  function find(id: string): RecordingRecord | undefined {
    const at = placeOf(id);
    return at !== undefined ? state.recordings[at] : state.browsing?.recordings.find((r) => r.id === id);
  }

  function update(id: string, patch: Partial<RecordingRecord>): void {
    const at = placeOf(id);
    if (at !== undefined) {
      if (repeated) {
        // An id listed twice: every record of it changes, as before.
        records(state.recordings.map((r) => (r.id === id ? { ...r, ...patch } : r)));
        return;
      }
      const list = state.recordings.slice();
      list[at] = { ...list[at], ...patch };
      records(list);
      // Every record kept its place, so the index holds, unless the id itself changed.
      if (state.recordings === list && !Object.hasOwn(patch, 'id')) indexed = list;
      return;
    }
    const browsing = state.browsing;
    if (browsing && browsing.recordings.some((r) => r.id === id)) {
      set({ browsing: { ...browsing, recordings: browsing.recordings.map((r) => (r.id === id ? { ...r, ...patch } : r)) } });
    }
  }

  // What the explore commands clear at every account switch; the same
  // empty fields when they are not part of this engine.
  function cleared(): Partial<EngineState> {
    return (
      explore?.cleared?.() ?? {
        collections: [],
        credits: null,
        browsing: null,
        search: { query: '', status: 'idle', results: [] },
      }
    );
  }

  // The list the last switch loaded. Switching again to the same account
  // while the state still holds that very list (no change was stored since)
  // would load the same records again: they are kept instead.
  let switched: readonly RecordingRecord[] | null = null;

  // A damaged journal is told from the start and with each account shown
  // until a refresh has checked the cloud; a sign-in that could not be saved,
  // once, with the account it signed in to.
  const journalNotice = service.journalWarning?.() ?? null;
  if (journalNotice) state = { ...state, notice: journalNotice };
  const notices = (): string =>
    [cache.warning, service.journalWarning?.(), service.credentialWarning?.()].filter(Boolean).join(' ');

  function switchScope(id: string | null): void {
    const unchanged = id !== null && id === scope && switched !== null && state.recordings === switched;
    scope = id;
    const list = id === null ? [] : unchanged ? state.recordings : cache.load(id);
    switched = id === null ? null : list;
    set({
      recordings: list,
      pending: pending(list),
      marks: [],
      result: null,
      notice: notices(),
      // The collections, credits, browsing and search of the last account go.
      ...cleared(),
      // Another account must not see the last one's chosen window or window titles.
      sources: { ...state.sources, window: '' },
      windows: { supported: false, list: [] },
      windowHidden: false,
    });
  }

  const ctx: EngineContext = {
    get: () => state,
    set,
    scope: () => scope,
    switchScope,
    records,
    find,
    update,
    run,
    lastDisplay: () => (settings.chosen.has('screen') || !settings.lastDisplay ? null : { ...settings.lastDisplay }),
  };

  // Bound late: the jobs and takes are built before the engine's own commands.
  let own: OwnCommands | null = null;

  // Built below; the practice take may have to be finished from a recorder
  // event or a lost capture.
  let practice: Practice | null = null;

  // Finishing the practice take with what was heard; only logged when it fails.
  const finishPractice = () => {
    const take = practice;
    if (!take) return;
    void run(async () => {
      try {
        await take.finish();
      } catch (error) {
        log(`[practice] feedback did not finish: ${safeError(error).code}`);
      }
    });
  };

  const jobs =
    modules.createJobs?.(ctx, {
      service,
      recorder,
      onCaptureLost: finishPractice,
      // A recording that became playable also settles a Stop still waiting for its answer.
      onReady: (id) => {
        capture?.delivered?.(id);
        own?.onReady(id);
        // The first recording made the app's own collection: listed now, not at a later refresh.
        const made = ctx.find(id);
        if (made && !discarded(made) && !ctx.get().collections.some((c) => c.zinnet)) void run(() => explore?.overview());
      },
      ...(options.retryDelayMs !== undefined ? { retryDelayMs: options.retryDelayMs } : {}),
    }) ?? null;
  const explore = modules.createExploreCommands?.(ctx, service) ?? null;
  const understand = modules.createUnderstandCommands?.(ctx, service) ?? null;
  const windowSource = modules.createWindowSource?.(ctx, recorder) ?? null;
  const ownLibrary =
    modules.createLibraryCommands?.(ctx, service, {
      // A rename by the person waits for the automatic title in progress and
      // goes ahead whatever its outcome: a failed automatic rename is not the person's.
      beforeRename: (id) => (understand ? understand.whenNamed(id).catch(() => undefined) : Promise.resolve()),
      // The wall clock of the seven-day discard and the engine's log.
      now: options.clock ?? Date.now,
      log,
      forget: (recordingId) => recorder.forget(recordingId),
    }) ?? null;
  // The hub's library: the same object, its refresh followed by the overview.
  const library: LibraryCommands | null = ownLibrary && {
    ...ownLibrary,
    refresh: async () => {
      await ownLibrary.refresh();
      await explore?.overview();
    },
  };
  const access =
    (library &&
      modules.createAccess?.(ctx, {
        service,
        recorder,
        library,
        browserSignIn,
        recover: (startWaits) => jobs?.recover(startWaits),
        leave: () => jobs?.leave(),
        stay: () => jobs?.stay(),
        ...(options.busyRetryMs !== undefined ? { busyRetryMs: options.busyRetryMs } : {}),
      })) ??
    null;
  practice =
    modules.createPractice?.(ctx, {
      service,
      recorder,
      ...(options.practiceClock ? { clock: options.practiceClock } : {}),
      ...(options.practiceTimers ? { timers: options.practiceTimers } : {}),
      log,
    }) ?? null;
  const capture =
    modules.createCapture?.(ctx, {
      recorder,
      jobs,
      practice,
      quality: () => settings.quality,
      ...(options.now ? { now: options.now } : {}),
      ...(options.tipsHidden ? { tipsHidden: options.tipsHidden } : {}),
    }) ?? null;
  const takes =
    modules.createTakes?.(ctx, service, {
      start: async () => {
        await own?.commands.start({});
      },
      newRecording: async () => {
        await own?.commands.newRecording({});
      },
      log,
    }) ?? null;
  const agent = modules.createAgent?.(ctx, service, { log }) ?? null;
  const turnInto =
    modules.createTurnInto?.(ctx, service, {
      linkFor: (record) => (record.status === 'ready' ? mediaUrl(record.playerUrl) : null),
      log,
    }) ?? null;
  const versions = modules.createMakeCommands?.(ctx, service) ?? null;

  own = createOwnCommands(ctx, {
    settings,
    library,
    windowSource,
    capture,
    takes,
    jobs,
    understand,
    practice,
    clock: options.clock ?? Date.now,
    log,
  });
  // The merged table. No command comes from two modules, except those the
  // engine's own commands replace on purpose (each calls the one it replaces).
  const table = composeTable(
    [
      ['takes', takes],
      ['agent', agent],
      ['turnInto', turnInto],
      ['access', access],
      ['library', ownLibrary],
      ['explore', explore],
      ['understand', understand],
      ['versions', versions],
      ['windowSource', windowSource],
      ['practice', practice],
      ['capture', capture],
    ],
    own.commands,
  );

  // Recorder events: a recorder that goes away while capturing stops the
  // capture here; every event then goes on to the delivery jobs.
  const unsubscribe = recorder.onEvent((name, payload) => {
    void run(async () => {
      const sessionId = (payload as { sessionId?: unknown } | null)?.sessionId;
      if (name === 'recording-complete' && typeof sessionId === 'string' && sessionId === state.sessionId) {
        await capture?.observedStop(sessionId);
      }
      if ((name === 'error' || name === 'shutdown') && isCapturing(state.phase)) {
        capture?.dispose();
        set({ phase: 'stopped', problem: { kind: 'recorder-exited', message: RECORDER_EXITED } });
        finishPractice();
      }
      await jobs?.event(name, payload);
    });
  });

  // Runs a checked command's handler; false when no module of this build has it.
  function dispatch<N extends CommandName>(name: N, args: CommandArgs[N]): boolean {
    const handler: ((args: CommandArgs[N]) => unknown) | undefined = table[name];
    if (!handler) return false;
    void run(() => handler(args));
    return true;
  }

  const ready: Promise<unknown> =
    options.skipRestore || !access ? Promise.resolve(undefined) : run(() => access.bootstrap());

  return {
    ready,
    getState: () => ({ ...frozenCopy(state) }),
    notice: (message) => set({ notice: message }),
    onState(listener) {
      listeners.push(listener);
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
    command(name, args = {}) {
      if (disposed) return false;
      // One copy of the arguments, made once, is both checked and used: a
      // getter or a proxy of the caller's cannot answer the check one value
      // and the handler another. Arguments that cannot be copied are refused.
      let copy: unknown;
      try {
        copy = structuredClone(args);
      } catch {
        return false;
      }
      if (!validCommand(name, copy)) return false;
      // A notice tells the outcome of what was just done; the next thing the
      // person does ends it (the reads pages send by themselves do not). The
      // damaged-cache warning is about the whole session and stays.
      if (state.notice && state.notice !== cache.warning && !QUIET_COMMANDS.has(name)) set({ notice: '' });
      return dispatch(name, copy as CommandArgs[typeof name]);
    },
    async prepareDownload(id) {
      const record = find(id);
      if (!record?.videoId) throw new ServiceError('not-found', NOT_PROCESSED);
      // A browsed record's video lives in its own collection, not the account's.
      return record.collectionId
        ? service.prepareDownload(record.videoId, record.collectionId)
        : service.prepareDownload(record.videoId);
    },
    async shutdown({ suspend = false } = {}) {
      if (state.phase === 'starting' || state.phase === 'stopping') throw new ServiceError('busy', WAIT_FOR_COMMAND);
      if (capture && (isRecording(state.phase) || state.phase === 'stopped')) {
        try {
          const stopping = capture.commands.stop({});
          if (thenable(stopping)) await stopping;
        } catch (error) {
          throw safeError(error);
        }
      }
      if (state.phase === 'stopped') throw new ServiceError('capture-unknown', STOP_UNCONFIRMED);
      jobs?.leave();
      try {
        await recorder.shutdown();
      } catch (error) {
        throw safeError(error);
      } finally {
        if (suspend) jobs?.stay();
      }
    },
    abandon: () => recorder.abandon(),
    dispose() {
      if (disposed) return;
      disposed = true;
      const steps: (() => void)[] = [
        () => access?.dispose(),
        () => unsubscribe(),
        () => capture?.dispose(),
        () => practice?.dispose(),
        () => jobs?.dispose(),
      ];
      for (const step of steps) {
        try {
          step();
        } catch (error) {
          log(`[engine] a module did not stop cleanly: ${safeError(error).code}`);
        }
      }
      listeners = [];
    },
  };
}
