// The desktop shell's public surface: one typed interface per facility, the
// `Shell` that gathers them, and the back ends that provide it.
export type * from './common.ts';
export type * from './app.ts';
export type * from './instance.ts';
export type * from './windows.ts';
export type * from './pages.ts';
export type * from './bridge.ts';
export type * from './screen.ts';
export type * from './capture.ts';
export type * from './tray.ts';
export type * from './menus.ts';
export type * from './shortcuts.ts';
export type * from './notifications.ts';
export type * from './power.ts';
export type * from './idle.ts';
export type * from './media.ts';
export type * from './clipboard.ts';
export type * from './dialogs.ts';
export type * from './desktop.ts';
export type * from './theme.ts';
export type * from './secrets.ts';
export type * from './shell.ts';
export { osOf } from './common.ts';

// In-memory back end, for tests.
export type * from './memory/types.ts';
export type { MemoryShell } from './memory/index.ts';
export { createMemoryShell } from './memory/index.ts';

// Chromium back end (Linux): `createChromiumShell`, exported from its own folder.
export type { ChromiumShell, ChromiumShellOptions } from './chromium/index.ts';
export { createChromiumShell } from './chromium/index.ts';
// A private X display, window manager and session bus, for a run on a machine without a desktop.
export type { VirtualDesktop, VirtualDesktopOptions } from './chromium/virtual-desktop.ts';
export { startVirtualDesktop } from './chromium/virtual-desktop.ts';
