// A small app on the memory shell, the way a real app would use it: two
// windows with roles, the bridge both ways, and a quit held for a question.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Sender, Shell, ShellWindow } from 'desktop-shell';
import { createMemoryShell } from 'desktop-shell';

/**
 * The text is a function body: the object it returns becomes the page's `demo` global. The channel
 * names here must match those listed in `pages.configure` below.
 */
const BRIDGE = `
  return {
    getState: () => bridge.invoke('demo:get-state'),
    command: (name) => bridge.send('demo:command', { name }),
    onState: (listener) => bridge.on('demo:state', listener),
  };
`;

/**
 * The count, the quit flags and the role map live in this closure, shared by the bridge handlers
 * and the window listeners.
 */
function createSampleApp(shell: Shell) {
  let count = 0;
  let quitting = false;
  let asking = false;
  const roles = new Map<ShellWindow, string>();
  // Gives null for a frame that isn't the app's own, a destroyed window or a window without a
  // role. Both bridge handlers rely on that to turn a sender away.
  const roleOf = (sender: Sender): string | null =>
    sender.fromApp && sender.window && !sender.window.isDestroyed() ? (roles.get(sender.window) ?? null) : null;
  const state = (role: string) => ({ role, count });
  const broadcast = (): void => {
    for (const [win, role] of roles) if (!win.isDestroyed()) win.send('demo:state', state(role));
  };

  // The first quit is stopped and the question shown; more quits while it is open are stopped
  // without a second question. Answer 1 sets `quitting` before calling quit again, so that second
  // pass goes through.
  shell.app.on('before-quit', (e) => {
    if (quitting) return;
    e.preventDefault();
    if (asking) return;
    asking = true;
    void shell.dialogs
      .showMessageBox(null, { type: 'question', message: 'Quit the demo?', buttons: ['Stay', 'Quit'], defaultId: 0, cancelId: 0 })
      .then(({ response }) => {
        // Reset for either answer, or after "Stay" no later quit could ask again.
        asking = false;
        if (response !== 1) return;
        quitting = true;
        shell.app.quit();
      });
  });

  const open = async (role: string): Promise<ShellWindow> => {
    const win = shell.windows.create({ width: 400, height: 300, show: false });
    // The role is stored before the page loads, so a state request made during loading already
    // finds it.
    roles.set(win, role);
    win.setWindowOpenHandler(() => 'deny');
    win.on('closed', () => roles.delete(win));
    // The list keeps running in the background until the app quits.
    if (role === 'list') win.on('close', (e) => (quitting ? undefined : (e.preventDefault(), win.hide())));
    // Attached before `loadPage`, so the event can't fire before there is a listener.
    win.on('ready-to-show', () => win.show());
    await win.loadPage({ query: { surface: role } });
    return win;
  };

  return {
    async start() {
      await shell.app.whenReady();
      // Pages and bridge handlers are set up before `open` loads the first window, which depends
      // on them.
      shell.pages.configure({
        folder: '/demo/ui',
        origin: 'https://demo.test',
        entry: 'app.html',
        bridge: { script: '/demo/bridge.js', global: 'demo', requests: ['demo:get-state'], messages: ['demo:command'], pushes: ['demo:state'] },
      });
      shell.bridge.handle('demo:get-state', (sender) => {
        const role = roleOf(sender);
        return role ? state(role) : null;
      });
      shell.bridge.on('demo:command', (sender, payload) => {
        if (!roleOf(sender)) return;
        // The payload comes from a page and is typed unknown, so null or another shape simply
        // fails the comparison.
        if ((payload as { name?: unknown })?.name === 'add') {
          count += 1;
          broadcast();
        }
      });
      return { list: await open('list'), detail: await open('detail') };
    },
  };
}

test('the sample app: two windows, the bridge both ways, and a quit held by its question until the person agrees', async () => {
  const { shell, control } = createMemoryShell({ platform: 'macos', readFile: () => BRIDGE });
  const app = createSampleApp(shell);
  const { list, detail } = await app.start();
  assert.equal(list.isVisible() && detail.isVisible(), true);

  type Demo = { getState(): Promise<unknown>; command(name: string): void; onState(fn: (s: unknown) => void): () => void };
  const listPage = control.windows.page(list).global() as Demo;
  const detailPage = control.windows.page(detail).global() as Demo;
  assert.deepEqual(await detailPage.getState(), { role: 'detail', count: 0 });
  const seen: unknown[] = [];
  detailPage.onState((s) => seen.push(s));

  listPage.command('add');
  await control.settle();
  // The add raised the count from 0 to 1, and each window got the push with its own role.
  assert.deepEqual(seen, [{ role: 'detail', count: 1 }]);
  assert.deepEqual(control.windows.page(list).received('demo:state').map((m) => m.payload), [{ role: 'list', count: 1 }]);

  // A frame from elsewhere inside the list window is not the list.
  const foreign = control.windows.page(list, { mainFrame: false, origin: 'https://ads.test' });
  assert.equal(await foreign.invoke('demo:get-state'), null);
  foreign.send('demo:command', { name: 'add' });
  await control.settle();
  assert.equal(seen.length, 1);

  // Closing the list hides it; quitting asks first.
  control.windows.userClose(list);
  await control.settle();
  assert.equal(list.isDestroyed(), false);
  assert.equal(list.isVisible(), false);
  // The first quit is answered with 0, "Stay", and the second with 1, "Quit".
  const answers = [0, 1];
  control.dialogs.script(() => ({ response: answers.shift()! }));
  shell.app.quit();
  await control.settle();
  assert.equal(control.app.exited(), null, '"Stay" keeps the app open');
  shell.app.quit();
  await control.settle();
  assert.deepEqual(control.app.exited(), { code: 0, relaunch: null });
  assert.equal(list.isDestroyed() && detail.isDestroyed(), true);
  // Exactly two questions: the quit the app itself calls after "Quit" passes without asking a
  // third time.
  assert.deepEqual(
    control.calls('dialogs').map((c) => (c.args[1] as { message: string }).message),
    ['Quit the demo?', 'Quit the demo?'],
  );
});
