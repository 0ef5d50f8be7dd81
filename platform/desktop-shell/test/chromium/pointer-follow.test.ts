// The pointer's place for synchronous askers: the server is asked only while the app keeps asking.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createPointerFollower, type PointerTimers } from '../../src/chromium/pointer-follow.ts';

function fakeTimers(): PointerTimers & { advance(ms: number): Promise<void>; running(): number } {
  let now = 0;
  let next = 1;
  const every = new Map<number, { ms: number; at: number; fn: () => void }>();
  return {
    now: () => now,
    setInterval(fn, ms) {
      const id = next++;
      every.set(id, { ms, at: now + ms, fn });
      return id;
    },
    clearInterval: (id) => void every.delete(id as number),
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const first = [...every.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!first || first[1].at > end) break;
        now = first[1].at;
        first[1].at += first[1].ms;
        first[1].fn();
        await new Promise((r) => setImmediate(r));
      }
      now = end;
    },
    running: () => every.size,
  };
}

describe('the pointer for synchronous askers', () => {
  it('asks the server only while the app keeps asking, and stops soon after', async () => {
    const timers = fakeTimers();
    let place = { x: 5, y: 5 };
    let queries = 0;
    const p = createPointerFollower(async () => (queries++, place), { every: 50, keep: 1000, timers, start: { x: 1, y: 1 } });
    // Nobody asks: no timer and no query, however long.
    await timers.advance(60_000);
    assert.equal(queries, 0);
    assert.equal(timers.running(), 0);
    // A drag asks at every move: the place follows the server.
    assert.deepEqual(p.point(), { x: 1, y: 1 });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(p.point(), { x: 5, y: 5 });
    for (let i = 0; i < 10; i++) {
      place = { x: 10 + i, y: 20 };
      await timers.advance(50);
      assert.deepEqual(p.point(), { x: 10 + i, y: 20 });
    }
    // The drag ends: the asking stops a second later, and with it the timer.
    const asked = queries;
    await timers.advance(1100);
    assert.equal(timers.running(), 0);
    assert.ok(queries - asked <= 21);
    const stopped = queries;
    await timers.advance(60_000);
    assert.equal(queries, stopped);
  });

  it('takes a press told by a page as the place, with no query', async () => {
    const timers = fakeTimers();
    let queries = 0;
    const p = createPointerFollower(async () => (queries++, { x: 0, y: 0 }), { timers });
    p.moved({ x: 300, y: 40 });
    p.stop();
    assert.deepEqual(p.point(), { x: 300, y: 40 });
    assert.equal(queries, 0);
    assert.equal(timers.running(), 0);
  });
});
