// The tray panel. A plain placeholder until the panel's page is built: a
// header, a body and a footer, which the runtime measures for the window height.
import type { PageState } from '../types.ts';
import { problems } from '../shared/dom.ts';
import { logo } from '../shared/mark.ts';

export function panel(s: PageState): string {
  return `<header class="tp-head">${logo()} Penwick</header><main class="tp-body">${problems(s)}</main><footer class="tp-foot"><button type="button" class="btn quiet" data-ui="quit">Quit</button></footer>`;
}
