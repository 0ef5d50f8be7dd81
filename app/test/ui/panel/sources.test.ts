// The sources row, the window controls and the source chooser in the tray
// panel, with what their choices send, and the one-at-a-time picture request.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mount, fakeBridge, type Mounted } from '../harness.ts';
import { PANEL_STATES } from '../fixtures/panel.ts';
import { during, pageState } from '../fixtures/state.ts';
import { chooser, sources } from '../../../src/ui/panel/sources.ts';
import { useBridge } from '../../../src/ui/shared/bridge.ts';
import { loadPreviews } from '../../../src/ui/shared/source-previews.ts';
import { sourceChooser } from '../../../src/ui/shared/source-chooser.ts';
import type { PageState } from '../../../src/ui/types.ts';

/**
 * Used together with window recording switched off, this leaves the user a single thing to record
 * and so nothing to choose.
 */
const oneDisplay = { displays: [{ id: 'display-1', name: 'Built-in Display' }], mics: [], systemAudio: true };
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Closes the chooser and returns it to the displays tab before mounting, because its state
 * outlives a mount and several tests here leave it on another tab.
 */
async function panelOf(s: PageState): Promise<Mounted> {
  chooser.close();
  chooser.show('displays');
  return mount('panel', s);
}

/** Lets the picture request's promise chain settle. */
const settle = () => new Promise((r) => setTimeout(r, 0));

const label = (m: Mounted, sel: string) => m.$(sel)?.getAttribute('aria-label');

test('the display place: its number with two displays, the window when one is chosen, no arrow without a choice', async () => {
  // The number is drawn only when there is more than one display to tell apart. The default state
  // has two, and the second is the one chosen here.
  const two = await panelOf(pageState({ sources: { ...pageState().sources, screen: 'display-2' } }));
  assert.equal(two.$('.src-num')?.textContent, '2');
  assert.equal(label(two, '.src-place'), 'Recording Studio Display');
  assert.ok(two.$('[data-chooser="display"]'));
  two.close();

  const one = await panelOf(pageState({ channels: oneDisplay, windows: { supported: false, list: [] } }));
  assert.equal(one.$('.src-num'), null);
  assert.equal(one.$('[data-chooser="display"]'), null);
  one.close();

  // A chosen window takes the place of the display in the label, and the display number goes with
  // it.
  const win = await panelOf(pageState(PANEL_STATES['recording-window']()));
  assert.equal(label(win, '.src-place'), 'Recording Editor · panel.ts — penwick');
  assert.equal(win.$('.src-num'), null);
  win.close();

  // A chosen window that is no longer listed counts as none.
  const gone = await panelOf(pageState({ sources: { ...pageState().sources, window: 'win-9' } }));
  assert.equal(label(gone, '.src-place'), 'Recording Built-in Display');
  assert.equal(gone.$('.src-window'), null);
  gone.close();
});

test('between recordings the sound buttons switch the sources; while recording they mute, or stay off', async () => {
  const idle = await panelOf(pageState());
  assert.deepEqual(idle.$$('.src-btn').map((b) => b.getAttribute('aria-label')), ['Microphone: On', 'System audio: Off', 'Camera: Off']);
  // Each press sends the opposite of what its label says: the microphone is on and is sent false,
  // the other two are off and are sent true. The camera has a command of its own, without a key.
  for (const b of idle.$$('.src-btn')) idle.click(b);
  assert.deepEqual(idle.commands(), [
    { name: 'setSource', key: 'mic', value: false },
    { name: 'setSource', key: 'systemAudio', value: true },
    { name: 'setCamera', value: true },
  ]);
  idle.close();

  // Sets up three different cases at once: a microphone that was never a source, system audio that
  // is a source but muted, and a camera that is on.
  const rec = await panelOf(during('recording', { sources: { ...pageState().sources, systemAudio: true, mic: false, camera: true }, muted: { mic: false, systemAudio: true } }));
  const [mic, sys, cam] = rec.$$('.src-btn') as HTMLButtonElement[];
  assert.equal(mic.disabled, true, 'a source off when the recording began stays off');
  assert.equal(sys.getAttribute('aria-label'), 'Unmute system audio');
  assert.ok(sys.querySelector('.src-slash'));
  assert.equal(cam.getAttribute('aria-label'), 'Camera: On');
  rec.click(sys);
  rec.click(cam);
  // While recording, the sound button changes the mute flag and leaves the source alone, so false
  // here means sound is heard again. The camera keeps the same command as between recordings.
  assert.deepEqual(rec.commands(), [
    { name: 'setMuted', key: 'systemAudio', value: false },
    { name: 'setCamera', value: false },
  ]);
  assert.equal(rec.$('[data-chooser="display"]'), null, 'locked: nothing to choose');
  rec.push(during('recording', { sources: { ...pageState().sources, systemAudio: true }, muted: { mic: false, systemAudio: false } }));
  assert.equal(label(rec, '.src-btn[data-key="systemAudio"]'), 'Mute system audio');
  rec.close();
});

test('the chooser opens from the arrow, asks for windows and pictures, and its picks send the commands and close it', async () => {
  const m = await panelOf(pageState());
  // The answers are put in place before the click, because opening the chooser is what asks for
  // the pictures. Only the first of the three addresses is a data picture.
  m.bridge.previews = {
    screens: { 'display-1': { image: PNG, size: '3024 × 1964' }, 'display-2': { image: 'https://evil.test/x.png', size: '' } },
    windows: { 'win-1': 'javascript:alert(1)' },
  };
  m.click('[data-chooser="display"]');
  assert.deepEqual(m.commands('refreshWindows'), [{}]);
  assert.equal(m.$('[data-chooser="display"]')?.getAttribute('aria-expanded'), 'true');
  const box = m.$('#source-chooser');
  assert.equal(box?.getAttribute('aria-label'), 'Choose what to record');
  // The pictures arrive through a promise, so the cards are read only after it has settled and the
  // panel has drawn them.
  await settle();
  const cards = m.$$('.rbp-screen');
  assert.equal(cards.length, 2);
  assert.equal(cards[0].querySelector('img')?.getAttribute('src'), PNG, 'a data picture shows');
  assert.equal(cards[0].querySelector('small')?.textContent, '3024 × 1964');
  assert.equal(cards[1].querySelector('img'), null, 'only data pictures: the glyph stands in for any other address');
  assert.equal(cards[0].getAttribute('aria-pressed'), 'true');
  assert.ok(cards[0].querySelector('.rbp-tick'));

  m.click('[data-source-tab="windows"]');
  assert.equal(chooser.tab(), 'windows');
  const rows = m.$$('.rbp-window');
  assert.equal(rows.length, 1);
  // The address given for this window is a script, not a data picture, so no image element is
  // drawn for it.
  assert.equal(rows[0].querySelector('img'), null);
  m.click(rows[0]);
  assert.deepEqual(m.commands('chooseWindow'), [{ id: 'win-1' }]);
  assert.equal(m.$('#source-chooser'), null, 'a pick closes the chooser');

  m.click('[data-chooser="display"]');
  // The tab chosen earlier survives the closing. Without the reset in the mount helper, this same
  // memory would reach into the next test.
  assert.ok(m.$('.rbp-window'), 'the panel opens on the tab last chosen');
  m.click('[data-source-tab="displays"]');
  m.click('.rbp-screen[data-id="display-2"]');
  assert.deepEqual(m.commands('setSource'), [{ key: 'screen', value: 'display-2' }]);
  assert.equal(m.$('#source-chooser'), null);

  m.click('[data-chooser="display"]');
  m.key('Escape');
  assert.equal(m.$('#source-chooser'), null, 'Escape closes it');
  // The first press opens the chooser and the second closes it, so the arrow works as a toggle.
  m.click('[data-chooser="display"]');
  m.click('[data-chooser="display"]');
  assert.equal(m.$('#source-chooser'), null, 'its own button closes it again');
  m.close();
});

test('the chooser lists: no Window tab without window recording, an empty window list, a chosen window', () => {
  // The list is drawn directly in this test, without the mount helper, so the shared chooser state
  // has to be cleared by hand.
  chooser.close();
  // The windows tab is asked for although window recording is not supported. The displays are
  // drawn instead, and without tabs, so a remembered tab cannot lead to an empty list.
  const unsupported = sourceChooser(pageState({ windows: { supported: false, list: [] } }), 'windows');
  assert.ok(unsupported.includes('rbp-screens') && !unsupported.includes('data-source-tab'));
  const empty = sourceChooser(pageState({ windows: { supported: true, list: [] } }), 'windows');
  assert.match(empty, /No windows to record\. Open one and look again\./);
  const withWindow = PANEL_STATES['recording-window']();
  const screens = sourceChooser(withWindow, 'displays');
  // A window and a screen cannot both be the chosen source. The pattern looks for the chosen class
  // and for the pressed flag, so neither may mark a screen.
  assert.ok(screens.includes('rbp-screen') && !/rbp-screen on|data-pick="screen"[^>]*aria-pressed="true"/.test(screens), 'with a window chosen no screen is chosen');
  const windows = sourceChooser(withWindow, 'windows');
  assert.match(windows, /data-id="win-2" aria-pressed="true"/);
});

test('a display chooser left open closes once there is nothing to choose, and a recording closes it', async () => {
  const m = await panelOf(pageState());
  m.click('[data-chooser="display"]');
  assert.ok(m.$('#source-chooser'));
  // The new state leaves one display and no windows, so the arrow that could close the chooser is
  // gone too. The draw has to close it, and the shared state is checked as well as the markup.
  m.push(pageState({ channels: oneDisplay, windows: { supported: false, list: [] } }));
  assert.equal(m.$('#source-chooser'), null);
  assert.equal(chooser.current(), null);
  m.close();
  chooser.toggle('display');
  // Called for its effect on the chooser; the returned markup is not used. Drawing the row as
  // locked closes a display chooser that was open.
  sources(during('recording'), { locked: true });
  assert.equal(chooser.current(), null, 'locked: only the window switch may stay open');
});

test('a recorded window: the switch list leaves it out, switching and hiding send their commands', async () => {
  const m = await panelOf(PANEL_STATES['recording-window']());
  assert.equal(m.$('.src-window')?.textContent, 'Window · Editor · panel.ts — penwick');
  assert.equal(m.$('.src-note')?.textContent, 'The camera is not part of a window recording.');
  assert.equal(m.$$('.src-note')[1]?.textContent, 'The recording shows a plain card until you show the window again.');
  assert.equal(m.$('[data-command="setWindowHidden"]')?.textContent, 'Show window');
  m.click('[data-chooser="switch"]');
  assert.deepEqual(m.commands('refreshWindows'), [{}]);
  // The state lists three windows, and the recorded one, win-2, is left out because switching to
  // it would change nothing.
  assert.deepEqual(m.$$('.win-row').map((b) => b.textContent), ['Browser · Docs', 'Terminal · npm test']);
  m.click('.win-row[data-switch-window="win-3"]');
  m.click('[data-command="setWindowHidden"]');
  assert.deepEqual(m.commands('switchWindow'), [{ id: 'win-3' }]);
  // The window is hidden at this point, which is why the button reads “Show window” and sends
  // false.
  assert.deepEqual(m.commands('setWindowHidden'), [{ value: false }]);
  assert.equal(m.$('.win-switch'), null, 'a switch closes the list');
  // The only window still listed is the recorded one. Once it is left out the list is empty, and a
  // sentence takes its place.
  m.push(during('recording', { ...PANEL_STATES['recording-window'](), windows: { supported: true, list: [{ id: 'win-2', app: 'Editor', title: 'x' }] } }));
  m.click('[data-chooser="switch"]');
  assert.equal(m.$('.win-switch')?.textContent, 'No other window is open.');
  m.close();
});

test('pictures are asked one at a time: three openings in quick succession make one request and one follow-up', async () => {
  const b = fakeBridge(null);
  // Keeps the resolve function of each request, so the test decides when an answer arrives and can
  // make further calls while one is still open.
  const answers: Array<(v: unknown) => void> = [];
  b.sourcePreviews = () => new Promise((r) => answers.push(r as (v: unknown) => void));
  useBridge(b);
  const ready: string[] = [];
  loadPreviews(() => ready.push('first'));
  loadPreviews(() => ready.push('second'));
  loadPreviews(() => ready.push('third'));
  // The second and third calls come while the first is unanswered and send nothing yet. Together
  // they lead to one more request after the answer, not one each.
  assert.equal(answers.length, 1);
  answers[0]({ screens: { 'display-1': { image: PNG, size: '' } }, windows: {} });
  await settle();
  assert.equal(answers.length, 2, 'one follow-up');
  // The follow-up brings no pictures at all. It replaces nothing and runs no callback, so the
  // panel is not redrawn for an answer without content.
  answers[1]({ screens: {}, windows: {} });
  await settle();
  assert.equal(answers.length, 2);
  assert.deepEqual(ready, ['first'], 'an empty answer keeps the earlier pictures and calls no one');
  // A failed request is ignored and the next one is asked afresh.
  b.sourcePreviews = () => Promise.reject(new Error('gone'));
  // This call does reach the bridge, since the earlier requests have ended. The rejection is
  // caught inside the loader and the callback never runs, so the list still holds only the first
  // name.
  loadPreviews(() => ready.push('late'));
  await settle();
  assert.deepEqual(ready, ['first']);
});
