// The bundle's entry: starts the page runtime with the shell's bridge.
import { createPage } from './app.ts';
import { wholeStates } from './bridge-state.ts';
import type { Bridge } from './types.ts';

// The main process pushes each window only what changed since its last push;
// the wrapper rebuilds the whole state the page draws from.
const bridge = wholeStates((globalThis as unknown as { zinnet: Bridge }).zinnet);
void createPage({
  window,
  bridge,
  timers: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
}).start();
