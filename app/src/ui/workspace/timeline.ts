// The timeline under the video: the chapters as parts of a track, a diamond
// per mark, Make's cut stretches and trim, and the playhead; and the row of
// chapter names. Positions are shares of the taken length; the player sizes
// the parts and marks again to the video's real length.
import type { Rec } from '../types.ts';
import { clock, esc } from '../shared/dom.ts';

export interface Part {
  title: string;
  from: number;
  to: number;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function chaptersOf(r: Rec): Array<{ title: string; at: number }> {
  const list = Array.isArray(r.summary?.chapters) ? r.summary.chapters : [];
  return list
    .filter((c: { at?: unknown } | null) => c && num(c.at) !== null)
    .map((c: { title?: unknown; at: number }) => ({ title: String(c.title ?? ''), at: Math.max(0, c.at) }))
    .sort((a: { at: number }, b: { at: number }) => a.at - b.at);
}

function marksOf(r: Rec): Array<{ at: number; text: string }> {
  const list = Array.isArray(r.marks) ? r.marks : [];
  return list.filter((m: { at?: unknown } | null) => m && num(m.at) !== null && (m.at as number) >= 0).map((m: { at: number; text?: unknown }) => ({ at: m.at, text: String(m.text ?? '') }));
}

/** The length the timeline is drawn for: the longest of the duration, each chapter's start plus 1 s, each mark, and 1 s. */
export function takenLength(r: Rec): number {
  let end = Math.max(1, num(r.duration) ?? 0);
  for (const c of chaptersOf(r)) end = Math.max(end, c.at + 1);
  for (const m of marksOf(r)) end = Math.max(end, m.at);
  return end;
}

/** The chapters as parts, when there are more than one; else one untitled part. */
export function parts(r: Rec): Part[] {
  const end = takenLength(r);
  const ch = chaptersOf(r);
  if (ch.length < 2) return [{ title: '', from: 0, to: end }];
  return ch.map((c, i) => ({ title: c.title, from: c.at, to: i + 1 < ch.length ? ch[i + 1].at : end }));
}

const pct = (v: number, end: number) => `${Math.min(100, Math.max(0, (v / end) * 100)).toFixed(3)}%`;

export interface TimelineOptions {
  cuts?: Array<{ from: number; to: number }>;
  /** Make's trim: true for none yet, or the kept stretch. */
  trim?: true | { from: number; to: number } | null;
}

export function timeline(r: Rec, o: TimelineOptions = {}): string {
  const end = takenLength(r);
  const max = Math.round(end);
  const ps = parts(r);
  const track = ps.map((p) => `<span class="tl-part" data-from="${p.from}" data-to="${p.to}" style="flex-grow:${Math.max(0.001, p.to - p.from)}"><i></i></span>`).join('');
  const marks = marksOf(r)
    .map((m) => {
      const tip = `${clock(m.at)} · ${m.text || 'Note'}`;
      return `<button type="button" class="tl-mark" data-at="${m.at}" title="${esc(tip)}" aria-label="${esc(`Mark at ${tip}`)}" style="left:${pct(m.at, end)}"></button>`;
    })
    .join('');
  const cuts = (o.cuts ?? []).map((c) => `<span class="tl-cut" aria-hidden="true" style="left:${pct(c.from, end)};width:${pct(c.to - c.from, end)}"></span>`).join('');
  let trim = '';
  if (o.trim) {
    const t = o.trim === true ? { from: 0, to: end } : o.trim;
    const handle = (side: 'l' | 'r', at: number, name: string) =>
      `<span class="tl-trim-handle ${side}" data-trim="${side}" role="slider" tabindex="0" aria-label="${name}" aria-valuemin="0" aria-valuemax="${max}" aria-valuenow="${Math.round(at)}" style="left:${pct(at, end)}"></span>`;
    trim = `<span class="tl-shade" style="left:0;width:${pct(t.from, end)}"></span><span class="tl-shade" style="left:${pct(t.to, end)};right:0"></span>${handle('l', t.from, 'Trim the start')}${handle('r', t.to, 'Trim the end')}`;
  }
  const slider = `<div class="timeline" data-timeline role="slider" tabindex="0" aria-label="Position in the recording" aria-valuemin="0" aria-valuemax="${max}" aria-valuenow="0"><div class="tl-track">${track}</div>${cuts}${trim}${marks}<span class="tl-head" style="left:0%"></span></div>`;
  const names = ps.length > 1
    ? `<div class="tl-chapters" role="group" aria-label="Chapters">${ps.map((p) => `<button type="button" class="tl-chapter" data-from="${p.from}" data-to="${p.to}" data-at="${p.from}" title="${esc(`${p.title} · ${clock(p.from)}`)}" style="flex-grow:${Math.max(0.001, p.to - p.from)}"><b>${esc(p.title)}</b><span class="mono">${clock(p.from)}</span></button>`).join('')}</div>`
    : '';
  return `<div class="tl-wrap">${slider}${names}</div>`;
}
