/*
 * Covers what follows a stopped recording: the observer that shows, opens or copies it, the corner
 * card window, and the question asked before a delete. Two builders make plain state objects, and
 * the tests feed these in sequence, because most reactions depend on the change from one state to
 * the next and not on a single state. The card runs on an in-memory macOS desktop with a
 * hand-driven clock, and its callbacks write to arrays that the tests compare. Work that goes
 * through a promise, such as the still picture or the delete answer, needs a settle before its
 * result is checked.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell, type ShellWindow } from 'desktop-shell';
import {
  cardBounds,
  createAfterStop,
  createConfirmDelete,
  createCardWindow,
  justStopped,
  type CardRecord,
  type CardState,
} from '../../../src/main/windows/card-window.ts';
import { createPrefs } from '../../../src/main/app/prefs.ts';
import { CHANNELS } from '../../../src/main/bridge/rights.ts';
import { memoryDesktop } from '../fixtures/bar-desktop.ts';
import { manualTimers } from '../fixtures/desktop.ts';

/**
 * The default is a recording still being processed, with no link and no video id, so a test has to
 * add those to reach the ready paths. Its session matches the one in the default state, which the
 * stop detection needs to pair them.
 */
const rec = (patch: Partial<CardRecord> = {}): CardRecord => ({
  id: 'r1',
  sessionId: 's1',
  title: 'Demo',
  duration: 42,
  status: 'processing',
  jobStage: 'sending',
  progress: 0.4,
  videoId: null,
  playerUrl: null,
  thumbnailUrl: null,
  ...patch,
});

/**
 * The first argument patches the state, the second its one recording. The patch is spread last, so
 * a patch with its own recordings list would replace the built one.
 */
const st = (patch: Partial<CardState> = {}, recording: Partial<CardRecord> = {}): CardState => ({
  phase: 'saving',
  sessionId: 's1',
  account: { status: 'signed-in' },
  sources: { screen: 'display:2', window: '' },
  recordings: [rec(recording)],
  ...patch,
});

describe('after Stop', () => {
  test('justStopped: only from stopping to saving or finished, for this capture, never a take', () => {
    const stopping = st({ phase: 'stopping' });
    // The transition is read from two states: the earlier must be stopping and the later saving or
    // finished, with a recording of the same session in it.
    assert.equal(justStopped(stopping, st())?.id, 'r1');
    assert.equal(justStopped(stopping, st({ phase: 'finished' }))?.id, 'r1');
    assert.equal(justStopped(st({ phase: 'recording' }), st()), null);
    assert.equal(justStopped(stopping, st({ phase: 'processing-error' })), null);
    // The later state names session s2 while the only recording belongs to s1, so there is nothing
    // to report.
    assert.equal(justStopped(stopping, st({ sessionId: 's2' })), null);
    assert.equal(justStopped(stopping, st({}, { takeOf: { id: 'r0', from: 3 } })), null);
    // With no earlier state there is no transition, so a first look at a saving state does not
    // count as a stop.
    assert.equal(justStopped(null, st()), null);
  });

  // The want column holds what must have happened by the saving state. The copy row is empty there
  // because the recording has no link yet; its copy is checked separately below.
  const rows = [
    { whenFinished: 'card', setup: true, patch: {}, want: ['show r1'] },
    { whenFinished: 'open', setup: true, patch: {}, want: ['open r1'] },
    { whenFinished: 'copy', setup: true, patch: {}, want: [] },
    { whenFinished: 'card', setup: false, patch: {}, want: [] },
    { whenFinished: 'open', setup: true, patch: { discardedAt: 5 }, want: [] },
    { whenFinished: 'card', setup: true, patch: { takeOf: { id: 'r0', from: 1 } }, want: [] },
  ] as const;
  for (const row of rows) {
    test(`whenFinished ${row.whenFinished}, setup ${row.setup ? 'done' : 'not done'}, ${JSON.stringify(row.patch)}: ${row.want.join(', ') || 'nothing'}`, () => {
      const prefs = createPrefs(null);
      prefs.set('whenFinished', row.whenFinished);
      prefs.set('onboardingComplete', row.setup);
      const did: string[] = [];
      const observer = createAfterStop({
        prefs,
        openRecording: (id) => void did.push(`open ${id}`),
        copyLink: (id) => void did.push(`copy ${id}`),
        card: { show: (id) => void did.push(`show ${id}`) },
      });
      // These two calls form the one stopping to saving change. The first only gives the observer
      // an earlier state to compare with.
      observer.observe(st({ phase: 'stopping' }, row.patch));
      observer.observe(st({}, row.patch));
      assert.deepEqual(did, row.want);
      // A later ready state with a link: only a pending copy acts on it.
      observer.observe(st({ phase: 'finished' }, { ...row.patch, status: 'ready', playerUrl: 'https://p/1' }));
      // Earlier show and open entries are filtered out, so this checks one thing: exactly one copy
      // for the copy row, none for the others.
      assert.deepEqual(did.filter((d) => d.startsWith('copy')), row.whenFinished === 'copy' && row.setup ? ['copy r1'] : []);
    });
  }

  test('copy: a second Stop before the first link exists replaces the pending copy; a recording gone drops it', () => {
    const prefs = createPrefs(null);
    prefs.set('whenFinished', 'copy');
    prefs.set('onboardingComplete', true);
    const copied: string[] = [];
    // No card is passed: the observer must work without one when the preference is copy.
    const observer = createAfterStop({ prefs, openRecording: () => undefined, copyLink: (id) => void copied.push(id) });
    // Holds both recordings in every state, r1 of session s1 and r2 of session s2, so each can
    // gain its link independently of the current phase.
    const two = (first: Partial<CardRecord>, second: Partial<CardRecord>, patch: Partial<CardState>): CardState => ({
      ...st(patch),
      recordings: [rec(first), rec({ id: 'r2', sessionId: 's2', ...second })],
    });
    observer.observe(st({ phase: 'stopping' }));
    // From here r1 is the pending copy, waiting for a link.
    observer.observe(st());
    observer.observe(two({}, {}, { phase: 'recording', sessionId: 's2' }));
    observer.observe(two({}, {}, { phase: 'stopping', sessionId: 's2' }));
    // The second stop and r1's link arrive in the same state. Since r1 must not be copied, the new
    // stop has to replace the pending id before links are looked at.
    observer.observe(two({ status: 'ready', playerUrl: 'https://p/1' }, {}, { phase: 'saving', sessionId: 's2' }));
    // Both recordings have links now, yet only r2 is pending, so r2 alone is copied.
    observer.observe(two({ status: 'ready', playerUrl: 'https://p/1' }, { status: 'ready', playerUrl: 'https://p/2' }, { phase: 'finished', sessionId: 's2' }));
    assert.deepEqual(copied, ['r2']);

    // A fresh stop makes r2 pending again, this time without a link, to set up the second half.
    observer.observe(two({}, {}, { phase: 'stopping', sessionId: 's2' }));
    observer.observe(two({}, {}, { phase: 'saving', sessionId: 's2' }));
    // The pending recording is missing from this state. That must clear the pending id for good:
    // r2 comes back with a link in the next state and is still not copied.
    observer.observe({ ...st({ phase: 'finished' }), recordings: [] });
    observer.observe(two({}, { status: 'ready', playerUrl: 'https://p/2' }, { phase: 'finished', sessionId: 's2' }));
    assert.deepEqual(copied, ['r2'], 'the pending copy went with its recording');
  });
});

describe('the corner card', () => {
  // Builds a card window on a fresh desktop and hands back everything a test needs to drive it.
  // The pointer at (100, 100) is on the display that starts at x 0, while the default state
  // records display 2, which starts at x 1920, so the x of the card tells which one was chosen.
  async function card(options: { state?: CardState; still?: (id: string) => Promise<string | null>; camera?: () => null | { x: number; y: number; width: number; height: number } } = {}) {
    const d = await memoryDesktop({ platform: 'macos', cursor: { x: 100, y: 100 } });
    let state = options.state ?? st();
    const clock = manualTimers();
    const did: string[] = [];
    const stills: string[] = [];
    // Each delete question leaves its resolver here, so a test decides when it is answered and can
    // count how often it was asked.
    const questions: ((yes: boolean) => void)[] = [];
    let copies = true;
    const c = createCardWindow({
      screen: d.shell.screen,
      surface: d.surface,
      // Reads the variable at call time, so the card sees the latest state and not the one it was
      // created with.
      getState: () => state,
      isQuitting: () => false,
      camera: options.camera ?? (() => null),
      still: options.still ?? (async (id) => (stills.push(id), 'data:image/png;base64,STILL')),
      // Returns the current value of copies, which stands for whether a link was found; copiesLink
      // flips it in the middle of a test.
      copyLink: (id) => (did.push(`copy ${id}`), copies),
      openRecording: (id, mode) => void did.push(`open ${id} ${mode}`),
      confirmDelete: () => new Promise<boolean>((resolve) => questions.push(resolve)),
      deleteRecording: (id) => void did.push(`delete ${id}`),
      timers: clock.timers,
      platform: 'darwin',
    });
    // The variable is set before sync, so the state passed in and the one getState returns agree
    // while the card reacts.
    const setState = (next: CardState) => {
      state = next;
      c.sync(next);
    };
    // Looks the window up afresh on each call, so undefined means the shell no longer lists a card
    // window.
    const win = () => d.shell.windows.all().find((w) => c.is(w)) as ShellWindow | undefined;
    return { ...d, c, clock, did, stills, questions, setState, win, copiesLink: (yes: boolean) => void (copies = yes) };
  }

  test('cardBounds: 18 px from the work area\'s left and bottom; clear of the camera picture by 12; never past the right edge', () => {
    const area = { x: 0, y: 25, width: 1920, height: 1015 };
    // The window reaches 14 px past the card, hence x is 18 - 14 = 4 and the height is 304 + 2 ×
    // 14 = 332. The work area ends at 25 + 1015 = 1040, which puts y at 704.
    assert.deepEqual(cardBounds(area, null), { x: 4, y: 1040 - 18 - 304 - 14, width: 368, height: 332 });
    const cam = { x: 24, y: 816, width: 200, height: 200 };
    // The picture ends at 224; 12 px of gap puts the card at 236 and its window at 222.
    assert.deepEqual(cardBounds(area, cam).x, 24 + 200 + 12 - 14);
    // At x 1700 the picture is far from the card's window, which spans 4 to 372, so the card keeps
    // its corner.
    assert.deepEqual(cardBounds(area, { ...cam, x: 1700 }).x, 4, 'a picture elsewhere changes nothing');
    const narrow = { x: 0, y: 0, width: 500, height: 800 };
    // Clearing the picture would need x 398, and the window would then end at 766 in an area 500
    // wide. The right edge wins, giving 132, even though the card then overlaps the picture.
    assert.deepEqual(cardBounds(narrow, { x: 200, y: 600, width: 200, height: 200 }).x, 500 - 368);
  });

  test('shown at the bottom left of the recorded display, never focused, kept out of captures, with the still of that display', async () => {
    const k = await card();
    k.c.show('r1');
    const w = k.win() as ShellWindow;
    const facts = k.control.windows.facts(w);
    assert.deepEqual(facts.bounds, { x: 1920 + 4, y: 800 - 18 - 304 - 14, width: 368, height: 332 });
    assert.equal(facts.visible, true);
    assert.equal(facts.focused, false);
    assert.equal(facts.contentProtection, true);
    assert.equal(k.c.showingFor('r1'), true);
    await k.control.settle();
    // The still is asked for by the bare display id, the part of display:2 after the colon.
    assert.deepEqual(k.stills, ['2']);
    assert.equal(k.c.view().card?.picture, 'data:image/png;base64,STILL');
    k.setState(st({}, { thumbnailUrl: 'https://cdn/t.jpg' }));
    assert.equal(k.c.view().card?.picture, 'https://cdn/t.jpg', 'the cloud thumbnail replaces the still');
    const pushes = await k.received(w, CHANNELS.state);
    assert.ok(pushes.length >= 1);
    // Pushed states carry the card alone, so the page gets nothing else of the app's state.
    assert.deepEqual(Object.keys(pushes.at(-1) as object), ['card']);
  });

  test('a window recording: the display under the pointer, and no still', async () => {
    const k = await card({ state: st({ sources: { screen: 'display:2', window: 'window:9' } }) });
    k.c.show('r1');
    // x 4 belongs to the display under the pointer, although the sources still name display 2.
    assert.equal(k.control.windows.facts(k.win() as ShellWindow).bounds.x, 4);
    await k.control.settle();
    assert.deepEqual(k.stills, []);
    assert.equal(k.c.view().card?.picture, '');
  });

  test('a still that arrives after its card went is dropped', async () => {
    // The promise hands over its resolver when the still is requested, so the test picks the
    // moment the picture arrives.
    let release: (v: string) => void = () => undefined;
    const k = await card({ still: () => new Promise((resolve) => (release = resolve)) });
    k.c.show('r1');
    k.c.act('close');
    k.setState(st({}, {}));
    k.c.show('r1');
    release('data:image/png;base64,LATE');
    await k.control.settle();
    assert.equal(k.c.view().card?.picture, '');
  });

  test('the 120 s timer starts at the first ready or error; a later ready does not restart it', async () => {
    const k = await card();
    k.c.show('r1');
    // Far beyond 120 s, which shows that no timer runs while the recording is processing.
    k.clock.advance(500000);
    assert.equal(k.c.showingFor('r1'), true, 'processing holds the card');
    k.setState(st({}, { status: 'error' }));
    k.clock.advance(60000);
    k.setState(st({}, { status: 'ready', playerUrl: 'https://p/1' }));
    // 60000 + 59999 = 119999 ms since the error, one short of the limit. Had the ready state
    // restarted the timer, the card would outlive the next millisecond.
    k.clock.advance(59999);
    assert.equal(k.c.showingFor('r1'), true);
    k.clock.advance(1);
    assert.equal(k.c.showingFor('r1'), false);
    assert.equal(k.win(), undefined);
    assert.deepEqual(k.c.view(), { card: null });
  });

  test('Copy when ready: armed while processing, copied in the first ready state with a link, Link copied for 3 s', async () => {
    const k = await card();
    k.c.show('r1');
    // With no link to copy yet, the press is only remembered; the sync that first brings a link
    // carries it out.
    k.c.act('copy');
    assert.deepEqual(k.did, []);
    assert.equal(k.c.view().card?.armed, true);
    k.setState(st({}, { status: 'ready' }));
    assert.deepEqual(k.did, [], 'no link yet');
    k.setState(st({}, { status: 'ready', playerUrl: 'https://p/1', videoId: 'v1' }));
    assert.deepEqual(k.did, ['copy r1']);
    assert.deepEqual([k.c.view().card?.armed, k.c.view().card?.copied, k.c.view().card?.ready], [false, true, true]);
    k.clock.advance(2999);
    assert.equal(k.c.view().card?.copied, true);
    k.clock.advance(1);
    assert.equal(k.c.view().card?.copied, false);
    // Ready: Copy copies at once; a copy that finds no link arms the card instead.
    k.copiesLink(false);
    // The recording has a link, but copyLink now returns false, so the card goes back to waiting
    // and does not claim success.
    k.c.act('copy');
    assert.equal(k.c.view().card?.armed, true);
  });

  test('Delete pressed twice asks once; Cancel keeps the card; Delete hides it and deletes', async () => {
    // The video id is needed here: without one, Delete is ignored and no question is asked.
    const k = await card({ state: st({}, { videoId: 'v1' }) });
    k.c.show('r1');
    k.c.act('delete');
    k.c.act('delete');
    await k.control.settle();
    assert.equal(k.questions.length, 1);
    // Takes the resolver out of the list, so the next question is again the first entry.
    k.questions.shift()?.(false);
    await k.control.settle();
    assert.equal(k.c.showingFor('r1'), true);
    // A refused question must not block later ones: this press has to ask again.
    k.c.act('delete');
    await k.control.settle();
    k.questions.shift()?.(true);
    await k.control.settle();
    assert.equal(k.c.showingFor('r1'), false);
    assert.deepEqual(k.did, ['delete r1']);
  });

  test('Delete without a video id and Make before ready do nothing; Open and Make hide the card and open the recording', async () => {
    const k = await card();
    k.c.show('r1');
    k.c.act('delete');
    k.c.act('make');
    // An action name the card does not know is ignored and leaves it showing.
    k.c.act('dance');
    await k.control.settle();
    assert.deepEqual(k.did, []);
    assert.equal(k.c.showingFor('r1'), true);
    k.c.act('open');
    assert.deepEqual(k.did, ['open r1 watch']);
    assert.equal(k.c.showingFor('r1'), false);
    // Opening hid the card but did not end its use; the same recording can be shown again.
    k.c.show('r1');
    k.setState(st({}, { status: 'ready', playerUrl: 'https://p/1' }));
    k.c.act('make');
    assert.deepEqual(k.did, ['open r1 watch', 'open r1 make']);
  });

  // Each state differs from the default in one respect only, so a failure points at the one
  // condition that did not close the card.
  const ends: { name: string; state: CardState }[] = [
    { name: 'a new capture starting', state: st({ phase: 'starting' }) },
    { name: 'the recording gone', state: { ...st(), recordings: [] } },
    { name: 'the recording discarded', state: st({}, { discardedAt: 1 }) },
    { name: 'the account leaving signed-in', state: st({ account: { status: 'offline' } }) },
  ];
  for (const end of ends) {
    test(`the card goes with ${end.name}`, async () => {
      const k = await card();
      k.c.show('r1');
      k.setState(end.state);
      // Checked without settling: the card must be gone as soon as sync returns.
      assert.equal(k.c.showingFor('r1'), false);
      assert.equal(k.win(), undefined);
    });
  }

  test('a camera picture in the corner pushes the card to its right', async () => {
    // The picture sits 24 px in from the left of display 2, so it occupies the corner the card
    // would take. The window moves to x 2142.
    const k = await card({ camera: () => ({ x: 1944, y: 576, width: 200, height: 200 }) });
    k.c.show('r1');
    assert.equal(k.control.windows.facts(k.win() as ShellWindow).bounds.x, 1944 + 200 + 12 - 14);
  });
});

describe('the delete question', () => {
  test('a warning box of its own: Delete answers yes; Cancel, a dismissal or a failure answers no', async () => {
    const { shell, control } = createMemoryShell({ platform: 'macos' });
    await control.settle();
    const asked: unknown[] = [];
    // Answers are button indexes in order: 1 is Delete, 0 is Cancel.
    const answers = [1, 0];
    control.dialogs.script((request) => {
      // The window is recorded beside the options, so the comparison below also proves that the
      // box has no parent window.
      asked.push({ window: request.window, ...request.options });
      return { response: answers.shift() ?? 0 };
    });
    const confirm = createConfirmDelete(shell.dialogs);
    assert.equal(await confirm(rec({ title: 'Q3 review' })), true);
    assert.equal(await confirm(rec()), false);
    assert.deepEqual(asked[0], {
      window: null,
      type: 'warning',
      message: 'Delete recording?',
      detail: 'Delete “Q3 review” from Orvane? This cannot be undone.',
      buttons: ['Cancel', 'Delete'],
      defaultId: 0,
      cancelId: 0,
    });
    // A rejected dialog must turn into a no, not an exception, so a recording is never deleted
    // without an answer.
    const broken = createConfirmDelete({ showMessageBox: () => Promise.reject(new Error('no dialogs')) });
    assert.equal(await broken(rec()), false);
  });
});
