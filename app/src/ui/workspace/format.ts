// How every workspace page writes a recording's date, length and state, and
// which recordings the library lists. Dates are counted in the system's time
// zone and written in its locale.
import type { Rec } from '../types.ts';
import { clock } from '../shared/dom.ts';
import { stageLine } from '../shared/stage.ts';

/** Home shows at most this many recordings. */
export const RECENT = 9;
/** A discarded recording stays this many days before the engine deletes it. */
export const KEEP_DAYS = 7;
export const DAY_MS = 86_400_000;

let now: () => number = () => Date.now();

/** The clock the library pages read the time from; tests pin it. */
export function useClock(fn: () => number): void {
  now = fn;
}

export function currentTime(): number {
  return now();
}

// Made on first use, so they take the time zone and locale the page runs in.
let dayFormat: Intl.DateTimeFormat | null = null;
let monthFormat: Intl.DateTimeFormat | null = null;
const monthNames = new Map<number, string>();

const dated = (r: Rec) => typeof r.createdAt === 'number' && Number.isFinite(r.createdAt);

/** The creation date as short month and day of month, '' without one. */
export function day(r: Rec): string {
  if (!dated(r)) return '';
  dayFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
  return dayFormat.format(r.createdAt as number);
}

/** The date and the length, leaving out an empty date and the length of a recording still being made. */
export function meta(r: Rec): string {
  const parts: string[] = [];
  const d = day(r);
  if (d) parts.push(d);
  if (!(r.jobStage === 'recording' && !r.duration)) parts.push(clock(r.duration));
  return parts.join(' · ');
}

/** A ready recording says nothing unless it is being understood; any other says how far it has come. */
export function status(r: Rec): string {
  if (r.status === 'ready') return r.transcriptStatus === 'processing' ? 'Understanding' : '';
  return stageLine(r);
}

export function newestFirst(a: Rec, b: Rec): number {
  return (dated(b) ? (b.createdAt as number) : 0) - (dated(a) ? (a.createdAt as number) : 0);
}

export function isDiscarded(r: Rec): boolean {
  return typeof r.discardedAt === 'number' && Number.isFinite(r.discardedAt);
}

/** What the library lists and counts: neither a take joined into another recording nor discarded. */
export function listed(r: Rec): boolean {
  return !r.takeOf && !isDiscarded(r);
}

export function daysLeft(r: Rec, at: number): string {
  const left = Math.ceil(((r.discardedAt as number) + KEEP_DAYS * DAY_MS - at) / DAY_MS);
  return left > 1 ? `${left} days left` : 'Last day';
}

/** The local midnight that began the day of `at`. */
export function midnight(at: number): number {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The number of the local calendar day a time falls on. */
function localDay(t: number): number {
  return Math.floor((t - new Date(t).getTimezoneOffset() * 60_000) / DAY_MS);
}

/**
 * The date group a recording falls in: by the days between the local
 * midnight that began today and the recording, so 00:00 yesterday is
 * Yesterday and 23:59 eight days ago is eight days ago. Days are counted on
 * the calendar, so a change to or from summer time in between moves no
 * recording into another group. `today` may be given (the local midnight of
 * `at`) so that a long list works it out once.
 */
export function period(createdAt: number | null | undefined, at: number, today = midnight(at)): string {
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return 'Earlier';
  const days = createdAt >= today ? 0 : localDay(today) - localDay(createdAt);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days <= 7) return 'Previous 7 Days';
  if (days <= 30) return 'Previous 30 Days';
  const made = new Date(createdAt);
  const year = made.getFullYear();
  if (year !== new Date(at).getFullYear()) return String(year);
  const month = made.getMonth();
  let name = monthNames.get(month);
  if (!name) {
    monthFormat ??= new Intl.DateTimeFormat(undefined, { month: 'long' });
    name = monthFormat.format(made);
    monthNames.set(month, name);
  }
  return name;
}
