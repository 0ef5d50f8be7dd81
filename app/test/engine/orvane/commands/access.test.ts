/*
 * Sends account commands through an engine hub whose outer services are scripted, then checks the
 * resulting state and the exact order of calls. `setup` builds a separate world each time:
 * commands go in through `run`, the fakes append to a shared `log`, and their answers come from
 * `script`, which may be changed between commands. Many cases empty `log` after the first sign-in
 * so that the comparison covers only the next command. Promise work advances by counted flushes
 * and timers by hand, so state is read after those have been let through.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import { createAccess, type AccessBrowserSignIn, type Identity } from '../../../../src/engine/orvane/commands/access.ts';
import type { EngineState, RecordingRecord } from '../../../../src/engine/orvane/pure/model.ts';
import { flush, harness, record, SCOPE, OTHER_SCOPE } from '../hub-fakes.ts';

const RAN_OUT = 'Your sign-in ran out. Sign in with Orvane again.';
const CHANGING_BUSY = 'Changing accounts is available once the recording has been processed.';
const SIGN_OUT_BUSY = 'Sign out is available once the recording has been processed.';

/**
 * Cancelling removes an entry from `armed`, so its length is the number of timers still waiting.
 * The retry cases rely on this to tell one pending retry from two, or from none.
 */
function fakeTimers() {
  const armed: { fn: () => void; ms: number; id: number }[] = [];
  let next = 1;
  return {
    armed,
    setTimeout(fn: () => void, ms: number) {
      const entry = { fn, ms, id: next++ };
      armed.push(entry);
      return entry.id;
    },
    clearTimeout(id: unknown) {
      const at = armed.findIndex((t) => t.id === id);
      if (at >= 0) armed.splice(at, 1);
    },
    /** Fires every armed timer once. */
    fire() {
      // The list is emptied before the callbacks run, so a timer armed by a callback waits for the
      // next `fire`. One call is therefore one round of retries, even when the recorder stays
      // held.
      const due = armed.splice(0);
      for (const t of due) t.fn();
    },
  };
}

type Scripted<T> = () => Promise<T>;

/**
 * The account module inside a real engine hub, over fakes of the service, the
 * recorder, the library, the jobs, the source discovery and the browser
 * sign-in. Every call is noted in `log`.
 */
function setup(
  options: {
    saved?: { scopeId: string; method: 'key' | 'token' } | null;
    records?: RecordingRecord[];
    browser?: AccessBrowserSignIn | null;
  } = {},
) {
  const timers = fakeTimers();
  // Stands for the credential on disk. A successful sign-out clears it, but a sign-in does not
  // fill it, so `signInMethod` answers null after a first sign-in in a world that began with
  // nothing saved.
  let saved = options.saved === undefined ? null : options.saved;
  const identity = (scopeId = SCOPE): Identity => ({ scopeId, collectionId: 'c1', apiUrl: 'https://api.example.test' });
  const script = {
    restore: (async () => identity(saved?.scopeId)) as Scripted<Identity | null>,
    signIn: (async () => identity()) as (key: unknown) => Promise<Identity>,
    signInWithToken: (async () => identity(OTHER_SCOPE)) as (input: unknown) => Promise<Identity>,
    signOut: (async () => undefined) as Scripted<void>,
    cachedIdentity: (() => (saved ? { scopeId: saved.scopeId } : null)) as () => { scopeId: string } | null,
    pending: [] as { key: string; kind: string }[],
    refresh: (async () => undefined) as Scripted<void>,
    // What each discovery finds: "ready", "busy" or "failed".
    discovery: [] as string[],
    permissions: { screen: true, mic: true, micDecided: true, camera: false as const },
  };
  // Filled when the hub builds its modules inside `harness`, which is why `bootstrap` may use it
  // without a null check once `setup` has got that far.
  let access: ReturnType<typeof createAccess> | null = null;
  const h = harness({
    records: options.records,
    modules: (ctxOf, log) => ({
      createJobs: () => ({
        event: async () => undefined,
        recover: () => void log.push('jobs.recover'),
        retry: async () => undefined,
        leave: () => void log.push('jobs.leave'),
        stay: () => void log.push('jobs.stay'),
        dispose: () => undefined,
      }),
      createLibraryCommands: () => ({
        commands: {},
        refresh: async () => {
          log.push('library.refresh');
          await script.refresh();
        },
        open: () => undefined,
        clearDiscarded: async () => void log.push('library.clearDiscarded'),
      }),
      createAccess: (ctx, given) => {
        // The fakes come after the spread, so they replace what the hub supplied under the same
        // names, while anything else in `given` passes through.
        access = createAccess(ctx, {
          ...given,
          timers,
          browserSignIn: options.browser ?? null,
          service: {
            // Each service method looks its function up in `script` at call time. A case can
            // therefore replace `script.restore` or `script.signIn` after the hub is built and
            // still affect the next call.
            cachedIdentity: () => script.cachedIdentity(),
            // The comma expression logs first and answers second, so a call that goes on to fail
            // is in the log as well. The failure cases depend on that when they compare whole
            // lists.
            restore: async () => (log.push('service.restore'), script.restore()),
            signIn: async (key) => (log.push(`service.signIn:${String(key)}`), script.signIn(key)),
            signInWithToken: async (input) => (log.push('service.signInWithToken'), script.signInWithToken(input)),
            signInMethod: () => saved?.method ?? null,
            signOut: async () => {
              log.push('service.signOut');
              await script.signOut();
              // Reached only if the scripted sign-out resolves. A refusal throws on the line
              // before and leaves the saved credential in place.
              saved = null;
            },
            // Reconciling only writes a log line and does not empty this list, so a case that
            // wants other pending work assigns a new array.
            pendingOperations: () => script.pending,
            reconcileCollection: async () => void log.push('service.reconcileCollection'),
            reconcileSession: async () => void log.push('service.reconcileSession'),
          },
          recorder: {
            permissions: () => ({ ...script.permissions }),
            refreshNativePermissions: () => void log.push('recorder.refreshNativePermissions'),
            requestPermission: async (key) => void log.push(`recorder.requestPermission:${key}`),
            shutdown: async () => void log.push('recorder.shutdown'),
          },
          discovery: {
            // The result goes into the engine state, and the return value says only whether the
            // recorder is ready. The log entry spells out the flags: both set gives
            // `discovery:preparing:fresh`, neither gives plain `discovery`.
            async refresh({ preparing = false, fresh = false } = {}) {
              log.push(`discovery${preparing ? ':preparing' : ''}${fresh ? ':fresh' : ''}`);
              const ctx = ctxOf();
              // The call has already been logged by this point. An empty log while signed out
              // therefore shows that the command stopped before asking for a discovery, not that
              // the discovery declined.
              if (ctx.get().account.status !== 'signed-in') return false;
              if (preparing) ctx.set({ recorder: { status: 'preparing', message: '' } });
              await Promise.resolve();
              // Each discovery takes one outcome off the front, and an empty list means ready.
              // With ['busy', 'ready'] the first call fails as held, the second succeeds, and so
              // does each later one.
              const outcome = script.discovery.shift() ?? 'ready';
              if (outcome === 'ready') {
                // Besides the status, a ready outcome leaves one known display. `checkPermission`
                // depends on this: with displays known and access unchanged it has no reason to
                // discover again.
                ctx.set({ recorder: { status: 'ready', message: '' }, channels: { ...ctx.get().channels, displays: [{ id: 'display:1', name: 'Main' }] } });
                return true;
              }
              ctx.set({
                recorder: {
                  status: 'failed',
                  message: outcome === 'busy' ? 'Another recording app is running. Quit it to record.' : 'Recording failed.',
                  ...(outcome === 'busy' ? { busy: true } : {}),
                },
              });
              return false;
            },
          },
        });
        return access;
      },
    }),
  });
  const run = async (name: string, args: object = {}) => {
    // True means the hub took the command, not that it succeeded. A sign-in refused as busy is
    // accepted here too, and its refusal appears later as `problem`. The flushes give the
    // asynchronous part a fixed number of turns, so `run` also returns when a flow is still open.
    assert.equal(h.engine.command(name, args), true, `${name} accepted`);
    for (let i = 0; i < 6; i++) await flush();
  };
  const bootstrap = async () => {
    await h.ctx().run(() => access!.bootstrap());
    for (let i = 0; i < 4; i++) await flush();
  };
  return { ...h, timers, script, run, bootstrap, state: (): EngineState => h.engine.getState() };
}

test('launch without a saved sign-in stays signed out and makes no call', async () => {
  const s = setup();
  await s.bootstrap();
  assert.equal(s.state().account.status, 'signed-out');
  assert.equal(s.state().problem, null);
  // Reading the cached identity is not logged, so the empty list means that no restore, discovery
  // or refresh followed from finding nothing saved.
  assert.deepEqual(s.log, []);
});

test('launch offline shows the cached library, then Try again restores', async () => {
  const s = setup({ saved: { scopeId: SCOPE, method: 'key' }, records: [record('r1')] });
  let seenBeforeRestore: string[] = [];
  s.script.restore = async () => {
    // Read from inside the restore because this is the moment between showing the cache and
    // hearing from the network. A check made after `bootstrap` could not tell which of the two
    // came first.
    seenBeforeRestore = s.ctx().get().recordings.map((r) => r.id);
    assert.equal(s.ctx().get().account.status, 'checking');
    // A plain error with a system code, not a ServiceError. It still has to come out as an offline
    // account with an `unavailable` problem, and the cached recordings have to stay.
    throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
  };
  await s.bootstrap();
  assert.deepEqual(seenBeforeRestore, ['r1'], 'cached recordings show before the network call');
  const state = s.state();
  assert.deepEqual(state.account, { status: 'offline', label: '', method: 'key' });
  assert.equal(state.online, false);
  assert.equal(state.problem?.kind, 'unavailable');
  assert.deepEqual(state.recordings.map((r) => r.id), ['r1']);
  assert.ok(!s.log.includes('discovery:preparing'));

  s.script.restore = async () => ({ scopeId: SCOPE, collectionId: 'c1', apiUrl: 'https://api.example.test' });
  await s.run('checkConnection');
  assert.deepEqual(s.state().account, { status: 'signed-in', label: 'Orvane account' });
  assert.equal(s.state().online, true);
  assert.equal(s.state().problem, null);
  // The log still begins with the restore that failed at launch, so only the last five entries
  // belong to the second attempt. Recovery and clean-up come after the library refresh.
  assert.deepEqual(s.log.slice(-5), ['service.restore', 'discovery:preparing', 'library.refresh', 'jobs.recover', 'library.clearDiscarded']);
});

test('launch with an expired browser token: invalid, cached library shown, nothing else', async () => {
  const s = setup({ saved: { scopeId: SCOPE, method: 'token' }, records: [record('r1')] });
  s.script.restore = async () => {
    // The `authentication` code is what makes the account `invalid` instead of `offline`. The
    // cached library stays visible in both cases, but the steps that need a signed-in account do
    // not start.
    throw new ServiceError('authentication', RAN_OUT);
  };
  await s.bootstrap();
  const state = s.state();
  assert.deepEqual(state.account, { status: 'invalid', label: '', method: 'token' });
  assert.equal(state.online, false);
  assert.deepEqual(state.problem, { kind: 'authentication', message: RAN_OUT, uncertain: false });
  assert.deepEqual(state.recordings.map((r) => r.id), ['r1']);
  assert.deepEqual(s.log, ['service.restore'], 'no recorder, no deliveries, no clean-up');
});

test('an unreadable saved sign-in becomes the problem and leaves the account signed out', async () => {
  const s = setup();
  s.script.cachedIdentity = () => {
    throw new ServiceError('credential-storage', 'Your saved sign-in could not be read. Sign in with Orvane again.');
  };
  await s.bootstrap();
  assert.equal(s.state().account.status, 'signed-out');
  assert.equal(s.state().problem?.kind, 'credential-storage');
});

test('sign-in by key connects, prepares, refreshes, then recovers and clears in the background', async () => {
  const s = setup();
  const statuses: string[] = [];
  s.engine.onState((st) => {
    // Keeps a status only when it differs from the last one kept, so repeated state updates during
    // `checking` count once. The comparison is then about the order of transitions, not the number
    // of updates.
    if (statuses.at(-1) !== st.account.status) statuses.push(st.account.status);
  });
  await s.run('signIn', { key: 'ov-secret' });
  assert.deepEqual(statuses, ['checking', 'signed-in']);
  assert.deepEqual(s.log, ['service.signIn:ov-secret', 'discovery:preparing', 'library.refresh', 'jobs.recover', 'library.clearDiscarded']);
  const state = s.state();
  assert.equal(state.online, true);
  assert.equal(state.recorder.status, 'ready');
  assert.deepEqual(state.permissions, { screen: true, mic: true, micDecided: true, camera: false });
  assert.equal(s.ctx().scope(), SCOPE);
});

test('a failed library refresh after sign-in leaves the account signed in and skips the background steps', async () => {
  const s = setup();
  // The account is already connected when the refresh runs, so its failure becomes a problem
  // without undoing the sign-in. Recovery and clean-up are queued behind the refresh and are
  // dropped with it.
  s.script.refresh = async () => {
    throw new ServiceError('unavailable', 'Orvane could not complete the request. Check your connection and try again.');
  };
  await s.run('signIn', { key: 'ov-secret' });
  assert.equal(s.state().account.status, 'signed-in');
  assert.equal(s.state().problem?.kind, 'unavailable');
  assert.ok(!s.log.includes('jobs.recover'));
  assert.ok(!s.log.includes('library.clearDiscarded'));
});

test('a recorder that is not ready is not recovered, but the clean-up still runs', async () => {
  const s = setup();
  // Recovery depends on the recorder being ready, while clearing discarded recordings needs only
  // the library. That is why one is skipped and the other still runs after the same sign-in.
  s.script.discovery = ['failed'];
  await s.run('signIn', { key: 'ov-secret' });
  assert.equal(s.state().account.status, 'signed-in');
  assert.equal(s.state().recorder.status, 'failed');
  assert.ok(!s.log.includes('jobs.recover'));
  assert.ok(s.log.includes('library.clearDiscarded'));
  assert.equal(s.timers.armed.length, 0, 'no busy retry for a recorder that is not held');
});

test('a refused key makes the account invalid; another failure offline', async () => {
  for (const [error, status] of [
    [Object.assign(new Error('401'), { status: 401 }), 'invalid'],
    [new ServiceError('timeout', 'The request took too long. Try again when connected.'), 'offline'],
  ] as const) {
    const s = setup();
    s.script.signIn = async () => {
      throw error;
    };
    await s.run('signIn', { key: 'ov-wrong' });
    // `method` is null because nothing was saved in this world. The launch cases show 'key' or
    // 'token' there for the same kinds of failure.
    assert.deepEqual(s.state().account, { status, label: '', method: null });
    assert.notEqual(s.state().problem, null);
    assert.ok(!s.log.includes('discovery:preparing'));
  }
});

test('sign-in and sign-out are refused while a recording is being processed or another check runs', async () => {
  const processing = record('p1', { recordingId: 'rec-1', status: 'processing', jobStage: 'sending', videoId: undefined });
  const s = setup({ saved: { scopeId: SCOPE, method: 'key' }, records: [processing] });
  await s.bootstrap();
  // Confirms that the record really counts as pending work. Without this, the two refusals below
  // could pass or fail for some other reason.
  assert.equal(s.state().pending[0]?.status, 'processing');
  s.log.length = 0;
  await s.run('signIn', { key: 'ov-other' });
  assert.deepEqual(s.state().problem, { kind: 'busy', message: CHANGING_BUSY, uncertain: false });
  await s.run('signOut');
  assert.deepEqual(s.state().problem, { kind: 'busy', message: SIGN_OUT_BUSY, uncertain: false });
  // Both commands must refuse before their first side effect. A sign-out that checked later would
  // already have logged `jobs.leave` or shut the recorder down under the running delivery.
  assert.deepEqual(s.log, [], 'the recorder and the service are untouched');
  assert.equal(s.state().account.status, 'signed-in');

  // While a restore runs, a sign-in is refused too.
  const t = setup({ saved: { scopeId: SCOPE, method: 'key' } });
  let release!: () => void;
  // `release` is assigned when the restore is called, so it can be used only after
  // `checkConnection` has run. Until then the promise stays open and holds the account in
  // `checking`. The refused sign-in must not disturb it: once released, the restore still ends
  // signed in.
  t.script.restore = () => new Promise((resolve) => (release = () => resolve({ scopeId: SCOPE, collectionId: 'c1', apiUrl: 'x' })));
  await t.run('checkConnection');
  assert.equal(t.state().account.status, 'checking');
  await t.run('signIn', { key: 'ov-other' });
  assert.equal(t.state().problem?.message, CHANGING_BUSY);
  release();
  for (let i = 0; i < 6; i++) await flush();
  assert.equal(t.state().account.status, 'signed-in');
});

test('sign-out leaves, shuts the recorder, stays, signs out and clears the account', async () => {
  const s = setup({ saved: { scopeId: SCOPE, method: 'key' }, records: [record('r1')] });
  await s.bootstrap();
  // Puts the state into a finished session with the camera on. Without these values the checks for
  // idle, null and false below would hold before the sign-out had reset anything.
  s.ctx().set({ sources: { ...s.ctx().get().sources, camera: true }, result: { id: 'r1', title: 't', duration: 1, stage: 0 }, phase: 'finished', sessionId: 's1' });
  s.log.length = 0;
  await s.run('signOut');
  assert.deepEqual(s.log, ['jobs.leave', 'recorder.shutdown', 'jobs.stay', 'service.signOut']);
  const state = s.state();
  assert.deepEqual(state.account, { status: 'signed-out', label: '' });
  assert.deepEqual(state.recorder, { status: 'idle', message: '' });
  assert.equal(state.sources.camera, false);
  assert.equal(state.phase, 'idle');
  assert.equal(state.result, null);
  assert.equal(state.sessionId, null);
  assert.deepEqual(state.recordings, []);
  assert.equal(s.ctx().scope(), null);
});

test('a sign-out the service refuses keeps the account, its scope and its library', async () => {
  const s = setup({ saved: { scopeId: SCOPE, method: 'key' }, records: [record('r1')] });
  await s.bootstrap();
  s.script.signOut = async () => {
    throw new ServiceError('busy', 'Finish or reconcile pending work before signing out.');
  };
  s.log.length = 0;
  await s.run('signOut');
  // The list equals that of a successful sign-out because the refusal comes from the last call.
  // Account, scope and recordings may therefore be cleared only after the service has agreed, and
  // the recorder status must still read `ready` although a shutdown was requested.
  assert.deepEqual(s.log, ['jobs.leave', 'recorder.shutdown', 'jobs.stay', 'service.signOut']);
  assert.equal(s.state().problem?.message, 'Finish or reconcile pending work before signing out.');
  assert.equal(s.state().account.status, 'signed-in');
  assert.equal(s.state().recorder.status, 'ready');
  assert.deepEqual(s.state().recordings.map((r) => r.id), ['r1']);
  assert.equal(s.ctx().scope(), SCOPE);
});

test('checkConnection reconciles an uncertain collection creation before refreshing', async () => {
  const s = setup({ saved: { scopeId: SCOPE, method: 'key' } });
  await s.bootstrap();
  s.script.pending = [{ key: 'collection', kind: 'collection' }];
  s.log.length = 0;
  await s.run('checkConnection');
  // An account that is already signed in is not restored again, and its discovery is the plain
  // one. The `kind` of the pending entry selects the reconcile call: `collection` here, `session`
  // in the second half.
  assert.deepEqual(s.log, ['service.reconcileCollection', 'library.refresh', 'discovery', 'jobs.recover']);

  // A failing step ends the rest and becomes the problem.
  s.script.pending = [{ key: 'session:x', kind: 'session' }];
  s.script.refresh = async () => {
    throw new ServiceError('unavailable', 'Orvane could not complete the request. Check your connection and try again.');
  };
  s.log.length = 0;
  await s.run('checkConnection');
  // The refresh throws, so the discovery and recovery seen in the first half are missing. The
  // reconcile before it has already been done and stays in the log.
  assert.deepEqual(s.log, ['service.reconcileSession', 'library.refresh']);
  assert.equal(s.state().problem?.kind, 'unavailable');
  assert.equal(s.state().account.status, 'signed-in');
});

test('a held recorder is tried every 15 s on one timer until it is free, then deliveries are taken up', async () => {
  const s = setup();
  // Sign-in takes the first 'busy' and arms a timer. The `unshift` below puts one back for
  // `prepareRecorder`, which must not add a second timer. The first `fire` takes the remaining
  // 'busy' and arms again; the second takes 'ready', which leaves no timer and one recovery.
  s.script.discovery = ['busy', 'busy', 'ready'];
  await s.run('signIn', { key: 'ov-secret' });
  let state = s.state();
  assert.equal(state.account.status, 'signed-in');
  assert.deepEqual(state.recorder, { status: 'failed', message: 'Another recording app is running. Quit it to record.', busy: true });
  assert.deepEqual(s.timers.armed.map((t) => t.ms), [15000]);
  assert.ok(!s.log.includes('jobs.recover'));

  // Asking again while a retry is armed keeps one timer.
  s.script.discovery.unshift('busy');
  await s.run('prepareRecorder');
  assert.equal(s.timers.armed.length, 1);

  s.timers.fire();
  for (let i = 0; i < 6; i++) await flush();
  assert.deepEqual(s.timers.armed.map((t) => t.ms), [15000], 'still held: the next retry is armed');
  assert.ok(!s.log.includes('jobs.recover'));

  s.timers.fire();
  for (let i = 0; i < 6; i++) await flush();
  state = s.state();
  assert.equal(state.recorder.status, 'ready');
  assert.equal(s.timers.armed.length, 0);
  assert.equal(s.log.filter((l) => l === 'jobs.recover').length, 1);
});

test('the busy retry stops at sign-out and at dispose', async () => {
  const s = setup();
  s.script.discovery = ['busy'];
  await s.run('signIn', { key: 'ov-secret' });
  assert.equal(s.timers.armed.length, 1);
  await s.run('signOut');
  // Nothing is fired here, so the count can fall to zero only by cancelling. A timer left behind
  // would start a discovery for an account that has gone.
  assert.equal(s.timers.armed.length, 0);

  const d = setup();
  d.script.discovery = ['busy'];
  await d.run('signIn', { key: 'ov-secret' });
  assert.equal(d.timers.armed.length, 1);
  d.engine.dispose();
  assert.equal(d.timers.armed.length, 0);
});

/**
 * One promise serves as the flow while it is open. Starting again returns that same promise and
 * logs `open-again`, and `outcome` is not called a second time. `cancel` only logs and reports
 * whether a flow is open; it does not settle it.
 */
function fakeBrowser(outcome: () => Promise<{ token: string; userId: string; expiresAt: number | null }>) {
  const calls: string[] = [];
  let flow: Promise<{ token: string; userId: string; expiresAt: number | null }> | null = null;
  const browser: AccessBrowserSignIn & { calls: string[]; available(): boolean } = {
    calls,
    available: () => true,
    pending: () => flow !== null,
    start() {
      calls.push(flow ? 'open-again' : 'start');
      // Clearing `flow` in `finally` covers success and failure alike, so a later start opens a
      // new flow. The promise returned still carries the original result or error.
      if (!flow) flow = outcome().finally(() => (flow = null));
      return flow;
    },
    cancel() {
      calls.push('cancel');
      return flow !== null;
    },
  };
  return browser;
}

test('browser sign-in: pressed twice gives one flow and one sign-in', async () => {
  let finish!: () => void;
  const browser = fakeBrowser(
    () => new Promise((resolve) => (finish = () => resolve({ token: 'tok', userId: 'u1', expiresAt: null }))),
  );
  const s = setup({ browser });
  await s.run('signInWithBrowser');
  await s.run('signInWithBrowser');
  assert.deepEqual(browser.calls, ['start', 'open-again']);
  assert.equal(s.state().account.status, 'checking');
  finish();
  for (let i = 0; i < 8; i++) await flush();
  // Both presses wait on the same promise, so both learn of the token. Only one of them may pass
  // it to the service, or the account would be connected twice.
  assert.equal(s.log.filter((l) => l === 'service.signInWithToken').length, 1);
  assert.equal(s.state().account.status, 'signed-in');
  assert.equal(s.ctx().scope(), OTHER_SCOPE);
  assert.equal(s.state().problem, null);
});

test('browser sign-in failures: network makes the account offline, any other kind signs out', async () => {
  const cases = [
    [new ServiceError('cancelled', 'Sign-in was cancelled.', { browser: true }), 'signed-out'],
    [new ServiceError('denied', 'Sign-in was cancelled in the browser.', { browser: true }), 'signed-out'],
    [new ServiceError('network', 'Can’t reach Orvane. Check your connection and try again.', { browser: true }), 'offline'],
  ] as const;
  // No account exists beforehand in these worlds, so the failure decides the status. The error's
  // code and message reach `problem` unchanged, and without a token the service is not asked.
  for (const [error, status] of cases) {
    const s = setup({ browser: fakeBrowser(async () => Promise.reject(error)) });
    await s.run('signInWithBrowser');
    assert.equal(s.state().account.status, status, error.code);
    assert.deepEqual(s.state().problem, { kind: error.code, message: error.message, uncertain: false });
    assert.ok(!s.log.includes('service.signInWithToken'));
  }
  // A token the service refuses follows the rejection rule.
  const s = setup({ browser: fakeBrowser(async () => ({ token: 't', userId: 'u', expiresAt: null })) });
  s.script.signInWithToken = async () => {
    throw new ServiceError('authentication', 'Reconnect your Orvane account and try again.');
  };
  await s.run('signInWithBrowser');
  assert.equal(s.state().account.status, 'invalid');
});

test('a browser sign-in to change accounts that ends without a credential keeps the signed-in account', async () => {
  for (const code of ['cancelled', 'timeout', 'network'] as const) {
    const s = setup({ browser: fakeBrowser(async () => Promise.reject(new ServiceError(code, 'Sign-in didn’t finish.', { browser: true }))) });
    // The difference from the previous case is this first sign-in. With an account in place, even
    // `network`, which otherwise turns the account offline, changes only `problem`.
    await s.run('signIn', { key: 'k' });
    assert.equal(s.state().account.status, 'signed-in');
    await s.run('signInWithBrowser');
    // The state says what is kept: the first account, its scope and its library.
    assert.deepEqual(s.state().account, { status: 'signed-in', label: 'Orvane account' }, code);
    assert.equal(s.ctx().scope(), SCOPE);
    assert.equal(s.state().problem?.kind, code);
  }
});

test('a sign-in to another account that fails keeps the signed-in account as it was, whatever the failure', async () => {
  const failures = [
    new ServiceError('busy', 'Finish or reconcile pending work before changing accounts.'),
    Object.assign(new Error('401'), { status: 401 }),
    new ServiceError('timeout', 'The request took too long. Try again when connected.'),
  ];
  for (const failure of failures) {
    for (const by of ['key', 'browser'] as const) {
      const s = setup({ browser: fakeBrowser(async () => ({ token: 't', userId: 'u', expiresAt: null })) });
      await s.run('signIn', { key: 'k' });
      assert.equal(s.state().account.status, 'signed-in');
      // Replaced only after the first sign-in has succeeded. Three failures by two routes give six
      // fresh worlds. From signed out, the 401 would end as `invalid` and the timeout as
      // `offline`; here neither may replace the working account.
      s.script.signIn = async () => {
        throw failure;
      };
      s.script.signInWithToken = async () => {
        throw failure;
      };
      if (by === 'key') await s.run('signIn', { key: 'ov-other' });
      else await s.run('signInWithBrowser');
      const what = `${by}: ${failure.message}`;
      assert.deepEqual(s.state().account, { status: 'signed-in', label: 'Orvane account' }, what);
      assert.equal(s.ctx().scope(), SCOPE, what);
      assert.notEqual(s.state().problem, null, what);
    }
  }
});

test('browser sign-in without a client is unavailable; cancel reaches a running flow', async () => {
  const s = setup();
  await s.run('signInWithBrowser');
  assert.deepEqual(s.state().problem, {
    kind: 'unavailable',
    message: 'Sign in with Orvane isn’t available right now. Try again in a moment.',
    uncertain: false,
  });
  assert.equal(s.state().account.status, 'signed-out');
  // With no browser client there is nothing to cancel, yet the command must still be accepted,
  // which `run` asserts.
  await s.run('cancelSignIn');

  // This flow does not settle, so it is still open when the cancel arrives. The call list then
  // shows that the command reached the client.
  const browser = fakeBrowser(() => new Promise(() => undefined));
  const b = setup({ browser });
  await b.run('signInWithBrowser');
  await b.run('cancelSignIn');
  assert.deepEqual(browser.calls, ['start', 'cancel']);
});

test('checkPermission runs a fresh preparing discovery only when access grew or no display is known', async () => {
  const s = setup();
  s.script.permissions = { screen: false, mic: false, micDecided: false, camera: false };
  await s.run('signIn', { key: 'ov-secret' });
  assert.equal(s.state().permissions.screen, false);
  s.log.length = 0;

  // The sign-in has already left a display known, so the growth of `screen` from false to true is
  // what starts this discovery. Repeating the command with the same permissions only rereads them.
  s.script.permissions = { screen: true, mic: false, micDecided: true, camera: false };
  await s.run('checkPermission');
  assert.deepEqual(s.log, ['recorder.refreshNativePermissions', 'discovery:preparing:fresh']);
  assert.equal(s.state().permissions.screen, true);

  s.log.length = 0;
  await s.run('checkPermission');
  assert.deepEqual(s.log, ['recorder.refreshNativePermissions'], 'unchanged, displays known: no discovery');

  s.log.length = 0;
  // The fake request grants nothing itself, so the new answer is put in place first. The command
  // asks, rereads the permissions, sees that `mic` has grown and then discovers afresh.
  s.script.permissions = { screen: true, mic: true, micDecided: true, camera: false };
  await s.run('setPermission', { key: 'mic', value: true });
  assert.deepEqual(s.log, ['recorder.requestPermission:mic', 'recorder.refreshNativePermissions', 'discovery:preparing:fresh']);

  s.log.length = 0;
  await s.run('setPermission', { key: 'screen', value: false });
  assert.deepEqual(s.log, ['recorder.refreshNativePermissions'], 'a false value asks nothing');
});

test('prepareRecorder recovers once ready; refreshSources runs a plain discovery', async () => {
  const s = setup();
  await s.run('prepareRecorder');
  assert.deepEqual(s.log, [], 'nothing while signed out');
  await s.run('signIn', { key: 'ov-secret' });
  s.log.length = 0;
  await s.run('prepareRecorder');
  // Preparing ends in recovery when the recorder is ready. Refreshing the sources afterwards uses
  // neither flag and must not take up deliveries, although its discovery succeeds as well.
  assert.deepEqual(s.log, ['discovery:preparing', 'jobs.recover']);
  s.log.length = 0;
  await s.run('refreshSources');
  assert.deepEqual(s.log, ['discovery']);
});
