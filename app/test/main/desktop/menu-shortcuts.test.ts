/*
 * Runs the shortcuts, the application menu and the diagnostics export against an in-memory
 * desktop, so a key press or a menu click is a method call on its control object. Most tests start
 * from a setup whose engine, windows and prefs are small fakes sharing one mutable state. The
 * fakes append a string per action to one list and the print fake fills another, so a test asserts
 * what happened and in which order. Menu access is tested by passing new states to the function
 * that installing the menu returned. The export test builds its own shell and works on a real
 * temporary folder.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryShell, type MenuItem } from 'desktop-shell';
import { installMenu, menuExport, ABOUT_NOTICE } from '../../../src/main/desktop/menu.ts';
import { createShortcuts, MARK_SHORTCUT, SHORTCUT_REFUSED, TOGGLE_SHORTCUT } from '../../../src/main/desktop/shortcuts.ts';

type State = Record<string, unknown> & { phase: string };

/**
 * The baseline from which a toggle starts a recording; each test patches away from it. The patch
 * is merged one level deep, so a patched permissions object replaces the whole one and must repeat
 * mic: true to keep it.
 */
function ready(patch: Record<string, unknown> = {}): State {
  return {
    account: { status: 'signed-in' },
    recorder: { status: 'ready' },
    phase: 'idle',
    permissions: { screen: true, mic: true },
    sources: { mic: true },
    sessionId: null,
    recordings: [],
    pending: [],
    ...patch,
  } as State;
}

/**
 * Each call builds a new desktop and new lists, so nothing carries over between cases. The menu is
 * installed here but the shortcuts are not registered: tests call register themselves, because
 * some must first mark a key as held elsewhere.
 */
async function setup(options: { state?: State; done?: boolean; counting?: boolean; noted?: boolean; globalShortcuts?: boolean } = {}) {
  // The option is passed on just when it is false; otherwise the key is absent and the shell's own
  // default holds.
  const { shell, control } = createMemoryShell({ platform: 'macos', version: '2.4.0', ...(options.globalShortcuts === false ? { globalShortcuts: false } : {}) });
  await shell.app.whenReady();
  // These variables are read by the closures below at call time, so a later set or setDone shows
  // in the next getState or prefs.all.
  let state = options.state ?? ready();
  let done = options.done ?? true;
  let counting = options.counting ?? false;
  const calls: string[] = [];
  const lines: string[] = [];
  const engine = {
    getState: () => state as never,
    command: (name: string) => void calls.push(`command ${name}`),
  };
  const windows = {
    openMain: (view?: unknown) => void calls.push(`openMain ${view}`),
    showPanel: () => void calls.push('showPanel'),
    openOnboarding: () => void calls.push('openOnboarding'),
    // Answers whether a count was running and ends it in the same call. A second call therefore
    // returns false, which lets the next toggle go on to start a recording.
    cancelCount: () => {
      const was = counting;
      counting = false;
      return was;
    },
    noteOnBar: () => options.noted === true,
  };
  const prefs = { all: () => ({ onboardingComplete: done }) };
  // Both levels go into one list, with warnings prefixed, so one comparison covers text, level and
  // order.
  const print = { info: (l: string) => void lines.push(l), warn: (l: string) => void lines.push(`warn ${l}`) };
  const shortcuts = createShortcuts({ shortcuts: shell.shortcuts, engine, windows, prefs, print });
  let exported = 0;
  const updateAccess = installMenu({ menus: shell.menus, app: shell.app, engine, windows, prefs, exportDiagnostics: () => void (exported += 1) });
  // Reads the current menu afresh on each call and flattens it to id and enabled flag. An item
  // without an id is skipped though its submenu is still walked, and a missing enabled field
  // counts as enabled.
  const enabled = (): Record<string, boolean> => {
    const out: Record<string, boolean> = {};
    const walk = (items: readonly MenuItem[]) => {
      for (const item of items) {
        if (item.id) out[item.id] = item.enabled !== false;
        if (item.submenu) walk(item.submenu);
      }
    };
    walk(shell.menus.getApplicationMenu() ?? []);
    return out;
  };
  return {
    shell,
    control,
    shortcuts,
    updateAccess,
    calls,
    lines,
    enabled,
    // Returned as a function because a plain number would be fixed at 0 when setup returns.
    exported: () => exported,
    set: (s: State) => void (state = s),
    setDone: (d: boolean) => void (done = d),
    count: () => void (counting = true),
  };
}

describe('the record shortcut\'s toggle (memory desktop)', () => {
  test('stop, then a running count-in, then canStart, then setup, then start', async () => {
    // Each row holds a name, the setup options, the one log line and the exact calls. The rows
    // also pin the precedence: with phase stopping and a count running, the count is stopped
    // instead of the busy answer. While saving, a recording of session s1 without a recordingId
    // means busy, and the same one with recordingId 'k' allows a start.
    const cases: [string, Parameters<typeof setup>[0], string, string[]][] = [
      ['recording', { state: ready({ phase: 'recording' }) }, '[penwick] toggle: stop', ['command stop']],
      ['paused', { state: ready({ phase: 'paused' }) }, '[penwick] toggle: stop', ['command stop']],
      ['counting', { counting: true }, '[penwick] toggle: count stopped', []],
      ['stopped', { state: ready({ phase: 'stopped' }) }, '[penwick] toggle: busy (stopped)', ['showPanel']],
      ['starting', { state: ready({ phase: 'starting' }) }, '[penwick] toggle: busy (starting)', ['showPanel']],
      ['stopping, counting', { state: ready({ phase: 'stopping' }), counting: true }, '[penwick] toggle: count stopped', []],
      [
        'saving without the recorder\'s id',
        { state: ready({ phase: 'saving', sessionId: 's1', recordings: [{ id: 'r', sessionId: 's1' }] }) },
        '[penwick] toggle: busy (saving)',
        ['showPanel'],
      ],
      [
        'saving with it',
        { state: ready({ phase: 'saving', sessionId: 's1', recordings: [{ id: 'r', sessionId: 's1', recordingId: 'k' }] }) },
        '[penwick] toggle: start',
        ['command start'],
      ],
      ['setup not done', { done: false }, '[penwick] toggle: setup not ready (account signed-in, recorder ready)', ['openOnboarding']],
      [
        'no screen permission',
        { state: ready({ permissions: { screen: false, mic: true }, recorder: { status: 'failed' } }) },
        '[penwick] toggle: setup not ready (account signed-in, recorder failed)',
        ['openOnboarding'],
      ],
      ['ready', {}, '[penwick] toggle: start', ['command start']],
    ];
    for (const [name, options, line, calls] of cases) {
      const t = await setup(options);
      t.shortcuts.register();
      // A true result shows the key was registered and reached the handler; the name tells which
      // row failed.
      assert.equal(t.control.shortcuts.press(TOGGLE_SHORTCUT), true, name);
      assert.deepEqual([t.lines, t.calls], [[line], calls], name);
    }
  });

  test('a press during a count-in stops it; once the bar stopped counting the next press starts', async () => {
    const t = await setup({ counting: true });
    // The first toggle finds the count running and just ends it. The second finds none and, with
    // the ready state, sends the start, so one command is left in the list.
    t.shortcuts.toggleCapture();
    t.shortcuts.toggleCapture();
    assert.deepEqual(t.calls, ['command start']);
  });

  test('the mark shortcut: the bar takes a note, else a mark', async () => {
    // The bar takes the note here, so no mark command may follow; otherwise one press would be
    // recorded twice.
    const noted = await setup({ noted: true });
    noted.shortcuts.register();
    noted.control.shortcuts.press(MARK_SHORTCUT);
    assert.deepEqual(noted.calls, []);
    const marked = await setup({ state: ready({ phase: 'recording' }) });
    marked.shortcuts.register();
    marked.control.shortcuts.press(MARK_SHORTCUT);
    assert.deepEqual(marked.calls, ['command mark']);
  });

  test('a refused record shortcut is said once in the log; a refused mark shortcut is not; unregister removes both', async () => {
    const t = await setup();
    // Both keys must be held before register runs, since that is when they are refused. One
    // warning for two refusals shows that the mark shortcut fails silently.
    t.control.shortcuts.holdElsewhere(TOGGLE_SHORTCUT, true);
    t.control.shortcuts.holdElsewhere(MARK_SHORTCUT, true);
    t.shortcuts.register();
    assert.deepEqual(t.lines, [`warn ${SHORTCUT_REFUSED}`]);
    const ok = await setup();
    ok.shortcuts.register();
    // Both sides are sorted because the order of registration is not part of the contract.
    assert.deepEqual([...ok.control.shortcuts.registered()].sort(), [MARK_SHORTCUT, TOGGLE_SHORTCUT].sort());
    ok.shortcuts.unregister();
    assert.deepEqual(ok.control.shortcuts.registered(), []);
    // A desktop with no global shortcuts at all gives the same single warning as a key taken by
    // another program.
    const wayland = await setup({ globalShortcuts: false });
    wayland.shortcuts.register();
    assert.deepEqual(wayland.lines, [`warn ${SHORTCUT_REFUSED}`]);
  });
});

describe('the application menu (memory desktop)', () => {
  test('the About panel, and the items wired as named', async () => {
    const t = await setup();
    assert.deepEqual(t.control.calls('app', 'setAboutPanelOptions').map((c) => c.args[0]), [
      { applicationName: 'Penwick', applicationVersion: '2.4.0', credits: ABOUT_NOTICE },
    ]);
    // Seven clicks leave six entries in the call list, as the export goes to its own counter.
    for (const id of ['settings', 'ai-apps', 'sign-out', 'recording-controls', 'recordings', 'replay-onboarding', 'export-diagnostics']) {
      assert.ok(t.control.menus.click(id), id);
    }
    t.control.menus.click('about-penwick');
    assert.deepEqual(t.calls, ['openMain settings', 'openMain settings/ai-apps', 'command signOut', 'showPanel', 'openMain recordings', 'openOnboarding']);
    assert.equal(t.exported(), 1);
    assert.equal(t.control.app.aboutShown(), 1);
    t.control.menus.pressAccelerator('CmdOrCtrl+N');
    t.control.menus.pressAccelerator('CmdOrCtrl+,');
    t.control.menus.pressAccelerator('CmdOrCtrl+1');
    // The six entries from the clicks above are cut off, so adding an id to that loop means
    // changing this index too.
    assert.deepEqual(t.calls.slice(6), ['showPanel', 'openMain settings', 'openMain recordings']);
  });

  test('enabled only while usable: before setup, a capture after setup, and Sign Out while a recording is processed', async () => {
    const t = await setup({ done: false });
    const gated = (): Record<string, boolean> => {
      const e = t.enabled();
      return { new: e['recording-controls'], settings: e.settings, ai: e['ai-apps'], recordings: e.recordings, signOut: e['sign-out'] };
    };
    // Sign Out follows the account and not the setup, so it stays enabled while the other four are
    // off.
    assert.deepEqual(gated(), { new: false, settings: false, ai: false, recordings: false, signOut: true });
    t.setDone(true);
    t.set(ready({ phase: 'recording', account: { status: 'offline' } }));
    // Changing the prefs and the state does not touch the menu by itself; this call does. Later
    // calls pass a ready state while the engine's own still says recording and offline, and the
    // items follow the argument.
    t.updateAccess(ready({ phase: 'recording', account: { status: 'offline' } }) as never);
    assert.deepEqual(gated(), { new: true, settings: false, ai: false, recordings: false, signOut: false });
    // A pending entry that is processing blocks Sign Out, while one that is waiting, as below,
    // does not.
    t.updateAccess(ready({ pending: [{ id: 'p', status: 'processing' }] }) as never);
    assert.equal(gated().signOut, false);
    t.updateAccess(ready({ pending: [{ id: 'p', status: 'waiting' }] }) as never);
    assert.deepEqual(gated(), { new: true, settings: true, ai: true, recordings: true, signOut: true });
    assert.equal(t.enabled()['replay-onboarding'], true);
  });

  test('Export Diagnostics writes the archive where chosen; a failure is logged and said in an error box', async () => {
    const { shell, control } = createMemoryShell({ platform: 'linux-x11' });
    await shell.app.whenReady();
    const folder = mkdtempSync(join(tmpdir(), 'penwick-menu-'));
    const logs = join(folder, 'logs');
    const logged: unknown[] = [];
    let target = join(folder, 'out.zip');
    // The script reads target when the dialog is answered, so reassigning it later redirects the
    // second export.
    control.dialogs.script(() => ({ canceled: false, filePath: target }));
    // A plain file used as a parent folder makes the second write fail on any account, even one
    // that ignores file permissions.
    writeFileSync(join(folder, 'blocker'), '');
    const run = menuExport({
      dialogs: shell.dialogs,
      desktop: shell.desktop,
      focused: () => null,
      logDir: logs,
      engine: { getState: () => ({ phase: 'idle' }) },
      prefs: { all: () => ({}) },
      version: '1.0.0',
      log: (level, msg, fields) => void logged.push([level, msg, fields]),
    });
    await run();
    assert.deepEqual(control.desktop.revealed(), [target]);
    assert.deepEqual(control.dialogs.errorBoxes(), []);
    target = join(folder, 'blocker', 'out.zip');
    await run();
    assert.deepEqual(control.dialogs.errorBoxes(), [{ title: 'Penwick couldn’t export diagnostics', content: 'Choose another folder and try again.' }]);
    // Found by its message, so other log entries may come before it. The error must arrive as a
    // string, while the box above shows just the advice to the person.
    const failure = logged.find((l) => (l as unknown[])[1] === 'diagnostics export failed') as unknown[];
    assert.equal(failure[0], 'error');
    assert.equal(typeof (failure[2] as { error: unknown }).error, 'string');
    rmSync(folder, { recursive: true, force: true });
  });
});
