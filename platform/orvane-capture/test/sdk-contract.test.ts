// The SDK against the real local cloud on loopback: every call the engine
// makes, with the shape of its answer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, Connection, EditorTimeline, Track, Clip, EditorVideoAsset, CaptionAsset, editor, type OpenSocket } from 'orvane-capture';
import { startLocalCloud, type LocalCloud } from 'orvane-local';

/**
 * Runs the SDK's calls over HTTPS against one local cloud and one connection, which the tests
 * share. A test reaches the server by two ways: conn and the objects it returns go through the
 * SDK, while local.cloud changes or inspects the server's state directly, to seed videos, push
 * speech or read requests. State carries over from test to test, so order matters: the first one
 * expects an untouched server, and later ones make collections of their own and leave them there.
 */
let local: LocalCloud;
let conn: Connection;

before(async () => {
  // Both options are relied on below: the credit test expects exactly 20, and the last test
  // expects a render to be refused because ffmpeg is off.
  local = await startLocalCloud({ credits: 20, ffmpeg: false });
  conn = await connect({ apiKey: local.apiKey, baseUrl: local.url, ca: local.ca });
});
after(() => local.close());

/**
 * Accepts only an https link to the loopback address, so a link pointing at an outside host fails.
 * Values that are not strings give false.
 */
const https = (u: unknown) => typeof u === 'string' && new URL(u).protocol === 'https:' && new URL(u).hostname === '127.0.0.1';

test('real server: collections can be listed, made, read, renamed and deleted', async () => {
  const first = await conn.getCollections();
  assert.ok(Array.isArray(first));
  // Holds only while no other test has made a collection, so this test has to stay first.
  assert.deepEqual(first.map((c) => c.name), ['Default Collection']);
  const made = await conn.createCollection('Penwick Recordings', 'Recordings created with Penwick', false);
  assert.match(made.id, /^[A-Za-z0-9_-]{1,180}$/);
  assert.equal(made.description, 'Recordings created with Penwick');
  assert.equal((await conn.getCollection(made.id)).name, 'Penwick Recordings');
  // Without an id the call gives the default collection.
  assert.equal((await conn.getCollection()).name, 'Default Collection');
  const other = await conn.createCollection('Zinnet Recordings', '', false);
  const renamed = await conn.updateCollection(other.id, 'Old stuff', 'kept');
  assert.deepEqual([renamed.id, renamed.name, renamed.description], [other.id, 'Old stuff', 'kept']);
  await (await conn.getCollection(other.id)).delete();
  // The status must be found both on the error and on its response, so callers may read either.
  await assert.rejects(conn.getCollection(other.id), (e: any) => e.status === 404 && e.response.status === 404);
  assert.deepEqual((await conn.getCollections()).map((c) => c.name).sort(), ['Default Collection', 'Penwick Recordings']);
});

test('real server: videos list in full, read, rename, index, transcribe, download and delete', async () => {
  const col = await conn.createCollection('Videos', '', false);
  // Put straight into the server, with lengths of 10, 20 and 30. Only the first gets a transcript,
  // and none has a file yet.
  const seeded = [1, 2, 3].map((n) => local.cloud.addVideo(col.id, { name: `Take ${n}`, length: n * 10 }));
  local.cloud.setTranscript(seeded[0].id, 'Welcome to the demo. Here is the second part.');
  const list = await col.getVideos();
  assert.deepEqual(list.map((v) => v.name), ['Take 1', 'Take 2', 'Take 3']);
  const video = await col.getVideo(seeded[0].id);
  assert.equal(video.length, 10);
  for (const link of [video.streamUrl, video.playerUrl, video.thumbnail]) assert.ok(https(link), link);
  assert.equal(video.hls, false);

  const same = await video.update({ name: 'Renamed' });
  // The update changes the object in hand and returns that same object. The fresh read after it
  // shows that the server stored the new name too.
  assert.equal(same, video);
  assert.equal(video.name, 'Renamed');
  assert.equal((await col.getVideo(video.id)).name, 'Renamed');

  const t = await video.getTranscript(undefined, undefined, 'word');
  assert.equal(t.text, 'Welcome to the demo. Here is the second part.');
  // Code that joins the words into text has to leave these entries out, or dashes appear in it.
  assert.ok(t.wordTimestamps.some((w) => w.text === '-'), 'a silence is marked with "-"');
  assert.ok(t.wordTimestamps.every((w) => typeof w.start === 'number' && w.end >= w.start));

  const bare = await col.getVideo(seeded[1].id);
  // The second video has no transcript: asking is a 404 until the spoken words are indexed. After
  // that the answer is an empty text with no words, so silence and not yet indexed can be told
  // apart.
  await assert.rejects(bare.getTranscript(undefined, undefined, 'word'), (e: any) => e.status === 404);
  assert.deepEqual(await bare.indexSpokenWords(), { success: true });
  assert.deepEqual(await bare.getTranscript(undefined, undefined, 'word'), { text: '', wordTimestamps: [] });

  // A download needs a file; one is given to the seeded video here.
  local.cloud.updateVideoRecord(seeded[2].id, { file: new URL(import.meta.url).pathname });
  const { downloadUrl } = await (await col.getVideo(seeded[2].id)).download();
  assert.ok(https(downloadUrl));
  // A video without a file exists but cannot be downloaded, hence 409 and not 404.
  await assert.rejects(bare.download(), (e: any) => e.status === 409);

  await (await col.getVideo(seeded[2].id)).delete();
  await assert.rejects(col.getVideo(seeded[2].id), (e: any) => e.status === 404);
  assert.equal((await col.getVideos()).length, 2);
});

test('real server: spoken-word search gives shots, or fails with "no results found"', async () => {
  const col = await conn.createCollection('Search', '', false);
  const v = local.cloud.addVideo(col.id, { transcript: 'First we open the settings. Then we close the window.' });
  const { shots } = await col.legacySearch('settings');
  // A shot carries the whole sentence around the match, and the second sentence, which lacks the
  // word, gives none.
  assert.deepEqual(shots.map((s) => [s.videoId, s.text]), [[v.id, 'First we open the settings.']]);
  assert.ok(shots[0].end > shots[0].start);
  // No match is a rejection, not an empty list, so callers have to recognise this message to tell
  // it from a real failure.
  await assert.rejects(col.legacySearch('giraffe'), (e: any) => /no results found/i.test(e.message));
});

test('real server: credits, recorder tokens and client tokens', async () => {
  // The balance is still the starting 20, so the collection, indexing and search calls of the
  // tests above cost nothing.
  assert.deepEqual(await conn.checkUsage(), { creditBalance: 20 });
  const col = (await conn.getCollections())[0];
  const rt = await conn.generateRecorderToken({ collectionId: col.id, userId: 'zinnet-0123456789abcdef01234567', expiresIn: 3600 });
  assert.equal(typeof rt.token, 'string');
  assert.equal(rt.collectionId, col.id);
  await assert.rejects(conn.generateRecorderToken({ collectionId: 'c-missing', userId: 'x', expiresIn: 3600 }), (e: any) => e.status === 404);
  // This call gives the token itself as a string, while the recorder token above comes inside an
  // object with its collection.
  const ct = await conn.generateClientToken(21600, 'zinnet-0123456789abcdef01234567');
  assert.equal(typeof ct, 'string');
  assert.ok(ct.length > 20);
});

test('real server: capture session with live socket, streams and a live transcript', async () => {
  const col = await conn.createCollection('Live', '', false);
  // The socket is opened first because its connection id is needed twice: to create the session
  // and to start the transcript.
  const socket: OpenSocket = await conn.connectWebsocket(col.id).connect();
  assert.equal(typeof socket.connectionId, 'string');
  const made = await col.createCaptureSession({ endUserId: 'zinnet-owner', wsConnectionId: socket.connectionId, metadata: { app: 'penwick', practice: true, operationId: 'op-1' } });
  assert.equal(typeof made.id, 'string');
  const listed = await col.listCaptureSessions();
  assert.deepEqual(listed.map((s) => s.metadata.operationId), ['op-1']);

  const session = await conn.getCaptureSession(made.id, col.id);
  assert.equal(session.rtstreams.length, 0);
  local.cloud.addStreams(made.id, [{ channelId: 'mic:default', type: 'audio' }, { channelId: 'display:1', type: 'video' }]);
  // The session object was fetched before the server had streams, and it does not follow the
  // server by itself. Without the refresh its list would stay empty.
  await session.refresh();
  assert.deepEqual(session.rtstreams.map((r) => r.channelId), ['mic:default', 'display:1']);
  assert.ok(session.rtstreams.every((r) => typeof r.createdAt === 'number'));

  const mic = session.rtstreams[0];
  await mic.startTranscript(socket.connectionId);
  local.cloud.pushSpeech(made.id, { channelId: 'mic:default', text: 'so today we', start: 0.5, end: 1.4 });
  // The iterator is taken by hand and kept, because the same one must later report that the socket
  // has closed. A for-await loop would not let the test act between the two reads.
  const iterator = socket.receive()[Symbol.asyncIterator]();
  const { value } = await iterator.next();
  assert.deepEqual(value, { channel: 'transcript', rtstreamId: mic.id, data: { text: 'so today we', is_final: true, start: 0.5, end: 1.4 } });
  await mic.stopTranscript('graceful');
  // After the stop, speech is still accepted by the server but reaches nobody.
  assert.deepEqual(local.cloud.pushSpeech(made.id, { text: 'not heard' }), { delivered: false });

  await socket.close();
  // Closing the socket ends the iteration normally, so a reader's loop finishes instead of
  // throwing.
  assert.equal((await iterator.next()).done, true);
  // The server notices the close and forgets the connection.
  while (local.cloud.openSockets().length) await new Promise((r) => setTimeout(r, 5));
});

test('real server: text generation answers with output, and a test can choose the answer', async () => {
  const col = await conn.createCollection('Text', '', false);
  const json = await col.generateText('Summarise this.', 'basic', 'json', { maxTokens: 300 });
  assert.equal(typeof json.output, 'object');
  // The first request set maxTokens and this one does not, yet the answers are equal.
  assert.deepEqual(await col.generateText('Summarise this.', 'basic', 'json'), json, 'the same prompt gives the same answer');
  assert.equal(typeof (await col.generateText('Say hi.', 'pro', 'text')).output, 'string');
  local.cloud.setTextGenerator((r) => ({ echoed: r.prompt, model: r.model, temperature: r.options.temperature }));
  assert.deepEqual((await col.generateText('P', 'pro', 'json', { temperature: 0 })).output, { echoed: 'P', model: 'pro', temperature: 0 });
  // Taken out again because the cloud is shared, and a later test would otherwise get the echo.
  // The request log keeps its entries, so the last one can still be read.
  local.cloud.setTextGenerator(null);
  const last = local.cloud.textRequests.at(-1)!;
  assert.deepEqual([last.prompt, last.model, last.format], ['P', 'pro', 'json']);
});

test('real server: screen understanding, thumbnails, and a render refused without ffmpeg', async () => {
  const col = await conn.createCollection('Edit', '', false);
  const seeded = local.cloud.addVideo(col.id, { name: 'Source', length: 25 });
  local.cloud.updateVideoRecord(seeded.id, { file: new URL(import.meta.url).pathname });
  const video = await col.getVideo(seeded.id);
  const run = await video.understand([{ type: 'ocr', name: 'text', config: { model: 'basic' } }, { type: 'vlm', name: 'screen', config: { model: 'pro' } }], { segmentation: { type: 'time', seconds: 10 } });
  const statuses = [];
  // Each getUnderstanding counts as a poll, and the run advances by polls rather than by time. An
  // extra read in this loop would shift the expected statuses.
  for (let i = 0; i < 3; i += 1) statuses.push((await video.getUnderstanding(run.id)).listAnalyzers().map((a) => a.status));
  assert.deepEqual(statuses, [['processing', 'processing'], ['processing', 'processing'], ['done', 'done']], 'working for two polls, then done');
  const analysers = (await video.getUnderstanding(run.id)).listAnalyzers();
  assert.deepEqual(analysers.map((a) => a.name), ['text', 'screen']);
  const screen = (await analysers[1].getOutput()) as { scenes: { start: number; end: number; data: { summary: string } }[] };
  // Segments of 10 s over a 25 s video: two full ones and a last one cut at the end, 20 to 25.
  assert.deepEqual(screen.scenes.map((s) => [s.start, s.end]), [[0, 10], [10, 20], [20, 25]]);
  assert.match(screen.scenes[2].data.summary, /20-25 s of a 25 s recording/);
  assert.equal(typeof (await video.generateThumbnail(3)).id, 'string');

  const timeline = new EditorTimeline(conn);
  timeline.background = '#101010';
  timeline.addTrack(new Track().addClip(0, new Clip({ asset: new EditorVideoAsset({ id: seeded.id, start: 2 }), duration: 8 })));
  timeline.addTrack(new Track().addClip(0, new Clip({ asset: new CaptionAsset({ src: 'auto' }), duration: 8 })));
  // Read just before the render and compared after it, so the check does not depend on what the
  // analysis above may have cost.
  const before = (await conn.checkUsage()).creditBalance;
  await assert.rejects(timeline.generateStream(), (e: any) => e.status === 503 && /ffmpeg/.test(e.message));
  assert.equal((await conn.checkUsage()).creditBalance, before, 'a refused render costs nothing');
  await assert.rejects(col.uploadURL({ url: 'https://example.com/file.mp4', mediaType: 'video', name: 'x' }), (e: any) => e.status === 400);
  assert.equal(typeof editor.EditorTimeline, 'function');
  // The editor classes are also reachable through the editor namespace, whose constants hold the
  // plain strings used for positions.
  assert.equal(editor.Position.bottomLeft, 'bottom_left');
});
