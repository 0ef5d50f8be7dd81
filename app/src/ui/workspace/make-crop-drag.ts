// Every pointer drag on Make's picture: drawing a new zoom or hidden part
// with the chosen tool, moving the open zoom's frame or changing how close it
// is by a corner, moving and resizing the open hidden part's box, and the crop
// box of the Look card. The elements move directly while the pointer is held;
// on release the change goes into the page model and the page redraws once.
import type { Box, PageModel } from '../types.ts';
import { addDrawn, amountFor, CLICK, inside, isZoom, selected, setAmount, SMALLEST } from './make-focus.ts';
import { followPointer } from './make-lane-drag.ts';
import { fitBox, round3 } from './make-limits.ts';

export interface CropDragOptions {
  page: PageModel;
  render(force?: boolean): void;
  /** Where the video is playing. */
  now(): number;
  /** The length of the video Make shows. */
  duration(): number;
}

/**
 * `closest` takes the nearest match, so a corner lying inside a zoom frame or hidden box wins over
 * the `data-drag` element around it.
 */
const GRIPS = '[data-crop-handle], [data-drag], [data-drag-corner], [data-zoom-corner], [data-draw]';
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const pct = (v: number) => `${(v * 100).toFixed(2)}%`;

/** A box moved by the pointer's travel (keeping its size), or one corner's two sides moved, at least a tenth kept. */
export function dragBox(b: Box, grip: string, dx: number, dy: number): Box {
  if (grip === 'move') {
    // A box is held as four insets from the edges, so a move adds to one side what it takes from
    // the other. With left and right both 0.35, a travel of 0.5 is cut to 0.35 and gives left 0.7,
    // right 0. The move must return here, since the letter tests below would match the "e" in
    // "move".
    const mx = clamp(dx, -b.left, b.right);
    const my = clamp(dy, -b.top, b.bottom);
    return { top: b.top + my, bottom: b.bottom - my, left: b.left + mx, right: b.right - mx };
  }
  const out = { ...b };
  // The opposite inset stays put and limits this one: with right at 0.35, left stops at 0.55,
  // which leaves a width of 0.1.
  if (grip.includes('w')) out.left = clamp(b.left + dx, 0, 1 - b.right - SMALLEST);
  if (grip.includes('e')) out.right = clamp(b.right - dx, 0, 1 - b.left - SMALLEST);
  if (grip.includes('n')) out.top = clamp(b.top + dy, 0, 1 - b.bottom - SMALLEST);
  if (grip.includes('s')) out.bottom = clamp(b.bottom - dy, 0, 1 - b.top - SMALLEST);
  return out;
}

const boxStyle = (el: HTMLElement, b: Box) => {
  el.style.top = pct(b.top);
  el.style.right = pct(b.right);
  el.style.bottom = pct(b.bottom);
  el.style.left = pct(b.left);
};

/**
 * One listener on the root serves all the grips, which are looked up at each press, so elements
 * redrawn inside the root need no new binding.
 */
export function bindCropDrag(root: HTMLElement, o: CropDragOptions): void {
  const doc = root.ownerDocument;
  const win = doc.defaultView as Window;
  root.addEventListener('pointerdown', (e) => {
    const grip = (e.target as Element | null)?.closest?.<HTMLElement>(GRIPS);
    const area = grip?.closest<HTMLElement>('[data-crop-area], [data-drag-area]');
    if (!grip || !area || !root.contains(area) || e.button !== 0) return;
    const page = o.page;
    const item = selected(page);
    const cropHandle = grip.getAttribute('data-crop-handle');
    // A crop handle needs a crop in progress and the other grips need a selected item; only
    // drawing can start without either.
    if (cropHandle !== null ? !page.cropping : !grip.hasAttribute('data-draw') && !item) return;
    e.preventDefault();
    const rect = area.getBoundingClientRect();
    // Turns a pointer position into fractions of the area as measured at the press. A pointer
    // outside counts as on the edge, and an area without size gives 0 rather than a division by
    // zero.
    const at = (m: { clientX: number; clientY: number }) => ({
      x: rect.width > 0 ? clamp((m.clientX - rect.left) / rect.width, 0, 1) : 0,
      y: rect.height > 0 ? clamp((m.clientY - rect.top) / rect.height, 0, 1) : 0,
    });
    const start = at(e);
    let update: (p: { x: number; y: number }) => void = () => {};
    let finish: () => void = () => {};

    if (grip.hasAttribute('data-draw')) {
      const tool = page.tool;
      const el = doc.createElement('div');
      el.className = `mk-drawn ${tool ?? ''}`;
      const label = doc.createElement('span');
      el.appendChild(label);
      area.appendChild(el);
      // Starts without size, so a press released without a move adds nothing.
      let r = { left: start.x, top: start.y, w: 0, h: 0 };
      update = (p) => {
        // Works in any direction: from (0.6, 0.7) to (0.2, 0.4) gives left 0.2, top 0.4, width 0.4
        // and height 0.3.
        r = { left: Math.min(start.x, p.x), top: Math.min(start.y, p.y), w: Math.abs(p.x - start.x), h: Math.abs(p.y - start.y) };
        el.style.left = pct(r.left);
        el.style.top = pct(r.top);
        el.style.width = pct(r.w);
        el.style.height = pct(r.h);
        label.textContent = tool === 'zoom' ? `${amountFor(r.w, r.h)}× zoom` : 'Hidden';
      };
      finish = () => {
        el.remove();
        // Both sides must exceed `CLICK`; otherwise `addDrawn` isn't called and the tool stays
        // chosen.
        if (r.w > CLICK && r.h > CLICK) addDrawn(page, { left: round3(r.left), top: round3(r.top), w: round3(r.w), h: round3(r.h) }, o.now(), o.duration());
      };
    } else if (cropHandle !== null || !isZoom(item)) {
      // The box at the press. Each update applies the whole travel to it, so a drag past a limit
      // and back returns exactly.
      const b0: Box = cropHandle !== null ? { ...(page.cropping as Box) } : { ...(item as { box: Box }).box };
      const box = cropHandle !== null ? area.querySelector<HTMLElement>('[data-crop-handle="move"]') : grip.closest<HTMLElement>('[data-drag="hide"]') ?? area.querySelector<HTMLElement>('[data-drag="hide"]');
      const which = cropHandle ?? grip.getAttribute('data-drag-corner') ?? 'move';
      let b = b0;
      update = (p) => {
        b = dragBox(b0, which === 'move' ? 'move' : which, p.x - start.x, p.y - start.y);
        if (box) boxStyle(box, b);
      };
      finish = () => {
        const done = fitBox(b);
        if (cropHandle !== null) page.cropping = done;
        else (item as { box: Box }).box = done;
      };
    } else {
      const z = item;
      const frame = area.querySelector<HTMLElement>('[data-drag="zoom"]');
      const corner = grip.getAttribute('data-zoom-corner');
      // Working copies; `z` keeps its starting values until release because the updates measure
      // from them.
      let { x, y, amount } = z;
      update = (p) => {
        if (corner) {
          // The centre stays fixed and the farther axis sets half the side: 0.25 away gives 2×,
          // and the limits allow 1× to 5× during the drag.
          const half = clamp(Math.max(Math.abs(p.x - z.x), Math.abs(p.y - z.y)), 0.1, 0.5);
          amount = 1 / (2 * half);
        } else {
          // Half a frame must fit on either side of the centre, so at 2× it stays between 0.25 and
          // 0.75.
          x = clamp(z.x + (p.x - start.x), 0.5 / amount, 1 - 0.5 / amount);
          y = clamp(z.y + (p.y - start.y), 0.5 / amount, 1 - 0.5 / amount);
        }
        const side = 1 / amount;
        if (frame) {
          frame.style.left = pct(x - side / 2);
          frame.style.top = pct(y - side / 2);
          frame.style.width = pct(side);
          frame.style.height = pct(side);
        }
      };
      finish = () => {
        // The free amount snaps to a step, 2.2 to 2 for instance. This comes before the centre is
        // set, as `inside` takes its limits from the new amount.
        if (corner) setAmount(z, amountFor(1 / amount, 1 / amount));
        z.x = inside(x, z.amount);
        z.y = inside(y, z.amount);
      };
    }

    followPointer(win, (m) => update(at(m)), () => finish(), o.render);
  });
}
