// The bar's click listener. It runs in the capture phase, before the shared
// action layer's, and stops the event for the bar's pop-ups and picks, so
// those are handled once, here; everything else (engine commands, window
// actions, switches, presets) goes on to the shared layer.
import { PRESETS } from '../panel/practice.ts';
import { chooser } from '../panel/sources.ts';
import type { Arrival } from './arrival.ts';
import { type BarContext, CAMERA_LIT_MS, LISTENING_MS, PICK_LIT_MS, SAID_MS, say } from './controller-state.ts';
import type { CountStart } from './count-start.ts';
import type { Notes } from './notes.ts';
import { POPUPS, type Popups } from './popups.ts';

const LISTENING_LINE = 'VO Vazove is listening: tips appear here as you speak';

export interface ClickParts {
  start: CountStart;
  popups: Popups;
  notes: Notes;
  arrival: Arrival;
}

/**
 * Returns the listener only; the caller attaches it. Several of the tests inside can apply to one
 * click, so they run in sequence instead of as one switch.
 */
export function createClicks(c: BarContext, p: ClickParts): (e: Event) => void {
  const { root, docked, command, ui } = c;
  const { openChooser, closeChooser } = p.popups;
  const { endNote, showNotes } = p.notes;

  return function onClick(e: Event): void {
    // A click often lands on the icon or text inside a button, so the nearest enclosing button is
    // taken.
    const btn = (e.target as Element | null)?.closest?.('button') as HTMLButtonElement | null;
    if (!btn || !root.contains(btn) || btn.disabled) return;
    // Docked, the root holds more than the bar, so buttons outside the dock are left alone.
    if (docked && !btn.closest('.rb-dock')) return;
    const has = (a: string) => btn.hasAttribute(a);
    const val = (a: string) => btn.getAttribute(a) ?? '';
    const inMenu = !!btn.closest('.rb-menu');
    let stop = false;
    c.tip.hide();
    if (val('data-bar') === 'close') p.arrival.closeBar();
    if (val('data-pad') === 'close') showNotes(false);
    // The open note is ended before the event travels on to the shared layer, which handles the
    // stop command itself.
    if (val('data-command') === 'stop') endNote(true);
    if (val('data-assist') === 'status') say(c, LISTENING_LINE, LISTENING_MS);
    if (val('data-note') === 'save') {
      e.preventDefault();
      endNote(true);
    }
    const menuRow = inMenu ? val('data-menu') : '';
    if (menuRow === 'note') {
      ui('bar-note');
      closeChooser();
    } else if (menuRow === 'assist') {
      // When the mode is on, the row turns it off and closes the menu. When it is off, the row
      // turns it on and swaps the menu for the card holding the goal.
      if (c.state()?.practice?.on === true) {
        command('setPractice', { on: false });
        closeChooser();
      } else {
        command('setPractice', { on: true });
        openChooser('assist');
      }
    }
    // Fills the visible goal field at once; the event is not stopped, so the shared layer still
    // receives the preset.
    if (has('data-preset')) {
      const goal = root.querySelector<HTMLInputElement>('[data-practice-goal]');
      const preset = PRESETS[Number(val('data-preset'))];
      if (goal && preset) goal.value = preset.goal;
    }
    if (menuRow === 'notes') {
      showNotes(!c.bar.notesOpen);
      // Any other menu row just closes the menu here, and its own action happens further on. Note
      // and assist are excluded because they have already closed or replaced it.
      closeChooser();
    } else if (inMenu && menuRow !== 'note' && menuRow !== 'assist') closeChooser();
    if (val('data-bar') === 'start') p.start.pressRecord();
    const answer = val('data-confirm');
    if (answer === 'keep') closeChooser();
    else if (answer === 'discard') {
      closeChooser();
      command('discardRecording');
      say(c, 'Recording discarded', SAID_MS);
    } else if (answer === 'restart') {
      closeChooser();
      // Set before the command goes out, so the flag is already there when the discard changes the
      // state.
      c.bar.restarting = true;
      command('discardRecording');
    }
    const pop = val('data-chooser');
    if (pop && POPUPS.has(pop)) {
      stop = true;
      // Pressing the button of the open pop-up closes it; pressing another one switches to that.
      if (chooser.current() === pop) closeChooser();
      else openChooser(pop);
    }
    if (has('data-cam-set') && has('data-value')) {
      const key = val('data-cam-set');
      if (key === 'camShape' || key === 'camSize' || key === 'camMirror') {
        // Attributes hold text, so mirror is turned into a real boolean, while shape and size are
        // passed on as strings.
        ui('camera-set', { key, value: key === 'camMirror' ? val('data-value') === 'true' : val('data-value') });
      }
    }
    if (has('data-camera')) {
      ui('camera-pick', { id: val('data-camera') });
      // The wait keeps the list open for a moment, so the new tick can be seen before the fold.
      closeChooser(CAMERA_LIT_MS);
    } else if (has('data-camera-off')) {
      command('setCamera', { value: false });
      closeChooser(CAMERA_LIT_MS);
    }
    if (has('data-pick') && has('data-id')) {
      stop = true;
      const pick = val('data-pick');
      if (pick === 'window') command('chooseWindow', { id: val('data-id') });
      // The engine takes a display or a microphone by its id; it refuses any other key.
      else if (pick === 'screen' || pick === 'microphone') command('setSource', { key: pick, value: val('data-id') });
      closeChooser(PICK_LIT_MS);
    }
    // Left to the end so that every test above has run. As this is the capture phase, stopping
    // here keeps the shared layer from handling the same pop-up or pick again.
    if (stop) e.stopPropagation();
  };
}
