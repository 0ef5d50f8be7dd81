// The Chromium back end's pure pieces: which file an app address names, which
// addresses may go to the browser, accelerators as X key grabs, the tray
// menu's layout, sealed secrets, PNG pictures, the single-instance lock
// across two processes, and the parcels that carry large values to a page.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, inflateSync } from 'node:zlib';
import { describe, it } from 'node:test';
import { acceleratorKey, itemForKey } from '../../src/chromium/accelerators.ts';
import { fileFor } from '../../src/chromium/app-origin.ts';
import { menuBarModel } from '../../src/chromium/menu-bar.ts';
import { absentTrayIcon, connectBus, createSealer, menuLayout } from '../../src/chromium/bus.ts';
import { encodePng, fit } from '../../src/chromium/capture.ts';
import { chromiumArgs, pipeTransport } from '../../src/chromium/launch.ts';
import { LATER_LIST, MAX_PAGE_MESSAGE, attachPageBridge, createSharedJson, type PageMessage } from '../../src/chromium/page-bridge.ts';
import { createInstanceLock } from '../../src/chromium/instance-lock.ts';
import { PARCEL_PATH, createParcels, cutPieces, jsonOf } from '../../src/chromium/parcels.ts';
import { createDialogs, externalUrl } from '../../src/chromium/services.ts';
import { parseAccelerator } from '../../src/chromium/x-desktop.ts';

/**
 * The file cases and the page bridge test share this origin; the bridge test announces its page
 * under it and expects the message to count as the app's.
 */
const ORIGIN = 'https://penwick.invalid';

describe('app origin files', () => {
  it('maps app addresses into the page folder and nothing outside it', () => {
    // URL parsing itself resolves both ".." and "%2e%2e" segments, so those addresses land inside
    // the folder as plain /secret.txt. An encoded slash is no separator to the parser and shows up
    // only on decoding, after that clean-up, so the climbing address must give null. So must a NUL
    // character and a percent sequence that cannot be decoded.
    const cases: [string, string | null][] = [
      [`${ORIGIN}/app.html?surface=panel#home`, '/pages/app.html'],
      [`${ORIGIN}/assets/font%20one.woff2`, '/pages/assets/font one.woff2'],
      [`${ORIGIN}/`, '/pages/index.html'],
      [`${ORIGIN}/../secret.txt`, '/pages/secret.txt'],
      [`${ORIGIN}/%2e%2e/secret.txt`, '/pages/secret.txt'],
      [`${ORIGIN}/a/%2e%2e%2f%2e%2e%2fsecret.txt`, null],
      [`${ORIGIN}/%00.html`, null],
      [`${ORIGIN}/%E0%A4%A`, null],
      ['https://elsewhere.example/app.html', null],
      ['http://penwick.invalid/app.html', null],
      ['not a url', null],
    ];
    for (const [url, file] of cases) assert.equal(fileFor('/pages', ORIGIN, url), file, url);
  });
});

describe('addresses for the default browser', () => {
  it('lets only https addresses without credentials, and the app own loopback pages, through', () => {
    const cases: [string, string | null][] = [
      ['https://orvane.example/add?x=1', 'https://orvane.example/add?x=1'],
      ['http://orvane.example/', null],
      // The app's own loopback page (a sign-in's start address) opens; another http address does not.
      ['http://127.0.0.1:43117/start/abc', 'http://127.0.0.1:43117/start/abc'],
      ['http://127.0.0.1/start/abc', null],
      ['http://localhost:43117/', null],
      ['file:///etc/passwd', null],
      ['javascript:alert(1)', null],
      ['https://user:pw@orvane.example/', null],
      ['--help', null],
      ['', null],
    ];
    for (const [url, out] of cases) assert.equal(externalUrl(url), out, url);
  });
});

describe('accelerators', () => {
  it('turns the app accelerators into X modifiers and key symbols', () => {
    // Modifiers are X mask bits joined with "or", so Ctrl with Shift gives 4 | 1 = 5. The letter
    // keeps its lowercase symbol, 0x72, even with Shift in the accelerator. One unknown modifier,
    // a missing key or an unknown key name makes the whole result null instead of a grab on what
    // was understood.
    const cases: [string, { mods: number; keysym: number } | null][] = [
      ['CommandOrControl+Shift+R', { mods: 4 | 1, keysym: 0x72 }],
      ['CmdOrCtrl+,', { mods: 4, keysym: 0x2c }],
      ['CmdOrCtrl+1', { mods: 4, keysym: 0x31 }],
      ['Alt+F4', { mods: 8, keysym: 0xffc1 }],
      ['Super+Space', { mods: 64, keysym: 0x20 }],
      ['Hyper+R', null],
      ['Ctrl+', null],
      ['Ctrl+NoSuchKey', null],
    ];
    for (const [acc, out] of cases) assert.deepEqual(parseAccelerator(acc), out, acc);
  });
});

describe('menu accelerators in the pages', () => {
  it('finds the enabled item whose accelerator is the key, roles by their usual keys', () => {
    // The items sit at both levels, inside submenus and directly in the list, so the search has to
    // cover both. The quit item has no accelerator of its own and can be found only through its
    // role.
    const menu = [
      { label: 'File', submenu: [{ id: 'new', label: 'New', accelerator: 'CmdOrCtrl+N' }, { id: 'off', label: 'Off', accelerator: 'CmdOrCtrl+O', enabled: false }] },
      { label: 'View', submenu: [{ id: 'rec', label: 'Recordings', accelerator: 'CmdOrCtrl+1' }, { id: 'set', label: 'Settings', accelerator: 'CmdOrCtrl+,' }] },
      { id: 'zoom', label: 'Zoom in', accelerator: 'CmdOrCtrl+Plus' },
      { id: 'quit', role: 'quit' as const },
    ];
    // Ctrl is held unless a case says otherwise, because the overrides are spread last. Keys go by
    // their physical code, not by the character typed.
    const key = (code: string, mods: Partial<{ ctrl: boolean; shift: boolean; alt: boolean; meta: boolean }> = {}) => ({ code, ctrl: true, shift: false, alt: false, meta: false, ...mods });
    // Modifiers must match exactly: Ctrl+Shift+N does not choose the Ctrl+N item, nor does N
    // alone. Plus is matched by the Equal key without Shift, and the disabled item's Ctrl+O finds
    // nothing.
    const cases: [ReturnType<typeof key>, string | null][] = [
      [key('KeyN'), 'new'],
      [key('KeyN', { shift: true }), null],
      [key('KeyO'), null],
      [key('Digit1'), 'rec'],
      [key('Comma'), 'set'],
      [key('Equal'), 'zoom'],
      [key('KeyQ'), 'quit'],
      [key('KeyN', { ctrl: false }), null],
    ];
    for (const [k, id] of cases) assert.equal(itemForKey(menu, k)?.id ?? null, id, JSON.stringify(k));
    // The last plus sign here is the key and the one before it the joiner, so simply splitting the
    // text at "+" would lose the key.
    assert.equal(acceleratorKey('CmdOrCtrl++')?.code, 'Equal');
    assert.equal(acceleratorKey('Hyper+K'), null);
  });

  it('lays the application menu out as a menu bar: the platform menus filled in, what this desktop cannot do left out', () => {
    const sep = { type: 'separator' as const };
    // Dropping roles leaves separators behind, and these must be tidied too. In the first menu,
    // hide and unhide go, which puts two separators side by side, and one remains; in View the
    // separator before the dropped developer tools item would end the menu, so it goes. A menu
    // left with no rows, like Empty, disappears whole.
    const { menus, choices } = menuBarModel(
      [
        { label: 'Penwick', submenu: [{ role: 'about' }, sep, { id: 'settings', label: 'Settings…', accelerator: 'CmdOrCtrl+,' }, sep, { role: 'hide' }, { role: 'unhide' }, sep, { role: 'quit' }] },
        { label: 'File', submenu: [{ id: 'new', label: 'New Recording…', accelerator: 'CmdOrCtrl+N', enabled: false }, { label: 'Recent', submenu: [{ id: 'demo', label: 'Demo' }] }, { id: 'gone', label: 'Gone', visible: false }] },
        { role: 'editMenu' },
        { label: 'View', submenu: [{ role: 'zoomIn' }, sep, { role: 'toggleDevTools' }] },
        { label: 'Empty', submenu: [{ role: 'services' }] },
        { label: 'Help', role: 'help', enabled: false, submenu: [{ id: 'export', label: 'Export Diagnostics…' }] },
      ],
      'Penwick',
    );
    // Flattens rows into short texts so that a whole menu compares in one assertion: keys in
    // brackets, "(off)" for a disabled row, and a submenu's rows after ">", gathered by the same
    // function calling itself.
    const shown = (rows: (typeof menus)[number]['rows']): string[] =>
      rows.map((r) => (r.separator ? '-' : `${r.label}${r.keys ? ` [${r.keys}]` : ''}${r.enabled ? '' : ' (off)'}${r.rows ? ` > ${shown(r.rows).join(', ')}` : ''}`));
    // Edit is filled in from its role alone, labels and keys included. Help is disabled as a menu,
    // and that reaches its row: Export Diagnostics shows as off though the item itself does not
    // say so.
    assert.deepEqual(
      menus.map((m) => [m.label, ...shown(m.rows)]),
      [
        ['Penwick', 'About Penwick', '-', 'Settings… [Ctrl+,]', '-', 'Quit [Ctrl+Q]'],
        ['File', 'New Recording… [Ctrl+N] (off)', 'Recent > Demo'],
        ['Edit', 'Undo [Ctrl+Z]', 'Redo [Ctrl+Shift+Z]', '-', 'Cut [Ctrl+X]', 'Copy [Ctrl+C]', 'Paste [Ctrl+V]', '-', 'Select All [Ctrl+A]'],
        ['View', 'Zoom In'],
        ['Help', 'Export Diagnostics… (off)'],
      ],
    );
    // A row with a submenu gives its children's ids in place of its own, and rows with a negative
    // id are skipped, so what remains are the rows that can be chosen.
    const ids = (rows: (typeof menus)[number]['rows']): number[] => rows.flatMap((r) => (r.rows ? ids(r.rows) : r.id >= 0 ? [r.id] : []));
    // A row's id is an index into choices, which leads back to the item it came from. The disabled
    // New Recording row has an id as well, and Recent itself does not appear, only Demo inside it.
    assert.deepEqual(ids(menus[1].rows).map((i) => choices[i].id), ['new', 'demo'], 'each row names its own item');
  });
});

describe('browser switches', () => {
  it('keeps the sandbox unless root, never opens a debugging port and turns background traffic off', () => {
    // The second argument says whether the browser runs as root. The extra arguments cover four
    // treatments: a debugging port is dropped, an ordinary switch kept, a disabled-features list
    // merged, and a word that is no switch dropped.
    const user = chromiumArgs({ profileDir: '/p', extraArgs: ['--remote-debugging-port=9222', '--enable-features=X', '--disable-features=Y', 'plain'] }, false);
    assert.ok(!user.includes('--no-sandbox'));
    assert.ok(chromiumArgs({ profileDir: '/p' }, true).includes('--no-sandbox'));
    // The app's windows carry its name as their class, so window lists know them as the app's.
    assert.ok(chromiumArgs({ profileDir: '/p', windowClass: 'Penwick' }, false).includes('--class=Penwick'));
    // A class name with characters that do not belong in one leads to no class switch at all, not
    // to a corrected name.
    assert.ok(!chromiumArgs({ profileDir: '/p', windowClass: 'a=b --x' }, false).some((a) => a.startsWith('--class')));
    // The pipe is how the shell talks to the browser, so it must stay present while any port
    // switch passed in is left out.
    assert.ok(user.includes('--remote-debugging-pipe'));
    assert.ok(!user.some((a) => a.startsWith('--remote-debugging-port')));
    assert.ok(user.includes('--enable-features=X'));
    // Chromium uses only the last of a repeated switch, so a second disabled-features list would
    // switch the built-in ones back on. The caller's Y therefore has to be joined to the end of
    // the single list.
    assert.equal(user.filter((a) => a.startsWith('--disable-features=')).length, 1);
    assert.match(user.find((a) => a.startsWith('--disable-features='))!, /Translate.*,Y$/);
    assert.ok(!user.includes('plain'));
    // Chromium normally goes round a proxy for loopback addresses; the bypass entry in angle
    // brackets takes that exception away, so such requests go to the proxy as well.
    for (const flag of ['--proxy-server=socks5://127.0.0.1:9', '--proxy-bypass-list=<-loopback>', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-default-apps']) {
      assert.ok(user.includes(flag), flag);
    }
    // This switch makes Chromium grant camera and microphone requests without asking, which would
    // defeat the permission handlers.
    assert.ok(!user.some((a) => a.includes('use-fake-ui-for-media-stream')));
  });
});

describe('tray menu layout', () => {
  it('numbers visible items in order, with separators, checkboxes, submenus and disabled rows', () => {
    // Numbers go to visible items only: Open is 1, the separator 2, Mic 3, More 4 and Deep_one 5,
    // while the hidden item uses none up.
    const { layout, byId } = menuLayout([
      { label: 'Open', click: () => {} },
      { type: 'separator' },
      { label: 'Hidden', visible: false },
      { label: 'Mic', type: 'checkbox', checked: true },
      { label: 'More', submenu: [{ label: 'Deep_one', enabled: false }] },
    ]);
    // Each node is a triple of number, properties and children. Children and property values are
    // wrapped as D-Bus variants, which is why every step down goes through a value field.
    const [rootId, , children] = layout as [number, unknown, { value: [number, Record<string, { value: unknown }>, { value: unknown[] }[]] }[]];
    assert.equal(rootId, 0);
    assert.deepEqual(children.map((c) => c.value[0]), [1, 2, 3, 4]);
    assert.equal(children[1].value[1].type.value, 'separator');
    assert.equal(children[2].value[1]['toggle-state'].value, 1);
    const deep = children[3].value[2][0].value as [number, Record<string, { value: unknown }>];
    // In these labels a single underscore marks the access key, so one that belongs to the text
    // must be doubled to be shown.
    assert.equal(deep[1].label.value, 'Deep__one');
    assert.equal(deep[1].enabled.value, false);
    // The map leads from a number in the layout back to the app's own item, whose label still has
    // its single underscore.
    assert.equal(byId.get(1)?.label, 'Open');
    assert.equal(byId.get(5)?.label, 'Deep_one');
  });
});

describe('without a session bus', () => {
  it('follows no bus over TCP and says once that there is none', async () => {
    const said: string[] = [];
    const absent = (key: string, line: string) => said.push(`${key}: ${line}`);
    for (const address of ['', 'tcp:host=10.0.0.1,port=5555']) {
      // An address that will not be used gives null, not a rejection, so a caller has to check for
      // null before using the bus.
      assert.equal(await connectBus({ env: { DBUS_SESSION_BUS_ADDRESS: address }, log: () => {}, absent, appName: () => 'Penwick', userData: () => '' }), null);
    }
    assert.ok(said.every((l) => l.startsWith('bus: ')));
    // The icon for a desktop without a tray still answers the usual calls: its bounds are all
    // zero, and it remembers having been destroyed.
    const icon = absentTrayIcon('/x.png');
    assert.deepEqual(icon.getBounds(), { x: 0, y: 0, width: 0, height: 0 });
    icon.destroy();
    assert.equal(icon.isDestroyed(), true);
  });
});

describe('sealed secrets', () => {
  it('opens what it sealed and refuses changed or foreign bytes', () => {
    const s = createSealer(Buffer.alloc(32, 7));
    const sealed = s.encrypt('orv_key_123 ✓');
    assert.equal(s.decrypt(sealed), 'orv_key_123 ✓');
    // Sealing the same text twice gives different bytes, so sealed values cannot be compared to
    // find out whether the secrets are equal.
    assert.notDeepEqual(s.encrypt('orv_key_123 ✓'), sealed);
    const changed = Uint8Array.from(sealed);
    // Flipping a single bit in the last byte is enough. Opening must throw and not return altered
    // text, and the same goes for another key and for ten bytes that were never sealed.
    changed[changed.length - 1] ^= 1;
    assert.throws(() => s.decrypt(changed));
    assert.throws(() => createSealer(Buffer.alloc(32, 8)).decrypt(sealed));
    assert.throws(() => s.decrypt(new Uint8Array(10)));
  });
});

describe('pictures', () => {
  it('fits a picture into a box keeping its shape and writes a valid PNG', () => {
    const rgba = Buffer.alloc(4 * 4 * 2);
    // Each pixel's colour tells its index: red is 30 times the index and blue 255 minus that, so
    // the assertions can show which source pixels were used.
    for (let i = 0; i < 8; i++) rgba.set([i * 30, 0, 255 - i * 30, 255], i * 4);
    // A 4 by 2 picture in a 2 by 2 box becomes 2 by 1, since its width is the tighter limit. The
    // second pixel's red of 60 is source pixel 2 taken as it is; averaging the block of pixels 2,
    // 3, 6 and 7 would give 135.
    const small = fit({ width: 4, height: 2, rgba }, { width: 2, height: 2 });
    assert.deepEqual([small.width, small.height], [2, 1]);
    assert.deepEqual([...small.rgba.subarray(0, 4)], [0, 0, 255, 255]);
    assert.deepEqual([...small.rgba.subarray(4, 8)], [60, 0, 195, 255]);
    const png = encodePng(small);
    assert.deepEqual([...png.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
    // The width sits at byte 16, after the 8-byte signature and the header chunk's 4-byte length
    // and 4-byte type; the height follows at byte 20.
    assert.equal(png.readUInt32BE(16), 2);
    assert.equal(png.readUInt32BE(20), 1);
    // A chunk's length is in the four bytes before its type and its data begins right after the
    // type, hence the steps of 4 either way from the name found.
    const idatAt = png.indexOf('IDAT');
    const raw = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + png.readUInt32BE(idatAt - 4)));
    // The one row is 9 bytes: a filter byte of 0, meaning unfiltered, then two pixels of four
    // bytes each, alpha included.
    assert.deepEqual([...raw], [0, 0, 0, 255, 255, 60, 0, 195, 255]);
  });
});

describe('single-instance lock', () => {
  it('hands a second launch its arguments over and tells it to quit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'penwick-lock-'));
    const first = createInstanceLock(() => dir, () => ['penwick']);
    try {
      assert.equal(first.requestLock(), true);
      // The listener has to be in place before the second process starts, because an event emitted
      // with nobody listening is not repeated.
      const got = new Promise<readonly string[]>((r) => first.on('second-instance', (s) => r(s.argv)));
      // The child runs code given on its command line, which has no file of its own to resolve a
      // relative path from, so the module is passed as a full address.
      const lockModule = new URL('../../src/chromium/instance-lock.ts', import.meta.url).href;
      // The later launch runs in its own process, as it would.
      const child = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', `const m = await import(${JSON.stringify(lockModule)}); const l = m.createInstanceLock(() => ${JSON.stringify(dir)}, () => ['penwick', '--toggle-recording']); console.log(l.requestLock());`],
        { encoding: 'utf8', timeout: 20000 },
      );
      assert.equal(child.stdout.trim(), 'false');
      assert.deepEqual(await got, ['penwick', '--toggle-recording']);
      first.releaseLock();
      // Once released, the next launch takes it.
      const again = createInstanceLock(() => dir, () => ['penwick']);
      assert.equal(again.requestLock(), true);
      again.releaseLock();
    } finally {
      // This also runs when an assertion fails, so no lock outlives the test, and the folder is
      // removed only after the lock is let go. Disposing after a release must therefore be
      // harmless.
      first.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('message boxes through zenity', () => {
  it('a dismissal answers the cancel button, Return the default one, each button its own index', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'penwick-zenity-'));
    // A stand-in zenity: keeps its arguments and answers as told.
    writeFileSync(
      join(dir, 'zenity'),
      '#!/bin/sh\nfor a in "$@"; do printf \'%s\\n\' "$a"; done > "$ARGS"\nprintf \'%s\' "$OUT"\nexit "$CODE"\n',
      { mode: 0o755 },
    );
    const argsFile = join(dir, 'args');
    const ask = async (options: Parameters<ReturnType<typeof createDialogs>['showMessageBox']>[1], code: number, out = '') => {
      const env = { PATH: dir, DISPLAY: ':0', ARGS: argsFile, CODE: String(code), OUT: out };
      const { response } = await createDialogs({ env, absent: () => undefined, appName: () => 'Penwick' }).showMessageBox(null, options);
      return { response, args: readFileSync(argsFile, 'utf8').split('\n').filter(Boolean) };
    };
    try {
      // Cancel comes first in the list here, so zenity's two fixed buttons do not follow the
      // list's order: exit 1 has to map to index 0 and exit 0 to index 1.
      const remove = { type: 'warning' as const, message: 'Delete recording?', buttons: ['Cancel', 'Delete'], defaultId: 0, cancelId: 0 };
      const dismissed = await ask(remove, 1);
      assert.equal(dismissed.response, 0, 'Escape or closing the box is Cancel, never Delete');
      assert.ok(dismissed.args.includes('--cancel-label=Cancel') && dismissed.args.includes('--ok-label=Delete'));
      assert.ok(dismissed.args.includes('--default-cancel'), 'Return chooses Cancel, the default');
      assert.equal((await ask(remove, 0)).response, 1);
      // A box given no title carries the app's name, one given a title that title.
      assert.ok(dismissed.args.includes('--title=Penwick'));
      assert.ok((await ask({ ...remove, title: 'A recording is still in progress' }, 1)).args.includes('--title=A recording is still in progress'));

      // With three buttons the default becomes OK, the cancel button Cancel, and the one left over
      // an extra button.
      const three = { message: 'Save changes?', buttons: ['Save', "Don't Save", 'Cancel'], defaultId: 0, cancelId: 2 };
      // zenity exits with 1 both for Cancel and for an extra button, and only the label printed
      // for the latter tells them apart. So 1 with "Don't Save" is index 1, while 1 with no output
      // is the cancel index 2, as is the unexpected code 5.
      const cases: [number, string, number][] = [
        [0, '', 0],
        [1, "Don't Save\n", 1],
        [1, '', 2],
        [5, '', 2],
      ];
      for (const [code, out, want] of cases) assert.equal((await ask(three, code, out)).response, want, `exit ${code} ${JSON.stringify(out)}`);
      const threeArgs = (await ask(three, 1)).args;
      assert.ok(threeArgs.includes('--ok-label=Save') && threeArgs.includes("--extra-button=Don't Save") && !threeArgs.includes('--default-cancel'));

      // Without a cancel button named, the last one is it.
      assert.equal((await ask({ message: 'Quit?', buttons: ['Stay', 'Quit'] }, 1)).response, 1);
      // With no buttons given there is still one answer, index 0, however the box was closed.
      assert.equal((await ask({ message: 'Done.' }, 1)).response, 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('messages from a page', () => {
  it('a message longer than the bound is dropped unread; one within it arrives, marked by its frame', async () => {
    // The bridge needs only events and a send that resolves from its session, so an emitter with
    // an empty reply can play the browser.
    const session = Object.assign(new EventEmitter(), { send: async () => ({}) });
    const got: PageMessage[] = [];
    const attached = await attachPageBridge(session as never, 'main-frame', {
      binding: 'post',
      receiver: 'receive',
      origin: ORIGIN,
      initScript: '',
      onMessage: (m) => got.push(m),
    });
    // A call from the page carries only a context number. The bridge must have heard of context 7
    // beforehand to know its frame and origin, so this event has to come before the calls.
    session.emit('Runtime.executionContextCreated', { context: { id: 7, origin: ORIGIN, auxData: { frameId: 'main-frame', isDefault: true } } });
    const call = (payload: unknown) => session.emit('Runtime.bindingCalled', { name: 'post', executionContextId: 7, payload });
    const message = (text: string) => JSON.stringify({ k: 'send', channel: 'c', payload: { text } });
    // Measuring the envelope with empty text leaves exactly the room for the text. An "x" needs no
    // escaping, so that many of them bring the message to the bound itself, and one more goes past
    // it.
    const room = MAX_PAGE_MESSAGE - message('').length;
    call(message('x'.repeat(room)));
    call(message('x'.repeat(room + 1)));
    call(undefined);
    call('{not json');
    // The missing payload and the broken JSON must be dropped without throwing, as an error in a
    // listener would surface from emit. Delivery happens within emit, so the count is checked
    // without waiting.
    assert.equal(got.length, 1);
    assert.equal(got[0].k, 'send');
    assert.equal(got[0].sender.fromApp, true);
    assert.equal(((got[0] as { payload: { text: string } }).payload.text).length, room);
    attached.detach();
  });
});

describe('the DevTools pipe', () => {
  it('sends each message with a NUL after it and hands on each one received, however the bytes are cut', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(toBrowser, fromBrowser);
    const got: string[] = [];
    let closed = 0;
    transport.onmessage = (m) => got.push(m);
    transport.onclose = () => (closed += 1);
    transport.send('{"id":1}');
    assert.equal(toBrowser.read().toString(), '{"id":1}\0');
    const messages = ['{"a":"h\u00e9"}', '{"b":2}', '', `{"c":"${'x'.repeat(70_000)}"}`];
    // The accented letter takes bytes 7 and 8, so the cut at 8 parts its two bytes. Decoding each
    // chunk by itself would damage it; bytes have to be collected up to the NUL first.
    const bytes = Buffer.from(messages.map((m) => `${m}\0`).join(''));
    // Cut inside a message, inside a two-byte character, right after a NUL.
    for (const [from, to] of [[0, 5], [5, 8], [8, 18], [18, 40_000], [40_000, bytes.length]]) fromBrowser.write(bytes.subarray(from, to));
    await turn();
    await turn();
    // The empty message between two NULs is handed on as an empty string and not skipped.
    assert.deepEqual(got, messages);
    fromBrowser.end();
    // A readable stream ends and closes only once its data has been consumed, so without this the
    // wait for close could hang.
    fromBrowser.resume();
    await new Promise((r) => fromBrowser.once('close', r));
    await turn();
    // The stream's end and its close are separate events, yet the owner must hear of the closing
    // just once.
    assert.equal(closed, 1);
    transport.send('after');
    assert.equal(toBrowser.read(), null, 'nothing is sent once the pipe is closed');
  });
});

describe('parcels of large values for a page', () => {
  it('cuts parts into pieces that cover them, never inside a surrogate pair', () => {
    const parts = ['ab\u{1F600}cd', '\u{1F600}\u{1F600}e', '', 'f'];
    const text = parts.join('');
    for (const piece of [1, 2, 3, 4, 100]) {
      const pieces = cutPieces(parts, piece);
      assert.equal(pieces.map((p) => p.join('')).join(''), text);
      for (const p of pieces) {
        const t = p.join('');
        // An emoji is two UTF-16 units that must stay together, so even with a piece size of 1 a
        // piece may be 2 long.
        assert.ok(t.length <= Math.max(piece, 2), `piece ${piece}: ${t}`);
        // Half a surrogate pair cannot be written in UTF-8 and comes back as a replacement
        // character, so a text that survives the round trip was not cut inside a pair.
        assert.equal(Buffer.from(t, 'utf8').toString('utf8'), t, `piece ${piece} split a pair`);
      }
    }
    // Cutting nothing still gives one piece, an empty one, so there is something to fetch.
    assert.deepEqual(cutPieces([], 4), [[]]);
    // A part that fits is passed on as it is, not copied.
    const big = 'x'.repeat(10);
    assert.equal(cutPieces([big], 10)[0][0], big);
  });

  it('gives each piece once, only to its frame, and drops what a frame left behind', async () => {
    let n = 0;
    // Counted tokens make the paths below predictable: the first parcel is 1a, the next 2a, then
    // 3a.
    const parcels = createParcels({ piece: 4, token: () => `${++n}a` });
    const text = JSON.stringify({ t: 'h\u00e9llo \u{1F600} world' });
    const p = parcels.put('frame-1', ['{"t":', text.slice(5)]);
    assert.equal(p.token, '1a');
    const path = (i: number, token = p.token) => `${PARCEL_PATH}${token}/${i}`;
    // A request from the wrong frame gets null and does not use the piece up, since frame-1 still
    // receives piece 0 in the loop below.
    assert.equal(parcels.take('frame-2', path(0)), null);
    const parts: string[] = [];
    // Pieces are compressed separately, so each one unpacks and decodes without its neighbours.
    for (let i = 0; i < p.pieces; i++) parts.push(gunzipSync(await parcels.take('frame-1', path(i))!).toString('utf8'));
    assert.equal(parts.join(''), text);
    // In order: a piece already taken, an index past the end, a token not handed out yet, an index
    // that is no number, and a path outside the parcels.
    for (const bad of [path(0), path(p.pieces), path(0, '2a'), `${PARCEL_PATH}1a/x`, '/elsewhere/1a/0']) assert.equal(parcels.take('frame-1', bad), null, bad);
    const kept = parcels.put('frame-1', [text]);
    parcels.put('frame-2', [text]);
    // Dropping a frame removes its own parcels only; the one put for frame-2 under 3a can still be
    // fetched.
    parcels.drop('frame-1');
    assert.equal(parcels.take('frame-1', path(0, kept.token)), null);
    assert.notEqual(parcels.take('frame-2', path(0, '3a')), null);
    // A page that never fetches keeps only its newest parcels held.
    const many = Array.from({ length: 20 }, () => parcels.put('frame-3', ['x']));
    assert.equal(parcels.take('frame-3', path(0, many[0].token)), null);
    assert.notEqual(parcels.take('frame-3', path(0, many[19].token)), null);
  });
});

describe('long frozen lists in parcels', () => {
  it('go as groups of items, each made into text only when its piece is taken, the whole exactly JSON.stringify', async () => {
    // Freezes from the innermost values outwards, because Object.freeze alone leaves nested
    // objects changeable.
    const deep = <T>(v: T): T => {
      if (typeof v === 'object' && v !== null) for (const k of Object.keys(v)) deep((v as Record<string, unknown>)[k]);
      return Object.freeze(v);
    };
    const items = deep(Array.from({ length: LATER_LIST + 5 }, (_, i) => ({ id: `r${i}`, t: 'h\u00e9 \u{1F600}', marks: [{ at: i }], none: null })));
    // The array is frozen, but item 3 is an unfrozen copy. It could change between the put and the
    // fetch, so such a list may not wait to be turned into text.
    const loose = Object.freeze(items.map((r, i) => (i === 3 ? { ...r } : r)));
    const json = createSharedJson(() => undefined);
    // The last column is the number of parts that are not text yet, which is the number of lists
    // left for later.
    const cases: [string, unknown, number][] = [
      ['a long list of frozen data', { full: { recordings: items, n: 1 } }, 1],
      ['one item not frozen: the list is text at once', { full: { recordings: loose } }, 0],
      ['a short list', { full: { recordings: items.slice(0, 3) } }, 0],
    ];
    for (const [name, value, lists] of cases) {
      const parts = json(value);
      assert.equal(parts.filter((p) => typeof p !== 'string').length, lists, name);
      assert.equal(jsonOf(parts), JSON.stringify(value), name);
      const parcels = createParcels({ items: 100, token: () => 'ab' });
      const p = parcels.put('f', parts);
      // Groups hold at most 100 items here, so a list left for later needs at least its length
      // divided by 100, rounded up, in pieces.
      if (lists) assert.ok(p.pieces >= Math.ceil(items.length / 100), name);
      const texts = await Promise.all(Array.from({ length: p.pieces }, (_, i) => parcels.take('f', `${PARCEL_PATH}ab/${i}`)!));
      assert.equal(texts.map((b) => gunzipSync(b).toString('utf8')).join(''), JSON.stringify(value), name);
    }
  });
  it('are made once for the pages they were left for at once, and kept no longer than a page may still fetch them', async () => {
    let made = 0;
    // Each item counts its own conversion, so made tells how often the 250 items, in groups of
    // 100, 100 and 50, became text.
    const list = Object.freeze(Array.from({ length: 250 }, (_, i) => Object.freeze({ toJSON: () => (made++, { i }) })));
    const whole = JSON.stringify({ r: list });
    // Building the expected text above already converted every item once, so the count starts
    // again from zero.
    made = 0;
    let n = 0;
    const parcels = createParcels({ items: 100, token: () => `${++n}c` });
    const fetchAll = async (frame: string, p: { token: string; pieces: number }) => {
      const got = await Promise.all(Array.from({ length: p.pieces }, (_, i) => parcels.take(frame, `${PARCEL_PATH}${p.token}/${i}`)!));
      return got.map((b) => gunzipSync(b).toString('utf8')).join('');
    };
    const put = (frame: string) => parcels.put(frame, ['{"r":', { list }, '}']);
    const [a, b, gone] = [put('a'), put('b'), put('gone')];
    assert.equal(await fetchAll('a', a), whole);
    assert.equal(await fetchAll('b', b), whole);
    assert.equal(made, 250, 'each item made into text once for both pages');
    // A page that went without fetching lets go; a later parcel is made anew.
    parcels.drop('gone');
    assert.equal(parcels.take('gone', `${PARCEL_PATH}${gone.token}/1`), null);
    // No page is left that could fetch the first text, so it has been let go, and this parcel
    // converts all 250 items again: 250 + 250 = 500.
    assert.equal(await fetchAll('a', put('a')), whole);
    assert.equal(made, 500);
  });
});

describe('JSON text shared between windows', () => {
  it('is exactly what JSON.stringify makes, and makes a frozen part once a turn', () => {
    // JSON.parse creates an own property with this name, whereas plain assignment would set the
    // prototype, so code that copies keys by assignment would lose it.
    const proto = JSON.parse('{"__proto__": {"a": 1}}');
    // An object without a prototype has no inherited methods to call, and its integer keys come
    // first in ascending order: 1, 2, then z.
    const bare = Object.assign(Object.create(null), { z: 1, 2: 'two', 1: 'one' });
    let reads = 0;
    const shared = Object.freeze({ get big() { reads += 1; return ['x', 'y']; } });
    const cases: unknown[] = [
      undefined, null, 1, 'text', [1, undefined, () => 1],
      { a: undefined, b: () => 1, [Symbol('s')]: 1, c: NaN, d: -0, e: Infinity, f: new Date(0), g: proto },
      { full: { state: shared, when: new Date(5), list: Object.freeze([Object.freeze({ q: '\u2028"\\' })]), deep: { x: { y: undefined } } }, n: 1 },
      { full: bare, toJ: { toJSON: (k: string) => `key ${k}` }, one: { toJSON: (k: string) => ({ k, toJSON: () => 'not again' }) } },
      { full: { toJSON: () => 'whole' } },
      proto,
    ];
    // The callbacks wait here in place of a real end of turn; running them by hand is what ends a
    // turn in this test.
    const queued: (() => void)[] = [];
    const json = createSharedJson((fn) => queued.push(fn));
    // JSON.stringify gives undefined for undefined, but the shared version must always give text,
    // so null stands in for that case.
    for (const c of cases) assert.equal(json(c).join(''), JSON.stringify(c === undefined ? null : c), String(JSON.stringify(c)));
    for (const fn of queued.splice(0)) fn();
    reads = 0;
    const envelope = (n: number) => ({ n, full: { recordings: shared, prefs: { a: 1 } } });
    assert.equal(json(envelope(1)).join(''), JSON.stringify(envelope(1)));
    // One read is the shared version's and the other comes from JSON.stringify making the expected
    // text, so 2 here means the part was made once.
    assert.equal(reads, 2);
    json(envelope(2));
    assert.equal(reads, 2, 'the same turn: made once');
    for (const fn of queued.splice(0)) fn();
    json(envelope(3));
    // After the turn ends the kept text is gone, so a new envelope reads the frozen part once
    // more, going from 2 to 3.
    assert.equal(reads, 3);
    const a: Record<string, unknown> = {};
    a.self = a;
    // A value containing itself must fail with the same TypeError as JSON.stringify, not by
    // running out of stack, which would be a RangeError.
    assert.throws(() => json(a), TypeError);
  });
});
