// Delivery jobs: after Stop the native recorder sends each recording to the
// cloud by itself; these jobs follow every recording until the cloud has it
// playable. They apply the recorder's events to the records, wait for each
// recording, poll the recorder's list every 3 s while anything is in flight,
// confirm playback before a recording counts as ready, give it the title asked
// for, try a delivery the connection let down again later, and after a restart
// pick up what the recorder still keeps. Nothing here holds up the next
// recording: a delivery waiting for a connection leaves the phase idle.
import { randomUUID } from 'node:crypto';
import { ServiceError, safeError } from '../pure/errors.ts';
import { backgroundTimers, type Timers } from '../io/timers.ts';
import { UNTITLED, discarded, isCapturing, toIdle, mayBeCapturing, newRecord, unfinished, type EngineState, type JobStage, type RecordingRecord } from '../pure/model.ts';
import type { EngineContext } from '../hub/contract.ts';
import { fields } from '../pure/guards.ts';


/** Minutes before the first, second and third retry of a record, and before every later one. */
export const RETRY_MINUTES: readonly number[] = Object.freeze([1, 5, 15, 30]);

/** Stages this run knows more precisely than the recorder's list. */
export const KNOWN_STAGES: readonly JobStage[] = Object.freeze(['sending', 'waiting-connection', 'playback']);

export const POLL_MS = 3000;

const RENAME_UNCHECKED = 'Your video is ready to play. The requested name change needs to be checked.';
const CAPTURE_FAILED = 'The local recording failed. Capture stop has not been confirmed; use Stop before starting again.';
const CANT_PROCESS = 'This recording can’t be processed.';
const BUSY = 'Finish the current recording before recovering an older one.';

/** What the person reads when a full disk ended the capture, with the clock's time then. */
export function outOfSpaceMessage(seconds: number): string {
  const s = Math.floor(seconds);
  return `Penwick ran out of disk space; the recording stopped at ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}.`;
}


// ----- What the jobs need of the service and the recorder -----

export type PlaybackItem = {
  id: string;
  title: string;
  duration: number;
  streamUrl: string | null;
  playerUrl: string | null;
  thumbnailUrl?: string | null;
};

export type JobsService = {
  getPlayback(videoId: string): Promise<PlaybackItem>;
  rename(videoId: string, title: string): Promise<unknown>;
  reconcileRecording(videoId: string): Promise<{ reconciliationNeeded: boolean; [field: string]: unknown }>;
};

export type ListedJob = {
  recordingId: string;
  sessionId?: string;
  stage: 'processing' | 'complete' | 'failed';
  result?: { videoId?: string };
  metadata?: { duration_seconds?: unknown };
  progress?: number;
};

export type WaitIdentity = { sessionId?: string; recordingId?: string };

export type JobsRecorder = {
  recover(): Promise<ListedJob[]>;
  relay(recordingId: string): Promise<unknown>;
  wait(target: WaitIdentity): Promise<{ recordingId?: string; sessionId?: string; result?: { videoId?: string } }>;
};

export type JobsOptions = {
  service: JobsService;
  recorder: JobsRecorder;
  onReady: (id: string) => void;
  onCaptureLost: () => void;
  /** A fixed delay before every retry in place of the minutes above (end-to-end runs). */
  retryDelayMs?: number;
  /** Timers for the poll and the retries; the platform's by default, never holding the app open. */
  timers?: Timers;
  /** Wall clock for the records `recover` makes. */
  clock?: () => number;
  newId?: () => string;
};

export type Jobs = {
  event(name: string, payload: unknown): Promise<void>;
  wait(identity: WaitIdentity): Promise<void>;
  recover(startWaits?: boolean): Promise<void>;
  retry(id: string): Promise<void>;
  continueSetAside(): void;
  leave(): void;
  stay(): void;
  dispose(): void;
};

type Later = { timer: unknown; attempt: number; pending: boolean };

// ----- Small readers -----

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function videoIdOf(payload: Record<string, unknown>): string | undefined {
  return text(fields(payload.result).videoId);
}

function currentOf(state: EngineState, record: RecordingRecord): boolean {
  return record.sessionId !== undefined && record.sessionId === state.sessionId;
}

export function createJobs(ctx: EngineContext, options: JobsOptions): Jobs {
  const { service, recorder, onReady, onCaptureLost } = options;
  // Retries and the poll never keep the app running by themselves.
  const timers = options.timers ?? backgroundTimers;
  const clock = options.clock ?? Date.now;
  const newId = options.newId ?? randomUUID;

  const waiting = new Set<string>();
  const completing = new Set<string>();
  // Records this run has completed (their ready hook has run).
  const readied = new Set<string>();
  const later = new Map<string, Later>();
  let poll: unknown = null;
  let leaving = false;
  let disposed = false;

  // ----- Matching -----

  // The library's own record named by a payload or an identity: by recording
  // id first, then by session id. A browsed collection is never looked at.
  function match(payload: unknown): RecordingRecord | undefined {
    const p = fields(payload);
    const list = ctx.get().recordings;
    const recordingId = text(p.recordingId);
    if (recordingId) {
      const byRecording = list.find((r) => r.recordingId === recordingId);
      if (byRecording) return byRecording;
    }
    const sessionId = text(p.sessionId);
    if (sessionId) return list.find((r) => r.sessionId === sessionId);
    return undefined;
  }

  function own(id: string): RecordingRecord | undefined {
    return ctx.get().recordings.find((r) => r.id === id);
  }

  function beingCaptured(record: RecordingRecord): boolean {
    const state = ctx.get();
    return currentOf(state, record) && (state.phase === 'starting' || state.phase === 'recording' || state.phase === 'paused');
  }

  function inFlight(record: RecordingRecord): boolean {
    return Boolean(record.recordingId) && !record.videoId && record.status !== 'error' && !record.paused;
  }

  // ----- Retries -----

  function clearLater(id: string): void {
    const entry = later.get(id);
    if (!entry) return;
    timers.clearTimeout(entry.timer);
    later.delete(id);
  }

  function clearAllLater(): void {
    for (const entry of later.values()) timers.clearTimeout(entry.timer);
    later.clear();
  }

  // One next try per record: a failure is often heard twice, from the event
  // and from the wait.
  function retryLater(id: string): void {
    if (disposed || !own(id)) return;
    const previous = later.get(id);
    if (previous?.pending) return;
    const attempt = previous ? previous.attempt + 1 : 0;
    const minutes = RETRY_MINUTES[Math.min(attempt, RETRY_MINUTES.length - 1)]!;
    const delay = options.retryDelayMs ?? minutes * 60000;
    const timer = timers.setTimeout(() => {
      const entry = later.get(id);
      if (!entry || entry.timer !== timer) return;
      later.set(id, { ...entry, pending: false });
      void ctx.run(async () => {
        try {
          await retry(id);
        } catch {
          // Still capturing, or the connection again: the next try follows.
          retryLater(id);
        }
      });
    }, delay);
    later.set(id, { timer, attempt, pending: true });
  }

  // ----- The poll -----

  function startPoll(): void {
    if (poll !== null || disposed) return;
    const timer = timers.setTimeout(() => {
      if (poll !== timer) return;
      poll = null;
      void ctx.run(async () => {
        await recover(false);
        if (ctx.get().recordings.some(inFlight)) startPoll();
      });
    }, POLL_MS);
    poll = timer;
  }

  // ----- Outcomes -----

  async function complete(payload: unknown): Promise<void> {
    const p = fields(payload);
    const videoId = videoIdOf(p);
    const found = match(p);
    if (!videoId || !found) return;
    const key = found.sessionId ?? found.id;
    if (completing.has(key)) return;
    // Already playable: done, unless this run follows its delivery and has
    // not completed it yet. A library refresh may have found the video in the
    // cloud first and shown it ready; the Stop waiting for it still ends in
    // `finished`, and the ready hook still runs, once.
    if (found.status === 'ready' && found.videoId === videoId) {
      const following =
        currentOf(ctx.get(), found) ||
        (found.sessionId !== undefined && waiting.has(found.sessionId)) ||
        (found.recordingId !== undefined && waiting.has(found.recordingId));
      if (readied.has(found.id) || !following) return;
    }
    completing.add(key);
    const id = found.id;
    const scope = ctx.scope();
    const recordingId = text(p.recordingId);
    try {
      ctx.update(id, {
        videoId,
        ...(recordingId ? { recordingId } : {}),
        jobStage: 'playback',
        status: 'processing',
      });
      try {
        const item = await service.getPlayback(videoId);
        if (ctx.scope() !== scope) return;
        if (!item || !text(item.streamUrl)) throw new ServiceError('invalid-response', 'The recording has no stream yet.');
        const before = own(id) ?? found;
        const title = text(before.requestedTitle) ?? item.title;
        const duration = typeof item.duration === 'number' && item.duration > 0 ? item.duration : before.duration;
        ctx.update(id, {
          status: 'ready',
          jobStage: 'complete',
          progress: null,
          streamUrl: item.streamUrl,
          playerUrl: item.playerUrl,
          title,
          duration,
        });
        const ready = own(id) ?? { ...before, title, duration };
        const state = ctx.get();
        if (currentOf(state, ready)) {
          if (discarded(ready)) {
            // While it is still being stopped, the discard frees the bar once the stop is confirmed.
            if (!mayBeCapturing(state.phase)) ctx.set(toIdle({ problem: null }));
          } else {
            ctx.set({
              phase: 'finished',
              problem: null,
              elapsed: ready.duration,
              result: { id: ready.id, title: ready.title, duration: ready.duration, stage: 0 },
            });
          }
        }
        const requested = text(ready.requestedTitle);
        if (requested && requested !== item.title) {
          try {
            await service.rename(item.id, requested);
            if (ctx.scope() !== scope) return;
            ctx.update(id, { title: requested });
            const result = ctx.get().result;
            if (result && result.id === id) ctx.set({ result: { ...result, title: requested } });
          } catch {
            if (ctx.scope() !== scope) return;
            ctx.update(id, { pendingOperation: 'rename' });
            ctx.set({ notice: RENAME_UNCHECKED });
          }
        }
        clearLater(id);
        readied.add(id);
        onReady(id);
        continueSetAside();
      } catch {
        if (ctx.scope() !== scope) return;
        // The cloud has it: playback is checked again by itself.
        ctx.update(id, { status: 'processing', jobStage: 'playback' });
        retryLater(id);
      }
    } finally {
      completing.delete(key);
    }
  }

  function failed(record: RecordingRecord | undefined): void {
    if (!record || record.paused) return;
    const state = ctx.get();
    if (currentOf(state, record)) {
      if (isCapturing(state.phase)) {
        ctx.set({ phase: 'stopped', problem: { kind: 'capture-unknown', message: CAPTURE_FAILED } });
        onCaptureLost();
      } else if (state.phase !== 'stopped') {
        ctx.set({ phase: 'processing-error', problem: { kind: 'processing', message: CANT_PROCESS } });
      }
      // In `stopped` capture may still run: the phase and its standing
      // capture-unknown stay, so Start is not offered before Stop.
    }
    ctx.update(record.id, { status: 'error', jobStage: record.videoId ? 'playback' : 'failed' });
    continueSetAside();
  }

  // The disk filled up under the capture: the recorder kept what was written
  // and sends it. Stop then follows it to ready like any other recording.
  function outOfSpace(record: RecordingRecord): void {
    const elapsed = Math.max(0, Math.floor(ctx.get().elapsed));
    ctx.update(record.id, { status: 'processing', jobStage: 'finalizing' });
    ctx.set({ phase: 'stopped', problem: { kind: 'capture-unknown', message: outOfSpaceMessage(elapsed) } });
    onCaptureLost();
  }

  function waitForConnection(record: RecordingRecord | undefined, recorderRetrying: boolean): void {
    if (!record || record.paused) return;
    ctx.update(record.id, { status: 'processing', jobStage: 'waiting-connection', progress: null });
    const state = ctx.get();
    if (currentOf(state, record) && (state.phase === 'saving' || state.phase === 'processing-error')) {
      // The session id stays, so the finished card still follows when it completes.
      ctx.set({ phase: 'idle', problem: null });
    }
    if (!recorderRetrying) retryLater(record.id);
  }

  // ----- The jobs object -----

  async function event(name: string, payload: unknown): Promise<void> {
    if (disposed) return;
    if (name === 'processing-complete') {
      await complete(payload);
      return;
    }
    if (
      name !== 'recording-progress' &&
      name !== 'local-recording-ready' &&
      name !== 'recording-relay-failed'
    ) {
      return;
    }
    const p = fields(payload);
    const record = match(p);
    if (!record) return;
    // Kit events may arrive out of order: a late word about sending never
    // takes a recording that is already playable back to an earlier stage.
    const delivered = record.status === 'ready' && Boolean(record.videoId);
    if (delivered && name !== 'recording-relay-failed') {
      const recordingId = text(p.recordingId);
      if (name === 'local-recording-ready' && recordingId && !record.recordingId) ctx.update(record.id, { recordingId });
      return;
    }
    if (name === 'recording-progress') {
      const progress = typeof p.progress === 'number' && Number.isFinite(p.progress) ? p.progress : null;
      ctx.update(record.id, { status: 'processing', jobStage: 'sending', progress });
    } else if (name === 'local-recording-ready') {
      const recordingId = text(p.recordingId);
      // A delivery already waiting for the connection (heard before the
      // stop's answer) keeps waiting: the recorder tries it again by itself.
      // A delivery that failed for good stays failed.
      const failedForGood = record.status === 'error' && record.jobStage !== 'start-unknown';
      const jobStage = record.jobStage === 'waiting-connection' || failedForGood ? record.jobStage : 'awaiting_token';
      // A start that was never confirmed did record: the recorder holds its
      // file now, and it is delivered like any other.
      const unconfirmed = record.status === 'error' && record.jobStage === 'start-unknown';
      ctx.update(record.id, { ...(recordingId ? { recordingId } : {}), jobStage, ...(unconfirmed ? { status: 'processing' as const } : {}) });
      startPoll();
    } else if (p.diskFull === true && p.permanent !== true && beingCaptured(record)) {
      outOfSpace(record);
    } else if (p.permanent === true || (p.retrying !== true && beingCaptured(record))) {
      // A failure of the recording still being captured means its capture
      // has ended: whatever the recorder kept is offered to Retry after Stop.
      failed(record);
    } else {
      waitForConnection(record, p.retrying === true);
    }
  }

  function wait(identity: WaitIdentity): Promise<void> {
    const target = fields(identity);
    const sessionId = text(target.sessionId);
    const recordingId = text(target.recordingId);
    const key = sessionId ?? recordingId;
    if (!key || waiting.has(key) || disposed) return Promise.resolve();
    waiting.add(key);
    const ask: WaitIdentity = sessionId ? { sessionId } : { recordingId: recordingId! };
    const scope = ctx.scope();
    const done = ctx
      .run(async () => {
        try {
          const answer = await recorder.wait(ask);
          if (ctx.scope() !== scope) return;
          await complete(answer);
        } catch (error) {
          // Quitting ends the wait: the recorder carries on and is asked again at the next launch.
          if (leaving || disposed || ctx.scope() !== scope) return;
          const record = match(ask);
          if (safeError(error).code === 'not-found') failed(record);
          // A permanent failure the recorder already reported stands: the
          // wait's own failure does not turn it back into a wait for the network.
          else if (record?.status !== 'error') waitForConnection(record, false);
        } finally {
          waiting.delete(key);
        }
      })
      .then(() => undefined);
    startPoll();
    return done;
  }

  async function recover(startWaits = true): Promise<void> {
    const scope = ctx.scope();
    const jobs = await recorder.recover();
    const gone = () => disposed || ctx.scope() !== scope;
    const listed = new Set<string>();
    for (const job of Array.isArray(jobs) ? jobs : []) {
      if (gone()) return;
      const j = fields(job);
      const recordingId = text(j.recordingId);
      if (!recordingId) continue;
      listed.add(recordingId);
      // The adapter names three stages; anything else it lists counts as failed.
      const stage = j.stage === 'processing' || j.stage === 'complete' ? j.stage : 'failed';
      const jobVideoId = videoIdOf(j);
      const measured = fields(j.metadata).duration_seconds;
      const length = typeof measured === 'number' && Number.isFinite(measured) ? measured : 0;
      const progress = typeof j.progress === 'number' && Number.isFinite(j.progress) ? j.progress : undefined;
      // A start the recorder refused, or one the desktop's share question left unanswered.
      const capturedNothing = stage === 'failed' && !(length > 0);
      let record = match(j);

      if (capturedNothing && record && !record.videoId && record.sessionId?.startsWith('recovered-')) {
        const removed = record.id;
        ctx.records(ctx.get().recordings.filter((r) => r.id !== removed));
        continue;
      }
      if (!record) {
        // A complete one is found in the cloud by the library (it may have been deleted there since).
        if (stage === 'complete' || capturedNothing) continue;
        const made: RecordingRecord = {
          ...newRecord(
            { id: `local-${newId()}`, sessionId: text(j.sessionId) ?? `recovered-${recordingId}`, title: UNTITLED },
            clock(),
          ),
          recordingId,
        };
        ctx.records([made, ...ctx.get().recordings]);
        record = made;
      }
      if (stage === 'complete' && jobVideoId) {
        await complete(j);
        continue;
      }
      if (record.videoId) continue;
      if (record.paused) {
        ctx.update(record.id, { recordingId });
        continue;
      }
      // A "complete" listing without a video is still being processed; a
      // "processing" listing never wipes what this run knows better.
      const listedStage = stage === 'complete' ? 'processing' : stage;
      const jobStage =
        progress !== undefined
          ? 'sending'
          : listedStage === 'processing' && KNOWN_STAGES.includes(record.jobStage)
            ? record.jobStage
            : listedStage;
      ctx.update(record.id, {
        recordingId,
        jobStage,
        ...(progress !== undefined ? { progress } : {}),
        ...(length > 0 ? { duration: length } : {}),
        status: stage === 'failed' ? 'error' : 'processing',
      });
      if (startWaits && stage !== 'failed') void wait({ recordingId });
    }
    if (gone()) return;
    // Made before the recorder sent recordings itself: it will not finish by itself.
    const state = ctx.get();
    const orphans = state.recordings.filter(
      (r) =>
        inFlight(r) &&
        !listed.has(r.recordingId!) &&
        !currentOf(state, r) &&
        !(r.captureSessionId && r.sessionId !== undefined && waiting.has(r.sessionId)),
    );
    if (orphans.length > 0) {
      const ids = new Set(orphans.map((r) => r.id));
      ctx.records(state.recordings.map((r) => (ids.has(r.id) ? { ...r, status: 'error' as const, jobStage: 'failed' } : r)));
    }
    if (startWaits) continueSetAside();
  }

  async function retry(id: string): Promise<void> {
    if (isCapturing(ctx.get().phase)) throw new ServiceError('busy', BUSY);
    const record = own(id);
    if (!record) return;
    const scope = ctx.scope();
    if (record.videoId) {
      const check = await service.reconcileRecording(record.videoId);
      if (ctx.scope() !== scope || check?.reconciliationNeeded) return;
      await complete({
        ...(record.sessionId ? { sessionId: record.sessionId } : {}),
        ...(record.recordingId ? { recordingId: record.recordingId } : {}),
        result: { videoId: record.videoId },
      });
      return;
    }
    if (!record.recordingId) {
      await recover(true);
      return;
    }
    const recordingId = record.recordingId;
    ctx.update(id, { paused: false, continueLater: false, status: 'processing', jobStage: 'awaiting_token' });
    const state = ctx.get();
    if (currentOf(state, record) && state.phase === 'processing-error') {
      // Processed again, not failed.
      ctx.set({ phase: 'saving', problem: null });
    }
    try {
      await recorder.relay(recordingId);
    } catch (error) {
      // Not left "processing" for ever (that would block signing out): a
      // recording the recorder no longer has cannot go on; anything else waits
      // for the connection and is tried again later.
      if (!disposed && ctx.scope() === scope) {
        const now = own(id);
        if (safeError(error).code === 'not-found') failed(now);
        else waitForConnection(now, false);
      }
      throw error;
    }
    if (ctx.scope() !== scope) return;
    void wait({ recordingId });
  }

  function continueSetAside(): void {
    if (disposed || mayBeCapturing(ctx.get().phase)) return;
    for (const record of ctx.get().recordings) {
      if (!record.paused || !record.continueLater || !unfinished(record)) continue;
      const id = record.id;
      ctx.update(id, { continueLater: false });
      void ctx.run(() => retry(id));
    }
  }

  return {
    event,
    wait,
    recover,
    retry,
    continueSetAside,
    leave() {
      leaving = true;
      clearAllLater();
    },
    stay() {
      leaving = false;
    },
    dispose() {
      disposed = true;
      if (poll !== null) timers.clearTimeout(poll);
      poll = null;
      clearAllLater();
    },
  };
}
