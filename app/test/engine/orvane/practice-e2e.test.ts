// End-to-end practice takes: the whole engine, driven by named commands only,
// against the local cloud server and the separate recorder program, which
// speaks scripted phrases into the take's microphone. The practice take's own
// clock and timers run twenty times fast, so its 2 s tick, the minute before a
// model tip and the 4 s wait for the last lines pass in a fraction of that;
// every test says so in its name and finishes in seconds.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Engine } from '../../../src/engine/index.ts';
import type { EngineState, RecordingRecord } from '../../../src/engine/orvane/pure/model.ts';
import type { Timers } from '../../../src/engine/orvane/io/timers.ts';
import type { CoachState } from '../../../src/engine/orvane/ai/practice.ts';
import { world, engineFor, until as waitFor, type World } from '../fixtures/e2e-world.ts';

/**
 * Used both to multiply the clock and to divide the delays; the two must stay equal for timers and
 * readings to agree.
 */
const SPEED = 20;
/**
 * Holds two things that can be checked, a length and a closing phrase, and its first sentence
 * doubles as the expected title of the take.
 */
const GOAL = 'A 2-minute pitch. End with "thank you for listening".';
/**
 * The last phrase is the one the goal asks to end with, so the full talk can meet that check. The
 * tests that take only the first four leave it out.
 */
const PHRASES = [
  'Hello everyone and thank you for coming to this short pitch today.',
  'Our product saves every small team about four hours each week.',
  'We built it after watching teams copy numbers between five tools.',
  'The first customers joined in March and stayed with us since then.',
  'Each report now takes ten minutes instead of a whole afternoon.',
  'We charge a flat price per team so nobody counts their seats.',
  'The next step is a pilot with three of your portfolio companies.',
  'We would love your help to find the right teams for that pilot.',
  'Here is what we ask from you today and what you get back.',
  'That is the whole plan for the next two quarters in short.',
  'Thank you for listening.',
];

// The practice take's clock and timers, twenty times fast.
function fastPractice() {
  const began = Date.now();
  // Starts at the real time and then runs ahead: one real second after `began` the clock has moved
  // on by 20 seconds.
  const clock = () => began + (Date.now() - began) * SPEED;
  const timers: Timers = {
    // A delay of 2000 ms becomes 100 real ms, during which the fast clock advances by the same
    // 2000 ms.
    setTimeout: (fn, ms) => setTimeout(fn, ms / SPEED),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  return { practiceClock: clock, practiceTimers: timers };
}

/**
 * The cast gives the coach its full type; the value is null when no practice take is running.
 */
const coachOf = (s: EngineState) => s.coach as CoachState | null;
/**
 * The tests rely on the first recording being the take just made; before there is one this is
 * undefined.
 */
const take = (s: EngineState): RecordingRecord | undefined => s.recordings[0];
/**
 * A short digest of the state, limited to the fields these waits depend on, handed to `waitFor`
 * with each wait.
 */
const shown = (s: EngineState) =>
  JSON.stringify({ phase: s.phase, problem: s.problem?.kind, coach: coachOf(s)?.status, message: coachOf(s)?.message, feedback: take(s)?.feedback });
// The engine is stopped before the world's folders go, so no late write races their removal.
async function stopEngine(engine: Engine): Promise<void> {
  // A rejected shutdown is swallowed so that `dispose` still runs; the test's own assertions have
  // already been made by then.
  await engine.shutdown().catch(() => undefined);
  engine.dispose();
}

const until = (engine: Engine, what: string, pass: (s: EngineState) => boolean, ms = 30000) => waitFor(engine, what, pass, ms, shown);

/**
 * Brings an engine to the point where `start` makes a practice take. The phrases are fixed here,
 * before the engine exists, because they reach the recorder through its environment.
 */
async function practising(t: TestContext, phrases: string[], goal = GOAL): Promise<{ w: World; engine: Engine }> {
  const w = await world(t, { ORVANE_RECORDER_SWITCHES: JSON.stringify({ speech: phrases }) });
  const engine = engineFor(t, w, fastPractice());
  await engine.ready;
  engine.command('signIn', { key: w.cloud.apiKey });
  // Waits for both the account and the recorder, since a take needs the two of them and they
  // become ready independently.
  await until(engine, 'sign-in', (s) => s.account.status === 'signed-in' && s.recorder.status === 'ready');
  engine.command('setPractice', { on: true });
  engine.command('setPracticeGoal', { text: goal });
  // Read without waiting, so it also shows that both practice commands take effect before
  // `command` returns.
  assert.deepEqual(engine.getState().practice, { on: true, goal });
  return { w, engine };
}

test('end to end with the real server and recorder: a practice take with a goal gets live tips, then ready feedback with its goal checks', { timeout: 90000 }, async (t) => {
  const { w, engine } = await practising(t, PHRASES);
  engine.command('start');
  const recording = await until(engine, 'the take records', (s) => s.phase === 'recording' && coachOf(s) !== null);
  assert.equal(take(recording)!.title, 'A 2-minute pitch.', 'titled by the goal’s first sentence');
  await until(engine, 'live tips', (s) => coachOf(s)?.status === 'live');
  // Waits for a tip before Stop, because the coach and its tips are gone from the state once the
  // take ends.
  const tipped = await until(engine, 'a tip during the take', (s) => (coachOf(s)?.tips.length ?? 0) > 0);
  const coach = coachOf(tipped)!;
  assert.equal(coach.goal, GOAL);
  assert.ok(coach.tips.every((tip) => typeof tip.text === 'string' && tip.text !== ''));
  // The `-1` keeps a missing coach from passing, while a real count of zero fillers is accepted.
  await until(engine, 'the readings', (s) => (coachOf(s)?.readings.fillers.total ?? -1) >= 0 && (coachOf(s)?.readings.elapsed ?? 0) > 0);
  // The recorder speaks a phrase every 500 ms: the whole talk is heard by 130 s of the take.
  await until(engine, 'the whole talk', (s) => (coachOf(s)?.readings.elapsed ?? 0) >= 130);
  engine.command('stop');
  // Feedback passes through other statuses first, so the wait is for `ready` and not just for its
  // presence.
  const done = await until(engine, 'the feedback', (s) => (take(s)?.feedback as { status?: string } | undefined)?.status === 'ready');
  assert.equal(coachOf(done), null, 'the coach goes with the take');
  const feedback = take(done)!.feedback as { goal: string; checks: { label: string; status: string }[]; total: number; met: number; tips: unknown[] };
  assert.equal(feedback.goal, GOAL);
  assert.equal(feedback.checks[0]!.label, 'Keep it to 2 minutes');
  assert.ok(feedback.checks.some((c) => c.label.startsWith('End with') && c.status === 'met'), JSON.stringify(feedback.checks));
  // `total` has to count every check, met or not.
  assert.equal(feedback.total, feedback.checks.length);
  assert.ok(feedback.tips.length >= 1);
  assert.deepEqual(take(done)!.practice, { goal: GOAL });
  assert.ok(take(done)!.captureSessionId);
  // The opening words of the prompt pick the review out of all the text requests the server
  // received.
  const review = w.cloud.cloud.textRequests.filter((r) => r.prompt.startsWith('You are a speaking coach. One person practised a talk'));
  // Comparing the whole list proves two things: exactly one review was asked for, and it went to
  // `pro`.
  assert.deepEqual(review.map((r) => r.model), ['pro']);
  await stopEngine(engine);
});

test('end to end with the real server and recorder: a practice take where nothing is heard ends with failed feedback and no review', { timeout: 60000 }, async (t) => {
  const { w, engine } = await practising(t, []);
  engine.command('start');
  await until(engine, 'live tips', (s) => s.phase === 'recording' && coachOf(s)?.status === 'live');
  // One real second is about 20 seconds on the practice clock, so the take has a real length and
  // still no words.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  engine.command('stop');
  const done = await until(engine, 'the feedback', (s) => (take(s)?.feedback as { status?: string } | undefined)?.status === 'failed');
  // The exact comparison also rules out leftover checks or tips; only the status and the goal are
  // kept.
  assert.deepEqual(take(done)!.feedback, { status: 'failed', goal: GOAL });
  assert.equal(coachOf(done), null);
  // Covers live tips as well as the review: with nothing heard, no text request is made at all.
  assert.equal(w.cloud.cloud.textRequests.length, 0);
  await stopEngine(engine);
});

test('end to end with the real server and recorder: without credit the live tips say they need it, and feedback still comes', { timeout: 60000 }, async (t) => {
  const { w, engine } = await practising(t, PHRASES.slice(0, 4));
  // Credit is taken away after sign-in and before Start, so the refusal meets the live tips and
  // not the sign-in.
  w.cloud.cloud.setCredits(w.cloud.userId, 0);
  engine.command('start');
  const refused = await until(engine, 'the credit sentence', (s) => coachOf(s)?.status === 'unavailable');
  assert.equal(coachOf(refused)!.message, 'Live tips need Orvane credit. Feedback comes afterwards.');
  assert.equal(refused.phase, 'recording', 'the take goes on recording');
  engine.command('stop');
  // In this case the feedback settles as `failed`; what matters is that it reaches an end and does
  // not stay pending.
  const done = await until(engine, 'the feedback', (s) => (take(s)?.feedback as { status?: string } | undefined)?.status === 'failed');
  assert.equal(coachOf(done), null);
  await stopEngine(engine);
});

test('end to end with the real server and recorder: the recorder program dies at Stop of a practice take, and the next Stop ends the take cleanly', { timeout: 60000 }, async (t) => {
  const { w, engine } = await practising(t, PHRASES.slice(0, 4));
  engine.command('start');
  await until(engine, 'live tips', (s) => s.phase === 'recording' && coachOf(s)?.status === 'live');
  // Either reading is enough, as both need speech to have been heard. This makes sure the take
  // holds words before the recorder is lost.
  await until(engine, 'words heard', (s) => (coachOf(s)?.readings.pace ?? null) !== null || (coachOf(s)?.readings.longestPause ?? null) !== null, 20000);
  const switches = join(w.recorderDir, 'switches.json');
  // Written while the take is already running, so the recorder starts normally and dies only when
  // Stop reaches it.
  await writeFile(switches, JSON.stringify({ crash: 'stop' }));
  engine.command('stop');
  const lost = await until(engine, 'the lost recorder', (s) => s.phase === 'stopped' && s.problem !== null);
  // Two kinds are accepted because the loss can show either as an unanswered Stop or as the
  // program's exit, whichever is noticed first.
  assert.ok(['capture-unknown', 'recorder-exited'].includes(lost.problem!.kind), lost.problem!.kind);
  // The practice side finishes even though the phase is still `stopped`; it must not wait for the
  // recorder.
  await until(engine, 'the take finished', (s) => coachOf(s) === null);
  // The crash switch is lifted before the second Stop, so that the recorder is not told to die
  // again.
  await writeFile(switches, JSON.stringify({}));
  const phases: string[] = [];
  // Collects each state as it is announced, because a brief return to `stopped` could come and go
  // unseen by the wait below.
  const off = engine.onState((s) => phases.push(`${s.phase} ${s.problem?.kind ?? ''}`.trim()));
  engine.command('stop');
  const after = await until(engine, 'Stop ends the take', (s) => s.phase !== 'stopped' && s.phase !== 'stopping');
  off();
  // The restarted recorder answers that capture has ended: Stop goes on to delivery, never back to capture-unknown.
  assert.ok(!phases.some((p) => p.startsWith('stopped')), phases.join(', '));
  // Any of the three will do, since delivery may already have moved on by the time the state is
  // seen.
  assert.ok(['saving', 'idle', 'finished'].includes(after.phase), after.phase);
  const feedback = take(after)?.feedback as { status?: string } | undefined;
  // The feedback must have been settled one way or the other; `pending` here would mean it was
  // left hanging by the crash.
  assert.ok(feedback && feedback.status !== 'pending', JSON.stringify(feedback));
  await stopEngine(engine);
});
