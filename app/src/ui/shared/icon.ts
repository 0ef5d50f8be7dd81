// Icons drawn as inline SVG from the icon package's data, so no icon is ever
// fetched: `icon(Tick02Icon)` with an icon imported from
// '@hugeicons/core-free-icons'.
import { esc } from './dom.ts';

/** An icon's data as the package gives it: a list of SVG elements with their attributes. */
export type IconSvgObject = ReadonlyArray<readonly [string, { readonly [key: string]: string | number }]>;

const NAME = /^[a-zA-Z][a-zA-Z0-9]*$/;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export function icon(data: IconSvgObject, extra = ''): string {
  let inner = '';
  for (const [tag, attrs] of data) {
    if (!NAME.test(tag)) continue;
    let a = '';
    for (const [k, v] of Object.entries(attrs)) {
      if (k === 'key' || !NAME.test(k)) continue;
      a += ` ${kebab(k)}="${esc(v)}"`;
    }
    inner += `<${tag}${a}/>`;
  }
  const cls = extra ? `icon ${esc(extra)}` : 'icon';
  return `<svg class="${cls}" viewBox="0 0 24 24" width="24" height="24" fill="none" aria-hidden="true" focusable="false">${inner}</svg>`;
}
