/*
 * Runs one facet over a scripted generator, through its refusals and its single success. The
 * generator keeps the arguments of each call and answers with whatever `output` holds at that
 * moment, so later steps steer the result by reassigning `output` or `scope.collection` before
 * calling again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createUnderstand } from '../../../../src/engine/orvane/boundary/understand-facet.ts';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';

const paragraphs = [
  { at: 0, text: 'Welcome. Today we set up the billing dashboard for the finance team.' },
  { at: 42.4, text: 'We need to export the invoices every Friday. Remember to check the totals.' },
];

test('the summary facet: no transcript, no collection, an unreadable answer, and the request it sends', async () => {
  const sent: unknown[][] = [];
  let output: unknown = { summary: 'Two sentences.', title: 'Billing' };
  const scope = {
    collection: {
      generateText: async (...args: unknown[]) => {
        sent.push(args);
        return { output };
      },
    } as unknown,
  };
  const reads: unknown[] = [];
  const facet = createUnderstand({
    account: () => scope,
    read: async (s, work) => {
      reads.push(s);
      return work();
    },
  });
  const failure = async (p: Promise<unknown>) => {
    const e = await p.then(() => null, (error: unknown) => error);
    assert.ok(e instanceof ServiceError);
    return [e.code, e.message];
  };
  assert.deepEqual(await failure(facet.summarise([])), ['invalid-input', 'A summary needs a transcript first.']);
  assert.deepEqual(await failure(facet.summarise(undefined)), ['invalid-input', 'A summary needs a transcript first.']);

  const summary = await facet.summarise(paragraphs);
  assert.equal(summary.text, 'Two sentences.');
  assert.deepEqual(sent[0].slice(1), ['basic', 'json']);
  assert.equal(sent[0].length, 3, 'no token limit or temperature');
  // The two refusals for a missing transcript happened before any read, so only this call's scope
  // is in the list.
  assert.deepEqual(reads, [scope], 'one read under the deadline');

  // An empty string, cut-off JSON, an array, a blank summary, a missing one and null share one
  // rejection. Whitespace counts as no summary.
  for (const bad of ['', '{"summary": "cut', [{ summary: 'x' }], { summary: '   ' }, { title: 'only a title' }, null]) {
    output = bad;
    assert.deepEqual(await failure(facet.summarise(paragraphs)), ['invalid-response', 'Orvane returned an unreadable summary. Try again.']);
  }

  // `account` hands out this same object, so the change reaches the facet's next call.
  scope.collection = null;
  assert.deepEqual(await failure(facet.summarise(paragraphs)), ['collection-missing', 'Create your Penwick collection before recording.']);
});
