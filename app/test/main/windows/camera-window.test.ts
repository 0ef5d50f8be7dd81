/*
 * Checks when the camera picture opens and closes, and where it sits. Camera state goes in through
 * sync, which puts a deferred access question; the harness holds that question until a test
 * answers it, so a test can change the state in between. Once allowed, the tests read the window's
 * bounds, the saved camAt and the pushes its page received. The last suite covers the two
 * functions that ask the system and handle a refusal.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellPlatform, ShellWindow } from 'desktop-shell';
import { CAMERA_REFUSED, cameraAccess, cameraRefusal, createCameraWindow } from '../../../src/main/windows/camera-window.ts';
import { createPrefs } from '../../../src/main/app/prefs.ts';
import { CHANNELS } from '../../../src/main/bridge/rights.ts';
import { memoryDesktop, TWO_DISPLAYS } from '../fixtures/bar-desktop.ts';

/**
 * A signed-in state with the camera on. A non-empty window means that a window is being recorded
 * rather than the screen.
 */
const on = (screen = 'display:1', window = '') => ({
  account: { status: 'signed-in' },
  sources: { camera: true, screen, window },
});
const off = { account: { status: 'signed-in' }, sources: { camera: false, screen: 'display:1', window: '' } };

/**
 * Builds the picture on an in-memory desktop with the question under the test's control: deferred
 * work and pending answers wait in arrays, and refusals are only counted.
 */
async function camera(platform: ShellPlatform = 'macos', displays = TWO_DISPLAYS) {
  const d = await memoryDesktop({ platform, displays });
  const prefs = createPrefs(null);
  const deferred: (() => void)[] = [];
  const answers: ((yes: boolean) => void)[] = [];
  let refused = 0;
  const cam = createCameraWindow({
    screen: d.shell.screen,
    surface: d.surface,
    prefs,
    isQuitting: () => false,
    allowCamera: () => new Promise<boolean>((resolve) => answers.push(resolve)),
    cameraRefused: () => void (refused += 1),
    system: d.system,
    defer: (work) => void deferred.push(work),
  });
  /** Runs the deferred question and answers it. */
  const answer = async (yes: boolean) => {
    // The deferred work must run first, since it is what puts the question and fills answers.
    // Taking the items out with splice leaves both arrays empty for the next round.
    for (const work of deferred.splice(0)) work();
    await d.control.settle();
    for (const resolve of answers.splice(0)) resolve(yes);
    await d.control.settle();
  };
  const win = () => d.shell.windows.all().find((w) => cam.is(w)) as ShellWindow;
  // Asked counts questions still waiting, whether not yet put or not yet answered, so it falls
  // back to 0 after an answer.
  return { ...d, cam, prefs, answer, refused: () => refused, asked: () => answers.length + deferred.length, win };
}

describe('the camera picture: the access question', () => {
  test('switched on and off while the system asks, then allowed: no window and no notice', async () => {
    const c = await camera();
    c.cam.sync(on());
    c.cam.sync(on());
    assert.equal(c.asked(), 1, 'one question at a time');
    // The answer arrives when the camera is no longer wanted, so the wish has to be checked again
    // after the wait, not just before it.
    c.cam.sync(off);
    await c.answer(true);
    assert.equal(c.cam.showing(), false);
    assert.equal(c.refused(), 0);
  });

  test('refused while wanted: cameraRefused once; refused after the camera went off: nothing', async () => {
    const c = await camera();
    c.cam.sync(on());
    await c.answer(false);
    assert.equal(c.refused(), 1);
    assert.equal(c.cam.showing(), false);
    c.cam.sync(on());
    c.cam.sync(off);
    await c.answer(false);
    assert.equal(c.refused(), 1);
  });

  test('allowed: one window, shown without focus; off or signed out destroys it, and the next showing is a new window', async () => {
    const c = await camera();
    c.cam.sync(on());
    await c.answer(true);
    const first = c.win();
    assert.ok(c.cam.showing());
    const facts = c.control.windows.facts(first);
    assert.equal(facts.focused, false);
    assert.equal(facts.focusable, false);
    assert.equal(facts.contentProtection, false, 'the picture is part of the recording');
    assert.match(facts.url, /surface=camera/);
    // The camera source is still on here; losing the signed-in status alone is enough to destroy
    // the window.
    c.cam.sync({ ...on(), account: { status: 'offline' } });
    assert.equal(first.isDestroyed(), true);
    c.cam.sync(on());
    await c.answer(true);
    assert.notEqual(c.win().id, first.id);
  });
});

describe('the camera picture: size, place, drag, drop and displays', () => {
  // A picture of 200 sits 24 px in from the work area's bottom-left, so y is 1040 − 200 − 24 =
  // 816. A saved place that sticks out (1800 + 200 is past 1920) is dropped for that corner, not
  // clamped.
  const rows: { name: string; state: ReturnType<typeof on>; camAt: { x: number; y: number }; want: { x: number; y: number } }[] = [
    // Display 1's work area is 0,25 1920×1015: 24 px in from its bottom-left corner.
    { name: 'default camAt: bottom-left, 24 px in', state: on(), camAt: { x: -1, y: -1 }, want: { x: 24, y: 25 + 1015 - 200 - 24 } },
    { name: 'camAt where the picture fits', state: on(), camAt: { x: 500, y: 300 }, want: { x: 500, y: 300 } },
    { name: 'camAt sticking out of the work area', state: on(), camAt: { x: 1800, y: 300 }, want: { x: 24, y: 816 } },
    { name: 'the recorded display 2', state: on('display:2'), camAt: { x: -1, y: -1 }, want: { x: 1944, y: 800 - 224 } },
    { name: 'a window recording: the primary display', state: on('display:2', 'window:7'), camAt: { x: -1, y: -1 }, want: { x: 24, y: 816 } },
  ];
  for (const row of rows) {
    test(`placed: ${row.name}`, async () => {
      const c = await camera();
      c.prefs.set('camAt', row.camAt);
      c.cam.sync(row.state);
      await c.answer(true);
      const b = c.control.windows.facts(c.win()).bounds;
      assert.deepEqual(b, { ...row.want, width: 200, height: 200 });
    });
  }

  test('drag by whole pixels, ignored unless finite; a drop near two edges settles in the corner and is saved, further off it stays', async () => {
    const c = await camera();
    c.cam.sync(on());
    await c.answer(true);
    c.cam.drag(Number.NaN, 5);
    c.cam.drag('3', 5);
    assert.deepEqual(c.control.windows.facts(c.win()).bounds, { x: 24, y: 816, width: 200, height: 200 });
    // To 20 px from the left edge and 10 px from the bottom edge.
    c.cam.drag(-4.4, 14.2);
    // Whole pixels make the drag −4 and 14, so the picture stands at 20,830, near both edges, and
    // the drop moves it to 24,816. The later drop at 400,400 is far from any edge and is saved as
    // it is.
    c.cam.drop();
    assert.deepEqual(c.prefs.all().camAt, { x: 24, y: 816 });
    c.cam.drag(400 - 24, 400 - 816);
    c.cam.drop();
    assert.deepEqual(c.prefs.all().camAt, { x: 400, y: 400 });
  });

  test('size changes keep the bottom-left corner; a bigger picture is pulled back inside; pushes carry only the camera preferences', async () => {
    const c = await camera();
    c.prefs.set('camSize', 'l');
    // The large picture is 280 wide, so 1635 + 280 = 1915 just fits. Its bottom at 500 + 280 = 780
    // is the edge the next sizes keep: 780 − 140 = 640, then 780 − 79 = 701 for the wide shape.
    c.prefs.set('camAt', { x: 1920 - 280 - 5, y: 500 });
    c.cam.sync(on());
    await c.answer(true);
    assert.equal(c.cam.set('camSize', 's'), true);
    assert.deepEqual(c.control.windows.facts(c.win()).bounds, { x: 1635, y: 640, width: 140, height: 140 });
    assert.deepEqual(c.prefs.all().camAt, { x: 1635, y: 640 });
    assert.equal(c.cam.set('camShape', 'wide'), true);
    assert.deepEqual(c.control.windows.facts(c.win()).bounds, { x: 1635, y: 701, width: 140, height: 79 });
    c.cam.set('camShape', 'circle');
    c.cam.drag(1780 - 1635, 25 - 640);
    assert.equal(c.cam.set('camSize', 'l'), true);
    // Growing from 1780,25 with the bottom kept at 165 would reach 2060 on the right and −115 at
    // the top. Both are pulled back to the work area, giving 1640 and 25.
    assert.deepEqual(c.control.windows.facts(c.win()).bounds, { x: 1640, y: 25, width: 280, height: 280 });
    assert.equal(c.cam.set('camSize', 'xl'), false);
    assert.equal(c.cam.set('camAt', { x: 1, y: 1 }), false, 'not a camera window preference');
    // Account and recordings are put in on purpose: every push must arrive with just the four
    // camera preferences, whatever state it was given.
    c.cam.send(CHANNELS.state, { account: { label: 'secret' }, recordings: [1] });
    const pushes = await c.received(c.win(), CHANNELS.state);
    assert.ok(pushes.length >= 4);
    for (const p of pushes) {
      assert.deepEqual(Object.keys(p as object), ['prefs']);
      assert.deepEqual(Object.keys((p as { prefs: object }).prefs).sort(), ['camDevice', 'camMirror', 'camShape', 'camSize']);
    }
  });

  test('Linux: the window is resizable only for the moment it takes its new size', async () => {
    const c = await camera('linux-x11');
    c.cam.sync(on());
    await c.answer(true);
    c.cam.set('camSize', 'l');
    const facts = c.control.windows.facts(c.win());
    // The new width shows that the resize took effect, and the flag below shows that the window
    // was locked again afterwards.
    assert.equal(facts.bounds.width, 280);
    assert.equal(facts.resizable, false);
  });

  test('display change: a picture overlapping a work area by exactly 40 px is not seen and closes; by 41 it stays', async () => {
    const c = await camera();
    c.cam.sync(on('display:2'));
    await c.answer(true);
    const first = c.win();
    assert.equal(c.control.windows.facts(first).bounds.x, 1944);
    // Display 2 ends at 3200, so a left of 3159 leaves 41 px in view and the window stays. One
    // more pixel leaves exactly 40, which no longer counts as seen.
    c.cam.drag(3200 - 41 - 1944, 0);
    c.cam.displaysChanged();
    assert.equal(first.isDestroyed(), false);
    c.cam.drag(1, 0);
    c.cam.displaysChanged();
    assert.equal(first.isDestroyed(), true);
    c.cam.sync(on('display:2'));
    await c.answer(true);
    assert.equal(c.control.windows.facts(c.win()).bounds.x, 1944, 'reopened on the recorded display');
  });
});

describe('the camera access question as the main process asks it', () => {
  test('macOS asks the system; elsewhere the answer is yes; a refusal turns the camera off with its notice', async () => {
    const asked: string[] = [];
    // Notes the question and answers no. The Linux call still gives yes and leaves the list at one
    // entry, so the system is not consulted there.
    const media = { ask: async (kind: 'camera') => (asked.push(kind), false) };
    assert.equal(await cameraAccess(media, 'darwin')(), false);
    assert.equal(await cameraAccess(media, 'linux')(), true);
    assert.deepEqual(asked, ['camera']);
    const did: unknown[] = [];
    // The camera is switched off before the notice is given, and the comparison below fixes that
    // order.
    cameraRefusal({ command: (name, args) => void did.push([name, args]), notice: (m) => void did.push(m) })();
    assert.deepEqual(did, [['setCamera', { value: false }], CAMERA_REFUSED]);
  });
});
