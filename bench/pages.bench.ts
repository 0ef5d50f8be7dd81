// A whole-page redraw of a 5,000-recording library in Chromium: the list
// template and the morph, timed in the page against one frame at 60 Hz.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { report, timeIt } from './measure.ts';
import { launch, openSurface } from '../app/test/ui/chromium.ts';
import { library, pageState } from '../app/test/ui/fixtures/state.ts';

const FRAME_MS = 1000 / 60;

export default async function run(): Promise<void> {
  // What every state push costs before anything is drawn: the compared text of the whole state.
  const big = pageState({ recordings: library(5000) });
  const compare = timeIt(() => JSON.stringify({ ...big, elapsed: 0 }), 5);
  report('pages: compared text of a 5,000-recording state (every push)', compare, 'one frame (16.7 ms)', FRAME_MS);

  const running = await launch();
  if (!running) {
    console.log('pages redraw: skipped (no Chromium on this machine)');
    return;
  }
  try {
    const bundled = await build({
      entryPoints: [join(dirname(fileURLToPath(import.meta.url)), 'pages-redraw.entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
    const o = await openSurface(running, { surface: 'workspace', state: pageState({ recordings: [] }), width: 1180, height: 760 });
    await o.page.evaluate(bundled.outputFiles[0].text);
    const recs = library(5000);
    type Bench = { __benchStart: (r: unknown) => boolean; __benchRound: (i: number) => { template: number; morph: number; replace: number } };
    await o.page.evaluate((r) => (window as unknown as Bench).__benchStart(r), recs as never);
    const rounds: { template: number; morph: number; replace: number }[] = [];
    for (let i = 0; i < 15; i++) rounds.push(await o.page.evaluate((n) => (window as unknown as Bench).__benchRound(n), i));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const times = { template: median(rounds.map((t) => t.template)), morph: median(rounds.map((t) => t.morph)), replace: median(rounds.map((t) => t.replace)) };
    report('pages: 5,000-recording list template alone', times.template, 'one frame (16.7 ms)', FRAME_MS);
    report('pages: 5,000-recording redraw, template + morph', times.morph, 'one frame (16.7 ms)', FRAME_MS);
    report('pages: 5,000-recording redraw, template + markup replaced', times.replace, 'one frame (16.7 ms)', FRAME_MS);
    await o.close();
  } finally {
    await running.close();
  }
}
