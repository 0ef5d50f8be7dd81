// Bundled into the page by the workspace benchmark: the main window's frame
// drawn on the Recordings page of a big library, timed inside the browser.
import { freshPage } from '../app/src/ui/app.ts';
import { syncWindow } from '../app/src/ui/workspace/list-window.ts';
import { workspace } from '../app/src/ui/workspace/workspace.ts';
import type { PageState } from '../app/src/ui/types.ts';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

(window as unknown as Record<string, unknown>).__workspaceBench = (s: PageState, order: string, rounds: number) => {
  const live = document.getElementById('root') as HTMLElement;
  live.style.display = 'none';
  const root = document.createElement('div');
  root.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
  document.body.appendChild(root);
  const page = freshPage();
  const browse = { filter: 'all', order };
  const route = { place: 'recordings', id: null };
  const draw = () => workspace(s, route, browse, 'summary', page, '');
  root.innerHTML = draw();
  void root.offsetHeight;
  syncWindow(root);
  const template: number[] = [];
  const redraw: number[] = [];
  const scroll: number[] = [];
  const recs = s.recordings ?? [];
  for (let i = 0; i < rounds; i++) {
    recs[i] = { ...recs[i], title: `Renamed ${i}` };
    let t0 = performance.now();
    draw();
    template.push(performance.now() - t0);
    // As the page runtime redraws the same view: markup replaced, the page area's scroll put back.
    const kept = (root.querySelector('.view') as HTMLElement).scrollTop;
    t0 = performance.now();
    root.innerHTML = draw();
    (root.querySelector('.view') as HTMLElement).scrollTop = kept;
    syncWindow(root);
    void root.offsetHeight;
    redraw.push(performance.now() - t0);
    // A scroll far enough that the drawn rows must move.
    const view = root.querySelector('.view') as HTMLElement;
    t0 = performance.now();
    view.scrollTop = ((i % 5) + 1) * 20_000;
    syncWindow(root);
    void root.offsetHeight;
    scroll.push(performance.now() - t0);
  }
  const tiles = root.querySelectorAll('.tile').length;
  root.remove();
  live.style.display = '';
  return { template: median(template), redraw: median(redraw), scroll: median(scroll), tiles };
};
