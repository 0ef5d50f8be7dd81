// One run of the adapter against the real recorder program and the stand-in
// cloud on loopback: start, stop, and the recording delivered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'orvane-capture';
import { CaptureClient } from 'orvane-capture/capture';
import { createCloud, serve } from 'orvane-local';
import { createLocalRecorder, type CaptureClientOptions, type RecorderService } from '../../../../src/engine/orvane/boundary/recorder-adapter.ts';

test('end to end with the real recorder program and the local cloud: start, stop, delivered', { timeout: 60000 }, async () => {
  // The cloud and the recorder keep their files in subfolders of this one directory, so removing
  // it clears up after both.
  const dir = mkdtempSync(join(tmpdir(), 'penwick-recorder-e2e-'));
  const cloud = createCloud({ dir: join(dir, 'cloud') });
  // Port 0 lets the system pick a free port, so the address must be taken from served.url
  // afterwards.
  const served = await serve(cloud, { port: 0, ffmpeg: false });
  let recorder: ReturnType<typeof createLocalRecorder> | null = null;
  try {
    const { apiKey } = cloud.createAccount({ credits: 10, name: 'Test' });
    const conn = await connect({ apiKey, baseUrl: served.url, ca: served.ca });
    const own = await conn.createCollection('Penwick Recordings', 'Recordings created with Penwick', false);
    // The zero character separates address and key, so two different pairs cannot run together
    // into the same text and share a scope.
    const scopeId = createHash('sha256').update(`${served.url}\0${apiKey}`).digest('hex');

    // The service's recorder tokens, as the boundary issues them.
    const service: RecorderService = {
      apiUrl: served.url,
      cachedIdentity: () => ({ scopeId }),
      // A request that names no collection falls back to the own one. The owner is passed on as
      // the user, which ties the recording to the adapter's owner key.
      recorderAuthorization: async ({ owner, collectionId }) =>
        conn.generateRecorderToken({
          collectionId: typeof collectionId === 'string' ? collectionId : own.id,
          userId: String(owner),
          expiresIn: 3600,
        }),
    };
    // The stand-in kit needs to know where to keep its recordings and which
    // certificate to trust; the adapter hands it only what the real kit takes.
    const recorderDir = join(dir, 'recorder');
    class LocalCaptureClient extends CaptureClient {
      constructor(options: CaptureClientOptions) {
        // These settings follow the spread, so they win over anything the adapter passes under the
        // same names.
        super({ ...options, ca: served.ca, dataDir: recorderDir, capture: 'file', onLog: () => {} });
      }
    }
    const events: [string, unknown][] = [];
    recorder = createLocalRecorder({ CaptureClient: LocalCaptureClient, service, platform: 'linux', log: () => {} });
    recorder.onEvent((name, payload) => events.push([name, payload]));

    const { displays } = await recorder.channels();
    assert.ok(displays.length > 0);
    const { recordingId } = await recorder.start({
      sessionId: 'rec-e2e',
      channels: [{ channelId: displays[0]!.id, type: 'video', isPrimary: true, store: true }],
      title: 'End to end',
      resolution: '720p',
    });
    assert.equal(typeof recordingId, 'string');
    // Gives the capture some length before it is stopped.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await recorder.stop(), undefined);
    // Read straight after Stop, with no wait: the event has to be out by the time Stop resolves.
    assert.deepEqual(events[0]?.[0], 'local-recording-ready');
    assert.equal((events[0]![1] as { recordingId: string }).recordingId, recordingId);

    const answer = await recorder.wait({ recordingId: recordingId! });
    assert.equal(answer.recordingId, recordingId);
    assert.equal(answer.sessionId, 'rec-e2e');
    // Asks the cloud itself, so the video id is shown to exist there and not just to be reported
    // by the recorder.
    const video = await own.getVideo(answer.result.videoId);
    assert.equal(video.id, answer.result.videoId);

    // Once in the cloud the recorder lists it as complete.
    const listed = await recorder.recover();
    assert.deepEqual(listed.find((j) => j.recordingId === recordingId)?.result, { videoId: answer.result.videoId });
    await recorder.shutdown();
    // Tells the cleanup that the recorder has ended in the regular way. After a failure before
    // this line the variable is still set, and the process is abandoned.
    recorder = null;
  } finally {
    // The recorder goes first, while its server is still there, and the directory last, since both
    // of the others keep files in it.
    if (recorder) recorder.abandon();
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
