// What the recorder adapter knows of the capture kit: the calls of a kit
// client it makes, the options the adapter is built with, the shapes it hands
// the engine, the kit's stages and waits, and the small readers of the kit's
// answers. The adapter's halves (recorder-capture.ts, recorder-delivery.ts)
// and the link they share (recorder-link.ts) read the kit only through these.
import { fields } from '../pure/guards.ts';
import { type Timers } from '../io/timers.ts';

// ----- The kit, as the adapter uses it -----

/** What the recorder asks for when it needs an upload token. */
export type TokenJob = { owner?: string; collectionId?: string; sessionId?: string };

export type KitListener = (payload: unknown) => void;

/** The calls of a capture kit client the adapter makes; answers are read defensively. */
export type KitClient = {
  sessionToken?: string | null;
  on(event: string, listener: KitListener): unknown;
  getCapabilities(): Promise<unknown>;
  getPermissionStatus?: (kind: string) => Promise<unknown>;
  requestPermission(kind: string): Promise<unknown>;
  listChannels(): Promise<unknown>;
  getWindows(): Promise<unknown>;
  startRecording(params: Record<string, unknown>): Promise<unknown>;
  stopRecording(): Promise<unknown>;
  pauseTracks(channelIds: string[]): Promise<unknown>;
  resumeTracks(channelIds: string[]): Promise<unknown>;
  switchWindow(params: { channelId: string }): Promise<unknown>;
  setWindowEnabled(params: { enabled: boolean }): Promise<unknown>;
  startSession(params: Record<string, unknown>): Promise<unknown>;
  stopSession(): Promise<unknown>;
  listRecordings(params: { owner: string }): Promise<unknown>;
  relayRecording(params: { recordingId: string; owner: string; uploadToken: string }): Promise<unknown>;
  waitForProcessing(params: { recordingId?: string; sessionId?: string; timeoutMs: number }): Promise<unknown>;
  discardRecording?: (params: { recordingId: string; owner: string }) => Promise<unknown>;
  shutdown(params: { waitForProcessing: boolean }): Promise<unknown>;
  binaryManager?: { kill(): unknown } | null;
};

export type CaptureClientOptions = {
  apiUrl: string;
  getRecorderToken: (job: TokenJob) => Promise<string | null>;
};

export type CaptureClientClass = new (options: CaptureClientOptions) => KitClient;

/** The parts of the cloud-service object the adapter uses. */
export type RecorderService = {
  readonly apiUrl: string;
  cachedIdentity(): { scopeId: string } | null;
  recorderAuthorization(input: { owner?: unknown; collectionId?: unknown }): Promise<{ token: string; collectionId: string }>;
  clientToken?: (endUser: string) => Promise<string>;
};

export type PermissionKind = 'screen' | 'microphone';

export type RecorderOptions = {
  CaptureClient: CaptureClientClass;
  service: RecorderService;
  permissionStatus?: (kind: PermissionKind) => boolean;
  permissionDecided?: (kind: PermissionKind) => boolean;
  askMicrophone?: () => Promise<boolean>;
  /** A client token for an end user; the service's own `clientToken` when absent. */
  clientToken?: (endUser: string) => Promise<string>;
  platform?: NodeJS.Platform;
  now?: () => number;
  timers?: Timers;
  log?: (line: string) => void;
};

// ----- What the adapter gives the engine -----

export type Channel = { id: string; name: string };
export type Permissions = { screen: boolean; mic: boolean; micDecided: boolean; camera: false };
export type WindowEntry = { id: string; app: string; title: string; width: number; height: number };
export type StartChannel = { channelId: string; type: 'video' | 'audio' | string; isPrimary?: boolean; store?: boolean };
export type LiveSession = { captureSessionId: string; token: string; [field: string]: unknown };
export type StartInput = {
  sessionId: string;
  channels: StartChannel[];
  title?: string;
  resolution?: string;
  live?: LiveSession | null;
};
export type Track = 'screen' | 'mic' | 'system_audio';
export type Stage = 'processing' | 'complete' | 'failed';
export type ListedJob = {
  recordingId: string;
  sessionId?: string;
  stage: Stage;
  result?: { videoId: string };
  metadata: { duration_seconds: unknown };
  progress?: number;
};
export type WaitTarget = { recordingId?: string; sessionId?: string };
export type WaitAnswer = { recordingId: string; sessionId?: string; result: { videoId: string } };
export type RecorderEventListener = (name: string, payload: unknown) => void;

// ----- Constants -----

/** The only sound channels: managed capture records the system's default devices. */
export const MIC: Readonly<Channel> = Object.freeze({ id: 'mic:default', name: 'Microphone' });
export const SYSTEM_AUDIO: Readonly<Channel> = Object.freeze({ id: 'system_audio:default', name: 'System audio' });

/** How long Stop waits for the recorder to finish a recording of that many seconds, in ms. */
export function stopBudget(seconds: number): number {
  return Math.max(160000, Math.ceil((seconds / 4 + 30) * 1000) + 10000);
}

/** The kit's delivery stages, as the engine names them; any other stage counts as failed. */
export const STAGES: Readonly<Record<string, Stage>> = Object.freeze({
  ready: 'processing',
  uploaded: 'processing',
  processing: 'processing',
  complete: 'complete',
});

/** Stages left by older recorders for recordings that have nothing to deliver. */
export const FORGOTTEN: readonly string[] = Object.freeze(['discarding', 'discarded']);

/** One wait for a recording: an hour past the recorder's 24 hours of retries. */
export const PROCESSING_WAIT_MS = 90000000;

export const START_WAIT_MS = 315000;
export const KIT_WAIT_MS = 30000;
export const TOKEN_WAIT_MS = 30000;

/** The kit's events the adapter listens to. */
export const KIT_EVENTS = [
  'processing-progress',
  'processing-complete',
  'recording-failed',
  'processing-failed',
  'recording-token-error',
  'local-recording-ready',
  'shutdown',
  'error',
  'window-closed',
  'window-switched',
  'recording-live',
] as const;

// ----- Small readers -----

/** A kit error's name, code and message, read before `safeError` strips them. */
export type Raw = { name: string; code: string; message: string };

function textOf(value: unknown, key: string): string {
  if (!value || typeof value !== 'object') return '';
  try {
    const v = (value as Record<string, unknown>)[key];
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

export function rawOf(error: unknown): Raw {
  return { name: textOf(error, 'name'), code: textOf(error, 'code'), message: textOf(error, 'message') };
}

export function str(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

export function fraction(percent: number): number {
  return Math.min(0.99, Math.max(0, percent / 100));
}

export function videoIdOf(answer: unknown): string | undefined {
  return str(fields(fields(answer).result).videoId);
}
