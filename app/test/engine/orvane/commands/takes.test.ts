/*
 * Checks how a take, a new recording that continues an earlier one from a chosen moment, is
 * started, joined in the cloud and given its transcript. The takes module runs in an engine hub
 * with a fake capture, scripted playback and transcript answers, and timers fired by hand. A test
 * acts through commands or the ready hook, answers the pending joins itself, then reads the take
 * back from the recording. Waiting times pass only when the timers are fired, and pending promises
 * need a settle before the state is checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import { createTakes, type JoinInput, type JoinResult, type JoinedTake } from '../../../../src/engine/orvane/commands/takes.ts';
import type { EngineState, RecordingRecord } from '../../../../src/engine/orvane/pure/model.ts';
import { flush, harness, record, SCOPE, OTHER_SCOPE } from '../hub-fakes.ts';
import { deferred, type Deferred } from '../../../support.ts';

/**
 * Keeps each callback with its delay instead of waiting, so a test can check the delay and decide
 * when it has passed.
 */
function fakeTimers() {
  const armed: { fn: () => void; ms: number }[] = [];
  return {
    armed,
    setTimeout(fn: () => void, ms: number) {
      armed.push({ fn, ms });
      return armed.length;
    },
    // Clearing removes nothing here: an armed callback stays in the list until the next fire.
    clearTimeout() {},
    fire() {
      // The list is emptied before the callbacks run. One that arms a new timer therefore waits
      // for the next fire, and each fire is one round of waiting.
      for (const t of armed.splice(0)) t.fn();
    },
  };
}

/**
 * Lets a chain of promises run on for several turns. Loops that fire many timers pass a smaller
 * count, as each round has less to finish.
 */
const settle = async (n = 8) => {
  for (let i = 0; i < n; i++) await flush();
};

/**
 * Takes inside a real engine hub, whose own `start` and `newRecording` reach
 * a fake capture. `joins` are the pending cloud joins, answered by the test.
 */
function setup(records: RecordingRecord[], options: { noJoin?: boolean } = {}) {
  const timers = fakeTimers();
  // In the order they were asked for, so after a failed join the retry is `joins[1]`. The length
  // also shows that no join was asked for.
  const joins: { input: JoinInput; answer: Deferred<JoinResult> }[] = [];
  const transcripts: string[] = [];
  // Read at the moment of each call, so a test can change it after setup and between steps.
  const script = {
    // Transcript answers, one per ask; once used up the text stays empty.
    texts: [] as (string | Error)[],
    startFails: false,
    takeWhileStarting: undefined as EngineState['take'] | undefined,
    // Lengths of the cloud's videos, as their playback reads them; a missing one is not found.
    lengths: {} as Record<string, number>,
  };
  // Filled when the hub builds its delivery jobs. Those are stubbed to do nothing, so `ready`
  // below is the only thing that reports a record as playable.
  const hooks: { ready: ((id: string) => void) | null } = { ready: null };
  let module: ReturnType<typeof createTakes> | null = null;
  const h = harness({
    records,
    modules: (ctxOf, log) => ({
      createJobs: (_ctx, given) => {
        hooks.ready = given.onReady;
        return {
          event: async () => undefined,
          recover: () => undefined,
          retry: async () => undefined,
          leave: () => undefined,
          stay: () => undefined,
          dispose: () => undefined,
        };
      },
      createCapture: () => ({
        commands: {
          start: async () => {
            log.push('capture:start');
            // The take is in the state only while the start runs and is cleared afterwards, so
            // this is the moment to note it.
            script.takeWhileStarting = ctxOf().get().take;
            // Gives way once before a failure, so the start fails as a rejected promise after it
            // has begun.
            await Promise.resolve();
            if (script.startFails) throw new ServiceError('recorder-refused', 'Recording could not start. Try again.');
          },
          newRecording: () => {
            log.push('capture:newRecording');
            // Only the phase changes here, and the log entry shows whether this came before the
            // start.
            ctxOf().set({ phase: 'idle' });
          },
        },
        observedStop: () => undefined,
        dispose: () => undefined,
      }),
      createTakes: (ctx, service, commands) =>
        (module = createTakes(
          ctx,
          {
            ...service,
            async getPlayback(videoId: unknown) {
              log.push(`playback:${String(videoId)}`);
              // A video without a scripted length counts as gone from the cloud, so a test that
              // forgets to set one gets a not-found error and not a zero length.
              const duration = script.lengths[String(videoId)];
              if (duration === undefined) throw new ServiceError('not-found', 'This recording is no longer available.');
              return { duration };
            },
            async transcript(videoId: unknown) {
              transcripts.push(String(videoId));
              // Each ask uses up one entry, and after the last one every answer is empty. An Error
              // entry is an ask that failed, which is a different thing from an empty answer.
              const next = script.texts.shift() ?? '';
              if (next instanceof Error) throw next;
              // The whole text is one word from 0 to 1, however long it is. The expected
              // paragraphs and quiet stretches follow from that.
              return { status: next ? 'ready' : 'empty', text: next, words: next ? [{ word: next, start: 0, end: 1 }] : [] };
            },
          },
          {
            ...commands,
            timers,
            log: (line) => log.push(line),
            ...(options.noJoin
              ? {}
              : {
                  joinTake: (input: JoinInput) => {
                    log.push(`join:${input.videoId}@${input.from}`);
                    const answer = deferred<JoinResult>();
                    joins.push({ input, answer });
                    return answer.promise;
                  },
                }),
          },
        )),
    }),
  });
  h.ctx().switchScope(SCOPE);
  const command = async (name: string, args: object) => {
    // True means only that the hub took the command. A take that is refused still gives true, so
    // tests look at the log and the state for the effect.
    assert.equal(h.engine.command(name, args), true, name);
    await settle();
  };
  // Undefined when the record is missing or never had a take, null when its take was let go.
  const take = (id: string) => h.ctx().find(id)?.take as JoinedTake | null | undefined;
  // The hub's ready hook, as the delivery jobs call it when a record has become playable.
  const ready = async (id: string) => {
    hooks.ready!(id);
    await settle();
  };
  return { ...h, timers, joins, transcripts, script, command, take, ready, takesModule: () => module! };
}

/**
 * The recording is 10 seconds long and the take below is 6, from second 4. Together that makes 4 +
 * 6 = 10, the default length of a joined video in `answer`.
 */
const base = (extra: Partial<RecordingRecord> = {}) => record('r1', { videoId: 'v1', duration: 10, title: 'Demo', ...extra });
const takeRecord = (extra: Partial<RecordingRecord> = {}) =>
  record('t1', { videoId: 'vt', duration: 6, title: 'Demo · take', takeOf: { id: 'r1', from: 4 }, ...extra });
const answer = (videoId = 'vj', duration = 10): JoinResult => ({
  videoId,
  duration,
  streamUrl: `https://cdn.example.test/${videoId}.m3u8`,
  playerUrl: `https://play.example.test/${videoId}`,
});

test('recordTake starts only for a ready own recording, from a moment before its end, between recordings', async () => {
  // Each row breaks one condition and leaves the rest in order. With a length of 10, a take may
  // begin at 0 or later but not at 10 itself.
  const cases: [string, RecordingRecord, object, Partial<EngineState>][] = [
    ['still processing', base({ status: 'processing' }), { from: 1 }, {}],
    ['read-only', base({ readOnly: true }), { from: 1 }, {}],
    ['no video id', base({ videoId: undefined }), { from: 1 }, {}],
    ['from at the end', base(), { from: 10 }, {}],
    ['from past the end', base(), { from: 12 }, {}],
    ['no duration', base({ duration: undefined as unknown as number }), { from: 0 }, {}],
    ['while recording', base(), { from: 1 }, { phase: 'recording' }],
  ];
  for (const [name, rec, args, state] of cases) {
    const s = setup([rec]);
    s.ctx().set(state);
    await s.command('recordTake', { id: 'r1', ...args });
    assert.ok(!s.log.includes('capture:start'), name);
    assert.equal(s.ctx().get().take, null, name);
  }

  const s = setup([base()]);
  // Zero is a valid moment, the very beginning, and must not be taken for a missing one.
  await s.command('recordTake', { id: 'r1', from: 0 });
  assert.deepEqual(s.script.takeWhileStarting, { of: 'r1', from: 0, title: 'Demo' });
  assert.equal(s.ctx().get().take, null, 'cleared once the start is done');
});

test('recordTake after a finished recording goes back to idle first, and clears the take when the start fails', async () => {
  const s = setup([base()]);
  s.ctx().set({ phase: 'finished' });
  s.script.startFails = true;
  await s.command('recordTake', { id: 'r1', from: 3 });
  // The order matters: the finished recording is put away first, and only then does the new one
  // start.
  assert.deepEqual(s.log.filter((l) => l.startsWith('capture:')), ['capture:newRecording', 'capture:start']);
  assert.deepEqual(s.script.takeWhileStarting, { of: 'r1', from: 3, title: 'Demo' });
  // The failed start must clear the take too, or the next ordinary recording would carry it.
  assert.equal(s.ctx().get().take, null);
  assert.equal(s.ctx().get().problem?.kind, 'recorder-refused');
});

test('recordTake on the joined take measures from against it and names it as the base, only once it is ready', async () => {
  // The joined video is 4 + 16 = 20 seconds long, while the recording itself has 10. From 15 is
  // therefore valid only when it is measured against the joined video.
  const ready: JoinedTake = { status: 'ready', from: 4, takeId: 't0', takeLength: 16, baseLength: 10, videoId: 'vj', duration: 20 };
  const s = setup([base({ take: ready })]);
  await s.command('recordTake', { id: 'r1', from: 15, onTake: true });
  assert.deepEqual(s.script.takeWhileStarting, { of: 'r1', from: 15, title: 'Demo', base: 'vj' });

  // A join still under way has no video to continue from, so `onTake` has no effect. The
  // recording's 10 seconds are the limit: 15 is refused, while 5 starts a take that names no base.
  const joining = setup([base({ take: { ...ready, status: 'joining', videoId: undefined, duration: undefined } })]);
  await joining.command('recordTake', { id: 'r1', from: 15, onTake: true });
  assert.ok(!joining.log.includes('capture:start'), 'measured against the recording: 15 is past its end');
  await joining.command('recordTake', { id: 'r1', from: 5, onTake: true });
  assert.deepEqual(joining.script.takeWhileStarting, { of: 'r1', from: 5, title: 'Demo' });
});

test('a delivered take is joined once, onto the recording, then its transcript is stored', async () => {
  const s = setup([base(), takeRecord()]);
  await s.ready('t1');
  // The hook may report the same record twice. The second call finds the join under way and must
  // not ask for another.
  await s.ready('t1');
  assert.deepEqual(s.log.filter((l) => l.startsWith('join:')), ['join:v1@4'], 'one join per take');
  assert.deepEqual(s.joins[0].input, { videoId: 'v1', from: 4, takeVideoId: 'vt', takeDuration: 6, title: 'Demo · take' });
  // The lengths and the video joined onto are stored from the start, so a retry can work from the
  // take on the recording.
  assert.deepEqual(s.take('r1'), { status: 'joining', from: 4, takeId: 't1', takeLength: 6, baseLength: 10, baseVideoId: 'v1' });

  // The first ask comes right after the join, and the two that follow come after a timer each. An
  // empty answer and a failed ask both lead to another try.
  s.script.texts = ['', new Error('not yet'), 'Hello there.'];
  s.joins[0].answer.resolve(answer());
  await settle();
  assert.equal(s.take('r1')?.status, 'ready');
  assert.equal(s.take('r1')?.videoId, 'vj');
  assert.equal(s.take('r1')?.streamUrl, 'https://cdn.example.test/vj.m3u8');
  for (let i = 0; i < 2; i++) {
    // One timer at a time: each try arms the next only once its own answer is in.
    assert.deepEqual(s.timers.armed.map((t) => t.ms), [5000]);
    s.timers.fire();
    await settle();
  }
  assert.deepEqual(s.transcripts, ['vj', 'vj', 'vj']);
  const joined = s.take('r1')!;
  assert.equal(joined.transcript, 'Hello there.');
  assert.deepEqual(joined.paragraphs, [{ at: 0, text: 'Hello there.' }]);
  // The single word ends at 1, the quiet stretch begins 0.15 later and runs to the end of the
  // joined video at 10.
  assert.deepEqual(joined.quiet, [{ from: 1.15, to: 10 }]);
  assert.equal(s.timers.armed.length, 0);
  assert.equal(s.ctx().get().problem, null);
  // The joined take is saved with the recording.
  assert.equal((s.cache.stored[SCOPE].find((r) => r.id === 'r1')?.take as JoinedTake).status, 'ready');
});

test('a joined video a refresh listed as a recording of its own while the join was under way goes once the join lands', async () => {
  const s = setup([base(), takeRecord(), record('other', { videoId: 'vo' })]);
  await s.ready('t1');
  // The refresh's list had the joined video before the join answered: a record of the video itself.
  s.ctx().records([...s.ctx().get().recordings, record('vj', { videoId: 'vj', title: 'Demo · take' })]);
  // The answer names vj, the video the added record carries. That record goes, while the take's
  // own record and the unrelated one stay, in the state and in the saved list alike.
  s.joins[0].answer.resolve(answer());
  await settle();
  assert.equal(s.take('r1')?.videoId, 'vj');
  assert.deepEqual(s.ctx().get().recordings.map((r) => r.id), ['r1', 't1', 'other']);
  assert.deepEqual(s.cache.stored[SCOPE].map((r) => r.id), ['r1', 't1', 'other']);
});

test('a transcript on the 36th try is stored; after 36 empty answers the wait ends until the recording is opened', async () => {
  // A ready take without a transcript, as it is found after a restart: opening the recording takes
  // up the wait again.
  const s = setup([base({ take: { status: 'ready', from: 4, takeId: 't1', takeLength: 6, baseLength: 10, videoId: 'vj', duration: 10 } })]);
  s.script.texts = [...Array(35).fill(''), 'Finally.'];
  s.takesModule().onOpen('r1');
  // A second opening during the wait must not start another one beside it. If it did, each round
  // would ask twice and the count of 36 below would be passed.
  s.takesModule().onOpen('r1');
  await settle();
  // The opening made the first ask, so 35 timers bring the total to 36, where the text is waiting.
  for (let i = 0; i < 35; i++) {
    s.timers.fire();
    await settle(3);
  }
  assert.equal(s.transcripts.length, 36);
  assert.equal(s.take('r1')?.transcript, 'Finally.');

  const t = setup([base({ take: { status: 'ready', from: 4, takeId: 't1', takeLength: 6, baseLength: 10, videoId: 'vj', duration: 10 } })]);
  t.takesModule().onOpen('r1');
  await settle();
  // More rounds than the limit allows. After the 36th ask nothing is armed, so the last fires do
  // nothing.
  for (let i = 0; i < 40; i++) {
    t.timers.fire();
    await settle(3);
  }
  assert.equal(t.transcripts.length, 36, 'asked 36 times, no more');
  assert.equal(t.take('r1')?.transcript, undefined);
  t.script.texts = ['Late words.'];
  // Goes through the hub's own command this time. Opening begins a new count, so the text comes
  // with the first ask.
  await t.command('openRecording', { id: 'r1' });
  assert.equal(t.take('r1')?.transcript, 'Late words.');
});

test('the joined take says where its transcript stands: waiting, stored, no words heard, or none came', async () => {
  const joined = { status: 'ready' as const, from: 4, takeId: 't1', takeLength: 6, baseLength: 10, videoId: 'vj', duration: 10 };
  const s = setup([base({ take: joined })]);
  s.script.texts = ['', 'Words.'];
  s.takesModule().onOpen('r1');
  await settle();
  // Set after the first empty answer, while more tries are still to come.
  assert.equal(s.take('r1')?.transcriptStatus, 'processing', 'waiting is told apart from failed');
  s.timers.fire();
  await settle(3);
  assert.equal(s.take('r1')?.transcriptStatus, 'ready');

  // Both rows use up all their tries and differ in how they end. The second needs 36 errors, one
  // for each ask: with fewer, the last asks would get the empty default instead of failing.
  const cases: Array<[string, Array<string | Error>, string]> = [
    ['empty answers', [], 'empty'],
    ['every ask failed', Array(36).fill(new Error('not ready')), 'error'],
  ];
  for (const [name, texts, want] of cases) {
    const t = setup([base({ take: joined })]);
    t.script.texts = texts;
    t.takesModule().onOpen('r1');
    await settle();
    for (let i = 0; i < 40; i++) {
      t.timers.fire();
      await settle(3);
    }
    assert.equal(t.take('r1')?.transcriptStatus, want, name);
    // Opening it again waits again.
    t.script.texts = ['Late words.'];
    await t.command('openRecording', { id: 'r1' });
    assert.deepEqual([t.take('r1')?.transcript, t.take('r1')?.transcriptStatus], ['Late words.', 'ready'], name);
  }
});

test('a join answered after useOriginal is dropped, and the recording keeps no take', async () => {
  const s = setup([base(), takeRecord()]);
  await s.ready('t1');
  assert.equal(s.take('r1')?.status, 'joining');
  // The join is still pending here. Letting the take go cannot call it back, so its answer has to
  // be dropped when it arrives.
  await s.command('useOriginal', { id: 'r1' });
  assert.equal(s.take('r1'), null);
  s.joins[0].answer.resolve(answer());
  await settle();
  assert.equal(s.take('r1'), null);
  assert.deepEqual(s.transcripts, [], 'no transcript wait for a dropped join');
  // Nothing to retry either.
  await s.command('retryTake', { id: 'r1' });
  // A retry needs a take in error, and the recording no longer has any, so the count stays at one.
  assert.equal(s.joins.length, 1);
});

test('a join answered after the account changed is dropped', async () => {
  const s = setup([base(), takeRecord()]);
  await s.ready('t1');
  s.ctx().switchScope(OTHER_SCOPE);
  s.joins[0].answer.resolve(answer());
  await settle();
  // Back to the first account to read its recording. The take is still joining, so the answer that
  // came in between was not written there.
  s.ctx().switchScope(SCOPE);
  assert.equal(s.take('r1')?.status, 'joining', 'nothing written for the old account after the switch');
});

test('a failed join shows only as the take’s error; retryTake joins it again', async () => {
  const s = setup([base(), takeRecord()]);
  await s.command('retryTake', { id: 'r1' });
  // The recording has no take yet, so a retry asks for nothing.
  assert.equal(s.joins.length, 0, 'no take in error: nothing to retry');
  await s.ready('t1');
  // The raw message holds a link. Only the short code goes to the log, and the take keeps no
  // message at all.
  s.joins[0].answer.reject(Object.assign(new Error('render failed at https://x/secret'), { status: 500 }));
  await settle();
  assert.deepEqual(s.take('r1'), { status: 'error', from: 4, takeId: 't1', takeLength: 6, baseLength: 10, baseVideoId: 'v1' });
  assert.ok(s.log.includes('[take] the take was not joined: unavailable'));
  assert.equal(s.ctx().get().problem, null);
  assert.ok(s.ctx().find('t1'), 'the take’s own record is kept');

  // A take the person discarded is not joined again until it is restored.
  s.ctx().update('t1', { discardedAt: 1 });
  await s.command('retryTake', { id: 'r1' });
  assert.equal(s.joins.length, 1);
  s.ctx().update('t1', { discardedAt: undefined });

  await s.command('retryTake', { id: 'r1' });
  assert.equal(s.take('r1')?.status, 'joining');
  // A different video id than the default, so the check below shows that the second answer was the
  // one stored.
  s.joins[1].answer.resolve(answer('vj2', 10));
  await settle();
  assert.equal(s.take('r1')?.status, 'ready');
  assert.equal(s.take('r1')?.videoId, 'vj2');
});

test('a take recorded on a joined take is joined onto it while it is still the recording’s', async () => {
  // The joined video vb lasts 4 + 16 = 20 seconds, and the new take begins at its second 15. The
  // recording has only 10, so joining onto that would point past its end.
  const earlier: JoinedTake = { status: 'ready', from: 4, takeId: 't0', takeLength: 16, baseLength: 10, videoId: 'vb', duration: 20 };
  const s = setup([base({ take: earlier }), takeRecord({ takeOf: { id: 'r1', from: 15, base: 'vb' } })]);
  await s.ready('t1');
  assert.deepEqual(s.joins[0].input.videoId, 'vb');
  // No playback length is scripted in this setup, so the 20 can only come from the joined take the
  // recording still holds.
  assert.equal(s.take('r1')?.baseLength, 20);

  // The earlier joined take was let go (or replaced) before delivery: still
  // onto it, as it stays in the cloud, so the stretch it replaced stays out.
  for (const gone of [null, { ...earlier, videoId: 'other' }]) {
    const t = setup([base({ take: gone }), takeRecord({ takeOf: { id: 'r1', from: 15, base: 'vb' } })]);
    // The length is read from the cloud's playback instead, and it becomes the base length of the
    // new take.
    t.script.lengths.vb = 20;
    await t.ready('t1');
    assert.deepEqual(t.joins[0].input, { videoId: 'vb', from: 15, takeVideoId: 'vt', takeDuration: 6, title: 'Demo · take' });
    assert.deepEqual(t.take('r1'), { status: 'joining', from: 15, takeId: 't1', takeLength: 6, baseLength: 20, baseVideoId: 'vb' });
    // 15 seconds of vb and 6 of the take make 21.
    t.joins[0].answer.resolve(answer('vj', 21));
    await settle();
    assert.equal(t.take('r1')?.status, 'ready');
  }
});

test('a take on a joined take whose join failed is joined again onto that joined video, not the recording', async () => {
  const earlier: JoinedTake = { status: 'ready', from: 4, takeId: 't0', takeLength: 16, baseLength: 10, videoId: 'vb', duration: 20 };
  const s = setup([base({ take: earlier }), takeRecord({ takeOf: { id: 'r1', from: 15, base: 'vb' } })]);
  await s.ready('t1');
  s.joins[0].answer.reject(new ServiceError('unavailable', 'x'));
  await settle();
  // The failed take now stands where the earlier joined one was. The base video and its length
  // stay with it, so the retry still knows what second 15 refers to.
  assert.deepEqual(s.take('r1'), { status: 'error', from: 15, takeId: 't1', takeLength: 6, baseLength: 20, baseVideoId: 'vb' });
  await s.command('retryTake', { id: 'r1' });
  assert.equal(s.joins[1].input.videoId, 'vb', 'from 15 is a moment of the joined video');
  assert.equal(s.take('r1')?.baseLength, 20);

  // A record saved before the joined-onto video was kept joins as it did: onto the recording.
  const old = setup([base({ take: { status: 'error', from: 4, takeId: 't1', takeLength: 6, baseLength: 10 } }), takeRecord()]);
  // This take in error has no base video stored, and its record names none either, so the
  // recording's own video v1 is used.
  await old.command('retryTake', { id: 'r1' });
  assert.equal(old.joins[0].input.videoId, 'v1');
});

test('with the base let go and gone from the cloud, or too short for the moment, the take goes to error without a join', async () => {
  // In the first row vb has no playback and counts as gone. In the second it is 12 seconds long,
  // so second 15 lies past its end.
  for (const [lengths, code] of [[{}, 'not-found'], [{ vb: 12 }, 'invalid-input']] as const) {
    const s = setup([base({ take: null }), takeRecord({ takeOf: { id: 'r1', from: 15, base: 'vb' } })]);
    // Copied into the existing object, because the fake playback looks the lengths up there.
    Object.assign(s.script.lengths, lengths);
    await s.ready('t1');
    assert.equal(s.joins.length, 0);
    assert.equal(s.take('r1')?.status, 'error');
    // The base stays on the take in error, although no join was ever asked for, so that a later
    // retry can look it up again.
    assert.equal(s.take('r1')?.baseVideoId, 'vb');
    assert.ok(s.log.includes(`[take] the take was not joined: ${code}`), code);
    assert.equal(s.ctx().get().problem, null);
  }
  // Read again at a retry, once the cloud answers.
  const s = setup([base({ take: null }), takeRecord({ takeOf: { id: 'r1', from: 15, base: 'vb' } })]);
  await s.ready('t1');
  // The video can be read again, so the retry gets its length and the join goes ahead.
  s.script.lengths.vb = 20;
  await s.command('retryTake', { id: 'r1' });
  assert.deepEqual(s.joins.map((j) => j.input.videoId), ['vb']);
  assert.equal(s.take('r1')?.baseLength, 20);
});

test('without a joining service the take goes to error; a take of a recording without video is not joined', async () => {
  const s = setup([base(), takeRecord()], { noJoin: true });
  await s.ready('t1');
  // A missing service ends like a failed join: the take is in error and the same code is logged.
  assert.equal(s.take('r1')?.status, 'error');
  assert.ok(s.log.includes('[take] the take was not joined: unavailable'));

  const t = setup([base({ videoId: undefined }), takeRecord()]);
  await t.ready('t1');
  assert.equal(t.joins.length, 0);
  // With nothing to join onto, the recording is left untouched: its take is undefined, not in
  // error.
  assert.equal(t.take('r1'), undefined);
});
