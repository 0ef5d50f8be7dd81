// End-to-end runs of capture faults with the separate recorder program and its
// ffmpeg capture (synthetic picture) against the local cloud, which reads each
// uploaded file as a real cloud's processing would. Each says so in its name
// and finishes in seconds. Skipped where ffmpeg or ffprobe is missing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { world, engineFor, until, type World } from './fixtures/e2e-world.ts';
import type { EngineState, RecordingRecord } from '../../src/engine/orvane/pure/model.ts';

/**
 * spawnSync does not throw for a program that is not installed; it returns the failure in `error`.
 * A program that starts and exits badly has no `error` and so counts as present.
 */
const missing = ['ffmpeg', 'ffprobe'].filter((p) => spawnSync(p, ['-version'], { stdio: 'ignore' }).error);
/**
 * node:test shows a string given as `skip` as the reason and runs the test on false. With both
 * programs missing the reason reads "needs ffmpeg, ffprobe".
 */
const skip = missing.length ? `needs ${missing.join(', ')}` : false;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ready = (s: EngineState) => s.account.status === 'signed-in' && s.recorder.status === 'ready';
const first = (s: EngineState): RecordingRecord | undefined => s.recordings[0];

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just checks that the process can be signalled and throws
    // when the pid does not exist. An exited process that its parent has not reaped yet still
    // counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The ffmpeg writing into this recorder's folder, and the recorder program that started it. */
function captureProcesses(w: World): { ffmpeg: number; recorder: number } | null {
  for (const name of readdirSync('/proc')) {
    // /proc also lists entries such as "meminfo"; the names made of digits alone are process ids.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, so the first piece is the program
      // itself.
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      // Both conditions are needed: an ffmpeg started by another test or another app has no
      // argument that begins with this world's recorder folder.
      if (!cmd[0]?.endsWith('ffmpeg') || !cmd.some((a) => a.startsWith(w.recorderDir))) continue;
      // The parent of this ffmpeg is taken to be the recorder program. A status text without a
      // PPid line would give NaN here, not an exception.
      const ppid = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1]);
      return { ffmpeg: Number(name), recorder: ppid };
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

/**
 * Looks every 50 ms and counts the sleeps rather than the clock: 5000 ms makes up to 100 looks.
 * The look after the loop catches a process that ended during the last sleep.
 */
async function gone(pid: number, ms: number): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += 50) {
    if (!alive(pid)) return true;
    await delay(50);
  }
  return !alive(pid);
}

/** Seconds of the uploaded file the cloud keeps for this video, read by ffprobe. */
function cloudSeconds(w: World, videoId: string): number {
  const file = w.cloud.cloud.video(videoId)?.file;
  assert.ok(file, 'the cloud keeps a file');
  // The csv format with p=0 prints the bare number, without a section name. If ffprobe fails there
  // is nothing to parse and the result is NaN, which fails the callers' `<=` comparisons instead
  // of slipping through.
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number.parseFloat(r.stdout);
}

/**
 * Returns once the account is signed in and the recorder is ready as well, so callers can send
 * start or refreshWindows straight away.
 */
async function signedIn(t: Parameters<typeof world>[0]) {
  const w = await world(t, {}, { ffmpeg: true });
  const engine = engineFor(t, w);
  await engine.ready;
  engine.command('signIn', { key: w.cloud.apiKey });
  await until(engine, 'sign-in', ready);
  return { w, engine };
}

async function recording(t: Parameters<typeof world>[0]) {
  const { w, engine } = await signedIn(t);
  engine.command('start');
  await until(engine, 'recording', (s) => s.phase === 'recording');
  // The clock starts when the test sees the recording phase, not at the first captured frame; the
  // tolerances in the length checks absorb the difference.
  const began = Date.now();
  return { w, engine, began };
}

test('end to end with the real recorder: a SIGKILL of the recorder program ends its ffmpeg; the recording reaches the cloud with the seconds captured', { skip, timeout: 60000 }, async (t) => {
  const { w, engine, began } = await recording(t);
  await delay(3000);
  // The pids have to be read before the kill: once the recorder is dead, its ffmpeg would show
  // another parent or be gone from /proc.
  const pids = captureProcesses(w);
  assert.ok(pids, 'ffmpeg runs');
  process.kill(pids.recorder, 'SIGKILL');
  const killedAfter = (Date.now() - began) / 1000;
  // The phase alone is not enough, since a capture that ends by itself also leads to "stopped";
  // the kind tells that the recorder program was the one that ended.
  await until(engine, 'the recorder gone', (s) => s.phase === 'stopped' && s.problem?.kind === 'recorder-exited');
  assert.ok(await gone(pids.ffmpeg, 5000), 'ffmpeg does not outlive the recorder program');

  // The phase is already "stopped" here. This command goes on to the delivery of the part captured
  // before the kill.
  engine.command('stop');
  // Waiting for either ending lets a failed delivery reach the assertion below, which names its
  // job stage, instead of running into the 30 s timeout.
  const done = await until(engine, 'delivery', (s) => first(s)?.status === 'ready' || first(s)?.status === 'error', 30000);
  const record = first(done)!;
  assert.equal(record.status, 'ready', `delivered, not ${record.jobStage}`);
  const seconds = cloudSeconds(w, record.videoId!);
  // The length may be off either way: with a kill at 3.1 s, a file of 1.6 s to 4.6 s passes.
  assert.ok(Math.abs(seconds - killedAfter) <= 1.5, `the cloud holds ${seconds} s of ${killedAfter} s captured`);
  assert.ok(Math.abs(record.duration - seconds) <= 0.5, `the record says ${record.duration} s, the file ${seconds} s`);
});

test('end to end with the real recorder: ffmpeg killed alone is a failed recording at once; after Stop a Retry sends what it wrote', { skip, timeout: 60000 }, async (t) => {
  const { w, engine, began } = await recording(t);
  await delay(3000);
  const pids = captureProcesses(w);
  assert.ok(pids, 'ffmpeg runs');
  // The recorder program stays alive this time, so the engine has to hear from it that the capture
  // ended; the problem kind differs from the test above for that reason.
  process.kill(pids.ffmpeg, 'SIGKILL');
  const killedAfter = (Date.now() - began) / 1000;
  const lost = await until(engine, 'the capture seen as ended', (s) => s.phase === 'stopped', 8000);
  assert.equal(lost.problem?.kind, 'capture-unknown');

  engine.command('stop');
  // Unlike after the loss of the whole recorder program, Stop does not deliver here: the record is
  // left as an error until the person asks again.
  const failed = await until(engine, 'stopped as failed', (s) => s.phase === 'processing-error');
  assert.equal(first(failed)?.status, 'error', 'never shown ready with nothing in it');
  // The retry takes the id of the failed record, and the wait below looks for that record to turn
  // ready.
  engine.command('retryRecording', { id: first(failed)!.id });
  const done = await until(engine, 'delivery after the retry', (s) => first(s)?.status === 'ready' && s.phase === 'finished', 30000);
  const seconds = cloudSeconds(w, first(done)!.videoId!);
  assert.ok(Math.abs(seconds - killedAfter) <= 1.5, `the cloud holds ${seconds} s of ${killedAfter} s captured`);
});

test('end to end with the real recorder: a Stop whose answer is lost settles when the recording is delivered; New recording and Start work at once', { skip, timeout: 60000 }, async (t) => {
  const { w, engine } = await recording(t);
  await delay(1500);
  // The recorder reads its test switches from this file in its folder. It must be written before
  // the stop command, whose answer is the one to be dropped.
  writeFileSync(join(w.recorderDir, 'switches.json'), JSON.stringify({ dropAnswer: ['stopRecording'] }));
  engine.command('stop');
  // With no answer to Stop, the phase can settle just from the news that the recording was
  // delivered.
  const done = await until(engine, 'delivered', (s) => s.phase === 'finished' && first(s)?.status === 'ready', 30000);
  assert.equal(done.problem, null);
  // The switch is cleared before the second recording, so that its Stop is answered normally.
  writeFileSync(join(w.recorderDir, 'switches.json'), '{}');

  engine.command('newRecording');
  await until(engine, 'idle', (s) => s.phase === 'idle');
  engine.command('start');
  await until(engine, 'a second recording', (s) => s.phase === 'recording', 10000);
  await delay(1500);
  engine.command('stop');
  // Both records must be ready. Looking at the first entry alone could be satisfied by the
  // recording delivered earlier.
  const second = await until(engine, 'the second delivered', (s) => s.phase === 'finished' && s.recordings.filter((r) => r.status === 'ready').length === 2, 30000);
  assert.equal(second.problem, null);
  assert.notEqual(second.sessionId, null, 'finished with its session');
});

test('end to end with the real recorder: an upload answered without a video id is resolved by asking the cloud; one recording is one record', { skip, timeout: 60000 }, async (t) => {
  const { w, engine } = await recording(t);
  await delay(1500);
  // The cloud keeps the file, but its answer comes back without the video.
  w.cloud.cloud.script('upload', { malformed: true, times: 1 });
  engine.command('stop');
  const done = await until(engine, 'delivered', (s) => first(s)?.status === 'ready' || first(s)?.status === 'error', 30000);
  assert.equal(first(done)?.status, 'ready');
  // Another exchange with the cloud is provoked after the delivery, because a duplicate record
  // could appear when the library is read again.
  engine.command('checkConnection');
  // A record that should not appear gives no state to wait for, so the test allows a fixed time
  // and then looks.
  await delay(1500);
  const after = engine.getState();
  // The whole list is compared, so an extra record fails the check even if the expected one is
  // right.
  assert.deepEqual(after.recordings.map((r) => [r.videoId, r.status]), [[first(done)!.videoId, 'ready']]);
  assert.equal(w.cloud.cloud.calls('upload'), 1, 'sent once');
});

test('end to end with the real recorder: a delivery that failed only for want of an upload token is sent at the next launch', { skip, timeout: 60000 }, async (t) => {
  const { w, engine } = await recording(t);
  await delay(1500);
  writeFileSync(join(w.recorderDir, 'switches.json'), JSON.stringify({ nullToken: true }));
  engine.command('stop');
  // A missing token counts as waiting, not as failure: the phase returns to idle and the job keeps
  // its place.
  await until(engine, 'no token', (s) => first(s)?.jobStage === 'waiting-connection' && s.phase === 'idle', 20000);
  await delay(500);
  // The first engine is shut down completely before the switch is cleared, so it cannot send the
  // recording itself once tokens are available again.
  await engine.shutdown();
  engine.dispose();
  writeFileSync(join(w.recorderDir, 'switches.json'), '{}');

  // The second engine is built over the same world, so it finds the saved sign-in and the waiting
  // job. No command is sent to it; the launch alone must deliver.
  const again = engineFor(t, w);
  await again.ready;
  const done = await until(again, 'delivered at launch', (s) => first(s)?.status === 'ready' || first(s)?.status === 'error', 30000);
  assert.equal(first(done)?.status, 'ready');
  assert.equal(done.recordings.length, 1);
});

/** The recorder program started for this world (its environment names the world's recorder folder). */
function recorderProgram(w: World): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const env = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      // The environment entry is compared whole, so a recorder whose folder path merely begins
      // with this one does not match.
      if (cmd.includes('recorder-main') && env.includes(`ORVANE_RECORDER_DIR=${w.recorderDir}`)) return Number(name);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return null;
}

test('end to end with the real recorder: a delivery that finished while the app was away shows once at the next launch', { skip, timeout: 60000 }, async (t) => {
  const { w, engine } = await recording(t);
  await delay(1500);
  // The promise executor below runs at once and puts the real resolver here; the empty function
  // just gives the variable a value until then.
  let release: () => void = () => {};
  // The gate holds the upload open until `release` is called, which keeps the delivery unfinished
  // while the engine goes away.
  w.cloud.cloud.script('upload', { gate: new Promise<void>((resolve) => (release = resolve)), times: 1 });
  engine.command('stop');
  // Either state shows that the recorder has taken the job over; disposing of the engine earlier
  // could lose the Stop itself.
  await until(engine, 'handed to the recorder', (s) => s.phase === 'saving' || first(s)?.jobStage === 'awaiting_token');
  // The app goes away; the recorder program finishes the delivery meanwhile.
  engine.dispose();
  // Released after the dispose, so the upload completes with no engine there to hear of it.
  release();
  // This is the recorder's own list on disk, the one place to follow the delivery while no engine
  // runs.
  const listed = () => JSON.parse(readFileSync(join(w.recorderDir, 'recordings.json'), 'utf8')).recordings as { stage: string }[];
  // Waits up to 200 times 50 ms, about 10 s; the assertion below then reports the stage that was
  // reached.
  for (let i = 0; i < 200 && listed()[0]?.stage !== 'complete'; i += 1) await delay(50);
  assert.equal(listed()[0]?.stage, 'complete');
  const pid = recorderProgram(w);
  assert.ok(pid, 'the recorder program runs');
  // The old recorder is ended and waited for, so the next launch has to learn of the delivery from
  // what was saved and from the cloud.
  process.kill(pid, 'SIGTERM');
  assert.ok(await gone(pid, 8000));

  const again = engineFor(t, w);
  await again.ready;
  await until(again, 'recovered', (s) => s.recorder.status === 'ready' && first(s)?.status === 'ready', 20000);
  // Leaves time for a second record of the same video to turn up after the first is shown.
  await delay(1000);
  const state = again.getState();
  assert.equal(state.recordings.length, 1, JSON.stringify(state.recordings.map((r) => [r.id, r.videoId, r.status])));
});

test('end to end with the real recorder: switching to a window of another size goes on recording it; the delivered length matches the clock', { skip, timeout: 60000 }, async (t) => {
  // The shared `recording` helper would start at once, but here a window has to be chosen first.
  const { w, engine } = await signedIn(t);
  engine.command('refreshWindows');
  const listed = await until(engine, 'the windows', (s) => s.windows.list.length >= 2);
  // The order of the ids decides which window is which. The next check asks just that their
  // heights differ, not that the second is the larger.
  const [small, large] = ['window:101', 'window:102'].map((id) => listed.windows.list.find((x) => x.id === id)!);
  assert.notEqual(small.height, large.height, 'two windows of different sizes');
  engine.command('chooseWindow', { id: small.id });
  // The choice must be in the state before start, or the recording could begin with another
  // source.
  await until(engine, 'chosen', (s) => s.sources.window === small.id);
  engine.command('start');
  await until(engine, 'recording', (s) => s.phase === 'recording');
  const began = Date.now();
  await delay(2000);
  engine.command('switchWindow', { id: large.id });
  await until(engine, 'switched', (s) => s.sources.window === large.id);
  await delay(2500);
  const stoppedAfter = (Date.now() - began) / 1000;
  engine.command('stop');
  const done = await until(engine, 'delivered', (s) => s.phase === 'finished' || s.phase === 'processing-error', 30000);
  assert.equal(done.problem, null);
  const record = first(done)!;
  assert.equal(record.status, 'ready');
  const seconds = cloudSeconds(w, record.videoId!);
  // The two waits alone make about 4.5 s. A capture that ended at the switch would leave about 2
  // s, far outside the 1 s allowed.
  assert.ok(Math.abs(seconds - stoppedAfter) <= 1, `the cloud holds ${seconds} s of ${stoppedAfter} s recorded`);
});
