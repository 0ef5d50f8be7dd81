// End-to-end on the private desktop with the real browser running: the tray
// on a small test StatusNotifierWatcher, notifications answered by a test
// notification server, a global shortcut pressed through XTEST, the X
// selection, screen pictures, and what an absent service answers.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import dbus from 'dbus-next';
import { connectBus } from '../../src/chromium/bus.ts';
import { next, startHarness, until, type Harness } from './harness.ts';

type Msg = InstanceType<typeof dbus.Message>;

/**
 * The tests share this shell, the peer and the lists below, and depend on their order: the first
 * notification has to get id 71, the first save has to find `saved` empty, and the quit test
 * leaves no running shell behind it.
 */
let h: Harness;
let peer: dbus.MessageBus;
const registered: string[] = [];
const notified: unknown[][] = [];
// The test's Secret Service: one collection, items kept in memory.
const saved: { title: string; name: string }[] = [];
/**
 * Keyed by the item's object path, the same string that SearchItems answers and GetSecrets is
 * asked for.
 */
const stored = new Map<string, { attrs: Record<string, string>; secret: Buffer }>();

// One connection plays the desktop's tray host and notification server.
async function startPeer(address: string): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  // Returning true tells dbus-next that the call has been answered here; false leaves it to the
  // library's own handling. The handler goes on before the names are requested below, so a client
  // that finds a name also finds its answers.
  bus.addMethodHandler((m: Msg) => {
    if (m.interface === 'org.kde.StatusNotifierWatcher' && m.member === 'RegisterStatusNotifierItem') {
      // Keeps what the icon registered under, since the tests use it as the destination when they
      // call back as the tray host.
      registered.push(String(m.body[0]));
      bus.send(dbus.Message.newMethodReturn(m, '', []));
      return true;
    }
    if (m.interface === 'org.freedesktop.Notifications' && m.member === 'Notify') {
      notified.push(m.body);
      // The push comes first, so the first notification is answered with id 71 and the next with
      // 72. The signals sent later have to carry the same id.
      bus.send(dbus.Message.newMethodReturn(m, 'u', [70 + notified.length]));
      return true;
    }
    if (m.interface === 'org.freedesktop.portal.FileChooser' && m.member === 'SaveFile') {
      const [, title, opts] = m.body as [string, string, Record<string, { value: unknown }>];
      saved.push({ title, name: String(opts.current_name?.value ?? '') });
      // The portal's rule for request paths: the caller's unique name without its colon and with
      // dots as underscores, then the caller's token. A sender :1.42 with token t1 ends in
      // 1_42/t1, so the caller can listen on the path before the reply arrives.
      const handle = `/org/freedesktop/portal/desktop/request/${String(m.sender).replace(/^:/, '').replace(/\./g, '_')}/${String(opts.handle_token.value)}`;
      bus.send(dbus.Message.newMethodReturn(m, 'o', [handle]));
      // The response is a separate signal, sent a little after the method's reply so that the
      // caller has the handle first.
      setTimeout(() => {
        // The first request is answered with a file and code 0, later ones with code 1, a cancel.
        // The count is read when the timer fires, so a second request must not come before the
        // first response has gone out.
        const results = saved.length === 1 ? { uris: new dbus.Variant('as', ['file:///tmp/picked%20here/recording.mp4']) } : {};
        bus.send(dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [saved.length === 1 ? 0 : 1, results]));
      }, 20);
      return true;
    }
    if (m.interface === 'org.freedesktop.portal.Settings' && m.member === 'Read') {
      // The portal's Read wraps its value in a second variant, and a reader has to unwrap twice.
      // The 1 inside stands for a dark preference.
      bus.send(dbus.Message.newMethodReturn(m, 'v', [new dbus.Variant('v', new dbus.Variant('u', 1))]));
      return true;
    }
    if (m.interface === 'org.freedesktop.Secret.Service') {
      const reply = (sig: string, body: unknown[]) => bus.send(dbus.Message.newMethodReturn(m, sig, body));
      // An item matches when it has every wanted attribute with the same value; attributes it has
      // beyond those do not matter, and an empty request matches all items.
      const matching = (want: Record<string, string>) =>
        [...stored.entries()].filter(([, v]) => Object.entries(want).every(([k, x]) => v.attrs[k] === x)).map(([p]) => p);
      if (m.member === 'OpenSession') reply('vo', [new dbus.Variant('s', ''), '/org/freedesktop/secrets/session/s1']);
      else if (m.member === 'SearchItems') reply('aoao', [matching(m.body[0] as Record<string, string>), []]);
      else if (m.member === 'ReadAlias') reply('o', ['/org/freedesktop/secrets/collection/login']);
      else if (m.member === 'GetSecrets') {
        const out: Record<string, unknown> = {};
        // A secret travels as session, parameters, value and content type. The paths must come
        // from `stored`; an unknown one would throw here.
        for (const p of m.body[0] as string[]) out[p] = ['/org/freedesktop/secrets/session/s1', Buffer.alloc(0), stored.get(p)!.secret, 'application/octet-stream'];
        reply('a{o(oayays)}', [out]);
      } else return false;
      return true;
    }
    if (m.interface === 'org.freedesktop.Secret.Collection' && m.member === 'CreateItem') {
      const props = m.body[0] as Record<string, { value: unknown }>;
      // Nothing is ever removed from the map, so its size plus one is a fresh path: 1 for the
      // first item, 2 for the next.
      const path = `/org/freedesktop/secrets/collection/login/${stored.size + 1}`;
      // The secret arrives in the four-part form that GetSecrets gives back, with the value at
      // index 2. It is copied, so the stored bytes do not depend on the message's buffer.
      stored.set(path, { attrs: props['org.freedesktop.Secret.Item.Attributes'].value as Record<string, string>, secret: Buffer.from((m.body[1] as unknown[])[2] as Buffer) });
      // A prompt path of "/" means that no prompt is needed and the item exists already.
      bus.send(dbus.Message.newMethodReturn(m, 'oo', [path, '/']));
      return true;
    }
    if (m.interface === 'org.freedesktop.Notifications' && m.member === 'CloseNotification') {
      bus.send(dbus.Message.newMethodReturn(m, '', []));
      return true;
    }
    return false;
  });
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  await bus.requestName('org.freedesktop.Notifications', 0);
  await bus.requestName('org.freedesktop.secrets', 0);
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  return bus;
}

/**
 * Calls from the peer's connection, as the desktop's tray host would, and gives back the whole
 * reply so that a test can read its body.
 */
function callItem(service: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<Msg | null> {
  return peer.call(new dbus.Message({ destination: service, path, interface: iface, member, signature, body }));
}

before(async () => {
  h = await startHarness({
    // The peer has to own its names before the shell is created, so that the shell finds a tray
    // host, a notification server, a portal and a secret store when it looks for them.
    beforeShell: async (desktop) => {
      peer = await startPeer(desktop.busAddress!);
    },
  });
});
// The shell stops while its bus peer is still there. The optional calls cover a `before` that
// failed halfway, which would otherwise hide its own error behind a second one.
after(async () => {
  await h?.stop();
  peer?.disconnect();
});

describe('Linux desktop services (real browser, X and bus)', () => {
  it('registers the tray icon with the watcher; its click, its right-click and its menu come over the bus', async () => {
    const icon = h.shell.tray.create('/usr/share/icons/penwick/trayTemplate.png');
    icon.setToolTip('Penwick');
    await until(() => registered.length === 1);
    // Without a menu the icon names none, and the host's right-click reaches the app.
    const bare = await callItem(registered[0], '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem']);
    assert.equal((bare!.body[0] as Record<string, unknown>).Menu, undefined);
    // The listener is in place before the call goes out, because an event that came earlier would
    // be missed and the wait would time out. The click below follows the same order.
    const rightClicked = next<void>((l) => icon.on('right-click', l));
    await callItem(registered[0], '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'ContextMenu', 'ii', [10, 10]);
    await rightClicked;
    let chosen = '';
    icon.setContextMenu([
      { label: 'Open Penwick', click: () => (chosen = 'open') },
      { type: 'separator' },
      { label: 'Quit', click: () => (chosen = 'quit') },
    ]);
    const service = registered[0];
    // The properties are read again because setting a menu changes the answer: `Menu` was missing
    // above and now names the menu's object.
    const props = await callItem(service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem']);
    const all = props!.body[0] as Record<string, { value: unknown }>;
    // The icon goes by its file name without folder or extension.
    assert.equal(all.IconName.value, 'trayTemplate');
    assert.equal(all.Menu.value, '/MenuBar');
    const clicked = next<void>((l) => icon.on('click', l));
    await callItem(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [10, 10]);
    await clicked;
    // Asks from the root item 0 to unlimited depth (-1), with an empty list of names meaning all
    // properties.
    const layout = await callItem(service, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    const [, [, , children]] = layout!.body as [number, [number, unknown, { value: [number, Record<string, { value: unknown }>, unknown[]] }[]]];
    // The separator has no label, hence the optional access. It still counts as a child, which
    // makes three.
    const quit = children.map((c) => c.value).find((c) => c[1].label?.value === 'Quit')!;
    assert.equal(children.length, 3);
    // The host reports a click by the item's numeric id from the layout, not by its label.
    await callItem(service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [quit[0], 'clicked', new dbus.Variant('s', ''), 0]);
    await until(() => chosen === 'quit');
    icon.destroy();
  });

  it('shows a notification with its buttons and hears the chosen one', async () => {
    assert.equal(h.shell.notifications.isSupported(), true);
    const n = h.shell.notifications.show({ title: 'Recording ready to play', body: 'Demo', actions: ['Open recording'] });
    await next<void>((l) => n.on('show', l));
    // The skipped places are the id of a notification to replace and the icon.
    const [app, , , title, body, actions] = notified[0] as [string, number, string, string, string, string[]];
    assert.equal(app, 'Penwick');
    assert.equal(title, 'Recording ready to play');
    assert.equal(body, 'Demo');
    // Actions are a flat list of key and label pairs. The button's index is part of its key, so
    // `action-0` comes back below as index 0.
    assert.deepEqual(actions, ['default', '', 'action-0', 'Open recording']);
    const action = next<{ index: number }>((l) => n.on('action', l));
    peer.send(dbus.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [71, 'action-0']));
    assert.deepEqual(await action, { index: 0 });
    const closed = next<void>((l) => n.on('close', l));
    // Reason 2 means that the person dismissed it. The id must match again for the event to reach
    // this notification.
    peer.send(dbus.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'NotificationClosed', 'uu', [71, 2]));
    await closed;
  });

  it('fires a global shortcut on a synthetic key press', async () => {
    let fired = 0;
    assert.equal(h.shell.shortcuts.register('CommandOrControl+Shift+R', () => fired++), true);
    // A combination already held is refused, and the count of 1 after one press shows that the
    // second callback was not added either.
    assert.equal(h.shell.shortcuts.register('CommandOrControl+Shift+R', () => fired++), false);
    const x = h.shell.internals.x()!;
    await x.sync();
    assert.equal(await x.fakeKey('CommandOrControl+Shift+R'), true);
    await until(() => fired === 1);
    h.shell.shortcuts.unregister('CommandOrControl+Shift+R');
    await x.fakeKey('CommandOrControl+Shift+R');
    // A press that must not arrive cannot be waited for, so a fixed pause gives a stray one time
    // to count before the check.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(fired, 1);
  });

  it('reads the displays, the pointer and a real picture of the screen', async () => {
    const d = h.shell.screen.getPrimaryDisplay();
    assert.deepEqual(d.bounds, { x: 0, y: 0, width: 1600, height: 1000 });
    // x = 5000 lies far to the right of the 1600 wide display, so this asks for the nearest one
    // rather than one that contains the point.
    assert.equal(h.shell.screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id, d.id);
    const p = h.shell.screen.getCursorScreenPoint();
    assert.ok(p.x >= 0 && p.y >= 0);
    // 400 by 250 has the same 8:5 shape as the 1600 by 1000 screen, so the picture can fill both
    // sides exactly.
    const sources = await h.shell.capture.getSources({ types: ['screen'], thumbnailSize: { width: 400, height: 250 } });
    assert.equal(sources.length, 1);
    assert.equal(sources[0].displayId, String(d.id));
    assert.equal(sources[0].thumbnail.width, 400);
    assert.equal(sources[0].thumbnail.height, 250);
    assert.match(sources[0].thumbnail.dataUrl, /^data:image\/png;base64,iVBORw0KGgo/);
  });

  it('keeps clipboard text in the X selection', async () => {
    h.shell.clipboard.writeText('https://video.example/abc ✓');
    // The write gives nothing to await, so the text is polled for.
    await until(() => h.shell.clipboard.readText() === 'https://video.example/abc ✓');
  });

  it('follows the desktop appearance from the settings portal', async () => {
    assert.equal(h.shell.theme.source(), 'system');
    // Dark comes from the 1 that the peer answered to Read. The signal below changes it to 2, a
    // light preference, without another Read.
    assert.equal(h.shell.theme.dark(), true);
    const updated = next<void>((l) => h.shell.theme.onUpdated(l));
    peer.send(dbus.Message.newSignal('/org/freedesktop/portal/desktop', 'org.freedesktop.portal.Settings', 'SettingChanged', 'ssv', ['org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', 2)]));
    await updated;
    assert.equal(h.shell.theme.dark(), false);
    // A source set by the app outranks the desktop, which still says light at this point; setting
    // it back to system ends that.
    h.shell.theme.setSource('dark');
    assert.equal(h.shell.theme.dark(), true);
    h.shell.theme.setSource('system');
  });

  it('asks where to save through the desktop portal', async () => {
    const options = { title: 'Download recording', defaultPath: 'recording.mp4', filters: [{ name: 'MP4 video', extensions: ['mp4'] }] };
    // The portal answers with a file URI, and the result has to be a plain path, with %20 turned
    // back into a space.
    assert.deepEqual(await h.shell.dialogs.showSaveDialog(null, options), { canceled: false, filePath: '/tmp/picked here/recording.mp4' });
    assert.deepEqual(saved[0], { title: 'Download recording', name: 'recording.mp4' });
    // The second request gets code 1 from the peer, which becomes a canceled answer with an empty
    // path rather than an error.
    assert.deepEqual(await h.shell.dialogs.showSaveDialog(null, options), { canceled: true, filePath: '' });
  });

  it('seals secrets with a key the Secret Service keeps, the same key on the next launch', async () => {
    assert.equal(h.shell.secrets.available(), true);
    const sealed = h.shell.secrets.encrypt('orv_secret_key');
    assert.equal(h.shell.secrets.decrypt(sealed), 'orv_secret_key');
    assert.equal(stored.size, 1);
    // A second connection to the same bus plays the next launch. It can open what the first one
    // sealed just by finding the stored key, and the size staying at 1 shows that it made no key
    // of its own.
    const later = await connectBus({ env: h.desktop.env, log: () => {}, absent: () => {}, appName: () => 'Penwick', userData: () => '' });
    try {
      assert.equal(later!.secrets()!.decrypt(sealed), 'orv_secret_key');
      assert.equal(stored.size, 1);
    } finally {
      await later!.close();
    }
  });

  it('answers as an absent service where the bus has none, and says so once', async () => {
    // No peer offers an inhibit service here, yet a started blocker still counts as started until
    // it is stopped, so callers need no special case.
    const a = h.shell.power.start('prevent-app-suspension');
    assert.equal(h.shell.power.isStarted(a), true);
    h.shell.power.stop(a);
    assert.equal(h.shell.power.isStarted(a), false);
    h.shell.power.stop(h.shell.power.start('prevent-display-sleep'));
    // Two blockers of different kinds were started, and the missing service was logged a single
    // time.
    assert.equal(h.logs.filter((l) => l.includes('inhibit service')).length, 1);
    await assert.rejects(h.shell.desktop.openExternal('http://plain.example/'));
    await assert.rejects(h.shell.desktop.openExternal('https://user:pw@host.example/'));
  });

  // Last: it ends the shell.
  it('quits in order: a held before-quit, a window that keeps itself, then will-quit and the end of the browser', async () => {
    const seen: string[] = [];
    const offBefore = h.shell.app.on('before-quit', (e) => {
      seen.push('before-quit');
      // The push comes first, so the length is 1 just for the first event, and that one alone is
      // held.
      if (seen.length === 1) e.preventDefault();
    });
    h.shell.app.on('will-quit', () => seen.push('will-quit'));
    h.shell.app.on('quit', (e) => seen.push(`quit ${e.exitCode}`));
    const w = h.shell.windows.create({ show: false, width: 200, height: 100 });
    await w.loadPage({});
    let keep = true;
    w.on('close', (e) => {
      seen.push('close');
      if (keep) e.preventDefault();
    });
    // The first quit ends at the held before-quit. The second passes it and reaches the window,
    // which refuses to close, so three entries are noted and will-quit is not among them.
    h.shell.app.quit();
    h.shell.app.quit();
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(seen, ['before-quit', 'before-quit', 'close']);
    assert.equal(w.isDestroyed(), false);
    keep = false;
    // With this listener gone the third quit adds no before-quit, and the entries from index 3 on
    // begin with close.
    offBefore();
    // Fetched while the browser still runs, since its process id is needed after the end.
    const b = await h.shell.internals.browser();
    const ended = next<{ exitCode: number }>((l) => h.shell.app.on('quit', l), 10000);
    h.shell.app.quit();
    await ended;
    assert.deepEqual(seen.slice(3), ['close', 'will-quit', 'quit 0']);
    assert.equal(w.isDestroyed(), true);
    // Signal 0 delivers nothing and just looks the process up, so a throw means that the browser
    // is gone.
    assert.throws(() => process.kill(b.pid, 0));
  });
});
