/*
 * Drives shell windows through their own methods and checks the result in two ways: the state the
 * window reports, and the names of the events kept in the control object's journal. Each test gets
 * its own shell and control, so journals and focus from one test don't reach another. Closing
 * takes a later turn, so the close test awaits `control.settle()` before it looks at the outcome;
 * the other checks read state straight after the call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellPlatform } from 'desktop-shell';
import { eventNames, readyShell } from './helpers.ts';

test('showing, focusing, hiding and closing fire the events a window manager would, in order', async () => {
  const { shell, control } = await readyShell();
  const a = shell.windows.create({ show: false });
  const b = shell.windows.create({ show: false });
  a.show();
  b.show();
  // The blur in a's list comes from `b.show()` taking the focus, not from this hide. Since a is
  // already unfocused, hiding it adds just 'hide'.
  a.hide();
  // Minimizing the focused window gives blur before minimize, and restoring gives the focus back.
  // The later `showInactive` on the already visible b adds no event.
  b.minimize();
  b.restore();
  b.showInactive();
  assert.deepEqual(eventNames(control.journal(), 'window', a.id), ['show', 'focus', 'blur', 'hide']);
  assert.deepEqual(eventNames(control.journal(), 'window', b.id), ['show', 'focus', 'blur', 'minimize', 'restore', 'focus']);

  // A window opened without focus, and one that may never take it.
  const quiet = shell.windows.create({ show: false, focusable: false });
  quiet.show();
  assert.equal(quiet.isFocused(), false);
  assert.equal(b.isFocused(), true);
  const inactive = shell.windows.create({ show: false });
  // One 'show' without a 'focus', so b must still be the focused window afterwards.
  inactive.showInactive();
  assert.deepEqual(eventNames(control.journal(), 'window', inactive.id), ['show']);
  assert.equal(shell.windows.focused(), b);
});

test('a prevented close keeps the window; an allowed one ends it on a later turn, without quitting the app', async () => {
  const { shell, control } = await readyShell();
  const win = shell.windows.create();
  let refuse = true;
  // The listener reads `refuse` at the time of each close, so the same one refuses the first
  // request and lets the second through.
  win.on('close', (e) => {
    if (refuse) e.preventDefault();
  });
  win.close();
  await control.settle();
  assert.equal(win.isDestroyed(), false);
  refuse = false;
  control.windows.userClose(win);
  // Closing is asynchronous: the window is still there right after the request.
  assert.equal(win.isDestroyed(), false);
  await control.settle();
  assert.equal(win.isDestroyed(), true);
  // The two closes are the refused one and the allowed one. The blur is there because the window
  // still had the focus when it ended.
  assert.deepEqual(eventNames(control.journal(), 'window', win.id).slice(-4), ['close', 'close', 'blur', 'closed']);
  assert.deepEqual(eventNames(control.journal(), 'app').slice(-1), ['window-all-closed']);
  assert.equal(control.app.exited(), null);
  assert.throws(() => win.show(), /destroyed/);
  assert.equal(shell.windows.all().length, 0);
});

test('bounds follow each desktop: minimum size, Linux non-resizable windows, Wayland placement, the macOS menu bar', async () => {
  const cases: Array<{ platform: ShellPlatform; resize: [number, number]; place: [number, number] }> = [
    { platform: 'macos', resize: [500, 400], place: [100, 25] },
    { platform: 'windows', resize: [500, 400], place: [100, 0] },
    { platform: 'linux-x11', resize: [300, 200], place: [100, 0] },
    { platform: 'linux-wayland', resize: [300, 200], place: [810, 454] },
  ];
  for (const c of cases) {
    const { shell } = await readyShell({ platform: c.platform });
    const fixed = shell.windows.create({ width: 300, height: 200, resizable: false });
    // With resizing off, macOS and Windows still obey a size set by code (300x200 becomes
    // 500x400), while both Linux cases stay at 300x200.
    fixed.setSize(500, 400);
    // The y of 0 becomes 25 on macOS, below the menu bar. Under Wayland the request has no effect
    // on the position.
    fixed.setPosition(100, 0);
    assert.deepEqual(fixed.getSize(), c.resize, c.platform);
    assert.deepEqual(fixed.getPosition(), c.place, c.platform);
    // What Linux windows do instead: allowed to resize for the moment.
    fixed.setResizable(true);
    fixed.setBounds({ width: 420 });
    assert.equal(fixed.getSize()[0], 420, c.platform);

    const main = shell.windows.create({ width: 1180, height: 760, minWidth: 960, minHeight: 620 });
    // Each side is raised to its own minimum: 100 to 960 and 100 to 620.
    main.setSize(100, 100);
    assert.deepEqual(main.getSize(), [960, 620], c.platform);
  }
});

test('move and resize fire only for real changes; content bounds sit under the title bar of framed windows', async () => {
  const { shell, control } = await readyShell({ platform: 'macos' });
  const win = shell.windows.create({ x: 100, y: 100, width: 400, height: 300 });
  const frameless = shell.windows.create({ x: 100, y: 100, width: 400, height: 300, frame: false });
  win.setBounds({ x: 100, y: 100 });
  // Rounded to 120, which differs from 100, so this is the one 'move'. The call before it repeats
  // the current position and fires nothing.
  win.setBounds({ x: 120.4 });
  win.setBounds({ width: 410, height: 300 });
  assert.deepEqual(eventNames(control.journal(), 'window', win.id).filter((n) => n === 'move' || n === 'resize'), ['move', 'resize']);
  // The title bar takes 28 from the top: y is 100 + 28 = 128 and the height 300 - 28 = 272, with x
  // and width unchanged.
  assert.deepEqual(win.getContentBounds(), { x: 120, y: 128, width: 410, height: 272 });
  assert.deepEqual(frameless.getContentBounds(), frameless.getBounds());
  assert.throws(() => win.setBounds({ x: Number.NaN }), /finite/);
});

test('click-through with pointer forwarding and capture protection work only off Linux', async () => {
  for (const platform of ['macos', 'windows', 'linux-x11'] as const) {
    const { shell, control } = await readyShell({ platform });
    const bar = shell.windows.create({ transparent: true, frame: false, hasShadow: false, skipTaskbar: true, alwaysOnTop: true });
    bar.setIgnoreMouseEvents(true, { forward: true });
    bar.setContentProtection(true);
    bar.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    const facts = control.windows.facts(bar);
    assert.equal(facts.ignoreMouse, true);
    // On Linux the window still ignores the mouse, but the `forward` option is dropped.
    assert.equal(facts.forwardMouse, platform !== 'linux-x11', platform);
    assert.equal(facts.capturable, platform === 'linux-x11', platform);
    assert.equal(facts.visibleOnFullScreen, true);
    assert.equal(facts.topLevel, 'floating');
  }
});

test('windows cannot be made before the app is ready', async () => {
  const { createMemoryShell } = await import('desktop-shell');
  const { shell, control } = createMemoryShell({ autoReady: false });
  assert.throws(() => shell.windows.create(), /before the app is ready/);
  // Creation works straight after this call, with no turn awaited in between.
  control.app.ready();
  assert.ok(shell.windows.create());
});
