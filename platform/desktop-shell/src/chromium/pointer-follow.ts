// Where the pointer is, for an app that asks synchronously. Asking the X
// server is a round trip, so the answer is the last one known: taken from a
// press on one of the app's see-through windows (a drag's start), and kept
// fresh by asking the server a few times a second only while the app keeps
// asking (a drag of a window, a window placed by the pointer), stopping soon
// after. Nothing runs while nobody asks.

export interface Point {
  x: number;
  y: number;
}

export interface PointerTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

const realTimers: PointerTimers = {
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref();
    return t;
  },
  clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
  now: () => Date.now(),
};

export interface PointerFollower {
  /** The last known place; asking keeps the place followed for a while. */
  point(): Point;
  /** The pointer is known to be at `p` (pressed on one of the app's windows). */
  moved(p: Point): void;
  stop(): void;
}

export function createPointerFollower(
  query: () => Promise<Point>,
  o: { every?: number; keep?: number; timers?: PointerTimers; start?: Point } = {},
): PointerFollower {
  const every = o.every ?? 50;
  const keep = o.keep ?? 1000;
  const timers = o.timers ?? realTimers;
  let at: Point = o.start ?? { x: 0, y: 0 };
  let timer: unknown = null;
  let askedAt = 0;
  let asking = false;
  let stopped = false;
  function ask(): void {
    if (asking || stopped) return;
    asking = true;
    query().then(
      (p) => {
        asking = false;
        if (!stopped) at = { x: p.x, y: p.y };
      },
      () => {
        asking = false;
      },
    );
  }
  function tick(): void {
    if (timers.now() - askedAt > keep) {
      timers.clearInterval(timer);
      timer = null;
      return;
    }
    ask();
  }
  return {
    point() {
      askedAt = timers.now();
      if (timer === null && !stopped) {
        ask();
        timer = timers.setInterval(tick, every);
      }
      return { ...at };
    },
    moved(p) {
      if (!stopped) at = { x: p.x, y: p.y };
    },
    stop() {
      stopped = true;
      if (timer !== null) timers.clearInterval(timer);
      timer = null;
    },
  };
}
