/*
 * Tests both ends of the bridge between pages and the main process. In the first groups a sender
 * from the harness goes through invoke or send, and the answers, recorded commands and call counts
 * show what its role allowed. The command group follows what a passed command causes beyond the
 * engine: a remembered display, a saved practice goal, or a capture owned by setup. The last group
 * runs the bridge script against a small fake bridge to check what a page sees and sends.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellWindow } from 'desktop-shell';
import { registerIpc, bridgeScript, bridgeSettings } from '../../../src/main/bridge/bridge.ts';
import { createPrefs } from '../../../src/main/app/prefs.ts';
import { CHANNELS, RIGHTS, UI_ACTIONS, mayUse, type Role } from '../../../src/main/bridge/rights.ts';
import {
  ALL_ROLES,
  REQUEST_RIGHTS,
  UI_ROLES,
  fakeBridge,
  fakeWindow,
  harness,
  senderOf,
} from '../fixtures/bridge-harness.ts';

describe('rights by window role', () => {
  test('the code keeps the table of the product rules, cell by cell', () => {
    // Both lists are sorted copies, so an action missing on either side fails here. The count
    // below must be changed along with the table when an action is added.
    assert.deepEqual([...UI_ACTIONS].sort(), Object.keys(UI_ROLES).sort());
    assert.equal(UI_ACTIONS.length, 40);
    for (const role of ALL_ROLES) {
      const row = RIGHTS[role];
      const expected = REQUEST_RIGHTS[role];
      assert.deepEqual(
        { state: row.state, clipboard: row.clipboard, still: row.screenStill, previews: row.previews, commands: row.commands },
        expected,
        role,
      );
      // For 'none' the expected list is empty, so a window without a role must have no actions in
      // its row.
      const allowed = Object.keys(UI_ROLES).filter((a) => role !== 'none' && UI_ROLES[a].includes(role));
      assert.deepEqual([...row.ui].sort(), allowed.sort(), role);
    }
  });

  test('page permissions by role; the bar hears the microphone and lists cameras but never opens one', () => {
    // An empty list means that no role has the permission. These two rows keep reading the
    // clipboard through the page and showing notifications refused everywhere.
    const MAY: Record<string, readonly (Role | 'none')[]> = {
      media: ['camera', 'onboarding', 'bar'],
      fullscreen: ['main'],
      'clipboard-sanitized-write': ['main', 'panel', 'onboarding'],
      notifications: [],
      'clipboard-read': [],
    };
    for (const [permission, roles] of Object.entries(MAY)) {
      for (const role of ALL_ROLES) {
        // A window without a role is passed as null. No media types are given here, which is why
        // the bar counts as allowed for media in this loop.
        assert.equal(mayUse(role === 'none' ? null : role, permission), roles.includes(role), `${role} ${permission}`);
      }
    }
    assert.equal(mayUse('bar', 'media', ['audio']), true);
    // One forbidden type refuses the whole request: audio alone passes for the bar, audio with
    // video does not.
    assert.equal(mayUse('bar', 'media', ['audio', 'video']), false);
    assert.equal(mayUse('camera', 'media', ['video']), true);
    assert.equal(mayUse('onboarding', 'media', ['audio', 'video']), true);
  });

  test('every role on every channel: what is answered, what passes, what is dropped', async () => {
    for (const role of ALL_ROLES) {
      // A new harness for each role, so the call counts below start at zero and no command of
      // another role is left over.
      const h = harness();
      const rights = REQUEST_RIGHTS[role];
      const sender = h.from(role);
      const stateAnswer = await h.bridge.invoke(CHANNELS.getState, sender);
      // A window that gets the page state also sees the phase, 'idle' at the start. Other kinds
      // carry their kind alone, and a role without the right gets null.
      assert.deepEqual(stateAnswer, rights.state ? { kind: rights.state, ...(rights.state === 'page' ? { phase: 'idle' } : {}) } : null, role);
      // A refusal is an empty string here, not null, so a page can treat the answer as text in
      // either case.
      assert.equal(await h.bridge.invoke(CHANNELS.clipboardText, sender), rights.clipboard ? 'x'.repeat(4096) : '', role);
      assert.equal(
        await h.bridge.invoke(CHANNELS.screenPreview, sender),
        rights.still ? 'data:image/png;base64,AAAA' : null,
        role,
      );
      assert.deepEqual(
        await h.bridge.invoke(CHANNELS.sourcePreviews, sender),
        rights.previews ? { screens: {}, windows: {} } : null,
        role,
      );
      // The system is asked only for a window with the right.
      assert.deepEqual(h.calls, { clipboard: rights.clipboard ? 1 : 0, still: rights.still ? 1 : 0, previews: rights.previews ? 1 : 0, applyPrefs: 0 }, role);

      h.bridge.send(CHANNELS.command, sender, { name: 'refresh', args: {} });
      assert.deepEqual(h.commands, rights.commands ? [{ name: 'refresh', args: {} }] : [], role);

      // All actions are sent from every role, allowed or not; the filter below keeps the sending
      // order, so order is checked along with membership.
      for (const action of Object.keys(UI_ROLES)) h.bridge.send(CHANNELS.ui, sender, { name: action, args: { on: true } });
      const passed = h.uis.map((m) => m.name);
      const expected = Object.keys(UI_ROLES).filter((a) => role !== 'none' && UI_ROLES[a].includes(role as Role));
      assert.deepEqual(passed, expected, role);
      for (const m of h.uis) {
        // The handler is told the role the bridge worked out from the sender; the message itself
        // contains none.
        assert.equal(m.role, role);
        assert.deepEqual(m.args, { on: true });
      }
    }
  });

  test('a closed window, a foreign frame and the corner card without a card', async () => {
    const h = harness({ card: false });
    // The card window has the right but there is no card, so it gets an object holding null. A
    // refused window gets null itself, and the two must stay distinguishable.
    assert.deepEqual(await h.bridge.invoke(CHANNELS.getState, h.from('card')), { card: null });
    const main = h.wins.get('main') as ShellWindow & { destroy(): void };
    // Tried while the window is still open, so the wrong frame is the reason for the refusal. The
    // window is destroyed afterwards to test closing by itself.
    const foreign = senderOf(main, false);
    assert.equal(await h.bridge.invoke(CHANNELS.getState, foreign), null);
    h.bridge.send(CHANNELS.command, foreign, { name: 'refresh' });
    main.destroy();
    assert.equal(await h.bridge.invoke(CHANNELS.getState, h.from('main')), null);
    h.bridge.send(CHANNELS.command, h.from('main'), { name: 'refresh' });
    assert.deepEqual(h.commands, []);
  });

  test('a full window asking for its state gets its next push whole', async () => {
    const h = harness();
    await h.bridge.invoke(CHANNELS.getState, h.from('bar'));
    await h.bridge.invoke(CHANNELS.getState, h.from('coach'));
    await h.bridge.invoke(CHANNELS.getState, h.from('camera'));
    // The camera asked as well but is not listed: its answer is not the full page state, so it
    // needs no reset. The ids come in the order of asking.
    assert.deepEqual(h.resets, [h.wins.get('bar')?.id, h.wins.get('coach')?.id]);
  });

  test('a failing capture answers null, never a rejection', async () => {
    const bridge = fakeBridge();
    const win = fakeWindow(1);
    // The failures are of both sorts: the clipboard and withPrefs throw at once, while the two
    // captures return rejected promises. Each must end as the ordinary refusal value, which for
    // the clipboard is an empty string.
    registerIpc({
      bridge,
      clipboard: {
        readText: () => {
          throw new Error('no clipboard');
        },
      },
      engine: { getState: () => ({}), onState: () => () => undefined, command: () => true },
      prefs: createPrefs(null),
      windows: { roleOf: () => 'onboarding', resetState: () => undefined, ownOnboardingSession: () => undefined },
      appState: {
        withPrefs: () => {
          throw new Error('broken');
        },
        applyPrefs: () => undefined,
      },
      screenPreview: { capture: () => Promise.reject(new Error('denied')) },
      sourcePreviews: { capture: () => Promise.reject(new Error('denied')) },
    });
    const sender = senderOf(win);
    assert.equal(await bridge.invoke(CHANNELS.getState, sender), null);
    assert.equal(await bridge.invoke(CHANNELS.clipboardText, sender), '');
    assert.equal(await bridge.invoke(CHANNELS.screenPreview, sender), null);
    assert.equal(await bridge.invoke(CHANNELS.sourcePreviews, sender), null);
  });
});

describe('the command path', () => {
  test('a display chosen by hand is remembered once, and only when the engine took it', () => {
    const h = harness();
    const send = (value: string) => h.bridge.send(CHANNELS.command, h.from('bar'), { name: 'setSource', args: { key: 'screen', value } });
    send('d2');
    // The command carried just the id 'd2'; the name is looked up among the displays and stored
    // with it.
    assert.deepEqual(h.prefs.all().lastDisplay, { id: 'd2', name: 'Studio' });
    assert.equal(h.calls.applyPrefs, 1);
    send('d2');
    // Choosing the display already remembered changes nothing, so the preferences are not applied
    // a second time.
    assert.equal(h.calls.applyPrefs, 1);
    send('d9'); // not listed: the engine keeps its source
    h.set({ phase: 'recording' });
    send('d1'); // during a recording the engine keeps the old source
    // Neither 'd9' nor 'd1' was taken, so both the stored display and the count stay as they were
    // after the first choice.
    assert.deepEqual(h.prefs.all().lastDisplay, { id: 'd2', name: 'Studio' });
    assert.equal(h.calls.applyPrefs, 1);
  });

  test('a practice goal is kept cut to 500 even when the engine refuses it', () => {
    const h = harness();
    // 600 characters go in and the first 500 are stored.
    h.bridge.send(CHANNELS.command, h.from('panel'), { name: 'setPracticeGoal', args: { text: 'g'.repeat(600) } });
    assert.equal(h.prefs.all().practiceGoal, 'g'.repeat(500));
    // A value that is not text is ignored: it neither clears the saved goal nor becomes the string
    // '5'.
    h.bridge.send(CHANNELS.command, h.from('panel'), { name: 'setPracticeGoal', args: { text: 5 } });
    assert.equal(h.prefs.all().practiceGoal, 'g'.repeat(500));
  });

  test('a start from setup takes the capture as its own once the engine has given it an id', () => {
    const h = harness();
    h.bridge.send(CHANNELS.command, h.from('onboarding'), { name: 'start' });
    // Sending the command claims nothing yet, because there is no capture to name.
    assert.deepEqual(h.owned, []);
    h.set({ phase: 'starting' });
    h.set({ phase: 'recording', sessionId: 's-1', operationId: 'op-1' });
    // The claim is used up by the first capture. A new session id must not add a second entry, and
    // what was recorded is the operation id 'op-1', not the session id 's-1'.
    h.set({ sessionId: 's-2' });
    assert.deepEqual(h.owned, ['op-1']);
    // A start from another window is nobody's own.
    h.bridge.send(CHANNELS.command, h.from('bar'), { name: 'start' });
    h.set({ sessionId: 's-3' });
    assert.deepEqual(h.owned, ['op-1']);
    // A start from setup that came to nothing does not take a later capture.
    h.set({ phase: 'idle' });
    h.bridge.send(CHANNELS.command, h.from('onboarding'), { name: 'start' });
    // The engine reports a state that is still idle, so the start came to nothing and its claim
    // must lapse. Otherwise 'op-4', started from the bar just below, would be recorded as setup's
    // own.
    h.set({ phase: 'idle', channels: { displays: [] } });
    h.bridge.send(CHANNELS.command, h.from('bar'), { name: 'start' });
    h.set({ phase: 'recording', sessionId: 's-4', operationId: 'op-4' });
    assert.deepEqual(h.owned, ['op-1']);
  });
});

describe('the page end', () => {
  // The bridge script as the shell runs it: the body of a function of the page bridge.
  function page() {
    const sent: { channel: string; payload: unknown }[] = [];
    const subs = new Map<string, Set<(p: unknown) => void>>();
    const pageBridge = {
      invoke: async (channel: string) => `answer of ${channel}`,
      send: (channel: string, payload: unknown) => void sent.push({ channel, payload }),
      on(channel: string, listener: (p: unknown) => void) {
        // A set holds the same function once. If the script passed a page's listener straight
        // through, subscribing it twice would leave a single entry.
        const set = subs.get(channel) ?? new Set();
        set.add(listener);
        subs.set(channel, set);
        return () => void set.delete(listener);
      },
    };
    // The script is a function body with one parameter named bridge, and what it returns is the
    // object a page gets as its global.
    const zinnet = new Function('bridge', bridgeScript())(pageBridge);
    const push = (channel: string, payload: unknown) => {
      // Runs over a copy, so a listener that subscribes or unsubscribes during delivery does not
      // change who gets this push.
      for (const l of [...(subs.get(channel) ?? [])]) l(payload);
    };
    return { zinnet, sent, push };
  }

  test('every function on its channel; one-way calls without arguments send an empty object', async () => {
    const { zinnet, sent } = page();
    // The complete list of names is compared, so adding a function to the page object means adding
    // it here too.
    assert.deepEqual(Object.keys(zinnet).sort(), [
      'clipboardText', 'command', 'getState', 'onBar', 'onCollectionAction', 'onState', 'onView', 'screenPreview', 'sourcePreviews', 'ui',
    ]);
    assert.equal(zinnet.command('stop'), undefined);
    // false is given as the arguments, yet an empty object must arrive, so the receiving side does
    // not have to deal with other falsy values.
    zinnet.ui('quit', false);
    zinnet.command('mark', { text: 'x' });
    assert.deepEqual(sent, [
      { channel: 'zinnet:command', payload: { name: 'stop', args: {} } },
      { channel: 'zinnet:ui', payload: { name: 'quit', args: {} } },
      { channel: 'zinnet:command', payload: { name: 'mark', args: { text: 'x' } } },
    ]);
    assert.equal(await zinnet.getState(), 'answer of zinnet:get-state');
    assert.equal(await zinnet.sourcePreviews(), 'answer of zinnet:source-previews');
    const settings = bridgeSettings('/app/bridge.js');
    assert.equal(settings.global, 'zinnet');
    // Only the one-way channels are listed as messages; the requests, which wait for an answer,
    // are not among them.
    assert.deepEqual(settings.messages, ['zinnet:command', 'zinnet:ui']);
  });

  test('a listener gets the payload alone; its unsubscribe removes exactly it, once', () => {
    const { zinnet, push } = page();
    const got: unknown[] = [];
    const listener = (p: unknown) => got.push(p);
    const off1 = zinnet.onView(listener);
    // The same function is subscribed twice on purpose. 'home' arrives twice, so each subscription
    // must count by itself. Calling off1 twice ends just the first one, so 'settings' arrives
    // once, and after off2 'recordings' does not arrive at all.
    const off2 = zinnet.onView(listener);
    push('zinnet:view', 'home');
    off1();
    off1();
    push('zinnet:view', 'settings');
    off2();
    push('zinnet:view', 'recordings');
    assert.deepEqual(got, ['home', 'home', 'settings']);
  });
});
