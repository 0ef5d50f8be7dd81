// Transcript lines cleaned and put in time order, and what they measure:
// speaking time and words, words a minute, the longest pause, filler moments.
import { WORDLIKE } from './words.ts';
import { type FillerHit, type Segment, type Speech, type Tally } from './types.ts';
import { factsOf, tally, wordCount } from './fillers.ts';
import { finite, isObject } from '../guards.ts';

// ---- segments ---------------------------------------------------------------

function normalised(list: unknown, onlyFinal: boolean): Segment[] {
  if (!Array.isArray(list)) return [];
  const out: Segment[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    if (onlyFinal && entry.final === false) continue;
    const text = typeof entry.text === 'string' ? entry.text : '';
    if (!WORDLIKE.test(text)) continue;
    let start = toNumber(entry.start);
    if (start < 0) start = 0;
    if (!Number.isFinite(start)) continue;
    const end = finite(entry.end) ? Math.max(start, entry.end) : start;
    const segment: Segment = { text, start, end };
    if (entry.final === false) segment.final = false;
    out.push(segment);
  }
  // Array.prototype.sort is stable: equal starts keep their order.
  return out.sort((a, b) => a.start - b.start);
}

/** Number(value), or NaN for a value that cannot be made a number (a symbol, an object that refuses). */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

/** The final lines, cleaned and in start order. */
export function finals(segments: unknown): Segment[] {
  return normalised(segments, true);
}

/** Every line, final or not, cleaned and in start order. */
export function heard(segments: unknown): Segment[] {
  return normalised(segments, false);
}

/** Speaking seconds and words inside [from, to]; a line half inside adds half its words. */
export function speech(segments: readonly Segment[], from = -Infinity, to = Infinity): Speech {
  let count = 0;
  let seconds = 0;
  if (!Array.isArray(segments)) return { words: 0, seconds: 0 };
  const lo = typeof from === 'number' ? from : -Infinity;
  const hi = typeof to === 'number' ? to : Infinity;
  for (const s of segments) {
    if (!isObject(s) || !finite(s.start) || !finite(s.end)) continue;
    const length = s.end - s.start;
    if (!(length > 0)) continue;
    const overlap = Math.min(s.end, hi) - Math.max(s.start, lo);
    if (!(overlap > 0)) continue;
    count += (wordCount(s.text) * overlap) / length;
    seconds += overlap;
  }
  return { words: count, seconds };
}

/** Whole words a minute of speaking time, or null with too little speech. */
export function wpm(measure: Speech, minSeconds: number): number | null {
  if (!isObject(measure) || !finite(measure.words) || !finite(measure.seconds)) return null;
  const { words: count, seconds } = measure;
  if (!(seconds > 0) || (finite(minSeconds) && seconds < minSeconds)) return null;
  return Math.round(count / (seconds / 60));
}

/** The longest gap between a line's start and the latest end before it, to 0.1 s. */
export function longestPause(segments: readonly Segment[]): number | null {
  if (!Array.isArray(segments) || segments.length === 0) return null;
  let longest = 0;
  let latest = -Infinity;
  let read = 0;
  for (const s of segments) {
    if (!isObject(s) || !finite(s.start) || !finite(s.end)) continue;
    read++;
    if (latest !== -Infinity && s.start - latest > longest) longest = s.start - latest;
    if (s.end > latest) latest = s.end;
  }
  return read === 0 ? null : Math.round(longest * 10) / 10;
}

/** Every filler word of the final lines, each with its estimated moment. */
export function fillerHits(segments: unknown): FillerHit[] {
  const out: FillerHit[] = [];
  for (const segment of finals(segments)) {
    const facts = factsOf(segment.text);
    const n = Math.max(1, facts.count);
    for (const hit of facts.hits) {
      out.push({
        word: hit.word,
        index: hit.index,
        at: segment.start + ((segment.end - segment.start) * hit.index) / n,
        segment,
      });
    }
  }
  return out;
}

export function fillerCounts(segments: unknown): Tally {
  return tally(fillerHits(segments));
}
