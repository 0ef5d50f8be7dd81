// The in-memory back end's options and the handle by which a test drives the
// simulated desktop and reads what the app did.
import type { Point, Rect, ShellPlatform, Unsubscribe } from '../common.ts';
import type { Display } from '../screen.ts';
import type { MessageBoxOptions, SaveDialogOptions, SaveDialogResult } from '../dialogs.ts';
import type { MediaKind, MediaStatus } from '../media.ts';
import type { MenuItem } from '../menus.ts';
import type { NotificationOptions } from '../notifications.ts';
import type { BlockerKind } from '../power.ts';
import type { ShellOptions } from '../shell.ts';
import type { MediaType, PageGoneReason, Permission, ShellWindow, TopLevel } from '../windows.ts';

/** A display as a test describes it; the rest is worked out (work area from the platform's bars). */
export interface DisplaySpec {
  id?: number;
  label?: string;
  bounds: Rect;
  workArea?: Rect;
  scaleFactor?: number;
  rotation?: 0 | 90 | 180 | 270;
  internal?: boolean;
}

export interface MemoryShellOptions extends ShellOptions {
  /** The simulated desktop (default "linux-x11"). */
  platform?: ShellPlatform;
  /** The displays, the first one primary (default one 1920 x 1080 display). */
  displays?: readonly DisplaySpec[];
  /** Where the pointer is (default the primary display's centre). */
  cursor?: Point;
  /** Another process holds the single-instance lock. */
  lockHeld?: boolean;
  /** `ready` fires by itself on the next turn of the event loop (default true); else at `control.app.ready()`. */
  autoReady?: boolean;
  /** Page loads finish by themselves (default true); else each waits for `control.windows.finishLoad`. */
  autoLoad?: boolean;
  /** Whether the system shows notifications (default true). */
  notifications?: boolean;
  /** Whether global shortcuts can be registered (default: not under Wayland, yes elsewhere). */
  globalShortcuts?: boolean;
  /** Whether secret storage is available (default true). */
  secrets?: boolean;
  /** Whether the desktop shows tray icons (default true; a bare X11 desktop has no tray host). */
  trayHost?: boolean;
  /** Media-access statuses (default "granted" for every kind). */
  media?: Partial<Record<MediaKind, MediaStatus>>;
  /** The system's appearance is dark (default false). */
  systemDark?: boolean;
  idleSeconds?: number;
  uptimeSeconds?: number;
  /** The signed-in user's key behind secret storage, 32 bytes (default: one per test process). */
  secretKey?: Uint8Array;
  /** Reads the bridge script (default: the file system). */
  readFile?: (path: string) => string;
}

/** One entry of the journal: a call the app made, or an event the shell fired. */
export type JournalEntry =
  | { kind: 'call'; seq: number; facility: string; name: string; args: readonly unknown[]; window?: number }
  | { kind: 'event'; seq: number; facility: string; name: string; payload?: unknown; window?: number };

export type CallEntry = Extract<JournalEntry, { kind: 'call' }>;

/** Everything the simulated window manager knows about one window. */
export interface WindowFacts {
  id: number;
  destroyed: boolean;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  bounds: Rect;
  contentBounds: Rect;
  minimumSize: { width: number; height: number };
  frame: boolean;
  titleBarStyle: 'default' | 'hidden';
  transparent: boolean;
  resizable: boolean;
  movable: boolean;
  fullscreenable: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  topLevel: TopLevel;
  focusable: boolean;
  hasShadow: boolean;
  backgroundColor: string;
  kind: 'normal' | 'panel';
  hiddenInMissionControl: boolean;
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  /** Clicks pass through (where the system can). */
  ignoreMouse: boolean;
  /** Pointer moves still reach the page while clicks pass through. */
  forwardMouse: boolean;
  /** Content protection was asked for. */
  contentProtection: boolean;
  /** Whether a screen capture would show the window (protection works only off Linux). */
  capturable: boolean;
  shape: readonly Rect[];
  url: string;
  /** The page is loaded and alive. */
  pageAlive: boolean;
  loading: boolean;
  /** How many loads began (first load, reloads). */
  loads: number;
  devToolsOpen: boolean;
}

/** A test acting as a frame of a window's page. */
export interface TestPage {
  /** Asks on a request channel, as the page's bridge would. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Sends on a one-way channel. */
  send(channel: string, payload?: unknown): void;
  /** Listens on a push channel (only while the page is loaded; a new load drops it). */
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  /** Every push this page received since its last load, in order. */
  received(channel?: string): readonly { channel: string; payload: unknown }[];
  /** Asks to go to another address; true when the navigation happened. */
  navigate(url: string): boolean;
  /** Asks to open a new window; the new window, or null when refused. */
  openWindow(url: string): ShellWindow | null;
  requestPermission(permission: Permission, mediaTypes?: readonly MediaType[]): Promise<boolean>;
  checkPermission(permission: Permission, mediaType?: MediaType): boolean;
  /** Reports a refusal of the content-security policy. */
  violatePolicy(directive: string, blockedUrl: string): void;
  /** The page's bridge global as the app's bridge script made it (main frame only; the script is run on first use). */
  global(): unknown;
}

export interface DialogRequest {
  id: number;
  kind: 'save' | 'message';
  window: ShellWindow | null;
  options: SaveDialogOptions | MessageBoxOptions;
}

export type DialogAnswer = SaveDialogResult | { response: number };

export interface NotificationFacts {
  id: number;
  options: NotificationOptions;
  /** Shown and not yet gone. */
  open: boolean;
}

export interface TrayFacts {
  image: string;
  title: string;
  toolTip: string;
  bounds: Rect;
  menu: readonly MenuItem[] | null;
  destroyed: boolean;
}

export interface PopupFacts {
  id: number;
  items: readonly MenuItem[];
  window: ShellWindow | null;
  open: boolean;
}

export interface MemoryControl {
  platform: ShellPlatform;

  /** Every call and event so far, in order. */
  journal(): readonly JournalEntry[];
  /** The calls, optionally of one facility ("app", "window", "screen", …) and one name. */
  calls(facility?: string, name?: string): readonly CallEntry[];
  clearJournal(): void;
  /** Resolves once every deferred piece of work (window closes, page loads, the ready event) has run. */
  settle(): Promise<void>;

  app: {
    /** Fires `ready` (when `autoReady` is off). */
    ready(): void;
    /** The person opened the running app again (macOS). */
    activate(): void;
    /** Another launch of the app with these arguments. Answers whether it got the lock (false while this one holds it). */
    secondLaunch(argv: readonly string[], workingDirectory?: string): boolean;
    /** The process's end: its exit code and the relaunch asked for, or null while it runs. */
    exited(): { code: number; relaunch: { args: readonly string[] } | null } | null;
    /** The login item as last written. */
    loginItem(): { openAtLogin: boolean; args: readonly string[] };
    /** Makes the next launch count as opened at login by the system (macOS). */
    setOpenedAtLogin(value: boolean): void;
    aboutShown(): number;
  };

  windows: {
    facts(window: ShellWindow): WindowFacts;
    /** A test acting as the window's page: its main frame on the app origin, or a foreign frame. */
    page(window: ShellWindow, frame?: { mainFrame?: boolean; origin?: string }): TestPage;
    /** Ends the window's page process. */
    crash(window: ShellWindow, reason?: PageGoneReason, exitCode?: number): void;
    /** Finishes a load under way (when `autoLoad` is off). */
    finishLoad(window: ShellWindow): void;
    /** The person clicks the window's close button. */
    userClose(window: ShellWindow): void;
    /** The person clicks into the window (focus), or into another app (blur of every window). */
    userFocus(window: ShellWindow | null): void;
    /** The person drags the window to this place (where windows can be moved). */
    userMove(window: ShellWindow, bounds: Partial<Rect>): void;
    setDevToolsOpen(window: ShellWindow, open: boolean): void;
  };

  screen: {
    addDisplay(spec: DisplaySpec): Display;
    removeDisplay(id: number): void;
    changeDisplay(id: number, patch: Partial<DisplaySpec>): Display;
    /** Makes this display the primary one. */
    setPrimary(id: number): void;
    moveCursor(point: Point): void;
  };

  capture: {
    /** Windows of other apps the capture listing shows. */
    setDesktopWindows(windows: readonly { title: string; empty?: boolean }[]): void;
    /** Makes listings fail (true) or work again. */
    failListing(fail: boolean): void;
    /** How many listings were asked for. */
    listings(): number;
  };

  tray: {
    icons(): readonly TrayFacts[];
    /** Clicks the live icon (the last created); false when there is none. */
    click(kind?: 'click' | 'right-click'): boolean;
    /** Chooses an item of the icon's menu by id or label. */
    chooseMenuItem(idOrLabel: string): boolean;
  };

  menus: {
    /** Chooses an application menu item by id or label (only when enabled); roles act as the platform's. */
    click(idOrLabel: string): boolean;
    /** Presses a menu accelerator ("CmdOrCtrl+N"); true when an enabled item took it. */
    pressAccelerator(accelerator: string): boolean;
    popups(): readonly PopupFacts[];
    /** Chooses an item of the open context menu by id or label, which closes it. */
    choose(idOrLabel: string): boolean;
    /** Closes the open context menu without a choice. */
    dismiss(): void;
  };

  shortcuts: {
    /** Presses a global shortcut; true when a registered one ran. */
    press(accelerator: string): boolean;
    /** Another app takes (true) or gives up (false) an accelerator. */
    holdElsewhere(accelerator: string, held: boolean): void;
    registered(): readonly string[];
  };

  notifications: {
    all(): readonly NotificationFacts[];
    /** Runs for each notification shown, e.g. to answer it. */
    script(handler: ((notification: NotificationFacts) => void) | null): void;
    click(id: number): void;
    action(id: number, index: number): void;
    dismiss(id: number): void;
  };

  dialogs: {
    /** Answers dialogs as they open; undefined leaves one pending. */
    script(handler: ((request: DialogRequest) => DialogAnswer | undefined) | null): void;
    pending(): readonly DialogRequest[];
    answer(id: number, answer: DialogAnswer): void;
    errorBoxes(): readonly { title: string; content: string }[];
  };

  power: {
    blockers(): readonly { id: number; kind: BlockerKind; active: boolean }[];
    /** The system ends a blocker by itself. */
    end(id: number): void;
  };

  idle: {
    setIdleSeconds(seconds: number): void;
    setUptimeSeconds(seconds: number): void;
  };

  media: {
    setStatus(kind: MediaKind, status: MediaStatus): void;
    /** Answers the system's questions (macOS); undefined leaves one pending. */
    script(handler: ((kind: 'microphone' | 'camera') => boolean | undefined) | null): void;
    pendingAsks(): readonly ('microphone' | 'camera')[];
    answer(kind: 'microphone' | 'camera', granted: boolean): void;
    settingsOpened(): readonly MediaKind[];
  };

  desktop: {
    opened(): readonly string[];
    revealed(): readonly string[];
    /** Makes the browser fail to open (true) or open again. */
    failBrowser(fail: boolean): void;
  };

  theme: {
    setSystemDark(dark: boolean): void;
  };

  secrets: {
    setAvailable(available: boolean): void;
  };
}
