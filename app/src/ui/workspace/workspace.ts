// The main window's frame. A placeholder that shows the place and the docked
// recorder controls until the workspace frame is built.
import type { Browse, PageModel, PageState, Route } from '../types.ts';
import { esc, problems } from '../shared/dom.ts';

export function workspace(s: PageState, route: Route, _browse: Browse, _tab: string, _page: PageModel, dock: string): string {
  return `<div class="ws"><div class="ws-title">${dock}</div><main class="view" data-enter="${esc(route.place)}" data-enter-kind="view"><h1>${esc(route.place)}</h1>${problems(s)}</main></div>`;
}
