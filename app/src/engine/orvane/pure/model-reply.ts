// Reading what the cloud's text model answers. A JSON answer comes as an
// object, but models also wrap it in a code fence or in a sentence or two of
// prose, leave a trailing comma or write a second object after it; such a
// text is read with the coach's tolerant reader, which takes the first whole
// object in it. A cut-off object, a list or an empty text is not an object.
// Also the m:ss time the text features write. Pure: no I/O.

import { isRecord } from './guards.ts';
import { objectInText } from './coach/replies.ts';

export type Reply = Record<string, unknown>;

/** An object that is not a list (the one guard of guards.ts, under the name these readers use). */
export const isObject: (value: unknown) => value is Reply = isRecord;

/** The answer as one JSON object, or null when it is not one (or it was cut off). */
export function replyObject(output: unknown): Reply | null {
  if (isObject(output)) return output;
  if (typeof output !== 'string') return null;
  const found = objectInText(output);
  return found !== null && !found.truncated ? found.value : null;
}

/** A non-blank string, trimmed and cut to `max` characters; null for anything else. */
export function text(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed.slice(0, max);
}

// Line breaks and the other separators a line may not hold.
const BREAKS = /[\r\n\t\v\f\u0085\u2028\u2029]+/g;
// The other control characters, and those that embed, override or isolate
// a direction of writing (they can turn a title's words around).
const HIDDEN = /[\p{Cc}\u202A-\u202E\u2066-\u2069]+/gu;
const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A text as one line, as a title is shown and sent: line breaks made spaces,
 * control and direction-override characters removed, white space collapsed
 * and trimmed, and cut to at most `max` characters (UTF-16 units) by whole
 * characters, so no emoji or accented letter is split.
 */
export function oneLine(value: string, max: number): string {
  const line = value.replace(BREAKS, ' ').replace(HIDDEN, '').replace(/\s+/g, ' ').trim();
  if (line.length <= max) return line;
  let out = '';
  for (const { segment } of GRAPHEMES.segment(line)) {
    if (out.length + segment.length > max) break;
    out += segment;
  }
  return out.trimEnd();
}

/** A text's one line (`oneLine`), or null when it is not text or nothing is left of it. */
export function lineOf(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const line = oneLine(value, max);
  return line === '' ? null : line;
}

/** Seconds as m:ss: whole minutes (neither padded nor capped) and two-digit seconds, both rounded down. */
export function mss(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Whether a failure was a refusal for lack of credit: its code, or its sentence's wording. */
export function creditFailure(failure: { code?: unknown; message?: unknown }): boolean {
  return failure.code === 'insufficient-credit' || (typeof failure.message === 'string' && /credit|balance/i.test(failure.message));
}
