// Two windows of different roles on the real browser (Chromium on a private
// X display): each sends what it may and may not, and each receives its own
// kind of state, the main window's rebuilt whole in the page from the pushes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellWindow } from 'desktop-shell';
import { createAppState } from '../../../src/main/app/app-state.ts';
import { registerIpc, type UiMessage } from '../../../src/main/bridge/bridge.ts';
import { createPrefs } from '../../../src/main/app/prefs.ts';
import { readyState, type TestState } from '../fixtures/desktop.ts';
import { until } from '../fixtures/x-display.ts';
import { browserWindows, plainTheme, startBrowserApp, type BrowserApp } from '../fixtures/browser-app.ts';

let app: BrowserApp | null = null;

before(async () => {
  app = await startBrowserApp('windows-browser');
});

// The optional call matters when the start in before() failed: app is then still null, and the
// clean-up must not add a second error.
after(async () => {
  await app?.stop();
});

test('two windows of different roles on the real browser: rights and each its own kind of state', async () => {
  const { shell: s, evaluate } = app as BrowserApp;
  await s.app.whenReady();
  let state: TestState = readyState({ recordings: Object.freeze([Object.freeze({ id: 'r1', title: 'One' })]) });
  const commands: string[] = [];
  const uis: UiMessage[] = [];
  const engine = {
    getState: () => state,
    // The engine never announces a state by itself. The test calls broadcast() directly, which
    // keeps the number of pushes exact for the counts below.
    onState: () => () => undefined,
    command: (name: string) => void commands.push(name),
  };
  const prefs = createPrefs(null);
  // Set before the main window is opened, because openMain() gives way to setup while onboarding
  // is incomplete.
  prefs.set('onboardingComplete', true);
  const theme = plainTheme;
  const windows = browserWindows<TestState>(app as BrowserApp, { engine, prefs });
  windows.openMain('home');
  const camera = windows.surface('camera', { width: 200, height: 200, show: false, frame: false });
  const cameraState = { prefs: { camSize: 'm', camShape: 'circle', camMirror: true, camDevice: '' } };
  const floating = {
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
    ui: (message) => void uis.push(message),
  });
  const main = s.windows.all().find((w) => windows.roleOf(w) === 'main') as ShellWindow;
  assert.ok(main);

  for (const win of [main, camera]) {
    // Evaluating can fail while a page is still loading; the catch turns that into an empty
    // string, so the wait goes on instead of failing the test.
    await until(async () => (await evaluate<string>(win, 'typeof bridge').catch(() => '')) === 'object');
  }

  // The state each window asks for.
  assert.equal(await evaluate(main, 'bridge.getState().then((s) => s.phase + " " + s.prefs.onboardingComplete)'), 'idle true');
  assert.deepEqual(await evaluate(camera, 'bridge.getState()'), cameraState);

  // Pushed states: the whole state, then only the change, rebuilt whole in the page.
  appState.broadcast(state);
  // The spread keeps the same recordings array, so the later pushes have no reason to carry it.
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
  // Identity, not just equal content: the rebuilt third state reuses the array that came with the
  // first and is itself frozen.
  assert.equal(await evaluate(main, 'states[2].recordings === states[0].recordings && Object.isFrozen(states[2])'), true);
  // The camera's record never changes, yet it is pushed once for each of the three broadcasts.
  await until(async () => (await evaluate<number>(camera, 'states.length')) === 3);
  assert.deepEqual(await evaluate(camera, 'states[2]'), cameraState);

  // What each may send, and what is dropped.
  await evaluate(main, `zinnet.command('refresh'); zinnet.ui('main-ready'); zinnet.ui('camera-drag', { dx: 1, dy: 1 })`);
  // Of the six messages sent by the two pages three may pass: refresh and main-ready from the main
  // window, and camera-drag from the camera. The same camera-drag is dropped when the main window
  // sends it, so the right depends on the sender's role.
  await evaluate(camera, `zinnet.command('stop'); zinnet.ui('camera-drag', { dx: 3, dy: 4 }); zinnet.ui('quit')`);
  await until(async () => commands.length + uis.length >= 3);
  // The wait above ends at the third message. This pause gives one that should have been dropped
  // time to arrive and break the exact lists below.
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(commands, ['refresh']);
  assert.deepEqual(uis.map((m) => [m.role, m.name, m.args]), [
    ['main', 'main-ready', {}],
    ['camera', 'camera-drag', { dx: 3, dy: 4 }],
  ]);
  s.clipboard.writeText('secret');
  // A refused request is answered with an empty value, not an error: an empty string although the
  // clipboard holds text, and null for the previews.
  assert.equal(await evaluate(main, 'zinnet.clipboardText()'), '');
  assert.equal(await evaluate(camera, 'zinnet.sourcePreviews()'), null);
  // A page cannot go to another document.
  await evaluate(main, `location.href = 'https://elsewhere.test/'`).catch(() => undefined);
  await new Promise((r) => setTimeout(r, 200));
  assert.match(await evaluate<string>(main, 'location.href'), /^https:\/\/penwick\.localhost\/ui\/app\.html\?surface=workspace#home$/);
});
