// The floating windows: Practice mode's tip card beside the recorder bar, the
// camera picture and the corner card. One object the rest of the main process
// brings up to date with each engine state, sends state pushes through, tells
// of display changes and asks window roles of. None takes focus from the
// application being recorded; the tip card is always kept out of captures and
// lets every click through to the application beneath it.
import type { Rect, Screen, ShellWindow, WindowOptions } from 'desktop-shell';
import { CHANNELS, type Role } from '../bridge/rights.ts';
import { coachSpot, type BarBounds, type Point } from './floating-place.ts';
import { alive, floatingOptions, keepAbove, recordedOf } from './float-window.ts';
import { createCameraWindow, type CameraEngineState, type CameraWindow, type CameraWindowArgs } from './camera-window.ts';
import { createCardWindow, type CardState, type CardWindow, type CardWindowArgs } from './card-window.ts';
import type { WindowSystem } from './window-system.ts';
import type { Prefs } from '../app/prefs.ts';

/** The tip card's window; its content is centred in it. */
export const COACH = Object.freeze({ width: 316, height: 230 });

/** The engine state's coach as the tip card reads it. */
export interface CoachField {
  status?: unknown;
  message?: unknown;
  muted?: unknown;
  tip?: unknown;
}

export type FloatingState = CameraEngineState &
  CardState & {
    /** Practice mode's coach: read as a `CoachField` when it is an object. */
    coach?: unknown;
    sources?: { camera?: unknown; screen?: unknown; window?: unknown } | null;
  };

export interface FloatingArgs {
  screen: Pick<
    Screen,
    'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'
  >;
  /** Makes an app window loading the page with the given surface. */
  surface: (name: string, options: WindowOptions) => ShellWindow;
  prefs: { all(): Prefs; set(key: string, value: unknown): boolean };
  isQuitting: () => boolean;
  /** Where the floating recorder bar is while it shows (its `barBounds`), or null. */
  anchor?: () => BarBounds | null | unknown;
  system: WindowSystem;
  /** What the corner card needs beyond the display facility, `surface`, `isQuitting` and the camera's bounds. */
  card?: Omit<CardWindowArgs, 'screen' | 'surface' | 'isQuitting' | 'camera' | 'platform'> | null;
  allowCamera: CameraWindowArgs['allowCamera'];
  cameraRefused: CameraWindowArgs['cameraRefused'];
  defer?: CameraWindowArgs['defer'];
  /** Pushes a full window's state (the window manager's `pushState`); without it the state goes as it is. */
  pushState?: (win: ShellWindow, state: Record<string, unknown>) => void;
}

export interface Floating {
  camera: CameraWindow;
  card: CardWindow | null;
  sync(state: FloatingState): void;
  follow(): void;
  displaysChanged(state: FloatingState): void;
  roleOf(win: ShellWindow | null | undefined): Role | null;
  send(channel: string, payload: unknown): void;
  dispose(): void;
}

/** Whether the tip card should show for this state and these preferences. */
export function coachWanted(state: FloatingState | null | undefined, prefs: Pick<Prefs, 'practiceTips'>): boolean {
  const coach = state?.coach as CoachField | null | undefined;
  if (!coach || typeof coach !== 'object') return false;
  if (prefs.practiceTips !== 'control' || coach.muted === true) return false;
  const message = typeof coach.message === 'string' && coach.message !== '';
  if (coach.status === 'live') return coach.tip !== null && coach.tip !== undefined && coach.tip !== false;
  return (coach.status === 'connecting' || coach.status === 'unavailable') && message;
}

function barBoundsOf(value: unknown): BarBounds | null {
  const b = value as Partial<BarBounds> | null;
  if (!b || typeof b !== 'object') return null;
  if (![b.x, b.y, b.width, b.height].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  return b as BarBounds;
}

export function createFloating(args: FloatingArgs): Floating {
  const { screen, surface, prefs, isQuitting, system } = args;
  const anchor = args.anchor ?? (() => null);

  let coach: ShellWindow | null = null;
  let latest: FloatingState | null = null;

  const camera = createCameraWindow({
    screen,
    surface,
    prefs,
    isQuitting,
    allowCamera: args.allowCamera,
    cameraRefused: args.cameraRefused,
    system,
    ...(args.defer ? { defer: args.defer } : {}),
  });

  const card = args.card
    ? createCardWindow({
        ...args.card,
        screen,
        surface,
        isQuitting,
        camera: () => camera.bounds(),
        platform: system.platform,
      })
    : null;

  const createCoach = (): ShellWindow => {
    const w = surface('coach', floatingOptions(COACH, system.platform, { contentProtection: true }));
    w.on('closed', () => {
      if (coach === w) coach = null;
    });
    keepAbove(w);
    w.setContentProtection(true);
    // Something to read, not to press: every click goes to the application beneath.
    w.setIgnoreMouseEvents(true);
    return w;
  };

  const spotFor = (state: FloatingState): Point | null => {
    const bar = barBoundsOf(anchor());
    const barRect: Rect | null = bar ? { x: bar.x, y: bar.y, width: bar.width, height: bar.height } : null;
    return coachSpot({
      state: recordedOf(state),
      displays: screen.getAllDisplays(),
      primary: screen.getPrimaryDisplay(),
      bar,
      barDisplay: barRect ? screen.getDisplayMatching(barRect) : null,
      system,
      size: COACH,
    });
  };

  const syncCoach = (state: FloatingState): void => {
    latest = state;
    const spot = coachWanted(state, prefs.all()) ? spotFor(state) : null;
    if (!spot) {
      if (alive(coach) && coach.isVisible()) coach.hide();
      return;
    }
    if (!alive(coach)) coach = createCoach();
    coach.setPosition(spot.x, spot.y, false);
    if (!coach.isVisible()) coach.showInactive();
  };

  const sync = (state: FloatingState): void => {
    camera.sync(state);
    syncCoach(state);
    card?.sync(state);
  };

  return {
    camera,
    card,
    sync,

    follow() {
      if (latest && alive(coach) && coach.isVisible()) syncCoach(latest);
    },

    displaysChanged(state) {
      if (alive(coach) && coach.isVisible()) coach.hide();
      camera.displaysChanged();
      sync(state);
    },

    roleOf(win) {
      if (!win) return null;
      if (alive(coach) && win.id === coach.id) return 'coach';
      if (camera.is(win)) return 'camera';
      if (card?.is(win)) return 'card';
      return null;
    },

    send(channel, payload) {
      if (alive(coach)) {
        if (channel === CHANNELS.state && args.pushState && payload && typeof payload === 'object') {
          args.pushState(coach, payload as Record<string, unknown>);
        } else coach.send(channel, payload);
      }
      camera.send(channel, payload);
      if (channel === CHANNELS.state) card?.send();
    },

    dispose() {
      const w = coach;
      coach = null;
      if (alive(w)) w.destroy();
      camera.dispose();
      card?.dispose();
    },
  };
}
