// Make's focus: zooms (part of the screen shown bigger) and hidden parts
// (part of it blurred). The model operations the action layer and the drags
// call, the Focus card, the tools and what lies on the picture, the Zoom and
// Hidden lanes, and the sums the player uses to show a zoom as the version
// will have it. Times are seconds of the video Make shows; places are
// fractions of the picture after any crop.
import Delete02Icon from '@hugeicons/core-free-icons/Delete02Icon';
import ViewOffSlashIcon from '@hugeicons/core-free-icons/ViewOffSlashIcon';
import ZoomInAreaIcon from '@hugeicons/core-free-icons/ZoomInAreaIcon';
import type { Box, PageModel, Rec } from '../types.ts';
import { clock, esc } from '../shared/dom.ts';
import { icon, type IconSvgObject } from '../shared/icon.ts';
import { seg } from './make-controls.ts';
import { fitBox, fitStretch, MAX_FOCUS, round3 } from './make-limits.ts';
import { PADDING, cropped } from './make-look.ts';

export type Zoom = PageModel['zooms'][number];
export type Hide = PageModel['hides'][number];

/** Seconds to zoom in and to zoom out, by speed; the engine's values. */
export const RAMP: Readonly<Record<string, number>> = { smooth: 0.6, quick: 0.25 };
export const AMOUNTS = [1.5, 2, 2.5] as const;
/** How long a new zoom or hidden part lasts. */
export const NEW_LENGTH = 5;
/** A drawn box no larger than this both ways is a click. */
export const CLICK = 0.03;
/** A box resized by a corner keeps this much of the picture each way. */
export const SMALLEST = 0.1;
const DEFAULT_HIDE: Box = { top: 0.4, right: 0.35, bottom: 0.4, left: 0.35 };

export const ZOOM_LIMIT_NOTE = `A version takes at most ${MAX_FOCUS} zooms; remove one to add another.`;
export const HIDE_LIMIT_NOTE = `A version takes at most ${MAX_FOCUS} hidden parts; remove one to add another.`;

// One counter for the page, shared by zooms and hidden parts, never reused.
let counter = 0;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const num = (v: unknown, or = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : or);
const byFrom = (a: { from: number }, b: { from: number }) => a.from - b.from;

/** Keeps a zoom's frame inside the picture: the centre within 0.5/amount of each edge. */
export function inside(v: number, amount: number): number {
  const m = 0.5 / amount;
  return round3(clamp(v, m, 1 - m));
}

/** The step of how close a box of that size asks for; the smaller step wins a tie. */
export function amountFor(w: number, h: number): number {
  const wanted = 1 / Math.max(w, h, 0.01);
  let best: number = AMOUNTS[0];
  for (const a of AMOUNTS) if (Math.abs(a - wanted) < Math.abs(best - wanted) - 1e-9) best = a;
  return best;
}

/** A new item's stretch at a moment: five seconds, within the video; null when the video has no length. */
function newStretch(at: number, length: number): { from: number; to: number } | null {
  const len = Math.max(0, num(length));
  const from = clamp(num(at), 0, Math.max(0, len - 1));
  return fitStretch(from, Math.min(from + NEW_LENGTH, len));
}

function open(page: PageModel, id: string): void {
  page.focus = id;
  page.open = 'focus';
}

/** A new zoom at a moment; nothing once the version holds as many as the engine takes. */
export function addZoom(page: PageModel, at: number, duration: number, area: { amount?: number; x?: number; y?: number } = {}): Zoom | null {
  if (page.zooms.length >= MAX_FOCUS) return null;
  const s = newStretch(at, duration);
  if (!s) return null;
  const amount = AMOUNTS.includes(area.amount as never) ? (area.amount as number) : 2;
  const z: Zoom = { id: `zoom-${++counter}`, ...s, amount, speed: 'smooth', x: inside(num(area.x, 0.5), amount), y: inside(num(area.y, 0.5), amount) };
  page.zooms = [...page.zooms, z].sort(byFrom);
  open(page, z.id);
  return z;
}

/** A new hidden part at a moment, over that box or one in the middle. */
export function addHide(page: PageModel, at: number, duration: number, box: Box = DEFAULT_HIDE): Hide | null {
  if (page.hides.length >= MAX_FOCUS) return null;
  const s = newStretch(at, duration);
  if (!s) return null;
  const h: Hide = { id: `hide-${++counter}`, ...s, box: fitBox(box) };
  page.hides = [...page.hides, h].sort(byFrom);
  open(page, h.id);
  return h;
}

/** What was drawn with the chosen tool; the tool is put down. */
export function addDrawn(page: PageModel, rect: { left: number; top: number; w: number; h: number }, at: number, duration: number): void {
  if (page.tool === 'zoom') addZoom(page, at, duration, { amount: amountFor(rect.w, rect.h), x: rect.left + rect.w / 2, y: rect.top + rect.h / 2 });
  else if (page.tool === 'hide') addHide(page, at, duration, { top: rect.top, left: rect.left, right: 1 - rect.left - rect.w, bottom: 1 - rect.top - rect.h });
  page.tool = null;
}

function marksOf(r: Rec): Array<{ at: number; text: string }> {
  return (Array.isArray(r.marks) ? r.marks : []).filter((m: { at?: unknown } | null) => m && num(m.at, -1) >= 0).map((m: { at: number; text?: unknown }) => ({ at: m.at, text: String(m.text ?? '') }));
}

/** A zoom at each mark of the video that no zoom covers yet. */
export function zoomMarks(page: PageModel, r: Rec): void {
  for (const m of marksOf(r)) {
    if (page.zooms.some((z) => z.from <= m.at && m.at < z.to)) continue;
    if (!addZoom(page, m.at, num(r.duration))) break;
  }
}

export function selected(page: PageModel): Zoom | Hide | null {
  return page.zooms.find((z) => z.id === page.focus) ?? page.hides.find((h) => h.id === page.focus) ?? null;
}

export function isZoom(item: Zoom | Hide | null): item is Zoom {
  return !!item && 'amount' in item;
}

/** Sets how close, and moves the frame back inside the picture. */
export function setAmount(z: Zoom, amount: number): void {
  if (!AMOUNTS.includes(amount as never)) return;
  z.amount = amount;
  z.x = inside(z.x, amount);
  z.y = inside(z.y, amount);
}

/** What `makeVersion` gets: both lists in page order, without ids, within what the engine takes. */
export function focusArgs(page: PageModel): { zooms: Array<Omit<Zoom, 'id'>>; hides: Array<Omit<Hide, 'id'>> } {
  return {
    zooms: page.zooms.slice(0, MAX_FOCUS).map(({ from, to, amount, speed, x, y }) => ({ from, to, amount, speed, x, y })),
    hides: page.hides.slice(0, MAX_FOCUS).map(({ from, to, box }) => ({ from, to, box: fitBox(box) })),
  };
}

export interface PictureBox {
  left: number;
  top: number;
  w: number;
  h: number;
  base: number;
}

/** Where the picture lies in the player, as fractions: the crop fitted whole, scaled by the frame's padding. */
export function pictureBox(look: PageModel['look']): PictureBox {
  const c = cropped(look.crop) ? look.crop : null;
  const cw = c ? 1 - c.left - c.right : 1;
  const ch = c ? 1 - c.top - c.bottom : 1;
  const fit = Math.min(1 / cw, 1 / ch);
  const base = look.frame ? (PADDING[look.padding] ?? PADDING.M) : 1;
  const w = cw * fit * base;
  const h = ch * fit * base;
  return { left: (1 - w) / 2, top: (1 - h) / 2, w, h, base };
}

export interface FocusPreview {
  zooms: Array<Omit<Zoom, 'id'>>;
  pic: PictureBox;
  ramp?: Readonly<Record<string, number>>;
}

export function focusPreview(page: PageModel): FocusPreview {
  return { zooms: focusArgs(page).zooms, pic: pictureBox(page.look) };
}

const ease = (k: number) => k * k * (3 - 2 * k);

/** The zoom playing at a moment and the picture's transform for it, or null. */
export function zoomAt(preview: FocusPreview, t: number): { zoom: Omit<Zoom, 'id'>; transform: string } | null {
  const z = preview.zooms.find((x) => x.from <= t && t < x.to);
  if (!z) return null;
  const ramps = preview.ramp ?? RAMP;
  const ramp = Math.min(ramps[z.speed] ?? ramps.smooth ?? RAMP.smooth, (z.to - z.from) / 2);
  const k = ease(Math.max(0, Math.min(1, (t - z.from) / ramp, (z.to - t) / ramp)));
  const { pic } = preview;
  const x = (0.5 - z.x) * pic.w * z.amount * k;
  const y = (0.5 - z.y) * pic.h * z.amount * k;
  const scale = pic.base * (1 + (z.amount - 1) * k);
  const p = (v: number) => (Math.round(v * 10000) / 100).toString();
  return { zoom: z, transform: `translate(${p(x)}%, ${p(y)}%) scale(${Math.round(scale * 1000) / 1000})` };
}

const zoomName = (page: PageModel, z: Zoom) => `Zoom ${page.zooms.indexOf(z) + 1} · ${z.amount}×`;
const hideName = (page: PageModel, h: Hide) => `Hidden ${page.hides.indexOf(h) + 1}`;
const nameOf = (page: PageModel, item: Zoom | Hide) => (isZoom(item) ? zoomName(page, item) : hideName(page, item as Hide));

/** Where an item lies: a mark's words within it, else the chapter it starts in. */
export function whereIn(item: { from: number; to: number }, r: Rec): string {
  const mark = marksOf(r).find((m) => item.from <= m.at && m.at < item.to);
  if (mark?.text) return mark.text;
  const chapters = (Array.isArray(r.summary?.chapters) ? r.summary.chapters : []).filter((c: { at?: unknown } | null) => c && num(c.at, Infinity) <= item.from);
  return chapters.length ? String(chapters[chapters.length - 1].title ?? '') : '';
}

export function focusSummary(page: PageModel): string {
  const parts: string[] = [];
  if (page.zooms.length) parts.push(`${page.zooms.length} zoom${page.zooms.length === 1 ? '' : 's'}`);
  if (page.hides.length) parts.push(`${page.hides.length} hidden`);
  return parts.length ? parts.join(' · ') : 'Off';
}

function limitNotes(page: PageModel): string {
  let out = '';
  if (page.zooms.length >= MAX_FOCUS) out += `<p class="note" role="status">${ZOOM_LIMIT_NOTE}</p>`;
  if (page.hides.length >= MAX_FOCUS) out += `<p class="note" role="status">${HIDE_LIMIT_NOTE}</p>`;
  return out;
}

export function focusChoices(page: PageModel, r: Rec): string {
  const marks = marksOf(r).length;
  const marksButton = marks ? `<button type="button" class="btn sm" data-focus-add="marks">Zoom at my ${marks} mark${marks === 1 ? '' : 's'}</button>` : '';
  const items: Array<Zoom | Hide> = [...page.zooms, ...page.hides].sort(byFrom);
  if (!items.length) {
    return `<p class="mk-lede">Show part of the screen bigger, or blur something private.</p><ol class="mk-steps"><li>Pause where it matters</li><li>Choose <b>Zoom</b> or <b>Hide</b> on the video</li><li>Drag over the area</li></ol>${marksButton}`;
  }
  const rows = items
    .map((item) => {
      const on = item.id === page.focus;
      const where = whereIn(item, r);
      const row = `<button type="button" class="mk-focus-row${on ? ' on' : ''}" data-focus-pick="${esc(item.id)}" aria-pressed="${on}"><i class="mk-dot ${isZoom(item) ? 'zoom' : 'hide'}" aria-hidden="true"></i><span><b>${esc(nameOf(page, item))}</b><small>${clock(item.from)} to ${clock(item.to)}${where ? ` · ${esc(where)}` : ''}</small></span></button>`;
      return on ? row + settings(item) : row;
    })
    .join('');
  return `<div class="mk-focus-list">${rows}</div>${limitNotes(page)}${marksButton}`;
}

function settings(item: Zoom | Hide): string {
  const zoom = isZoom(item);
  const choose = zoom
    ? seg('How close', 'zoom-amount', AMOUNTS.map((a) => [String(a), `${a}×`] as const), String(item.amount)) +
      seg('Movement', 'zoom-speed', [['smooth', 'Smooth'], ['quick', 'Quick']], item.speed)
    : '';
  const hint = zoom ? 'Drag the frame on the video to move it, a corner to change how close.' : 'Drag the box on the video to move it, a corner to change its size.';
  return `<div class="mk-focus-settings">${choose}<p class="mk-detail">${hint} Drag the block's ends on the lane to change when.</p><button type="button" class="btn sm danger" data-focus-remove="${esc(item.id)}">${icon(Delete02Icon)}Delete</button></div>`;
}

export function focusTools(page: PageModel): string {
  if (page.cropping) return '';
  const tool = (id: 'zoom' | 'hide', name: string, glyph: IconSvgObject) =>
    `<button type="button" class="mk-tool${page.tool === id ? ' on' : ''}" data-focus-tool="${id}" aria-pressed="${page.tool === id}">${icon(glyph)}${name}</button>`;
  const tail = page.tool
    ? `<span class="mk-tool-hint">${page.tool === 'zoom' ? 'Drag over what to show bigger' : 'Drag over what to blur'}</span><kbd class="mk-key">Esc</kbd>`
    : '<span class="mk-tool-sep" aria-hidden="true"></span><button type="button" class="mk-tool" data-take-record><i class="mk-rec-dot" aria-hidden="true"></i>Re-record from here</button>';
  return `<div class="mk-tools" role="toolbar" aria-label="Focus tools">${tool('zoom', 'Zoom', ZoomInAreaIcon)}${tool('hide', 'Hide', ViewOffSlashIcon)}${tail}</div>`;
}

const pct = (v: number) => `${(v * 100).toFixed(2)}%`;
const boxStyle = (b: Box) => `top:${pct(b.top)};right:${pct(b.right)};bottom:${pct(b.bottom)};left:${pct(b.left)}`;

export function focusOverlay(page: PageModel): string {
  if (page.cropping) return '';
  const pic = pictureBox(page.look);
  const place = `left:${pct(pic.left)};top:${pct(pic.top)};width:${pct(pic.w)};height:${pct(pic.h)}`;
  const blurs = page.hides.map((h) => `<span class="mk-blur" data-hide-from="${h.from}" data-hide-to="${h.to}" hidden style="${boxStyle(h.box)}"></span>`).join('');
  let layer = '';
  const item = selected(page);
  if (page.tool) {
    layer = `<div class="mk-draw" data-drag-area data-draw="${page.tool}"></div>`;
  } else if (item && isZoom(item)) {
    const side = 1 / item.amount;
    const corners = ['nw', 'ne', 'sw', 'se'].map((c) => `<span class="mk-corner ${c}" data-zoom-corner="${c}"></span>`).join('');
    layer = `<div class="mk-edit" data-drag-area><div class="mk-zoom-frame" data-drag="zoom" style="left:${pct(item.x - side / 2)};top:${pct(item.y - side / 2)};width:${pct(side)};height:${pct(side)}"><span class="mk-frame-name">${esc(zoomName(page, item))}</span>${corners}</div></div>`;
  } else if (item) {
    const corners = ['nw', 'ne', 'sw', 'se'].map((c) => `<span class="mk-corner ${c}" data-drag-corner="${c}"></span>`).join('');
    layer = `<div class="mk-edit" data-drag-area><div class="mk-hide-box" data-drag="hide" style="${boxStyle((item as Hide).box)}">${corners}</div></div>`;
  }
  return `<div class="mk-pic" style="${place}"><div class="mk-blurs">${blurs}</div>${layer}</div><span class="mk-zoom-badge" data-zoom-badge hidden></span>`;
}

/** A lane maker: a row with its head (icon and name) and its strip. */
export type LaneMaker = (name: string, glyph: IconSvgObject, body: string, add?: string) => string;

/** A block on a lane, placed by its stretch as shares of the total. */
export function spanBlock(kind: string, id: string, from: number, to: number, total: number, label: string, on: boolean): string {
  return `<div class="span-block ${kind}${on ? ' on' : ''}" data-span="${esc(id)}" role="button" tabindex="0" aria-pressed="${on}" aria-label="${esc(label)}" title="${esc(label)}" style="left:${pct(from / total)};width:${pct((to - from) / total)}"><span class="span-edge l" data-span-edge="l"></span><span class="span-edge r" data-span-edge="r"></span></div>`;
}

export function focusLanes(page: PageModel, total: number, lane: LaneMaker, extra: { zooms: string; hides: string } = { zooms: '', hides: '' }): string {
  const zooms = page.zooms.map((z) => spanBlock('zoom', z.id, z.from, z.to, total, `${zoomName(page, z)}, ${clock(z.from)} to ${clock(z.to)}`, z.id === page.focus)).join('');
  const hides = page.hides.map((h) => spanBlock('hide', h.id, h.from, h.to, total, `${hideName(page, h)}, ${clock(h.from)} to ${clock(h.to)}`, h.id === page.focus)).join('');
  const empty = (text: string) => `<span class="lane-empty">${text}</span>`;
  return (
    lane('Zoom', ZoomInAreaIcon, zooms + extra.zooms || empty('Click to add a zoom here'), 'zoom') +
    lane('Hidden', ViewOffSlashIcon, hides + extra.hides || empty('Click to add a hidden part here'), 'hide')
  );
}

/** Forgets the page's numbering (tests). */
export function resetFocusIds(): void {
  counter = 0;
}
