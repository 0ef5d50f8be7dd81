// The camera picture: a small borderless window over the person's work while
// the camera is on. It is meant to be recorded, so it sits on the recorded
// display and is never kept out of captures. The window lives only while the
// picture is wanted: destroying it is what releases the camera, since its page
// holds the camera stream. It is told nothing but the four camera preferences.
import type { Display, Rect, Screen, ShellWindow, WindowOptions } from 'desktop-shell';
import { CHANNELS } from '../bridge/rights.ts';
import { cameraBox, cameraDisplay, placeOn, reboxed, snapTo, whole } from './floating-place.ts';
import { alive, floatingOptions, keepAbove, recordedOf } from './float-window.ts';
import type { Prefs } from '../app/prefs.ts';
import type { SendCommand } from '../../engine/types.ts';

/** The preferences the camera window may set, and the only ones it is told. */
export const CAMERA_PREFS = Object.freeze(['camSize', 'camShape', 'camMirror', 'camDevice'] as const);
export type CameraPref = (typeof CAMERA_PREFS)[number];

/** How far a work area must overlap the picture, both ways, for it to count as seen. */
export const SEEN_OVERLAP = 40;

/** The notice when the system refuses the camera. */
export const CAMERA_REFUSED =
  'Penwick cannot use the camera. Allow it in System Settings, under Privacy & Security, Camera.';

/**
 * The camera-access question: the system's on macOS (it asks only the first
 * time; after a refusal it answers no until the person changes System
 * Settings), and yes on every other system.
 */
export function cameraAccess(
  media: { ask(kind: 'camera'): Promise<boolean> },
  platform: NodeJS.Platform,
): () => Promise<boolean> {
  return async () => (platform === 'darwin' ? (await media.ask('camera')) === true : true);
}

/** What a refusal does while the camera is still wanted: the camera goes off, with the notice saying why. */
export function cameraRefusal(engine: {
  command: SendCommand;
  notice(message: string): void;
}): () => void {
  return () => {
    engine.command('setCamera', { value: false });
    engine.notice(CAMERA_REFUSED);
  };
}

/** Everything the camera window is told. */
export type { CameraState } from '../../shared/contract.ts';
import type { CameraState } from '../../shared/contract.ts';

/** The part of the engine state the camera window reads. */
export interface CameraEngineState {
  account?: { status?: unknown } | null;
  sources?: { camera?: unknown; screen?: unknown; window?: unknown } | null;
}

/** Makes an app window that loads the page with the given surface. */
export type Surface = (name: string, options: WindowOptions) => ShellWindow;

export interface CameraWindowArgs {
  screen: Pick<Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching'>;
  surface: Surface;
  prefs: { all(): Prefs; set(key: string, value: unknown): boolean };
  isQuitting: () => boolean;
  /** Whether the camera may be used (the system's question on macOS, true elsewhere). */
  allowCamera: () => Promise<boolean> | boolean;
  /** Access was refused while the picture is still wanted. */
  cameraRefused: () => void;
  /** What the window system lets the app do (the platform decides the panel kind and resizing). */
  system?: { platform: NodeJS.Platform; linux: boolean };
  /** Runs work on a later turn of the event loop. */
  defer?: (work: () => void) => void;
}

export interface CameraWindow {
  sync(state: CameraEngineState): void;
  displaysChanged(): void;
  drag(dx: unknown, dy: unknown): void;
  drop(): void;
  set(key: string, value: unknown): boolean;
  state(): CameraState;
  is(win: ShellWindow | null | undefined): boolean;
  send(channel: string, payload: unknown): void;
  showing(): boolean;
  bounds(): Rect | null;
  dispose(): void;
}

/** The picture is wanted while the camera source is on and the person is signed in. */
export function cameraWanted(state: CameraEngineState | null | undefined): boolean {
  return state?.sources?.camera === true && state?.account?.status === 'signed-in';
}

function overlaps(a: Rect, b: Rect, by: number): boolean {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > by && h > by;
}

export function createCameraWindow(args: CameraWindowArgs): CameraWindow {
  const { screen, surface, prefs, isQuitting } = args;
  const defer = args.defer ?? ((work: () => void) => void setImmediate(work));
  const linux = args.system?.linux === true;

  let win: ShellWindow | null = null;
  let asking = false;
  let newest: CameraEngineState | null = null;

  const cameraState = (): CameraState => {
    const p = prefs.all();
    return { prefs: { camSize: p.camSize, camShape: p.camShape, camMirror: p.camMirror, camDevice: p.camDevice } };
  };

  const close = (): void => {
    const w = win;
    win = null;
    if (alive(w)) w.destroy();
  };

  const show = (state: CameraEngineState): void => {
    const p = prefs.all();
    const size = cameraBox(p.camSize, p.camShape);
    const w = surface('camera', floatingOptions(size, args.system?.platform));
    win = w;
    w.on('closed', () => {
      if (win === w) win = null;
    });
    keepAbove(w);
    const display = cameraDisplay(recordedOf(state), screen.getAllDisplays(), screen.getPrimaryDisplay()) as
      | Display
      | null;
    if (display) {
      const at = placeOn(display, size, p.camAt);
      w.setPosition(at.x, at.y, false);
    }
    w.showInactive();
  };

  const ask = (): void => {
    asking = true;
    defer(() => {
      void Promise.resolve()
        .then(() => args.allowCamera())
        .then(
          (answer) => answer === true,
          () => false,
        )
        .then((allowed) => {
          asking = false;
          if (isQuitting()) return;
          // The answer applies to the newest state, which may have turned the camera off meanwhile.
          if (!allowed) {
            if (cameraWanted(newest)) args.cameraRefused();
            return;
          }
          if (cameraWanted(newest) && !alive(win)) show(newest as CameraEngineState);
        });
    });
  };

  // Linux window managers refuse a new size for a window the person cannot resize.
  const setBounds = (w: ShellWindow, bounds: Rect): void => {
    if (linux) w.setResizable(true);
    w.setBounds(bounds, false);
    if (linux) w.setResizable(false);
  };

  const rebox = (w: ShellWindow): void => {
    const old = w.getBounds();
    const area = screen.getDisplayMatching(old).workArea;
    const p = prefs.all();
    const next = reboxed(area, old, cameraBox(p.camSize, p.camShape));
    setBounds(w, next);
    prefs.set('camAt', { x: next.x, y: next.y });
  };

  return {
    sync(state) {
      newest = state;
      if (!cameraWanted(state)) {
        close();
        return;
      }
      if (alive(win) || asking) return;
      ask();
    },

    displaysChanged() {
      if (!alive(win)) return;
      const b = win.getBounds();
      if (!screen.getAllDisplays().some((d) => overlaps(d.workArea, b, SEEN_OVERLAP))) close();
    },

    drag(dx, dy) {
      if (typeof dx !== 'number' || typeof dy !== 'number' || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
      if (!alive(win)) return;
      const [x, y] = win.getPosition();
      win.setPosition(whole(x + dx), whole(y + dy), false);
    },

    drop() {
      if (!alive(win)) return;
      const b = win.getBounds();
      const at = snapTo(screen.getDisplayMatching(b).workArea, b);
      win.setPosition(at.x, at.y, false);
      prefs.set('camAt', at);
    },

    set(key, value) {
      if (!(CAMERA_PREFS as readonly string[]).includes(key)) return false;
      let saved = false;
      try {
        saved = prefs.set(key, value) === true;
      } catch {
        saved = false;
      }
      if (!saved) return false;
      if (alive(win)) {
        if (key === 'camSize' || key === 'camShape') rebox(win);
        win.send(CHANNELS.state, cameraState());
      }
      return true;
    },

    state: cameraState,

    is(w) {
      return Boolean(w) && alive(win) && (w as ShellWindow).id === win.id;
    },

    send(channel, payload) {
      if (!alive(win)) return;
      win.send(channel, channel === CHANNELS.state ? cameraState() : payload);
    },

    showing() {
      return alive(win) && win.isVisible();
    },

    bounds() {
      return alive(win) && win.isVisible() ? win.getBounds() : null;
    },

    dispose() {
      close();
    },
  };
}
