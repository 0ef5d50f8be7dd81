// The state flow with a big library: 5,000 recordings (about 15 MB as JSON),
// the tray panel, the main window and the recorder bar open on the in-memory
// desktop, and a recording's clock ticking. Main side: from the engine's
// change to the last window's push (the flow, the three pushes and their
// serialising as JSON, the wire's form). Page side: from the push's JSON text
// to the listener holding the whole rebuilt state. Printed against the goals
// (at most 4 ms main side and 8 ms page side) and beside what pushing the
// whole state would cost, measured in the same run.
import { performance } from 'node:perf_hooks';
import { createMemoryShell, osOf, type ShellWindow } from 'desktop-shell';
import { createAppState, type FlowState } from '../app/src/main/app/app-state.ts';
import { bridgeScript } from '../app/src/main/bridge/bridge.ts';
import { createPrefs } from '../app/src/main/app/prefs.ts';
import { createTheme, windowSystem } from '../app/src/main/windows/window-system.ts';
import { createWindows, noBar, type WindowsState } from '../app/src/main/windows/windows.ts';
import { createStateMirror } from '../app/src/shared/push.ts';
import { engineWith, realistic } from './state.bench.ts';
import { report } from './measure.ts';

const MAIN_GOAL_MS = 4;
const PAGE_GOAL_MS = 8;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function (): Promise<void> {
  const { shell, control } = createMemoryShell({ readFile: () => bridgeScript() });
  await control.settle();
  const { engine, ctx } = engineWith(Array.from({ length: 5000 }, (_, i) => realistic(i)));
  const prefs = createPrefs(null);
  prefs.set('onboardingComplete', true);
  const theme = createTheme({
    forced: null,
    platform: osOf(shell.platform),
    source: { setSource: () => undefined, dark: () => false, onUpdated: () => undefined },
  });
  type S = WindowsState & FlowState;
  let barWindow: ShellWindow | null = null;
  const windows = createWindows<S>({
    shell,
    ui: '/pages',
    bridgeScript: '/bridge.js',
    theme,
    engine: engine as never,
    prefs,
    tray: { getBounds: () => ({ x: 0, y: 0, width: 0, height: 0 }) },
    isQuitting: () => false,
    system: windowSystem({ platform: osOf(shell.platform), env: {} }),
    createBar: (deps) => {
      barWindow = deps.shell.windows.create({ show: false });
      void deps.load(barWindow, 'recorder');
      return { ...noBar(), window: () => barWindow };
    },
  });
  const flow = createAppState<S>({
    engine,
    prefs,
    theme,
    windows,
    tray: { setAvailable: () => undefined, paint: () => undefined },
    notifications: { observe: () => undefined },
    livePreviews: true,
  });

  ctx.set({ account: { status: 'signed-in', label: 'Ann' }, permissions: { screen: true, mic: true, camera: false } });
  windows.createPanel();
  windows.openMain('home');
  await control.settle();
  const open = shell.windows.all();
  if (open.length !== 3) throw new Error(`expected three windows, found ${open.length}`);
  // What the main window's page receives; the memory desktop copies every
  // push on the main side, as a real one serialises it.
  const main = open.find((w) => windows.roleOf(w) === 'main') as ShellWindow;
  const received: unknown[] = [];
  control.windows.page(main).on('zinnet:state', (payload) => void received.push(payload));
  engine.onState((s) => flow.broadcast(s as S));
  ctx.set({ phase: 'recording', elapsed: 0 });
  await control.settle();

  // The first push to each window carries the whole state.
  const fullText = JSON.stringify(received[received.length - 1]);
  const mirror = createStateMirror();
  const t0 = performance.now();
  mirror.take(JSON.parse(fullText));
  const firstPage = performance.now() - t0;
  console.log(`first push (the whole state): ${(fullText.length / 1e6).toFixed(1)} MB of JSON; page rebuild ${firstPage.toFixed(1)} ms`);

  let tick = 0;
  const mainSamples: number[] = [];
  const pageSamples: number[] = [];
  let latest: unknown = null;
  const listener = (state: unknown): void => {
    latest = state;
  };
  for (let i = 0; i < 200; i++) {
    received.length = 0;
    const start = performance.now();
    ctx.set({ elapsed: ++tick });
    mainSamples.push(performance.now() - start);
    await control.settle();
    const text = JSON.stringify(received[received.length - 1]);
    const pageStart = performance.now();
    listener(mirror.take(JSON.parse(text)));
    pageSamples.push(performance.now() - pageStart);
    if ((latest as { elapsed?: number })?.elapsed !== tick) throw new Error('the page lost the clock');
  }

  // A delivery step: one record of the library replaced.
  const recordSamples: number[] = [];
  for (let i = 0; i < 50; i++) {
    const recordings = ctx.get().recordings.slice();
    recordings[i * 97] = { ...recordings[i * 97], jobStage: i % 2 ? 'sending' : 'complete' };
    const start = performance.now();
    ctx.set({ recordings });
    recordSamples.push(performance.now() - start);
    await control.settle();
    mirror.take(JSON.parse(JSON.stringify(received[received.length - 1])));
  }

  // What a tick would cost with the whole state pushed to every window.
  const page = flow.withPrefs(engine.getState() as S);
  const wholeMain = median(
    Array.from({ length: 5 }, () => {
      const s = performance.now();
      for (let w = 0; w < 3; w++) JSON.stringify(page);
      return performance.now() - s;
    }),
  );
  const wholePage = median(
    Array.from({ length: 5 }, () => {
      const s = performance.now();
      JSON.parse(fullText);
      return performance.now() - s;
    }),
  );

  const mainSide = median(mainSamples);
  const pageSide = median(pageSamples);
  report('clock tick, main process, 3 windows, 5,000 recordings', mainSide, 'the whole state as JSON to 3 windows', wholeMain);
  console.log(`  goal: at most ${MAIN_GOAL_MS} ms: ${mainSide <= MAIN_GOAL_MS ? 'met' : 'MISSED'}`);
  report('clock tick, page, until its listener has the whole state', pageSide, 'parsing the whole state in the page', wholePage);
  console.log(`  goal: at most ${PAGE_GOAL_MS} ms: ${pageSide <= PAGE_GOAL_MS ? 'met' : 'MISSED'}`);
  report('one record replaced, main process, 3 windows', median(recordSamples), 'the whole state as JSON to 3 windows', wholeMain);
  engine.dispose();
}
