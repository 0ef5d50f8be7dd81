// How long the person has left the machine alone, and how long it has been up.

export interface Idle {
  /** Seconds since the last keyboard or pointer input. */
  idleSeconds(): number;
  /** Seconds since the system started. */
  uptimeSeconds(): number;
}
