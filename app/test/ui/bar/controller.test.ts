// The recorder bar's controller on a fake clock: the count-in and its
// cancels, the chime's wait, Start over, notes for a moment, the speaker
// notes, the pop-ups and the messages from the main process.
import type { Loose } from '../fixtures/state.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mount, type Mounted } from '../harness.ts';
import { pageState, record, PREFS } from '../fixtures/state.ts';
import { chooser } from '../../../src/ui/panel/sources.ts';
import type { PageState } from '../../../src/ui/types.ts';

/**
 * Mounts the floating bar as the main process would show it. The chooser is module state shared by
 * the tests in this file, so it is closed before mounting, or a pop-up left open by one test would
 * appear in the next. The caller closes what it gets back.
 */
async function floating(s: PageState = pageState(), opts = {}): Promise<Mounted> {
  chooser.close();
  const m = await mount('recorder', s, opts);
  m.bridge.bar({ type: 'shown', entrance: true });
  return m;
}

/**
 * The digit and the word sit in the same button, so its text reads "3Starting…" during the count
 * and "Starting…" after it.
 */
const strong = (m: Mounted) => (m.$('.rb-strong')?.textContent ?? '').trim();
/**
 * Every message about the count so far, oldest first: [true] is a count still held, [true, false]
 * one that began and ended.
 */
const counts = (m: Mounted) => m.uis('bar-count').map((a) => a.on);
/**
 * `extra` is spread last, so a test can override the phase or the elapsed time.
 */
const live = (extra: Loose<PageState> = {}) => pageState({ phase: 'recording', elapsed: 5, sessionId: 's1', ...extra });

// On the clock of this test the digits change at 800 and 1600 ms, the last step shows at 2400,
// start goes at 2960 (2400 + 560), and the button returns at 5960 if no new state arrives.
test('the count-in runs 3, 2, 1, then the chime, and sends start 560 ms later; it gives up 3000 ms after that', async () => {
  const m = await floating();
  m.click('[data-bar="start"]');
  const seen: Array<[number, string]> = [[0, strong(m)]];
  for (const at of [800, 1600, 2400]) {
    m.timers.advance(800);
    seen.push([at, strong(m)]);
  }
  assert.deepEqual(seen, [
    [0, '3Starting…'],
    [800, '2Starting…'],
    [1600, '1Starting…'],
    [2400, 'Starting…'],
  ]);
  assert.ok(m.$('.rb-set')?.hasAttribute('inert'), 'the sources are inert at the last step');
  assert.ok((m.$('.rb-close') as HTMLButtonElement).disabled);
  // One millisecond short and then the last one: the pair pins the delay to exactly 560 ms.
  m.timers.advance(559);
  assert.deepEqual(m.commands('start'), []);
  m.timers.advance(1);
  assert.deepEqual(m.commands('start'), [{}]);
  // Sending start does not end the count. It is held until the state answers or the 3000 ms run
  // out.
  assert.deepEqual(counts(m), [true]);
  m.timers.advance(3000);
  assert.equal(strong(m), 'Record', 'a start dropped without a change of state gives the button back');
  assert.deepEqual(counts(m), [true, false]);
  m.close();
});

test('without the chime the start goes as soon as "Starting…" shows', async () => {
  const m = await floating(pageState({ prefs: { ...PREFS, startChime: false } }));
  m.click('[data-bar="start"]');
  // Three steps of 800 ms make 2400, and without the chime nothing is added to them.
  m.timers.advance(2399);
  assert.deepEqual(m.commands('start'), []);
  m.timers.advance(1);
  assert.deepEqual(m.commands('start'), [{}]);
  m.close();
});

test('a double-click starts one count; a later press cancels it; the shortcut cancels until the start has gone', async () => {
  const m = await floating();
  m.click('[data-bar="start"]');
  // A press 200 ms after the first is taken as the second half of a double-click. The next one,
  // 900 ms after the first, is a cancel.
  m.timers.advance(200);
  m.click('[data-bar="start"]');
  assert.equal(strong(m), '3Starting…', 'the second click of a double-click neither cancels nor restarts');
  m.timers.advance(700);
  m.click('[data-bar="start"]');
  assert.equal(strong(m), 'Record');
  assert.deepEqual(counts(m), [true, false]);
  // 5000 ms is well past the 2960 a full count needs, so a timer that survived the cancel would
  // show up as a start.
  m.timers.advance(5000);
  assert.deepEqual(m.commands('start'), []);

  // The record shortcut during the chime cancels; once start is sent it changes nothing.
  m.click('[data-bar="start"]');
  // At 2400 ms the digits are over but start has not gone, so this is the wait for the chime,
  // where a cancel still counts.
  m.timers.advance(2400);
  m.bridge.bar({ type: 'cancel-count' });
  assert.equal(strong(m), 'Record');
  m.timers.advance(5000);
  assert.deepEqual(m.commands('start'), []);
  m.click('[data-bar="start"]');
  // At 2960 ms the command is out. Giving the button back now would offer Record for a recording
  // that may be about to begin.
  m.timers.advance(2960);
  assert.deepEqual(m.commands('start'), [{}]);
  m.bridge.bar({ type: 'cancel-count' });
  assert.equal(strong(m), 'Starting…');
  m.close();
});

test('closing the bar or its hiding during the count ends it; no start is sent', async () => {
  const m = await floating();
  m.click('[data-bar="start"]');
  m.timers.advance(900);
  m.click('[data-bar="close"]');
  // The message that closes the bar may come a little after the click, so the clock is moved
  // before it is checked.
  m.timers.advance(150);
  assert.deepEqual(m.uis('bar-close'), [{}]);
  m.timers.advance(5000);
  assert.deepEqual(m.commands('start'), []);

  // The same mount goes on, so the bar has to be shown again before it can count a second time.
  m.bridge.bar({ type: 'shown', entrance: false });
  m.click('[data-bar="start"]');
  // 2500 ms lies between the last digit at 2400 and the start at 2960, so hiding has to stop the
  // chime's wait too, not just the digits.
  m.timers.advance(2500);
  m.bridge.bar({ type: 'hidden' });
  m.timers.advance(5000);
  assert.deepEqual(m.commands('start'), []);
  assert.deepEqual(m.uis('bar-hidden'), [{}]);
  assert.equal(counts(m).at(-1), false);
  m.close();
});

test('a refusal ends the count; a problem that already showed does not, unless it is cleared and comes back', async () => {
  const old = { kind: 'capture-unknown', message: 'The last recording needs attention.' };
  // The problem is there before the press. A check for "any problem while counting" would end this
  // count at the first push.
  const m = await floating(pageState({ problem: old }));
  m.click('[data-bar="start"]');
  m.timers.advance(2960);
  m.push(pageState({ problem: old, notice: 'x' }));
  assert.equal(strong(m), 'Starting…', 'the old problem is not this start’s refusal');
  // Clearing it first is what makes the next push count as new, even though it is the very same
  // object.
  m.push(pageState({ problem: null }));
  m.push(pageState({ problem: old }));
  assert.equal(strong(m), 'Record', 'the same words set again are a new refusal');
  assert.deepEqual(counts(m), [true, false]);

  m.click('[data-bar="start"]');
  m.timers.advance(2960);
  // A busy phase takes over from the count, so after it even the old problem's words no longer
  // matter: the button follows the phase, and the return to idle gives Record.
  m.push(pageState({ phase: 'starting', problem: old }));
  m.push(pageState({ phase: 'idle', problem: { kind: 'permission', message: 'Allow screen recording.' } }));
  assert.equal(strong(m), 'Record', 'a busy phase ended the count; the recorder’s refusal brings Record back');
  m.close();
});

test('Start over discards, then counts in again by itself once a recording may start; a stop that ends in stopped starts nothing', async () => {
  // Both ends run the same steps, so the final phase alone decides whether the wish to start again
  // is carried out or dropped.
  for (const end of ['idle', 'stopped'] as const) {
    const m = await floating(live());
    m.click('[data-chooser="restart"]');
    assert.equal(m.$('.rb-ask .rb-ask-title')?.textContent, 'Start over?');
    assert.equal(m.document.activeElement?.getAttribute('data-confirm'), 'keep', 'Enter keeps the recording');
    m.click('[data-confirm="restart"]');
    assert.deepEqual(m.commands('discardRecording'), [{}]);
    // The new count has to wait through `stopping`: the discard is just a request, and a start
    // sent at this point would meet a recording that is still ending.
    m.push(live({ phase: 'stopping' }));
    m.push(pageState({ phase: end }));
    // Moving the clock by nothing runs the timers that are already due, so a count that begins on
    // a zero delay is seen at its first digit.
    m.timers.advance(0);
    assert.equal(strong(m), end === 'idle' ? '3Starting…' : 'Record', end);
    m.close();
  }
});

test('Discard asks, discards and says so; the question goes when the recording ends', async () => {
  const m = await floating(live());
  m.click('[data-chooser="discard"]');
  assert.ok(m.$('.rb-discard')?.classList.contains('pressed'));
  m.click('[data-confirm="discard"]');
  assert.deepEqual(m.commands('discardRecording'), [{}]);
  assert.equal(m.$('.rb-tip')?.textContent, 'Recording discarded');
  // No new state was pushed after the discard, so the phase is still `recording` and the question
  // can open again. It is then open when the idle state arrives.
  m.click('[data-chooser="discard"]');
  m.push(pageState());
  assert.equal(m.$('.rb-ask'), null);
  // The shared chooser has to be cleared too; otherwise the question would come back with the next
  // recording.
  assert.equal(chooser.current(), null);
  m.close();
});

test('notes: Enter saves the words or keeps the moment; Esc drops it; leaving the field saves only typed words', async () => {
  const m = await floating(live());
  m.bridge.bar({ type: 'note', at: 65 });
  assert.equal(m.document.activeElement?.getAttribute('name'), 'note');
  // The window asks for the keyboard while the field is open and gives it back once the note is
  // done.
  assert.deepEqual(m.uis('bar-keyboard').at(-1), { on: true });
  // Enter on an empty field still sends a mark, with empty text, because the moment itself is
  // worth keeping. The said line then speaks of a moment, not a note.
  m.submit('.rb-note');
  assert.deepEqual(m.commands('mark'), [{ text: '', at: 65 }]);
  assert.equal(m.$('.rb-tip')?.textContent, 'Moment at 1:05 kept');
  assert.deepEqual(m.uis('bar-keyboard').at(-1), { on: false });

  m.bridge.bar({ type: 'note', at: 70 });
  m.type('.rb-note input', 'gone');
  m.key('Escape');
  assert.equal(m.$('.rb-note'), null);
  assert.equal(m.commands('mark').length, 1, 'Esc drops the note without a mark');

  // The second value is the total of marks so far, not the number added. One exists already; the
  // typed words make it two, and the empty field leaves it at two.
  for (const [words, marks] of [['  the demo part  ', 2], ['', 2]] as const) {
    m.bridge.bar({ type: 'note', at: 80 });
    m.type('.rb-note input', words);
    (m.$('.rb-note input') as HTMLInputElement).blur();
    // Leaving the field is settled on a timer rather than inside the blur, so the clock has to run
    // before the field is gone.
    m.timers.advance(0);
    assert.equal(m.$('.rb-note'), null, JSON.stringify(words));
    assert.equal(m.commands('mark').length, marks, JSON.stringify(words));
  }
  assert.deepEqual(m.commands('mark')[1], { text: 'the demo part', at: 80 });
  m.close();
});

test('Stop on the bar while a note is written sends the note’s mark first, then stop', async () => {
  const m = await floating(live());
  m.bridge.bar({ type: 'note', at: 12 });
  m.type('.rb-note input', 'intro done');
  m.click('[data-command="stop"]');
  const names = m.commands().map((c) => c.name);
  // The order matters: the mark belongs to the running recording, so it has to be sent before the
  // command that ends it.
  assert.deepEqual(names.slice(-2), ['mark', 'stop']);
  assert.deepEqual(m.commands('mark'), [{ text: 'intro done', at: 12 }]);

  // Pressing Stop may take the keyboard before its click: an empty note is still kept as a moment.
  m.push(live({ elapsed: 20 }));
  m.bridge.bar({ type: 'note', at: 20 });
  // Focusing Stop blurs the note before the click arrives. An empty note is normally dropped on
  // blur, but here it has to last until the click, which keeps it as a moment.
  m.$('[data-command="stop"]')?.focus();
  m.timers.advance(0);
  m.click('[data-command="stop"]');
  assert.deepEqual(m.commands('mark').at(-1), { text: '', at: 20 });
  assert.deepEqual(m.commands().map((c) => c.name).slice(-2), ['mark', 'stop']);
  m.close();
});

test('a note left open when the recording stops elsewhere is kept with the words typed so far', async () => {
  const m = await floating(live());
  m.bridge.bar({ type: 'note', at: 30 });
  m.type('.rb-note input', 'words typed so far ');
  // The stop comes from a pushed state, with no click or key in the bar, so the change of phase
  // itself has to save the field. The trailing space is trimmed as on Enter.
  m.push(live({ phase: 'stopping' }));
  assert.equal(m.$('.rb-note'), null);
  assert.deepEqual(m.commands('mark'), [{ text: 'words typed so far', at: 30 }]);
  assert.match(m.$('.rb-tip')?.textContent ?? '', /^Note at .*30 saved$/);
  m.close();
});

test('speaker notes are saved 400 ms after the last keystroke, and at once when the pad closes or the bar hides', async () => {
  const m = await floating();
  m.click('[data-chooser="menu"]');
  m.click('[data-menu="notes"]');
  assert.ok(m.$('.rb-pad'));
  assert.equal(m.document.activeElement?.hasAttribute('data-speaker-notes'), true);
  m.type('[data-speaker-notes]', '# Intro');
  // The second keystroke at 300 ms starts the wait again. Nothing is saved at 699, and at 700 one
  // save carries the newest text; counted from the first keystroke it would have gone at 400 with
  // the older words.
  m.timers.advance(300);
  m.type('[data-speaker-notes]', '# Intro\nSay hello');
  m.timers.advance(399);
  assert.deepEqual(m.uis('set-pref'), []);
  m.timers.advance(1);
  assert.deepEqual(m.uis('set-pref'), [{ key: 'speakerNotes', value: '# Intro\nSay hello' }]);

  m.type('[data-speaker-notes]', 'closing now');
  m.click('[data-pad="close"]');
  assert.deepEqual(m.uis('set-pref').at(-1), { key: 'speakerNotes', value: 'closing now' });
  assert.equal(m.$('.rb-pad'), null);

  m.bridge.bar({ type: 'notes' });
  m.type('[data-speaker-notes]', 'hiding now');
  m.bridge.bar({ type: 'hidden' });
  assert.deepEqual(m.uis('set-pref').at(-1), { key: 'speakerNotes', value: 'hiding now' });
  m.timers.advance(1000);
  // The three saves are the delayed one, the one at the pad's closing and the one at hiding. A
  // flush must also drop its pending timer, or a fourth would arrive within this second.
  assert.equal(m.uis('set-pref').length, 3, 'a flushed save is not sent twice');

  m.bridge.bar({ type: 'shown', entrance: false });
  m.bridge.bar({ type: 'notes' });
  m.type('[data-speaker-notes]', 'leaving the page');
  // The page can go away without a `hidden` message, so `pagehide` has to flush the pending text
  // as well.
  m.window.dispatchEvent(new m.window.Event('pagehide'));
  assert.deepEqual(m.uis('set-pref').at(-1), { key: 'speakerNotes', value: 'leaving the page' });
  m.close();
});

test('the source chooser opens on the tab of what is chosen, asks once for the windows, and folds after a pick', async () => {
  for (const [window, tab] of [['', 'Screen'], ['win-1', 'Window']] as const) {
    const s = pageState();
    const m = await floating({ ...s, sources: { ...s.sources, window } });
    m.click('[data-chooser="display"]');
    // The click is seen by the bar and by the shared layer. If both acted on it, the chooser would
    // toggle twice and the windows would be asked for twice.
    assert.deepEqual(m.commands('refreshWindows'), [{}], 'the shared layer does not open it a second time');
    assert.equal(m.$('#source-chooser .seg .on')?.textContent, tab);
    if (window) {
      m.click('[data-pick="window"][data-id="win-1"]');
      assert.deepEqual(m.commands('chooseWindow'), [{ id: 'win-1' }]);
    } else {
      m.click('[data-pick="screen"][data-id="display-2"]');
      assert.deepEqual(m.commands('setSource'), [{ key: 'screen', value: 'display-2' }]);
    }
    assert.ok(m.$('#source-chooser'), 'the pick lights first');
    // After 550 ms the pop-up starts to fold but is still in the page, and 170 ms later it is
    // taken out: 720 ms from pick to gone.
    m.timers.advance(550);
    assert.ok(m.$('.rb-pop.closing'));
    m.timers.advance(170);
    assert.equal(m.$('#source-chooser'), null);
    m.close();
  }
});

test('the camera list: picks, looks and Camera off; the camera picture’s menu opens it and a second one leaves it open', async () => {
  const s = pageState();
  const m = await floating({ ...s, sources: { ...s.sources, camera: true } });
  m.bridge.bar({ type: 'cameras' });
  // The second message must not act as a toggle, or asking again would close the list.
  m.bridge.bar({ type: 'cameras' });
  assert.ok(m.$('.rb-cams'));
  m.click('[data-cam-set="camShape"][data-value="wide"]');
  // The mirror button has no value to choose from: a click sends the opposite of the present
  // setting, here `false`.
  m.click('[data-cam-set="camMirror"]');
  assert.deepEqual(m.uis('camera-set'), [
    { key: 'camShape', value: 'wide' },
    { key: 'camMirror', value: false },
  ]);
  assert.ok(m.$('.rb-cams'), 'the list stays open for the next choice');
  m.click('[data-camera-off]');
  assert.deepEqual(m.commands('setCamera'), [{ value: false }]);
  // Camera off folds sooner than a pick in the source chooser: 350 ms before the fold and the same
  // 170 ms for it.
  m.timers.advance(350 + 170);
  assert.equal(m.$('.rb-cams'), null);
  m.close();
});

test('a pose redraws only when what shows beside the bar changes sides, and never during a drag', async () => {
  const m = await floating(pageState({ notice: 'Saved.' }));
  const inAbove = () => !!m.$('.rb-above .rb-notes');
  // The notice is what shows beside the bar, so the side it is drawn on tells which way the bar
  // opens.
  m.bridge.bar({ type: 'pose', x: 400, y: 600, scale: 1, opacity: 1 });
  assert.ok(inAbove());
  assert.equal(m.root.style.getPropertyValue('--bar-y'), '600px');
  m.bridge.bar({ type: 'pose', x: 420, y: 450, scale: 1, opacity: 1 });
  assert.ok(inAbove(), 'still room above');
  // At y = 120 the stack would go below, as the last pose shows, but a `room` of 500 keeps it
  // above. `mid` is passed on as a style property.
  m.bridge.bar({ type: 'pose', x: 420, y: 120, scale: 1, opacity: 1, room: 500, mid: 300 });
  assert.ok(inAbove(), 'the room on Linux wins over the place in the window');
  assert.equal(m.root.style.getPropertyValue('--stack-mid'), '300px');
  // The same place without `room` and `mid`: the side changes, and the property set by the pose
  // before has to be removed rather than left standing.
  m.bridge.bar({ type: 'pose', x: 420, y: 120, scale: 1, opacity: 1 });
  assert.ok(!inAbove() && !!m.$('.rb-below .rb-notes'), 'near the top it opens below');
  assert.equal(m.root.style.getPropertyValue('--stack-mid'), '', 'nothing is kept from the pose before');
  m.close();
});

test('after hidden and shown again no note, pad, said line, question or count-in survives', async () => {
  // A live recording is needed so that the note field and the question can all be open at once
  // when the bar is hidden.
  const m = await floating(live());
  m.bridge.bar({ type: 'note', at: 3 });
  m.bridge.bar({ type: 'notes' });
  m.bridge.bar({ type: 'say', text: 'Hello' });
  m.click('[data-chooser="discard"]');
  m.bridge.bar({ type: 'hidden' });
  m.bridge.bar({ type: 'shown', entrance: true });
  for (const sel of ['.rb-note', '.rb-pad', '.rb-tip', '.rb-ask', '.rb-pop']) assert.equal(m.$(sel), null, sel);
  // The note held the keyboard when the bar was hidden, so hiding has to give it back too.
  assert.deepEqual(m.uis('bar-keyboard').at(-1), { on: false });
  m.close();
});

test('the menu: VO Vazove mode on opens its card; off folds; Add a note asks main; Quit goes on to the shared layer', async () => {
  const m = await floating(live());
  m.click('[data-chooser="menu"]');
  m.click('[data-menu="note"]');
  assert.deepEqual(m.uis('bar-note'), [{}]);
  m.push(pageState());
  // Gives the first menu time to fold (170 ms) before it is opened again.
  m.timers.advance(200);
  m.click('[data-chooser="menu"]');
  m.click('[data-menu="assist"]');
  assert.deepEqual(m.commands('setPractice'), [{ on: true }]);
  // The card opens on the click, before the pushed state confirms that practice is on.
  assert.equal(chooser.current(), 'assist');
  m.push(pageState({ practice: { on: true, goal: '' } }));
  m.click('[data-preset="1"]');
  assert.equal((m.$('[data-practice-goal]') as HTMLInputElement).value, '2-minute pitch: problem, one number, the ask');
  // One command, not two: the bar fills in the field and leaves the sending to the shared layer.
  assert.equal(m.commands('setPracticeGoal').length, 1, 'the shared layer sends the goal');
  m.click('[data-chooser="menu"]');
  m.click('[data-ui="quit"]');
  assert.deepEqual(m.uis('quit'), [{}]);
  m.close();
});

test('docked: no Close, no notes, Esc cancels a count, and nothing of the floating window is said', async () => {
  chooser.close();
  // Mounted directly, since `floating` would use the recorder surface and send it a `shown`
  // message that the docked bar does not need.
  const m = await mount('workspace', pageState({ notice: 'Link copied.' }));
  assert.ok(m.$('.rb-dock .rbar'));
  assert.equal(m.$('.rb-dock .rb-close'), null);
  assert.equal(m.$('.rb-dock .rb-notes'), null);
  m.click('.rb-dock [data-bar="start"]');
  assert.equal((m.$('.rb-dock .rb-strong')?.textContent ?? '').trim(), '3Starting…');
  // Esc is pressed with the focus inside the docked bar, where a count can be cancelled from the
  // keyboard.
  m.$('.rb-dock .rb-strong')?.focus();
  m.key('Escape');
  assert.equal((m.$('.rb-dock .rb-strong')?.textContent ?? '').trim(), 'Record');
  assert.deepEqual(m.uis('bar-count').map((a) => a.on), [true, false]);
  m.push(pageState({ phase: 'recording', elapsed: 4, recordings: [record('recording', { id: 'r', sessionId: 's' })] }));
  m.bridge.bar({ type: 'note', at: 4 });
  assert.ok(m.$('.rb-dock .rb-side .rb-note'));
  // Keyboard, reach and pointer messages serve the floating window, so the docked bar stays silent
  // on them even with a note open. The count is still told, as checked above.
  for (const name of ['bar-keyboard', 'bar-reach', 'bar-pointer']) assert.deepEqual(m.uis(name), [], name);
  m.close();
});
