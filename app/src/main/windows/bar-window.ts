// The recorder bar's own window: created on the first need, placed from the
// facts (`settle` works out hidden, floating or docked with `barPlace`), moved
// only by its glide, dragged, kept off a recorded display where the system
// cannot hide it from captures, and fitted around what it has open on Linux.
// Every pose drawn is sent whole to the bar page, so nothing the page draws
// survives from a move that was cut short.
import type { Display, Rect, ShellWindow } from 'desktop-shell';
import { controlsAvailable } from '../app/startup.ts';
import { CHANNELS } from '../bridge/rights.ts';
import { whenReady, type OneShotTimers } from './window-system.ts';
import {
  BAR_WINDOW,
  CAPSULE,
  GROWTH,
  LARGEST,
  barPlace,
  createGlide,
  fitWindow,
  type Host,
  type Place,
  type Pose,
  type Reach,
} from './bar-place.ts';
import { cameraDisplay, recordedWhole, safeDisplay, whole, type Point } from './floating-place.ts';
import { alive, floatingOptions, keepAbove, recordedOf } from './float-window.ts';
import type { BarController, BarDeps, BarMessage, WindowsState } from './windows.ts';
import { isLive, mayBeCapturing } from '../../engine/types.ts';

/** How long the bar glides into and out of the main window's title bar on macOS. */
export const GLIDE_MS = 340;
/** How far the capsule's bottom sits above the work area's bottom at its home. */
export const FOOT_GAP = 16;

/**
 * Half the resting capsule, 183 by 27. Poses hold the capsule's centre, so its edges are found by
 * adding or subtracting these.
 */
const HALF_W = CAPSULE.width / 2;
const HALF_H = CAPSULE.height / 2;

/** Phases of a capture between its start and its hand-over to delivery. */

export interface BarWindowOptions<S extends WindowsState = WindowsState> extends BarDeps<S> {
  /** One-shot timers for the Linux first-show fallback (default: the real ones). */
  timers?: OneShotTimers;
  /** The glide's monotonic clock and frame timer (default: the real ones). */
  now?: () => number;
  every?: (tick: () => void) => unknown;
  stop?: (handle: unknown) => void;
  /** How long glides into and out of the title bar take (default: 340 ms on macOS, at once elsewhere). */
  glideMs?: number;
}

export interface BarWindow extends BarController {
  place(): Place;
  barShowing(): boolean;
  barBounds(): BarBoundsResult | null;
}

/**
 * The rectangle itself is the capsule at scale 1; `reach` is the larger area the page last
 * reported drawing, null until it has reported one.
 */
export interface BarBoundsResult extends Rect {
  reach: Rect | null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Keeps the whole capsule, with room for its growth to the right, on a work area. */
export function onDisplay(point: Point, area: Rect): Point {
  // The left and top limits are applied last, so they win on an area too small for both. On a 1920
  // by 1080 area at 0,0 the centre stays within x 183 to 1565 (1920 - 183 - 172) and y 27 to 1053.
  let x = Math.min(point.x, area.x + area.width - HALF_W - GROWTH);
  x = Math.max(x, area.x + HALF_W);
  let y = Math.min(point.y, area.y + area.height - HALF_H);
  y = Math.max(y, area.y + HALF_H);
  return { x, y };
}

/**
 * Right and bottom edges are excluded, so a point on the border between two side-by-side displays
 * belongs to just one of them.
 */
function inside(p: Point, r: Rect): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

/**
 * Checks a stored value of unknown shape and copies out only `x` and `y`; a missing or non-finite
 * coordinate gives null.
 */
function pointOf(value: unknown): Point | null {
  const p = value as Partial<Point> | null;
  return p && typeof p === 'object' && finite(p.x) && finite(p.y) ? { x: p.x, y: p.y } : null;
}

/**
 * Requests only change the flags below and then call `settle`, which alone changes `place` and
 * starts the matching transition. Set a flag without calling `settle` and nothing moves until the
 * next engine state change.
 */
export function createBarWindow<S extends WindowsState = WindowsState>(deps: BarWindowOptions<S>): BarWindow {
  const { engine, prefs, shell, load, isQuitting, system } = deps;
  const screen = shell.screen;
  const macos = system.platform === 'darwin';
  // A negative number or NaN fails the comparison and falls back to the platform's default; 0 is
  // accepted and means no travel.
  const glideMs = typeof deps.glideMs === 'number' && deps.glideMs >= 0 ? deps.glideMs : macos ? GLIDE_MS : 0;
  const background = deps.background === true;

  let win: ShellWindow | null = null;
  // True from creation until `whenReady` calls back. Meanwhile `floatFrom` returns early and
  // `tellBar` queues into `waiting`.
  let loading = false;
  let waiting: BarMessage[] = [];
  // Whether the bar should float when no capture is live; during a live one `barPlace` looks at
  // `dismissed` and the preference instead.
  let wanted = false;
  let dismissed = false;
  // Set when the bar floats during a live capture although the main window is open. It stops the
  // bar from docking the moment the capture ends, and clears once the main window is focused or
  // closed.
  let out = false;
  let host: Host = { open: false, focused: false, slot: null };
  let place: Place = 'hidden';
  let reducedMotion = false;
  let reach: Reach | null = null;
  const movers: Array<() => void> = [];
  // Where the bar floated before it docked, so that undocking can return it there; forgotten when
  // the bar becomes hidden.
  let parked: Point | null = null;
  let floatingTo: Pose | null = null;
  let lastLive = false;
  let drag: { centre: Point; cursor: Point } | null = null;
  let crashed = false;

  // Zero makes `glide.to` draw the target and run its callback before it returns.
  const travelMs = (): number => (reducedMotion ? 0 : glideMs);
  const hiddenFromCapture = (): boolean => prefs.all().controlsInRecording !== true;
  // The bar must be steered off a recorded display only when all three hold: the system cannot
  // hide it from captures, windows can be placed, and the preference wants controls left out.
  const keptOff = (): boolean => !system.protectedFromCapture && system.placeable && hiddenFromCapture();
  const state = (): S => engine.getState();
  const showing = (): boolean => alive(win) && win.isVisible();
  const post = (message: BarMessage): void => {
    if (alive(win)) win.send(CHANNELS.bar, message);
  };
  const nearestArea = (p: Point): Rect => screen.getDisplayNearestPoint({ x: whole(p.x), y: whole(p.y) }).workArea;
  const tellMovers = (): void => {
    // Iterates over a copy, so a listener added during the round first hears the next one.
    for (const listener of [...movers]) {
      try {
        listener();
      } catch {
        // One listener's failure does not stop the bar or the others.
      }
    }
  };

  // ----- Drawing a pose -----

  const sendPose = (x: number, y: number, pose: Pose, extra: Record<string, number> = {}): void => {
    post({ type: 'pose', x, y, scale: pose.scale, opacity: pose.opacity, ...extra });
  };

  // Centres the fixed 800 by 880 window on the pose: a centre of 1000,900 puts the window at
  // 600,460 and the capsule at 400,440 inside it.
  const applyPose = (w: ShellWindow, pose: Pose): void => {
    const wx = whole(pose.x - BAR_WINDOW.width / 2);
    const wy = whole(pose.y - BAR_WINDOW.height / 2);
    const [cx, cy] = w.getPosition();
    if (cx !== wx || cy !== wy) w.setPosition(wx, wy, false);
    // Read back after the move, since the system may have put the window elsewhere. The page gets
    // the pose relative to the real corner, which also keeps any fraction of a pixel lost in
    // rounding.
    const [left, top] = w.getPosition();
    sendPose(pose.x - left, pose.y - top, pose);
  };

  // Linux window managers refuse a new size for a window the person cannot
  // resize, so the bar is resizable only for the moment it is fitted.
  const resizeWith = (w: ShellWindow, change: () => void): void => {
    w.setResizable(true);
    change();
    w.setResizable(false);
  };

  // With nothing open the fitted window is 774 by 198: 2 × (183 + 172 + 32) wide and 2 × (27 + 40
  // + 32) high. Where windows cannot be placed, only the size is applied and the capsule's
  // position comes from `fit.inner`.
  const applyFitted = (w: ShellWindow, pose: Pose): void => {
    const fit = fitWindow({ centre: pose, reach, wayland: !system.placeable });
    const { width, height } = fit.bounds;
    if (system.placeable) {
      const wanted: Rect = { x: whole(fit.bounds.x), y: whole(fit.bounds.y), width, height };
      const b = w.getBounds();
      // A pose that leaves the bounds unchanged, such as a pure opacity step, skips the resizable
      // toggle.
      if (b.x !== wanted.x || b.y !== wanted.y || b.width !== wanted.width || b.height !== wanted.height) {
        resizeWith(w, () => w.setBounds(wanted, false));
      }
      const [left, top] = w.getPosition();
      // Distance from the capsule's centre up to the top of the work area, which the page cannot
      // work out from its own window.
      const room = pose.y - nearestArea(pose).y;
      sendPose(pose.x - left, pose.y - top, pose, { room, mid: width / 2 });
      return;
    }
    const [cw, ch] = w.getSize();
    if (cw !== width || ch !== height) resizeWith(w, () => w.setSize(width, height, false));
    sendPose(fit.inner.x, fit.inner.y, pose, { room: 0, mid: width / 2 });
  };

  const glide = createGlide<unknown>({
    apply: (pose) => {
      if (alive(win)) {
        if (system.clickThrough) applyPose(win, pose);
        else applyFitted(win, pose);
      }
      tellMovers();
    },
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.every ? { every: deps.every } : {}),
    ...(deps.stop ? { stop: deps.stop } : {}),
  });

  // ----- Poses -----

  const rest = (p: Point): Pose => ({ x: p.x, y: p.y, scale: 1, opacity: 1 });

  // Picks a display first, then a point on it. The saved `barAt` counts only if it lies on that
  // display's work area; otherwise the bar sits at the bottom centre, which is 960,1037 on a 1920
  // by 1080 area at 0,0 (1080 - 16 - 27).
  const homePose = (): Pose => {
    const s = recordedOf(state());
    const displays = screen.getAllDisplays();
    const primary = screen.getPrimaryDisplay();
    let display: Display | null = null;
    if (keptOff() && !s.sources.window) display = safeDisplay(s, displays, primary) as Display | null;
    display ??= (cameraDisplay(s, displays, primary) as Display | null) ?? primary;
    const area = display.workArea;
    const at = pointOf(prefs.all().barAt);
    const within =
      at !== null && at.x >= area.x && at.x <= area.x + area.width && at.y >= area.y && at.y <= area.y + area.height;
    const point = within ? at : { x: area.x + area.width / 2, y: area.y + area.height - FOOT_GAP - HALF_H };
    return rest(onDisplay(point, area));
  };

  // The parked point is used only while a display still contains it, and is clamped again because
  // the work area may have changed; otherwise the bar goes home.
  const returnPose = (): Pose => {
    if (parked) {
      const p = { x: whole(parked.x), y: whole(parked.y) };
      const display = screen.getAllDisplays().find((d) => inside(p, d.bounds));
      if (display) return rest(onDisplay(parked, display.workArea));
    }
    return homePose();
  };

  // The capsule shrunk to the slot's height and fully transparent, so a glide to or from it also
  // fades. A slot 27 high gives scale 0.5.
  const slotPose = (slot: Rect): Pose => ({
    x: slot.x + slot.width / 2,
    y: slot.y + slot.height / 2,
    scale: slot.height / CAPSULE.height,
    opacity: 0,
  });

  // ----- The window -----

  const redrawAfterReload = (): void => {
    // A reloaded page has lost everything it was told, so the messages sent at showing are sent
    // again. A running glide needs no redraw, as its next tick sends a whole pose.
    if (!alive(win)) return;
    win.setFocusable(false);
    if (place !== 'floating' || !win.isVisible()) return;
    post({ type: 'system', dragRegion: !system.placeable });
    post({ type: 'shown', entrance: false });
    const pose = glide.pose;
    if (pose && !glide.moving) glide.set(pose);
  };

  const create = (): ShellWindow => {
    // The centre here is a placeholder: `floatFrom` draws a real pose before it shows the window.
    const size = system.clickThrough
      ? BAR_WINDOW
      : fitWindow({ centre: { x: 0, y: 0 }, reach, wayland: !system.placeable }).bounds;
    const options = floatingOptions(size, system.platform, {
      movable: false,
      contentProtection: hiddenFromCapture(),
    });
    const w = shell.windows.create(options);
    keepAbove(w);
    w.setContentProtection(hiddenFromCapture());
    if (system.clickThrough) w.setIgnoreMouseEvents(true, { forward: true });
    // Unless the app is quitting, a close only hides the bar, and the same window is reused the
    // next time it floats.
    w.on('close', (event) => {
      if (isQuitting()) return;
      event.preventDefault();
      api.closeBar();
    });
    w.on('closed', () => {
      // A late event from an earlier window must not clear its successor.
      if (win === w) {
        win = null;
        loading = false;
      }
    });
    w.on('render-process-gone', ({ reason }) => {
      if (reason !== 'clean-exit') crashed = true;
    });
    w.on('did-finish-load', () => {
      // Only a load that follows a crash is redrawn here; the first load is handled through
      // `whenReady`.
      if (!crashed || win !== w) return;
      crashed = false;
      redrawAfterReload();
    });
    void load(w, 'recorder');
    return w;
  };

  const endDrag = (): void => {
    drag = null;
  };

  // Undoes what `barPointer` and `keyboard` may have left on, so the next showing starts
  // click-through and unfocusable. The drag ends even if nothing is visible.
  const hideWindow = (): void => {
    endDrag();
    if (!showing()) return;
    const w = win as ShellWindow;
    if (system.clickThrough) w.setIgnoreMouseEvents(true, { forward: true });
    w.setFocusable(false);
    post({ type: 'hidden' });
    w.hide();
  };

  const flush = (): void => {
    const queued = waiting;
    waiting = [];
    for (const message of queued) post(message);
  };

  // Without a window this creates one and returns; the ready callback then calls it again to do
  // the showing.
  const floatFrom = (from: Place): void => {
    if (!alive(win)) {
      const w = create();
      win = w;
      loading = true;
      whenReady(
        {
          onFirstPaint: (fn) => void w.on('ready-to-show', fn),
          onLoaded: (fn) => void w.on('did-finish-load', fn),
          isDestroyed: () => w.isDestroyed(),
        },
        () => {
          if (win !== w) return;
          loading = false;
          // The place may have changed during loading. Queued messages are flushed after this
          // call, so they follow the pose and `shown` messages.
          if (place === 'floating') floatFrom(from);
          flush();
        },
        { platform: system.platform, ...(deps.timers ? { timers: deps.timers } : {}) },
      );
      return;
    }
    if (loading) return;
    if (!mayBeCapturing(state().phase)) {
      // The panel goes, and the sources and windows are fresh each time the bar opens.
      deps.hidePanel();
      engine.command('refreshSources');
      engine.command('refreshWindows');
      // The calls above can change engine state, which runs `settle` again, so the place and the
      // window are checked afresh.
      if (place !== 'floating' || !alive(win)) return;
    }
    const w = win;
    const target = from === 'docked' ? returnPose() : homePose();
    floatingTo = target;
    // Still visible means it was caught on its way into the dock: it turns round from its present
    // pose, and the replaced glide's hiding callback never runs.
    if (w.isVisible()) {
      glide.to(target, travelMs());
      return;
    }
    const fromSlot = from === 'docked' && host.slot !== null && travelMs() > 0;
    // The pose is drawn before the window is shown, so it does not appear first in an old
    // position.
    glide.set(fromSlot ? slotPose(host.slot as Rect) : target);
    post({ type: 'system', dragRegion: !system.placeable });
    w.showInactive();
    post({ type: 'shown', entrance: !fromSlot });
    if (fromSlot) glide.to(target, travelMs());
  };

  const intoDock = (): void => {
    endDrag();
    const slot = host.slot;
    if (!showing() || !slot) {
      hideWindow();
      return;
    }
    // In mid-glide the destination is parked, not the point in passing, so the bar later returns
    // to a proper resting place at full size.
    const at = glide.moving && floatingTo ? floatingTo : glide.pose;
    parked = at ? { x: at.x, y: at.y } : null;
    if (travelMs() > 0) deps.handoff();
    glide.to(slotPose(slot), travelMs(), () => {
      if (place === 'docked') hideWindow();
    });
  };

  // Runs when a capture goes live while the bar is already floating. If `safeDisplay` finds
  // nowhere to go, the bar stays put.
  const moveOffRecorded = (): void => {
    const pose = glide.pose;
    if (!keptOff() || place !== 'floating' || !showing() || !pose || glide.moving) return;
    const s = recordedOf(state());
    const under = screen.getDisplayNearestPoint({ x: whole(pose.x), y: whole(pose.y) });
    if (!recordedWhole(s, under)) return;
    if (!safeDisplay(s, screen.getAllDisplays(), screen.getPrimaryDisplay())) return;
    endDrag();
    glide.set(homePose());
  };

  const settle = (): void => {
    if (isQuitting()) return;
    const s = state();
    const p = prefs.all();
    const live = isLive(s.phase);
    // True only on the change from not live to live, so it must be read before `lastLive` is
    // overwritten.
    const began = live && !lastLive;
    lastLive = live;
    const available = controlsAvailable(s, p);
    const floatingControl = p.floatingControl === true;
    // A dismissal lasts for one live capture. Setting `wanted` during an undismissed one keeps the
    // bar floating after the capture ends.
    if (!live) dismissed = false;
    else if (floatingControl && !dismissed) wanted = true;
    if (!available) wanted = false;
    if (!host.open || host.focused) out = false;
    const next = barPlace({ available, wanted, dismissed, phase: s.phase, floatingControl, host, out });
    if (live && host.open && next === 'floating') out = true;
    if (next === place) {
      if (began) moveOffRecorded();
      return;
    }
    const previous = place;
    // Set before the transition starts, because the glide's callback and any nested `settle` read
    // it.
    place = next;
    if (next === 'hidden') parked = null;
    if (next === 'floating') floatFrom(previous);
    else if (previous === 'floating' && next === 'docked') intoDock();
    else hideWindow();
  };

  const api: BarWindow = {
    window: () => (alive(win) ? win : null),
    place: () => place,
    barShowing: () => showing(),

    settle,

    showBar() {
      const s = state();
      const p = prefs.all();
      if (!controlsAvailable(s, p)) {
        wanted = false;
        settle();
        deps.hidePanel();
        deps.openOnboarding();
        return;
      }
      const live = isLive(s.phase);
      // During a capture the bar is offered only once it is live and the floating control is on;
      // otherwise the panel is shown instead.
      if (mayBeCapturing(s.phase) && !(live && p.floatingControl === true)) {
        deps.showPanel();
        return;
      }
      wanted = true;
      dismissed = false;
      settle();
      if (place === 'docked') deps.focusMain();
    },

    closeBar() {
      // Both flags are needed: `dismissed` hides the bar during a live capture, `wanted` when none
      // is.
      dismissed = isLive(state().phase);
      wanted = false;
      settle();
    },

    hideBar() {
      if (isLive(state().phase)) return;
      wanted = false;
      settle();
    },

    setHost(next) {
      const open = next?.open === true;
      // Closing the main window takes the docked controls with it, so the bar is asked to float in
      // their place.
      if (host.open && !open) wanted = true;
      const slot = next?.slot;
      host = {
        open,
        focused: next?.focused === true,
        slot:
          slot && finite(slot.x) && finite(slot.y) && finite(slot.width) && finite(slot.height)
            ? { x: slot.x, y: slot.y, width: slot.width, height: slot.height }
            : null,
      };
      settle();
    },

    displaysChanged() {
      const pose = glide.pose;
      if (place !== 'floating' || !showing() || !pose || glide.moving) return;
      endDrag();
      const centre = { x: whole(pose.x), y: whole(pose.y) };
      // A bar whose display is gone goes home; otherwise only its position is clamped, and scale
      // and opacity are kept.
      if (!screen.getAllDisplays().some((d) => inside(centre, d.bounds))) glide.set(homePose());
      else glide.set({ ...pose, ...onDisplay(pose, nearestArea(pose)) });
    },

    setReach(value) {
      const r = value as Partial<Reach> | null;
      // One bad number drops the whole report. Good ones are rounded up and limited: 99.2 becomes
      // 100, -5 becomes 0 and 2500 becomes 2000.
      if (!r || typeof r !== 'object' || ![r.up, r.down, r.left, r.right].every(finite)) return;
      const side = (v: number): number => Math.min(LARGEST, Math.max(0, Math.ceil(v)));
      const next: Reach = {
        up: side(r.up as number),
        down: side(r.down as number),
        left: side(r.left as number),
        right: side(r.right as number),
      };
      if (reach && reach.up === next.up && reach.down === next.down && reach.left === next.left && reach.right === next.right) {
        return;
      }
      reach = next;
      const pose = glide.pose;
      // On Linux the redraw refits the window and tells the listeners itself; in the other cases
      // they are told directly.
      if (system.linux && showing() && pose && !glide.moving) glide.set(pose);
      else tellMovers();
    },

    barBounds() {
      const pose = glide.pose;
      if (place !== 'floating' || !showing() || !pose) return null;
      return {
        x: whole(pose.x - HALF_W),
        y: whole(pose.y - HALF_H),
        width: CAPSULE.width,
        height: CAPSULE.height,
        reach: reach
          ? {
              x: whole(pose.x - reach.left),
              y: whole(pose.y - reach.up),
              width: reach.left + reach.right,
              height: reach.up + reach.down,
            }
          : null,
      };
    },

    barPointer(over) {
      // Applied at every report: the system can let clicks through again without telling the app.
      if (!system.clickThrough || !alive(win)) return;
      win.setIgnoreMouseEvents(over !== true, { forward: true });
    },

    dragBar(value) {
      const step = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
      if (step.end === true) {
        const pose = glide.pose;
        // Saved only at the end of a drag still under way; one cut short by hiding or a display
        // change leaves `barAt` alone.
        if (drag && showing() && pose) {
          try {
            prefs.set('barAt', { x: pose.x, y: pose.y });
          } catch {
            // A failed save changes nothing else.
          }
        }
        endDrag();
        return;
      }
      if (place !== 'floating' || !showing() || glide.moving || !system.placeable) return;
      const pose = glide.pose;
      if (!pose) return;
      const cursor = screen.getCursorScreenPoint();
      // Both anchors stay fixed for the whole drag, so clamping loses nothing: from centre 960 and
      // cursor 1000, a cursor at 1700 gives 1660, held at 1565, and moving back to 1500 gives
      // 1460. A move without a start begins the drag here.
      if (step.start === true || !drag) drag = { centre: { x: pose.x, y: pose.y }, cursor: { ...cursor } };
      if (step.move !== true) return;
      // The system's cursor, since the page's pointer trails a window that has just moved;
      // automated runs, which cannot move it, give the offset.
      let dx = cursor.x - drag.cursor.x;
      let dy = cursor.y - drag.cursor.y;
      if (finite(step.dx) && finite(step.dy)) {
        dx = step.dx;
        dy = step.dy;
      }
      const centre = { x: drag.centre.x + dx, y: drag.centre.y + dy };
      glide.set(rest(onDisplay(centre, nearestArea(centre))));
    },

    noteOnBar() {
      const s = state();
      if (place !== 'floating' || !showing() || (s.phase !== 'recording' && s.phase !== 'paused')) return false;
      // The window must accept the keyboard before the page is told to open a note.
      api.keyboard(true);
      post({ type: 'note', at: finite(s.elapsed) ? s.elapsed : 0 });
      return true;
    },

    keyboard(on) {
      if (!alive(win)) return;
      win.setFocusable(on === true);
      if (on === true && !background) win.focus();
    },

    // True means delivered or queued for a loading bar; false tells the caller that no floating
    // bar took the message.
    tellBar(message) {
      if (loading && place === 'floating') {
        waiting = [...waiting, message];
        return true;
      }
      if (place === 'floating' && showing()) {
        post(message);
        return true;
      }
      return false;
    },

    applyProtection() {
      if (alive(win)) win.setContentProtection(hiddenFromCapture());
    },

    setReducedMotion(on) {
      // Takes effect from the next glide; one already running keeps its duration.
      reducedMotion = on === true;
    },

    onMoved(listener) {
      if (typeof listener === 'function') movers.push(listener);
    },
  };

  engine.onState(() => settle());
  return api;
}
