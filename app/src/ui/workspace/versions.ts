// Versions on the page: which one plays, where a moment of the original falls
// in it, what Make works on and what the player is given.
import MoreHorizontalIcon from '@hugeicons/core-free-icons/MoreHorizontalIcon';
import type { PageModel, Rec } from '../types.ts';
import { clock, esc } from '../shared/dom.ts';
import { icon } from '../shared/icon.ts';

/** What the player is given: its id keeps the original's, a version's and Make's positions apart. */
export interface Playable {
  id: string;
  streamUrl?: string | null;
  duration?: number;
  cuts?: Array<{ from: number; to: number }>;
  lead?: number;
}

export interface Cut {
  from: number;
  to: number;
}

export interface Version {
  id: string;
  name?: string;
  streamUrl?: string | null;
  playerUrl?: string | null;
  duration?: number;
  lead?: number;
  cuts?: Cut[];
  chapters?: Array<{ title?: string; at: number }>;
}

const num = (v: unknown, or = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : or);

/** A moment of the original as a moment of a version made without `cuts` and opening with `lead` seconds. */
export function remap(at: number, cuts: Cut[] = [], lead = 0): number {
  let removed = 0;
  for (const c of cuts.slice().sort((a, b) => a.from - b.from)) {
    if (c.from >= at) break;
    removed += Math.min(c.to, at) - c.from;
  }
  return Math.max(0, at - removed) + num(lead);
}

export function versionsOf(r: Rec): Version[] {
  return Array.isArray(r.versions) ? r.versions.filter((v: Version | null) => v && typeof v.id === 'string') : [];
}

/** The version playing in Watch, or null while the original plays (always in Make). */
export function playingVersion(r: Rec, page: PageModel): Version | null {
  if (page.mode !== 'watch') return null;
  return versionsOf(r).find((v) => v.id === page.playing) ?? null;
}

/** What Make works on: the joined take once it is ready, else the recording itself. */
export function working(r: Rec): Rec {
  const t = r.take;
  if (!t || t.status !== 'ready' || !t.videoId) return r;
  const from = num(t.from);
  const before = (at: unknown) => num(at, Infinity) < from;
  const summary = r.summary && Array.isArray(r.summary.chapters) ? { ...r.summary, chapters: r.summary.chapters.filter((c: { at: number }) => before(c.at)) } : r.summary;
  return {
    ...r,
    videoId: t.videoId,
    duration: t.duration,
    streamUrl: t.streamUrl,
    playerUrl: t.playerUrl,
    transcript: t.transcript ?? '',
    // The joined video's transcript has its own standing: the recording's
    // status says nothing about it. The engine asks for it by itself and,
    // without a status told, is waiting for it (it waits whenever the
    // recording is opened).
    transcriptStatus: typeof t.transcript === 'string' && t.transcript.trim() ? 'ready' : (t.transcriptStatus ?? 'processing'),
    transcriptRequested: true,
    paragraphs: t.paragraphs ?? null,
    quiet: t.quiet ?? null,
    marks: (Array.isArray(r.marks) ? r.marks : []).filter((m: { at: number }) => before(m.at)),
    summary,
  };
}

/** What the player is given: the working recording in Make, the playing version, or the recording. */
export function playable(r: Rec, page: PageModel): Playable {
  if (page.mode === 'make') {
    const w = working(r);
    return { id: `${r.id}:make`, streamUrl: w.streamUrl ?? null, duration: num(w.duration), cuts: [], lead: 0 };
  }
  const v = playingVersion(r, page);
  if (v) return { id: `${r.id}:${v.id}`, streamUrl: v.streamUrl ?? null, duration: num(v.duration), cuts: Array.isArray(v.cuts) ? v.cuts : [], lead: num(v.lead) };
  return { id: r.id, streamUrl: r.streamUrl ?? null, duration: num(r.duration), cuts: [], lead: 0 };
}

/** What the timeline draws: a version's length and chapters with the marks moved into it, or the recording. */
export function timed(r: Rec, v: Version | null): Rec {
  if (!v) return r;
  const marks = (Array.isArray(r.marks) ? r.marks : []).map((m: { at: number; text?: string }) => ({ ...m, at: remap(num(m.at), v.cuts ?? [], num(v.lead)) }));
  return { ...r, duration: num(v.duration), summary: { ...(r.summary ?? {}), chapters: Array.isArray(v.chapters) ? v.chapters : [] }, marks };
}

/** The row of what plays under the timeline: the original and each version. */
export function playingRow(r: Rec, page: PageModel): string {
  const v = playingVersion(r, page);
  const current = v ? v.id : 'original';
  const just = r.making?.status === 'ready' ? r.making.version : null;
  const item = (id: string, name: string, duration: unknown) =>
    `<button type="button" class="play-pick${id === current ? ' on' : ''}" data-play="${esc(id)}" aria-pressed="${id === current}">${esc(name)} <span class="mono soft">${clock(num(duration))}</span>${id === just && id !== 'original' ? '<span class="chip ok">Ready</span>' : ''}</button>`;
  const picks = [item('original', 'Original', r.duration), ...versionsOf(r).map((x) => item(x.id, x.name ?? 'Version', x.duration))].join('');
  const label = v ? `${v.name ?? 'Version'} actions` : '';
  const menu = v
    ? `<details class="row-menu up" data-keep="version-menu"><summary class="icon-button" aria-label="${esc(label)}" title="${esc(label)}">${icon(MoreHorizontalIcon)}</summary><div class="menu" role="menu"><button type="button" class="menu-item" role="menuitem" data-ui="copy-link" data-id="${esc(r.id)}" data-version="${esc(v.id)}">Copy link</button><button type="button" class="menu-item danger" role="menuitem" data-remove-version="${esc(v.id)}">Remove version…</button></div></details>`
    : '';
  const note = versionsOf(r).length ? versionsNote() : '';
  return `<div class="playing-row"><span class="label">Playing</span><div class="play-picks">${picks}</div>${menu}</div>${note}`;
}

export function versionsNote(): string {
  return `<details class="versions-note" data-keep="versions-note"><summary>What is a version?</summary><ul><li>A version is a new video made from this recording, for example a tighter walkthrough with subtitles.</li><li>The original is never changed. Choose Original to watch it as it was recorded.</li><li>Each version has its own link. Copy link copies whichever one is playing.</li><li>Removing a version leaves the original as it is. A link to the version that you already shared keeps working.</li></ul></details>`;
}
