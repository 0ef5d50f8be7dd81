// The divider between Make's video and its column: dragged, moved by the
// keyboard or double-clicked, it sets the column's width. The Edit and Agent
// panels each keep their own width in one local-storage key, the only value a
// page stores.
import { holdRedraws, releaseRedraws } from '../shared/drag-hold.ts';

export const KEY = 'penwick.make-width';
export const MIN = 300;
export const MAX = 560;
export const DEFAULT = 340;
export const STEP = 20;

type Panel = 'edit' | 'agent';

/**
 * Whole pixels from 300 to 560: 612.4 comes out as 560 and 299.6 as 300. Both widthFor and
 * remember pass through here, so their callers may hand over a width outside the range.
 */
const held = (w: number) => Math.min(MAX, Math.max(MIN, Math.round(w)));

/**
 * Touching localStorage can itself throw when the browser blocks storage, so the access sits
 * inside the try; null then leads to the default width.
 */
function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function read(): Record<string, unknown> {
  try {
    const v = JSON.parse(storage()?.getItem(KEY) ?? '{}');
    // An array also has the type object, so it needs its own test; anything but a record reads as
    // empty, which remember can still set a key on.
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function widthFor(panel: Panel): number {
  const v = read()[panel];
  return held(typeof v === 'number' && Number.isFinite(v) ? v : DEFAULT);
}

export function remember(panel: Panel, width: number): void {
  // Reads the stored record afresh and changes one key, so the other panel's width survives.
  const all = read();
  all[panel] = held(width);
  try {
    storage()?.setItem(KEY, JSON.stringify(all));
  } catch {
    /* the width is only not kept */
  }
}

export function divider(panel: Panel): string {
  return `<div class="mk-divider" role="separator" aria-orientation="vertical" tabindex="0" aria-label="Width of the Make column" aria-valuemin="${MIN}" aria-valuemax="${MAX}" aria-valuenow="${widthFor(panel)}" data-make-divider="${panel}" data-focus="make-divider" title="Drag to resize · double-click to reset"></div>`;
}

const panelOf = (el: Element): Panel => (el.getAttribute('data-make-divider') === 'agent' ? 'agent' : 'edit');

export function bindMakeSplit(root: HTMLElement, render: (force?: boolean) => void): void {
  const doc = root.ownerDocument;
  const win = doc.defaultView as Window;
  root.addEventListener('pointerdown', (e) => {
    const el = (e.target as Element | null)?.closest?.('[data-make-divider]');
    if (!el || !root.contains(el) || e.button !== 0) return;
    e.preventDefault();
    const panel = panelOf(el);
    const start = widthFor(panel);
    const x0 = e.clientX;
    const grid = el.closest<HTMLElement>('.mk-grid');
    let width = start;
    doc.body.classList.add('resizing');
    holdRedraws();
    const move = (m: PointerEvent) => {
      // The column widens as the pointer goes left: from 340 with a press at x 900, a move to 860
      // gives 380, while one to 600 would give 640 and is held at 560.
      width = held(start + (x0 - m.clientX));
      grid?.style.setProperty('--make-w', `${width}px`);
    };
    const end = () => {
      win.removeEventListener('pointermove', move);
      win.removeEventListener('pointerup', end);
      win.removeEventListener('pointercancel', end);
      doc.body.classList.remove('resizing');
      const owed = releaseRedraws();
      // A drag that ends on its starting width stores nothing, and draws only if the release
      // reports a redraw as owed.
      if (width === start) {
        if (owed) render(false);
        return;
      }
      // Stored before the redraw, since divider and makeView take the width from storage through
      // widthFor.
      remember(panel, width);
      render(true);
    };
    win.addEventListener('pointermove', move);
    win.addEventListener('pointerup', end);
    win.addEventListener('pointercancel', end);
  });
  root.addEventListener('dblclick', (e) => {
    const el = (e.target as Element | null)?.closest?.('[data-make-divider]');
    if (!el || !root.contains(el)) return;
    remember(panelOf(el), DEFAULT);
    render(true);
  });
  root.addEventListener('keydown', (e) => {
    const el = (e.target as Element | null)?.closest?.('[data-make-divider]');
    if (!el || !root.contains(el)) return;
    const panel = panelOf(el);
    const now = widthFor(panel);
    // Left widens, as dragging left does. A step past a limit is held by remember: 550 plus 20 is
    // stored as 560.
    const next = e.key === 'ArrowLeft' ? now + STEP : e.key === 'ArrowRight' ? now - STEP : e.key === 'Home' ? MAX : e.key === 'End' ? MIN : null;
    if (next === null) return;
    e.preventDefault();
    remember(panel, next);
    render(true);
  });
}
