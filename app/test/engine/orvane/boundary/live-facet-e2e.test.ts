// One practice take end to end, against the real recorder program and the
// stand-in cloud on loopback: the live session with its socket and client
// token, the kit's live start, the microphone's live stream appearing, final
// transcript messages read from a live socket, and the upload after Stop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as sdkConnect } from 'orvane-capture';
import { CaptureClient } from 'orvane-capture/capture';
import { createCloud, serve } from 'orvane-local';
import { createCredentialStore } from '../../../../src/engine/orvane/io/credentials.ts';
import { createLocalRecorder, type CaptureClientOptions } from '../../../../src/engine/orvane/boundary/recorder-adapter.ts';
import { createOrvaneService } from '../../../../src/engine/orvane/boundary/service.ts';
import type { LiveSocket, LiveStream } from '../../../../src/engine/orvane/boundary/live-facet.ts';
import { secrets } from '../service-fixture.ts';

const PHRASES = ['so the plan is', 'we start with the numbers', 'then the demo', 'and questions at the end', 'thank you', 'that is all'];

async function until<T>(what: string, probe: () => Promise<T | null>, ms = 8000): Promise<T> {
  const give = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== null) return found;
    if (Date.now() > give) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Reads live messages until `count` final transcript texts have come.
async function finalTexts(socket: LiveSocket, count: number, ms = 8000): Promise<string[]> {
  const texts: string[] = [];
  const reading = (async () => {
    for await (const message of socket.receive!() as AsyncIterable<Record<string, unknown>>) {
      const data = message.data as { text?: unknown; is_final?: unknown } | undefined;
      const kind = message.channel ?? message.type ?? message.event_type;
      if (kind === 'transcript' && data?.is_final === true && typeof data.text === 'string') texts.push(data.text);
      if (texts.length >= count) return texts;
    }
    return texts;
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`only ${texts.length} final transcript messages came`)), ms);
  });
  try {
    return await Promise.race([reading, late]);
  } finally {
    clearTimeout(timer);
  }
}

test('a practice take end to end with the real recorder program and the local cloud', { timeout: 60000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-live-e2e-'));
  const cloud = createCloud({ dir: join(dir, 'cloud') });
  const served = await serve(cloud, { port: 0, ffmpeg: false });
  let recorder: ReturnType<typeof createLocalRecorder> | null = null;
  try {
    const { apiKey } = cloud.createAccount({ credits: 20, name: 'Practice' });
    const service = createOrvaneService({
      connect: (options) => sdkConnect({ ...options, ca: served.ca }),
      credentials: createCredentialStore({ file: join(dir, 'credentials.json'), legacyFile: join(dir, 'key.enc'), secrets }),
      apiUrl: served.url,
    });
    await service.signIn(apiKey);

    // The stand-in kit is told where to keep its recordings, which certificate
    // to trust, and to speak a few phrases into the take's microphone.
    const recorderDir = join(dir, 'recorder');
    class LocalCaptureClient extends CaptureClient {
      constructor(options: CaptureClientOptions) {
        super({ ...options, ca: served.ca, dataDir: recorderDir, capture: 'file', switches: { speech: PHRASES }, onLog: () => {} });
      }
    }
    recorder = createLocalRecorder({ CaptureClient: LocalCaptureClient, service, platform: 'linux', log: () => {} });
    const owner = recorder.ownerName();
    assert.ok(owner);

    const session = await service.practiceSession({ endUserId: owner, title: 'Pitch practice' });
    assert.equal(typeof session.captureSessionId, 'string');
    assert.equal(typeof session.token, 'string');
    assert.equal(typeof session.socket.connectionId, 'string');
    const made = cloud.captureSession(session.captureSessionId)!;
    assert.equal(made.endUserId, owner);
    assert.equal(made.wsConnectionId, session.socket.connectionId);
    assert.deepEqual(made.metadata, { app: 'penwick', practice: true, title: 'Pitch practice' });

    const { displays } = await recorder.channels();
    assert.ok(displays.length > 0);
    const started = await recorder.start({
      sessionId: 'rec-practice',
      channels: [
        { channelId: displays[0]!.id, type: 'video', store: true },
        { channelId: 'mic:default', type: 'audio', store: true },
      ],
      title: 'Pitch practice',
      resolution: '720p',
      live: session,
    });
    assert.equal(started.captureSessionId, session.captureSessionId);

    const mic = await until<LiveStream>('the microphone stream', () =>
      service.liveMic({ captureSessionId: session.captureSessionId, collectionId: session.collectionId }),
    );
    const transcript = await service.transcribe(mic, session.collectionId);
    const heard = await finalTexts(transcript, 2);
    assert.equal(heard.length, 2);
    for (const text of heard) assert.ok(PHRASES.includes(text), text);

    await service.stopTranscript(mic);
    service.closeSocket(transcript);
    service.closeSocket(session.socket);

    assert.equal(await recorder.stop(), undefined);
    const delivered = await recorder.wait({ sessionId: 'rec-practice' });
    assert.equal(delivered.sessionId, 'rec-practice');
    const video = cloud.video(delivered.result.videoId);
    assert.ok(video, 'the take reached the cloud');
    assert.equal(video!.collectionId, session.collectionId);

    await recorder.shutdown();
    recorder = null;
  } finally {
    if (recorder) recorder.abandon();
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
