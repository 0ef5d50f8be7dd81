// The workspace in a real browser: the sidebar's places, a search from the
// title bar to a moment, the long list reachable to its end, and the rename
// dialog's own checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumPath, launch, openSurface } from '../chromium.ts';
import { library } from '../fixtures/state.ts';
import { HITS, libraryState } from './fixtures/library.ts';

/**
 * Types the test object the page puts on its window, for casts inside callbacks that run in the
 * browser.
 */
type Hooks = { __penwickTest: { push(s: unknown): void; collectionAction(a: unknown): void } };

// Without a Chromium on the machine the test is skipped and does not fail.
test('the sidebar goes to each place, the title bar searches and a moment opens its recording, the long list scrolls to its end (real browser)', { skip: chromiumPath() ? false : 'no Chromium on this machine', timeout: 60_000 }, async () => {
  const running = await launch();
  assert.ok(running);
  try {
    const state = libraryState();
    // With reduced motion the highlight's box can be measured straight after a click, without
    // waiting for a glide to finish.
    const o = await openSurface(running, { surface: 'workspace', state, hash: 'home', reducedMotion: true });
    const { page } = o;
    // A missing lit place makes this throw and fails the test, while a missing heading reads as
    // null.
    const lit = () => page.$eval('.sidebar .place.on', (el) => el.getAttribute('data-place'));
    const heading = () => page.$eval('.view h1', (el) => el.textContent).catch(() => null);
    assert.equal(await lit(), 'home');
    for (const [place, title] of [['recordings', 'Recordings'], ['collections', 'Collections'], ['search', 'Search']]) {
      await page.click(`.sidebar [data-place="${place}"]`);
      assert.equal(await lit(), place);
      assert.equal(await heading(), title);
      // The highlight stands behind the lit place.
      const boxes = await page.evaluate(() => {
        const on = document.querySelector('.sidebar .place.on')!.getBoundingClientRect();
        const glide = document.querySelector('.sidebar > .glide')!.getBoundingClientRect();
        // Rounded to whole pixels, so a fraction of a pixel between the two boxes does not count
        // as a difference.
        return [Math.round(on.top), Math.round(glide.top), Math.round(on.height), Math.round(glide.height)];
      });
      // The array alternates lit place and highlight: entries 0 and 2 are the place's top and
      // height, 1 and 3 the highlight's.
      assert.deepEqual([boxes[0], boxes[2]], [boxes[1], boxes[3]], place);
    }
    await page.click('.sidebar [data-place="home"]');
    assert.equal(await page.$('[aria-label="Recent recordings"]') !== null, true);

    // Search from the title bar: the box takes the keyboard, Enter searches.
    await page.click('.tb-search');
    assert.equal(await lit(), 'search');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-focus')), 'search');
    await page.keyboard.type('design');
    await page.keyboard.press('Enter');
    const sent = await o.sent();
    // The whole list is compared, so visiting the search place and typing must send nothing; only
    // Enter does.
    assert.deepEqual(sent.commands.filter((c) => c.name === 'search').map((c) => c.args), [{ text: 'design' }]);
    // The test plays the host's part: it pushes the searching state first and the results
    // afterwards, as replies to the command.
    await o.push({ ...state, search: { query: 'design', status: 'searching', results: [] } });
    assert.equal(await page.$eval('.search-wait', (el) => el.getAttribute('aria-label')), 'Searching');
    // Reading the value through the active element checks two things at once: the box kept both
    // its text and the keyboard.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value), 'design', 'the typed query survives the redraw');
    await o.push({ ...state, search: { query: 'design', status: 'ready', results: HITS } });
    assert.equal(await page.$$eval('.hit', (els) => els.length), 3);
    await page.click('.hit');
    const opened = (await o.sent()).commands.filter((c) => c.name === 'openRecording').map((c) => c.args);
    assert.deepEqual(opened, [{ id: HITS[0].id }]);
    assert.equal(await lit(), 'recordings', 'an own recording lights Recordings');

    // 5,000 recordings: scrolled to the end, the last one is drawn and in view.
    const big = { ...state, recordings: library(5000) };
    await o.push(big);
    await page.click('.sidebar [data-place="recordings"]');
    const counts = await page.evaluate(async () => {
      const view = document.querySelector('.view') as HTMLElement;
      const before = document.querySelectorAll('.tile').length;
      view.scrollTop = view.scrollHeight;
      // Two animation frames are awaited so that the redraw caused by scrolling has happened
      // before anything is measured.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const last = document.querySelector('[data-record="lib-4999"]');
      const v = view.getBoundingClientRect();
      const b = last?.getBoundingClientRect();
      // The bottom edge is allowed one pixel of overshoot for fractional layout.
      return { before, after: document.querySelectorAll('.tile').length, inView: !!b && b.top >= v.top && b.bottom <= v.bottom + 1 };
    });
    // Of 5,000 recordings fewer than 120 tiles exist at either end, so the list draws just the
    // part near the view.
    assert.ok(counts.before < 120 && counts.after < 120, JSON.stringify(counts));
    assert.equal(counts.inView, true, 'the last recording is reachable');
    // A push while scrolled keeps the place and the rows.
    await o.push({ ...big, notice: '' , credits: 41 });
    // Because only nearby tiles are drawn, the last one would vanish if the push had reset the
    // scroll position. Its presence shows the place was kept.
    assert.ok(await page.$('[data-record="lib-4999"]'));

    // The rename dialog in a real browser: the form's own check and the name rule.
    await page.click('.sidebar [data-place="collections"]');
    // The rename is started through the page's test object, so this part does not depend on the
    // menu that would normally open it.
    await page.evaluate(() => (window as unknown as Hooks).__penwickTest.collectionAction({ action: 'rename', id: 'col-design' }));
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'name');
    await page.keyboard.type('Penwick Recordings');
    await page.keyboard.press('Enter');
    // The message is the field's own validation text, so the browser itself stops the form from
    // being submitted.
    assert.equal(await page.$eval('dialog input', (el) => (el as HTMLInputElement).validationMessage), 'Choose a name other than Penwick Recordings.');
    await page.keyboard.press('Escape');
    assert.equal(await page.$('dialog'), null);
    // Enter was pressed on a refused name and Escape closed the dialog; neither may send a rename.
    assert.deepEqual((await o.sent()).commands.filter((c) => c.name === 'renameCollection'), []);
    // At the window's least width, while recording, the search button gives way to the docked controls.
    await page.setViewport({ width: 960, height: 620 });
    await o.push({ ...state, phase: 'recording', elapsed: 65 });
    const bar = await page.evaluate(() => {
      const s = document.querySelector('.tb-search')!.getBoundingClientRect();
      const end = document.querySelector('.tb-end')!.getBoundingClientRect();
      return { searchRight: s.right, endLeft: end.left, endRight: end.right, width: window.innerWidth };
    });
    // The search button must end before the docked controls begin, and those must end inside the
    // window, so nothing overlaps or is cut off at 960 pixels.
    assert.ok(bar.searchRight <= bar.endLeft && bar.endRight <= bar.width, JSON.stringify(bar));
    // Checked last so that page errors, policy violations and blocked requests from the whole walk
    // are counted.
    assert.deepEqual(o.errors, []);
    assert.deepEqual(await o.violations(), []);
    assert.deepEqual(o.blocked, []);
    await o.close();
  } finally {
    await running.close();
  }
});
