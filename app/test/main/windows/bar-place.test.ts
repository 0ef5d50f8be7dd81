/*
 * Checks the placing and movement of the bar: where it belongs, how large its window must be
 * around a centre point, and how it glides from one pose to the next. The placing and window
 * checks call pure functions with plain facts and compare exact results. The glide checks run on a
 * hand-driven clock that records each drawn pose, so they need no real time and can stop a move at
 * a chosen moment. In those, a first pose is usually set before a move starts, because a glide
 * with nothing drawn yet jumps straight to its target.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  FRAME_MS,
  barPlace,
  createGlide,
  eased,
  fitWindow,
  type Host,
  type PlaceFacts,
  type Pose,
} from '../../../src/main/windows/bar-place.ts';
import { isLive } from '../../../src/engine/types.ts';

describe('barPlace', () => {
  const slot = { x: 100, y: 10, width: 200, height: 30 };
  // Gives `hidden` as it stands; each case overrides only the facts it is about.
  const base: PlaceFacts = {
    available: true,
    wanted: false,
    dismissed: false,
    phase: 'idle',
    floatingControl: true,
    host: null,
    out: false,
  };
  const host = (over: Partial<Host>): Host => ({ open: true, focused: false, slot, ...over });
  // Read together, the rows give an order. Unavailable hides the bar. An open host with a slot
  // docks it if focused, or if the phase is not live and the bar is not out. Otherwise a live
  // phase floats it unless it is dismissed or `floatingControl` is off, and in other phases
  // `wanted` decides.
  const cases: Array<[string, Partial<PlaceFacts>, string]> = [
    ['not available, whatever else', { available: false, wanted: true, phase: 'recording', host: host({ focused: true }) }, 'hidden'],
    ['open and focused with a slot during a recording', { phase: 'recording', host: host({ focused: true }) }, 'docked'],
    ['open, not focused, idle, not out', { host: host({}) }, 'docked'],
    ['open, not focused, idle, out, wanted', { host: host({}), out: true, wanted: true }, 'floating'],
    ['open, not focused, idle, out, not wanted', { host: host({}), out: true }, 'hidden'],
    ['open but not focused during a recording', { phase: 'recording', host: host({}) }, 'floating'],
    ['a host without a slot never docks', { host: host({ focused: true, slot: null }), wanted: true }, 'floating'],
    ['a closed host never docks', { host: host({ open: false, focused: true }) }, 'hidden'],
    ['live with floatingControl off', { phase: 'paused', floatingControl: false, wanted: true }, 'hidden'],
    ['live and dismissed', { phase: 'starting', dismissed: true, wanted: true }, 'hidden'],
    ['live, not wanted', { phase: 'recording' }, 'floating'],
  ];
  for (const [name, facts, place] of cases) {
    test(`${name}: ${place}`, () => assert.equal(barPlace({ ...base, ...facts }), place));
  }

  test('phases that are not live: wanted alone decides when the bar does not dock', () => {
    for (const phase of ['stopping', 'stopped', 'saving', 'finished', 'processing-error', 'idle'] as const) {
      assert.equal(isLive(phase), false);
      // `floatingControl` off and `dismissed` would both hide the bar in a live phase; here they
      // must have no effect.
      assert.equal(barPlace({ ...base, phase, wanted: true, floatingControl: false, dismissed: true }), 'floating', phase);
      assert.equal(barPlace({ ...base, phase, wanted: false }), 'hidden', phase);
    }
  });
});

describe('fitWindow', () => {
  const centre = { x: 1000, y: 500, scale: 1, opacity: 1 };

  test('with no reach: 774 × 198 about the centre, 800 × 198 on Wayland', () => {
    // Half of 774 is 387 and half of 198 is 99, so the corner is 1000 - 387 = 613 and 500 - 99 =
    // 401.
    assert.deepEqual(fitWindow({ centre, reach: null }), {
      bounds: { x: 613, y: 401, width: 774, height: 198 },
      inner: { x: 387, y: 99 },
    });
    // No position is given here, as a Wayland client cannot place its own top-level window.
    assert.deepEqual(fitWindow({ centre, reach: null, wayland: true }), {
      bounds: { width: 800, height: 198 },
      inner: { x: 400, y: 99 },
    });
  });

  test('reaches below the minimum leave it; large ones grow the window up to 2000 each way', () => {
    const small = fitWindow({ centre, reach: { up: 10, down: 10, left: 10, right: 10 } });
    assert.deepEqual(small.bounds, { x: 613, y: 401, width: 774, height: 198 });
    // Each reach gets a margin of 32 and is rounded up: 200.2 becomes 233 below, and 3000 above is
    // cut to 2000. The sides share the larger half, 500 + 32 = 532, so the width is 1064 although
    // the right reaches only 100.
    const big = fitWindow({ centre, reach: { up: 3000, down: 200.2, left: 500, right: 100 } });
    assert.deepEqual(big.inner, { x: 532, y: 2000 });
    assert.equal(big.bounds.height, 2000 + 233);
    assert.equal(big.bounds.width, 1064);
    assert.equal(big.bounds.x, 1000 - 532);
    // On Wayland the upward reach is ignored and the centre stays 99 from the top; only the lower
    // part grows, to 532.
    const wayland = fitWindow({ centre, reach: { up: 3000, down: 500, left: 0, right: 0 }, wayland: true });
    assert.deepEqual(wayland, { bounds: { width: 800, height: 99 + 532 }, inner: { x: 400, y: 99 } });
  });

  test('window positions are whole, halves rounded upward, never negative zero', () => {
    // 386.5 - 387 is -0.5, which `Math.round` turns into negative zero; strict equality tells that
    // from 0.
    const fit = fitWindow({ centre: { x: 386.5, y: 98.6, scale: 1, opacity: 1 }, reach: null });
    assert.equal(fit.bounds.x, 0);
    assert.ok(Object.is(fit.bounds.x, 0));
    assert.equal(fit.bounds.y, 0);
    // Both differences are 0.5 here and round up to 1.
    const half = fitWindow({ centre: { x: 387.5, y: 99.5, scale: 1, opacity: 1 }, reach: null });
    assert.deepEqual([half.bounds.x, half.bounds.y], [1, 1]);
  });
});

describe('eased', () => {
  test('the cubic ease in and out', () => {
    assert.equal(eased(0), 0);
    // The first half follows 4t³, so 0.25 gives 0.0625; the second mirrors it, so 0.75 gives 1 -
    // 0.0625. These values are exact in binary and need no tolerance.
    assert.equal(eased(0.25), 0.0625);
    assert.equal(eased(0.5), 0.5);
    assert.equal(eased(0.75), 0.9375);
    assert.equal(eased(1), 1);
  });
});

// A fake monotonic clock with a frame timer driven by hand.
function rig() {
  let time = 0;
  const drawn: Pose[] = [];
  const running = new Map<number, () => void>();
  let next = 1;
  const glide = createGlide<number>({
    apply: (pose) => void drawn.push(pose),
    now: () => time,
    every: (tick) => {
      const id = next++;
      running.set(id, tick);
      return id;
    },
    stop: (id) => void running.delete(id),
  });
  return {
    glide,
    drawn,
    running,
    /** Moves the clock on by `ms` and fires every running frame timer once. */
    frame(ms = FRAME_MS) {
      time += ms;
      // Goes over a copy, since a tick may stop its timer or start another. A timer added during
      // the loop would otherwise fire in the same frame.
      for (const tick of [...running.values()]) tick();
    },
  };
}

const pose = (x: number, y: number, scale = 1, opacity = 1, extra: Record<string, unknown> = {}): Pose => ({
  x,
  y,
  scale,
  opacity,
  ...extra,
});

describe('createGlide', () => {
  test('before anything is drawn, to draws the target and calls done synchronously', () => {
    const r = rig();
    assert.equal(r.glide.pose, null);
    let done = 0;
    r.glide.to(pose(10, 20), 340, () => done++);
    assert.equal(done, 1);
    assert.equal(r.glide.moving, false);
    assert.deepEqual(r.drawn, [pose(10, 20)]);
  });

  test('a zero, negative or non-number length is at once', () => {
    // NaN fails every comparison, so a plain `ms <= 0` test would let it through.
    for (const ms of [0, -5, Number.NaN]) {
      const r = rig();
      r.glide.set(pose(0, 0));
      let done = 0;
      r.glide.to(pose(100, 0, 2, 0, { tag: 'end' }), ms, () => done++);
      assert.equal(done, 1, String(ms));
      assert.equal(r.glide.moving, false);
      assert.equal(r.running.size, 0);
      assert.deepEqual(r.glide.pose, pose(100, 0, 2, 0, { tag: 'end' }));
    }
  });

  test('a move blends the four fields, eased, and ends exactly on the target with its extra fields', () => {
    const r = rig();
    r.glide.set(pose(0, 0, 1, 1, { from: true }));
    let done = 0;
    // 0.1 + 0.2 and 30 / 54 have no exact binary form, so a blend could end a rounding error away.
    // The deep comparison at the end asks for the target's own values.
    const target = pose(0.1 + 0.2, 400, 30 / 54, 0, { room: 12, to: 'slot' });
    r.glide.to(target, 400, () => done++);
    assert.equal(r.glide.moving, true);
    assert.equal(r.drawn.length, 1, 'the first frame waits for the first tick');
    r.frame(100);
    // 100 of 400 ms is a quarter of the way, eased to 0.0625, which puts `y` at 25. Until the end
    // the extra fields are those of the starting pose.
    assert.deepEqual(r.drawn.at(-1), {
      x: (0.1 + 0.2) * 0.0625,
      y: 400 * 0.0625,
      scale: 1 + (30 / 54 - 1) * 0.0625,
      opacity: 1 - 0.0625,
      from: true,
    });
    r.frame(100);
    assert.equal(r.drawn.at(-1)!.y, 200);
    // Takes the clock to 450, past the 400 ms length; progress must not run beyond the target.
    r.frame(250);
    assert.equal(done, 1);
    assert.equal(r.glide.moving, false);
    assert.equal(r.running.size, 0);
    assert.deepEqual(r.drawn.at(-1), target);
    assert.deepEqual(r.glide.pose, target);
    r.frame(100);
    assert.equal(done, 1);
  });

  test('a move interrupted half-way: the next starts from the blended pose, the first never calls done', () => {
    const r = rig();
    r.glide.set(pose(0, 0));
    const calls: string[] = [];
    r.glide.to(pose(100, 0), 200, () => calls.push('first'));
    r.frame(100);
    const reached = r.glide.pose!;
    assert.equal(reached.x, 50);
    // Starts from `x` = 50, where the first move had got to, and replaces its timer.
    r.glide.to(pose(0, 0, 1, 0), 200, () => calls.push('second'));
    assert.equal(r.running.size, 1, 'one frame timer at a time');
    r.frame(50);
    // A quarter of the second move is eased to 0.0625, so `x` is 50 - 3.125 = 46.875.
    assert.equal(r.drawn.at(-1)!.x, 50 - 50 * eased(0.25));
    r.frame(150);
    assert.deepEqual(calls, ['second']);
    assert.deepEqual(r.drawn.at(-1), pose(0, 0, 1, 0));
  });

  test('set during a move draws at once and ends it without done', () => {
    const r = rig();
    r.glide.set(pose(0, 0));
    let done = 0;
    r.glide.to(pose(100, 100), 300, () => done++);
    r.frame(30);
    r.glide.set(pose(5, 5));
    assert.equal(r.glide.moving, false);
    assert.deepEqual(r.glide.pose, pose(5, 5));
    // Well past the end of the abandoned move, whose `done` must still not be called.
    r.frame(1000);
    assert.equal(done, 0);
  });

  test('a done may start the next move itself', () => {
    const r = rig();
    r.glide.set(pose(0, 0));
    const calls: string[] = [];
    r.glide.to(pose(10, 0), 100, () => {
      calls.push('first');
      // The finished move must be cleared before `done` runs; clearing it afterwards would wipe
      // out the move started here.
      r.glide.to(pose(20, 0), 100, () => calls.push('second'));
    });
    r.frame(100);
    assert.equal(r.glide.moving, true);
    r.frame(100);
    assert.deepEqual(calls, ['first', 'second']);
    assert.deepEqual(r.glide.pose, pose(20, 0));
  });

  test('the drawn pose is a copy: changing what was passed in or handed out changes nothing', () => {
    const r = rig();
    const given = pose(1, 2);
    r.glide.set(given);
    given.x = 99;
    // Three ways to reach the stored pose are tried: the object passed in, the one given to
    // `apply`, and the one read back.
    r.drawn[0]!.x = 77;
    const out = r.glide.pose!;
    out.x = 55;
    assert.equal(r.glide.pose!.x, 1);
  });
});
