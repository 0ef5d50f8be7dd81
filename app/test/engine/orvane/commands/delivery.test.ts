/*
 * Checks how the delivery jobs carry a stopped recording from the recorder's hand-over through
 * sending and a playback lookup to ready, and where they leave it when a step fails. The setup
 * helper runs real jobs inside an engine whose recorder, service and timers are scripted, and logs
 * the calls made to the two fakes. Tests push events or end a wait, let promises settle or move
 * manual time, then read the record, the shared state, the call log and the pending timers. Order
 * matters: a deferred reply is released only after the competing event or account change has
 * happened, because those overlaps are what many tests are about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import { canSignOut, newRecord, type Phase, type RecordingRecord } from '../../../../src/engine/orvane/pure/model.ts';
import {
  RETRY_MINUTES,
  createJobs,
  type Jobs,
  type ListedJob,
  type PlaybackItem,
} from '../../../../src/engine/orvane/commands/delivery.ts';
import { MINUTE, OTHER, deferred, engineWith, eventRecorder, manualTime, settle } from '../capture-fakes.ts';

/**
 * These four texts are compared word for word with what the jobs show or throw, so rewording one
 * in the engine has to be matched here.
 */
const CAPTURE_FAILED = 'The local recording failed. Capture stop has not been confirmed; use Stop before starting again.';
const CANT_PROCESS = 'This recording can’t be processed.';
const RENAME_UNCHECKED = 'Your video is ready to play. The requested name change needs to be checked.';
const BUSY = 'Finish the current recording before recovering an older one.';

/**
 * The session id is derived from the id, so record 'one' belongs to session 'rec-one', which is
 * how events and state name it below. Title and requested title are both 'Demo', matching the
 * default playback item, so no rename happens unless a test overrides one of them. Later fields
 * win.
 */
function rec(id: string, fields: Partial<RecordingRecord> = {}): RecordingRecord {
  return { ...newRecord({ id, sessionId: `rec-${id}`, title: 'Demo' }, 1), requestedTitle: 'Demo', ...fields };
}

/**
 * The duration of 12 is chosen to differ from durations set on records, which lets a test tell
 * whether the cloud's value replaced the local one.
 */
function item(videoId: string, fields: Partial<PlaybackItem> = {}): PlaybackItem {
  return {
    id: videoId,
    title: 'Demo',
    duration: 12,
    streamUrl: `https://cdn.example.test/${videoId}.m3u8`,
    playerUrl: `https://watch.example.test/${videoId}`,
    ...fields,
  };
}

/**
 * Replies a test may override. A call is logged before its script runs, so an attempt that rejects
 * still counts in the call log.
 */
type Script = {
  getPlayback?: (videoId: string) => Promise<PlaybackItem>;
  rename?: (videoId: string, title: string) => Promise<unknown>;
  reconcileRecording?: (videoId: string) => Promise<{ reconciliationNeeded: boolean }>;
  recover?: () => Promise<ListedJob[]>;
  relay?: (recordingId: string) => Promise<unknown>;
  wait?: (target: unknown) => Promise<unknown>;
};

/** Real jobs inside the real hub, over a scripted service and recorder. */
function setup(records: RecordingRecord[] = [], script: Script = {}) {
  // Timers fire only when a test advances this time, so minutes of retries run at once and pending
  // delays can be listed exactly.
  const time = manualTime();
  const calls: string[] = [];
  const ready: string[] = [];
  let lost = 0;
  const service = {
    getPlayback: async (videoId: string) => {
      calls.push(`getPlayback:${videoId}`);
      // Without a script the video is playable straight away, so a completion goes through to
      // ready.
      return script.getPlayback ? script.getPlayback(videoId) : item(videoId);
    },
    rename: async (videoId: string, title: string) => {
      calls.push(`rename:${videoId}:${title}`);
      return script.rename ? script.rename(videoId, title) : item(videoId, { title });
    },
    reconcileRecording: async (videoId: string) => {
      calls.push(`reconcile:${videoId}`);
      // The default lets a retry carry on to the playback lookup; answering true stops it there.
      return script.reconcileRecording ? script.reconcileRecording(videoId) : { reconciliationNeeded: false };
    },
  };
  const recorder = eventRecorder({
    recover: async () => {
      calls.push('recover');
      return script.recover ? script.recover() : [];
    },
    relay: async (recordingId: string) => {
      calls.push(`relay:${recordingId}`);
      return script.relay ? script.relay(recordingId) : undefined;
    },
    wait: (target: unknown) => {
      // The target is logged as JSON, so expected strings such as wait:{"recordingId":"r1"} depend
      // on exactly which keys the jobs pass and in what order.
      calls.push(`wait:${JSON.stringify(target)}`);
      // A wait that never ends is the default, so in tests without a wait script only events and
      // timers can decide the record.
      return script.wait ? script.wait(target) : new Promise(() => {});
    },
  });
  // Assigned inside the createJobs factory below, so it is usable only because engineWith runs
  // that factory before it returns.
  let jobs!: Jobs;
  const h = engineWith({
    service,
    recorder,
    records,
    modules: {
      // Replaces the hub's own wiring with the fakes but builds the real jobs, and keeps a
      // reference so tests can call them directly.
      createJobs: (ctx, o) => {
        jobs = createJobs(ctx, {
          service,
          recorder: recorder as never,
          timers: time.timers,
          // This clock stands still; delays in these tests come from the manual timers, not from
          // it.
          clock: () => 5,
          onReady: (id) => {
            // Counted first and then passed on, so the hub still reacts as it normally would while
            // the test can see how often the hook ran.
            ready.push(id);
            o.onReady(id);
          },
          onCaptureLost: () => {
            // Same pattern as the ready hook: count, then let the hub handle the lost capture.
            lost += 1;
            o.onCaptureLost();
          },
        });
        return jobs as never;
      },
    },
  });
  // The counter is returned as a function because a plain number would be copied here and stay 0;
  // calls and ready are arrays, so later pushes show through them.
  return { ...h, jobs, time, calls, ready, recorder, lost: () => lost };
}

test('retries come after 1, 5, 15 and 30 minutes, then every 30', () => {
  // Other tests build on these delays: added up they put the retries at minutes 1, 6, 21 and 51.
  assert.deepEqual([...RETRY_MINUTES], [1, 5, 15, 30]);
});

test('a stopped recording walks its stages to ready, and playback is looked up once for an event and a wait', async () => {
  const playback = deferred<PlaybackItem>();
  const waited = deferred<unknown>();
  // Both replies are held back so the test chooses when the wait ends and when the lookup answers.
  const t = setup([rec('one', { duration: 7 })], { getPlayback: () => playback.promise, wait: () => waited.promise });
  // Saving with this session id is what makes the shared state follow the record and end in
  // 'finished' later on.
  t.ctx.set({ phase: 'saving', sessionId: 'rec-one' });
  // Not awaited, since this wait ends only when the test resolves it further down.
  void t.jobs.wait({ sessionId: 'rec-one' });
  assert.ok(t.calls.includes('wait:{"sessionId":"rec-one"}'));

  // The record was given no recording id, so the session id is what links this event to it; the
  // record then takes r1.
  t.recorder.emit('local-recording-ready', { recordingId: 'r1', sessionId: 'rec-one', stage: 'processing' });
  await settle();
  assert.equal(t.record('one')?.recordingId, 'r1');
  assert.equal(t.record('one')?.jobStage, 'awaiting_token');

  // This event names only the recording id, so it finds the record through the r1 stored by the
  // previous event.
  t.recorder.emit('recording-progress', { recordingId: 'r1', progress: 0.99 });
  await settle();
  assert.equal(t.record('one')?.jobStage, 'sending');
  assert.equal(t.record('one')?.progress, 0.99);
  assert.equal(t.state().pending[0]?.status, 'processing');

  const done = { recordingId: 'r1', sessionId: 'rec-one', result: { videoId: 'v1' } };
  // The same completion arrives twice, as an event and as the end of the wait, while the lookup is
  // still open. The second must join the first, or getPlayback would be logged twice.
  t.recorder.emit('processing-complete', done);
  waited.resolve(done);
  await settle();
  // The record stays at this stage until the lookup answers, because a finished upload alone does
  // not make it playable.
  assert.equal(t.record('one')?.jobStage, 'playback');
  playback.resolve(item('v1'));
  await settle();

  assert.deepEqual(t.calls.filter((c) => c.startsWith('getPlayback')), ['getPlayback:v1']);
  const r = t.record('one')!;
  assert.equal(r.status, 'ready');
  assert.equal(r.jobStage, 'complete');
  assert.equal(r.progress, null);
  assert.equal(r.videoId, 'v1');
  assert.equal(r.streamUrl, 'https://cdn.example.test/v1.m3u8');
  // The record started with 7; the cloud's 12 replaces it, and the elapsed time and the result
  // follow.
  assert.equal(r.duration, 12);
  assert.equal(t.state().phase, 'finished');
  assert.equal(t.state().elapsed, 12);
  assert.deepEqual(t.state().result, { id: 'one', title: 'Demo', duration: 12, stage: 0 });
  assert.deepEqual(t.ready, ['one']);
  assert.ok(!t.calls.some((c) => c.startsWith('rename')), 'no rename when the cloud already has the title');

  // The poll that local-recording-ready started finds nothing in flight and stops.
  await t.time.advance(3000);
  assert.equal(t.calls.filter((c) => c === 'recover').length, 1);
  await t.time.advance(10 * 3000);
  assert.equal(t.calls.filter((c) => c === 'recover').length, 1);
  assert.deepEqual(t.time.pending(), []);
});

test('playback without a stream is retried after 1, 5, 15 and 30 minutes, then every 30, until it shows', async () => {
  let stream = false;
  const t = setup([rec('one', { recordingId: 'r1' })], {
    // The flag is read at each lookup, so setting it later makes the next retry find a stream.
    getPlayback: async (v) => item(v, stream ? {} : { streamUrl: null }),
  });
  const lookups: number[] = [];
  const origin = t.time.now();
  const count = () => t.calls.filter((c) => c.startsWith('getPlayback')).length;
  await t.jobs.event('processing-complete', { recordingId: 'r1', result: { videoId: 'v1' } });
  assert.equal(t.record('one')?.status, 'processing');
  assert.equal(t.record('one')?.jobStage, 'playback');

  // The completion already did one lookup, so counting starts after it and minute 0 is entered by
  // hand.
  let seen = count();
  lookups.push(0);
  // Runs 111 one-minute steps. Small steps matter: one long jump would show how many lookups ran
  // but not the minute of each.
  for (let minute = 0; minute < 1 + 5 + 15 + 30 + 30 + 30; minute++) {
    await t.time.advance(MINUTE);
    if (count() !== seen) {
      seen = count();
      lookups.push((t.time.now() - origin) / MINUTE);
    }
  }
  // Each entry adds the next delay to the one before: 0+1=1, 1+5=6, 6+15=21, 21+30=51, and then
  // the last delay repeats for 81 and 111.
  assert.deepEqual(lookups, [0, 1, 6, 21, 51, 81, 111]);
  assert.ok(t.calls.includes('reconcile:v1'), 'a retry of a video the cloud has checks it first');

  stream = true;
  // The last lookup was at minute 111, so the next is due at 141, exactly this far ahead.
  await t.time.advance(30 * MINUTE);
  assert.equal(t.record('one')?.status, 'ready');
  assert.deepEqual(t.ready, ['one']);
  assert.deepEqual(t.time.pending(), [], 'no retry is left once it is ready');
});

test('a requested title is given to the ready video; a refused rename leaves it ready with a notice', async () => {
  for (const refused of [false, true]) {
    const t = setup([rec('one', { recordingId: 'r1', title: 'Board review', requestedTitle: 'Board review' })], {
      // The cloud's title differs from the requested one, which is what triggers the rename.
      getPlayback: async (v) => item(v, { title: 'rec_123.mkv' }),
      rename: async () => {
        // The raw message contains a URL, while the notice is compared with fixed wording, so
        // error text that leaks into the notice would fail the test.
        if (refused) throw Object.assign(new Error('HTTP 500 https://api/?key=1'), { status: 500 });
        return {};
      },
    });
    t.ctx.set({ phase: 'saving', sessionId: 'rec-one' });
    await t.jobs.event('processing-complete', { recordingId: 'r1', result: { videoId: 'v1' } });
    assert.ok(t.calls.includes('rename:v1:Board review'));
    const r = t.record('one')!;
    assert.equal(r.status, 'ready');
    assert.equal(r.title, 'Board review');
    assert.equal(t.state().result?.title, 'Board review');
    // A refused rename stays on the record as a pending operation, so the open question is not
    // lost although the video is ready.
    assert.equal(r.pendingOperation, refused ? 'rename' : undefined);
    assert.equal(t.state().notice, refused ? RENAME_UNCHECKED : '');
    assert.equal(t.state().problem, null);
  }
});

test('a permanent delivery failure in each phase', async () => {
  const unconfirmed = { kind: 'capture-unknown', message: 'Stop was not confirmed. Capture may still be running. Try Stop again.' };
  // Each case gives the phase and any standing problem before the failure, then the phase, the
  // problem and the number of lost captures expected after it.
  const cases: { phase: Phase; problem?: object; to: Phase; shows: object | null; lost: number }[] = [
    ...(['starting', 'recording', 'paused', 'stopping'] as Phase[]).map((phase) => ({
      phase,
      to: 'stopped' as Phase,
      shows: { kind: 'capture-unknown', message: CAPTURE_FAILED },
      lost: 1,
    })),
    // Capture may still run in `stopped`: the phase and its standing problem stay.
    { phase: 'stopped', problem: unconfirmed, to: 'stopped', shows: unconfirmed, lost: 0 },
    ...(['saving', 'finished', 'idle'] as Phase[]).map((phase) => ({
      phase,
      to: 'processing-error' as Phase,
      shows: { kind: 'processing', message: CANT_PROCESS },
      lost: 0,
    })),
  ];
  for (const c of cases) {
    // A new engine for each case, because the failure permanently changes record 'one'. Record
    // 'two' already has a video id, which is what gives it a different stage when it fails.
    const t = setup([rec('one', { recordingId: 'r1' }), rec('two', { recordingId: 'r2', videoId: 'v2', status: 'processing' })]);
    t.ctx.set({ phase: c.phase, sessionId: 'rec-one', problem: (c.problem as never) ?? null });
    await t.jobs.event('recording-relay-failed', { recordingId: 'r1', sessionId: 'rec-one', permanent: true });
    assert.equal(t.state().phase, c.to, c.phase);
    assert.deepEqual(t.state().problem, c.shows, c.phase);
    // Only phases in which capture may be running report a loss. In 'stopped' the count stays 0,
    // and in the later phases the capture is already over.
    assert.equal(t.lost(), c.lost, c.phase);
    assert.equal(t.record('one')?.status, 'error');
    assert.equal(t.record('one')?.jobStage, 'failed');
    // Not the current capture's, and the cloud had it: only the record, at "playback".
    await t.jobs.event('recording-relay-failed', { recordingId: 'r2', permanent: true });
    assert.equal(t.record('two')?.status, 'error');
    assert.equal(t.record('two')?.jobStage, 'playback');
    // The second failure names neither the current session nor its recording, so the phase set by
    // the first must not move.
    assert.equal(t.state().phase, c.to);
  }

  // A set-aside recording's old wait ending is no failure; an unknown one is dropped.
  const t = setup([rec('one', { recordingId: 'r1', paused: true, status: 'error', jobStage: 'paused-upload' })]);
  await t.jobs.event('recording-relay-failed', { recordingId: 'r1', permanent: true });
  await t.jobs.event('recording-relay-failed', { recordingId: 'nobody', permanent: true });
  assert.equal(t.record('one')?.jobStage, 'paused-upload');
  // Neither event may raise a processing error, so the phase is still the starting one.
  assert.equal(t.state().phase, 'idle');
});

test('a wait that ends after the recorder gave up for good leaves the failure standing', async () => {
  const waited = deferred<unknown>();
  const t = setup([rec('one', { recordingId: 'r1' })], { wait: () => waited.promise });
  t.ctx.set({ phase: 'saving', sessionId: 'rec-one' });
  void t.jobs.wait({ sessionId: 'rec-one' });
  // The failure must come before the wait is rejected; that order is the case being tested.
  await t.jobs.event('recording-relay-failed', { recordingId: 'r1', sessionId: 'rec-one', permanent: true });
  // On its own an 'unavailable' ending would put the record at 'waiting-connection' with a retry
  // after a minute. Here it must not override the permanent failure.
  waited.reject(new ServiceError('unavailable', 'Processing did not finish.'));
  await settle();
  assert.equal(t.record('one')?.status, 'error');
  assert.equal(t.record('one')?.jobStage, 'failed');
  assert.equal(t.state().phase, 'processing-error');
  // Only the 3 s poll may still be due (it stops with nothing in flight); no retry.
  assert.ok(t.time.pending().every((ms) => ms <= 3000), 'no retry is scheduled for a failure that cannot succeed');
});

test('a delivery waiting for a connection frees the bar; only one that the recorder does not retry gets a timer', async () => {
  const t = setup([rec('one', { recordingId: 'r1', jobStage: 'sending', progress: 0.4 })]);
  t.ctx.set({ phase: 'saving', sessionId: 'rec-one' });
  // The retrying flag says the recorder will try again itself, so a timer here would start a
  // second attempt alongside it.
  await t.jobs.event('recording-relay-failed', { recordingId: 'r1', permanent: false, retrying: true });
  const r = t.record('one')!;
  assert.equal(r.jobStage, 'waiting-connection');
  assert.equal(r.status, 'processing');
  assert.equal(r.progress, null);
  // Leaving 'saving' lets the user start something else while this delivery waits, and the session
  // id is kept so completion can still be matched.
  assert.equal(t.state().phase, 'idle');
  assert.equal(t.state().sessionId, 'rec-one', 'the finished card still follows when it completes');
  assert.deepEqual(t.time.pending(), [], 'the recorder retries by itself');
  assert.equal(t.state().pending[0]?.status, 'connection');
  assert.ok(canSignOut(t.state()));

  // Heard twice (event and wait): one next try.
  await t.jobs.event('recording-relay-failed', { recordingId: 'r1', permanent: false });
  // Without the retrying flag the jobs own the next try. The repeated event must neither add a
  // second timer nor move on to the 5 minute delay.
  await t.jobs.event('recording-relay-failed', { recordingId: 'r1', permanent: false });
  assert.deepEqual(t.time.pending(), [MINUTE]);
  await t.time.advance(MINUTE);
  assert.ok(t.calls.includes('relay:r1'));
  assert.equal(t.record('one')?.jobStage, 'awaiting_token');
});

test('after a restart the recorder’s list is taken up again', async () => {
  // Collects the recording ids that the jobs start waiting on, to compare with the recordings
  // still in flight.
  const waits = new Set<string>();
  const t = setup(
    [
      rec('made', { sessionId: 'recovered-rA', recordingId: 'rA' }),
      rec('sending', { recordingId: 'rB', jobStage: 'sending', progress: 0.3 }),
      rec('old', { recordingId: 'rC' }),
      rec('current', { recordingId: 'rD', jobStage: 'recording' }),
      rec('aside', { recordingId: 'rE', paused: true, status: 'error', jobStage: 'paused-upload' }),
      rec('nearly', { recordingId: 'rF' }),
      rec('cloud', { recordingId: 'rG' }),
    ],
    {
      // The recorder's list covers the combinations: empty failures with and without a record (rA,
      // rZero), new work (rNew, rUp), known work (rB, rE), and complete jobs without a video, with
      // one, and with one but no record (rF, rG, rGone). rC and rD are left out on purpose,
      // because a missing entry is a case too.
      recover: async () => [
        { recordingId: 'rA', stage: 'failed', metadata: { duration_seconds: 0 } },
        { recordingId: 'rNew', stage: 'processing', metadata: { duration_seconds: 4.2 } },
        { recordingId: 'rZero', stage: 'failed', metadata: { duration_seconds: 0 } },
        { recordingId: 'rB', stage: 'processing', metadata: { duration_seconds: 9 } },
        { recordingId: 'rE', stage: 'processing', metadata: { duration_seconds: 9 } },
        { recordingId: 'rF', stage: 'complete', metadata: { duration_seconds: 9 } },
        { recordingId: 'rG', stage: 'complete', result: { videoId: 'vG' }, metadata: { duration_seconds: 9 } },
        { recordingId: 'rGone', stage: 'complete', result: { videoId: 'vGone' }, metadata: { duration_seconds: 9 } },
        { recordingId: 'rUp', stage: 'processing', progress: 0.5, metadata: { duration_seconds: 2 } },
      ],
      wait: (target) => {
        waits.add((target as { recordingId: string }).recordingId);
        return new Promise(() => {});
      },
    },
  );
  // Marks 'current' as the capture under way. Its rD is absent from the list just like rC, and
  // only this state keeps it from being failed.
  t.ctx.set({ phase: 'recording', sessionId: 'rec-current' });
  await t.jobs.recover();
  // Recovery starts lookups and waits of its own, so their promises need a turn before the records
  // are read.
  await settle();

  const ids = t.state().recordings.map((r) => r.recordingId);
  assert.ok(!ids.includes('rA'), 'a recovered record that captured nothing is removed');
  assert.ok(!ids.includes('rZero') && !ids.includes('rGone'), 'nothing is added for empty or complete jobs');
  const made = t.state().recordings.filter((r) => r.sessionId?.startsWith('recovered-'));
  // Both entries are listed as 'processing', but rUp carries progress 0.5 and becomes 'sending'
  // while rNew has none. rUp comes first although it is listed last, because each new record is
  // put in front of those already there.
  assert.deepEqual(
    made.map((r) => [r.sessionId, r.title, r.recordingId, r.jobStage, r.status, r.duration, r.id.startsWith('local-')]),
    [
      ['recovered-rUp', 'Untitled recording', 'rUp', 'sending', 'processing', 2, true],
      ['recovered-rNew', 'Untitled recording', 'rNew', 'processing', 'processing', 4.2, true],
    ],
  );
  assert.equal(t.state().recordings[0]?.recordingId, 'rUp', 'new records go first');
  assert.equal(t.record('sending')?.jobStage, 'sending', 'a processing listing keeps a stage this run knows');
  // The recorder no longer lists rC, so nothing is left to deliver and the record fails.
  assert.equal(t.record('old')?.status, 'error');
  assert.equal(t.record('old')?.jobStage, 'failed');
  assert.equal(t.record('current')?.status, 'processing', 'the capture under way is left alone');
  assert.equal(t.record('aside')?.jobStage, 'paused-upload');
  assert.equal(t.record('aside')?.paused, true);
  // A "complete" listing without a video keeps processing rather than showing complete.
  assert.equal(t.record('nearly')?.jobStage, 'processing');
  assert.equal(t.record('nearly')?.status, 'processing');
  assert.equal(t.record('cloud')?.status, 'ready');
  // Only work still in flight is waited on: rE is set aside, rG is already ready, and rC and rD
  // were not listed.
  assert.deepEqual([...waits].sort(), ['rB', 'rF', 'rNew', 'rUp']);
});

test('recover stops when the account changes while the recorder is listing', async () => {
  const listing = deferred<ListedJob[]>();
  const t = setup([rec('one', { recordingId: 'r1' })], { recover: () => listing.promise });
  // Left running so that the account can change while the listing is still open.
  const running = t.jobs.recover();
  // The switch must come before the listing resolves; the other way round, recovery would finish
  // for the first account.
  t.ctx.switchScope(OTHER);
  listing.resolve([{ recordingId: 'rX', stage: 'processing', metadata: { duration_seconds: 3 } }]);
  await running;
  // The listed rX would have become a new record, so an empty list shows it was not added to the
  // account now open.
  assert.deepEqual(t.state().recordings, []);
  // Goes back to the scope the engine started with, where 'one' is found again. r1 was not in the
  // listing, so a recovery that had carried on would have marked it failed.
  t.ctx.switchScope('c'.repeat(64));
  assert.equal(t.record('one')?.status, 'processing', 'nothing was written for the old account');
});

test('retry: busy while capturing, relays a set-aside recording, and never leaves a failed relay processing', async () => {
  for (const phase of ['starting', 'recording', 'paused', 'stopping'] as Phase[]) {
    const t = setup([rec('one', { recordingId: 'r1' })]);
    t.ctx.set({ phase });
    // The refusal must reach the caller with this code and text, since retrying during a capture
    // is turned down rather than queued.
    await assert.rejects(t.jobs.retry('one'), (e: ServiceError) => e.code === 'busy' && e.message === BUSY);
  }

  const aside = setup([rec('one', { recordingId: 'r1', paused: true, status: 'error', jobStage: 'paused-upload' })]);
  await aside.jobs.retry('one');
  assert.equal(aside.record('one')?.paused, false);
  assert.equal(aside.record('one')?.status, 'processing');
  assert.equal(aside.record('one')?.jobStage, 'awaiting_token');
  assert.ok(aside.calls.includes('relay:r1'));
  // Relaying alone does not tell how the delivery ends, so the retry also takes up a wait, keyed
  // by recording id.
  assert.ok(aside.calls.includes('wait:{"recordingId":"r1"}'));

  // Offline: waiting for the connection (sign-out stays possible) and a later retry.
  let offline = true;
  const t = setup([rec('one', { recordingId: 'r1' })], {
    relay: async () => {
      if (offline) throw new ServiceError('unavailable', 'Orvane could not complete the request. Check your connection and try again.', { uncertain: true });
    },
  });
  t.ctx.set({ phase: 'processing-error', sessionId: 'rec-one' });
  // The caller sees the error, and the record is still moved to a stage it can continue from, with
  // the next try already scheduled.
  await assert.rejects(t.jobs.retry('one'), (e: ServiceError) => e.code === 'unavailable');
  assert.equal(t.record('one')?.jobStage, 'waiting-connection');
  assert.equal(t.state().phase, 'idle');
  assert.ok(canSignOut(t.state()));
  assert.deepEqual(t.time.pending(), [MINUTE]);
  offline = false;
  await t.time.advance(MINUTE);
  // One relay came from the manual retry and one from the timer, which shows the scheduled try
  // works without the user.
  assert.equal(t.calls.filter((c) => c === 'relay:r1').length, 2);
  assert.equal(t.record('one')?.jobStage, 'awaiting_token');

  // A recording the recorder no longer has cannot go on.
  const gone = setup([rec('one', { recordingId: 'r1' })], {
    relay: async () => {
      throw new ServiceError('not-found', 'This recording is from an earlier version of the app and cannot be finished here.');
    },
  });
  await assert.rejects(gone.jobs.retry('one'));
  assert.equal(gone.record('one')?.status, 'error');
  assert.equal(gone.record('one')?.jobStage, 'failed');
  assert.deepEqual(gone.time.pending(), []);
});

test('retry of a video the cloud has reconciles first; one without a recording id recovers', async () => {
  // While reconciliation is still needed the retry stops before the lookup, so the video is not
  // shown as ready too early.
  const needed = setup([rec('one', { recordingId: 'r1', videoId: 'v1', status: 'error', jobStage: 'playback' })], {
    reconcileRecording: async () => ({ reconciliationNeeded: true }),
  });
  await needed.jobs.retry('one');
  assert.ok(!needed.calls.some((c) => c.startsWith('getPlayback')));

  // Same record with the default answer, that nothing needs reconciling, so the retry goes on to
  // the lookup and reaches ready.
  const fine = setup([rec('one', { recordingId: 'r1', videoId: 'v1', status: 'error', jobStage: 'playback' })]);
  await fine.jobs.retry('one');
  assert.equal(fine.record('one')?.status, 'ready');

  const bare = setup([rec('one', { status: 'error', jobStage: 'start-unknown' })]);
  await bare.jobs.retry('one');
  // With neither a recording id nor a video there is nothing to relay, so asking the recorder for
  // its list is the only call made.
  assert.deepEqual(bare.calls, ['recover']);
  // An id without a record is ignored: it neither throws nor adds a call.
  await bare.jobs.retry('nobody');
  assert.deepEqual(bare.calls, ['recover']);
});

test('a recording a refresh already showed ready still finishes the Stop waiting for it and runs the ready hook, once', async () => {
  const waited = deferred<unknown>();
  const t = setup([rec('one', { recordingId: 'r1' })], { wait: () => waited.promise });
  t.ctx.set({ phase: 'saving', sessionId: 'rec-one' });
  // This open wait makes the run responsible for the recording, so its completion must be handled
  // even though the record will already say ready.
  void t.jobs.wait({ sessionId: 'rec-one' });
  // The library found the video in the cloud first.
  t.ctx.update('one', { videoId: 'v1', status: 'ready', jobStage: 'complete' });
  const done = { recordingId: 'r1', sessionId: 'rec-one', result: { videoId: 'v1' } };
  waited.resolve(done);
  await settle();
  assert.equal(t.state().phase, 'finished');
  assert.equal(t.state().result?.id, 'one');
  assert.deepEqual(t.ready, ['one']);
  // The completion is delivered a second time. Running the ready hook again would repeat whatever
  // the hub does for a newly ready recording.
  t.recorder.emit('processing-complete', done);
  await settle();
  assert.deepEqual(t.ready, ['one']);
  assert.deepEqual(t.calls.filter((c) => c.startsWith('getPlayback')), ['getPlayback:v1']);

  // One this run does not follow (shown ready by a refresh, no wait, not the capture's) is left alone.
  const other = setup([rec('two', { recordingId: 'r2', videoId: 'v2', status: 'ready', jobStage: 'complete' })]);
  // No wait is open and the session is not the current one, so this completion must cause neither
  // a lookup nor a ready hook.
  other.recorder.emit('processing-complete', { recordingId: 'r2', result: { videoId: 'v2' } });
  await settle();
  assert.deepEqual(other.ready, []);
  assert.deepEqual(other.calls.filter((c) => c.startsWith('getPlayback')), []);
});

test('the file of a start that was never confirmed, handed over at Stop, is in flight again; a failure for good stays failed', async () => {
  const t = setup([rec('one', { status: 'error', jobStage: 'start-unknown' }), rec('two', { recordingId: 'r2', status: 'error', jobStage: 'failed' })]);
  // The two events differ only in their ids, so the records' earlier stages decide:
  // 'start-unknown' goes back in flight and takes r1, while 'failed' stays.
  t.recorder.emit('local-recording-ready', { recordingId: 'r1', sessionId: 'rec-one', stage: 'processing' });
  t.recorder.emit('local-recording-ready', { recordingId: 'r2', sessionId: 'rec-two', stage: 'processing' });
  await settle();
  assert.deepEqual([t.record('one')?.status, t.record('one')?.jobStage, t.record('one')?.recordingId], ['processing', 'awaiting_token', 'r1']);
  assert.deepEqual([t.record('two')?.status, t.record('two')?.jobStage], ['error', 'failed']);
});

test('a wait that ends decides the record, except while quitting', async () => {
  // Two ways for a wait to fail: 'not-found' is final and fails the record, while 'unavailable' is
  // temporary and leads to a retry after a minute.
  const notFound = () => Promise.reject(new ServiceError('not-found', 'This recording is not known here.'));
  const unavailable = () => Promise.reject(new ServiceError('unavailable', 'Processing did not finish.'));
  const a = setup([rec('one', { recordingId: 'r1' })], { wait: notFound });
  await a.jobs.wait({ recordingId: 'r1' });
  assert.equal(a.record('one')?.jobStage, 'failed');

  const b = setup([rec('one', { recordingId: 'r1' })], { wait: unavailable });
  await b.jobs.wait({ recordingId: 'r1' });
  assert.equal(b.record('one')?.jobStage, 'waiting-connection');
  assert.ok(b.time.pending().includes(MINUTE));

  // Quitting: the wait ends with the recorder, and the record stays as it was.
  const ends = deferred<unknown>();
  const q = setup([rec('one', { recordingId: 'r1', jobStage: 'sending' })], { wait: () => ends.promise });
  const waiting = q.jobs.wait({ recordingId: 'r1' });
  // A second wait on the same target must share the first one, or its ending would be handled
  // twice.
  void q.jobs.wait({ recordingId: 'r1' });
  assert.equal(q.calls.filter((c) => c.startsWith('wait')).length, 1, 'one wait per key');
  // Called before the rejection, because from here on an ending wait means the app is quitting,
  // not that the delivery failed. With the order reversed, the error would change the record.
  q.jobs.leave();
  ends.reject(new Error('The recorder is shutting down.'));
  await waiting;
  assert.equal(q.record('one')?.jobStage, 'sending');
  assert.equal(q.record('one')?.status, 'processing');
  assert.equal(q.state().problem, null);
  q.jobs.dispose();
  assert.deepEqual(q.time.pending(), []);
});

test('leave clears every retry; the poll runs only while a recording is in flight and stops at a failed listing', async () => {
  const t = setup([rec('one', { recordingId: 'r1' }), rec('two', { recordingId: 'r2' })]);
  await t.jobs.event('recording-relay-failed', { recordingId: 'r1', permanent: false });
  await t.jobs.event('recording-relay-failed', { recordingId: 'r2', permanent: false });
  // One timer for each recording, so clearing must cover them all and not just the latest.
  assert.equal(t.time.pending().length, 2);
  t.jobs.leave();
  assert.deepEqual(t.time.pending(), []);
  t.jobs.stay();

  let listing: ListedJob[] = [{ recordingId: 'r1', stage: 'processing', metadata: { duration_seconds: 1 } }];
  let fail = false;
  const p = setup([rec('one', { recordingId: 'r1' })], {
    recover: async () => {
      // A plain error rather than a ServiceError, yet the state must still report it as
      // 'unavailable'.
      if (fail) throw Object.assign(new Error('kit down'), { code: 'X' });
      return listing;
    },
  });
  await p.jobs.event('local-recording-ready', { recordingId: 'r1' });
  // Hearing the event twice must not start a second poll, or the recorder would be listed twice in
  // each period.
  await p.jobs.event('local-recording-ready', { recordingId: 'r1' });
  assert.deepEqual(p.time.pending(), [3000], 'one poll');
  // The listing still has r1 as processing, so the poll schedules itself again after another 3
  // seconds.
  await p.time.advance(3000);
  assert.deepEqual(p.time.pending(), [3000], 'in flight: polled again');
  fail = true;
  await p.time.advance(3000);
  assert.equal(p.state().problem?.kind, 'unavailable');
  // Stopping here keeps a broken recorder from raising the same problem every 3 seconds; the next
  // hand-over starts the poll again.
  assert.deepEqual(p.time.pending(), [], 'a failed listing stops the poll');

  fail = false;
  listing = [];
  await p.jobs.event('local-recording-ready', { recordingId: 'r1' });
  // Completes the recording while that poll is still due, so when it fires there is nothing left
  // to follow and it does not reschedule.
  await p.jobs.event('processing-complete', { recordingId: 'r1', result: { videoId: 'v1' } });
  await p.time.advance(3000);
  assert.deepEqual(p.time.pending(), [], 'nothing in flight: no poll');
});

test('a completion whose account changes during the playback check writes nothing', async () => {
  const playback = deferred<PlaybackItem>();
  const t = setup([rec('one', { recordingId: 'r1' })], { getPlayback: () => playback.promise });
  // Not awaited, because the lookup has to be open when the account changes.
  const running = t.jobs.event('processing-complete', { recordingId: 'r1', result: { videoId: 'v1' } });
  await settle();
  t.ctx.switchScope(OTHER);
  playback.resolve(item('v1'));
  await running;
  assert.deepEqual(t.ready, []);
  // A retry timer left behind would later act for an account that is no longer open.
  assert.deepEqual(t.time.pending(), []);
});

test('late word about sending never takes a playable recording back to an earlier stage', async () => {
  const t = setup([rec('one', { recordingId: 'r1' })]);
  await t.jobs.event('processing-complete', { recordingId: 'r1', result: { videoId: 'v1' } });
  // Events can arrive out of order. Applying this one would put a ready recording back to
  // 'awaiting_token' and start a poll for it.
  await t.jobs.event('local-recording-ready', { recordingId: 'r1', stage: 'processing' });
  await t.jobs.event('recording-progress', { recordingId: 'r1', progress: 0.5 });
  assert.equal(t.record('one')?.status, 'ready');
  assert.equal(t.record('one')?.jobStage, 'complete');
  assert.deepEqual(t.time.pending(), [], 'no poll for a delivered recording');
});

test('a capture ended by a full disk says so with the time it stopped at, keeps the recording and follows it to ready after Stop', async () => {
  const waited = deferred<unknown>();
  const t = setup([rec('one', { recordingId: 'r1' })], { wait: () => waited.promise });
  // The 72 seconds are what the message shows: one minute and 12 seconds, written 1:12.
  t.ctx.set({ phase: 'recording', sessionId: 'rec-one', elapsed: 72 });
  // The disk-full flag changes the outcome: the capture counts as lost although the failure is not
  // permanent, and the record stays in flight rather than waiting for a connection.
  await t.jobs.event('recording-relay-failed', { recordingId: 'r1', sessionId: 'rec-one', permanent: false, diskFull: true });
  assert.equal(t.state().phase, 'stopped');
  assert.deepEqual(t.state().problem, { kind: 'capture-unknown', message: 'Penwick ran out of disk space; the recording stopped at 1:12.' });
  assert.equal(t.lost(), 1);
  assert.equal(t.record('one')?.status, 'processing', 'not failed: what was written is sent');
  // The recorder sends it: it becomes ready like any other.
  t.ctx.set({ phase: 'saving', problem: null });
  // Stands for the Stop that follows: with the phase back at 'saving', the wait carries the
  // partial recording through the normal path.
  void t.jobs.wait({ sessionId: 'rec-one' });
  waited.resolve({ recordingId: 'r1', sessionId: 'rec-one', result: { videoId: 'v1' } });
  await settle();
  assert.equal(t.record('one')?.status, 'ready');
  assert.equal(t.state().phase, 'finished');
});
