/*
 * Checks the main window, setup, the tray panel and their pages on a simulated desktop. A test
 * opens windows through the windows module, lets pending work finish with settle(), then plays the
 * page's part through its global object or triggers crashes, closes and focus changes. Results are
 * read from window facts, the messages a page received, and the commands sent to the engine. A
 * page counts as ready for a view only after main-ready, so many tests turn on what happens before
 * and after that message. Time and deferred work are advanced by hand where a test depends on
 * them.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellWindow } from 'desktop-shell';
import { CHANNELS } from '../../../src/main/bridge/rights.ts';
import { noBar, type BarController } from '../../../src/main/windows/windows.ts';
import { ENVELOPE } from '../../../src/shared/push.ts';
import { desktop, readyState } from '../fixtures/desktop.ts';

/**
 * The part of the page's global object that these tests call; the fake page hands it over untyped,
 * hence the casts.
 */
type Zinnet = {
  ui(name: string, args?: unknown): void;
  command(name: string, args?: unknown): void;
  getState(): Promise<unknown>;
};

/**
 * Which page a window shows is told by the query, and the view inside it by the hash. A missing
 * surface gives null, a missing hash an empty string.
 */
const surfaceOf = (url: string) => new URL(url).searchParams.get('surface');
const hashOf = (url: string) => new URL(url).hash.slice(1);

describe('the main window and its views', () => {
  test('a new main window gets its view as the hash, then once more after main-ready; without one, home and nothing', async () => {
    const d = await desktop();
    d.windows.openMain('recording/abc');
    await d.control.settle();
    const [main] = d.all();
    const url = d.control.windows.facts(main).url;
    assert.equal(surfaceOf(url), 'workspace');
    assert.equal(hashOf(url), 'recording/abc');
    assert.equal(d.windows.roleOf(main), 'main');
    const page = d.control.windows.page(main);
    const zinnet = page.global() as Zinnet;
    zinnet.ui('main-ready');
    await d.control.settle();
    // The second main-ready must send nothing: a view is handed over once, so a page that reports
    // again is not thrown back to an old view.
    zinnet.ui('main-ready');
    await d.control.settle();
    assert.deepEqual(page.received(CHANNELS.view).map((m) => m.payload), ['recording/abc']);
    assert.ok(d.control.windows.facts(main).visible);

    const other = await desktop();
    other.windows.openMain();
    await other.control.settle();
    const [second] = other.all();
    assert.equal(hashOf(other.control.windows.facts(second).url), 'home');
    (other.control.windows.page(second).global() as Zinnet).ui('main-ready');
    await other.control.settle();
    assert.deepEqual(other.control.windows.page(second).received(CHANNELS.view), []);
  });

  test('while setup is not ready the main window gives way to setup and the view is dropped', async () => {
    const d = await desktop({ state: readyState({ account: { status: 'signed-out' } }) });
    d.windows.openMain('recording/abc');
    await d.control.settle();
    assert.deepEqual(d.all().map((w) => surfaceOf(d.control.windows.facts(w).url)), ['onboarding']);
    // Signing in does not bring the dropped view back. The main window opened next is asked for
    // without one, so a message on the view channel could only be the old recording/abc.
    d.set({ account: { status: 'signed-in' } });
    d.windows.openMain();
    await d.control.settle();
    // Setup is still open as the first window, so the main window is the second.
    const main = d.all()[1];
    (d.control.windows.page(main).global() as Zinnet).ui('main-ready');
    await d.control.settle();
    assert.deepEqual(d.control.windows.page(main).received(CHANNELS.view), []);
  });

  test('a view asked for while the page reloads after a crash waits for the next main-ready', async () => {
    // Loads finish only when the test says so, which makes it possible to ask for a view in the
    // gap between the crash and the end of the reload.
    const d = await desktop({ autoLoad: false });
    d.windows.openMain();
    const [main] = d.all();
    d.control.windows.finishLoad(main);
    await d.control.settle();
    // Marks the first page as ready. The crash has to undo that, or the settings view would be
    // sent at once to a page that is not listening yet.
    d.windows.mainRendererReady();
    d.control.windows.crash(main);
    await d.control.settle();
    d.windows.openMain('settings');
    d.control.windows.finishLoad(main);
    await d.control.settle();
    const page = d.control.windows.page(main);
    // A finished load is not enough; the view waits until the new page itself reports main-ready.
    assert.deepEqual(page.received(CHANNELS.view), []);
    (page.global() as Zinnet).ui('main-ready');
    await d.control.settle();
    assert.deepEqual(page.received(CHANNELS.view).map((m) => m.payload), ['settings']);
  });

  test('a view still waiting when its window closes goes with it: the next main window opens home and is sent nothing', async () => {
    const d = await desktop();
    // No main-ready follows, so the view is still pending when the window closes.
    d.windows.openMain('recording/old');
    await d.control.settle();
    const [first] = d.all();
    first.close();
    await d.control.settle();
    d.windows.openMain();
    await d.control.settle();
    const [second] = d.all();
    assert.equal(hashOf(d.control.windows.facts(second).url), 'home');
    (d.control.windows.page(second).global() as Zinnet).ui('main-ready');
    await d.control.settle();
    assert.deepEqual(d.control.windows.page(second).received(CHANNELS.view), []);
  });

  test('the main window is released at its close request: a new request opens a new window', async () => {
    const d = await desktop();
    d.windows.openMain();
    await d.control.settle();
    const [first] = d.all();
    first.close();
    // Checked before settling: the role is gone at the close request itself. Otherwise openMain()
    // could pick the closing window and the requested view would vanish with it.
    assert.equal(d.windows.roleOf(first), null);
    d.windows.openMain('recordings');
    await d.control.settle();
    const live = d.all();
    assert.equal(live.length, 1);
    assert.notEqual(live[0].id, first.id);
    assert.equal(d.windows.roleOf(live[0]), 'main');
  });

  test('losing access closes the main window, hides the panel, opens setup and forgets the pending view', async () => {
    const d = await desktop();
    d.windows.openMain('recording/abc');
    d.windows.showPanel();
    await d.control.settle();
    d.windows.showPanel();
    await d.control.settle();
    const panel = d.all().find((w) => surfaceOf(d.control.windows.facts(w).url) === 'panel') as ShellWindow;
    assert.ok(d.control.windows.facts(panel).visible);
    // The main window never reported main-ready, so recording/abc is still pending when access is
    // lost. It must not turn up in the window opened after signing in again.
    d.set({ account: { status: 'signed-out' } });
    d.windows.syncAccess(d.state());
    await d.control.settle();
    const surfaces = d.all().map((w) => surfaceOf(d.control.windows.facts(w).url));
    // Sorted because the order of the windows does not matter here. The panel stays in the list,
    // as it is hidden and not destroyed.
    assert.deepEqual(surfaces.sort(), ['onboarding', 'panel']);
    assert.equal(d.control.windows.facts(panel).visible, false);
    d.set({ account: { status: 'signed-in' } });
    d.windows.syncAccess(d.state());
    d.windows.openMain();
    await d.control.settle();
    const main = d.all().find((w) => d.windows.roleOf(w) === 'main') as ShellWindow;
    (d.control.windows.page(main).global() as Zinnet).ui('main-ready');
    await d.control.settle();
    assert.deepEqual(d.control.windows.page(main).received(CHANNELS.view), []);
  });
});

describe('pages', () => {
  test('a page that keeps crashing is loaded again three times, then left; a clean exit is not reloaded', async () => {
    const d = await desktop();
    const card = d.windows.surface('coach', { show: false });
    await d.control.settle();
    // Four crashes give four loads: the first one and three reloads. The fourth crash finds the
    // allowance used up and leaves the page dead. Settling in between lets each reload finish
    // before the next crash.
    for (let i = 0; i < 4; i++) {
      d.control.windows.crash(card);
      await d.control.settle();
    }
    assert.equal(d.control.windows.facts(card).loads, 4);
    assert.equal(d.control.windows.facts(card).pageAlive, false);

    const counting = d.windows.surface('recorder', { show: false });
    await d.control.settle();
    d.windows.setCounting(counting, true);
    d.control.windows.crash(counting, 'clean-exit');
    await d.control.settle();
    assert.equal(d.control.windows.facts(counting).loads, 1);
    // Even a clean exit ends the window's count, so nobody is left to cancel.
    assert.equal(d.windows.cancelCount(), false);
  });

  test('a crash takes the window out of the counting set; the others are told to cancel', async () => {
    const d = await desktop();
    const a = d.windows.surface('recorder', { show: false });
    const b = d.windows.surface('workspace', { show: false });
    await d.control.settle();
    d.windows.setCounting(a, true);
    d.windows.setCounting(b, true);
    d.control.windows.crash(a);
    await d.control.settle();
    // True because the second window is still counting. The crashed one gets no message even
    // though its page has been loaded again.
    assert.equal(d.windows.cancelCount(), true);
    await d.control.settle();
    assert.deepEqual(d.control.windows.page(b).received(CHANNELS.bar).map((m) => m.payload), [{ type: 'cancel-count' }]);
    assert.deepEqual(d.control.windows.page(a).received(CHANNELS.bar), []);
  });

  // The limit is the document, not the site: a new window is refused even for the app's own page,
  // and so is the same path with another surface in the query. Only a change after the hash sign
  // passes.
  test('no new windows, no other document; a change of the fragment goes through', async () => {
    const d = await desktop();
    d.windows.openMain('home');
    await d.control.settle();
    const [main] = d.all();
    const page = d.control.windows.page(main);
    const url = d.control.windows.facts(main).url;
    assert.equal(page.openWindow('https://penwick.localhost/ui/app.html'), null);
    assert.equal(page.navigate('https://elsewhere.test/'), false);
    assert.equal(page.navigate(url.replace('surface=workspace', 'surface=onboarding')), false);
    assert.equal(page.navigate(`${url.split('#')[0]}#recordings`), true);
    assert.equal(d.all().length, 1);
  });

  test('full windows are pushed the whole state once, then changes; a reload or a state request starts over', async () => {
    const d = await desktop();
    d.windows.openMain();
    await d.control.settle();
    const [main] = d.all();
    const page = d.control.windows.page(main);
    // Frozen, and spread in the later pushes, so the list keeps its identity and the patch holds
    // elapsed alone.
    const s1 = Object.freeze({ phase: 'idle', elapsed: 0, list: Object.freeze([1, 2]) });
    const push = async (state: object) => {
      d.windows.send(CHANNELS.state, state);
      await d.control.settle();
      return page.received(CHANNELS.state).at(-1)?.payload as Record<string, unknown>;
    };
    assert.deepEqual((await push(s1)).full, s1);
    assert.deepEqual((await push({ ...s1, elapsed: 1 })).patch, { s: { elapsed: 1 } });
    // Asking for the state resets the push sequence for this window, so the next push is whole
    // again although one field changed.
    await (page.global() as Zinnet).getState();
    assert.ok('full' in (await push({ ...s1, elapsed: 2 })));
    d.control.windows.crash(main);
    await d.control.settle();
    const again = d.control.windows.page(main);
    d.windows.send(CHANNELS.state, { ...s1, elapsed: 3 });
    await d.control.settle();
    // Takes the first message after the reload, not the last: the new page has no earlier state to
    // apply a patch to.
    const first = again.received(CHANNELS.state)[0].payload as Record<string, unknown>;
    assert.equal(first[ENVELOPE], 1);
    assert.deepEqual(first.full, { ...s1, elapsed: 3 });
  });
});

describe('the tray panel', () => {
  for (const platform of ['macos', 'linux-x11'] as const) {
    test(`${platform}: height within its bounds, hung under the tray icon, refreshing the sources`, async () => {
      // The icon sits at the top on macOS and low on the screen on X11, so the panel has to open
      // downwards in one case and upwards in the other.
      const tray = { x: 1500, y: platform === 'macos' ? 0 : 1040, width: 24, height: 24 };
      const d = await desktop({ platform, trayBounds: tray });
      d.windows.showPanel();
      await d.control.settle();
      const [panel] = d.all();
      const area = d.shell.screen.getPrimaryDisplay().workArea;
      d.windows.resizePanel(10);
      // The height is held between 160 and the smaller of 640 and the work area less 16. Fractions
      // are rounded, 300.6 to 301, and NaN leaves the size alone, which is why 301 still stands
      // after it.
      assert.deepEqual(panel.getSize(), [340, 160]);
      d.windows.resizePanel(5000);
      assert.deepEqual(panel.getSize(), [340, Math.min(area.height - 16, 640)]);
      d.windows.resizePanel(300.6);
      d.windows.resizePanel(Number.NaN);
      assert.deepEqual(panel.getSize(), [340, 301]);
      assert.deepEqual(d.commands.map((c) => c.name), ['refreshSources']);
      const [x, y] = panel.getPosition();
      // The icon's centre is 1500 + 12 = 1512, and half the panel's width of 340 is 170, so x is
      // 1342. On macOS y is 6 below the icon's bottom edge at 24; on X11 the panel ends 8 above
      // the foot of the work area.
      assert.equal(x, Math.round(1512 - 170));
      assert.equal(y, platform === 'macos' ? 30 : area.y + area.height - 301 - 8);
      assert.ok(d.control.windows.facts(panel).visible);
      // It hides instead of closing, and when it loses focus.
      panel.close();
      await d.control.settle();
      assert.equal(panel.isDestroyed(), false);
      assert.equal(d.control.windows.facts(panel).visible, false);
    });
  }

  test('without a tray icon the panel is placed from a zero box', async () => {
    const d = await desktop({ platform: 'macos' });
    d.windows.showPanel();
    await d.control.settle();
    const [panel] = d.all();
    const area = d.shell.screen.getPrimaryDisplay().workArea;
    // Centring on a zero box would put x at 0 - 170 = -170, so the panel is held 8 inside the left
    // edge. At the top it is held to the work area with no margin.
    assert.deepEqual(panel.getPosition(), [area.x + 8, area.y]);
  });

  test('when the controls are not available the panel gives way to setup', async () => {
    const d = await desktop({ onboardingComplete: false });
    d.windows.showPanel();
    await d.control.settle();
    assert.deepEqual(d.all().map((w) => surfaceOf(d.control.windows.facts(w).url)), ['onboarding']);
  });

  test('the coach check: a fresh tip shown in the panel is marked seen on the next turn', async () => {
    const d = await desktop();
    d.prefs.set('practiceTips', 'panel');
    d.windows.showPanel();
    await d.control.settle();
    d.windows.showPanel();
    await d.control.settle();
    // Showing the panel has already sent refreshSources; emptying the list leaves only what the
    // new state causes.
    d.commands.length = 0;
    d.set({ phase: 'recording', coach: { fresh: true } });
    // The command must not be sent from inside the state change itself; it is queued, and
    // runDeferred() stands for the next turn.
    assert.deepEqual(d.commands, []);
    d.runDeferred();
    assert.deepEqual(d.commands, [{ name: 'seenCoach' }]);
  });
});

describe('setup and the bar host', () => {
  test('once setup is done, asking for setup during a capture shows the panel; closing setup stops only its own capture', async () => {
    const d = await desktop({ state: readyState({ phase: 'recording' }) });
    d.windows.openOnboarding();
    await d.control.settle();
    assert.deepEqual(d.all().map((w) => surfaceOf(d.control.windows.facts(w).url)), ['panel']);

    const e = await desktop({ onboardingComplete: false });
    e.windows.openOnboarding();
    await e.control.settle();
    const [setup] = e.all();
    // Ties setup to the capture it started. The state then carries the same operation id, so
    // closing the window stops that capture.
    e.windows.ownOnboardingSession('op-1');
    e.set({ phase: 'recording', operationId: 'op-1', sessionId: 's-1' });
    e.control.windows.userClose(setup);
    await e.control.settle();
    assert.deepEqual(e.commands, [{ name: 'stop' }]);

    e.windows.openOnboarding();
    await e.control.settle();
    // Setup now owns op-2 while the running capture is still op-1. Closing must leave it alone, so
    // the list keeps its single stop.
    e.windows.ownOnboardingSession('op-2');
    e.control.windows.userClose(e.all()[0]);
    await e.control.settle();
    assert.deepEqual(e.commands, [{ name: 'stop' }]);
  });

  test('the main window reports its facts once, 60 ms after it settles, with the dock slot on screen', async () => {
    const bar: BarController = { ...noBar(), place: () => 'docked' };
    const d = await desktop({ bar: () => bar });
    d.windows.openMain();
    await d.control.settle();
    const [main] = d.all();
    // A slot with a height that is not a number must not show up in the report; the valid one
    // after it does.
    d.windows.setDockSlot({ x: 10, y: 5, width: 200, height: Number.NaN });
    d.windows.setDockSlot({ x: 10, y: 5, width: 200, height: 40 });
    main.setPosition(100, 200);
    // Opening, setting the slot and moving all happen at the same fake time, so they fold into one
    // report. Nothing is out at 59 ms, and exactly one entry is there at 60.
    d.clock.advance(59);
    assert.deepEqual(d.hosts, []);
    d.clock.advance(1);
    // The page gives its slot relative to its content, and the report adds the content's origin:
    // 10 and 5 on top of the window's own position.
    const content = main.getContentBounds();
    assert.deepEqual(d.hosts, [
      { open: true, focused: main.isFocused(), slot: { x: content.x + 10, y: content.y + 5, width: 200, height: 40 } },
    ]);
    // With the bar docked, a note goes to the main window's controls.
    d.set({ phase: 'recording', elapsed: 42 });
    // The note takes its time from the state's elapsed, hence at 42.
    assert.equal(d.windows.noteOnBar(), true);
    d.windows.tellBar({ type: 'cameras' });
    await d.control.settle();
    assert.deepEqual(d.control.windows.page(main).received(CHANNELS.bar).map((m) => m.payload), [
      { type: 'note', at: 42 },
      { type: 'cameras' },
    ]);
    // The slot outlives the window.
    main.destroy();
    d.clock.advance(60);
    // The slot repeats the last place on screen. It is computed from the bounds read before the
    // window was destroyed.
    assert.deepEqual(d.hosts.at(-1), { open: false, focused: false, slot: { x: content.x + 10, y: content.y + 5, width: 200, height: 40 } });
  });
});

describe('what the other modules ask of the windows', () => {
  test('out of sight, any visible, the login settling, the panel toggle, the backdrop, an automated run', async () => {
    const d = await desktop();
    assert.equal(d.windows.outOfSight(), true);
    assert.equal(d.windows.anyVisible(), false);
    d.windows.settleAtLogin();
    await d.control.settle();
    // With setup complete and the account signed in, settling at login opens nothing.
    assert.equal(d.all().length, 0);
    d.windows.togglePanel();
    await d.control.settle();
    const [panel] = d.all();
    assert.equal(d.control.windows.facts(panel).visible, true);
    assert.equal(d.windows.outOfSight(), false);
    assert.equal(d.windows.anyVisible(), true);
    d.windows.togglePanel();
    // Hiding takes effect at once, so no settle is needed before the check, unlike the first
    // toggle, which has to create the window.
    assert.equal(d.control.windows.facts(panel).visible, false);
    assert.equal(d.windows.outOfSight(), true);
    d.windows.openMain();
    await d.control.settle();
    const main = d.all().find((w) => d.windows.roleOf(w) === 'main') as ShellWindow;
    assert.equal(main.isFocused(), true);
    assert.equal(d.windows.outOfSight(), false);
    d.control.windows.userFocus(null);
    // The main window is still open but no longer focused, and that is enough to count as out of
    // sight. The panel above counted as in sight once it was visible.
    assert.equal(d.windows.outOfSight(), true);
    d.windows.repaint();
    assert.equal(d.control.windows.facts(main).backgroundColor, '#ffffff');

    // Signed out at login: setup opens; in an automated run nothing takes focus.
    const e = await desktop({ background: true, state: readyState({ account: { status: 'signed-out' } }) });
    e.windows.settleAtLogin();
    await e.control.settle();
    const [setup] = e.all();
    assert.equal(surfaceOf(e.control.windows.facts(setup).url), 'onboarding');
    assert.equal(e.control.windows.facts(setup).visible, true);
    // The window is visible yet unfocused: a background run still shows setup but must not take
    // the keyboard from whatever is in use.
    assert.equal(e.control.windows.facts(setup).focused, false);
    e.windows.closeOnboarding();
    await e.control.settle();
    assert.equal(e.all().length, 0);
  });
});
