/*
 * Checks how one engine state is passed to the tray, menu, notifications and windows, and how a
 * power blocker follows the recording phases. The flow helper builds the app state around spies
 * that share one call log; a test broadcasts states and then reads the calls, payloads and printed
 * lines. The app state remembers the last phase, problem, hint and preference record, so the order
 * in which a test feeds its states matters. Keep-awake is tested by itself, against the blockers
 * of the in-memory shell.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell } from 'desktop-shell';
import { createAppState, createKeepAwake, type FlowState } from '../../../src/main/app/app-state.ts';
import { createPrefs } from '../../../src/main/app/prefs.ts';
import { readyState } from '../fixtures/desktop.ts';

type State = FlowState;

/**
 * Each call makes its own logs and preferences, so nothing carries over between tests. `failing`
 * names the spy that throws, and `floating: false` passes null in place of the floating windows.
 */
function flow(options: { floating?: boolean; automated?: boolean; livePreviews?: boolean; failing?: string } = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const commands: { name: string; args?: Record<string, unknown> }[] = [];
  const pushed: { to: string; payload: Record<string, unknown> }[] = [];
  const prefs = createPrefs(null);
  const spy = (name: string, extra?: () => void) => () => {
    // Logged before the throw, so a consumer that fails still appears in `calls` and a test can
    // see that its turn came.
    calls.push(name);
    if (options.failing === name) throw new Error('broken');
    extra?.();
  };
  const app = createAppState<State>({
    engine: { command: (name, args) => void commands.push({ name, args }) },
    prefs,
    theme: { follow: (appearance) => void calls.push(`theme ${appearance}`) },
    windows: {
      syncAccess: spy('access'),
      send: (channel, payload) => {
        spy('windows')();
        pushed.push({ to: `windows ${channel}`, payload: payload as Record<string, unknown> });
      },
    },
    tray: { setAvailable: (on) => void calls.push(`tray available ${on}`), paint: spy('tray paint') },
    notifications: { observe: spy('notifications') },
    floating:
      options.floating === false
        ? null
        : {
            sync: spy('floating sync'),
            send: (channel, payload) => {
              calls.push('floating send');
              pushed.push({ to: `floating ${channel}`, payload: payload as Record<string, unknown> });
            },
          },
    syncMenu: spy('menu'),
    loginSupported: true,
    version: '1.2.3',
    mcp: 'https://mcp.orvane.com/mcp',
    livePreviews: options.livePreviews ?? true,
    automated: options.automated ?? false,
    print: { info: (l) => void lines.push(`info ${l}`), warn: (l) => void lines.push(`warn ${l}`) },
  });
  return { app, calls, lines, commands, pushed, prefs };
}

describe('the state flow', () => {
  test('the ten steps in order, the same window state to the windows and the floating windows', () => {
    const f = flow();
    f.prefs.set('onboardingComplete', true);
    f.app.broadcast(readyState({ phase: 'recording' }) as State);
    assert.deepEqual(f.calls, [
      'tray available true',
      'menu',
      'access',
      'tray paint',
      'notifications',
      'windows',
      'floating sync',
      'floating send',
    ]);
    assert.deepEqual(f.pushed.map((p) => p.to), ['windows zinnet:state', 'floating zinnet:state']);
    // Strict `equal` compares objects by identity: both receivers must get the very same object,
    // so two equal copies would fail here where deepEqual would let them pass.
    assert.equal(f.pushed[0].payload, f.pushed[1].payload);
    const page = f.pushed[0].payload;
    assert.equal(page.phase, 'recording');
    assert.deepEqual(
      { prefError: page.prefError, loginSupported: page.loginSupported, version: page.version, livePreviews: page.livePreviews, updated: page.updated, hint: page.hint, mcp: page.mcp },
      { prefError: '', loginSupported: true, version: '1.2.3', livePreviews: true, updated: false, hint: '', mcp: 'https://mcp.orvane.com/mcp' },
    );
    assert.deepEqual(page.prefs, f.prefs.all());
    // The key has to be absent: `in` would also find a key whose value is undefined.
    assert.equal('update' in page, false);
  });

  test('a consumer that fails does not keep the state from the ones after it', () => {
    const f = flow({ failing: 'notifications' });
    f.app.broadcast(readyState() as State);
    // The failing step is listed because its spy logs first. The three steps behind it ran too, so
    // an error has to be caught per consumer and not around the whole round.
    assert.deepEqual(f.calls.slice(-4), ['notifications', 'windows', 'floating sync', 'floating send']);
    assert.match(f.lines.at(-1) ?? '', /^warn \[penwick\] the notifications could not take the state/);
  });

  test('phase and problem lines: none for the first state, one per change, a problem again after it cleared', () => {
    const f = flow({ floating: false });
    // The first state prints its problem but no phase line, as no phase came before it. The fourth
    // prints a phase line and "Odd.", the fifth repeats it and prints nothing, the sixth clears it
    // silently, so the seventh prints "Odd." again: six lines from seven states. A problem without
    // a kind is labelled "problem".
    const states: Partial<State>[] = [
      { phase: 'recording', problem: { kind: 'network', message: 'Offline.' } },
      { phase: 'idle', problem: null },
      { phase: 'starting' },
      { phase: 'recording', problem: { message: 'Odd.' } },
      { phase: 'recording', problem: { message: 'Odd.' } },
      { phase: 'recording', problem: null },
      { phase: 'recording', problem: { message: 'Odd.' } },
    ];
    for (const s of states) f.app.broadcast(readyState(s as Partial<State>) as State);
    assert.deepEqual(f.lines, [
      'warn [engine] network: Offline.',
      'info [engine] phase recording -> idle',
      'info [engine] phase idle -> starting',
      'info [engine] phase starting -> recording',
      'warn [engine] problem: Odd.',
      'warn [engine] problem: Odd.',
    ]);
  });

  test('the hint lasts through idle and finished and is gone from the first state of a capture', () => {
    const f = flow({ floating: false });
    f.app.setHint('first-recording');
    // 'starting' clears the hint for good: the closing 'idle' gets an empty one although the first
    // 'idle' still showed it.
    for (const phase of ['idle', 'finished', 'starting', 'idle']) f.app.broadcast(readyState({ phase }) as State);
    assert.deepEqual(f.pushed.map((p) => p.payload.hint), ['first-recording', 'first-recording', '', '']);
  });

  test('the update status appears once the updater is made; a preference error shows until cleared', () => {
    const f = flow({ floating: false });
    f.app.setPrefError('Could not save this preference. Check available disk space and try again.');
    f.app.broadcast(readyState() as State);
    f.app.setUpdate({ state: 'idle' });
    f.app.setPrefError('');
    f.app.broadcast(readyState() as State);
    assert.equal('update' in f.pushed[0].payload, false);
    assert.match(String(f.pushed[0].payload.prefError), /^Could not save/);
    assert.deepEqual(f.pushed[1].payload.update, { state: 'idle' });
    assert.equal(f.pushed[1].payload.prefError, '');
  });

  test('unchanged preferences keep their record, so windows are not pushed a copy', () => {
    const f = flow({ floating: false });
    const a = f.app.withPrefs(readyState() as State).prefs;
    // Compares by identity: with no change in between, both calls must return the same object.
    // After a `set` the record must be a new one, or a comparison by reference would miss the
    // change.
    assert.equal(f.app.withPrefs(readyState() as State).prefs, a);
    f.prefs.set('camSize', 'l');
    const b = f.app.withPrefs(readyState() as State).prefs;
    assert.notEqual(b, a);
    assert.equal(b.camSize, 'l');
  });

  // The two rules disagree; the automated-run rule wins.
  for (const [automated, asked, expected] of [
    [false, true, true],
    [true, true, false],
    [false, false, false],
  ] as const) {
    test(`live previews asked ${asked} in ${automated ? 'an automated' : 'a normal'} run: ${expected}`, () => {
      const f = flow({ automated, livePreviews: asked });
      assert.equal(f.app.withPrefs(readyState() as State).livePreviews, expected);
    });
  }

  test('the preferences applied at a first launch: the theme and the engine defaults', () => {
    const f = flow();
    f.app.applyPrefs();
    assert.deepEqual(f.calls, ['theme system']);
    // One configure command carries the engine's defaults together, so a default that is added,
    // renamed or changed has to be changed here as well.
    assert.deepEqual(f.commands, [
      {
        name: 'configure',
        args: {
          sources: { mic: true, systemAudio: false, camera: false },
          autoTranscribe: true,
          quality: '720p',
          lastDisplay: { id: '', name: '' },
          practiceGoal: '',
        },
      },
    ]);
  });
});

describe('keep-awake', () => {
  test('one blocker from the first state that needs it to the first that does not, replaced when the system ended it', async () => {
    const { shell, control } = createMemoryShell();
    await control.settle();
    const awake = createKeepAwake(shell.power);
    const sending = { status: 'processing', jobStage: 'sending' };
    const ready = { status: 'ready', jobStage: 'complete' };
    // `blockers()` also lists the ones that have ended. The filter gives those held now, while the
    // plain length counts how many were started in all.
    const active = () => control.power.blockers().filter((b) => b.active);
    // The rows run in order on one observer, and the number is how many blockers are held after
    // the row. A finished phase keeps its blocker while a recording is still being sent: [sending,
    // ready] holds it and [ready] lets it go.
    const steps: [Partial<State>, number][] = [
      [{ phase: 'idle' }, 0],
      [{ phase: 'starting' }, 1],
      [{ phase: 'recording' }, 1],
      [{ phase: 'paused' }, 1],
      [{ phase: 'saving' }, 1],
      [{ phase: 'finished', recordings: [sending, sending] }, 1],
      [{ phase: 'finished', recordings: [sending, ready] }, 1],
      [{ phase: 'finished', recordings: [ready] }, 0],
      [{ phase: 'recording' }, 1],
      [{ phase: 'idle' }, 0],
    ];
    for (const [patch, held] of steps) {
      awake.observe(readyState(patch) as State);
      assert.equal(active().length, held, JSON.stringify(patch));
    }
    // Each stretch had its own blocker, of the kind that lets the display sleep.
    assert.equal(control.power.blockers().length, 2);
    assert.ok(control.power.blockers().every((b) => b.kind === 'prevent-app-suspension'));

    awake.observe(readyState({ phase: 'recording' }) as State);
    // Ends the blocker from the system's side without telling the observer. The same phase then
    // comes again, so the observer has to look at the blocker itself and not just for a change of
    // phase.
    control.power.end(active()[0].id);
    awake.observe(readyState({ phase: 'recording' }) as State);
    assert.equal(active().length, 1);
    // Two from the table, one for the new recording and one to replace the blocker that ended: 2 +
    // 1 + 1 = 4.
    assert.equal(control.power.blockers().length, 4);
    // Release needs no new state: the last one observed was still recording.
    awake.release();
    assert.equal(active().length, 0);
  });
});
