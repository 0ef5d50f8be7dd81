// Placement geometry for the small windows that float over the person's work
// (the camera picture, the corner card, the tip card) and for the recorder
// bar: the one rounding rule for window positions, which display is being
// recorded, and where each window goes. Pure functions: no window, no I/O.

/** A rectangle in screen coordinates. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** One display as the platform's display geometry reports it. */
export interface Display {
  id: number | string;
  bounds: Rect;
  workArea: Rect;
}

/** The part of the engine state that tells what is being recorded. */
export interface RecordedSources {
  sources: { screen: string; window: string };
}

/** The camera picture's longer side for each `camSize`. */
export const SIDE: Readonly<Record<string, number>> = Object.freeze({ s: 140, m: 200, l: 280 });
/** The camera picture's width over height for each `camShape`. */
export const ASPECT: Readonly<Record<string, number>> = Object.freeze({
  circle: 1,
  rounded: 1,
  wide: 16 / 9,
  tall: 3 / 4,
});
/** Gap between a settled camera picture (or the tip card at a display's foot) and the work area's edge. */
export const MARGIN = 24;
/** How near an edge a dropped picture must be to settle against it. */
export const SNAP_WITHIN = 32;
/** The largest window coordinate either way from 0. */
export const LIMIT = 100000;

/**
 * A whole number a window position can take. The platform refuses fractions,
 * NaN, huge values and negative zero (which rounding gives just left of or
 * above 0), so every position goes through here.
 */
export function whole(value: unknown): number {
  let n: number;
  try {
    n = typeof value === 'symbol' ? Number.NaN : Number(value);
  } catch {
    n = Number.NaN;
  }
  if (Number.isNaN(n) || n === 0) return 0;
  const clamped = Math.min(LIMIT, Math.max(-LIMIT, n));
  const rounded = Math.round(clamped);
  return rounded === 0 ? 0 : rounded;
}

/**
 * The platform id of the display being recorded whole, as text, or null when
 * no display is (a single window is recorded, or the screen source carries no
 * display id). The screen source looks like "screen:<id>:<more>".
 */
export function recordedDisplayId(state: RecordedSources): string | null {
  const sources = state?.sources;
  if (!sources) return null;
  if (windowRecorded(state)) return null;
  const screen = typeof sources.screen === 'string' ? sources.screen : '';
  const first = screen.indexOf(':');
  if (first < 0) return null;
  const next = screen.indexOf(':', first + 1);
  return next < 0 ? screen.slice(first + 1) : screen.slice(first + 1, next);
}

function windowRecorded(state: RecordedSources): boolean {
  const w = state?.sources?.window;
  return typeof w === 'string' ? w !== '' : Boolean(w);
}

function list(displays: readonly Display[] | null | undefined): readonly Display[] {
  return Array.isArray(displays) ? displays : [];
}

/**
 * A display where a window that must stay out of a display recording may sit,
 * on a system that cannot exclude windows from captures; null when none is
 * known to be safe.
 */
export function safeDisplay(
  state: RecordedSources,
  displays: readonly Display[] | null | undefined,
  primary: Display | null | undefined,
): Display | null {
  const all = list(displays);
  if (all.length === 0) return null;
  if (windowRecorded(state)) return primary ?? all[0] ?? null;
  const recorded = recordedDisplayId(state);
  if (!recorded) return null;
  if (!all.some((d) => String(d.id) === recorded)) return null;
  return all.find((d) => String(d.id) !== recorded) ?? null;
}

/** Whether the given display is the one being recorded whole. */
export function recordedWhole(state: RecordedSources, display: Display | null | undefined): boolean {
  if (!display || windowRecorded(state)) return false;
  const recorded = recordedDisplayId(state);
  return recorded !== null && String(display.id) === recorded;
}

/** The display the camera picture goes on: the recorded one, else the primary, else the first. */
export function cameraDisplay(
  state: RecordedSources,
  displays: readonly Display[] | null | undefined,
  primary: Display | null | undefined,
): Display | null {
  const all = list(displays);
  if (!windowRecorded(state)) {
    const recorded = recordedDisplayId(state);
    if (recorded !== null) {
      const match = all.find((d) => String(d.id) === recorded);
      if (match) return match;
    }
  }
  return primary ?? all[0] ?? null;
}

/** The camera window's size for a `camSize` and a `camShape`. */
export function cameraBox(camSize: unknown, camShape: unknown): Size {
  const side =
    typeof camSize === 'string' && Object.hasOwn(SIDE, camSize) ? SIDE[camSize]! : SIDE.m!;
  const aspect =
    typeof camShape === 'string' && Object.hasOwn(ASPECT, camShape)
      ? ASPECT[camShape]!
      : ASPECT.circle!;
  const width = aspect < 1 ? side * aspect : side;
  const height = aspect > 1 ? side / aspect : side;
  return { width: Math.round(width), height: Math.round(height) };
}

function isPoint(value: unknown): value is Point {
  if (value === null || typeof value !== 'object') return false;
  const p = value as Partial<Point>;
  return Number.isFinite(p.x) && Number.isFinite(p.y);
}

/**
 * The camera window's top-left corner on a display: the saved place when the
 * whole window fits in the work area there, else the bottom-left corner,
 * `MARGIN` px in.
 */
export function placeOn(display: Display, size: Size, camAt: unknown): Point {
  const area = display.workArea;
  if (isPoint(camAt)) {
    const fits =
      camAt.x >= area.x &&
      camAt.y >= area.y &&
      camAt.x + size.width <= area.x + area.width &&
      camAt.y + size.height <= area.y + area.height;
    if (fits) return { x: whole(camAt.x), y: whole(camAt.y) };
  }
  return {
    x: whole(area.x + MARGIN),
    y: whole(area.y + area.height - size.height - MARGIN),
  };
}

function snapAxis(start: number, length: number, at: number, size: number): number {
  const far = start + length - size;
  if (Math.abs(at - start) <= SNAP_WITHIN) return start + MARGIN;
  if (Math.abs(at - far) <= SNAP_WITHIN) return far - MARGIN;
  return at;
}

/**
 * Where a dropped camera window settles: against an edge of the work area it
 * was dropped near (either side of it), otherwise where it was dropped (it is
 * on its way to another display).
 */
export function snapTo(area: Rect, bounds: Rect): Point {
  return {
    x: whole(snapAxis(area.x, area.width, bounds.x, bounds.width)),
    y: whole(snapAxis(area.y, area.height, bounds.y, bounds.height)),
  };
}

/**
 * The camera window after a change of size or shape: its bottom-left corner
 * stays where it was, as far as the work area allows.
 */
export function reboxed(area: Rect, old: Rect, size: Size): Rect {
  const x = Math.max(area.x, Math.min(old.x, area.x + area.width - size.width));
  const y = Math.max(
    area.y,
    Math.min(old.y + old.height - size.height, area.y + area.height - size.height),
  );
  return { x: whole(x), y: whole(y), width: size.width, height: size.height };
}

/** The floating bar's capsule on screen, with the box of whatever it has open. */
export interface BarBounds extends Rect {
  reach: Rect | null;
}

function fitsIn(area: Rect, x: number, y: number, size: Size): boolean {
  return (
    x >= area.x &&
    y >= area.y &&
    x + size.width <= area.x + area.width &&
    y + size.height <= area.y + area.height
  );
}

/**
 * The tip card's top-left corner beside the recorder bar, clear of the
 * capsule and anything it has open: above, below, right or left, the first
 * spot where the whole card fits; with no room anywhere, over or under the
 * capsule itself.
 */
export function besideBar(bar: BarBounds, area: Rect, card: Size): Point {
  const clear = bar.reach ?? bar;
  const centreX = bar.x + bar.width / 2;
  const centreY = bar.y + bar.height / 2;
  const x = Math.max(area.x, Math.min(centreX - card.width / 2, area.x + area.width - card.width));
  const middle = Math.max(
    area.y,
    Math.min(centreY - card.height / 2, area.y + area.height - card.height),
  );
  const spots: Point[] = [
    { x, y: clear.y - card.height },
    { x, y: clear.y + clear.height },
    { x: clear.x + clear.width, y: middle },
    { x: clear.x - card.width, y: middle },
  ];
  const spot = spots.find((s) => fitsIn(area, s.x, s.y, card));
  if (spot) return { x: whole(spot.x), y: whole(spot.y) };
  const above = bar.y - card.height;
  return { x: whole(x), y: whole(above >= area.y ? above : bar.y + bar.height) };
}

/** What floating windows can do on this system (the window system record). */
export interface PlacementSystem {
  protectedFromCapture: boolean;
  placeable: boolean;
}

export interface CoachFacts {
  state: RecordedSources;
  displays: readonly Display[] | null | undefined;
  primary: Display | null | undefined;
  /** The floating bar's bounds, or null when the bar is not floating and showing. */
  bar: BarBounds | null | undefined;
  barDisplay: Display | null | undefined;
  system: PlacementSystem;
  size: Size;
}

/**
 * Where the tip card goes, or null when it should not show: beside the bar
 * wherever the card stays out of the recording, else at the foot of a display
 * that is not being recorded.
 */
export function coachSpot(facts: CoachFacts): Point | null {
  const { state, displays, primary, bar, barDisplay, system, size } = facts;
  if (!bar) return null;
  if (system.protectedFromCapture || windowRecorded(state)) {
    return barDisplay ? besideBar(bar, barDisplay.workArea, size) : null;
  }
  if (!system.placeable) return null;
  const safe = safeDisplay(state, displays, primary);
  if (!safe) return null;
  if (!recordedWhole(state, barDisplay)) {
    return barDisplay ? besideBar(bar, barDisplay.workArea, size) : null;
  }
  const area = safe.workArea;
  return {
    x: whole(area.x + (area.width - size.width) / 2),
    y: whole(area.y + area.height - size.height - MARGIN),
  };
}
