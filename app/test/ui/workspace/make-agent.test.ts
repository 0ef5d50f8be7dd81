// The Agent tab and the recording page's actions in happy-dom: the tab in each
// state of the conversation, asking and following up, leaving rows out,
// applying a plan into Make's choices and undoing it, closing, and the keys.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { freshPage } from '../../../src/ui/app.ts';
import type { PageModel, PageState } from '../../../src/ui/types.ts';
import { applyPlan, configOf, rowsOf, undoPlan, type Plan } from '../../../src/ui/workspace/make-agent.ts';
import { zoomMarks } from '../../../src/ui/workspace/make-focus.ts';
import { working } from '../../../src/ui/workspace/versions.ts';
import { mount, type Mounted } from '../harness.ts';
import { AGENTS, makeRecord, makeState, PLAN } from './fixtures/make.ts';

/**
 * A page model without a DOM, already in Make, for the tests that call the plan functions
 * directly. The extra fields win over the defaults.
 */
const page = (extra: Partial<PageModel> = {}): PageModel => ({ ...freshPage(), mode: 'make', ...extra });

/**
 * Brings the page to the Agent tab in the order a user would: the recording, then Make, then the
 * tab. The view has to change first, as the panel buttons belong to Make. The caller closes the
 * mount, in a `finally` block so that a failed check does not leave it open.
 */
async function inAgent(state: PageState): Promise<Mounted> {
  const m = await mount('workspace', state, { hash: 'recording/rich' });
  m.bridge.view('recording/rich/make');
  m.click('[data-make-panel="agent"]');
  return m;
}

test('the thread by the agent\'s state: suggestions, the steps while working, the failure, the plan', async () => {
  const m = await inAgent(makeState());
  try {
    // Opening the tab is what asks for the screen to be read, before any question is put.
    assert.deepEqual(m.commands('prepareScreen'), [{ id: 'rich' }]);
    assert.equal(m.$$('[data-agent-ask]').length, 4);
    assert.match(m.$$('[data-agent-ask]')[2].textContent ?? '', /Start at “Cart summary” and cut what comes before/);
    const shown: Array<[object, RegExp]> = [
      [AGENTS.words, /Working out the plan…[\s\S]*Read what was said/],
      [AGENTS.plan, /Looked at the screen[\s\S]*Writing the plan/],
      [AGENTS.error, /Orvane could not work out a plan/],
      [AGENTS.ready, /Plan7 of 7 changes/],
    ];
    for (const [agent, text] of shown) {
      // The mount is kept and just the state changes, so this also covers the tab redrawing from
      // one stage of the conversation to the next.
      m.push(makeState({ agent, screen: { status: 'reading' } }));
      assert.match(m.$('.make-col')?.textContent ?? '', text);
    }
    assert.equal(m.$('[data-agent-input]')?.getAttribute('placeholder'), 'Change the plan…');
    // Opening the Agent again once the screen is being read asks nothing more.
    m.click('[data-make-panel="edit"]');
    m.click('[data-make-panel="agent"]');
    // Still the one request from the first opening, because the pushed state says that the screen
    // is already being read.
    assert.equal(m.commands('prepareScreen').length, 1);
    m.push(makeState({ agent: AGENTS.words, screen: { status: 'reading' } }));
    // While the agent works the box is disabled, and the button beside it carries the close action
    // in place of sending.
    assert.ok(m.$('textarea[data-agent-input][disabled]'));
    assert.ok(m.$('.mk-send[data-agent-close]'), 'while it works the send button stops it');
    m.click('[data-make-panel="edit"]');
    assert.ok(m.$('.mk-busy-dot'), 'a dot on Agent while it works and Edit is shown');
  } finally {
    m.close();
  }
});

test('asking: Enter sends, Shift+Enter and a composing Enter do not, an empty box sends nothing; a follow-up carries the plan\'s request', async () => {
  const m = await inAgent(makeState({}, {}));
  try {
    const box = () => m.$('[data-agent-input]') as HTMLTextAreaElement;
    box().focus();
    m.key('Enter');
    assert.equal(m.commands('askAgent').length, 0, 'an empty box sends nothing');
    m.type(box(), 'Blur the e-mail');
    box().focus();
    m.key('Enter', { shift: true });
    // Built by hand to set `isComposing`. Such an Enter confirms text in an input method, so
    // treating it as a send would cut off people in the middle of a word.
    const composing = new m.window.KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true });
    box().dispatchEvent(composing);
    assert.equal(m.commands('askAgent').length, 0);
    m.key('Enter');
    const [first] = m.commands('askAgent');
    assert.equal(first.request, 'Blur the e-mail');
    // Compares names and order, so adding a field to the request means changing this list too.
    assert.deepEqual(Object.keys(first), ['id', 'request', 'playhead', 'current', 'onTake']);
    // Nothing has been changed in Make yet, so the settings sent along equal those of an untouched
    // page.
    assert.deepEqual(first.current, configOf(makeRecord(), page()));
    assert.equal(box().value, '', 'the box empties once sent');
    m.push(makeState({ agent: AGENTS.ready, screen: { status: 'ready' } }));
    m.click('[data-agent-skip="captions"]');
    m.type(m.$('[data-agent-input]') as HTMLElement, 'Also a title card');
    m.click('[data-agent-send]');
    // The follow-up is joined to the request stored with the plan in the pushed state, not to the
    // "Blur the e-mail" sent earlier. Leaving out the captions row does not alter that text.
    assert.equal(m.commands('askAgent')[1].request, 'Tighten it and add captions. Then: Also a title card');
    m.push(makeState({ agent: AGENTS.error, screen: { status: 'ready' } }));
    m.click('.make-col [data-agent-ask]');
    assert.equal(m.commands('askAgent')[2].request, 'Tighten it and add captions', 'Try again after a failure sends the request alone');
    m.click('[data-agent-close]');
    assert.deepEqual(m.commands('closeAgent'), [{ id: 'rich' }]);
  } finally {
    m.close();
  }
});

test('a plan: rows only for what changes, leaving rows out, Apply into Edit with its banner, Undo keeps what was made by hand', async () => {
  const m = await inAgent(makeState({ agent: AGENTS.ready, screen: { status: 'ready' } }));
  try {
    const keys = m.$$('[data-agent-skip]').map((b) => b.getAttribute('data-agent-skip'));
    // Kinds that can occur more than once carry an index, so each stretch, zoom or hidden area can
    // be left out by itself.
    assert.deepEqual(keys, ['trim', 'stretch-0', 'captions', 'end', 'look', 'zoom-0', 'hide-0']);
    assert.equal(m.$$('.lane-proposed').length, 3);
    m.click('[data-agent-skip="zoom-0"]');
    assert.equal(m.$$('.lane-proposed').length, 2, 'a row left out leaves the lanes at once');
    assert.match(m.$('[data-agent-apply]')?.textContent ?? '', /Apply 6 changes/);
    m.click('[data-agent-apply]');
    // Applying also closes the conversation. The test then pushes a state without an agent, as the
    // host would, and the banner has to outlive it, so it cannot depend on the plan in that state.
    assert.deepEqual(m.commands('closeAgent'), [{ id: 'rich' }]);
    m.push(makeState({ agent: null, screen: { status: 'ready' } }));
    assert.match(m.$('.mk-applied')?.textContent ?? '', /Applied 6 changes\. They are in Edit/);
    m.click('[data-make-panel="edit"]');
    m.click('[data-section="captions"]');
    assert.match(m.$('[data-section="captions"]')?.textContent ?? '', /Karaoke · bottom/);
    // The zoom row was left out before applying, so no zoom block exists, while the hide from the
    // same plan does.
    assert.equal(m.$$('.span-block.zoom').length, 0);
    assert.equal(m.$$('.span-block.hide').length, 1);
    // Zooms added by hand after Apply stay through Undo.
    m.click('[data-section="focus"]');
    // Adds three zooms at the marks. They come after Apply, so Undo must tell them apart from the
    // plan's own work.
    m.click('[data-focus-add="marks"]');
    m.click('[data-make-panel="agent"]');
    m.click('[data-agent-undo]');
    m.click('[data-make-panel="edit"]');
    // The three zooms made by hand remain and the plan's hide is gone. The captions go from
    // Karaoke back to Clean in the same step.
    assert.deepEqual([m.$$('.span-block.zoom').length, m.$$('.span-block.hide').length, m.$$('.span-block.manual').length], [3, 0, 0]);
    assert.match(m.$('[data-section="captions"]')?.textContent ?? '', /Clean · bottom/);
  } finally {
    m.close();
  }
});

test('rows against the settings now: a kept setting shows none, a trim undone, boxes to amounts; Undo keeps the crop drawn since', () => {
  const r = makeRecord();
  // A plan that asks for exactly what the page already has, so it yields no rows. Each check below
  // changes one thing against it, and any row that appears comes from that change.
  const same: Plan = { ...PLAN, cut: { silences: true, trim: null, stretches: [] }, captions: configOf(r, page()).captions, text: configOf(r, page()).text, look: { frame: false, background: 'graphite' }, zooms: [], hides: [] };
  assert.deepEqual(rowsOf(same, configOf(r, page())), []);
  // The plan's trim is null, which means no trim. Against a page trimmed from 2 to 30 seconds that
  // is a change, so it gets a row.
  assert.deepEqual(rowsOf(same, configOf(r, page({ trim: { from: 2, to: 30 } }))).map((x) => x.title), ['Undo the trim']);
  assert.deepEqual(rowsOf(same, configOf(r, page({ titleText: 'Sprint 14 demo: new checkout flow ' }))), [], 'a trailing space is no change');
  // The plan describes a zoom as a box, while Make stores an amount and a centre. For this box the
  // amount is 2.5 and the centre 0.2, halfway between 0.1 and 0.3 on both axes.
  const zoom = rowsOf({ ...same, zooms: [{ from: 1, to: 4, box: [0.1, 0.1, 0.3, 0.3] }] }, configOf(r, page()));
  assert.equal(zoom[0].title, 'Zoom 2.5× · 0:01–0:04');
  const p = page();
  // `applyPlan` changes the page in place and returns the record needed to take it back. The page
  // keeps that record until `undoPlan` uses it and sets it to null.
  p.agentUndo = applyPlan(r, p, { ...same, zooms: [{ from: 1, to: 4, box: [0.1, 0.1, 0.3, 0.3] }], cut: { ...same.cut, trim: null } });
  assert.deepEqual([p.zooms[0].amount, p.zooms[0].x, p.zooms[0].y], [2.5, 0.2, 0.2]);
  // The crop lives in the same object as the frame and background a plan can set, so restoring the
  // whole old `look` would lose it.
  p.look = { ...p.look, crop: { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 } };
  undoPlan(p);
  assert.deepEqual([p.zooms.length, p.look.crop?.top, p.agentUndo], [0, 0.1, null]);
});

test('Undo puts back only what the plan changed: hand edits made after Apply stay, a setting changed again by hand stays', () => {
  const r = makeRecord();
  const same: Plan = { ...PLAN, cut: { silences: true, trim: null, stretches: [] }, captions: configOf(r, page()).captions, text: configOf(r, page()).text, look: { frame: false, background: 'graphite' }, zooms: [], hides: [] };
  // A plan that only adds one zoom; then a trim, an end card, caption size L and the frame by hand.
  const p = page();
  p.agentUndo = applyPlan(r, p, { ...same, zooms: [{ from: 1, to: 4, box: [0.1, 0.1, 0.3, 0.3] }] });
  // None of these fields was touched by the plan, so Undo must remove the zoom and leave the rest.
  // Putting back a snapshot of the page would wipe out five edits made by hand.
  p.trim = { from: 2, to: 30 };
  p.choices = { ...p.choices, end: true };
  p.endText = 'Thanks for watching';
  p.caption = { ...p.caption, size: 'L' };
  p.look = { ...p.look, frame: true, padding: 'L' };
  undoPlan(p);
  assert.deepEqual(
    [p.zooms.length, p.trim, p.choices.end, p.endText, p.caption.size, p.look.frame, p.look.padding],
    [0, { from: 2, to: 30 }, true, 'Thanks for watching', 'L', true, 'L'],
  );
  // A plan that changes the caption style and the frame; by hand the size and then the frame again.
  const q = page();
  // This plan changes the caption style, the frame and the background. The edits that follow touch
  // the same two objects, so Undo has to decide field by field.
  q.agentUndo = applyPlan(r, q, { ...same, captions: { ...same.captions, style: 'karaoke' }, look: { frame: true, background: 'navy' } });
  assert.deepEqual([q.caption.style, q.look.frame, q.look.background], ['karaoke', true, 'navy']);
  q.caption = { ...q.caption, size: 'L' };
  q.look = { ...q.look, background: 'graphite' };
  // The style and the frame still hold the plan's values, so they return to what they were. The
  // size differs from what the plan left behind, so it counts as a later choice and stays at L.
  undoPlan(q);
  assert.deepEqual(
    [q.caption.style, q.caption.size, q.look.frame, q.look.background],
    [same.captions.style, 'L', false, 'graphite'],
    'the style and the frame go back; the size and the background set by hand stay',
  );
});

test('zooms at the marks of a joined take: only the marks before the take, limited by the take\'s length', () => {
  // The take begins at 30, so the mark at 50 lies past it and gives no zoom. The mark at 10 does,
  // and its zoom ends at 12, the take's duration.
  const r = makeRecord({ marks: [{ at: 10, text: '' }, { at: 50, text: '' }], take: { status: 'ready', from: 30, videoId: 'vid-t', duration: 12 } });
  const p = page();
  zoomMarks(p, working(r));
  assert.deepEqual(p.zooms.map((z) => [z.from, z.to]), [[10, 12]]);
});

test('Cmd/Ctrl+K opens the Agent only in Make on the recording page, with the box taking the keyboard', async () => {
  const m = await mount('workspace', makeState(), { hash: 'recording/rich' });
  try {
    // The plain recording page comes first, to show that the shortcut does nothing there, although
    // the recording is the same one.
    m.bridge.view('recording/rich');
    m.key('k', { ctrl: true });
    assert.equal(m.$('.mk-agent'), null);
    m.bridge.view('recording/rich/make');
    const e = m.key('k', { ctrl: true });
    // The default is prevented because browsers may use this key combination themselves.
    assert.equal(e.defaultPrevented, true);
    assert.ok(m.$('.mk-agent'));
    assert.equal(m.document.activeElement?.getAttribute('data-agent-input'), '');
    // The shortcut takes the same path as a click on the tab: it also asks for the screen to be
    // read, and does so once.
    assert.deepEqual(m.commands('prepareScreen'), [{ id: 'rich' }]);
  } finally {
    m.close();
  }
});
