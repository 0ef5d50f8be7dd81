// The sidebar: the brand, one button per place, and at the foot the credit
// balance, the offline word and the Settings button.
import Settings01Icon from '@hugeicons/core-free-icons/Settings01Icon';
import type { PageState } from '../types.ts';
import { esc, keys } from '../shared/dom.ts';
import { logo } from '../shared/mark.ts';
import { icon } from '../shared/icon.ts';
import { PLACES } from './places.ts';

/**
 * Builds the whole sidebar from the state on each call and keeps nothing between calls. Place ids
 * and counts are inserted unescaped, so PLACES must supply values that are fit for HTML.
 */
export function sidebar(s: PageState, current: string, folded: boolean): string {
  const places = PLACES.map((p) => {
    const on = p.id === current;
    // Tests whether the place has a count function, not what it returns, so a count of 0 is still
    // shown.
    const count = p.count ? `<span class="place-count">${p.count(s)}</span>` : '';
    const tip = folded ? ` title="${esc(p.label)}" aria-label="${esc(p.label)}"` : '';
    return `<button type="button" class="place${on ? ' on' : ''}" data-place="${p.id}" aria-current="${on ? 'page' : 'false'}"${tip}>${icon(p.icon)}<span class="place-label">${esc(p.label)}</span>${count}</button>`;
  }).join('');
  // A balance of 0 is a real one and shows as 0.00, and 12.5 shows as 12.50. A missing or
  // non-finite balance leaves the block out, which also keeps toFixed from being called on
  // something that is not a number.
  const credits = typeof s.credits === 'number' && Number.isFinite(s.credits)
    ? `<div class="credits" role="group" aria-label="Orvane credit balance"><span>Credits</span><span class="mono">${s.credits.toFixed(2)}</span></div>`
    : '';
  // Only an explicit false counts as offline; an unknown state shows no word. The empty span keeps
  // the row at two children, with Settings second.
  const offline = s.online === false ? '<span class="offline">Offline</span>' : '<span></span>';
  const lit = current === 'settings';
  const settings = `<button type="button" class="icon-button settings-button${lit ? ' on' : ''}" data-view="settings" aria-label="Settings" title="Settings (${esc(keys.settings)})"${lit ? ' aria-current="page"' : ''}>${icon(Settings01Icon)}</button>`;
  return `<nav class="sidebar${folded ? ' folded' : ''}" aria-label="Penwick"><div class="brand">${logo()}<span class="brand-word">Penwick</span></div>${places}<div class="side-foot">${credits}<div class="side-row">${offline}${settings}</div></div></nav>`;
}
