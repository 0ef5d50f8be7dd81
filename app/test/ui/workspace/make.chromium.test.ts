// Make in a real browser: a cut dragged across the Cuts lane, moved by its body
// and stretched by an end, and the makeVersion arguments Make video sends; a
// zoom and a hidden part drawn on the picture by dragging, their frame moved.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { validCommand } from '../../../src/engine/orvane/pure/command-args.ts';
import { chromiumPath, launch, openSurface, type Opened, type Running } from '../chromium.ts';
import { makeState } from './fixtures/make.ts';

/**
 * The test runner takes false as run and a string as the reason for skipping, so one value serves
 * both tests.
 */
const skip = chromiumPath() ? false : 'no Chromium on this machine';
/**
 * One browser serves both tests; each opens its own page in it and closes that page itself. It
 * stays null when the tests are skipped, hence the optional call in after.
 */
let running: Running | null = null;

before(async () => {
  if (!skip) running = await launch();
});
after(async () => {
  await running?.close();
});

async function openMake(): Promise<Opened> {
  assert.ok(running);
  // Reduced motion keeps animations from shifting elements between measuring and pressing.
  const o = await openSurface(running, { surface: 'workspace', state: makeState(), hash: 'recording/rich', reducedMotion: true, width: 1280, height: 860 });
  await o.page.evaluate(() => (window as unknown as { __penwickTest: { view(v: string): void } }).__penwickTest.view('recording/rich/make'));
  // The lanes must be on the page before a test measures them.
  await o.page.waitForSelector('.lanes');
  return o;
}

/**
 * Returns the place of an element at this moment. A redraw or a scroll makes it stale, so the
 * tests measure again after each drag. A missing or hidden element fails here with its selector.
 */
async function box(o: Opened, selector: string) {
  const b = await (await o.page.$(selector))?.boundingBox();
  assert.ok(b, selector);
  return b;
}

/**
 * Moves in small steps by way of the midpoint, so the page gets a run of pointer moves as from a
 * hand, not a single jump.
 */
async function dragBy(o: Opened, x0: number, y0: number, x1: number, y1: number) {
  await o.page.mouse.move(x0, y0);
  await o.page.mouse.down();
  await o.page.mouse.move((x0 + x1) / 2, (y0 + y1) / 2, { steps: 4 });
  await o.page.mouse.move(x1, y1, { steps: 4 });
  await o.page.mouse.up();
}

/**
 * Takes the newest makeVersion among the commands the page has sent, so it is called after the
 * click on Make video.
 */
const lastMake = async (o: Opened) => (await o.sent()).commands.filter((c) => c.name === 'makeVersion').at(-1)?.args as Record<string, unknown>;

test('a cut dragged across the Cuts lane, moved and stretched, goes out in makeVersion (real browser)', { skip, timeout: 60_000 }, async () => {
  const o = await openMake();
  try {
    const lane = await box(o, '[data-lane-add="cut"]');
    // Turns seconds into a position on the lane as it was really laid out, with 312 s across its
    // width.
    const at = (s: number) => lane.x + (s / 312) * lane.width;
    const y = lane.y + lane.height / 2;
    // Between silences: 50 s to 70 s.
    await dragBy(o, at(50), y, at(70), y);
    assert.equal(await o.page.$$eval('.span-block.manual', (els) => els.length), 1);
    assert.match(await o.page.$eval('[aria-label="Your cut"]', (el) => el.textContent ?? ''), /Your cut · 0:50 to 1:10/);
    // Moved 10 s on by its body, then its right end stretched 5 s (the page may have scrolled: measured again).
    const block = await box(o, '.span-block.manual');
    const by = block.y + block.height / 2;
    // Pressing in the middle of the block takes its body and not an end. Only the travel counts:
    // 10 s is 10/312 of the lane.
    await dragBy(o, block.x + block.width / 2, by, block.x + block.width / 2 + (10 / 312) * lane.width, by);
    const moved = await box(o, '.span-block.manual [data-span-edge="r"]');
    // Presses 2 px inside the handle and adds the same 2 px to the target, so the travel is
    // exactly 5 s.
    await dragBy(o, moved.x + 2, moved.y + moved.height / 2, moved.x + 2 + (5 / 312) * lane.width, moved.y + moved.height / 2);
    await o.page.click('[data-make="rich"]');
    const args = await lastMake(o);
    const [cut] = args.manual as Array<{ from: number; to: number }>;
    // 50 to 70 moved by 10 is 60 to 80, and the stretched end makes it 85. The 0.6 s of slack
    // allows for pointer positions that do not fall on exact times.
    assert.ok(Math.abs(cut.from - 60) < 0.6 && Math.abs(cut.to - 85) < 0.6, JSON.stringify(cut));
    assert.equal(Math.round(cut.from * 100), cut.from * 100, 'times at the hundredth');
    assert.ok(validCommand('makeVersion', args), JSON.stringify(args));
    // Failed loads and media errors are left out; any other page error fails the test.
    assert.deepEqual(o.errors.filter((e) => !/Failed to load resource|media/i.test(e)), []);
  } finally {
    await o.close();
  }
});

test('a zoom and a hidden part drawn on the picture by dragging, the zoom moved, go out in makeVersion (real browser)', { skip, timeout: 60_000 }, async () => {
  const o = await openMake();
  try {
    await o.page.click('[data-focus-tool="zoom"]');
    const area = await box(o, '[data-draw="zoom"]');
    const px = (fx: number, fy: number): [number, number] => [area.x + fx * area.width, area.y + fy * area.height];
    // The box is 0.45 by 0.2 of the picture, which gives 2×, and its centre is brought from 0.775
    // to 0.75 to keep the frame inside.
    await dragBy(o, ...px(0.55, 0.4), ...px(1, 0.6));
    assert.match(await o.page.$eval('.mk-focus-row.on', (el) => el.textContent ?? ''), /Zoom 1 · 2×/);
    // The frame moved left by a tenth of the picture.
    const frame = await box(o, '[data-drag="zoom"]');
    await dragBy(o, frame.x + frame.width / 2, frame.y + frame.height / 2, frame.x + frame.width / 2 - area.width * 0.1, frame.y + frame.height / 2);
    await o.page.click('[data-focus-tool="hide"]');
    // Measured again, because the drawing area now belongs to the other tool.
    const hideArea = await box(o, '[data-draw="hide"]');
    const hx = (fx: number, fy: number): [number, number] => [hideArea.x + fx * hideArea.width, hideArea.y + fy * hideArea.height];
    await dragBy(o, ...hx(0.1, 0.7), ...hx(0.3, 0.9));
    assert.equal(await o.page.$$eval('.span-block.zoom', (els) => els.length), 1);
    assert.equal(await o.page.$$eval('.span-block.hide', (els) => els.length), 1);
    await o.page.click('[data-make="rich"]');
    const args = await lastMake(o);
    const [zoom] = args.zooms as Array<{ amount: number; x: number; y: number }>;
    const [hide] = args.hides as Array<{ box: { top: number; right: number; bottom: number; left: number } }>;
    assert.equal(zoom.amount, 2);
    // The centre went from 0.75 to 0.65 with the drag of a tenth; the height did not change.
    assert.ok(Math.abs(zoom.x - 0.65) < 0.02 && Math.abs(zoom.y - 0.5) < 0.02, JSON.stringify(zoom));
    // The right and bottom are distances from those edges: 1 - 0.3 = 0.7 and 1 - 0.9 = 0.1.
    assert.ok(Math.abs(hide.box.left - 0.1) < 0.01 && Math.abs(hide.box.top - 0.7) < 0.01 && Math.abs(hide.box.right - 0.7) < 0.01 && Math.abs(hide.box.bottom - 0.1) < 0.01, JSON.stringify(hide));
    assert.ok(validCommand('makeVersion', args), JSON.stringify(args));
  } finally {
    await o.close();
  }
});
