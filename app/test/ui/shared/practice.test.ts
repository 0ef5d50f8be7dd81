/*
 * Checks the practice helpers that draw a goal's mark, settle the pace range and shorten a check's
 * label, with odd input falling back to a default.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkMark, paceRange, shortCheck } from '../../../src/ui/shared/practice.ts';

test('the goal check mark says met, missed or to come', () => {
  assert.match(checkMark('met'), /class="vo-mark met"[^>]*aria-label="Met"/);
  assert.match(checkMark('missed'), /aria-label="Missed">!</);
  for (const other of ['pending', undefined, 'x']) assert.match(checkMark(other), /aria-label="To come">·</);
});

test('the pace range is a pair of numbers, else 130 to 170', () => {
  // Only an array of exactly two real numbers is taken. One bad entry discards the pair, so ['a',
  // 160] gives 130 to 170 and not a mix.
  const cases: Array<[unknown, [number, number]]> = [
    [[140, 160], [140, 160]],
    [undefined, [130, 170]],
    [[150], [130, 170]],
    [[1, 2, 3], [130, 170]],
    [['a', 160], [130, 170]],
    [[Number.NaN, 160], [130, 170]],
  ];
  for (const [range, want] of cases) assert.deepEqual(paceRange(range), want, JSON.stringify(range));
});

test('a check is shortened at its first in, within, before, after or by', () => {
  // The cut ignores case and needs a whole word with something after it: "inside" does not count
  // as "in", and "Hook in" stays whole.
  const cases: Array<[unknown, string]> = [
    ['Hook in the first 10 seconds', 'Hook'],
    ['Say the ask WITHIN 2 minutes', 'Say the ask'],
    ['Link below before the end', 'Link below'],
    ['Pause after points', 'Pause'],
    ['Lead by example', 'Lead'],
    ['Finish inside 60 seconds', 'Finish inside 60 seconds'],
    ['Hook in', 'Hook in'],
    ['', ''],
    [undefined, ''],
  ];
  for (const [label, want] of cases) assert.equal(shortCheck(label), want, String(label));
});
