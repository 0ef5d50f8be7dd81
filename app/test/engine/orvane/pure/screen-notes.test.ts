import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ANALYSERS, READING_OPTIONS, boxText, screenNotes } from '../../../../src/engine/orvane/pure/screen-notes.ts';
import { createScreen } from '../../../../src/engine/orvane/boundary/screen.ts';
import { ServiceError } from '../../../../src/engine/orvane/errors.ts';

const scene = (start: number, end: number, data: unknown) => ({ start, end, data });

test('screen notes: four lines a scene, boxes with two decimals, the text of the same moment', () => {
  const text = { scenes: [scene(0, 10, { text: 'Invoices\n  Total\t42' }), scene(10, 20, { text: 'x'.repeat(400) })] };
  const screen = {
    scenes: [
      scene(0, 10, { summary: 'A billing dashboard', elements: [{ label: 'table', box: [0.1, 0.25, 0.5, 0.9] }, { label: 'menu', box: 'left' }], private: [] }),
      scene(10, 20, { summary: 'The export dialog', elements: [], private: [{ what: 'email', box: [0, 0, 0.333, 0.1] }, { what: 'key', box: [0.5, 0.5, 0.6, 0.6] }] }),
      scene(12.5, 20, {}),
    ],
  };
  assert.equal(
    screenNotes(text, screen),
    '0-10 s: A billing dashboard\n  places: table [0.10,0.25,0.50,0.90]; menu \n  private: none\n  text on screen: Invoices Total 42\n' +
      `10-20 s: The export dialog\n  places: \n  private: email [0.00,0.00,0.33,0.10]; key [0.50,0.50,0.60,0.60]\n  text on screen: ${'x'.repeat(300)}\n` +
      '12.5-20 s: \n  places: \n  private: none\n  text on screen: \n',
  );
  assert.equal(boxText([0.1, 0.25, 0.5, 0.9]), '[0.10,0.25,0.50,0.90]');
  assert.equal(screenNotes(null, { scenes: 'none' }), '');
});

test('screen notes stop before the first scene that would pass 20,000 characters', () => {
  const big = (start: number, size: number) => scene(start, start + 10, { summary: 's'.repeat(size) });
  const overhead = screenNotes(null, { scenes: [big(0, 0)] }).length;
  const notes = screenNotes(null, { scenes: [big(0, 19990 - overhead), big(10, 200), big(20, 1)] });
  assert.equal(notes.length, 19990);
});

test('the screen facet: the reading asked for, its statuses, and a run without an id', async () => {
  const asked: unknown[] = [];
  let analysers: unknown = [];
  let runAnswer: unknown = { id: 'run-1' };
  const video = {
    understand: (...args: unknown[]) => {
      asked.push(args);
      return runAnswer;
    },
    getUnderstanding: (id: string) => ({ listAnalyzers: () => (id === 'run-1' ? analysers : []) }),
  };
  const defaultAsked: unknown[] = [];
  const scope = {
    conn: { getCollection: (...args: unknown[]) => (defaultAsked.push(args), { getVideo: () => video }) },
    collection: null as unknown,
  };
  const facet = createScreen({ account: () => scope, read: async (_s, work) => work() });

  assert.equal(await facet.startScreenMap('m-1'), 'run-1');
  assert.deepEqual(defaultAsked, [[]], 'no own collection: the default one, got without an id');
  assert.deepEqual(asked[0], [ANALYSERS, READING_OPTIONS]);
  assert.deepEqual(
    (ANALYSERS as { type: string; name: string }[]).map((a) => [a.type, a.name]),
    [['ocr', 'text'], ['vlm', 'screen']],
  );

  scope.collection = { getVideo: () => video };
  const out = (name: string, status: string, scenes: unknown[] = []) => ({ name, status, getOutput: async () => ({ scenes }) });
  const cases: [unknown, string][] = [
    [[], 'working'],
    [null, 'working'],
    [[out('text', 'done'), out('screen', 'processing')], 'working'],
    [[out('text', 'done'), out('screen', 'failed')], 'error'],
    [[out('text', 'processing'), out('screen', 'failed')], 'error'],
    [[out('text', 'done'), out('screen', 'done', [scene(0, 10, { summary: 'Hi' })])], 'ready'],
  ];
  for (const [list, status] of cases) {
    analysers = list;
    const reading = await facet.readScreenMap('m-1', 'run-1');
    assert.equal(reading.status, status, JSON.stringify(list));
    assert.equal(reading.text, status === 'ready' ? '0-10 s: Hi\n  places: \n  private: none\n  text on screen: \n' : '');
  }

  runAnswer = { status: 'started' };
  const failure = await facet.startScreenMap('m-1').then(() => null, (e: unknown) => e);
  assert.ok(failure instanceof ServiceError);
  assert.deepEqual([failure.code, failure.message], ['invalid-response', 'Orvane did not start reading the screen.']);
});
