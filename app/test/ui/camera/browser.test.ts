// The camera picture in a real browser with a fake camera: the picture moves,
// a camera that is gone gives way to the default, and a drag reports the
// pointer's movement on the screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { FAKE_MEDIA_FLAGS, fileBrowser, openSurface } from '../chromium.ts';
import { cameraState } from '../fixtures/state.ts';

/**
 * One browser serves both tests. Its flags supply a fake camera, so `getUserMedia` gives a picture
 * without any hardware.
 */
const browser = fileBrowser({ args: FAKE_MEDIA_FLAGS });
const skip = browser.skip;

/** A small copy of the video's picture as numbers, to compare two moments. */
function frame(page: Page): Promise<number[]> {
  // The callback runs inside the page, where the video lives; only plain numbers come back, 32 ×
  // 18 pixels × 4 channels = 2304 values.
  return page.evaluate(() => {
    const v = document.querySelector('video') as HTMLVideoElement;
    const c = document.createElement('canvas');
    c.width = 32;
    c.height = 18;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(v, 0, 0, 32, 18);
    return Array.from(g.getImageData(0, 0, 32, 18).data);
  });
}

/**
 * Waits until the video has data for the current frame, a known size and is not paused. Without
 * this, `frame` could copy an empty picture and the size checks could read 0.
 */
async function playing(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector('video') as HTMLVideoElement;
    return v.readyState >= 2 && v.videoWidth > 0 && !v.paused;
  }, { timeout: 10_000 });
}

test('the camera page shows a moving picture from the camera, and the default one when the chosen camera is gone (real browser)', { skip, timeout: 30_000 }, async () => {
  const o = await openSurface(browser.running(), { surface: 'camera', state: cameraState(), width: 200, height: 200 });
  await playing(o.page);
  const facts = await o.page.evaluate(() => {
    const v = document.querySelector('video') as HTMLVideoElement;
    const s = v.srcObject as MediaStream;
    // `note` holds the element's `hidden` flag, so `true` below means that no note is showing.
    return { width: v.videoWidth, height: v.videoHeight, audio: s.getAudioTracks().length, note: (document.querySelector('.cam-note') as HTMLElement).hidden, mirrored: getComputedStyle(v).transform };
  });
  assert.equal(facts.audio, 0, 'video only');
  assert.equal(facts.note, true);
  assert.ok(facts.width >= facts.height, `the camera's wide frame: ${facts.width}×${facts.height}`);
  // A computed transform reads back as a matrix; -1 in the first place flips the picture left to
  // right.
  assert.match(facts.mirrored, /^matrix\(-1, 0, 0, 1/);
  const a = await frame(o.page);
  // The video plays in real time, so this is a real wait. One differing channel value between the
  // two copies is enough to prove movement.
  await new Promise((r) => setTimeout(r, 400));
  const b = await frame(o.page);
  assert.ok(a.some((v, i) => v !== b[i]), 'the picture moves');

  await o.push(cameraState({ camDevice: 'a-camera-that-was-unplugged', camMirror: false }));
  // `srcObject` may be null while one stream gives way to the next, so the wait tolerates that and
  // asks for an active stream before `playing` looks at the frames.
  await o.page.waitForFunction(() => ((document.querySelector('video') as HTMLVideoElement).srcObject as MediaStream | null)?.active === true, { timeout: 10_000 });
  await playing(o.page);
  assert.equal(await o.page.$eval('.cam-note', (n) => (n as HTMLElement).hidden), true, 'no note for a camera that gave way');
  assert.equal(await o.page.$eval('video', (v) => getComputedStyle(v).transform), 'none');
  assert.deepEqual(o.errors, []);
  assert.deepEqual(await o.violations(), []);
  await o.close();
});

test('dragging the picture reports the movement and the drop; the size buttons and More only say what was pressed (real browser)', { skip, timeout: 30_000 }, async () => {
  const o = await openSurface(browser.running(), { surface: 'camera', state: cameraState(), hash: 'still', width: 200, height: 200 });
  assert.equal(await o.page.$eval('.cam-note', (n) => n.textContent), 'Camera');
  await o.page.mouse.move(100, 60);
  await o.page.mouse.down();
  await o.page.mouse.move(110, 55);
  await o.page.mouse.move(130, 70);
  await o.page.mouse.up();
  await o.page.hover('.cam');
  await o.page.click('[data-size="l"]');
  await o.page.click('[data-menu]');
  const uis = (await o.sent()).uis.filter((u) => u.name.startsWith('camera-'));
  const drags = uis.filter((u) => u.name === 'camera-drag');
  assert.ok(drags.length >= 2);
  // The movements are summed because the browser may split or merge mouse moves. From (100, 60) by
  // way of (110, 55) to (130, 70) the parts are 10 + 20 = 30 across and -5 + 15 = 10 down.
  const sum = drags.reduce((s, u) => ({ dx: s.dx + Number(u.args.dx), dy: s.dy + Number(u.args.dy) }), { dx: 0, dy: 0 });
  assert.deepEqual(sum, { dx: 30, dy: 10 });
  // Skipping as many entries as there are drags works only if all drags come first, so a drag
  // reported after the drop would fail here too.
  assert.deepEqual(uis.slice(drags.length).map((u) => [u.name, u.args]), [
    ['camera-drop', {}],
    ['camera-size', { size: 'l' }],
    ['camera-menu', {}],
  ]);
  const asked = await o.page.evaluate(() => ((document.querySelector('video') as HTMLVideoElement).srcObject as MediaStream | null) === null);
  assert.equal(asked, true, 'an automated run never opens a camera');
  await o.close();
});
