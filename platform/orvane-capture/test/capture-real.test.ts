// Real capture of an X display by the recorder program: its own Xvfb on a free
// display number, ffmpeg's x11grab, and ffprobe to check the file. Skipped,
// with the reason, when Xvfb, ffmpeg or ffprobe is missing. Takes about 5 s.
import { strict as assert } from 'node:assert';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { CaptureClient } from 'orvane-capture/capture';
import { tempDir } from './capture-helpers.ts';

function have(program: string, args: string[]): boolean {
  const r = spawnSync(program, args, { stdio: 'ignore' });
  return !r.error;
}

const missing = [
  have('Xvfb', ['-help']) ? null : 'Xvfb',
  have('ffmpeg', ['-version']) ? null : 'ffmpeg',
  have('ffprobe', ['-version']) ? null : 'ffprobe',
].filter(Boolean);

/** Starts Xvfb on a display number it picks itself; resolves with ":<n>". */
function startXvfb(): Promise<{ display: string; stop(): void; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb did not start'));
    }, 10000);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /(\d+)\n/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve({ display: `:${m[1]}`, child, stop: () => child.kill('SIGTERM') });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code})`));
    });
  });
}

test('real capture: 3 seconds of an Xvfb display give a playable file of that length', { skip: missing.length ? `needs ${missing.join(', ')}` : false }, async () => {
  const folder = tempDir('capture-real-');
  const x = await startXvfb();
  const savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  const dataDir = join(folder.dir, 'recorder');
  // Offline, so the recorder keeps its file for ffprobe instead of sending it.
  const client = new CaptureClient({
    apiUrl: 'https://127.0.0.1:9',
    dataDir,
    capture: 'x11',
    switches: { offline: true },
    getRecorderToken: () => null,
    onLog: () => {},
  });
  try {
    assert.equal((await client.getCapabilities() as { capture?: string }).capture, 'x11');
    const { displays } = await client.listChannels();
    assert.deepEqual(displays.map((d) => d.id), ['display:1']);
    const asked = Date.now();
    const { recordingId } = await client.startRecording({
      owner: 'zinnet-dddddddddddddddddddddddd',
      uploadToken: 'unused',
      channels: [{ channelId: 'display:1', type: 'video' }, { channelId: 'mic:default', type: 'audio' }],
    });
    await new Promise((r) => setTimeout(r, 3000));
    const { durationSeconds } = await client.stopRecording();
    // The capture runs at most from the start being asked to the stop being answered:
    // a busy machine stretches that span, never the file beyond it.
    const span = (Date.now() - asked) / 1000;
    const file = join(dataDir, 'media', `${recordingId}.mkv`);
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file], { encoding: 'utf8' });
    assert.equal(probe.status, 0, probe.stderr);
    const info = JSON.parse(probe.stdout) as { format: { duration: string }; streams: Array<{ codec_type: string }> };
    const seconds = Number(info.format.duration);
    assert.ok(seconds >= 2.5 && seconds <= span + 0.5, `file lasts ${seconds} s, the capture could run ${span} s`);
    assert.ok(Math.abs(seconds - durationSeconds) <= 0.5, `file lasts ${seconds} s, recorder said ${durationSeconds} s`);
    assert.deepEqual(info.streams.map((s) => s.codec_type).sort(), ['audio', 'video']);
    // Decoding the whole file succeeds: it is playable.
    const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
    assert.equal(decode.status, 0, decode.stderr);
  } finally {
    await client.shutdown().catch(() => client.binaryManager.kill());
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    x.stop();
    folder.remove();
  }
});
