// The window manager: the tray panel, the main window (library and editor)
// and the setup window, the page loader every window of the app goes
// through (the recorder bar's and the floating windows' too), which window a
// message came from, the main window's views, the main window as the host of
// the docked recorder controls, the pages counting in to a recording, and
// the state pushes to its windows.
import type { Display, Rect, Shell, ShellWindow, WindowOptions } from 'desktop-shell';
import { captureActive, controlsAvailable, setupReady, type GateState } from '../app/startup.ts';
import { whenReady, type OneShotTimers, type Theme, type WindowSystem } from './window-system.ts';
import { CHANNELS, type Role } from '../bridge/rights.ts';
import { createStatePush, type StatePush } from '../bridge/state-push.ts';
import { bridgeSettings } from '../bridge/bridge.ts';
import type { Prefs } from '../app/prefs.ts';
import { isRecording, type SendCommand } from '../../engine/types.ts';

/** The engine state as the window manager reads it. */
export interface WindowsState extends GateState {
  coach?: { fresh?: unknown } | null;
  elapsed?: unknown;
  sessionId?: unknown;
  operationId?: unknown;
}

export interface WindowsEngine<S extends WindowsState = WindowsState> {
  getState(): S;
  onState(listener: (state: S) => void): () => void;
  command: SendCommand;
}

/** Where the main window's page draws the docked controls, or that box on screen. */
export type Box = Rect;

/** The main window as the recorder bar's host. */
export interface HostFacts {
  open: boolean;
  focused: boolean;
  slot: Box | null;
}

/** What the window manager uses of the recorder bar's window controller. */
export interface BarController {
  window(): ShellWindow | null;
  place(): string;
  setHost(host: HostFacts): void;
  tellBar(message: BarMessage): boolean;
  noteOnBar(): boolean;
  settle(): void;
  showBar(): void;
  hideBar(): void;
  closeBar(): void;
  applyProtection(): void;
  displaysChanged(): void;
  barBounds(): unknown;
  barPointer(inside: boolean): void;
  setReach(reach: unknown): void;
  onMoved(listener: () => void): void;
  dragBar(step: unknown): void;
  keyboard(on: boolean): void;
  setReducedMotion(on: boolean): void;
}

/** One message to a bar page; `type` says which (the contract's). */
export type { BarMessage } from '../../shared/contract.ts';
import type { BarMessage } from '../../shared/contract.ts';

export interface LoadOptions {
  /** The main window's first view. */
  hash?: string;
}

export type PageLoader = (window: ShellWindow, surface: string, options?: LoadOptions) => Promise<void>;

/** What the recorder bar's controller is built with. */
export interface BarDeps<S extends WindowsState = WindowsState> {
  engine: WindowsEngine<S>;
  prefs: { all(): Prefs; set(key: string, value: unknown): boolean };
  shell: Pick<Shell, 'windows' | 'screen' | 'platform'>;
  load: PageLoader;
  isQuitting: () => boolean;
  showPanel: () => void;
  hidePanel: () => void;
  openOnboarding: () => void;
  focusMain: () => void;
  handoff: () => void;
  background: boolean;
  system: WindowSystem;
}

/** The fixed origin the app's pages load from; the shell serves it without a socket. */
export const APP_ORIGIN = 'https://penwick.localhost';
/** The one page every window shows, inside the pages folder. */
export const PAGE_ENTRY = 'ui/app.html';

export interface WindowsArgs<S extends WindowsState = WindowsState> {
  shell: Pick<Shell, 'windows' | 'screen' | 'platform' | 'pages'>;
  /** The folder of the built pages. */
  ui: string;
  /** The bridge script's file (see `writeBridgeScript`). */
  bridgeScript: string;
  /** The page file inside `ui` (default `PAGE_ENTRY`) and the pages' content-security policy. */
  entry?: string;
  csp?: string;
  /** The panel stays when it loses focus (the `keep-open` test switch). */
  keepOpen?: boolean;
  /** An automated run: windows open without taking focus. */
  background?: boolean;
  theme: Pick<Theme, 'paper' | 'titleBar'>;
  engine: WindowsEngine<S>;
  prefs: { all(): Prefs; set(key: string, value: unknown): boolean };
  tray: { getBounds(): Rect };
  isQuitting: () => boolean;
  system: WindowSystem;
  /** Builds the recorder bar's window controller; without it there is no floating bar. */
  createBar?: (deps: BarDeps<S>) => BarController;
  timers?: OneShotTimers;
  /** Runs work on the next turn of the event loop. */
  defer?: (work: () => void) => void;
}

/** The most times a window's page is loaded again after its process ended. */
export const MAX_RELOADS = 3;
/** How long the main window's facts wait for it to settle before they are reported. */
export const HOST_SETTLE_MS = 60;
export const PANEL_WIDTH = 340;

const PANEL_OPTIONS: WindowOptions = {
  width: PANEL_WIDTH,
  height: 480,
  show: false,
  frame: false,
  resizable: false,
  movable: false,
  fullscreenable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
  hasShadow: true,
  visibleOnAllWorkspaces: true,
  visibleOnFullScreen: true,
};

const realTimers: OneShotTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A window that is still there. */
function alive(win: ShellWindow | null | undefined): win is ShellWindow {
  return Boolean(win) && !(win as ShellWindow).isDestroyed();
}

function same(a: ShellWindow | null | undefined, b: ShellWindow | null | undefined): boolean {
  return Boolean(a && b && a.id === b.id);
}

/** An address without its fragment (from the first "#"). */
export function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function finite(...values: unknown[]): boolean {
  return values.every((v) => typeof v === 'number' && Number.isFinite(v));
}

/** A stand-in for the recorder bar's controller until one is given: there is no floating bar. */
export function noBar(): BarController {
  return {
    window: () => null,
    place: () => 'hidden',
    setHost: () => undefined,
    tellBar: () => false,
    noteOnBar: () => false,
    settle: () => undefined,
    showBar: () => undefined,
    hideBar: () => undefined,
    closeBar: () => undefined,
    applyProtection: () => undefined,
    displaysChanged: () => undefined,
    barBounds: () => null,
    barPointer: () => undefined,
    setReach: () => undefined,
    onMoved: () => undefined,
    dragBar: () => undefined,
    keyboard: () => undefined,
    setReducedMotion: () => undefined,
  };
}

export type Windows = ReturnType<typeof createWindows>;

export function createWindows<S extends WindowsState = WindowsState>(args: WindowsArgs<S>) {
  const { shell, theme, engine, prefs, tray, isQuitting, system } = args;
  const keepOpen = args.keepOpen === true;
  const background = args.background === true;
  const timers = args.timers ?? realTimers;
  const defer = args.defer ?? ((work: () => void) => void setImmediate(work));
  const macos = shell.platform === 'macos';

  // Every window shows the one page of the app, with the bridge as its only
  // way to the main process.
  shell.pages.configure({
    folder: args.ui,
    origin: APP_ORIGIN,
    entry: args.entry ?? PAGE_ENTRY,
    ...(args.csp ? { csp: args.csp } : {}),
    bridge: bridgeSettings(args.bridgeScript),
  });

  let panel: ShellWindow | null = null;
  let main: ShellWindow | null = null;
  let onboarding: ShellWindow | null = null;
  const counting = new Map<number, ShellWindow>();
  let hadAccess = setupReady(engine.getState(), prefs.all());
  let mainReady = false;
  let pendingMainView: string | null = null;
  let dockIn: Box | null = null;
  let hostSlot: Box | null = null;
  let hostTimer: { handle: unknown } | null = null;
  // The capture a setup window made begin, which closing it stops.
  let onboardingSession: string | null = null;

  const wired = new WeakSet<ShellWindow>();
  const reloads = new WeakMap<ShellWindow, number>();
  const pushes = new WeakMap<ShellWindow, StatePush>();

  // ----- Pages -----

  const pushOf = (win: ShellWindow): StatePush => {
    let push = pushes.get(win);
    if (!push) {
      push = createStatePush();
      pushes.set(win, push);
    }
    return push;
  };

  /** Loads the app's one page with its surface in a window, and keeps it there. */
  const load: PageLoader = (win, surface, options = {}) => {
    if (!wired.has(win)) {
      wired.add(win);
      win.setWindowOpenHandler(() => 'deny');
      win.on('will-navigate', (event) => {
        const current = win.getURL();
        if (current && withoutFragment(event.url) !== withoutFragment(current)) event.preventDefault();
      });
      // A new document holds nothing of what the window was pushed before.
      win.on('did-start-loading', () => pushOf(win).reset());
      win.on('render-process-gone', ({ reason }) => {
        counting.delete(win.id);
        pushOf(win).reset();
        if (reason === 'clean-exit' || win.isDestroyed()) return;
        const done = reloads.get(win) ?? 0;
        if (done >= MAX_RELOADS) return;
        reloads.set(win, done + 1);
        win.reload();
      });
    }
    const loadOptions: { query: Record<string, string>; hash?: string } = { query: { surface } };
    if (typeof options.hash === 'string') loadOptions.hash = options.hash;
    return win.loadPage(loadOptions).catch(() => undefined);
  };

  /** Sends one message to one window while it lives; a full window's state goes as its next push. */
  const pushTo = (win: ShellWindow | null, channel: string, payload: unknown): void => {
    if (!alive(win)) return;
    win.send(channel, payload);
  };

  /** Pushes a full window's state: the whole state the first time, then what changed. */
  const pushState = (win: ShellWindow | null, state: Record<string, unknown>): void => {
    if (!alive(win)) return;
    win.send(CHANNELS.state, pushOf(win).next(state));
  };

  /** The window's page asked for its state: its next push carries the whole state again. */
  const resetState = (win: ShellWindow | null): void => {
    if (win) pushes.get(win)?.reset();
  };

  const present = (win: ShellWindow): void => {
    if (background) win.showInactive();
    else win.show();
  };
  const reveal = (win: ShellWindow): void => {
    present(win);
    if (!background) win.focus();
  };
  // Brought to the person's workspace rather than pulling them to the window's.
  const summon = (win: ShellWindow): void => {
    if (background) {
      present(win);
      return;
    }
    win.setVisibleOnAllWorkspaces(true, { skipTransformProcessType: true });
    reveal(win);
    win.setVisibleOnAllWorkspaces(false, { skipTransformProcessType: true });
  };

  const ready = (win: ShellWindow, show: () => void): void => {
    whenReady(
      {
        onFirstPaint: (fn) => void win.on('ready-to-show', fn),
        onLoaded: (fn) => void win.on('did-finish-load', fn),
        isDestroyed: () => win.isDestroyed(),
      },
      show,
      { platform: system.platform, timers },
    );
  };

  const titleBar = (insetAt?: { x: number; y: number }): WindowOptions => {
    if (!macos) return { ...theme.titleBar() };
    return insetAt ? { titleBarStyle: 'hidden', windowButtonPosition: insetAt } : { titleBarStyle: 'hidden' };
  };

  // ----- The recorder bar -----

  const focusMain = (): void => {
    if (alive(main)) summon(main);
  };

  let bar: BarController = noBar();

  // ----- Panel -----

  const state = (): S => engine.getState();

  const seeCoach = (): void => {
    const s = state();
    if (!alive(panel) || !panel.isVisible()) return;
    if (!s?.coach?.fresh) return;
    if (prefs.all().practiceTips !== 'panel') return;
    if (!isRecording(s.phase)) return;
    engine.command('seenCoach');
  };

  const workAreaNear = (x: number, y: number): Rect => {
    const display: Display = shell.screen.getDisplayNearestPoint({ x: Math.round(x), y: Math.round(y) });
    return display.workArea;
  };

  const trayBox = (): Rect => {
    const b = tray.getBounds();
    return b && finite(b.x, b.y, b.width, b.height) ? b : { x: 0, y: 0, width: 0, height: 0 };
  };

  const placePanel = (): void => {
    if (!alive(panel)) return;
    const t = trayBox();
    const [w, h] = panel.getSize();
    const area = workAreaNear(t.x, t.y);
    const x = Math.round(Math.min(Math.max(t.x + t.width / 2 - w / 2, area.x + 8), area.x + area.width - w - 8));
    const below = macos ? t.y + t.height + 6 : area.y + area.height - h - 8;
    const y = Math.round(Math.max(area.y, Math.min(below, area.y + area.height - h)));
    panel.setPosition(x, y, false);
  };

  const createPanel = (): ShellWindow => {
    if (alive(panel)) return panel;
    const win = shell.windows.create({
      ...PANEL_OPTIONS,
      ...(macos ? { kind: 'panel' as const } : {}),
      backgroundColor: theme.paper(),
    });
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    panel = win;
    win.on('close', (event) => {
      if (isQuitting()) return;
      event.preventDefault();
      win.hide();
    });
    win.on('blur', () => {
      if (keepOpen || win.isDestroyed() || win.isDevToolsOpened()) return;
      win.hide();
    });
    win.on('show', seeCoach);
    win.on('closed', () => {
      if (same(panel, win)) panel = null;
    });
    void load(win, 'panel');
    return win;
  };

  const hidePanel = (): void => {
    if (alive(panel)) panel.hide();
  };

  // ----- Setup -----

  const openOnboarding = (): void => {
    const s = state();
    if (prefs.all().onboardingComplete === true && captureActive(s)) {
      showPanel();
      return;
    }
    if (alive(onboarding)) {
      summon(onboarding);
      return;
    }
    onboardingSession = null;
    const win = shell.windows.create({
      width: 440,
      height: 620,
      show: false,
      resizable: false,
      fullscreenable: false,
      backgroundColor: theme.paper(),
      ...titleBar(),
    });
    onboarding = win;
    win.on('closed', () => {
      if (!same(onboarding, win)) return;
      onboarding = null;
      stopOnboardingSession();
    });
    void load(win, 'onboarding');
    ready(win, () => {
      if (alive(win)) summon(win);
    });
  };

  const stopOnboardingSession = (): void => {
    const owned = onboardingSession;
    onboardingSession = null;
    if (owned === null) return;
    const s = state();
    const current = s.operationId ?? s.sessionId;
    if (current === owned && isRecording(s.phase)) engine.command('stop');
  };

  function showPanel(): void {
    const s = state();
    bar.hideBar();
    if (!controlsAvailable(s, prefs.all())) {
      hidePanel();
      openOnboarding();
      return;
    }
    if (!alive(panel)) {
      const win = createPanel();
      ready(win, showPanel);
      return;
    }
    placePanel();
    engine.command('refreshSources');
    reveal(panel);
  }

  // ----- Main window -----

  const scheduleHost = (): void => {
    if (hostTimer) timers.clearTimeout(hostTimer.handle);
    const entry = { handle: undefined as unknown };
    hostTimer = entry;
    entry.handle = timers.setTimeout(() => {
      if (hostTimer === entry) hostTimer = null;
      reportHost();
    }, HOST_SETTLE_MS);
  };

  const reportHost = (): void => {
    const win = alive(main) ? main : null;
    const open = Boolean(win && win.isVisible() && !win.isMinimized());
    if (win && open && dockIn) {
      const content = win.getContentBounds();
      hostSlot = { x: dockIn.x + content.x, y: dockIn.y + content.y, width: dockIn.width, height: dockIn.height };
    }
    bar.setHost({ open, focused: Boolean(win && open && win.isFocused()), slot: hostSlot });
  };

  const deliverView = (): void => {
    if (!mainReady || pendingMainView === null || !alive(main)) return;
    const view = pendingMainView;
    pendingMainView = null;
    main.send(CHANNELS.view, view);
  };

  // A view still waiting for its page goes with the window: the next main window opens where it is asked to.
  const releaseMain = (win: ShellWindow): void => {
    if (!same(main, win)) return;
    main = null;
    mainReady = false;
    pendingMainView = null;
  };

  const openMain = (view?: unknown): void => {
    if (!setupReady(state(), prefs.all())) {
      openOnboarding();
      return;
    }
    if (typeof view === 'string') pendingMainView = view;
    if (alive(main)) {
      summon(main);
      deliverView();
      return;
    }
    const win = shell.windows.create({
      width: 1180,
      height: 760,
      minWidth: 960,
      minHeight: 620,
      show: false,
      backgroundColor: theme.paper(),
      ...titleBar({ x: 16, y: 16 }),
    });
    main = win;
    mainReady = false;
    win.on('did-start-loading', () => {
      if (same(main, win)) mainReady = false;
    });
    for (const event of ['show', 'focus', 'blur', 'minimize', 'restore', 'hide', 'move', 'resize'] as const) {
      win.on(event, scheduleHost);
    }
    win.on('close', () => {
      releaseMain(win);
      scheduleHost();
    });
    win.on('closed', () => {
      releaseMain(win);
      scheduleHost();
    });
    void load(win, 'workspace', { hash: typeof view === 'string' ? view : 'home' });
    ready(win, () => {
      if (alive(win) && same(main, win) && setupReady(state(), prefs.all())) summon(win);
    });
  };

  // ----- Built last: the bar needs the functions above -----

  if (args.createBar) {
    bar = args.createBar({
      engine,
      prefs,
      shell,
      load,
      isQuitting,
      showPanel,
      hidePanel,
      openOnboarding,
      focusMain,
      handoff: () => pushTo(main, CHANNELS.bar, { type: 'handoff' }),
      background,
      system,
    });
  }

  engine.onState((s) => {
    if (s?.coach?.fresh) defer(seeCoach);
  });

  const full = (): ShellWindow[] => [panel, bar.window(), main, onboarding].filter(alive);

  return {
    load,
    pushTo,
    pushState,
    resetState,

    syncAccess(s: S): void {
      const allowed = setupReady(s, prefs.all());
      if (hadAccess && !allowed) {
        pendingMainView = null;
        if (alive(main)) main.close();
        hidePanel();
        bar.settle();
        openOnboarding();
      }
      hadAccess = allowed;
    },
    createPanel(): void {
      createPanel();
    },
    showPanel,
    togglePanel(): void {
      if (alive(panel) && panel.isVisible()) panel.hide();
      else showPanel();
    },
    hidePanel,
    resizePanel(height: unknown): void {
      if (!alive(panel) || !finite(height)) return;
      const area = workAreaNear(trayBox().x, trayBox().y);
      const h = Math.max(160, Math.min(area.height - 16, 640, Math.round(height as number)));
      // Linux window managers ignore a new size for a window that is not
      // resizable, so the panel is resizable only for the moment it is sized.
      if (system.linux) panel.setResizable(true);
      panel.setSize(PANEL_WIDTH, h, false);
      if (system.linux) panel.setResizable(false);
      if (panel.isVisible()) placePanel();
    },
    openMain,
    mainRendererReady(): void {
      mainReady = true;
      deliverView();
    },
    openOnboarding,
    closeOnboarding(): void {
      if (alive(onboarding)) onboarding.close();
    },
    /** Records the capture a `start` from the setup window made begin; closing setup stops it. */
    ownOnboardingSession(id: unknown): void {
      if (typeof id === 'string' && id && alive(onboarding)) onboardingSession = id;
    },
    settleAtLogin(): void {
      if (!controlsAvailable(state(), prefs.all())) openOnboarding();
    },
    roleOf(win: ShellWindow | null | undefined): Role | null {
      if (!alive(win)) return null;
      if (same(win, panel)) return 'panel';
      if (same(win, bar.window())) return 'bar';
      if (same(win, main)) return 'main';
      if (same(win, onboarding)) return 'onboarding';
      return null;
    },
    outOfSight(): boolean {
      return (
        !(alive(panel) && panel.isVisible()) &&
        !(alive(main) && main.isFocused()) &&
        !(alive(onboarding) && onboarding.isFocused())
      );
    },
    anyVisible(): boolean {
      return full().some((win) => win.isVisible());
    },
    surface(name: string, options: WindowOptions = {}, loadOptions: LoadOptions = {}): ShellWindow {
      const win = shell.windows.create(options);
      void load(win, name, loadOptions);
      return win;
    },
    send(channel: string, payload: unknown): void {
      for (const win of full()) {
        if (channel === CHANNELS.state && payload && typeof payload === 'object') {
          pushState(win, payload as Record<string, unknown>);
        } else pushTo(win, channel, payload);
      }
    },
    repaint(): void {
      const paper = theme.paper();
      for (const win of [panel, main, onboarding]) if (alive(win)) win.setBackgroundColor(paper);
    },
    setCounting(win: ShellWindow | null | undefined, on: unknown): void {
      if (!win) return;
      if (on === true && alive(win)) counting.set(win.id, win);
      else counting.delete(win.id);
    },
    cancelCount(): boolean {
      const live = [...counting.values()].filter(alive);
      for (const win of live) win.send(CHANNELS.bar, { type: 'cancel-count' });
      return live.length > 0;
    },
    tellBar(message: BarMessage): void {
      if (bar.tellBar(message)) return;
      if (bar.place() === 'docked' && alive(main)) main.send(CHANNELS.bar, message);
    },
    noteOnBar(): boolean {
      if (bar.noteOnBar()) return true;
      const s = state();
      if (bar.place() === 'docked' && alive(main) && isRecording(s.phase)) {
        const at = typeof s.elapsed === 'number' ? s.elapsed : 0;
        main.send(CHANNELS.bar, { type: 'note', at });
        return true;
      }
      return false;
    },
    setDockSlot(at: unknown): void {
      const box = at as Partial<Box> | null;
      if (!box || typeof box !== 'object' || !finite(box.x, box.y, box.width, box.height)) return;
      dockIn = { x: box.x as number, y: box.y as number, width: box.width as number, height: box.height as number };
      scheduleHost();
    },
    showBar: () => bar.showBar(),
    hideBar: () => bar.hideBar(),
    closeBar: () => bar.closeBar(),
    applyProtection: () => bar.applyProtection(),
    syncBar: () => bar.settle(),
    barDisplaysChanged: () => bar.displaysChanged(),
    barBounds: () => bar.barBounds(),
    barPointer: (inside: boolean) => bar.barPointer(inside),
    barReach: (reach: unknown) => bar.setReach(reach),
    onBarMoved: (listener: () => void) => bar.onMoved(listener),
    dragBar: (step: unknown) => bar.dragBar(step),
    keyboard: (on: boolean) => bar.keyboard(on),
    setReducedMotion: (on: boolean) => bar.setReducedMotion(on),
  };
}
