// Pieces of VO Vazove that the live coach, the tip card and the practice
// feedback tab share: the goal check's mark, the pace range and the short
// form of a check's name.
import Tick02Icon from '@hugeicons/core-free-icons/Tick02Icon';
import { icon } from './icon.ts';

/** The coach's usual pace range in words a minute, the same as the engine's default. */
export const PACE_RANGE: readonly [number, number] = [130, 170];

/** A goal check's round mark: met, missed, or still to come. */
export function checkMark(status: unknown): string {
  if (status === 'met') return `<span class="vo-mark met" role="img" aria-label="Met">${icon(Tick02Icon)}</span>`;
  if (status === 'missed') return '<span class="vo-mark missed" role="img" aria-label="Missed">!</span>';
  return '<span class="vo-mark pending" role="img" aria-label="To come">·</span>';
}

/** The coach's pace range when it is a pair of numbers, else the usual one. */
export function paceRange(range: unknown): [number, number] {
  if (Array.isArray(range) && range.length === 2) {
    const [lo, hi] = range;
    if (typeof lo === 'number' && typeof hi === 'number' && Number.isFinite(lo) && Number.isFinite(hi)) return [lo, hi];
  }
  return [PACE_RANGE[0], PACE_RANGE[1]];
}

const CUT = /\s(?:in|within|before|after|by)\s/i;

/** A check's name up to its first "in", "within", "before", "after" or "by": "Hook in the first 10 seconds" gives "Hook". */
export function shortCheck(label: unknown): string {
  if (typeof label !== 'string' || !label) return '';
  const m = CUT.exec(label);
  return m ? label.slice(0, m.index) : label;
}
