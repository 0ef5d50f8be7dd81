// The recorder bar's behaviour, apart from drawing it: its buttons and
// pop-ups, arriving and leaving, the count-in with its chime, a note for a
// moment of the recording, the speaker notes, the life of the microphone
// level, and what the bar tells the main process. One controller for the
// floating bar's page and one for the controls docked in the main window.
//
// The controller's state is one `BarState` object (controller-state.ts);
// each concern lives in its own module beside this one and is handed the
// same context: the count-in and start (count-start.ts), the pop-ups
// (popups.ts), the notes (notes.ts), arriving and leaving (arrival.ts), the
// clicks (clicks.ts), the other listeners and the pointer (input.ts), the
// patching after a redraw (markup.ts) and main's messages and each new
// state (messages.ts). This module wires them together.
import type { BarMessage, Bridge, PageState, Timers } from '../types.ts';
import { bridge as sharedBridge } from '../shared/bridge.ts';
import { createArrival } from './arrival.ts';
import type { BarOptions } from './bar.ts';
import { createClicks } from './clicks.ts';
import { type BarContext, below, createBarState } from './controller-state.ts';
import { createCountStart } from './count-start.ts';
import { createCountIn, useCountIn } from './countdown.ts';
import { bindBarInput } from './input.ts';
import { drawn } from './markup.ts';
import { createBarMessages } from './messages.ts';
import { createNotes } from './notes.ts';
import { createPopups } from './popups.ts';
import { createTooltip } from './tooltip.ts';

export type { BarOptions } from './bar.ts';
export {
  ROOM,
  DOUBLE_CLICK_MS,
  SAID_MS,
  COUNT_SAID_MS,
  LISTENING_MS,
  NOTES_SAVE_MS,
  PICK_LIT_MS,
  CAMERA_LIT_MS,
  ARRIVAL_MS,
  RECEIVING_MS,
  LEAVING_MS,
} from './controller-state.ts';

// While the engine's phase is capturing (`isCapturing`) the microphone is the
// recorder's; while it is recording (`isRecording`) the bar shows the
// recording's controls.

export interface BarController {
  options(): BarOptions;
  message(m: BarMessage): void;
  drawn(): void;
  stateChanged(): void;
}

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

export function createBarController(o: BarControllerOptions): BarController {
  const { root } = o;
  const timers = o.timers ?? realTimers;
  const doc = root.ownerDocument;
  const win = (doc.defaultView ?? globalThis) as Window & typeof globalThis;
  const bridge = () => o.bridge ?? sharedBridge();

  const count = createCountIn(timers);
  useCountIn(count);

  const c: BarContext = {
    root,
    doc,
    win,
    docked: o.docked ?? false,
    timers,
    state: o.state,
    command: (name, ...args) => bridge().command(name, ...args),
    ui: (name, ...args) => bridge().ui(name, ...args),
    redraw: () => o.render(true),
    reduced: () => !!win.matchMedia?.('(prefers-reduced-motion: reduce)').matches,
    count,
    tip: createTooltip(doc, timers),
    bar: createBarState(),
  };

  const start = createCountStart(c);
  const popups = createPopups(c);
  const notes = createNotes(c);
  const arrival = createArrival(c, () => count.endCount(start.tick));
  const onClick = createClicks(c, { start, popups, notes, arrival });
  const hover = bindBarInput(c, { onClick, start, popups, notes });
  const messages = createBarMessages(c, { start, popups, notes, arrival, hover });

  return {
    options: () => ({ below: below(c), said: c.bar.said, note: c.bar.note, notes: c.bar.notesOpen, docked: c.docked }),
    message: messages.message,
    drawn: () => drawn(c),
    stateChanged: messages.stateChanged,
  };
}
