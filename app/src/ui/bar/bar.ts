// The recorder bar's markup: one capsule that chooses what the next recording
// captures and starts it, then is that recording's controls. Every control is
// always in the markup and keeps its place; one the state does not use is
// collapsed (class `gone`), so the bar grows and shrinks to the right only.
// Drawn floating (the bar window's whole page, patched in place) and docked
// in the main window's title bar. Also the folding of the bar's pop-ups.
import ArrowDown01Icon from '@hugeicons/core-free-icons/ArrowDown01Icon';
import BrowserIcon from '@hugeicons/core-free-icons/BrowserIcon';
import Camera01Icon from '@hugeicons/core-free-icons/Camera01Icon';
import Cancel01Icon from '@hugeicons/core-free-icons/Cancel01Icon';
import ComputerIcon from '@hugeicons/core-free-icons/ComputerIcon';
import Delete02Icon from '@hugeicons/core-free-icons/Delete02Icon';
import Mic01Icon from '@hugeicons/core-free-icons/Mic01Icon';
import MoreVerticalIcon from '@hugeicons/core-free-icons/MoreVerticalIcon';
import PauseIcon from '@hugeicons/core-free-icons/PauseIcon';
import PlayIcon from '@hugeicons/core-free-icons/PlayIcon';
import RotateCcwIcon from '@hugeicons/core-free-icons/RotateCcwIcon';
import SquareLock02Icon from '@hugeicons/core-free-icons/SquareLock02Icon';
import Tick02Icon from '@hugeicons/core-free-icons/Tick02Icon';
import VoiceIcon from '@hugeicons/core-free-icons/VoiceIcon';
import type { PageState } from '../types.ts';
import { attrs, clock, esc, keys, problems } from '../shared/dom.ts';
import { icon, type IconSvgObject } from '../shared/icon.ts';
import { mark } from '../shared/mark.ts';
import { PRESETS } from '../panel/practice.ts';
import { chooser } from '../panel/sources.ts';
import { canStart } from '../panel/tray-states.ts';
import { cameras } from './cameras.ts';
import { sourceChooser } from '../shared/source-chooser.ts';
import { STARTING, counting } from './countdown.ts';
import { micName } from './level.ts';
import type { Timers } from '../types.ts';
import { isRecording } from '../../engine/types.ts';

/** How the controller asks the bar to be drawn. */
export interface BarOptions {
  /** What shows beside the floating capsule goes under it. */
  below?: boolean;
  /** A short line saying what just happened. */
  said?: string;
  /** The moment (seconds into the recording) a note is being written for. */
  note?: number | null;
  /** The speaker-notes pad is open. */
  notes?: boolean;
  /** Drawn in the main window's title bar. */
  docked?: boolean;
}

/**
 * The keys double as pop-up names and as the `data-confirm` value that `question` puts on the
 * answer button, so renaming one means changing `popUp`, the capsule's buttons and the click
 * listener as well.
 */
export const ASKS = {
  discard: { title: 'Discard this recording?', line: 'You can bring it back from Recordings for 7 days.', answer: 'Discard' },
  restart: { title: 'Start over?', line: 'This recording is discarded and a new one starts.', answer: 'Start over' },
} as const;

/**
 * Pairs of stored value and visible label. The value is compared with `prefs.camShape` and sent
 * back through `data-value`; the label is put into the markup unescaped, so keep it plain text.
 */
export const SHAPES: ReadonlyArray<[string, string]> = [
  ['circle', 'Circle'],
  ['rounded', 'Rounded'],
  ['wide', 'Wide'],
  ['tall', 'Tall'],
];
export const SIZES: ReadonlyArray<[string, string]> = [
  ['s', 'Small'],
  ['m', 'Medium'],
  ['l', 'Large'],
];

/** Why Record is unavailable, in the bar's own words; empty when nothing blocks. */
export function blocker(s: PageState): string {
  // The first match wins, so only one reason shows at a time. A stopped recording comes before
  // sign-in, and sign-in before permissions.
  if (s.phase === 'stopped') return 'The last recording needs attention. Open Home from ⋮.';
  if (s.account?.status !== 'signed-in') return 'Finish setup to start recording.';
  // Only an explicit `false` blocks here: a permission not yet known lets the check pass. A
  // missing account does block, because `undefined` is not 'signed-in'.
  if (s.permissions?.screen === false) return 'Allow screen recording in System Settings to start.';
  // The microphone permission matters only while the mic is chosen as a source, which is why
  // turning the mic off is offered as a way out.
  if (s.sources?.mic && s.permissions?.mic === false) return 'Allow the microphone in System Settings, or turn the mic off.';
  return '';
}

/**
 * One reading of the state, taken once per draw and handed to the drawing functions, so the
 * capsule and what shows beside it agree on the phase.
 */
interface Flags {
  live: boolean;
  paused: boolean;
  starting: boolean;
  ready: boolean;
  stopping: boolean;
  blocked: string;
  popped: string | null;
  count: number;
}

export function flagsOf(s: PageState): Flags {
  // Either a number of seconds still to count, tested with `> 0` when drawing, or the `STARTING`
  // marker, which the line for `starting` turns into a flag.
  const count = counting();
  const live = isRecording(s.phase);
  const starting = s.phase === 'starting' || count === STARTING;
  const ready = canStart(s);
  // Saving counts as stopping only while a new recording cannot start yet. Once `canStart` allows
  // one, the bar goes back to offering Record even though the phase is still 'saving'.
  const stopping = s.phase === 'stopping' || (s.phase === 'saving' && !ready);
  // A block is worked out only when the bar would offer Record, so no setup warning appears during
  // a recording or while one starts or stops.
  const blocked = live || starting || stopping ? '' : blocker(s);
  // While starting, no pop-up counts as open, whatever the chooser still holds: none is drawn and
  // every `aria-expanded` reads false.
  return { live, paused: s.phase === 'paused', starting, ready, stopping, blocked, popped: starting ? null : chooser.current(), count };
}

type Attrs = Record<string, string | number | boolean | null | undefined>;

interface Round {
  /** The control's own class, first, so the patch keeps the element. */
  cls: string;
  label: string;
  /**
   * When left out, the label serves as the tip too.
   */
  tip?: string;
  glyph: IconSvgObject;
  /**
   * Ready markup placed after the glyph without escaping, so anything from the state must be
   * escaped by the caller.
   */
  extra?: string;
  act?: Attrs;
  /**
   * Only an explicit `false` disables the button; leaving it out means enabled.
   */
  enabled?: boolean;
  gone?: boolean;
  look?: 'on' | 'off' | '';
  more?: string;
}

/**
 * Builds one round button. `cls` goes first in the class list, and empty look, extra and `gone`
 * classes are filtered out, so `rb-cam` with look 'on' gives "rb-cam rb-btn on".
 */
function round(b: Round): string {
  const classes = [b.cls, 'rb-btn', b.look ?? '', b.more ?? '', b.gone ? 'gone' : ''].filter(Boolean).join(' ');
  // A collapsed button stays in the markup but loses its `act` attributes, so it carries no
  // command, and it is disabled, out of the tab order and hidden from assistive technology.
  const a: Attrs = b.gone
    ? { 'aria-label': b.label, 'data-tip': b.tip ?? b.label, tabindex: '-1', 'aria-hidden': 'true', disabled: true }
    : { 'aria-label': b.label, 'data-tip': b.tip ?? b.label, ...b.act, disabled: b.enabled === false };
  return `<button type="button" class="${esc(classes)}"${attrs(a)}>${icon(b.glyph)}${b.extra ?? ''}<span class="rb-slash" aria-hidden="true"></span></button>`;
}

/**
 * `data-chooser` is the name the click listener compares with the chooser's current one to decide
 * between opening and closing, so it must match a name `popUp` knows.
 */
function popButton(name: string, popped: string | null, kind: 'dialog' | 'menu' = 'dialog'): Attrs {
  return { 'data-chooser': name, 'aria-haspopup': kind, 'aria-expanded': String(popped === name) };
}

interface Win {
  id: string;
  app?: string;
  title?: string;
}

/**
 * A chosen id that is no longer in the window list gives null, and the callers then describe a
 * display instead.
 */
function chosenWindow(s: PageState): Win | null {
  const id = s.sources?.window;
  if (!id) return null;
  return ((s.windows?.list ?? []) as Win[]).find((w) => w.id === id) ?? null;
}

/**
 * Falls back step by step: the chosen window, the chosen display, the first display, then the word
 * 'Display'. The last step uses `||`, so an empty display name also ends there.
 */
function placeName(s: PageState): string {
  const w = chosenWindow(s);
  if (w) return `${w.app ?? ''} · ${w.title ?? ''}`;
  const displays: Array<{ id: string; name?: string }> = s.channels?.displays ?? [];
  const d = displays.find((x) => x.id === s.sources?.screen) ?? displays[0];
  return d?.name || 'Display';
}

function firstPlace(s: PageState, f: Flags): string {
  // During a recording the same element turns into Pause or Resume. Both keep the `rb-first`
  // class, so the patch changes the button in place.
  if (f.live) {
    const label = f.paused ? 'Resume' : 'Pause';
    return round({ cls: 'rb-first', label, glyph: f.paused ? PlayIcon : PauseIcon, act: { 'data-command': f.paused ? 'resume' : 'pause' } });
  }
  const w = chosenWindow(s);
  // The button opens the chooser only when there is something to choose. With one display and no
  // window support it is drawn disabled and without the chevron; a second display or window
  // support enables it.
  const opens = f.ready && ((s.channels?.displays ?? []).length > 1 || s.windows?.supported === true);
  const name = placeName(s);
  return round({
    cls: 'rb-first',
    label: `Recording ${name}${opens ? '. Choose what to record' : ''}`,
    tip: w ? `Window: ${w.app ?? ''}` : 'Screen',
    glyph: w ? BrowserIcon : ComputerIcon,
    extra: opens ? `<span class="rb-chev">${icon(ArrowDown01Icon)}</span>` : '',
    act: { ...popButton('display', f.popped), 'aria-controls': 'source-chooser' },
    enabled: opens,
    look: 'on',
  });
}

/**
 * One button with two meanings. In a recording it mutes and unmutes a microphone that is already
 * part of it; before one it adds or removes the microphone as a source.
 */
function micButton(s: PageState, f: Flags): string {
  const level = '<span class="rb-level" aria-hidden="true"></span>';
  const inRecording = !!s.sources?.mic;
  if (f.live) {
    const muted = !!s.muted?.mic;
    // Both conditions are needed: a microphone left out of the recording shows as off even if the
    // muted flag is false.
    const on = inRecording && !muted;
    const label = !inRecording ? 'Microphone: not in this recording' : muted ? 'Unmute microphone' : 'Mute microphone';
    const tip = !inRecording ? 'Microphone off' : muted ? 'Unmute' : 'Mute';
    return round({
      cls: 'rb-mic',
      label,
      tip,
      glyph: Mic01Icon,
      extra: level,
      act: { 'data-command': 'setMuted', 'data-key': 'mic', 'data-value': String(!muted), 'data-optimistic': true, 'aria-pressed': String(on) },
      enabled: inRecording,
      look: on ? 'on' : 'off',
    });
  }
  // Outside a recording the button works only when `f.ready` holds, and its `data-value` is again
  // the opposite of the present choice.
  return round({
    cls: 'rb-mic',
    label: `Microphone: ${inRecording ? 'On' : 'Off'}`,
    tip: micName() || 'Microphone',
    glyph: Mic01Icon,
    extra: level,
    act: { 'data-command': 'setSource', 'data-key': 'mic', 'data-value': String(!inRecording), 'data-optimistic': true, 'aria-pressed': String(inRecording) },
    enabled: f.ready,
    look: inRecording ? 'on' : 'off',
  });
}

function coachButton(s: PageState, f: Flags): string {
  const coach = s.coach;
  // Before a recording only practice mode shows the button. During one, a coach whose status is
  // not 'hidden' shows it too, even if practice is off in the state.
  const shown = s.practice?.on === true || (f.live && !!coach && coach.status !== 'hidden');
  if (!shown) return round({ cls: 'rb-vo', label: 'VO Vazove', glyph: VoiceIcon, gone: true });
  if (!f.live) {
    return round({ cls: 'rb-vo', label: 'VO Vazove: On', tip: 'VO Vazove on', glyph: VoiceIcon, act: popButton('assist', f.popped), look: 'on' });
  }
  // The order of these cases sets which action wins. The panel preference beats all the others, a
  // muted coach offers unmuting before a current tip offers muting, and an earlier tip can be
  // called back only while the coach is live.
  let act: Attrs;
  let label: string;
  if (s.prefs?.practiceTips === 'panel') {
    act = { 'data-ui': 'show-panel' };
    label = 'VO Vazove: open the coach';
  } else if (coach?.muted) {
    act = { 'data-command': 'muteCoach', 'data-flag': 'false' };
    label = 'VO Vazove: turn tips back on';
  } else if (coach?.tip) {
    act = { 'data-command': 'muteCoach', 'data-flag': 'true' };
    label = 'VO Vazove: mute tips for this recording';
  } else if ((coach?.tips ?? []).length && coach?.status === 'live') {
    act = { 'data-command': 'showLastTip' };
    label = 'VO Vazove: show the last tip';
  } else {
    // Nothing to open or mute yet: the click listener answers this attribute itself with a short
    // line saying that the coach is listening.
    act = { 'data-assist': 'status' };
    label = 'VO Vazove: listening';
  }
  return round({ cls: 'rb-vo', label, tip: 'VO Vazove', glyph: VoiceIcon, act, look: coach?.muted ? 'off' : 'on', more: coach?.fresh ? 'fresh' : '' });
}

/**
 * Draws the one wide button at the end of the capsule. The tests run from live to starting,
 * stopping, counting and finally Record, and the first that holds decides.
 */
function strongButton(f: Flags, elapsed: number | undefined): string {
  // Only the label is escaped here; `inner` is inserted as markup, so callers must build it from
  // safe pieces.
  const base = (cls: string, label: string, inner: string, a: Attrs) =>
    `<button type="button" class="rb-strong ${cls}" aria-label="${esc(label)}"${attrs(a)}>${inner}</button>`;
  if (f.live) {
    return base(`stop${f.paused ? ' paused' : ''}`, 'Stop recording', `<span class="rb-sq" aria-hidden="true"></span><span class="rb-time" data-clock>${clock(elapsed)}</span>`, {
      'data-tip': `Stop ${keys.record}`,
      'data-command': 'stop',
    });
  }
  if (f.starting) return base('counting', 'Starting…', '<span class="rb-word">Starting…</span>', { disabled: true });
  if (f.stopping) return base('counting', 'Stopping…', '<span class="rb-word">Stopping…</span>', { disabled: true });
  // The `STARTING` marker never gets this far, because it sets `f.starting`. At a count of 3 the
  // label reads "Starting in 3. Press to cancel", and `data-enter` is "3", so it differs for each
  // digit.
  if (f.count > 0) {
    const d = String(f.count);
    return base('counting', `Starting in ${d}. Press to cancel`, `<span class="rb-digit" data-enter="${d}" data-enter-kind="rb-count">${d}</span><span class="rb-word">Starting…</span>`, {
      'data-tip': 'Cancel',
      'data-bar': 'start',
    });
  }
  return base('record', 'Record', `<span class="rb-mark">${mark()}<span class="rb-dot" aria-hidden="true"></span></span><span class="rb-word">Record</span>`, {
    'data-tip': `Record ${keys.record}`,
    'data-bar': 'start',
    disabled: !(f.ready && !f.blocked),
  });
}

/**
 * Joins the controls in a fixed order: close, the inset group, More, then the wide button. Docked,
 * the close button is left out altogether rather than collapsed.
 */
function capsule(s: PageState, f: Flags, docked: boolean): string {
  const windowChosen = !!s.sources?.window;
  const hidden = !!s.windowHidden;
  const popped = f.popped;
  const parts: string[] = [];
  if (!docked) {
    parts.push(
      round({
        cls: 'rb-close',
        label: f.live ? 'Hide the controls' : 'Close',
        tip: f.live ? 'Hide' : 'Close',
        glyph: Cancel01Icon,
        act: { 'data-bar': 'close' },
        enabled: !f.starting,
      }),
    );
  }
  const camOn = !!s.sources?.camera;
  // Array order is the order on screen. Controls a phase does not use are passed `gone` instead of
  // being dropped, so the elements around them stay matched between draws.
  const inset = [
    firstPlace(s, f),
    micButton(s, f),
    round({ cls: 'rb-cam', label: `Camera: ${camOn ? 'On' : 'Off'}`, tip: 'Camera', glyph: Camera01Icon, act: popButton('camera', popped), look: camOn ? 'on' : 'off' }),
    coachButton(s, f),
    round({
      cls: 'rb-hide',
      label: hidden ? 'Show window' : 'Hide window',
      glyph: BrowserIcon,
      act: { 'data-command': 'setWindowHidden', 'data-flag': String(!hidden) },
      gone: !(f.live && windowChosen),
      look: hidden ? 'off' : '',
    }),
    `<span class="rb-rule${f.live ? '' : ' gone'}" aria-hidden="true"></span>`,
    round({ cls: 'rb-restart', label: 'Start over', glyph: RotateCcwIcon, act: popButton('restart', popped), gone: !f.live, more: popped === 'restart' ? 'pressed' : '' }),
    round({ cls: 'rb-discard', label: 'Discard', glyph: Delete02Icon, act: popButton('discard', popped), gone: !f.live, more: popped === 'discard' ? 'pressed' : '' }),
  ];
  parts.push(
    `<div class="rb-set" role="group" aria-label="${f.live ? 'Recording controls' : 'What to record'}"${f.starting ? ' inert' : ''}>${inset.join('')}</div>`,
  );
  parts.push(round({ cls: 'rb-more', label: 'More', glyph: MoreVerticalIcon, act: popButton('menu', popped, 'menu') }));
  parts.push(strongButton(f, s.elapsed));
  return `<div class="rbar" role="group" aria-label="${f.live ? 'Recording' : 'New recording'}">${parts.join('')}</div>`;
}

const check = `<span class="rb-check" aria-hidden="true">${icon(Tick02Icon)}</span>`;

/**
 * A row with no role is a toggle and gets `aria-pressed`; giving a role turns that off, since the
 * role then brings its own states.
 */
function row(label: string, a: Attrs, ticked: boolean, role = ''): string {
  return `<button type="button" class="rb-row${ticked ? ' on' : ''}"${attrs({ role: role || null, ...a, 'aria-pressed': role ? null : String(ticked) })}><span class="rb-row-text">${esc(label)}</span>${ticked ? check : ''}</button>`;
}

function cameraList(s: PageState): string {
  const list = cameras();
  const on = !!s.sources?.camera;
  const prefs = s.prefs ?? {};
  // If the preferred camera is unplugged or none was ever chosen, the first in the list stands in,
  // so the tick matches a row that exists. With an empty list this is undefined.
  const wanted = list.find((c) => c.id === prefs.camDevice) ?? list[0];
  // A camera is ticked only while the camera is on; when it is off, the "Camera off" row below
  // carries the tick instead.
  const rows = list.length
    ? list.map((c) => row(c.label, { 'data-camera': c.id }, on && c === wanted)).join('')
    : '<p class="rb-empty">No camera found.</p>';
  let looks = '';
  // Shape, size and mirror are offered only while the camera is on.
  if (on) {
    const opts = (key: 'camShape' | 'camSize', label: string, choices: ReadonlyArray<[string, string]>) =>
      `<div class="rb-field"><span class="label">${label}</span><div class="seg" role="group" aria-label="${label}">${choices
        .map(([v, l]) => `<button type="button" class="${prefs[key] === v ? 'on' : ''}" data-cam-set="${key}" data-value="${v}" aria-pressed="${prefs[key] === v}">${l}</button>`)
        .join('')}</div></div>`;
    // Mirror carries the opposite of the present setting: unset or false gives "true", and true
    // gives "false".
    looks = `<hr class="rb-sep">${opts('camShape', 'Shape', SHAPES)}${opts('camSize', 'Size', SIZES)}${row('Mirror', { 'data-cam-set': 'camMirror', 'data-value': String(prefs.camMirror !== true) }, prefs.camMirror === true)}`;
  }
  return `<div class="rb-pop rb-cams" role="dialog" aria-label="Camera" data-enter="camera" data-enter-kind="rb-pop">${rows}${row('Camera off', { 'data-camera-off': true }, !on)}${looks}</div>`;
}

/**
 * Rows with `data-menu` are acted on by the bar's click listener; those with `data-ui` are passed
 * on after the listener has closed the menu.
 */
function menu(s: PageState, f: Flags, notes: boolean): string {
  const item = (label: string, a: Attrs, hint = '') =>
    `<button type="button" class="rb-row" role="menuitem"${attrs(a)}><span class="rb-row-text">${esc(label)}</span>${hint ? `<kbd class="rb-hint">${esc(hint)}</kbd>` : ''}</button>`;
  const box = (label: string, a: Attrs, checked: boolean, enabled = true) =>
    `<button type="button" class="rb-row${checked ? ' on' : ''}" role="menuitemcheckbox" aria-checked="${checked}"${attrs({ ...a, disabled: !enabled })}><span class="rb-row-text">${esc(label)}</span>${checked ? check : ''}</button>`;
  const rows: string[] = [];
  if (f.live) rows.push(item('Add a note…', { 'data-menu': 'note' }, keys.mark));
  // The row is missing when the state has no practice settings, and disabled when a new recording
  // cannot start, which covers the time during one.
  if (s.practice) rows.push(box('VO Vazove mode…', { 'data-menu': 'assist' }, s.practice.on === true, f.ready));
  rows.push(box('Speaker notes', { 'data-menu': 'notes' }, notes));
  rows.push('<hr class="rb-sep">');
  rows.push(item('Open Home', { 'data-ui': 'open-main', 'data-view': 'home' }));
  rows.push(item('Settings…', { 'data-ui': 'open-main', 'data-view': 'settings' }));
  rows.push('<hr class="rb-sep">');
  rows.push(item('Quit Penwick', { 'data-ui': 'quit' }));
  return `<div class="rb-pop rb-menu" role="menu" aria-label="More" data-enter="menu" data-enter-kind="rb-pop">${rows.join('')}</div>`;
}

/**
 * The goal field and presets exist only while the mode is on. The switch's `data-practice` is the
 * value to change to, not the present one.
 */
function coachCard(s: PageState): string {
  const on = s.practice?.on === true;
  const goal = String(s.practice?.goal ?? '');
  let more = '';
  if (on) {
    // `data-preset` is the index into `PRESETS`, and the click listener looks the goal up in the
    // same array, so both must use the same unfiltered order. A chip is lit only when the goal
    // text equals the preset's exactly.
    const chips = PRESETS.map(
      (p, i) => `<button type="button" class="chip${goal === p.goal ? ' on' : ''}" data-preset="${i}" aria-pressed="${goal === p.goal}">${esc(p.name)}</button>`,
    ).join('');
    more = `<input class="field rb-goal" data-practice-goal data-focus="assist-goal" maxlength="500" placeholder="Your goal, for example: 60 seconds, hook early" aria-label="Your goal" value="${esc(goal)}"><div class="rb-presets" role="group" aria-label="Goal presets">${chips}</div>`;
  }
  return `<div class="rb-pop rb-assist" role="dialog" aria-label="VO Vazove mode" data-enter="assist" data-enter-kind="rb-pop"><div class="rb-switch-row"><span><b>VO Vazove mode</b><small>Live tips, only you see them</small></span><button type="button" class="rb-switch${on ? ' on' : ''}" data-practice="${!on}" aria-pressed="${on}" aria-label="VO Vazove mode"><i></i></button></div>${more}</div>`;
}

/**
 * Keeping is offered first, with `keep` as its answer; the other button answers with the pop-up's
 * own name. The tail is drawn only on the floating bar.
 */
function question(name: 'discard' | 'restart', docked: boolean): string {
  const q = ASKS[name];
  return `<div class="rb-pop rb-ask" role="alertdialog" aria-label="${esc(q.title)}" data-enter="ask-${name}" data-enter-kind="rb-pop">${docked ? '' : '<span class="rb-tail" aria-hidden="true"></span>'}<b class="rb-ask-title">${esc(q.title)}</b><p>${esc(q.line)}</p><div class="rb-ask-buttons"><button type="button" class="btn sm" data-confirm="keep">Keep recording</button><button type="button" class="btn sm danger" data-confirm="${name}">${esc(q.answer)}</button></div></div>`;
}

/**
 * The chooser can still hold a name that no longer fits the phase, for example 'discard' after the
 * recording has ended. Such a name draws nothing, and `foldChooser` then closes it without an
 * animation.
 */
function popUp(s: PageState, f: Flags, o: BarOptions): string {
  const p = f.popped;
  if (f.live && (p === 'discard' || p === 'restart')) return question(p, !!o.docked);
  if (p === 'camera') return cameraList(s);
  if (p === 'menu') return menu(s, f, !!o.notes);
  if (p === 'assist' && !f.live && s.practice) return coachCard(s);
  if (p === 'display' && !f.live) {
    return `<div class="rb-pop rb-choose" role="dialog" aria-label="Choose what to record" id="source-chooser" data-enter="display" data-enter-kind="rb-pop">${sourceChooser(s, chooser.tab())}</div>`;
  }
  return '';
}

/**
 * `at` is the moment the note belongs to, in seconds into the recording; it is shown as a clock
 * time and repeated in the field's label.
 */
function noteField(at: number): string {
  const moment = clock(at);
  return `<form class="rb-note" data-form="bar-note"><span class="rb-at mono">${esc(moment)}</span><input name="note" data-focus="bar-note" maxlength="500" placeholder="Add a note (optional). Enter saves" aria-label="Note at ${esc(moment)}" autocomplete="off"><button type="button" class="rb-save" data-note="save" aria-label="Save the note">${icon(Tick02Icon)}</button></form>`;
}

/**
 * The notes are typed by the user, so they are escaped before going inside the textarea; otherwise
 * a closing tag in them would end the field early.
 */
function pad(s: PageState): string {
  return `<section class="rb-pad" aria-label="Speaker notes"><header>${icon(SquareLock02Icon)}<span>Notes hidden in video</span><button type="button" class="rb-pad-close" data-pad="close" aria-label="Close speaker notes">${icon(Cancel01Icon)}</button></header><textarea data-speaker-notes data-focus="speaker-notes" maxlength="5000" placeholder="What you want to say. # starts a section." aria-label="Speaker notes">${esc(s.prefs?.speakerNotes ?? '')}</textarea><footer>Only you see this</footer></section>`;
}

/** What shows beside the capsule, top to bottom. */
function beside(s: PageState, f: Flags, o: BarOptions): string[] {
  const items: string[] = [];
  // Problems are listed only beside the floating bar; the docked one leaves them out.
  if (!o.docked) {
    const notes = problems(s);
    if (notes) items.push(`<div class="rb-notes">${notes}</div>`);
  }
  if (o.notes) items.push(pad(s));
  const pop = popUp(s, f, o);
  if (pop) items.push(pop);
  // The type test, not truthiness, decides, so a note at second 0 still gets its field while null
  // and undefined do not.
  if (f.live && typeof o.note === 'number') items.push(noteField(o.note));
  // A block takes the place of the line about what just happened, so the two never show together.
  if (f.blocked) items.push(`<p class="rb-tip warn" role="status">${esc(f.blocked)}</p>`);
  else if (o.said) items.push(`<p class="rb-tip" role="status" data-enter="${esc(o.said)}" data-enter-kind="rb-said">${esc(o.said)}</p>`);
  return items;
}

/** The bar's markup for a state and the controller's drawing options. */
export function recorderBar(s: PageState, o: BarOptions = {}): string {
  // Must be read once, before both parts are drawn: the count and the open pop-up come from
  // outside `s`.
  const f = flagsOf(s);
  const docked = !!o.docked;
  const items = beside(s, f, o);
  if (docked) {
    const box = items.length ? `<div class="rb-side">${items.join('')}</div>` : '';
    return `<div class="rb-dock nodrag" role="group" aria-label="Penwick">${capsule(s, f, true)}${box}</div>`;
  }
  // Both stacks are always in the markup and only one is filled, so moving the items from above to
  // below leaves the capsule in the same place in the tree.
  const above = o.below ? '' : items.join('');
  const below = o.below ? items.join('') : '';
  return `<section class="rb-float${o.below ? ' is-below' : ''}" aria-label="Penwick"><div class="rb-above"><div class="rb-stack">${above}</div></div>${capsule(s, f, false)}<div class="rb-below"><div class="rb-stack">${below}</div></div></section>`;
}

/** The recorder controls docked in the main window's title bar: the workspace frame places this markup. */
export function dockedBar(s: PageState, o: BarOptions = {}): string {
  // `docked` comes after the spread, so it wins over any value in `o`.
  return recorderBar(s, { ...o, docked: true });
}

// Folding: a pop-up shrinks and fades (class `closing`) before it closes. One fold per page.
export const FOLD_MS = 170;
/**
 * Shared by the whole page. `timers` is kept with the timer so that `stopFolding` clears it on the
 * same clock that set it.
 */
let fold: { timer: unknown; timers: Timers } | null = null;

/** Folds the open pop-up after `wait` ms; at once with reduced motion or when none is drawn. */
export function foldChooser(root: HTMLElement, redraw: () => void, wait: number, timers: Timers, reduced: boolean): void {
  if (!chooser.isOpen()) return;
  // With nothing drawn there is nothing to animate, so the chooser closes at once and `wait` is
  // ignored.
  if (reduced || !root.querySelector('.rb-pop')) {
    chooser.close();
    redraw();
    return;
  }
  // A fold already running keeps its own timing; a second request is dropped rather than
  // restarting it.
  if (fold) return;
  // Two timers in a row: `wait`, then `FOLD_MS` with the class on. A wait of 100 closes the pop-up
  // after about 270 ms. `mine.timer` is replaced at the second step, so calling off works in
  // either.
  const mine = {
    timers,
    timer: timers.setTimeout(() => {
      // Looked up again when the timer fires, because a redraw during the wait may have replaced
      // or removed the pop-up.
      root.querySelector('.rb-pop')?.classList.add('closing');
      mine.timer = timers.setTimeout(() => {
        if (fold === mine) fold = null;
        // The class comes off before the redraw, since patching in place could reuse this element
        // for the next pop-up.
        root.querySelector('.rb-pop')?.classList.remove('closing');
        chooser.close();
        redraw();
      }, FOLD_MS);
    }, wait),
  };
  fold = mine;
}

/** Calls off a fold under way, so a pop-up opening in the same place is not closed by it. */
export function stopFolding(root: HTMLElement): void {
  // Clearing the timer also keeps `chooser.close()` from running later on whatever has been opened
  // since.
  if (fold) {
    fold.timers.clearTimeout(fold.timer);
    fold = null;
  }
  // The second step of the fold may already have begun, so a pop-up caught halfway is brought back
  // to its full look.
  for (const p of Array.from(root.querySelectorAll('.rb-pop.closing'))) p.classList.remove('closing');
}

/** Whether a fold is under way. */
export function folding(): boolean {
  return fold !== null;
}
