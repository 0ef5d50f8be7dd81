// End-to-end runs of a full disk under the separate recorder program (ffmpeg
// capture of a synthetic picture) against the local cloud: the recording
// reaches the cloud, the phase never stays stuck, the person is told. Each
// says so in its name and finishes in seconds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { world, engineFor, until } from './fixtures/e2e-world.ts';
import type { EngineState } from '../../src/engine/orvane/pure/model.ts';

const noFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).error ? 'needs ffmpeg' : false;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ready = (s: EngineState) => s.account.status === 'signed-in' && s.recorder.status === 'ready';
/**
 * Both parts matter: a ready record with the phase still on saving would be the stuck state these
 * tests look for.
 */
const finished = (s: EngineState) => s.phase === 'finished' && s.recordings[0]?.status === 'ready';

test('end to end with the real recorder: its list cannot be written (a full disk) at Stop; the recording is still delivered and the phase ends finished', { skip: noFfmpeg, timeout: 60000 }, async (t) => {
  const w = await world(t);
  const engine = engineFor(t, w);
  await engine.ready;
  engine.command('signIn', { key: w.cloud.apiKey });
  await until(engine, 'sign-in', ready);
  engine.command('start');
  await until(engine, 'recording', (s) => s.phase === 'recording');
  await delay(1200);
  // This switch makes the recorder's writes of its list fail as on a full disk. It is set after
  // the capture began and before Stop, so the failure falls on the saving of the delivery.
  writeFileSync(join(w.recorderDir, 'switches.json'), JSON.stringify({ diskFull: true }));
  engine.command('stop');
  const done = await until(engine, 'delivery', finished);
  assert.equal(done.problem, null);
  assert.ok(w.cloud.cloud.calls('upload') >= 1);
  rmSync(join(w.recorderDir, 'switches.json'));
});

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the mount test is
 * skipped.
 */
const root = process.getuid?.() === 0 && process.platform === 'linux';

test('end to end with the real recorder on a small tmpfs: the disk fills mid-capture, the person reads when it stopped, Stop after space returns delivers what was written', { skip: noFfmpeg || (root ? false : 'needs root to mount a tmpfs'), timeout: 60000 }, async (t) => {
  const mount = await mkdtemp(join(tmpdir(), 'penwick-small-disk-'));
  // A file system of 6 MiB of its own can be filled without touching the machine's real disk.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m,mode=0700', 'tmpfs', mount]);
  // The unmount comes before the removal of the folder. With -l it detaches even while the
  // recorder still has files open there.
  t.after(() => {
    execFileSync('umount', ['-l', mount]);
    rmSync(mount, { recursive: true, force: true });
  });
  const recorderDir = join(mount, 'recorder');
  mkdirSync(recorderDir);
  // The recorder's folder is moved onto the small disk, and its retry time is set to 200 ms to
  // keep the test short.
  const w = await world(t, { ORVANE_RECORDER_DIR: recorderDir, ORVANE_RECORDER_RETRY_MS: '200' });
  const engine = engineFor(t, w);
  await engine.ready;
  engine.command('signIn', { key: w.cloud.apiKey });
  await until(engine, 'sign-in', ready);
  engine.command('start');
  // Waits for a full second of recording, so that there is something to deliver when the space
  // runs out.
  await until(engine, 'recording', (s) => s.phase === 'recording' && s.elapsed >= 1);
  const filler = join(mount, 'filler');
  try {
    // 8 MiB cannot fit into 6 MiB, so this write fails, but first it takes up the space that was
    // left.
    writeFileSync(filler, Buffer.alloc(8 * 1024 * 1024));
  } catch {
    // the disk is full now
  }
  const stopped = await until(engine, 'the capture ended by the full disk', (s) => s.phase === 'stopped');
  // The pattern accepts 0:00 to 0:09, as the exact second at which the disk filled is not fixed.
  assert.match(stopped.problem?.message ?? '', /^Penwick ran out of disk space; the recording stopped at 0:0\d\.$/);
  // The space has to return before Stop, because finishing and sending the recording needs room to
  // write.
  rmSync(filler);
  engine.command('stop');
  const done = await until(engine, 'delivery of what was written', finished);
  assert.ok(done.recordings[0]!.duration > 0);
  assert.equal(engine.getState().recorder.status, 'ready', 'the recorder program is still there');
});
