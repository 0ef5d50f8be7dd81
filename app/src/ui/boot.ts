// The bundle's entry: starts the page runtime with the shell's bridge.
import { createPage } from './app.ts';
import { wholeStates, type PushedBridge } from '../shared/push.ts';

declare global {
  /** The page's bridge, which the bridge script installs before the page's own code runs. */
  var zinnet: PushedBridge;
}

// The main process pushes each window only what changed since its last push;
// the wrapper rebuilds the whole state the page draws from.
const bridge = wholeStates(globalThis.zinnet);
void createPage({
  window,
  bridge,
  timers: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
}).start();
