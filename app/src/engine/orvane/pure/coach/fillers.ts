// Filler words, told from ordinary uses by their neighbours; their tallies;
// and the remembered analysis of a line's text (its word count and fillers).
import { words } from './words.ts';
import { isObject } from '../guards.ts';
import { type Pair, type Tally } from './types.ts';

export const FILLERS: readonly string[] = Object.freeze([
  'um', 'uh', 'erm', 'ah', 'like', 'you know', 'basically', 'actually', 'literally', 'sort of', 'kind of', 'i mean',
]);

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
export function fillersIn(given: readonly string[]): { word: string; index: number }[] {
  const hits: { word: string; index: number }[] = [];
  if (!Array.isArray(given)) return hits;
  // Anything in the list that is not a word reads as no word.
  const list = given.map((w: unknown) => (typeof w === 'string' ? w : ''));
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

/** Hits per filler, and the three most frequent (ties in alphabetical order). */
export function tally(hits: readonly { word: string }[]): Tally {
  const counts: Record<string, number> = {};
  let total = 0;
  for (const h of Array.isArray(hits) ? hits : []) {
    if (!isObject(h) || typeof h.word !== 'string') continue;
    counts[h.word] = (Object.hasOwn(counts, h.word) ? counts[h.word] : 0) + 1;
    total++;
  }
  return { total, counts, top: topThree(Object.entries(counts)) };
}

/** The three most frequent, most first, ties in alphabetical order (the words are distinct). */
export function topThree(entries: Pair[]): Pair[] {
  return entries.sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)).slice(0, 3);
}

// ---- remembered analysis --------------------------------------------------------

/** What a line's text gives: its word count and its filler words. */
export interface TextFacts {
  count: number;
  hits: readonly { word: string; index: number }[];
}

// Texts analysed lately. Bounded, oldest first out; very long texts are not kept.
const TEXT_MEMO_SIZE = 4096;
const TEXT_MEMO_LONGEST = 4000;
const textMemo = new Map<string, TextFacts>();

export function factsOf(text: string): TextFacts {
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

export function wordCount(text: unknown): number {
  return typeof text === 'string' ? factsOf(text).count : 0;
}
