// The corner card in a real browser: Copy pressed before the link is ready is
// armed, then shows the copy once the recording is ready; the card fits its window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileBrowser, openSurface } from '../chromium.ts';
import { SIZES } from '../fixtures/gallery.ts';
import { cardView } from '../fixtures/state.ts';

/**
 * Both tests share this browser; `skip` is handed to each of them, and `running()` is called only
 * inside a test body.
 */
const browser = fileBrowser();
const skip = browser.skip;

test('the card arms Copy before the link is ready, then shows it copied when ready (real browser)', { skip, timeout: 30_000 }, async () => {
  const o = await openSurface(browser.running(), { surface: 'card', state: cardView(), ...SIZES.card });
  // Reads text, pressed state and classes in one step, and afresh on each call, since a push may
  // have replaced the button.
  const copy = () => o.page.$eval('[data-card="copy"]', (b) => ({ text: b.textContent, pressed: b.getAttribute('aria-pressed'), cls: b.className }));
  assert.deepEqual(await copy(), { text: 'Copy when ready', pressed: 'false', cls: 'btn cc-copy' });
  // `bottom` is turned into the distance from the window's lower edge, so the expected 14 is a
  // margin like the one on the left, with a width of 340 between them.
  const box = await o.page.$eval('.cc', (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, width: r.width, bottom: window.innerHeight - r.bottom, top: r.top };
  });
  assert.deepEqual([box.left, box.width, box.bottom], [14, 340, 14]);
  assert.ok(box.top >= 0, `the card fits its window: ${JSON.stringify(box)}`);
  const frame = await o.page.evaluate(() => { const b = getComputedStyle(document.body); return [b.borderTopWidth, b.borderLeftWidth, b.backgroundColor]; });
  assert.deepEqual(frame, ['0px', '0px', 'rgba(0, 0, 0, 0)'], 'the see-through window draws no frame of its own round the card');

  await o.page.click('[data-card="copy"]');
  // The press is checked only for the message it sends. The armed look is checked after the state
  // that carries `armed` has been pushed.
  assert.deepEqual((await o.sent()).uis.filter((u) => u.name === 'card'), [{ name: 'card', args: { action: 'copy' } }]);
  await o.push(cardView({ armed: true }));
  assert.deepEqual(await copy(), { text: 'Copy when ready', pressed: 'true', cls: 'btn cc-copy armed' });
  // Opened before the push on purpose: a redraw that rebuilt the menu from state alone would close
  // it.
  await o.page.click('.cc-more > summary');
  await o.push(cardView({ armed: true, status: 'ready', jobStage: 'complete', progress: null, videoId: 'vid-card', ready: true, copied: true }));
  assert.equal((await copy()).text, 'Link copied');
  assert.equal(await o.page.$eval('.cc-status', (p) => p.textContent), 'Ready to play');
  assert.equal(await o.page.$eval('details.cc-more', (d) => (d as HTMLDetailsElement).open), true, 'the More menu stays open through the push');
  assert.equal(await o.page.$eval('[data-card="make"]', (b) => (b as HTMLButtonElement).disabled), false);
  // Choosing an entry folds the menu as well as reporting the action, unlike the push above, which
  // leaves it open.
  await o.page.click('[data-card="delete"]');
  assert.equal(await o.page.$eval('details.cc-more', (d) => (d as HTMLDetailsElement).open), false);
  // The list covers the whole session, so it also shows that opening the More menu sent no card
  // action.
  assert.deepEqual((await o.sent()).uis.filter((u) => u.name === 'card').map((u) => u.args.action), ['copy', 'delete']);
  assert.deepEqual(o.errors, []);
  assert.deepEqual(await o.violations(), []);
  await o.close();
});

// A browser sends a click to the button only if the press and the release both land on it. If a
// redraw swapped the button in between, the click would go to a common ancestor and the action
// would be lost.
test('a press on the card holds through a redraw that comes between the button going down and up (real browser)', { skip, timeout: 30_000 }, async () => {
  const o = await openSurface(browser.running(), { surface: 'card', state: cardView(), ...SIZES.card });
  // The card redraws as its picture and progress arrive: one lands mid-press on each button.
  for (const [action, next] of [
    ['open', cardView({ progress: 0.61 })],
    ['copy', cardView({ progress: 0.8, picture: 'data:image/png;base64,iVBORw0KGgo=' })],
  ] as const) {
    // Found and measured in one step: the redraw owed by the last press may replace the button in between two.
    const box = await o.page.evaluate((sel) => { const r = document.querySelector(sel)!.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; }, `[data-card="${action}"]`);
    await o.page.mouse.move(box.x, box.y);
    await o.page.mouse.down();
    // The new state arrives while the mouse button is held, so the release meets a card whose
    // redraw is already due.
    await o.push(next);
    await o.page.mouse.up();
  }
  // Exactly one action for each press, in order: the redraw neither swallows a click nor repeats
  // it.
  assert.deepEqual((await o.sent()).uis.filter((u) => u.name === 'card').map((u) => u.args.action), ['open', 'copy']);
  assert.deepEqual(o.errors, []);
  await o.close();
});
