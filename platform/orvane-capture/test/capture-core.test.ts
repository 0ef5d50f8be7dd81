// The recorder core in this process, with a manual clock, fake media and a fake
// cloud network: capture calls, refusals, the stored list, delivery, retries
// and restarts.
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { CaptureCommandError, createRecorderCore, type RecorderSwitches, type TokenJob } from 'orvane-capture/capture';
import { fakeMedia, fakeNet, manualTime, tempDir } from './capture-helpers.ts';

const OWNER = 'zinnet-0123456789abcdef01234567';
/**
 * 24 × 3600 × 1000 = 86,400,000 ms, in the unit of the manual clock.
 */
const DAY = 24 * 3600 * 1000;

/**
 * Undo steps registered by the running test. The hook takes them from the end, last added first,
 * and leaves the list empty for the next test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Builds one recorder core around fakes and returns it with everything it touched. Passing the
 * `dir`, `time` and `net` of an earlier setup imitates a restart: a new core meets the same
 * folder, clock and cloud.
 */
function setup(options: {
  dir?: string;
  switches?: RecorderSwitches;
  media?: ReturnType<typeof fakeMedia>;
  net?: ReturnType<typeof fakeNet>;
  time?: ReturnType<typeof manualTime>;
  token?: (job: TokenJob) => Promise<string | null>;
} = {}) {
  let dir = options.dir;
  // Only a folder made here is registered for removal. A caller that passes `dir` owns it, since a
  // second core may still need the files.
  if (!dir) {
    const t = tempDir('capture-core-');
    cleanups.push(t.remove);
    dir = t.dir;
  }
  const time = options.time ?? manualTime();
  const media = options.media ?? fakeMedia();
  const net = options.net ?? fakeNet();
  const events: Array<[string, any]> = [];
  const jobs: TokenJob[] = [];
  // A copy, so that a test can change its switches while the core runs without altering the object
  // it passed in, such as a row of the `cases` table.
  const switches: RecorderSwitches = { ...(options.switches ?? {}) };
  let crashed = 0;
  const core = createRecorderCore({
    dataDir: dir,
    apiUrl: 'https://cloud.test/',
    now: time.now,
    timers: time.timers,
    media,
    net: net.net,
    // The switches are handed over as a function, so the core can see a later change: deleting
    // `diskFull` or `nullToken` halfway through a test takes effect.
    switches: () => switches,
    // The crash is only counted. Really ending the process would take the test run with it.
    crash: () => {
      crashed += 1;
    },
    retryDelayMs: 60000,
    emit: (name, payload) => events.push([name, payload]),
    askToken: async (job) => {
      // The job is noted before it is answered, so a request that gets null still counts.
      // 'fresh-token' differs from the 'start-token' of startParams, which lets a test tell which
      // one was used.
      jobs.push(job);
      return options.token ? options.token(job) : 'fresh-token';
    },
    newId: (() => {
      // The counter starts at 1 in each core, so two cores on one folder would both produce rec-1.
      // The random part keeps their ids apart.
      let n = 0;
      return () => `rec-${++n}-${Math.random().toString(36).slice(2, 8)}`;
    })(),
  });
  const names = () => events.map(([n]) => n);
  return { core, dir, time, media, net, events, names, jobs, switches, crashed: () => crashed };
}

const SCREEN = [
  { channelId: 'display:1', type: 'video' },
  { channelId: 'mic:default', type: 'audio' },
  { channelId: 'system_audio:default', type: 'audio' },
];

/**
 * Valid start parameters for a managed recording. `extra` is spread last, so it can replace any
 * field, such as the channels or the token.
 */
function startParams(extra: Record<string, unknown> = {}) {
  return { live: false, owner: OWNER, collectionId: 'c-1', uploadToken: 'start-token', name: 'Demo · take', channels: SCREEN, ...extra };
}

describe('capture calls', () => {
  test('start, pause, resume, stop: the media is driven and the recording is sent with the start token', async () => {
    const s = setup();
    const { recordingId } = (await s.core.call('startRecording', startParams({ resolution: '1080p' }))) as { recordingId: string };
    const capture = s.media.captures[0]!;
    // '1080p' turns into 1920 by 1080, and the two audio channels of SCREEN set the `mic` and
    // `system` flags checked below.
    assert.deepEqual(capture.request.size, { width: 1920, height: 1080 });
    assert.equal(capture.request.mic, true);
    assert.equal(capture.request.system, true);
    const listed = (await s.core.call('listRecordings', { owner: OWNER })) as any[];
    assert.deepEqual(listed.map((r) => [r.recordingId, r.stage]), [[recordingId, 'recording']]);

    // Pausing takes a plain list of ids. The display gets a card and the sounds are muted, while
    // 'unknown' is passed over: four ids lead to three media calls.
    await s.core.call('pauseTracks', ['display:1', 'mic:default', 'system_audio:default', 'unknown']);
    // Resuming is called with the other accepted form, an object holding `channelIds`, and touches
    // only the track it names.
    await s.core.call('resumeTracks', { channelIds: ['mic:default'] });
    assert.deepEqual(capture.calls, ['card paused true', 'mute mic true', 'mute system true', 'mute mic false']);

    // The display and system audio are still paused here, yet the full 12,500 ms counts and the
    // duration is 12.5 seconds: pausing a track does not shorten the recording.
    await s.time.advance(12_500);
    const stopped = (await s.core.call('stopRecording', {})) as any;
    assert.deepEqual(stopped, { recordingId, durationSeconds: 12.5 });
    // Stop answers before the delivery is over, so the pending work has to run before the uploads
    // are examined.
    await s.time.flush();

    const upload = s.net.uploads[0]!;
    assert.equal(upload.token, 'start-token');
    // The whole header set is compared, so an additional header fails too. The name is
    // percent-encoded because it holds spaces and a non-ASCII dot: it travels as
    // Demo%20%C2%B7%20take.
    assert.deepEqual(upload.headers, {
      'X-Recording-Id': recordingId,
      'X-Recording-Name': encodeURIComponent('Demo · take'),
      'X-Duration-Seconds': '12.5',
      'X-Owner': OWNER,
    });
    assert.equal(s.jobs.length, 0, 'no token is asked for while the start token works');
    const progress = s.events.filter(([n]) => n === 'processing-progress').map(([, p]) => p);
    assert.ok(progress.length >= 2);
    assert.ok(progress.every((p) => p.owner === OWNER && typeof p.etaSeconds === 'number' && p.percent >= 0 && p.percent <= 100));
    assert.deepEqual(s.events.at(-1), ['processing-complete', { recordingId, owner: OWNER, result: { videoId: 'v-1' } }]);
    assert.deepEqual(readdirSync(join(s.dir, 'media')), [], 'the local copy is deleted once the cloud has it');
    const after = (await s.core.call('listRecordings', { owner: OWNER })) as any[];
    // The entry outlives its media file. It keeps the result, so later questions about this
    // recording can still be answered.
    assert.deepEqual(after, [{ recordingId, stage: 'complete', durationSeconds: 12.5, name: 'Demo · take', result: { videoId: 'v-1' } }]);
    assert.deepEqual(await s.core.call('listRecordings', { owner: 'zinnet-someone-else' }), []);
  });

  test('a window recording switches window, hides behind a card, and tells the switch', async () => {
    const s = setup();
    await s.core.call('startRecording', startParams({ channels: [{ channelId: 'window:101', type: 'video' }] }));
    const capture = s.media.captures[0]!;
    // The window's place and size are passed to the capture, and with no audio channel in the list
    // both sound sources should stay unused; the microphone is checked next.
    assert.deepEqual(capture.request.window, { x: 100, y: 100, width: 800, height: 600 });
    assert.equal(capture.request.mic, false);
    // Switching moves the running capture to the other window's rectangle. No second capture is
    // started, so the file carries on.
    await s.core.call('switchWindow', { channelId: 'window:102' });
    await s.core.call('setWindowEnabled', { enabled: false });
    await s.core.call('setWindowEnabled', { enabled: true });
    assert.deepEqual(capture.calls, ['move 400,200 1024x700', 'card hidden true', 'card hidden false']);
    assert.equal(s.names().includes('window-switched'), true);
    // window:104 is the off-screen window of the refusal table, so a switch follows the same rule
    // as a start.
    await assert.rejects(s.core.call('switchWindow', { channelId: 'window:104' }), { name: 'CaptureCommandError', code: 'TARGET_NOT_FOUND' });
  });

  test('getWindows and listChannels give the shapes the app reads', async () => {
    const s = setup();
    const windows = (await s.core.call('getWindows', {})) as any;
    assert.equal(windows.supported, true);
    assert.equal(windows.supportsDeferredWindow, true);
    // The keys are sorted, so their order is free, but the set is exact: an added or missing field
    // fails.
    assert.deepEqual(Object.keys(windows.windows[0]).sort(), ['appName', 'bundleId', 'channelId', 'height', 'isOnScreen', 'title', 'width']);
    const channels = (await s.core.call('listChannels', {})) as any;
    assert.deepEqual(channels.displays.map((d: any) => d.id), ['display:1', 'display:2']);
    assert.equal(channels.mics.length, 1);
    assert.equal(channels.systemAudio.length, 1);
    assert.deepEqual(await s.core.call('getCapabilities', {}), { managedDeferredRecording: true, resolutions: ['720p', '1080p'], capture: 'file' });
    // The permission name is passed as a bare string rather than inside an object.
    assert.equal(await s.core.call('getPermissionStatus', 'screen-capture'), 'granted');
  });
});

describe('refusals', () => {
  // Each row changes one thing about an otherwise valid start. Fields left out fall back to the
  // defaults of setup and startParams, so the code in the row can only come from that one change.
  const cases: Array<{ name: string; params?: Record<string, unknown>; media?: ReturnType<typeof fakeMedia>; switches?: RecorderSwitches; code: string }> = [
    { name: 'a display that is not there', params: { channels: [{ channelId: 'display:9', type: 'video' }] }, code: 'TARGET_NOT_FOUND' },
    { name: 'a window that is not there', params: { channels: [{ channelId: 'window:999', type: 'video' }] }, code: 'TARGET_NOT_FOUND' },
    { name: 'a window that is off screen', params: { channels: [{ channelId: 'window:104', type: 'video' }] }, code: 'TARGET_NOT_FOUND' },
    { name: 'a sound source that is not there', params: { channels: [{ channelId: 'display:1', type: 'video' }, { channelId: 'camera:1', type: 'audio' }] }, code: 'TARGET_NOT_FOUND' },
    { name: 'capture that cannot begin', media: fakeMedia({ failStart: true }), code: 'NATIVE_START_FAILED' },
    { name: 'the refuse switch', switches: { refuse: true }, code: 'NATIVE_START_FAILED' },
    { name: 'the refuse switch with a code', switches: { refuse: 'TARGET_NOT_FOUND' }, code: 'TARGET_NOT_FOUND' },
  ];
  for (const c of cases) {
    test(`start refused: ${c.name} gives ${c.code} and starts nothing`, async () => {
      const s = setup({ media: c.media, switches: c.switches });
      await assert.rejects(s.core.call('startRecording', startParams(c.params)), (error: any) => {
        assert.ok(error instanceof CaptureCommandError);
        assert.equal(error.code, c.code);
        return true;
      });
      // A refusal must leave no trace: no entry in the list and no active recording that would
      // block the next start.
      assert.deepEqual(await s.core.call('listRecordings', { owner: OWNER }), []);
      await assert.rejects(s.core.call('stopRecording', {}), /no managed recording is active/i);
    });
  }

  test('a second start while one runs is "already active", and the first goes on', async () => {
    const s = setup();
    const first = (await s.core.call('startRecording', startParams())) as any;
    await assert.rejects(s.core.call('startRecording', startParams()), /already active/);
    // The check for a running capture covers both kinds of start, so a practice take cannot begin
    // over a managed recording either.
    await assert.rejects(s.core.call('startSession', { sessionId: 'cs-1', channels: SCREEN }, { sessionToken: 't' }), /already active/);
    const stopped = (await s.core.call('stopRecording', {})) as any;
    // The refused starts must not have replaced the active recording, so Stop still answers with
    // the first id.
    assert.equal(stopped.recordingId, first.recordingId);
  });

  test('stop with nothing active says no managed recording is active; pausing fails the same way', async () => {
    const s = setup();
    // This is an ordinary error and not a CaptureCommandError, so both its message and its name
    // are part of what callers rely on.
    await assert.rejects(s.core.call('stopRecording', {}), (e: any) => /no managed recording is active/i.test(e.message) && e.name !== 'CaptureCommandError');
    await assert.rejects(s.core.call('pauseTracks', ['mic:default']), /no managed recording is active/i);
  });

  test('a file that cannot be finished is FINALIZE_FAILED; what was written is kept, listed and can be relayed', async () => {
    // The fake capture runs normally and fails only when it is asked to stop.
    const media = fakeMedia({ failStop: true });
    const s = setup({ media });
    const { recordingId } = (await s.core.call('startRecording', startParams())) as any;
    await s.time.advance(3000);
    await assert.rejects(s.core.call('stopRecording', {}), { name: 'CaptureCommandError', code: 'FINALIZE_FAILED' });
    const listed = (await s.core.call('listRecordings', { owner: OWNER })) as any[];
    // Although Stop was refused, the entry has its length: 3000 ms on the clock gives 3 seconds.
    // Its stage is 'processing', but no upload starts until a relay supplies a token.
    assert.deepEqual(listed.map((r) => [r.recordingId, r.stage, r.durationSeconds]), [[recordingId, 'processing', 3]]);
    assert.equal(s.net.uploads.length, 0, 'nothing is sent until asked');
    assert.deepEqual(await s.core.call('relayRecording', { recordingId, owner: OWNER, uploadToken: 'relay-token' }), { status: 'processing' });
    await s.time.flush();
    assert.equal(s.net.uploads[0]?.token, 'relay-token');
    assert.equal(s.names().at(-1), 'processing-complete');
  });

  test('a capture that died on its own is reported at once as a failed recording; Stop finds none active; what it wrote can be relayed', async () => {
    const s = setup();
    const { recordingId } = (await s.core.call('startRecording', startParams())) as any;
    await s.time.advance(2000);
    // The capture ends without a call from the app. The event is read on the very next line with
    // nothing awaited between, so the core has to report it synchronously.
    s.media.captures[0]!.end('ffmpeg ended');
    // The two flags are independent: `retrying: false` says that the recorder will do nothing more
    // by itself, and `retryable: true` that a relay can still deliver it.
    assert.deepEqual(s.events.at(-1), ['recording-failed', { recordingId, owner: OWNER, retrying: false, retryable: true }]);
    await assert.rejects(s.core.call('stopRecording', {}), /No managed recording is active/);
    const listed = (await s.core.call('listRecordings', { owner: OWNER })) as any[];
    // A capture that ended by itself is listed as 'failed', unlike the 'processing' of one whose
    // Stop could not finish the file.
    assert.deepEqual(listed.map((r) => [r.stage, r.durationSeconds]), [['failed', 2]]);
    await s.core.call('relayRecording', { recordingId, owner: OWNER, uploadToken: 'relay-token' });
    await s.time.flush();
    assert.equal(s.names().at(-1), 'processing-complete');
  });
});

test('discardRecording forgets a kept recording, file and all, for its owner only; one being captured is refused', async () => {
  // Failing the stop is how this test gets a kept recording with no delivery under way, which
  // leaves something to discard.
  const media = fakeMedia({ failStop: true });
  const s = setup({ media });
  const { recordingId } = (await s.core.call('startRecording', startParams())) as any;
  await assert.rejects(s.core.call('discardRecording', { recordingId, owner: OWNER }), { code: 'ACTIVE' });
  await s.time.advance(2000);
  await assert.rejects(s.core.call('stopRecording', {}), { code: 'FINALIZE_FAILED' });
  // Another owner gets the answer for an unknown recording and the entry stays, as the successful
  // discard by its real owner shows next.
  await assert.rejects(s.core.call('discardRecording', { recordingId, owner: 'zinnet-other' }), { code: 'NOT_FOUND' });
  assert.deepEqual(await s.core.call('discardRecording', { recordingId, owner: OWNER }), {});
  assert.deepEqual(await s.core.call('listRecordings', { owner: OWNER }), []);
  await assert.rejects(s.core.call('relayRecording', { recordingId, owner: OWNER, uploadToken: 'x' }), { code: 'NOT_FOUND' });
  // Not kept (any more): nothing to forget, no error.
  assert.deepEqual(await s.core.call('discardRecording', { recordingId, owner: OWNER }), {});
  // Any upload still queued would run here, so the zero below shows that the discard left no work
  // behind.
  await s.time.flush();
  assert.equal(s.net.uploads.length, 0);
});

describe('test switches', () => {
  test('busy answers INSTANCE_ALREADY_RUNNING on every call', async () => {
    const s = setup({ switches: { busy: true } });
    // Even 'shutdown' is refused. The same start parameters go to all five methods, as the refusal
    // does not depend on them.
    for (const method of ['getCapabilities', 'listChannels', 'startRecording', 'listRecordings', 'shutdown']) {
      await assert.rejects(s.core.call(method, startParams()), { code: 'INSTANCE_ALREADY_RUNNING' });
    }
  });

  test('noAnswer leaves the named calls unanswered and the others working', async () => {
    const s = setup({ switches: { noAnswer: ['stopRecording'] } });
    await s.core.call('startRecording', startParams());
    // An unanswered call cannot be awaited without hanging the test, so a flag records whether it
    // ever settles.
    let settled = false;
    void s.core.call('stopRecording', {}).finally(() => {
      settled = true;
    });
    // Ten minutes pass on the manual clock, and the call must still be open.
    await s.time.advance(600_000);
    assert.equal(settled, false);
    // The other calls keep working, and the recording whose Stop got no answer is still in the
    // list.
    assert.equal(((await s.core.call('listRecordings', { owner: OWNER })) as any[]).length, 1);
  });

  test('slowStopMs makes Stop answer that much later', async () => {
    const s = setup({ switches: { slowStopMs: 20_000 } });
    await s.core.call('startRecording', startParams());
    const seen: { answer?: { durationSeconds: number } } = {};
    void s.core.call('stopRecording', {}).then((a) => {
      seen.answer = a as { durationSeconds: number };
    });
    await s.time.advance(19_000);
    // Reading through a function matters to the type checker: after the first assertion it would
    // treat `seen.answer` as undefined for good, and the later read of durationSeconds would not
    // compile.
    const answer = () => seen.answer;
    assert.equal(answer(), undefined);
    await s.time.advance(1_000);
    // 19,000 + 1,000 ms reaches the 20,000 ms delay. The duration is 20 seconds although Stop was
    // called at 0, so the length is taken after the delay and not at the call.
    assert.equal(answer()?.durationSeconds, 20);
  });

  test('crash asks the recorder to end at the named moment', async () => {
    const s = setup({ switches: { crash: 'start' } });
    await s.core.call('startRecording', startParams());
    assert.equal(s.crashed(), 1);
  });

  test('nullToken: the start token counts as missing and the app answers null: recording-token-error', async () => {
    const s = setup({ switches: { nullToken: true } });
    const { recordingId } = (await s.core.call('startRecording', startParams())) as any;
    // The wait is opened before Stop, so it is pending when the token turns out to be missing and
    // has to be rejected by that event.
    const wait = s.core.call('waitForProcessing', { recordingId, timeoutMs: 1000_000 });
    // The rejection comes during the flush, before assert.rejects is attached. Without this empty
    // handler Node would report it as unhandled and the test would fail.
    wait.catch(() => {});
    await s.core.call('stopRecording', {});
    await s.time.flush();
    assert.equal(s.net.uploads.length, 0);
    assert.deepEqual(s.events.at(-1), ['recording-token-error', { recordingId, owner: OWNER, retrying: false, retryable: true }]);
    await assert.rejects(wait, /Processing failed/);
    const listed = (await s.core.call('listRecordings', { owner: OWNER })) as any[];
    // Only the token was missing: it is listed as ready to send, so the next
    // launch hands it back with a fresh token.
    assert.equal(listed[0].stage, 'ready');
    // The recording is kept: with the switch off, a relay sends it.
    delete s.switches.nullToken;
    await s.core.call('relayRecording', { recordingId, owner: OWNER, uploadToken: 'good' });
    await s.time.flush();
    assert.equal(s.names().at(-1), 'processing-complete');
  });
});

describe('delivery', () => {
  test('a refused token is replaced by asking the app again with the owner and collection', async () => {
    const net = fakeNet();
    // The start token is missing from this set, so the first upload is refused and the app has to
    // be asked.
    net.state.validTokens = new Set(['fresh-token']);
    const s = setup({ net });
    const { recordingId } = (await s.core.call('startRecording', startParams())) as any;
    await s.core.call('stopRecording', {});
    await s.time.flush();
    assert.deepEqual(s.jobs, [{ owner: OWNER, collectionId: 'c-1' }]);
    // Two uploads in this order: the token from the start is tried first, and the answer of the
    // app replaces it.
    assert.deepEqual(net.uploads.map((u) => u.token), ['start-token', 'fresh-token']);
    assert.deepEqual(s.events.at(-1), ['processing-complete', { recordingId, owner: OWNER, result: { videoId: 'v-1' } }]);
  });

  test('a refused token and a null answer from the app: recording-token-error, not retrying', async () => {
    const net = fakeNet();
    // With an empty set no token is accepted, so only the app's answer could help, and here that
    // is null.
    net.state.validTokens = new Set();
    const s = setup({ net, token: async () => null });
    const { recordingId } = (await s.core.call('startRecording', startParams())) as any;
    await s.core.call('stopRecording', {});
    await s.time.flush();
    assert.deepEqual(s.events.at(-1), ['recording-token-error', { recordingId, owner: OWNER, retrying: false, retryable: true }]);
  });

  test('offline: a retrying failure, progress without an estimate while waiting, then completion once back', async () => {
    const net = fakeNet();
    net.state.offline = true;
    const s = setup({ net });
    const { recordingId } = (await s.core.call('startRecording', startParams())) as any;
    // 90,000,000 ms is 25 hours, far beyond the two minutes this test advances, so the wait ends
    // through completion and not through its timeout.
    const wait = s.core.call('waitForProcessing', { recordingId, timeoutMs: 90_000_000 });
    await s.core.call('stopRecording', {});
    await s.time.flush();
    // The order is fixed: the failure is announced first, then a progress event tells the app that
    // the delivery is waiting.
    assert.deepEqual(s.events.slice(-2), [
      ['processing-failed', { recordingId, owner: OWNER, retrying: true, retryable: true }],
      ['processing-progress', { recordingId, owner: OWNER, percent: 0, etaSeconds: null }],
    ]);
    const listed = (await s.core.call('listRecordings', { owner: OWNER })) as any[];
    assert.equal(listed[0].stage, 'processing');
    // This equals the retry delay given in setup, so one more attempt is made and fails. It adds a
    // progress event but no second failure.
    await s.time.advance(60_000);
    assert.equal(s.events.filter(([n]) => n === 'processing-failed').length, 1, 'one failure event per run of failed attempts');
    assert.deepEqual(s.events.at(-1)![1].etaSeconds, null);
    net.state.offline = false;
    // The next retry falls due in this minute and finds the network back, with no call from the
    // app.
    await s.time.advance(60_000);
    assert.equal(s.names().at(-1), 'processing-complete');
    assert.deepEqual(await wait, { recordingId, result: { videoId: 'v-1' } });
  });

  test('an answer of 503 is retried; a 400 ends the delivery as never retryable', async () => {
    const net = fakeNet();
    let answers = [503, 400];
    // The first upload gets 503 and the second 400; after that the list is empty and the fallback
    // would be 201.
    net.state.answer = () => ({ status: answers.shift() ?? 201, body: { error: 'x' } });
    const s = setup({ net });
    const { recordingId } = (await s.core.call('startRecording', startParams())) as any;
    await s.core.call('stopRecording', {});
    await s.time.flush();
    assert.equal(s.names().includes('processing-failed'), true);
    await s.time.advance(60_000);
    // This is the only ending where both flags are false: the cloud has rejected the request
    // itself, so sending it again cannot help.
    assert.deepEqual(s.events.at(-1), ['processing-failed', { recordingId, owner: OWNER, retrying: false, retryable: false }]);
    answers = [];
  });

  test('after 24 hours of failed attempts the recorder stops retrying and says so', async () => {
    const net = fakeNet();
    net.state.offline = true;
    const s = setup({ net });
    const { recordingId } = (await s.core.call('startRecording', startParams())) as any;
    await s.core.call('stopRecording', {});
    // One minute short of the limit, after many failed attempts, there is still a single failure
    // event.
    await s.time.advance(DAY - 60_000);
    assert.equal(s.events.filter(([n]) => n === 'processing-failed').length, 1);
    // Now the clock stands one minute past the 24 hours, so the next failed attempt ends the
    // series. The recording stays retryable, since only the automatic attempts are over.
    await s.time.advance(120_000);
    assert.deepEqual(s.events.at(-1), ['processing-failed', { recordingId, owner: OWNER, retrying: false, retryable: true }]);
    assert.equal(s.time.pending(), 0, 'no retry is left waiting');
  });

  test('waitForProcessing answers at once for a complete recording, and times out otherwise', async () => {
    const net = fakeNet();
    net.state.offline = true;
    const s = setup({ net });
    const { recordingId } = (await s.core.call('startRecording', startParams())) as any;
    await s.core.call('stopRecording', {});
    // The timeout of 5 seconds runs out well before the first retry at 60 seconds, so the wait
    // cannot be ended by the delivery.
    const timed = s.core.call('waitForProcessing', { recordingId, timeoutMs: 5000 });
    timed.catch(() => {});
    await s.time.advance(5000);
    await assert.rejects(timed, { code: 'TIMEOUT' });
    // An unknown id is refused without the clock moving, so NOT_FOUND does not wait for the
    // timeout.
    await assert.rejects(s.core.call('waitForProcessing', { recordingId: 'nope', timeoutMs: 5 }), { code: 'NOT_FOUND' });
    net.state.offline = false;
    // The earlier timeout ended only that wait. The delivery went on and succeeds at its next
    // retry.
    await s.time.advance(60_000);
    assert.deepEqual(await s.core.call('waitForProcessing', { recordingId, timeoutMs: 5 }), { recordingId, result: { videoId: 'v-1' } });
  });
});

describe('across restarts', () => {
  // A recording stopped while offline, kept by a recorder that then ends
  // after `heldFor` ms (or once its work has settled).
  async function keptByAnEndedRecorder(heldFor?: number) {
    const t = tempDir('capture-core-');
    cleanups.push(t.remove);
    const time = manualTime();
    const net = fakeNet();
    net.state.offline = true;
    const first = setup({ dir: t.dir, time, net });
    const { recordingId } = (await first.core.call('startRecording', startParams())) as any;
    await first.core.call('stopRecording', {});
    // Without `heldFor` the first attempt fails and the clock stays put; with it, time also passes
    // and retries are made before the recorder ends.
    if (heldFor === undefined) await time.flush();
    else await time.advance(heldFor);
    // The first core is closed before another one opens the folder, so its timers cannot act on
    // the shared clock or cloud.
    await first.core.close();
    return { t, time, net, recordingId: recordingId as string };
  }
  test('the list survives; nothing is sent until relayRecording asks, which sends with the new token', async () => {
    const { t, time, net, recordingId } = await keptByAnEndedRecorder();
    net.state.offline = false;

    const second = setup({ dir: t.dir, time, net });
    // Three retry delays pass, and with the network back any delivery begun by the new core would
    // succeed and be seen.
    await time.advance(3 * 60_000);
    assert.equal(net.uploads.length, 0, 'a restarted recorder sends nothing by itself');
    assert.deepEqual(second.events, []);
    const listed = (await second.core.call('listRecordings', { owner: OWNER })) as any[];
    assert.deepEqual(listed.map((r) => [r.recordingId, r.stage]), [[recordingId, 'processing']]);
    // A relay is bound to the owner as well: the wrong one gets the answer for an unknown id, and
    // the entry remains for the right one.
    await assert.rejects(second.core.call('relayRecording', { recordingId, owner: 'zinnet-other', uploadToken: 'x' }), { code: 'NOT_FOUND' });
    assert.deepEqual(await second.core.call('relayRecording', { recordingId, owner: OWNER, uploadToken: 'after-restart' }), { status: 'processing' });
    await time.flush();
    // The start token was never stored, so the delivery after a restart depends on the token
    // handed over by the relay.
    assert.equal(net.uploads.at(-1)?.token, 'after-restart');
    assert.equal(second.names().at(-1), 'processing-complete');
  });

  test('relayRecording answers complete without sending when the cloud already has the recording', async () => {
    const { t, time, net, recordingId } = await keptByAnEndedRecorder();
    // The cloud took the file but the recorder ended before it heard the answer.
    net.state.offline = false;
    // The cloud knows the video under the recording's id, which lets the recorder ask for it
    // before sending the file again.
    net.videos.set(recordingId, 'v-77');

    const second = setup({ dir: t.dir, time, net });
    assert.deepEqual(await second.core.call('relayRecording', { recordingId, owner: OWNER, uploadToken: 'tok' }), { status: 'complete', result: { videoId: 'v-77' } });
    assert.equal(net.uploads.length, 0);
    assert.deepEqual(readdirSync(join(t.dir, 'media')), []);
    // A repeated relay gives the same answer although the local file is gone by now.
    assert.deepEqual(await second.core.call('relayRecording', { recordingId, owner: OWNER, uploadToken: 'tok' }), { status: 'complete', result: { videoId: 'v-77' } });
  });

  test('24 hours of retries count across launches', async () => {
    const { t, time, net, recordingId } = await keptByAnEndedRecorder(2 * 3600_000);
    // The day passes with no recorder running. With the 2 hours before it, 26 hours lie between
    // the first failure and the next attempt.
    await time.advance(DAY);

    const second = setup({ dir: t.dir, time, net });
    await second.core.call('relayRecording', { recordingId, owner: OWNER, uploadToken: 'tok' });
    await time.flush();
    // The single failed attempt after the restart already gives up, because the limit counts from
    // the first failure and not from the launch.
    assert.deepEqual(second.events.at(-1), ['processing-failed', { recordingId, owner: OWNER, retrying: false, retryable: true }]);
    // Asked again once the connection is back, it is sent.
    net.state.offline = false;
    // Having given up does not close the recording: another relay starts a delivery again, and
    // this one gets through.
    await second.core.call('relayRecording', { recordingId, owner: OWNER, uploadToken: 'tok' });
    await time.flush();
    assert.equal(second.names().at(-1), 'processing-complete');
  });

  test('a capture still being written when the recorder ended is finished at the next start', async () => {
    const t = tempDir('capture-core-');
    cleanups.push(t.remove);
    const time = manualTime();
    const first = setup({ dir: t.dir, time });
    const { recordingId } = (await first.core.call('startRecording', startParams())) as any;
    // No close: the recorder was killed. A second start finds the entry mid-capture.
    const second = setup({ dir: t.dir, time });
    const listed = (await second.core.call('listRecordings', { owner: OWNER })) as any[];
    // On disk the entry still said 'recording'. The new core finds no capture behind it and turns
    // it into one that can be relayed.
    assert.deepEqual(listed.map((r) => [r.recordingId, r.stage]), [[recordingId, 'processing']]);
  });

  test('closing with a capture running (the app went away) keeps it, listed and not sent', async () => {
    const t = tempDir('capture-core-');
    cleanups.push(t.remove);
    const time = manualTime();
    const s = setup({ dir: t.dir, time });
    const { recordingId } = (await s.core.call('startRecording', startParams())) as any;
    await time.advance(4000);
    await s.core.close();
    // Closing must end the running capture, or it would go on writing with nothing left to stop
    // it.
    assert.equal(s.media.captures[0]!.stopped, true);
    assert.equal(s.net.uploads.length, 0);
    const again = setup({ dir: t.dir, time });
    const listed = (await again.core.call('listRecordings', { owner: OWNER })) as any[];
    // The whole entry is compared: 4000 ms became 4 seconds, and there is no `result` because
    // nothing was sent.
    assert.deepEqual(listed, [{ recordingId, stage: 'processing', durationSeconds: 4, name: 'Demo · take' }]);
    // The closed core refuses calls with a code of its own instead of answering from its old list.
    await assert.rejects(s.core.call('listRecordings', { owner: OWNER }), { code: 'SHUTDOWN' });
  });

  test('a damaged list is set aside and the recorder starts with an empty one', async () => {
    const t = tempDir('capture-core-');
    cleanups.push(t.remove);
    // The broken file has to be in place before setup, because the core reads the list when it
    // starts.
    writeFileSync(join(t.dir, 'recordings.json'), '{not json');
    const s = setup({ dir: t.dir });
    assert.deepEqual(await s.core.call('listRecordings', { owner: OWNER }), []);
    // The damaged file is renamed and not overwritten, so its contents can still be looked at.
    assert.ok(readdirSync(t.dir).some((f) => f.startsWith('recordings.json.damaged-')));
  });

  test('upload tokens are never written to the recorder folder', async () => {
    const s = setup();
    // The token is a text found nowhere else in the test, so a plain search of the file is enough
    // to notice it.
    await s.core.call('startRecording', startParams({ uploadToken: 'secret-upload-token' }));
    await s.core.call('stopRecording', {});
    const { readFileSync } = await import('node:fs');
    assert.equal(readFileSync(join(s.dir, 'recordings.json'), 'utf8').includes('secret-upload-token'), false);
  });
});

describe('practice takes', () => {
  test('startSession opens live streams with the session token, then the take is sent with a token asked by session', async () => {
    const s = setup({ switches: { speech: ['one', 'two'] } });
    // Without a session token the take is refused, as there would be nothing to open the live
    // streams with.
    await assert.rejects(s.core.call('startSession', { sessionId: 'cs-1', channels: SCREEN }, {}), { name: 'CaptureCommandError' });
    const channels = SCREEN.map((c, i) => ({ ...c, store: true, ...(i === 0 ? { isPrimary: true } : {}) }));
    const { recordingId } = (await s.core.call('startSession', { sessionId: 'cs-1', channels }, { sessionToken: 'client-token' })) as any;
    assert.ok(recordingId);
    const streams = s.net.requests.find((r) => r.url.endsWith('/v1/recorder/sessions/cs-1/streams'))!;
    // The core was given an address that ends in a slash, and the joined URL must not contain two
    // in a row.
    assert.equal(streams.url, 'https://cloud.test/v1/recorder/sessions/cs-1/streams');
    assert.equal(streams.token, 'client-token');
    // `store` and `isPrimary` are for the recorder alone; the cloud receives just the id and type
    // of each channel.
    assert.deepEqual(streams.json, { channels: SCREEN });
    assert.ok(s.names().includes('recording-live'));
    await s.time.advance(1000);
    const speech = s.net.requests.filter((r) => r.url.endsWith('/speech'));
    assert.deepEqual(speech.map((r) => (r.json as any).text), ['one', 'two']);
    // The spoken lines belong to the microphone and not to system audio, although both are audio
    // channels.
    assert.equal((speech[0]!.json as any).channelId, 'mic:default');

    const waited = s.core.call('waitForProcessing', { sessionId: 'cs-1', timeoutMs: 1000_000 });
    // A managed stop does not end a practice take. It answers as if nothing were active, and the
    // take goes on until stopSession.
    await assert.rejects(s.core.call('stopRecording', {}), /no managed recording is active/i);
    await s.core.call('stopSession', {});
    await s.time.flush();
    // The session token opened the streams but is not used for the upload: a separate token is
    // requested, and the job names the session.
    assert.deepEqual(s.jobs, [{ sessionId: 'cs-1' }]);
    const upload = s.net.uploads[0]!;
    assert.equal(upload.token, 'fresh-token');
    assert.equal(upload.headers['X-Capture-Session-Id'], 'cs-1');
    // A practice take is identified by its session, so the owner header must be absent altogether,
    // not merely empty.
    assert.equal('X-Owner' in upload.headers, false);
    assert.deepEqual(s.events.find(([n]) => n === 'local-recording-ready'), ['local-recording-ready', { sessionId: 'cs-1', recordingId }]);
    assert.deepEqual(s.events.at(-1), ['processing-complete', { recordingId, sessionId: 'cs-1', result: { videoId: 'v-1' } }]);
    assert.deepEqual(await waited, { recordingId, result: { videoId: 'v-1' } });
    // The file is named after the recording id and is gone once the take has been delivered.
    assert.equal(existsSync(join(s.dir, 'media', `${recordingId}.mkv`)), false);
  });

  test('the refuse switch refuses a practice take before any live stream is opened', async () => {
    const s = setup({ switches: { refuse: true } });
    await assert.rejects(s.core.call('startSession', { sessionId: 'cs-3', channels: SCREEN }, { sessionToken: 't' }), { name: 'CaptureCommandError', code: 'NATIVE_START_FAILED' });
    // An empty request list proves the order: the refusal comes before the first contact with the
    // cloud, so no stream is left open there.
    assert.deepEqual(s.net.requests, []);
  });

  test('a session the cloud cannot be reached for is refused and nothing starts', async () => {
    const net = fakeNet();
    net.state.offline = true;
    const s = setup({ net });
    await assert.rejects(s.core.call('startSession', { sessionId: 'cs-2', channels: SCREEN }, { sessionToken: 't' }), { name: 'CaptureCommandError', code: 'NATIVE_START_FAILED' });
    // The streams are opened before the capture, so a failure there means that the media was never
    // started.
    assert.equal(s.media.captures.length, 0);
    // With nothing captured, a session stop answers that capture has ended, as a managed stop does.
    await assert.rejects(s.core.call('stopSession', {}), { code: 'NOT_ACTIVE', message: 'No managed recording is active.' });
  });
});

test('an upload answered without a video id asks the cloud for the recording: kept means complete, unknown means sent again', async () => {
  for (const kept of [true, false]) {
    const net = fakeNet();
    let first = true;
    // Only the first upload gets this special answer. Returning null afterwards leaves the later
    // ones to the fake cloud's normal handling, which gives v-1.
    net.state.answer = (upload) => {
      if (!first) return null as never;
      first = false;
      // The cloud took it (or not) and the answer lost its body on the way.
      if (kept) net.videos.set(upload.headers['X-Recording-Id']!, 'v-kept');
      return { status: 200, body: null };
    };
    const s = setup({ net });
    const { recordingId } = (await s.core.call('startRecording', startParams())) as any;
    await s.core.call('stopRecording', {});
    await s.time.flush();
    assert.deepEqual(s.events.at(-1), ['processing-complete', { recordingId, owner: OWNER, result: { videoId: kept ? 'v-kept' : 'v-1' } }]);
    // If the cloud kept the file, the lookup finds v-kept and one upload is enough. If not, the
    // file is sent a second time and the total is two.
    assert.equal(net.uploads.length, kept ? 1 : 2);
  }
});

describe('a full disk', () => {
  // Reads the list straight from disk. In this group it may differ from what listRecordings
  // answers out of memory, and that difference is what the first test checks.
  const listed = (dir: string) => JSON.parse(readFileSync(join(dir, 'recordings.json'), 'utf8')).recordings as Array<{ recordingId: string; stage: string }>;

  test('the list is kept in memory while it cannot be written: stop, delivery and the listing go on, the file waits, and all is written once space returns', async () => {
    const s = setup();
    const { recordingId } = (await s.core.call('startRecording', startParams())) as { recordingId: string };
    // The disk fills only after the start, so the last list written is the one with the stage
    // 'recording'.
    s.switches.diskFull = true;
    const stopped = (await s.core.call('stopRecording', {})) as { recordingId: string };
    assert.equal(stopped.recordingId, recordingId);
    await s.time.flush();
    assert.ok(s.names().includes('processing-complete'), 'sent while the list cannot be written');
    const list = (await s.core.call('listRecordings', { owner: OWNER })) as Array<{ stage: string }>;
    assert.deepEqual(list.map((r) => r.stage), ['complete']);
    // On disk the list still says capturing, and the file stays beside it.
    assert.deepEqual(listed(s.dir).map((r) => r.stage), ['recording']);
    // The media file must stay while the list on disk does not yet say 'complete'. A recorder
    // restarted now would otherwise find an entry without its file.
    assert.ok(existsSync(join(s.dir, 'media', `${recordingId}.mkv`)));
    assert.deepEqual(readdirSync(s.dir).filter((n) => n.endsWith('.tmp')), [], 'a failed write leaves no temporary file');
    await s.time.advance(5000);
    assert.deepEqual(listed(s.dir).map((r) => r.stage), ['recording'], 'still full');
    delete s.switches.diskFull;
    // Five seconds are enough for the next try at writing the list, and no call from the app is
    // needed to set it off.
    await s.time.advance(5000);
    assert.deepEqual(listed(s.dir).map((r) => [r.recordingId, r.stage]), [[recordingId, 'complete']]);
    assert.equal(existsSync(join(s.dir, 'media', `${recordingId}.mkv`)), false, 'the file goes once the list says the cloud has it');
  });

  test('a delivery that meets a full disk waits and is sent again, as after a lost network', async () => {
    const s = setup();
    let full = true;
    const upload = s.net.net.upload;
    // The method is replaced on the very object the core was given, so its next upload comes here.
    // The original is kept aside for when there is space again.
    s.net.net.upload = async (req) => {
      if (full) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return upload(req);
    };
    const { recordingId } = (await s.core.call('startRecording', startParams())) as { recordingId: string };
    await s.core.call('stopRecording', {});
    await s.time.flush();
    // The event has the same shape as during a network outage, so the app needs no separate
    // handling for this case.
    assert.deepEqual(s.events.find(([n]) => n === 'processing-failed')?.[1], { recordingId, owner: OWNER, retrying: true, retryable: true });
    assert.equal(s.names().includes('recording-failed'), false);
    full = false;
    // One retry delay after the failure the same delivery is tried again and goes through.
    await s.time.advance(60000);
    assert.ok(s.names().includes('processing-complete'));
  });

  test('a capture whose file could not be written says so, keeps what was written and sends it', async () => {
    const s = setup();
    const { recordingId } = (await s.core.call('startRecording', startParams())) as { recordingId: string };
    await s.time.advance(12000);
    // The reason given when the capture ends mentions the missing space, and that is what sets
    // this ending apart from the 'killed' one further down.
    s.media.captures[0]!.end('ffmpeg ended (code 1): av_interleaved_write_frame(): No space left on device');
    await s.time.flush();
    const failed = s.events.find(([n]) => n === 'recording-failed')?.[1];
    // Compared with an ordinary failed capture the event also carries `reason` and the length that
    // was saved, 12,000 ms or 12 seconds.
    assert.deepEqual(failed, { recordingId, owner: OWNER, retrying: false, retryable: true, reason: 'disk-full', durationSeconds: 12 });
    assert.ok(s.names().includes('processing-complete'), 'what was written is sent');
    // Any other end of the capture is a failure as before.
    const { recordingId: other } = (await s.core.call('startRecording', startParams())) as { recordingId: string };
    // Index 1 is the capture of the second recording; the first one ended above.
    s.media.captures[1]!.end('ffmpeg ended (code 1): killed');
    await s.time.flush();
    assert.equal(((await s.core.call('listRecordings', { owner: OWNER })) as Array<{ recordingId: string; stage: string }>).find((r) => r.recordingId === other)?.stage, 'failed');
  });

  test('leftover temporary files of the list are swept at start', async () => {
    const t = tempDir('capture-core-');
    cleanups.push(t.remove);
    writeFileSync(join(t.dir, 'recordings.json.0b8e7a0c-1111-4222-8333-444455556666.tmp'), '');
    // No call is made and nothing is awaited, so the sweep has to happen while the core is being
    // created.
    setup({ dir: t.dir });
    assert.deepEqual(readdirSync(t.dir).filter((n) => n.endsWith('.tmp')), []);
  });
});
