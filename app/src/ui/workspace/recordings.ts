// Recordings: every own recording, filtered and sorted, grouped by date, with
// a bin of discarded ones; also the videos of another collection being
// browsed. Also the tile grid that Home shares.
import FilterHorizontalIcon from '@hugeicons/core-free-icons/FilterHorizontalIcon';
import Tick02Icon from '@hugeicons/core-free-icons/Tick02Icon';
import type { Browse, PageState, Rec } from '../types.ts';
import { esc, keys, trayPlace } from '../shared/dom.ts';
import { icon } from '../shared/icon.ts';
import { thumbnail } from '../shared/thumbnail.ts';
import { currentTime, daysLeft, isDiscarded, meta, newestFirst, periods, status } from './format.ts';
import { WINDOW_FROM, windowed, type Group } from './list-window.ts';

export interface FilterRow {
  id: string;
  label: string;
  keeps(r: Rec): boolean;
}

export interface OrderRow {
  id: string;
  label: string;
  compare(a: Rec, b: Rec): number;
  byDate: boolean;
}

let collator: Intl.Collator | null = null;
const byName = (a: Rec, b: Rec) => (collator ??= new Intl.Collator()).compare(String(a.title ?? ''), String(b.title ?? ''));
const length = (r: Rec) => (typeof r.duration === 'number' && Number.isFinite(r.duration) ? r.duration : 0);

export const FILTERS: FilterRow[] = [
  { id: 'all', label: 'All', keeps: () => true },
  { id: 'processing', label: 'Processing', keeps: (r) => r.status !== 'ready' && r.status !== 'error' },
  { id: 'attention', label: 'Needs attention', keeps: (r) => r.status === 'error' },
  { id: 'discarded', label: 'Discarded', keeps: () => true },
];

export const ORDERS: OrderRow[] = [
  { id: 'newest', label: 'Newest', compare: newestFirst, byDate: true },
  { id: 'oldest', label: 'Oldest', compare: (a, b) => newestFirst(b, a), byDate: true },
  { id: 'name', label: 'A–Z', compare: byName, byDate: false },
  { id: 'longest', label: 'Longest', compare: (a, b) => length(b) - length(a), byDate: false },
];

export function filterOf(browse: Browse): FilterRow {
  return FILTERS.find((f) => f.id === browse.filter) ?? FILTERS[0];
}

export function orderOf(browse: Browse): OrderRow {
  return ORDERS.find((o) => o.id === browse.order) ?? ORDERS[0];
}

/** The records sorted by an order; ties keep the order of the given list. */
export function sorted(records: Rec[], order: OrderRow): Rec[] {
  return records.slice().sort(order.compare);
}

/** Runs of consecutive records with the same date group, in list order. */
export function groupsOf(records: Rec[], byDate: boolean, at = currentTime()): Group[] {
  if (!byDate || !records.some((r) => typeof r.createdAt === 'number')) return [{ name: null, records }];
  const periodOf = periods(at);
  const groups: Group[] = [];
  for (const r of records) {
    const name = periodOf(r.createdAt);
    const last = groups[groups.length - 1];
    if (last && last.name === name) last.records.push(r);
    else groups.push({ name, records: [r] });
  }
  return groups;
}

const joined = (...parts: string[]) => parts.filter(Boolean).join(' · ');

/** A tile that opens its recording. */
export function tile(r: Rec): string {
  const title = esc(r.title);
  return `<button type="button" class="tile" data-record="${esc(r.id)}" title="${title}">${thumbnail(r)}<span class="tile-title">${title}</span><span class="tile-line">${esc(joined(meta(r), status(r)))}</span></button>`;
}

/** A discarded recording: not a button, with its days left and Restore. */
export function discardedTile(r: Rec, at = currentTime()): string {
  const title = esc(r.title);
  return `<div class="tile discarded" title="${title}">${thumbnail(r)}<span class="tile-title">${title}</span><span class="tile-line">${esc(joined(meta(r), daysLeft(r, at)))}</span><button type="button" class="btn sm quiet" data-command="restoreDiscarded" data-id="${esc(r.id)}">Restore</button></div>`;
}

/** Below a tile's picture: title and one line, and in the bin the Restore button (px). */
const TEXT = 44;
const DISCARDED_TEXT = 78;

export interface TileOptions {
  /** Which page the list is on (the page area's entrance key). */
  key?: string;
  /** The narrowest column (px): 190 on Recordings, 240 on Home. */
  min?: number;
  /** Tiles of the bin. */
  discarded?: boolean;
}

/** The tile grid: one grid in list order, or one per run of a date group under its name. */
export function tiles(records: Rec[], byDate: boolean, tileMaker: (r: Rec) => string = tile, o: TileOptions = {}): string {
  const groups = groupsOf(records, byDate);
  const min = o.min ?? 190;
  if (records.length > WINDOW_FROM) {
    return windowed({ key: o.key ?? '', groups, tile: tileMaker, min, text: o.discarded ? DISCARDED_TEXT : TEXT });
  }
  const grid = (rs: Rec[]) => `<div class="tile-grid${min > 190 ? ' wide' : ''}">${rs.map(tileMaker).join('')}</div>`;
  const body = groups
    .map((g) => (g.name === null ? grid(g.records) : `<section class="tile-group" aria-label="${esc(g.name)}"><h2 class="tile-head">${esc(g.name)}</h2>${grid(g.records)}</section>`))
    .join('');
  return `<div class="tiles">${body}</div>`;
}

/** An empty state in the page-empty style. */
export function empty(heading: string, line = '', role = ''): string {
  const r = role ? ` role="${role}"` : '';
  return `<div class="page-empty"${r}><h2>${esc(heading)}</h2>${line ? `<p>${esc(line)}</p>` : ''}</div>`;
}

function menu(browse: Browse, browsing: boolean): string {
  const f = filterOf(browse);
  const o = orderOf(browse);
  const name = f.id === 'all' ? 'Filter and sort' : `Filter and sort: showing ${f.label}`;
  const item = (field: string, row: { id: string; label: string }, on: boolean) =>
    `<button type="button" class="menu-item${on ? ' on' : ''}" role="menuitemradio" aria-checked="${on}" data-browse="${field}" data-value="${esc(row.id)}">${on ? icon(Tick02Icon, 'tick') : '<span class="tick"></span>'}${esc(row.label)}</button>`;
  const filters = FILTERS.filter((x) => !(browsing && x.id === 'discarded'))
    .map((x) => item('filter', x, x.id === f.id))
    .join('');
  const orders = ORDERS.map((x) => item('order', x, x.id === o.id)).join('');
  const dot = f.id === 'all' ? '' : '<i class="menu-dot"></i>';
  // Kept open through state pushes; a choice changes the key, so the redraw closes it.
  return `<details class="browse-menu" data-keep="browse:${esc(f.id)}:${esc(o.id)}"><summary class="icon-button" aria-label="${esc(name)}" title="${esc(name)}">${icon(FilterHorizontalIcon)}${dot}</summary><div class="menu" role="menu"><p class="label">Show</p>${filters}<p class="label">Sort</p>${orders}</div></details>`;
}

/** The Recordings page of own recordings, or of the collection being browsed; `key` names the place it is on. */
export function recordingsOf(s: PageState, browse: Browse, key = 'recordings'): string {
  const f = filterOf(browse);
  const o = orderOf(browse);
  const browsed = s.browsing ?? null;
  const bin = f.id === 'discarded' && !browsed;
  const list = browsed
    ? (browsed.recordings ?? [])
    : (s.recordings ?? []).filter((r) => !r.takeOf && isDiscarded(r) === bin);
  const shown = sorted(list.filter(f.keeps), o);
  const waiting = browsed && (browsed.status === 'loading' || browsed.status === 'error');
  const count = waiting ? '' : String(list.length);
  const head = `<div class="page-head"><h1>${esc(browsed ? browsed.name : 'Recordings')}</h1><span class="count">${count}</span>${menu(browse, !!browsed)}</div>`;
  let body: string;
  if (browsed?.status === 'loading') body = empty('Loading this collection…', '', 'status');
  else if (browsed?.status === 'error') body = empty('This collection could not be loaded', 'Check your connection and choose it again.', 'alert');
  else if (shown.length) {
    const at = currentTime();
    body = tiles(shown, o.byDate, bin ? (r) => discardedTile(r, at) : tile, { key, discarded: bin });
  } else if (bin) body = empty('Nothing discarded', `Discarded recordings stay here for 7 days.`);
  else if (list.length) body = empty('Nothing here', 'No recording matches this filter.');
  else if (browsed) body = empty('This collection is empty');
  else body = empty('No recordings yet', `Start one from the ${trayPlace}, or with ${keys.record} from anywhere.`);
  return `<section class="library" aria-label="${esc(browsed ? browsed.name : 'Recordings')}">${head}${body}</section>`;
}

export function recordings(s: PageState, browse: Browse): string {
  return recordingsOf(s, browse, 'recordings');
}
