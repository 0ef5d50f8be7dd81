// Make's drags in happy-dom: blocks on the lanes moved and stretched, clicks
// and drags on empty lanes, the trim handles by pointer and keys, the column's
// divider, and the drags on the picture, as tables of pointer travel and
// what the page model holds after.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageState } from '../../../src/ui/types.ts';
import { nudgeTrim } from '../../../src/ui/workspace/make-lane-drag.ts';
import { DEFAULT, widthFor } from '../../../src/ui/workspace/make-split.ts';
import { mount, type Mounted } from '../harness.ts';
import { makeState } from './fixtures/make.ts';

// The lanes are 6240 px wide for 312 s: 20 px a second, starting at x 100.
const LEFT = 100;
/**
 * Every expected time below follows from this scale: 5 px is a quarter of a second, and the half
 * second that blocks must keep is 10 px.
 */
const PX = 20;
/**
 * Turns seconds into a pointer position: x(12) is 100 + 12 * 20 = 340. Times off the video work
 * too, so x(-30) is -500 and x(400) is 8100, which is how the cases drag past either end.
 */
const x = (seconds: number) => LEFT + seconds * PX;

/**
 * happy-dom does no layout, so an element measures as zero until its box is set by hand. The box
 * sits on this one element object; an element drawn in its place does not carry it, which is why
 * the helpers below look elements up and set their boxes again before a drag.
 */
function rect(el: Element, left: number, width: number, top = 0, height = 24): void {
  (el as HTMLElement).getBoundingClientRect = () => ({ left, width, top, height, right: left + width, bottom: top + height, x: left, y: top, toJSON() {} }) as DOMRect;
}

/**
 * Mounts a fresh page per call, so no case sees another's blocks. The caller closes it in a
 * finally.
 */
async function inMake(state: PageState = makeState()): Promise<Mounted> {
  const m = await mount('workspace', state, { hash: 'recording/rich', width: 8000 });
  m.bridge.view('recording/rich/make');
  return m;
}

/** Presses on an element at x (and y), moves through the given x positions, and lets go. */
function drag(m: Mounted, el: Element, from: number, moves: number[], y = 10, ys: number[] = []): void {
  // Falls back to MouseEvent where the window has no PointerEvent; it carries the same clientX,
  // clientY and button.
  const P = (m.window as unknown as { PointerEvent: typeof PointerEvent }).PointerEvent ?? m.window.MouseEvent;
  el.dispatchEvent(new P('pointerdown', { clientX: from, clientY: y, button: 0, bubbles: true, cancelable: true }));
  // The moves go to the window, not to the element, as a pointer that has left the element would.
  // A move without its own entry in ys stays at the height of the press.
  moves.forEach((mx, i) => m.window.dispatchEvent(new P('pointermove', { clientX: mx, clientY: ys[i] ?? y, bubbles: true })));
  // With no moves the release lands where the press was, which makes a click. The release carries
  // no clientY, so a vertical result has to come from the last move.
  m.window.dispatchEvent(new P('pointerup', { clientX: moves.at(-1) ?? from, bubbles: true }));
}

function lane(m: Mounted, kind: string): HTMLElement {
  const el = m.$(`[data-lane-add="${kind}"]`) as HTMLElement;
  rect(el, LEFT, 312 * PX);
  return el;
}

test('a block on a lane: a press within 4 px opens it, 5 px moves it, the body keeps its length, the ends keep half a second', async () => {
  // Each row holds a name, the part pressed, the second it is pressed at, the pointer positions
  // and the stretch wanted. The block starts as 10 to 15. Five pixels are 0.25 s, giving 10.25 to
  // 15.25; pushed past the end, the 5 s body stops at 312 - 5 = 307; the left end dragged to 30 s
  // stops at 15 - 0.5 = 14.5.
  const cases: Array<[string, string, number, number[], [number, number]]> = [
    ['a click', 'body', 12, [12 * PX + LEFT + 4], [10, 15]],
    ['moved 5 px', 'body', 12, [x(12) + 5], [10.25, 15.25]],
    ['the body past the end', 'body', 12, [x(12) + 5, x(400)], [307, 312]],
    ['the body before the start', 'body', 12, [x(12) - 5, x(-30)], [0, 5]],
    ['the left end past the right', 'l', 10, [x(10) + 5, x(30)], [14.5, 15]],
    ['the right end past the left', 'r', 15, [x(15) - 5, x(2)], [10, 10.5]],
  ];
  for (const [name, part, at, moves, want] of cases) {
    const m = await inMake();
    try {
      m.click('[data-section="focus"]');
      // No moves, so this is a click: it adds the zoom from 10 to 15 that every row starts from.
      drag(m, lane(m, 'zoom'), x(10), []);
      assert.equal(m.$$('.span-block.zoom').length, 1, 'a click on an empty Zoom lane adds one');
      const block = m.$('.span-block.zoom') as HTMLElement;
      // Sets the lane's box again, in case adding the block drew a new lane element.
      lane(m, 'zoom');
      const target = part === 'body' ? block : (block.querySelector(`[data-span-edge="${part}"]`) as HTMLElement);
      drag(m, target, x(at), moves);
      const shown = m.$('.mk-focus-row.on small')?.textContent ?? '';
      const item = m.page.page.zooms[0];
      assert.deepEqual([item.from, item.to], want, `${name}: ${shown}`);
      assert.equal(m.page.page.focus, item.id, `${name}: the block is opened`);
    } finally {
      m.close();
    }
  }
});

test('an empty spot: a click adds there, a drag across the Cuts lane cuts at least half a second either way, other lanes add nothing on a drag', async () => {
  // The last two columns are the cuts wanted and the number of hidden parts. A click cuts 3 s from
  // the hundredth nearest the press, so 40.123 gives 40.12 to 43.12. Eight pixels count as a drag
  // but span only 0.4 s, so nothing is cut. A drag from 50 back to 44 is stored in order, as 44 to
  // 50.
  const cases: Array<[string, string, number, number[], Array<[number, number]>, number]> = [
    ['a click on Cuts', 'cut', 40.123, [], [[40.12, 43.12]], 0],
    ['0.4 s across Cuts', 'cut', 40, [x(40) + 8], [], 0],
    ['0.5 s across Cuts', 'cut', 40, [x(40) + 6, x(40.5)], [[40, 40.5]], 0],
    ['leftwards across Cuts', 'cut', 50, [x(49), x(44)], [[44, 50]], 0],
    ['a drag on Zoom', 'zoom', 40, [x(41), x(60)], [], 0],
    ['a click on Hidden', 'hide', 7.456, [], [], 1],
  ];
  for (const [name, kind, at, moves, cuts, hides] of cases) {
    const m = await inMake();
    try {
      drag(m, lane(m, kind), x(at), moves);
      const model = m.page.page;
      assert.deepEqual(model.manual.map((c) => [c.from, c.to]), cuts, name);
      assert.equal(model.hides.length, hides, name);
      if (hides) assert.equal(model.hides[0].from, 7.46, `${name}: at the hundredth`);
      assert.equal(m.$('.span-block.ghost'), null, `${name}: the ghost goes`);
    } finally {
      m.close();
    }
  }
});

test('the trim: handles dragged stop a second apart and within the video; keys step a second; near both ends it is the whole', async () => {
  // A null trim means the whole video, both as input and as result; undefined means the key was
  // not taken. Stepping the start of 1 to 60 back by a second reaches 0, so the result is null and
  // not a trim of 0 to 60. With 5 to 6 the ends are already a second apart, so the start stays.
  const keys: Array<[string, { from: number; to: number } | null, 'l' | 'r', string, number, unknown]> = [
    ['the end at the total', null, 'r', 'ArrowRight', 60, null],
    ['the start on', null, 'l', 'ArrowRight', 60, { from: 1, to: 60 }],
    ['the start back', { from: 5, to: 60 }, 'l', 'ArrowDown', 60, { from: 4, to: 60 }],
    ['into the end', { from: 5, to: 6 }, 'l', 'ArrowUp', 60, { from: 5, to: 6 }],
    ['back to the whole', { from: 1, to: 60 }, 'l', 'ArrowLeft', 60, null],
    ['another key', null, 'l', 'a', 60, undefined],
    ['no length', null, 'l', 'ArrowRight', 0, undefined],
  ];
  for (const [name, trim, side, key, total, want] of keys) assert.deepEqual(nudgeTrim(trim, side, key, total), want, name);

  const m = await inMake();
  try {
    const handle = (side: string) => {
      const tl = m.$('[data-timeline]') as HTMLElement;
      rect(tl, LEFT, 312 * PX);
      return m.$(`[data-trim="${side}"]`) as HTMLElement;
    };
    // The pointer stops at 20.004 s and the trim holds 20, so the odd thousandths are dropped.
    drag(m, handle('l'), x(0), [x(20.004)]);
    assert.deepEqual(m.page.page.trim, { from: 20, to: 312 });
    // The end is pulled to 3 s, well before the start at 20, and stops one second after it.
    drag(m, handle('r'), x(312), [x(100), x(3)]);
    assert.deepEqual(m.page.page.trim, { from: 20, to: 21 });
    // It takes both drags to get back to the whole: after this one the end is still at 21.
    drag(m, handle('l'), x(20), [x(0.03)]);
    drag(m, handle('r'), x(21), [x(311.97)]);
    assert.equal(m.page.page.trim, null, 'within 0.05 s of both ends keeps the whole');
    handle('l').focus();
    m.key('ArrowRight', { ctrl: true });
    assert.equal(m.page.page.trim, null, 'with Control held a key does nothing');
    handle('l').focus();
    m.key('ArrowRight');
    assert.deepEqual(m.page.page.trim, { from: 1, to: 312 });
    // Enter on a focused block opens it.
    m.click('[data-cut-add]');
    // Clears the selection first, so that the check after Enter can pass only if the key itself
    // opened the cut.
    m.page.page.selected = null;
    (m.$('.span-block.manual') as HTMLElement).focus();
    m.key('Enter');
    assert.equal(m.page.page.selected, m.page.page.manual[0].id);
  } finally {
    m.close();
  }
});

test('state that comes during a drag is drawn when it ends', async () => {
  const m = await inMake();
  try {
    const P = (m.window as unknown as { PointerEvent: typeof PointerEvent }).PointerEvent ?? m.window.MouseEvent;
    // A press with no release keeps the drag open while the new state is pushed.
    lane(m, 'cut').dispatchEvent(new P('pointerdown', { clientX: x(10), button: 0, bubbles: true, cancelable: true }));
    m.push(makeState({ title: 'Renamed meanwhile' }));
    assert.doesNotMatch(m.root.innerHTML, /Renamed meanwhile/);
    m.window.dispatchEvent(new P('pointerup', { clientX: x(10), bubbles: true }));
    assert.match(m.root.innerHTML, /Renamed meanwhile/);
  } finally {
    m.close();
  }
});

test('the divider: dragged, keyed and double-clicked, each panel keeps its own width within 300 and 560', async () => {
  // Runs before the global storage is set below, so it sees the default.
  assert.equal(widthFor('edit'), DEFAULT, 'without local storage every panel is 340');
  const m = await inMake();
  const g = globalThis as { localStorage?: Storage };
  const store = m.window.localStorage;
  // widthFor looks for storage on the global object, so the window's own is put there for the page
  // and the test to share.
  g.localStorage = store;
  try {
    const div = () => m.$('[data-make-divider]') as HTMLElement;
    // Dragging left widens the panel: 2000 to 1900 is 100 px, and 340 + 100 = 440.
    drag(m, div(), 2000, [1950, 1900]);
    assert.equal(JSON.parse(store.getItem('penwick.make-width') ?? '{}').edit, 440);
    assert.match(m.$('.mk-grid')?.getAttribute('style') ?? '', /--make-w:440px/);
    m.click('[data-make-panel="agent"]');
    assert.match(m.$('.mk-grid')?.getAttribute('style') ?? '', /--make-w:340px/, 'the agent panel keeps its own');
    // Each key starts from the width the one before left. The arrows step 20 px and stop at the
    // limits, so ArrowLeft at 560 and ArrowRight at 300 change nothing.
    const keyed: Array<[string, number]> = [['Home', 560], ['ArrowLeft', 560], ['ArrowRight', 540], ['End', 300], ['ArrowRight', 300]];
    for (const [key, want] of keyed) {
      div().focus();
      m.key(key);
      assert.equal(JSON.parse(store.getItem('penwick.make-width') ?? '{}').agent, want, key);
    }
    div().dispatchEvent(new m.window.MouseEvent('dblclick', { bubbles: true }));
    assert.equal(JSON.parse(store.getItem('penwick.make-width') ?? '{}').agent, 340);
    // A number too large is brought to 560, while a value that is no number falls back to 340.
    store.setItem('penwick.make-width', JSON.stringify({ edit: 1000, agent: 'wide' }));
    assert.deepEqual([widthFor('edit'), widthFor('agent')], [560, 340]);
    store.setItem('penwick.make-width', '{not json');
    assert.equal(widthFor('edit'), 340);
  } finally {
    // Removed so that later tests in this process do not find a storage.
    delete g.localStorage;
    m.close();
  }
});

test('on the picture: a drawn zoom takes the step its size asks for, a drawn box too small is a click, a corner keeps a tenth', async () => {
  const m = await inMake();
  try {
    // The area is 1000 px square at the origin, so a pointer position divided by 1000 is a
    // fraction of the picture.
    const area = () => {
      const el = m.$('[data-drag-area]') as HTMLElement;
      rect(el, 0, 1000, 0, 1000);
      return el;
    };
    m.click('[data-focus-tool="zoom"]');
    // The box runs from 0.55 to 1 across, centre 0.775. A 2× frame is half the picture wide, so
    // its centre can go no further than 0.75.
    drag(m, area(), 550, [1000], 400, [600]);
    const z = m.page.page.zooms[0];
    assert.deepEqual([z.amount, z.x, z.y], [2, 0.75, 0.5], 'a box 0.45 across asks for 2×, its centre moved inside');
    assert.equal(m.page.page.tool, null);
    const corner = () => {
      area();
      return m.$('[data-zoom-corner="se"]') as HTMLElement;
    };
    // The corner ends at 1.05, 0.8, which is 0.3 from the centre at 0.75, 0.5 both ways. That
    // frame would be 0.6 wide, about 1.67×, and it settles on 1.5×.
    drag(m, corner(), 1000, [1050], 750, [800]);
    assert.equal(m.page.page.zooms[0].amount, 1.5, 'a corner 0.3 from the centre settles on 1.5×');
    m.click('[data-focus-tool="hide"]');
    drag(m, area(), 100, [120], 100, [600]);
    assert.deepEqual([m.page.page.hides.length, m.page.page.tool], [0, 'hide'], 'a box 0.02 across adds nothing and keeps the tool');
    // A hidden box is stored as distances from the four sides: a right edge at 0.4 becomes 0.6 and
    // a bottom edge at 0.3 becomes 0.7.
    drag(m, area(), 100, [400], 100, [300]);
    const h = m.page.page.hides[0];
    assert.deepEqual(h.box, { top: 0.1, left: 0.1, right: 0.6, bottom: 0.7 });
    area();
    // The corner is dragged far past the opposite one at 0.4, 0.3; the box keeps a tenth each way,
    // compared in thousandths because the subtractions are not exact.
    drag(m, m.$('[data-drag-corner="nw"]') as HTMLElement, 100, [900], 100, [900]);
    const b = m.page.page.hides[0].box;
    assert.deepEqual([Math.round((1 - b.left - b.right) * 1000), Math.round((1 - b.top - b.bottom) * 1000)], [100, 100]);
  } finally {
    m.close();
  }
});
