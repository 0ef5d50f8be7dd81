// The Make column's Agent tab: the person asks for changes in plain words,
// the engine brings back a checked plan, and this tab shows it as rows of
// changes measured against the page's settings now, lets rows be left out,
// draws what the plan would add as dashed blocks on the lanes, applies the
// kept rows to the page model in one step and undoes them in one step.
import Add01Icon from '@hugeicons/core-free-icons/Add01Icon';
import ArrowUp02Icon from '@hugeicons/core-free-icons/ArrowUp02Icon';
import Cancel01Icon from '@hugeicons/core-free-icons/Cancel01Icon';
import ClosedCaptionIcon from '@hugeicons/core-free-icons/ClosedCaptionIcon';
import InformationCircleIcon from '@hugeicons/core-free-icons/InformationCircleIcon';
import PaintBoardIcon from '@hugeicons/core-free-icons/PaintBoardIcon';
import PlayIcon from '@hugeicons/core-free-icons/PlayIcon';
import Scissor01Icon from '@hugeicons/core-free-icons/Scissor01Icon';
import SparklesIcon from '@hugeicons/core-free-icons/SparklesIcon';
import StopIcon from '@hugeicons/core-free-icons/StopIcon';
import Tick02Icon from '@hugeicons/core-free-icons/Tick02Icon';
import ViewOffSlashIcon from '@hugeicons/core-free-icons/ViewOffSlashIcon';
import ZoomInAreaIcon from '@hugeicons/core-free-icons/ZoomInAreaIcon';
import type { Box, PageModel, Rec } from '../types.ts';
import { clock, esc, keys } from '../shared/dom.ts';
import { icon, type IconSvgObject } from '../shared/icon.ts';
import { amountFor, inside } from './make-focus.ts';
import { fitBox, fitStretch, MAX_FOCUS, MAX_MANUAL, MAX_REQUEST, MAX_TEXT } from './make-limits.ts';
import { BACKDROPS, CAPTION_STYLES } from './make-look.ts';

/**
 * Both ends are seconds in the video.
 */
type Stretch = { from: number; to: number };
/**
 * The box is [x0, y0, x1, y1] in fractions of the picture, from the top left corner. planBox turns
 * it into the sides the page model uses.
 */
type Placed = Stretch & { box: [number, number, number, number]; why?: string };

/**
 * The settings in captions, text and look and the first two fields of cut are whole states,
 * compared with the page to find what differs. The stretches, zooms and hides are additions to
 * what the page already has.
 */
export interface Plan {
  summary?: string;
  cut: { silences: boolean; trim: Stretch | null; stretches: Array<Stretch & { why?: string }> };
  captions: { on: boolean; style: string; size: string; position: string; highlight: string };
  text: { title: string | null; titleStyle: string; endCard: string | null };
  look: { frame: boolean; background: string };
  zooms: Placed[];
  hides: Placed[];
  notes?: string[];
}

/**
 * The part of a plan that can be compared: the settings without the added stretches, zooms and
 * hidden parts. It is sent with a request and is the other side of the comparison in rowsOf.
 */
export interface Snapshot {
  cut: { silences: boolean; trim: Stretch | null };
  captions: Plan['captions'];
  text: Plan['text'];
  look: Plan['look'];
}

export interface Row {
  /**
   * A fixed name for a setting, or the kind and the place in the plan's list, such as 'zoom-0'.
   * page.agentSkip, applyPlan and proposed all rely on the same keys.
   */
  key: string;
  kind: 'cut' | 'text' | 'look' | 'zoom' | 'hide';
  title: string;
  detail: string;
  /**
   * The moment the Play button starts from; a row without it has no such button.
   */
  at?: number;
  /**
   * Set on rows that have a place in the picture, so the person is told to check it.
   */
  check?: boolean;
}

/** One setting the plan changed: where it lives in the page model, what it was and what the plan made it. */
export interface Change {
  /**
   * null means the setting lies directly on the page model, as the trim does.
   */
  group: 'choices' | 'caption' | 'look' | null;
  key: string;
  before: unknown;
  /**
   * Kept beside the earlier value so that undoPlan can tell a setting still as the plan left it
   * from one changed by hand since.
   */
  after: unknown;
}

export interface Undo {
  /** The settings the plan changed, and the ids of the cuts, zooms and hidden parts it added. */
  before: { changes: Change[]; added: string[] };
  /**
   * The number of rows applied, for the banner. It can differ from the number of changes: the
   * single captions row can change five settings.
   */
  count: number;
}

// The settings a plan may change, each on its own, so Undo puts back one
// without touching its neighbours (a caption size set by hand stays when the
// plan only changed the caption style).
const SETTINGS: Array<[Change['group'], string]> = [
  ['choices', 'silences'],
  ['choices', 'subtitles'],
  ['choices', 'title'],
  ['choices', 'end'],
  ['caption', 'style'],
  ['caption', 'size'],
  ['caption', 'position'],
  ['caption', 'colour'],
  ['look', 'frame'],
  ['look', 'background'],
  [null, 'trim'],
  [null, 'titleText'],
  [null, 'titleStyle'],
  [null, 'endText'],
];

/**
 * Gives the value itself, not a copy, so applyPlan clones what it wants to remember.
 */
function settingOf(page: PageModel, group: Change['group'], key: string): unknown {
  const holder = (group ? page[group] : page) as unknown as Record<string, unknown>;
  return holder[key];
}

function setSetting(page: PageModel, group: Change['group'], key: string, value: unknown): void {
  // Objects such as the trim are cloned on the way in, so the page and the undo record never share
  // one.
  const copy = (v: unknown) => (v && typeof v === 'object' ? structuredClone(v) : v);
  // A new object for the group, as every other change of the page model makes.
  if (group) (page as unknown as Record<string, Record<string, unknown>>)[group] = { ...page[group], [key]: copy(value) };
  else (page as unknown as Record<string, unknown>)[key] = copy(value);
}

/**
 * Compares by content, with null and undefined counted as equal. Objects match only when their
 * keys come in the same order, which holds for a clone of an untouched value.
 */
const sameValue = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

const STYLE_NAMES: Record<string, string> = Object.fromEntries(CAPTION_STYLES.map((s) => [s.id, s.name]));
/**
 * A size or style missing from these tables is shown by its raw id in rowsOf; a missing title
 * style shows no detail.
 */
const SIZE_WORDS: Record<string, string> = { S: 'small', M: 'medium', L: 'large' };
const TITLE_WORDS: Record<string, string> = { over: 'Over the first seconds', card: 'Opening card', third: 'Lower third' };
/**
 * Typed by the row kinds, so a new kind does not compile until it has an icon.
 */
const ICONS: Record<Row['kind'], IconSvgObject> = { cut: Scissor01Icon, text: ClosedCaptionIcon, look: PaintBoardIcon, zoom: ZoomInAreaIcon, hide: ViewOffSlashIcon };

// One counter for the page, shared by the cuts, zooms and hidden parts a plan adds.
let counter = 0;

const num = (v: unknown, or = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : or);
const byFrom = (a: { from: number }, b: { from: number }) => a.from - b.from;
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const span = (s: Stretch) => `${clock(s.from)}–${clock(s.to)}`;
/**
 * Anything but a text with content gives an empty string, and planView then draws no detail line.
 */
const quoted = (why: unknown) => (typeof why === 'string' && why ? `“${why}”` : '');

/** The request to send: a follow-up carries the earlier request first, within 1000 characters. */
export function followUp(earlier: string, request: string, max = MAX_REQUEST): string {
  if (!earlier) return request.slice(0, max);
  const joined = `${earlier}. Then: ${request}`;
  if (joined.length <= max) return joined;
  // The 8 is the length of '. Then: '. With a limit of 1000 and a request of 300 characters there
  // is room for 692, and the last 692 of the earlier request are kept, so the newest words
  // survive.
  const room = max - 8 - request.length;
  // A request that fills the limit by itself goes without the earlier one.
  if (room <= 0) return request.slice(0, max);
  return `${earlier.slice(earlier.length - room)}. Then: ${request}`;
}

/** The settings as the engine holds them after its own check, so a kept setting shows no row. */
export function configOf(r: Rec, page: PageModel): Snapshot {
  // A choice that is off and a text that is blank both become null, the value a plan uses for no
  // title or no end card. Otherwise a blank field would show up as a change.
  const words = (on: boolean, v: string | null | undefined) => {
    if (!on) return null;
    const t = String(v ?? '').trim().slice(0, MAX_TEXT);
    return t || null;
  };
  // The trim is copied field by field, so the snapshot shares no object with the page. The
  // highlight of a plan is called colour on the page; applyPlan makes the same change of name the
  // other way.
  return {
    cut: { silences: page.choices.silences, trim: page.trim ? { from: page.trim.from, to: page.trim.to } : null },
    captions: { on: page.choices.subtitles, style: page.caption.style, size: page.caption.size, position: page.caption.position, highlight: page.caption.colour },
    text: { title: words(page.choices.title, page.titleText ?? r.title), titleStyle: page.titleStyle, endCard: words(page.choices.end, page.endText) },
    look: { frame: page.look.frame, background: page.look.background },
  };
}

/** A plan's box [x0, y0, x1, y1] as sides taken off, within what the engine takes. */
export function planBox(b: Placed['box']): Box {
  // A box that is not a list counts as the whole picture, and an entry that is not a number as 0.
  // [0.2, 0.1, 0.7, 0.6] becomes left 0.2, top 0.1, right 0.3 and bottom 0.4 before fitBox sees
  // it.
  const [x0, y0, x1, y1] = Array.isArray(b) ? b.map((v) => num(v)) : [0, 0, 1, 1];
  return fitBox({ top: y0, left: x0, right: 1 - x1, bottom: 1 - y1 });
}

/**
 * Takes the width and height that remain: with 0.2 off the left and 0.3 off the right, the width
 * is 0.5.
 */
const boxAmount = (b: Box) => amountFor(1 - b.left - b.right, 1 - b.top - b.bottom);
/**
 * Two trims are equal when both ends match exactly. If either is missing they are equal only when
 * both are null.
 */
const sameTrim = (a: Stretch | null, b: Stretch | null) => (a && b ? a.from === b.from && a.to === b.to : a === b);
/**
 * The plan is cast to its type without a check, so a list that is absent or of another type is
 * read as empty.
 */
const list = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);

/**
 * Works out the rows from the plan and the settings alone and changes nothing. planView draws them
 * and applyPlan applies them, so what is shown and what is applied come from the same comparison.
 */
export function rowsOf(plan: Plan, current: Snapshot): Row[] {
  const rows: Row[] = [];
  if (plan.cut.silences !== current.cut.silences) {
    rows.push({ key: 'silences', kind: 'cut', title: plan.cut.silences ? 'Remove the silences' : 'Keep the silences', detail: 'Pauses where nothing is said' });
  }
  if (!sameTrim(plan.cut.trim, current.cut.trim)) {
    const t = plan.cut.trim;
    // A plan without a trim against a page that has one is a change too: it takes the trim away.
    rows.push(t ? { key: 'trim', kind: 'cut', title: `Keep ${span(t)}`, detail: 'The rest is trimmed off', at: t.from } : { key: 'trim', kind: 'cut', title: 'Undo the trim', detail: 'Keep the whole recording' });
  }
  list(plan.cut.stretches).forEach((s, i) => {
    // Play starts 2 s before the cut to give the lead-in, and not before 0: a cut at 1.2 plays
    // from 0. The key uses the place in the plan's list, so the list must not be filtered before
    // it is numbered.
    rows.push({ key: `stretch-${i}`, kind: 'cut', title: `Cut ${span(s)}`, detail: quoted(s.why), at: Math.max(0, s.from - 2) });
  });
  const pc = plan.captions;
  const cc = current.captions;
  // All five caption settings share one row, so they are kept or left out together.
  if (pc.on !== cc.on || pc.style !== cc.style || pc.size !== cc.size || pc.position !== cc.position || pc.highlight !== cc.highlight) {
    const name = (s: string) => STYLE_NAMES[s] ?? s;
    rows.push(
      pc.on
        ? { key: 'captions', kind: 'text', title: `Captions: ${name(pc.style)} · ${pc.position}`, detail: cc.on ? `Was ${name(cc.style)} · ${cc.position}` : `${SIZE_WORDS[pc.size] ?? pc.size} size` }
        : { key: 'captions', kind: 'text', title: 'No captions', detail: '' },
    );
  }
  const pt = plan.text;
  const ct = current.text;
  // The title's style counts only when the plan has a title, since without one it would show
  // nowhere.
  if (pt.title !== ct.title || (pt.title && pt.titleStyle !== ct.titleStyle)) {
    rows.push(pt.title ? { key: 'title', kind: 'text', title: `Title: “${pt.title}”`, detail: TITLE_WORDS[pt.titleStyle] ?? '' } : { key: 'title', kind: 'text', title: 'No title', detail: '' });
  }
  if (pt.endCard !== ct.endCard) {
    rows.push(pt.endCard ? { key: 'end', kind: 'text', title: `End card: “${pt.endCard}”`, detail: 'After the recording' } : { key: 'end', kind: 'text', title: 'No end card', detail: '' });
  }
  const pl = plan.look;
  // The background counts only when the plan has the frame on.
  if (pl.frame !== current.look.frame || (pl.frame && pl.background !== current.look.background)) {
    const label = BACKDROPS.find((b) => b.id === pl.background)?.label ?? pl.background;
    rows.push(pl.frame ? { key: 'look', kind: 'look', title: `Frame on ${label}`, detail: 'The recording smaller, on a background' } : { key: 'look', kind: 'look', title: 'No frame', detail: '' });
  }
  list(plan.zooms).forEach((z, i) => {
    // The amount shown comes from the same calculation that applyPlan uses for the zoom it adds.
    rows.push({ key: `zoom-${i}`, kind: 'zoom', title: `Zoom ${boxAmount(planBox(z.box))}× · ${span(z)}`, detail: quoted(z.why), check: true, at: z.from });
  });
  list(plan.hides).forEach((h, i) => {
    rows.push({ key: `hide-${i}`, kind: 'hide', title: `Blur · ${span(h)}`, detail: quoted(h.why), check: true, at: h.from });
  });
  return rows;
}

/**
 * Both the status and the plan are needed. Everything that is not a ready plan is left to thread.
 */
const readyPlan = (r: Rec): Plan | null => (r.agent?.status === 'ready' && r.agent.plan ? (r.agent.plan as Plan) : null);

/** Applies the rows that exist and are not left out; the result is what Undo needs. */
export function applyPlan(r: Rec, page: PageModel, plan: Plan): Undo {
  // The rows are worked out again against the page as it is now. A setting that already holds the
  // plan's value has no row and is not touched.
  const rows = rowsOf(plan, configOf(r, page));
  const kept = new Set(rows.filter((x) => !page.agentSkip.includes(x.key)).map((x) => x.key));
  // Taken before the first write, and cloned, in the order of SETTINGS; the comparison at the end
  // pairs the two by index.
  const was = SETTINGS.map(([group, key]) => structuredClone(settingOf(page, group, key)));
  if (kept.has('silences')) page.choices = { ...page.choices, silences: plan.cut.silences };
  if (kept.has('trim')) {
    const t = plan.cut.trim;
    // A stretch that fitStretch refuses leaves the page without a trim.
    page.trim = t ? fitStretch(t.from, t.to) : null;
  }
  // The stretches are numbered before filtering so that the keys match those of rowsOf. Unusable
  // ones are dropped before the limit is applied, so they take up none of the room left under
  // MAX_MANUAL; past it, the later ones in the plan are dropped.
  const cuts = list(plan.cut.stretches)
    .map((s, i) => ({ s, i }))
    .filter(({ i }) => kept.has(`stretch-${i}`))
    .map(({ s }) => fitStretch(s.from, s.to))
    .filter((s): s is Stretch => !!s)
    .slice(0, Math.max(0, MAX_MANUAL - page.manual.length))
    .map((s) => ({ id: `cut-agent-${++counter}`, ...s }));
  if (cuts.length) page.manual = [...page.manual, ...cuts].sort(byFrom);
  if (kept.has('captions')) {
    page.choices = { ...page.choices, subtitles: plan.captions.on };
    // All four fields are replaced at once, with the plan's highlight stored as colour.
    page.caption = { style: plan.captions.style, size: plan.captions.size, position: plan.captions.position, colour: plan.captions.highlight };
  }
  if (kept.has('title')) {
    page.choices = { ...page.choices, title: !!plan.text.title };
    // A plan without a title only switches the choice off. The text and style stay on the page,
    // ready if the title is switched on again; the end card below works the same way.
    if (plan.text.title) {
      page.titleText = plan.text.title;
      page.titleStyle = plan.text.titleStyle;
    }
  }
  if (kept.has('end')) {
    page.choices = { ...page.choices, end: !!plan.text.endCard };
    if (plan.text.endCard) page.endText = plan.text.endCard;
  }
  // The spread keeps the padding and the crop, which a plan does not set.
  if (kept.has('look')) page.look = { ...page.look, frame: plan.look.frame, background: plan.look.background };
  // The same steps as for the cuts, with a limit counted on the zooms alone; hidden parts have
  // their own count.
  const zooms = list(plan.zooms)
    .map((z, i) => ({ z, i }))
    .filter(({ i }) => kept.has(`zoom-${i}`))
    .map(({ z }) => ({ z, s: fitStretch(z.from, z.to), b: planBox(z.box) }))
    .filter((x) => !!x.s)
    .slice(0, Math.max(0, MAX_FOCUS - page.zooms.length))
    .map(({ s, b }) => {
      const amount = boxAmount(b);
      // A zoom is stored as an amount and a centre, not as a box. With 0.2 off the left and 0.3
      // off the right the centre is 0.2 + 0.5 / 2 = 0.45; inside then gets it together with the
      // amount.
      const x = b.left + (1 - b.left - b.right) / 2;
      const y = b.top + (1 - b.top - b.bottom) / 2;
      return { id: `zoom-agent-${++counter}`, ...(s as Stretch), amount, speed: 'smooth', x: inside(x, amount), y: inside(y, amount) };
    });
  if (zooms.length) page.zooms = [...page.zooms, ...zooms].sort(byFrom);
  // A hidden part keeps its box as sides, where a zoom turns it into a centre.
  const hides = list(plan.hides)
    .map((h, i) => ({ h, i }))
    .filter(({ i }) => kept.has(`hide-${i}`))
    .map(({ h }) => ({ s: fitStretch(h.from, h.to), box: planBox(h.box) }))
    .filter((x) => !!x.s)
    .slice(0, Math.max(0, MAX_FOCUS - page.hides.length))
    .map(({ s, box }) => ({ id: `hide-agent-${++counter}`, ...(s as Stretch), box }));
  if (hides.length) page.hides = [...page.hides, ...hides].sort(byFrom);
  const changes: Change[] = [];
  SETTINGS.forEach(([group, key], i) => {
    const now = settingOf(page, group, key);
    // Only settings whose value really changed are recorded. If the captions row changes the style
    // but the size was M before and after, Undo has no record of the size and leaves it alone.
    if (!sameValue(now, was[i])) changes.push({ group, key, before: was[i], after: structuredClone(now) });
  });
  // Cleared only now, since the keys were needed above to find the kept rows.
  page.agentSkip = [];
  // The ids are all Undo needs to find the added items again, whatever order the lists are in by
  // then.
  return { before: { changes, added: [...cuts, ...zooms, ...hides].map((x) => x.id) }, count: kept.size };
}

/**
 * Puts back what the last applied plan changed: each setting it changed that
 * still holds the plan's value, and the cuts, zooms and hidden parts it added.
 * Whatever was made or changed by hand since stays.
 */
export function undoPlan(page: PageModel): void {
  const u = page.agentUndo as Undo | null;
  if (!u) return;
  for (const c of list(u.before?.changes)) {
    // If the plan made the size L and the person then chose S, the value no longer matches and S
    // stays.
    if (sameValue(settingOf(page, c.group, c.key), c.after)) setSetting(page, c.group, c.key, c.before);
  }
  // Added items are found by id alone, whatever their times are now.
  const gone = new Set(list(u.before?.added));
  page.manual = page.manual.filter((x) => !gone.has(x.id));
  page.zooms = page.zooms.filter((x) => !gone.has(x.id));
  page.hides = page.hides.filter((x) => !gone.has(x.id));
  // One step only: a second Undo finds nothing and returns.
  page.agentUndo = null;
}

/** The plan's stretches, zooms and hidden parts not left out (all empty without a ready plan). */
export function proposed(r: Rec, page: PageModel): { cuts: Stretch[]; zooms: Stretch[]; hides: Stretch[] } {
  const plan = readyPlan(r);
  if (!plan) return { cuts: [], zooms: [], hides: [] };
  // The index has to be the place in the plan's full list, as in rowsOf, so this filter must be
  // the first thing applied to the list.
  const keep = (prefix: string) => (_x: unknown, i: number) => !page.agentSkip.includes(`${prefix}-${i}`);
  return {
    cuts: list(plan.cut.stretches).filter(keep('stretch')),
    zooms: list(plan.zooms).filter(keep('zoom')),
    hides: list(plan.hides).filter(keep('hide')),
  };
}

export function proposedBlocks(items: Stretch[], kind: string, total: number): string {
  // A length of 0 would make the shares infinite or NaN, so 1 stands in for it.
  const t = total > 0 ? total : 1;
  // Places are shares of the length: 30 to 45 in a 120 s video gives left 25% and width 12.5%. The
  // least width of 0.6% keeps a very short stretch visible on the lane.
  return items
    .map((s) => `<span class="lane-proposed ${esc(kind)}" title="Proposed" style="left:${((num(s.from) / t) * 100).toFixed(3)}%;width:max(0.6%, ${(((num(s.to) - num(s.from)) / t) * 100).toFixed(3)}%)"></span>`)
    .join('');
}

export function makeTabs(r: Rec, page: PageModel): string {
  const agent = page.panel === 'agent';
  // The dot shows only from the Edit tab, because the Agent tab draws the progress itself.
  const busy = r.agent?.status === 'working' && !agent ? '<i class="mk-busy-dot" aria-hidden="true"></i>' : '';
  return `<div class="mk-tabs" role="tablist" aria-label="Edit or ask"><button type="button" role="tab" class="${agent ? '' : 'on'}" aria-selected="${!agent}" data-make-panel="edit">Edit</button><button type="button" role="tab" class="${agent ? 'on' : ''}" aria-selected="${agent}" data-make-panel="agent">${icon(SparklesIcon)}Agent<small class="mk-beta">Beta</small>${busy}</button><kbd class="mk-key">${esc(keys.agent)}</kbd></div>`;
}

/**
 * Always four texts, in the order of SUGGESTION_ICONS. Each is sent word for word as the request
 * when pressed.
 */
export function suggestions(r: Rec): string[] {
  const chapters = Array.isArray(r.summary?.chapters) ? r.summary.chapters : [];
  return [
    'Tighten it: cut the pauses and any false starts',
    'Add karaoke captions at the bottom',
    chapters.length >= 2 ? `Start at “${String(chapters[1]?.title ?? '')}” and cut what comes before` : 'Cut the first few seconds before I start talking',
    'Frame it on a dark background with a title card',
  ];
}

/**
 * Paired with the suggestions by position, so a change to one list has to be made in the other.
 */
const SUGGESTION_ICONS = [Scissor01Icon, ClosedCaptionIcon, Scissor01Icon, PaintBoardIcon];
const orvaneMark = '<span class="mk-orvane" aria-hidden="true"><i></i></span>';
/**
 * The request is the person's own text and goes into markup, so it is escaped.
 */
const asked = (request: string) => `<div class="mk-asked"><small>You asked</small><p>${esc(request)}</p></div>`;

/**
 * Draws the states without a ready plan: nothing asked yet, working and failed.
 */
function thread(r: Rec, page: PageModel): string {
  const a = r.agent;
  if (!a) {
    // The Undo banner is drawn only while the record has no agent entry, which is why applying a
    // plan also closes the agent. Asking again hides the banner, but the undo record stays on the
    // page.
    const u = page.agentUndo as Undo | null;
    const banner = u ? `<div class="mk-applied" role="status">${icon(Tick02Icon)}<span>Applied ${plural(u.count, 'change')}. They are in Edit, where you can change them.</span><button type="button" class="btn sm quiet" data-agent-undo>Undo</button></div>` : '';
    const list = suggestions(r)
      .map((text, i) => `<button type="button" class="mk-suggest" data-agent-ask="${esc(text)}">${icon(SUGGESTION_ICONS[i])}<span>${esc(text)}</span></button>`)
      .join('');
    return `${banner}<div class="mk-intro">${orvaneMark}<div><b>Edit by asking</b><small>Orvane</small></div></div><p class="mk-lede">Say what to change. You get a plan to check before anything changes; nothing is made until you press Make video.</p><div class="label">For this recording</div><div class="mk-suggestions">${list}</div>`;
  }
  if (a.status === 'working') {
    // While the words are being read only the first step shows, as running. After that it is
    // ticked, the screen step appears only if the screen was used, and the plan step runs.
    const words = a.step === 'words';
    const step = (done: boolean, text: string) => `<li class="${done ? 'done' : 'now'}">${done ? icon(Tick02Icon) : '<i class="mk-spin" aria-hidden="true"></i>'}${text}</li>`;
    const steps = step(!words, 'Read what was said') + (!words && a.screen ? step(true, 'Looked at the screen') : '') + (!words ? step(false, 'Writing the plan') : '');
    return `${asked(a.request)}<div class="mk-status" role="status">${orvaneMark}<div><b>Working out the plan…</b><small>Usually under a minute</small></div></div><ul class="mk-agent-steps">${steps}</ul><button type="button" class="btn sm quiet" data-agent-close>Stop</button>`;
  }
  if (a.status === 'error') {
    // Try again sends the request through the same attribute as a suggestion.
    return `${asked(a.request)}<p class="note" role="alert">${esc(a.message)}</p><div class="mk-buttons"><button type="button" class="btn sm quiet" data-agent-close>Put away</button><button type="button" class="btn sm" data-agent-ask="${esc(a.request)}">Try again</button></div>`;
  }
  return '';
}

function planView(r: Rec, page: PageModel, plan: Plan): string {
  // Worked out on each draw, so a setting changed by hand in the Edit tab can add a row or take
  // one away while the plan waits.
  const rows = rowsOf(plan, configOf(r, page));
  const keptRows = rows.filter((x) => !page.agentSkip.includes(x.key));
  // Counts the kept rows against all of them, for example '3 of 5 changes'.
  const caption = rows.length ? `${keptRows.length} of ${plural(rows.length, 'change')}` : 'No changes';
  const list = rows
    .map((x) => {
      const out = page.agentSkip.includes(x.key);
      // Compared with undefined because 0 is a valid moment: a zoom from the very start also gets
      // its Play button.
      const play = x.at !== undefined ? `<button type="button" class="icon-button" title="Play it" aria-label="Play it" data-play-from="${x.at}">${icon(PlayIcon)}</button>` : '';
      // A row left out stays in the list, marked, and the same button brings it back.
      const skip = `<button type="button" class="icon-button" title="${out ? 'Keep it' : 'Leave it out'}" aria-label="${out ? 'Keep it' : 'Leave it out'}" data-agent-skip="${esc(x.key)}">${icon(out ? Add01Icon : Cancel01Icon)}</button>`;
      const check = x.check && !out ? '<small class="mk-check">Check its place after applying</small>' : '';
      return `<li class="mk-row${out ? ' out' : ''}">${icon(ICONS[x.kind], 'mk-row-icon')}<div><b>${esc(x.title)}</b>${x.detail ? `<small>${esc(x.detail)}</small>` : ''}${check}</div>${play}${skip}</li>`;
    })
    .join('');
  const notes = (Array.isArray(plan.notes) ? plan.notes : []).map((n) => `<p class="mk-note">${icon(InformationCircleIcon)}${esc(n)}</p>`).join('');
  // With every row left out the button is disabled and carries no data-agent-apply, so an empty
  // plan cannot be applied.
  const apply = keptRows.length
    ? `<button type="button" class="btn sm pri" data-agent-apply>Apply ${plural(keptRows.length, 'change')}</button>`
    : '<button type="button" class="btn sm pri" disabled>Nothing to apply</button>';
  const seconds = num(r.agent?.seconds);
  return `${asked(String(r.agent?.request ?? ''))}<div class="mk-plan">${orvaneMark}<div class="mk-plan-head"><b>Plan</b><small>${caption}</small></div>${plan.summary ? `<p>${esc(plan.summary)}</p>` : ''}<ul class="mk-rows">${list}</ul>${notes}<small class="mk-caption">Worked out by Orvane in ${seconds} s</small></div><div class="mk-buttons"><button type="button" class="btn sm quiet" data-agent-close>Discard</button>${apply}</div>`;
}

export interface AgentPanelOptions {
  /**
   * Both lengths are in seconds: what the video will last, and what it is made from.
   */
  length: number;
  from: number;
  playheadText: string;
  /** Whether Make video would change anything (the Edit tab's rule). */
  canMake?: boolean;
}

export function agentPanel(r: Rec, page: PageModel, o: AgentPanelOptions): string {
  // A ready plan takes the place of the thread and also hides the playhead chip and changes the
  // field's placeholder.
  const plan = readyPlan(r);
  const busy = r.agent?.status === 'working';
  const body = plan ? planView(r, page, plan) : thread(r, page);
  const chip = plan ? '' : `<span class="chip mk-chip">${esc(o.playheadText)}</span>`;
  // Send and Stop take the same place. While the agent works no element carries data-agent-send,
  // so Enter in the field sends nothing either.
  const send = busy
    ? `<button type="button" class="mk-send" data-agent-close aria-label="Stop" title="Stop">${icon(StopIcon)}</button>`
    : `<button type="button" class="mk-send" data-agent-send aria-label="Send" title="Send">${icon(ArrowUp02Icon)}</button>`;
  // The field is filled from page.agentDraft, so typed words survive a redraw. The 900 characters
  // allowed leave followUp some room for the earlier request: 92 characters under a limit of 1000.
  const box = `<div class="mk-ask${busy ? ' busy' : ''}">${chip}<textarea class="field" rows="2" maxlength="900" data-agent-input data-focus="agent-input" aria-label="Ask Orvane" placeholder="${plan ? 'Change the plan…' : 'Ask Orvane to change this recording…'}"${busy ? ' disabled' : ''}>${esc(page.agentDraft)}</textarea><div class="mk-ask-foot">${orvaneMark}<small>Orvane</small>${send}</div></div>`;
  const making = r.making?.status === 'working';
  // Only an explicit false turns the button off; a caller that leaves canMake out gets a working
  // one.
  const off = making || o.canMake === false;
  const foot = `<div class="mk-foot slim"><div class="mk-length"><b class="mono">${clock(o.length)}</b><small>from ${clock(o.from)}</small></div><button type="button" class="btn pri mk-make" data-make="${esc(r.id)}"${off ? ' disabled' : ''}>${making ? 'Making…' : 'Make video'}</button></div>`;
  return `${makeTabs(r, page)}<div class="mk-list mk-thread" data-scroll="agent">${body}</div>${box}${foot}`;
}

/** Forgets the page's numbering (tests). */
export function resetAgentIds(): void {
  // Ids start at 1 again, so a page that still holds items added by a plan would get repeated
  // ones.
  counter = 0;
}
