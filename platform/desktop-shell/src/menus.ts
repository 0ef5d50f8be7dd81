// The application menu and native context menus, as plain item lists.
import type { Point } from './common.ts';
import type { ShellWindow } from './windows.ts';

/** The platform's own items and menus, with its usual labels and accelerators. */
export type MenuRole =
  | 'appMenu'
  | 'editMenu'
  | 'windowMenu'
  | 'help'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'zoom'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'close'
  | 'front'
  | 'reload'
  | 'toggleDevTools';

export interface MenuItem {
  /** The item's identifier, for `setEnabled` and for tests. */
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  role?: MenuRole;
  /** e.g. "CmdOrCtrl+N": Command on macOS, Control elsewhere. */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: readonly MenuItem[];
  /** Runs when the person chooses the item (roles act by themselves). */
  click?: () => void;
}

export interface PopupOptions {
  /** The window the menu pops up over. */
  window?: ShellWindow | null;
  /** In the window's content coordinates; at the pointer when absent. */
  at?: Point;
}

export interface Menus {
  /** Installs the application menu (null removes it). The items are copied. */
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  /** The installed application menu, as plain data (without the click functions), or null. */
  getApplicationMenu(): readonly MenuItem[] | null;
  /** Enables or disables the application menu's item with this id; false when there is none. */
  setEnabled(id: string, enabled: boolean): boolean;
  /** Pops up a context menu; resolves when it has closed, after the chosen item's click ran. */
  popup(items: readonly MenuItem[], options?: PopupOptions): Promise<void>;
}
