// The practice coach's readings and rule tips: pure functions that turn the
// live transcript of a practice take into word counts, filler words, live
// readings, a target length and pace range read from the person's goal, and
// tips from fixed rules. No file, network or timer work and no clock: every
// time comes in as seconds since the take began. Nothing here throws on
// malformed input.
//
// The live tick hands the whole transcript of the take in every 2 s. So that a
// tick costs the same at two hours as at ten minutes, the analysis of each
// line (its words and filler words) is remembered by line object and by text,
// and the cleaned, sorted view of the last transcript handed in is kept and
// brought up to date when the next one only adds or replaces lines at its end.
// Both memos are checked against the fields they were made from, so a line or
// list changed in place is read afresh: they never change a result.
import { finite, isObject } from '../guards.ts';

export interface Segment {
  text: string;
  start: number;
  end: number;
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
  at: number;
  segment: Segment;
}

export interface Speech {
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

export const DEFAULT_PACE_RANGE: Readonly<Range> = Object.freeze([130, 170]) as Readonly<Range>;

export const FILLERS: readonly string[] = Object.freeze([
  'um', 'uh', 'erm', 'ah', 'like', 'you know', 'basically', 'actually', 'literally', 'sort of', 'kind of', 'i mean',
]);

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

function wholeWords(alternatives: string): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives})(?![\\p{L}\\p{N}])`, 'iu');
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

// ---- text forms -------------------------------------------------------------

/** The value as text, white space runs made one space, trimmed, cut to max characters. */
export function clean(value: unknown, max = 400): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  return text.replace(/\s+/g, ' ').trim().slice(0, max);
}

/** The person's time form: whole seconds, m:ss, or h:mm:ss from one hour. */
export function personTime(seconds: number): string {
  const s = Math.max(0, Math.round(finite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s % 60)}` : `${m}:${pad2(s % 60)}`;
}

/** The transcript time form used in prompts: seconds rounded down, mm:ss, or h:mm:ss from one hour. */
export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.floor(finite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s % 60)}` : `${pad2(m)}:${pad2(s % 60)}`;
}

/** How a target length is phrased in tips and check labels. */
export function lengthText(seconds: number): string {
  const s = Math.round(finite(seconds) ? seconds : 0);
  if (s === 60) return '60 seconds';
  if (s % 60 !== 0) return s <= 90 ? `${s} seconds` : personTime(s);
  return `${s / 60} minutes`;
}

/** A filler word between curly double quotes. */
function quoted(word: string): string {
  return `\u201c${word}\u201d`;
}

// ---- words ------------------------------------------------------------------

// Han, Hiragana and Katakana, with the long-vowel mark and its half-width form.
const SPACELESS = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc\uff70]/gu;
const SPLIT = /(?:[\s\u2013\u2014\u2026]|\.{2,})+/u;
const EDGES = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;
const WORDLIKE = /[\p{L}\p{N}]/u;

/**
 * The words of a text. Scripts written without spaces are counted two
 * characters to a word, across the whole text, after the spaced words.
 */
export function words(text: unknown): string[] {
  const source = typeof text === 'string' ? text : '';
  const spaceless: string[] = [];
  const rest = source
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u2018\u2019`]/g, "'")
    .replace(SPACELESS, (ch) => {
      spaceless.push(ch);
      return ' ';
    });
  const out: string[] = [];
  for (const piece of rest.split(SPLIT)) {
    const word = piece.replace(EDGES, '');
    if (word !== '' && WORDLIKE.test(word)) out.push(word);
  }
  for (let i = 0; i < spaceless.length; i += 2) out.push(spaceless.slice(i, i + 2).join(''));
  return out;
}

export function wordCount(text: unknown): number {
  return typeof text === 'string' ? factsOf(text).count : 0;
}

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
function toNumber(value: unknown): number {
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
  for (const s of segments) {
    const length = s.end - s.start;
    if (!(length > 0)) continue;
    const overlap = Math.min(s.end, to) - Math.max(s.start, from);
    if (!(overlap > 0)) continue;
    count += (wordCount(s.text) * overlap) / length;
    seconds += overlap;
  }
  return { words: count, seconds };
}

/** Whole words a minute of speaking time, or null with too little speech. */
export function wpm(measure: Speech, minSeconds: number): number | null {
  const { words: count, seconds } = measure;
  if (!(seconds > 0) || seconds < minSeconds) return null;
  return Math.round(count / (seconds / 60));
}

/** The longest gap between a line's start and the latest end before it, to 0.1 s. */
export function longestPause(segments: readonly Segment[]): number | null {
  if (segments.length === 0) return null;
  let longest = 0;
  let latest = -Infinity;
  for (const s of segments) {
    if (latest !== -Infinity && s.start - latest > longest) longest = s.start - latest;
    if (s.end > latest) latest = s.end;
  }
  return Math.round(longest * 10) / 10;
}

// ---- filler words -----------------------------------------------------------

const set = (list: string): ReadonlySet<string> => new Set(list.split(' '));
const YOU_KNOW_BEFORE = set("do did does don't didn't if as would could now and");
const YOU_KNOW_AFTER = set('how why where when who whether about him her them this that');
const I_MEAN_BEFORE = set("what if do did don't didn't");
const I_MEAN_AFTER = set('it that to what');
const SORT_OF_BEFORE = set(
  "a an the this that these those what which any some every each one same no all its our your my their his her other different new best first right only that's",
);
const LIKE_VERB = set(
  "i you we they would i'd you'd we'd they'd he'd she'd don't didn't doesn't do does did to really also might may will i'll you'll we'll they'll",
);
const LIKE_COMPARISON = set(
  'look looks looked looking feel feels felt feeling sound sounds sounded seem seems seemed something anything nothing just more much exactly things stuff ones',
);
const LIKE_AFTER = set('this that these those');
const ALWAYS = set('basically actually literally');

function variant(word: string): string | null {
  if (/^(?:u+m+|u+h+m+|h?m{2,})$/.test(word)) return 'um';
  if (/^u+h+$/.test(word)) return 'uh';
  if (/^e+r+m*$/.test(word)) return 'erm';
  if (/^a+h+$/.test(word)) return 'ah';
  if (word === 'kinda') return 'kind of';
  if (word === 'sorta') return 'sort of';
  return null;
}

/** The filler words of a word list, told from ordinary uses by their neighbours. */
export function fillersIn(list: readonly string[]): { word: string; index: number }[] {
  const hits: { word: string; index: number }[] = [];
  for (let i = 0; i < list.length; i++) {
    const w = list[i];
    const before = i > 0 ? list[i - 1] : '';
    const next = list[i + 1] ?? '';
    const after = list[i + 2] ?? '';
    const v = variant(w);
    if (v !== null) {
      hits.push({ word: v, index: i });
    } else if (w === 'you' && next === 'know') {
      if (!YOU_KNOW_BEFORE.has(before) && !YOU_KNOW_AFTER.has(after)) hits.push({ word: 'you know', index: i });
      i++;
    } else if (w === 'i' && next === 'mean') {
      if (!I_MEAN_BEFORE.has(before) && !I_MEAN_AFTER.has(after)) hits.push({ word: 'i mean', index: i });
      i++;
    } else if ((w === 'sort' || w === 'kind') && next === 'of') {
      if (!SORT_OF_BEFORE.has(before)) hits.push({ word: `${w} of`, index: i });
      i++;
    } else if (w === 'like') {
      if (!LIKE_VERB.has(before) && !LIKE_COMPARISON.has(before) && !LIKE_AFTER.has(next)) {
        hits.push({ word: 'like', index: i });
      }
    } else if (ALWAYS.has(w)) {
      hits.push({ word: w, index: i });
    }
  }
  return hits;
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

/** Hits per filler, and the three most frequent (ties in alphabetical order). */
export function tally(hits: readonly { word: string }[]): Tally {
  const counts: Record<string, number> = {};
  for (const h of hits) counts[h.word] = (counts[h.word] ?? 0) + 1;
  return { total: hits.length, counts, top: topThree(Object.entries(counts)) };
}

/** The three most frequent, most first, ties in alphabetical order (the words are distinct). */
function topThree(entries: Pair[]): Pair[] {
  return entries.sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)).slice(0, 3);
}

export function fillerCounts(segments: unknown): Tally {
  return tally(fillerHits(segments));
}

// ---- remembered analysis --------------------------------------------------------

/** What a line's text gives: its word count and its filler words. */
interface TextFacts {
  count: number;
  hits: readonly { word: string; index: number }[];
}

// Texts analysed lately. Bounded, oldest first out; very long texts are not kept.
const TEXT_MEMO_SIZE = 4096;
const TEXT_MEMO_LONGEST = 4000;
const textMemo = new Map<string, TextFacts>();

function factsOf(text: string): TextFacts {
  const known = textMemo.get(text);
  if (known !== undefined) return known;
  const list = words(text);
  const facts: TextFacts = { count: list.length, hits: fillersIn(list) };
  if (text.length <= TEXT_MEMO_LONGEST) {
    if (textMemo.size >= TEXT_MEMO_SIZE) textMemo.delete(textMemo.keys().next().value as string);
    textMemo.set(text, facts);
  }
  return facts;
}

/** One transcript entry as the segment views read it, with the fields it was read from. */
interface Line {
  text: unknown;
  start: unknown;
  end: unknown;
  final: unknown;
  /** Whether the fields alone decide the line (a start that is an object may read differently each time). */
  stable: boolean;
  /** Kept by the views: text with a letter or digit, and a finite start. */
  kept: boolean;
  said: string;
  from: number;
  to: number;
  provisional: boolean;
  facts: TextFacts | null;
}

const lineMemo = new WeakMap<object, Line>();

function same(a: unknown, b: unknown): boolean {
  return a === b || (a !== a && b !== b);
}

function unchanged(line: Line, entry: Record<string, unknown>): boolean {
  return (
    line.stable &&
    entry.text === line.text &&
    same(entry.start, line.start) &&
    same(entry.end, line.end) &&
    entry.final === line.final
  );
}

/** The entry read as the segment views read it (see normalised), remembered by object. */
function lineOf(entry: Record<string, unknown>): Line {
  const known = lineMemo.get(entry);
  if (known !== undefined && unchanged(known, entry)) return known;
  const { text, start: rawStart, end: rawEnd, final } = entry;
  const said = typeof text === 'string' ? text : '';
  let start = toNumber(rawStart);
  if (start < 0) start = 0;
  const kept = WORDLIKE.test(said) && Number.isFinite(start);
  const line: Line = {
    text,
    start: rawStart,
    end: rawEnd,
    final,
    stable: rawStart === null || (typeof rawStart !== 'object' && typeof rawStart !== 'function'),
    kept,
    said,
    from: start,
    to: kept && finite(rawEnd) ? Math.max(start, rawEnd) : start,
    provisional: final === false,
    facts: null,
  };
  if (line.stable) lineMemo.set(entry, line);
  return line;
}

function lineFacts(line: Line): TextFacts {
  if (line.facts === null) line.facts = factsOf(line.said);
  return line.facts;
}

// ---- the take's view ------------------------------------------------------------

/** A kept line at its place in the list handed in. */
interface Item {
  line: Line;
  index: number;
}

/**
 * The heard and final views of one transcript list, with running measures
 * along each so that a tick reads them without walking the whole take.
 */
interface View {
  /**
   * The entries handed in, and the fields each was read from, side by side so
   * that checking them is one quick walk (NOT_READ for an entry that is not an
   * object, UNSTABLE for a start that may read differently the next time).
   */
  entries: unknown[];
  texts: unknown[];
  starts: unknown[];
  ends: unknown[];
  flags: unknown[];
  /** Every kept line in start order; after each, the longest pause and latest end so far. */
  heard: Item[];
  longest: number[];
  latest: number[];
  /** The final lines in start order; after each, the latest end and the speaking seconds so far. */
  finals: Item[];
  reach: number[];
  speaking: number[];
  /** Filler words of the final lines. */
  fillers: Map<string, number>;
  fillerTotal: number;
}

function emptyView(): View {
  return {
    entries: [],
    texts: [],
    starts: [],
    ends: [],
    flags: [],
    heard: [],
    longest: [],
    latest: [],
    finals: [],
    reach: [],
    speaking: [],
    fillers: new Map(),
    fillerTotal: 0,
  };
}

const NO_VIEW: View = emptyView();
const NOT_READ: unique symbol = Symbol('not read');
const UNSTABLE: unique symbol = Symbol('unstable');
let lastView: View = emptyView();

function countFillers(view: View, line: Line, step: 1 | -1): void {
  for (const hit of lineFacts(line).hits) {
    const n = (view.fillers.get(hit.word) ?? 0) + step;
    if (n > 0) view.fillers.set(hit.word, n);
    else view.fillers.delete(hit.word);
    view.fillerTotal += step;
  }
}

/** Takes out the items from the entries at `index` on; gives the first place that changed. */
function dropFrom(items: Item[], index: number, dropped?: (item: Item) => void): number {
  let first = items.length;
  let kept = 0;
  for (let r = 0; r < items.length; r++) {
    const item = items[r];
    if (item.index < index) {
      items[kept++] = item;
    } else {
      if (first === items.length) first = r;
      dropped?.(item);
    }
  }
  items.length = kept;
  return first;
}

/** Puts the item after every line starting no later (equal starts keep their order); gives its place. */
function place(items: Item[], item: Item): number {
  const at = item.line.from;
  if (items.length === 0 || items[items.length - 1].line.from <= at) {
    items.push(item);
    return items.length - 1;
  }
  const place = firstStartAfter(items, at);
  items.splice(place, 0, item);
  return place;
}

/** The first place whose line starts after t. */
function firstStartAfter(items: readonly Item[], t: number): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (items[mid].line.from <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first final line by whose end the latest end so far reaches t; none before it ends at t or later. */
function firstReaching(view: View, t: number): number {
  let lo = 0;
  let hi = view.reach.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (view.reach[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The running measures of the heard and final views, from the given places on. */
function measureFrom(view: View, heardFrom: number, finalFrom: number): void {
  const { heard, longest, latest } = view;
  longest.length = heardFrom;
  latest.length = heardFrom;
  // As longestPause walks the lines.
  let most = heardFrom > 0 ? longest[heardFrom - 1] : 0;
  let last = heardFrom > 0 ? latest[heardFrom - 1] : -Infinity;
  for (let j = heardFrom; j < heard.length; j++) {
    const s = heard[j].line;
    if (last !== -Infinity && s.from - last > most) most = s.from - last;
    if (s.to > last) last = s.to;
    longest.push(most);
    latest.push(last);
  }
  const { finals, reach, speaking } = view;
  reach.length = finalFrom;
  speaking.length = finalFrom;
  let far = finalFrom > 0 ? reach[finalFrom - 1] : -Infinity;
  // The speaking seconds of the take as speech() counts them, summed in start order.
  let seconds = finalFrom > 0 ? speaking[finalFrom - 1] : 0;
  for (let j = finalFrom; j < finals.length; j++) {
    const s = finals[j].line;
    if (s.to > far) far = s.to;
    if (s.to > s.from) seconds += s.to - s.from;
    reach.push(far);
    speaking.push(seconds);
  }
}

/**
 * The view of a transcript list. The last view is reused for as long a
 * start of the list as holds the same entries with the same fields; only the
 * rest is read again.
 */
function viewOf(list: unknown): View {
  if (!Array.isArray(list)) return NO_VIEW;
  let view = lastView;
  const n = list.length;
  const m = view.entries.length;
  const common = Math.min(n, m);
  let k = 0;
  const { entries, texts, starts, ends, flags } = view;
  while (k < common) {
    const entry = list[k];
    if (entry !== entries[k]) break;
    if (texts[k] !== NOT_READ) {
      // unchanged(), with the usual case first.
      if (
        entry.text !== texts[k] ||
        entry.final !== flags[k] ||
        (entry.start !== starts[k] && !same(entry.start, starts[k])) ||
        (entry.end !== ends[k] && !same(entry.end, ends[k]))
      ) {
        break;
      }
    }
    k++;
  }
  if (k === n && k === m) return view;

  let heardFrom: number;
  let finalFrom: number;
  if (k === 0) {
    view = emptyView();
    lastView = view;
    heardFrom = 0;
    finalFrom = 0;
  } else {
    heardFrom = k < m ? dropFrom(view.heard, k) : view.heard.length;
    finalFrom = k < m ? dropFrom(view.finals, k, (item) => countFillers(view, item.line, -1)) : view.finals.length;
    for (const column of [view.entries, view.texts, view.starts, view.ends, view.flags]) column.length = k;
  }
  for (let i = k; i < n; i++) {
    const entry: unknown = list[i];
    const line = isObject(entry) ? lineOf(entry) : null;
    view.entries.push(entry);
    view.texts.push(line === null ? NOT_READ : line.text);
    view.starts.push(line === null || !line.stable ? UNSTABLE : line.start);
    view.ends.push(line === null ? undefined : line.end);
    view.flags.push(line === null ? undefined : line.final);
    if (line === null || !line.kept) continue;
    const item: Item = { line, index: i };
    heardFrom = Math.min(heardFrom, place(view.heard, item));
    if (!line.provisional) {
      finalFrom = Math.min(finalFrom, place(view.finals, item));
      countFillers(view, line, 1);
    }
  }
  measureFrom(view, heardFrom, finalFrom);
  return view;
}

/** speech() of the final lines over [from, to], walking only the lines that can reach into it. */
function speechIn(view: View, from: number, to: number): Speech {
  let count = 0;
  let seconds = 0;
  const end = firstStartAfter(view.finals, to);
  for (let j = firstReaching(view, from); j < end; j++) {
    const s = view.finals[j].line;
    const length = s.to - s.from;
    if (!(length > 0)) continue;
    const overlap = Math.min(s.to, to) - Math.max(s.from, from);
    if (!(overlap > 0)) continue;
    count += (lineFacts(s).count * overlap) / length;
    seconds += overlap;
  }
  return { words: count, seconds };
}

/** The filler hits of the final lines ending at or after `from`, with from ≤ at ≤ upTo. */
function hitsIn(view: View, from: number, upTo: number): { word: string }[] {
  const out: { word: string }[] = [];
  // A hit lies within its line, so lines starting after upTo hold none.
  const end = firstStartAfter(view.finals, upTo);
  for (let j = firstReaching(view, from); j < end; j++) {
    const s = view.finals[j].line;
    if (!(s.to >= from)) continue;
    const facts = lineFacts(s);
    const n = Math.max(1, facts.count);
    for (const hit of facts.hits) {
      const at = s.from + ((s.to - s.from) * hit.index) / n;
      if (from <= at && at <= upTo) out.push(hit);
    }
  }
  return out;
}

// ---- readings ---------------------------------------------------------------

/** The live measures of a take at a moment. */
export function readings(segments: unknown, at: { elapsed?: unknown; target?: unknown } = {}): Readings {
  const options = isObject(at) ? at : {};
  const now = finite(options.elapsed) ? options.elapsed : 0;
  const view = viewOf(segments);
  const heardCount = view.heard.length;
  return {
    pace: wpm(speechIn(view, now - DEFAULTS.paceWindowSec, now), DEFAULTS.minReadingSpeechSec),
    fillers: { total: view.fillerTotal, top: topThree([...view.fillers]) },
    // As longestPause over the heard lines.
    longestPause: heardCount === 0 ? null : Math.round(view.longest[heardCount - 1] * 10) / 10,
    elapsed: now,
    target: finite(options.target) ? options.target : null,
  };
}

// ---- target length from the goal ----------------------------------------------

const NUMBER_WORDS: Record<string, number> = {
  a: 1, an: 1, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10,
  eleven: 11, twelve: 12, fifteen: 15, twenty: 20, thirty: 30, forty: 40, 'forty-five': 45, 'forty five': 45,
  fifty: 50, sixty: 60, ninety: 90,
};
const AND_A_HALF = '\\s+and\\s+a\\s+half';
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
const HALF_BEFORE = /(?:^|[^\p{L}\p{N}])half\s+$/iu;
const MIN_TARGET = 5;
const MAX_TARGET = 14400;

/** The talk's length read from the goal, in whole seconds, or null. */
export function targetSeconds(goal: unknown): number | null {
  const text = typeof goal === 'string' ? goal : '';
  let best: number | null = null;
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
    if (profile.words.test(text)) return { range: [profile.range[0], profile.range[1]], kind: profile.kind };
  }
  return { range: [DEFAULT_PACE_RANGE[0], DEFAULT_PACE_RANGE[1]], kind: null };
}

export function paceRange(goal: unknown): Range {
  return paceProfile(goal).range;
}

// ---- the rule coach -----------------------------------------------------------

/** One rule coach per take: tips from fixed rules, with gaps between them. */
export function createRuleCoach(options: RuleCoachOptions = {}): RuleCoach {
  const given: Record<string, unknown> = isObject(options) ? options : {};
  const settings = { ...DEFAULTS } as CoachSettings;
  for (const key of Object.keys(DEFAULTS) as (keyof CoachSettings)[]) {
    const value = given[key];
    if (finite(value)) settings[key] = value;
  }
  const target = finite(given.target) ? given.target : targetSeconds(given.goal);
  let range: Range;
  let kind: string | null;
  if (Array.isArray(given.range)) {
    range = [Number(given.range[0]), Number(given.range[1])];
    kind = null;
  } else {
    ({ range, kind } = paceProfile(given.goal));
  }
  const [lo, hi] = range;
  const pacePhrase = kind !== null ? `For ${kind}, ${lo} to ${hi}` : `${lo} to ${hi}`;

  let lastTip = -Infinity;
  const lastOfKind = new Map<string, number>();
  const list: Tip[] = [];
  let ruleTips = 0;
  let nearDone = false;
  let overDone = false;
  let pauseAbout: number | null = null;
  let fillersFrom = -Infinity;

  const ready = (k: TipKind, now: number): boolean =>
    now - (lastOfKind.get(k) ?? -Infinity) >= settings.sameKindCooldownSec;

  const fire = (k: TipKind, now: number, text: string, reason: string): Tip => {
    ruleTips += 1;
    lastTip = now;
    lastOfKind.set(k, now);
    const tip: Tip = { id: `${k}-${ruleTips}`, kind: k, text, reason, at: Math.round(now) };
    list.push(tip);
    return { ...tip };
  };

  function evaluate(segments: unknown, at: { elapsed?: unknown; muted?: boolean } = {}): Tip | null {
    const opts = isObject(at) ? at : {};
    if (opts.muted === true) return null;
    const now = opts.elapsed;
    if (!finite(now)) return null;
    if (now - lastTip < settings.overTargetGapSec) return null;

    if (target !== null && now >= target && !overDone) {
      overDone = true;
      nearDone = true;
      return fire('length', now, 'Wrap up now', `Past ${lengthText(target)}. Land your ending.`);
    }
    if (now - lastTip < settings.cooldownSec) return null;

    if (target !== null && !nearDone && settings.nearTargetRatio * target <= now && now < target) {
      nearDone = true;
      return fire(
        'length',
        now,
        'Start wrapping up',
        `${personTime(now)} in. Your goal is ${lengthText(target)}.`,
      );
    }

    const view = viewOf(segments);
    const heardCount = view.heard.length;
    if (heardCount > 0 && !(target !== null && now >= target) && ready('pause', now)) {
      // The latest end among the heard lines.
      const latest = view.latest[heardCount - 1];
      const silent = now - latest;
      if (silent >= settings.pauseSec && latest !== pauseAbout) {
        pauseAbout = latest;
        return fire(
          'pause',
          now,
          "Keep going, you've got this",
          `${Math.round(silent)} seconds of silence. A breath is fine; longer loses people.`,
        );
      }
    }

    if (ready('fillers', now)) {
      const from = Math.max(now - settings.fillerWindowSec, fillersFrom);
      const recent = hitsIn(view, from, now + 1);
      if (recent.length > 0 && recent.length >= settings.fillerCount) {
        fillersFrom = now;
        const t = tally(recent);
        const [word, n] = t.top[0];
        if (t.top.length === 1 || n >= 0.75 * t.total) {
          return fire(
            'fillers',
            now,
            `Pause instead of saying ${quoted(word)}`,
            `${quoted(word)} ${n} times in the last minute. A short pause sounds surer.`,
          );
        }
        const listed = t.top.map(([w, c]) => `${quoted(w)} ${c}`).join(', ');
        return fire(
          'fillers',
          now,
          'Pause instead of filler words',
          `${t.total} filler words in the last minute: ${listed}. A short pause sounds surer.`,
        );
      }
    }

    const finalCount = view.finals.length;
    const spoken = finalCount === 0 ? 0 : view.speaking[finalCount - 1];
    if (ready('pace', now) && spoken >= settings.minPaceSpeechSec) {
      const pace = wpm(speechIn(view, now - settings.paceWindowSec, now), settings.minWindowSpeechSec);
      if (pace !== null && pace > hi + settings.fastOverSec) {
        return fire('pace', now, 'Slow down a little', `${pace} words a minute. ${pacePhrase} lands better.`);
      }
      if (pace !== null && pace < lo - settings.slowUnderSec) {
        return fire(
          'pace',
          now,
          'Pick up the pace a little',
          `${pace} words a minute. ${pacePhrase} keeps people with you.`,
        );
      }
    }
    return null;
  }

  function note(tip: unknown): void {
    if (!isObject(tip)) return;
    const text = clean(tip.text, 200);
    if (text === '') return;
    const at = finite(tip.at) ? tip.at : null;
    if (at !== null) lastTip = Math.max(lastTip, at);
    list.push({
      id: typeof tip.id === 'string' && tip.id !== '' ? tip.id : `ai-${list.length + 1}`,
      kind: typeof tip.kind === 'string' && tip.kind !== '' ? tip.kind : 'ai',
      text,
      reason: clean(tip.reason, 300),
      at,
    });
  }

  return {
    evaluate,
    note,
    shown: () => list.map((t) => ({ ...t })),
    target,
    range: [lo, hi],
  };
}
