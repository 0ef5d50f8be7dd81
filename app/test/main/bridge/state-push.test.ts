/*
 * Checks that states sent as small changes are rebuilt exactly on the page side. The push side
 * compares each state with the one before and sends either a whole state or a patch numbered
 * against its base; the mirror applies them in order and gives nothing when one is missing. Both
 * sides keep what came before, so a pair must see the same sequence, apart from pushes a test
 * loses on purpose. Most states are frozen and share their unchanged parts, since unchanged parts
 * are recognised by identity. The last group covers the wrapper that asks for the state again
 * after a gap.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createStatePush, listChange, objectChange } from '../../../src/main/bridge/state-push.ts';
import { createStateMirror, ENVELOPE, wholeStates, type Envelope } from '../../../src/shared/push.ts';
import { seeded } from '../../support.ts';

// Replaces what changed and shares the rest, as the engine's state copies do.
function deepFreeze<T>(value: T): T {
  // A frozen object is taken to be frozen all the way down and is skipped, so the parts shared
  // with the previous state are not walked again.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

type Rec = { id: string; title: string; duration: number; marks: { at: number }[] };
type S = { phase: string; elapsed: number; recordings: Rec[]; problem: null | { kind: string }; extra?: number };

function record(i: number): Rec {
  // The same number gives an equal but separate record, which lets a test build its expected value
  // afresh. Odd numbers get one mark, even ones an empty list.
  return { id: `r${i}`, title: `Recording ${i}`, duration: i, marks: i % 2 ? [{ at: i }] : [] };
}

/** One random change of a state, as an engine change would make it. */
function change(state: S, random: () => number, serial: { n: number }): S {
  const pick = Math.floor(random() * 8);
  const list = state.recordings;
  // An empty list gives index 0, which points at nothing; that is why the cases below check the
  // entry or the length before they use it.
  const at = list.length ? Math.floor(random() * list.length) : 0;
  switch (pick) {
    case 0:
      return deepFreeze({ ...state, elapsed: state.elapsed + 1 });
    case 1:
      // New ids start at 1000, clear of the 30 initial ones, and the shared counter keeps them
      // from repeating.
      return deepFreeze({ ...state, recordings: [record(1000 + serial.n++), ...list] });
    case 2:
      return deepFreeze({ ...state, recordings: list.filter((_, i) => i !== at) });
    case 3: {
      const next = list.slice();
      if (next[at]) next[at] = { ...next[at], title: `${next[at].title}!` };
      return deepFreeze({ ...state, recordings: next });
    }
    case 4: {
      const next = list.slice();
      // Moves one record to the end. If it was the last already, the result is a new array with
      // the same records in the same order.
      if (next.length > 1) next.push(next.splice(at, 1)[0]);
      return deepFreeze({ ...state, recordings: next });
    }
    case 5:
      return deepFreeze({ ...state, problem: state.problem ? null : { kind: 'network' } });
    case 6: {
      const next: S = { ...state };
      // The key is really removed, not set to undefined, so a patch has to be able to say that a
      // field is gone.
      if ('extra' in next) delete next.extra;
      else next.extra = serial.n++;
      return deepFreeze(next);
    }
    default: {
      const next = list.slice();
      if (next[at]) next[at] = { ...next[at], marks: [...next[at].marks, { at: serial.n++ }] };
      return deepFreeze({ ...state, recordings: next, phase: random() < 0.5 ? 'recording' : 'paused' });
    }
  }
}

describe('state pushes', () => {
  test('whatever changes, the page rebuilds exactly the state pushed', () => {
    const random = seeded(7);
    const push = createStatePush();
    const mirror = createStateMirror();
    const serial = { n: 0 };
    let state: S = deepFreeze({
      phase: 'idle',
      elapsed: 0,
      recordings: Array.from({ length: 30 }, (_, i) => record(i)),
      problem: null,
    });
    for (let step = 0; step < 600; step++) {
      // Through JSON, as the page receives it.
      const wire = JSON.parse(JSON.stringify(push.next(state as never)));
      const rebuilt = mirror.take(wire);
      assert.deepEqual(rebuilt, state, `step ${step}`);
      assert.ok(Object.isFrozen(rebuilt));
      state = change(state, random, serial);
    }
  });

  test('a clock tick sends only the clock, and unchanged parts keep their identity in the page', () => {
    const recordings = deepFreeze(Array.from({ length: 5000 }, (_, i) => record(i)));
    const first = deepFreeze({ phase: 'recording', elapsed: 1, recordings, problem: null });
    const push = createStatePush();
    const mirror = createStateMirror();
    const whole = mirror.take(push.next(first)) as S;
    const tick = push.next(deepFreeze({ ...first, elapsed: 2 }));
    // The second push names the first as its base and sets one field. The 5000 records are not in
    // it at all.
    assert.deepEqual(tick, { [ENVELOPE]: 1, n: 2, base: 1, patch: { s: { elapsed: 2 } } });
    const next = mirror.take(JSON.parse(JSON.stringify(tick))) as S;
    assert.equal(next.elapsed, 2);
    // This compares identity: the page gets back the same array it already had, so it can see
    // cheaply that nothing changed there.
    assert.equal(next.recordings, whole.recordings);
  });

  test('one record changed or added travels alone', () => {
    const a = deepFreeze(Array.from({ length: 100 }, (_, i) => record(i)));
    const changed = a.slice();
    changed[40] = { ...a[40], title: 'New' };
    // A pair is a start and a count in the old list: [0, 40] takes records 0 to 39, the patch
    // changes 40, and [41, 59] takes 41 to 99, which makes 100 again.
    assert.deepEqual(listChange(a, changed), { l: [[0, 40], { i: 40, p: { s: { title: 'New' } } }, [41, 59]] });
    const added = [record(500), ...a];
    assert.deepEqual(listChange(a, added), { l: [{ v: record(500) }, [0, 100]] });
    assert.deepEqual(listChange(a, a.slice(1)), { l: [[1, 99]] });
    // A new array holding the same records counts as no change, so copying a list costs no push.
    assert.equal(listChange(a, a.slice()), null);
    assert.equal(objectChange({ x: 1, y: a }, { x: 1, y: a }), null);
  });

  test('a page that missed a push waits for the next whole state; a reset sends it', () => {
    const push = createStatePush();
    const mirror = createStateMirror();
    const s1 = deepFreeze({ phase: 'idle', elapsed: 0 });
    mirror.take(push.next(s1));
    push.next(deepFreeze({ ...s1, elapsed: 1 })); // lost on the way
    // This patch is based on push 2, but the page stopped at push 1. Applying it could mix two
    // states, so the mirror answers undefined.
    assert.equal(mirror.take(push.next(deepFreeze({ ...s1, elapsed: 2 }))), undefined);
    push.reset();
    const full = push.next(deepFreeze({ ...s1, elapsed: 3 })) as Envelope;
    assert.deepEqual(full.full, { phase: 'idle', elapsed: 3 });
    assert.deepEqual(mirror.take(full), { phase: 'idle', elapsed: 3 });
    // A record that is not an envelope (the camera's, the card's) passes as it is.
    const camera = { prefs: { camSize: 'm' } };
    assert.equal(mirror.take(camera), camera);
  });

  test('a __proto__ field in the data stays a field on both sides', () => {
    // JSON.parse makes __proto__ an ordinary own field, whereas a plain assignment while patching
    // would set the prototype instead.
    const before = deepFreeze(JSON.parse('{"a":{"x":1}}'));
    const after = deepFreeze(JSON.parse('{"a":{"x":1,"__proto__":{"polluted":true}}}'));
    const push = createStatePush();
    const mirror = createStateMirror();
    mirror.take(push.next(before));
    const rebuilt = mirror.take(JSON.parse(JSON.stringify(push.next(after)))) as { a: Record<string, unknown> };
    assert.ok(Object.hasOwn(rebuilt.a, '__proto__'));
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(rebuilt.a), Object.prototype);
  });
});

describe('the page bridge with whole states', () => {
  function pageBridge(answer: unknown) {
    const listeners = new Set<(p: unknown) => void>();
    let asked = 0;
    // The raw bridge is frozen, so the wrapper cannot replace its functions in place and has to
    // build its own object.
    const raw = Object.freeze({
      getState: async () => {
        asked++;
        return answer;
      },
      onState: (fn: (p: unknown) => void) => {
        listeners.add(fn);
        return () => void listeners.delete(fn);
      },
      command: () => 'passed through',
    });
    const push = (p: unknown) => {
      // Goes over a copy, so a listener that removes itself during a push does not disturb the
      // round.
      for (const fn of [...listeners]) fn(p);
    };
    return { raw, push, asked: () => asked };
  }

  test('listeners get whole states; a missed push asks once for the state, which stands until the next whole push', async () => {
    const { raw, push, asked } = pageBridge({ phase: 'idle', elapsed: 9 });
    const bridge = wholeStates(raw);
    const got: unknown[] = [];
    const off = bridge.onState((s) => got.push(s));
    assert.equal((bridge as unknown as { command(): string }).command(), 'passed through');
    const main = createStatePush();
    const s1 = deepFreeze({ phase: 'idle', elapsed: 0 });
    push(main.next(s1));
    push(main.next(deepFreeze({ ...s1, elapsed: 1 })));
    main.next(deepFreeze({ ...s1, elapsed: 2 })); // lost
    push(main.next(deepFreeze({ ...s1, elapsed: 3 })));
    // Two pushes in a row do not fit after the lost one, yet the state is asked for once, and
    // neither patch is laid on the answer with elapsed 9.
    push(main.next(deepFreeze({ ...s1, elapsed: 4 })));
    await new Promise((r) => setImmediate(r));
    assert.equal(asked(), 1);
    assert.deepEqual(got, [s1, { phase: 'idle', elapsed: 1 }, { phase: 'idle', elapsed: 9 }]);
    off();
    // After the reset the next push is a whole state, which a listener would certainly get; so the
    // unchanged count shows that off works.
    main.reset();
    push(main.next(deepFreeze({ ...s1, elapsed: 5 })));
    assert.equal(got.length, 3);
  });
});
