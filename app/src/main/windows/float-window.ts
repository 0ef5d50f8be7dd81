// What every window floating over the person's work shares (the recorder
// bar, the tip card, the camera picture and the corner card): frameless and
// see-through, never focused, above other windows on every desktop and over
// full-screen applications, out of the taskbar and the window overview; and
// the defensive read of what the engine state says is being recorded.
import type { ShellWindow, WindowOptions } from 'desktop-shell';
import type { RecordedSources } from './floating-place.ts';

/** The options of a floating window of that size; `extra` adds or overrides. */
export function floatingOptions(
  size: { width: number; height: number },
  platform: NodeJS.Platform | undefined,
  extra: WindowOptions = {},
): WindowOptions {
  return {
    width: size.width,
    height: size.height,
    show: false,
    frame: false,
    transparent: true,
    resizable: false,
    fullscreenable: false,
    minimizable: false,
    maximizable: false,
    skipTaskbar: true,
    hasShadow: false,
    focusable: false,
    alwaysOnTop: true,
    topLevel: 'floating',
    hiddenInMissionControl: true,
    visibleOnAllWorkspaces: true,
    visibleOnFullScreen: true,
    backgroundColor: '#00000000',
    // On macOS a non-activating panel: showing it does not make the app the active one.
    ...(platform === 'darwin' ? { kind: 'panel' as const } : {}),
    ...extra,
  };
}

/** Keeps a floating window above others on every desktop, without changing how the app shows in the Dock. */
export function keepAbove(win: ShellWindow): void {
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  win.setAlwaysOnTop(true, 'floating');
}

/** A window that is still there. */
export function alive(win: ShellWindow | null | undefined): win is ShellWindow {
  return Boolean(win) && !(win as ShellWindow).isDestroyed();
}

/** The part of the engine state that tells what is being recorded, read defensively. */
export function recordedOf(state: unknown): RecordedSources {
  const sources = (state as { sources?: { screen?: unknown; window?: unknown } } | null)?.sources;
  return {
    sources: {
      screen: typeof sources?.screen === 'string' ? sources.screen : '',
      window: typeof sources?.window === 'string' ? sources.window : '',
    },
  };
}
