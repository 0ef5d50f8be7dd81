/*
 * Checks where the memory shell places displays, windows and the pointer, and what the app hears
 * when displays change. `control.screen` plugs displays in, alters and removes them, while
 * `shell.screen` answers the app's questions. Ids follow the order in which displays appear, so
 * the pair in `TWO` are 1 and 2 and the next one added is 3.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventNames, readyShell } from './helpers.ts';

/**
 * The displays sit side by side and meet at x 1920. The second ends at x 3200 and is 280 shorter.
 */
const TWO = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { bounds: { x: 1920, y: 0, width: 1280, height: 800 }, scaleFactor: 2 },
];

test('displays answer nearest a point and best matching a rectangle, with work areas under each desktop’s bars', async () => {
  const { shell } = await readyShell({ platform: 'macos', displays: TWO });
  const [first, second] = shell.screen.getAllDisplays();
  // The macOS menu bar takes 25 off the top: 1080 - 25 = 1055.
  assert.deepEqual(first.workArea, { x: 0, y: 25, width: 1920, height: 1055 });
  assert.equal(shell.screen.getPrimaryDisplay().id, first.id);
  // The right edge is exclusive, so x 1920 already belongs to the second display.
  assert.equal(shell.screen.getDisplayNearestPoint({ x: 1920, y: 10 }).id, second.id);
  assert.equal(shell.screen.getDisplayNearestPoint({ x: 5000, y: 300 }).id, second.id);
  // The rectangle runs from x 1800 to 2100, with 120 on the first display and 180 on the second,
  // so the larger share wins.
  assert.equal(shell.screen.getDisplayMatching({ x: 1800, y: 0, width: 300, height: 100 }).id, second.id);
  // A rectangle touching no display still gets an answer.
  assert.equal(shell.screen.getDisplayMatching({ x: -900, y: -900, width: 10, height: 10 }).id, first.id);
  assert.equal(second.scaleFactor, 2);

  const { shell: win } = await readyShell({ platform: 'windows' });
  assert.deepEqual(win.screen.getPrimaryDisplay().workArea, { x: 0, y: 0, width: 1920, height: 1040 });
});

test('adding, changing and removing displays fire their events; a window left on no display comes back to the primary', async () => {
  const { shell, control } = await readyShell({ displays: TWO });
  const changes: string[] = [];
  shell.screen.on('display-added', ({ display }) => changes.push(`added ${display.id}`));
  shell.screen.on('display-removed', ({ display }) => changes.push(`removed ${display.id}`));
  shell.screen.on('display-metrics-changed', ({ display, changedMetrics }) =>
    changes.push(`changed ${display.id} ${changedMetrics.join(',')}`),
  );
  const third = control.screen.addDisplay({ bounds: { x: -1280, y: 0, width: 1280, height: 1024 } });
  control.screen.changeDisplay(third.id, { scaleFactor: 1.5 });
  // Setting the same value again changes nothing and fires no event, so `changes` holds one entry
  // for display 3.
  control.screen.changeDisplay(third.id, { scaleFactor: 1.5 });
  // x 2000 lies on display 2, so removing that display leaves the window stranded.
  const win = shell.windows.create({ x: 2000, y: 100, width: 400, height: 300 });
  control.screen.removeDisplay(2);
  // The system moves the window only after the app heard of the removal.
  assert.deepEqual(win.getPosition(), [2000, 100]);
  await control.settle();
  assert.deepEqual(changes, ['added 3', 'changed 3 scaleFactor', 'removed 2']);
  assert.equal(shell.screen.getDisplayMatching(win.getBounds()).id, 1);
  assert.ok(eventNames(control.journal(), 'window', win.id).includes('move'));
  control.screen.removeDisplay(1);
  // Only display 3 is left by now, and a desktop must keep at least one.
  assert.throws(() => control.screen.removeDisplay(3), /last display/);
});

test('the pointer is known except under Wayland', async () => {
  for (const platform of ['linux-x11', 'linux-wayland'] as const) {
    const { shell, control } = await readyShell({ platform });
    control.screen.moveCursor({ x: 40, y: 60 });
    // Under Wayland the answer is the origin rather than an error, so it cannot be told from a
    // pointer really at 0, 0.
    assert.deepEqual(shell.screen.getCursorScreenPoint(), platform === 'linux-x11' ? { x: 40, y: 60 } : { x: 0, y: 0 });
  }
});
