// Windows as handles: bounds, visibility, the floating-window options, the
// page each window shows, and what its page may ask for.
import type { Events, Point, Preventable, Rect } from './common.ts';

/** How high above others an always-on-top window floats. */
export type TopLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  width?: number;
  height?: number;
  /** Screen position of the outer top-left corner; centred on the primary display when absent. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at creation (default true). */
  show?: boolean;
  title?: string;
  /** The system's frame and title bar (default true). */
  frame?: boolean;
  /** macOS: "hidden" hides the title bar and insets the window buttons into the content. */
  titleBarStyle?: 'default' | 'hidden';
  /** macOS: where the inset window buttons sit, in content coordinates. */
  windowButtonPosition?: Point;
  /** Windows and Linux: the menu bar hides until Alt is pressed. */
  autoHideMenuBar?: boolean;
  /** Where nothing is drawn the desktop shows through (default false). */
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Absent from the taskbar and the app switcher (default false). */
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  /** The level of an always-on-top window (default "floating"). */
  topLevel?: TopLevel;
  /** Whether the window may take focus at all (default true). */
  focusable?: boolean;
  /** The system's window shadow (default true). */
  hasShadow?: boolean;
  /** The backdrop before the page paints, "#rrggbb" or "#aarrggbb". */
  backgroundColor?: string;
  /** macOS: a non-activating floating panel, which shows without making the app active. */
  kind?: 'normal' | 'panel';
  /** macOS: left out of the system's window overview. */
  hiddenInMissionControl?: boolean;
  /** On every workspace (and over full-screen apps when `visibleOnFullScreen`). */
  visibleOnAllWorkspaces?: boolean;
  visibleOnFullScreen?: boolean;
  /** Kept out of screen captures and screenshots where the system can (not on Linux). */
  contentProtection?: boolean;
}

export interface WorkspaceOptions {
  visibleOnFullScreen?: boolean;
  /** macOS: do not change how the app shows in the Dock. */
  skipTransformProcessType?: boolean;
}

/** Why a page's process ended. */
export type PageGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure';

export interface NavigationEvent extends Preventable {
  /** The address the page is about to go to. */
  url: string;
}

export interface WindowEventMap {
  show: void;
  hide: void;
  focus: void;
  blur: void;
  minimize: void;
  restore: void;
  move: void;
  resize: void;
  /** The window was asked to close; preventing it keeps the window. */
  close: Preventable;
  /** The window is gone (destroyed); it fires once, after which the handle is dead. */
  closed: void;

  /** A page began loading (the first load, a reload, a load after a crash). */
  'did-start-loading': void;
  /** The page has finished loading. */
  'did-finish-load': void;
  /** The page has painted for the first time while the window is hidden; once per window. */
  'ready-to-show': void;
  /** The page is about to go to another address (a fragment change included); preventing it keeps the page. */
  'will-navigate': NavigationEvent;
  /** The page's process ended; the window stays, without its page, until `reload`. */
  'render-process-gone': { reason: PageGoneReason; exitCode: number };
  /** The page's content-security policy refused something. */
  'policy-violation': { directive: string; blockedUrl: string };
}

/** Where a page asks to open a new window: the answer decides. */
export type WindowOpenHandler = (details: { url: string }) => 'allow' | 'deny';

export interface LoadOptions {
  /** Query values of the page's address. */
  query?: Readonly<Record<string, string>>;
  /** The address's fragment, without "#". */
  hash?: string;
  /** The page file in the pages folder; the configured entry when absent. */
  file?: string;
}

/**
 * One window of the app. Once it is destroyed, every method but `isDestroyed`
 * and `on` throws ("Object has been destroyed"): callers check `isDestroyed`.
 */
export interface ShellWindow extends Events<WindowEventMap> {
  /** Unique for the run; never reused. */
  readonly id: number;

  /** Shows and focuses the window (focus only when it is focusable). */
  show(): void;
  /** Shows the window without focusing it or activating the app. */
  showInactive(): void;
  hide(): void;
  /** Focuses a visible, focusable window. */
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  /** Asks the window to close: `close` (preventable), then, later, `closed`. */
  close(): void;
  /** Ends the window at once: `closed` without `close`. */
  destroy(): void;
  /** Raises a visible window above the app's other windows. */
  moveTop(): void;

  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  isFocusable(): boolean;
  isResizable(): boolean;

  /** The outer bounds on screen. */
  getBounds(): Rect;
  /** Moves or resizes; fields left out keep their value. Under Wayland the position is the compositor's. */
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  /** The page's area on screen (inside the frame and title bar). */
  getContentBounds(): Rect;
  getPosition(): [number, number];
  setPosition(x: number, y: number, animate?: boolean): void;
  getSize(): [number, number];
  setSize(width: number, height: number, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;

  setResizable(resizable: boolean): void;
  setMovable(movable: boolean): void;
  setFocusable(focusable: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: TopLevel): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: WorkspaceOptions): void;
  setSkipTaskbar(skip: boolean): void;
  setHasShadow(shadow: boolean): void;
  setBackgroundColor(color: string): void;
  /**
   * Lets clicks pass through the window; with `forward` the page still hears
   * the pointer's moves. Only where the system can (not on Linux).
   */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Kept out of screen captures where the system can (not on Linux). */
  setContentProtection(enabled: boolean): void;
  /** The window's visible shape as rectangles in content coordinates; an empty list restores the full window. */
  setShape(rects: readonly Rect[]): void;

  /**
   * Loads the app's page from the configured pages folder on the app origin.
   * Settles when this load has finished or given way (to another load, a
   * reload, a crash or the window's end); rejects only when pages are not
   * configured or the file is outside the pages folder.
   */
  loadPage(options?: LoadOptions): Promise<void>;
  /** Loads the current page again (also after its process ended). */
  reload(): void;
  /** The page's current address, "" before any load. */
  getURL(): string;
  isLoading(): boolean;
  /** Whether the page's inspector is open. */
  isDevToolsOpened(): boolean;
  /** Decides the page's requests to open new windows (without one, they open). */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;

  /** Sends a one-way message to the window's page on a push channel; dropped while no page is loaded. */
  send(channel: string, payload?: unknown): void;
}

/** What a page asks to use. */
export type Permission =
  | 'media'
  | 'fullscreen'
  | 'clipboard-sanitized-write'
  | 'clipboard-read'
  | 'notifications'
  | 'geolocation'
  | (string & {});

export type MediaType = 'audio' | 'video';

export interface PermissionRequest {
  /** The window whose page asks, null when the shell cannot tell. */
  window: ShellWindow | null;
  permission: Permission;
  /** For `media`: the kinds of device asked for. */
  mediaTypes: readonly MediaType[];
  /** The origin of the frame that asks. */
  origin: string;
  mainFrame: boolean;
}

export interface PermissionCheck {
  window: ShellWindow | null;
  permission: Permission;
  /** For `media`: the one kind checked, when given. */
  mediaType?: MediaType;
  origin: string;
}

export interface WindowsEventMap {
  /** A window was created, by the app or by a page's allowed request. */
  created: ShellWindow;
}

export interface Windows extends Events<WindowsEventMap> {
  create(options?: WindowOptions): ShellWindow;
  /** Every window not destroyed, in the order they were created. */
  all(): readonly ShellWindow[];
  /** The focused window of the app, or null. */
  focused(): ShellWindow | null;
  fromId(id: number): ShellWindow | null;
  /** Decides every page's requests (without a handler, every request is refused). */
  setPermissionRequestHandler(
    handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null,
  ): void;
  /** Decides every page's checks (without a handler, every check is refused). */
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
}
