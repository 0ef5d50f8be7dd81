// The feedback of a finished practice take: the checks decided by fixed rules
// (length, filler words, a quoted opening or closing phrase), the model's
// judged checks where a review came, the pace series and the tips shown. It
// can always be made: without a usable review the rules supply every check.
import { clean, lengthText, personTime, quoted, words } from './words.ts';
import { fillerCounts, fillerHits, finals, speech, wpm } from './segments.ts';
import { paceRange, targetSeconds } from './goals.ts';
import { tally } from './fillers.ts';
import { tipKey, type ReviewCheck } from './replies.ts';
import { type Pair, type Range, type Segment } from './types.ts';
import { finite, isRecord } from '../guards.ts';

/**
 * Caps the whole list of checks when a review is used: the counted checks take their places first
 * and the judged ones share the rest. With a length and a filler check present, at most four
 * judged checks fit.
 */
export const MAX_REVIEW_CHECKS = 6;
export const SERIES_BUCKET_SEC = 15;
export const SERIES_MIN_SPEECH_SEC = 4;
/**
 * Width of the window for both the opening and the closing phrase. The missed details in
 * phraseCheck spell out "20 seconds" as fixed text, so change them together.
 */
export const EDGE_SEC = 20;

/** The feedback record of a practice take's recording. */
export interface Feedback {
  status: 'ready';
  goal: string;
  met: number;
  total: number;
  checks: ReviewCheck[];
  pace: { series: { at: number; wpm: number }[]; range: Range; average: number | null };
  fillers: { total: number; top: Pair[] };
  length: { seconds: number; target: number | null };
  tips: { text: string; reason: string; at: number | null }[];
}

/**
 * A match makes the filler check strict, so a single filler misses it. "uhs" counts only after
 * "no", while "ums" or "fillers" is enough alone.
 */
const FILLER_GOAL = /\bfillers?\b|\bums?\b|\bno\s+uhs?\b/i;
const OPEN_MARK = `["'\u201c\u2018]`;
const CLOSE_MARK = `["'\u201d\u2019]`;
/**
 * The quoted phrase is the sole capture group in both patterns built from this, which is why
 * ruleChecks reads index 1.
 */
const PHRASE = `${OPEN_MARK}([^"'\u201d\u2019]{2,80})${CLOSE_MARK}`;
const OPENING_PHRASE = new RegExp(`\\b(?:start|starting|open|opening|begin)\\s+(?:it\\s+)?(?:with|by\\s+saying)\\s+${PHRASE}`, 'i');
const ENDING_PHRASE = new RegExp(
  `\\b(?:end|ending|finish|close|closing|wrap\\s+up|sign\\s+off)\\s+(?:it\\s+)?(?:with|on|by\\s+saying)\\s+${PHRASE}`,
  'i',
);
/** Length and filler checks are measured, never judged by the model. */
export const COUNTED_LABEL = /filler|^\s*(?:keep it to|under|within|at most|no more than|max|maximum|length|duration)(?![\p{L}\p{N}])/iu;
/**
 * Anchored at both ends, so only a label that is exactly one of these texts is dropped; "A few
 * words of thanks" stays.
 */
const PLACEHOLDER_LABEL = /^(?:a few words|label)$/i;

const round1 = (n: number) => Math.round(n * 10) / 10;
const seconds = (n: number) => (n === 1 ? '1 second' : `${n} seconds`);

/** About 120 characters of a line around the first place of a needle, cut at spaces. */
export function quoteAround(text: string, needle: string): string {
  const t = clean(text, 5000);
  if (t.length <= 120) return t;
  const place = needle ? t.toLowerCase().indexOf(needle.toLowerCase()) : -1;
  // Keeps up to 50 characters of lead-in before the needle. An empty or absent needle gives -1 and
  // quotes from the beginning.
  let start = place < 0 ? 0 : Math.max(0, place - 50);
  // A start inside the text may fall mid-word, so it moves past the next space: a needle at 200
  // gives 150, and a space at 153 makes it 154.
  if (start > 0) {
    const space = t.indexOf(' ', start);
    if (space >= 0) start = space + 1;
  }
  let piece = t.slice(start, start + 120);
  if (start + 120 < t.length) {
    const space = piece.lastIndexOf(' ');
    // Drops the last, possibly cut word, unless that would leave 60 characters or fewer, as one
    // very long word could.
    if (space > 60) piece = piece.slice(0, space);
  }
  return piece.trim();
}

function phraseCheck(
  kind: 'open' | 'end',
  phrase: string,
  said: readonly Segment[],
  length: number,
): ReviewCheck {
  // Phrase and speech both go through tipKey, so they are compared in the same normalised form.
  const key = tipKey(phrase);
  const label = kind === 'open' ? `Open with \u201c${phrase}\u201d` : `End with \u201c${phrase}\u201d`;
  let found: Segment | undefined;
  if (kind === 'open') {
    // A segment that merely overlaps the window counts: one running from 19 to 30 seconds is
    // searched in full.
    found = said.find((s) => s.end >= 0 && s.start <= EDGE_SEC && tipKey(s.text).includes(key));
  } else {
    const last = said.reduce((most, s) => Math.max(most, s.end), 0);
    // Speech may end after the given length, so the later of the two is the end. Length 60 with
    // speech to 63 puts the window's start at 43.
    const edge = Math.max(length, last);
    // Walks backwards so that, when the phrase occurs more than once, the match nearest the end of
    // the list is reported.
    for (let i = said.length - 1; i >= 0 && !found; i--) {
      const s = said[i]!;
      if (s.end >= edge - EDGE_SEC && s.start <= edge && tipKey(s.text).includes(key)) found = s;
    }
  }
  if (!found) {
    const detail = kind === 'open' ? 'Not heard in the first 20 seconds.' : 'Not heard in the last 20 seconds.';
    return { label, status: 'missed', detail, quote: '', at: null };
  }
  const verb = kind === 'open' ? 'Opened' : 'Ended';
  return {
    label,
    status: 'met',
    detail: `${verb} with it at ${personTime(found.start)}.`,
    quote: quoteAround(found.text, phrase),
    at: round1(found.start),
  };
}

/** The checks fixed rules decide for a finished take of the given length. */
export function ruleChecks(goal: unknown, segments: unknown, lengthSeconds: unknown): ReviewCheck[] {
  const text = typeof goal === 'string' ? goal : '';
  const length = finite(lengthSeconds) ? Math.max(0, lengthSeconds) : 0;
  const checks: ReviewCheck[] = [];

  const target = targetSeconds(text);
  if (target !== null) {
    const label = `Keep it to ${lengthText(target)}`;
    const over = length - target;
    // The grace is 5 seconds or a tenth of the target, whichever is greater. A 60 second target
    // still passes at 66 and is missed at 67; a 30 second one passes up to 35.
    if (over > Math.max(5, 0.1 * target)) {
      // The check's time is the target itself, the moment the overrun began.
      checks.push({
        label,
        status: 'missed',
        detail: `${personTime(length)}, ${seconds(Math.round(over))} over ${personTime(target)}.`,
        quote: '',
        at: target,
      });
    } else {
      checks.push({ label, status: 'met', detail: `${personTime(length)}, inside ${personTime(target)}.`, quote: '', at: null });
    }
  }

  const strict = FILLER_GOAL.test(text);
  // Two fillers a minute, rounded down but at least two: 150 seconds allow five, 45 seconds allow
  // two.
  const allowed = strict ? 0 : Math.max(2, Math.floor((2 * length) / 60));
  const hits = fillerHits(segments);
  const t = tally(hits);
  const counts = t.top.map(([w, n]) => `${quoted(w)} ${n}`).join(', ');
  const label = strict ? 'No filler words' : 'Few filler words';
  if (hits.length > allowed) {
    // Reducing without a start value would throw on an empty list, but exceeding the allowance
    // means there is at least one hit. The earliest hit supplies the quote and time.
    const first = hits.reduce((a, b) => (b.at < a.at ? b : a));
    // Takes the word from the segment's own text so quoteAround can find it there, with the hit's
    // word as fallback.
    const word = words(first.segment.text)[first.index] ?? first.word;
    checks.push({
      label,
      status: 'missed',
      detail: `${t.total === 1 ? '1 filler word' : `${t.total} filler words`}: ${counts}.`,
      quote: quoteAround(first.segment.text, word),
      at: round1(first.at),
    });
  } else {
    const detail = t.total > 0 ? `Only ${t.total}: ${counts}. Nicely done.` : 'None heard. Nicely done.';
    checks.push({ label, status: 'met', detail, quote: '', at: null });
  }

  const said = finals(segments);
  const opening = OPENING_PHRASE.exec(text);
  if (opening) checks.push(phraseCheck('open', clean(opening[1], 80), said, length));
  const ending = ENDING_PHRASE.exec(text);
  if (ending) checks.push(phraseCheck('end', clean(ending[1], 80), said, length));
  return checks;
}

/**
 * Every field is unknown or optional because feedbackFrom checks each one before use.
 */
export type FeedbackInput = {
  goal?: unknown;
  segments?: unknown;
  durationSeconds?: unknown;
  tips?: unknown;
  review?: { checks?: unknown } | null;
};

/** The finished feedback record of a take. */
export function feedbackFrom(input: FeedbackInput): Feedback {
  const goal = typeof input.goal === 'string' ? input.goal.trim() : '';
  const said = finals(input.segments);
  const last = said.reduce((most, s) => Math.max(most, s.end), 0);
  // Without a positive duration, the end of the last final segment stands in as the length.
  const length = finite(input.durationSeconds) && input.durationSeconds > 0 ? input.durationSeconds : last;
  const target = targetSeconds(goal);

  const series: { at: number; wpm: number }[] = [];
  const until = Math.max(length, last);
  // A 40 second take gives buckets at 0, 15 and 30. Those without a pace are left out, so the
  // series can have gaps and each point carries its own time.
  for (let at = 0; at < until; at += SERIES_BUCKET_SEC) {
    const pace = wpm(speech(said, at, at + SERIES_BUCKET_SEC), SERIES_MIN_SPEECH_SEC);
    if (pace !== null) series.push({ at, wpm: pace });
  }
  const average = wpm(speech(said), 5);
  const { total, top } = fillerCounts(input.segments);

  const rules = ruleChecks(goal, input.segments, length);
  const counted = rules.filter((c) => COUNTED_LABEL.test(c.label));
  // Joining all segments lets a review's quote run across a segment boundary and still be found.
  const everything = tipKey(said.map((s) => s.text).join(' '));
  const reviewed = input.review && Array.isArray(input.review.checks) ? input.review.checks : [];
  const judged: ReviewCheck[] = [];
  for (const c of reviewed) {
    // Only accepted checks use up places, so skipped entries don't crowd out later ones.
    if (judged.length >= MAX_REVIEW_CHECKS - counted.length) break;
    if (!isRecord(c)) continue;
    const label = clean(c.label, 60);
    if (label === '' || COUNTED_LABEL.test(label) || PLACEHOLDER_LABEL.test(label)) continue;
    const quote = clean(c.quote, 120);
    const key = tipKey(quote);
    // Times are held within the take: at length 90, 95 becomes 90 and -3 becomes 0. With length 0
    // only the lower bound applies.
    const at = finite(c.at) ? (length > 0 ? Math.min(Math.max(c.at, 0), length) : Math.max(c.at, 0)) : null;
    // Any status other than "met" counts as missed. A quote not found in the speech is blanked,
    // but its check stays.
    judged.push({
      label,
      status: c.status === 'met' ? 'met' : 'missed',
      detail: clean(c.detail, 200),
      quote: key !== '' && everything.includes(key) ? quote : '',
      at,
    });
  }
  // Runs when no review check survived, whether the review was absent or all its entries were
  // dropped. Rule and judged phrase checks therefore never mix.
  if (judged.length === 0) judged.push(...rules.filter((c) => !COUNTED_LABEL.test(c.label)));

  const checks = [...counted, ...judged];
  // Tips without text are dropped. Unlike check times, tip times are not clamped to the take.
  const tips = (Array.isArray(input.tips) ? input.tips : [])
    .filter((tip): tip is Record<string, unknown> => isRecord(tip) && clean(tip.text, 200) !== '')
    .map((tip) => ({ text: clean(tip.text, 200), reason: clean(tip.reason, 300), at: finite(tip.at) ? tip.at : null }));
  return {
    status: 'ready',
    goal,
    met: checks.filter((c) => c.status === 'met').length,
    total: checks.length,
    checks,
    pace: { series, range: paceRange(goal), average },
    fillers: { total, top },
    length: { seconds: Math.round(length), target },
    tips,
  };
}
