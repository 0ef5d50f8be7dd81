// The bundle's entry: starts the page runtime with the shell's bridge.
import { createPage } from './app.ts';
import type { Bridge } from './types.ts';

const bridge = (globalThis as unknown as { zinnet: Bridge }).zinnet;
void createPage({
  window,
  bridge,
  timers: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
}).start();
