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
