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

/** Seconds as m:ss: whole minutes (neither padded nor capped) and two-digit seconds, both rounded down. */
export function mss(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Whether a failure was a refusal for lack of credit: its code, or its sentence's wording. */
export function creditFailure(failure: { code?: unknown; message?: unknown }): boolean {
  return failure.code === 'insufficient-credit' || (typeof failure.message === 'string' && /credit|balance/i.test(failure.message));
}
