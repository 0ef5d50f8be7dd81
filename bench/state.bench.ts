// The cost of one state change with a large library: 5,000 recordings, each as
// the cache keeps it (transcript text, marks, silences, some summaries and
// versions, no transcript paragraphs). One change is one `set`: the shallow
// merge, the one deep copy and three listeners receiving it. It is printed
// beside a bare structuredClone of the same state, measured in the same run.
// Goal: at most 2 ms per change and at most 2x the bare clone.
import { performance } from 'node:perf_hooks';
import { createOrvaneEngine, stateCopy } from '../app/src/engine/orvane/hub/hub.ts';
import { type EngineContext } from '../app/src/engine/orvane/hub/contract.ts';
import type { EngineState, RecordingRecord } from '../app/src/engine/orvane/pure/model.ts';
import { report, timeIt } from './measure.ts';

const SCOPE = 'c'.repeat(64);
const WORDS = 'so this is the new pricing page and here is how the checkout flow works for a team account now ';

export function realistic(i: number): RecordingRecord {
  const id = `vid_${i.toString(36).padStart(6, '0')}`;
  const r: RecordingRecord = {
    id,
    videoId: id,
    sessionId: `rec-0b8e7d1c-3a47-4c55-9f0e-${i.toString(16).padStart(12, '0')}`,
    recordingId: `kit-${i}`,
    title: `Recording \u00b7 ${1 + (i % 28)} Mar, 14:${String(i % 60).padStart(2, '0')}`,
    duration: 60 + (i % 900),
    createdAt: 1_767_000_000_000 + i * 60_000,
    status: 'ready',
    jobStage: 'complete',
    marks: i % 4 === 0 ? [{ at: 12, text: 'Intro done' }, { at: 80, text: 'Pricing' }] : [],
    pauses: i % 5 === 0 ? [{ from: 30, to: 34.5 }] : [],
    transcript: WORDS.repeat(10 + (i % 30)),
    transcriptStatus: 'ready',
    transcriptRequested: true,
    quiet: Array.from({ length: 4 + (i % 6) }, (_, k) => ({ from: k * 20 + 1, to: k * 20 + 2.4 })),
    requestedTitle: `Demo ${i}`,
    pendingOperation: null,
    streamUrl: `https://stream.example.test/${id}/index.m3u8`,
    playerUrl: `https://player.example.test/${id}`,
    thumbnailUrl: `https://thumb.example.test/${id}.jpg`,
  };
  if (i % 3 === 0) {
    r.summary = {
      title: `Pricing walkthrough ${i}`,
      text: 'A walk through the new pricing page and the checkout flow.',
      chapters: [{ title: 'Intro', at: 0 }, { title: 'Pricing', at: 60 }, { title: 'Checkout', at: 140 }],
      keyPoints: ['Three plans', 'Annual discount', 'Team seats'],
      actionItems: ['Update the FAQ'],
    };
    r.titleOrigin = 'content';
    r.titleAttempted = true;
  }
  if (i % 10 === 0) {
    r.versions = [
      {
        id: `ver-${i}`,
        recipe: 'tidy',
        name: 'Tidy',
        streamUrl: `https://stream.example.test/${id}-v/index.m3u8`,
        playerUrl: `https://player.example.test/${id}-v`,
        duration: 50,
        createdAt: 1_767_000_100_000,
        cuts: [{ from: 1, to: 2 }, { from: 20, to: 21.5 }],
        subtitles: true,
        titled: false,
        lead: 0,
        chapters: [{ title: 'Intro', at: 0 }],
      },
    ];
  }
  return r;
}

/** An engine holding `library` as the signed-in account's recordings, and its context for direct changes. */
export function engineWith(library: RecordingRecord[]): { engine: ReturnType<typeof createOrvaneEngine>; ctx: EngineContext } {
  let ctx: EngineContext | null = null;
  const engine = createOrvaneEngine({
    // Only the state's own work is measured: no module but one calls these.
    service: { apiUrl: 'https://api.example.test', prepareDownload: async () => ({ url: '', name: '' }) } as never,
    recorder: { onEvent: () => () => undefined, shutdown: () => undefined, abandon: () => undefined } as never,
    // Saving is the cache's cost, measured apart from the change itself.
    cache: { warning: null, load: () => library, save: () => undefined },
    skipRestore: true,
    modules: {
      createExploreCommands: (c) => {
        ctx = c;
        return { commands: {}, overview: () => undefined } as never;
      },
    },
  });
  const c = ctx as EngineContext | null;
  if (!c) throw new Error('no engine context');
  c.switchScope(SCOPE);
  return { engine, ctx: c };
}

export default async function (): Promise<void> {
  const library = Array.from({ length: 5000 }, (_, i) => realistic(i));
  const { engine, ctx: c } = engineWith(library);

  let seen = 0;
  for (let i = 0; i < 3; i++) engine.onState((s) => void (seen += s.recordings.length));

  const base = c.get();
  const bare = timeIt(() => void structuredClone(base), 3, 5);

  let tick = 0;
  const clockTick = timeIt(() => c.set({ elapsed: ++tick }), 200);
  report('set (a clock tick) + one deep copy + 3 listeners, 5,000 recordings', clockTick, 'bare structuredClone of the state', bare);

  let step = 0;
  const oneRecord = timeIt(() => {
    const i = step++ % library.length;
    const recordings = c.get().recordings.slice();
    recordings[i] = { ...recordings[i], duration: recordings[i].duration + 1 };
    c.set({ recordings });
  }, 200);
  report('set (one record replaced) + one deep copy + 3 listeners', oneRecord, 'bare structuredClone of the state', bare);

  // The first copy of a state none of whose objects was copied before: the
  // whole library is copied (as after an account switch or a full refresh).
  const fresh: EngineState[] = Array.from({ length: 5 }, () => structuredClone(base));
  const cold: number[] = [];
  for (const state of fresh) {
    const t0 = performance.now();
    stateCopy(state);
    cold.push(performance.now() - t0);
  }
  cold.sort((a, b) => a - b);
  report('deep copy of a state seen for the first time', cold[Math.floor(cold.length / 2)], 'bare structuredClone of the state', bare);
  engine.dispose();
  if (seen === 0) throw new Error('no listener was told');
}
