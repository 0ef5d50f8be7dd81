// Substitutes for the recorder adapter's tests: a scriptable capture kit
// client class, a cloud service, a clock and deadline timers the test fires.
import assert from 'node:assert/strict';
import { ServiceError } from '../../../src/engine/orvane/pure/errors.ts';
import { type Timers } from '../../../src/engine/orvane/io/timers.ts';
import {
  createLocalRecorder,
  type CaptureClientOptions,
  type RecorderOptions,
  type RecorderService,
  type TokenJob,
} from '../../../src/engine/orvane/boundary/recorder-adapter.ts';

export const SCOPE = '0123456789abcdef'.repeat(4);
/**
 * Keeps the first 24 of the 64 characters in SCOPE, so changing SCOPE changes this value with it.
 */
export const OWNER = `zinnet-${SCOPE.slice(0, 24)}`;

/** The kit's refusal, as the kit names it. */
export function commandError(code: string, message = 'the recorder said no https://secret.example/?sig=1'): Error {
  // Sets both name and code, unlike `codedError` below, whose name stays Error. The default text
  // holds an address with a query, which a test can look for in logs or messages.
  const e = new Error(message) as Error & { code: string };
  e.name = 'CaptureCommandError';
  e.code = code;
  return e;
}

/** The ServiceError a promise fails with; fails the test when it does not. */
export async function rejection(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    // An error of another kind fails here with its text, instead of reaching the caller as if it
    // were a ServiceError.
    assert.ok(error instanceof ServiceError, `not a ServiceError: ${String(error)}`);
    return error;
  }
  // Stands outside the try block; inside it, this failure would be caught and reported as the
  // wrong kind of error.
  assert.fail('expected a failure');
}

/**
 * Carries a code but keeps the ordinary name, for paths that must tell the kit's refusals from
 * other coded errors.
 */
export function codedError(code: string, message = 'kit text https://secret.example/?sig=1'): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * An answer may return a value or a promise, or throw; the client method that calls it is async,
 * so a throw reaches the adapter as a rejection.
 */
type Answer = (params: unknown, client: FakeClient) => unknown;
export type Script = Record<string, Answer | undefined>;

export type FakeClient = {
  options: CaptureClientOptions;
  sessionToken: string | null;
  calls: [string, unknown][];
  killed: number;
  emit(name: string, payload: unknown): void;
  called(method: string): unknown[];
  /**
   * The kit's methods are added at run time, so the type admits them through this index signature.
   */
  [method: string]: unknown;
};

/**
 * The answers of a run where everything works. Recordings and sessions get different ids, rec-1
 * and rec-p, so a test can see which path was taken.
 */
const DEFAULTS: Script = {
  getCapabilities: () => ({ managedDeferredRecording: true, resolutions: ['720p', '1080p'] }),
  getPermissionStatus: () => 'granted',
  requestPermission: () => 'granted',
  listChannels: () => ({
    displays: [{ id: 'display:1', name: 'Built-in', width: 1920 }],
    mics: [{ id: 'mic:default', name: 'Default' }],
    systemAudio: [{ id: 'system_audio:default', name: 'System' }],
  }),
  getWindows: () => ({ supported: true, supportsDeferredWindow: true, windows: [] }),
  startRecording: () => ({ recordingId: 'rec-1' }),
  stopRecording: () => ({ recordingId: 'rec-1', durationSeconds: 12.5 }),
  startSession: () => ({ recordingId: 'rec-p' }),
  stopSession: () => ({}),
  listRecordings: () => [],
  relayRecording: () => ({ status: 'processing' }),
  discardRecording: () => ({}),
  // Repeats the id it was asked about and falls back to rec-p when there is none.
  waitForProcessing: (p) => ({ recordingId: (p as { recordingId?: string }).recordingId ?? 'rec-p', result: { videoId: 'vid-1' } }),
  shutdown: () => ({}),
  pauseTracks: () => ({}),
  resumeTracks: () => ({}),
  switchWindow: () => ({}),
  setWindowEnabled: () => ({}),
};

/**
 * Only names listed in the defaults become client methods; a script entry under a new name is
 * never called unless it is added there too.
 */
const METHODS = Object.keys(DEFAULTS);

/** A CaptureClient class whose calls answer from the script (or the defaults). */
export function fakeKit(script: Script = {}, options: { noPermissionStatus?: boolean; killFails?: boolean } = {}) {
  const clients: FakeClient[] = [];
  // A key set to undefined overwrites its default, and calling that method then rejects. The
  // object is also returned and read at call time, so a test can change an answer midway.
  const answers: Script = { ...DEFAULTS, ...script };
  class FakeCaptureClient {
    options: CaptureClientOptions;
    sessionToken: string | null = null;
    calls: [string, unknown][] = [];
    killed = 0;
    listeners = new Map<string, ((payload: unknown) => void)[]>();
    binaryManager = {
      kill: () => {
        // Counted before the throw, so a kill that fails still shows up in the count.
        this.killed += 1;
        if (options.killFails) throw new Error('no such process');
      },
    };
    constructor(o: CaptureClientOptions) {
      this.options = o;
      clients.push(this as unknown as FakeClient);
      for (const method of METHODS) {
        // Leaves the method off the client altogether, which differs from a method that fails: the
        // adapter finds no such property.
        if (method === 'getPermissionStatus' && options.noPermissionStatus) continue;
        (this as unknown as Record<string, unknown>)[method] = async (params: unknown) => {
          // Logged before the answer runs, so calls that fail are listed as well.
          this.calls.push([method, params]);
          return answers[method]!(params, this as unknown as FakeClient);
        };
      }
    }
    on(name: string, listener: (payload: unknown) => void) {
      // Builds a new array instead of pushing, so a listener added during an emit does not join
      // the round in progress.
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    }
    emit(name: string, payload: unknown) {
      for (const l of this.listeners.get(name) ?? []) l(payload);
    }
    called(method: string) {
      return this.calls.filter(([m]) => m === method).map(([, p]) => p);
    }
  }
  return { CaptureClient: FakeCaptureClient as unknown as RecorderOptions['CaptureClient'], clients, answers };
}

export function fakeService(options: { owner?: boolean; auth?: () => Promise<{ token: string; collectionId: string }> } = {}) {
  const authorizations: unknown[] = [];
  const clientTokens: string[] = [];
  // The scope is read afresh on each call, so signing out midway makes the next identity lookup
  // return null.
  let scope: string | null = options.owner === false ? null : SCOPE;
  const service: RecorderService & { signOut(): void } = {
    apiUrl: 'https://127.0.0.1:4431',
    cachedIdentity: () => (scope ? { scopeId: scope } : null),
    recorderAuthorization: async (input) => {
      // Recorded before the override runs, so refused attempts count too. The default tokens are
      // numbered from this list: tok-1, then tok-2.
      authorizations.push(input);
      if (options.auth) return options.auth();
      return { token: `tok-${authorizations.length}`, collectionId: 'col-own' };
    },
    clientToken: async (endUser) => {
      clientTokens.push(endUser);
      return `client-${endUser}`;
    },
    signOut: () => {
      scope = null;
    },
  };
  return { service, authorizations, clientTokens };
}

/** Deadline timers that fire only when the test says so; `delays` lists each deadline asked for. */
export function manualTimers() {
  const pending = new Map<number, () => void>();
  const delays: number[] = [];
  let next = 0;
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      // Raised before use, so the first handle is 1 and no handle is ever a falsy 0.
      next += 1;
      pending.set(next, fn);
      // Deadlines stay in this list after they are cleared; it tells what was asked for, not what
      // is still waiting.
      delays.push(ms);
      return next;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    delays,
    fireAll() {
      const fns = [...pending.values()];
      // Emptied before the callbacks run, so a timer set by one of them waits for the next call.
      // One that clears a sibling comes too late, as the copy is already taken.
      pending.clear();
      for (const fn of fns) fn();
    },
  };
}

/**
 * setImmediate runs after the queued promise callbacks, so awaiting this lets steps that are
 * already resolved finish.
 */
export const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** An adapter over fakes; events it sends are collected in `events`. */
export function setup(
  script: Script = {},
  extra: Partial<RecorderOptions> & { owner?: boolean; kit?: Parameters<typeof fakeKit>[1]; auth?: () => Promise<{ token: string; collectionId: string }> } = {},
) {
  const kit = fakeKit(script, extra.kit);
  const svc = fakeService({ owner: extra.owner, auth: extra.auth });
  // An object rather than a number, so a test moves time by assigning `clock.now` and the adapter
  // sees it at its next reading.
  const clock = { now: 1_000_000 };
  const time = manualTimers();
  const logs: string[] = [];
  // Takes out the settings meant for the fakes. The rest is spread last below and wins over the
  // defaults, so a test passing its own timers, clock or log leaves the returned ones unused.
  const { owner: _o, kit: _k, auth: _a, ...rest } = extra;
  const recorder = createLocalRecorder({
    CaptureClient: kit.CaptureClient,
    service: svc.service,
    platform: 'linux',
    now: () => clock.now,
    timers: time.timers,
    log: (line) => logs.push(line),
    ...rest,
  });
  const events: [string, unknown][] = [];
  recorder.onEvent((name, payload) => events.push([name, payload]));
  const client = () => {
    // The newest client, because the adapter may have made more than one by then; `kit.clients`
    // keeps them all in order.
    const c = kit.clients.at(-1);
    if (!c) throw new Error('no kit client made');
    return c;
  };
  // Asks for a token through the callback the adapter gave its client, the way the kit would.
  const token = (job: TokenJob) => client().options.getRecorderToken(job);
  return { recorder, kit, svc, clock, time, logs, events, client, token };
}

export const SCREEN = [{ channelId: 'display:1', type: 'video', isPrimary: true, store: true }];
/**
 * The channel ids are those the default `listChannels` answer offers; change them together.
 */
export const WITH_SOUND = [
  ...SCREEN,
  { channelId: 'mic:default', type: 'audio', store: true },
  { channelId: 'system_audio:default', type: 'audio', store: true },
];
