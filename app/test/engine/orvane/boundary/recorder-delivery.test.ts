/*
 * Checks how the recorder adapter turns the kit's events, listings and relay answers into the
 * app's own events and results, using a scripted fake kit. Apart from the constants check, every
 * test builds its own harness, drives t.recorder from the app side and emits kit events through
 * t.client(), then compares t.events, the calls the client received, or a rejection's code and
 * message. Answers sit in t.kit.answers under the kit's method names and are swapped midway, so
 * steps within a test depend on the ones before. t.events accumulates, which is why tests empty it
 * before comparing a whole list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FORGOTTEN, PROCESSING_WAIT_MS, STAGES } from '../../../../src/engine/orvane/boundary/recorder-adapter.ts';
import { OWNER, SCREEN, codedError, rejection, setup } from '../recorder-fakes.ts';

/**
 * Passing this as live makes a start a practice take. Kit events name such a take by
 * captureSessionId, cs-1, while the app knows it by the sessionId given to start, rec-p; the
 * adapter has to translate between the two.
 */
const LIVE = { captureSessionId: 'cs-1', token: 'live-token' };
const EARLIER = 'This recording is from an earlier version of the app and cannot be finished here.';
/**
 * The one message for every wait that ends without a result, whatever the kit's own error said.
 */
const NOT_FINISHED = 'Processing did not finish.';


/** An adapter that started and stopped rec-1 (session rec-a) and runs practice take cs-1 (session rec-p). */
async function afterRecording(script = {}) {
  const t = setup(script);
  await t.recorder.start({ sessionId: 'rec-a', channels: SCREEN, resolution: '720p' });
  await t.recorder.stop();
  // Drops what start and stop sent, so a test can compare the whole list. The array is emptied in
  // place because the harness's own reference to it must stay the one being read.
  t.events.length = 0;
  return t;
}

test('constants', () => {
  // Strict deepEqual also compares prototypes; spreading into a plain object leaves only the keys
  // and values to matter.
  assert.deepEqual({ ...STAGES }, { ready: 'processing', uploaded: 'processing', processing: 'processing', complete: 'complete' });
  assert.deepEqual([...FORGOTTEN], ['discarding', 'discarded']);
  // A wait for one recording lasts 25 hours.
  assert.equal(PROCESSING_WAIT_MS, 25 * 3600 * 1000);
});

// Progress is accepted when the owner matches, or when the session is a practice take of this run.
// Knowing the recording id is not enough: rec-1 without an owner is dropped. Percent becomes a
// fraction held to 0–0.99, so 150 gives 0.99, -5 gives 0 and 42 gives 0.42; a missing, text or NaN
// percent drops the event instead of being coerced.
test('progress events: ownership, clamping to 0–0.99 and a finite percent', async () => {
  const t = await afterRecording();
  // The kit's answer names no recording, so this take can be recognised only by cs-1.
  t.kit.answers.startSession = () => ({});
  await t.recorder.start({ sessionId: 'rec-p', channels: SCREEN, resolution: '720p', live: LIVE });
  t.events.length = 0;
  // Each row is a label, the kit's payload and the payload expected in the app's event, with null
  // meaning that nothing is sent.
  const cases: [string, Record<string, unknown>, unknown][] = [
    ['clamped above', { recordingId: 'rec-1', owner: OWNER, percent: 150, etaSeconds: 3 }, { recordingId: 'rec-1', sessionId: 'rec-a', progress: 0.99 }],
    ['clamped below', { recordingId: 'rec-1', owner: OWNER, percent: -5, etaSeconds: 3 }, { recordingId: 'rec-1', sessionId: 'rec-a', progress: 0 }],
    ['a fraction', { recordingId: 'rec-1', owner: OWNER, percent: 42, etaSeconds: 3 }, { recordingId: 'rec-1', sessionId: 'rec-a', progress: 0.42 }],
    ['no percent', { recordingId: 'rec-1', owner: OWNER, etaSeconds: 3 }, null],
    ['percent as text', { recordingId: 'rec-1', owner: OWNER, percent: '50' }, null],
    ['NaN', { recordingId: 'rec-1', owner: OWNER, percent: Number.NaN }, null],
    ['another owner', { recordingId: 'rec-1', owner: 'zinnet-other', percent: 10 }, null],
    ['no owner, no take', { recordingId: 'rec-1', percent: 10 }, null],
    ['no owner, another session', { recordingId: 'rec-1', sessionId: 'cs-9', percent: 10 }, null],
    ['owner of a recording found after a restart', { recordingId: 'old', owner: OWNER, percent: 10 }, { recordingId: 'old', progress: 0.1 }],
    ['this run’s practice take', { recordingId: 'rec-x', sessionId: 'cs-1', percent: 20 }, { recordingId: 'rec-x', sessionId: 'rec-p', progress: 0.2 }],
  ];
  for (const [name, payload, expected] of cases) {
    t.events.length = 0;
    t.client().emit('processing-progress', payload);
    assert.deepEqual(t.events, expected ? [['recording-progress', expected]] : [], name);
  }
});

test('a retrying delivery: progress without an estimate is dropped until one with an estimate comes', async () => {
  const t = await afterRecording();
  const c = t.client();
  c.emit('processing-failed', { recordingId: 'rec-1', owner: OWNER, retrying: true, retryable: true });
  assert.deepEqual(t.events, [['recording-relay-failed', { recordingId: 'rec-1', sessionId: 'rec-a', permanent: false, retrying: true }]]);
  t.events.length = 0;
  // The retrying failure above put rec-1 in a state where progress with a null etaSeconds is
  // ignored.
  c.emit('processing-progress', { recordingId: 'rec-1', owner: OWNER, percent: 30, etaSeconds: null });
  assert.deepEqual(t.events, []);
  assert.equal((await t.recorder.recover()).length, 0, 'rec-1 is not listed yet');
  t.kit.answers.listRecordings = () => [{ recordingId: 'rec-1', stage: 'processing', durationSeconds: 3, progress: { percent: 30 } }];
  // Checks for the key itself, since a progress key holding undefined would still count as
  // present.
  assert.equal('progress' in (await t.recorder.recover())[0]!, false, 'a retrying recording shows no progress');
  // An estimate ends the retrying state, so this event passes as 0.4, and the next one passes as
  // 0.5 although its own estimate is null again.
  c.emit('processing-progress', { recordingId: 'rec-1', owner: OWNER, percent: 40, etaSeconds: 9 });
  c.emit('processing-progress', { recordingId: 'rec-1', owner: OWNER, percent: 50, etaSeconds: null });
  assert.deepEqual(t.events, [
    ['recording-progress', { recordingId: 'rec-1', sessionId: 'rec-a', progress: 0.4 }],
    ['recording-progress', { recordingId: 'rec-1', sessionId: 'rec-a', progress: 0.5 }],
  ]);
  // The listing's 30 percent is what recover reports, not the 0.5 last seen in an event.
  assert.equal((await t.recorder.recover())[0]!.progress, 0.3);
});

// Completions are matched by owner, but failures by recording: rec-1 passes without an owner,
// while stranger is dropped despite the right one. Three kit failure events become the same
// recording-relay-failed. It is permanent only when retryable is explicitly false, so a payload
// that omits retryable yields permanent false; retrying and diskFull appear only when they are
// true.
test('completion and failure events: whose they are and what they say', async () => {
  const t = await afterRecording();
  const c = t.client();
  const cases: [string, string, Record<string, unknown>, unknown][] = [
    ['completion', 'processing-complete', { recordingId: 'rec-1', owner: OWNER, result: { videoId: 'v1' } }, ['processing-complete', { recordingId: 'rec-1', sessionId: 'rec-a', result: { videoId: 'v1' } }]],
    ['foreign completion', 'processing-complete', { recordingId: 'rec-1', owner: 'zinnet-x', result: { videoId: 'v1' } }, null],
    ['retryable failure', 'recording-failed', { recordingId: 'rec-1', retrying: false, retryable: true }, ['recording-relay-failed', { recordingId: 'rec-1', sessionId: 'rec-a', permanent: false }]],
    ['capture ended by a full disk', 'recording-failed', { recordingId: 'rec-1', retrying: false, retryable: true, reason: 'disk-full', durationSeconds: 12 }, ['recording-relay-failed', { recordingId: 'rec-1', sessionId: 'rec-a', permanent: false, diskFull: true }]],
    ['permanent failure', 'processing-failed', { recordingId: 'rec-1', retrying: false, retryable: false }, ['recording-relay-failed', { recordingId: 'rec-1', sessionId: 'rec-a', permanent: true }]],
    ['token failure, kit retries', 'recording-token-error', { recordingId: 'rec-1', retrying: true, retryable: true }, ['recording-relay-failed', { recordingId: 'rec-1', sessionId: 'rec-a', permanent: false, retrying: true }]],
    ['failure of a recording this run never touched', 'recording-failed', { recordingId: 'stranger', owner: OWNER, retrying: false }, null],
    ['failure of a practice take of this run', 'recording-failed', { recordingId: 'rp', sessionId: 'cs-1', retrying: false }, ['recording-relay-failed', { recordingId: 'rp', permanent: false }]],
  ];
  // The last row needs cs-1 to belong to this run, so the practice take must start before the
  // loop. No local-recording-ready has tied rp to it yet, hence the expected failure carries no
  // sessionId.
  t.kit.answers.startSession = () => ({});
  await t.recorder.start({ sessionId: 'rec-p', channels: SCREEN, resolution: '720p', live: LIVE });
  for (const [name, kitName, payload, expected] of cases) {
    t.events.length = 0;
    c.emit(kitName, payload);
    assert.deepEqual(t.events, expected ? [expected] : [], name);
  }
});

test('the kit’s other events pass on unchanged; local-recording-ready only records practice ids', async () => {
  const t = setup({ startSession: () => ({}) });
  await t.recorder.start({ sessionId: 'rec-p', channels: SCREEN, resolution: '720p', live: LIVE });
  const c = t.client();
  const payload = { reason: 'requested', extra: [1] };
  for (const name of ['shutdown', 'error', 'window-closed', 'window-switched', 'recording-live']) c.emit(name, payload);
  assert.deepEqual(t.events.map(([n]) => n), ['shutdown', 'error', 'window-closed', 'window-switched', 'recording-live']);
  // Compares by identity: the very payload object must be handed on, not an equal copy.
  assert.ok(t.events.every(([, p]) => p === payload));
  t.events.length = 0;
  // Of these three, only the second has an effect: cs-other is not a take of this run, cs-1 gets
  // rp as its recording id, and an unknown event name is not forwarded.
  c.emit('local-recording-ready', { sessionId: 'cs-other', recordingId: 'rx' });
  c.emit('local-recording-ready', { sessionId: 'cs-1', recordingId: 'rp' });
  c.emit('some-new-event', { recordingId: 'rp' });
  assert.deepEqual(t.events, []);
  // The take's recording id is now known: Stop names it, and failures carry its session.
  await t.recorder.stop();
  assert.deepEqual(t.events, [['local-recording-ready', { recordingId: 'rp', sessionId: 'rec-p', stage: 'processing' }]]);
  t.events.length = 0;
  // The payload has no session at all; rec-p comes from the id recorded above.
  c.emit('processing-failed', { recordingId: 'rp', retrying: false, retryable: false });
  assert.deepEqual(t.events, [['recording-relay-failed', { recordingId: 'rp', sessionId: 'rec-p', permanent: true }]]);
});

test('recover lists the account’s recordings: forgotten and active left out, stages mapped', async () => {
  const t = setup({
    // Covers each way a row can be mapped. A stage missing from STAGES becomes failed, and g
    // checks that a name inherited from Object.prototype is not mistaken for a known stage.
    // Percent is clamped as in events, so 250 gives 0.99 and -3 gives 0, while null leaves
    // progress out. A complete row shows no progress even at 100, and h stays complete without a
    // result.
    listRecordings: () => [
      { recordingId: 'a', stage: 'ready', durationSeconds: 1, progress: { percent: 10 } },
      { recordingId: 'b', stage: 'uploaded', durationSeconds: 2, progress: { percent: 250 } },
      { recordingId: 'c', stage: 'complete', durationSeconds: 3, result: { videoId: 'vc' }, progress: { percent: 100 } },
      { recordingId: 'd', stage: 'discarded', durationSeconds: 4 },
      { recordingId: 'e', stage: 'discarding', durationSeconds: 5 },
      { recordingId: 'f', stage: 'failed', durationSeconds: 6, progress: { percent: -3 } },
      { recordingId: 'g', stage: 'constructor', durationSeconds: 7 },
      { recordingId: 'h', stage: 'complete', durationSeconds: 8 },
      { recordingId: 'rec-1', stage: 'recording', durationSeconds: 0 },
      { recordingId: 'i', stage: 'processing', durationSeconds: 9, progress: { percent: null } },
    ],
  });
  // While this recording runs, rec-1 is active and must be missing from the result although the
  // kit lists it.
  await t.recorder.start({ sessionId: 'rec-a', channels: SCREEN, resolution: '720p' });
  assert.deepEqual(await t.recorder.recover(), [
    { recordingId: 'a', stage: 'processing', metadata: { duration_seconds: 1 }, progress: 0.1 },
    { recordingId: 'b', stage: 'processing', metadata: { duration_seconds: 2 }, progress: 0.99 },
    { recordingId: 'c', stage: 'complete', result: { videoId: 'vc' }, metadata: { duration_seconds: 3 } },
    { recordingId: 'f', stage: 'failed', metadata: { duration_seconds: 6 }, progress: 0 },
    { recordingId: 'g', stage: 'failed', metadata: { duration_seconds: 7 } },
    { recordingId: 'h', stage: 'complete', metadata: { duration_seconds: 8 } },
    { recordingId: 'i', stage: 'processing', metadata: { duration_seconds: 9 } },
  ]);
  assert.deepEqual(t.client().called('listRecordings'), [{ owner: OWNER }]);
  await t.recorder.stop();
  // Once stopped, rec-1 is listed, with the session this run started it under. Its kit stage,
  // recording, is not in STAGES and so reads as failed.
  const listed = await t.recorder.recover();
  assert.deepEqual(listed.find((j) => j.recordingId === 'rec-1'), { recordingId: 'rec-1', sessionId: 'rec-a', stage: 'failed', metadata: { duration_seconds: 0 } });
});

test('recover: empty without a saved sign-in, recorder-outdated without managed recording', async () => {
  const out = setup({}, { owner: false });
  assert.deepEqual(await out.recorder.recover(), []);
  // Without an owner the answer comes back before any kit client is created.
  assert.equal(out.kit.clients.length, 0);
  const old = setup({ getCapabilities: () => ({ managedDeferredRecording: false }) });
  const e = await rejection(old.recorder.recover());
  assert.equal(e.code, 'recorder-outdated');
  assert.equal(e.message, 'Recording needs a newer recorder. Update Penwick and try again.');
  // The capability check comes first, so an outdated recorder is not asked for its list.
  assert.deepEqual(old.client().called('listRecordings'), []);
});

test('relay: not listed or forgotten, already complete, delivered, taken on, failed', async () => {
  const list = [
    { recordingId: 'gone', stage: 'discarded', durationSeconds: 1 },
    { recordingId: 'done', stage: 'complete', durationSeconds: 1, result: { videoId: 'v-done' } },
    { recordingId: 'rec-1', stage: 'failed', durationSeconds: 1 },
  ];
  const t = await afterRecording({ listRecordings: () => list });
  for (const id of ['missing', 'gone']) {
    const e = await rejection(t.recorder.relay(id));
    assert.equal(e.code, 'not-found');
    assert.equal(e.message, EARLIER);
  }
  // A recording listed as complete needs no relay: its listed result is sent as an event. There is
  // no sessionId because this run did not start it.
  await t.recorder.relay('done', { ignored: true });
  assert.deepEqual(t.events, [['processing-complete', { recordingId: 'done', result: { videoId: 'v-done' } }]]);
  assert.deepEqual(t.client().called('relayRecording'), []);

  // Taken on: nothing sent until the recorder reports.
  t.events.length = 0;
  // Removes earlier authorizations, so the next check sees only the single one that relay asks
  // for.
  t.svc.authorizations.length = 0;
  // The listed stage failed does not stop a relay; the recording is handed to the kit again with
  // an upload token.
  await t.recorder.relay('rec-1');
  assert.deepEqual(t.svc.authorizations, [{ owner: OWNER }]);
  assert.deepEqual(t.client().called('relayRecording'), [{ recordingId: 'rec-1', owner: OWNER, uploadToken: 'tok-1' }]);
  assert.deepEqual(t.events, []);

  // The cloud had it already.
  t.kit.answers.relayRecording = () => ({ status: 'complete', result: { videoId: 'v1' } });
  await t.recorder.relay('rec-1');
  assert.deepEqual(t.events, [['processing-complete', { recordingId: 'rec-1', sessionId: 'rec-a', result: { videoId: 'v1' } }]]);

  // A relay that fails is thrown and uncertain; the recording is no longer being sent.
  t.kit.answers.relayRecording = () => {
    throw codedError('FILE_MISSING');
  };
  // The kit's FILE_MISSING code is not exposed; the caller gets unavailable, marked uncertain.
  const e = await rejection(t.recorder.relay('rec-1'));
  assert.equal(e.code, 'unavailable');
  assert.equal(e.uncertain, true);
});

test('wait: a practice take by its session, even when the kit never named its recording', async () => {
  const t = setup({ startSession: () => ({}), waitForProcessing: () => ({ recordingId: 'rp', result: { videoId: 'vp' } }) });
  await t.recorder.start({ sessionId: 'rec-p', channels: SCREEN, resolution: '720p', live: LIVE });
  await t.recorder.stop();
  assert.deepEqual(await t.recorder.wait({ sessionId: 'rec-p' }), { recordingId: 'rp', sessionId: 'rec-p', result: { videoId: 'vp' } });
  // The app's rec-p is translated to the kit's cs-1, and the recording id in the result comes from
  // the kit's answer. The timeout is PROCESSING_WAIT_MS: 25 × 3600 × 1000 = 90000000.
  assert.deepEqual(t.client().called('waitForProcessing'), [{ sessionId: 'cs-1', timeoutMs: 90000000 }]);
  assert.ok(!t.time.delays.includes(90000000), 'no deadline of the engine’s own');

  t.kit.answers.waitForProcessing = () => {
    throw codedError('PROCESSING_FAILED');
  };
  const e = await rejection(t.recorder.wait({ sessionId: 'rec-p' }));
  assert.equal(e.code, 'unavailable');
  assert.equal(e.message, NOT_FINISHED);
});

test('wait: unknown targets, and a recording being sent is waited for by its id', async () => {
  const t = await afterRecording();
  // Neither target leads to a recording: one names nothing, the other a session this run has not
  // seen.
  for (const target of [{}, { sessionId: 'nobody' }]) {
    const e = await rejection(t.recorder.wait(target));
    assert.equal(e.code, 'not-found');
    assert.equal(e.message, 'This recording is not known here.');
  }
  // Stop left rec-1 in delivery, so its session resolves to the recording id and the kit's wait is
  // called directly, without a listing or a relay.
  assert.deepEqual(await t.recorder.wait({ sessionId: 'rec-a' }), { recordingId: 'rec-1', sessionId: 'rec-a', result: { videoId: 'vid-1' } });
  assert.deepEqual(t.client().called('waitForProcessing'), [{ recordingId: 'rec-1', timeoutMs: 90000000 }]);
  assert.deepEqual(t.client().called('listRecordings'), [], 'one being sent is not handed back');

  t.kit.answers.waitForProcessing = () => {
    throw codedError('PROCESSING_FAILED', `Processing failed: ${'z'.repeat(300)}`);
  };
  const e = await rejection(t.recorder.wait({ recordingId: 'rec-1' }));
  assert.equal(e.code, 'unavailable');
  assert.equal(e.message, NOT_FINISHED);
  // The kit's own text goes only to the log, cut to 200 characters. Here 19 characters of prefix
  // and 300 z's make 319, of which 181 z's survive.
  assert.equal(t.logs.at(-1), `[penwick] waiting for a recording ended: ${`Processing failed: ${'z'.repeat(300)}`.slice(0, 200)}`);

  // The failed wait took it out of the delivery, so the next wait hands it back first.
  t.kit.answers.listRecordings = () => [{ recordingId: 'rec-1', stage: 'processing', durationSeconds: 1 }];
  t.kit.answers.waitForProcessing = () => ({ recordingId: 'rec-1', result: { videoId: 'v2' } });
  assert.deepEqual(await t.recorder.wait({ recordingId: 'rec-1' }), { recordingId: 'rec-1', sessionId: 'rec-a', result: { videoId: 'v2' } });
  // Exactly one relay in the whole test: the two earlier waits made none.
  assert.equal(t.client().called('relayRecording').length, 1);
});

test('wait: a recording found after a restart is handed back to the recorder first', async () => {
  const listing = [
    { recordingId: 'done', stage: 'complete', durationSeconds: 1, result: { videoId: 'v-done' } },
    { recordingId: 'stuck', stage: 'processing', durationSeconds: 1 },
    { recordingId: 'bad', stage: 'failed', durationSeconds: 1 },
    { recordingId: 'old', stage: 'discarded', durationSeconds: 1 },
  ];
  const t = setup({ listRecordings: () => listing });
  // The listed result answers the wait at once, and the session the caller passed is returned with
  // it.
  assert.deepEqual(await t.recorder.wait({ recordingId: 'done', sessionId: 'recovered-done' }), {
    recordingId: 'done',
    sessionId: 'recovered-done',
    result: { videoId: 'v-done' },
  });
  assert.deepEqual(t.client().called('waitForProcessing'), []);

  // An unlisted, a failed and a discarded recording all end alike. Unlike relay, wait does not
  // hand a failed one back to the kit; the check further down confirms that no kit wait was made
  // for it.
  for (const id of ['missing', 'bad', 'old']) {
    const e = await rejection(t.recorder.wait({ recordingId: id }));
    assert.equal(e.message, NOT_FINISHED, id);
  }

  // Delivered at once by the relay's answer.
  t.kit.answers.relayRecording = () => ({ status: 'complete', result: { videoId: 'v-stuck' } });
  // No session was given and none is known, so the result has no sessionId key.
  assert.deepEqual(await t.recorder.wait({ recordingId: 'stuck' }), { recordingId: 'stuck', result: { videoId: 'v-stuck' } });
  assert.deepEqual(t.client().called('waitForProcessing'), []);

  // Taken on: then waited for.
  t.kit.answers.relayRecording = () => ({ status: 'processing' });
  t.kit.answers.waitForProcessing = () => ({ recordingId: 'stuck', result: { videoId: 'v2' } });
  assert.deepEqual(await t.recorder.wait({ recordingId: 'stuck', sessionId: 's-9' }), { recordingId: 'stuck', sessionId: 's-9', result: { videoId: 'v2' } });
  assert.deepEqual(t.client().called('waitForProcessing'), [{ recordingId: 'stuck', timeoutMs: 90000000 }]);

  // The session given is remembered: the recording's events now carry it.
  t.client().emit('recording-failed', { recordingId: 'stuck', retrying: false, retryable: true });
  assert.deepEqual(t.events.at(-1), ['recording-relay-failed', { recordingId: 'stuck', sessionId: 's-9', permanent: false }]);

  // A failing listing or relay is thrown unchanged.
  t.kit.answers.relayRecording = () => {
    throw Object.assign(new Error('x'), { status: 403 });
  };
  // The recording is no longer in delivery, so this wait relays again and meets the error. Status
  // 403 surfaces as forbidden instead of being folded into the general unfinished failure.
  assert.equal((await rejection(t.recorder.wait({ recordingId: 'stuck' }))).code, 'forbidden');
});

// With no owner there is no account to look the recording up in, so wait rejects, whereas recover
// returns an empty list in the same situation.
test('wait without a saved sign-in: a recording found after a restart did not finish', async () => {
  const t = setup({}, { owner: false });
  const e = await rejection(t.recorder.wait({ recordingId: 'found' }));
  assert.equal(e.code, 'unavailable');
  assert.equal(e.message, NOT_FINISHED);
});
