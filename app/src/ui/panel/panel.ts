// The tray panel: what the recorder is doing and only what can be done about
// it. Before a recording: what will be captured, VO Vazove mode and Record;
// during one: the running time, Pause, Note and Stop with the notes so far;
// after one: the finished recording, those still being processed and the two
// latest ready ones. While the app cannot record it shows setup instead.
// Drawn whole from the state on every redraw; it keeps no state of its own.
import AppWindowIcon from '@hugeicons/core-free-icons/AppWindowIcon';
import Settings01Icon from '@hugeicons/core-free-icons/Settings01Icon';
import type { PageState, Rec } from '../types.ts';
import { CONTROLS_RECORDED, clock, controlsRecordedAnyway, esc, keys, problems } from '../shared/dom.ts';
import { icon } from '../shared/icon.ts';
import { logo, mark } from '../shared/mark.ts';
import { practiceSetup } from './practice.ts';
import { sources } from './sources.ts';
import { attention, blocked, canStart, currentCard, needsSetup, pending, resultCard, signedIn, stateBody, stateHeader, unreachable } from './tray-states.ts';

/**
 * `key` serves twice: it is looked up in the state's permissions and sent back as `data-key` with
 * `setPermission`. `name` and `hint` go into the markup unescaped, so they must stay fixed text
 * without HTML characters.
 */
const PERMISSIONS: Array<{ key: 'screen' | 'mic'; name: string; hint: string }> = [
  { key: 'screen', name: 'Screen and system audio', hint: 'One macOS permission; system audio stays optional.' },
  { key: 'mic', name: 'Microphone', hint: 'Optional, for your narration.' },
];

/**
 * Built once when the module loads and used by the setup view alone. It carries no `data-command`,
 * so even without `disabled` it would not name an action.
 */
const RECORD_OFF = `<button type="button" class="capture-start" disabled>${mark()}Record</button>`;

function setup(s: PageState): string {
  // The order of the tests decides the line: 'checking' first, then offline, then everything else.
  // The button below tests only for offline, so while the connection is being checked the person
  // still gets Finish setup, not Try again.
  const line =
    s.account?.status === 'checking'
      ? 'Checking your connection…'
      : unreachable(s)
        ? 'Penwick can’t reach Orvane. Check your connection.'
        : 'Finish setup to start recording.';
  const next = unreachable(s)
    ? '<button type="button" class="btn" data-command="checkConnection">Try again</button>'
    : '<button type="button" class="btn" data-ui="open-onboarding">Finish setup</button>';
  return `<section class="tp-setup"><p class="tp-status" role="status">${line}</p><div class="tp-buttons">${RECORD_OFF}${next}</div></section>`;
}

function permissions(s: PageState): string {
  const off = signedIn(s) ? '' : ' disabled';
  const rows = PERMISSIONS.map((p) => {
    // Only an explicit true counts as allowed, so an unknown permission shows Allow. `blocked`
    // asks for an explicit false instead, so an unknown value alone does not bring this section
    // up.
    const allowed = s.permissions?.[p.key] === true;
    const control = allowed
      ? '<span class="chip ok">Allowed</span>'
      : `<button type="button" class="btn sm" data-command="setPermission" data-key="${p.key}" data-value="true"${off}>Allow</button>`;
    return `<div class="tp-perm"><div class="tp-say"><b>${p.name}</b><span>${p.hint}</span></div>${control}</div>`;
  }).join('');
  return (
    `<section class="tp-perms" aria-label="Permissions">${rows}<div class="tp-buttons">` +
    '<button type="button" class="btn sm quiet" data-command="checkPermission">Check again</button>' +
    '<button type="button" class="btn sm quiet" data-ui="open-settings">System Settings</button></div></section>'
  );
}

function ready(s: PageState): string {
  // `needsSetup` covers only the idle and finished phases, so a signed-out state can still arrive
  // here from another phase in which a start is allowed. Testing the sign-in again keeps Record
  // disabled then.
  const stopped = !signedIn(s) || blocked(s);
  const record = `<button type="button" class="capture-start tp-record" data-command="start"${stopped ? ' disabled' : ''}>${mark()}Record</button>`;
  const shown = controlsRecordedAnyway(s) ? `<p class="tp-recorded" role="note">${esc(CONTROLS_RECORDED)}</p>` : '';
  return `<section class="tp-ready">${sources(s)}${practiceSetup(s)}${blocked(s) ? permissions(s) : ''}${shown}${record}</section>`;
}

function recent(s: PageState): string {
  // Filtering comes before the cut, so an unready or discarded recording does not use up a place:
  // with processing, ready A, discarded B, ready C and ready D, the rows are A and C. Nothing is
  // sorted here, so showing the latest two relies on the state listing the newest first.
  const list = (s.recordings ?? []).filter((r: Rec) => r.status === 'ready' && !Number.isFinite(r.discardedAt)).slice(0, 2);
  if (!list.length) return '';
  const rows = list
    .map(
      (r) =>
        `<button type="button" class="tp-recent-row" data-ui="open-main" data-id="${esc(r.id)}"><span class="shot"></span><span class="tp-recent-title">${esc(r.title)}</span><span class="mono soft">${clock(r.duration)}</span></button>`,
    )
    .join('');
  return `<section class="tp-recent" aria-label="Recent"><span class="label">Recent</span>${rows}</section>`;
}

function hint(s: PageState): string {
  // The hint needs all three: the state asks for it, the phase is idle and setup is done. Without
  // the last test it would point to Record while the setup view shows that button disabled.
  if (s.hint !== 'first-recording' || s.phase !== 'idle' || needsSetup(s)) return '';
  return `<p class="tp-hint" role="status">Start your first recording here. ${esc(keys.record)} works from anywhere.</p>`;
}

/** The panel's markup for a state. */
export function panel(s: PageState): string {
  // Locks the two buttons that lead into the main window, Home and Settings. Quit stays outside
  // it, so a signed-out person can still leave the app.
  const lockedOut = signedIn(s) ? '' : ' disabled';
  // `stateHeader` gives an empty string whenever a recording may start, and for phases it has no
  // header for; the brand fills the place in both cases.
  const head = stateHeader(s) || `<span class="brandname">${logo()}Penwick</span>`;
  const header =
    `<header class="tp-head${attention(s) ? ' warn' : ''}">${head}` +
    `<button type="button" class="icon-button" data-ui="open-main" data-view="home" aria-label="Open Home" title="Open Home"${lockedOut}>${icon(AppWindowIcon)}</button></header>`;
  const setupNeeded = needsSetup(s);
  const may = canStart(s);
  // These four pieces each return an empty string when they have nothing to say, so they can be
  // joined without tests. They stand above the phase's own body, which is why `stateBody` leaves
  // out its card while `currentCard` draws one.
  let body = problems(s) + hint(s) + resultCard(s) + currentCard(s);
  // Exactly one of the three bodies is drawn, and setup must be tested first: the engine's start
  // rule is a separate question from the sign-in, so a signed-out idle state could otherwise reach
  // the ready view.
  if (setupNeeded) body += setup(s);
  else if (may) body += ready(s) + recent(s);
  else body += stateBody(s);
  // Added after whichever body was chosen, so the waiting recordings stay visible during setup and
  // during a new recording. `pending` leaves out the one `currentCard` draws, so a recording does
  // not appear twice.
  body += pending(s);
  const footer =
    '<footer class="tp-foot"><button type="button" class="tp-quit" data-ui="quit">Quit</button>' +
    `<button type="button" class="icon-button" data-ui="open-preferences" aria-label="Settings" title="Settings"${lockedOut}>${icon(Settings01Icon)}</button></footer>`;
  return `<div class="tp">${header}<main class="tp-body" data-scroll="panel">${body}</main>${footer}</div>`;
}
