// The recorder program's routes on the real server: uploads with recorder and
// client tokens, the upload check, a practice take's streams and its speech.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Connection, type Collection } from 'orvane-capture';
import { hasFfmpeg } from 'orvane-local';
import { startCloud, https, type Running } from './fixture.ts';

const OWNER = 'zinnet-0123456789abcdef01234567';
/**
 * The cloud, connection and collection are shared, and so is the cloud's clock. Videos stay in the
 * collection from test to test, so later tests look for their own recording id or compare counts
 * instead of expecting an empty list.
 */
let run: Running;
let conn: Connection;
let col: Collection;

before(async () => {
  run = await startCloud({ ffmpeg: false });
  conn = await connect({ apiKey: run.apiKey, baseUrl: run.url, ca: run.ca });
  col = await conn.createCollection('Penwick Recordings', 'Recordings created with Penwick', false);
});
after(() => run.close());

/**
 * Sends one whole recording. A null token leaves the authorization header out altogether, which is
 * the case of a caller without a token. The caller's headers are spread last, so they win over the
 * defaults.
 */
function upload(token: string | null, headers: Record<string, string>, body: Buffer | string = Buffer.from('fake mp4 bytes')) {
  return https(`${run.url}/v1/recorder/uploads`, {
    ca: run.ca, method: 'POST', body,
    headers: { 'content-type': 'application/octet-stream', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
  });
}
/**
 * Asks by recording id, not by video id, whether an upload has arrived. The answer depends on the
 * token as well: the same id can be found with one token and be a 404 with another.
 */
const check = (token: string, recordingId: string) => https(`${run.url}/v1/recorder/uploads/${recordingId}`, { ca: run.ca, headers: { authorization: `Bearer ${token}` } });

test('real server: an upload with a recorder token becomes a video with https links, once', async () => {
  const { token } = await conn.generateRecorderToken({ collectionId: col.id, userId: OWNER, expiresIn: 3600 });
  assert.equal((await check(token, 'rec-1')).status, 404);
  // The name is percent-encoded because an HTTP header can't carry characters such as the curly
  // quotes; the video's name below shows that the server decodes it.
  const first = await upload(token, { 'x-recording-id': 'rec-1', 'x-recording-name': encodeURIComponent('Demo · “one”'), 'x-duration-seconds': '12.5', 'x-owner': OWNER });
  assert.equal(first.status, 201);
  assert.equal(first.json.collectionId, col.id);
  // The repeat gets 200 instead of 201 and the first video's id. It sends no name, and the name
  // read back below is still the one from the first upload.
  const again = await upload(token, { 'x-recording-id': 'rec-1', 'x-duration-seconds': '12.5', 'x-capture-session-id': 'local-session-7' });
  assert.deepEqual([again.status, again.json.videoId], [200, first.json.videoId]);
  assert.deepEqual((await check(token, 'rec-1')).json.videoId, first.json.videoId);

  const video = await col.getVideo(first.json.videoId);
  assert.deepEqual([video.name, video.length, video.hls], ['Demo · “one”', 12.5, false]);
  for (const link of [video.streamUrl, video.playerUrl, video.thumbnail]) assert.match(link, new RegExp(`^${run.url}/`));
  // Expects exactly one video in the shared collection, so a test that leaves a video there can't
  // be placed before this one.
  assert.equal((await col.getVideos()).length, 1);
  const stored = run.cloud.video(video.id)!;
  assert.equal(await readFile(stored.file!, 'utf8'), 'fake mp4 bytes');
  // Without ffmpeg the link exists but there is no playlist behind it.
  assert.equal((await https(video.streamUrl, { ca: run.ca })).status, 404);
  assert.equal((await https(video.thumbnail, { ca: run.ca })).headers['content-type'], 'image/png');
  assert.match(video.thumbnail, /\/thumbnail\?pending$/, 'the stand-in picture has an address of its own');
});

test('real server: two sends of one recording at once make one video', async () => {
  const { token } = await conn.generateRecorderToken({ collectionId: col.id, userId: OWNER, expiresIn: 3600 });
  const body = Buffer.alloc(4 << 20, 7);
  const headers = { 'x-recording-id': 'rec-twice', 'x-duration-seconds': '2' };
  const [a, b] = await Promise.all([upload(token, headers, body), upload(token, headers, body)]);
  // Either request may win the race, so the statuses are sorted: one 201 for the upload that made
  // the video and one 200 for the other, in whichever order they came.
  assert.deepEqual([a.status, b.status].sort(), [200, 201]);
  assert.equal(a.json.videoId, b.json.videoId);
  assert.equal(run.cloud.videos(col.id).filter((v) => v.recordingId === 'rec-twice').length, 1);
});

// Sends the head of a body, then waits until the server has made the
// recording's (hidden) video; `rest` sends the remainder, `cut` breaks off.
async function partUpload(token: string, recordingId: string) {
  const body = Buffer.alloc(256 << 10, 5);
  let answered: Promise<number> = Promise.resolve(0);
  // Uses request directly, since the body has to stop halfway. The content-length promises all
  // 262,144 bytes, so after the first 1,024 the server still waits for 261,120. agent: false gives
  // the upload a connection of its own, which cut can destroy without touching another request.
  const req = request(`${run.url}/v1/recorder/uploads`, {
    method: 'POST', ca: run.ca, agent: false,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'content-length': body.length, 'x-recording-id': recordingId, 'x-duration-seconds': '3' },
  });
  // Resolves with the status once the answer has ended, or with 0 when the connection fails. It
  // never rejects, so a caller can await cut() without catching the error that breaking off may
  // raise.
  answered = new Promise((resolve) => {
    req.on('response', (res) => {
      // The body is read and thrown away; without a reader the response would never reach its end
      // event.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
  req.write(body.subarray(0, 1024));
  const media = join(run.dir, 'media');
  const give = Date.now() + 5000;
  let videoId = '';
  while (!videoId) {
    // The server keeps a started upload as upload.tmp in a folder named by the video's id, which
    // is how the id is learned before any answer. The first such folder is taken, so no other
    // upload may be under way at the same time.
    videoId = (await readdir(media)).find((d) => existsSync(join(media, d, 'upload.tmp'))) ?? '';
    // Looks every 5 ms for at most 5 seconds, then fails with a clear message instead of hanging
    // the test run.
    if (!videoId && Date.now() > give) throw new Error('the upload never started');
    if (!videoId) await new Promise((r) => setTimeout(r, 5));
  }
  return {
    videoId,
    // The comma expression first sends what is left, from byte 1024 on, and then returns the
    // promise of the status; cut does the same with destroy.
    rest: () => (req.end(body.subarray(1024)), answered),
    cut: () => (req.destroy(), answered),
  };
}

test('real server: a video is listed and found only once its upload has come in whole', async () => {
  const { token } = await conn.generateRecorderToken({ collectionId: col.id, userId: OWNER, expiresIn: 3600 });
  const part = await partUpload(token, 'rec-slow');
  assert.ok(!(await col.getVideos()).some((v) => v.id === part.videoId), 'not listed while it comes in');
  await assert.rejects(col.getVideo(part.videoId), (e: any) => e.status === 404);
  assert.equal(await part.rest(), 201);
  assert.ok((await col.getVideos()).some((v) => v.id === part.videoId));
  assert.equal((await col.getVideo(part.videoId)).id, part.videoId);

  const broken = await partUpload(token, 'rec-broken');
  await broken.cut();
  const give = Date.now() + 5000;
  // The client knows at once that the connection is gone, but the server clears up in its own
  // time, so this waits up to 5 seconds for the video to disappear. The assertion after the loop
  // decides, not the loop's end.
  while (run.cloud.video(broken.videoId) && Date.now() < give) await new Promise((r) => setTimeout(r, 5));
  assert.equal(run.cloud.video(broken.videoId), null, 'an upload broken off leaves no video');
  assert.equal((await check(token, 'rec-broken')).status, 404);
});

test('real server: what the cloud hears in a recording, or in a video imported from its own files, becomes its transcript once the file is in', async () => {
  const heard: string[] = [];
  const said: Record<string, string> = { Spoken: 'hello from the recording', Joined: 'hello again' };
  // The comma expression notes the video's name and then returns what was heard, or null for a
  // name that is not in said. Quiet is such a name: it is listened to like the others but ends up
  // without a transcript.
  const hearing = await startCloud({ ffmpeg: false, hear: (v) => (heard.push(v.name), said[v.name] ?? null) });
  try {
    const c = await connect({ apiKey: hearing.apiKey, baseUrl: hearing.url, ca: hearing.ca });
    const k = await c.createCollection('Penwick Recordings', '', false);
    const { token } = await c.generateRecorderToken({ collectionId: k.id, userId: OWNER, expiresIn: 3600 });
    const send = (id: string, name: string) => https(`${hearing.url}/v1/recorder/uploads`, { ca: hearing.ca, method: 'POST', body: 'bytes', headers: { authorization: `Bearer ${token}`, 'x-recording-id': id, 'x-recording-name': name, 'x-duration-seconds': '3' } });
    const spoken = await send('rec-spoken', 'Spoken');
    const quiet = await send('rec-quiet', 'Quiet');
    // Checked right after the two uploads are answered, with no waiting, so listening has to be
    // over before the server answers.
    assert.deepEqual(heard, ['Spoken', 'Quiet']);
    assert.equal(hearing.cloud.video(spoken.json.videoId)!.transcript?.text, 'hello from the recording');
    assert.equal(hearing.cloud.video(quiet.json.videoId)!.transcript, null);
    // The link holds for 60,000 ms, one minute. The same expires value goes into the address and
    // into downloadLink, because the signature is made for that moment.
    const expires = Date.now() + 60_000;
    const link = `${hearing.url}/files/${spoken.json.videoId}?expires=${expires}&signature=${hearing.cloud.downloadLink(spoken.json.videoId, expires)}`;
    // The import reads the file of the Spoken video, but it is heard under its new name, Joined,
    // and so gets that name's text rather than a copy of the first transcript.
    const joined = await k.uploadURL({ url: link, name: 'Joined' });
    assert.deepEqual(heard, ['Spoken', 'Quiet', 'Joined']);
    assert.equal(hearing.cloud.video(joined.id)!.transcript?.text, 'hello again');
  } finally {
    await hearing.close();
  }
});

test('real server: upload tokens are checked', async () => {
  const { token } = await conn.generateRecorderToken({ collectionId: col.id, userId: OWNER, expiresIn: 60 });
  const headers = { 'x-recording-id': 'rec-2', 'x-duration-seconds': '1' };
  assert.equal((await upload(null, headers)).status, 401);
  assert.equal((await upload('ovr_unknown', headers)).status, 401);
  // The token itself is valid here; the x-owner header names somebody other than the user it was
  // made for, hence 403 and not 401.
  assert.equal((await upload(token, { ...headers, 'x-owner': 'zinnet-someone-else' })).status, 403);
  // The last escape is cut short, one hex digit instead of two, so the name can't be decoded and
  // the request is refused as malformed.
  assert.equal((await upload(token, { ...headers, 'x-recording-name': '%E0%A4%A' })).status, 400);
  assert.equal((await upload(token, { 'x-duration-seconds': '1' })).status, 400, 'a recording id is required');
  // Moves the server's clock 61 seconds on, one past the token's 60. The clock is not set back, so
  // the tests after this one run at the later time and make their tokens afresh.
  run.now.value += 61_000;
  assert.equal((await upload(token, headers)).status, 401, 'an expired token');
  assert.equal((await check(token, 'rec-1')).status, 401);
  assert.equal(run.cloud.videos(col.id).filter((v) => v.recordingId === 'rec-2').length, 0, 'no refused upload left a video');
});

test('real server: a practice take: streams, speech and the upload with a client token', async () => {
  // The socket is connected before the session is made, because the session takes the connection's
  // id.
  const socket = await conn.connectWebsocket(col.id).connect();
  const session = await col.createCaptureSession({ endUserId: OWNER, wsConnectionId: socket.connectionId, metadata: { app: 'penwick', practice: true } });
  // 21,600 seconds is six hours. Both client tokens belong to the same account and differ only in
  // their end user, which is what the 403 answers below turn on.
  const mine = await conn.generateClientToken(21600, OWNER);
  const theirs = await conn.generateClientToken(21600, 'zinnet-another-owner-00000000');
  const post = (token: string, path: string, body: unknown) =>
    https(`${run.url}/v1/recorder/sessions/${session.id}/${path}`, { ca: run.ca, method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  const channels = { channels: [{ channelId: 'mic:default', type: 'audio' }, { channelId: 'screen:0', type: 'video' }] };
  // A known token of another end user gets 403, while a token the server has never given out gets
  // 401.
  assert.equal((await post(theirs, 'streams', channels)).status, 403);
  assert.equal((await post('ovt_nobody', 'streams', channels)).status, 401);
  assert.equal((await post(mine, 'streams', channels)).status, 200);
  const live = await conn.getCaptureSession(session.id, col.id);
  // The streams come back in the order the channels were sent, and the next step relies on it:
  // rtstreams[0] has to be the microphone.
  assert.deepEqual(live.rtstreams.map((r) => r.channelId), ['mic:default', 'screen:0']);

  // Transcription is started towards this socket before any speech is posted; the answer {
  // delivered: true } is expected in that state.
  await live.rtstreams[0].startTranscript(socket.connectionId);
  const said = await post(mine, 'speech', { channelId: 'mic:default', text: 'um so first', start: 0.2, end: 1.1 });
  assert.deepEqual(said.json, { delivered: true });
  // Takes just the first message from the socket. The request sent start and end only, and the
  // message adds is_final: true.
  const { value } = await socket.receive()[Symbol.asyncIterator]().next();
  assert.deepEqual(value?.data, { text: 'um so first', is_final: true, start: 0.2, end: 1.1 });
  await socket.close();

  const headers = { 'x-recording-id': 'practice-1', 'x-duration-seconds': '3', 'x-capture-session-id': session.id };
  assert.equal((await upload(theirs, headers)).status, 403, 'a token of another end user');
  assert.equal((await upload(mine, { 'x-recording-id': 'practice-1', 'x-duration-seconds': '3' })).status, 403, 'a client token needs its capture session');
  // The same recording id was refused twice above, yet this answer is 201 and not 200: a refused
  // upload does not use up its id.
  const done = await upload(mine, headers);
  assert.equal(done.status, 201);
  assert.equal(run.cloud.video(done.json.videoId)!.captureSessionId, session.id);
  // A recorder token may carry the recorder's own session id; one of another owner's cloud session is refused.
  const { token } = await conn.generateRecorderToken({ collectionId: col.id, userId: OWNER, expiresIn: 3600 });
  // This session id is unknown to the cloud. With a recorder token that is accepted, but the video
  // then keeps null as its capture session; a client token must name a real session of its own.
  const local = await upload(token, { 'x-recording-id': 'plain-1', 'x-duration-seconds': '1', 'x-capture-session-id': 'local-session-1' });
  assert.equal(local.status, 201);
  assert.equal(run.cloud.video(local.json.videoId)!.captureSessionId, null);
  const foreign = await col.createCaptureSession({ endUserId: 'zinnet-another-owner-00000000', metadata: {} });
  assert.equal((await upload(token, { 'x-recording-id': 'plain-2', 'x-duration-seconds': '1', 'x-capture-session-id': foreign.id })).status, 403);
});

test('real server: uploads are each end user own, and a capture session takes only its own account live connection', async () => {
  const mine = await conn.generateClientToken(21600, OWNER);
  const other = 'zinnet-another-owner-11111111';
  const theirs = await conn.generateClientToken(21600, other);
  const session = (endUserId: string) => col.createCaptureSession({ endUserId, metadata: {} });
  const [s1, s2] = [await session(OWNER), await session(other)];
  // Both end users send the same recording id on purpose, so only the token and its session tell
  // the two uploads apart.
  const sent = (token: string, s: { id: string }) => upload(token, { 'x-recording-id': 'same-id', 'x-duration-seconds': '1', 'x-capture-session-id': s.id });
  const first = await sent(mine, s1);
  assert.equal(first.status, 201);
  // Another end user of the account neither reads that upload nor has theirs merged into it.
  assert.equal((await check(theirs, 'same-id')).status, 404);
  const second = await sent(theirs, s2);
  assert.equal(second.status, 201);
  assert.notEqual(second.json.videoId, first.json.videoId);
  assert.equal((await check(mine, 'same-id')).json.videoId, first.json.videoId);
  assert.equal((await check(theirs, 'same-id')).json.videoId, second.json.videoId);
  // A recorder token for another owner does not find this end user's upload either.
  const { token } = await conn.generateRecorderToken({ collectionId: col.id, userId: 'zinnet-third-owner-2222222222', expiresIn: 3600 });
  assert.equal((await check(token, 'same-id')).status, 404);

  // Another account's live connection is as unknown as none.
  const stranger = run.cloud.createAccount({ credits: 5 });
  const strangerConn = await connect({ apiKey: stranger.apiKey, baseUrl: run.url, ca: run.ca });
  const theirCol = await strangerConn.createCollection('Theirs', '', false);
  const theirSocket = await strangerConn.connectWebsocket(theirCol.id).connect();
  try {
    // The stranger's socket is still open at this point, so the 400 comes from whose connection it
    // is and not from a connection that has closed.
    await assert.rejects(col.createCaptureSession({ endUserId: OWNER, wsConnectionId: theirSocket.connectionId, metadata: {} }), (e: { status?: number }) => e.status === 400);
  } finally {
    await theirSocket.close();
  }
});

test('real server: an upload larger than allowed is refused with 413 and leaves nothing', async () => {
  const small = await startCloud({ ffmpeg: false, maxUpload: 1024 });
  try {
    const c = await (await connect({ apiKey: small.apiKey, baseUrl: small.url, ca: small.ca })).createCollection('Penwick Recordings', '', false);
    const { token } = await (await connect({ apiKey: small.apiKey, baseUrl: small.url, ca: small.ca })).generateRecorderToken({ collectionId: c.id, userId: OWNER, expiresIn: 3600 });
    // The body is 4,096 bytes, four times the 1,024 this cloud allows. With the chunked header no
    // length is announced, so the excess shows only while the bytes arrive.
    const send = (id: string, extra: Record<string, string>) =>
      https(`${small.url}/v1/recorder/uploads`, { ca: small.ca, method: 'POST', body: Buffer.alloc(4096, 1), headers: { authorization: `Bearer ${token}`, 'x-recording-id': id, 'x-duration-seconds': '1', ...extra } });
    // Said by its length, and found as it comes (a body sent in chunks).
    for (const [id, extra] of [['big-1', {}], ['big-2', { 'transfer-encoding': 'chunked' }]] as const) {
      const answer = await send(id, extra);
      assert.equal(answer.status, 413, id);
      assert.equal(answer.json.error, 'This recording is larger than an upload may be.');
    }
    assert.equal(small.cloud.videos(c.id).length, 0);
    // The media folder may not exist if nothing was ever stored; that failure is read as an empty
    // list, so both cases pass, but a leftover folder does not.
    assert.deepEqual(await readdir(join(small.dir, 'media')).catch(() => []), []);
  } finally {
    await small.close();
  }
});

test('real server: uploaded MP4 and MKV recordings are packaged into HLS that plays, one without a playable picture is refused (ffmpeg)', async (t) => {
  if (!hasFfmpeg()) {
    // t.skip only marks the test as skipped and does not stop the function, so the return after it
    // is needed.
    t.skip('ffmpeg is not installed: HLS packaging is not tested (scripts/setup.mjs installs it as root)');
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'orvane-hls-'));
  const withFfmpeg = await startCloud({ ffmpeg: true });
  try {
    const c2 = await connect({ apiKey: withFfmpeg.apiKey, baseUrl: withFfmpeg.url, ca: withFfmpeg.ca });
    const own = await c2.createCollection('Penwick Recordings', '', false);
    const { token } = await c2.generateRecorderToken({ collectionId: own.id, userId: OWNER, expiresIn: 3600 });
    // One source is H.264 with AAC in MP4, the other VP8 with Opus in MKV. Both must come out as
    // h264 and aac, so the second can't pass by having its streams copied unchanged.
    const sources: [string, string[]][] = [
      ['take.mp4', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac']],
      ['take.mkv', ['-c:v', 'libvpx', '-c:a', 'libopus']],
    ];
    for (const [name, codecs] of sources) {
      const source = join(work, name);
      // ffmpeg draws its own input: two seconds of a 320x240 test picture at 15 frames a second
      // and a 440 Hz tone, so no sample files are needed.
      const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', ...codecs, '-shortest', source]);
      assert.equal(made.status, 0, String(made.stderr));
      const sent = await https(`${withFfmpeg.url}/v1/recorder/uploads`, {
        ca: withFfmpeg.ca, method: 'POST', body: await readFile(source),
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'x-recording-id': name, 'x-duration-seconds': '2' },
      });
      assert.equal(sent.status, 201);
      const video = await own.getVideo(sent.json.videoId);
      // The playlist is answered once packaging is done.
      const playlist = await https(video.streamUrl, { ca: withFfmpeg.ca });
      assert.equal(playlist.status, 200, name);
      assert.match(playlist.text, /^#EXTM3U/);
      assert.equal((await own.getVideo(video.id)).hls, true);
      // Its picture made, the video lists the picture's own address, not the stand-in's.
      assert.equal((await own.getVideo(video.id)).thumbnail, `${withFfmpeg.url}/media/${video.id}/thumbnail`);
      // Fetch the playlist and its segments over https, then let ffprobe read them.
      const copy = join(work, `${name}-hls`);
      await mkdir(copy);
      await writeFile(join(copy, 'index.m3u8'), playlist.text);
      // Segment names are the playlist lines ending in .ts. Each is fetched relative to the
      // playlist's address and saved under the same name beside index.m3u8, so that ffprobe finds
      // it.
      for (const seg of playlist.text.split('\n').filter((l) => l.endsWith('.ts'))) {
        const part = await https(new URL(seg, video.streamUrl).toString(), { ca: withFfmpeg.ca });
        assert.equal(part.status, 200);
        await writeFile(join(copy, seg), part.body);
      }
      const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json', join(copy, 'index.m3u8')], { encoding: 'utf8' });
      assert.equal(probe.status, 0, probe.stderr);
      const info = JSON.parse(probe.stdout);
      assert.deepEqual(info.streams.map((s: { codec_name: string }) => s.codec_name).sort(), ['aac', 'h264'], name);
      // Segmenting and audio padding can shift the length a little, so anything between 1.5 and
      // 2.5 seconds passes for the 2-second source.
      assert.ok(Math.abs(Number(info.format.duration) - 2) < 0.5);
      // This link was read before the playlist was fetched. Whatever it showed then, it must serve
      // the JPEG picture now.
      assert.equal((await https(video.thumbnail, { ca: withFfmpeg.ca })).headers['content-type'], 'image/jpeg');
      assert.ok(existsSync(withFfmpeg.cloud.video(video.id)!.file!), 'the uploaded file is kept');
    }
    // A file without a playable picture (a Matroska header and nothing else,
    // as a capture killed before its first cluster leaves) can't be processed:
    // refused, and no video is kept for it.
    const before = (await own.getVideos()).length;
    const empty = await https(`${withFfmpeg.url}/v1/recorder/uploads`, {
      ca: withFfmpeg.ca, method: 'POST', body: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]),
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'x-recording-id': 'empty-take', 'x-duration-seconds': '4' },
    });
    assert.equal(empty.status, 422);
    assert.match(String(empty.json.error), /can’t be processed/);
    assert.equal((await own.getVideos()).length, before);
    assert.equal((await https(`${withFfmpeg.url}/v1/recorder/uploads/empty-take`, { ca: withFfmpeg.ca, headers: { authorization: `Bearer ${token}` } })).status, 404);
  } finally {
    await withFfmpeg.close();
    // The cloud is closed first and the working folder removed afterwards, also when an assertion
    // failed; force keeps a missing folder from raising an error.
    await rm(work, { recursive: true, force: true });
  }
});
