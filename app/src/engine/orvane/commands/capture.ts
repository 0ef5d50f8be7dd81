// Capture control: turns Record, Pause, Resume, Mute, Note and Stop into calls
// on the recorder adapter, and keeps the capture phase, the clock, the pauses
// and the notes of the current recording in the engine state. The recording's
// local record is made before the recorder is asked to start; a recorder that
// refuses leaves nothing behind, one that does not answer leaves a phase that
// demands Stop. After Stop the recording is handed to the delivery jobs.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { SENTENCES, ServiceError, safeError } from '../pure/errors.ts';
import { canStart, currentRecord, toIdle, datedTitle, newRecord, type EngineState, type Mark, type RecordingRecord, type Span } from '../pure/model.ts';
import type { CommandArgs } from '../pure/command-args.ts';
import type { Commands, EngineContext, Practice } from '../hub/contract.ts';
import type { LiveSession } from '../boundary/recorder-adapter.ts';
import { backgroundIntervals, type Intervals } from '../io/timers.ts';
import { thenable } from '../pure/guards.ts';

export type Track = 'screen' | 'mic' | 'system_audio';
export type Quality = '720p' | '1080p';

export type StartChannel = { channelId: string; type: 'video' | 'audio'; isPrimary?: boolean; store: boolean };

/** What capture needs of the recorder adapter. */
export type CaptureRecorder = {
  permissions(): { screen: boolean; mic: boolean; [field: string]: unknown };
  start(input: {
    sessionId: string;
    channels: StartChannel[];
    title: string;
    resolution: Quality;
    live?: LiveSession;
  }): Promise<{ recordingId?: string; captureSessionId?: string } | void>;
  stop(): Promise<void | { nothing?: boolean } | undefined>;
  pause(tracks: Track[]): Promise<unknown>;
  resume(tracks: Track[]): Promise<unknown>;
};

/** What capture needs of the delivery jobs. */
export type CaptureJobs = { wait(identity: { sessionId: string }): unknown };

/** What capture needs of Practice mode. */
export type CapturePractice = Pick<Practice, 'active' | 'title' | 'prepare' | 'begin' | 'abandon' | 'finish'>;

export type CaptureOptions = {
  recorder: CaptureRecorder;
  jobs: CaptureJobs | null;
  /** Practice mode; none means no recording is ever a practice take. */
  practice?: CapturePractice | null;
  /** Monotonic clock in ms; the platform's high-resolution one by default. */
  now?: () => number;
  /** The height to record at, read at each start. */
  quality: () => Quality;
  /** Whether the practice tip card would be seen in a recording of these sources. */
  tipsHidden?: (state: EngineState) => boolean;
  /** The one-second interval of the clock; the platform's by default. */
  intervals?: Intervals;
  /** Wall clock, ms since the epoch: the record's creation time and the dated title. */
  clock?: () => number;
  newId?: () => string;
  log?: (line: string) => void;
};


export type Capture = {
  commands: Commands<'start' | 'stop' | 'pause' | 'resume' | 'setMuted' | 'mark' | 'newRecording'>;
  observedStop(sessionId: string): Promise<void>;
  /** A recording has become playable (the delivery jobs' ready hook). */
  delivered(id: string): void;
  dispose(): void;
};

export const TAKE_SUFFIX = ' · take';

const PERMISSION = 'Allow the selected recording sources in System Settings first.';
const SOURCE = 'A selected recording source is unavailable. Choose it again.';
const START_UNCONFIRMED = 'Recording startup was not confirmed. Capture status must be checked before another start.';
const STOP_UNCONFIRMED = 'Stop was not confirmed. Capture may still be running. Try Stop again.';
const CANT_PROCESS = 'This recording can’t be processed.';
const NOTHING_RECORDED = 'Nothing was recorded. Start again when you are ready.';
const PAUSE_FAILED = 'Pause was not confirmed for every source. Recording may still be active; use Stop.';
const RESUME_UNCONFIRMED = 'Resume was not confirmed. Some sources may be active; use Stop.';
const MUTE_FAILED = 'That source could not be muted. It is still being recorded.';
const UNMUTE_FAILED = 'That source could not be unmuted.';


const SOUND_TRACK: Record<'mic' | 'systemAudio', Track> = { mic: 'mic', systemAudio: 'system_audio' };

export function createCapture(ctx: EngineContext, options: CaptureOptions): Capture {
  const { recorder, jobs, quality } = options;
  const practice = options.practice ?? null;
  const now = options.now ?? (() => performance.now());
  const tipsHidden = options.tipsHidden ?? (() => false);
  const intervals = options.intervals ?? backgroundIntervals;
  const clock = options.clock ?? Date.now;
  const newId = options.newId ?? randomUUID;
  const log = options.log ?? ((line: string) => console.warn(line));

  // The clock.
  let interval: unknown = null;
  let clockStart = 0;
  let accumulated = 0;
  let lastTick = 0;
  // Guards.
  let transition = false;
  let muting = false;
  // The file of the current capture.
  let began = 0;
  let openPause: number | null = null;
  let pauses: Span[] = [];
  // The practice take's live session of the current capture, if any.
  let live: LiveSession | null = null;
  // Ends the wait of the stop under way, once its recording is delivered.
  let settleStop: (() => void) | null = null;

  // ----- The clock and file time -----

  function fileTime(): number {
    return Math.round((now() - began) / 100) / 10;
  }

  function stopInterval(): void {
    if (interval !== null) intervals.clearInterval(interval);
    interval = null;
  }

  function runClock(): void {
    clockStart = now();
    lastTick = clockStart;
    stopInterval();
    interval = intervals.setInterval(() => {
      // Another module may have ended the capture meanwhile (the delivery jobs
      // set `stopped` when the recording fails locally): the clock then stops
      // at its last tick instead of counting on while nothing is recorded.
      const phase = ctx.get().phase;
      if (phase !== 'recording' && phase !== 'stopping') {
        halt();
        return;
      }
      lastTick = now();
      ctx.set({ elapsed: Math.floor((accumulated + lastTick - clockStart) / 1000) });
    }, 1000);
  }

  function freeze(): void {
    if (interval !== null) {
      accumulated += Math.max(0, now() - clockStart);
      stopInterval();
    }
    ctx.set({ elapsed: Math.floor(accumulated / 1000) });
  }

  // Stops the interval without freezing. The time up to the last tick is kept,
  // so a later freeze shows what the clock showed last rather than dropping
  // the time since it was last started (the recorder may have gone meanwhile).
  function halt(): void {
    if (interval === null) return;
    accumulated += Math.max(0, lastTick - clockStart);
    clockStart = lastTick;
    stopInterval();
  }

  function closeOpenPause(): void {
    if (openPause === null) return;
    pauses = [...pauses, { from: openPause, to: fileTime() }];
    openPause = null;
    const current = currentRecord(ctx.get());
    if (current) ctx.update(current.id, { pauses });
  }

  function tracks(state: EngineState): Track[] {
    return [
      'screen',
      ...(state.sources.mic ? (['mic'] as const) : []),
      ...(state.sources.systemAudio ? (['system_audio'] as const) : []),
    ];
  }

  // A muted source is paused already; asking for it again could fail the whole call.
  function audible(state: EngineState): Track[] {
    return tracks(state).filter(
      (t) => !(t === 'mic' && state.muted.mic) && !(t === 'system_audio' && state.muted.systemAudio),
    );
  }

  // Practice feedback runs in the background; a failure is only logged.
  function finishPractice(durationSeconds: number, quiet: boolean): void {
    if (!practice || !live) return;
    live = null;
    void ctx.run(async () => {
      try {
        const done = practice.finish({ durationSeconds });
        if (thenable(done)) await done;
      } catch (error) {
        if (!quiet) log(`[practice] feedback did not finish: ${safeError(error).code}`);
      }
    });
  }

  function abandonPractice(session: LiveSession | null): void {
    if (!practice || !session) return;
    try {
      practice.abandon(session);
    } catch {
      // abandoning never fails the caller
    }
  }

  // ----- start -----

  async function start(): Promise<void> {
    const state = ctx.get();
    if (transition || !canStart(state)) return;

    if (state.account.status !== 'signed-in') throw new ServiceError('signed-out', SENTENCES.signedOut);
    const allowed = recorder.permissions();
    if (!allowed.screen || (state.sources.mic && !allowed.mic)) throw new ServiceError('permission', PERMISSION);
    const { sources, channels } = state;
    const video = sources.window || (channels.displays.some((d) => d.id === sources.screen) ? sources.screen : '');
    const mic = channels.mics.find((m) => m.id === sources.microphone);
    if (!video || (sources.mic && !mic) || (sources.systemAudio && channels.systemAudio.length === 0)) {
      throw new ServiceError('source', SOURCE);
    }

    transition = true;
    const uuid = newId();
    const take = state.take;
    const hidden = practice ? tipsHidden(state) : false;
    ctx.set({
      phase: 'starting',
      muted: { mic: false, systemAudio: false },
      operationId: uuid,
      sessionId: `starting-${uuid}`,
      elapsed: 0,
      marks: [],
      result: null,
      problem: null,
    });
    const sessionId = `rec-${uuid}`;
    const practiceTake = Boolean(practice && practice.active());
    const recordId = `local-${uuid}`;
    let recordMade = false;
    let asked = false;
    let answered = false;
    let session: LiveSession | null = null;
    // The previous capture's clock and pauses are done with: a start that is
    // never answered and then stopped must not inherit them.
    accumulated = 0;
    openPause = null;
    pauses = [];

    try {
      const purpose = state.purpose.trim();
      const practiceTitle = practiceTake ? practice!.title().trim() : '';
      const title = take
        ? `${take.title}${TAKE_SUFFIX}`
        : purpose || practiceTitle || datedTitle(new Date(clock()));

      const record: RecordingRecord = {
        ...newRecord({ id: recordId, sessionId, title }, clock()),
        requestedTitle: title,
        ...(take ? { takeOf: { id: take.of, from: take.from, ...(take.base !== undefined ? { base: take.base } : {}) } } : {}),
      };
      ctx.records([record, ...ctx.get().recordings]);
      recordMade = true;
      ctx.set({ sessionId });

      const list: StartChannel[] = [{ channelId: video, type: 'video', isPrimary: true, store: false }];
      if (sources.mic && mic) list.push({ channelId: mic.id, type: 'audio', store: false });
      if (sources.systemAudio) list.push({ channelId: channels.systemAudio[0]!.id, type: 'audio', store: false });

      if (practiceTake) {
        try {
          session = await practice!.prepare({ title });
        } catch (error) {
          // Nothing has started: counts as a refusal, with only a fixed sentence shown.
          const safe = safeError(error);
          throw new ServiceError(safe.code, safe.message, { uncertain: safe.uncertain, refused: true });
        }
      }

      asked = true;
      const answer = await recorder.start({
        sessionId,
        channels: list,
        title,
        resolution: quality(),
        ...(session ? { live: session } : {}),
      });
      answered = true;

      accumulated = 0;
      began = now();
      openPause = null;
      pauses = [];
      live = session;
      ctx.set({ phase: 'recording' });
      runClock();
      const given = (answer ?? {}) as { recordingId?: unknown };
      const recordingId = typeof given.recordingId === 'string' && given.recordingId ? given.recordingId : undefined;
      // Recognised after a crash when the recorder lists it after a restart.
      ctx.update(recordId, { jobStage: 'recording', ...(recordingId ? { recordingId } : {}) });

      if (practiceTake && session) {
        const begun = practice!.begin({ recordId, live: session, hidden });
        if (thenable(begun)) await begun;
      }
    } catch (error) {
      const safe = safeError(error);
      if (!answered) {
        // The take was never begun: its live session is closed.
        abandonPractice(session);
      }
      if (!answered && safe.refused) {
        try {
          if (recordMade) ctx.records(ctx.get().recordings.filter((r) => r.id !== recordId));
        } finally {
          ctx.set(toIdle({ problem: { kind: safe.code, message: safe.message, uncertain: safe.uncertain } }));
        }
      } else if (asked && !answered) {
        ctx.set({ phase: 'stopped', problem: { kind: 'capture-unknown', message: START_UNCONFIRMED } });
        try {
          ctx.update(recordId, { status: 'error', jobStage: 'start-unknown' });
        } catch {
          // the recorder keeps its own journal of what it started
        }
      } else if (!asked) {
        ctx.set({ phase: 'idle', ...(recordMade ? {} : { sessionId: null }) });
      }
      // Otherwise the recorder answered and a later step failed: still recording.
      throw error;
    } finally {
      transition = false;
    }
  }

  // ----- stop -----

  async function stop(): Promise<void> {
    const phase = ctx.get().phase;
    if (transition || (phase !== 'recording' && phase !== 'paused' && phase !== 'stopped')) return;
    transition = true;
    let released = false;
    try {
      const sessionId = ctx.get().sessionId;
      ctx.set({ phase: 'stopping', problem: null });
      // The stop's answer may come late or never; a delivery that completes
      // the recording meanwhile settles the stop, so nothing waits on the
      // stop budget for a recording that is already in the cloud.
      const asked = recorder.stop();
      const deliveredFirst = new Promise<'delivered'>((resolve) => {
        settleStop = () => {
          // Start is free again at once, not only once this wait has unwound.
          released = true;
          transition = false;
          resolve('delivered');
        };
      });
      let outcome: void | { nothing?: boolean } | undefined | 'delivered';
      try {
        outcome = await Promise.race([asked, deliveredFirst]);
      } catch {
        if (movedOn(sessionId)) return;
        freeze();
        ctx.set({ phase: 'stopped', problem: { kind: 'capture-unknown', message: STOP_UNCONFIRMED } });
        return;
      } finally {
        settleStop = null;
        // A lost answer is not waited for any longer; its failure is no one's.
        asked.then(undefined, () => undefined);
      }
      // The wait may have ended after other work: the phase and the session
      // are read again, and an outcome that no longer applies changes nothing.
      if (outcome === 'delivered' || movedOn(sessionId)) {
        if (!released && interval !== null) freeze();
        return;
      }
      if ((outcome as { nothing?: unknown } | undefined)?.nothing === true) {
        freeze();
        // A practice take with nothing recorded is closed, socket and tick.
        const session = live;
        live = null;
        abandonPractice(session);
        const state = ctx.get();
        const keep = state.recordings.filter((r) => !(r.sessionId === sessionId && !r.recordingId && !r.videoId));
        try {
          if (keep.length !== state.recordings.length) ctx.records(keep);
        } finally {
          ctx.set(toIdle({ problem: { kind: 'nothing-recorded', message: NOTHING_RECORDED } }));
        }
        return;
      }
      let follow = true;
      try {
        closeOpenPause();
        freeze();
        finishPractice(fileTime(), false);
        const state = ctx.get();
        const current = currentRecord(state);
        if (!sessionId || !current) {
          // No recording to follow: nothing is being saved.
          follow = Boolean(sessionId);
          ctx.set({ phase: 'idle' });
        } else if (current.status === 'ready' && current.videoId) {
          follow = false;
          ctx.set({ phase: 'finished', result: { id: current.id, title: current.title, duration: current.duration, stage: 0 } });
        } else if (current.status === 'error' && current.jobStage !== 'start-unknown') {
          // Its delivery failed for good while it was being stopped: it stays
          // failed, and the failure is what the person sees now.
          follow = false;
          ctx.update(current.id, { duration: state.elapsed, marks: state.marks });
          ctx.set({ phase: 'processing-error', problem: { kind: 'processing', message: CANT_PROCESS } });
        } else {
          const waitingConnection = current.jobStage === 'waiting-connection';
          ctx.update(current.id, {
            duration: state.elapsed,
            marks: state.marks,
            // The recorder's word on the file may have come first.
            jobStage: current.jobStage === 'awaiting_token' || waitingConnection ? current.jobStage : 'finalizing',
            status: 'processing',
          });
          // A delivery already waiting for the connection leaves the bar free,
          // as when it is heard after the stop; the session id stays so the
          // finished card still follows.
          ctx.set(waitingConnection ? { phase: 'idle', problem: null } : { phase: 'saving' });
        }
      } catch (error) {
        freeze();
        const safe = safeError(error);
        ctx.set({ phase: 'saving', problem: { kind: safe.code, message: safe.message, uncertain: safe.uncertain } });
      }
      if (sessionId && follow) void jobs?.wait({ sessionId });
    } catch (error) {
      // Stop never fails to its caller; what went wrong is noted.
      log(`[engine] stop did not finish cleanly: ${safeError(error).code}`);
    } finally {
      if (!released) transition = false;
    }
  }

  // The stop of this session no longer applies: its recording was delivered
  // (finished), set aside (New recording), or another start began.
  function movedOn(sessionId: string | null): boolean {
    const state = ctx.get();
    return state.sessionId !== sessionId || (state.phase !== 'stopping' && state.phase !== 'stopped');
  }

  // Called when a recording has become playable: the stop under way for it
  // is settled by that.
  function delivered(id: string): void {
    const current = currentRecord(ctx.get());
    if (settleStop && current && current.id === id) settleStop();
  }

  // ----- pause and resume -----

  async function pause(): Promise<void> {
    const state = ctx.get();
    if (transition || muting || state.phase !== 'recording') return;
    transition = true;
    try {
      try {
        await recorder.pause(audible(state));
      } catch {
        if (ctx.get().phase === 'recording') {
          ctx.set({ problem: { kind: 'pause-failed', message: PAUSE_FAILED } });
        }
        return;
      }
      if (ctx.get().phase !== 'recording') return;
      openPause = fileTime();
      freeze();
      ctx.set({ phase: 'paused' });
    } finally {
      transition = false;
    }
  }

  async function resume(): Promise<void> {
    const state = ctx.get();
    if (transition || muting || state.phase !== 'paused') return;
    transition = true;
    try {
      try {
        await recorder.resume(audible(state));
      } catch {
        // The pause stays open; a later Stop closes it.
        if (ctx.get().phase === 'paused') {
          ctx.set({ phase: 'stopped', problem: { kind: 'capture-unknown', message: RESUME_UNCONFIRMED } });
        }
        return;
      }
      if (ctx.get().phase !== 'paused') return;
      closeOpenPause();
      ctx.set({ phase: 'recording', problem: null });
      runClock();
    } finally {
      transition = false;
    }
  }

  // ----- mute -----

  async function setMuted(args: CommandArgs['setMuted']): Promise<void> {
    const key = args.key;
    const value = args.value === true;
    const state = ctx.get();
    if (transition || muting || (state.phase !== 'recording' && state.phase !== 'paused')) return;
    if (key !== 'mic' && key !== 'systemAudio') return;
    if (!state.sources[key] || state.muted[key] === value) return;
    muting = true;
    try {
      if (state.phase === 'recording') {
        // While paused everything is silent already, and resume respects the mute.
        const track = SOUND_TRACK[key];
        if (value) await recorder.pause([track]);
        else await recorder.resume([track]);
      }
      const after = ctx.get();
      // A recording stopped meanwhile leaves `muted` alone; the next starts unmuted.
      if (after.phase === 'recording' || after.phase === 'paused') ctx.set({ muted: { ...after.muted, [key]: value } });
    } catch {
      ctx.set({ notice: value ? MUTE_FAILED : UNMUTE_FAILED });
    } finally {
      muting = false;
    }
  }

  // ----- marks -----

  // The moment of the file now: while paused, where the pause began (the
  // file shows a still card from there on).
  function fileNow(): number {
    return openPause ?? fileTime();
  }

  // A moment of the capture clock (pauses left out, as the person sees it) as
  // a moment of the file, which keeps every paused stretch: the pauses that
  // began before it are added, to the tenth of a second.
  function fileMoment(clockSeconds: number): number {
    const spans = openPause === null ? pauses : [...pauses, { from: openPause, to: fileTime() }];
    let paused = 0;
    for (const span of spans) {
      if (span.from - paused >= clockSeconds) break;
      paused += span.to - span.from;
    }
    return Math.min(Math.round((clockSeconds + paused) * 10) / 10, fileNow());
  }

  function mark(args: CommandArgs['mark']): void {
    const state = ctx.get();
    if (state.phase !== 'recording' && state.phase !== 'paused') return;
    // Stored in file time, like the pauses, so a note lands where the video
    // shows it; `at` is a moment of the clock the person saw.
    const at =
      typeof args.at === 'number' && Number.isFinite(args.at) ? fileMoment(Math.min(Math.max(args.at, 0), state.elapsed)) : fileNow();
    const words = typeof args.text === 'string' ? args.text.trim() : '';
    // Sorting is stable: notes of the same moment keep their order of arrival.
    const marks: Mark[] = [...state.marks, { at, text: words || 'Note' }].sort((a, b) => a.at - b.at);
    const current = currentRecord(state);
    if (current) ctx.update(current.id, { marks });
    ctx.set({ marks });
  }

  // ----- the capture ended without Stop -----

  async function observedStop(sessionId: string): Promise<void> {
    const state = ctx.get();
    if (sessionId !== state.sessionId) return;
    if (state.phase !== 'recording' && state.phase !== 'paused' && state.phase !== 'stopped') return;
    freeze();
    finishPractice(fileTime(), true);
    const after = ctx.get();
    const current = currentRecord(after);
    if (current) ctx.update(current.id, { duration: after.elapsed, marks: after.marks, jobStage: 'finalizing' });
    ctx.set({ phase: 'saving', problem: null });
    void jobs?.wait({ sessionId });
  }

  // ----- back to idle -----

  function newRecording(): void {
    const phase = ctx.get().phase;
    if (phase !== 'finished' && phase !== 'processing-error') return;
    ctx.set(toIdle({ purpose: '', problem: null }));
  }

  return {
    commands: {
      start,
      stop,
      pause,
      resume,
      setMuted,
      mark,
      newRecording,
    },
    observedStop,
    delivered,
    dispose: halt,
  };
}
