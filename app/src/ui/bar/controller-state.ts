// The recorder bar controller's state, in one object, and what every part of
// the controller is handed: the page's root, its window, the bridge, the
// timers, the page's count-in and tooltip. The parts (count-in and start,
// pop-ups, notes, clicks, input, markup, messages) each take this context and
// read and change the same `BarState`; none keeps state of its own.
import type { Bridge, PageState, Timers } from '../types.ts';
import type { CountIn } from './countdown.ts';
import type { Tooltip } from './tooltip.ts';

/** With less room than this above the capsule, what shows beside it opens below. */
export const ROOM = 400;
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
export const LEAVING_MS = 150;

export interface BarState {
  /** The floating bar's window is showing. */
  shown: boolean;
  /** The capsule's place on its window, from the last pose. */
  barX: number;
  barY: number;
  /** The room above the capsule on its display, when main says it. */
  room: number | null;
  /** The JSON text of the reach last sent with `bar-reach`. */
  reached: string;
  /** The window ids the chooser's previews were last loaded for. */
  windowsShown: string;
  dragging: boolean;
  /** The line said on the bar for a moment, and its timer. */
  said: string;
  saidTimer: unknown;
  /** The moment a note is being typed for, or none. */
  note: number | null;
  /** The speaker notes pad is open, and the pause before typed notes are saved. */
  notesOpen: boolean;
  notesTimer: unknown;
  /** The practice goal field has the keyboard. */
  typingGoal: boolean;
  /** What `bar-count` last said. */
  countSaid: boolean;
  /** Start over was confirmed: Record is pressed again once the recording is gone. */
  restarting: boolean;
  receivingTimer: unknown;
  arrivalTimer: unknown;
}

export function createBarState(): BarState {
  return {
    shown: false,
    barX: 400,
    barY: 440,
    room: null,
    reached: '',
    windowsShown: '',
    dragging: false,
    said: '',
    saidTimer: null,
    note: null,
    notesOpen: false,
    notesTimer: null,
    typingGoal: false,
    countSaid: false,
    restarting: false,
    receivingTimer: null,
    arrivalTimer: null,
  };
}

export interface BarContext {
  root: HTMLElement;
  doc: Document;
  win: Window & typeof globalThis;
  docked: boolean;
  timers: Timers;
  state: () => PageState | null;
  command: Bridge['command'];
  ui: Bridge['ui'];
  /** Redraws the window, always forced. */
  redraw: () => void;
  reduced: () => boolean;
  count: CountIn;
  tip: Tooltip;
  bar: BarState;
}

/** Whether what shows beside the capsule opens below it. */
export function below(c: BarContext): boolean {
  return c.docked || (c.bar.room ?? c.bar.barY) < ROOM;
}

/** Tells main whether the floating bar's window needs the keyboard. */
export function sendKeyboard(c: BarContext): void {
  if (c.docked) return;
  const b = c.bar;
  c.ui('bar-keyboard', { on: b.note !== null || b.notesOpen || b.typingGoal });
}

export function endGoalTyping(c: BarContext): void {
  if (!c.bar.typingGoal) return;
  c.bar.typingGoal = false;
  sendKeyboard(c);
}

/** Says a line on the bar for `ms`. */
export function say(c: BarContext, text: string, ms: number): void {
  const b = c.bar;
  b.said = text;
  if (b.saidTimer !== null) c.timers.clearTimeout(b.saidTimer);
  b.saidTimer = c.timers.setTimeout(() => {
    b.saidTimer = null;
    b.said = '';
    c.redraw();
  }, ms);
  c.redraw();
}
