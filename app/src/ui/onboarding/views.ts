// The setup window's steps, each a pure function of the state and the flow,
// so every step can be drawn on its own: Connect, Permissions and Ready in a
// frame with the brand and the progress.
import Alert02Icon from '@hugeicons/core-free-icons/Alert02Icon';
import ArrowUp02Icon from '@hugeicons/core-free-icons/ArrowUp02Icon';
import ComputerIcon from '@hugeicons/core-free-icons/ComputerIcon';
import Mic01Icon from '@hugeicons/core-free-icons/Mic01Icon';
import Tick02Icon from '@hugeicons/core-free-icons/Tick02Icon';
import type { PageState } from '../types.ts';
import { esc, keys as pageKeys, trayPlace as pageTrayPlace } from '../shared/dom.ts';
import { icon } from '../shared/icon.ts';
import { mark } from '../shared/mark.ts';

/**
 * Indexed by `Flow.step`; the length also sets the number of progress segments and the "of 3" in
 * the spoken text.
 */
export const STEPS = ['Connect', 'Permissions', 'Ready'] as const;

/** What this window has done and asked, kept in memory for the window's life. */
export interface Flow {
  /**
   * An index into `STEPS`. It returns to 0 from any later step once the account is neither signed
   * in nor being checked.
   */
  step: 0 | 1 | 2;
  /**
   * Set when a browser sign-in starts here. It keeps an `invalid` account from being shown as an
   * expired sign-in, and it makes the step linger on "Connected" before moving on.
   */
  attempted: boolean;
  /**
   * Whether the sign-in under way went through the browser. It selects "waiting" over plain
   * "checking", and makes Try again reopen the browser instead of only checking the connection.
   */
  browser: boolean;
  screenAsked: boolean;
  /**
   * True when a later permission check still found screen recording off after the user had asked
   * for it; this brings up the offer to reopen the app.
   */
  screenReturned: boolean;
  micAsking: boolean;
  /**
   * Timer clock in ms at the moment of asking. While the window has focus, a "no" is believed only
   * once more than `MIC_ANSWER_MS` has passed since then.
   */
  micAskedAt: number;
  micDenied: boolean;
}

/**
 * Gives a new object on each call, because the window's handlers change the flow in place.
 */
export function freshFlow(): Flow {
  return { step: 0, attempted: false, browser: false, screenAsked: false, screenReturned: false, micAsking: false, micAskedAt: 0, micDenied: false };
}

export type BrowserStatus = 'waiting' | 'checking' | 'connected' | 'ran-out' | 'offline' | 'unfinished' | 'ready';

/**
 * The first matching test wins, so the order matters. An `invalid` account with no attempt from
 * this window is `ran-out`. After a browser attempt, the same status gives `unfinished` if there
 * is a problem message, or `ready` if the problem's kind is `cancelled`.
 */
export function browserStatus(s: PageState, flow: Flow): BrowserStatus {
  const status = s.account?.status;
  if (status === 'checking') return flow.browser ? 'waiting' : 'checking';
  if (status === 'signed-in') return 'connected';
  if (status === 'invalid' && !flow.attempted) return 'ran-out';
  if (status === 'offline') return 'offline';
  // A cancelled sign-in is the user's own choice, so it falls through to the plain sign-in button
  // with no error note.
  if (flow.browser && s.problem?.message && s.problem.kind !== 'cancelled') return 'unfinished';
  return 'ready';
}

/**
 * The real permission outranks anything remembered in the flow. `screenReturned` is tested before
 * `screenAsked` because asking stays true after the user comes back; the other way round,
 * `returned` would never show.
 */
export function screenStatus(s: PageState, flow: Flow): 'on' | 'returned' | 'waiting' | 'ask' {
  if (s.permissions?.screen === true) return 'on';
  if (flow.screenReturned) return 'returned';
  return flow.screenAsked ? 'waiting' : 'ask';
}

/**
 * A granted permission wins even while the flow still says asking. An open question hides an
 * earlier refusal, since asking again does not clear `micDenied`.
 */
export function micStatus(s: PageState, flow: Flow): 'on' | 'asking' | 'denied' | 'ask' {
  if (s.permissions?.mic === true) return 'on';
  if (flow.micAsking) return 'asking';
  return flow.micDenied ? 'denied' : 'ask';
}

/**
 * The microphone is left out on purpose of the step: it is optional. This both disables the
 * Continue button and is checked again when the button is pressed, as the state may have moved on
 * since the drawing.
 */
export function canContinue(s: PageState): boolean {
  return s.permissions?.screen === true && s.recorder?.status === 'ready';
}

const tick = (extra = '') => icon(Tick02Icon, extra);
const spinner = '<span class="ob-spin" aria-hidden="true"></span>';
const waitingControl = `<span class="ob-wait">${spinner}Waiting…</span>`;

/** The frame around every step: the drag strip, the brand and the progress. */
export function shell(step: number, body: string, foot = ''): string {
  // Segments before the step are done, the step itself is now, and later ones have no class. Step
  // 1 gives `done`, `now` and an empty class, with the text "Step 2 of 3: Permissions".
  const segs = STEPS.map((_, i) => `<i class="${i < step ? 'done' : i === step ? 'now' : ''}"></i>`).join('');
  const text = `Step ${step + 1} of ${STEPS.length}: ${STEPS[step]}`;
  return (
    `<div class="ob" data-step="${step}"><div class="ob-strip drag"></div>` +
    `<header class="ob-head drag"><span class="brandname">${mark()}Penwick</span>` +
    `<div class="ob-progress" role="progressbar" aria-label="Setup progress" aria-valuemin="1" aria-valuemax="${STEPS.length}" aria-valuenow="${step + 1}" aria-valuetext="${text}">${segs}</div></header>` +
    `<main class="ob-body">${body}</main>${foot ? `<footer class="ob-foot">${foot}</footer>` : ''}</div>`
  );
}

/**
 * Both arguments go in as markup without escaping, so a caller must escape any value that comes
 * from the state, as `ready` does.
 */
function heading(title: string, lede: string): string {
  return `<h1 class="ob-hero">${title}</h1><p class="ob-lede">${lede}</p>`;
}

/** Step 0: signing in to an Orvane account in the browser. */
export function connect(s: PageState, flow: Flow): string {
  const st = browserStatus(s, flow);
  let out = heading('Your work, ready to share.', 'Connect Orvane to save and share recordings.');
  if (st === 'ran-out') {
    const first = s.account?.method === 'key' ? 'Your sign-in stopped working.' : 'Your sign-in ran out.';
    out += `<p class="note ob-notice" role="status">${first} Sign in again to keep recording.</p>`;
  }
  // `||` makes an empty message fall back to the built-in sentence as well as a missing one.
  if (st === 'offline') out += `<p class="note ob-warn" role="alert">${icon(Alert02Icon)}${esc(s.problem?.message || 'Can’t reach Orvane. Check your connection.')}</p>`;
  // No fallback is needed: `browserStatus` gives `unfinished` only when the problem has a message.
  if (st === 'unfinished') out += `<p class="note ob-bad" role="alert">${icon(Alert02Icon)}${esc(s.problem?.message)}</p>`;
  // Typed as a full `Record`, so adding a `BrowserStatus` without a button for it fails type
  // checking.
  const main: Record<BrowserStatus, string> = {
    ready: '<button type="button" class="btn pri ob-main" data-act="browser">Sign in with Orvane</button>',
    'ran-out': '<button type="button" class="btn pri ob-main" data-act="browser">Sign in with Orvane</button>',
    unfinished: '<button type="button" class="btn pri ob-main" data-act="browser">Sign in with Orvane</button>',
    waiting: `<button type="button" class="btn pri ob-main" disabled>${spinner}Waiting for your browser…</button>`,
    checking: `<button type="button" class="btn pri ob-main" disabled>${spinner}Connecting…</button>`,
    connected: `<button type="button" class="btn ob-main ob-ok" disabled>${tick()}Connected</button>`,
    offline: '<button type="button" class="btn pri ob-main" data-act="retry">Try again</button>',
  };
  out += main[st];
  // The main button is disabled while waiting, so these links are the ways out. The first repeats
  // the `browser` act, which sends the sign-in command again.
  if (st === 'waiting') {
    out += '<p class="ob-links"><button type="button" class="ob-link" data-act="browser">Open the page again</button><button type="button" class="ob-link" data-act="cancel-sign-in">Cancel</button></p>';
  }
  // Creating an account is held back while a sign-in is running or has just succeeded; it stays
  // available when offline or after a failure.
  const busy = st === 'waiting' || st === 'checking' || st === 'connected';
  out += `<button type="button" class="ob-link ob-create" data-ui="get-api-key" aria-label="Create a Orvane account (opens browser)"${busy ? ' disabled' : ''}>Create a Orvane account</button>`;
  return `<div class="ob-connect">${out}</div>`;
}

/**
 * Title, hint and control are inserted as markup, which lets the title carry a chip and the hint
 * an entity. Escaping is therefore up to the caller. When `on` is true the tick replaces the
 * glyph.
 */
function row(glyph: string, on: boolean, title: string, hint: string, control: string, warnHint = false): string {
  return (
    `<li class="ob-row${on ? ' on' : ''}"><span class="ob-ico">${on ? tick() : glyph}</span>` +
    `<div class="ob-say"><b>${title}</b><span class="ob-hint${warnHint ? ' warn' : ''}">${hint}</span></div>` +
    `<div class="ob-ctl">${control}</div></li>`
  );
}

/** Step 1: screen recording and the microphone. */
export function permissions(s: PageState, flow: Flow): string {
  // Changes only the wording of the rows that are on. The slots are drawn either way with a tick
  // inside, which stays until a preview replaces it, so a preview that never arrives still leaves
  // a sensible row.
  const live = s.livePreviews === true;
  const screen = screenStatus(s, flow);
  const mic = micStatus(s, flow);
  let out = heading('You’re in control.', 'Nothing records until you press Start.');
  if (s.updated === true && s.permissions?.screen !== true) {
    out += '<p class="note ob-notice" role="status">Penwick has been updated. Turn on Screen Recording again to keep recording.</p>';
  }
  // Each entry is a pair of hint and control, and the status picks one. The `data-slot` names must
  // match those the previews search for, or the still and the meter have nowhere to go.
  const screenRows = {
    ask: ['To record your screen and, if you choose, its sound.', '<button type="button" class="btn sm" data-act="screen">Open Settings</button>'],
    waiting: ['Turn on Penwick under Screen &amp; System Audio Recording.', waitingControl],
    returned: [
      'Turned it on? macOS needs Penwick to reopen to finish.',
      '<span class="ob-stack"><button type="button" class="btn pri sm" data-ui="relaunch">Reopen Penwick</button><button type="button" class="ob-link" data-act="screen">Open Settings</button></span>',
    ],
    on: [live ? 'On. This is what Penwick can see.' : 'On.', `<span class="ob-slot ob-shot" data-slot="screen" role="img" aria-label="Screen recording is on">${tick('ob-tick')}</span>`],
  }[screen];
  // A refusal leads to the system settings through `data-ui` rather than back to the `mic` act.
  // The hint also says that recording works without it, in line with `canContinue`.
  const micRows = {
    ask: ['For your voice.', '<button type="button" class="btn sm" data-act="mic">Request access</button>'],
    asking: ['Answer the macOS question.', waitingControl],
    denied: ['Off. You can record without it and turn it on later.', '<button type="button" class="btn sm" data-ui="open-settings" data-key="mic">Open Settings</button>'],
    on: [live ? 'On. Say something to see it move.' : 'On.', `<span class="ob-slot ob-meter" data-slot="mic" role="img" aria-label="Microphone is on">${tick('ob-tick')}</span>`],
  }[mic];
  out += '<ul class="ob-rows">';
  out += row(icon(ComputerIcon), screen === 'on', 'Screen and system audio', screenRows[0], screenRows[1], screen === 'returned');
  out += row(icon(Mic01Icon), mic === 'on', 'Microphone <span class="chip">Optional</span>', micRows[0], micRows[1]);
  out += '</ul>';
  // A failed recorder also keeps Continue disabled, so this retry is needed even when screen
  // recording is already on.
  if (s.recorder?.status === 'failed') {
    out += `<p class="note ob-warn" role="alert">${icon(Alert02Icon)}<span>${esc(s.recorder.message || 'Penwick’s recorder didn’t start.')} <button type="button" class="ob-link" data-command="prepareRecorder">Try again</button></span></p>`;
  }
  return out;
}

/**
 * Change account only signs out. The step goes back to 0 later, when a state arrives whose account
 * is no longer signed in.
 */
export function permissionsFoot(s: PageState): string {
  return `<button type="button" class="btn quiet" data-act="change-account">Change account</button><button type="button" class="btn pri" data-act="continue"${canContinue(s) ? '' : ' disabled'}>Continue</button>`;
}

/** Step 2: where the app lives, the record shortcut and the login switch. */
export function ready(s: PageState, place: string = pageTrayPlace, recordKey: string = pageKeys.record): string {
  // A desktop without a tray shows no icon to click: the shortcut and the command to open Penwick again stand in for it.
  const noTray = s.trayShown === false;
  // An empty string stands for "no command", which drops both the sentence in the lede and the
  // extra shortcut row below.
  const command = typeof s.openCommand === 'string' && s.openCommand ? s.openCommand : '';
  let out = noTray
    ? heading(
        'A key away.',
        `This desktop has no tray, so Penwick shows no icon in your ${esc(place)}. Press ${esc(recordKey)} to record from anywhere${command ? `, or run ${esc(command)} to bring back the recorder bar` : ''}.`,
      )
    : heading('A click away.', `Penwick lives in your ${esc(place)}.`);
  // The drawn menu bar is only an illustration, so it is hidden from screen readers; the heading's
  // text already says where the app lives.
  if (!noTray) {
    out +=
      '<div class="ob-tray" aria-hidden="true"><div class="ob-menubar"><span>Wi-Fi</span><span>100%</span>' +
      `<span class="ob-mk">${mark()}</span><span>14:02</span></div>` +
      `<p class="ob-point">${icon(ArrowUp02Icon)}Click the Penwick icon to record</p></div>`;
  }
  out += `<ul class="ob-rows"><li class="ob-row"><div class="ob-say"><b>Start or stop from anywhere</b></div><kbd class="ob-key">${esc(recordKey)}</kbd></li>`;
  if (noTray && command) out += `<li class="ob-row"><div class="ob-say"><b>Bring back the recorder bar</b></div><kbd class="ob-key">${esc(command)}</kbd></li>`;
  // The switch appears only when support is explicitly true. Its `data-pref` is the key that the
  // window's change listener sends on, together with the checked state.
  if (s.loginSupported === true) {
    const checked = s.prefs?.openAtLogin === true;
    out += `<li class="ob-row"><label class="ob-say ob-login"><b>Open Penwick at login</b><input type="checkbox" class="ob-switch" role="switch" data-pref="openAtLogin"${checked ? ' checked' : ''}></label></li>`;
  }
  out += '</ul>';
  // A preference that could not be saved is reported here, on the step that holds the login
  // switch.
  if (s.prefError) out += `<p class="note ob-warn" role="alert">${icon(Alert02Icon)}${esc(s.prefError)}</p>`;
  return out;
}

/**
 * Back is handled by this window's own acts, while the closing button uses `data-ui` and so goes
 * through the shared action layer.
 */
export function readyFoot(): string {
  return '<button type="button" class="btn quiet" data-act="back">Back</button><button type="button" class="btn pri" data-ui="onboarding-done">Open Penwick</button>';
}

/** The whole window for the flow's step. */
export function onboardingView(s: PageState, flow: Flow, place?: string, recordKey?: string): string {
  // Anything other than step 1 or 2 draws the sign-in step. When `place` or `recordKey` is
  // undefined, the defaults of `ready` take over.
  if (flow.step === 1) return shell(1, permissions(s, flow), permissionsFoot(s));
  if (flow.step === 2) return shell(2, ready(s, place, recordKey), readyFoot());
  return shell(0, connect(s, flow));
}
