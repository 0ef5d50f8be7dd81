/*
 * Drives the engine built by the hub, mostly through `harness`, which swaps modules for fakes and
 * hands back the context they were given. A test scripts a module or two, sends names to
 * `engine.command` or writes through `ctx()`, and then reads the shared `log`, the state, the
 * recorder's calls or the cache's saves. Handlers can go on after `command` has returned, so tests
 * flush before they look at later effects, and flush twice where a failure has a further wait to
 * pass. Records reach the state once `switchScope` has named an account, which is why many tests
 * begin with it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import { commandArgs } from '../../../../src/engine/orvane/pure/command-args.ts';
import { createEngine } from '../../../../src/engine/orvane/hub/hub.ts';
import { defaultModules } from '../../../../src/engine/orvane/hub/modules.ts';
import { canStart } from '../../../../src/engine/orvane/pure/model.ts';
import type { EngineState } from '../../../../src/engine/orvane/pure/model.ts';
import { asModules, flush, harness, noting, record, SCOPE, OTHER_SCOPE, fakeRecorder, fakeService, type FakeModules } from '../hub-fakes.ts';

// Every module of the engine, faked: each command notes "module:name", each
// other function "module.function".
function everyModule(log: string[]): FakeModules {
  // Gives back a function, so nothing is logged while the fakes are built. `void` drops the count
  // that `push` returns, and the fake answers undefined.
  const note = (what: string) => () => void log.push(what);
  // `createJobs` is left out here. `harness` spreads these factories over its own jobs fake, which
  // therefore stays in place and writes its `jobs:` lines to the same log.
  return {
    createTakes: () => ({
      commands: noting('takes', ['recordTake', 'useOriginal', 'retryTake'], log),
      onReady: note('takes.onReady'),
      onOpen: note('takes.onOpen'),
    }),
    createAgent: () => ({ commands: noting('agent', ['prepareScreen', 'askAgent', 'closeAgent'], log) }),
    createTurnInto: () => ({ commands: noting('turnInto', ['turnInto'], log) }),
    createAccess: () => ({
      commands: noting(
        'access',
        ['signIn', 'signInWithBrowser', 'cancelSignIn', 'signOut', 'checkConnection', 'checkPermission', 'setPermission', 'prepareRecorder', 'refreshSources'],
        log,
      ),
      bootstrap: note('access.bootstrap'),
      dispose: note('access.dispose'),
    }),
    createLibraryCommands: () => ({
      commands: noting(
        'library',
        ['refresh', 'restoreDiscarded', 'openRecording', 'renameRecording', 'deleteRecording', 'reconcileRecording', 'requestTranscript'],
        log,
      ),
      refresh: note('library.refresh'),
      open: note('library.open'),
      clearDiscarded: note('library.clearDiscarded'),
    }),
    createExploreCommands: () => ({
      commands: noting('explore', ['openCollection', 'closeCollection', 'renameCollection', 'deleteCollection', 'reconcileCollectionAction', 'search'], log),
      overview: note('explore.overview'),
    }),
    createUnderstandCommands: () => ({
      commands: noting('understand', ['summarise'], log),
      ensure: note('understand.ensure'),
      // Resolves at once and logs nothing, so it leaves no entry in the orders the tests compare.
      whenNamed: async () => undefined,
    }),
    createMakeCommands: () => ({ commands: noting('versions', ['makeVersion', 'removeVersion'], log) }),
    createWindowSource: () => ({
      commands: noting('windowSource', ['refreshWindows', 'switchWindow', 'setWindowHidden', 'chooseWindow'], log),
      refresh: () => true,
      // The comma expression logs the call and still answers true. The `start` case below expects
      // `capture:start` straight after this entry.
      ready: () => (log.push('windowSource.ready'), true),
    }),
    createPractice: () => ({
      commands: noting('practice', ['setPractice', 'setPracticeGoal', 'muteCoach', 'showLastTip', 'seenCoach'], log),
      configure: note('practice.configure'),
      // Returns a goal without logging it; reading the goal therefore never shows up in an
      // expected log.
      goalOf: () => 'Speak slowly.',
      finish: note('practice.finish'),
      dispose: note('practice.dispose'),
    }),
    createCapture: () => ({
      commands: noting('capture', ['start', 'stop', 'pause', 'resume', 'setMuted', 'mark', 'newRecording'], log),
      observedStop: note('capture.observedStop'),
      dispose: note('capture.dispose'),
    }),
  };
}

// An argument object each command accepts.
const ARGS: Record<string, Record<string, unknown>> = {
  signIn: { key: 'k' },
  setPermission: { key: 'screen', value: true },
  setSource: { key: 'mic', value: false },
  configure: { sources: {} },
  setPurpose: { text: 'Demo' },
  setCamera: { value: true },
  setMuted: { key: 'mic', value: true },
  setWindowHidden: { value: true },
  chooseWindow: { id: '' },
  recordTake: { id: 'r1', from: 2 },
  renameRecording: { id: 'r1', text: 'New name' },
  renameCollection: { id: 'c1', text: 'New name' },
  search: { text: 'pricing' },
  setPractice: { on: true },
  setPracticeGoal: { text: 'Slow down.' },
  muteCoach: { value: true },
  makeVersion: { id: 'r1', silences: true, subtitles: false, title: false, chapters: false },
  removeVersion: { id: 'r1', version: 'v1' },
  askAgent: { id: 'r1', request: 'Cut the pause', current: {} },
  turnInto: { id: 'r1', kind: 'guide' },
};
/**
 * An entry in `ARGS` wins. Otherwise the command's own check is asked whether it takes `{}`:
 * `refresh` does and gets `{}`, while a command that turns `{}` down gets `{ id: 'r1' }`. A
 * command that needs anything else must have an entry in `ARGS`, or the loop over all names fails
 * for it.
 */
const argsFor = (name: string) =>
  ARGS[name] ?? ((commandArgs as Record<string, (a: object) => boolean>)[name]({}) ? {} : { id: 'r1' });

test('with every module plugged in, all 56 commands reach a handler, the later of two names winning', async () => {
  const { engine, log, ctx } = harness({
    records: [record('r1', { discardedAt: 5 })],
    // The inner `log` is the array `harness` creates and later returns, so the fakes and the
    // assertions share one list.
    modules: (_ctx, log) => everyModule(log),
  });
  // `harness` files the records under `SCOPE` in the fake cache. They come into the state with
  // this switch, and `r1` is unknown to the engine before it.
  ctx().switchScope(SCOPE);
  let changes = 0;
  engine.onState(() => changes++);
  const names = Object.keys(commandArgs);
  // A fixed count makes this test fail when a command is added to or removed from `commandArgs`,
  // so the list of handlers and arguments above gets looked at too.
  assert.equal(names.length, 56);
  for (const name of names) {
    // A discard acts only on a recording being made.
    ctx().set({ phase: name === 'discardRecording' ? 'recording' : 'idle' });
    // Taken after the phase is set, because that change reaches the listener as well and would
    // otherwise count as something the command did.
    const [before, changed] = [log.length, changes];
    assert.equal(engine.command(name, argsFor(name)), true, name);
    // `setImmediate` fires after the pending promise callbacks have run, which gives an
    // asynchronous handler the time to log.
    await flush();
    // The engine's own settings commands only change the state.
    assert.ok(log.length > before || changes > changed, `${name} ran nothing`);
  }

  // The six names given twice run the later handler, which calls the earlier one.
  const cases: [string, Record<string, unknown>, string[], string[]][] = [
    ['refresh', {}, ['library.refresh', 'explore.overview'], ['library:refresh']],
    ['openRecording', { id: 'r1' }, ['takes.onOpen', 'library.open', 'understand.ensure'], ['library:openRecording']],
    ['requestTranscript', { id: 'r1' }, ['library:requestTranscript', 'understand.ensure'], []],
    ['start', {}, ['windowSource.ready', 'capture:start'], []],
    ['restoreDiscarded', { id: 'r1' }, ['library:restoreDiscarded'], []],
  ];
  for (const [name, args, expected, absent] of cases) {
    // Emptied in place, since the fakes keep pushing to this same array. A new array would stay
    // empty.
    log.length = 0;
    // A chosen window is looked up again before a start.
    if (name === 'start') ctx().set({ sources: { ...ctx().get().sources, window: 'w1' } });
    engine.command(name, args);
    await flush();
    // Just the beginning of the log is compared, so entries after the expected ones do not fail a
    // case. The names in `absent` are looked for in the whole log.
    assert.deepEqual(log.slice(0, expected.length), expected, name);
    for (const a of absent) assert.ok(!log.includes(a), `${name} ran ${a}`);
  }
});

test('without a module its commands are refused, and the rest still run', async () => {
  const { engine, log } = harness({ modules: (_ctx, log) => ({ createTurnInto: everyModule(log).createTurnInto }) });
  assert.equal(engine.command('turnInto', { id: 'r1', kind: 'bug' }), true);
  // The same arguments are accepted in the test above, where the access module is plugged in. The
  // refusal here thus comes from there being no handler, not from the arguments.
  assert.equal(engine.command('signIn', { key: 'k' }), false);
  assert.equal(engine.command('summarise', { id: 'r1' }), false);
  await flush();
  // The refused commands left no trace, and the accepted one ran once.
  assert.deepEqual(log, ['turnInto:turnInto']);
});

test('command refuses bad names and arguments, and everything after dispose, without any change', () => {
  const { engine, log } = harness({ modules: (_ctx, log) => everyModule(log) });
  const seen: EngineState[] = [];
  engine.onState((s) => seen.push(s));
  // Objects inherit `toString` from their prototype, so a bare lookup in a table would find a
  // function under that name. The other rows are an unknown name, a name that is not a string, an
  // extra argument, an empty id, null, and an array where an object belongs.
  const refused: [unknown, unknown][] = [
    ['toString', {}],
    ['noSuch', {}],
    [42, {}],
    ['start', { extra: 1 }],
    ['openRecording', { id: '' }],
    ['openRecording', null],
    ['signIn', ['k']],
  ];
  for (const [name, args] of refused) assert.equal(engine.command(name, args), false, String(name));
  assert.deepEqual(log, []);
  engine.dispose();
  // `dispose` itself makes the modules log, so the length is taken after it and compared, rather
  // than expecting an empty log.
  const stopped = log.length;
  assert.equal(engine.command('stop', {}), false);
  assert.equal(log.length, stopped);
  // Neither the refusals nor `dispose` told the listener of a change.
  assert.deepEqual(seen, []);
});

test('a notice lasts until the person\'s next command; the reads pages send by themselves and the damaged-cache warning stay', async () => {
  const { engine } = harness({ modules: (_ctx, log) => everyModule(log) });
  engine.notice('Link to “Demo” copied. Access follows your Orvane collection settings.');
  // Four commands in a row run against one notice that is set once, so a command that cleared it
  // would fail its own turn and be named in the message.
  for (const [name, args] of [['refresh', {}], ['openRecording', { id: 'r1' }], ['checkConnection', {}], ['refreshWindows', {}]] as const) {
    assert.equal(engine.command(name, args), true, name);
    assert.notEqual(engine.getState().notice, '', `${name} leaves it`);
  }
  for (const [name, args] of [['start', {}], ['summarise', { id: 'r1' }]] as const) {
    // Set again on each turn, because the command of the turn before has already cleared it.
    engine.notice('Recording downloaded.');
    assert.equal(engine.command(name, args), true, name);
    // Read without a flush: the notice is gone by the time `command` returns, before the handler
    // has had a chance to wait for anything.
    assert.equal(engine.getState().notice, '', `${name} ends it`);
  }
  await flush();

  const warning = 'The library cache was damaged. A copy was retained; cloud recordings and native pending jobs will be reloaded.';
  // The warning goes into the fake cache, and the engine shows it as the notice when the account
  // is switched to. `start` clears an ordinary notice, as shown above, but must leave this one
  // standing.
  const damaged = harness({ modules: (_ctx, log) => everyModule(log), warning });
  damaged.ctx().switchScope(SCOPE);
  assert.equal(damaged.engine.command('start', {}), true);
  assert.equal(damaged.engine.getState().notice, warning);
  await flush();
});

test('a recording made ready lists the app\'s own collection at once when the sidebar does not have it yet', async () => {
  // An object rather than a plain variable: the value is assigned inside a callback, and
  // TypeScript would keep treating a `let` set to null as null at the calls further down.
  const hook: { ready: ((id: string) => void) | null } = { ready: null };
  const { ctx, log } = harness({
    modules: (_ctx, log) => ({
      ...everyModule(log),
      // Replaces the jobs fake to get hold of `onReady`, the callback the engine passes to its
      // jobs module. Calling it later plays the part of a job that has finished.
      createJobs: (_c, given) => {
        hook.ready = given.onReady;
        return { event: async () => undefined, recover: () => undefined, retry: async () => undefined, leave: () => undefined, stay: () => undefined, dispose: () => undefined };
      },
    }),
  });
  // Without an account the next line would have no effect, since records are dropped while no
  // scope is set.
  ctx().switchScope(SCOPE);
  ctx().records([record('r1'), record('r2'), record('gone', { discardedAt: 5 })]);
  hook.ready!('gone');
  hook.ready!('nobody');
  await flush();
  assert.deepEqual(log.filter((l) => l === 'explore.overview'), [], 'a discarded or unknown record makes no collection');
  // `r1` is known and not discarded, and the state lists no collection yet, so this call brings
  // exactly one overview.
  hook.ready!('r1');
  await flush();
  assert.deepEqual(log.filter((l) => l === 'explore.overview'), ['explore.overview']);
  // Puts a collection with `zinnet` true into the state. The call for `r2` then finds it listed
  // and the count of overviews stays at one.
  ctx().set({ collections: [{ id: 'c-own', name: 'Penwick Recordings', zinnet: true, pendingOperation: null }] });
  hook.ready!('r2');
  await flush();
  assert.deepEqual(log.filter((l) => l === 'explore.overview'), ['explore.overview'], 'listed already: no second read');
});

test('a handler starts within command: its changes before the first wait have reached the listeners', async () => {
  // Assigned when the handler reaches its wait. The handler has to be running before `release()`
  // may be called, which holds because it starts inside `command`.
  let release!: () => void;
  const { engine, ctx } = harness({
    modules: (ctx) => ({
      createCapture: () => ({
        commands: {
          async start() {
            ctx().set({ phase: 'starting' });
            // Parks the handler here, so the test can look at the state between the two changes
            // for as long as it likes.
            await new Promise<void>((r) => (release = r));
            ctx().set({ phase: 'recording' });
          },
        },
        observedStop: () => undefined,
        dispose: () => undefined,
      }),
      createWindowSource: () => ({ commands: {}, refresh: () => true, ready: () => true }),
    }),
  });
  const phases: string[] = [];
  engine.onState((s) => phases.push(s.phase));
  assert.equal(engine.command('start'), true);
  // No flush comes before this. An async function runs up to its first `await` in the caller's
  // turn, so `starting` has been delivered by now. The last phase is read because `command` may
  // announce other changes first.
  assert.equal(phases.at(-1), 'starting');
  assert.equal(engine.getState().phase, 'starting');
  release();
  await flush();
  assert.equal(ctx().get().phase, 'recording');
});

test('a failing handler becomes the problem with its fixed sentence, unless capture-unknown stands', async () => {
  const failures: [string, () => unknown, EngineState['problem']][] = [
    [
      'a ServiceError at once',
      () => {
        // Thrown by a plain function rather than an async one, so the failure arrives as an
        // exception and not as a rejected promise. Both have to end up as the same kind of
        // problem.
        throw new ServiceError('forbidden', 'This account cannot access that recording.');
      },
      { kind: 'forbidden', message: 'This account cannot access that recording.', uncertain: false },
    ],
    [
      'an uncertain one after a wait',
      async () => {
        // Waits one turn before failing, so `command` has long returned true when the error
        // appears. This is the case that makes the two flushes below worthwhile.
        await flush();
        throw new ServiceError('timeout', 'The response was delayed. Check the result before trying again.', { uncertain: true });
      },
      { kind: 'timeout', message: 'The response was delayed. Check the result before trying again.', uncertain: true },
    ],
    [
      'a raw error carrying a signed address',
      async () => {
        // An ordinary `Error` carries no kind or sentence meant for the person. The expected
        // problem is the fixed `unavailable` text, and nothing of the message may be passed on.
        throw new Error('GET https://cdn.example/x?sig=SECRET failed');
      },
      { kind: 'unavailable', message: 'Orvane could not complete the request. Check your connection and try again.', uncertain: false },
    ],
  ];
  for (const [label, handler, expected] of failures) {
    // Runs each failure twice on a new engine, six in all, so a problem left by one run cannot
    // pass for the result of the next.
    for (const standing of [false, true]) {
      const { engine, ctx } = harness({
        modules: () => ({ createMakeCommands: () => ({ commands: { removeVersion: handler } }) }),
      });
      const captureUnknown = { kind: 'capture-unknown', message: 'Stop was not confirmed. Capture may still be running. Try Stop again.' };
      // This problem tells the person that capture may still be running. A later failure of an
      // unrelated command must not hide it, so the state is expected to keep it unchanged.
      if (standing) ctx().set({ problem: captureUnknown });
      assert.equal(engine.command('removeVersion', { id: 'r1', version: 'v1' }), true);
      await flush();
      await flush();
      assert.deepEqual(engine.getState().problem, standing ? captureUnknown : expected, `${label}, standing ${standing}`);
      // Searches the whole state as text, not just the problem, so the address may not turn up in
      // any other field either.
      assert.ok(!JSON.stringify(engine.getState()).includes('SECRET'));
    }
  }
});

test('run never rejects: it gives the value, or false after a failure', async () => {
  // With no modules given, the default jobs fake is what receives the context and makes `ctx()`
  // usable.
  const { ctx } = harness();
  assert.equal(await ctx().run(() => 7), 7);
  assert.equal(await ctx().run(async () => 'x'), 'x');
  // `false` stands for failure, so a caller cannot tell it from a function that itself returned
  // false. The reason is found in the state's problem.
  assert.equal(await ctx().run(() => Promise.reject(new Error('no'))), false);
  assert.equal(ctx().get().problem?.kind, 'unavailable');
});

test('every listener gets the same one deep copy of each change, in subscription order', () => {
  const { engine, ctx } = harness();
  const got: [string, EngineState][] = [];
  let late = 0;
  engine.onState((s) => {
    got.push(['first', s]);
    // Subscribes a third listener in the middle of the first delivery, and just once because of
    // the length check. It must not hear the change being delivered (`late` is 0 below) but does
    // hear the next one (`late` is 1).
    if (got.length === 1) engine.onState(() => late++);
  });
  const stop = engine.onState((s) => got.push(['second', s]));
  ctx().set({ purpose: 'Demo', sources: { ...ctx().get().sources, mic: false } });
  assert.deepEqual(got.map(([who]) => who), ['first', 'second']);
  const [[, a], [, b]] = got;
  // Strict `equal` compares identity: both listeners hold one and the same object, so the state is
  // copied once per change, not once per listener.
  assert.equal(a, b);
  assert.equal(late, 0);
  const live = ctx().get();
  assert.notEqual(a, live);
  assert.notEqual(a.sources, live.sources);
  // Spreading both sides compares the values of the top fields and leaves aside what kind of
  // object holds them.
  assert.deepEqual({ ...a }, { ...live });
  // Modules run in strict mode, where writing to a read-only property throws instead of being
  // ignored. One listener therefore cannot alter the copy that the others share.
  assert.throws(() => {
    (a.sources as { mic: boolean }).mic = true;
  });
  assert.equal(live.sources.mic, false);

  // A later change copies what it replaced; the live state is never shared.
  ctx().set({ purpose: 'Again' });
  // Two listeners were told of two changes, so `got` holds four entries and the last is what
  // `second` received for `Again`. The copy from the first change still says `Demo`.
  const c = got[got.length - 1][1];
  assert.equal(c.purpose, 'Again');
  assert.equal(a.purpose, 'Demo');
  assert.equal(late, 1);

  stop();
  ctx().set({ purpose: 'Third' });
  // `second` heard two changes before it was stopped, and the third did not add to them.
  assert.equal(got.filter(([who]) => who === 'second').length, 2);

  const g1 = engine.getState();
  const g2 = engine.getState();
  assert.notEqual(g1, g2);
  assert.deepEqual(g1, g2);
  assert.equal(g1.environment, 'Orvane production');
});

test('a listener that fails neither keeps the change from the others nor fails the command', async () => {
  const { engine, lines } = harness({
    // The handler uses `engine`, which this same statement is still creating. That works because
    // the handler runs on the command further down, when the variable has its value.
    modules: () => ({ createMakeCommands: () => ({ commands: { removeVersion: () => engine.notice('Version removed.') } }) }),
  });
  const seen: string[] = [];
  // Subscribed ahead of the working listener, so the error comes before that one has been told.
  engine.onState(() => {
    throw new Error('window gone');
  });
  engine.onState((s) => seen.push(s.notice));
  assert.equal(engine.command('removeVersion', { id: 'r1', version: 'v1' }), true);
  await flush();
  assert.deepEqual(seen, ['Version removed.']);
  assert.equal(engine.getState().problem, null);
  // The line gives the kind of error and not its text: `window gone` does not appear.
  assert.deepEqual(lines, ['[engine] a state listener failed: unavailable']);
});

test('records are saved before they are shown, dropped without an account, and kept when the save fails', async () => {
  const { ctx, cache, engine } = harness({ records: [record('r1')] });
  // No scope is set yet, so there is no account to file the record under. It is neither saved nor
  // shown.
  ctx().records([record('x')]);
  assert.deepEqual(cache.saves, []);
  assert.deepEqual(ctx().get().recordings, []);

  ctx().switchScope(SCOPE);
  assert.deepEqual(ctx().get().recordings.map((r) => r.id), ['r1']);
  let savedWhenShown = false;
  engine.onState((s) => {
    // Looks into the cache at the moment the listener hears of two records. Were the state changed
    // first, the cache would still hold one and the flag would stay false.
    if (s.recordings.length === 2) savedWhenShown = cache.stored[SCOPE]?.length === 2;
  });
  const delivered = record('r2', { recordingId: 'k2', status: 'processing', jobStage: 'sending' });
  ctx().records([delivered, ...ctx().get().recordings]);
  assert.ok(savedWhenShown);
  // `pending` follows from the records: `r2` is still processing and is listed, while `r1` is
  // ready and is not.
  assert.deepEqual(ctx().get().pending.map((p) => [p.id, p.status]), [['r2', 'processing']]);

  cache.failSave = true;
  const before = ctx().get();
  // The fake cache now throws on save. `run` turns that into false and a `storage` problem, where
  // a bare call to `update` would throw into the test.
  const outcome = await ctx().run(() => ctx().update('r1', { title: 'Lost?' }));
  assert.equal(outcome, false);
  // Identity again: the list was not replaced at all, so what is shown still matches what was last
  // saved.
  assert.equal(ctx().get().recordings, before.recordings);
  assert.equal(ctx().get().pending, before.pending);
  assert.equal(ctx().get().problem?.kind, 'storage');
});

test('update merges into an own record (saved) or a browsed one (never saved), else nothing', () => {
  const { ctx, cache } = harness({ records: [record('own')] });
  ctx().switchScope(SCOPE);
  ctx().set({ browsing: { id: 'c1', name: 'Team', status: 'ready', recordings: [record('seen', { readOnly: true })] } });
  ctx().update('own', { title: 'Renamed' });
  assert.equal(cache.stored[SCOPE][0].title, 'Renamed');
  const saves = cache.saves.length;
  ctx().update('seen', { transcript: 'hello' });
  assert.equal(ctx().find('seen')?.transcript, 'hello');
  // The browsed record belongs to another list and must not get into the account's library. Its
  // transcript changed in the state while the number of saves stayed the same.
  assert.equal(cache.saves.length, saves);
  const state = ctx().get();
  ctx().update('nobody', { title: 'x' });
  // The very same state object, so an unknown id causes no change and nothing to announce.
  assert.equal(ctx().get(), state);
  assert.equal(ctx().find('nobody'), undefined);
});

test('switchScope shows the account’s cache and forgets the last account’s windows and collections', () => {
  const warning = 'The library cache was damaged. A copy was retained; cloud recordings and native pending jobs will be reloaded.';
  const { ctx } = harness({ records: [record('r1', { recordingId: 'k', status: 'error', jobStage: 'failed' })], warning });
  ctx().switchScope(SCOPE);
  assert.equal(ctx().scope(), SCOPE);
  // The stored record has status `error` and job stage `failed`; its pending entry reports
  // `failed`.
  assert.equal(ctx().get().pending[0].status, 'failed');
  // Fills the fields that must not pass from one account to the next, and empties the notice so
  // that the warning found after the switch is known to have been put back.
  ctx().set({
    sources: { ...ctx().get().sources, window: 'w1', mic: false },
    windows: { supported: true, list: [{ id: 'w1', app: 'Mail', title: 'Inbox', width: 800, height: 600 }] },
    windowHidden: true,
    collections: [{ id: 'c1', name: 'Team', zinnet: false, pendingOperation: null }],
    credits: 12,
    notice: '',
    marks: [{ at: 1, text: 'x' }],
  });
  ctx().switchScope(null);
  const s = ctx().get();
  assert.equal(ctx().scope(), null);
  assert.deepEqual(s.recordings, []);
  assert.deepEqual(s.windows, { supported: false, list: [] });
  assert.equal(s.sources.window, '');
  // The chosen window is forgotten, but the microphone setting is kept: `sources` is changed in
  // part, not reset.
  assert.equal(s.sources.mic, false);
  assert.equal(s.windowHidden, false);
  assert.deepEqual(s.collections, []);
  assert.equal(s.credits, null);
  assert.deepEqual(s.marks, []);
  assert.equal(s.notice, warning);
  ctx().switchScope(OTHER_SCOPE);
  assert.deepEqual(ctx().get().recordings, []);
});

test('a recorder that goes away while capturing stops the capture; every event reaches the jobs', async () => {
  const { ctx, log, recorder } = harness({ modules: (_ctx, log) => everyModule(log) });
  ctx().set({ phase: 'recording', elapsed: 42, sessionId: 'rec-1' });
  recorder.emit('shutdown');
  await flush();
  assert.equal(ctx().get().phase, 'stopped');
  assert.equal(ctx().get().elapsed, 42);
  assert.deepEqual(ctx().get().problem, {
    kind: 'recorder-exited',
    message: 'The recorder stopped unexpectedly. Checking what it kept before the next recording.',
  });
  // The order matters here. Capture is let go and the practice take finished before the jobs hear
  // of the event.
  assert.deepEqual(log, ['capture.dispose', 'practice.finish', 'jobs:event:shutdown']);

  // Nothing is being captured in these phases, so a failing recorder changes neither the phase nor
  // the problem. The event still goes to the jobs.
  for (const phase of ['saving', 'idle'] as const) {
    log.length = 0;
    ctx().set({ phase, problem: null });
    recorder.emit('error');
    await flush();
    assert.equal(ctx().get().phase, phase);
    assert.equal(ctx().get().problem, null);
    assert.deepEqual(log, ['jobs:event:error']);
  }

  ctx().set({ phase: 'recording' });
  log.length = 0;
  // The state still carries `rec-1` as its session. Completion of `rec-other` goes to the jobs
  // alone, while that of `rec-1` first tells capture that its recording has stopped.
  recorder.emit('recording-complete', { sessionId: 'rec-other' });
  recorder.emit('recording-complete', { sessionId: 'rec-1' });
  await flush();
  assert.deepEqual(log, ['jobs:event:recording-complete', 'capture.observedStop', 'jobs:event:recording-complete']);
});

test('a practice take that cannot finish is only logged', async () => {
  const { ctx, recorder, lines } = harness({
    modules: (_ctx, log) => ({
      createPractice: () => ({
        ...everyModule(log).createPractice!(_ctx(), { service: fakeService() as never, recorder: fakeRecorder() as never }),
        finish: async () => {
          throw new ServiceError('timeout', 'The request took too long. Try again when connected.');
        },
      }),
    }),
  });
  ctx().set({ phase: 'paused' });
  recorder.emit('shutdown');
  await flush();
  await flush();
  // The recorder's exit stays the problem shown. The timeout of the feedback goes to the log lines
  // and does not take its place.
  assert.equal(ctx().get().problem?.kind, 'recorder-exited');
  assert.deepEqual(lines, ['[practice] feedback did not finish: timeout']);
});

test('shutdown refuses mid-command, stops a capture first, and leaves an unconfirmed stop running', async () => {
  // Builds a capture whose `stop` leaves the given phase behind. As the runs below show, `saving`
  // lets the shutdown go on, while `stopped` makes it refuse.
  const stopTo = (phase: EngineState['phase']) => (_ctx: () => import('../../../../src/engine/orvane/hub/contract.ts').EngineContext, log: string[]) => ({
    createCapture: () => ({
      commands: {
        stop: async () => {
          log.push('capture:stop');
          _ctx().set({ phase });
        },
      },
      observedStop: () => undefined,
      dispose: () => undefined,
    }),
  });

  const busy = harness({ modules: stopTo('saving') });
  busy.ctx().set({ phase: 'starting' });
  await assert.rejects(busy.engine.shutdown(), { code: 'busy', message: 'Wait for the recording command to finish before quitting.' });
  // Refused before anything was asked to stop: no capture stop, no word to the jobs, no call to
  // the recorder.
  assert.deepEqual(busy.log, []);
  assert.deepEqual(busy.recorder.calls, []);

  const fine = harness({ modules: stopTo('saving') });
  fine.ctx().set({ phase: 'recording' });
  // Swapped so that the recorder's shutdown lands in `log`, because the fake's own `calls` list
  // could not show its place among the jobs entries.
  fine.recorder.shutdown = async () => void fine.log.push('recorder:shutdown');
  await fine.engine.shutdown({ suspend: true });
  // Capture ends first, and the jobs are told to leave before the recorder goes down. With
  // `suspend` they are told to stay once it is down.
  assert.deepEqual(fine.log, ['capture:stop', 'jobs:leave', 'recorder:shutdown', 'jobs:stay']);

  const stuck = harness({ modules: stopTo('stopped') });
  stuck.ctx().set({ phase: 'paused' });
  await assert.rejects(stuck.engine.shutdown(), {
    code: 'capture-unknown',
    message: 'Capture stop could not be confirmed. Keep Penwick open and try Stop again.',
  });
  assert.deepEqual(stuck.recorder.calls, []);

  const failing = harness();
  failing.recorder.shutdownFails = true;
  // The fake's error names a path under `/home`. What comes out must be a `ServiceError` whose
  // message does not repeat it.
  await assert.rejects(failing.engine.shutdown(), (e: unknown) => e instanceof ServiceError && !e.message.includes('/home'));
  // The fake recorder notes its shutdown in `calls`, not here. The log shows that the jobs were
  // told to leave and that no `jobs:stay` followed.
  assert.deepEqual(failing.log, ['jobs:leave']);
});

test('abandon ends the recorder; dispose stops every module and silences the engine', async () => {
  const { engine, ctx, log, recorder } = harness({ modules: (_ctx, log) => everyModule(log) });
  const seen: EngineState[] = [];
  engine.onState((s) => seen.push(s));
  await engine.abandon();
  assert.deepEqual(recorder.calls, ['abandon']);
  engine.dispose();
  // Fixes the order in which the modules are let go, the jobs last.
  assert.deepEqual(log, ['access.dispose', 'capture.dispose', 'practice.dispose', 'jobs:dispose']);
  assert.deepEqual(recorder.calls, ['abandon', 'unsubscribe']);
  // From here on the context and the engine are used as a late handler might use them. None of the
  // calls throws, and neither the state nor the listener sees them.
  ctx().set({ purpose: 'after' });
  ctx().switchScope(SCOPE);
  ctx().records([record('r')]);
  engine.notice('Link copied.');
  assert.deepEqual(seen, []);
  assert.equal(ctx().get().purpose, '');
  assert.equal(engine.command('refresh', {}), false);
});

test('prepareDownload needs a video id, for own and browsed records alike', async () => {
  const { engine, ctx, service } = harness({ records: [record('own', { videoId: 'v1' }), record('local')] });
  ctx().switchScope(SCOPE);
  ctx().set({ browsing: { id: 'c', name: 'Team', status: 'ready', recordings: [record('seen', { readOnly: true })] } });
  // An own record without a video, a browsed one without a video and an unknown id get the same
  // answer, and none of them reaches the service, which notes two calls at the end.
  for (const id of ['local', 'seen', 'nobody']) {
    await assert.rejects(engine.prepareDownload(id), { code: 'not-found', message: 'This recording has not been processed yet.' });
  }
  assert.deepEqual(await engine.prepareDownload('own'), { url: 'https://dl.example.test/v1.mp4', name: 'v1.mp4' });
  // A browsed video is looked up in the collection it belongs to.
  ctx().set({ browsing: { id: 'c', name: 'Team', status: 'ready', recordings: [record('seen', { readOnly: true, videoId: 'v9', collectionId: 'c' })] } });
  assert.deepEqual(await engine.prepareDownload('seen'), { url: 'https://dl.example.test/v9.mp4', name: 'v9.mp4' });
  assert.deepEqual(service.calls, ['prepareDownload:v1', 'prepareDownload:v9@c']);
});

test('with the real window source, start begins within command, and a stray start while recording keeps the window hidden', async () => {
  const windowsAsked: string[] = [];
  // The methods of the fake refer to the object they were made with, not to this spread copy. A
  // flag such as `shutdownFails` set on the copy would have no effect.
  const recorder = {
    ...fakeRecorder(),
    async windows() {
      windowsAsked.push('windows');
      return { supported: true, windows: [{ id: 'w1', app: 'Editor', title: 'Notes', width: 800, height: 600 }] };
    },
    async switchWindow() {},
    async setWindowEnabled() {},
  };
  let starts = 0;
  const { engine, ctx } = harness({
    options: { recorder: recorder as never },
    modules: (ctx) => ({
      createWindowSource: defaultModules.createWindowSource,
      createCapture: () => ({
        commands: {
          async start() {
            // Capture decides for itself whether a start is allowed. The command is still accepted
            // and returns true when this line turns it away, which is why `starts` is counted
            // after it.
            if (!canStart(ctx().get())) return;
            starts++;
            ctx().set({ phase: 'starting' });
            await flush();
            ctx().set({ phase: 'recording' });
          },
        },
        observedStop: () => undefined,
        dispose: () => undefined,
      }),
    }),
  });
  ctx().switchScope(SCOPE);
  const phases: string[] = [];
  engine.onState((s) => phases.push(s.phase));
  // No window chosen: nothing to look up, so the start has begun on return.
  assert.equal(engine.command('start'), true);
  assert.equal(phases.at(-1), 'starting');
  await flush();
  assert.equal(ctx().get().phase, 'recording');
  assert.deepEqual(windowsAsked, []);

  // Recording a hidden window: a second start changes nothing it shows.
  ctx().set({ sources: { ...ctx().get().sources, window: 'w1' }, windowHidden: true });
  assert.equal(engine.command('start'), true);
  await flush();
  await flush();
  // The stray start did ask for the windows, but the hidden window stayed hidden and no second
  // recording began.
  assert.deepEqual(windowsAsked, ['windows']);
  assert.equal(ctx().get().windowHidden, true);
  assert.equal(starts, 1);

  // Between recordings the chosen window is looked up and shown again.
  ctx().set({ phase: 'idle' });
  engine.command('start');
  await flush();
  await flush();
  assert.equal(ctx().get().windowHidden, false);
  assert.equal(starts, 2);
});

test('ready runs the restore inside the guard and never rejects', async () => {
  // Overrides the `skipRestore: true` of `harness`, so the restore runs and calls `bootstrap`.
  const { engine } = harness({
    options: { skipRestore: false },
    modules: (_ctx, log) => ({
      ...everyModule(log),
      createAccess: () => ({
        commands: {},
        bootstrap: async () => {
          throw new ServiceError('credential-storage', 'Your saved sign-in could not be read. Sign in with Orvane again.');
        },
        dispose: () => undefined,
      }),
    }),
  });
  // `ready` resolves to false, as `run` does after a failure, so a caller can await it without a
  // catch and read the reason from the state.
  assert.equal(await engine.ready, false);
  assert.equal(engine.getState().problem?.kind, 'credential-storage');
});

test('createEngine over an operations.json it cannot read keeps the file aside and builds, the boundary getting a journal marked damaged', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'penwick-hub-'));
  await mkdir(join(dataDir, 'orvane-prod'), { recursive: true });
  const file = join(dataDir, 'orvane-prod', 'operations.json');
  // Well-formed JSON, yet refused: the journal accepted further down has version 1. The test thus
  // covers content that parses but cannot be used.
  const broken = '{"version":2,"entries":[]}';
  await writeFile(file, broken);
  let damaged: unknown = null;
  const modules: FakeModules = {
    createOrvaneService: (options) => {
      // The service factory is handed the journal in its options, which is where the engine passes
      // on that the old one was unreadable.
      damaged = (options.journal as { damaged?: unknown }).damaged;
      return fakeService();
    },
    createLocalRecorder: () => fakeRecorder(),
  };
  createEngine({ mode: 'orvane', dataDir, skipRestore: true, modules: asModules(modules) }).dispose();
  assert.equal(damaged, true);
  // Matched by its beginning, since the rest of the kept file's name is not fixed here. The next
  // line checks that the content was preserved exactly.
  const kept = readdirSync(join(dataDir, 'orvane-prod')).filter((f) => f.startsWith('operations.json.corrupt-'));
  assert.equal(await readFile(join(dataDir, 'orvane-prod', kept[0]!), 'utf8'), broken);

  // With a readable journal the same options build an engine, and the boundary
  // gets its credential store and journal.
  await writeFile(file, '{"version":1,"entries":[]}');
  let given: Record<string, unknown> = {};
  const engine = createEngine({
    mode: 'orvane',
    dataDir,
    skipRestore: true,
    timeoutMs: 500,
    modules: asModules({
      ...modules,
      createOrvaneService: (options) => {
        given = options;
        return fakeService();
      },
    }),
  });
  assert.equal(typeof engine.command, 'function');
  assert.equal(given.timeoutMs, 500);
  assert.equal(typeof (given.journal as { list?: unknown }).list, 'function');
  assert.equal(typeof (given.credentials as { readCredential?: unknown }).readCredential, 'function');
  engine.dispose();

  // Browser sign-in is built only with a browser opener, and gets the console
  // and certificate settings when they are given.
  const signIns: Record<string, unknown>[] = [];
  const withSignIn: FakeModules = {
    ...modules,
    createOrvaneService: () => fakeService(),
    createBrowserSignIn: (options) => {
      signIns.push(options);
      return { available: () => true, start: async () => ({ token: 't', userId: 'u', expiresAt: null }), pending: () => false, cancel: () => {} } as never;
    },
  };
  // No `openExternal` is given, so the sign-in factory is not called even though it is plugged in.
  createEngine({ mode: 'orvane', dataDir, skipRestore: true, modules: asModules(withSignIn) }).dispose();
  assert.equal(signIns.length, 0);
  const opener = () => true;
  createEngine({ mode: 'orvane', dataDir, skipRestore: true, modules: asModules(withSignIn), openExternal: opener, consoleUrl: 'https://127.0.0.1:9', ca: 'PEM' }).dispose();
  assert.equal(signIns.length, 1);
  // `consoleUrl` reaches the sign-in under the name `issuer`; the certificate and the opener keep
  // theirs.
  assert.equal(signIns[0]!.issuer, 'https://127.0.0.1:9');
  assert.equal(signIns[0]!.ca, 'PEM');
  assert.equal(signIns[0]!.openExternal, opener);
});

test('the handler gets the one copy of the arguments that was checked; arguments that cannot be copied are refused', async () => {
  const seen: unknown[] = [];
  const { engine, ctx } = harness({
    modules: () => ({
      createLibraryCommands: () => ({
        commands: {
          renameRecording: (args: unknown) => void seen.push(args),
        },
        refresh: async () => undefined,
        open: async () => undefined,
        clearDiscarded: async () => undefined,
      }),
    }),
  });
  ctx().switchScope(SCOPE);
  // A getter that answers the check a short title and the handler a long one.
  let reads = 0;
  const tricky = {
    id: 'r1',
    // Counts its reads and changes its answer after the first. Checking this object and then
    // passing it on would let the long text through; a single copy made before the check holds
    // `Short` for both.
    get text() {
      reads += 1;
      return reads === 1 ? 'Short' : 'x'.repeat(2_000_000);
    },
  };
  assert.equal(engine.command('renameRecording', tricky), true);
  await flush();
  assert.deepEqual(seen, [{ id: 'r1', text: 'Short' }]);
  assert.equal(reads, 1);
  // A proxy is no plain data: refused without running anything.
  const proxied = new Proxy({ id: 'r1', text: 'Fine' }, {});
  assert.equal(engine.command('renameRecording', proxied), false);
  await flush();
  assert.equal(seen.length, 1);
});

test('a change whose copy fails is refused and logged; the engine goes on as it was', async () => {
  const { engine, ctx, lines, cache } = harness({ records: [record('r1')] });
  ctx().switchScope(SCOPE);
  const seen: EngineState[] = [];
  engine.onState((s) => seen.push(s));
  const { proxy, revoke } = Proxy.revocable({}, {});
  // Once revoked, a proxy throws on any attempt to read it, which makes copying a state that
  // contains it fail.
  revoke();
  const outcome = await ctx().run(() => ctx().set({ notice: proxy as unknown as string }));
  assert.equal(outcome, false);
  assert.equal(engine.getState().notice, '');
  // Matched by its beginning, as other lines may be logged and the text after it is left open.
  assert.ok(lines.some((l) => l.startsWith('[engine] a state change was refused')));
  // The refusal became the problem, and the listeners still hear every change.
  assert.equal(engine.getState().problem?.kind, 'invalid-input');
  ctx().set({ notice: 'still here' });
  assert.equal(seen.at(-1)?.notice, 'still here');
  // A record that cannot be copied is neither saved nor shown.
  const saves = cache.saves.length;
  await ctx().run(() => ctx().update('r1', { summary: proxy }));
  // The failed copy stops the update ahead of the save, so the cache and the state stay in step.
  assert.equal(cache.saves.length, saves);
  assert.equal(engine.getState().recordings[0].summary, undefined);
});

test('a record without a text id reaches neither library.json nor the state', () => {
  const { ctx, cache, lines } = harness({ records: [record('r1')] });
  ctx().switchScope(SCOPE);
  // The cast gets a numeric id past the type check, as a badly formed record could arrive at run
  // time.
  const odd = { ...record('x'), id: 7 } as unknown as ReturnType<typeof record>;
  ctx().records([...ctx().get().recordings, odd]);
  // Just the odd record is dropped; the rest of the list is stored and shown as usual.
  assert.deepEqual(ctx().get().recordings.map((r) => r.id), ['r1']);
  assert.deepEqual(cache.stored[SCOPE].map((r) => r.id), ['r1']);
  assert.ok(lines.some((l) => l.includes('without an id')));
});

test('update and find follow the list however it was last replaced; an id listed twice changes everywhere', () => {
  const { ctx, cache } = harness({ records: [record('a'), record('b'), record('c')] });
  const c = ctx();
  c.switchScope(SCOPE);
  c.update('b', { title: 'B1' });
  assert.equal(c.find('b')?.title, 'B1');
  // Copied first, because `reverse` works in place and would change the list held by the state.
  // Reversing a, b, c leaves b in the middle but moves a from position 0 to 2, so an update that
  // went by an old position would change c.
  c.records([...c.get().recordings].reverse());
  c.update('b', { title: 'B2' });
  c.update('a', { title: 'A1' });
  assert.deepEqual(c.get().recordings.map((r) => [r.id, r.title]), [['c', 'Recording c'], ['b', 'B2'], ['a', 'A1']]);
  assert.equal(c.find('a')?.title, 'A1');
  // An update may change the id itself. The record is then found under the new id and no longer
  // under the old.
  c.update('a', { id: 'a2' });
  assert.equal(c.find('a'), undefined);
  assert.equal(c.find('a2')?.title, 'A1');
  c.records([record('x'), record('y'), record('x', { title: 'second x' })]);
  c.update('x', { duration: 99 });
  // Both records called `x` go from 10 to 99 and `y` between them keeps its 10. The saved list
  // below agrees.
  assert.deepEqual(c.get().recordings.map((r) => r.duration), [99, 10, 99]);
  assert.deepEqual(cache.saves.at(-1)?.list.map((r) => r.duration), [99, 10, 99]);
});

test('switching again to the same account keeps its records unless a change was stored since', () => {
  const { ctx, cache } = harness({ records: [record('r1'), record('r2')] });
  let loads = 0;
  const load = cache.load;
  // Wraps the fake's `load` to count the reads. The engine holds this same cache object, so it
  // calls the wrapper.
  cache.load = (scope: string) => {
    loads += 1;
    return load(scope);
  };
  ctx().switchScope(SCOPE);
  const shown = ctx().get().recordings;
  ctx().set({ marks: [{ at: 1, text: 'x' }] });
  ctx().switchScope(SCOPE);
  assert.equal(loads, 1);
  // The same array as before, not an equal one read anew.
  assert.equal(ctx().get().recordings, shown);
  assert.deepEqual(ctx().get().marks, [], 'the rest of the switch still happens');
  // A stored change, another account or none in between: the cache is read again.
  ctx().update('r1', { title: 'Renamed' });
  ctx().switchScope(SCOPE);
  // The update stored a change, so switching to the same account reads the cache again and finds
  // the new title.
  assert.equal(loads, 2);
  assert.equal(ctx().get().recordings[0].title, 'Renamed');
  ctx().switchScope(OTHER_SCOPE);
  ctx().switchScope(SCOPE);
  // Two more reads: one for the other account and one for coming back, since the records kept
  // belong to the account last shown.
  assert.equal(loads, 4);
});
