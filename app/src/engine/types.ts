// The engine's shapes that the pages may know: the state they draw from and
// the commands they send. Types only, so that a page importing them with
// `import type` takes in no engine code (the layering check allows pages
// nothing else of the engine).
export type {
  AccountStatus,
  Channel,
  EngineState,
  JobStage,
  Mark,
  PendingEntry,
  Phase,
  Problem,
  RecordStatus,
  RecordingRecord,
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
export type { LiveCheck, ReviewCheck } from './orvane/pure/coach/replies.ts';
export type { Tip as CoachTip } from './orvane/pure/coach/types.ts';
