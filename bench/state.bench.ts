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
import { realistic } from './library-fixture.ts';

const SCOPE = 'c'.repeat(64);
// The realistic library lives in library-fixture.ts; other benchmarks take it from here too.
export { realistic };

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
