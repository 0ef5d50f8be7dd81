// The small rules the whole engine and the main process share about what the
// cloud hands back: `requireId` (a cloud id), `mediaUrl` (a link that may be
// stored, shown or copied), `recording` (a cloud video as a recording item)
// and `paragraphs` (a word-timed transcript cut into timed paragraphs). Pure:
// no I/O, no timers.
import { ServiceError } from './errors.ts';
import { isObject } from './guards.ts';
import { UNTITLED } from './model.ts';

const ID_MAX = 180;
const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

const SELECT_RECORDING = 'Select a recording and try again.';
const UNREADABLE_RECORDING = 'Orvane returned an unreadable recording. Try again.';

// A paragraph break: a pause this long anywhere, or this long after a
// sentence end, or a sentence end once the paragraph holds this many words.
const LONG_PAUSE = 4;
const SENTENCE_PAUSE = 1.5;
const PARAGRAPH_WORDS = 60;
const SENTENCE_END = /[.!?…]["')\]]?$/;

export type RecordingItem = {
  id: string;
  title: string;
  duration: number;
  streamUrl: string | null;
  playerUrl: string | null;
  thumbnailUrl: string | null;
  /** The native recorder's id of the recording the video was made from, when the cloud names it. */
  recordingId?: string;
};

export type TimedWord = { word: string; start: number; end: number };
export type Paragraph = { at: number; text: string };

/** The one check of a cloud id: 1 to 180 letters, digits, "_" or "-". */
export function requireId(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > ID_MAX || !ID_PATTERN.test(value)) {
    throw new ServiceError('invalid-input', SELECT_RECORDING);
  }
  return value;
}

/**
 * An https address without user name or password, in its normalised form;
 * anything else (another scheme, credentials in the address, an unparsable
 * text, not a text at all) gives null. Never throws.
 */
export function mediaUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

function seconds(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** A cloud video as a recording item. */
export function recording(video: unknown): RecordingItem {
  if (!isObject(video)) throw new ServiceError('invalid-response', UNREADABLE_RECORDING);
  const id = requireId(video.id);
  return {
    id,
    title: typeof video.name === 'string' && video.name !== '' ? video.name : UNTITLED,
    duration: seconds(video.length),
    streamUrl: mediaUrl(video.streamUrl),
    playerUrl: mediaUrl(video.playerUrl),
    thumbnailUrl: mediaUrl(video.thumbnail),
    ...(typeof video.recordingId === 'string' && video.recordingId !== '' ? { recordingId: video.recordingId } : {}),
  };
}

/** Cuts timed words (in time order) into timed paragraphs for reading. */
export function paragraphs(words: readonly TimedWord[]): Paragraph[] {
  const out: Paragraph[] = [];
  let current: { at: number; words: string[] } | null = null;
  let previous: TimedWord | null = null;
  for (const word of words) {
    // Compared at the hundredth: 3.3 - 1.8 is 1.4999999999999998 in floating point.
    const gap = previous ? Math.max(0, Math.round((word.start - previous.end) * 100) / 100) : 0;
    const sentenceEnded = previous !== null && SENTENCE_END.test(previous.word);
    const fresh =
      current === null ||
      gap >= LONG_PAUSE ||
      (sentenceEnded && gap >= SENTENCE_PAUSE) ||
      (sentenceEnded && current.words.length >= PARAGRAPH_WORDS);
    if (fresh) {
      if (current) out.push({ at: current.at, text: current.words.join(' ') });
      current = { at: word.start, words: [word.word] };
    } else {
      current!.words.push(word.word);
    }
    previous = word;
  }
  if (current) out.push({ at: current.at, text: current.words.join(' ') });
  return out;
}
