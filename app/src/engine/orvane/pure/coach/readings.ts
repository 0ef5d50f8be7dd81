// The live readings of a practice take (pace, fillers, longest pause) from
// the whole transcript handed in at every tick.
//
// So that a tick costs the same at two hours as at ten minutes, the analysis
// of each line is remembered by line object and by text, and the cleaned,
// sorted view of the last transcript handed in is kept and brought up to
// date when the next one only adds or replaces lines at its end. Both memos
// are checked against the fields they were made from, so a line or list
// changed in place is read afresh: they never change a result.
//
// A line that cannot change (a frozen plain object with plain data fields,
// as every copy of the engine state hands its lines out) is checked once,
// when it first comes in: after that it is known by its identity alone, so a
// tick that adds or replaces a line at the end does not read the others'
// fields again. A take that writes its lines through `replaceLines` versions
// them as they are written: each new list knows the list it came from and
// where it starts to differ, so a tick reads only the lines that changed.
import { WORDLIKE } from './words.ts';
import { DEFAULTS, type Readings, type Speech } from './types.ts';
import { toNumber, wpm } from './segments.ts';
import { factsOf, topThree, type TextFacts } from './fillers.ts';
import { finite, isObject } from '../guards.ts';

/** One transcript entry as the segment views read it, with the fields it was read from. */
interface Line {
  text: unknown;
  start: unknown;
  end: unknown;
  final: unknown;
  /** Whether the fields alone decide the line (a start that is an object may read differently each time). */
  stable: boolean;
  /** Whether the entry can never change: then its identity alone tells it is the same line. */
  sealed: boolean;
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
    sealed: false,
    kept,
    said,
    from: start,
    to: kept && finite(rawEnd) ? Math.max(start, rawEnd) : start,
    provisional: final === false,
    facts: null,
  };
  if (line.stable) {
    line.sealed = sealedEntry(entry);
    lineMemo.set(entry, line);
  }
  return line;
}

const FIELDS = ['text', 'start', 'end', 'final'] as const;

// A frozen plain object whose fields are plain data cannot read differently
// later. Anything odd (a proxy, a getter, another prototype) is not sealed,
// and a check that throws counts as not sealed.
function sealedEntry(entry: object): boolean {
  try {
    if (!Object.isFrozen(entry)) return false;
    const proto = Object.getPrototypeOf(entry);
    if (proto !== Object.prototype && proto !== null) return false;
    for (const field of FIELDS) {
      const own = Object.getOwnPropertyDescriptor(entry, field);
      if (own !== undefined && !('value' in own)) return false;
    }
    return true;
  } catch {
    return false;
  }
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
  /** Whether each entry is sealed (see sealedEntry): its fields need no check. */
  sealed: boolean[];
  /** How many entries are objects that are not sealed. */
  unsealed: number;
  starts: unknown[];
  ends: unknown[];
  flags: unknown[];
  /** Every kept line in start order; after each, the longest pause and latest end so far. */
  heard: Item[];
  /** Whether `heard`, and `finals`, also run in list order (every line came in starting no earlier than the last). */
  heardInOrder: boolean;
  finalsInOrder: boolean;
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
    sealed: [],
    unsealed: 0,
    starts: [],
    ends: [],
    flags: [],
    heard: [],
    heardInOrder: true,
    finalsInOrder: true,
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
// The list the last view was made from: when it comes again frozen, nothing in it can have changed.
let lastList: unknown = null;

// Lists made by replaceLines: the list each came from, and the first place where they differ.
const lineage = new WeakMap<readonly unknown[], { base: readonly unknown[]; from: number }>();

/**
 * The take's lines with those from `from` on replaced by `tail`, as a new
 * frozen list (the lines of `tail` are frozen in place). The coach then
 * knows, without reading the rest again, that only the tail is new.
 */
export function replaceLines<T>(lines: readonly T[], from: number, tail: readonly T[]): readonly T[] {
  const base = Array.isArray(lines) ? lines : [];
  const start = finite(from) ? Math.min(Math.max(0, Math.floor(from)), base.length) : base.length;
  const added = Array.isArray(tail) ? tail : [];
  for (const line of added) if (isObject(line)) Object.freeze(line);
  const next = Object.freeze([...base.slice(0, start), ...added]);
  if (Object.isFrozen(base)) lineage.set(next, { base, from: start });
  return next;
}

function countFillers(view: View, line: Line, step: 1 | -1): void {
  for (const hit of lineFacts(line).hits) {
    const n = (view.fillers.get(hit.word) ?? 0) + step;
    if (n > 0) view.fillers.set(hit.word, n);
    else view.fillers.delete(hit.word);
    view.fillerTotal += step;
  }
}

/**
 * Takes out the items from the entries at `index` on; gives the first place
 * that changed. Items that run in list order end with those entries, so only
 * they are visited.
 */
function dropFrom(items: Item[], inOrder: boolean, index: number, dropped?: (item: Item) => void): number {
  if (inOrder) {
    let r = items.length;
    while (r > 0 && items[r - 1].index >= index) {
      r--;
      dropped?.(items[r]);
    }
    items.length = r;
    return r;
  }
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

/** Puts the item after every line starting no later (equal starts keep their order); gives its place, and whether that was the end. */
function place(items: Item[], item: Item): [number, boolean] {
  const at = item.line.from;
  if (items.length === 0 || items[items.length - 1].line.from <= at) {
    items.push(item);
    return [items.length - 1, true];
  }
  const place = firstStartAfter(items, at);
  items.splice(place, 0, item);
  return [place, false];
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
export function viewOf(list: unknown): View {
  if (!Array.isArray(list)) return NO_VIEW;
  if (list === lastList && lastView.unsealed === 0 && Object.isFrozen(list)) return lastView;
  let view = lastView;
  const n = list.length;
  const m = view.entries.length;
  const common = Math.min(n, m);
  let k = 0;
  const { entries, texts, sealed, starts, ends, flags } = view;
  // A list versioned from the last one shares its lines up to `from`; when
  // every line read so far is sealed, none of them needs a look.
  const made = lineage.get(list);
  if (made !== undefined && made.base === lastList && view.unsealed === 0) k = Math.min(made.from, common);
  while (k < common) {
    const entry = list[k];
    if (entry !== entries[k]) break;
    if (!sealed[k] && texts[k] !== NOT_READ) {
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
  if (k === n && k === m) {
    lastList = list;
    return view;
  }

  let heardFrom: number;
  let finalFrom: number;
  if (k === 0) {
    view = emptyView();
    lastView = view;
    heardFrom = 0;
    finalFrom = 0;
  } else {
    heardFrom = k < m ? dropFrom(view.heard, view.heardInOrder, k) : view.heard.length;
    finalFrom =
      k < m
        ? dropFrom(view.finals, view.finalsInOrder, k, (item) => countFillers(view, item.line, -1))
        : view.finals.length;
    for (let j = k; j < m; j++) if (!view.sealed[j] && view.texts[j] !== NOT_READ) view.unsealed--;
    for (const column of [view.entries, view.texts, view.sealed, view.starts, view.ends, view.flags]) column.length = k;
  }
  for (let i = k; i < n; i++) {
    const entry: unknown = list[i];
    const line = isObject(entry) ? lineOf(entry) : null;
    view.entries.push(entry);
    view.texts.push(line === null ? NOT_READ : line.text);
    view.sealed.push(line !== null && line.sealed);
    if (line !== null && !line.sealed) view.unsealed++;
    view.starts.push(line === null || !line.stable ? UNSTABLE : line.start);
    view.ends.push(line === null ? undefined : line.end);
    view.flags.push(line === null ? undefined : line.final);
    if (line === null || !line.kept) continue;
    const item: Item = { line, index: i };
    const [heardAt, heardAtEnd] = place(view.heard, item);
    heardFrom = Math.min(heardFrom, heardAt);
    if (!heardAtEnd) view.heardInOrder = false;
    if (!line.provisional) {
      const [finalAt, finalAtEnd] = place(view.finals, item);
      finalFrom = Math.min(finalFrom, finalAt);
      if (!finalAtEnd) view.finalsInOrder = false;
      countFillers(view, line, 1);
    }
  }
  measureFrom(view, heardFrom, finalFrom);
  lastList = list;
  return view;
}

/** speech() of the final lines over [from, to], walking only the lines that can reach into it. */
export function speechIn(view: View, from: number, to: number): Speech {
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
export function hitsIn(view: View, from: number, upTo: number): { word: string }[] {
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
