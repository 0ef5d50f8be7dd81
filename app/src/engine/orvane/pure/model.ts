// The engine state's shape and starting values, the recording record, the
// pending-delivery list and the rules derived from the state that the main
// process applies too. Pure: no I/O, no timers.
import type { Range, Readings, Tip } from './coach/types.ts';
import type { LiveCheck } from './coach/replies.ts';

export type Mark = { at: number; text: string };
export type Span = { from: number; to: number };

export type AccountStatus = 'signed-out' | 'checking' | 'signed-in' | 'invalid' | 'offline';
export type Phase =
  | 'idle'
  | 'starting'
  | 'recording'
  | 'paused'
  | 'stopping'
  | 'stopped'
  | 'saving'
  | 'finished'
  | 'processing-error';

export type RecordStatus = 'processing' | 'ready' | 'error';

/** Where a recording's delivery stands. */
export type JobStage =
  /** being captured */
  | 'recording'
  /** the start was never confirmed */
  | 'start-unknown'
  /** Stop confirmed; the recorder is finishing the file */
  | 'finalizing'
  /** the recorder holds the file; its delivery starts, or was asked for again */
  | 'awaiting_token'
  /** the recorder is sending it */
  | 'sending'
  /** the connection let it down; it waits for a better one */
  | 'waiting-connection'
  /** the cloud has the video; playback is not confirmed yet */
  | 'playback'
  /** playable */
  | 'complete'
  /** cannot be processed */
  | 'failed'
  /** the recorder lists it as being delivered */
  | 'processing'
  /** set aside by New recording after a processing error */
  | 'paused-upload';

// A recording record. Later modules add fields here; everything is optional
// except the base fields `newRecord` sets. The cache stores the fields it
// names and nothing else, so an unknown field never comes back from disk.
export type RecordingRecord = {
  id: string;
  sessionId?: string;
  recordingId?: string;
  videoId?: string;
  title: string;
  requestedTitle?: string;
  titleOrigin?: 'user' | 'content';
  titleAttempted?: boolean;
  duration: number;
  createdAt: number | null;
  marks: Mark[];
  pauses?: Span[];
  status: RecordStatus;
  jobStage: JobStage;
  progress?: number | null;
  paused?: boolean;
  continueLater?: boolean;
  pendingOperation?: 'rename' | 'delete' | null;
  streamUrl?: string | null;
  playerUrl?: string | null;
  thumbnailUrl?: string | null;
  transcript: string;
  transcriptStatus: 'not-requested' | 'processing' | 'ready' | 'empty' | 'error';
  transcriptRequested?: boolean;
  paragraphs?: { at: number; text: string }[];
  quiet?: Span[];
  discardedAt?: number | null;
  readOnly?: true;
  collectionId?: string;
  takeOf?: { id: string; from: number; base?: unknown };
  take?: unknown;
  versions?: unknown[];
  making?: unknown;
  summary?: unknown;
  summaryStatus?: string;
  turns?: unknown;
  agent?: unknown;
  screen?: unknown;
  practice?: unknown;
  captureSessionId?: string;
  feedback?: unknown;
};

export type PendingEntry = {
  id: string;
  title: string;
  duration: number;
  stage: JobStage;
  videoId: null;
  status: 'failed' | 'connection' | 'waiting' | 'processing';
  progress: number | null;
  discarded: boolean;
};

export type Problem = { kind: string; message: string; uncertain?: boolean };

export type Channel = { id: string; name: string };
export type WindowInfo = { id: string; app: string; title: string; width: number; height: number };

export type EngineState = {
  sample: false;
  capabilities: {
    editing: boolean;
    versions: boolean;
    searchCuts: boolean;
    askToEdit: boolean;
    liveTranscript: boolean;
    meetingPrompt: boolean;
    camera: boolean;
  };
  account: { status: AccountStatus; label: string; method?: 'key' | 'token' | null };
  recorder: { status: 'idle' | 'preparing' | 'ready' | 'failed'; message: string; busy?: boolean };
  online: boolean;
  phase: Phase;
  sessionId: string | null;
  operationId?: string;
  elapsed: number;
  purpose: string;
  take: null | { of: string; from: number; title: string; base?: unknown };
  practice: { on: boolean; goal: string };
  coach: CoachState | null;
  sources: { screen: string; mic: boolean; microphone: string; systemAudio: boolean; camera: boolean; window: string };
  channels: { displays: Channel[]; mics: Channel[]; systemAudio: Channel[] };
  muted: { mic: boolean; systemAudio: boolean };
  windowHidden: boolean;
  windows: { supported: boolean; list: WindowInfo[] };
  permissions: { screen: boolean; mic: boolean; micDecided?: boolean; camera: false };
  recordings: RecordingRecord[];
  collections: { id: string; name: string; zinnet: boolean; pendingOperation: unknown }[];
  credits: number | null;
  browsing: null | { id: string; name: string; status: string; recordings: RecordingRecord[] };
  search: { query: string; status: 'idle' | 'searching' | 'ready' | 'error'; results: unknown[] };
  pending: PendingEntry[];
  marks: Mark[];
  result: null | { id: string; title: string; duration: number; stage: 0 };
  problem: Problem | null;
  notice: string;
  environment?: string;
};

export const KEEP_DISCARDED_MS = 604800000;

/** The title of a recording nobody named. */
export const UNTITLED = 'Untitled recording';

export function initialState(): EngineState {
  return {
    sample: false,
    capabilities: {
      editing: false,
      versions: false,
      searchCuts: false,
      askToEdit: false,
      liveTranscript: false,
      meetingPrompt: false,
      camera: false,
    },
    account: { status: 'signed-out', label: '' },
    recorder: { status: 'idle', message: '' },
    online: true,
    phase: 'idle',
    sessionId: null,
    elapsed: 0,
    purpose: '',
    take: null,
    practice: { on: false, goal: '' },
    coach: null,
    sources: { screen: '', mic: true, microphone: '', systemAudio: false, camera: false, window: '' },
    channels: { displays: [], mics: [], systemAudio: [] },
    muted: { mic: false, systemAudio: false },
    windowHidden: false,
    windows: { supported: false, list: [] },
    permissions: { screen: false, mic: false, camera: false },
    recordings: [],
    collections: [],
    credits: null,
    browsing: null,
    search: { query: '', status: 'idle', results: [] },
    pending: [],
    marks: [],
    result: null,
    problem: null,
    notice: '',
  };
}

export type NewRecordInput = {
  id: string;
  sessionId?: string;
  title?: string;
  duration?: number;
  marks?: Mark[];
};

export function newRecord(input: NewRecordInput, now: number = Date.now()): RecordingRecord {
  const record: RecordingRecord = {
    id: input.id,
    title: input.title ? input.title : UNTITLED,
    duration: input.duration ?? 0,
    marks: input.marks ?? [],
    createdAt: now,
    status: 'processing',
    jobStage: 'finalizing',
    transcript: '',
    transcriptStatus: 'not-requested',
  };
  if (input.sessionId !== undefined) record.sessionId = input.sessionId;
  return record;
}

export function pending(records: readonly RecordingRecord[]): PendingEntry[] {
  const out: PendingEntry[] = [];
  for (const r of records) {
    if (!r.recordingId || r.videoId || r.jobStage === 'recording') continue;
    const status: PendingEntry['status'] =
      r.status === 'error' ? 'failed' : r.jobStage === 'waiting-connection' ? 'connection' : r.paused ? 'waiting' : 'processing';
    out.push({
      id: r.id,
      title: r.title,
      duration: r.duration,
      stage: r.jobStage,
      videoId: null,
      status,
      progress: typeof r.progress === 'number' ? r.progress : null,
      discarded: discarded(r),
    });
  }
  return out;
}

type RuleState = Pick<EngineState, 'phase' | 'sessionId' | 'recordings' | 'pending'>;

export function canStart(state: RuleState): boolean {
  if (isBetween(state.phase)) return true;
  if (state.phase === 'saving') return Boolean(currentRecord(state)?.recordingId);
  return false;
}

export function canSignOut(state: RuleState): boolean {
  if (!isBetween(state.phase)) return false;
  return !state.pending.some((p) => p.status === 'processing');
}

// "Recording · 3 Mar, 14:05" in the wording and order of the locale.
export function datedTitle(date: Date, locale?: string | string[]): string {
  const day = date.toLocaleDateString(locale, { day: 'numeric', month: 'short' });
  const time = date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  return `Recording \u00b7 ${day}, ${time}`;
}

export function discarded(record: RecordingRecord | null | undefined): boolean {
  return Boolean(record) && typeof record!.discardedAt === 'number' && Number.isFinite(record!.discardedAt);
}

export function unfinished(record: RecordingRecord): boolean {
  return !record.videoId && record.status !== 'ready';
}

// ----- What the AI features and takes keep on the state and its records -----

/** The state's `coach` while a practice take records. */
export type CoachState = {
  status: 'hidden' | 'connecting' | 'live' | 'unavailable';
  message: string;
  goal: string;
  muted: boolean;
  tip: Tip | null;
  tips: Tip[];
  fresh: boolean;
  readings: Readings & { range: Range };
  checks: LiveCheck[];
};

// ----- Phases -----

/** The recorder holds a capture, or is being asked to start or stop one. */
export function isCapturing(phase: Phase): boolean {
  return phase === 'starting' || phase === 'recording' || phase === 'paused' || phase === 'stopping';
}

/** Frames are being taken (or held by a pause): the recording can be switched, hidden, muted or discarded. */
export function isRecording(phase: Phase): boolean {
  return phase === 'recording' || phase === 'paused';
}

/** A recording is under way for the recorder bar: it is being started, or frames are being taken. */
export function isLive(phase: Phase): boolean {
  return phase === 'starting' || isRecording(phase);
}

/** Capturing, or a Stop that was not confirmed: the capture may still run. */
export function mayBeCapturing(phase: Phase): boolean {
  return isCapturing(phase) || phase === 'stopped';
}

/** Between recordings: nothing is captured or saved. */
export function isBetween(phase: Phase): boolean {
  return phase === 'idle' || phase === 'finished' || phase === 'processing-error';
}

/** Back to idle with nothing of the last recording on show; `extra` adds what else the caller clears. */
export function toIdle(extra: Partial<EngineState> = {}): Partial<EngineState> {
  return { phase: 'idle', sessionId: null, result: null, elapsed: 0, marks: [], ...extra };
}

/** The record of the recording the current phase is about. */
export function currentRecord(state: Pick<EngineState, 'sessionId' | 'recordings'>): RecordingRecord | undefined {
  return state.recordings.find((r) => r.sessionId !== undefined && r.sessionId === state.sessionId);
}
