// Zoom and hidden-part geometry of a version: where the pieces of a kept
// range start and end under the zooms, the keyframes that bring a point of
// the picture to the middle and back, and the blurred stills that cover a
// hidden part. All values are parts of the frame; results are rounded to the
// thousandth. Pure functions: no state, no clock, no I/O.

/** Seconds to zoom in and to zoom out, by speed. */
export const RAMP: Readonly<Record<'smooth' | 'quick', number>> = { smooth: 0.6, quick: 0.25 };

/** Parts of the frame taken off each side. */
export type Box = { top: number; right: number; bottom: number; left: number };

export type Zoom = { from: number; to: number; amount: number; speed: string; x: number; y: number };
export type Hide = { from: number; to: number; box: Box };
export type Span = { start: number; end: number };
export type Piece = { start: number; end: number; zoom: Zoom | null };
export type Key = { time: number; value: number; easing?: 'ease_in_out' };
export type ZoomKeys = { scale: Key[]; x: Key[]; y: Key[] };
export type Picture = { cw: number; ch: number; w: number; h: number };
export type HiddenClip = {
  at: number;
  duration: number;
  sourceStart: number;
  crop: Box;
  scale: number;
  offset: { x: number; y: number };
};

/** Two moments this close are one. */
const SAME = 0.000001;
/** How much shorter than its piece a clip may be. */
const SHORTENED = 0.01;
/** A key this close after the one before it would fall on the same frame. */
const KEY_GAP = 0.004;
/** A hidden part that overlaps a kept range for less than this shows nothing. */
const MIN_OVERLAP = 0.05;

/** Nearest thousandth, halves upward. The small addition keeps a decimal half
 * that binary numbers hold just below it (0.3225 as 0.32249999…) a half. */
export function thousandth(x: number): number {
  return Math.round(x * 1000 + 0.000001) / 1000;
}

/**
 * The share of the frame's width and height a picture takes: the crop's
 * remaining picture fitted whole into a frame of the recording's shape, then
 * scaled (the padding of a framed version).
 */
export function picture(crop: Box | null | undefined, scale = 1): Picture {
  const cw = crop ? thousandth(1 - crop.left - crop.right) : 1;
  const ch = crop ? thousandth(1 - crop.top - crop.bottom) : 1;
  const fit = Math.min(1 / cw, 1 / ch);
  return { cw, ch, w: thousandth(cw * fit * scale), h: thousandth(ch * fit * scale) };
}

/**
 * The kept ranges cut at every zoom's start and end that lies inside them;
 * each piece carries the first zoom (in the request's order) that covers it
 * whole. A zoom over a cut thus becomes two zoomed pieces, and what of it lies
 * in the cut is not shown.
 */
export function pieces(ranges: readonly Span[], zooms: readonly Zoom[]): Piece[] {
  const out: Piece[] = [];
  for (const range of ranges) {
    const points = new Set<number>([range.start, range.end]);
    for (const z of zooms) {
      if (z.from > range.start && z.from < range.end) points.add(z.from);
      if (z.to > range.start && z.to < range.end) points.add(z.to);
    }
    const sorted = [...points].sort((a, b) => a - b);
    for (let i = 1; i < sorted.length; i++) {
      const start = sorted[i - 1];
      const end = sorted[i];
      const zoom = zooms.find((z) => z.from <= start + SAME && z.to >= end - SAME) ?? null;
      out.push({ start, end, zoom });
    }
  }
  return out;
}

/**
 * The keyframes of a zoomed piece: the scale and the offset ramp in where the
 * zoom starts and out where it ends, and hold between; a piece that neither
 * starts nor ends the zoom holds it throughout. Keys closer than 4 ms to the
 * one before are dropped (the renderer refuses two at one moment).
 */
export function zoomKeyframes(piece: Piece, base: number, pic: Picture): ZoomKeys {
  const z = piece.zoom;
  if (!z) return { scale: [], x: [], y: [] };
  const length = piece.end - piece.start;
  const speed = Object.hasOwn(RAMP, z.speed) ? RAMP[z.speed as keyof typeof RAMP] : RAMP.smooth;
  const ramp = Math.min(speed, length / 2);
  const starts = Math.abs(piece.start - z.from) <= SAME;
  // A clip may be a hundredth shorter than its piece (a length never runs
  // past its end): a piece that close to the zoom's end still ends it.
  const ends = Math.abs(piece.end - z.to) <= SHORTENED + SAME;
  const keys = (rest: number, full: number): Key[] => {
    const list: Key[] = [];
    if (starts) list.push({ time: 0, value: rest });
    list.push({ time: starts ? thousandth(ramp) : 0, value: full, easing: 'ease_in_out' });
    if (ends) {
      list.push({ time: thousandth(length - ramp), value: full });
      list.push({ time: thousandth(length), value: rest, easing: 'ease_in_out' });
    } else {
      list.push({ time: thousandth(length), value: full });
    }
    const kept: Key[] = [list[0]];
    for (let i = 1; i < list.length; i++) {
      if (list[i].time > kept[kept.length - 1].time + KEY_GAP) kept.push(list[i]);
    }
    return kept;
  };
  return {
    scale: keys(base, thousandth(base * z.amount)),
    x: keys(0, thousandth((0.5 - z.x) * pic.w * z.amount)),
    y: keys(0, thousandth((0.5 - z.y) * pic.h * z.amount)),
  };
}

/**
 * The blurred stills of the hidden parts: in each kept range a part touches,
 * a still of its first kept moment, cropped to the part's box in the
 * recording's own picture and placed and sized where the person saw the box.
 * `lead` is where the recording starts on the timeline (after an opening card).
 * `place`, when given, tells where on the timeline the video clips of a range
 * show a stretch of the video (null: nowhere), in place of the ranges' whole
 * lengths.
 */
export function hiddenClips(
  ranges: readonly Span[],
  hides: readonly Hide[],
  crop: Box | null | undefined,
  base: number,
  lead: number,
  place?: (range: number, from: number, to: number) => { at: number; duration: number } | null,
): HiddenClip[] {
  const pic = picture(crop, base);
  const out: HiddenClip[] = [];
  let position = lead;
  ranges.forEach((range, r) => {
    for (const hide of hides) {
      const from = Math.max(hide.from, range.start);
      const to = Math.min(hide.to, range.end);
      if (to - from < MIN_OVERLAP) continue;
      // The clips of a range may show a little past its end: the part's own end bounds the still.
      const spot = place ? place(r, from, hide.to) : { at: thousandth(position + (from - range.start)), duration: thousandth(to - from) };
      if (spot === null || spot.duration <= 0) continue;
      const box = hide.box;
      const bw = 1 - box.left - box.right;
      const bh = 1 - box.top - box.bottom;
      const left = crop ? crop.left + box.left * pic.cw : box.left;
      const top = crop ? crop.top + box.top * pic.ch : box.top;
      const width = crop ? bw * pic.cw : bw;
      const height = crop ? bh * pic.ch : bh;
      const fit = Math.min(1 / width, 1 / height);
      out.push({
        at: spot.at,
        duration: spot.duration,
        sourceStart: thousandth(from),
        crop: {
          top: thousandth(top),
          left: thousandth(left),
          right: thousandth(1 - left - width),
          bottom: thousandth(1 - top - height),
        },
        scale: thousandth((bw * pic.w) / (width * fit)),
        offset: { x: thousandth((box.left + bw / 2 - 0.5) * pic.w), y: thousandth((box.top + bh / 2 - 0.5) * pic.h) },
      });
    }
    position += range.end - range.start;
  });
  return out;
}
