// Collections: the account's collections as cards, the app's own first; a
// collection being browsed shows its videos read-only.
import ArrowLeft01Icon from '@hugeicons/core-free-icons/ArrowLeft01Icon';
import Folder01Icon from '@hugeicons/core-free-icons/Folder01Icon';
import type { Browse, PageState } from '../types.ts';
import { esc } from '../shared/dom.ts';
import { icon } from '../shared/icon.ts';
import { listed } from './format.ts';
import { empty, recordingsOf } from './recordings.ts';

/**
 * The zinnet flag sorts a collection first and gives its card the own class and the count line. An
 * unsettled pendingOperation is not drawn here; collectionAction reads it to refuse renaming and
 * deleting.
 */
export interface Collection {
  id: string;
  name: string;
  zinnet?: boolean;
  pendingOperation?: unknown;
}

export function collectionsOf(s: PageState): Collection[] {
  // Entries that are null or have no string id are dropped, because the id becomes the card's
  // data-collection value, which the menu uses to find the collection again.
  const all: Collection[] = Array.isArray(s.collections) ? s.collections.filter((c: Collection | null) => c && typeof c.id === 'string') : [];
  // Two passes rather than a sort, so each group keeps the order it arrived in.
  return [...all.filter((c) => c.zinnet), ...all.filter((c) => !c.zinnet)];
}

function card(c: Collection, i: number, own: number): string {
  const line = c.zinnet ? `<span class="coll-line">Your recordings · ${own} ${own === 1 ? 'video' : 'videos'}</span>` : '';
  return `<button type="button" class="coll-card${c.zinnet ? ' own' : ''}" title="${esc(c.name)}" data-collection="${esc(c.id)}" style="--i:${i}">${icon(Folder01Icon)}<span class="coll-name">${esc(c.name)}</span>${line}</button>`;
}

export function collections(s: PageState, browse: Browse): string {
  if (s.browsing) {
    return `<div class="back-row"><button type="button" class="btn sm quiet" data-place="collections">${icon(ArrowLeft01Icon)}Collections</button></div>${recordingsOf(s, browse, 'collections')}`;
  }
  const list = collectionsOf(s);
  // The count comes from the recordings in the state, not from the collection itself, and listed
  // leaves out discarded recordings and takes joined into another.
  const own = (s.recordings ?? []).filter(listed).length;
  const head = `<div class="page-head"><h1>Collections</h1><span class="count">${list.length}</span></div>`;
  const body = list.length ? `<div class="coll-grid" data-enter="${list.length}">${list.map((c, i) => card(c, i, own)).join('')}</div>` : empty('No collections yet');
  return `<section class="collections" aria-label="Collections">${head}${body}</section>`;
}
