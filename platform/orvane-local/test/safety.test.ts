// The stand-in's own safety on the real server: ids that name built-in
// properties are unknown ids, a request line that is no address is a 400, and
// the SDK reads no answer larger than its cap.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect as tlsConnect } from 'node:tls';
import { connect, Connection, type Collection } from 'orvane-capture';
import { createHttp, TOO_LARGE } from '../../orvane-capture/src/sdk/http.ts';
import { startCloud, https, type Running } from './fixture.ts';

let run: Running;
let col: Collection;

before(async () => {
  run = await startCloud({ ffmpeg: false });
  const conn = await connect({ apiKey: run.apiKey, baseUrl: run.url, ca: run.ca });
  col = (await conn.getCollections())[0];
  run.cloud.addVideo(col.id, { name: 'Real', length: 3 });
});
after(() => run.close());

test('real server: __proto__, constructor and toString are unknown ids everywhere (404), never a 500 or a page for nothing', async () => {
  const { token } = await (await connect({ apiKey: run.apiKey, baseUrl: run.url, ca: run.ca })).generateRecorderToken({ collectionId: col.id, userId: 'owner', expiresIn: 600 });
  const sdk = { 'x-access-token': run.apiKey };
  for (const id of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
    const paths: [string, Record<string, string>][] = [
      [`/collections/${id}`, sdk], [`/collections/${id}/videos`, sdk], [`/collections/${col.id}/videos/${id}`, sdk],
      [`/collections/${col.id}/videos/${id}/transcript`, sdk], [`/collections/${col.id}/capture-sessions/${id}`, sdk],
      [`/watch/${id}`, {}], [`/media/${id}/thumbnail`, {}], [`/media/${id}/index.m3u8`, {}], [`/media/${id}/seg000.ts`, {}],
      [`/renders/${id}/index.m3u8`, {}], [`/renders/${id}/seg000.ts`, {}], [`/renders/${id}/output`, {}],
      [`/v1/recorder/uploads/${id}`, { authorization: `Bearer ${token}` }],
    ];
    for (const [path, headers] of paths) {
      const r = await https(`${run.url}${path}`, { ca: run.ca, headers });
      assert.equal(r.status, 404, `${path} answered ${r.status}`);
    }
    const files = await https(`${run.url}/files/${id}?expires=${Date.UTC(2030, 0)}&signature=x`, { ca: run.ca });
    assert.equal(files.status, 403);
    await assert.rejects(col.getVideo(id), (e: any) => e.status === 404);
  }
  const real = run.cloud.videos(col.id)[0];
  assert.equal((await https(`${run.url}/watch/${real.id}`, { ca: run.ca })).status, 200, 'a real id still works');
});

test('real server: a request line that is no address gets 400, not a dropped connection', async () => {
  const head = await new Promise<string>((resolve, reject) => {
    const socket = tlsConnect({ host: '127.0.0.1', port: Number(new URL(run.url).port), ca: run.ca, servername: 'localhost' }, () => {
      socket.write('GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    });
    let text = '';
    socket.on('data', (c) => (text += c.toString()));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
  assert.match(head, /^HTTP\/1\.1 400 /);
  assert.match(head, /"error":"Bad request\."/);
});

test('real server: the SDK refuses an answer over its cap without reading it all', async () => {
  run.cloud.setTextGenerator(() => 'x'.repeat(3 << 20));
  try {
    const small = new Connection(createHttp({ apiKey: run.apiKey, baseUrl: run.url, ca: run.ca, maxAnswerBytes: 1 << 20 }));
    const own = await small.getCollection(col.id);
    await assert.rejects(own.generateText('big', 'basic', 'text'), (e: any) => e.message === TOO_LARGE && e.status === undefined);
    // The same connection goes on working for answers within the cap.
    assert.equal((await small.getCollection(col.id)).id, col.id);
    const usual = await connect({ apiKey: run.apiKey, baseUrl: run.url, ca: run.ca });
    assert.equal(((await (await usual.getCollection(col.id)).generateText('big', 'basic', 'text')).output as string).length, 3 << 20, 'the default cap lets a few MB through');
  } finally {
    run.cloud.setTextGenerator(null);
  }
  // A live message longer than the cap ends the live connection.
  const small = new Connection(createHttp({ apiKey: run.apiKey, baseUrl: run.url, ca: run.ca, maxAnswerBytes: 64 << 10 }));
  const socket = await small.connectWebsocket(col.id).connect();
  const session = await (await small.getCollection(col.id)).createCaptureSession({ endUserId: 'owner', wsConnectionId: socket.connectionId });
  run.cloud.addStreams(session.id, [{ channelId: 'mic:default' }]);
  const [mic] = (await small.getCaptureSession(session.id, col.id)).rtstreams;
  await mic.startTranscript(socket.connectionId);
  const messages = socket.receive()[Symbol.asyncIterator]();
  run.cloud.pushSpeech(session.id, { text: 'short', start: 0, end: 1 });
  assert.equal((await messages.next()).value?.data?.text, 'short');
  run.cloud.pushSpeech(session.id, { text: 'y'.repeat(256 << 10), start: 1, end: 2 });
  assert.equal((await messages.next()).done, true);
});
