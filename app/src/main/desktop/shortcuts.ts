// The two global shortcuts, heard whichever app is in front: one starts or
// stops a recording (or stops a count-in that runs), the other adds a note
// or a mark at the current moment. The same start/stop toggle serves the
// command line's --toggle-recording.
import type { GlobalShortcuts } from 'desktop-shell';
import { canStart } from '../../engine/index.ts';
import { setupReady, type GatePrefs, type GateState } from '../app/startup.ts';
import { isRecording, type SendCommand } from '../../engine/types.ts';

export const TOGGLE_SHORTCUT = 'CommandOrControl+Shift+R';
export const MARK_SHORTCUT = 'CommandOrControl+Shift+M';
export const SHORTCUT_REFUSED =
  '[penwick] the record shortcut could not be registered (another app has it, or the desktop gives none, as GNOME on Wayland)';

/** The engine state as the toggle reads it. */
export type ShortcutState = GateState & Parameters<typeof canStart>[0] & { recorder?: { status?: unknown } | null };

export interface ShortcutArgs<S extends ShortcutState> {
  shortcuts: GlobalShortcuts;
  engine: { getState(): S; command: SendCommand };
  windows: { cancelCount(): boolean; showPanel(): void; openOnboarding(): void; noteOnBar(): boolean };
  prefs: { all(): GatePrefs };
  /** Where the toggle's lines go; the console (copied into the log) by default. */
  print?: { info(line: string): void; warn(line: string): void };
}

export interface Shortcuts {
  toggleCapture(): void;
  /** A note on the recorder bar, else a mark. */
  markNow(): void;
  register(): void;
  unregister(): void;
}

export function createShortcuts<S extends ShortcutState>(args: ShortcutArgs<S>): Shortcuts {
  const { shortcuts, engine, windows, prefs } = args;
  const print = args.print ?? { info: (line: string) => console.info(line), warn: (line: string) => console.warn(line) };

  const toggleCapture = (): void => {
    const state = engine.getState();
    if (isRecording(state.phase)) {
      print.info('[penwick] toggle: stop');
      engine.command('stop');
      return;
    }
    // A count-in stops, as pressing Record again does, rather than a start
    // without the count and the chime.
    if (windows.cancelCount()) {
      print.info('[penwick] toggle: count stopped');
      return;
    }
    if (!canStart(state)) {
      print.info(`[penwick] toggle: busy (${state.phase})`);
      windows.showPanel();
      return;
    }
    if (!setupReady(state, prefs.all())) {
      print.info(`[penwick] toggle: setup not ready (account ${state.account?.status}, recorder ${state.recorder?.status})`);
      windows.openOnboarding();
      return;
    }
    print.info('[penwick] toggle: start');
    engine.command('start');
  };

  const markNow = (): void => {
    if (!windows.noteOnBar()) engine.command('mark', {});
  };

  return {
    toggleCapture,
    markNow,
    register() {
      if (!shortcuts.register(TOGGLE_SHORTCUT, toggleCapture)) print.warn(SHORTCUT_REFUSED);
      shortcuts.register(MARK_SHORTCUT, markNow);
    },
    unregister() {
      shortcuts.unregisterAll();
    },
  };
}
