// The Summary tab: the recording's summary with every key point and action
// item linked to its moment.
import type { Rec } from '../types.ts';
import { clock, esc } from '../shared/dom.ts';
import { withoutTranscript } from './transcript.ts';

/**
 * Written as a type guard so that callers can use the value as a number after the check.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

interface Point {
  text?: string;
  at?: number | null;
}

/**
 * Takes an unknown value because the summary's lists are not trusted to be arrays. Anything else,
 * or a list with no objects in it, gives an empty string, so no heading stands above an empty
 * list.
 */
function points(heading: string, list: unknown): string {
  const items: Point[] = Array.isArray(list) ? list.filter((p) => p && typeof p === 'object') : [];
  if (!items.length) return '';
  // The time is tested with >= 0 rather than for truth, so a point at 0 keeps its button. A point
  // at 75 gets data-seek="75", while one at -1 or null keeps its text without a button.
  const li = items
    .map((p) => `<li>${finite(p.at) && p.at >= 0 ? `<button type="button" class="ts" data-seek="${p.at}" title="Play from ${clock(p.at)}">${clock(p.at)}</button> ` : ''}${esc(p.text)}</li>`)
    .join('');
  return `<h3>${heading}</h3><ul class="points">${li}</ul>`;
}

/**
 * An existing summary wins over the status, so it stays readable while a new one is made. Without
 * one, the order of the tests matters: working and error come before the transcript checks, and a
 * read-only record must be caught before the last hasText branch, which would otherwise announce a
 * summary being written.
 */
export function summary(r: Rec, signedIn: boolean): string {
  const s = r.summary && typeof r.summary === 'object' ? r.summary : null;
  // A transcript of nothing but white space counts as none.
  const hasText = typeof r.transcript === 'string' && !!r.transcript.trim();
  let body: string;
  if (s && (s.text || s.keyPoints || s.actionItems)) {
    // Disables the button while a summary is being made, so the command cannot be sent again from
    // here.
    const working = r.summaryStatus === 'working';
    const again = r.readOnly
      ? ''
      : ` <button type="button" class="link" data-command="summarise" data-id="${esc(r.id)}"${working ? ' disabled' : ''}>${working ? 'Regenerating…' : 'Regenerate'}</button>`;
    body = `<p class="summary-text">${esc(s.text)}</p>${points('Key points', s.keyPoints)}${points('Action items', s.actionItems)}<p class="caption soft">Made from the transcript.${again}</p>`;
  } else if (r.summaryStatus === 'working') body = '<p role="status">Writing the summary…</p>';
  else if (r.summaryStatus === 'error') body = `<p role="alert">The summary could not be made. <button type="button" class="link" data-command="summarise" data-id="${esc(r.id)}">Try again</button></p>`;
  else if (r.readOnly && hasText) body = '<p>No summary for this video.</p>';
  else if (hasText) body = '<p role="status">Writing the summary…</p>';
  else body = `<p>A summary needs a transcript.</p>${withoutTranscript(r, signedIn)}`;
  return `<section class="summary" aria-label="Summary"><div id="summary">${body}</div></section>`;
}
