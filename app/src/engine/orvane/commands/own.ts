// The engine's own commands: those that need more than one module, or the
// settings the hub keeps (source defaults, auto-transcribe, quality, the
// sources chosen by hand and the remembered display), and the ready hook the
// delivery jobs call when a recording has become playable. Every handler runs
// inside the hub's guard, so a failure becomes `state.problem`.
import { safeError } from '../pure/errors.ts';
import { canStart, currentRecord, toIdle, discarded } from '../pure/model.ts';
import type { CommandArgs } from '../pure/command-args.ts';
import type { Commands, Display, EngineContext, Log, Practice, Understand } from '../hub/contract.ts';
import type { Capture } from './capture.ts';
import type { Jobs } from './delivery.ts';
import type { LibraryCommands } from './library.ts';
import type { WindowSource } from './sources.ts';
import type { TakesModule } from './takes.ts';
import { thenable } from '../pure/guards.ts';

export type SourceKey = 'screen' | 'microphone' | 'mic' | 'systemAudio';
export type Quality = '720p' | '1080p';

/** The hub's settings, read and written by these commands only. */
export type HubSettings = {
  defaults: { mic: boolean; systemAudio: boolean; camera?: boolean };
  autoTranscribe: boolean;
  quality: Quality;
  /** Sources chosen with `setSource` since the last reset; they outrank `configure`. */
  chosen: Set<SourceKey>;
  lastDisplay: Display | null;
};

export type OwnCommandsDeps = {
  settings: HubSettings;
  library: LibraryCommands | null;
  windowSource: WindowSource | null;
  capture: Capture | null;
  takes: TakesModule | null;
  jobs: Jobs | null;
  understand: Understand | null;
  practice: Practice | null;
  /** Wall clock, ms since the epoch. */
  clock: () => number;
  log: Log;
};

export type OwnCommandName =
  | 'refresh'
  | 'start'
  | 'newRecording'
  | 'discardRecording'
  | 'restoreDiscarded'
  | 'setSource'
  | 'configure'
  | 'setPurpose'
  | 'setCamera'
  | 'recordAnotherTake'
  | 'openRecording'
  | 'requestTranscript'
  | 'retryRecording'
  | 'resumeUpload';

export type OwnCommands = {
  commands: Commands<OwnCommandName>;
  onReady(id: string): void;
};

async function settle<T>(value: T | PromiseLike<T>): Promise<T> {
  return value;
}

function takeStatus(take: unknown): unknown {
  return take && typeof take === 'object' ? (take as { status?: unknown }).status : undefined;
}

export function createOwnCommands(ctx: EngineContext, deps: OwnCommandsDeps): OwnCommands {
  const { settings, library, windowSource, capture, takes, jobs, understand, practice, clock, log } = deps;

  // The microphone and system sound back to the defaults, except a source chosen by hand.
  const applyDefaults = () => {
    const sources = ctx.get().sources;
    ctx.set({
      sources: {
        ...sources,
        mic: settings.chosen.has('mic') ? sources.mic : settings.defaults.mic,
        systemAudio: settings.chosen.has('systemAudio') ? sources.systemAudio : settings.defaults.systemAudio,
      },
    });
  };

  async function refresh(): Promise<void> {
    if (!library) return;
    // The hub's library refresh: the own list, then collections and credits.
    await library.refresh();
  }

  function start(): Promise<void> | void {
    // With no window chosen there is nothing to check, so capture's start
    // begins within this call (its first changes reach the listeners before
    // `command` returns); only a chosen window is looked up again.
    const checked = windowSource && ctx.get().sources.window !== '' ? windowSource.ready() : true;
    const go = (ok: boolean) => {
      if (!ok) return;
      // Only a recording that may start begins with its window shown: a stray
      // start while capturing must not unhide a window the recorder still hides.
      if (canStart(ctx.get())) ctx.set({ windowHidden: false });
      return capture?.commands.start({}) as Promise<void> | void;
    };
    return thenable(checked) ? settle(checked).then(go) : go(checked);
  }

  function newRecording(): Promise<void> | void {
    const state = ctx.get();
    if (state.phase === 'processing-error') {
      const current = currentRecord(state);
      // Set aside; the recorder keeps running, it may be sending other recordings.
      if (current && !current.videoId) ctx.update(current.id, { paused: true, status: 'error', jobStage: 'paused-upload' });
    }
    const after = () => {
      if (ctx.get().phase !== 'idle') return;
      settings.chosen = new Set();
      applyDefaults();
    };
    const back = capture?.commands.newRecording({});
    return thenable(back) ? settle(back).then(after) : after();
  }

  async function discardRecording(): Promise<void> {
    const state = ctx.get();
    if (state.phase !== 'recording' && state.phase !== 'paused') return;
    const session = state.sessionId;
    const current = currentRecord(state);
    if (current) ctx.update(current.id, { discardedAt: clock() });
    // The recording still goes to the cloud; it is hidden and deleted 7 days on.
    await capture?.commands.stop({});
    const after = ctx.get();
    if (after.sessionId === session && (after.phase === 'saving' || after.phase === 'finished') && canStart(after)) {
      ctx.set(toIdle({ problem: null }));
    }
  }

  async function requestTranscript({ id }: CommandArgs['requestTranscript']): Promise<void> {
    const scope = ctx.scope();
    await library?.commands.requestTranscript({ id });
    // Another account may hold a record of the same id: it is not summarised unasked.
    if (ctx.scope() !== scope) return;
    await understand?.ensure(id);
  }

  async function restoreDiscarded({ id }: CommandArgs['restoreDiscarded']): Promise<void> {
    if (!discarded(ctx.find(id))) return;
    const scope = ctx.scope();
    await library?.commands.restoreDiscarded({ id });
    // Signed out or into another account meanwhile: nothing more for this one.
    if (ctx.scope() !== scope) return;
    const record = ctx.find(id);
    if (!record) return;
    if (record.status === 'ready') {
      const base = record.takeOf ? ctx.find(record.takeOf.id) : undefined;
      // A take discarded before it was joined is joined now, unless its
      // recording has had another take since.
      if (!record.takeOf || !base?.take || takeStatus(base.take) === 'error') takes?.onReady(id);
    }
    const now = ctx.find(id);
    if (
      settings.autoTranscribe &&
      now?.status === 'ready' &&
      now.transcriptStatus === 'not-requested' &&
      !now.transcriptRequested
    ) {
      await requestTranscript({ id });
    }
  }

  function setSource(args: CommandArgs['setSource']): void {
    const state = ctx.get();
    if (!canStart(state)) return;
    const { key, value } = args;
    if (key === 'screen' && !state.channels.displays.some((d) => d.id === value)) return;
    if (key === 'microphone' && !state.channels.mics.some((m) => m.id === value)) return;
    settings.chosen = new Set(settings.chosen).add(key);
    // Choosing a display means recording the display, not a window.
    ctx.set({ sources: { ...state.sources, [key]: value, ...(key === 'screen' ? { window: '' } : {}) } });
  }

  function configure(args: CommandArgs['configure']): void {
    practice?.configure({ practiceGoal: args.practiceGoal });
    if (typeof args.autoTranscribe === 'boolean') settings.autoTranscribe = args.autoTranscribe;
    if (args.quality === '720p' || args.quality === '1080p') settings.quality = args.quality;
    const last = args.lastDisplay;
    if (last !== undefined) settings.lastDisplay = { id: last.id, name: last.name };
    const given = args.sources;
    const defaults = { ...settings.defaults };
    // The camera entry is kept but never applied: only setCamera switches the picture.
    for (const key of ['mic', 'systemAudio', 'camera'] as const) {
      const value = given[key];
      if (typeof value === 'boolean') defaults[key] = value;
    }
    settings.defaults = defaults;
    if (canStart(ctx.get())) applyDefaults();
  }

  function setPurpose(args: CommandArgs['setPurpose']): void {
    if (!canStart(ctx.get())) return;
    ctx.set({ purpose: args.text });
  }

  function setCamera(args: CommandArgs['setCamera']): void {
    ctx.set({ sources: { ...ctx.get().sources, camera: args.value } });
  }

  async function recordAnotherTake(args: CommandArgs['recordAnotherTake']): Promise<void> {
    const goal = practice ? practice.goalOf(args.id) : null;
    if (goal === null || goal === undefined) return;
    if (!canStart(ctx.get())) return;
    if (ctx.get().phase === 'finished') await newRecording();
    ctx.set({ practice: { on: true, goal } });
    await start();
  }

  async function openRecording({ id }: CommandArgs['openRecording']): Promise<void> {
    const scope = ctx.scope();
    takes?.onOpen(id);
    await library?.open(id);
    if (ctx.scope() !== scope) return;
    await understand?.ensure(id);
  }

  async function retry(args: CommandArgs['retryRecording']): Promise<void> {
    await jobs?.retry(args.id);
  }

  // The ready hook. The automatic transcript request runs in the background and
  // is never shown as a problem: a slow or refused request is no problem with a
  // recording that is fine, so its failure is caught and only logged.
  function onReady(id: string): void {
    if (discarded(ctx.find(id))) return;
    takes?.onReady(id);
    if (!settings.autoTranscribe) return;
    void ctx.run(async () => {
      try {
        await requestTranscript({ id });
      } catch (error) {
        log(`[transcript] the automatic request did not finish: ${safeError(error).code}`);
      }
    });
  }

  return {
    commands: {
      refresh,
      start,
      newRecording,
      discardRecording,
      restoreDiscarded,
      setSource,
      configure,
      setPurpose,
      setCamera,
      recordAnotherTake,
      openRecording,
      requestTranscript,
      retryRecording: retry,
      resumeUpload: retry,
    },
    onReady,
  };
}
