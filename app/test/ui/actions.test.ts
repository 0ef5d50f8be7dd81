/*
 * Checks what the page does with clicks, changes, submits and keys, working from markup alone. A
 * test mounts a surface whose draw function returns elements with data- attributes, acts on one,
 * then reads two outlets: engine commands through m.commands(), and window actions through m.uis()
 * or m.bridge.actions. View changes are read from m.page and from the chooser. The chooser is one
 * module-level object shared by the tests here, so its state can reach from one test into the
 * next. Time moves when m.timers.advance() is called, which lets delays be checked to the
 * millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mount } from './harness.ts';
import { pageState, record } from './fixtures/state.ts';
import { chooser } from '../../src/ui/panel/sources.ts';
import { PRESETS } from '../../src/ui/panel/practice.ts';
import type { PageState } from '../../src/ui/types.ts';

/**
 * A message laid flat, with its arguments beside its name. m.commands() without a name returns
 * this shape, while m.commands('pause') returns the arguments alone, so a command without
 * arguments reads as {} there.
 */
type Sent = { name: string; [k: string]: unknown };

// Each row: the button's markup, then the engine commands and the window
// actions one click on it sends, in order.
const CLICKS: Array<[string, Sent[], Sent[]]> = [
  ['<button data-command="setSource" data-key="mic" data-value="false">', [{ name: 'setSource', key: 'mic', value: false }], []],
  ['<button data-command="setMuted" data-key="systemAudio" data-value="true">', [{ name: 'setMuted', key: 'systemAudio', value: true }], []],
  ['<button data-command="setCamera" data-flag="true">', [{ name: 'setCamera', value: true }], []],
  ['<button data-command="setCamera" data-flag="" data-id="">', [{ name: 'setCamera', value: false }], []],
  ['<button data-command="openRecording" data-id="r1">', [{ name: 'openRecording', id: 'r1' }], []],
  ['<button data-command="setPermission" data-flag="true" data-key="screen" data-value="true">', [{ name: 'setPermission', key: 'screen', value: true }], []],
  ['<button data-command="start">', [{ name: 'start' }], []],
  ['<button data-ui="open-main" data-view="home">', [], [{ name: 'open-main', view: 'home' }]],
  ['<button data-ui="copy-link" data-id="r1" data-version="v2" data-key="" >', [], [{ name: 'copy-link', id: 'r1', version: 'v2' }]],
  ['<button data-ui="open-settings" data-key="mic">', [], [{ name: 'open-settings', key: 'mic' }]],
  ['<button data-pref="nudgeMinutes" data-value="30">', [], [{ name: 'set-pref', key: 'nudgeMinutes', value: 30 }]],
  ['<button data-pref="appearance" data-value="dark">', [], [{ name: 'set-pref', key: 'appearance', value: 'dark' }]],
  ['<button data-pref="startChime" data-value="false">', [], [{ name: 'set-pref', key: 'startChime', value: false }]],
  ['<button data-practice="true">', [{ name: 'setPractice', on: true }], []],
  ['<button data-preset="1">', [{ name: 'setPracticeGoal', text: PRESETS[1].goal }], []],
  ['<button data-preset="9">', [], []],
  ['<button data-switch-window="win-2">', [{ name: 'switchWindow', id: 'win-2' }], []],
  ['<button data-pick="window" data-id="win-1">', [{ name: 'chooseWindow', id: 'win-1' }], []],
  ['<button data-pick="screen" data-id="display-2">', [{ name: 'setSource', key: 'screen', value: 'display-2' }], []],
  ['<button data-chooser="display">', [{ name: 'refreshWindows' }], []],
  ['<button data-record="r1">', [{ name: 'openRecording', id: 'r1' }], []],
  ['<button data-collection="col-2">', [{ name: 'openCollection', id: 'col-2' }], []],
  ['<button data-collection="col-own">', [], []],
  ['<button data-card="copy">', [], [{ name: 'card', action: 'copy' }]],
  ['<button data-ask="claude" data-id="r1">', [], [{ name: 'ask-ai', id: 'r1', app: 'claude' }]],
  ['<button data-command="stop" disabled>', [], []],
  ['<button data-optimistic data-command="setCamera" data-flag="true" aria-pressed="false">', [{ name: 'setCamera', value: true }], []],
];

/**
 * The draw function ignores the state it is given, so a redraw brings back exactly this markup and
 * undoes whatever a handler changed in the elements. Callers must pass complete markup, closing
 * tags included.
 */
async function page(markup: string, state: PageState = pageState(), surface: 'workspace' | 'panel' = 'panel') {
  return mount(surface, state, { draw: () => `<div class="view">${markup}</div>` });
}

// The rows also fix how attribute text becomes a value: "false" turns into false, "30" into the
// number 30, and "dark" stays text. An empty data-flag means false, while an empty data-id or
// data-key is left out of the message. Preset 9, the collection col-own and a disabled button send
// nothing at all.
test('every data- action of a click sends the right message with the right arguments', async () => {
  for (const [markup, commands, actions] of CLICKS) {
    // The data-chooser row changes the shared chooser, so each row starts by closing it, whatever
    // the row before did.
    chooser.close();
    const m = await page(`${markup}Go</button><span class="gap">between</span>`);
    // Start-up has already sent window actions by now, main-ready among them. Counting them first
    // lets the check below look at what the click added.
    const before = m.bridge.actions.length;
    m.click('button');
    // Commands are compared from the mount onwards, not from the click, so a command sent during
    // start-up would fail the row too.
    assert.deepEqual(m.commands(), commands, markup);
    // A redraw caused by the click may report the panel's height, which is no answer to the
    // button, so that action is dropped. The rest are flattened to the table's shape: name
    // set-pref with args key and value becomes one object holding all three.
    assert.deepEqual(m.bridge.actions.slice(before).filter((a) => a.name !== 'panel-height').map((a) => ({ name: a.name, ...a.args })), actions, markup);
    m.close();
  }
  // The gap has no button among its ancestors, so a handler that climbs from the click's target
  // finds nothing to act on.
  const m = await page('<button data-command="stop">Stop</button><span class="gap">x</span>');
  m.click('.gap');
  assert.deepEqual(m.commands(), [], 'a click between buttons does nothing');
  m.close();
});

test('a click on an icon inside a button acts for the button', async () => {
  // The target of this click is the path, two levels below the button and without data- attributes
  // of its own. The handler has to climb to the button to find the command.
  const m = await page('<button data-command="pause"><svg class="icon"><path d="M0 0"/></svg>Pause</button>');
  m.click('path');
  assert.deepEqual(m.commands('pause'), [{}]);
  m.close();
});

// The draw function keeps returning aria-pressed="false", as if the engine had refused the change,
// and no new state is pushed. The flip therefore lives in the element alone, until the redraw
// replaces it.
test('an optimistic switch flips at once and redraws after 600 ms to show the truth again', async () => {
  let draws = 0;
  const m = await mount('panel', pageState(), {
    draw: () => {
      draws++;
      return '<button class="switch off" data-optimistic data-command="setCamera" data-flag="true" aria-pressed="false">Camera</button>';
    },
  });
  m.click('button');
  const b = m.$('button') as HTMLElement;
  assert.equal(b.getAttribute('aria-pressed'), 'true');
  assert.ok(b.classList.contains('on') && !b.classList.contains('off'));
  // One millisecond short of the delay the count is still 1, the draw of the mount, so the flip
  // was made in place and not by drawing.
  m.timers.advance(599);
  assert.equal(draws, 1);
  m.timers.advance(1);
  assert.equal(draws, 2);
  assert.equal(m.$('button')?.getAttribute('aria-pressed'), 'false', 'refused: the truth comes back');
  m.close();
});

test('copy-command says it copied for 2000 ms, unless redrawn away', async () => {
  const m = await page('<button data-ui="copy-command" data-key="codex"><span>Copy command</span></button>');
  m.click('button');
  assert.deepEqual(m.uis('copy-command'), [{ key: 'codex' }]);
  // The new label is written into the drawn button, and the old one has to be put back by a timer
  // because nothing redraws here.
  assert.equal(m.$('button')?.textContent, 'Command copied');
  m.timers.advance(2000);
  assert.equal(m.$('button')?.textContent, 'Copy command');
  m.close();
});

test('views: a place leaves a browsed collection, data-view goes only without data-ui, back returns', async () => {
  // An opened collection in the state is what makes leaving for another place send closeCollection
  // as well as change the view.
  const browsing = { id: 'col-2', name: 'Design reviews', status: 'ready', recordings: [] };
  const m = await page('<button id="place" data-place="search">S</button><button id="v" data-view="collections">C</button><button id="s" data-view="settings">Se</button><button id="b" data-view="back">B</button><button id="u" data-ui="open-main" data-view="home">H</button>', pageState({ browsing }), 'workspace');
  m.click('#place');
  assert.deepEqual(m.commands('closeCollection'), [{}]);
  assert.equal(m.page.view().view, 'search');
  m.click('#v');
  assert.equal(m.page.view().view, 'collections');
  m.click('#s');
  assert.equal(m.page.view().view, 'settings');
  // Settings was entered from collections, so that is the view back returns to, not the search
  // before it.
  m.click('#b');
  assert.equal(m.page.view().view, 'collections', 'back leaves Settings for the view before it');
  // With data-ui present, data-view is an argument of the window action and not an order to this
  // page.
  m.click('#u');
  assert.equal(m.page.view().view, 'collections', 'open-main changes no view in this window');
  m.close();
});

test('the tab, how Recordings is browsed and the chooser change view state and redraw', async () => {
  let draws = 0;
  const m = await mount('workspace', pageState(), {
    draw: () => {
      draws++;
      return '<button id="t" data-tab="transcript">T</button><button id="o" data-browse="order" data-value="oldest">O</button><select data-browse="filter"><option value="all">All</option><option value="mine">Mine</option></select><button id="c" data-chooser="display">C</button><button id="w" data-source-tab="windows">W</button><button id="bad" data-browse="__proto__" data-value="x">X</button>';
    },
  });
  m.click('#t');
  assert.equal(m.page.view().tab, 'transcript');
  m.click('#o');
  assert.equal(m.page.browse.order, 'oldest');
  // Taken after the clicks above, since each of them redrew the page and an element fetched
  // earlier could already have been replaced.
  const select = m.$('select') as HTMLSelectElement;
  select.value = 'mine';
  // Setting value from a script fires no event, so the change is sent by hand. It bubbles so that
  // a listener higher up the page hears it.
  select.dispatchEvent(new m.window.Event('change', { bubbles: true }) as unknown as Event);
  assert.equal(m.page.browse.filter, 'mine');
  m.click('#c');
  assert.equal(chooser.current(), 'display');
  m.click('#w');
  assert.equal(chooser.tab(), 'windows');
  m.click('#bad');
  assert.equal(({} as Record<string, unknown>).x, undefined);
  // One draw for the mount and one each for the tab, the order, the filter, the chooser and the
  // source tab make six. The button with the unknown browse key adds none.
  assert.equal(draws, 6);
  m.key('Escape');
  assert.equal(chooser.current(), null);
  // The click on the source tab left the shared chooser on windows, so it is set back to displays
  // for the tests that follow.
  chooser.show('displays');
  m.close();
});

test('forms: search sends its text, a note becomes a mark and empties; typing a goal sends it cut to 500', async () => {
  const m = await page('<form data-form="search"><input name="q"></form><form data-form="mark"><input name="note"></form><input data-practice-goal>');
  // The field is still empty here, and the search is sent all the same, with empty text.
  m.submit('[data-form="search"]');
  assert.deepEqual(m.commands('search'), [{ text: '' }]);
  (m.$('[name="note"]') as HTMLInputElement).value = 'intro done';
  m.submit('[data-form="mark"]');
  assert.deepEqual(m.commands('mark'), [{ text: 'intro done' }]);
  assert.equal((m.$('[name="note"]') as HTMLInputElement).value, '');
  // Of 600 characters typed, the command carries the first 500. It goes out without any timer
  // being advanced.
  m.type('[data-practice-goal]', 'x'.repeat(600));
  assert.deepEqual(m.commands('setPracticeGoal'), [{ text: 'x'.repeat(500) }]);
  m.close();
});

test('keys: Escape closes the chooser and puts the drawing tool down; Cmd or Ctrl with comma opens Settings', async () => {
  const m = await page('<p>x</p>');
  // Both are set directly, so a single Escape has two separate things to undo.
  chooser.toggle('display');
  m.page.page.tool = 'hide';
  m.key('Escape');
  assert.equal(chooser.isOpen(), false);
  assert.equal(m.page.page.tool, null);
  // Either modifier works, whatever the platform, and the key's default action is prevented each
  // time.
  for (const mods of [{ meta: true }, { ctrl: true }]) {
    const e = m.key(',', mods);
    assert.equal(e.defaultPrevented, true);
  }
  assert.equal(m.uis('open-preferences').length, 2);
  // A comma without a modifier leaves the count at 2, so ordinary typing does not open Settings.
  m.key(',');
  assert.equal(m.uis('open-preferences').length, 2);
  m.close();
});

test('Ask AI sends the request, closes the menus and shows its toast', async () => {
  const m = await page('<details class="ask-ai" open><summary>Ask</summary><button data-ask="chatgpt" data-id="r1">ChatGPT</button></details><details class="record-menu" open><summary>…</summary></details><details class="ask-ai" open><summary>Other</summary></details>');
  m.click('[data-ask]');
  assert.deepEqual(m.uis('ask-ai'), [{ id: 'r1', app: 'chatgpt' }]);
  // The menus closed are the one holding the button, the recording's menu and the other Ask AI
  // menu.
  assert.deepEqual(m.$$('details').map((d) => (d as HTMLDetailsElement).open), [false, false, false]);
  assert.equal(m.document.querySelector('.toast')?.textContent, 'Request copied· paste it in ChatGPT');
  m.close();
});

test('a choice in the recording actions or a version menu closes that menu', async () => {
  const st = pageState({ recordings: [record('ready', { id: 'r1', videoId: 'v1' })] });
  for (const item of ['<button role="menuitem" data-dialog="delete" data-id="r1">Delete…</button>', '<button role="menuitem" data-ui="download" data-id="r1">Download</button>', '<button role="menuitem" data-remove-version="v2">Remove version…</button>']) {
    const m = await page(`<details class="record-menu" open><summary>…</summary><div role="menu">${item}</div></details><details class="other" open><summary>x</summary></details>`, st, 'workspace');
    m.click('[role="menuitem"]');
    // The list follows document order: the menu holding the choice is closed, and the unrelated
    // details element stays open.
    assert.deepEqual(m.$$('details').map((d) => (d as HTMLDetailsElement).open), [false, true], item);
    for (const d of m.$$('dialog')) d.remove();
    m.close();
  }
});

test('a click elsewhere closes an open Ask AI menu that does not hold it', async () => {
  const m = await page('<details class="ask-ai" open><summary>Ask</summary><span id="in">in</span></details><p id="out">out</p>');
  // The span sits outside the summary, so the browser's own toggling of details plays no part in
  // either click.
  m.click('#in');
  assert.equal((m.$('details') as HTMLDetailsElement).open, true);
  m.click('#out');
  assert.equal((m.$('details') as HTMLDetailsElement).open, false);
  m.close();
});

test('a search hit opens its recording at its moment', async () => {
  const m = await page('<button data-record="r9" data-at="42.5">hit</button>', pageState({ recordings: [record('ready', { id: 'r9' })] }), 'workspace');
  m.click('button');
  assert.equal(m.page.view().view, 'recording/r9');
  // The same attribute on the panel just sends this command. In the workspace it also changes the
  // view, and the engine gets the id without the moment.
  assert.deepEqual(m.commands('openRecording'), [{ id: 'r9' }]);
  m.close();
});
