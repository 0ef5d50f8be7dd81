// The recorder core's shared parts: the options it is built with, the one
// state record its capture, delivery and call modules all read and change,
// the facilities they share (the environment), and the small readers of what
// a call is given.
import type { CaptureHandle, DisplayInfo, FileProbe, Geometry, MediaBackend } from './media.ts';
import type { CloudNet } from './net.ts';
import type { RecordingStore } from './store.ts';
import type { RecorderSwitches } from './switches.ts';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TokenJob {
  owner?: string;
  collectionId?: string;
  sessionId?: string;
}

export interface RecorderCoreOptions {
  dataDir: string;
  apiUrl: string;
  now: () => number;
  timers: Timers;
  media: MediaBackend;
  net: CloudNet;
  /** Asks the app for an upload token; null when it has none. */
  askToken: (job: TokenJob) => Promise<string | null>;
  emit: (name: string, payload: Record<string, unknown>) => void;
  switches: () => RecorderSwitches;
  /** Ends the recorder abruptly (the crash switch). */
  crash: () => void;
  /** Wait between two attempts to send a recording while offline. */
  retryDelayMs?: number;
  log?: (line: string) => void;
  newId?: () => string;
}

export interface CallContext {
  sessionToken?: string | null;
}

export interface RecorderCore {
  call(method: string, params: unknown, context?: CallContext): Promise<unknown>;
  /** The app went away or the recorder is closing: finish any capture, stop sending, keep everything. */
  close(): Promise<void>;
}

/** Deliveries are retried for this long after the first failed attempt, across launches. */
export const RETRY_WINDOW_MS = 24 * 3600 * 1000;
export const DEFAULT_RETRY_DELAY_MS = 30000;
export const TOKEN_WAIT_MS = 60000;
export const MAX_TIMER_MS = 2 ** 31 - 1;
/** How a capture process says its file could not be written for want of space. */
export const DISK_FULL = /no space left on device|ENOSPC|disk quota exceeded/i;

export interface ChannelRequest {
  channelId: string;
  type: string;
  isPrimary?: boolean;
}

export interface Active {
  recordingId: string;
  kind: 'managed' | 'session';
  sessionId: string | null;
  sessionToken: string | null;
  owner: string | null;
  handle: CaptureHandle;
  display: DisplayInfo;
  window: boolean;
  startedAt: number;
  ended: string | null;
  speech: unknown[];
}

export interface Delivery {
  controller: AbortController;
  timer: unknown;
  running: Promise<void> | null;
  /** A failure event with retrying true has been sent for the current run of failures. */
  streak: boolean;
}

export interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

export function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

export function channelList(value: unknown): ChannelRequest[] {
  if (!Array.isArray(value)) return [];
  return value
    .map(record)
    .filter((c) => typeof c.channelId === 'string')
    .map((c) => ({ channelId: c.channelId as string, type: String(c.type ?? ''), ...(c.isPrimary === true ? { isPrimary: true } : {}) }));
}

export function trackIds(params: unknown): string[] {
  if (Array.isArray(params)) return params.filter((t): t is string => typeof t === 'string');
  const p = record(params);
  for (const key of ['channelIds', 'trackIds', 'tracks', 'channels']) {
    if (Array.isArray(p[key])) return trackIds(p[key]);
  }
  return typeof params === 'string' ? [params] : [];
}

export function clamp(g: Geometry, d: DisplayInfo): Geometry {
  const x = Math.min(Math.max(0, Math.round(g.x)), d.width - 16);
  const y = Math.min(Math.max(0, Math.round(g.y)), d.height - 16);
  return {
    x,
    y,
    width: Math.max(16, Math.min(Math.round(g.width), d.width - x)),
    height: Math.max(16, Math.min(Math.round(g.height), d.height - y)),
  };
}

/** What the core holds between calls; changed only by the core's own modules. */
export interface CoreState {
  active: Active | null;
  /** A start is under way and has no capture yet: a second start is refused meanwhile. */
  starting: boolean;
  closed: boolean;
  /** The upload token of each recording, as the app last handed it over. */
  tokens: Map<string, string>;
  /** How much of each recording being sent has gone, in percent. */
  percents: Map<string, number>;
  deliveries: Map<string, Delivery>;
  /** Callers waiting for a recording (by id, or `session:<id>` by capture session). */
  waiters: Map<string, Waiter[]>;
}

export function newCoreState(): CoreState {
  return {
    active: null,
    starting: false,
    closed: false,
    tokens: new Map(),
    percents: new Map(),
    deliveries: new Map(),
    waiters: new Map(),
  };
}

/** The facilities every module of the core uses, made once by `createRecorderCore`. */
export interface CoreEnv {
  options: RecorderCoreOptions;
  now: () => number;
  timers: Timers;
  media: MediaBackend;
  net: CloudNet;
  log: (line: string) => void;
  newId: () => string;
  retryDelayMs: number;
  /** Where the capture files are. */
  mediaDir: string;
  /** The cloud's address, without a closing slash. */
  apiBase: string;
  store: RecordingStore;
  /** The test switches as they stand now; none when they cannot be read. */
  switches: () => RecorderSwitches;
  /** What the media back end reads of a file; null when it cannot. */
  inspect: (file: string) => FileProbe | null;
}
