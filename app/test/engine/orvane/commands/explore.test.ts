/*
 * Exercises collection listing, browsing, changing and searching at three depths: the facet over a
 * scripted connection, the commands over the real engine context with a scripted service, and the
 * commands over a service that talks to a running test cloud. In the middle part, tests reassign
 * fields of a shared script object to choose the next answers, then assert on the engine state and
 * on the log of service calls. Opening or changing a collection works on what an earlier
 * overview() put in the state, so those tests run it first. Races are staged with deferred
 * promises, which lets a test decide the exact order in which answers arrive.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createExplore, type CollectionSummary, type Shot } from '../../../../src/engine/orvane/boundary/collections-facet.ts';
import { createExploreCommands, type ExploreCommands, type ExploreService } from '../../../../src/engine/orvane/commands/explore.ts';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import { request } from '../../../../src/engine/orvane/boundary/request.ts';
import type { Service } from '../../../../src/engine/orvane/hub/modules.ts';
import type { RecordingItem } from '../../../../src/engine/orvane/pure/cloud-items.ts';
import type { AccountScope } from '../../../../src/engine/orvane/boundary/sdk.ts';
import { OTHER_SCOPE, SCOPE, flush, harness, record } from '../hub-fakes.ts';
import { build, failure, startCloud, until, type Rig } from '../service-fixture.ts';
import { deferred } from '../../../support.ts';


/**
 * Builds a new error on each call, so no two rejections share an instance. Its code comes back in
 * the engine state as `problem.kind`.
 */
const unavailable = () => new ServiceError('unavailable', 'Orvane could not complete the request. Check your connection and try again.');

// An account scope over a scripted connection; `read` is the deadline-bound call.
function fakeScope(conn: Record<string, unknown>, own: Record<string, unknown> | null = { id: 'own' }) {
  // The double cast lets a test supply just the connection methods it uses. The compiler therefore
  // won't notice a missing one; it shows up as a failure when the facet calls it. Passing null for
  // `own` models an account without its own collection.
  const scope = { id: SCOPE, conn, collection: own } as unknown as AccountScope;
  // Work runs through the real request(), so failures are mapped as they would be outside the
  // test: an error thrown with status 404 in the search test comes out with the code 'not-found'.
  return { account: () => scope, read: <T>(_s: AccountScope, work: () => Promise<T> | T) => request(work) };
}

describe('explore facet', () => {
  test('usage reads the balance, also as a numeric text, and refuses anything else', async () => {
    // Each pair is the raw balance and the number expected from it, so the text '12.5' has to come
    // out as the number 12.5.
    for (const [given, credits] of [
      [42, 42],
      ['12.5', 12.5],
    ] as const) {
      const explore = createExplore(fakeScope({ checkUsage: () => ({ creditBalance: given }) }));
      assert.deepEqual(await explore.usage(), { credits });
    }
    // A bare numeric conversion would not be enough here: Number(null) is 0 and would pass for an
    // empty balance, and Infinity is a number but no usable amount. The last answer, null itself,
    // checks that the field isn't read from a missing object.
    for (const answer of [{}, { creditBalance: null }, { creditBalance: 'lots' }, { creditBalance: '' }, { creditBalance: Infinity }, null]) {
      const explore = createExplore(fakeScope({ checkUsage: () => answer }));
      assert.deepEqual(await failure(explore.usage()), new ServiceError('invalid-response', 'Orvane returned an unreadable balance. Try again.'));
    }
  });

  test('listCollections names, marks the own one and leaves out bad ids', async () => {
    const explore = createExplore(
      fakeScope({
        // One entry per rule: 'c.2' is dropped for the dot in its id and 'junk' for not being an
        // object, while a blank or missing name only gets the default title. The c-3 name has to
        // be trimmed before it is cut: cutting its 134 characters to 120 first would leave 118
        // after the trim, not the expected 120.
        getCollections: () => [
          { id: 'own', name: 'Penwick Recordings' },
          { id: 'c-1', name: '  ' },
          { id: 'c.2', name: 'Dotted' },
          { id: 'c-3', name: `  ${'x'.repeat(130)}  ` },
          { id: 'c-4' },
          'junk',
        ],
      }),
    );
    assert.deepEqual(await explore.listCollections(), [
      { id: 'own', name: 'Penwick Recordings', zinnet: true },
      { id: 'c-1', name: 'Untitled collection', zinnet: false },
      { id: 'c-3', name: 'x'.repeat(120), zinnet: false },
      { id: 'c-4', name: 'Untitled collection', zinnet: false },
    ]);
    // A bad entry is skipped, but an answer that isn't an array fails the whole read. Otherwise a
    // changed answer format would look like an empty library.
    const broken = createExplore(fakeScope({ getCollections: () => ({ collections: [] }) }));
    assert.equal((await failure(broken.listCollections())).message, 'Orvane returned an unreadable library. Try again.');
  });

  test('listCollectionVideos checks the id and the answer', async () => {
    const explore = createExplore(
      fakeScope({
        // 'bad' is well formed as an id, so it reaches getVideos and fails on the answer instead.
        // The length arrives as the text '3' and must become the number 3.
        getCollection: (id: string) => ({ id, getVideos: () => (id === 'bad' ? 'nope' : [{ id: 'v1', name: '', length: '3' }]) }),
      }),
    );
    assert.deepEqual(await explore.listCollectionVideos('c1'), [
      { id: 'v1', title: 'Untitled recording', duration: 3, streamUrl: null, playerUrl: null, thumbnailUrl: null },
    ]);
    assert.equal((await failure(explore.listCollectionVideos('bad'))).message, 'Orvane returned an unreadable collection. Try again.');
    // The space makes this id malformed, which gives the code 'invalid-input' rather than the
    // message about an unreadable answer.
    assert.equal((await failure(explore.listCollectionVideos('a b'))).code, 'invalid-input');
  });

  test('search: the query check, no own collection, nothing found, failures and the shots kept', async () => {
    // One facet serves the whole test. The steps reassign `answer`, which legacySearch looks up on
    // each call, so a new script takes effect without building the facet again.
    let answer: () => unknown = () => ({ shots: [] });
    const asked: string[] = [];
    // The query is logged before the answer runs, so `asked` also holds searches that fail.
    // Because the function is async, a throw inside `answer` becomes a rejection, as from a real
    // client.
    const own = { id: 'own', legacySearch: async (q: string) => (asked.push(q), answer()) };
    const explore = createExplore(fakeScope({}, own));
    // Covers blank text, text over the length limit (301 characters) and a value that isn't a
    // string. All of them give the same message.
    for (const bad of ['', '   ', 'x'.repeat(301), 5]) {
      assert.deepEqual(await failure(explore.search(bad)), new ServiceError('invalid-input', 'Type what to look for.'));
    }
    // Having no own collection is not an error for a search; there is simply nowhere to look, so
    // the result is empty.
    assert.deepEqual(await createExplore(fakeScope({}, null)).search('hello'), []);
    // Still empty after the four refused queries, which proves that the check comes before the
    // cloud call.
    assert.deepEqual(asked, []);

    // The cloud's "no results found" comes as a failure: it means nothing was found.
    answer = () => {
      throw Object.assign(new Error('No Results Found.'), { status: 404 });
    };
    assert.deepEqual(await explore.search('  hello  '), []);
    assert.deepEqual(asked, ['hello']);
    // Any other failure is the deadline's safe failure, not the cloud's text.
    answer = () => {
      // This has the same 404 status as the case above, so the status alone can't tell an empty
      // result from a real failure. The message has to decide, and "not found" inside a longer
      // text must not count as no results.
      throw Object.assign(new Error('collection c-9 not found at /internal'), { status: 404 });
    };
    assert.equal((await failure(explore.search('hello'))).code, 'not-found');
    answer = () => ({ shots: 'none' });
    assert.equal((await failure(explore.search('hello'))).message, 'Orvane returned an unreadable search result. Try again.');

    // v2 ends before it starts, v3 starts below zero, the fourth has a numeric id and v6 has no
    // valid end, so these four are dropped. v5 shows that a zero-length shot at 0 is valid and
    // that its 700 characters are cut to 600. v7 shows that missing text becomes an empty string
    // and doesn't cost the shot.
    answer = () => ({
      shots: [
        { videoId: 'v1', start: 1, end: 2, text: '  said  ' },
        { videoId: 'v2', start: 3, end: 2, text: 'backwards' },
        { videoId: 'v3', start: -1, end: 2, text: 'negative' },
        { videoId: 4, start: 1, end: 2, text: 'no id' },
        { videoId: 'v5', start: 0, end: 0, text: 'y'.repeat(700) },
        { videoId: 'v6', start: 1, end: Number.NaN },
        { videoId: 'v7', start: 1, end: 4 },
      ],
    });
    assert.deepEqual(await explore.search('hello'), [
      { videoId: 'v1', start: 1, end: 2, text: 'said' },
      { videoId: 'v5', start: 0, end: 0, text: 'y'.repeat(600) },
      { videoId: 'v7', start: 1, end: 4, text: '' },
    ]);
  });
});

// ----- The explore commands over the real engine context -----

function fakeExplore() {
  const calls: string[] = [];
  // The service methods read these fields at the moment of the call, so a test can replace `list`,
  // `videos` or `action` after the rig is built. Reassign the field on `svc` itself; a
  // destructured copy would have no effect.
  const svc = {
    calls,
    collections: [] as CollectionSummary[],
    credits: 10,
    entries: [] as { key: string; kind: string; title?: string }[],
    list: null as null | (() => Promise<CollectionSummary[]>),
    balance: null as null | (() => Promise<{ credits: number }>),
    videos: (_id: string): Promise<RecordingItem[]> => Promise.resolve([]),
    find: (_q: string): Promise<Shot[]> => Promise.resolve([]),
    action: (_name: string, _id: string): Promise<unknown> => Promise.resolve(undefined),
  };
  // Each logged method adds to `calls` before it runs the scripted answer, so a call that rejects
  // or stays pending is still counted.
  const service: ExploreService = {
    // The default answer copies each collection, so nothing the engine does to the objects it
    // receives can change the script. A scripted `list` is passed through as it is.
    listCollections: () => (calls.push('collections'), svc.list ? svc.list() : Promise.resolve(svc.collections.map((c) => ({ ...c })))),
    usage: () => (calls.push('usage'), svc.balance ? svc.balance() : Promise.resolve({ credits: svc.credits })),
    listCollectionVideos: (id) => (calls.push(`videos:${id}`), svc.videos(id as string)),
    search: (q) => (calls.push(`search:${q}`), svc.find(q as string)),
    // Answers synchronously and leaves no trace in `calls`, so tests that compare the log need not
    // allow for it.
    pendingOperations: () => svc.entries.map((e) => ({ ...e })),
    renameCollection: async (id, name) => (calls.push(`rename:${id}:${name}`), void (await svc.action('rename', id as string))),
    deleteCollection: async (id) => (calls.push(`delete:${id}`), void (await svc.action('delete', id as string))),
    // The default action resolves to undefined, which is read here as a change that needs no
    // further check.
    reconcileCollectionAction: async (id) => (
      calls.push(`reconcile:${id}`), ((await svc.action('reconcile', id as string)) as { reconciliationNeeded: boolean }) ?? { reconciliationNeeded: false }
    ),
  };
  return { svc, service };
}

/**
 * The default record ties recording own-1 to video v1, so a scripted shot in v1 survives the
 * filter on own recordings without any further setup.
 */
function rig(records = [record('own-1', { videoId: 'v1' })]) {
  const { svc, service } = fakeExplore();
  // Filled in by the module factory below while the harness sets up the engine. The non-null
  // assertion in the return value relies on the factory having run by then.
  let explore: ExploreCommands | null = null;
  const h = harness({
    records,
    options: { service: { apiUrl: 'https://x.test', prepareDownload: async () => ({ url: '', name: '' }), ...service } as unknown as Service },
    modules: () => ({ createExploreCommands: (ctx) => (explore = createExploreCommands(ctx, service)) }),
  });
  // Puts the engine on an account before the test starts. Later answers are tied to this scope,
  // which is what the account switch test depends on.
  h.ctx().switchScope(SCOPE);
  // `state` is a function so that each assertion reads the current state and not a snapshot taken
  // when the rig was built.
  return { ...h, svc, explore: explore! as ExploreCommands, state: () => h.engine.getState() };
}

const OWN = { id: 'own', name: 'Penwick Recordings', zinnet: true };
const col = (id: string, name: string) => ({ id, name, zinnet: false });

describe('overview', () => {
  test('collections sorted own first then by name, each with its unconfirmed change, and the balance', async () => {
    const r = rig();
    r.svc.collections = [col('c-b', 'beta'), col('c-a', 'Alpha'), OWN];
    // The bare 'collection' key names no collection and 'video:v1' belongs to a recording, so
    // neither yields a row. c-gone and c-named aren't in the list read from the service, yet get
    // rows of their own so that their unconfirmed changes stay visible. The rename supplies its
    // title 'Zed' as the name, while the delete has none and gets the waiting text. The added rows
    // are sorted in with the others.
    r.svc.entries = [
      { key: 'collection', kind: 'collection' },
      { key: 'collection:c-b', kind: 'rename', title: 'Beta 2' },
      { key: 'collection:c-gone', kind: 'delete' },
      { key: 'collection:c-named', kind: 'rename', title: 'Zed' },
      { key: 'video:v1', kind: 'rename', title: 'x' },
    ];
    await r.explore.overview();
    assert.deepEqual(r.state().collections, [
      { ...OWN, pendingOperation: null },
      { ...col('c-a', 'Alpha'), pendingOperation: null },
      { ...col('c-b', 'beta'), pendingOperation: { key: 'collection:c-b', kind: 'rename', title: 'Beta 2' } },
      { ...col('c-gone', 'Collection awaiting confirmation'), pendingOperation: { key: 'collection:c-gone', kind: 'delete' } },
      { ...col('c-named', 'Zed'), pendingOperation: { key: 'collection:c-named', kind: 'rename', title: 'Zed' } },
    ]);
    assert.equal(r.state().credits, 10);

    // A collection the state knows keeps its name while its delete is unconfirmed.
    r.svc.collections = [OWN];
    // c-a is no longer listed by the service, but the first overview left it in the state as
    // 'Alpha'. That name is preferred to the waiting text.
    r.svc.entries = [{ key: 'collection:c-a', kind: 'delete' }];
    await r.explore.overview();
    assert.deepEqual(
      r.state().collections.map((c) => c.name),
      ['Penwick Recordings', 'Alpha'],
    );
  });

  test('either read may fail without the other, and nothing is shown of it', async () => {
    const r = rig();
    r.svc.collections = [OWN];
    await r.explore.overview();
    r.svc.collections = [OWN, col('c-a', 'A')];
    // The balance fails while the list grows to two: the new list must be shown and the old
    // balance of 10 kept.
    r.svc.balance = () => Promise.reject(unavailable());
    await r.explore.overview();
    assert.equal(r.state().collections.length, 2);
    assert.equal(r.state().credits, 10);
    r.svc.balance = null;
    r.svc.credits = 3;
    // Now the other way round: the balance moves to 3 while the two collections from the previous
    // round stay.
    r.svc.list = () => Promise.reject(unavailable());
    await r.explore.overview();
    assert.equal(r.state().collections.length, 2);
    assert.equal(r.state().credits, 3);
    // Neither failed read becomes a problem, unlike a failed browse, change or search.
    assert.equal(r.state().problem, null);
  });

  test('an answer after an account switch is dropped', async () => {
    const r = rig();
    const gate = deferred<CollectionSummary[]>();
    r.svc.list = () => gate.promise;
    const running = r.explore.overview();
    // Nothing is awaited between the start of the overview and this switch. So the balance, which
    // is available at once, also arrives after it and must be dropped like the gated list.
    r.ctx().switchScope(OTHER_SCOPE);
    gate.resolve([OWN]);
    await running;
    assert.deepEqual(r.state().collections, []);
    assert.equal(r.state().credits, null);
    assert.deepEqual(r.explore.cleared(), { collections: [], credits: null, browsing: null, search: { query: '', status: 'idle', results: [] } });
  });
});

describe('browsing another collection', () => {
  test('the own collection or an unknown id stops browsing without a read', async () => {
    const r = rig();
    r.svc.collections = [OWN, col('c-a', 'A')];
    await r.explore.overview();
    r.ctx().set({ browsing: { id: 'c-a', name: 'A', status: 'ready', recordings: [] } });
    for (const id of ['own', 'c-unknown']) {
      // Set again in each round because opening the first id has already cleared it; without this
      // the second id would prove nothing.
      r.ctx().set({ browsing: { id: 'c-a', name: 'A', status: 'ready', recordings: [] } });
      await r.explore.commands.openCollection({ id });
      assert.equal(r.state().browsing, null);
    }
    assert.ok(!r.svc.calls.some((c) => c.startsWith('videos:')));
  });

  test('its videos become read-only records that are never saved; a late answer is dropped', async () => {
    const r = rig();
    r.svc.collections = [OWN, col('c-a', 'A'), col('c-b', 'B')];
    await r.explore.overview();
    const first = deferred<RecordingItem[]>();
    // c-a stays pending until the test resolves it, while c-b answers at once, so the earlier
    // request finishes last.
    r.svc.videos = (id) =>
      id === 'c-a'
        ? first.promise
        : Promise.resolve([
            { id: 'b1', title: 'B one', duration: 4, streamUrl: 'https://s.test/b1.m3u8', playerUrl: null, thumbnailUrl: null },
            { id: 'b2', title: 'B two', duration: 0, streamUrl: null, playerUrl: null, thumbnailUrl: null },
          ]);
    const saves = r.cache.saves.length;
    const opening = r.explore.commands.openCollection({ id: 'c-a' }) as Promise<void>;
    // Checked before anything is awaited: the loading state has to be set synchronously, so that
    // the click shows a result straight away.
    assert.deepEqual(r.state().browsing, { id: 'c-a', name: 'A', status: 'loading', recordings: [] });
    await r.explore.commands.openCollection({ id: 'c-b' });
    // The c-a answer comes in when c-b is already open and ready. Applying it would put A's
    // recordings under the wrong collection.
    first.resolve([{ id: 'a1', title: 'A one', duration: 1, streamUrl: null, playerUrl: null, thumbnailUrl: null }]);
    await opening;
    const browsing = r.state().browsing!;
    assert.equal(browsing.id, 'c-b');
    assert.equal(browsing.status, 'ready');
    // The video id serves as both the record id and `videoId`. b1 has a stream and a length and
    // counts as ready; b2 has neither and counts as still processing. The creation time is null
    // because the listing carries none.
    assert.deepEqual(
      browsing.recordings.map((b) => [b.id, b.videoId, b.collectionId, b.readOnly, b.createdAt, b.status, b.title]),
      [
        ['b1', 'b1', 'c-b', true, null, 'ready', 'B one'],
        ['b2', 'b2', 'c-b', true, null, 'processing', 'B two'],
      ],
    );
    assert.equal(r.cache.saves.length, saves);
    r.explore.commands.closeCollection({});
    assert.equal(r.state().browsing, null);
  });

  test('a failed browse shows the error status and the problem', async () => {
    const r = rig();
    r.svc.collections = [OWN, col('c-a', 'A')];
    await r.explore.overview();
    r.svc.videos = () => Promise.reject(unavailable());
    // Goes through the engine and not through `explore.commands`: the engine accepts the command
    // with true and turns a later rejection into `problem`, whereas a direct call hands the
    // rejection to its caller.
    assert.equal(r.engine.command('openCollection', { id: 'c-a' }), true);
    await flush();
    assert.equal(r.state().browsing?.status, 'error');
    assert.equal(r.state().problem?.kind, 'unavailable');
  });
});

describe('changing a collection', () => {
  test('rename, delete and check with their notices, keeping browsing in step', async () => {
    const r = rig();
    r.svc.collections = [OWN, col('c-a', 'A'), col('c-b', 'B')];
    await r.explore.overview();
    // The problem is planted so that the rename can be seen to clear it, and the browsed
    // collection is the one about to change.
    r.ctx().set({ browsing: { id: 'c-a', name: 'A', status: 'ready', recordings: [] }, problem: { kind: 'x', message: 'm' } });
    // The script edits the service's list as a real change would, because the collections in the
    // state after a command come from reading that list again.
    r.svc.action = async (name, id) => {
      if (name === 'rename') r.svc.collections = r.svc.collections.map((c) => (c.id === id ? { ...c, name: 'Renamed' } : c));
      if (name === 'delete') r.svc.collections = r.svc.collections.filter((c) => c.id !== id);
      return undefined;
    };
    await r.explore.commands.renameCollection({ id: 'c-a', text: '  Renamed ' });
    assert.equal(r.state().notice, 'Collection renamed.');
    assert.equal(r.state().problem, null);
    assert.equal(r.state().browsing?.name, 'Renamed');
    // The command hands the text over untrimmed. Trimming is the service's job, as the rename
    // against the test cloud shows.
    assert.ok(r.svc.calls.includes('rename:c-a:  Renamed '));

    await r.explore.commands.deleteCollection({ id: 'c-a' });
    assert.equal(r.state().notice, 'Collection deleted.');
    // The deleted collection was the one being browsed, so the browse view has to close with it.
    assert.equal(r.state().browsing, null);
    assert.deepEqual(r.state().collections.map((c) => c.id), ['own', 'c-b']);

    r.svc.action = async () => ({ reconciliationNeeded: true });
    await r.explore.commands.reconcileCollectionAction({ id: 'c-b' });
    assert.equal(r.state().notice, 'The previous change is not confirmed yet. Check again before making another change.');
    r.svc.action = async () => ({ reconciliationNeeded: false });
    await r.explore.commands.reconcileCollectionAction({ id: 'c-b' });
    assert.equal(r.state().notice, 'Previous change confirmed.');
  });

  test('the own collection, an unknown one and a second change while one runs are ignored', async () => {
    const r = rig();
    r.svc.collections = [OWN, col('c-a', 'A')];
    await r.explore.overview();
    const gate = deferred<unknown>();
    // Keeps the delete running while the next three commands are sent. They are awaited before the
    // gate opens, so a command that queued behind the delete instead of being ignored would hang
    // the test here.
    r.svc.action = () => gate.promise;
    const running = r.explore.commands.deleteCollection({ id: 'c-a' }) as Promise<void>;
    await r.explore.commands.renameCollection({ id: 'c-a', text: 'B' });
    await r.explore.commands.deleteCollection({ id: 'own' });
    await r.explore.commands.deleteCollection({ id: 'c-x' });
    gate.resolve(undefined);
    await running;
    assert.deepEqual(
      r.svc.calls.filter((c) => /^(rename|delete|reconcile):/.test(c)),
      ['delete:c-a'],
    );
  });

  test('a failure refreshes the sidebar first and then becomes the problem', async () => {
    const r = rig();
    r.svc.collections = [OWN, col('c-a', 'A')];
    await r.explore.overview();
    // Put in place before the failing call, so the refresh that follows the failure finds the
    // delete as an unconfirmed change.
    r.svc.entries = [{ key: 'collection:c-a', kind: 'delete' }];
    // `uncertain` means that the change may have gone through although no answer came. It has to
    // reach the state along with the code and message.
    r.svc.action = () => Promise.reject(new ServiceError('timeout', 'The response was delayed. Check the result before trying again.', { uncertain: true }));
    assert.equal(r.engine.command('deleteCollection', { id: 'c-a' }), true);
    // After the rejection the collections are read again before the problem is set, so more
    // promise steps must settle here than after a plain failure.
    await flush();
    await flush();
    assert.deepEqual(r.state().problem, { kind: 'timeout', message: 'The response was delayed. Check the result before trying again.', uncertain: true });
    assert.deepEqual(r.state().collections.find((c) => c.id === 'c-a')?.pendingOperation, { key: 'collection:c-a', kind: 'delete' });
    assert.equal(r.state().notice, '');
  });
});

describe('search command', () => {
  test('a blank text goes back to idle without a call', async () => {
    const r = rig();
    r.ctx().set({ search: { query: 'old', status: 'ready', results: [] } });
    await r.explore.commands.search({ text: '   ' });
    assert.deepEqual(r.state().search, { query: '', status: 'idle', results: [] });
    assert.deepEqual(r.svc.calls, []);
  });

  test('only moments in own, undiscarded recordings are shown, in the order found', async () => {
    const r = rig([
      record('r1', { videoId: 'v1', title: 'One' }),
      record('r2', { videoId: 'v2', title: 'Two', discardedAt: 5 }),
      record('r3', { videoId: 'v3', title: 'Three', take: { status: 'ready', videoId: 'v-joined' } }),
    ]);
    // v2 belongs to a discarded recording and v-other to none. v-joined is known only as the take
    // of r3, and a shot is matched by the recording's own `videoId`, so it is left out too. The
    // remaining two keep the order of the answer, v3 before v1, not that of the records.
    r.svc.find = async () => [
      { videoId: 'v3', start: 5, end: 6, text: 'later' },
      { videoId: 'v2', start: 1, end: 2, text: 'discarded' },
      { videoId: 'v-joined', start: 1, end: 2, text: 'take' },
      { videoId: 'v-other', start: 1, end: 2, text: 'elsewhere' },
      { videoId: 'v1', start: 0, end: 1, text: 'first' },
    ];
    const running = r.explore.commands.search({ text: ' hello ' }) as Promise<void>;
    // Also checked before awaiting: the trimmed query and the searching status are set
    // synchronously, with no results yet.
    assert.deepEqual(r.state().search, { query: 'hello', status: 'searching', results: [] });
    await running;
    assert.deepEqual(r.state().search, {
      query: 'hello',
      status: 'ready',
      results: [
        { videoId: 'v3', start: 5, end: 6, text: 'later', id: 'r3', title: 'Three' },
        { videoId: 'v1', start: 0, end: 1, text: 'first', id: 'r1', title: 'One' },
      ],
    });
  });

  test('the newest search wins; an overtaken failure leaves no trace; a current one is the problem', async () => {
    const r = rig();
    const first = deferred<Shot[]>();
    r.svc.find = (q) => (q === 'one' ? first.promise : Promise.resolve([{ videoId: 'v1', start: 0, end: 1, text: 'two' }]));
    const one = r.explore.commands.search({ text: 'one' }) as Promise<void>;
    await r.explore.commands.search({ text: 'two' });
    // The first search fails after the second has finished. Awaiting it must not throw: the
    // failure of an overtaken search is swallowed, and the results for 'two' stay.
    first.reject(unavailable());
    await one;
    assert.equal(r.state().search.query, 'two');
    assert.equal(r.state().search.status, 'ready');
    assert.equal(r.state().search.results.length, 1);

    r.svc.find = () => Promise.reject(unavailable());
    assert.equal(r.engine.command('search', { text: 'three' }), true);
    await flush();
    assert.deepEqual(r.state().search, { query: 'three', status: 'error', results: [] });
    assert.equal(r.state().problem?.kind, 'unavailable');
  });
});

// ----- Against the stand-in cloud -----

describe('against the stand-in cloud (real server)', () => {
  let cloudRig: Rig;
  before(async () => {
    // One server is shared by the tests in this group. They stay apart because signedIn() creates
    // a new account for each.
    cloudRig = await startCloud();
  });
  after(async () => {
    await cloudRig.close();
  });

  async function signedIn() {
    const { userId, apiKey } = cloudRig.cloud.createAccount({ credits: 7 });
    // Added before the sign-in, which adopts it as the own collection and adds no second one of
    // that name: the overview later lists just this one and the default collection.
    const own = cloudRig.cloud.addCollection(userId, { name: 'Penwick Recordings' });
    const built = build(cloudRig);
    const identity = await built.service.signIn(apiKey);
    let explore: ExploreCommands | null = null;
    const h = harness({
      options: { service: built.service as unknown as Service },
      // Unlike in rig(), the factory uses the service that the harness passes in, so the commands
      // and the engine work with the same signed-in service.
      modules: () => ({ createExploreCommands: (ctx, service) => (explore = createExploreCommands(ctx, service as unknown as ExploreService)) }),
    });
    h.ctx().switchScope(identity.scopeId);
    return { ...h, userId, own, built, explore: explore! as ExploreCommands, state: () => h.engine.getState() };
  }

  test('credits, collections, and the facet refusals', async () => {
    const s = await signedIn();
    await s.explore.overview();
    assert.equal(s.state().credits, 7);
    assert.deepEqual(s.state().collections.map((c) => [c.name, c.zinnet]), [
      ['Penwick Recordings', true],
      ['Default Collection', false],
    ]);
    // Calls the service directly. The commands ignore a change to the own collection in silence,
    // so the refusal can't be seen through them.
    const svc = s.built.service;
    assert.deepEqual(
      await failure(svc.deleteCollection(s.own.id)),
      new ServiceError('protected', 'Penwick Recordings is the recording destination and cannot be renamed or deleted.'),
    );
    const other = cloudRig.cloud.addCollection(s.userId, { name: 'Work', description: 'keep me' });
    // The reserved name is refused even with spaces around it, so it must be compared after
    // trimming. 121 characters is one over the limit given in the message.
    for (const name of [' Penwick Recordings ', '', 'x'.repeat(121)]) {
      assert.equal((await failure(svc.renameCollection(other.id, name))).message, 'Use a collection name of 1–120 characters other than Penwick Recordings.');
    }
    assert.equal((await failure(svc.renameCollection('a.b', 'X'))).message, 'Select a recording and try again.');
    await svc.renameCollection(other.id, '  Work 2 ');
    assert.equal(cloudRig.cloud.collection(other.id)?.name, 'Work 2');
    // A rename must not wipe the description.
    assert.equal(cloudRig.cloud.collection(other.id)?.description, 'keep me');
    // The rename was confirmed, so the check finds nothing left to settle.
    assert.deepEqual(await svc.reconcileCollectionAction(other.id), { reconciliationNeeded: false });
  });

  test('an uncertain delete stays listed with its change until the check confirms it', async () => {
    const s = await signedIn();
    const work = cloudRig.cloud.addCollection(s.userId, { name: 'Work' });
    // Brings the new collection into the state; the delete command would ignore an id it doesn't
    // know.
    await s.explore.overview();
    // The cloud deletes it but the answer is late.
    const late = deferred();
    cloudRig.cloud.script('deleteCollection', { gate: late.promise, times: 1 });
    const deleting = s.explore.commands.deleteCollection({ id: work.id }) as Promise<void>;
    // The request must have reached the cloud before the deadline is fired by hand. Fired earlier,
    // it might end the call before anything was sent, and the outcome would not be in doubt.
    await cloudRig.cloud.waitForCall('deleteCollection');
    s.built.deadline.fireAll();
    await assert.rejects(deleting, { code: 'timeout', uncertain: true });
    late.resolve();
    // Waits until the cloud has really dropped the collection, so the next overview reads a list
    // without it.
    await until(() => cloudRig.cloud.collection(work.id) === null, 'the late delete');
    await s.explore.overview();
    // The cloud no longer lists it, so this row comes from the unconfirmed delete, and the name
    // 'Work' from the earlier state.
    const listed = s.state().collections.find((c) => c.id === work.id);
    assert.deepEqual(listed, { id: work.id, name: 'Work', zinnet: false, pendingOperation: { key: `collection:${work.id}`, kind: 'delete' } });
    // Signing out waits for the check.
    assert.equal((await failure(s.built.service.signOut())).code, 'busy');
    // The check finds the collection gone and settles the pending entry, which was the one thing
    // still keeping the row in the list.
    await s.explore.commands.reconcileCollectionAction({ id: work.id });
    assert.equal(s.state().notice, 'Previous change confirmed.');
    assert.equal(s.state().collections.some((c) => c.id === work.id), false);
  });

  test('search with hits, with no hits, and with a failure', async () => {
    const s = await signedIn();
    const v = cloudRig.cloud.addVideo(s.own.id, { name: 'Talk', transcript: 'We ship the release today. Questions later.' });
    // Links the cloud video to recording r1. Without this record the hit would be filtered out as
    // not belonging to an own recording.
    s.ctx().records([record('r1', { videoId: v.id, title: 'Talk' })]);
    await s.explore.commands.search({ text: 'release' });
    assert.equal(s.state().search.status, 'ready');
    assert.deepEqual(
      s.state().search.results.map((m) => (m as { id: string; text: string }).id),
      ['r1'],
    );
    await s.explore.commands.search({ text: 'elephant' });
    // No hits is a finished search with an empty result, not an error, so no problem is set
    // either.
    assert.deepEqual(s.state().search, { query: 'elephant', status: 'ready', results: [] });
    assert.equal(s.state().problem, null);
    cloudRig.cloud.script('legacySearch', { status: 403, times: 1 });
    // A direct call rejects to its caller, yet the state has already moved to the error status, so
    // the search view doesn't stay on searching.
    await assert.rejects(s.explore.commands.search({ text: 'release' }) as Promise<void>, { code: 'forbidden' });
    assert.equal(s.state().search.status, 'error');
  });
});
