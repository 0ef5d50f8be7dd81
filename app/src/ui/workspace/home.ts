// Home: the newest recordings. Recording starts from the recorder controls in
// the title bar or the floating bar, so Home has no recorder of its own.
import type { PageState } from '../types.ts';
import { keys } from '../shared/dom.ts';
import { listed, newestFirst, RECENT } from './format.ts';
import { empty, tiles } from './recordings.ts';

export function home(s: PageState): string {
  const all = (s.recordings ?? []).filter(listed).sort(newestFirst);
  if (!all.length) return empty('No recordings yet', `Press Record above, or ${keys.record} from anywhere.`);
  const more = all.length > RECENT ? `<button type="button" class="link" data-view="recordings">All recordings (${all.length}) →</button>` : '';
  return `<section class="home" aria-label="Recent recordings"><div class="home-head">${more}</div>${tiles(all.slice(0, RECENT), true, undefined, { key: 'home', min: 240 })}</section>`;
}
