// The small control builders of the Make column: a switch row, a named
// setting, a segmented choice, colour swatches and a row of buttons. Every
// control names its action in a data- attribute for the action layer. The
// labels and values passed in are the column's own fixed texts; anything from
// the state or a person is escaped here all the same.
import { esc } from '../shared/dom.ts';

export interface ToggleOptions {
  key: string;
  attr?: string;
  on: boolean;
  label: string;
  detail?: string;
  disabled?: boolean;
}

/** A row that is a switch: the name, a caption line under it and the switch at the end. */
export function toggle({ key, attr = 'choice', on, label, detail = '', disabled = false }: ToggleOptions): string {
  const cap = detail ? `<small>${esc(detail)}</small>` : '';
  return `<button type="button" class="mk-toggle${on ? ' on' : ''}" role="checkbox" aria-checked="${on}" data-${esc(attr)}="${esc(key)}"${disabled ? ' disabled' : ''}><span class="mk-toggle-text"><b>${esc(label)}</b>${cap}</span><span class="mk-switch" aria-hidden="true"><i></i></span></button>`;
}

/** A setting: its name over its control. */
export function group(label: string, content: string, extra = ''): string {
  return `<div class="mk-group${extra ? ` ${esc(extra)}` : ''}" role="group" aria-label="${esc(label)}"><div class="mk-group-name">${esc(label)}</div>${content}</div>`;
}

/** A full-width row of buttons, one of them current. */
export function seg(label: string, attr: string, options: ReadonlyArray<readonly [string, string, string?]>, current: string): string {
  const buttons = options
    .map(([value, name, hint]) => {
      const on = value === current;
      return `<button type="button" class="${on ? 'on' : ''}" data-${esc(attr)}="${esc(value)}" aria-pressed="${on}"${hint ? ` title="${esc(hint)}"` : ''}>${esc(name)}</button>`;
    })
    .join('');
  return group(label, `<div class="seg mk-seg" aria-label="${esc(label)}">${buttons}</div>`);
}

/** Round colour buttons; each colour is a colour or [name, colour]. */
export function swatches(label: string, attr: string, colours: Readonly<Record<string, string | readonly [string, string]>>, current: string): string {
  const buttons = Object.entries(colours)
    .map(([id, c]) => {
      const [name, colour] = typeof c === 'string' ? [id, c] : c;
      const on = id === current;
      return `<button type="button" class="mk-swatch${on ? ' on' : ''}" data-${esc(attr)}="${esc(id)}" aria-pressed="${on}" aria-label="${esc(name)}" title="${esc(name)}" style="--sw:${esc(colour)}"></button>`;
    })
    .join('');
  return group(label, `<div class="mk-swatches">${buttons}</div>`);
}

/** A setting done with buttons: the detail as a caption, then the buttons in a row. */
export function actions(label: string, detail: string, buttons: string): string {
  const cap = detail ? `<p class="mk-detail">${esc(detail)}</p>` : '';
  return group(label, `${cap}<div class="mk-buttons">${buttons}</div>`);
}
