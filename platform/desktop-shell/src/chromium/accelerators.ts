// Menu accelerators heard in the app's pages. Chromium's own window shortcuts
// (new window, close tab, reload, zoom, find, print, developer tools...) mean
// nothing in the app's windows and some would open a browser window: the page
// stops them, and every shortcut-like key goes to the main process, which runs
// the application menu's item with that accelerator.
import type { MenuItem, MenuRole } from '../menus.ts';

export interface PageKey {
  /** KeyboardEvent.code, e.g. "KeyN", "Digit1", "Comma". */
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

const CODES: Record<string, string> = {
  ',': 'Comma', '.': 'Period', '-': 'Minus', '=': 'Equal', plus: 'Equal', '/': 'Slash', ';': 'Semicolon',
  "'": 'Quote', '[': 'BracketLeft', ']': 'BracketRight', '\\': 'Backslash', '`': 'Backquote',
  space: 'Space', enter: 'Enter', return: 'Enter', tab: 'Tab', escape: 'Escape', esc: 'Escape',
  backspace: 'Backspace', delete: 'Delete', up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight',
  home: 'Home', end: 'End', pageup: 'PageUp', pagedown: 'PageDown',
};

/** The key of an accelerator as a KeyboardEvent code with its modifiers; null when not understood. */
export function acceleratorKey(accelerator: string): PageKey | null {
  const parts = accelerator.split('+');
  // "CmdOrCtrl+Plus" and "CmdOrCtrl++" both name the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'plus');
  const key = (parts.pop() ?? '').trim().toLowerCase();
  const out: PageKey = { code: '', ctrl: false, shift: false, alt: false, meta: false };
  for (const raw of parts) {
    const p = raw.trim().toLowerCase();
    if (['commandorcontrol', 'cmdorctrl', 'control', 'ctrl', 'command', 'cmd'].includes(p)) out.ctrl = true;
    else if (p === 'shift') out.shift = true;
    else if (p === 'alt' || p === 'option') out.alt = true;
    else if (p === 'super' || p === 'meta') out.meta = true;
    else return null;
  }
  if (/^[a-z]$/.test(key)) out.code = `Key${key.toUpperCase()}`;
  else if (/^[0-9]$/.test(key)) out.code = `Digit${key}`;
  else if (/^f([1-9]|1[0-2])$/.test(key)) out.code = key.toUpperCase();
  else if (CODES[key]) out.code = CODES[key];
  else return null;
  return out;
}

function same(a: PageKey, b: PageKey): boolean {
  return a.code === b.code && a.ctrl === b.ctrl && a.shift === b.shift && a.alt === b.alt && a.meta === b.meta;
}

/** The accelerators the platform gives roles on Linux when an item names none. */
export const ROLE_KEYS: Partial<Record<MenuRole, string>> = {
  quit: 'CmdOrCtrl+Q',
  close: 'CmdOrCtrl+W',
  minimize: 'CmdOrCtrl+M',
  reload: 'CmdOrCtrl+R',
};

/** The enabled, visible item of the menu whose accelerator is this key, searching submenus; null when none. */
export function itemForKey(items: readonly MenuItem[], key: PageKey): MenuItem | null {
  for (const item of items) {
    if (item.visible === false || item.enabled === false) continue;
    if (item.submenu) {
      const inner = itemForKey(item.submenu, key);
      if (inner) return inner;
      continue;
    }
    const acc = item.accelerator ?? (item.role ? ROLE_KEYS[item.role] : undefined);
    const parsed = acc ? acceleratorKey(acc) : null;
    if (parsed && same(parsed, key)) return item;
  }
  return null;
}

/** The page script's rule: which keys it keeps from the browser (editing keys stay the page's own). */
export const PAGE_KEY_RULE = `(e) => {
  const mod = e.ctrlKey || e.metaKey;
  const editing = mod && !e.altKey && ['KeyA', 'KeyC', 'KeyV', 'KeyX', 'KeyZ', 'KeyY', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Backspace', 'Delete'].includes(e.code);
  if (editing) return false;
  if (mod) return !['ControlLeft', 'ControlRight', 'MetaLeft', 'MetaRight', 'ShiftLeft', 'ShiftRight', 'AltLeft', 'AltRight'].includes(e.code);
  if (e.altKey && ['ArrowLeft', 'ArrowRight', 'Home', 'KeyF', 'KeyE'].includes(e.code)) return true;
  return ['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserRefresh'].includes(e.code);
}`;
