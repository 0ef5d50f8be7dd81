/*
 * Pins down the time arithmetic behind an edited video, with times in seconds. quiet turns spoken
 * words into silent stretches, plan combines those with manual cuts and a trim into merged cuts
 * and the ranges to keep, and remap and chaptersFor move moments from the recording onto the
 * shortened timeline. The remaining tests cover spans, httpsUrl and storedVersions, which reduce
 * loosely typed input to known fields. Many expected values sit on a rounding edge, because
 * results are given to the hundredth and binary fractions are inexact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CARD_SECONDS,
  KEEP,
  MAX_SILENCES,
  MIN_SILENCE,
  chaptersFor,
  downHundredth,
  httpsUrl,
  hundredth,
  plan,
  quiet,
  remap,
  spans,
  storedVersions,
  type Stretch,
} from '../../../../src/engine/orvane/pure/edit-plan.ts';

/**
 * Builds a spoken word from its start and end; the text is the same unless given, as these tests
 * depend on the times only.
 */
const w = (start: number, end: number, word = 'x') => ({ word, start, end });

test('constants', () => {
  assert.deepEqual([MIN_SILENCE, KEEP, MAX_SILENCES, CARD_SECONDS], [0.8, 0.15, 600, 3]);
});

test('the two roundings', () => {
  // -0.125 becomes -12.5 hundredths, which goes up to -12 and not away from zero to -13.
  const nearest: [number, number][] = [
    [0.125, 0.13], // halves go up
    [0.375, 0.38],
    [-0.125, -0.12], // upward, not away from zero
    [1.234, 1.23],
    [1.236, 1.24],
    [118.805, 118.81], // where the rounding down differs
    [7, 7],
  ];
  for (const [x, want] of nearest) assert.equal(hundredth(x), want, `hundredth(${x})`);
  // Rounding down exists so that an end time never passes the real end: 118.805 gives 118.8 here
  // but 118.81 above. Plain flooring would turn 118.8 into 118.79, hence the small addition.
  const down: [number, number][] = [
    [118.805, 118.8],
    [118.8, 118.8], // 118.8 * 100 is 11879.999…; the small addition keeps it
    [0.29, 0.29], // 0.29 * 100 is 28.999…
    [2.999, 2.99],
    [5, 5],
  ];
  for (const [x, want] of down) assert.equal(downHundredth(x), want, `downHundredth(${x})`);
});

test('quiet: no words, non-lists and the basic shapes', () => {
  // Silence next to a word gives up 0.15 s on that side, while the start and end of the recording
  // give up nothing. For the single word at 3.0 to 3.4 this yields 0 to 2.85 and 3.55 to 10. The
  // 0.8 s minimum is tested on the raw gap before that margin is taken off, so a gap from 1 to 1.8
  // counts and leaves 0.5 s.
  const cases: [string, unknown, unknown, Stretch[]][] = [
    ['empty list', [], 100, []],
    ['not a list', 'words', 100, []],
    ['null', null, 100, []],
    ['single word in 10 s', [w(3.0, 3.4)], 10, [{ from: 0, to: 2.85 }, { from: 3.55, to: 10 }]],
    ['overlapping word hides a gap', [w(0, 3), w(0.5, 1), w(3.5, 4)], 4, []],
    ['duration shorter than last end', [w(0, 1), w(5, 8)], 6, [{ from: 1.15, to: 4.85 }]],
    ['gap of exactly 0.8 s gives 0.5 s', [w(0, 1), w(1.8, 2.5)], 2.5, [{ from: 1.15, to: 1.65 }]],
    // 5.3 - 4.5 is 0.7999999999999998 in binary; still a gap of 0.8 s.
    ['gap of 0.8 s whose difference is inexact', [w(0, 4.5), w(5.3, 6)], 6, [{ from: 4.65, to: 5.15 }]],
    ['trailing 0.8 s whose difference is inexact', [w(0, 4.5)], 5.3, [{ from: 4.65, to: 5.3 }]],
    ['first word at exactly 0.8 s', [w(0.8, 1.2)], 1.2, [{ from: 0, to: 0.65 }]],
    ['first word just before 0.8 s', [w(0.79, 1.2)], 1.2, []],
    ['trailing silence of exactly 0.8 s', [w(0, 1)], 1.8, [{ from: 1.15, to: 1.8 }]],
    ['missing duration counts as 0', [w(0, 1), w(3, 4)], undefined, [{ from: 1.15, to: 2.85 }]],
  ];
  for (const [name, words, duration, want] of cases) assert.deepEqual(quiet(words, duration), want, name);
});

test('quiet sorts by start and measures from the latest end heard', () => {
  // Given out of order; the long word 0–5 covers the short one at 1–1.5.
  const words = [w(6, 7), w(1, 1.5), w(0, 5)];
  // In order of start, the latest end is still 5 after the short word, so the gap runs from 5 to 6
  // and shrinks to 5.15 to 5.85. Measuring from the previous word's end would start it at 1.5, in
  // the middle of speech.
  assert.deepEqual(quiet(words, 7), [{ from: 5.15, to: 5.85 }]);
  // The input is not reordered in place.
  assert.equal(words[0].start, 6);
});

test('quiet rounds each end to the hundredth', () => {
  // 1.004 + 0.15 is 1.154 and becomes 1.15; 2.337 - 0.15 is 2.187 and becomes 2.19.
  assert.deepEqual(quiet([w(0, 1.004), w(2.337, 3)], 3), [{ from: 1.15, to: 2.19 }]);
  assert.deepEqual(quiet([w(1.2345, 2)], 2), [{ from: 0, to: 1.08 }]);
});

test('plan: the worked 60 s example with trim and a manual cut', () => {
  const record = { duration: 60, quiet: [{ from: 4, to: 6 }, { from: 20, to: 22 }] };
  // The trim keeps 5 to 60, so it acts as a cut from 0 to 5, which joins the silence at 4 to 6.
  // The manual cut joins the silence at 20 to 22. What remains is 14 s plus 35 s, or 49.
  const result = plan(record, { manual: [{ from: 21, to: 25 }], trim: { from: 5, to: 60 } });
  assert.deepEqual(result.cuts, [{ from: 0, to: 6 }, { from: 20, to: 25 }]);
  assert.deepEqual(result.ranges, [{ start: 6, end: 20 }, { start: 25, end: 60 }]);
  assert.equal(result.length, 49);
});

test('plan: defaults, silences off, trims and everything cut', () => {
  const record = { duration: 30, quiet: [{ from: 10, to: 12 }] };
  assert.deepEqual(plan(record), {
    ranges: [{ start: 0, end: 10 }, { start: 12, end: 30 }],
    cuts: [{ from: 10, to: 12 }],
    length: 28,
  });
  assert.deepEqual(plan(record, { silences: false }).ranges, [{ start: 0, end: 30 }]);
  // A trim of the whole video adds nothing.
  assert.deepEqual(plan(record, { silences: false, trim: { from: 0, to: 30 } }).cuts, []);
  // Cuts reaching outside the recording are clamped to it, so -5 to 99 becomes 0 to 30.
  const all = plan(record, { manual: [{ from: -5, to: 99 }] });
  assert.deepEqual(all, { ranges: [], cuts: [{ from: 0, to: 30 }], length: 0 });
  // Missing or negative durations count as 0: nothing to keep.
  assert.deepEqual(plan({ duration: -1, quiet: [] }), { ranges: [], cuts: [], length: 0 });
  // The cast gets an empty record past the type checker, to show that missing fields are tolerated
  // at run time.
  assert.deepEqual(plan({} as never), { ranges: [], cuts: [], length: 0 });
});

test('plan: keep compares silence starts at the hundredth', () => {
  const record = { duration: 40, quiet: [{ from: 12.3, to: 14 }, { from: 20, to: 22 }] };
  // keep names the silences to leave in by their start. 12.301 and 12.296 both round to 12.3 and
  // match; 12.31 is a different hundredth, so both silences stay cut.
  for (const keep of [[12.3], [12.301], [12.296]]) {
    assert.deepEqual(plan(record, { keep }).cuts, [{ from: 20, to: 22 }], `keep ${keep}`);
  }
  assert.equal(plan(record, { keep: [12.31] }).cuts.length, 2);
});

test('plan: a recording of 118.805 s ends its last range at 118.8', () => {
  const result = plan({ duration: 118.805, quiet: [{ from: 10, to: 11 }] });
  // Rounding to the nearest hundredth would give 118.81, past the end of the recording.
  assert.deepEqual(result.ranges.at(-1), { start: 11, end: 118.8 });
  assert.equal(result.length, 117.8);
});

test('plan: cuts merge when they touch or overlap', () => {
  const result = plan(
    { duration: 50, quiet: [{ from: 10, to: 12 }] },
    { manual: [{ from: 12, to: 15 }, { from: 11, to: 11.5 }, { from: 30, to: 31 }] },
  );
  // The silence ends at 12 exactly where a manual cut begins, and 11 to 11.5 lies inside the
  // silence, so the three become one.
  assert.deepEqual(result.cuts, [{ from: 10, to: 15 }, { from: 30, to: 31 }]);
});

test('plan never emits a zero-length kept range', () => {
  // Two cuts 0.004 s apart: 3.001 and 3.004 both round to 3.0.
  const result = plan({ duration: 10, quiet: [] }, { manual: [{ from: 1, to: 3.001 }, { from: 3.004, to: 5 }] });
  // Between the cuts a range from 3 to 3 would be left, which is dropped. In the tail case below,
  // 9.997 rounds to 10 and the duration 10.009 rounds down to 10, so nothing follows the cut.
  assert.deepEqual(result.ranges, [{ start: 0, end: 1 }, { start: 5, end: 10 }]);
  for (const r of result.ranges) assert.ok(r.end > r.start);
  // The same at the tail: a cut ending 0.003 s before the rounded-down end.
  const tail = plan({ duration: 10.009, quiet: [] }, { manual: [{ from: 4, to: 9.997 }] });
  assert.deepEqual(tail.ranges, [{ start: 0, end: 4 }]);
});

test('plan caps silences at the 600 longest, earlier winning ties, in time order', () => {
  // 601 silences: all 1 s long except two of 0.5 s; the earlier 0.5 s one wins the last place.
  const silences: Stretch[] = [];
  // Of the 601 entries, 599 last 1 s and are all chosen, which leaves one place for the two
  // half-second ones set below.
  for (let i = 0; i < 601; i++) silences.push({ from: i * 10, to: i * 10 + 1 });
  silences[100] = { from: 1000, to: 1000.5 };
  silences[400] = { from: 4000, to: 4000.5 };
  const result = plan({ duration: 6020, quiet: silences });
  assert.equal(result.cuts.length, 600);
  assert.ok(result.cuts.some((c) => c.from === 1000));
  assert.ok(!result.cuts.some((c) => c.from === 4000));
  // Choosing by length must not leave the cuts ordered by length; they have to come out ascending
  // in time.
  for (let i = 1; i < result.cuts.length; i++) assert.ok(result.cuts[i].from > result.cuts[i - 1].from);
  // The keep filter runs after the cap: keeping a chosen one does not let the dropped one in.
  const kept = plan({ duration: 6020, quiet: silences }, { keep: [0] });
  // 599 and not 600: the place freed by the kept silence is not filled from the one the cap
  // dropped.
  assert.equal(kept.cuts.length, 599);
  assert.ok(!kept.cuts.some((c) => c.from === 4000));
  // Equal at the hundredth though the bare differences are not (1.82 - 1.2 is
  // a hair shorter than 9.82 - 9.2): the earlier one still wins.
  const noisy = silences.slice();
  // Entries 100 and 400 return to a full second so that the two 0.62 s silences set next are the
  // shortest and compete for the last place.
  noisy[100] = { from: 1000, to: 1001 };
  noisy[400] = { from: 4000, to: 4001 };
  noisy[0] = { from: 1.2, to: 1.82 };
  noisy[1] = { from: 9.2, to: 9.82 };
  const chosen = plan({ duration: 6020, quiet: noisy }).cuts;
  assert.ok(chosen.some((c) => c.from === 1.2));
  assert.ok(!chosen.some((c) => c.from === 9.2));
});

test('remap', () => {
  const cuts = [{ from: 5, to: 8 }];
  // The third value is the lead added in front, 0 when undefined. 12 loses the 3 s cut and gains a
  // 3 s lead, so it stays 12. A moment inside a cut lands where the cut begins, so 6 becomes 5.
  // With two cuts, 20 - 4 - 2.333 is 13.667, rounded to 13.67.
  const cases: [number, Stretch[], number | undefined, number][] = [
    [12, cuts, 3, 12],
    [6, cuts, undefined, 5],
    [5, cuts, undefined, 5],
    [2, cuts, undefined, 2],
    [20, [{ from: 0, to: 4 }, { from: 10, to: 12.333 }], 0, 13.67],
    [3, [{ from: 0, to: 4 }], 3, 3],
  ];
  for (const [at, c, lead, want] of cases) assert.equal(remap(at, c, lead), want, `remap(${at}, lead ${lead})`);
});

test('chaptersFor: summary chapters collapse on one moment and start at 0', () => {
  const record = {
    summary: { chapters: [{ title: 'Intro', at: 0 }, { title: 'Middle', at: 30 }, { title: 'Late', at: 31 }] },
    marks: [{ at: 3, text: 'ignored' }],
  };
  // 30 and 31 both lie in the cut, so both move to 29 and then to 32 with the lead; the first
  // title wins. Intro would land at 3 but is placed at 0. With enough summary chapters the marks
  // are not used.
  assert.deepEqual(chaptersFor(record, [{ from: 29, to: 32 }], 3), [
    { title: 'Intro', at: 0 },
    { title: 'Middle', at: 32 },
  ]);
});

test('chaptersFor: one summary chapter falls back to marks', () => {
  const long = 'x'.repeat(50);
  const record = {
    summary: { chapters: [{ title: 'Only', at: 0 }] },
    marks: [{ at: 20, text: '' }, { at: 10, text: long }, { at: 11, text: 'same spot' }],
  };
  // Marks are put in time order first: 10 and 11 both fall to 9 and only the earlier survives,
  // while 20 becomes 17. Titles are cut to 40 characters, and an empty text gets a default title.
  assert.deepEqual(chaptersFor(record, [{ from: 9, to: 12 }]), [
    { title: 'x'.repeat(40), at: 9 },
    { title: 'Marked moment', at: 17 },
  ]);
  assert.deepEqual(chaptersFor({}, []), []);
});

test('spans keeps sound stretches reduced to from and to', () => {
  assert.deepEqual(spans('nope'), []);
  // Unsound entries are skipped without failing the list: a negative start, no length, an infinite
  // end, a string time and null. The strict comparison also proves that the extra field is gone.
  assert.deepEqual(
    spans([
      { from: 1, to: 2, extra: true },
      { from: -1, to: 2 },
      { from: 3, to: 3 },
      { from: 1, to: Infinity },
      { from: '1', to: 2 },
      null,
      { from: 0, to: 0.5 },
    ]),
    [{ from: 1, to: 2 }, { from: 0, to: 0.5 }],
  );
});

test('httpsUrl', () => {
  // An accepted address comes back normalised, with the host in lower case and the space encoded.
  // A user name or a password alone is enough for a refusal.
  const cases: [unknown, string | null][] = [
    ['https://Example.COM/a b', 'https://example.com/a%20b'],
    ['http://example.com/x', null],
    ['https://user@example.com/', null],
    ['https://:pw@example.com/', null],
    ['not a url', null],
    [42, null],
    [undefined, null],
  ];
  for (const [value, want] of cases) assert.equal(httpsUrl(value), want, String(value));
});

test('storedVersions keeps sound entries and rebuilds them', () => {
  const good = {
    id: 'v1',
    recipe: 'tidy',
    name: 'n'.repeat(70),
    streamUrl: 'https://CDN.example.com/s.m3u8',
    playerUrl: 'http://example.com/p',
    duration: 42.5,
    createdAt: 1700,
    cuts: [{ from: 1, to: 2 }, { from: 5, to: 4 }],
    subtitles: 1,
    titled: true,
    lead: 3,
    chapters: [{ title: 't'.repeat(50), at: 0 }, { title: 'bad', at: -1 }, { at: 3 }],
    secret: 'dropped',
  };
  // The entries differ in how bad a field is. A stream address that is not https, a zero duration,
  // a missing name or a numeric id drops the whole entry, whereas a bad player address, recipe,
  // lead or creation time falls back to a default.
  const list = storedVersions([
    good,
    { ...good, id: 'http', streamUrl: 'http://example.com/s' },
    { ...good, id: 'zero', duration: 0 },
    { ...good, id: 'noname', name: undefined },
    { ...good, id: 7 },
    null,
    { id: 'other', name: 'x', duration: 1, streamUrl: 'https://e.com/', recipe: 'odd', lead: -2, createdAt: 'x' },
  ]);
  // Entries are rebuilt from known fields, so the secret does not come through. Flags count only
  // when exactly true, which is why subtitles: 1 becomes false. Invalid cuts and chapters are
  // removed singly, leaving the good ones.
  assert.deepEqual(list, [
    {
      id: 'v1',
      recipe: 'tidy',
      name: 'n'.repeat(60),
      streamUrl: 'https://cdn.example.com/s.m3u8',
      playerUrl: null,
      duration: 42.5,
      createdAt: 1700,
      cuts: [{ from: 1, to: 2 }],
      subtitles: false,
      titled: true,
      lead: 3,
      chapters: [{ title: 't'.repeat(40), at: 0 }],
    },
    {
      id: 'other',
      recipe: 'walkthrough',
      name: 'x',
      streamUrl: 'https://e.com/',
      playerUrl: null,
      duration: 1,
      createdAt: 0,
      cuts: [],
      subtitles: false,
      titled: false,
      lead: 0,
      chapters: [],
    },
  ]);
  assert.deepEqual(storedVersions({}), []);
});
