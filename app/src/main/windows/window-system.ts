// What the window system lets floating windows do (read once at launch),
// when a window created hidden may first be shown, and which theme the app
// draws in. Every platform facility is handed in.

/** Node's platform names. */
export type Platform = NodeJS.Platform;

/** The events of a window that `whenReady` listens to. */
export interface ReadyWindow {
  /** Called once the page has painted for the first time. */
  onFirstPaint(listener: () => void): void;
  /** Called each time the page has finished loading. */
  onLoaded(listener: () => void): void;
  isDestroyed(): boolean;
}

export interface OneShotTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The process's own one-shot timers. */
export const realTimers: OneShotTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Calls `show` once, the first time the window's page can be shown: at its
 * first paint, and on Linux also `delay` ms after the page has loaded
 * (Wayland announces no first paint for a hidden window); never after the
 * window has been destroyed.
 */
export function whenReady(
  win: ReadyWindow,
  show: () => void,
  options: { platform: Platform; delay?: number; timers?: OneShotTimers },
): void {
  const delay = options.delay ?? 50;
  const timers = options.timers ?? realTimers;
  let shown = false;
  let pending: { handle: unknown } | null = null;

  const fire = (): void => {
    if (pending) {
      timers.clearTimeout(pending.handle);
      pending = null;
    }
    if (shown || win.isDestroyed()) return;
    shown = true;
    show();
  };

  win.onFirstPaint(fire);
  if (options.platform === 'linux') {
    win.onLoaded(() => {
      if (shown || pending) return;
      pending = {
        handle: timers.setTimeout(() => {
          pending = null;
          fire();
        }, delay),
      };
    });
  }
}

/** What floating windows can do on this system. */
export interface WindowSystem {
  platform: Platform;
  linux: boolean;
  wayland: boolean;
  clickThrough: boolean;
  protectedFromCapture: boolean;
  placeable: boolean;
}

/** The shell's environment variable that hints which display back end to use on Linux. */
export const BACKEND_HINT_VARIABLE = 'OZONE_PLATFORM_HINT';

/**
 * The window system record. `ozone` is the back end asked for at launch
 * ("" when none); without one the environment's hint decides, else "auto",
 * which picks Wayland inside a Wayland session.
 */
export function windowSystem(args: {
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
  ozone?: string | null;
}): WindowSystem {
  const { platform, env } = args;
  const linux = platform === 'linux';
  const asked = typeof args.ozone === 'string' && args.ozone !== '' ? args.ozone : '';
  const hint = env[BACKEND_HINT_VARIABLE] ?? '';
  const choice = (asked || hint || 'auto').toLowerCase();
  const session = env.XDG_SESSION_TYPE === 'wayland' || Boolean(env.WAYLAND_DISPLAY);
  const wayland = linux && (choice === 'wayland' || (choice === 'auto' && session));
  return {
    platform,
    linux,
    wayland,
    clickThrough: !linux,
    protectedFromCapture: !linux,
    placeable: !wayland,
  };
}

/** The part of the engine state the tips rule reads. */
export interface TipsState {
  sources: { window: string };
  channels: { displays: readonly unknown[] };
}

/**
 * Whether Practice mode's tip card would be in the recording: only where the
 * system cannot keep it out of captures, a whole display is recorded, and
 * the card cannot be put on another display.
 */
export function tipsWouldBeRecorded(
  state: TipsState,
  system: Pick<WindowSystem, 'protectedFromCapture' | 'placeable'>,
): boolean {
  if (system.protectedFromCapture) return false;
  if (state?.sources?.window) return false;
  const displays = state?.channels?.displays;
  const count = Array.isArray(displays) ? displays.length : 0;
  return !system.placeable || count <= 1;
}

export type Appearance = 'system' | 'light' | 'dark';
export type ForcedTheme = 'light' | 'dark' | null;

/** The platform's theme: what the pages' colour scheme follows, and what it resolves to. */
export interface ThemePlatform {
  /** Makes "system", "light" or "dark" the theme the app's pages follow. */
  setSource(source: Appearance): void;
  /** Whether the app now draws in dark colours (the source resolved, with the system's own setting). */
  dark(): boolean;
  /** Called when the resolved theme may have changed (the system's appearance, or a new source). */
  onUpdated(listener: () => void): void;
}

export interface TitleBarOptions {
  /** The menu bar hides until Alt is pressed. */
  autoHideMenuBar?: boolean;
}

export interface Theme {
  paper(): string;
  titleBar(): TitleBarOptions;
  follow(appearance: string): void;
  releaseForced(): void;
  onChange(listener: () => void): void;
}

export const DARK_PAPER = '#17171a';
export const LIGHT_PAPER = '#ffffff';

/**
 * The appearance module. A forced theme (from the `light` and `dark`
 * switches) becomes the source at once and holds until released; otherwise
 * the appearance preference is the source.
 */
export function createTheme(args: {
  forced: ForcedTheme | undefined;
  platform: Platform;
  source: ThemePlatform;
}): Theme {
  const { platform, source } = args;
  let forced: ForcedTheme = args.forced === 'light' || args.forced === 'dark' ? args.forced : null;
  const listeners: Array<() => void> = [];
  let dark = source.dark();

  const check = (): void => {
    const now = source.dark();
    if (now === dark) return;
    dark = now;
    for (const listener of [...listeners]) listener();
  };

  source.onUpdated(check);
  if (forced) {
    source.setSource(forced);
    check();
  }

  return {
    paper: () => (source.dark() ? DARK_PAPER : LIGHT_PAPER),
    titleBar: () => (platform === 'darwin' ? {} : { autoHideMenuBar: true }),
    follow(appearance) {
      if (forced) return;
      const chosen: Appearance =
        appearance === 'light' || appearance === 'dark' ? appearance : 'system';
      source.setSource(chosen);
      check();
    },
    releaseForced() {
      forced = null;
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}
