// The recording page's helpers: what the player is given for the open
// record, the record edited in Make and its header in the title bar. The
// page itself is a placeholder until the recording page is built.
import type { PageModel, PageState, Rec } from '../types.ts';
import { esc } from '../shared/dom.ts';
import type { Playable } from './player.ts';

export function playable(record: Rec, _page: PageModel): Playable {
  return { id: record.id, streamUrl: record.streamUrl ?? null, duration: record.duration ?? 0, cuts: [], lead: 0 };
}

/** The record with that id, own or of the collection being browsed. */
export function findRecord(s: PageState, id: string): Rec | null {
  return (s.recordings ?? []).find((r) => r.id === id) ?? (s.browsing?.recordings ?? []).find((r) => r.id === id) ?? null;
}

/** The record being edited in Make: found, not read-only, with the page in Make. */
export function editing(s: PageState, id: string, page: PageModel): Rec | null {
  if (page.mode !== 'make') return null;
  const r = findRecord(s, id);
  return r && !r.readOnly ? r : null;
}

/** The edited recording's header in title-bar form. */
export function barHead(_s: PageState, record: Rec, _page: PageModel): string {
  return `<div class="bar-head"><span class="bar-title" title="${esc(record.title)}">${esc(record.title)}</span></div>`;
}

export function recording(s: PageState, id: string, _tab: string, _page: PageModel): string {
  const r = findRecord(s, id);
  if (!r) return '<div class="page-empty"><h2>This recording is not here any more</h2><p>It may have been deleted. Choose another from Recordings.</p></div>';
  return `<section class="recording-page" aria-label="${esc(r.title)}"><div class="page-head"><h1>${esc(r.title)}</h1></div></section>`;
}
