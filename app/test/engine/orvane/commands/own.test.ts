/*
 * Drives the engine's commands through a harness whose modules are replaced by fakes, then checks
 * two things: the order of calls the fakes wrote to a shared log, and the state left in the
 * context. Each test builds its own engine with setup, issues commands by name, awaits settle so
 * the steps behind them can run, and then asserts. The fakes write to the same context the engine
 * reads, so a phase set by the capture fake decides how the next command behaves. A script passed
 * to setup picks the outcomes that vary, such as a failing library step or an unconfirmed stop.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import type { EngineContext } from '../../../../src/engine/orvane/hub/contract.ts';

import type { RecordingRecord } from '../../../../src/engine/orvane/pure/model.ts';
import { flush, harness, record, SCOPE, OTHER_SCOPE, type FakeModules } from '../hub-fakes.ts';

/**
 * A command returns before its later steps have run. One flush would not do, because the stop and
 * requestTranscript fakes await a flush themselves and whatever the engine chains after them runs
 * later still.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await flush();
};

/**
 * Every field may be left out, and the fakes then take the plain path: only an explicit false
 * makes a stop unconfirmed, a missing windowReady counts as a window that is there, and a missing
 * goal reads as null.
 */
type Script = {
  stopConfirmed?: boolean;
  windowReady?: () => boolean | Promise<boolean>;
  libraryFails?: string[];
  goal?: string | null;
};

// Fakes that behave like the modules they stand for, as far as these commands
// need: capture moves through its phases, the library marks what it was asked.
function modules(script: Script, hooks: { onReady?: (id: string) => void }) {
  // The context comes as a getter and is fetched at each use, so a fake works on the context as it
  // is when called, not as it was when the fakes were built.
  return (ctx: () => EngineContext, log: string[]): FakeModules => {
    // Fakes log their call before calling this, so a step that fails still shows in the log. A
    // test then proves a stop at a failure by the absence of the entries after it.
    const failIf = (what: string) => {
      if (script.libraryFails?.includes(what)) throw new ServiceError('not-found', 'This recording is no longer available.');
    };
    return {
      createJobs: (_c, options) => {
        // Keeps the callback the engine hands to its jobs module, so that a test can announce a
        // finished delivery itself without running any job.
        hooks.onReady = options.onReady;
        return {
          event: async () => undefined,
          recover: () => undefined,
          retry: async (id) => void log.push(`jobs.retry:${id}`),
          leave: () => undefined,
          stay: () => undefined,
          dispose: () => undefined,
        };
      },
      createExploreCommands: () => ({ commands: {}, overview: () => void log.push('explore.overview') }),
      createUnderstandCommands: () => ({
        commands: {},
        ensure: (id) => void log.push(`understand.ensure:${id}`),
        whenNamed: async () => undefined,
      }),
      createWindowSource: () => ({
        commands: {},
        refresh: () => true,
        ready: () => {
          log.push('windowSource.ready');
          return script.windowReady ? script.windowReady() : true;
        },
      }),
      createLibraryCommands: () => ({
        commands: {
          restoreDiscarded: ({ id }) => {
            log.push(`library.restoreDiscarded:${id}`);
            const r = ctx().find(id as string)!;
            // Takes the key out of the record altogether instead of setting it to undefined; the
            // other fields are carried over as they are.
            const { discardedAt: _gone, ...kept } = r;
            ctx().records(ctx().get().recordings.map((x) => (x.id === id ? (kept as RecordingRecord) : x)));
          },
          requestTranscript: async ({ id }) => {
            log.push(`library.requestTranscript:${id}`);
            // Puts the outcome off by a flush, so a failure arrives as a late rejection and an
            // account switch made right after the command falls while the request is still
            // running.
            await flush();
            failIf('requestTranscript');
          },
        },
        refresh: async () => {
          log.push('library.refresh');
          failIf('refresh');
        },
        open: async (id) => {
          log.push(`library.open:${id}`);
          failIf('open');
        },
        clearDiscarded: () => undefined,
      }),
      createPractice: () => ({
        commands: {},
        configure: ({ practiceGoal }) => void log.push(`practice.configure:${String(practiceGoal)}`),
        // The id is ignored: one scripted goal answers for every recording.
        goalOf: () => (script.goal === undefined ? null : script.goal),
        finish: () => undefined,
        dispose: () => undefined,
      }),
      createCapture: () => ({
        commands: {
          start: () => {
            log.push('capture.start');
            ctx().set({ phase: 'recording', sessionId: 'rec-1' });
            // The new record goes first and shares its sessionId with the state, which is what
            // ties the running session to its record. Tests then read it as recordings[0].
            ctx().records([
              { ...record('local-1'), sessionId: 'rec-1', status: 'processing', jobStage: 'recording' },
              ...ctx().get().recordings,
            ]);
          },
          stop: async () => {
            log.push('capture.stop');
            await flush();
            // An unconfirmed stop leaves the phase at stopped with a problem and gives the record
            // no recordingId, so nothing tells the engine that a file exists.
            if (script.stopConfirmed === false) {
              ctx().set({ phase: 'stopped', problem: { kind: 'capture-unknown', message: 'Stop was not confirmed. Capture may still be running. Try Stop again.' } });
              return;
            }
            ctx().set({ phase: 'saving' });
            // The recordingId arrives while the phase is saving. This fake goes no further, so the
            // idle phase expected after a discard has to come from the engine.
            ctx().update('local-1', { recordingId: 'kit-1', jobStage: 'finalizing' });
          },
          newRecording: () => {
            log.push('capture.newRecording');
            const phase = ctx().get().phase;
            // Any other phase is left as it is. The test that calls newRecording while stopping
            // relies on this to see a call that does not reach idle.
            if (phase === 'finished' || phase === 'processing-error') ctx().set({ phase: 'idle', sessionId: null, result: null });
          },
        },
        observedStop: () => undefined,
        dispose: () => undefined,
      }),
      createTakes: () => ({
        commands: {},
        onReady: (id) => void log.push(`takes.onReady:${id}`),
        onOpen: (id) => void log.push(`takes.onOpen:${id}`),
      }),
    };
  };
}

function setup(script: Script = {}, records: RecordingRecord[] = []) {
  const hooks: { onReady?: (id: string) => void } = {};
  const h = harness({ records, modules: modules(script, hooks) });
  h.ctx().switchScope(SCOPE);
  // These lists are what setSource is checked against: d1, d2 and mic:default are known, while d9
  // and mic:other are not.
  h.ctx().set({
    channels: {
      displays: [
        { id: 'd1', name: 'Built-in' },
        { id: 'd2', name: 'Studio' },
      ],
      mics: [{ id: 'mic:default', name: 'Microphone' }],
      systemAudio: [],
    },
  });
  // state is a function, so each assertion reads the context afresh instead of a snapshot taken at
  // setup.
  return { ...h, hooks, state: () => h.ctx().get() };
}

test('setSource changes one source between recordings, only to a listed display or microphone', async () => {
  const { engine, state, ctx } = setup();
  engine.command('configure', { sources: {}, lastDisplay: { id: 'd2', name: 'Studio' } });
  assert.deepEqual(ctx().lastDisplay(), { id: 'd2', name: 'Studio' });
  // Sets a window directly, so that the later choice of a display can be seen to clear it.
  ctx().set({ sources: { ...state().sources, window: 'w1' } });

  for (const args of [
    { key: 'screen', value: 'd9' },
    { key: 'microphone', value: 'mic:other' },
  ]) {
    const before = state().sources;
    // The command answers true even for a refused value, so the return value proves nothing here.
    // The next line compares by reference: a refusal must leave the very same sources object in
    // place.
    assert.equal(engine.command('setSource', args), true);
    assert.equal(state().sources, before);
  }
  assert.deepEqual(ctx().lastDisplay(), { id: 'd2', name: 'Studio' });

  // A display that is accepted replaces both the window and the remembered last display. The
  // refused values above touched neither.
  engine.command('setSource', { key: 'screen', value: 'd1' });
  assert.equal(state().sources.screen, 'd1');
  assert.equal(state().sources.window, '');
  assert.equal(ctx().lastDisplay(), null);

  ctx().set({ phase: 'recording' });
  engine.command('setSource', { key: 'mic', value: false });
  assert.equal(state().sources.mic, true);

  // newRecording applies the configured defaults again, so the last display given to configure
  // returns although d1 was picked by hand in between.
  ctx().set({ phase: 'finished' });
  engine.command('newRecording');
  await settle();
  assert.equal(state().phase, 'idle');
  assert.deepEqual(ctx().lastDisplay(), { id: 'd2', name: 'Studio' });
});

test('configure sets the defaults at once between recordings, and only at newRecording while recording', async () => {
  const { engine, state, ctx, log } = setup();
  engine.command('configure', { sources: { mic: false, systemAudio: true, camera: true }, practiceGoal: 'Pause more.' });
  // Camera stays false although configure passed true: of these three sources, only mic and system
  // audio follow the configured defaults.
  assert.deepEqual([state().sources.mic, state().sources.systemAudio, state().sources.camera], [false, true, false]);
  assert.ok(log.includes('practice.configure:Pause more.'));

  ctx().set({ phase: 'recording' });
  engine.command('configure', { sources: { mic: true, systemAudio: false } });
  // The values from the first configure still hold during the recording; the second set is kept
  // and appears once newRecording reaches idle.
  assert.deepEqual([state().sources.mic, state().sources.systemAudio], [false, true]);
  ctx().set({ phase: 'finished' });
  engine.command('newRecording');
  await settle();
  assert.deepEqual([state().sources.mic, state().sources.systemAudio], [true, false]);
});

test('a source chosen by hand outranks configure until newRecording reaches idle', async () => {
  const { engine, state, ctx } = setup();
  engine.command('setSource', { key: 'mic', value: false });
  engine.command('configure', { sources: { mic: true, systemAudio: true } });
  // The override counts per source: mic keeps the hand-made choice while systemAudio, never
  // touched by hand, follows the same configure call.
  assert.equal(state().sources.mic, false);
  assert.equal(state().sources.systemAudio, true);

  // A newRecording that does not reach idle forgets nothing.
  ctx().set({ phase: 'stopping' });
  engine.command('newRecording');
  await settle();
  // Idle is set directly here, not reached through newRecording, so the hand-made mic choice still
  // outranks the configure that follows.
  ctx().set({ phase: 'idle' });
  engine.command('configure', { sources: { mic: true } });
  assert.equal(state().sources.mic, false);

  ctx().set({ phase: 'finished' });
  engine.command('newRecording');
  await settle();
  // The true comes from the configure call that had no visible effect earlier: its value was kept
  // and takes over once the override is dropped.
  assert.equal(state().sources.mic, true);
});

test('newRecording in processing-error sets the undelivered recording aside', async () => {
  // Both records have a recordingId, but only local-8 has a videoId. The undelivered local-9 must
  // stay in pending as failed, while local-8 must add nothing there.
  const current = record('local-9', { sessionId: 'rec-9', recordingId: 'kit-9', status: 'processing', jobStage: 'processing' });
  const delivered = record('local-8', { sessionId: 'rec-8', recordingId: 'kit-8', videoId: 'v8' });
  for (const [records, session, expected] of [
    [[current], 'rec-9', [['local-9', 'failed']]],
    [[delivered], 'rec-8', []],
  ] as const) {
    // The cases are readonly because of "as const", so the records are copied into a fresh array
    // that setup accepts.
    const { engine, state, ctx, log } = setup({}, [...records]);
    ctx().set({ phase: 'processing-error', sessionId: session });
    engine.command('newRecording');
    await settle();
    assert.equal(state().phase, 'idle');
    assert.deepEqual(state().pending.map((p) => [p.id, p.status]), expected);
    assert.ok(log.includes('capture.newRecording'));
    if (expected.length) assert.deepEqual(ctx().find('local-9')?.jobStage, 'paused-upload');
  }
});

test('discardRecording marks the recording, stops it and frees the bar once its file is safe', async () => {
  const idle = setup();
  // With no recording running there is nothing to discard, and capture must not be asked to stop.
  idle.engine.command('discardRecording');
  await settle();
  assert.ok(!idle.log.includes('capture.stop'));

  const { engine, state, log } = setup();
  engine.command('start');
  await settle();
  assert.equal(state().phase, 'recording');
  engine.command('discardRecording');
  await settle();
  assert.ok(log.includes('capture.stop'));
  assert.equal(state().phase, 'idle');
  assert.equal(state().sessionId, null);
  assert.equal(state().recordings[0].discardedAt, 1_700_000_000_000);
  // Discarding does not drop the delivery: local-1 stays in pending, flagged as discarded.
  assert.deepEqual(state().pending.map((p) => [p.id, p.discarded]), [['local-1', true]]);

  const stuck = setup({ stopConfirmed: false });
  stuck.engine.command('start');
  await settle();
  stuck.engine.command('discardRecording');
  await settle();
  assert.equal(stuck.state().phase, 'stopped');
  assert.equal(stuck.state().problem?.kind, 'capture-unknown');
  // The mark is set whatever the stop brings. Here the bar stays at stopped with its problem, yet
  // the recording already counts as discarded.
  assert.equal(stuck.state().recordings[0].discardedAt, 1_700_000_000_000);
});

test('restoreDiscarded brings a recording back with its take join and the transcript it waited for', async () => {
  // Each case gives a label, the records, the autoTranscribe setting and the calls expected after
  // the library's own. For r1, a take of base, a base take that is ready blocks the join, while
  // one in error allows it. A transcript already requested or ready is not asked for again, and a
  // recording still processing triggers nothing yet.
  const cases: [string, RecordingRecord[], boolean, string[]][] = [
    ['a playable recording, auto-transcribe on', [record('r1', { discardedAt: 1 })], true, ['takes.onReady:r1', 'library.requestTranscript:r1', 'understand.ensure:r1']],
    ['the same with auto-transcribe off', [record('r1', { discardedAt: 1 })], false, ['takes.onReady:r1']],
    [
      'a take whose recording has had another take since',
      [record('r1', { discardedAt: 1, takeOf: { id: 'base', from: 3 }, transcriptRequested: true }), record('base', { take: { status: 'ready' } })],
      true,
      [],
    ],
    [
      'a take whose recording’s take failed',
      [record('r1', { discardedAt: 1, takeOf: { id: 'base', from: 3 }, transcriptStatus: 'ready' }), record('base', { take: { status: 'error' } })],
      true,
      ['takes.onReady:r1'],
    ],
    ['a recording still being delivered', [record('r1', { discardedAt: 1, status: 'processing' })], true, []],
  ];
  for (const [label, records, auto, expected] of cases) {
    const { engine, log, ctx } = setup({}, records);
    engine.command('configure', { sources: {}, autoTranscribe: auto });
    // Empties the array in place, because the fakes hold this same array; a new one would no
    // longer receive their entries.
    log.length = 0;
    engine.command('restoreDiscarded', { id: 'r1' });
    await settle();
    assert.deepEqual(log, ['library.restoreDiscarded:r1', ...expected], label);
    assert.equal(ctx().find('r1')?.discardedAt, undefined, label);
  }

  const { engine, log } = setup({}, [record('r1')]);
  // r1 was never discarded, so even the library's restore must not be called.
  engine.command('restoreDiscarded', { id: 'r1' });
  await settle();
  assert.deepEqual(log, []);
});

test('recordAnotherTake starts a new practice take with the same goal', async () => {
  const none = setup({ goal: null });
  // The phase would allow a new take, which leaves the missing goal as the only reason nothing
  // happens. The busy case below is the reverse: a goal is there, but a recording is running.
  none.ctx().set({ phase: 'finished' });
  none.engine.command('recordAnotherTake', { id: 'r1' });
  await settle();
  assert.equal(none.state().phase, 'finished');
  assert.deepEqual(none.log, []);

  const { engine, state, ctx, log } = setup({ goal: 'Slow down.' });
  ctx().set({ phase: 'finished', sessionId: 'rec-0' });
  engine.command('recordAnotherTake', { id: 'r1' });
  await settle();
  // No window chosen: nothing to look up before the start.
  assert.deepEqual(log, ['capture.newRecording', 'capture.start']);
  assert.deepEqual(state().practice, { on: true, goal: 'Slow down.' });
  assert.equal(state().phase, 'recording');

  const busy = setup({ goal: 'Slow down.' });
  busy.ctx().set({ phase: 'recording' });
  busy.engine.command('recordAnotherTake', { id: 'r1' });
  await settle();
  assert.deepEqual(busy.log, []);
});

test('start checks a chosen window first and starts nothing when it has gone', async () => {
  const problem = { kind: 'source', message: 'That window has closed. Choose what to record.' };
  const cases: [string, Script['windowReady'], string, boolean][] = [
    ['the window has gone', () => false, 'idle', true],
    ['the window list cannot be read', async () => {
      throw new ServiceError('unavailable', 'Orvane could not complete the request. Check your connection and try again.');
    }, 'idle', true],
    ['the window is still there', async () => true, 'recording', false],
  ];
  for (const [label, windowReady, phase, hidden] of cases) {
    // The script needs the context before setup has returned it, so it reads this variable, which
    // is filled in afterwards and before start is issued.
    let context: (() => EngineContext) | null = null;
    const { engine, state, ctx } = setup({
      windowReady: () => {
        // Posts a problem during the check in every case. The third still reaches recording, so
        // the start follows the answer from ready and not the presence of a problem.
        context?.().set({ problem });
        return windowReady!();
      },
    });
    context = ctx;
    // A window must be chosen, or start would skip the check. windowHidden begins as true, so it
    // shows whether start got through: it turns false only in the case that records.
    ctx().set({ windowHidden: true, problem: null, sources: { ...ctx().get().sources, window: 'w1' } });
    engine.command('start');
    await settle();
    assert.equal(state().phase, phase, label);
    assert.equal(state().windowHidden, hidden, label);
  }
  const failed = setup({
    windowReady: async () => {
      throw new ServiceError('unavailable', 'Orvane could not complete the request. Check your connection and try again.');
    },
  });
  failed.ctx().set({ sources: { ...failed.ctx().get().sources, window: 'w1' } });
  failed.engine.command('start');
  await settle();
  // Here the check throws without posting a problem of its own, so the kind of the thrown error
  // must become the one shown.
  assert.equal(failed.state().problem?.kind, 'unavailable');
});

test('refresh, openRecording and requestTranscript run their steps in order and stop at a failure', async () => {
  // Each case holds the command, its arguments, the library steps that fail and the calls
  // expected. For openRecording, takes.onOpen comes before library.open and therefore runs even
  // when the open fails.
  const cases: [string, Record<string, unknown>, string[], string[]][] = [
    ['refresh', {}, [], ['library.refresh', 'explore.overview']],
    ['refresh', {}, ['refresh'], ['library.refresh']],
    ['openRecording', { id: 'r1' }, [], ['takes.onOpen:r1', 'library.open:r1', 'understand.ensure:r1']],
    ['openRecording', { id: 'r1' }, ['open'], ['takes.onOpen:r1', 'library.open:r1']],
    ['requestTranscript', { id: 'r1' }, [], ['library.requestTranscript:r1', 'understand.ensure:r1']],
    ['requestTranscript', { id: 'r1' }, ['requestTranscript'], ['library.requestTranscript:r1']],
  ];
  for (const [name, args, libraryFails, expected] of cases) {
    const { engine, log, state } = setup({ libraryFails }, [record('r1')]);
    engine.command(name, args);
    await settle();
    assert.deepEqual(log, expected, `${name} failing ${libraryFails.join() || 'nothing'}`);
    assert.equal(state().problem?.kind, libraryFails.length ? 'not-found' : undefined);
  }
});

test('the ready hook joins a take and asks for the transcript, never showing its failure', async () => {
  const { hooks, log, lines, state, engine } = setup({ libraryFails: ['requestTranscript'] }, [record('r1'), record('gone', { discardedAt: 5 })]);
  // A recording discarded before its delivery finished gets neither a take join nor a transcript
  // request.
  hooks.onReady!('gone');
  await settle();
  assert.deepEqual(log, []);

  hooks.onReady!('r1');
  await settle();
  // Without the app's own collection listed yet, the collections are read again too.
  assert.deepEqual(log, ['takes.onReady:r1', 'library.requestTranscript:r1', 'explore.overview']);
  // The same failure becomes a visible problem when the user issues requestTranscript. From the
  // hook it ends up in the log lines alone, and understand.ensure is not reached.
  assert.equal(state().problem, null);
  assert.deepEqual(lines, ['[transcript] the automatic request did not finish: not-found']);

  // Switching autoTranscribe off removes the transcript request only; the take join and the
  // reading of collections still happen.
  engine.command('configure', { sources: {}, autoTranscribe: false });
  log.length = 0;
  hooks.onReady!('r1');
  await settle();
  assert.deepEqual(log, ['takes.onReady:r1', 'explore.overview']);
});

test('retryRecording and resumeUpload retry the delivery; setPurpose waits for the next recording; setCamera never does', async () => {
  const { engine, log, state, ctx } = setup();
  engine.command('retryRecording', { id: 'r1' });
  engine.command('resumeUpload', { id: 'r2' });
  await settle();
  assert.deepEqual(log, ['jobs.retry:r1', 'jobs.retry:r2']);

  engine.command('setPurpose', { text: 'Quarterly demo' });
  assert.equal(state().purpose, 'Quarterly demo');
  // A paused recording still counts as running: the new purpose is not taken over, whereas the
  // camera switch applies at once.
  ctx().set({ phase: 'paused' });
  engine.command('setPurpose', { text: 'Other' });
  engine.command('setCamera', { value: true });
  assert.equal(state().purpose, 'Quarterly demo');
  assert.equal(state().sources.camera, true);
});

test('a recording’s later steps are dropped when the account changes while the library works', async () => {
  // The other account holds a recording of the same cloud id.
  const other = [record('r1')];
  const cases: [string, RecordingRecord[], string[]][] = [
    ['requestTranscript', [record('r1')], ['library.requestTranscript:r1']],
    ['openRecording', [record('r1')], ['takes.onOpen:r1', 'library.open:r1']],
    ['restoreDiscarded', [record('r1', { discardedAt: 1 })], ['library.restoreDiscarded:r1']],
  ];
  for (const [name, records, expected] of cases) {
    const { engine, log, ctx, cache, state } = setup({}, records);
    // Because r1 also exists in the other account, looking the id up again after the switch would
    // succeed. The later steps can be dropped only by noticing that the account itself has
    // changed.
    cache.stored[OTHER_SCOPE] = other;
    assert.equal(engine.command(name, { id: 'r1' }), true);
    // Nothing is awaited between the command and this switch, so it lands after the first step was
    // started and before its follow-ups. Without it, requestTranscript would go on to
    // understand.ensure:r1.
    ctx().switchScope(OTHER_SCOPE);
    await settle();
    assert.deepEqual(log, expected, name);
    assert.equal(state().problem, null, name);
  }
});
