// Search: moments in what was said, through the engine's spoken-word search.
// Enter sends the search; typing sends nothing.
import Search01Icon from '@hugeicons/core-free-icons/Search01Icon';
import type { PageState } from '../types.ts';
import { clock, esc } from '../shared/dom.ts';
import { icon } from '../shared/icon.ts';
import { empty } from './recordings.ts';

/**
 * Only the id is checked before a hit is drawn. The other fields may be absent or malformed at run
 * time, so code using them has to cope.
 */
interface Hit {
  id: string;
  title?: string;
  start: number;
  end?: number;
  text?: string;
  videoId?: string;
}

function hit(h: Hit, i: number): string {
  // A start that is missing, NaN or infinite becomes 0, so the label and the data-at value agree
  // and the hit opens at the beginning.
  const at = Number.isFinite(h.start) ? h.start : 0;
  return `<button type="button" class="hit" data-record="${esc(h.id)}" data-at="${esc(at)}" title="Play from ${clock(at)}" style="--i:${i}"><div class="shot"></div><span class="hit-body"><span class="hit-title">${esc(h.title)}</span><span class="ts">${clock(at)}</span><span class="hit-text">${esc(h.text)}</span></span></button>`;
}

/**
 * The status is tested before the results, so hits still held in the state are not drawn during a
 * new search or after an error. An absent search state counts as 'idle' and reaches the final
 * branch, which invites a first search.
 */
export function search(s: PageState): string {
  const q = s.search ?? { query: '', status: 'idle', results: [] };
  const form = `<form class="search-form" data-form="search" role="search"><label class="search-box">${icon(Search01Icon)}<input class="field" name="q" type="search" aria-label="Search what was said" placeholder="Search what was said in your recordings" maxlength="300" autocomplete="off" spellcheck="false" data-focus="search" value="${esc(q.query)}"></label></form>`;
  // Null entries and those without a non-empty string id are dropped here, because a hit with no
  // id could not open a recording. The count shown is taken after this, and a ready search whose
  // entries were all dropped reads as no moments found.
  const results: Hit[] = Array.isArray(q.results) ? q.results.filter((h: Hit | null) => h && typeof h.id === 'string' && h.id) : [];
  let body: string;
  if (q.status === 'searching') {
    body = `<div class="search-wait" role="status" aria-label="Searching"><div></div><div></div><div></div></div>`;
  } else if (q.status === 'error') {
    body = empty('Search did not finish', 'Check your connection and try again.', 'alert');
  } else if (q.status === 'ready' && results.length) {
    const key = results.map((h) => `${h.id}@${h.start}`).join(',');
    body = `<p class="label">Moments · ${results.length}</p><div class="hits" data-enter="${esc(key)}">${results.map(hit).join('')}</div>`;
  } else if (q.status === 'ready') {
    body = empty('No moments found', 'Only recordings with a transcript can be searched. Open a recording and add one from its Transcript tab.');
  } else {
    body = empty('Find a moment', 'Search covers what was said in recordings that have a transcript.');
  }
  return `<section class="search-page" aria-label="Search"><div class="page-head"><h1>Search</h1></div>${form}${body}</section>`;
}
