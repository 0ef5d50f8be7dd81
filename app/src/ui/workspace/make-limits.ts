// What the engine's command table takes in one `makeVersion` and one
// `askAgent`, as the page keeps to it: Make never builds an argument the
// engine would refuse, since a refused command changes nothing and says
// nothing. These equal the engine's checks; a test holds them against it.
import type { Box } from '../types.ts';

/** Own cuts in one version. */
export const MAX_MANUAL = 100;
/** Silences kept in. */
export const MAX_KEPT = 400;
/** Zooms, and hidden parts, in one version. */
export const MAX_FOCUS = 50;
/** No side of a box or crop reaches this; two opposite sides together stay within it. */
export const MAX_SIDE = 0.9;
/** The least a box or crop keeps of the picture each way. */
export const MIN_BOX = 1 - MAX_SIDE;
/** Words of a title or an end card. */
export const MAX_TEXT = 80;
/** An Agent request. */
export const MAX_REQUEST = 1000;

/** To the nearest hundredth, halves up. */
export const round2 = (v: number) => Math.round(v * 100) / 100;
/** To the nearest thousandth, halves up. */
export const round3 = (v: number) => Math.round(v * 1000) / 1000;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const finiteOr = (v: unknown, or: number) => (typeof v === 'number' && Number.isFinite(v) ? v : or);

/** One axis of a box as whole thousandths: both sides at least 0, each below 900, the kept part at least 100. */
function axis(a: number, b: number): [number, number] {
  let lo = Math.round(clamp(finiteOr(a, 0), 0, 1) * 1000);
  let hi = Math.round(clamp(finiteOr(b, 0), 0, 1) * 1000);
  if (lo + hi > 900) {
    // Too little kept: grow it about its middle to a tenth, inside the picture.
    const mid = (lo + (1000 - hi)) / 2;
    lo = Math.round(clamp(mid - 50, 0, 900));
    hi = 900 - lo;
  }
  lo = Math.min(lo, 899);
  hi = Math.min(hi, 899);
  // Two thousandths that add to exactly 0.9 can come out a hair above it in
  // floating point, which the engine refuses; take one thousandth off the larger.
  if (lo / 1000 + hi / 1000 > MAX_SIDE) {
    if (lo >= hi) lo -= 1;
    else hi -= 1;
  }
  return [lo, hi];
}

/** A box or crop the engine takes: sides rounded to thousandths, at least a tenth kept each way. */
export function fitBox(box: Box): Box {
  const [left, right] = axis(box.left, box.right);
  const [top, bottom] = axis(box.top, box.bottom);
  return { top: top / 1000, right: right / 1000, bottom: bottom / 1000, left: left / 1000 };
}

/** A stretch the engine takes ({from ≥ 0, to > from}, at the hundredth), or null when nothing of it is left. */
export function fitStretch(from: number, to: number): { from: number; to: number } | null {
  const f = round2(Math.max(0, finiteOr(from, 0)));
  const t = round2(finiteOr(to, 0));
  return t - f >= 0.01 ? { from: f, to: t } : null;
}
