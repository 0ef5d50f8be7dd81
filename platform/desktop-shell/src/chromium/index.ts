// The desktop shell on Linux: Debian's Chromium for the windows and pages, the
// X server for displays, pointer, shortcuts and window hints, the session bus
// for the tray, notifications, the power blocker and secret storage, and small
// desktop programs for the clipboard, dialogs and the browser. `ready` fires
// once the browser, the X connection and the bus answer; what is missing
// answers as an absent facility and is said once in the log.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AboutPanelOptions, AppEventMap, AppLifecycle, AppPath } from '../app.ts';
import type { Bridge, MessageListener, RequestHandler, Sender } from '../bridge.ts';
import type { Point, Rect } from '../common.ts';
import type { PageSettings, Pages } from '../pages.ts';
import type { Display, Screen, ScreenEventMap } from '../screen.ts';
import type { Shell, ShellOptions } from '../shell.ts';
import type { GlobalShortcuts } from '../shortcuts.ts';
import type { Theme, ThemeSource } from '../theme.ts';
import type { MediaAccess } from '../media.ts';
import type { Menus, MenuItem } from '../menus.ts';
import { itemForKey } from './accelerators.ts';
import { createAppOrigin, type AppOrigin, type RemoteLoads } from './app-origin.ts';
import { createEmitter, onceLogger, preventable } from './events.ts';
import { createInstanceLock } from './instance-lock.ts';
import { launchChromium, type LaunchedBrowser } from './launch.ts';
import { createSharedJson, type PageMessage } from './page-bridge.ts';
import { createParcels } from './parcels.ts';
import { FEATURES, NO_FEATURES, namedDevices, openDevicePage, permissionsPolicy } from './permissions.ts';
import { createClipboard, createDesktop, createDialogs, createIdle } from './services.ts';
import { createCapture } from './capture.ts';
import { absentShown, absentTrayIcon, connectBus, type BusServices } from './bus.ts';
import { createPointerFollower, type PointerFollower } from './pointer-follow.ts';
import { createChromiumWindows, decidePermission, type ChromiumWindow } from './windows.ts';
import { connectX, type XDesktop, type XMonitor } from './x-desktop.ts';

export interface ChromiumShellOptions extends ShellOptions {
  /** The environment: DISPLAY, DBUS_SESSION_BUS_ADDRESS, PATH (default the process's). */
  env?: NodeJS.ProcessEnv;
  /** The browser program (default: found on PATH). */
  chromium?: string;
  /** Fake camera and microphone for the pages (tests only). */
  fakeMedia?: boolean;
  /** Where log lines go (default standard error). */
  log?: (line: string) => void;
  /** What pages may load from elsewhere, fetched by the main process (default: nothing). */
  remote?: RemoteLoads;
  /** Ends the process at the end of a quit (default `process.exit`). */
  exitProcess?: (code: number) => void;
}

export interface ChromiumShell extends Shell {
  /** What runs underneath, for tests and benchmarks. */
  internals: {
    browser(): Promise<LaunchedBrowser>;
    x(): XDesktop | null;
    bus(): BusServices | null;
    windowOf(window: unknown): ChromiumWindow | null;
  };
}

function displayId(name: string, index: number): number {
  let h = 2166136261;
  for (const ch of `${name}#${index}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return (h >>> 1) || 1;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bt = Math.min(a.y + a.height, b.y + b.height);
  return r > x && bt > y ? { x, y, width: r - x, height: bt - y } : null;
}

function toDisplay(m: XMonitor, index: number, work: Rect | null): Display {
  const bounds = { x: m.x, y: m.y, width: m.width, height: m.height };
  const area = (work && intersect(bounds, work)) ?? bounds;
  return {
    id: displayId(m.name, index),
    label: m.name,
    bounds,
    workArea: area,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: area.width, height: area.height },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
  };
}

function distance(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = { ...(options.env ?? process.env) };
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const absent = onceLogger(log);
  const argv = [...(options.argv ?? process.argv)];
  const wayland = env.XDG_SESSION_TYPE === 'wayland' || !!env.WAYLAND_DISPLAY;
  let name = options.name ?? 'Penwick';
  const paths: Record<AppPath, string> = {
    appData: env.XDG_CONFIG_HOME || join(homedir(), '.config'),
    userData: '',
    temp: tmpdir(),
    home: homedir(),
    exe: process.execPath,
    logs: '',
    ...(options.paths ?? {}),
  } as Record<AppPath, string>;
  const userData = () => paths.userData || join(paths.appData, name);
  const switches = new Map<string, string>();
  for (const a of argv.slice(1)) {
    const m = /^--([^=]+)(?:=(.*))?$/.exec(a);
    if (m) switches.set(m[1], m[2] ?? '');
  }
  let software = false;

  const appEvents = createEmitter<AppEventMap>((err) => log(`[shell] app listener failed: ${String(err)}`));
  let ready = false;
  let readyWaiters: (() => void)[] = [];
  let relaunchArgs: readonly string[] | null = null;
  let quitting = false;
  let about: AboutPanelOptions = {};

  let launched: LaunchedBrowser | null = null;
  let launching: Promise<LaunchedBrowser> | null = null;
  let x: XDesktop | null = null;
  let bus: BusServices | null = null;
  let origin: AppOrigin | null = null;
  let pageSettings: PageSettings | null = null;
  let bridgeText: string | null = null;
  // Until the X server has answered, one ordinary display stands in.
  let displays: Display[] = [toDisplay({ x: 0, y: 0, width: 1280, height: 800, name: 'screen', primary: true }, 0, null)];
  let pointer: PointerFollower | null = null;
  let themeSource: ThemeSource = 'system';

  const screenEvents = createEmitter<ScreenEventMap>();
  const requestHandlers = new Map<string, RequestHandler>();
  const messageListeners = new Map<string, Set<MessageListener>>();

  // Windows made before the browser is up wait for it (the launch begins on the next turn), and for the
  // pages' origin and device page when the pages were configured after it came up.
  let pagesOpening: Promise<void> | null = null;
  function browser(): Promise<LaunchedBrowser> {
    if (launched) {
      const b = launched;
      return pagesOpening ? pagesOpening.then(() => b) : Promise.resolve(b);
    }
    if (!launching) return new Promise<void>((r) => setImmediate(r)).then(browser);
    return launching;
  }

  const parcels = createParcels();
  const windows = createChromiumWindows({
    browser,
    parcels,
    json: createSharedJson(),
    x: () => x,
    pages: () => pageSettings,
    bridgeScript() {
      if (bridgeText === null) bridgeText = pageSettings ? readFileSync(pageSettings.bridge.script, 'utf8') : '';
      return bridgeText;
    },
    primaryCenter() {
      const p = displays[0]?.workArea ?? { x: 0, y: 0, width: 1280, height: 800 };
      return { x: p.x + p.width / 2, y: p.y + p.height / 2 };
    },
    onMessage: (w, m) => onPageMessage(w, m),
    pointerPressed: (p) => pointer?.moved(p),
    colorScheme: () => (themeSource === 'system' ? (bus?.colorScheme() ?? null) : themeSource),
    log,
  });

  // The last window gone outside a quit: said, and the app keeps running (a tray app).
  windows.on('created', (w) => {
    w.on('closed', () => {
      if (!quitting && !exited && windows.all().length === 0) appEvents.emit('window-all-closed', undefined);
    });
  });

  function senderOf(w: ChromiumWindow, s: { mainFrame: boolean; origin: string; fromApp: boolean }): Sender {
    return { window: w.isDestroyed() ? null : w, mainFrame: s.mainFrame, origin: s.origin, fromApp: s.fromApp };
  }

  function onPageMessage(w: ChromiumWindow, m: PageMessage): void {
    if (m.k === 'csp') {
      w.policyViolation(m.directive, m.blockedUrl);
      return;
    }
    if (m.k === 'key') {
      const item = appMenuItems ? itemForKey(appMenuItems, m.key) : null;
      if (item) runMenuItem(item, w);
      return;
    }
    if (m.k === 'menu-bar') {
      if (appMenuItems && w.autoHidesMenuBar()) void w.menuBar(appMenuItems, name).then((chosen) => chosen && runMenuItem(chosen, w));
      return;
    }
    if (m.k === 'open') {
      // Offered to the window's handler; either way this back end opens no window a page asks for.
      if (w.allowOpen(m.url)) log('[shell] a page asked for a new window: not opened');
      return;
    }
    // A check of the app's page in this window, by the app's check handler; without one, or on a throw, no.
    const checked = (sender: PageMessage['sender'], permission: string, mediaType?: 'audio' | 'video'): boolean => {
      const handler = windows.permissionCheck();
      try {
        return !!handler && sender.fromApp && handler({ window: w.isDestroyed() ? null : w, permission, ...(mediaType ? { mediaType } : {}), origin: sender.origin }) === true;
      } catch {
        return false;
      }
    };
    if (m.k === 'check') {
      w.answer(m.id, true, checked(m.sender, m.permission, m.mediaType));
      return;
    }
    if (m.k === 'devices') {
      // Names the device page sees, of the one kind the window's check allows (see permissions.ts).
      const kind = m.mediaType === 'video' ? 'videoinput' : 'audioinput';
      const root = launched?.root;
      if (!checked(m.sender, 'media', m.mediaType) || !root || !pageSettings) return w.answer(m.id, true, []);
      void namedDevices(root, pageSettings.origin).then((ds) => w.answer(m.id, true, ds.filter((d) => d.kind === kind)));
      return;
    }
    if (m.k === 'perm') {
      void decidePermission(windows.permissionRequest(), {
        window: w.isDestroyed() ? null : w,
        permission: m.permission,
        mediaTypes: m.mediaTypes,
        origin: m.sender.origin,
        mainFrame: m.sender.mainFrame,
      }).then((ok) => w.answer(m.id, true, ok && m.sender.fromApp));
      return;
    }
    const sender = senderOf(w, m.sender);
    if (m.k === 'send') {
      for (const l of [...(messageListeners.get(m.channel) ?? [])]) {
        try {
          l(sender, m.payload);
        } catch (err) {
          log(`[shell] listener of ${m.channel} failed: ${String(err)}`);
        }
      }
      return;
    }
    const handler = requestHandlers.get(m.channel);
    if (!handler) return w.answer(m.id, false, 'no handler');
    Promise.resolve()
      .then(() => handler(sender, m.payload))
      .then(
        (v) => w.answer(m.id, true, v),
        (err) => w.answer(m.id, false, err instanceof Error ? err.message : String(err)),
      );
  }


  async function readDisplays(initial: boolean): Promise<void> {
    if (!x) return;
    const monitors = await x.monitors();
    const work = await x.workArea();
    if (monitors.length === 0) return;
    // The primary display first, the rest in the server's order.
    // A display's id follows its output's name, so it stays when others come and go.
    const next = monitors
      .map((m, i) => ({ m, d: toDisplay(m, monitors.findIndex((o) => o.name === m.name) === i ? 0 : i, work) }))
      .sort((a, b) => Number(b.m.primary) - Number(a.m.primary))
      .map((p) => p.d);
    const before = displays;
    displays = next;
    if (initial) return;
    for (const d of next) {
      const old = before.find((o) => o.id === d.id);
      if (!old) screenEvents.emit('display-added', { display: d });
      else {
        const changed: ('bounds' | 'workArea')[] = [];
        if (JSON.stringify(old.bounds) !== JSON.stringify(d.bounds)) changed.push('bounds');
        if (JSON.stringify(old.workArea) !== JSON.stringify(d.workArea)) changed.push('workArea');
        if (changed.length) screenEvents.emit('display-metrics-changed', { display: d, changedMetrics: changed });
      }
    }
    for (const o of before) if (!next.some((d) => d.id === o.id)) screenEvents.emit('display-removed', { display: o });
  }

  async function start(): Promise<LaunchedBrowser> {
    if (wayland) absent('wayland', '[shell] a Wayland session: windows run through XWayland; the compositor may place them');
    const extra = [...switches.entries()].filter(([k]) => k.startsWith('enable-features') || k.startsWith('disable-features') || k === 'force-device-scale-factor').map(([k, v]) => (v ? `--${k}=${v}` : `--${k}`));
    // The browser starts while the X server and the bus are asked: they do not depend on each other.
    const launchingBrowser = launchChromium({
      executablePath: options.chromium,
      profileDir: join(userData(), 'chromium'),
      env,
      softwareRendering: software,
      fakeMedia: options.fakeMedia,
      extraArgs: extra,
      windowClass: name,
    });
    launchingBrowser.catch(() => {});
    const connectingBus = connectBus({ env, log, absent, appName: () => name, userData });
    x = await connectX(env.DISPLAY);
    if (!x) absent('x11', '[shell] no X display: displays, the pointer, shortcuts and window hints are unavailable');
    else {
      await readDisplays(true);
      x.onScreenChange(() => void readDisplays(false).catch(() => {}));
      x.onActiveWindow((wid) => windows.activeChanged(wid));
      const xx = x;
      pointer = createPointerFollower(() => xx.pointer(), { start: await xx.pointer().catch(() => ({ x: 0, y: 0 })) });
    }
    bus = await connectingBus;
    bus?.onColorScheme(() => {
      if (themeSource !== 'system') return;
      for (const w of windows.all()) (w as ChromiumWindow).applyColorScheme(bus?.colorScheme() ?? null);
      themeEvents.emit('updated', undefined);
    });
    const b = await launchingBrowser;
    // The pages' origin and the device page come first: the app's windows are opened from the root window's document.
    if (pageSettings) await openPages(b);
    launched = b;
    // Park the root window: off every screen, out of the taskbar, undecorated.
    const rootTarget = (b.root.target() as unknown as { _targetId: string })._targetId;
    const rootWin = await b.cdp.send('Browser.getWindowForTarget', { targetId: rootTarget });
    await b.cdp.send('Browser.setWindowBounds', { windowId: rootWin.windowId, bounds: { left: -32000, top: -32000, width: 1, height: 1 } }).catch(() => {});
    if (x) {
      for (const wid of await x.windowsOfPid(b.pid)) {
        x.setFrameHints(wid, { decorations: false, closable: false, resizable: false, movable: false, minimizable: false });
        x.setState(wid, 'skip-taskbar', true);
        x.setState(wid, 'skip-pager', true);
        // Nothing of it shows or takes the pointer where the window manager keeps a corner on screen
        // (again whenever the browser resets the shape).
        const xx = x;
        xx.watchShape(wid, () => void xx.shapeRects(wid, [], []));
        void xx.shapeRects(wid, [], []);
      }
    }
    await b.cdp.send('Target.setDiscoverTargets', { discover: true });
    b.cdp.on('Target.targetCrashed', (e: { targetId: string; status: string; errorCode: number }) => {
      windows.byTarget(e.targetId)?.crashed(e.status, e.errorCode);
    });
    b.cdp.on('Target.targetDestroyed', (e: { targetId: string }) => {
      windows.byTarget(e.targetId)?.targetGone();
    });
    b.cdp.on('Target.targetCreated', (e: { targetInfo: { targetId: string; type: string; openerId?: string; url: string } }) => {
      const info = e.targetInfo;
      if (info.type !== 'page' || info.targetId === rootTarget) return;
      // The shell's own windows are popups of the root; any other window (one a page or a browser
      // shortcut opened) is closed at once, a page's offered to its window's handler first.
      if (info.openerId === rootTarget) return;
      const opener = info.openerId ? windows.byTarget(info.openerId) : null;
      if (opener) opener.allowOpen(info.url);
      void b.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    });
    b.browser.on('disconnected', () => {
      if (quitting || exited) return;
      // Every page went with the browser: the windows are gone, which the app hears as closed.
      log('[shell] the browser ended');
      launched = null;
      launching = Promise.reject(new Error('the browser ended'));
      launching.catch(() => {});
      windows.closeAll();
    });
    return b;
  }

  function begin(): void {
    launching = start();
    launching.then(
      async (b) => {
        if (pageSettings) await startOrigin(b);
        ready = true;
        const waiting = readyWaiters;
        readyWaiters = [];
        for (const w of waiting) w();
        appEvents.emit('ready', undefined);
      },
      (err) => {
        log(`[shell] the browser did not start: ${String(err instanceof Error ? err.message : err)}`);
        finishProcess(1);
      },
    );
  }
  // Started on the next turn so switches set right after creation still apply.
  setImmediate(begin);

  async function openPages(b: LaunchedBrowser): Promise<void> {
    await startOrigin(b);
    if (pageSettings && !(await openDevicePage(b.root, pageSettings.origin))) log('[shell] the device page did not open: windows that may name devices see none');
  }

  async function startOrigin(b: LaunchedBrowser): Promise<void> {
    if (origin || !pageSettings) return;
    const s = pageSettings;
    origin = createAppOrigin(b.cdp, {
      root: s.folder,
      origin: s.origin,
      csp: s.csp ?? "default-src 'self'; img-src 'self' data: https:; media-src 'self' https: blob:; connect-src 'self' https:; object-src 'none'; base-uri 'none'; frame-src 'none'",
      remote: options.remote,
      parcels,
      deviceFrame: () => (b.root.target() as unknown as { _targetId: string })._targetId,
      async permissionsPolicy(frameId) {
        // A window's own page gets what the app allows that window; any other frame gets nothing.
        const w = windows.byTarget(frameId);
        if (!w || w.isDestroyed()) return NO_FEATURES;
        const allowed = new Set<string>();
        for (const f of FEATURES) {
          const request = { window: w, permission: f.permission, mediaTypes: f.mediaTypes, origin: s.origin, mainFrame: true };
          if (await decidePermission(windows.permissionRequest(), request)) allowed.add(f.feature);
        }
        return permissionsPolicy(allowed);
      },
      allowNavigation(frameId, url) {
        // A window's own page asks the window; frames inside it load only from the app origin (the routing sees to that).
        const w = windows.byTarget(frameId);
        return w ? w.allowDocument(url) : true;
      },
    });
    await origin.start();
    // The device, clipboard and full-screen questions are the app's (asked in the page through the bridge):
    // the browser itself never prompts for them, and everything else is denied.
    await b.cdp.send('Browser.grantPermissions', { origin: s.origin, permissions: ['audioCapture', 'videoCapture', 'clipboardSanitizedWrite'] }).catch((err) => log(`[shell] permissions not granted: ${String(err)}`));
    for (const name of ['geolocation', 'notifications', 'midi', 'camera-pan-tilt-zoom', 'storage-access', 'window-management', 'local-fonts', 'idle-detection', 'display-capture']) {
      await b.cdp.send('Browser.setPermission', { origin: s.origin, permission: { name }, setting: 'denied' }).catch(() => {});
    }
  }

  async function teardown(): Promise<void> {
    pointer?.stop();
    windows.closeAll();
    origin?.stop();
    await launched?.close().catch(() => {});
    x?.close();
    await bus?.close().catch(() => {});
    instance.dispose();
  }

  let exited = false;
  function finishProcess(code: number): void {
    if (exited) return;
    exited = true;
    void teardown().finally(() => {
      appEvents.emit('quit', { exitCode: code });
      if (relaunchArgs) {
        const child = spawn(process.execPath, [...process.execArgv, ...relaunchArgs.slice(1)], { detached: true, stdio: 'ignore', env: process.env });
        child.unref();
      }
      (options.exitProcess ?? ((c: number) => process.exit(c)))(code);
    });
  }

  const commandLine = {
    appendSwitch(n: string, v?: string) {
      if (!ready) switches.set(n, v ?? '');
    },
    hasSwitch: (n: string) => switches.has(n),
    getSwitchValue: (n: string) => switches.get(n) ?? '',
  };

  const app: AppLifecycle = {
    on: appEvents.on,
    isReady: () => ready,
    whenReady: () => (ready ? Promise.resolve() : new Promise((r) => readyWaiters.push(r))),
    quit() {
      if (quitting || exited) return;
      const bq = preventable({});
      appEvents.emit('before-quit', bq);
      if (bq.defaultPrevented) return;
      quitting = true;
      for (const w of windows.all()) {
        let kept = false;
        const off = w.on('close', (e) => (kept = e.defaultPrevented));
        w.close();
        off();
        if (kept) {
          quitting = false;
          return;
        }
      }
      setTimeout(() => {
        const wq = preventable({});
        appEvents.emit('will-quit', wq);
        if (wq.defaultPrevented) {
          quitting = false;
          return;
        }
        finishProcess(0);
      }, 0);
    },
    exit: (code = 0) => finishProcess(code),
    relaunch(o) {
      // Node's program is the runtime and the app's script: new arguments follow both.
      relaunchArgs = o?.args ? [argv[0], ...(argv[1] ? [argv[1]] : []), ...o.args] : argv;
    },
    argv: () => argv,
    commandLine,
    disableHardwareAcceleration() {
      if (!ready) software = true;
    },
    getVersion: () => options.version ?? '',
    isPackaged: () => options.packaged ?? false,
    getName: () => name,
    setName: (n) => void (name = n),
    getPath: (p) => (p === 'userData' ? userData() : p === 'logs' ? paths.logs || join(userData(), 'logs') : paths[p]),
    setPath: (p, v) => void (paths[p] = v),
    setAppUserModelId: () => {},
    setAboutPanelOptions: (o) => void (about = { ...about, ...o }),
    showAboutPanel() {
      const version = about.applicationVersion ?? options.version ?? '';
      void dialogs.showMessageBox(null, {
        type: 'info',
        title: `About ${about.applicationName ?? name}`,
        message: `${about.applicationName ?? name}${version ? ` ${version}` : ''}`,
        detail: about.credits,
        buttons: ['OK'],
      });
    },
    // Linux has no login items of the app's own (an autostart file is the person's choice).
    getLoginItemSettings: () => ({ openAtLogin: false, wasOpenedAtLogin: false, args: [] }),
    setLoginItemSettings: () => {},
  };

  const instance = createInstanceLock(userData, () => argv);

  const pages: Pages = {
    configure(s) {
      pageSettings = { ...s, bridge: { ...s.bridge } };
      bridgeText = null;
      if (launched && !origin) {
        pagesOpening = openPages(launched).catch((err) => log(`[shell] the pages did not open: ${String(err)}`));
      }
    },
    settings: () => pageSettings,
  };

  const bridge: Bridge = {
    handle(channel, handler) {
      requestHandlers.set(channel, handler);
      return () => {
        if (requestHandlers.get(channel) === handler) requestHandlers.delete(channel);
      };
    },
    on(channel, listener) {
      let set = messageListeners.get(channel);
      if (!set) messageListeners.set(channel, (set = new Set()));
      const own: MessageListener = (s, p) => listener(s, p);
      set.add(own);
      return () => void set.delete(own);
    },
  };

  const screen: Screen = {
    on: screenEvents.on,
    getAllDisplays: () => displays.map((d) => ({ ...d })),
    getPrimaryDisplay: () => ({ ...displays[0] }),
    getDisplayNearestPoint(p) {
      let best = displays[0];
      for (const d of displays) if (distance(p, d.bounds) < distance(p, best.bounds)) best = d;
      return { ...best };
    },
    getDisplayMatching(r) {
      let best = displays[0];
      let bestArea = -1;
      for (const d of displays) {
        const i = intersect(d.bounds, r);
        const area = i ? i.width * i.height : 0;
        if (area > bestArea) {
          best = d;
          bestArea = area;
        }
      }
      if (bestArea === 0) return screen.getDisplayNearestPoint({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
      return { ...best };
    },
    getCursorScreenPoint: () => (wayland || !pointer ? { x: 0, y: 0 } : pointer.point()),
  };

  const grabbed = new Set<string>();
  const shortcuts: GlobalShortcuts = {
    register(accelerator, callback) {
      if (!x) {
        absent('shortcuts', '[shell] no X display: global shortcuts cannot be registered');
        return false;
      }
      if (grabbed.has(accelerator)) return false;
      grabbed.add(accelerator);
      const xx = x;
      // The grab answers later; a key another program holds is let go and said in the log.
      void xx.grabKey(accelerator, callback).then((ok) => {
        if (!ok) {
          grabbed.delete(accelerator);
          log(`[shell] the shortcut ${accelerator} is held by another program`);
        }
      });
      return true;
    },
    isRegistered: (a) => grabbed.has(a),
    unregister(a) {
      if (!grabbed.delete(a)) return;
      x?.ungrabKey(a);
    },
    unregisterAll() {
      for (const a of [...grabbed]) shortcuts.unregister(a);
    },
  };

  const themeEvents = createEmitter<{ updated: void }>();
  const systemDark = () => (bus?.colorScheme() ?? (/dark/i.test(env.GTK_THEME ?? '') ? 'dark' : 'light')) === 'dark';
  const theme: Theme = {
    setSource(s) {
      if (s === themeSource) return;
      themeSource = s;
      for (const w of windows.all()) (w as ChromiumWindow).applyColorScheme(s === 'system' ? (bus?.colorScheme() ?? null) : s);
      themeEvents.emit('updated', undefined);
    },
    source: () => themeSource,
    dark: () => (themeSource === 'system' ? systemDark() : themeSource === 'dark'),
    onUpdated: (l) => themeEvents.on('updated', l),
  };

  const media: MediaAccess = {
    status: () => 'granted',
    ask: async () => true,
    openPrivacySettings: async () => false,
  };

  let appMenu: readonly MenuItem[] | null = null;
  let appMenuItems: readonly MenuItem[] | null = null;
  // A chosen item: its click, or what its role does on this desktop (editing roles are the page's own).
  function runMenuItem(item: MenuItem, w: ChromiumWindow | null): void {
    try {
      if (item.click) return item.click();
      const live = w && !w.isDestroyed() ? w : null;
      if (item.role === 'quit') app.quit();
      else if (item.role === 'close') live?.close();
      else if (item.role === 'minimize') live?.minimize();
      else if (item.role === 'reload') live?.reload();
      else if (item.role === 'about') app.showAboutPanel();
      else if (item.role) live?.perform(item.role);
    } catch (err) {
      log(`[shell] a menu item failed: ${String(err)}`);
    }
  }
  const copyItems = (items: readonly MenuItem[]): MenuItem[] => items.map((i) => ({ ...i, ...(i.submenu ? { submenu: copyItems(i.submenu) } : {}) }));
  const strip = (items: readonly MenuItem[]): MenuItem[] =>
    items.map(({ click: _click, submenu, ...rest }) => ({ ...rest, ...(submenu ? { submenu: strip(submenu) } : {}) }));
  const menus: Menus = {
    // Served as accelerators in every window, and as the menu bar of a window whose menu bar hides until Alt is pressed.
    setApplicationMenu(items) {
      appMenuItems = items ? copyItems(items) : null;
      appMenu = items ? strip(items) : null;
    },
    getApplicationMenu: () => appMenu,
    setEnabled(id, enabled) {
      let found = false;
      const walk = (items: readonly MenuItem[]): MenuItem[] =>
        items.map((i) => {
          if (i.id === id) found = true;
          return { ...i, ...(i.id === id ? { enabled } : {}), ...(i.submenu ? { submenu: walk(i.submenu) } : {}) };
        });
      if (appMenu) appMenu = walk(appMenu);
      if (appMenuItems) appMenuItems = walk(appMenuItems);
      return found;
    },
    // Drawn over the asking window's page (or the focused one); without a window nothing is chosen.
    async popup(items, o = {}) {
      const target = (o.window && !o.window.isDestroyed() ? o.window : windows.focused()) as ChromiumWindow | null;
      if (!target) {
        absent('context-menu', '[shell] a context menu needs a window of the app to show over: nothing chosen');
        return;
      }
      const b = target.getBounds();
      // Asked of the server now: the menu opens where the pointer is.
      const cursor = o.at ? null : ((await x?.pointer().catch(() => null)) ?? screen.getCursorScreenPoint());
      const at = o.at ?? { x: cursor!.x - b.x, y: cursor!.y - b.y };
      const chosen = await target.popupMenu(items, at);
      if (chosen) runMenuItem(chosen, target);
    },
  };

  const tools = { env, absent };
  const clipboard = createClipboard(tools);
  const dialogs = createDialogs({ ...tools, portalSave: (o) => bus?.saveFile(o) ?? null, appName: () => name });
  const desktop = createDesktop(tools);
  // The idle time is asked of the X server at each call and answered from the last reading (at most a call behind).
  let idleMs = 0;
  const idle = createIdle(() => {
    if (!x) return null;
    void x.idleMs().then((v) => {
      if (v === null) absent('idle', '[shell] no screen-saver extension: the idle time reads as 0');
      else idleMs = v;
    });
    return idleMs;
  });
  const capture = createCapture({ x: () => x, displays: () => displays, ownPid: () => launched?.pid ?? 0, absent });

  const shell: ChromiumShell = {
    platform: wayland ? 'linux-wayland' : 'linux-x11',
    os: 'linux',
    app,
    instance,
    windows,
    pages,
    bridge,
    screen,
    capture,
    tray: { create: (image) => (bus ? bus.tray(image) : absentTray(image)), hasHost: () => bus?.trayHost() ?? false },
    menus,
    shortcuts,
    notifications: {
      isSupported: () => bus?.notificationsSupported() ?? false,
      show: (o) => (bus ? bus.notify(o) : absentNotification()),
    },
    power: {
      start: (kind) => (bus ? bus.inhibit(kind) : 0),
      stop: (id) => bus?.uninhibit(id),
      isStarted: (id) => bus?.inhibiting(id) ?? false,
    },
    idle,
    media,
    clipboard,
    dialogs,
    desktop,
    theme,
    secrets: {
      available: () => bus?.secrets() !== null && bus?.secrets() !== undefined,
      encrypt(text) {
        const s = bus?.secrets();
        if (!s) throw new Error('secret storage is not available');
        return s.encrypt(text);
      },
      decrypt(data) {
        const s = bus?.secrets();
        if (!s) throw new Error('secret storage is not available');
        return s.decrypt(data);
      },
    },
    internals: {
      browser,
      x: () => x,
      bus: () => bus,
      windowOf: (w) => (windows.all().find((c) => c === w) as ChromiumWindow | undefined) ?? null,
    },
  };

  function absentTray(image: string) {
    absent('tray', '[shell] no session bus: the tray icon is not shown');
    return absentTrayIcon(image);
  }
  function absentNotification() {
    absent('notifications', '[shell] no session bus: notifications are not shown');
    return absentShown();
  }
  return shell;
}
