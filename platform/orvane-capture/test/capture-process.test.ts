// End-to-end tests of the separate recorder program (real processes, a tiny
// HTTPS cloud). Each finishes in a few seconds.
import { strict as assert } from 'node:assert';
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { CaptureClient, SWITCHES_FILE, type TokenJob } from 'orvane-capture/capture';
import { nextEvent, tempDir, tinyCloud, type TinyCloud } from './capture-helpers.ts';
import { hasFfmpeg } from '../src/capture/media.ts';

/**
 * Drives CaptureClient through whole recordings and checks the recorder process behind it from
 * outside: by its pid, the events it raises, the uploads the cloud counted and the files in its
 * data folder. One cloud and one temporary folder serve the whole run, and each test works in a
 * data folder of its own beneath it, because a recorder already running on a folder turns a second
 * one away. The usual path is to start, wait briefly, listen for an event, make the call that
 * leads to it, then await the event and compare the list. Tests close their clients with shutdown,
 * so that no recorder holds a folder afterwards.
 */
const OWNER = 'zinnet-bbbbbbbbbbbbbbbbbbbbbbbb';
// The recorder's ffmpeg back end with a test picture when ffmpeg is here; else the file back end.
const CAPTURE = hasFfmpeg('ffmpeg') ? 'synthetic' : 'file';

/**
 * Both are filled in by before(), so they are still undefined while the describe blocks are being
 * read. Use them inside test bodies or helpers called from there.
 */
let folder: ReturnType<typeof tempDir>;
let cloud: TinyCloud;

before(async () => {
  folder = tempDir('capture-process-');
  cloud = await tinyCloud(folder.dir, ['good-token']);
});
after(async () => {
  // The cloud was given this folder at the start, so it is closed before the folder is removed.
  await cloud.close();
  folder.remove();
});

/**
 * The default token is the same string the cloud was started with. The clients share the cloud but
 * not a recorder: two clients on one dataDir compete for it.
 */
function client(dataDir: string, token: (job: TokenJob) => string | null = () => 'good-token') {
  return new CaptureClient({ apiUrl: cloud.url, ca: cloud.ca, dataDir, capture: CAPTURE, getRecorderToken: token, onLog: () => {} });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only asks whether the process can be signalled. The call
    // throws when there is no such process, and any throw counts as ended.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number, ms = 8000): Promise<boolean> {
  // Counts only its own sleeps: 8000 ms in steps of 50 makes up to 160 looks, and real time runs a
  // little longer. The look after the loop covers a process that ended during the last sleep.
  for (let waited = 0; waited < ms; waited += 50) {
    if (!alive(pid)) return true;
    await sleep(50);
  }
  return !alive(pid);
}

describe('recorder program (separate process)', () => {
  test('recorder program: start, pause, window switch, stop, list, shutdown, kill; the list survives restarts', async () => {
    const dataDir = join(folder.dir, 'script');
    const a = client(dataDir);
    const windows = await a.getWindows();
    assert.equal(windows.supported, true);
    // Needs two windows on screen from other apps: the recording starts on the first and is
    // switched to the second.
    const [first, second] = windows.windows.filter((w) => w.isOnScreen && w.appName !== 'Penwick');
    // Read after getWindows has answered, when a recorder is known to be running. The number is
    // kept because it is needed again after shutdown.
    const pid = a.binaryManager.pid!;
    assert.ok(pid > 0 && alive(pid));

    const { recordingId } = await a.startRecording({
      owner: OWNER,
      collectionId: 'c-1',
      uploadToken: 'good-token',
      name: 'Script take',
      channels: [{ channelId: first!.channelId, type: 'video' }, { channelId: 'mic:default', type: 'audio' }],
    });
    await sleep(400);
    await a.pauseTracks([first!.channelId, 'mic:default']);
    await sleep(300);
    await a.resumeTracks([first!.channelId, 'mic:default']);
    // Listening starts before the call, so an event that arrives ahead of the call's own answer is
    // still caught. The other tests keep the same order.
    const switched = nextEvent(a, 'window-switched');
    await a.switchWindow({ channelId: second!.channelId });
    assert.equal((await switched).channelId, second!.channelId);
    await a.setWindowEnabled({ enabled: false });
    await sleep(300);
    const complete = nextEvent(a, 'processing-complete', (p) => p.recordingId === recordingId);
    const stopped = await a.stopRecording();
    assert.equal(stopped.recordingId, recordingId);
    // The waits add up to 400 + 300 + 300 = 1000 ms, of which 300 ms were paused. The lower bound
    // of 0.8 s lies above the 700 ms of waiting outside the pause; the upper one leaves room for a
    // slow machine.
    assert.ok(stopped.durationSeconds > 0.8 && stopped.durationSeconds < 10);
    const done = await complete;
    const listed = await a.listRecordings({ owner: OWNER });
    // The video id in the list must be the one the event carried, so the two reports of a finished
    // recording agree.
    assert.deepEqual(listed.map((r) => [r.recordingId, r.stage, r.result?.videoId]), [[recordingId, 'complete', done.result.videoId]]);
    assert.ok(cloud.uploads.find((u) => u.recordingId === recordingId)!.bytes > 0);

    const shut = nextEvent(a, 'shutdown');
    await a.shutdown({ waitForProcessing: false });
    await shut;
    assert.equal(a.binaryManager.running, false);
    // The client saying it is not running is not enough; the process itself is watched until its
    // pid is gone.
    assert.equal(await gone(pid), true, 'the recorder program has ended');

    // A new recorder program reads the same list.
    const b = client(dataDir);
    assert.deepEqual((await b.listRecordings({ owner: OWNER })).map((r) => r.recordingId), [recordingId]);
    const bPid = b.binaryManager.pid!;
    assert.notEqual(bPid, pid);
    const { recordingId: killedId } = await b.startRecording({ owner: OWNER, uploadToken: 'good-token', channels: [{ channelId: 'display:1', type: 'video' }] });
    await sleep(500);
    const lost = nextEvent(b, 'error');
    // The catch is attached at once because the rejection may come while the test is still
    // awaiting the error event, and would then count as unhandled. It turns the error into a
    // value; a call that succeeded would have no such code and fail the check below. The 60 s
    // limit is far longer than the test, so a timeout cannot be what ends the call.
    const pending = b.waitForProcessing({ recordingId: killedId, timeoutMs: 60_000 }).catch((e: Error) => e);
    b.binaryManager.kill();
    assert.equal((await lost).code, 'RECORDER_EXITED');
    assert.equal(((await pending) as { code?: string }).code, 'RECORDER_EXITED', 'calls under way fail when the recorder ends');
    assert.equal(await gone(bPid), true);

    // The next recorder finishes the killed capture: listed, and delivered when asked.
    const c = client(dataDir);
    const again = await c.listRecordings({ owner: OWNER });
    // The order matters: the older recording comes first. The killed one is already listed as
    // processing, though nobody called stopRecording for it.
    assert.deepEqual(again.map((r) => [r.recordingId, r.stage]), [[recordingId, 'complete'], [killedId, 'processing']]);
    const relayed = nextEvent(c, 'processing-complete', (p) => p.recordingId === killedId);
    // The answer says only that work has begun; delivery is reported later by the event, which is
    // why the listener is set up first.
    assert.deepEqual(await c.relayRecording({ recordingId: killedId, owner: OWNER, uploadToken: 'good-token' }), { status: 'processing' });
    await relayed;
    await c.shutdown();
  });

  test('recorder program: switches.json in its folder flips the offline switch while it runs', async () => {
    const dataDir = join(folder.dir, 'switch-file');
    mkdirSync(dataDir, { recursive: true });
    // Written before the client exists, so the recorder finds the switch on from its first look.
    writeFileSync(join(dataDir, SWITCHES_FILE), JSON.stringify({ offline: true }));
    const c = new CaptureClient({ apiUrl: cloud.url, ca: cloud.ca, dataDir, capture: CAPTURE, retryDelayMs: 200, getRecorderToken: () => 'good-token', onLog: () => {} });
    const { recordingId } = await c.startRecording({ owner: OWNER, uploadToken: 'good-token', channels: [{ channelId: 'display:1', type: 'video' }] });
    await sleep(300);
    const failed = nextEvent(c, 'processing-failed');
    await c.stopRecording();
    // The whole payload is compared. A failure while offline is announced as one that will be
    // retried, so the app should not treat the recording as lost.
    assert.deepEqual(await failed, { recordingId, owner: OWNER, retrying: true, retryable: true });
    const complete = nextEvent(c, 'processing-complete');
    // Removing the file turns the switch off. No further call is made: the recorder's own retry,
    // with a delay set to 200 ms, has to deliver the recording.
    rmSync(join(dataDir, SWITCHES_FILE));
    assert.equal((await complete).recordingId, recordingId);
    await c.shutdown();
  });

  test('recorder program: a second app on the same folder is busy on every call', async () => {
    const dataDir = join(folder.dir, 'busy');
    const a = client(dataDir);
    const b = client(dataDir);
    // The first call is awaited so that this client's recorder holds the folder before the other
    // one tries.
    await a.getCapabilities();
    // Functions rather than promises, so each call starts only when its turn comes. The empty
    // channel list shows that being busy is reported even for a start request with nothing to
    // record.
    for (const call of [() => b.getCapabilities(), () => b.listChannels(), () => b.startRecording({ owner: OWNER, channels: [] })]) {
      await assert.rejects(call(), { code: 'INSTANCE_ALREADY_RUNNING' });
    }
    await a.shutdown();
    // The refused client is not spoiled: the same object works once the folder is free.
    assert.equal((await b.getCapabilities()).managedDeferredRecording, true);
    await b.shutdown();
  });

  test('recorder program: when the app dies mid-capture the recorder finishes the capture and ends', async () => {
    const dataDir = join(folder.dir, 'app-death');
    const script = fileURLToPath(new URL('./fixtures/capture-app.ts', import.meta.url));
    const app = spawn(process.execPath, ['--import', 'tsx', script, cloud.url, dataDir, CAPTURE, OWNER], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Settles on whichever comes first, a line of output or the end of the app. The exit caused by
    // the later SIGKILL also calls reject, which does nothing on a promise already resolved.
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: app.stdout! }).once('line', resolve);
      app.once('exit', (code) => reject(new Error(`the app ended early (${code})`)));
    });
    const { recordingId, pid } = JSON.parse(line) as { recordingId: string; pid: number };
    await sleep(600);
    // SIGKILL cannot be caught, so the app gets no chance to stop the recording or tell the
    // recorder anything.
    app.kill('SIGKILL');
    assert.equal(await gone(pid), true, 'the recorder program ends after finishing the capture');
    const c = client(dataDir);
    const listed = await c.listRecordings({ owner: OWNER });
    assert.equal(listed.length, 1);
    assert.equal(listed[0]!.recordingId, recordingId);
    // Processing here covers a finished capture that still waits for an app to ask for its
    // delivery, as the upload check below shows.
    assert.equal(listed[0]!.stage, 'processing');
    assert.ok(listed[0]!.durationSeconds > 0);
    assert.equal(cloud.uploads.some((u) => u.recordingId === recordingId), false, 'nothing is sent until the app asks');
    await c.shutdown();
  });
});

describe('recorder program on a full disk', () => {
  // Reads the list from disk rather than asking the recorder, whose answer can be ahead of the
  // file. A missing or unreadable file gives an empty list, so callers can poll it.
  const onDisk = (dataDir: string) => {
    try {
      return (JSON.parse(readFileSync(join(dataDir, 'recordings.json'), 'utf8')) as { recordings: Array<{ recordingId: string; stage: string }> }).recordings;
    } catch {
      return [];
    }
  };
  async function until(what: () => boolean, ms = 8000): Promise<boolean> {
    for (let waited = 0; waited < ms; waited += 50) {
      if (what()) return true;
      await sleep(50);
    }
    return what();
  }

  test('recorder program: its list cannot be written (diskFull): Stop, the delivery and the listing go on, the program stays, and the list is written once space returns', async () => {
    const dataDir = join(folder.dir, 'disk-full-switch');
    mkdirSync(dataDir, { recursive: true });
    const c = new CaptureClient({ apiUrl: cloud.url, ca: cloud.ca, dataDir, capture: CAPTURE, retryDelayMs: 200, getRecorderToken: () => 'good-token', onLog: () => {} });
    await c.getCapabilities();
    const pid = c.binaryManager.pid!;
    // Switched on only after the recorder has started, so start-up itself is not affected.
    writeFileSync(join(dataDir, SWITCHES_FILE), JSON.stringify({ diskFull: true }));
    const { recordingId } = await c.startRecording({ owner: OWNER, uploadToken: 'good-token', channels: [{ channelId: 'display:1', type: 'video' }] });
    await sleep(400);
    const complete = nextEvent(c, 'processing-complete', (p) => p.recordingId === recordingId);
    const stopped = await c.stopRecording();
    assert.equal(stopped.recordingId, recordingId);
    await complete;
    assert.ok(cloud.uploads.find((u) => u.recordingId === recordingId)!.bytes > 0);
    // The recorder answers complete although the file on disk does not say so yet; the next check
    // reads the disk to show the difference.
    assert.deepEqual((await c.listRecordings({ owner: OWNER })).map((r) => r.stage), ['complete']);
    assert.equal(onDisk(dataDir).some((r) => r.stage === 'complete'), false, 'not yet written');
    assert.ok(existsSync(join(dataDir, 'media', `${recordingId}.mkv`)), 'the file is kept until the list is written');
    await sleep(500);
    assert.equal(alive(pid), true, 'the recorder program does not exit for want of space');
    rmSync(join(dataDir, SWITCHES_FILE));
    assert.equal(await until(() => onDisk(dataDir).some((r) => r.recordingId === recordingId && r.stage === 'complete')), true);
    // Checked after the list, matching the rule that the media file goes only once the list on
    // disk records the delivery. Dropping it earlier would leave a restart with an entry still to
    // send and no file.
    assert.equal(await until(() => !existsSync(join(dataDir, 'media', `${recordingId}.mkv`))), true);
    assert.equal(c.binaryManager.pid, pid, 'the same recorder program throughout');
    await c.shutdown();
  });

  // getuid does not exist on every platform; the optional call then gives undefined, which is not
  // 0, and the test is skipped.
  const root = process.getuid?.() === 0 && process.platform === 'linux';
  test('recorder program on a small tmpfs that fills up: the recording reaches the cloud whole, nothing is lost, no process exits', { skip: root ? false : 'needs root to mount a tmpfs' }, async () => {
    const mount = join(folder.dir, 'small-disk');
    mkdirSync(mount, { recursive: true });
    // A 6 MiB disk, smaller than the 8 MiB filler written later, so that write is bound to run out
    // of space.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m,mode=0700', 'tmpfs', mount]);
    try {
      const dataDir = join(mount, 'recorder');
      const c = new CaptureClient({ apiUrl: cloud.url, ca: cloud.ca, dataDir, capture: CAPTURE, retryDelayMs: 200, getRecorderToken: () => 'good-token', onLog: () => {} });
      await c.getCapabilities();
      const pid = c.binaryManager.pid!;
      const { recordingId } = await c.startRecording({ owner: OWNER, uploadToken: 'good-token', channels: [{ channelId: 'display:1', type: 'video' }] });
      await sleep(800);
      const complete = nextEvent(c, 'processing-complete', (p) => p.recordingId === recordingId);
      // Stop, then fill the disk before the list can say the cloud has it.
      const filler = join(mount, 'filler');
      // The write is expected to fail: 8 MiB does not fit in 6 MiB. What was written before the
      // error stays in the file and keeps the disk full until the filler is removed.
      const fill = () => {
        try {
          writeFileSync(filler, Buffer.alloc(8 * 1024 * 1024));
        } catch {
          // full
        }
      };
      const stopped = await c.stopRecording();
      assert.equal(stopped.recordingId, recordingId);
      const media = join(dataDir, 'media', `${recordingId}.mkv`);
      // Measured after stop, when the file no longer grows, and before delivery, after which the
      // recorder may delete it.
      const size = statSync(media).size;
      fill();
      await complete;
      const sent = cloud.uploads.find((u) => u.recordingId === recordingId)!;
      assert.equal(sent.bytes, size, 'the whole file reached the cloud');
      assert.deepEqual((await c.listRecordings({ owner: OWNER })).map((r) => r.stage), ['complete']);
      assert.equal(existsSync(media), true, 'kept while the list cannot say it was sent');
      await sleep(400);
      assert.equal(alive(pid), true);

      // A capture running when the disk fills up: what was written is kept and sent.
      rmSync(filler);
      const second = await c.startRecording({ owner: OWNER, uploadToken: 'good-token', channels: [{ channelId: 'display:1', type: 'video' }] });
      await sleep(600);
      // Both listeners are set before the disk fills, since the failure and the delivery follow
      // without another call from the test.
      const ended = nextEvent(c, 'recording-failed', (p) => p.recordingId === second.recordingId);
      const secondDone = nextEvent(c, 'processing-complete', (p) => p.recordingId === second.recordingId);
      fill();
      const failure = await ended;
      // The reason, the duration and the delivery are checked only for the ffmpeg back end; with
      // the file back end the failure event alone is required.
      if (CAPTURE === 'synthetic') {
        assert.equal(failure.reason, 'disk-full');
        assert.ok(failure.durationSeconds > 0);
        await secondDone;
        assert.ok(cloud.uploads.find((u) => u.recordingId === second.recordingId)!.bytes > 0);
      }
      assert.equal(alive(pid), true, 'no process exits');
      rmSync(filler);
      assert.equal(await until(() => onDisk(dataDir).some((r) => r.recordingId === recordingId && r.stage === 'complete')), true, 'written once space returns');
      assert.equal(await until(() => !existsSync(media)), true);
      await c.shutdown();
    } finally {
      // Runs even when a check fails. The lazy form detaches the mount although a recorder may
      // still have files open there, so the shared folder can be removed afterwards.
      execFileSync('umount', ['-l', mount]);
    }
  });
});
