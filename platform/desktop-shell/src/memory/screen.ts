// Simulated displays: geometry, the platform's bars, display changes and the pointer.
import type { Point, Rect, ShellPlatform } from '../common.ts';
import type { Display, DisplayMetric, Screen, ScreenEventMap } from '../screen.ts';
import { createEmitter, type Journal } from './core.ts';
import type { DisplaySpec } from './types.ts';

/** Heights of the bars each desktop keeps on its displays. */
function workAreaOf(platform: ShellPlatform, bounds: Rect, primary: boolean): Rect {
  // The bar takes 25 units off the top of each display: bounds at y 0 with height 1080 give a work
  // area at y 25 with height 1055.
  if (platform === 'macos') return { ...bounds, y: bounds.y + 25, height: bounds.height - 25 };
  // The bar sits at the bottom, so y stays and only the height shrinks, from 1080 to 1040.
  if (platform === 'windows') return { ...bounds, height: bounds.height - 40 };
  // On the remaining platforms only the primary display has a bar, 27 high at the top. The other
  // displays offer their full bounds.
  if (primary) return { ...bounds, y: bounds.y + 27, height: bounds.height - 27 };
  return { ...bounds };
}

/**
 * The right and bottom edges are outside. With two displays side by side, 1920 wide each, the
 * point x 1920 belongs to the second one only.
 */
export function contains(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

/**
 * Straight-line distance from the point to the nearest edge, and 0 inside. For a 1920 by 1080
 * rectangle at the origin, the point (1923, 1084) gives dx 3, dy 4 and so 5.
 */
function distance(rect: Rect, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/**
 * Shared area of two rectangles. Both sides must be positive before multiplying: rectangles apart
 * in both directions give two negative sides, whose product would look like an overlap.
 */
export function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Refuses NaN and infinities, which would otherwise spread through the geometry without an error.
 * Zero and negative sizes pass.
 */
export function checkRect(rect: Rect, what: string): void {
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (!Number.isFinite(rect[key])) throw new TypeError(`${what} needs a finite ${key}.`);
  }
}

/**
 * The plain accessors displays, primary and nearest hand out the model's own Display objects, for
 * use inside the simulation. The Screen given to the app returns copies.
 */
export interface ScreenModel {
  screen: Screen;
  displays(): readonly Display[];
  primary(): Display;
  nearest(point: Point): Display;
  add(spec: DisplaySpec): Display;
  remove(id: number): Display;
  change(id: number, patch: Partial<DisplaySpec>): Display;
  setPrimary(id: number): void;
  moveCursor(point: Point): void;
  /** Runs after each removal or change, for the window manager to bring windows back on screen. */
  afterChange(fn: () => void): void;
}

export function createScreenModel(args: {
  platform: ShellPlatform;
  journal: Journal;
  specs: readonly DisplaySpec[];
  cursor?: Point;
}): ScreenModel {
  const { platform, journal } = args;
  const events = createEmitter<ScreenEventMap>(journal, 'screen');
  // The first entry is the primary display. The array is replaced on each change and not altered
  // in place, so a caller looping over displays() keeps a steady list.
  let list: Display[] = [];
  let nextId = 1;
  const watchers: Array<() => void> = [];

  // A work area given in the spec wins; otherwise it is worked out from the platform's bars. The
  // rectangles are copied, so later changes to the spec's own objects have no effect here.
  const build = (spec: DisplaySpec, id: number, primary: boolean, label: string): Display => {
    checkRect(spec.bounds, 'A display');
    const bounds = { ...spec.bounds };
    const workArea = spec.workArea ? { ...spec.workArea } : workAreaOf(platform, bounds, primary);
    return {
      id,
      label: spec.label ?? label,
      bounds,
      workArea,
      size: { width: bounds.width, height: bounds.height },
      workAreaSize: { width: workArea.width, height: workArea.height },
      scaleFactor: spec.scaleFactor ?? 1,
      rotation: spec.rotation ?? 0,
      internal: spec.internal ?? false,
    };
  };

  // Ids are unique. After a display with the explicit id 5, nextId is 6, so automatic ids continue
  // above the explicit ones. The first display added becomes primary.
  const add = (spec: DisplaySpec): Display => {
    const id = spec.id ?? nextId;
    if (list.some((d) => d.id === id)) throw new Error(`Display ${id} exists already.`);
    nextId = Math.max(nextId, id) + 1;
    const display = build(spec, id, list.length === 0, `Display ${id}`);
    list = [...list, display];
    return display;
  };

  // These displays go through the inner add, which fires no event: they were there from the start.
  const specs = args.specs.length ? args.specs : [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, internal: true }];
  for (const spec of specs) add(spec);
  const centre = (r: Rect): Point => ({ x: r.x + Math.floor(r.width / 2), y: r.y + Math.floor(r.height / 2) });
  // Without a given position the pointer starts in the middle of the primary display, (960, 540)
  // on the default one.
  let cursor: Point = args.cursor ? { ...args.cursor } : centre(list[0].bounds);

  const find = (id: number): Display => {
    const display = list.find((d) => d.id === id);
    if (!display) throw new Error(`There is no display ${id}.`);
    return display;
  };
  // Containment is tried first because a point on a shared edge is at distance 0 from both
  // neighbours. On equal distances the earlier display stays, so the primary wins its ties.
  const nearest = (point: Point): Display =>
    list.find((d) => contains(d.bounds, point)) ??
    list.reduce((best, d) => (distance(d.bounds, point) < distance(best.bounds, point) ? d : best));
  // The display sharing the largest area with the rectangle, the earlier one on a tie. A rectangle
  // that touches no display falls back to the one nearest its centre.
  const matching = (rect: Rect): Display => {
    let best: Display | null = null;
    let area = 0;
    for (const d of list) {
      const a = overlap(d.bounds, rect);
      if (a > area) {
        best = d;
        area = a;
      }
    }
    return best ?? nearest(centre(rect));
  };
  const copy = (d: Display): Display => structuredClone(d);
  const changed = (): void => {
    for (const fn of watchers) fn();
  };

  const screen: Screen = {
    on: events.on,
    getAllDisplays: () => list.map(copy),
    getPrimaryDisplay: () => copy(list[0]),
    getDisplayNearestPoint: (point) => copy(nearest(point)),
    getDisplayMatching: (rect) => copy(matching(rect)),
    // On linux-wayland the app gets the origin wherever moveCursor has put the pointer.
    getCursorScreenPoint: () => (platform === 'linux-wayland' ? { x: 0, y: 0 } : { ...cursor }),
  };

  return {
    screen,
    displays: () => list,
    primary: () => list[0],
    nearest,
    add(spec) {
      const display = add(spec);
      events.emit('display-added', { display: copy(display) });
      return copy(display);
    },
    // The list is updated before the event, so a listener asking for the displays no longer finds
    // this one. The afterChange functions run after the listeners.
    remove(id) {
      const display = find(id);
      if (list.length === 1) throw new Error('The last display cannot be removed.');
      list = list.filter((d) => d.id !== id);
      events.emit('display-removed', { display: copy(display) });
      changed();
      return copy(display);
    },
    // Fields missing from the patch keep their old values, and an id in the patch is ignored. New
    // bounds without a new work area drop the old work area, so that build works out one that
    // fits.
    change(id, patch) {
      const old = find(id);
      const primary = list[0].id === id;
      const bounds = patch.bounds ?? old.bounds;
      const spec: DisplaySpec = {
        label: patch.label ?? old.label,
        bounds,
        workArea: patch.workArea ?? (patch.bounds ? undefined : old.workArea),
        scaleFactor: patch.scaleFactor ?? old.scaleFactor,
        rotation: patch.rotation ?? old.rotation,
        internal: patch.internal ?? old.internal,
      };
      const next = build(spec, id, primary, old.label);
      const metrics: DisplayMetric[] = [];
      const same = (a: Rect, b: Rect): boolean =>
        a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
      if (!same(old.bounds, next.bounds)) metrics.push('bounds');
      if (!same(old.workArea, next.workArea)) metrics.push('workArea');
      if (old.scaleFactor !== next.scaleFactor) metrics.push('scaleFactor');
      if (old.rotation !== next.rotation) metrics.push('rotation');
      list = list.map((d) => (d.id === id ? next : d));
      // A change of only the label or the internal flag is stored, but it fires no event and does
      // not run the afterChange functions.
      if (metrics.length) {
        events.emit('display-metrics-changed', { display: copy(next), changedMetrics: metrics });
        changed();
      }
      return copy(next);
    },
    // Moves the display to the front and keeps the order of the rest: making 3 primary turns 1, 2,
    // 3 into 3, 1, 2.
    setPrimary(id) {
      const display = find(id);
      list = [display, ...list.filter((d) => d.id !== id)];
    },
    // The position is not held to the displays, so a test can put the pointer outside all of them.
    moveCursor(point) {
      if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) throw new TypeError('The pointer needs finite x and y.');
      cursor = { x: point.x, y: point.y };
    },
    afterChange(fn) {
      watchers.push(fn);
    },
  };
}
