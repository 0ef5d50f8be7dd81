// What every engine module is built against: the engine context `ctx` (the
// only way to read and change the engine state), the typed command tables,
// and the seams of the modules the hub composes but that this build may not
// hold yet. Types only; modules import these, never the hub that composes them.
import type { CommandArgs, CommandName } from '../pure/command-args.ts';
import type { EngineState, RecordingRecord } from '../pure/model.ts';
import type { LiveSession } from '../boundary/recorder-adapter.ts';

/** The handler of command `N`, given the argument object its check let through. */
export type CommandHandler<N extends CommandName = CommandName> = (args: CommandArgs[N]) => unknown;

/** Every command's handler, by name. */
export type CommandTable = { [N in CommandName]: (args: CommandArgs[N]) => unknown };

/** The handlers of a module that answers the commands `N`. */
export type Commands<N extends CommandName> = Pick<CommandTable, N>;

/** A module that adds the commands `N` to the engine's table. */
export type CommandModule<N extends CommandName> = { commands: Commands<N> };

export type Display = { id: string; name: string };
export type Log = (line: string) => void;

/** The engine context every module gets; the only way to change the state. */
export type EngineContext = {
  get(): EngineState;
  set(patch: Partial<EngineState>): void;
  scope(): string | null;
  switchScope(id: string | null): void;
  records(list: RecordingRecord[]): void;
  find(id: string): RecordingRecord | undefined;
  update(id: string, patch: Partial<RecordingRecord>): void;
  run<T>(work: () => T | Promise<T>): Promise<T | false>;
  lastDisplay(): Display | null;
};

// ----- Seams of the AI feature modules -----

/** The summary and the content-based title. */
export type Understand = CommandModule<'summarise'> & {
  ensure(id: string): Promise<unknown> | unknown;
  whenNamed(id: string): Promise<unknown>;
};

/** Practice mode: the take's live coach and its feedback. */
export type Practice = CommandModule<'setPractice' | 'setPracticeGoal' | 'muteCoach' | 'showLastTip' | 'seenCoach'> & {
  configure(input: { practiceGoal?: unknown }): void;
  goalOf(id: string): string | null;
  active(): boolean;
  title(): string;
  prepare(input: { title: string }): Promise<LiveSession>;
  begin(input: { recordId: string; live: LiveSession; hidden: boolean }): unknown;
  abandon(live: LiveSession): unknown;
  finish(input?: { durationSeconds?: number }): Promise<unknown> | unknown;
  dispose(): void;
};

/** The edit agent and its screen map. */
export type Agent = CommandModule<'askAgent' | 'closeAgent' | 'prepareScreen'>;

/** Turn into: documents written from a recording. */
export type TurnInto = CommandModule<'turnInto'>;

/** Versions: planned edits rendered by the cloud. */
export type Versions = CommandModule<'makeVersion' | 'removeVersion'>;
