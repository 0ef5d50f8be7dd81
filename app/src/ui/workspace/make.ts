// Make: the recording page as a light editor. Under the timeline, lanes show
// what a version would change; beside the video, the Make column holds the
// choices as cards, each heading saying in numbers what it will do, and at its
// foot the new length and "Make video". Pure templates over the record Make
// works on (the recording, or its joined take once ready) and the page model,
// plus the rules that turn the page model into a version's choices.
import ArrowDown01Icon from '@hugeicons/core-free-icons/ArrowDown01Icon';
import ArrowRight01Icon from '@hugeicons/core-free-icons/ArrowRight01Icon';
import ClosedCaptionIcon from '@hugeicons/core-free-icons/ClosedCaptionIcon';
import Film01Icon from '@hugeicons/core-free-icons/Film01Icon';
import PaintBoardIcon from '@hugeicons/core-free-icons/PaintBoardIcon';
import Scissor01Icon from '@hugeicons/core-free-icons/Scissor01Icon';
import TextIcon from '@hugeicons/core-free-icons/TextIcon';
import ZoomInAreaIcon from '@hugeicons/core-free-icons/ZoomInAreaIcon';
import type { PageModel, PageState, Rec } from '../types.ts';
import type { CommandArgs } from '../../engine/types.ts';
import { clock, esc } from '../shared/dom.ts';
import { icon, type IconSvgObject } from '../shared/icon.ts';
import { actions, group, toggle } from './make-controls.ts';
import { agentPanel, makeTabs, proposed, proposedBlocks } from './make-agent.ts';
import { focusArgs, focusChoices, focusLanes, focusOverlay, focusSummary, focusTools } from './make-focus.ts';
import { fitBox, fitStretch, MAX_KEPT, MAX_MANUAL, MAX_TEXT } from './make-limits.ts';
import { captionChoices, captionPreview, captionSummary, cropEditor, cropped, lookChoices, lookSummary, playerLook } from './make-look.ts';
import { divider, widthFor } from './make-split.ts';
import { playerBox } from './player.ts';
import { timeline } from './timeline.ts';
import { withoutTranscript } from './transcript.ts';
import { playable, versionsNote, working } from './versions.ts';

/** At most this many silences are cut in one version: the longest; the engine's value. */
export const MAX_SILENCES = 600;
/** Seconds of an opening or end card, a title over the video and a lower third; the engine's values. */
export const CARD_SECONDS = 3;
export const TITLE_SECONDS = 2.5;
export const THIRD_SECONDS = 4;

export const MANUAL_LIMIT_NOTE = `A version takes at most ${MAX_MANUAL} cuts of your own; remove one to add another.`;
export const KEPT_LIMIT_NOTE = `At most ${MAX_KEPT} silences can be kept in one version.`;

export interface Recipe {
  id: 'walkthrough' | 'tidy';
  name: string;
  hint: string;
  choices: PageModel['choices'];
}

export const RECIPES: readonly Recipe[] = [
  { id: 'walkthrough', name: 'Walkthrough', hint: 'Tight, easy to follow', choices: { silences: true, subtitles: true, title: true, chapters: true, end: false } },
  { id: 'tidy', name: 'Just tidy', hint: 'Cuts only', choices: { silences: true, subtitles: false, title: false, chapters: false, end: false } },
];

export const TITLE_STYLES: ReadonlyArray<{ id: string; label: string; short: string }> = [
  { id: 'over', label: 'Over video', short: 'Title' },
  { id: 'card', label: 'Opening card', short: 'Opening card' },
  { id: 'third', label: 'Lower third', short: 'Lower third' },
];

export interface Stretch {
  from: number;
  to: number;
}

export interface CutEntry extends Stretch {
  kind: 'silence' | 'manual' | 'trim';
  id?: string;
  kept?: boolean;
}

/**
 * Takes finite numbers only; a numeric string, NaN or Infinity gives the fallback. With NaN as the
 * fallback every comparison on the result is false, which is how silences drops malformed entries.
 */
const num = (v: unknown, or = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : or);
const len = (s: Stretch) => s.to - s.from;
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const pct = (v: number) => `${(v * 100).toFixed(3)}%`;

/** The silences a version would cut: all of them, or the 600 longest as the engine chooses them. */
export function silences(r: Rec): { list: Stretch[]; saves: number; found: number } {
  // An entry stays when its start is a finite number from 0 up and its end a finite number after
  // it, so a stretch from 5 to 5 is dropped. A record without an array of quiet stretches has no
  // silences.
  const all: Stretch[] = (Array.isArray(r.quiet) ? r.quiet : [])
    .filter((q: Stretch | null) => q && num(q.from, NaN) >= 0 && num(q.to, NaN) > q.from)
    .map((q: Stretch) => ({ from: q.from, to: q.to }));
  let list = all;
  if (all.length > MAX_SILENCES) {
    // Sorts by length, with the earlier one first on a tie, and takes the first 600. The index is
    // carried along so that the next sort can put the chosen ones back in their original order.
    const longest = all.map((s, i) => ({ s, i })).sort((a, b) => len(b.s) - len(a.s) || a.i - b.i).slice(0, MAX_SILENCES);
    list = longest.sort((a, b) => a.i - b.i).map((x) => x.s);
  }
  // The count found is taken before the limit, so with 650 silences the list holds 600 and cutBody
  // can still say how many there were.
  return { list, saves: list.reduce((sum, s) => sum + len(s), 0), found: all.length };
}

/** What a trim leaves off: up to two stretches at the ends. */
export function trimmed(r: Rec, page: PageModel): CutEntry[] {
  const t = page.trim;
  if (!t) return [];
  // With a duration of 60, a trim from 5 to 50 gives the cuts 0 to 5 and 50 to 60. A missing
  // duration counts as 0, and then no cut is made at the end.
  const d = num(r.duration);
  const out: CutEntry[] = [];
  if (t.from > 0) out.push({ kind: 'trim', from: 0, to: t.from });
  if (t.to < d) out.push({ kind: 'trim', from: t.to, to: d });
  return out;
}

/** Every cut the version would make: silences (kept ones marked), own cuts and the trim, and the time saved. */
export function cutsFor(r: Rec, page: PageModel): { list: CutEntry[]; all: CutEntry[]; saves: number } {
  // A kept silence is known by its exact start time, not by an index or id, so the numbers in the
  // page model must be the very starts the record holds.
  const kept = new Set(page.kept);
  const sil: CutEntry[] = page.choices.silences ? silences(r).list.map((s) => ({ kind: 'silence', from: s.from, to: s.to, kept: kept.has(s.from) })) : [];
  const own: CutEntry[] = page.manual.map((m) => ({ kind: 'manual', id: m.id, from: m.from, to: m.to }));
  // Sorting by start is what the sum below and between rely on. On equal starts the index keeps
  // silences first, then own cuts, then the trim.
  const all = [...sil, ...own, ...trimmed(r, page)].map((c, i) => ({ c, i })).sort((a, b) => a.c.from - b.c.from || a.i - b.i).map((x) => x.c);
  // Kept silences stay in the full list, so the lane can still show them and cutCard can still
  // find them, but they neither save time nor interrupt the subtitles.
  const list = all.filter((c) => !c.kept);
  let at = 0;
  let saves = 0;
  for (const c of list) {
    // Time that two cuts share counts once: a silence from 10 to 14 saves 4, and an own cut from
    // 12 to 20 then adds the 6 after 14, which makes 10 rather than 12.
    saves += Math.max(0, c.to - Math.max(c.from, at));
    // The maximum matters when a cut lies inside an earlier one: after 10 to 20, a cut from 12 to
    // 14 must not move the mark back to 14.
    at = Math.max(at, c.to);
  }
  return { list, all, saves };
}

/** Where a version's chapters come from: the summary's chapters when there are several, else the marks. */
export function chapterSource(r: Rec): { count: number; word: 'chapters' | 'marks' } {
  const ch = Array.isArray(r.summary?.chapters) ? r.summary.chapters.length : 0;
  // A single chapter does not count as chapters, so the marks are used then, even if there are
  // none.
  if (ch > 1) return { count: ch, word: 'chapters' };
  return { count: Array.isArray(r.marks) ? r.marks.length : 0, word: 'marks' };
}

export interface Chosen {
  text: string;
  endText: string;
  silences: boolean;
  subtitles: boolean;
  title: boolean;
  titleStyle: string;
  chapters: boolean;
  end: boolean;
}

/** What the choices come to for this record: a choice with nothing to act on is off. */
export function chosen(r: Rec, page: PageModel): Chosen {
  // The record's title stands in only while the title text is null or undefined. A field the user
  // has emptied holds an empty string, which is kept as it is and turns the title off below.
  const text = String(page.titleText ?? r.title ?? '').trim().slice(0, MAX_TEXT);
  const endText = String(page.endText ?? '').trim().slice(0, MAX_TEXT);
  return {
    text,
    endText,
    silences: page.choices.silences && silences(r).list.length > 0,
    subtitles: page.choices.subtitles,
    title: page.choices.title && text !== '',
    titleStyle: TITLE_STYLES.some((s) => s.id === page.titleStyle) ? page.titleStyle : 'over',
    chapters: page.choices.chapters && chapterSource(r).count > 0,
    end: page.choices.end && endText !== '',
  };
}

export function edited(page: PageModel): boolean {
  const recipe = RECIPES.find((x) => x.id === page.recipe);
  // A page whose recipe is not in the list has nothing to be compared with, so it does not count
  // as edited.
  if (!recipe) return false;
  return (Object.keys(recipe.choices) as Array<keyof PageModel['choices']>).some((k) => recipe.choices[k] !== page.choices[k]);
}

/** Whether Make video would change anything the engine counts as a change. */
export function changes(r: Rec, page: PageModel): boolean {
  // The test uses chosen rather than the raw switches, so a title switched on with no text, or
  // silences in a record without any, does not enable the button. Chapters are left out: alone
  // they leave Make video disabled.
  const c = chosen(r, page);
  return c.silences || page.manual.length > 0 || !!page.trim || c.subtitles || c.title || c.end;
}

/** The version's length: the duration less what is cut, plus the cards. */
export function newLength(r: Rec, page: PageModel): number {
  const c = chosen(r, page);
  const base = Math.max(0, num(r.duration) - cutsFor(r, page).saves);
  // Only cards add time: 60 seconds with 10 cut, an opening card and an end card come to 56. The
  // other two title styles lie over the video and add nothing.
  return base + (c.title && c.titleStyle === 'card' ? CARD_SECONDS : 0) + (c.end ? CARD_SECONDS : 0);
}

const takeReady = (r: Rec) => r.take?.status === 'ready' && !!r.take?.videoId;

/**
 * The `makeVersion` arguments for the open record, from the page model and
 * the choices of the video Make works on, within what the engine's command
 * table takes (own cuts, kept silences, boxes).
 */
export function versionArgs(open: Rec, page: PageModel): CommandArgs['makeVersion'] {
  // The choices are judged on the record Make works on, while the id sent is the open record's;
  // onTake tells the engine whether the joined take is the one meant.
  const w = working(open);
  const c = chosen(w, page);
  const focus = focusArgs(page);
  // Stretches that come to less than a hundredth are dropped before the limit is applied, so they
  // do not use up places among the 100.
  const manual = page.manual
    .map((m) => fitStretch(m.from, m.to))
    .filter((m): m is Stretch => !!m)
    .slice(0, MAX_MANUAL);
  const trim = page.trim ? fitStretch(page.trim.from, page.trim.to) : null;
  const args: Record<string, unknown> = {
    id: open.id,
    onTake: takeReady(open),
    recipe: page.recipe,
    silences: c.silences,
    keep: page.kept.slice(0, MAX_KEPT),
    captionStyle: page.caption.style,
    captionSize: page.caption.size,
    captionPosition: page.caption.position,
    highlight: page.caption.colour,
    frame: page.look.frame,
    padding: page.look.padding,
    background: page.look.background,
  };
  // The crop is left out of the arguments when no side is above 0. Otherwise fitBox makes room
  // where too little is kept: a left of 0.6 with a right of 0.5 is sent as 0.5 and 0.4.
  if (cropped(page.look.crop)) args.crop = fitBox(page.look.crop);
  args.zooms = focus.zooms;
  args.hides = focus.hides;
  args.manual = manual;
  if (trim) args.trim = trim;
  args.subtitles = c.subtitles;
  args.title = c.title;
  args.chapters = c.chapters;
  // The words and the style go along only with a title that is on, and the end card's keys below
  // only with an end card, so the arguments carry no text for a choice that is off.
  if (c.title) {
    args.text = c.text;
    args.titleStyle = c.titleStyle;
  }
  if (c.end) {
    args.end = true;
    args.endText = c.endText;
  }
  // The page model keeps each choice as the markup names it; the engine's
  // check of `makeVersion` refuses any value outside its lists.
  return args as CommandArgs['makeVersion'];
}

// ----- Over the picture -----

export function titlePreview(r: Rec, page: PageModel): string {
  const c = chosen(r, page);
  if (!c.title) return '';
  return `<div class="mk-title-preview ${c.titleStyle}" aria-hidden="true"><span>${esc(c.text)}</span></div>`;
}

// ----- The lanes -----

/** One lane: a narrow head with the lane's icon and name, then its strip. */
export function lane(name: string, glyph: IconSvgObject, body: string, add = ''): string {
  // A lane given a kind carries it in data-lane-add, which bindLaneDrag reads to decide what a
  // press on an empty spot adds; a lane without one ignores such a press.
  return `<div class="lane-row"><span class="lane-name" title="${esc(name)}" aria-label="${esc(name)}" role="img">${icon(glyph)}</span><div class="lane${add ? ' adds' : ''}"${add ? ` data-lane-add="${esc(add)}"` : ''}>${body}</div></div>`;
}

/**
 * The least width keeps short stretches visible: a 0.3 second silence in 600 seconds would be
 * 0.05% wide and is drawn at 0.6%. This alters the drawing only, not the times.
 */
const place = (from: number, to: number, total: number, least: string) => `left:${pct(from / total)};width:max(${least}, ${pct((to - from) / total)})`;

/** The stretches said between the cuts, which the subtitles run through. */
function between(list: CutEntry[], total: number): Stretch[] {
  // Needs the cuts sorted by start; they may overlap. In 60 seconds, cuts of 0 to 5, 10 to 14 and
  // 12 to 20 leave 5 to 10 and 20 to 60.
  const out: Stretch[] = [];
  let at = 0;
  for (const c of list) {
    if (c.from > at) out.push({ from: at, to: c.from });
    at = Math.max(at, c.to);
  }
  if (total > at) out.push({ from: at, to: total });
  return out;
}

/** The lanes; `base` is the recording's own length, for the take card (the record Make works on may be the joined take). */
export function lanes(r: Rec, page: PageModel, base = num(r.duration)): string {
  // At least 1, so that the shares below never divide by zero. The same number goes out as
  // data-total, from which the drags turn pixels back into seconds.
  const total = Math.max(1, num(r.duration));
  const cuts = cutsFor(r, page);
  const c = chosen(r, page);
  const plan = proposed(r, page);
  let out = '';
  if (takeReady(r)) {
    // Held to the total, so a take said to start after the end cannot push the strips out of the
    // lane.
    const from = Math.min(total, num(r.take?.from));
    out += lane('Takes', Film01Icon, `<span class="lane-take before" style="left:0;width:${pct(from / total)}"></span><span class="lane-take" style="left:${pct(from / total)};right:0">Take</span>`);
  }
  const cutBlocks = cuts.all
    .filter((x) => x.kind !== 'trim')
    .map((x) => {
      const range = `${clock(x.from)} to ${clock(x.to)}`;
      if (x.kind === 'silence') {
        // The selection is one value of two types: a number is the start of a silence, a string
        // the id of an own cut. That is why each kind of block compares it with a different field.
        const on = page.selected === x.from;
        return `<button type="button" class="lane-silence${x.kept ? ' kept' : ''}${on ? ' on' : ''}" data-cut="${x.from}" aria-pressed="${on}" aria-label="Silence ${range}, ${x.kept ? 'kept' : 'cut'}" title="Silence ${range}" style="${place(x.from, x.to, total, '0.6%')}"></button>`;
      }
      const on = page.selected === x.id;
      // A div with the button role, not a button element: the pointerdown handler in bindLaneDrag
      // leaves real buttons alone, so a button could not be dragged. Enter and Space are handled
      // there too. The width has no minimum here, as the drag writes the exact share itself.
      return `<div class="span-block manual${on ? ' on' : ''}" data-span="${esc(x.id)}" role="button" tabindex="0" aria-pressed="${on}" aria-label="Your cut, ${range}" title="Your cut, ${range}" style="left:${pct(x.from / total)};width:${pct((x.to - x.from) / total)}"><span class="span-edge l" data-span-edge="l"></span><span class="span-edge r" data-span-edge="r"></span></div>`;
    })
    .join('');
  out += lane('Cuts', Scissor01Icon, cutBlocks + proposedBlocks(plan.cuts, 'x', total), 'cut');
  // Works from the cuts without the kept silences, so the subtitle strip runs on through a silence
  // the user keeps. With an empty transcript the lane stays empty.
  const said = c.subtitles && String(r.transcript ?? '').trim() ? between(cuts.list, total).map((s) => `<span class="lane-sub" style="${place(s.from, s.to, total, '0.4%')}"></span>`).join('') : '';
  out += lane('Subtitles', ClosedCaptionIcon, said);
  let titles = '';
  if (c.title) {
    // An opening card gets no width in per cent, because its seconds are added to the recording
    // instead of covering part of it. The other styles take their real share, at most the whole
    // lane on a recording shorter than the title.
    titles += c.titleStyle === 'card'
      ? '<span class="lane-title card" style="left:0"></span>'
      : `<span class="lane-title" style="left:0;width:${pct(Math.min(c.titleStyle === 'third' ? THIRD_SECONDS : TITLE_SECONDS, total) / total)}"></span>`;
  }
  if (c.end) titles += '<span class="lane-title card end" style="right:0"></span>';
  out += lane('Titles', TextIcon, titles);
  out += focusLanes(page, total, lane, { zooms: proposedBlocks(plan.zooms, 'z', total), hides: proposedBlocks(plan.hides, 'h', total) });
  const head = '<div class="lanes-track" aria-hidden="true"><span class="lane-playhead" data-lane-head style="left:0%"></span></div>';
  return `<div class="lanes" role="group" aria-label="What will change" data-total="${total}">${out}${head}</div>${takeParts(r, base)}${cutCard(page, cuts.all)}`;
}

/** The card of the joined take, by its status. */
export function takeParts(r: Rec, base: number): string {
  const t = r.take;
  // A take with any other status shows no card at all; the three listed here each get their own
  // text, and all of them offer the way back to the original.
  if (!t || !['joining', 'ready', 'error'].includes(t.status)) return '';
  const id = esc(r.id);
  const from = num(t.from);
  let body = '';
  if (t.status === 'joining') {
    body = '<b>Joining the take…</b><small>Usually about a minute. You can keep working.</small>';
  } else if (t.status === 'ready') {
    // The take's duration is counted from the start of the joined video, so the part before the
    // join is taken off. With a base of 60, a join at 40 and a take duration of 75, the card says
    // that 20 seconds are replaced with 35.
    const whole = Math.max(from, base);
    const replaced = Math.max(0, base - from);
    const takeLength = Math.max(0, num(t.duration) - from);
    // Playback starts 3 seconds before the join so that the change can be heard coming, or at 0
    // when the join is earlier than that.
    body = `<b>Take · from ${clock(from)}</b><small>Replaces ${clock(from)}–${clock(whole)} (${clock(replaced)}) with ${clock(takeLength)}</small><div class="mk-buttons"><button type="button" class="btn sm" data-play-from="${Math.max(0, from - 3)}">Play the join</button></div>`;
  } else {
    body = `<b>The take could not be joined</b><small>The recording and the take are both kept.</small><div class="mk-buttons"><button type="button" class="btn sm" data-command="retryTake" data-id="${id}">Try again</button></div>`;
  }
  return `<div class="mk-under" role="group" aria-label="Take">${body}<div class="mk-buttons"><button type="button" class="btn sm quiet" data-command="useOriginal" data-id="${id}">Use the original</button></div></div>`;
}

/** The card of the selected cut: an own cut by its id, a silence by its start. */
function cutCard(page: PageModel, all: CutEntry[]): string {
  if (page.selected === null) return '';
  // The type of the selection picks the kind to look for. A selection whose cut is gone, such as a
  // silence once the silences are switched off, finds nothing and the card disappears.
  const x = all.find((c) => (typeof page.selected === 'number' ? c.kind === 'silence' && c.from === page.selected : c.kind === 'manual' && c.id === page.selected));
  if (!x) return '';
  const range = `${clock(x.from)} to ${clock(x.to)}`;
  const play = `<button type="button" class="btn sm" data-play-from="${Math.max(0, x.from - 2)}">Play around it</button>`;
  if (x.kind === 'manual') {
    return `<div class="mk-under" role="group" aria-label="Your cut"><b>Your cut · ${range}</b><small>Drag it or its ends on the Cuts lane</small><div class="mk-buttons">${play}<button type="button" class="btn sm quiet" data-manual-remove="${esc(x.id)}">Remove</button></div></div>`;
  }
  // The limit blocks keeping one more silence; one already kept can still be cut again, which is
  // how the user gets back under it.
  const full = !x.kept && page.kept.length >= MAX_KEPT;
  const choice = x.kept
    ? `<button type="button" class="btn sm" data-uncut="${x.from}">Cut it again</button>`
    : `<button type="button" class="btn sm" data-keep-cut="${x.from}"${full ? ' disabled' : ''}>Keep this one</button>`;
  const note = full ? `<p class="note" role="status">${KEPT_LIMIT_NOTE}</p>` : '';
  return `<div class="mk-under" role="group" aria-label="Silence"><b>Silence · ${range}</b><small>${x.kept ? 'Kept in this version' : 'Cut in this version'}</small><div class="mk-buttons">${play}${choice}</div>${note}</div>`;
}

// ----- The column -----

function cutSummary(r: Rec, page: PageModel): string {
  const c = chosen(r, page);
  const cuts = cutsFor(r, page);
  if (c.silences || page.manual.length || page.trim) {
    const parts: string[] = [];
    // Counts the silences really cut, so 12 found with 2 kept reads as 10. If every one is kept
    // the switch is still on and the heading says 0 silences.
    if (c.silences) parts.push(plural(cuts.list.filter((x) => x.kind === 'silence').length, 'silence'));
    if (page.manual.length) parts.push(plural(page.manual.length, 'cut'));
    if (page.trim) parts.push('trimmed');
    // Shared time is counted once here, so the saving can be less than the lengths of the cuts
    // added up.
    parts.push(`saves ${clock(cuts.saves)}`);
    return parts.join(' · ');
  }
  return silences(r).found ? 'Off' : 'Nothing to cut';
}

function cutBody(r: Rec, page: PageModel): string {
  const s = silences(r);
  const c = chosen(r, page);
  const n = s.list.length;
  let label = 'No silences to remove';
  let detail = 'Nothing long enough to cut';
  // Reached only above the limit of 600. The saving named in this card is that of the listed
  // silences alone, without regard to kept ones or to other cuts, so it can differ from the one in
  // the heading.
  if (n && s.found > n) {
    label = `Remove the ${n} longest silences`;
    detail = `Of ${s.found} pauses · saves ${clock(s.saves)}`;
  } else if (n) {
    label = `Remove ${plural(n, 'silence')}`;
    detail = `Pauses with nothing said · saves ${clock(s.saves)}`;
  }
  const full = page.manual.length >= MAX_MANUAL;
  const cutButtons = `<button type="button" class="btn sm" data-cut-add${full ? ' disabled' : ''}>Cut at the playhead</button>${page.trim ? '<button type="button" class="btn sm quiet" data-trim-reset>Undo trim</button>' : ''}`;
  return (
    toggle({ key: 'silences', on: c.silences, label, detail, disabled: n === 0 }) +
    actions('Cut a stretch', 'Or drag across the Cuts lane. Drag either end of the timeline to trim the start or the end.', cutButtons) +
    (full ? `<p class="note" role="status">${MANUAL_LIMIT_NOTE}</p>` : '') +
    actions('Re-record from here', 'Record again from the playhead; the new take replaces the rest.', '<button type="button" class="btn sm" data-take-record>Re-record from the playhead</button>')
  );
}

function textSummary(r: Rec, page: PageModel): string {
  const c = chosen(r, page);
  const parts: string[] = [];
  if (c.title) parts.push(TITLE_STYLES.find((s) => s.id === c.titleStyle)?.short ?? 'Title');
  if (c.end) parts.push('End card');
  if (c.chapters) parts.push('Chapters');
  return parts.length ? parts.join(' · ') : 'Off';
}

function textBody(r: Rec, page: PageModel): string {
  const c = chosen(r, page);
  let out = toggle({ key: 'title', on: page.choices.title, label: 'Title', detail: 'Words at the start' });
  // Follows the raw switch, not chosen, which turns the title off when its text is empty. With
  // chosen here, clearing the field would take the field itself away while the user is typing.
  if (page.choices.title) {
    const styles = TITLE_STYLES.map((s) => {
      // Compared with the settled style, so an unknown style in the page model shows Over video as
      // pressed, the style the version would get.
      const on = s.id === c.titleStyle;
      return `<button type="button" class="mk-style-tile${on ? ' on' : ''}" data-title-style="${s.id}" aria-pressed="${on}"><span class="mk-mini ${s.id}" aria-hidden="true"><i></i></span>${esc(s.label)}</button>`;
    }).join('');
    out += group('Title style', `<div class="mk-style-tiles">${styles}</div>`);
    // Falls back to the record's title just as chosen does, so the field shows the words that
    // would be used, before they are trimmed.
    out += `<input class="field" type="text" data-title-text data-focus="title-text" maxlength="${MAX_TEXT}" aria-label="Title text" value="${esc(page.titleText ?? r.title ?? '')}">`;
  }
  out += toggle({ key: 'end', on: page.choices.end, label: 'End card', detail: 'Closing words after the recording' });
  // The raw switch again: the end card is off in chosen until it has words, so the field must
  // appear before there are any.
  if (page.choices.end) {
    out += `<input class="field" type="text" data-end-text data-focus="end-text" maxlength="${MAX_TEXT}" placeholder="Closing words" aria-label="End card text" value="${esc(page.endText)}">`;
  }
  const src = chapterSource(r);
  // The word chapters needs no singular, as chapterSource returns it only for two or more.
  const detail = src.count === 0 ? 'No chapters or marks' : src.word === 'chapters' ? `${src.count} chapters, in the player` : `${plural(src.count, 'mark')}, in the player`;
  out += toggle({ key: 'chapters', on: c.chapters, label: 'Chapters', detail, disabled: src.count === 0 });
  return out;
}

const CARDS: ReadonlyArray<{ id: string; name: string; glyph: IconSvgObject }> = [
  { id: 'cut', name: 'Cut', glyph: Scissor01Icon },
  { id: 'captions', name: 'Captions', glyph: ClosedCaptionIcon },
  { id: 'look', name: 'Look', glyph: PaintBoardIcon },
  { id: 'focus', name: 'Focus', glyph: ZoomInAreaIcon },
  { id: 'text', name: 'Text', glyph: TextIcon },
];

function card(r: Rec, page: PageModel, id: string): string {
  const c = chosen(r, page);
  // The cast holds because the ids come from CARDS itself, through makePanel; any other id would
  // leave this undefined and fail at the icon.
  const def = CARDS.find((x) => x.id === id) as (typeof CARDS)[number];
  const open = page.open === id;
  const summary =
    id === 'cut' ? cutSummary(r, page) : id === 'captions' ? captionSummary(page, c.subtitles) : id === 'look' ? lookSummary(page.look) : id === 'focus' ? focusSummary(page) : textSummary(r, page);
  let body = '';
  // The body is built for the open card alone, and the page model names one open card at a time;
  // the summary above is worked out for closed cards too.
  if (open) {
    body =
      id === 'cut'
        ? cutBody(r, page)
        : id === 'captions'
          ? toggle({ key: 'subtitles', on: c.subtitles, label: 'Subtitles', detail: 'from what was said' }) + (c.subtitles ? captionChoices(page) : '')
          : id === 'look'
            ? lookChoices(page)
            : id === 'focus'
              ? focusChoices(page, r)
              : textBody(r, page);
    body = `<div class="mk-card-body">${body}</div>`;
  }
  return `<section class="mk-card${open ? ' open' : ''}"><button type="button" class="mk-card-head" data-section="${id}" aria-expanded="${open}">${icon(def.glyph, 'mk-card-icon')}<span><b>${def.name}</b><small>${esc(summary)}</small></span>${icon(open ? ArrowDown01Icon : ArrowRight01Icon, 'mk-chev')}</button>${body}</section>`;
}

function recipes(page: PageModel): string {
  const tiles = RECIPES.map((x) => {
    const on = x.id === page.recipe;
    return `<button type="button" class="mk-recipe${on ? ' on' : ''}" data-recipe="${x.id}" aria-pressed="${on}"><b>${esc(x.name)}${on && edited(page) ? ' · edited' : ''}</b><small>${esc(x.hint)}</small></button>`;
  }).join('');
  return group('Start from', `<div class="mk-recipes">${tiles}</div>`);
}

/** The Make video button, as both tabs show it. */
export function makeButton(r: Rec, page: PageModel): string {
  // A local flag that hides the imported function of the same name inside this function; foot does
  // the same.
  const working = r.making?.status === 'working';
  const off = working || !changes(r, page);
  return `<button type="button" class="btn pri mk-make" data-make="${esc(r.id)}"${off ? ' disabled' : ''}>${working ? 'Making…' : 'Make video'}</button>`;
}

function foot(r: Rec, page: PageModel): string {
  const c = chosen(r, page);
  // The cards named here are the ones newLength adds time for, so the note explains a length that
  // the cuts alone would not give.
  const opening = c.title && c.titleStyle === 'card';
  const cards = opening && c.end ? ' · includes the opening and end cards' : opening ? ' · includes the opening card' : c.end ? ' · includes the end card' : '';
  const error = r.making?.status === 'error' && r.making.message ? `<p class="note mk-error" role="alert">${esc(r.making.message)}</p>` : '';
  const working = r.making?.status === 'working';
  const caption = working
    ? '<p class="mk-caption" role="status">This can take a minute. You can keep using Penwick; the page comes back to Watch when it is ready.</p>'
    : '<p class="mk-caption">Nothing changes the original.</p>';
  return `<div class="mk-foot"><div class="mk-length"><b class="mono">${clock(newLength(r, page))}</b><small>from ${clock(num(r.duration))}${cards}</small></div>${error}${makeButton(r, page)}${caption}${versionsNote()}</div>`;
}

/** The Make column: a message until a video can be made, the Agent tab, or the cards of choices with the foot. */
export function makePanel(r: Rec, page: PageModel, signedIn: boolean): string {
  // The order of the checks matters: the record must be ready and have a transcript before either
  // tab is drawn, so the cards and the agent panel can count on both.
  if (r.status !== 'ready' || !r.videoId) {
    return '<aside class="make-col mk-msg" aria-label="Make a video"><p>This recording is still being processed. A video can be made from it once it is ready.</p></aside>';
  }
  if (!String(r.transcript ?? '').trim()) {
    return `<aside class="make-col mk-msg" aria-label="Make a video"><p>Making a video needs a transcript: silences and subtitles come from what was said.</p>${withoutTranscript(r, signedIn)}</aside>`;
  }
  if (page.panel === 'agent') {
    // The length and whether a video can be made are worked out here and passed in, so the Agent
    // tab shows the same figures as the foot of the cards.
    return `<aside class="make-col mk-agent" aria-label="Ask Orvane">${divider('agent')}${agentPanel(r, page, { length: newLength(r, page), from: num(r.duration), playheadText: 'At the playhead', canMake: changes(r, page) })}</aside>`;
  }
  const cards = CARDS.map((x) => card(r, page, x.id)).join('');
  return `<aside class="make-col" aria-label="Make a video">${divider('edit')}${makeTabs(r, page)}<div class="mk-list" data-scroll="make">${recipes(page)}${cards}</div>${foot(r, page)}</aside>`;
}

/**
 * The recording page in Make: the notices, the video column (the player with
 * the previews over the picture and the look applied, the timeline with the
 * cuts and trim handles, the lanes) and the Make column beside it.
 */
export function makeView(s: PageState, open: Rec, page: PageModel, notices: string): string {
  // Two records are in use below: the open one gives the label, the player's source and the base
  // length, while the choices, cuts, timeline and lanes follow the one Make works on.
  const r = working(open);
  const c = chosen(r, page);
  // Empty while a crop is being drawn, so that cropEditor lies over the whole, unscaled picture
  // and its sides are shares of that.
  const look = playerLook(page);
  const over = titlePreview(r, page) + captionPreview(r, page, c.subtitles) + cropEditor(page) + focusTools(page) + focusOverlay(page);
  const box = playerBox(playable(open, page), over, look.video);
  // playerLook returns a full background declaration; the property name is stripped here because
  // the markup needs the bare colour for its own variable.
  const player = `<div class="mk-player${look.cls ? ` ${look.cls}` : ''}${page.tool ? ' drawing' : ''}"${look.player ? ` style="--backdrop:${look.player.replace(/^background:/, '')}"` : ''}>${box}</div>`;
  const cuts = cutsFor(r, page).list.map(({ from, to }) => ({ from, to }));
  const video = `<div class="video-col">${player}${timeline(r, { cuts, trim: page.trim ?? true })}${lanes(r, page, num(open.duration))}</div>`;
  // Read from storage at each draw and written to the same variable that the divider's drag sets
  // directly, so the redraw after a drag keeps the width it ended on.
  const width = widthFor(page.panel === 'agent' ? 'agent' : 'edit');
  const signedIn = s.account?.status === 'signed-in';
  return `<section class="recording-page make" aria-label="${esc(open.title)}">${notices}<div class="rec-cols mk-grid" style="--make-w:${width}px">${video}${makePanel(r, page, signedIn)}</div></section>`;
}
