// The simulated application: readiness, the quit sequence with its holdable
// events, exit and relaunch, identity and paths, the command line, the About
// panel, login items and the single-instance lock.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppEventMap, AppLifecycle, AppPath, CommandLine, LoginItemSettings } from '../app.ts';
import type { ShellPlatform } from '../common.ts';
import type { InstanceEventMap, SingleInstance } from '../instance.ts';
import type { ShellWindow } from '../windows.ts';
import { createEmitter, preventable, recorded, type Journal, type Later } from './core.ts';

/**
 * The simulated application as its two sides see it: `app` and `instance` are the handles whose
 * calls are journaled, and the other members let the simulator drive or inspect the same state
 * without leaving a call entry. Events they emit are journaled all the same.
 */
export interface AppModel {
  app: AppLifecycle;
  instance: SingleInstance;
  ready(): void;
  /** Whether ready has fired (not journaled: the simulator's own question). */
  isReady(): boolean;
  quitting(): boolean;
  allClosed(): void;
  activate(): void;
  /**
   * True when the later launch goes its own way, because the lock is not held here or this app has
   * ended; false when it was handed over through `second-instance`.
   */
  secondLaunch(argv: readonly string[], workingDirectory: string): boolean;
  exited(): { code: number; relaunch: { args: readonly string[] } | null } | null;
  loginItem(): { openAtLogin: boolean; args: readonly string[] };
  setOpenedAtLogin(value: boolean): void;
  aboutShown(): number;
  /** The app's own quit, as the menu's quit role asks it. */
  quit(): void;
  showAbout(): void;
}

/**
 * Counts the models given a default `appData` in this process, so that two of them never share a
 * path.
 */
let runs = 0;

export function createAppModel(args: {
  platform: ShellPlatform;
  journal: Journal;
  later: Later;
  argv: readonly string[];
  version: string;
  packaged: boolean;
  name: string;
  paths: Partial<Record<AppPath, string>>;
  lockHeld: boolean;
  /** The windows, for the quit sequence. */
  windows: () => { live(): readonly ShellWindow[]; requestClose(w: ShellWindow): boolean; endAll(): void };
}): AppModel {
  const { platform, journal, later, version, packaged } = args;
  const events = createEmitter<AppEventMap>(journal, 'app');
  const instanceEvents = createEmitter<InstanceEventMap>(journal, 'instance');
  const argv = [...args.argv];
  let name = args.name;
  let isReady = false;
  let quitRun = false;
  let ended: { code: number; relaunch: { args: readonly string[] } | null } | null = null;
  let relaunch: { args: readonly string[] } | null = null;
  let holdsLock = false;
  let login: { openAtLogin: boolean; args: readonly string[] } = { openAtLogin: false, args: [] };
  let openedAtLogin = false;
  let about = 0;
  const readyWaiters: Array<() => void> = [];

  const appData = args.paths.appData ?? join(tmpdir(), `desktop-shell-memory-${process.pid}-${++runs}`, 'appData');
  // Defaults are worked out once from the starting name, so a later `setName` moves none of them.
  // The caller's paths are spread last and win.
  const paths: Record<AppPath, string> = {
    appData,
    userData: join(appData, name),
    temp: tmpdir(),
    home: join(appData, '..', 'home'),
    exe: join(appData, '..', 'bin', name),
    logs: join(appData, name, 'logs'),
    ...args.paths,
  };

  // Switches from the command line, then those the app added.
  const switches = new Map<string, string>();
  // The program itself is skipped. `--a=b=c` sets `a` to "b=c", since the name stops at the first
  // equals sign; a bare `--flag` sets "". Of duplicates, the last wins.
  for (const arg of argv.slice(1)) {
    const m = /^--([^=]+)(?:=(.*))?$/.exec(arg);
    if (m) switches.set(m[1], m[2] ?? '');
  }
  // A platform given on the command line is kept; the default only fills the gap.
  if (platform === 'linux-wayland' && !switches.has('ozone-platform')) switches.set('ozone-platform', 'wayland');
  if (platform === 'linux-x11' && !switches.has('ozone-platform')) switches.set('ozone-platform', 'x11');

  const beforeReady = (what: string): void => {
    if (isReady) throw new Error(`${what} can only be done before the app is ready.`);
  };

  // `isReady` turns true before the event, so a listener that calls `whenReady` gets a resolved
  // promise instead of joining the waiters. Listeners run before the waiters are resolved.
  const ready = (): void => {
    if (isReady || ended) return;
    isReady = true;
    events.emit('ready', undefined);
    for (const resolve of readyWaiters.splice(0)) resolve();
  };

  // The first ending stands: `ended` is set before `quit` is emitted, so a listener calling `exit`
  // or `quit` changes nothing.
  const end = (code: number): void => {
    if (ended) return;
    ended = { code, relaunch };
    events.emit('quit', { exitCode: code });
  };

  /** The last step: every window has gone. */
  const finishQuit = (): void => {
    const event = preventable({});
    events.emit('will-quit', event);
    // Cleared even when the listener refuses, so that a later quit can start over; the windows are
    // gone by then either way.
    quitRun = false;
    if (event.defaultPrevented) return;
    end(0);
  };

  // Order: `before-quit`, the windows, `will-quit`, `quit`. A refused `before-quit` leaves
  // `quitRun` false and no window asked.
  const quit = (): void => {
    if (ended || quitRun) return;
    const event = preventable({});
    events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    quitRun = true;
    const windows = args.windows();
    // Every window is asked to close, also one opened while the others close;
    // a window that refuses calls the quit off.
    const closeAll = (): boolean => {
      for (const window of windows.live()) {
        if (!windows.requestClose(window)) {
          quitRun = false;
          return false;
        }
      }
      return true;
    };
    // Repeats once a turn until no window is live, asking the remaining ones again each time.
    const waitForWindows = (): void => {
      if (!quitRun || !closeAll()) return;
      if (windows.live().length === 0) finishQuit();
      else later.defer(waitForWindows);
    };
    // The first round runs at once, so a refusal is known when `quit` returns. The end comes on a
    // later turn even with no windows open.
    if (closeAll()) later.defer(waitForWindows);
  };

  // Wrapped on its own because `recorded` wraps only functions and passes nested objects such as
  // this one through unchanged.
  const commandLine: CommandLine = recorded(journal, 'app.commandLine', {
    appendSwitch(switchName: string, value?: string) {
      switches.set(switchName, value ?? '');
    },
    hasSwitch: (switchName: string) => switches.has(switchName),
    getSwitchValue: (switchName: string) => switches.get(switchName) ?? '',
  });

  const loginSupported = platform === 'macos' || platform === 'windows';
  const sameArgs = (a: readonly string[], b: readonly string[]): boolean =>
    a.length === b.length && a.every((x, i) => x === b[i]);

  const app: AppLifecycle = {
    on: events.on,
    isReady: () => isReady,
    whenReady: () => (isReady ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve))),
    quit,
    // Goes straight to the end: neither `before-quit` nor `will-quit` is emitted, so no listener
    // can hold it.
    exit(code = 0) {
      if (ended) return;
      args.windows().endAll();
      end(code);
    },
    relaunch(options) {
      // Only notes the wish; the app still has to quit or exit. With argv `['app', '--x']` and no
      // options, the noted args are `['--x']`.
      relaunch = { args: [...(options?.args ?? argv.slice(1))] };
      // `ended` took its copy of the wish earlier, so a call after the end has to update it for
      // `exited` to show it.
      if (ended) ended = { ...ended, relaunch };
    },
    argv: () => [...argv],
    commandLine,
    disableHardwareAcceleration() {
      beforeReady('Switching off hardware acceleration');
    },
    getVersion: () => version,
    isPackaged: () => packaged,
    getName: () => name,
    setName(next) {
      name = next;
    },
    getPath(which) {
      if (!(which in paths)) throw new Error(`Unknown path ${which}.`);
      return paths[which];
    },
    setPath(which, path) {
      paths[which] = path;
    },
    setAppUserModelId() {},
    setAboutPanelOptions() {},
    showAboutPanel() {
      about += 1;
    },
    // On Windows, an item set with `['--hidden']` reads as not open when asked without args,
    // because `[]` differs in length. On macOS the asked-for args are ignored.
    getLoginItemSettings(options): LoginItemSettings {
      if (!loginSupported) return { openAtLogin: false, wasOpenedAtLogin: false, args: [] };
      // Windows answers for the item with the asked-for arguments.
      const open =
        login.openAtLogin && (platform !== 'windows' || sameArgs(options?.args ?? [], login.args));
      return { openAtLogin: open, wasOpenedAtLogin: platform === 'macos' && openedAtLogin, args: [...login.args] };
    },
    setLoginItemSettings(settings) {
      if (!loginSupported) return;
      // Replaces the whole item: args left out become an empty list, not the previous ones.
      login = { openAtLogin: settings.openAtLogin === true, args: [...(settings.args ?? [])] };
    },
  };

  const instance: SingleInstance = {
    on: instanceEvents.on,
    requestLock() {
      // `lockHeld` stands for another process owning the lock and does not change during the
      // model's life. Asking again while holding the lock answers true.
      if (args.lockHeld) return false;
      holdsLock = true;
      return true;
    },
    hasLock: () => holdsLock,
    releaseLock() {
      holdsLock = false;
    },
  };

  return {
    app: recorded(journal, 'app', app),
    instance: recorded(journal, 'instance', instance),
    ready,
    isReady: () => isReady,
    quitting: () => quitRun,
    allClosed() {
      if (!ended) events.emit('window-all-closed', undefined);
    },
    activate() {
      if (!ended) events.emit('activate', undefined);
    },
    secondLaunch(launchArgv, workingDirectory) {
      if (!holdsLock || ended) return true;
      instanceEvents.emit('second-instance', { argv: [...launchArgv], workingDirectory });
      return false;
    },
    exited: () => (ended ? { code: ended.code, relaunch: ended.relaunch } : null),
    loginItem: () => ({ openAtLogin: login.openAtLogin, args: [...login.args] }),
    setOpenedAtLogin(value) {
      openedAtLogin = value;
    },
    aboutShown: () => about,
    quit,
    // Shares its count with `showAboutPanel`, so `aboutShown` covers both ways in.
    showAbout() {
      about += 1;
    },
  };
}
