// The UI actions wired as the main process wires them, on the memory
// desktop: the real window manager, state flow, tray and bridge, with pages
// sending actions through their bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell, osOf, type ShellWindow } from 'desktop-shell';
import { createAppState } from '../../../src/main/app/app-state.ts';
import { bridgeScript, registerIpc } from '../../../src/main/bridge/bridge.ts';
import { createDownloads } from '../../../src/main/desktop/downloads.ts';
import { createLinks } from '../../../src/main/desktop/links.ts';
import { createPrefs } from '../../../src/main/app/prefs.ts';
import { CHANNELS } from '../../../src/main/bridge/rights.ts';
import { createTray } from '../../../src/main/desktop/tray.ts';
import { createUiActions } from '../../../src/main/bridge/ui-actions.ts';
import { createTheme, windowSystem } from '../../../src/main/windows/window-system.ts';
import { createWindows } from '../../../src/main/windows/windows.ts';
import { readyState, type TestState } from '../fixtures/desktop.ts';

type Zinnet = { ui(name: string, args?: unknown): void };

test('pages send UI actions through the bridge to the real window manager, tray, clipboard, browser and menus', async () => {
  // Every file the shell reads is answered with the bridge script, so the pages get the real
  // bridge without anything on disk.
  const { shell, control } = createMemoryShell({ platform: 'macos', readFile: () => bridgeScript() });
  await control.settle();
  // The state is replaced, never edited, when a notice comes in; getState reads the variable, so
  // later callers see the new one.
  let state: TestState = readyState({
    collections: [{ id: 'c-team', name: 'Team', zinnet: false, pendingOperation: null }],
    notice: '',
  });
  const engine = {
    getState: () => state,
    // The engine never reports a change here, so the state pushes counted further down cannot come
    // from it.
    onState: () => () => undefined,
    command: () => true,
    notice: (message: string) => void (state = { ...state, notice: message }),
    prepareDownload: async () => ({ url: 'https://127.0.0.1:1/none' }),
  };
  const prefs = createPrefs(null);
  // Set before any window opens, and checked again later: a page's try to turn it off must leave
  // it true.
  prefs.set('onboardingComplete', true);
  // Starts with a forced light theme, so that the later choice of dark has something to override.
  const theme = createTheme({ forced: 'light', platform: osOf(shell.platform), source: shell.theme });
  const tray = createTray({ tray: shell.tray, assets: '/app/assets' });
  const windows = createWindows<TestState>({
    shell,
    ui: '/app/pages',
    bridgeScript: '/app/bridge.js',
    theme,
    engine,
    prefs,
    tray,
    isQuitting: () => false,
    system: windowSystem({ platform: osOf(shell.platform), env: {} }),
  });
  const appState = createAppState<TestState>({
    engine,
    prefs,
    theme,
    windows,
    tray,
    notifications: { observe: () => undefined },
    print: { info: () => undefined, warn: () => undefined },
  });
  const downloads = createDownloads({ engine, dialogs: shell.dialogs });
  let quits = 0;
  const ui = createUiActions<TestState>({
    engine,
    prefs,
    appState,
    windows,
    tray,
    theme,
    clipboard: shell.clipboard,
    menus: shell.menus,
    dialogs: shell.dialogs,
    openExternal: (url) => shell.desktop.openExternal(url),
    app: shell.app,
    media: shell.media,
    links: createLinks(),
    download: (win, id) => downloads.download(win, id),
    packaged: false,
    restart: () => undefined,
    // Only counts, so the quit action can be checked while the test process keeps running.
    quit: () => void (quits += 1),
  });
  // The handlers are registered before the first window opens, so there is something to receive
  // the pages' actions from the start.
  registerIpc<TestState>({ bridge: shell.bridge, clipboard: shell.clipboard, engine, prefs, windows, appState, ui });

  windows.openMain('home');
  windows.showPanel();
  // Settling lets the windows and their pages finish loading; only then do the pages have the
  // bridge global that is read below.
  await control.settle();
  // Windows are found by the role the manager gave them, so the test does not depend on the order
  // in which they were created.
  const main = shell.windows.all().find((w) => windows.roleOf(w) === 'main') as ShellWindow;
  const panel = shell.windows.all().find((w) => windows.roleOf(w) === 'panel') as ShellWindow;
  const mainPage = control.windows.page(main);
  const fromMain = mainPage.global() as Zinnet;
  const fromPanel = control.windows.page(panel).global() as Zinnet;

  // The collection menu pops up over the main window; a row goes back to it.
  fromMain.ui('collection-menu', { id: 'c-team' });
  // An action sent by a page is handled later, not during the call, so each group of sends is
  // followed by a settle before its effects are checked.
  await control.settle();
  const [popup] = control.menus.popups();
  assert.equal(popup.window?.id, main.id);
  control.menus.choose('Rename…');
  await control.settle();
  // The menu row does not rename anything in main. It sends the action and the id back to the page
  // that opened the menu, and exactly one such message arrives.
  assert.deepEqual(mainPage.received(CHANNELS.collectionAction).map((m) => m.payload), [{ action: 'rename', id: 'c-team' }]);
  fromMain.ui('collection-menu', { id: 'c-team' });
  await control.settle();
  control.menus.choose('Copy collection ID');
  assert.equal(shell.clipboard.readText(), 'c-team');
  // This row is carried out in main itself: it writes the id to the clipboard and reports it
  // through the engine's notice, which ends up in the state.
  assert.equal(state.notice, 'Collection ID copied.');

  // Clipboard and browser texts made in main.
  fromMain.ui('copy-command', { key: 'codex' });
  fromMain.ui('open-link', { key: 'add-claude' });
  fromPanel.ui('open-link', { key: 'add-claude' });
  await control.settle();
  assert.equal(shell.clipboard.readText(), 'codex mcp add orvane --url https://mcp.orvane.com/mcp');
  // Both windows asked for the same link, but one address was opened: the action works from the
  // main window and is ignored from the panel.
  assert.deepEqual(control.desktop.opened(), ['https://orvane.com/claude?ref=penwick']);

  // A preference from the panel: saved, the forced theme let go, every window told.
  fromPanel.ui('set-pref', { key: 'appearance', value: 'dark' });
  // Sent straight after an accepted preference, so the two checks below show that the refusal
  // depends on the key and not on the window.
  fromPanel.ui('set-pref', { key: 'onboardingComplete', value: false });
  await control.settle();
  assert.equal(prefs.all().appearance, 'dark');
  assert.equal(prefs.all().onboardingComplete, true);
  const pushed = mainPage.received(CHANNELS.state).map((m) => m.payload as { prefError?: string });
  // The main window did not make the change, yet it has received at least two states by now. The
  // check sets a lower bound only, as the exact number of pushes is not part of the rule.
  assert.ok(pushed.length >= 2);

  // The save dialog of a download hangs over the window that asked.
  fromMain.ui('download', { id: 'r1' });
  await control.settle();
  // The dialog is left unanswered, so the download goes no further than asking where to save. The
  // window id ties it to the main window although the panel is open too.
  assert.deepEqual(control.dialogs.pending().map((d) => [d.kind, d.window?.id]), [['save', main.id]]);

  // Unlike the link, quitting is accepted from the panel.
  fromPanel.ui('quit');
  await control.settle();
  assert.equal(quits, 1);
});
