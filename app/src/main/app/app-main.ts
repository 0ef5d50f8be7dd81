// The main process from launch to quit: what is fixed before the platform is
// ready, the single-instance lock and the log, then every module of the main
// process and the engine built in one fixed order and wired together, the
// command-line toggles of this and of later launches, and the first window.
// Every outside facility comes in through `MainDeps`; the modules are made by
// `Factories`, so a test can watch the order and stand in for any of them.
import { basename, join } from 'node:path';
import { readdirSync } from 'node:fs';
import type { SecretStorage, Shell } from 'desktop-shell';
import { createEngine, readAhead, type Engine, type EngineOptions, type LibraryRead } from '../../engine/index.ts';
import { PREFS_DAMAGED, createPrefs, type PrefsStore } from './prefs.ts';
import { createSwitches, separateUserData, prefsFile, openFirstWindow, type Switches } from './startup.ts';
import { createTheme, windowSystem, tipsWouldBeRecorded, type Theme, type TipsState } from '../windows/window-system.ts';
import { createLogger, newRunId } from '../diagnostics/log-files.ts';
import { hookConsole } from '../diagnostics/console-log.ts';
import { afterUpdate, cleanUpZinnet } from '../update/after-update.ts';
import { createScreenPreview, createSourcePreviews, createDisplayStill, type PreviewState } from '../bridge/previews.ts';
import { createWindows, type Windows, type WindowsArgs, type WindowsState } from '../windows/windows.ts';
import { createBarWindow } from '../windows/bar-window.ts';
import { createFloating, type Floating, type FloatingArgs, type FloatingState } from '../windows/floating.ts';
import { cameraAccess, cameraRefusal } from '../windows/camera-window.ts';
import { createAfterStop, createConfirmDelete, type CardRecord } from '../windows/card-window.ts';
import { createAppState, createKeepAwake, type AppState, type AppStateArgs, type FlowState } from './app-state.ts';
import { registerIpc, writeBridgeScript, type BridgeState, type IpcArgs, type UiMessage } from '../bridge/bridge.ts';
import { createTray, type AppTray, type TrayArgs } from '../desktop/tray.ts';
import { createNotifications, type AppNotifications, type NoticeState, type NotificationsArgs } from '../desktop/notifications.ts';
import { createShortcuts, type ShortcutArgs, type ShortcutState, type Shortcuts } from '../desktop/shortcuts.ts';
import { installMenu, menuExport, type MenuArgs, type MenuState } from '../desktop/menu.ts';
import { LOGIN_ARG, createUiActions, type UiDeps, type UiState } from '../bridge/ui-actions.ts';
import { copyRecordingLink, createLinks, DEFAULT_LINK_SETTINGS } from '../desktop/links.ts';
import { createDownloads, httpsGet } from '../desktop/downloads.ts';
import { createUpdater, installedAppPath, type Updater, type UpdaterOptions } from '../update/updater.ts';
import {
  COULD_NOT_OPEN,
  WINDOWS_APP_ID,
  commandLineToggle,
  createQuit,
  guardStart,
  installPermissions,
  needsSoftwareDrawing,
  openedAtLogin,
  withPortalFeature,
  type OneShot,
  type Quit,
} from './lifecycle.ts';

/** The engine state as the main process's modules read it. */
type State = FlowState &
  WindowsState &
  FloatingState &
  PreviewState &
  BridgeState &
  NoticeState &
  ShortcutState &
  MenuState &
  UiState & {
    account: { status: string };
    recorder: { status: string };
    sources: { mic: boolean; screen?: unknown; camera?: unknown; window?: unknown };
    recordings: readonly (CardRecord & { status?: unknown; jobStage?: unknown; playerUrl?: unknown; streamUrl?: unknown })[];
  };
/** The engine as the main process's modules use it. */
type ShellEngine = Omit<Engine, 'getState' | 'onState' | 'command'> & {
  getState(): State;
  onState(listener: (state: State) => void): () => void;
  command(name: string, args?: Record<string, unknown>): boolean;
};

/** Where the engine finds its cloud: the address, the certificate its answers chain to, the console. */
export interface CloudSettings {
  apiUrl?: string;
  ca?: string;
  consoleUrl?: string;
}

/** The factories of every module, in the order they are built; tests wrap them to see the order. */
export interface Factories {
  prefs: (file: string | null) => PrefsStore;
  afterUpdate: typeof afterUpdate;
  cleanUpZinnet: typeof cleanUpZinnet;
  /** Reads the engine's recording cache ahead, for the engine's `library` option. */
  library: (userData: string) => Promise<LibraryRead | null>;
  engine: (options: EngineOptions) => Engine;
  screenPreview: typeof createScreenPreview;
  tray: (args: TrayArgs) => AppTray;
  windows: (args: WindowsArgs<State>) => Windows;
  floating: (args: FloatingArgs) => Floating;
  notifications: (args: NotificationsArgs<State>) => AppNotifications<State>;
  shortcuts: (args: ShortcutArgs<State>) => Shortcuts;
  /** Installs the application menu; returns `syncMenu`. */
  menu: (args: MenuArgs<State>) => (state: State) => void;
  appState: (args: AppStateArgs<State>) => AppState<State>;
  ui: (deps: UiDeps<State>) => (message: UiMessage) => void;
  ipc: (args: IpcArgs<State>) => { dispose(): void };
  updater: (options: UpdaterOptions) => Updater;
}

export interface MainDeps {
  shell: Shell;
  /** The process's arguments, the program first. */
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  arch: string;
  /** The version in the app's own package description. */
  version: string;
  packaged: boolean;
  /** The built pages folder, its entry and content-security policy. */
  pages: { folder: string; entry?: string; csp?: string };
  /** Where the bridge script is written before any window loads. */
  bridgeScript: string;
  /** The folder of the app's images. */
  assets: string;
  /** The cloud the engine talks to, made ready once the log is open (default: the engine's own). */
  cloud?: (userData: string) => Promise<CloudSettings> | CloudSettings;
  /** The secret storage for the saved sign-in (default the shell's). */
  secrets?: SecretStorage;
  /** Lists /dev/dri. */
  listDri?: () => readonly string[];
  make?: Partial<Factories>;
  timers?: OneShot;
  /** The network fetch the updater uses. */
  fetch?: UpdaterOptions['fetchImpl'];
  /**
   * Called once start-up has finished, with the engine; the toggles and the
   * first window wait for what it returns (the local cloud's own sign-in).
   */
  started?: (engine: Engine) => Promise<unknown> | void;
}

export interface Main {
  primary: boolean;
  switches: Switches;
  userData: string;
  /** Resolves when the first window has been asked for or a toggle obeyed (or start-up failed). */
  launched: Promise<void>;
  engine(): Engine | null;
  windows(): Windows | null;
  quit: Quit | null;
  commandLineToggle(argv: unknown): Promise<boolean>;
}

/** The real modules. */
export const FACTORIES: Readonly<Factories> = Object.freeze<Factories>({
  prefs: (file) => createPrefs(file),
  afterUpdate,
  cleanUpZinnet,
  library: (userData) => readAhead(userData),
  engine: (options) => createEngine(options),
  screenPreview: createScreenPreview,
  tray: createTray,
  windows: (args) => createWindows<State>(args),
  floating: createFloating,
  notifications: (args) => createNotifications<State>(args),
  shortcuts: (args) => createShortcuts<State>(args),
  menu: (args) => installMenu<State>(args),
  appState: (args) => createAppState<State>(args),
  ui: (deps) => createUiActions<State>(deps),
  ipc: (args) => registerIpc<State>(args),
  updater: createUpdater,
});

const UPDATING_PLATFORMS: readonly string[] = ['darwin', 'linux', 'win32'];

/** Runs the main process: part A at once, then start-up when the platform is ready. */
export function runMain(deps: MainDeps): Main {
  const { shell, argv, env, platform, version, packaged } = deps;
  const make: Factories = { ...FACTORIES, ...deps.make };
  const app = shell.app;

  // ----- Before the platform is ready -----
  if (needsSoftwareDrawing(platform, deps.listDri ?? (() => readdirSync('/dev/dri')))) app.disableHardwareAcceleration();
  if (platform === 'linux') app.commandLine.appendSwitch('enable-features', withPortalFeature(app.commandLine.getSwitchValue('enable-features')));
  const ozone = app.commandLine.getSwitchValue('ozone-platform') || app.commandLine.getSwitchValue('ozone-platform-hint');
  const system = windowSystem({ platform, env, ozone });
  const tipsHidden = (state: unknown): boolean => tipsWouldBeRecorded(state as unknown as TipsState, system);
  const switches = createSwitches({ argv: argv.slice(1), env, packaged });
  const userData = separateUserData(app, switches.automated());
  if (platform === 'win32') app.setAppUserModelId(WINDOWS_APP_ID);
  const primary = shell.instance.requestLock();

  let engine: Engine | null = null;
  let windows: Windows | null = null;
  let shortcuts: Shortcuts | null = null;
  let updater: Updater | null = null;
  let tray: AppTray | null = null;
  let floating: Floating | null = null;
  let notifications: AppNotifications<State> | null = null;
  let prefs: PrefsStore | null = null;
  let ipc: { dispose(): void } | null = null;
  let keepAwake: { release(): void } | null = null;

  const toggle = (list: unknown): Promise<boolean> => commandLineToggle({ engine, shortcuts }, list);

  if (!primary) {
    // Another instance runs: it has our arguments; this process builds nothing and opens no log.
    app.exit(0);
    return {
      primary,
      switches,
      userData,
      launched: Promise.resolve(),
      engine: () => null,
      windows: () => null,
      quit: null,
      commandLineToggle: async () => false,
    };
  }

  const logDir = join(userData, 'logs');
  const log = createLogger(join(logDir, 'penwick.log'), { fields: { v: version, run: newRunId() } });
  hookConsole(log);
  log('info', 'penwick started', { platform, arch: deps.arch, packaged });
  const theme: Theme = createTheme({ forced: switches.forcedTheme(), platform, source: shell.theme });

  const quit = createQuit({
    app,
    dialogs: shell.dialogs,
    engine: () => engine,
    updater: () => updater,
    ...(deps.timers ? { timers: deps.timers } : {}),
    finish() {
      const steps: (() => void)[] = [
        () => shortcuts?.unregister(),
        () => tray?.dispose(),
        () => floating?.dispose(),
        () => notifications?.dispose(),
        () => keepAwake?.release(),
        () => ipc?.dispose(),
        () => engine?.dispose(),
      ];
      for (const step of steps) {
        try {
          step();
        } catch (error) {
          console.warn(`[penwick] a module did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    },
  });

  // Later launches and the platform's own events.
  shell.instance.on('second-instance', ({ argv: later }) => {
    void toggle(later).then((did) => {
      if (!did) windows?.showBar();
    });
  });
  app.on('activate', () => {
    if (platform === 'darwin') windows?.showBar();
  });
  // When every window has closed the app keeps running in the tray: nothing to do.

  function start(cloud: CloudSettings, library: LibraryRead | null): { atLogin: () => boolean; settling: Promise<unknown> } {
    const store = make.prefs(prefsFile(userData, switches.flag));
    prefs = store;

    if (platform === 'win32' && packaged && store.all().onboardingComplete) {
      const item = app.getLoginItemSettings({ args: [LOGIN_ARG] });
      const wanted = store.all().openAtLogin;
      if (!wanted || !item.openAtLogin) app.setLoginItemSettings({ openAtLogin: wanted, args: [LOGIN_ARG] });
    }

    const updated = make.afterUpdate({ version, prefs: store, packaged, platform, screenStatus: () => shell.media.status('screen') });

    void make
      .cleanUpZinnet({ checked: store.all().zinnetChecked, packaged, platform, markChecked: () => void store.set('zinnetChecked', true) })
      .then(
        (outcome) => {
          if (Array.isArray(outcome)) console.log(`[penwick] removed what Zinnet left: ${outcome.length} item(s)`);
        },
        (error) => console.warn(`[penwick] could not remove what Zinnet left: ${error instanceof Error ? error.message : String(error)}`),
      );

    const granted = (kind: 'screen' | 'microphone' | 'camera') => shell.media.status(kind) === 'granted';
    const built = make.engine({
      mode: 'orvane',
      dataDir: userData,
      secrets: deps.secrets ?? shell.secrets,
      permissionStatus: (kind) => granted(kind),
      permissionDecided: (kind) => shell.media.status(kind) !== 'not-determined',
      ...(platform === 'darwin' ? { askMicrophone: () => shell.media.ask('microphone') } : {}),
      openExternal: async (url: string) => {
        // Web pages, and the sign-in's own start page on this computer's loopback.
        if (typeof url !== 'string' || !(url.startsWith('https://') || /^http:\/\/127\.0\.0\.1:\d+\//.test(url))) throw new Error('not a web page');
        return shell.desktop.openExternal(url);
      },
      tipsHidden,
      ...(cloud.apiUrl ? { apiUrl: cloud.apiUrl } : {}),
      ...(cloud.ca ? { ca: cloud.ca } : {}),
      ...(cloud.consoleUrl ? { consoleUrl: cloud.consoleUrl } : {}),
      library,
    });
    engine = built;
    const made = built as unknown as ShellEngine;

    const screenAllowed = () => granted('screen');
    const screenPreview = make.screenPreview({ capturer: shell.capture, allowed: screenAllowed });
    const icon = make.tray({ tray: shell.tray, assets: deps.assets });
    tray = icon;

    writeBridgeScript(deps.bridgeScript);
    const win = make.windows({
      shell,
      ui: deps.pages.folder,
      bridgeScript: deps.bridgeScript,
      ...(deps.pages.entry ? { entry: deps.pages.entry } : {}),
      ...(deps.pages.csp ? { csp: deps.pages.csp } : {}),
      keepOpen: switches.flag('keep-open'),
      background: switches.automated(),
      theme,
      engine: made,
      prefs: store,
      tray: icon,
      isQuitting: quit.quitting,
      system,
      createBar: (barDeps) => createBarWindow(barDeps),
    });
    windows = win;

    const copyLink = (id: string): boolean => copyRecordingLink(made as never, shell.clipboard, id);
    const openRecording = (id: string, mode?: string): void => win.openMain(mode === 'make' ? `recording/${id}/make` : `recording/${id}`);
    const float = make.floating({
      screen: shell.screen,
      surface: win.surface,
      prefs: store,
      isQuitting: quit.quitting,
      anchor: () => win.barBounds(),
      system,
      allowCamera: cameraAccess(shell.media, platform),
      cameraRefused: cameraRefusal(made),
      pushState: (w, s) => win.pushState(w, s),
      card: {
        getState: () => made.getState() as never,
        still: createDisplayStill({ capturer: shell.capture, allowed: screenAllowed }),
        copyLink,
        openRecording: (id, mode) => openRecording(id, mode),
        confirmDelete: createConfirmDelete(shell.dialogs),
        deleteRecording: (id) => void made.command('deleteRecording', { id }),
      },
    });
    floating = float;
    win.onBarMoved(() => float.follow());

    const sourcePreviews = createSourcePreviews({ capturer: shell.capture, screen: shell.screen, allowed: screenAllowed });
    notifications = make.notifications({
      notifications: shell.notifications,
      engine: made,
      prefs: store,
      windows: win,
      cardShows: (id) => float.card?.showingFor(id) ?? false,
    });
    shortcuts = make.shortcuts({ shortcuts: shell.shortcuts, engine: made, windows: win, prefs: store });
    const syncMenu = make.menu({
      menus: shell.menus,
      app,
      engine: made,
      windows: win,
      prefs: store,
      exportDiagnostics: menuExport({
        dialogs: shell.dialogs,
        desktop: shell.desktop,
        focused: () => shell.windows.focused(),
        logDir,
        engine: made as never,
        prefs: store,
        version,
        log,
      }),
    });
    const appState = make.appState({
      engine: made,
      prefs: store,
      theme,
      windows: win,
      tray: icon,
      notifications,
      floating: float,
      loginSupported: packaged && platform !== 'linux',
      version,
      livePreviews: true,
      automated: switches.automated(),
      updated,
      mcp: DEFAULT_LINK_SETTINGS.mcp,
      // The same rule as the tip card's: the window system cannot keep a window out of a capture and there is no other display.
      controlsRecorded: tipsHidden,
      trayShown: () => shell.tray.hasHost(),
      // A later launch brings up the recorder bar: the README's own command here, the app's name when packaged.
      openCommand: packaged ? 'penwick' : 'npm start',
      syncMenu,
    });
    // A damaged settings file is told once, where setup and Settings show their notes.
    if (store.damaged) {
      appState.setPrefError(PREFS_DAMAGED);
      console.warn(`[penwick] prefs.json was damaged and kept aside as ${basename(store.damaged)}`);
    }
    const flow = appState;

    guardStart(built, quit.refusesStart);
    installPermissions(shell.windows, { roleOf: (w) => win.roleOf(w) ?? float.roleOf(w) });

    const displaysChanged = (): void => {
      win.barDisplaysChanged();
      float.displaysChanged(made.getState() as never);
    };
    shell.screen.on('display-added', displaysChanged);
    shell.screen.on('display-removed', displaysChanged);
    shell.screen.on('display-metrics-changed', displaysChanged);

    flow.applyPrefs();
    icon.onClick(() => win.togglePanel());
    theme.onChange(() => win.repaint());
    win.createPanel();

    const afterStop = createAfterStop({ prefs: store, openRecording: (id) => openRecording(id), copyLink, card: float.card });
    const awake = createKeepAwake(shell.power);
    keepAwake = awake;
    made.onState((s) => flow.broadcast(s));
    made.onState((s) => afterStop.observe(s as never));
    made.onState((s) => awake.observe(s));
    flow.broadcast(made.getState());

    const downloads = createDownloads({ engine: made, dialogs: shell.dialogs, get: httpsGet(cloud.ca ? { ca: cloud.ca } : {}) });
    const ui = make.ui({
      engine: made,
      prefs: store,
      appState: flow,
      windows: win,
      floating: float,
      tray: icon,
      theme,
      sourcePreviews,
      clipboard: shell.clipboard,
      menus: shell.menus,
      dialogs: shell.dialogs,
      openExternal: (url) => shell.desktop.openExternal(url),
      app,
      media: shell.media,
      links: createLinks(DEFAULT_LINK_SETTINGS),
      download: (w, id) => downloads.download(w, id),
      packaged,
      restart: () => quit.restartForPermission(),
      quit: () => app.quit(),
      updates: { check: () => updater?.checkNow(), install: () => updater?.installNow() },
    });
    ipc = make.ipc({
      bridge: shell.bridge,
      clipboard: shell.clipboard,
      engine: made,
      prefs: store,
      windows: win,
      appState: flow,
      floating: float,
      screenPreview,
      sourcePreviews,
      ui,
    });
    shortcuts.register();

    if (packaged && UPDATING_PLATFORMS.includes(platform) && !switches.automated()) {
      const up = make.updater({
        version,
        appPath: installedAppPath(platform, app.getPath('exe')),
        execPath: app.getPath('exe'),
        updatesDir: join(userData, 'updates'),
        getState: () => made.getState() as never,
        windowsOpen: () => win.anyVisible() || float.camera.bounds() !== null,
        systemIdleSeconds: () => shell.idle.idleSeconds(),
        quit: () => app.quit(),
        relaunch: () => app.relaunch(),
        fetchImpl: deps.fetch ?? (globalThis.fetch as unknown as UpdaterOptions['fetchImpl']),
        log: (message) => console.log(`[update] ${message}`),
      });
      updater = up;
      flow.setUpdate(up.shown());
      up.onStatus((status) => {
        flow.setUpdate(status);
        flow.broadcast(made.getState());
      });
      void up.start();
      flow.broadcast(made.getState());
    }

    const settling = Promise.resolve(deps.started?.(built)).catch(() => undefined);
    return {
      settling,
      atLogin: () =>
        openedAtLogin({
          argv,
          platform,
          packaged,
          app,
          openAtLogin: () => store.all().openAtLogin,
          uptimeSeconds: () => shell.idle.uptimeSeconds(),
        }),
    };
  }

  // The cloud is made ready beside the platform; a failure there is a failed start-up.
  const cloudReady = Promise.resolve().then(() => deps.cloud?.(userData) ?? {});
  cloudReady.catch(() => undefined);
  // So is the engine's recording cache read: with a big library, reading and
  // parsing it is most of the engine's start, and the main process is only
  // waiting for the platform meanwhile. Nothing is written before the engine.
  const libraryRead = Promise.resolve()
    .then(() => make.library(userData))
    .catch(() => null);
  const launched = app.whenReady().then(async () => {
    try {
      const cloud = await cloudReady;
      const { atLogin, settling } = start(cloud, await libraryRead);
      await settling;
      if (await toggle(argv)) return;
      await openFirstWindow({
        engine: engine as unknown as Parameters<typeof openFirstWindow>[0]['engine'],
        prefs: prefs as PrefsStore,
        windows: windows as Windows,
        flag: switches.flag,
        atLogin,
      });
    } catch (error) {
      console.error('Penwick could not open:', error);
      shell.dialogs.showErrorBox(COULD_NOT_OPEN.title, COULD_NOT_OPEN.content);
      quit.setQuitting();
      app.quit();
    }
  });

  return {
    primary,
    switches,
    userData,
    launched,
    engine: () => engine,
    windows: () => windows,
    quit,
    commandLineToggle: toggle,
  };
}
