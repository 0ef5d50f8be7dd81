// The source chooser: screens as picture cards and windows as rows, with the
// Screen or Window switch when a single window can be recorded. The tray
// panel shows it inside itself and the recorder bar as a pop-up; both put it
// in their own container with the id `source-chooser`. Picks and tabs carry
// the action layer's attributes (`data-pick`, `data-source-tab`).
import BrowserIcon from '@hugeicons/core-free-icons/BrowserIcon';
import ComputerIcon from '@hugeicons/core-free-icons/ComputerIcon';
import Tick02Icon from '@hugeicons/core-free-icons/Tick02Icon';
import type { PageState } from '../types.ts';
import { esc } from './dom.ts';
import { icon } from './icon.ts';
import { previews } from './source-previews.ts';

export interface Display {
  id: string;
  name?: string;
}

export interface SourceWindow {
  id: string;
  app?: string;
  title?: string;
}

/** Pictures come from the main process as data addresses of images; anything else shows the glyph. */
export function isPicture(v: unknown): v is string {
  return typeof v === 'string' && v.startsWith('data:image/');
}

export function displaysOf(s: PageState): Display[] {
  const list = s.channels?.displays;
  return Array.isArray(list) ? list.filter((d: unknown): d is Display => !!d && typeof (d as Display).id === 'string') : [];
}

export function windowsOf(s: PageState): SourceWindow[] {
  const list = s.windows?.list;
  return Array.isArray(list) ? list.filter((w: unknown): w is SourceWindow => !!w && typeof (w as SourceWindow).id === 'string') : [];
}

/** The chosen window: the listed window whose id is the chosen one; a window no longer listed counts as none. */
export function chosenWindow(s: PageState): SourceWindow | null {
  const id = s.sources?.window;
  if (!id) return null;
  return windowsOf(s).find((w) => w.id === id) ?? null;
}

/** Whether a single window can be recorded here. */
export function windowsSupported(s: PageState): boolean {
  return s.windows?.supported === true;
}

const tick = `<span class="rbp-tick">${icon(Tick02Icon)}</span>`;

function screens(s: PageState): string {
  const windowChosen = !!chosenWindow(s);
  const pics = previews();
  const cards = displaysOf(s).map((d) => {
    const chosen = !windowChosen && d.id === s.sources?.screen;
    const pic = pics.screens[d.id];
    const img = isPicture(pic?.image) ? `<img src="${esc(pic.image)}" alt="">` : icon(ComputerIcon);
    const size = pic?.size ? `<small>${esc(pic.size)}</small>` : '';
    return `<button type="button" class="rbp-screen${chosen ? ' on' : ''}" data-pick="screen" data-id="${esc(d.id)}" aria-pressed="${chosen}"><span class="rbp-pic">${img}${chosen ? tick : ''}</span><b>${esc(d.name)}</b>${size}</button>`;
  });
  return `<div class="rbp-screens">${cards.join('')}</div>`;
}

function windows(s: PageState): string {
  const list = windowsOf(s);
  if (!list.length) return '<p class="rbp-empty">No windows to record. Open one and look again.</p>';
  const pics = previews();
  const rows = list.map((w) => {
    const chosen = w.id === s.sources?.window;
    const pic = pics.windows[w.id];
    const img = isPicture(pic) ? `<img src="${esc(pic)}" alt="">` : icon(BrowserIcon);
    return `<button type="button" class="rbp-window${chosen ? ' on' : ''}" data-pick="window" data-id="${esc(w.id)}" aria-pressed="${chosen}" title="${esc(w.title)}"><span class="rbp-thumb">${img}</span><span class="rbp-names"><b>${esc(w.app)}</b><small>${esc(w.title)}</small></span>${chosen ? tick : ''}</button>`;
  });
  return `<div class="rbp-windows" aria-label="Windows">${rows.join('')}</div>`;
}

/** The chooser's switch and list for that tab (`displays` or `windows`). */
export function sourceChooser(s: PageState, tab: string): string {
  const supported = windowsSupported(s);
  const list = supported && tab === 'windows' ? 'windows' : 'displays';
  let head = '';
  if (supported) {
    const seg = (key: string, label: string) =>
      `<button type="button" class="${list === key ? 'on' : ''}" data-source-tab="${key}" aria-pressed="${list === key}">${label}</button>`;
    head = `<div class="rbp-head"><div class="seg" role="group" aria-label="Screen or window">${seg('displays', 'Screen')}${seg('windows', 'Window')}</div></div>`;
  }
  const body = list === 'windows' ? windows(s) : screens(s);
  return `${head}<div class="rbp-list" data-enter="${list}" data-enter-kind="rbp-list">${body}</div>`;
}
