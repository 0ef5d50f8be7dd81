/*
 * Tests the live previews apart from the setup window, on the real Permissions markup with a fake
 * microphone. The test decides when the microphone answers and when an animation frame runs, so it
 * can stop the meter while a request is still open. A run goes from sync, which asks for the
 * stream, through the answer and one settle, to frames that set the height of the bars. Stopping
 * must then release the track, the audio context and the frame loop together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { createPreviews } from '../../../src/ui/onboarding/previews.ts';
import { permissions, freshFlow } from '../../../src/ui/onboarding/views.ts';
import { pageState } from '../fixtures/state.ts';
import { fakeBridge, fakeTimers } from '../harness.ts';

/** A page window with a fake microphone and level analyser, the animation frames run by the test. */
function setup(opts: { fails?: boolean } = {}) {
  const happy = new Window();
  happy.document.body.innerHTML = `<div id="root">${permissions(pageState({ livePreviews: true }), freshFlow())}</div>`;
  const root = happy.document.getElementById('root') as unknown as Element;
  const tracks: Array<{ stopped: boolean; stop(): void }> = [];
  const frames = new Map<number, () => void>();
  let frameId = 0;
  let closed = 0;
  let answer: (() => void) | null = null;
  // Counts the requests for a stream, granted or not, to show whether sync asked again.
  let asks = 0;
  const win = {
    navigator: {
      mediaDevices: {
        getUserMedia: () =>
          new Promise((resolve, reject) => {
            asks++;
            // The promise stays open until the test calls this, as a real one does while the user
            // is being asked. Whether it fails is read at that moment.
            answer = () => {
              if (opts.fails) return reject(new Error('NotAllowedError'));
              const t = { stopped: false, stop() { this.stopped = true; } };
              tracks.push(t);
              resolve({ getTracks: () => [t] });
            };
          }),
      },
    },
    AudioContext: class {
      createAnalyser() {
        return {
          fftSize: 0,
          frequencyBinCount: 32,
          getByteFrequencyData(bins: Uint8Array) {
            // Bin i holds i times 10, so a height tells which bin it came from. A byte wraps above
            // 255, so bin 26 would hold 4 and not 260; the bins the meter reads end at 14, well
            // below that.
            bins.forEach((_, i) => (bins[i] = i * 10));
          },
        };
      }
      createMediaStreamSource() {
        return { connect() {} };
      }
      close() {
        closed++;
        return Promise.resolve();
      }
    },
    // Stores the callback under a new number and returns that number, which cancelAnimationFrame
    // later uses to remove it.
    requestAnimationFrame: (fn: () => void) => (frames.set(++frameId, fn), frameId),
    cancelAnimationFrame: (id: number) => void frames.delete(id),
  };
  const previews = createPreviews({ window: win as unknown as globalThis.Window, bridge: fakeBridge(), timers: fakeTimers() });
  const frame = () => {
    // The list is copied and the map emptied before the callbacks run, so a frame requested by one
    // of them waits for the next call instead of being lost.
    const list = [...frames.values()];
    frames.clear();
    list.forEach((fn) => fn());
  };
  // The last three are functions because answer, asks and closed change after setup returns; plain
  // values would stay as they were.
  return { root, previews, tracks, frame, frames, answer: () => answer?.(), asks: () => asks, closed: () => closed };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

test('the meter opens one stream however often it is synced, moves five bars from the level bins, and stops whole', async () => {
  const m = setup();
  m.previews.sync(m.root, { screen: false, mic: true });
  m.previews.sync(m.root, { screen: false, mic: true });
  assert.equal(m.asks(), 1, 'claimed before the first wait');
  assert.ok(m.root.querySelector('[data-slot="mic"] svg'), 'the tick stays until the meter runs');
  m.answer();
  await settle();
  const bars = Array.from(m.root.querySelectorAll<HTMLElement>('[data-slot="mic"].live > i'));
  assert.equal(bars.length, 5);
  m.frame();
  // Bins 2, 5, 8, 11 and 14 hold 20, 50, 80, 110 and 140 of 255; the least height is 0.18.
  assert.deepEqual(bars.map((b) => b.style.transform), ['scaleY(0.180)', 'scaleY(0.196)', 'scaleY(0.314)', 'scaleY(0.431)', 'scaleY(0.549)']);
  // Draws the markup afresh, which removes the bars while the stream stays open. The next sync has
  // to put them into the new slot.
  m.root.innerHTML = permissions(pageState({ livePreviews: true }), freshFlow());
  m.previews.sync(m.root, { screen: false, mic: true });
  assert.equal(m.root.querySelectorAll('[data-slot="mic"].live > i').length, 5, 'a redraw gets the bars back');
  m.previews.sync(m.root, { screen: false, mic: false });
  assert.equal(m.tracks[0].stopped, true);
  assert.equal(m.closed(), 1);
  // A frame left in the map would keep asking for the next one after the microphone is off.
  assert.equal(m.frames.size, 0, 'the frame loop stops');
});

test('a microphone that cannot be opened leaves the tick and is not tried again until the meter is stopped', async () => {
  const m = setup({ fails: true });
  m.previews.sync(m.root, { screen: false, mic: true });
  m.answer();
  await settle();
  m.previews.sync(m.root, { screen: false, mic: true });
  assert.equal(m.asks(), 1);
  assert.equal(m.root.querySelector('[data-slot="mic"].live'), null);
  // Stopping also forgets the failure, so the following sync may ask a second time.
  m.previews.stop();
  m.previews.sync(m.root, { screen: false, mic: true });
  assert.equal(m.asks(), 2);
});

test('a stream that opens after the meter was stopped is closed at once', async () => {
  const m = setup();
  m.previews.sync(m.root, { screen: false, mic: true });
  // The request is still open here and no track exists yet, so stopping has nothing to close. The
  // stream has to be closed when it arrives.
  m.previews.stop();
  m.answer();
  await settle();
  assert.equal(m.tracks[0].stopped, true);
  assert.equal(m.root.querySelector('[data-slot="mic"].live'), null);
});
