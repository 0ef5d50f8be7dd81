/*
 * Tests how failures become ServiceErrors with a fixed code, and how request runs work under a
 * deadline. safeError sorts any thrown value by a list of rules and must not pass on its original
 * message. request adds the uncertain flag, which says that a change may have taken effect
 * although no clear answer came back. Fake timers make the deadline fire on demand, so no test
 * waits for real time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceError, safeError } from '../../../../src/engine/orvane/pure/errors.ts';
import { request } from '../../../../src/engine/orvane/boundary/request.ts';
import { type Timers } from '../../../../src/engine/orvane/io/timers.ts';

/**
 * It does not set name, which stays 'Error' on its instances, so the match has to come from the
 * class itself.
 */
class AuthenticationError extends Error {}

const trap = () => {
  throw new Error('secret');
};
// A thrown value whose every property read and prototype lookup throws.
const hostile = new Proxy({}, { get: trap, getPrototypeOf: trap, has: trap });

test('safeError maps by status, class, code, name and credit words', () => {
  // The message holds a secret word and a signed address, so that the check on the resulting
  // message has something to catch.
  const withStatus = (status: unknown) => Object.assign(new Error('secret https://signed?x=1'), { status });
  const cases: [unknown, string][] = [
    [withStatus(401), 'authentication'],
    [new AuthenticationError('nope'), 'authentication'],
    [withStatus(403), 'forbidden'],
    [withStatus(404), 'not-found'],
    [{ response: { status: '404' } }, 'not-found'],
    [withStatus(402), 'insufficient-credit'],
    [new Error('Insufficient BALANCE on account'), 'insufficient-credit'],
    [Object.assign(new Error('x'), { code: 'INSTANCE_ALREADY_RUNNING' }), 'recorder-busy'],
    [Object.assign(new Error('x'), { name: 'RequestTimeoutError' }), 'timeout'],
    [new Error('socket hang up'), 'unavailable'],
    [undefined, 'unavailable'],
    [null, 'unavailable'],
    ['a string', 'unavailable'],
    [withStatus(500), 'unavailable'],
    // The first matching rule wins.
    [Object.assign(new Error('no credit'), { status: 404 }), 'not-found'],
    [Object.assign(new Error('x'), { code: 'INSTANCE_ALREADY_RUNNING', name: 'RequestTimeoutError' }), 'recorder-busy'],
    // A status that is no number gives way to the response's; reading it never throws.
    [{ status: ' ', response: { status: 404 } }, 'not-found'],
    [{ status: Symbol('s'), response: { status: 403 } }, 'forbidden'],
    [{ status: { valueOf: () => 401 } }, 'unavailable'],
    [Object.defineProperty({ response: { status: 402 } }, 'status', { get: () => { throw new Error('secret'); } }), 'insufficient-credit'],
    [hostile, 'unavailable'],
  ];
  // Cases are labelled by index because turning the hostile value into a string for the message
  // would itself throw.
  for (const [i, [input, code]] of cases.entries()) {
    const e = safeError(input);
    assert.ok(e instanceof ServiceError);
    assert.equal(e.code, code, `case ${i}`);
    assert.equal(e.uncertain, false);
    assert.doesNotMatch(e.message, /secret|signed|hang/);
  }
  // An error already mapped is returned as the same object; mapping it again would lose its
  // uncertain flag.
  const same = new ServiceError('busy', 'x', { uncertain: true });
  assert.equal(safeError(same), same);
});

function fakeTimers() {
  let next = 1;
  const pending = new Map<number, () => void>();
  const timers: Timers = {
    setTimeout: (fn) => {
      const id = next++;
      pending.set(id, fn);
      return id;
    },
    clearTimeout: (id) => pending.delete(id as number),
  };
  // fire copies the callbacks before running them, so one that clears a timer cannot disturb the
  // loop. It does not remove them, so count drops only through clearTimeout.
  return { timers, fire: () => [...pending.values()].forEach((f) => f()), count: () => pending.size };
}

test('request starts the work on a later turn and clears its timer', async () => {
  const t = fakeTimers();
  let started = false;
  const p = request(async () => { started = true; return 7; }, { timers: t.timers });
  // Checked before any await, which proves that the work is not run inside the call itself.
  assert.equal(started, false);
  assert.equal(await p, 7);
  assert.equal(t.count(), 0);
});

test('request failure outcomes: reads, mutations and deadlines', async () => {
  // Only a mutation can be uncertain, and only when the outcome is unknown. A 403 is a definite
  // refusal, so nothing was changed; a dropped connection or a timeout may hide a change that went
  // through.
  const cases: { mutation: boolean; error: unknown; code: string; uncertain: boolean }[] = [
    { mutation: true, error: Object.assign(new Error(), { status: 403 }), code: 'forbidden', uncertain: false },
    { mutation: true, error: new Error('down'), code: 'unavailable', uncertain: true },
    { mutation: false, error: new Error('down'), code: 'unavailable', uncertain: false },
    { mutation: true, error: Object.assign(new Error(), { name: 'RequestTimeoutError' }), code: 'timeout', uncertain: true },
    { mutation: true, error: hostile, code: 'unavailable', uncertain: true },
  ];
  for (const c of cases) {
    const t = fakeTimers();
    await assert.rejects(request(() => Promise.reject(c.error), { mutation: c.mutation, timers: t.timers }), (e: ServiceError) => {
      assert.equal(e.code, c.code);
      assert.equal(e.uncertain, c.uncertain);
      return true;
    });
  }
});

test('request deadline wins and a late answer changes nothing', async () => {
  for (const mutation of [false, true]) {
    const t = fakeTimers();
    let answer!: (v: number) => void;
    // The fake timers ignore the 5 ms; the deadline passes only when fire is called.
    const p = request(() => new Promise<number>((r) => { answer = r; }), { mutation, timers: t.timers, timeoutMs: 5 });
    // Gives the work a turn to start. Without it, answer would still be unassigned when it is
    // called below.
    await new Promise((r) => setImmediate(r));
    t.fire();
    // The answer arrives after the deadline but before anything awaits p, and the timeout must
    // still stand.
    answer(1);
    await assert.rejects(p, (e: ServiceError) => {
      assert.equal(e.code, 'timeout');
      assert.equal(e.uncertain, mutation);
      // The wording follows the flag: after a mutation the user is told to check the result first,
      // since repeating it could apply the change twice.
      assert.equal(
        e.message,
        mutation ? 'The response was delayed. Check the result before trying again.' : 'The request took too long. Try again when connected.',
      );
      return true;
    });
  }
});
