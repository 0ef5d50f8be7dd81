// The application menu: the app's few window-level commands with their
// keyboard equivalents, the About panel and the Help items. It is installed
// once; afterwards only which items are enabled changes, on every engine
// state, so that nothing offers what cannot be used (Sign Out is always
// there, only disabled while signing out cannot be done).
import type { AppLifecycle, Dialogs, Desktop, MenuItem, Menus, ShellWindow } from 'desktop-shell';
import { canSignOut } from '../../engine/index.ts';
import { controlsAvailable, setupReady, type GateState, type GatePrefs } from '../app/startup.ts';
import { exportDiagnostics, type ReportState } from '../diagnostics/export-diagnostics.ts';
import type { LogFn } from '../diagnostics/log-files.ts';
import type { SendCommand } from '../../engine/types.ts';

export const ABOUT_NOTICE = 'Screen recorder powered by Orvane';
export const EXPORT_FAILED_TITLE = 'Penwick couldn’t export diagnostics';
export const EXPORT_FAILED_DETAIL = 'Choose another folder and try again.';

/** The engine state as the menu reads it. */
export type MenuState = GateState & Parameters<typeof canSignOut>[0];

export interface MenuArgs<S extends MenuState> {
  menus: Pick<Menus, 'setApplicationMenu' | 'setEnabled'>;
  app: Pick<AppLifecycle, 'setAboutPanelOptions' | 'showAboutPanel' | 'getVersion'>;
  engine: { getState(): S; command: SendCommand };
  windows: { openMain(view?: unknown): void; showPanel(): void; openOnboarding(): void };
  prefs: { all(): GatePrefs };
  /** Help's Export Diagnostics…; without it the item is left out. */
  exportDiagnostics?: (() => unknown) | null;
}

const separator: MenuItem = { type: 'separator' };

/** The menu's items, in order; the clicks call into the window manager and the engine. */
export function menuTemplate<S extends MenuState>(args: MenuArgs<S>): MenuItem[] {
  const { windows, engine, app } = args;
  const help: MenuItem[] = [
    { id: 'about-penwick', label: 'About Penwick', click: () => app.showAboutPanel() },
    { id: 'replay-onboarding', label: 'Replay Onboarding', click: () => windows.openOnboarding() },
  ];
  const exporter = args.exportDiagnostics;
  if (exporter) {
    help.push({
      id: 'export-diagnostics',
      label: 'Export Diagnostics…',
      click: () => {
        try {
          void Promise.resolve(exporter()).catch(() => undefined);
        } catch {
          // The export reports its own failures.
        }
      },
    });
  }
  return [
    {
      label: 'Penwick',
      submenu: [
        { role: 'about' },
        separator,
        { id: 'settings', label: 'Settings…', accelerator: 'CmdOrCtrl+,', click: () => windows.openMain('settings') },
        { id: 'ai-apps', label: 'AI Apps…', click: () => windows.openMain('settings/ai-apps') },
        { id: 'sign-out', label: 'Sign Out', click: () => engine.command('signOut') },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    },
    {
      label: 'File',
      submenu: [
        { id: 'recording-controls', label: 'New Recording…', accelerator: 'CmdOrCtrl+N', click: () => windows.showPanel() },
        { id: 'recordings', label: 'Recordings', accelerator: 'CmdOrCtrl+1', click: () => windows.openMain('recordings') },
        separator,
        { role: 'close' },
      ],
    },
    { role: 'editMenu' },
    {
      label: 'View',
      submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, separator, { role: 'togglefullscreen' }],
    },
    { role: 'windowMenu' },
    { label: 'Help', role: 'help', submenu: help },
  ];
}

/** Which items are enabled for a state; every item not named here is always enabled. */
export function menuAccess(state: MenuState, prefs: GatePrefs): Record<string, boolean> {
  const ready = setupReady(state, prefs);
  return {
    'recording-controls': controlsAvailable(state, prefs),
    settings: ready,
    'ai-apps': ready,
    recordings: ready,
    'sign-out': state?.account?.status === 'signed-in' && canSignOut(state),
  };
}

/**
 * Sets the About panel, installs the menu and brings its enabled items up to
 * date for the current state; returns that update (`updateAccess`) for the
 * state broadcast to call on every engine state.
 */
export function installMenu<S extends MenuState>(args: MenuArgs<S>): (state: S) => void {
  args.app.setAboutPanelOptions({
    applicationName: 'Penwick',
    applicationVersion: args.app.getVersion(),
    credits: ABOUT_NOTICE,
  });
  args.menus.setApplicationMenu(menuTemplate(args));
  const updateAccess = (state: S): void => {
    for (const [id, enabled] of Object.entries(menuAccess(state, args.prefs.all()))) args.menus.setEnabled(id, enabled);
  };
  updateAccess(args.engine.getState());
  return updateAccess;
}

export interface MenuExportArgs {
  dialogs: Pick<Dialogs, 'showSaveDialog' | 'showErrorBox'>;
  desktop: Pick<Desktop, 'showItemInFolder'>;
  /** The app's focused window, or null. */
  focused(): ShellWindow | null;
  logDir: string;
  engine: { getState(): ReportState };
  prefs: { all(): object };
  version: string;
  log: LogFn;
}

/**
 * Help's Export Diagnostics…: the archive of the state and preferences at
 * the click, saved where the person chooses. A failure is logged and said in
 * an error box; it never reaches the caller.
 */
export function menuExport(args: MenuExportArgs): () => Promise<void> {
  return async () => {
    try {
      await exportDiagnostics<ShellWindow>({
        dialog: {
          showSaveDialog: (window, options) => args.dialogs.showSaveDialog(window, options),
        },
        shell: args.desktop,
        window: args.focused(),
        logDir: args.logDir,
        state: args.engine.getState(),
        prefs: args.prefs.all(),
        version: args.version,
        log: args.log,
      });
    } catch (error) {
      try {
        args.log('error', 'diagnostics export failed', { error: (error as Error)?.message ?? String(error) });
      } catch {
        // The log never breaks the menu.
      }
      args.dialogs.showErrorBox(EXPORT_FAILED_TITLE, EXPORT_FAILED_DETAIL);
    }
  };
}
