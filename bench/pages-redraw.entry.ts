// Bundled into the page by the redraw benchmark: a simple list template of
// the library and the shared morph, timed inside the browser.
import { clock, esc } from '../app/src/ui/shared/dom.ts';
import { morph } from '../app/src/ui/shared/morph.ts';
import { stageLine } from '../app/src/ui/shared/stage.ts';
import { thumbnail } from '../app/src/ui/shared/thumbnail.ts';
import type { Rec } from '../app/src/ui/types.ts';

const row = (r: Rec) =>
  `<li class="row" data-focus="rec-${esc(r.id)}"><button class="tile" data-record="${esc(r.id)}">${thumbnail(r)}<span class="t">${esc(r.title)}</span><span class="ts">${clock(r.duration)}</span><span class="soft">${r.status === 'ready' ? '' : esc(stageLine(r))}</span></button></li>`;

const list = (recs: Rec[]) => `<main class="view" data-scroll="list"><ul class="list">${recs.map(row).join('')}</ul></main>`;

// The library is handed over once; each round is its own call, so no one call
// of the driver runs long enough to meet its protocol time limit.
let recs: Rec[] = [];
const w = window as unknown as Record<string, unknown>;
w.__benchStart = (all: Rec[]) => {
  recs = all;
  const root = document.getElementById('root') as HTMLElement;
  root.innerHTML = list(recs);
  void root.offsetHeight;
  return true;
};
w.__benchRound = (i: number) => {
  const root = document.getElementById('root') as HTMLElement;
  recs[i % recs.length] = { ...recs[i % recs.length], title: `Renamed ${i}` };
  let t0 = performance.now();
  list(recs);
  const template = performance.now() - t0;
  t0 = performance.now();
  morph(root, list(recs));
  void root.offsetHeight;
  const morphed = performance.now() - t0;
  t0 = performance.now();
  root.innerHTML = list(recs);
  void root.offsetHeight;
  return { template, morph: morphed, replace: performance.now() - t0 };
};
