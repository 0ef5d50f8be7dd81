// The engine's shapes that the pages and the main process may know: the state
// they draw from and the commands they send, and the pure phase rules they
// apply exactly as the engine does. Everything here is a type, or a plain
// function of `pure/` (no I/O, no timers), so a page importing this file
// takes in no engine machinery (the layering check allows pages nothing else
// of the engine).
import type {
  EngineState as ModelState,
  RecordingRecord as ModelRecord,
} from './orvane/pure/model.ts';
import type { Summary } from './orvane/pure/summary.ts';
import type { Turns } from './orvane/pure/turn-into.ts';
import type { AgentState } from './orvane/pure/agent-plan.ts';
import type { ScreenState } from './orvane/pure/screen-notes.ts';
import type { StoredVersion } from './orvane/pure/edit-plan.ts';
import type { Making } from './orvane/ai/versions.ts';
import type { JoinedTake } from './orvane/commands/takes.ts';
import type { Feedback } from './orvane/pure/coach/feedback.ts';
import type { Moment } from './orvane/boundary/collections-facet.ts';
import type { CommandArgs, CommandName } from './orvane/pure/command-args.ts';

export type {
  AccountStatus,
  Channel,
  JobStage,
  Mark,
  PendingEntry,
  Phase,
  Problem,
  RecordStatus,
  Span,
  WindowInfo,
} from './orvane/pure/model.ts';
export type { CommandArgs, CommandName } from './orvane/pure/command-args.ts';
export type { Summary, Point, Chapter } from './orvane/pure/summary.ts';
export type { Kind as TurnKind, TurnEntry, Turns } from './orvane/pure/turn-into.ts';
export type { AgentState, Plan, Snapshot } from './orvane/pure/agent-plan.ts';
export type { ScreenState } from './orvane/pure/screen-notes.ts';
export type { StoredVersion as Version } from './orvane/pure/edit-plan.ts';
export type { Making } from './orvane/ai/versions.ts';
export type { JoinedTake } from './orvane/commands/takes.ts';
export type { CoachState } from './orvane/ai/practice.ts';
export type { Feedback } from './orvane/pure/coach/feedback.ts';
export type { Moment as SearchMoment } from './orvane/boundary/collections-facet.ts';
export type { LiveCheck, ReviewCheck } from './orvane/pure/coach/replies.ts';
export type { Tip as CoachTip } from './orvane/pure/coach/types.ts';

// The phase rules: which phases count as capturing, recording, between
// recordings, and whether a recording may start or the person sign out.
export { canSignOut, canStart, isBetween, isCapturing, isLive, isRecording, mayBeCapturing } from './orvane/pure/model.ts';
// The one check of an address a page shows: https, without a user name or password.
export { httpsAddress } from './orvane/pure/cloud-items.ts';

/** An argument object that may be left out when every field of it is optional. */
export type ArgsOf<T> = {} extends T ? [args?: T] : [args: T];

/**
 * How the main process sends one engine command: a name of the command
 * table, with that command's arguments (left out, the engine gets an empty
 * object and refuses a command that needs some).
 */
export type SendCommand<R = unknown> = <N extends CommandName>(name: N, args?: CommandArgs[N]) => R;

/**
 * One recording as it reaches a window. The model keeps the fields the AI
 * features and takes add as unknown (the engine reads them back defensively,
 * from disk as much as from its own modules); these are the shapes those
 * modules write.
 */
export type RecordingRecord = Omit<
  ModelRecord,
  'take' | 'versions' | 'making' | 'summary' | 'turns' | 'agent' | 'screen' | 'practice' | 'feedback'
> & {
  take?: JoinedTake | null;
  versions?: StoredVersion[];
  making?: Making | null;
  summary?: Summary | null;
  turns?: Turns;
  agent?: AgentState | null;
  screen?: ScreenState | null;
  practice?: { goal: string } | null;
  /** While the take's review is made, and when none could be: only the goal. */
  feedback?: Feedback | { status: 'pending'; goal: string } | { status: 'failed'; goal: string } | null;
};

/** The engine state as it reaches a window: the model's, with its records and coach as above. */
export type EngineState = Omit<ModelState, 'recordings' | 'browsing' | 'search'> & {
  search: Omit<ModelState['search'], 'results'> & { results: Moment[] };
  recordings: RecordingRecord[];
  browsing: null | { id: string; name: string; status: string; recordings: RecordingRecord[] };
};
