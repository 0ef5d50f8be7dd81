// The title bar: a window-drag region with the search button (or, while a
// recording is edited, its header), the capture badge and the docked
// recorder controls at the right end.
import Search01Icon from '@hugeicons/core-free-icons/Search01Icon';
import type { PageState } from '../types.ts';
import { icon } from '../shared/icon.ts';

const SEARCH = 'Search recordings and what was said';

function badge(s: PageState): string {
  if (s.phase === 'stopped') {
    return `<span class="chip warn tb-badge nodrag" role="status">Capture needs attention · <button type="button" class="chip-button" data-ui="show-panel">Review</button></span>`;
  }
  if (s.phase === 'saving') return '<span class="chip tb-badge nodrag" role="status">Processing…</span>';
  return '';
}

export function titleBar(s: PageState, middle: string, dock: string): string {
  const centre = middle
    ? `<div class="tb-head nodrag">${middle}</div>`
    : `<button type="button" class="tb-search nodrag" data-view="search" data-find aria-label="${SEARCH}">${icon(Search01Icon)}<span>${SEARCH}</span></button>`;
  return `<header class="titlebar drag${middle ? ' editing' : ''}">${centre}<div class="tb-end">${badge(s)}${dock ? `<div class="tb-dock nodrag">${dock}</div>` : ''}</div></header>`;
}
