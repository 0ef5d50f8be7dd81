// The bundle's entry: starts the page runtime with the shell's bridge.
import { createPage } from './app.ts';
import { pageBridge } from './shared/bridge.ts';
import type { Bridge } from './types.ts';

const bridge = pageBridge() as Bridge;
void createPage({
  window,
  bridge,
  timers: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
}).start();
