// Make's look: how the subtitles and the recording look in a version, and what
// the player shows of it before anything is made: the Captions and Look cards,
// the first values of the page model's caption and look, the caption preview,
// the crop editor, and the frame and crop applied to the playing picture.
// The names and values are the engine's, which turns them into the cloud
// editor's settings.
import type { Box, PageModel, Rec } from '../types.ts';
import { esc } from '../shared/dom.ts';
import { actions, group, seg, swatches, toggle } from './make-controls.ts';

export interface CaptionStyle {
  id: string;
  name: string;
  hint: string;
  /** Marks the word being said, so a highlight colour means something. */
  marks: boolean;
}

export const CAPTION_STYLES: readonly CaptionStyle[] = [
  { id: 'clean', name: 'Clean', hint: 'plain', marks: false },
  { id: 'boxed', name: 'Boxed', hint: 'plain', marks: false },
  { id: 'karaoke', name: 'Karaoke', hint: 'fills in', marks: true },
  { id: 'highlight', name: 'Highlight', hint: 'box moves', marks: true },
  { id: 'pop', name: 'Bold pop', hint: 'one word', marks: true },
  { id: 'supersize', name: 'Supersize', hint: 'word grows', marks: true },
];

export const HIGHLIGHTS: Readonly<Record<string, string>> = {
  yellow: '#ffd400',
  orange: '#ff6a2b',
  green: '#38c172',
  blue: '#4d8dff',
  pink: '#ff5fa2',
  white: '#ffffff',
};

export const BACKDROPS: ReadonlyArray<{ id: string; label: string; colour: string }> = [
  { id: 'graphite', label: 'Graphite', colour: '#2b2f3a' },
  { id: 'cream', label: 'Cream', colour: '#f2efe9' },
  { id: 'navy', label: 'Navy', colour: '#1e3a5f' },
  { id: 'plum', label: 'Plum', colour: '#5b3b8c' },
  { id: 'ember', label: 'Ember', colour: '#c43400' },
  { id: 'white', label: 'White', colour: '#ffffff' },
];

/** The share of the frame a framed recording keeps; the engine's factors. */
export const PADDING: Readonly<Record<string, number>> = { S: 0.92, M: 0.86, L: 0.8 };

export const POSITIONS: ReadonlyArray<readonly [string, string]> = [
  ['top', 'Top'],
  ['middle', 'Middle'],
  ['bottom', 'Bottom'],
];
export const SIZES: ReadonlyArray<readonly [string, string]> = [
  ['S', 'S'],
  ['M', 'M'],
  ['L', 'L'],
];

export function freshCaption(): PageModel['caption'] {
  return { style: 'clean', size: 'M', position: 'bottom', colour: 'yellow' };
}

export function freshLook(): PageModel['look'] {
  return { frame: false, padding: 'M', background: 'graphite', crop: null };
}

/** A crop counts only when one of its sides is above 0. */
export function cropped(crop: Box | null | undefined): crop is Box {
  return !!crop && [crop.top, crop.right, crop.bottom, crop.left].some((v) => v > 0);
}

const styleOf = (id: string) => CAPTION_STYLES.find((s) => s.id === id);
const backdropOf = (id: string) => BACKDROPS.find((b) => b.id === id) ?? BACKDROPS[0];

/** A sample line of captions in a style: the third word marked (and, in karaoke, the two already said). */
export function sampleLine(style: string, words: string[]): string {
  const list = words.length ? words : ['What', 'was', 'said', 'shows', 'here'];
  const at = Math.min(2, list.length - 1);
  if (style === 'pop') return `<span class="w on">${esc(list[at])}</span>`;
  return list.map((w, i) => (i === at || (style === 'karaoke' && i < at) ? `<span class="w on">${esc(w)}</span>` : `<span class="w">${esc(w)}</span>`)).join(' ');
}

/** The preview's words: the first six of the first paragraph, or of the transcript. */
export function previewWords(r: Rec): string[] {
  const first = Array.isArray(r.paragraphs) && r.paragraphs.length ? r.paragraphs[0]?.text : r.transcript;
  return String(first ?? '').split(/\s+/).filter(Boolean).slice(0, 6);
}

export function captionSummary(page: PageModel, on: boolean): string {
  if (!on) return 'Off';
  const s = styleOf(page.caption.style);
  return s ? `${s.name} · ${page.caption.position}` : 'Clean';
}

export function captionChoices(page: PageModel): string {
  const c = page.caption;
  const colour = HIGHLIGHTS[c.colour] ?? HIGHLIGHTS.yellow;
  const tiles = CAPTION_STYLES.map((s) => {
    const on = s.id === c.style;
    return `<button type="button" class="mk-cap-tile${on ? ' on' : ''}" data-caption-style="${s.id}" aria-pressed="${on}"><span class="mk-cap-mini cap-${s.id}" style="--hl:${colour}" aria-hidden="true">${sampleLine(s.id, ['Said', 'word', 'by', 'word'])}</span><b>${esc(s.name)}</b><small>${esc(s.hint)}</small></button>`;
  }).join('');
  const marking = styleOf(c.style)?.marks ?? false;
  return (
    group('Caption style', `<div class="mk-cap-tiles">${tiles}</div>`) +
    seg('Size', 'caption-size', SIZES, c.size) +
    seg('Position', 'caption-position', POSITIONS, c.position) +
    (marking ? swatches('Highlight', 'highlight', HIGHLIGHTS, c.colour) : '')
  );
}

export function lookSummary(look: PageModel['look']): string {
  const parts: string[] = [];
  if (look.frame) parts.push(`Framed · ${backdropOf(look.background).label}`);
  if (cropped(look.crop)) parts.push('Cropped');
  return parts.length ? parts.join(' · ') : 'Off';
}

export function lookChoices(page: PageModel): string {
  const look = page.look;
  let out = toggle({ key: 'frame', attr: 'look-frame', on: look.frame, label: 'Frame', detail: 'The recording on a background, with a margin' });
  if (look.frame) {
    out += seg('Padding', 'padding', SIZES, look.padding);
    const colours = Object.fromEntries(BACKDROPS.map((b) => [b.id, [b.label, b.colour] as const]));
    out += swatches('Background', 'backdrop', colours, look.background);
  }
  const drawing = !!page.cropping;
  const isCropped = cropped(look.crop);
  const detail = drawing ? 'Drag the frame on the video, or its corners.' : isCropped ? 'Only part of the screen is kept.' : 'Keep only part of the screen.';
  const buttons = drawing
    ? '<button type="button" class="btn sm" data-crop="reset">Reset</button><button type="button" class="btn sm pri" data-crop="done">Done</button>'
    : `<button type="button" class="btn sm" data-crop="start">${isCropped ? 'Change crop' : 'Crop…'}</button>${isCropped ? '<button type="button" class="btn sm quiet" data-crop="remove">Remove</button>' : ''}`;
  return out + actions('Crop', detail, buttons);
}

const pct2 = (v: number) => `${(v * 100).toFixed(2)}%`;

/** What the player in Make shows of the look: the box's class and colour, and the video's style. */
export function playerLook(page: PageModel): { cls: string; player: string; video: string } {
  if (page.cropping) return { cls: '', player: '', video: '' };
  const look = page.look;
  const styles: string[] = [];
  if (cropped(look.crop)) {
    const c = look.crop;
    styles.push(`object-view-box:inset(${pct2(c.top)} ${pct2(c.right)} ${pct2(c.bottom)} ${pct2(c.left)})`);
  }
  if (look.frame) styles.push(`transform:scale(${PADDING[look.padding] ?? PADDING.M})`);
  const player = look.frame ? `background:${backdropOf(look.background).colour}` : '';
  return { cls: look.frame ? 'framed' : '', player, video: styles.join(';') };
}

const SIZE_SHARE: Record<string, number> = { S: 2.4, M: 3.1, L: 4 };

/** A line of captions over the picture while it is paused, as the version will show them. */
export function captionPreview(r: Rec, page: PageModel, on: boolean): string {
  if (!on) return '';
  const c = page.caption;
  const style = styleOf(c.style) ? c.style : 'clean';
  const size = SIZE_SHARE[c.size] ?? SIZE_SHARE.M;
  const pos = ['top', 'middle', 'bottom'].includes(c.position) ? c.position : 'bottom';
  return `<div class="mk-cap-preview cap-${style} at-${pos}" aria-hidden="true" style="--cap:${size}cqw;--hl:${HIGHLIGHTS[c.colour] ?? HIGHLIGHTS.yellow}"><span class="mk-cap-line">${sampleLine(style, previewWords(r))}</span></div>`;
}

/** The crop box being drawn over the whole picture, with a handle at each corner. */
export function cropEditor(page: PageModel): string {
  const b = page.cropping;
  if (!b) return '';
  const corners = ['nw', 'ne', 'sw', 'se'].map((c) => `<span class="mk-corner ${c}" data-crop-handle="${c}"></span>`).join('');
  return `<div class="mk-crop-area" data-crop-area><div class="mk-crop-box" data-crop-handle="move" style="top:${pct2(b.top)};right:${pct2(b.right)};bottom:${pct2(b.bottom)};left:${pct2(b.left)}">${corners}</div></div>`;
}
