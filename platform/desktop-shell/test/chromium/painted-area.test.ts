// When a see-through window's cut is read again: only after its page told of a change.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createPaintFollower, type PaintTimers } from '../../src/chromium/painted-area.ts';

function fakeTimers(): PaintTimers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = next++;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id) => void due.delete(id as number),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const first = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!first || first[1].at > end) break;
        due.delete(first[0]);
        now = first[1].at;
        first[1].fn();
      }
      now = end;
    },
    pending: () => due.size,
  };
}

describe('the cut of a see-through window', () => {
  it('is read once a told change settles, and never while nothing is told', () => {
    const timers = fakeTimers();
    let reads = 0;
    const f = createPaintFollower(() => reads++, { wait: 60, most: 250, timers });
    // Nothing told: no read and no timer at all, however long.
    timers.advance(60_000);
    assert.equal(reads, 0);
    assert.equal(timers.pending(), 0);
    // Three reports close together are one read, after the last.
    f.changed();
    timers.advance(30);
    f.changed();
    timers.advance(30);
    f.changed();
    timers.advance(59);
    assert.equal(reads, 0);
    timers.advance(1);
    assert.equal(reads, 1);
    assert.equal(timers.pending(), 0);
    timers.advance(10_000);
    assert.equal(reads, 1);
  });

  it('is read now and then during a change told every frame, and once at its end', () => {
    const timers = fakeTimers();
    let reads = 0;
    const f = createPaintFollower(() => reads++, { wait: 60, most: 250, timers });
    for (let t = 0; t < 600; t += 16) {
      f.changed();
      timers.advance(16);
    }
    assert.equal(reads, 2);
    timers.advance(60);
    assert.equal(reads, 3);
    assert.equal(timers.pending(), 0);
  });

  it('drops a read that was due once the window stops needing it', () => {
    const timers = fakeTimers();
    let reads = 0;
    const f = createPaintFollower(() => reads++, { timers });
    f.changed();
    f.stop();
    timers.advance(1000);
    assert.equal(reads, 0);
    assert.equal(timers.pending(), 0);
  });

  it('is read as the window shows and twice in its first second; nothing painted is read again a few times, then left', () => {
    const timers = fakeTimers();
    let reads = 0;
    const f = createPaintFollower(() => reads++, { timers });
    f.shown();
    assert.equal(reads, 1);
    timers.advance(1000);
    assert.equal(reads, 3);
    assert.equal(timers.pending(), 0);
    // An entrance that starts from nothing painted: read again at growing intervals, five times at most.
    for (let i = 0; i < 8; i++) {
      f.empty();
      timers.advance(10_000);
    }
    assert.equal(reads, 8);
    assert.equal(timers.pending(), 0);
    // Once something was painted, a later blank page is read again as before.
    f.painted();
    f.empty();
    timers.advance(250);
    assert.equal(reads, 9);
    // Hidden: nothing due is read.
    f.shown();
    f.stop();
    timers.advance(10_000);
    assert.equal(reads, 10);
  });
});
