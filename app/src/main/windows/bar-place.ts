// The recorder bar's geometry and motion, kept apart from its window:
// - `barPlace` decides where the bar's controls belong from the facts alone;
// - `fitWindow` fits the bar's window around it on Linux, where a window
//   cannot let clicks through;
// - `createGlide` is the one thing that moves the bar, always from the pose
//   it has now, and every move ends exactly on its target.
import { whole, type Point } from './floating-place.ts';
import { isLive, type Phase } from '../../engine/types.ts';

/** The bar window's size on macOS and Windows (never changed there), and the Wayland window's width. */
export const BAR_WINDOW = Object.freeze({ width: 800, height: 880 });
/** The capsule at rest (scale 1). */
export const CAPSULE = Object.freeze({ width: 366, height: 54 });
/** How far the capsule grows to its right while recording. */
export const GROWTH = 172;
/** Room for the bar's own shadow around the fitted window. */
export const SHADOW = 32;
/** Room for a tooltip above and below the capsule in the fitted window. */
export const TOOLTIP = 40;
/** The largest extent of the fitted window in any direction. */
export const LARGEST = 2000;
/** The glide's frame interval: 60 frames a second. */
export const FRAME_MS = 1000 / 60;

const HALF_WIDTH = CAPSULE.width / 2;
const HALF_HEIGHT = CAPSULE.height / 2;

export type Place = 'docked' | 'floating' | 'hidden';

/** The main window as the host of the docked controls. */
export interface Host {
  open: boolean;
  focused: boolean;
  slot: { x: number; y: number; width: number; height: number } | null;
}

export interface PlaceFacts {
  available: boolean;
  wanted: boolean;
  dismissed: boolean;
  phase: Phase;
  floatingControl: boolean;
  host?: Host | null;
  out?: boolean;
}

/** Where the bar's controls belong, from the facts alone. */
export function barPlace(facts: PlaceFacts): Place {
  if (!facts.available) return 'hidden';
  const live = isLive(facts.phase);
  const host = facts.host;
  if (host && host.open && host.slot && (host.focused || (!live && !facts.out))) return 'docked';
  if (live) return facts.floatingControl && !facts.dismissed ? 'floating' : 'hidden';
  return facts.wanted ? 'floating' : 'hidden';
}

/** Whole pixels from the capsule's centre to the farthest edge of what the bar page draws. */
export interface Reach {
  up: number;
  down: number;
  left: number;
  right: number;
}

export interface Fit {
  /** `x` and `y` are absent on Wayland, where the compositor places windows. */
  bounds: { x?: number; y?: number; width: number; height: number };
  /** Where the capsule's centre lies inside the window. */
  inner: Point;
}

function extent(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.ceil(Math.min(LARGEST, Math.max(0, value)));
}

/**
 * The Linux bar window fitted around the capsule and whatever it has open,
 * even about the capsule's centre, with room to grow while recording.
 */
export function fitWindow(args: {
  /** The capsule's centre on screen (a pose, or any point). */
  centre: { x: number; y: number; [extra: string]: unknown };
  reach: Reach | null | undefined;
  wayland?: boolean;
}): Fit {
  const reach = args.reach ?? { up: 0, down: 0, left: 0, right: 0 };
  const top = extent(HALF_HEIGHT + TOOLTIP + SHADOW);
  const down = extent(Math.max(reach.down, HALF_HEIGHT + TOOLTIP) + SHADOW);
  if (args.wayland) {
    return {
      bounds: { width: BAR_WINDOW.width, height: top + down },
      inner: { x: BAR_WINDOW.width / 2, y: top },
    };
  }
  const up = extent(Math.max(reach.up, HALF_HEIGHT + TOOLTIP) + SHADOW);
  const side = extent(Math.max(reach.left, reach.right, HALF_WIDTH + GROWTH) + SHADOW);
  return {
    bounds: {
      x: whole(args.centre.x - side),
      y: whole(args.centre.y - up),
      width: 2 * side,
      height: up + down,
    },
    inner: { x: side, y: up },
  };
}

/** The bar's pose: the capsule's centre, its size relative to `CAPSULE`, and how solid it is. */
export interface Pose {
  x: number;
  y: number;
  scale: number;
  opacity: number;
  [extra: string]: unknown;
}

/** Cubic ease in and out: slow, fast, slow. */
export function eased(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
}

export interface GlideOptions<H = unknown> {
  /** Draws the bar at a pose. */
  apply: (pose: Pose) => void;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  /** Starts a repeating frame timer and returns its handle. */
  every?: (tick: () => void) => H;
  /** Cancels a frame timer. */
  stop?: (handle: H) => void;
}

export interface Glide {
  /** The pose last drawn (a copy), or null before the first. */
  readonly pose: Pose | null;
  /** True while a move's frame timer runs. */
  readonly moving: boolean;
  /** There at once, ending any move under way. */
  set(pose: Pose): void;
  /** From wherever the bar is now to `target` over `ms`, then `done`. */
  to(target: Pose, ms: number, done?: () => void): void;
}

const BLENDED = ['x', 'y', 'scale', 'opacity'] as const;

export function createGlide<H = unknown>(options: GlideOptions<H>): Glide {
  const apply = options.apply;
  const now = options.now ?? (() => performance.now());
  // The frame timer given, else the process's own interval; each is handed back the handles it made.
  const given = { every: options.every, stop: options.stop };
  const every = (tick: () => void): unknown => (given.every ? given.every(tick) : setInterval(tick, FRAME_MS));
  const stop = (handle: unknown): void =>
    given.stop ? given.stop(handle as H) : clearInterval(handle as ReturnType<typeof setInterval>);

  let current: Pose | null = null;
  let timer: { handle: unknown } | null = null;
  // Each move gets a new number, so a tick that arrives after its move was
  // replaced (a timer that fires once more after being stopped) does nothing.
  let move = 0;

  function draw(pose: Pose): void {
    current = { ...pose };
    apply({ ...current });
  }

  function halt(): void {
    move += 1;
    if (timer) {
      const { handle } = timer;
      timer = null;
      stop(handle);
    }
  }

  return {
    get pose() {
      return current ? { ...current } : null;
    },
    get moving() {
      return timer !== null;
    },
    set(pose) {
      halt();
      draw(pose);
    },
    to(target, ms, done = () => {}) {
      halt();
      const goal = { ...target };
      if (!current || !(ms > 0)) {
        draw(goal);
        done();
        return;
      }
      const from = { ...current };
      const started = now();
      const mine = move;
      const tick = (): void => {
        if (mine !== move) return;
        const t = Math.min(1, Math.max(0, (now() - started) / ms));
        if (t >= 1) {
          halt();
          draw(goal);
          done();
          return;
        }
        const e = eased(t);
        const frame: Pose = { ...from };
        for (const key of BLENDED) frame[key] = from[key] + (goal[key] - from[key]) * e;
        draw(frame);
      };
      timer = { handle: every(tick) };
    },
  };
}
