// The single-instance lock: one running app per person; a later launch hands
// its command line to the running one and quits.
import type { Events } from './common.ts';

export interface SecondInstance {
  /** The later launch's arguments, the program first. */
  argv: readonly string[];
  workingDirectory: string;
}

export interface InstanceEventMap {
  /** In the instance holding the lock: another launch of the app happened. */
  'second-instance': SecondInstance;
}

export interface SingleInstance extends Events<InstanceEventMap> {
  /**
   * Takes the lock: true when this process now holds it (or the platform has
   * none), false when another process does; that process then gets
   * `second-instance` with this process's arguments.
   */
  requestLock(): boolean;
  /** Whether this process holds the lock. */
  hasLock(): boolean;
  releaseLock(): void;
}
