// The recorder bar's behaviour, apart from drawing it: its buttons and
// pop-ups, arriving and leaving, the count-in with its chime, a note for a
// moment of the recording, the speaker notes, the life of the microphone
// level, and what the bar tells the main process. One controller for the
// floating bar's page and one for the controls docked in the main window.
//
// Its click listener runs in the capture phase, before the shared action
// layer's, and stops the event for the bar's pop-ups and picks, so those are
// handled once, here; everything else (engine commands, window actions,
// switches, presets) goes on to the shared layer.
import type { BarMessage, Bridge, PageState, Timers } from '../types.ts';
import { PRESETS } from '../panel/practice.ts';
import { chooser } from '../panel/sources.ts';
import { canStart } from '../panel/tray-states.ts';
import { bridge as sharedBridge } from '../shared/bridge.ts';
import { CONTROLS_IN_RECORDING, clock, controlsRecordedAnyway } from '../shared/dom.ts';
import { loadPreviews } from '../shared/source-previews.ts';
import { type BarOptions, foldChooser, stopFolding } from './bar.ts';
import { loadCameras } from './cameras.ts';
import { CHIME_MS, chime } from './chime.ts';
import { STARTING, createCountIn, useCountIn } from './countdown.ts';
import * as level from './level.ts';
import { type HoverMover, bindBarPointer, bindHover } from './pointer.ts';
import { createTooltip } from './tooltip.ts';

export type { BarOptions } from './bar.ts';

/**
 * The four entry points the page calls: `options` for what the markup needs, `message` for what
 * main sends, `drawn` once a redraw is on the page, and `stateChanged` once `state()` gives a new
 * state.
 */
export interface BarController {
  options(): BarOptions;
  message(m: BarMessage): void;
  drawn(): void;
  stateChanged(): void;
}

/** With less room than this above the capsule, what shows beside it opens below. */
export const ROOM = 400;
/**
 * Passed to `cancelCount`: a second press 200 ms after the count began is swallowed and the count
 * runs on, while one at 300 ms or later cancels it.
 */
export const DOUBLE_CLICK_MS = 300;
export const SAID_MS = 3200;
/** The count-in's line goes before the recording begins (3 steps of 800 ms and the chime's 560). */
export const COUNT_SAID_MS = 2800;
export const LISTENING_MS = 4200;
export const NOTES_SAVE_MS = 400;
export const PICK_LIT_MS = 550;
export const CAMERA_LIT_MS = 350;
export const ARRIVAL_MS = 460;
export const RECEIVING_MS = 420;
/**
 * How long the `leaving` class stays on before `bar-close` is sent; with reduced motion the
 * message goes at once.
 */
export const LEAVING_MS = 150;

/** The microphone is the recorder's in these phases. */
export const BUSY = new Set(['starting', 'recording', 'paused', 'stopping']);
/** The bar shows the recording's controls in these. */
export const LIVE = new Set(['recording', 'paused']);

const LISTENING_LINE = 'VO Vazove is listening: tips appear here as you speak';
/** A note whose recording ended elsewhere cannot be added any more; the bar says so instead of "saved". */
export const NOTE_LOST = 'The recording ended before the note could be added';

/**
 * Names in `data-chooser` that `onClick` handles and stops; another name passes through untouched.
 */
const POPUPS = new Set(['display', 'camera', 'menu', 'assist', 'discard', 'restart']);
/**
 * Keeps NaN, infinities and non-numbers out of the pose arithmetic and the CSS variables.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface BarControllerOptions {
  root: HTMLElement;
  state: () => PageState | null;
  render: (force?: boolean) => void;
  docked?: boolean;
  timers?: Timers;
  bridge?: Bridge;
}

/**
 * Sets up the state as closure variables and adds the listeners at once. Nothing here removes
 * them, and `useCountIn` replaces the page's count-in, so a page should make one controller per
 * root and keep it.
 */
export function createBarController(o: BarControllerOptions): BarController {
  const { root } = o;
  const docked = o.docked ?? false;
  const timers = o.timers ?? realTimers;
  const doc = root.ownerDocument;
  const win = (doc.defaultView ?? globalThis) as Window & typeof globalThis;
  // Looked up on each call, so the shared bridge isn't needed until something is first sent.
  const bridge = () => o.bridge ?? sharedBridge();
  const command = (name: string, args: Record<string, unknown> = {}) => bridge().command(name, args);
  const ui = (name: string, args: Record<string, unknown> = {}) => bridge().ui(name, args);
  const redraw = () => o.render(true);
  const reduced = () => !!win.matchMedia?.('(prefers-reduced-motion: reduce)').matches;

  const count = createCountIn(timers);
  useCountIn(count);
  const tip = createTooltip(doc, timers);

  let shown = false;
  // Stands until the first `pose`. With `room` null and `barY` 440, `below()` is false for the
  // floating bar, because 440 is not under 400.
  let barX = 400;
  let barY = 440;
  let room: number | null = null;
  let reached = '';
  let windowsShown = '';
  let dragging = false;
  let said = '';
  let saidTimer: unknown = null;
  // Compared with null throughout, because 0 is a valid moment: the very start of the recording.
  let note: number | null = null;
  let notesOpen = false;
  let notesTimer: unknown = null;
  let typingGoal = false;
  let countSaid = false;
  // Set by the confirmed restart; cleared by `stateChanged` when the recorder is free again, or by
  // `hidden`, which gives the restart up.
  let restarting = false;
  let receivingTimer: unknown = null;
  let arrivalTimer: unknown = null;

  // A room of 399 opens below and 400 opens above. `??` keeps a room of 0 as a real measure;
  // `barY` stands in just for null.
  const below = () => docked || (room ?? barY) < ROOM;

  // ----- the keyboard, the said line, the count -----

  function sendKeyboard(): void {
    if (docked) return;
    // One flag for three users of the keyboard, so ending a note while the notes pad is open still
    // sends `on: true`. Change the variable first, then call this.
    ui('bar-keyboard', { on: note !== null || notesOpen || typingGoal });
  }

  function endGoalTyping(): void {
    if (!typingGoal) return;
    typingGoal = false;
    sendKeyboard();
  }

  function say(text: string, ms: number): void {
    said = text;
    // Without this, a line said 3000 ms into an earlier 3200 ms one would be blanked after 200 ms
    // by the old timer.
    if (saidTimer !== null) timers.clearTimeout(saidTimer);
    saidTimer = timers.setTimeout(() => {
      saidTimer = null;
      said = '';
      redraw();
    }, ms);
    redraw();
  }

  function sayCount(): void {
    // The last step counts too: `STARTING` is -1, so `on` stays true until the count ends.
    const on = count.counting() !== 0;
    if (on === countSaid) return;
    countSaid = on;
    ui('bar-count', { on });
  }

  function syncLevel(): void {
    const s = o.state();
    // The floating bar listens when every condition holds. `livePreviews` must be exactly true,
    // but a microphone permission that isn't known yet passes, since just false rules it out. Call
    // this again after changing `shown`, the count or the phase.
    const listen =
      !docked &&
      shown &&
      !!s &&
      s.livePreviews === true &&
      !!s.sources?.mic &&
      s.permissions?.mic !== false &&
      !BUSY.has(s.phase ?? '') &&
      count.counting() !== STARTING;
    if (listen) level.listen(redraw, win as unknown as level.LevelEnv);
    else level.stop();
  }

  function tick(): void {
    redraw();
    syncLevel();
    sayCount();
  }

  function barChime(): number {
    // Lets go of the microphone before the chime and the start. The returned wait decides when
    // `start` is sent: 0, with the chime turned off, sends it in the same turn.
    level.stop();
    if (o.state()?.prefs?.startChime === false) return 0;
    chime(win as unknown as Parameters<typeof chime>[0]);
    return CHIME_MS;
  }

  function pressRecord(): void {
    // True covers both a cancelled count and a press too soon to cancel; either way no new count
    // may begin. False means no count was running or its start has already gone.
    if (count.cancelCount(tick, DOUBLE_CLICK_MS)) return;
    // Said through the count-in, before the recording begins: the controls cannot be kept out of it here.
    if (controlsRecordedAnyway(o.state())) say(CONTROLS_IN_RECORDING, COUNT_SAID_MS);
    count.countIn({ tick, chime: barChime, start: () => command('start'), problem: () => o.state()?.problem ?? null });
  }

  // ----- pop-ups -----

  function windowIds(s: PageState | null): string {
    // Order matters: ids a, b give "a,b", and the same windows listed as b, a read as a change.
    return ((s?.windows?.list ?? []) as Array<{ id: string }>).map((w) => w.id).join(',');
  }

  function openChooser(name: string): void {
    endGoalTyping();
    stopFolding(root);
    // Closed first, so the toggle starts with nothing open even when one pop-up leads to another,
    // as the menu does to `assist`.
    chooser.close();
    chooser.toggle(name);
    if (name === 'camera') loadCameras(redraw, win as unknown as Parameters<typeof loadCameras>[1]);
    if (name === 'discard' || name === 'restart') {
      // The card has to be drawn before its button can be found. Focus lands on the answer that
      // keeps the recording, so a stray Enter loses nothing.
      redraw();
      (root.querySelector('[data-confirm="keep"]') as HTMLElement | null)?.focus({ preventScroll: true });
      return;
    }
    if (name === 'display') {
      const s = o.state();
      chooser.show(s?.sources?.window ? 'windows' : 'displays');
      command('refreshWindows');
      // Remembers the list these previews are loaded for; when `refreshWindows` brings different
      // ids, `stateChanged` sees the difference and loads again.
      windowsShown = windowIds(s);
      loadPreviews(redraw);
    }
    redraw();
  }

  function closeChooser(wait = 0): void {
    // Runs even with no pop-up open, so the goal field can't go on holding the keyboard.
    endGoalTyping();
    if (!chooser.isOpen()) return;
    foldChooser(root, redraw, wait, timers, reduced());
  }

  // ----- notes for a moment and the speaker notes -----

  function noteInput(): HTMLInputElement | null {
    return root.querySelector<HTMLInputElement>('.rb-note input[name="note"]');
  }

  function openNote(at: number): void {
    // Set before the redraw, which draws the field from it; `focus` finds the input after that.
    note = at;
    sendKeyboard();
    redraw();
    noteInput()?.focus();
  }

  function endNote(save: boolean): void {
    if (note === null) return;
    // Read before `note` is cleared, as the redraw that follows takes the field away. Clearing it
    // before sending means a later focus-out or second save finds null and does nothing, so a
    // moment is marked once.
    const words = (noteInput()?.value ?? '').trim();
    const at = note;
    note = null;
    if (save) {
      // Sent even without words: an empty note still keeps the moment.
      command('mark', { text: words, at });
      sendKeyboard();
      say(words ? `Note at ${clock(at)} saved` : `Moment at ${clock(at)} kept`, SAID_MS);
      return;
    }
    sendKeyboard();
    redraw();
  }

  function padText(): string | null {
    const area = root.querySelector<HTMLTextAreaElement>('[data-speaker-notes]');
    return area ? area.value : null;
  }

  /** Saves typed speaker notes now instead of after the pause (the pad is closing or the page going). */
  function flushNotes(): void {
    // A null timer means no typing is waiting to be saved, so closing an unchanged pad sends
    // nothing.
    if (notesTimer === null) return;
    timers.clearTimeout(notesTimer);
    notesTimer = null;
    const text = padText();
    // Null means the pad isn't drawn and must not overwrite the notes; an empty string is a pad
    // the user cleared, and is saved.
    if (text !== null) ui('set-pref', { key: 'speakerNotes', value: text });
  }

  function showNotes(open: boolean): void {
    // Must come before the redraw, because the text is read from the pad's own textarea.
    if (!open) flushNotes();
    notesOpen = open;
    sendKeyboard();
    redraw();
    if (open) root.querySelector<HTMLTextAreaElement>('[data-speaker-notes]')?.focus();
  }

  // ----- closing, arriving, leaving -----

  function replay(cls: string, ms: number, timer: unknown): unknown {
    if (timer !== null) timers.clearTimeout(timer);
    root.classList.remove(cls);
    // Reading the layout makes the browser apply the removal; otherwise removing and adding the
    // class in one turn would not restart its animation.
    void root.offsetWidth;
    root.classList.add(cls);
    // The caller must store this handle and pass it back next time, or an old timer could cut a
    // newer replay short.
    return timers.setTimeout(() => root.classList.remove(cls), ms);
  }

  function closeBar(): void {
    // Ends the count even after its start was sent, though that start is not taken back.
    count.endCount(tick);
    if (reduced()) {
      ui('bar-close');
      return;
    }
    root.classList.add('leaving');
    timers.setTimeout(() => ui('bar-close'), LEAVING_MS);
  }

  // ----- clicks, typing, keys -----

  function onClick(e: Event): void {
    const btn = (e.target as Element | null)?.closest?.('button') as HTMLButtonElement | null;
    if (!btn || !root.contains(btn) || btn.disabled) return;
    // A docked controller's root can hold more than the controls, so clicks outside `.rb-dock` are
    // not its business.
    if (docked && !btn.closest('.rb-dock')) return;
    const has = (a: string) => btn.hasAttribute(a);
    const val = (a: string) => btn.getAttribute(a) ?? '';
    const inMenu = !!btn.closest('.rb-menu');
    let stop = false;
    tip.hide();
    if (val('data-bar') === 'close') closeBar();
    if (val('data-pad') === 'close') showNotes(false);
    // Saves an open note while the recording still runs; the click then goes on to the shared
    // layer, which sends the stop.
    if (val('data-command') === 'stop') endNote(true);
    if (val('data-assist') === 'status') say(LISTENING_LINE, LISTENING_MS);
    if (val('data-note') === 'save') {
      // Keeps the button from submitting the form as well.
      e.preventDefault();
      endNote(true);
    }
    const menuRow = inMenu ? val('data-menu') : '';
    if (menuRow === 'note') {
      ui('bar-note');
      closeChooser();
    } else if (menuRow === 'assist') {
      if (o.state()?.practice?.on === true) {
        command('setPractice', { on: false });
        closeChooser();
      } else {
        // Turning practice on leads straight to its pop-up, whereas turning it off just closes the
        // menu.
        command('setPractice', { on: true });
        openChooser('assist');
      }
    }
    if (has('data-preset')) {
      const goal = root.querySelector<HTMLInputElement>('[data-practice-goal]');
      const preset = PRESETS[Number(val('data-preset'))];
      if (goal && preset) goal.value = preset.goal;
    }
    if (menuRow === 'notes') {
      showNotes(!notesOpen);
      closeChooser();
    } else if (inMenu && menuRow !== 'note' && menuRow !== 'assist') closeChooser();
    if (val('data-bar') === 'start') pressRecord();
    const answer = val('data-confirm');
    if (answer === 'keep') closeChooser();
    else if (answer === 'discard') {
      closeChooser();
      command('discardRecording');
      say('Recording discarded', SAID_MS);
    } else if (answer === 'restart') {
      closeChooser();
      // Set before the discard is sent, so `stateChanged` finds it however soon the next state
      // arrives.
      restarting = true;
      command('discardRecording');
    }
    const pop = val('data-chooser');
    if (pop && POPUPS.has(pop)) {
      stop = true;
      if (chooser.current() === pop) closeChooser();
      else openChooser(pop);
    }
    if (has('data-cam-set') && has('data-value')) {
      const key = val('data-cam-set');
      // Attributes are strings, but `camMirror` is a boolean setting: "true" becomes true and
      // anything else false.
      ui('camera-set', { key, value: key === 'camMirror' ? val('data-value') === 'true' : val('data-value') });
    }
    if (has('data-camera')) {
      ui('camera-pick', { id: val('data-camera') });
      closeChooser(CAMERA_LIT_MS);
    } else if (has('data-camera-off')) {
      command('setCamera', { value: false });
      closeChooser(CAMERA_LIT_MS);
    }
    if (has('data-pick') && has('data-id')) {
      stop = true;
      const pick = val('data-pick');
      if (pick === 'window') command('chooseWindow', { id: val('data-id') });
      else command('setSource', { key: pick, value: val('data-id') });
      // The wait leaves the picked row lit for a moment before the pop-up folds.
      closeChooser(PICK_LIT_MS);
    }
    if (stop) e.stopPropagation();
  }

  function onSubmit(e: Event): void {
    const form = e.target as HTMLFormElement | null;
    if (form?.getAttribute?.('data-form') !== 'bar-note' || !root.contains(form)) return;
    e.preventDefault();
    e.stopPropagation();
    endNote(true);
  }

  function onInput(e: Event): void {
    const field = e.target as HTMLElement | null;
    if (!field?.hasAttribute?.('data-speaker-notes') || !root.contains(field)) return;
    if (notesTimer !== null) timers.clearTimeout(notesTimer);
    // Each keystroke restarts the pause, and the value is read when it ends, so a burst of typing
    // is saved once with its final text.
    notesTimer = timers.setTimeout(() => {
      notesTimer = null;
      ui('set-pref', { key: 'speakerNotes', value: (field as HTMLTextAreaElement).value });
    }, NOTES_SAVE_MS);
  }

  function onKey(e: KeyboardEvent): void {
    if (e.key !== 'Escape') return;
    // Escape undoes one thing at a time: it drops the note without saving, else closes the pop-up,
    // else cancels a docked count.
    if (note !== null) endNote(false);
    else if (chooser.isOpen()) closeChooser();
    else if (docked) count.cancelCount(tick);
  }

  function onFocusOut(e: FocusEvent): void {
    const from = e.target as Element | null;
    if (from?.closest?.('.rb-note')) {
      const to = e.relatedTarget as Element | null;
      // Moving between the field and its buttons is not leaving the note.
      if (to && to.closest?.('.rb-note')) return;
      // Decided a turn later: a redraw puts the keyboard back into a field it kept.
      timers.setTimeout(() => {
        // Escape, Save or the end of the recording may have closed the note in the meantime.
        if (note === null) return;
        const active = doc.activeElement;
        if (active && active.closest?.('.rb-note')) return;
        // Stop took the keyboard: its click saves the note first, even without words.
        if (active?.getAttribute?.('data-command') === 'stop') return;
        // Leaving with words saves them; a field with nothing but spaces trims to nothing and the
        // note is dropped.
        endNote(!!(noteInput()?.value ?? '').trim());
      }, 0);
    }
    if (from?.hasAttribute?.('data-practice-goal') && typingGoal) {
      timers.setTimeout(() => {
        if (doc.activeElement?.hasAttribute?.('data-practice-goal')) return;
        endGoalTyping();
      }, 0);
    }
  }

  function onPointerDown(e: Event): void {
    if (docked || typingGoal) return;
    const field = (e.target as Element | null)?.closest?.('[data-practice-goal]') as HTMLInputElement | null;
    if (!field) return;
    // Main is told before the field asks for focus; the focus waits a turn and is skipped if a
    // redraw has removed the field.
    typingGoal = true;
    sendKeyboard();
    timers.setTimeout(() => field.isConnected && field.focus(), 0);
  }

  root.addEventListener('click', onClick, true);
  root.addEventListener('submit', onSubmit, true);
  root.addEventListener('input', onInput);
  root.addEventListener('keydown', onKey);
  // `focusout` bubbles up to the root, which `blur` would not.
  root.addEventListener('focusout', onFocusOut);
  root.addEventListener('pointerdown', onPointerDown, true);
  // Both events may fire as the page goes; the second flush finds no timer and does nothing.
  win.addEventListener?.('pagehide', flushNotes);
  win.addEventListener?.('beforeunload', flushNotes);

  let hover: HoverMover;
  if (docked) hover = bindHover(root, '.rb-dock', tip);
  else {
    hover = bindHover(root, '', tip);
    bindBarPointer(root, {
      dragStart: () => {
        dragging = true;
        closeChooser();
      },
      dragEnd: () => {
        dragging = false;
        // Poses during a drag don't redraw, so a change between above and below is drawn here.
        redraw();
      },
      ui,
      now: timers.now,
      hover,
      tip,
    });
  }

  // ----- after a redraw of the floating bar -----

  /** Where the element is laid out, leaving out its own transforms (it grows as it enters). */
  function laidOutLeft(el: HTMLElement): number {
    const parent = el.offsetParent as HTMLElement | null;
    return (parent ? parent.getBoundingClientRect().left : 0) + el.offsetLeft;
  }

  function placeAsk(): void {
    const card = root.querySelector<HTMLElement>('.rb-ask');
    const open = chooser.current();
    const btn = open ? root.querySelector<HTMLElement>(`.rb-btn[data-chooser="${open}"]`) : null;
    if (!card || !btn) return;
    // Cleared before measuring, so the shift from the last draw isn't counted again.
    card.style.setProperty('--ask-x', '0px');
    const b = btn.getBoundingClientRect();
    const centre = b.left + b.width / 2;
    const width = card.offsetWidth;
    // Keeps the card 8 px inside the window. With the button's centre at 320, a card 280 wide and
    // a window of 800, left is 80 and the tail sits at 240. With the centre at 100, -140 becomes 8
    // and the tail 92. If the card is wider than the window, the left margin wins.
    const left = Math.max(8, Math.min(centre + 40 - width, win.innerWidth - 8 - width));
    card.style.setProperty('--ask-x', `${Math.round(left - laidOutLeft(card))}px`);
    card.style.setProperty('--tail', `${Math.round(centre - left)}px`);
  }

  function drawn(): void {
    if (docked) return;
    placeAsk();
    const boxes: DOMRect[] = [];
    for (const el of Array.from(root.querySelectorAll('.rbar, .rb-stack > *'))) {
      const r = el.getBoundingClientRect();
      // An element that isn't displayed measures as all zeros and would stretch the reach to the
      // window's corner.
      if (r.width > 0 || r.height > 0) boxes.push(r);
    }
    if (!boxes.length) return;
    // Distances from the bar's place to the outermost edges, rounded up so no part is cut: with
    // `barY` 440 and the highest top at 395.5, `up` is 45.
    const reach = {
      up: Math.ceil(barY - Math.min(...boxes.map((b) => b.top))),
      down: Math.ceil(Math.max(...boxes.map((b) => b.bottom)) - barY),
      left: Math.ceil(barX - Math.min(...boxes.map((b) => b.left))),
      right: Math.ceil(Math.max(...boxes.map((b) => b.right)) - barX),
    };
    const text = JSON.stringify(reach);
    if (text === reached) return;
    reached = text;
    ui('bar-reach', reach);
  }

  // ----- each new state -----

  function stateChanged(): void {
    const s = o.state();
    if (!s) return;
    const p = s.phase ?? '';
    if (note !== null && !LIVE.has(p)) {
      // The recording ended elsewhere (the shortcut, the panel, a notification):
      // the engine takes no note now, so the words are not said to be saved.
      const words = (noteInput()?.value ?? '').trim();
      note = null;
      sendKeyboard();
      if (words) say(NOTE_LOST, SAID_MS);
    }
    const open = chooser.current();
    if (!LIVE.has(p) && (open === 'discard' || open === 'restart')) {
      stopFolding(root);
      chooser.close();
    }
    // Waits until the discarded recording has let go of the recorder. If the phase is `stopped`
    // but a start isn't possible, the restart is dropped without a press.
    if (restarting && !BUSY.has(p) && (canStart(s) || p === 'stopped')) {
      restarting = false;
      // Pressed a turn later, so the rest of this call deals with the new state before a count
      // begins.
      if (canStart(s)) timers.setTimeout(pressRecord, 0);
    }
    if (BUSY.has(p)) {
      // The usual end of a count: the engine took the start, so the give-up timer goes. No tick is
      // passed, as the level and the count are brought up to date below.
      count.endCount();
      const now = chooser.current();
      if (now === 'display' || now === 'assist') {
        stopFolding(root);
        chooser.close();
      }
    }
    // A new refusal ends the count, so this comes before the two calls that read it.
    count.sawProblem(s.problem ?? null);
    syncLevel();
    sayCount();
    if (chooser.isOpen()) {
      const ids = windowIds(s);
      if (ids !== windowsShown) {
        windowsShown = ids;
        loadPreviews(redraw);
      }
    }
  }

  // ----- messages from the main process -----

  function message(m: BarMessage): void {
    if (!m || typeof m !== 'object') return;
    switch (m.type) {
      case 'pose': {
        if (docked || !finite(m.x) || !finite(m.y)) return;
        // Taken before the new place is stored, to compare the two sides further down.
        const was = below();
        barX = m.x;
        barY = m.y;
        room = finite(m.room) ? m.room : null;
        const st = root.style;
        if (finite(m.mid)) st.setProperty('--stack-mid', `${m.mid}px`);
        else st.removeProperty('--stack-mid');
        st.setProperty('--bar-x', `${m.x}px`);
        st.setProperty('--bar-y', `${m.y}px`);
        st.setProperty('--bar-scale', String(finite(m.scale) ? m.scale : 1));
        st.setProperty('--bar-opacity', String(finite(m.opacity) ? m.opacity : 1));
        // The CSS variables alone move the bar; a redraw is needed when the side flips, as when
        // the room goes from 420 to 380.
        if (!dragging && below() !== was) redraw();
        return;
      }
      case 'shown':
        if (docked) return;
        shown = true;
        root.classList.remove('leaving');
        redraw();
        if (m.entrance === true && !reduced()) arrivalTimer = replay('arriving', ARRIVAL_MS, arrivalTimer);
        syncLevel();
        return;
      case 'hidden': {
        if (docked) return;
        // Noted before the resets below, or main would not be told to release the keyboard.
        const hadKeyboard = note !== null || notesOpen || typingGoal;
        // Needs the pad still drawn, so it runs ahead of the redraw.
        flushNotes();
        note = null;
        restarting = false;
        notesOpen = false;
        typingGoal = false;
        said = '';
        if (saidTimer !== null) timers.clearTimeout(saidTimer);
        saidTimer = null;
        shown = false;
        count.endCount();
        stopFolding(root);
        chooser.close();
        root.classList.remove('leaving', 'arriving');
        hover(null);
        syncLevel();
        sayCount();
        redraw();
        if (hadKeyboard) sendKeyboard();
        // Goes last, once the count, pop-ups and keyboard are given up and the empty bar is
        // redrawn.
        ui('bar-hidden');
        return;
      }
      case 'system':
        doc.body.classList.toggle('bar-region', m.dragRegion === true);
        return;
      case 'note':
        if (finite(m.at)) openNote(m.at);
        return;
      case 'cameras':
        // A chooser already showing the cameras is left as it is instead of being closed and
        // opened again.
        if (chooser.current() !== 'camera') openChooser('camera');
        return;
      case 'handoff':
        if (docked && !reduced()) receivingTimer = replay('receiving', RECEIVING_MS, receivingTimer);
        return;
      case 'cancel-count':
        count.cancelCount(tick);
        return;
      case 'say':
        if (typeof m.text === 'string') say(m.text, SAID_MS);
        return;
      case 'notes':
        showNotes(!notesOpen);
        return;
      default:
        return;
    }
  }

  return {
    // Built afresh on each call, so a redraw must ask again instead of keeping an earlier object.
    options: () => ({ below: below(), said, note, notes: notesOpen, docked }),
    message,
    drawn,
    stateChanged,
  };
}
