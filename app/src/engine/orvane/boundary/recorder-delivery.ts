// The recorder adapter's delivery half: it turns the kit's events into the
// engine's recorder events, lists what the recorder still keeps for the
// account, asks it to send a recording again, waits until one is in the
// cloud and has it forget one the person deleted. It shares the adapter's
// state and its link to the kit with the capture half (recorder-capture.ts).
import { SENTENCES, ServiceError } from '../pure/errors.ts';
import { fields, finite } from '../pure/guards.ts';
import { request } from './request.ts';
import {
  FORGOTTEN,
  PROCESSING_WAIT_MS,
  STAGES,
  TOKEN_WAIT_MS,
  fraction,
  rawOf,
  str,
  videoIdOf,
  type ListedJob,
  type RecorderOptions,
  type Stage,
  type WaitAnswer,
  type WaitTarget,
} from './recorder-kit.ts';
import type { RecorderLink } from './recorder-link.ts';
import { withEntry, withItem, withoutItem, type RecorderState } from './recorder-state.ts';

const EARLIER_VERSION = 'This recording is from an earlier version of the app and cannot be finished here.';
const NOT_KNOWN = 'This recording is not known here.';
const NOT_FINISHED = 'Processing did not finish.';
const CANNOT_FORGET = 'This recorder cannot remove its copy of the recording. Update Penwick and try again.';

/**
 * These events go to the engine with their payload untouched and without an account check; every
 * other event is checked and reshaped first.
 */
const PASSED_ON = new Set(['shutdown', 'error', 'window-closed', 'window-switched', 'recording-live']);
const FAILURES = new Set(['recording-failed', 'processing-failed', 'recording-token-error']);

/**
 * `stage` stays as the kit gave it, because callers need to tell forgotten and unknown stages
 * apart before `stageOf` turns both into "failed".
 */
type Listed = { recordingId: string; stage: unknown; videoId?: string; durationSeconds: unknown; percent?: unknown };

function stageOf(kitStage: unknown): Stage {
  // The own-property check keeps a stage called "toString" from finding an inherited member. So
  // "uploaded" gives "processing", and a stage outside the table gives "failed".
  return typeof kitStage === 'string' && Object.hasOwn(STAGES, kitStage) ? STAGES[kitStage]! : 'failed';
}

function isForgotten(kitStage: unknown): boolean {
  return typeof kitStage === 'string' && FORGOTTEN.includes(kitStage);
}

export function createRecorderDelivery(state: RecorderState, link: RecorderLink, options: RecorderOptions) {
  const { service } = options;
  const timers = options.timers;
  const { ownerName, ownerOrNull, kit, call, emit, managedCapabilities, log } = link;

  // ----- The kit's events -----

  function isAccounts(p: Record<string, unknown>): boolean {
    // An owner in the event decides alone: it must match the signed-in account, and while signed
    // out nothing matches. Only an event without an owner is judged by its practice session.
    if (p.owner !== undefined && p.owner !== null) {
      const owner = ownerOrNull();
      return owner !== null && p.owner === owner;
    }
    return typeof p.sessionId === 'string' && state.practice.has(p.sessionId);
  }

  function sessionFor(recordingId: string, p: Record<string, unknown>, viaPractice: boolean): { sessionId?: string } {
    // The stored pairing wins. The practice lookup helps when an event arrives before the
    // recording was paired; failure events pass false and carry a session id only if it is already
    // stored.
    const known = state.sessions.get(recordingId);
    if (known) return { sessionId: known };
    if (viaPractice && typeof p.sessionId === 'string') {
      const take = state.practice.get(p.sessionId);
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
      const sessionId = typeof p.sessionId === 'string' ? state.practice.get(p.sessionId) : undefined;
      // Only a practice take passes here. For a managed recording `stop()` emits this event
      // itself, so the kit's own is dropped. For a take it is not emitted either: it just ties the
      // recording to the session.
      if (!sessionId || !recordingId) return;
      state.sessions = withEntry(state.sessions, recordingId, sessionId);
      // The active capture is replaced, not changed in place, so a `stop()` that is already
      // waiting has to recognise it by its `live` id.
      if (state.active && state.active.live === p.sessionId) state.active = { ...state.active, recordingId };
      return;
    }
    if (!recordingId) return;
    if (name === 'processing-progress') {
      if (!isAccounts(p) || !finite(p.percent)) return;
      if (state.retrying.has(recordingId)) {
        // A recorder waiting to try again gives no estimate; the recording keeps
        // waiting for a connection until one comes.
        if (p.etaSeconds === null || p.etaSeconds === undefined) return;
        // An estimate means data is moving again, so the recording leaves the retrying set and its
        // progress is reported from this event on.
        state.retrying = withoutItem(state.retrying, recordingId);
      }
      // `fraction` turns 42 into 0.42 and caps 100 at 0.99, so progress alone never looks
      // finished; completion has its own event.
      emit('recording-progress', { recordingId, ...sessionFor(recordingId, p, true), progress: fraction(p.percent) });
      return;
    }
    if (name === 'processing-complete') {
      if (!isAccounts(p)) return;
      state.delivering = withoutItem(state.delivering, recordingId);
      state.retrying = withoutItem(state.retrying, recordingId);
      emit('processing-complete', { recordingId, ...sessionFor(recordingId, p, true), result: { videoId: videoIdOf(p) } });
      return;
    }
    if (FAILURES.has(name)) {
      // Failures are not matched by owner. It is enough that the adapter has the recording paired,
      // in delivery, or as part of a practice take; others are ignored.
      const known =
        state.sessions.has(recordingId) ||
        state.delivering.has(recordingId) ||
        (typeof p.sessionId === 'string' && state.practice.has(p.sessionId));
      if (!known) return;
      // The recorder will try again by itself, so the recording stays in the delivering set and a
      // later `wait()` does not ask for it to be sent twice.
      if (p.retrying === true) {
        state.retrying = withItem(state.retrying, recordingId);
        emit('recording-relay-failed', { recordingId, ...sessionFor(recordingId, p, false), permanent: false, retrying: true });
        return;
      }
      // The recorder has given up for now. Leaving the delivering set makes a later `wait()` hand
      // the recording back. It is called permanent only when `retryable` is exactly false; a
      // missing value leaves room for another try.
      state.delivering = withoutItem(state.delivering, recordingId);
      state.retrying = withoutItem(state.retrying, recordingId);
      emit('recording-relay-failed', {
        recordingId,
        ...sessionFor(recordingId, p, false),
        permanent: p.retryable === false,
        // The capture ended because its file could not be written: the recorder keeps and sends what it has.
        ...(p.reason === 'disk-full' ? { diskFull: true } : {}),
      });
    }
  }

  // ----- Listing, relay and waits -----

  // Listing never sends anything.
  async function listing(): Promise<Listed[]> {
    const owner = ownerName();
    // Signed out gives an empty list, not an error, so `recover()` finds nothing, while `relay()`
    // reports the recording as not found.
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
    // Leaves out recordings with nothing to deliver and the one still being captured, which would
    // otherwise show up as a job to recover.
    return listed
      .filter((item) => !isForgotten(item.stage) && !(state.active?.recordingId && item.recordingId === state.active.recordingId))
      .map((item) => {
        const stage = stageOf(item.stage);
        const sessionId = state.sessions.get(item.recordingId);
        // Progress is given only while it means something: not for a complete recording, and not
        // for one waiting to retry, whose last figure would look like movement.
        const complete = item.stage === 'complete';
        return {
          recordingId: item.recordingId,
          ...(sessionId ? { sessionId } : {}),
          stage,
          ...(complete && item.videoId ? { result: { videoId: item.videoId } } : {}),
          metadata: { duration_seconds: item.durationSeconds },
          ...(!complete && !state.retrying.has(item.recordingId) && finite(item.percent) ? { progress: fraction(item.percent) } : {}),
        };
      });
  }

  // Asks the recorder to send a recording it already has.
  async function deliver(recordingId: string): Promise<{ recordingId: string; result: { videoId: string } } | null> {
    const owner = ownerName();
    if (!owner) throw new ServiceError('signed-out', SENTENCES.signedOut);
    // The token comes first, so a failure to get one leaves the delivering set as it was.
    const auth = await request(() => service.recorderAuthorization({ owner }), { timeoutMs: TOKEN_WAIT_MS, timers });
    // Marked before the call, so a failure event that arrives while the recorder answers is
    // recognised as one of ours. A failed call takes the mark back.
    state.delivering = withItem(state.delivering, recordingId);
    let answer: unknown;
    try {
      answer = await call((c) => c.relayRecording({ recordingId, owner, uploadToken: auth.token }), { mutation: true });
    } catch (error) {
      state.delivering = withoutItem(state.delivering, recordingId);
      throw error;
    }
    const videoId = videoIdOf(answer);
    // Already in the cloud: the video id is returned at once and the caller announces it. Null
    // means the recorder accepted the recording and the result comes later, by event or through
    // `wait()`.
    if (fields(answer).status === 'complete' && videoId) {
      state.delivering = withoutItem(state.delivering, recordingId);
      return { recordingId, result: { videoId } };
    }
    return null;
  }

  async function relay(recordingId: string, _ignored?: unknown): Promise<void> {
    const item = (await listing()).find((i) => i.recordingId === recordingId);
    if (!item || isForgotten(item.stage)) throw new ServiceError('not-found', EARLIER_VERSION);
    const sessionId = state.sessions.get(recordingId);
    // Nothing needs sending, so the finished result is announced again, without asking for a
    // token. A complete entry that lacks its video id goes on to `deliver` instead.
    if (item.stage === 'complete' && item.videoId) {
      emit('processing-complete', { recordingId, ...(sessionId ? { sessionId } : {}), result: { videoId: item.videoId } });
      return;
    }
    const delivered = await deliver(recordingId);
    if (delivered) {
      // Read again, since the session may have been paired while the delivery was awaited.
      const known = state.sessions.get(recordingId);
      emit('processing-complete', { recordingId, ...(known ? { sessionId: known } : {}), result: delivered.result });
    }
  }

  async function wait(target: WaitTarget): Promise<WaitAnswer> {
    const t = fields(target);
    const targetSession = str(t.sessionId);
    let recordingId = str(t.recordingId);
    if (!recordingId && targetSession) {
      // The loop does not stop at the first match, so if several recordings belong to one session,
      // the last in the map is used.
      for (const [rid, sid] of state.sessions) if (sid === targetSession) recordingId = rid;
    }
    if (!recordingId && targetSession) {
      // The take has no known recording yet, so the kit is asked by capture session id, the key of
      // the map, while the answer carries the engine's session id. An answer without both a
      // recording and a video counts as unfinished.
      const take = [...state.practice].find(([, sid]) => sid === targetSession);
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
    const sessionId = state.sessions.get(recordingId) ?? targetSession;
    // Stored so that events arriving during the wait carry the session the caller asked about.
    if (sessionId) state.sessions = withEntry(state.sessions, recordingId, sessionId);
    const answerWith = (videoId: string): WaitAnswer => ({ recordingId: recordingId!, ...(sessionId ? { sessionId } : {}), result: { videoId } });

    // One found after a restart, or whose delivery ended, is not being sent,
    // and listing does not send it: hand it back to the recorder first.
    if (!state.delivering.has(recordingId) && state.active?.recordingId !== recordingId) {
      const item = (await listing()).find((i) => i.recordingId === recordingId);
      // The raw stage is checked here, not `stageOf`, so a forgotten or unknown stage ends the
      // wait instead of being sent again.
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
      // Dropped from the delivering set, so the next `wait()` looks at the listing first and hands
      // the recording back if it is still unfinished. The log line is also skipped when
      // `abandon()` has detached the client.
      state.delivering = withoutItem(state.delivering, recordingId);
      // A wait the recorder's own shutdown ends (a quit, a sign-out) is expected: it is picked up at the next start.
      if (!state.leaving && state.client) log(`[penwick] waiting for a recording ended: ${rawOf(error).message.slice(0, 200)}`);
      throw new ServiceError('unavailable', NOT_FINISHED);
    }
  }

  // Removes a recording the person deleted from what the recorder keeps, so
  // it is neither sent nor picked up again at the next recovery. A recorder
  // that cannot forget one fails the delete, which then keeps the record.
  async function forget(recordingId: string): Promise<void> {
    const owner = ownerName();
    if (!owner) throw new ServiceError('signed-out', SENTENCES.signedOut);
    // Checked before anything is asked or changed. The marks below are cleared only after the
    // recorder has confirmed, so a failed discard leaves the recording tracked as before.
    if (typeof kit().discardRecording !== 'function') throw new ServiceError('recorder-outdated', CANNOT_FORGET);
    await call((c) => c.discardRecording!({ recordingId, owner }), { mutation: true });
    state.delivering = withoutItem(state.delivering, recordingId);
    state.retrying = withoutItem(state.retrying, recordingId);
  }

  return { onKitEvent, recover, relay, wait, forget };
}
