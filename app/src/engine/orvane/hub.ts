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
import { ServiceError, safeError, type Timers } from './errors.ts';
import { createCredentialStore, type CredentialStore, type SecretStorage } from './credentials.ts';
import { createOperationJournal, type OperationJournal } from './journal.ts';
import { createRecordingCache, type RecordingCache } from './cache.ts';
import { mediaUrl } from './library.ts';
import { createOrvaneService, type SdkConnect } from './service.ts';
import { createLocalRecorder, type CaptureClientClass, type RecorderService } from './recorder.ts';
import { createBrowserSignIn } from './browser-sign-in.ts';
import { createWindowSource, type WindowRecorder } from './sources.ts';
import {
  createAccess as createAccessModule,
  type AccessBrowserSignIn,
  type AccessLibrary,
  type AccessRecorder,
  type AccessService,
} from './access.ts';
import { createTakes as createTakesModule, type TakesService } from './takes.ts';
import { initialState, pending, type EngineState, type Phase, type RecordingRecord } from './model.ts';
import { validCommand, type Args } from './validate.ts';
import { createOwnCommands, type HubSettings, type OwnCommands, type SourceKey } from './own-commands.ts';
import { createLibraryCommands, type LibraryService } from './library-commands.ts';
import { createExploreCommands, type ExploreService } from './collections.ts';
import { createJobs as createDeliveryJobs, type JobsRecorder, type JobsService } from './jobs.ts';
import {
  createCapture as createCaptureControl,
  type CaptureJobs,
  type CapturePractice,
  type CaptureRecorder,
} from './capture.ts';

export const ENVIRONMENT = 'Orvane production';
export const DATA_FOLDER = 'orvane-prod';

const RECORDER_EXITED = 'The recorder stopped unexpectedly. Checking what it kept before the next recording.';
const NOT_PROCESSED = 'This recording has not been processed yet.';
const WAIT_FOR_COMMAND = 'Wait for the recording command to finish before quitting.';
const STOP_UNCONFIRMED = 'Capture stop could not be confirmed. Keep Penwick open and try Stop again.';

// Phases in which a recorder that goes away takes a capture with it.
const CAPTURING: ReadonlySet<Phase> = new Set<Phase>(['recording', 'paused', 'starting', 'stopping']);

// ----- What the hub needs of each module -----

export type CommandHandler = (args: Args) => unknown;
export type CommandTable = Record<string, CommandHandler>;
export type Display = { id: string; name: string };
export type Log = (line: string) => void;

/** The engine context every module gets; the only way to change the state. */
export type EngineContext = {
  get(): EngineState;
  set(patch: Partial<EngineState>): void;
  scope(): string | null;
  switchScope(id: string | null): void;
  records(list: RecordingRecord[]): void;
  find(id: string): RecordingRecord | undefined;
  update(id: string, patch: Partial<RecordingRecord>): void;
  run<T>(work: () => T | Promise<T>): Promise<T | false>;
  lastDisplay(): Display | null;
};

/** The cloud-service object; the hub itself uses only these, modules use the rest. */
export type Service = {
  apiUrl: string;
  prepareDownload(videoId: string, collectionId?: string): Promise<{ url: string; name: string }>;
  [operation: string]: unknown;
};

export type RecorderListener = (name: string, payload: unknown) => void;

/** The recorder adapter; the hub itself uses only these, modules use the rest. */
export type Recorder = {
  onEvent(listener: RecorderListener): () => void;
  shutdown(): Promise<void> | void;
  abandon(): Promise<void> | void;
  [operation: string]: unknown;
};

export type BrowserSignIn = { available(): boolean; [operation: string]: unknown };

export type Jobs = {
  event(name: string, payload: unknown): Promise<void> | void;
  recover(startWaits?: boolean): Promise<unknown> | unknown;
  retry(id: string): Promise<unknown> | unknown;
  leave(): void;
  stay(): void;
  dispose(): void;
  [operation: string]: unknown;
};

export type Explore = {
  commands: CommandTable;
  overview(): Promise<unknown> | unknown;
  cleared?(): Partial<EngineState>;
};

export type Understand = {
  commands: CommandTable;
  ensure(id: string): Promise<unknown> | unknown;
  whenNamed(id: string): Promise<unknown>;
};

export type WindowSource = {
  commands: CommandTable;
  refresh(): Promise<boolean> | boolean;
  ready(): Promise<boolean> | boolean;
};

export type Library = {
  commands: CommandTable;
  refresh(): Promise<unknown> | unknown;
  open(id: string): Promise<unknown> | unknown;
  clearDiscarded(): Promise<unknown> | unknown;
};

export type Access = {
  commands: CommandTable;
  bootstrap(): Promise<unknown> | unknown;
  dispose(): void;
};

export type Practice = {
  commands: CommandTable;
  configure(input: { practiceGoal?: unknown }): void;
  goalOf(id: string): string | null;
  finish(input?: { durationSeconds?: number }): Promise<unknown> | unknown;
  dispose(): void;
  [operation: string]: unknown;
};

export type Capture = {
  commands: CommandTable;
  observedStop(sessionId: string): Promise<unknown> | unknown;
  dispose(): void;
};

export type Takes = {
  commands: CommandTable;
  onReady(id: string): void;
  onOpen(id: string): void;
};

export type CommandModule = { commands: CommandTable };

/**
 * The factories the engine is composed of. Each receives what it is built
 * with; any one may be left out while it does not exist yet, and then
 * adds no commands (the boundary's and the engine entry's three are needed to
 * build an engine at all).
 */
export type EngineModules = {
  // Boundary.
  createOrvaneService?: (options: {
    connect: unknown;
    CaptureClient: unknown;
    editor: unknown;
    credentials: CredentialStore;
    journal: OperationJournal;
    timeoutMs?: number;
    apiUrl?: string;
  }) => Service;
  createCredentialStore?: (options: { file: string; legacyFile: string; secrets?: SecretStorage | null }) => CredentialStore;
  createOperationJournal?: (file: string) => OperationJournal;
  // Engine entry.
  createLocalRecorder?: (options: {
    CaptureClient: unknown;
    service: Service;
    permissionStatus?: (kind: 'screen' | 'microphone') => boolean;
    permissionDecided?: (kind: 'screen' | 'microphone') => boolean;
    askMicrophone?: () => Promise<boolean>;
  }) => Recorder;
  createBrowserSignIn?: (options: {
    apiUrl: string;
    openExternal: (url: string) => unknown;
    registrationFile: string;
    issuer?: string;
    ca?: string;
  }) => BrowserSignIn;
  createRecordingCache?: (file: string) => RecordingCache;
  // Composition, in the order the engine builds them.
  createJobs?: (
    ctx: EngineContext,
    options: {
      service: Service;
      recorder: Recorder;
      onCaptureLost: () => void;
      onReady: (id: string) => void;
      retryDelayMs?: number;
    },
  ) => Jobs;
  createExploreCommands?: (ctx: EngineContext, service: Service) => Explore;
  createUnderstandCommands?: (ctx: EngineContext, service: Service) => Understand;
  createWindowSource?: (ctx: EngineContext, recorder: Recorder) => WindowSource;
  createLibraryCommands?: (
    ctx: EngineContext,
    service: Service,
    options: { beforeRename: (id: string) => Promise<unknown>; now?: () => number; log?: Log },
  ) => Library;
  createAccess?: (
    ctx: EngineContext,
    options: {
      service: Service;
      recorder: Recorder;
      library: Library;
      browserSignIn: BrowserSignIn | null;
      recover: (startWaits?: boolean) => unknown;
      leave: () => void;
      stay: () => void;
      busyRetryMs?: number;
    },
  ) => Access;
  createPractice?: (
    ctx: EngineContext,
    options: { service: Service; recorder: Recorder; clock?: () => number; timers?: Timers },
  ) => Practice;
  createCapture?: (
    ctx: EngineContext,
    options: {
      recorder: Recorder;
      jobs: Jobs | null;
      practice: Practice | null;
      now?: () => number;
      quality: () => '720p' | '1080p';
      tipsHidden?: (state: EngineState) => boolean;
    },
  ) => Capture;
  createTakes?: (
    ctx: EngineContext,
    service: Service,
    commands: { start: () => Promise<unknown>; newRecording: () => Promise<unknown>; log?: Log },
  ) => Takes;
  createAgent?: (ctx: EngineContext, service: Service) => CommandModule;
  createTurnInto?: (
    ctx: EngineContext,
    service: Service,
    options: { linkFor: (record: RecordingRecord) => string | null },
  ) => CommandModule;
  createMakeCommands?: (ctx: EngineContext, service: Service) => CommandModule;
};

/** The modules that exist in this build; the rest plug in here as they land. */
export const defaultModules: EngineModules = {
  createOrvaneService: (options) =>
    createOrvaneService({
      connect: options.connect as SdkConnect,
      editor: options.editor,
      credentials: options.credentials,
      journal: options.journal,
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      ...(options.apiUrl !== undefined ? { apiUrl: options.apiUrl } : {}),
    }) as unknown as Service,
  createCredentialStore,
  createOperationJournal,
  createLocalRecorder: (options) =>
    createLocalRecorder({
      ...options,
      CaptureClient: options.CaptureClient as CaptureClientClass,
      service: options.service as unknown as RecorderService,
    }) as unknown as Recorder,
  createBrowserSignIn,
  createRecordingCache,
  // Account and permissions over the service, the recorder, the hub's
  // library and the browser sign-in; takes over the service's join and transcript.
  createAccess: (ctx, options) =>
    createAccessModule(ctx, {
      ...options,
      service: options.service as unknown as AccessService,
      recorder: options.recorder as unknown as AccessRecorder,
      library: options.library as AccessLibrary,
      browserSignIn: options.browserSignIn as unknown as AccessBrowserSignIn | null,
    }),
  createTakes: (ctx, service, commands) => createTakesModule(ctx, service as unknown as TakesService, commands),
  // The library commands and the collections, credits and search commands.
  createExploreCommands: (ctx, service) => createExploreCommands(ctx, service as unknown as ExploreService),
  createLibraryCommands: (ctx, service, options) =>
    createLibraryCommands(ctx, service as unknown as LibraryService, options),
  // The window source reads the windows through the recorder adapter.
  createWindowSource: (ctx, recorder) => createWindowSource(ctx, recorder as unknown as WindowRecorder),
  // Delivery jobs and capture control get the same service, recorder,
  // jobs and practice objects, typed as each module uses them.
  createJobs: (ctx, options) =>
    createDeliveryJobs(ctx, {
      ...options,
      service: options.service as unknown as JobsService,
      recorder: options.recorder as unknown as JobsRecorder,
    }) as unknown as Jobs,
  createCapture: (ctx, options) =>
    createCaptureControl(ctx, {
      ...options,
      recorder: options.recorder as unknown as CaptureRecorder,
      jobs: options.jobs as unknown as CaptureJobs | null,
      practice: options.practice as unknown as CapturePractice | null,
    }),
};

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
  sdk?: unknown;
  captureSdk?: unknown;
  timeoutMs?: number;
  /** The cloud's API endpoint; the service's own default when absent. */
  apiUrl?: string;
  /** The platform's secret storage for the saved sign-in. */
  secrets?: SecretStorage | null;
  modules?: EngineModules;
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
    /** A certificate the console's and the service's answers may chain to (the local stand-in's). */
    ca?: string;
  };

/** The engine's data folder inside the app's user-data folder. */
export function dataFolder(dataDir: string): string {
  return join(dataDir, DATA_FOLDER);
}

function missing(name: string): Error {
  return new Error(`The engine cannot be built without ${name}.`);
}

function kitClass(captureSdk: unknown): unknown {
  return (captureSdk as { CaptureClient?: unknown } | null)?.CaptureClient;
}

/**
 * The service object over the cloud SDK and the capture kit, with the
 * credential store and the operation journal in the engine's data folder. An
 * unreadable journal fails here with `journal-corrupt`, so no engine is built.
 */
export function createOrvaneBoundary(options: BoundaryOptions): Service {
  const modules = { ...defaultModules, ...options.modules };
  const sdk = (options.sdk ?? orvaneSdk) as { connect?: unknown };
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
    CaptureClient: kitClass(captureSdk),
    editor: sdk,
    credentials,
    journal,
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.apiUrl !== undefined ? { apiUrl: options.apiUrl } : {}),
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
    CaptureClient: kitClass(options.captureSdk ?? orvaneKit),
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
    cache: modules.createRecordingCache(join(folder, 'library.json')),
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
    const object: Record<string, unknown> = {};
    for (const key of Object.keys(source)) {
      const field = frozenCopy(source[key]);
      // A key named __proto__ (possible in data read from disk) stays a field.
      if (key === '__proto__') Object.defineProperty(object, key, { value: field, enumerable: true, writable: true, configurable: true });
      else object[key] = field;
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

function thenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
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

  function set(patch: Partial<EngineState>): void {
    if (disposed) return;
    // What a patch hands in is taken as new, even an object changed in place.
    for (const value of Object.values(patch)) if (typeof value === 'object' && value !== null) copies.delete(value);
    state = { ...state, ...patch };
    const copy = frozenCopy(state);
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
    // Saved first: the state never shows what library.json does not hold.
    cache.save(scope, list);
    set({ recordings: list, pending: pending(list) });
  }

  function find(id: string): RecordingRecord | undefined {
    return state.recordings.find((r) => r.id === id) ?? state.browsing?.recordings.find((r) => r.id === id);
  }

  function update(id: string, patch: Partial<RecordingRecord>): void {
    if (state.recordings.some((r) => r.id === id)) {
      records(state.recordings.map((r) => (r.id === id ? { ...r, ...patch } : r)));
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

  function switchScope(id: string | null): void {
    scope = id;
    const list = id === null ? [] : cache.load(id);
    set({
      recordings: list,
      pending: pending(list),
      marks: [],
      result: null,
      notice: cache.warning ?? '',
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
      onReady: (id) => own?.onReady(id),
      ...(options.retryDelayMs !== undefined ? { retryDelayMs: options.retryDelayMs } : {}),
    }) ?? null;
  const explore = modules.createExploreCommands?.(ctx, service) ?? null;
  const understand = modules.createUnderstandCommands?.(ctx, service) ?? null;
  const windowSource = modules.createWindowSource?.(ctx, recorder) ?? null;
  const ownLibrary =
    modules.createLibraryCommands?.(ctx, service, {
      beforeRename: (id) => (understand ? understand.whenNamed(id) : Promise.resolve()),
      // The wall clock of the seven-day discard and the engine's log.
      now: options.clock ?? Date.now,
      log,
    }) ?? null;
  // The hub's library: the same object, its refresh followed by the overview.
  const library: Library | null = ownLibrary && {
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
  const agent = modules.createAgent?.(ctx, service) ?? null;
  const turnInto =
    modules.createTurnInto?.(ctx, service, {
      linkFor: (record) => (record.status === 'ready' ? mediaUrl(record.playerUrl) : null),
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
  const o = own.commands;

  // The merged table: a name given again replaces the earlier handler, and each
  // replacing handler calls the one it replaces.
  const table: CommandTable = Object.assign(
    Object.create(null) as CommandTable,
    takes?.commands,
    agent?.commands,
    turnInto?.commands,
    access?.commands,
    ownLibrary?.commands,
    { refresh: o.refresh },
    explore?.commands,
    understand?.commands,
    versions?.commands,
    windowSource?.commands,
    practice?.commands,
    { recordAnotherTake: o.recordAnotherTake, openRecording: o.openRecording, requestTranscript: o.requestTranscript },
    capture?.commands,
    {
      start: o.start,
      setPurpose: o.setPurpose,
      setSource: o.setSource,
      configure: o.configure,
      newRecording: o.newRecording,
      setCamera: o.setCamera,
      discardRecording: o.discardRecording,
      restoreDiscarded: o.restoreDiscarded,
      retryRecording: o.retryRecording,
      resumeUpload: o.resumeUpload,
    },
  );

  // Recorder events: a recorder that goes away while capturing stops the
  // capture here; every event then goes on to the delivery jobs.
  const unsubscribe = recorder.onEvent((name, payload) => {
    void run(async () => {
      const sessionId = (payload as { sessionId?: unknown } | null)?.sessionId;
      if (name === 'recording-complete' && typeof sessionId === 'string' && sessionId === state.sessionId) {
        await capture?.observedStop(sessionId);
      }
      if ((name === 'error' || name === 'shutdown') && CAPTURING.has(state.phase)) {
        capture?.dispose();
        set({ phase: 'stopped', problem: { kind: 'recorder-exited', message: RECORDER_EXITED } });
        finishPractice();
      }
      await jobs?.event(name, payload);
    });
  });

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
      if (disposed || !validCommand(name, args)) return false;
      const handler = table[name as string];
      if (!handler) return false;
      void run(() => handler(args as Args));
      return true;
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
      if (capture && (state.phase === 'recording' || state.phase === 'paused' || state.phase === 'stopped')) {
        try {
          const stopping = capture.commands.stop?.({});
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
