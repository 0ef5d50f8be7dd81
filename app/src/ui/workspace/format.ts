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

/** The local midnight that began the day `days` calendar days before the day of `at`. */
function daysBack(at: number, days: number): number {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - days);
  return d.getTime();
}

/**
 * The date groups as seen at `at`: a function from a recording's `createdAt`
 * to its group's name. A recording falls in the group of the calendar days
 * between it and the local midnight that began today: 00:00 yesterday is
 * Yesterday and 23:59 eight days ago is eight days ago, also across a change
 * to or from summer time. The day boundaries are worked out once, so a long
 * list is grouped without a date for every recording.
 */
export function periods(at: number): (createdAt: number | null | undefined) => string {
  const today = daysBack(at, 0);
  const yesterday = daysBack(at, 1);
  const week = daysBack(at, 7);
  const month = daysBack(at, 30);
  const thisYear = new Date(at).getFullYear();
  let from = Infinity;
  let to = -Infinity;
  let name = '';
  return (createdAt) => {
    if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return 'Earlier';
    if (createdAt >= today) return 'Today';
    if (createdAt >= yesterday) return 'Yesterday';
    if (createdAt >= week) return 'Previous 7 Days';
    if (createdAt >= month) return 'Previous 30 Days';
    // Older: one name per calendar month, remembered while the list stays in it.
    if (createdAt < from || createdAt >= to) {
      const d = new Date(createdAt);
      const start = new Date(d.getFullYear(), d.getMonth(), 1);
      from = start.getTime();
      to = new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime();
      if (d.getFullYear() !== thisYear) name = String(d.getFullYear());
      else {
        monthFormat ??= new Intl.DateTimeFormat(undefined, { month: 'long' });
        name = monthFormat.format(d);
      }
    }
    return name;
  };
}

/** The date group of one recording seen at `at` (see `periods`). */
export function period(createdAt: number | null | undefined, at: number): string {
  return periods(at)(createdAt);
}
