// The practice tick (live readings and the rule coach's evaluation) over a
// take of 10 minutes and of 2 hours, each beside a baseline loop that reads the
// same lines' words in the same run. The live readings count filler words
// over the whole take, so their share of the tick grows with the take; the
// rule coach's own evaluation looks at the whole take only to clean and sort
// the lines.
import { createRuleCoach, readings, type Segment } from '../app/src/engine/orvane/practice-coach.ts';
import { report, timeIt } from './measure.ts';

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const VOCABULARY = ['so', 'the', 'next', 'step', 'is', 'to', 'open', 'settings', 'and', 'choose', 'a', 'display',
  'um', 'like', 'you', 'know', 'basically', 'we', 'kind', 'of', 'record', 'it', "that's", 'all'];

function take(seconds: number, seed = 7): Segment[] {
  const random = seeded(seed);
  const lines: Segment[] = [];
  let t = 1;
  while (t < seconds) {
    const length = 3 + random() * 4;
    const n = Math.round(length * 2.5);
    const text = Array.from({ length: n }, () => VOCABULARY[Math.floor(random() * VOCABULARY.length)]).join(' ');
    lines.push({ text, start: t, end: t + length, final: true });
    t += length + random() * 1.5;
  }
  return lines;
}

export default async function run(): Promise<void> {
  const long = take(2 * 3600);
  const results: [string, number, number][] = [];
  for (const [label, seconds] of [['10 min', 600], ['2 h', 7200]] as const) {
    const lines = long.filter((l) => l.end <= seconds);
    let sink = 0;
    const baseline = timeIt(() => {
      for (const l of lines) sink += l.text.split(' ').length;
    }, 20);
    const tick = timeIt(() => {
      const coach = createRuleCoach({ goal: 'a 3-hour tutorial' });
      const r = readings(lines, { elapsed: seconds, target: coach.target });
      const tip = coach.evaluate(lines, { elapsed: seconds });
      sink += (r.pace ?? 0) + (tip ? 1 : 0);
    }, 20);
    const rules = timeIt(() => {
      const tip = createRuleCoach({ goal: 'a 3-hour tutorial' }).evaluate(lines, { elapsed: seconds });
      sink += tip ? 1 : 0;
    }, 20);
    report(`coach tick at ${label} (${lines.length} lines)`, tick, 'loop over the words', baseline);
    report(`  of which the rule coach's evaluate`, rules, 'loop over the words', baseline);
    results.push([label, tick, baseline]);
    if (sink === -1) console.log('');
  }
  const [[, shortTick, shortBase], [, longTick, longBase]] = results;
  console.log(
    `tick 2 h / 10 min: ${(longTick / shortTick).toFixed(1)}x (the baseline loop grows ${(longBase / shortBase).toFixed(1)}x)`,
  );
}
