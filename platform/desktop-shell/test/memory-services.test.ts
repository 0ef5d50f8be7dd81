/*
 * Exercises the desktop services around the windows, from menus and dialogs to secret storage and
 * the capture listing. The tests call `shell` as the app would and use `control` for the other
 * side: the person pressing keys and answering, or the system taking something away. Answers come
 * either from a script set beforehand or by hand while the app's promise is still waiting. Where
 * platforms differ, a separate shell is made for each one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell, type MenuItem } from 'desktop-shell';
import { readyShell } from './helpers.ts';

test('every call is journaled in order with its arguments, windows named by id', async () => {
  const { shell, control } = await readyShell();
  // Drops the calls `readyShell` made itself, so the list below starts with `create`.
  control.clearJournal();
  const win = shell.windows.create({ width: 10, height: 10 });
  shell.clipboard.writeText('link');
  win.setBounds({ x: 5 });
  shell.power.start('prevent-app-suspension');
  // `create` belongs to `windows` and names no window, while a call on an existing window belongs
  // to `window` and carries its id.
  assert.deepEqual(
    control.calls().map((c) => [c.facility, c.name, c.window ?? null]),
    [
      ['windows', 'create', null],
      ['clipboard', 'writeText', null],
      ['window', 'setBounds', win.id],
      ['power', 'start', null],
    ],
  );
  assert.deepEqual(control.calls('clipboard')[0].args, ['link']);
  assert.equal(shell.clipboard.readText(), 'link');
});

test('the application menu: items enabled by id, accelerators by the desktop’s modifier, roles acting as the platform’s', async () => {
  const clicked: string[] = [];
  // Both rounds of the loop share these items. The shell must not write its enabled state back
  // into them, or `new` would start the second round disabled.
  const items: MenuItem[] = [
    { label: 'File', submenu: [{ id: 'new', label: 'New Recording…', accelerator: 'CmdOrCtrl+N', click: () => clicked.push('new') }] },
    { role: 'editMenu' },
    { label: 'Help', submenu: [{ id: 'about', role: 'about' }] },
  ];
  for (const platform of ['macos', 'linux-x11'] as const) {
    const { shell, control } = await readyShell({ platform });
    shell.menus.setApplicationMenu(items);
    // `CmdOrCtrl` stands for Command on macOS and Ctrl on Linux.
    assert.equal(control.menus.pressAccelerator(platform === 'macos' ? 'Command+N' : 'Ctrl+N'), true);
    assert.equal(shell.menus.setEnabled('new', false), true);
    assert.equal(control.menus.pressAccelerator('CmdOrCtrl+N'), false);
    // The menu read back shows the current state; the item as passed in has no `enabled` field.
    assert.equal(shell.menus.getApplicationMenu()![0].submenu![0].enabled, false);
    // The result tells whether an item with that id exists.
    assert.equal(shell.menus.setEnabled('missing', true), false);
    // The item has no `click` of its own, so its role does the work. The count is 1 in both rounds
    // because the shell is new each time.
    assert.equal(control.menus.click('about'), true);
    assert.equal(control.app.aboutShown(), 1);
  }
  assert.deepEqual(clicked, ['new', 'new']);
});

test('a context menu resolves once closed, after the chosen item ran; a new popup closes the open one', async () => {
  const { shell, control } = await readyShell();
  const win = shell.windows.create();
  const chosen: string[] = [];
  // Not awaited, as the promise waits for the menu to close and it is the second popup that closes
  // it. `open` never reaches `chosen`, so closing runs no item.
  const first = shell.menus.popup([{ label: 'Open', click: () => chosen.push('open') }], { window: win });
  const second = shell.menus.popup([
    { id: 'copy', label: 'Copy collection ID', click: () => chosen.push('copy') },
    { label: 'Rename…', enabled: false, click: () => chosen.push('rename') },
  ]);
  await first;
  // A row can be named by its label, as here, or by its id, as on the next line. The failed choice
  // leaves the menu open.
  assert.equal(control.menus.choose('Rename…'), false, 'a disabled row cannot be chosen');
  assert.equal(control.menus.choose('copy'), true);
  await second;
  assert.deepEqual(chosen, ['copy']);
  // Closed popups stay in the list, and one opened without a window reports none.
  assert.deepEqual(control.menus.popups().map((p) => [p.open, p.window?.id ?? null]), [[false, win.id], [false, null]]);
});

test('global shortcuts: refused when another app holds one or the desktop gives none (Wayland)', async () => {
  const { shell, control } = await readyShell({ platform: 'windows' });
  let toggles = 0;
  // On Windows `CommandOrControl` means Control, so this blocks the registration of the M shortcut
  // below even though it is spelled differently.
  control.shortcuts.holdElsewhere('Control+Shift+M', true);
  assert.equal(shell.shortcuts.register('CommandOrControl+Shift+R', () => toggles++), true);
  assert.equal(shell.shortcuts.register('CommandOrControl+Shift+M', () => {}), false);
  // Shortcuts are matched by meaning, not spelling: lower case and `ctrl` find the same
  // registration.
  assert.equal(control.shortcuts.press('ctrl+shift+r'), true);
  shell.shortcuts.unregisterAll();
  assert.equal(control.shortcuts.press('CommandOrControl+Shift+R'), false);
  assert.equal(toggles, 1);
  const wayland = await readyShell({ platform: 'linux-wayland' });
  assert.equal(wayland.shell.shortcuts.register('CommandOrControl+Shift+R', () => {}), false);
});

test('notifications are answered by the test; without system support nothing shows', async () => {
  const { shell, control } = await readyShell();
  const heard: unknown[] = [];
  // The script sees the notifications as they are shown and acts on the one title it knows. The
  // other stays up until the app closes it.
  control.notifications.script((n) => {
    if (n.options.title === 'Recording ready to play') control.notifications.action(n.id, 0);
  });
  const ready = shell.notifications.show({ title: 'Recording ready to play', body: 'Demo', silent: true, actions: ['Open recording'] });
  // The listener is added after `show` has returned and still hears the scripted action, so the
  // answer has to reach it later than the `show` call.
  ready.on('action', ({ index }) => heard.push(['action', index]));
  const stuck = shell.notifications.show({ title: 'Recording needs attention', timeoutType: 'never', actions: ['Review'] });
  stuck.on('close', () => heard.push('closed'));
  await control.settle();
  stuck.close();
  // Closing twice fires `close` once.
  stuck.close();
  assert.deepEqual(heard, [['action', 0], 'closed']);
  assert.throws(() => control.notifications.click(stuck.id), /not showing/);

  const quiet = createMemoryShell({ notifications: false });
  assert.equal(quiet.shell.notifications.isSupported(), false);
  // Without support, `show` still returns an object that can be closed, so callers need no special
  // case. Nothing is recorded as shown.
  quiet.shell.notifications.show({ title: 'x' }).close();
  assert.deepEqual(quiet.control.notifications.all(), []);
});

test('dialogs wait for the test’s answer, by script or by hand; error boxes are kept', async () => {
  const { shell, control } = await readyShell();
  // Returning undefined leaves a dialog unanswered. The save dialog is therefore settled by the
  // script, and the message box below waits for an answer by hand.
  control.dialogs.script((r) => (r.kind === 'save' ? { canceled: false, filePath: '/tmp/recording.mp4' } : undefined));
  const saved = await shell.dialogs.showSaveDialog(null, { title: 'Download recording', defaultPath: 'recording.mp4' });
  assert.deepEqual(saved, { canceled: false, filePath: '/tmp/recording.mp4' });
  // Awaiting this now would hang, because its answer is only given further down.
  const asked = shell.dialogs.showMessageBox(null, { type: 'warning', message: 'Delete recording?', buttons: ['Cancel', 'Delete'] });
  const [pending] = control.dialogs.pending();
  assert.equal((pending.options as { message: string }).message, 'Delete recording?');
  // An answer must fit the kind of dialog. A wrong one throws and leaves the dialog pending, so
  // the right one still works.
  assert.throws(() => control.dialogs.answer(pending.id, { canceled: true, filePath: '' }), /message box/);
  // The response is an index into `buttons`, so 1 is `Delete`.
  control.dialogs.answer(pending.id, { response: 1 });
  assert.deepEqual(await asked, { response: 1 });
  shell.dialogs.showErrorBox('Penwick could not open', 'Local state could not be opened safely.');
  assert.deepEqual(control.dialogs.errorBoxes(), [{ title: 'Penwick could not open', content: 'Local state could not be opened safely.' }]);
});

test('power blockers can be ended by the system; media questions are asked on macOS only', async () => {
  // Starting undecided is what makes `ask` put a question; once it is answered, the status is
  // settled.
  const { shell, control } = await readyShell({ platform: 'macos', media: { microphone: 'not-determined' } });
  const id = shell.power.start('prevent-app-suspension');
  control.power.end(id);
  assert.equal(shell.power.isStarted(id), false);

  const answer = shell.media.ask('microphone');
  assert.deepEqual(control.media.pendingAsks(), ['microphone']);
  control.media.answer('microphone', false);
  assert.equal(await answer, false);
  assert.equal(shell.media.status('microphone'), 'denied');
  // A refusal is remembered: this resolves to false with nobody answering a second question.
  assert.equal(await shell.media.ask('microphone'), false);
  const linux = await readyShell();
  // Away from macOS there is no question to wait for, and the answer is yes.
  assert.equal(await linux.shell.media.ask('camera'), true);
  assert.equal(await linux.shell.media.openPrivacySettings('screen'), false);
});

test('secret storage round-trips for the same user, refuses changed or foreign bytes, and can be unavailable', () => {
  const a = createMemoryShell();
  const b = createMemoryShell();
  const sealed = a.shell.secrets.encrypt('{"secret":"k"}');
  assert.ok(!Buffer.from(sealed).toString('utf8').includes('secret'));
  // Two shells made with default options share a key, which is how a later launch reads what an
  // earlier one sealed.
  assert.equal(b.shell.secrets.decrypt(sealed), '{"secret":"k"}', 'another launch of the same user reads it');
  // Works on a copy, because `sealed` must stay intact for the check with the other key below.
  const changed = Uint8Array.from(sealed);
  // Flipping a single bit of the last byte is enough for decryption to refuse the whole.
  changed[changed.length - 1] ^= 1;
  assert.throws(() => a.shell.secrets.decrypt(changed), /could not be decrypted/);
  const other = createMemoryShell({ secretKey: new Uint8Array(32).fill(7) });
  // A different key fails with the same message as changed bytes, so a caller cannot tell the two
  // cases apart.
  assert.throws(() => other.shell.secrets.decrypt(sealed), /could not be decrypted/);
  a.control.secrets.setAvailable(false);
  assert.equal(a.shell.secrets.available(), false);
  assert.throws(() => a.shell.secrets.encrypt('x'), /not available/);
});

test('the browser opens https addresses only; the theme follows its source and the system', async () => {
  const { shell, control } = await readyShell();
  await shell.desktop.openExternal('https://console.test/keys');
  await assert.rejects(shell.desktop.openExternal('file:///etc/passwd'), /https/);
  control.desktop.failBrowser(true);
  await assert.rejects(shell.desktop.openExternal('https://console.test/'), /did not open/);
  // Only the address that really opened is listed, not the refused `file:` one nor the one the
  // browser failed on.
  assert.deepEqual(control.desktop.opened(), ['https://console.test/keys']);

  let updates = 0;
  shell.theme.onUpdated(() => updates++);
  control.theme.setSystemDark(true);
  assert.equal(shell.theme.dark(), true);
  shell.theme.setSource('light');
  assert.equal(shell.theme.dark(), false);
  // One update comes from the system turning dark and one from the source turning light, which
  // overrides the system.
  assert.equal(updates, 2);
});

test('the tray icon: bounds where the desktop gives them, title only on macOS, clicks reaching listeners', async () => {
  for (const platform of ['macos', 'linux-x11'] as const) {
    const { shell, control } = await readyShell({ platform });
    const icon = shell.tray.create('/assets/tray/recordTemplate.png');
    let clicks = 0;
    icon.on('click', () => clicks++);
    icon.on('right-click', () => clicks++);
    icon.setTitle(' Starting');
    icon.setToolTip('Penwick');
    control.tray.click();
    control.tray.click('right-click');
    assert.equal(clicks, 2);
    const [facts] = control.tray.icons();
    // Linux accepts `setTitle` without an error but keeps the title empty. On macOS the leading
    // space is kept.
    assert.equal(facts.title, platform === 'macos' ? ' Starting' : '');
    assert.equal(icon.getBounds().width > 0, platform === 'macos');
    icon.destroy();
    // Once the icon is destroyed there is nothing to click, and the result says so.
    assert.equal(control.tray.click(), false);
  }
  // A desktop may have no tray at all (no tray host): the icon can still be made, and nothing shows it.
  assert.equal((await readyShell()).shell.tray.hasHost(), true);
  const bare = await readyShell({ trayHost: false });
  assert.equal(bare.shell.tray.hasHost(), false);
  // Making the icon succeeds even without a tray host, so an app must ask `hasHost` to learn
  // whether anyone can see it.
  assert.ok(bare.shell.tray.create('/assets/tray/recordTemplate.png'));
});

test('the capture listing shows screens and windows with pictures, blank on macOS without screen access', async () => {
  const { shell, control } = await readyShell({ platform: 'macos' });
  shell.windows.create({ title: 'Penwick' });
  // These are windows of other apps. They are listed after the shell's own window, and `empty`
  // gives one without a picture.
  control.capture.setDesktopWindows([{ title: 'Editor' }, { title: 'Blank', empty: true }]);
  const sources = await shell.capture.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 400, height: 250 } });
  // The part of the id before the colon is the kind of source. Only the screen names a display.
  assert.deepEqual(sources.map((s) => [s.id.split(':')[0], s.name, s.displayId, s.thumbnail.dataUrl !== '']), [
    ['screen', 'Entire Screen', '1', true],
    ['window', 'Penwick', '', true],
    ['window', 'Editor', '', true],
    ['window', 'Blank', '', false],
  ]);
  assert.ok(sources[0].thumbnail.width <= 400 && sources[0].thumbnail.height <= 250);
  // Losing screen access does not fail the listing: the source is still there, with a blank
  // picture.
  control.media.setStatus('screen', 'denied');
  const blind = await shell.capture.getSources({ types: ['screen'], thumbnailSize: { width: 296, height: 184 } });
  assert.equal(blind[0].thumbnail.dataUrl, '');
  control.capture.failListing(true);
  await assert.rejects(shell.capture.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }));
  // The failed listing counts too: two succeeded and one rejected.
  assert.equal(control.capture.listings(), 3);
});
