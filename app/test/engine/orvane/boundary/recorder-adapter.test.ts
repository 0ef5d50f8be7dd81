/*
 * Drives the recorder adapter through scripted kit clients, with a clock and deadlines that move
 * only when a test moves them. Each setup() takes functions that replace single kit answers, and
 * the checks read the calls the client received, the events the adapter sent on and the delays it
 * asked for. A start makes a capture active, and Stop, pause and shutdown act on it. As that state
 * is not exposed, several tests read it from pauseTracks: "screen" becomes a real channel id while
 * a capture is active and passes unchanged otherwise. Starts that carry `live` take the
 * capture-session path, the others the managed one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MIC, SYSTEM_AUDIO, stopBudget } from '../../../../src/engine/orvane/boundary/recorder-adapter.ts';
import { OWNER, SCREEN, WITH_SOUND, codedError, commandError, rejection, setup, tick } from '../recorder-fakes.ts';

/**
 * Passing this as `live` is what turns a start into a practice take. Its captureSessionId is the
 * name the kit uses, apart from the adapter's own sessionId.
 */
const LIVE = { captureSessionId: 'cs-1', token: 'live-token' };


test('stop budget: 160 s floor up to 480 s, then a quarter of the length plus 40 s', () => {
  // At 480 s a quarter is 120 s, and with 40 s more that is exactly the floor, so the two rules
  // meet without a jump. One second later it is 120.25 + 40 = 160.25 s, and an hour gives 900 + 40
  // = 940 s.
  for (const [seconds, ms] of [
    [0, 160000],
    [480, 160000],
    [481, 160250],
    [600, 190000],
    [3600, 940000],
  ] as const) {
    assert.equal(stopBudget(seconds), ms, `${seconds} s`);
  }
});

test('Stop waits by the budget of the time since the confirmed start, 160 s without one', async () => {
  const t = setup();
  await t.recorder.stop();
  // The latest delay asked for is the one Stop set. No start has been confirmed, so there is no
  // length to count and the floor applies.
  assert.equal(t.time.delays.at(-1), 160000);

  await t.recorder.start({ sessionId: 'rec-a', channels: SCREEN, resolution: '720p' });
  // Moves the clock on by an hour between start and Stop, so the budget is 3600 / 4 + 40 = 940 s.
  t.clock.now += 3600 * 1000;
  await t.recorder.stop();
  assert.equal(t.time.delays.at(-1), 940000);
  assert.ok(t.time.delays.includes(315000), 'start waits 315 s');
});

test('Stop after an unanswered start counts from that start, not from an earlier confirmed one', async () => {
  let answerStart = true;
  // The flag is read on each call, so one setup can confirm its first start and leave the second
  // one hanging.
  const t = setup({ startRecording: () => (answerStart ? { recordingId: 'rec-1' } : new Promise(() => {})) });
  await t.recorder.start({ sessionId: 'rec-a', channels: SCREEN, resolution: '720p' });
  await t.recorder.stop();
  t.clock.now += 2 * 3600 * 1000;
  answerStart = false;
  // Not awaited, since it has no answer. The catch keeps a later rejection from counting as
  // unhandled.
  void t.recorder.start({ sessionId: 'rec-b', channels: SCREEN, resolution: '720p' }).catch(() => undefined);
  await tick();
  t.clock.now += 90 * 1000;
  await t.recorder.stop();
  // Counted from the first start the length would be 7200 + 90 = 7290 s and the budget 1862.5 s.
  // Counted from the unanswered start it is 90 s, which stays at the floor.
  assert.equal(t.time.delays.at(-1), 160000, 'a capture at most 90 s old');
});

test('a late answer of an earlier Stop leaves a capture started after it alone', async () => {
  // Holds the first Stop's resolve function once the recorder is asked. Until then it does
  // nothing.
  let answer: (value: unknown) => void = () => {};
  let first = true;
  const t = setup({
    stopRecording: () => (first ? new Promise((resolve) => (answer = resolve)) : { recordingId: 'rec-1', durationSeconds: 1 }),
  });
  await t.recorder.start({ sessionId: 'rec-a', channels: SCREEN, resolution: '720p' });
  const late = t.recorder.stop();
  // The Stop has to reach the recorder before `first` changes, or it would be answered at once and
  // there would be no late answer to try.
  await tick();
  first = false;
  await t.recorder.start({ sessionId: 'rec-b', channels: SCREEN, resolution: '720p' });
  // Both captures have the recording id "rec-1", so the late answer cannot be told from the newer
  // capture by that id. It has to be matched with the capture that its own Stop was meant for.
  answer({ recordingId: 'rec-1', durationSeconds: 3 });
  await late;
  await t.recorder.pause(['screen']);
  assert.deepEqual(t.client().called('pauseTracks').at(-1), ['display:1'], 'the newer capture is still active');
});

test('a managed start asks the recorder with owner, token, size and the reduced channels', async () => {
  // A size is sent only when 1080p is asked for and the recorder lists it. In the other rows (not
  // listed, 720p asked, no list at all) the recorder is left to its default, so an older one is
  // not given a value it does not know.
  const cases = [
    { resolutions: ['720p', '1080p'], asked: '1080p', sent: '1080p' },
    { resolutions: ['720p'], asked: '1080p', sent: undefined },
    { resolutions: ['720p', '1080p'], asked: '720p', sent: undefined },
    { resolutions: undefined, asked: '1080p', sent: undefined },
  ];
  for (const c of cases) {
    const t = setup({ getCapabilities: () => ({ managedDeferredRecording: true, resolutions: c.resolutions }) });
    // `sent` also decides the title: the first row has "Demo" and the others an empty one, so a
    // given and a missing name are both covered.
    const answer = await t.recorder.start({ sessionId: 'rec-a', channels: WITH_SOUND, title: c.sent ? 'Demo' : '', resolution: c.asked });
    assert.deepEqual(answer, { recordingId: 'rec-1' });
    const [params] = t.client().called('startRecording') as Record<string, unknown>[];
    assert.equal(params!.resolution, c.sent, JSON.stringify(c));
    // Reading a missing key and a key set to undefined gives the same value, so the key's presence
    // is checked separately. The name below is treated alike.
    assert.equal('resolution' in params!, c.sent !== undefined);
    assert.equal(params!.owner, OWNER);
    assert.equal(params!.live, false);
    assert.equal(params!.collectionId, 'col-own');
    assert.equal(params!.uploadToken, 'tok-1');
    assert.equal(params!.name, c.sent ? 'Demo' : undefined);
    assert.equal('name' in params!, Boolean(c.sent));
    // Only the id and the type go out on this path. The `store` and `isPrimary` settings are
    // dropped here, while a practice take sends them.
    assert.deepEqual(params!.channels, [
      { channelId: 'display:1', type: 'video' },
      { channelId: 'mic:default', type: 'audio' },
      { channelId: 'system_audio:default', type: 'audio' },
    ]);
    // The start asks for its upload token by owner alone, without a collection. The "col-own" sent
    // above therefore comes from elsewhere in the setup, not from this request.
    assert.deepEqual(t.svc.authorizations, [{ owner: OWNER }]);
  }
});

test('start failures: refusals before the recorder is asked or by CaptureCommandError, else no answer', async () => {
  // The two flags answer different questions. `refused` says that no capture began, so the take
  // can be dropped. `uncertain` says that one may be running although no answer came. No case has
  // both.
  type Case = {
    name: string;
    script?: Record<string, () => unknown>;
    owner?: boolean;
    platform?: NodeJS.Platform;
    auth?: () => Promise<never>;
    code: string;
    message?: string;
    refused: boolean;
    uncertain: boolean;
  };
  // Wraps the error in a function because the script is run when the kit is called: the throw has
  // to happen then and not while the table is built.
  const fail = (e: Error) => () => {
    throw e;
  };
  const cases: Case[] = [
    { name: 'no owner key', owner: false, code: 'signed-out', message: 'Connect your Orvane account first.', refused: true, uncertain: false },
    {
      name: 'another app holds the recorder',
      script: { getCapabilities: fail(codedError('INSTANCE_ALREADY_RUNNING')) },
      code: 'recorder-busy',
      message: 'Another recording app is running. Quit it to record.',
      refused: true,
      uncertain: false,
    },
    {
      name: 'no managed recording',
      script: { getCapabilities: () => ({ managedDeferredRecording: false }) },
      code: 'recorder-refused',
      message: 'Recording needs a newer recorder. Update Penwick and try again.',
      refused: true,
      uncertain: false,
    },
    {
      name: 'capabilities lost',
      script: { getCapabilities: fail(new Error('pipe closed')) },
      code: 'recorder-refused',
      message: 'Orvane could not complete the request. Check your connection and try again.',
      refused: true,
      uncertain: false,
    },
    {
      name: 'no recorder token',
      // The failure happens while the upload token is fetched, before the start call, so it counts
      // as a refusal even though it came from the cloud.
      auth: () => Promise.reject(Object.assign(new Error('401'), { status: 401 })),
      code: 'recorder-refused',
      message: 'Reconnect your Orvane account and try again.',
      refused: true,
      uncertain: false,
    },
    {
      name: 'window gone',
      script: { startRecording: fail(commandError('TARGET_NOT_FOUND')) },
      platform: 'darwin',
      code: 'recorder-refused',
      message: 'That window or display is no longer available. Choose what to record again.',
      refused: true,
      uncertain: false,
    },
    {
      name: 'share question unanswered on Linux',
      script: { startRecording: fail(commandError('NATIVE_START_FAILED')) },
      platform: 'linux',
      code: 'recorder-refused',
      message: 'Recording could not start. When your desktop asks what to share, choose the screen, then try again.',
      refused: true,
      uncertain: false,
    },
    {
      name: 'native start failed on macOS',
      script: { startRecording: fail(commandError('NATIVE_START_FAILED')) },
      platform: 'darwin',
      code: 'recorder-refused',
      message: 'Recording could not start. Check that Penwick may record the screen in System Settings, then try again.',
      refused: true,
      uncertain: false,
    },
    {
      name: 'native start failed on Windows',
      script: { startRecording: fail(commandError('NATIVE_START_FAILED')) },
      platform: 'win32',
      code: 'recorder-refused',
      message: 'Recording could not start. Try again.',
      refused: true,
      uncertain: false,
    },
    {
      name: 'other refusal on Linux',
      script: { startRecording: fail(commandError('SOMETHING')) },
      platform: 'linux',
      code: 'recorder-refused',
      message: 'Recording could not start. Try again.',
      refused: true,
      uncertain: false,
    },
    {
      name: 'lost answer',
      script: { startRecording: fail(new Error('socket closed')) },
      code: 'unavailable',
      refused: false,
      uncertain: true,
    },
    {
      name: 'busy at the start call itself',
      script: { startRecording: fail(codedError('INSTANCE_ALREADY_RUNNING')) },
      code: 'recorder-busy',
      refused: false,
      uncertain: false,
    },
  ];
  for (const c of cases) {
    // Linux is the default platform. Cases with a sentence that differs by system name their own,
    // because the same NATIVE_START_FAILED gives different advice on Linux, macOS and Windows.
    const t = setup(c.script ?? {}, { owner: c.owner, platform: c.platform ?? 'linux', auth: c.auth });
    const e = await rejection(t.recorder.start({ sessionId: 'rec-a', channels: SCREEN, resolution: '720p' }));
    assert.equal(e.code, c.code, c.name);
    if (c.message) assert.equal(e.message, c.message, c.name);
    // The flag is left undefined when there was no refusal, so it is compared with true before it
    // is matched with the table.
    assert.equal(e.refused === true, c.refused, `${c.name}: refused`);
    // The last two cases both fail in startRecording without a CaptureCommandError, so neither is
    // a refusal. A lost answer leaves the start open, while a busy recorder is known not to have
    // taken it. The same busy code during the capabilities check does count as refused.
    assert.equal(e.uncertain, c.uncertain, `${c.name}: uncertain`);
    assert.doesNotMatch(e.message, /secret|kit text|said no/, c.name);
  }
});

test('a refused start logs the kit code and at most 300 characters of its message', async () => {
  // 401 characters: an "x" and 400 times "y". The limit has to cut it to the "x" and 299 of the
  // others.
  const long = `x${'y'.repeat(400)}`;
  const t = setup({
    startRecording: () => {
      throw commandError('TARGET_NOT_FOUND', long);
    },
  });
  await rejection(t.recorder.start({ sessionId: 'rec-a', channels: SCREEN, resolution: '720p' }));
  assert.equal(t.logs.length, 1);
  assert.ok(t.logs[0]!.startsWith('[penwick] the recorder refused to start: TARGET_NOT_FOUND x'));
  // The limit applies to the kit's message alone. The prefix and the code come on top of the 300
  // characters.
  assert.equal(t.logs[0]!.length, '[penwick] the recorder refused to start: TARGET_NOT_FOUND '.length + 300);

  const u = setup({
    startRecording: () => {
      // The error is an ordinary one with only its name set, so the adapter recognises a refusal
      // by name and not by class. Without a code the log says "no code" in its place.
      throw Object.assign(new Error('no'), { name: 'CaptureCommandError' });
    },
  });
  await rejection(u.recorder.start({ sessionId: 'rec-a', channels: SCREEN, resolution: '720p' }));
  assert.match(u.logs[0]!, /refused to start: no code no$/);
});

test('a start or stop whose answer never comes is uncertain once the deadline passes', async () => {
  const t = setup({ startRecording: () => new Promise(() => {}), stopRecording: () => new Promise(() => {}) });
  const starting = t.recorder.start({ sessionId: 'rec-a', channels: SCREEN, resolution: '720p' });
  // The start asks for capabilities and for a token before it calls the recorder. Several turns
  // let it get that far, so the deadline that fires is the one of the start call itself.
  for (let i = 0; i < 5; i += 1) await tick();
  t.time.fireAll();
  const e = await rejection(starting);
  assert.equal(e.code, 'timeout');
  assert.equal(e.uncertain, true);
  // A timeout must not look like a refusal, or the caller would drop a take that may be recording.
  assert.equal(e.refused, undefined);

  const stopping = t.recorder.stop();
  await tick();
  t.time.fireAll();
  // After an uncertain start a Stop is still sent to the recorder, and when it is not answered
  // either, that too is reported as uncertain.
  assert.equal((await rejection(stopping)).uncertain, true);

  // The capture did begin after all: the confirmed Stop still belongs to the
  // unanswered start's session, so the record and its wait find the recording.
  const late = setup({ startRecording: () => new Promise(() => {}) });
  const unanswered = late.recorder.start({ sessionId: 'rec-u', channels: SCREEN, resolution: '720p' });
  for (let i = 0; i < 5; i += 1) await tick();
  late.time.fireAll();
  await rejection(unanswered);
  // Here the default stopRecording answers, with the recording id "rec-1". The adapter can join it
  // to "rec-u" only if it kept the session of the start that timed out.
  await late.recorder.stop();
  assert.deepEqual(late.events, [
    ['local-recording-ready', { recordingId: 'rec-1', sessionId: 'rec-u', stage: 'processing', metadata: { duration_seconds: 12.5 } }],
  ]);
  assert.deepEqual(await late.recorder.wait({ sessionId: 'rec-u' }), { recordingId: 'rec-1', sessionId: 'rec-u', result: { videoId: 'vid-1' } });
});

test('Stop: delivered, nothing recorded, capture already ended, or still running', async () => {
  // Success: the recording joins the delivery and the engine hears of it.
  const t = setup();
  await t.recorder.start({ sessionId: 'rec-a', channels: SCREEN, resolution: '720p' });
  // A plain Stop resolves with undefined. The recording id reaches the engine through the event
  // and not through the return value.
  assert.equal(await t.recorder.stop(), undefined);
  assert.deepEqual(t.events, [
    ['local-recording-ready', { recordingId: 'rec-1', sessionId: 'rec-a', stage: 'processing', metadata: { duration_seconds: 12.5 } }],
  ]);

  // A start answered without a recording id: Stop's id still carries the
  // capture's session id, and a wait on that session finds the recording.
  const unnamed = setup({ startRecording: () => ({}) });
  await unnamed.recorder.start({ sessionId: 'rec-b', channels: SCREEN, resolution: '720p' });
  await unnamed.recorder.stop();
  assert.deepEqual(unnamed.events, [
    ['local-recording-ready', { recordingId: 'rec-1', sessionId: 'rec-b', stage: 'processing', metadata: { duration_seconds: 12.5 } }],
  ]);
  assert.deepEqual(await unnamed.recorder.wait({ sessionId: 'rec-b' }), {
    recordingId: 'rec-1',
    sessionId: 'rec-b',
    result: { videoId: 'vid-1' },
  });

  // Nothing active and the recorder has no capture: nothing was recorded.
  for (const error of [codedError('NOT_ACTIVE', 'No managed recording is active.'), commandError('FINALIZE_FAILED')]) {
    const n = setup({
      stopRecording: () => {
        throw error;
      },
    });
    assert.deepEqual(await n.recorder.stop(), { nothing: true });
    assert.deepEqual(n.events, []);
  }

  // Capture ended with a known recording: Stop resolves, the capture is over.
  const ended = setup({
    stopRecording: () => {
      throw commandError('FINALIZE_FAILED');
    },
  });
  await ended.recorder.start({ sessionId: 'rec-a', channels: SCREEN, resolution: '720p' });
  // The same error as before now has another result, because the start had given a recording id.
  // Reporting `nothing` here would give up a recording that may have been kept.
  assert.equal(await ended.recorder.stop(), undefined);
  await ended.recorder.pause(['screen']);
  // With no active capture "screen" has no channel to stand for and goes through as it is.
  assert.deepEqual(ended.client().called('pauseTracks'), [['screen']], 'no active capture any more');

  // Any other failure: capture may still run, so it stays active.
  const running = setup({
    stopRecording: () => {
      throw new Error('pipe broke');
    },
  });
  await running.recorder.start({ sessionId: 'rec-a', channels: SCREEN, resolution: '720p' });
  const e = await rejection(running.recorder.stop());
  assert.equal(e.code, 'unavailable');
  assert.equal(e.uncertain, true);
  await running.recorder.pause(['screen', 'mic', 'system_audio', 'camera']);
  // The mapped ids show that the capture is still held, so Stop can be tried again. "camera" has
  // no channel id to map to and passes unchanged even now.
  assert.deepEqual(running.client().called('pauseTracks'), [['display:1', 'mic:default', 'system_audio:default', 'camera']]);
});

test('pause and resume map track names through the active capture, or pass them unchanged', async () => {
  const t = setup();
  // Before any start the names go to the kit as they are, which sets the baseline for the mapped
  // call below.
  await t.recorder.pause(['screen', 'mic']);
  await t.recorder.start({ sessionId: 'rec-a', channels: [{ channelId: 'window:42', type: 'video' }], resolution: '720p' });
  await t.recorder.resume(['screen', 'system_audio']);
  assert.deepEqual(t.client().called('pauseTracks'), [['screen', 'mic']]);
  // "screen" stands for whatever video channel was started, here a window. "system_audio" becomes
  // its fixed id although this capture was started without sound.
  assert.deepEqual(t.client().called('resumeTracks'), [['window:42', 'system_audio:default']]);
  await t.recorder.switchWindow('window:7');
  await t.recorder.setWindowEnabled(false);
  assert.deepEqual(t.client().called('switchWindow'), [{ channelId: 'window:7' }]);
  assert.deepEqual(t.client().called('setWindowEnabled'), [{ enabled: false }]);
});

test('a practice take starts a session with the live token and stops into delivery', async () => {
  const t = setup();
  const answer = await t.recorder.start({ sessionId: 'rec-p', channels: WITH_SOUND, title: 'x', resolution: '1080p', live: LIVE });
  // The recording id is the one the kit gave for the session. The capture session id is returned
  // as well, since later calls for this take are made under it.
  assert.deepEqual(answer, { recordingId: 'rec-p', captureSessionId: 'cs-1' });
  assert.equal(t.client().sessionToken, 'live-token');
  // The kit's session goes by "cs-1", not by the adapter's "rec-p". The adapter has to keep the
  // link between the two to report events under its own id.
  assert.deepEqual(t.client().called('startSession'), [
    {
      resolution: '1080p',
      sessionId: 'cs-1',
      channels: [
        { channelId: 'display:1', type: 'video', store: true, isPrimary: true },
        { channelId: 'mic:default', type: 'audio', store: true },
        { channelId: 'system_audio:default', type: 'audio', store: true },
      ],
    },
  ]);
  assert.deepEqual(t.svc.authorizations, [], 'a practice take needs no recorder token');
  await t.recorder.stop();
  // A practice take ends through the session call. Asking the managed stop instead would address a
  // recording that was not started.
  assert.deepEqual(t.client().called('stopRecording'), []);
  // There is no metadata here, unlike the event of a managed Stop, which carries the duration from
  // the recorder's answer.
  assert.deepEqual(t.events, [['local-recording-ready', { recordingId: 'rec-p', sessionId: 'rec-p', stage: 'processing' }]]);

  // Capabilities that fail only cost the size.
  const u = setup({
    getCapabilities: () => {
      throw new Error('x');
    },
    startSession: () => ({}),
  });
  // A managed start is refused when the capabilities cannot be read, but a practice take goes
  // ahead without the size. The kit names no recording in this case, so the answer has no
  // recordingId key.
  assert.deepEqual(await u.recorder.start({ sessionId: 's', channels: SCREEN, resolution: '1080p', live: LIVE }), { captureSessionId: 'cs-1' });
  assert.equal('resolution' in (u.client().called('startSession')[0] as object), false);
});

test('a practice take whose recording the kit names while it stops is sent with that id', async () => {
  const t = setup({
    startSession: () => ({}),
    stopSession: (_p, c) => {
      // The event comes while Stop is still waiting for its own answer, and the answer holds no
      // id. The adapter has to take "rp" from the event and turn the kit's "cs-1" into "rec-p"
      // before it reports.
      c.emit('local-recording-ready', { sessionId: 'cs-1', recordingId: 'rp' });
      return {};
    },
  });
  await t.recorder.start({ sessionId: 'rec-p', channels: SCREEN, resolution: '720p', live: LIVE });
  await t.recorder.stop();
  assert.deepEqual(t.events, [['local-recording-ready', { recordingId: 'rp', sessionId: 'rec-p', stage: 'processing' }]]);
  // Being sent, it is waited for at once rather than looked up in the listing.
  await t.recorder.wait({ recordingId: 'rp' });
  assert.deepEqual(t.client().called('listRecordings'), []);
});

test('a practice take whose capture has ended (its recorder program went away) stops cleanly; other failures keep it', async () => {
  for (const error of [codedError('NOT_ACTIVE', 'No managed recording is active.'), commandError('FINALIZE_FAILED')]) {
    const named = setup({
      stopSession: () => {
        throw error;
      },
    });
    await named.recorder.start({ sessionId: 'rec-p', channels: SCREEN, resolution: '720p', live: LIVE });
    // The kit named the recording at the start, so the take may have kept something, and Stop
    // resolves without claiming that nothing was recorded.
    assert.equal(await named.recorder.stop(), undefined);
    await named.recorder.pause(['screen']);
    assert.deepEqual(named.client().called('pauseTracks'), [['screen']], 'no active capture any more');
    assert.deepEqual(named.events, [], 'what was kept shows when the take is waited for');

    const unnamed = setup({
      startSession: () => ({}),
      stopSession: () => {
        throw error;
      },
    });
    await unnamed.recorder.start({ sessionId: 'rec-p', channels: SCREEN, resolution: '720p', live: LIVE });
    // No recording id was ever given for this take, so there is nothing to wait for later.
    assert.deepEqual(await unnamed.recorder.stop(), { nothing: true });
  }
  const running = setup({
    stopSession: () => {
      // The code is the NOT_ACTIVE used above and only the message differs. That one said that no
      // managed recording is active and ended the capture, while this one leaves it active, so the
      // code alone does not decide.
      throw codedError('NOT_ACTIVE', 'No capture session is active.');
    },
  });
  await running.recorder.start({ sessionId: 'rec-p', channels: SCREEN, resolution: '720p', live: LIVE });
  assert.equal((await rejection(running.recorder.stop())).uncertain, true);
  await running.recorder.stop().catch(() => undefined);
  // The second call reaches the kit, which it would not if the first failure had cleared the
  // capture.
  assert.equal(running.client().called('stopSession').length, 2, 'still active: Stop can be tried again');
});

test('a practice take refused by the recorder forgets the take; other failures are no answer', async () => {
  // The second error is no CaptureCommandError, only one with a code, yet it counts as a refusal
  // here: another session is already active, so this take did not begin.
  for (const error of [commandError('NATIVE_START_FAILED'), codedError('ALREADY_ACTIVE', 'A capture session is ALREADY ACTIVE.')]) {
    const t = setup({
      startSession: () => {
        throw error;
      },
    });
    const e = await rejection(t.recorder.start({ sessionId: 'rec-p', channels: SCREEN, resolution: '720p', live: LIVE }));
    assert.equal(e.code, 'recorder-refused');
    assert.equal(e.message, 'Recording could not start. Try again.');
    assert.equal(e.refused, true);
    assert.match(t.logs[0]!, /^\[penwick\] the recorder refused a practice take: /);
    // The token callback hands out client tokens only for known takes. A refused one must be
    // removed, or its session could still be given a token.
    assert.equal(await t.token({ sessionId: 'cs-1' }), null, 'no client token for a forgotten take');
  }
  const lost = setup({
    startSession: () => {
      throw new Error('gone');
    },
  });
  const e = await rejection(lost.recorder.start({ sessionId: 'rec-p', channels: SCREEN, resolution: '720p', live: LIVE }));
  assert.equal(e.code, 'unavailable');
  // An ordinary error does not tell whether the session began, so the take is reported as
  // uncertain and not as refused.
  assert.equal(e.uncertain, true);
});

test('channels: displays reduced to id and name, any number of microphones is one MIC', async () => {
  // The first row has three microphones and still gives a single entry, since the adapter offers
  // the one default microphone. An empty list and a missing one both give none, so a kit that
  // omits the field does no harm.
  const cases = [
    { mics: [{ id: 'a' }, { id: 'b' }, { id: 'c' }], systemAudio: [{ id: 's' }], expectMics: [MIC], expectSys: [SYSTEM_AUDIO] },
    { mics: [], systemAudio: [], expectMics: [], expectSys: [] },
    { mics: undefined, systemAudio: undefined, expectMics: [], expectSys: [] },
  ];
  for (const c of cases) {
    const t = setup({
      listChannels: () => ({
        displays: [
          { id: 'display:1', name: 'One', width: 10 },
          { id: 'display:2', name: 'Two', extra: true },
        ],
        mics: c.mics,
        systemAudio: c.systemAudio,
      }),
    });
    const listed = await t.recorder.channels();
    // The exact comparison also shows that further fields of the kit, such as `width` and `extra`,
    // do not get through.
    assert.deepEqual(listed, {
      displays: [
        { id: 'display:1', name: 'One' },
        { id: 'display:2', name: 'Two' },
      ],
      mics: c.expectMics,
      systemAudio: c.expectSys,
    });
  }
});

test('windows: supported needs both flags; off-screen and own windows are left out', async () => {
  // Window 1 passes as it is and window 2 gets replacement texts for its empty names. Window 3 is
  // off screen. Windows 4 and 5 are the app's own, one known by its bundle id and the other by its
  // app name, so either sign is enough.
  const windows = [
    { channelId: 'window:1', appName: 'Editor', title: 'notes.txt', width: 800, height: 600, isOnScreen: true, bundleId: 'com.x' },
    { channelId: 'window:2', appName: '', title: '', width: 100, height: 50, isOnScreen: true, bundleId: 'com.y' },
    { channelId: 'window:3', appName: 'Hidden', title: 'h', width: 1, height: 1, isOnScreen: false, bundleId: 'com.z' },
    { channelId: 'window:4', appName: 'Other', title: 'bar', width: 1, height: 1, isOnScreen: true, bundleId: 'com.orvane.penwick' },
    { channelId: 'window:5', appName: 'Penwick', title: 'bar', width: 1, height: 1, isOnScreen: true, bundleId: 'x' },
  ];
  for (const [supported, deferred, expected] of [
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ] as const) {
    const t = setup({ getWindows: () => ({ supported, supportsDeferredWindow: deferred, windows }) });
    const answer = await t.recorder.windows();
    assert.equal(answer.supported, expected);
    // The list is filtered in the same way in all three rounds, also when `supported` is false, so
    // callers have to look at the flag and not at the length of the list.
    assert.deepEqual(answer.windows, [
      { id: 'window:1', app: 'Editor', title: 'notes.txt', width: 800, height: 600 },
      { id: 'window:2', app: 'App', title: 'Untitled window', width: 100, height: 50 },
    ]);
  }
});

test('permissions from the system, the app’s own microphone question, and the kit on Linux', async () => {
  // These two tables are what the system reports: the microphone is not granted, and the user has
  // not been asked yet.
  const status = { screen: true, microphone: false };
  const decided = { screen: true, microphone: false };
  const base = {
    platform: 'darwin' as const,
    permissionStatus: (k: 'screen' | 'microphone') => status[k],
    permissionDecided: (k: 'screen' | 'microphone') => decided[k],
  };
  const no = setup({}, { ...base, askMicrophone: async () => false });
  assert.deepEqual(no.recorder.permissions(), { screen: true, mic: false, micDecided: false, camera: false });
  // After a refusal both microphone values still follow the system's tables, so `micDecided` stays
  // false.
  assert.deepEqual(await no.recorder.requestPermission('mic'), { screen: true, mic: false, micDecided: false, camera: false });
  const yes = setup({}, { ...base, askMicrophone: async () => true });
  // The system's table still says false, yet the answer just given wins: a granted question sets
  // both the permission and the decision.
  assert.deepEqual(await yes.recorder.requestPermission('mic'), { screen: true, mic: true, micDecided: true, camera: false });
  assert.equal(yes.kit.clients.length, 0, 'the question is the app’s own');
  await yes.recorder.requestPermission('screen');
  // The screen permission goes through the kit, under the kit's own name for it, and this is the
  // first call that needs a client.
  assert.deepEqual(yes.client().called('requestPermission'), ['screen-capture']);
  await yes.recorder.refreshNativePermissions();
  assert.deepEqual(yes.client().called('getPermissionStatus'), [], 'only on Linux');
  const noDecided = setup({}, { platform: 'darwin', permissionStatus: () => false });
  // Without a way to ask whether the user has decided, the adapter assumes so, and callers will
  // not treat the question as still open.
  assert.equal(noDecided.recorder.permissions().micDecided, true, 'decided by default');

  // Linux: the kit's answers as soon as they are read.
  const answers: Record<string, unknown> = { 'screen-capture': 'granted', microphone: 'denied' };
  const linux = setup({ getPermissionStatus: (k) => answers[k as string] }, { ...base, platform: 'linux' });
  await linux.recorder.channels();
  // `micDecided` is true although the system's table says false: on Linux the kit's "denied" is a
  // decision. Only "not-determined", as in the next reading, leaves it open.
  assert.deepEqual(linux.recorder.permissions(), { screen: true, mic: false, micDecided: true, camera: false });
  answers.microphone = 'not-determined';
  await linux.recorder.refreshNativePermissions();
  assert.deepEqual(linux.recorder.permissions(), { screen: true, mic: false, micDecided: false, camera: false });
  answers.microphone = () => {};
  linux.kit.answers.getPermissionStatus = (k) => {
    if (k === 'microphone') throw new Error('x');
    // The screen would now be "denied", but the microphone's reading fails. Both are read before
    // either is stored, so the screen stays granted instead of mixing new and old values.
    return 'denied';
  };
  await rejection(linux.recorder.refreshNativePermissions());
  assert.deepEqual(linux.recorder.permissions(), { screen: true, mic: false, micDecided: false, camera: false }, 'last reading kept');
  const bare = setup({}, { ...base, platform: 'linux', kit: { noPermissionStatus: true } });
  await bare.recorder.refreshNativePermissions();
  // A kit without the status call is no failure: the refresh resolves, and the values come from
  // the system's tables again.
  assert.deepEqual(bare.recorder.permissions(), { screen: true, mic: false, micDecided: false, camera: false });
});

test('the token callback: fresh tokens for the own owner, null for others, client tokens for this run’s takes', async () => {
  const t = setup();
  await t.recorder.channels();
  assert.equal(await t.token({ owner: OWNER, collectionId: 'col-9' }), 'tok-1');
  // Each request gets a token of its own, shown by the count in "tok-2".
  assert.equal(await t.token({ owner: OWNER }), 'tok-2', 'never cached');
  assert.deepEqual(t.svc.authorizations, [
    { owner: OWNER, collectionId: 'col-9' },
    { owner: OWNER, collectionId: undefined },
  ]);
  assert.equal(await t.token({ owner: 'zinnet-someoneelse00000000000' }), null);
  assert.equal(await t.token({ sessionId: 'cs-1' }), null, 'not a take of this run');
  assert.equal(await t.token({}), null);
  // The start is what makes "cs-1" known: the same request gave null two lines earlier.
  await t.recorder.start({ sessionId: 'rec-p', channels: SCREEN, resolution: '720p', live: LIVE });
  // The session request names no owner, so the adapter fills in its own when it asks for the
  // client token.
  assert.equal(await t.token({ sessionId: 'cs-1' }), `client-${OWNER}`);
  assert.deepEqual(t.svc.clientTokens, [OWNER]);

  // A client token handed in takes the place of the service's.
  const given = setup({}, { clientToken: async (who) => `given-${who}` });
  await given.recorder.start({ sessionId: 'rec-p', channels: SCREEN, resolution: '720p', live: LIVE });
  assert.equal(await given.token({ sessionId: 'cs-1' }), `given-${OWNER}`);

  // Signed out: no owner key, so nothing for anyone.
  t.svc.service.signOut();
  assert.equal(t.recorder.ownerName(), null);
  // The owner sent is the one accepted above. It is compared with the current owner key, which is
  // gone after the sign-out, so the take started earlier gets nothing either.
  assert.equal(await t.token({ owner: OWNER }), null);
  assert.equal(await t.token({ sessionId: 'cs-1' }), null);

  const failing = setup({}, { auth: () => Promise.reject(new Error('down')) });
  await failing.recorder.channels();
  // The kit asks through a callback, so a failing service gives null, like an unknown owner,
  // instead of a rejection inside the kit.
  assert.equal(await failing.token({ owner: OWNER }), null);
});

test('shutdown stops an active capture, clears the client and deliveries, keeps sessions', async () => {
  const t = setup();
  await t.recorder.start({ sessionId: 'rec-a', channels: SCREEN, resolution: '720p' });
  const first = t.client();
  await t.recorder.shutdown({ suspend: true });
  // The order matters: the capture is stopped first, while the client can still take the call, and
  // only then is the kit shut down.
  assert.deepEqual(
    first.calls.map(([m]) => m).filter((m) => m === 'stopRecording' || m === 'shutdown'),
    ['stopRecording', 'shutdown'],
  );
  // Suspending means that the kit must not wait until recordings are processed.
  assert.deepEqual(first.called('shutdown'), [{ waitForProcessing: false }]);
  // Empties the array in place, because the recorder's listener goes on adding to this same one.
  t.events.length = 0;
  first.emit('processing-complete', { recordingId: 'rec-1', owner: OWNER, result: { videoId: 'v' } });
  assert.deepEqual(t.events, [], 'events of a dropped client are ignored');

  await t.recorder.channels();
  const second = t.client();
  assert.notEqual(second, first);
  // rec-1 is still known through sessions, though no longer being delivered.
  second.emit('recording-failed', { recordingId: 'rec-1', retrying: false, retryable: true });
  assert.deepEqual(t.events, [['recording-relay-failed', { recordingId: 'rec-1', sessionId: 'rec-a', permanent: false }]]);

  // A stop that fails is ignored; a failing kit shutdown reaches the caller as given.
  const kitFailure = new Error('shutdown broke');
  const u = setup({
    stopRecording: () => {
      throw new Error('x');
    },
    shutdown: () => {
      throw kitFailure;
    },
  });
  await u.recorder.start({ sessionId: 'rec-a', channels: SCREEN, resolution: '720p' });
  // Compared by identity: the kit's error is not wrapped, and the failed Stop before it does not
  // take its place.
  await assert.rejects(u.recorder.shutdown(), (e) => e === kitFailure);
  await u.recorder.channels();
  assert.equal(u.kit.clients.length, 2, 'the client was dropped anyway');
  await u.recorder.pause(['screen']);
  // The failed Stop would normally leave the capture active. Shutdown clears it all the same, so
  // the new client does not inherit a capture it knows nothing about.
  assert.deepEqual(u.kit.clients[1]!.called('pauseTracks'), [['screen']], 'no capture active after shutdown');

  // Without a client there is nothing to shut down.
  const idle = setup();
  // Shutting down before first use must not create a client merely to close it.
  await idle.recorder.shutdown();
  assert.equal(idle.kit.clients.length, 0);
});

test('forget asks the recorder, as this owner, to drop a kept recording; a kit without the call keeps it and says why', async () => {
  const t = setup();
  await t.recorder.forget('rec-9');
  // The owner is sent with the recording id, so the request is made for this owner's recordings.
  assert.deepEqual(t.client().called('discardRecording'), [{ recordingId: 'rec-9', owner: OWNER }]);

  const old = setup();
  // Creates the client first, so that there is one to take the call away from before forget uses
  // it.
  await old.recorder.channels();
  delete (old.client() as Record<string, unknown>).discardRecording;
  await assert.rejects(old.recorder.forget('rec-9'), { code: 'recorder-outdated', message: 'This recorder cannot remove its copy of the recording. Update Penwick and try again.' });
});

test('abandon kills the recorder process, ignores a failure and drops the client', async () => {
  for (const killFails of [false, true]) {
    const t = setup({}, { kit: { killFails } });
    await t.recorder.channels();
    const first = t.client();
    t.recorder.abandon();
    assert.equal(first.killed, 1);
    // Abandoning does not go through the kit's own shutdown, which could wait on a process that no
    // longer responds.
    assert.deepEqual(first.called('shutdown'), []);
    await t.recorder.windows();
    // The next call makes a new client in both rounds, so a failing kill does not leave the dead
    // one in use.
    assert.equal(t.kit.clients.length, 2);
  }
  // Without a client this must simply return, as a throw would fail the test.
  setup().recorder.abandon();
});

test('the kit client is made once with the API address and shared by overlapping calls', async () => {
  const t = setup();
  // All three calls begin before any of them has finished, so the creation under way has to be
  // shared. A check for a finished client alone could let each of them make its own.
  await Promise.all([t.recorder.channels(), t.recorder.windows(), t.recorder.requestPermission('screen')]);
  assert.equal(t.kit.clients.length, 1);
  assert.equal(t.client().options.apiUrl, 'https://127.0.0.1:4431');
});
