// The practice tick (live readings and the rule coach's evaluation) over a
// take of 10 minutes and of 2 hours, each beside a baseline loop that reads the
// same lines' words in the same run. The tick must cost about the same at both
// lengths: the coach keeps the analysis of each line and the sorted view of the
// last transcript, so a tick only reads what changed and checks the rest.
// Each tick gets a rule coach of its own (made before the timing), so every
// rule is tried from a clean state; the tick is timed when nothing changed
// since the last one and when the last line is replaced by a new record.
// Lines come in frozen, as every copy of the engine state hands them out, and
// each tick's list is written from the last one with replaceLines, as the
// practice take writes them (the goal: a tick at 2 h within 1.5x of one at
// 10 min); the same over plain, changeable objects and lists is printed beside
// it, where every line's fields are checked again at each tick.
import { createRuleCoach } from '../app/src/engine/orvane/pure/coach/rule-coach.ts';
import { readings, replaceLines } from '../app/src/engine/orvane/pure/coach/readings.ts';
import { type Segment } from '../app/src/engine/orvane/pure/coach/types.ts';
import { report, timeIt } from './measure.ts';
import { seeded } from '../app/test/support.ts';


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
    lines.push(Object.freeze({ text, start: t, end: t + length, final: true }));
    t += length + random() * 1.5;
  }
  return lines;
}

const ITERATIONS = 100;
const ROUNDS = 7;

/** The tick's cost over the given transcripts, taken in turn, each with a fresh coach. */
function tickCost(lists: Segment[][], elapsed: number, sink: { n: number }): number {
  const calls = ITERATIONS * ROUNDS;
  const make = () => Array.from({ length: calls }, () => createRuleCoach({ goal: 'a 3-hour tutorial' }));
  let coaches = make();
  let i = 0;
  const tick = () => {
    const coach = coaches[i];
    const lines = lists[i % lists.length];
    i += 1;
    const r = readings(lines, { elapsed, target: coach.target });
    const tip = coach.evaluate(lines, { elapsed });
    sink.n += (r.pace ?? 0) + (tip ? 1 : 0);
  };
  timeIt(tick, ITERATIONS, ROUNDS); // warm-up
  coaches = make();
  i = 0;
  return timeIt(tick, ITERATIONS, ROUNDS);
}

export default async function run(): Promise<void> {
  const long = take(2 * 3600);
  const sink = { n: 0 };
  const marks = [['10 min', 600], ['2 h', 7200]] as const;
  let rows: { same: number; replaced: number; baseline: number; plain: number }[] = [];
  // Both lengths are measured twice and the second round is reported, so the
  // first length measured does not carry the cost of compiling the code.
  for (const round of [0, 1]) {
  rows = [];
  for (const [label, seconds] of marks) {
    const lines = Object.freeze(long.filter((l) => l.end <= seconds)) as Segment[];
    const last = lines[lines.length - 1];
    // The last line replaced by an equal new record at every tick, each list written from the one before.
    const replaced: Segment[][] = [];
    let current: readonly Segment[] = lines;
    for (let i = 0; i < ITERATIONS * ROUNDS; i++) {
      current = replaceLines(current, current.length - 1, [{ ...last }]);
      replaced.push(current as Segment[]);
    }
    const plainLines = lines.map((l) => ({ ...l }));
    const plainReplaced = [0, 1].map(() => [...plainLines.slice(0, -1), { ...last }]);
    const baseline = timeIt(() => {
      for (const l of lines) sink.n += l.text.split(' ').length;
    }, ITERATIONS, ROUNDS);
    const same = tickCost([lines], seconds, sink);
    const changed = tickCost(replaced, seconds, sink);
    const plain = tickCost(plainReplaced, seconds, sink);
    rows.push({ same, replaced: changed, baseline, plain });
    if (round === 0) continue;
    report(`coach tick at ${label} (${lines.length} lines), nothing new`, same, 'loop over the words', baseline);
    report(`coach tick at ${label} (${lines.length} lines), last line replaced`, changed, 'loop over the words', baseline);
    report(`coach tick at ${label} (${lines.length} plain lines), last line replaced`, plain, 'loop over the words', baseline);
  }
  }
  const [short, longer] = rows;
  console.log(
    `coach tick ratio 2 h / 10 min: ${(longer.same / short.same).toFixed(2)}x nothing new, ` +
      `${(longer.replaced / short.replaced).toFixed(2)}x last line replaced (goal: 1.5x at most); ` +
      `${(longer.plain / short.plain).toFixed(2)}x over plain lines ` +
      `(the baseline loop grows ${(longer.baseline / short.baseline).toFixed(1)}x)`,
  );
  if (sink.n === -1) console.log('');
}
