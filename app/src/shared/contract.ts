// The contract between the main process and the pages: the bridge's channels,
// the window roles and surfaces, the UI actions with the arguments each takes,
// the messages main pushes, and the state a full window draws from (the
// engine's state plus main's own fields). Both sides import it, so a name or
// a field that one side spells differently fails to compile. Types, and
// constants made here; the only imports are types of the engine.
import type { ArgsOf, CommandArgs, CommandName, EngineState, JobStage, RecordStatus, TurnKind } from '../engine/types.ts';

// ----- Channels -----

/** The bridge's channels. */
export const CHANNELS = Object.freeze({
  getState: 'zinnet:get-state',
  clipboardText: 'zinnet:clipboard-text',
  screenPreview: 'zinnet:screen-preview',
  sourcePreviews: 'zinnet:source-previews',
  command: 'zinnet:command',
  ui: 'zinnet:ui',
  state: 'zinnet:state',
  view: 'zinnet:view',
  bar: 'zinnet:bar',
  collectionAction: 'zinnet:collection-action',
} as const);

export type ChannelName = (typeof CHANNELS)[keyof typeof CHANNELS];

/** The global the bridge script gives every page. */
export const BRIDGE_GLOBAL = 'zinnet';

// ----- Roles and surfaces -----

/** The roles of the app's windows: how main names the window a message came from. */
export const ROLES = Object.freeze(['panel', 'bar', 'main', 'onboarding', 'coach', 'camera', 'card'] as const);
export type Role = (typeof ROLES)[number];

/** Windows that may read what they draw and send nothing that acts. */
export const DISPLAY_ONLY: readonly Role[] = Object.freeze(['camera', 'coach', 'card']);

/** What a window's page draws, named in its address's `surface` query value. */
export type Surface = 'workspace' | 'panel' | 'recorder' | 'onboarding' | 'camera' | 'coach' | 'card';

/** The role of the window that shows each surface. */
export const SURFACE_ROLE: Readonly<Record<Surface, Role>> = Object.freeze({
  panel: 'panel',
  workspace: 'main',
  onboarding: 'onboarding',
  recorder: 'bar',
  coach: 'coach',
  camera: 'camera',
  card: 'card',
});

// ----- Main's own fields of the state -----

export interface Spot {
  x: number;
  y: number;
}

export interface LastDisplay {
  id: string;
  name: string;
}

/** The person's preferences and the few facts main remembers beside them (prefs.json). */
export interface Prefs {
  onboardingComplete: boolean;
  lastVersion: string;
  zinnetChecked: boolean;
  appearance: 'system' | 'light' | 'dark';
  floatingControl: boolean;
  recordingQuality: '720p' | '1080p';
  startChime: boolean;
  whenFinished: 'card' | 'copy' | 'open';
  controlsInRecording: boolean;
  camSize: 's' | 'm' | 'l';
  camShape: 'circle' | 'rounded' | 'wide' | 'tall';
  camMirror: boolean;
  camDevice: string;
  camAt: Spot;
  barAt: Spot | null;
  openAtLogin: boolean;
  defaultMic: boolean;
  autoTranscribe: boolean;
  defaultSystemAudio: boolean;
  defaultCamera: boolean;
  askPurpose: boolean;
  autoSilences: boolean;
  autoFiller: boolean;
  autoChapters: boolean;
  autoCaptions: boolean;
  notifyLinkReady: boolean;
  notifyMeetingEnded: boolean;
  nudgeMinutes: 0 | 30 | 45 | 60;
  lastDisplay: LastDisplay;
  practiceTips: 'control' | 'panel';
  practiceGoal: string;
  speakerNotes: string;
}

export type PrefKey = keyof Prefs;

/** Where the updater stands, as the windows show it. */
export type UpdateStatus =
  | { state: 'idle' | 'checking' | 'failed' | 'unavailable' }
  | { state: 'current'; checkedAt: number }
  | { state: 'downloading'; version: string }
  /** `note`: why a ready update waits for the person rather than going in at an idle moment. */
  | { state: 'ready'; version: string; note?: string };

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
  /** Present in a build that updates. */
  update?: UpdateStatus;
}

/** What a full window (panel, bar, main window, setup, tip card) draws from. */
export type PageState = EngineState & MainFields;

/** One recording as a window draws it. */
export type Rec = EngineState['recordings'][number];

/** All the camera window is told: the camera preferences. */
export interface CameraState {
  prefs: Pick<Prefs, 'camSize' | 'camShape' | 'camMirror' | 'camDevice'>;
}

/** All the corner card window is told. */
export interface CardView {
  card: null | {
    id: string;
    title: string;
    duration: number;
    picture: string;
    /** The record's status and job stage; '' when it has none. */
    status: RecordStatus | '';
    jobStage: JobStage | '';
    progress: number | null;
    videoId: string | null;
    ready: boolean;
    armed: boolean;
    copied: boolean;
  };
}

/** The pictures of the sources the chooser offers: each display's still with its size, each window's. */
export interface PreviewSet {
  screens: Record<string, { image: string | null; size: string }>;
  windows: Record<string, string>;
}

/** What a window is told on `zinnet:state`, by its role: the camera and the corner card get their own records. */
export type WindowState = PageState | CameraState | CardView;

// ----- Messages main pushes -----

/** One message from main to a bar page (the floating bar, or the controls docked in the main window). */
export type BarMessage =
  | { type: 'pose'; x: number; y: number; scale: number; opacity: number; room?: number; mid?: number }
  | { type: 'shown'; entrance: boolean }
  | { type: 'hidden' }
  | { type: 'system'; dragRegion: boolean }
  | { type: 'note'; at: number }
  | { type: 'cameras' }
  | { type: 'handoff' }
  | { type: 'cancel-count' }
  | { type: 'say'; text: string }
  | { type: 'notes' };

export type BarMessageType = BarMessage['type'];

/** What the main window gets back when a row of the native collection menu is chosen. */
export interface CollectionAction {
  action: 'open' | 'rename' | 'delete' | 'reconcile';
  id: string;
}

// ----- UI actions -----

type NoArgs = Readonly<Record<string, never>>;

/** One step of a drag of the recorder bar, in screen coordinates. */
export type BarDragStep = { start: { x: number; y: number } } | { move: { x: number; y: number } } | { end: true };

/** How far the bar's pop-ups reach out of the capsule, each way, in pixels. */
export interface BarReach {
  up: number;
  down: number;
  left: number;
  right: number;
}

/** The arguments of every UI action, by name. */
export interface UiArgs {
  /** `x`, `y`: where in the window the click was, so the menu opens there. */
  'collection-menu': { id: string; x?: number; y?: number };
  'main-ready': NoArgs;
  'check-update': NoArgs;
  'install-update': NoArgs;
  card: { action: string };
  'bar-drag': BarDragStep;
  'bar-keyboard': { on: boolean };
  'dock-slot': { x: number; y: number; width: number; height: number };
  'bar-note': NoArgs;
  'camera-set': { key: 'camShape' | 'camSize' | 'camMirror'; value: string | boolean };
  'camera-pick': { id: string };
  'bar-close': NoArgs;
  'bar-hidden': NoArgs;
  'bar-pointer': { inside: boolean };
  'bar-reach': BarReach;
  'bar-count': { on: boolean };
  'camera-drag': { dx: number; dy: number };
  'camera-drop': NoArgs;
  'camera-size': { size: string };
  'camera-menu': NoArgs;
  'panel-height': { height: number };
  'reduced-motion': { value: boolean };
  'preview-help': NoArgs;
  'open-preferences': NoArgs;
  'close-panel': NoArgs;
  'set-pref': { key: string; value: unknown };
  'open-main': { view?: string; id?: string };
  'copy-link': { id?: string; version?: string };
  'copy-turn': { id: string; kind: TurnKind };
  'ask-ai': { id: string; app: 'claude' | 'chatgpt' | 'copy' };
  download: { id: string };
  'get-api-key': NoArgs;
  'open-link': { key: string };
  'copy-command': { key: 'claude-code' | 'codex' };
  'open-settings': { key?: string };
  'onboarding-done': NoArgs;
  relaunch: NoArgs;
  'show-panel': NoArgs;
  'open-onboarding': NoArgs;
  quit: NoArgs;
}

export type UiActionName = keyof UiArgs;


// ----- The page's bridge -----

/** The one object each page reaches the main process through (`zinnet`). */
export interface Bridge {
  getState(): Promise<WindowState | null>;
  onState(listener: (state: WindowState) => void): () => void;
  command<N extends CommandName>(name: N, ...args: ArgsOf<CommandArgs[N]>): void;
  ui<A extends UiActionName>(name: A, ...args: ArgsOf<UiArgs[A]>): void;
  onView(listener: (view: string) => void): () => void;
  onBar(listener: (message: BarMessage) => void): () => void;
  onCollectionAction(listener: (action: CollectionAction) => void): () => void;
  clipboardText(): Promise<string>;
  screenPreview(): Promise<string | null>;
  sourcePreviews(): Promise<PreviewSet | null>;
}

/** What the shell gives the bridge script in the page: calls limited to the bridge's channels. */
export interface ShellPageBridge {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** A one-way message as the page end sends it on `zinnet:command` and `zinnet:ui`. */
export interface OneWay {
  name: string;
  args: Record<string, unknown>;
}
