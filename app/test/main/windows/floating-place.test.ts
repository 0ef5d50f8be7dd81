/*
 * Checks the geometry behind the floating windows: cleaning up coordinates, choosing a display in
 * view of what is recorded, placing, snapping and resizing the camera picture, and finding a spot
 * for the tip card. The functions are called with plain displays, rectangles and sources, so no
 * window or shell is involved and the tests depend on no order. The last group brings the parts
 * together, since the tip card's spot depends on the bar, the recorded display and what the window
 * system can do.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  besideBar,
  cameraBox,
  cameraDisplay,
  coachSpot,
  placeOn,
  reboxed,
  recordedDisplayId,
  recordedWhole,
  safeDisplay,
  snapTo,
  whole,
  type BarBounds,
  type Display,
  type PlacementSystem,
} from '../../../src/main/windows/floating-place.ts';

/**
 * The top argument takes a strip off the work area, as a menu bar does, and leaves its bottom edge
 * where it was: with 25, the area runs from y 25 to 1080.
 */
const display = (id: number | string, x: number, width = 1920, height = 1080, top = 0): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: top, width, height: height - top },
});
/**
 * Ids are numbers here while the recorded source is a string, so the lookups have to match 1 with
 * '1'.
 */
const left = display(1, 0, 1920, 1080, 25);
const right = display(2, 1920);
const recording = (screen: string, window = '') => ({ sources: { screen, window } });

describe('whole', () => {
  // Pairs of input and result: numeric strings are read as numbers, halves round upwards (-2.5
  // gives -2), results stay within ±100000, and whatever cannot become a number gives 0, even when
  // the conversion throws.
  const cases: Array<[unknown, number]> = [
    [-0.4, 0],
    [-0, 0],
    ['12.5', 13],
    [2e6, 100000],
    [-2e6, -100000],
    [Infinity, 100000],
    [-Infinity, -100000],
    [Number.NaN, 0],
    [-2.5, -2],
    [2.5, 3],
    [7, 7],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [{}, 0],
    [Symbol('x'), 0],
    [{ valueOf: () => { throw new Error('no'); } }, 0],
    [100000.6, 100000],
  ];
  for (const [value, expected] of cases) {
    test(`${String(typeof value === 'symbol' ? 'a symbol' : value)} -> ${expected}`, () => {
      const result = whole(value);
      // Object.is tells 0 from -0, which strict equality with === does not. Rounding -0.4 gives -0
      // in JavaScript, so the function has to normalise it.
      assert.ok(Object.is(result, expected), `got ${result}`);
    });
  }
});

describe('the recorded display', () => {
  test('the id between the first colon and the next, unless a window is recorded', () => {
    assert.equal(recordedDisplayId(recording('screen:2:0')), '2');
    assert.equal(recordedDisplayId(recording('screen:2')), '2');
    // An empty id and a missing colon are kept apart: the first gives an empty string, the second
    // null.
    assert.equal(recordedDisplayId(recording('screen::0')), '');
    assert.equal(recordedDisplayId(recording('2')), null);
    assert.equal(recordedDisplayId(recording('screen:2:0', 'window:9')), null);
  });

  test('safeDisplay', () => {
    // Columns are the name, the recorded sources, the displays, the primary display and the
    // expected answer. The function looks for a display that is not being recorded. If the
    // recorded id is missing or matches no display, it cannot tell which one that is and answers
    // null; when a window is recorded, it takes the primary, or the first.
    const cases: Array<[string, ReturnType<typeof recording>, Display[], Display | null, Display | null]> = [
      ['no displays', recording('screen:1:0'), [], left, null],
      ['a window recorded: the primary', recording('screen:1:0', 'window:4'), [left, right], right, right],
      ['a window recorded, no primary: the first', recording('', 'window:4'), [left, right], null, left],
      ['an empty recorded id', recording('screen::0'), [left, right], left, null],
      ['no colon', recording('1'), [left, right], left, null],
      ['an id no display has', recording('screen:9:0'), [left, right], left, null],
      ['the other display', recording('screen:1:0'), [left, right], left, right],
      ['the first other, in platform order', recording('screen:2:0'), [left, right], left, left],
      ['one display, recorded', recording('screen:1:0'), [left], left, null],
    ];
    for (const [name, state, displays, primary, expected] of cases) {
      // Compares by reference: the answer must be one of the given display objects, not a copy.
      assert.equal(safeDisplay(state, displays, primary), expected, name);
    }
  });

  test('recordedWhole and cameraDisplay', () => {
    assert.equal(recordedWhole(recording('screen:2:0'), right), true);
    assert.equal(recordedWhole(recording('screen:2:0'), left), false);
    // Recording a single window never counts as recording the whole display, even when the screen
    // id matches.
    assert.equal(recordedWhole(recording('screen:2:0', 'window:1'), right), false);
    assert.equal(recordedWhole(recording('screen:2:0'), null), false);
    assert.equal(recordedWhole(recording('2'), right), false);

    // The order of choice is the recorded display, then the primary, then the first in the list,
    // and null when the list is empty.
    assert.equal(cameraDisplay(recording('screen:2:0'), [left, right], left), right);
    assert.equal(cameraDisplay(recording('screen:2:0', 'window:1'), [left, right], left), left);
    assert.equal(cameraDisplay(recording('screen:9:0'), [left, right], null), left);
    assert.equal(cameraDisplay(recording('screen:9:0'), [], null), null);
  });
});

describe('camera picture', () => {
  test('cameraBox for every size and shape', () => {
    // The size sets the longer side: 140, 200 or 280. Wide is 16:9 and tall is 3:4, rounded to
    // whole pixels, so a medium wide picture is 200 × 9 / 16 = 112.5, which becomes 113.
    const table: Record<string, Record<string, [number, number]>> = {
      s: { circle: [140, 140], rounded: [140, 140], wide: [140, 79], tall: [105, 140] },
      m: { circle: [200, 200], rounded: [200, 200], wide: [200, 113], tall: [150, 200] },
      l: { circle: [280, 280], rounded: [280, 280], wide: [280, 158], tall: [210, 280] },
    };
    for (const [size, shapes] of Object.entries(table)) {
      for (const [shape, [width, height]] of Object.entries(shapes)) {
        assert.deepEqual(cameraBox(size, shape), { width, height }, `${size} ${shape}`);
      }
    }
    // Unknown names fall back to the medium square.
    assert.deepEqual(cameraBox('xl', 'hexagon'), { width: 200, height: 200 });
    // These names exist on every plain object through its prototype, so a bare table lookup would
    // find a function and not a size. They must count as unknown.
    assert.deepEqual(cameraBox('constructor', 'toString'), { width: 200, height: 200 });
  });

  test('placeOn: the saved place when the window fits there, else 24 px in from the bottom-left', () => {
    const size = { width: 200, height: 200 };
    // A place outside the area is not used; the fallback is x 24 and y 1080 - 200 - 24 = 856.
    assert.deepEqual(placeOn(display(0, 0), size, { x: -1, y: -1 }), { x: 24, y: 856 });
    assert.deepEqual(placeOn(left, size, { x: 0, y: 25 }), { x: 0, y: 25 });
    // 1720 + 200 and 880 + 200 land exactly on the far edges, which still fits. One pixel more, in
    // the next case, loses the whole saved place, including the y that was fine.
    assert.deepEqual(placeOn(left, size, { x: 1720, y: 880 }), { x: 1720, y: 880 });
    assert.deepEqual(placeOn(left, size, { x: 1721, y: 880 }), { x: 24, y: 856 });
    assert.deepEqual(placeOn(left, size, { x: 100, y: 10 }), { x: 24, y: 856 }, 'under the menu bar');
    // Saved places are in the coordinates of the whole desktop, so x 100 is not on a display that
    // starts at 1920.
    assert.deepEqual(placeOn(right, size, { x: 100, y: 100 }), { x: 1944, y: 856 });
    assert.deepEqual(placeOn(left, size, null), { x: 24, y: 856 });
    assert.deepEqual(placeOn(left, size, { x: 10.6, y: 30.4 }), { x: 11, y: 30 });
  });

  test('snapTo', () => {
    const area = { x: 0, y: 0, width: 1000, height: 800 };
    // The window is 200 px square in an area of 1000 × 800. An edge attracts within 32 px on
    // either side and leaves the window 24 px in; each axis is decided separately.
    const at = (x: number, y: number) => snapTo(area, { x, y, width: 200, height: 200 });
    assert.deepEqual(at(32, 300), { x: 24, y: 300 }, '32 px from the left edge');
    assert.deepEqual(at(33, 33), { x: 33, y: 33 }, '33 px from every edge stays');
    assert.deepEqual(at(-20, 300), { x: 24, y: 300 }, '20 px past the left edge');
    assert.deepEqual(at(-33, 300), { x: -33, y: 300 }, 'on its way to the next display');
    // The right gap is 32 and the bottom is passed by 32, both still within reach, so it ends at
    // 1000 - 200 - 24 and 800 - 200 - 24.
    assert.deepEqual(at(800 - 32, 600 + 32), { x: 776, y: 576 }, 'the far corner');
    assert.deepEqual(at(800 + 32, 300), { x: 776, y: 300 }, 'just past the far edge');
    assert.deepEqual(at(767, 300), { x: 767, y: 300 });
    // The gaps are 10 px at the left and 20 px at the right. Snapping to the right would give x 6,
    // so the result 24 shows which edge was used.
    const narrow = snapTo({ x: 0, y: 0, width: 230, height: 800 }, { x: 10, y: 300, width: 200, height: 200 });
    assert.equal(narrow.x, 24, 'both edges near: the start edge wins');
  });

  test('reboxed keeps the bottom-left corner as far as the area allows', () => {
    const area = { x: 0, y: 25, width: 1000, height: 775 };
    // The old bottom is 500 + 200 = 700, and the new height of 158 puts the top at 542.
    assert.deepEqual(reboxed(area, { x: 100, y: 500, width: 200, height: 200 }, { width: 280, height: 158 }), {
      x: 100,
      y: 542,
      width: 280,
      height: 158,
    });
    // Keeping the corner would run past the right edge and put the top at 130 - 280 = -150, so x
    // is pulled back to 720 and y down to the area's top, 25.
    assert.deepEqual(reboxed(area, { x: 900, y: 30, width: 100, height: 100 }, { width: 280, height: 280 }), {
      x: 720,
      y: 25,
      width: 280,
      height: 280,
    });
    assert.deepEqual(reboxed({ x: 0, y: 0, width: 100, height: 100 }, { x: 50, y: 50, width: 10, height: 10 }, { width: 200, height: 200 }), {
      x: 0,
      y: 0,
      width: 200,
      height: 200,
    }, 'an area smaller than the window: the left and top win');
  });
});

describe('the tip card', () => {
  const card = { width: 300, height: 120 };
  const area = { x: 0, y: 0, width: 1920, height: 1080 };
  // The capsule is 366 × 54. The reach is the larger box taken up while a menu is open, or null
  // when there is none.
  const bar = (x: number, y: number, reach: BarBounds['reach'] = null): BarBounds => ({ x, y, width: 366, height: 54, reach });

  test('besideBar: above, below, right, left, else at the capsule', () => {
    // The card is centred on the capsule: 777 + 183 - 150 = 810. It sits directly above, at 900 -
    // 120 = 780.
    assert.deepEqual(besideBar(bar(777, 900), area, card), { x: 810, y: 780 }, 'above');
    // Above would need y -110, so the card goes under the capsule at 10 + 54 = 64.
    assert.deepEqual(besideBar(bar(777, 10), area, card), { x: 810, y: 64 }, 'below at the top of the screen');
    // At the top with a long menu open below it: right of the open box, else its left.
    const menu = { x: 777, y: 10, width: 366, height: 1000 };
    // The open box leaves no room above or below, so the card starts at its right edge, 777 + 366
    // = 1143.
    assert.deepEqual(besideBar(bar(777, 10, menu), area, card), { x: 1143, y: 0 });
    const atRight = { x: 1554, y: 10, width: 366, height: 1000 };
    // This box ends at 1920, the edge of the area, so the card goes left of it at 1554 - 300 =
    // 1254.
    assert.deepEqual(besideBar(bar(1554, 10, atRight), area, card), { x: 1254, y: 0 });
    // No room anywhere: below the capsule at the top of the screen, above it elsewhere.
    const everywhere = { x: 0, y: 0, width: 1920, height: 1080 };
    assert.deepEqual(besideBar(bar(777, 10, everywhere), area, card), { x: 810, y: 64 });
    assert.deepEqual(besideBar(bar(777, 500, everywhere), area, card), { x: 810, y: 380 });
    // Clamped into the area horizontally.
    assert.deepEqual(besideBar(bar(-100, 900), area, card), { x: 0, y: 780 });
    // Centring gives 1833, which would run off the right; the limit is 1920 - 300 = 1620.
    assert.deepEqual(besideBar(bar(1800, 900), area, card), { x: 1620, y: 780 });
  });

  // The three systems differ in two facts: whether a window can be kept out of a capture, and
  // whether the app may choose where it goes.
  const mac: PlacementSystem = { protectedFromCapture: true, placeable: true };
  const x11: PlacementSystem = { protectedFromCapture: false, placeable: true };
  const wayland: PlacementSystem = { protectedFromCapture: false, placeable: false };
  const onLeft = bar(777, 900);
  const besideOnLeft = { x: 810, y: 780 };

  test('coachSpot by system and recording', () => {
    // The primary is the first display given. The bar defaults to the one on the left display, and
    // only an explicit null means no bar, since undefined would bring the default back.
    const spot = (system: PlacementSystem, state: ReturnType<typeof recording>, displays: Display[], barDisplay: Display, b: BarBounds | null = onLeft) =>
      coachSpot({ state, displays, primary: displays[0], bar: b, barDisplay, system, size: card });
    // macOS and Windows: beside the bar whatever is recorded.
    assert.deepEqual(spot(mac, recording('screen:1:0'), [left], left), { x: 810, y: 780 });
    // No bar: nothing.
    assert.equal(spot(mac, recording('screen:1:0'), [left], left, null), null);
    // X11, one display recorded: null.
    assert.equal(spot(x11, recording('screen:1:0'), [left], left), null);
    // X11, two displays, the bar on the one not recorded: beside it.
    assert.deepEqual(spot(x11, recording('screen:2:0'), [left, right], left), besideOnLeft);
    // X11, two displays, the bar on the recorded one: the foot of the other, 24 px above its bottom.
    assert.deepEqual(spot(x11, recording('screen:1:0'), [left, right], left), { x: 1920 + 810, y: 1080 - 120 - 24 });
    // X11, a recorded id the platform does not know: null.
    assert.equal(spot(x11, recording('screen:9:0'), [left, right], left), null);
    // Wayland: null unless a single window is recorded.
    assert.equal(spot(wayland, recording('screen:2:0'), [left, right], left), null);
    // The sources still name the left display, but with a window recorded that id is ignored, so
    // the bar's own display can hold the card.
    assert.deepEqual(spot(wayland, recording('screen:1:0', 'window:5'), [left, right], left), besideOnLeft);
    // A window recorded on X11: beside the bar.
    assert.deepEqual(spot(x11, recording('', 'window:5'), [left], left), besideOnLeft);
  });

  test('coachSpot with no display at all', () => {
    const facts = { state: recording('screen:1:0'), displays: [], primary: null, bar: onLeft, barDisplay: null, size: card };
    assert.equal(coachSpot({ ...facts, system: x11 }), null);
    assert.equal(coachSpot({ ...facts, system: mac }), null);
    // An empty display list alone does not hide the card where it stays out of captures.
    assert.deepEqual(coachSpot({ ...facts, barDisplay: left, system: mac }), { x: 810, y: 780 });
    // Where the card could appear in the capture, an empty list gives null even though the bar's
    // display is known.
    assert.equal(coachSpot({ ...facts, barDisplay: left, system: x11 }), null);
  });
});
