// The list inside the bar's "Choose what to record" pop-up: screens as
// picture cards and windows as rows, with the Screen or Window switch when a
// single window can be recorded. Picks and tabs carry the shared chooser's
// attributes, so the bar's controller and the action layer handle them.
import ComputerIcon from '@hugeicons/core-free-icons/ComputerIcon';
import BrowserIcon from '@hugeicons/core-free-icons/BrowserIcon';
import Tick02Icon from '@hugeicons/core-free-icons/Tick02Icon';
import type { PageState } from '../types.ts';
import { esc } from '../shared/dom.ts';
import { icon } from '../shared/icon.ts';
import { previews } from '../shared/source-previews.ts';

interface Win {
  id: string;
  app?: string;
  title?: string;
}

/** Pictures come from the main process as data addresses; anything else shows the glyph. */
const picture = (v: unknown): v is string => typeof v === 'string' && v.startsWith('data:image/');

const tick = `<span class="rbp-tick">${icon(Tick02Icon)}</span>`;

/** The chooser's switch and list for the tab asked for. */
export function chooserList(s: PageState, tab: string): string {
  const sources = s.sources ?? {};
  const supported = s.windows?.supported === true;
  const list = supported && tab === 'windows' ? 'windows' : 'displays';
  const pics = previews();
  let head = '';
  if (supported) {
    const seg = (key: string, label: string) =>
      `<button type="button" class="${list === key ? 'on' : ''}" data-source-tab="${key}" aria-pressed="${list === key}">${label}</button>`;
    head = `<div class="rbp-head"><div class="seg" role="group" aria-label="Screen or window">${seg('displays', 'Screen')}${seg('windows', 'Window')}</div></div>`;
  }
  let body = '';
  if (list === 'displays') {
    const cards = (s.channels?.displays ?? []).map((d: { id: string; name?: string }) => {
      const chosen = !sources.window && d.id === sources.screen;
      const pic = pics.screens[d.id];
      const image = pic?.image;
      const img = picture(image) ? `<img src="${esc(image)}" alt="">` : icon(ComputerIcon);
      const size = pic?.size ? `<small>${esc(pic.size)}</small>` : '';
      return `<button type="button" class="rbp-screen${chosen ? ' on' : ''}" data-pick="screen" data-id="${esc(d.id)}" aria-pressed="${chosen}"><span class="rbp-pic">${img}${chosen ? tick : ''}</span><b>${esc(d.name)}</b>${size}</button>`;
    });
    body = `<div class="rbp-screens">${cards.join('')}</div>`;
  } else {
    const wins: Win[] = s.windows?.list ?? [];
    if (!wins.length) body = `<p class="rbp-empty">No windows to record. Open one and look again.</p>`;
    else {
      const rows = wins.map((w) => {
        const chosen = w.id === sources.window;
        const pic = pics.windows[w.id];
        const img = picture(pic) ? `<img src="${esc(pic)}" alt="">` : icon(BrowserIcon);
        return `<button type="button" class="rbp-window${chosen ? ' on' : ''}" data-pick="window" data-id="${esc(w.id)}" aria-pressed="${chosen}" title="${esc(w.title)}"><span class="rbp-thumb">${img}</span><span class="rbp-names"><b>${esc(w.app)}</b><small>${esc(w.title)}</small></span>${chosen ? tick : ''}</button>`;
      });
      body = `<div class="rbp-windows" aria-label="Windows">${rows.join('')}</div>`;
    }
  }
  return `${head}<div class="rbp-list" data-enter="${list}" data-enter-kind="rbp-list">${body}</div>`;
}
