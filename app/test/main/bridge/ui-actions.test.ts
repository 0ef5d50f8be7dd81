/*
 * Sends UI messages through the main process's action dispatcher with recorded dependencies and
 * checks which of them get called, and in what order. A table gives good arguments, expected
 * effects and arguments to refuse for each action; the first suite runs it against the roles, and
 * the second covers branches the table can't express, such as refused saves and a window that has
 * gone. Most tests build a new dispatcher per message and wait one turn, so asynchronous handlers
 * have recorded their calls before anything is compared. State reads are filtered out of most
 * comparisons, so handlers may read freely while the order of their effects stays pinned.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ACTIONS, MAIN_OWNED_PREFS, PREF_ERROR, SETUP_ERROR, createUiActions } from '../../../src/main/bridge/ui-actions.ts';
import { UI_ACTIONS, type Role } from '../../../src/main/bridge/rights.ts';
import { createPrefs } from '../../../src/main/app/prefs.ts';
import { CHANNELS } from '../../../src/main/bridge/rights.ts';
import { ALL_ROLES, UI_ROLES } from '../fixtures/bridge-harness.ts';
import { READY, recordedDeps, turn, uiState, uiWindow } from '../fixtures/ui-deps.ts';

/**
 * These two only read, so they are dropped before comparing; a handler can read state once or
 * several times without failing a test.
 */
const READS = ['engine.getState', 'prefs.all'];
/**
 * The filter keeps the order, so a deepEqual on the result also checks the sequence:
 * ['engine.getState', 'prefs.set', 'appState.broadcast'] becomes ['prefs.set',
 * 'appState.broadcast'].
 */
const effects = (calls: string[]): string[] => calls.filter((c) => !READS.includes(c));

/** Per action: arguments it takes, what it then does, and arguments its check refuses. */
const CASES: Record<string, { ok: Record<string, unknown>; does: string[]; bad: Record<string, unknown>[] }> = {
  'collection-menu': { ok: { id: 'c-2' }, does: ['menus.popup'], bad: [{ id: 7 }, { id: 'c-missing' }, { id: 'c-2', x: 5 }, { id: 'c-2', x: 'a', y: 1 }, { id: 'c-2', x: Infinity, y: 1 }] },
  'main-ready': { ok: {}, does: ['windows.mainRendererReady'], bad: [] },
  'check-update': { ok: {}, does: ['updates.check'], bad: [] },
  'install-update': { ok: {}, does: ['updates.install'], bad: [] },
  card: { ok: { action: 'copy' }, does: ['card.act'], bad: [{ action: 1 }, {}] },
  'bar-drag': { ok: { start: true }, does: ['windows.dragBar'], bad: [] },
  'bar-keyboard': { ok: { on: true }, does: ['windows.keyboard'], bad: [] },
  'dock-slot': { ok: { x: 1, y: 2, width: 30, height: 40 }, does: ['windows.setDockSlot'], bad: [{ x: 1, y: 2, width: 30 }, { x: 1, y: Number.NaN, width: 3, height: 4 }] },
  'bar-note': { ok: {}, does: ['windows.noteOnBar', 'engine.command'], bad: [] },
  'camera-set': { ok: { key: 'camShape', value: 'wide' }, does: ['camera.set', 'appState.broadcast'], bad: [{ key: 'camDevice', value: 'x' }, { key: 3 }] },
  'camera-pick': { ok: { id: 'cam-2' }, does: ['camera.set', 'engine.command', 'appState.broadcast'], bad: [{ id: 'x'.repeat(201) }, { id: 5 }] },
  'bar-close': { ok: {}, does: ['windows.closeBar'], bad: [] },
  'bar-hidden': { ok: {}, does: ['sourcePreviews.clear'], bad: [] },
  'bar-pointer': { ok: { inside: true }, does: ['windows.barPointer'], bad: [] },
  'bar-reach': { ok: { up: 1, down: 2, left: 3, right: 4 }, does: ['windows.barReach'], bad: [] },
  'bar-count': { ok: { on: true }, does: ['windows.setCounting'], bad: [] },
  'camera-drag': { ok: { dx: 3, dy: -2 }, does: ['camera.drag'], bad: [{ dx: '3', dy: 1 }, { dx: 1, dy: Number.POSITIVE_INFINITY }] },
  'camera-drop': { ok: {}, does: ['camera.drop'], bad: [] },
  'camera-size': { ok: { size: 'l' }, does: ['camera.set'], bad: [] },
  'camera-menu': { ok: {}, does: ['windows.showBar', 'windows.tellBar'], bad: [] },
  'panel-height': { ok: { height: 300 }, does: ['windows.resizePanel'], bad: [{ height: '300' }, {}] },
  'reduced-motion': { ok: { value: true }, does: ['windows.setReducedMotion', 'tray.setReducedMotion', 'tray.paint'], bad: [{ value: 'yes' }, {}] },
  'preview-help': { ok: {}, does: ['app.showAboutPanel'], bad: [] },
  'open-preferences': { ok: {}, does: ['windows.hidePanel', 'windows.hideBar', 'windows.openMain'], bad: [] },
  'close-panel': { ok: {}, does: ['windows.hidePanel'], bad: [] },
  'set-pref': { ok: { key: 'startChime', value: false }, does: ['prefs.set', 'appState.setPrefError', 'appState.applyPrefs', 'appState.broadcast'], bad: [{ key: 4, value: true }] },
  'open-main': { ok: { view: 'recordings' }, does: ['windows.hidePanel', 'windows.hideBar', 'windows.openMain'], bad: [{ view: 4 }, { id: ['x'] }] },
  'copy-link': { ok: { id: 'rec-1' }, does: ['clipboard.writeText', 'engine.notice'], bad: [{ id: 4 }, { version: 2 }] },
  'copy-turn': { ok: { id: 'rec-1', kind: 'notes' }, does: ['clipboard.writeText'], bad: [{ kind: 'notes' }, { id: 'rec-1', kind: 'toString' }, { id: 'rec-1', kind: 'brief' }] },
  'ask-ai': { ok: { id: 'rec-1', app: 'copy' }, does: ['clipboard.writeText'], bad: [{ id: 'rec-1', app: 'bard' }, { id: 'rec-1', app: 'toString' }, { app: 'copy' }] },
  download: { ok: { id: 'rec-1' }, does: ['download'], bad: [{ id: 3 }, {}] },
  'get-api-key': { ok: {}, does: ['openExternal'], bad: [] },
  'open-link': { ok: { key: 'add-claude' }, does: ['openExternal'], bad: [{ key: 3 }] },
  'copy-command': { ok: { key: 'codex' }, does: ['clipboard.writeText'], bad: [{ key: 'toString' }, { key: '__proto__' }, {}] },
  'open-settings': { ok: { key: 'mic' }, does: ['media.openPrivacySettings'], bad: [{ key: 3 }] },
  'onboarding-done': { ok: {}, does: ['prefs.set', 'appState.setPrefError', 'appState.setHint', 'appState.broadcast', 'windows.closeOnboarding', 'windows.showBar'], bad: [] },
  relaunch: { ok: {}, does: ['restart'], bad: [] },
  'show-panel': { ok: {}, does: ['windows.showPanel'], bad: [] },
  'open-onboarding': { ok: {}, does: ['windows.hidePanel', 'windows.hideBar', 'windows.openOnboarding'], bad: [] },
  quit: { ok: {}, does: ['quit'], bad: [] },
};

/**
 * Sends one message and hands back the recorder for inspection. The casts let tests pass the role
 * 'none' and arguments that are no object at all, which the types would forbid. The default
 * recorder is made anew on each call, so calls from one run don't show up in the next.
 */
async function run(role: Role | 'none', name: string, args: unknown, deps = recordedDeps()) {
  const ui = createUiActions(deps.deps);
  ui({ role: role as Role, window: uiWindow(), name, args: args as Record<string, unknown> });
  // The dispatcher's result is not awaited, so handlers that continue after a promise need this
  // turn to finish. Without it, later effects such as the notice after a failed browser open could
  // be missing from the record.
  await turn();
  return deps;
}

describe('UI actions: the table', () => {
  test('one row for each of the 40 actions the role table knows', () => {
    // The number is pinned beside the key comparison, so adding an action to both source tables
    // still fails here until the count is changed on purpose.
    assert.equal(Object.keys(ACTIONS).length, 40);
    assert.deepEqual(Object.keys(ACTIONS).sort(), [...UI_ACTIONS].sort());
    // The loops below walk CASES, so an action missing from it would go untested without any
    // failure. This comparison with the fixture's role map rules that out.
    assert.deepEqual(Object.keys(CASES).sort(), Object.keys(UI_ROLES).sort());
  });

  test('every action from every role: allowed roles act exactly as listed, the rest do nothing', async () => {
    for (const [name, c] of Object.entries(CASES)) {
      for (const role of ALL_ROLES) {
        const { calls } = await run(role, name, c.ok);
        // 'none' is ruled out first, so a sender with that role is expected to cause no effect,
        // whatever the action.
        const allowed = role !== 'none' && UI_ROLES[name].includes(role);
        // A refused role may still lead to a state read, but not to a write, a notice or a
        // broadcast. For an allowed role the order counts too: 'open-preferences' has to hide the
        // panel, hide the bar and then open the main window.
        assert.deepEqual(effects(calls), allowed ? c.does : [], `${name} from ${role}`);
      }
    }
  });

  test('arguments an action refuses do nothing, from a role that may send it', async () => {
    for (const [name, c] of Object.entries(CASES)) {
      // The first listed role may send the action, so when nothing happens it is the argument
      // check that refused, not the role check.
      const role = UI_ROLES[name][0];
      // These three are tried for every action, including those whose own list is empty. An action
      // that takes no arguments still needs a plain object: 'quit' sent with null must not quit.
      for (const bad of [...c.bad, null, [], 'text']) {
        const { calls } = await run(role, name, bad);
        assert.deepEqual(effects(calls), [], `${name} ${JSON.stringify(bad)}`);
      }
    }
  });
});

describe('UI actions: what they do', () => {
  test('set-pref refuses the keys main writes for its own reasons, like a key it does not know', async () => {
    for (const key of [...MAIN_OWNED_PREFS, 'noSuchKey']) {
      const store = createPrefs(null);
      // Writes go to a real preferences store, so an unknown key is turned down by the store's own
      // check and not by a canned answer.
      const h = recordedDeps({ prefsSet: (k, v) => store.set(k, v) });
      await run('main', 'set-pref', { key, value: true }, h);
      // A key owned by main is stopped before prefs.set, while 'noSuchKey' gets as far as the
      // store and is refused there. Both end with the same error and a broadcast.
      assert.deepEqual(effects(h.calls), key === 'noSuchKey' ? ['prefs.set', 'appState.setPrefError', 'appState.broadcast'] : ['appState.setPrefError', 'appState.broadcast'], key);
      // Recorded arguments hold one entry per call, each a list of that call's arguments.
      // [[PREF_ERROR]] therefore means exactly one call with one argument.
      assert.deepEqual(h.args.get('appState.setPrefError'), [[PREF_ERROR]]);
      // A message that managed to set onboardingComplete to true would show here; the store has to
      // keep its starting value whichever key was sent.
      assert.equal(store.all().onboardingComplete, false);
    }
  });

  test('set-pref by key: the app follows a saved value; a refused one sets the error and still broadcasts', async () => {
    // Each row holds a key, a new value and the one extra effect that key causes. The comparison
    // below places that effect after setPrefError and before applyPrefs.
    const cases: [string, unknown, string[]][] = [
      ['floatingControl', false, ['windows.syncBar']],
      ['controlsInRecording', true, ['windows.applyProtection']],
      ['appearance', 'dark', ['theme.releaseForced']],
      ['openAtLogin', false, ['app.setLoginItemSettings']],
    ];
    for (const [key, value, extra] of cases) {
      // The login item is only touched in a packaged app, so without this option the 'openAtLogin'
      // row would lack its extra call.
      const h = recordedDeps({ packaged: true });
      await run('bar', 'set-pref', { key, value }, h);
      assert.deepEqual(effects(h.calls), ['prefs.set', 'appState.setPrefError', ...extra, 'appState.applyPrefs', 'appState.broadcast'], key);
    }
    const login = recordedDeps({ packaged: true });
    await run('bar', 'set-pref', { key: 'openAtLogin', value: false }, login);
    // The launch argument is passed when the setting is switched off as well as when it is on; the
    // onboarding test below checks the same argument with openAtLogin true.
    assert.deepEqual(login.args.get('app.setLoginItemSettings'), [[{ openAtLogin: false, args: ['--opened-at-login'] }]]);
    // Unpackaged: no login item.
    const dev = await run('bar', 'set-pref', { key: 'openAtLogin', value: false });
    assert.equal(dev.calls.includes('app.setLoginItemSettings'), false);

    // When the store answers false, neither applyPrefs nor the effect tied to the key may run: a
    // saved 'appearance' would also have called 'theme.releaseForced'. The broadcast comes after
    // the error is set, so it can carry it.
    const refused = recordedDeps({ prefsSet: () => false });
    await run('panel', 'set-pref', { key: 'appearance', value: 'purple' }, refused);
    assert.deepEqual(effects(refused.calls), ['prefs.set', 'appState.setPrefError', 'appState.broadcast']);
    assert.deepEqual(refused.args.get('appState.setPrefError'), [[PREF_ERROR]]);
  });

  test('open-main: an id wins over a view, an empty id and no view opens the window with none', async () => {
    // Returns the arguments of each openMain call: [['recordings']] is one call with a view, and
    // [[]] is one call with no argument at all.
    const views = async (args: Record<string, unknown>) => (await run('panel', 'open-main', args)).args.get('windows.openMain');
    assert.deepEqual(await views({ id: 'abc', view: 'settings' }), [['recording/abc']]);
    // An empty id counts as absent and not as a bad argument. The window still opens, and no
    // 'recording/' view with nothing behind the slash is built.
    assert.deepEqual(await views({ id: '' }), [[]]);
    assert.deepEqual(await views({ view: 'recordings' }), [['recordings']]);
  });

  test('camera-pick sets the device then turns the camera on; camera-set broadcasts only when saved', async () => {
    // 200 characters is the longest device id that gets through; the table has the 201-character
    // one that is refused. The id must reach the camera whole, not shortened.
    const h = await run('main', 'camera-pick', { id: 'x'.repeat(200) });
    assert.deepEqual(h.args.get('camera.set'), [['camDevice', 'x'.repeat(200)]]);
    assert.deepEqual(h.args.get('engine.command'), [['setCamera', { value: true }]]);
    const refused = recordedDeps();
    // This replacement records nothing and returns false, so the empty effects list below shows
    // that the broadcast depends on the answer from set.
    (refused.deps.floating!.camera as unknown as { set: () => boolean }).set = () => false;
    await run('bar', 'camera-set', { key: 'camSize', value: 'xl' }, refused);
    assert.deepEqual(effects(refused.calls), []);
  });

  test('bar-note marks only when no bar took the note', async () => {
    // With noteOnBar answering true the action stops there. The run after it uses the default
    // recorder, where the fallback sends the engine a 'mark' command with empty arguments.
    const taken = await run('bar', 'bar-note', {}, recordedDeps({ noteOnBar: true }));
    assert.deepEqual(effects(taken.calls), ['windows.noteOnBar']);
    const marked = await run('main', 'bar-note', {});
    assert.deepEqual(marked.args.get('engine.command'), [['mark', {}]]);
  });

  test('onboarding-done: nothing while signed out or without the microphone it needs; a failed save says so once', async () => {
    // Each patch blocks setup for one reason: no signed-in account, no screen permission, or a
    // microphone that is switched on but not permitted.
    for (const patch of [
      { account: { status: 'signed-out' } },
      { permissions: { screen: false, mic: true } },
      { sources: { mic: true }, permissions: { screen: true, mic: false } },
    ]) {
      const h = await run('onboarding', 'onboarding-done', {}, recordedDeps({ state: uiState(patch) }));
      assert.deepEqual(effects(h.calls), [], JSON.stringify(patch));
    }
    // The microphone permission is missing here too, as in the last patch above, but sources.mic
    // is false. A microphone that isn't used needs no permission, so setup completes and the bar
    // appears.
    const micOff = await run('onboarding', 'onboarding-done', {}, recordedDeps({ state: uiState({ sources: { mic: false }, permissions: { screen: true, mic: false } }) }));
    assert.ok(micOff.calls.includes('windows.showBar'));

    const failed = await run('onboarding', 'onboarding-done', {}, recordedDeps({ prefsSet: () => false }));
    // The list has no setHint, closeOnboarding or showBar: after a failed save the onboarding
    // window stays open, and one message box explains why.
    assert.deepEqual(effects(failed.calls), ['prefs.set', 'appState.setPrefError', 'appState.broadcast', 'dialogs.showMessageBox']);
    assert.deepEqual(failed.args.get('appState.setPrefError'), [[SETUP_ERROR]]);
    // The indexes mean first call, second argument, which is where the options of the message box
    // are.
    const box = failed.args.get('dialogs.showMessageBox')![0][1] as { title: string; detail: string };
    assert.deepEqual([box.title, box.detail], ['Setup could not be saved', SETUP_ERROR]);

    // Finishing setup in a packaged app also registers the login item. The table's run is
    // unpackaged, so that call doesn't appear there.
    const packaged = await run('onboarding', 'onboarding-done', {}, recordedDeps({ packaged: true }));
    assert.deepEqual(packaged.args.get('app.setLoginItemSettings'), [[{ openAtLogin: true, args: ['--opened-at-login'] }]]);
    assert.deepEqual(packaged.args.get('appState.setHint'), [['first-recording']]);
  });

  test('collection menu: it pops up where the page says it was asked for, else where the shell has the pointer', async () => {
    const h = recordedDeps();
    const win = uiWindow(9);
    const options: unknown[] = [];
    h.deps.menus.popup = async (_items, o) => void options.push(o);
    const act = createUiActions(h.deps);
    act({ role: 'main', window: win, name: 'collection-menu', args: { id: 'c-2', x: 140.6, y: 220 } });
    act({ role: 'main', window: win, name: 'collection-menu', args: { id: 'c-2', x: -3, y: 12 } });
    act({ role: 'main', window: win, name: 'collection-menu', args: { id: 'c-2' } });
    // Coordinates from the page are rounded and raised to at least 0: x 140.6 becomes 141 and x -3
    // becomes 0. Without x and y the options must have no `at` key, since a strict deepEqual tells
    // a missing key from an undefined one. Nothing is awaited first, so each popup has to be
    // requested before the dispatcher returns.
    assert.deepEqual(options, [{ window: win, at: { x: 141, y: 220 } }, { window: win, at: { x: 0, y: 12 } }, { window: win }]);
  });

  test('collection menu: copy-id copies in main, other rows go back to the window, nothing once it has gone', async () => {
    const h = recordedDeps();
    const win = uiWindow(9);
    // Keeps the rows handed to popup, so the test can click them itself and choose when, including
    // after the window has gone.
    let rows: { id?: string; click?: () => void }[] = [];
    h.deps.menus.popup = async (items) => {
      rows = items as typeof rows;
    };
    createUiActions(h.deps)({ role: 'main', window: win, name: 'collection-menu', args: { id: 'c-2' } });
    rows.find((r) => r.id === 'copy-id')!.click!();
    rows.find((r) => r.id === 'rename')!.click!();
    assert.deepEqual(h.clipboard, ['c-2']);
    assert.deepEqual(h.notices, ['Collection ID copied.']);
    // Only 'rename' reaches the page, with the collection's id, and it goes to the window that
    // asked for the menu. 'copy-id' was finished in main and sends no message.
    assert.deepEqual(h.args.get('windows.pushTo'), [[win, CHANNELS.collectionAction, { action: 'rename', id: 'c-2' }]]);
    // A menu can outlive its window. The two clicks that follow must neither push to the lost
    // window nor write to the clipboard a second time.
    win.gone = true;
    rows.find((r) => r.id === 'delete')!.click!();
    rows.find((r) => r.id === 'copy-id')!.click!();
    assert.equal(h.args.get('windows.pushTo')!.length, 1);
    assert.deepEqual(h.clipboard, ['c-2']);
  });

  test('copy-link: the result when no id is given, a version, and the not-ready notice', async () => {
    const result = await run('card' as Role, 'copy-link', {});
    // The raw calls are compared here, not the filtered effects: a role that may not send the
    // action is turned away before the state is even read.
    assert.deepEqual(result.calls, []);
    const own = await run('bar', 'copy-link', {});
    assert.deepEqual(own.clipboard, [READY.playerUrl]);
    const version = await run('main', 'copy-link', { id: 'rec-1', version: 'ver-1' });
    assert.deepEqual(version.clipboard, ['https://cloud.example/watch/ver-1']);
    // An unknown version doesn't fall back to the recording's own link. 'rec-1' is the same
    // recording as above, yet nothing is copied.
    const missing = await run('main', 'copy-link', { id: 'rec-1', version: 'nope' });
    assert.deepEqual([missing.clipboard, missing.notices], [[], ['The playback link is not ready yet.']]);
  });

  test('ask-ai: Claude gets the request on the clipboard and an empty chat; a processing recording nothing', async () => {
    const h = await run('main', 'ask-ai', { id: 'rec-1', app: 'claude' });
    assert.deepEqual(h.clipboard, [
      'In Orvane, open my Penwick recording "Quarterly review" (video v-1 in collection c-own, recorded 2026-03-03). Read its transcript, then ',
    ]);
    // The address has no query. The request travels on the clipboard alone, so the recording's
    // title and ids don't appear in the URL.
    assert.deepEqual(h.args.get('openExternal'), [['https://claude.ai/new']]);
    const failed = await run('main', 'ask-ai', { id: 'rec-1', app: 'chatgpt' }, recordedDeps({ browserOpens: false }));
    // This is the whole list of notices, so nothing claims success before the browser is known to
    // have failed.
    assert.deepEqual(failed.notices, ['Penwick couldn’t open your browser.']);
    const processing = await run('main', 'ask-ai', { id: 'rec-1', app: 'copy' }, recordedDeps({ state: uiState({ recordings: [{ ...READY, status: 'processing' }] }) }));
    assert.deepEqual(effects(processing.calls), []);
  });

  test('get-api-key opens the console through the same opener; a failure asks the person to go there, with no broadcast', async () => {
    const ok = await run('onboarding', 'get-api-key', {});
    assert.deepEqual(ok.args.get('openExternal'), [['https://console.orvane.com/']]);
    const failed = await run('main', 'get-api-key', {}, recordedDeps({ browserOpens: false }));
    // This failure is reported through the preference error, unlike ask-ai, which uses an engine
    // notice.
    assert.deepEqual(effects(failed.calls), ['openExternal', 'appState.setPrefError']);
    assert.deepEqual(failed.args.get('appState.setPrefError'), [['Could not open your browser. Visit console.orvane.com in your browser.']]);
  });

  test('open-link outside the named pages opens nothing and says the browser did not open', async () => {
    // 'toString' and 'constructor' exist on every ordinary object by inheritance, so a bare lookup
    // would find a function. The full address belongs to a real page but is not its name, so it is
    // refused as well.
    for (const key of ['toString', 'constructor', 'https://claude.ai/new', '']) {
      const h = await run('main', 'open-link', { key });
      // openExternal is absent from the effects: the key is turned down before the browser is
      // asked, though the person sees the same notice as for a browser that failed.
      assert.deepEqual([effects(h.calls), h.notices], [['engine.notice'], ['Penwick couldn’t open your browser.']], key);
    }
  });
});
