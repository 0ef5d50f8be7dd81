// End-to-end runs of races between the person's work and the cloud's answers,
// with the separate recorder program (synthetic capture) and the local cloud.
// Each says so in its name and finishes in seconds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { world, engineFor, until } from './fixtures/e2e-world.ts';
import { createLocalRecorder } from '../../src/engine/orvane/boundary/recorder-adapter.ts';
import { realTimers } from '../../src/engine/orvane/io/timers.ts';
import type { EngineState, RecordingRecord } from '../../src/engine/orvane/pure/model.ts';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Both halves have to be up, since the account signs in with the cloud while the recorder is a
 * separate program; waiting for only one could let a test send `start` too early.
 */
const ready = (s: EngineState) => s.account.status === 'signed-in' && s.recorder.status === 'ready';
const first = (s: EngineState): RecordingRecord | undefined => s.recordings[0];

/**
 * The world is returned beside the engine because tests script its cloud or write into its
 * recorder folder after sign-in; `extra` goes unchanged to `engineFor`, which is how the last test
 * swaps a module.
 */
async function signedIn(t: Parameters<typeof world>[0], extra: Parameters<typeof engineFor>[2] = {}) {
  const w = await world(t);
  const engine = engineFor(t, w, extra);
  await engine.ready;
  engine.command('signIn', { key: w.cloud.apiKey });
  await until(engine, 'sign-in', ready);
  return { w, engine };
}

test('end to end with the real recorder: refreshes whose lists are late while a recording is delivered keep its record and its mark', { timeout: 60000 }, async (t) => {
  const { w, engine } = await signedIn(t);
  // Every list of the collection answers 150 ms late, and the library is refreshed every 100 ms.
  w.cloud.cloud.script('getVideos', { delayMs: 150 });
  // A list asked for at 0 ms is answered at about 150 ms, after the refresh at 100 ms, so answers
  // that predate a change keep arriving during the whole recording.
  const refreshing = setInterval(() => engine.command('refresh'), 100);
  // Covers a wait or assertion that throws before the loop ends; on a normal run the interval is
  // cleared twice, which does no harm.
  t.after(() => clearInterval(refreshing));
  for (let round = 1; round <= 2; round++) {
    if (round > 1) {
      engine.command('newRecording');
      await until(engine, 'idle', (s) => s.phase === 'idle');
    }
    engine.command('start');
    await until(engine, 'recording', (s) => s.phase === 'recording');
    await delay(1200);
    engine.command('mark', { text: `the important bit ${round}` });
    // An exact count of 1 holds in the second round only if `newRecording` emptied the marks of
    // the first.
    await until(engine, 'marked', (s) => s.marks.length === 1);
    engine.command('stop');
    await until(engine, 'delivered', (s) => s.phase === 'finished' && first(s)?.status === 'ready', 30000);
    // A few more refreshes whose lists were asked for before the delivery land.
    await delay(400);
  }
  // The interval stops before the delay is lifted, so the last refresh gets a prompt list, and the
  // 500 ms after it also outlast any answer still 150 ms late.
  clearInterval(refreshing);
  w.cloud.cloud.script('getVideos', null);
  engine.command('refresh');
  await delay(500);
  const state = engine.getState();
  assert.equal(state.recordings.length, 2, JSON.stringify(state.recordings.map((r) => [r.id, r.videoId])));
  // Sorting makes the order of the records irrelevant, while the nesting still shows a lost mark
  // as an empty list and two marks on one record as a pair.
  assert.deepEqual(
    state.recordings.map((r) => r.marks.map((m) => m.text)).sort(),
    [['the important bit 1'], ['the important bit 2']],
  );
  for (const r of state.recordings) assert.ok(r.id.startsWith('local-'), `the record made at Start, not a fresh one: ${r.id}`);
  assert.ok(state.recordings.some((r) => r.id === state.result?.id), 'the finished card names a record that is there');
});

test('end to end with the real recorder: a note made after a pause lands at its moment of the file, which keeps the paused stretch', { timeout: 60000 }, async (t) => {
  const { engine } = await signedIn(t);
  engine.command('start');
  await until(engine, 'recording', (s) => s.phase === 'recording');
  const began = Date.now();
  await delay(1500);
  engine.command('pause');
  await until(engine, 'paused', (s) => s.phase === 'paused');
  await delay(2000);
  engine.command('resume');
  await until(engine, 'resumed', (s) => s.phase === 'recording');
  await delay(1500);
  // Wall-clock time includes the pause: 1.5 + 2 + 1.5 gives about 5 s. A mark that left the pause
  // out would land near 3 s and miss the 0.5 s tolerance below.
  const noted = (Date.now() - began) / 1000;
  engine.command('mark', { text: 'after the pause' });
  await until(engine, 'marked', (s) => s.marks.length === 1);
  await delay(500);
  engine.command('stop');
  const done = await until(engine, 'delivered', (s) => s.phase === 'finished' && first(s)?.status === 'ready', 30000);
  const record = first(done)!;
  const [pause] = record.pauses ?? [];
  assert.ok(pause && pause.to - pause.from >= 1.8, `the pause is kept: ${JSON.stringify(record.pauses)}`);
  const at = record.marks[0]!.at;
  assert.ok(Math.abs(at - noted) <= 0.5, `the note at ${at} s of the file, made ${noted} s after the start`);
  // Rounding must change nothing: 5.1 stays 5.1, but 5.13 would become 5.1 and fail.
  assert.equal(Math.round(at * 10) / 10, at, 'to the tenth');
  assert.ok(at > pause.to && at <= record.duration + 0.5, `inside the delivered ${record.duration} s, after the pause`);
});

test('end to end with the real recorder: Stop after a start whose answer never came waits for the delivery like any Stop', { timeout: 60000 }, async (t) => {
  // The start's wait of 315 s is cut to 2.5 s here; every other wait is as it is.
  const timers = { ...realTimers, setTimeout: (fn: () => void, ms: number) => realTimers.setTimeout(fn, ms === 315000 ? 2500 : ms) };
  // Only the recorder's timers are replaced, with its other options passed through, so the rest of
  // the engine keeps real waits.
  const { w, engine } = await signedIn(t, {
    modules: { createLocalRecorder: (options) => createLocalRecorder({ ...options, timers }) },
  });
  // Written before `start`, so the recorder captures but its answer to that command is dropped.
  writeFileSync(join(w.recorderDir, 'switches.json'), JSON.stringify({ dropAnswer: ['startRecording'] }));
  engine.command('start');
  const unconfirmed = await until(engine, 'the start not confirmed', (s) => s.phase === 'stopped', 10000);
  assert.equal(unconfirmed.problem?.kind, 'capture-unknown');
  // Emptied before `stop`, so that the answers to later commands are no longer dropped.
  writeFileSync(join(w.recorderDir, 'switches.json'), '{}');
  engine.command('stop');
  // Accepting the error phase too ends the wait at once on a failed delivery, and the next
  // assertion then reports its message.
  const done = await until(engine, 'delivered', (s) => s.phase === 'finished' || s.phase === 'processing-error', 30000);
  assert.equal(done.phase, 'finished', `${done.problem?.message}`);
  assert.equal(done.problem, null);
  assert.equal(first(done)?.status, 'ready');
  // Capture ran on through the 2.5 s wait for the missing answer, so at least 2 s must be in the
  // file.
  assert.ok(first(done)!.duration >= 2, `the seconds recorded: ${first(done)!.duration}`);
});
