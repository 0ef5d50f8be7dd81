// Reading the text model's answers, the sound ones and the hostile ones, up to
// 1 MB: each is read by the five readers (summary, edit plan, Turn into,
// review, live tip) and the slowest single read is printed beside JSON.parse
// of a sound answer of the same size, measured in the same run. The goal: any
// answer up to 1 MB read in 50 ms or less, so no answer holds the engine's
// event loop.
import { performance } from 'node:perf_hooks';
import { parseLiveTip, parseReview } from '../app/src/engine/orvane/pure/coach/replies.ts';
import { checkSummary } from '../app/src/engine/orvane/pure/summary.ts';
import { checkCurrent, readPlan } from '../app/src/engine/orvane/pure/agent-plan.ts';
import { bodyOf } from '../app/src/engine/orvane/pure/turn-into.ts';

const GOAL_MS = 50;
const MB = 1_000_000;

/** A sound review answer of about `size` characters. */
function sound(size: number): string {
  const check = { label: 'Hook early', status: 'met', detail: 'A strong start with a question.', quote: 'hello all', at: 3 };
  const one = JSON.stringify(check);
  const checks = Array.from({ length: Math.max(1, Math.floor(size / (one.length + 1))) }, () => check);
  return JSON.stringify({ checks });
}

function answers(size: number): [string, string][] {
  const fill = (piece: string, head = '', tail = '') => head + piece.repeat(Math.max(1, Math.floor((size - head.length - tail.length) / piece.length))) + tail;
  return [
    ['sound object', sound(size)],
    ['sound object after prose with braces', `Here is the {review}: ${sound(size - 30)}`],
    ['an opened key, again and again', fill('{"a":')],
    ['a list nested deep', fill('[', '{"a":')],
    ['a list nested deep that closes', `${fill('[', '{"checks":', '')}${']'.repeat(Math.floor((size - 10) / 2))}`.slice(0, size)],
    ['opened strings', fill('{"')],
    ['strings holding objects', fill('{"a":"', '{"a":"')],
    ['braces only', fill('{')],
    ['trailing commas', fill('{"a":[1,],', '')],
    ['prose without an object', fill('Keep going {now} ')],
  ];
}

const snapshot = checkCurrent(null, 'Recording');
const READERS: [string, (reply: string) => unknown][] = [
  ['summary', (r) => checkSummary(r, 600)],
  ['edit plan', (r) => readPlan(r, 600, snapshot)],
  ['Turn into', (r) => bodyOf(r)],
  ['review', (r) => parseReview(r)],
  ['live tip', (r) => parseLiveTip(r, [], [])],
];

function slowest(reply: string): { ms: number; reader: string } {
  let worst = { ms: 0, reader: '' };
  for (const [name, read] of READERS) {
    read(reply); // warm
    const t0 = performance.now();
    read(reply);
    const ms = performance.now() - t0;
    if (ms > worst.ms) worst = { ms, reader: name };
  }
  return worst;
}

export default async function run(): Promise<void> {
  let over = 0;
  for (const size of [40_000, MB]) {
    const baselineText = sound(size);
    JSON.parse(baselineText);
    const t0 = performance.now();
    JSON.parse(baselineText);
    const baseline = performance.now() - t0;
    for (const [name, reply] of answers(size)) {
      const { ms, reader } = slowest(reply);
      if (ms > GOAL_MS) over += 1;
      console.log(
        `${name}, ${(reply.length / 1000).toFixed(0)} KB: slowest read ${ms.toFixed(2)} ms (${reader}); JSON.parse of a sound answer that size: ${baseline.toFixed(2)} ms; ratio ${(ms / Math.max(baseline, 0.001)).toFixed(1)}x`,
      );
    }
  }
  console.log(over === 0 ? `every answer up to 1 MB read within ${GOAL_MS} ms` : `${over} answers took longer than ${GOAL_MS} ms`);
}
