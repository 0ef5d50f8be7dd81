/*
 * Checks how feedback on a recorded take is built from its goal, its spoken lines and a model's
 * review, and what the prompts sent to that model say. Lines made by `seg` go through ruleChecks,
 * which measures length, filler words and quoted phrases by itself. feedbackFrom puts those
 * measured checks ahead of the review's judged ones and adds pace, fillers and tips. The last test
 * looks at the other end, the prompt text built from the same kind of lines. Each test builds its
 * own input, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { feedbackFrom, quoteAround, ruleChecks } from '../../../../../src/engine/orvane/pure/coach/feedback.ts';
import { DATA_RULE, liveTipPrompt, reviewPrompt, transcriptLines } from '../../../../../src/engine/orvane/pure/coach/prompts.ts';
import type { Segment } from '../../../../../src/engine/orvane/pure/coach/types.ts';

/**
 * The final key is left out when it is not given, instead of being set to undefined. Lines without
 * it still count as speech, as the filler counts below show.
 */
const seg = (text: string, start: number, end: number, final?: boolean): Segment =>
  final === undefined ? { text, start, end } : { text, start, end, final };

// For a 60 s target a tenth is 6 s. A take of 67 s is 7 s over, past both allowances; one of 65 s
// is 5 s over, which is not more than 5, so it is met.
test('the length check: over by more than 5 s or a tenth of the target misses', () => {
  const said = [seg('We made it simple for every team', 1, 5)];
  const [long] = ruleChecks('A 60-second intro', said, 67);
  // A missed length check points at second 60, where the target ran out; a met one has no moment
  // to show and gives null.
  assert.deepEqual(long, { label: 'Keep it to 60 seconds', status: 'missed', detail: '1:07, 7 seconds over 1:00.', quote: '', at: 60 });
  const [near] = ruleChecks('A 60-second intro', said, 65);
  assert.deepEqual(near, { label: 'Keep it to 60 seconds', status: 'met', detail: '1:05, inside 1:00.', quote: '', at: null });
  assert.deepEqual(ruleChecks('A quick hello', said, 65).map((c) => c.label), ['Few filler words'], 'no length check without a target');
});

test('the filler check allows two a minute, none when the goal asks for no ums', () => {
  // Twelve words over ten seconds, four of them fillers; the opening “So” is not counted. At 150 s
  // the allowance is 2.5 minutes times two, so 5, and 4 passes.
  const said = [seg('So um we start here and um like basically that is it', 10, 20)];
  const [few] = ruleChecks('Talk about the plan', said, 150);
  assert.equal(few!.label, 'Few filler words');
  assert.equal(few!.status, 'met');
  // “like” is said before “basically” but listed after it, so equal counts do not follow the order
  // of speech.
  assert.match(few!.detail, /^Only 4: “um” 2, “basically” 1, “like” 1\. Nicely done\.$/);
  const [strict] = ruleChecks('Talk about the plan, no ums', said, 150);
  assert.equal(strict!.label, 'No filler words');
  assert.equal(strict!.status, 'missed');
  assert.equal(strict!.detail, '4 filler words: “um” 2, “basically” 1, “like” 1.');
  assert.equal(strict!.quote, 'So um we start here and um like basically that is it');
  // “um” is the second of twelve words, so its time is 10 + 10/12 = 10.83, rounded to 10.8.
  assert.equal(strict!.at, 10.8, 'the first filler, a twelfth into its line');
  assert.equal(ruleChecks('', [], 30)[0]!.detail, 'None heard. Nicely done.');
});

test('quoted opening and closing phrases are looked for within 20 s of each end', () => {
  // One phrase has straight marks and the other curly ones; both must be recognised, and both
  // labels come out with curly marks.
  const goal = 'Open with "the problem is time" and end with “thank you”.';
  const said = [
    seg('Hello. The problem is time, for all of us.', 2, 8),
    seg('Here is the middle of it.', 30, 40),
    seg('Thank you!', 88, 90),
  ];
  // The goal names no length, so index 0 is the filler check and slice(1) leaves the two phrase
  // checks. Case and punctuation do not hinder a match, and the time given is the start of the
  // line holding the phrase.
  const checks = ruleChecks(goal, said, 95);
  assert.deepEqual(checks.slice(1), [
    { label: 'Open with “the problem is time”', status: 'met', detail: 'Opened with it at 0:02.', quote: 'Hello. The problem is time, for all of us.', at: 2 },
    { label: 'End with “thank you”', status: 'met', detail: 'Ended with it at 1:28.', quote: 'Thank you!', at: 88 },
  ]);
  // Both phrases are said, but outside their windows: the first starts at 25 s, after the first
  // 20, and the second ends at 42 s, before the last 20 begin at 75.
  const late = ruleChecks(goal, [seg('The problem is time.', 25, 30), seg('Thank you', 40, 42)], 95);
  assert.deepEqual(late.slice(1).map((c) => [c.status, c.detail]), [
    ['missed', 'Not heard in the first 20 seconds.'],
    ['missed', 'Not heard in the last 20 seconds.'],
  ]);
  const text = `${'word '.repeat(40)}the key phrase is here ${'more '.repeat(40)}`;
  // The text runs past 400 characters with the phrase in the middle, so the quote has to be cut on
  // both sides and still hold the phrase. Starting with “ord” would mean a cut one letter into a
  // word.
  const q = quoteAround(text, 'key phrase');
  assert.ok(q.includes('key phrase') && q.length <= 120 && !q.startsWith('ord'));
});

test('feedback: counted checks from the rules, judged ones from the review, quotes only as said', () => {
  const goal = 'Answers under 90 seconds, lead with the result';
  const said = [seg('The result is that we shipped on time.', 0, 5), seg('Um, and the team grew.', 6, 10), seg('not final', 11, 12, false)];
  // The first two entries judge what the rules already measure, and the third is filler text; all
  // three must go. The review calls the length met, but 100 s is 10 over 90, more than a tenth, so
  // the measured “missed” stands.
  const review = {
    checks: [
      { label: 'Under 90 seconds', status: 'met', detail: 'ok', quote: '', at: 1 },
      { label: 'Filler words', status: 'met', detail: 'ok', quote: '', at: 1 },
      { label: 'a few words', status: 'met', detail: 'placeholder', quote: '', at: 1 },
      { label: 'Lead with the result', status: 'met', detail: 'Opened with it.', quote: 'the result is that we shipped', at: 0 },
      { label: 'Name the team', status: 'missed', detail: 'Not clear.', quote: 'we never said this', at: 500 },
    ],
  };
  const tips = [{ text: 'Slow down', reason: 'Fast', at: 12 }, { text: '', reason: 'x', at: 1 }, { text: 'Pause', reason: 'r', at: 'x' }];
  const f = feedbackFrom({ goal, segments: said, durationSeconds: 100, tips, review });
  assert.deepEqual(f.checks.map((c) => [c.label, c.status]), [
    ['Keep it to 90 seconds', 'missed'],
    ['Few filler words', 'met'],
    ['Lead with the result', 'met'],
    ['Name the team', 'missed'],
  ]);
  // The line begins with a capital “The”, so the search for a quote ignores case, and the review's
  // own spelling is kept.
  assert.equal(f.checks[2]!.quote, 'the result is that we shipped');
  assert.equal(f.checks[3]!.quote, '', 'a quote never said is emptied');
  assert.equal(f.checks[3]!.at, 100, 'a time past the end is clamped');
  assert.deepEqual([f.status, f.goal, f.met, f.total], ['ready', goal, 2, 4]);
  assert.deepEqual(f.length, { seconds: 100, target: 90 });
  assert.deepEqual(f.pace.range, [130, 170]);
  assert.deepEqual(f.fillers, { total: 1, top: [['um', 1]] });
  // A tip without text is dropped, while one with an unreadable time is kept with null.
  assert.deepEqual(f.tips, [{ text: 'Slow down', reason: 'Fast', at: 12 }, { text: 'Pause', reason: 'r', at: null }]);
});

test('feedback without a review falls back to the rules, and the pace series leaves thin buckets out', () => {
  const words = (n: number) => Array(n).fill('word').join(' ');
  // Pace counts time spent speaking, not the gaps: 35 words in 10 + 2 + 6 = 18 s give 116.7,
  // rounded to 117. The three words at 16 s count in that average but are too few for a point in
  // the series.
  const said = [seg(words(20), 0, 10), seg(words(3), 16, 18), seg(words(12), 31, 37)];
  const f = feedbackFrom({ goal: 'Start with "hello there" and keep it to 1 minute', segments: said, durationSeconds: 0, tips: [], review: null });
  // The order is fixed, length first and phrases last, though this goal names the phrase first. “1
  // minute” becomes 60 seconds and “Start with” becomes “Open with”.
  assert.deepEqual(f.checks.map((c) => c.label), ['Keep it to 60 seconds', 'Few filler words', 'Open with “hello there”']);
  assert.equal(f.length.seconds, 37, 'without a duration the last line’s end is the length');
  assert.deepEqual(f.pace.series, [{ at: 0, wpm: 120 }, { at: 30, wpm: 120 }]);
  assert.equal(f.pace.average, 117);
});

test('the prompts: goal block, measured numbers, shown tips, kept labels and the data rule', () => {
  const said = [seg('Hello and welcome', 2, 4), seg('um this is the plan', 65, 70)];
  // The empty tip and the check without a label must both be left out of the prompt, which the
  // assertions on whole lines below would show.
  const live = liveTipPrompt({
    goal: 'A 2-minute pitch',
    segments: said,
    elapsed: 75,
    shown: [{ text: 'Slow down a little' }, ''],
    checks: [{ label: 'Hook early', status: 'met', at: 3 }, { label: '', status: 'met' }],
  });
  const lines = live.split('\n');
  assert.equal(lines[0], 'You are a live speaking coach. One person is practising a talk on their own and recording it right now. You may show them one short tip on screen while they speak.');
  assert.deepEqual(lines.slice(2, 6), ['The goal for this take, in their own words:', '"""', 'A 2-minute pitch', '"""']);
  assert.ok(lines.includes('- Time so far: 1:15 of a 2:00 target'));
  // The last minute runs from 15 to 75 s and holds one line of five words, too little for a rate.
  // This goal's range starts at 140, while the empty goal further down gets 130.
  assert.ok(lines.includes('- Pace while speaking, last minute: not measured yet (good range for this goal: 140 to 170)'));
  assert.ok(lines.includes('- Filler words so far: 1 ("um" 1)'));
  assert.ok(lines.includes('Tips already shown, so do not repeat them or say the same thing in other words: "Slow down a little"'));
  assert.ok(lines.includes('[00:02] Hello and welcome') && lines.includes('[01:05] um this is the plan'));
  assert.ok(lines.includes('Keep these labels exactly, in this order, and update their status and at: [{"label":"Hook early","status":"met","at":3}]'));
  assert.ok(lines.includes(DATA_RULE));
  const review = reviewPrompt({ goal: '', segments: [], length: 12 }).split('\n');
  assert.ok(review.includes('They wrote no goal. Coach clear delivery: a strong opening, steady pace, few filler words, no long pauses and a clear ending.'));
  assert.ok(review.includes('- Length: 0:12') && review.includes('(nothing was said)'));
  assert.ok(review.includes('- Average pace while speaking: not measured (good range for this goal: 130 to 170)'));

  // Each printed line is 21 characters, so two with a line break need 43 and only one fits in 40.
  // The tail form keeps the newest. In the ends form the marker's count of 8 and the two kept
  // lines add up to the ten given.
  const many = Array.from({ length: 10 }, (_, i) => seg(`line number ${i}`, i * 10, i * 10 + 5));
  assert.equal(transcriptLines(many, 40, 'tail'), '[01:30] line number 9');
  const ends = transcriptLines(many, 130, 'ends').split('\n');
  assert.deepEqual(ends, ['[00:00] line number 0', '[... 8 lines from the middle left out ...]', '[01:30] line number 9']);
});
