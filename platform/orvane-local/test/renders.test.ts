// The editor's renders on the real server: timelines the cloud refuses, and
// (with ffmpeg) cuts and joins drawn into a new stream whose file is polled
// for and imported into a collection, checked with ffprobe.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  connect, EditorTimeline, Track, Clip, EditorVideoAsset, EditorImageAsset, CaptionAsset, EditorTextAsset,
  Font, Background, Crop, Motion, Keyframe, Offset, Position, BorderAndShadow, FontStyling, Positioning, type Connection, type Collection,
} from 'orvane-capture';
import { hasFfmpeg } from 'orvane-local';
import { startCloud, https, makeVideo, probedLength, fetchHls, type Running } from './fixture.ts';

const OWNER = 'zinnet-0123456789abcdef01234567';
const video = (id: string, start: number, duration: number, more: Record<string, unknown> = {}) => new Clip({ asset: new EditorVideoAsset({ id, start, ...more }), duration });
const timeline = (conn: Connection, ...tracks: Track[]) => {
  const t = new EditorTimeline(conn);
  for (const track of tracks) t.addTrack(track);
  return t;
};

describe('timelines the cloud refuses', () => {
  let run: Running;
  let conn: Connection;
  let col: Collection;
  let mine: string;
  before(async () => {
    run = await startCloud({ ffmpeg: false, credits: 50 });
    conn = await connect({ apiKey: run.apiKey, baseUrl: run.url, ca: run.ca });
    col = (await conn.getCollections())[0];
    mine = run.cloud.addVideo(col.id, { name: 'Mine', length: 10 }).id;
  });
  after(() => run.close());

  test('real server: each fault of a timeline is refused with the cloud\'s error, before any credit is spent', async () => {
    const other = run.cloud.createAccount({});
    const theirs = run.cloud.addVideo(run.cloud.collections(other.userId)[0].id, { name: 'Theirs', length: 10 });
    const theirStill = run.cloud.generateThumbnail(other.userId, theirs.collectionId, theirs.id, 1).id;
    const key = (time: number, value: number) => new Keyframe({ time, value });
    const many = new Track();
    for (let i = 0; i < 1000; i += 1) many.addClip(i * 0.01, video(mine, 0, 0.01));
    const cases: [string, Track[], RegExp][] = [
      ['a clip past its source\'s end', [new Track().addClip(0, video(mine, 8.5, 1.6))], /past the end/],
      ['two keyframes at one time', [new Track().addClip(0, new Clip({ asset: new EditorVideoAsset({ id: mine, start: 0 }), duration: 2, motion: new Motion({ keyframes: { scale: [key(0, 1), key(1, 2), key(1, 1.5)] } }) }))], /same moment/],
      ['a non-integer outline', [new Track().addClip(0, video(mine, 0, 2)), new Track().addClip(0, new Clip({ asset: new CaptionAsset({ src: 'auto', border: new BorderAndShadow({ style: 'outline_and_shadow', outline: 2.5 }) }), duration: 2 }))], /whole numbers/],
      ['1,000 clips', [many], /fewer than 1000 clips/],
      ['a missing video', [new Track().addClip(0, video('m-missing', 0, 1))], /does not exist/],
      ['another account\'s video', [new Track().addClip(0, video(theirs.id, 0, 1))], /does not exist/],
      ['another account\'s still', [new Track().addClip(0, new Clip({ asset: new EditorImageAsset({ id: theirStill }), duration: 1 }))], /image that does not exist/],
      ['an id that names a built-in property', [new Track().addClip(0, video('__proto__', 0, 1))], /does not exist/],
      ['overlapping clips on the sound track', [new Track().addClip(0, video(mine, 0, 2)).addClip(1, video(mine, 3, 2))], /overlap/],
      ['a crop that leaves nothing', [new Track().addClip(0, video(mine, 0, 1, { crop: new Crop({ left: 0.6, right: 0.5 }) }))], /leaves nothing/],
      ['an empty timeline', [], /empty/],
    ];
    for (const [what, tracks, message] of cases) {
      await assert.rejects(timeline(conn, ...tracks).generateStream(), (e: any) => {
        assert.equal(e.status, 400, what);
        assert.match(e.message, message, what);
        return true;
      });
    }
    assert.deepEqual(await conn.checkUsage(), { creditBalance: 50 });
    // The last keyframe may sit at the clip's very end; a sound timeline passes the checks and only then finds no ffmpeg.
    const fine = new Track().addClip(0, new Clip({ asset: new EditorVideoAsset({ id: mine, start: 8 }), duration: 2, motion: new Motion({ keyframes: { scale: [key(0, 1), key(2, 1.5)] } }) }));
    await assert.rejects(timeline(conn, fine).generateStream(), (e: any) => e.status === 503);
  });

  test('real server: a stream of another account is neither filed nor polled for', async () => {
    const other = await connect({ apiKey: run.cloud.createAccount({}).apiKey, baseUrl: run.url, ca: run.ca });
    await assert.rejects(timeline(other).downloadStream(`${run.url}/renders/r-0000/index.m3u8`), (e: any) => e.status === 404);
    assert.equal((await https(`${run.url}/renders/r-0000/output`, { ca: run.ca })).status, 404);
  });
});

describe('renders drawn with ffmpeg', { skip: hasFfmpeg() ? false : 'ffmpeg is not installed (scripts/setup.mjs installs it as root)' }, () => {
  let run: Running;
  let conn: Connection;
  let col: Collection;
  let work: string;
  let recorded: string;
  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'orvane-render-'));
    run = await startCloud({ ffmpeg: true, credits: 50 });
    conn = await connect({ apiKey: run.apiKey, baseUrl: run.url, ca: run.ca });
    col = await conn.createCollection('Penwick Recordings', '', false);
    // A recording sent the way the recorder sends one.
    const file = join(work, 'take.mp4');
    makeVideo(file, { seconds: 6 });
    const { token } = await conn.generateRecorderToken({ collectionId: col.id, userId: OWNER, expiresIn: 3600 });
    const sent = await https(`${run.url}/v1/recorder/uploads`, {
      ca: run.ca, method: 'POST', body: await readFile(file),
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'x-recording-id': 'rec-1', 'x-duration-seconds': '6' },
    });
    recorded = sent.json.videoId;
    await run.served.packaged(recorded);
    run.cloud.setTranscript(recorded, 'Hello and welcome. This is the export dialog. We need to fix the retry logic.');
  });
  after(async () => {
    await run.close();
    await rm(work, { recursive: true, force: true });
  });

  test('real server: a 3-cut timeline of a recording renders to the length of its cuts, and its file comes into a collection', async () => {
    const t = timeline(conn, new Track().addClip(0, video(recorded, 0.5, 1)).addClip(1, video(recorded, 2, 1.2)).addClip(2.2, video(recorded, 4, 1.1)));
    run.cloud.setRenderOutput({ polls: 1 });
    const stream = await t.generateStream();
    assert.equal(stream, t.streamUrl);
    assert.match(String(t.playerUrl), /^https:\/\/127\.0\.0\.1:\d+\/watch\//);
    const copy = await fetchHls(stream, run.ca, join(work, 'cuts'));
    assert.ok(Math.abs(probedLength(copy) - 3.3) <= 0.1, `rendered ${probedLength(copy)} s`);

    const { output_url } = await t.downloadStream(stream);
    assert.match(String(output_url), /^https:\/\/127\.0\.0\.1:\d+\/renders\/r-[0-9a-f]+\/output$/);
    const poll = async () => (await https(output_url!, { ca: run.ca })).json; // a plain GET without credentials
    assert.deepEqual(await poll(), { status: 'processing' });
    const done = await poll();
    assert.equal(done.status, 'done');
    const imported = await col.uploadURL({ url: done.data.download_url, mediaType: 'video', name: 'Cut · take' });
    assert.equal(imported.name, 'Cut · take');
    assert.ok(Math.abs(imported.length - 3.3) <= 0.1);
    await run.served.packaged(imported.id);
    assert.ok(Math.abs(probedLength(await fetchHls(imported.streamUrl, run.ca, join(work, 'imported'))) - 3.3) <= 0.1);
    assert.deepEqual(await conn.checkUsage(), { creditBalance: 49 }, 'one credit for the render');
    run.cloud.setRenderOutput({ polls: 0 });
  });

  test('real server: a join of two videos plays the first part of one and then the other, with sound', async () => {
    const second = join(work, 'second.mp4');
    makeVideo(second, { seconds: 3, tone: 660 });
    const other = run.cloud.addVideo(col.id, { name: 'Take', length: 3, file: second });
    const t = timeline(conn, new Track().addClip(0, video(recorded, 0, 2.5)).addClip(2.5, video(other.id, 0, 3)));
    const stream = await t.generateStream();
    const file = run.cloud.render(t.id!)!.file!;
    assert.ok(Math.abs(probedLength(file) - 5.5) <= 0.1, `joined ${probedLength(file)} s`);
    assert.ok(Math.abs(probedLength(await fetchHls(stream, run.ca, join(work, 'join'))) - 5.5) <= 0.1);
    const { output_url } = await t.downloadStream(stream);
    const { data } = (await https(output_url!, { ca: run.ca })).json;
    const got = await https(data.download_url, { ca: run.ca });
    assert.equal(got.status, 200);
    assert.equal(got.headers['content-type'], 'video/mp4');
  });

  test('real server: a version with crop, zoom, a blurred still, captions and words renders and says what it did not draw', async () => {
    const still = await (await col.getVideo(recorded)).generateThumbnail(2);
    const zoom = new Motion({ keyframes: { scale: [new Keyframe({ time: 0, value: 1 }), new Keyframe({ time: 0.6, value: 2, easing: 'ease_in_out' })], 'offset.x': [new Keyframe({ time: 0, value: 0 }), new Keyframe({ time: 0.6, value: 0.3 })] } });
    const t = timeline(conn,
      new Track().addClip(0, video(recorded, 0, 1.5)).addClip(1.5, new Clip({ asset: new EditorVideoAsset({ id: recorded, start: 2.5, crop: new Crop({ top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 }) }), duration: 1, fit: 'contain', scale: 0.86 })).addClip(2.5, new Clip({ asset: new EditorVideoAsset({ id: recorded, start: 4 }), duration: 1.2, motion: zoom })),
      new Track().addClip(0.5, new Clip({ asset: new EditorImageAsset({ id: still.id, crop: new Crop({ top: 0.2, left: 0.2, right: 0.5, bottom: 0.5 }) }), duration: 1, fit: 'contain', filter: 'blur', scale: 0.3, offset: new Offset({ x: -0.2, y: -0.2 }) })),
      new Track().addClip(0, new Clip({ asset: new CaptionAsset({ src: 'auto', animation: 'karaoke', primaryColor: '&H0000D4FF', font: new FontStyling({ size: 56, bold: true }), border: new BorderAndShadow({ style: 'outline_and_shadow', outline: 2, outlineColor: '&H00000000', shadow: 1 }), position: new Positioning({ alignment: 'bottom_center', marginV: 40 }) }), duration: 3.7 })),
      new Track()
        .addClip(0, new Clip({ asset: new EditorTextAsset({ text: 'Export in 3 steps', font: new Font({ size: 44, color: '#FFFFFF' }), background: new Background({ color: '#17171C', opacity: 0.85 }) }), duration: 2.5 }))
        .addClip(3.7, new Clip({ asset: new EditorTextAsset({ text: 'Thanks', font: new Font({ size: 28, color: '#17171C' }) }), duration: 1, position: Position.bottomLeft, offset: new Offset({ x: 0.04, y: -0.12 }) })),
    );
    t.background = '#F2EFE9';
    await t.generateStream();
    const r = run.cloud.render(t.id!)!;
    assert.ok(Math.abs(probedLength(r.file!) - 4.7) <= 0.1, `${probedLength(r.file!)} s`);
    assert.deepEqual(r.cannot, ['animated captions (drawn plain)']);
  });

  test('real server: screen reading stays working for its polls, then gives notes from the frames ffprobe sees, or fails', async () => {
    const v = await col.getVideo(recorded);
    run.cloud.setScreenReading({ polls: 1 });
    const id = (await v.understand([{ type: 'ocr', name: 'text' }, { type: 'vlm', name: 'screen' }])).id;
    assert.deepEqual((await v.getUnderstanding(id)).listAnalyzers().map((a) => a.status), ['processing', 'processing']);
    const [text, screen] = (await v.getUnderstanding(id)).listAnalyzers();
    assert.deepEqual([text.status, screen.status], ['done', 'done']);
    const { scenes } = (await screen.getOutput()) as { scenes: { start: number; end: number; data: any }[] };
    assert.deepEqual(scenes.map((s) => [s.start, s.end]), [[0, 6]]);
    assert.equal(scenes[0].data.summary, 'Frame 45 of 90, 320×240 at 15 fps, from 0-6 s of a 6 s recording, with sound.');
    assert.deepEqual([scenes[0].data.elements, scenes[0].data.private], [[], []]);
    assert.deepEqual(((await text.getOutput()) as any).scenes[0].data, { text: '' });

    run.cloud.setScreenReading({ polls: 0, outcome: 'error' });
    const failed = (await v.understand([{ type: 'vlm', name: 'screen' }])).id;
    assert.deepEqual((await v.getUnderstanding(failed)).listAnalyzers().map((a) => a.status), ['failed']);
    run.cloud.setScreenReading({ polls: 0 });
    const broken = run.cloud.addVideo(col.id, { name: 'Broken', length: 5, file: join(work, 'missing.mp4') });
    const unread = (await (await col.getVideo(broken.id)).understand([{ type: 'vlm', name: 'screen' }])).id;
    assert.deepEqual((await (await col.getVideo(broken.id)).getUnderstanding(unread)).listAnalyzers().map((a) => a.status), ['failed'], 'a video the cloud cannot read');
    run.cloud.setScreenReading();
  });

  test('real server: renders and their polls can be scripted to fail like every other call', async () => {
    const t = timeline(conn, new Track().addClip(0, video(recorded, 0, 1)));
    run.cloud.script('generateStream', { status: 500, times: 1 });
    await assert.rejects(t.generateStream(), (e: any) => e.status === 500);
    const stream = await t.generateStream();
    const { output_url } = await t.downloadStream(stream);
    run.cloud.script('renderOutput', { malformed: true, times: 1 });
    assert.deepEqual((await https(output_url!, { ca: run.ca })).json, { malformed: true });
    assert.equal((await https(output_url!, { ca: run.ca })).json.status, 'done');
  });
});
