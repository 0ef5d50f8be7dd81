// What the person's goal says of the take: a target length and the pace range
// for the kind of talk it names.
import { type PaceProfile, type Range } from './types.ts';

/**
 * Used when a goal gives neither a usable pace nor a known talk kind. It is shared and frozen, so
 * paceProfile hands out a fresh copy.
 */
export const DEFAULT_PACE_RANGE: Readonly<Range> = Object.freeze([130, 170]) as Readonly<Range>;

/** Talk kinds read from a goal, tried in order; the words must occur as whole words. */
export const PACE_PROFILES: readonly { kind: string; range: Readonly<Range>; words: RegExp }[] = Object.freeze([
  { kind: 'an intro', range: [140, 160], words: wholeWords('intro|introduction|youtube|opening|hook') },
  { kind: 'a pitch', range: [140, 170], words: wholeWords('pitch|investor|investors|sales|demo\\s+day') },
  { kind: 'an interview', range: [130, 160], words: wholeWords('interview[\\p{L}\\p{N}]*') },
  {
    kind: 'a tutorial',
    range: [120, 150],
    words: wholeWords('tutorial|walkthrough|walk-through|how-to|how\\s+to|explain|teach|lesson|demo'),
  },
  {
    kind: 'a talk',
    range: [120, 160],
    words: wholeWords('talk|presentation|keynote|speech|lecture|conference|webinar'),
  },
]);

/**
 * The alternatives go into the pattern unescaped, so they may hold regex syntax such as \s+.
 * Letters and digits of any script count as part of a word, which \b would not ensure. This must
 * stay a hoisted function declaration, because PACE_PROFILES calls it while the module loads. With
 * no g flag, test() keeps no position between calls.
 */
function wholeWords(alternatives: string): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives})(?![\\p{L}\\p{N}])`, 'iu');
}

// ---- target length from the goal ----------------------------------------------

const NUMBER_WORDS: Record<string, number> = {
  a: 1, an: 1, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10,
  eleven: 11, twelve: 12, fifteen: 15, twenty: 20, thirty: 30, forty: 40, 'forty-five': 45, 'forty five': 45,
  fifty: 50, sixty: 60, ninety: 90,
};
const AND_A_HALF = '\\s+and\\s+a\\s+half';
/**
 * Groups: 1 the number, 2 a half before the unit, 3 the unit, 4 a half after it, 5 trailing
 * seconds. targetSeconds reads them by position, so a new capturing group would shift them.
 */
const DURATION = new RegExp(
  '\\b(\\d+(?:\\.\\d+)?|forty[- ]five|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|fifteen|twenty|thirty|forty|fifty|sixty|ninety|an|a)' +
    `(${AND_A_HALF})?[ -]*` +
    '(hours|hour|hrs|hr|h|minutes|minute|mins|min|m|seconds|second|secs|sec|s)\\b' +
    `(${AND_A_HALF})?` +
    '(?:,?\\s+(?:and\\s+)?(\\d+)[ -]*(?:seconds|second|secs|sec|s)\\b)?',
  'gi',
);
const HALF = /\bhalf(?:\s+an?\s+|[ -]+)(minute|hour)\b/gi;
const CLOCK = /\b(\d{1,2}):([0-5]\d)\b(?!\s*(?:am|pm|a\.m|p\.m))/gi;
// Words that place a moment within the talk rather than give its length.
const MOMENT_BEFORE = /(?:^|[^\p{L}\p{N}])(?:first|last|every|each|per|after|before|at|by)\s+(?:the )?(?:(?:first|last) )?$/iu;
/**
 * In "half an hour", DURATION matches "an hour" as 3600 s, which would beat the 1800 s from HALF;
 * this pattern drops that match.
 */
const HALF_BEFORE = /(?:^|[^\p{L}\p{N}])half\s+$/iu;
const MIN_TARGET = 5;
const MAX_TARGET = 14400;

/** The talk's length read from the goal, in whole seconds, or null. */
export function targetSeconds(goal: unknown): number | null {
  const text = typeof goal === 'string' ? goal : '';
  let best: number | null = null;
  // Keeps the largest length that is in range and not placed as a moment: "first 10 seconds of a 3
  // minute talk" drops the 10 and gives 180.
  const consider = (value: number, index: number): void => {
    if (!(value >= MIN_TARGET && value <= MAX_TARGET)) return;
    if (MOMENT_BEFORE.test(text.slice(Math.max(0, index - 30), index))) return;
    if (best === null || value > best) best = value;
  };
  for (const m of text.matchAll(DURATION)) {
    const index = m.index ?? 0;
    if (HALF_BEFORE.test(text.slice(Math.max(0, index - 6), index))) continue;
    const raw = m[1].toLowerCase();
    const number = NUMBER_WORDS[raw] ?? Number(raw);
    const unit = m[3].toLowerCase();
    const scale = unit.startsWith('h') ? 3600 : unit.startsWith('m') ? 60 : 1;
    // The half is half of the unit, so it is added before scaling: "two and a half minutes" gives
    // 2.5 * 60 = 150.
    let value = (number + (m[2] || m[4] ? 0.5 : 0)) * scale;
    if (scale === 60 && m[5] !== undefined) value += Number(m[5]);
    consider(value, index);
  }
  for (const m of text.matchAll(HALF)) {
    consider(m[1].toLowerCase() === 'hour' ? 1800 : 30, m.index ?? 0);
  }
  for (const m of text.matchAll(CLOCK)) {
    consider(Number(m[1]) * 60 + Number(m[2]), m.index ?? 0);
  }
  return best === null ? null : Math.round(best);
}

// ---- pace range from the goal -------------------------------------------------

const PACE_SPAN = /\b(\d{2,3})\s*(?:-|\u2013|\u2014|to)\s*(\d{2,3})\s*(?:wpm|words)/i;
const PACE_ONE = /\b(\d{2,3})\s*(?:wpm|words a minute|words per minute)/i;

/** The pace range the goal asks for, and the talk kind it was read from. */
export function paceProfile(goal: unknown): PaceProfile {
  const text = typeof goal === 'string' ? goal : '';
  // The span is tried before the single pace, which would read "140-160 wpm" as 160 and give 145
  // to 175. A span out of bounds or not rising falls through to the steps below.
  const span = PACE_SPAN.exec(text);
  if (span) {
    const lo = Number(span[1]);
    const hi = Number(span[2]);
    if (lo >= 60 && hi > lo && hi <= 300) return { range: [lo, hi], kind: null };
  }
  const one = PACE_ONE.exec(text);
  if (one) {
    const n = Number(one[1]);
    if (n >= 60 && n <= 300) return { range: [n - 15, n + 15], kind: null };
  }
  for (const profile of PACE_PROFILES) {
    // The first match wins, so "demo day" is a pitch before "demo" can make it a tutorial. The
    // range is copied so that a caller cannot change the table.
    if (profile.words.test(text)) return { range: [profile.range[0], profile.range[1]], kind: profile.kind };
  }
  return { range: [DEFAULT_PACE_RANGE[0], DEFAULT_PACE_RANGE[1]], kind: null };
}

export function paceRange(goal: unknown): Range {
  return paceProfile(goal).range;
}
