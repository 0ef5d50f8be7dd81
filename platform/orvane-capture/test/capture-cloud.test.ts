// End-to-end: the recorder program delivering to the local cloud (orvane-local)
// with recorder tokens from the SDK. Real processes and a real HTTPS server;
// each test finishes in seconds.
import { strict as assert } from 'node:assert';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connect, type Collection, type Connection } from 'orvane-capture';
import { CaptureClient, type RecorderSwitches } from 'orvane-capture/capture';
import { createCloud, serve, type Cloud, type Served } from 'orvane-local';
import { nextEvent, tempDir } from './capture-helpers.ts';
import { hasFfmpeg } from '../src/capture/media.ts';

const FFMPEG = hasFfmpeg('ffmpeg');
/**
 * Without ffmpeg on the machine the recorder uses 'file' capture, so the same tests can run in
 * both places.
 */
const CAPTURE = FFMPEG ? 'synthetic' : 'file';
const OWNER = 'zinnet-cccccccccccccccccccccccc';
const SCREEN = [{ channelId: 'display:1', type: 'video' }, { channelId: 'mic:default', type: 'audio' }];

let folder: ReturnType<typeof tempDir>;
let cloud: Cloud;
/**
 * The offline test puts a new server in `served`, so helpers read it at the time of the call and
 * must not keep a copy.
 */
let served: Served;
let port: number;
let conn: Connection;
let collection: Collection;

before(async () => {
  folder = tempDir('capture-cloud-');
  cloud = createCloud({ dir: join(folder.dir, 'cloud') });
  const { apiKey } = cloud.createAccount({ credits: 50, name: 'Recorder test' });
  served = await serve(cloud, { port: 0, ffmpeg: FFMPEG });
  // Port 0 lets the system choose a free port. The chosen number is kept because the offline test
  // has to reopen the server at the address its client already holds.
  port = Number(new URL(served.url).port);
  conn = await connect({ apiKey, baseUrl: served.url, ca: served.ca });
  collection = await conn.getCollection();
});
after(async () => {
  // This closes whichever server is current, which may be the one the offline test started.
  await served.close();
  folder.remove();
});

/**
 * Asks the cloud for a token bound to this collection and OWNER. It needs a reachable server, so a
 * test that goes offline must call it beforehand.
 */
async function recorderToken(): Promise<string> {
  return (await conn.generateRecorderToken({ collectionId: collection.id, userId: OWNER, expiresIn: 600 })).token;
}

/**
 * Builds a client with a short retry delay of 300 ms, so failed deliveries repeat within a test,
 * and notes every token request in `asked`.
 */
function client(dataDir: string, switches?: RecorderSwitches) {
  const asked: unknown[] = [];
  const c = new CaptureClient({
    apiUrl: served.url,
    ca: served.ca,
    dataDir,
    capture: CAPTURE,
    retryDelayMs: 300,
    ...(switches ? { switches } : {}),
    onLog: () => {},
    getRecorderToken: async (job) => {
      asked.push(job);
      // A job for another owner, or one that carries only a session id, gets null, meaning that
      // the app has no token for it.
      if (job.owner !== OWNER) return null;
      return recorderToken();
    },
  });
  return { c, asked };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('recorder program with the local cloud', () => {
  test('recorder program: a stopped recording reaches processing-complete with a video in the cloud', async () => {
    const { c } = client(join(folder.dir, 'rec-a'));
    const { recordingId } = await c.startRecording({ owner: OWNER, collectionId: collection.id, uploadToken: await recorderToken(), name: 'Cloud · one', channels: SCREEN });
    // These processes run on the real clock, so the recording gets its length from an actual
    // pause.
    await sleep(1200);
    // The wait is filtered by recording id and set up before Stop, so an early completion is not
    // lost.
    const complete = nextEvent(c, 'processing-complete', (p) => p.recordingId === recordingId);
    const stopped = await c.stopRecording();
    const { result } = await complete;
    const video = await collection.getVideo(result.videoId);
    assert.equal(video.name, 'Cloud · one');
    // The cloud's length and the recorder's own duration may differ by less than a hundredth of a
    // second.
    assert.ok(Math.abs(video.length - stopped.durationSeconds) < 0.01);
    if (FFMPEG) await served.packaged(result.videoId);
    // The same recording relayed again is recognised, not sent twice.
    assert.deepEqual(await c.relayRecording({ recordingId, owner: OWNER, uploadToken: await recorderToken() }), { status: 'complete', result: { videoId: result.videoId } });
    await c.shutdown();
  });

  test('recorder program: offline, then back online: the retrying failure, then completion', async () => {
    const { c } = client(join(folder.dir, 'rec-b'));
    // The token has to be fetched while the server is still up; the recording itself starts after
    // it has closed.
    const token = await recorderToken();
    // One call is answered before the server goes away, so the outage meets a recorder that is
    // already running.
    await c.getCapabilities();
    await served.close();
    // `down` has two uses: it limits the collected events to the outage, and it tells the finally
    // block whether the server still has to be brought back.
    let down = true;
    try {
      const { recordingId } = await c.startRecording({ owner: OWNER, collectionId: collection.id, uploadToken: token, channels: SCREEN });
      await sleep(500);
      const failed = nextEvent(c, 'processing-failed', (p) => p.recordingId === recordingId);
      // A null estimate marks the progress event of a delivery that is waiting, as opposed to one
      // that is moving.
      const waiting = nextEvent(c, 'processing-progress', (p) => p.recordingId === recordingId && p.etaSeconds === null);
      const whileDown: Array<[string, any]> = [];
      for (const name of ['processing-progress', 'processing-failed']) c.on(name, (p) => down && whileDown.push([name, p]));
      await c.stopRecording();
      assert.deepEqual(await failed, { recordingId, owner: OWNER, retrying: true, retryable: true });
      await waiting;
      // With retries 300 ms apart, one second leaves room for several more attempts, which the
      // count of at least two progress events relies on.
      await sleep(1000);
      // While the cloud cannot be reached: one failure, then only progress without an estimate.
      assert.equal(whileDown.filter(([n]) => n === 'processing-failed').length, 1);
      assert.ok(whileDown.filter(([n]) => n === 'processing-progress').length >= 2, 'each failed attempt says it is waiting');
      assert.ok(whileDown.every(([n, p]) => n === 'processing-failed' || p.etaSeconds === null));
      assert.equal((await c.listRecordings({ owner: OWNER }))[0]!.stage, 'processing');
      // The wait comes before the server's return, because the next retry could succeed as soon as
      // the port answers.
      const complete = nextEvent(c, 'processing-complete', (p) => p.recordingId === recordingId);
      served = await serve(cloud, { port, ffmpeg: FFMPEG });
      down = false;
      const { result } = await complete;
      assert.equal((await collection.getVideo(result.videoId)).id, result.videoId);
    } finally {
      // If an assertion failed during the outage, the server is still closed. Bringing it back
      // here keeps the later tests and the final close working.
      if (down) served = await serve(cloud, { port, ffmpeg: FFMPEG });
      await c.shutdown();
    }
  });

  test('recorder program: a recorder killed mid-upload completes after relayRecording at the next start', async () => {
    const dataDir = join(folder.dir, 'rec-c');
    // The 'upload' crash switch ends this recorder during delivery, leaving an unfinished entry in
    // the data folder for the next client.
    const crashing = client(dataDir, { crash: 'upload' }).c;
    const { recordingId } = await crashing.startRecording({ owner: OWNER, collectionId: collection.id, uploadToken: await recorderToken(), channels: SCREEN });
    await sleep(800);
    // The process may die soon after Stop answers, so the error listener has to be there first.
    const died = nextEvent(crashing, 'error');
    await crashing.stopRecording();
    assert.equal((await died).code, 'RECORDER_EXITED');

    // The same folder without the crash switch stands for the next launch of the app.
    const { c, asked } = client(dataDir);
    const events: string[] = [];
    for (const name of ['processing-progress', 'processing-complete', 'processing-failed']) c.on(name, () => events.push(name));
    const listed = await c.listRecordings({ owner: OWNER });
    assert.deepEqual(listed.map((r) => [r.recordingId, r.stage]), [[recordingId, 'processing']]);
    // This is more than two retry delays, long enough for an upload the recorder began by itself
    // to show up in `events`.
    await sleep(700);
    assert.deepEqual(events, [], 'a restarted recorder sends nothing until asked');
    assert.deepEqual(asked, []);
    const complete = nextEvent(c, 'processing-complete', (p) => p.recordingId === recordingId);
    // Relay answers 'processing' without waiting for the upload; the end arrives as an event,
    // whose wait was set up just above.
    assert.deepEqual(await c.relayRecording({ recordingId, owner: OWNER, uploadToken: await recorderToken() }), { status: 'processing' });
    const { result } = await complete;
    const videos = (await collection.getVideos()).filter((v) => v.id === result.videoId);
    assert.equal(videos.length, 1);
    assert.deepEqual(await c.waitForProcessing({ recordingId, timeoutMs: 1000 }), { recordingId, result: { videoId: result.videoId } });
    await c.shutdown();
  });

  test('recorder program: a practice take opens one live stream per channel and is delivered by session', async () => {
    const session = await collection.createCaptureSession({ endUserId: OWNER, metadata: { app: 'penwick', practice: true } });
    const clientToken = await conn.generateClientToken(21600, OWNER);
    // The token callback of a practice take answers with a client token for the same end user.
    const practice = new CaptureClient({
      apiUrl: served.url,
      ca: served.ca,
      dataDir: join(folder.dir, 'rec-d'),
      capture: CAPTURE,
      onLog: () => {},
      // The callback answers for this session only. A job for any other session would get null and
      // end without a token.
      getRecorderToken: async (job) => (job.sessionId === session.id ? clientToken : null),
    });
    practice.sessionToken = clientToken;
    // The first entry, display:1, becomes { store: true, isPrimary: true }; the microphone gets
    // only `store`.
    const channels = SCREEN.map((ch, i) => ({ ...ch, store: true, ...(i === 0 ? { isPrimary: true } : {}) }));
    const { recordingId } = await practice.startSession({ sessionId: session.id, channels });
    // The session object was fetched before any stream existed, so it must be read again to show
    // them.
    await session.refresh();
    assert.deepEqual(session.rtstreams.map((r) => r.channelId).sort(), ['display:1', 'mic:default']);
    await sleep(600);
    await practice.stopSession();
    const done = await practice.waitForProcessing({ sessionId: session.id, timeoutMs: 20_000 });
    assert.equal(done.recordingId, recordingId);
    const video = await collection.getVideo(done.result.videoId);
    assert.equal(video.id, done.result.videoId);
    await practice.shutdown();
  });
});
