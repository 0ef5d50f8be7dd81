// The corner card after Stop. A placeholder until the card's page is built.
import { esc } from '../shared/dom.ts';

export function cornerCard(view: { card?: { id: string; title?: string } | null }): string {
  const c = view.card;
  if (!c) return '';
  return `<div class="cc"><p class="cc-title">${esc(c.title)}</p><button type="button" class="btn sm" data-card="close">Close</button></div>`;
}
