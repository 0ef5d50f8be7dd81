/*
 * Checks how pictures of screens and windows are captured, shared, reused and refused. Most tests
 * use a listing settled by hand: a test calls capture, releases the listing and only then awaits
 * the answer, because awaiting first would hang. The number of listings asked for shows which
 * calls shared one, got a kept set or started anew. Age is measured on a clock that the test moves
 * itself. The last group takes its pictures from the in-memory shell instead.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell, type CaptureOptions, type CaptureSource } from 'desktop-shell';
import {
  createDisplayStill,
  createScreenPreview,
  createSourcePreviews,
  type PreviewState,
} from '../../../src/main/bridge/previews.ts';

/**
 * The name travels inside the data URL, so comparing strings is enough to tell which source a
 * picture came from.
 */
const pic = (name: string) => ({ dataUrl: `data:image/png;base64,${name}`, width: 10, height: 10 });
const screenSource = (n: string, picture = pic(`S${n}`)): CaptureSource => ({
  id: `screen:${n}:0`,
  name: `Screen ${n}`,
  displayId: n,
  thumbnail: picture,
});
const windowSource = (n: number, title: string, picture = pic(`W${n}`)): CaptureSource => ({
  id: `window:${n}:0`,
  name: title,
  displayId: '',
  thumbnail: picture,
});

/** A listing the test settles by hand, counting how often it was asked. */
function capturer(sources: CaptureSource[]) {
  const asked: CaptureOptions[] = [];
  const waiting: (() => void)[] = [];
  let fail = false;
  return {
    asked,
    failNext: () => void (fail = true),
    /** Lets every listing under way answer. */
    release: async () => {
      // The splice empties the list before the callbacks run, so a listing asked for later waits
      // for the next release. The setImmediate turn then lets the promise steps of the code under
      // test finish before the test goes on.
      for (const go of waiting.splice(0)) go();
      await new Promise((r) => setImmediate(r));
    },
    getSources(options: CaptureOptions): Promise<readonly CaptureSource[]> {
      asked.push(options);
      // The flag is read and reset when the listing is asked for, not when it is released, so
      // failNext marks exactly one listing and the one after it succeeds.
      const failing = fail;
      fail = false;
      return new Promise((resolve, reject) =>
        waiting.push(() => (failing ? reject(new Error('refused')) : resolve(sources))),
      );
    },
  };
}

/**
 * Sizes are logical, and the expected texts are physical: 1920 × 1080 at factor 2 gives 3840 ×
 * 2160, and 640 × 400 at 1.5 gives 960 × 600.
 */
const displays = [
  { id: 1, size: { width: 1920, height: 1080 }, scaleFactor: 2 },
  { id: 2, size: { width: 640, height: 400 }, scaleFactor: 1.5 },
];
const screen = { getAllDisplays: () => displays as never };

/**
 * By default the state lists display:9, which is neither among the displays nor among the sources,
 * so a screen that has gone is covered too.
 */
const state = (windows: { id: string; title: string }[] = [], screens = ['display:1', 'display:2', 'display:9']): PreviewState => ({
  channels: { displays: screens.map((id) => ({ id })) },
  windows: { list: windows },
});

describe('the screen preview', () => {
  test('three requests during one capture: one listing of the screens at 296 × 184, three equal answers', async () => {
    const cap = capturer([screenSource('1'), screenSource('2')]);
    const preview = createScreenPreview({ capturer: cap, allowed: () => true });
    // There is no await between the calls, so all three overlap before the listing can answer.
    const answers = [preview.capture(), preview.capture(), preview.capture()];
    await cap.release();
    assert.deepEqual(await Promise.all(answers), Array(3).fill('data:image/png;base64,S1'));
    assert.equal(cap.asked.length, 1);
    assert.deepEqual(cap.asked[0], { types: ['screen'], thumbnailSize: { width: 296, height: 184 } });
    const next = preview.capture();
    await cap.release();
    await next;
    assert.equal(cap.asked.length, 2, 'a settled capture is not kept');
  });

  test('not allowed, an empty picture, or a failed listing: null', async () => {
    // This listing is never released, so the await can only end if the refusal comes before any
    // listing is waited for.
    assert.equal(await createScreenPreview({ capturer: capturer([]), allowed: () => false }).capture(), null);
    // A picture without data counts as no picture, although the listing itself succeeded.
    const empty = capturer([screenSource('1', { dataUrl: '', width: 0, height: 0 })]);
    const answer = createScreenPreview({ capturer: empty, allowed: () => true }).capture();
    await empty.release();
    assert.equal(await answer, null);
    const failing = capturer([]);
    failing.failNext();
    const failed = createScreenPreview({ capturer: failing, allowed: () => true }).capture();
    await failing.release();
    assert.equal(await failed, null);
  });
});

describe('the source pictures', () => {
  const make = (sources: CaptureSource[], allowed = () => true) => {
    // The clock stands still unless tick moves it, which lets the reuse test hit the 4 s limit to
    // the millisecond.
    let now = 1000;
    const cap = capturer(sources);
    const previews = createSourcePreviews({ capturer: cap, screen, allowed, now: () => now });
    return { cap, previews, tick: (ms: number) => void (now += ms) };
  };

  // Only Notes pairs up. Twice names two captured windows, Mine names two windows of the state,
  // Blank has an empty picture and Gone has no source, so those are left out rather than set to
  // null. A screen behaves differently: without a picture it keeps its entry and its size, as
  // display:2 shows.
  test('screens keyed by the recorder\'s ids with physical sizes; windows only when a title names one window in each list', async () => {
    const { cap, previews } = make([
      screenSource('1'),
      screenSource('2', { dataUrl: '', width: 0, height: 0 }),
      windowSource(1, 'Notes'),
      windowSource(2, 'Twice'),
      windowSource(3, 'Twice'),
      windowSource(4, 'Mine'),
      windowSource(5, 'Blank', { dataUrl: '', width: 0, height: 0 }),
    ]);
    const answer = previews.capture(
      state([
        { id: 'window:a', title: 'Notes' },
        { id: 'window:b', title: 'Twice' },
        { id: 'window:c', title: 'Mine' },
        { id: 'window:d', title: 'Mine' },
        { id: 'window:e', title: 'Blank' },
        { id: 'window:f', title: 'Gone' },
      ]),
    );
    await cap.release();
    assert.deepEqual(await answer, {
      screens: {
        'display:1': { image: 'data:image/png;base64,S1', size: '3840 × 2160' },
        'display:2': { image: null, size: '960 × 600' },
        'display:9': { image: null, size: '' },
      },
      windows: { 'window:a': 'data:image/png;base64,W1' },
    });
    assert.deepEqual(cap.asked[0], { types: ['screen', 'window'], thumbnailSize: { width: 400, height: 250 } });
  });

  test('reused for 4 s while the same displays and windows are listed; a new window or 4 s later takes a new set', async () => {
    const { cap, previews, tick } = make([screenSource('1')]);
    const first = previews.capture(state());
    await cap.release();
    const set = await first;
    tick(1000);
    // Strict equality asks for the very same object, not just an equal set.
    assert.equal(await previews.capture(state()), set);
    assert.equal(cap.asked.length, 1);
    const other = previews.capture(state([{ id: 'window:n', title: 'New' }]));
    await cap.release();
    await other;
    assert.equal(cap.asked.length, 2);
    // The second set was taken at clock 2000. At 5999 it is 3999 ms old and still reused; one more
    // millisecond makes it 4000 and a new listing starts. The middle call is awaited without a
    // release, so it would hang if it asked for a listing.
    tick(3999);
    await previews.capture(state([{ id: 'window:n', title: 'New' }]));
    assert.equal(cap.asked.length, 2);
    tick(1);
    const late = previews.capture(state([{ id: 'window:n', title: 'New' }]));
    await cap.release();
    await late;
    assert.equal(cap.asked.length, 3);
  });

  test('one capture at a time: a caller meanwhile gets its answer, even for another state', async () => {
    const { cap, previews } = make([screenSource('1')]);
    const a = previews.capture(state());
    // This state names fewer screens than the first, yet the caller gets the set made for the
    // first one, as the same object.
    const b = previews.capture(state([], ['display:1']));
    await cap.release();
    assert.equal(await a, await b);
    assert.equal(cap.asked.length, 1);
  });

  test('clear while a capture runs: its callers get the set, which is not kept', async () => {
    const { cap, previews } = make([screenSource('1')]);
    const running = previews.capture(state());
    previews.clear();
    await cap.release();
    assert.equal((await running).screens['display:1']?.image, 'data:image/png;base64,S1');
    // State and clock are unchanged here, so only the clear can explain the second listing.
    const again = previews.capture(state());
    await cap.release();
    await again;
    assert.equal(cap.asked.length, 2);
  });

  test('not allowed or a failed listing: the empty set, held for 4 s like any other', async () => {
    const { cap, previews } = make([screenSource('1')], () => false);
    assert.deepEqual(await previews.capture(state()), { screens: {}, windows: {} });
    assert.deepEqual(await previews.capture(state()), { screens: {}, windows: {} });
    assert.equal(cap.asked.length, 0);
    const failing = make([screenSource('1')]);
    failing.cap.failNext();
    const answer = failing.previews.capture(state());
    await failing.cap.release();
    assert.deepEqual(await answer, { screens: {}, windows: {} });
    // No release comes before this await, so the answer has to be the kept empty set. Without
    // keeping it, each call after a failure would ask for a listing again.
    assert.deepEqual(await failing.previews.capture(state()), { screens: {}, windows: {} });
    assert.equal(failing.cap.asked.length, 1);
  });
});

describe('the corner card\'s still', () => {
  test('the picture of one display from the desktop listing; null without access', async () => {
    const { shell, control } = createMemoryShell({
      platform: 'linux-x11',
      displays: [{ id: 5, bounds: { x: 0, y: 0, width: 1280, height: 720 } }, { id: 6, bounds: { x: 1280, y: 0, width: 800, height: 600 } }],
    });
    await control.settle();
    const still = createDisplayStill({ capturer: shell.capture, allowed: () => true });
    // The still is asked for by display id as text, while the shell was given numbers. Comparing
    // displays 5 and 6 shows that the id picks the picture; 7 does not exist and gives null.
    const picture = await still('6');
    assert.match(picture ?? '', /^data:image\//);
    assert.notEqual(picture, await still('5'));
    assert.equal(await still('7'), null);
    assert.equal(await createDisplayStill({ capturer: shell.capture, allowed: () => false })('6'), null);
  });
});
