// The in-memory back end: a simulated desktop for tests. Windows keep bounds
// and visibility and fire the events a window manager would, pages load,
// crash and reload, displays come and go, dialogs and notifications wait for
// the test's answer, and every call the app makes is journaled in order.
import { readFileSync } from 'node:fs';
import { osOf } from '../common.ts';
import type { Shell } from '../shell.ts';
import { createAppModel } from './app.ts';
import { createJournal, createLater } from './core.ts';
import { createScreenModel } from './screen.ts';
import { createServices } from './services.ts';
import type { MemoryControl, MemoryShellOptions } from './types.ts';
import { createWindowModel, type WindowModel } from './windows.ts';

/**
 * The two halves share one set of models, so what the test does through control is what the app
 * sees through shell, and the app's calls show up in control's journal.
 */
export interface MemoryShell {
  shell: Shell;
  control: MemoryControl;
}

/** A simulated desktop: the shell the app uses, and the control a test drives it with. */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  // The platform picks more than a label: it also decides the default for global shortcuts below,
  // which are off on linux-wayland and on elsewhere unless options.globalShortcuts says otherwise.
  const platform = options.platform ?? 'linux-x11';
  // One journal is handed to each model. Separate journals would lose the order between, say, a
  // window call and a dialog call.
  const journal = createJournal();
  const later = createLater();
  // The screen comes first because both the window model and the services take it as an argument.
  // With no displays given, the model makes one of its own.
  const screen = createScreenModel({ platform, journal, specs: options.displays ?? [], cursor: options.cursor });
  // The app and window models need each other. The app model is built first and gets a function
  // that reads this variable; the window model then gets the app's own functions.
  let windowModel: WindowModel | null = null;
  const app = createAppModel({
    platform,
    journal,
    later,
    argv: options.argv ?? ['penwick'],
    version: options.version ?? '1.0.0',
    packaged: options.packaged ?? false,
    name: options.name ?? 'app',
    paths: options.paths ?? {},
    lockHeld: options.lockHeld ?? false,
    // Must not be called while createAppModel is still running: the variable is null until the
    // assignment below, and the assertion would hide that from the compiler.
    windows: () => windowModel!,
  });
  const windows = createWindowModel({
    platform,
    journal,
    later,
    screen,
    app: { isReady: app.isReady, quitting: app.quitting, allClosed: app.allClosed },
    autoLoad: options.autoLoad ?? true,
    readFile: options.readFile ?? ((path) => readFileSync(path, 'utf8')),
  });
  windowModel = windows;
  // Built last, since the menu roles and the capture listing take functions straight from the
  // finished app and window models.
  const services = createServices({
    platform,
    journal,
    later,
    screen,
    isReady: app.isReady,
    roles: { quit: app.quit, about: app.showAbout, close: windows.closeFocused, minimize: windows.minimizeFocused },
    appWindows: windows.capturable,
    alive: windows.alive,
    notificationsSupported: options.notifications ?? true,
    shortcutsAvailable: options.globalShortcuts ?? platform !== 'linux-wayland',
    secretsAvailable: options.secrets ?? true,
    trayHost: options.trayHost ?? true,
    secretKey: options.secretKey,
    media: options.media ?? {},
    systemDark: options.systemDark ?? false,
    idleSeconds: options.idleSeconds ?? 0,
    uptimeSeconds: options.uptimeSeconds ?? 3600,
  });

  const shell: Shell = {
    platform,
    os: osOf(platform),
    app: app.app,
    instance: app.instance,
    windows: windows.windows,
    pages: windows.pages,
    bridge: windows.bridge,
    screen: screen.screen,
    capture: services.capture,
    tray: services.tray,
    menus: services.menus,
    shortcuts: services.shortcuts,
    notifications: services.notifications,
    power: services.power,
    idle: services.idle,
    media: services.media,
    clipboard: services.clipboard,
    dialogs: services.dialogs,
    desktop: services.desktop,
    theme: services.theme,
    secrets: services.secrets,
  };

  // Start-up is scheduled only once the whole shell exists. With autoReady false nothing schedules
  // it, and the test calls control.app.ready itself.
  if (options.autoReady ?? true) later.defer(app.ready);

  const control: MemoryControl = {
    platform,
    journal: journal.entries,
    calls: journal.calls,
    clearJournal: journal.clear,
    settle: later.settle,
    app: {
      ready: app.ready,
      activate: app.activate,
      // A test may leave out the working directory of the second launch; it is then the root
      // directory.
      secondLaunch: (argv, workingDirectory = '/') => app.secondLaunch(argv, workingDirectory),
      exited: app.exited,
      loginItem: app.loginItem,
      setOpenedAtLogin: app.setOpenedAtLogin,
      aboutShown: app.aboutShown,
    },
    windows: {
      facts: windows.facts,
      page: windows.page,
      crash: windows.crash,
      finishLoad: windows.finishLoad,
      userClose: windows.userClose,
      userFocus: windows.userFocus,
      userMove: windows.userMove,
      setDevToolsOpen: windows.setDevToolsOpen,
    },
    screen: {
      addDisplay: screen.add,
      // The braces drop the display that screen.remove returns, so the control's method returns
      // nothing.
      removeDisplay: (id) => {
        screen.remove(id);
      },
      changeDisplay: screen.change,
      setPrimary: screen.setPrimary,
      moveCursor: screen.moveCursor,
    },
    ...services.control,
  };

  return { shell, control };
}
