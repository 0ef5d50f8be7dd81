// The practice take on a fake clock: its timers and the service's live
// calls are the test's own, so every wait is stepped through by hand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPractice, titleFrom, type CoachState } from '../../../../src/engine/orvane/ai/practice.ts';
import { newRecord, type RecordingRecord } from '../../../../src/engine/orvane/pure/model.ts';
import type { Timers } from '../../../../src/engine/orvane/io/timers.ts';
import { fakeCtx, flush } from './ai-fakes.ts';

/**
 * Take second s is START + s × 1000 on the fake clock, in milliseconds.
 */
const START = 1_700_000_000_000;

function fakeClock() {
  let now = START;
  let seq = 0;
  // Keyed by handle. A Map keeps insertion order, which decides between timers due at the same
  // moment.
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout(fn, ms) {
      // Counted from the fake time. While advance runs, that is the time of the timer being fired,
      // so a timer that sets its successor keeps exact spacing. A negative delay counts as zero.
      due.set(++seq, { at: now + Math.max(0, ms), fn });
      return seq;
    },
    clearTimeout: (h) => void due.delete(h as number),
  };
  const settle = async () => {
    // Several turns, because one step of the code under test may pass through a chain of awaits
    // before it sets its next timer.
    for (let i = 0; i < 5; i++) await flush();
  };
  return {
    timers,
    now: () => now,
    /** Moves the clock on, running each timer at its time and letting its work settle. */
    async advance(ms: number) {
      const end = now + ms;
      // Work already under way may still be about to set a timer; without this, that timer would
      // be missed or set too late.
      await settle();
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | null = null;
        // Picks the earliest timer due by the end. The strict comparison keeps the first one set
        // when times are equal. The search starts afresh after every run, so timers set along the
        // way also fire if they fall within the span.
        for (const e of due) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        // Taken out before it runs, as a real timer would be, so it cannot fire twice.
        due.delete(next[0]);
        now = next[1].at;
        next[1].fn();
        await settle();
      }
      // Reached after the last due timer, which may lie before the end: advancing 5 s with a timer
      // at 4 s still ends at 5.
      now = end;
      await settle();
    },
    /** Moves to a take second (from START). */
    to(seconds: number) {
      // The target must not lie behind the present time, or the clock would be set back; tests use
      // rising seconds.
      return this.advance(START + seconds * 1000 - now);
    },
    // Zero after a take has ended shows that it left no timer behind.
    pending: () => due.size,
  };
}

// A live socket whose messages the test pushes.
function liveSocket(connectionId: string) {
  // Messages pushed while nobody is reading wait here, so a test may push before the reader is
  // listening.
  const queue: unknown[] = [];
  // Holds the one parked reader's resolve, or null while it is busy. There is room for a single
  // reader.
  let wake: (() => void) | null = null;
  let ended = false;
  return {
    connectionId,
    push(message: unknown) {
      queue.push(message);
      wake?.();
    },
    end() {
      ended = true;
      wake?.();
    },
    async *receive() {
      for (;;) {
        // The queue is emptied before the end is looked at, so lines pushed before end() still
        // arrive.
        while (queue.length > 0) yield queue.shift();
        if (ended) return;
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
    },
  };
}

type Answer = (prompt: string, options: Record<string, unknown>) => unknown;

/**
 * Sets up a whole take with replaceable parts: micAfter is how many microphone polls come back
 * empty, transcribe can refuse, and answer plays the model. With no options, the stream is there
 * on the first poll and the model has nothing to say.
 */
function world(options: { goal?: string; micAfter?: number; transcribe?: () => unknown; answer?: Answer } = {}) {
  const clock = fakeClock();
  const record: RecordingRecord = newRecord({ id: 'local-1', sessionId: 'rec-1', title: 'Take' }, START);
  // The second record is for tests in which another take begins before the first is done.
  const ctx = fakeCtx([record, newRecord({ id: 'local-2', sessionId: 'rec-2', title: 'Next' }, START)]);
  // Written straight into the state, since the goal command is ignored once the phase is
  // recording.
  ctx.set({ practice: { on: true, goal: options.goal ?? 'A 2-minute pitch' }, phase: 'recording' });
  const lines: string[] = [];
  const closed: string[] = [];
  const asked: { prompt: string; options: Record<string, unknown> }[] = [];
  const calls = { liveMic: 0, stopTranscript: 0 };
  const transcript = liveSocket('ws-transcript');
  const stream = { channelId: 'mic:default' };
  const service = {
    practiceSession: async (input: { endUserId?: unknown; title?: unknown }) => ({
      collectionId: 'c-1',
      captureSessionId: `cs-${String(input.title)}`,
      token: 't',
      socket: { connectionId: 'ws-session' },
    }),
    liveMic: async () => {
      calls.liveMic += 1;
      // With micAfter 2 the third call gets the stream; with Infinity none does.
      return calls.liveMic > (options.micAfter ?? 0) ? stream : null;
    },
    transcribe: async () => (options.transcribe ? options.transcribe() : transcript),
    stopTranscript: async () => void (calls.stopTranscript += 1),
    closeSocket: (socket: unknown) => void closed.push((socket as { connectionId: string }).connectionId),
    generateText: async (prompt: string, opts: Record<string, unknown> = {}) => {
      // Noted before the answer is worked out, so a request that fails is counted too.
      asked.push({ prompt, options: opts });
      return (options.answer ?? (() => ({ tip: '', reason: '', checks: [] })))(prompt, opts);
    },
  };
  const practice = createPractice(ctx, {
    service: service as never,
    recorder: { ownerName: () => 'zinnet-owner' },
    clock: clock.now,
    timers: clock.timers,
    log: (line) => lines.push(line),
  });
  const live = { collectionId: 'c-1', captureSessionId: 'cs-1', token: 't', socket: { connectionId: 'ws-session' } };
  // Read from the state on every call, so it shows the coach as it is now; keep the result in a
  // variable to compare moments.
  const coach = () => ctx.get().coach as CoachState | null;
  // A final line said now, without times.
  const say = (text: string) => transcript.push({ channel: 'transcript', data: { text, is_final: true } });
  return { clock, ctx, practice, service, live, coach, say, lines, closed, asked, calls, transcript };
}

const words = (n: number, word = 'word') => Array(n).fill(word).join(' ');

// Steady speech up to a take second: ten words every 4 s, each line said as it ends.
async function talk(w: ReturnType<typeof world>, until: number): Promise<void> {
  while (w.clock.now() < START + until * 1000) {
    await w.clock.advance(Math.min(4000, START + until * 1000 - w.clock.now()));
    w.say(words(10, 'steady'));
  }
}

test('mode and goal: set only while a recording may start, the saved goal fills an empty one, the title is its first sentence', () => {
  const w = world({ goal: '' });
  // Back to idle, because world starts in the recording phase, where the settings are locked.
  w.ctx.set({ phase: 'idle', practice: { on: false, goal: '' } });
  w.practice.configure({ practiceGoal: 'Saved goal.' });
  assert.deepEqual(w.ctx.get().practice, { on: false, goal: 'Saved goal.' });
  w.practice.configure({ practiceGoal: 'Another.' });
  assert.equal(w.ctx.get().practice.goal, 'Saved goal.', 'a goal already there stays');
  // A number is no goal, so the saved one is still "Another." when the emptied goal is filled from
  // it below.
  w.practice.configure({ practiceGoal: 5 });
  w.practice.commands.setPracticeGoal({ text: '' });
  w.practice.commands.setPractice({ on: true });
  assert.deepEqual(w.ctx.get().practice, { on: true, goal: 'Another.' }, 'an empty goal takes the saved one');
  assert.equal(w.practice.active(), true);
  w.ctx.set({ phase: 'recording' });
  w.practice.commands.setPractice({ on: false });
  w.practice.commands.setPracticeGoal({ text: 'changed' });
  assert.deepEqual(w.ctx.get().practice, { on: true, goal: 'Another.' }, 'ignored while recording');

  assert.equal(titleFrom('Open strong. Then the numbers!'), 'Open strong.');
  // The dot in 2.5 has no space after it and ends no sentence.
  assert.equal(titleFrom('Version 2.5 of the pitch'), 'Version 2.5 of the pitch');
  // The first sentence has 76 + 1 + 3 + 1 + 20 + 1 = 102 characters. The cut after 77 falls just
  // behind the space; trimming leaves 76 letters, and the ellipsis makes 77 again.
  const long = titleFrom(`${'a'.repeat(76)} bcd ${'e'.repeat(20)}. Second.`);
  assert.equal(long, `${'a'.repeat(76)}…`, 'cut to 77 characters, the space at the cut trimmed');
  assert.equal(titleFrom(undefined), '');
  // No take has begun for this record, so it has no goal, although the settings hold one.
  assert.equal(w.practice.goalOf('local-1'), null);
});

test('prepare opens the live session for the owner; begin ties the take to its record and sets the coach', async () => {
  const w = world({ micAfter: 2 });
  const live = await w.practice.prepare({ title: 'Pitch' });
  assert.equal(live.captureSessionId, 'cs-Pitch');
  // Given the fixed live object instead of the one prepare returned, hence cs-1 on the record
  // below.
  w.practice.begin({ recordId: 'local-1', live: w.live, hidden: false });
  assert.deepEqual(w.ctx.record('local-1').practice, { goal: 'A 2-minute pitch' });
  assert.equal(w.ctx.record('local-1').captureSessionId, 'cs-1');
  assert.equal(w.practice.goalOf('local-1'), 'A 2-minute pitch');
  // Read right after begin, with no await, so the whole starting state must be set in that call.
  // The target of 120 s comes from the "2-minute" in the goal.
  assert.deepEqual(w.coach(), {
    status: 'connecting',
    message: 'Starting live tips…',
    goal: 'A 2-minute pitch',
    muted: false,
    tip: null,
    tips: [],
    fresh: false,
    readings: { pace: null, fillers: { total: 0, top: [] }, longestPause: null, elapsed: 0, target: 120, range: [140, 170] },
    checks: [],
  });
  await w.clock.to(2);
  assert.equal(w.coach()!.status, 'connecting', 'no stream yet');
  // The polls come at 0, 2 and 4 s. Two are empty, and the third brings the stream.
  await w.clock.to(4);
  assert.equal(w.calls.liveMic, 3);
  assert.deepEqual([w.coach()!.status, w.coach()!.message], ['live', '']);
  assert.ok(w.lines.includes('[practice] live transcript started'));
});

test('going live fails: no stream in 3 minutes, or a transcript refused, or refused for lack of credit', async () => {
  const none = world({ micAfter: Infinity });
  none.practice.begin({ recordId: 'local-1', live: none.live, hidden: false });
  // One second short of the three minutes, so it is still trying; by 182 s it has given up.
  await none.clock.to(179);
  assert.equal(none.coach()!.status, 'connecting');
  await none.clock.to(182);
  assert.deepEqual([none.coach()!.status, none.coach()!.message], ['unavailable', 'Live tips are not available for this recording. Feedback comes afterwards.']);
  assert.ok(none.lines.includes('[practice] no live microphone stream; feedback comes from the recording'));

  const refusals: [unknown, string, string][] = [
    [Object.assign(new Error('socket refused'), { status: 500 }), 'Live tips are not available for this recording. Feedback comes afterwards.', 'unavailable'],
    [Object.assign(new Error('Payment required'), { status: 402 }), 'Live tips need Orvane credit. Feedback comes afterwards.', 'insufficient-credit'],
    [Object.assign(new Error('nope'), { response: { status: 402 } }), 'Live tips need Orvane credit. Feedback comes afterwards.', 'insufficient-credit'],
  ];
  // The last two cases carry the 402 in different places, on the error and on its response. The
  // message "nope" shows that the number alone is enough.
  for (const [error, message, code] of refusals) {
    const w = world({ transcribe: () => Promise.reject(error) });
    w.practice.begin({ recordId: 'local-1', live: w.live, hidden: true });
    assert.equal(w.coach()!.message, 'Tips would show in the recording on this display. Feedback comes afterwards.');
    // Passes no time but runs what is due at once, which includes the first attempt to go live.
    await w.clock.advance(0);
    // The failure replaces the hidden take's own message, so the reason is seen there as well.
    assert.deepEqual([w.coach()!.status, w.coach()!.message], ['unavailable', message]);
    assert.ok(w.lines.includes(`[practice] the live transcript did not start: ${code}`), w.lines.join('|'));
  }
});

test('the tick: readings every 2 s, rule tips while live and recording, gone after 7 s, muted and paused takes get none', async () => {
  const w = world({ goal: 'A 20-second intro' });
  w.practice.begin({ recordId: 'local-1', live: w.live, hidden: false });
  await w.clock.advance(0);
  assert.equal(w.coach()!.status, 'live');
  await talk(w, 8);
  const at8 = w.coach()!;
  assert.equal(at8.readings.elapsed, 8);
  assert.equal(at8.readings.target, 20);
  assert.equal(at8.tip, null, 'not yet near the target');
  assert.equal(at8.readings.longestPause, 0);
  await talk(w, 16);
  const near = w.coach()!;
  // The goal names 20 s, and the first length tip comes at 16, four seconds before it. It counts
  // as fresh until seenCoach is sent.
  assert.deepEqual([near.tip?.id, near.tip?.text, near.tip?.at, near.fresh], ['length-1', 'Start wrapping up', 16, true]);
  assert.deepEqual(near.tips.map((t) => t.id), ['length-1']);
  assert.ok(w.lines.includes('[practice] tip: length'));
  w.practice.commands.seenCoach({});
  assert.equal(w.coach()!.fresh, false);
  // Six seconds after the tip came, so it is still on show; one second later it is not.
  await talk(w, 22);
  assert.equal(w.coach()!.tip?.id, 'length-1');
  await talk(w, 23);
  assert.equal(w.coach()!.tip, null, 'taken off 7 s after it came');
  // Brings the last tip back at 23 s, this time not fresh. It would be due to go again at 30.
  w.practice.commands.showLastTip({});
  assert.deepEqual([w.coach()!.tip?.id, w.coach()!.fresh], ['length-1', false]);
  await talk(w, 26);
  assert.equal(w.coach()!.tip?.id, 'length-2', 'a new tip replaces the one shown again');
  assert.equal(w.coach()!.tip?.text, 'Wrap up now');
  // The tip brought back at 23 had its end at 30. The newer one, come at 26, is still there at 32,
  // so the older timer did not take it off; it goes at 33.
  await w.clock.to(32);
  assert.equal(w.coach()!.tip?.id, 'length-2', 'its own 7 s, not the replaced one’s');
  await w.clock.to(33);
  assert.equal(w.coach()!.tip, null);

  // Muted: no tip; muting takes the one on show off; readings go on.
  const m = world({ goal: 'A 20-second intro' });
  m.practice.begin({ recordId: 'local-1', live: m.live, hidden: false });
  await talk(m, 16);
  assert.equal(m.coach()!.tip?.id, 'length-1');
  m.practice.commands.muteCoach({ value: true });
  assert.deepEqual([m.coach()!.muted, m.coach()!.tip], [true, null]);
  // Well past 26 s, when the other take got its second length tip. The list still has only the
  // first: muting stops new tips but keeps the old ones listed.
  await m.clock.to(40);
  assert.deepEqual(m.coach()!.tips.map((t) => t.id), ['length-1']);
  assert.equal(m.coach()!.readings.elapsed, 40);
  m.practice.commands.muteCoach({ value: false });
  assert.equal(m.coach()!.tip, null, 'unmuting brings nothing back');

  // Paused: readings go on, no tip (a pause is no silence to coach).
  const p = world({ goal: 'A 20-second intro' });
  p.practice.begin({ recordId: 'local-1', live: p.live, hidden: false });
  // Set after begin, so the take is under way when it pauses. At 30 s it is past its 20 s target
  // and still has no tip.
  p.ctx.set({ phase: 'paused' });
  await p.clock.to(30);
  assert.deepEqual([p.coach()!.tips.length, p.coach()!.readings.elapsed], [0, 30]);
});

test('a hidden take shows no tips but still listens for its feedback', async () => {
  const w = world({ goal: 'A 20-second intro' });
  w.practice.begin({ recordId: 'local-1', live: w.live, hidden: true });
  await w.clock.to(4);
  assert.equal(w.coach()!.status, 'hidden');
  w.say(words(30, 'hello'));
  await w.clock.to(40);
  assert.equal(w.coach()!.tips.length, 0);
  // Not awaited yet: finish waits about 4 s for last lines, and that wait ends only when the test
  // moves the clock.
  const done = w.practice.finish({ durationSeconds: 40 });
  await w.clock.advance(4000);
  await done;
  const feedback = w.ctx.record('local-1').feedback as { status: string; length: { seconds: number } };
  assert.deepEqual([feedback.status, feedback.length.seconds], ['ready', 40]);
});

test('transcript lines: times read as epoch seconds or milliseconds, else estimated from the words; only final lines count', async () => {
  const w = world({ answer: () => ({ checks: [] }) });
  w.practice.begin({ recordId: 'local-1', live: w.live, hidden: false });
  await w.clock.to(30);
  // The same start in seconds, for lines whose times come in that unit.
  const base = START / 1000;
  // Without times, the line is taken to end when it is heard. Heard at 30 s, five words are placed
  // at 28 and the two words of "tiny times" at 29.
  w.transcript.push({ channel: 'transcript', data: { text: 'one two three four five', is_final: true } });
  w.transcript.push({ type: 'transcript', data: { text: 'epoch   seconds', is_final: true, start: base + 10, end: base + 12 } });
  // The final mark sits on the outer message and the label is another one, yet the line counts.
  // Its times are in milliseconds and land at 14 s.
  w.transcript.push({ event_type: 'other', data: { text: 'epoch millis', start: START + 14000, end: START + 15000 }, is_final: true });
  // Numbers as small as 12 are not read as epoch times, so this line is placed by its words
  // instead of at 12 s.
  w.transcript.push({ data: { text: 'tiny times', is_final: true, start: 12, end: 12 } });
  w.transcript.push({ channel: 'transcript', data: { text: 'not final yet', is_final: false } });
  w.transcript.push({ channel: 'transcript', data: { text: '   ', is_final: true } });
  w.transcript.push('garbage');
  // The end lies far past the present, but the start is good, so the line stays at 20 s. Its
  // twelve words also bring the total past the twenty a review needs.
  w.transcript.push({ channel: 'transcript', data: { text: words(12, 'more'), is_final: true, start: base + 20, end: base + 99 } });
  const done = w.practice.finish({ durationSeconds: 31 });
  await w.clock.advance(4000);
  await done;
  // Found by its opening words, because requests for live tips land in the same list.
  const review = w.asked.find((a) => a.prompt.startsWith('You are a speaking coach'));
  assert.ok(review, 'reviewed: 22 words were heard');
  assert.deepEqual(review.options, { model: 'pro', json: true, maxTokens: 2000, timeoutMs: 120000 });
  const said = review.prompt.split('\n').filter((l) => /^\[\d\d:\d\d\]/.test(l));
  // Ordered by start time, not arrival: the line pushed first comes fourth. Runs of spaces inside
  // a line are reduced to one.
  assert.deepEqual(said, [
    '[00:10] epoch seconds',
    '[00:14] epoch millis',
    '[00:20] ' + words(12, 'more'),
    '[00:28] one two three four five',
    '[00:29] tiny times',
  ]);
});

test('model tips: from 60 s with 60 recent words, at most every 150 s, 5 minutes after a failure, none after a credit refusal', async () => {
  let reply: unknown = { tip: 'Name the price', reason: 'The goal asks for it.', checks: [{ label: 'Name the price', status: 'pending', at: null }] };
  // Looks at reply on every request, so the test changes the model's behaviour by assigning to it.
  // An Error turns into a rejection.
  const w = world({ goal: 'Talk about the plan', answer: () => (reply instanceof Error ? Promise.reject(reply) : reply) });
  w.practice.begin({ recordId: 'local-1', live: w.live, hidden: false });
  await talk(w, 58);
  assert.equal(w.asked.length, 0, 'not before 60 s');
  await talk(w, 60);
  assert.equal(w.asked.length, 1);
  assert.deepEqual(w.asked[0]!.options, { model: 'basic', json: true, maxTokens: 300, temperature: 0.3, timeoutMs: 30000 });
  assert.ok(w.asked[0]!.prompt.startsWith('You are a live speaking coach.'));
  const tip = w.coach()!.tip!;
  assert.deepEqual([tip.id, tip.kind, tip.text, tip.at], ['ai-1', 'goal', 'Name the price', 60]);
  assert.deepEqual(w.coach()!.checks, [{ label: 'Name the price', status: 'pending', at: null }]);
  reply = new Error('the model is down');
  // The first request was at 60 s, so the next may come from 210: none by 208, one by 212.
  await talk(w, 208);
  assert.equal(w.asked.length, 1, 'not within 150 s');
  await talk(w, 212);
  assert.equal(w.asked.length, 2);
  assert.ok(w.lines.includes('[practice] no coach tip this time: unavailable'));
  assert.deepEqual(w.coach()!.checks, [{ label: 'Name the price', status: 'pending', at: null }], 'a failure keeps the checks');
  reply = Object.assign(new Error('Insufficient credit balance'), { status: 402 });
  // That second request failed at about 210 s, and a failure costs 300 s: none by 508, one by 512.
  await talk(w, 508);
  assert.equal(w.asked.length, 2, 'five minutes after a failure');
  await talk(w, 512);
  assert.equal(w.asked.length, 3);
  assert.ok(w.lines.includes('[practice] no coach tip this time: credit'));
  // Over six minutes more, longer than both waits, so it is the credit refusal that ends the model
  // tips.
  await talk(w, 900);
  assert.equal(w.asked.length, 3, 'no more model tips in this take');

  // Too few words in the last five minutes: never asked.
  const quiet = world({ goal: 'Talk about the plan' });
  quiet.practice.begin({ recordId: 'local-1', live: quiet.live, hidden: false });
  await quiet.clock.to(2);
  // One word short of the 60 needed, while the take runs on to twice the minimum time.
  quiet.say(words(59, 'steady'));
  await quiet.clock.to(120);
  assert.equal(quiet.asked.length, 0);
});

test('finish: once, after the last lines; pending then ready with a review, or rules only, or failed', async () => {
  const w = world({ goal: 'A 2-minute pitch', answer: () => ({ checks: [{ label: 'Name the problem', status: 'met', detail: 'Clear.', quote: words(3, 'hello'), at: 5 }] }) });
  w.practice.begin({ recordId: 'local-1', live: w.live, hidden: false });
  await w.clock.to(10);
  w.say(words(25, 'hello'));
  await w.clock.to(20);
  const done = w.practice.finish({ durationSeconds: 21.5 });
  // Ignored: the transcript is stopped once, and the length below comes from the first call's 21.5
  // s, not from 99.
  void w.practice.finish({ durationSeconds: 99 });
  assert.equal(w.calls.stopTranscript, 1);
  await w.clock.advance(3000);
  // Said 3 s into the 4 s wait, so it must still reach the review.
  w.say('a late line');
  assert.notEqual(w.coach(), null, 'the coach stays through the wait');
  await w.clock.advance(1000);
  await done;
  assert.equal(w.coach(), null);
  // Sorted, since the order of closing does not matter. The exact list also shows that neither
  // socket is closed twice.
  assert.deepEqual(w.closed.sort(), ['ws-session', 'ws-transcript']);
  const writes = w.ctx.writes.filter((x) => x.id === 'local-1' && 'feedback' in x.patch).map((x) => x.patch.feedback as { status: string });
  // Written as pending before the outcome is known, so a record whose review is still running can
  // be told from one without feedback.
  assert.deepEqual(writes[0], { status: 'pending', goal: 'A 2-minute pitch' });
  const f = writes[1] as { status: string; checks: { label: string }[]; length: { seconds: number }; tips: unknown[] };
  assert.equal(f.status, 'ready');
  // 21.5 s is rounded to 22.
  assert.equal(f.length.seconds, 22);
  // The checks worked out by rule come first, the model's own after them.
  assert.deepEqual(f.checks.map((c) => c.label), ['Keep it to 2 minutes', 'Few filler words', 'Name the problem']);
  assert.ok(w.asked[0]!.prompt.includes('a late line'), 'late lines are heard');
  assert.equal(w.clock.pending(), 0, 'no timer left');

  // The larger model fails: the standard one is asked.
  const fallback = world({ answer: (_p, o) => (o.model === 'pro' ? Promise.reject(new Error('no such model')) : { checks: [] }) });
  fallback.practice.begin({ recordId: 'local-1', live: fallback.live, hidden: false });
  await fallback.clock.to(2);
  // Twenty words is the smallest count that gets a review; the cases below show that 19 does not.
  fallback.say(words(20));
  const fb = fallback.practice.finish();
  await fallback.clock.advance(4000);
  await fb;
  assert.deepEqual(fallback.asked.map((a) => a.options.model), ['pro', 'basic']);
  assert.ok(fallback.lines.includes('[practice] the review asked the standard model: unavailable'));
  assert.equal((fallback.ctx.record('local-1').feedback as { status: string }).status, 'ready');

  // Out of credit: no second ask; 19 words or a discarded take: no review at all.
  const cases: [string, number, boolean, number][] = [['credit', 30, false, 1], ['19 words', 19, false, 0], ['discarded', 30, true, 0]];
  for (const [name, count, gone, asks] of cases) {
    const c = world({ answer: () => Promise.reject(Object.assign(new Error('Insufficient credit'), { status: 402 })) });
    c.practice.begin({ recordId: 'local-1', live: c.live, hidden: false });
    await c.clock.to(2);
    c.say(words(count));
    // Discarded before finish is called, so thirty words are not enough to have the model asked.
    if (gone) c.ctx.update('local-1', { discardedAt: START });
    const p = c.practice.finish();
    await c.clock.advance(4000);
    await p;
    assert.equal(c.asked.length, asks, name);
    const fbk = c.ctx.record('local-1').feedback as { status: string; checks: unknown[] };
    // Without the model, the rules alone still make ready feedback.
    assert.equal(fbk.status, 'ready', name);
  }

  // Nothing heard, no transcript socket: the coach goes at once and the feedback fails.
  const silent = world({ micAfter: Infinity });
  silent.practice.begin({ recordId: 'local-1', live: silent.live, hidden: false });
  await silent.clock.to(10);
  // Awaited without moving the clock, which works only because there is no transcript socket and
  // so no wait for last lines.
  await silent.practice.finish();
  assert.equal(silent.coach(), null);
  assert.deepEqual(silent.ctx.record('local-1').feedback, { status: 'failed', goal: 'A 2-minute pitch' });
});

test('a newer take: one begun during the last one’s wait keeps its coach; one begun over an unfinished take fails that take’s feedback', async () => {
  const w = world();
  w.practice.begin({ recordId: 'local-1', live: w.live, hidden: false });
  await w.clock.to(2);
  w.say(words(5));
  const first = w.practice.finish();
  // One second into the first take's wait, so the second begins while the first is still
  // finishing.
  await w.clock.advance(1000);
  w.ctx.set({ practice: { on: true, goal: 'Second goal' } });
  w.practice.begin({ recordId: 'local-2', live: { ...w.live, captureSessionId: 'cs-2' }, hidden: true });
  await w.clock.advance(3000);
  await first;
  // The first take clears the coach when it ends, but only if the coach is still its own.
  assert.equal(w.coach()?.goal, 'Second goal', 'the new take keeps its own coach');
  assert.equal((w.ctx.record('local-1').feedback as { status: string }).status, 'ready');
  assert.equal(w.ctx.record('local-2').feedback, undefined);

  // The second take is closed by a third begin without any finish.
  w.practice.begin({ recordId: 'local-1', live: w.live, hidden: false });
  // Checked straight after begin: the unfinished take is closed in that same call, with its own
  // goal and not the new one.
  assert.deepEqual(w.ctx.record('local-2').feedback, { status: 'failed', goal: 'Second goal' });

  // abandon: the live session's socket and the take are closed, the coach goes.
  const a = world();
  a.practice.begin({ recordId: 'local-1', live: a.live, hidden: false });
  await a.clock.to(2);
  // The socket passed in is not the take's own, so both have to be closed, along with the
  // transcript's.
  a.practice.abandon({ ...a.live, socket: { connectionId: 'ws-other' } });
  assert.equal(a.coach(), null);
  assert.ok(a.closed.includes('ws-other') && a.closed.includes('ws-session') && a.closed.includes('ws-transcript'));
  // Nothing is left to finish after abandon, so this returns without the clock being moved.
  await a.practice.finish();
  assert.equal(a.clock.pending(), 0);

  // dispose: timers and sockets closed, the state left as it is.
  const d = world();
  d.practice.begin({ recordId: 'local-1', live: d.live, hidden: false });
  await d.clock.to(2);
  d.practice.dispose();
  assert.notEqual(d.coach(), null);
  assert.equal(d.clock.pending(), 0);
});
