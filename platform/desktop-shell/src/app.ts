// The application's lifecycle, identity, paths, command line, About panel and
// login items.
import type { Events, Preventable } from './common.ts';

export type AppPath = 'appData' | 'userData' | 'temp' | 'home' | 'exe' | 'logs';

export interface QuitEvent extends Preventable {}

export interface AppEventMap {
  /** The platform is ready: windows, tray and the rest may be used. Once per run. */
  ready: void;
  /** macOS: the person opened the running app again (Dock, Finder, Spotlight). */
  activate: void;
  /**
   * Every window has closed outside a quit. The app does NOT quit by itself:
   * a tray app keeps running.
   */
  'window-all-closed': void;
  /**
   * A quit was asked for (`quit()`, the menu's quit role, the system's log-out).
   * Preventing it cancels the quit; the app may ask `quit()` again later.
   */
  'before-quit': QuitEvent;
  /**
   * Every window has closed during a quit and the process is about to end.
   * Preventing it holds the quit (e.g. to install an update); a later `quit()`
   * runs the whole quit again, before-quit included.
   */
  'will-quit': QuitEvent;
  /** The process ends now with this exit code. */
  quit: { exitCode: number };
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS: the system says this launch was a login launch. */
  wasOpenedAtLogin: boolean;
  /** Windows: the arguments the login item starts the app with. */
  args: readonly string[];
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  /** The notice line under the version. */
  credits?: string;
}

export interface CommandLine {
  /** Adds a switch (`--name` or `--name=value`) for the platform's own use; only before ready. */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  /** The switch's value, "" when absent or given without a value. */
  getSwitchValue(name: string): string;
}

export interface AppLifecycle extends Events<AppEventMap> {
  isReady(): boolean;
  /** Resolves once `ready` has fired (at once when it has). */
  whenReady(): Promise<void>;
  /**
   * Quits: before-quit (preventable), then a close request to every window
   * (a window that prevents its close cancels the quit), then will-quit
   * (preventable), then quit and the end of the process.
   */
  quit(): void;
  /** Ends the process at once with the code: no events but `quit`, windows are not asked. */
  exit(code?: number): void;
  /** Opens the app again once this process has ended (with these arguments, else the same ones). */
  relaunch(options?: { args?: readonly string[] }): void;

  /** The process's command-line arguments, the program first. */
  argv(): readonly string[];
  commandLine: CommandLine;
  /** Draw windows in software; only before ready. */
  disableHardwareAcceleration(): void;

  /** The app's version, "" when the platform does not give one. */
  getVersion(): string;
  isPackaged(): boolean;
  getName(): string;
  setName(name: string): void;
  getPath(name: AppPath): string;
  setPath(name: AppPath, path: string): void;
  /** Windows: the app user model ID notifications are shown under; elsewhere ignored. */
  setAppUserModelId(id: string): void;

  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;

  /** What the system keeps about opening the app at login (`args`: the item to ask about on Windows). */
  getLoginItemSettings(options?: { args?: readonly string[] }): LoginItemSettings;
  /** Writes the login item: open at login or not, with these arguments (Windows). */
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: readonly string[] }): void;
}
