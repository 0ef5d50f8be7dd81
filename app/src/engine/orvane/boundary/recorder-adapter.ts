// The recorder adapter: the engine's only way to the native recorder, which the
// capture kit's `CaptureClient` starts and drives. It works in managed mode:
// the cloud authorises a recording before capture begins, and after Stop the
// recorder sends the file to the cloud by itself. The engine deals only in
// recording ids. Every kit call and kit event name stays in this file, so a
// change of the kit touches one place.
//
// The second half of the file is the delivery side on the same state: it turns
// the kit's events into the engine's recorder events, lists what the recorder
// still keeps for the account, asks it to send a recording again and waits
// until one is in the cloud.
import { SENTENCES, ServiceError, safeError } from '../pure/errors.ts';
import { request } from './request.ts';
import { type Timers } from '../io/timers.ts';
import { fields, finite } from '../pure/guards.ts';
import { ownerKeyOf } from './sdk.ts';

// ----- The kit, as the adapter uses it -----

/** What the recorder asks for when it needs an upload token. */
export type TokenJob = { owner?: string; collectionId?: string; sessionId?: string };

export type KitListener = (payload: unknown) => void;

/** The calls of a capture kit client the adapter makes; answers are read defensively. */
export type KitClient = {
  sessionToken?: string | null;
  on(event: string, listener: KitListener): unknown;
  getCapabilities(): Promise<unknown>;
  getPermissionStatus?: (kind: string) => Promise<unknown>;
  requestPermission(kind: string): Promise<unknown>;
  listChannels(): Promise<unknown>;
  getWindows(): Promise<unknown>;
  startRecording(params: Record<string, unknown>): Promise<unknown>;
  stopRecording(): Promise<unknown>;
  pauseTracks(channelIds: string[]): Promise<unknown>;
  resumeTracks(channelIds: string[]): Promise<unknown>;
  switchWindow(params: { channelId: string }): Promise<unknown>;
  setWindowEnabled(params: { enabled: boolean }): Promise<unknown>;
  startSession(params: Record<string, unknown>): Promise<unknown>;
  stopSession(): Promise<unknown>;
  listRecordings(params: { owner: string }): Promise<unknown>;
  relayRecording(params: { recordingId: string; owner: string; uploadToken: string }): Promise<unknown>;
  waitForProcessing(params: { recordingId?: string; sessionId?: string; timeoutMs: number }): Promise<unknown>;
  discardRecording?: (params: { recordingId: string; owner: string }) => Promise<unknown>;
  shutdown(params: { waitForProcessing: boolean }): Promise<unknown>;
  binaryManager?: { kill(): unknown } | null;
};

export type CaptureClientOptions = {
  apiUrl: string;
  getRecorderToken: (job: TokenJob) => Promise<string | null>;
};

export type CaptureClientClass = new (options: CaptureClientOptions) => KitClient;

/** The parts of the cloud-service object the adapter uses. */
export type RecorderService = {
  readonly apiUrl: string;
  cachedIdentity(): { scopeId: string } | null;
  recorderAuthorization(input: { owner?: unknown; collectionId?: unknown }): Promise<{ token: string; collectionId: string }>;
  clientToken?: (endUser: string) => Promise<string>;
};

export type PermissionKind = 'screen' | 'microphone';

export type RecorderOptions = {
  CaptureClient: CaptureClientClass;
  service: RecorderService;
  permissionStatus?: (kind: PermissionKind) => boolean;
  permissionDecided?: (kind: PermissionKind) => boolean;
  askMicrophone?: () => Promise<boolean>;
  /** A client token for an end user; the service's own `clientToken` when absent. */
  clientToken?: (endUser: string) => Promise<string>;
  platform?: NodeJS.Platform;
  now?: () => number;
  timers?: Timers;
  log?: (line: string) => void;
};

// ----- What the adapter gives the engine -----

export type Channel = { id: string; name: string };
export type Permissions = { screen: boolean; mic: boolean; micDecided: boolean; camera: false };
export type WindowEntry = { id: string; app: string; title: string; width: number; height: number };
export type StartChannel = { channelId: string; type: 'video' | 'audio' | string; isPrimary?: boolean; store?: boolean };
export type LiveSession = { captureSessionId: string; token: string; [field: string]: unknown };
export type StartInput = {
  sessionId: string;
  channels: StartChannel[];
  title?: string;
  resolution?: string;
  live?: LiveSession | null;
};
export type Track = 'screen' | 'mic' | 'system_audio';
export type Stage = 'processing' | 'complete' | 'failed';
export type ListedJob = {
  recordingId: string;
  sessionId?: string;
  stage: Stage;
  result?: { videoId: string };
  metadata: { duration_seconds: unknown };
  progress?: number;
};
export type WaitTarget = { recordingId?: string; sessionId?: string };
export type WaitAnswer = { recordingId: string; sessionId?: string; result: { videoId: string } };
export type RecorderEventListener = (name: string, payload: unknown) => void;

export type LocalRecorder = ReturnType<typeof createLocalRecorder>;

// ----- Constants -----

/** The only sound channels: managed capture records the system's default devices. */
export const MIC: Readonly<Channel> = Object.freeze({ id: 'mic:default', name: 'Microphone' });
export const SYSTEM_AUDIO: Readonly<Channel> = Object.freeze({ id: 'system_audio:default', name: 'System audio' });

/** How long Stop waits for the recorder to finish a recording of that many seconds, in ms. */
export function stopBudget(seconds: number): number {
  return Math.max(160000, Math.ceil((seconds / 4 + 30) * 1000) + 10000);
}

/** The kit's delivery stages, as the engine names them; any other stage counts as failed. */
export const STAGES: Readonly<Record<string, Stage>> = Object.freeze({
  ready: 'processing',
  uploaded: 'processing',
  processing: 'processing',
  complete: 'complete',
});

/** Stages left by older recorders for recordings that have nothing to deliver. */
export const FORGOTTEN: readonly string[] = Object.freeze(['discarding', 'discarded']);

/** One wait for a recording: an hour past the recorder's 24 hours of retries. */
export const PROCESSING_WAIT_MS = 90000000;

export const START_WAIT_MS = 315000;
export const KIT_WAIT_MS = 30000;
export const TOKEN_WAIT_MS = 30000;

const OWN_BUNDLE_ID = 'com.orvane.penwick';
const OWN_APP_NAME = 'Penwick';

const OUTDATED = 'Recording needs a newer recorder. Update Penwick and try again.';
const TARGET_GONE = 'That window or display is no longer available. Choose what to record again.';
const LINUX_SHARE = 'Recording could not start. When your desktop asks what to share, choose the screen, then try again.';
const MAC_SCREEN = 'Recording could not start. Check that Penwick may record the screen in System Settings, then try again.';
const TRY_AGAIN = 'Recording could not start. Try again.';
const EARLIER_VERSION = 'This recording is from an earlier version of the app and cannot be finished here.';
const NOT_KNOWN = 'This recording is not known here.';
const NOT_FINISHED = 'Processing did not finish.';
const CANNOT_FORGET = 'This recorder cannot remove its copy of the recording. Update Penwick and try again.';

const KIT_EVENTS = [
  'processing-progress',
  'processing-complete',
  'recording-failed',
  'processing-failed',
  'recording-token-error',
  'local-recording-ready',
  'shutdown',
  'error',
  'window-closed',
  'window-switched',
  'recording-live',
] as const;
const PASSED_ON = new Set(['shutdown', 'error', 'window-closed', 'window-switched', 'recording-live']);
const FAILURES = new Set(['recording-failed', 'processing-failed', 'recording-token-error']);

// ----- Small readers -----

type Raw = { name: string; code: string; message: string };

/** The kit's answers to a stop that mean capture has ended. */
const captureEnded = (r: Raw) => r.code === 'FINALIZE_FAILED' || /no managed recording is active/i.test(r.message);

function textOf(value: unknown, key: string): string {
  if (!value || typeof value !== 'object') return '';
  try {
    const v = (value as Record<string, unknown>)[key];
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

function rawOf(error: unknown): Raw {
  return { name: textOf(error, 'name'), code: textOf(error, 'code'), message: textOf(error, 'message') };
}

function str(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function fraction(percent: number): number {
  return Math.min(0.99, Math.max(0, percent / 100));
}

function videoIdOf(answer: unknown): string | undefined {
  return str(fields(fields(answer).result).videoId);
}

function stageOf(kitStage: unknown): Stage {
  return typeof kitStage === 'string' && Object.hasOwn(STAGES, kitStage) ? STAGES[kitStage]! : 'failed';
}

function isForgotten(kitStage: unknown): boolean {
  return typeof kitStage === 'string' && FORGOTTEN.includes(kitStage);
}

function refusal(code: string, message: string): ServiceError {
  return new ServiceError(code, message, { refused: true });
}

// Replaced, never changed in place.
function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  return new Map(map).set(key, value);
}
function withoutEntry<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}
function withItem<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  return set.has(item) ? set : new Set(set).add(item);
}
function withoutItem<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  if (!set.has(item)) return set;
  const next = new Set(set);
  next.delete(item);
  return next;
}

type Active = {
  recordingId?: string;
  sessionId: string;
  live?: string;
  trackIds: Record<Track, string>;
};

type Listed = { recordingId: string; stage: unknown; videoId?: string; durationSeconds: unknown; percent?: unknown };

export function createLocalRecorder(options: RecorderOptions) {
  const { CaptureClient, service } = options;
  const permissionStatus = options.permissionStatus ?? (() => false);
  const permissionDecided = options.permissionDecided ?? (() => true);
  const askMicrophone = options.askMicrophone;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const timers = options.timers;
  const log = options.log ?? ((line: string) => console.warn(line));

  let client: KitClient | null = null;
  let sessions: ReadonlyMap<string, string> = new Map();
  let practice: ReadonlyMap<string, string> = new Map();
  let delivering: ReadonlySet<string> = new Set();
  let retrying: ReadonlySet<string> = new Set();
  let active: Active | null = null;
  // The session of a managed start the kit was asked for but did not answer:
  // if the capture did begin, the Stop that follows still belongs to it.
  let unanswered: string | null = null;
  let startedAt = 0;
  // When the latest start was asked for, answered or not: the capture a Stop
  // ends is at most this old, so the stop budget counts from here.
  let askedAt = 0;
  let nativePermissions: Permissions | null = null;
  let micAllowed = false;
  let listeners: RecorderEventListener[] = [];

  // ----- Owner key -----

  // "zinnet-" and the first 24 characters of the saved sign-in's scope id; the
  // earlier app used the same key, so what it left for the account is finished here.
  function ownerName(): string | null {
    const identity = service.cachedIdentity();
    const scopeId = identity && typeof identity.scopeId === 'string' ? identity.scopeId : '';
    return scopeId ? ownerKeyOf(scopeId) : null;
  }

  function ownerOrNull(): string | null {
    try {
      return ownerName();
    } catch {
      return null;
    }
  }

  // ----- The kit client -----

  async function recorderToken(job: TokenJob): Promise<string | null> {
    const j = fields(job);
    const owner = ownerOrNull();
    try {
      if (typeof j.owner === 'string' && j.owner) {
        if (!owner || j.owner !== owner) return null;
        const auth = await request(() => service.recorderAuthorization({ owner, collectionId: j.collectionId }), {
          timeoutMs: TOKEN_WAIT_MS,
          timers,
        });
        return str(auth?.token) ?? null;
      }
      const sessionId = typeof j.sessionId === 'string' ? j.sessionId : '';
      const issue = options.clientToken ?? service.clientToken?.bind(service);
      if (!owner || !sessionId || !practice.has(sessionId) || !issue) return null;
      const token = await request(() => issue(owner), { timeoutMs: TOKEN_WAIT_MS, timers });
      return str(token) ?? null;
    } catch (error) {
      log(`[penwick] no upload token for the recorder: ${safeError(error).code}`);
      return null;
    }
  }

  function kit(): KitClient {
    if (client) return client;
    const made = new CaptureClient({ apiUrl: service.apiUrl, getRecorderToken: recorderToken });
    client = made;
    for (const name of KIT_EVENTS) {
      made.on(name, (payload: unknown) => {
        if (client !== made) return;
        onKitEvent(name, payload);
      });
    }
    return made;
  }

  // Runs a kit call under the request deadline. The kit error's name, code and
  // message are read here, before `safeError` strips them, for the callers that
  // tell a refusal or an ended capture from a lost answer.
  async function call<T>(
    work: (c: KitClient) => Promise<T>,
    opts: { timeoutMs?: number; mutation?: boolean; raw?: (raw: Raw) => void } = {},
  ): Promise<T> {
    return request(
      async () => {
        const c = kit();
        try {
          return await work(c);
        } catch (error) {
          opts.raw?.(rawOf(error));
          throw error;
        }
      },
      { timeoutMs: opts.timeoutMs ?? KIT_WAIT_MS, mutation: opts.mutation ?? false, timers },
    );
  }

  function emit(name: string, payload: unknown): void {
    for (const listener of listeners) {
      try {
        listener(name, payload);
      } catch (error) {
        log(`[penwick] a recorder event listener failed: ${safeError(error).code}`);
      }
    }
  }

  // ----- Capabilities and permissions -----

  async function capabilities(): Promise<Record<string, unknown>> {
    return fields(await call((c) => c.getCapabilities()));
  }

  async function managedCapabilities(): Promise<Record<string, unknown>> {
    const caps = await capabilities();
    if (caps.managedDeferredRecording !== true) throw new ServiceError('recorder-outdated', OUTDATED);
    return caps;
  }

  // "720p" is never sent: an older recorder refuses a start that names a size.
  function sizeFor(caps: Record<string, unknown>, resolution: unknown): '1080p' | undefined {
    return resolution === '1080p' && Array.isArray(caps.resolutions) && caps.resolutions.includes('1080p') ? '1080p' : undefined;
  }

  function permissions(): Permissions {
    if (nativePermissions) return { ...nativePermissions };
    return {
      screen: permissionStatus('screen') === true,
      mic: micAllowed || permissionStatus('microphone') === true,
      micDecided: micAllowed || permissionDecided('microphone') === true,
      camera: false,
    };
  }

  async function refreshNativePermissions(): Promise<void> {
    if (platform !== 'linux') return;
    const c = kit();
    if (typeof c.getPermissionStatus !== 'function') return;
    const [screen, mic] = await Promise.all([
      call((k) => k.getPermissionStatus!('screen-capture')),
      call((k) => k.getPermissionStatus!('microphone')),
    ]);
    nativePermissions = {
      screen: screen === 'granted',
      mic: mic === 'granted',
      micDecided: mic === 'granted' || mic === 'denied',
      camera: false,
    };
  }

  async function requestPermission(key: 'screen' | 'mic'): Promise<Permissions> {
    if (key === 'mic' && askMicrophone) {
      let answer: boolean;
      try {
        answer = await askMicrophone();
      } catch (error) {
        throw safeError(error);
      }
      micAllowed = answer === true;
    } else {
      const kind = key === 'screen' ? 'screen-capture' : 'microphone';
      await call((c) => c.requestPermission(kind));
    }
    return permissions();
  }

  // ----- Sources -----

  async function channels(): Promise<{ displays: Channel[]; mics: Channel[]; systemAudio: Channel[] }> {
    const listed = fields(await call((c) => c.listChannels()));
    await refreshNativePermissions();
    const displays = (Array.isArray(listed.displays) ? listed.displays : [])
      .map(fields)
      .filter((d) => typeof d.id === 'string')
      .map((d) => ({ id: d.id as string, name: typeof d.name === 'string' ? d.name : '' }));
    const some = (list: unknown) => Array.isArray(list) && list.length > 0;
    return {
      displays,
      mics: some(listed.mics) ? [{ ...MIC }] : [],
      systemAudio: some(listed.systemAudio) ? [{ ...SYSTEM_AUDIO }] : [],
    };
  }

  async function windows(): Promise<{ supported: boolean; windows: WindowEntry[] }> {
    const answer = fields(await call((c) => c.getWindows()));
    const list = (Array.isArray(answer.windows) ? answer.windows : [])
      .map(fields)
      .filter((w) => w.isOnScreen === true && typeof w.channelId === 'string')
      .filter((w) => w.bundleId !== OWN_BUNDLE_ID && w.appName !== OWN_APP_NAME)
      .map((w) => ({
        id: w.channelId as string,
        app: str(w.appName) ?? 'App',
        title: str(w.title) ?? 'Untitled window',
        width: finite(w.width) ? w.width : 0,
        height: finite(w.height) ? w.height : 0,
      }));
    return { supported: answer.supported === true && answer.supportsDeferredWindow === true, windows: list };
  }

  async function switchWindow(id: string): Promise<void> {
    await call((c) => c.switchWindow({ channelId: id }), { mutation: true });
  }

  async function setWindowEnabled(enabled: boolean): Promise<void> {
    await call((c) => c.setWindowEnabled({ enabled }), { mutation: true });
  }

  // ----- Capture -----

  function trackIdsFor(input: StartInput): Record<Track, string> {
    const video = input.channels.find((c) => c.type === 'video');
    return { screen: video?.channelId ?? '', mic: MIC.id, system_audio: SYSTEM_AUDIO.id };
  }

  function refusalSentence(code: string): string {
    if (code === 'TARGET_NOT_FOUND') return TARGET_GONE;
    if (platform === 'linux' && code === 'NATIVE_START_FAILED') return LINUX_SHARE;
    if (platform === 'darwin') return MAC_SCREEN;
    return TRY_AGAIN;
  }

  async function startManaged(input: StartInput): Promise<{ recordingId: string }> {
    let owner: string;
    let size: '1080p' | undefined;
    let auth: { token: string; collectionId: string };
    // Everything before the recorder is asked: a failure here started nothing.
    try {
      const key = ownerName();
      if (!key) throw refusal('signed-out', SENTENCES.signedOut);
      owner = key;
      size = sizeFor(await managedCapabilities(), input.resolution);
      auth = await request(() => service.recorderAuthorization({ owner }), { timeoutMs: TOKEN_WAIT_MS, timers });
    } catch (error) {
      const safe = safeError(error);
      if (safe.refused) throw safe;
      throw refusal(safe.code === 'recorder-busy' ? 'recorder-busy' : 'recorder-refused', safe.message);
    }
    let raw: Raw | null = null;
    let answer: unknown;
    unanswered = input.sessionId;
    askedAt = now();
    try {
      answer = await call(
        (c) =>
          c.startRecording({
            live: false,
            owner,
            collectionId: auth.collectionId,
            uploadToken: auth.token,
            ...(size ? { resolution: size } : {}),
            ...(input.title ? { name: input.title } : {}),
            channels: input.channels.map((ch) => ({ channelId: ch.channelId, type: ch.type })),
          }),
        { timeoutMs: START_WAIT_MS, mutation: true, raw: (r) => (raw = r) },
      );
    } catch (error) {
      const r = raw as Raw | null;
      if (r && r.name === 'CaptureCommandError') {
        unanswered = null;
        log(`[penwick] the recorder refused to start: ${r.code || 'no code'} ${r.message.slice(0, 300)}`);
        throw refusal('recorder-refused', refusalSentence(r.code));
      }
      throw safeError(error);
    }
    unanswered = null;
    const recordingId = str(fields(answer).recordingId);
    if (recordingId) sessions = withEntry(sessions, recordingId, input.sessionId);
    active = { ...(recordingId ? { recordingId } : {}), sessionId: input.sessionId, trackIds: trackIdsFor(input) };
    startedAt = now();
    return { recordingId: recordingId as string };
  }

  async function startPractice(input: StartInput, live: LiveSession): Promise<{ recordingId?: string; captureSessionId: string }> {
    const captureSessionId = live.captureSessionId;
    // Only one recorder runs, so its one client carries the live session's token.
    kit().sessionToken = live.token;
    practice = withEntry(practice, captureSessionId, input.sessionId);
    let size: '1080p' | undefined;
    try {
      size = sizeFor(await capabilities(), input.resolution);
    } catch {
      size = undefined;
    }
    let raw: Raw | null = null;
    let answer: unknown;
    askedAt = now();
    try {
      answer = await call(
        (c) =>
          c.startSession({
            ...(size ? { resolution: size } : {}),
            sessionId: captureSessionId,
            channels: input.channels.map((ch) => ({
              channelId: ch.channelId,
              type: ch.type,
              store: true,
              ...(ch.type === 'video' ? { isPrimary: true } : {}),
            })),
          }),
        { timeoutMs: START_WAIT_MS, mutation: true, raw: (r) => (raw = r) },
      );
    } catch (error) {
      const r = raw as Raw | null;
      if (r && (r.name === 'CaptureCommandError' || /already active/i.test(r.message))) {
        practice = withoutEntry(practice, captureSessionId);
        log(`[penwick] the recorder refused a practice take: ${r.code || 'no code'} ${r.message.slice(0, 300)}`);
        throw refusal('recorder-refused', TRY_AGAIN);
      }
      throw safeError(error);
    }
    const recordingId = str(fields(answer).recordingId);
    if (recordingId) sessions = withEntry(sessions, recordingId, input.sessionId);
    active = { ...(recordingId ? { recordingId } : {}), sessionId: input.sessionId, live: captureSessionId, trackIds: trackIdsFor(input) };
    startedAt = now();
    return { ...(recordingId ? { recordingId } : {}), captureSessionId };
  }

  async function start(input: StartInput): Promise<{ recordingId?: string; captureSessionId?: string }> {
    if (input.live) return startPractice(input, input.live);
    return startManaged(input);
  }

  async function stop(): Promise<void | { nothing: true }> {
    const since = Math.max(startedAt, askedAt);
    const budget = stopBudget(since > 0 ? Math.max(0, (now() - since) / 1000) : 0);
    const current = active;
    if (current?.live) {
      let raw: Raw | null = null;
      let answer: unknown;
      try {
        answer = await call((c) => c.stopSession(), { timeoutMs: budget, mutation: true, raw: (r) => (raw = r) });
      } catch (error) {
        const r = raw as Raw | null;
        // The take's capture has ended already (its recorder program went
        // away meanwhile): as for a managed recording, what was kept shows
        // when the recording is waited for, so Stop can end the take.
        if (r && captureEnded(r)) {
          const named = active?.live === current.live ? active.recordingId : undefined;
          active = null;
          if (!(current.recordingId ?? named)) return { nothing: true };
          return;
        }
        throw safeError(error);
      }
      // The kit may name the take's recording while it stops it: read the
      // capture as it stands now, not as it stood before the wait.
      const named = active?.live === current.live ? active.recordingId : undefined;
      if (active === current || active?.live === current.live) active = null;
      const recordingId = current.recordingId ?? named ?? str(fields(answer).recordingId);
      const sessionId = practice.get(current.live) ?? current.sessionId;
      if (recordingId) {
        if (!sessions.has(recordingId)) sessions = withEntry(sessions, recordingId, sessionId);
        delivering = withItem(delivering, recordingId);
      }
      emit('local-recording-ready', { ...(recordingId ? { recordingId } : {}), sessionId, stage: 'processing' });
      return;
    }
    let raw: Raw | null = null;
    let answer: unknown;
    try {
      answer = await call((c) => c.stopRecording(), { timeoutMs: budget, mutation: true, raw: (r) => (raw = r) });
    } catch (error) {
      const r = raw as Raw | null;
      if (r && (r.code === 'FINALIZE_FAILED' || /no managed recording is active/i.test(r.message))) {
        // Capture has ended; what it kept shows when the recording is waited for.
        if (active === current) active = null;
        if (!current?.recordingId) return { nothing: true };
        return;
      }
      throw safeError(error);
    }
    const a = fields(answer);
    const recordingId = current?.recordingId ?? str(a.recordingId);
    const asked = active === current ? unanswered : null;
    // A late answer never ends a capture started after it was asked for.
    if (active === current) {
      active = null;
      unanswered = null;
    }
    if (!recordingId) return;
    delivering = withItem(delivering, recordingId);
    // A recording the start did not name, or a start that was never answered,
    // is still this capture's: its session id travels with it, so the record
    // and the wait for it find each other.
    const sessionId = sessions.get(recordingId) ?? current?.sessionId ?? asked ?? undefined;
    if (sessionId && !sessions.has(recordingId)) sessions = withEntry(sessions, recordingId, sessionId);
    emit('local-recording-ready', {
      recordingId,
      ...(sessionId ? { sessionId } : {}),
      stage: 'processing',
      metadata: { duration_seconds: a.durationSeconds },
    });
  }

  function trackChannels(tracks: readonly string[]): string[] {
    const ids = active?.trackIds as Record<string, string> | undefined;
    return tracks.map((t) => (ids && Object.hasOwn(ids, t) && ids[t] ? ids[t]! : t));
  }

  async function pause(tracks: readonly string[]): Promise<void> {
    const ids = trackChannels(tracks);
    await call((c) => c.pauseTracks(ids), { mutation: true });
  }

  async function resume(tracks: readonly string[]): Promise<void> {
    const ids = trackChannels(tracks);
    await call((c) => c.resumeTracks(ids), { mutation: true });
  }

  // Quitting or signing out never waits for a delivery: the recorder picks it
  // up again at the next launch.
  async function shutdown(_options?: unknown): Promise<void> {
    if (active) {
      try {
        await stop();
      } catch {
        // capture may have gone with the recorder; the shutdown goes on
      }
    }
    const c = client;
    let failure: { error: unknown } | null = null;
    if (c) {
      try {
        await c.shutdown({ waitForProcessing: false });
      } catch (error) {
        failure = { error };
      }
    }
    if (client === c) client = null;
    active = null;
    delivering = new Set();
    if (failure) throw failure.error;
  }

  // The kit has no public call to end its recorder program; its process
  // manager is the one place the adapter reaches past the kit's interface.
  function abandon(): void {
    const c = client;
    client = null;
    try {
      c?.binaryManager?.kill();
    } catch {
      // the process may be gone already
    }
  }

  function onEvent(listener: RecorderEventListener): () => void {
    listeners = [...listeners, listener];
    return () => {
      listeners = listeners.filter((l) => l !== listener);
    };
  }

  // ----- Delivery side: the kit's events -----

  function isAccounts(p: Record<string, unknown>): boolean {
    if (p.owner !== undefined && p.owner !== null) {
      const owner = ownerOrNull();
      return owner !== null && p.owner === owner;
    }
    return typeof p.sessionId === 'string' && practice.has(p.sessionId);
  }

  function sessionFor(recordingId: string, p: Record<string, unknown>, viaPractice: boolean): { sessionId?: string } {
    const known = sessions.get(recordingId);
    if (known) return { sessionId: known };
    if (viaPractice && typeof p.sessionId === 'string') {
      const take = practice.get(p.sessionId);
      if (take) return { sessionId: take };
    }
    return {};
  }

  function onKitEvent(name: string, payload: unknown): void {
    if (PASSED_ON.has(name)) {
      emit(name, payload);
      return;
    }
    const p = fields(payload);
    const recordingId = str(p.recordingId);
    if (name === 'local-recording-ready') {
      const sessionId = typeof p.sessionId === 'string' ? practice.get(p.sessionId) : undefined;
      if (!sessionId || !recordingId) return;
      sessions = withEntry(sessions, recordingId, sessionId);
      if (active && active.live === p.sessionId) active = { ...active, recordingId };
      return;
    }
    if (!recordingId) return;
    if (name === 'processing-progress') {
      if (!isAccounts(p) || !finite(p.percent)) return;
      if (retrying.has(recordingId)) {
        // A recorder waiting to try again gives no estimate; the recording keeps
        // waiting for a connection until one comes.
        if (p.etaSeconds === null || p.etaSeconds === undefined) return;
        retrying = withoutItem(retrying, recordingId);
      }
      emit('recording-progress', { recordingId, ...sessionFor(recordingId, p, true), progress: fraction(p.percent) });
      return;
    }
    if (name === 'processing-complete') {
      if (!isAccounts(p)) return;
      delivering = withoutItem(delivering, recordingId);
      retrying = withoutItem(retrying, recordingId);
      emit('processing-complete', { recordingId, ...sessionFor(recordingId, p, true), result: { videoId: videoIdOf(p) } });
      return;
    }
    if (FAILURES.has(name)) {
      const known =
        sessions.has(recordingId) ||
        delivering.has(recordingId) ||
        (typeof p.sessionId === 'string' && practice.has(p.sessionId));
      if (!known) return;
      if (p.retrying === true) {
        retrying = withItem(retrying, recordingId);
        emit('recording-relay-failed', { recordingId, ...sessionFor(recordingId, p, false), permanent: false, retrying: true });
        return;
      }
      delivering = withoutItem(delivering, recordingId);
      retrying = withoutItem(retrying, recordingId);
      emit('recording-relay-failed', {
        recordingId,
        ...sessionFor(recordingId, p, false),
        permanent: p.retryable === false,
        // The capture ended because its file could not be written: the recorder keeps and sends what it has.
        ...(p.reason === 'disk-full' ? { diskFull: true } : {}),
      });
    }
  }

  // ----- Delivery side: listing, relay and waits -----

  // Listing never sends anything.
  async function listing(): Promise<Listed[]> {
    const owner = ownerName();
    if (!owner) return [];
    await managedCapabilities();
    const answer = await call((c) => c.listRecordings({ owner }));
    if (!Array.isArray(answer)) return [];
    return answer
      .map(fields)
      .filter((item) => typeof item.recordingId === 'string')
      .map((item) => ({
        recordingId: item.recordingId as string,
        stage: item.stage,
        ...(videoIdOf(item) ? { videoId: videoIdOf(item) } : {}),
        durationSeconds: item.durationSeconds,
        percent: fields(item.progress).percent,
      }));
  }

  async function recover(): Promise<ListedJob[]> {
    const listed = await listing();
    return listed
      .filter((item) => !isForgotten(item.stage) && !(active?.recordingId && item.recordingId === active.recordingId))
      .map((item) => {
        const stage = stageOf(item.stage);
        const sessionId = sessions.get(item.recordingId);
        const complete = item.stage === 'complete';
        return {
          recordingId: item.recordingId,
          ...(sessionId ? { sessionId } : {}),
          stage,
          ...(complete && item.videoId ? { result: { videoId: item.videoId } } : {}),
          metadata: { duration_seconds: item.durationSeconds },
          ...(!complete && !retrying.has(item.recordingId) && finite(item.percent) ? { progress: fraction(item.percent) } : {}),
        };
      });
  }

  // Asks the recorder to send a recording it already has.
  async function deliver(recordingId: string): Promise<{ recordingId: string; result: { videoId: string } } | null> {
    const owner = ownerName();
    if (!owner) throw new ServiceError('signed-out', SENTENCES.signedOut);
    const auth = await request(() => service.recorderAuthorization({ owner }), { timeoutMs: TOKEN_WAIT_MS, timers });
    delivering = withItem(delivering, recordingId);
    let answer: unknown;
    try {
      answer = await call((c) => c.relayRecording({ recordingId, owner, uploadToken: auth.token }), { mutation: true });
    } catch (error) {
      delivering = withoutItem(delivering, recordingId);
      throw error;
    }
    const videoId = videoIdOf(answer);
    if (fields(answer).status === 'complete' && videoId) {
      delivering = withoutItem(delivering, recordingId);
      return { recordingId, result: { videoId } };
    }
    return null;
  }

  async function relay(recordingId: string, _ignored?: unknown): Promise<void> {
    const item = (await listing()).find((i) => i.recordingId === recordingId);
    if (!item || isForgotten(item.stage)) throw new ServiceError('not-found', EARLIER_VERSION);
    const sessionId = sessions.get(recordingId);
    if (item.stage === 'complete' && item.videoId) {
      emit('processing-complete', { recordingId, ...(sessionId ? { sessionId } : {}), result: { videoId: item.videoId } });
      return;
    }
    const delivered = await deliver(recordingId);
    if (delivered) {
      const known = sessions.get(recordingId);
      emit('processing-complete', { recordingId, ...(known ? { sessionId: known } : {}), result: delivered.result });
    }
  }

  async function wait(target: WaitTarget): Promise<WaitAnswer> {
    const t = fields(target);
    const targetSession = str(t.sessionId);
    let recordingId = str(t.recordingId);
    if (!recordingId && targetSession) {
      for (const [rid, sid] of sessions) if (sid === targetSession) recordingId = rid;
    }
    if (!recordingId && targetSession) {
      const take = [...practice].find(([, sid]) => sid === targetSession);
      if (take) {
        try {
          const answer = await kit().waitForProcessing({ sessionId: take[0], timeoutMs: PROCESSING_WAIT_MS });
          const rid = str(fields(answer).recordingId);
          const videoId = videoIdOf(answer);
          if (!rid || !videoId) throw new Error('no recording in the answer');
          return { recordingId: rid, sessionId: targetSession, result: { videoId } };
        } catch {
          throw new ServiceError('unavailable', NOT_FINISHED);
        }
      }
    }
    if (!recordingId) throw new ServiceError('not-found', NOT_KNOWN);
    const sessionId = sessions.get(recordingId) ?? targetSession;
    if (sessionId) sessions = withEntry(sessions, recordingId, sessionId);
    const answerWith = (videoId: string): WaitAnswer => ({ recordingId: recordingId!, ...(sessionId ? { sessionId } : {}), result: { videoId } });

    // One found after a restart, or whose delivery ended, is not being sent,
    // and listing does not send it: hand it back to the recorder first.
    if (!delivering.has(recordingId) && active?.recordingId !== recordingId) {
      const item = (await listing()).find((i) => i.recordingId === recordingId);
      if (!item || typeof item.stage !== 'string' || !Object.hasOwn(STAGES, item.stage)) {
        throw new ServiceError('unavailable', NOT_FINISHED);
      }
      if (item.stage === 'complete' && item.videoId) return answerWith(item.videoId);
      const delivered = await deliver(recordingId);
      if (delivered) return answerWith(delivered.result.videoId);
    }
    try {
      const answer = await kit().waitForProcessing({ recordingId, timeoutMs: PROCESSING_WAIT_MS });
      const videoId = videoIdOf(answer);
      if (!videoId) throw new Error('no video in the answer');
      return answerWith(videoId);
    } catch (error) {
      delivering = withoutItem(delivering, recordingId);
      log(`[penwick] waiting for a recording ended: ${rawOf(error).message.slice(0, 200)}`);
      throw new ServiceError('unavailable', NOT_FINISHED);
    }
  }

  // Removes a recording the person deleted from what the recorder keeps, so
  // it is neither sent nor picked up again at the next recovery. A recorder
  // that cannot forget one fails the delete, which then keeps the record.
  async function forget(recordingId: string): Promise<void> {
    const owner = ownerName();
    if (!owner) throw new ServiceError('signed-out', SENTENCES.signedOut);
    if (typeof kit().discardRecording !== 'function') throw new ServiceError('recorder-outdated', CANNOT_FORGET);
    await call((c) => c.discardRecording!({ recordingId, owner }), { mutation: true });
    delivering = withoutItem(delivering, recordingId);
    retrying = withoutItem(retrying, recordingId);
  }

  return {
    ownerName,
    onEvent,
    refreshNativePermissions,
    permissions,
    requestPermission,
    channels,
    windows,
    switchWindow,
    setWindowEnabled,
    start,
    stop,
    pause,
    resume,
    shutdown,
    abandon,
    recover,
    relay,
    wait,
    forget,
  };
}
