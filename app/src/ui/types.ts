// The shapes the pages work with. What crosses the bridge (the state, the
// bridge itself, the messages main pushes) is the contract's, built from the
// engine's own types; the rest is the pages' own view state.
import type { Bridge, PageState } from '../shared/contract.ts';

export type {
  Bridge,
  BarMessage,
  CameraState,
  CardView,
  CollectionAction,
  PageState,
  Rec,
  Surface,
  WindowState,
} from '../shared/contract.ts';
export type { Problem } from '../engine/types.ts';
import type { TurnKind } from '../engine/types.ts';

export interface Route {
  place: string;
  id: string | null;
}

/** How Recordings is looked at; one object for the window's life. */
export interface Browse {
  filter: string;
  order: string;
  [field: string]: unknown;
}

export interface Span {
  id: string;
  from: number;
  to: number;
}

/** The page model of the recording open in the main window. */
export interface PageModel {
  mode: 'watch' | 'make';
  playing: string;
  recipe: string;
  open: string | null;
  kept: number[];
  selected: number | string | null;
  caption: { style: string; size: string; position: string; colour: string };
  look: { frame: boolean; padding: string; background: string; crop: Box | null };
  cropping: Box | null;
  zooms: Array<Span & { amount: number; speed: string; x: number; y: number }>;
  hides: Array<Span & { box: Box }>;
  focus: string | null;
  tool: 'zoom' | 'hide' | null;
  manual: Span[];
  trim: { from: number; to: number } | null;
  panel: 'edit' | 'agent';
  agentDraft: string;
  agentSkip: string[];
  agentUndo: unknown;
  choices: { silences: boolean; subtitles: boolean; title: boolean; chapters: boolean; end: boolean };
  titleText: string | null;
  titleStyle: string;
  endText: string;
  turn: TurnKind | null;
}

export interface Box {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Timers and the clock, passed in so tests can drive them. */
export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the page runtime gives the action layer once. */
export interface ActionContext {
  state(): PageState | null;
  browse: Browse;
  go(name: string): void;
  setTab(name: string): void;
  page: PageModel;
  activeId(): string | null;
  onRecording(): boolean;
  render(force?: boolean): void;
  bridge: Bridge;
  timers: Timers;
}
