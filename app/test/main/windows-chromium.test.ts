// Two windows of different roles on the real browser (Chromium on a private
// X display): each sends what it may and may not, and each receives its own
// kind of state, the main window's rebuilt whole in the page from the pushes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell, type ChromiumShell, type ShellWindow } from 'desktop-shell';
import { createAppState } from '../../src/main/app-state.ts';
import { registerIpc, writeBridgeScript, type UiMessage } from '../../src/main/bridge.ts';
import { createPrefs } from '../../src/main/prefs.ts';
import { createTheme, windowSystem } from '../../src/main/window-system.ts';
import { createWindows } from '../../src/main/windows.ts';
import { readyState, type TestState } from './fixtures/desktop.ts';

/**
 * These are filled in by the setup hook as it goes, so the teardown hook can tell from them which
 * steps were reached.
 */
const here = dirname(fileURLToPath(import.meta.url));
let xvfb: ChildProcess | null = null;
let dir = '';
let shell: ChromiumShell | null = null;
let ended: Promise<void> = Promise.resolve();

/** Xvfb on a display number it picks itself; ended by its process id after the file. */
function startDisplay(): Promise<string> {
  // With `-displayfd 3` Xvfb chooses a free display and writes its number and a newline to
  // descriptor 3, the fourth `stdio` entry below. A fixed number could clash with a display
  // already running.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // Kept before the promise settles, so the process can still be ended when the start times out.
  xvfb = child;
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces, so text is gathered until the newline: "99\n" gives
      // ":99".
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once('error', reject);
  });
}

/**
 * Polls every 25 ms. The check runs at least once, and the deadline is looked at only after a
 * failed check, so a slow check can run past `ms`.
 */
async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'penwick-windows-browser-'));
  const pages = join(dir, 'pages');
  mkdirSync(join(pages, 'ui'), { recursive: true });
  // Bundled into the temporary directory because a browser cannot run the TypeScript fixture as it
  // stands.
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [join(here, 'fixtures', 'chromium-page.ts')],
    outfile: join(pages, 'ui', 'app.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    logLevel: 'warning',
  });
  writeFileSync(join(pages, 'ui', 'app.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="app.js"></script>');
  writeBridgeScript(join(dir, 'bridge.js'));
  // Has to be awaited before the shell is created, since the display's name goes into the shell's
  // environment.
  const display = await startDisplay();
  let exited: () => void = () => undefined;
  // A promise runs its executor at once, so `exited` is already the real resolver when the shell
  // gets its callback. The shell's exit then settles `ended` and leaves the test process running.
  ended = new Promise<void>((resolve) => (exited = resolve));
  shell = createChromiumShell({
    env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: '' },
    paths: { userData: join(dir, 'user-data') },
    log: () => undefined,
    exitProcess: () => exited(),
  });
});

after(async () => {
  if (shell) {
    shell.app.exit(0);
    // Waits up to 5 seconds for the shell to report its exit, so the browser normally goes before
    // its display and its user data do. The limit keeps a hung exit from blocking the teardown.
    await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
  }
  // An exit code means Xvfb has already gone, and its process id might by then belong to another
  // process.
  if (xvfb?.pid && xvfb.exitCode === null) process.kill(xvfb.pid, 'SIGTERM');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('two windows of different roles on the real browser: rights and each its own kind of state', async () => {
  const s = shell as ChromiumShell;
  await s.app.whenReady();
  // Reassigned further down. `engine.getState` reads the variable at each call, so it follows
  // along.
  let state: TestState = readyState({ recordings: Object.freeze([Object.freeze({ id: 'r1', title: 'One' })]) });
  // These two arrays record what got through from the pages; the assertions on rights compare them
  // whole.
  const commands: string[] = [];
  const uis: UiMessage[] = [];
  const engine = {
    getState: () => state,
    onState: () => () => undefined,
    command: (name: string) => void commands.push(name),
  };
  const prefs = createPrefs(null);
  prefs.set('onboardingComplete', true);
  const theme = createTheme({
    forced: null,
    platform: 'linux',
    source: { setSource: () => undefined, dark: () => false, onUpdated: () => undefined },
  });
  const windows = createWindows<TestState>({
    shell: s,
    ui: join(dir, 'pages'),
    bridgeScript: join(dir, 'bridge.js'),
    csp: "default-src 'self'",
    background: true,
    theme,
    engine,
    prefs,
    tray: { getBounds: () => ({ x: 0, y: 0, width: 0, height: 0 }) },
    isQuitting: () => false,
    system: windowSystem({ platform: 'linux', env: {} }),
  });
  windows.openMain('home');
  // Created without being shown; the test needs only its page and its role.
  const camera = windows.surface('camera', { width: 200, height: 200, show: false, frame: false });
  const cameraState = { prefs: { camSize: 'm', camShape: 'circle', camMirror: true, camDevice: '' } };
  const floating = {
    // Matched by id, and a destroyed camera window has no role any more.
    roleOf: (win: ShellWindow) => (win.id === camera.id && !camera.isDestroyed() ? ('camera' as const) : null),
    camera: { state: () => cameraState },
    sync: () => undefined,
    // The camera window is told only its own record.
    send: (channel: string) => windows.pushTo(camera, channel, cameraState),
  };
  const appState = createAppState<TestState>({
    engine,
    prefs,
    theme,
    windows,
    tray: { setAvailable: () => undefined, paint: () => undefined },
    notifications: { observe: () => undefined },
    floating,
    print: { info: () => undefined, warn: () => undefined },
  });
  registerIpc<TestState>({
    bridge: s.bridge,
    clipboard: s.clipboard,
    engine,
    prefs,
    windows,
    appState,
    floating,
    // The message is stored whole, so the role attached to it can be checked as well as its name
    // and arguments.
    ui: (message) => void uis.push(message),
  });
  const main = s.windows.all().find((w) => windows.roleOf(w) === 'main') as ShellWindow;
  assert.ok(main);

  // One debugging session per window, kept by window id, so the polling below does not open a new
  // one each time.
  const sessions = new Map<number, import('puppeteer-core').CDPSession>();
  // Runs an expression in a window's page over the DevTools protocol. A promise is awaited there,
  // the result comes back as a copy by value, and an exception in the page is thrown here.
  const evaluate = async <T>(win: ShellWindow, expression: string): Promise<T> => {
    let session = sessions.get(win.id);
    if (!session) {
      const id = s.internals.windowOf(win)?.targetId();
      const { browser } = await s.internals.browser();
      // The shell and puppeteer are matched by target id, which puppeteer holds in a private
      // field, hence the cast.
      const target = browser.targets().find((t) => (t as unknown as { _targetId: string })._targetId === id);
      if (!target) throw new Error('no page target');
      session = await target.createCDPSession();
      sessions.set(win.id, session);
    }
    const r = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  };
  for (const win of [main, camera]) {
    // A page still loading may have no target or may fail the evaluation; the catch turns either
    // into another try.
    await until(async () => (await evaluate<string>(win, 'typeof bridge').catch(() => '')) === 'object');
  }

  // The state each window asks for.
  assert.equal(await evaluate(main, 'bridge.getState().then((s) => s.phase + " " + s.prefs.onboardingComplete)'), 'idle true');
  // The same call as in the main window, but the answer is the camera's small record and not the
  // app state.
  assert.deepEqual(await evaluate(camera, 'bridge.getState()'), cameraState);

  // Pushed states: the whole state, then only the change, rebuilt whole in the page.
  appState.broadcast(state);
  // The spread keeps the same `recordings` object, so only `phase` and `elapsed` differ from the
  // state before.
  state = { ...state, phase: 'recording', elapsed: 1 };
  appState.broadcast(state);
  state = { ...state, elapsed: 2 };
  appState.broadcast(state);
  await until(async () => (await evaluate<number>(main, 'states.length')) === 3);
  assert.deepEqual(
    await evaluate(main, 'states.map((s) => [s.phase, s.elapsed, s.recordings[0].title, s.hint, s.livePreviews])'),
    [
      ['idle', 0, 'One', '', false],
      ['recording', 1, 'One', '', false],
      ['recording', 2, 'One', '', false],
    ],
  );
  // Compared inside the page, because values copied out would lose their identity. The list being
  // one object in the first and third state shows that unchanged parts are carried over when the
  // page rebuilds a state.
  assert.equal(await evaluate(main, 'states[2].recordings === states[0].recordings && Object.isFrozen(states[2])'), true);
  // Three broadcasts reach the camera as three states too, although its record never changed.
  await until(async () => (await evaluate<number>(camera, 'states.length')) === 3);
  assert.deepEqual(await evaluate(camera, 'states[2]'), cameraState);

  // What each may send, and what is dropped.
  await evaluate(main, `zinnet.command('refresh'); zinnet.ui('main-ready'); zinnet.ui('camera-drag', { dx: 1, dy: 1 })`);
  // Of the six messages sent by the two pages, three may pass: the main window's command and
  // `main-ready`, and the camera's own drag. The same drag from the main window is dropped, as are
  // the camera's `stop` and `quit`.
  await evaluate(camera, `zinnet.command('stop'); zinnet.ui('camera-drag', { dx: 3, dy: 4 }); zinnet.ui('quit')`);
  await until(async () => commands.length + uis.length >= 3);
  // Nothing signals a dropped message, so this pause gives any that wrongly passed time to show up
  // in the arrays.
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(commands, ['refresh']);
  assert.deepEqual(uis.map((m) => [m.role, m.name, m.args]), [
    ['main', 'main-ready', {}],
    ['camera', 'camera-drag', { dx: 3, dy: 4 }],
  ]);
  // With text on the clipboard, the empty answer below means the text was withheld and not that
  // there was none.
  s.clipboard.writeText('secret');
  assert.equal(await evaluate(main, 'zinnet.clipboardText()'), '');
  assert.equal(await evaluate(camera, 'zinnet.sourcePreviews()'), null);
  // A page cannot go to another document.
  await evaluate(main, `location.href = 'https://elsewhere.test/'`).catch(() => undefined);
  // Navigation runs on after the evaluation returns, so the address is read only once it has had
  // time to change.
  await new Promise((r) => setTimeout(r, 200));
  assert.match(await evaluate<string>(main, 'location.href'), /^https:\/\/penwick\.localhost\/ui\/app\.html\?surface=workspace#home$/);
});
