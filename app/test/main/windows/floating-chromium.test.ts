// The recorder bar, the corner card and the source pictures on the real
// browser (Chromium on a private X display): the bar at its placed bounds,
// following a drag and gliding frame by frame; with the real engine, local
// cloud and recorder program, the corner card after a recording stops; and a
// real grab of the X screen for the source chooser.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Rect, ShellWindow } from 'desktop-shell';
import { startLocalCloud } from 'orvane-local';
import { createEngine } from '../../../src/engine/index.ts';
import { registerIpc } from '../../../src/main/bridge/bridge.ts';
import { createBarWindow, type BarWindow } from '../../../src/main/windows/bar-window.ts';
import { createAfterStop } from '../../../src/main/windows/card-window.ts';
import { createFloating } from '../../../src/main/windows/floating.ts';
import { createDisplayStill, createSourcePreviews } from '../../../src/main/bridge/previews.ts';
import { createPrefs } from '../../../src/main/app/prefs.ts';
import { windowSystem } from '../../../src/main/windows/window-system.ts';
import type { WindowsState } from '../../../src/main/windows/windows.ts';
import { testSecrets } from '../../engine/fixtures/secrets.ts';
import { readyState, type TestState } from '../fixtures/desktop.ts';
import { until } from '../fixtures/x-display.ts';
import { browserWindows, startBrowserApp, type BrowserApp } from '../fixtures/browser-app.ts';

let app: BrowserApp | null = null;

before(async () => {
  app = await startBrowserApp('floating-browser');
  await app.shell.app.whenReady();
});

after(async () => {
  await app?.stop();
});

/** Where the window really is on the X screen, as its page sees it. */
const placed = (a: BrowserApp, win: ShellWindow) =>
  a.evaluate<Rect>(win, '({ x: screenX, y: screenY, width: outerWidth, height: outerHeight })');

test('the recorder bar on the real browser (Linux X11): at its placed bounds, follows a drag, glides frame by frame', async () => {
  const a = app as BrowserApp;
  const state = readyState();
  const engine = { getState: () => state, onState: () => () => undefined, command: () => true };
  const prefs = createPrefs(null);
  prefs.set('onboardingComplete', true);
  let bar: BarWindow | null = null;
  // Glides take time only on macOS; here they are asked to, so that their frames move the real window.
  const windows = browserWindows<TestState>(a, {
    engine,
    prefs,
    createBar: (deps) => (bar = createBarWindow({ ...deps, glideMs: 340 })),
  });
  windows.showBar();
  const b = bar as unknown as BarWindow;
  const win = b.window() as ShellWindow;
  await until(() => win.isVisible());
  await until(async () => (await a.evaluate<string>(win, 'typeof bridge').catch(() => '')) === 'object');

  // Home: the foot of the primary display's work area, the window fitted round the capsule.
  const area = a.shell.screen.getPrimaryDisplay().workArea;
  const home = { x: Math.round(area.x + area.width / 2), y: area.y + area.height - 43 };
  const fitted = (c: { x: number; y: number }) => ({ x: c.x - 387, y: c.y - 99, width: 774, height: 198 });
  assert.deepEqual(win.getBounds(), fitted(home));
  await until(async () => JSON.stringify(await placed(a, win)) === JSON.stringify(fitted(home)));

  // A drag by (−200, −300): the window follows, and the place is saved.
  b.dragBar({ start: true });
  b.dragBar({ move: true, dx: -200, dy: -300 });
  b.dragBar({ end: true });
  const dragged = { x: home.x - 200, y: home.y - 300 };
  await until(async () => JSON.stringify(await placed(a, win)) === JSON.stringify(fitted(dragged)));
  assert.deepEqual(prefs.all().barAt, dragged);

  // Into a title-bar slot at the top left: frames of the glide move the window, then it hides.
  const poses = await a.evaluate<number>(win, 'bars.filter((m) => m.type === "pose").length');
  const seen = new Set<string>();
  b.setHost({ open: true, focused: true, slot: { x: 300, y: 200, width: 200, height: 27 } });
  const sampling = (async () => {
    while (win.isVisible()) {
      const at = await placed(a, win).catch(() => null);
      if (at) seen.add(`${at.x},${at.y}`);
      await new Promise((r) => setTimeout(r, 15));
    }
  })();
  await until(() => !win.isVisible(), 5000);
  await sampling;
  const framePoses = (await a.evaluate<number>(win, 'bars.filter((m) => m.type === "pose").length')) - poses;
  assert.ok(framePoses >= 8, `one pose a frame over 340 ms, got ${framePoses}`);
  assert.ok(seen.size >= 3, `the window seen at ${seen.size} places during the glide`);
  assert.deepEqual(
    await a.evaluate(win, 'bars.slice(-2).map((m) => [m.type, m.opacity])'),
    [['pose', 0], ['hidden', null]],
  );
});

test('end to end with the real server, recorder and browser: the corner card at the bottom left after Stop, with the recording\'s picture', async (t) => {
  const a = app as BrowserApp;
  const root = join(a.dir, 'e2e');
  const cloud = await startLocalCloud({ dir: join(root, 'cloud'), ffmpeg: false });
  const caFile = join(root, 'ca.pem');
  await mkdir(root, { recursive: true });
  await writeFile(caFile, cloud.ca);
  const env = {
    ORVANE_CA_CERT: caFile,
    ORVANE_RECORDER_DIR: join(root, 'recorder'),
    ORVANE_RECORDER_CAPTURE: 'synthetic',
    ORVANE_RECORDER_RETRY_MS: '60000',
  };
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  const engine = createEngine({
    mode: 'orvane',
    dataDir: join(root, 'app'),
    apiUrl: cloud.url,
    permissionStatus: () => true,
    permissionDecided: () => true,
    secrets: testSecrets(randomBytes(32).toString('hex')),
    log: () => undefined,
  });
  t.after(async () => {
    await engine.shutdown().catch(() => undefined);
    engine.dispose();
    await cloud.close();
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
  const prefs = createPrefs(null);
  prefs.set('onboardingComplete', true);
  prefs.set('whenFinished', 'card');
  type S = ReturnType<typeof engine.getState> & WindowsState;
  const windows = browserWindows<S>(a, { engine: engine as never, prefs });
  const floating = createFloating({
    screen: a.shell.screen,
    surface: windows.surface,
    prefs,
    isQuitting: () => false,
    system: windowSystem({ platform: 'linux', env: {} }),
    allowCamera: () => true,
    cameraRefused: () => undefined,
    card: {
      getState: () => engine.getState(),
      // Real grabs of the X screen.
      still: createDisplayStill({ capturer: a.shell.capture, allowed: () => true }),
      copyLink: () => false,
      openRecording: () => undefined,
      confirmDelete: () => false,
      deleteRecording: () => undefined,
    },
  });
  const afterStop = createAfterStop({ prefs, openRecording: () => undefined, copyLink: () => false, card: floating.card });
  engine.onState((s) => {
    floating.sync(s);
    afterStop.observe(s);
  });
  const ipc = registerIpc({
    bridge: a.shell.bridge,
    clipboard: a.shell.clipboard,
    engine: engine as never,
    prefs,
    windows,
    appState: { withPrefs: (s) => s, applyPrefs: () => undefined },
    floating,
  });
  t.after(() => ipc.dispose());

  await engine.ready;
  engine.command('signIn', { key: cloud.apiKey });
  await until(() => engine.getState().account.status === 'signed-in' && engine.getState().recorder.status === 'ready', 30000);
  engine.command('start');
  await until(() => engine.getState().phase === 'recording', 30000);
  await new Promise((r) => setTimeout(r, 1500));
  engine.command('stop');

  const cardWindow = () => a.shell.windows.all().find((w) => floating.roleOf(w) === 'card');
  await until(() => Boolean(cardWindow()?.isVisible()), 30000);
  const win = cardWindow() as ShellWindow;
  const id = engine.getState().recordings[0]?.id as string;
  assert.equal(floating.card?.showingFor(id), true);

  // The bottom left of the display: the card 18 px from the work area's left and bottom edges.
  const area = a.shell.screen.getAllDisplays()[0].workArea;
  const want = { x: area.x + 4, y: area.y + area.height - 336, width: 368, height: 332 };
  await until(async () => JSON.stringify(await placed(a, win).catch(() => null)) === JSON.stringify(want));

  // The page's own answer has the picture: the still of the screen, or the cloud's thumbnail once it has one.
  await until(async () => (await a.evaluate<string>(win, 'typeof bridge').catch(() => '')) === 'object');
  await until(async () => {
    const view = await a.evaluate<{ card: { id: string; picture: string } | null }>(win, 'bridge.getState()');
    return view.card?.id === id && /^(data:image\/|https:\/\/)/.test(view.card.picture);
  }, 15000);
  const view = await a.evaluate<{ card: { title: string; duration: number; status: string } }>(win, 'bridge.getState()');
  assert.equal(typeof view.card.title, 'string');
  assert.ok(['processing', 'ready'].includes(view.card.status));
});

test('the source pictures on the real browser: a real grab of the X screen, with its size in pixels', async () => {
  const a = app as BrowserApp;
  const display = a.shell.screen.getAllDisplays()[0];
  const previews = createSourcePreviews({ capturer: a.shell.capture, screen: a.shell.screen, allowed: () => true });
  const set = await previews.capture({ channels: { displays: [{ id: `display:${display.id}` }] }, windows: { list: [] } });
  const entry = set.screens[`display:${display.id}`];
  assert.match(entry?.image ?? '', /^data:image\//);
  assert.equal(entry?.size, `${display.size.width * display.scaleFactor} × ${display.size.height * display.scaleFactor}`);
  assert.deepEqual(set.windows, {});
});
