/*
 * Tests the start-up decisions: which switches count, which folder holds user data, whether setup
 * is done and which window opens first. Switches feed the later steps, since automated() picks the
 * folder and flag() decides whether preferences get a file. The gates are pure functions of an
 * engine state and the preferences, built here by stateOf. The first-window tests combine them
 * with a fake engine and fake windows: openFirstWindow is started, the test moves the state or
 * settles ready, and the recorded window calls show what was opened and in what order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import {
  appPaths,
  captureActive,
  clock,
  controlsAvailable,
  createSwitches,
  openFirstWindow,
  prefsFile,
  separateUserData,
  setupReady,
  signedIn,
  switchVariable,
  type AppIdentity,
  type FirstWindowEngine,
  type GateState,
} from '../../../src/main/app/startup.ts';

describe('switches', () => {
  // Builds new switches for each question, unpackaged unless the row says otherwise.
  const on = (argv: string[], env: Record<string, string>, name: string, packaged = false) =>
    createSwitches({ argv, env, packaged }).flag(name);

  test('environment names', () => {
    // Hyphens become underscores, letters become capitals and PENWICK_ goes in front, so one
    // switch name serves both the command line and the environment.
    assert.equal(switchVariable('open-main'), 'PENWICK_OPEN_MAIN');
    assert.equal(switchVariable('fixture-browser'), 'PENWICK_FIXTURE_BROWSER');
  });

  // argv, env, switch, packaged, expected
  const matrix: Array<[string[], Record<string, string>, string, boolean, boolean]> = [
    [['--open-main'], {}, 'open-main', false, true],
    [[], { PENWICK_OPEN_MAIN: '1' }, 'open-main', false, true],
    [[], { PENWICK_OPEN_MAIN: 'true' }, 'open-main', false, false],
    [[], { PENWICK_OPEN_MAIN: '0' }, 'open-main', false, false],
    [[], { PENWICK_OPEN_MAIN: ' 1' }, 'open-main', false, false],
    [[], { PENWICK_OPEN_MAIN: '' }, 'open-main', false, false],
    [['--open-main=1'], {}, 'open-main', false, false],
    [['--open-main', 'x'], {}, 'open-main', true, true],
    [['-open-main'], {}, 'open-main', false, false],
    [['--OPEN-MAIN'], {}, 'open-main', false, false],
    [[], { penwick_open_main: '1' }, 'open-main', false, false],
    [['--dark'], {}, 'dark', true, true],
    [['--open-preferences'], {}, 'open-preferences', true, true],
    // test switches: honoured unpackaged, ignored packaged
    [['--fresh'], {}, 'fresh', false, true],
    [['--fresh'], {}, 'fresh', true, false],
    [[], { PENWICK_FRESH: '1' }, 'fresh', true, false],
    [['--fixture'], {}, 'fixture', true, false],
    [[], { PENWICK_FIXTURE_BROWSER: '1' }, 'fixture-browser', false, true],
    [['--fixture-browser'], {}, 'fixture-browser', true, false],
    [['--skip-onboarding'], {}, 'skip-onboarding', true, false],
    [[], { PENWICK_KEEP_OPEN: '1' }, 'keep-open', true, false],
    [[], { PENWICK_KEEP_OPEN: '1' }, 'keep-open', false, true],
  ];
  // Each row becomes its own test. The rows fix exact matching: an environment value counts when
  // it is '1', while 'true', '0', ' 1' and the empty string do not. An argument must be the whole
  // lower-case word after two hyphens, so --open-main=1 and --OPEN-MAIN are both ignored.
  for (const [argv, env, name, packaged, expected] of matrix) {
    test(`${name} with ${JSON.stringify(argv)} ${JSON.stringify(env)}${packaged ? ' packaged' : ''}: ${expected}`, () => {
      assert.equal(on(argv, env, name, packaged), expected);
    });
  }

  test('forced theme: light wins over dark', () => {
    const theme = (argv: string[], env: Record<string, string> = {}) =>
      createSwitches({ argv, env, packaged: true }).forcedTheme();
    assert.equal(theme(['--light', '--dark']), 'light');
    // Light wins even when it comes from the environment and dark from the command line, so the
    // source of a switch gives it no priority.
    assert.equal(theme(['--dark'], { PENWICK_LIGHT: '1' }), 'light');
    assert.equal(theme(['--dark']), 'dark');
    assert.equal(theme([]), null);
  });

  test('automated runs, and never in a packaged build', () => {
    const automated = (argv: string[], packaged: boolean) =>
      createSwitches({ argv, env: {}, packaged }).automated();
    assert.equal(automated(['--fresh'], false), true);
    assert.equal(automated(['--fixture'], false), true);
    // fixture-browser is honoured in an unpackaged run but does not make that run automated, so by
    // itself it does not move the user data to the test folder.
    assert.equal(automated(['--fixture-browser'], false), false);
    assert.equal(automated(['--fresh', '--fixture'], true), false);
  });
});

describe('paths and the user-data folder', () => {
  function fakeApp(appData: string) {
    // Calls are kept in order, which lets the test below demand that the name is set before the
    // path.
    const calls: string[] = [];
    const app: AppIdentity = {
      setName: (name) => void calls.push(`name ${name}`),
      getPath: () => appData,
      setPath: (_name, path) => void calls.push(`userData ${path}`),
    };
    return { app, calls };
  }
  const appData = join('/home', 'me', '.config');

  test('a person’s run and an automated one use separate folders', () => {
    const person = fakeApp(appData);
    assert.equal(separateUserData(person.app, false), join(appData, 'Penwick'));
    assert.deepEqual(person.calls, ['name Penwick', `userData ${join(appData, 'Penwick')}`]);
    const automated = fakeApp(appData);
    assert.equal(separateUserData(automated.app, true), join(appData, 'Penwick Test'));
  });

  test('a packaged build ignores --fresh: the usual folder and a saved prefs.json', () => {
    // Both forms of the switch are given at once. Packaged makes flag('fresh') false, so
    // automated() is false, the folder is the usual one and prefsFile returns a real path.
    const switches = createSwitches({ argv: ['--fresh'], env: { PENWICK_FRESH: '1' }, packaged: true });
    const { app } = fakeApp(appData);
    const folder = separateUserData(app, switches.automated());
    assert.equal(folder, join(appData, 'Penwick'));
    // flag is handed over as a bare function, so it must work without being called on the switches
    // object.
    assert.equal(prefsFile(folder, switches.flag), join(appData, 'Penwick', 'prefs.json'));
  });

  test('an unpackaged --fresh run keeps preferences in memory', () => {
    const switches = createSwitches({ argv: ['--fresh'], env: {}, packaged: false });
    // null means there is no file at all, whatever folder was passed.
    assert.equal(prefsFile('/data', switches.flag), null);
  });

  test('the pages, the bridge script and the images lie in the app folder', () => {
    const paths = appPaths(join('/opt', 'penwick'));
    assert.equal(paths.UI, join('/opt', 'penwick', 'ui'));
    assert.equal(paths.ASSETS, join('/opt', 'penwick', 'assets'));
    assert.equal(paths.BRIDGE, join('/opt', 'penwick', 'bridge.js'));
  });
});

/**
 * The defaults describe a person who is ready: signed in, idle, both permissions granted and the
 * microphone in use. Because ?? replaces just null and undefined, an explicit false such as
 * screen: false is kept.
 */
function stateOf(over: Partial<GateState> & { status?: string; screen?: boolean; mic?: boolean; micSource?: boolean } = {}): GateState {
  return {
    account: { status: over.status ?? 'signed-in' },
    phase: over.phase ?? 'idle',
    permissions: { screen: over.screen ?? true, mic: over.mic ?? true },
    sources: { mic: over.micSource ?? true },
  };
}

describe('shared gates', () => {
  const done = { onboardingComplete: true };
  const fresh = { onboardingComplete: false };

  test('signedIn only for the status "signed-in"', () => {
    // 'offline' and 'checking' count as not signed in too, so a gate stays closed until the
    // account is confirmed.
    for (const status of ['signed-out', 'checking', 'invalid', 'offline']) {
      assert.equal(signedIn(stateOf({ status })), false, status);
    }
    assert.equal(signedIn(stateOf()), true);
  });

  test('setupReady', () => {
    assert.equal(setupReady(stateOf(), done), true);
    assert.equal(setupReady(stateOf(), fresh), false);
    assert.equal(setupReady(stateOf({ status: 'offline' }), done), false);
    assert.equal(setupReady(stateOf({ screen: false }), done), false);
    // No microphone permission is fine while the microphone is not a source.
    assert.equal(setupReady(stateOf({ mic: false, micSource: false }), done), true);
    assert.equal(setupReady(stateOf({ mic: false, micSource: true }), done), false);
  });

  test('captureActive for every phase', () => {
    // 'processing-error' still counts as an active capture, while 'finished' does not; the
    // controls test below relies on that border.
    const active = ['starting', 'recording', 'paused', 'stopping', 'stopped', 'saving', 'processing-error'] as const;
    for (const phase of active) assert.equal(captureActive(stateOf({ phase })), true, phase);
    for (const phase of ['idle', 'finished'] as const) assert.equal(captureActive(stateOf({ phase })), false, phase);
  });

  test('controlsAvailable keeps the controls of a capture for a person past setup', () => {
    // This state fails setupReady twice, by account and by screen permission. When the controls
    // are available with it, the active capture must be the reason.
    const lost = { status: 'invalid', screen: false };
    assert.equal(controlsAvailable(stateOf({ ...lost, phase: 'processing-error' }), done), true);
    assert.equal(controlsAvailable(stateOf({ ...lost, phase: 'finished' }), done), false);
    assert.equal(controlsAvailable(stateOf({ ...lost, phase: 'idle' }), done), false);
    // Without completed onboarding even a running recording does not bring the controls.
    assert.equal(controlsAvailable(stateOf({ ...lost, phase: 'recording' }), fresh), false);
    assert.equal(controlsAvailable(stateOf(), done), true);
  });
});

describe('clock', () => {
  // Minutes are never folded into hours: 6005 s is 100 full minutes and 5 s, so '100:05'.
  // Fractions are cut, not rounded, so 65.9 gives '01:05', and negative or NaN input falls back to
  // '00:00'.
  const cases: Array<[number, string]> = [
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [599, '09:59'],
    [3600, '60:00'],
    [6005, '100:05'],
    [65.9, '01:05'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ];
  for (const [seconds, text] of cases) {
    test(`${seconds} s is ${text}`, () => assert.equal(clock(seconds), text));
  }
});

// A fake engine whose state and ready the test drives.
function fakeEngine(status: string, over: Parameters<typeof stateOf>[0] = {}) {
  let state = stateOf({ ...over, status });
  const listeners = new Set<(s: GateState) => void>();
  // A promise runs its executor at once, so settle is assigned before fakeEngine returns. Until a
  // test calls it, ready stays pending.
  let settle!: (ok: boolean) => void;
  const ready = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('start failed')));
  });
  // Marks a rejection as handled, so that a failed start does not count as an unhandled rejection.
  // Code that awaits ready still sees the failure.
  ready.catch(() => {});
  const engine: FirstWindowEngine = {
    ready,
    // A copy goes out, so a caller that changes what it got cannot alter the fake's own state.
    getState: () => structuredClone(state),
    onState: (listener) => {
      listeners.add(listener);
      // Unsubscribing really removes the listener, which is why the tests can read listeners.size
      // to see whether a wait cleaned up after itself.
      return () => void listeners.delete(listener);
    },
  };
  return {
    engine,
    listeners,
    change(next: Parameters<typeof stateOf>[0]) {
      // Only the status carries over. Other fields go back to the defaults of stateOf unless next
      // names them, so a fake begun with screen: false has the screen permission after change({}).
      state = stateOf({ status: state.account.status, ...next });
      // The loop runs over a copy of the set because a listener may unsubscribe itself when the
      // awaited state arrives.
      for (const listener of [...listeners]) listener(structuredClone(state));
    },
    settle,
  };
}

function fakeWindows() {
  const asked: string[] = [];
  return {
    asked,
    windows: {
      settleAtLogin: () => void asked.push('login'),
      showBar: () => void asked.push('bar'),
      openOnboarding: () => void asked.push('setup'),
      // The view is part of the entry, so a wrong page shows up as well as a wrong window.
      openMain: (view?: string) => void asked.push(`main ${view}`),
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run. An empty list after a turn
 * therefore means the code is really waiting, not that it had no chance to act.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the first window', () => {
  const returning = { all: () => ({ onboardingComplete: true }) };
  const newcomer = { all: () => ({ onboardingComplete: false }) };
  const noFlags = () => false;

  test('a returning person whose sign-in is still being checked waits for the answer', async () => {
    const fake = fakeEngine('checking');
    const { windows, asked } = fakeWindows();
    const opened = openFirstWindow({ engine: fake.engine, prefs: returning, windows, flag: noFlags });
    await turn();
    assert.deepEqual(asked, []);
    // A state change that leaves the sign-in unanswered must not end the wait.
    fake.change({ status: 'checking', phase: 'idle' });
    await turn();
    assert.deepEqual(asked, []);
    // ready is never settled in this test, so the new state alone has to finish the wait.
    fake.change({ status: 'signed-in' });
    await opened;
    assert.deepEqual(asked, ['bar']);
    assert.equal(fake.listeners.size, 0, 'the state subscription ends with the wait');
  });

  test('a failed engine start still brings up the bar, or the login settling', async () => {
    // The same failure is run for both kinds of launch, because atLogin changes which window call
    // is made.
    for (const [atLogin, expected] of [[false, 'bar'], [true, 'login']] as const) {
      const fake = fakeEngine('checking');
      const { windows, asked } = fakeWindows();
      const opened = openFirstWindow({
        engine: fake.engine,
        prefs: returning,
        windows,
        flag: noFlags,
        atLogin: () => atLogin,
      });
      await turn();
      assert.deepEqual(asked, []);
      // The status is still 'checking' here, so the rejected ready is what ends the wait.
      // openFirstWindow must absorb it, or awaiting opened would throw.
      fake.settle(false);
      await opened;
      assert.deepEqual(asked, [expected]);
      assert.equal(fake.listeners.size, 0);
    }
  });

  test('signed in but the controls not yet available: waits for ready before deciding', async () => {
    // Permissions are known only once the recorder has started.
    const fake = fakeEngine('signed-in', { screen: false });
    const { windows, asked } = fakeWindows();
    const opened = openFirstWindow({ engine: fake.engine, prefs: returning, windows, flag: noFlags });
    await turn();
    assert.deepEqual(asked, []);
    // The screen permission is still missing after this. A settled ready is enough to decide, and
    // a returning person gets the bar.
    fake.settle(true);
    await opened;
    assert.deepEqual(asked, ['bar']);
  });

  test('at login with everything in place only the login settling is asked for', async () => {
    // ready stays pending here, so an openFirstWindow that waited for it regardless would never
    // return.
    const fake = fakeEngine('signed-in');
    const { windows, asked } = fakeWindows();
    await openFirstWindow({ engine: fake.engine, prefs: returning, windows, flag: noFlags, atLogin: () => true });
    assert.deepEqual(asked, ['login']);
  });

  test('a new person gets setup at once, even at login, and then the main window a switch asks for', async () => {
    // Neither the account check nor ready is finished. Someone who has not completed onboarding
    // needs no answer from either, so setup opens without waiting.
    const fake = fakeEngine('checking');
    const { windows, asked } = fakeWindows();
    await openFirstWindow({
      engine: fake.engine,
      prefs: newcomer,
      windows,
      // Setup does not cancel the switch: the main window follows it, on the 'home' view.
      flag: (name) => name === 'open-main',
      atLogin: () => true,
    });
    assert.deepEqual(asked, ['setup', 'main home']);
  });

  test('--open-preferences wins over --open-main', async () => {
    const fake = fakeEngine('signed-in');
    const { windows, asked } = fakeWindows();
    await openFirstWindow({
      engine: fake.engine,
      prefs: returning,
      windows,
      // With both switches on, one main window call is expected, for the settings.
      flag: (name) => name === 'open-main' || name === 'open-preferences',
    });
    assert.deepEqual(asked, ['bar', 'main settings']);
  });

  test('skip-onboarding lets an automated run claim to be returning', async () => {
    const fake = fakeEngine('signed-in');
    fake.settle(true);
    const { windows, asked } = fakeWindows();
    await openFirstWindow({
      engine: fake.engine,
      prefs: newcomer,
      windows,
      // The preferences still say onboarding is incomplete; the switch outweighs them, so the bar
      // opens and setup does not.
      flag: (name) => name === 'skip-onboarding',
    });
    assert.deepEqual(asked, ['bar']);
  });
});
