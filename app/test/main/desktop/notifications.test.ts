/*
 * Checks when desktop notices are sent, what they say, what their buttons do and when they are
 * withdrawn, with a memory desktop and a hand-driven clock. A test either observes a state, which
 * changes what the engine reports and also tells the notifier, or sets it silently, which leaves
 * the notifier to find out when a button is pressed or the poll ticks. Notices still open are
 * counted apart from those ever sent, so a withdrawal and a missing repeat can be told apart.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell } from 'desktop-shell';
import { createNotifications, TEXTS, type NoticeState } from '../../../src/main/desktop/notifications.ts';
import { fakeIntervals } from '../fixtures/intervals.ts';

type State = NoticeState & Record<string, unknown>;

/**
 * Each state is built from this base and not from the previous state, so a field left out of a
 * patch falls back, for instance sessionId to null. The screen source d1 matches the display in
 * channels, which gives the notice its name.
 */
const base = (patch: Partial<State> = {}): State => ({
  phase: 'idle',
  sessionId: null,
  elapsed: 0,
  result: null,
  recordings: [{ id: 'r1' }],
  sources: { screen: 'd1' },
  channels: { displays: [{ id: 'd1', name: 'Studio Display' }] },
  ...patch,
});

/**
 * By default the app is out of sight, the ready notice is on and the reminder is due after 45
 * minutes, so a test names just what it changes.
 */
async function setup(options: { nudge?: number; linkReady?: boolean; supported?: boolean; card?: string | null } = {}) {
  const { shell, control } = createMemoryShell({ platform: 'macos', notifications: options.supported !== false });
  await shell.app.whenReady();
  const clock = fakeIntervals();
  let state = base();
  let outOfSight = true;
  const calls: string[] = [];
  const notes = createNotifications<State>({
    notifications: shell.notifications,
    engine: { getState: () => state, command: (name) => void calls.push(`command ${name}`) },
    prefs: { all: () => ({ notifyLinkReady: options.linkReady ?? true, nudgeMinutes: options.nudge ?? 45 }) },
    windows: {
      outOfSight: () => outOfSight,
      showPanel: () => void calls.push('showPanel'),
      openMain: (view) => void calls.push(`openMain ${view}`),
    },
    cardShows: (id) => id === options.card,
    intervals: clock.intervals,
    now: clock.now,
  });
  // The state is stored before it is observed, so getState and the observed value agree; settling
  // then lets the desktop finish showing or closing notices.
  const observe = async (patch: Partial<State>) => {
    state = base(patch);
    notes.observe(state);
    await control.settle();
  };
  // all() also keeps closed notices, so its length is the number ever sent.
  const open = () => control.notifications.all().filter((n) => n.open);
  const tick = async (ms: number) => {
    clock.advance(ms);
    await control.settle();
  };
  return {
    notes,
    control,
    calls,
    observe,
    open,
    tick,
    titles: () => open().map((n) => n.options.title),
    // Changes what getState answers without telling the notifier, as in the moment between a
    // change and its arrival.
    setState: (patch: Partial<State>) => void (state = base(patch)),
    inSight: (value: boolean) => void (outOfSight = !value),
  };
}

/**
 * Elapsed is in seconds: 1800 is shown as 30:00.
 */
const recording = (elapsed: number, patch: Partial<State> = {}): Partial<State> => ({ phase: 'recording', sessionId: 's1', elapsed, ...patch });

describe('notifications (memory desktop)', () => {
  test('ready to play: out of sight only, once per result, opens the recording while it exists, withdrawn by the next capture', async () => {
    const t = await setup();
    await t.observe({ phase: 'finished', sessionId: 's1', result: { id: 'r1', title: 'Demo' } });
    const [note] = t.open();
    assert.deepEqual(
      { ...note.options },
      { title: 'Recording ready to play', body: 'Demo', silent: true, timeoutType: 'default', actions: ['Open recording'] },
    );
    await t.observe({ phase: 'finished', sessionId: 's1', result: { id: 'r1', title: 'Demo' } });
    assert.equal(t.control.notifications.all().length, 1, 'not sent again for the same result');
    t.control.notifications.action(note.id, 0);
    assert.deepEqual(t.calls, ['openMain recording/r1']);
    await t.observe({ phase: 'finished', sessionId: 's1', result: { id: 'r2', title: 'Next' } });
    // The recording is gone by the time of the click, so the list of calls must stay as it was.
    t.setState({ phase: 'finished', recordings: [], result: { id: 'r2' } });
    t.control.notifications.click(t.open()[0].id);
    assert.deepEqual(t.calls, ['openMain recording/r1'], 'a deleted recording is not opened');
    await t.observe({ phase: 'finished', sessionId: 's1', result: { id: 'r3', title: 'Third' } });
    // A new capture starting is enough to withdraw the ready notice.
    await t.observe({ phase: 'starting', sessionId: 's2' });
    assert.deepEqual(t.open(), []);
  });

  test('no ready notice in sight (nor later in that finished phase), with the card showing it, or with the setting off', async () => {
    const t = await setup();
    // Finishing in sight uses up the chance: the same finished phase seen again out of sight must
    // not send a late notice.
    t.inSight(true);
    await t.observe({ phase: 'finished', result: { id: 'r1', title: 'Demo' } });
    t.inSight(false);
    await t.observe({ phase: 'finished', result: { id: 'r1', title: 'Demo' } });
    assert.equal(t.control.notifications.all().length, 0);
    const card = await setup({ card: 'r1' });
    await card.observe({ phase: 'finished', result: { id: 'r1', title: 'Demo' } });
    const off = await setup({ linkReady: false });
    await off.observe({ phase: 'finished', result: { id: 'r1', title: 'Demo' } });
    // The sum is zero just when both the card case and the setting-off case sent nothing.
    assert.equal(card.control.notifications.all().length + off.control.notifications.all().length, 0);
  });

  test('needs attention: sticky, withdrawn when the phase leaves stopped, and its Review checks the session first', async () => {
    const t = await setup();
    await t.observe({ phase: 'recording', sessionId: 's1' });
    await t.observe({ phase: 'stopped', sessionId: 's1' });
    const [note] = t.open();
    assert.deepEqual([note.options.title, note.options.body, note.options.timeoutType, note.options.actions], [
      TEXTS.stoppedTitle,
      TEXTS.stoppedBody,
      'never',
      ['Review'],
    ]);
    // The person stopped from the bar; the banner still shows until the next state reaches it.
    t.setState({ phase: 'idle', sessionId: 's1' });
    // Review looks at the engine's current state, which is already idle, so the panel must not
    // open for a condition that has passed.
    t.control.notifications.action(note.id, 0);
    assert.deepEqual(t.calls, []);
    await t.observe({ phase: 'idle', sessionId: 's1' });
    await t.observe({ phase: 'stopped', sessionId: 's1' });
    t.control.notifications.click(t.open()[0].id);
    assert.deepEqual(t.calls, ['showPanel'], 'a click shows the panel while the condition holds');
    // Leaving stopped for stopping and coming back leaves one open notice, not two.
    await t.observe({ phase: 'stopping', sessionId: 's1' });
    await t.observe({ phase: 'stopped', sessionId: 's1' });
    assert.equal(t.open().length, 1);
    await t.observe({ phase: 'saving', sessionId: 's1' });
    assert.deepEqual(t.open(), []);
  });

  test('long recording: due at the minute, in the title as mm:ss, once per capture, withdrawn by a pause', async () => {
    const t = await setup({ nudge: 30 });
    // The limit is 30 × 60 = 1800 seconds, so 1799 is one second too early and 1800 is due.
    await t.observe(recording(1799));
    assert.equal(t.open().length, 0);
    await t.observe(recording(1800));
    const [note] = t.open();
    assert.deepEqual([note.options.title, note.options.body, note.options.actions, note.options.timeoutType], [
      'Still recording · 30:00',
      'Studio Display is being captured.',
      ['Keep going', 'Stop'],
      'default',
    ]);
    // Button indexes follow the order of the actions, so 1 is Stop.
    t.control.notifications.action(note.id, 1);
    assert.deepEqual(t.calls, ['command stop']);
    // Going on, pausing and resuming all stay in session s1, so the reminder is not armed again.
    // The session s2 below gets its own.
    await t.observe(recording(1900));
    await t.observe({ phase: 'paused', sessionId: 's1', elapsed: 1900 });
    await t.observe(recording(1950));
    await t.tick(5000);
    assert.equal(t.control.notifications.all().length, 1, 'not again in the same capture');
    // A new capture may be reminded again.
    await t.observe({ phase: 'idle' });
    await t.observe(recording(1800, { sessionId: 's2' }));
    assert.equal(t.control.notifications.all().length, 2);
  });

  test('a reminder due in sight comes at the first poll tick out of sight, with that moment\'s time; minutes are not capped', async () => {
    const t = await setup({ nudge: 60 });
    t.inSight(true);
    // With a limit of 3600 seconds the reminder is long overdue at 6000, but it is held back while
    // the app is in sight. The source 'gone' matches no display, hence the general wording in the
    // body.
    await t.observe(recording(6000, { sources: { screen: 'gone' } }));
    await t.tick(1000);
    assert.equal(t.open().length, 0);
    // Nothing is observed here, so the poll must read the engine itself: 6005 seconds is 100
    // minutes and 5 seconds, not the 100:00 seen before.
    t.setState(recording(6005, { sources: { screen: 'gone' } }));
    t.inSight(false);
    await t.tick(1000);
    assert.deepEqual([t.open()[0].options.title, t.open()[0].options.body], ['Still recording · 100:05', 'Your screen is being captured.']);
    // A setting of 0 turns the reminder off, however long the capture runs.
    const off = await setup({ nudge: 0 });
    await off.observe(recording(99_999));
    await off.tick(1000);
    assert.equal(off.control.notifications.all().length, 0);
  });

  test('still paused: after 5 minutes of one pause, not at 4:59; Resume and Stop; sticky', async () => {
    const t = await setup();
    const paused = { phase: 'paused', sessionId: 's1' } as Partial<State>;
    await t.observe(paused);
    // This pause ends at 4:59. The 10 seconds after it carry the clock past five minutes, yet
    // nothing may come, because the pause is over.
    await t.tick(299_000);
    await t.observe(recording(10));
    await t.tick(10_000);
    assert.equal(t.control.notifications.all().length, 0);
    await t.observe(paused);
    // The second pause counts from zero and is due at exactly 300 seconds.
    await t.tick(300_000);
    const [note] = t.open();
    assert.deepEqual([note.options.title, note.options.body, note.options.actions, note.options.timeoutType], [
      'Still paused',
      'Nothing is being captured.',
      ['Resume', 'Stop'],
      'never',
    ]);
    await t.tick(600_000);
    assert.equal(t.control.notifications.all().length, 1, 'once per pause');
    t.control.notifications.action(note.id, 0);
    assert.deepEqual(t.calls, ['command resume']);
    await t.observe(recording(11));
    assert.deepEqual(t.open(), []);
  });

  test('without notification support nothing is sent and everything still works; dispose withdraws and stops the poll', async () => {
    const none = await setup({ supported: false });
    await none.observe({ phase: 'stopped', sessionId: 's1' });
    await none.observe({ phase: 'finished', result: { id: 'r1', title: 'x' } });
    assert.equal(none.control.notifications.all().length, 0);
    // Disposing must also work when no notice was ever sent.
    none.notes.dispose();

    const t = await setup({ nudge: 30 });
    await t.observe({ phase: 'stopped', sessionId: 's1' });
    assert.equal(t.open().length, 1);
    t.notes.dispose();
    await t.control.settle();
    assert.deepEqual(t.open(), []);
    // 5000 seconds is past the 1800 limit, so a poll still running would send a second notice
    // during the next tick.
    t.setState(recording(5000));
    await t.tick(5000);
    assert.equal(t.control.notifications.all().length, 1);
  });
});
