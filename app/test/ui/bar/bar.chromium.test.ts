// The recorder bar in a real browser with a fake microphone and camera: the
// level moves, the microphone and the cameras are named, the count-in runs to
// the start, and a note typed during a recording reaches `mark` with its words.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FAKE_MEDIA_FLAGS, chromiumPath, launch, openSurface } from '../chromium.ts';
import { APP_ORIGIN } from '../harness.ts';
import { SIZES } from '../fixtures/gallery.ts';
import { during, pageState } from '../fixtures/state.ts';

test('the bar with a fake microphone and camera: level, names, count-in and a note (real browser)', { skip: chromiumPath() ? false : 'no Chromium on this machine', timeout: 60_000 }, async () => {
  const running = await launch({ args: FAKE_MEDIA_FLAGS });
  assert.ok(running);
  try {
    await running.browser.defaultBrowserContext().overridePermissions(APP_ORIGIN, ['microphone', 'camera']);
    const o = await openSurface(running, { surface: 'recorder', state: pageState({ livePreviews: true }), ...SIZES.recorder });
    const { page } = o;
    await page.evaluate(() => (window as unknown as { __penwickTest: { bar(m: unknown): void } }).__penwickTest.bar({ type: 'shown', entrance: true }));

    // The level moves on animation frames (the fake microphone beeps once a second), and the
    // microphone is named from its track.
    const levels: number[] = [];
    for (let i = 0; i < 80; i++) {
      levels.push(await page.evaluate(() => Number((document.querySelector('.rb-mic') as HTMLElement).style.getPropertyValue('--level') || '-1')));
      await new Promise((r) => setTimeout(r, 30));
    }
    assert.ok(Math.max(...levels) > 0.05, `a level shows: ${levels.join(' ')}`);
    const shown = levels.filter((l) => l >= 0);
    assert.ok(shown.some((l) => l > 0.05) && shown.some((l) => l < 0.05) && new Set(shown).size >= 2, `the level rises and falls: ${levels.join(' ')}`);
    const micTip = await page.$eval('.rb-mic', (b) => b.getAttribute('data-tip'));
    assert.ok(micTip && micTip !== 'Microphone' && !/^default/i.test(micTip), `the microphone is named: ${micTip}`);

    // The camera list names the cameras; the bar never opens one.
    await page.click('[data-chooser="camera"]');
    await page.waitForSelector('.rb-cams [data-camera]');
    const names = await page.$$eval('.rb-cams [data-camera] .rb-row-text', (els) => els.map((e) => e.textContent));
    assert.ok(names.length >= 1 && names.every((n) => n && !/^Camera \d+$/.test(n)), `cameras by name: ${names.join(', ')}`);
    const videoOpen = await page.evaluate(() => document.querySelectorAll('video').length);
    assert.equal(videoOpen, 0);
    await page.click('[data-camera-off]');
    await page.waitForSelector('.rb-cams', { hidden: true });

    // The count-in: 3, 2, 1, then "Starting…" with the microphone let go, then start.
    await page.click('[data-bar="start"]');
    const seen = new Set<string>();
    const began = Date.now();
    let levelAtStart: string | null = 'unset';
    for (;;) {
      const text = await page.$eval('.rb-strong', (b) => (b.textContent ?? '').trim());
      seen.add(text);
      if (text === 'Starting…' && levelAtStart === 'unset') {
        levelAtStart = await page.$eval('.rb-mic', (b) => (b as HTMLElement).style.getPropertyValue('--level') || null);
      }
      const { commands } = await o.sent();
      if (commands.some((c) => c.name === 'start')) break;
      assert.ok(Date.now() - began < 6000, `start was sent: ${[...seen].join(' / ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(Date.now() - began >= 2800, 'the start waits for the count and the chime');
    for (const step of ['3Starting…', '2Starting…', '1Starting…', 'Starting…']) assert.ok(seen.has(step), `${step} in ${[...seen].join(' / ')}`);
    assert.equal(levelAtStart, null, 'the microphone is the recorder’s at the last step');
    const reach = (await o.sent()).uis.filter((u) => u.name === 'bar-reach').map((u) => u.args);
    assert.ok(reach.length >= 2, 'the reach is told as pop-ups open and close');
    assert.deepEqual(reach[0], { up: 27, down: 27, left: 183, right: 183 }, 'at rest the reach is the 366 x 54 capsule');
    const counted = (await o.sent()).uis.filter((u) => u.name === 'bar-count').map((u) => u.args.on);
    assert.deepEqual(counted, [true]);

    // A note typed during the recording reaches mark with its words.
    await o.push(during('recording'));
    await page.evaluate(() => (window as unknown as { __penwickTest: { bar(m: unknown): void } }).__penwickTest.bar({ type: 'note', at: 42 }));
    await page.waitForSelector('.rb-note input');
    await page.keyboard.type('Pricing slide needs work');
    // A state push while typing keeps the field and its words.
    await o.push(during('recording', { elapsed: 66 }));
    await page.keyboard.press('Enter');
    await page.waitForSelector('.rb-note', { hidden: true });
    const marks = (await o.sent()).commands.filter((c) => c.name === 'mark');
    assert.deepEqual(marks.map((c) => c.args), [{ text: 'Pricing slide needs work', at: 42 }]);
    assert.equal(await page.$eval('.rb-tip', (t) => t.textContent), 'Note at 0:42 saved');
    assert.deepEqual(o.errors, []);
    assert.deepEqual(await o.violations(), []);

    // The capsule grows to the right only: 366 px at rest, 171 px more at most while recording.
    const box = () => page.$eval('.rbar', (b) => { const r = b.getBoundingClientRect(); return [Math.round(r.left), Math.round(r.width)]; });
    await o.push(pageState());
    await new Promise((r) => setTimeout(r, 400));
    const rest = await box();
    const base = pageState();
    await o.push(during('recording', { sources: { ...base.sources, window: 'win-1' }, practice: { on: true, goal: '' }, coach: { status: 'live', tips: [] } }));
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual([rest, await box()], [[217, 366], [217, 537]]);
    await o.close();

    // Docked in the title bar the controls are drawn at 0.8 of their size, without Close.
    const w = await openSurface(running, { surface: 'workspace', state: pageState(), hash: 'home', ...SIZES.workspace });
    const docked = await w.page.$eval('.rb-dock .rbar', (b) => b.getBoundingClientRect().width);
    // The resting capsule without its padding (9 + 7), Close (36) and the gap after it (8).
    assert.ok(Math.abs(docked - (366 - 16 - 36 - 8) * 0.8) < 0.5, `docked width ${docked}`);
    assert.deepEqual(w.errors, []);
    await w.close();
  } finally {
    await running.close();
  }
});

test('no tooltip over an open pop-up of its bar: the source chooser and the More menu (real browser)', { skip: chromiumPath() ? false : 'no Chromium on this machine', timeout: 60_000 }, async () => {
  const running = await launch();
  assert.ok(running);
  try {
    const w = await openSurface(running, { surface: 'workspace', state: pageState(), hash: 'home', ...SIZES.workspace });
    const { page } = w;
    const tipShown = () => page.evaluate(() => !!document.querySelector('.rb-tooltip.on'));
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const screen = '.rb-dock [data-chooser="display"]';
    await page.hover(screen);
    await wait(700);
    assert.equal(await tipShown(), true, 'a resting bar names its button');
    await page.click(screen);
    await page.waitForSelector('.rb-dock .rb-choose');
    // The pointer stays on Screen and moves along the bar: the chooser stays uncovered.
    await page.mouse.move(0, 0);
    await page.hover(screen);
    await wait(700);
    assert.equal(await tipShown(), false, 'Screen is not named over the open chooser');
    const more = '.rb-dock [data-chooser="menu"]';
    assert.ok(await page.$(more), 'the docked bar has More');
    await page.click(more);
    await page.waitForSelector('.rb-dock .rb-menu');
    await page.hover(more);
    await wait(700);
    assert.equal(await tipShown(), false, 'More is not named over its menu');
    assert.deepEqual(w.errors, []);
    await w.close();
  } finally {
    await running.close();
  }
});
