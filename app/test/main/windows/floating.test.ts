/*
 * Checks when the floating tip card shows, where it lands on each window system, and how it shares
 * states and pushes with the camera window and the corner card. The first group puts a table of
 * coach records straight to the rule. The others build an in-memory desktop, feed it states
 * through sync(), and read the outcome from window facts and recorded calls. Within one test the
 * bar position, the preferences and the journal carry over from step to step, so the order of
 * steps matters.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellPlatform, ShellWindow } from 'desktop-shell';
import { coachWanted, createFloating, type FloatingState } from '../../../src/main/windows/floating.ts';
import { createPrefs } from '../../../src/main/app/prefs.ts';
import { CHANNELS } from '../../../src/main/bridge/rights.ts';
import { memoryDesktop, TWO_DISPLAYS } from '../fixtures/bar-desktop.ts';

const live = { status: 'live', message: '', muted: false, tip: { text: 'Slow down' } };
/**
 * Gives a complete state in which the tip card is wanted, so a test names just what it changes.
 * The merge is shallow: passing sources replaces the whole record, camera included.
 */
const state = (patch: Partial<FloatingState> = {}): FloatingState => ({
  phase: 'recording',
  account: { status: 'signed-in' },
  sources: { camera: false, screen: 'display:1', window: '' },
  coach: live,
  recordings: [],
  ...patch,
});

describe('the tip card: when it is wanted', () => {
  // A live coach needs a tip and must not be muted; a connecting or unavailable one needs a
  // non-empty message, even without a tip. Hidden wins over both message and tip, and the panel
  // setting wins over a live tip that would otherwise show.
  const rows: [string, FloatingState['coach'], 'control' | 'panel', boolean][] = [
    ['no coach', null, 'control', false],
    ['live with a tip', live, 'control', true],
    ['live without a tip', { ...live, tip: null }, 'control', false],
    ['live with a tip, muted', { ...live, muted: true }, 'control', false],
    ['connecting with a line', { status: 'connecting', message: 'Listening soon', tip: null }, 'control', true],
    ['connecting without a line', { status: 'connecting', message: '', tip: null }, 'control', false],
    ['unavailable with a line', { status: 'unavailable', message: 'Tips are off', tip: null }, 'control', true],
    ['hidden, whatever it says', { status: 'hidden', message: 'x', tip: { text: 'y' } }, 'control', false],
    ['tips in the panel', live, 'panel', false],
  ];
  for (const [name, coach, practiceTips, want] of rows) {
    test(`${name}: ${want ? 'shows' : 'does not show'}`, () => {
      assert.equal(coachWanted(state({ coach }), { practiceTips }), want);
    });
  }
});

/**
 * Wires the floating windows to an in-memory desktop and returns both with probes. Work handed to
 * defer runs at once, so none is left waiting when a test looks. The corner card reads its own
 * fixed state, saving with r1 processing, whatever sync() is given.
 */
async function floating(platform: ShellPlatform, displays = TWO_DISPLAYS) {
  const d = await memoryDesktop({ platform, displays });
  const prefs = createPrefs(null);
  let bar: unknown = { x: 777, y: 970, width: 366, height: 54, reach: null };
  const f = createFloating({
    screen: d.shell.screen,
    surface: d.surface,
    prefs,
    isQuitting: () => false,
    anchor: () => bar,
    system: d.system,
    allowCamera: () => true,
    cameraRefused: () => undefined,
    defer: (work) => work(),
    card: {
      getState: () => state({ phase: 'saving', recordings: [{ id: 'r1', title: 'Demo', status: 'processing' }] }),
      still: () => null,
      copyLink: () => false,
      openRecording: () => undefined,
      confirmDelete: () => false,
      deleteRecording: () => undefined,
    },
  });
  const coach = () => d.shell.windows.all().find((w) => f.roleOf(w) === 'coach') as ShellWindow | undefined;
  const spot = () => {
    const w = coach();
    // A hidden card must give null here, since its last recorded setPosition would otherwise still
    // read as a place on screen.
    if (!w || !w.isVisible()) return null;
    // Where the card was asked to go (under Wayland the compositor keeps its own place).
    const [x, y] = d.control.calls('window', 'setPosition').filter((c) => c.window === w.id).at(-1)?.args ?? [];
    return { x, y };
  };
  return { ...d, f, prefs, coach, spot, moveBar: (b: unknown) => void (bar = b) };
}

describe('the tip card: where it goes on each system', () => {
  // Display 1 (0,25 1920×1015) holds the bar at 777,970: the card goes above it, centred.
  const beside = { x: 960 - 158, y: 970 - 230 };
  // The bar's centre is 777 + 366 / 2 = 960 and the card is 316 wide, so beside is x 802, y 740.
  // With display 1 recorded on X11 the card moves to the second display, at x 1920 + 482 = 2402
  // and y 546. A null want means no card shows: no other display to use, a display recorded under
  // Wayland, or no bar to sit by.
  const rows: { name: string; platform: ShellPlatform; sources: FloatingState['sources']; bar?: unknown; one?: boolean; want: { x: number; y: number } | null }[] = [
    { name: 'macOS, the bar\'s display recorded', platform: 'macos', sources: { screen: 'display:1', window: '' }, want: beside },
    { name: 'Windows, the bar\'s display recorded', platform: 'windows', sources: { screen: 'display:1', window: '' }, want: beside },
    { name: 'X11, the other display recorded', platform: 'linux-x11', sources: { screen: 'display:2', window: '' }, want: beside },
    {
      name: 'X11, the bar\'s display recorded: the foot of the other one',
      platform: 'linux-x11',
      sources: { screen: 'display:1', window: '' },
      want: { x: 1920 + (1280 - 316) / 2, y: 800 - 230 - 24 },
    },
    { name: 'X11, one display recorded', platform: 'linux-x11', sources: { screen: 'display:1', window: '' }, one: true, want: null },
    { name: 'X11, a window recorded', platform: 'linux-x11', sources: { screen: 'display:1', window: 'window:3' }, one: true, want: beside },
    { name: 'Wayland, a display recorded', platform: 'linux-wayland', sources: { screen: 'display:2', window: '' }, want: null },
    { name: 'Wayland, a window recorded', platform: 'linux-wayland', sources: { screen: '', window: 'window:3' }, want: beside },
    { name: 'macOS without a floating bar', platform: 'macos', sources: { screen: 'display:1', window: '' }, bar: null, want: null },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const k = await floating(row.platform, row.one ? TWO_DISPLAYS.slice(0, 1) : TWO_DISPLAYS);
      // Null is a real value here, meaning no bar, so only undefined leaves the default bar in
      // place.
      if (row.bar !== undefined) k.moveBar(row.bar);
      k.f.sync(state({ sources: { camera: false, ...row.sources } }));
      assert.deepEqual(k.spot(), row.want);
      const w = k.coach();
      if (row.want && w) {
        const facts = k.control.windows.facts(w);
        assert.equal(facts.focused, false);
        assert.equal(facts.contentProtection, true);
        assert.equal(facts.ignoreMouse, true);
        assert.match(facts.url, /surface=coach/);
      }
    });
  }
});

describe('the floating windows together', () => {
  test('each state reaches the camera picture, then the tip card, then the corner card', async () => {
    const k = await floating('macos');
    const recordings = [{ id: 'r1', title: 'Demo', status: 'processing' as const }];
    k.f.sync(state({ phase: 'saving', recordings, sources: { camera: true, screen: 'display:1', window: '' } }));
    await k.control.settle();
    k.f.card?.show('r1');
    const role = (r: string) => k.shell.windows.all().find((w) => k.f.roleOf(w) === r)?.id;
    const ids = { camera: role('camera'), coach: role('coach'), card: role('card') };
    assert.ok(ids.camera && ids.coach && ids.card);
    // Clearing the journal leaves just the calls of the next sync(). Turning the camera off
    // destroys its window, which gives the camera an event to order against the others. The exact
    // list also fails if one window is moved or destroyed twice.
    k.control.clearJournal();
    k.f.sync(state({ phase: 'starting', recordings, sources: { camera: false, screen: 'display:1', window: '' } }));
    const order = k.control
      .calls('window')
      .filter((c) => c.name === 'destroy' || c.name === 'setPosition')
      .map((c) => (c.window === ids.camera ? 'camera' : c.window === ids.coach ? 'coach' : c.window === ids.card ? 'card' : '?'));
    assert.deepEqual(order, ['camera', 'coach', 'card']);
  });

  test('the card follows the bar while it shows; a hidden card is not brought back by a bar move', async () => {
    const k = await floating('macos');
    k.f.sync(state());
    // The reach starts above the bar, at y 300 instead of 500, and the card has to clear it: 300 -
    // 230 = 70. Across, it stays centred on the bar at 802; centring on the reach would give 950 -
    // 158 = 792.
    k.moveBar({ x: 777, y: 500, width: 366, height: 54, reach: { x: 700, y: 300, width: 500, height: 260 } });
    k.f.follow();
    assert.deepEqual(k.spot(), { x: 802, y: 300 - 230 });
    k.f.sync(state({ coach: { ...live, muted: true } }));
    assert.equal(k.spot(), null);
    // A bar move alone must not show a muted card; it takes a sync() with a wanted tip to bring it
    // back.
    k.f.follow();
    assert.equal(k.spot(), null);
    k.f.sync(state());
    assert.ok(k.spot());
  });

  test('tips moved to the panel hide the card with the next state; it is hidden, never destroyed', async () => {
    const k = await floating('windows');
    k.f.sync(state());
    const w = k.coach() as ShellWindow;
    k.prefs.set('practiceTips', 'panel');
    k.f.sync(state());
    assert.equal(w.isDestroyed(), false);
    assert.equal(w.isVisible(), false);
  });

  test('a display change hides the tip card first, then places it again for the same state', async () => {
    const k = await floating('macos');
    k.f.sync(state());
    const w = k.coach() as ShellWindow;
    k.control.clearJournal();
    k.f.displaysChanged(state());
    const events = k.control
      .journal()
      .filter((e) => e.window === w.id && ['hide', 'showInactive', 'setPosition'].includes(e.name))
      .map((e) => e.name);
    // Only the first event is pinned. After the hide, the card must be shown without taking focus
    // and end up visible, but the order of placing and showing is left open.
    assert.deepEqual(events.slice(0, 1), ['hide']);
    assert.ok(events.includes('showInactive'));
    assert.ok(w.isVisible());
  });

  test('roles, and pushes: the tip card gets the state as it is, the camera its own, the card only its view on the state channel', async () => {
    const k = await floating('macos');
    k.f.sync(state({ sources: { camera: true, screen: 'display:1', window: '' } }));
    await k.control.settle();
    const coach = k.coach() as ShellWindow;
    const camera = k.shell.windows.all().find((w) => k.f.roleOf(w) === 'camera') as ShellWindow;
    assert.ok(camera);
    k.f.card?.show('r1');
    const card = k.shell.windows.all().find((w) => k.f.roleOf(w) === 'card') as ShellWindow;
    assert.ok(card);
    assert.equal(k.f.roleOf(null), null);
    await k.control.settle();
    k.f.send(CHANNELS.bar, { type: 'note', at: 1 });
    // One send takes three forms: the tip card gets the payload unchanged, the camera an object
    // whose sole key is prefs, and the corner card a view built around the recording it shows. On
    // the bar channel the corner card gets nothing.
    k.f.send(CHANNELS.state, { phase: 'recording', prefs: {} });
    assert.deepEqual(await k.received(coach, CHANNELS.bar), [{ type: 'note', at: 1 }]);
    assert.deepEqual(await k.received(camera, CHANNELS.bar), [{ type: 'note', at: 1 }]);
    assert.deepEqual(await k.received(coach, CHANNELS.state), [{ phase: 'recording', prefs: {} }]);
    assert.deepEqual(Object.keys((await k.received(camera, CHANNELS.state))[0] as object), ['prefs']);
    assert.deepEqual(await k.received(card, CHANNELS.bar), []);
    const views = (await k.received(card, CHANNELS.state)) as { card: { id: string } }[];
    assert.equal(views.at(-1)?.card.id, 'r1');
    k.f.dispose();
    assert.equal(coach.isDestroyed(), true);
    assert.equal(camera.isDestroyed(), true);
    assert.equal(card.isDestroyed(), true);
  });
});

