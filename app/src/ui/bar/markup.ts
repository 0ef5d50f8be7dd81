// After each redraw of the floating bar: the open question card is placed
// under its button, and main is told how far the bar's boxes reach around
// the capsule (`bar-reach`, only when it changed) so the window fits them.
import { chooser } from '../panel/sources.ts';
import type { BarContext } from './controller-state.ts';

/** Where the element is laid out, leaving out its own transforms (it grows as it enters). */
function laidOutLeft(el: HTMLElement): number {
  const parent = el.offsetParent as HTMLElement | null;
  return (parent ? parent.getBoundingClientRect().left : 0) + el.offsetLeft;
}

function placeAsk(c: BarContext): void {
  const card = c.root.querySelector<HTMLElement>('.rb-ask');
  const open = chooser.current();
  const btn = open ? c.root.querySelector<HTMLElement>(`.rb-btn[data-chooser="${open}"]`) : null;
  if (!card || !btn) return;
  card.style.setProperty('--ask-x', '0px');
  const b = btn.getBoundingClientRect();
  const centre = b.left + b.width / 2;
  const width = card.offsetWidth;
  const left = Math.max(8, Math.min(centre + 40 - width, c.win.innerWidth - 8 - width));
  card.style.setProperty('--ask-x', `${Math.round(left - laidOutLeft(card))}px`);
  card.style.setProperty('--tail', `${Math.round(centre - left)}px`);
}

export function drawn(c: BarContext): void {
  if (c.docked) return;
  placeAsk(c);
  const boxes: DOMRect[] = [];
  for (const el of Array.from(c.root.querySelectorAll('.rbar, .rb-stack > *'))) {
    const r = el.getBoundingClientRect();
    if (r.width > 0 || r.height > 0) boxes.push(r);
  }
  if (!boxes.length) return;
  const { barX, barY } = c.bar;
  const reach = {
    up: Math.ceil(barY - Math.min(...boxes.map((b) => b.top))),
    down: Math.ceil(Math.max(...boxes.map((b) => b.bottom)) - barY),
    left: Math.ceil(barX - Math.min(...boxes.map((b) => b.left))),
    right: Math.ceil(Math.max(...boxes.map((b) => b.right)) - barX),
  };
  const text = JSON.stringify(reach);
  if (text === c.bar.reached) return;
  c.bar.reached = text;
  c.ui('bar-reach', reach);
}
