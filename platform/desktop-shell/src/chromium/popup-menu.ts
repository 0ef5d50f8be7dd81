// Context menus over a window. The X11 desktop gives a process no native
// menu of its own, so the menu is drawn over the window's page from an
// isolated script world (the page's own code cannot see or reach it) and the
// choice comes back through a binding of that world alone.
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Point } from '../common.ts';
import type { MenuItem } from '../menus.ts';

export interface MenuRow {
  /** Index into the flat list of choosable items, -1 for a separator or a heading. */
  id: number;
  label: string;
  enabled: boolean;
  checked: boolean | null;
  depth: number;
  separator: boolean;
}

/** The visible rows of a menu, submenus drawn indented under their heading. */
export function menuRows(items: readonly MenuItem[]): { rows: MenuRow[]; choices: MenuItem[] } {
  const rows: MenuRow[] = [];
  const choices: MenuItem[] = [];
  const walk = (list: readonly MenuItem[], depth: number, enabled: boolean) => {
    for (const item of list) {
      if (item.visible === false) continue;
      const on = enabled && item.enabled !== false;
      if (item.type === 'separator') rows.push({ id: -1, label: '', enabled: false, checked: null, depth, separator: true });
      else if (item.submenu) {
        rows.push({ id: -1, label: item.label ?? '', enabled: false, checked: null, depth, separator: false });
        walk(item.submenu, depth + 1, on);
      } else {
        choices.push(item);
        rows.push({ id: choices.length - 1, label: item.label ?? item.role ?? '', enabled: on, checked: item.type === 'checkbox' ? item.checked === true : null, depth, separator: false });
      }
    }
  };
  walk(items, 0, true);
  return { rows, choices };
}

// Runs in the isolated world: draws the rows in a closed shadow root over the page and answers once.
const DRAW = `(rows, at, answer) => {
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'closed' });
  const s = (el, css) => { for (const [k, v] of Object.entries(css)) el.style.setProperty(k, v); return el; };
  s(host, { position: 'fixed', inset: '0', 'z-index': '2147483647' });
  const veil = s(document.createElement('div'), { position: 'absolute', inset: '0' });
  const panel = s(document.createElement('div'), { position: 'absolute', 'min-width': '180px', padding: '4px 0', background: '#ffffff', color: '#17171a',
    border: '1px solid rgba(0,0,0,.18)', 'border-radius': '6px', 'box-shadow': '0 6px 24px rgba(0,0,0,.22)', font: '13px system-ui, sans-serif', outline: 'none' });
  panel.tabIndex = -1;
  let done = false;
  const finish = (id) => { if (done) return; done = true; host.remove(); answer(String(id)); };
  const buttons = [];
  for (const r of rows) {
    if (r.separator) { panel.append(s(document.createElement('div'), { height: '1px', margin: '4px 0', background: 'rgba(0,0,0,.12)' })); continue; }
    const row = s(document.createElement('div'), { padding: '5px 16px 5px ' + (16 + r.depth * 14) + 'px', 'white-space': 'nowrap',
      opacity: r.enabled || r.id < 0 ? '1' : '.45', 'font-weight': r.id < 0 ? '600' : '400', cursor: r.enabled ? 'default' : 'auto' });
    row.textContent = (r.checked === null ? '' : r.checked ? '✓ ' : '    ') + r.label;
    if (r.enabled) {
      row.dataset.id = String(r.id);
      row.addEventListener('mouseenter', () => focusRow(buttons.indexOf(row)));
      row.addEventListener('click', (e) => { e.stopPropagation(); finish(r.id); });
      buttons.push(row);
    }
    panel.append(row);
  }
  let current = -1;
  const focusRow = (i) => {
    if (current >= 0) s(buttons[current], { background: 'transparent', color: '#17171a' });
    current = i;
    if (current >= 0) s(buttons[current], { background: '#2f6bff', color: '#ffffff' });
  };
  veil.addEventListener('mousedown', () => finish(-1));
  panel.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Escape') finish(-1);
    else if (e.key === 'ArrowDown' && buttons.length) focusRow((current + 1) % buttons.length);
    else if (e.key === 'ArrowUp' && buttons.length) focusRow((current - 1 + buttons.length) % buttons.length);
    else if (e.key === 'Enter' && current >= 0) finish(Number(buttons[current].dataset.id));
    e.preventDefault();
  });
  addEventListener('blur', () => finish(-1), { once: true });
  root.append(veil, panel);
  document.documentElement.append(host);
  const w = panel.offsetWidth, h = panel.offsetHeight;
  s(panel, { left: Math.max(0, Math.min(at.x, innerWidth - w)) + 'px', top: Math.max(0, Math.min(at.y, innerHeight - h)) + 'px' });
  panel.focus();
}`;

/**
 * Shows the menu over the page of `frameId` at `at` (page coordinates) and
 * resolves with the chosen item, or null when dismissed or the page went.
 */
export async function popupOverPage(session: CDPSession, frameId: string, items: readonly MenuItem[], at: Point): Promise<MenuItem | null> {
  const { rows, choices } = menuRows(items);
  if (choices.length === 0 && rows.length === 0) return null;
  const answer = await askInWorld(session, frameId, DRAW, [rows, { x: Math.round(at.x), y: Math.round(at.y) }]);
  const i = Number(answer);
  return answer !== null && Number.isInteger(i) && i >= 0 && i < choices.length ? choices[i] : null;
}

/**
 * Runs `script`, the text of a function `(...args, answer)`, in a fresh
 * isolated world of the frame and resolves with the one text it answers, or
 * null when the world went (the page navigated or closed) before it did.
 */
export async function askInWorld(session: CDPSession, frameId: string, script: string, args: readonly unknown[]): Promise<string | null> {
  const world = `penwick-menu-${Math.random().toString(36).slice(2)}`;
  const binding = `__pm${Math.random().toString(36).slice(2)}`;
  await session.send('Runtime.addBinding', { name: binding, executionContextName: world });
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: world });
  return new Promise<string | null>((resolve) => {
    const end = (answer: string | null) => {
      session.off('Runtime.bindingCalled', onCall);
      session.off('Runtime.executionContextDestroyed', onGone);
      session.off('Runtime.executionContextsCleared', onCleared);
      void session.send('Runtime.removeBinding', { name: binding }).catch(() => {});
      resolve(answer);
    };
    const onCall = (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name === binding && e.executionContextId === executionContextId) end(e.payload);
    };
    const onGone = (e: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      if (e.executionContextId === executionContextId) end(null);
    };
    const onCleared = () => end(null);
    session.on('Runtime.bindingCalled', onCall);
    session.on('Runtime.executionContextDestroyed', onGone);
    session.on('Runtime.executionContextsCleared', onCleared);
    const expression = `(${script})(${args.map((a) => JSON.stringify(a)).join(', ')}, globalThis[${JSON.stringify(binding)}])`;
    session.send('Runtime.evaluate', { expression, contextId: executionContextId }).then(
      (r) => {
        if (r.exceptionDetails) end(null);
      },
      () => end(null),
    );
  });
}
