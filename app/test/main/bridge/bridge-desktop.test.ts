// The rights table cell by cell on the in-memory desktop: real windows of
// every role, each page using the `zinnet` object the bridge script gives it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellWindow } from 'desktop-shell';
import { noBar } from '../../../src/main/windows/windows.ts';
import type { Role } from '../../../src/main/bridge/rights.ts';
import { ALL_ROLES, REQUEST_RIGHTS, UI_ROLES } from '../fixtures/bridge-harness.ts';
import { desktop } from '../fixtures/desktop.ts';

type Zinnet = {
  getState(): Promise<unknown>;
  clipboardText(): Promise<unknown>;
  screenPreview(): Promise<unknown>;
  sourcePreviews(): Promise<unknown>;
  command(name: string, args?: unknown): void;
  ui(name: string, args?: unknown): void;
};

test('every role on the desktop: each request answered by its right, each message passed or dropped by it', async () => {
  // roleOf below reads this map on each call, so windows added after the desktop is built are
  // still recognised.
  const floatingWindows = new Map<Role, ShellWindow>();
  let barWindow: ShellWindow | null = null;
  const d = await desktop({
    bar: (deps) => {
      // Kept in the outer variable as well, so that the test can check later that this window is
      // known as the bar.
      barWindow = deps.shell.windows.create({ show: false });
      void deps.load(barWindow, 'recorder');
      return { ...noBar(), window: () => barWindow };
    },
    ipc: {
      floating: {
        roleOf: (win) => {
          // Windows are matched by id, and a destroyed one loses its role even while it is still
          // in the map.
          for (const [role, w] of floatingWindows) if (w.id === win.id && !w.isDestroyed()) return role;
          return null;
        },
        camera: { state: () => ({ prefs: { camSize: 'm' } }) },
        card: { view: () => ({ card: null }) },
      },
      screenPreview: { capture: async () => 'data:image/png;base64,AAAA' },
      sourcePreviews: { capture: async () => ({ screens: {}, windows: {} }) },
    },
  });
  // Longer than the 4096 characters a page may receive, so the answer also shows the cut.
  d.shell.clipboard.writeText('c'.repeat(5000));
  d.windows.createPanel();
  d.windows.openMain('home');
  d.windows.openOnboarding();
  for (const role of ['coach', 'camera', 'card'] as const) {
    floatingWindows.set(role, d.windows.surface(role, { show: false }));
  }
  // Created directly on the shell and then given the panel page. It has the page's bridge object
  // but no role, which shows that the page loaded does not decide the rights.
  const stray = d.shell.windows.create({ show: false });
  void d.windows.load(stray, 'panel');
  await d.control.settle();

  const windowOf = (role: Role | 'none'): ShellWindow => {
    if (role === 'none') return stray;
    // The floating windows come from the map; the others are looked up by the role the window
    // manager gives them.
    const found = floatingWindows.get(role) ?? d.all().find((w) => d.windows.roleOf(w) === role);
    assert.ok(found, role);
    return found;
  };
  assert.equal(d.windows.roleOf(barWindow), 'bar');

  for (const role of ALL_ROLES) {
    const win = windowOf(role);
    const zinnet = d.control.windows.page(win).global() as Zinnet;
    const rights = REQUEST_RIGHTS[role];
    const state = (await zinnet.getState()) as Record<string, unknown> | null;
    // The kinds are told apart by key, not by value: the card answer is { card: null }, so testing
    // its value would miss it. The camera answer has neither key and is what remains.
    const kind = state === null ? null : 'phase' in state ? 'page' : 'card' in state ? 'card' : 'camera';
    assert.equal(kind, rights.state, role);
    assert.equal(await zinnet.clipboardText(), rights.clipboard ? 'c'.repeat(4096) : '', role);
    assert.equal(await zinnet.screenPreview(), rights.still ? 'data:image/png;base64,AAAA' : null, role);
    assert.deepEqual(await zinnet.sourcePreviews(), rights.previews ? { screens: {}, windows: {} } : null, role);

    // Emptied in place, because the desktop goes on writing to these same arrays; otherwise the
    // messages of the previous role would be counted again.
    d.commands.length = 0;
    d.uis.length = 0;
    zinnet.command('refresh');
    for (const action of Object.keys(UI_ROLES)) zinnet.ui(action, { value: true });
    await d.control.settle();
    assert.deepEqual(d.commands, rights.commands ? [{ name: 'refresh', args: {} }] : [], role);
    // The filter keeps the order in which the actions were sent, so the comparison below checks
    // the order of arrival too.
    const expected = Object.keys(UI_ROLES).filter((a) => role !== 'none' && UI_ROLES[a].includes(role as Role));
    assert.deepEqual(d.uis.map((m) => m.name), expected, role);
    assert.ok(d.uis.every((m) => m.role === role && m.window.id === win.id));
  }

  // A frame that is not the page's own speaks for no window.
  const main = windowOf('main');
  // The window is the real main window, but the frame and the origin are both wrong, so owning the
  // right window is not enough.
  const foreign = d.control.windows.page(main, { mainFrame: false, origin: 'https://elsewhere.test' });
  assert.equal(await foreign.invoke('zinnet:get-state'), null);
  d.commands.length = 0;
  foreign.send('zinnet:command', { name: 'refresh', args: {} });
  await d.control.settle();
  assert.deepEqual(d.commands, []);
});
