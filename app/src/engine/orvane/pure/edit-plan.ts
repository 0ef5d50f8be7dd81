// Edit-plan maths for versions of a recording: where nothing is said, what a
// version keeps once those stretches and the person's cuts are taken out, where
// a moment of the original lands in the version, which chapters it carries,
// and which stored versions and silences are sound enough to show after a
// restart. Pure functions only: no state, no clock, no I/O. None of them throws
// on malformed input.

import { mediaUrl } from './cloud-items.ts';
import { finite, isObject } from './guards.ts';

/** Seconds without a word before a gap counts as a silence. */
export const MIN_SILENCE = 0.8;
/** Seconds left in on each side of a silence that touches speech. */
export const KEEP = 0.15;
/** At most this many silences are cut in one version: the longest ones. */
export const MAX_SILENCES = 600;
/** Seconds of an opening title card or an end card. */
export const CARD_SECONDS = 3;

/** Only stretches longer than this (before rounding) are worth cutting. */
const MIN_STRETCH = 0.05;
/** Word times are decimal fractions that binary numbers only approximate
 * (5.3 - 4.5 is 0.7999999999999998), so a gap of exactly 0.8 s still counts
 * as a silence. Far below any time a transcript resolves. */
const GAP_SLACK = 0.000001;

export interface WordTiming {
  word: string;
  start: number;
  end: number;
}

export interface Stretch {
  from: number;
  to: number;
}

export interface KeptRange {
  start: number;
  end: number;
}

export interface Chapter {
  title: string;
  at: number;
}

export interface PlanResult {
  ranges: KeptRange[];
  cuts: Stretch[];
  length: number;
}

export interface PlanOptions {
  silences?: boolean;
  keep?: readonly number[];
  manual?: readonly Stretch[];
  trim?: Stretch | null;
}

export interface PlanRecord {
  duration?: number | null;
  quiet?: readonly Stretch[] | null;
}

export interface ChapterRecord {
  summary?: { chapters?: readonly unknown[] | null } | null;
  marks?: readonly unknown[] | null;
}

export interface StoredVersion {
  id: string;
  recipe: 'walkthrough' | 'tidy';
  name: string;
  streamUrl: string;
  playerUrl: string | null;
  duration: number;
  createdAt: number;
  cuts: Stretch[];
  subtitles: boolean;
  titled: boolean;
  lead: number;
  chapters: Chapter[];
}

/** Nearest hundredth, halves upward. */
export function hundredth(x: number): number {
  return Math.round(x * 100) / 100;
}

/** Down to the hundredth: a length is never rounded up, since the renderer
 * refuses a clip that runs past the end of its source. The small addition
 * keeps values such as 118.8 (stored as 118.79999…) at 118.8. */
export function downHundredth(x: number): number {
  return Math.floor(x * 100 + 0.000001) / 100;
}

/**
 * An https address without user name or password, normalised to its
 * serialised form; anything else (another scheme, credentials, unparsable,
 * not a string) gives null. Never throws. The library's `mediaUrl`, the one
 * copy of this rule.
 */
export const httpsUrl: (value: unknown) => string | null = mediaUrl;

/** The sound stretches of a stored list, each reduced to {from, to}. */
export function spans(list: unknown): Stretch[] {
  if (!Array.isArray(list)) return [];
  const out: Stretch[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const { from, to } = entry;
    if (finite(from) && from >= 0 && finite(to) && to > from) out.push({ from, to });
  }
  return out;
}

function storedChapters(value: unknown): Chapter[] {
  if (!Array.isArray(value)) return [];
  const out: Chapter[] = [];
  for (const entry of value) {
    if (!isObject(entry)) continue;
    const { title, at } = entry;
    if (typeof title === 'string' && finite(at) && at >= 0) out.push({ title: title.slice(0, 40), at });
  }
  return out;
}

/** The sound version entries of a stored list, rebuilt with exactly the known fields. */
export function storedVersions(list: unknown): StoredVersion[] {
  if (!Array.isArray(list)) return [];
  const out: StoredVersion[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const { id, name, duration } = entry;
    if (typeof id !== 'string' || typeof name !== 'string') continue;
    if (!finite(duration) || duration <= 0) continue;
    const streamUrl = httpsUrl(entry.streamUrl);
    if (streamUrl === null) continue;
    out.push({
      id,
      recipe: entry.recipe === 'tidy' ? 'tidy' : 'walkthrough',
      name: name.slice(0, 60),
      streamUrl,
      playerUrl: httpsUrl(entry.playerUrl),
      duration,
      createdAt: finite(entry.createdAt) ? entry.createdAt : 0,
      cuts: spans(entry.cuts),
      subtitles: entry.subtitles === true,
      titled: entry.titled === true,
      lead: finite(entry.lead) && entry.lead > 0 ? entry.lead : 0,
      chapters: storedChapters(entry.chapters),
    });
  }
  return out;
}

/**
 * The silences to cut, narrowed by KEEP where they touch speech, in time order.
 * Each gap is measured from the latest end heard so far, since a long word can
 * overlap later ones.
 */
export function quiet(words: unknown, duration?: unknown): Stretch[] {
  if (!Array.isArray(words)) return [];
  // Only words with finite times are read; anything else in the list is skipped.
  const timed: { start: number; end: number }[] = [];
  for (const w of words) if (isObject(w) && finite(w.start) && finite(w.end)) timed.push({ start: w.start, end: w.end });
  if (timed.length === 0) return [];
  // Array.prototype.sort is stable, so equal starts keep their given order.
  const sorted = timed.sort((a, b) => a.start - b.start);
  const out: Stretch[] = [];
  const add = (from: number, to: number): void => {
    if (to - from > MIN_STRETCH) out.push({ from: hundredth(from), to: hundredth(to) });
  };
  const first = sorted[0];
  if (first.start >= MIN_SILENCE) add(0, first.start - KEEP);
  let heard = first.end;
  for (let i = 1; i < sorted.length; i++) {
    const word = sorted[i];
    if (word.start - heard + GAP_SLACK >= MIN_SILENCE) add(heard + KEEP, word.start - KEEP);
    if (word.end > heard) heard = word.end;
  }
  const length = Math.max(finite(duration) ? duration : 0, heard);
  if (length - heard + GAP_SLACK >= MIN_SILENCE) add(heard + KEEP, length);
  return out;
}

/** The longest MAX_SILENCES silences, back in time order; earlier ones win ties.
 * Lengths are compared at the hundredth, where the silences' ends lie: the bare
 * differences carry binary noise (1.82 - 1.2 and 9.82 - 9.2 differ), which would
 * let a later silence of the same length push out an earlier one. */
function chosenSilences(list: readonly Stretch[]): Stretch[] {
  if (list.length <= MAX_SILENCES) return list.slice();
  const indexed = list.map((s, i) => ({ s, i, length: hundredth(s.to - s.from) }));
  indexed.sort((a, b) => b.length - a.length || a.i - b.i);
  return indexed
    .slice(0, MAX_SILENCES)
    .sort((a, b) => a.i - b.i)
    .map((x) => x.s);
}

/** What a version keeps of the recording once silences, manual cuts and a trim are taken out. */
export function plan(record: PlanRecord, given: PlanOptions = {}): PlanResult {
  const options: PlanOptions = isObject(given) ? given : {};
  const silences = options.silences ?? true;
  const kept = new Set((Array.isArray(options.keep) ? options.keep : []).filter(finite).map(hundredth));
  const raw = isObject(record) ? record.duration : undefined;
  const duration = downHundredth(finite(raw) && raw > 0 ? raw : 0);

  const gathered: Stretch[] = [];
  if (silences) {
    for (const s of chosenSilences(spans(isObject(record) ? record.quiet : undefined))) {
      if (!kept.has(hundredth(s.from))) gathered.push(s);
    }
  }
  for (const s of Array.isArray(options.manual) ? options.manual : []) {
    if (isObject(s) && finite(s.from) && finite(s.to)) gathered.push({ from: s.from, to: s.to });
  }
  const trim = options.trim;
  if (isObject(trim) && finite(trim.from) && finite(trim.to)) {
    gathered.push({ from: 0, to: trim.from }, { from: trim.to, to: duration });
  }

  const clamped = gathered
    .map((s) => ({ from: Math.max(0, s.from), to: Math.min(duration, s.to) }))
    .filter((s) => s.to > s.from)
    .sort((a, b) => a.from - b.from);

  const cuts: Stretch[] = [];
  for (const s of clamped) {
    const last = cuts[cuts.length - 1];
    if (last && s.from <= last.to) {
      if (s.to > last.to) cuts[cuts.length - 1] = { from: last.from, to: s.to };
    } else {
      cuts.push(s);
    }
  }

  // A range whose rounded ends meet (two cuts a few thousandths apart) is
  // dropped: the renderer refuses a zero-length clip and with it the version.
  const ranges: KeptRange[] = [];
  const keepRange = (start: number, end: number): void => {
    if (end > start) ranges.push({ start, end });
  };
  let position = 0;
  for (const cut of cuts) {
    if (cut.from > position) keepRange(hundredth(position), hundredth(cut.from));
    position = Math.max(position, cut.to);
  }
  if (duration > position) keepRange(hundredth(position), duration);

  const length = hundredth(ranges.reduce((sum, r) => sum + (r.end - r.start), 0));
  return { ranges, cuts, length };
}

/** A moment of the original as a moment of the version. */
export function remap(at: number, cuts: readonly Stretch[], lead = 0): number {
  // A moment or lead that is not a finite number reads as 0; a cut without finite ends is skipped.
  const moment = finite(at) ? at : 0;
  let gone = 0;
  for (const cut of Array.isArray(cuts) ? cuts : []) {
    if (!isObject(cut) || !finite(cut.from) || !finite(cut.to)) continue;
    if (cut.from >= moment) break;
    gone += Math.min(moment, cut.to) - cut.from;
  }
  return hundredth(Math.max(0, moment - gone) + (finite(lead) ? lead : 0));
}

/** The chapters a version carries: the summary's when it has more than one, else the marks. */
export function chaptersFor(record: ChapterRecord, cuts: readonly Stretch[], lead = 0): Chapter[] {
  const summary = isObject(record) && isObject(record.summary) ? record.summary.chapters : undefined;
  const fromSummary = Array.isArray(summary) && summary.length > 1;
  const source: Chapter[] = [];
  if (fromSummary) {
    for (const c of summary) {
      if (!isObject(c)) continue;
      const title = typeof c.title === 'string' ? c.title : '';
      if (finite(c.at)) source.push({ title, at: c.at });
    }
  } else {
    const marks = isObject(record) && Array.isArray(record.marks) ? record.marks : [];
    for (const m of marks) {
      if (!isObject(m)) continue;
      const text = typeof m.text === 'string' ? m.text : '';
      if (finite(m.at)) source.push({ title: text === '' ? 'Marked moment' : text, at: m.at });
    }
  }
  const moved = source
    .map((c) => ({ title: c.title.slice(0, 40), at: remap(c.at, cuts, lead) }))
    .sort((a, b) => a.at - b.at);
  const out: Chapter[] = [];
  for (const c of moved) {
    if (out.length === 0 || c.at > out[out.length - 1].at) out.push(c);
  }
  if (fromSummary && out.length > 0) out[0] = { title: out[0].title, at: 0 };
  return out;
}
