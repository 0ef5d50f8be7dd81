/*
 * Runs the setup window in a simulated page with a fake bridge and a fake clock. A test mounts the
 * window with a state, clicks controls found by their data attributes, pushes the state the app
 * would answer with, and reads the markup and the messages sent. Nothing moves by itself: an
 * answer comes with push, and time passes with timers.advance, so their order decides the outcome.
 * The window also remembers what was done in it, such as a sign-in started by a click, so the same
 * state can draw differently after different steps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageState } from '../../../src/ui/types.ts';
import { CONNECTED_MS } from '../../../src/ui/onboarding/index.ts';
import { freshFlow, ready } from '../../../src/ui/onboarding/views.ts';
import { pageState, PREFS } from '../fixtures/state.ts';
import { mount, type Mounted } from '../harness.ts';

/**
 * With setup unfinished the window goes through all three steps. The replay case uses the default
 * preferences instead and ends at Continue.
 */
const SETUP = { ...PREFS, onboardingComplete: false };
const NO_ACCESS = { screen: false, mic: false, micDecided: false, camera: false };

/**
 * Extra fields replace whole values, so passing an account here overrides signed-out, and that is
 * how the checking, offline and invalid cases are made.
 */
const signedOut = (extra: Partial<PageState> = {}) => pageState({ account: { status: 'signed-out' }, prefs: SETUP, ...extra });
/**
 * Account and permissions come from pageState: signed in, with screen recording and microphone
 * both on. Tests that need them off pass permissions themselves.
 */
const signedIn = (extra: Partial<PageState> = {}) => pageState({ prefs: SETUP, ...extra });

/** The window's words, one space between the texts of elements. */
function text(m: Mounted): string {
  // 4 is NodeFilter.SHOW_TEXT, so the walker stops at text nodes alone.
  const walker = m.document.createTreeWalker(m.root, 4);
  const parts: string[] = [];
  // Blank nodes are dropped and the rest trimmed, so a pattern such as "On. Microphone" can match
  // across the end of one row and the start of the next.
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if ((n.nodeValue ?? '').trim()) parts.push((n.nodeValue ?? '').trim());
  return parts.join(' ');
}
const heading = (m: Mounted) => m.$('h1')?.textContent;
const main = (m: Mounted) => m.$('.ob-main') as HTMLButtonElement;
const act = (m: Mounted, name: string) => m.click(`[data-act="${name}"]`);
/**
 * This waits on the real clock, not the fake one, so that promises already resolved can run their
 * callbacks before the next check.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Mounts setup on Permissions with that state. */
async function onPermissions(state: PageState) {
  const m = await mount('onboarding', state);
  // The fake clock stands still until it is told to move, so even a step due after 0 ms needs this
  // call before the heading is read.
  m.timers.advance(0);
  assert.equal(heading(m), 'You’re in control.');
  return m;
}

test('a saved sign-in shows Connecting…, then Permissions with no pause', async () => {
  const m = await mount('onboarding', signedOut({ account: { status: 'checking' } }));
  assert.equal(heading(m), 'Your work, ready to share.');
  assert.equal(main(m).textContent, 'Connecting…');
  assert.equal(main(m).disabled, true);
  // While a saved sign-in is being checked the API key route is disabled as well as the main
  // button.
  assert.ok(m.$('[data-ui="get-api-key"][disabled]'));
  m.push(signedIn());
  m.timers.advance(0);
  assert.equal(heading(m), 'You’re in control.');
  const progress = m.$('[role="progressbar"]') as HTMLElement;
  assert.equal(progress.getAttribute('aria-valuetext'), 'Step 2 of 3: Permissions');
  assert.equal(progress.getAttribute('aria-valuenow'), '2');
  m.close();
});

test('a browser sign-in started here: waiting with Open again and Cancel, then Connected for 650 ms, then Permissions', async () => {
  const m = await mount('onboarding', signedOut());
  assert.equal(main(m).textContent, 'Sign in with Orvane');
  act(m, 'browser');
  assert.deepEqual(m.commands('signInWithBrowser'), [{}]);
  // The status is checking, as in the test above, but this window was clicked first, so the button
  // speaks of the browser and not of Connecting.
  m.push(signedOut({ account: { status: 'checking' } }));
  assert.equal(main(m).textContent, 'Waiting for your browser…');
  // The main button stays usable while waiting and sends the same command again, which is why two
  // are counted below.
  act(m, 'browser');
  act(m, 'cancel-sign-in');
  assert.equal(m.commands('signInWithBrowser').length, 2, 'Open the page again');
  assert.deepEqual(m.commands('cancelSignIn'), [{}]);
  m.push(signedIn());
  assert.equal(main(m).textContent, 'Connected');
  // One millisecond short of the pause the window must still be on Connect, and the next one moves
  // it on. With 650 ms these are 649 and 650.
  m.timers.advance(CONNECTED_MS - 1);
  assert.equal(heading(m), 'Your work, ready to share.');
  m.timers.advance(1);
  assert.equal(heading(m), 'You’re in control.');
  m.close();
});

test('sign-in outcomes on Connect: cancelled, failed here, failed elsewhere, ran out, offline', async () => {
  const failure = { kind: 'unavailable', message: 'Orvane could not complete the request. Check your connection and try again.' };
  const m = await mount('onboarding', signedOut({ problem: failure }));
  assert.equal(m.$('[role="alert"]'), null, 'a failure this window did not start shows nothing');
  // From this click on the window counts the sign-in as its own, and the failure it ignored at
  // mount is shown when it comes again.
  act(m, 'browser');
  m.push(signedOut({ problem: { kind: 'cancelled', message: 'Sign-in was cancelled.' } }));
  assert.equal(main(m).textContent, 'Sign in with Orvane');
  assert.equal(m.$('[role="alert"]'), null, 'no alert for a cancel');
  // No new click comes before this push, so the sign-in still counts as started here after the
  // cancel.
  m.push(signedOut({ problem: failure }));
  assert.equal(m.$('[role="alert"]')?.textContent, failure.message);
  // With no problem in the state the alert falls back to the window's own words; the restored
  // window below has a problem, and its message is used instead.
  m.push(signedOut({ account: { status: 'offline', method: 'token' }, problem: null }));
  assert.equal(m.$('[role="alert"]')?.textContent, 'Can’t reach Orvane. Check your connection.');
  // The first signInWithBrowser came from the click and this is the second.
  act(m, 'retry');
  assert.equal(m.commands('signInWithBrowser').length, 2, 'Try again after a browser sign-in from here starts it again');
  m.close();

  // A fresh window in which nothing was clicked. Being offline here means a saved sign-in could
  // not be checked, so Try again sends checkConnection and opens no browser.
  const restored = await mount('onboarding', signedOut({ account: { status: 'offline', method: 'key' }, problem: { kind: 'unavailable', message: 'Orvane is away.' } }));
  assert.equal(restored.$('[role="alert"]')?.textContent, 'Orvane is away.');
  act(restored, 'retry');
  assert.deepEqual(restored.commands('checkConnection'), [{}]);
  assert.deepEqual(restored.commands('signInWithBrowser'), []);
  restored.close();

  // The method picks the first sentence: a key stopped working, a token ran out. The second
  // sentence is shared.
  for (const [method, first] of [['key', 'Your sign-in stopped working.'], ['token', 'Your sign-in ran out.']]) {
    const r = await mount('onboarding', signedOut({ account: { status: 'invalid', method } }));
    assert.equal(r.$('.ob-notice')?.textContent, `${first} Sign in again to keep recording.`);
    assert.equal(main(r).textContent, 'Sign in with Orvane');
    r.close();
  }
});

test('screen recording: Open Settings, waiting, then on return still off the Reopen row; Open Settings again waits again', async () => {
  const m = await onPermissions(signedIn({ permissions: NO_ACCESS }));
  assert.match(text(m), /To record your screen and, if you choose, its sound\./);
  // One click sends two messages, a command that asks for the permission and a window message that
  // opens the settings.
  act(m, 'screen');
  assert.deepEqual(m.commands('setPermission'), [{ key: 'screen', value: true }]);
  assert.deepEqual(m.uis('open-settings'), [{ key: 'screen' }]);
  assert.match(text(m), /Turn on Penwick under Screen & System Audio Recording\. Waiting…/);
  // Focus coming back is the sign that the user may have returned from Settings, so the window
  // asks for the permissions anew. The event is built from the page's own window because the
  // simulated page has its own Event class.
  m.window.dispatchEvent(new m.window.Event('focus') as unknown as Event);
  assert.deepEqual(m.commands('checkPermission'), [{}]);
  // The permissions are the same as before, but they arrive after the check, so the window reads
  // them as still off and changes from waiting to the reopen row.
  m.push(signedIn({ permissions: NO_ACCESS }));
  assert.match(text(m), /Turned it on\? macOS needs Penwick to reopen to finish\./);
  assert.ok(m.$('[data-ui="relaunch"]'));
  // Asking again clears the result of the last check, so the row waits once more and the reopen
  // hint goes.
  act(m, 'screen');
  assert.match(text(m), /Waiting…/);
  assert.doesNotMatch(text(m), /Turned it on/);
  m.push(signedIn({ permissions: { ...NO_ACCESS, screen: true } }));
  assert.equal(m.$('[data-slot="screen"]')?.getAttribute('aria-label'), 'Screen recording is on');
  assert.match(text(m), /On\. Microphone/);
  m.close();
});

test('the microphone: polled while asked, a quick answer is not a refusal, a refusal lets setup go on without it', async () => {
  const m = await onPermissions(signedIn({ permissions: { ...NO_ACCESS, screen: true } }));
  act(m, 'mic');
  assert.deepEqual(m.commands('setPermission'), [{ key: 'mic', value: true }]);
  assert.match(text(m), /Answer the macOS question\. Waiting…/);
  // A refusal is mic false together with micDecided true; mic false alone means that the question
  // has not been answered.
  const refused = signedIn({ permissions: { screen: true, mic: false, micDecided: true, camera: false } });
  // Puts the push at 500 ms after the click, inside the 800 ms in which a refusal is not yet
  // believed.
  m.timers.advance(500);
  m.push(refused);
  assert.match(text(m), /Answer the macOS question/, 'an answer within 800 ms is not yet a refusal');
  // The clock is now at 1000 ms, which is both the first poll and past the 800 ms limit, so the
  // same refused state pushed next is taken as the answer.
  m.timers.advance(500);
  assert.deepEqual(m.commands('checkPermission'), [{}], 'polled once a second while the question is open');
  m.push(refused);
  assert.match(text(m), /Off\. You can record without it and turn it on later\./);
  assert.deepEqual(m.$('[data-ui="open-settings"]')?.getAttribute('data-key'), 'mic');
  // Three more polls would fall in this time if the question still counted as open.
  m.timers.advance(3000);
  assert.equal(m.commands('checkPermission').length, 1, 'no polling once answered');
  m.push(signedIn({ permissions: { screen: true, mic: true, micDecided: true, camera: false } }));
  assert.equal(m.$('[data-slot="mic"]')?.getAttribute('aria-label'), 'Microphone is on', 'a later check finds it allowed');
  // The refusal returns after the grant, so Continue goes by the latest state and turns the
  // microphone default off.
  m.push(refused);
  act(m, 'continue');
  assert.deepEqual(m.uis('set-pref'), [{ key: 'defaultMic', value: false }]);
  assert.equal(heading(m), 'A click away.');
  m.close();
});

test('an allowed microphone is taken at once; the poll picks up an answer that came without a focus change', async () => {
  const m = await onPermissions(signedIn({ permissions: { ...NO_ACCESS, screen: true } }));
  act(m, 'mic');
  // No time has passed since the click. The 800 ms apply to a refusal alone, and a grant is shown
  // at once.
  m.push(signedIn({ permissions: { screen: true, mic: true, micDecided: true, camera: false } }));
  assert.equal(m.$('[data-slot="mic"]')?.getAttribute('aria-label'), 'Microphone is on');
  act(m, 'continue');
  assert.deepEqual(m.uis('set-pref'), [], 'the microphone default stays on when it is allowed');
  m.close();
});

test('Continue waits for screen recording and the recorder; a recorder failure offers Try again', async () => {
  // The recorder is ready here and the screen is off, so the missing screen access alone holds
  // Continue back.
  const m = await onPermissions(signedIn({ permissions: { ...NO_ACCESS, mic: true }, recorder: { status: 'ready', message: '' } }));
  assert.ok(m.$('[data-act="continue"][disabled]'));
  // Clicking the disabled button must not change the step.
  act(m, 'continue');
  assert.equal(heading(m), 'You’re in control.');
  // Now the other way round: screen access is on by default and the failed recorder holds Continue
  // back. Its empty message brings the window's own sentence.
  m.push(signedIn({ recorder: { status: 'failed', message: '' } }));
  assert.ok(m.$('[data-act="continue"][disabled]'));
  assert.match(m.$('[role="alert"]')?.textContent ?? '', /^Penwick’s recorder didn’t start\. Try again$/);
  m.click('[data-command="prepareRecorder"]');
  assert.deepEqual(m.commands('prepareRecorder'), [{}]);
  m.push(signedIn({ recorder: { status: 'failed', message: 'The recorder is busy.' } }));
  assert.match(m.$('[role="alert"]')?.textContent ?? '', /^The recorder is busy\./);
  // The update notice needs both the updated flag and screen recording off. The next push keeps
  // the flag with the screen on, and the notice goes.
  m.push(signedIn({ updated: true, permissions: { ...NO_ACCESS, mic: true } }));
  assert.equal(m.$('.ob-notice')?.textContent, 'Penwick has been updated. Turn on Screen Recording again to keep recording.');
  m.push(signedIn({ updated: true }));
  assert.equal(m.$('.ob-notice'), null);
  assert.equal(m.$('[data-act="continue"]')?.hasAttribute('disabled'), false);
  m.close();
});

test('Ready: Back, Open Penwick, the login switch and a preference that failed to save; a replay ends at Continue', async () => {
  const m = await onPermissions(signedIn({ loginSupported: true, prefs: { ...SETUP, openAtLogin: true } }));
  act(m, 'continue');
  assert.equal(heading(m), 'A click away.');
  assert.equal(m.$('[role="progressbar"]')?.getAttribute('aria-valuetext'), 'Step 3 of 3: Ready');
  const box = m.$('input[data-pref="openAtLogin"]') as HTMLInputElement;
  assert.equal(box.checked, true);
  // A dispatched change event does not toggle the box, so the test sets the value first, as a
  // user's click would have done. The event bubbles so that a listener higher up in the page also
  // gets it.
  box.checked = false;
  box.dispatchEvent(new m.window.Event('change', { bubbles: true }) as unknown as Event);
  assert.deepEqual(m.uis('set-pref'), [{ key: 'openAtLogin', value: false }]);
  // A failed save comes back as prefError in a later state and is shown without leaving Ready.
  m.push(signedIn({ loginSupported: true, prefError: 'Could not save this preference. Check available disk space and try again.' }));
  assert.equal(m.$('[role="alert"]')?.textContent, 'Could not save this preference. Check available disk space and try again.');
  act(m, 'back');
  assert.equal(heading(m), 'You’re in control.');
  // Having been on Ready before does not end setup: Continue leads there again, and
  // onboarding-done is sent only by the button on that step.
  act(m, 'continue');
  m.click('[data-ui="onboarding-done"]');
  assert.deepEqual(m.uis('onboarding-done'), [{}]);
  m.close();

  // pageState without SETUP stands for someone opening setup again, so Continue itself sends
  // onboarding-done and the heading stays.
  const replay = await onPermissions(pageState({ loginSupported: false }));
  act(replay, 'continue');
  assert.deepEqual(replay.uis('onboarding-done'), [{}]);
  assert.equal(heading(replay), 'You’re in control.', 'no Ready step on a replay');
  replay.close();
});

test('Ready says where the app lives and the record shortcut for each system; no login switch where it is not supported', async () => {
  // The const assertion keeps the platform names as literal types, which a plain array would widen
  // to string.
  const cases = [
    ['mac', 'menu bar', '⇧⌘R'],
    ['win', 'taskbar', 'Ctrl+Shift+R'],
    ['linux', 'top bar', 'Ctrl+Shift+R'],
  ] as const;
  for (const [platform, place, key] of cases) {
    const m = await mount('onboarding', signedIn(), { platform });
    m.timers.advance(0);
    act(m, 'continue');
    assert.equal(m.$('.ob-lede')?.textContent, `Penwick lives in your ${place}.`, platform);
    assert.equal(m.$('.ob-key')?.textContent, key, platform);
    assert.equal(m.$('[data-pref="openAtLogin"]'), null);
    m.close();
  }
  // Calls the view directly, because the states in the loop leave login support at its default and
  // so cannot show the switch.
  assert.match(ready(pageState({ loginSupported: true }), 'x', 'y'), /Open Penwick at login/);
});

test('Ready on a desktop without a tray names the shortcut and the command, and no icon to click', async () => {
  const m = await mount('onboarding', signedIn({ trayShown: false, openCommand: 'npm start' }), { platform: 'linux' });
  // The mount is closed in finally, so a failed check does not leave the window open.
  try {
    m.timers.advance(0);
    act(m, 'continue');
    const all = m.root.textContent ?? '';
    assert.doesNotMatch(all, /Click the Penwick icon/);
    assert.equal(m.$('.ob-tray'), null);
    assert.equal(m.$('.ob-lede')?.textContent, 'This desktop has no tray, so Penwick shows no icon in your top bar. Press Ctrl+Shift+R to record from anywhere, or run npm start to bring back the recorder bar.');
    // Both the shortcut and the command are drawn as keys, in this order.
    assert.deepEqual(m.$$('.ob-key').map((k) => k.textContent), ['Ctrl+Shift+R', 'npm start']);
  } finally {
    m.close();
  }
  // With a tray, as before.
  assert.match(ready(pageState({ trayShown: true, openCommand: 'npm start' }), 'top bar', 'Ctrl+Shift+R'), /Click the Penwick icon to record/);
});

test('signing out from Change account lands on Connect with no failure shown; a later state brings Permissions back', async () => {
  const m = await onPermissions(signedIn());
  act(m, 'change-account');
  assert.deepEqual(m.commands('signOut'), [{}]);
  // The signed-out state comes without a sign-in started by a click in this window, so Connect
  // opens plain, with no alert.
  m.push(signedOut());
  assert.equal(heading(m), 'Your work, ready to share.');
  assert.equal(m.$('[role="alert"]'), null);
  m.push(signedIn());
  m.timers.advance(0);
  assert.equal(heading(m), 'You’re in control.');
  m.close();
});

test('the window is drawn again only when what it shows changes', async () => {
  const m = await onPermissions(signedIn());
  // The element itself is kept for comparison: a redraw puts a new .ob in its place, so the same
  // object means that nothing was drawn.
  const before = m.$('.ob');
  // Elapsed time and recordings change in this state but appear nowhere in setup, so they must not
  // cause a redraw.
  m.push(signedIn({ elapsed: 5, recordings: [] }));
  assert.equal(m.$('.ob'), before);
  (m.$('[data-act="continue"]') as HTMLElement).focus();
  m.push(signedIn({ prefError: 'x' }));
  assert.notEqual(m.$('.ob'), before);
  // The selector finds the button of the new drawing, so this proves that focus was moved to it
  // and not left on the removed one.
  assert.equal(m.document.activeElement, m.$('[data-act="continue"]'), 'the focused control keeps the keyboard through a redraw');
  m.close();
});

test('the screen still is asked for only with live previews on Permissions, every 2 s, and stops when the step goes', async () => {
  let asked = 0;
  const still = 'data:image/png;base64,iVBORw0KGgo=';
  const off = await onPermissions(signedIn());
  // Replaces the bridge call after the mount; the comma expression counts the request and then
  // returns the picture.
  off.bridge.screenPreview = async () => (asked++, still);
  // Long enough for two requests at one every 2 seconds, had any been started.
  off.timers.advance(5000);
  assert.equal(asked, 0, 'without live previews nothing is asked');
  assert.match(text(off), /On\. Microphone Optional On\./);
  off.close();

  const m = await mount('onboarding', signedIn({ livePreviews: true }));
  // Set before the clock first moves, because reaching Permissions is what starts the first
  // request.
  m.bridge.screenPreview = async () => (asked++, still);
  m.timers.advance(0);
  // The picture arrives through a promise, so the slot can be read only after that has run.
  await settle();
  assert.equal(asked, 1);
  const slot = m.$('[data-slot="screen"]') as HTMLElement;
  assert.ok(slot.classList.contains('live'));
  assert.equal(slot.querySelector('img')?.getAttribute('src'), still);
  assert.equal(slot.querySelector('.ob-live')?.textContent, 'Live');
  m.push(signedIn({ livePreviews: true, prefError: 'redraw' }));
  assert.equal(m.$('[data-slot="screen"] img')?.getAttribute('src'), still, 'a redraw keeps the last picture');
  m.timers.advance(2000);
  assert.equal(asked, 2);
  m.push(signedOut({ livePreviews: true }));
  // Three periods of 2 seconds, in which a timer that was still running would have raised the
  // count.
  m.timers.advance(6000);
  assert.equal(asked, 2, 'no more stills off the step');
  m.close();
  assert.equal(freshFlow().step, 0);
});
