// The tip card: a small window above the recorder bar showing one live tip at
// a time with its reason, reading chips and a thin bar that empties over the
// 7 s the engine keeps a tip on show; before the coach listens, or when it
// cannot, one quiet line. The card remembers which tip it shows and when it
// first drew it, so a redraw continues the bar where it was.
import SquareLock02Icon from '@hugeicons/core-free-icons/SquareLock02Icon';
import type { PageState } from '../types.ts';
import { clock, esc } from '../shared/dom.ts';
import { icon } from '../shared/icon.ts';
import { paceRange, shortCheck } from '../shared/practice.ts';
import { finite, offPace, type Coach } from '../panel/practice.ts';

/** How long the engine keeps a tip on show, in seconds. */
export const TIP_SECONDS = 7;

const SHOWN = new Set(['live', 'connecting', 'unavailable']);

function chips(c: Coach): string {
  const r = c.readings ?? {};
  let out = '';
  if (finite(r.pace)) out += `<span class="chip${offPace(r.pace, paceRange(r.range)) ? ' warn' : ''}">Pace ${esc(Math.round(r.pace))}</span>`;
  const top = Array.isArray(r.fillers?.top) ? r.fillers.top[0] : null;
  if (Array.isArray(top) && top[0]) out += `<span class="chip warn">“${esc(top[0])}” × ${esc(top[1])}</span>`;
  for (const k of Array.isArray(c.checks) ? c.checks : []) {
    if (!k || typeof k !== 'object' || k.status !== 'met') continue;
    out += `<span class="chip ok">${esc(shortCheck(k.label))} ✓${finite(k.at) ? ` ${clock(k.at)}` : ''}</span>`;
  }
  return out;
}

/** A tip card drawer with its own memory of the tip on show; `now` is the page's clock in ms. */
export function createCoachCard(): (s: PageState, now: number) => string {
  let shown: { id: unknown; at: number } | null = null;
  return (s, now) => {
    const c = s.coach && typeof s.coach === 'object' ? (s.coach as Coach) : null;
    if (!c || c.muted || !SHOWN.has(String(c.status))) {
      shown = null;
      return '';
    }
    const tip = c.tip && typeof c.tip === 'object' ? c.tip : null;
    if (c.status !== 'live' || !tip) {
      shown = null;
      return c.status !== 'live' && c.message ? `<div class="tc-stack"><div class="tc tc-quiet"><p role="status">${esc(c.message)}</p></div></div>` : '';
    }
    if (!shown || shown.id !== tip.id) shown = { id: tip.id, at: now };
    const gone = Math.min(TIP_SECONDS, Math.max(0, (now - shown.at) / 1000));
    const row = chips(c);
    return (
      '<div class="tc-stack"><article class="tc" role="status">' +
      `<p class="tc-head"><i class="tc-dot"></i>Coach · ${clock(tip.at)}</p>` +
      `<p class="tc-text">${esc(tip.text)}</p>` +
      (tip.reason ? `<p class="tc-reason">${esc(tip.reason)}</p>` : '') +
      (row ? `<div class="tc-chips">${row}</div>` : '') +
      `<div class="tc-bar"><i style="animation-delay:-${gone.toFixed(2)}s"></i></div>` +
      '</article>' +
      `<p class="tc-private">${icon(SquareLock02Icon)}Only you see this · not in the video</p></div>`
    );
  };
}

const card = createCoachCard();

/** The tip card's markup, '' when nothing shows. */
export function coachCard(s: PageState, now: number = Date.now()): string {
  return card(s, now);
}
