// The render timeline of a version, as plain data: the kept ranges joined in
// order with their zooms, the blurred stills of hidden parts, the subtitles in
// a chosen look, a title in one of three styles, an end card, and the frame on
// a coloured backdrop with an optional crop. The editing facet turns this into
// the cloud editor's objects; nothing here talks to the cloud. Pure: no state,
// no clock, no I/O.
import { CARD_SECONDS, hundredth } from './edit-plan.ts';
import { ServiceError } from './errors.ts';
import { finite, isRecord } from './guards.ts';
import { hiddenClips, picture, pieces, thousandth, zoomKeyframes, type Box, type HiddenClip, type Hide, type Piece, type Zoom, type ZoomKeys } from './focus.ts';

export { CARD_SECONDS } from './edit-plan.ts';

/** Seconds a title shows over the first seconds of the recording. */
export const TITLE_SECONDS = 2.5;
/** Seconds of a lower-third label. */
export const THIRD_SECONDS = 4;
/** What a card's words and a boxed title sit on. */
export const INK = '#17171C';
export const WHITE = '#FFFFFF';
/** The share of the frame a framed recording keeps. */
export const PADDING: Readonly<Record<'S' | 'M' | 'L', number>> = { S: 0.92, M: 0.86, L: 0.8 };
/** Caption points, set for a 1280x720 picture. */
export const CAPTION_SIZE: Readonly<Record<'S' | 'M' | 'L', number>> = { S: 44, M: 56, L: 72 };
export const CAPTION_ALIGNMENT: Readonly<Record<'top' | 'middle' | 'bottom', string>> = {
  top: 'top_center',
  middle: 'middle_center',
  bottom: 'bottom_center',
};
export const CAPTION_MARGIN = 40;
/**
 * The most clips a version's timeline may hold, every track counted (video
 * pieces, blurred stills, captions, titles and cards): the renderer joined
 * 800 clips and refused 1,000.
 */
export const MAX_CLIPS = 800;
/** The deadline of a render, an import and the joined take's transcript request. */
export const RENDER_DEADLINE_MS = 15 * 60 * 1000;

/** The highlight colours, and the same colour in the caption renderer's &HAABBGGRR form. */
export const HIGHLIGHTS = {
  yellow: { colour: '#FFD400', caption: '&H0000D4FF' },
  orange: { colour: '#FF6A2B', caption: '&H002B6AFF' },
  green: { colour: '#38C172', caption: '&H0072C138' },
  blue: { colour: '#4D8DFF', caption: '&H00FF8D4D' },
  pink: { colour: '#FF5FA2', caption: '&H00A25FFF' },
  white: { colour: '#FFFFFF', caption: '&H00FFFFFF' },
} as const;

/** The backdrops of a framed version; on a light one a card's words are dark. */
export const BACKDROPS = {
  graphite: { colour: '#2B2F3A', light: false },
  cream: { colour: '#F2EFE9', light: true },
  navy: { colour: '#1E3A5F', light: false },
  plum: { colour: '#5B3B8C', light: false },
  ember: { colour: '#C43400', light: false },
  white: { colour: '#FFFFFF', light: true },
} as const;

const CAPTION_WHITE = '&H00FFFFFF';
const CAPTION_BLACK = '&H00000000';
const BOX_BACK = '&H33000000';

export const NOTHING_TO_MAKE = 'There is nothing to make a video from.';
export const TOO_MANY_CUTS = 'This version has more cuts and zooms than Orvane can join. Remove some and try again.';

/** #RRGGBB as the caption renderer's opaque &H00BBGGRR. */
export function captionColour(hex: string): string {
  const h = hex.replace('#', '').toUpperCase();
  return `&H00${h.slice(4, 6)}${h.slice(2, 4)}${h.slice(0, 2)}`;
}

/**
 * The longest length, to the hundredth, that never runs past `end` when added
 * to `start` as floating point: the renderer refuses a clip that runs past the
 * end of its source. From 115.18 to 118.8 gives 3.61, since 115.18 + 3.62 is
 * 118.80000000000001.
 */
export function lengthWithin(start: number, end: number): number {
  let length = Math.floor((end - start) * 100 + 0.000001) / 100;
  while (length > 0 && start + length > end) length = (Math.round(length * 100) - 1) / 100;
  return length;
}

export type CaptionChoice = { style?: string; size?: string; position?: string; colour?: string };

// A table's entry by name, or the default entry for any other name.
const pick = <T extends object>(table: T, name: unknown, fallback: keyof T): T[keyof T] =>
  typeof name === 'string' && Object.hasOwn(table, name) ? table[name as keyof T] : table[fallback];

/** The editor classes a caption look is built from. */
export type CaptionClasses = {
  FontStyling: new (o: { size: number; bold: boolean }) => unknown;
  BorderAndShadow: new (o: { style: string; outline: number; outlineColor: string; shadow: number }) => unknown;
  Positioning: new (o: { alignment: string; marginV: number }) => unknown;
};

/** The options of a caption asset for a chosen style, size, position and highlight. */
export function captionLook(editor: CaptionClasses, choice: CaptionChoice): Record<string, unknown> {
  const points = pick(CAPTION_SIZE, choice.size, 'M');
  const mark = pick(HIGHLIGHTS, choice.colour, 'yellow').caption;
  const position = new editor.Positioning({ alignment: pick(CAPTION_ALIGNMENT, choice.position, 'bottom'), marginV: CAPTION_MARGIN });
  const font = (factor: number, bold: boolean) => new editor.FontStyling({ size: Math.round(points * factor), bold });
  const outline = (width: number) =>
    new editor.BorderAndShadow({ style: 'outline_and_shadow', outline: width, outlineColor: CAPTION_BLACK, shadow: 1 });
  switch (choice.style) {
    case 'boxed':
      return {
        font: font(0.9, false),
        primaryColor: CAPTION_WHITE,
        backColor: BOX_BACK,
        border: new editor.BorderAndShadow({ style: 'opaque_box', outline: 8, outlineColor: BOX_BACK, shadow: 0 }),
        position,
      };
    case 'karaoke':
      return { animation: 'karaoke', font: font(1, true), primaryColor: mark, secondaryColor: CAPTION_WHITE, border: outline(2), position };
    case 'highlight':
      return { animation: 'box_highlight', font: font(1, true), primaryColor: CAPTION_WHITE, secondaryColor: mark, border: outline(2), position };
    case 'pop':
      return { animation: 'impact', font: font(1.6, true), primaryColor: CAPTION_WHITE, secondaryColor: mark, border: outline(3), position };
    case 'supersize':
      return { animation: 'supersize', font: font(1, true), primaryColor: CAPTION_WHITE, secondaryColor: mark, border: outline(2), position };
    default:
      return { font: font(1, true), primaryColor: CAPTION_WHITE, border: outline(2), position };
  }
}

/** What the service's `makeVersion` is asked for; times in seconds of `videoId`. */
export type VersionRequest = {
  videoId: string;
  ranges: readonly { start: number; end: number }[];
  subtitles?: boolean;
  title?: string;
  titleStyle?: string;
  endText?: string;
  captions?: CaptionChoice | null;
  look?: { frame?: boolean; padding?: string; background?: string; crop?: Box | null } | null;
  zooms?: readonly Zoom[];
  hides?: readonly Hide[];
};

export type VideoClip = {
  at: number;
  start: number;
  duration: number;
  crop: Box | null;
  fit: 'contain' | null;
  scale: number | null;
  motion: ZoomKeys | null;
};

export type TextClip = {
  at: number;
  duration: number;
  text: string;
  size: number;
  color: string;
  background: { color: string; opacity: number } | null;
  position: 'bottomLeft' | null;
  offset: { x: number; y: number } | null;
};

/** A version's timeline: its tracks from the bottom (video, stills, subtitles, titles). */
export type VersionTimeline = {
  videoId: string;
  /** The timeline's background colour, or null for the renderer's own. */
  background: string | null;
  lead: number;
  total: number;
  video: VideoClip[];
  hidden: HiddenClip[];
  captions: { at: number; duration: number; look: CaptionChoice | null } | null;
  titles: TextClip[];
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function usedCrop(value: unknown): Box | null {
  if (!isRecord(value)) return null;
  const side = (k: string) => (finite(value[k]) && (value[k] as number) > 0 ? (value[k] as number) : 0);
  const box = { top: side('top'), right: side('right'), bottom: side('bottom'), left: side('left') };
  return box.top > 0 || box.right > 0 || box.bottom > 0 || box.left > 0 ? box : null;
}

function soundRanges(value: unknown): value is { start: number; end: number }[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((r) => isRecord(r) && finite(r.start) && finite(r.end) && r.start >= 0 && r.end > r.start)
  );
}

/** A video clip as placed, with the kept range its piece comes from. */
type Placed = { at: number; start: number; duration: number; range: number };

/**
 * Where the video clips of one kept range show the part [from, to] of the
 * video on the timeline: from the first moment of it a clip shows to the
 * last, rounded outward to the thousandth, so a still placed there covers
 * every frame that shows the part. Null when no clip shows any of it.
 */
function shownAt(clips: readonly Placed[], range: number, from: number, to: number): { at: number; duration: number } | null {
  let first = Infinity;
  let last = -Infinity;
  for (const c of clips) {
    if (c.range !== range) continue;
    const a = Math.max(from, c.start);
    const b = Math.min(to, c.start + c.duration);
    if (b <= a) continue;
    first = Math.min(first, c.at + (a - c.start));
    last = Math.max(last, c.at + (b - c.start));
  }
  if (!(last > first)) return null;
  const at = Math.floor(first * 1000 + 0.000001) / 1000;
  const end = Math.ceil(last * 1000 - 0.000001) / 1000;
  return { at, duration: thousandth(end - at) };
}

/**
 * The timeline of a version request. Fails with `invalid-input` for a
 * malformed video id or ranges, or ranges that leave no clip to show, and
 * with `too-many-cuts` when the timeline would hold more than 800 clips: all
 * before anything is asked of the cloud.
 */
export function versionTimeline(request: VersionRequest): VersionTimeline {
  const { videoId, ranges } = request;
  if (typeof videoId !== 'string' || videoId === '' || !soundRanges(ranges)) {
    throw new ServiceError('invalid-input', NOTHING_TO_MAKE);
  }
  const look = isRecord(request.look) ? request.look : {};
  const framed = look.frame === true;
  const backdrop = framed ? pick(BACKDROPS, look.background, 'graphite') : null;
  const crop = usedCrop(look.crop);

  const title = text(request.title);
  const endText = text(request.endText);
  const style = text(request.titleStyle) || 'over';
  const lead = title && style === 'card' ? CARD_SECONDS : 0;
  const background = backdrop ? backdrop.colour : lead > 0 || endText ? INK : null;
  const cardColour = backdrop?.light ? INK : WHITE;

  const base = framed ? pick(PADDING, look.padding, 'M') : 1;
  const pic = picture(crop, base);

  // Only the range that ends last can end at the end of the video, where a
  // clip that runs past it is refused: that one is kept within its end.
  const kept = ranges
    .map((r, i) => (i === ranges.length - 1 ? { start: r.start, end: r.start + lengthWithin(r.start, r.end) } : { start: r.start, end: r.end }))
    .filter((r) => r.end > r.start);
  const zooms = Array.isArray(request.zooms) ? request.zooms : [];
  const cutUp = pieces(kept, zooms);
  // Before any clip is placed: a plan this size is refused at once.
  if (cutUp.length > MAX_CLIPS) throw new ServiceError('too-many-cuts', TOO_MANY_CUTS);

  // Each clip starts where the exact lengths of the pieces before it add up
  // to, written with two decimals, and lasts until the next one starts, so
  // the rounding never adds up over hundreds of pieces: the render is as long
  // as the plan, and every moment where the plan puts it, within a hundredth.
  // A clip may so show up to a hundredth more of its source than its piece;
  // only the last one could run past the end of the video, and it is kept
  // within its piece. A piece that comes to no length is left out.
  const lay = (list: readonly Piece[]) => {
    const video: VideoClip[] = [];
    const placed: Placed[] = [];
    let exact = 0;
    let range = 0;
    list.forEach((piece, i) => {
      while (range < kept.length - 1 && piece.start >= kept[range]!.end) range++;
      const at = hundredth(exact);
      exact += piece.end - piece.start;
      const next = hundredth(hundredth(exact) - at);
      const length = i === list.length - 1 ? Math.min(next, lengthWithin(piece.start, piece.end)) : next;
      if (length <= 0) return;
      video.push({
        at: hundredth(lead + at),
        start: piece.start,
        duration: length,
        crop,
        fit: crop ? 'contain' : null,
        scale: framed ? base : null,
        motion: piece.zoom ? zoomKeyframes({ start: piece.start, end: piece.start + length, zoom: piece.zoom }, base, pic) : null,
      });
      placed.push({ at: lead + at, start: piece.start, duration: length, range });
    });
    return { video, placed };
  };
  let laid = lay(cutUp);
  // Zoom points that cut a range of a hundredth into pieces of no length: the
  // version is made without its zooms rather than with no video at all.
  if (laid.video.length === 0 && zooms.length > 0) laid = lay(pieces(kept, []));
  const { video, placed } = laid;
  if (video.length === 0) throw new ServiceError('invalid-input', NOTHING_TO_MAKE);
  const last = video[video.length - 1]!;

  const hides = Array.isArray(request.hides) ? request.hides : [];
  // Stills go where the video clips themselves show the hidden part.
  const hidden = hiddenClips(kept, hides, crop, base, lead, (r, from, to) => shownAt(placed, r, from, to));
  const total = hundredth(last.at - lead + last.duration);

  const captions = request.subtitles === true ? { at: lead, duration: total, look: isRecord(request.captions) ? request.captions : null } : null;

  const titles: TextClip[] = [];
  const words = (at: number, duration: number, size: number, color: string, boxed: boolean): TextClip => ({
    at,
    duration,
    text: '',
    size,
    color,
    background: boxed ? { color: INK, opacity: 0.85 } : null,
    position: null,
    offset: null,
  });
  if (title) {
    if (style === 'card') titles.push({ ...words(0, CARD_SECONDS, 44, cardColour, false), text: title });
    else if (style === 'third') {
      titles.push({
        ...words(0, Math.min(THIRD_SECONDS, total), 28, WHITE, true),
        text: title,
        position: 'bottomLeft',
        offset: { x: 0.04, y: -0.12 },
      });
    } else titles.push({ ...words(0, Math.min(TITLE_SECONDS, total), 44, WHITE, true), text: title });
  }
  if (endText) titles.push({ ...words(hundredth(lead + total), CARD_SECONDS, 44, cardColour, false), text: endText });

  // Every clip the timeline will hold, counted before any still is asked for.
  const clips = video.length + hidden.length + (captions ? 1 : 0) + titles.length;
  if (clips > MAX_CLIPS) throw new ServiceError('too-many-cuts', TOO_MANY_CUTS);

  return { videoId, background, lead, total, video, hidden, captions, titles };
}
