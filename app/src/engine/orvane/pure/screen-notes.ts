// The screen map: what the cloud is asked to read of a recording's picture,
// and the plain-text screen notes made from what it read. Pure: no I/O.
import { isObject } from './model-reply.ts';

/** At most this many characters of notes, and of on-screen text per scene. */
export const NOTES_MAX = 20000;
export const SCREEN_TEXT_MAX = 300;
/** Recordings longer than this many seconds are not read. */
export const LONGEST_READ = 1800;

/** A record's `screen`: being read, its notes, a failed reading (with its run), or a failed start. */
export type ScreenState =
  | { status: 'working'; runId: string }
  | { status: 'ready'; runId: string; text: string }
  | { status: 'error'; runId: string; text: '' }
  | { status: 'error' };

export const VISION_PROMPT =
  'This is a frame of a screen recording. List the main things on screen a viewer might want to zoom into (windows, dialogs, panels, buttons, tables, messages) and anything private that should be blurred (email addresses, names, keys, phone numbers). For each, a short label and its box as [x0, y0, x1, y1], fractions of the frame from the top-left.';

export const VISION_SCHEMA = {
  summary: 'string',
  elements: [{ label: 'string', box: ['number'] }],
  private: [{ what: 'string', box: ['number'] }],
};

/** The two analysers of a reading: the text on each frame, and what a vision model sees. */
export const ANALYSERS = [
  { type: 'ocr', name: 'text', config: { model: 'basic' } },
  { type: 'vlm', name: 'screen', config: { model: 'pro', prompt: VISION_PROMPT, schema: VISION_SCHEMA } },
];

/** One frame of every 10 s of video, at 480p. */
export const READING_OPTIONS = {
  segmentation: { type: 'time', seconds: 10 },
  sampling: { strategy: 'uniform', frame_count: 1 },
  transform: { resolution: '480p' },
};

type Scene = { start?: unknown; end?: unknown; data?: unknown };

function scenes(output: unknown): Scene[] {
  const list = isObject(output) ? output.scenes : undefined;
  return Array.isArray(list) ? (list.filter(isObject) as Scene[]) : [];
}

const plain = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const words = (value: unknown) => (typeof value === 'string' ? value : '');

/** A box as "[x0,y0,x1,y1]" with two decimals each; nothing for a box that is not a list. */
export function boxText(box: unknown): string {
  if (!Array.isArray(box)) return '';
  return `[${box.map((v) => (typeof v === 'number' ? v : Number(v)).toFixed(2)).join(',')}]`;
}

function things(list: unknown, name: 'label' | 'what'): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isObject).map((item) => `${words(item[name])} ${boxText(item.box)}`);
}

/**
 * The screen notes of one reading, from the outputs of its "text" and
 * "screen" analysers: four lines a scene, in the vision model's order, ending
 * before the first scene that would take the notes past 20,000 characters.
 */
export function screenNotes(textOutput: unknown, screenOutput: unknown): string {
  const onScreen = new Map<string, string>();
  for (const scene of scenes(textOutput)) {
    const key = plain(scene.start);
    if (!onScreen.has(key)) onScreen.set(key, words(isObject(scene.data) ? scene.data.text : undefined));
  }
  let notes = '';
  for (const scene of scenes(screenOutput)) {
    const data = isObject(scene.data) ? scene.data : {};
    const hidden = things(data.private, 'what');
    const seen = (onScreen.get(plain(scene.start)) ?? '').replace(/\s+/g, ' ').slice(0, SCREEN_TEXT_MAX);
    const lines =
      `${plain(scene.start)}-${plain(scene.end)} s: ${words(data.summary)}\n` +
      `  places: ${things(data.elements, 'label').join('; ')}\n` +
      `  private: ${hidden.length ? hidden.join('; ') : 'none'}\n` +
      `  text on screen: ${seen}\n`;
    if (notes.length + lines.length > NOTES_MAX) break;
    notes += lines;
  }
  return notes;
}
