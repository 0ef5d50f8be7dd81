// The recording page: one recording in Watch (the video, its timeline, what
// plays, and a reading column of tabs in which every time moves the video)
// or in Make (the video and timeline of what Make works on, with its lanes
// and column beside; the header then sits in the title bar).
import AiChat02Icon from '@hugeicons/core-free-icons/AiChat02Icon';
import ArrowDown01Icon from '@hugeicons/core-free-icons/ArrowDown01Icon';
import ArrowLeft01Icon from '@hugeicons/core-free-icons/ArrowLeft01Icon';
import MoreHorizontalIcon from '@hugeicons/core-free-icons/MoreHorizontalIcon';
import type { PageModel, PageState, Rec } from '../types.ts';
import { esc } from '../shared/dom.ts';
import { icon } from '../shared/icon.ts';
import { progressBar, stage } from '../shared/stage.ts';
import { checkMoments, feedback } from './feedback.ts';
import { meta, status } from './format.ts';
import { makeView } from './make.ts';
import { playerBox } from './player.ts';
import { summary } from './summary.ts';
import { timeline } from './timeline.ts';
import { notes, transcript } from './transcript.ts';
import { turnInto } from './turn-into.ts';
import { playable, playingRow, playingVersion, timed } from './versions.ts';

export { playable, working } from './versions.ts';

/**
 * Whether a tab is offered depends on the record alone, while its view may also use the sign-in
 * state, the page state and the page model. A view returns HTML that is inserted as it stands, so
 * each view has to escape the record's text itself.
 */
export interface Tab {
  id: string;
  label: string;
  view(r: Rec, signedIn: boolean, s: PageState, page: PageModel): string;
  offered(r: Rec): boolean;
}

/**
 * The order here is the order of the tab buttons, and watch() falls back to the first entry, so
 * that entry must be offered for every record. A read-only record without practice gets Summary,
 * Transcript and Notes. The ids go unescaped into data attributes, and watch() also compares
 * against 'feedback', so renaming an id means changing it there too.
 */
export const TABS: readonly Tab[] = [
  { id: 'summary', label: 'Summary', view: (r, signedIn) => summary(r, signedIn), offered: () => true },
  { id: 'transcript', label: 'Transcript', view: (r, signedIn) => transcript(r, signedIn), offered: () => true },
  { id: 'marks', label: 'Notes', view: (r) => notes(r), offered: () => true },
  { id: 'feedback', label: 'Feedback', view: feedback, offered: (r) => !!r.practice },
  { id: 'turn', label: 'Turn into', view: turnInto, offered: (r) => !r.readOnly },
];

/** The record with that id, own or of the collection being browsed. */
export function findRecord(s: PageState, id: string): Rec | null {
  // Own recordings are searched first, so an id present in both lists gives the own record. A
  // missing list counts as empty, and an id found in neither gives null.
  return (s.recordings ?? []).find((r) => r.id === id) ?? (s.browsing?.recordings ?? []).find((r) => r.id === id) ?? null;
}

/** The record being edited in Make: found, not read-only, with the page in Make. */
export function editing(s: PageState, id: string, page: PageModel): Rec | null {
  if (page.mode !== 'make') return null;
  const r = findRecord(s, id);
  return r && !r.readOnly ? r : null;
}

/**
 * The target follows whether a collection is being browsed, not which list the record came from.
 * An own recording opened while browsing therefore leads back to the collection.
 */
function backLink(s: PageState): string {
  const to = s.browsing ? 'collections' : 'recordings';
  return `<button type="button" class="back-link" data-view="${to}">${icon(ArrowLeft01Icon)}<span>${esc(s.browsing ? s.browsing.name : 'Recordings')}</span></button>`;
}

/**
 * Both a ready status and a video id are needed. Until then a plain disabled button stands in for
 * the menu, since a details element has no disabled state of its own. In item(), only the record
 * id is escaped; the other arguments are fixed text and must stay so.
 */
function askAi(r: Rec): string {
  const ready = r.status === 'ready' && !!r.videoId;
  const label = `${icon(AiChat02Icon)}Ask AI${icon(ArrowDown01Icon, 'chev')}`;
  if (!ready) return `<button type="button" class="btn sm" disabled title="Ready once the recording is processed">${label}</button>`;
  const item = (app: string, name: string, line: string) =>
    `<button type="button" class="menu-item two" role="menuitem" data-ask="${app}" data-id="${esc(r.id)}">${icon(AiChat02Icon)}<span><b>${name}</b><small>${line}</small></span></button>`;
  return `<details class="ask-ai" data-keep="ask-ai"><summary class="btn sm">${label}</summary><div class="menu" role="menu">${item('claude', 'Ask Claude', 'Opens Claude with this recording')}${item('chatgpt', 'Ask ChatGPT', 'Opens ChatGPT with this recording')}<hr>${item('copy', 'Copy for AI', 'Summary, timed transcript, link and IDs')}</div></details>`;
}

/**
 * Each entry has its own condition. A pending operation blocks Rename and Delete but leaves
 * Download and Copy for AI alone. Delete also needs a video id or an error status, so a failed
 * recording without a video can still be deleted while Download and Copy for AI stay disabled.
 */
function actions(r: Rec): string {
  const pending = !!r.pendingOperation;
  const ready = r.status === 'ready';
  // The leading space lets the result follow a closing attribute quote directly.
  const off = (b: boolean) => (b ? ' disabled' : '');
  return `<details class="record-menu" data-keep="record-menu"><summary class="icon-button" aria-label="Recording actions" title="Recording actions">${icon(MoreHorizontalIcon)}</summary><div class="menu right" role="menu"><button type="button" class="menu-item" role="menuitem" data-dialog="rename" data-id="${esc(r.id)}"${off(pending)}>Rename</button><button type="button" class="menu-item" role="menuitem" data-ui="download" data-id="${esc(r.id)}"${off(!ready)}>Download</button><button type="button" class="menu-item" role="menuitem" data-ask="copy" data-id="${esc(r.id)}"${off(!(ready && r.videoId))}>Copy for AI</button><button type="button" class="menu-item danger" role="menuitem" data-dialog="delete" data-id="${esc(r.id)}"${off(!(r.videoId || r.status === 'error') || pending)}>Delete…</button></div></details>`;
}

/** The header: back link, title and caption, the Watch/Make switch, Copy link, Ask AI and the actions menu. */
function head(s: PageState, r: Rec, page: PageModel): string {
  const own = !r.readOnly;
  // Empty parts are dropped before joining, so a record with no status text gets no dangling
  // separator.
  const caption = [meta(r), status(r)].filter(Boolean).join(' · ');
  const title = `<div class="rec-title"><h1 title="${esc(r.title)}">${esc(r.title)}</h1><span class="rec-caption">${esc(caption)}</span></div>`;
  // This is the same test recording() uses to choose the page, so a read-only record counts as
  // Watch even when the page model says Make. The two must change together, or the lit button
  // would disagree with the body.
  const mode = page.mode === 'make' && own ? 'make' : 'watch';
  const sw = own
    ? `<div class="mode-tabs" role="group" aria-label="Watch or make"><button type="button" class="${mode === 'watch' ? 'on' : ''}" data-mode="watch" aria-pressed="${mode === 'watch'}">Watch</button><button type="button" class="${mode === 'make' ? 'on' : ''}" data-mode="make" aria-pressed="${mode === 'make'}">Make</button></div>`
    : '';
  const v = playingVersion(r, page);
  // When a version is playing, its own link alone decides: a version without one disables the
  // button even if the recording has a link. With no version playing, the recording must be ready
  // as well as have a link.
  const linked = v ? !!v.playerUrl : r.status === 'ready' && !!r.playerUrl;
  const copy = `<button type="button" class="btn sm" data-ui="copy-link" data-id="${esc(r.id)}"${v ? ` data-version="${esc(v.id)}"` : ''}${linked ? '' : ' disabled'}>Copy link</button>`;
  return `${backLink(s)}${title}<div class="rec-actions">${sw}${copy}${askAi(r)}${own ? actions(r) : ''}</div>`;
}

/** The header in title-bar form while the recording is edited. */
export function barHead(s: PageState, r: Rec, page: PageModel): string {
  return `<div class="bar-head rec-head">${head(s, r, page)}</div>`;
}

/**
 * Gives an empty string for a ready recording with nothing pending. The two notices are
 * independent, so an unready recording with a pending operation can show the banner and the
 * progress bar together.
 */
function notices(r: Rec): string {
  let out = '';
  if (r.pendingOperation) {
    // Any pending operation other than 'delete' is worded as a rename, so a new kind of operation
    // needs its own word here.
    const word = r.pendingOperation === 'delete' ? 'delete' : 'rename';
    out += `<div class="banner" role="status">Checking the ${word}… <button type="button" class="btn sm" data-command="reconcileRecording" data-id="${esc(r.id)}">Check result</button></div>`;
  }
  if (r.status !== 'ready') {
    const st = stage(r);
    // Compared with null and undefined rather than tested for truth, because a progress of 0 must
    // still draw the bar.
    if (st.progress !== null && st.progress !== undefined) out += progressBar(st.progress);
  }
  return out;
}

function watch(s: PageState, r: Rec, tabId: string, page: PageModel): string {
  const signedIn = s.account?.status === 'signed-in';
  const offered = TABS.filter((t) => t.offered(r));
  // The id is looked up among the offered tabs only, so one left over from another recording falls
  // back safely in meaning: 'feedback' on a record without practice shows Summary.
  const tab = offered.find((t) => t.id === tabId) ?? TABS[0];
  const v = playingVersion(r, page);
  const p = playable(r, page);
  // The moments belong to the recording itself, so they appear only on the Feedback tab and only
  // while no version is playing.
  const moments = tab.id === 'feedback' && !v ? checkMoments(r) : '';
  const video = `<div class="video-col">${playerBox(p)}${timeline(timed(r, v))}${moments}${playingRow(r, page)}</div>`;
  const tabs = `<div class="tabs" role="tablist" aria-label="Recording tabs">${offered.map((t) => `<button type="button" class="tab${t.id === tab.id ? ' on' : ''}" role="tab" aria-selected="${t.id === tab.id}" data-tab="${t.id}">${t.label}</button>`).join('')}</div>`;
  // The scroll key includes the tab id, which gives each tab a key of its own. The id is that of
  // the resolved tab, not the requested one, so it matches the content drawn.
  const read = `<aside class="read-col" aria-label="Summary, transcript and marks">${tabs}<div class="read" data-scroll="read:${tab.id}">${tab.view(r, signedIn, s, page)}</div></aside>`;
  return `<section class="recording-page watch" aria-label="${esc(r.title)}"><div class="rec-head">${head(s, r, page)}</div>${notices(r)}<div class="rec-cols">${video}${read}</div></section>`;
}

function make(s: PageState, r: Rec, page: PageModel): string {
  return makeView(s, r, page, notices(r));
}

/**
 * The record is looked up afresh on each call, so one that has gone from the state gives the
 * notice below instead of a stale page. A read-only record is drawn in Watch whatever the mode,
 * and the tab argument matters only there.
 */
export function recording(s: PageState, id: string, tab: string, page: PageModel): string {
  const r = findRecord(s, id);
  if (!r) {
    return `<section class="recording-page gone">${backLink(s)}<div class="page-empty"><h2>This recording is not here any more</h2><p>It may have been deleted. Choose another from Recordings.</p></div></section>`;
  }
  return page.mode === 'make' && !r.readOnly ? make(s, r, page) : watch(s, r, tab, page);
}
