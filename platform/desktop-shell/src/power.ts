// Holding off the system's sleep.

export type BlockerKind = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerBlocker {
  /** Starts a blocker and answers its id. `prevent-app-suspension` keeps the system awake while the display may still go dark. */
  start(kind: BlockerKind): number;
  /** Stops the blocker; nothing when it is not active. */
  stop(id: number): void;
  /** Whether the blocker is still active (the system may end one by itself). */
  isStarted(id: number): boolean;
}
