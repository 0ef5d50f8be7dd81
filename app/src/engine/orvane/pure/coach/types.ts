// The shapes the practice coach reads and gives (transcript lines, tips,
// tallies, readings, pace profiles) and the coach's settings with their defaults.


export interface Segment {
  text: string;
  start: number;
  /**
   * Never before start once cleaned: a missing or earlier end becomes start, and such a
   * zero-length line then adds no words or seconds to speech.
   */
  end: number;
  /**
   * Cleaning sets this only when it is false, so an absent value means the line counts as final.
   */
  final?: boolean;
}

export type TipKind = 'length' | 'pause' | 'fillers' | 'pace';

export interface Tip {
  id: string;
  kind: string;
  text: string;
  reason: string;
  at: number | null;
}

export type Pair = [string, number];

export interface Tally {
  total: number;
  top: Pair[];
  counts: Record<string, number>;
}

export interface Readings {
  pace: number | null;
  fillers: { total: number; top: Pair[] };
  longestPause: number | null;
  elapsed: number;
  target: number | null;
}

export interface FillerHit {
  word: string;
  index: number;
  /**
   * Estimated from the word's place in its line: index 2 of 8 words in a line from 10 to 14 s
   * gives 10 + 4 * 2 / 8 = 11 s.
   */
  at: number;
  /**
   * The cleaned line itself, shared by its hits rather than copied, so changing it through one hit
   * changes it for the others.
   */
  segment: Segment;
}

export interface Speech {
  /**
   * Can be fractional: a 9-word line half inside the window adds 4.5.
   */
  words: number;
  seconds: number;
}

export type Range = [number, number];

export interface PaceProfile {
  range: Range;
  kind: string | null;
}

export interface CoachSettings {
  cooldownSec: number;
  sameKindCooldownSec: number;
  overTargetGapSec: number;
  minPaceSpeechSec: number;
  paceWindowSec: number;
  minWindowSpeechSec: number;
  minReadingSpeechSec: number;
  fastOverSec: number;
  slowUnderSec: number;
  fillerWindowSec: number;
  fillerCount: number;
  pauseSec: number;
  nearTargetRatio: number;
}

export interface RuleCoachOptions extends Partial<CoachSettings> {
  goal?: unknown;
  target?: unknown;
  range?: unknown;
}

export interface RuleCoach {
  evaluate(segments: unknown, at?: { elapsed?: unknown; muted?: boolean }): Tip | null;
  shown(): Tip[];
  note(tip: unknown): void;
  target: number | null;
  range: Range;
}

/**
 * Freezing is shallow, which is enough here because each value is a number.
 */
export const DEFAULTS: Readonly<CoachSettings> = Object.freeze({
  cooldownSec: 30,
  sameKindCooldownSec: 120,
  overTargetGapSec: 10,
  minPaceSpeechSec: 30,
  paceWindowSec: 60,
  minWindowSpeechSec: 20,
  minReadingSpeechSec: 10,
  fastOverSec: 10,
  slowUnderSec: 20,
  fillerWindowSec: 60,
  fillerCount: 3,
  pauseSec: 5,
  nearTargetRatio: 0.8,
});
