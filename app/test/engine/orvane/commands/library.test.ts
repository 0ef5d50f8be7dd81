/*
 * Drives the library commands and checks what they leave in the engine state, in the saved cache
 * and in the log of service calls. Most tests go through rig, which joins the commands to the
 * engine harness and a scripted library facet: a test sets the facet's answers, runs a command and
 * then reads the state. Deferred promises hold an answer open, so that a change can land in the
 * middle of a command. A later group uses a signed-in service against a local cloud server, where
 * lost answers and the journal of unconfirmed operations come into play. Each rig has its own
 * state, while that group shares one server and keeps its tests apart by giving each a new
 * account.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import type { Service } from '../../../../src/engine/orvane/hub/modules.ts';
import type { RecordingItem } from '../../../../src/engine/orvane/pure/cloud-items.ts';
import type { TranscriptResult } from '../../../../src/engine/orvane/boundary/library-facet.ts';
import { createLibraryCommands, type LibraryCommands, type LibraryService } from '../../../../src/engine/orvane/commands/library.ts';
import type { RecordingRecord } from '../../../../src/engine/orvane/pure/model.ts';

// A discarded recording is deleted from the cloud seven days on.
const KEEP_DISCARDED_MS = 7 * 24 * 3600 * 1000;
import { OTHER_SCOPE, SCOPE, flush, harness, record } from '../hub-fakes.ts';
import { build, startCloud, type Rig } from '../service-fixture.ts';
import { deferred, seeded } from '../../../support.ts';

/**
 * A refresh is expected to stamp this as createdAt without the test setting a clock, so it has to
 * equal the time the harness gives. The discard ages are counted back from it as well.
 */
const NOW = 1_700_000_000_000;


/**
 * Playable unless told otherwise. extra is spread last, so a test can take the stream away with
 * streamUrl: null, or tie the video to a recording with recordingId.
 */
function item(id: string, extra: Partial<RecordingItem> = {}): RecordingItem {
  return {
    id,
    title: `Cloud ${id}`,
    duration: 30,
    streamUrl: `https://media.example.test/${id}.m3u8`,
    playerUrl: `https://watch.example.test/${id}`,
    thumbnailUrl: null,
    ...extra,
  };
}

/**
 * uncertain: true says that the outcome is unknown, which is why the rename and delete tests
 * expect pendingOperation to stay set after this error. Each call builds a new error.
 */
const unavailable = () => new ServiceError('unavailable', 'Orvane could not complete the request. Check your connection and try again.', { uncertain: true });

// A library facet whose every operation is scripted by the test.
function fakeLibrary() {
  // The wrappers in service push to this very array. A test that wants a clean log must empty it
  // in place, because assigning a new array to svc.calls would leave the wrappers writing to the
  // old one.
  const calls: string[] = [];
  // The knobs a test turns. The wrappers below look these members up on svc at each call, so
  // replacing one after rig() has returned, or between two commands, takes effect at the next
  // call.
  const svc = {
    calls,
    apiUrl: 'https://api.example.test',
    prepareDownload: async () => ({ url: '', name: '' }),
    items: [] as RecordingItem[],
    entries: [] as { key: string; kind: string; title?: string }[],
    list: null as null | (() => Promise<RecordingItem[]>),
    playback: (videoId: string): Promise<RecordingItem> => Promise.resolve(item(videoId)),
    words: (_videoId: string): Promise<TranscriptResult> => Promise.resolve({ status: 'empty', text: '', words: [] }),
    renameTo: (_videoId: string, title: string): Promise<RecordingItem> => Promise.resolve(item(_videoId, { title: title.trim() })),
    remove: (videoId: string, _options?: { proceed?: () => boolean }): Promise<{ id: string; deleted: boolean }> => Promise.resolve({ id: videoId, deleted: true }),
    check: (_videoId: string) => Promise.resolve({ exists: true, recording: item(_videoId) as RecordingItem | null, reconciliationNeeded: false }),
    index: (_videoId: string): Promise<{ requested: true }> => Promise.resolve({ requested: true }),
  };
  // Each wrapper that writes to the log does so before it asks for the answer, so a request shows
  // in calls even when its answer rejects or is still held open.
  const service: LibraryService = {
    // Without a scripted list the answer is a copy of every item, so the commands cannot change
    // svc.items through what they receive.
    listRecordings: () => (calls.push('list'), svc.list ? svc.list() : Promise.resolve(svc.items.map((i) => ({ ...i })))),
    pendingOperations: () => svc.entries.map((e) => ({ ...e })),
    // A missing collectionId leaves the last part empty: an own record logs "playback:va:", a
    // browsed one "playback:b1:c1". That is how the tests tell which collection was read.
    getPlayback: (videoId, collectionId) => (calls.push(`playback:${videoId}:${collectionId ?? ''}`), svc.playback(videoId as string)),
    transcript: (videoId, collectionId) => (calls.push(`transcript:${videoId}:${collectionId ?? ''}`), svc.words(videoId as string)),
    // The title is logged as it was passed, while renameTo trims its answer. With " Mine " the log
    // reads "rename:va: Mine " and the returned recording is titled "Mine".
    rename: (videoId, title) => (calls.push(`rename:${videoId}:${title}`), svc.renameTo(videoId as string, title as string)),
    // options is handed on but not logged, so that a scripted remove can call proceed itself and
    // act out a delete that is called off late.
    deleteRecording: (videoId, options) => (calls.push(`delete:${videoId}`), svc.remove(videoId as string, options)),
    reconcileRecording: (videoId) => (calls.push(`reconcile:${videoId}`), svc.check(videoId as string)),
    requestTranscript: (videoId) => (calls.push(`index:${videoId}`), svc.index(videoId as string)),
  };
  return { svc, service };
}

/**
 * What one test may vary. Parts left out keep what the harness passes to the commands.
 */
type Setup = {
  records?: RecordingRecord[];
  /**
   * Runs before a rename is sent to the cloud; the rename waits for it, and fails without a cloud
   * call if it rejects.
   */
  beforeRename?: (id: string) => Promise<unknown>;
  /**
   * An object and not a plain number, so that a test can move the time on after the commands were
   * built.
   */
  clock?: { value: number };
  /**
   * Asks the recorder to drop its copy of a recording that did not reach the cloud. A rejection
   * keeps the record.
   */
  forget?: (recordingId: string) => Promise<unknown>;
};

// The library commands over the real engine context, with a scripted facet.
function rig(setup: Setup = {}) {
  // The same facet goes in twice: merged into the harness's service, and straight into
  // createLibraryCommands below. Both share one svc, so they see the same script and the same log.
  const { svc, service } = fakeLibrary();
  let lib: LibraryCommands | null = null;
  const h = harness({
    records: setup.records ?? [],
    options: { service: { ...svc, ...service } as unknown as Service },
    modules: () => ({
      createLibraryCommands: (ctx, _service, options) => {
        // The overrides come after ...options and so win over the harness's own. lib is filled
        // from inside this callback, and the lib! in the return value relies on the harness having
        // called it by then.
        lib = createLibraryCommands(ctx, service, {
          ...options,
          ...(setup.beforeRename ? { beforeRename: setup.beforeRename } : {}),
          ...(setup.clock ? { now: () => setup.clock!.value } : {}),
          ...(setup.forget ? { forget: setup.forget } : {}),
        });
        return lib;
      },
    }),
  });
  // Selects the account whose records are shown. Saved lists are later looked for in cache.stored
  // under this same key.
  h.ctx().switchScope(SCOPE);
  // state is a function because the engine state is replaced as commands run; a value taken here
  // would go stale at the first update.
  return { ...h, svc, lib: lib! as LibraryCommands, state: () => h.engine.getState() };
}

/**
 * Keeps the order of the list, so comparing its result checks the sorting as well as which records
 * are there.
 */
const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);

describe('refresh merges the cloud list into the records', () => {
  test('a cloud video is matched to the record of its recording by the recorder’s id: one recording, one record', async () => {
    const r = rig({
      records: [
        record('local-1', { recordingId: 'rec-1', status: 'error', jobStage: 'failed', marks: [{ at: 2, text: 'kept' }] }),
        record('local-2', { recordingId: 'rec-2', status: 'processing', jobStage: 'sending' }),
      ],
    });
    // No record has videoId v1, so rec-1 is the one link between this video and local-1. Matching
    // by video id alone would make a second record and leave the marks on the failed one.
    r.svc.items = [item('v1', { recordingId: 'rec-1' })];
    await r.lib.refresh();
    const [delivering, delivered] = r.state().recordings;
    // A record with no video in the list comes first, then the records in the cloud's order.
    // local-2 is still being sent, so it moves ahead of local-1, and the destructuring above
    // relies on that.
    assert.deepEqual(ids(r.state().recordings), ['local-2', 'local-1']);
    assert.equal(delivered!.videoId, 'v1');
    assert.equal(delivered!.status, 'ready');
    assert.deepEqual(delivered!.marks, [{ at: 2, text: 'kept' }]);
    assert.equal(delivering!.videoId, undefined);
  });

  test('order, matching, who wins which field, and what is dropped', async () => {
    // One record for each outcome: "gone" has a video the list lacks and is dropped, local-1 has
    // no video yet and stays, local-2 is merged by videoId, kept-pending is missing from the list
    // but has a journal entry, and v4 has no videoId and is matched by its own id.
    const local: RecordingRecord[] = [
      record('gone', { videoId: 'v-gone' }),
      record('local-1', { status: 'processing', jobStage: 'sending' }),
      record('local-2', {
        videoId: 'v2',
        title: 'Old title',
        duration: 12,
        marks: [{ at: 3, text: 'note' }],
        transcript: 'hello there',
        transcriptStatus: 'ready',
        paragraphs: [{ at: 0, text: 'hello there' }],
        quiet: [{ from: 1, to: 2 }],
        versions: [{ id: 'ver' }],
        turns: { notes: { status: 'ready' } },
        requestedTitle: 'Asked',
        titleOrigin: 'user',
        discardedAt: 5,
        pendingOperation: 'delete',
        take: { status: 'ready', videoId: 'v-joined' },
      }),
      record('kept-pending', { videoId: 'v-deleted-elsewhere', pendingOperation: 'rename' }),
      record('v4', { title: 'Seen before', marks: [{ at: 1, text: 'm' }] }),
    ];
    const r = rig({ records: local });
    // v-joined belongs to the take of local-2, which names it as take.videoId, so it must not
    // appear as a recording of its own.
    r.svc.items = [item('v-new', { duration: 0, streamUrl: null }), item('v2', { title: 'Cloud title' }), item('v-joined'), item('v4')];
    // Video entries are keyed "video:" plus the video id. The collection entry names no video and
    // must not mark any record.
    r.svc.entries = [
      { key: 'video:v4', kind: 'rename', title: 'x' },
      { key: 'video:v-deleted-elsewhere', kind: 'rename', title: 'y' },
      { key: 'collection', kind: 'collection' },
    ];
    // Set to false first, so that the later check shows the successful refresh turning it back on.
    r.ctx().set({ online: false });
    await r.lib.refresh();
    const state = r.state();
    // The two records that the list does not cover lead, then v-new, v2 and v4 follow in the
    // cloud's order. "gone" and v-joined are absent.
    assert.deepEqual(ids(state.recordings), ['local-1', 'kept-pending', 'v-new', 'local-2', 'v4']);
    assert.equal(state.online, true);
    const [delivering, pendingGone, fresh, merged, byId] = state.recordings;
    assert.equal(delivering.jobStage, 'sending');
    assert.equal(pendingGone.pendingOperation, 'rename');
    // A cloud video first seen here.
    assert.equal(fresh.createdAt, NOW);
    // A new record takes the video id as its own id and starts with no claim about a transcript.
    assert.equal(fresh.transcriptStatus, 'not-requested');
    assert.equal(fresh.duration, 0);
    // A video without a streamUrl cannot be played yet, so it counts as processing at the playback
    // stage, whatever its duration.
    assert.equal(fresh.status, 'processing');
    assert.equal(fresh.jobStage, 'playback');
    // The cloud wins its fields, the journal pendingOperation, the record the rest.
    assert.equal(merged.title, 'Cloud title');
    assert.equal(merged.duration, 30);
    assert.equal(merged.streamUrl, 'https://media.example.test/v2.m3u8');
    assert.equal(merged.status, 'ready');
    assert.equal(merged.jobStage, 'complete');
    // The record came in with "delete", but the journal holds no entry for v2. The journal
    // decides, so the mark is cleared.
    assert.equal(merged.pendingOperation, null);
    // These fields live in the local record alone or are richer there. Losing one in the merge
    // would lose the person's notes, cuts or discard mark, so each is compared with the record as
    // it was before the refresh.
    for (const key of ['marks', 'transcript', 'transcriptStatus', 'paragraphs', 'quiet', 'versions', 'turns', 'requestedTitle', 'titleOrigin', 'discardedAt', 'take'] as const) {
      assert.deepEqual(merged[key], local[2][key], key);
    }
    // A match by the record's own id keeps that id and fills in the videoId it lacked.
    assert.equal(byId.id, 'v4');
    assert.equal(byId.videoId, 'v4');
    assert.deepEqual(byId.marks, [{ at: 1, text: 'm' }]);
    assert.equal(byId.pendingOperation, 'rename');
    // What was shown was saved first.
    assert.deepEqual(ids(r.cache.stored[SCOPE]), ids(state.recordings));
  });

  test('the earlier joined video a failed take continues stays out of the recordings', async () => {
    // The failed take still needs its base video vb in order to continue. vb is in the cloud list,
    // but as take.baseVideoId it must not show up as a second recording.
    const r = rig({ records: [record('r1', { videoId: 'v1', take: { status: 'error', from: 15, takeId: 't1', takeLength: 6, baseLength: 20, baseVideoId: 'vb' } })] });
    r.svc.items = [item('v1'), item('vb')];
    await r.lib.refresh();
    assert.deepEqual(ids(r.state().recordings), ['r1']);
  });

  test('a failed list or an account switch during the wait changes nothing', async () => {
    const r = rig({ records: [record('a', { videoId: 'va' })] });
    // Both halves of the test end by checking that this false is still there, which shows that
    // neither the failed nor the abandoned refresh wrote to the state.
    r.ctx().set({ online: false });
    r.svc.list = () => Promise.reject(unavailable());
    await assert.rejects(r.lib.refresh(), { code: 'unavailable' });
    assert.equal(r.state().online, false);
    assert.deepEqual(ids(r.state().recordings), ['a']);

    const gate = deferred<RecordingItem[]>();
    r.svc.list = () => gate.promise;
    const running = r.lib.refresh();
    // The list now under way belongs to the first account. Its answer has to be thrown away, or vb
    // would be shown and saved under the other account.
    r.ctx().switchScope(OTHER_SCOPE);
    gate.resolve([item('vb')]);
    // The abandoned refresh resolves quietly; an account switch is no error for the caller.
    await running;
    assert.deepEqual(r.state().recordings, []);
    assert.equal(r.state().online, false);
    assert.equal(r.cache.stored[OTHER_SCOPE], undefined);
  });
});

describe('a refresh whose list was on its way while a recording was delivered', () => {
  test('the record that learnt its video meanwhile is kept with all it holds, and matched by the next list', async () => {
    const r = rig({ records: [record('local-1', { recordingId: 'rec-1', status: 'processing', jobStage: 'sending', marks: [{ at: 2, text: 'the important bit' }] }), record('old', { videoId: 'v-old' })] });
    // The result refers to its record by id. Had the refresh dropped local-1, v1 would later
    // return as a new record under the id v1 and this reference would point at nothing.
    r.ctx().set({ result: { id: 'local-1', title: 'Recording local-1', duration: 10, stage: 0 } });
    const gate = deferred<RecordingItem[]>();
    r.svc.list = () => gate.promise;
    const running = r.lib.refresh();
    // Delivered while the list is on its way: the cloud list was read before it had the video.
    r.ctx().update('local-1', { videoId: 'v1', status: 'ready', jobStage: 'complete' });
    // An empty list, yet the two records fare differently: "old" had its video before the list was
    // asked for and goes, while local-1 learnt v1 after that, so its absence from the list proves
    // nothing.
    gate.resolve([]);
    await running;
    // A video the records knew before the list was asked for, and the list lacks, is gone.
    assert.deepEqual(ids(r.state().recordings), ['local-1']);
    assert.deepEqual(r.state().recordings[0].marks, [{ at: 2, text: 'the important bit' }]);
    assert.deepEqual(ids(r.cache.stored[SCOPE]), ['local-1']);
    assert.ok(r.state().recordings.some((x) => x.id === r.state().result?.id));

    r.svc.list = null;
    r.svc.items = [item('v1', { recordingId: 'rec-1' })];
    await r.lib.refresh();
    // Comparing the whole list also rules out a second record for v1 beside local-1.
    assert.deepEqual(r.state().recordings.map((x) => [x.id, x.videoId, x.marks]), [['local-1', 'v1', [{ at: 2, text: 'the important bit' }]]]);

    // A list read before the cloud had the new video's stream does not take a playable record back.
    const b = rig({ records: [record('local-2', { recordingId: 'rec-2', status: 'processing', jobStage: 'sending' })] });
    const late = deferred<RecordingItem[]>();
    b.svc.list = () => late.promise;
    const again = b.lib.refresh();
    b.ctx().update('local-2', { videoId: 'v2', status: 'ready', jobStage: 'complete' });
    // Taken at its word, streamUrl: null would put the record back to processing, as it does for a
    // video first seen here. The record became playable after this list was asked for, so the
    // record wins.
    late.resolve([item('v2', { recordingId: 'rec-2', streamUrl: null })]);
    await again;
    assert.deepEqual(b.state().recordings.map((x) => [x.id, x.status, x.jobStage]), [['local-2', 'ready', 'complete']]);
  });

  test('a title given while the list was on its way (the content title, the title asked for at delivery) is not undone by it', async () => {
    const r = rig({ records: [record('a', { videoId: 'va', title: 'Recording · 1 May' }), record('b', { videoId: 'vb', title: 'Before' })] });
    const gate = deferred<RecordingItem[]>();
    r.svc.list = () => gate.promise;
    const running = r.lib.refresh();
    // The cloud confirmed these renames after it read the list.
    r.ctx().update('a', { title: 'Quarterly plan', titleOrigin: 'content' });
    // Both titles come in one list. The title of a changed after the request and is kept; b was
    // not touched and takes the cloud's new title, so the choice is made for each record and not
    // for the list as a whole.
    gate.resolve([item('va', { title: 'Recording · 1 May' }), item('vb', { title: 'Renamed elsewhere' })]);
    await running;
    assert.deepEqual(r.state().recordings.map((x) => x.title), ['Quarterly plan', 'Renamed elsewhere']);
    // A list read after it: the cloud's title wins again.
    r.svc.list = null;
    // The guard lasts only for a list asked for before the local change. It must not turn into a
    // lasting lock, or renames made elsewhere would stop arriving.
    r.svc.items = [item('va', { title: 'Changed in the cloud' }), item('vb', { title: 'Renamed elsewhere' })];
    await r.lib.refresh();
    assert.deepEqual(r.state().recordings.map((x) => x.title), ['Changed in the cloud', 'Renamed elsewhere']);
  });

  test('seeded: refreshes interleaved with deliveries at random delays lose no record and no mark', async () => {
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
      // A fixed seed repeats the same delays, so a failing seed named in an assertion message can
      // be run again.
      const random = seeded(seed);
      // Waits for n flushes one after the other; with 0 it adds no flush of its own.
      const turns = (n: number) => (async () => {
        for (let i = 0; i < n; i++) await flush();
      })();
      const count = 6;
      const local = Array.from({ length: count }, (_, i) =>
        record(`local-${i}`, { recordingId: `rec-${i}`, status: 'processing', jobStage: 'sending', marks: [{ at: i, text: `mark ${i}` }] }),
      );
      const r = rig({ records: local });
      // The cloud as it is now; each list is read when asked and answers some turns later.
      const cloud: RecordingItem[] = [];
      r.svc.list = async () => {
        // Copied before the delay, so the answer shows the cloud as it was when asked. A list that
        // waits longer can arrive after a newer one, which is the stale case this test is after.
        const snapshot = cloud.map((x) => ({ ...x }));
        await turns(Math.floor(random() * 12));
        return snapshot;
      };
      const work: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) {
        work.push(
          (async () => {
            await turns(Math.floor(random() * 30));
            // From here until the update below, the cloud has the video while the local record
            // does not know its videoId. A refresh in that gap has to match by recordingId.
            cloud.push(item(`v${i}`, { recordingId: `rec-${i}` }));
            // The recorder's word that it is delivered comes a little after the cloud has it.
            await turns(Math.floor(random() * 6));
            r.ctx().update(`local-${i}`, { videoId: `v${i}`, status: 'ready', jobStage: 'complete' });
          })(),
        );
      }
      for (let k = 0; k < 25; k++) {
        // Not awaited, so the next refresh is asked for while earlier ones may still be waiting
        // for their lists.
        work.push(r.lib.refresh());
        await turns(Math.floor(random() * 4));
      }
      await Promise.all(work);
      // By now the cloud holds all six videos and nothing is in flight, so this last refresh has
      // to settle on one record for each video.
      await r.lib.refresh();
      const after = r.state().recordings;
      // Fewer than six means a record was lost; more means a video was given a record of its own
      // beside the one that recorded it.
      assert.equal(after.length, count, `seed ${seed}: ${JSON.stringify(ids(after))}`);
      for (let i = 0; i < count; i++) {
        const found = after.find((x) => x.id === `local-${i}`);
        assert.ok(found, `seed ${seed}: local-${i} kept`);
        assert.equal(found.videoId, `v${i}`);
        assert.deepEqual(found.marks, [{ at: i, text: `mark ${i}` }], `seed ${seed}: the mark of local-${i}`);
      }
    }
  });
});

describe('rename', () => {
  test('sets the requested title at once, waits for the automatic title, then renames in the cloud', async () => {
    // Keeps beforeRename open, so the state can be looked at while the rename is still waiting.
    const named = deferred();
    const r = rig({ records: [record('a', { videoId: 'va', title: 'Auto' })], beforeRename: () => named.promise });
    // The result carries its own copy of the title, which the rename has to update together with
    // the record.
    r.ctx().set({ result: { id: 'a', title: 'Auto', duration: 10, stage: 0 } });
    const running = r.lib.commands.renameRecording({ id: 'a', text: ' Mine ' }) as Promise<void>;
    await flush();
    let a = r.state().recordings[0];
    assert.equal(a.titleOrigin, 'user');
    // The requested title is stored as typed, spaces included. The trimmed form reaches the record
    // at the end, from the cloud's answer.
    assert.equal(a.requestedTitle, ' Mine ');
    // Nothing may be sent yet: an automatic title still on its way could otherwise reach the cloud
    // after the person's title and replace it.
    assert.deepEqual(r.svc.calls, []);
    named.resolve();
    await running;
    a = r.state().recordings[0];
    assert.deepEqual(r.svc.calls, ['rename:va: Mine ']);
    assert.equal(a.title, 'Mine');
    assert.equal(a.pendingOperation, null);
    assert.equal(r.state().result?.title, 'Mine');
  });

  test('a failed automatic title fails the rename and sends nothing', async () => {
    // The rejection comes before the cloud call, and its code reaches the caller unchanged.
    const r = rig({ records: [record('a', { videoId: 'va' })], beforeRename: () => Promise.reject(unavailable()) });
    await assert.rejects(r.lib.commands.renameRecording({ id: 'a', text: 'New' }) as Promise<void>, { code: 'unavailable' });
    assert.deepEqual(r.svc.calls, []);
  });

  test('a recording still being delivered changes only its local and requested title', async () => {
    // There is no videoId, so there is nothing in the cloud to rename. The title is changed
    // locally, and requestedTitle keeps it on the record.
    const r = rig({ records: [record('local-1', { status: 'processing' })] });
    await r.lib.commands.renameRecording({ id: 'local-1', text: 'Draft' });
    const a = r.state().recordings[0];
    assert.equal(a.title, 'Draft');
    assert.equal(a.requestedTitle, 'Draft');
    // No cloud call was made, so there is no outcome to wait for and no mark.
    assert.equal(a.pendingOperation, undefined);
    assert.deepEqual(r.svc.calls, []);
  });

  test('a failed cloud rename keeps pendingOperation until a check settles it', async () => {
    const r = rig({ records: [record('a', { videoId: 'va', title: 'Before' })] });
    r.svc.renameTo = () => Promise.reject(unavailable());
    await assert.rejects(r.lib.commands.renameRecording({ id: 'a', text: 'After' }) as Promise<void>, { uncertain: true });
    assert.equal(r.state().recordings[0].pendingOperation, 'rename');
    // The cloud may or may not have taken the new title, so the old one stays on show until a
    // check has settled it.
    assert.equal(r.state().recordings[0].title, 'Before');

    // The video exists, but reconciliationNeeded says that the rename is still open, so the mark
    // must stay. With false, as in the next step, the mark is cleared and the title comes from the
    // returned recording.
    r.svc.check = () => Promise.resolve({ exists: true, recording: item('va'), reconciliationNeeded: true });
    await r.lib.commands.reconcileRecording({ id: 'a' });
    assert.equal(r.state().recordings[0].pendingOperation, 'rename');

    r.svc.check = () => Promise.resolve({ exists: true, recording: item('va', { title: 'After' }), reconciliationNeeded: false });
    await r.lib.commands.reconcileRecording({ id: 'a' });
    assert.equal(r.state().recordings[0].pendingOperation, null);
    assert.equal(r.state().recordings[0].title, 'After');
  });

  test('read-only and missing records are left alone', async () => {
    const r = rig();
    // The browsed record belongs to another collection and is read-only. It sits in browsing,
    // apart from the account's own recordings.
    r.ctx().set({ browsing: { id: 'c1', name: 'Other', status: 'ready', recordings: [record('b1', { videoId: 'b1', readOnly: true, collectionId: 'c1' })] } });
    for (const [name, args] of [
      ['renameRecording', { id: 'b1', text: 'x' }],
      ['deleteRecording', { id: 'b1' }],
      ['reconcileRecording', { id: 'b1' }],
      ['requestTranscript', { id: 'b1' }],
      ['renameRecording', { id: 'nope', text: 'x' }],
    ] as const) {
      // Each of these calls must end quietly. The await covers commands that return a promise as
      // well as those that return nothing, and a rejection would fail the test.
      await (r.lib.commands[name] as (a: object) => unknown)(args);
    }
    assert.deepEqual(r.svc.calls, []);
    assert.equal(r.state().browsing?.recordings[0].title, 'Recording b1');
  });
});

describe('delete and reconcile', () => {
  test('delete removes the record after the cloud; a failure keeps it marked', async () => {
    const r = rig({ records: [record('a', { videoId: 'va' }), record('b', { videoId: 'vb' }), record('local', {})] });
    await r.lib.commands.deleteRecording({ id: 'a' });
    assert.deepEqual(ids(r.state().recordings), ['b', 'local']);

    r.svc.remove = () => Promise.reject(unavailable());
    await assert.rejects(r.lib.commands.deleteRecording({ id: 'b' }) as Promise<void>, { uncertain: true });
    // a is gone, so b is now the first record. It stays visible with its mark, because a failed
    // delete may still have reached the cloud.
    assert.equal(r.state().recordings[0].pendingOperation, 'delete');

    // Not in the cloud yet: nothing to delete there.
    await r.lib.commands.deleteRecording({ id: 'local' });
    // The local record added no call, and it stays in the list as the last check shows: without a
    // video, and not failed, it is not up for deletion.
    assert.deepEqual(r.svc.calls, ['delete:va', 'delete:vb']);

    // The check finds the video gone: the record goes too.
    r.svc.check = () => Promise.resolve({ exists: false, recording: null, reconciliationNeeded: false });
    // For a pending delete, a missing video is the confirmation, so the record can go at last.
    await r.lib.commands.reconcileRecording({ id: 'b' });
    assert.deepEqual(ids(r.state().recordings), ['local']);
  });

  test('a recording that failed before reaching the cloud is deleted with the recorder’s copy; one still on its way or being captured is not', async () => {
    const forgotten: string[] = [];
    let refuse = false;
    // "failed" has a recordingId, so the recorder is asked to forget it. "never" has none and is
    // removed without asking. "sending" may still arrive in the cloud, and "current" is the
    // engine's present session, so both stay although the command ends without an error. "kept"
    // waits for the refusal further down.
    const r = rig({
      records: [
        record('failed', { recordingId: 'rec-f', status: 'error', jobStage: 'failed' }),
        record('never', { status: 'error', jobStage: 'start-unknown' }),
        record('sending', { recordingId: 'rec-s', status: 'processing', jobStage: 'sending' }),
        record('current', { sessionId: 'rec-c', recordingId: 'rec-c', status: 'error', jobStage: 'failed' }),
        record('kept', { recordingId: 'rec-k', status: 'error', jobStage: 'failed' }),
      ],
      forget: async (recordingId) => {
        // Throws before the push, so a refused recording does not count as forgotten.
        if (refuse) throw new ServiceError('unavailable', 'Orvane could not complete the request. Check your connection and try again.');
        forgotten.push(recordingId);
      },
    });
    // The session id equals that of the record "current", which protects it even though the phase
    // is stopped and its job has failed. The result points at "failed", to show that deleting a
    // record also clears a result that refers to it.
    r.ctx().set({ phase: 'stopped', sessionId: 'rec-c', result: { id: 'failed', title: 'x', duration: 1, stage: 0 } });
    for (const id of ['failed', 'never', 'sending', 'current']) await r.lib.commands.deleteRecording({ id });
    assert.deepEqual(forgotten, ['rec-f']);
    assert.deepEqual(ids(r.state().recordings), ['sending', 'current', 'kept']);
    assert.deepEqual(ids(r.cache.stored[SCOPE]), ['sending', 'current', 'kept']);
    assert.equal(r.state().result, null);
    // The recorder could not forget it: the record stays, and the failure is shown.
    refuse = true;
    // The recorder must agree before the record goes. In the other order a refusal would leave a
    // recording behind with no record to delete it by.
    await assert.rejects(r.lib.commands.deleteRecording({ id: 'kept' }) as Promise<void>, { code: 'unavailable' });
    assert.deepEqual(ids(r.state().recordings), ['sending', 'current', 'kept']);
    assert.deepEqual(r.svc.calls, []);
  });

  test('an unconfirmed delete of a video gone elsewhere survives the refresh for its check', async () => {
    const r = rig({ records: [record('a', { videoId: 'va', pendingOperation: 'delete' }), record('b', { videoId: 'vb' })] });
    r.svc.items = [];
    // The list lacks both videos. The entry for va keeps record a, so its delete can still be
    // checked; vb has no entry and its record is dropped.
    r.svc.entries = [{ key: 'video:va', kind: 'delete' }];
    await r.lib.refresh();
    assert.deepEqual(ids(r.state().recordings), ['a']);
  });

  test('each refresh sets the mark from the journal: a stale mark is cleared and a gone video goes', async () => {
    const r = rig({
      records: [
        record('stale-gone', { videoId: 'v-gone', pendingOperation: 'delete' }),
        record('stale-here', { videoId: 'v-here', pendingOperation: 'rename' }),
        record('local', { pendingOperation: 'rename' }),
      ],
    });
    // entries stays empty, so the journal knows of no open operation. stale-gone loses its mark
    // and with it the reason to be kept; stale-here is only cleaned.
    r.svc.items = [item('v-here')];
    await r.lib.refresh();
    // ?? null treats a cleared mark and an absent one alike. "local" has no video at all, and its
    // mark is cleared too.
    assert.deepEqual(r.state().recordings.map((x) => [x.id, x.pendingOperation ?? null]), [
      ['local', null],
      ['stale-here', null],
    ]);
  });
});

describe('open', () => {
  // The pause from 0.9 to 3 is the long one. The 0.1 second between the first two words is too
  // short to count as a silence.
  const words = [
    { word: 'Hello', start: 0, end: 0.4 },
    { word: 'world.', start: 0.5, end: 0.9 },
    { word: 'Again', start: 3, end: 3.4 },
  ];

  test('loads playback and transcript together and derives paragraphs and silences', async () => {
    const r = rig({ records: [record('a', { videoId: 'va', duration: 8, status: 'processing' })] });
    const transcript = deferred<TranscriptResult>();
    r.svc.words = () => transcript.promise;
    const running = r.lib.open('a');
    await flush();
    // Both asked before either answered.
    assert.deepEqual(r.svc.calls, ['playback:va:', 'transcript:va:']);
    transcript.resolve({ status: 'ready', text: 'Hello world. Again', words });
    await running;
    const a = r.state().recordings[0];
    assert.equal(a.status, 'ready');
    assert.equal(a.streamUrl, 'https://media.example.test/va.m3u8');
    assert.equal(a.transcript, 'Hello world. Again');
    assert.equal(a.transcriptStatus, 'ready');
    assert.deepEqual(a.paragraphs, [
      { at: 0, text: 'Hello world.' },
      { at: 3, text: 'Again' },
    ]);
    // Each silence keeps 0.15 seconds clear of speech: 0.9 + 0.15 = 1.05 and 3 - 0.15 = 2.85. The
    // last one starts at 3.4 + 0.15 = 3.55 and ends at 8, the duration of the record and not the
    // 30 in the playback answer.
    assert.deepEqual(a.quiet, [
      { from: 1.05, to: 2.85 },
      { from: 3.55, to: 8 },
    ]);
  });

  test('a transcript failure is only a status; a playback failure is passed on', async () => {
    // had is the transcript already held. A failed request leaves held text in place and ready,
    // while with no text the status becomes error. In the last case playback fails, and the
    // transcript's answer must still be stored.
    const cases: { had: string; transcript: () => Promise<TranscriptResult>; playbackFails: boolean; status: string }[] = [
      { had: 'kept text', transcript: () => Promise.reject(unavailable()), playbackFails: false, status: 'ready' },
      { had: '', transcript: () => Promise.reject(unavailable()), playbackFails: false, status: 'error' },
      { had: '', transcript: () => Promise.resolve({ status: 'empty', text: ' ', words: [] }), playbackFails: true, status: 'empty' },
    ];
    for (const c of cases) {
      const r = rig({ records: [record('a', { videoId: 'va', transcript: c.had, transcriptStatus: c.had ? 'ready' : 'not-requested' })] });
      r.svc.words = c.transcript;
      // Replaces the default, which would succeed, with a plain refusal that carries no uncertain
      // flag.
      if (c.playbackFails) r.svc.playback = () => Promise.reject(new ServiceError('not-found', 'This recording is no longer available.'));
      const opened = r.lib.open('a');
      if (c.playbackFails) await assert.rejects(opened, { code: 'not-found' });
      else await opened;
      const a = r.state().recordings[0];
      assert.equal(a.transcriptStatus, c.status, JSON.stringify(c.had));
      // The blank " " of the empty answer is not stored as a transcript, and a failed request does
      // not wipe the text that was there.
      assert.equal(a.transcript, c.had);
    }
  });

  test('a browsed record is read from its collection and updated in browsing only', async () => {
    const r = rig();
    r.ctx().set({ browsing: { id: 'c1', name: 'Other', status: 'ready', recordings: [record('b1', { videoId: 'b1', readOnly: true, collectionId: 'c1' })] } });
    r.svc.words = () => Promise.resolve({ status: 'ready', text: 'Hello world. Again', words });
    await r.lib.open('b1');
    assert.deepEqual(r.svc.calls, ['playback:b1:c1', 'transcript:b1:c1']);
    assert.equal(r.state().browsing?.recordings[0].transcript, 'Hello world. Again');
    // Opening a browsed record must not write to the cache, which holds the account's own
    // recordings.
    assert.equal(r.cache.saves.length, 0);
  });
});

describe('requestTranscript', () => {
  test('sets processing, then transcriptRequested and opens the record', async () => {
    const r = rig({ records: [record('a', { videoId: 'va' })] });
    const accepted = deferred<{ requested: true }>();
    r.svc.index = () => accepted.promise;
    const running = r.lib.commands.requestTranscript({ id: 'a' }) as Promise<void>;
    // Read with no await after the call, so the command has to set the status synchronously. That
    // is also what lets a second request see that one is already running.
    assert.equal(r.state().recordings[0].transcriptStatus, 'processing');
    // A second request while one runs is not sent.
    await r.lib.commands.requestTranscript({ id: 'a' });
    accepted.resolve({ requested: true });
    await running;
    // One index call despite two requests. The other two come from opening the record once the
    // request was accepted.
    assert.deepEqual(r.svc.calls, ['index:va', 'playback:va:', 'transcript:va:']);
    assert.equal(r.state().recordings[0].transcriptRequested, true);
    // The scripted transcript is empty, and the open that follows replaces "processing" with that
    // answer.
    assert.equal(r.state().recordings[0].transcriptStatus, 'empty');
  });

  test('a failure sets the status back by what is known', async () => {
    // Held text keeps the status ready whatever failed. Without text, an "indexing" refusal means
    // that the request was not accepted, so it returns to not-requested, while "unavailable"
    // leaves an error.
    const cases = [
      { had: '', error: unavailable(), status: 'error' },
      { had: '', error: new ServiceError('indexing', 'Transcript preparation was not accepted. Try again.'), status: 'not-requested' },
      { had: 'words', error: unavailable(), status: 'ready' },
    ];
    for (const c of cases) {
      const r = rig({ records: [record('a', { videoId: 'va', transcript: c.had })] });
      r.svc.index = () => Promise.reject(c.error);
      await assert.rejects(r.lib.commands.requestTranscript({ id: 'a' }) as Promise<void>, { code: c.error.code });
      assert.equal(r.state().recordings[0].transcriptStatus, c.status);
      assert.equal(r.state().recordings[0].transcriptRequested, undefined);
    }
  });
});

describe('discarded recordings', () => {
  test('restoreDiscarded removes the mark of an own record only', () => {
    const r = rig({ records: [record('a', { videoId: 'va', discardedAt: 5 })] });
    r.lib.commands.restoreDiscarded({ id: 'a' });
    // The key itself has to go, from the state and from the saved copy; a key left behind with the
    // value undefined would not pass.
    assert.equal('discardedAt' in r.state().recordings[0], false);
    assert.equal('discardedAt' in r.cache.stored[SCOPE][0], false);
  });

  test('clearDiscarded deletes what was discarded seven days ago or more, on the engine clock', async () => {
    const clock = { value: NOW };
    // The limit is inclusive: "due" is exactly 604,800,000 ms old and goes, "young" is one
    // millisecond short and stays. "never-sent" is old enough but has no video to delete. A
    // discardedAt of 0 is a real time long past and must not be read as "not discarded".
    const r = rig({
      clock,
      records: [
        record('due', { videoId: 'v1', discardedAt: NOW - KEEP_DISCARDED_MS }),
        record('young', { videoId: 'v2', discardedAt: NOW - KEEP_DISCARDED_MS + 1 }),
        record('never-sent', { discardedAt: NOW - 2 * KEEP_DISCARDED_MS }),
        record('kept', { videoId: 'v3' }),
        record('unconfirmed-gone', { videoId: 'v4', discardedAt: 0 }),
        record('unconfirmed-there', { videoId: 'v5', discardedAt: 0 }),
        record('fails', { videoId: 'v6', discardedAt: 0 }),
      ],
    });
    // The answer when an earlier operation on the same video is still open. The clean-up reacts by
    // checking that video instead of giving up at once.
    const needed = () => Promise.reject(new ServiceError('reconciliation-needed', 'Check the previous operation before trying again.', { uncertain: true }));
    r.svc.remove = (videoId) =>
      videoId === 'v4' || videoId === 'v5' ? needed() : videoId === 'v6' ? Promise.reject(unavailable()) : Promise.resolve({ id: videoId, deleted: true as const });
    // v4 is gone and v5 is still there, with reconciliationNeeded true for both. So it is the
    // missing video alone that lets the record of v4 be removed.
    r.svc.check = (videoId) => Promise.resolve({ exists: videoId !== 'v4', recording: null, reconciliationNeeded: true });
    await r.lib.clearDiscarded();
    assert.deepEqual(ids(r.state().recordings), ['young', 'never-sent', 'kept', 'unconfirmed-there', 'fails']);
    // One video is finished before the next begins. A check follows only after
    // reconciliation-needed: v6 failed as unavailable and is left for another run.
    assert.deepEqual(r.svc.calls, ['delete:v1', 'delete:v4', 'reconcile:v4', 'delete:v5', 'reconcile:v5', 'delete:v6']);
    // One line for each record that had to stay, here v5 and v6. v4 was settled by its check and
    // leaves no line, and no failure makes clearDiscarded itself reject.
    assert.deepEqual(r.lines, [
      '[discarded] not deleted yet, tried again next launch: reconciliation-needed',
      '[discarded] not deleted yet, tried again next launch: unavailable',
    ]);

    // A day later the young one is due too.
    clock.value += 1;
    // The added millisecond takes "young" from 604,799,999 to 604,800,000 ms, exactly the limit.
    r.svc.calls.length = 0;
    // Every delete succeeds now, so the records of v5 and v6 left over from the first run go as
    // well.
    r.svc.remove = (videoId) => Promise.resolve({ id: videoId, deleted: true as const });
    await r.lib.clearDiscarded();
    assert.deepEqual(ids(r.state().recordings), ['never-sent', 'kept']);
  });

  test('a record restored while clearDiscarded runs is skipped', async () => {
    const r = rig({ records: [record('a', { videoId: 'va', discardedAt: 0 }), record('b', { videoId: 'vb', discardedAt: 0 })] });
    const first = deferred<{ id: string; deleted: true }>();
    // The delete of va hangs, which leaves time to restore b before its turn comes.
    r.svc.remove = (videoId) => (videoId === 'va' ? first.promise : Promise.resolve({ id: videoId, deleted: true as const }));
    const running = r.lib.clearDiscarded();
    await flush();
    r.lib.commands.restoreDiscarded({ id: 'b' });
    first.resolve({ id: 'va', deleted: true });
    await running;
    assert.deepEqual(ids(r.state().recordings), ['b']);
    // No delete for vb: the discard mark has to be read again when a record's turn comes, since a
    // list made at the start would still name b.
    assert.deepEqual(r.svc.calls, ['delete:va']);
  });

  test('a restore during the clean-up’s own delete wins before the delete is sent; after, the person is told', async () => {
    const r = rig({ records: [record('a', { videoId: 'va', discardedAt: 0 }), record('b', { videoId: 'vb', discardedAt: 0 })] });
    // Two gates for the two sides of the point of no return: found holds a before its delete is
    // sent, answered holds b after it.
    const found = deferred();
    const answered = deferred<{ id: string; deleted: boolean }>();
    const sent: string[] = [];
    r.svc.remove = async (videoId, options) => {
      // The video is looked up first, then the delete is sent unless called off.
      if (videoId === 'va') await found.promise;
      // proceed is asked as late as possible, just before sending. deleted: false tells the caller
      // that nothing was deleted, so the record must stay.
      if (options?.proceed && !options.proceed()) return { id: videoId, deleted: false };
      sent.push(videoId);
      return videoId === 'vb' ? answered.promise : { id: videoId, deleted: true };
    };
    const running = r.lib.clearDiscarded();
    await flush();
    r.lib.commands.restoreDiscarded({ id: 'a' });
    found.resolve();
    // Gives the clean-up time to finish with a, which was called off, and to go on to sending the
    // delete of b.
    await flush();
    await flush();
    assert.deepEqual(sent, ['vb']);
    // Too late for b, whose delete is already in sent. Its video is gone, so the record goes
    // despite the restore and a notice says why.
    r.lib.commands.restoreDiscarded({ id: 'b' });
    answered.resolve({ id: 'vb', deleted: true });
    await running;
    assert.deepEqual(ids(r.state().recordings), ['a']);
    assert.equal(r.state().recordings[0].discardedAt, undefined);
    assert.equal(r.state().notice, 'A recording you restored had already been deleted from Orvane after 7 days in Discarded.');
  });
});

describe('against the stand-in cloud (real server)', () => {
  // One server for the whole group, started before its first test and closed after the last.
  let cloudRig: Rig;
  before(async () => {
    cloudRig = await startCloud();
  });
  after(async () => {
    await cloudRig.close();
  });

  async function signedIn() {
    // A new account for each call, so videos and scopes of one test do not show up in another.
    const { userId, apiKey } = cloudRig.cloud.createAccount();
    // Has to exist before signIn, which finds the account's collection by name.
    const own = cloudRig.cloud.addCollection(userId, { name: 'Penwick Recordings' });
    const built = build(cloudRig);
    const identity = await built.service.signIn(apiKey);
    let lib: LibraryCommands | null = null;
    const h = harness({
      options: { service: built.service as unknown as Service },
      modules: () => ({
        createLibraryCommands: (ctx, service, options) => (lib = createLibraryCommands(ctx, service as unknown as LibraryService, options)),
      }),
    });
    // The scope comes from the identity and not from the SCOPE constant, because the service's
    // journal is read under this same key.
    h.ctx().switchScope(identity.scopeId);
    return { ...h, built, own, apiKey, lib: lib! as LibraryCommands, state: () => h.engine.getState() };
  }

  // The library commands over another service, as after a relaunch, showing the given records.
  async function relaunched(apiKey: string, records: RecordingRecord[]) {
    // A second build has its own service, with no memory of the collection id that the first one
    // learnt. The server and its data are the same.
    const built = build(cloudRig);
    const identity = await built.service.signIn(apiKey);
    let lib: LibraryCommands | null = null;
    const h = harness({
      options: { service: built.service as unknown as Service },
      modules: () => ({
        createLibraryCommands: (ctx, service, options) => (lib = createLibraryCommands(ctx, service as unknown as LibraryService, options)),
      }),
    });
    h.ctx().switchScope(identity.scopeId);
    // Set after the scope switch, so that they belong to this account and are saved under its key.
    h.ctx().records(records);
    return { ...h, built, lib: lib! as LibraryCommands, state: () => h.engine.getState() };
  }

  test('an own collection renamed in the cloud: found again by its id in this run; after a relaunch the records stay and the problem shows', async () => {
    const s = await signedIn();
    const v1 = cloudRig.cloud.addVideo(s.own.id, { name: 'Talk', length: 12 });
    await s.lib.refresh();
    // Marks and versions exist in the local record and not in the cloud, so a record dropped here
    // could not be rebuilt from a later list.
    s.ctx().update(v1.id, { marks: [{ at: 2, text: 'keep me' }], versions: [{ id: 'cut' }] });
    cloudRig.cloud.renameCollection(s.own.id, 'My talks');

    // The same run signs in again: no collection has the name, but its id is known.
    const again = await s.built.service.signIn(s.apiKey);
    // The name no longer matches, so this result can come only from the id kept by the running
    // service.
    assert.equal(again.collectionId, s.own.id);
    await s.lib.refresh();
    assert.deepEqual(s.state().recordings.map((r) => [r.id, r.marks]), [[v1.id, [{ at: 2, text: 'keep me' }]]]);

    // A relaunch knows nothing of it: the refresh fails with the collection
    // problem and every local record, marks and versions included, stays.
    const l = await relaunched(s.apiKey, s.state().recordings as RecordingRecord[]);
    await assert.rejects(l.lib.refresh(), { code: 'collection-missing', message: 'Create your Penwick collection before recording.' });
    assert.deepEqual(l.state().recordings.map((r) => [r.id, r.marks, r.versions]), [[v1.id, [{ at: 2, text: 'keep me' }], [{ id: 'cut' }]]]);
    // The saved copy has to survive too, or the loss would show at the next start.
    assert.deepEqual(l.cache.stored[l.ctx().scope()!].map((r) => r.id), [v1.id]);
  });

  test('a refresh does not undo a delete or a rename confirmed while its list was on its way', async () => {
    const s = await signedIn();
    const v1 = cloudRig.cloud.addVideo(s.own.id, { name: 'Keep', length: 3 });
    const v2 = cloudRig.cloud.addVideo(s.own.id, { name: 'Drop', length: 3 });
    await s.lib.refresh();
    const gate = deferred<void>();
    // Counted beforehand, so that waitForCall below waits for the new request and is not satisfied
    // by the earlier refresh.
    const lists = cloudRig.cloud.calls('getVideos');
    cloudRig.cloud.script('getVideos', { hold: gate.promise, times: 1 });
    const refreshing = s.lib.refresh();
    // Without this wait the delete could reach the server first, and the list would then be up to
    // date and prove nothing.
    await cloudRig.cloud.waitForCall('getVideos', lists + 1);
    // The list has been read; the delete and the rename land before it arrives.
    await s.lib.commands.deleteRecording({ id: v2.id });
    await s.lib.commands.renameRecording({ id: v1.id, text: 'Renamed' });
    gate.resolve();
    await refreshing;
    // The held list still has v2 and the title "Keep". Neither may come back, and the confirmed
    // rename leaves no mark.
    assert.deepEqual(s.state().recordings.map((r) => [r.id, r.title, r.pendingOperation]), [[v1.id, 'Renamed', null]]);
    // The next refresh, with a list asked for after the changes, agrees.
    await s.lib.refresh();
    assert.deepEqual(s.state().recordings.map((r) => [r.id, r.title]), [[v1.id, 'Renamed']]);
  });

  test('a rename answered by a plain 500 is settled by its check in the same run, freeing sign-out', async () => {
    const s = await signedIn();
    const v = cloudRig.cloud.addVideo(s.own.id, { name: 'Before', length: 3 });
    await s.lib.refresh();
    cloudRig.cloud.script('updateVideo', { status: 500, times: 1 });
    // A plain 500 does not say whether the change was made, so the rename counts as uncertain and
    // not as refused.
    await assert.rejects(s.lib.commands.renameRecording({ id: v.id, text: 'After' }) as Promise<void>, { uncertain: true });
    assert.equal(s.state().recordings[0].pendingOperation, 'rename');
    // An unconfirmed operation in the journal blocks sign-out.
    await assert.rejects(s.built.service.signOut(), { code: 'busy' });
    // The check finds the rename not made: the key is free, and so is sign-out.
    await s.lib.commands.reconcileRecording({ id: v.id });
    assert.deepEqual([s.state().recordings[0].title, s.state().recordings[0].pendingOperation], ['Before', null]);
    // The same rename is accepted again because the check released the video's journal key.
    await s.lib.commands.renameRecording({ id: v.id, text: 'After' });
    assert.equal(cloudRig.cloud.video(v.id)!.name, 'After');
    await s.built.service.signOut();
  });

  test('refresh, open, an uncertain rename checked later, and delete', async () => {
    const s = await signedIn();
    const v1 = cloudRig.cloud.addVideo(s.own.id, { name: 'First', length: 12, transcript: 'Hello there. This is a test.' });
    const v2 = cloudRig.cloud.addVideo(s.own.id, { name: 'Second', length: 5 });
    await s.lib.refresh();
    assert.deepEqual(s.state().recordings.map((r) => [r.id, r.title, r.duration]), [
      [v1.id, 'First', 12],
      [v2.id, 'Second', 5],
    ]);
    s.ctx().update(v1.id, { marks: [{ at: 2, text: 'my note' }] });

    await s.lib.open(v1.id);
    const opened = s.state().recordings[0];
    assert.equal(opened.transcriptStatus, 'ready');
    assert.ok((opened.paragraphs ?? []).length >= 1);

    // The rename reaches the cloud but its answer is lost: uncertain.
    cloudRig.cloud.script('updateVideo', { hang: true, times: 1 });
    const updates = cloudRig.cloud.calls('updateVideo');
    const renaming = s.lib.commands.renameRecording({ id: v1.id, text: 'Renamed' }) as Promise<void>;
    // The request must have reached the server before the deadlines fire; otherwise the rename
    // could fail unsent and would not be uncertain.
    await cloudRig.cloud.waitForCall('updateVideo', updates + 1);
    // Ends the hanging call by hand. The script gives no answer, so the rename is left waiting
    // until a deadline ends it.
    s.built.deadline.fireAll();
    await assert.rejects(renaming, { uncertain: true });
    assert.equal(s.state().recordings[0].pendingOperation, 'rename');
    // A refresh keeps the mark from the journal and the person's note.
    await s.lib.refresh();
    assert.equal(s.state().recordings[0].pendingOperation, 'rename');
    assert.deepEqual(s.state().recordings[0].marks, [{ at: 2, text: 'my note' }]);
    // The cloud never got it: the check leaves it unconfirmed.
    await s.lib.commands.reconcileRecording({ id: v1.id });
    // Here the old title does not settle the matter as it did after the 500, because this request
    // got no answer at all.
    assert.equal(s.state().recordings[0].pendingOperation, 'rename');
    // Once the cloud shows the title, the check confirms it.
    cloudRig.cloud.updateVideoRecord(v1.id, { name: 'Renamed' });
    await s.lib.commands.reconcileRecording({ id: v1.id });
    assert.equal(s.state().recordings[0].pendingOperation, null);
    assert.equal(s.state().recordings[0].title, 'Renamed');

    await s.lib.commands.deleteRecording({ id: v2.id });
    assert.equal(cloudRig.cloud.video(v2.id), null);
    assert.deepEqual(ids(s.state().recordings), [v1.id]);
  });

  test('a clean-up delete whose answer was lost is kept for its check and settled by the next clean-up', async () => {
    const s = await signedIn();
    const v = cloudRig.cloud.addVideo(s.own.id, { name: 'Discarded', length: 4 });
    await s.lib.refresh();
    // Makes the video due at once, being far more than seven days ago.
    s.ctx().update(v.id, { discardedAt: 0 });

    // The delete lands in the cloud but its answer never comes back.
    cloudRig.cloud.script('deleteVideo', { hang: true, times: 1 });
    const deletes = cloudRig.cloud.calls('deleteVideo');
    const clearing = s.lib.clearDiscarded();
    await cloudRig.cloud.waitForCall('deleteVideo', deletes + 1);
    s.built.deadline.fireAll();
    // Resolves although the delete was left uncertain: a clean-up carries on and leaves such a
    // video for the next run.
    await clearing;
    // Removes the video by hand, to play the delete that took effect while its answer was lost.
    cloudRig.cloud.deleteVideo(s.own.ownerId, s.own.id, v.id);
    await assert.rejects(s.built.service.signOut(), { code: 'busy' });

    // The cloud no longer lists the video, but the journal holds an unconfirmed
    // delete of it: the record stays, showing that change, so it can be checked.
    await s.lib.refresh();
    assert.deepEqual(ids(s.state().recordings), [v.id]);
    assert.equal(s.state().recordings[0].pendingOperation, 'delete');

    // The next clean-up finds the delete done: the record goes and the journal is clear.
    await s.lib.clearDiscarded();
    assert.deepEqual(ids(s.state().recordings), []);
    // An empty journal is what allows the sign-out that follows, which was refused as busy before.
    assert.deepEqual(s.built.journal.list(s.ctx().scope()!), []);
    await s.built.service.signOut();
  });
});

test('a refresh that brings nothing new keeps every record object, and one changed video changes only its record', async () => {
  const r = rig({ records: [record('local-1', { videoId: 'v1' }), record('local-2', { videoId: 'v2' })] });
  r.svc.items = [item('v1'), item('v2')];
  await r.lib.refresh();
  // Keeps the references themselves, since the checks below compare identity and not content.
  const before = r.ctx().get().recordings;
  await r.lib.refresh();
  const again = r.ctx().get().recordings;
  assert.ok(again.every((rec, i) => rec === before[i]), 'the same objects');
  // The list must be the same array too, so that code comparing references can tell that nothing
  // changed.
  assert.equal(again, before, 'the same list');
  r.svc.items = [item('v1', { title: 'Renamed in the cloud' }), item('v2')];
  // The video v2 itself is unchanged here; the journal entry alone has to give its record a new
  // object.
  r.svc.entries = [{ key: 'video:v2', kind: 'rename', title: 'x' }];
  await r.lib.refresh();
  const after = r.ctx().get().recordings;
  assert.equal(after[0].title, 'Renamed in the cloud');
  assert.equal(after[1].pendingOperation, 'rename');
  assert.notEqual(after[0], before[0]);
  assert.notEqual(after[1], before[1]);
  // Only the video that changed again changes its record.
  r.svc.items = [item('v1', { title: 'Renamed in the cloud' }), item('v2', { streamUrl: null })];
  await r.lib.refresh();
  const last = r.ctx().get().recordings;
  // The journal entry for v2 and the title of v1 are as they were at the last refresh, so v1 must
  // keep its object.
  assert.equal(last[0], after[0]);
  assert.notEqual(last[1], after[1]);
  // This list was asked for after the stream was known, so a missing stream is news and takes the
  // record back to processing, unlike in a list that was already on its way.
  assert.equal(last[1].status, 'processing');
});
