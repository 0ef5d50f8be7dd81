// The bar's listeners: clicks, typing and keys on the page, the keyboard
// leaving a note or the practice goal, and, for the floating bar, the
// pointer: hovering for tooltips and dragging the capsule (the drag closes
// any pop-up; the bar is redrawn when it ends).
import { chooser } from '../panel/sources.ts';
import { type BarContext, endGoalTyping, sendKeyboard } from './controller-state.ts';
import type { CountStart } from './count-start.ts';
import type { Notes } from './notes.ts';
import { type HoverMover, bindBarPointer, bindHover } from './pointer.ts';
import type { Popups } from './popups.ts';

export interface InputParts {
  onClick: (e: Event) => void;
  start: CountStart;
  popups: Popups;
  notes: Notes;
}

/** Binds the bar's listeners to its root and window; returns what moves the hover. */
export function bindBarInput(c: BarContext, p: InputParts): HoverMover {
  const { root, doc, win, docked, timers, bar } = c;
  const { noteInput, endNote, flushNotes } = p.notes;

  function onKey(e: KeyboardEvent): void {
    if (e.key !== 'Escape') return;
    if (bar.note !== null) endNote(false);
    else if (chooser.isOpen()) p.popups.closeChooser();
    else if (docked) c.count.cancelCount(p.start.tick);
  }

  function onFocusOut(e: FocusEvent): void {
    const from = e.target as Element | null;
    if (from?.closest?.('.rb-note')) {
      const to = e.relatedTarget as Element | null;
      if (to && to.closest?.('.rb-note')) return;
      // Decided a turn later: a redraw puts the keyboard back into a field it kept.
      timers.setTimeout(() => {
        if (bar.note === null) return;
        const active = doc.activeElement;
        if (active && active.closest?.('.rb-note')) return;
        // Stop took the keyboard: its click saves the note first, even without words.
        if (active?.getAttribute?.('data-command') === 'stop') return;
        endNote(!!(noteInput()?.value ?? '').trim());
      }, 0);
    }
    if (from?.hasAttribute?.('data-practice-goal') && bar.typingGoal) {
      timers.setTimeout(() => {
        if (doc.activeElement?.hasAttribute?.('data-practice-goal')) return;
        endGoalTyping(c);
      }, 0);
    }
  }

  function onPointerDown(e: Event): void {
    if (docked || bar.typingGoal) return;
    const field = (e.target as Element | null)?.closest?.('[data-practice-goal]') as HTMLInputElement | null;
    if (!field) return;
    bar.typingGoal = true;
    sendKeyboard(c);
    timers.setTimeout(() => field.isConnected && field.focus(), 0);
  }

  root.addEventListener('click', p.onClick, true);
  root.addEventListener('submit', p.notes.onSubmit, true);
  root.addEventListener('input', p.notes.onInput);
  root.addEventListener('keydown', onKey);
  root.addEventListener('focusout', onFocusOut);
  root.addEventListener('pointerdown', onPointerDown, true);
  win.addEventListener?.('pagehide', flushNotes);
  win.addEventListener?.('beforeunload', flushNotes);

  if (docked) return bindHover(root, '.rb-dock', c.tip);
  const hover = bindHover(root, '', c.tip);
  bindBarPointer(root, {
    dragStart: () => {
      bar.dragging = true;
      p.popups.closeChooser();
    },
    dragEnd: () => {
      bar.dragging = false;
      c.redraw();
    },
    ui: c.ui,
    now: timers.now,
    hover,
    tip: c.tip,
  });
  return hover;
}
