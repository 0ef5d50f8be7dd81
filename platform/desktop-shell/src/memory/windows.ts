// The simulated window manager: windows with bounds, visibility and focus,
// the events a real window manager fires, each window's page (loads,
// crashes, navigation, new-window requests), the bridge between pages and the
// main process, and the page permission handlers.
import type { Point, Rect, ShellPlatform } from '../common.ts';
import type { Bridge, MessageListener, RequestHandler, Sender } from '../bridge.ts';
import type { PageBridge, Pages, PageSettings } from '../pages.ts';
import type {
  LoadOptions,
  MediaType,
  PageGoneReason,
  Permission,
  PermissionCheck,
  PermissionRequest,
  ShellWindow,
  TopLevel,
  WindowEventMap,
  WindowOpenHandler,
  WindowOptions,
  Windows,
  WindowsEventMap,
} from '../windows.ts';
import {
  carried,
  createEmitter,
  createListeners,
  runEach,
  type Listeners,
  markWindow,
  preventable,
  recorded,
  type Emitter,
  type Journal,
  type Later,
} from './core.ts';
import { checkRect, contains, overlap, type ScreenModel } from './screen.ts';
import type { TestPage, WindowFacts } from './types.ts';

/** Title bar heights of framed windows, by desktop. */
const TITLE_BAR: Record<ShellPlatform, number> = {
  macos: 28,
  windows: 31,
  'linux-x11': 37,
  'linux-wayland': 37,
};

/**
 * The origin a subframe reports when the test names none; a main frame's origin is worked out from
 * its page address instead.
 */
const FOREIGN_ORIGIN = 'https://elsewhere.test';

/**
 * The page state of one window. The record lasts as long as the window: a new load resets its
 * fields rather than replacing it, so deferred work compares `generation` to tell one document
 * from the next.
 */
interface PageRecord {
  url: string;
  alive: boolean;
  loading: boolean;
  loads: number;
  /** Changes with every new document and every end of one; work for an older one is dropped. */
  generation: number;
  /**
   * Stays true once set, so a later load in a window that is still hidden fires no second
   * ready-to-show.
   */
  readyShown: boolean;
  listeners: Listeners<string, (payload: unknown) => void>;
  received: Array<{ channel: string; payload: unknown }>;
  /**
   * Set while a load is under way. The deferred turn, the test's finishLoad or stopPage calls it,
   * and each path leaves it null.
   */
  finishLoad: (() => void) | null;
  /**
   * The bridge global with the generation it was made for; a value of an older generation is not
   * reused.
   */
  global: { generation: number; value: unknown } | null;
}

interface WindowRecord {
  id: number;
  handle: ShellWindow;
  events: Emitter<WindowEventMap>;
  destroyed: boolean;
  /**
   * Set once a close was accepted, while the destruction waits for a later turn. Further requests
   * in between return true without firing a second close event.
   */
  closing: boolean;
  visible: boolean;
  minimized: boolean;
  bounds: Rect;
  minimum: { width: number; height: number };
  options: Required<
    Pick<
      WindowOptions,
      | 'frame'
      | 'titleBarStyle'
      | 'transparent'
      | 'resizable'
      | 'movable'
      | 'fullscreenable'
      | 'skipTaskbar'
      | 'alwaysOnTop'
      | 'topLevel'
      | 'focusable'
      | 'hasShadow'
      | 'backgroundColor'
      | 'kind'
      | 'hiddenInMissionControl'
      | 'visibleOnAllWorkspaces'
      | 'visibleOnFullScreen'
      | 'contentProtection'
    >
  >;
  ignoreMouse: boolean;
  forwardMouse: boolean;
  shape: Rect[];
  devTools: boolean;
  openHandler: WindowOpenHandler | null;
  page: PageRecord;
}

export interface AppHooks {
  isReady(): boolean;
  /** A quit is closing the windows: their end fires no window-all-closed. */
  quitting(): boolean;
  /**
   * Called after the last window's closed event, unless a quit is under way or the window ended
   * quietly.
   */
  allClosed(): void;
}

export interface WindowModel {
  windows: Windows;
  pages: Pages;
  bridge: Bridge;
  live(): readonly ShellWindow[];
  /** A close request as a quit makes it: true when the window let itself be closed. */
  requestClose(window: ShellWindow): boolean;
  /** Ends every window without events (the process is ending). */
  endAll(): void;
  facts(window: ShellWindow): WindowFacts;
  page(window: ShellWindow, frame?: { mainFrame?: boolean; origin?: string }): TestPage;
  crash(window: ShellWindow, reason?: PageGoneReason, exitCode?: number): void;
  finishLoad(window: ShellWindow): void;
  userClose(window: ShellWindow): void;
  userFocus(window: ShellWindow | null): void;
  userMove(window: ShellWindow, bounds: Partial<Rect>): void;
  setDevToolsOpen(window: ShellWindow, open: boolean): void;
  /** Whether a window of this shell is still there (not journaled). */
  alive(window: ShellWindow): boolean;
  /** The platform's close and minimize roles, on the focused window. */
  closeFocused(): void;
  minimizeFocused(): void;
  /** The visible windows that a capture listing shows, with their titles. */
  capturable(): readonly { id: number; title: string }[];
}

export function createWindowModel(args: {
  platform: ShellPlatform;
  journal: Journal;
  later: Later;
  screen: ScreenModel;
  app: AppHooks;
  autoLoad: boolean;
  readFile: (path: string) => string;
}): WindowModel {
  const { platform, journal, later, screen, app, autoLoad, readFile } = args;
  const linux = platform === 'linux-x11' || platform === 'linux-wayland';
  const wayland = platform === 'linux-wayland';
  // Live windows only, in order of creation. A window leaves this map before its closed event
  // fires, so its listeners no longer find it in `all` or `fromId`.
  const records = new Map<number, WindowRecord>();
  // Finds the record from the handle the app holds. Entries are not removed when a window ends, so
  // facts and alive still answer for a destroyed window.
  const byHandle = new WeakMap<ShellWindow, WindowRecord>();
  const titles = new Map<number, string>();
  const managerEvents = createEmitter<WindowsEventMap>(journal, 'windows');
  let nextId = 1;
  let focusedId: number | null = null;
  let settings: PageSettings | null = null;
  let requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  let checkHandler: ((check: PermissionCheck) => boolean) | null = null;
  const handlers = new Map<string, RequestHandler>();
  const listeners = createListeners<string, MessageListener>();

  // Turns a handle into its record and throws for an object this model did not make. Destroyed
  // windows still resolve, so callers check `destroyed` where it matters.
  const recordOf = (window: ShellWindow): WindowRecord => {
    const rec = byHandle.get(window);
    if (!rec) throw new TypeError('Not a window of this shell.');
    return rec;
  };

  // Geometry.

  const centreOf = (r: Rect): Point => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

  /** macOS keeps a window's top below the menu bar of the display it is on. */
  const belowMenuBar = (r: Rect): Rect => {
    // Looks up the display nearest the middle of the window's top edge and moves the window down
    // if it starts above the work area. With a work area starting at y 25, a window at y 0 goes to
    // 25 and keeps its height.
    if (platform !== 'macos') return r;
    const area = screen.nearest({ x: r.x + r.width / 2, y: r.y }).workArea;
    return r.y < area.y ? { ...r, y: area.y } : r;
  };

  const contentOf = (rec: WindowRecord): Rect => {
    const b = rec.bounds;
    // A frameless window or one with a hidden title bar is all content. Otherwise the bar is cut
    // off the top: on macOS a window at y 100 and 600 high has content at y 128, 572 high. The bar
    // is capped at the window's height, so the content height never goes below zero.
    if (!rec.options.frame || rec.options.titleBarStyle === 'hidden') return { ...b };
    const bar = Math.min(TITLE_BAR[platform], b.height);
    return { x: b.x, y: b.y + bar, width: b.width, height: b.height - bar };
  };

  // The single path for changing the bounds of an existing window. It lays the partial rectangle
  // over the current one, rounds, applies the minimum size and then the platform's limits. `by`
  // matters because the Linux and Wayland limits bind the app but not the person or the window
  // manager itself.
  const setBounds = (rec: WindowRecord, wanted: Partial<Rect>, by: 'app' | 'person'): void => {
    const old = rec.bounds;
    const next: Rect = { ...old, ...wanted };
    checkRect(next, 'Window bounds');
    let r: Rect = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width: Math.max(Math.round(next.width), rec.minimum.width, 1),
      height: Math.max(Math.round(next.height), rec.minimum.height, 1),
    };
    // On Linux a window that cannot be resized by the person cannot be resized by the app either.
    if (linux && !rec.options.resizable && by === 'app') r = { ...r, width: old.width, height: old.height };
    // Under Wayland the compositor alone places windows.
    if (wayland && by === 'app') r = { ...r, x: old.x, y: old.y };
    r = belowMenuBar(r);
    // Stored before the events, so a resize or move listener reads the new bounds. Both are
    // compared with the old rectangle, so a call that changes nothing after the limits fires
    // nothing, and resize comes before move when both apply.
    rec.bounds = r;
    if (r.width !== old.width || r.height !== old.height) rec.events.emit('resize', undefined);
    if (r.x !== old.x || r.y !== old.y) rec.events.emit('move', undefined);
  };

  // Focus and visibility.

  const blurFocused = (): void => {
    if (focusedId === null) return;
    const rec = records.get(focusedId);
    // Cleared before the event, so a blur listener sees no focused window.
    focusedId = null;
    if (rec) rec.events.emit('blur', undefined);
  };

  // Does nothing for a window that is gone, hidden, minimized or not focusable, and fires nothing
  // when the window already has focus. The earlier window's blur comes before this window's focus
  // event.
  const focus = (rec: WindowRecord): void => {
    if (rec.destroyed || !rec.visible || rec.minimized || !rec.options.focusable) return;
    if (focusedId === rec.id) return;
    blurFocused();
    focusedId = rec.id;
    rec.events.emit('focus', undefined);
  };

  // Fires restore, show and focus in that order, each only when that state changes. The flags must
  // change first, because focus refuses a hidden or minimized window.
  const show = (rec: WindowRecord, activate: boolean): void => {
    if (rec.minimized) {
      rec.minimized = false;
      rec.events.emit('restore', undefined);
    }
    if (!rec.visible) {
      rec.visible = true;
      rec.events.emit('show', undefined);
    }
    if (activate) focus(rec);
  };

  const hide = (rec: WindowRecord): void => {
    if (!rec.visible) return;
    // Focus is given up while the window still counts as visible, so the app sees blur before
    // hide.
    if (focusedId === rec.id) blurFocused();
    rec.visible = false;
    rec.events.emit('hide', undefined);
  };

  // Leaves `visible` as it is: a minimized window still answers true to isVisible, and focus and
  // the capture listing test both flags.
  const minimize = (rec: WindowRecord): void => {
    if (rec.minimized) return;
    if (focusedId === rec.id) blurFocused();
    rec.minimized = true;
    rec.events.emit('minimize', undefined);
  };

  // The end of a window.

  const stopPage = (page: PageRecord): void => {
    page.alive = false;
    page.loading = false;
    page.generation += 1;
    page.listeners = createListeners();
    const finish = page.finishLoad;
    page.finishLoad = null;
    // Run last, when the generation has already moved on: the load's finish then sees it is stale
    // and just resolves its promise. Without this call, whoever awaits an interrupted loadPage
    // would wait forever.
    if (finish) finish();
  };

  // Ends a window at once, and a second call does nothing. `quietly` leaves out blur, closed and
  // the all-closed hook. In the other case blur fires before the window is marked destroyed, so a
  // blur listener can still use the handle.
  const destroy = (rec: WindowRecord, quietly: boolean): void => {
    if (rec.destroyed) return;
    if (focusedId === rec.id) {
      if (quietly) focusedId = null;
      else blurFocused();
    }
    rec.destroyed = true;
    rec.visible = false;
    stopPage(rec.page);
    records.delete(rec.id);
    if (!quietly) rec.events.emit('closed', undefined);
    // Listeners are dropped after closed, the last event of the window.
    rec.events.clear();
    // Checked after the closed listeners ran, so a window that one of them creates keeps the app
    // from being told that all are closed.
    if (!quietly && records.size === 0 && !app.quitting()) app.allClosed();
  };

  /** Asks the window to close; true when nothing refused it (its end then follows on a later turn). */
  const askClose = (rec: WindowRecord): boolean => {
    if (rec.destroyed) return true;
    if (rec.closing) return true;
    const event = preventable({});
    rec.events.emit('close', event);
    // Read straight after the emit, so a listener must refuse the close before it returns; a
    // refusal made after an await comes too late.
    if (event.defaultPrevented) return false;
    rec.closing = true;
    // Deferred so that the caller of close still has a live window for the rest of its turn. If
    // the window is destroyed directly in the meantime, this call finds it gone and returns.
    later.defer(() => destroy(rec, false));
    return true;
  };

  // Pages.

  const originOf = (url: string): string => {
    try {
      return new URL(url).origin;
    } catch {
      return '';
    }
  };
  const withoutFragment = (url: string): string => url.split('#')[0];

  // Starts a new document in the window and resolves when the load finishes or is overtaken. It
  // does not reject: a load cut off by another load, a crash or the window's end resolves without
  // did-finish-load.
  const startLoad = (rec: WindowRecord, url: string): Promise<void> => {
    const page = rec.page;
    stopPage(page);
    page.url = url;
    page.loading = true;
    page.loads += 1;
    page.received = [];
    page.global = null;
    // Taken after stopPage raised it, so it belongs to this load. A first load runs as generation
    // 1; a reload before it finishes raises the number to 2, and the first load's finish, still
    // holding 1, fires no events.
    const generation = page.generation;
    rec.events.emit('did-start-loading', undefined);
    return new Promise<void>((resolve) => {
      const finish = (): void => {
        page.finishLoad = null;
        if (page.generation !== generation || rec.destroyed) {
          resolve();
          return;
        }
        page.loading = false;
        // Set before the events, so a push sent from a ready-to-show or did-finish-load listener
        // is accepted instead of being journaled as dropped.
        page.alive = true;
        // The first paint of a hidden window; a Wayland compositor announces none.
        if (!page.readyShown && !rec.visible && !wayland) {
          page.readyShown = true;
          rec.events.emit('ready-to-show', undefined);
        }
        rec.events.emit('did-finish-load', undefined);
        resolve();
      };
      page.finishLoad = finish;
      // The identity check skips a load that the test already finished by hand or that a newer
      // load replaced.
      if (autoLoad) later.defer(() => (page.finishLoad === finish ? finish() : undefined));
    });
  };

  // Builds an address under the app origin. The file "sub\page.html" with query a=1 and hash "x"
  // becomes "/sub/page.html?a=1#x" after the origin; the query is encoded, the hash is added as
  // given.
  const pageUrl = (options: LoadOptions): string => {
    if (!settings) throw new Error('Pages are not configured: call pages.configure first.');
    const file = options.file ?? settings.entry;
    const parts = file.split(/[\\/]/);
    // An empty part comes from a doubled, leading or trailing separator. Splitting on both kinds
    // of slash means that "a\..\b" is refused just like "a/../b".
    if (file.startsWith('/') || parts.some((p) => p === '..' || p === '')) {
      throw new TypeError(`The page file ${JSON.stringify(file)} is not inside the pages folder.`);
    }
    const query = new URLSearchParams(options.query ?? {}).toString();
    const hash = options.hash ? `#${options.hash}` : '';
    return `${settings.origin}/${parts.join('/')}${query ? `?${query}` : ''}${hash}`;
  };

  const crash = (rec: WindowRecord, reason: PageGoneReason, exitCode: number): void => {
    // A window that never began a load has no page to lose. The address is kept after a crash, so
    // reload can bring the page back.
    if (rec.destroyed || rec.page.url === '') return;
    stopPage(rec.page);
    rec.events.emit('render-process-gone', { reason, exitCode });
  };

  // Windows.

  const create = (options: WindowOptions = {}): ShellWindow => {
    if (!app.isReady()) throw new Error('Windows cannot be created before the app is ready.');
    const id = nextId++;
    const area = screen.primary().workArea;
    const minimum = { width: Math.round(options.minWidth ?? 0), height: Math.round(options.minHeight ?? 0) };
    const width = Math.max(Math.round(options.width ?? 800), minimum.width, 1);
    const height = Math.max(Math.round(options.height ?? 600), minimum.height, 1);
    // An 800 x 600 window in a 1920 x 1040 work area at 0,0 lands at x 560, y 220.
    const centred = { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) };
    // Both coordinates are needed: with only x or only y the window is centred. Under Wayland a
    // requested place is ignored.
    const placed = !wayland && options.x !== undefined && options.y !== undefined;
    const bounds = belowMenuBar({ ...(placed ? { x: Math.round(options.x!), y: Math.round(options.y!) } : centred), width, height });
    checkRect(bounds, 'Window bounds');
    const events = createEmitter<WindowEventMap>(journal, 'window', id);
    // `handle` starts as null because the methods close over this record and the handle is built
    // from them; it is filled in further down, before anything can look the window up.
    const rec: WindowRecord = {
      id,
      handle: null as unknown as ShellWindow,
      events,
      destroyed: false,
      closing: false,
      visible: false,
      minimized: false,
      bounds,
      minimum,
      options: {
        frame: options.frame ?? true,
        titleBarStyle: options.titleBarStyle ?? 'default',
        transparent: options.transparent ?? false,
        resizable: options.resizable ?? true,
        movable: options.movable ?? true,
        fullscreenable: options.fullscreenable ?? true,
        skipTaskbar: options.skipTaskbar ?? false,
        alwaysOnTop: options.alwaysOnTop ?? false,
        topLevel: options.topLevel ?? 'floating',
        focusable: options.focusable ?? true,
        hasShadow: options.hasShadow ?? true,
        backgroundColor: options.backgroundColor ?? '#ffffff',
        kind: options.kind ?? 'normal',
        hiddenInMissionControl: options.hiddenInMissionControl ?? false,
        visibleOnAllWorkspaces: options.visibleOnAllWorkspaces ?? false,
        visibleOnFullScreen: options.visibleOnFullScreen ?? false,
        contentProtection: options.contentProtection ?? false,
      },
      ignoreMouse: false,
      forwardMouse: false,
      shape: [],
      devTools: false,
      openHandler: null,
      page: {
        url: '',
        alive: false,
        loading: false,
        loads: 0,
        generation: 0,
        readyShown: false,
        listeners: createListeners(),
        received: [],
        finishLoad: null,
        global: null,
      },
    };
    titles.set(id, options.title ?? '');
    // Guards the handle's methods against use after the window's end. Methods that read `rec`
    // directly call this first; isDestroyed and destroy go without it because they must work on a
    // dead window.
    const live = (): WindowRecord => {
      if (rec.destroyed) throw new Error('Object has been destroyed');
      return rec;
    };
    const set = <K extends keyof WindowRecord['options']>(key: K, value: WindowRecord['options'][K]): void => {
      live().options = { ...rec.options, [key]: value };
    };
    const raw: ShellWindow = {
      id,
      on: events.on,
      show: () => show(live(), true),
      showInactive: () => show(live(), false),
      hide: () => hide(live()),
      focus: () => focus(live()),
      blur: () => {
        if (focusedId === live().id) blurFocused();
      },
      minimize: () => minimize(live()),
      // Acts only on a minimized window. One that was also hidden becomes visible here, with
      // restore and possibly focus as its events but no show event.
      restore: () => {
        if (!live().minimized) return;
        rec.minimized = false;
        rec.visible = true;
        rec.events.emit('restore', undefined);
        focus(rec);
      },
      // Only asks: a listener may refuse, and the outcome is not returned. destroy below fires no
      // close event and cannot be refused.
      close: () => {
        askClose(live());
      },
      destroy: () => {
        if (!rec.destroyed) destroy(rec, false);
      },
      // No stacking order is modelled, so this checks only that the window is still there.
      moveTop: () => {
        live();
      },
      isVisible: () => live().visible,
      isFocused: () => focusedId === live().id,
      isMinimized: () => live().minimized,
      isDestroyed: () => rec.destroyed,
      isFocusable: () => live().options.focusable,
      isResizable: () => live().options.resizable,
      getBounds: () => ({ ...live().bounds }),
      setBounds: (bounds) => setBounds(live(), bounds, 'app'),
      getContentBounds: () => contentOf(live()),
      getPosition: () => [live().bounds.x, rec.bounds.y],
      setPosition: (x, y) => setBounds(live(), { x, y }, 'app'),
      getSize: () => [live().bounds.width, rec.bounds.height],
      setSize: (width, height) => setBounds(live(), { width, height }, 'app'),
      setMinimumSize: (width, height) => {
        live().minimum = { width: Math.round(width), height: Math.round(height) };
        if (rec.bounds.width < rec.minimum.width || rec.bounds.height < rec.minimum.height) {
          // The empty patch makes setBounds apply the new minimum to the current size: 300 x 200
          // with a minimum of 400 x 100 becomes 400 x 200. It runs as 'person' because a
          // non-resizable Linux window would otherwise keep its old size.
          setBounds(rec, {}, 'person');
        }
      },
      setResizable: (value) => set('resizable', value),
      setMovable: (value) => set('movable', value),
      setFocusable: (value) => {
        set('focusable', value);
        if (!value && focusedId === rec.id) blurFocused();
      },
      setAlwaysOnTop: (flag, level?: TopLevel) => {
        set('alwaysOnTop', flag);
        // Without a level the earlier one is kept, also when the flag is turned off.
        if (level) set('topLevel', level);
      },
      setVisibleOnAllWorkspaces: (flag, workspace) => {
        set('visibleOnAllWorkspaces', flag);
        set('visibleOnFullScreen', flag && (workspace?.visibleOnFullScreen ?? false));
      },
      setSkipTaskbar: (value) => set('skipTaskbar', value),
      setHasShadow: (value) => set('hasShadow', value),
      setBackgroundColor: (color) => set('backgroundColor', color),
      setIgnoreMouseEvents: (ignore, mouse) => {
        live().ignoreMouse = ignore;
        // Pointer moves reach an ignoring window only where the system forwards them.
        rec.forwardMouse = ignore && !linux && (mouse?.forward ?? false);
      },
      setContentProtection: (value) => set('contentProtection', value),
      setShape: (rects) => {
        // The rectangles are all checked before the shape is replaced, so one that fails the check
        // leaves the old shape in place.
        for (const r of rects) checkRect(r, 'A shape rectangle');
        live().shape = rects.map((r) => ({ ...r }));
      },
      loadPage: (options = {}) => {
        try {
          // Errors thrown here, such as a destroyed window, missing page settings or a bad file
          // path, reach the caller as a rejected promise.
          return startLoad(live(), pageUrl(options));
        } catch (error) {
          return Promise.reject(error);
        }
      },
      reload: () => {
        if (live().page.url !== '') void startLoad(rec, rec.page.url);
      },
      getURL: () => live().page.url,
      isLoading: () => live().page.loading,
      isDevToolsOpened: () => live().devTools,
      setWindowOpenHandler: (handler) => {
        live().openHandler = handler;
      },
      send: (channel, payload) => {
        const page = live().page;
        // Copied at the time of the call, so later changes to the caller's object do not show up
        // in the deferred delivery.
        const copy = carried(payload);
        if (!page.alive) {
          journal.event('window', 'push-dropped', { channel }, rec.id);
          return;
        }
        const generation = page.generation;
        later.defer(() => {
          // A push sent just before a reload, crash or close belongs to the old document and is
          // dropped here without a journal entry.
          if (page.generation !== generation) return;
          page.received.push({ channel, payload: copy });
          runEach(page.listeners.get(channel), copy);
        });
      },
    };
    // From here on the wrapped handle is the window's identity: the record, the lookup map and the
    // events given to the app all use it, not `raw`.
    const handle = recorded(journal, 'window', raw, id);
    markWindow(handle, id);
    rec.handle = handle;
    records.set(id, rec);
    byHandle.set(handle, rec);
    // Runs after the record is registered, since a later blur finds the window through `records`.
    // The first show and focus events therefore fire before 'created' and before the caller has
    // the handle.
    if (options.show ?? true) show(rec, true);
    managerEvents.emit('created', handle);
    return handle;
  };

  // Displays going away: windows left where no display shows them come back onto the primary display.
  screen.afterChange(() => {
    later.defer(() => {
      for (const rec of records.values()) {
        // Any overlap, however small, counts as shown, so a window hanging partly off a display
        // stays where it is.
        const shown = screen.displays().some((d) => overlap(d.bounds, rec.bounds) > 0);
        if (shown) continue;
        const area = screen.primary().workArea;
        // Runs as 'person' because under Wayland an app's move would be ignored, and here the
        // window manager does the moving.
        setBounds(rec, { x: area.x + Math.round((area.width - rec.bounds.width) / 2), y: area.y + Math.round((area.height - rec.bounds.height) / 2) }, 'person');
      }
    });
  });

  // The bridge, seen from a page.

  const senderOf = (rec: WindowRecord, mainFrame: boolean, origin: string): Sender => {
    const appOrigin = settings?.origin ?? '';
    return {
      window: rec.destroyed ? null : rec.handle,
      mainFrame,
      origin,
      fromApp: mainFrame && appOrigin !== '' && origin === appOrigin,
    };
  };

  const testPage = (rec: WindowRecord, frame: { mainFrame?: boolean; origin?: string } = {}): TestPage => {
    const mainFrame = frame.mainFrame ?? true;
    // A function, not a value, because the window may navigate while the test keeps the same page
    // object. An origin passed for a main frame is ignored.
    const origin = (): string => (mainFrame ? originOf(rec.page.url) : (frame.origin ?? FOREIGN_ORIGIN));
    // Returns the reason why the page cannot use the bridge, or null. invoke rejects with that
    // text and global throws it, while send and on quietly do nothing.
    const ready = (): string | null => {
      if (rec.destroyed) return 'The window has been destroyed.';
      if (!rec.page.alive) return 'The window has no page.';
      if (!settings) return 'This page has no bridge.';
      return null;
    };

    const invoke = (channel: string, payload?: unknown): Promise<unknown> => {
      const problem = ready();
      if (problem) return Promise.reject(new Error(problem));
      if (!settings!.bridge.requests.includes(channel)) {
        return Promise.reject(new Error(`The page may not ask on ${channel}.`));
      }
      let copy: unknown;
      try {
        copy = carried(payload);
      } catch (error) {
        return Promise.reject(error);
      }
      // Taken when the page asks, so the handler sees the origin that asked even if the window
      // navigates before the deferred turn.
      const sender = senderOf(rec, mainFrame, origin());
      const generation = rec.page.generation;
      return new Promise((resolve, reject) => {
        later.defer(() => {
          // Looked up on the later turn, so a handler registered right after the request was made
          // still answers it.
          const handler = handlers.get(channel);
          if (!handler) {
            reject(new Error(`No handler answers ${channel}.`));
            return;
          }
          // Starting from a resolved promise turns a handler's synchronous throw into a rejection.
          // The page gets a new Error with the message alone, without the original class or extra
          // fields.
          Promise.resolve()
            .then(() => handler(sender, copy))
            .then(
              (answer) => {
                // The handler has run by now, so its side effects stand; only the answer is
                // withheld from a document that no longer exists.
                if (rec.page.generation !== generation) reject(new Error('The page is gone.'));
                else resolve(carried(answer));
              },
              (error: unknown) => reject(new Error(error instanceof Error ? error.message : String(error))),
            );
        });
      });
    };

    const send = (channel: string, payload?: unknown): void => {
      if (ready()) return;
      if (!settings!.bridge.messages.includes(channel)) {
        journal.event('bridge', 'refused-send', { channel }, rec.id);
        return;
      }
      const copy = carried(payload);
      const sender = senderOf(rec, mainFrame, origin());
      // Unlike a request's answer, a message is not tied to the generation: one sent just before
      // the page ends still reaches the listeners.
      later.defer(() => {
        runEach(listeners.get(channel), sender, copy);
      });
    };

    const on = (channel: string, listener: (payload: unknown) => void): (() => void) => {
      // A refused subscription gives back an unsubscribe function that does nothing, so the caller
      // needs no special case.
      if (!mainFrame || ready() || !settings!.bridge.pushes.includes(channel)) return () => undefined;
      return rec.page.listeners.add(channel, listener);
    };

    return {
      invoke,
      send,
      on,
      received: (channel) =>
        mainFrame ? rec.page.received.filter((m) => channel === undefined || m.channel === channel) : [],
      navigate(url) {
        if (rec.destroyed || rec.page.url === '') return false;
        const event = preventable({ url });
        rec.events.emit('will-navigate', event);
        if (event.defaultPrevented) return false;
        // A change of fragment alone, as from "page#a" to "page#b", keeps the document with its
        // listeners and received pushes. Other addresses start a new load, and true then means
        // that it began, not that it finished.
        if (withoutFragment(url) === withoutFragment(rec.page.url)) rec.page.url = url;
        else void startLoad(rec, url);
        return true;
      },
      openWindow(url) {
        if (rec.destroyed || !rec.page.alive) return null;
        // Without a handler the window is allowed. The answer is journaled either way, and an
        // allowed window is created with the default options, not those of its opener.
        const answer = rec.openHandler ? rec.openHandler({ url }) : 'allow';
        journal.event('window', 'open-window', { url, answer }, rec.id);
        if (answer !== 'allow') return null;
        const opened = create({});
        void startLoad(recordOf(opened), url);
        return opened;
      },
      async requestPermission(permission: Permission, mediaTypes: readonly MediaType[] = []) {
        if (!requestHandler || rec.destroyed) return false;
        const request: PermissionRequest = {
          window: rec.handle,
          permission,
          mediaTypes: [...mediaTypes],
          origin: origin(),
          mainFrame,
        };
        // Strict comparison: a truthy answer other than true counts as a refusal, as does having
        // no handler.
        return (await requestHandler(request)) === true;
      },
      checkPermission(permission: Permission, mediaType?: MediaType) {
        if (!checkHandler || rec.destroyed) return false;
        const check: PermissionCheck = { window: rec.handle, permission, origin: origin() };
        if (mediaType) check.mediaType = mediaType;
        return checkHandler(check) === true;
      },
      violatePolicy(directive, blockedUrl) {
        if (!rec.destroyed) rec.events.emit('policy-violation', { directive, blockedUrl });
      },
      // Runs the bridge script as the body of a function whose one parameter is `bridge`; what the
      // script returns is the page's global. Later calls get the same value until a new document
      // raises the generation, and then the script runs again.
      global() {
        const problem = ready();
        if (problem) throw new Error(problem);
        if (!mainFrame) throw new Error('The bridge is only given to the main frame.');
        const page = rec.page;
        if (page.global && page.global.generation === page.generation) return page.global.value;
        const pageBridge: PageBridge = Object.freeze({ invoke, send, on });
        const install = new Function('bridge', readFile(settings!.bridge.script)) as (b: PageBridge) => unknown;
        const made = install(pageBridge);
        // The freeze is shallow: properties of the global cannot be replaced, but objects nested
        // in it can still change.
        const value = typeof made === 'object' && made !== null ? Object.freeze(made) : made;
        page.global = { generation: page.generation, value };
        return value;
      },
    };
  };

  const windows: Windows = {
    on: managerEvents.on,
    create,
    all: () => [...records.values()].map((r) => r.handle),
    focused: () => (focusedId === null ? null : (records.get(focusedId)?.handle ?? null)),
    fromId: (id) => records.get(id)?.handle ?? null,
    setPermissionRequestHandler(handler) {
      requestHandler = handler;
    },
    setPermissionCheckHandler(handler) {
      checkHandler = handler;
    },
  };

  const pages: Pages = {
    configure(next) {
      // Accepts no port, path or trailing slash, because pageUrl adds the slash itself and
      // senderOf compares the whole string with a page's origin.
      if (!/^https:\/\/[a-z0-9.-]+$/i.test(next.origin)) {
        throw new TypeError('The app origin must be "https://" and a host name.');
      }
      // Stored as a copy, and settings() hands out another, so nobody outside can change the
      // channel lists after this check.
      settings = structuredClone(next);
    },
    settings: () => (settings ? structuredClone(settings) : null),
  };

  const bridge: Bridge = {
    handle(channel, handler) {
      handlers.set(channel, handler);
      return () => {
        // A channel has one handler and a later one replaces it. The comparison keeps an old
        // unsubscribe from removing its successor.
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    on: (channel, listener) => listeners.add(channel, listener),
  };

  return {
    windows: recorded(journal, 'windows', windows),
    pages: recorded(journal, 'pages', pages),
    bridge: recorded(journal, 'bridge', bridge),
    live: () => [...records.values()].map((r) => r.handle),
    requestClose: (window) => askClose(recordOf(window)),
    endAll() {
      // No events reach the app, but loads under way still resolve because destroy stops each
      // page.
      for (const rec of [...records.values()]) destroy(rec, true);
    },
    // A snapshot that also works for a destroyed window. Rectangles are copied, so a test cannot
    // move the window by changing the result.
    facts(window) {
      const rec = recordOf(window);
      const o = rec.options;
      return {
        id: rec.id,
        destroyed: rec.destroyed,
        visible: rec.visible,
        focused: focusedId === rec.id,
        minimized: rec.minimized,
        bounds: { ...rec.bounds },
        contentBounds: contentOf(rec),
        minimumSize: { ...rec.minimum },
        ...o,
        ignoreMouse: rec.ignoreMouse,
        forwardMouse: rec.forwardMouse,
        capturable: !(o.contentProtection && !linux),
        shape: rec.shape.map((r) => ({ ...r })),
        url: rec.page.url,
        pageAlive: rec.page.alive,
        loading: rec.page.loading,
        loads: rec.page.loads,
        devToolsOpen: rec.devTools,
      };
    },
    page: (window, frame) => testPage(recordOf(window), frame),
    crash: (window, reason = 'crashed', exitCode = reason === 'clean-exit' ? 0 : 1) =>
      crash(recordOf(window), reason, exitCode),
    finishLoad(window) {
      // Also works with automatic loading on: the deferred turn then finds the load already
      // finished and does nothing.
      const finish = recordOf(window).page.finishLoad;
      if (!finish) throw new Error('No load of this window is under way.');
      finish();
    },
    userClose(window) {
      const rec = recordOf(window);
      // Takes the same path as the app's own close, so a listener may refuse it.
      if (!rec.destroyed) askClose(rec);
    },
    userFocus(window) {
      if (window === null) blurFocused();
      else focus(recordOf(window));
    },
    userMove(window, bounds) {
      const rec = recordOf(window);
      if (rec.destroyed || !rec.options.movable) return;
      // As 'person' the move works under Wayland too, and a size in `bounds` also resizes a Linux
      // window that is not resizable; the minimum size and the macOS menu bar still apply.
      setBounds(rec, bounds, 'person');
    },
    setDevToolsOpen(window, open) {
      recordOf(window).devTools = open;
    },
    alive: (window) => !recordOf(window).destroyed,
    closeFocused() {
      const rec = focusedId === null ? undefined : records.get(focusedId);
      if (rec) askClose(rec);
    },
    minimizeFocused() {
      const rec = focusedId === null ? undefined : records.get(focusedId);
      if (rec) minimize(rec);
    },
    // The nearest display is found even for a point outside them all, hence the extra test that it
    // really contains the window's centre. The title is the one given at creation.
    capturable: () =>
      [...records.values()]
        .filter((r) => r.visible && !r.minimized && contains(screen.nearest(centreOf(r.bounds)).bounds, centreOf(r.bounds)))
        .map((r) => ({ id: r.id, title: titles.get(r.id) ?? '' })),
  };
}
