// The recorder adapter's capture half: permissions, the sources to record,
// starting a managed recording or a practice take, pausing and resuming its
// tracks, Stop, and ending the recorder. It shares the adapter's state and its
// link to the kit with the delivery half (recorder-delivery.ts).
import { SENTENCES, ServiceError, safeError } from '../pure/errors.ts';
import { fields, finite } from '../pure/guards.ts';
import { request } from './request.ts';
import {
  MIC,
  START_WAIT_MS,
  SYSTEM_AUDIO,
  TOKEN_WAIT_MS,
  stopBudget,
  str,
  type Channel,
  type LiveSession,
  type Permissions,
  type Raw,
  type RecorderOptions,
  type StartInput,
  type Track,
  type WindowEntry,
} from './recorder-kit.ts';
import type { RecorderLink } from './recorder-link.ts';
import { withEntry, withItem, withoutEntry, type RecorderState } from './recorder-state.ts';

/**
 * Windows carrying this bundle id or the app name below are left out of `windows()`, so the app
 * never offers its own window for recording.
 */
const OWN_BUNDLE_ID = 'com.orvane.penwick';
const OWN_APP_NAME = 'Penwick';

const TARGET_GONE = 'That window or display is no longer available. Choose what to record again.';
const LINUX_SHARE = 'Recording could not start. When your desktop asks what to share, choose the screen, then try again.';
const MAC_SCREEN = 'Recording could not start. Check that Penwick may record the screen in System Settings, then try again.';
const TRY_AGAIN = 'Recording could not start. Try again.';

/** The kit's answers to a stop that mean capture has ended. */
const captureEnded = (r: Raw) => r.code === 'FINALIZE_FAILED' || /no managed recording is active/i.test(r.message);

/**
 * Marks the error as refused. `startManaged` lets an error with this mark through unchanged and
 * wraps any other failure from before the recorder is asked, so the mark is how a caller can tell
 * that no capture began.
 */
function refusal(code: string, message: string): ServiceError {
  return new ServiceError(code, message, { refused: true });
}

export function createRecorderCapture(state: RecorderState, link: RecorderLink, options: RecorderOptions) {
  const { service } = options;
  // With no host checks supplied, nothing counts as granted, yet the microphone counts as already
  // decided.
  const permissionStatus = options.permissionStatus ?? (() => false);
  const permissionDecided = options.permissionDecided ?? (() => true);
  const askMicrophone = options.askMicrophone;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const timers = options.timers;
  const { ownerName, kit, call, emit, capabilities, managedCapabilities, log } = link;

  // ----- Permissions -----

  // "720p" is never sent: an older recorder refuses a start that names a size.
  function sizeFor(caps: Record<string, unknown>, resolution: unknown): '1080p' | undefined {
    // A size is sent only when 1080p was asked for and the recorder lists it. Any other request,
    // or a recorder without a `resolutions` array, gives undefined, and the starts then leave the
    // field out altogether.
    return resolution === '1080p' && Array.isArray(caps.resolutions) && caps.resolutions.includes('1080p') ? '1080p' : undefined;
  }

  function permissions(): Permissions {
    // Once the Linux refresh has stored a snapshot, it wins over the host's checks. Callers get a
    // copy, so changing the result does not touch the shared state.
    if (state.nativePermissions) return { ...state.nativePermissions };
    return {
      screen: permissionStatus('screen') === true,
      mic: state.micAllowed || permissionStatus('microphone') === true,
      micDecided: state.micAllowed || permissionDecided('microphone') === true,
      camera: false,
    };
  }

  async function refreshNativePermissions(): Promise<void> {
    // Only Linux asks the kit; elsewhere `nativePermissions` is not filled here and
    // `permissions()` uses the host's checks. A kit without `getPermissionStatus` is left alone
    // too.
    if (platform !== 'linux') return;
    const c = kit();
    if (typeof c.getPermissionStatus !== 'function') return;
    // Both answers are needed before the snapshot is replaced. If either call fails, the old
    // snapshot stays and the error reaches the caller, which also makes `channels()` fail.
    const [screen, mic] = await Promise.all([
      call((k) => k.getPermissionStatus!('screen-capture')),
      call((k) => k.getPermissionStatus!('microphone')),
    ]);
    // Only an exact "granted" or "denied" counts as a decision about the microphone; any other
    // answer leaves `micDecided` false, so the person can still be asked.
    state.nativePermissions = {
      screen: screen === 'granted',
      mic: mic === 'granted',
      micDecided: mic === 'granted' || mic === 'denied',
      camera: false,
    };
  }

  async function requestPermission(key: 'screen' | 'mic'): Promise<Permissions> {
    // The host's own microphone prompt is preferred when there is one. Screen requests, and
    // microphone requests without that prompt, go to the kit under its own permission names.
    if (key === 'mic' && askMicrophone) {
      let answer: boolean;
      try {
        answer = await askMicrophone();
      } catch (error) {
        throw safeError(error);
      }
      // The yes is remembered because `permissions()` accepts it even where the status check does
      // not report it. A no clears an earlier yes, and the status check then decides again.
      state.micAllowed = answer === true;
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
    // Sound sources are reduced to presence. A kit that lists three microphones still yields the
    // one `MIC` entry, and an empty or missing list yields none, because recording uses the
    // default devices. The entries are spread since the constants are frozen.
    const some = (list: unknown) => Array.isArray(list) && list.length > 0;
    return {
      displays,
      mics: some(listed.mics) ? [{ ...MIC }] : [],
      systemAudio: some(listed.systemAudio) ? [{ ...SYSTEM_AUDIO }] : [],
    };
  }

  async function windows(): Promise<{ supported: boolean; windows: WindowEntry[] }> {
    const answer = fields(await call((c) => c.getWindows()));
    // Only windows that are on screen and have a channel id can be offered. Missing names get
    // placeholder text and a size that is not finite becomes 0, so one incomplete entry does not
    // spoil the list.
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
    // Both flags must be exactly true. The list is returned either way, so callers have to check
    // `supported` before they offer it.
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
    // The first video channel stands for the screen track. With none, the id is an empty string,
    // which `trackChannels` treats as no mapping.
    const video = input.channels.find((c) => c.type === 'video');
    return { screen: video?.channelId ?? '', mic: MIC.id, system_audio: SYSTEM_AUDIO.id };
  }

  function refusalSentence(code: string): string {
    // A missing target is told apart first, on every platform. After that Linux gets its sharing
    // hint only for `NATIVE_START_FAILED`, while macOS gets the permission hint for any other
    // code.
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
      // The owner is read once and used for both the token and the start, so the two cannot name
      // different accounts if the sign-in changes during the waits.
      const key = ownerName();
      if (!key) throw refusal('signed-out', SENTENCES.signedOut);
      owner = key;
      size = sizeFor(await managedCapabilities(), input.resolution);
      auth = await request(() => service.recorderAuthorization({ owner }), { timeoutMs: TOKEN_WAIT_MS, timers });
    } catch (error) {
      const safe = safeError(error);
      if (safe.refused) throw safe;
      // Only the busy code survives; every other failure becomes "recorder-refused" with its safe
      // message. Either way the caller sees a refusal, as the recorder has not been asked yet.
      throw refusal(safe.code === 'recorder-busy' ? 'recorder-busy' : 'recorder-refused', safe.message);
    }
    let raw: Raw | null = null;
    let answer: unknown;
    // Noted before the call, because the start can time out while the recorder carries on.
    // `stop()` then uses this session id for the recording it finds and `askedAt` to judge its
    // length.
    state.unanswered = input.sessionId;
    state.askedAt = now();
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
      // The callback given to `call` sets `raw`, which TypeScript does not follow; without the
      // cast it would treat the variable as still null here.
      const r = raw as Raw | null;
      // The recorder itself said no, so nothing is running and the pending session id is dropped.
      // Any other failure, such as a timeout, proves nothing about the recorder: it keeps
      // `unanswered` and is thrown without the refusal mark.
      if (r && r.name === 'CaptureCommandError') {
        state.unanswered = null;
        log(`[penwick] the recorder refused to start: ${r.code || 'no code'} ${r.message.slice(0, 300)}`);
        throw refusal('recorder-refused', refusalSentence(r.code));
      }
      throw safeError(error);
    }
    state.unanswered = null;
    const recordingId = str(fields(answer).recordingId);
    if (recordingId) state.sessions = withEntry(state.sessions, recordingId, input.sessionId);
    // The capture becomes active even when the answer names no recording. `stop()` can still learn
    // the id from its own answer and pair it with this session id.
    state.active = { ...(recordingId ? { recordingId } : {}), sessionId: input.sessionId, trackIds: trackIdsFor(input) };
    state.startedAt = now();
    return { recordingId: recordingId as string };
  }

  async function startPractice(input: StartInput, live: LiveSession): Promise<{ recordingId?: string; captureSessionId: string }> {
    const captureSessionId = live.captureSessionId;
    // Only one recorder runs, so its one client carries the live session's token.
    kit().sessionToken = live.token;
    // Registered before the start is asked for, since the kit may name the recording in an event
    // before the start returns, and `onKitEvent` ignores sessions it cannot find here.
    state.practice = withEntry(state.practice, captureSessionId, input.sessionId);
    let size: '1080p' | undefined;
    try {
      size = sizeFor(await capabilities(), input.resolution);
    } catch {
      // A practice take can do without a chosen size, so a failed capability check is not fatal
      // here, unlike in a managed start.
      size = undefined;
    }
    let raw: Raw | null = null;
    let answer: unknown;
    state.askedAt = now();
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
      // A session that is already active also counts as a refusal here. The practice entry is
      // removed only in these cases; after an unclear failure it stays, so later events from a
      // take that did start can still be matched.
      if (r && (r.name === 'CaptureCommandError' || /already active/i.test(r.message))) {
        state.practice = withoutEntry(state.practice, captureSessionId);
        log(`[penwick] the recorder refused a practice take: ${r.code || 'no code'} ${r.message.slice(0, 300)}`);
        throw refusal('recorder-refused', TRY_AGAIN);
      }
      throw safeError(error);
    }
    const recordingId = str(fields(answer).recordingId);
    if (recordingId) state.sessions = withEntry(state.sessions, recordingId, input.sessionId);
    // The `live` id marks this capture as a practice take. `stop()` chooses its branch by it, and
    // `onKitEvent` uses it to add a recording id that arrives later.
    state.active = { ...(recordingId ? { recordingId } : {}), sessionId: input.sessionId, live: captureSessionId, trackIds: trackIdsFor(input) };
    state.startedAt = now();
    return { ...(recordingId ? { recordingId } : {}), captureSessionId };
  }

  async function start(input: StartInput): Promise<{ recordingId?: string; captureSessionId?: string }> {
    if (input.live) return startPractice(input, input.live);
    return startManaged(input);
  }

  async function stop(): Promise<void | { nothing: true }> {
    const since = Math.max(state.startedAt, state.askedAt);
    // The budget grows with the time since the later of the request and the start. One hour gives
    // (3600 / 4 + 30) * 1000 + 10000 = 940000 ms; up to 480 seconds the floor of 160000 ms
    // applies. A clock that moved back counts as zero seconds.
    const budget = stopBudget(since > 0 ? Math.max(0, (now() - since) / 1000) : 0);
    const current = state.active;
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
          // `onKitEvent` replaces `state.active` with a new object when it learns the recording
          // id, so `current` may lack it. Comparing the `live` ids keeps a different take's id
          // out.
          const named = state.active?.live === current.live ? state.active.recordingId : undefined;
          state.active = null;
          if (!(current.recordingId ?? named)) return { nothing: true };
          return;
        }
        throw safeError(error);
      }
      // The kit may name the take's recording while it stops it: read the
      // capture as it stands now, not as it stood before the wait.
      const named = state.active?.live === current.live ? state.active.recordingId : undefined;
      // Comparing objects alone would miss a capture that was replaced to add its recording id,
      // and the ended take would stay active.
      if (state.active === current || state.active?.live === current.live) state.active = null;
      const recordingId = current.recordingId ?? named ?? str(fields(answer).recordingId);
      const sessionId = state.practice.get(current.live) ?? current.sessionId;
      if (recordingId) {
        if (!state.sessions.has(recordingId)) state.sessions = withEntry(state.sessions, recordingId, sessionId);
        // Marking it as being delivered lets `wait()` go straight to waiting, without listing the
        // recording and asking for it to be sent again.
        state.delivering = withItem(state.delivering, recordingId);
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
        if (state.active === current) state.active = null;
        // With no recording id from the start there is nothing to wait for, and the caller is told
        // so. With one, the plain return leaves the outcome to `wait()`.
        if (!current?.recordingId) return { nothing: true };
        return;
      }
      throw safeError(error);
    }
    const a = fields(answer);
    const recordingId = current?.recordingId ?? str(a.recordingId);
    // Read before the block below clears it. If a start timed out for session s1 and Stop returns
    // recording r1, `current` is null and this value is what ties r1 to s1.
    const asked = state.active === current ? state.unanswered : null;
    // A late answer never ends a capture started after it was asked for.
    if (state.active === current) {
      state.active = null;
      state.unanswered = null;
    }
    if (!recordingId) return;
    state.delivering = withItem(state.delivering, recordingId);
    // A recording the start did not name, or a start that was never answered,
    // is still this capture's: its session id travels with it, so the record
    // and the wait for it find each other.
    const sessionId = state.sessions.get(recordingId) ?? current?.sessionId ?? asked ?? undefined;
    if (sessionId && !state.sessions.has(recordingId)) state.sessions = withEntry(state.sessions, recordingId, sessionId);
    emit('local-recording-ready', {
      recordingId,
      ...(sessionId ? { sessionId } : {}),
      stage: 'processing',
      metadata: { duration_seconds: a.durationSeconds },
    });
  }

  function trackChannels(tracks: readonly string[]): string[] {
    const ids = state.active?.trackIds as Record<string, string> | undefined;
    // Turns track names into the channel ids of the active capture, so "mic" becomes
    // "mic:default". A name with no id, or any name while nothing is active, is passed on as
    // given.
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
    // A count rather than a flag, so that when two shutdowns overlap, the first to finish does not
    // end the state for the other. `wait()` reads it to keep expected endings out of the log.
    state.leaving += 1;
    try {
      await shutDown();
    } finally {
      state.leaving -= 1;
    }
  }
  async function shutDown(): Promise<void> {
    if (state.active) {
      try {
        await stop();
      } catch {
        // capture may have gone with the recorder; the shutdown goes on
      }
    }
    // Taken after the stop, and only cleared below if it is still the same client, so one created
    // during the wait is not lost.
    const c = state.client;
    let failure: { error: unknown } | null = null;
    if (c) {
      try {
        await c.shutdown({ waitForProcessing: false });
      } catch (error) {
        // The error is held back until the state is cleared, then thrown, so a failed shutdown
        // does not leave an active capture or old deliveries behind.
        failure = { error };
      }
    }
    if (state.client === c) state.client = null;
    state.active = null;
    state.delivering = new Set();
    if (failure) throw failure.error;
  }

  // The kit has no public call to end its recorder program; its process
  // manager is the one place the adapter reaches past the kit's interface.
  function abandon(): void {
    // The client is detached before the kill, so a failing kill still leaves the adapter without
    // it. Unlike `shutdown()`, this stops no capture and waits for nothing.
    const c = state.client;
    state.client = null;
    try {
      c?.binaryManager?.kill();
    } catch {
      // the process may be gone already
    }
  }

  return { refreshNativePermissions, permissions, requestPermission, channels, windows, switchWindow, setWindowEnabled, start, stop, pause, resume, shutdown, abandon };
}
