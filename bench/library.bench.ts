// The engine with a big library on disk: 5,000 realistic recordings in the
// real recording cache (library.json in a temporary folder), the real hub and
// the real library commands over a stand-in cloud list. The main process runs
// the engine on the event loop that also moves the recorder bar, so each of
// these is time the whole app stands still:
// - a delivery progress tick (no stored field changes; goal ≤ 2 ms),
// - one stored change of one record, its flushed write included (goal ≤ 60 ms),
//   beside the whole-file write alone,
// - 50 progress ticks of one delivery in all (goal ≤ 100 ms),
// - a refresh of 5,000 listed videos against 5,000 records (goal ≤ 30 ms
//   besides its one save),
// and the process's resident memory with that library. Beside it, the other
// two files written whole at each change: the operation journal (with 100
// changes unconfirmed) and the preferences, each change flushed.
import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createOrvaneEngine } from '../app/src/engine/orvane/hub/hub.ts';
import type { EngineContext } from '../app/src/engine/orvane/hub/contract.ts';
import { createRecordingCache } from '../app/src/engine/orvane/io/cache.ts';
import { atomicWrite } from '../app/src/engine/orvane/io/files.ts';
import { createOperationJournal } from '../app/src/engine/orvane/io/journal.ts';
import { createPrefs } from '../app/src/main/app/prefs.ts';
import { createLibraryCommands, type LibraryCommands } from '../app/src/engine/orvane/commands/library.ts';
import type { RecordingItem } from '../app/src/engine/orvane/pure/cloud-items.ts';
import { realistic } from './library-fixture.ts';

const SCOPE = 'c'.repeat(64);
const COUNT = 5000;

function median(samples: number[]): number {
  const sorted = samples.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function line(name: string, ms: number, goal: number | null, extra = ''): void {
  const verdict = goal === null ? '' : ms <= goal ? ` (goal ≤ ${goal} ms: met)` : ` (goal ≤ ${goal} ms: NOT met)`;
  console.log(`${name}: ${ms.toFixed(2)} ms${verdict}${extra}`);
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-library-bench-'));
  const file = join(dir, 'library.json');
  try {
    const library = Array.from({ length: COUNT }, (_, i) => realistic(i));
    createRecordingCache(file).save(SCOPE, library);
    const bytes = readFileSync(file);
    const rssBefore = process.memoryUsage().rss;

    // The cloud's list: every recording, as the library facet gives it.
    const items: RecordingItem[] = library.map((r) => ({
      id: r.videoId!,
      title: r.title,
      duration: r.duration,
      streamUrl: r.streamUrl ?? null,
      playerUrl: r.playerUrl ?? null,
      thumbnailUrl: r.thumbnailUrl ?? null,
    }));
    const cache = createRecordingCache(file);
    let saves = 0;
    let saving = 0;
    const counted = {
      get warning() {
        return cache.warning;
      },
      load: (scope: string) => cache.load(scope),
      save: (scope: string, list: Parameters<typeof cache.save>[1]) => {
        saves++;
        saving += timed(() => cache.save(scope, list));
      },
    };
    let ctx: EngineContext | null = null;
    let lib: LibraryCommands | null = null;
    const engine = createOrvaneEngine({
      service: {
        apiUrl: 'https://api.example.test',
        prepareDownload: async () => ({ url: '', name: '' }),
        listRecordings: async () => items,
        pendingOperations: () => [],
      } as never,
      recorder: { onEvent: () => () => undefined, shutdown: () => undefined, abandon: () => undefined } as never,
      cache: counted,
      skipRestore: true,
      log: () => undefined,
      modules: {
        createLibraryCommands: (c, service, options) => {
          ctx = c;
          lib = createLibraryCommands(c, service, options);
          return lib;
        },
      },
    });
    const c = ctx as EngineContext | null;
    const library$ = lib as LibraryCommands | null;
    if (!c || !library$) throw new Error('no engine context');
    const switching = timed(() => c.switchScope(SCOPE));
    let listened = 0;
    engine.onState((s) => void (listened += s.recordings.length));
    const ids = c.get().recordings.map((r) => r.id);
    console.log(`library.json: ${(statSync(file).size / 1e6).toFixed(1)} MB, ${COUNT} recordings; account switch (load) ${switching.toFixed(1)} ms`);

    // Warm the paths once.
    c.update(ids[0], { progress: 0.01 });
    c.update(ids[0], { title: 'warm' });

    const before = statSync(file).mtimeMs;
    const progress: number[] = [];
    for (let i = 0; i < 50; i++) progress.push(timed(() => c.update(ids[(i * 97) % COUNT], { progress: i / 50 })));
    const wrote = statSync(file).mtimeMs !== before;
    line('a progress change of one record', median(progress), 2, wrote ? '; library.json was rewritten' : '; nothing written');

    const stored: number[] = [];
    for (let i = 0; i < 15; i++) stored.push(timed(() => c.update(ids[(i * 131) % COUNT], { title: `Renamed ${i}` })));
    const writeAlone: number[] = [];
    for (let i = 0; i < 15; i++) writeAlone.push(timed(() => atomicWrite(file, readFileSync(file))));
    line('one stored change of one record (saved, written, flushed)', median(stored), 60, `; the whole-file write alone ${median(writeAlone).toFixed(2)} ms`);

    const delivery = ids[4242];
    const ticks = timed(() => {
      for (let i = 1; i <= 50; i++) c.update(delivery, { progress: i / 50 });
    });
    line('50 progress ticks of one delivery, in all', ticks, 100);

    // The first refresh after the account's load gives every record its fresh
    // playback links (never stored), so every record is a new object; a later
    // one leaves them as they are.
    for (const which of ['first refresh after the load', 'a later refresh']) {
      const savesAtRefresh = saves;
      const savingAtRefresh = saving;
      const t0 = performance.now();
      await library$.refresh();
      const refresh = performance.now() - t0;
      const refreshSaving = saving - savingAtRefresh;
      line(
        `${which}: ${items.length} listed videos against ${COUNT} records, besides its save`,
        refresh - refreshSaving,
        30,
        `; ${saves - savesAtRefresh} save taking ${refreshSaving.toFixed(2)} ms`,
      );
    }

    // The journal and the preferences: small files, written whole at each change.
    const journal = createOperationJournal(join(dir, 'operations.json'));
    for (let i = 0; i < 100; i++) journal.put({ scopeId: SCOPE, key: `video:${i}`, kind: 'rename', state: 'pending', title: `Title ${i}` });
    const journalled: number[] = [];
    for (let i = 0; i < 15; i++) {
      journalled.push(timed(() => journal.put({ scopeId: SCOPE, key: 'video:x', kind: 'rename', state: 'pending', title: `T ${i}` })));
    }
    const prefs = createPrefs(join(dir, 'prefs.json'));
    const prefsSet: number[] = [];
    for (let i = 0; i < 15; i++) prefsSet.push(timed(() => void prefs.set('onboardingComplete', i % 2 === 0)));
    console.log(
      `one journal change with 100 unconfirmed (written, flushed): ${median(journalled).toFixed(2)} ms; ` +
        `one preference set (written, flushed): ${median(prefsSet).toFixed(2)} ms`,
    );

    global.gc?.();
    const rss = process.memoryUsage().rss;
    console.log(
      `main process RSS with the library: ${(rss / 1e6).toFixed(0)} MB (${((rss - rssBefore) / 1e6).toFixed(0)} MB over the ` +
        `process before the engine; library.json ${(bytes.length / 1e6).toFixed(1)} MB)`,
    );
    if (listened === 0) throw new Error('no listener was told');
    engine.dispose();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
