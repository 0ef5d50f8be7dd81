// When a see-through window's cut must be read again. Reading it (a screenshot
// decoded into rectangles) costs the browser a frame and the main process a
// decode, so it is done only when what the page paints can have changed: the
// page itself says when its layout changed (a script run in its documents
// watches its own changes and compares the boxes of its elements), and the
// main process reads once those reports settle. Nothing runs while the page
// stands still. The same script tells where the pointer was pressed, so a
// drag of the window starts from where the pointer really is.

export interface PaintTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const realTimers: PaintTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  now: () => Date.now(),
};

export interface PaintFollower {
  /** What the window paints may have changed: read it once the changes settle. */
  changed(): void;
  /**
   * The window just showed: read now and twice more in its first second, as
   * an entrance (a fade, a slide) may start from nothing painted, and a
   * window cut to nothing is one whose page the browser stops drawing, so the
   * page could not tell its entrance's end.
   */
  shown(): void;
  /** The read found nothing painted: read again a little later, a few times. */
  empty(): void;
  /** Something was read painted. */
  painted(): void;
  /** No read is due any more (the window hid or ended). */
  stop(): void;
}

/**
 * Reads `wait` ms after the last change, and at the latest `most` ms after the
 * first of a run of changes (an animation reporting every frame still gets its
 * cut read now and then, and once more at its end).
 */
export function createPaintFollower(read: () => void, o: { wait?: number; most?: number; timers?: PaintTimers } = {}): PaintFollower {
  const wait = o.wait ?? 60;
  const most = o.most ?? 250;
  const timers = o.timers ?? realTimers;
  let timer: unknown = null;
  let first = 0;
  let empties = 0;
  const later = new Set<unknown>();
  function fire(): void {
    timer = null;
    read();
  }
  function readIn(ms: number): void {
    const t = timers.setTimeout(() => {
      later.delete(t);
      read();
    }, ms);
    later.add(t);
  }
  return {
    shown() {
      empties = 0;
      read();
      readIn(300);
      readIn(1000);
    },
    empty() {
      if (empties < 5) readIn(250 * 2 ** empties++);
    },
    painted() {
      empties = 0;
    },
    changed() {
      const now = timers.now();
      if (timer === null) first = now;
      else timers.clearTimeout(timer);
      timer = timers.setTimeout(fire, Math.max(0, Math.min(wait, first + most - now)));
    },
    stop() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      for (const t of later) timers.clearTimeout(t);
      later.clear();
    },
  };
}

/**
 * The script a see-through window's documents run first: it takes the binding
 * `binding` into a closure and calls it (with no payload) whenever the layout
 * boxes of the page's elements changed since the last call, or an animation or
 * a fade ended;
 * and with the place on the screen of each press of the pointer (the start of
 * a drag of the window, told before the page's own handlers hear it).
 * Boxes are read without transforms, so an element that only pulses or turns
 * in place (a recording light, a level meter) costs nothing.
 */
export function layoutWatchScript(binding: string): string {
  return `(() => {
  const g = globalThis;
  const post = g[${JSON.stringify(binding)}];
  try { delete g[${JSON.stringify(binding)}]; } catch {}
  if (typeof post !== 'function' || g.top !== g) return;
  let last = '';
  let queued = false;
  const boxes = () => {
    const out = [g.innerWidth, g.innerHeight];
    for (const e of document.getElementsByTagName('*')) {
      if (e.offsetParent === undefined) continue;
      out.push(e.offsetLeft, e.offsetTop, e.offsetWidth, e.offsetHeight);
    }
    return out.join(',');
  };
  const look = (force) => {
    queued = false;
    const now = boxes();
    if (now === last && !force) return;
    last = now;
    try { post(''); } catch {}
  };
  const soon = () => {
    if (queued) return;
    queued = true;
    g.requestAnimationFrame(() => look(false));
  };
  new MutationObserver(soon).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  for (const t of ['resize', 'load']) g.addEventListener(t, soon, true);
  for (const t of ['load', 'loadedmetadata', 'resize', 'animationcancel', 'transitioncancel']) document.addEventListener(t, soon, true);
  // A fade or an entrance changes what shows without moving a box: its end is told as it stands.
  const ended = () => g.requestAnimationFrame(() => look(true));
  document.addEventListener('animationend', ended, true);
  document.addEventListener('transitionend', (e) => {
    if (e.propertyName === 'opacity' || e.propertyName === 'visibility') ended();
    else soon();
  }, true);
  try { document.fonts.addEventListener('loadingdone', soon); } catch {}
  g.addEventListener('pointerdown', (e) => {
    if (e.isTrusted) { try { post(JSON.stringify({ x: Math.round(e.screenX), y: Math.round(e.screenY) })); } catch {} }
  }, true);
})();`;
}

/** The place of a press the watch script told, or null for a change of layout (or anything else). */
export function pressedAt(payload: string): { x: number; y: number } | null {
  if (!payload) return null;
  try {
    const p = JSON.parse(payload) as { x?: unknown; y?: unknown };
    return Number.isSafeInteger(p?.x) && Number.isSafeInteger(p?.y) ? { x: p.x as number, y: p.y as number } : null;
  } catch {
    return null;
  }
}
