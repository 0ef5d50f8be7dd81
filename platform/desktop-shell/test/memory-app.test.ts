/*
 * Follows an app from launch to exit on the memory shell: quitting and calling it off, exiting
 * outright, the single-instance lock, login items and the settings allowed before ready. The tests
 * act through `shell` as an app would, while `control` plays the system and reports what came of
 * it. Every test builds its own shells, so no window, lock or journal entry carries over. After
 * `quit()` the tests await `control.settle()` before they read the exit or the journal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell } from 'desktop-shell';
import { eventNames, readyShell } from './helpers.ts';

test('quit runs before-quit, closes every window, then will-quit and quit; window-all-closed does not fire during it', async () => {
  const { shell, control } = await readyShell();
  const first = shell.windows.create();
  shell.windows.create();
  // A window opened while the others close is asked to close too.
  let late: ReturnType<typeof shell.windows.create> | null = null;
  // Opening a window from `closed` puts it in the middle of the quit. If the quit closed only the
  // windows that existed when it began, `late` would survive.
  first.on('closed', () => (late = shell.windows.create()));
  shell.app.quit();
  await control.settle();
  assert.equal(late!.isDestroyed(), true);
  // The whole list is compared, so a `window-all-closed` slipping in before `will-quit` would fail
  // here. It starts with `ready` because `readyShell` waited for that.
  assert.deepEqual(eventNames(control.journal(), 'app'), ['ready', 'before-quit', 'will-quit', 'quit']);
  assert.deepEqual(control.app.exited(), { code: 0, relaunch: null });
});

test('a prevented before-quit, or a window refusing to close, calls the quit off', async () => {
  const { shell, control } = await readyShell();
  const panel = shell.windows.create();
  let hold = true;
  // `on` returns the function that removes the listener; it is called below so this handler plays
  // no part in the second quit.
  const off = shell.app.on('before-quit', (e) => {
    if (hold) e.preventDefault();
  });
  shell.app.quit();
  await control.settle();
  assert.equal(control.app.exited(), null);
  hold = false;
  off();
  let quitting = false;
  shell.app.on('before-quit', () => (quitting = true));
  // The panel refuses an ordinary close but gives way to a quit. This relies on `before-quit`
  // firing ahead of the `close` events, so that `quitting` is already true here. That leaves
  // `refusing` as the window that stops the quit.
  panel.on('close', (e) => {
    if (!quitting) e.preventDefault();
  });
  quitting = false;
  const refusing = shell.windows.create();
  refusing.on('close', (e) => e.preventDefault());
  shell.app.quit();
  await control.settle();
  assert.equal(control.app.exited(), null);
  assert.equal(refusing.isDestroyed(), false);
});

test('a held will-quit stops the quit once; asking again runs the whole quit and ends with the relaunch asked for', async () => {
  const { shell, control } = await readyShell({ argv: ['penwick', '--opened-at-login'] });
  let held = 0;
  shell.app.on('will-quit', (e) => {
    // The first `will-quit` reads 0 and is prevented; the second reads 1 and goes through.
    if (held++ === 0) e.preventDefault();
  });
  // Asking for a relaunch does not end the app. The wish outlasts the held quit, since it is not
  // repeated before the second one.
  shell.app.relaunch();
  shell.app.quit();
  await control.settle();
  assert.equal(control.app.exited(), null);
  shell.app.quit();
  await control.settle();
  // The first two names come from the held attempt, which never reached `quit`. The second attempt
  // starts over at `before-quit` rather than resuming at `will-quit`.
  assert.deepEqual(eventNames(control.journal(), 'app').filter((n) => n !== 'ready'), [
    'before-quit',
    'will-quit',
    'before-quit',
    'will-quit',
    'quit',
  ]);
  // The relaunch arguments are `argv` without its first entry, the program name.
  assert.deepEqual(control.app.exited(), { code: 0, relaunch: { args: ['--opened-at-login'] } });
});

test('exit ends at once without asking windows', async () => {
  const { shell, control } = await readyShell();
  const win = shell.windows.create();
  // This refusal would call off a quit, but `exit` destroys the window regardless. The checks
  // follow without a settle, so it all happens inside the call.
  win.on('close', (e) => e.preventDefault());
  shell.app.exit(3);
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(eventNames(control.journal(), 'app'), ['ready', 'quit']);
  assert.equal(control.app.exited()?.code, 3);
});

test('the single-instance lock hands a later launch’s arguments to the holder', async () => {
  const { shell, control } = await readyShell();
  assert.equal(control.app.secondLaunch(['penwick']), true, 'nobody holds the lock yet');
  assert.equal(shell.instance.requestLock(), true);
  const launches: unknown[] = [];
  shell.instance.on('second-instance', (e) => launches.push(e.argv));
  // False means the later launch was turned away. The holder has heard the arguments by the time
  // the call returns.
  assert.equal(control.app.secondLaunch(['penwick', '--toggle-recording'], '/home/me'), false);
  assert.deepEqual(launches, [['penwick', '--toggle-recording']]);
  const other = createMemoryShell({ lockHeld: true });
  assert.equal(other.shell.instance.requestLock(), false);
});

test('login items: Windows answers for the asked arguments, macOS says when it opened the app, Linux has none', async () => {
  const win = await readyShell({ platform: 'windows' });
  win.shell.app.setLoginItemSettings({ openAtLogin: true, args: ['--opened-at-login'] });
  assert.equal(win.shell.app.getLoginItemSettings({ args: ['--opened-at-login'] }).openAtLogin, true);
  // The registration is matched together with its arguments, so asking without them does not find
  // it.
  assert.equal(win.shell.app.getLoginItemSettings().openAtLogin, false);

  const mac = await readyShell({ platform: 'macos' });
  mac.control.app.setOpenedAtLogin(true);
  assert.equal(mac.shell.app.getLoginItemSettings().wasOpenedAtLogin, true);

  const linux = await readyShell({ platform: 'linux-x11' });
  // On Linux the setting is accepted without an error and has no effect.
  linux.shell.app.setLoginItemSettings({ openAtLogin: true });
  assert.equal(linux.shell.app.getLoginItemSettings().openAtLogin, false);
});

test('command-line switches, the display back end, paths and the before-ready rules', async () => {
  // With `autoReady` off, the app stays before ready until `control.app.ready()`. `readyShell`
  // cannot be used, as it would wait for a readiness nobody triggers.
  const { shell, control } = createMemoryShell({
    platform: 'linux-wayland',
    argv: ['penwick', '--enable-features=A', '--fresh'],
    autoReady: false,
    paths: { appData: '/data' },
  });
  assert.equal(shell.app.commandLine.getSwitchValue('enable-features'), 'A');
  // No such switch is in `argv`; the value comes from the chosen platform.
  assert.equal(shell.app.commandLine.getSwitchValue('ozone-platform'), 'wayland');
  assert.equal(shell.app.commandLine.hasSwitch('fresh'), true);
  // Appending a switch again replaces its value, so the earlier `A` must be repeated to be kept.
  shell.app.commandLine.appendSwitch('enable-features', 'A,GlobalShortcutsPortal');
  assert.equal(shell.app.commandLine.getSwitchValue('enable-features'), 'A,GlobalShortcutsPortal');
  shell.app.disableHardwareAcceleration();
  shell.app.setName('Penwick');
  shell.app.setPath('userData', `${shell.app.getPath('appData')}/Penwick Test`);
  assert.equal(shell.app.getPath('userData'), '/data/Penwick Test');
  let ready = false;
  // Awaiting here would hang, because readiness is only triggered on the next line.
  void shell.app.whenReady().then(() => (ready = true));
  control.app.ready();
  await control.settle();
  assert.equal(ready, true);
  assert.throws(() => shell.app.disableHardwareAcceleration(), /before the app is ready/);
  // The first `getPath` is the one inside the `setPath` argument, which is evaluated before
  // `setPath` is called. The last entry is the call that threw: a refused call is journaled too.
  assert.deepEqual(
    control.calls('app').map((c) => c.name),
    ['disableHardwareAcceleration', 'setName', 'getPath', 'setPath', 'getPath', 'whenReady', 'disableHardwareAcceleration'],
  );
  assert.deepEqual(control.calls('app.commandLine', 'appendSwitch')[0].args, ['enable-features', 'A,GlobalShortcutsPortal']);
});
