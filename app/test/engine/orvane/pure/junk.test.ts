// The pure helpers read data from the cloud, the disk and the live transcript;
// none may throw on what it cannot read. One property test feeds each of them
// seeded random junk (values of every kind, lists of them, objects holding
// them under the field names the helpers read) and counts the throws.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seeded } from '../../../support.ts';
import { chaptersFor, plan, quiet, remap, spans, storedVersions } from '../../../../src/engine/orvane/pure/edit-plan.ts';
import { createRuleCoach } from '../../../../src/engine/orvane/pure/coach/rule-coach.ts';
import { readings, replaceLines } from '../../../../src/engine/orvane/pure/coach/readings.ts';
import { fillerCounts, fillerHits, finals, heard, longestPause, speech, wpm } from '../../../../src/engine/orvane/pure/coach/segments.ts';
import { fillersIn, tally, wordCount } from '../../../../src/engine/orvane/pure/coach/fillers.ts';
import { clean, formatClock, lengthText, personTime, words } from '../../../../src/engine/orvane/pure/coach/words.ts';
import { paceProfile, targetSeconds } from '../../../../src/engine/orvane/pure/coach/goals.ts';

const FIELDS = ['text', 'word', 'start', 'end', 'final', 'from', 'to', 'at', 'title', 'duration', 'quiet', 'marks',
  'summary', 'chapters', 'id', 'kind', 'reason', 'silences', 'keep', 'manual', 'trim', 'range', 'target', 'goal',
  'elapsed', 'muted', 'name', 'streamUrl', 'cuts', 'lead', 'seconds', 'words'];

function junkMaker(random: () => number) {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const atoms = (): unknown =>
    pick<() => unknown>([
      () => null,
      () => undefined,
      () => NaN,
      () => Infinity,
      () => -Infinity,
      () => -1,
      () => 0,
      () => random() * 100,
      () => 1e308,
      () => '',
      () => 'um like you know',
      () => '12',
      () => 'https://x.test/a',
      () => true,
      () => false,
      () => Symbol('s'),
      () => 10n,
      () => Object.create(null),
      () => ({}),
      () => [],
      () => new Date(0),
      () => () => 1,
    ])();
  const junk = (depth: number): unknown => {
    const roll = random();
    if (depth <= 0 || roll < 0.4) return atoms();
    if (roll < 0.7) {
      const list: unknown[] = Array.from({ length: Math.floor(random() * 5) }, () => junk(depth - 1));
      if (random() < 0.2) list.length += 2; // holes
      return list;
    }
    const object: Record<string, unknown> = random() < 0.3 ? Object.create(null) : {};
    for (let i = Math.floor(random() * 6); i > 0; i--) object[pick(FIELDS)] = junk(depth - 1);
    return object;
  };
  return junk;
}

test('no pure helper throws on junk', () => {
  const random = seeded(20260101);
  const junk = junkMaker(random);
  const calls: Record<string, (a: unknown, b: unknown, c: unknown) => unknown> = {
    quiet: (a, b) => quiet(a, b),
    plan: (a, b) => plan(a as never, b as never),
    remap: (a, b, c) => remap(a as never, b as never, c as never),
    chaptersFor: (a, b, c) => chaptersFor(a as never, b as never, c as never),
    spans: (a) => spans(a),
    storedVersions: (a) => storedVersions(a),
    readings: (a, b) => readings(a, b as never),
    replaceLines: (a, b, c) => readings(replaceLines(a as never, b as never, c as never)),
    finals: (a) => finals(a),
    heard: (a) => heard(a),
    fillerHits: (a) => fillerHits(a),
    fillerCounts: (a) => fillerCounts(a),
    speech: (a, b, c) => speech(a as never, b as never, c as never),
    wpm: (a, b) => wpm(a as never, b as never),
    longestPause: (a) => longestPause(a as never),
    fillersIn: (a) => fillersIn(a as never),
    tally: (a) => tally(a as never),
    wordCount: (a) => wordCount(a),
    words: (a) => words(a),
    clean: (a, b) => clean(a, b as never),
    personTime: (a) => personTime(a as never),
    formatClock: (a) => formatClock(a as never),
    lengthText: (a) => lengthText(a as never),
    targetSeconds: (a) => targetSeconds(a),
    paceProfile: (a) => paceProfile(a),
    ruleCoach: (a, b, c) => {
      const coach = createRuleCoach(a as never);
      coach.note(b);
      coach.evaluate(c, b as never);
      coach.evaluate(b, { elapsed: 400 });
      return coach.shown();
    },
  };
  const throws: string[] = [];
  for (let round = 0; round < 400; round++) {
    const args = [junk(3), junk(3), junk(3)];
    for (const [name, call] of Object.entries(calls)) {
      try {
        call(args[0], args[1], args[2]);
      } catch (error) {
        if (throws.length < 10) throws.push(`${name} (round ${round}): ${(error as Error)?.message}`);
        else throws.push(name);
      }
    }
  }
  // The cases that once threw, by name.
  for (const [name, call] of [
    ['quiet([null])', () => quiet([null])],
    ['remap(5, [null])', () => remap(5, [null] as never)],
    ['chaptersFor(rec, [null])', () => chaptersFor({ marks: [{ at: 1, text: 'a' }] }, [null] as never)],
    ['plan(rec, null)', () => plan({ duration: 10, quiet: [] }, null as never)],
    ['note({text: Object.create(null)})', () => createRuleCoach({ goal: '' }).note({ text: Object.create(null) })],
  ] as const) {
    try {
      call();
    } catch (error) {
      throws.push(`${name}: ${(error as Error)?.message}`);
    }
  }
  assert.deepEqual(throws, []);
});
