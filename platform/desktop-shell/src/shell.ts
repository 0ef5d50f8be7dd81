// The whole desktop shell as one object, and the options every back end takes.
import type { AppLifecycle, AppPath } from './app.ts';
import type { Bridge } from './bridge.ts';
import type { DesktopCapture } from './capture.ts';
import type { Clipboard } from './clipboard.ts';
import type { OsName, ShellPlatform } from './common.ts';
import type { Desktop } from './desktop.ts';
import type { Dialogs } from './dialogs.ts';
import type { Idle } from './idle.ts';
import type { SingleInstance } from './instance.ts';
import type { MediaAccess } from './media.ts';
import type { Menus } from './menus.ts';
import type { Notifications } from './notifications.ts';
import type { Pages } from './pages.ts';
import type { PowerBlocker } from './power.ts';
import type { Screen } from './screen.ts';
import type { SecretStorage } from './secrets.ts';
import type { GlobalShortcuts } from './shortcuts.ts';
import type { Theme } from './theme.ts';
import type { Tray } from './tray.ts';
import type { Windows } from './windows.ts';

export interface Shell {
  /** The desktop this shell runs on. */
  platform: ShellPlatform;
  /** Node's name of its operating system. */
  os: OsName;
  app: AppLifecycle;
  instance: SingleInstance;
  windows: Windows;
  pages: Pages;
  bridge: Bridge;
  screen: Screen;
  capture: DesktopCapture;
  tray: Tray;
  menus: Menus;
  shortcuts: GlobalShortcuts;
  notifications: Notifications;
  power: PowerBlocker;
  idle: Idle;
  media: MediaAccess;
  clipboard: Clipboard;
  dialogs: Dialogs;
  desktop: Desktop;
  theme: Theme;
  secrets: SecretStorage;
}

/** What every back end is told about the app it runs. */
export interface ShellOptions {
  /** The process's arguments, the program first (default: the process's own). */
  argv?: readonly string[];
  /** The app's version ("" when unknown). */
  version?: string;
  packaged?: boolean;
  /** The app's name until `setName`. */
  name?: string;
  /** Starting values of the app's paths. */
  paths?: Partial<Record<AppPath, string>>;
}
