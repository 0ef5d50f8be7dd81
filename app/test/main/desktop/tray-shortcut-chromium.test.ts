// The tray and the record shortcut on the real desktop back end (Chromium on
// a private X display with its own session bus), with the real engine, the
// local cloud server and the recorder program (synthetic capture). The tray
// icon is clicked over D-Bus as a desktop's tray host would, which brings up
// the tray panel, whose Record and Stop start and stop a real recording while
// the icon follows; then the record shortcut does the same from a synthetic
// key press through XTEST.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { createChromiumShell, type ChromiumShell, type ShellWindow } from 'desktop-shell';
import { startLocalCloud, type LocalCloud } from 'orvane-local';
import { createEngine, type Engine } from '../../../src/engine/index.ts';
import { createAppState } from '../../../src/main/app/app-state.ts';
import { registerIpc, writeBridgeScript } from '../../../src/main/bridge/bridge.ts';
import { createPrefs } from '../../../src/main/app/prefs.ts';
import { createShortcuts, TOGGLE_SHORTCUT } from '../../../src/main/desktop/shortcuts.ts';
import { createTray } from '../../../src/main/desktop/tray.ts';
import { createTheme, windowSystem } from '../../../src/main/windows/window-system.ts';
import { createWindows } from '../../../src/main/windows/windows.ts';
import { testSecrets } from '../../engine/fixtures/secrets.ts';

type Msg = InstanceType<typeof dbus.Message>;
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this folder is the app folder, so this is the real src/assets with the
 * icons.
 */
const ASSETS = join(here, '..', '..', '..', 'src', 'assets');

/**
 * Kept in start order, so cleanup can stop them in reverse: the bus first, then the X server it
 * was started after.
 */
const children: ChildProcess[] = [];
/**
 * These live outside the hooks, with empty starting values, so cleanup can run after a setup that
 * failed halfway and skip what was never made.
 */
let dir = '';
let shell: ChromiumShell | null = null;
let ended: Promise<void> = Promise.resolve();
let cloud: LocalCloud | null = null;
let engine: Engine | null = null;
let peer: dbus.MessageBus | null = null;
const registered: string[] = [];
/**
 * Holds the earlier value of each variable that setup overwrites; undefined records that it was
 * not set.
 */
const savedEnv: Record<string, string | undefined> = {};

/** A child's first line on a stream (Xvfb's display number, the bus's address). */
function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream, name: string): Promise<string> {
  // Output may arrive in pieces, so text is gathered until the first newline. A later chunk calls
  // resolve again, which has no effect on a settled promise.
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${name} did not start`)), 10_000);
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.split('\n')[0].trim());
      }
    });
    child.once('error', reject);
  });
}

/**
 * The condition is checked before the clock, so it is tested at least once, and one that holds on
 * a late check still passes. The limit is looked at between checks, and an error thrown by a check
 * ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen in time`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// The order matters: each step uses what came before. The shell needs the X display and the bus
// address, the tray host must own its name before an icon tries to register, and the environment
// must be set before the shell copies it.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'penwick-tray-browser-'));
  // The stub page: the bridge, for the test to press the panel's controls with.
  const pages = join(dir, 'pages');
  mkdirSync(join(pages, 'ui'), { recursive: true });
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [join(here, '..', 'fixtures', 'chromium-page.ts')],
    outfile: join(pages, 'ui', 'app.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    logLevel: 'warning',
  });
  writeFileSync(join(pages, 'ui', 'app.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="app.js"></script>');
  writeBridgeScript(join(dir, 'bridge.js'));

  // With -displayfd the server picks a free display and writes its number to descriptor 3, the
  // fourth stdio entry. A line reading 99 becomes the display :99, so parallel runs do not
  // collide.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  children.push(xvfb);
  const display = `:${await firstLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, 'Xvfb')}`;
  // Staying in the foreground keeps the daemon the process that was spawned, so its pid is the one
  // to signal at the end. The address is printed on descriptor 1, its stdout.
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${join(dir, 'bus')}`, '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(bus);
  const busAddress = await firstLine(bus, bus.stdout as NodeJS.ReadableStream, 'dbus-daemon');

  // The desktop's tray host: takes the icon's registration.
  peer = dbus.sessionBus({ busAddress });
  // Answers the registration with an empty reply, since the caller waits for one, and notes the
  // name it sent. Returning false leaves other messages to the library.
  peer.addMethodHandler((m: Msg) => {
    if (m.interface === 'org.kde.StatusNotifierWatcher' && m.member === 'RegisterStatusNotifierItem') {
      registered.push(String(m.body[0]));
      peer!.send(dbus.Message.newMethodReturn(m, '', []));
      return true;
    }
    return false;
  });
  // The name is claimed after the handler is added, so no registration can reach it unanswered.
  await peer.requestName('org.kde.StatusNotifierWatcher', 0);

  // The cloud, and where the SDK and the recorder program find it.
  cloud = await startLocalCloud({ dir: join(dir, 'cloud'), ffmpeg: false });
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, cloud.ca);
  mkdirSync(join(dir, 'recorder'));
  const env = {
    ORVANE_CA_CERT: caFile,
    ORVANE_RECORDER_DIR: join(dir, 'recorder'),
    ORVANE_RECORDER_CAPTURE: 'synthetic',
    ORVANE_RECORDER_RETRY_MS: '60000',
  };
  // The old value is saved before it is overwritten; the other way round, cleanup would restore
  // the test's own values.
  for (const [k, v] of Object.entries(env)) {
    savedEnv[k] = process.env[k];
    process.env[k] = v;
  }

  // The promise body runs at once, so exited is the real resolver before the shell can call it.
  let exited: () => void = () => undefined;
  ended = new Promise<void>((resolve) => (exited = resolve));
  // The display and the bus are passed to the shell alone, while the variables set above reach it
  // through the copy of process.env.
  shell = createChromiumShell({
    env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress },
    paths: { userData: join(dir, 'user-data') },
    log: () => undefined,
    // Resolves a promise instead of ending the process, which would take the test runner down with
    // it.
    exitProcess: () => exited(),
  });
});

// The engine shuts down first, while the cloud it talks to is still up. The shell follows, before
// the X server and the bus it runs on are stopped.
after(async () => {
  if (engine) {
    await engine.shutdown().catch(() => undefined);
    engine.dispose();
  }
  if (shell) {
    shell.app.exit(0);
    // Waits for the shell's exit but at most five seconds, so a stuck browser cannot hang the run.
    await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
  }
  peer?.disconnect();
  await cloud?.close();
  for (const child of children.reverse()) {
    if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
  }
  for (const [k, v] of Object.entries(savedEnv)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set before is deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  // The processes were signalled but not waited for and may still write here, hence the retries.
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

test('real browser, bus and recorder: the tray clicked over D-Bus opens the panel that records, the record shortcut by a synthetic key press', async () => {
  const s = shell as ChromiumShell;
  await s.app.whenReady();
  const live = cloud as LocalCloud;
  engine = createEngine({
    mode: 'orvane',
    dataDir: join(dir, 'app'),
    apiUrl: live.url,
    permissionStatus: () => true,
    permissionDecided: () => true,
    secrets: testSecrets(randomBytes(32).toString('hex')),
    log: () => undefined,
  });
  // The engine as the main process reads it (its coach field as the window manager sees it).
  type State = Omit<ReturnType<Engine['getState']>, 'coach'> & { coach: { fresh?: unknown } | null };
  // The same object under a narrower type; nothing is wrapped or copied.
  const e = engine as unknown as Omit<Engine, 'getState' | 'onState'> & {
    getState(): State;
    onState(listener: (state: State) => void): () => void;
  };
  // Returns a check for until, which reads the phase anew on each poll.
  const phaseIs = (...phases: string[]) => () => phases.includes(e.getState().phase);

  const prefs = createPrefs(null);
  // Without this the record shortcut would open the onboarding instead of starting a recording.
  prefs.set('onboardingComplete', true);
  prefs.set('defaultMic', false);
  const theme = createTheme({ forced: null, platform: 'linux', source: { setSource: () => undefined, dark: () => false, onUpdated: () => undefined } });
  const tray = createTray({ tray: s.tray, assets: ASSETS });
  const windows = createWindows<State>({
    shell: s,
    ui: join(dir, 'pages'),
    bridgeScript: join(dir, 'bridge.js'),
    csp: "default-src 'self'",
    keepOpen: true,
    background: true,
    theme,
    engine: e,
    prefs,
    tray,
    isQuitting: () => false,
    system: windowSystem({ platform: 'linux', env: {} }),
  });
  const appState = createAppState<State>({
    engine: e,
    prefs,
    theme,
    windows,
    tray,
    notifications: { observe: () => undefined },
    print: { info: () => undefined, warn: () => undefined },
  });
  const lines: string[] = [];
  // Warnings land in the same list as the toggle lines, so a refused shortcut would show up in the
  // comparison at the end.
  const shortcuts = createShortcuts({ shortcuts: s.shortcuts, engine: e, windows, prefs, print: { info: (l) => void lines.push(l), warn: (l) => void lines.push(l) } });
  tray.onClick(() => windows.togglePanel());
  appState.applyPrefs();
  const unsubscribe = e.onState((state) => appState.broadcast(state));
  registerIpc<State>({ bridge: s.bridge, clipboard: s.clipboard, engine: e, prefs, windows, appState });
  shortcuts.register();

  // True means the command was accepted. Signing in goes on afterwards, so the next line waits for
  // both the account and the recorder.
  assert.equal(e.command('signIn', { key: live.apiKey }), true);
  await until(() => e.getState().account.status === 'signed-in' && e.getState().recorder.status === 'ready', 'sign-in and a ready recorder');
  appState.broadcast(e.getState());
  assert.equal(tray.isAvailable(), true, 'the controls are available: the icon is there');
  await until(() => registered.length === 1, 'the icon registered with the tray host');
  const service = registered[0];
  // Calls the icon through the name it registered with, from the tray host's side of the bus.
  const item = (member: string, signature = '', body: unknown[] = [], iface = 'org.kde.StatusNotifierItem') =>
    peer!.call(new dbus.Message({ destination: service, path: '/StatusNotifierItem', interface: iface, member, signature, body }));
  // Each property comes wrapped in a variant, hence the .value. The tooltip is a structure of icon
  // name, pixmaps, title and description, so index 2 is the title.
  const icon = async () => {
    const reply = await item('GetAll', 's', ['org.kde.StatusNotifierItem'], 'org.freedesktop.DBus.Properties');
    const all = reply!.body[0] as Record<string, { value: unknown }>;
    return { name: String(all.IconName.value), tip: String((all.ToolTip.value as unknown[])[2]) };
  };
  assert.deepEqual(await icon(), { name: 'recordTemplate', tip: 'Penwick' });

  // The desktop's click on the icon: the tray panel comes up.
  await item('Activate', 'ii', [10, 10]);
  // Looked up again on each poll, because the panel may not exist until the click has been
  // handled.
  const panelOf = () => s.windows.all().find((w) => windows.roleOf(w) === 'panel') as ShellWindow | undefined;
  await until(() => Boolean(panelOf()?.isVisible()), 'the panel on screen');
  const panel = panelOf() as ShellWindow;

  // The shell's window and the browser's page are matched by target id, so the session below is
  // attached to the panel and not to another window's page.
  const id = s.internals.windowOf(panel)?.targetId();
  const { browser } = await s.internals.browser();
  const target = browser.targets().find((t) => (t as unknown as { _targetId: string })._targetId === id);
  assert.ok(target, 'the panel page');
  const session = await target.createCDPSession();
  // Waits until the bridge object is present in the page, taking a failed evaluation as not ready
  // yet. An exception thrown by the expression comes back in the reply and does not reject, so the
  // phase check after each press is what proves it worked.
  const press = async (expression: string) => {
    await until(async () => {
      const r = await session.send('Runtime.evaluate', { expression: 'typeof zinnet', returnByValue: true }).catch(() => null);
      return r?.result.value === 'object';
    }, 'the panel page loaded');
    await session.send('Runtime.evaluate', { expression, returnByValue: true });
  };

  // Record in the panel: a real recording, and the icon animates.
  await press(`zinnet.command('start')`);
  await until(phaseIs('recording'), 'recording from the panel');
  // The name ends in a two-digit frame number that changes as the icon animates, so the pattern
  // accepts any frame.
  await until(async () => /^record-recording-\d\d$/.test((await icon()).name), 'the recording animation on the icon');
  assert.equal((await icon()).tip, 'Penwick is recording');
  await press(`zinnet.command('stop')`);
  // Saving may already be over by the next poll, so finished counts as stopped too.
  await until(phaseIs('saving', 'finished'), 'stopped from the panel');
  await until(async () => !/^record-recording/.test((await icon()).name), 'the icon leaves the recording animation');

  // The record shortcut, pressed on the keyboard of the X server.
  await until(() => e.getState().phase === 'finished' || (e.getState().phase === 'saving' && Boolean(e.getState().recordings[0]?.recordingId)), 'a new recording may start');
  const x = s.internals.x();
  assert.ok(x, 'the X connection');
  await x.sync();
  assert.equal(await x.fakeKey(TOGGLE_SHORTCUT), true);
  await until(phaseIs('recording'), 'recording from the shortcut');
  // One recording from the panel and one from the shortcut.
  assert.equal(e.getState().recordings.length, 2);
  await x.fakeKey(TOGGLE_SHORTCUT);
  await until(phaseIs('saving', 'finished'), 'stopped from the shortcut');
  // The panel's start and stop went straight to the engine, so the two lines come from the two key
  // presses alone.
  assert.deepEqual(lines, ['[penwick] toggle: start', '[penwick] toggle: stop']);
  // Nothing reaches the desktop once the test is over.
  unsubscribe();
  shortcuts.unregister();
  tray.dispose();
});
