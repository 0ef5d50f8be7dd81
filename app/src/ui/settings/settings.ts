// The Settings page of the main window: titled groups of rows, each a name, a
// one-line hint and one control. Every change is saved at once by the main
// process; the page owns no state: each control names a preference, a
// window-level action or an engine command, and what it shows comes back in
// the next state. Only rows the running app can honour are drawn.
import BubbleChatIcon from '@hugeicons/core-free-icons/BubbleChatIcon';
import CommandLineIcon from '@hugeicons/core-free-icons/CommandLineIcon';
import Copy01Icon from '@hugeicons/core-free-icons/Copy01Icon';
import LinkSquare02Icon from '@hugeicons/core-free-icons/LinkSquare02Icon';
import SourceCodeIcon from '@hugeicons/core-free-icons/SourceCodeIcon';
import type { PageState } from '../types.ts';
import { CONTROLS_RECORDED, PLATFORM, controlsRecordedAnyway, esc, isMac, keysFor } from '../shared/dom.ts';
import { icon, type IconSvgObject } from '../shared/icon.ts';

/**
 * The setup commands of the command-line AI apps, each followed by the MCP
 * endpoint's address, which comes to the page as a setting (`mcp`). Copy
 * command puts main's own copy of the same whole command on the clipboard.
 */
export const AI_COMMANDS: Readonly<Record<'claude-code' | 'codex', string>> = Object.freeze({
  'claude-code': 'claude mcp add --transport http --scope user orvane ',
  codex: 'codex mcp add orvane --url ',
});

/**
 * The type matters because `choice` compares strictly: a stored 30 marks the option 30, but a
 * stored '30' would mark nothing. In the markup each value becomes text in `data-value`, so
 * whoever reads the click has to turn it back into the preference's type.
 */
type Value = string | number | boolean;

/**
 * All the texts go in as markup, which lets hints carry `kbd` tags and entities. Anything that
 * comes from the state must therefore be escaped by the caller, as `version` does with its version
 * names.
 */
function row(name: string, hint: string, control: string, extra = ''): string {
  const said = hint ? `<span class="st-hint">${hint}</span>` : '';
  return `<div class="st-row${extra}"><div class="st-say"><b>${name}</b>${said}</div><div class="st-ctl">${control}</div></div>`;
}

/**
 * A missing preference reads as off. The button carries the opposite of what is shown, so a click
 * asks for a definite value; the switch itself moves only when a new state is drawn.
 */
function toggle(s: PageState, key: string, spoken: string): string {
  const on = !!s.prefs?.[key];
  return `<button type="button" class="switch ${on ? 'on' : 'off'}" data-pref="${key}" data-value="${!on}" aria-pressed="${on}" aria-label="${esc(spoken)}"><i></i></button>`;
}

function choice(s: PageState, key: string, spoken: string, options: Array<[Value, string]>): string {
  // When the stored value is missing or matches no option, no button is marked; the control does
  // not pretend that a default was chosen.
  const now = s.prefs?.[key];
  const buttons = options
    .map(([value, label]) => {
      const on = now === value;
      return `<button type="button" class="${on ? 'on' : ''}" data-pref="${key}" data-value="${esc(value)}" aria-pressed="${on}">${label}</button>`;
    })
    .join('');
  return `<div class="seg" role="group" aria-label="${esc(spoken)}">${buttons}</div>`;
}

function chip(allowed: boolean): string {
  return allowed ? '<span class="chip ok">Allowed</span>' : '<span class="chip warn">Not allowed</span>';
}

/**
 * `after` is placed below the card but inside the section, for text that belongs to the group
 * without being a row. `section` is a stable key on the heading, separate from the title people
 * read.
 */
function group(title: string, section: string, rows: string, after = ''): string {
  return `<section class="st-group" aria-label="${title}"><h2 class="label" data-section="${section}">${title}</h2><div class="card st-card">${rows}</div>${after}</section>`;
}

/** A recording is being made or processed: the account and updates wait for it. */
function busy(s: PageState): { busy: boolean; making: boolean } {
  // Lists the resting phases, so any phase not named here counts as making, which errs towards
  // waiting. A missing phase counts as idle. 'paused' and 'saving' are both making;
  // 'processing-error' is not.
  const making = !['idle', 'finished', 'processing-error'].includes(String(s.phase ?? 'idle'));
  // Only entries with the status 'processing' hold things up. One that is waiting or has failed
  // does not, so a recording stuck without a connection leaves sign-out available. Null entries
  // are passed over.
  const processing = Array.isArray(s.pending) && s.pending.some((e: { status?: string } | null) => e?.status === 'processing');
  return { busy: making || processing, making };
}

function recording(s: PageState, mac: boolean): string {
  // The shortcuts follow the platform handed to `settings`, not the browser's own, so the page
  // stays consistent when it is drawn for another system.
  const keys = keysFor(mac ? 'Mac' : '');
  // Uses the row's name as the switch's spoken label too, so the visible text and what a screen
  // reader says cannot drift apart.
  const sw = (name: string, hint: string, key: string) => row(name, hint, toggle(s, key, name));
  return group(
    'Recording',
    'recording',
    sw('Microphone on by default', 'Your narration. You can still turn it off for one recording in the tray panel.', 'defaultMic') +
      sw(
        'Include system audio by default',
        mac ? 'Meetings and app sound. Covered by the same macOS permission as the screen.' : 'Meetings and app sound.',
        'defaultSystemAudio',
      ) +
      row(
        'Recording quality',
        '720p is lighter and is ready sooner. 1080p keeps small text sharper. Used from your next recording.',
        choice(s, 'recordingQuality', 'Recording quality', [
          ['720p', '720p'],
          ['1080p', '1080p'],
        ]),
      ) +
      sw('Transcribe new recordings', 'Once a recording has been processed, so it can be read, summarised and searched. Uses Orvane credits.', 'autoTranscribe') +
      sw('Show controls on screen while recording', 'While recording, the recorder bar stays as Stop with the time, Pause, the microphone and the camera.', 'floatingControl') +
      sw('Chime when recording starts', 'After the 3, 2, 1 on Record, a short chime says the recording has begun.', 'startChime') +
      sw(
        'Show the controls in recordings',
        controlsRecordedAnyway(s) ? CONTROLS_RECORDED : 'Off: the controls stay out of the video and screenshots. On: they are recorded with the screen.',
        'controlsInRecording',
      ) +
      row(
        'When a recording finishes',
        'What happens after Stop.',
        choice(s, 'whenFinished', 'When a recording finishes', [
          ['card', 'Show the card'],
          ['copy', 'Copy the link when ready'],
          ['open', 'Open the recording'],
        ]),
      ) +
      row('Shortcuts', `Start or stop <kbd>${esc(keys.record)}</kbd> · Add a note <kbd>${esc(keys.mark)}</kbd>`, '<span class="soft">Fixed for now</span>'),
  );
}

function command(s: PageState, key: keyof typeof AI_COMMANDS): string {
  // Without an address the final trim also removes the space that ends each command, so Codex
  // shows 'codex mcp add orvane --url' with nothing after it. The whole line is escaped because
  // the address comes from outside the page.
  const address = typeof s.mcp === 'string' ? s.mcp.trim() : '';
  return `<code class="st-cmd mono">${esc(`${AI_COMMANDS[key]}${address}`.trim())}</code>`;
}

function aiApps(s: PageState): string {
  // Like `row`, but with an icon tile and room for a command under the hint. The apps with a
  // command get a copy button; the others get a link button.
  const app = (glyph: IconSvgObject, name: string, hint: string, button: string, cmd = '') =>
    `<div class="st-row st-app"><span class="st-tile">${icon(glyph)}</span><div class="st-say"><b>${name}</b><span class="st-hint">${hint}</span>${cmd}</div><div class="st-ctl">${button}</div></div>`;
  // The button carries a key, not a link, so the page does not decide what address is opened. The
  // key has to be one the handler of `open-link` knows.
  const add = (name: string, key: string) =>
    `<button type="button" class="btn sm" data-ui="open-link" data-key="${key}" aria-label="Add to ${name}">Add ${icon(LinkSquare02Icon)}</button>`;
  // The key here is the same one that indexes `AI_COMMANDS` for the text shown. The two must be
  // changed together, or the person would copy a different command from the one on screen.
  const copy = (name: string, key: string) =>
    `<button type="button" class="btn sm" data-ui="copy-command" data-key="${key}" aria-label="Copy the command for ${name}">${icon(Copy01Icon)}Copy command</button>`;
  return group(
    'AI apps',
    'ai-apps',
    app(BubbleChatIcon, 'Claude', 'Ask about your recordings in Claude.', add('Claude', 'add-claude')) +
      app(BubbleChatIcon, 'ChatGPT', 'Ask about your recordings in ChatGPT.', add('ChatGPT', 'add-chatgpt')) +
      app(CommandLineIcon, 'Claude Code', 'Run once in Terminal, then sign in from /mcp.', copy('Claude Code', 'claude-code'), command(s, 'claude-code')) +
      app(CommandLineIcon, 'Codex', 'Run once in Terminal, then sign in from Codex.', copy('Codex', 'codex'), command(s, 'codex')) +
      app(SourceCodeIcon, 'Cursor', 'Use your recordings in Cursor.', add('Cursor', 'add-cursor')),
    '<p class="st-after soft">Your recordings are in the Penwick Recordings collection in Orvane.</p>',
  );
}

function practice(s: PageState): string {
  // Follows the same sign as the tray panel's setup: a state without `practice` gets no group. The
  // choice between 'control' and 'panel' is what `coachInPanel` reads to decide whether the live
  // coach replaces the panel's sources and notes.
  if (!s.practice) return '';
  return group(
    'VO Vazove mode',
    'practice',
    row(
      'Show tips',
      'Where live tips appear. Only you see them.',
      choice(s, 'practiceTips', 'Show tips', [
        ['control', 'Beside the controls'],
        ['panel', 'In the panel'],
      ]),
    ) +
      row(
        'Live transcription uses more credit',
        'VO Vazove recordings are transcribed while you speak.',
        '<button type="button" class="st-link" data-ui="get-api-key">Credit use</button>',
      ),
  );
}

/**
 * 'Off' is the number 0, an ordinary option here: a stored 0 marks Off, while a missing value
 * marks none of the four. Code that reads this preference must not treat 0 as missing.
 */
function notifications(s: PageState): string {
  return group(
    'Notifications',
    'notifications',
    row('Link ready', 'Only when Penwick is out of sight.', toggle(s, 'notifyLinkReady', 'Link ready notifications')) +
      row(
        'Remind me about a long recording',
        'One reminder, so a forgotten recording does not keep running.',
        choice(s, 'nudgeMinutes', 'Reminder interval', [
          [0, 'Off'],
          [30, '30 min'],
          [45, '45 min'],
          [60, '1 hour'],
        ]),
      ),
  );
}

/**
 * Other systems get no group at all, since both the texts and the settings link are about macOS.
 * The chips need an explicit true, so a permission that is not yet known shows as not allowed.
 */
function permissions(s: PageState, mac: boolean): string {
  if (!mac) return '';
  return group(
    'Permissions',
    'permissions',
    row('Screen and system audio', 'macOS permission. Needed to record.', chip(s.permissions?.screen === true)) +
      row('Microphone', 'macOS permission.', chip(s.permissions?.mic === true)) +
      row(
        'Change permissions',
        'Opens System Settings, Privacy &amp; Security.',
        '<button type="button" class="btn sm quiet" data-command="checkPermission">Check again</button><button type="button" class="btn sm" data-ui="open-settings">Open System Settings</button>',
      ),
  );
}

function account(s: PageState): string {
  // The hint names what the person is waiting for. In the phase 'recording' it says 'stopped'; in
  // 'saving', or when idle with an older recording still processing, it says 'been processed'. The
  // button is disabled by the same flag, so hint and button agree.
  const { busy: waiting, making } = busy(s);
  const hint = waiting
    ? `Connected. Sign out is available once the recording has ${making && s.phase !== 'saving' ? 'stopped' : 'been processed'}.`
    : 'Connected to Orvane.';
  return group('Account', 'account', row('Orvane account', hint, `<button type="button" class="btn sm" data-command="signOut"${waiting ? ' disabled' : ''}>Sign out</button>`));
}

function timeOfDay(ms: unknown): string {
  // Gives an empty string for anything that is not a finite number, so a check whose time is
  // unknown still shows 'Up to date', only without a time. The empty locale list below means the
  // system's default format.
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  try {
    return new Date(ms).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
  } catch {
    return '';
  }
}

function version(s: PageState): string {
  if (!s.version) return '';
  const current = `Penwick ${esc(s.version)}`;
  const u = s.update;
  // No update information means updates cannot be offered here, so the row shows the version
  // alone, without a button.
  if (!u || typeof u !== 'object') return row('Version', '', `<span class="soft">${current}</span>`);
  const next = u.version ? `Penwick ${esc(u.version)}` : 'A new Penwick';
  const check = (label = 'Check for updates', off = false) =>
    `<button type="button" class="btn sm" data-ui="check-update"${off ? ' disabled' : ''}>${label}</button>`;
  const { busy: waiting } = busy(s);
  // These two are the defaults that the cases below change only where they differ. 'failed' keeps
  // the button so the person can try again, and a state not listed keeps both: the plain version
  // and a working check.
  let hint = current;
  let control = check();
  switch (u.state) {
    case 'checking':
      control = check('Checking…', true);
      break;
    case 'current': {
      const at = timeOfDay(u.checkedAt);
      hint = `${current} · Up to date${at ? ` · ${esc(at)}` : ''}`;
      break;
    }
    case 'downloading':
      hint = `Downloading ${next}…`;
      control = check('Check for updates', true);
      break;
    // The hint grows by parts: with version 2.1, a recording running and no note, it reads
    // 'Penwick 2.1 is ready · after this recording'. The restart is disabled for as long as that
    // part shows, because restarting would interrupt the recording or its processing.
    case 'ready':
      // A note says why the update waits for the person (an install that was not authorised).
      hint = `${next} is ready${waiting ? ' · after this recording' : ''}${typeof u.note === 'string' && u.note ? ` · ${esc(u.note)}` : ''}`;
      control = `<button type="button" class="btn sm pri" data-ui="install-update"${waiting ? ' disabled' : ''}>Restart to update</button>`;
      break;
    case 'failed':
      hint = `${current} · Couldn’t check`;
      break;
    // The only state with no button at all: checking again would not help until the app has been
    // moved.
    case 'unavailable':
      hint = `${current} · Move Penwick to Applications to update`;
      control = '';
      break;
    default:
      break;
  }
  return row('Version', hint, control);
}

function general(s: PageState, mac: boolean, linux: boolean): string {
  const appearance = row(
    'Appearance',
    mac ? 'Follows macOS unless you choose.' : 'Follows the system unless you choose.',
    choice(s, 'appearance', 'Appearance', [
      ['system', 'System'],
      ['light', 'Light'],
      ['dark', 'Dark'],
    ]),
  );
  const name = 'Open Penwick when I log in';
  // Linux gets no row, as opposed to a row that says the option is unavailable. Elsewhere the
  // switch appears only when the state reports support, and otherwise the row explains where the
  // option can be found.
  const login = linux
    ? ''
    : s.loginSupported
      ? row(name, '', toggle(s, 'openAtLogin', name))
      : row(name, 'Available in the installed app.', '<span class="soft">Not available</span>');
  return group('General', 'general', appearance + login + version(s));
}

/**
 * The whole Settings page for a state, drawn in the main window's page area
 * under the frame's notes (where a failed save's preference error shows). `platform` is the system's name as the
 * browser gives it (the page's own by default), which decides the Mac-only
 * and Linux rows.
 */
export function settings(s: PageState, platform: string = PLATFORM): string {
  // The Mac test comes first and rules out Linux, so at most one of the two is true. Any other
  // system, such as Windows, has both false: it gets the login row but not the permissions group.
  const mac = isMac(platform);
  const linux = !mac && /linux/i.test(platform);
  return (
    '<div class="settings">' +
    '<div class="st-head"><button type="button" class="icon-button st-back" data-view="back" aria-label="Back" title="Back">←</button><h1>Settings</h1></div>' +
    '<p class="st-saved soft">Changes are saved as you make them.</p>' +
    recording(s, mac) +
    aiApps(s) +
    practice(s) +
    notifications(s) +
    permissions(s, mac) +
    account(s) +
    general(s, mac, linux) +
    '</div>'
  );
}
