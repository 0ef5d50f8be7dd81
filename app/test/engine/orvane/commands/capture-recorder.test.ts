// The capture phase table end to end: capture control and the delivery jobs in
// the real hub, over the real recorder adapter and the capture kit's recorder
// core running in this process, with one manual clock for all of them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CaptureClient, networkError, type CaptureClientOptions, type CloudNet, type MediaBackend } from 'orvane-capture/capture';
import { createLocalRecorder, type CaptureClientClass } from '../../../../src/engine/orvane/boundary/recorder-adapter.ts';
import { createJobs } from '../../../../src/engine/orvane/commands/delivery.ts';
import { createCapture } from '../../../../src/engine/orvane/commands/capture.ts';
import type { Phase } from '../../../../src/engine/orvane/pure/model.ts';
import { SCOPE, engineWith, manualTime, settle, until } from '../capture-fakes.ts';

/**
 * These sentences are compared word for word with `problem.message`, so a change of wording in the
 * engine has to be made here too.
 */
const REFUSED = 'That window or display is no longer available. Choose what to record again.';
const START_UNCONFIRMED = 'Recording startup was not confirmed. Capture status must be checked before another start.';
const NOTHING = 'Nothing was recorded. Start again when you are ready.';

/** Media without a display or ffmpeg: notes what it is told and writes a small file. */
function fakeMedia() {
  // Shared by all recordings of one setup and kept in order, so a test can compare the whole list
  // or just the part after an earlier step.
  const calls: string[] = [];
  const media: MediaBackend = {
    kind: 'file',
    displays: async () => [{ id: 'display:1', name: 'Display 1', width: 1920, height: 1080 }],
    windows: async () => [],
    start: async (spec) => {
      const file = join(spec.folder, `${spec.name}.mkv`);
      // A real file of 4096 bytes is needed on disk, because the fake upload reads the size of the
      // file it is given with `statSync`.
      writeFileSync(file, Buffer.alloc(4096, 7));
      return {
        file,
        // `void` drops the number that `push` returns, so the promise resolves with undefined.
        setCard: async (card, on) => void calls.push(`card ${card} ${on}`),
        setMuted: async (track, muted) => void calls.push(`mute ${track} ${muted}`),
        moveTo: async () => {},
        stop: async () => {},
        abort: async () => {},
        onEnd: () => {},
      };
    },
  };
  return { media, calls };
}

/** The cloud as the recorder sees it: takes uploads unless offline. */
function fakeNet() {
  // Handed out with the net, so a test can change `offline` while a recording is under way. The
  // flag is read at each call, and the next upload or request follows it.
  const state = { offline: false, uploads: 0 };
  const net: CloudNet = {
    upload: async (req) => {
      // A real connection answers on a later turn, never within the call.
      await new Promise((resolve) => setImmediate(resolve));
      if (state.offline) throw networkError('connect ECONNREFUSED');
      const size = statSync(req.file).size;
      // Reports progress at nothing, half and all of the file; a 4096-byte file gives 0, 2048 and
      // 4096.
      for (const sent of [0, size / 2, size]) req.onProgress(sent, size);
      // Counted before the id is built, so the first upload that gets through becomes v-1. An
      // upload that fails offline throws earlier and uses up no number.
      state.uploads += 1;
      return { status: 201, body: { videoId: `v-${state.uploads}` } };
    },
    request: async () => {
      if (state.offline) throw networkError('connect ECONNREFUSED');
      return { status: 404, body: null };
    },
  };
  return { net, state };
}

/**
 * Wires the whole chain on one manual clock: hub, capture control, jobs, adapter and recorder
 * core. Each call gets its own temporary folder, and the test must call `done` in a `finally` to
 * stop the parts and remove it.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-capture-'));
  const kitDir = join(dir, 'recorder');
  const time = manualTime();
  const { media, calls } = fakeMedia();
  const cloud = fakeNet();
  // The kit's class as the adapter builds it, with the recorder core in this process.
  class InProcessClient extends CaptureClient {
    constructor(options: CaptureClientOptions) {
      // The overrides come after the spread, so they win over what the adapter passes: the data
      // goes to the test's folder, and clock, timers, media and network are the fakes.
      super({ ...options, dataDir: kitDir, onLog: () => {}, inProcess: { now: time.now, timers: time.timers, media, net: cloud.net } });
    }
  }
  const playbacks: string[] = [];
  const service = {
    apiUrl: 'https://127.0.0.1:4431',
    cachedIdentity: () => ({ scopeId: SCOPE }),
    recorderAuthorization: async () => ({ token: 'upload-token', collectionId: 'col-own' }),
    // Notes each lookup, so a test can prove that a delivery asks for playback once. The duration
    // of 0 stands for a cloud that knows no length, which makes the engine keep the clock's.
    getPlayback: async (videoId: string) => {
      playbacks.push(videoId);
      return {
        id: videoId,
        title: 'cloud name',
        duration: 0,
        streamUrl: `https://cdn.example.test/${videoId}.m3u8`,
        playerUrl: `https://watch.example.test/${videoId}`,
      };
    },
    rename: async () => ({}),
    reconcileRecording: async () => ({ reconciliationNeeded: false }),
  };
  const lines: string[] = [];
  const recorder = createLocalRecorder({
    CaptureClient: InProcessClient as unknown as CaptureClientClass,
    service,
    platform: 'linux',
    permissionStatus: () => true,
    now: time.now,
    timers: time.timers,
    log: (line) => lines.push(line),
  });
  const h = engineWith({
    service,
    recorder,
    log: lines,
    modules: {
      // Jobs and capture control get the very same recorder and clock. With separate ones, events
      // and timers of one side would not reach the other.
      createJobs: (ctx, o) => createJobs(ctx, { ...o, service, recorder, timers: time.timers }) as never,
      createCapture: (ctx, o) =>
        createCapture(ctx, { ...o, recorder, jobs: o.jobs as never, practice: null, now: time.now, intervals: time.intervals }),
    },
  });
  h.ctx.set({
    account: { status: 'signed-in', label: 'Orvane account' },
    channels: {
      displays: [{ id: 'display:1', name: 'Display 1' }],
      mics: [{ id: 'mic:default', name: 'Microphone' }],
      systemAudio: [{ id: 'system_audio:default', name: 'System audio' }],
    },
    sources: { screen: 'display:1', mic: true, microphone: 'mic:default', systemAudio: true, camera: false, window: '' },
    purpose: 'Quarterly numbers',
  });
  const phases: Phase[] = [];
  const stages: string[] = [];
  // Keeps changes only: a state that repeats the last phase or stage adds nothing, so the lists
  // read as the path taken. Stages are those of the first record in the list.
  h.engine.onState((s) => {
    if (phases.at(-1) !== s.phase) phases.push(s.phase);
    const stage = s.recordings[0]?.jobStage;
    if (stage && stages.at(-1) !== stage) stages.push(stage);
  });
  // The recorder's test switches, read again each time it looks at one.
  const switches = (value: object) => {
    mkdirSync(kitDir, { recursive: true });
    writeFileSync(join(kitDir, 'switches.json'), JSON.stringify(value));
  };
  // Checks that the engine accepts the command, then lets the work already queued run. That need
  // not be the end of the command, so tests follow it with `until` where the recorder takes more
  // turns.
  const command = async (name: string, args: Record<string, unknown> = {}) => {
    assert.ok(h.engine.command(name, args), name);
    await settle();
  };
  // The engine goes first so that it no longer reacts to the recorder shutting down. A failed
  // shutdown is swallowed, because the folder has to be removed either way.
  const done = async () => {
    h.engine.dispose();
    await recorder.shutdown().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  return { ...h, time, calls, cloud, playbacks, recorder, phases, stages, switches, command, done };
}

test('with the real adapter and recorder core: record, mute, pause, note, stop, and the jobs carry it to finished', async () => {
  const t = setup();
  try {
    await t.command('start');
    await until(() => t.state().phase === 'recording', 'recording');
    const record = t.state().recordings[0]!;
    assert.match(record.recordingId ?? '', /^rec_/);
    assert.equal(record.jobStage, 'recording');
    assert.equal(record.title, 'Quarterly numbers');

    // The clock shows whole seconds, rounded down: 3600 ms reads 3.
    await t.time.advance(3600);
    assert.equal(t.state().elapsed, 3);

    await t.command('setMuted', { key: 'mic', value: true });
    await until(() => t.state().muted.mic, 'the mute');
    assert.deepEqual(t.calls, ['mute mic true']);

    // Brings the running time to 12.34 s in all, a value that shows rounding in the pause that
    // follows.
    await t.time.advance(12340 - 3600);
    await t.command('pause');
    await until(() => t.state().phase === 'paused', 'paused');
    // Only the audible tracks: the muted microphone is not asked again.
    assert.deepEqual(t.calls.slice(1), ['card paused true', 'mute system true']);

    await t.time.advance(5020);
    await t.command('resume');
    await until(() => t.state().phase === 'recording', 'resumed');
    assert.deepEqual(t.calls.slice(3), ['card paused false', 'mute system false'], 'the muted microphone stays silent');
    // Both ends are rounded to a tenth: the pause begins at 12.34 s, and 5.02 s later the file is
    // at 17.36 s, hence 12.3 and 17.4.
    assert.deepEqual(t.state().recordings[0]?.pauses, [{ from: 12.3, to: 17.4 }]);

    await t.command('mark', { text: '  Budget ', at: 99 });
    // The note asked for 99 s but the clock reads 12, so it is held to 12, and its text is
    // trimmed.
    assert.deepEqual(t.state().marks, [{ at: 12, text: 'Budget' }]);

    // 12.34 s and 0.7 s make 13.04 s of running time, so the final duration is 13. The paused 5.02
    // s are not counted.
    await t.time.advance(700);
    await t.command('stop');
    await until(() => t.state().phase === 'finished', 'finished');

    const ready = t.state().recordings[0]!;
    assert.equal(ready.status, 'ready');
    assert.equal(ready.jobStage, 'complete');
    assert.equal(ready.videoId, 'v-1');
    assert.equal(ready.title, 'Quarterly numbers');
    assert.equal(ready.duration, 13, 'the cloud gave no length: the clock’s');
    assert.deepEqual(ready.marks, [{ at: 12, text: 'Budget' }]);
    assert.deepEqual(t.state().result, { id: ready.id, title: 'Quarterly numbers', duration: 13, stage: 0 });
    assert.deepEqual(t.playbacks, ['v-1'], 'the completion event and the wait look playback up once');
    assert.deepEqual(t.phases, ['idle', 'starting', 'recording', 'paused', 'recording', 'stopping', 'saving', 'finished']);
    // A new record is first seen as finalizing, before the recorder's answer turns it to
    // recording. After the Stop come the token, the upload and the playback lookup.
    assert.deepEqual(t.stages, ['finalizing', 'recording', 'awaiting_token', 'sending', 'playback', 'complete']);
    assert.equal(t.state().problem, null);

    await t.command('newRecording');
    assert.equal(t.state().phase, 'idle');
  } finally {
    await t.done();
  }
});

test('with the real adapter: a refused start leaves nothing; an unanswered one demands Stop, which finds nothing recorded', async () => {
  const t = setup();
  try {
    t.switches({ refuse: 'TARGET_NOT_FOUND' });
    await t.command('start');
    // Idle alone would not do, since that is also the phase before the start. Waiting for the
    // problem as well proves that the refusal has arrived.
    await until(() => t.state().phase === 'idle' && t.state().problem !== null, 'the refusal');
    assert.deepEqual(t.state().problem, { kind: 'recorder-refused', message: REFUSED, uncertain: false });
    assert.deepEqual(t.state().recordings, []);
    assert.equal(t.state().sessionId, null);

    t.switches({ noAnswer: ['startRecording'] });
    await t.command('start');
    assert.equal(t.state().phase, 'starting');
    // 315 s on the manual clock is long enough for the unanswered start to be given up; until then
    // the phase stays starting.
    await t.time.advance(315000);
    await until(() => t.state().phase === 'stopped', 'stopped');
    assert.deepEqual(t.state().problem, { kind: 'capture-unknown', message: START_UNCONFIRMED });
    assert.equal(t.state().recordings[0]?.jobStage, 'start-unknown');
    assert.equal(t.state().recordings[0]?.status, 'error');

    // Empties the switches before the Stop, so that the recorder answers it and can say that
    // nothing was recorded.
    t.switches({});
    await t.command('stop');
    await until(() => t.state().phase === 'idle', 'idle');
    assert.deepEqual(t.state().problem, { kind: 'nothing-recorded', message: NOTHING });
    assert.deepEqual(t.state().recordings, []);
  } finally {
    await t.done();
  }
});

test('with the real adapter: a delivery the connection lets down frees the bar, and finishes when the recorder gets through', async () => {
  const t = setup();
  try {
    await t.command('start');
    await until(() => t.state().phase === 'recording', 'recording');
    await t.time.advance(2000);
    // Taken offline before the Stop, so the first upload already fails.
    t.cloud.state.offline = true;
    await t.command('stop');
    await until(() => t.state().recordings[0]?.jobStage === 'waiting-connection', 'waiting for the connection');
    assert.equal(t.state().phase, 'idle');
    assert.ok(t.state().sessionId, 'the session stays, so the finished card still follows');
    assert.equal(t.state().pending[0]?.status, 'connection');
    // Looks through the waiting timers for one of 60000 ms. Two parties retrying the same delivery
    // could send it twice.
    assert.ok(!t.time.pending().includes(60000), 'the recorder retries by itself: no retry timer of ours');

    t.cloud.state.offline = false;
    // Back online, 30 s of manual time is enough for the recorder's own retry to go through. The
    // test sends no command for it.
    await t.time.advance(30000);
    await until(() => t.state().phase === 'finished', 'finished');
    assert.equal(t.state().recordings[0]?.status, 'ready');
  } finally {
    await t.done();
  }
});
