// A long list of tiles drawn only where it can be seen. A library of
// thousands of recordings cannot be put into the page on every redraw within
// one frame, so past `WINDOW_FROM` tiles the list keeps its full height and
// draws only the rows in view and one view's height above and below, each
// row placed where it would stand in the whole list. Scrolling, a resize or a
// redraw that left the wrong rows drawn brings the rows in line without a
// redraw of the page.
import type { Rec } from '../types.ts';
import { esc } from '../shared/dom.ts';

/** Lists of at most this many tiles are drawn whole. */
export const WINDOW_FROM = 120;

/** The grid's measures, the same as the stylesheet's (px). */
export const GAP = 16;
export const ROW_GAP = 18;
export const HEAD = 34;
export const GROUP_GAP = 12;
/** The frame's measures used before the list has been measured: sidebar, page padding, title bar. */
const SIDEBAR = 208;
const PADDING = 56;
const TITLE_BAR = 48;

export interface Group {
  /** The group's name, or null for a list without date groups. */
  name: string | null;
  records: Rec[];
}

export interface ListSpec {
  /** Which page the list belongs to: the page area's entrance key. */
  key: string;
  groups: Group[];
  tile: (r: Rec) => string;
  /** The narrowest a column may be. */
  min: number;
  /** The height of a tile below its picture. */
  text: number;
}

interface Placed {
  top: number;
  height: number;
  head: boolean;
  rows: number;
}

interface Layout {
  cols: number;
  rowHeight: number;
  groups: Placed[];
  total: number;
}

export function layout(spec: ListSpec, width: number): Layout {
  const cols = Math.max(1, Math.floor((width + GAP) / (spec.min + GAP)));
  const tileWidth = (width - GAP * (cols - 1)) / cols;
  const rowHeight = tileWidth * 0.625 + spec.text;
  let top = 0;
  const groups: Placed[] = [];
  spec.groups.forEach((g, i) => {
    if (i > 0) top += GROUP_GAP;
    const head = g.name !== null;
    const rows = Math.ceil(g.records.length / cols);
    const height = (head ? HEAD : 0) + rows * rowHeight + Math.max(0, rows - 1) * ROW_GAP;
    groups.push({ top, height, head, rows });
    top += height;
  });
  return { cols, rowHeight, groups, total: top };
}

interface Geometry {
  key: string;
  /** How far the page area is scrolled past the list's top (px). */
  scroll: number;
  /** The page area's visible height. */
  height: number;
  /** The list's width. */
  width: number;
}

let measured: Geometry | null = null;
let drawn: { spec: ListSpec; width: number; from: number; to: number } | null = null;

function estimate(): Geometry {
  const g = globalThis as { innerWidth?: number; innerHeight?: number };
  return {
    key: '',
    scroll: 0,
    width: Math.max(200, (g.innerWidth || 1180) - SIDEBAR - PADDING),
    height: Math.max(200, (g.innerHeight || 760) - TITLE_BAR),
  };
}

/** The rows of a list between two heights, as markup placed inside the list. */
function rows(spec: ListSpec, l: Layout, from: number, to: number): string {
  const grid = `grid-template-columns:repeat(${l.cols},minmax(0,1fr));height:${l.rowHeight.toFixed(2)}px`;
  let out = '';
  spec.groups.forEach((g, gi) => {
    const p = l.groups[gi];
    if (p.top + p.height < from || p.top > to) return;
    let inner = '';
    if (p.head && p.top + HEAD >= from) inner += `<h2 class="tile-head">${esc(g.name)}</h2>`;
    const first = p.head ? HEAD : 0;
    for (let r = 0; r < p.rows; r++) {
      const y = first + r * (l.rowHeight + ROW_GAP);
      if (p.top + y + l.rowHeight < from || p.top + y > to) continue;
      const tiles = g.records.slice(r * l.cols, (r + 1) * l.cols).map(spec.tile).join('');
      inner += `<div class="tile-row" style="top:${y.toFixed(2)}px;${grid}">${tiles}</div>`;
    }
    const named = g.name !== null ? ` aria-label="${esc(g.name)}"` : '';
    out += `<section class="tile-group"${named} style="top:${p.top.toFixed(2)}px;height:${p.height.toFixed(2)}px">${inner}</section>`;
  });
  return out;
}

/** The windowed list as the page draws it, from what was last measured of the page area. */
export function windowed(spec: ListSpec): string {
  const est = estimate();
  const g = measured && measured.key === spec.key ? measured : { ...est, width: measured?.width || est.width, height: measured?.height || est.height };
  const l = layout(spec, g.width);
  const from = Math.max(0, g.scroll - g.height);
  const to = g.scroll + 2 * g.height;
  drawn = { spec, width: g.width, from, to };
  return `<div class="tile-list" data-window="${esc(spec.key)}" style="height:${l.total.toFixed(2)}px">${rows(spec, l, from, to)}</div>`;
}

/** Measures the page area and draws the rows now in view when they are not drawn yet. */
export function syncWindow(root: Element): void {
  if (!drawn) return;
  const view = root.querySelector<HTMLElement>('.view');
  const list = view?.querySelector<HTMLElement>('.tile-list[data-window]');
  if (!view || !list || list.getAttribute('data-window') !== drawn.spec.key) return;
  const width = list.clientWidth;
  if (!width) return; // nothing is laid out (a page without layout)
  const scroll = view.getBoundingClientRect().top - list.getBoundingClientRect().top;
  const height = view.clientHeight || estimate().height;
  measured = { key: drawn.spec.key, scroll, height, width };
  const needFrom = Math.max(0, scroll - height / 2);
  const needTo = scroll + height * 1.5;
  if (width === drawn.width && needFrom >= drawn.from && needTo <= drawn.to) return;
  const l = layout(drawn.spec, width);
  const from = Math.max(0, scroll - height);
  const to = scroll + 2 * height;
  drawn = { ...drawn, width, from, to };
  // The tile that has the keyboard keeps it when the rows are drawn again.
  const active = root.ownerDocument.activeElement;
  const focused = active && list.contains(active) ? active.getAttribute('data-record') : null;
  list.style.height = `${l.total.toFixed(2)}px`;
  list.innerHTML = rows(drawn.spec, l, from, to);
  if (focused) {
    for (const el of Array.from(list.querySelectorAll<HTMLElement>('[data-record]'))) {
      if (el.getAttribute('data-record') === focused) {
        el.focus({ preventScroll: true });
        break;
      }
    }
  }
}

/** Once per window: keeps a windowed list in line with scrolling, resizing and redraws. */
export function bindListWindow(root: HTMLElement): void {
  const win = root.ownerDocument.defaultView;
  const sync = () => syncWindow(root);
  root.addEventListener(
    'scroll',
    (e) => {
      if ((e.target as Element | null)?.classList?.contains('view')) sync();
    },
    true,
  );
  win?.addEventListener('resize', sync);
  const Observer: typeof MutationObserver | undefined = win?.MutationObserver;
  if (Observer) new Observer(sync).observe(root, { childList: true });
}

/** Forgets what was measured and drawn (tests). */
export function resetWindow(): void {
  measured = null;
  drawn = null;
}
