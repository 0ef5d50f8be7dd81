// The product mark: a capital P whose counter is cut out with the even-odd
// rule and a round dot above its right shoulder in the capture colour.
import { esc } from './dom.ts';

const LETTER = 'M8 72V0h40a24 24 0 0 1 0 48H26v24zM26 16v16h22a8 8 0 0 0 0-16z';

export function mark(kind: '' | 'rec' | 'busy' = '', extra = ''): string {
  const cls = ['bl', kind, extra].filter(Boolean).map(esc).join(' ');
  return `<svg class="${cls}" viewBox="0 0 104 72" aria-hidden="true" focusable="false"><path class="bl-letter" fill-rule="evenodd" d="${LETTER}"/><circle class="bl-dot" cx="88" cy="6" r="12"/></svg>`;
}

export function logo(): string {
  return mark('', 'zinnet-logo');
}
