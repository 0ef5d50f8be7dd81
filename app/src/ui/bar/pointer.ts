// The bar's pointer: hover drawn from the pointer, the reports that let clicks
// through the floating bar's window everywhere it draws nothing, and the drag
// of the capsule. The page only says that a drag is under way; the main
// process moves the window by the system's own cursor, since the positions
// the page sees trail a window that has just moved.
import type { Tooltip } from './tooltip.ts';

/** The parts of the floating page that count as inside. */
export const SOLID = ['rbar', 'rb-pop', 'rb-notes', 'rb-tip', 'rb-note', 'rb-pad'];
const SOLID_SELECTOR = SOLID.map((c) => `.${c}`).join(', ');

/** The report is repeated while the pointer moves over the bar, at most this often. */
export const REPORT_MS = 500;
export const DRAG_PX = 4;

export type HoverMover = (el: Element | null) => void;

function enabledButton(target: EventTarget | null): HTMLButtonElement | null {
  const el = target as Element | null;
  const btn = (el?.closest?.('button') as HTMLButtonElement | null) ?? null;
  return btn && !btn.disabled ? btn : null;
}

/** The hover mover; with a scope it also follows mouse moves over the buttons inside that scope. */
export function bindHover(root: HTMLElement, scope: string, tip: Tooltip): HoverMover {
  let hovered: Element | null = null;
  const move: HoverMover = (el) => {
    tip.tooltipFor(el);
    if (el === hovered) return;
    hovered?.classList.remove('is-hover');
    el?.classList.add('is-hover');
    hovered = el;
  };
  if (scope) {
    root.addEventListener(
      'mousemove',
      (e) => {
        const btn = enabledButton(e.target);
        move(btn && btn.closest(scope) ? btn : null);
      },
      { passive: true },
    );
    root.addEventListener('mouseleave', () => move(null), { passive: true });
  }
  return move;
}

export interface BarPointerDeps {
  dragStart(): void;
  dragEnd(): void;
  ui(name: string, args: Record<string, unknown>): void;
  now(): number;
  hover: HoverMover;
  tip: Tooltip;
}

/** The floating bar's hover, its `bar-pointer` reports and the drag of its capsule. */
export function bindBarPointer(root: HTMLElement, deps: BarPointerDeps): void {
  const doc = root.ownerDocument;
  let over: boolean | null = null;
  let sentAt = 0;
  let press: { capsule: HTMLElement; id: number; x: number; y: number; moved: boolean } | null = null;

  doc.addEventListener(
    'mousemove',
    (e) => {
      deps.hover(enabledButton(e.target));
      const target = e.target as Element | null;
      const inside = !!target?.closest?.(SOLID_SELECTOR);
      const now = deps.now();
      if (inside === over && !(inside && now - sentAt > REPORT_MS)) return;
      over = inside;
      sentAt = now;
      deps.ui('bar-pointer', { inside });
    },
    { passive: true },
  );

  doc.addEventListener(
    'mouseout',
    (e) => {
      if ((e as MouseEvent).relatedTarget) return;
      deps.hover(null);
      if (over === false) return;
      over = false;
      sentAt = deps.now();
      deps.ui('bar-pointer', { inside: false });
    },
    { passive: true },
  );

  root.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    const target = e.target as Element | null;
    const capsule = target?.closest?.('.rbar') as HTMLElement | null;
    if (!capsule || target?.closest?.('button, input, textarea')) return;
    try {
      capsule.setPointerCapture(e.pointerId);
    } catch {
      /* capture is a nicety: moves still reach the page */
    }
    press = { capsule, id: e.pointerId, x: e.screenX, y: e.screenY, moved: false };
  });

  root.addEventListener(
    'pointermove',
    (e) => {
      if (!press || e.pointerId !== press.id) return;
      if (!press.moved) {
        if (Math.hypot(e.screenX - press.x, e.screenY - press.y) < DRAG_PX) return;
        press.moved = true;
        deps.tip.hide();
        deps.dragStart();
        deps.ui('bar-drag', { start: true });
      }
      deps.ui('bar-drag', { move: true });
    },
    { passive: true },
  );

  const release = (e: PointerEvent) => {
    if (!press || e.pointerId !== press.id) return;
    const { capsule, moved, id } = press;
    press = null;
    try {
      capsule.releasePointerCapture(id);
    } catch {
      /* already released */
    }
    if (moved) {
      deps.ui('bar-drag', { end: true });
      deps.dragEnd();
    }
  };
  root.addEventListener('pointerup', release);
  root.addEventListener('pointercancel', release);
}
