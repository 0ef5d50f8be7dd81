// The recorder adapter's state: one plain record that the link to the kit,
// the capture half and the delivery half all read and change. The maps and
// sets in it are replaced, never changed in place, so a reader that took one
// keeps a list that does not move under it.
import type { KitClient, Permissions, RecorderEventListener, Track } from './recorder-kit.ts';

/** The capture in progress, as the adapter knows it. */
export type Active = {
  recordingId?: string;
  sessionId: string;
  live?: string;
  trackIds: Record<Track, string>;
};

export type RecorderState = {
  /** The one kit client, made on first use. */
  client: KitClient | null;
  /** The engine's session of each recording the adapter has heard of. */
  sessions: ReadonlyMap<string, string>;
  /** The engine's session of each practice take's capture session. */
  practice: ReadonlyMap<string, string>;
  /** Recordings the recorder is sending now. */
  delivering: ReadonlySet<string>;
  /** Recordings whose sending failed and that the recorder will try again. */
  retrying: ReadonlySet<string>;
  active: Active | null;
  /**
   * The session of a managed start the kit was asked for but did not answer:
   * if the capture did begin, the Stop that follows still belongs to it.
   */
  unanswered: string | null;
  startedAt: number;
  /**
   * When the latest start was asked for, answered or not: the capture a Stop
   * ends is at most this old, so the stop budget counts from here.
   */
  askedAt: number;
  nativePermissions: Permissions | null;
  micAllowed: boolean;
  listeners: RecorderEventListener[];
  /** Shutdowns under way (a quit, a sign-out): the waits they end are expected, not reported. */
  leaving: number;
};

export function newRecorderState(): RecorderState {
  return {
    client: null,
    sessions: new Map(),
    practice: new Map(),
    delivering: new Set(),
    retrying: new Set(),
    active: null,
    unanswered: null,
    startedAt: 0,
    askedAt: 0,
    nativePermissions: null,
    micAllowed: false,
    listeners: [],
    leaving: 0,
  };
}

// Replaced, never changed in place.
export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  return new Map(map).set(key, value);
}
export function withoutEntry<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}
export function withItem<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  return set.has(item) ? set : new Set(set).add(item);
}
export function withoutItem<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  if (!set.has(item)) return set;
  const next = new Set(set);
  next.delete(item);
  return next;
}
