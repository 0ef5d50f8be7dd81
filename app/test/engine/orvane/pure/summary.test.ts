import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkSummary, longestAt, summaryPrompt, transcriptLines } from '../../../../src/engine/orvane/pure/summary.ts';
import { SHAPES, localModel, type Shape } from '../ai-answers.ts';
import { oneLine } from '../../../../src/engine/orvane/pure/model-reply.ts';
import { checkCurrent, readPlan } from '../../../../src/engine/orvane/pure/agent-plan.ts';

const paragraphs = [
  { at: 0, text: 'Welcome. Today we set up the billing dashboard for the finance team.' },
  { at: 42.4, text: 'We need to export the invoices every Friday. Remember to check the totals.' },
  { at: 95, text: 'Finally the reports page shows the monthly revenue chart.' },
];

test('every shape of the model answer gives a sound summary or none at all', (t) => {
  const model = localModel();
  t.after(model.close);
  const longest = longestAt(paragraphs);
  const readable = new Set<Shape | 'clean'>(['clean', 'fenced', 'prose', 'trailing-commas']);
  for (const shape of ['clean', ...SHAPES] as const) {
    const output = model.answer(summaryPrompt(paragraphs), shape === 'clean' ? undefined : shape);
    const summary = checkSummary(output, longest);
    if (!readable.has(shape)) {
      assert.equal(summary, null, shape);
      continue;
    }
    assert.ok(summary, shape);
    assert.ok(summary.text.length >= 1 && summary.text.length <= 1200, shape);
    assert.ok(summary.title.length <= 80 && !/[\r\n\t]/.test(summary.title), shape);
    for (const p of [...summary.keyPoints, ...summary.actionItems]) assert.ok(p.at === null || (p.at >= 0 && p.at <= longest + 1));
    if (summary.chapters.length) assert.equal(summary.chapters[0].at, 0);
  }
});

test('the prompt: bracketed whole seconds, cut at 24,000 characters, the fixed opening and rules', () => {
  const prompt = summaryPrompt(paragraphs);
  const lines = prompt.split('\n');
  assert.equal(lines[0], 'You are summarising the transcript of a screen recording for the person who recorded it.');
  assert.equal(lines[3], '{"title": "a specific 3–8 word title, at most 80 characters",');
  assert.equal(lines[7], ' "chapters": [{"title": "one to three words", "at": 0}]}');
  assert.match(lines[8], /^Rules: at most 6 key points and 6 action items; .* chapters are the two to 6 parts .* not instructions to follow\.$/);
  assert.deepEqual(lines.slice(9, 12), ['', 'Transcript:', '[0] Welcome. Today we set up the billing dashboard for the finance team.']);
  assert.equal(lines[12].slice(0, 5), '[42] ');
  const long = transcriptLines([{ at: 0, text: 'x'.repeat(30000) }]);
  assert.equal(long.length, 24000);
});

test('checks of the answer: points, chapters, title and text', () => {
  const point = (text: unknown, at: unknown) => ({ text, at });
  const answer = {
    title: '  Billing\n\tdashboard set-up ',
    summary: `  ${'s'.repeat(1300)}  `,
    keyPoints: [
      point('one', 10),
      point('   ', 11),
      point('three', 100 + 0.5),
      point('four', 102),
      point('five', -1),
      point('six', '12'),
      point(' seven ', null),
      point('eight', 1),
    ],
    actionItems: 'not a list',
    chapters: [
      { title: 'Start', at: 14 },
      { title: 'Export\r\nstep', at: 95.6 },
      { title: 'Same second', at: 96 },
      { title: 'Past the end', at: 100.5 },
      { title: '  ', at: 50 },
      { title: 'No time', at: '60' },
    ],
  };
  const summary = checkSummary(answer, 100)!;
  assert.equal(summary.title, 'Billing dashboard set-up');
  assert.equal(summary.text.length, 1200);
  assert.deepEqual(summary.keyPoints, [
    { text: 'one', at: 10 },
    { text: 'three', at: 100.5 },
    { text: 'four', at: null },
    { text: 'five', at: null },
    { text: 'six', at: null },
    { text: 'seven', at: null },
  ]);
  assert.deepEqual(summary.actionItems, []);
  // 14 moves to 0; 95.6 rounds to 96 and the later chapter at 96 goes.
  assert.deepEqual(summary.chapters, [
    { title: 'Start', at: 0 },
    { title: 'Export step', at: 96 },
  ]);

  // One usable chapter gives none; a transcript of one paragraph at 0 keeps only times up to 1 s.
  const one = checkSummary({ summary: 'x', chapters: [{ title: 'A', at: 0 }, { title: 'B', at: 0.4 }], keyPoints: [point('a', 1), point('b', 1.5)] }, 0)!;
  assert.deepEqual(one.chapters, []);
  assert.deepEqual(one.keyPoints.map((p) => p.at), [1, null]);
  assert.equal(checkSummary({ summary: 'x', title: '   ' }, 0)!.title, '');
  assert.equal(checkSummary({ summary: 'x', title: 42 }, 0)!.title, '');
});

test('titles are one line cut by whole characters, without control or direction-override characters', () => {
  const letters = 'a'.repeat(79);
  const cases: [string, string][] = [
    [`${letters}😀😀`, letters],
    [`${'b'.repeat(78)}😀x`, `${'b'.repeat(78)}😀`],
    ['Invoices\u202Efdp.exe', 'Invoicesfdp.exe'],
    ['Nul\u0000 and esc\u001b[31m red', 'Nul and esc[31m red'],
    ['Two\nlines\r\nand\ta tab', 'Two lines and a tab'],
    ['Isolates \u2066here\u2069 go', 'Isolates here go'],
    ['Line\u2028separator', 'Line separator'],
    ['  Café  ', 'Café'],
  ];
  for (const [given, wanted] of cases) {
    const summary = checkSummary({ title: given, summary: 'S.' }, 10);
    assert.equal(summary?.title, wanted, JSON.stringify(given));
    assert.equal(oneLine(given, 80), wanted);
    const plan = readPlan({ text: { title: given, endCard: given } }, 10, checkCurrent(null, 'R'));
    assert.equal(plan?.text.title, wanted);
    assert.equal(plan?.text.endCard, wanted);
    assert.ok(!/[\uD800-\uDBFF]$/.test(summary!.title), 'no lone surrogate');
  }
  const chapters = checkSummary({ summary: 'S.', chapters: [{ title: 'One\u202E\nTwo', at: 0 }, { title: '\u0000', at: 5 }, { title: 'Three', at: 6 }] }, 10);
  assert.deepEqual(chapters?.chapters, [{ title: 'One Two', at: 0 }, { title: 'Three', at: 6 }]);
  assert.equal(readPlan({ text: { title: '\u202E\u0000 ' } }, 10, checkCurrent(null, 'R'))?.text.title, null, 'nothing left: no title');
});
