// A page entry for the real-browser test and the gallery: the app's page
// runtime with its main window drawing the Settings page alone, so Settings
// can be opened before the workspace frame routes to it.
import { createPage } from '../../../src/ui/app.ts';
import { settings } from '../../../src/ui/settings/settings.ts';
import type { Bridge } from '../../../src/ui/types.ts';

const bridge = (globalThis as unknown as { zinnet: Bridge }).zinnet;
void createPage({
  window,
  bridge,
  timers: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
  draw: { workspace: (s) => `<main class="view" style="height:100%;overflow-y:auto">${settings(s)}</main>` },
}).start();
