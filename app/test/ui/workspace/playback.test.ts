// A recorded video played from the local cloud in a real browser: the cloud
// packages an upload into HLS, the page plays its stream, a transcript time
// moves the video, and a state redraw keeps it playing in the same element.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'orvane-capture';
import { hasFfmpeg, startLocalCloud } from 'orvane-local';
import { chromiumPath, launch, openSurface } from '../chromium.ts';
import { pageState, record } from '../fixtures/state.ts';

/**
 * Makes one HTTPS request that accepts the local cloud's own certificate authority. It resolves
 * for every status, so callers check the status themselves, and rejects when the request fails.
 * With agent set to false, each call gets a connection of its own and leaves none open in a shared
 * pool.
 */
function get(url: string, ca: string, method = 'GET', headers: Record<string, string> = {}, body?: Buffer): Promise<{ status: number; type: string; body: Buffer; json: any }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, ca, headers, agent: false }, (res) => {
      // The body is kept as raw buffers, because video segments pass through here too and would be
      // damaged by decoding them as text.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        let json: any = null;
        try {
          // Parsing is tried on every answer. For a playlist or a segment it fails, and json is
          // then null.
          json = JSON.parse(all.toString('utf8'));
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? 'application/octet-stream'), body: all, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A text here skips the test and gives the reason; false lets it run. The browser is looked for
 * first, so its absence is the one reported when both are missing.
 */
const skip = !chromiumPath() ? 'no Chromium on this machine' : !hasFfmpeg() ? 'no ffmpeg on this machine' : false;

// The time limit has to hold the encoding, the packaging and several waits in the browser, the
// longest of them 20 s.
test('a recorded video plays from the local cloud through the page, seeks from the transcript and keeps playing through a redraw (real browser, real server)', { skip, timeout: 90_000 }, async () => {
  const dir = await mkdtemp(join(tmpdir(), 'penwick-playback-'));
  const cloud = await startLocalCloud({ ffmpeg: true });
  const running = await launch();
  assert.ok(running);
  try {
    // A short recording: a test picture and a tone, uploaded as the recorder does, then packaged into HLS.
    const file = join(dir, 'take.mp4');
    // Makes 12 s of picture at 15 frames a second with a 440 Hz tone. The yuv420p pixel format is
    // there because browsers commonly cannot play H.264 in the format that a test source would
    // otherwise lead to.
    const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=12', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=12', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file]);
    assert.equal(made.status, 0);
    const conn = await connect({ apiKey: cloud.apiKey, baseUrl: cloud.url, ca: cloud.ca });
    const col = await conn.createCollection('Penwick Recordings', 'Recordings created with Penwick', false);
    // The API key opens the connection and creates the collection; the upload itself goes with a
    // recorder token made for that collection, valid for an hour.
    const { token } = await conn.generateRecorderToken({ collectionId: col.id, userId: 'zinnet-0123456789abcdef01234567', expiresIn: 3600 });
    const up = await get(`${cloud.url}/v1/recorder/uploads`, cloud.ca, 'POST', { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'x-recording-id': 'kit-1', 'x-duration-seconds': '12' }, await readFile(file));
    assert.equal(up.status, 201);
    const videoId = String(up.json.videoId);
    // The upload is answered before the packaging is done, so this looks every 50 ms, 200 times at
    // most, for about 10 s. If the stream is still not there, the check below fails instead of the
    // loop running on.
    for (let i = 0; i < 200 && !cloud.cloud.video(videoId)?.hls; i++) await new Promise((r) => setTimeout(r, 50));
    const video = await col.getVideo(videoId);
    assert.equal(video.hls, true, 'the cloud packaged the upload');

    // The paragraph at 6 s gives the transcript the time that is clicked later, and the stream
    // address is the one the cloud handed out.
    const rec = record('ready', {
      id: 'played',
      title: 'A played recording',
      videoId,
      duration: 12,
      streamUrl: video.streamUrl,
      thumbnailUrl: null,
      transcript: 'one two',
      transcriptStatus: 'ready',
      paragraphs: [{ at: 0, text: 'The start.' }, { at: 6, text: 'Six seconds in.' }],
    });
    const state = pageState({ recordings: [rec] });
    const fetched: string[] = [];
    const o = await openSurface(running, {
      surface: 'workspace',
      state,
      hash: 'recording/played',
      // Requests from the page for the cloud are made here in Node, which can be given the cloud's
      // certificate authority, and their answers are passed back. Anything else gets null and is
      // not noted in the list.
      respond: async (url, method) => {
        if (!url.startsWith(`${cloud.url}/`) || method !== 'GET') return null;
        // Only the path is noted, so a query string cannot spoil the checks on how the addresses
        // end.
        fetched.push(new URL(url).pathname);
        const r = await get(url, cloud.ca);
        return { status: r.status, contentType: r.type, body: r.body };
      },
    });
    const { page } = o;
    await page.evaluate(() => (window as unknown as { __penwickTest: { view(v: string): void } }).__penwickTest.view('recording/played'));
    await page.click('[data-tab="transcript"]');
    // A ready state of 1 means that the metadata is in. While there is no video element yet, the
    // comparison with undefined is false and the wait goes on.
    await page.waitForFunction(() => (document.querySelector('video[data-player]') as HTMLVideoElement | null)?.readyState! >= 1, { timeout: 20_000 });
    const how = await page.evaluate(() => {
      const v = document.querySelector('video[data-player]') as HTMLVideoElement;
      // A property set on the element itself works as a tag: a new video element made by a redraw
      // would not have it.
      (v as unknown as { __kept: number }).__kept = 1;
      return { native: v.canPlayType('application/vnd.apple.mpegurl'), src: v.currentSrc || v.src };
    });
    // Where the browser has no HLS of its own, the stream player feeds the video through a media
    // source, whose address begins with blob:.
    if (!how.native) assert.match(how.src, /^blob:/, 'played through the HLS stream player');
    // Both the playlist and at least one segment must have come from the cloud; on failure the
    // message lists what was fetched.
    assert.ok(fetched.some((p) => p.endsWith('/index.m3u8')) && fetched.some((p) => p.endsWith('.ts')), fetched.join(' '));

    await page.click('[data-player-toggle]');
    await page.waitForFunction(() => (document.querySelector('video[data-player]') as HTMLVideoElement).currentTime > 0.5, { timeout: 15_000 });
    await page.click('[data-seek="6"]');
    await page.waitForFunction(() => (document.querySelector('video[data-player]') as HTMLVideoElement).currentTime >= 6, { timeout: 10_000 });
    // The time just before the redraw, for the check that playback moves on from there and not
    // merely that the video is unpaused.
    const before = await page.evaluate(() => (document.querySelector('video[data-player]') as HTMLVideoElement).currentTime);

    // A state push redraws the page: the same element, still playing, its time still moving.
    await o.push({ ...state, recordings: [{ ...rec, title: 'Renamed while playing' }] });
    assert.equal(await page.$eval('.rec-title h1', (h) => h.textContent), 'Renamed while playing');
    const kept = await page.evaluate(() => {
      const v = document.querySelector('video[data-player]') as HTMLVideoElement & { __kept?: number };
      return { kept: v.__kept === 1, paused: v.paused, n: document.querySelectorAll('video').length };
    });
    // The tag shows it is the same element, and the count of one shows that the redraw left no
    // second video behind.
    assert.deepEqual(kept, { kept: true, paused: false, n: 1 });
    await page.waitForFunction((t) => (document.querySelector('video[data-player]') as HTMLVideoElement).currentTime > t + 0.3, { timeout: 10_000 }, before);
    assert.equal(await page.$eval('[data-player-error]', (e) => e.textContent), '');
    // The whole run must also leave no page errors, no policy violations and no blocked requests.
    assert.deepEqual(o.errors, []);
    assert.deepEqual(await o.violations(), []);
    assert.deepEqual(o.blocked, []);
    await o.close();
  } finally {
    // The browser goes first, so that no page is still asking the cloud for segments when it shuts
    // down. The folder goes last, and with force a missing one is no error.
    await running.close();
    await cloud.close();
    await rm(dir, { recursive: true, force: true });
  }
});
