// A note for a moment of the recording, typed on the bar and saved with
// `mark`, and the speaker notes pad, whose words are saved as a preference
// a pause after typing (or at once when the pad closes or the page goes).
import { clock } from '../shared/dom.ts';
import { type BarContext, NOTES_SAVE_MS, SAID_MS, say, sendKeyboard } from './controller-state.ts';

export interface Notes {
  noteInput(): HTMLInputElement | null;
  openNote(at: number): void;
  endNote(save: boolean): void;
  /** Saves typed speaker notes now instead of after the pause (the pad is closing or the page going). */
  flushNotes(): void;
  showNotes(open: boolean): void;
  onSubmit(e: Event): void;
  onInput(e: Event): void;
}

export function createNotes(c: BarContext): Notes {
  const { root, bar, timers } = c;

  function noteInput(): HTMLInputElement | null {
    return root.querySelector<HTMLInputElement>('.rb-note input[name="note"]');
  }

  function openNote(at: number): void {
    bar.note = at;
    sendKeyboard(c);
    c.redraw();
    noteInput()?.focus();
  }

  function endNote(save: boolean): void {
    if (bar.note === null) return;
    const words = (noteInput()?.value ?? '').trim();
    const at = bar.note;
    bar.note = null;
    if (save) {
      c.command('mark', { text: words, at });
      sendKeyboard(c);
      say(c, words ? `Note at ${clock(at)} saved` : `Moment at ${clock(at)} kept`, SAID_MS);
      return;
    }
    sendKeyboard(c);
    c.redraw();
  }

  function padText(): string | null {
    const area = root.querySelector<HTMLTextAreaElement>('[data-speaker-notes]');
    return area ? area.value : null;
  }

  function flushNotes(): void {
    if (bar.notesTimer === null) return;
    timers.clearTimeout(bar.notesTimer);
    bar.notesTimer = null;
    const text = padText();
    if (text !== null) c.ui('set-pref', { key: 'speakerNotes', value: text });
  }

  function showNotes(open: boolean): void {
    if (!open) flushNotes();
    bar.notesOpen = open;
    sendKeyboard(c);
    c.redraw();
    if (open) root.querySelector<HTMLTextAreaElement>('[data-speaker-notes]')?.focus();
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
    if (bar.notesTimer !== null) timers.clearTimeout(bar.notesTimer);
    bar.notesTimer = timers.setTimeout(() => {
      bar.notesTimer = null;
      c.ui('set-pref', { key: 'speakerNotes', value: (field as HTMLTextAreaElement).value });
    }, NOTES_SAVE_MS);
  }

  return { noteInput, openNote, endNote, flushNotes, showNotes, onSubmit, onInput };
}
