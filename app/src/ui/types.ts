// The shapes the pages work with. Pages never import the engine or the main
// process, so the state is described here as the pages read it: loosely, with
// the fields the shared runtime needs named and the rest left open for the
// pages that draw them.

/** One recording, own or browsed, as the state carries it. */
export interface Rec {
  id: string;
  title?: string;
  createdAt?: number | null;
  duration?: number;
  videoId?: string | null;
  status?: string;
  jobStage?: string;
  progress?: number | null;
  thumbnailUrl?: string | null;
  streamUrl?: string | null;
  playerUrl?: string | null;
  readOnly?: boolean;
  [field: string]: any;
}

export interface Problem {
  kind: string;
  message: string;
  uncertain?: boolean;
}

/** The whole state a full window draws from: the engine state plus main's fields. */
export interface PageState {
  phase?: string;
  elapsed?: number;
  account?: { status: string; label?: string; method?: string };
  recordings?: Rec[];
  browsing?: { id: string; name: string; status: string; recordings: Rec[] } | null;
  problem?: Problem | null;
  notice?: string;
  prefError?: string;
  prefs?: Record<string, unknown>;
  sessionId?: string | null;
  [field: string]: any;
}

/** A message from the main process to the recorder bar. */
export interface BarMessage {
  type: string;
  [field: string]: unknown;
}

export interface CollectionAction {
  action: 'open' | 'rename' | 'delete' | 'reconcile';
  id: string;
}

/** The one object each page reaches the main process through. */
export interface Bridge {
  getState(): Promise<PageState | null>;
  onState(listener: (state: PageState) => void): () => void;
  command(name: string, args?: Record<string, unknown>): void;
  ui(name: string, args?: Record<string, unknown>): void;
  onView(listener: (view: string) => void): () => void;
  onBar(listener: (message: BarMessage) => void): () => void;
  onCollectionAction(listener: (action: CollectionAction) => void): () => void;
  clipboardText(): Promise<string>;
  screenPreview(): Promise<string | null>;
  sourcePreviews(): Promise<unknown>;
}

export type Surface = 'workspace' | 'panel' | 'recorder' | 'onboarding' | 'camera' | 'coach' | 'card';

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
  turn: string | null;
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

/** All the corner card window is told. */
export interface CardView {
  card?: {
    id: string;
    title?: string;
    duration?: number;
    picture?: string;
    status?: string;
    jobStage?: string;
    progress?: number | null;
    videoId?: string | null;
    ready?: boolean;
    armed?: boolean;
    copied?: boolean;
  } | null;
}

/** All the camera window is told: the camera preferences. */
export interface CameraState {
  prefs?: { camSize?: string; camShape?: string; camMirror?: boolean; camDevice?: string };
}
