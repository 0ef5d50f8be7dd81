/*
 * Drives the camera bubble in a simulated window, with the test standing in for both the app that
 * sends state and the browser that grants cameras. `setup` mounts the bubble on a fake bridge and
 * queues each camera request in `asks`; a test pushes state with `cam.receive`, answers the
 * requests in whatever order it likes, then awaits `settle` so the promise callbacks have run.
 * What the user would see is read from the page, and what the bubble reports is read from the
 * bridge through `uis`. With the hash `#still` no camera is requested, which leaves the pointer
 * and button tests free of streams.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { FRAME, mountCamera, NOTES } from '../../../src/ui/camera/bubble.ts';
import { cameraState } from '../fixtures/state.ts';
import { fakeBridge } from '../harness.ts';

interface Track {
  stopped: boolean;
  stop(): void;
  addEventListener(type: string, fn: () => void): void;
  end(): void;
}

/**
 * `stop` only sets the flag and does not run the `ended` listeners, as with a real track, where
 * that event is kept for endings the page did not ask for.
 */
function track(): Track {
  const ended: Array<() => void> = [];
  return {
    stopped: false,
    stop() {
      this.stopped = true;
    },
    // Listeners for other event types are dropped; `void` discards the number that `push` returns.
    addEventListener: (type, fn) => void (type === 'ended' && ended.push(fn)),
    end: () => ended.forEach((fn) => fn()),
  };
}

/** A camera window with a fake camera list: each ask is answered by the test, in any order. */
function setup(hash = '') {
  const win = new Window({ url: `https://penwick.localhost/ui/app.html?surface=camera${hash}` });
  // Requests in the order they were made, so `asks[0]` is the oldest even when a later one is
  // answered first.
  const asks: Array<{ constraints: any; answer(ok: boolean): Track | null }> = [];
  // Put in place before `mountCamera` runs, so the bubble never meets a window without it.
  Object.defineProperty(win.navigator, 'mediaDevices', {
    value: {
      getUserMedia: (constraints: any) =>
        new Promise((resolve, reject) => {
          asks.push({
            constraints,
            // Settles the request and hands back the new track so the test can watch or end it; a
            // refusal rejects and returns null.
            answer(ok) {
              if (!ok) {
                reject(new Error('NotFoundError'));
                return null;
              }
              const t = track();
              // A real MediaStream of the page's window, so the video takes it, with the test's track.
              const stream = new (win as any).MediaStream();
              stream.getTracks = () => [t];
              stream.getVideoTracks = () => [t];
              resolve(stream);
              return t;
            },
          });
        }),
    },
  });
  win.document.body.innerHTML = '<div id="root"></div>';
  const root = win.document.getElementById('root') as unknown as HTMLElement;
  const bridge = fakeBridge();
  const cam = mountCamera(root, { bridge });
  const $ = (s: string) => root.querySelector(s) as HTMLElement;
  // Null when the note is hidden, whatever text it may still hold.
  const note = () => ($('.cam-note').hidden ? null : $('.cam-note').textContent);
  // A zero timeout fires after the pending promise callbacks, so an answered request has taken
  // effect by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const pointer = (type: string, x: number, y: number, target = '.cam', button = 0) =>
    $(target).dispatchEvent(new win.PointerEvent(type, { screenX: x, screenY: y, button, pointerId: 1, bubbles: true }) as unknown as Event);
  return { win, root, bridge, cam, asks, $, note, settle, pointer, uis: () => bridge.actions.map((a) => ({ name: a.name, ...a.args })) };
}

test('the first state opens the default camera at once, video only, in the wide frame; a shape change does not reopen it', async () => {
  const c = setup();
  c.cam.receive(cameraState());
  assert.equal(c.asks.length, 1);
  assert.deepEqual(c.asks[0].constraints, { audio: false, video: { ...FRAME } });
  c.asks[0].answer(true);
  await c.settle();
  assert.equal(c.note(), null);
  assert.ok((c.$('video') as HTMLVideoElement).srcObject);
  c.cam.receive(cameraState({ camShape: 'wide', camMirror: false, camSize: 'l' }));
  assert.equal(c.asks.length, 1);
  assert.equal(c.$('.cam').getAttribute('data-shape'), 'wide');
  assert.equal(c.$('.cam').classList.contains('mirror'), false);
  assert.deepEqual(Array.from(c.root.querySelectorAll('.cam-size.on'), (b) => b.getAttribute('data-size')), ['l']);
  // A shape that is not known, here one carrying markup, falls back to the circle and never
  // reaches the attribute. The mirror class returns because this state is built from the fixture's
  // defaults again.
  c.cam.receive(cameraState({ camShape: '"><b>' }));
  assert.equal(c.$('.cam').getAttribute('data-shape'), 'circle');
  assert.equal(c.$('.cam').classList.contains('mirror'), true);
});

test('a chosen camera that is gone gives way to the default without a note; when none opens the picture says so', async () => {
  const c = setup();
  c.cam.receive(cameraState({ camDevice: 'usb-cam' }));
  // `exact` makes the browser refuse when that camera is absent instead of choosing another, and
  // that refusal is what leads to the second request without a device.
  assert.deepEqual(c.asks[0].constraints.video.deviceId, { exact: 'usb-cam' });
  c.asks[0].answer(false);
  await c.settle();
  assert.equal(c.asks.length, 2);
  assert.equal(c.asks[1].constraints.video.deviceId, undefined);
  c.asks[1].answer(true);
  await c.settle();
  assert.equal(c.note(), null);

  const d = setup();
  d.cam.receive(cameraState());
  d.asks[0].answer(false);
  await d.settle();
  assert.equal(d.asks.length, 1, 'the default is not asked twice');
  assert.equal(d.note(), NOTES.failed);
});

test('a camera that ends while shown says so; the newest of two quick openings wins and the older stream is closed', async () => {
  const c = setup();
  c.cam.receive(cameraState({ camDevice: 'a' }));
  // The second device arrives while the first request is still open. The answers then come in
  // reverse, so the stale stream is the last to arrive and must not replace the newer one.
  c.cam.receive(cameraState({ camDevice: 'b' }));
  const b = c.asks[1].answer(true) as Track;
  await c.settle();
  const a = c.asks[0].answer(true) as Track;
  await c.settle();
  assert.equal(a.stopped, true, 'the late first stream is closed as soon as it opens');
  assert.equal(b.stopped, false);
  a.end();
  assert.equal(c.note(), null, 'the dropped stream ending says nothing');
  b.end();
  assert.equal(c.note(), NOTES.ended);
  // There is no `settle` before the check: the old stream is stopped during `receive`, before the
  // new request has an answer.
  c.cam.receive(cameraState({ camDevice: '' }));
  assert.equal(b.stopped, true, 'a new device replaces the stream');
});

test('an automated run shows the note "Camera" and never asks for a camera', () => {
  const c = setup('#still');
  c.cam.receive(cameraState({ camDevice: 'usb-cam' }));
  assert.equal(c.asks.length, 0);
  assert.equal(c.note(), 'Camera');
});

test('dragging reports screen movement and the drop; buttons never start a drag; a right-click drops before the menu', () => {
  const c = setup('#still');
  // Four false starts: a release and a move with no press, a press on a size button, and a press
  // with button 2. None may leave a drag running for the moves that follow.
  c.pointer('pointerup', 5, 5);
  c.pointer('pointermove', 8, 8);
  c.pointer('pointerdown', 100, 100, '[data-size="s"]');
  c.pointer('pointermove', 120, 120);
  c.pointer('pointerdown', 100, 100, '.cam', 2);
  c.pointer('pointermove', 130, 130);
  assert.deepEqual(c.uis(), [], 'no drag without a press of the main button on the picture');

  c.pointer('pointerdown', 100, 100);
  // Each report is the step since the previous point, not since the press: 100 to 110 and 100 to
  // 95 give (10, -5), then 110 to 112 gives (2, 0).
  c.pointer('pointermove', 110, 95);
  c.pointer('pointermove', 112, 95);
  c.pointer('pointerup', 112, 95);
  // The release has ended the drag, so this move adds nothing to the list.
  c.pointer('pointermove', 150, 150);
  // A press that is cancelled without having moved still reports a drop, as the release above did.
  c.pointer('pointerdown', 0, 0);
  c.pointer('pointercancel', 0, 0);
  // The context menu opens while the button is down, so the drag is closed first: a drop, then the
  // menu.
  c.pointer('pointerdown', 10, 10);
  c.$('.cam').dispatchEvent(new c.win.MouseEvent('contextmenu', { bubbles: true, cancelable: true }) as unknown as Event);
  assert.deepEqual(c.uis(), [
    { name: 'camera-drag', dx: 10, dy: -5 },
    { name: 'camera-drag', dx: 2, dy: 0 },
    { name: 'camera-drop' },
    { name: 'camera-drop' },
    { name: 'camera-drop' },
    { name: 'camera-menu' },
  ]);
});

test('a size button asks for that size and More opens the camera options', () => {
  const c = setup('#still');
  for (const s of ['s', 'm', 'l']) c.$(`[data-size="${s}"]`).click();
  c.$('[data-menu]').click();
  assert.deepEqual(c.uis(), [
    { name: 'camera-size', size: 's' },
    { name: 'camera-size', size: 'm' },
    { name: 'camera-size', size: 'l' },
    { name: 'camera-menu' },
  ]);
  // The buttons show no name to a screen reader except this label, so the words are checked in
  // page order.
  assert.deepEqual(Array.from(c.root.querySelectorAll('[data-size]'), (b) => b.getAttribute('aria-label')), ['Small', 'Medium', 'Large']);
  assert.equal(c.$('[data-menu]').getAttribute('aria-label'), 'Camera options');
});
