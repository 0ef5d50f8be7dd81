/*
 * Checks the library pages of the workspace: Home, Recordings with its filters and bin,
 * Collections, a browsed collection, the collection dialogs and Search. The clock is fixed for the
 * whole module and recordings are dated backwards from it, so date groups and days left come out
 * the same on any day. A test mounts the workspace, then plays the host by pushing states or menu
 * choices and the user by clicking and typing. It judges the result by the drawn text, the current
 * view and the commands sent. The list window is shared between mounts, so it is reset after each
 * test.
 */
import './fixtures/tz.ts';
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mount, type Mounted } from '../harness.ts';
import { library, pageState, record } from '../fixtures/state.ts';
import { useClock } from '../../../src/ui/workspace/format.ts';
import { resetWindow } from '../../../src/ui/workspace/list-window.ts';
import type { PageState, Rec } from '../../../src/ui/types.ts';

/**
 * Takes the month as people count it, from 1, and subtracts one for `Date`. The result is in
 * milliseconds, read in the local time zone of the process.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * 10 March 2026 at 15:00. The hour matters to the date groups: up to 15 hours ago is still today,
 * while 20 hours ago is yesterday evening.
 */
const NOW = local(2026, 3, 10, 15);
const H = 3_600_000;
const D = 24 * H;
// Set while the module loads, so it is in force before the first test draws anything.
useClock(() => NOW);
afterEach(() => resetWindow());

/**
 * The extra fields are spread last, so a test can override the computed creation time as well as
 * add fields.
 */
const at = (hoursAgo: number, extra: Partial<Rec> = {}) => record('ready', { createdAt: NOW - hoursAgo * H, ...extra });
const titles = (m: Mounted, sel = '.tile') => m.$$(`${sel} .tile-title`).map((t) => t.textContent);
const heads = (m: Mounted) => m.$$('.tile-head').map((t) => t.textContent);
/** The page's empty state, heading and line. */
const text = (m: Mounted) => m.$$('.page-empty').map((e) => Array.from(e.children, (c) => c.textContent).join(' ')).join(' | ');

test('Home shows the nine newest listed recordings in date groups, and a link to all of them past nine', async () => {
  // Spaced 20 hours apart: R0 falls on today, R1 on yesterday at 19:00, R2 late on 8 March, and
  // R8, 160 hours back, late on 3 March. That puts the last seven in one group.
  const nine = Array.from({ length: 9 }, (_, i) => at(i * 20, { id: `h${i}`, title: `R${i}` }));
  // Both are newer than R1, so they would push out older tiles if a take or a discarded recording
  // were counted among the nine.
  const extra = [at(1, { id: 'take', title: 'Take', takeOf: 'h0' }), at(2, { id: 'bin', title: 'Binned', discardedAt: NOW - H })];
  const m = await mount('workspace', pageState({ recordings: [...extra, ...nine] }), { hash: 'home' });
  assert.deepEqual(titles(m), nine.map((r) => r.title));
  assert.deepEqual(heads(m), ['Today', 'Yesterday', 'Previous 7 Days']);
  assert.equal(m.$('[data-view="recordings"]'), null, 'exactly nine: no link');
  assert.equal(m.$('section.home')?.getAttribute('aria-label'), 'Recent recordings');
  // The tenth is 400 hours old and sorts last, so the nine tiles stay and just the link appears.
  // Its total of 10 again leaves out the take and the binned one.
  m.push(pageState({ recordings: [...extra, ...nine, at(400, { id: 'h9', title: 'R9' })] }));
  assert.equal(m.$('[data-view="recordings"]')?.textContent, 'All recordings (10) →');
  assert.equal(titles(m).length, 9);
  m.click('[data-record="h3"]');
  assert.equal(m.page.view().view, 'recording/h3');
  assert.deepEqual(m.commands('openRecording'), [{ id: 'h3' }]);
  m.page.go('home');
  // With nothing left but a take and a discarded recording, Home counts as empty and shows the
  // hint for a first recording.
  m.push(pageState({ recordings: extra }));
  assert.match(text(m), /No recordings yet Press Record above, or Ctrl\+Shift\+R from anywhere\./);
  m.close();
});

test('Recordings lists own recordings with their stage, counts before the filter, and filters, sorts and groups', async () => {
  // One recording for each stage a tile can name here. "Bad" and "Lost" have the same status and
  // job stage, so the missing video id is what turns "Needs attention" into "Can’t be processed".
  const recs = [
    at(1, { id: 'live', title: 'Live', status: 'processing', jobStage: 'recording', duration: 0 }),
    at(2, { id: 'send', title: 'Sending', status: 'processing', jobStage: 'sending', progress: 0.43, duration: 187 }),
    at(3, { id: 'wait', title: 'Waiting', status: 'processing', jobStage: 'waiting-connection' }),
    at(4, { id: 'play', title: 'Playable', status: 'processing', jobStage: 'playback' }),
    at(5, { id: 'bad', title: 'Bad', status: 'error', jobStage: 'failed' }),
    at(6, { id: 'lost', title: 'Lost', status: 'error', jobStage: 'failed', videoId: null }),
    at(30, { id: 'und', title: 'Understanding', transcriptStatus: 'processing', duration: 61 }),
    at(24 * 40, { id: 'old', title: 'Old', duration: 900 }),
    at(7, { id: 'take', title: 'A take', takeOf: 'und' }),
  ];
  const m = await mount('workspace', pageState({ recordings: recs }), { hash: 'recordings' });
  assert.equal(m.$('.page-head h1')?.textContent, 'Recordings');
  // Nine recordings went in, and the take is not counted.
  assert.equal(m.$('.page-head .count')?.textContent, '8');
  // The first six are from today, the one 30 hours old is from yesterday at 09:00, and 40 days
  // back is 29 January. Beyond the recent days a group is named by its month.
  assert.deepEqual(heads(m), ['Today', 'Yesterday', 'January']);
  const line = (id: string) => m.$(`[data-record="${id}"] .tile-line`)?.textContent ?? '';
  // Formatted with the machine's own locale, so the expected day matches wherever the test runs.
  // Today's date fits both tiles checked with it.
  const day = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(NOW);
  // A duration of 0 is left out of the line altogether, without an empty part between the dots.
  assert.equal(line('live'), `${day} · Recording`);
  // 187 seconds reads as 3:07, and a progress of 0.43 as 43%.
  assert.equal(line('send'), `${day} · 3:07 · Processing 43%`);
  assert.match(line('wait'), /Waiting for connection$/);
  assert.match(line('play'), /Making it playable$/);
  assert.match(line('bad'), /Needs attention$/);
  assert.match(line('lost'), /Can’t be processed$/);
  assert.match(line('und'), / · 1:01 · Understanding$/);
  // A finished recording has no stage, so its line ends after the duration: 900 seconds gives
  // 15:00.
  assert.match(line('old'), /^[^·]+ · 15:00$/);
  assert.equal(m.$('[data-record="take"]'), null, 'a take is never listed');
  assert.equal(m.$('[data-record="send"]')?.getAttribute('title'), 'Sending');

  // The menu: a filter shows a dot and names itself; the count stays.
  const menu = () => m.$('.browse-menu summary') as HTMLElement;
  assert.equal(menu().getAttribute('aria-label'), 'Filter and sort');
  assert.deepEqual(m.$$('.menu [data-browse="filter"]').map((b) => b.textContent), ['All', 'Processing', 'Needs attention', 'Discarded']);
  assert.equal(m.$('.menu [aria-checked="true"][data-browse="order"]')?.textContent, 'Newest');
  m.click('[data-browse="filter"][data-value="attention"]');
  // Sorted here because this check is about which recordings match, not their order.
  assert.deepEqual(titles(m).sort(), ['Bad', 'Lost']);
  assert.equal(menu().getAttribute('aria-label'), 'Filter and sort: showing Needs attention');
  assert.ok(m.$('.menu-dot'));
  // The count describes the library and not the filter's result, so it stays at 8 while two tiles
  // are shown.
  assert.equal(m.$('.page-head .count')?.textContent, '8');
  m.click('[data-browse="filter"][data-value="processing"]');
  // "Understanding" is missing on purpose: its own status is ready and just its transcript is
  // still being processed, which this filter does not look at.
  assert.deepEqual(titles(m), ['Live', 'Sending', 'Waiting', 'Playable']);
  m.click('[data-browse="filter"][data-value="all"]');
  m.click('[data-browse="order"][data-value="longest"]');
  assert.deepEqual(heads(m), [], 'Longest has no date groups');
  // At 900 seconds "Old" is the longest, though it is last by date. Orders not based on dates drop
  // the headings, since neighbouring tiles no longer share a day.
  assert.equal(titles(m)[0], 'Old');
  m.click('[data-browse="order"][data-value="oldest"]');
  // Oldest first turns round the groups as well as the tiles inside them.
  assert.deepEqual(heads(m), ['January', 'Yesterday', 'Today']);
  m.click('[data-browse="order"][data-value="name"]');
  assert.deepEqual(heads(m), []);
  assert.deepEqual(titles(m), ['Bad', 'Live', 'Lost', 'Old', 'Playable', 'Sending', 'Understanding', 'Waiting']);
  m.close();
});

test('the filter menu stays open through state pushes and closes with a choice', async () => {
  const m = await mount('workspace', pageState({ recordings: [at(1), at(2)] }), { hash: 'recordings' });
  // Opened on the element itself, so the open state is held by the DOM. The push below adds a
  // recording and forces a redraw, which has to carry that state over.
  (m.$('.browse-menu') as HTMLDetailsElement).open = true;
  m.push(pageState({ recordings: [at(1), at(2), at(3)] }));
  assert.equal((m.$('.browse-menu') as HTMLDetailsElement).open, true);
  m.click('[data-browse="order"][data-value="name"]');
  assert.equal((m.$('.browse-menu') as HTMLDetailsElement).open, false);
  m.close();
});

test('the bin lists discarded recordings with days left and Restore; empty lists say why', async () => {
  // With seven days in the bin, "Binned" has 6 days and 23 hours left, which rounds up to 7.
  // "Nearly gone" was discarded 6 days and 1 hour ago, so 23 hours remain and it reads "Last day".
  // The discarded take is not listed here either.
  const recs = [
    at(1, { id: 'a', title: 'Kept' }),
    at(2, { id: 'b', title: 'Binned', discardedAt: NOW - H }),
    at(50, { id: 'c', title: 'Nearly gone', discardedAt: NOW - 6 * D - H }),
    at(3, { id: 'd', title: 'Binned take', discardedAt: NOW - H, takeOf: 'a' }),
  ];
  const m = await mount('workspace', pageState({ recordings: recs }), { hash: 'recordings' });
  m.click('[data-browse="filter"][data-value="discarded"]');
  assert.deepEqual(titles(m, '.tile.discarded'), ['Binned', 'Nearly gone']);
  // The tile holds a Restore button of its own, and HTML does not allow one button inside another.
  assert.equal(m.$$('button.tile').length, 0, 'a discarded tile is not a button');
  assert.match(m.$$('.tile.discarded .tile-line')[0].textContent ?? '', / · 7 days left$/);
  assert.match(m.$$('.tile.discarded .tile-line')[1].textContent ?? '', / · Last day$/);
  // In the bin the count is that of the discarded recordings, unlike the other filters, which keep
  // the library's total.
  assert.equal(m.$('.page-head .count')?.textContent, '2');
  m.click('.tile.discarded [data-command="restoreDiscarded"]');
  assert.deepEqual(m.commands('restoreDiscarded'), [{ id: 'b' }]);
  // The chosen filter survives the push, so the one kept recording stays hidden and the bin
  // explains that it is empty.
  m.push(pageState({ recordings: [recs[0]] }));
  assert.match(text(m), /Nothing discarded Discarded recordings stay here for 7 days\./);
  // A library with recordings that do not match gets a different message from an empty library,
  // which is checked after the next push.
  m.click('[data-browse="filter"][data-value="attention"]');
  assert.match(text(m), /Nothing here No recording matches this filter\./);
  m.push(pageState({ recordings: [] }));
  m.click('[data-browse="filter"][data-value="all"]');
  assert.match(text(m), /No recordings yet Start one from the top bar, or with Ctrl\+Shift\+R from anywhere\./);
  m.close();
});

/**
 * The id is that of the card clicked in the next test, so a pushed state reads as the host's
 * answer to that click.
 */
const browsing = (status: string, recordings: Rec[] = []) => ({ id: 'col-2', name: 'Design reviews', status, recordings });
/**
 * These have no creation date, so there is nothing to group them by, and their order is the order
 * given.
 */
const theirs = (n: number) => Array.from({ length: n }, (_, i) => record('ready', { id: `t${i}`, title: `Theirs ${i}`, createdAt: null, readOnly: true, collectionId: 'col-2' }));

test('another collection is browsed read-only in Collections: loading, failed, empty, and its videos without date groups', async () => {
  const m = await mount('workspace', pageState(), { hash: 'collections' });
  m.click('[data-collection="col-2"]');
  // The click sends the command and stays on Collections. The page itself changes with the pushed
  // states below, which take the place of the host loading the collection.
  assert.deepEqual(m.commands('openCollection'), [{ id: 'col-2' }]);
  assert.equal(m.page.view().view, 'collections');
  m.push(pageState({ browsing: browsing('loading') }));
  assert.equal(m.$('.page-head h1')?.textContent, 'Design reviews');
  // While loading, the count is blank, because a 0 would claim that the collection is empty.
  assert.equal(m.$('.page-head .count')?.textContent, '');
  assert.equal(m.$('[role="status"] h2')?.textContent, 'Loading this collection…');
  assert.ok(m.$('.place.on[data-place="collections"]'));
  m.push(pageState({ browsing: browsing('error') }));
  // Heading and line are separate elements, so their text content runs together without a space.
  assert.match(m.$('[role="alert"]')?.textContent ?? '', /This collection could not be loadedCheck your connection and choose it again\./);
  m.push(pageState({ browsing: browsing('ready') }));
  assert.match(text(m), /This collection is empty/);
  m.push(pageState({ browsing: browsing('ready', theirs(3)) }));
  assert.deepEqual(titles(m), ['Theirs 0', 'Theirs 1', 'Theirs 2']);
  assert.deepEqual(heads(m), []);
  assert.equal(m.$('.page-head .count')?.textContent, '3');
  assert.deepEqual(m.$$('.menu [data-browse="filter"]').map((b) => b.textContent), ['All', 'Processing', 'Needs attention'], 'no bin for their videos');
  m.click('[data-record="t1"]');
  assert.equal(m.page.view().view, 'recording/t1');
  assert.ok(m.$('.place.on[data-place="collections"]'), 'a browsed recording lights Collections');
  m.page.go('collections');
  // The way back is an ordinary link to the Collections place, and choosing a place while browsing
  // closes the browsed collection.
  m.click('.back-row [data-place="collections"]');
  assert.deepEqual(m.commands('closeCollection'), [{}]);
  m.close();
});

test('a Discarded filter chosen before browsing keeps every browsed video', async () => {
  const m = await mount('workspace', pageState(), { hash: 'recordings' });
  // The filter is set on the page's browse choices directly and takes effect at the next draw. A
  // browsed collection offers no Discarded filter, so a leftover one must not empty the list with
  // no menu entry to explain it.
  m.page.browse.filter = 'discarded';
  m.push(pageState({ browsing: browsing('ready', theirs(2)) }));
  assert.deepEqual(titles(m), ['Theirs 0', 'Theirs 1']);
  m.close();
});

test('Collections shows the own collection first with its count of videos, then the others', async () => {
  // The own collection stands in the middle to show that it is moved to the front by its `zinnet`
  // flag. Zeta stays before Alpha, so the others keep the order given and are not sorted by name.
  const collections = [
    { id: 'z', name: 'Zeta', zinnet: false, pendingOperation: null },
    { id: 'own', name: 'Penwick Recordings', zinnet: true, pendingOperation: null },
    { id: 'a', name: 'Alpha', zinnet: false, pendingOperation: null },
  ];
  // The second recording is a take of the first, so the card says "1 video", in the singular.
  const m = await mount('workspace', pageState({ collections, recordings: [at(1, { id: 'x' }), at(2, { takeOf: 'x' })] }), { hash: 'collections' });
  assert.deepEqual(m.$$('.coll-card .coll-name').map((c) => c.textContent), ['Penwick Recordings', 'Zeta', 'Alpha']);
  assert.equal(m.$('.coll-card.own .coll-line')?.textContent, 'Your recordings · 1 video');
  assert.equal(m.$$('.coll-line').length, 1);
  // The grid carries the number of cards and each card its index as a CSS variable, counted after
  // the own collection has moved to the front.
  assert.equal(m.$('.coll-grid')?.getAttribute('data-enter'), '3');
  assert.deepEqual(m.$$('.coll-card').map((c) => c.getAttribute('style')), ['--i:0', '--i:1', '--i:2']);
  assert.equal(m.$('.page-head .count')?.textContent, '3');
  m.click('[data-collection="own"]');
  // Choosing the own collection just changes the view. Its recordings are already in the state, so
  // there is nothing to ask the host for.
  assert.deepEqual(m.commands('openCollection'), [], 'the own collection is Recordings');
  assert.equal(m.page.view().view, 'recordings');
  m.push(pageState({ collections: [] }));
  m.page.go('collections');
  assert.match(text(m), /No collections yet/);
  m.close();
});

/**
 * Three collections for the three ways the menu's choices are treated: the own one, an ordinary
 * one and one with an operation pending. The angle brackets in the ordinary name would show up as
 * lost text if the name were inserted as markup.
 */
function menuState(extra: Partial<PageState> = {}) {
  return pageState({
    collections: [
      { id: 'own', name: 'Penwick Recordings', zinnet: true, pendingOperation: null },
      { id: 'c2', name: 'Design <reviews>', zinnet: false, pendingOperation: null },
      { id: 'c3', name: 'Pending', zinnet: false, pendingOperation: 'rename' },
    ],
    ...extra,
  });
}

test('the collection menu: right-click or the menu keys ask for the native menu, and its choices act', async () => {
  const m = await mount('workspace', menuState(), { hash: 'collections' });
  const card = m.$('[data-collection="c2"]') as HTMLElement;
  // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler did.
  // The fractional 140.4 shows that coordinates are rounded before they are sent.
  const right = new m.window.MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: 140.4, clientY: 220 });
  card.dispatchEvent(right);
  assert.equal(right.defaultPrevented, true);
  // A key press has no position of its own, so the card is focused first and the menu is placed at
  // that card's lower left corner.
  card.focus();
  const key = m.key('ContextMenu');
  assert.equal(key.defaultPrevented, true);
  m.key('F10', { shift: true });
  // The click's own place, not wherever the pointer was last sampled; the keyboard's under the card.
  const r = card.getBoundingClientRect();
  const under = { x: Math.round(r.left), y: Math.round(r.bottom) };
  assert.deepEqual(m.uis('collection-menu'), [{ id: 'c2', x: 140, y: 220 }, { id: 'c2', ...under }, { id: 'c2', ...under }]);

  // Reconcile goes straight to a command, and the pending operation does not stop it as it stops a
  // rename or a delete.
  m.bridge.collectionAction({ action: 'reconcile', id: 'c3' });
  assert.deepEqual(m.commands('reconcileCollectionAction'), [{ id: 'c3' }]);
  m.bridge.collectionAction({ action: 'open', id: 'nope' });
  m.bridge.collectionAction({ action: 'rename', id: 'own' });
  m.bridge.collectionAction({ action: 'delete', id: 'c3' });
  assert.equal(m.$('dialog'), null, 'no dialog for the own collection, a pending one or an unknown id');
  m.bridge.collectionAction({ action: 'open', id: 'c2' });
  // The exact list also proves that the earlier "open" with an unknown id sent nothing.
  assert.deepEqual(m.commands('openCollection'), [{ id: 'c2' }]);
  assert.equal(m.page.view().view, 'collections');
  m.close();
});

test('the rename dialog refuses a blank name or the own collection’s, and sends the trimmed name', async () => {
  const m = await mount('workspace', menuState(), { hash: 'collections' });
  m.bridge.collectionAction({ action: 'rename', id: 'c2' });
  const d = m.$('dialog') as HTMLDialogElement;
  assert.ok(d.open);
  assert.equal(d.querySelector('h2')?.textContent, 'Rename collection');
  const field = d.querySelector('input') as HTMLInputElement;
  assert.equal(field.value, 'Design <reviews>');
  assert.equal(field.maxLength, 120);
  assert.ok(field.required);
  assert.equal(m.document.activeElement, field);
  // A second choice arriving while a dialog is open is dropped, so the rename dialog and what was
  // typed in it stay.
  m.bridge.collectionAction({ action: 'delete', id: 'c2' });
  assert.equal(m.$$('dialog').length, 1, 'one dialog at a time');
  // `required` alone accepts a value of spaces, so the blank check has to trim first. The own name
  // is compared after trimming too, or the spaces around it would let it through.
  for (const bad of ['   ', ' Penwick Recordings ']) {
    m.type(field, bad);
    m.submit(d.querySelector('form') as HTMLElement);
    assert.equal(field.validationMessage, 'Choose a name other than Penwick Recordings.', JSON.stringify(bad));
    assert.deepEqual(m.commands('renameCollection'), []);
  }
  m.type(field, '  Design crits ');
  // A custom validity message keeps the form invalid until it is cleared, so leaving it in place
  // would block the corrected name as well.
  assert.equal(field.validationMessage, '', 'typing clears the message');
  m.submit(d.querySelector('form') as HTMLElement);
  assert.deepEqual(m.commands('renameCollection'), [{ id: 'c2', text: 'Design crits' }]);
  assert.equal(m.$('dialog'), null, 'the dialog is removed when it closes');
  m.close();
});

test('the delete dialog names the collection, starts on Cancel, and after a delete shows Recordings', async () => {
  const m = await mount('workspace', menuState(), { hash: 'collections' });
  m.bridge.collectionAction({ action: 'delete', id: 'c2' });
  let d = m.$('dialog') as HTMLDialogElement;
  assert.equal(d.querySelector('h2')?.textContent, 'Delete collection?');
  assert.equal(d.querySelector('p')?.textContent, 'Delete “Design <reviews>” and all media in it from Orvane? This cannot be undone.');
  // With the focus on Cancel, pressing Enter right after the dialog opens does not delete
  // anything.
  assert.equal(m.document.activeElement?.textContent, 'Cancel');
  m.click(d.querySelector('[data-dialog-cancel]') as HTMLElement);
  assert.equal(m.$('dialog'), null);
  assert.deepEqual(m.commands('deleteCollection'), []);
  m.bridge.collectionAction({ action: 'delete', id: 'c2' });
  // The first dialog was removed when it was cancelled, so the new one has to be looked up again.
  d = m.$('dialog') as HTMLDialogElement;
  assert.ok(d.querySelector('.btn.danger'));
  m.submit(d.querySelector('form') as HTMLElement);
  assert.deepEqual(m.commands('deleteCollection'), [{ id: 'c2' }]);
  // The view moves to Recordings on submit, before any pushed state confirms that the collection
  // is gone.
  assert.equal(m.page.view().view, 'recordings');
  m.close();
});

test('Search: the box keeps the query, Enter searches, and each status shows its own page', async () => {
  // The start of 74.6 seconds is shown as 1:14, so the time is cut down to whole seconds; rounding
  // would give 1:15. The tags in the second text are expected back as literal characters.
  const hits = [
    { id: 'a', videoId: 'va', title: 'Sprint demo', start: 74.6, end: 80, text: 'the checkout flow' },
    { id: 'b', videoId: 'vb', title: 'Review', start: 5, end: 9, text: 'and the <b>cards</b>' },
  ];
  const m = await mount('workspace', pageState(), { hash: 'search' });
  // Looked up at each use, so every check reads the box as it is now drawn, not one replaced by a
  // redraw.
  const box = () => m.$('[data-focus="search"]') as HTMLInputElement;
  assert.equal(box().getAttribute('aria-label'), 'Search what was said');
  assert.equal(box().maxLength, 300);
  assert.equal(box().getAttribute('autocomplete'), 'off');
  assert.match(text(m), /Find a moment Search covers what was said in recordings that have a transcript\./);
  m.type(box(), 'checkout');
  assert.deepEqual(m.commands('search'), [], 'typing sends nothing');
  m.submit('[data-form="search"]');
  assert.deepEqual(m.commands('search'), [{ text: 'checkout' }]);
  m.push(pageState({ search: { query: 'checkout', status: 'searching', results: [] } }));
  assert.equal(m.$('.search-wait')?.getAttribute('aria-label'), 'Searching');
  assert.equal(m.$$('.search-wait > div').length, 3);
  m.push(pageState({ search: { query: 'checkout', status: 'ready', results: hits } }));
  assert.equal(box().value, 'checkout');
  assert.equal(m.$('.search-page > .label')?.textContent, 'Moments · 2');
  // Built from each hit's id and start, so the value differs between two sets of results, even
  // when the same recording is found at another moment.
  assert.equal(m.$('.hits')?.getAttribute('data-enter'), 'a@74.6,b@5');
  const first = m.$('.hit') as HTMLElement;
  assert.equal(first.getAttribute('title'), 'Play from 1:14');
  assert.equal(first.querySelector('.ts')?.textContent, '1:14');
  assert.equal(m.$$('.hit-text')[1].textContent, 'and the <b>cards</b>');
  m.click(first);
  assert.equal(m.page.view().view, 'recording/a');
  m.page.go('search');
  m.push(pageState({ search: { query: 'nothing', status: 'ready', results: [] } }));
  assert.match(text(m), /No moments found Only recordings with a transcript can be searched\. Open a recording and add one from its Transcript tab\./);
  // The failed search and the general problem are pushed together. The page shows its own alert,
  // and the problem appears once more as a note above it, so the two must be counted separately.
  m.push(pageState({ search: { query: 'x', status: 'error', results: [] }, problem: { kind: 'unavailable', message: 'Orvane could not complete the request. Check your connection and try again.' } }));
  assert.match(m.$('.page-empty[role="alert"]')?.textContent ?? '', /Search did not finishCheck your connection and try again\./);
  assert.equal(m.$$('.view > .note[role="alert"]').length, 1, 'the problem shows above the page');
  m.push(pageState({ search: { query: '', status: 'idle', results: [] } }));
  // The box follows the query in the pushed state, so an empty one clears what was typed.
  assert.equal(box().value, '');
  assert.match(text(m), /Find a moment/);
  m.close();
});

test('a library of 5,000 keeps its full height and draws only the rows around the view, following the scroll', async () => {
  // One recording every ten minutes, reaching back about 35 days. Roughly the first 90 fall on
  // today, so the drawn rows at the top end before the second group and show one heading.
  const big = library(5000).map((r, i) => ({ ...r, createdAt: NOW - i * 10 * 60_000 }));
  const m = await mount('workspace', pageState({ recordings: big }), { hash: 'recordings' });
  const list = m.$('.tile-list') as HTMLElement;
  const height = parseFloat(list.style.height);
  // The list is given the height of its whole content, not of the drawn rows, so the scroll bar
  // matches 5,000 recordings.
  assert.ok(height > 200_000, `the whole list's height: ${height}`);
  const drawn = m.$$('.tile');
  assert.ok(drawn.length > 0 && drawn.length < 150, `${drawn.length} tiles drawn`);
  assert.equal(drawn[0].getAttribute('data-record'), 'lib-0');
  assert.equal(m.$('.page-head .count')?.textContent, '5000');
  assert.deepEqual(heads(m), ['Today']);
  // Scrolled far down (this page has no layout, so the frame's sizes are estimated).
  const view = m.$('.view') as HTMLElement;
  // Setting `scrollTop` moves nothing without layout, so the list's width and rectangle are
  // supplied by hand. A top of minus half the height says that the view is now at the middle of
  // the list.
  view.scrollTop = height / 2;
  Object.defineProperty(list, 'clientWidth', { value: 916, configurable: true });
  list.getBoundingClientRect = () => ({ top: -height / 2, left: 0, right: 916, bottom: height / 2, width: 916, height, x: 0, y: -height / 2, toJSON: () => ({}) }) as DOMRect;
  view.dispatchEvent(new m.window.Event('scroll'));
  // Ids look like "lib-2500", so dropping four characters leaves the number. The middle of the
  // list is near 2500, and the wide limits leave room for headings and extra rows.
  const ids = m.$$('.tile').map((t) => Number(t.getAttribute('data-record')?.slice(4)));
  assert.ok(ids.length < 150 && Math.min(...ids) > 2000 && Math.max(...ids) < 3000, `rows around the middle: ${Math.min(...ids)}…${Math.max(...ids)}`);
  // The height must not depend on which rows are drawn, or the content would jump under the reader
  // while scrolling.
  assert.equal(parseFloat((m.$('.tile-list') as HTMLElement).style.height), height);
  // The tile with the keyboard keeps it when the rows move.
  const mid = m.$$('.tile')[ids.length >> 1];
  mid.focus();
  // Another 400 pixels down: enough to change the drawn rows, while the focused tile is still
  // expected among them. Focus is compared by recording id, because the element itself may have
  // been replaced.
  list.getBoundingClientRect = () => ({ top: -height / 2 - 400, left: 0, right: 916, bottom: 0, width: 916, height, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
  view.dispatchEvent(new m.window.Event('scroll'));
  assert.equal(m.document.activeElement?.getAttribute('data-record'), mid.getAttribute('data-record'));
  m.close();
});
