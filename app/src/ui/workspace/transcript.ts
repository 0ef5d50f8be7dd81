// The Transcript and Notes tabs, and the block shown wherever a transcript is missing.
import type { Rec } from '../types.ts';
import { clock, esc, keys } from '../shared/dom.ts';

/**
 * Builds HTML strings from a recording's loosely shaped fields and keeps no state. Blank
 * transcript text hands over to the missing-transcript block, which is exported so that other tabs
 * can show the same message. Moments go out as raw seconds in data-seek, with clock() making the
 * visible label.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const time = (at: number) => `<button type="button" class="ts" data-seek="${at}" title="Play from ${clock(at)}">${clock(at)}</button>`;

/** What a record without a transcript shows; its buttons need a cloud video and a signed-in account. */
export function withoutTranscript(r: Rec, signedIn: boolean): string {
  const off = !r.videoId || !signedIn ? ' disabled' : '';
  // The order of these checks decides the message: a transcript in progress wins over everything
  // else, and a read-only record returns before any button is drawn.
  if (r.transcriptStatus === 'processing') return '<p class="no-transcript" role="status">Preparing the transcript…</p>';
  if (r.readOnly) return '<p class="no-transcript">Not transcribed.</p>';
  // Asked for, and the cloud heard no words: reading it again would give the same.
  if (r.transcriptStatus === 'empty' && r.transcriptRequested) return '<p class="no-transcript" role="status">No words were heard in this recording.</p>';
  // A requested record whose status is 'empty' has already returned, so a request lands here with
  // any other status, such as 'ready' with blank text.
  if (r.transcriptStatus === 'error' || r.transcriptRequested) {
    return `<p class="no-transcript" role="alert">The transcript could not be loaded. <button type="button" class="link" data-command="openRecording" data-id="${esc(r.id)}"${off}>Try again</button></p>`;
  }
  const line = r.transcriptStatus === 'empty' ? 'No transcript text is available yet. This does not confirm there was no speech.' : 'No transcript yet.';
  return `<div class="no-transcript"><p>${line}</p><button type="button" class="btn sm" data-command="requestTranscript" data-id="${esc(r.id)}"${off}>Add transcript</button><p class="caption soft">Preparing a transcript may use Orvane credits.</p></div>`;
}

export function transcript(r: Rec, signedIn: boolean): string {
  const text = typeof r.transcript === 'string' ? r.transcript : '';
  let body: string;
  // Text of spaces or line breaks only counts as missing.
  if (!text.trim()) body = withoutTranscript(r, signedIn);
  else {
    // Entries without a finite time are dropped, because the time goes unescaped into data-seek.
    // When none remain, the whole text becomes one paragraph without a time button.
    const paras = Array.isArray(r.paragraphs) ? r.paragraphs.filter((p: { at?: unknown } | null) => p && finite(p.at)) : [];
    const inner = paras.length
      ? paras.map((p: { at: number; text?: unknown }) => `<p>${time(p.at)} ${esc(p.text)}</p>`).join('')
      : `<p>${esc(text)}</p>`;
    body = `<div class="transcript-text" tabindex="0">${inner}</div>`;
  }
  return `<section class="transcript" aria-label="Transcript">${body}</section>`;
}

export function notes(r: Rec): string {
  // The same finite check guards the unescaped data-seek below; a mark with no text is still
  // listed, as "Note".
  const marks = (Array.isArray(r.marks) ? r.marks : []).filter((m: { at?: unknown } | null) => m && finite(m.at));
  if (!marks.length) return `<p class="tab-empty">No notes. While recording, press ${esc(keys.mark)} or choose ⋮ › Add a note.</p>`;
  const items = marks
    .map((m: { at: number; text?: unknown }) => `<li><button type="button" class="note-row" data-seek="${m.at}"><span class="ts">${clock(m.at)}</span><span>${esc(m.text || 'Note')}</span></button></li>`)
    .join('');
  return `<ul class="notes" aria-label="Your notes">${items}</ul>`;
}
