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

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

(window as unknown as Record<string, unknown>).__bench = (recs: Rec[], rounds: number) => {
  const root = document.getElementById('root') as HTMLElement;
  root.innerHTML = list(recs);
  void root.offsetHeight;
  const templated: number[] = [];
  const morphed: number[] = [];
  const replaced: number[] = [];
  for (let i = 0; i < rounds; i++) {
    recs[i % recs.length] = { ...recs[i % recs.length], title: `Renamed ${i}` };
    let t0 = performance.now();
    list(recs);
    templated.push(performance.now() - t0);
    t0 = performance.now();
    morph(root, list(recs));
    void root.offsetHeight;
    morphed.push(performance.now() - t0);
    t0 = performance.now();
    root.innerHTML = list(recs);
    void root.offsetHeight;
    replaced.push(performance.now() - t0);
  }
  return { template: median(templated), morph: median(morphed), replace: median(replaced) };
};
