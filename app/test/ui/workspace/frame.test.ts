/*
 * Checks what the workspace draws around its pages: the title bar with its badge and dock, the
 * sidebar, the notes, and the place that is lit for a route. `draw` calls the renderer directly
 * and returns markup, so those tests match HTML with regular expressions and need no DOM. `shown`
 * mounts the same workspace in a document, so those tests can click, push a new state and read
 * back which commands were sent. The bare import stands first because modules are evaluated in
 * import order, so its side effects are in place before the modules below load.
 */
import './fixtures/tz.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mount } from '../harness.ts';
import { during, pageState, record } from '../fixtures/state.ts';
import { freshPage } from '../../../src/ui/app.ts';
import { workspace } from '../../../src/ui/workspace/workspace.ts';
import type { PageState, Route } from '../../../src/ui/types.ts';

const browse = { filter: 'all', order: 'newest' };
/**
 * Each call starts from a fresh page model with just the mode replaced, so one case cannot leak
 * page state into the next. The dock arrives as ready markup, which lets a test recognise it in
 * the title bar or leave it out.
 */
const draw = (s: PageState, route: Route, mode: 'watch' | 'make' = 'watch', dock = '<div class="rb-dock"><div class="rbar">bar</div></div>') => {
  const page = { ...freshPage(), mode };
  return workspace(s, route, browse, 'summary', page, dock);
};

/**
 * The hash picks the starting route. The caller owns the mount and has to close it.
 */
async function shown(s: PageState, hash = 'home') {
  return mount('workspace', s, { hash });
}

test('anything but a signed-in account draws only its message', async () => {
  // Each case holds the account status, the heading expected, and the action its button triggers,
  // or null where there is none. A signed-out and an invalid account get the same page.
  const cases: Array<[string, string, string | null]> = [
    ['checking', 'Connecting…', null],
    ['offline', 'Penwick can’t reach Orvane', 'checkConnection'],
    ['signed-out', 'Sign in to continue', 'open-onboarding'],
    ['invalid', 'Sign in to continue', 'open-onboarding'],
  ];
  for (const [status, heading, action] of cases) {
    // The notice and the stopped phase give the frame something to show, so the absence checks
    // below prove that the account is looked at first.
    const m = await shown(pageState({ account: { status }, notice: 'Collection renamed.', phase: 'stopped' }), 'recordings');
    assert.equal(m.$('h2')?.textContent, heading, status);
    for (const gone of ['.titlebar', '.sidebar', '.rb-dock', '.tile', '.note', '.tb-badge']) assert.equal(m.$(gone), null, `${status}: ${gone}`);
    if (status === 'offline') {
      assert.match(m.root.textContent ?? '', /Check your connection\./);
      m.click('[data-command="checkConnection"]');
      // `commands` returns the payloads sent under a name, so one empty object means sent once,
      // without arguments.
      assert.deepEqual(m.commands('checkConnection'), [{}]);
    }
    if (action === 'open-onboarding') {
      m.click('[data-ui="open-onboarding"]');
      assert.deepEqual(m.uis('open-onboarding'), [{}]);
    }
    if (status === 'checking') assert.equal(m.$$('button').length, 0);
    m.close();
  }
});

test('the sidebar lights the place, counts listed recordings and collections, and shows the balance and offline word', async () => {
  // Of the four, b is a take of a and c is discarded, so the sidebar counts two: a and d, which is
  // still being sent.
  const recs = [record('ready', { id: 'a' }), record('ready', { id: 'b', takeOf: 'a' }), record('discarded', { id: 'c' }), record('sending', { id: 'd' })];
  const m = await shown(pageState({ recordings: recs, credits: 12.5, online: false }), 'recordings');
  const places = m.$$('.sidebar .place');
  // The count follows its label without a space in the text content, hence "Recordings2".
  assert.deepEqual(places.map((p) => p.textContent), ['Home', 'Recordings2', 'Collections2', 'Search']);
  assert.deepEqual(places.map((p) => p.getAttribute('aria-current')), ['false', 'page', 'false', 'false']);
  assert.ok(m.$('.place.on[data-place="recordings"]'));
  assert.equal(m.$('.credits')?.getAttribute('aria-label'), 'Orvane credit balance');
  assert.equal(m.$('.credits .mono')?.textContent, '12.50');
  assert.equal(m.$('.offline')?.textContent, 'Offline');
  assert.match(m.$('.settings-button')?.getAttribute('title') ?? '', /^Settings \(Ctrl\+,\)$/);
  // A balance of zero is still a balance and is drawn as 0.00, while null further down takes the
  // whole element away. Testing the number for truthiness would mix up the two.
  m.push(pageState({ credits: 0 }));
  assert.equal(m.$('.credits .mono')?.textContent, '0.00');
  assert.equal(m.$('.offline'), null);
  m.push(pageState({ credits: null }));
  assert.equal(m.$('.credits'), null);
  m.close();
});

test('which place is lit and which page is drawn for each route', () => {
  const s = pageState({ recordings: [record('ready', { id: 'own' })] });
  const browsing = { id: 'col-2', name: 'Design reviews', status: 'ready', recordings: [record('ready', { id: 'theirs', readOnly: true, createdAt: null })] };
  // Gives null when no place carries the lit class, as on Settings, which is lit through its own
  // button instead.
  const lit = (html: string) => /class="place on" data-place="([a-z]+)"/.exec(html)?.[1] ?? null;
  // An unknown place falls back to Home. For a recording, the lit place depends on which list
  // holds the id: the own recordings light Recordings, the browsed collection lights Collections.
  const cases: Array<[PageState, Route, string | null, RegExp]> = [
    [s, { place: 'nowhere', id: null }, 'home', /aria-label="Recent recordings"/],
    [s, { place: 'settings', id: null }, null, /<h1>Settings<\/h1>/],
    [s, { place: 'recording', id: 'own' }, 'recordings', /recording-page/],
    [{ ...s, browsing }, { place: 'recording', id: 'theirs' }, 'collections', /recording-page/],
    [s, { place: 'search', id: null }, 'search', /<h1>Search<\/h1>/],
  ];
  for (const [state, route, place, page] of cases) {
    const html = draw(state, route);
    assert.equal(lit(html), place, route.place);
    assert.match(html, page, route.place);
  }
  assert.match(draw(s, { place: 'settings', id: null }), /settings-button on/);
  assert.match(draw(s, { place: 'recording', id: 'own' }), /data-enter="recording\/own" data-enter-kind="view"/);
  assert.match(draw(s, { place: 'collections', id: null }), /data-enter="collections" data-enter-kind="view"/);
});

test('Make on an own recording folds the frame and moves its header into the title bar; a read-only or missing one does not', () => {
  const own = record('ready', { id: 'own', title: 'Sprint demo' });
  const s = pageState({ recordings: [own], browsing: { id: 'c', name: 'C', status: 'ready', recordings: [record('ready', { id: 'ro', readOnly: true })] } });
  const make = draw(s, { place: 'recording', id: 'own' }, 'make');
  assert.match(make, /class="ws-body folded"/);
  assert.match(make, /class="sidebar folded"/);
  assert.match(make, /tb-head[^>]*><div class="bar-head rec-head">/);
  assert.doesNotMatch(make, /tb-search/);
  assert.match(make, /title="Home" aria-label="Home"/, 'folded places keep their names as tooltips');
  // The mode is Make for both ids, yet "ro" is read-only and "gone" is in neither list, so the
  // frame stays unfolded and keeps its search.
  for (const id of ['ro', 'gone']) {
    const html = draw(s, { place: 'recording', id }, 'make');
    assert.doesNotMatch(html, /folded/, id);
    assert.match(html, /tb-search/, id);
  }
  assert.doesNotMatch(draw(s, { place: 'recording', id: 'own' }, 'watch'), /folded/);
});

test('the capture badge follows the phase; the docked controls come last and the notes stay in the page area', () => {
  // Takes the markup inside the badge up to the first closing span, and an empty string when no
  // badge is drawn, which the quiet phases below rely on.
  const badge = (s: PageState) => /tb-badge[^>]*>(.*?)<\/span>/.exec(draw(s, { place: 'home', id: null }))?.[1] ?? '';
  assert.match(badge(during('stopped')), /^Capture needs attention · <button[^>]*data-ui="show-panel"[^>]*>Review<\/button>/);
  assert.equal(badge(during('saving')), 'Processing…');
  for (const phase of ['idle', 'recording', 'paused', 'finished']) assert.equal(badge(during(phase)), '', phase);
  const html = draw(pageState({ notice: 'Collection renamed.', problem: { kind: 'k', message: 'Something failed.' } }), { place: 'home', id: null });
  // Cuts out the title bar alone, so the note check applies to it and not to the page area, where
  // the notes are expected: the problem first as an alert, then the notice as a status.
  const bar = html.slice(html.indexOf('<header'), html.indexOf('</header>'));
  assert.match(bar, /<div class="tb-dock nodrag"><div class="rb-dock">/);
  assert.doesNotMatch(bar, /note/);
  assert.match(html, /<main[^>]*><p class="note" role="alert">Something failed\.<\/p><p class="note" role="status">Collection renamed\.<\/p>/);
  assert.doesNotMatch(draw(pageState(), { place: 'home', id: null }, 'watch', ''), /tb-dock/, 'no dock markup draws none');
});

test('the title bar search opens Search with the cursor in its box; a place leaves a browsed collection', async () => {
  const browsing = { id: 'col-2', name: 'Design reviews', status: 'ready', recordings: [] };
  const m = await shown(pageState({ browsing }), 'collections');
  m.click('.tb-search');
  assert.equal(m.page.view().view, 'search');
  assert.equal(m.document.activeElement?.getAttribute('data-focus'), 'search');
  // Search leaves the browsed collection open. Going to Home closes it, which is why the same
  // check after the next click finds one command.
  assert.deepEqual(m.commands('closeCollection'), [], 'the search button is no place');
  m.click('[data-place="home"]');
  assert.deepEqual(m.commands('closeCollection'), [{}]);
  assert.equal(m.page.view().view, 'home');
  m.click('[data-view="settings"]');
  assert.equal(m.page.view().view, 'settings');
  assert.ok(m.$('.settings-button.on'));
  m.close();
});
