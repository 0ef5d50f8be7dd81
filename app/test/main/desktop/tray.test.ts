import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryShell } from 'desktop-shell';
import { createTray, TRAY_IMAGES, RECORDING_FRAME_MS, BUSY_FRAME_MS } from '../../../src/main/desktop/tray.ts';
import { fakeIntervals } from '../fixtures/intervals.ts';
import type { Phase } from '../../../src/engine/types.ts';

const ASSETS = join(import.meta.dirname, '..', '..', '..', 'src', 'assets');
const file = (path: string) => path.slice(join(ASSETS, 'tray').length + 1);

async function setup() {
  const { shell, control } = createMemoryShell({ platform: 'macos' });
  await shell.app.whenReady();
  const clock = fakeIntervals();
  const tray = createTray({ tray: shell.tray, assets: ASSETS, intervals: clock.intervals });
  const live = () => control.tray.icons().filter((i) => !i.destroyed);
  const icon = () => live()[0];
  const images = () => control.calls('trayIcon', 'setImage').map((c) => file(c.args[0] as string));
  return { tray, control, clock, icon, live, images };
}

describe('the tray images', () => {
  test('every image the tray shows is there, at both densities, as a PNG of 18 and 36 px', () => {
    const all = [TRAY_IMAGES.idle, TRAY_IMAGES.paused, TRAY_IMAGES.warning, ...TRAY_IMAGES.recording, ...TRAY_IMAGES.busy];
    assert.equal(all.length, 23);
    for (const name of all) {
      for (const [variant, size] of [[name, 18], [name.replace(/\.png$/, '@2x.png'), 36]] as const) {
        const path = join(ASSETS, 'tray', variant);
        assert.ok(existsSync(path), variant);
        const bytes = readFileSync(path);
        assert.equal(bytes.subarray(1, 4).toString('ascii'), 'PNG', variant);
        assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [size, size], variant);
      }
    }
    assert.deepEqual(TRAY_IMAGES.busy[7], 'busy/record-busy-07Template.png');
    assert.deepEqual(TRAY_IMAGES.recording[11], 'recording/record-recording-11.png');
  });
});

describe('the tray icon (memory desktop)', () => {
  test('no icon until the controls are available; created with the idle image; gone again with its animation', async () => {
    const t = await setup();
    t.tray.paint({ phase: 'recording' });
    assert.equal(t.live().length, 0);
    assert.equal(t.tray.isAvailable(), false);
    assert.deepEqual(t.tray.getBounds(), { x: 0, y: 0, width: 0, height: 0 });
    t.tray.setAvailable(true);
    assert.equal(file(t.icon().image), TRAY_IMAGES.idle);
    t.tray.paint({ phase: 'recording' });
    assert.deepEqual(t.clock.running(), [RECORDING_FRAME_MS]);
    t.tray.setAvailable(false);
    assert.deepEqual([t.live().length, t.clock.running()], [0, []]);
    // Back again: the next paint draws the current phase, though the phase did not change.
    t.tray.setAvailable(true);
    assert.equal(file(t.icon().image), TRAY_IMAGES.idle);
    t.tray.paint({ phase: 'recording' });
    assert.equal(file(t.icon().image), TRAY_IMAGES.recording[0]);
  });

  test('the image changes only with its key; the clock\'s pushes set only the title and tooltip', async () => {
    const t = await setup();
    t.tray.setAvailable(true);
    t.tray.paint({ phase: 'recording' });
    t.clock.advance(RECORDING_FRAME_MS * 2);
    const before = t.images();
    for (let i = 0; i < 5; i++) t.tray.paint({ phase: 'recording', elapsed: i } as never);
    assert.deepEqual(t.images(), before, 'no image set by unchanged keys');
    assert.equal(file(t.icon().image), TRAY_IMAGES.recording[2]);
    assert.equal(t.icon().toolTip, 'Penwick is recording');
    assert.equal(t.icon().title, '');
    // A problem during a recording: the animation goes on, from frame 0.
    t.tray.paint({ phase: 'recording', problem: { kind: 'x' } });
    assert.equal(file(t.icon().image), TRAY_IMAGES.recording[0]);
    assert.deepEqual(t.clock.running(), [RECORDING_FRAME_MS]);
    t.clock.advance(RECORDING_FRAME_MS * 12);
    assert.equal(file(t.icon().image), TRAY_IMAGES.recording[0], 'wraps after the last frame');
  });

  test('each phase\'s look, title and tooltip', async () => {
    const t = await setup();
    t.tray.setAvailable(true);
    const cases: [Phase, boolean, string, string, number[]][] = [
      ['starting', false, TRAY_IMAGES.busy[0], ' Starting', [BUSY_FRAME_MS]],
      ['saving', false, TRAY_IMAGES.busy[0], ' Processing', [BUSY_FRAME_MS]],
      ['paused', false, TRAY_IMAGES.paused, '', []],
      ['stopping', false, TRAY_IMAGES.idle, '', []],
      ['stopped', false, TRAY_IMAGES.warning, '', []],
      ['processing-error', false, TRAY_IMAGES.warning, '', []],
      ['finished', true, TRAY_IMAGES.warning, '', []],
      ['idle', true, TRAY_IMAGES.warning, '', []],
      ['idle', false, TRAY_IMAGES.idle, '', []],
    ];
    for (const [phase, problem, image, title, running] of cases) {
      t.tray.paint({ phase, problem: problem ? { kind: 'x' } : null });
      assert.deepEqual([file(t.icon().image), t.icon().title, t.icon().toolTip, t.clock.running()], [image, title, 'Penwick', running], phase);
    }
  });

  test('reduced motion keeps the first frame with no timer; switched off, the animation starts again from frame 0', async () => {
    const t = await setup();
    t.tray.setAvailable(true);
    t.tray.paint({ phase: 'recording' });
    t.clock.advance(RECORDING_FRAME_MS * 3);
    t.tray.setReducedMotion(true);
    assert.equal(file(t.icon().image), TRAY_IMAGES.recording[3], 'takes effect at the next paint');
    t.tray.paint({ phase: 'recording' });
    assert.deepEqual([file(t.icon().image), t.clock.running()], [TRAY_IMAGES.recording[0], []]);
    t.clock.advance(RECORDING_FRAME_MS * 5);
    assert.equal(file(t.icon().image), TRAY_IMAGES.recording[0]);
    t.tray.setReducedMotion(false);
    t.tray.paint({ phase: 'recording' });
    t.clock.advance(RECORDING_FRAME_MS);
    assert.equal(file(t.icon().image), TRAY_IMAGES.recording[1]);
  });

  test('a click listener registered before any icon reaches every icon made later, on click and right-click', async () => {
    const t = await setup();
    let clicks = 0;
    t.tray.onClick(() => (clicks += 1));
    t.tray.setAvailable(true);
    t.control.tray.click('click');
    t.control.tray.click('right-click');
    t.tray.setAvailable(false);
    t.tray.setAvailable(true);
    t.control.tray.click();
    assert.equal(clicks, 3);
    t.tray.dispose();
    assert.deepEqual([t.live().length, t.clock.running()], [0, []]);
  });
});
