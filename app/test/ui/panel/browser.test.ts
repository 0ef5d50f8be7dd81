// The tray panel and the Settings page in the real bundle in Chromium, through
// the fake bridge: a click sends its message, the pushed state redraws the
// page, the panel asks for a height the window can take and scrolls its body
// when taller, and the chooser keeps still with reduced motion.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumPath, launch, openSurface, type Opened } from '../chromium.ts';
import { PANEL_STATES, SETTINGS_ENTRY } from '../fixtures/panel.ts';
import { PREFS, pageState } from '../fixtures/state.ts';
import type { Sent } from '../harness.ts';

/**
 * A string makes the test runner skip and gives the reason; false lets the test run.
 */
const skip = chromiumPath() ? false : 'no Chromium on this machine';

/**
 * Called after opening and again after the pushes, since a redraw can bring errors or violations
 * that the first drawing did not have. The label tells which moment failed.
 */
async function clean(o: Opened, label: string): Promise<void> {
  assert.deepEqual(o.errors, [], label);
  assert.deepEqual(await o.violations(), [], label);
  assert.deepEqual(o.blocked, [], label);
}

/**
 * Gives null both for a missing element and for a missing attribute, so a comparison with a text
 * fails in either case.
 */
const attr = (o: Opened, selector: string, name: string) =>
  o.page.evaluate((s, n) => document.querySelector(s)?.getAttribute(n) ?? null, selector, name);

/**
 * Lists the heights asked for since the surface opened, oldest first, so the last entry is the
 * current wish.
 */
const heights = async (o: Opened) => (await o.sent()).uis.filter((u: Sent) => u.name === 'panel-height').map((u: Sent) => u.args.height as number);

test('the tray panel and Settings in Chromium: clicks send, pushed states redraw, the height fits (real browser)', { skip, timeout: 60_000 }, async () => {
  const running = await launch();
  // Gives a clear failure here, and lets the types take the browser as present from this point on.
  assert.ok(running);
  try {
    const o = await openSurface(running, { surface: 'panel', state: PANEL_STATES.ready(), width: 340, height: 640 });
    await clean(o, 'panel');
    const first = await heights(o);
    assert.ok(first.length >= 1);
    // The heights lie from 160 up to below the 640 of the window, so the panel measured its
    // content and did not just ask for the full height.
    assert.ok(first.every((h) => h >= 160 && h < 640), `a short panel asks for its own height: ${first.join(', ')}`);

    await o.page.click('.src-btn[data-key="mic"]');
    assert.deepEqual((await o.sent()).commands.filter((c: Sent) => c.name === 'setSource').map((c: Sent) => c.args), [{ key: 'mic', value: false }]);
    // The click sent only a message, so the label changes with this push. The sources are spread
    // from a default state because the field is replaced whole and the others must stay.
    await o.push(pageState({ sources: { ...pageState().sources, mic: false } }));
    assert.equal(await attr(o, '.src-btn[data-key="mic"]', 'aria-label'), 'Microphone: Off');

    await o.page.click('[data-chooser="display"]');
    // Opening the chooser for a display also asks for a fresh window list, so the command is
    // looked for among those sent.
    assert.ok((await o.sent()).commands.some((c: Sent) => c.name === 'refreshWindows'));
    assert.equal(await o.page.$$eval('#source-chooser .rbp-screen', (l) => l.length), 2);
    await o.page.keyboard.press('Escape');
    assert.equal(await o.page.$('#source-chooser'), null);

    // The one primary of a state is white-lettered on the brand fill: Stop while recording, Resume while paused.
    for (const [phase, q] of [['recording', '[data-command="stop"]'], ['paused', '[data-command="resume"]']] as const) {
      await o.push(PANEL_STATES[phase]());
      assert.equal(await o.page.$eval(`.btn.pri${q}`, (b) => getComputedStyle(b).color), 'rgb(255, 255, 255)', phase);
    }

    await o.push(PANEL_STATES.tall());
    const tall = await heights(o);
    // The last height is the one that counts, as the shorter ones from the earlier states are
    // still in the list.
    assert.equal(tall.at(-1), 640, 'a tall panel asks for 640 at most');
    // Measured inside the page and returned as plain values, because elements themselves can't be
    // handed back to the test.
    const box = await o.page.evaluate(() => {
      const body = document.querySelector('.tp-body') as HTMLElement;
      return { head: document.querySelector('.tp-head')!.getBoundingClientRect().top, foot: document.querySelector('.tp-foot')!.getBoundingClientRect().bottom, scrolls: body.scrollHeight > body.clientHeight, headH: (document.querySelector('.tp-head') as HTMLElement).offsetHeight };
    });
    // A head at 0 and a foot at 640 fill the window exactly, and the overflow stays in the body.
    // If the whole page scrolled instead, the foot would lie below 640.
    assert.deepEqual(box, { head: 0, foot: 640, scrolls: true, headH: 46 }, 'the header and footer keep their place; the body scrolls');
    // Size and weight are joined into one text per element, so a title of 13px at weight 720 reads
    // "13px 720".
    const card = await o.page.evaluate(() => [document.querySelector('.tp-group .tc-title'), document.querySelector('.tp-group .tc-line')].map((e) => { const c = getComputedStyle(e as Element); return `${c.fontSize} ${c.fontWeight}`; }));
    assert.deepEqual(card, ['13px 720', '12px 480'], 'a tray card draws its title at body size and its line at label size, in its own look');
    await clean(o, 'panel after pushes');
    await o.close();

    // Reduced motion is set when a surface opens, so this needs a second panel.
    const still = await openSurface(running, { surface: 'panel', state: PANEL_STATES.ready(), width: 340, height: 640, reducedMotion: true });
    await still.page.click('[data-chooser="display"]');
    const moving = await still.page.evaluate(() => getComputedStyle(document.querySelector('.rbp-list') as Element).animationName);
    assert.equal(moving, 'none', 'with reduced motion nothing in the chooser moves');
    await still.close();

    const s = await openSurface(running, { surface: 'workspace', state: pageState(), hash: 'settings', entry: SETTINGS_ENTRY });
    await clean(s, 'settings');
    const chime = '.switch[data-pref="startChime"]';
    assert.equal(await attr(s, chime, 'aria-pressed'), 'true');
    await s.page.click(chime);
    // Both preferences are clicked before any state is pushed, so the list below also checks the
    // order in which they were sent.
    await s.page.click('[data-pref="nudgeMinutes"][data-value="60"]');
    const prefs = (await s.sent()).uis.filter((u: Sent) => u.name === 'set-pref').map((u: Sent) => u.args);
    assert.deepEqual(prefs, [{ key: 'startChime', value: false }, { key: 'nudgeMinutes', value: 60 }]);
    // The page does not flip the switch by itself. If saving failed, it would otherwise show a
    // value that was never stored.
    assert.equal(await attr(s, chime, 'aria-pressed'), 'true', 'the switch waits for the state');
    // PREFS is spread first so that just the two clicked preferences differ from the state before.
    await s.push(pageState({ prefs: { ...PREFS, startChime: false, nudgeMinutes: 60 } }));
    assert.equal(await attr(s, chime, 'aria-pressed'), 'false');
    // Looks for the option marked on, which shows that the mark moved to 60 and not merely that
    // such an option exists.
    assert.equal(await attr(s, '[data-pref="nudgeMinutes"].on', 'data-value'), '60');
    await clean(s, 'settings after a push');
    await s.close();

    // The part of the hash after the slash names the section to bring into view on opening.
    const anchored = await openSurface(running, { surface: 'workspace', state: pageState(), hash: 'settings/ai-apps', entry: SETTINGS_ENTRY });
    const top = await anchored.page.evaluate(() => document.querySelector('[data-section="ai-apps"]')!.getBoundingClientRect().top);
    // Anything below 60 pixels counts as the top, which leaves room for spacing above the section,
    // and a negative value would mean that it was scrolled past.
    assert.ok(top >= 0 && top < 60, `settings/ai-apps brings AI apps to the top (${top})`);
    await anchored.close();
  } finally {
    // Closes the browser even when a check fails before a surface was closed, so no process is
    // left running after the test.
    await running.close();
  }
});
