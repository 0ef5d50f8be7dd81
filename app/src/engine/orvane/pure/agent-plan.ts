// The edit agent's pure half: the transcript as timed lines, the settings
// snapshot the Agent tab sends, the prompt, and the checks that turn the
// model's answer into a plan the editor can carry out. Pure: no I/O.
import { isObject, lineOf, oneLine, replyObject, text, type Reply } from './model-reply.ts';

export const CAPTION_STYLES = ['clean', 'boxed', 'karaoke', 'highlight', 'pop', 'supersize'] as const;
export const HIGHLIGHTS = ['yellow', 'orange', 'green', 'blue', 'pink', 'white'] as const;
export const BACKDROPS = ['graphite', 'cream', 'navy', 'plum', 'ember', 'white'] as const;
export const SIZES = ['S', 'M', 'L'] as const;
export const POSITIONS = ['top', 'middle', 'bottom'] as const;
export const TITLE_STYLES = ['over', 'card', 'third'] as const;

/** The timed lines sent are at most this many characters (each line counts 14 more). */
export const LINES_MAX = 60000;
/** At most this many entries in each list of a plan, and this many notes. */
export const ENTRIES_MAX = 40;
export const NOTES_MAX = 3;
/** A stretch shorter than this many seconds, and a box side under this fraction, is dropped. */
export const SHORTEST = 0.3;
export const NARROWEST = 0.05;

type Word = { word: string; start: number; end: number };
export type Line = { start: number; end: number; text: string };
export type Stretch = { from: number; to: number };
export type Box = [number, number, number, number];
export type Placed = Stretch & { box: Box; why: string };

export type Snapshot = {
  cut: { silences: boolean; trim: unknown; stretches: [] };
  captions: { on: boolean; style: string; size: string; position: string; highlight: string };
  text: { title: string | null; titleStyle: string; endCard: string | null };
  look: { frame: boolean; background: string };
};

export type Plan = {
  summary: string;
  cut: { silences: boolean; trim: Stretch | null; stretches: (Stretch & { why: string })[] };
  captions: Snapshot['captions'];
  text: Snapshot['text'];
  look: Snapshot['look'];
  zooms: Placed[];
  hides: Placed[];
  notes: string[];
};

/** A record's `agent`: none, a request being worked on, its plan, or its failure. */
export type AgentState =
  | null
  | { status: 'working'; request: string; step: 'words' }
  | { status: 'working'; request: string; step: 'plan'; screen: boolean }
  | { status: 'ready'; request: string; plan: Plan; onTake: boolean; screen: boolean; seconds: number }
  | { status: 'error'; request: string; message: string };

// ----- Timed lines -----

const LINE_GAP = 0.6;
const LINE_SPAN = 12;
const LINE_COST = 14;
const FEWEST_LINES = 150;
const SHORTEST_ROOM = 40;

const size = (lines: readonly Line[]) => lines.reduce((sum, l) => sum + l.text.length + LINE_COST, 0);

/** The word timings grouped into timed lines, merged and shortened until they fit in 60,000 characters. */
export function linesOf(words: readonly Word[]): Line[] {
  let lines: Line[] = [];
  let open: Line | null = null;
  for (const w of Array.isArray(words) ? words : []) {
    if (!isObject(w) || typeof w.word !== 'string') continue;
    const start = Number(w.start);
    const end = Number(w.end);
    if (!open || start - open.end > LINE_GAP || open.end - open.start > LINE_SPAN) {
      open = { start, end, text: w.word };
      lines.push(open);
    } else {
      open.text += ` ${w.word}`;
      open.end = end;
    }
    if (/[.?!]$/.test(w.word)) open = null;
  }
  while (size(lines) > LINES_MAX && lines.length > FEWEST_LINES) {
    const merged: Line[] = [];
    for (let i = 0; i < lines.length; i += 2) {
      const a = lines[i];
      const b = lines[i + 1];
      merged.push(b ? { start: a.start, end: b.end, text: `${a.text} ${b.text}` } : a);
    }
    lines = merged;
  }
  if (size(lines) > LINES_MAX) {
    const room = Math.max(SHORTEST_ROOM, Math.floor(LINES_MAX / lines.length) - LINE_COST);
    lines = lines.map((l) => (l.text.length > room ? { ...l, text: `${l.text.slice(0, room - 1)}…` } : l));
  }
  return lines;
}

// ----- The settings snapshot -----

function oneOf<T extends string>(list: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : fallback;
}

const part = (value: unknown): Reply => (isObject(value) ? value : {});
const has = (object: Reply, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** The settings the person has in Make, as the engine holds them. */
export function checkCurrent(current: unknown, title: string): Snapshot {
  const c = part(current);
  const cut = part(c.cut);
  const captions = part(c.captions);
  const words = part(c.text);
  const look = part(c.look);
  return {
    cut: { silences: Boolean(cut.silences), trim: cut.trim ?? null, stretches: [] },
    captions: {
      on: Boolean(captions.on),
      style: oneOf(CAPTION_STYLES, captions.style, 'clean'),
      size: oneOf(SIZES, captions.size, 'M'),
      position: oneOf(POSITIONS, captions.position, 'bottom'),
      highlight: oneOf(HIGHLIGHTS, captions.highlight, 'yellow'),
    },
    text: {
      title: has(words, 'title') ? lineOf(words.title, 80) : oneLine(String(title ?? ''), 80),
      titleStyle: oneOf(TITLE_STYLES, words.titleStyle, 'over'),
      endCard: lineOf(words.endCard, 80),
    },
    look: { frame: Boolean(look.frame), background: oneOf(BACKDROPS, look.background, 'graphite') },
  };
}

// ----- The prompt -----

const one = (seconds: number) => (Number.isFinite(seconds) ? seconds : 0).toFixed(1);

const SHAPE = [
  '{',
  '  "summary": "one short sentence for the person: what this plan does",',
  '  "cut": {',
  '    "silences": true or false (remove pauses where nothing is said),',
  '    "trim": null, or { "from": seconds, "to": seconds } to keep only that stretch,',
  '    "stretches": [ { "from": seconds, "to": seconds, "why": "a few words: what is said there" } ]',
  '  },',
  '  "captions": { "on": true or false, "style": one of clean|boxed|karaoke|highlight|pop|supersize, "size": "S"|"M"|"L", "position": "top"|"middle"|"bottom", "highlight": one of yellow|orange|green|blue|pink|white },',
  '  "text": { "title": words or null, "titleStyle": "over"|"card"|"third", "endCard": words or null },',
  '  "look": { "frame": true or false (the recording smaller on a solid background), "background": one of graphite|cream|navy|plum|ember|white },',
  '  "zooms": [ { "from": seconds, "to": seconds, "box": [x0, y0, x1, y1] fractions of the frame from the top-left, "why": "what is shown" } ],',
  '  "hides": [ { "from": seconds, "to": seconds, "box": [x0, y0, x1, y1], "why": "what is blurred" } ],',
  '  "notes": [ "anything asked for that this editor cannot do, or that the person should check" ]',
  '}',
];

const rules = (length: string) => [
  `- Times are seconds of the recording (0 to ${length}). Use the timed lines to find moments, and cut on line boundaries so no word is clipped.`,
  '- Change only what the request asks for; keep everything else exactly as in the current settings.',
  '- A zoom or a blur needs a place on screen. Use the screen notes when they say where something is; otherwise use the middle of the frame and say in "notes" that the place should be checked.',
  '- The editor cannot add music, change voices, translate, make vertical or square videos, or speed up. Put such parts of the request in "notes" and do not attempt them.',
  '- If the request is vague, choose sensible settings and say so in "summary".',
  '- "notes" is for the person, at most two short sentences: what was asked that the editor cannot do, or a place they should check. Leave it empty otherwise; do not repeat the summary or list what the editor cannot do unless it was asked for.',
  '- A zoom lasts at least 2 seconds, so it can be seen.',
];

export type PromptFacts = {
  title: string;
  duration: number;
  lines: readonly Line[];
  /** The screen notes, or empty when there are none. */
  screen: string;
  current: Snapshot;
  request: string;
  playhead?: number | null;
};

export function promptFor(facts: PromptFacts): string {
  const length = one(facts.duration);
  const said = facts.lines.length ? facts.lines.map((l) => `${one(l.start)}-${one(l.end)}: ${l.text}`) : ['(nothing said)'];
  let out = [
    'You turn a request about a screen recording into a plan for a simple video editor. Reply with JSON only, in this shape:',
    ...SHAPE,
    '',
    'Rules:',
    ...rules(length),
    '',
    `Recording: "${facts.title}", ${length} s long.`,
    'What was said (start-end seconds: words):',
    ...said,
  ].join('\n');
  out += '\n';
  if (facts.screen) out += `\nWhat is on screen:\n${facts.screen}\n`;
  out += `\nCurrent settings:\n${JSON.stringify(facts.current)}`;
  out += `\n\nRequest: ${facts.request}`;
  if (typeof facts.playhead === 'number' && Number.isFinite(facts.playhead)) {
    out += `\n(The video is paused at ${one(facts.playhead)} s. Only if the request says "here" or "this", it means this moment; otherwise ignore it.)`;
  }
  return out;
}

// ----- Checking the plan -----

/**
 * A number of the plan: a finite number, or a text that is written as one
 * ("12.5"). Nothing else counts: null, "", true and [] would otherwise read
 * as 0 or 1 and place a zoom or a cut where the model put none.
 */
export function planNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?\s*$/i.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const hundredth = (n: number) => Math.round(n * 100) / 100;
const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));
// Room for the binary error of a difference such as 40.3 - 40.
const EPSILON = 1e-9;

function stretchOf(value: Reply, length: number): Stretch | null {
  const from = planNumber(value.from);
  const to = planNumber(value.to);
  if (from === null || to === null) return null;
  const high = Math.max(0, Number.isFinite(length) ? length : 0);
  const a = clamp(from, 0, high);
  const b = clamp(to, 0, high);
  if (b - a < SHORTEST - EPSILON) return null;
  return { from: hundredth(a), to: hundredth(b) };
}

function boxOf(value: unknown): Box | null {
  if (!Array.isArray(value) || value.length !== 4) return null;
  const [x0, y0, x1, y1] = value.map((v) => clamp(planNumber(v) ?? -1, 0, 1));
  if (x1 - x0 < NARROWEST - EPSILON || y1 - y0 < NARROWEST - EPSILON) return null;
  return [x0, y0, x1, y1];
}

const why = (value: unknown) => text(value, 120) ?? '';

function entries<T>(list: unknown, make: (entry: Reply) => T | null): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const entry of list) {
    if (out.length === ENTRIES_MAX) break;
    if (!isObject(entry)) continue;
    const made = make(entry);
    if (made) out.push(made);
  }
  return out;
}

function placed(length: number) {
  return (entry: Reply): Placed | null => {
    const stretch = stretchOf(entry, length);
    const box = stretch && boxOf(entry.box);
    return stretch && box ? { ...stretch, box, why: why(entry.why) } : null;
  };
}

const bool = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);

// A text setting the reply may clear: its own text when the key is there (null for none), else the snapshot's.
function clearable(reply: Reply, key: string, fallback: string | null): string | null {
  return has(reply, key) ? lineOf(reply[key], 80) : fallback;
}

/**
 * The plan of the model's answer for a video of `length` seconds, falling
 * back to the snapshot where the answer says nothing usable; null when the
 * answer is not a JSON object at all.
 */
export function readPlan(raw: unknown, length: number, snapshot: Snapshot): Plan | null {
  const reply = replyObject(raw);
  if (!reply) return null;
  const cut = part(reply.cut);
  const captions = part(reply.captions);
  const words = part(reply.text);
  const look = part(reply.look);
  const s = snapshot;
  return {
    summary: text(reply.summary, 300) ?? '',
    cut: {
      silences: bool(cut.silences, s.cut.silences),
      trim: isObject(cut.trim) ? stretchOf(cut.trim, length) : null,
      stretches: entries(cut.stretches, (entry) => {
        const stretch = stretchOf(entry, length);
        return stretch && { ...stretch, why: why(entry.why) };
      }),
    },
    captions: {
      on: bool(captions.on, s.captions.on),
      style: oneOf(CAPTION_STYLES, captions.style, s.captions.style),
      size: oneOf(SIZES, captions.size, s.captions.size),
      position: oneOf(POSITIONS, captions.position, s.captions.position),
      highlight: oneOf(HIGHLIGHTS, captions.highlight, s.captions.highlight),
    },
    text: {
      title: clearable(words, 'title', s.text.title),
      titleStyle: oneOf(TITLE_STYLES, words.titleStyle, s.text.titleStyle),
      endCard: clearable(words, 'endCard', s.text.endCard),
    },
    look: { frame: bool(look.frame, s.look.frame), background: oneOf(BACKDROPS, look.background, s.look.background) },
    zooms: entries(reply.zooms, placed(length)),
    hides: entries(reply.hides, placed(length)),
    notes: Array.isArray(reply.notes)
      ? reply.notes.map((n) => text(n, 300)).filter((n): n is string => n !== null).slice(0, NOTES_MAX)
      : [],
  };
}
