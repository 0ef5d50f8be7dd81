// Reading the text model's replies to the coach's prompts, tolerantly: the
// JSON object is found in a bare object, a wrapper field, a code fence or
// prose, and a reply cut off by its token limit still gives every value it
// finished. Nothing here throws; a reply that cannot be used gives no tip and
// no checks.
import { clean } from './words.ts';
import { finite, isRecord } from '../guards.ts';
import { LIVE_TIP_MODEL, REVIEW_MODEL } from './prompts.ts';

export type CheckStatus = 'met' | 'missed' | 'pending';

/** A goal check as the live coach keeps it. */
export interface LiveCheck {
  label: string;
  status: CheckStatus;
  at: number | null;
}

/** A goal check of the feedback. */
export interface ReviewCheck {
  label: string;
  status: 'met' | 'missed';
  detail: string;
  quote: string;
  at: number | null;
}

// ---- finding the JSON ---------------------------------------------------------

const WRAPPERS = ['output', 'response', 'result', 'text', 'data'] as const;
const MAX_DEPTH = 3;

/**
 * Characters of a reply that are read at most, for each token the model was
 * asked to write: a generous margin over the three to four characters a token
 * makes, so that only an answer far longer than asked is cut (and then read as
 * cut off).
 */
export const CHARS_PER_TOKEN = 16;

/** The JSON object in a reply, and whether it was cut off. `limit` cuts every text read to that many characters. */
export function findJson(
  reply: unknown,
  depth = 0,
  limit = Infinity,
): { value: Record<string, unknown> | null; truncated: boolean } {
  const none = { value: null, truncated: false };
  if (reply === null || reply === undefined || depth > MAX_DEPTH || Array.isArray(reply)) return none;
  if (isRecord(reply)) {
    const keys = Object.keys(reply);
    if (keys.length <= 3) {
      for (const key of WRAPPERS) {
        if (!Object.hasOwn(reply, key)) continue;
        const inner = findJson(reply[key], depth + 1, limit);
        if (inner.value !== null) return inner;
      }
    }
    return { value: reply, truncated: false };
  }
  // An object parsed out of the text is searched one level deeper, so at the
  // last level nothing found in a text could be used.
  if (typeof reply !== 'string' || depth + 1 > MAX_DEPTH) return none;
  const found = objectInText(reply.length > limit ? reply.slice(0, limit) : reply);
  if (found === null) return none;
  const inner = findJson(found.value, depth + 1, limit);
  return inner.value === null ? none : { value: inner.value, truncated: found.truncated || inner.truncated };
}

/**
 * Scanning work allowed over all the starts tried in one text, per character
 * of it. Starts already known to fail are skipped, so a reply of any shape
 * stays within it; the cap keeps the reading linear whatever the text.
 */
const SCAN_BUDGET = 4;

/**
 * The first JSON object of a text: at each "{" in turn the object scan is
 * tried, and the first one that gives an object wins. One scan that breaks
 * tells the outcome of every object it had open inside it (each would break at
 * the same place), so those starts are not scanned again.
 */
export function objectInText(text: string): { value: Record<string, unknown>; truncated: boolean } | null {
  const scan = scanner(text);
  let work = 0;
  const budget = SCAN_BUDGET * text.length + 64;
  for (let at = 0; at < text.length; at++) {
    if (text.charCodeAt(at) !== 123 /* { */ || scan.known(at)) continue;
    // An object opens with a key, its closer or white space; anything else breaks at once.
    const next = text.charCodeAt(at + 1);
    if (next !== 34 && next !== 125 && !jsonSpace(next) && !otherSpace(next)) continue;
    if (work > budget) return null;
    const result = scan.from(at);
    work += scan.stopped() - at + 1;
    if (result === null) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(result.json);
    } catch {
      // The scan keeps to JSON's grammar, so this is not expected; try the next start.
      continue;
    }
    if (isRecord(parsed)) return { value: parsed, truncated: result.truncated };
  }
  return null;
}

/**
 * Copies one JSON object out of a text from the "{" at `from`. A trailing
 * comma before a closer is dropped; when the text ends first, the copy is cut
 * at the last finished value and closed. Null when the text breaks the grammar.
 */
export function scanObject(text: string, from: number): { json: string; truncated: boolean } | null {
  return scanner(text).from(from);
}

// Container kinds and what each container expects next.
const OBJECT = 0;
const LIST = 1;
const KEY = 0;
const COLON = 1;
const VALUE = 2;
const COMMA = 3;

const BARE_VALUE = /^(?:-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?|true|false|null)$/;
const HEX = /^[0-9a-fA-F]{4}$/;
/** The characters JSON allows after a backslash, but for u: " \ / b f n r t. */
const escaped = (c: number) => c === 34 || c === 92 || c === 47 || c === 98 || c === 102 || c === 110 || c === 114 || c === 116;
/** JSON's own white space. */
const jsonSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;
/** White space of the text that JSON does not allow between its tokens. */
const otherSpace = (c: number) =>
  c === 11 || c === 12 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
const bareStart = (c: number) => c === 45 || (c >= 48 && c <= 57) || c === 116 || c === 102 || c === 110;

/**
 * Object scans over one text, each one pass from a "{" that keeps the open
 * containers on a stack and, at each finished value, the place to cut and how
 * many containers are open there, so that a cut-off object is closed without
 * going over the text again. Strings, bare values and white space are checked
 * as JSON reads them, so a copy a scan gives always parses. A scan that breaks
 * marks the inner objects it had open as known to break too.
 */
function scanner(text: string) {
  const n = text.length;
  let size = 64;
  let kinds = new Uint8Array(size);
  let expects = new Uint8Array(size);
  let commas = new Int32Array(size); // a comma just passed that a closer would drop, else -1
  let starts = new Int32Array(size);
  let depth = 0;
  const drops: number[] = []; // text positions of the trailing commas left out of the copy
  let knownBad: Uint8Array | null = null;
  let from = 0;
  let end = 0;

  const grow = () => {
    size *= 2;
    const more = <T extends Uint8Array | Int32Array>(old: T, make: (n: number) => T) => {
      const bigger = make(size);
      bigger.set(old);
      return bigger;
    };
    kinds = more(kinds, (k) => new Uint8Array(k));
    expects = more(expects, (k) => new Uint8Array(k));
    commas = more(commas, (k) => new Int32Array(k));
    starts = more(starts, (k) => new Int32Array(k));
  };
  const copy = (upTo: number, dropCount: number) => {
    let out = '';
    let at = from;
    for (let d = 0; d < dropCount; d++) {
      out += text.slice(at, drops[d]);
      at = drops[d]! + 1;
    }
    return out + text.slice(at, upTo);
  };
  // The scan breaks at `at`: every inner object still open breaks the same
  // way, unless it opened after `origin`, the place that spoiled the copy.
  const broke = (at: number, origin: number): null => {
    end = at;
    for (let level = 1; level < depth; level++) {
      if (kinds[level] !== OBJECT || starts[level]! >= origin) continue;
      knownBad ??= new Uint8Array(n);
      knownBad[starts[level]!] = 1;
    }
    return null;
  };

  function scanFrom(start: number): { json: string; truncated: boolean } | null {
    from = start;
    depth = 0;
    if (drops.length > 0) drops.length = 0;
    let safeEnd = -1; // the copy up to here (exclusive) ends with a finished value
    let safeDepth = 0;
    let safeDrops = 0;
    // A white-space character JSON refuses, or a key JSON cannot read, where
    // the copy has one: any copy reaching past it would not parse.
    let poison = -1;
    let i = start;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c === 34 /* " */) {
        if (depth === 0) return broke(i, i);
        const top = depth - 1;
        const isKey = kinds[top] === OBJECT && expects[top] === KEY;
        if (!isKey && expects[top] !== VALUE) return broke(i, i);
        commas[top] = -1;
        const opened = i;
        let sound = true;
        let j = i + 1;
        for (; j < n; j++) {
          const s = text.charCodeAt(j);
          if (s === 34) break;
          if (s === 92) {
            if (j + 1 >= n) {
              j = n;
              break;
            }
            const e = text.charCodeAt(++j);
            if (e === 117 /* u */) {
              if (!HEX.test(text.slice(j + 1, j + 5))) sound = false;
            } else if (!escaped(e)) sound = false;
          } else if (s < 32) sound = false;
        }
        if (j >= n) break;
        i = j;
        if (isKey) {
          // A bad key spoils only a copy that goes on past it.
          if (!sound && poison < 0) poison = opened;
          expects[top] = COLON;
          continue;
        }
        if (!sound) return broke(i, opened);
        if (poison >= 0) return broke(i, poison);
        expects[top] = COMMA;
        safeEnd = i + 1;
        safeDepth = depth;
        safeDrops = drops.length;
        continue;
      }
      if (jsonSpace(c)) continue;
      if (otherSpace(c)) {
        if (poison < 0) poison = i;
        continue;
      }
      if (c === 123 /* { */ || c === 91 /* [ */) {
        if (depth === 0 ? i !== start : expects[depth - 1] !== VALUE) return broke(i, i);
        if (depth > 0) commas[depth - 1] = -1;
        if (depth === size) grow();
        kinds[depth] = c === 91 ? LIST : OBJECT;
        expects[depth] = c === 91 ? VALUE : KEY;
        commas[depth] = -1;
        starts[depth] = i;
        depth++;
        continue;
      }
      if (c === 125 /* } */ || c === 93 /* ] */) {
        if (depth === 0) return broke(i, i);
        const top = depth - 1;
        const list = kinds[top] === LIST;
        if (list !== (c === 93)) return broke(i, i);
        const expect = expects[top]!;
        if (expect !== COMMA && expect !== (list ? VALUE : KEY)) return broke(i, i);
        if (poison >= 0) return broke(i, poison);
        if (expect !== COMMA && commas[top]! >= 0) drops.push(commas[top]!);
        depth--;
        if (depth === 0) {
          end = i;
          return { json: copy(i + 1, drops.length), truncated: false };
        }
        expects[depth - 1] = COMMA;
        safeEnd = i + 1;
        safeDepth = depth;
        safeDrops = drops.length;
        continue;
      }
      if (depth === 0) return broke(i, i);
      const top = depth - 1;
      if (c === 58 /* : */) {
        if (expects[top] !== COLON) return broke(i, i);
        expects[top] = VALUE;
        continue;
      }
      if (c === 44 /* , */) {
        if (expects[top] !== COMMA) return broke(i, i);
        expects[top] = kinds[top] === LIST ? VALUE : KEY;
        commas[top] = i;
        continue;
      }
      if (expects[top] !== VALUE || !bareStart(c)) return broke(i, i);
      // A bare value runs to white space, a comma or a closer.
      let j = i + 1;
      for (; j < n; j++) {
        const b = text.charCodeAt(j);
        if (jsonSpace(b) || b === 44 || b === 125 || b === 93 || otherSpace(b)) break;
      }
      if (j >= n) break;
      commas[top] = -1;
      if (!BARE_VALUE.test(text.slice(i, j))) return broke(j, i);
      if (poison >= 0) return broke(j, poison);
      expects[top] = COMMA;
      safeEnd = j;
      safeDepth = depth;
      safeDrops = drops.length;
      i = j - 1;
    }
    // The text ended first: cut at the last finished value and close what was open there.
    if (safeEnd < 0) return broke(n, n);
    end = n;
    let closers = '';
    for (let level = safeDepth - 1; level >= 0; level--) closers += kinds[level] === LIST ? ']' : '}';
    return { json: copy(safeEnd, safeDrops) + closers, truncated: true };
  }

  return {
    from: scanFrom,
    /** Whether a scan from this "{" is already known to give nothing. */
    known: (at: number) => knownBad !== null && knownBad[at] === 1,
    /** Where the last scan stopped. */
    stopped: () => end,
  };
}

// ---- text helpers ---------------------------------------------------------------

/** How tips, labels and quotes are compared: no case, no punctuation or symbols. */
export function tipKey(text: unknown): string {
  const source = typeof text === 'string' ? text : '';
  return source
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\p{P}\p{S}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const LEADING_QUOTES = /^["'\u201c\u201d\u2018\u2019\u00ab\u00bb]+/;
const TRAILING_QUOTES = /["'\u201c\u201d\u2018\u2019\u00ab\u00bb]+$/;
/** The opening mark of each closing mark that can end a quotation inside a text. */
const OPENER: Readonly<Record<string, string>> = { '\u201d': '\u201c', '\u2019': '\u2018', '\u00bb': '\u00ab', '"': '"' };

/**
 * The text without the quote marks wrapped round it. A closing mark that ends
 * a quotation begun inside the text stays with it: End with “link below”.
 */
export function stripQuotes(text: string): string {
  const t = text.trim().replace(LEADING_QUOTES, '');
  const tail = TRAILING_QUOTES.exec(t);
  if (!tail) return t.trim();
  const body = t.slice(0, tail.index);
  const mark = tail[0][0]!;
  const opener = OPENER[mark];
  const open = opener === mark ? body.split(mark).length % 2 === 0 : !!opener && body.lastIndexOf(opener) > body.lastIndexOf(mark);
  return (open ? body + mark : body).trim();
}

/** Within max characters, or its first sentence when that is long enough, else shortened. */
export function shortTip(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  let mark = -1;
  for (const end of ['. ', '! ', '? ']) mark = Math.max(mark, head.lastIndexOf(end));
  for (const end of ['\u3002', '\uff01', '\uff1f']) mark = Math.max(mark, head.lastIndexOf(end));
  if (mark >= 15) return text.slice(0, mark + 1).trim();
  return shorten(text, max);
}

export function shorten(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  if (space > 0.6 * max) cut = cut.slice(0, space);
  return `${cut.trimEnd()}\u2026`;
}

/** Seconds from a number, a clock time (0:12, [2:03:04]) or "12 s"; null otherwise. */
export function atSeconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null;
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  text = text.trim().toLowerCase();
  const clock = /^(\d+):(\d{1,2})(?::(\d{1,2}))?$/.exec(text);
  if (clock) {
    const parts = [clock[1], clock[2], clock[3]].filter((p): p is string => p !== undefined).map(Number);
    if (parts.slice(1).some((p) => p >= 60)) return null;
    return parts.reduce((sum, p) => sum * 60 + p, 0);
  }
  const number = /^(\d+(?:\.\d+)?)(?:\s*(?:s|sec|secs|second|seconds))?$/.exec(text);
  return number ? Number(number[1]) : null;
}

// ---- statuses and checks ----------------------------------------------------------

export const STATUS: Readonly<Record<string, CheckStatus>> = Object.freeze({
  met: 'met', done: 'met', yes: 'met', true: 'met', achieved: 'met', passed: 'met',
  missed: 'missed', miss: 'missed', failed: 'missed', fail: 'missed', no: 'missed', false: 'missed', broken: 'missed',
  pending: 'pending', open: 'pending', todo: 'pending', 'to come': 'pending', 'not yet': 'pending', unknown: 'pending',
});

export function statusOf(value: unknown): CheckStatus | null {
  const word = clean(value, 20).toLowerCase();
  return Object.hasOwn(STATUS, word) ? STATUS[word]! : null;
}

type Read = LiveCheck & { entry: Record<string, unknown> };

/** The usable checks of a reply, each label once, up to max. */
function readChecks(list: unknown, max: number, allowed: readonly CheckStatus[], pendingAs?: CheckStatus): Read[] {
  if (!Array.isArray(list)) return [];
  const out: Read[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (out.length >= max) break;
    if (!isRecord(entry)) continue;
    const label = shortTip(stripQuotes(clean(entry.label, 200)), 60);
    const key = tipKey(label);
    if (key === '' || seen.has(key)) continue;
    let status = statusOf(entry.status);
    if (status === 'pending' && pendingAs) status = pendingAs;
    if (status === null || !allowed.includes(status)) {
      if (!allowed.includes('pending')) continue;
      status = 'pending';
    }
    seen.add(key);
    out.push({ label, status, at: status === 'pending' ? null : atSeconds(entry.at), entry });
  }
  return out;
}

// ---- the live reply ---------------------------------------------------------------

const words = (list: string) => list.split(',').map((w) => w.trim()).join('|');
const LEAD = words('tip, live tip, coaching tip, coach s tip, answer, reply, response');
const PHRASES = [
  words('tip, none, nothing, null, nil, n a, na, no, nope, empty, skip, pass, ok, okay'),
  `(?:(?:${words("there is, there s, i have, i ve got")}) )?no (?:(?:${words('new, further, more, other, additional, specific, particular, real, useful')}) )?` +
    `(?:${words('tip, tips, advice, suggestion, suggestions, feedback, comment, comments, note, notes, recommendation, recommendations, coaching, action, interruption')})` +
    `(?: (?:${words('needed, necessary, required')}))?`,
  `(?:(?:${words('there is, there s, i have')}) )?nothing (?:(?:${words('new, further, more, else, specific, important, notable, significant, useful')}) )?` +
    `(?:to (?:${words('say, add, share, note, report, suggest, flag, mention, tell them, tell you, tell')})` +
    `|worth (?:${words('interrupting, saying, mentioning, flagging, noting, adding, sharing')})(?: (?:them|you))?(?: (?:for|about))?` +
    `|${words('needed, important, notable, significant')})`,
  `(?:${words('all, everything, it all')}) (?:(?:${words('is, s, looks, seems')}) )?(?:${words('good, fine, ok, okay, on track, well')})`,
  `(?:${words("you re, you are, they re, they are")}) doing (?:${words('fine, well, great, good')})`,
  `(?:${words('looks, sounds, going')}) (?:${words('good, fine, great, well')})`,
  'keep (?:it )?(?:going|up)(?: the good work)?|carry on|continue|stay the course|not needed|no need(?: to interrupt)?|not now',
  words('ninguno, ninguna, nada, sin consejo, sin consejos, aucun, aucune, rien, keine, keiner, nichts, nenhum, nenhuma, nessuno, niente, nulla') +
    '|\u306a\u3057|\u7279\u306b\u306a\u3057|\u3042\u308a\u307e\u305b\u3093|\u65e0|\u6ca1\u6709|\u6682\u65e0|\uc5c6\uc74c|\uc5c6\uc2b5\ub2c8\ub2e4',
];
const TIMES = words('right now, for now, now, at the moment, at this time, at this point, at this moment, at this stage, yet, here, this time, so far, today');

/** The answers that mean "no tip", matched against a space and the whole key. */
export const EMPTY_TIP = new RegExp(`^(?: (?:${LEAD}))?(?: (?:${PHRASES.join('|')}))?(?: (?:${TIMES}))*$`, 'u');

const TIP_LABEL = /^(?:(?:live|coaching|coach(?:['\u2019]?s)?) )?tip\s*[:\uff1a]\s*/i;

function shownKeys(shown: unknown): Set<string> {
  const keys = new Set<string>();
  if (!Array.isArray(shown)) return keys;
  for (const tip of shown) {
    const text = typeof tip === 'string' ? tip : isRecord(tip) ? tip.text : '';
    const key = tipKey(text);
    if (key !== '') keys.add(key);
  }
  return keys;
}

/** The tip and the goal checks of a live reply. */
export function parseLiveTip(
  reply: unknown,
  shown: unknown,
  previous: unknown,
): { tip: { text: string; reason: string } | null; checks: LiveCheck[] } {
  const limit = LIVE_TIP_MODEL.maxTokens * CHARS_PER_TOKEN;
  const { value } = findJson(reply, 0, limit);
  let said = '';
  if (value && typeof value.tip === 'string') said = value.tip;
  else if (value === null && typeof reply === 'string' && !reply.includes('{')) said = reply;
  let text = clean(said, 1000).replace(TIP_LABEL, '');
  text = stripQuotes(text);
  if (text.endsWith('.') && !text.slice(0, -1).includes('.')) text = text.slice(0, -1);
  text = text.trim();
  const key = tipKey(text);
  let tip: { text: string; reason: string } | null = null;
  if (key !== '' && !EMPTY_TIP.test(` ${key}`) && !shownKeys(shown).has(key)) {
    const reason = value && typeof value.reason === 'string' ? stripQuotes(clean(value.reason, 1000)) : '';
    tip = { text: shortTip(text, 60), reason: shortTip(reason, 160) };
  }
  const before = new Map<string, LiveCheck>();
  if (Array.isArray(previous)) {
    for (const p of previous) {
      if (isRecord(p) && (p.status === 'met' || p.status === 'missed')) {
        before.set(tipKey(p.label), { label: String(p.label), status: p.status, at: finite(p.at) ? p.at : null });
      }
    }
  }
  const checks = readChecks(value?.checks, 4, ['met', 'missed', 'pending']).map(({ label, status, at }) => {
    const earlier = status === 'pending' ? before.get(tipKey(label)) : undefined;
    return earlier ? { label, status: earlier.status, at: earlier.at } : { label, status, at };
  });
  return { tip, checks };
}

// ---- the review reply -------------------------------------------------------------

/** The goal checks of a review; once the take is over, a pending check is missed. */
export function parseReview(reply: unknown): { checks: ReviewCheck[] } {
  const { value } = findJson(reply, 0, REVIEW_MODEL.maxTokens * CHARS_PER_TOKEN);
  const checks = readChecks(value?.checks, 6, ['met', 'missed'], 'missed').map(({ label, status, at, entry }) => ({
    label,
    status: status as 'met' | 'missed',
    detail: shortTip(clean(entry.detail, 1000), 200),
    quote: stripQuotes(clean(entry.quote, 1000)).slice(0, 120).trim(),
    at,
  }));
  return { checks };
}
