// The recording page's menus as a person uses them: open through the redraws
// that any change anywhere brings, closed by Escape with the keyboard back on
// their button.
import './fixtures/tz.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mount } from '../harness.ts';
import { cardView, pageState, record } from '../fixtures/state.ts';
import { richRecord } from './fixtures/library.ts';

/**
 * The date is fixed, at noon UTC on 10 March 2026 (months count from 0), so nothing drawn from it
 * depends on the day of the run.
 */
const rich = richRecord(Date.UTC(2026, 2, 10, 12));
/**
 * A second recording on its way up. Its progress is what changes between pushes, so a redraw comes
 * from something the open menu has nothing to do with.
 */
const other = (progress: number) => record('sending', { id: 'other', progress });

test('the recording actions menu stays open while another recording moves on, and closes with a choice', async () => {
  const m = await mount('workspace', pageState({ recordings: [rich, other(0.2)] }), { hash: 'recording/rich' });
  try {
    // The open state lives on the details element and not in the pushed state, so a redraw has to
    // carry it over. The element is looked up again after each push, since a redraw may replace
    // it.
    (m.$('details.record-menu') as HTMLDetailsElement).open = true;
    m.push(pageState({ recordings: [rich, other(0.5)] }));
    // This push changes the credits as well, so more than the list of recordings is different.
    m.push(pageState({ recordings: [rich, other(0.7)], credits: 119 }));
    assert.equal((m.$('details.record-menu') as HTMLDetailsElement).open, true);
    m.click('[data-dialog="rename"]');
    assert.equal((m.$('details.record-menu') as HTMLDetailsElement).open, false);
    assert.ok(m.$('dialog'), 'the choice is made');
  } finally {
    m.close();
  }
});

test('Escape closes the open menu and gives the keyboard back to its button; with none open it does what it did', async () => {
  const m = await mount('workspace', pageState({ recordings: [rich] }), { hash: 'recording/rich' });
  try {
    for (const sel of ['details.record-menu', 'details.ask-ai']) {
      const menu = m.$(sel) as HTMLDetailsElement;
      menu.open = true;
      // The keyboard is put on an item inside the menu first; otherwise its return to the button
      // would prove little.
      (menu.querySelector('.menu-item') as HTMLElement).focus();
      const e = m.key('Escape');
      assert.equal((m.$(sel) as HTMLDetailsElement).open, false, sel);
      assert.equal(m.document.activeElement, m.$(`${sel} > summary`), `${sel}: the keyboard is on its button`);
      // Escape is used up by the menu, so the browser does nothing further with the same key
      // press.
      assert.equal(e.defaultPrevented, true);
    }
    // With both menus closed, a tool in hand shows that Escape still reaches its older use.
    m.page.page.tool = 'zoom' as never;
    m.key('Escape');
    assert.equal(m.page.page.tool, null, 'no menu open: Escape puts the tool down as before');
  } finally {
    m.close();
  }
  const lib = await mount('workspace', pageState({ recordings: [rich] }), { hash: 'recordings' });
  try {
    (lib.$('.browse-menu') as HTMLDetailsElement).open = true;
    // Nothing in this menu was focused, yet closing it still puts the keyboard on its button.
    lib.key('Escape');
    assert.equal((lib.$('.browse-menu') as HTMLDetailsElement).open, false, 'Filter and sort');
    assert.equal(lib.document.activeElement, lib.$('.browse-menu > summary'));
  } finally {
    lib.close();
  }
});

test('Escape closes the corner card\'s More menu', async () => {
  // The corner card is a surface of its own, mounted apart from the workspace, and has to keep the
  // same Escape rule.
  const m = await mount('card', cardView({ status: 'ready', jobStage: 'complete', videoId: 'vid-card', ready: true }));
  try {
    (m.$('details.cc-more') as HTMLDetailsElement).open = true;
    m.key('Escape');
    assert.equal((m.$('details.cc-more') as HTMLDetailsElement).open, false);
    assert.equal(m.document.activeElement, m.$('details.cc-more > summary'));
  } finally {
    m.close();
  }
});

test('a newly chosen tab starts at its top; the same tab keeps its place through redraws', async () => {
  const m = await mount('workspace', pageState({ recordings: [rich, other(0.2)] }), { hash: 'recording/rich' });
  try {
    // The scrolling pane is looked up on each call, since a redraw or a new tab may bring another
    // element.
    const read = () => m.$('.read') as HTMLElement;
    m.click('[data-tab="transcript"]');
    read().scrollTop = 240;
    m.push(pageState({ recordings: [rich, other(0.4)] }));
    assert.equal(read().scrollTop, 240, 'the same tab keeps its place');
    m.click('[data-tab="marks"]');
    assert.equal(read().scrollTop, 0, 'Notes opens at its top');
    read().scrollTop = 30;
    m.push(pageState({ recordings: [rich, other(0.6)] }));
    assert.equal(read().scrollTop, 30);
    m.click('[data-tab="transcript"]');
    // The 240 from before is not brought back: a place is kept through redraws of one tab, not
    // from one visit to the next.
    assert.equal(read().scrollTop, 0, 'back to Transcript: a newly chosen tab again');
  } finally {
    m.close();
  }
});
