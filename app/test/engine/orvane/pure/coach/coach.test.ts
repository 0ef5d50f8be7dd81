/*
 * Checks a speaking coach that works on transcript lines: how words and filler words are counted,
 * how lines are cleaned and timed, how a goal text yields a target length and a pace range, and
 * how those feed live readings and rule-based tips. The early tests cover the plain functions, the
 * middle ones drive a coach tick by tick, since its answers depend on the tips it has already
 * given. The last tests compare results that may come from memory with a fresh calculation after
 * edits to the transcript. Elapsed times are passed in as numbers, so no real clock is involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULTS, type Segment } from '../../../../../src/engine/orvane/pure/coach/types.ts';
import { FILLERS, fillersIn, tally, wordCount } from '../../../../../src/engine/orvane/pure/coach/fillers.ts';
import { createRuleCoach } from '../../../../../src/engine/orvane/pure/coach/rule-coach.ts';
import { fillerCounts, finals, heard, longestPause, speech, wpm } from '../../../../../src/engine/orvane/pure/coach/segments.ts';
import { formatClock, lengthText, personTime, words } from '../../../../../src/engine/orvane/pure/coach/words.ts';
import { paceProfile, paceRange, targetSeconds } from '../../../../../src/engine/orvane/pure/coach/goals.ts';
import { readings, replaceLines } from '../../../../../src/engine/orvane/pure/coach/readings.ts';

/**
 * Without the fourth argument the field is left off altogether instead of being set to undefined.
 * A line with no final field counts as final; false marks it as provisional.
 */
const seg = (text: string, start: number, end: number, final?: boolean): Segment =>
  final === undefined ? { text, start, end } : { text, start, end, final };

/** Lines of `perLine` words every `step` seconds, each line `len` seconds long, from `from` to `to`. */
function speaking(from: number, to: number, perLine: number, len = 4, step = 4): Segment[] {
  const out: Segment[] = [];
  // A line that would run past `to` is not made, so the speech may stop early: speaking(0, 47, 10)
  // ends at 44.
  for (let t = from; t + len <= to; t += step) out.push(seg(Array(perLine).fill('word').join(' '), t, t + len));
  return out;
}

test('constants', () => {
  assert.equal(DEFAULTS.cooldownSec, 30);
  assert.equal(DEFAULTS.nearTargetRatio, 0.8);
  assert.deepEqual(FILLERS, [
    'um', 'uh', 'erm', 'ah', 'like', 'you know', 'basically', 'actually', 'literally', 'sort of', 'kind of', 'i mean',
  ]);
});

test('words', () => {
  // Curly apostrophes become straight ones, a hyphen inside a word stays, and longer dashes split.
  // Chinese and Japanese characters are counted in pairs because no spaces separate their words,
  // so a run of five gives three words, the last a single character.
  const cases: [unknown, string[]][] = [
    ['Two-thirds\u2026 can\u2019t\u2014stop', ['two-thirds', "can't", 'stop']],
    ['Well, I said... no–yes', ['well', 'i', 'said', 'no', 'yes']],
    ['end. start', ['end', 'start']],
    ['\u6f22\u5b57\u6f22\u5b57\u6f22', ['\u6f22\u5b57', '\u6f22\u5b57', '\u6f22']],
    ['hello \u6f22\u5b57', ['hello', '\u6f22\u5b57']],
    // Pairs run across the whole text, after the spaced words.
    ['\u3072 one \u30ab\u30fc two', ['one', 'two', '\u3072\u30ab', '\u30fc']],
    ['\uff28\uff25\uff2c\uff2c\uff2f', ['hello']], // full-width letters through NFKC
    ['  -- ... !! ', []],
    [null, []],
    [42, []],
  ];
  for (const [text, want] of cases) assert.deepEqual(words(text), want, String(text));
  assert.equal(wordCount('\u6f22\u5b57\u6f22\u5b57\u6f22'), 3);
});

test('filler words', () => {
  const cases: [string, Record<string, number>][] = [
    ["So, um, like, you know, it's kinda big", { um: 1, like: 1, 'you know': 1, 'kind of': 1 }],
    ['they like it', {}],
    ['sounds like that', {}],
    ['the kind of thing', {}],
    ['did you know why', {}],
    ['if I mean it', {}],
    ['we like it', {}],
    ["you'd like to", {}],
    ['like these', {}],
    ['which sort of', {}],
    ['I mean that', {}],
    ['hmm, er, so basically', { um: 1, erm: 1, basically: 1 }],
    ['Umm uhm uhhh ahh errm sorta literally actually', { um: 2, uh: 1, ah: 1, erm: 1, 'sort of': 1, literally: 1, actually: 1 }],
    ['it was, I mean, sort of fine', { 'i mean': 1, 'sort of': 1 }],
  ];
  for (const [text, want] of cases) assert.deepEqual(fillerCounts([seg(text, 0, 5)]).counts, want, text);
  const t = fillerCounts([seg('um like um like uh', 0, 5), seg('um', 6, 7, false)]);
  assert.equal(t.total, 5); // the provisional line does not count
  // Equal counts are ordered by name: "like" comes before "um" although "um" is first both in the
  // text and in FILLERS.
  assert.deepEqual(t.top, [['like', 2], ['um', 2], ['uh', 1]]);
});

test('segment views clean, drop and sort', () => {
  const raw = [
    { text: 'later', start: 5, end: 6 },
    { text: '...', start: 1, end: 2 },
    { text: 'neg', start: -3, end: 1 },
    { text: 'strings', start: '2', end: 'x' },
    { text: 'nan', start: 'x', end: 3 },
    { text: 'open', start: 3, end: 4, final: false },
    'junk',
    { text: 7, start: 0, end: 1 },
  ];
  // A negative start is raised to 0, a start given as digits in text is read as a number, and an
  // end that cannot be read takes the value of the start. A line goes when its start is
  // unreadable, its text is not a string or it holds no words. Provisional lines stay in this
  // view.
  assert.deepEqual(
    heard(raw).map((s) => [s.text, s.start, s.end]),
    [['neg', 0, 1], ['strings', 2, 2], ['open', 3, 4], ['later', 5, 6]],
  );
  assert.deepEqual(finals(raw).map((s) => s.text), ['neg', 'strings', 'later']);
  assert.deepEqual(heard('nope'), []);
});

test('speech, wpm and longest pause', () => {
  // A line partly inside the window counts in proportion. Two of the first line's four seconds lie
  // in 2 to 10, so it adds 2 of its 4 words; the line of no length at 10 adds nothing.
  const s = speech([seg('a b c d', 0, 4), seg('e f', 10, 10)], 2, 10);
  assert.deepEqual(s, { words: 2, seconds: 2 });
  // The second argument is the least speech, in seconds, that gives a pace: 10 words in 20 s make
  // 30 a minute, but 19.9 s gives null. With no speech at all the answer is null even when the
  // minimum is 0, which avoids dividing by zero.
  assert.equal(wpm({ words: 10, seconds: 20 }, 20), 30);
  assert.equal(wpm({ words: 10, seconds: 19.9 }, 20), null);
  assert.equal(wpm({ words: 0, seconds: 0 }, 0), null);
  assert.equal(longestPause([]), null);
  assert.equal(longestPause([seg('a', 10, 11)]), 0);
  // The gap is measured from the latest end so far, not from the end of the previous line. "a"
  // runs to 5 and covers "b", so the pause is 7.26 - 5 = 2.26, rounded to 2.3; measured from the
  // end of "b" it would be 5.3.
  assert.equal(longestPause(heard([seg('a', 0, 5), seg('b', 1, 2), seg('c', 7.26, 8)])), 2.3);
});

test('readings', () => {
  // No lines means that pace and pause are unknown, hence null, while the filler count is a real
  // 0.
  assert.deepEqual(readings([], { elapsed: 12 }), {
    pace: null,
    fillers: { total: 0, top: [] },
    longestPause: null,
    elapsed: 12,
    target: null,
  });
  assert.equal(readings([], { elapsed: NaN, target: 60 }).elapsed, 0);
  assert.equal(readings([], { target: 60 }).target, 60);
  // 10 s of speech in the last minute is enough for the live reading.
  const r = readings([seg('um one two three four five six seven eight nine ten twelve', 50, 60)], { elapsed: 60 });
  // 12 words in 10 s make 72 a minute; the filler counts as a word too. The 9 s line after this
  // falls short of the minimum and gives null.
  assert.equal(r.pace, 72);
  assert.deepEqual(r.fillers, { total: 1, top: [['um', 1]] });
  assert.equal(readings([seg('a b c', 51, 60)], { elapsed: 60 }).pace, null);
});

test('targetSeconds', () => {
  // A duration that tells when something happens ("the first 15 seconds", "at the 2 minute mark")
  // is not a target, nor is a time of day, though 2:15 alone reads as 2 x 60 + 15 = 135. When a
  // part has its own length, the whole talk wins: 300, not 30. Lengths out of range give null: 4
  // hours passes, while 5 hours and 4 s do not.
  const cases: [unknown, number | null][] = [
    ['60-second intro, hook early, \u201clink below\u201d last', 60],
    ['2-minute pitch: problem, one number, the ask', 120],
    ['Answers under 90 seconds, lead with the result', 90],
    ['Walk through it in 2:15', 135],
    ['half an hour on the roadmap', 1800],
    ['a half-hour', 1800],
    ['half a minute', 30],
    ['hook them in the first 15 seconds', null],
    ['each 20 seconds, a new slide', null],
    ['at the 2 minute mark, pause', null],
    ['a 5-minute talk with a 30 second intro', 300],
    ['4 s', null],
    ['5 hours', null],
    ['4 hours', 14400],
    ['10:30 pm', null],
    ['10:30 a.m. standup', null],
    ['2 min', 120],
    ['90s', 90],
    ['1.5 minutes', 90],
    ['a minute and a half', 90],
    ['one and a half minutes', 90],
    ['2 minutes 30 seconds', 150],
    ['2 minutes, and 30 seconds', 150],
    ['forty five seconds', 45],
    ['Forty-Five Seconds', 45],
    ['an hour', 3600],
    ['no length here', null],
    [null, null],
  ];
  for (const [goal, want] of cases) assert.equal(targetSeconds(goal), want, String(goal));
});

test('paceProfile and paceRange', () => {
  // A single figure is widened by 15 each way, so 140 becomes 125 to 155, while a written range is
  // used as it stands. Figures beat keywords and leave the kind null, as in the last case, which
  // mentions a pitch. 40 wpm is not accepted and gives the general 130 to 170.
  const cases: [string, [number, number], string | null][] = [
    ['140 wpm', [125, 155], null],
    ['120-150 wpm', [120, 150], null],
    ['120 to 150 words', [120, 150], null],
    ['150 words per minute', [135, 165], null],
    ['a pitch to investors', [140, 170], 'a pitch'],
    ['demo day pitch', [140, 170], 'a pitch'],
    ['product demo', [120, 150], 'a tutorial'],
    ['Interviewing for a job', [130, 160], 'an interview'],
    ['YouTube intro', [140, 160], 'an intro'],
    ['conference keynote', [120, 160], 'a talk'],
    ['Answers under 90 seconds, lead with the result', [130, 170], null],
    ['pitchfork', [130, 170], null],
    ['40 wpm', [130, 170], null],
    ['150-120 wpm pitch', [105, 135], null], // the reversed range is not used; 120 wpm is
  ];
  for (const [goal, range, kind] of cases) assert.deepEqual(paceProfile(goal), { range, kind }, goal);
  // The returned range is changed on purpose: the default must be handed out as a new array, or
  // one caller could alter it for the next.
  const a = paceRange('');
  a[0] = 0;
  assert.deepEqual(paceRange(''), [130, 170]);
});

test('time forms and lengthText', () => {
  // personTime rounds (59.5 becomes 1:00) and formatClock cuts off (187.9 becomes 03:07). map also
  // passes the index as second argument, so giving either function a second parameter would change
  // the results here.
  assert.deepEqual([7, 270, 4200, -3, 59.5].map(personTime), ['0:07', '4:30', '1:10:00', '0:00', '1:00']);
  assert.deepEqual([187.9, 4200].map(formatClock), ['03:07', '1:10:00']);
  assert.deepEqual([45, 90, 60, 180, 3600, 150].map(lengthText), [
    '45 seconds',
    '90 seconds',
    '60 seconds',
    '3 minutes',
    '60 minutes',
    '2:30',
  ]);
});

test('rule coach: length tips with a 60 s target', () => {
  const coach = createRuleCoach({ goal: '60-second intro' });
  assert.equal(coach.target, 60);
  assert.deepEqual(coach.range, [140, 160]);
  const lines = speaking(0, 47, 10); // 150 a minute, speech until 44 s
  // 46 s is short of 0.8 x 60 = 48, and neither pace nor silence calls for a tip: the lines run at
  // 150 a minute and stopped just 2 s ago.
  assert.equal(coach.evaluate(lines, { elapsed: 46 }), null);
  const near = coach.evaluate(lines, { elapsed: 48 });
  assert.deepEqual(near, {
    id: 'length-1',
    kind: 'length',
    text: 'Start wrapping up',
    reason: '0:48 in. Your goal is 60 seconds.',
    at: 48,
  });
  assert.equal(coach.evaluate(lines, { elapsed: 50 }), null); // the near tip fires once
  // Only 12 s have passed since the near tip, less than the usual 30 s between tips. The
  // over-target tip has a shorter wait of its own.
  const over = coach.evaluate(lines, { elapsed: 60 });
  assert.equal(over?.text, 'Wrap up now');
  assert.equal(over?.reason, 'Past 60 seconds. Land your ending.');
  assert.equal(over?.id, 'length-2');
  assert.equal(coach.evaluate(lines, { elapsed: 200 }), null); // once per take; no pause tip past the target
  assert.deepEqual(coach.shown().map((t) => t.id), ['length-1', 'length-2']);
});

test('rule coach: the over-target tip waits 10 s after any tip, model tips included', () => {
  const coach = createRuleCoach({ goal: '60-second intro' });
  coach.note({ id: 'ai-1', kind: 'goal', text: 'Smile', reason: 'r', at: 55 });
  // The take is already past its 60 s target, so what holds the tip back is the noted one: 55 + 10
  // = 65.
  assert.equal(coach.evaluate([], { elapsed: 64 }), null);
  assert.equal(coach.evaluate([], { elapsed: 65 })?.text, 'Wrap up now');
  // Muted and non-finite times spend nothing.
  const quietCoach = createRuleCoach({ goal: '60-second intro' });
  assert.equal(quietCoach.evaluate([], { elapsed: 70, muted: true }), null);
  assert.equal(quietCoach.evaluate([], { elapsed: NaN }), null);
  assert.equal(quietCoach.evaluate([], { elapsed: 70 })?.text, 'Wrap up now');
});

test('rule coach: one pause tip per silence, then the kind cooldown', () => {
  const coach = createRuleCoach({ goal: '' });
  const lines = [seg('hello there', 0, 10)];
  assert.equal(coach.evaluate(lines, { elapsed: 14 }), null);
  // The silence is 15.4 - 10 = 5.4 s. The reason and `at` show whole seconds, so both read 5 and
  // 15.
  const tip = coach.evaluate(lines, { elapsed: 15.4 });
  assert.deepEqual(tip, {
    id: 'pause-1',
    kind: 'pause',
    text: "Keep going, you've got this",
    reason: '5 seconds of silence. A breath is fine; longer loses people.',
    at: 15,
  });
  // By 200 the cooldown is long over, so the null comes from the silence itself having had its
  // tip. New speech is needed before the rule can fire again.
  assert.equal(coach.evaluate(lines, { elapsed: 200 }), null); // same silence
  // A provisional line counts as speech for the pause rule.
  const more = [...lines, seg('again', 100, 110, false)];
  assert.equal(coach.evaluate(more, { elapsed: 120 }), null); // within 120 s of the first
  // 15.4 + 120 = 135.4 is the first moment the kind is free again, and the silence is now counted
  // from the end of the provisional line at 110.
  assert.equal(coach.evaluate(more, { elapsed: 135.4 })?.reason, '25 seconds of silence. A breath is fine; longer loses people.');
});

test('rule coach: filler tips, single and mixed, and hits spent by a tip', () => {
  const one = createRuleCoach({ goal: '' });
  // The second line runs right up to the evaluated moment so that no pause tip is due, and 14 s of
  // speech is too little for a pace tip. That leaves the filler rule alone.
  const ums = [seg('um so um yes um', 0, 10), seg('keep talking', 10, 14)];
  const t = one.evaluate(ums, { elapsed: 14 });
  assert.equal(t?.text, 'Pause instead of saying \u201cum\u201d');
  assert.equal(t?.reason, '\u201cum\u201d 3 times in the last minute. A short pause sounds surer.');

  const mixed = createRuleCoach({ goal: '' });
  const lines = [seg('um like so um like', 0, 10), seg('keep talking', 10, 14)];
  // "um" and "like" have two hits each, so neither is dominant enough to be named alone, and the
  // text lists both with their counts.
  const m = mixed.evaluate(lines, { elapsed: 14 });
  assert.equal(m?.text, 'Pause instead of filler words');
  assert.equal(m?.reason, '4 filler words in the last minute: \u201clike\u201d 2, \u201cum\u201d 2. A short pause sounds surer.');
  // 120 s later the old hits are long gone and the new ones must reach 3 on their own.
  const later = [...lines, seg('um um talk', 130, 133), seg('fine', 133, 134)];
  // The 120 s wait for this kind has just ended (14 + 120 = 134), so the null is due to the count:
  // two new hits are below three.
  assert.equal(mixed.evaluate(later, { elapsed: 134 }), null);
  // Three of four is 75 %: the single-word form.
  const mostly = createRuleCoach({ goal: '' });
  const r = mostly.evaluate([seg('um um like um', 0, 4), seg('go', 4, 5)], { elapsed: 5 });
  assert.equal(r?.text, 'Pause instead of saying \u201cum\u201d');
});

test('fillers counted for one tip do not count for the next', () => {
  // Both cooldowns are zero, so nothing but the spent hits can hold back the second tip. At 20 s
  // the three "um" are still within the last minute.
  const coach = createRuleCoach({ goal: '', sameKindCooldownSec: 0, cooldownSec: 0 });
  const lines = [seg('um um um', 0, 3), seg('ok', 3, 20)];
  assert.equal(coach.evaluate(lines, { elapsed: 4 })?.kind, 'fillers');
  assert.equal(coach.evaluate(lines, { elapsed: 20 }), null);
});

test('rule coach: pace thresholds and speech gates', () => {
  // 15 lines of 4 s from 0 to 60; the first line's words set the exact count over the minute.
  const minute = (first: number, rest: number) => {
    const lines = speaking(0, 60, rest);
    // Lines of 4 s fill the whole minute, so the word total is the pace: first + 14 x rest.
    // minute(12, 12) is 180 and minute(13, 12) is 181, one word either side of the limit.
    lines[0] = seg(Array(first).fill('w').join(' '), 0, 4);
    return lines;
  };
  const at60 = (lines: Segment[], goal = '') => createRuleCoach({ goal }).evaluate(lines, { elapsed: 60 });
  assert.equal(at60(minute(12, 12)), null); // 180 is not above 170 + 10
  assert.deepEqual(at60(minute(13, 12)), {
    id: 'pace-1',
    kind: 'pace',
    text: 'Slow down a little',
    reason: '181 words a minute. 130 to 170 lands better.',
    at: 60,
  });
  // The margins are uneven: a pace tip needs more than 10 above the range or more than 20 below
  // it. 12 + 14 x 7 = 110 sits exactly on the lower limit and stays quiet.
  assert.equal(at60(minute(12, 7)), null); // 110 is not below 130 - 20
  const slow = at60(minute(11, 7)); // 109
  assert.equal(slow?.text, 'Pick up the pace a little');
  assert.equal(slow?.reason, '109 words a minute. 130 to 170 keeps people with you.');
  assert.equal(at60(minute(11, 7), 'a sales pitch')?.reason, '109 words a minute. For a pitch, 140 to 170 keeps people with you.');
  // A range given to the coach has no kind.
  assert.equal(createRuleCoach({ goal: 'pitch', range: [100, 120] }).evaluate(minute(13, 12), { elapsed: 60 })?.reason,
    '181 words a minute. 100 to 120 lands better.');

  // The take needs 30 s of final speech: 28 s is too little, 32 s is enough.
  const fastLines = (to: number) => speaking(0, to, 20); // 300 a minute
  assert.equal(createRuleCoach({ goal: '' }).evaluate(fastLines(28), { elapsed: 29 }), null);
  assert.equal(createRuleCoach({ goal: '' }).evaluate(fastLines(32), { elapsed: 33 })?.kind, 'pace');
  // Provisional lines do not count as speech for pace.
  const provisional = fastLines(32).map((l) => ({ ...l, final: false }));
  // The pause rule does hear provisional lines, so it stays silent as well, 1 s after the last
  // one.
  assert.equal(createRuleCoach({ goal: '' }).evaluate(provisional, { elapsed: 33 }), null);
  // 32 s in the take but only 16 s in the last minute; then 20 s is enough.
  const spread = [...speaking(0, 16, 20), ...speaking(60, 76, 20)];
  // At 79 the last minute starts at 19, which leaves out the first 16 s of speech. The 3 s since
  // the last line are too short for a pause tip, so null means that the pace gate held.
  assert.equal(createRuleCoach({ goal: '' }).evaluate(spread, { elapsed: 79 }), null);
  const enough = [...speaking(0, 16, 20), ...speaking(60, 80, 20)];
  assert.equal(createRuleCoach({ goal: '' }).evaluate(enough, { elapsed: 81 })?.kind, 'pace');
});

test('note records model tips and moves only the last-tip time', () => {
  const coach = createRuleCoach({ goal: '' });
  coach.note(null);
  coach.note({ text: '   ' });
  coach.note({ text: '  Look   up ', reason: 'x'.repeat(400), at: 'soon' });
  coach.note({ id: 'ai-9', kind: 'goal', text: 'Smile', at: 100 });
  // The null and the blank note leave no trace, not even in the numbering, so the first usable
  // note gets ai-1. Spaces inside the text are collapsed, the reason is cut at 300 and an
  // unreadable time becomes null.
  assert.deepEqual(coach.shown(), [
    { id: 'ai-1', kind: 'ai', text: 'Look up', reason: 'x'.repeat(300), at: null },
    { id: 'ai-9', kind: 'goal', text: 'Smile', reason: '', at: 100 },
  ]);
  // The 30 s gap counts from the model tip; the pause kind is still ready afterwards.
  const lines = [seg('hello', 0, 90)];
  // The silence has lasted 39 s by now, so the tip is due; it waits for 100 + 30 = 130.
  assert.equal(coach.evaluate(lines, { elapsed: 129 }), null);
  assert.equal(coach.evaluate(lines, { elapsed: 130 })?.id, 'pause-1');
  // shown() hands out copies.
  coach.shown()[0].text = 'changed';
  assert.equal(coach.shown()[0].text, 'Look up');
});

// readings() and the rule coach remember each line's analysis and the sorted
// view of the last transcript. These tests hold them to the plain functions
// over every kind of change a caller can make between two ticks.
test('remembered analysis never changes the readings', () => {
  const expected = (list: unknown, elapsed: number) => {
    // Everything is worked out again from the raw list. Pace looks at the last 60 s and needs 10 s
    // of speech in it, while fillers and the longest pause cover the whole take.
    const final = finals(list);
    const t = tally(final.flatMap((s) => fillersIn(words(s.text))));
    return {
      pace: wpm(speech(final, elapsed - 60, elapsed), 10),
      fillers: { total: t.total, top: t.top },
      longestPause: longestPause(heard(list)),
      elapsed,
      target: null,
    };
  };
  const check = (list: unknown, elapsed: number, step: string) =>
    assert.deepEqual(readings(list, { elapsed }), expected(list, elapsed), step);

  const take: Segment[] = [
    seg('um so we start here', 0, 4),
    seg('um so we start here', 6, 10), // the same text in two lines
    seg('like one two three four', 10, 14),
    seg('um so we start here', 14, 15, false),
  ];
  check(take, 20, 'start');
  take.push(seg('basically it works you know', 20, 30));
  check(take, 30, 'a line pushed onto the same list');
  // The spread copies the array but not the lines, so `take` and `list` share their objects. That
  // is how the later edits through `take` reach `list` with no change to the array itself.
  let list: unknown[] = [...take, seg('erm and then', 31, 40)];
  check(list, 40, 'a new list with one more line');
  // This replaces the entry in `list` alone; `take` keeps its old third line.
  list[2] = seg('literally literally', 10, 14);
  check(list, 40, 'a line replaced by a new record');
  take[0].text = 'nothing to count';
  check(list, 40, 'a line object changed in place');
  take[4].start = 2; // now out of order
  check(list, 40, 'a start changed in place');
  // A line that stops being final must leave the pace and filler results but stay in the pause
  // result, so a remembered analysis cannot ignore this flag.
  take[1].final = false;
  check(list, 40, 'a final flag changed in place');
  delete take[1].final;
  check(list, 40, 'the final flag taken away again');
  list.push(seg('um ah late line', 5, 50), seg('um ah late line', 5, 45));
  check(list, 50, 'lines arriving out of start order, equal starts');
  check([...list].reverse(), 50, 'the whole list reversed');
  list = list.slice(0, 3);
  check(list, 50, 'a shorter list');
  // A line listed three times counts three times. Memory kept per object must not merge the
  // repeats, and entries that are not lines must be passed over.
  list = [list[0], list[0], 'junk', null, list[1], list[0]];
  check(list, 50, 'the same object twice, and entries that are not lines');
  // A start that reads differently each time it is read is never taken from memory.
  const moving = { text: 'um um', start: { n: 3, valueOf() { return this.n; } }, end: 60 };
  list = [seg('a b', 10, 20), moving];
  check(list, 60, 'a start read through valueOf');
  // The `start` field still holds the same object, so comparing fields by identity would see no
  // change, although the value goes from 3 to 55 and the line now sorts after the other one.
  moving.start.n = 55;
  check(list, 60, 'that start moved');
  check([], 60, 'no lines');
  check(list, 60, 'the lines again');
});

test('frozen lines, known by identity alone, give the readings of the plain functions', () => {
  const expected = (list: readonly Segment[], elapsed: number) => {
    const final = finals(list);
    return {
      pace: wpm(speech(final, elapsed - 60, elapsed), 10),
      fillers: { total: tally(final.flatMap((s) => fillersIn(words(s.text)))).total },
      longestPause: longestPause(heard(list)),
    };
  };
  const check = (list: readonly Segment[], elapsed: number, step: string) => {
    const r = readings(list, { elapsed });
    assert.deepEqual({ pace: r.pace, fillers: { total: r.fillers.total }, longestPause: r.longestPause }, expected(list, elapsed), step);
  };
  // The fields are plain strings, numbers and booleans, so freezing the object fixes its whole
  // content and identity alone is enough to recognise it.
  const frozen = (text: string, start: number, end: number, final = true) => Object.freeze(seg(text, start, end, final));
  let list = Object.freeze([frozen('um so we start', 0, 4), frozen('like one two', 6, 10), frozen('um ah', 12, 14, false)]);
  check(list, 20, 'first');
  check(list, 20, 'the same frozen list again');
  // The kept lines are the same objects as before, while the provisional last line gives way to a
  // final one with a later end, as happens when speech is confirmed.
  list = Object.freeze([...list.slice(0, -1), frozen('um ah basically', 12, 16)]);
  check(list, 20, 'the last line replaced');
  list = Object.freeze([...list, frozen('late', 1, 30)]);
  check(list, 30, 'a line out of start order');
  // Taking away the line that started at 1 has to restore the plain order; a sorted view carried
  // over from the previous list would still contain it.
  list = Object.freeze([...list.slice(0, 2), frozen('you know right', 16, 20)]);
  check(list, 30, 'the out-of-order line and the one before replaced');
  // A frozen list of lines that are not frozen: a line changed in place is read again.
  const open = seg('um um um', 0, 4);
  // Object.freeze is shallow: the array cannot change, but `open` still can. A frozen list may
  // therefore be taken as unchanging only if its lines are frozen too.
  const mixed = Object.freeze([open, frozen('one two', 5, 9)]);
  check(mixed, 10, 'a frozen list of open lines');
  open.text = 'nothing';
  check(mixed, 10, 'an open line changed in place');
  // Lists written from the last one with replaceLines: only the tail is new.
  let written: readonly Segment[] = replaceLines(Object.freeze([]), 0, [seg('um one', 0, 3), seg('two', 4, 6, false)]);
  check(written, 10, 'written from nothing');
  // Lines before the index are kept and the rest are replaced by the new ones. An index beyond the
  // end, such as 99 below, simply appends.
  written = replaceLines(written, 1, [seg('two like three', 4, 8)]);
  check(written, 10, 'the provisional line made final');
  written = replaceLines(written, 99, [seg('late you know', 2, 12)]);
  check(written, 15, 'a line added past the end, starting earlier');
  written = replaceLines(written, 0, [seg('all new', 0, 20)]);
  check(written, 20, 'everything replaced');
  const unsealed = [seg('um', 0, 1)];
  check(unsealed, 5, 'an open list read');
  unsealed[0].text = 'um um um';
  // The list was read before its line changed, so memory holds a count of one "um" for it. The new
  // list takes over that line and must count three.
  check(replaceLines(unsealed, 1, [seg('two', 2, 3)]), 5, 'written from a list whose line changed in place');
  // A frozen line whose field is a getter is not taken as unchanging.
  let said = 'um';
  // Freezing stops a property from being redefined but does not stop a getter from returning
  // something else, so Object.isFrozen alone is not proof of fixed content.
  const getter = Object.freeze({ get text() { return said; }, start: 0, end: 2, final: true }) as Segment;
  const withGetter = Object.freeze([getter]);
  check(withGetter, 5, 'a getter');
  said = 'um um um';
  check(withGetter, 5, 'the getter reads differently');
});

test('remembered analysis never changes the rule tips', () => {
  // The cooldowns are shortened so that several tips fit into 300 s; a long row of nulls would
  // prove little.
  const opts = { goal: '5-minute tutorial', sameKindCooldownSec: 20, cooldownSec: 10 };
  const live = createRuleCoach(opts);
  const fresh = createRuleCoach(opts);
  const take: Segment[] = [];
  const snapshots: Segment[][] = [];
  const tips: unknown[] = [];
  let list: Segment[] = take;
  for (let now = 2; now <= 300; now += 2) {
    // Speech in 4 s lines, fillers every third line, a silence from 100 to 130 s,
    // one line out of order and a line object reused with new words.
    if (now % 4 === 0 && (now < 100 || now > 130)) {
      const words = now % 12 === 0 ? 'um like you know so we go on and on and on' : 'we go on to the next part of this now';
      // A 4 s line is added at the moment it ends, so consecutive lines touch and the planned gap
      // is the one long silence.
      take.push(seg(words, now - 4, now));
    }
    if (now === 150) take.push(seg('um um um late', 120, 149));
    if (now === 200) take[10].text = 'um um um um';
    if (now === 250) take[3] = seg('basically basically basically', 12, 16);
    // Every third tick passes a new array with the same line objects; the other ticks pass the
    // same array again, possibly with a line added or edited. Both ways of spotting a change are
    // exercised.
    list = now % 6 === 0 ? [...take] : take;
    // The deep copy keeps each tick as it was. Without it, later edits such as the one to take[10]
    // would leak into the earlier ticks when they are replayed.
    snapshots.push(structuredClone(list));
    readings(list, { elapsed: now });
    tips.push(live.evaluate(list, { elapsed: now }));
  }
  // Guards the comparison below, which would also hold if both coaches stayed silent throughout.
  assert.ok(tips.filter(Boolean).length >= 4, 'the take gives several tips');
  // The same ticks with every line a new object, so nothing can come from memory.
  snapshots.forEach((lines, i) => assert.deepEqual(fresh.evaluate(lines, { elapsed: 2 + 2 * i }), tips[i], `tick ${i}`));
  assert.deepEqual(fresh.shown(), live.shown());
});

test('a start that cannot be made a number drops the line instead of throwing', () => {
  // Converting a symbol to a number throws, and so does converting an object without a prototype,
  // which has neither valueOf nor toString. Both have to be caught for each line, so that the good
  // line still gets through.
  const odd = [{ text: 'one', start: Symbol('s'), end: 2 }, { text: 'two', start: Object.create(null), end: 3 }, seg('three', 1, 2)];
  assert.deepEqual(heard(odd).map((s) => s.text), ['three']);
  assert.equal(readings(odd, { elapsed: 2 }).longestPause, 0);
  // The one remaining line ends at 2, so 18 s of silence bring a pause tip as usual.
  assert.equal(createRuleCoach({ goal: '' }).evaluate(odd, { elapsed: 20 })?.kind, 'pause');
});
