// End-to-end runs of versions and joined takes: the whole engine, driven by
// named commands only, against the local cloud server rendering with ffmpeg
// and the separate recorder program; and versions at the edges of what the
// renderer takes: too many clips refused before any still, a refusal never
// called a time-out, every hidden part covered, the promised length matching
// the file ffprobe reads, no clip of no length sent. Each test says so in its
// name and finishes in seconds.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import type { Engine } from '../../../src/engine/index.ts';
import type { EngineModules } from '../../../src/engine/orvane/hub/modules.ts';
import { createTakes } from '../../../src/engine/orvane/commands/takes.ts';
import type { EngineState, RecordingRecord } from '../../../src/engine/orvane/pure/model.ts';
import { makeVideo, probed } from '../fixtures/video-files.ts';
import { remap } from '../../../src/engine/orvane/pure/edit-plan.ts';
import { world, engineFor, until as waitFor, type World } from '../fixtures/e2e-world.ts';

const LENGTH = 10;
// Said at these moments: silences from 1.4 to 4, from 5.4 to 8 and after 8.6.
const WORDS = [
  { text: 'Hello', start: 0.5, end: 0.9 },
  { text: 'there.', start: 1.0, end: 1.4 },
  { text: 'We', start: 4.0, end: 4.4 },
  { text: 'set', start: 4.5, end: 4.9 },
  { text: 'up', start: 5.0, end: 5.4 },
  { text: 'billing.', start: 8.0, end: 8.6 },
];

type RenderWorld = World & { videoId: string };

type Entry = { at: number; clip: { duration: number; filter?: string; asset: { type: string; start?: number } } };

const FPS = 15;
const FRAME = 1 / FPS;
const TOO_MANY = 'This version has more cuts and zooms than Orvane can join. Remove some and try again.';
const LATE = 'Orvane did not answer in time, so Penwick has no video to show. This recording is unchanged; try again.';
const NOT_MADE = 'The video could not be made. This recording is unchanged; try again.';

function fetched(url: string, ca: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${url} answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

// An HLS stream played the way a player fetches it: the playlist and every
// segment over https, then read whole by ffprobe.
async function playedLength(url: string, ca: string, folder: string): Promise<number> {
  await mkdir(folder, { recursive: true });
  const playlist = (await fetched(url, ca)).toString('utf8');
  await writeFile(join(folder, 'index.m3u8'), playlist);
  for (const segment of playlist.split('\n').filter((l) => l.endsWith('.ts'))) {
    await writeFile(join(folder, segment), await fetched(new URL(segment, url).toString(), ca));
  }
  return probed(join(folder, 'index.m3u8'));
}

// A world whose cloud renders with ffmpeg, its own collection holding one
// ready recording of 10 s with timed words.
async function renderWorld(t: TestContext): Promise<RenderWorld> {
  const w = await world(t, {}, { ffmpeg: true });
  const own = w.cloud.cloud.addCollection(w.cloud.userId, { name: 'Penwick Recordings', description: 'Recordings created with Penwick' });
  const file = join(w.cloud.dir, 'recording.mp4');
  makeVideo(file, LENGTH);
  const video = w.cloud.cloud.addVideo(own.id, { name: 'Billing tour', length: LENGTH, file, transcript: WORDS });
  return { ...w, videoId: video.id };
}

// The join looks for the rendered file every 50 ms here instead of every 5 s.
const quickJoin: EngineModules = {
  createTakes: (ctx, service, options) => createTakes(ctx, service, { ...options, joinTake: (input) => service.joinTake({ ...input, wait: 50 }) }),
};

const fields = (s: EngineState) => JSON.stringify(s.recordings.map((r) => [r.title, r.status, r.jobStage, r.making, r.take]));
const until = (engine: Engine, what: string, pass: (s: EngineState) => boolean, ms = 40000) => waitFor(engine, what, pass, ms, fields);
const recordOf = (s: EngineState, videoId: string): RecordingRecord | undefined => s.recordings.find((r) => r.videoId === videoId);
const makingOf = (s: EngineState, videoId: string) => recordOf(s, videoId)?.making as { status: string; message?: string; version?: string } | null | undefined;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function opened(engine: Engine, w: RenderWorld): Promise<string> {
  await engine.ready;
  engine.command('signIn', { key: w.cloud.apiKey });
  const s = await until(engine, 'sign-in and library', (x) => x.account.status === 'signed-in' && recordOf(x, w.videoId)?.status === 'ready');
  const id = recordOf(s, w.videoId)!.id;
  engine.command('openRecording', { id });
  await until(engine, 'the transcript and its silences', (x) => (recordOf(x, w.videoId)?.quiet ?? []).length > 0);
  return id;
}

test('end to end with the real server and ffmpeg: a version with cut silences, a zoom and captions plays at its length; a take from 2 s is joined; the version removed', async (t) => {
  const w = await renderWorld(t);
  const engine = engineFor(t, w, { modules: quickJoin });
  const id = await opened(engine, w);

  assert.equal(
    engine.command('makeVersion', {
      id,
      silences: true,
      subtitles: true,
      title: false,
      chapters: true,
      captionStyle: 'boxed',
      zooms: [{ from: 0.5, to: 2, amount: 2, speed: 'quick', x: 0.3, y: 0.4 }],
    }),
    true,
  );
  await until(engine, 'the render under way', (s) => makingOf(s, w.videoId)?.status === 'working', 5000);
  const made = await until(engine, 'the version', (s) => ['ready', 'error'].includes(makingOf(s, w.videoId)?.status ?? ''));
  const record = recordOf(made, w.videoId)!;
  assert.equal(makingOf(made, w.videoId)?.status, 'ready', JSON.stringify(record.making));
  const [version] = record.versions as { id: string; name: string; duration: number; streamUrl: string; cuts: unknown[]; subtitles: boolean }[];
  assert.equal(version.name, 'Walkthrough');
  assert.deepEqual(version.cuts, [{ from: 1.55, to: 3.85 }, { from: 5.55, to: 7.85 }, { from: 8.75, to: 10 }]);
  assert.equal(version.duration, 4.15);
  assert.equal(version.subtitles, true);
  assert.match(version.streamUrl, /^https:\/\/127\.0\.0\.1:\d+\/renders\//);
  const played = await playedLength(version.streamUrl, w.cloud.ca, join(w.cloud.dir, 'played'));
  assert.ok(Math.abs(played - 4.15) <= 0.2, `the stream plays for ${played} s`);
  assert.equal(made.problem, null);

  // A take from 2 s, recorded by the recorder program and joined in the cloud.
  engine.command('recordTake', { id, from: 2 });
  await until(engine, 'the take recording', (s) => s.phase === 'recording');
  await delay(2000);
  engine.command('stop');
  const joined = await until(engine, 'the joined take', (s) => ['ready', 'error'].includes((recordOf(s, w.videoId)?.take as { status?: string } | null)?.status ?? ''), 60000);
  const take = recordOf(joined, w.videoId)!.take as { status: string; from: number; videoId: string; duration: number; streamUrl: string; takeLength: number; baseVideoId: string };
  assert.equal(take.status, 'ready', JSON.stringify(take));
  assert.equal(take.from, 2);
  assert.equal(take.baseVideoId, w.videoId);
  assert.match(take.streamUrl, /^https:\/\/127\.0\.0\.1:\d+\//);
  const kept = w.cloud.cloud.video(take.videoId)!;
  assert.equal(kept.name, 'Billing tour · take');
  assert.ok(Math.abs(probed(kept.file!) - (2 + Math.floor(take.takeLength * 100) / 100)) <= 0.3, `joined ${probed(kept.file!)} s`);
  assert.ok(Math.abs(take.duration - probed(kept.file!)) <= 0.3);
  assert.ok(!joined.recordings.some((r) => r.videoId === take.videoId), 'the joined video is no recording of its own');

  // The version goes from the list; its video stays in the cloud.
  engine.command('removeVersion', { id, version: version.id });
  const removed = await until(engine, 'the version removed', (s) => (recordOf(s, w.videoId)?.versions ?? []).length === 0, 5000);
  assert.equal(makingOf(removed, w.videoId), null);
  assert.ok(w.cloud.cloud.renders().some((r) => r.status === 'ready'));
});

test('end to end with the real server and ffmpeg: scripted render failures reach making with their sentences, and nothing else', async (t) => {
  const w = await renderWorld(t);
  const engine = engineFor(t, w);
  const id = await opened(engine, w);
  const failed = async (what: string) => {
    const s = await until(engine, what, (x) => makingOf(x, w.videoId)?.status === 'error');
    assert.equal(s.problem, null, 'no problem is set');
    assert.equal((recordOf(s, w.videoId)?.versions ?? []).length, 0);
    return makingOf(s, w.videoId)!.message;
  };

  // A render that fails on the cloud's side may have been done: the time-out sentence.
  w.cloud.cloud.script('generateStream', { status: 500, times: 1 });
  engine.command('makeVersion', { id, silences: true, subtitles: false, title: false, chapters: false });
  assert.equal(await failed('a failed render'), 'Orvane did not answer in time, so Penwick has no video to show. This recording is unchanged; try again.');

  // A still without an id: the version is not made and nothing is rendered.
  const before = w.cloud.cloud.calls('generateStream');
  w.cloud.cloud.script('generateThumbnail', { malformed: true, times: 1 });
  engine.command('makeVersion', { id, silences: false, subtitles: true, title: false, chapters: false, hides: [{ from: 4, to: 5, box: { top: 0.1, right: 0.5, bottom: 0.5, left: 0.1 } }] });
  await until(engine, 'the second try under way', (s) => makingOf(s, w.videoId)?.status === 'working', 5000);
  assert.equal(await failed('a still without an id'), 'The video could not be made. This recording is unchanged; try again.');
  assert.equal(w.cloud.cloud.calls('generateStream'), before);

  // Refused by the cloud as not this account's: the plain sentence.
  w.cloud.cloud.script('generateStream', { status: 403, times: 1 });
  engine.command('makeVersion', { id, silences: true, subtitles: false, title: false, chapters: false });
  await until(engine, 'the third try under way', (s) => makingOf(s, w.videoId)?.status === 'working', 5000);
  assert.equal(await failed('a refused render'), 'The video could not be made. This recording is unchanged; try again.');
});

// ---- at the edges of what the renderer takes ----

/** A world with one ready recording of `seconds` in the own collection, words said every few seconds. */
async function recordingWorld(t: TestContext, seconds: number, ffmpeg: boolean): Promise<RenderWorld> {
  const w = await world(t, {}, { ffmpeg });
  const own = w.cloud.cloud.addCollection(w.cloud.userId, { name: 'Penwick Recordings', description: 'Recordings created with Penwick' });
  let file: string | null = null;
  if (ffmpeg) {
    file = join(w.cloud.dir, 'recording.mp4');
    makeVideo(file, seconds, '160x120', FPS);
  }
  const words = Array.from({ length: Math.floor(seconds / 3) }, (_, i) => ({ text: `word${i}`, start: i * 3 + 0.5, end: i * 3 + 0.9 }));
  const video = w.cloud.cloud.addVideo(own.id, { name: 'Billing tour', length: seconds, file, transcript: words });
  return { ...w, videoId: video.id };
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
  const zooms = Array.from({ length: 20 }, (_, i) => {
    const from = Math.round((i * (13 / 20) + 0.137) * 1000) / 1000;
    return { from, to: Math.round((from + 0.2613) * 1000) / 1000, amount: 2, speed: 'quick', x: 0.3, y: 0.6 };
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
