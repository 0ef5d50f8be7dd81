// End-to-end runs of versions at the edges of what the renderer takes: the
// whole engine, driven by named commands only, against the local cloud server
// (rendering with ffmpeg where a test says so). Too many clips are refused
// before any still is asked for, a refusal is never called a time-out, every
// hidden part stays covered, the promised length matches the file ffprobe
// reads, and no clip of no length is sent. Each test says so in its name and
// finishes in seconds.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Engine } from '../../../src/engine/index.ts';
import type { EngineState, RecordingRecord } from '../../../src/engine/orvane/pure/model.ts';
import { remap } from '../../../src/engine/orvane/pure/edit-plan.ts';
import { world, engineFor, until as waitFor, type World } from '../fixtures/e2e-world.ts';

const FPS = 15;
const FRAME = 1 / FPS;
const TOO_MANY = 'This version has more cuts and zooms than Orvane can join. Remove some and try again.';
const LATE = 'Orvane did not answer in time, so Penwick has no video to show. This recording is unchanged; try again.';
const NOT_MADE = 'The video could not be made. This recording is unchanged; try again.';

type RenderWorld = World & { videoId: string };
type Making = { status: string; message?: string; version?: string } | null | undefined;
type Entry = { at: number; clip: { duration: number; filter?: string; asset: { type: string; start?: number } } };

function makeVideo(file: string, seconds: number): void {
  const made = spawnSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=${FPS}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', file,
  ], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`ffmpeg could not make a video: ${made.stderr}`);
}

function probed(file: string): number {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8', timeout: 20000 });
  return Number.parseFloat(String(r.stdout).trim());
}

/** A world with one ready recording of `seconds` in the own collection, words said every few seconds. */
async function recordingWorld(t: TestContext, seconds: number, ffmpeg: boolean): Promise<RenderWorld> {
  const w = await world(t, {}, { ffmpeg });
  const own = w.cloud.cloud.addCollection(w.cloud.userId, { name: 'Penwick Recordings', description: 'Recordings created with Penwick' });
  let file: string | null = null;
  if (ffmpeg) {
    file = join(w.cloud.dir, 'recording.mp4');
    makeVideo(file, seconds);
  }
  const words = Array.from({ length: Math.floor(seconds / 3) }, (_, i) => ({ text: `word${i}`, start: i * 3 + 0.5, end: i * 3 + 0.9 }));
  const video = w.cloud.cloud.addVideo(own.id, { name: 'Billing tour', length: seconds, file, transcript: words });
  return { ...w, videoId: video.id };
}

const fields = (s: EngineState) => JSON.stringify(s.recordings.map((r) => [r.title, r.status, r.making]));
const until = (engine: Engine, what: string, pass: (s: EngineState) => boolean, ms = 60000) => waitFor(engine, what, pass, ms, fields);
const recordOf = (s: EngineState, videoId: string): RecordingRecord | undefined => s.recordings.find((r) => r.videoId === videoId);
const makingOf = (s: EngineState, videoId: string) => recordOf(s, videoId)?.making as Making;

async function opened(engine: Engine, w: RenderWorld): Promise<string> {
  await engine.ready;
  engine.command('signIn', { key: w.cloud.apiKey });
  const s = await until(engine, 'sign-in and library', (x) => x.account.status === 'signed-in' && recordOf(x, w.videoId)?.status === 'ready');
  const id = recordOf(s, w.videoId)!.id;
  engine.command('openRecording', { id });
  await until(engine, 'the transcript', (x) => Boolean(recordOf(x, w.videoId)?.transcript));
  return id;
}

/** Makes a version and waits for its outcome (after it was under way): the state at the end. */
async function make(engine: Engine, w: RenderWorld, id: string, args: Record<string, unknown>): Promise<EngineState> {
  let working = false;
  const outcome = until(engine, 'the version', (s) => {
    const m = makingOf(s, w.videoId);
    if (m?.status === 'working') working = true;
    return working && !!m && ['ready', 'error'].includes(m.status);
  });
  assert.equal(engine.command('makeVersion', { id, silences: false, subtitles: false, title: false, chapters: false, ...args }), true);
  return outcome;
}

/** The clips of each track of the last timeline the cloud was asked to render. */
function lastTimeline(w: RenderWorld): Entry[][] {
  const renders = w.cloud.cloud.renders();
  const timeline = renders[renders.length - 1]!.timeline as { tracks: { clips: Entry[] }[] };
  return timeline.tracks.map((t) => t.clips);
}

test('end to end with the real server: a plan of more clips than the renderer joins is refused before any still, and a refusal is not called a time-out', async (t) => {
  const w = await recordingWorld(t, 600, false);
  const engine = engineFor(t, w);
  const id = await opened(engine, w);
  // 100 cuts and 10 parts hidden over the whole length: 101 pieces and 1,010 stills.
  const manual = Array.from({ length: 100 }, (_, i) => ({ from: i * 6 + 3, to: i * 6 + 3.5 }));
  const hides = Array.from({ length: 10 }, (_, i) => ({ from: 0, to: 600, box: { top: 0.1, right: 0.5, bottom: 0.5, left: 0.1 + i * 0.01 } }));
  const refused = await make(engine, w, id, { manual, hides });
  assert.deepEqual(makingOf(refused, w.videoId), { status: 'error', message: TOO_MANY });
  assert.equal(w.cloud.cloud.calls('generateThumbnail'), 0, 'no still asked for');
  assert.equal(w.cloud.cloud.calls('generateStream'), 0, 'nothing rendered');

  // The cloud refuses the render outright: that is no time-out.
  for (const status of [400, 409, 422]) {
    w.cloud.cloud.script('generateStream', { status, times: 1 });
    const s = await make(engine, w, id, { manual: manual.slice(0, 3) });
    assert.deepEqual(makingOf(s, w.videoId), { status: 'error', message: NOT_MADE }, String(status));
  }
  // A failure on the cloud's side may still have rendered: the time-out sentence stays for it.
  w.cloud.cloud.script('generateStream', { status: 500, times: 1 });
  assert.deepEqual(makingOf(await make(engine, w, id, { manual: manual.slice(0, 3) }), w.videoId), { status: 'error', message: LATE });
});

test('end to end with the real server and ffmpeg: cuts and zooms at thousandths keep the promised length and chapters to the render, and the hidden part covered', async (t) => {
  const w = await recordingWorld(t, 20, true);
  const engine = engineFor(t, w);
  const id = await opened(engine, w);
  // Cuts that leave kept ranges whose length in hundredths, added to the start as floating point, passes the end.
  const manual = [[0.82, 0.95], [2.03, 2.16], [2.51, 2.64], [3.01, 3.14], [3.51, 3.64], [4.02, 4.15], [4.47, 4.6], [16.06, 16.19], [16.54, 16.67], [16.99, 17.12], [17.47, 17.6], [17.95, 18.08]]
    .map(([from, to]) => ({ from, to }));
  // Zooms at thousandths before the hidden part: each piece they make ends between two hundredths.
  const zooms = Array.from({ length: 30 }, (_, i) => {
    const from = Math.round((i * (13 / 30) + 0.137) * 1000) / 1000;
    return { from, to: Math.round((from + 0.1743) * 1000) / 1000, amount: 2, speed: 'quick', x: 0.3, y: 0.6 };
  });
  const hides = [{ from: 13.503, to: 19.007, box: { top: 0.1, right: 0.5, bottom: 0.5, left: 0.1 } }];
  const made = await make(engine, w, id, { manual, zooms, hides, title: true, text: 'Billing', titleStyle: 'card', end: true, endText: 'Thanks' });
  assert.equal(makingOf(made, w.videoId)?.status, 'ready', JSON.stringify(makingOf(made, w.videoId)));
  const version = (recordOf(made, w.videoId)!.versions as { duration: number; lead: number; cuts: { from: number; to: number }[] }[])[0]!;

  const [video, stills] = lastTimeline(w);
  // Every frame that shows the hidden part shows a blurred still over it.
  let hiddenFrames = 0;
  for (const clip of video!) {
    for (let k = 0; k * FRAME < clip.clip.duration; k++) {
      const t = clip.at + k * FRAME;
      const source = clip.clip.asset.start! + k * FRAME;
      if (source < hides[0]!.from || source > hides[0]!.to) continue;
      hiddenFrames++;
      const covered = stills!.some((s) => s.clip.filter === 'blur' && s.at <= t + 1e-6 && t <= s.at + s.clip.duration + 1e-6);
      assert.ok(covered, `at ${t.toFixed(3)} s the render shows ${source.toFixed(3)} s of the hidden part uncovered`);
    }
  }
  assert.ok(hiddenFrames > 40, `${hiddenFrames} hidden frames`);
  // Chapters are placed by the version's cuts: each kept moment lies there in the render, within a frame.
  for (let moment = 0.05; moment < 20; moment += 0.13) {
    if (version.cuts.some((c) => c.from <= moment && moment <= c.to)) continue;
    const clip = video!.find((c) => c.clip.asset.start! <= moment && moment < c.clip.asset.start! + c.clip.duration);
    if (!clip) continue;
    const placed = clip.at + (moment - clip.clip.asset.start!);
    assert.ok(Math.abs(placed - remap(moment, version.cuts, version.lead)) <= FRAME, `${moment} s renders at ${placed}, chapters put it at ${remap(moment, version.cuts, version.lead)}`);
  }
  // The promised length is the length of the file the cloud rendered, within a frame.
  const render = w.cloud.cloud.renders().at(-1)!;
  const played = probed(render.file!);
  assert.ok(Math.abs(version.duration - played) <= FRAME, `promised ${version.duration} s, ffprobe reads ${played} s`);

  assert.equal(made.problem, null);
});

test('end to end with the real server and ffmpeg: a kept hundredth with a zoom point inside is sent without a clip of no length', async (t) => {
  const w = await recordingWorld(t, 10, true);
  const engine = engineFor(t, w);
  const id = await opened(engine, w);
  const made = await make(engine, w, id, {
    subtitles: true,
    trim: { from: 5, to: 5.01 },
    zooms: [{ from: 5.005, to: 7, amount: 2, speed: 'smooth', x: 0.5, y: 0.5 }],
  });
  const tracks = lastTimeline(w);
  assert.ok(tracks[0]!.some((c) => c.clip.asset.type === 'video'), 'the timeline holds video');
  for (const clips of tracks) for (const c of clips) assert.ok(c.clip.duration > 0, `a ${c.clip.asset.type} clip of ${c.clip.duration} s`);
  assert.notEqual(makingOf(made, w.videoId)?.message, LATE);
});
