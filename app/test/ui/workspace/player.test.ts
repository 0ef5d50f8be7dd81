/*
 * Checks the player of the recording page in happy-dom, where no video is really decoded: the
 * tests set the length, time and ended flag on the element and send the media events themselves.
 * Most follow one path: open a recording, let its metadata arrive, then move the time through
 * seek, the timeline or the page and read the result from the element or from playerState.
 * Positions live in the player module under a recording's id, or that id with a version or make
 * added, and outlast a mounted page. That is why the state is reset after each test.
 */
import type { Loose } from '../fixtures/state.ts';
import './fixtures/tz.ts';
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mount, type Mounted } from '../harness.ts';
import { pageState } from '../fixtures/state.ts';
import { richRecord } from './fixtures/library.ts';
import { LOAD_FAILED, playerState, playhead, resetPlayer, seek, startAt } from '../../../src/ui/workspace/player.ts';
import type { Rec } from '../../../src/ui/types.ts';

/**
 * The same rich recording at a fixed date, with a test's own fields laid over it.
 */
const rich = (extra: Loose<Rec> = {}) => richRecord(Date.UTC(2026, 2, 10, 12), extra);
// The player's state and the global Hls belong to the process and not to a mounted page, so one
// test's positions or fake stream player would otherwise reach the next.
afterEach(() => {
  resetPlayer();
  delete (globalThis as { Hls?: unknown }).Hls;
});

/** The recording open in the main window, its video able to play HLS itself. */
async function opened(r: Rec = rich(), native = true): Promise<Mounted> {
  const m = await mount('workspace', pageState({ recordings: [r] }), { hash: `recording/${r.id}` });
  const proto = (m.window as unknown as { HTMLMediaElement: { prototype: { canPlayType(t: string): string } } }).HTMLMediaElement.prototype;
  // Stands in for the browser's answer about HLS: any text that is not empty counts as able, the
  // empty string as unable. It is in place before the view call below opens the recording.
  proto.canPlayType = (t: string) => (native && t === 'application/vnd.apple.mpegurl' ? 'maybe' : '');
  m.bridge.view(`recording/${r.id}`);
  return m;
}

/**
 * Looks the element up afresh each time, so that tests can compare what is in the page now with an
 * element they held before.
 */
const video = (m: Mounted) => m.$('video[data-player]') as HTMLVideoElement;

/** The video's metadata arrives with that length. */
function loaded(el: HTMLVideoElement, duration: number): void {
  // A media element's duration cannot be assigned, so an own property covers it; being
  // configurable, it can be set again later.
  Object.defineProperty(el, 'duration', { value: duration, configurable: true });
  el.dispatchEvent(new Event('loadedmetadata'));
}

test('the one video element survives redraws at its time and rate, and each playable keeps its own position', async () => {
  const m = await opened();
  const el = video(m);
  assert.equal(el.getAttribute('src'), rich().streamUrl, 'a video that plays HLS itself takes the stream address');
  assert.equal(playerState().ready, false);
  // The metadata has not arrived and no position is kept for this recording, so the playhead
  // stands at 0.
  assert.equal(playhead(), 0);
  loaded(el, 312);
  assert.equal(playerState().ready, true);
  el.currentTime = 50;
  m.click('[data-player-speed]');
  assert.equal(m.$('[data-player-speed]')?.textContent, '1.25×');
  m.push(pageState({ recordings: [rich({ title: 'Renamed' })] }));
  assert.equal(video(m), el, 'the same element is back in the new page');
  assert.equal(el.currentTime, 50);
  assert.equal(el.playbackRate, 1.25);
  assert.equal(m.$('[data-player-time]')?.textContent, '0:50 / 5:12');
  assert.equal(m.$('[data-timeline]')?.getAttribute('aria-valuetext'), '0:50 of 5:12');

  // A version: the original is let go with its place remembered.
  m.page.page.playing = 'v1';
  // The page model was changed directly, so the page has to be told to draw again.
  m.page.render(true);
  const v = video(m);
  assert.notEqual(v, el);
  // A version has an id of its own, made of the recording and the version, so its position never
  // overwrites the original's.
  assert.equal(playerState().id, 'rich:v1');
  assert.equal(playerState().positions.get('rich'), 50);
  assert.equal(v.playbackRate, 1.25, 'the window keeps its rate for every video');
  loaded(v, 251);
  // A moment of the original lands through the version's cuts: inside the cut, where it was.
  seek(25);
  // Second 25 of the original was cut out, so the version goes to the place of the cut, which is
  // 20 in its own time.
  assert.equal(v.currentTime, 20);
  seek(40);
  // Second 40 comes out at 29: the version has 11 s cut away before that moment.
  assert.equal(v.currentTime, 29);
  Object.defineProperty(v, 'ended', { value: true, configurable: true });
  m.page.page.playing = 'original';
  m.page.render(true);
  assert.equal(playerState().positions.get('rich:v1'), 0, 'an ended video starts from the beginning next time');
  const back = video(m);
  loaded(back, 312);
  // The kept 50 is applied once the metadata is in, not when the element appears.
  assert.equal(back.currentTime, 50, 'the original resumes where it was left');
  m.close();
});

test('a seek or a search hit before loading is applied when the video loads, within its length; playhead reads the kept place until then', async () => {
  // Set before anything is mounted, as when a search hit opens the recording. The 500 lies past
  // the end on purpose and comes down to 312 once the length is known.
  startAt('rich', 500);
  const m = await opened();
  const el = video(m);
  assert.equal(playhead(), 500, 'before loading, the position kept for it');
  loaded(el, 312);
  assert.equal(el.currentTime, 312);
  assert.equal(playhead(), 312);
  m.close();
  // Clears the position kept from the first half, so that the 33 below can come only from the new
  // seek.
  resetPlayer();
  const n = await opened();
  seek(33);
  const el2 = video(n);
  el2.currentTime = 7; // a stray time on an element that has not loaded yet is not read
  assert.equal(playhead(), 33);
  loaded(el2, 312);
  assert.equal(el2.currentTime, 33);
  // A negative, missing or endless time is ignored as a whole, not moved to the nearest end: the
  // video stays at 33.
  for (const bad of [-1, Number.NaN, Infinity]) seek(bad);
  assert.equal(el2.currentTime, 33);
  n.close();
});

test('the timeline keys and the moments of the video column move what plays', async () => {
  const m = await opened();
  const el = video(m);
  loaded(el, 322);
  el.currentTime = 3;
  const tl = m.$('[data-timeline]') as HTMLElement;
  // The key event bubbles, as a real one does, so a key pressed on a mark travels up from it as
  // well.
  const press = (key: string, target: Element = tl) => target.dispatchEvent(new m.window.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  press('ArrowLeft');
  // An arrow moves 5 s. From 3 that would be -2, so the video stops at 0.
  assert.equal(el.currentTime, 0);
  press('ArrowRight');
  assert.equal(el.currentTime, 5);
  press('End');
  assert.equal(el.currentTime, 322, 'the real length, not the stored one');
  press('Home');
  assert.equal(el.currentTime, 0);
  // End would send the video to 322 if the timeline took keys coming from its marks; the time has
  // to stay at 0.
  press('End', m.$('.tl-mark') as HTMLElement);
  assert.equal(el.currentTime, 0, 'keys on a mark do not move the video');
  m.click('.tl-mark[data-at="125"]');
  assert.equal(el.currentTime, 125);
  m.click('.tl-chapter[data-at="236"]');
  assert.equal(el.currentTime, 236);
  // The last chapter stretches to the real end; marks are placed by the real length.
  el.dispatchEvent(new Event('timeupdate'));
  const last = m.$$('.tl-part').at(-1) as HTMLElement;
  // The last chapter starts at 236, so it grows by 322 - 236 = 86, up to the loaded end.
  assert.equal(last.style.flexGrow, String(322 - 236));
  assert.ok(last.classList.contains('current'));
  // The mark at 125 s stands at 125 / 322 of the width, written as 38.820%.
  assert.equal((m.$('.tl-mark[data-at="125"]') as HTMLElement).style.left, `${((125 / 322) * 100).toFixed(3)}%`);
  m.close();
});

test('a stream that cannot load says so under the player; without a stream the video is let go', async () => {
  const m = await opened(rich(), false);
  assert.equal(m.$('[data-player-error]')?.textContent, LOAD_FAILED, 'no native HLS and no stream player');
  m.push(pageState({ recordings: [rich({ streamUrl: null })] }));
  assert.equal(m.$('.player.empty')?.textContent, 'Playback is not ready yet.');
  // With no stream there is nothing to hold, so the player has no current id either.
  assert.equal(playerState().id, null);
  m.close();
});

test('without native HLS the stream player loads the stream with its worker off, and a fatal error is shown', async () => {
  const made: Array<{ config: unknown; url?: string; media?: unknown; destroyed: boolean; error?: (e: string, d: { fatal?: boolean }) => void }> = [];
  // A small fake of the stream player that records how it is used. Calling it with new gives back
  // the returned object instead of a new instance, and the static members are added because the
  // player asks them about support and the error event's name.
  (globalThis as { Hls?: unknown }).Hls = Object.assign(
    function Hls(this: unknown, config: unknown) {
      const h = { config, destroyed: false } as (typeof made)[number];
      made.push(h);
      return {
        loadSource: (u: string) => void (h.url = u),
        attachMedia: (el: unknown) => void (h.media = el),
        // The event name is not looked at: the last handler registered is kept, and the test calls
        // it by hand.
        on: (_e: string, fn: (e: string, d: { fatal?: boolean }) => void) => void (h.error = fn),
        destroy: () => void (h.destroyed = true),
      };
    },
    { isSupported: () => true, Events: { ERROR: 'hlsError' } },
  );
  const m = await opened(rich(), false);
  assert.equal(made.length, 1);
  assert.deepEqual(made[0].config, { enableWorker: false });
  assert.equal(made[0].url, rich().streamUrl);
  assert.equal(made[0].media, video(m));
  made[0].error?.('hlsError', { fatal: false });
  // An error that is not fatal leaves the message empty; a fatal one puts the text there.
  assert.equal(m.$('[data-player-error]')?.textContent, '');
  made[0].error?.('hlsError', { fatal: true });
  assert.equal(m.$('[data-player-error]')?.textContent, LOAD_FAILED);
  m.page.go('home');
  assert.equal(made[0].destroyed, true, 'leaving the recording lets the video go');
  m.close();
});

test('in Make the playing original shows each zoom as the version will have it, and its own look outside them', async () => {
  const m = await opened();
  m.page.page.mode = 'make';
  // The zoom runs from 10 to 20 s at twice the size, centred a quarter in from the left and a
  // quarter up from the bottom. Bringing that point to the middle takes a shift of 0.25 × 2, or
  // 50%, to the right and the same upwards.
  m.page.page.zooms.push({ id: 'z1', from: 10, to: 20, amount: 2, speed: 'quick', x: 0.25, y: 0.75 });
  m.page.render(true);
  const el = video(m);
  // In Make the original plays under an id of its own, so its position is kept apart from the one
  // in Watch.
  assert.equal(playerState().id, 'rich:make');
  loaded(el, 312);
  // Moves the video to a time, sends the event a finished seek would bring, and reads the
  // transform the player put on the element.
  const at = (t: number) => {
    el.currentTime = t;
    el.dispatchEvent(new Event('seeked'));
    return el.style.transform;
  };
  assert.equal(at(15), 'translate(50%, -50%) scale(2)', 'centred on its point');
  assert.equal(m.$('[data-zoom-badge]')?.textContent, 'Zoom 1 · 2× · as it will look');
  assert.equal(at(10.125), 'translate(25%, -25%) scale(1.5)', 'half way up its quick ramp');
  // The ramp lasts 0.25 s, so 0.05 s in is a fifth of the way. Eased by t² × (3 - 2t) that is
  // 0.104, which gives a scale of 1.104 and 10.4% of the 50% shift, or 5.2%.
  assert.equal(at(10.05), 'translate(5.2%, -5.2%) scale(1.104)', 'eased in, slow at first');
  assert.equal(at(25), '');
  assert.equal(m.$('[data-zoom-badge]')?.hasAttribute('hidden'), true);

  // In a frame the picture is smaller on its backdrop; a zoom starts from that size and goes back to it.
  m.page.page.look = { ...m.page.page.look, frame: true, padding: 'M' };
  m.page.render(true);
  assert.equal(at(25), 'scale(0.86)');
  // At its very first moment the zoom is active with nothing gained yet, so the size equals the
  // framed one and there is no jump.
  assert.equal(at(10), 'translate(0%, 0%) scale(0.86)');
  // The frame's 0.86 multiplies both parts of the full zoom: 50% becomes 43% and 2 becomes 1.72.
  assert.equal(at(15), 'translate(43%, -43%) scale(1.72)');
  m.close();
});
