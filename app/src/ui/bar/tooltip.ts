// The bar's tooltips: one pill outside the root (redraws never touch it),
// shown from the pointer, since the page's own hover and the system's tooltips
// do not follow while the window lets clicks through. Coming onto a button
// waits a moment; moving along the bar names the next button at once.
import type { Timers } from '../types.ts';

export const WAIT_MS = 450;

export interface Tooltip {
  tooltipFor(btn: Element | null): void;
  hide(): void;
}

/** A pop-up of the button's own bar is open (or opening): its rows would sit under the pill. */
function popOpen(btn: Element): boolean {
  const bar = btn.closest('.rb-dock, .rb-float') ?? btn.ownerDocument.body;
  return !!bar.querySelector('.rb-pop:not(.closing)');
}

function named(btn: Element | null): HTMLElement | null {
  if (!btn || !btn.getAttribute('data-tip') || btn.closest('.gone') || popOpen(btn)) return null;
  return btn as HTMLElement;
}

export function createTooltip(doc: Document, timers: Timers): Tooltip {
  let pill: HTMLElement | null = null;
  let timer: unknown = null;
  let current: HTMLElement | null = null;

  function cancel(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function place(btn: HTMLElement): void {
    if (current !== btn || !btn.isConnected || !pill) return;
    // A pop-up opened while the pill waited: no pill over it.
    if (popOpen(btn)) return;
    pill.textContent = btn.getAttribute('data-tip') ?? '';
    const r = btn.getBoundingClientRect();
    const h = pill.offsetHeight;
    const w = pill.offsetWidth;
    const above = r.top - h - 8 >= 0;
    const left = Math.round(Math.max(4, r.left + r.width / 2 - w / 2));
    const top = Math.round(above ? r.top - h - 8 : r.bottom + 8);
    pill.style.left = `${left}px`;
    pill.style.top = `${top}px`;
    pill.setAttribute('data-side', above ? 'above' : 'below');
    pill.classList.add('on');
  }

  function tooltipFor(target: Element | null): void {
    const btn = named(target);
    if (btn === current) return;
    cancel();
    const moving = current !== null && btn !== null;
    current = btn;
    if (!pill) {
      pill = doc.createElement('div');
      pill.className = 'rb-tooltip';
      pill.setAttribute('role', 'tooltip');
      doc.body.appendChild(pill);
    }
    if (!btn) {
      pill.classList.remove('on');
      return;
    }
    if (moving) place(btn);
    else timer = timers.setTimeout(() => {
      timer = null;
      place(btn);
    }, WAIT_MS);
  }

  return { tooltipFor, hide: () => tooltipFor(null) };
}
