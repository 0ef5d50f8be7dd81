// What reaches the bar from outside: the BarMessages main sends (its pose,
// shown and hidden, a note, the camera list, the hand-off to the docked
// controls, a line to say) and each new state of the page.
import type { BarMessage } from '../types.ts';
import { chooser } from '../panel/sources.ts';
import { canStart } from '../panel/tray-states.ts';
import type { Arrival } from './arrival.ts';
import {
  type BarContext,
  ARRIVAL_MS,
  RECEIVING_MS,
  SAID_MS,
  below,
  say,
  sendKeyboard,
} from './controller-state.ts';
import type { CountStart } from './count-start.ts';
import type { Notes } from './notes.ts';
import type { HoverMover } from './pointer.ts';
import type { Popups } from './popups.ts';
import { isCapturing, isRecording } from '../../engine/types.ts';

/**
 * Narrows to a real number: NaN, infinities and numeric strings such as "12" fail, while 0 passes.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface MessageParts {
  start: CountStart;
  popups: Popups;
  notes: Notes;
  arrival: Arrival;
  hover: HoverMover;
}

export interface BarMessages {
  message(m: BarMessage): void;
  stateChanged(): void;
}

/**
 * Builds the two handlers over the bar state that the other parts share. The functions of start
 * and popups are taken out once here, so both parts must be complete before this call.
 */
export function createBarMessages(c: BarContext, p: MessageParts): BarMessages {
  const { root, doc, docked, timers, count, bar } = c;
  const { tick, syncLevel, sayCount, pressRecord } = p.start;
  const { openChooser, dropChooser } = p.popups;

  function stateChanged(): void {
    const s = c.state();
    if (!s) return;
    const ph = s.phase ?? '';
    if (bar.note !== null && !isRecording(ph)) {
      // The recording ended elsewhere (the shortcut, the panel, a notification):
      // the note is kept with the words typed so far, as the bar's own Stop does.
      p.notes.endNote(true);
    }
    // Read after the note has ended. The Discard and Start over questions concern a recording, so
    // they close at once when the phase is no longer a recording one.
    const open = chooser.current();
    if (!isRecording(ph) && (open === 'discard' || open === 'restart')) dropChooser();
    // A restart waits here until capture is over. The flag is cleared before the timer is set, so
    // a second state arriving meanwhile cannot press record twice. When the phase is "stopped" but
    // no start is possible, the restart is simply dropped.
    if (bar.restarting && !isCapturing(ph) && (canStart(s) || ph === 'stopped')) {
      bar.restarting = false;
      if (canStart(s)) timers.setTimeout(pressRecord, 0);
    }
    if (isCapturing(ph)) {
      count.endCount();
      const now = chooser.current();
      if (now === 'display' || now === 'assist') dropChooser();
    }
    count.sawProblem(s.problem ?? null);
    syncLevel();
    sayCount();
    // Stays after the drops above: it does nothing without an open pop-up, so one that has just
    // closed loads no previews.
    p.popups.refreshPreviews(s);
  }

  // Fields are checked at run time, and a message of unknown type is ignored. Only the floating
  // bar takes pose, shown and hidden; only the docked one takes handoff.
  function message(m: BarMessage): void {
    if (!m || typeof m !== 'object') return;
    switch (m.type) {
      case 'pose': {
        if (docked || !finite(m.x) || !finite(m.y)) return;
        // Must be read before the new pose is stored, for the comparison at the end of this case.
        // A pose otherwise only writes style properties; a redraw follows when the value flips,
        // and during a drag it is left to dragEnd.
        const was = below(c);
        bar.barX = m.x;
        bar.barY = m.y;
        bar.room = finite(m.room) ? m.room : null;
        const st = root.style;
        // Without a finite mid the property is removed, so the value of an earlier pose does not
        // linger.
        if (finite(m.mid)) st.setProperty('--stack-mid', `${m.mid}px`);
        else st.removeProperty('--stack-mid');
        st.setProperty('--bar-x', `${m.x}px`);
        st.setProperty('--bar-y', `${m.y}px`);
        st.setProperty('--bar-scale', String(finite(m.scale) ? m.scale : 1));
        st.setProperty('--bar-opacity', String(finite(m.opacity) ? m.opacity : 1));
        if (!bar.dragging && below(c) !== was) c.redraw();
        return;
      }
      case 'shown':
        if (docked) return;
        bar.shown = true;
        root.classList.remove('leaving');
        c.redraw();
        if (m.entrance === true && !c.reduced()) bar.arrivalTimer = p.arrival.replay('arriving', ARRIVAL_MS, bar.arrivalTimer);
        syncLevel();
        return;
      case 'hidden': {
        if (docked) return;
        // Read before the flags below are reset, or the keyboard would never be reported as given
        // back.
        const hadKeyboard = bar.note !== null || bar.notesOpen || bar.typingGoal;
        // Has to precede the redraw, because the words are read from the pad's own text area. An
        // unfinished moment note is cleared without endNote, so no mark is sent for it.
        p.notes.flushNotes();
        bar.note = null;
        bar.restarting = false;
        bar.notesOpen = false;
        bar.typingGoal = false;
        bar.said = '';
        if (bar.saidTimer !== null) timers.clearTimeout(bar.saidTimer);
        bar.saidTimer = null;
        bar.shown = false;
        count.endCount();
        dropChooser();
        root.classList.remove('leaving', 'arriving');
        p.hover(null);
        syncLevel();
        sayCount();
        c.redraw();
        if (hadKeyboard) sendKeyboard(c);
        c.ui('bar-hidden');
        return;
      }
      case 'system':
        doc.body.classList.toggle('bar-region', m.dragRegion === true);
        return;
      case 'note':
        // A moment of 0 is valid, hence the number test instead of a truthiness test.
        if (finite(m.at)) p.notes.openNote(m.at);
        return;
      case 'cameras':
        // An open camera list is left alone, since openChooser would drop it and load the cameras
        // again.
        if (chooser.current() !== 'camera') openChooser('camera');
        return;
      case 'handoff':
        if (docked && !c.reduced()) bar.receivingTimer = p.arrival.replay('receiving', RECEIVING_MS, bar.receivingTimer);
        return;
      case 'cancel-count':
        count.cancelCount(tick);
        return;
      case 'say':
        if (typeof m.text === 'string') say(c, m.text, SAID_MS);
        return;
      case 'notes':
        p.notes.showNotes(!bar.notesOpen);
        return;
      default:
        return;
    }
  }

  return { message, stateChanged };
}
