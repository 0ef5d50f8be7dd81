/*
 * Checks the rules that depend on the platform: when a window may first be shown, whether the
 * session runs on Wayland, whether tips would end up in a recording, and which theme applies. The
 * rules take their platform, environment, timers and theme source as arguments, so the tests pass
 * in plain fakes and need no real window or clock. The fakes keep the registered callbacks, and a
 * test fires them in the order it wants to examine. The system records built by windowSystem() are
 * also the input for the tips cases.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  BACKEND_HINT_VARIABLE,
  createTheme,
  tipsWouldBeRecorded,
  whenReady,
  windowSystem,
  type Appearance,
  type OneShotTimers,
  type Platform,
  type ReadyWindow,
  type ThemePlatform,
} from '../../../src/main/windows/window-system.ts';

/**
 * Callbacks stay registered after they run, so calling paint() or load() twice repeats the event
 * and shows whether the code under test guards against it.
 */
function fakeWindow() {
  const paint: Array<() => void> = [];
  const loaded: Array<() => void> = [];
  let destroyed = false;
  const win: ReadyWindow = {
    onFirstPaint: (fn) => void paint.push(fn),
    onLoaded: (fn) => void loaded.push(fn),
    isDestroyed: () => destroyed,
  };
  return {
    win,
    paint: () => paint.forEach((fn) => fn()),
    load: () => loaded.forEach((fn) => fn()),
    destroy: () => void (destroyed = true),
  };
}

function fakeTimers() {
  let next = 1;
  const due = new Map<number, { fn: () => void; ms: number }>();
  const timers: OneShotTimers = {
    setTimeout: (fn, ms) => {
      const id = next++;
      due.set(id, { fn, ms });
      return id;
    },
    clearTimeout: (id) => void due.delete(id as number),
  };
  return {
    timers,
    due,
    runAll() {
      // Works on a copy of the due timers and removes each before running it, so a timer set by a
      // callback waits for the next runAll(). The delays are kept for inspection but play no part
      // in the order.
      for (const [id, { fn }] of [...due]) {
        due.delete(id);
        fn();
      }
    },
  };
}

describe('whenReady', () => {
  test('on Linux, first paint and page loaded both arriving show once', () => {
    for (const order of ['paint-first', 'load-first']) {
      const w = fakeWindow();
      const t = fakeTimers();
      let shown = 0;
      whenReady(w.win, () => shown++, { platform: 'linux', timers: t.timers });
      if (order === 'paint-first') {
        w.paint();
        w.load();
      } else {
        w.load();
        w.paint();
      }
      // By now the window has been shown. Running the leftover timer and repeating both events
      // must not show it again, whichever event came first.
      t.runAll();
      w.paint();
      w.load();
      t.runAll();
      assert.equal(shown, 1, order);
    }
  });

  test('on Linux a window never announcing its first paint shows `delay` ms after loading', () => {
    const w = fakeWindow();
    const t = fakeTimers();
    let shown = 0;
    whenReady(w.win, () => shown++, { platform: 'linux', timers: t.timers });
    w.load();
    // Loading alone does not show the window on Linux; it starts a fallback timer, 50 ms unless a
    // delay is given.
    assert.deepEqual([...t.due.values()].map((d) => d.ms), [50]);
    assert.equal(shown, 0);
    t.runAll();
    assert.equal(shown, 1);

    const custom = fakeWindow();
    const t2 = fakeTimers();
    whenReady(custom.win, () => {}, { platform: 'linux', delay: 120, timers: t2.timers });
    custom.load();
    assert.deepEqual([...t2.due.values()].map((d) => d.ms), [120]);
  });

  test('macOS and Windows wait for the first paint only', () => {
    for (const platform of ['darwin', 'win32'] as Platform[]) {
      const w = fakeWindow();
      const t = fakeTimers();
      let shown = 0;
      whenReady(w.win, () => shown++, { platform, timers: t.timers });
      w.load();
      // Runs any fallback timer that loading might have set; on these platforms it must show
      // nothing.
      t.runAll();
      assert.equal(shown, 0);
      w.paint();
      assert.equal(shown, 1);
    }
  });

  test('never after the window has been destroyed', () => {
    const w = fakeWindow();
    const t = fakeTimers();
    let shown = 0;
    whenReady(w.win, () => shown++, { platform: 'linux', timers: t.timers });
    w.load();
    // The window goes while the fallback timer is still pending, so both the timer and a late
    // first paint must find it destroyed and do nothing.
    w.destroy();
    t.runAll();
    w.paint();
    assert.equal(shown, 0);
  });
});

// Platforms other than Linux are never Wayland, whatever the environment says. On Linux an
// explicit ozone value decides, in either letter case; an empty one or auto falls through to the
// hint variable, then to the session variables. An empty WAYLAND_DISPLAY counts as unset.
describe('windowSystem', () => {
  // platform, env, ozone, wayland
  const matrix: Array<[Platform, Record<string, string>, string, boolean]> = [
    ['darwin', { WAYLAND_DISPLAY: 'wayland-0' }, '', false],
    ['win32', {}, 'wayland', false],
    ['linux', {}, '', false],
    ['linux', { DISPLAY: ':0' }, '', false],
    ['linux', { XDG_SESSION_TYPE: 'x11' }, '', false],
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, '', true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, '', true],
    ['linux', { WAYLAND_DISPLAY: '' }, '', false],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, 'x11', false],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, 'X11', false],
    ['linux', {}, 'wayland', true],
    ['linux', {}, 'Wayland', true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, 'auto', true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0', [BACKEND_HINT_VARIABLE]: 'x11' }, '', false],
    ['linux', { [BACKEND_HINT_VARIABLE]: 'wayland' }, '', true],
    // the back end asked for at launch wins over the hint
    ['linux', { [BACKEND_HINT_VARIABLE]: 'x11' }, 'wayland', true],
  ];
  for (const [platform, env, ozone, wayland] of matrix) {
    test(`${platform} ${JSON.stringify(env)} ozone "${ozone}": wayland ${wayland}`, () => {
      const system = windowSystem({ platform, env, ozone });
      const linux = platform === 'linux';
      // The strict comparison covers the whole record, so a new field has to be added here too.
      // Linux loses click-through and capture protection on both back ends, while only Wayland
      // loses placement.
      assert.deepEqual(system, {
        platform,
        linux,
        wayland,
        clickThrough: !linux,
        protectedFromCapture: !linux,
        placeable: !wayland,
      });
    });
  }
});

// Recording a single window keeps the tips out on both Linux back ends. With a display recorded,
// X11 needs a second display to put them on, so one or none gives true; Wayland gives true even
// with two, as windows cannot be placed there. macOS gives false even with one display, being
// protected from capture.
describe('tipsWouldBeRecorded', () => {
  const x11 = windowSystem({ platform: 'linux', env: {}, ozone: 'x11' });
  const wayland = windowSystem({ platform: 'linux', env: {}, ozone: 'wayland' });
  const mac = windowSystem({ platform: 'darwin', env: {} });
  const state = (displays: number, window = '') => ({
    sources: { window },
    channels: { displays: Array.from({ length: displays }, (_, i) => ({ id: `screen:${i}:0`, name: '' })) },
  });
  const cases: Array<[string, ReturnType<typeof state>, typeof x11, boolean]> = [
    ['X11, two displays', state(2), x11, false],
    ['X11, one display', state(1), x11, true],
    ['X11, no display listed', state(0), x11, true],
    ['X11, one display, a window recorded', state(1, 'window:7'), x11, false],
    ['Wayland, two displays', state(2), wayland, true],
    ['Wayland, a window recorded', state(2, 'window:7'), wayland, false],
    ['macOS, one display', state(1), mac, false],
  ];
  for (const [name, s, system, expected] of cases) {
    test(`${name}: ${expected}`, () => assert.equal(tipsWouldBeRecorded(s, system), expected));
  }
});

function fakeThemePlatform(systemDark = false) {
  let source: Appearance = 'system';
  let os = systemDark;
  const updated: Array<() => void> = [];
  const sources: Appearance[] = [];
  // Listeners are told of each source or system change even when the resolved darkness stays the
  // same, so the theme itself must notice that nothing changed.
  const platform: ThemePlatform = {
    setSource: (s) => {
      source = s;
      sources.push(s);
      updated.forEach((fn) => fn());
    },
    dark: () => (source === 'system' ? os : source === 'dark'),
    onUpdated: (fn) => void updated.push(fn),
  };
  return {
    platform,
    sources,
    setSystemDark(dark: boolean) {
      os = dark;
      updated.forEach((fn) => fn());
    },
  };
}

describe('createTheme', () => {
  test('paper follows the resolved theme; onChange runs when it changes', () => {
    const p = fakeThemePlatform(false);
    const theme = createTheme({ forced: null, platform: 'linux', source: p.platform });
    let changes = 0;
    theme.onChange(() => changes++);
    assert.equal(theme.paper(), '#ffffff');
    p.setSystemDark(true);
    assert.equal(theme.paper(), '#17171a');
    assert.equal(changes, 1);
    // The system is already dark, so pinning dark calls the listeners but leaves the paper as it
    // was, and the count stays at 1.
    theme.follow('dark');
    assert.equal(changes, 1, 'no change: already dark');
    theme.follow('light');
    assert.equal(theme.paper(), '#ffffff');
    assert.equal(changes, 2);
    p.setSystemDark(false);
    assert.equal(changes, 2, 'a pinned appearance ignores the system');
    assert.deepEqual(p.sources, ['dark', 'light']);
  });

  test('a forced theme holds until released, then the chosen appearance applies', () => {
    const p = fakeThemePlatform(false);
    const theme = createTheme({ forced: 'dark', platform: 'darwin', source: p.platform });
    assert.deepEqual(p.sources, ['dark']);
    assert.equal(theme.paper(), '#17171a');
    theme.follow('light');
    assert.equal(theme.paper(), '#17171a');
    // While the theme is forced, the chosen appearance must not reach the platform at all: the
    // list still holds just the dark set at creation. The choice is passed on by the follow()
    // after the release.
    assert.deepEqual(p.sources, ['dark']);
    theme.releaseForced();
    theme.follow('light');
    assert.equal(theme.paper(), '#ffffff');
    assert.deepEqual(p.sources, ['dark', 'light']);
  });

  test('a later launch without the switch follows the preference', () => {
    const p = fakeThemePlatform(false);
    const theme = createTheme({ forced: null, platform: 'darwin', source: p.platform });
    theme.follow('dark');
    assert.equal(theme.paper(), '#17171a');
  });

  test('the title bar: nothing on macOS, a menu bar hidden until Alt elsewhere', () => {
    const p = fakeThemePlatform();
    assert.deepEqual(createTheme({ forced: null, platform: 'darwin', source: p.platform }).titleBar(), {});
    for (const platform of ['win32', 'linux'] as Platform[]) {
      assert.deepEqual(createTheme({ forced: null, platform, source: p.platform }).titleBar(), {
        autoHideMenuBar: true,
      });
    }
  });
});
