// The recorder bar's markup. A placeholder capsule until the bar's page is built.
import type { PageState } from '../types.ts';
import { esc, clock } from '../shared/dom.ts';
import type { BarOptions } from './controller.ts';

export function recorderBar(s: PageState, options: BarOptions): string {
  const cls = options.docked ? 'rb-dock' : 'rb-float';
  return `<div class="${cls}"><div class="rbar" role="group" aria-label="Recorder"><span class="rb-phase">${esc(s.phase ?? '')}</span><span class="mono" data-clock>${clock(s.elapsed)}</span></div></div>`;
}
