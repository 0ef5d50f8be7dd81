// End-to-end runs of the whole engine, driven by named commands only, against
// the local cloud server and the separate recorder program (synthetic
// capture). Each test says so in its name and finishes in seconds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readdir, writeFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CaptureClient } from 'orvane-capture/capture';
import { world, engineFor, until } from './fixtures/e2e-world.ts';
import type { EngineState, RecordingRecord } from '../../src/engine/orvane/pure/model.ts';

/**
 * Resolved from this module's own URL, so the child is found whatever the working directory is.
 */
const CHILD = fileURLToPath(new URL('./fixtures/engine-child.ts', import.meta.url));

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ready = (s: EngineState) => s.account.status === 'signed-in' && s.recorder.status === 'ready';
const onlyRecord = (s: EngineState): RecordingRecord | undefined => s.recordings[0];

/**
 * Checks the record after a delivery: its status and its job stage must both say so, and both
 * links must point at the local cloud.
 */
function assertPlayable(record: RecordingRecord | undefined) {
  assert.ok(record, 'a record');
  assert.equal(record.status, 'ready');
  assert.equal(record.jobStage, 'complete');
  assert.ok(record.videoId);
  // The port is left open because the pattern takes any number there. A missing link becomes the
  // text "null" or "undefined" and fails the match.
  for (const link of [record.streamUrl, record.playerUrl]) assert.match(String(link), /^https:\/\/127\.0\.0\.1:\d+\//);
}

test('end to end with the real server and recorder: sign in with a key, record 3 s, stop, ready with https links', async (t) => {
  const w = await world(t);
  const engine = engineFor(t, w);
  await engine.ready;
  // A ready engine is not yet a signed-in one; in a fresh world it waits for the key.
  assert.equal(engine.getState().account.status, 'signed-out');

  // The return value says the command was taken. Whether the sign-in worked shows later in the
  // state.
  assert.equal(engine.command('signIn', { key: w.cloud.apiKey }), true);
  await until(engine, 'sign-in', ready);
  assert.ok(engine.getState().channels.displays.length > 0);

  engine.command('start');
  await until(engine, 'recording', (s) => s.phase === 'recording');
  await delay(3000);
  engine.command('stop');
  const done = await until(engine, 'delivery', (s) => s.phase === 'finished' && onlyRecord(s)?.status === 'ready');
  assertPlayable(onlyRecord(done));
  // Half a second of slack is left below the 3 s waited, for the time the capture takes to begin
  // and end.
  assert.ok(onlyRecord(done)!.duration >= 2.5, `about 3 s recorded, got ${onlyRecord(done)!.duration}`);
  assert.equal(done.problem, null);
  assert.equal(done.result?.id, onlyRecord(done)!.id);
  // The cloud holds it in the own collection.
  assert.ok(w.cloud.cloud.calls('upload') >= 1);
});

test('end to end with the real server and recorder: the network cut mid-upload waits for a connection, a retry delivers it', async (t) => {
  const w = await world(t);
  const engine = engineFor(t, w);
  await engine.ready;
  engine.command('signIn', { key: w.cloud.apiKey });
  await until(engine, 'sign-in', ready);
  engine.command('start');
  await until(engine, 'recording', (s) => s.phase === 'recording');
  await delay(1000);
  // The connection drops while the file is being sent.
  w.cloud.cloud.script('upload', { drop: true, times: 1 });
  engine.command('stop');
  // The phase is idle again although the file is not delivered: the waiting job lives on in its
  // record and does not block the app.
  const waiting = await until(engine, 'waiting for a connection', (s) => onlyRecord(s)?.jobStage === 'waiting-connection' && s.phase === 'idle');
  const id = onlyRecord(waiting)!.id;
  assert.equal(onlyRecord(waiting)!.status, 'processing');

  assert.equal(engine.command('retryRecording', { id }), true);
  const done = await until(engine, 'delivery after the retry', (s) => onlyRecord(s)?.status === 'ready');
  assertPlayable(onlyRecord(done));
  // One call was dropped and one came from the retry; a third would mean that the file was sent
  // again without being asked for.
  assert.equal(w.cloud.cloud.calls('upload'), 2);
});

test('end to end with the real server and recorder: the engine killed mid-recording is recovered and delivered at the next launch', async (t) => {
  const w = await world(t);
  // The engine runs in a process of its own because a SIGKILL cannot be tried on the test's
  // process. It gets its data folder, cloud and key through the environment.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...w.env, PENWICK_E2E_DATA: w.dataDir, PENWICK_E2E_API: w.cloud.url, PENWICK_E2E_KEY: w.cloud.apiKey, PENWICK_E2E_SECRET: w.secret },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A process ended by a signal keeps a null exitCode, so both fields are checked to tell whether
  // the child still runs.
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    // If the child fails before it records, no line comes; the timer turns that into a clear
    // error. It is cleared on success so that it does not hold the test process open.
    const timer = setTimeout(() => reject(new Error('the child engine never recorded')), 60000);
    lines.on('line', (line) => {
      if (line === 'recording') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  await delay(1500);
  // The listener is attached before the kill, so the exit cannot pass unnoticed. Waiting for it
  // means that nothing writes to the library file any more when it is read.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  // What the killed engine last saved: the recording it was making.
  const saved = JSON.parse(await readFile(join(w.dataDir, 'orvane-prod', 'library.json'), 'utf8'));
  // Searching the text of the file keeps the check independent of where in the library the record
  // is stored.
  assert.ok(JSON.stringify(saved).includes('"jobStage":"recording"'));

  // The next launch restores the sign-in and picks the recording up. The
  // recorder the killed app left behind may still be finishing its file, so
  // a held recorder is tried again quickly.
  const engine = engineFor(t, w, { busyRetryMs: 300 });
  await engine.ready;
  // The wait is longer than elsewhere, as the old recorder may have to let go before the recovery
  // and the upload can begin.
  const done = await until(engine, 'recovery', (s) => onlyRecord(s)?.status === 'ready', 60000);
  assert.equal(done.account.status, 'signed-in');
  assert.equal(done.recordings.length, 1, 'the saved record is finished, not a second one made');
  assertPlayable(onlyRecord(done));
  assert.ok(onlyRecord(done)!.duration > 0);
});

test('end to end with the real recorder: a recorder held by another app is taken up soon after it is free', async (t) => {
  const w = await world(t);
  // Another app's client holds the one recorder of this person.
  const other = new CaptureClient({ apiUrl: w.cloud.url, getRecorderToken: () => null, dataDir: w.recorderDir, capture: 'synthetic', onLog: () => undefined });
  // Awaited before the engine is built, so that the other client has the recorder first.
  await other.listChannels();
  // The test shuts this client down itself further on; the hook covers a test that fails earlier,
  // and a rejection from a second shutdown is ignored.
  t.after(() => other.shutdown().catch(() => undefined));

  const engine = engineFor(t, w, { busyRetryMs: 500 });
  // How often the recorder was found held: each try goes through "preparing".
  let heldTimes = 0;
  let wasHeld = false;
  // Counts the changes from free to held, not the states. Held, held, preparing, held gives 2,
  // however many states arrive in between.
  engine.onState((s) => {
    if (s.recorder.busy && !wasHeld) heldTimes += 1;
    // `busy` may be undefined, so the comparison makes it a plain boolean.
    wasHeld = s.recorder.busy === true;
  });
  await engine.ready;
  engine.command('signIn', { key: w.cloud.apiKey });
  const held = await until(engine, 'a busy recorder', (s) => s.account.status === 'signed-in' && s.recorder.busy === true);
  assert.equal(held.recorder.status, 'failed');
  assert.equal(held.recorder.message, 'Another recording app is running. Quit it to record.');
  // Tried again on its own, and found still held.
  const before = heldTimes;
  // The recorder is already held at this point, so `busy` alone would pass at once; the grown
  // count proves a new try.
  await until(engine, 'a second try', (s) => s.recorder.busy === true && heldTimes > before, 15000);
  assert.notEqual(engine.getState().recorder.status, 'ready');

  await other.shutdown();
  const freedAt = Date.now();
  const free = await until(engine, 'the recorder taken up', (s) => s.recorder.status === 'ready', 15000);
  assert.ok(Date.now() - freedAt < 15000, "taken up within 15 s of being free");
  // The flag is absent once the recorder is taken up, not set to false.
  assert.equal(free.recorder.busy, undefined);
  assert.equal(free.problem, null);
});

test('end to end: createEngine builds over an unreadable operation journal, keeping it aside and telling the person', async (t) => {
  const w = await world(t);
  await mkdir(join(w.dataDir, 'orvane-prod'), { recursive: true });
  // The JSON breaks off in the middle, so it cannot be parsed. It has to be there before the
  // engine is built, since the journal is read at launch.
  await writeFile(join(w.dataDir, 'orvane-prod', 'operations.json'), '{"entries": [');
  const engine = engineFor(t, w);
  await engine.ready;
  assert.match(engine.getState().notice, /^The list of pending cloud changes was damaged\./);
  // The end of the kept file's name is not fixed, so it is found by its beginning.
  const kept = (await readdir(join(w.dataDir, 'orvane-prod'))).filter((n) => n.startsWith('operations.json.corrupt-'));
  // The damaged text must survive unchanged; the engine may not repair or empty the copy it keeps
  // aside.
  assert.equal(await readFile(join(w.dataDir, 'orvane-prod', kept[0]!), 'utf8'), '{"entries": [');
});
