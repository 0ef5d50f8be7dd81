// The bar's pointer reports, its drag, the tooltips, the microphone level's
// arithmetic and opening rules, and the camera list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mount, type Mounted } from '../harness.ts';
import { pageState } from '../fixtures/state.ts';
import { chooser } from '../../../src/ui/panel/sources.ts';
import { cleanMicName, levelOf, listen, listening, stop, type LevelEnv } from '../../../src/ui/bar/level.ts';
import { camerasOf, cameras, loadCameras } from '../../../src/ui/bar/cameras.ts';

/**
 * The chooser is module-level state shared by the tests here, so it is closed before each mount;
 * otherwise a menu opened by one test could still be open in the next.
 */
async function floating(): Promise<Mounted> {
  chooser.close();
  const m = await mount('recorder', pageState({ notice: 'Saved.' }));
  m.bridge.bar({ type: 'shown', entrance: false });
  return m;
}

/**
 * Takes a selector or an element. The event bubbles, so a handler on an ancestor or on the
 * document sees it with the real target.
 */
function move(m: Mounted, target: string | Element): void {
  const el = typeof target === 'string' ? (m.$(target) as Element) : target;
  el.dispatchEvent(new m.window.MouseEvent('mousemove', { bubbles: true }));
}

/**
 * Only screen coordinates are filled in, so the distance of a drag here can come from nothing but
 * screenX and screenY. The fixed pointerId ties a press, its moves and its release to one pointer.
 */
function pointer(m: Mounted, type: string, target: string, x: number, y: number, button = 0): void {
  (m.$(target) as Element).dispatchEvent(new m.window.PointerEvent(type, { bubbles: true, button, pointerId: 1, screenX: x, screenY: y }));
}

test('bar-pointer goes out when inside changes, and while moving over the bar at most every 500 ms', async () => {
  const m = await floating();
  const reports = () => m.uis('bar-pointer').map((a) => a.inside);
  move(m, '.rb-float');
  assert.deepEqual(reports(), [false], 'the page around the bar lets clicks through');
  move(m, '.rb-mic');
  move(m, '.rbar');
  // The clock stands at 400 ms since the report of `true`, so the move that follows is held back;
  // 200 ms later it stands at 600 ms and the next move reports again.
  m.timers.advance(400);
  move(m, '.rb-cam');
  assert.deepEqual(reports(), [false, true]);
  m.timers.advance(200);
  move(m, '.rb-notes');
  assert.deepEqual(reports(), [false, true, true], 'repeated over the bar after 500 ms');
  // A mouseout with no related target means the pointer went nowhere else in the page. It is sent
  // twice to show that the second one, with the state already outside, adds no report.
  m.document.dispatchEvent(new m.window.MouseEvent('mouseout', { bubbles: true, relatedTarget: null }));
  m.document.dispatchEvent(new m.window.MouseEvent('mouseout', { bubbles: true, relatedTarget: null }));
  assert.deepEqual(reports(), [false, true, true, false], 'leaving says outside once');
  m.close();
});

test('a press on the capsule that moves 4 px is a drag; less is a click; a press on a button or another mouse button never drags', async () => {
  const m = await floating();
  // The menu is opened up front so that the real drag further down has a pop-up to fold.
  m.click('[data-chooser="menu"]');
  // Each row is target, horizontal distance and mouse button, and fails one condition for a drag:
  // too short at 2 px, pressed on a button, or pressed with button 2.
  const clicks: Array<[string, number, number]> = [
    ['.rbar', 2, 0],
    ['.rb-mic', 40, 0],
    ['.rbar', 40, 2],
  ];
  for (const [target, dx, button] of clicks) {
    pointer(m, 'pointerdown', target, 100, 100, button);
    pointer(m, 'pointermove', target, 100 + dx, 100 + dx / 20);
    pointer(m, 'pointerup', target, 100 + dx, 100);
  }
  assert.deepEqual(m.uis('bar-drag'), []);

  pointer(m, 'pointerdown', '.rbar', 100, 100);
  // Moving 3 px on each axis is under 4 either way, but about 4.24 px in a straight line. It
  // counts as a drag: this first move yields both `start` and a `move`, and the next yields the
  // second `move`.
  pointer(m, 'pointermove', '.rbar', 103, 103);
  pointer(m, 'pointermove', '.rbar', 150, 80);
  assert.deepEqual(m.uis('bar-drag'), [{ start: true }, { move: true }, { move: true }]);
  // During the drag a pose that changes sides does not redraw; the drop does.
  m.bridge.bar({ type: 'pose', x: 400, y: 100, scale: 1, opacity: 1 });
  assert.ok(m.$('.rb-above .rb-notes'));
  pointer(m, 'pointerup', '.rbar', 150, 80);
  assert.deepEqual(m.uis('bar-drag').at(-1), { end: true });
  assert.ok(m.$('.rb-below .rb-notes'));
  m.timers.advance(200);
  assert.equal(m.$('.rb-menu'), null, 'the open pop-up folded as the drag began');
  m.close();
});

test('tooltips: onto a button from outside waits 450 ms; along the bar the next is named at once; collapsed or removed buttons show none', async () => {
  const m = await floating();
  // Looked up anew on each call and possibly null. The negative checks pass both when there is no
  // tooltip element and when there is one without the class `on`.
  const pill = () => m.document.querySelector('.rb-tooltip') as HTMLElement | null;
  move(m, '.rb-mic');
  // 449 ms and then 1 ms more pin the delay to exactly 450 ms.
  m.timers.advance(449);
  assert.ok(!pill()?.classList.contains('on'));
  m.timers.advance(1);
  assert.equal(pill()?.textContent, 'Microphone');
  assert.ok(pill()?.classList.contains('on'));
  assert.ok(m.$('.rb-mic')?.classList.contains('is-hover'));
  // The clock is not advanced before the next check, so the new name has to appear within the
  // event itself.
  move(m, '.rb-cam');
  assert.equal(pill()?.textContent, 'Camera', 'moving along the bar names the next at once');
  assert.ok(!m.$('.rb-mic')?.classList.contains('is-hover'));
  move(m, '.rb-float');
  assert.ok(!pill()?.classList.contains('on'));
  move(m, '.rb-restart');
  // 1000 ms is well past the 450 ms wait, so a tooltip that was merely delayed would have shown by
  // now.
  m.timers.advance(1000);
  assert.ok(!pill()?.classList.contains('on'), 'a collapsed button has no tooltip');
  move(m, '.rb-float');
  move(m, '[data-chooser="menu"]');
  m.click('[data-chooser="menu"]');
  assert.ok(!pill()?.classList.contains('on'), 'a press hides the tooltip');
  m.close();
});

test('the level is 5.5 times the root mean square, at most 1; a microphone label reads as its name', () => {
  // Samples are unsigned bytes with silence at 128, so a buffer full of 128 has no deviation and
  // gives 0.
  assert.equal(levelOf(new Uint8Array(512).fill(128)), 0);
  // Swinging between 255 and 0 gives a root mean square near 1; times 5.5 that is far above the
  // limit, so the result is cut to exactly 1.
  assert.equal(levelOf(Uint8Array.from({ length: 512 }, (_, i) => (i % 2 ? 255 : 0))), 1);
  // 138 and 118 both lie 10 from the middle, so the root mean square is 10/128 = 0.078125 and the
  // level about 0.43. The comparison allows for floating-point rounding.
  const quiet = Uint8Array.from({ length: 512 }, (_, i) => (i % 2 ? 138 : 118));
  assert.ok(Math.abs(levelOf(quiet) - 5.5 * (10 / 128)) < 1e-9);
  // A leading "default" goes in either letter case, with or without spaces round the dash, and so
  // does a bracketed suffix at the very end. Brackets in the middle of a name stay.
  const names: Array<[string, string]> = [
    ['Default - MacBook Pro Microphone (Built-in)', 'MacBook Pro Microphone'],
    ['default-Studio Mic (1a2b:3C4D)', 'Studio Mic'],
    ['USB Audio (Built-in) Extra', 'USB Audio (Built-in) Extra'],
    ['  Headset  ', 'Headset'],
  ];
  for (const [label, name] of names) assert.equal(cleanMicName(label), name, label);
});

test('the microphone is never opened with reduced motion, is opened once, and a stop during the opening lets it go', async () => {
  let opened = 0;
  const stopped: string[] = [];
  // Holds the resolver of the latest getUserMedia promise, so the test decides when the opening
  // completes.
  let answer: (s: MediaStream) => void = () => {};
  const track = { label: 'Default - Desk Mic (Built-in)', stop: () => stopped.push('track') };
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
  const env = (reduce: boolean): LevelEnv => ({
    matchMedia: () => ({ matches: reduce }) as MediaQueryList,
    navigator: {
      mediaDevices: {
        getUserMedia: (c) => {
          opened++;
          assert.deepEqual(c.audio, { echoCancellation: false, noiseSuppression: false, autoGainControl: false });
          return new Promise<MediaStream>((r) => (answer = r));
        },
      },
    },
  });
  listen(() => {}, env(true));
  assert.equal(opened, 0);
  listen(() => {}, env(false));
  // The first opening is still unanswered here, so this shows that a pending opening counts as
  // well as a finished one.
  listen(() => {}, env(false));
  assert.equal(opened, 1);
  // The order matters: the stream arrives only after the stop. Its track must then be stopped on
  // arrival, or the microphone would stay open with nobody listening.
  stop();
  answer(stream);
  // Lets the promise callbacks run before the track is checked.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(stopped, ['track']);
  assert.equal(listening(), false);
});

test('the camera list keeps the first 12 video inputs with an id, naming one without a label by its place', async () => {
  // Sixteen entries, of which fourteen are video inputs with an id; twelve of those are kept. The
  // second, `c1`, has no label.
  const devices = [
    { kind: 'audioinput', deviceId: 'm', label: 'Mic' },
    { kind: 'videoinput', deviceId: '', label: 'No id' },
    ...Array.from({ length: 14 }, (_, i) => ({ kind: 'videoinput', deviceId: `c${i}`, label: i === 1 ? '' : `Cam ${i}` })),
  ] as MediaDeviceInfo[];
  const list = camerasOf(devices);
  assert.equal(list.length, 12);
  // The place is counted among the kept cameras: `c1` is fourth in the raw list but second here,
  // hence "Camera 2".
  assert.deepEqual(list[1], { id: 'c1', label: 'Camera 2' });
  let calls = 0;
  loadCameras(() => calls++, { navigator: { mediaDevices: { enumerateDevices: async () => devices } } });
  await new Promise((r) => setImmediate(r));
  assert.equal(cameras().length, 12);
  // The list outlives a call to `loadCameras`. A rejected lookup neither runs the callback, so
  // `calls` stays at 1, nor empties what the earlier call stored.
  loadCameras(() => calls++, { navigator: { mediaDevices: { enumerateDevices: async () => Promise.reject(new Error('no')) } } });
  await new Promise((r) => setImmediate(r));
  assert.equal(calls, 1);
  assert.equal(cameras().length, 12, 'a failure keeps the last list');
});
