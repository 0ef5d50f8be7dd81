// A page entry for the real-browser test and the gallery: the app's page
// runtime with its main window drawing the Settings page under the notes, as
// the workspace frame's page area does, so Settings can be opened alone.
import { createPage } from '../../../src/ui/app.ts';
import { settings } from '../../../src/ui/settings/settings.ts';
import { problems } from '../../../src/ui/shared/dom.ts';
import type { Bridge } from '../../../src/ui/types.ts';

const bridge = (globalThis as unknown as { zinnet: Bridge }).zinnet;
void createPage({
  window,
  bridge,
  timers: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
  draw: { workspace: (s) => `<main class="view" style="height:100%;overflow-y:auto">${problems(s)}${settings(s)}</main>` },
}).start();
