// What the next recording captures, and how the person changes it: the
// `chooser` singleton (which chooser or bar pop-up is open in this window, and
// which list the source chooser shows), the tray panel's sources row and the
// controls for a window being recorded.
import ArrowDown01Icon from '@hugeicons/core-free-icons/ArrowDown01Icon';
import BrowserIcon from '@hugeicons/core-free-icons/BrowserIcon';
import Camera01Icon from '@hugeicons/core-free-icons/Camera01Icon';
import ComputerIcon from '@hugeicons/core-free-icons/ComputerIcon';
import Mic01Icon from '@hugeicons/core-free-icons/Mic01Icon';
import VolumeHighIcon from '@hugeicons/core-free-icons/VolumeHighIcon';
import type { PageState } from '../types.ts';
import { esc } from '../shared/dom.ts';
import { icon, type IconSvgObject } from '../shared/icon.ts';
import { chosenWindow, displaysOf, sourceChooser, windowsOf, windowsSupported } from '../shared/source-chooser.ts';

/**
 * Kept outside the page state because each redraw builds the markup afresh; an open chooser would
 * otherwise be lost at the next state. Null means nothing is open.
 */
let open: string | null = null;
/**
 * Separate from `open`, so closing the chooser keeps the list last shown and opening it again
 * returns to that list.
 */
let tab = 'displays';

/** One per window's page: what is open (`display`, `switch` or a bar pop-up) and the chooser's list. One thing is open at a time. */
export const chooser = {
  // One variable holds the name, so opening a second thing closes the first. From 'display',
  // toggling 'switch' leaves 'switch' open, and toggling 'switch' again leaves null.
  toggle(name: string): void {
    open = open === name ? null : name;
  },
  close(): void {
    open = null;
  },
  // Changes only which list is drawn. It neither opens the chooser nor checks the name, which is
  // handed to `sourceChooser` as it is.
  show(next: string): void {
    tab = next;
  },
  isOpen(): boolean {
    return open !== null;
  },
  current(): string | null {
    return open;
  },
  tab(): string {
    return tab;
  },
};

/** "App · Title" of a window. */
function windowName(w: { app?: string; title?: string }): string {
  // The result is raw text from other apps' windows, so callers must escape it before it enters
  // the markup. A missing part becomes empty but the separator stays: no app and the title 'Notes'
  // give ' · Notes'.
  return `${w.app ?? ''} · ${w.title ?? ''}`;
}

/** Closes what cannot be open now: the row's rules, applied at every draw. */
function settle(s: PageState, locked: boolean): void {
  // This changes shared state in the middle of a draw, so it has to run before anything reads
  // `chooser.current()` for the markup. Read later, a chooser that was just closed would still be
  // drawn open once.
  const now = chooser.current();
  // The two modes allow opposite things: during a recording only the window switcher may stay
  // open, and outside one the switcher is what must close. Starting a recording with 'display'
  // open therefore closes it at the next locked draw.
  if (locked && now !== null && now !== 'switch') chooser.close();
  if (!locked && now === 'switch') chooser.close();
  // Asks for the current name again, since the lines above may have closed it. The test is the
  // exact opposite of `choice` in `sources`, so a chooser does not stay open after its arrow has
  // gone, for instance when a second display is unplugged where windows are not supported.
  if (chooser.current() === 'display' && displaysOf(s).length < 2 && !windowsSupported(s)) chooser.close();
}

function glyph(data: IconSvgObject, slashed: boolean): string {
  return `${icon(data)}${slashed ? '<i class="src-slash" aria-hidden="true"></i>' : ''}`;
}

const SOUNDS: Array<{ key: 'mic' | 'systemAudio'; label: string; data: IconSvgObject }> = [
  { key: 'mic', label: 'Microphone', data: Mic01Icon },
  { key: 'systemAudio', label: 'System audio', data: VolumeHighIcon },
];

/**
 * A sound button has three forms. Before a recording it switches the source with `setSource`;
 * during one, a source that is on is muted with `setMuted`, and a source that is off is shown
 * disabled, because it cannot be added to a running recording from here.
 */
function sound(s: PageState, key: 'mic' | 'systemAudio', label: string, data: IconSvgObject, locked: boolean): string {
  const on = s.sources?.[key] === true;
  if (locked && on) {
    // `data-value` holds the wanted state and `aria-pressed` the present one, where pressed means
    // the sound is heard. With the microphone live, `muted` is false, so the button sends true,
    // reads as pressed and says 'Mute microphone'.
    const muted = s.muted?.[key] === true;
    const said = `${muted ? 'Unmute' : 'Mute'} ${label.toLowerCase()}`;
    return `<button type="button" class="src-btn${muted ? '' : ' lit'}" data-command="setMuted" data-key="${key}" data-value="${!muted}" aria-pressed="${!muted}" aria-label="${said}" title="${said}">${glyph(data, muted)}</button>`;
  }
  const said = `${label}: ${on ? 'On' : 'Off'}`;
  const acts = locked ? ' disabled' : ` data-command="setSource" data-key="${key}" data-value="${!on}"`;
  return `<button type="button" class="src-btn${on ? ' lit' : ''}"${acts} aria-pressed="${on}" aria-label="${said}" title="${said}">${glyph(data, !on)}</button>`;
}

/** The panel's sources row; `locked` while a recording runs, when only muting and the camera can change. */
export function sources(s: PageState, { locked = false }: { locked?: boolean } = {}): string {
  // First on purpose: `isOpen` below must see the chooser after the rules have been applied.
  settle(s, locked);
  const displays = displaysOf(s);
  const win = chosenWindow(s);
  // An unknown or missing screen id gives -1, which falls back to the first display. With three
  // displays and the third chosen, the index is 2 and the badge says 3; if that display goes away,
  // the badge says 1. With no displays at all, the name becomes 'Display'.
  const index = displays.findIndex((d) => d.id === s.sources?.screen);
  const at = index >= 0 ? index : 0;
  const display = displays[at];
  const name = win ? windowName(win) : display?.name || 'Display';
  const number = !win && displays.length > 1 ? `<span class="src-num mono">${at + 1}</span>` : '';
  const place = `<span class="src-place lit" role="img" aria-label="Recording ${esc(name)}" title="${esc(name)}">${icon(win ? BrowserIcon : ComputerIcon)}${number}</span>`;
  const choice = displays.length > 1 || windowsSupported(s);
  const isOpen = chooser.current() === 'display';
  const arrow =
    choice && !locked
      ? `<button type="button" class="src-arrow${isOpen ? ' open' : ''}" data-chooser="display" aria-label="Choose what to record" title="Choose what to record" aria-haspopup="dialog" aria-expanded="${isOpen}" aria-controls="source-chooser">${icon(ArrowDown01Icon)}</button>`
      : '';
  const camOn = s.sources?.camera === true;
  const camSaid = `Camera: ${camOn ? 'On' : 'Off'}`;
  // `locked` is not consulted here, unlike for the sounds: the camera keeps the same command
  // before and during a recording.
  const camera = `<button type="button" class="src-btn${camOn ? ' lit' : ''}" data-command="setCamera" data-flag="${!camOn}" aria-pressed="${camOn}" aria-label="${camSaid}" title="${camSaid}">${glyph(Camera01Icon, !camOn)}</button>`;
  let out = `<div class="src-row" role="group" aria-label="Capture sources"><span class="src-display${arrow ? ' has-arrow' : ''}">${place}${arrow}</span><span class="src-div" aria-hidden="true"></span>`;
  for (const snd of SOUNDS) out += sound(s, snd.key, snd.label, snd.data, locked);
  out += `${camera}</div>`;
  if (win) out += `<p class="src-window">Window · <b>${esc(windowName(win))}</b></p>`;
  if (win && camOn) out += '<p class="src-note" role="status">The camera is not part of a window recording.</p>';
  // Needs no test for `locked`, because `settle` has already closed 'display' in that case.
  if (isOpen) out += `<section class="src-chooser" id="source-chooser" aria-label="Choose what to record">${sourceChooser(s, chooser.tab())}</section>`;
  return out;
}

/** The controls for a window being recorded; nothing when no window is chosen. */
export function windowControls(s: PageState): string {
  const win = chosenWindow(s);
  if (!win) return '';
  const hidden = s.windowHidden === true;
  const switching = chooser.current() === 'switch';
  let out = `<div class="win-ctl"><button type="button" class="btn sm${switching ? ' open' : ''}" data-chooser="switch" aria-expanded="${switching}">Switch window ${icon(ArrowDown01Icon)}</button>`;
  out += `<button type="button" class="btn sm" data-command="setWindowHidden" data-flag="${!hidden}">${hidden ? 'Show window' : 'Hide window'}</button></div>`;
  if (hidden) out += '<p class="src-note" role="status">The recording shows a plain card until you show the window again.</p>';
  if (switching) {
    // Matched by id, not by title, since two windows of one app can share a title. The recorded
    // window is left out, so a list holding only that window gives the empty message.
    const others = windowsOf(s).filter((w) => w.id !== win.id);
    const rows = others.length
      ? others.map((w) => `<button type="button" class="win-row" data-switch-window="${esc(w.id)}" title="${esc(w.title)}">${esc(windowName(w))}</button>`).join('')
      : '<p class="src-note">No other window is open.</p>';
    out += `<section class="win-switch" aria-label="Switch window">${rows}</section>`;
  }
  return out;
}
