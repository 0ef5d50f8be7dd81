// App windows on Chromium: each one a `noopener` popup of the hidden root
// window, with its own page process, placed exactly by Browser.setWindowBounds
// and given its X11 hints (no decorations, above others, out of the taskbar,
// a shape) once its X window is known. A handle answers at once from what it
// keeps; the browser work behind it runs in order on the handle's own queue.
import { resolve, sep } from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Rect } from '../common.ts';
import type { PageSettings } from '../pages.ts';
import type {
  LoadOptions,
  PageGoneReason,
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
import type { MenuItem, MenuRole } from '../menus.ts';
import { alphaShape } from './alpha-shape.ts';
import { createPaintFollower, layoutWatchScript, pressedAt } from './painted-area.ts';
import { createEmitter, preventable } from './events.ts';
import { menuBarOverPage } from './menu-bar.ts';
import { popupOverPage } from './popup-menu.ts';
import type { LaunchedBrowser } from './launch.ts';
import { attachPageBridge, bridgeInitScript, type AttachedBridge, type JsonText, type PageMessage } from './page-bridge.ts';
import type { Parcels } from './parcels.ts';
import type { XDesktop } from './x-desktop.ts';

export interface WindowHost {
  /** Resolves once the browser is up. */
  browser(): Promise<LaunchedBrowser>;
  x(): XDesktop | null;
  pages(): PageSettings | null;
  /** The bridge script's text (read once). */
  bridgeScript(): string;
  primaryCenter(): { x: number; y: number };
  /** The colour scheme pages are pinned to, or null to follow the system. */
  colorScheme(): 'light' | 'dark' | null;
  onMessage(window: ChromiumWindow, m: PageMessage): void;
  /** The pointer was pressed on a see-through window (one the app may drag), at this place on the screen. */
  pointerPressed?(p: { x: number; y: number }): void;
  /** Where the bridges leave large values for their pages to fetch. */
  parcels?: Parcels;
  /** The JSON text of what the bridges send (shared between windows in one turn). */
  json?: JsonText;
  log(line: string): void;
}

export interface ChromiumWindow extends ShellWindow {
  /** The page target's id once the window exists in the browser. */
  targetId(): string | null;
  /** The window's own X window, 0 until known. */
  xid(): number;
  /** Resolves once the window exists in the browser (or failed to). */
  created(): Promise<void>;
  /** Browser-side routing asks whether a main-frame document request may go. */
  allowDocument(url: string): boolean;
  answer(ref: number, ok: boolean, value: unknown): void;
  /** A page of this window asked to open `url` in a new window. */
  allowOpen(url: string): boolean;
  crashed(status: string, exitCode: number): void;
  policyViolation(directive: string, blockedUrl: string): void;
  /** Shows a context menu over the page at `at` (content coordinates); the chosen item, or null. */
  popupMenu(items: readonly MenuItem[], at: { x: number; y: number }): Promise<MenuItem | null>;
  /** The window keeps the system's title bar with its menu bar hidden until Alt is pressed. */
  autoHidesMenuBar(): boolean;
  /** Shows the application menu as a menu bar over the page; the chosen item, or null (also while one is showing). */
  menuBar(items: readonly MenuItem[], appName: string): Promise<MenuItem | null>;
  /** Carries out an editing, zoom or full-screen role in the window's page; false for any other role. */
  perform(role: MenuRole): boolean;
  /** Pins the page's colour scheme, or lets it follow the system (null). */
  applyColorScheme(scheme: 'light' | 'dark' | null): void;
  /** The window manager gave this window the focus, or took it away. */
  focusChanged(on: boolean): void;
  targetGone(): void;
}

/** The page's editing commands behind the editing roles. */
const EDITING: Partial<Record<MenuRole, string>> = { undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'SelectAll' };
const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];

const REASONS: Record<string, PageGoneReason> = {
  crashed: 'crashed',
  killed: 'killed',
  oom: 'oom',
  'abnormal-termination': 'abnormal-exit',
  'launch-failed': 'launch-failed',
  'integrity-failure': 'integrity-failure',
  'clean-exit': 'clean-exit',
};

function parseColor(c: string | undefined): Protocol.DOM.RGBA | null {
  const m = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(c ?? '');
  if (!m) return null;
  const h = m[1];
  const a = h.length === 8 ? parseInt(h.slice(0, 2), 16) / 255 : 1;
  const rgb = h.length === 8 ? h.slice(2) : h;
  return { r: parseInt(rgb.slice(0, 2), 16), g: parseInt(rgb.slice(2, 4), 16), b: parseInt(rgb.slice(4, 6), 16), a };
}

let creation: Promise<unknown> = Promise.resolve();

const PUBLIC_METHODS = [
  'show', 'showInactive', 'hide', 'focus', 'blur', 'minimize', 'restore', 'close', 'destroy', 'moveTop',
  'isVisible', 'isFocused', 'isMinimized', 'isFocusable', 'isResizable', 'getBounds', 'setBounds',
  'getContentBounds', 'getPosition', 'setPosition', 'getSize', 'setSize', 'setMinimumSize', 'setResizable',
  'setMovable', 'setFocusable', 'setAlwaysOnTop', 'setVisibleOnAllWorkspaces', 'setSkipTaskbar', 'setHasShadow',
  'setBackgroundColor', 'setIgnoreMouseEvents', 'setContentProtection', 'setShape', 'loadPage', 'reload',
  'getURL', 'isLoading', 'isDevToolsOpened', 'setWindowOpenHandler', 'send',
] as const satisfies readonly (keyof ShellWindow)[];

export function createChromiumWindows(host: WindowHost): Windows & {
  byTarget(targetId: string): ChromiumWindow | null;
  /** The window manager's active X window changed. */
  activeChanged(wid: number): void;
  closeAll(): void;
  permissionRequest(): ((r: PermissionRequest) => boolean | Promise<boolean>) | null;
  permissionCheck(): ((c: PermissionCheck) => boolean) | null;
} {
  const all: ChromiumWindow[] = [];
  const events = createEmitter<WindowsEventMap>();
  let requestHandler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  let checkHandler: ((c: PermissionCheck) => boolean) | null = null;
  let nextId = 1;
  let focusedId: number | null = null;
  const focusEvents = new Map<number, (on: boolean) => void>();
  let creating = 0;
  let blurTimer: NodeJS.Timeout | null = null;

  // One window has the focus at a time: the one losing it hears blur before the other hears focus.
  function moveFocus(to: ChromiumWindow | null): void {
    const from = focusedId;
    if (from === (to?.id ?? null)) return;
    focusedId = to?.id ?? null;
    if (from !== null) focusEvents.get(from)?.(false);
    if (to) focusEvents.get(to.id)?.(true);
  }

  function make(options: WindowOptions): ChromiumWindow {
    const id = nextId++;
    const ev = createEmitter<WindowEventMap>((err) => host.log(`[shell] window listener failed: ${String(err)}`));
    const center = host.primaryCenter();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    let bounds: Rect = {
      x: options.x ?? Math.round(center.x - width / 2),
      y: options.y ?? Math.round(center.y - height / 2),
      width,
      height,
    };
    let minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    let visible = false;
    let minimized = false;
    let destroyed = false;
    let resizable = options.resizable ?? true;
    let movable = options.movable ?? true;
    let focusable = options.focusable ?? true;
    let alwaysOnTop = options.alwaysOnTop ?? false;
    let skipTaskbar = options.skipTaskbar ?? false;
    let url = '';
    let loading = false;
    let expected: string | null = null;
    let painted = false;
    let reloads = 0;
    let openHandler: WindowOpenHandler | null = null;
    let shape: readonly Rect[] = [];
    let ignoreMouse = false;
    let targetId: string | null = null;
    let windowId: number | null = null;
    let xid = 0;
    let session: CDPSession | null = null;
    let bridge: AttachedBridge | null = null;
    let queue: Promise<unknown> = Promise.resolve();
    let placing = 0;
    let settledAt = 0;
    let minimizedInBrowser = false;
    let barShowing = false;
    let zoom = 1;
    let fullScreen = false;
    const frame = options.frame ?? true;
    // Every loadPage still waiting, and those whose navigation has gone out (settled by the next load event).
    const waiting = new Set<() => void>();
    let armed = new Set<() => void>();
    function settleLoads(): void {
      for (const done of [...waiting]) done();
      waiting.clear();
      armed.clear();
    }

    function run(step: () => Promise<unknown>): Promise<void> {
      const next = queue.then(async () => {
        if (destroyed && targetId === null) return;
        await step();
      });
      queue = next.catch((err) => host.log(`[shell] window ${id}: ${String(err instanceof Error ? err.message : err)}`));
      return queue.then(() => undefined);
    }

    async function place(): Promise<void> {
      const b = await host.browser();
      if (windowId === null) return;
      const parked = !visible;
      // A hidden window stays mapped but far off every screen, so its page keeps painting.
      const left = parked ? -32000 : bounds.x;
      const top = parked ? -32000 : bounds.y;
      placing++;
      try {
        if (minimizedInBrowser) await b.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
        minimizedInBrowser = false;
        await b.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: bounds.width, height: bounds.height } });
        if (minimized && !parked) {
          await b.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
          minimizedInBrowser = true;
        }
        await host.x()?.sync();
      } finally {
        settledAt = Date.now();
        placing--;
      }
      await applyShape();
    }

    // The person moved or resized the window through the window manager: take its new place.
    async function followGeometry(): Promise<void> {
      const x = host.x();
      if (!x || !xid || !visible || minimized || fullScreen || destroyed || placing > 0 || Date.now() - settledAt < 80) return;
      const g = await x.geometry(xid);
      if (!g || placing > 0 || !visible) return;
      const was = bounds;
      if (g.x === was.x && g.y === was.y && g.width === was.width && g.height === was.height) return;
      bounds = g;
      if (was.x !== g.x || was.y !== g.y) ev.emit('move', undefined);
      if (was.width !== g.width || was.height !== g.height) ev.emit('resize', undefined);
    }

    async function applyHints(): Promise<void> {
      const x = host.x();
      if (!x || !xid) return;
      // A frameless window has no close button, and Alt+F4 does not end it behind the app's back either.
      x.setFrameHints(xid, { decorations: frame, closable: frame, resizable, movable, minimizable: options.minimizable ?? true });
      x.setState(xid, 'above', alwaysOnTop);
      x.setState(xid, 'skip-taskbar', skipTaskbar);
      x.setState(xid, 'skip-pager', skipTaskbar);
      if (options.visibleOnAllWorkspaces) x.setState(xid, 'sticky', true);
      await x.sync();
    }

    // What the window shows and takes the pointer on: nothing while it is parked (a window manager
    // may keep part of an off-screen window on screen) once its page has painted (a window cut away
    // whole before that never paints), else the app's shape, with no pointer while it lets clicks
    // through; null for the whole plain window.
    function wantedShape(): { area: readonly Rect[]; input: readonly Rect[] } | null {
      if (!visible && painted) return { area: [], input: [] };
      const own = shape.length ? shape : seeThrough ? paintedArea : null;
      if (!own && !ignoreMouse) return null;
      const area = own ?? [{ x: 0, y: 0, width: bounds.width, height: bounds.height }];
      return { area, input: ignoreMouse ? [] : area };
    }

    // A see-through window (the browser's own windows never are on X11) is cut to what its page
    // paints, read from a screenshot on a transparent background: as it shows, after a change of
    // size, and whenever its page says its layout changed; never while nothing changes.
    const seeThrough = options.transparent === true;
    let paintedArea: readonly Rect[] | null = null;
    let paintedKey = '';
    let reading = false;
    let again = false;
    // Pictures in a row not of the window's size (a size the browser would not take) stop the reading.
    let misfits = 0;
    async function readPaintedArea(): Promise<void> {
      if (!seeThrough || !visible || destroyed || !session || !xid) return;
      // A change told during a read is read after it.
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      again = false;
      try {
        const r = await session.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true }).catch(() => null);
        const read = r ? alphaShape(Buffer.from(r.data, 'base64')) : null;
        if (!read || !visible || destroyed) return;
        const fx = bounds.width / read.width;
        const fy = bounds.height / read.height;
        // A picture of the page before it took the window's new size is not its shape: the next one is.
        if (Math.abs(fx - fy) > 0.02 * fx) {
          again = ++misfits < 5;
          return;
        }
        misfits = 0;
        const rects = read.rects.map((q) => ({ x: Math.round(q.x * fx), y: Math.round(q.y * fy), width: Math.round(q.width * fx), height: Math.round(q.height * fy) }));
        if (rects.length) painting.painted();
        else painting.empty();
        const key = JSON.stringify(rects);
        if (key === paintedKey) return;
        paintedKey = key;
        paintedArea = rects;
        if (!shape.length) void run(applyShape);
      } finally {
        reading = false;
        if (again) painting.changed();
      }
    }
    const painting = createPaintFollower(() => void readPaintedArea());
    let shaped = false;
    async function applyShape(): Promise<void> {
      const x = host.x();
      if (!x || !xid) return;
      const want = wantedShape();
      if (want) {
        await x.shapeRects(xid, want.area, want.input);
        shaped = true;
      } else if (shaped) {
        await x.unshape(xid);
        shaped = false;
      }
    }

    async function create(): Promise<void> {
      creating++;
      try {
        await createInBrowser();
      } finally {
        creating--;
      }
    }

    async function createInBrowser(): Promise<void> {
      const b = await host.browser();
      const x = host.x();
      const before = new Set(x ? await x.windowsOfPid(b.pid) : []);
      const seen = new Set(b.browser.targets().map((t) => t));
      const appeared = b.browser.waitForTarget((t) => t.type() === 'page' && !seen.has(t), { timeout: 10000 });
      // Should the popup's opening fail first (a browser closing as the app quits), the wait is not left failing unheard.
      appeared.catch(() => undefined);
      await b.root.evaluate(`void window.open('about:blank', '', 'noopener,popup,width=${bounds.width},height=${bounds.height}')`);
      const target = await appeared;
      const tid = (target as unknown as { _targetId: string })._targetId;
      targetId = tid;
      if (destroyed) {
        await b.cdp.send('Target.closeTarget', { targetId: tid }).catch(() => {});
        return;
      }
      const s = await target.createCDPSession();
      session = s;
      const w = await b.cdp.send('Browser.getWindowForTarget', { targetId: tid });
      windowId = w.windowId;
      await place();
      s.on('Page.frameStartedLoading', (e: Protocol.Page.FrameStartedLoadingEvent) => {
        if (e.frameId !== tid) return;
        loading = true;
        ev.emit('did-start-loading', undefined);
      });
      s.on('Page.loadEventFired', () => {
        loading = false;
        const loaded = armed;
        armed = new Set();
        for (const done of loaded) {
          waiting.delete(done);
          done();
        }
        ev.emit('did-finish-load', undefined);
      });
      s.on('Page.lifecycleEvent', (e: Protocol.Page.LifecycleEventEvent) => {
        if (e.frameId !== tid || e.name !== 'firstPaint' || painted) return;
        painted = true;
        if (!visible) {
          void run(applyShape);
          ev.emit('ready-to-show', undefined);
        }
      });
      s.on('Page.frameNavigated', (e: Protocol.Page.FrameNavigatedEvent) => {
        if (!e.frame.parentId && e.frame.url !== 'about:blank') url = e.frame.url + (e.frame.urlFragment ?? '');
      });
      s.on('Page.navigatedWithinDocument', (e: Protocol.Page.NavigatedWithinDocumentEvent) => {
        if (e.frameId === tid) url = e.url;
      });
      await s.send('Page.enable');
      await s.send('Page.setLifecycleEventsEnabled', { enabled: true });
      const scheme = host.colorScheme();
      if (scheme) await s.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] }).catch(() => {});
      const color = parseColor(options.transparent ? '#00000000' : options.backgroundColor);
      if (color) await s.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
      if (seeThrough) {
        const binding = `__pl${Math.random().toString(36).slice(2)}`;
        s.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
          if (e.name !== binding || !visible) return;
          const press = pressedAt(e.payload);
          if (press) host.pointerPressed?.(press);
          else painting.changed();
        });
        await s.send('Runtime.addBinding', { name: binding });
        await s.send('Page.addScriptToEvaluateOnNewDocument', { source: layoutWatchScript(binding) });
        await s.send('Runtime.enable');
      }
      const settings = host.pages();
      if (settings) {
        const binding = `__pw${Math.random().toString(36).slice(2)}`;
        const receiver = `__pr${Math.random().toString(36).slice(2)}`;
        bridge = await attachPageBridge(s, tid, {
          binding,
          receiver,
          origin: settings.origin,
          initScript: bridgeInitScript({ ...settings.bridge, binding, receiver, script: host.bridgeScript() }),
          onMessage: (m) => host.onMessage(handle, m),
          ...(host.parcels ? { parcels: host.parcels } : {}),
          ...(host.json ? { json: host.json } : {}),
        });
      }
      if (x) {
        for (let i = 0; i < 100 && !xid; i++) {
          const now = (await x.windowsOfPid(b.pid)).filter((w) => !before.has(w));
          if (now.length > 0) xid = now[now.length - 1];
          else await new Promise((r) => setTimeout(r, 10));
        }
        await applyHints();
        x.watchGeometry(xid, () => void followGeometry().catch(() => {}));
        // The browser resets a window's shape whenever the window manager changes the window's
        // state (above others, out of the taskbar) or size: the window's own shape is put back.
        x.watchShape(xid, () => {
          if (wantedShape()) void run(applyShape);
        });
        // Dropping the frame moves the client inside it: put it back where it belongs (and shapes it).
        await place();
        // A new browser window takes the focus as it maps; a window made hidden gives it back.
        const had = focusedId === null ? undefined : all.find((w) => w.id === focusedId);
        if (!visible && had?.xid()) x.activate(had.xid());
      }
    }

    function setVisible(on: boolean, focus: boolean): void {
      if (destroyed) return;
      const was = visible;
      visible = on;
      if (on) minimized = false;
      void run(async () => {
        await place();
        if (on && focus && focusable) activate();
        if (on && seeThrough) painting.shown();
      });
      if (!on) painting.stop();
      if (was !== on) ev.emit(on ? 'show' : 'hide', undefined);
      if (on && focus && focusable) setFocused(true);
      if (!on && focusedId === id) setFocused(false);
    }

    function activate(): void {
      const x = host.x();
      if (x && xid) x.activate(xid);
      else void session?.send('Page.bringToFront').catch(() => {});
    }

    function setFocused(on: boolean): void {
      if (on) moveFocus(handle);
      else if (focusedId === id) moveFocus(null);
    }

    function finish(): void {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      painting.stop();
      if (focusedId === id) moveFocus(null);
      focusEvents.delete(id);
      const i = all.indexOf(handle);
      if (i >= 0) all.splice(i, 1);
      bridge?.detach();
      settleLoads();
      const tid = targetId;
      void host.browser().then((b) => (tid ? b.cdp.send('Target.closeTarget', { targetId: tid }).catch(() => {}) : undefined));
      ev.emit('closed', undefined);
      ev.clear();
    }

    function setRect(next: Partial<Rect>): void {
      if (destroyed) return;
      const was = bounds;
      bounds = {
        x: Math.round(next.x ?? bounds.x),
        y: Math.round(next.y ?? bounds.y),
        width: Math.max(minSize.width, Math.round(next.width ?? bounds.width)),
        height: Math.max(minSize.height, Math.round(next.height ?? bounds.height)),
      };
      void run(place);
      // A new size is a new shape: read it at once rather than at the next look.
      if (seeThrough && visible && (was.width !== bounds.width || was.height !== bounds.height)) painting.changed();
      if (was.x !== bounds.x || was.y !== bounds.y) ev.emit('move', undefined);
      if (was.width !== bounds.width || was.height !== bounds.height) ev.emit('resize', undefined);
    }

    const createdPromise: Promise<void> = (creation = creation.then(() => create()).catch((err) => host.log(`[shell] window ${id} not created: ${String(err)}`))) as Promise<void>;
    queue = createdPromise;

    const handle: ChromiumWindow = {
      id,
      on: ev.on,
      show: () => setVisible(true, true),
      showInactive: () => setVisible(true, false),
      hide: () => setVisible(false, false),
      focus() {
        if (!visible || !focusable || destroyed) return;
        setFocused(true);
        void run(async () => activate());
      },
      blur: () => setFocused(false),
      minimize() {
        if (destroyed || minimized) return;
        minimized = true;
        void run(place);
        ev.emit('minimize', undefined);
      },
      restore() {
        if (destroyed || !minimized) return;
        minimized = false;
        void run(place);
        ev.emit('restore', undefined);
      },
      close() {
        if (destroyed) return;
        const e = preventable({});
        ev.emit('close', e);
        if (!e.defaultPrevented) setTimeout(finish, 0);
      },
      destroy: finish,
      moveTop() {
        void run(async () => session?.send('Page.bringToFront'));
      },
      isVisible: () => visible && !destroyed,
      isFocused: () => focusedId === id,
      isMinimized: () => minimized,
      isDestroyed: () => destroyed,
      isFocusable: () => focusable,
      isResizable: () => resizable,
      getBounds: () => ({ ...bounds }),
      setBounds: (b) => setRect(b),
      // Frameless on this back end or not, the page fills the window the app placed.
      getContentBounds: () => ({ ...bounds }),
      getPosition: () => [bounds.x, bounds.y],
      setPosition: (x, y) => setRect({ x, y }),
      getSize: () => [bounds.width, bounds.height],
      setSize: (w, h) => setRect({ width: w, height: h }),
      setMinimumSize(w, h) {
        minSize = { width: w, height: h };
        if (bounds.width < w || bounds.height < h) setRect({});
      },
      setResizable(r) {
        resizable = r;
        void run(applyHints);
      },
      setMovable(m) {
        movable = m;
        void run(applyHints);
      },
      setFocusable: (f) => void (focusable = f),
      setAlwaysOnTop(flag: boolean, _level?: TopLevel) {
        alwaysOnTop = flag;
        void run(applyHints);
      },
      setVisibleOnAllWorkspaces(flag) {
        const x = host.x();
        void run(async () => (x && xid ? x.setState(xid, 'sticky', flag) : undefined));
      },
      setSkipTaskbar(skip) {
        skipTaskbar = skip;
        void run(applyHints);
      },
      setHasShadow: () => {},
      setBackgroundColor(c) {
        const color = parseColor(c);
        if (color) void run(async () => session?.send('Emulation.setDefaultBackgroundColorOverride', { color }));
      },
      // X11 offers neither click-through with pointer reports nor capture protection.
      // Clicks pass through an empty input shape; X11 cannot report the pointer to such a window (no forwarding).
      setIgnoreMouseEvents(ignore) {
        if (ignore === ignoreMouse) return;
        ignoreMouse = ignore;
        void run(applyShape);
      },
      // X11 cannot keep a window out of screen captures.
      setContentProtection: () => {},
      setShape(rects) {
        shape = rects.map((r) => ({ ...r }));
        void run(applyShape);
      },
      async loadPage(o: LoadOptions = {}) {
        const settings = host.pages();
        if (!settings) throw new Error('pages are not configured');
        const q = new URLSearchParams(o.query ?? {}).toString();
        const raw = (o.file ?? settings.entry).replace(/^\/+/, '');
        const base = resolve(settings.folder);
        if (!resolve(base, raw).startsWith(base + sep)) throw new Error('the page file is outside the pages folder');
        const file = raw.split('/').map(encodeURIComponent).join('/');
        const target = `${settings.origin}/${file}${q ? `?${q}` : ''}${o.hash ? `#${encodeURI(o.hash)}` : ''}`;
        // An earlier load still under way gives way to this one.
        settleLoads();
        let done: () => void = () => {};
        const loaded = new Promise<void>((r) => (done = r));
        waiting.add(done);
        void run(async () => {
          if (!waiting.has(done)) return;
          if (!session) return settleLoads();
          expected = target.split('#')[0];
          loading = true;
          armed.add(done);
          const r = await session.send('Page.navigate', { url: target }).catch(() => null);
          // No loader: the address changed within the page (its fragment) and no load follows; an error ends it too.
          if (!r || !r.loaderId || r.errorText) {
            if (r && !r.errorText) url = target;
            loading = false;
            if (waiting.delete(done)) done();
            armed.delete(done);
          }
        });
        await loaded;
      },
      reload() {
        settleLoads();
        void run(async () => {
          if (!session) return;
          expected = url.split('#')[0];
          await session.send('Page.reload', { ignoreCache: true });
        });
      },
      getURL: () => url,
      isLoading: () => loading,
      isDevToolsOpened: () => false,
      setWindowOpenHandler: (h) => void (openHandler = h),
      send(channel, payload) {
        if (destroyed || !bridge) return;
        bridge.push(channel, payload);
      },
      targetId: () => targetId,
      xid: () => xid,
      created: () => createdPromise,
      allowDocument(next) {
        if (expected !== null && next.split('#')[0] === expected) {
          expected = null;
          return true;
        }
        const e = preventable({ url: next });
        ev.emit('will-navigate', e);
        return !e.defaultPrevented;
      },
      allowOpen: (next) => (openHandler ? openHandler({ url: next }) === 'allow' : true),
      answer(ref, ok, value) {
        bridge?.answer(ref, ok, value);
      },
      crashed(status, exitCode) {
        loading = false;
        settleLoads();
        const reason = REASONS[status] ?? 'crashed';
        ev.emit('render-process-gone', { reason, exitCode });
        void reloads;
      },
      popupMenu(items, at) {
        if (destroyed || !session || !targetId) return Promise.resolve(null);
        return popupOverPage(session, targetId, items, at).catch(() => null);
      },
      autoHidesMenuBar: () => frame && options.autoHideMenuBar === true,
      async menuBar(items, appName) {
        if (destroyed || !session || !targetId || barShowing) return null;
        barShowing = true;
        try {
          return await menuBarOverPage(session, targetId, items, appName);
        } catch {
          return null;
        } finally {
          barShowing = false;
        }
      },
      perform(role) {
        const command = EDITING[role];
        if (command) {
          // The command goes in as the person's own key press would, to whatever has the page's focus.
          void run(async () => session?.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }));
          void run(async () => session?.send('Input.dispatchKeyEvent', { type: 'keyUp' }));
          return true;
        }
        if (role === 'resetZoom' || role === 'zoomIn' || role === 'zoomOut') {
          const at = ZOOM_STEPS.indexOf(zoom);
          zoom = role === 'resetZoom' ? 1 : ZOOM_STEPS[Math.max(0, Math.min(ZOOM_STEPS.length - 1, at + (role === 'zoomIn' ? 1 : -1)))];
          void run(async () => session?.send('Runtime.evaluate', { expression: `document.documentElement.style.zoom = ${JSON.stringify(zoom === 1 ? '' : String(zoom))}` }));
          return true;
        }
        if (role === 'togglefullscreen') {
          if (!resizable) return true;
          fullScreen = !fullScreen;
          void run(async () => {
            const b = await host.browser();
            if (windowId === null) return;
            placing++;
            try {
              await b.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: fullScreen ? 'fullscreen' : 'normal' } });
            } finally {
              settledAt = Date.now();
              placing--;
            }
            if (!fullScreen) await place();
          });
          return true;
        }
        return false;
      },
      applyColorScheme(scheme) {
        void run(async () => session?.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }] }));
      },
      focusChanged: (on) => {
        if (!destroyed) setFocused(on);
      },
      policyViolation: (directive, blockedUrl) => ev.emit('policy-violation', { directive, blockedUrl }),
      targetGone: finish,
    };
    // A destroyed window answers only isDestroyed and on; every other call of the app's is a mistake it hears of.
    for (const name of PUBLIC_METHODS) {
      const real = handle[name] as (...args: unknown[]) => unknown;
      (handle as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        if (destroyed) throw new Error('Object has been destroyed');
        return real(...args);
      };
    }
    focusEvents.set(id, (on) => ev.emit(on ? 'focus' : 'blur', undefined));
    all.push(handle);
    events.emit('created', handle);
    return handle;
  }

  return {
    on: events.on,
    create: (o = {}) => {
      const w = make(o);
      if (o.show ?? true) w.show();
      return w;
    },
    all: () => [...all],
    focused: () => all.find((w) => w.id === focusedId) ?? null,
    fromId: (id) => all.find((w) => w.id === id) ?? null,
    setPermissionRequestHandler: (h) => void (requestHandler = h),
    setPermissionCheckHandler: (h) => void (checkHandler = h),
    byTarget: (tid) => all.find((w) => w.targetId() === tid) ?? null,
    activeChanged(wid) {
      const now = wid ? all.find((w) => w.xid() === wid) : undefined;
      // While a window is being made, the focus its new X window takes is not the app's.
      if (!now && creating > 0) return;
      if (blurTimer) clearTimeout(blurTimer);
      blurTimer = null;
      if (now) return now.focusChanged(true);
      // The window manager passes through "no window" between two; only a lasting loss is a blur.
      blurTimer = setTimeout(() => {
        blurTimer = null;
        all.find((w) => w.id === focusedId)?.focusChanged(false);
      }, 120);
      blurTimer.unref();
    },
    closeAll() {
      for (const w of [...all]) w.destroy();
    },
    permissionRequest: () => requestHandler,
    permissionCheck: () => checkHandler,
  };
}

export type ChromiumWindows = ReturnType<typeof createChromiumWindows>;

/** Answers a page's permission question through the app's handler; without one, no. */
export async function decidePermission(
  handler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null,
  request: PermissionRequest,
): Promise<boolean> {
  if (!handler) return false;
  try {
    return (await handler(request)) === true;
  } catch {
    return false;
  }
}
