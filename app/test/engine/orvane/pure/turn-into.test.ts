import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KINDS, bodyOf, finished, prompt, timedLines } from '../../../../src/engine/orvane/pure/turn-into.ts';
import { mss } from '../../../../src/engine/orvane/pure/model-reply.ts';
import { SHAPES, localModel } from '../ai-answers.ts';

// 247.9 s is 4 whole minutes and 7.9 s, shown as 4:07. There is no hour part, so 4500 s stays
// 75:00, and negative or NaN input reads as 0:00.
test('m:ss: minutes neither padded nor capped, both parts rounded down', () => {
  const cases: [number, string][] = [
    [0, '0:00'],
    [59.99, '0:59'],
    [125.7, '2:05'],
    [247.9, '4:07'],
    [4500, '75:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ];
  for (const [s, want] of cases) assert.equal(mss(s), want, String(s));
});

test('the prompt: the ask of each kind, the facts in order, the timed transcript', () => {
  // The key points cover three cases: one with a time, one with a null time that loses its
  // bracket, and one of blanks that is left out although it has a time.
  const facts = {
    title: 'Billing set-up',
    duration: 247.9,
    summary: {
      text: 'We set up billing.',
      keyPoints: [{ text: 'Export invoices', at: 75 }, { text: 'Check totals', at: null }, { text: '  ', at: 3 }],
      actionItems: [{ text: 'Send the report', at: 4500 }],
    },
    lines: timedLines([{ at: 0, text: 'Hello.' }, { at: 75.9, text: 'Export.' }]),
  };
  const text = prompt('bug', facts);
  const lines = text.split('\n');
  assert.equal(lines[0], 'You write from the transcript of a screen recording, for the person who recorded it.');
  assert.match(lines[1], /^Write: A bug report\. Start with one or two sentences/);
  assert.match(lines[2], /^Rules: use only what .* \*\*bold\*\* and `code`; no tables/);
  assert.equal(lines[3], 'Return only JSON of this shape: {"markdown": "the text"}');
  assert.deepEqual(lines.slice(4), [
    '',
    'Title: Billing set-up',
    'Length: 4:07',
    'Summary: We set up billing.',
    'Key point [1:15]: Export invoices',
    'Key point: Check totals',
    'Action item [75:00]: Send the report',
    '',
    'Transcript:',
    '[0:00] Hello.',
    '[1:15] Export.',
  ]);
  // No length, no summary: those lines are left out.
  assert.deepEqual(prompt('guide', { title: 'T', duration: 0, summary: null, lines: '[0:00] x' }).split('\n').slice(4), ['', 'Title: T', '', 'Transcript:', '[0:00] x']);
  // The m flag is needed because the ask is on the second line of the prompt.
  for (const kind of KINDS) assert.match(prompt(kind, facts), /^Write: A /m);
  // The transcript is capped at 24,000 characters, and the time stamp counts towards them.
  assert.equal(timedLines([{ at: 0, text: 'y'.repeat(30000) }]).length, 24000);
});

test('the document: title line and meta line, a message with its bare link, a level-one heading removed', () => {
  const link = 'https://127.0.0.1:4000/watch/m-1';
  // The model's own top heading gives way to the recording's title, and Windows line ends become
  // plain ones.
  assert.equal(
    finished('bug', '# Report\r\n\r\n## Steps to reproduce\r\n1. Open', { title: 'Billing', duration: 247.9, link }),
    `# Billing\n\n[Recording](${link}) · 4:07\n\n## Steps to reproduce\n1. Open\n`,
  );
  // Without a link the word Recording stays as plain text, and a level-two heading at the top is
  // kept.
  assert.equal(finished('guide', '  ## Keep\ntext', { title: 'T', duration: 247.9, link: null }), '# T\n\nRecording · 4:07\n\n## Keep\ntext\n');
  // A duration of 0 drops the length together with its separator. Only a heading at the very start
  // is removed, so the later one survives.
  assert.equal(finished('pr', 'Body\n# Later heading', { title: 'T', duration: 0, link }), `# T\n\n[Recording](${link})\n\nBody\n# Later heading\n`);
  assert.equal(finished('message', 'Two sentences.', { title: 'T', duration: 60, link }), `Two sentences.\n\n${link}\n`);
  assert.equal(finished('message', 'Two sentences.', { title: 'T', duration: 60, link: null }), 'Two sentences.\n');
});

test('every shape of the model answer gives a document text or none', (t) => {
  const model = localModel();
  // Registered before the first assertion, so the model is closed even when the test fails.
  t.after(model.close);
  const ask = prompt('guide', { title: 'T', duration: 30, summary: null, lines: timedLines([{ at: 0, text: 'First open the settings page. Then we need to turn on exports.' }]) });
  // The plain answer is the yardstick: the repairable shapes below must give exactly this text.
  const clean = bodyOf(model.answer(ask));
  assert.ok(clean && !clean.includes('"markdown"'));
  for (const shape of SHAPES) {
    const body = bodyOf(model.answer(ask, shape));
    if (shape === 'fenced' || shape === 'prose' || shape === 'trailing-commas') assert.equal(body, clean, shape);
    // Cut off, a list, or empty: no document.
    else assert.equal(body, null, shape);
  }
  assert.equal(bodyOf(model.answer(ask, undefined, 'text')), clean, 'a text answer is the document itself');
  // Blank text and a missing markdown field both count as no document, so callers have a single
  // null to test for.
  assert.equal(bodyOf({ markdown: '   ' }), null);
  assert.equal(bodyOf({ text: 'wrong field' }), null);
});
