// The corner card after Stop: the recording's picture, title, how far its
// processing is, and Copy link, Open, Make and Delete. Its buttons only say
// which was pressed (`data-card`); the main process does the rest.
import Cancel01Icon from '@hugeicons/core-free-icons/Cancel01Icon';
import Delete02Icon from '@hugeicons/core-free-icons/Delete02Icon';
import MoreVerticalIcon from '@hugeicons/core-free-icons/MoreVerticalIcon';
import Tick02Icon from '@hugeicons/core-free-icons/Tick02Icon';
import type { CardView } from '../types.ts';
import { clock, esc } from '../shared/dom.ts';
import { icon } from '../shared/icon.ts';
import { progressBar, stage, stageLine } from '../shared/stage.ts';
import { httpsUrl } from '../shared/thumbnail.ts';

/**
 * Anchored at both ends and limited to the base64 alphabet, so a matching value has no quotes,
 * spaces or angle brackets. Other image types, SVG among them, do not match.
 */
const STILL = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+=*$/;

/** The card's picture: the recording's https thumbnail or the still main took at Stop; anything else none. */
export function pictureUrl(value: unknown): string | null {
  // Length is tested before the pattern, so a very long string is never scanned. A data URL of
  // 4,000,000 characters or more goes on to `httpsUrl`, like any other value.
  if (typeof value === 'string' && value.length < 4_000_000 && STILL.test(value)) return value;
  return httpsUrl(value);
}

/**
 * The order decides the label: copied wins over ready, and ready over waiting. All three buttons
 * carry the same `data-card="copy"`, so the press that arrives is the same and its receiver has to
 * know the card's state.
 */
function copyButton(c: NonNullable<CardView['card']>): string {
  if (c.copied) return `<button type="button" class="btn cc-copy copied" data-card="copy">${icon(Tick02Icon)}Link copied</button>`;
  if (c.ready) return '<button type="button" class="btn pri cc-copy" data-card="copy">Copy link</button>';
  // Compared with true so that a missing `armed` prints `aria-pressed="false"` and not
  // "undefined".
  const armed = c.armed === true;
  return `<button type="button" class="btn cc-copy${armed ? ' armed' : ''}" data-card="copy" aria-pressed="${armed}">Copy when ready</button>`;
}

/** The corner card's markup, '' when the view has no card. */
export function cornerCard(view: CardView | null | undefined): string {
  const c = view?.card;
  if (!c || typeof c !== 'object') return '';
  const ready = c.ready === true;
  const url = pictureUrl(c.picture);
  const img = url ? `<img src="${esc(url)}" alt="" referrerpolicy="no-referrer">` : '';
  // Zero, negative, NaN and infinite lengths give no badge, so `clock` gets only positive finite
  // numbers here.
  const duration = typeof c.duration === 'number' && Number.isFinite(c.duration) && c.duration > 0 ? `<span class="cc-dur">${clock(c.duration)}</span>` : '';
  // One record feeds both `stage` and `stageLine`, so the bar and the words beside it describe the
  // same moment.
  const rec = { id: String(c.id), status: c.status, jobStage: c.jobStage, progress: c.progress, videoId: c.videoId };
  const progress = stage(rec).progress;
  // A ready card shows neither stage nor bar. Otherwise the bar depends on the type and not on
  // truthiness, so a progress of 0 still draws one.
  const status = ready
    ? '<p class="cc-status ready"><i class="cc-dot"></i>Ready to play</p>'
    : `<p class="cc-status"><i class="cc-ring" aria-hidden="true"></i><span role="status">${esc(stageLine(rec))}</span></p>${typeof progress === 'number' ? progressBar(progress) : ''}`;
  // Escaped once here because it goes into both an attribute and the text.
  const title = esc(c.title);
  return (
    '<section class="cc" aria-label="Recording finished">' +
    `<div class="cc-pic shot${ready ? '' : ' wait'}">${img}` +
    `<button type="button" class="cc-close" data-card="close" aria-label="Close" title="Close">${icon(Cancel01Icon)}</button>${duration}</div>` +
    `<p class="cc-title" title="${title}">${title}</p>` +
    status +
    '<div class="cc-actions">' +
    copyButton(c) +
    '<button type="button" class="btn" data-card="open">Open</button>' +
    `<button type="button" class="btn" data-card="make"${ready ? '' : ' disabled'}>Make</button>` +
    `<details class="cc-more" data-keep="cc-more"><summary class="icon-button" aria-label="More" title="More">${icon(MoreVerticalIcon)}</summary>` +
    `<div class="cc-menu" role="menu"><button type="button" class="cc-delete" role="menuitem" data-card="delete"${c.videoId ? '' : ' disabled'}>${icon(Delete02Icon)}Delete…</button></div></details>` +
    '</div></section>'
  );
}
