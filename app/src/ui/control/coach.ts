// The tip card beside the recorder bar. A placeholder until the practice faces are built.
import type { PageState } from '../types.ts';
import { esc } from '../shared/dom.ts';

export function coachCard(s: PageState): string {
  const tip = s.coach?.tip?.text;
  return tip ? `<div class="coach-card"><p>${esc(tip)}</p></div>` : '';
}
