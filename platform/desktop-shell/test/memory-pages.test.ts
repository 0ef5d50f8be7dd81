/*
 * Plays both ends of the talk between the app and its pages: loading, crashes, navigation, the
 * bridge and permission questions. The app's side goes through `shell`, and the page's side
 * through the object that `control.windows.page` returns for a window. What a page may ask or send
 * is limited by the channel lists in `pageSettings`, and handlers set on `shell.bridge` answer it.
 * Pushes and one-way messages are read only after `control.settle()`, which lets them arrive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Sender } from 'desktop-shell';
import { ORIGIN, eventNames, pageSettings, readyShell } from './helpers.ts';

/**
 * This is a function body, not a module: it returns at the top level and expects `bridge` to be
 * supplied by whoever runs it. The returned object becomes the page's global.
 */
const BRIDGE_SCRIPT = `
  return {
    ask: (value) => bridge.invoke('ask', value),
    tell: (value) => bridge.send('tell', value),
    onNews: (listener) => bridge.on('news', listener),
  };
`;

test('a page loads from the app origin with its query and hash; a hidden window gets ready-to-show once, except under Wayland', async () => {
  for (const platform of ['linux-x11', 'linux-wayland'] as const) {
    const { shell, control } = await readyShell({ platform });
    const win = shell.windows.create({ show: false });
    await win.loadPage({ query: { surface: 'panel' }, hash: 'recording/7' });
    // The address is the origin, the configured entry page, the query and the hash, which is
    // passed without its `#`.
    assert.equal(win.getURL(), `${ORIGIN}/app.html?surface=panel#recording/7`);
    win.reload();
    await control.settle();
    // `ready-to-show` comes before the first load finishes and is missing from the reload, which
    // fires only the start and finish events.
    const expected = ['did-start-loading', 'ready-to-show', 'did-finish-load', 'did-start-loading', 'did-finish-load'];
    assert.deepEqual(
      eventNames(control.journal(), 'window', win.id),
      platform === 'linux-wayland' ? expected.filter((n) => n !== 'ready-to-show') : expected,
      platform,
    );
    assert.equal(control.windows.facts(win).loads, 2);
  }
});

test('loading needs configured pages and keeps inside the pages folder', async () => {
  const { createMemoryShell } = await import('desktop-shell');
  // A bare shell is needed because `readyShell` configures the pages, and the first check wants
  // them missing.
  const { shell } = createMemoryShell();
  await shell.app.whenReady();
  const win = shell.windows.create();
  await assert.rejects(win.loadPage(), /not configured/);
  assert.throws(() => shell.pages.configure({ ...pageSettings(), origin: 'http://x' }), /https/);
  shell.pages.configure(pageSettings());
  // From `/app/ui` this path climbs to `/app/secret.html`, outside the pages folder.
  await assert.rejects(win.loadPage({ file: '../secret.html' }), /not inside/);
});

test('a crashed page reports its reason, loses its listeners and pushes, and comes back on reload', async () => {
  const { shell, control } = await readyShell();
  const win = shell.windows.create();
  await win.loadPage();
  const page = control.windows.page(win);
  const heard: unknown[] = [];
  // The listener belongs to the document alive now. The crash drops it, and nothing in this test
  // adds it again after the reload.
  page.on('news', (p) => heard.push(p));
  const gone: unknown[] = [];
  win.on('render-process-gone', (e) => gone.push(e));

  control.windows.crash(win, 'oom');
  // A push sent while no page is alive is lost, not kept for the next one: only `fresh` is
  // received below.
  win.send('news', 'lost');
  await assert.rejects(page.invoke('ask'), /no page/);
  await control.settle();
  assert.deepEqual(gone, [{ reason: 'oom', exitCode: 1 }]);
  assert.equal(control.windows.facts(win).pageAlive, false);

  win.reload();
  await control.settle();
  win.send('news', 'fresh');
  await control.settle();
  assert.deepEqual(heard, [], 'a listener of the crashed page hears nothing');
  // The same page object still works after the crash and reload. It records arrivals even when no
  // listener is there to hear them.
  assert.deepEqual(page.received('news').map((m) => m.payload), ['fresh']);
});

test('navigation can be refused; a fragment change keeps the document; new windows open unless refused', async () => {
  const { shell, control } = await readyShell();
  const win = shell.windows.create();
  await win.loadPage({ hash: 'home' });
  win.on('will-navigate', (e) => {
    // Addresses are compared up to the `#`, so `#home` to `#settings` counts as the same document
    // and passes, while another site is prevented.
    if (e.url.split('#')[0] !== win.getURL().split('#')[0]) e.preventDefault();
  });
  const page = control.windows.page(win);
  assert.equal(page.navigate('https://elsewhere.test/'), false);
  assert.equal(page.navigate(`${ORIGIN}/app.html#settings`), true);
  assert.equal(win.getURL(), `${ORIGIN}/app.html#settings`);
  // The address changed but the count did not: moving to a fragment is not a load.
  assert.equal(control.windows.facts(win).loads, 1);

  const popup = page.openWindow('https://elsewhere.test/');
  assert.ok(popup, 'without a handler the window opens');
  win.setWindowOpenHandler(() => 'deny');
  assert.equal(page.openWindow('https://elsewhere.test/'), null);
});

test('the bridge carries requests, one-way messages and pushes, each sender identified by window and frame', async () => {
  const { shell, control } = await readyShell();
  const a = shell.windows.create();
  const b = shell.windows.create();
  await Promise.all([a.loadPage(), b.loadPage()]);
  const senders: Sender[] = [];
  shell.bridge.handle('ask', (sender, value) => {
    senders.push(sender);
    return { echo: value, window: sender.window?.id };
  });
  const told: unknown[] = [];
  shell.bridge.on('tell', (sender, value) => told.push([sender.window?.id, sender.fromApp, value]));

  assert.deepEqual(await control.windows.page(b).invoke('ask', [1, 2]), { echo: [1, 2], window: b.id });
  assert.deepEqual(senders[0], { window: b, mainFrame: true, origin: ORIGIN, fromApp: true });
  // A frame from another origin still gets its request through to the handler. A handler meant for
  // the app alone has to check `fromApp` itself.
  await control.windows.page(a, { mainFrame: false, origin: 'https://ads.test' }).invoke('ask', 'x');
  assert.deepEqual({ ...senders[1], window: senders[1].window?.id }, { window: a.id, mainFrame: false, origin: 'https://ads.test', fromApp: false });

  control.windows.page(a).send('tell', { n: 1 });
  // An unlisted one-way message is dropped silently, whereas an unlisted request rejects.
  control.windows.page(a).send('not-listed', { n: 2 });
  await control.settle();
  assert.deepEqual(told, [[a.id, true, { n: 1 }]]);

  // Payloads are copied, as between processes.
  const payload = { list: [1] };
  // The copy is taken at the time of sending: 2 is added before the push is delivered, yet the
  // page receives `[1]`.
  a.send('news', payload);
  payload.list.push(2);
  await control.settle();
  assert.deepEqual(control.windows.page(a).received('news'), [{ channel: 'news', payload: { list: [1] } }]);
  assert.deepEqual(control.windows.page(b).received('news'), []);
});

test('requests fail as a page sees them: unlisted channel, no handler, a failing handler, a handler answering after the page went', async () => {
  const { shell, control } = await readyShell();
  const win = shell.windows.create();
  await win.loadPage();
  const page = control.windows.page(win);
  // `secret` is not in the `requests` list, so it is refused for that reason. `ask` is listed and
  // fails next only because nothing handles it yet.
  await assert.rejects(page.invoke('secret'), /may not ask/);
  await assert.rejects(page.invoke('ask'), /No handler/);
  shell.bridge.handle('ask', () => {
    throw new Error('refused');
  });
  await assert.rejects(page.invoke('ask'), /refused/);
  let release = (): void => {};
  // A second `handle` on the same channel replaces the first. `release` does nothing until this
  // handler has run, which is why the test settles before calling it.
  shell.bridge.handle('ask', () => new Promise<string>((resolve) => (release = () => resolve('late'))));
  const asked = page.invoke('ask');
  await control.settle();
  // The reload replaces the document that asked before the answer is released, so the request
  // rejects instead of resolving with `late`.
  win.reload();
  release();
  await assert.rejects(asked, /gone/);
  await control.settle();
  // The settle above lets the reload finish, so this failure is about the payload: a function
  // cannot be cloned.
  await assert.rejects(page.invoke('ask', () => 1), /could not be cloned/);
});

test('the app bridge script makes the page global: frozen, limited to its channels, only in the main frame', async () => {
  // `readFile` takes the place of the disk and returns the script whatever path is asked for.
  const { shell, control } = await readyShell({ readFile: () => BRIDGE_SCRIPT });
  const win = shell.windows.create();
  await win.loadPage();
  shell.bridge.handle('ask', (_sender, value) => `answer to ${value}`);
  const pal = control.windows.page(win).global() as {
    ask(v: unknown): Promise<unknown>;
    onNews(fn: (p: unknown) => void): () => void;
  };
  assert.ok(Object.isFrozen(pal));
  assert.equal(await pal.ask('q'), 'answer to q');
  const news: unknown[] = [];
  const off = pal.onNews((p) => news.push(p));
  win.send('news', 1);
  await control.settle();
  off();
  // Unsubscribing twice is harmless.
  off();
  win.send('news', 2);
  await control.settle();
  assert.deepEqual(news, [1]);
  assert.throws(() => control.windows.page(win, { mainFrame: false }).global(), /main frame/);
});

test('permission requests and checks go to the handlers with the asking window; without handlers they are refused', async () => {
  const { shell, control } = await readyShell();
  const win = shell.windows.create();
  await win.loadPage();
  const page = control.windows.page(win);
  // No handler is set yet, so the answer is false. This request never reaches `seen`, whose first
  // entry is therefore the next one.
  assert.equal(await page.requestPermission('media', ['audio']), false);
  const seen: unknown[] = [];
  shell.windows.setPermissionRequestHandler(async (r) => {
    seen.push([r.window?.id, r.permission, r.mediaTypes, r.origin]);
    // Audio alone is granted. Audio with video is refused as a whole, not granted in part.
    return r.permission === 'media' && !r.mediaTypes.includes('video');
  });
  // A check is answered at once and names a single media type, where a request carries a list and
  // may be answered later.
  shell.windows.setPermissionCheckHandler((c) => c.permission === 'media' && c.mediaType === 'audio');
  assert.equal(await page.requestPermission('media', ['audio']), true);
  assert.equal(await page.requestPermission('media', ['audio', 'video']), false);
  assert.equal(page.checkPermission('media', 'audio'), true);
  assert.equal(page.checkPermission('media', 'video'), false);
  assert.deepEqual(seen[0], [win.id, 'media', ['audio'], ORIGIN]);
});
