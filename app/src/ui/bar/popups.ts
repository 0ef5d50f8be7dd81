// The bar's source chooser and its other pop-ups (camera, menu, VO Vazove,
// and the Discard and Start over questions): opening one closes any other,
// closing folds it away, and the window previews are loaded again when the
// list of windows changes while one is open.
import type { PageState } from '../types.ts';
import { chooser } from '../panel/sources.ts';
import { loadPreviews } from '../shared/source-previews.ts';
import { foldChooser, stopFolding } from './bar.ts';
import { loadCameras } from './cameras.ts';
import { type BarContext, endGoalTyping } from './controller-state.ts';

/** The pop-ups the bar opens and closes itself. */
export const POPUPS = new Set(['display', 'camera', 'menu', 'assist', 'discard', 'restart']);

export interface Popups {
  openChooser(name: string): void;
  closeChooser(wait?: number): void;
  /** Closes the open pop-up at once, without folding. */
  dropChooser(): void;
  /** Loads the previews again when the windows listed changed while a pop-up is open. */
  refreshPreviews(s: PageState): void;
}

function windowIds(s: PageState | null): string {
  return ((s?.windows?.list ?? []) as Array<{ id: string }>).map((w) => w.id).join(',');
}

export function createPopups(c: BarContext): Popups {
  const { root } = c;

  function dropChooser(): void {
    stopFolding(root);
    chooser.close();
  }

  function openChooser(name: string): void {
    endGoalTyping(c);
    dropChooser();
    chooser.toggle(name);
    if (name === 'camera') loadCameras(c.redraw, c.win);
    if (name === 'discard' || name === 'restart') {
      c.redraw();
      (root.querySelector('[data-confirm="keep"]') as HTMLElement | null)?.focus({ preventScroll: true });
      return;
    }
    if (name === 'display') {
      const s = c.state();
      chooser.show(s?.sources?.window ? 'windows' : 'displays');
      c.command('refreshWindows');
      c.bar.windowsShown = windowIds(s);
      loadPreviews(c.redraw);
    }
    c.redraw();
  }

  function closeChooser(wait = 0): void {
    endGoalTyping(c);
    if (!chooser.isOpen()) return;
    foldChooser(root, c.redraw, wait, c.timers, c.reduced());
  }

  function refreshPreviews(s: PageState): void {
    if (!chooser.isOpen()) return;
    const ids = windowIds(s);
    if (ids === c.bar.windowsShown) return;
    c.bar.windowsShown = ids;
    loadPreviews(c.redraw);
  }

  return { openChooser, closeChooser, dropChooser, refreshPreviews };
}
