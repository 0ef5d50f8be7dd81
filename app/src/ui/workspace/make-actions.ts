// The half of the action layer that acts on the recording open in the main
// window: Watch's mode and version, every choice of Make, the zooms, hidden
// parts, own cuts and trim, the Agent, re-recording from the playhead, making
// and removing a version, and Turn into. Each row changes the page model and
// redraws, or sends an engine command built from the page model and the open
// record, or both. The action layer places these rows in its dispatch order.
import type { ActionContext, PageModel, Rec } from '../types.ts';
import type { TurnKind } from '../../engine/types.ts';
import { bindCropDrag } from './make-crop-drag.ts';
import { applyPlan, configOf, followUp, undoPlan, type Plan } from './make-agent.ts';
import { addHide, addZoom, AMOUNTS, isZoom, selected, setAmount, zoomMarks } from './make-focus.ts';
import { bindLaneDrag } from './make-lane-drag.ts';
import { fitStretch, MAX_KEPT, MAX_MANUAL, round2 } from './make-limits.ts';
import { BACKDROPS, CAPTION_STYLES, cropped, HIGHLIGHTS } from './make-look.ts';
import { bindMakeSplit } from './make-split.ts';
import { RECIPES, TITLE_STYLES, versionArgs } from './make.ts';
import { confirmRemoveVersion } from './dialogs.ts';
import { pausePlayer, playFrom, playhead, seek } from './player.ts';
import { versionsOf, working } from './versions.ts';

/**
 * The action layer finds a row by its attribute and hands over the pressed element; the
 * attribute's value is the row's argument, read in run. Rows that draw on the open record go
 * through withRecord.
 */
export interface Row {
  attr: string;
  run(btn: HTMLElement, cx: ActionContext, root: HTMLElement): void;
}

/**
 * A missing attribute reads as an empty string, which matches no entry in SIZES, POSITIONS,
 * SECTIONS or the other lists below, so such a press changes nothing there.
 */
const data = (el: Element, name: string) => el.getAttribute(name) ?? '';
/**
 * Only finite numbers pass. NaN, a missing value and a number held as text such as '12' all give
 * the fallback.
 */
const num = (v: unknown, or = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : or);
const SIZES = ['S', 'M', 'L'];
const POSITIONS = ['top', 'middle', 'bottom'];
const SECTIONS = ['cut', 'captions', 'look', 'focus', 'text'];
const CHOICES = ['silences', 'subtitles', 'title', 'chapters', 'end'] as const;
const TURN_KINDS: readonly TurnKind[] = ['guide', 'bug', 'pr', 'message', 'agent'];
/**
 * The check at run time is what narrows the type: an attribute can hold any text, and what passes
 * here goes to the engine as a kind.
 */
const isTurnKind = (kind: string): kind is TurnKind => (TURN_KINDS as readonly string[]).includes(kind);

// Own cuts made here are numbered for the page's life, never reused.
let cuts = 0;

/** The open record: the own recording whose id is the window's open one. */
export function openRecord(cx: ActionContext): Rec | null {
  // No state, no recordings or an id that matches none gives null, and withRecord then drops the
  // press.
  const id = cx.activeId();
  return (cx.state()?.recordings ?? []).find((r) => r.id === id) ?? null;
}

/**
 * Both the status and a video id are needed. The engine gets the answer as onTake with askAgent
 * and recordTake.
 */
const takeReady = (r: Rec) => r.take?.status === 'ready' && !!r.take?.videoId;

/** The length of the video Make works on. */
export function duration(cx: ActionContext): number {
  // Without an open record, or with a length that is not a finite number, the result is 0, and
  // addCut is then left with no room for a cut.
  const r = openRecord(cx);
  return r ? Math.max(0, num(working(r).duration)) : 0;
}

/** The live page-model item with that id: a zoom, a hidden part or an own cut. */
export function findSpan(page: PageModel, id: string): { id: string; from: number; to: number } | null {
  return page.zooms.find((z) => z.id === id) ?? page.hides.find((h) => h.id === id) ?? page.manual.find((m) => m.id === id) ?? null;
}

/** Opens an item and takes the paused video to a moment. */
export function openSpan(page: PageModel, id: string, at: number): void {
  // The id's beginning decides where the item opens: 'cut-1' from addCut and 'cut-agent-1' from
  // applyPlan both go to page.selected, any other id to page.focus. New kinds of ids for own cuts
  // must keep the 'cut' prefix.
  if (id.startsWith('cut')) page.selected = id;
  else {
    page.focus = id;
    page.open = 'focus';
  }
  // An item is being opened, so a picked zoom or hide tool is put down. The pause comes before the
  // seek so that playback does not run on from the moment asked for.
  page.tool = null;
  pausePlayer();
  seek(at);
}

/**
 * An own cut within the video (3 s from its start unless an end is given),
 * opened. Nothing when the version already holds as many own cuts as the
 * engine takes, or when less than a hundredth of a second would be cut.
 */
export function addCut(page: PageModel, from: number, to: number | undefined, end: number): boolean {
  if (page.manual.length >= MAX_MANUAL) return false;
  // The start is held half a second before the end so that a press at the very end still has
  // something to cut. In a 10 s video with the playhead at 9.8 the start becomes 9.5, and the
  // default end of 12.5 is brought back to 10, giving 9.5 to 10.
  const start = Math.max(0, Math.min(from, end - 0.5));
  const s = fitStretch(start, Math.min(to ?? start + 3, end));
  if (!s) return false;
  // The number is taken only after both refusals above, so a refused cut uses none.
  const id = `cut-${++cuts}`;
  // The list is replaced, not pushed to, and stays sorted by start; applyPlan keeps the same order
  // when it adds its cuts.
  page.manual = [...page.manual, { id, ...s }].sort((a, b) => a.from - b.from);
  page.selected = id;
  return true;
}

/**
 * The record is looked up at the press, not when the table is built, so a row works on whichever
 * recording is open at that moment. Without one the press does nothing, not even a redraw.
 */
function withRecord(fn: (btn: HTMLElement, cx: ActionContext, r: Rec, root: HTMLElement) => void): Row['run'] {
  return (btn, cx, root) => {
    const r = openRecord(cx);
    if (r) fn(btn, cx, r, root);
  };
}

function prepareScreen(cx: ActionContext, r: Rec): void {
  // A record that already has its screen entry is not asked for again, so the Agent tab and the
  // keyboard shortcut can both call this on every opening.
  if (!r.screen) cx.bridge.command('prepareScreen', { id: r.id });
}

/** The button's first piece of text that is not blank. */
function firstText(btn: Element): Text | null {
  // The walker visits text nodes only, so changing the one found leaves an icon beside the label
  // in place; setting the button's text content would wipe it out.
  const walker = btn.ownerDocument.createTreeWalker(btn, 4);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if ((n.nodeValue ?? '').trim()) return n as Text;
  return null;
}

/**
 * Send, Enter, the suggestions and Try again all end here. The words go out together with the
 * page's current settings, against which the engine can work out its plan.
 */
function askAgent(cx: ActionContext, r: Rec, text: string, root: HTMLElement): void {
  const request = text.trim();
  // Blank words stop here, before the draft and the left-out rows are cleared.
  if (!request) return;
  // Only a request that led to a ready plan is carried into the next one. After an error the new
  // words go alone, so Try again does not send the same request twice over.
  const earlier = r.agent?.status === 'ready' ? String(r.agent.request ?? '') : '';
  cx.page.agentDraft = '';
  // Left-out rows are remembered by keys such as 'zoom-0', which count places in the plan. Kept
  // over, they would leave out unrelated rows of the next plan.
  cx.page.agentSkip = [];
  // The redraw gives a focused field back what it held; the sent words must not come back.
  for (const box of Array.from(root.querySelectorAll<HTMLTextAreaElement>('[data-agent-input]'))) box.value = '';
  // The playhead is sent in tenths of a second, never below 0: 12.34 becomes 12.3. The settings go
  // through configOf, the same form rowsOf later compares the plan with.
  cx.bridge.command('askAgent', {
    id: r.id,
    request: followUp(earlier, request),
    playhead: Math.round(Math.max(0, playhead()) * 10) / 10,
    current: configOf(working(r), cx.page),
    onTake: takeReady(r),
  });
  cx.render(true);
}

/**
 * Rows write to fields of the one page model and mostly replace the object or list inside it
 * instead of changing it in place, then redraw. A value that is not known either returns early or
 * redraws with nothing changed.
 */
export const RECORDING_ROWS: Row[] = [
  { attr: 'data-mode', run: (btn, cx) => { const v = data(btn, 'data-mode'); if (v === 'watch' || v === 'make') { cx.page.mode = v; cx.render(true); } } },
  { attr: 'data-play', run: (btn, cx) => { cx.page.playing = data(btn, 'data-play') || 'original'; cx.render(true); } },
  {
    attr: 'data-choice',
    run(btn, cx) {
      const k = data(btn, 'data-choice') as (typeof CHOICES)[number];
      // The cast above proves nothing at run time. Without this check an unknown name would be
      // added to the choices as a new key.
      if (!CHOICES.includes(k)) return;
      cx.page.choices = { ...cx.page.choices, [k]: !cx.page.choices[k] };
      cx.render(true);
    },
  },
  {
    attr: 'data-recipe',
    run(btn, cx) {
      const recipe = RECIPES.find((x) => x.id === data(btn, 'data-recipe'));
      if (!recipe) return;
      cx.page.recipe = recipe.id;
      // A recipe replaces the whole set of choices, including those switched by hand. The copy
      // keeps the page from sharing an object with the RECIPES table.
      cx.page.choices = { ...recipe.choices };
      cx.render(true);
    },
  },
  {
    attr: 'data-cut',
    run(btn, cx) {
      const at = Number(data(btn, 'data-cut'));
      if (!Number.isFinite(at)) return;
      // page.selected holds a number for a cut named by its moment and a string id for an own cut.
      // Pressing the selected one again closes it.
      cx.page.selected = cx.page.selected === at ? null : at;
      cx.render(true);
    },
  },
  {
    attr: 'data-keep-cut',
    run(btn, cx) {
      const at = Number(data(btn, 'data-keep-cut'));
      // A moment already kept is refused, so repeated presses do not use up the MAX_KEPT places.
      if (!Number.isFinite(at) || at < 0 || cx.page.kept.includes(at) || cx.page.kept.length >= MAX_KEPT) return;
      cx.page.kept = [...cx.page.kept, at];
      cx.render(true);
    },
  },
  {
    attr: 'data-uncut',
    run(btn, cx) {
      const at = Number(data(btn, 'data-uncut'));
      // The match is on the exact number, so the button has to carry the moment just as it was
      // kept, without rounding.
      cx.page.kept = cx.page.kept.filter((k) => k !== at);
      cx.render(true);
    },
  },
  { attr: 'data-play-from', run: (btn) => { const at = Number(data(btn, 'data-play-from')); if (Number.isFinite(at)) playFrom(Math.max(0, at)); } },
  {
    attr: 'data-caption-style',
    run(btn, cx) {
      const v = data(btn, 'data-caption-style');
      if (CAPTION_STYLES.some((s) => s.id === v)) cx.page.caption = { ...cx.page.caption, style: v };
      cx.render(true);
    },
  },
  { attr: 'data-caption-size', run: (btn, cx) => { const v = data(btn, 'data-caption-size'); if (SIZES.includes(v)) cx.page.caption = { ...cx.page.caption, size: v }; cx.render(true); } },
  { attr: 'data-caption-position', run: (btn, cx) => { const v = data(btn, 'data-caption-position'); if (POSITIONS.includes(v)) cx.page.caption = { ...cx.page.caption, position: v }; cx.render(true); } },
  { attr: 'data-highlight', run: (btn, cx) => { const v = data(btn, 'data-highlight'); if (Object.hasOwn(HIGHLIGHTS, v)) cx.page.caption = { ...cx.page.caption, colour: v }; cx.render(true); } },
  { attr: 'data-look-frame', run: (_btn, cx) => { cx.page.look = { ...cx.page.look, frame: !cx.page.look.frame }; cx.render(true); } },
  { attr: 'data-padding', run: (btn, cx) => { const v = data(btn, 'data-padding'); if (SIZES.includes(v)) cx.page.look = { ...cx.page.look, padding: v }; cx.render(true); } },
  { attr: 'data-backdrop', run: (btn, cx) => { const v = data(btn, 'data-backdrop'); if (BACKDROPS.some((b) => b.id === v)) cx.page.look = { ...cx.page.look, background: v }; cx.render(true); } },
  {
    attr: 'data-crop',
    run(btn, cx) {
      const page = cx.page;
      const v = data(btn, 'data-crop');
      // Cropping works on page.cropping, a copy, so the crop in use stays as it was until 'done'.
      // Without an earlier crop it begins with a tenth off each side, which leaves the middle 80%
      // of the width and height.
      if (v === 'start') page.cropping = page.look.crop ? { ...page.look.crop } : { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 };
      else if (v === 'reset') page.cropping = { top: 0, right: 0, bottom: 0, left: 0 };
      else if (v === 'done' && page.cropping) {
        // A working crop that takes nothing off by the measure of cropped is stored as null, the
        // same value that 'remove' sets.
        page.look = { ...page.look, crop: cropped(page.cropping) ? page.cropping : null };
        page.cropping = null;
      } else if (v === 'remove') page.look = { ...page.look, crop: null };
      cx.render(true);
    },
  },
  {
    attr: 'data-focus-tool',
    run(btn, cx) {
      const v = data(btn, 'data-focus-tool');
      if (v !== 'zoom' && v !== 'hide') return;
      cx.page.tool = cx.page.tool === v ? null : v;
      // Picking a tool holds the picture still; putting it down does not start the video again.
      if (cx.page.tool) pausePlayer();
      cx.render(true);
    },
  },
  {
    attr: 'data-focus-add',
    run: withRecord((btn, cx, r) => {
      if (data(btn, 'data-focus-add') !== 'marks') return;
      zoomMarks(cx.page, working(r));
      cx.render(true);
    }),
  },
  {
    attr: 'data-focus-pick',
    run(btn, cx) {
      const id = data(btn, 'data-focus-pick');
      if (cx.page.focus === id) cx.page.focus = null;
      else {
        // The item may have gone since the button was drawn. Then the focus stays as it was.
        const item = findSpan(cx.page, id);
        if (item) openSpan(cx.page, id, item.from);
      }
      cx.render(true);
    },
  },
  {
    attr: 'data-zoom-amount',
    run(btn, cx) {
      const item = selected(cx.page);
      const amount = Number(data(btn, 'data-zoom-amount'));
      // The amount has to be one of the offered steps; text that is no number gives NaN and is
      // turned away with the rest. A hidden part has no amount, hence isZoom.
      if (isZoom(item) && AMOUNTS.includes(amount as never)) setAmount(item, amount);
      cx.render(true);
    },
  },
  {
    attr: 'data-zoom-speed',
    run(btn, cx) {
      const item = selected(cx.page);
      const v = data(btn, 'data-zoom-speed');
      // Written into the item itself, where most rows build a new object.
      if (isZoom(item) && (v === 'smooth' || v === 'quick')) item.speed = v;
      cx.render(true);
    },
  },
  {
    attr: 'data-focus-remove',
    run(btn, cx) {
      const id = data(btn, 'data-focus-remove');
      // The button gives an id without its kind, so both lists are filtered; the list without that
      // id keeps its items.
      cx.page.zooms = cx.page.zooms.filter((z) => z.id !== id);
      cx.page.hides = cx.page.hides.filter((h) => h.id !== id);
      cx.page.focus = null;
      cx.render(true);
    },
  },
  {
    attr: 'data-make-panel',
    run(btn, cx) {
      const v = data(btn, 'data-make-panel');
      if (v !== 'edit' && v !== 'agent') return;
      cx.page.panel = v;
      const r = openRecord(cx);
      // Opening the Agent tab asks for the screen ahead of the first request.
      if (v === 'agent' && r) prepareScreen(cx, r);
      cx.render(true);
    },
  },
  {
    attr: 'data-agent-ask',
    run: withRecord((btn, cx, r, root) => askAgent(cx, r, data(btn, 'data-agent-ask'), root)),
  },
  {
    attr: 'data-agent-send',
    run: withRecord((_btn, cx, r, root) => {
      // The words are read from the field itself. Without a field the text is empty and askAgent
      // stops.
      const box = root.querySelector<HTMLTextAreaElement>('[data-agent-input]');
      askAgent(cx, r, String(box?.value ?? ''), root);
    }),
  },
  {
    attr: 'data-agent-close',
    run: withRecord((_btn, cx, r) => {
      // Stop, Put away and Discard all carry this attribute. The keys of left-out rows belong to
      // the plan being closed, so they go with it.
      cx.bridge.command('closeAgent', { id: r.id });
      cx.page.agentSkip = [];
    }),
  },
  {
    attr: 'data-agent-skip',
    run(btn, cx) {
      const key = data(btn, 'data-agent-skip');
      const skip = cx.page.agentSkip;
      // The key is added or taken out again, so a row left out can be brought back. The keys are
      // those rowsOf gives.
      cx.page.agentSkip = skip.includes(key) ? skip.filter((k) => k !== key) : [...skip, key];
      cx.render(true);
    },
  },
  {
    attr: 'data-agent-apply',
    run: withRecord((_btn, cx, r) => {
      // The plan can be gone by the time of the press, so it is checked again.
      if (r.agent?.status !== 'ready' || !r.agent.plan) return;
      // The new record replaces the earlier one, so only the last applied plan can be undone.
      // applyPlan must run while the left-out rows are still known; it clears them itself.
      cx.page.agentUndo = applyPlan(working(r), cx.page, r.agent.plan as Plan);
      cx.bridge.command('closeAgent', { id: r.id });
      cx.render(true);
    }),
  },
  { attr: 'data-agent-undo', run: (_btn, cx) => { undoPlan(cx.page); cx.render(true); } },
  {
    attr: 'data-take-record',
    run: withRecord((_btn, cx, r) => {
      // Paused before the playhead is read, so the moment sent is where the video stands.
      pausePlayer();
      cx.bridge.command('recordTake', { id: r.id, from: round2(Math.max(0, playhead())), onTake: takeReady(r) });
    }),
  },
  {
    attr: 'data-cut-add',
    run: withRecord((_btn, cx) => {
      // Without an end the cut runs 3 s from the playhead, 12 to 15 for instance, or less near the
      // end of the video.
      addCut(cx.page, playhead(), undefined, duration(cx));
      cx.render(true);
    }),
  },
  {
    attr: 'data-manual-remove',
    run(btn, cx) {
      const id = data(btn, 'data-manual-remove');
      cx.page.manual = cx.page.manual.filter((m) => m.id !== id);
      cx.page.selected = null;
      cx.render(true);
    },
  },
  { attr: 'data-trim-reset', run: (_btn, cx) => { cx.page.trim = null; cx.render(true); } },
  {
    attr: 'data-section',
    run(btn, cx) {
      const v = data(btn, 'data-section');
      if (!SECTIONS.includes(v)) return;
      // page.open holds one name, so opening a section closes the one before it, and pressing the
      // open one closes it.
      cx.page.open = cx.page.open === v ? null : v;
      cx.render(true);
    },
  },
  {
    attr: 'data-title-style',
    run(btn, cx) {
      const v = data(btn, 'data-title-style');
      if (TITLE_STYLES.some((s) => s.id === v)) cx.page.titleStyle = v;
      cx.render(true);
    },
  },
  { attr: 'data-make', run: withRecord((_btn, cx, r) => cx.bridge.command('makeVersion', versionArgs(r, cx.page))) },
  {
    attr: 'data-remove-version',
    run: withRecord((btn, cx, r) => {
      const v = versionsOf(r).find((x) => x.id === data(btn, 'data-remove-version'));
      // The page may be playing the version that is being removed, so the callback takes it back
      // to the original.
      if (v) confirmRemoveVersion(r, v, () => {
        cx.page.playing = 'original';
      });
    }),
  },
];

export const TURN_ROWS: Row[] = [
  {
    attr: 'data-turn',
    run: withRecord((btn, cx, r) => {
      const kind = data(btn, 'data-turn');
      if (!isTurnKind(kind)) return;
      cx.page.turn = kind;
      const entry = r.turns?.[kind];
      // The engine is asked only for a kind with no entry or a failed one. An entry in any other
      // state is simply shown, so going back and forth starts no second run.
      if (!entry || entry.status === 'error') cx.bridge.command('turnInto', { id: r.id, kind });
      cx.render(true);
    }),
  },
  { attr: 'data-turn-back', run: (_btn, cx) => { cx.page.turn = null; cx.render(true); } },
  {
    attr: 'data-turn-again',
    run: withRecord((btn, cx, r) => {
      const kind = data(btn, 'data-turn-again');
      // Unlike data-turn, this asks the engine whatever the state of the present entry.
      if (isTurnKind(kind)) cx.bridge.command('turnInto', { id: r.id, kind });
    }),
  },
  {
    attr: 'data-turn-copy',
    run(btn, cx) {
      const kind = data(btn, 'data-turn-copy');
      if (isTurnKind(kind)) cx.bridge.ui('copy-turn', { id: data(btn, 'data-id'), kind });
      const label = firstText(btn);
      if (!label) return;
      // The label is changed directly in the page, without a redraw.
      label.nodeValue = 'Copied';
      cx.timers.setTimeout(() => {
        // A redraw within the two seconds may have replaced the button or its text, so both must
        // still be in the page before the label is put back.
        if (btn.isConnected && label.isConnected) label.nodeValue = 'Copy';
      }, 2000);
    },
  },
];

/** The crop drag, the column divider and the lane drags, bound once per window in this order. */
export const MAKE_BINDINGS: Array<(root: HTMLElement, cx: ActionContext) => void> = [
  (root, cx) => bindCropDrag(root, { page: cx.page, render: cx.render, now: playhead, duration: () => duration(cx) }),
  (root, cx) => bindMakeSplit(root, cx.render),
  (root, cx) =>
    bindLaneDrag(root, {
      // These callbacks read cx.page when they are called, but the crop drag above is given the
      // page object once, at binding. The model must therefore stay one object whose fields
      // change.
      find: (id) => findSpan(cx.page, id),
      pick: (id, at) => openSpan(cx.page, id, at),
      add(kind, at, to) {
        const d = duration(cx);
        // A zoom and a hidden part take only a start here; a cut also takes the dragged end.
        if (kind === 'zoom') addZoom(cx.page, at, d);
        else if (kind === 'hide') addHide(cx.page, at, d);
        else if (kind === 'cut') addCut(cx.page, at, to, d);
        else return;
        pausePlayer();
        seek(at);
      },
      trim: () => cx.page.trim,
      // Setting the trim does not redraw; the drag has render for that.
      setTrim: (next) => {
        cx.page.trim = next;
      },
      render: cx.render,
    }),
];

/** Typing in Make's fields keeps the words in the page model, without a redraw. */
export const RECORDING_INPUTS: Array<(field: HTMLElement, cx: ActionContext) => boolean> = [
  (field, cx) => {
    const value = String((field as HTMLInputElement).value ?? '');
    // An emptied title is kept as an empty string, not null. configOf falls back to the
    // recording's own title only for null or undefined, so the empty field counts as no title.
    if (field.hasAttribute?.('data-title-text')) cx.page.titleText = value;
    else if (field.hasAttribute?.('data-end-text')) cx.page.endText = value;
    else if (field.hasAttribute?.('data-agent-input')) cx.page.agentDraft = value;
    else return false;
    return true;
  },
];

/**
 * A handler returns true when it has taken the key and false to let it pass on.
 */
export const RECORDING_KEYS: Array<(e: KeyboardEvent, cx: ActionContext) => boolean> = [
  (e, cx) => {
    if ((e.metaKey || e.ctrlKey) && e.key.toLowerCase() === 'k' && cx.page.mode === 'make' && cx.onRecording()) {
      e.preventDefault();
      cx.page.panel = 'agent';
      const r = openRecord(cx);
      if (r) prepareScreen(cx, r);
      cx.render(true);
      // The focus comes after the redraw because the field is drawn only with the Agent tab.
      (e.target as Element | null)?.ownerDocument?.querySelector<HTMLElement>('[data-agent-input]')?.focus();
      return true;
    }
    const box = e.target as HTMLElement | null;
    if (e.key === 'Enter' && !e.shiftKey && box?.hasAttribute?.('data-agent-input')) {
      // While an input method is composing, Enter confirms the word and must not send it. Some
      // browsers report that key press with isComposing already false, and code 229 catches those.
      if (e.isComposing || e.keyCode === 229) return true;
      e.preventDefault();
      // Enter presses the Send button, so both ways run the same row. While the agent works the
      // button in that place carries data-agent-close instead, so nothing is found and nothing is
      // sent.
      box.closest('.make-col')?.querySelector<HTMLButtonElement>('[data-agent-send]')?.click();
      return true;
    }
    return false;
  },
];

/** Forgets the page's numbering of own cuts (tests). */
export function resetCutIds(): void {
  // The next own cut is 'cut-1' again, so a page model that still holds own cuts would get a
  // repeated id.
  cuts = 0;
}
