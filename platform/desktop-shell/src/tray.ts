// The tray icon (the menu bar on macOS, the taskbar's notification area on
// Windows, the status area elsewhere).
import type { Events, Rect } from './common.ts';
import type { MenuItem } from './menus.ts';

export interface TrayEventMap {
  click: void;
  'right-click': void;
}

export interface TrayIcon extends Events<TrayEventMap> {
  /**
   * A PNG file; files named "…Template.png" are template images that the
   * system tints for a light or dark bar; "@2x" twins are used on dense displays.
   */
  setImage(path: string): void;
  /** Text beside the icon (macOS); ignored elsewhere. */
  setTitle(title: string): void;
  setToolTip(text: string): void;
  /** A menu shown by the icon (null removes it). */
  setContextMenu(items: readonly MenuItem[] | null): void;
  /** The icon's bounds on screen; all 0 where the system does not say. */
  getBounds(): Rect;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Tray {
  /** Puts a new icon with this image in the tray. */
  create(image: string): TrayIcon;
  /** Whether the desktop has a tray that shows icons now (false without a tray host; one may come later). */
  hasHost(): boolean;
}
