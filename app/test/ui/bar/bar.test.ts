// The recorder bar's markup: what every control shows and carries in each
// phase, the blockers, the pop-ups and the docked form.
import type { Loose } from '../fixtures/state.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { PREFS, loosely, pageState, record } from '../fixtures/state.ts';
import { recorderBar, dockedBar } from '../../../src/ui/bar/bar.ts';
import { chooser } from '../../../src/ui/panel/sources.ts';
import type { PageState } from '../../../src/ui/types.ts';

/**
 * One detached happy-dom document serves the whole file. Boxes made from it are not attached to a
 * page, so the tests here parse and query markup without layout, focus or events. The double cast
 * bridges happy-dom's own Document type and the DOM library's.
 */
const doc = new Window().document as unknown as Document;

/**
 * The open pop-up is not an argument of the bar: it is read from the shared `chooser`, so it has
 * to be set before the markup is built. `o` carries what belongs to the bar rather than to the
 * page state, such as the said line or an open note.
 */
function draw(s: PageState, o = {}, open: string | null = null): HTMLElement {
  // Closing first makes the toggle an opening one whatever ran before, and the close after drawing
  // keeps this pop-up out of the next draw.
  chooser.close();
  if (open) chooser.toggle(open);
  const box = doc.createElement('div');
  box.innerHTML = recorderBar(s, o);
  chooser.close();
  return box;
}

const sel = (box: Element, q: string) => box.querySelector(q) as HTMLElement | null;
/**
 * A missing element gives undefined and a missing attribute null, so under strict equality neither
 * passes for an expected label.
 */
const label = (box: Element, q: string) => sel(box, q)?.getAttribute('aria-label');
/**
 * A missing element counts as not gone. A check that a button is gone therefore also proves that
 * it is still in the markup.
 */
const isGone = (box: Element, q: string) => !!sel(box, q)?.classList.contains('gone');

test('between recordings: Close, the sources, More and Record, with the recording controls collapsed in place', () => {
  const box = draw(pageState());
  // Only the first class of each direct child is compared, so the class that identifies a control
  // has to stay first in its class list.
  assert.deepEqual(Array.from(box.querySelectorAll('.rbar > *')).map((e) => e.classList[0]), ['rb-close', 'rb-set', 'rb-more', 'rb-strong']);
  assert.deepEqual(Array.from(box.querySelectorAll('.rb-set > *')).map((e) => e.classList[0]), ['rb-first', 'rb-mic', 'rb-cam', 'rb-vo', 'rb-hide', 'rb-rule', 'rb-restart', 'rb-discard']);
  assert.equal(label(box, '.rbar'), 'New recording');
  assert.equal(label(box, '.rb-first'), 'Recording Built-in Display. Choose what to record');
  assert.ok(sel(box, '.rb-first .rb-chev'));
  // These five are also in the list of children above: collapsing adds a class and leaves the
  // element in its place.
  for (const q of ['.rb-vo', '.rb-hide', '.rb-rule', '.rb-restart', '.rb-discard']) assert.ok(isGone(box, q), q);
  const restart = sel(box, '.rb-restart') as HTMLElement;
  // The class alone would leave a collapsed button reachable. It must also lose its action, leave
  // the tab order and be hidden from assistive technology.
  assert.equal(restart.getAttribute('data-chooser'), null, 'a collapsed button carries no action');
  assert.equal(restart.getAttribute('tabindex'), '-1');
  assert.equal(restart.getAttribute('aria-hidden'), 'true');
  assert.equal(label(box, '.rb-strong'), 'Record');
  assert.equal((sel(box, '.rb-strong') as HTMLButtonElement).disabled, false);
  assert.equal(sel(box, '.rb-mic')?.getAttribute('data-tip'), 'Microphone');

  // With one display and no window support there is nothing to choose from, so the first place
  // turns into a plain name: disabled, without the chevron, and without "Choose what to record" in
  // its label.
  const one = pageState({ channels: { displays: [{ id: 'display-1', name: 'Built-in Display' }] }, windows: { supported: false, list: [] } });
  const single = draw(one);
  assert.equal((sel(single, '.rb-first') as HTMLButtonElement).disabled, true);
  assert.equal(sel(single, '.rb-first .rb-chev'), null);
  assert.equal(label(single, '.rb-first'), 'Recording Built-in Display');
});

test('a chosen window names the first place; one no longer listed draws the display and the screen', () => {
  const s = pageState();
  // The label joins the application and the window title, "Browser · Docs", while the tooltip has
  // just the application.
  const listed = draw({ ...s, sources: { ...s.sources, window: 'win-1' } });
  assert.equal(label(listed, '.rb-first'), 'Recording Browser · Docs. Choose what to record');
  assert.equal(sel(listed, '.rb-first')?.getAttribute('data-tip'), 'Window: Browser');
  // `win-9` stands for a window that closed after it was chosen. The id is still in the sources,
  // but label and tooltip both fall back to the display, so the bar does not name something that
  // is no longer listed.
  const gone = draw({ ...s, sources: { ...s.sources, window: 'win-9' } });
  assert.equal(label(gone, '.rb-first'), 'Recording Built-in Display. Choose what to record');
  assert.equal(sel(gone, '.rb-first')?.getAttribute('data-tip'), 'Screen');
});

test('blockers disable Record and win over the said line', () => {
  const s = pageState();
  const cases: Array<[PageState, string]> = [
    [pageState({ phase: 'stopped' }), 'The last recording needs attention. Open Home from ⋮.'],
    [pageState({ account: { status: 'signed-out' } }), 'Finish setup to start recording.'],
    [pageState({ permissions: { ...s.permissions, screen: false } }), 'Allow screen recording in System Settings to start.'],
    [pageState({ permissions: { ...s.permissions, mic: false } }), 'Allow the microphone in System Settings, or turn the mic off.'],
  ];
  // Each state is drawn with a said line as well. The count of one shows that the blocker's
  // sentence replaces that line and is not stacked above it.
  for (const [state, sentence] of cases) {
    const box = draw(state, { said: 'Recording discarded' });
    assert.equal(sel(box, '.rb-tip')?.textContent, sentence);
    assert.ok(sel(box, '.rb-tip')?.classList.contains('warn'));
    assert.equal(box.querySelectorAll('.rb-tip').length, 1);
    assert.equal((sel(box, '.rb-strong') as HTMLButtonElement).disabled, true, sentence);
  }
  // The permission is refused exactly as in the last case above; the one difference is that the
  // microphone is switched off as a source, and that is enough to lift the blocker.
  const micOff = draw(pageState({ sources: { ...s.sources, mic: false }, permissions: { ...s.permissions, mic: false } }));
  assert.equal(sel(micOff, '.rb-tip'), null, 'a refused microphone that is off blocks nothing');
});

test('while recording: Pause or Resume, mute, the window controls, Start over and Discard, and Stop with the running time', () => {
  const s = pageState();
  // A chosen window is needed here for the hide button to show; the last check of this test drops
  // it again.
  const rec = loosely({ ...s, phase: 'recording', elapsed: 65, sources: { ...s.sources, window: 'win-1' } });
  const box = draw(rec);
  assert.equal(label(box, '.rbar'), 'Recording');
  assert.equal(label(box, '.rb-set'), 'Recording controls');
  assert.equal(sel(box, '.rb-first')?.getAttribute('data-command'), 'pause');
  assert.equal(label(box, '.rb-mic'), 'Mute microphone');
  assert.equal(sel(box, '.rb-mic')?.getAttribute('data-command'), 'setMuted');
  for (const q of ['.rb-hide', '.rb-rule', '.rb-restart', '.rb-discard']) assert.ok(!isGone(box, q), q);
  assert.equal(label(box, '.rb-strong'), 'Stop recording');
  // 65 seconds is one minute and five, with the seconds padded to two digits: 1:05.
  assert.equal(sel(box, '[data-clock]')?.textContent, '1:05');
  assert.equal(sel(box, '.rb-strong')?.getAttribute('data-tip'), 'Stop Ctrl+Shift+R');

  // Spreading `rec` keeps the chosen window, so the hide button is still there and its label can
  // flip to "Show window". The mute label and the first button's command flip in the same way.
  const paused = draw({ ...rec, phase: 'paused', muted: { mic: true, systemAudio: false }, windowHidden: true });
  assert.equal(sel(paused, '.rb-first')?.getAttribute('data-command'), 'resume');
  assert.equal(label(paused, '.rb-mic'), 'Unmute microphone');
  assert.ok(sel(paused, '.rb-mic')?.classList.contains('off'));
  assert.equal(label(paused, '.rb-hide'), 'Show window');
  assert.ok(sel(paused, '.rb-strong')?.classList.contains('paused'));

  // A microphone left out at the start can't be unmuted later, so the button is disabled and says
  // why instead of offering mute.
  const noMic = draw(loosely({ ...rec, sources: { ...rec.sources, mic: false } }));
  assert.equal(label(noMic, '.rb-mic'), 'Microphone: not in this recording');
  assert.equal((sel(noMic, '.rb-mic') as HTMLButtonElement).disabled, true);
  assert.ok(isGone(draw(loosely({ ...rec, sources: { ...s.sources } })), '.rb-hide'), 'a display recording has no window to hide');
});

test('after Stop the bar reads "Stopping…" until the recording is handed over, then Record is back', () => {
  // Both draws have the phase `saving` and the same session. What differs is `recordingId`: null
  // means the recording is not handed over yet, and `k1` means it is. The phase alone therefore
  // does not decide whether Record is offered.
  const stopping = draw(pageState({ phase: 'saving', sessionId: 's1', recordings: [record('recording', { id: 'a', sessionId: 's1', recordingId: null })] }));
  assert.equal(sel(stopping, '.rb-strong')?.textContent, 'Stopping…');
  assert.equal((sel(stopping, '.rb-first') as HTMLButtonElement).disabled, true);
  assert.equal((sel(stopping, '.rb-mic') as HTMLButtonElement).disabled, true);
  const handed = draw(pageState({ phase: 'saving', sessionId: 's1', recordings: [record('recording', { id: 'a', sessionId: 's1', recordingId: 'k1' })] }));
  assert.equal(label(handed, '.rb-strong'), 'Record');
  assert.equal((sel(handed, '.rb-strong') as HTMLButtonElement).disabled, false);
});

test('VO Vazove: its action follows the coach while recording', () => {
  const base = pageState({ phase: 'recording', practice: { on: true, goal: '' } });
  // Each row holds the state laid over `base`, the attribute that carries the action, and the
  // label. A current `tip` offers muting, while a list of past `tips` without a current one offers
  // to show the last.
  const cases: Array<[Loose<PageState>, string, string]> = [
    [{ prefs: { ...PREFS, practiceTips: 'panel' }, coach: { status: 'live', tips: [] } }, 'data-ui', 'VO Vazove: open the coach'],
    [{ coach: { status: 'live', muted: true, tips: [] } }, 'data-command', 'VO Vazove: turn tips back on'],
    [{ coach: { status: 'live', tip: { text: 'Slow down' }, tips: [] } }, 'data-command', 'VO Vazove: mute tips for this recording'],
    [{ coach: { status: 'live', tips: [{ text: 'x' }] } }, 'data-command', 'VO Vazove: show the last tip'],
    [{ coach: { status: 'connecting', tips: [] } }, 'data-assist', 'VO Vazove: listening'],
  ];
  for (const [extra, attr, text] of cases) {
    const box = draw(loosely({ ...base, ...extra }));
    assert.equal(label(box, '.rb-vo'), text);
    // The attribute's name tells which kind of action the click takes: `data-command`, `data-ui`
    // or `data-assist`. Its value is left unchecked.
    assert.ok(sel(box, '.rb-vo')?.hasAttribute(attr), text);
  }
  // Before a recording the same button opens the `assist` pop-up instead of acting on the coach.
  const before = draw(pageState({ practice: { on: true, goal: '' } }));
  assert.equal(label(before, '.rb-vo'), 'VO Vazove: On');
  assert.equal(sel(before, '.rb-vo')?.getAttribute('data-chooser'), 'assist');
  assert.ok(draw(loosely({ ...base, coach: { status: 'live', fresh: true, tips: [] } })).querySelector('.rb-vo.fresh'));
});

test('while starting the sources are inert, the strong button reads "Starting…" and no pop-up is drawn', () => {
  // The menu is opened on purpose: the phase has to suppress a pop-up that the chooser still holds
  // as open.
  const box = draw(pageState({ phase: 'starting' }), {}, 'menu');
  assert.equal(sel(box, '.rb-strong')?.textContent, 'Starting…');
  assert.equal(sel(box, '.rb-pop'), null);
  assert.ok(sel(box, '.rb-set')?.hasAttribute('inert'));
});

test('the camera list ticks the camera in use, or Camera off; with no camera it offers only Camera off', () => {
  const s = pageState();
  const empty = draw(s, {}, 'camera');
  assert.equal(sel(empty, '.rb-cams .rb-empty')?.textContent, 'No camera found.');
  assert.equal(sel(empty, '.rb-row.on')?.textContent, 'Camera off');
  assert.equal(sel(empty, '[data-cam-set]'), null, 'the looks show only while the camera is on');
  // Just the camera switch differs from the draw above, so the looks depend on that switch and not
  // on whether a camera was found.
  const on = draw({ ...s, sources: { ...s.sources, camera: true } }, {}, 'camera');
  assert.equal(on.querySelectorAll('[data-cam-set="camShape"]').length, 4);
  assert.equal(sel(on, '[data-cam-set="camSize"].on')?.textContent, 'Medium');
  // The mirror button carries the value a click will set, not the present one: `false` here means
  // that mirroring is on.
  assert.equal(sel(on, '[data-cam-set="camMirror"]')?.getAttribute('data-value'), 'false');
});

test('pop-ups by phase: questions only while live, the chooser and the VO Vazove card only before', () => {
  const idle = pageState();
  const rec = pageState({ phase: 'recording' });
  // The chooser accepts any of these names in any phase; the markup decides whether the pop-up is
  // drawn. Each one is therefore tried in a phase that allows it and in one that does not.
  assert.equal(sel(draw(idle, {}, 'discard'), '.rb-ask'), null);
  assert.equal(sel(draw(rec, {}, 'restart'), '.rb-ask .rb-ask-title')?.textContent, 'Start over?');
  assert.ok(sel(draw(idle, {}, 'display'), '#source-chooser[role="dialog"]'));
  assert.equal(sel(draw(rec, {}, 'display'), '#source-chooser'), null);
  // A chosen window that is no longer listed counts as none: the screen it records from shows as chosen.
  const gone = draw(pageState({ sources: { ...idle.sources, window: 'win-closed' } }), {}, 'display');
  assert.equal(sel(gone, '#source-chooser .rbp-screen[aria-pressed="true"]')?.getAttribute('data-id'), 'display-1');
  assert.ok(sel(draw(idle, {}, 'assist'), '.rb-assist'));
  assert.equal(sel(draw(rec, {}, 'assist'), '.rb-assist'), null);
  const menu = draw(rec, { notes: true }, 'menu');
  // The whole list is compared, so adding, renaming or moving a menu row has to be matched here.
  assert.deepEqual(Array.from(menu.querySelectorAll('.rb-menu .rb-row-text')).map((e) => e.textContent), ['Add a note…', 'VO Vazove mode…', 'Speaker notes', 'Open Home', 'Settings…', 'Quit Penwick']);
  assert.equal(sel(menu, '[data-menu="notes"]')?.getAttribute('aria-checked'), 'true');
  assert.equal((sel(menu, '[data-menu="assist"]') as HTMLButtonElement).disabled, true, 'VO Vazove mode waits for the next recording');
});

test('beside the capsule: above or below, the notes, pad, note field and said line in order; docked in one box without Close or notes', () => {
  const s = pageState({ phase: 'recording', notice: 'Link copied.' });
  // Five sources fill the stack at once: the state's notice, the open pad, the menu, the note at
  // 12 seconds and the said line. Their order in the markup is what the next check fixes.
  const box = draw(s, { notes: true, note: 12, said: 'Recording discarded' }, 'menu');
  assert.deepEqual(Array.from(box.querySelectorAll('.rb-above .rb-stack > *')).map((e) => e.classList[0]), ['rb-notes', 'rb-pad', 'rb-pop', 'rb-note', 'rb-tip']);
  assert.equal(sel(box, '.rb-note input')?.getAttribute('aria-label'), 'Note at 0:12');
  const under = draw(s, { below: true, said: 'x' });
  // The count is zero whether the upper stack is empty or left out, so both forms of the markup
  // pass.
  assert.equal(under.querySelectorAll('.rb-above .rb-stack > *').length, 0);
  assert.ok(sel(under, '.rb-below .rb-tip'));

  const dock = doc.createElement('div');
  // The state still has its notice, which the docked form must leave out, while the note field
  // moves into the side box.
  dock.innerHTML = dockedBar(s, { note: 12 });
  assert.ok(sel(dock, '.rb-dock.nodrag[aria-label="Penwick"]'));
  assert.equal(sel(dock, '.rb-close'), null);
  assert.equal(sel(dock, '.rb-notes'), null);
  assert.ok(sel(dock, '.rb-side .rb-note'));
  dock.innerHTML = dockedBar(pageState());
  assert.equal(sel(dock, '.rb-side'), null, 'the box is not drawn when empty');
});
