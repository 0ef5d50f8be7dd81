// Capture control and the delivery jobs together, inside the real hub, over a
// scripted recorder: what a delivery heard before the Stop's answer leaves
// behind once the answer comes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canSignOut } from '../../../../src/engine/orvane/pure/model.ts';
import { createCapture, type Capture } from '../../../../src/engine/orvane/commands/capture.ts';
import { createJobs } from '../../../../src/engine/orvane/commands/delivery.ts';
import { deferred, engineWith, eventRecorder, manualTime, settle } from '../capture-fakes.ts';

/**
 * Builds the hub with the real capture control and the real jobs over one scripted recorder and
 * one manual clock. `listed` is the stage `recover` reports for r1; `waitEnds` chooses whether a
 * `wait` rejects at once or stays open for good.
 */
function setup(listed: 'processing' | 'failed', waitEnds: boolean) {
  const time = manualTime();
  const calls: string[] = [];
  // Left open on purpose: until `answer` resolves it, the capture stays in stopping and any event
  // emitted falls before the Stop's answer.
  const stopAnswer = deferred<undefined>();
  const recorder = eventRecorder({
    permissions: () => ({ screen: true, mic: true, micDecided: true, camera: false }),
    start: async () => ({ recordingId: 'r1' }),
    stop: () => stopAnswer.promise,
    pause: async () => undefined,
    resume: async () => undefined,
    recover: async () => {
      calls.push('recover');
      return [{ recordingId: 'r1', stage: listed, metadata: { duration_seconds: 3 } }];
    },
    relay: async (id: string) => {
      calls.push(`relay:${id}`);
    },
    wait: () => {
      calls.push('wait');
      // The recorder keeps a wait open while it retries by itself.
      return waitEnds ? Promise.reject(new Error('Processing did not finish.')) : new Promise(() => {});
    },
  });
  // Filled in when the hub calls the `createCapture` factory below, so it is set by the time
  // `engineWith` has returned and the tests call its commands.
  let capture!: Capture;
  const h = engineWith({
    recorder,
    modules: {
      createJobs: (ctx, o) =>
        createJobs(ctx, {
          ...o,
          service: {
            getPlayback: async () => ({}) as never,
            rename: async () => ({}),
            reconcileRecording: async () => ({ reconciliationNeeded: false }),
          },
          recorder: recorder as never,
          timers: time.timers,
        }) as never,
      createCapture: (ctx, o) => {
        capture = createCapture(ctx, { ...o, recorder: recorder as never, jobs: o.jobs as never, practice: null, now: time.now, intervals: time.intervals });
        return capture;
      },
    },
  });
  h.ctx.set({
    account: { status: 'signed-in', label: 'Orvane account' },
    channels: { displays: [{ id: 'display:1', name: 'Built-in' }], mics: [], systemAudio: [] },
    sources: { screen: 'display:1', mic: false, microphone: '', systemAudio: false, camera: false, window: '' },
  });
  /** Starts, records 3 s and presses Stop; the Stop's answer waits for `answer`. */
  const stopping = async () => {
    await h.ctx.run(() => capture.commands.start({}));
    await time.advance(3000);
    // Not awaited, because the promise settles only after `stopAnswer` does. Awaiting it here
    // would hang the test.
    const stopped = h.ctx.run(() => capture.commands.stop({}));
    await settle();
    assert.equal(h.state().phase, 'stopping');
    return {
      sessionId: h.state().sessionId!,
      answer: async () => {
        // The recorder reports the local file before the Stop itself is answered, so the jobs hear
        // of r1 first and the capture leaves stopping afterwards.
        recorder.emit('local-recording-ready', { recordingId: 'r1', sessionId: h.state().sessionId, stage: 'processing' });
        stopAnswer.resolve(undefined);
        await stopped;
        await settle();
      },
    };
  };
  return { h, time, calls, recorder, stopping };
}

test('a permanent failure heard while stopping: the answer shows it failed, the record stays failed and is never relayed again by itself', async () => {
  const s = setup('failed', true);
  const { sessionId, answer } = await s.stopping();
  // Emitted between the Stop and its answer, while the phase is still stopping. The jobs have to
  // remember it, since the event is not sent again.
  s.recorder.emit('recording-relay-failed', { recordingId: 'r1', sessionId, permanent: true });
  await settle();
  await answer();
  const state = s.h.state();
  assert.equal(state.phase, 'processing-error');
  assert.equal(state.problem?.kind, 'processing', 'the capture-unknown of the failure heard while stopping is gone');
  assert.equal(state.recordings[0]?.status, 'error');
  assert.equal(state.recordings[0]?.jobStage, 'failed');
  // An hour on the manual clock gives a wrongly scheduled retry ample time to fire.
  await s.time.advance(60 * 60000);
  // `recover` and `wait` calls are allowed here; only entries beginning with "relay" would mean
  // that the failed record was sent again.
  assert.deepEqual(s.calls.filter((c) => c.startsWith('relay')), [], 'no retry relays it');
  assert.equal(s.h.state().recordings[0]?.status, 'error');
});

test('a connection failure heard before the Stop answer ends as when heard after it: idle, pending "connection", sign-out allowed', async () => {
  // The recorder lists r1 as processing and its `wait` stays open, which is how a delivery looks
  // while the recorder retries by itself.
  const s = setup('processing', false);
  const { sessionId, answer } = await s.stopping();
  s.recorder.emit('recording-relay-failed', { recordingId: 'r1', sessionId, permanent: false, retrying: true });
  await settle();
  await answer();
  await s.time.advance(3000); // the poll lists it as processing
  await settle();
  const state = s.h.state();
  assert.equal(state.phase, 'idle');
  assert.equal(state.sessionId, sessionId, 'the finished card still follows');
  assert.equal(state.recordings[0]?.jobStage, 'waiting-connection');
  assert.deepEqual(state.pending.map((p) => p.status), ['connection']);
  // A record waiting only for the connection must not hold the account: its pending entry is
  // "connection" and sign-out stays open.
  assert.equal(canSignOut(state), true);
});
