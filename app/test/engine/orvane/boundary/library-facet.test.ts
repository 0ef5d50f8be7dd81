// The library facet: the shared rules on their own, then every operation
// against the stand-in cloud on loopback (a real HTTPS server in this
// process; deadlines are fired by the test).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import { mediaUrl, paragraphs, recording, requireId, type TimedWord } from '../../../../src/engine/orvane/pure/cloud-items.ts';
import { COLLECTION_NAME } from '../../../../src/engine/orvane/boundary/sdk.ts';
import { build, failure, sha256, startCloud, until, type Rig } from '../service-fixture.ts';
import { deferred } from '../../../support.ts';

const refusedWith = (code: string, message?: string) => (e: unknown) =>
  e instanceof ServiceError && e.code === code && (message === undefined || e.message === message);

describe('requireId', () => {
  test('accepts 1 to 180 letters, digits, "_" and "-"; refuses the rest', () => {
    for (const ok of ['a', 'm-0f_Z9', 'x'.repeat(180)]) assert.equal(requireId(ok), ok);
    for (const bad of ['', 'x'.repeat(181), 'a.b', 'a b', 'ä', '../x', 5, null, undefined, ['a']]) {
      assert.throws(() => requireId(bad), refusedWith('invalid-input', 'Select a recording and try again.'), String(bad));
    }
  });
});

describe('mediaUrl', () => {
  const table: [unknown, string | null][] = [
    ['https://cdn.example.com/v/1.m3u8', 'https://cdn.example.com/v/1.m3u8'],
    ['HTTPS://CDN.Example.COM/a b?x=1', 'https://cdn.example.com/a%20b?x=1'],
    ['https://example.com:443/p', 'https://example.com/p'],
    ['https://example.com:8443/p', 'https://example.com:8443/p'],
    ['https://example.com', 'https://example.com/'],
    ['http://example.com/v', null],
    ['https://user:pass@example.com/v', null],
    ['https://user@example.com/v', null],
    ['https://:pass@example.com/v', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['/relative/path', null],
    ['//example.com/v', null],
    ['not a url', null],
    ['', null],
    [42, null],
    [null, null],
    [undefined, null],
    [{ href: 'https://example.com/' }, null],
  ];
  for (const [value, expected] of table) {
    test(`${JSON.stringify(value) ?? 'undefined'} -> ${expected}`, () => {
      assert.equal(mediaUrl(value), expected);
    });
  }
});

describe('recording', () => {
  test('a cloud video becomes exactly the six fields', () => {
    const item = recording({ id: 'm-1', name: '  Demo ', length: '12.5', streamUrl: 'https://a.example/s', playerUrl: 'http://a.example/p', thumbnail: 'https://a.example/t', extra: 1 });
    assert.deepEqual(item, { id: 'm-1', title: '  Demo ', duration: 12.5, streamUrl: 'https://a.example/s', playerUrl: null, thumbnailUrl: 'https://a.example/t' });
  });

  test('titles and durations fall back', () => {
    const cases: [Record<string, unknown>, string, number][] = [
      [{ name: '' }, 'Untitled recording', 0],
      [{}, 'Untitled recording', 0],
      [{ name: 7, length: -3 }, 'Untitled recording', 0],
      [{ name: 'A', length: 'soon' }, 'A', 0],
      [{ name: 'A', length: Number.POSITIVE_INFINITY }, 'A', 0],
      [{ name: 'A', length: 0 }, 'A', 0],
      [{ name: 'A', length: 61.2 }, 'A', 61.2],
    ];
    for (const [fields, title, duration] of cases) {
      const item = recording({ id: 'm-1', ...fields });
      assert.equal(item.title, title, JSON.stringify(fields));
      assert.equal(item.duration, duration, JSON.stringify(fields));
    }
  });

  test('a missing video or a bad id fails', () => {
    for (const video of [null, undefined, 'm-1', 3]) {
      assert.throws(() => recording(video), refusedWith('invalid-response', 'Orvane returned an unreadable recording. Try again.'));
    }
    assert.throws(() => recording({ id: 'a b' }), refusedWith('invalid-input'));
  });
});

describe('paragraphs', () => {
  const w = (word: string, start: number, end = start + 0.3): TimedWord => ({ word, start, end });
  const texts = (words: TimedWord[]) => paragraphs(words).map((p) => p.text);

  test('no words, no paragraphs; the first paragraph starts at its first word', () => {
    assert.deepEqual(paragraphs([]), []);
    assert.deepEqual(paragraphs([w('Hi', 2.5), w('there', 2.9)]), [{ at: 2.5, text: 'Hi there' }]);
  });

  test('pauses after a sentence end and long pauses', () => {
    const cases: [TimedWord[], number][] = [
      [[w('Done.', 0.7, 1.0), w('Next', 2.5)], 2],
      [[w('Done.', 0.7, 1.0), w('Next', 2.4)], 1],
      [[w('and', 0.7, 1.0), w('then', 5.0)], 2],
      [[w('and', 0.7, 1.0), w('then', 4.9)], 1],
      // An overlapping word counts as no pause.
      [[w('Done.', 0.7, 3.0), w('Next', 1.0)], 1],
      // Exact gaps count, though their difference is off by a hair in floating point.
      [[w('Done.', 0.7, 1.8), w('Next', 3.3)], 2],
      [[w('and', 0.7, 1.1), w('then', 5.1)], 2],
      [[w('Done.', 0.7, 1.8), w('Next', 3.29)], 1],
      [[w('and', 0.7, 1.1), w('then', 5.09)], 1],
    ];
    for (const [words, count] of cases) assert.equal(paragraphs(words).length, count, JSON.stringify(words));
    assert.deepEqual(paragraphs([w('Done.', 0.7, 1.0), w('Next', 2.5)]), [{ at: 0.7, text: 'Done.' }, { at: 2.5, text: 'Next' }]);
  });

  test('sentence ends with a closing mark count; a comma after the stop does not', () => {
    for (const end of ['so."', "so.'", 'so?)', 'so!]', 'so…']) {
      assert.equal(paragraphs([w(end, 0, 1), w('Next', 2.6)]).length, 2, end);
    }
    for (const end of ['so.,', 'so', 'so."x', 'so.))']) {
      assert.equal(paragraphs([w(end, 0, 1), w('Next', 2.6)]).length, 1, end);
    }
  });

  test('a long paragraph closes only at a sentence end once it holds 60 words', () => {
    const run = (n: number, stopAt: number[] = []) =>
      Array.from({ length: n }, (_, i) => w(stopAt.includes(i) ? `w${i}.` : `w${i}`, i * 0.4, i * 0.4 + 0.3));
    assert.equal(paragraphs(run(70)).length, 1);
    // A sentence end before 60 words and no pause: no break.
    assert.equal(paragraphs(run(70, [30])).length, 1);
    // The 60th word ends a sentence: the 61st starts a paragraph.
    const split = paragraphs(run(70, [59]));
    assert.deepEqual(split.map((p) => p.text.split(' ').length), [60, 10]);
    assert.equal(split[1].at, 60 * 0.4);
    // Past 60 words it runs on to the next sentence end.
    assert.deepEqual(paragraphs(run(90, [75])).map((p) => p.text.split(' ').length), [76, 14]);
    assert.equal(texts(run(3)).join('|'), 'w0 w1 w2');
  });
});

// ----- Against the cloud -----

let rig: Rig;
before(async () => {
  rig = await startCloud();
});
after(async () => {
  await rig.close();
});

async function signedIn(opts: { own?: boolean } = {}) {
  const { apiKey, userId } = rig.cloud.createAccount({ defaultCollection: false });
  const own = opts.own === false ? null : rig.cloud.addCollection(userId, { name: COLLECTION_NAME });
  const built = build(rig);
  const identity = await built.service.signIn(apiKey);
  return { ...built, apiKey, userId, own, scopeId: identity.scopeId };
}

const video = (collectionId: string, opts: Parameters<Rig['cloud']['addVideo']>[1] = {}) =>
  rig.cloud.addVideo(collectionId, { name: 'Demo', length: 42, file: 'clip.mp4', ...opts });

describe('listRecordings and getPlayback (server on loopback)', () => {
  test('the own collection’s videos as items, with https links', async () => {
    const { service, own } = await signedIn();
    const a = video(own!.id, { name: 'First' });
    const b = video(own!.id, { name: '', length: 3 });
    const list = await service.listRecordings();
    assert.deepEqual(list.map((r) => [r.id, r.title, r.duration]), [[a.id, 'First', 42], [b.id, 'Untitled recording', 3]]);
    assert.equal(list[0].playerUrl, `${rig.served.url}/watch/${a.id}`);
    assert.match(list[0].streamUrl!, /^https:\/\/127\.0\.0\.1:\d+\/media\/.+\/index\.m3u8$/);
    assert.deepEqual(await service.getPlayback(a.id), list[0]);
  });

  test('no own collection: an empty list with no call, and a look-up fails with collection-missing', async () => {
    const { service } = await signedIn({ own: false });
    const before = rig.cloud.calls();
    assert.deepEqual(await service.listRecordings(), []);
    assert.equal(rig.cloud.calls(), before);
    const e = await failure(service.getPlayback('m-1'));
    assert.equal(e.code, 'collection-missing');
    assert.equal(e.message, 'Create your Penwick collection before recording.');
  });

  test('a list that is not a list, or holds a bad id, fails whole', async () => {
    const { service, own } = await signedIn();
    const v = video(own!.id);
    rig.cloud.script('getVideos', { malformed: true, times: 1 });
    assert.equal((await failure(service.listRecordings())).message, 'Orvane returned an unreadable library. Try again.');
    video(own!.id);
    rig.cloud.updateVideoRecord(v.id, { id: 'bad id' });
    assert.equal((await failure(service.listRecordings())).code, 'invalid-input');
  });

  test('a browsed collection’s video is looked up there; the own id means the own collection', async () => {
    const { service, own, userId } = await signedIn();
    const other = rig.cloud.addCollection(userId, { name: 'Team' });
    const theirs = video(other.id, { name: 'Theirs' });
    const mine = video(own!.id, { name: 'Mine' });
    assert.equal((await service.getPlayback(theirs.id, other.id)).title, 'Theirs');
    assert.equal((await service.getPlayback(mine.id, own!.id)).title, 'Mine');
    assert.equal((await failure(service.getPlayback(theirs.id))).code, 'not-found');
    assert.equal((await failure(service.getPlayback(theirs.id, 'bad id'))).code, 'invalid-input');
  });

  test('a bad id is refused before any call; a missing video is not-found', async () => {
    const { service } = await signedIn();
    const before = rig.cloud.calls();
    for (const id of ['', 'a b', 7]) assert.equal((await failure(service.getPlayback(id))).code, 'invalid-input');
    assert.equal(rig.cloud.calls(), before);
    assert.equal((await failure(service.getPlayback('m-gone'))).code, 'not-found');
  });
});

describe('rename (server on loopback)', () => {
  test('titles are checked as given and sent, journalled and returned trimmed', async () => {
    const { service, own, journal, scopeId } = await signedIn();
    const v = video(own!.id);
    for (const title of ['', '    ', ` ${'t'.repeat(180)}`, 5, null]) {
      const e = await failure(service.rename(v.id, title));
      assert.equal(e.code, 'invalid-input');
      assert.equal(e.message, 'Use a recording title between 1 and 180 characters.');
    }
    const answer = deferred();
    rig.cloud.script('updateVideo', { gate: answer.promise, times: 1 });
    const renaming = service.rename(v.id, '  Launch plan  ');
    await until(() => journal.list(scopeId).length === 1, 'the journal entry');
    assert.deepEqual(journal.list(scopeId), [{ scopeId, key: `video:${v.id}`, kind: 'rename', state: 'pending', title: 'Launch plan' }]);
    answer.resolve();
    const item = await renaming;
    assert.equal(item.title, 'Launch plan');
    assert.equal(rig.cloud.video(v.id)!.name, 'Launch plan');
    assert.deepEqual(journal.list(scopeId), []);
  });

  test('two renames of one recording at once: the second is busy; two recordings run side by side', async () => {
    const { service, own } = await signedIn();
    const a = video(own!.id);
    const b = video(own!.id);
    const answers = deferred();
    rig.cloud.script('updateVideo', { gate: answers.promise, times: 2 });
    const sent = rig.cloud.calls('updateVideo');
    const first = service.rename(a.id, 'One');
    const other = service.rename(b.id, 'Two');
    await until(() => rig.cloud.calls('updateVideo') === sent + 2, 'both renames sent');
    const e = await failure(service.rename(a.id, 'Again'));
    assert.equal(e.code, 'busy');
    assert.equal(e.message, 'This recording already has an operation in progress.');
    answers.resolve();
    assert.deepEqual([(await first).title, (await other).title], ['One', 'Two']);
  });

  test('a rename that times out blocks its key and signing out until the reconcile sees the new title', async () => {
    const { service, own, deadline, journal, scopeId } = await signedIn();
    const v = video(own!.id, { name: 'Old' });
    const late = deferred();
    rig.cloud.script('updateVideo', { gate: late.promise, times: 1 });
    const sent = rig.cloud.calls('updateVideo');
    const renaming = service.rename(v.id, 'New');
    await until(() => rig.cloud.calls('updateVideo') === sent + 1, 'the rename call');
    deadline.fireAll();
    const e = await failure(renaming);
    assert.equal(e.code, 'timeout');
    assert.equal(e.uncertain, true);
    assert.equal(journal.list(scopeId)[0].state, 'pending');
    const again = await failure(service.rename(v.id, 'Newer'));
    assert.equal(again.code, 'reconciliation-needed');
    assert.equal(again.uncertain, true);
    assert.equal((await failure(service.signOut())).code, 'busy');

    // Before the late answer lands, the cloud still shows the old title.
    assert.deepEqual(await service.reconcileRecording(v.id), {
      exists: true,
      recording: (await service.getPlayback(v.id)),
      reconciliationNeeded: true,
    });
    late.resolve();
    await until(() => rig.cloud.video(v.id)!.name === 'New', 'the late rename');
    const settled = await service.reconcileRecording(v.id);
    assert.equal(settled.reconciliationNeeded, false);
    assert.equal(settled.recording!.title, 'New');
    assert.deepEqual(journal.list(scopeId), []);
    assert.equal((await service.rename(v.id, 'Newer')).title, 'Newer');
    await service.signOut();
  });
});

describe('deleteRecording and reconcileRecording (server on loopback)', () => {
  test('a delete removes the video; a refused delete is not uncertain and leaves no entry', async () => {
    const { service, own, journal, scopeId } = await signedIn();
    const v = video(own!.id);
    assert.deepEqual(await service.deleteRecording(v.id), { id: v.id, deleted: true });
    assert.equal(rig.cloud.video(v.id), null);
    const w = video(own!.id);
    rig.cloud.script('deleteVideo', { status: 404, times: 1 });
    const e = await failure(service.deleteRecording(w.id));
    assert.equal(e.code, 'not-found');
    assert.equal(e.uncertain, false);
    assert.deepEqual(journal.list(scopeId), []);
    assert.equal((await failure(service.deleteRecording(v.id))).code, 'not-found');
    // Called off once the video is found: nothing is sent or journalled.
    const sends = rig.cloud.calls('deleteVideo');
    assert.deepEqual(await service.deleteRecording(w.id, { proceed: () => false }), { id: w.id, deleted: false });
    assert.equal(rig.cloud.calls('deleteVideo'), sends);
    assert.ok(rig.cloud.video(w.id));
    assert.deepEqual(journal.list(scopeId), []);
  });

  test('an uncertain delete is confirmed once the video is gone', async () => {
    const { service, own, deadline, journal, scopeId } = await signedIn();
    const v = video(own!.id);
    const late = deferred();
    rig.cloud.script('deleteVideo', { gate: late.promise, times: 1 });
    const sent = rig.cloud.calls('deleteVideo');
    const deleting = service.deleteRecording(v.id);
    await until(() => rig.cloud.calls('deleteVideo') === sent + 1, 'the delete call');
    deadline.fireAll();
    assert.equal((await failure(deleting)).uncertain, true);
    late.resolve();
    await until(() => rig.cloud.video(v.id) === null, 'the late delete');
    // The video is gone, yet a second delete or a rename asks for the check
    // first rather than answering "not found".
    for (const again of [service.deleteRecording(v.id), service.rename(v.id, 'New')]) {
      const e = await failure(again);
      assert.equal(e.code, 'reconciliation-needed');
      assert.equal(e.uncertain, true);
    }
    assert.deepEqual(await service.reconcileRecording(v.id), { exists: false, recording: null, reconciliationNeeded: false });
    assert.deepEqual(journal.list(scopeId), []);
  });

  test('without an uncertain entry the reconcile only reports what is there', async () => {
    const { service, own } = await signedIn();
    const v = video(own!.id, { name: 'Here' });
    const here = await service.reconcileRecording(v.id);
    assert.equal(here.exists, true);
    assert.equal(here.recording!.title, 'Here');
    assert.equal(here.reconciliationNeeded, false);
    assert.deepEqual(await service.reconcileRecording('m-gone'), { exists: false, recording: null, reconciliationNeeded: false });
    rig.cloud.script('getVideo', { status: 403, times: 1 });
    assert.equal((await failure(service.reconcileRecording(v.id))).code, 'forbidden');
  });

  test('a look-up that fails after a new sign-in ends with account-changed, not as a missing video', async () => {
    const { service, own, apiKey } = await signedIn();
    const v = video(own!.id);
    const late = deferred();
    rig.cloud.script('getVideo', { gate: late.promise, status: 404, times: 1 });
    const sent = rig.cloud.calls('getVideo');
    const checking = service.reconcileRecording(v.id);
    await until(() => rig.cloud.calls('getVideo') === sent + 1, 'the look-up');
    await service.signIn(apiKey);
    late.resolve();
    const e = await failure(checking);
    assert.equal(e.code, 'account-changed');
    assert.equal(e.message, 'Your account changed. Open the recording again.');
  });

  test('changes left pending by an earlier run that the cloud shows not made are freed', async () => {
    const { apiKey, userId } = rig.cloud.createAccount({ defaultCollection: false });
    const own = rig.cloud.addCollection(userId, { name: COLLECTION_NAME });
    const renamed = video(own.id, { name: 'Old' });
    const kept = video(own.id, { name: 'Kept' });
    const done = video(own.id, { name: 'Done' });
    const dir = build(rig).dir;
    const scopeId = sha256(`${rig.served.url}\0${apiKey}`);
    const entries = [
      { scopeId, key: `video:${renamed.id}`, kind: 'rename', state: 'pending', title: 'Never sent' },
      { scopeId, key: `video:${kept.id}`, kind: 'delete', state: 'pending' },
      { scopeId, key: `video:${done.id}`, kind: 'rename', state: 'pending', title: 'Done' },
    ];
    writeFileSync(join(dir, 'operations.json'), JSON.stringify({ version: 1, entries }));
    const { service, journal } = build(rig, { dir });
    await service.signIn(apiKey);
    assert.equal((await failure(service.signOut())).code, 'busy');
    for (const v of [renamed, kept, done]) {
      const r = await service.reconcileRecording(v.id);
      assert.equal(r.reconciliationNeeded, false, v.name);
      assert.equal(r.exists, true);
    }
    assert.deepEqual(journal.list(scopeId), []);
    assert.equal(rig.cloud.video(renamed.id)!.name, 'Old');
    await service.signOut();
  });
});

describe('transcripts (server on loopback)', () => {
  test('words are kept trimmed, without silences, blanks or backward times; paragraphs follow', async () => {
    const { service, own } = await signedIn();
    const v = video(own!.id);
    rig.cloud.setTranscript(v.id, [
      { text: ' Hello ', start: 0.5, end: 0.9 },
      { text: 'there.', start: 1.0, end: 1.3 },
      { text: '-', start: 1.3, end: 3.0 },
      { text: '   ', start: 3.0, end: 3.1 },
      { text: 'Bad', start: 3.2, end: 3.1 },
      { text: 'Neg', start: -1, end: 0 },
      { text: 'Next', start: 3.2, end: 3.5 },
      { text: 'part', start: 3.6, end: 3.9 },
    ]);
    const t = await service.transcript(v.id);
    assert.equal(t.status, 'ready');
    assert.equal(typeof t.text, 'string');
    assert.deepEqual(t.words, [
      { word: 'Hello', start: 0.5, end: 0.9 },
      { word: 'there.', start: 1.0, end: 1.3 },
      { word: 'Next', start: 3.2, end: 3.5 },
      { word: 'part', start: 3.6, end: 3.9 },
    ]);
    assert.deepEqual(paragraphs(t.words), [{ at: 0.5, text: 'Hello there.' }, { at: 3.2, text: 'Next part' }]);
  });

  test('a video never indexed is not-found; an unreadable answer is not ready', async () => {
    const { service, own } = await signedIn();
    const v = video(own!.id);
    assert.equal((await failure(service.transcript(v.id))).code, 'not-found');
    rig.cloud.setTranscript(v.id, 'Hi.');
    rig.cloud.script('getTranscript', { malformed: true, times: 1 });
    const e = await failure(service.transcript(v.id));
    assert.equal(e.code, 'invalid-response');
    assert.equal(e.message, 'The transcript is not ready. Try again shortly.');
  });

  test('a browsed collection’s transcript is read there', async () => {
    const { service, userId } = await signedIn();
    const other = rig.cloud.addCollection(userId, { name: 'Team' });
    const v = video(other.id, { transcript: 'Shared words.' });
    assert.equal((await service.transcript(v.id, other.id)).text, 'Shared words.');
  });

  test('the cloud is asked to transcribe once per video and account', async () => {
    const { service, own, journal, scopeId } = await signedIn();
    const v = video(own!.id);
    assert.deepEqual(await service.requestTranscript(v.id), { requested: true });
    assert.deepEqual(journal.list(scopeId), [{ scopeId, key: `index:${v.id}`, kind: 'index', state: 'confirmed' }]);
    const before = rig.cloud.calls();
    assert.deepEqual(await service.requestTranscript(v.id), { requested: true });
    assert.equal(rig.cloud.calls(), before);
    // Indexed but not yet transcribed: an empty transcript.
    assert.deepEqual(await service.transcript(v.id), { status: 'empty', text: '', words: [] });
    await service.signOut();
  });

  test('a request not accepted fails with indexing and leaves nothing behind', async () => {
    const { service, own, journal, scopeId } = await signedIn();
    const v = video(own!.id);
    rig.cloud.script('indexSpokenWords', { malformed: true, times: 1 });
    const e = await failure(service.requestTranscript(v.id));
    assert.equal(e.code, 'indexing');
    assert.equal(e.message, 'Transcript preparation was not accepted. Try again.');
    assert.deepEqual(journal.list(scopeId), []);
    assert.equal((await failure(service.requestTranscript('m-gone'))).code, 'not-found');
    assert.deepEqual(journal.list(scopeId), []);
  });

  test('a request answered 503 is shown not taken by a transcript read that finds none: the entry goes and the request can be sent again, also after a relaunch', async () => {
    const { service, own, journal, scopeId, dir, apiKey } = await signedIn();
    const v = video(own!.id);
    rig.cloud.script('indexSpokenWords', { status: 503, times: 1 });
    assert.equal((await failure(service.requestTranscript(v.id))).uncertain, true);
    assert.equal((await failure(service.requestTranscript(v.id))).code, 'reconciliation-needed');
    assert.equal((await failure(service.signOut())).code, 'busy');
    // "Index the video first": the request never reached it.
    assert.equal((await failure(service.transcript(v.id))).code, 'not-found');
    assert.deepEqual(journal.list(scopeId), []);
    assert.deepEqual(await service.requestTranscript(v.id), { requested: true });
    assert.equal(rig.cloud.video(v.id)!.indexed, true);

    // Left pending by an earlier run: the read after the next connect settles it too.
    const w = video(own!.id);
    journal.put({ scopeId, key: `index:${w.id}`, kind: 'index', state: 'pending' });
    const again = build(rig, { dir, journal });
    await again.service.signIn(apiKey);
    assert.equal((await failure(again.service.signOut())).code, 'busy');
    assert.equal((await failure(again.service.transcript(w.id))).code, 'not-found');
    await again.service.signOut();
  });

  test('a request still unanswered stays blocked through a read that finds no transcript, until its answer has come', async () => {
    const { service, own, deadline, journal, scopeId } = await signedIn();
    const v = video(own!.id);
    const late = deferred();
    rig.cloud.script('indexSpokenWords', { gate: late.promise, status: 503, times: 1 });
    const sent = rig.cloud.calls('indexSpokenWords');
    const asking = service.requestTranscript(v.id);
    await until(() => rig.cloud.calls('indexSpokenWords') === sent + 1, 'the index call');
    deadline.fireAll();
    assert.equal((await failure(asking)).uncertain, true);
    assert.equal((await failure(service.transcript(v.id))).code, 'not-found');
    assert.equal((await failure(service.requestTranscript(v.id))).code, 'reconciliation-needed');
    // The late answer (a 503 too) ends the call; the next read that finds nothing frees the key.
    late.resolve();
    for (let i = 0; i < 100 && journal.list(scopeId).length > 0; i++) await failure(service.transcript(v.id));
    assert.deepEqual(journal.list(scopeId), []);
    await service.signOut();
  });

  test('deleting a video frees its request to transcribe that was answered 503', async () => {
    const { service, own, journal, scopeId } = await signedIn();
    const v = video(own!.id);
    rig.cloud.script('indexSpokenWords', { status: 503, times: 1 });
    assert.equal((await failure(service.requestTranscript(v.id))).uncertain, true);
    await service.deleteRecording(v.id);
    assert.deepEqual(journal.list(scopeId), []);
    await service.signOut();
  });

  for (const spoken of [true, false]) {
    test(`an uncertain request is settled by a transcript answer (${spoken ? 'with speech' : 'silent recording'})`, async () => {
      const { service, own, deadline, journal, scopeId } = await signedIn();
      const v = video(own!.id);
      const late = deferred();
      rig.cloud.script('indexSpokenWords', { gate: late.promise, times: 1 });
      const sent = rig.cloud.calls('indexSpokenWords');
      const asking = service.requestTranscript(v.id);
      await until(() => rig.cloud.calls('indexSpokenWords') === sent + 1, 'the index call');
      deadline.fireAll();
      assert.equal((await failure(asking)).uncertain, true);
      assert.equal((await failure(service.signOut())).code, 'busy');
      late.resolve();
      await until(() => rig.cloud.video(v.id)!.indexed, 'the late index');
      if (spoken) rig.cloud.setTranscript(v.id, 'Words here.');
      const t = await service.transcript(v.id);
      assert.equal(t.status, spoken ? 'ready' : 'empty');
      assert.deepEqual(journal.list(scopeId), [{ scopeId, key: `index:${v.id}`, kind: 'index', state: 'confirmed' }]);
      await service.signOut();
    });
  }
});

describe('prepareDownload (server on loopback)', () => {
  test('a signed https link and the file name; nothing journalled', async () => {
    const { service, own, journal, scopeId } = await signedIn();
    const v = video(own!.id);
    const d = await service.prepareDownload(v.id);
    assert.equal(d.name, `${v.id}.mp4`);
    assert.ok(d.url.startsWith(`${rig.served.url}/files/${v.id}?`));
    assert.equal(mediaUrl(d.url), d.url);
    assert.deepEqual(journal.list(scopeId), []);
  });

  test('a browsed collection’s video is downloaded from that collection', async () => {
    const { service, userId } = await signedIn();
    const other = rig.cloud.addCollection(userId, { name: 'Team' });
    const theirs = video(other.id, { name: 'Theirs' });
    const d = await service.prepareDownload(theirs.id, other.id);
    assert.ok(d.url.startsWith(`${rig.served.url}/files/${theirs.id}?`));
    assert.equal((await failure(service.prepareDownload(theirs.id))).code, 'not-found');
  });

  test('no usable address: the download is not ready', async () => {
    const { service, own } = await signedIn();
    const v = video(own!.id);
    rig.cloud.script('download', { malformed: true, times: 1 });
    const e = await failure(service.prepareDownload(v.id));
    assert.equal(e.code, 'invalid-response');
    assert.equal(e.message, 'The download is not ready. Try again shortly.');
    const bare = video(own!.id, { file: null });
    assert.equal((await failure(service.prepareDownload(bare.id))).code, 'unavailable');
  });
});
