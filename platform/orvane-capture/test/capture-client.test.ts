// CaptureClient with the recorder run in this process: the token round trip,
// errors as the app sees them, events, the one-per-person lock, and the
// recorder's HTTPS that trusts only the cloud's own certificate.
import { strict as assert } from 'node:assert';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CaptureClient, CaptureCommandError, createCloudNet, type TokenJob } from 'orvane-capture/capture';
import { fakeMedia, makeCertificate, nextEvent, tempDir, tinyCloud, type TinyCloud } from './capture-helpers.ts';

const OWNER = 'zinnet-aaaaaaaaaaaaaaaaaaaaaaaa';
const CHANNELS = [{ channelId: 'display:1', type: 'video' }, { channelId: 'mic:default', type: 'audio' }];

/**
 * One folder and one cloud serve the whole file. Tests stay apart by giving each client its own
 * subfolder (rec-1, rec-2 and so on), because the recorder lock belongs to the data folder.
 */
let folder: ReturnType<typeof tempDir>;
let cloud: TinyCloud;

before(async () => {
  folder = tempDir('capture-client-');
  // Two tokens are registered here. The 'stale-token' of the first test must stay out of this
  // list, or no replacement would be asked for.
  cloud = await tinyCloud(folder.dir, ['good-token', 'client-token']);
});
after(async () => {
  await cloud.close();
  folder.remove();
});

/**
 * Builds a client and collects every token request in `jobs`. Leaving `ca` out falls back to the
 * cloud's certificate, while `ca: null` drops the option from the constructor call, which the
 * ORVANE_CA_CERT test needs.
 */
function client(dataDir: string, options: { token?: (job: TokenJob) => string | null; ca?: string | null } = {}) {
  const jobs: TokenJob[] = [];
  const c = new CaptureClient({
    apiUrl: cloud.url,
    ...(options.ca === null ? {} : { ca: options.ca ?? cloud.ca }),
    dataDir,
    getRecorderToken: async (job) => {
      jobs.push(job);
      // A given callback decides even when it answers null; 'good-token' is used only when no
      // callback was passed.
      return options.token ? options.token(job) : 'good-token';
    },
    inProcess: { media: fakeMedia() },
    onLog: () => {},
  });
  return { c, jobs };
}

describe('CaptureClient with the recorder in this process', () => {
  test('a recording goes to the cloud; a refused start token is replaced through getRecorderToken', async () => {
    const dataDir = join(folder.dir, 'rec-1');
    const { c, jobs } = client(dataDir);
    const seen: string[] = [];
    const off = c.on('processing-progress', () => seen.push('progress'));
    const { recordingId } = await c.startRecording({ owner: OWNER, collectionId: 'c-1', uploadToken: 'stale-token', name: 'Weekly', channels: CHANNELS });
    // The wait is set up before Stop, since the upload could complete before the next line after
    // Stop gets to run.
    const complete = nextEvent(c, 'processing-complete');
    const stopped = await c.stopRecording();
    assert.equal(stopped.recordingId, recordingId);
    assert.deepEqual(await complete, { recordingId, owner: OWNER, result: { videoId: 'v-1' } });
    // Exactly one request shows that the stale token was replaced once and the new one accepted.
    // The job names the owner and collection, not the recording.
    assert.deepEqual(jobs, [{ owner: OWNER, collectionId: 'c-1' }]);
    const upload = cloud.uploads.find((u) => u.recordingId === recordingId)!;
    assert.equal(upload.token, 'good-token');
    assert.equal(upload.headers['x-owner'], OWNER);
    assert.equal(upload.headers['content-type'], 'application/octet-stream');
    assert.ok(seen.length > 0);
    off();
    // Waiting again after the event still gives the stored result, so an app that missed the event
    // can ask for it later.
    assert.deepEqual(await c.waitForProcessing({ recordingId, timeoutMs: 1000 }), { recordingId, result: { videoId: 'v-1' } });
    await c.shutdown({ waitForProcessing: false });
    assert.equal(c.binaryManager.running, false);
  });

  test('refusals arrive as CaptureCommandError with their code; other errors keep their message', async () => {
    const { c } = client(join(folder.dir, 'rec-2'));
    await assert.rejects(c.startRecording({ owner: OWNER, channels: [{ channelId: 'display:7', type: 'video' }] }), (e: any) => {
      assert.ok(e instanceof CaptureCommandError);
      assert.equal(e.name, 'CaptureCommandError');
      assert.equal(e.code, 'TARGET_NOT_FOUND');
      return true;
    });
    // Stopping with nothing active is deliberately checked as an ordinary error: the app tells it
    // from a refusal by `name` and recognises it by its message.
    await assert.rejects(c.stopRecording(), (e: any) => e.name !== 'CaptureCommandError' && /no managed recording is active/i.test(e.message));
    await c.shutdown();
  });

  test('startSession uses the sessionToken set on the client', async () => {
    const { c, jobs } = client(join(folder.dir, 'rec-3'), { token: () => 'client-token' });
    c.sessionToken = 'client-token';
    const { recordingId } = await c.startSession({ sessionId: 'cs-9', channels: CHANNELS.map((x) => ({ ...x, store: true })) });
    assert.equal(cloud.streams.at(-1)?.sessionId, 'cs-9');
    assert.equal(cloud.streams.at(-1)?.token, 'client-token');
    const ready = nextEvent(c, 'local-recording-ready');
    await c.stopSession();
    assert.deepEqual(await ready, { sessionId: 'cs-9', recordingId });
    const done = await c.waitForProcessing({ sessionId: 'cs-9', timeoutMs: 10_000 });
    assert.equal(done.recordingId, recordingId);
    // The number depends on how many uploads the shared cloud took before this test, so only the
    // pattern is checked.
    assert.match(done.result.videoId, /^v-\d+$/);
    const upload = cloud.uploads.find((u) => u.recordingId === recordingId)!;
    assert.equal(upload.headers['x-capture-session-id'], 'cs-9');
    // startSession was given no upload token, so delivery has to ask for one, and the job carries
    // the session id instead of an owner.
    assert.deepEqual(jobs, [{ sessionId: 'cs-9' }]);
    await c.shutdown();
  });

  test('one recorder per person: a second client on the same folder is busy on every call until the first shuts down', async () => {
    const dataDir = join(folder.dir, 'rec-4');
    const first = client(dataDir).c;
    const second = client(dataDir).c;
    // Both clients already exist at this point; awaiting this call first settles which of them
    // holds the folder.
    await first.getCapabilities();
    await assert.rejects(second.getCapabilities(), { code: 'INSTANCE_ALREADY_RUNNING' });
    await assert.rejects(second.listRecordings({ owner: OWNER }), { code: 'INSTANCE_ALREADY_RUNNING' });
    await first.shutdown();
    assert.equal((await second.getCapabilities()).managedDeferredRecording, true);
    // The lock has changed hands: the client that was shut down is now the one refused, until the
    // second lets go.
    await assert.rejects(first.getCapabilities(), { code: 'INSTANCE_ALREADY_RUNNING' });
    await second.shutdown();
  });

  test('without a ca option the certificate file named by ORVANE_CA_CERT is trusted', async () => {
    const file = join(folder.dir, 'ca.pem');
    writeFileSync(file, cloud.ca);
    const saved = process.env.ORVANE_CA_CERT;
    // The variable is set before the client is built and stays set until it has shut down.
    process.env.ORVANE_CA_CERT = file;
    try {
      const { c } = client(join(folder.dir, 'rec-5'), { ca: null });
      const { recordingId } = await c.startRecording({ owner: OWNER, uploadToken: 'good-token', channels: CHANNELS });
      const complete = nextEvent(c, 'processing-complete');
      await c.stopRecording();
      assert.equal((await complete).recordingId, recordingId);
      await c.shutdown();
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was absent has to be deleted.
      if (saved === undefined) delete process.env.ORVANE_CA_CERT;
      else process.env.ORVANE_CA_CERT = saved;
    }
  });
});

describe('the recorder network', () => {
  test('trusts only the given certificate', async () => {
    const otherDir = tempDir('capture-ca-');
    const other = makeCertificate(otherDir.dir).cert;
    // Only the certificate text is needed from here on, so its folder can go at once.
    otherDir.remove();
    const request = { method: 'GET' as const, url: `${cloud.url}/v1/recorder/uploads/none`, token: 'good-token' };
    // A 404 counts as success here: the TLS handshake passed and the server itself answered that
    // it has no such upload.
    assert.equal((await createCloudNet({ ca: cloud.ca }).request(request)).status, 404);
    // A certificate from elsewhere and no certificate at all must fail alike, with the code used
    // for any lost connection.
    for (const net of [createCloudNet({ ca: other }), createCloudNet({})]) {
      await assert.rejects(net.request(request), { code: 'NETWORK' });
    }
    // The right certificate does not help when the address says http: the request ends with
    // NETWORK as well.
    await assert.rejects(createCloudNet({ ca: cloud.ca }).request({ ...request, url: request.url.replace('https:', 'http:') }), { code: 'NETWORK' });
  });
});
