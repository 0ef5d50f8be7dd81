/*
 * Runs the capture commands inside the real hub over a scripted recorder, and checks the state,
 * the stored record and the recorder calls they leave behind. In most tests the jobs and the
 * practice take are stubs that only note what they are told, so a stopped capture rests in saving;
 * the last test uses the real jobs. Commands go through the hub's `run`, which turns a failure
 * into `problem` in the state and a result of false. Time moves only when a test advances the
 * manual clock, so elapsed seconds, pauses and notes come out as exact numbers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import { datedTitle, newRecord, type EngineState } from '../../../../src/engine/orvane/pure/model.ts';
import { createCapture, type Capture, type Track } from '../../../../src/engine/orvane/commands/capture.ts';
import { type LiveSession } from '../../../../src/engine/orvane/boundary/recorder-adapter.ts';
import { createJobs } from '../../../../src/engine/orvane/commands/delivery.ts';
import { deferred, engineWith, eventRecorder, manualTime, settle } from '../capture-fakes.ts';

/**
 * The sentences below are compared word for word with what the engine shows, so both sides must
 * change together.
 */
const START_UNCONFIRMED = 'Recording startup was not confirmed. Capture status must be checked before another start.';
const STOP_UNCONFIRMED = 'Stop was not confirmed. Capture may still be running. Try Stop again.';
const RESUME_UNCONFIRMED = 'Resume was not confirmed. Some sources may be active; use Stop.';
const PAUSE_FAILED = 'Pause was not confirmed for every source. Recording may still be active; use Stop.';
const NOTHING = 'Nothing was recorded. Start again when you are ready.';
const SOURCE = 'A selected recording source is unavailable. Choose it again.';
const REFUSED = 'That window or display is no longer available. Choose what to record again.';
/**
 * Months count from 0 in `Date.UTC`, so this is 3 March 2025, 14:05 UTC. A fixed wall clock makes
 * the dated title predictable.
 */
const WALL = Date.UTC(2025, 2, 3, 14, 5);

type Call = [string, unknown];
/**
 * A scripted reply may return a value or a promise, or throw. The wrapper in `setup` is async, so
 * the caller sees a promise in each case.
 */
type Answer = (arg: unknown) => unknown;

/**
 * The recorder said no, so it is certain that no capture runs. A start that ends this way can be
 * undone completely.
 */
function refusal(): ServiceError {
  return new ServiceError('recorder-refused', REFUSED, { refused: true });
}

/**
 * No answer came, so the capture may or may not be running. The engine may not treat this as a
 * plain failure, which is why the phase becomes stopped and Stop is demanded.
 */
function lostAnswer(): ServiceError {
  return new ServiceError('timeout', 'The response was delayed. Check the result before trying again.', { uncertain: true });
}

/** Capture inside the real hub over a scripted recorder, jobs and practice. */
function setup(script: Record<string, Answer> = {}, extra: { practice?: boolean; tipsHidden?: boolean } = {}) {
  const time = manualTime();
  const calls: Call[] = [];
  // Notes the call before it answers, so calls that fail or hang are counted too. The script is
  // looked up at each call, and the fallback is a recorder that agrees.
  const answer = (name: string, fallback: Answer) => async (arg: unknown) => {
    calls.push([name, arg]);
    return (script[name] ?? fallback)(arg);
  };
  // Read again at each `permissions` call, so a test can withdraw a permission after the setup.
  const allowed = { screen: true, mic: true };
  const recorder = eventRecorder({
    permissions: () => ({ ...allowed, micDecided: true, camera: false }),
    start: answer('start', () => ({ recordingId: 'r1' })),
    stop: answer('stop', () => undefined),
    pause: answer('pause', () => undefined),
    resume: answer('resume', () => undefined),
  });
  const waits: unknown[] = [];
  // Only notes who is to be followed. Nothing is delivered by this stub, so a test that wants a
  // finished record has to update the record itself.
  const jobs = { wait: (identity: unknown) => void waits.push(identity) };
  const practiceCalls: Call[] = [];
  // One object for the whole setup: tests compare it by identity to see that the session from
  // `prepare` is the one handed to the recorder.
  const live: LiveSession = { captureSessionId: 'cs-1', token: 'tok', collectionId: 'col', socket: {} };
  // Stands in for the practice take. `on` is what `active` reports, so a test must set it besides
  // asking for `practice` in the setup; otherwise a start is an ordinary one.
  const practice = {
    on: false,
    prepare: async (input: unknown) => {
      practiceCalls.push(['prepare', input]);
      if (script.prepare) return script.prepare(input) as LiveSession;
      return live;
    },
    active: () => practice.on,
    title: () => 'Pitch the plan',
    begin: (input: unknown) => void practiceCalls.push(['begin', input]),
    abandon: (input: unknown) => void practiceCalls.push(['abandon', input]),
    finish: async (input: unknown) => void practiceCalls.push(['finish', input]),
  };
  let capture!: Capture;
  const h = engineWith({
    recorder,
    modules: {
      createCapture: (ctx, o) => {
        capture = createCapture(ctx, {
          recorder: recorder as never,
          jobs,
          practice: extra.practice ? practice : null,
          quality: o.quality,
          now: time.now,
          intervals: time.intervals,
          clock: () => WALL,
          // The same id each time makes the names predictable: starting-u1, rec-u1 and local-u1. A
          // second start in one setup gets the same names again, so the old record has to be
          // cleared first.
          newId: () => 'u1',
          tipsHidden: () => extra.tipsHidden ?? false,
        });
        return capture;
      },
    },
  });
  h.ctx.set({
    account: { status: 'signed-in', label: 'Orvane account' },
    channels: {
      displays: [{ id: 'display:1', name: 'Built-in' }],
      mics: [{ id: 'mic:default', name: 'Microphone' }],
      systemAudio: [{ id: 'system_audio:default', name: 'System audio' }],
    },
    sources: { screen: 'display:1', mic: true, microphone: 'mic:default', systemAudio: false, camera: false, window: '' },
  });
  const c = capture.commands;
  // Goes through the hub's `run` instead of calling the command directly, because that is where a
  // thrown error becomes `problem` and the result false.
  const run = (name: keyof Capture['commands'], args: Record<string, unknown> = {}) => h.ctx.run(() => c[name](args as never));
  const called = (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);
  // Finds the record by the session in the state, so it is undefined once the session has been
  // cleared.
  const current = () => h.state().recordings.find((r) => r.sessionId === h.state().sessionId);
  return { ...h, time, calls, called, waits, capture, run, allowed, practice, practiceCalls, live, current };
}

test('start checks the account, the permissions and the sources first, and changes nothing when one fails', async () => {
  // Each case gives a name, a change to the state, the expected kind of problem and, where needed,
  // a permission to withdraw. The baseline from `setup` could start, so the one change is what
  // stops it.
  const cases: [string, (s: EngineState) => Partial<EngineState>, string, { screen?: boolean; mic?: boolean }?][] = [
    ['signed out', () => ({ account: { status: 'signed-out', label: '' } }), 'signed-out'],
    ['no screen permission', () => ({}), 'permission', { screen: false }],
    ['no microphone permission', () => ({}), 'permission', { mic: false }],
    ['display not listed', (s) => ({ sources: { ...s.sources, screen: 'display:9' } }), 'source'],
    ['microphone not listed', (s) => ({ sources: { ...s.sources, microphone: 'mic:usb' } }), 'source'],
    ['no system audio', (s) => ({ sources: { ...s.sources, systemAudio: true }, channels: { ...s.channels, systemAudio: [] } }), 'source'],
  ];
  for (const [name, patch, code, allowed] of cases) {
    const t = setup();
    Object.assign(t.allowed, allowed ?? {});
    t.ctx.set(patch(t.state()));
    // Taken after the patch, so the comparison below shows what the start itself changed.
    const before = t.state();
    assert.equal(await t.run('start'), false, name);
    assert.equal(t.state().problem?.kind, code, name);
    if (code === 'source') assert.equal(t.state().problem?.message, SOURCE);
    assert.equal(t.state().phase, before.phase, name);
    assert.deepEqual(t.state().recordings, [], name);
    // The checks must come before the recorder is asked: a capture begun and then rejected would
    // already be running.
    assert.deepEqual(t.called('start'), [], name);
  }

  // A chosen window needs no listed display, and a microphone that is off need not be listed.
  const t = setup();
  t.ctx.set({ sources: { ...t.state().sources, screen: 'display:9', window: 'window:42', mic: false, microphone: '' } });
  await t.run('start');
  assert.equal(t.state().phase, 'recording');
  // The window takes the place of the display as the primary video track, and with the microphone
  // off no audio track is asked for.
  assert.deepEqual((t.called('start')[0] as { channels: unknown }).channels, [
    { channelId: 'window:42', type: 'video', isPrimary: true, store: false },
  ]);
});

test('a confirmed start makes the record first, asks for the tracks in order and runs the clock', async () => {
  const t = setup();
  // Both sources begin as muted, left over from an earlier capture. The start has to clear that,
  // since the new tracks are recorded with sound.
  t.ctx.set({ purpose: '  Weekly update ', sources: { ...t.state().sources, systemAudio: true }, muted: { mic: true, systemAudio: true } });
  const seen: string[] = [];
  t.engine.onState((s) => seen.push(`${s.phase}:${s.sessionId}:${s.recordings.length}`));
  await t.run('start');
  // The order matters: first the phase with a temporary session, which shuts out a second start,
  // then the record, then the real session id. The record exists before the recorder is asked, so
  // a capture that does start has one.
  assert.deepEqual(seen.slice(0, 3), ['starting:starting-u1:0', 'starting:starting-u1:1', 'starting:rec-u1:1']);
  const [asked] = t.called('start') as Record<string, unknown>[];
  assert.deepEqual(asked, {
    sessionId: 'rec-u1',
    channels: [
      { channelId: 'display:1', type: 'video', isPrimary: true, store: false },
      { channelId: 'mic:default', type: 'audio', store: false },
      { channelId: 'system_audio:default', type: 'audio', store: false },
    ],
    title: 'Weekly update',
    resolution: '720p',
  });
  const s = t.state();
  assert.equal(s.phase, 'recording');
  assert.equal(s.operationId, 'u1');
  assert.deepEqual(s.muted, { mic: false, systemAudio: false });
  const r = s.recordings[0]!;
  assert.deepEqual(
    [r.id, r.sessionId, r.title, r.requestedTitle, r.jobStage, r.recordingId, r.status],
    ['local-u1', 'rec-u1', 'Weekly update', 'Weekly update', 'recording', 'r1', 'processing'],
  );
  await t.time.advance(3600);
  assert.equal(t.state().elapsed, 3);

  // Without a purpose the title is dated; a take continues its recording's title.
  const dated = setup();
  await dated.run('start');
  assert.equal(dated.current()?.title, datedTitle(new Date(WALL)));
  const take = setup();
  // A take keeps the title of its recording with " · take" added, and the new record notes which
  // recording it belongs to and from which second.
  take.ctx.set({ take: { of: 'local-old', from: 42.5, title: 'Quarterly numbers', base: { videoId: 'v0' } } });
  await take.run('start');
  assert.equal(take.current()?.title, 'Quarterly numbers · take');
  assert.deepEqual(take.current()?.takeOf, { id: 'local-old', from: 42.5, base: { videoId: 'v0' } });
});

test('one transition at a time: a second start or stop meanwhile is ignored, not queued', async () => {
  // Holds the recorder's answer back, so the phase stays starting while the second start and the
  // Stop are tried.
  const started = deferred<unknown>();
  const t = setup({ start: () => started.promise });
  const first = t.run('start');
  await settle();
  await t.run('start');
  await t.run('stop');
  assert.equal(t.called('start').length, 1);
  assert.equal(t.state().phase, 'starting');
  started.resolve({ recordingId: 'r1' });
  await first;
  assert.equal(t.state().phase, 'recording');
  // Checked after the start was confirmed: a queued Stop would have run by now and ended the new
  // capture.
  assert.deepEqual(t.called('stop'), []);
});

test('start in saving waits until the previous file is safe with the recorder', async () => {
  const t = setup();
  // The previous record has no `recordingId` yet, so nothing shows that the recorder holds its
  // file. A new start has to wait for that.
  t.ctx.records([{ ...newRecord({ id: 'local-prev', sessionId: 'rec-prev' }), jobStage: 'finalizing' }]);
  t.ctx.set({ phase: 'saving', sessionId: 'rec-prev' });
  await t.run('start');
  assert.deepEqual(t.called('start'), []);
  // Once the recording id is there the start goes through, even though the older record is still
  // finalizing. Both records stay in the list.
  t.ctx.update('local-prev', { recordingId: 'r0' });
  await t.run('start');
  assert.equal(t.state().phase, 'recording');
  assert.equal(t.state().recordings.length, 2);
});

test('a refused start leaves nothing; an unanswered one demands Stop', async () => {
  const refused = setup({ start: () => Promise.reject(refusal()) });
  assert.equal(await refused.run('start'), false);
  assert.deepEqual(refused.state().recordings, []);
  // The record was made before the recorder was asked, so a refusal has to take back the record,
  // the session and the phase.
  assert.equal(refused.state().phase, 'idle');
  assert.equal(refused.state().sessionId, null);
  assert.deepEqual(refused.state().problem, { kind: 'recorder-refused', message: REFUSED, uncertain: false });

  const t = setup({ start: () => Promise.reject(lostAnswer()), stop: () => ({ nothing: true }) });
  await t.run('start');
  // Unlike a refusal, this keeps the record and the session: Stop needs them to find out whether
  // anything was captured.
  assert.equal(t.state().phase, 'stopped');
  assert.deepEqual(t.state().problem, { kind: 'capture-unknown', message: START_UNCONFIRMED });
  assert.equal(t.current()?.status, 'error');
  assert.equal(t.current()?.jobStage, 'start-unknown');
  // A later failure does not replace the standing problem.
  await t.ctx.run(() => {
    throw new ServiceError('unavailable', 'x');
  });
  // A start in stopped is ignored. Otherwise two captures could run, the first of them unknown to
  // the engine.
  await t.run('start');
  assert.equal(t.state().problem?.message, START_UNCONFIRMED);
  // Stop clears it: nothing was recorded, and the record without a recording id goes.
  await t.run('stop');
  assert.equal(t.state().phase, 'idle');
  assert.equal(t.state().sessionId, null);
  assert.deepEqual(t.state().problem, { kind: 'nothing-recorded', message: NOTHING });
  assert.deepEqual(t.state().recordings, []);
});

test('a start whose record cannot be saved never asks the recorder; one failing after the answer stays recording', async () => {
  const t = setup();
  // The save fails before the recorder is asked, so nothing can be running and it is right to go
  // back to idle.
  t.cache.failSave = true;
  await t.run('start');
  assert.deepEqual(t.called('start'), []);
  assert.equal(t.state().phase, 'idle');
  assert.equal(t.state().sessionId, null);
  assert.equal(t.state().problem?.kind, 'unavailable');

  const later = setup({
    start: () => {
      // Set inside the recorder's answer, so the first save has worked and the next one fails. The
      // capture is running by then; going back to idle would leave it without a way to stop it.
      later.cache.failSave = true;
      return { recordingId: 'r1' };
    },
  });
  await later.run('start');
  assert.equal(later.state().phase, 'recording');
  assert.ok(later.state().problem);
});

test('the clock counts running time only; a pause is a span of file time', async () => {
  const t = setup();
  await t.run('start');
  await t.time.advance(3600);
  assert.equal(t.state().elapsed, 3);
  await t.time.advance(12340 - 3600);
  await t.run('pause');
  assert.equal(t.state().phase, 'paused');
  assert.equal(t.state().elapsed, 12);
  await t.time.advance(5020);
  assert.equal(t.state().elapsed, 12, 'the clock is frozen while paused');
  await t.run('resume');
  assert.equal(t.state().phase, 'recording');
  // The clock stood at 12.34 s and the pause took 5.02 s, so it ends at 17.36 s in the file.
  // Rounded to tenths that gives 12.3 and 17.4.
  assert.deepEqual(t.current()?.pauses, [{ from: 12.3, to: 17.4 }]);
  // The clock goes on from 12.34 s, not from 12 s.
  await t.time.advance(700);
  await t.run('stop');
  // 12.34 s and 0.7 s give 13.04 s, shown as 13. Had the clock gone on from the displayed 12, it
  // would read 12.7 and show 12.
  assert.equal(t.state().elapsed, 13);
  assert.equal(t.current()?.duration, 13);
});

test('stop: while paused the pause runs to the end; the record is handed to the jobs', async () => {
  const t = setup();
  await t.run('start');
  await t.time.advance(2000);
  await t.run('mark', { text: 'intro done', at: 1 });
  await t.run('pause');
  await t.time.advance(3000);
  await t.run('stop');
  const r = t.current()!;
  assert.equal(t.state().phase, 'saving');
  assert.equal(t.state().problem, null);
  // Two clocks meet here. The pause is in file time, from 2 s to 5 s, while the duration below
  // counts running time only and stays at 2.
  assert.deepEqual(r.pauses, [{ from: 2, to: 5 }]);
  assert.deepEqual([r.duration, r.jobStage, r.status], [2, 'finalizing', 'processing']);
  assert.deepEqual(r.marks, [{ at: 1, text: 'intro done' }]);
  assert.deepEqual(t.waits, [{ sessionId: 'rec-u1' }]);

  // Delivered meanwhile: straight to finished.
  const early = setup({
    stop: () => {
      // Marks the record as delivered while the Stop is still waiting for its answer. The Stop
      // must notice this and not go to saving, where nothing would move it on.
      early.ctx.update('local-u1', { status: 'ready', videoId: 'v1', duration: 9 });
    },
  });
  await early.run('start');
  await early.run('stop');
  assert.equal(early.state().phase, 'finished');
  assert.deepEqual(early.state().result, { id: 'local-u1', title: datedTitle(new Date(WALL)), duration: 9, stage: 0 });
  assert.deepEqual(early.waits, []);
});

test('an unconfirmed stop leaves stopped and may be tried again; stop never fails to its caller', async () => {
  let fails = true;
  const t = setup({ stop: () => (fails ? Promise.reject(lostAnswer()) : undefined) });
  await t.run('start');
  // The Stop handles its own failure and shows it as a problem, so its caller does not get the
  // false that other failed commands give.
  assert.notEqual(await t.run('stop'), false);
  assert.equal(t.state().phase, 'stopped');
  assert.deepEqual(t.state().problem, { kind: 'capture-unknown', message: STOP_UNCONFIRMED });
  // From here the recorder confirms. The second Stop runs from the stopped phase and clears the
  // problem the first one left.
  fails = false;
  await t.run('stop');
  assert.equal(t.state().phase, 'saving');
  assert.equal(t.state().problem, null);

  // A failure after the stop was confirmed: saving, with the failure shown, and still followed.
  const s = setup({
    stop: () => {
      // The recorder confirms the Stop, and only then does saving begin to fail. The capture has
      // ended, so going to stopped and asking for another Stop would be wrong.
      s.cache.failSave = true;
    },
  });
  await s.run('start');
  assert.notEqual(await s.run('stop'), false);
  assert.equal(s.state().phase, 'saving');
  assert.ok(s.state().problem);
  // The record is handed to the jobs in spite of the failed save; without that nobody would follow
  // its delivery.
  assert.deepEqual(s.waits, [{ sessionId: 'rec-u1' }]);
});

test('pause and resume that are not confirmed', async () => {
  const t = setup({ pause: () => Promise.reject(lostAnswer()) });
  await t.run('start');
  await t.run('pause');
  // A pause without confirmation counts as not paused: sources may still be recorded, so the phase
  // stays recording and the clock keeps running.
  assert.equal(t.state().phase, 'recording');
  assert.deepEqual(t.state().problem, { kind: 'pause-failed', message: PAUSE_FAILED });
  await t.time.advance(2000);
  assert.equal(t.state().elapsed, 2, 'the clock runs on');

  const r = setup({ resume: () => Promise.reject(lostAnswer()) });
  await r.run('start');
  await r.time.advance(1000);
  await r.run('pause');
  await r.time.advance(1000);
  await r.run('resume');
  // After a failed resume some tracks may be active and others not. Neither recording nor paused
  // would be true, so only Stop is left.
  assert.equal(r.state().phase, 'stopped');
  assert.deepEqual(r.state().problem, { kind: 'capture-unknown', message: RESUME_UNCONFIRMED });
  await r.time.advance(1000);
  await r.run('stop');
  // The pause opened at 1 s. One second of pause and one second in stopped follow, so the Stop
  // closes it at 3 s.
  assert.deepEqual(r.current()?.pauses, [{ from: 1, to: 3 }], 'the later Stop closes the open pause');
});

test('mute rules: only recorded sources, only audible tracks paused, no recorder call while paused', async () => {
  const t = setup();
  await t.run('start');
  // System audio is listed but switched off in the sources, so it is not part of this recording
  // and has no track to mute.
  await t.run('setMuted', { key: 'systemAudio', value: true });
  assert.deepEqual(t.state().muted, { mic: false, systemAudio: false }, 'a source not recorded is left alone');
  await t.run('setMuted', { key: 'mic', value: true });
  assert.deepEqual(t.called('pause'), [['mic']]);
  assert.equal(t.state().muted.mic, true);
  await t.run('pause');
  // The microphone was paused by the mute, so the pause covers the screen alone.
  assert.deepEqual(t.called('pause')[1], ['screen'], 'a muted source is paused already');
  // Switched four times during the pause, ending as muted. Only the wish is kept; the resume reads
  // it to decide which tracks to wake.
  await t.run('setMuted', { key: 'mic', value: false });
  await t.run('setMuted', { key: 'mic', value: true });
  await t.run('setMuted', { key: 'mic', value: false });
  await t.run('setMuted', { key: 'mic', value: true });
  // The two calls are the mute and the pause from before. The four switches added none.
  assert.equal(t.called('resume').length + t.called('pause').length, 2, 'no recorder call while paused');
  await t.run('resume');
  assert.deepEqual(t.called('resume'), [['screen']], 'muted during the pause: stays silent');

  // Fails only when the microphone is among the tracks, so it is the mute that goes wrong and not
  // a pause of the screen.
  const failing = setup({ pause: (tracks) => ((tracks as Track[]).includes('mic') ? Promise.reject(lostAnswer()) : undefined) });
  await failing.run('start');
  await failing.run('setMuted', { key: 'mic', value: true });
  // The switch must not show muted while the sound is still recorded. The failure appears as a
  // notice, and the recording goes on.
  assert.equal(failing.state().muted.mic, false);
  assert.equal(failing.state().notice, 'That source could not be muted. It is still being recorded.');
  assert.equal(failing.state().problem, null);
});

test('a mute under way holds up pause and resume but not Stop', async () => {
  const muted = deferred<unknown>();
  // The microphone's pause stays open until the test resolves it; other pauses are confirmed at
  // once.
  const t = setup({ pause: (tracks) => ((tracks as Track[])[0] === 'mic' ? muted.promise : undefined) });
  await t.run('start');
  const muting = t.run('setMuted', { key: 'mic', value: true });
  await settle();
  await t.run('pause');
  // The one call is the mute's own. A pause sent now could not tell whether the microphone is
  // already silent, so it is ignored.
  assert.equal(t.called('pause').length, 1);
  // Stop has to work at once, whatever else is waiting for the recorder.
  await t.run('stop');
  assert.equal(t.state().phase, 'saving');
  // The mute is confirmed only after the capture has ended, so its late answer must not change
  // `muted` any more.
  muted.resolve(undefined);
  await muting;
  assert.equal(t.state().muted.mic, false, 'a recording stopped meanwhile leaves muted alone');
});

test('notes: held within the clock, blank ones named, kept in time order', async () => {
  const t = setup();
  await t.run('mark', { text: 'too early' });
  assert.deepEqual(t.state().marks, []);
  await t.run('start');
  await t.time.advance(10000);
  // With the clock at 10 s, 99 is held to 10 and -3 to 0, and a missing time means now, which is
  // 10. The blank text becomes "Note". Notes with equal times keep the order in which they were
  // made.
  for (const [text, at] of [['later', 99], ['  ', 4], ['first', 4], ['  a  ', -3], ['now', undefined]] as const) {
    await t.run('mark', { text, at });
  }
  const expected = [
    { at: 0, text: 'a' },
    { at: 4, text: 'Note' },
    { at: 4, text: 'first' },
    { at: 10, text: 'later' },
    { at: 10, text: 'now' },
  ];
  assert.deepEqual(t.state().marks, expected);
  assert.deepEqual(t.current()?.marks, expected);
  // A note that cannot be saved is taken back, so the state shows only what is also in the stored
  // record.
  t.cache.failSave = true;
  assert.equal(await t.run('mark', { text: 'lost' }), false);
  assert.deepEqual(t.state().marks, expected);
});

test('notes are stored in file time, like the pauses, to the tenth: the paused stretches stay in the file', async () => {
  const t = setup();
  await t.run('start');
  await t.time.advance(3000);
  await t.run('pause');
  await t.time.advance(4000);
  // Noted during the pause: where the pause began.
  await t.run('mark', { text: 'while paused' });
  await t.run('resume');
  // The file is now at 3 + 4 + 3.04 = 10.04 s while the clock, which skips the pause, is at 6.04 s
  // and shows 6.
  await t.time.advance(3040);
  assert.equal(t.state().elapsed, 6);
  // The bar keeps the clock's moment; the shortcut notes the moment now.
  await t.run('mark', { text: 'the bar', at: 6 });
  await t.run('mark', { text: 'the shortcut' });
  // Clock moments before and at the pause are where they were.
  await t.run('mark', { text: 'early', at: 2 });
  await t.run('mark', { text: 'at the pause', at: 3 });
  // A clock moment after the pause moves on by the pause's 4 s, so 4 is stored as 8. The moment 3,
  // exactly where the pause began, stays at 3.
  await t.run('mark', { text: 'after the pause', at: 4 });
  await t.run('stop');
  // Sorted by file time. "the bar" was noted at clock 6 and lands on 10; "the shortcut" takes the
  // exact moment, 10.04 s, and rounds to 10.
  const expected = [
    { at: 2, text: 'early' },
    { at: 3, text: 'while paused' },
    { at: 3, text: 'at the pause' },
    { at: 8, text: 'after the pause' },
    { at: 10, text: 'the bar' },
    { at: 10, text: 'the shortcut' },
  ];
  assert.deepEqual(t.current()?.pauses, [{ from: 3, to: 7 }]);
  assert.deepEqual(t.current()?.marks, expected);
});

test('a practice take: prepared, begun with the tip rule, finished at Stop; a failed prepare shows only a fixed sentence', async () => {
  const t = setup({}, { practice: true, tipsHidden: true });
  t.practice.on = true;
  await t.run('start');
  assert.equal(t.current()?.title, 'Pitch the plan');
  assert.deepEqual(t.practiceCalls[0], ['prepare', { title: 'Pitch the plan' }]);
  // Compared by identity: the recorder must get the very session that was prepared, or the live
  // part would belong to another take.
  assert.equal((t.called('start')[0] as { live: unknown }).live, t.live);
  // Begins after the recorder has been asked, once there is a record to attach the take to.
  // `hidden` carries the `tipsHidden` setting.
  assert.deepEqual(t.practiceCalls[1], ['begin', { recordId: 'local-u1', live: t.live, hidden: true }]);
  await t.time.advance(4260);
  await t.run('stop');
  await settle();
  // The practice take gets tenths, not the whole seconds of the clock: 4.26 s becomes 4.3.
  assert.deepEqual(t.practiceCalls[2], ['finish', { durationSeconds: 4.3 }]);

  const failed = setup(
    { prepare: () => Promise.reject(Object.assign(new Error('503 from https://api.example/?token=abc'), { status: 503 })) },
    { practice: true },
  );
  failed.practice.on = true;
  await failed.run('start');
  // Preparing comes before the recorder is asked, so a failed preparation leaves no capture to
  // stop and no record behind.
  assert.deepEqual(failed.called('start'), []);
  assert.deepEqual(failed.state().recordings, []);
  assert.equal(failed.state().phase, 'idle');
  assert.equal(failed.state().problem?.kind, 'unavailable');
  assert.ok(!JSON.stringify(failed.state()).includes('token=abc'));

  const refused = setup({ start: () => Promise.reject(refusal()) }, { practice: true });
  refused.practice.on = true;
  await refused.run('start');
  // The session was prepared but the recorder refused, so it is given up without `begin` ever
  // being called.
  assert.deepEqual(refused.practiceCalls.map(([n]) => n), ['prepare', 'abandon']);
});

test('a Stop with nothing recorded abandons the practice take', async () => {
  const t = setup({ stop: () => ({ nothing: true }) }, { practice: true });
  t.practice.on = true;
  await t.run('start');
  await t.run('stop');
  assert.equal(t.state().problem?.kind, 'nothing-recorded');
  // The take had begun, but without a recording there is nothing to finish, so `abandon` takes the
  // place of `finish`.
  assert.deepEqual(t.practiceCalls.map(([n]) => n), ['prepare', 'begin', 'abandon']);
  assert.deepEqual(t.practiceCalls[2], ['abandon', t.live]);
});

test('a capture that ended without Stop goes to saving; the clock stopped by a recorder exit keeps its last tick', async () => {
  const t = setup();
  await t.run('start');
  await t.time.advance(2500);
  await t.run('mark', { text: 'x' });
  // An end reported for another session is ignored; a late report about an older capture must not
  // stop the current one.
  await t.capture.observedStop('rec-other');
  assert.equal(t.state().phase, 'recording');
  await t.capture.observedStop('rec-u1');
  assert.equal(t.state().phase, 'saving');
  // The duration is rounded down to 2, while the note below keeps its tenth and stays at 2.5.
  assert.deepEqual([t.current()?.duration, t.current()?.jobStage], [2, 'finalizing']);
  assert.deepEqual(t.current()?.marks, [{ at: 2.5, text: 'x' }]);
  assert.deepEqual(t.waits, [{ sessionId: 'rec-u1' }]);

  const exit = setup();
  await exit.run('start');
  await exit.time.advance(2500);
  // Imitates a recorder exit: `dispose` ends the ticking, and the phase is set by hand as the hub
  // would have it afterwards.
  exit.capture.dispose();
  exit.ctx.set({ phase: 'stopped' });
  await exit.time.advance(5000);
  assert.equal(exit.state().elapsed, 2);
  await exit.run('stop');
  // Nobody knows what was recorded after the exit, so the Stop keeps the 2 s already shown and
  // does not add the 5 s that passed since.
  assert.equal(exit.state().elapsed, 2);
  assert.equal(exit.current()?.duration, 2);
});

test('newRecording returns to idle only after finished or processing-error', async () => {
  for (const phase of ['finished', 'processing-error', 'saving', 'recording'] as const) {
    const t = setup();
    t.ctx.set({ phase, purpose: 'x', sessionId: 'rec-x', elapsed: 5, marks: [{ at: 1, text: 'n' }] });
    await t.run('newRecording');
    // In saving and recording the session is still needed, so the command must leave the state as
    // it was.
    const back = phase === 'finished' || phase === 'processing-error';
    assert.equal(t.state().phase, back ? 'idle' : phase);
    assert.deepEqual([t.state().purpose, t.state().sessionId, t.state().elapsed], back ? ['', null, 0] : ['x', 'rec-x', 5]);
  }
});

test('an unanswered start that Stop confirms carries none of the previous capture’s clock or pauses', async () => {
  let starts = 0;
  // The first start is confirmed, the second gets no answer. That leaves the clock and the open
  // pause of the first capture in place to be picked up by mistake.
  const t = setup({ start: () => (++starts === 1 ? { recordingId: 'r1' } : Promise.reject(lostAnswer())) });
  await t.run('start');
  await t.time.advance(4000);
  await t.run('pause');
  // The recorder ends that capture while paused: its pause is left open.
  await t.capture.observedStop('rec-u1');
  // Clears the first record, because the second start uses the same fixed id, and puts the state
  // back to idle by hand.
  t.ctx.records([]);
  t.ctx.set({ phase: 'idle', sessionId: null });

  await t.run('start');
  assert.equal(t.state().phase, 'stopped');
  await t.time.advance(2000);
  await t.run('stop');
  assert.equal(t.state().phase, 'saving');
  // The second capture never had a confirmed start, so its clock did not run. A 4 here would be
  // the previous capture's time.
  assert.equal(t.state().elapsed, 0);
  assert.equal(t.current()?.duration, 0);
  // The pause left open at 4 s belongs to the first capture. Closing it on this Stop would write
  // it into the wrong record.
  assert.equal(t.current()?.pauses, undefined);
});

// Builds its own hub, because the jobs stub in `setup` hears no recorder events and this case
// depends on the jobs reacting to one.
test('with the real jobs: a recording that fails locally while being captured stops the clock at its last tick', async () => {
  const time = manualTime();
  const recorder = eventRecorder({
    permissions: () => ({ screen: true, mic: true, micDecided: true, camera: false }),
    start: async () => ({ recordingId: 'r1' }),
    stop: async () => undefined,
    pause: async () => undefined,
    resume: async () => undefined,
    recover: async () => [],
    relay: async () => undefined,
    // The wait stays open for good, so the failure can reach the jobs only through the emitted
    // event.
    wait: () => new Promise(() => {}),
  });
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
        capture = createCapture(ctx, {
          ...o,
          recorder: recorder as never,
          jobs: o.jobs as never,
          practice: null,
          now: time.now,
          intervals: time.intervals,
        });
        return capture;
      },
    },
  });
  h.ctx.set({
    account: { status: 'signed-in', label: 'Orvane account' },
    channels: { displays: [{ id: 'display:1', name: 'Built-in' }], mics: [], systemAudio: [] },
    sources: { screen: 'display:1', mic: false, microphone: '', systemAudio: false, camera: false, window: '' },
  });
  await h.ctx.run(() => capture.commands.start({}));
  await time.advance(3500);
  // Sent while the phase is still recording. The file has failed for good, but whether the capture
  // itself has ended is unknown, so the phase becomes stopped and Stop is still asked for.
  recorder.emit('recording-relay-failed', { recordingId: 'r1', sessionId: h.state().sessionId, permanent: true });
  await settle();
  assert.equal(h.state().phase, 'stopped');
  assert.equal(h.state().problem?.kind, 'capture-unknown');
  await time.advance(5000);
  // 3.5 s had passed at the failure, shown as 3. The 5 s spent in stopped are not added.
  assert.equal(h.state().elapsed, 3, 'the clock does not run on in stopped');
  await h.ctx.run(() => capture.commands.stop({}));
  // Its delivery failed for good: Stop shows that failure, the record stays failed.
  assert.equal(h.state().phase, 'processing-error');
  assert.equal(h.state().problem?.kind, 'processing');
  assert.equal(h.state().recordings[0]?.duration, 3);
  // A confirmed Stop normally leads to saving. Here that would wait for a delivery that cannot
  // come, so the known failure is kept and shown.
  assert.equal(h.state().recordings[0]?.status, 'error');
});
