// Reading the text model's replies to the coach's prompts, tolerantly: the
// JSON object is found in a bare object, a wrapper field, a code fence or
// prose, and a reply cut off by its token limit still gives every value it
// finished. Nothing here throws; a reply that cannot be used gives no tip and
// no checks.
import { clean } from './words.ts';
import { finite, isRecord } from '../guards.ts';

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

/** The JSON object in a reply, and whether it was cut off. */
export function findJson(reply: unknown, depth = 0): { value: Record<string, unknown> | null; truncated: boolean } {
  const none = { value: null, truncated: false };
  if (reply === null || reply === undefined || depth > MAX_DEPTH || Array.isArray(reply)) return none;
  if (isRecord(reply)) {
    const keys = Object.keys(reply);
    if (keys.length <= 3) {
      for (const key of WRAPPERS) {
        if (!Object.hasOwn(reply, key)) continue;
        const inner = findJson(reply[key], depth + 1);
        if (inner.value !== null) return inner;
      }
    }
    return { value: reply, truncated: false };
  }
  if (typeof reply !== 'string') return none;
  for (let at = reply.indexOf('{'); at >= 0; at = reply.indexOf('{', at + 1)) {
    const scan = scanObject(reply, at);
    if (scan === null) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(scan.json);
    } catch {
      continue;
    }
    const inner = findJson(parsed, depth + 1);
    if (inner.value !== null) return { value: inner.value, truncated: scan.truncated || inner.truncated };
  }
  return none;
}

type Expect = 'key' | 'colon' | 'value' | 'comma';
type Container = { list: boolean; expect: Expect; comma: number };

const BARE_START = /[-0-9tfn]/;
const BARE_END = /[\s,}\]]/;

/**
 * Copies one JSON object out of a text from the "{" at `from`. A trailing
 * comma before a closer is dropped; when the text ends first, the copy is cut
 * at the last finished value and closed. Null when the text breaks the grammar.
 */
export function scanObject(text: string, from: number): { json: string; truncated: boolean } | null {
  const out: string[] = [];
  const stack: Container[] = [];
  let safe: { length: number; closers: string } | null = null;
  let inString: 'key' | 'value' | null = null;
  let bare = false;

  const finished = () => {
    const top = stack[stack.length - 1]!;
    top.expect = 'comma';
    let closers = '';
    for (let i = stack.length - 1; i >= 0; i--) closers += stack[i]!.list ? ']' : '}';
    safe = { length: out.length, closers };
  };

  for (let i = from; i < text.length; i++) {
    const ch = text[i]!;
    if (inString !== null) {
      out.push(ch);
      if (ch === '\\') {
        if (i + 1 < text.length) out.push(text[++i]!);
      } else if (ch === '"') {
        if (inString === 'key') stack[stack.length - 1]!.expect = 'colon';
        else finished();
        inString = null;
      }
      continue;
    }
    if (bare) {
      if (!BARE_END.test(ch)) {
        out.push(ch);
        continue;
      }
      bare = false;
      finished();
    }
    const top = stack[stack.length - 1];
    if (/\s/.test(ch)) {
      out.push(ch);
    } else if (ch === '{' || ch === '[') {
      if (top ? top.expect !== 'value' : i !== from) return null;
      if (top) top.comma = -1;
      stack.push({ list: ch === '[', expect: ch === '[' ? 'value' : 'key', comma: -1 });
      out.push(ch);
    } else if (ch === '}' || ch === ']') {
      if (!top || top.list !== (ch === ']')) return null;
      if (top.expect !== 'comma' && top.expect !== (top.list ? 'value' : 'key')) return null;
      if (top.expect !== 'comma' && top.comma >= 0) out.splice(top.comma, 1);
      stack.pop();
      out.push(ch);
      if (stack.length === 0) return { json: out.join(''), truncated: false };
      finished();
    } else if (!top) {
      return null;
    } else if (ch === ':') {
      if (top.expect !== 'colon') return null;
      top.expect = 'value';
      out.push(ch);
    } else if (ch === ',') {
      if (top.expect !== 'comma') return null;
      top.expect = top.list ? 'value' : 'key';
      top.comma = out.length;
      out.push(ch);
    } else if (ch === '"') {
      if (!top.list && top.expect === 'key') inString = 'key';
      else if (top.expect === 'value') inString = 'value';
      else return null;
      top.comma = -1;
      out.push(ch);
    } else if (top.expect === 'value' && BARE_START.test(ch)) {
      bare = true;
      top.comma = -1;
      out.push(ch);
    } else {
      return null;
    }
  }
  const at = safe as { length: number; closers: string } | null;
  if (at === null) return null;
  return { json: out.slice(0, at.length).join('') + at.closers, truncated: true };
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
  const { value } = findJson(reply);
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
  const { value } = findJson(reply);
  const checks = readChecks(value?.checks, 6, ['met', 'missed'], 'missed').map(({ label, status, at, entry }) => ({
    label,
    status: status as 'met' | 'missed',
    detail: shortTip(clean(entry.detail, 1000), 200),
    quote: stripQuotes(clean(entry.quote, 1000)).slice(0, 120).trim(),
    at,
  }));
  return { checks };
}
