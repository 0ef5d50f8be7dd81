// The small pieces of the main process the rest of the shell leans on: the
// switches of a run, the app's fixed paths and user-data folder, the shared
// gates over the engine state and the preferences, the clock text of the
// notifications, and what opens once the app has started.
import { join } from 'node:path';
import type { Phase } from '../../engine/types.ts';

/** Switches that serve automated runs; packaged builds ignore them. */
export const TEST_SWITCHES: readonly string[] = Object.freeze([
  'fresh',
  'fixture',
  'fixture-browser',
  'skip-onboarding',
  'keep-open',
]);

export const APP_NAME = 'Penwick';
export const TEST_DATA_NAME = 'Penwick Test';
export const PREFS_NAME = 'prefs.json';

export interface LaunchFacts {
  /** The process's command-line arguments. */
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** Whether this is a packaged build. */
  packaged: boolean;
}

export type Flag = (name: string) => boolean;

export interface Switches {
  /** Whether a switch is on for this run. */
  flag: Flag;
  /** The theme a switch pins for the run: light wins over dark. */
  forcedTheme(): 'light' | 'dark' | null;
  /** An automated run: `fresh` or `fixture` is on. */
  automated(): boolean;
}

/** The environment variable of a switch: PENWICK_ and the name in upper case, hyphens as underscores. */
export function switchVariable(name: string): string {
  return `PENWICK_${name.toUpperCase().replace(/-/g, '_')}`;
}

/**
 * The switch rule: a switch is on when the command line holds exactly
 * `--<name>` or the environment holds its variable with the value "1"; a
 * test switch is always off in a packaged build.
 */
export function createSwitches(facts: LaunchFacts): Switches {
  const argv = Array.isArray(facts.argv) ? facts.argv : [];
  const flag: Flag = (name) => {
    if (facts.packaged && TEST_SWITCHES.includes(name)) return false;
    return argv.includes(`--${name}`) || facts.env[switchVariable(name)] === '1';
  };
  return {
    flag,
    forcedTheme: () => (flag('light') ? 'light' : flag('dark') ? 'dark' : null),
    automated: () => flag('fresh') || flag('fixture'),
  };
}

/** What `separateUserData` needs of the platform's app object. */
export interface AppIdentity {
  setName(name: string): void;
  /** The platform's application-data folder. */
  getPath(name: 'appData'): string;
  setPath(name: 'userData', path: string): void;
}

/** The user-data folder: `Penwick` in the application-data folder, `Penwick Test` for an automated run. */
export function userDataFolder(appData: string, automated: boolean): string {
  return join(appData, automated ? TEST_DATA_NAME : APP_NAME);
}

/**
 * Names the app and fixes its user-data folder, never leaving it to the
 * platform's default for the package. Runs before anything reads the
 * user-data path. Returns that folder.
 */
export function separateUserData(app: AppIdentity, automated: boolean): string {
  app.setName(APP_NAME);
  const folder = userDataFolder(app.getPath('appData'), automated);
  app.setPath('userData', folder);
  return folder;
}

/** The path of prefs.json in the user-data folder, or null (memory only) when `fresh` is on. */
export function prefsFile(userData: string, flag: Flag): string | null {
  return flag('fresh') ? null : join(userData, PREFS_NAME);
}

export interface AppPaths {
  /** The folder of the app's pages. */
  UI: string;
  /** The bridge script, beside the pages' folder. */
  BRIDGE: string;
  /** The folder of the app's images; the tray images are in its `tray` subfolder. */
  ASSETS: string;
}

/** The fixed paths inside the app's own folder. */
export function appPaths(appDir: string): AppPaths {
  return {
    UI: join(appDir, 'ui'),
    BRIDGE: join(appDir, 'bridge.js'),
    ASSETS: join(appDir, 'assets'),
  };
}

// The shared gates. The tray, the windows, the recorder bar, the menu, the
// record shortcut and the first window all ask these, so they never disagree.

/** The part of the engine state the gates read. */
export interface GateState {
  account: { status: string };
  phase: Phase;
  permissions: { screen: boolean; mic: boolean };
  sources: { mic: boolean };
}

export interface GatePrefs {
  onboardingComplete: boolean;
}

export function signedIn(state: GateState): boolean {
  return state?.account?.status === 'signed-in';
}

/** Signed in, setup finished, screen recording allowed, and the microphone allowed when it is a chosen source. */
export function setupReady(state: GateState, prefs: GatePrefs): boolean {
  return (
    signedIn(state) &&
    prefs?.onboardingComplete === true &&
    state.permissions?.screen === true &&
    (state.sources?.mic !== true || state.permissions?.mic === true)
  );
}

/** A capture is under way: the phase is neither idle nor finished. */
export function captureActive(state: GateState): boolean {
  return state?.phase !== 'idle' && state?.phase !== 'finished';
}

/**
 * The recording controls may be offered: setup is ready, or the person has
 * been through setup and a capture is active, so the controls that stop or
 * recover a capture are never withdrawn from them.
 */
export function controlsAvailable(state: GateState, prefs: GatePrefs): boolean {
  return setupReady(state, prefs) || (prefs?.onboardingComplete === true && captureActive(state));
}

/**
 * Whole seconds as minutes and seconds, each padded to two digits; the
 * minutes are not bounded (6005 seconds is "100:05").
 */
export function clock(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

// What opens first.

export interface FirstWindowEngine<S extends GateState = GateState> {
  /** Settles once the saved sign-in has been restored. */
  ready: Promise<unknown>;
  getState(): S;
  /** Adds a state listener; returns the function that removes it. */
  onState(listener: (state: S) => void): () => void;
}

export interface FirstWindowManager {
  /** At a login launch: setup when the controls are not available, else only the tray. */
  settleAtLogin(): void;
  showBar(): void;
  openOnboarding(): void;
  openMain(view?: string): void;
}

export interface FirstWindowArgs<S extends GateState = GateState> {
  engine: FirstWindowEngine<S>;
  prefs: { all(): GatePrefs };
  windows: FirstWindowManager;
  flag: Flag;
  /** Whether the system opened the app at login; false when not given. */
  atLogin?: () => boolean;
}

function settled(promise: Promise<unknown>): Promise<void> {
  return Promise.resolve(promise).then(
    () => undefined,
    () => undefined,
  );
}

/** Resolves once the account's status is anything but "checking", or `ready` settles. */
function signInAnswer<S extends GateState>(engine: FirstWindowEngine<S>): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | null = null;
    const finish = (): void => {
      if (done) return;
      done = true;
      if (unsubscribe) unsubscribe();
      resolve();
    };
    const look = (state: S): void => {
      if (state?.account?.status !== 'checking') finish();
    };
    look(engine.getState());
    if (done) return;
    const off = engine.onState(look);
    if (done) off();
    else unsubscribe = off;
    void settled(engine.ready).then(finish);
  });
}

/**
 * Opens what the person sees first once the app has started: for a
 * returning person the recorder bar (or, at login, only the tray unless
 * setup needs them), decided only once the saved sign-in has an answer; for
 * a new person setup. Then the main window when a switch asks for it.
 */
export async function openFirstWindow<S extends GateState>(args: FirstWindowArgs<S>): Promise<void> {
  const { engine, prefs, windows, flag } = args;
  const atLogin = args.atLogin ?? (() => false);
  const returning = prefs.all().onboardingComplete === true || flag('skip-onboarding');

  if (returning) {
    await signInAnswer(engine);
    if (!controlsAvailable(engine.getState(), prefs.all())) await settled(engine.ready);
    if (atLogin()) windows.settleAtLogin();
    else windows.showBar();
  } else {
    windows.openOnboarding();
  }

  if (flag('open-preferences')) windows.openMain('settings');
  else if (flag('open-main')) windows.openMain('home');
}
