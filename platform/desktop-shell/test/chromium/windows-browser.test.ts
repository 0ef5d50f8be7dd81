// End-to-end on the real browser: Xvfb, openbox, a session bus and Debian's
// Chromium, one of each for the whole file.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { after, before, describe, it } from 'node:test';
import type { Sender } from '../../src/bridge.ts';
import type { ShellWindow } from '../../src/windows.ts';
import { layoutWatchScript } from '../../src/chromium/painted-area.ts';
import { inetSockets, next, processTree, startHarness, until, type Harness } from './harness.ts';

/**
 * Shared by all the tests below, which run one after another on the same screen and browser. A
 * window, handler or menu that a test leaves behind is therefore seen by the next ones.
 */
let h: Harness;
// What the main process fetched for the pages from elsewhere (a stream's pictures, say).
const remoteAsked: string[] = [];
/**
 * The picture the remote handler serves; the test of remote loading reads its width back as 1.
 */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
before(async () => {
  h = await startHarness({
    csp: "default-src 'self'; img-src 'self' data: https://media.example; connect-src 'self' https://media.example; frame-src 'self'",
    remote: {
      allow: (url) => url.startsWith('https://media.example/'),
      async fetch(url): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
        // Every fetch is noted, so the remote test can compare the whole list and see that a
        // refused address was not asked for.
        remoteAsked.push(url);
        // The picture is labelled gzip though its bytes are sent as they are, like a body that was
        // already unpacked on fetching. It loads in the page only if that label is not applied to
        // the bytes again.
        return url.endsWith('.png')
          ? { status: 200, headers: { 'Content-Type': 'image/png', 'Content-Encoding': 'gzip' }, body: PIXEL }
          : { status: 200, headers: { 'Content-Type': 'application/vnd.apple.mpegurl' }, body: Buffer.from('#EXTM3U\n') };
      },
    },
  });
});
after(async () => {
  // If the harness failed to start, `h` is still unset and there is nothing to stop.
  await h?.stop();
});

/** Shows the window and waits until the window manager has really given it the keyboard. */
async function focused(w: ShellWindow): Promise<void> {
  w.show();
  const x = h.shell.internals.x()!;
  // Both sides have to agree: the shell's own idea of the focus and the window that X names as
  // active. A key faked before that could go to another window.
  await until(async () => w.isFocused() && (await x.activeWindow()) === h.shell.internals.windowOf(w)!.xid());
  // The browser takes its window's focus change a moment after the window manager gives it.
  await new Promise((r) => setTimeout(r, 250));
}

async function opened(options: Parameters<Harness['shell']['windows']['create']>[0], hash?: string): Promise<ShellWindow> {
  // The default comes first in the object, so a caller can override `show`. The window is returned
  // hidden with its page loaded, and the tests show it themselves.
  const w = h.shell.windows.create({ show: false, ...options });
  await w.loadPage({ query: { surface: 'test' }, hash });
  return w;
}

/** The colour of one pixel of the screen, as "r,g,b". */
async function pixel(px: number, py: number): Promise<string> {
  const img = await h.shell.internals.x()!.grab({ x: px, y: py, width: 1, height: 1 });
  // The alpha byte is dropped. A failed grab gives "none", which matches no colour, so a polling
  // caller tries again instead of failing. In the tests below "32,80,224" is the fixture page's
  // blue, #2050e0, and "0,0,0" is the bare screen.
  return img ? [...img.rgba.subarray(0, 3)].join(',') : 'none';
}

describe('Chromium windows (real browser)', () => {
  it('shows a window at its exact bounds, frameless and above the others', async () => {
    const w = await opened({ x: 140, y: 120, width: 420, height: 300, frame: false, alwaysOnTop: true, skipTaskbar: true });
    // The listener is in place before the window is shown, since an event fired earlier would be
    // lost and the wait would time out. The other tests here keep the same order.
    const ready = next<void>((l) => w.on('show', l));
    w.showInactive();
    await ready;
    const x = h.shell.internals.x()!;
    const cw = h.shell.internals.windowOf(w)!;
    await until(async () => {
      const g = await x.geometry(cw.xid());
      return !!g && g.x === 140 && g.y === 120 && g.width === 420 && g.height === 300;
    });
    assert.equal(await x.hasDecorations(cw.xid()), false);
    assert.equal(await x.hasState(cw.xid(), 'above'), true);
    assert.equal(await x.hasState(cw.xid(), 'skip-taskbar'), true);
    // The page's inner size equals the outer bounds, so no frame takes room from it.
    assert.deepEqual(await h.evaluate(w, '[innerWidth, innerHeight]'), [420, 300]);
    // The frame hints: no decorations; move, resize and minimise offered, close not.
    assert.deepEqual((await x.cardinals(cw.xid(), '_MOTIF_WM_HINTS')).slice(0, 3), [3, 2 | 4 | 8 | 16, 0]);
    // Moved and resized: the X window follows exactly.
    w.setBounds({ x: 300, y: 200, width: 360, height: 240 });
    await until(async () => {
      const g = await x.geometry(cw.xid());
      return !!g && g.x === 300 && g.y === 200 && g.width === 360 && g.height === 240;
    });
    w.destroy();
  });

  it('offers close on a framed window only, and hears it closed from the window manager', async () => {
    const framed = await opened({ x: 500, y: 500, width: 300, height: 200, resizable: false });
    const x = h.shell.internals.x()!;
    const xid = h.shell.internals.windowOf(framed)!.xid();
    // The middle value is 44. Compared with the frameless window above, the close bit 32 is added,
    // while 2 and 16 are gone because this window cannot be resized. The final 1 asks for
    // decorations, where the frameless one had 0.
    assert.deepEqual((await x.cardinals(xid, '_MOTIF_WM_HINTS')).slice(0, 3), [3, 4 | 8 | 32, 1]);
    const closed = next<void>((l) => framed.on('closed', l));
    // The faked Alt+F4 goes to whichever window has the keyboard, so this one must really hold it
    // first. The window manager then closes it, which is why no destroy follows.
    await focused(framed);
    await x.fakeKey('Alt+F4');
    await closed;
  });

  it('follows a move and resize the window manager makes', async () => {
    const w = await opened({ x: 100, y: 100, width: 400, height: 300 });
    w.showInactive();
    const x = h.shell.internals.x()!;
    const cw = h.shell.internals.windowOf(w)!;
    await until(async () => (await x.geometry(cw.xid()))?.x === 100);
    // Lets the events of the first placement pass, so that the move and resize awaited below are
    // those of the window manager's request.
    await new Promise((r) => setTimeout(r, 150));
    const moved = next<void>((l) => w.on('move', l));
    const resized = next<void>((l) => w.on('resize', l));
    await x.requestMoveResize(cw.xid(), { x: 250, y: 180, width: 500, height: 320 });
    await Promise.all([moved, resized]);
    // Comparing as JSON text also depends on the order of the keys: x, y, width, height.
    await until(() => JSON.stringify(w.getBounds()) === JSON.stringify({ x: 250, y: 180, width: 500, height: 320 }));
    w.destroy();
  });

  it('says when a hidden window has painted, and follows the window manager focus', async () => {
    // Created directly and not through `opened`, because the listener for ready-to-show has to be
    // attached before the page loads.
    const a = h.shell.windows.create({ show: false, x: 50, y: 50, width: 300, height: 200 });
    const painted = next<void>((l) => a.on('ready-to-show', l), 4000).catch(() => { throw new Error('no ready-to-show'); });
    await a.loadPage({});
    await painted;
    assert.equal(a.isVisible(), false);
    a.show();
    await until(() => a.isFocused());
    const b = await opened({ x: 400, y: 50, width: 300, height: 200 });
    const blurred = next<void>((l) => a.on('blur', l));
    b.show();
    await blurred;
    // Checks the focus from both sides: the window's own flag and the window the shell's list
    // reports as focused.
    await until(() => b.isFocused() && h.shell.windows.focused() === b);
    a.destroy();
    b.destroy();
  });

  it('cuts a window round with the Shape extension, again after a resize and after its state changes', async () => {
    const w = await opened({ x: 600, y: 400, width: 200, height: 200, frame: false });
    w.showInactive();
    // Describes a circle of diameter d as one-pixel-high rows, measured at the middle of each row.
    // For d = 200, row 0 gives half = sqrt(10000 - 99.5²), about 10, so x = 90 and width = 20; row
    // 100 spans the full 200. Rows that round to no width are dropped.
    const circle = (d: number) => Array.from({ length: d }, (_, y) => {
      const half = Math.sqrt(Math.max(0, (d / 2) ** 2 - (y + 0.5 - d / 2) ** 2));
      return { x: Math.round(d / 2 - half), y, width: Math.round(2 * half), height: 1 };
    }).filter((r) => r.width > 0);
    w.setShape(circle(200));
    try {
      // The page paints at its place before the window manager has cut its
      // frame to the shape: wait for both, as for the resize below.
      await until(async () => (await pixel(700, 500)) === '32,80,224' && (await pixel(603, 403)) === '0,0,0');
      // Only the size is given, so the window stays at 600,400 and its centre moves to 660,460.
      // The shape below is made anew for the smaller size. Pixel 602,402 lies in row 2, where the
      // circle starts about 43 pixels in, so it must show the bare screen.
      w.setBounds({ width: 120, height: 120 });
      w.setShape(circle(120));
      await until(async () => (await pixel(660, 460)) === '32,80,224' && (await pixel(602, 402)) === '0,0,0');
      // The browser resets the shape when the window manager changes the window's state: it comes back.
      w.setAlwaysOnTop(true, 'floating');
      w.setSkipTaskbar(true);
      // Without this pause the check below could pass at once on the shape from before the state
      // changes took effect.
      await new Promise((r) => setTimeout(r, 400));
      await until(async () => (await pixel(660, 460)) === '32,80,224' && (await pixel(602, 402)) === '0,0,0');
    } finally {
      // Ended also on failure: a window left open would fail the later tests that count the windows.
      w.destroy();
    }
  });

  it('cuts a see-through window to what its page paints, and follows what it paints', async () => {
    // A red window behind shows wherever the see-through window is cut away.
    const behind = await opened({ x: 650, y: 50, width: 300, height: 300, frame: false });
    // The expression ends in `true` so that the evaluation returns a plain value.
    await h.evaluate(behind, `(document.body.style.background = '#e02020', document.documentElement.style.background = '#e02020', true)`);
    behind.showInactive();
    const w = await opened({ x: 700, y: 100, width: 200, height: 200, frame: false, transparent: true });
    w.setAlwaysOnTop(true);
    try {
      // The page paints only a box in the middle, on nothing.
      await h.evaluate(w, `(() => { for (const e of [document.documentElement, document.body]) e.style.background = 'transparent'; document.getElementById('out').remove(); const d = document.createElement('div'); d.id = 'box'; d.style.cssText = 'position:fixed;left:50px;top:50px;width:100px;height:100px;background:#2050e0'; document.body.append(d); return true; })()`);
      w.showInactive();
      // The box covers 750 to 850 across and 150 to 250 down on the screen. 800,200 is inside it,
      // while 710,110 is inside the window but outside the box, so the red of the window behind
      // must show there.
      await until(async () => (await pixel(800, 200)) === '32,80,224' && (await pixel(710, 110)) === '224,32,32');
      // The page moves its box: the cut follows, told by the page.
      await h.evaluate(w, `(document.getElementById('box').style.left = '0px', true)`);
      // With the box now at 700 to 800 across, 710,160 has become part of it. 820,200 was inside
      // before and must now be cut away.
      await until(async () => (await pixel(710, 160)) === '32,80,224' && (await pixel(820, 200)) === '224,32,32');
    } finally {
      w.destroy();
      behind.destroy();
    }
  });

  it('cuts a see-through window whose page fades in from nothing to what it paints once shown, again after a hide', async () => {
    const w = await opened({ x: 1000, y: 600, width: 200, height: 100, frame: false, transparent: true });
    try {
      // The animation waits 0.4 s and, with `both`, holds the opacity at 0 during that wait. The
      // page therefore paints nothing at the moment the window appears, and a cut taken only then
      // would leave the window empty for good.
      await h.evaluate(w, `(() => {
        for (const e of [document.documentElement, document.body]) e.style.background = 'transparent';
        document.getElementById('out').remove();
        const st = document.createElement('style'); st.textContent = '@keyframes arrive { from { opacity: 0 } } .in { animation: arrive 0.4s 0.4s both }'; document.head.append(st);
        const d = document.createElement('div'); d.id = 'box'; d.style.cssText = 'position:fixed;left:50px;top:20px;width:100px;height:50px;background:#2050e0'; document.body.append(d);
        return true;
      })()`);
      // The second round repeats the entrance after a hide, so a cut that is worked out only on
      // the first showing would fail here.
      for (let round = 0; round < 2; round++) {
        // As an app's page does: its entrance starts as the window shows.
        await h.evaluate(w, `(document.getElementById('box').classList.remove('in'), void document.body.offsetWidth, document.getElementById('box').classList.add('in'), true)`);
        w.showInactive();
        // The box covers 1050 to 1150 across and 620 to 670 down, so 1100,640 lies inside it and
        // is blue only once the box has faded in and the cut includes it.
        await until(async () => (await pixel(1100, 640)) === '32,80,224');
        w.hide();
        await until(async () => (await pixel(1100, 640)) === '0,0,0');
      }
    } finally {
      w.destroy();
    }
  });

  it('knows where the pointer was pressed on a see-through window without asking the server', async () => {
    const w = await opened({ x: 300, y: 500, width: 200, height: 100, frame: false, transparent: true });
    await h.evaluate(w, `(document.body.style.cssText = 'margin:0;background:#2050e0;height:100vh', true)`);
    w.showInactive();
    // xdotool is a separate program and needs the virtual desktop's display and authority, which
    // override the runner's own.
    const env = { ...process.env, ...h.desktop.env };
    try {
      await until(async () => (await h.shell.internals.x()!.geometry(h.shell.internals.windowOf(w)!.xid()))?.x === 300);
      // Any asking of the server (an earlier test's) has ended by now.
      await new Promise((r) => setTimeout(r, 1200));
      spawnSync('xdotool', ['mousemove', '350', '520'], { env });
      // The press lands at 360,530, inside the window's 300 to 500 by 500 to 600. The pointer
      // passes through 350,520 first, so an answer left from that earlier move would be told apart
      // from the right one.
      spawnSync('xdotool', ['mousemove', '360', '530', 'mousedown', '1', 'mouseup', '1'], { env });
      await new Promise((r) => setTimeout(r, 150));
      // The first answer is the one already known: the page told it with the press.
      assert.deepEqual(h.shell.screen.getCursorScreenPoint(), { x: 360, y: 530 });
    } finally {
      w.destroy();
    }
  });

  it('has a see-through page tell of a change of its layout, and of nothing else', async () => {
    const w = await opened({ width: 200, height: 200 });
    w.showInactive();
    try {
      // The watch script is embedded as a string literal and run by an indirect eval, so it
      // executes in the page's global scope, where it finds `__tell`. The counter there is what
      // the rest of the test reads.
      await h.evaluate(w, `(() => {
        globalThis.__told = 0;
        globalThis.__tell = () => { globalThis.__told++; };
        (0, eval)(${JSON.stringify(layoutWatchScript('__tell'))});
        const d = document.createElement('div'); d.id = 'box'; d.style.cssText = 'position:absolute;left:10px;top:10px;width:50px;height:20px;font:12px monospace';
        d.textContent = '00:01'; document.body.append(d);
        const s = document.createElement('div'); s.id = 'spin'; s.style.cssText = 'width:10px;height:10px'; document.body.append(s);
        return true;
      })()`);
      // Waits for two animation frames before reading the counter, so a change made just before
      // has been drawn and looked at. This needs the window shown: a hidden page gets no frames
      // and the promise would not settle.
      const told = async (): Promise<number> => {
        // Two frames for the page to look.
        await h.evaluate(w, `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`);
        return h.evaluate<number>(w, 'globalThis.__told');
      };
      // Starting up and adding the two elements may be told more than once, so later counts are
      // compared with this one and not with fixed numbers.
      const first = await told();
      assert.ok(first >= 1);
      // A clock ticking in a box of fixed size, a turn or a pulse in place, and time passing: nothing to tell.
      await h.evaluate(w, `(document.getElementById('box').textContent = '00:02', document.getElementById('spin').style.transform = 'rotate(40deg) scale(2)', true)`);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await told(), first);
      // A box that moves, and one that appears, are told once each.
      await h.evaluate(w, `(document.getElementById('box').style.left = '30px', true)`);
      assert.equal(await told(), first + 1);
      await h.evaluate(w, `(document.body.append(Object.assign(document.createElement('p'), { textContent: 'new' })), true)`);
      assert.equal(await told(), first + 2);
    } finally {
      w.destroy();
    }
  });

  it('lets the page of a hidden window stop drawing, and draw again once shown', async () => {
    // Run for both kinds, since a see-through window has to stop drawing when hidden just as an
    // opaque one does.
    for (const transparent of [false, true]) {
      const w = await opened({ x: 300, y: 500, width: 200, height: 100, frame: false, transparent });
      // Frames the page draws in half a second, and whether the browser tells it it is seen.
      const frames = () => h.evaluate<[number, string]>(w, `new Promise((r) => { let n = 0; const f = () => { n++; requestAnimationFrame(f); }; requestAnimationFrame(f); setTimeout(() => r([n, document.visibilityState]), 500); })`);
      try {
        await new Promise((r) => setTimeout(r, 300));
        assert.deepEqual(await frames(), [0, 'hidden']);
        w.showInactive();
        // Each poll measures for half a second. More than five frames in that time shows steady
        // drawing, beyond a stray frame or two on showing.
        await until(async () => (await frames())[0] > 5);
        w.hide();
        await until(async () => (await frames())[0] === 0);
      } finally {
        w.destroy();
      }
    }
  });

  it('shows nothing of a hidden window, though the window manager keeps a corner of it on screen', async () => {
    const w = await opened({ width: 400, height: 300, frame: false });
    const x = h.shell.internals.x()!;
    try {
      // Parked off screen, the window would show its page's blue in the top-left corner.
      await until(async () => (await x.geometry(h.shell.internals.windowOf(w)!.xid()))?.x !== undefined);
      await new Promise((r) => setTimeout(r, 400));
      assert.equal(await pixel(2, 2), '0,0,0');
      w.showInactive();
      // Brings the window over the very pixel that was just black. Seeing it turn blue proves that
      // the check above would have noticed the page showing through.
      w.setBounds({ x: 0, y: 0 });
      await until(async () => (await pixel(2, 2)) === '32,80,224');
      w.hide();
      await until(async () => (await pixel(2, 2)) === '0,0,0');
    } finally {
      w.destroy();
    }
  });

  it('carries the bridge both ways and names the sender; a foreign frame is not the app', async () => {
    const w = await opened({ width: 300, height: 200 });
    const asked: { sender: Sender; payload: unknown }[] = [];
    const told: { sender: Sender; payload: unknown }[] = [];
    let big: unknown = null;
    const offAsk = h.shell.bridge.handle('ask', (sender, payload) => {
      // Answered before anything is recorded, so requests for the large value do not count in
      // `asked`. The length of 2 expected further down depends on this.
      if (payload === 'big') return big;
      asked.push({ sender, payload });
      return { echo: payload };
    });
    const offTell = h.shell.bridge.on('tell', (sender, payload) => told.push({ sender, payload }));
    try {
      assert.deepEqual(await h.evaluate(w, `app.ask('ask', { n: 1 })`), { echo: { n: 1 } });
      assert.equal(asked[0].sender.window, w);
      assert.equal(asked[0].sender.fromApp, true);
      assert.equal(asked[0].sender.mainFrame, true);
      await h.evaluate(w, `app.tell('tell', 'hello')`);
      await until(() => told.length === 1);
      assert.equal(told[0].sender.window, w);
      assert.equal(told[0].payload, 'hello');
      // Channels the app did not name are refused in the page.
      assert.equal(await h.evaluate(w, `app.ask('other').then(() => 'answered', () => 'refused')`), 'refused');
      // The bridge object cannot be replaced or changed.
      assert.equal(await h.evaluate(w, `(() => { try { app.ask = null; } catch {} window.app = 1; return typeof app.ask + Object.isFrozen(app); })()`), 'functiontrue');
      // Main to page: a large state arrives whole.
      const state = { items: Array.from({ length: 2000 }, (_, i) => ({ i, t: `text ${i}` })) };
      w.send('push', state);
      await until(async () => (await h.evaluate<number>(w, 'received.length')) === 1);
      assert.equal(await h.evaluate(w, 'received[0].items[1999].t'), 'text 1999');
      // A value of megabytes comes as a parcel the page fetches; what follows it still arrives after it,
      // and a large answer comes the same way.
      big = { items: Array.from({ length: 40000 }, (_, i) => ({ i, t: `t\u00e9xt \u{1F600} ${i}` })) };
      w.send('push', big);
      // Sent right behind the large value without waiting. It is small and could overtake the
      // parcel, so the comparison below also checks the order.
      w.send('push', { after: true });
      await until(async () => (await h.evaluate<number>(w, 'received.length')) === 3);
      assert.deepEqual(await h.evaluate(w, 'received.slice(1)'), [JSON.parse(JSON.stringify(big)), { after: true }]);
      assert.equal(await h.evaluate(w, `app.ask('ask', 'big').then((v) => v.items[39999].t)`), 't\u00e9xt \u{1F600} 39999');
      // A parcel is given once and only for a token the main process made.
      assert.equal(await h.evaluate(w, `fetch('/.bridge-parcel/00/0').then((r) => r.status)`), 404);
      // A frame inside the page reaches the main process marked as not the window's page.
      await h.evaluate(w, `new Promise((r) => { const f = document.createElement('iframe'); f.src = '/framed.html'; f.onload = r; document.body.append(f); })`);
      // The first entry is the page's own `{ n: 1 }`. The refused channel and the large answer
      // added none, so the second entry comes from the frame.
      await until(() => asked.length === 2);
      assert.equal(asked[1].sender.fromApp, false);
      assert.equal(asked[1].sender.mainFrame, false);
      assert.equal(asked[1].sender.window, w);
      // A sandboxed frame (an opaque origin, its own process) gets no bridge at all.
      await h.evaluate(w, `new Promise((r) => { const f = document.createElement('iframe'); f.sandbox = 'allow-scripts'; f.src = '/framed.html'; f.onload = r; document.body.append(f); })`);
      // There is no event to wait for when nothing should happen, so the frame gets a fixed time
      // in which a request would have arrived.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(asked.length, 2);
      // A frame of another origin never loads.
      const loaded = await h.evaluate(w, `new Promise((r) => { const f = document.createElement('iframe'); f.src = 'https://elsewhere.example/'; f.onload = () => { try { r(f.contentDocument ? 'readable' : 'blocked'); } catch { r('blocked'); } }; setTimeout(() => r('blocked'), 1500); document.body.append(f); })`);
      assert.equal(loaded, 'blocked');
    } finally {
      // The bridge belongs to the shared shell, so both handlers are taken off again for the later
      // tests.
      offAsk();
      offTell();
      w.destroy();
    }
  });

  it('settles a load that gives way, refuses files outside the pages, and ends a window for good', async () => {
    const w = h.shell.windows.create({ show: false, width: 200, height: 100 });
    const first = w.loadPage({ hash: 'one' });
    // Started without awaiting the first, which it replaces. Both promises must settle, or the
    // wait below would hang, and the address must end as the second one's.
    const second = w.loadPage({ hash: 'two' });
    await Promise.all([first, second]);
    assert.match(w.getURL(), /#two$/);
    // The same page with another fragment: no load follows, the call settles all the same.
    await w.loadPage({ hash: 'three' });
    assert.match(w.getURL(), /#three$/);
    await assert.rejects(w.loadPage({ file: '../windows-browser.test.ts' }), /outside the pages folder/);
    const closed = next<void>((l) => w.on('closed', l));
    const allClosed = next<void>((l) => h.shell.app.on('window-all-closed', l));
    // The window-all-closed event needs this to be the last window. One left open by an earlier
    // test shows up here, before the wait for the event runs out.
    assert.deepEqual(h.shell.windows.all(), [w]);
    w.destroy();
    await closed;
    await allClosed;
    assert.equal(h.shell.app.isReady(), true);
    assert.equal(w.isDestroyed(), true);
    // After destruction the object refuses use by throwing, while `isDestroyed` still answers.
    assert.throws(() => w.getBounds(), /Object has been destroyed/);
    assert.throws(() => w.send('push', 1), /Object has been destroyed/);
  });

  it('reports a page crash and reloads the page on request', async () => {
    const w = await opened({ width: 300, height: 200 });
    const b = await h.shell.internals.browser();
    const tid = h.shell.internals.windowOf(w)!.targetId()!;
    const gone = next<{ reason: string }>((l) => w.on('render-process-gone', l));
    // The target id is a private field of the browser library's target, hence the cast; it is
    // matched with the id the shell holds for this window.
    const t = b.browser.targets().find((t) => (t as unknown as { _targetId: string })._targetId === tid)!;
    const s = await t.createCDPSession();
    // Not awaited, because the page dies before it can answer. The empty catch keeps the failed
    // command from becoming an unhandled rejection.
    void s.send('Page.crash').catch(() => {});
    assert.equal((await gone).reason, 'crashed');
    const loaded = next<void>((l) => w.on('did-finish-load', l));
    w.reload();
    await loaded;
    assert.equal(await h.evaluate(w, `typeof app.ask`), 'function');
    w.destroy();
  });

  it('refuses navigation away and keeps the page; the app may refuse its own too', async () => {
    const w = await opened({ width: 300, height: 200 }, 'home');
    const asked: string[] = [];
    // Records each attempt but prevents only other.html. The foreign address is let through here,
    // so its refusal must come from the shell itself.
    w.on('will-navigate', (e) => {
      asked.push(e.url);
      if (e.url.includes('other.html')) e.preventDefault();
    });
    // Setting the address inside a larger expression that ends in 1 lets the evaluation return
    // before the navigation can disturb it.
    await h.evaluate(w, `(location.href = 'https://elsewhere.example/page', 1)`);
    await until(() => asked.length === 1);
    // The handler hears of the navigation before its outcome is settled, so the page gets time to
    // leave if it were going to.
    await new Promise((r) => setTimeout(r, 200));
    assert.match(w.getURL(), /^https:\/\/penwick\.invalid\/app\.html\?surface=test#home$/);
    assert.equal(await h.evaluate(w, 'document.title'), 'fixture');
    await h.evaluate(w, `(location.href = '/other.html', 1)`);
    await until(() => asked.length === 2);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await h.evaluate(w, 'document.title'), 'fixture');
    // What a page opens is refused: no new window appears.
    const before = h.shell.windows.all().length;
    const offered: string[] = [];
    w.setWindowOpenHandler(({ url }) => {
      offered.push(url);
      return 'deny';
    });
    await h.evaluate(w, `(window.open('/app.html', '_blank'), 1)`);
    await until(() => offered.length === 1);
    assert.equal(h.shell.windows.all().length, before);
    w.destroy();
  });

  it('reports what the content-security policy refused', async () => {
    const w = await opened({ width: 300, height: 200 });
    const seen = next<{ directive: string; blockedUrl: string }>((l) => w.on('policy-violation', l));
    // The policy given to the harness allows pictures from the page's own origin, data: and
    // media.example; this host is none of them.
    await h.evaluate(w, `(() => { const i = document.createElement('img'); i.src = 'https://tracker.example/p.png'; document.body.append(i); return 1; })()`);
    const v = await seen;
    assert.equal(v.directive, 'img-src');
    assert.match(v.blockedUrl, /tracker\.example/);
    w.destroy();
  });

  it('lets each window use only the devices the app grants it, whatever its page tries', async () => {
    // The app's rules by window: the card nothing, the bar the microphone and the cameras' names, the
    // camera window its camera, the panel the clipboard.
    const roles = new Map<ShellWindow, string>();
    // Decides an actual request for a device. The bar asking for audio gets true and asking for
    // audio and video gets false as a whole; a window without a role gets false for everything.
    h.shell.windows.setPermissionRequestHandler((r) => {
      const role = r.window ? roles.get(r.window) : undefined;
      if (r.permission === 'media') return role === 'camera' || (role === 'bar' && !r.mediaTypes.includes('video'));
      return r.permission === 'clipboard-sanitized-write' && role === 'panel';
    });
    // Answers the quieter question whether a permission is held. The bar gets true for media as a
    // whole, which lets it see the names of the cameras, though the request handler above still
    // refuses it the camera itself.
    h.shell.windows.setPermissionCheckHandler((c) => {
      const role = c.window ? roles.get(c.window) : undefined;
      return c.permission === 'media' && (role === 'bar' || role === 'camera');
    });
    const made = async (role: string) => {
      const w = h.shell.windows.create({ show: false, width: 200, height: 100 });
      // The role is set before the page loads, so no request of the page can meet a window without
      // one.
      roles.set(w, role);
      await w.loadPage({ query: { surface: 'test' } });
      return w;
    };
    const [card, bar, camera, panel] = [await made('card'), await made('bar'), await made('camera'), await made('panel')];
    // Wraps a page expression so that it yields a string either way: the kinds of the tracks
    // obtained, such as "audio+video", or the name of the error.
    const tracks = (s: string) => `${s}.then((s) => s.getTracks().map((t) => t.kind).sort().join('+'), (e) => e.name)`;
    // Different ways to the same devices: the prototype's methods called directly, a getter that
    // changes its answer, a fresh frame with its own objects, and another window. A rule kept only
    // by replacing functions on the page's own `navigator` would not cover them all.
    const attempts: Record<string, string> = {
      prototype: tracks(`MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true, audio: true })`),
      own: tracks(`navigator.mediaDevices.getUserMedia({ video: true })`),
      // A getter saying no video to the check and video to the browser.
      getter: tracks(`(() => { let n = 0; return navigator.mediaDevices.getUserMedia({ audio: true, get video() { return n++ > 0; } }); })()`),
      frame: tracks(`new Promise((r) => { const f = document.createElement('iframe'); document.body.append(f); r(f.contentWindow.MediaDevices.prototype.getUserMedia.call(f.contentWindow.navigator.mediaDevices, { video: true })); })`),
      popup: `(() => { const w = document.open('', 'other', 'popup'); return w ? ${tracks('w.navigator.mediaDevices.getUserMedia({ video: true })')} : 'no window'; })()`,
      names: `MediaDevices.prototype.enumerateDevices.call(navigator.mediaDevices).then((ds) => [...new Set(ds.filter((d) => d.label).map((d) => d.kind))].sort().join('+'))`,
      clipboard: `Clipboard.prototype.writeText.call(navigator.clipboard, 'x').then(() => 'written', (e) => e.name)`,
    };
    const tried = async (w: ShellWindow) => {
      const out: Record<string, unknown> = {};
      for (const [name, expression] of Object.entries(attempts)) out[name] = await h.evaluate(w, expression);
      return out;
    };
    // What a window with no grants sees. The getter attempt is left out and stated per window,
    // because its outcome depends on whether audio is granted.
    const refused = { prototype: 'NotAllowedError', own: 'NotAllowedError', frame: 'NotAllowedError', popup: 'no window', names: '', clipboard: 'NotAllowedError' };
    // In the getter attempt `video` reads false the first time and true afterwards. The card has
    // no audio either, so it is refused however often the value is read.
    assert.deepEqual(await tried(card), { ...refused, getter: 'NotAllowedError' });
    assert.deepEqual(await tried(panel), { ...refused, getter: 'NotAllowedError', clipboard: 'written' });
    // The bar hears the microphone alone; the browser names it only the sound devices.
    assert.deepEqual(await tried(bar), { ...refused, getter: 'audio', names: 'audioinput+audiooutput' });
    assert.equal(await h.evaluate(camera, attempts.own), 'video');
    // The bar's own list names the cameras, with the ids the camera window opens them by.
    const cams = await h.evaluate<{ id: string; label: string }[]>(bar, `navigator.mediaDevices.enumerateDevices().then((ds) => ds.filter((d) => d.kind === 'videoinput').map((d) => ({ id: d.deviceId, label: d.label })))`);
    assert.ok(cams.length > 0 && cams.every((c) => c.id && c.label), JSON.stringify(cams));
    // Asks for that exact camera with the id the bar was given, so ids must mean the same device
    // in both windows.
    assert.equal(await h.evaluate(camera, tracks(`navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: ${JSON.stringify(cams[0].id)} } } })`)), 'video');
    // The card's own list names nothing.
    assert.deepEqual(await h.evaluate(card, `navigator.mediaDevices.enumerateDevices().then((ds) => ds.filter((d) => d.label).length)`), 0);
    // Both handlers are set for all windows of the shared shell, so they are cleared for the tests
    // that follow.
    h.shell.windows.setPermissionCheckHandler(null);
    h.shell.windows.setPermissionRequestHandler(null);
    for (const w of [card, bar, camera, panel]) w.destroy();
  });

  it('lets no page open a peer connection or send UDP anywhere', async () => {
    const listener = createSocket('udp4');
    const heard: string[] = [];
    listener.on('message', (m, from) => heard.push(`${from.address}:${from.port} ${m.length}`));
    // Port 0 lets the system pick a free one, and binding to every interface means packets sent to
    // the loopback or the network address are both heard.
    await new Promise<void>((r) => listener.bind(0, '0.0.0.0', () => r()));
    const port = listener.address().port;
    // The first outside IPv4 address of the machine, since a browser may treat it differently from
    // loopback. A machine without one falls back to 127.0.0.1.
    const lan = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address ?? '127.0.0.1';
    const w = await opened({ width: 200, height: 100 });
    const servers = JSON.stringify([{ urls: [`stun:127.0.0.1:${port}`, `stun:${lan}:${port}`] }, { urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:${lan}:${port}`], username: 'page-data', credential: 'x' }]);
    // Builds page code that takes the constructor from `where` and, if there is one, goes as far
    // as a real connection would. The data channel gives the offer something to negotiate, and
    // setting the local description starts the contact with the servers, which all point at the
    // listener.
    const connect = (where: string) => `(async () => {
      const PC = ${where};
      if (typeof PC !== 'function') return 'no peer connection';
      const pc = new PC({ iceServers: ${servers} });
      pc.createDataChannel('d');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((r) => setTimeout(r, 1500));
      return 'connected';
    })()`;
    assert.equal(await h.evaluate(w, connect('globalThis.RTCPeerConnection || globalThis.webkitRTCPeerConnection')), 'no peer connection');
    // A new frame has its own set of globals, so taking the constructor away from the top page
    // alone would not be enough.
    assert.equal(await h.evaluate(w, connect(`(() => { const f = document.createElement('iframe'); document.body.append(f); return f.contentWindow.RTCPeerConnection; })()`)), 'no peer connection');
    // Leaves time for a late packet before the listener closes.
    await new Promise((r) => setTimeout(r, 300));
    listener.close();
    assert.deepEqual(heard, []);
    const b = await h.shell.internals.browser();
    // Looks at the browser's processes too: an open UDP socket counts even when nothing has been
    // sent through it.
    assert.deepEqual(inetSockets(processTree(b.pid)).filter((s) => s.startsWith('udp')), []);
    w.destroy();
  });

  it('pins the pages to a light or dark theme, new windows too', async () => {
    const dark = `matchMedia('(prefers-color-scheme: dark)').matches`;
    const a = await opened({ width: 200, height: 100 });
    h.shell.theme.setSource('dark');
    await until(async () => (await h.evaluate(a, dark)) === true);
    const b = await opened({ width: 200, height: 100 });
    // Checked without polling, unlike the already open window: a new page must be dark by the time
    // its load settles, with no light phase first.
    assert.equal(await h.evaluate(b, dark), true);
    h.shell.theme.setSource('light');
    await until(async () => (await h.evaluate(a, dark)) === false && (await h.evaluate(b, dark)) === false);
    // The theme is shared by the windows of this shell, so the pin is removed at the end.
    h.shell.theme.setSource('system');
    a.destroy();
    b.destroy();
  });

  it('keeps the browser own shortcuts out of the windows and runs the menu accelerators, for real key presses only', async () => {
    const w = await opened({ x: 100, y: 500, width: 300, height: 200 });
    await focused(w);
    const b = await h.shell.internals.browser();
    // Counts the browser's own page targets and not the shell's windows, because a tab opened by a
    // browser shortcut need not appear in the shell's list.
    const pages = () => b.browser.targets().filter((t) => t.type() === 'page').length;
    const before = pages();
    let chosen = 0;
    h.shell.menus.setApplicationMenu([{ label: 'File', submenu: [{ label: 'New Recording…', accelerator: 'CmdOrCtrl+N', click: () => chosen++ }] }]);
    const x = h.shell.internals.x()!;
    await x.fakeKey('Ctrl+N');
    await until(() => chosen === 1);
    // A key event the page makes up itself runs no accelerator.
    await h.evaluate(w, `dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyN', key: 'n', ctrlKey: true, bubbles: true }))`);
    // These would close the tab, open a tab and open a private window. The last also differs from
    // the menu's Ctrl+N only by Shift, so it must not run that row: `chosen` stays at 1.
    for (const key of ['Ctrl+W', 'Ctrl+T', 'Ctrl+Shift+N']) await x.fakeKey(key);
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(pages(), before);
    assert.equal(w.isDestroyed(), false);
    assert.equal(chosen, 1);
    h.shell.menus.setApplicationMenu(null);
    w.destroy();
  });

  it('pops a context menu up over the window and runs the chosen row', async () => {
    const w = await opened({ x: 700, y: 100, width: 400, height: 300 });
    await focused(w);
    const x = h.shell.internals.x()!;
    const chosen: string[] = [];
    // The disabled row has a click handler as well, so choosing it by mistake would show up as
    // "rename" in the list.
    const rows = [
      { label: 'Open', click: () => chosen.push('open') },
      { type: 'separator' as const },
      { label: 'Rename…', enabled: false, click: () => chosen.push('rename') },
      { label: 'Copy collection ID', click: () => chosen.push('copy') },
    ];
    const shown = h.shell.menus.popup(rows, { window: w, at: { x: 20, y: 20 } });
    await new Promise((r) => setTimeout(r, 300));
    // The menu sits in an element after the body, and its shadow root reads as null from the page,
    // so page code cannot reach the rows that way.
    assert.equal(await h.evaluate(w, 'document.documentElement.lastElementChild.shadowRoot'), null);
    // The first Down marks Open. The second skips the separator and the disabled row and marks the
    // copy row, which Enter then runs.
    for (const key of ['Down', 'Down', 'Enter']) await x.fakeKey(key);
    await shown;
    assert.deepEqual(chosen, ['copy']);
    // The promise settles on dismissal as well as on a choice, so Escape must end this wait and
    // leave the list unchanged.
    const dismissed = h.shell.menus.popup(rows, { window: w });
    await new Promise((r) => setTimeout(r, 300));
    await x.fakeKey('Escape');
    await dismissed;
    assert.deepEqual(chosen, ['copy']);
    w.destroy();
  });

  it('shows the application menu as a menu bar on Alt alone, in a window whose menu bar hides, for the keyboard and the pointer', async () => {
    const w = await opened({ x: 300, y: 300, width: 500, height: 320, autoHideMenuBar: true });
    await h.evaluate(w, `(() => { const i = document.createElement('input'); i.value = 'some words'; document.body.append(i); i.focus(); })()`);
    await focused(w);
    const x = h.shell.internals.x()!;
    const chosen: string[] = [];
    const pick = (name: string) => () => void chosen.push(name);
    h.shell.menus.setApplicationMenu([
      { label: 'File', submenu: [{ label: 'New Recording…', accelerator: 'CmdOrCtrl+N', click: pick('new') }, { label: 'Recent', submenu: [{ label: 'Demo', click: pick('demo') }] }] },
      { role: 'editMenu' },
      { label: 'View', submenu: [{ role: 'zoomIn' }, { role: 'togglefullscreen' }] },
      { label: 'Help', submenu: [{ label: 'About', click: pick('about') }, { label: 'Export Diagnostics…', click: pick('export') }] },
    ]);
    // The menu bar is put into the page as an element after the body, so it is shown exactly when
    // the last child of the root is not the body.
    const barShown = () => h.evaluate<boolean>(w, `document.documentElement.lastElementChild !== document.body`);
    const keys = async (...list: string[]) => {
      for (const k of list) assert.equal(await x.fakeKey(k), true, k);
    };
    // `want` is the whole list of choices so far, not only the new one. When a menu is merely
    // closed the list has its length from the start, and the wait then rests on the bar being
    // gone.
    const choose = async (want: string[], ...list: string[]) => {
      await keys('Alt');
      await until(barShown);
      await keys(...list);
      await until(async () => chosen.length === want.length && !(await barShown()));
      assert.deepEqual(chosen, want);
    };
    // Letters open a menu and choose its only row with that letter; arrows walk menus and submenus.
    await choose(['export'], 'h', 'e');
    // The first Down opens File on its first row, the second moves to Recent, Right enters its
    // submenu and Return runs Demo.
    await choose(['export', 'demo'], 'Down', 'Down', 'Right', 'Return');
    // Escape, and Alt again, close it with nothing chosen.
    for (const closing of ['Escape', 'Alt']) await choose(['export', 'demo'], 'Right', 'Down', closing);
    // The pointer: the File menu's title, then its first row.
    await keys('Alt');
    await until(barShown);
    // Opens a protocol session on this window's page to send mouse events in page coordinates, so
    // the positions below do not depend on where the window stands on the screen.
    const s = await (await h.shell.internals.browser()).browser.targets().find((t) => (t as unknown as { _targetId: string })._targetId === h.shell.internals.windowOf(w)!.targetId())!.createCDPSession();
    const press = async (px: number, py: number) => {
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await s.send('Input.dispatchMouseEvent', { type: type as 'mouseMoved', x: px, y: py, button: 'left', clickCount: 1 });
    };
    await press(16, 14);
    await press(40, 46);
    await until(() => chosen.length === 3);
    assert.deepEqual(chosen, ['export', 'demo', 'new']);
    // An editing role acts on the page's focused field, which has the focus back.
    await keys('Alt');
    await until(barShown);
    await keys('e', 's');
    // The field holds "some words", 10 characters, so a selection from 0 to 10 means that all of
    // it was selected. It is the active element again only if closing the bar gave the focus back.
    await until(async () => (await h.evaluate(w, `document.activeElement.selectionStart === 0 && document.activeElement.selectionEnd === 10`)) === true);
    // The View menu's roles: the page zoomed in a step, the window to the full screen and back.
    const cw = h.shell.internals.windowOf(w)!;
    // Separate from `choose` because these roles run no click handler of the test: `chosen` does
    // not grow, and only the disappearing bar shows that the row was taken.
    const viewRole = async (letter: string) => {
      await keys('Alt');
      await until(barShown);
      await keys('v', letter);
      await until(async () => !(await barShown()));
    };
    await viewRole('z');
    assert.equal(await h.evaluate(w, `getComputedStyle(document.documentElement).zoom`), '1.1');
    await viewRole('t');
    await until(async () => (await x.geometry(cw.xid()))?.width === h.shell.screen.getPrimaryDisplay().bounds.width);
    await viewRole('t');
    // 500 is the width the window was opened with, so leaving the full screen must restore the
    // earlier size.
    await until(async () => (await x.geometry(cw.xid()))?.width === 500);
    // A window that keeps its menu bar hidden for good, and a key event the page makes up itself, show nothing.
    const plain = await opened({ x: 300, y: 300, width: 300, height: 200 });
    await focused(plain);
    await keys('Alt');
    // Aimed at the first window, which does have a hiding menu bar, so only the made-up origin of
    // the event can be the reason that nothing shows. The real Alt before it went to the focused
    // plain window.
    await h.evaluate(w, `for (const type of ['keydown', 'keyup']) dispatchEvent(new KeyboardEvent(type, { key: 'Alt', code: 'AltLeft', bubbles: true }))`);
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(await h.evaluate(plain, `document.documentElement.lastElementChild !== document.body`), false);
    assert.equal(await barShown(), false);
    await s.detach();
    h.shell.menus.setApplicationMenu(null);
    plain.destroy();
    w.destroy();
  });

  it('loads what the app allows from elsewhere through the main process, and nothing else', async () => {
    const w = await opened({ width: 200, height: 100 });
    // URL is a placeholder that each use replaces with a quoted address. The result is the
    // picture's width, or "failed" when it does not load.
    const img = `new Promise((r) => { const i = new Image(); i.onload = () => r(i.naturalWidth); i.onerror = () => r('failed'); i.src = URL; })`;
    assert.equal(await h.evaluate(w, img.replace('URL', "'https://media.example/t/1.png'")), 1);
    // The page reads the text across origins, although the handler's reply carries no header
    // allowing that, so the permission has to be added on the way.
    assert.equal(await h.evaluate(w, `fetch('https://media.example/v/index.m3u8', { headers: { Range: 'bytes=0-' } }).then((r) => r.text())`), '#EXTM3U\n');
    assert.equal(await h.evaluate(w, img.replace('URL', "'https://media.example.evil/x.png'")), 'failed');
    // Holds for the whole file so far: the two allowed addresses once each, in order, and nothing
    // for the refused host. A test placed earlier that loads from media.example would change this
    // list.
    assert.deepEqual(remoteAsked, ['https://media.example/t/1.png', 'https://media.example/v/index.m3u8']);
    w.destroy();
  });

  it('opens no TCP or UDP socket in any browser process', async () => {
    const b = await h.shell.internals.browser();
    const pids = processTree(b.pid);
    // A process tree that came back empty or nearly so would make the socket check below pass
    // without looking at the page processes.
    assert.ok(pids.length > 2, 'the browser runs its page processes');
    assert.deepEqual(inetSockets(pids), []);
  });
});
