/*
 * Drives the bar window through its whole life on a fake desktop and checks what the page, the
 * window and the saved preferences show after each step. A platform table first runs one long
 * scenario, where every step starts from the state the previous one left, so the order of the
 * calls matters. Later suites start from fresh desktops for glides, recording phases, messages,
 * drags, reach and display changes. Inputs go in as host, phase, screen or drag changes; results
 * come back as the place, the window facts and the list of messages sent to the page. Awaiting the
 * fixture's ready step matters, because until the page has loaded the bar stays unseen.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellPlatform } from 'desktop-shell';
import { createBarWindow, onDisplay } from '../../../src/main/windows/bar-window.ts';
import { desktop } from '../fixtures/desktop.ts';
import { barDesktop, sources } from '../fixtures/bar-desktop.ts';

/**
 * The slot's height of 27 is half the capsule's 54, which agrees with the scale of 0.5 expected in
 * the last pose before docking.
 */
const SLOT = { x: 100, y: 10, width: 200, height: 27 };

/**
 * One platform's expectations. Bounds and pose are functions of the capsule's centre, so the same
 * row serves at home, after the drag and after coming back from the slot.
 */
interface Row {
  platform: ShellPlatform;
  /** The capsule's home centre: display 1's foot, or display 2's on X11 (kept off the recorded display). */
  home: { x: number; y: number };
  /** Where a drag by (+50, −20) leaves it, or null where the compositor drags. */
  dragged: { x: number; y: number } | null;
  /** The window's bounds for a capsule centred at a point. */
  bounds: (c: { x: number; y: number }) => { x?: number; y?: number; width: number; height: number };
  /** The pose message for a capsule centred at a point in a window with that left and top. */
  pose: (c: { x: number; y: number }) => Record<string, number>;
  /**
   * True where docking and undocking run as a timed animation; elsewhere the bar hides or shows in
   * one step, with a single pose.
   */
  glides: boolean;
}

/**
 * The window is 800 by 880 with the capsule in its middle, hence half of each is taken off: a
 * centre of 960,997 gives a left of 560 and a top of 557.
 */
const centred = (c: { x: number; y: number }) => ({ x: c.x - 400, y: c.y - 440, width: 800, height: 880 });
const ROWS: Row[] = [
  {
    platform: 'macos',
    home: { x: 960, y: 997 },
    dragged: { x: 1010, y: 977 },
    bounds: centred,
    // The pose is relative to the window, so moving the window leaves it at 400,440. It changes
    // only when the window cannot follow the capsule, as in the menu bar case of the drag test
    // further down.
    pose: () => ({ x: 400, y: 440, scale: 1, opacity: 1 }),
    glides: true,
  },
  {
    platform: 'windows',
    home: { x: 960, y: 997 },
    dragged: { x: 1010, y: 977 },
    bounds: centred,
    pose: () => ({ x: 400, y: 440, scale: 1, opacity: 1 }),
    glides: false,
  },
  {
    platform: 'linux-x11',
    home: { x: 2560, y: 757 },
    dragged: { x: 2610, y: 737 },
    // At rest the X11 window is 774 by 198, twice 387 and twice 99, which keeps the capsule in the
    // middle. For the home at 2560,757 the window's left is 2173 and its top 658.
    bounds: (c) => ({ x: c.x - 387, y: c.y - 99, width: 774, height: 198 }),
    // Display 2's work area starts at the top of the screen, so the room above is the centre's y.
    pose: (c) => ({ x: 387, y: 99, scale: 1, opacity: 1, room: c.y, mid: 387 }),
    glides: false,
  },
  {
    platform: 'linux-wayland',
    home: { x: 960, y: 997 },
    dragged: null,
    // No x or y here: the compositor places the window, so only the size can be checked.
    bounds: () => ({ width: 800, height: 198 }),
    pose: () => ({ x: 400, y: 99, scale: 1, opacity: 1, room: 0, mid: 400 }),
    glides: false,
  },
];

/**
 * Returns the newest pose without its type field, so it can be compared directly with a row's
 * pose. It throws if no pose has been sent yet, because there is nothing to destructure.
 */
const lastPose = async (d: Awaited<ReturnType<typeof barDesktop>>) => {
  const poses = await d.messages('pose');
  const { type: _type, ...rest } = poses[poses.length - 1] as Record<string, unknown>;
  return rest;
};

/**
 * Compares only the keys the expectation has. That lets the Wayland row leave out x and y while
 * the other rows check all four values.
 */
const boundsMatch = (d: Awaited<ReturnType<typeof barDesktop>>, want: ReturnType<Row['bounds']>) => {
  const b = d.facts().bounds;
  for (const [k, v] of Object.entries(want)) assert.equal(b[k as keyof typeof b], v, `window ${k}`);
};

describe('the bar window, state by state, on each platform', () => {
  for (const row of ROWS) {
    // Registers one test per row. The steps share one desktop, so a failure early on usually
    // upsets the later steps too.
    test(`${row.platform}: absent → loading → floating → dragging → docked → out again → hidden`, async () => {
      // The cursor's start is fixed because the drag below is measured from it: going from 100,100
      // to 150,80 is the +50, −20 in the table.
      const d = await barDesktop({ platform: row.platform, cursor: { x: 100, y: 100 } });

      // absent → loading: asked for, the window is made and its page loads, unseen.
      assert.equal(d.bar.window(), null);
      // The place is already floating while the page loads, so place tells where the bar belongs,
      // not whether it can be seen.
      d.bar.showBar();
      assert.equal(d.bar.place(), 'floating');
      assert.ok(d.bar.window());
      assert.equal(d.facts().visible, false);
      assert.equal(d.facts().focusable, false);
      assert.equal(d.facts().contentProtection, true);
      assert.match(d.facts().url, /surface=recorder/);

      // loading → floating: at home, told its system, shown with its entrance.
      await d.ready();
      assert.equal(d.facts().visible, true);
      assert.equal(d.facts().focused, false);
      // The order is part of the contract: the page has its pose and knows its system before it is
      // told that it shows, so it never starts its entrance in the wrong spot.
      assert.deepEqual(
        (await d.messages()).map((m) => m.type),
        ['pose', 'system', 'shown'],
      );
      // Only the Wayland page is told to use a drag region, since there the compositor moves the
      // window and the app's own drag has no effect.
      assert.deepEqual((await d.messages('system'))[0], { type: 'system', dragRegion: row.platform === 'linux-wayland' });
      assert.deepEqual((await d.messages('shown'))[0], { type: 'shown', entrance: true });
      assert.deepEqual((await lastPose(d)), row.pose(row.home));
      boundsMatch(d, row.bounds(row.home));
      assert.deepEqual(d.commands(), ['refreshSources', 'refreshWindows']);
      assert.ok(d.calls.includes('hidePanel'));
      // Bar bounds are the capsule's in screen coordinates, not the window's: 366 by 54 around the
      // centre, so 183 and 27 are the halves. They are reported on Wayland too, from the home
      // position.
      const bb = d.bar.barBounds();
      assert.deepEqual(bb, { x: row.home.x - 183, y: row.home.y - 27, width: 366, height: 54, reach: null });

      // floating → dragging → floating: the capsule follows the system cursor; the end saves barAt.
      d.bar.dragBar({ start: true });
      d.control.screen.moveCursor({ x: 150, y: 80 });
      // A move without deltas takes its distance from the system cursor. The drag tests further
      // down pass dx and dy instead.
      d.bar.dragBar({ move: true });
      d.bar.dragBar({ end: true });
      // On Wayland the drag changes nothing, so the expected centre remains the home and barAt
      // remains null.
      const at = row.dragged ?? row.home;
      assert.deepEqual((await lastPose(d)), row.pose(at));
      boundsMatch(d, row.bounds(at));
      assert.deepEqual(d.prefs.all().barAt, row.dragged);

      // floating → gliding in → docked: the main window in front with a slot.
      const before = (await d.messages('pose')).length;
      d.bar.setHost({ open: true, focused: true, slot: SLOT });
      assert.equal(d.bar.place(), 'docked');
      if (row.glides) {
        assert.deepEqual(d.calls.filter((c) => c === 'handoff'), ['handoff']);
        assert.equal(d.facts().visible, true);
        // The glide ends somewhere between 170 and 370 ms: the window is still visible at the
        // first stop and hidden after the second. At 60 frames a second that leaves room for about
        // 22 poses, so more than 15 proves a real animation.
        d.frames.advance(170);
        assert.equal(d.facts().visible, true);
        d.frames.advance(200);
        assert.ok((await d.messages('pose')).length - before > 15, 'a frame per 1/60 s');
      } else {
        assert.equal(d.calls.includes('handoff'), false);
        assert.equal((await d.messages('pose')).length - before, 1);
      }
      assert.equal(d.facts().visible, false);
      const msgs = (await d.messages());
      // The last pose fades the capsule out before the page hears that it is hidden. Otherwise the
      // next showing could begin with a picture left over at full opacity.
      assert.deepEqual(msgs.slice(-2).map((m) => m.type), ['pose', 'hidden']);
      assert.equal(msgs[msgs.length - 2].opacity, 0);
      if (row.platform !== 'linux-wayland') assert.equal(msgs[msgs.length - 2].scale, 0.5);

      // docked → gliding out → floating: leaving the main window brings the bar back where it was.
      const shownBefore = (await d.messages('shown')).length;
      d.bar.setHost({ open: false, focused: false, slot: SLOT });
      assert.equal(d.bar.place(), 'floating');
      assert.equal(d.facts().visible, true);
      const shown = (await d.messages('shown')).slice(shownBefore);
      // The page plays its own entrance only where there is no glide. A gliding bar already comes
      // in from the slot, and a second animation would run on top of it.
      assert.deepEqual(shown, [{ type: 'shown', entrance: !row.glides }]);
      if (row.glides) {
        // The window is made visible before the glide starts, so the first pose has to be fully
        // transparent; 400 ms then carries it to the end.
        assert.equal((await lastPose(d)).opacity, 0);
        d.frames.advance(400);
      }
      // The bar returns to the dragged centre, not to its home, so docking must not disturb the
      // saved position.
      assert.deepEqual((await lastPose(d)), row.pose(at));

      // floating → hidden: closed between recordings.
      d.bar.closeBar();
      assert.equal(d.bar.place(), 'hidden');
      assert.equal(d.facts().visible, false);
      assert.equal((await d.messages()).at(-1)?.type, 'hidden');
      assert.equal(d.bar.barBounds(), null);
      if (row.platform === 'macos' || row.platform === 'windows') assert.equal(d.facts().ignoreMouse, true);
      if (row.platform === 'linux-wayland') {
        // Both ways of moving a window are gathered and filtered by this window's id, since other
        // windows on the same desktop may be positioned freely.
        const placing = [...d.control.calls('window', 'setPosition'), ...d.control.calls('window', 'setBounds')];
        assert.deepEqual(placing.filter((c) => c.window === d.win().id), [], 'never positioned by the app');
      }
    });
  }
});

describe('the bar window: glides turned back, and the rules of settling', () => {
  test('macOS: losing focus while gliding in turns the bar back from where it is, without hiding', async () => {
    const d = await barDesktop({ platform: 'macos' });
    d.bar.showBar();
    await d.ready();
    // The recording is what makes the next step work. With the main window open but unfocused and
    // no recording, a docked bar stays docked, as the test with the main window behind another app
    // shows.
    d.set({ phase: 'recording' });
    d.bar.setHost({ open: true, focused: true, slot: SLOT });
    d.frames.advance(170);
    const midway = (await lastPose(d));
    assert.ok((midway.opacity as number) > 0 && (midway.opacity as number) < 1);
    const shown = (await d.messages('shown')).length;
    d.bar.setHost({ open: true, focused: false, slot: SLOT });
    assert.equal(d.bar.place(), 'floating');
    assert.equal((await d.messages('shown')).length, shown, 'no new showing');
    // After 20 ms the opacity is already above the midway value, so the glide reverses from where
    // it stood. Were it restarted from the slot, it would drop towards 0 first.
    d.frames.advance(20);
    assert.ok(((await lastPose(d)).opacity as number) > (midway.opacity as number));
    d.frames.advance(400);
    assert.equal(d.facts().visible, true);
    assert.deepEqual((await lastPose(d)), { x: 400, y: 440, scale: 1, opacity: 1 });
  });

  test('macOS with reduced motion: no handoff, docking in one step', async () => {
    const d = await barDesktop({ platform: 'macos' });
    d.bar.setReducedMotion(true);
    d.bar.showBar();
    await d.ready();
    d.bar.setHost({ open: true, focused: true, slot: SLOT });
    assert.equal(d.facts().visible, false);
    assert.equal(d.calls.includes('handoff'), false);
    // No frame loop may be left running, since reduced motion reaches the final state without any
    // frames.
    assert.equal(d.frames.running(), false);
  });

  test('closeBar during a recording keeps it away until Stop; hideBar during one changes nothing', async () => {
    const d = await barDesktop({ platform: 'windows' });
    // No showBar call is made here: the phase change alone floats the bar.
    d.set({ phase: 'recording' });
    assert.equal(d.bar.place(), 'floating', 'a recording brings its controls up');
    d.bar.hideBar();
    assert.equal(d.bar.place(), 'floating');
    d.bar.closeBar();
    assert.equal(d.bar.place(), 'hidden');
    // Going through paused and back to recording must not count as a new recording, which would
    // bring the closed bar back.
    d.set({ phase: 'paused' });
    d.set({ phase: 'recording' });
    assert.equal(d.bar.place(), 'hidden');
    d.set({ phase: 'saving' });
    assert.equal(d.bar.place(), 'hidden', 'after Stop it comes back only when asked for');
    d.bar.showBar();
    assert.equal(d.bar.place(), 'floating');
  });

  test('a recording with the main window open behind another app floats the bar; after Stop it stays until the main window is focused', async () => {
    const d = await barDesktop({ platform: 'windows' });
    d.bar.setHost({ open: true, focused: false, slot: SLOT });
    // An open main window holds the bar even without focus as long as nothing is being recorded.
    assert.equal(d.bar.place(), 'docked');
    d.set({ phase: 'recording' });
    assert.equal(d.bar.place(), 'floating');
    // The end of a recording is no reason to move the bar. It takes the main window's focus to
    // dock it again, and after that losing focus alone does not undock it.
    d.set({ phase: 'finished' });
    assert.equal(d.bar.place(), 'floating');
    d.bar.setHost({ open: true, focused: true, slot: SLOT });
    assert.equal(d.bar.place(), 'docked');
    d.bar.setHost({ open: true, focused: false, slot: SLOT });
    assert.equal(d.bar.place(), 'docked');
    d.bar.setHost({ open: false, focused: false, slot: SLOT });
    assert.equal(d.bar.place(), 'floating', 'the main window closing makes the bar wanted');
  });

  // Each case needs its own desktop, because the call lists are compared whole and calls from an
  // earlier case would break the comparison.
  test('asking for the bar: setup incomplete opens setup; stopping shows the panel; docked brings the main window', async () => {
    const setup = await barDesktop({ platform: 'macos', onboardingComplete: false });
    setup.bar.showBar();
    assert.deepEqual(setup.calls, ['hidePanel', 'openOnboarding']);
    // Unfinished setup ends the request before any window is made.
    assert.equal(setup.bar.window(), null);

    const stopping = await barDesktop({ platform: 'macos', state: { phase: 'stopping' } });
    stopping.bar.showBar();
    assert.deepEqual(stopping.calls, ['showPanel']);

    const docked = await barDesktop({ platform: 'macos' });
    docked.bar.setHost({ open: true, focused: true, slot: SLOT });
    docked.bar.showBar();
    assert.deepEqual(docked.calls, ['focusMain']);
  });

  test('messages for the bar queue only while its page loads and it floats, and follow system and shown', async () => {
    const d = await barDesktop({ platform: 'linux-x11' });
    assert.equal(d.bar.tellBar({ type: 'cameras' }), false, 'no bar at all');
    d.bar.showBar();
    // The result says whether the message was accepted, not delivered: the page is still loading
    // here, and the message comes out only after shown.
    assert.equal(d.bar.tellBar({ type: 'cameras' }), true);
    await d.ready();
    assert.deepEqual(
      (await d.messages()).map((m) => m.type),
      ['pose', 'system', 'shown', 'cameras'],
    );
    // Closing hides the window but keeps it, so tellBar has to look at the place as well; a
    // message queued for a hidden bar would turn up late.
    d.bar.closeBar();
    assert.equal(d.bar.tellBar({ type: 'cameras' }), false);
  });

  test('a note opens on the floating bar only while recording or paused, and takes the keyboard', async () => {
    const d = await barDesktop({ platform: 'macos' });
    d.bar.showBar();
    await d.ready();
    assert.equal(d.bar.noteOnBar(), false);
    d.set({ phase: 'paused', elapsed: 12 });
    assert.equal(d.bar.noteOnBar(), true);
    // The note carries the elapsed time at the moment of asking, here 12, so the mark does not
    // drift while the person types.
    assert.deepEqual((await d.messages('note')), [{ type: 'note', at: 12 }]);
    assert.equal(d.facts().focusable, true);
    assert.equal(d.facts().focused, true);
    // Giving up the keyboard makes the window unfocusable again, its usual state, so that clicks
    // on the bar do not take focus from the app in use.
    d.bar.keyboard(false);
    assert.equal(d.facts().focusable, false);
  });

  test('bar-pointer is applied at every report on macOS and Windows, and does nothing on Linux', async () => {
    const d = await barDesktop({ platform: 'macos' });
    d.bar.showBar();
    await d.ready();
    d.bar.barPointer(true);
    assert.equal(d.facts().ignoreMouse, false);
    d.bar.barPointer(true);
    // With the pointer off the capsule, clicks pass through the window but movement is still
    // forwarded. Without that the page could not notice the pointer coming back.
    d.bar.barPointer(false);
    assert.equal(d.facts().ignoreMouse, true);
    assert.equal(d.facts().forwardMouse, true);
    const calls = d.control.calls('window', 'setIgnoreMouseEvents').length;
    d.bar.barPointer(false);
    assert.equal(d.control.calls('window', 'setIgnoreMouseEvents').length, calls + 1, 'never skipped as unchanged');

    const x11 = await barDesktop({ platform: 'linux-x11' });
    x11.bar.showBar();
    await x11.ready();
    const before = x11.control.calls('window', 'setIgnoreMouseEvents').length;
    x11.bar.barPointer(true);
    assert.equal(x11.control.calls('window', 'setIgnoreMouseEvents').length, before);
  });

  test('a refused close is a close of the bar; once quitting, the close goes through', async () => {
    const d = await barDesktop({ platform: 'windows' });
    d.bar.showBar();
    await d.ready();
    // The user's close is refused and becomes a hide: the place turns hidden while the window
    // object survives. Only after quit does the same close destroy it, and the window then reads
    // null.
    d.control.windows.userClose(d.win());
    await d.control.settle();
    assert.equal(d.bar.place(), 'hidden');
    assert.ok(d.bar.window());
    d.quit();
    d.bar.window()?.close();
    await d.control.settle();
    assert.equal(d.bar.window(), null);
  });

  test('after a crash and reload the page is told again that it shows and where', async () => {
    const d = await barDesktop({ platform: 'macos' });
    d.bar.showBar();
    await d.ready();
    d.control.windows.crash(d.win());
    d.win().reload();
    await d.control.settle();
    // A reloaded page has lost everything, so system, shown and pose are sent afresh. Entrance is
    // false because the window was on screen all along.
    assert.deepEqual(
      (await d.messages()).map((m) => m.type),
      ['system', 'shown', 'pose'],
    );
    assert.deepEqual((await d.messages('shown'))[0], { type: 'shown', entrance: false });
  });
});

describe('the bar window: drags, reach and displays', () => {
  test('onDisplay keeps the capsule and its growth on the work area; the left and top bounds win on a tiny area', () => {
    const area = { x: 0, y: 0, width: 1000, height: 600 };
    // The centre may run from 183 to 645 across (1000 − 355) and from 27 to 573 down (600 − 27).
    // The right margin is larger because the capsule grows to that side.
    assert.deepEqual(onDisplay({ x: -50, y: -50 }, area), { x: 183, y: 27 });
    assert.deepEqual(onDisplay({ x: 5000, y: 5000 }, area), { x: 645, y: 573 });
    // On a 300 by 40 area the upper limits, −55 and 13, fall below the lower ones, 183 and 27. The
    // lower ones must be applied last to win.
    assert.deepEqual(onDisplay({ x: 300, y: 300 }, { x: 0, y: 0, width: 300, height: 40 }), { x: 183, y: 27 });
  });

  test('barAt just outside the work area sends the bar to the foot; on a narrow display the clamp pushes it left', async () => {
    const d = await barDesktop({
      platform: 'windows',
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 600, height: 800 }, workArea: { x: 0, y: 0, width: 600, height: 760 } }],
    });
    // One pixel below the work area's bottom of 760 makes the saved point count as outside. The
    // bar goes to the foot at 300,717, and the right margin then pushes x to 600 − 355 = 245.
    d.prefs.set('barAt', { x: 300, y: 761 });
    d.bar.showBar();
    await d.ready();
    const bb = d.bar.barBounds() as { x: number; y: number };
    assert.deepEqual({ x: bb.x + 183, y: bb.y + 27 }, { x: 245, y: 717 });
    // A point exactly on the bottom edge still counts as inside, so it is only clamped: y becomes
    // 760 − 27 = 733 and x keeps its 200.
    d.prefs.set('barAt', { x: 200, y: 760 });
    d.bar.closeBar();
    d.bar.showBar();
    const at = d.bar.barBounds() as { x: number; y: number };
    assert.deepEqual({ x: at.x + 183, y: at.y + 27 }, { x: 200, y: 733 });
  });

  test('a drag keeps 183 px left, 355 px right and 27 px top and bottom on the display nearest the new centre; Wayland never drags', async () => {
    const d = await barDesktop({ platform: 'macos', cursor: { x: 0, y: 0 } });
    d.bar.showBar();
    await d.ready();
    d.bar.dragBar({ start: true });
    d.bar.dragBar({ move: true, dx: -2000, dy: -2000 });
    assert.deepEqual(d.bar.barBounds(), { x: 0, y: 25, width: 366, height: 54, reach: null });
    // macOS keeps the window's top below the menu bar: the capsule moves up inside the window instead.
    assert.deepEqual(d.facts().bounds, { x: 183 - 400, y: 25, width: 800, height: 880 });
    assert.deepEqual(await lastPose(d), { x: 400, y: 52 - 25, scale: 1, opacity: 1 });
    // Deltas count from the start of the drag, not from the last move: 960 + 2200 = 3160 lies on
    // display 2 and is clamped to 3200 − 355 = 2845. Counting from the clamped 183 would give
    // 2383.
    d.bar.dragBar({ move: true, dx: 2200, dy: 0 });
    const right = d.bar.barBounds() as { x: number };
    assert.equal(right.x + 183, 1920 + 1280 - 355);
    d.bar.dragBar({ end: true });

    const w = await barDesktop({ platform: 'linux-wayland' });
    w.bar.showBar();
    await w.ready();
    const moves = w.control.calls('window', 'setPosition').length + w.control.calls('window', 'setBounds').length;
    w.bar.dragBar({ start: true });
    w.bar.dragBar({ move: true, dx: 100, dy: 100 });
    w.bar.dragBar({ end: true });
    assert.equal(w.prefs.all().barAt, null);
    assert.equal(w.control.calls('window', 'setPosition').length + w.control.calls('window', 'setBounds').length, moves);
  });

  test('reach: ignored unless all four are finite, rounded up and clamped, repeats cause no work; on Linux the window refits', async () => {
    const d = await barDesktop({ platform: 'linux-x11' });
    d.bar.showBar();
    await d.ready();
    let moved = 0;
    d.bar.onMoved(() => void (moved += 1));
    d.bar.setReach({ up: 10, down: Number.NaN, left: 1, right: 1 });
    assert.equal(moved, 0);
    // Up is rounded to 301 and down is cut to 2000. The window is twice 432 wide, the longer side
    // of 400 plus 32, so the capsule stays in the middle, and 301 + 32 + 2000 = 2333 high.
    d.bar.setReach({ up: 300.2, down: 3000, left: 190, right: 400 });
    assert.equal(moved, 1);
    assert.deepEqual(d.bar.barBounds()?.reach, { x: 2560 - 190, y: 757 - 301, width: 590, height: 2301 });
    assert.deepEqual(d.facts().bounds, { x: 2560 - 432, y: 757 - 333, width: 864, height: 2333 });
    assert.equal((await lastPose(d)).mid, 432);
    // These are the values the previous call ended up with, so the comparison is made after
    // rounding and clamping; no move is reported.
    d.bar.setReach({ up: 301, down: 2000, left: 190, right: 400 });
    assert.equal(moved, 1);
  });

  test('Linux X11, two displays: a recording of the display under the bar moves it to the other; with one display it stays', async () => {
    const d = await barDesktop({ platform: 'linux-x11', state: { sources: sources('display:2') } });
    // Starts on display 1 while display 2 is the recorded one, so nothing pushes the bar away yet.
    d.prefs.set('barAt', { x: 400, y: 400 });
    d.bar.showBar();
    await d.ready();
    assert.deepEqual(d.bar.barBounds(), { x: 400 - 183, y: 400 - 27, width: 366, height: 54, reach: null });
    // The person picks display 1 and starts: the bar sits on it and nothing can hide it from the recording.
    d.set({ sources: sources('display:1') });
    d.set({ phase: 'starting' });
    const bb = d.bar.barBounds() as { x: number; y: number };
    assert.deepEqual({ x: bb.x + 183, y: bb.y + 27 }, { x: 2560, y: 757 });

    const one = await barDesktop({
      platform: 'linux-x11',
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }],
    });
    one.bar.showBar();
    await one.ready();
    const home = one.bar.barBounds();
    one.set({ phase: 'starting' });
    assert.deepEqual(one.bar.barBounds(), home);
  });

  test('a display unplugged under the bar sends it home; a work area that shrank pulls it back inside', async () => {
    const d = await barDesktop({ platform: 'windows' });
    d.bar.showBar();
    await d.ready();
    d.bar.dragBar({ start: true });
    d.bar.dragBar({ move: true, dx: 2500 - 960, dy: 400 - 997 });
    d.bar.dragBar({ end: true });
    assert.deepEqual(d.prefs.all().barAt, { x: 2500, y: 400 });
    // With the saved point cleared, the next result can only come from where the bar stands now: y
    // 400 is pulled up to 300 − 27 = 273 and x keeps its 2500.
    d.prefs.set('barAt', null);
    const poses = (await d.messages('pose')).length;
    d.control.screen.changeDisplay(2, { workArea: { x: 1920, y: 0, width: 1280, height: 300 } });
    d.bar.displaysChanged();
    assert.deepEqual(d.bar.barBounds(), { x: 2500 - 183, y: 300 - 27 - 27, width: 366, height: 54, reach: null });
    d.control.screen.removeDisplay(2);
    d.bar.displaysChanged();
    assert.deepEqual(d.bar.barBounds(), { x: 960 - 183, y: 997 - 27, width: 366, height: 54, reach: null });
    assert.equal((await d.messages('pose')).length, poses + 2, 'the page is told each new pose');
  });
});

describe('the bar window in the window manager', () => {
  // Goes through the window manager instead of the bar's own fixture, so it checks the wiring: the
  // manager's show and hide calls must reach the window that createBarWindow made.
  test('built through the createBar seam: the bar window takes the bar role and hears the manager', async () => {
    const d = await desktop({ platform: 'windows', bar: (deps) => createBarWindow(deps) });
    d.windows.showBar();
    await d.control.settle();
    const win = d.all().find((w) => /surface=recorder/.test(d.control.windows.facts(w).url));
    assert.ok(win);
    assert.equal(d.windows.roleOf(win), 'bar');
    assert.equal(d.control.windows.facts(win).visible, true);
    d.windows.hideBar();
    assert.equal(d.control.windows.facts(win).visible, false);
  });
});
