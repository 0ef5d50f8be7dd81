// The practice take's 2 s tick, through the whole take module (readings into
// the coach state, the rule coach, the check for a model tip), at 10 minutes
// and at 2 hours of transcript, each beside a baseline loop over the same
// lines' words. The tick must cost about the same at both lengths (goal:
// within 1.5x): the take keeps its lines in one list replaced whole as each
// line comes, so the coach's view of the transcript is reused. Timed when
// nothing was heard since the last tick, and when one new line came.
import { performance } from 'node:perf_hooks';
import { createPractice } from '../app/src/engine/orvane/ai/practice.ts';
import { initialState, newRecord, type EngineState, type RecordingRecord } from '../app/src/engine/orvane/pure/model.ts';
import type { Timers } from '../app/src/engine/orvane/io/timers.ts';
import { report, timeIt } from './measure.ts';
import { seeded } from '../app/test/support.ts';

const START = 1_700_000_000_000;
const VOCABULARY = ['so', 'the', 'next', 'step', 'is', 'to', 'open', 'settings', 'and', 'choose', 'a', 'display',
  'um', 'like', 'you', 'know', 'basically', 'we', 'kind', 'of', 'record', 'it', "that's", 'all'];

type Message = { channel: 'transcript'; data: { text: string; is_final: true; start: number; end: number } };

function lines(seconds: number, seed = 7): Message[] {
  const random = seeded(seed);
  const out: Message[] = [];
  let t = 1;
  while (t < seconds) {
    const length = 3 + random() * 4;
    const n = Math.round(length * 2.5);
    const text = Array.from({ length: n }, () => VOCABULARY[Math.floor(random() * VOCABULARY.length)]).join(' ');
    out.push({ channel: 'transcript', data: { text, is_final: true, start: START + t * 1000, end: START + (t + length) * 1000 } });
    t += length + random() * 1.5;
  }
  return out;
}

const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** A take that has heard the given lines, with its tick to be run by hand. */
async function takeOf(heard: Message[], seconds: number) {
  let now = START;
  const due = new Map<number, { ms: number; fn: () => void }>();
  let seq = 0;
  const timers: Timers = {
    setTimeout: (fn, ms) => (due.set(++seq, { ms, fn }), seq),
    clearTimeout: (h) => void due.delete(h as number),
  };
  let state: EngineState = {
    ...initialState(),
    phase: 'recording',
    practice: { on: true, goal: 'a 3-hour tutorial' },
    recordings: [newRecord({ id: 'local-1', sessionId: 'rec-1', title: 'Take' }, START) as RecordingRecord],
  };
  const ctx = {
    get: () => state,
    set: (patch: Partial<EngineState>) => void (state = { ...state, ...patch }),
    update: () => undefined,
    find: () => undefined,
  };
  const queue: unknown[] = [];
  let wake: (() => void) | null = null;
  const socket = {
    connectionId: 'ws-t',
    async *receive() {
      for (;;) {
        while (queue.length > 0) yield queue.shift();
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
  const practice = createPractice(ctx, {
    service: {
      practiceSession: async () => ({ collectionId: 'c', captureSessionId: 'cs', token: 't', socket: { connectionId: 'ws' } }),
      liveMic: async () => ({ channelId: 'mic:default' }),
      transcribe: async () => socket,
      stopTranscript: async () => undefined,
      closeSocket: () => undefined,
      generateText: async () => ({ tip: '', checks: [] }),
    },
    recorder: { ownerName: () => 'owner' },
    clock: () => now,
    timers,
    log: () => undefined,
  });
  practice.begin({ recordId: 'local-1', live: { collectionId: 'c', captureSessionId: 'cs', token: 't', socket: { connectionId: 'ws' } }, hidden: false });
  await settle();
  now = START + seconds * 1000;
  const push = (m: unknown) => {
    queue.push(m);
    wake?.();
  };
  for (const m of heard) push(m);
  await settle();
  const tick = () => {
    for (const [id, timer] of due) {
      if (timer.ms !== 2000) continue;
      due.delete(id);
      timer.fn();
      return;
    }
    throw new Error('no tick is due');
  };
  return { tick, push, practice };
}

const ITERATIONS = 100;
const ROUNDS = 7;

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;

export default async function run(): Promise<void> {
  const all = lines(2 * 3600 + 600);
  const sink = { n: 0 };
  // Both takes are made and warmed first, then timed in turn round by round,
  // so neither length is favoured by coming second.
  const takes = [];
  for (const [label, seconds] of [['10 min', 600], ['2 h', 7200]] as const) {
    const heard = all.filter((m) => m.data.end <= START + seconds * 1000);
    const later = all.filter((m) => m.data.end > START + seconds * 1000);
    const take = await takeOf(heard, seconds + 300);
    timeIt(take.tick, ITERATIONS, 1);
    takes.push({ label, heard, later, take, same: [] as number[], added: [] as number[], next: 0 });
  }
  for (let r = 0; r < ROUNDS; r++) {
    for (const t of takes) {
      // One take records at a time: the coach's view of the other take is
      // replaced by this one's before the timing, as at a take's first tick.
      t.take.tick();
      t.same.push(timeIt(t.take.tick, ITERATIONS, 1));
      // One new line before each tick: its arrival is not timed, the tick is.
      let spent = 0;
      const count = ITERATIONS / 4;
      for (let i = 0; i < count; i++) {
        t.take.push(t.later[t.next++ % t.later.length]);
        await settle();
        const t0 = performance.now();
        t.take.tick();
        spent += performance.now() - t0;
      }
      t.added.push(spent / count);
    }
  }
  const rows = takes.map((t) => {
    t.take.practice.dispose();
    const baseline = timeIt(() => {
      for (const m of t.heard) sink.n += m.data.text.split(' ').length;
    }, ITERATIONS, ROUNDS);
    const same = median(t.same);
    const added = median(t.added);
    report(`take tick at ${t.label} (${t.heard.length} lines), nothing new`, same, 'loop over the words', baseline);
    report(`take tick at ${t.label} (${t.heard.length} lines), one new line`, added, 'loop over the words', baseline);
    return { same, added, baseline };
  });
  const [short, longer] = rows;
  console.log(
    `take tick ratio 2 h / 10 min: ${(longer!.same / short!.same).toFixed(2)}x nothing new, ` +
      `${(longer!.added / short!.added).toFixed(2)}x one new line (goal: 1.5x at most); ` +
      `the baseline loop grows ${(longer!.baseline / short!.baseline).toFixed(1)}x`,
  );
  if (sink.n === -1) console.log('');
}
