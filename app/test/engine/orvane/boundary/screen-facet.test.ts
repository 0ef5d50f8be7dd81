/*
 * Drives the screen facet against a hand-made connection whose answers are plain variables, so no
 * cloud takes part. The scope starts with a null collection and later gets one of its own; both
 * routes lead to the same fake video. That video records the arguments of the start call and hands
 * back whichever analyser list the case loop last installed. The steps change these shared
 * variables in turn, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ANALYSERS, READING_OPTIONS } from '../../../../src/engine/orvane/pure/screen-notes.ts';
import { createScreen } from '../../../../src/engine/orvane/boundary/screen-facet.ts';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';

const scene = (start: number, end: number, data: unknown) => ({ start, end, data });

test('the screen facet: the reading asked for, its statuses, and a run without an id', async () => {
  const asked: unknown[] = [];
  let analysers: unknown = [];
  let runAnswer: unknown = { id: 'run-1' };
  const video = {
    understand: (...args: unknown[]) => {
      asked.push(args);
      return runAnswer;
    },
    // An id other than `run-1` yields an empty list, which reads as `working`, so a facet that
    // lost the run id would miss the `error` and `ready` cases.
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
  // No analysers yet, or a null list, counts as still working. A failure outranks an analyser that
  // is still running: `processing` with `failed` gives `error`.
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

  // An answer without an id leaves nothing to ask about later, so starting must fail here.
  runAnswer = { status: 'started' };
  const failure = await facet.startScreenMap('m-1').then(() => null, (e: unknown) => e);
  assert.ok(failure instanceof ServiceError);
  assert.deepEqual([failure.code, failure.message], ['invalid-response', 'Orvane did not start reading the screen.']);
});
