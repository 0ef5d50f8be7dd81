// The main process's lifecycle rules: what is fixed before the platform is
// ready (software drawing, the shortcuts portal), which page may use what,
// the guard that refuses to begin a capture once a quit has begun, the command-line
// toggles, whether the system opened the app at login, and how the app quits:
// when it asks first, how long the engine may take to shut down, when a
// waiting update goes in and when the app opens again by itself.
import type { AppLifecycle, Dialogs, MessageBoxOptions, PermissionCheck, PermissionRequest, ShellWindow } from 'desktop-shell';
import { canStart } from '../../engine/index.ts';
import { mayUse, type Role } from '../bridge/rights.ts';
import { createQuitQuestion, quitsQuietly } from './quit-question.ts';
import { LOGIN_ARG } from '../bridge/ui-actions.ts';
import { APP_ORIGIN } from '../windows/windows.ts';
import { realTimers, type OneShotTimers } from '../windows/window-system.ts';
import type { SendCommand } from '../../engine/types.ts';

type RuleState = Parameters<typeof canStart>[0];

/** What the quit question reads when there is no engine: nothing to lose. */
const IDLE: RuleState = { phase: 'idle', sessionId: null, recordings: [], pending: [] };

/** How long a quiet quit waits for the engine before the native recorder is abandoned. */
export const QUIET_SHUTDOWN_MS = 4000;
/** The uptime under which a packaged macOS launch counts as a login launch while `openAtLogin` is on. */
export const LOGIN_UPTIME_S = 120;
export const WINDOWS_APP_ID = 'com.orvane.penwick';
export const PORTAL_FEATURE = 'GlobalShortcutsPortal';
export const TOGGLE_ARG = '--toggle-recording';
export const MARK_ARG = '--mark-recording';

export const COULD_NOT_OPEN = Object.freeze({
  title: 'Penwick could not open',
  content:
    'Local state could not be opened safely. Existing files have been retained. Check available disk space and restart Penwick; do not delete pending recording data.',
});
export const STOP_FAILED: MessageBoxOptions = Object.freeze({
  type: 'error',
  message: 'Penwick could not finish stopping safely',
  detail: 'Keep Penwick open and check the recording status. Try Stop again before quitting.',
});

/** Which window roles a page permission is granted to; anything else is refused. */
export const MAY: Readonly<Record<string, readonly Role[]>> = Object.freeze({
  media: Object.freeze(['camera', 'onboarding', 'bar'] as Role[]),
  fullscreen: Object.freeze(['main'] as Role[]),
  'clipboard-sanitized-write': Object.freeze(['main', 'panel', 'onboarding'] as Role[]),
});

// ----- Before the platform is ready -----

/** Whether windows must be drawn in software: Linux without a GPU render node under /dev/dri. */
export function needsSoftwareDrawing(platform: NodeJS.Platform, listDri: () => readonly string[]): boolean {
  if (platform !== 'linux') return false;
  try {
    return !listDri().some((name) => name.startsWith('renderD'));
  } catch {
    return true;
  }
}

/** The enabled-features list with the shortcuts portal added, keeping what was given. */
export function withPortalFeature(given: string): string {
  const features = given.split(',').map((f) => f.trim()).filter(Boolean);
  if (!features.includes(PORTAL_FEATURE)) features.push(PORTAL_FEATURE);
  return features.join(',');
}

// ----- The quit rules -----

export type OneShot = OneShotTimers;

/**
 * Resolves once the work settles or the time has passed, whichever comes
 * first; never rejects. True only when the work was fulfilled in time.
 */
export function settledWithin(work: Promise<unknown>, ms: number = QUIET_SHUTDOWN_MS, timers: OneShot = realTimers): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      timers.clearTimeout(handle);
      resolve(ok);
    };
    const handle = timers.setTimeout(() => finish(false), ms);
    Promise.resolve(work).then(
      () => finish(true),
      () => finish(false),
    );
  });
}

// ----- Commands -----

export interface CommandEngine {
  command(name: unknown, args?: unknown): boolean;
}

/** The commands that can begin a capture: a recording, a take of one, another practice take. */
export const CAPTURE_COMMANDS: readonly string[] = Object.freeze(['start', 'recordTake', 'recordAnotherTake']);

/**
 * Replaces the engine's `command` with one that refuses every command that
 * can begin a capture while `blocked()` holds; every other command passes
 * through unchanged. Done on the engine object itself, so every module built
 * with it goes through the guard.
 */
export function guardStart(engine: CommandEngine, blocked: () => boolean): void {
  const command = engine.command.bind(engine);
  engine.command = (name, args) => (CAPTURE_COMMANDS.includes(name as string) && blocked() ? false : command(name, args));
}

export interface ToggleDeps {
  engine: { ready: Promise<unknown>; command: SendCommand } | null;
  shortcuts: { toggleCapture(): void } | null;
}

/** Obeys `--toggle-recording` (which wins) or `--mark-recording` once the engine is ready; true when it did. */
export async function commandLineToggle(deps: ToggleDeps, argv: unknown): Promise<boolean> {
  const { engine, shortcuts } = deps;
  if (!engine || !shortcuts || !Array.isArray(argv)) return false;
  const toggle = argv.includes(TOGGLE_ARG);
  if (!toggle && !argv.includes(MARK_ARG)) return false;
  await Promise.resolve(engine.ready).catch(() => undefined);
  if (toggle) shortcuts.toggleCapture();
  else engine.command('mark');
  return true;
}

// ----- Login launches -----

export interface LoginFacts {
  argv: readonly string[];
  platform: NodeJS.Platform;
  packaged: boolean;
  app: Pick<AppLifecycle, 'getLoginItemSettings'>;
  openAtLogin: () => boolean;
  uptimeSeconds: () => number;
}

/** Whether the system, rather than the person, opened the app. */
export function openedAtLogin(facts: LoginFacts): boolean {
  if (facts.argv.includes(LOGIN_ARG)) return true;
  if (facts.platform !== 'darwin' || !facts.packaged) return false;
  try {
    if (facts.app.getLoginItemSettings().wasOpenedAtLogin) return true;
  } catch {
    // Not being able to ask is the same as no.
  }
  return facts.openAtLogin() && facts.uptimeSeconds() < LOGIN_UPTIME_S;
}

// ----- Page permissions -----

export interface PermissionRoles {
  roleOf(win: ShellWindow | null): Role | null;
}

/** Whether the page of this window, with this role, may have the permission. */
export function pageMay(role: Role | null, permission: string, mediaTypes?: readonly string[]): boolean {
  if (!role || !(MAY[permission] ?? []).includes(role)) return false;
  return mayUse(role, permission, mediaTypes);
}

/** Installs the permission rules for both a page's requests and its checks. */
export function installPermissions(
  windows: { setPermissionRequestHandler(h: (r: PermissionRequest) => boolean): void; setPermissionCheckHandler(h: (c: PermissionCheck) => boolean): void },
  roles: PermissionRoles,
): void {
  const ours = (origin: string): boolean => origin === APP_ORIGIN || origin.startsWith(`${APP_ORIGIN}/`);
  windows.setPermissionRequestHandler((r) =>
    r.mainFrame !== false && ours(r.origin) && pageMay(roles.roleOf(r.window), r.permission, r.mediaTypes),
  );
  // A check opens nothing: the bar may ask whether it could use a camera, to list them by name.
  windows.setPermissionCheckHandler((c) => ours(c.origin) && pageMay(roles.roleOf(c.window), c.permission));
}

// ----- Quitting -----

export interface QuitEngine {
  getState(): RuleState;
  onState?(listener: (state: RuleState) => void): () => void;
  shutdown(options: { suspend: boolean }): Promise<void>;
  abandon(): Promise<void> | void;
}

export interface QuitUpdater {
  hasUpdate(): boolean;
  status(): { installing: boolean };
  applyOnQuit(reopen: boolean): Promise<boolean>;
  stop(): void;
}

export interface QuitArgs {
  app: Pick<AppLifecycle, 'on' | 'quit' | 'relaunch'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** What exists so far; each is null until start-up has built it. */
  engine: () => QuitEngine | null;
  updater: () => QuitUpdater | null;
  /** The last moment: unregister shortcuts, dispose the tray, the floating windows, the notifications and the engine. */
  finish: () => void;
  timers?: OneShot;
  log?: (line: string) => void;
}

export interface Quit {
  /** `quitting`: the quit goes ahead and is no longer held. */
  quitting(): boolean;
  /** `shutdownPending`: the engine is being shut down for a quit. */
  shutdownPending(): boolean;
  /** Whether `start` is refused now. */
  refusesStart(): boolean;
  reopen(): boolean;
  /** Marks the quit as going ahead (start-up failed). */
  setQuitting(): void;
  quitQuietly(): Promise<void>;
  restartForPermission(): void;
}

/** Holds quit requests until the engine has shut down, asking first while something is captured or written. */
export function createQuit(args: QuitArgs): Quit {
  const { app, dialogs } = args;
  const timers = args.timers ?? realTimers;
  const log = args.log ?? ((line: string) => console.warn(line));
  let quitting = false;
  let shutdownPending = false;
  let reopen = false;
  // One question at a time, weighed against the state when the person answers.
  const question = createQuitQuestion({ getState: () => args.engine()?.getState() ?? IDLE, dialogs });
  // A waiting update is applied once per quit, even when applying it failed and it still shows as waiting.
  let updateTried = false;

  const go = (): void => {
    quitting = true;
    app.quit();
  };

  async function quitQuietly(): Promise<void> {
    const engine = args.engine();
    shutdownPending = true;
    if (engine) {
      let shutdown: Promise<void>;
      try {
        shutdown = Promise.resolve(engine.shutdown({ suspend: true }));
      } catch (error) {
        shutdown = Promise.reject(error);
      }
      const done = await settledWithin(shutdown, QUIET_SHUTDOWN_MS, timers);
      if (!done) {
        log('[penwick] the engine did not shut down in time: the recorder is left to end');
        try {
          await engine.abandon();
        } catch {
          // The recorder's process is ended either way.
        }
      }
    }
    go();
  }

  /**
   * The engine's shutdown after "Stop and Quit": the stop itself has the
   * engine's stop budget; once it is confirmed (nothing is captured any more)
   * the rest, the recorder's own shutdown, gets the quiet quit's time.
   */
  function stoppedWithin(engine: QuitEngine, shutdown: Promise<void>): Promise<'done' | 'failed' | 'late'> {
    return new Promise((resolve) => {
      let timer: unknown = null;
      let off: (() => void) | undefined;
      const finish = (outcome: 'done' | 'failed' | 'late'): void => {
        if (timer !== null) timers.clearTimeout(timer);
        off?.();
        resolve(outcome);
      };
      const arm = (): void => {
        if (timer === null && quitsQuietly(engine.getState())) timer = timers.setTimeout(() => finish('late'), QUIET_SHUTDOWN_MS);
      };
      shutdown.then(
        () => finish('done'),
        () => finish('failed'),
      );
      off = engine.onState?.(arm);
      arm();
    });
  }

  async function stopAndQuit(engine: QuitEngine): Promise<void> {
    shutdownPending = true;
    let shutdown: Promise<void>;
    try {
      shutdown = Promise.resolve(engine.shutdown({ suspend: true }));
    } catch (error) {
      shutdown = Promise.reject(error);
    }
    const outcome = await stoppedWithin(engine, shutdown);
    if (outcome === 'failed') {
      shutdownPending = false;
      reopen = false;
      void dialogs.showMessageBox(null, { ...STOP_FAILED }).catch(() => undefined);
      return;
    }
    if (outcome === 'late') {
      log('[penwick] the recorder did not shut down in time after the stop: it is left to end');
      try {
        await engine.abandon();
      } catch {
        // The recorder's process is ended either way.
      }
    }
    go();
  }

  app.on('before-quit', (event) => {
    const engine = args.engine();
    if (!engine || quitting) {
      quitting = true;
      return;
    }
    event.preventDefault();
    if (shutdownPending || question.asking()) return;
    void question.decide().then((decision) => {
      if (decision === 'quiet') return quitQuietly();
      if (decision === 'stop') return stopAndQuit(engine);
      reopen = false;
      return undefined;
    });
  });

  app.on('will-quit', (event) => {
    const updater = args.updater();
    if (updater && !updateTried && updater.hasUpdate() && !updater.status().installing) {
      updateTried = true;
      event.preventDefault();
      void Promise.resolve()
        .then(() => updater.applyOnQuit(reopen))
        .then(
          (reopens) => {
            if (reopens) reopen = false;
          },
          () => undefined,
        )
        .finally(() => {
          updater.stop();
          app.quit();
        });
      return;
    }
    updater?.stop();
    if (reopen) app.relaunch();
    args.finish();
  });

  return {
    quitting: () => quitting,
    shutdownPending: () => shutdownPending,
    refusesStart: () => shutdownPending || quitting,
    reopen: () => reopen,
    setQuitting: () => void (quitting = true),
    quitQuietly,
    restartForPermission() {
      reopen = true;
      const engine = args.engine();
      if (!engine || !quitsQuietly(engine.getState())) app.quit();
      else void quitQuietly();
    },
  };
}
