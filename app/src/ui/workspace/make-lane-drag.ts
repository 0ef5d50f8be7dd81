// Drags on Make's lanes and timeline: a block (zoom, hidden part or own cut)
// moves when dragged and stretches by its ends, a click opens it; a click on
// an empty spot of a lane that adds things adds one there, and a drag across
// the Cuts lane cuts that stretch; the timeline's two ends are trim handles.
// A drag moves the elements directly and redraws once, when it is let go.
import { holdRedraws, releaseRedraws } from '../shared/drag-hold.ts';
import { round2 } from './make-limits.ts';

/** The shortest block a drag leaves, and the shortest stretch a drag on the Cuts lane cuts. */
export const MIN = 0.5;
/** A pointer that moves no more than this many pixels makes a click. */
export const CLICK = 4;
/** The least distance a trim keeps between its start and its end (less on a video shorter than that). */
export const TRIM_GAP = 1;
/** A trim within this of both ends keeps the whole. */
export const WHOLE = 0.05;
export const STEPS: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1 };

export type Trim = { from: number; to: number } | null;

export interface LaneItem {
  id: string;
  from: number;
  to: number;
}

export interface LaneDragOptions {
  find(id: string): LaneItem | null | undefined;
  add(kind: string, at: number, to?: number): void;
  pick(id: string, at: number): void;
  trim(): Trim;
  setTrim(next: Trim): void;
  render(force?: boolean): void;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const pct = (v: number, total: number) => `${((v / total) * 100).toFixed(3)}%`;

/** The trim that keeps that stretch: null when it keeps the whole, rounded to the hundredth. */
function settle(from: number, to: number, total: number): Trim {
  const f = round2(from);
  const t = round2(to);
  if (f <= WHOLE && t >= total - WHOLE) return null;
  return t > f ? { from: f, to: t } : null;
}

/** The trim's start and end held apart by the gap (which a video shorter than it cannot hold). */
function holdSide(side: string, from: number, to: number, at: number, total: number): [number, number] {
  const gap = Math.min(TRIM_GAP, total);
  if (side === 'l') return [clamp(at, 0, Math.max(0, to - gap)), to];
  return [from, clamp(at, Math.min(total, from + gap), total)];
}

/** The next trim after a key on one of its handles; undefined when the key does not move it. */
export function nudgeTrim(trim: Trim, side: string, key: string, total: number): Trim | undefined {
  const step = STEPS[key];
  if (step === undefined || !(total > 0)) return undefined;
  const from = trim ? trim.from : 0;
  const to = trim ? trim.to : total;
  const [f, t] = holdSide(side, from, to, (side === 'l' ? from : to) + step, total);
  return settle(f, t, total);
}

function totalOf(lanes: Element | null): number {
  const v = Number(lanes?.getAttribute('data-total'));
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * Follows one pressed pointer anywhere in the window with redraws held; on its
 * release or cancel (a cancel finishes like a release, so the hold always
 * ends) the drag finishes and the window redraws once.
 */
export function followPointer(win: Window, move: (e: PointerEvent) => void, finish: () => void, render: (force?: boolean) => void): void {
  holdRedraws();
  const end = () => {
    win.removeEventListener('pointermove', move);
    win.removeEventListener('pointerup', end);
    win.removeEventListener('pointercancel', end);
    releaseRedraws();
    finish();
    render(true);
  };
  win.addEventListener('pointermove', move);
  win.addEventListener('pointerup', end);
  win.addEventListener('pointercancel', end);
}

export function bindLaneDrag(root: HTMLElement, o: LaneDragOptions): void {
  const doc = root.ownerDocument;
  const win = doc.defaultView as Window;

  const follow = (move: (e: PointerEvent) => void, finish: () => void) => followPointer(win, move, finish, o.render);

  function trimDrag(handle: HTMLElement): void {
    const tl = handle.closest<HTMLElement>('[data-timeline]');
    const total = totalOf(root.querySelector('.lanes'));
    if (!tl || !total) return;
    const side = handle.getAttribute('data-trim') === 'l' ? 'l' : 'r';
    const t0 = o.trim();
    let from = t0 ? t0.from : 0;
    let to = t0 ? t0.to : total;
    const shades = Array.from(tl.querySelectorAll<HTMLElement>('.tl-trim-out, .tl-shade'));
    follow(
      (m) => {
        const r = tl.getBoundingClientRect();
        const at = r.width > 0 ? clamp(((m.clientX - r.left) / r.width) * total, 0, total) : 0;
        [from, to] = holdSide(side, from, to, at, total);
        handle.style.left = pct(side === 'l' ? from : to, total);
        if (shades[0]) shades[0].style.width = pct(from, total);
        if (shades[1]) shades[1].style.left = pct(to, total);
      },
      () => o.setTrim(settle(from, to, total)),
    );
  }

  root.addEventListener('pointerdown', (e) => {
    const target = e.target as Element | null;
    const handle = target?.closest?.<HTMLElement>('[data-trim]');
    if (handle && root.contains(handle)) {
      trimDrag(handle);
      return;
    }
    if (target?.closest?.('button')) return;
    const laneEl = target?.closest?.<HTMLElement>('.lane');
    const lanes = laneEl?.closest('.lanes');
    if (!laneEl || !lanes || e.button !== 0) return;
    const block = target?.closest?.<HTMLElement>('[data-span]') ?? null;
    const kind = laneEl.getAttribute('data-lane-add');
    if (!block && !kind) return;
    e.preventDefault();
    const total = totalOf(lanes) || 1;
    const box = laneEl.getBoundingClientRect();
    const timeAt = (x: number) => (box.width > 0 ? clamp(((x - box.left) / box.width) * total, 0, total) : 0);
    const x0 = e.clientX;
    const t0 = timeAt(x0);
    let moved = false;

    if (block) {
      const item = o.find(block.getAttribute('data-span') ?? '');
      if (!item) return;
      const part = target?.closest?.('[data-span-edge]')?.getAttribute('data-span-edge') ?? 'body';
      const f0 = item.from;
      const e0 = item.to;
      let from = f0;
      let to = e0;
      follow(
        (m) => {
          if (!moved && Math.abs(m.clientX - x0) <= CLICK) return;
          moved = true;
          const dt = timeAt(m.clientX) - t0;
          if (part === 'l') from = clamp(f0 + dt, 0, e0 - MIN);
          else if (part === 'r') to = clamp(e0 + dt, f0 + MIN, total);
          else {
            from = clamp(f0 + dt, 0, Math.max(0, total - (e0 - f0)));
            to = from + (e0 - f0);
          }
          block.style.left = pct(from, total);
          block.style.width = pct(to - from, total);
        },
        () => {
          if (moved) {
            item.from = round2(from);
            item.to = round2(to);
          }
          o.pick(item.id, item.from);
        },
      );
      return;
    }

    const ghost = doc.createElement('span');
    ghost.className = 'span-block ghost';
    ghost.style.left = pct(t0, total);
    ghost.style.width = '0%';
    laneEl.appendChild(ghost);
    let t1 = t0;
    follow(
      (m) => {
        if (!moved && Math.abs(m.clientX - x0) <= CLICK) return;
        moved = true;
        if (kind !== 'cut') return;
        t1 = timeAt(m.clientX);
        ghost.style.left = pct(Math.min(t0, t1), total);
        ghost.style.width = pct(Math.abs(t1 - t0), total);
      },
      () => {
        ghost.remove();
        if (!moved) o.add(kind as string, round2(t0));
        else if (kind === 'cut' && Math.abs(t1 - t0) >= MIN) o.add('cut', round2(Math.min(t0, t1)), round2(Math.max(t0, t1)));
      },
    );
  });

  root.addEventListener('keydown', (e) => {
    if (e.metaKey || e.ctrlKey || e.altKey) return;
    const target = e.target as Element | null;
    const handle = target?.closest?.('[data-trim]');
    if (handle && root.contains(handle)) {
      const next = nudgeTrim(o.trim(), handle.getAttribute('data-trim') === 'l' ? 'l' : 'r', e.key, totalOf(root.querySelector('.lanes')));
      if (next === undefined) return;
      e.preventDefault();
      o.setTrim(next);
      o.render(true);
      return;
    }
    const block = target?.closest?.('[data-span]');
    if (block && root.contains(block) && (e.key === 'Enter' || e.key === ' ')) {
      const item = o.find(block.getAttribute('data-span') ?? '');
      if (!item) return;
      e.preventDefault();
      o.pick(item.id, item.from);
      o.render(true);
    }
  });
}
