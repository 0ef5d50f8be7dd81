/*
 * Tests the round trip around a video plan: timed words become lines, lines and current settings
 * become a prompt, and an answer in nearly any form becomes a checked plan or null. One settings
 * snapshot feeds both ends, since the prompt prints it and the plan reader falls back on it
 * wherever an answer is silent or out of range. The prompt is pinned character by character, while
 * the reader is driven by a table of bad answers and then by a local model that replies in several
 * shapes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkCurrent, linesOf, planNumber, promptFor, readPlan } from '../../../../src/engine/orvane/pure/agent-plan.ts';
import { SHAPES, localModel } from '../ai-answers.ts';

const w = (word: string, start: number, end: number) => ({ word, start, end });
/**
 * Nearly all of these values differ from the defaults listed in the last test (pop, not clean;
 * navy, not graphite). A field that fell back to a default instead of the snapshot would therefore
 * show up in the cases below.
 */
const snapshot = checkCurrent(
  { cut: { silences: true, trim: null }, captions: { on: false, style: 'pop', size: 'L', position: 'top', highlight: 'pink' }, text: { title: 'Intro', titleStyle: 'card', endCard: null }, look: { frame: true, background: 'navy' } },
  'My recording',
);

test('the whole prompt, exactly', () => {
  // The inputs are picked to show the formatting. 2.25 prints as 2.3, 3.14 as 3.1 and 30 as 30.0.
  // The screen notes end in a line break of their own, which is why two blank lines follow them in
  // the result, and the empty settings bring out the defaults with the recording's name as title.
  const prompt = promptFor({
    title: 'Billing demo',
    duration: 30,
    lines: [{ start: 0, end: 2.25, text: 'Hello there.' }, { start: 3, end: 4, text: 'Open billing.' }],
    screen: '0-10 s: a dashboard\n  places: table [0.10,0.20,0.90,0.80]\n  private: none\n  text on screen: Invoices\n',
    current: checkCurrent({}, 'Billing demo'),
    request: 'Zoom into the table',
    playhead: 3.14,
  });
  // Whitespace counts in this template, so reindenting it breaks the comparison. Any change to the
  // prompt's wording, to the order of the settings keys or to a default has to be repeated here.
  const golden = `You turn a request about a screen recording into a plan for a simple video editor. Reply with JSON only, in this shape:
{
  "summary": "one short sentence for the person: what this plan does",
  "cut": {
    "silences": true or false (remove pauses where nothing is said),
    "trim": null, or { "from": seconds, "to": seconds } to keep only that stretch,
    "stretches": [ { "from": seconds, "to": seconds, "why": "a few words: what is said there" } ]
  },
  "captions": { "on": true or false, "style": one of clean|boxed|karaoke|highlight|pop|supersize, "size": "S"|"M"|"L", "position": "top"|"middle"|"bottom", "highlight": one of yellow|orange|green|blue|pink|white },
  "text": { "title": words or null, "titleStyle": "over"|"card"|"third", "endCard": words or null },
  "look": { "frame": true or false (the recording smaller on a solid background), "background": one of graphite|cream|navy|plum|ember|white },
  "zooms": [ { "from": seconds, "to": seconds, "box": [x0, y0, x1, y1] fractions of the frame from the top-left, "why": "what is shown" } ],
  "hides": [ { "from": seconds, "to": seconds, "box": [x0, y0, x1, y1], "why": "what is blurred" } ],
  "notes": [ "anything asked for that this editor cannot do, or that the person should check" ]
}

Rules:
- Times are seconds of the recording (0 to 30.0). Use the timed lines to find moments, and cut on line boundaries so no word is clipped.
- Change only what the request asks for; keep everything else exactly as in the current settings.
- A zoom or a blur needs a place on screen. Use the screen notes when they say where something is; otherwise use the middle of the frame and say in "notes" that the place should be checked.
- The editor cannot add music, change voices, translate, make vertical or square videos, or speed up. Put such parts of the request in "notes" and do not attempt them.
- If the request is vague, choose sensible settings and say so in "summary".
- "notes" is for the person, at most two short sentences: what was asked that the editor cannot do, or a place they should check. Leave it empty otherwise; do not repeat the summary or list what the editor cannot do unless it was asked for.
- A zoom lasts at least 2 seconds, so it can be seen.

Recording: "Billing demo", 30.0 s long.
What was said (start-end seconds: words):
0.0-2.3: Hello there.
3.0-4.0: Open billing.

What is on screen:
0-10 s: a dashboard
  places: table [0.10,0.20,0.90,0.80]
  private: none
  text on screen: Invoices


Current settings:
{"cut":{"silences":false,"trim":null,"stretches":[]},"captions":{"on":false,"style":"clean","size":"M","position":"bottom","highlight":"yellow"},"text":{"title":"Billing demo","titleStyle":"over","endCard":null},"look":{"frame":false,"background":"graphite"}}

Request: Zoom into the table
(The video is paused at 3.1 s. Only if the request says "here" or "this", it means this moment; otherwise ignore it.)`;
  assert.equal(prompt, golden);
  // Nothing said, no screen notes, no playhead.
  const bare = promptFor({ title: 'T', duration: 0, lines: linesOf([]), screen: '', current: snapshot, request: 'Tighten it' });
  // The matched text runs from "(nothing said)" straight to the settings, which proves that empty
  // screen notes drop their heading too and do not leave an empty section.
  assert.ok(bare.includes('What was said (start-end seconds: words):\n(nothing said)\n\nCurrent settings:\n{"cut":'));
  // With no playhead the request is the last thing in the prompt, and the sentence about the
  // paused moment is left out.
  assert.ok(bare.endsWith('\n\nRequest: Tighten it'));
});

test('linesOf: gaps, spans and sentence ends start new lines', () => {
  // The length of a line is tested when the next word arrives, not when a word is added. "goes"
  // joins although it stretches its line to 12.7 s (2.2 to 14.9), and it is "on" that then starts
  // a new one, even with a gap of just 0.1 s.
  const lines = linesOf([
    w('Hello', 0, 0.5),
    w('there.', 0.6, 1),
    w('Next', 1.2, 1.5),
    w('part', 2.2, 2.5), // 0.7 s after the line's end
    w('goes', 2.6, 14.9),
    w('on', 15, 15.2), // the line already spans more than 12 s
    w('and', 15.3, 15.5),
  ]);
  assert.deepEqual(lines, [
    { start: 0, end: 1, text: 'Hello there.' },
    { start: 1.2, end: 1.5, text: 'Next' },
    { start: 2.2, end: 14.9, text: 'part goes' },
    { start: 15, end: 15.5, text: 'on and' },
  ]);
});

test('linesOf: 10,000 short lines are merged pairwise, then shortened to fit', () => {
  // Each word ends in a full stop, so each becomes a line of its own. The text alone is 90,000
  // characters, so no amount of merging fits it into 60,000 and the shortening step has to run as
  // well.
  const words = Array.from({ length: 10000 }, (_, i) => w(`word${String(i).padStart(4, '0')}.`, i * 2, i * 2 + 1));
  const lines = linesOf(words);
  const size = lines.reduce((n, l) => n + l.text.length + 14, 0);
  // The count goes 10000, 5000, 2500, 1250, 625, 313, 157, 79. An odd line out is kept, and 157 is
  // still above 150, so one more round follows.
  assert.equal(lines.length, 79, 'halved until 150 lines or fewer remain');
  assert.ok(size <= 60000, `size ${size}`);
  assert.deepEqual([lines[0].start, lines.at(-1)!.end], [0, 19999]);
  // 60000 / 79 is 759 whole characters a line, and taking off the 14 counted per line for its
  // times leaves 745. The ellipsis is part of that length.
  assert.ok(lines.every((l) => l.text.length <= 745) && lines[0].text.endsWith('…'));
  // Within the limit nothing is merged.
  assert.equal(linesOf(words.slice(0, 2000)).length, 2000);
});

test('numbers of a plan: only finite numbers and numbers written as text', () => {
  // Number() would turn null, the empty string and [] into 0, true into 1, [5] into 5 and '0x10'
  // into 16. An answer holding such values would then place an edit at a time nobody gave, so
  // these must come out as null.
  const cases: [unknown, number | null][] = [
    [12, 12], ['12.5', 12.5], [' 3 ', 3], ['-1', -1], [null, null], ['', null], ['  ', null], [true, null], [false, null],
    [[], null], [[5], null], [{}, null], [Number.NaN, null], [Infinity, null], ['Infinity', null], ['0x10', null], ['12s', null], [undefined, null],
  ];
  for (const [value, want] of cases) assert.equal(planNumber(value), want, JSON.stringify(value));
});

test('plans from hostile answers: clamped, dropped, never past the limits', () => {
  // The parameters are unknown so that a case can pass wrong types. The default box is half the
  // frame each way, well above the minimum size, so in cases that leave it out the times alone
  // decide.
  const zoom = (from: unknown, to: unknown, box: unknown = [0.1, 0.1, 0.6, 0.6]) => ({ from, to, box, why: 'the table' });
  // Each case holds a label, a raw answer and a check, read against a 30 s recording. In the box
  // case a corner that is not a number counts as 0, so [null, true, 0.6, 0.6] survives as [0, 0,
  // 0.6, 0.6], while a box of three numbers or a word loses its zoom.
  const cases: [string, unknown, (plan: NonNullable<ReturnType<typeof readPlan>>) => void][] = [
    ['a short zoom is dropped, a long one clamped', { zooms: [zoom(12, 12.2), zoom(12, 40), zoom(40.0, 40.3)] }, (p) =>
      assert.deepEqual(p.zooms.map((z) => [z.from, z.to]), [[12, 30]])],
    ['times that are not numbers place nothing', { zooms: [zoom(null, 5), zoom('', 5), zoom(true, 5), zoom([], 5), zoom(1, [])], hides: [zoom('2', '6.5')] }, (p) => {
      assert.deepEqual(p.zooms, []);
      assert.deepEqual(p.hides.map((h) => [h.from, h.to]), [[2, 6.5]]);
    }],
    ['boxes: too narrow, clamped, wrong length, not numbers', { zooms: [zoom(0, 5, [0.2, 0.2, 0.23, 0.9]), zoom(0, 5, [-0.5, 0.1, 0.6, 0.7]), zoom(0, 5, [0.1, 0.1, 0.6]), zoom(0, 5, [null, true, 0.6, 0.6]), zoom(0, 5, 'middle')] }, (p) =>
      assert.deepEqual(p.zooms.map((z) => z.box), [[0, 0.1, 0.6, 0.7], [0, 0, 0.6, 0.6]])],
    ['a reversed or outside stretch is dropped; times rounded to the hundredth', { cut: { stretches: [{ from: 9, to: 3 }, { from: 31, to: 40 }, { from: 1.234, to: 2.345, why: ` ${'w'.repeat(200)} ` }, 'cut 1-2'] } }, (p) => {
      // The reason is trimmed before it is cut to 120. Cutting first would spend one character on
      // the leading space and leave 119.
      assert.deepEqual(p.cut.stretches, [{ from: 1.23, to: 2.35, why: 'w'.repeat(120) }]);
    }],
    ['more than 40 entries keep the first 40 that survive', { zooms: [zoom(0, 0.1), ...Array.from({ length: 60 }, (_, i) => zoom(i / 10, i / 10 + 2))], hides: Array.from({ length: 100 }, () => zoom(1, 3)) }, (p) => {
      // The 0.1 s zoom at the front is too short and must not use up a place. If the limit were
      // applied before the dropping, 39 would remain.
      assert.equal(p.zooms.length, 40);
      assert.equal(p.zooms[0].from, 0);
      assert.equal(p.hides.length, 40);
    }],
    ['without cut: the snapshot silences, no trim', { summary: '  Tighter.  ' }, (p) => {
      assert.deepEqual(p.cut, { silences: true, trim: null, stretches: [] });
      assert.equal(p.summary, 'Tighter.');
    }],
    ['settings outside the lists fall back to the snapshot', { captions: { on: 'yes', style: 'comic', size: 'XL', position: 'left', highlight: 'red' }, look: { frame: 1, background: 'lime' }, text: { titleStyle: 'banner' } }, (p) => {
      // 'yes' must not pass for true: the snapshot has captions off, so a truthiness test would
      // switch them on.
      assert.deepEqual(p.captions, snapshot.captions);
      assert.deepEqual(p.look, snapshot.look);
      assert.deepEqual(p.text, snapshot.text);
    }],
    ['a title null removes it, a missing key keeps it, an end card is set', { text: { title: null, endCard: '  Thanks for watching  ' }, cut: { silences: false, trim: { from: 2, to: 50 } } }, (p) => {
      // null and a missing key mean different things. The null clears the title, while the absent
      // titleStyle keeps the snapshot's card.
      assert.deepEqual(p.text, { title: null, titleStyle: 'card', endCard: 'Thanks for watching' });
      assert.deepEqual(p.cut.trim, { from: 2, to: 30 });
      // The snapshot has silences on, so an explicit false has to win over it; a fallback written
      // with || would lose it.
      assert.equal(p.cut.silences, false);
    }],
    ['notes: texts only, at most 3, each at most 300', { notes: ['a', 7, '  ', 'b', 'c', 'd'.repeat(400), 'e'], summary: 5 }, (p) => {
      // The number and the blank text are skipped before the limit of three applies, otherwise 'b'
      // and 'c' would not both be kept.
      assert.deepEqual(p.notes, ['a', 'b', 'c']);
      assert.equal(p.summary, '');
    }],
  ];
  for (const [what, answer, check] of cases) {
    const plan = readPlan(answer, 30, snapshot);
    assert.ok(plan, what);
    check(plan);
  }
  // The JSON object is picked out of the sentences around it.
  const words = readPlan('Sure! Here is the plan: {"summary": "ok", "zooms": []} Hope it helps.', 30, snapshot);
  assert.equal(words?.summary, 'ok');
  // A cut-off object gives no partial plan, and a list is not unwrapped even when it holds a valid
  // plan.
  for (const none of ['not json', '', '{"summary": ', [{ summary: 'x' }], 42, null]) {
    assert.equal(readPlan(none, 30, snapshot), null, JSON.stringify(none));
  }
});

test('every shape of the local model answer gives a plan inside the recording, or none', (t) => {
  const model = localModel();
  t.after(model.close);
  const lines = linesOf([w('First', 2, 2.4), w('open', 2.5, 2.8), w('the', 2.9, 3), w('invoices', 3.1, 3.6), w('table.', 3.7, 4), w('Then', 9, 9.3), w('export', 9.4, 9.9), w('it.', 10, 10.3)]);
  const prompt = promptFor({ title: 'Invoices', duration: 12, lines, screen: '', current: snapshot, request: 'Zoom into the invoices table and add captions', playhead: null });
  // undefined asks for the answer without a chosen shape. A shape newly added to SHAPES falls into
  // the else branch, so it must be named in the condition below if it is meant to be readable.
  for (const shape of [undefined, ...SHAPES]) {
    const plan = readPlan(model.answer(prompt, shape), 12, snapshot);
    if (shape === undefined || shape === 'fenced' || shape === 'prose' || shape === 'trailing-commas') {
      assert.ok(plan, String(shape));
      for (const entry of [...plan.zooms, ...plan.hides, ...plan.cut.stretches]) {
        // Besides staying within 0 to 12 s, an entry has to last at least 0.3 s.
        assert.ok(entry.from >= 0 && entry.to <= 12 && entry.to - entry.from >= 0.3, String(shape));
      }
    } else {
      assert.equal(plan, null, shape);
    }
  }
});

test('the settings snapshot', () => {
  // A blank title means that there is none and gives null, unlike a missing title, which takes the
  // recording's name.
  assert.deepEqual(checkCurrent({ text: { title: '   ' }, cut: { trim: { from: 1, to: 2 } } }, 'Rec'), {
    cut: { silences: false, trim: { from: 1, to: 2 }, stretches: [] },
    captions: { on: false, style: 'clean', size: 'M', position: 'bottom', highlight: 'yellow' },
    text: { title: null, titleStyle: 'over', endCard: null },
    look: { frame: false, background: 'graphite' },
  });
  assert.equal(checkCurrent({ text: {} }, `  ${'t'.repeat(100)}`).text.title, 't'.repeat(80));
  // Key order matters here, because the settings are printed into the prompt in this order.
  assert.deepEqual(Object.keys(checkCurrent(null, 'x')), ['cut', 'captions', 'text', 'look']);
});
