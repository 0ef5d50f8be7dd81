// The application menu as a menu bar over a window. Windows that keep the
// system's title bar hide their menu bar until Alt is pressed and released
// alone; then the bar shows along the top of the page with the app's top-level
// menus, usable with the keyboard and the pointer. Like the context menus it is
// drawn from an isolated script world in a closed shadow root, so the page's
// own code can neither see nor press it.
import type { CDPSession } from 'puppeteer-core';
import type { MenuItem, MenuRole } from '../menus.ts';
import { ROLE_KEYS } from './accelerators.ts';
import { askInWorld } from './popup-menu.ts';

export interface BarRow {
  /** Index into the choosable items, -1 for a separator or a submenu's heading. */
  id: number;
  label: string;
  /** The accelerator as the person reads it ("Ctrl+N"), or "". */
  keys: string;
  enabled: boolean;
  checked: boolean | null;
  separator: boolean;
  rows?: BarRow[];
}

export interface BarMenu {
  label: string;
  rows: BarRow[];
}

/** The roles this desktop carries out, with their usual labels. */
const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  about: 'About {name}',
  quit: 'Quit',
  close: 'Close Window',
  minimize: 'Minimize',
  reload: 'Reload',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
};

/** The editing keys the page keeps as its own, shown beside the editing roles. */
const EDIT_KEYS: Partial<Record<MenuRole, string>> = {
  undo: 'Ctrl+Z',
  redo: 'Ctrl+Shift+Z',
  cut: 'Ctrl+X',
  copy: 'Ctrl+C',
  paste: 'Ctrl+V',
  selectAll: 'Ctrl+A',
};

/** The platform's own menus, for a top-level item that names only its role. */
const ROLE_MENUS: Partial<Record<MenuRole, { label: string; items: MenuItem[] }>> = {
  appMenu: { label: '{name}', items: [{ role: 'about' }, { type: 'separator' }, { role: 'quit' }] },
  editMenu: {
    label: 'Edit',
    items: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { type: 'separator' }, { role: 'selectAll' }],
  },
  windowMenu: { label: 'Window', items: [{ role: 'minimize' }, { role: 'close' }] },
};

/** An accelerator as the person reads it on this desktop. */
export function keysText(accelerator: string): string {
  return accelerator
    .replace(/\+\+$/, '+Plus')
    .split('+')
    .map((p) => (/^(commandorcontrol|cmdorctrl|command|cmd|control|ctrl)$/i.test(p) ? 'Ctrl' : /^plus$/i.test(p) ? '+' : p.length === 1 ? p.toUpperCase() : p))
    .join('+');
}

/**
 * The bar's menus for the application menu: top-level items with a submenu
 * (or a role naming the platform's menu) become menus; roles this desktop
 * cannot carry out are left out, with the separators they leave doubled;
 * hidden items and menus left empty go.
 */
export function menuBarModel(items: readonly MenuItem[], appName: string): { menus: BarMenu[]; choices: MenuItem[] } {
  const choices: MenuItem[] = [];
  const named = (text: string) => text.replace('{name}', appName);
  const rowsOf = (list: readonly MenuItem[], enabled: boolean): BarRow[] => {
    const rows: BarRow[] = [];
    for (const item of list) {
      if (item.visible === false) continue;
      const on = enabled && item.enabled !== false;
      if (item.type === 'separator') {
        if (rows.length && !rows[rows.length - 1].separator) rows.push({ id: -1, label: '', keys: '', enabled: false, checked: null, separator: true });
        continue;
      }
      const sub = item.submenu ?? (item.role ? ROLE_MENUS[item.role]?.items : undefined);
      if (sub) {
        const inner = rowsOf(sub, on);
        if (inner.length) rows.push({ id: -1, label: item.label ?? named(ROLE_MENUS[item.role!]?.label ?? ''), keys: '', enabled: on, checked: null, separator: false, rows: inner });
        continue;
      }
      if (item.role && !item.click && !ROLE_LABELS[item.role]) continue;
      const accelerator = item.accelerator ?? (item.role ? ROLE_KEYS[item.role] : undefined);
      choices.push(item);
      rows.push({
        id: choices.length - 1,
        label: item.label ?? named(item.role ? (ROLE_LABELS[item.role] ?? item.role) : ''),
        keys: accelerator ? keysText(accelerator) : item.role && !item.accelerator ? (EDIT_KEYS[item.role] ?? '') : '',
        enabled: on,
        checked: item.type === 'checkbox' ? item.checked === true : null,
        separator: false,
      });
    }
    while (rows.length && rows[rows.length - 1].separator) rows.pop();
    return rows;
  };
  const menus: BarMenu[] = [];
  for (const item of items) {
    if (item.visible === false) continue;
    const sub = item.submenu ?? (item.role ? ROLE_MENUS[item.role]?.items : undefined);
    if (!sub) continue;
    const rows = rowsOf(sub, item.enabled !== false);
    if (rows.length) menus.push({ label: item.label ?? named(ROLE_MENUS[item.role!]?.label ?? ''), rows });
  }
  return { menus, choices };
}

// Runs in the isolated world: the bar along the top of the page, its menus as
// panels under it (a submenu's beside its heading), answering the chosen id
// once, or -1 when closed. Focus goes back where it was.
const BAR = `(menus, answer) => {
  const dark = matchMedia('(prefers-color-scheme: dark)').matches;
  const c = dark ? { bg: '#2b2b30', fg: '#ececf1', line: 'rgba(255,255,255,.14)', dim: '.4' } : { bg: '#f6f6f7', fg: '#17171a', line: 'rgba(0,0,0,.14)', dim: '.45' };
  const before = document.activeElement;
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'closed' });
  const s = (el, css) => { for (const [k, v] of Object.entries(css)) el.style.setProperty(k, v); return el; };
  const el = (css) => s(document.createElement('div'), css);
  s(host, { position: 'fixed', inset: '0', 'z-index': '2147483647' });
  const veil = el({ position: 'absolute', inset: '0' });
  const wrap = el({ position: 'absolute', inset: '0', 'pointer-events': 'none', font: '13px system-ui, sans-serif', color: c.fg, outline: 'none' });
  wrap.tabIndex = -1;
  wrap.setAttribute('role', 'menubar');
  const bar = el({ position: 'absolute', left: '0', right: '0', top: '0', height: '28px', display: 'flex', 'align-items': 'stretch', background: c.bg,
    'border-bottom': '1px solid ' + c.line, 'pointer-events': 'auto', 'user-select': 'none' });
  wrap.append(bar);
  let done = false;
  const finish = (id) => {
    if (done) return;
    done = true;
    host.remove();
    try { if (before && before !== document.body && before.isConnected) before.focus(); } catch {}
    answer(String(id));
  };
  const paint = (node, on) => s(node, { background: on ? '#2f6bff' : 'transparent', color: on ? '#ffffff' : c.fg });
  const tabs = menus.map((m, i) => {
    const t = el({ padding: '0 10px', display: 'flex', 'align-items': 'center', cursor: 'default' });
    t.textContent = m.label;
    t.setAttribute('role', 'menuitem');
    t.addEventListener('mousedown', (e) => { e.preventDefault(); e.stopPropagation(); if (stack.length && top === i) closeFrom(0); else openMenu(i, false); });
    t.addEventListener('mouseenter', () => { if (stack.length && top !== i) openMenu(i, false); });
    bar.append(t);
    return t;
  });
  let top = 0;
  // The open panels, outermost first: { node, rows, items (row nodes, null for separators), current }.
  const stack = [];
  const navigable = (r) => !r.separator && r.enabled;
  const closeFrom = (level) => { while (stack.length > level) stack.pop().node.remove(); };
  const highlightTop = (i) => { tabs.forEach((t, j) => paint(t, j === i)); top = i; };
  const mark = (p, i) => {
    if (p.current >= 0) paint(p.items[p.current], false);
    p.current = i;
    if (i >= 0) paint(p.items[i], true);
  };
  const step = (p, from, by) => {
    const n = p.rows.length;
    for (let k = 1; k <= n; k++) { const i = ((from + by * k) % n + n) % n; if (navigable(p.rows[i])) return i; }
    return -1;
  };
  const openPanel = (rows, x, y) => {
    const level = stack.length;
    const node = el({ position: 'absolute', left: x + 'px', top: y + 'px', 'min-width': '200px', padding: '4px 0', background: dark ? '#323238' : '#ffffff',
      border: '1px solid ' + c.line, 'border-radius': '6px', 'box-shadow': '0 6px 24px rgba(0,0,0,.22)', 'pointer-events': 'auto' });
    node.setAttribute('role', 'menu');
    const p = { node, rows, items: [], current: -1 };
    rows.forEach((r, i) => {
      if (r.separator) { p.items.push(null); node.append(el({ height: '1px', margin: '4px 0', background: c.line })); return; }
      const row = el({ display: 'flex', gap: '24px', 'justify-content': 'space-between', padding: '5px 14px 5px 12px', 'white-space': 'nowrap', cursor: 'default',
        opacity: navigable(r) ? '1' : c.dim });
      row.setAttribute('role', 'menuitem');
      if (!navigable(r)) row.setAttribute('aria-disabled', 'true');
      const label = el({});
      label.textContent = (r.checked === null ? '' : r.checked ? '✓ ' : '   ') + r.label;
      const keys = el({ opacity: '.6' });
      keys.textContent = r.rows ? '›' : r.keys;
      row.append(label, keys);
      row.addEventListener('mouseenter', () => { if (!navigable(r)) return; closeFrom(level + 1); mark(p, i); if (r.rows) openSub(level, i); });
      row.addEventListener('mousedown', (e) => e.preventDefault());
      row.addEventListener('click', (e) => { e.stopPropagation(); if (navigable(r)) choose(level, i); });
      p.items.push(row);
      node.append(row);
    });
    wrap.append(node);
    const w = node.offsetWidth, h = node.offsetHeight;
    s(node, { left: Math.max(0, Math.min(x, innerWidth - w)) + 'px', top: Math.max(0, Math.min(y, innerHeight - h)) + 'px' });
    stack.push(p);
    return p;
  };
  const openMenu = (i, first) => {
    closeFrom(0);
    highlightTop(i);
    const t = tabs[i];
    const p = openPanel(menus[i].rows, t.offsetLeft, bar.offsetHeight);
    if (first) mark(p, step(p, -1, 1));
  };
  const openSub = (level, i) => {
    closeFrom(level + 1);
    const p = stack[level];
    const r = p.items[i].getBoundingClientRect();
    return openPanel(p.rows[i].rows, r.right - 2, r.top - 5);
  };
  const choose = (level, i) => {
    const r = stack[level].rows[i];
    if (r.rows) { const sub = openSub(level, i); mark(sub, step(sub, -1, 1)); }
    else if (r.enabled) finish(r.id);
  };
  const moveTop = (by) => {
    const i = (top + by + menus.length) % menus.length;
    if (stack.length) openMenu(i, true); else highlightTop(i);
  };
  wrap.addEventListener('keydown', (e) => {
    e.stopPropagation();
    e.preventDefault();
    const p = stack[stack.length - 1];
    const k = e.key;
    if (k === 'Escape') { if (stack.length > 1) closeFrom(stack.length - 1); else finish(-1); }
    else if (k === 'Tab') finish(-1);
    else if (k === 'ArrowLeft') { if (stack.length > 1) closeFrom(stack.length - 1); else moveTop(-1); }
    else if (k === 'ArrowRight') { if (p && p.current >= 0 && p.rows[p.current].rows) choose(stack.length - 1, p.current); else moveTop(1); }
    else if (k === 'ArrowDown' || k === 'ArrowUp') {
      const by = k === 'ArrowDown' ? 1 : -1;
      if (!p) { openMenu(top, false); const q = stack[0]; mark(q, step(q, by > 0 ? -1 : 0, by)); }
      else mark(p, step(p, p.current < 0 ? (by > 0 ? -1 : 0) : p.current, by));
    }
    else if (k === 'Home' && p) mark(p, step(p, -1, 1));
    else if (k === 'End' && p) mark(p, step(p, 0, -1));
    else if (k === 'Enter' || k === ' ') { if (!p) openMenu(top, true); else if (p.current >= 0) choose(stack.length - 1, p.current); }
    else if (k.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
      // A letter goes to the menu or row it begins; a row that is the only one with that letter is chosen.
      const letter = k.toLowerCase();
      const starts = (text) => text.trim().toLowerCase().startsWith(letter);
      if (!p) { const i = menus.findIndex((m) => starts(m.label)); if (i >= 0) openMenu(i, true); return; }
      const hits = p.rows.map((r, i) => (navigable(r) && starts(r.label) ? i : -1)).filter((i) => i >= 0);
      if (hits.length === 1) choose(stack.length - 1, hits[0]);
      else if (hits.length > 1) mark(p, hits.find((i) => i > p.current) ?? hits[0]);
    }
  });
  // Alt pressed and released again puts the bar away (on its release, as it came).
  wrap.addEventListener('keyup', (e) => { e.stopPropagation(); if (e.key === 'Alt') finish(-1); });
  veil.addEventListener('mousedown', () => finish(-1));
  addEventListener('blur', () => finish(-1), { once: true });
  root.append(veil, wrap);
  document.documentElement.append(host);
  highlightTop(0);
  wrap.focus();
}`;

/**
 * Shows the menu bar over the page of `frameId` and resolves with the chosen
 * item, or null when it was closed or the page went.
 */
export async function menuBarOverPage(session: CDPSession, frameId: string, items: readonly MenuItem[], appName: string): Promise<MenuItem | null> {
  const { menus, choices } = menuBarModel(items, appName);
  if (menus.length === 0) return null;
  const answer = await askInWorld(session, frameId, BAR, [menus]);
  const i = Number(answer);
  return answer !== null && Number.isInteger(i) && i >= 0 && i < choices.length ? choices[i] : null;
}
