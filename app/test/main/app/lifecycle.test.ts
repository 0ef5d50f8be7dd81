// The main process's launch and quit on the in-memory desktop: the order
// start-up builds in (against the shell's call journal), the second launch,
// the command-line toggles, the could-not-open box, the page permissions and
// every row of the quit matrix.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryShell, type MemoryShellOptions } from 'desktop-shell';
import { initialState } from '../../../src/engine/orvane/pure/model.ts';
import type { EngineState } from '../../../src/engine/orvane/pure/model.ts';
import { FACTORIES, runMain, type Factories, type MainDeps } from '../../../src/main/app/app-main.ts';
import {
  COULD_NOT_OPEN,
  MAY,
  QUIET_SHUTDOWN_MS,
  STOP_FAILED,
  needsSoftwareDrawing,
  openedAtLogin,
  withPortalFeature,
} from '../../../src/main/app/lifecycle.ts';
import { RIGHTS, ROLES } from '../../../src/main/bridge/rights.ts';
import { deferred } from '../../support.ts';
import { manualTimers } from '../fixtures/desktop.ts';

/**
 * The patch is spread last and is shallow, so a patched field replaces the whole default: a test
 * that patches `sources` has to bring the other sources along.
 */
const signedIn = (patch: Partial<EngineState> = {}): EngineState => ({
  ...initialState(),
  account: { status: 'signed-in', label: 'Local User' },
  recorder: { status: 'ready', message: '' },
  permissions: { screen: true, mic: true, camera: false },
  ...patch,
});

/** An engine whose state, ready promise and shutdown the test holds. */
function fakeEngine(initial: EngineState) {
  let state = initial;
  const listeners = new Set<(s: EngineState) => void>();
  const commands: string[] = [];
  // Held open until it is resolved, which lets a test act while the app is up but its engine is
  // not.
  const ready = deferred<void>();
  // Looked up when shutdown is called, so a test can swap the outcome after boot, even between two
  // quits.
  let shutdownWith: () => Promise<void> = async () => undefined;
  const calls = { shutdown: 0, abandon: 0, dispose: 0 };
  const engine = {
    ready: ready.promise,
    getState: () => state,
    notice: () => undefined,
    onState(fn: (s: EngineState) => void) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    // Notes the name alone and answers true whatever it is given. When a test gets false from
    // `engine.command`, the app has therefore put its own check in front of this method on the
    // same object.
    command(name: unknown) {
      commands.push(String(name));
      return true;
    },
    prepareDownload: async () => ({ url: '', name: '' }),
    shutdown: async () => {
      calls.shutdown += 1;
      return shutdownWith();
    },
    abandon: () => void (calls.abandon += 1),
    dispose: () => void (calls.dispose += 1),
  };
  return {
    engine,
    commands,
    ready,
    calls,
    set(patch: Partial<EngineState>) {
      state = { ...state, ...patch };
      // The new state is in place before a listener runs, so getState inside one agrees with its
      // argument. The loop walks a copy, so a listener that unsubscribes or adds another does not
      // change the round under way.
      for (const fn of [...listeners]) fn(state);
    },
    shutdownWith(fn: () => Promise<void>) {
      shutdownWith = fn;
    },
  };
}

/**
 * One object serves both the in-memory shell and the app: boot spreads it whole into
 * createMemoryShell and reads the fields below itself.
 */
interface BootOptions extends MemoryShellOptions {
  state?: EngineState;
  /**
   * Setup counts as finished unless this is false. It has no effect when a test gives its own
   * `prefs` factory, since that replaces the one that reads it.
   */
  onboarded?: boolean;
  make?: Partial<Factories>;
  listDri?: string[];
  /**
   * False leaves the engine's ready promise pending for the test to resolve. It is separate from
   * the shell's `autoReady`, which concerns the desktop app becoming ready.
   */
  readyAtOnce?: boolean;
  deps?: Partial<MainDeps>;
}

const dirs: string[] = [];
test.after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Runs the real runMain with the real factories, apart from the engine, the Zinnet clean-up and
 * whatever `make` replaces. The options are spread after the defaults, so a test's own platform,
 * argv, factory or dep wins.
 */
async function boot(options: BootOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-lifecycle-'));
  dirs.push(dir);
  const { shell, control } = createMemoryShell({ platform: 'linux-x11', argv: ['penwick'], ...options });
  const fake = fakeEngine(options.state ?? signedIn());
  if (options.readyAtOnce !== false) fake.ready.resolve();
  const clock = manualTimers();
  // Each factory notes where in the shell's journal it ran, so one log holds both.
  const steps: { name: string; at: number }[] = [];
  const traced = <K extends keyof Factories>(name: K, fn: Factories[K]): Factories[K] =>
    ((...args: unknown[]) => {
      // The journal's length at this moment is the number of entries made before the factory ran,
      // which is the position where log() puts it back.
      steps.push({ name, at: control.journal().length });
      return (fn as (...a: unknown[]) => unknown)(...args);
    }) as Factories[K];
  const given: Partial<Factories> = {
    prefs: (file) => {
      const store = FACTORIES.prefs(file);
      if (options.onboarded !== false) store.set('onboardingComplete', true);
      return store;
    },
    engine: () => fake.engine as never,
    cleanUpZinnet: async () => 'skipped',
    ...options.make,
  };
  const make: Partial<Factories> = {};
  // Walks the whole list so that factories a test does not replace are traced too: the real one is
  // wrapped when `given` has none.
  for (const name of FACTORY_ORDER) {
    const fn = given[name] ?? FACTORIES[name];
    (make as Record<string, unknown>)[name] = traced(name, fn as never);
  }
  const main = runMain({
    shell,
    argv: shell.app.argv(),
    env: {},
    platform: shell.os,
    arch: 'x64',
    version: '1.2.3',
    packaged: false,
    pages: { folder: join(dir, 'pages') },
    bridgeScript: join(dir, 'bridge.js'),
    assets: join(dir, 'assets'),
    listDri: () => options.listDri ?? ['card0', 'renderD128'],
    timers: clock.timers,
    make,
    ...options.deps,
  });
  // With `autoReady: false` the launch cannot finish until the test calls `control.app.ready()`,
  // so waiting here would hang.
  if (options.autoReady !== false) await main.launched;
  await control.settle();
  /** The shell's journal with the factories in their places, as names. */
  const log = (): string[] => {
    const out: string[] = [];
    const journal = control.journal();
    let s = 0;
    // Goes one past the last journal entry so that factories run after the final shell call are
    // still listed. With two calls and a factory noted at 2, calls 0 and 1 come out first, then
    // the turn for i = 2 adds the factory and finds no entry.
    for (let i = 0; i <= journal.length; i++) {
      while (s < steps.length && steps[s].at === i) out.push(`make:${steps[s++].name}`);
      const e = journal[i];
      if (e?.kind === 'call') out.push(`${e.facility}.${e.name}`);
    }
    return out;
  };
  const quitAnd = async () => {
    shell.app.quit();
    await control.settle();
  };
  return { shell, control, main, fake, clock, log, steps, quitAnd, dir };
}



/**
 * Serves both as the expected start-up order and as the list of factories that boot wraps, so a
 * new factory has to be added here, at its place, to be traced or replaced in these tests.
 */
const FACTORY_ORDER: (keyof Factories)[] = [
  'prefs',
  'afterUpdate',
  'cleanUpZinnet',
  'engine',
  'screenPreview',
  'tray',
  'windows',
  'floating',
  'notifications',
  'shortcuts',
  'menu',
  'appState',
  'ui',
  'ipc',
  'updater',
];

/** An updater with nothing waiting. */
const idleUpdater = () => ({
  start: async () => undefined,
  stop: () => undefined,
  applyOnQuit: async () => false,
  hasUpdate: () => false,
  shown: () => ({ state: 'idle' }),
  onStatus: () => () => undefined,
  status: () => ({ version: null, installing: false }),
});

/** Keeps only the entries of `log` named in `wanted`, in their order. */
const only = (log: readonly string[], wanted: readonly string[]): string[] => log.filter((e) => wanted.includes(e));

test('start-up runs in its fixed order, before and after ready, on the recorded call log', async () => {
  // An empty list of graphics devices makes the app choose software drawing, which brings
  // disableHardwareAcceleration into the log.
  const { log, control, main } = await boot({ listDri: [] });
  // The comparison is on the filtered log, so an entry that is missing, out of order or there
  // twice fails it, while calls not named here may come in between. `ui` and `ipc` are written by
  // hand because the permission handlers stand before them.
  const wanted = [
    'app.disableHardwareAcceleration',
    'app.commandLine.appendSwitch',
    'app.setName',
    'app.setPath',
    'instance.requestLock',
    ...FACTORY_ORDER.slice(0, FACTORY_ORDER.indexOf('ui')).map((f) => `make:${f}`),
    'windows.setPermissionRequestHandler',
    'windows.setPermissionCheckHandler',
    'make:ui',
    'make:ipc',
  ];
  assert.deepEqual(only(log(), wanted), wanted);
  // The panel is created (hidden) after the permission rules and before the bridge.
  const entries = log();
  const panel = entries.indexOf('windows.create');
  assert.ok(panel > entries.indexOf('windows.setPermissionCheckHandler'));
  assert.ok(panel < entries.indexOf('make:ipc'));
  assert.ok(!entries.includes('make:updater'));
  // The global shortcuts are registered after the bridge.
  assert.ok(entries.indexOf('shortcuts.register') > entries.indexOf('make:ipc'));
  // The shortcuts portal is added to the features given on the command line.
  const features = control.calls('app.commandLine', 'appendSwitch')[0];
  assert.deepEqual(features.args, ['enable-features', 'GlobalShortcutsPortal']);
  // The log is open and says the app started; the user-data folder is the app's own.
  assert.match(main.userData, /[/\\]Penwick$/);
  assert.ok(existsSync(join(main.userData, 'logs', 'penwick.log')));
});

test('no updater outside a packaged build; in one, it is made last; an automated run never has one', async () => {
  const packaged = await boot({ deps: { packaged: true }, make: { updater: idleUpdater as never } });
  assert.equal(packaged.steps.at(-1)?.name, 'updater');
  const automated = await boot({ deps: { packaged: false, env: { PENWICK_FRESH: '1' } }, make: { updater: idleUpdater as never } });
  assert.ok(!automated.steps.some((s) => s.name === 'updater'));
  // The switch changes the name of the user-data folder, so an automated run keeps its data apart
  // from a person's.
  assert.match(automated.main.userData, /Penwick Test$/);
  // A packaged build ignores the test switches: the person's folder stays.
  const ignored = await boot({ deps: { packaged: true, env: { PENWICK_FRESH: '1' } }, make: { updater: idleUpdater as never } });
  assert.match(ignored.main.userData, /[/\\]Penwick$/);
});

test('the Windows login item is written with its argument as the preference says, once setup is done', async () => {
  // Nothing sets openAtLogin in this boot, so the item shows the preference's default, which is
  // on.
  const first = await boot({ platform: 'windows', deps: { packaged: true }, make: { updater: idleUpdater as never } });
  assert.deepEqual(first.control.app.loginItem(), { openAtLogin: true, args: ['--opened-at-login'] });
  assert.deepEqual(first.control.calls('app', 'setAppUserModelId')[0]?.args, ['com.orvane.penwick']);
  const off = await boot({
    platform: 'windows',
    deps: { packaged: true },
    make: {
      updater: idleUpdater as never,
      // Replaces boot's own prefs factory, so it has to mark setup as finished itself; without
      // that the login item would not be written at all.
      prefs: (file) => {
        const store = FACTORIES.prefs(file);
        store.set('onboardingComplete', true);
        store.set('openAtLogin', false);
        return store;
      },
    },
  });
  assert.deepEqual(off.control.app.loginItem(), { openAtLogin: false, args: ['--opened-at-login'] });
  // Before setup is finished nothing is written.
  const fresh = await boot({ platform: 'windows', onboarded: false, deps: { packaged: true }, make: { updater: idleUpdater as never } });
  assert.equal(fresh.control.calls('app', 'setLoginItemSettings').length, 0);
});

test('a second launch hands over its arguments, builds nothing and opens no log', async () => {
  const { control, steps, main } = await boot({ lockHeld: true });
  assert.deepEqual(steps, []);
  // Handing over to the running app is a normal end, hence code 0.
  assert.equal(control.app.exited()?.code, 0);
  assert.ok(!existsSync(join(main.userData, 'logs')));
});

test('a later launch toggles capture in the running app once its engine is ready; without a toggle the bar shows', async () => {
  // boot returns here although the engine is not ready, so a launch without a toggle does not wait
  // for it.
  const { control, fake, shell } = await boot({ readyAtOnce: false, argv: ['penwick'] });
  control.app.secondLaunch(['penwick', '--toggle-recording']);
  await control.settle();
  assert.ok(!fake.commands.includes('start'), 'waits for the engine');
  fake.ready.resolve();
  await control.settle();
  assert.ok(fake.commands.includes('start'));
  // The phase decides what the toggle sends: start from idle, and stop now that a recording runs.
  fake.set({ phase: 'recording' });
  control.app.secondLaunch(['penwick', '--toggle-recording', '--mark-recording']);
  await control.settle();
  assert.equal(fake.commands.filter((c) => c === 'stop').length, 1, 'toggle wins over mark');
  assert.ok(!fake.commands.includes('mark'));
  control.app.secondLaunch(['penwick', '--mark-recording']);
  await control.settle();
  assert.ok(fake.commands.includes('mark'));
  const before = shell.windows.all().length;
  fake.set({ phase: 'idle' });
  control.app.secondLaunch(['penwick']);
  await control.settle();
  assert.ok(shell.windows.all().some((w) => w.isVisible()), 'the recorder bar comes up');
  assert.ok(shell.windows.all().length >= before);
});

test('a later launch before start-up has built the windows shows nothing; on macOS, activating the app shows the bar', async () => {
  const early = await boot({ autoReady: false });
  early.control.app.secondLaunch(['penwick']);
  await early.control.settle();
  assert.equal(early.shell.windows.all().length, 0);
  early.control.app.ready();
  await early.main.launched;
  // The toggle keeps the first window from opening, so the bar that appears further down is the
  // work of `activate`.
  const mac = await boot({ platform: 'macos', argv: ['penwick', '--mark-recording'] });
  assert.ok(!mac.shell.windows.all().some((w) => mac.main.windows()?.roleOf(w) === 'bar'), 'no first window after a toggle');
  mac.control.app.activate();
  await mac.control.settle();
  assert.ok(mac.shell.windows.all().some((w) => mac.main.windows()?.roleOf(w) === 'bar'));
});

test('the first launch with --mark-recording waits for ready, marks and opens no first window', async () => {
  const { fake, shell, main } = await boot({ argv: ['penwick', '--mark-recording'] });
  await main.launched;
  assert.deepEqual(
    fake.commands.filter((c) => c === 'mark'),
    ['mark'],
  );
  // Checks visibility and not the number of windows, because the hidden panel exists by now.
  assert.ok(!shell.windows.all().some((w) => w.isVisible()));
  const opened = await boot({ argv: ['penwick'] });
  assert.ok(opened.shell.windows.all().some((w) => w.isVisible()), 'without a toggle the first window opens');
});

test('an engine that cannot be built: the could-not-open box, and a quit that disposes nothing', async () => {
  const { control, fake } = await boot({
    make: {
      // boot waits for `launched`, so this also needs a failed build to resolve that promise
      // instead of rejecting it.
      engine: () => {
        throw new Error('journal-corrupt');
      },
    },
  });
  assert.deepEqual(control.dialogs.errorBoxes(), [COULD_NOT_OPEN]);
  assert.equal(control.app.exited()?.code, 0);
  assert.equal(fake.calls.dispose, 0);
  assert.equal(fake.calls.shutdown, 0);
});

test('page permissions follow MAY by role, and the bar may hear but never see', async () => {
  const { shell, control, main } = await boot();
  const wins = () => shell.windows.all();
  // The table agrees with the role table the bridge uses.
  for (const role of ROLES) {
    // Turns MAY round, from the roles of a permission to the permissions of a role, to set it
    // against RIGHTS. Both sides are sorted, as the order of entries does not matter here.
    const given = Object.keys(MAY).filter((p) => MAY[p].includes(role));
    assert.deepEqual([...given].sort(), [...RIGHTS[role].permissions].sort(), role);
  }
  const panel = wins()[0];
  const page = control.windows.page(panel);
  assert.equal(await page.requestPermission('clipboard-sanitized-write'), true);
  assert.equal(await page.requestPermission('media', ['audio']), false);
  assert.equal(await page.requestPermission('notifications'), false);
  const windows = main.windows()!;
  windows.showBar();
  windows.openMain('home');
  await control.settle();
  const roleOf = (role: string) => wins().find((w) => windows.roleOf(w) === role)!;
  const bar = control.windows.page(roleOf('bar'));
  assert.equal(await bar.requestPermission('media', ['audio']), true, 'the bar hears the microphone');
  // A check asks whether something is allowed and a request asks to use it. The two go through
  // separate handlers, so the bar can get a yes for video from one and a no from the other.
  assert.equal(bar.checkPermission('media', 'video'), true, 'and may list the cameras');
  // Audio alone was granted above, so a mixed request is refused as a whole and not cut down to
  // its allowed part.
  assert.equal(await bar.requestPermission('media', ['audio', 'video']), false, 'but never opens one');
  const workspace = control.windows.page(roleOf('main'));
  assert.equal(await workspace.requestPermission('fullscreen'), true);
  assert.equal(await workspace.requestPermission('clipboard-sanitized-write'), true);
  assert.equal(await workspace.requestPermission('media', ['audio']), false);
  // The panel's own page was granted this permission, so the refusal comes from the frame: a
  // subframe of another origin does not inherit the rights of the window's role.
  const foreign = control.windows.page(panel, { mainFrame: false, origin: 'https://elsewhere.example' });
  assert.equal(await foreign.requestPermission('clipboard-sanitized-write'), false);
});

test('the windows are told when the controls cannot be kept out of a recording: on X11 with one display, not with a second or on macOS', async () => {
  const one = { displays: [{ id: 'd1', name: 'Screen' }], mics: [], systemAudio: [] };
  const two = { ...one, displays: [...one.displays, { id: 'd2', name: 'Other' }] };
  const told = async (options: BootOptions) => {
    const { shell, control, fake } = await boot(options);
    // What the panel's page is given when it asks for the state, as every page does at its start.
    const last = async () => {
      const bridge = control.windows.page(shell.windows.all()[0]).global() as { getState(): Promise<{ controlsRecorded?: unknown }> };
      return (await bridge.getState()).controlsRecorded;
    };
    return { last, fake, control };
  };
  const x11 = await told({ state: signedIn({ channels: one }) });
  assert.equal(await x11.last(), true, 'X11 cannot keep the bar out, and there is nowhere else for it');
  // The answer is worked out from the current state and not fixed at launch: the same running app
  // goes from true to false as its channels change.
  x11.fake.set({ channels: two });
  await x11.control.settle();
  assert.equal(await x11.last(), false, 'a second display takes the bar');
  // One display gave true above, so the false now comes from the recorded window. The other
  // sources are spread in because `set` replaces the field whole.
  x11.fake.set({ channels: one, sources: { ...signedIn().sources, window: 'w1' } });
  await x11.control.settle();
  assert.equal(await x11.last(), false, 'a recorded window leaves the bar out');
  const mac = await told({ platform: 'macos', state: signedIn({ channels: one }) });
  assert.equal(await mac.last(), false, 'macOS keeps the bar out of captures');
});

test('the windows are told whether the desktop has a tray, and the command that opens Penwick again', async () => {
  const ask = async (options: BootOptions) => {
    const { shell, control } = await boot(options);
    const bridge = control.windows.page(shell.windows.all()[0]).global() as { getState(): Promise<{ trayShown?: unknown; openCommand?: unknown }> };
    const s = await bridge.getState();
    return [s.trayShown, s.openCommand];
  };
  assert.deepEqual(await ask({ trayHost: false }), [false, 'npm start'], 'a bare X11 desktop has no tray host');
  assert.deepEqual(await ask({}), [true, 'npm start']);
  // A packaged app gives its own command, an unpackaged run the npm script.
  assert.deepEqual(await ask({ platform: 'windows', deps: { packaged: true }, make: { updater: idleUpdater as never } }), [true, 'penwick']);
});

test('needsSoftwareDrawing, the portal feature and login launches', () => {
  // On Linux a render node such as renderD128 is what counts: no devices, `card0` alone and a
  // listing that throws all lead to software drawing.
  assert.equal(needsSoftwareDrawing('linux', () => []), true);
  assert.equal(needsSoftwareDrawing('linux', () => ['card0']), true);
  assert.equal(
    needsSoftwareDrawing('linux', () => {
      throw new Error('ENOENT');
    }),
    true,
  );
  assert.equal(needsSoftwareDrawing('linux', () => ['card0', 'renderD128']), false);
  assert.equal(needsSoftwareDrawing('darwin', () => []), false);
  assert.equal(withPortalFeature('A,B'), 'A,B,GlobalShortcutsPortal');
  // A feature that was already given is not added a second time.
  assert.equal(withPortalFeature('GlobalShortcutsPortal'), 'GlobalShortcutsPortal');
  // The base facts describe a packaged macOS app one minute after boot, with the preference on and
  // the system not reporting a login launch. As they stand they give true, so a row that expects
  // false shows what its patch alone changes.
  const facts = (patch: Partial<Parameters<typeof openedAtLogin>[0]>) => ({
    argv: ['penwick'],
    platform: 'darwin' as NodeJS.Platform,
    packaged: true,
    app: { getLoginItemSettings: () => ({ openAtLogin: false, wasOpenedAtLogin: false, args: [] }) },
    openAtLogin: () => true,
    uptimeSeconds: () => 60,
    ...patch,
  });
  // With the preference on, 60 seconds of uptime counts as a login launch and 200 does not. In the
  // last row 900 seconds would be too late, but `wasOpenedAtLogin` settles it by itself.
  const cases: [string, Partial<Parameters<typeof openedAtLogin>[0]>, boolean][] = [
    ['the Windows login argument', { platform: 'win32', argv: ['penwick', '--opened-at-login'] }, true],
    ['unpackaged macOS', { packaged: false }, false],
    ['Linux', { platform: 'linux' }, false],
    ['early after boot with openAtLogin on', {}, true],
    ['early after boot with openAtLogin off', { openAtLogin: () => false }, false],
    ['late after boot', { uptimeSeconds: () => 200 }, false],
    [
      'the system says so',
      { uptimeSeconds: () => 900, app: { getLoginItemSettings: () => ({ openAtLogin: true, wasOpenedAtLogin: true, args: [] }) } },
      true,
    ],
  ];
  for (const [name, patch, expected] of cases) assert.equal(openedAtLogin(facts(patch)), expected, name);
});

/**
 * The response is the index of the chosen button: in the quit question 0 keeps the app open and 1
 * is Stop and Quit.
 */
const answerWith = (response: number) => () => ({ response });

test('quit matrix: quiet quits, the question, Stop and Quit, and a hanging engine', async (t) => {
  await t.test('idle quits without a question, the engine shut down with suspend, then disposed', async () => {
    const { control, fake, quitAnd } = await boot();
    await quitAnd();
    assert.deepEqual(control.dialogs.pending(), []);
    assert.equal(fake.calls.shutdown, 1);
    assert.equal(control.app.exited()?.code, 0);
    assert.equal(fake.calls.abandon, 0);
    assert.equal(fake.calls.dispose, 1);
  });

  await t.test('an engine that hangs gets 4000 ms, then the recorder is abandoned and the app quits', async () => {
    const { control, fake, clock, quitAnd, shell } = await boot();
    // This promise does not settle, so the time limit is the one way out of the quit.
    fake.shutdownWith(() => new Promise(() => undefined));
    await quitAnd();
    assert.equal(control.app.exited(), null);
    // A start while the quiet quit waits is refused; stop and mark pass.
    assert.equal(fake.engine.command('start'), false);
    const before = fake.commands.length;
    shell.app.quit();
    await control.settle();
    assert.equal(fake.calls.shutdown, 1, 'a second quit request changes nothing');
    // Stops one millisecond short and then takes the last one, so a limit that is off by one in
    // either direction fails.
    clock.advance(QUIET_SHUTDOWN_MS - 1);
    await control.settle();
    assert.equal(control.app.exited(), null);
    clock.advance(1);
    await control.settle();
    assert.equal(fake.calls.abandon, 1);
    assert.equal(control.app.exited()?.code, 0);
    assert.equal(fake.commands.length, before);
  });

  // The third column says whether the question is expected. The two saving rows differ in
  // `recordingId` alone: once the recorder has given one, the quit needs no question.
  const asking: [string, Partial<EngineState>, boolean][] = [
    ['recording', { phase: 'recording' }, true],
    ['saving before the recorder gave an ID', { phase: 'saving', sessionId: 's1', recordings: [{ id: 'r1', sessionId: 's1' } as never] }, true],
    ['saving with the ID', { phase: 'saving', sessionId: 's1', recordings: [{ id: 'r1', sessionId: 's1', recordingId: 'k1' } as never] }, false],
    ['finished', { phase: 'finished' }, false],
    ['processing-error', { phase: 'processing-error' }, false],
  ];
  for (const [name, patch, asks] of asking) {
    await t.test(`${name}: ${asks ? 'asks' : 'quits quietly'}`, async () => {
      const { control, quitAnd } = await boot({ state: signedIn(patch) });
      // Answer 0 keeps the app open, so an app that has not exited was asked, while one that quits
      // quietly exits without using the answer.
      control.dialogs.script(answerWith(0));
      await quitAnd();
      assert.equal(control.app.exited() === null, asks);
    });
  }

  await t.test('Keep Penwick Open leaves the app usable, and a later quit asks again', async () => {
    const { control, fake, quitAnd } = await boot({ state: signedIn({ phase: 'recording' }) });
    const asked: string[] = [];
    control.dialogs.script((r) => {
      asked.push(String((r.options as { message?: string }).message));
      return { response: 0 };
    });
    await quitAnd();
    await quitAnd();
    assert.deepEqual(asked, ['A recording is still in progress', 'A recording is still in progress']);
    assert.equal(control.app.exited(), null);
    assert.equal(fake.calls.shutdown, 0);
    // Staying open must leave no refusal behind, or the recording could not be stopped.
    assert.equal(fake.engine.command('stop'), true);
  });

  await t.test('Stop and Quit that fails keeps the app open with its message; one that works quits', async () => {
    const { control, fake, quitAnd } = await boot({ state: signedIn({ phase: 'starting' }) });
    const boxes: string[] = [];
    // Gives answer 1 to both boxes. In the question that means Stop and Quit; in the failure box
    // it does not start another attempt, since just two boxes are recorded.
    control.dialogs.script((r) => {
      boxes.push(String((r.options as { message?: string }).message));
      return { response: 1 };
    });
    fake.shutdownWith(async () => {
      throw new Error('busy');
    });
    await quitAnd();
    assert.deepEqual(boxes, ['A recording is still in progress', STOP_FAILED.message]);
    assert.equal(control.app.exited(), null);
    // A start is refused while a quit is under way, so a failed quit has to lift that, or the app
    // would stay open but be unable to record.
    assert.equal(fake.engine.command('start'), true, 'start is allowed again');
    fake.shutdownWith(async () => undefined);
    await quitAnd();
    assert.equal(control.app.exited()?.code, 0);
    assert.equal(fake.calls.abandon, 0, 'no time limit applies to Stop and Quit');
  });
});

test('a waiting update is applied once per quit, even when applying it fails; a reopening update takes the relaunch', async (t) => {
  // Builds an updater with an update waiting, whose result at quit the test picks. `applied` keeps
  // the reopen flag of each call, so its length is the number of attempts.
  const updater = (applyOnQuit: (reopen: boolean) => Promise<boolean>) => {
    const applied: boolean[] = [];
    let stopped = 0;
    return {
      applied,
      stopped: () => stopped,
      make: () => ({
        start: async () => undefined,
        stop: () => void (stopped += 1),
        applyOnQuit: (reopen: boolean) => {
          applied.push(reopen);
          return applyOnQuit(reopen);
        },
        hasUpdate: () => true,
        shown: () => ({ state: 'idle' }),
        onStatus: () => () => undefined,
        status: () => ({ version: '2.0.0', installing: false }),
      }),
    };
  };
  await t.test('failing', async () => {
    const u = updater(async () => {
      throw new Error('unpack failed');
    });
    const { control, quitAnd } = await boot({ deps: { packaged: true }, make: { updater: u.make as never } });
    await quitAnd();
    // One entry, so the failed update was not tried again, and it is false because a plain quit
    // does not ask for the app to be reopened.
    assert.deepEqual(u.applied, [false]);
    assert.equal(control.app.exited()?.code, 0);
    assert.equal(control.app.exited()?.relaunch, null);
  });
  await t.test('the relaunch from setup while idle: the update reopens the app, which is not opened twice', async () => {
    // Answers true when asked to reopen, which means the update takes over opening the app; a
    // relaunch by the shell as well would start it twice.
    const u = updater(async (reopen) => reopen);
    const { control, main } = await boot({ deps: { packaged: true }, make: { updater: u.make as never } });
    main.quit?.restartForPermission();
    await control.settle();
    assert.deepEqual(u.applied, [true]);
    assert.equal(control.app.exited()?.relaunch, null);
  });
  await t.test('the relaunch without an update opens the app again', async () => {
    // An unpackaged boot has no updater, so the shell's own relaunch has to open the app again.
    const { control, main } = await boot();
    main.quit?.restartForPermission();
    await control.settle();
    assert.notEqual(control.app.exited()?.relaunch, null);
  });
});
