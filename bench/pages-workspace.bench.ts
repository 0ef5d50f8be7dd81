// The main window's Recordings page with 5,000 recordings, in Chromium,
// against one frame at 60 Hz: the frame's template alone, a whole redraw
// (template, the root's markup replaced, layout, the list brought in line
// with the view) and a scroll that moves the drawn rows.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { report } from './measure.ts';
import { launch, openSurface } from '../app/test/ui/chromium.ts';
import { library, pageState } from '../app/test/ui/fixtures/state.ts';

const FRAME_MS = 1000 / 60;

export default async function run(): Promise<void> {
  const running = await launch();
  if (!running) {
    console.log('workspace redraw: skipped (no Chromium on this machine)');
    return;
  }
  try {
    const bundled = await build({
      entryPoints: [join(dirname(fileURLToPath(import.meta.url)), 'pages-workspace.entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
    const o = await openSurface(running, { surface: 'workspace', state: pageState({ recordings: [] }), width: 1180, height: 760 });
    await o.page.evaluate(bundled.outputFiles[0].text);
    for (const order of ['newest', 'name']) {
      const state = pageState({ recordings: library(5000) });
      const t = await o.page.evaluate(
        (s, ord, n) => (window as unknown as { __workspaceBench: (s: unknown, o: string, n: number) => { template: number; redraw: number; scroll: number; tiles: number } }).__workspaceBench(s, ord, n),
        state as never,
        order,
        21,
      );
      const label = order === 'newest' ? 'Newest, grouped by date' : 'A–Z';
      report(`workspace: Recordings of 5,000 (${label}), frame template`, t.template, 'one frame (16.7 ms)', FRAME_MS);
      report(`workspace: Recordings of 5,000 (${label}), whole redraw with layout (${t.tiles} tiles drawn)`, t.redraw, 'one frame (16.7 ms)', FRAME_MS);
      report(`workspace: Recordings of 5,000 (${label}), scroll moving the drawn rows`, t.scroll, 'one frame (16.7 ms)', FRAME_MS);
    }
    await o.close();

    // The whole road of one push in the page runtime (the fake bridge's copy of
    // the state, the runtime's compared text, the frame's redraw, motion), next
    // to the copy alone, which the real bridge also makes when a state arrives.
    const live = await openSurface(running, { surface: 'workspace', state: pageState({ recordings: library(5000) }), hash: 'recordings', width: 1180, height: 760 });
    const push = await live.page.evaluate((n) => {
      const t = (window as unknown as { __penwickTest: { current: { recordings: Array<{ title: string }> }; push(s: unknown): void } }).__penwickTest;
      const base = t.current;
      const pushed: number[] = [];
      const copied: number[] = [];
      for (let i = 0; i < n; i++) {
        const recordings = base.recordings.slice();
        recordings[i] = { ...recordings[i], title: `Renamed ${i}` };
        const next = { ...base, recordings };
        let t0 = performance.now();
        JSON.parse(JSON.stringify(next));
        copied.push(performance.now() - t0);
        t0 = performance.now();
        t.push(next);
        void document.body.offsetHeight;
        pushed.push(performance.now() - t0);
      }
      pushed.sort((a, b) => a - b);
      copied.sort((a, b) => a - b);
      return { pushed: pushed[pushed.length >> 1], copied: copied[copied.length >> 1] };
    }, 11);
    report('workspace: one state push of a 5,000-recording library on Recordings, whole (copy, compare, redraw)', push.pushed, 'one frame (16.7 ms)', FRAME_MS);
    report('workspace: of which the copy of the pushed state', push.copied, 'one frame (16.7 ms)', FRAME_MS);
    // The clock's tick each second while recording: the rebuilt state shares every part but the clock.
    const tick = await live.page.evaluate((n) => {
      const t = (window as unknown as { __penwickTest: { current: Record<string, unknown>; pushRebuilt(s: unknown): void } }).__penwickTest;
      const base = { ...t.current, phase: 'recording', elapsed: 0 };
      t.pushRebuilt(base);
      const ticks: number[] = [];
      for (let i = 1; i <= n; i++) {
        const t0 = performance.now();
        t.pushRebuilt({ ...base, elapsed: i });
        ticks.push(performance.now() - t0);
      }
      ticks.sort((a, b) => a - b);
      return ticks[ticks.length >> 1];
    }, 21);
    report('workspace: one clock tick while recording, 5,000 recordings (goal 1 ms)', tick, 'one millisecond', 1);
    await live.close();
  } finally {
    await running.close();
  }
}
