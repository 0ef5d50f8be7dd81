// The state flow: the one road by which the engine state reaches everything
// the person sees. Each engine state is joined with the main process's own
// fields into the window state (`PageState`), phase and problem changes are
// logged, and the state goes, in a fixed order, to the tray, the menu, the
// window manager's access check, the notifications, the ordinary windows and
// the floating windows. Beside it, keep-awake holds off the system's sleep
// while a capture runs or a recording's file is being sent.
import { controlsAvailable, type GateState } from './startup.ts';
import { CHANNELS } from '../bridge/rights.ts';
import type { Prefs } from './prefs.ts';
import type { PowerBlocker } from 'desktop-shell';

/** The engine state as this module reads it; every other field is carried as it is. */
export interface FlowState extends GateState {
  [field: string]: unknown;
  phase: string;
  problem?: { kind?: unknown; message?: unknown } | null;
  recordings?: readonly { status?: unknown; jobStage?: unknown }[];
}

/** The main process's own fields of a full window's state. */
export interface MainFields {
  prefs: Prefs;
  prefError: string;
  loginSupported: boolean;
  version: string;
  livePreviews: boolean;
  updated: boolean;
  hint: string;
  /** The MCP endpoint's address (a setting), which completes the setup commands Settings shows. */
  mcp: string;
  /** The recorder's controls would be in a recording of the chosen source: nothing here keeps them out. */
  controlsRecorded: boolean;
  /** The desktop shows the tray icon; false where it has no tray, so the pages name the shortcut and `openCommand`. */
  trayShown: boolean;
  /** What to type to open Penwick again (a later launch brings up the recorder bar). */
  openCommand: string;
  update?: unknown;
}

export type PageState<S = FlowState> = S & MainFields;

export interface FlowEngine {
  command(name: string, args?: Record<string, unknown>): unknown;
}

export interface AppStateArgs<S extends FlowState = FlowState> {
  engine: FlowEngine;
  prefs: { all(): Prefs };
  theme: { follow(appearance: string): void };
  windows: { syncAccess(state: S): void; send(channel: string, payload: unknown): void };
  tray: { setAvailable(available: boolean): void; paint(state: S): void };
  notifications: { observe(state: S): void };
  floating?: { sync(state: S): void; send(channel: string, payload: unknown): void } | null;
  loginSupported?: boolean;
  version?: string;
  /** Live previews when the real engine runs; automated runs never show them. */
  livePreviews?: boolean;
  /** An automated run (`fresh` or `fixture`): `livePreviews` is then false whatever is asked. */
  automated?: boolean;
  updated?: boolean;
  /** The MCP endpoint's address of the link settings. */
  mcp?: string;
  /** Whether the controls would be in a recording of the state's source (false when not given). */
  controlsRecorded?: (state: S) => boolean;
  /** Whether the desktop has a tray to show the icon in (true when not given). */
  trayShown?: () => boolean;
  /** The command that opens Penwick again. */
  openCommand?: string;
  syncMenu?: (state: S) => void;
  /** Where the phase and problem lines go; the console (copied into the log) by default. */
  print?: { info(line: string): void; warn(line: string): void };
}

export interface AppState<S extends FlowState = FlowState> {
  applyPrefs(): void;
  withPrefs(state: S): PageState<S>;
  broadcast(state: S): void;
  setPrefError(text: string): void;
  setHint(text: string): void;
  setUpdate(status: unknown): void;
}

const IDLE_PHASES = ['idle', 'finished'];

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

function problemText(problem: FlowState['problem']): string | null {
  if (!problem || typeof problem !== 'object') return null;
  const kind = typeof problem.kind === 'string' && problem.kind ? problem.kind : 'problem';
  const message = typeof problem.message === 'string' ? problem.message : '';
  return `${kind}: ${message}`;
}

export function createAppState<S extends FlowState = FlowState>(args: AppStateArgs<S>): AppState<S> {
  const { engine, prefs, theme, windows, tray, notifications } = args;
  const floating = args.floating ?? null;
  const syncMenu = args.syncMenu ?? (() => undefined);
  const trayShown = (): boolean => {
    try {
      return args.trayShown?.() !== false;
    } catch {
      return true;
    }
  };
  const recorded = (state: S): boolean => {
    try {
      return args.controlsRecorded?.(state) === true;
    } catch {
      return false;
    }
  };
  const print = args.print ?? { info: (line: string) => console.info(line), warn: (line: string) => console.warn(line) };
  const fixed = {
    loginSupported: args.loginSupported === true,
    version: typeof args.version === 'string' ? args.version : '',
    livePreviews: args.livePreviews === true && args.automated !== true,
    updated: args.updated === true,
    mcp: typeof args.mcp === 'string' ? args.mcp : '',
    openCommand: typeof args.openCommand === 'string' ? args.openCommand : '',
  };

  let prefError = '';
  let hint = '';
  let update: { status: unknown } | null = null;
  let seen = false;
  let loggedPhase: string | null = null;
  let loggedProblem: string | null = null;
  // The preferences record of the last state, kept while nothing in it
  // changes, so that windows are not pushed an unchanged copy.
  let lastPrefs: Prefs | null = null;

  const currentPrefs = (): Prefs => {
    const now = prefs.all();
    if (lastPrefs) {
      const before = lastPrefs;
      const keys = Object.keys(now) as (keyof Prefs)[];
      if (keys.length === Object.keys(before).length && keys.every((k) => sameValue(now[k], before[k]))) return before;
    }
    lastPrefs = Object.freeze({ ...now });
    return lastPrefs;
  };

  const withPrefs = (state: S): PageState<S> => {
    const page = {
      ...state,
      prefs: currentPrefs(),
      prefError,
      ...fixed,
      hint,
      controlsRecorded: recorded(state),
      trayShown: trayShown(),
    } as PageState<S>;
    if (update) page.update = update.status;
    return page;
  };

  const logChanges = (state: S): void => {
    const phase = typeof state.phase === 'string' ? state.phase : String(state.phase);
    if (!seen) seen = true;
    else if (phase !== loggedPhase) print.info(`[engine] phase ${loggedPhase} -> ${phase}`);
    loggedPhase = phase;
    const problem = problemText(state.problem);
    if (problem !== null && problem !== loggedProblem) print.warn(`[engine] ${problem}`);
    loggedProblem = problem;
  };

  // One consumer failing does not keep the state from the ones after it.
  const step = (name: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      try {
        print.warn(`[penwick] ${name} could not take the state: ${(error as Error)?.message ?? String(error)}`);
      } catch {
        // The log hook swallows its own failures; nothing more to do here.
      }
    }
  };

  return {
    applyPrefs() {
      const p = prefs.all();
      theme.follow(p.appearance);
      engine.command('configure', {
        sources: { mic: p.defaultMic, systemAudio: p.defaultSystemAudio, camera: p.defaultCamera },
        autoTranscribe: p.autoTranscribe,
        quality: p.recordingQuality,
        lastDisplay: { id: p.lastDisplay.id, name: p.lastDisplay.name },
        practiceGoal: p.practiceGoal,
      });
    },
    withPrefs,
    broadcast(state) {
      step('the log', () => logChanges(state));
      if (hint && !IDLE_PHASES.includes(state.phase)) hint = '';
      const p = prefs.all();
      step('the tray', () => tray.setAvailable(controlsAvailable(state, p)));
      step('the menu', () => syncMenu(state));
      step('the access check', () => windows.syncAccess(state));
      step('the tray', () => tray.paint(state));
      step('the notifications', () => notifications.observe(state));
      const page = withPrefs(state);
      step('the windows', () => windows.send(CHANNELS.state, page));
      if (floating) {
        step('the floating windows', () => floating.sync(state));
        step('the floating windows', () => floating.send(CHANNELS.state, page));
      }
    },
    setPrefError(text) {
      prefError = typeof text === 'string' ? text : '';
    },
    setHint(text) {
      hint = typeof text === 'string' ? text : '';
    },
    setUpdate(status) {
      update = { status };
    },
  };
}

// ----- Keep-awake -----


/** The phases in which the native recorder is capturing or finishing a capture. */
export const CAPTURE_PHASES: readonly string[] = Object.freeze(['starting', 'recording', 'paused', 'stopping', 'saving']);

/**
 * Whether the system must stay awake for this state: a capture runs, or a
 * recording's file is being sent (the native recorder sends it as one long
 * request, which a sleep would start again from the beginning).
 */
export function keepsAwake(state: FlowState): boolean {
  if (CAPTURE_PHASES.includes(state?.phase)) return true;
  const recordings = Array.isArray(state?.recordings) ? state.recordings : [];
  return recordings.some((r) => r?.status === 'processing' && r?.jobStage === 'sending');
}

export interface KeepAwake {
  observe(state: FlowState): void;
  release(): void;
}

/** One blocker, held from the first state that needs it to the first that does not. */
export function createKeepAwake(blocker: PowerBlocker): KeepAwake {
  let held: number | null = null;
  const release = (): void => {
    if (held === null) return;
    const id = held;
    held = null;
    if (blocker.isStarted(id)) blocker.stop(id);
  };
  return {
    observe(state) {
      if (!keepsAwake(state)) {
        release();
        return;
      }
      if (held !== null && blocker.isStarted(held)) return;
      held = blocker.start('prevent-app-suspension');
    },
    release,
  };
}
