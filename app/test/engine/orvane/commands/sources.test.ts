// Source discovery and the window source, run inside the real engine hub over
// a scripted recorder adapter.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceError, SENTENCES } from '../../../../src/engine/orvane/pure/errors.ts';
import type { Channel, EngineState, WindowInfo } from '../../../../src/engine/orvane/pure/model.ts';
import {
  NO_DISPLAYS,
  WINDOW_CLOSED,
  WINDOW_GONE,
  createSourceDiscovery,
  createWindowSource,
  pickDisplay,
  type WindowSource,
} from '../../../../src/engine/orvane/commands/sources.ts';
import { OTHER_SCOPE, SCOPE, flush, harness } from '../hub-fakes.ts';
import { deferred } from '../../../support.ts';

/**
 * The same three lists the engine state keeps under `channels`, which is why a scripted answer can
 * be compared with the state directly.
 */
type Channels = { displays: Channel[]; mics: Channel[]; systemAudio: Channel[] };


const MIC = { id: 'mic:default', name: 'Microphone' };
const SYS = { id: 'system_audio:default', name: 'System audio' };
const display = (n: number, name: string) => ({ id: `display:${n}`, name });
/**
 * The title falls back to the id, so a test that cares only about which windows are listed can
 * leave it out.
 */
const win = (id: string, title = id): WindowInfo => ({ id, app: 'Editor', title, width: 800, height: 600 });

// A recorder adapter whose answers the test scripts: each call takes the next
// scripted answer, or the standing one.
function scriptedRecorder() {
  // One log for the whole adapter, in call order. An entry is written before the answer is taken,
  // so a reading that is still pending or that fails counts too. `permissions` writes no entry,
  // which keeps the exact comparisons of `calls` about the other methods.
  const calls: string[] = [];
  const rec = {
    calls,
    channelAnswers: [] as (Channels | Promise<Channels> | Error)[],
    standingChannels: { displays: [display(1, 'Built-in')], mics: [MIC], systemAudio: [SYS] } as Channels,
    perms: { screen: true, mic: true, micDecided: true, camera: false as const },
    windowAnswers: [] as ({ supported: boolean; windows: WindowInfo[] } | Promise<{ supported: boolean; windows: WindowInfo[] }> | Error)[],
    standingWindows: { supported: true, windows: [win('window:1'), win('window:2')] },
    switchGate: null as Promise<void> | null,
    async channels(): Promise<Channels> {
      calls.push('channels');
      // Scripted answers are used up in the order they were pushed; after that every reading gets
      // the standing one. A promise in the queue is adopted by this async function, so a deferred
      // holds the reading open until the test settles it.
      const next = rec.channelAnswers.length ? rec.channelAnswers.shift()! : rec.standingChannels;
      // Inside an async function the throw becomes a rejected promise, so a scripted error looks
      // like a failed reading.
      if (next instanceof Error) throw next;
      return next;
    },
    permissions() {
      // A copy on each call, so the caller never holds the object the test keeps in `rec.perms`.
      return { ...rec.perms };
    },
    async windows() {
      calls.push('windows');
      const next = rec.windowAnswers.length ? rec.windowAnswers.shift()! : rec.standingWindows;
      if (next instanceof Error) throw next;
      return next;
    },
    async switchWindow(id: string) {
      calls.push(`switchWindow:${id}`);
      // The call is logged before this wait, so a test can see that the switch has begun while the
      // gate still holds it.
      if (rec.switchGate) await rec.switchGate;
    },
    async setWindowEnabled(enabled: boolean) {
      calls.push(`setWindowEnabled:${enabled}`);
    },
  };
  return rec;
}

/**
 * Puts the window source inside the hub and the discovery beside it, both on the same context and
 * the same scripted recorder. The account is signed in here because a refresh without one answers
 * false and reads nothing. `windows` relies on the harness having built its modules by the time it
 * returns.
 */
function rig() {
  const rec = scriptedRecorder();
  let windowSource: WindowSource | null = null;
  const h = harness({
    modules: () => ({
      // The assignment keeps the instance for the test and also returns it to the hub, so
      // `r.windows` and the engine's window commands work on one and the same object.
      createWindowSource: (ctx) => (windowSource = createWindowSource(ctx, rec)),
    }),
  });
  const ctx = h.ctx();
  ctx.switchScope(SCOPE);
  ctx.set({ account: { status: 'signed-in', label: 'Orvane account' } });
  const discovery = createSourceDiscovery(ctx, rec);
  return { ...h, ctx, rec, discovery, windows: windowSource! };
}

/**
 * Reads the state anew, so call it after each step. A value kept in a variable serves as the
 * picture from before.
 */
const state = (r: ReturnType<typeof rig>): EngineState => r.engine.getState();

describe('pickDisplay', () => {
  const studioAndLaptop = [display(1, 'Studio'), display(2, 'Laptop')];
  // Each row holds the case, the listed displays, the current choice, the remembered display and
  // the expected id. Together they fix the order of trust: id and name together, a name only one
  // display has, the id alone, the current choice if still listed, the first display, then empty.
  // In the second row display:2 is now called Laptop, so a remembered display:2 named Studio leads
  // to display:1.
  const cases: [string, Channel[], string, { id?: string; name?: string } | null, string][] = [
    ['id and name both match', [display(1, 'Studio'), display(2, 'Studio')], '', { id: 'display:2', name: 'Studio' }, 'display:2'],
    ['no display has both; exactly one has the name', studioAndLaptop, 'display:2', { id: 'display:2', name: 'Studio' }, 'display:1'],
    ['two share the name and neither has the id: the current choice', [display(1, 'Dell'), display(2, 'Dell')], 'display:2', { id: 'display:9', name: 'Dell' }, 'display:2'],
    ['two share the name, neither has the id, no current choice: the first', [display(1, 'Dell'), display(2, 'Dell')], '', { id: 'display:9', name: 'Dell' }, 'display:1'],
    ['two share the name, a third has the id: the id alone', [display(1, 'Dell'), display(2, 'Dell'), display(3, 'Other')], '', { id: 'display:3', name: 'Dell' }, 'display:3'],
    ['no name remembered: the id alone', studioAndLaptop, '', { id: 'display:2' }, 'display:2'],
    ['a remembered entry without an id is ignored', studioAndLaptop, 'display:2', { name: 'Studio' }, 'display:2'],
    ['nothing remembered: the current choice when listed', studioAndLaptop, 'display:2', null, 'display:2'],
    ['a current choice no longer listed: the first', studioAndLaptop, 'display:7', null, 'display:1'],
    ['no display at all: empty', [], 'display:1', { id: 'display:1', name: 'Studio' }, ''],
  ];
  for (const [name, displays, current, last, expected] of cases) {
    // Each row becomes a test of its own, so a failure names its case and the other rows still
    // run.
    test(name, () => assert.equal(pickDisplay(displays, current, last), expected));
  }
});

describe('source discovery', () => {
  test('reads the channels into the state, keeps a listed microphone and shows the preparing status', async () => {
    const r = rig();
    // Starts with a microphone that is not listed and a busy warning. The one refresh below has to
    // move the first to mic:default and clear the second.
    r.ctx.set({ sources: { ...state(r).sources, microphone: 'mic:gone' }, problem: { kind: 'recorder-busy', message: SENTENCES.recorderBusy } });
    const seen: string[] = [];
    r.engine.onState((s) => seen.push(s.recorder.status));
    assert.equal(await r.discovery.refresh({ preparing: true }), true);
    const s = state(r);
    // Exactly two notifications: the channels, the permissions and the chosen sources are in place
    // by the one that says ready, with no half-filled state shown in between.
    assert.deepEqual(seen, ['preparing', 'ready']);
    assert.deepEqual(s.channels, r.rec.standingChannels);
    assert.deepEqual(s.permissions, r.rec.perms);
    assert.equal(s.sources.screen, 'display:1');
    assert.equal(s.sources.microphone, 'mic:default');
    assert.deepEqual(s.recorder, { status: 'ready', message: '' });
    // The recorder is free again: its warning goes.
    assert.equal(s.problem, null);

    // Without the preparing status nothing shows "preparing"; another problem stays.
    r.ctx.set({ problem: { kind: 'not-found', message: SENTENCES.notFound } });
    // With no microphone listed the choice becomes empty; mic:default from the first refresh must
    // not linger.
    r.rec.channelAnswers.push({ displays: [display(1, 'Built-in')], mics: [], systemAudio: [] });
    // Emptied in place, because the listener above keeps pushing into this same array.
    seen.length = 0;
    assert.equal(await r.discovery.refresh(), true);
    assert.deepEqual(seen, ['ready']);
    assert.equal(state(r).sources.microphone, '');
    assert.equal(state(r).problem?.kind, 'not-found');
  });

  test('the remembered display outranks the current choice until one is chosen by hand', async () => {
    const r = rig();
    r.rec.standingChannels = { displays: [display(1, 'Studio'), display(2, 'Laptop')], mics: [MIC], systemAudio: [] };
    // The remembered id and name now point at different displays: display:2 is called Laptop and
    // Studio is display:1. The name belongs to one display only, so it decides and display:1 is
    // expected.
    assert.equal(r.engine.command('configure', { sources: { mic: true, systemAudio: false }, lastDisplay: { id: 'display:2', name: 'Studio' } }), true);
    await r.discovery.refresh();
    assert.equal(state(r).sources.screen, 'display:1');
    // After this choice by hand another refresh must leave display:2 alone, although the entry
    // configured above would lead back to display:1.
    assert.equal(r.engine.command('setSource', { key: 'screen', value: 'display:2' }), true);
    await flush();
    await r.discovery.refresh();
    assert.equal(state(r).sources.screen, 'display:2');
  });

  test('no display while screen recording is allowed fails the recorder with a source problem; not allowed yet, it is ready', async () => {
    const r = rig();
    r.rec.standingChannels = { displays: [], mics: [MIC], systemAudio: [] };
    // The permission is granted and the list is still empty, so there is nothing to record. The
    // refresh answers false, and the same sentence goes into both the recorder and the problem.
    assert.equal(await r.discovery.refresh({ preparing: true }), false);
    assert.deepEqual(state(r).recorder, { status: 'failed', message: NO_DISPLAYS });
    assert.deepEqual(state(r).problem, { kind: 'source', message: NO_DISPLAYS });

    // The same empty list, but now the missing permission accounts for it. The refresh counts as a
    // success and also takes away the source problem it set before.
    r.rec.perms = { ...r.rec.perms, screen: false };
    assert.equal(await r.discovery.refresh(), true);
    assert.deepEqual(state(r).recorder, { status: 'ready', message: '' });
    assert.equal(state(r).problem, null);
  });

  test('runs only for a signed-in account between recordings', async () => {
    // Each patch breaks one condition alone: the first the phase, the second the account. A fresh
    // rig per patch keeps them from hiding each other.
    for (const patch of [{ phase: 'recording' }, { account: { status: 'checking', label: '' } }] as Partial<EngineState>[]) {
      const r = rig();
      r.ctx.set(patch);
      const before = state(r);
      assert.equal(await r.discovery.refresh({ preparing: true }), false);
      assert.deepEqual(r.rec.calls, []);
      // Asked for with `preparing`, yet the status has not moved: the conditions are checked
      // before the preparing status is written, or the recorder would be left at preparing with no
      // reading to end it.
      assert.deepEqual(state(r).recorder, before.recorder);
    }
    // A last recording still being delivered is no reason to wait.
    const r = rig();
    r.ctx.set({ phase: 'finished' });
    assert.equal(await r.discovery.refresh(), true);
  });

  test('a discovery under way is shared; fresh reads again once it has settled', async () => {
    const r = rig();
    const first = deferred<Channels>();
    // The first reading is held open; the second answer, with display:5, is there for the fresh
    // refresh. If `b` started a reading of its own it would use up that answer.
    r.rec.channelAnswers.push(first.promise, { displays: [display(5, 'Later')], mics: [MIC], systemAudio: [] });
    const a = r.discovery.refresh({ preparing: true });
    const b = r.discovery.refresh();
    const c = r.discovery.refresh({ fresh: true });
    await flush();
    // Only one reading so far: the fresh one waits for the first.
    assert.deepEqual(r.rec.calls, ['channels']);
    first.resolve({ displays: [display(1, 'First')], mics: [MIC], systemAudio: [] });
    assert.equal(await a, true);
    assert.equal(await b, true);
    assert.equal(await c, true);
    // Three refreshes and two readings: `b` shared the one `a` began, and `c` made its own after
    // it. The later reading has the last word, hence display:5.
    assert.deepEqual(r.rec.calls, ['channels', 'channels']);
    assert.equal(state(r).sources.screen, 'display:5');
    // Settled: the next refresh reads again.
    await r.discovery.refresh();
    assert.equal(r.rec.calls.length, 3);
  });

  test('an answer that comes after a switch to another account writes nothing and is not shared with it', async () => {
    const r = rig();
    const slow = deferred<Channels>();
    // Holds the first account's reading open across the switch, so its answer arrives when another
    // account is in place.
    r.rec.channelAnswers.push(slow.promise);
    const before = state(r);
    const old = r.discovery.refresh({ preparing: false });
    await flush();
    r.ctx.switchScope(OTHER_SCOPE);
    // The new account's refresh runs its own reading.
    const mine = r.discovery.refresh();
    // The first reading is released only further down. Had this refresh shared it, the await here
    // would never finish.
    assert.equal(await mine, true);
    assert.equal(r.rec.calls.length, 2);
    const afterMine = state(r);
    slow.resolve({ displays: [display(9, 'Old account')], mics: [], systemAudio: [] });
    // The late answer makes the old refresh resolve to false rather than reject, and display:9
    // does not reach the new account's state.
    assert.equal(await old, false);
    assert.deepEqual(state(r).channels, afterMine.channels);
    assert.equal(state(r).sources.screen, 'display:1');
    // Makes the check above mean something: the new account's refresh really did change the
    // channels, so their staying equal is not just an untouched state.
    assert.notDeepEqual(afterMine.channels, before.channels);
  });

  test('a busy recorder marks the recorder busy with the fixed sentence and sets no problem', async () => {
    const r = rig();
    // The code is what marks the recorder as busy. The message carries a process id and a path,
    // and the exact comparison below leaves no room for either in the state.
    const raw = Object.assign(new Error('instance lock held by pid 4242 at /tmp/secret'), { code: 'INSTANCE_ALREADY_RUNNING' });
    r.rec.channelAnswers.push(raw);
    assert.equal(await r.discovery.refresh({ preparing: true }), false);
    assert.deepEqual(state(r).recorder, { status: 'failed', message: SENTENCES.recorderBusy, busy: true });
    assert.equal(state(r).problem, null);

    // Any other failure: failed with its safe sentence, not busy.
    r.rec.channelAnswers.push(new Error('socket hang up /home/me'));
    assert.equal(await r.discovery.refresh(), false);
    // The comparison is strict about keys, so a `busy` field left over from the failure before
    // would make it fail.
    assert.deepEqual(state(r).recorder, { status: 'failed', message: SENTENCES.unavailable });
    assert.ok(!JSON.stringify(state(r)).includes('/home/me'));

    // Free again: ready, and the busy mark is gone.
    assert.equal(await r.discovery.refresh(), true);
    assert.deepEqual(state(r).recorder, { status: 'ready', message: '' });
  });

  test('a failure that comes after the account changed writes nothing', async () => {
    const r = rig();
    const slow = deferred<Channels>();
    r.rec.channelAnswers.push(slow.promise);
    const old = r.discovery.refresh();
    await flush();
    // With no account the recorder is back to idle. The rejection that follows must neither turn
    // that into failed nor escape: the old refresh resolves to false.
    r.ctx.switchScope(null);
    slow.reject(new ServiceError('recorder-busy', SENTENCES.recorderBusy));
    assert.equal(await old, false);
    assert.deepEqual(state(r).recorder, { status: 'idle', message: '' });
  });
});

describe('the window source', () => {
  test('lists windows; choosing needs a listed id and clears a source problem; empty goes back to the display', async () => {
    const r = rig();
    r.engine.command('refreshWindows');
    await flush();
    assert.deepEqual(state(r).windows, { supported: true, list: [win('window:1'), win('window:2')] });

    // An id that is not in the list just read is ignored, and the choice stays empty.
    r.engine.command('chooseWindow', { id: 'window:7' });
    await flush();
    assert.equal(state(r).sources.window, '');

    // The same problem is set twice in this test because both ways of choosing, a listed window
    // and the empty id, have to clear it.
    r.ctx.set({ problem: { kind: 'source', message: WINDOW_CLOSED } });
    r.engine.command('chooseWindow', { id: 'window:2' });
    await flush();
    assert.equal(state(r).sources.window, 'window:2');
    assert.equal(state(r).problem, null);

    r.ctx.set({ problem: { kind: 'source', message: WINDOW_CLOSED } });
    r.engine.command('chooseWindow', { id: '' });
    await flush();
    assert.equal(state(r).sources.window, '');
    assert.equal(state(r).problem, null);

    // Not while recording.
    r.ctx.set({ phase: 'recording' });
    r.engine.command('chooseWindow', { id: 'window:1' });
    await flush();
    assert.equal(state(r).sources.window, '');
  });

  test('while recording the recorded window stays first when it goes off screen; between recordings a vanished choice is cleared', async () => {
    const r = rig();
    // The list has to be read before the choice, since only a listed id is accepted.
    await r.windows.refresh();
    r.engine.command('chooseWindow', { id: 'window:2' });
    r.ctx.set({ phase: 'recording', sources: { ...state(r).sources, screen: 'display:1' } });
    // window:2 drops out of the recorder's answer. While it is being recorded it is kept and put
    // in front, so the list becomes window:2, window:1, window:3 and no problem is raised.
    r.rec.standingWindows = { supported: true, windows: [win('window:1'), win('window:3')] };
    assert.equal(await r.windows.refresh(), true);
    assert.deepEqual(state(r).windows.list.map((w) => w.id), ['window:2', 'window:1', 'window:3']);
    assert.equal(state(r).sources.window, 'window:2');
    assert.equal(state(r).problem, null);

    // The recorder's answer is unchanged; only the phase differs. Now window:2 leaves the list,
    // the choice is cleared and the problem tells why.
    r.ctx.set({ phase: 'finished' });
    assert.equal(await r.windows.refresh(), true);
    assert.deepEqual(state(r).windows.list.map((w) => w.id), ['window:1', 'window:3']);
    // Never replaced by the display: the person chooses again.
    assert.equal(state(r).sources.window, '');
    assert.equal(state(r).sources.screen, 'display:1');
    assert.deepEqual(state(r).problem, { kind: 'source', message: WINDOW_CLOSED });
  });

  test('ready: at once without a window; otherwise only when the chosen window is still there; a failed read is thrown', async () => {
    const r = rig();
    assert.equal(await r.windows.ready(), true);
    // With no window chosen there is nothing to check, so the recorder is not asked at all.
    assert.deepEqual(r.rec.calls, []);

    await r.windows.refresh();
    r.engine.command('chooseWindow', { id: 'window:1' });
    assert.equal(await r.windows.ready(), true);

    // A failed reading says nothing about whether the window is still open. So it is thrown to the
    // caller, and the choice stays as it was.
    r.rec.windowAnswers.push(new Error('kit lost'));
    await assert.rejects(r.windows.ready(), /kit lost/);
    assert.equal(state(r).sources.window, 'window:1');

    // This reading succeeds and window:1 is not in it, which is a real no: false, with the closed
    // sentence as the problem.
    r.rec.windowAnswers.push({ supported: true, windows: [win('window:2')] });
    assert.equal(await r.windows.ready(), false);
    assert.equal(state(r).problem?.message, WINDOW_CLOSED);
  });

  test('a window list that comes after an account switch writes nothing', async () => {
    const r = rig();
    const slow = deferred<{ supported: boolean; windows: WindowInfo[] }>();
    r.rec.windowAnswers.push(slow.promise);
    const pending = r.windows.refresh();
    await flush();
    r.ctx.switchScope(OTHER_SCOPE);
    slow.resolve({ supported: true, windows: [win('window:secret', 'Old account mail')] });
    assert.equal(await pending, false);
    // The switch leaves the window list empty and unsupported. The late list must not fill it with
    // titles from the other account.
    assert.deepEqual(state(r).windows, { supported: false, list: [] });
  });

  test('switchWindow: only while recording a window, to another open one', async () => {
    const r = rig();
    await r.windows.refresh();
    r.engine.command('chooseWindow', { id: 'window:1' });

    // While idle, or to the window already recorded: nothing.
    r.engine.command('switchWindow', { id: 'window:2' });
    await flush();
    r.ctx.set({ phase: 'recording', sessionId: 'rec-1' });
    r.engine.command('switchWindow', { id: 'window:1' });
    await flush();
    // The one entry comes from the refresh at the start. Both refused commands stop before they
    // even read the windows again.
    assert.deepEqual(r.rec.calls, ['windows']);

    // A target that has gone: the problem, no switch.
    r.rec.windowAnswers.push({ supported: true, windows: [win('window:1')] });
    // window:2 is still in the list read at the start, so the command has to ask the recorder
    // again to find that it has gone.
    r.engine.command('switchWindow', { id: 'window:2' });
    await flush();
    await flush();
    assert.deepEqual(state(r).problem, { kind: 'source', message: WINDOW_GONE });
    assert.ok(!r.rec.calls.some((c) => c.startsWith('switchWindow')));

    // An open target: switched, chosen, and the problem cleared.
    r.engine.command('switchWindow', { id: 'window:2' });
    await flush();
    await flush();
    assert.ok(r.rec.calls.includes('switchWindow:window:2'));
    assert.equal(state(r).sources.window, 'window:2');
    assert.equal(state(r).problem, null);
  });

  test('switchWindow: a recording stopped during the switch keeps its own choice', async () => {
    const r = rig();
    await r.windows.refresh();
    r.engine.command('chooseWindow', { id: 'window:1' });
    // A paused recording counts as recording here: the switch does reach the recorder.
    r.ctx.set({ phase: 'paused', sessionId: 'rec-1' });
    const gate = deferred<void>();
    r.rec.switchGate = gate.promise;
    r.engine.command('switchWindow', { id: 'window:2' });
    await flush();
    await flush();
    assert.ok(r.rec.calls.includes('switchWindow:window:2'));
    // The recording leaves its paused phase while the switch is still held. When the gate opens,
    // the command must look at the phase again before it writes window:2 as the choice.
    r.ctx.set({ phase: 'saving' });
    gate.resolve();
    await flush();
    assert.equal(state(r).sources.window, 'window:1');
  });

  test('setWindowHidden hands the recorder the opposite value, only while recording a window', async () => {
    const r = rig();
    await r.windows.refresh();
    // Idle and with no window chosen, so nothing may reach the recorder.
    r.engine.command('setWindowHidden', { value: true });
    await flush();
    assert.ok(!r.rec.calls.some((c) => c.startsWith('setWindowEnabled')));

    r.engine.command('chooseWindow', { id: 'window:1' });
    r.ctx.set({ phase: 'recording' });
    r.engine.command('setWindowHidden', { value: true });
    await flush();
    // The state speaks of hidden and the recorder of enabled, so true becomes false on the way.
    // The state keeps the value as it was given.
    assert.ok(r.rec.calls.includes('setWindowEnabled:false'));
    assert.equal(state(r).windowHidden, true);
    r.engine.command('setWindowHidden', { value: false });
    await flush();
    assert.ok(r.rec.calls.includes('setWindowEnabled:true'));
    assert.equal(state(r).windowHidden, false);
  });

  test('a failed window call becomes the problem through the guard, as a fixed sentence', async () => {
    const r = rig();
    r.rec.windowAnswers.push(Object.assign(new Error('ECONNRESET at /Users/me'), {}));
    r.engine.command('refreshWindows');
    await flush();
    await flush();
    // An error without a code falls back to unavailable. The exact comparison keeps its path out
    // of the state.
    assert.deepEqual(state(r).problem, { kind: 'unavailable', message: SENTENCES.unavailable, uncertain: false });
  });
});
