/*
 * Checks the file-backed journal of pending operations and the in-flight operations built on it,
 * with real files in temporary folders. The first tests drive a journal alone: loading, replacing,
 * refusing and failing to write. The later ones go through `harness`, where an outcome passes from
 * the work callback through `request` into the journal file and shows up in `getUncertain`, `busy`
 * and `settle`. A restart is modelled by a second journal over the same path, and a dead disk by
 * putting a plain file where the journal's folder was.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import { request } from '../../../../src/engine/orvane/boundary/request.ts';
import { type Timers } from '../../../../src/engine/orvane/io/timers.ts';
import {
  createOperationJournal,
  createOperations,
  type JournalEntry,
  type OperationJournal,
  type Scope,
} from '../../../../src/engine/orvane/io/journal.ts';

/**
 * Scope ids have to be 64 characters in lower case to get past the journal's validation: below,
 * `abc` is refused by `put`, and a file holding 64 capital `A`s counts as damaged.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

/**
 * A new folder with a random suffix at each call keeps tests, and the cases inside a loop, from
 * finding one another's journals or set-aside files.
 */
const fresh = () => mkdtempSync(join(tmpdir(), 'penwick-journal-'));

/**
 * Timers that never run out by themselves: callbacks wait in a map until `fire`. The delay is
 * ignored, so the 30000 ms deadline in `harness` passes exactly when a test says so.
 */
function fakeTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  const timers: Timers = {
    setTimeout: (fn) => {
      const id = next++;
      pending.set(id, fn);
      return id;
    },
    clearTimeout: (id) => {
      // A cleared timer has to leave the map, or `fire` would still run the callback of a deadline
      // that was called off.
      pending.delete(id as number);
    },
  };
  const fire = () => {
    // The callbacks are copied and the map emptied before the first one runs. A timer set from
    // inside a callback therefore waits for the next `fire`; clearing afterwards would lose it.
    const fns = [...pending.values()];
    pending.clear();
    for (const fn of fns) fn();
  };
  return { timers, fire };
}

/**
 * Reads the disk directly, not through a journal, so an assertion on it proves what was written
 * and not just what is held in memory. It throws when the file does not exist.
 */
function readFile(file: string): { version: number; entries: JournalEntry[] } {
  return JSON.parse(readFileSync(file, 'utf8'));
}

// The in-flight operations over a journal, with a switchable current account
// and a deadline driven by hand.
function harness(journal: OperationJournal) {
  const clock = fakeTimers();
  // Holds scope objects, so being current goes by identity: a second object with the same id is
  // not current unless `connect` made it.
  const current = new Set<Scope>();
  const ops = createOperations({
    // Work runs through the real `request`, so the codes and the `uncertain` marks asserted below
    // come from its actual handling of errors; only the timers are replaced.
    call: (work, mutation) => request(work, { mutation, timeoutMs: 30000, timers: clock.timers }),
    journal,
    assertCurrent: (scope) => {
      if (!current.has(scope)) throw new ServiceError('account-changed', 'Your account changed. Open the recording again.');
    },
  });
  // Makes a new scope object and the only current one. Connecting B, or A a second time, leaves
  // the earlier scope object out of date, and `assertCurrent` then throws for it.
  const connect = (id: string): Scope => {
    const scope = { id };
    current.clear();
    current.add(scope);
    return scope;
  };
  return { ops, connect, current, fire: clock.fire };
}

/**
 * Returns the caught error so that a caller can go on to check its message. When `uncertain` is
 * left out the mark is not looked at, which differs from passing false.
 */
async function rejects(promise: Promise<unknown>, code: string, uncertain?: boolean): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ServiceError, `expected a ServiceError, got ${String(error)}`);
    assert.equal(error.code, code);
    if (uncertain !== undefined) assert.equal(error.uncertain, uncertain);
    return error;
  }
  // Stands after the try block on purpose: inside it, this failure would be caught by the handler
  // above and reported as an error of the wrong class.
  assert.fail(`expected ${code}`);
}

test('no file gives an empty journal, and the file is made at the first change', () => {
  const dir = fresh();
  const file = join(dir, 'operations.json');
  const journal = createOperationJournal(file);
  // Asking for the list must not create anything, which the next line confirms.
  assert.deepEqual(journal.list(A), []);
  assert.equal(existsSync(file), false);
  journal.put({ scopeId: A, key: 'video:1', kind: 'rename', state: 'pending', title: 'New' });
  assert.deepEqual(readFile(file), {
    version: 1,
    entries: [{ scopeId: A, key: 'video:1', kind: 'rename', state: 'pending', title: 'New' }],
  });
  // The mask drops the file-type bits from the mode and leaves the permissions: read and write for
  // the owner, nothing for anyone else.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // The same file read again by a new journal.
  assert.deepEqual(createOperationJournal(file).list(A), journal.list(A));
});

test('a broken journal is kept aside whole under a new name and the journal starts empty, marked damaged', () => {
  // A valid entry that most cases spread and then spoil in one place, so that the damage can be
  // put down to that one field.
  const good = { scopeId: A, key: 'video:1', kind: 'rename', state: 'pending' };
  const cases: [string, string][] = [
    ['not JSON', '{"version":1,'],
    ['version 2', JSON.stringify({ version: 2, entries: [] })],
    ['version as text', JSON.stringify({ version: '1', entries: [] })],
    ['entries not a list', JSON.stringify({ version: 1, entries: {} })],
    ['no entries', JSON.stringify({ version: 1 })],
    ['a list at the top', '[]'],
    ['an extra field', JSON.stringify({ version: 1, entries: [{ ...good, note: 'x' }] })],
    ['an upper-case scope', JSON.stringify({ version: 1, entries: [{ ...good, scopeId: 'A'.repeat(64) }] })],
    ['an unknown kind', JSON.stringify({ version: 1, entries: [{ ...good, kind: 'move' }] })],
    ['an unknown state', JSON.stringify({ version: 1, entries: [{ ...good, state: 'done' }] })],
    ['a key of 201 characters', JSON.stringify({ version: 1, entries: [{ ...good, key: 'k'.repeat(201) }] })],
    ['a title of 181 characters', JSON.stringify({ version: 1, entries: [{ ...good, title: 't'.repeat(181) }] })],
    ['an operation id that is not text', JSON.stringify({ version: 1, entries: [{ ...good, operationId: 7 }] })],
    ['two entries of one scope and key', JSON.stringify({ version: 1, entries: [good, { ...good, kind: 'delete' }] })],
    ['a valid entry beside a bad one', JSON.stringify({ version: 1, entries: [good, null] })],
    ['empty, as a crash leaves it', ''],
  ];
  // Finds files by the prefix alone; the full form of the name is checked separately in the loop.
  const aside = (dir: string) => readdirSync(dir).filter((f) => f.startsWith('operations.json.corrupt-'));
  for (const [name, text] of cases) {
    const dir = fresh();
    const file = join(dir, 'operations.json');
    writeFileSync(file, text);
    const journal = createOperationJournal(file);
    assert.equal(journal.damaged, true, name);
    // One bad entry condemns the whole file: even the case with a valid entry beside `null` gives
    // an empty list, and nothing is salvaged.
    assert.deepEqual(journal.list(A), [], name);
    const kept = aside(dir);
    assert.equal(kept.length, 1, name);
    // The suffix has the shape of a UUID, five groups of hex digits, so the name of one set-aside
    // file does not collide with another's.
    assert.match(kept[0]!, /^operations\.json\.corrupt-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, name);
    // The text must be kept exactly, including the empty file and the cut-off JSON, since this
    // copy is all that is left of the earlier entries.
    assert.equal(readFileSync(join(dir, kept[0]!), 'utf8'), text, name);
    // The broken file is moved, not copied. Were it still in place, the next launch would find the
    // same damage again.
    assert.equal(existsSync(file), false, name);
    // It works as a journal, and the next launch finds a sound file.
    journal.put({ scopeId: A, key: 'video:1', kind: 'rename', state: 'pending' });
    // `damaged` describes what was found at creation, so a journal made after the first `put`
    // reads a sound file and reports false.
    assert.equal(createOperationJournal(file).damaged, false, name);
  }
  // A folder in its place is moved aside the same way.
  const dir = fresh();
  // A directory under the journal's name exists but cannot be read as a file, so it has to count
  // as damage and not as a missing journal. The file inside shows that the contents move along
  // with it.
  mkdirSync(join(dir, 'operations.json'));
  writeFileSync(join(dir, 'operations.json', 'inside'), 'kept');
  assert.equal(createOperationJournal(join(dir, 'operations.json')).damaged, true);
  assert.equal(readFileSync(join(dir, aside(dir)[0]!, 'inside'), 'utf8'), 'kept');
  assert.equal(createOperationJournal(join(fresh(), 'operations.json')).damaged, false, 'no file is no damage');
});

// Scope and key together identify an entry, and the order of the list is the order of the latest
// `put`.
test('put replaces the entry of the same scope and key at the end; remove drops it; lists are copies', () => {
  const dir = fresh();
  const file = join(dir, 'operations.json');
  const journal = createOperationJournal(file);
  journal.put({ scopeId: A, key: 'video:1', kind: 'rename', state: 'pending', title: 'One' });
  journal.put({ scopeId: A, key: 'collection', kind: 'collection', state: 'pending' });
  journal.put({ scopeId: B, key: 'video:1', kind: 'delete', state: 'pending' });
  // The same scope and key as the first `put`, so two entries remain for A, not three. The
  // replacement goes to the end instead of taking the old position, while B's `video:1` is left
  // alone.
  journal.put({ scopeId: A, key: 'video:1', kind: 'delete', state: 'pending' });
  assert.deepEqual(
    journal.list(A).map((e) => [e.key, e.kind]),
    [
      ['collection', 'collection'],
      ['video:1', 'delete'],
    ],
  );
  // One file holds the entries of every scope in one shared order, which is why B's entry stands
  // between A's two. The first letter of the scope id is enough to tell them apart.
  assert.deepEqual(readFile(file).entries.map((e) => `${e.scopeId[0]}:${e.key}`), ['a:collection', 'b:video:1', 'a:video:1']);
  const listed = journal.list(A);
  // Writes to the returned object; if the list handed out the journal's own entries, this would
  // change the journal without validation or a write.
  listed[0].key = 'changed';
  assert.equal(journal.list(A)[0].key, 'collection');
  journal.remove(A, 'video:1');
  // Removing a key that has no entry is allowed and does nothing.
  journal.remove(A, 'missing');
  assert.deepEqual(journal.list(A).map((e) => e.key), ['collection']);
  assert.deepEqual(journal.list(B).map((e) => e.key), ['video:1']);
});

test('an invalid entry is refused with invalid-input and nothing changes', () => {
  const dir = fresh();
  const file = join(dir, 'operations.json');
  const journal = createOperationJournal(file);
  journal.put({ scopeId: A, key: 'video:1', kind: 'rename', state: 'pending', title: 'One' });
  // The raw text is kept for comparison, so even a rewrite with other formatting or order would
  // show up.
  const before = readFileSync(file, 'utf8');
  const bad = [
    { scopeId: 'abc', key: 'video:1', kind: 'rename', state: 'pending' },
    { scopeId: A, key: 'video:1', kind: 'rename', state: 'pending', title: 'x'.repeat(181) },
    { scopeId: A, key: 'video:1', kind: 'rename', state: 'pending', extra: true },
    { scopeId: A, key: 'video:1', kind: 'upload', state: 'pending' },
  ];
  // Each entry breaks one rule: the scope's form, the title's length, an unexpected field, an
  // unknown kind. The cast is needed because the type itself rules some of them out.
  for (const entry of bad) {
    assert.throws(() => journal.put(entry as JournalEntry), {
      code: 'invalid-input',
      message: 'Pending work has an invalid format.',
    });
  }
  assert.equal(readFileSync(file, 'utf8'), before);
  // The memory side is checked too: a refused title of 181 characters must not have replaced `One`
  // under the same key.
  assert.equal(journal.list(A)[0].title, 'One');
});

test('a write that fails gives storage and leaves the entries as they were', () => {
  const dir = fresh();
  const folder = join(dir, 'data');
  mkdirSync(folder);
  const file = join(folder, 'operations.json');
  const journal = createOperationJournal(file);
  journal.put({ scopeId: A, key: 'video:1', kind: 'delete', state: 'pending' });
  // The data folder replaced by a plain file: every later write fails.
  rmSync(folder, { recursive: true });
  // With a plain file at the folder's path nothing can be opened or created beneath it, so writes
  // fail whatever rights the test runs with.
  writeFileSync(folder, 'in the way');
  for (const change of [
    () => journal.put({ scopeId: A, key: 'video:2', kind: 'delete', state: 'pending' }),
    () => journal.remove(A, 'video:1'),
  ]) {
    assert.throws(change, { code: 'storage', message: 'Pending work could not be saved. Check disk space and try again.' });
  }
  // Both changes are undone in memory: `video:2` was not added and `video:1` was not removed.
  // Otherwise the journal would disagree with what was last saved.
  assert.deepEqual(journal.list(A).map((e) => e.key), ['video:1']);
});

// Leaving out the path still gives a working journal, but its entries last only as long as the
// object.
test('without a path the journal lives in memory and writes nothing', () => {
  const journal = createOperationJournal();
  journal.put({ scopeId: A, key: 'index:v', kind: 'index', state: 'confirmed' });
  assert.equal(journal.list(A).length, 1);
});

// Several refusals could apply to one call, so the tests set up overlapping states and check which
// code wins.
test('mutate checks the account, then an uncertain key, then a change in flight, before writing', async () => {
  const dir = fresh();
  const file = join(dir, 'operations.json');
  const { ops, connect, current } = harness(createOperationJournal(file));
  const scope = connect(A);

  // An uncertain key: the change that follows is refused without a call or a write.
  const lost = ops.mutate(scope, 'video:1', { kind: 'rename', title: 'Lost' }, () => {
    // Thrown directly instead of through a rejected promise: work that throws must be handled like
    // work that rejects. A dropped connection does not tell whether the change was made, hence
    // `uncertain`.
    throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
  });
  await rejects(lost, 'unavailable', true);
  let called = false;
  const refused = await rejects(
    ops.mutate(scope, 'video:1', { kind: 'rename', title: 'Again' }, () => {
      called = true;
    }),
    'reconciliation-needed',
    true,
  );
  assert.equal(refused.message, 'Check the previous operation before trying again.');
  assert.equal(called, false);
  // The entry still has the title `Lost`, so the refused change did not overwrite the record of
  // the one that needs checking.
  assert.equal(readFile(file).entries[0].title, 'Lost');

  // A change in flight on another key: the second is refused with busy.
  let release!: (v: string) => void;
  // Not awaited, so the change stays in flight. `release` is set only when the work is called,
  // which has happened by the time the awaited calls below are done.
  const first = ops.mutate(scope, 'video:2', { kind: 'delete' }, () => new Promise<string>((r) => (release = r)));
  // The mark is false because the second change was never sent, so nothing about it is in doubt.
  const busy = await rejects(ops.mutate(scope, 'video:2', { kind: 'delete' }, () => 'x'), 'busy', false);
  assert.equal(busy.message, 'This recording already has an operation in progress.');
  // A different key runs side by side.
  assert.equal(await ops.mutate(scope, 'video:3', { kind: 'delete' }, () => 'three'), 'three');
  release('two');
  assert.equal(await first, 'two');

  // The account check comes before everything, an uncertain key included.
  current.clear();
  // `video:1` is still uncertain at this point and would give `reconciliation-needed`; getting
  // `account-changed` proves that the account is checked first.
  await rejects(ops.mutate(scope, 'video:1', { kind: 'delete' }, () => 'x'), 'account-changed');
});

test('mutate puts the entry on disk before the call, and sends nothing when that write fails', async () => {
  const dir = fresh();
  // The folder is deliberately not created here. The first write has to make it, or the read
  // inside the next call would fail.
  const folder = join(dir, 'data');
  const file = join(folder, 'operations.json');
  const { ops, connect } = harness(createOperationJournal(file));
  const scope = connect(A);
  // The work reads the file while it runs and returns what it saw. Finding its own entry there as
  // `pending` proves the write came first, so a crash during the call leaves a trace.
  const seen = await ops.mutate(scope, 'collection', { kind: 'collection' }, () => readFile(file).entries);
  assert.deepEqual(seen, [{ scopeId: A, key: 'collection', kind: 'collection', state: 'pending' }]);

  rmSync(folder, { recursive: true });
  writeFileSync(folder, 'in the way');
  let called = false;
  await rejects(
    ops.mutate(scope, 'video:1', { kind: 'delete' }, () => {
      called = true;
    }),
    'storage',
  );
  assert.equal(called, false);
  // A change that could not be recorded does not count as in flight either, so its key is not left
  // blocked.
  assert.equal(ops.busy(), false);
});

// A definite refusal clears the entry, while an outcome that cannot be known keeps it pending and
// blocks the key. A successful `index` is the exception among successes: its entry stays, as
// confirmed.
test('the outcome of a change decides what stays in the journal', async () => {
  type Case = {
    name: string;
    kind: 'rename' | 'delete' | 'index';
    /**
     * Receives the harness so that a case can fire the deadline itself.
     */
    run: (h: ReturnType<typeof harness>) => unknown;
    code?: string;
    left: 'none' | 'pending' | 'confirmed';
    uncertain: boolean;
    // The mark on the error passed on, when it differs from `uncertain`.
    marked?: boolean;
  };
  const cases: Case[] = [
    { name: 'a rename that succeeds', kind: 'rename', run: () => 'ok', left: 'none', uncertain: false },
    { name: 'a transcript request that succeeds', kind: 'index', run: () => 'ok', left: 'confirmed', uncertain: false },
    {
      name: 'a delete refused with not-found',
      kind: 'delete',
      // An answer of 404 is a clear no: the delete was not carried out by this call, so there is
      // nothing to reconcile and the entry goes.
      run: () => Promise.reject(Object.assign(new Error('gone'), { status: 404 })),
      code: 'not-found',
      left: 'none',
      uncertain: false,
    },
    {
      name: 'a rename refused with 403',
      kind: 'rename',
      run: () => Promise.reject(Object.assign(new Error('no'), { status: 403 })),
      code: 'forbidden',
      left: 'none',
      uncertain: false,
    },
    {
      name: 'a rename whose connection dropped',
      kind: 'rename',
      run: () => Promise.reject(new Error('reset')),
      code: 'unavailable',
      left: 'pending',
      uncertain: true,
    },
    {
      name: 'a rename that outlives the deadline',
      kind: 'rename',
      run: (h) => {
        // The firing is put off to a later turn so that the deadline is already set when it comes.
        // The promise never settles, so the deadline alone can end this case.
        setImmediate(h.fire);
        return new Promise(() => {});
      },
      code: 'timeout',
      left: 'pending',
      uncertain: true,
    },
    {
      name: 'a rename whose work fails with storage',
      kind: 'rename',
      // The work's own `ServiceError` is passed on with its mark still false, yet the entry stays
      // pending and the key blocked: the journal does not go by the mark alone.
      run: () => Promise.reject(new ServiceError('storage', 'The library could not be saved. Check disk space and try again.')),
      code: 'storage',
      left: 'pending',
      uncertain: true,
      marked: false,
    },
    {
      name: 'a transcript request that times out',
      kind: 'index',
      run: () => Promise.reject(Object.assign(new Error('late'), { name: 'RequestTimeoutError' })),
      code: 'timeout',
      left: 'pending',
      uncertain: true,
    },
  ];
  for (const c of cases) {
    const dir = fresh();
    const file = join(dir, 'operations.json');
    const h = harness(createOperationJournal(file));
    const scope = h.connect(A);
    const key = c.kind === 'index' ? 'index:v1' : 'video:v1';
    const intent = c.kind === 'rename' ? { kind: c.kind, title: 'New title' } : { kind: c.kind };
    const p = h.ops.mutate(scope, key, intent, () => c.run(h));
    // `??` matters here: the storage case has `marked` false and `uncertain` true, and false has
    // to win. With `||` the check would expect true.
    if (c.code) await rejects(p, c.code, c.marked ?? c.uncertain);
    else assert.equal(await p, 'ok', c.name);
    const entries = readFile(file).entries;
    // The file exists even when nothing is left, since the entry was written before the call and
    // then removed.
    if (c.left === 'none') assert.deepEqual(entries, [], c.name);
    else assert.deepEqual(entries.map((e) => e.state), [c.left], c.name);
    // Each case has a harness of its own with a single key, so `busy` must agree with the state of
    // that key.
    assert.equal(h.ops.busy(), c.uncertain, c.name);
    assert.equal(Boolean(h.ops.getUncertain(scope, key)), c.uncertain, c.name);
  }
});

test('a journal write that fails after the answer leaves the change uncertain', async () => {
  const dir = fresh();
  const folder = join(dir, 'data');
  const file = join(folder, 'operations.json');
  const journal = createOperationJournal(file);
  const { ops, connect } = harness(journal);
  const scope = connect(A);
  const error = await rejects(
    ops.mutate(scope, 'video:1', { kind: 'rename', title: 'Made' }, () => {
      // The change reaches the cloud, then the disk goes away.
      rmSync(folder, { recursive: true });
      // The `pending` entry was saved before the work began, so the write that fails is the one
      // meant to remove it after success.
      writeFileSync(folder, 'in the way');
      return 'done';
    }),
    'storage',
    true,
  );
  assert.equal(error.message, 'Pending work could not be saved. Check disk space and try again.');
  assert.equal(ops.getUncertain(scope, 'video:1')?.title, 'Made');
  // The failed removal leaves the pending entry in memory, so the key stays blocked although the
  // work returned `done`. Forgetting it would leave memory at odds with the last saved file.
  assert.deepEqual(journal.list(A).map((e) => e.state), ['pending']);
  assert.equal(ops.busy(), true);
});

test('a restart turns pending entries uncertain at the account’s connect only', async () => {
  const dir = fresh();
  const file = join(dir, 'operations.json');
  // The block confines the first run's operations. Only the file is carried over to the second
  // run, as after a real restart.
  {
    const { ops, connect } = harness(createOperationJournal(file));
    const a = connect(A);
    await rejects(
      ops.mutate(a, 'video:1', { kind: 'rename', title: 'Cut off' }, () => Promise.reject(new Error('x'))),
      'unavailable',
      true,
    );
    // Succeeds, so it leaves a confirmed entry beside the pending one; the second run has to treat
    // the two differently.
    await ops.mutate(a, 'index:1', { kind: 'index' }, () => true);
    const b = connect(B);
    await rejects(ops.mutate(b, 'collection', { kind: 'collection' }, () => Promise.reject(new Error('x'))), 'unavailable');
  }
  // The next run: nothing is uncertain until an account connects.
  const journal = createOperationJournal(file);
  const { ops, connect } = harness(journal);
  // The pending entries are already loaded, but they block nothing until `restore` is called for
  // their scope.
  assert.equal(ops.busy(), false);
  const a = connect(A);
  ops.restore(a);
  assert.equal(ops.busy(), true);
  assert.equal(ops.getUncertain(a, 'video:1')?.title, 'Cut off');
  assert.equal(ops.getUncertain(a, 'index:1'), undefined, 'a confirmed entry is a record, not an open change');
  // B's entry is in the same file, but restoring A must not bring it in.
  assert.equal(ops.getUncertain({ id: B }, 'collection'), undefined);
  await rejects(ops.mutate(a, 'video:1', { kind: 'delete' }, () => 'x'), 'reconciliation-needed', true);

  // confirm frees the key; the other account's entry still waits in the file.
  ops.confirm(a, 'video:1');
  assert.equal(ops.busy(), false);
  // `confirm` removes the rename entirely, while the confirmed `index:1` entry remains as a
  // record.
  assert.deepEqual(journal.list(A).map((e) => e.key), ['index:1']);
  assert.deepEqual(journal.list(B).map((e) => e.key), ['collection']);
  const b = connect(B);
  ops.restore(b);
  // A has only a confirmed entry left, which does not count, so this true comes from B's restored
  // `collection`.
  assert.equal(ops.busy(), true, 'busy counts every account');
});

test('confirmIndex keeps the entry as confirmed and unblocks it', async () => {
  const dir = fresh();
  const file = join(dir, 'operations.json');
  const journal = createOperationJournal(file);
  const { ops, connect } = harness(journal);
  const scope = connect(A);
  await rejects(ops.mutate(scope, 'index:v', { kind: 'index' }, () => Promise.reject(new Error('x'))), 'unavailable');
  // Takes the entry itself and not the key, so it has to be fetched with `getUncertain` while it
  // is still uncertain.
  ops.confirmIndex(scope, ops.getUncertain(scope, 'index:v')!);
  assert.deepEqual(journal.list(A), [{ scopeId: A, key: 'index:v', kind: 'index', state: 'confirmed' }]);
  assert.equal(ops.busy(), false);
});

test('settle: an entry found not done is dropped once its call has ended; one still unanswered keeps blocking', async () => {
  const dir = fresh();
  const file = join(dir, 'operations.json');
  // An earlier run left a rename, a delete and a transcript request pending.
  const earlier = createOperationJournal(file);
  // These are written straight to the journal without any call being made, just as a process that
  // ended midway would leave them.
  earlier.put({ scopeId: A, key: 'video:1', kind: 'rename', state: 'pending', title: 'Never sent' });
  earlier.put({ scopeId: A, key: 'video:2', kind: 'delete', state: 'pending' });
  earlier.put({ scopeId: A, key: 'index:3', kind: 'index', state: 'pending' });

  const journal = createOperationJournal(file);
  const { ops, connect } = harness(journal);
  const scope = connect(A);
  ops.restore(scope);

  // No call in this run belongs to the restored entry, so nothing can still arrive for it and a
  // finding of not done is final.
  assert.equal(ops.settle(scope, 'video:1', { done: false }), 'dropped');
  assert.equal(ops.getUncertain(scope, 'video:1'), undefined);
  // The freed key takes a new change at once.
  assert.equal(await ops.mutate(scope, 'video:1', { kind: 'rename', title: 'Now' }, () => 'renamed'), 'renamed');

  // A transcript answer of any kind (silence included) settles the request to transcribe.
  assert.equal(ops.settle(scope, 'index:3', { done: true }), 'confirmed');
  // Also answers `confirmed`, but a confirmed delete is removed while the confirmed `index:3` is
  // kept, as the list on the next line shows.
  assert.equal(ops.settle(scope, 'video:2', { done: true }), 'confirmed');
  assert.deepEqual(journal.list(A), [{ scopeId: A, key: 'index:3', kind: 'index', state: 'confirmed' }]);
  assert.equal(ops.busy(), false);
  // A key with no uncertain entry gives `none` instead of throwing.
  assert.equal(ops.settle(scope, 'video:9', { done: false }), 'none');

  // A change of this run answered by a plain failure (a 500): uncertain, but
  // its call is over, so a check that finds it not made frees the key in this
  // run, without a relaunch.
  await rejects(ops.mutate(scope, 'video:5', { kind: 'rename', title: 'T' }, () => Promise.reject(Object.assign(new Error('x'), { status: 500 }))), 'unavailable', true);
  assert.equal(ops.busy(), true);
  assert.equal(ops.settle(scope, 'video:5', { done: false }), 'dropped');
  assert.equal(ops.busy(), false);

  // A change whose call outlived its deadline unanswered may still land: it stays blocked.
  const h2 = harness(journal);
  const s2 = h2.connect(A);
  let land!: () => void;
  const late = h2.ops.mutate(s2, 'video:4', { kind: 'delete' }, () => new Promise<void>((resolve) => (land = resolve)));
  // Gives the work a turn to start and the deadline to be set. Firing earlier could find no timer,
  // and `late` would then never settle.
  await new Promise((r) => setImmediate(r));
  h2.fire();
  await rejects(late, 'timeout', true);
  // The check says not done, but the unanswered call could still carry out the delete afterwards.
  // Freeing the key now would let a second change race with it.
  assert.equal(h2.ops.settle(s2, 'video:4', { done: false }), 'uncertain');
  assert.equal(h2.ops.busy(), true);
  assert.ok(h2.ops.getUncertain(s2, 'video:4'));
  // A reconnect in the same run does not turn it into an earlier run's entry.
  const again = h2.connect(A);
  h2.ops.restore(again);
  // `again` is a new scope object with the same id, so the knowledge of the open call has to
  // follow the account id and not the object.
  assert.equal(h2.ops.settle(again, 'video:4', { done: false }), 'uncertain');
  // Once its late answer has come, the call is over and a check may free it.
  land();
  // The late answer is handled in callbacks that run after `land` returns; this turn lets them
  // finish before the key is settled.
  await new Promise((r) => setImmediate(r));
  assert.equal(h2.ops.settle(again, 'video:4', { done: false }), 'dropped');
  assert.equal(h2.ops.busy(), false);
  assert.deepEqual(journal.list(A).map((e) => e.key), ['index:3']);
});

test('settle leaves the key uncertain when the journal cannot be written', () => {
  const dir = fresh();
  const folder = join(dir, 'data');
  const file = join(folder, 'operations.json');
  // A separate journal creates the folder and the entry, so the next one loads it from disk as
  // left by an earlier run.
  createOperationJournal(file).put({ scopeId: A, key: 'video:1', kind: 'delete', state: 'pending' });
  const { ops, connect } = harness(createOperationJournal(file));
  const scope = connect(A);
  ops.restore(scope);
  rmSync(folder, { recursive: true });
  writeFileSync(folder, 'in the way');
  // `settle` is synchronous, so the failure is thrown and not returned as a rejected promise.
  assert.throws(() => ops.settle(scope, 'video:1', { done: false }), { code: 'storage' });
  // The key may be freed only after the removal is saved. Otherwise the entry on disk would come
  // back as uncertain at the next restart, though the key had been reused meanwhile.
  assert.ok(ops.getUncertain(scope, 'video:1'));
  assert.equal(ops.busy(), true);
});
