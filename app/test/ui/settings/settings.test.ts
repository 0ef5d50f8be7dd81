// The Settings page: every row with its choices sending `set-pref`, the state
// that comes back redrawing it, a failed save, the rows each system can
// honour, the account and update rows while a recording is made or processed,
// and the AI apps named by key only.
import { test } from 'node:test';
import { Window } from 'happy-dom';
import assert from 'node:assert/strict';
import { mount, type Mounted } from '../harness.ts';
import { PREFS, pageState } from '../fixtures/state.ts';
import { entry, readText } from '../fixtures/panel.ts';
import { AI_COMMANDS, settings } from '../../../src/ui/settings/settings.ts';
import { CHOICES as TAKES, createPrefs, type PrefKey } from '../../../src/main/app/prefs.ts';
import { problems } from '../../../src/ui/shared/dom.ts';
import { DEFAULT_LINK_SETTINGS, setupCommands } from '../../../src/main/desktop/links.ts';
import type { PageState } from '../../../src/ui/types.ts';

/**
 * These tests draw the Settings page with a chosen state and platform, then read the resulting
 * DOM. In the interactive ones a click is recorded as a UI action or command, and a pushed state
 * stands for the answer, so sending and redrawing are checked apart. The preference tests also
 * replay the recorded sends into main's own preference store, which ties the page's values to what
 * main takes. Most tests mount a page and close it before they end; the version test parses the
 * markup directly because it presses nothing.
 */
const MAC = 'MacIntel';
const WIN = 'Win32';
const LINUX = 'Linux x86_64';

/**
 * Overrides the workspace drawing so that the error notes and Settings are siblings inside one
 * main element, which the failed-save test relies on. The platform goes straight to the Settings
 * markup, so Windows and Linux rows can be drawn on any machine. The caller closes the page it
 * gets.
 */
function open(s: PageState, platform = MAC, hash = 'settings'): Promise<Mounted> {
  return mount('workspace', s, { hash, draw: (st) => `<main class="view">${problems(st)}${settings(st, platform)}</main>` });
}

const text = readText;

/**
 * Matches the row by its exact title and throws when there is none, so a renamed row fails with
 * its name instead of a null error further on. Tests that expect a row to be absent must search
 * the rows themselves. Call it again after a push so that the assertion reads the element now on
 * the page.
 */
function row(m: Mounted, name: string): HTMLElement {
  const found = m.$$('.st-row').find((r) => text(r.querySelector('.st-say b')) === name);
  if (!found) throw new Error(`no row ${name}`);
  return found;
}

// Each preference the page shows, with the values its control offers.
const CHOICES: Array<[string, string, Array<string | number>]> = [
  ['Recording quality', 'recordingQuality', ['720p', '1080p']],
  ['When a recording finishes', 'whenFinished', ['card', 'copy', 'open']],
  ['Show tips', 'practiceTips', ['control', 'panel']],
  ['Remind me about a long recording', 'nudgeMinutes', [0, 30, 45, 60]],
  ['Appearance', 'appearance', ['system', 'light', 'dark']],
];
/**
 * Row title and preference key. No values are listed because a switch sends the boolean opposite
 * of what is saved. The login row has a switch here because the tests using this table open the
 * page with loginSupported set.
 */
const SWITCHES: Array<[string, string]> = [
  ['Microphone on by default', 'defaultMic'],
  ['Include system audio by default', 'defaultSystemAudio'],
  ['Transcribe new recordings', 'autoTranscribe'],
  ['Show controls on screen while recording', 'floatingControl'],
  ['Chime when recording starts', 'startChime'],
  ['Show the controls in recordings', 'controlsInRecording'],
  ['Link ready', 'notifyLinkReady'],
  ['Open Penwick when I log in', 'openAtLogin'],
];

test('the groups in order, each with its section anchor, and the note that changes save themselves', async () => {
  const m = await open(pageState({ loginSupported: true }));
  assert.equal(text(m.$('.st-head h1')), 'Settings');
  assert.equal(text(m.$('.st-saved')), 'Changes are saved as you make them.');
  // Compares the complete ordered list, so a group added, dropped or moved fails here. The
  // Permissions group appears because open defaults to the Mac platform.
  assert.deepEqual(
    m.$$('.st-group > h2').map((h) => [text(h), h.getAttribute('data-section')]),
    [
      ['Recording', 'recording'],
      ['AI apps', 'ai-apps'],
      ['VO Vazove mode', 'practice'],
      ['Notifications', 'notifications'],
      ['Permissions', 'permissions'],
      ['Account', 'account'],
      ['General', 'general'],
    ],
  );
  m.click('[data-view="back"]');
  assert.equal(m.page.view().view, 'home', 'Back returns to the view before Settings');
  m.close();
});

// Goes through each choice in turn: the buttons offered, the saved one marked, the value sent on a
// click, and the redraw once that value comes back in a state.
test('every choice sends set-pref with its typed value, and the state that comes back redraws it', async () => {
  const m = await open(pageState({ loginSupported: true }));
  for (const [name, key, values] of CHOICES) {
    const seg = row(m, name).querySelector('.seg') as HTMLElement;
    assert.equal(seg.getAttribute('aria-label'), name === 'Remind me about a long recording' ? 'Reminder interval' : name);
    const buttons = Array.from(seg.querySelectorAll('button'));
    // Attributes hold strings, so the expected values are turned into strings here, while the next
    // check compares the typed values with main's list. Strict equality there tells 0 from "0" and
    // also fixes the order.
    assert.deepEqual(buttons.map((b) => b.getAttribute('data-value')), values.map(String), name);
    assert.deepEqual(values, TAKES[key as PrefKey], `${name}: the choices main's preferences take`);
    assert.deepEqual(buttons.filter((b) => b.classList.contains('on')).map((b) => b.getAttribute('data-value')), [String(PREFS[key])], `${name}: the saved value is chosen`);
    const last = values[values.length - 1];
    m.click(buttons[buttons.length - 1]);
    // The value must regain its type on the way out: the last reminder button carries data-value
    // "60", and the action has to hold the number 60.
    assert.deepEqual(m.uis('set-pref').at(-1), { key, value: last }, name);
    // Starts from the fixture preferences each time, so an earlier choice falls back to its
    // fixture value. That keeps the saved-value check at the top of the loop true for the next
    // key.
    m.push(pageState({ loginSupported: true, prefs: { ...PREFS, [key]: last } }));
    const now = row(m, name).querySelector('.seg button.on');
    assert.equal(now?.getAttribute('data-value'), String(last), `${name}: redrawn from the state`);
  }
  assert.deepEqual(m.uis('set-pref').find((a) => a.key === 'nudgeMinutes'), { key: 'nudgeMinutes', value: 60 });
  // Replays the sends into main's store, where set must return true for each one. A value the page
  // offers but main turns down would fail here.
  const store = createPrefs(null);
  for (const { key, value } of m.uis('set-pref')) assert.equal(store.set(key as PrefKey, value as never), true, `main's preferences take ${String(key)} ${String(value)}`);
  m.close();
  // The loop presses just the last button of each choice, so the zero reminder needs its own
  // press. Zero is falsy, and a truthiness test on the way out would lose it. The fresh page has
  // an empty log, so the comparison also proves that a single action was sent.
  const off = await open(pageState());
  off.click(row(off, 'Remind me about a long recording').querySelector('[data-value="0"]') as HTMLElement);
  assert.deepEqual(off.uis('set-pref'), [{ key: 'nudgeMinutes', value: 0 }]);
  off.close();
});

test('every switch sends its opposite as a boolean and flips only when the state says so', async () => {
  const m = await open(pageState({ loginSupported: true }));
  for (const [name, key] of SWITCHES) {
    // A function rather than a stored element, because the switch is read before the click, after
    // it and again after the push, and a redraw may replace the node.
    const sw = () => row(m, name).querySelector('.switch') as HTMLElement;
    const was = PREFS[key] === true;
    assert.equal(sw().getAttribute('aria-pressed'), String(was), name);
    assert.equal(sw().getAttribute('aria-label'), name === 'Link ready' ? 'Link ready notifications' : name);
    m.click(sw());
    assert.deepEqual(m.uis('set-pref').at(-1), { key, value: !was }, name);
    // The click alone must leave the switch as it was, since the save may still fail. With a saved
    // true, the action carries false while aria-pressed stays "true" until the pushed state says
    // otherwise.
    assert.equal(sw().getAttribute('aria-pressed'), String(was), `${name}: no flip on the click`);
    // Builds on the preferences the page holds now, so flips add up from one switch to the next.
    // Reading the starting value from the fixture still works because each key occurs once in the
    // table.
    m.push(pageState({ loginSupported: true, prefs: { ...m.page.view().state!.prefs, [key]: !was } }));
    assert.equal(sw().getAttribute('aria-pressed'), String(!was), `${name}: flipped by the state`);
  }
  const store = createPrefs(null);
  for (const { key, value } of m.uis('set-pref')) assert.equal(store.set(key as PrefKey, value as never), true, `main's preferences take ${String(key)}`);
  m.close();
});

test('a failed save shows the preference error above the page, in the frame’s notes, and the control keeps the saved value', async () => {
  const m = await open(pageState());
  m.click(row(m, 'Chime when recording starts').querySelector('.switch') as HTMLElement);
  // The pushed state carries the error with the preferences unchanged: the click asked for false,
  // and the saved value is still true.
  m.push(pageState({ prefError: 'Could not save this preference. Check available disk space and try again.' }));
  const note = m.$('.view > [role="alert"]');
  assert.equal(text(note), 'Could not save this preference. Check available disk space and try again.');
  // The adjacent-sibling selector requires the note to come directly before the Settings element,
  // with no other element between them.
  assert.ok(m.$('.view > [role="alert"] + .settings'), 'above the page');
  assert.equal(m.$('.settings [role="alert"]'), null, 'the page adds no note of its own');
  assert.equal(row(m, 'Chime when recording starts').querySelector('.switch')?.getAttribute('aria-pressed'), 'true');
  m.close();
});

test('each system draws only the rows it can honour', async () => {
  const cases: Array<[string, string, Partial<PageState>, { permissions: boolean; login: string | null; audio: string; look: string }]> = [
    ['mac', MAC, { loginSupported: true }, { permissions: true, login: 'switch', audio: 'Meetings and app sound. Covered by the same macOS permission as the screen.', look: 'Follows macOS unless you choose.' }],
    ['windows', WIN, { loginSupported: true }, { permissions: false, login: 'switch', audio: 'Meetings and app sound.', look: 'Follows the system unless you choose.' }],
    ['from source', WIN, { loginSupported: false }, { permissions: false, login: 'Available in the installed app. Not available', audio: 'Meetings and app sound.', look: 'Follows the system unless you choose.' }],
    ['linux', LINUX, { loginSupported: true }, { permissions: false, login: null, audio: 'Meetings and app sound.', look: 'Follows the system unless you choose.' }],
  ];
  // The login expectation takes three forms: null means no row at all, "switch" means a working
  // control, and other text is what the row says after its title. Linux expects null even though
  // loginSupported is true, so the platform decides there.
  for (const [label, platform, extra, want] of cases) {
    const m = await open(pageState(extra), platform);
    assert.equal(!!m.$('[data-section="permissions"]'), want.permissions, label);
    // Searches directly instead of calling row, which would throw in the Linux case where the
    // missing row is the expected result.
    const login = m.$$('.st-row').find((r) => text(r.querySelector('b')) === 'Open Penwick when I log in');
    if (want.login === null) assert.equal(login, undefined, label);
    else if (want.login === 'switch') assert.ok(login?.querySelector('.switch[data-pref="openAtLogin"]'), label);
    else assert.equal(text(login!).replace('Open Penwick when I log in ', ''), want.login, label);
    assert.equal(text(row(m, 'Include system audio by default').querySelector('.st-hint')), want.audio, label);
    assert.equal(text(row(m, 'Appearance').querySelector('.st-hint')), want.look, label);
    m.close();
  }
  const keys = await open(pageState(), MAC);
  assert.equal(text(row(keys, 'Shortcuts').querySelector('.st-hint')), 'Start or stop ⇧⌘R · Add a note ⇧⌘M');
  assert.equal(keys.$$('.st-hint kbd').length, 2);
  keys.close();
});

test('permissions on a Mac: a chip for each and the two buttons', async () => {
  const m = await open(pageState({ permissions: { screen: true, mic: false, micDecided: true, camera: false } }));
  assert.equal(text(row(m, 'Screen and system audio').querySelector('.chip.ok')), 'Allowed');
  assert.equal(text(row(m, 'Microphone').querySelector('.chip.warn')), 'Not allowed');
  m.click('[data-command="checkPermission"]');
  m.click('.st-row [data-ui="open-settings"]');
  // One entry holding an empty object means the button sent its command once and without
  // arguments.
  assert.deepEqual(m.commands('checkPermission'), [{}]);
  assert.deepEqual(m.uis('open-settings'), [{}]);
  m.close();
});

test('no practice mode in the engine: no VO Vazove group; with it, Credit use opens the console', async () => {
  // Passing undefined explicitly overrides the practice data in the fixture state, and the whole
  // group has to go, not just its rows.
  const without = await open(pageState({ practice: undefined }));
  assert.equal(without.$('[data-section="practice"]'), null);
  without.close();
  const m = await open(pageState());
  m.click('[data-ui="get-api-key"]');
  assert.deepEqual(m.uis('get-api-key'), [{}]);
  m.close();
});

// Recording gives the "stopped" wording, while a saving phase or a pending entry with status
// processing gives the "processed" wording. A failed entry must not hold the account back: it is
// still pending, yet sign out stays enabled.
test('the account row waits for a recording being made, then for one being processed', async () => {
  const cases: Array<[string, Partial<PageState>, string, boolean]> = [
    ['between recordings', {}, 'Connected to Orvane.', false],
    ['recording', { phase: 'recording' }, 'Connected. Sign out is available once the recording has stopped.', true],
    ['saving', { phase: 'saving' }, 'Connected. Sign out is available once the recording has been processed.', true],
    ['a pending entry processing', { pending: [entry({ status: 'processing' })] }, 'Connected. Sign out is available once the recording has been processed.', true],
    ['a failed entry', { pending: [entry({ status: 'failed' })], phase: 'processing-error' }, 'Connected to Orvane.', false],
  ];
  for (const [label, extra, hint, disabled] of cases) {
    const m = await open(pageState(extra));
    const r = row(m, 'Orvane account');
    assert.equal(text(r.querySelector('.st-hint')), hint, label);
    assert.equal((r.querySelector('[data-command="signOut"]') as HTMLButtonElement).disabled, disabled, label);
    m.close();
  }
  const m = await open(pageState());
  m.click('[data-command="signOut"]');
  assert.deepEqual(m.commands('signOut'), [{}]);
  m.close();
});

test('the version row follows the updater status', () => {
  // The expected time is formatted from the same local timestamp with the runner's own locale, so
  // the test does not depend on time zone or on a 12 or 24 hour clock.
  const at = new Date(2026, 2, 2, 9, 41).getTime();
  const time = new Date(at).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
  // Each case gives a label, the state, the hint and the control. Without an updater the version
  // moves into the control cell and the hint is empty. The note containing a tag must come out as
  // literal text, which proves it is escaped, and an unrecognised status falls back to the idle
  // row.
  const cases: Array<[string, Partial<PageState>, string, string]> = [
    ['no updater', {}, '', 'Penwick 0.1.0'],
    ['idle', { update: { state: 'idle' } }, 'Penwick 0.1.0', 'Check for updates'],
    ['checking', { update: { state: 'checking' } }, 'Penwick 0.1.0', 'Checking… (disabled)'],
    ['current', { update: { state: 'current', checkedAt: at } }, `Penwick 0.1.0 · Up to date · ${time}`, 'Check for updates'],
    ['downloading', { update: { state: 'downloading', version: '0.2.0' } }, 'Downloading Penwick 0.2.0…', 'Check for updates (disabled)'],
    ['ready', { update: { state: 'ready', version: '0.2.0' } }, 'Penwick 0.2.0 is ready', 'Restart to update'],
    ['ready while recording', { update: { state: 'ready', version: '0.2.0' }, phase: 'recording' }, 'Penwick 0.2.0 is ready · after this recording', 'Restart to update (disabled)'],
    ['ready, waiting for the person', { update: { state: 'ready', version: '0.2.0', note: 'Not authorised <b>.' } }, 'Penwick 0.2.0 is ready · Not authorised <b>.', 'Restart to update'],
    ['ready without a version', { update: { state: 'ready' } }, 'A new Penwick is ready', 'Restart to update'],
    ['failed', { update: { state: 'failed' } }, 'Penwick 0.1.0 · Couldn’t check', 'Check for updates'],
    ['unavailable', { update: { state: 'unavailable' } }, 'Penwick 0.1.0 · Move Penwick to Applications to update', ''],
    ['unknown', { update: { state: 'later' } }, 'Penwick 0.1.0', 'Check for updates'],
  ];
  const doc = new Window().document as unknown as Document;
  for (const [label, extra, hint, control] of cases) {
    const html = doc.createElement('template');
    html.innerHTML = settings(pageState(extra), MAC);
    const r = Array.from(html.content.querySelectorAll('.st-row')).find((x) => text(x.querySelector('b')) === 'Version')!;
    assert.equal(text(r.querySelector('.st-hint')), hint, label);
    const b = r.querySelector('.st-ctl button') as HTMLButtonElement | null;
    // Folds label and disabled state into one string, so checking reads "Checking… (disabled)".
    // Where there is no button, the cell's plain text is compared instead.
    const shown = b ? `${text(b)}${b.hasAttribute('disabled') ? ' (disabled)' : ''}` : text(r.querySelector('.st-ctl'));
    assert.equal(shown, control, label);
  }
  assert.ok(!settings(pageState({ version: '' }), MAC).includes('>Version<'), 'no version: no row');
});

test('the AI apps name pages and commands by key; the page holds no address', async () => {
  const m = await open(pageState());
  // The section attribute sits on the heading, so the buttons are reached through the cards that
  // follow it as siblings. The exact list below would fail if a button from another card were
  // caught.
  const buttons = m.$$('[data-section="ai-apps"] ~ .card button');
  assert.deepEqual(
    buttons.map((b) => [b.getAttribute('data-ui'), b.getAttribute('data-key'), b.getAttribute('aria-label')]),
    [
      ['open-link', 'add-claude', 'Add to Claude'],
      ['open-link', 'add-chatgpt', 'Add to ChatGPT'],
      ['copy-command', 'claude-code', 'Copy the command for Claude Code'],
      ['copy-command', 'codex', 'Copy the command for Codex'],
      ['open-link', 'add-cursor', 'Add to Cursor'],
    ],
  );
  // The whole command, address and all, as Copy command puts it on the clipboard.
  const whole = setupCommands(DEFAULT_LINK_SETTINGS);
  // Compares raw textContent with main's full commands, so what a person reads matches what is
  // copied. The page's own constants need only be the beginning of those commands.
  assert.deepEqual(m.$$('.st-cmd').map((c) => c.textContent), [whole['claude-code'], whole.codex]);
  assert.deepEqual([whole['claude-code'].startsWith(AI_COMMANDS['claude-code']), whole.codex.startsWith(AI_COMMANDS.codex)], [true, true]);
  for (const b of buttons) m.click(b);
  assert.deepEqual(m.uis('open-link'), [{ key: 'add-claude' }, { key: 'add-chatgpt' }, { key: 'add-cursor' }]);
  assert.deepEqual(m.uis('copy-command'), [{ key: 'claude-code' }, { key: 'codex' }]);
  const copy = m.$('[data-key="codex"]')!;
  assert.equal(text(copy), 'Command copied');
  // Moves the harness clock, so no real time passes. The copied label has to be gone once two
  // seconds are up.
  m.timers.advance(2000);
  assert.equal(text(copy), 'Copy command');
  m.close();
});
