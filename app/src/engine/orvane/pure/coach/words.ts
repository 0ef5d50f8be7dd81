// Words and the time forms the coach speaks in: the words of a line (scripts
// written without spaces counted two characters to a word), and how seconds
// and target lengths are written in tips.
import { finite } from '../guards.ts';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

// ---- text forms -------------------------------------------------------------

/** The value as text, white space runs made one space, trimmed, cut to max characters. */
export function clean(value: unknown, max = 400): string {
  return asText(value).replace(/\s+/g, ' ').trim().slice(0, finite(max) ? max : 400);
}

// A value as text; one that cannot be made text (an object without a way to
// print itself, one whose printing fails) reads as empty.
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value == null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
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
export function quoted(word: string): string {
  return `\u201c${word}\u201d`;
}

// ---- words ------------------------------------------------------------------

// Han, Hiragana and Katakana, with the long-vowel mark and its half-width form.
const SPACELESS = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc\uff70]/gu;
const SPLIT = /(?:[\s\u2013\u2014\u2026]|\.{2,})+/u;
const EDGES = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;
export const WORDLIKE = /[\p{L}\p{N}]/u;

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
