// Text and markup helpers every page shares. Every text from the state or from
// a person goes through `esc` before it is placed in markup.
import type { PageState } from '../types.ts';

const REFS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => REFS[c]);
}

/** m:ss with unpadded minutes and no hours: 65.9 -> 1:05, 4503 -> 75:03. */
export function clock(seconds?: number | null): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function platformName(): string {
  const nav = (globalThis as { navigator?: { platform?: string; userAgentData?: { platform?: string } } }).navigator;
  return nav?.userAgentData?.platform || nav?.platform || '';
}

export function isMac(platform: string): boolean {
  return /mac/i.test(platform);
}

/** The system the page runs on, as the root element's `data-os` names it. */
export function osOf(platform: string): 'mac' | 'win' | 'linux' {
  if (isMac(platform)) return 'mac';
  return /win/i.test(platform) ? 'win' : 'linux';
}

export function trayPlaceFor(platform: string): string {
  return { mac: 'menu bar', win: 'taskbar', linux: 'top bar' }[osOf(platform)];
}

export interface Keys {
  record: string;
  mark: string;
  settings: string;
  agent: string;
}

export function keysFor(platform: string): Keys {
  return isMac(platform)
    ? { record: '⇧⌘R', mark: '⇧⌘M', settings: '⌘,', agent: '⌘K' }
    : { record: 'Ctrl+Shift+R', mark: 'Ctrl+Shift+M', settings: 'Ctrl+,', agent: 'Ctrl+K' };
}

/** The page's system name as the browser reports it. */
export const PLATFORM = platformName();
export const MAC = isMac(PLATFORM);
export const trayPlace = trayPlaceFor(PLATFORM);
export const keys: Keys = keysFor(PLATFORM);


type AttrValue = string | number | boolean | null | undefined;

const ATTR_NAME = /^[a-z][a-z0-9-]*$/;

/** Attributes from a plain object: names are checked (no event handlers: markup carries no code), values escaped, `true` stands alone, false and none are left out. */
export function attrs(extra: Record<string, AttrValue> = {}): string {
  let out = '';
  for (const [name, value] of Object.entries(extra)) {
    if (!ATTR_NAME.test(name) || name.startsWith('on') || value === false || value === null || value === undefined) continue;
    out += value === true ? ` ${name}` : ` ${name}="${esc(value)}"`;
  }
  return out;
}

/** A `btn` that sends an engine command; its label and attributes are escaped. */
export function button(command: string, label: string, args: Record<string, AttrValue> = {}, disabled = false): string {
  return `<button type="button" class="btn" data-command="${esc(command)}"${attrs(args)}${disabled ? ' disabled' : ''}>${esc(label)}</button>`;
}

/** The failure notes: the problem, the notice, the preference error; each only when present. */
/** Said where the recorder's controls cannot be kept out of a recording (the state's `controlsRecorded`). */
export const CONTROLS_RECORDED = 'On this desktop the controls show in your recordings: it cannot keep a window out of a capture, and there is no other display to move them to.';
/** The same, short enough for the bar as Record is pressed. */
export const CONTROLS_IN_RECORDING = 'The controls will be in this recording.';

/** The controls will be in the recording though the person asked for them to stay out. */
export function controlsRecordedAnyway(s: PageState | null | undefined): boolean {
  return s?.controlsRecorded === true && s.prefs?.controlsInRecording !== true;
}

export function problems(s: PageState | null | undefined): string {
  if (!s) return '';
  let out = '';
  const message = s.problem?.message;
  if (message) out += `<p class="note" role="alert">${esc(message)}</p>`;
  if (s.notice) out += `<p class="note" role="status">${esc(s.notice)}</p>`;
  if (s.prefError) out += `<p class="note" role="alert">${esc(s.prefError)}</p>`;
  return out;
}
