/*
 * Checks the runtime that turns pushed states into a drawn page: start-up, navigation, when a
 * redraw happens and what survives it. Most tests mount a surface, often with a draw function that
 * counts its calls, then push states and compare the count, the elements and the page model. A
 * push can end in a draw, in a rewrite of the clocks alone, or in a redraw owed until a press, a
 * drag or full screen is over. The surfaces differ: the floating bar is patched in place, and
 * onboarding and the camera picture keep their own elements. The hold on redraws is shared across
 * the module, so a test that takes it must release it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mount } from './harness.ts';
import { pageState, record, cameraState, cardView } from './fixtures/state.ts';
import { holdRedraws, releaseRedraws } from '../../src/ui/shared/drag-hold.ts';
import type { PageState } from '../../src/ui/types.ts';

/** A page that counts its draws and carries the controls the redraw keeps. */
function counted() {
  // Held in the closure, so each page mounted with its own counted() starts from zero.
  let draws = 0;
  const draw = (s: PageState) => {
    draws++;
    // The notice is drawn both as text and as the title field's value, so a push with a new notice
    // changes the markup and also competes with typed text. One details element has a keep key and
    // the other has none, to show the difference after a redraw.
    return `<div class="view"><p>${s.notice ?? ''}</p><input data-focus="title" value="${s.notice ?? ''}"><input type="number" data-focus="num" value="5"><button data-command="stop" data-id="a">Stop</button><span data-clock></span><details data-keep="more"><summary>More</summary></details><details><summary>Other</summary></details><div data-scroll="list" style="height:10px;overflow:auto"></div></div>`;
  };
  // A function, not a number, because a number would stay at the value it had when the object was
  // made.
  return { draw, draws: () => draws };
}

test('start-up marks the surface and the system, asks for the state once and says it is ready', async () => {
  for (const [platform, os] of [['mac', 'mac'], ['win', 'win'], ['linux', 'linux']] as const) {
    const m = await mount('panel', pageState(), { platform });
    assert.equal(m.document.documentElement.getAttribute('data-os'), os);
    assert.equal(m.document.body.className, 'panel');
    const names = m.bridge.actions.map((a) => a.name);
    // The exact list shows that each is sent once and in this order. The motion setting is
    // reported even when motion is not reduced.
    assert.deepEqual(names.filter((n) => n !== 'panel-height'), ['reduced-motion', 'main-ready']);
    m.close();
  }
  const quiet = await mount('coach', pageState(), { reducedMotion: true });
  assert.deepEqual(quiet.uis('reduced-motion'), [{ value: true }]);
  quiet.close();
});

test('the load hash gives the first view; settings sections become an anchor', async () => {
  const cases: Array<[string | undefined, string, string | null]> = [
    [undefined, 'home', null],
    ['recordings', 'recordings', null],
    ['settings', 'settings', null],
    ['settings/ai-apps', 'settings', 'ai-apps'],
    ['recording/abc/make', 'recording/abc/make', null],
  ];
  // A settings section is split off into the anchor, while recording/abc/make stays whole: the
  // mode is taken off later, when go() handles the view.
  for (const [hash, view, anchor] of cases) {
    // Mounted without a state, so there is no draw of Settings to use up the anchor before it is
    // read.
    const m = await mount('workspace', null, { hash });
    assert.equal(m.page.view().view, view, String(hash));
    assert.equal(m.page.view().anchor, anchor, String(hash));
    // Naming a recording in the hash does not make it active. That happens when the view is opened
    // through go().
    assert.equal(m.page.view().activeId, null);
    m.close();
  }
});

test('go opens a recording, in Make when asked, and keeps the view without the mode', async () => {
  const m = await mount('workspace', pageState(), { hash: 'recording/r1/make' });
  // The same view arrives a second time, now as a message to the window. This is the step that
  // splits it into the view recording/r1, the mode make and the active id r1.
  m.bridge.view('recording/r1/make');
  const v = m.page.view();
  assert.equal(v.view, 'recording/r1');
  assert.equal(v.activeId, 'r1');
  assert.equal(m.page.page.mode, 'make');
  assert.deepEqual(m.page.route(), { place: 'recording', id: 'r1' });
  assert.deepEqual(m.commands('openRecording'), [{ id: 'r1' }]);
  m.page.go('settings/ai-apps');
  assert.equal(m.page.view().view, 'settings');
  assert.equal(m.page.view().anchor, null, 'the anchor is used by the draw of Settings');
  // The active recording outlives the move to Settings, so the route still carries its id.
  assert.deepEqual(m.page.route(), { place: 'settings', id: 'r1' });
  m.close();
});

test('the page model survives a visit to Settings and starts afresh after another place', async () => {
  const m = await mount('workspace', pageState());
  m.page.go('recording/a');
  m.page.page.tool = 'zoom';
  // A zoom and a tool are put into the model as markers: if they are still there later, the model
  // was kept.
  m.page.page.zooms.push({ id: 'z1', from: 1, to: 2, amount: 2, speed: 'smooth', x: 0.5, y: 0.5 });
  m.page.go('settings');
  m.page.go('back');
  assert.equal(m.page.view().view, 'recording/a');
  assert.equal(m.page.page.zooms.length, 1, 'back from Settings keeps the model');
  m.page.go('recording/a');
  assert.equal(m.page.page.zooms.length, 1, 'the same view again keeps it');
  m.page.go('home');
  // The previous view is already home while home is shown, so it is set on arriving at a place,
  // not on leaving one. Settings does not overwrite it, which is why back could return to the
  // recording above.
  assert.equal(m.page.view().previous, 'home');
  m.page.go('recording/a');
  assert.equal(m.page.page.zooms.length, 0);
  assert.equal(m.page.page.tool, null);
  // The model is reset in place, not replaced, so code holding a reference to it still sees the
  // current recording's values.
  const model = m.page.page;
  m.page.go('recording/b');
  assert.equal(m.page.page, model, 'one page model object for the window');
  m.close();
});

test('a push that changes only the running time draws nothing and still rewrites every clock', async () => {
  const c = counted();
  const m = await mount('panel', pageState({ phase: 'recording', elapsed: 5 }), { draw: c.draw });
  assert.equal(c.draws(), 1);
  assert.equal(m.$('[data-clock]')?.textContent, '0:05');
  // Nothing but elapsed differs, so the comparison finds no reason to draw, and the clock's text
  // is written straight into the drawn element: 65 seconds become 1:05.
  m.push(pageState({ phase: 'recording', elapsed: 65 }));
  assert.equal(c.draws(), 1);
  assert.equal(m.$('[data-clock]')?.textContent, '1:05');
  m.push(pageState({ phase: 'recording', elapsed: 66, notice: 'Saved.' }));
  assert.equal(c.draws(), 2);
  // The draw function here never reads credits. The comparison does not know that, so any
  // difference apart from the running time costs a draw.
  m.push(pageState({ phase: 'recording', elapsed: 66, notice: 'Saved.', credits: 3 }));
  assert.equal(c.draws(), 3, 'a field nothing draws still counts');
  m.close();
});

test('a clock tick on a state that shares every other part is not turned into text to compare', async () => {
  const c = counted();
  const first = pageState({ phase: 'recording', elapsed: 5, recordings: [record('ready', { id: 'a' })] });
  const m = await mount('panel', first, { draw: c.draw });
  const text = JSON.stringify;
  let stateTexts = 0;
  // The global is wrapped to count the calls that are handed a whole state, recognised by its
  // recordings key. Text made from single parts is not counted.
  JSON.stringify = ((v: unknown, ...rest: never[]) => {
    if (v && typeof v === 'object' && 'recordings' in v) stateTexts++;
    return text(v, ...rest);
  }) as typeof JSON.stringify;
  try {
    // The rebuilt state of a tick: the same parts, a new clock.
    m.bridge.pushRebuilt(first);
    // The push before this one may still be compared as text, so counting starts afresh for the
    // ticks.
    stateTexts = 0;
    // The spread copies the top level only, so recordings and the other parts remain the very same
    // objects and can be compared by identity. The last tick has t = 8, hence 0:08.
    for (let t = 6; t < 9; t++) m.bridge.pushRebuilt({ ...first, elapsed: t });
    assert.equal(stateTexts, 0);
    assert.equal(m.$('[data-clock]')?.textContent, '0:08');
    assert.equal(c.draws(), 1);
    // A part that changed is still found, and drawn.
    m.bridge.pushRebuilt({ ...first, elapsed: 9, notice: 'Saved.' });
    assert.equal(c.draws(), 2);
  } finally {
    // Restored in finally, because a failing assertion would otherwise leave the wrapper in place
    // for the tests after it.
    JSON.stringify = text;
  }
  m.close();
});

test('typing survives pushes: caret, text and selection; a number field keeps its value only', async () => {
  const c = counted();
  const m = await mount('panel', pageState(), { draw: c.draw });
  const field = m.$('[data-focus="title"]') as HTMLInputElement;
  field.focus();
  field.value = 'half typed';
  field.setSelectionRange(2, 6);
  // The new notice also makes the drawn value "A", so the typed text has to be put back over what
  // the markup says.
  m.push(pageState({ notice: 'A' }));
  const again = m.$('[data-focus="title"]') as HTMLInputElement;
  assert.notEqual(again, field, 'the field was drawn anew');
  assert.equal(m.document.activeElement, again);
  assert.equal(again.value, 'half typed');
  assert.deepEqual([again.selectionStart, again.selectionEnd], [2, 6]);

  // A number field has no text selection: its selectionStart is null, and setSelectionRange throws
  // on it. Restoring has to leave the caret out here, or the redraw would fail.
  const num = m.$('[data-focus="num"]') as HTMLInputElement;
  num.focus();
  num.value = '42';
  m.push(pageState({ notice: 'B' }));
  const num2 = m.$('[data-focus="num"]') as HTMLInputElement;
  assert.equal(m.document.activeElement, num2);
  assert.equal(num2.value, '42');
  m.close();
});

test('a focused button is found again by its data attributes', async () => {
  const c = counted();
  const m = await mount('panel', pageState(), { draw: c.draw });
  // This button has no data-focus key, so after the redraw it has to be matched by data-command
  // and data-id instead.
  (m.$('[data-command="stop"]') as HTMLButtonElement).focus();
  m.push(pageState({ notice: 'x' }));
  assert.equal(m.document.activeElement, m.$('[data-command="stop"]'));
  m.close();
});

test('open explanations with a keep key stay open; scroll is kept on the same view and reset on another', async () => {
  const c = counted();
  const m = await mount('workspace', pageState(), { draw: c.draw });
  // Both are opened in the elements alone. The markup draws them closed, so the one with the keep
  // key must be reopened after the redraw.
  for (const d of m.$$('details')) (d as HTMLDetailsElement).open = true;
  (m.$('[data-scroll="list"]') as HTMLElement).scrollTop = 30;
  (m.$('.view') as HTMLElement).scrollTop = 80;
  m.push(pageState({ notice: 'x' }));
  const [kept, other] = m.$$('details') as HTMLDetailsElement[];
  assert.equal(kept.open, true);
  assert.equal(other.open, false);
  assert.equal((m.$('[data-scroll="list"]') as HTMLElement).scrollTop, 30);
  assert.equal((m.$('.view') as HTMLElement).scrollTop, 80);
  // Going to another view draws new elements, and the old positions of 30 and 80 are not carried
  // over to them.
  m.page.go('recordings');
  assert.equal((m.$('[data-scroll="list"]') as HTMLElement).scrollTop, 0);
  assert.equal((m.$('.view') as HTMLElement).scrollTop, 0);
  m.close();
});

test('full screen and a drag hold redraws, and each is drawn once afterwards', async () => {
  const c = counted();
  const m = await mount('workspace', pageState(), { draw: c.draw });
  // The getter below reads this variable, so the test enters and leaves full screen by assigning
  // to it.
  let full: Element | null = m.root;
  Object.defineProperty(m.document, 'fullscreenElement', { configurable: true, get: () => full });
  m.push(pageState({ notice: 'a', elapsed: 9 }));
  assert.equal(c.draws(), 1);
  assert.equal(m.$('[data-clock]')?.textContent, '0:00', 'clocks wait too');
  full = null;
  // The event, not another push, is what releases the owed redraw. A second one finds nothing
  // owed.
  m.document.dispatchEvent(new m.window.Event('fullscreenchange') as unknown as Event);
  assert.equal(c.draws(), 2);
  m.document.dispatchEvent(new m.window.Event('fullscreenchange') as unknown as Event);
  assert.equal(c.draws(), 2, 'nothing owed, nothing drawn');

  holdRedraws();
  m.push(pageState({ notice: 'b' }));
  // Even a forced render waits for the drag to end.
  m.page.render(true);
  assert.equal(c.draws(), 2);
  // The answer tells whether a redraw was owed. The push and the forced render left one debt
  // between them, so the second call returns false. Without a release, the hold would reach into
  // the tests that follow.
  assert.equal(releaseRedraws(), true);
  assert.equal(releaseRedraws(), false);
  m.close();
});

test('redraws wait while a button is pressed, so its click reaches the button, and come once after it', async () => {
  for (const end of ['pointerup', 'pointercancel', 'blur'] as const) {
    const c = counted();
    const m = await mount('card', pageState(), { draw: c.draw });
    const pointer = (type: string, at: EventTarget) => at.dispatchEvent(new m.window.Event(type, { bubbles: true }) as unknown as Event);
    const pressed = m.$('[data-command="stop"]');
    pointer('pointerdown', pressed as Element);
    m.push(pageState({ notice: 'a' }));
    // Running the timers due now proves that the push was truly held, not merely put off by a zero
    // delay.
    m.timers.advance(0);
    assert.equal(c.draws(), 1, `${end}: nothing is drawn while pressed`);
    assert.equal(m.$('[data-command="stop"]'), pressed);
    // A control's blur must be told apart from the window's own blur, which does end a press.
    (m.$('[data-focus="title"]') as HTMLElement).dispatchEvent(new m.window.Event('blur') as unknown as Event);
    m.page.render(true);
    assert.equal(c.draws(), 1, `${end}: a control losing focus ends no press, and the page's own redraw waits too`);
    m.push(pageState({ notice: 'b' }));
    pointer(end, end === 'blur' ? m.window : m.root);
    // Browsers send click after pointerup, so drawing at once would replace the button between the
    // two. The redraw is left to a zero timer, which runs after the click.
    assert.equal(c.draws(), 1, `${end}: the click comes first`);
    m.timers.advance(0);
    // Two pushes and a forced render were held, and they end in a single draw showing the latest
    // notice, b.
    assert.equal(c.draws(), 2, `${end}: then one owed redraw`);
    assert.equal(m.$('p')?.textContent, 'b');
    pointer('pointerdown', m.root);
    pointer('pointerup', m.root);
    m.timers.advance(0);
    assert.equal(c.draws(), 2, `${end}: nothing owed, nothing drawn`);
    // No state is pushed in this round, so the usual comparison would find nothing new. The debt
    // has to remember that the render was forced.
    pointer('pointerdown', m.root);
    m.page.render(true);
    pointer('pointerup', m.root);
    m.timers.advance(0);
    assert.equal(c.draws(), 3, `${end}: a forced redraw owed is drawn though the state is the same`);
    m.close();
  }
  const bar = counted();
  const m = await mount('recorder', pageState(), { draw: bar.draw });
  m.root.dispatchEvent(new m.window.Event('pointerdown', { bubbles: true }) as unknown as Event);
  m.push(pageState({ notice: 'a' }));
  // The count is the mount plus the push, drawn although the press has not ended. Patching keeps
  // the pressed element, so there is no need to wait.
  assert.equal(bar.draws(), 2, 'the floating bar is patched in place and never waits');
  m.close();
});

test('a version made while its recording is shown plays it in Watch', async () => {
  const making = (status: string) => pageState({ recordings: [record('ready', { id: 'a', making: { status, version: 'v2' } })] });
  const m = await mount('workspace', making('working'));
  m.page.go('recording/a/make');
  assert.equal(m.page.page.mode, 'make');
  // The step from working to ready, seen while the recording is shown, sets off the change of mode
  // and picks the new version.
  m.push(making('ready'));
  assert.equal(m.page.page.mode, 'watch');
  assert.equal(m.page.page.playing, 'v2');

  // The same step, but from home: the finished version must not start playing for someone who has
  // left the recording.
  const away = await mount('workspace', making('working'));
  away.page.go('recording/a/make');
  away.page.go('home');
  away.push(making('ready'));
  assert.equal(away.page.page.playing, 'original');
  m.close();
  away.close();
});

test('joining a take drops what came after its start and clears the trim, focus and selection', async () => {
  const withTake = (take: unknown) => pageState({ recordings: [record('ready', { id: 'a', take })] });
  const m = await mount('workspace', withTake(null));
  m.page.go('recording/a');
  const p = m.page.page;
  // The take will start at 30, so z1 at 10 to 15 lies before it and stays, while z2 at 40 to 45
  // goes.
  p.zooms.push({ id: 'z1', from: 10, to: 15, amount: 2, speed: 'smooth', x: 0.5, y: 0.5 }, { id: 'z2', from: 40, to: 45, amount: 2, speed: 'smooth', x: 0.5, y: 0.5 });
  // This cut begins before 30 but ends at 31, and reaching past the start is enough to drop it.
  p.manual.push({ id: 'cut1', from: 20, to: 31 });
  // Of these, 5 stays and 30 goes: a kept value equal to the take's start already counts as after
  // it.
  p.kept.push(5, 30);
  p.trim = { from: 0, to: 50 };
  // Focus and selection are cleared although the zoom z1 and the kept value 5 both survive the
  // join.
  p.focus = 'z1';
  p.selected = 5;
  m.push(withTake({ status: 'joining', from: 30 }));
  assert.equal(p.zooms.length, 2, 'a take still joining shows nothing new');
  m.push(withTake({ status: 'ready', from: 30, videoId: 'joined' }));
  assert.deepEqual(p.zooms.map((z) => z.id), ['z1']);
  assert.deepEqual(p.manual, []);
  assert.deepEqual(p.kept, [5]);
  assert.equal(p.trim, null);
  assert.equal(p.focus, null);
  assert.equal(p.selected, null);
  m.close();
});

test('the panel reports its height after every draw, at most 640 px', async () => {
  const m = await mount('panel', pageState());
  const main = m.$('main') as HTMLElement;
  // Defined on the prototype, so a main element created by the next draw reports 5000 as well.
  // Other elements report 0.
  Object.defineProperty(main.constructor.prototype, 'scrollHeight', { configurable: true, get() { return this.tagName === 'MAIN' ? 5000 : 0; } });
  m.push(pageState({ notice: 'x' }));
  const heights = m.uis('panel-height');
  // Earlier draws reported heights too, so the last report is the one to read: 5000 is cut to 640.
  assert.deepEqual(heights.at(-1), { height: 640 });
  // Removing the override uncovers the inherited property again.
  delete (main.constructor.prototype as { scrollHeight?: number }).scrollHeight;
  m.close();
});

test('coming forward refreshes at most every 15 s, and never while recording', async () => {
  const m = await mount('workspace', pageState());
  const focus = () => m.window.dispatchEvent(new m.window.Event('focus') as unknown as Event);
  // The first focus refreshes at once. The second comes 10 s later, inside the 15 s limit, and is
  // dropped; the third comes at 16 s and refreshes again.
  focus();
  m.timers.advance(10_000);
  focus();
  assert.deepEqual(m.commands('refresh'), [{}]);
  m.timers.advance(6_000);
  focus();
  assert.equal(m.commands('refresh').length, 2);
  m.push(pageState({ phase: 'recording' }));
  // Another 20 s puts the limit well behind, so recording is the one reason left for not
  // refreshing.
  m.timers.advance(20_000);
  focus();
  assert.equal(m.commands('refresh').length, 2);
  m.close();

  const p = await mount('panel', pageState({ account: { status: 'offline' } }));
  p.window.dispatchEvent(new p.window.Event('focus') as unknown as Event);
  assert.deepEqual(p.commands(), [], 'nothing while not signed in');
  p.push(pageState());
  p.window.dispatchEvent(new p.window.Event('focus') as unknown as Event);
  // The panel checks the connection where the workspace refreshes.
  assert.deepEqual(p.commands('checkConnection'), [{}]);
  p.close();
});

test('onboarding and the camera picture are handed their states and never drawn by the runtime', async () => {
  const ob = await mount('onboarding', pageState());
  const first = ob.root.innerHTML;
  assert.match(first, /class="ob"/);
  // This paragraph is in no drawn markup, so any redraw of the root would remove it.
  ob.root.insertAdjacentHTML('beforeend', '<p id="mine">kept</p>');
  ob.page.render(true);
  assert.ok(ob.$('#mine'), 'render leaves the flow’s root alone');
  ob.close();

  const cam = await mount('camera', cameraState());
  const frame = cam.$('.cam');
  // The new shape reaches the existing element as an attribute, which is how the picture can
  // change without being replaced.
  cam.push(cameraState({ camShape: 'wide' }));
  cam.page.render(true);
  assert.equal(cam.$('.cam'), frame, 'the picture is never redrawn');
  assert.equal(frame?.getAttribute('data-shape'), 'wide');
  cam.close();

  const card = await mount('card', cardView());
  assert.match(card.root.innerHTML, /Sprint demo/);
  // A push without a card empties the root instead of leaving the last card on show.
  card.push({ card: null });
  assert.equal(card.root.innerHTML, '');
  card.close();
});

test('the floating bar is morphed: a notice appearing above a note keeps the note field and its text', async () => {
  // The notice is drawn ahead of the form, so the form moves from first child to second. Matching
  // children by position alone would pair the form with the notice and lose the field.
  const draw = (s: PageState) =>
    `<div class="rb"><div class="rbar">${s.notice ? `<p class="rb-notice">${s.notice}</p>` : ''}<form class="rb-note"><input name="note"></form><span class="rb-time" data-clock></span></div></div>`;
  const m = await mount('recorder', pageState({ phase: 'recording' }), { draw });
  const field = m.$('[name="note"]') as HTMLInputElement;
  field.focus();
  field.value = 'the demo starts';
  m.push(pageState({ phase: 'recording', notice: 'That source could not be muted. It is still being recorded.' }));
  // Being the same element is what matters: its text and focus then survive without being
  // restored.
  assert.equal(m.$('[name="note"]'), field, 'the same field');
  assert.equal(field.value, 'the demo starts');
  assert.equal(m.document.activeElement, field);
  assert.ok(m.$('.rb-notice'));
  // The markup sets no --i, so these numbers come from the runtime and follow the new order:
  // notice 0, form 1, clock 2.
  assert.deepEqual(m.$$('.rbar > *').map((el) => el.style.getPropertyValue('--i')), ['0', '1', '2']);
  m.close();
});
