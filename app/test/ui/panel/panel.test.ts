// The tray panel over the situations it draws: signed out, offline, ready,
// recording, paused, stopped, processing, failed and practice, with what its
// controls send.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mount, type Mounted } from '../harness.ts';
import { PANEL_STATES, entry, pendingMix, readText } from '../fixtures/panel.ts';
import { during, pageState, record } from '../fixtures/state.ts';
import { canStart } from '../../../src/ui/panel/tray-states.ts';
import { chooser } from '../../../src/ui/panel/sources.ts';
import type { PageState } from '../../../src/ui/types.ts';

const text = readText;

/**
 * The chooser is shared by the tests here, not rebuilt per mount, so an open list or a tab picked
 * in one test would still be there in the next. It is closed and set back to the displays tab
 * before the mount, because the first draw already reads it.
 */
async function panelOf(s: PageState): Promise<Mounted> {
  chooser.close();
  chooser.show('displays');
  return mount('panel', s);
}

/**
 * Collects the pending groups as a map from each group's accessible label to the titles inside it,
 * in document order. A strict deep comparison of the result therefore proves which groups exist,
 * what each holds and in what order the titles stand. The order of the groups themselves is not
 * compared, since object key order does not count there.
 */
function groups(m: Mounted): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const g of m.$$('.tp-group')) out[g.getAttribute('aria-label') ?? ''] = Array.from(g.querySelectorAll('.tc-title'), (t) => text(t));
  return out;
}

test('not signed in or unreachable, the panel shows setup with nothing that needs an account', async () => {
  // Each row holds the label used in failure messages, the state, the exact status line and the
  // selector of the control that leads on. Offline leads to a connection check, while the other
  // two lead to onboarding.
  const cases: Array<[string, PageState, string, string]> = [
    ['signed out', PANEL_STATES['signed-out'](), 'Finish setup to start recording.', '[data-ui="open-onboarding"]'],
    ['offline', PANEL_STATES.offline(), 'Penwick can’t reach Orvane. Check your connection.', '[data-command="checkConnection"]'],
    ['checking', PANEL_STATES.checking(), 'Checking your connection…', '[data-ui="open-onboarding"]'],
  ];
  for (const [label, s, line, next] of cases) {
    const m = await panelOf(s);
    assert.equal(text(m.$('.tp-setup [role="status"]')), line, label);
    assert.ok(m.$(next), label);
    // Record stays in view but disabled, and the check further down for no start command anywhere
    // shows that this button does not carry the command either. Drawing setup with a live Record
    // button would fail both.
    assert.equal((m.$('.tp-setup .capture-start') as HTMLButtonElement).disabled, true, `${label}: Record is disabled`);
    assert.ok(m.$('.tp-head .brandname'), `${label}: the brand header`);
    assert.equal((m.$('[data-ui="open-main"][data-view="home"]') as HTMLButtonElement).disabled, true, `${label}: Open Home`);
    assert.equal((m.$('[data-ui="open-preferences"]') as HTMLButtonElement).disabled, true, `${label}: Settings`);
    assert.equal(m.$('.tp-recent'), null, `${label}: no Recent`);
    assert.equal(m.$('.vo-setup'), null, `${label}: no VO Vazove setup`);
    assert.equal(m.$('[data-command="start"]'), null, label);
    assert.equal((m.$('[data-ui="quit"]') as HTMLButtonElement).disabled, false, `${label}: Quit always works`);
    m.close();
  }
  const m = await panelOf(PANEL_STATES.offline());
  m.click('[data-command="checkConnection"]');
  // Asking for commands by name gives their payloads without the name, so a list with one empty
  // object means the command was sent exactly once and with no arguments.
  assert.deepEqual(m.commands('checkConnection'), [{}]);
  m.close();
});

test('between recordings: the sources, VO Vazove, Record and the two newest ready recordings', async () => {
  const s = PANEL_STATES.ready();
  const m = await panelOf(s);
  assert.ok(m.$('.tp-head .brandname'));
  assert.ok(m.$('.src-row'));
  assert.ok(m.$('.vo-setup'));
  assert.equal(m.$('.tp-perms'), null);
  // The expected rows are worked out from the fixture rather than written down. The slice takes
  // the first two matches in list order, so the panel has to keep the order of the state's own
  // list.
  const ready = (s.recordings ?? []).filter((r) => r.status === 'ready' && !r.discardedAt);
  const recent = m.$$('.tp-recent-row');
  assert.deepEqual(recent.map((b) => b.getAttribute('data-id')), ready.slice(0, 2).map((r) => r.id));
  // The three clicks go to one mount and are checked together afterwards. Nothing new is pushed in
  // between, so the panel still shows the idle controls when the later clicks land.
  m.click(recent[0]);
  m.click('.capture-start');
  m.click('[data-ui="open-preferences"]');
  assert.deepEqual(m.commands('start'), [{}], 'the panel starts at once, without a count-in');
  assert.deepEqual(m.uis('open-main'), [{ id: ready[0].id }]);
  assert.deepEqual(m.uis('open-preferences'), [{}]);
  // The selector covers both ways a button can look primary, the primary class and an enabled
  // Record button. A second prominent button added to the idle panel would raise the count above
  // one.
  assert.equal(m.$$('.btn.pri, .capture-start:not(:disabled)').length, 1, 'one primary button');
  m.close();

  // A discarded recording is hidden from the library, so from Recent too; none ready: no Recent.
  const hidden = await panelOf(pageState({ recordings: [record('discarded', { id: 'gone' }), record('sending', { id: 'busy' }), record('ready', { id: 'kept' })] }));
  // The two records left out fail for different reasons: one is discarded, the other is still
  // sending. Only the ready one remains, so the list is shorter than two rather than filled up
  // with others.
  assert.deepEqual(hidden.$$('.tp-recent-row').map((b) => b.getAttribute('data-id')), ['kept']);
  hidden.close();
  const none = await panelOf(pageState({ recordings: [record('sending')] }));
  assert.equal(none.$('.tp-recent'), null);
  none.close();
});

test('the first-recording hint shows once setup is done, until a recording starts', async () => {
  const m = await panelOf(PANEL_STATES['first-recording']());
  assert.equal(text(m.$('.tp-hint')), 'Start your first recording here. Ctrl+Shift+R works from anywhere.');
  // The pushed state still carries the hint, so it is the recording phase that hides it and not a
  // cleared field.
  m.push(during('recording', { hint: 'first-recording' }));
  assert.equal(m.$('.tp-hint'), null);
  m.close();
});

test('missing permissions block Record and offer Allow; the microphone counts only while it is a source', async () => {
  // The screen permission is granted and the microphone's is not, while the microphone is still on
  // as a source in the default state. That combination is what makes the missing permission count.
  const m = await panelOf(pageState({ permissions: { screen: true, mic: false, micDecided: true, camera: false } }));
  const rows = m.$$('.tp-perm').map((r) => text(r));
  assert.deepEqual(rows, ['Screen and system audio One macOS permission; system audio stays optional. Allowed', 'Microphone Optional, for your narration. Allow']);
  // The plus sign in the selector demands that the permissions block is the very next sibling of
  // the practice setup, so anything drawn between them breaks this check.
  assert.ok(m.$('.vo-setup + .tp-perms'), 'under VO Vazove setup');
  assert.equal((m.$('.capture-start') as HTMLButtonElement).disabled, true);
  m.click('[data-command="setPermission"]');
  m.click('[data-command="checkPermission"]');
  m.click('[data-ui="open-settings"]');
  // The Allow button names the permission it stands for. Here only the microphone is missing, so
  // the payload has the key mic.
  assert.deepEqual(m.commands('setPermission'), [{ key: 'mic', value: true }]);
  assert.deepEqual(m.commands('checkPermission'), [{}]);
  assert.deepEqual(m.uis('open-settings'), [{}]);
  // The permission stays refused and only the source is switched off. The block then disappears
  // and Record is enabled, which shows that the check looks at permission and source together.
  m.push(pageState({ permissions: { screen: true, mic: false, micDecided: true, camera: false }, sources: { ...pageState().sources, mic: false } }));
  assert.equal(m.$('.tp-perms'), null, 'with the microphone off only the screen can block');
  assert.equal((m.$('.capture-start') as HTMLButtonElement).disabled, false);
  m.close();
  const screen = await panelOf(PANEL_STATES.blocked());
  // Both rows offer Allow here, so the screen and the microphone are each missing in this state.
  assert.equal(screen.$$('.tp-perm [data-command="setPermission"]').length, 2);
  screen.close();
});

test('recording: the running time, the locked sources, the notes and Pause, Note and Stop', async () => {
  const m = await panelOf(PANEL_STATES.recording());
  // The elapsed value is in seconds: 65 is drawn as 1:05, and the tick pushed further down raises
  // it to 66, drawn as 1:06.
  assert.equal(text(m.$('.tp-head')), '1:05 Recording');
  assert.ok(m.$('.tp-head [data-clock]'), 'the runtime keeps the time current');
  assert.equal(m.$('.tp-setup, .tp-ready, .tp-recent'), null);
  assert.deepEqual(m.$$('.tp-notes li').map((li) => text(li)), ['0:12 Intro done', '0:41 Marked', '1:03 Show the settings page']);
  // The first draw has already asked for a height, so the number of requests so far is kept as a
  // baseline. Comparing with zero would fail even when the tick behaves.
  const redraws = m.uis('panel-height').length;
  // Only the elapsed time differs from the state on show. Such a push must refill the clock in
  // place; a full redraw would ask for the height again and raise the count.
  m.push({ ...PANEL_STATES.recording(), elapsed: 66 });
  assert.equal(text(m.$('.tp-time')), '1:06');
  assert.equal(m.uis('panel-height').length, redraws, 'a clock tick does not resize the window');
  m.type('[name="note"]', 'Look at the chart');
  // Submitting the form is the second way to send a note, beside the Note button. It sends the
  // typed words and then empties the field, so the same note is not sent again by the next press.
  m.submit('[data-form="mark"]');
  assert.deepEqual(m.commands('mark'), [{ text: 'Look at the chart' }]);
  assert.equal((m.$('[name="note"]') as HTMLInputElement).value, '');
  // No new state is pushed after Pause, so the panel still draws the recording controls and the
  // next two buttons can be pressed in the same mount.
  m.click('.tp-buttons [data-command="pause"]');
  m.click('.tp-buttons [data-command="mark"]');
  m.click('.tp-buttons [data-command="stop"]');
  // Without a name the harness gives every command in the order sent. The first mark comes from
  // the submitted form and the second from the button.
  assert.deepEqual(m.commands().map((c) => c.name), ['mark', 'pause', 'mark', 'stop']);
  assert.equal(m.$('.tp-buttons [data-command="stop"]')?.getAttribute('aria-label'), 'Stop recording');
  assert.ok(m.$('.tp-buttons [data-command="stop"]')?.classList.contains('pri'));
  m.close();

  // This state has no notes yet, so a line with instructions stands where the list would be.
  const empty = await panelOf(during('recording'));
  assert.equal(text(empty.$('.tp-none')), 'None yet. Type a note, or press Ctrl+Shift+M.');
  empty.close();
});

test('a typed note goes with Note, and Stop saves it before stopping; without words each sends as before', async () => {
  const m = await panelOf(PANEL_STATES.recording());
  // The finally block closes the mount even when an assertion in this long sequence throws.
  try {
    m.type('[name="note"]', '  Pricing slide  ');
    m.click('.tp-buttons [data-command="mark"]');
    // Spaces around the words are trimmed before sending, so the padded text arrives as two plain
    // words.
    assert.deepEqual(m.commands('mark'), [{ text: 'Pricing slide' }]);
    assert.equal((m.$('[name="note"]') as HTMLInputElement).value, '');
    m.type('[name="note"]', 'Wrap up');
    m.click('.tp-buttons [data-command="stop"]');
    // The slice drops the mark checked above. The note has to go out before the stop, because both
    // come from one press and the note belongs to the recording being ended.
    assert.deepEqual(m.commands().slice(1), [{ name: 'mark', text: 'Wrap up' }, { name: 'stop' }]);
    // Spaces alone count as no words. Mark is then sent without a text key at all, not with an
    // empty one, and Stop sends no mark ahead of itself. The slice of three skips the two marks
    // and the stop already checked.
    m.type('[name="note"]', '   ');
    m.click('.tp-buttons [data-command="mark"]');
    m.click('.tp-buttons [data-command="stop"]');
    assert.deepEqual(m.commands().slice(3), [{ name: 'mark' }, { name: 'stop' }]);
  } finally {
    m.close();
  }
});

test('paused and stopped take the warning header; paused offers Resume, stopped only Try Stop again', async () => {
  const paused = await panelOf(PANEL_STATES.paused());
  assert.ok(paused.$('.tp-head.warn'));
  assert.equal(text(paused.$('.tp-head')), 'Paused at 1:05');
  assert.ok(paused.$('.tp-head [data-clock]'));
  assert.equal(text(paused.$('.tp-say')), 'Nothing is being captured. What you recorded so far is kept. Resume when you’re ready.');
  // Resume is the primary button while paused, though Stop remains available beside it.
  assert.ok(paused.$('.btn.pri[data-command="resume"]'));
  paused.click('[data-command="resume"]');
  paused.click('.tp-buttons [data-command="stop"]');
  assert.deepEqual(paused.commands().map((c) => c.name), ['resume', 'stop']);
  paused.close();

  const stopped = await panelOf(PANEL_STATES.stopped());
  assert.ok(stopped.$('.tp-head.warn'));
  assert.equal(text(stopped.$('.tp-head')), 'Capture needs attention');
  assert.equal(text(stopped.$('[role="alert"]')), 'Stop was not confirmed. Capture may still be running. Try Stop again.');
  // The list must match exactly, so any second button in the body fails. While it is unclear
  // whether capture has ended, stopping again is the one action the body offers.
  assert.deepEqual(stopped.$$('.tp-body button').map((b) => text(b)), ['Try Stop again']);
  stopped.click('[data-command="stop"]');
  assert.deepEqual(stopped.commands('stop'), [{}]);
  stopped.close();

  // Both in-between phases share the same layout: a title, one sentence and a busy mark in the
  // header. The phase doubles as the failure message.
  for (const [phase, head, body] of [
    ['starting', 'Starting', 'Not recording yet. Penwick is opening your screen and sound.'],
    ['stopping', 'Stopping', 'Stopping. Waiting for the recorder to confirm. Keep Penwick open.'],
  ]) {
    const m = await panelOf(during(phase));
    assert.equal(text(m.$('.tp-head')), head, phase);
    assert.equal(text(m.$('.tp-say')), body, phase);
    assert.ok(m.$('.tp-head .bl.busy'), phase);
    m.close();
  }
});

test('not signed in while capturing, the recording controls stay so it can still be stopped', async () => {
  // The account is signed out, which in an idle state would bring up setup. A capture in progress
  // takes precedence, since setup has no Stop button and would leave the user unable to end the
  // recording.
  const m = await panelOf(during('paused', { account: { status: 'signed-out' } }));
  assert.equal(m.$('.tp-setup'), null);
  assert.ok(m.$('[data-command="resume"]') && m.$('.tp-buttons [data-command="stop"]'));
  m.close();
});

test('processing: before the recorder has the id the panel waits; after it the next recording may start', async () => {
  const before = await panelOf(PANEL_STATES.processing());
  // The rule function is checked next to the drawn panel, so the two cannot drift apart: where it
  // says no, the Record button is missing altogether rather than disabled.
  assert.equal(canStart(PANEL_STATES.processing()), false);
  assert.equal(text(before.$('.tp-head')), 'Processing 1:05');
  assert.equal(before.$('.capture-start'), null);
  const cards = before.$$('.tray-card').map((c) => text(c));
  // The recording being finished could appear both from its record and as a generic finishing
  // card. The exact one-entry list fails if both are drawn.
  assert.deepEqual(cards, ['Recording · 2 Mar 10:00 1:05 · Processing'], 'one card for the one recording');
  assert.equal(text(before.$('.tp-status')), 'Finishing your recording. Keep Penwick open for a moment.');
  before.close();
  // The session id matches no record and there is no result, so no title is available. The card
  // falls back to a general name but still shows the elapsed time.
  const unknown = await panelOf(during('saving', { result: null, sessionId: 'sess-gone' }));
  assert.deepEqual(unknown.$$('.tray-card').map((c) => text(c)), ['Your recording 1:05 · Processing'], 'without its record the finishing card stands in');
  unknown.close();

  const s = PANEL_STATES['processing-next']();
  assert.equal(canStart(s), true);
  const after = await panelOf(s);
  assert.ok(after.$('.tp-head .brandname'));
  assert.ok(after.$('.capture-start:not(:disabled)'));
  // The current recording is also being processed, yet it must not be listed a second time among
  // the pending ones. Only the earlier take may appear here.
  assert.deepEqual(groups(after), { Processing: ['Earlier take'] }, 'the current recording has its own card, not a pending one');
  // Takes the first class name of each direct child of the body, which gives the vertical order of
  // the blocks without depending on what is inside them.
  const order = Array.from(after.$('.tp-body')!.children, (c) => c.className.split(' ')[0]);
  assert.ok(order.indexOf('tray-card') < order.indexOf('tp-ready'), 'the current card sits above the ready block');
  after.close();
});

test('pending recordings in three groups; a failed one waiting for the connection is only in the failed group', async () => {
  const m = await panelOf(pageState({ pending: pendingMix() }));
  // The comparison covers every group, so the failed entry appearing under the waiting heading as
  // well would fail even though it is rightly listed under the last one.
  assert.deepEqual(groups(m), {
    Processing: ['Design review', 'Bug report'],
    'Waiting for a better connection': ['Client call'],
    'Can’t be processed': ['Offsite recap'],
  });
  // The four lines follow the groups in document order: two processing, one waiting for the
  // connection and one failed. Only one line carries a percentage, which fits the single progress
  // bar counted next.
  const lines = m.$$('.tp-group .tc-line').map((l) => text(l));
  assert.deepEqual(lines, ['1:35 · Processing 62%', '1:35 · Waiting', '1:35 · Waiting for connection', '1:35 · Can’t be processed']);
  assert.equal(m.$$('.tp-group [role="progressbar"]').length, 1);
  assert.equal(m.$$('.tp-group button').length, 0, 'nothing in the groups can be pressed');
  m.close();

  const failed = await panelOf(PANEL_STATES.failed());
  assert.ok(failed.$('.capture-start:not(:disabled)'), 'processing-error lets the next recording start');
  assert.ok(failed.$('.tp-group[aria-label="Can’t be processed"]'));
  failed.close();
  // Signed out gives a different result here than in a running capture. The ready block stays,
  // because there is nothing left to stop, but Record is disabled until there is an account.
  const out = await panelOf(during('processing-error', { account: { status: 'signed-out' } }));
  assert.ok(out.$('.tp-ready .capture-start:disabled'), 'signed out in processing-error: the ready block with Record disabled');
  out.close();
});

test('the finished recording: Copy link, Open recording and “Understanding” while its transcript is made', async () => {
  const m = await panelOf(PANEL_STATES.finished());
  assert.equal(text(m.$('.tray-card.result')), 'Quarterly numbers 1:05 · Ready to play · Understanding');
  m.click('[data-ui="copy-link"]');
  // The button group is named in the selector because the same action is also used by other
  // controls of the panel, such as Open Home in the header.
  m.click('.tp-buttons [data-ui="open-main"]');
  assert.deepEqual(m.uis('copy-link'), [{ id: 'rec-current' }]);
  assert.deepEqual(m.uis('open-main'), [{ id: 'rec-current' }]);
  m.close();
});

test('a take shows where it starts and at most the last 14 words said before it', async () => {
  const m = await panelOf(PANEL_STATES.take());
  // The quote holds exactly 14 words, from “up” to “track”, and the leading ellipsis marks that
  // earlier words were cut. The start time is 84 seconds, drawn as 1:24.
  assert.equal(text(m.$('.tp-take')), 'Take · from 1:24 You last said “…up by twelve percent and the churn stayed flat across every region we track.”');
  m.close();
  const early = PANEL_STATES.take();
  // The take now starts one second in, before any words to quote, so the whole sentence about what
  // was last said is dropped instead of showing empty quotation marks.
  early.recordings![0] = { ...early.recordings![0], takeOf: { id: 'rec-orig', from: 1 } };
  const e = await panelOf(early);
  assert.equal(text(e.$('.tp-take')), 'Take · from 0:01');
  e.close();
});

test('practice: the setup before a recording, and the live coach in place of sources and notes when tips show in the panel', async () => {
  const setup = await panelOf(PANEL_STATES['practice-setup']());
  assert.ok(setup.$('.vo-setup [data-practice-goal]'));
  setup.click('.vo-switch');
  // The switch sends the opposite of the current setting, so off here means practice was on.
  assert.deepEqual(setup.commands('setPractice'), [{ on: false }]);
  setup.close();

  const live = await panelOf(PANEL_STATES.practice());
  assert.ok(live.$('.vo-live'));
  assert.equal(live.$('.src-row'), null);
  // One selector covers the list of notes, its empty line and the note field. The coach takes the
  // place of all three, not just of the list.
  assert.equal(live.$('.tp-notes, .tp-none, [name="note"]'), null);
  assert.ok(live.$('.tp-buttons.three'));
  live.close();

  const beside = await panelOf(PANEL_STATES.practice());
  // Only the tips preference changes, while the coach stays live. The push must swap the layout
  // back, so the choice is made on each draw and not fixed when the panel opens.
  beside.push({ ...PANEL_STATES.practice(), prefs: { ...PANEL_STATES.practice().prefs, practiceTips: 'control' } });
  assert.equal(beside.$('.vo-live'), null, 'tips beside the bar: the panel keeps its sources and notes');
  assert.ok(beside.$('.src-row') && beside.$('[name="note"]'));
  beside.close();
});

test('the panel asks for its height after every redraw, not after a clock refill', async () => {
  const m = await panelOf(pageState({ pending: [entry()] }));
  const asked = m.uis('panel-height');
  // The loop below would pass without checking anything on an empty list, so at least one request
  // is required first. Each must then give a height above zero and no more than 640.
  assert.ok(asked.length >= 1);
  for (const a of asked) assert.ok(typeof a.height === 'number' && a.height > 0 && a.height <= 640);
  m.close();
});
