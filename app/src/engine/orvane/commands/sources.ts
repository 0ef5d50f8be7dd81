// What the next recording can capture. Source discovery reads the displays,
// the microphone and the system sound from the recorder adapter into the
// engine state, picks the display to record and shows whether the recorder is
// ready. The window source keeps the list of open windows, lets a person record
// one window instead of a display, switch to another while recording, hide it
// behind a plain card, and asks again when the chosen window has gone. A chosen
// window that is gone is never replaced by the whole display.
import { safeError } from '../pure/errors.ts';
import { canStart, isRecording, type Channel, type EngineState, type WindowInfo } from '../pure/model.ts';
import type { CommandArgs } from '../pure/command-args.ts';
import type { Commands, Display, EngineContext } from '../hub/contract.ts';

export const NO_DISPLAYS = 'No displays are available. Quit and reopen Penwick after allowing screen recording.';
export const WINDOW_CLOSED = 'That window has closed. Choose what to record.';
export const WINDOW_GONE = 'That window is not open any more. Choose another.';

/** What discovery needs of the recorder adapter. */
export type DiscoveryRecorder = {
  channels(): Promise<{ displays: Channel[]; mics: Channel[]; systemAudio: Channel[] }>;
  permissions(): EngineState['permissions'];
};

/** What the window source needs of the recorder adapter. */
export type WindowRecorder = {
  windows(): Promise<{ supported: boolean; windows: WindowInfo[] }>;
  switchWindow(id: string): Promise<unknown>;
  setWindowEnabled(enabled: boolean): Promise<unknown>;
};

export type SourceDiscovery = {
  refresh(options?: { preparing?: boolean; fresh?: boolean }): Promise<boolean>;
};

export type WindowSource = {
  refresh(): Promise<boolean>;
  ready(): Promise<boolean>;
  commands: Commands<'refreshWindows' | 'chooseWindow' | 'switchWindow' | 'setWindowHidden'>;
};

type DisplayLike = { id: string; name: string };
type Remembered = Partial<Display> | null | undefined;

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

function exactlyOne(displays: readonly DisplayLike[], test: (d: DisplayLike) => boolean): string | null {
  const found = displays.filter(test);
  return found.length === 1 ? found[0]!.id : null;
}

/**
 * The display to record: the remembered one when exactly one display matches
 * it (id and name, then the name alone, then the id alone: ids may follow the
 * order displays are found in), else the current choice when listed, else the
 * first display, else empty. A remembered entry without an id is ignored.
 */
export function pickDisplay(displays: readonly DisplayLike[], current: string, last: Remembered): string {
  const list = Array.isArray(displays) ? displays : [];
  if (last && filled(last.id)) {
    const { id, name } = last;
    const found =
      exactlyOne(list, (d) => d.id === id && d.name === name) ??
      (filled(name) ? exactlyOne(list, (d) => d.name === name) : null) ??
      exactlyOne(list, (d) => d.id === id);
    if (found !== null) return found;
  }
  if (filled(current) && list.some((d) => d.id === current)) return current;
  return list[0]?.id ?? '';
}

/** Source discovery: reads the recorder's channels into the state for the current account. */
export function createSourceDiscovery(ctx: EngineContext, recorder: DiscoveryRecorder): SourceDiscovery {
  // The one discovery under way, with the account it runs for.
  let running: { scope: string; done: Promise<boolean> } | null = null;

  // A recording may start: signed in and nothing being captured. A last
  // recording still being delivered is no reason to wait.
  const mayStart = () => {
    const state = ctx.get();
    return ctx.scope() !== null && state.account.status === 'signed-in' && canStart(state);
  };

  async function discover(preparing: boolean): Promise<boolean> {
    if (!mayStart()) return false;
    const scope = ctx.scope();
    if (preparing) ctx.set({ recorder: { status: 'preparing', message: '' } });
    let channels: Awaited<ReturnType<DiscoveryRecorder['channels']>>;
    try {
      channels = await recorder.channels();
    } catch (error) {
      // Shown on the recorder only; no problem is set. While busy, account
      // handling tries again on its own timer.
      if (ctx.scope() === scope && mayStart()) {
        const safe = safeError(error);
        ctx.set({
          recorder: { status: 'failed', message: safe.message, ...(safe.code === 'recorder-busy' ? { busy: true } : {}) },
        });
      }
      return false;
    }
    if (ctx.scope() !== scope || !mayStart()) return false;
    const permissions = recorder.permissions();
    const displays = Array.isArray(channels?.displays) ? channels.displays : [];
    const mics = Array.isArray(channels?.mics) ? channels.mics : [];
    const missing = permissions.screen === true && displays.length === 0;
    const state = ctx.get();
    const microphone = mics.some((m) => m.id === state.sources.microphone) ? state.sources.microphone : (mics[0]?.id ?? '');
    const standing = state.problem;
    let problem = standing;
    if (missing) {
      // A capture that may still be running keeps its warning.
      if (standing?.kind !== 'capture-unknown') problem = { kind: 'source', message: NO_DISPLAYS };
    } else if (standing && (standing.kind === 'source' || standing.kind === 'recorder-busy')) {
      // The recorder is free again, and its warning goes.
      problem = null;
    }
    ctx.set({
      channels,
      permissions,
      sources: {
        ...state.sources,
        screen: pickDisplay(displays, state.sources.screen, ctx.lastDisplay()),
        microphone,
      },
      recorder: missing ? { status: 'failed', message: NO_DISPLAYS } : { status: 'ready', message: '' },
      problem,
    });
    return !missing;
  }

  function refresh({ preparing = false, fresh = false }: { preparing?: boolean; fresh?: boolean } = {}): Promise<boolean> {
    if (!mayStart()) return Promise.resolve(false);
    const scope = ctx.scope()!;
    let done: Promise<boolean>;
    if (running && running.scope === scope) {
      if (!fresh) return running.done;
      // A fresh reading starts once the one under way has settled.
      done = running.done.then(
        () => discover(preparing),
        () => discover(preparing),
      );
    } else {
      // A discovery of an earlier account is not shared.
      done = discover(preparing);
    }
    const entry = { scope, done };
    running = entry;
    const clear = () => {
      if (running === entry) running = null;
    };
    done.then(clear, clear);
    return done;
  }

  return { refresh };
}

const capturing = (state: EngineState) => isRecording(state.phase);

/** The window source: single-window recording and its commands. */
export function createWindowSource(ctx: EngineContext, recorder: WindowRecorder): WindowSource {
  async function refresh(): Promise<boolean> {
    const scope = ctx.scope();
    const answer = await recorder.windows();
    if (ctx.scope() !== scope) return false;
    const state = ctx.get();
    const listed = Array.isArray(answer?.windows) ? answer.windows : [];
    const chosen = state.sources.window;
    const present = chosen !== '' && listed.some((w) => w.id === chosen);
    let list = listed;
    if (chosen !== '' && !present && !canStart(state)) {
      // The recorded window went off screen for a moment: its name stays on
      // the panel, first in the list.
      const known = state.windows.list.find((w) => w.id === chosen);
      if (known) list = [known, ...listed];
    }
    const patch: Partial<EngineState> = { windows: { supported: answer?.supported === true, list } };
    if (chosen !== '' && !present && canStart(state)) {
      // Never replaced by the display: the person chooses again.
      patch.sources = { ...state.sources, window: '' };
      patch.problem = { kind: 'source', message: WINDOW_CLOSED };
    }
    ctx.set(patch);
    return true;
  }

  // A window whose presence cannot be confirmed is not recorded: a failure of
  // the refresh reaches the caller, and Start does nothing.
  async function ready(): Promise<boolean> {
    if (ctx.get().sources.window === '') return true;
    const ok = await refresh();
    return ok && ctx.get().sources.window !== '';
  }

  const commands: WindowSource['commands'] = {
    async refreshWindows() {
      await refresh();
    },

    chooseWindow(args: CommandArgs['chooseWindow']) {
      const state = ctx.get();
      if (!canStart(state)) return;
      const id = args.id;
      if (id !== '' && !state.windows.list.some((w) => w.id === id)) return;
      ctx.set({
        sources: { ...state.sources, window: id },
        ...(state.problem?.kind === 'source' ? { problem: null } : {}),
      });
    },

    async switchWindow(args: CommandArgs['switchWindow']) {
      const id = args.id;
      const before = ctx.get();
      if (!capturing(before) || before.sources.window === '' || id === '' || id === before.sources.window) return;
      if (!(await refresh())) return;
      if (!ctx.get().windows.list.some((w) => w.id === id)) {
        ctx.set({ problem: { kind: 'source', message: WINDOW_GONE } });
        return;
      }
      await recorder.switchWindow(id);
      const after = ctx.get();
      // Stopped while switching: the next recording keeps its own choice.
      if (!capturing(after) || after.sessionId !== before.sessionId) return;
      ctx.set({
        sources: { ...after.sources, window: id },
        ...(after.problem?.kind === 'source' ? { problem: null } : {}),
      });
    },

    async setWindowHidden(args: CommandArgs['setWindowHidden']) {
      const state = ctx.get();
      if (!capturing(state) || state.sources.window === '') return;
      const value = args.value === true;
      // Hidden: a plain card takes the window's place in the recording.
      await recorder.setWindowEnabled(!value);
      ctx.set({ windowHidden: value });
    },
  };

  return { refresh, ready, commands };
}
