// Setup in a real browser, through the fake bridge: from signed out to done,
// with the live microphone meter moving on a fake microphone.
import type { Loose } from '../fixtures/state.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageState } from '../../../src/ui/types.ts';
import { FAKE_MEDIA_FLAGS, fileBrowser, openSurface, type Opened } from '../chromium.ts';
import { SIZES } from '../fixtures/gallery.ts';
import { pageState, PREFS } from '../fixtures/state.ts';

const browser = fileBrowser({ args: FAKE_MEDIA_FLAGS });
const skip = browser.skip;

const SETUP = { ...PREFS, onboardingComplete: false };
/**
 * The extra fields are spread last and replace whole values, so a permissions object passed here
 * must bring all four of its keys.
 */
const state = (extra: Loose<PageState>) =>
  pageState({ prefs: SETUP, livePreviews: true, permissions: { screen: false, mic: false, micDecided: false, camera: false }, ...extra });

/**
 * Waits until the first element matching the selector has exactly this text. A missing element
 * counts as not yet, and after 5 seconds the wait fails. The selector and text go in as arguments
 * because the function runs in the page and can't see the test's variables.
 */
async function shows(o: Opened, selector: string, text: string): Promise<void> {
  await o.page.waitForFunction((s, t) => document.querySelector(s)?.textContent === t, { timeout: 5000 }, selector, text);
}

/**
 * The number is how many commands were already checked. The uis come back whole, so callers search
 * them instead of comparing the full list.
 */
async function sentSince(o: Opened, from: number) {
  const { commands, uis } = await o.sent();
  return { commands: commands.slice(from), uis };
}

test('setup from signed out to done through the fake bridge (real browser)', { skip, timeout: 40_000 }, async () => {
  const o = await openSurface(browser.running(), { surface: 'onboarding', state: state({ account: { status: 'signed-out' } }), ...SIZES.onboarding });
  await shows(o, 'h1', 'Your work, ready to share.');
  await o.page.click('[data-act="browser"]');
  assert.deepEqual((await o.sent()).commands, [{ name: 'signInWithBrowser', args: {} }]);
  // No real sign-in happens: the click only sends a command, and the test plays the app's answer
  // by pushing the next state.
  await o.push(state({ account: { status: 'checking' } }));
  await shows(o, '.ob-main', 'Waiting for your browser…');
  await o.push(state({ account: { status: 'signed-in', label: 'Orvane account' } }));
  await shows(o, '.ob-main', 'Connected');
  await shows(o, 'h1', 'You’re in control.');

  await o.page.click('[data-act="screen"]');
  // Skips one command, the signInWithBrowser checked above.
  const screen = await sentSince(o, 1);
  assert.deepEqual(screen.commands, [{ name: 'setPermission', args: { key: 'screen', value: true } }]);
  assert.ok(screen.uis.some((u) => u.name === 'open-settings' && u.args.key === 'screen'));
  // Screen access is granted before the microphone is clicked, and the microphone push keeps
  // screen true; a state without it would take the access away again.
  await o.push(state({ permissions: { screen: true, mic: false, micDecided: false, camera: false } }));
  await o.page.click('[data-act="mic"]');
  await o.push(state({ permissions: { screen: true, mic: true, micDecided: true, camera: false } }));
  // The fake microphone's tone moves the five bars.
  await o.page.waitForFunction(() => {
    const bars = Array.from(document.querySelectorAll<HTMLElement>('[data-slot="mic"].live > i'));
    // An empty transform means the bar was never drawn and 0.180 is its lowest height, so one bar
    // at another value shows that sound is being read.
    return bars.length === 5 && bars.some((b) => b.style.transform && b.style.transform !== 'scaleY(0.180)');
  }, { timeout: 10_000 });
  assert.equal(await o.page.$eval('[data-act="continue"]', (b) => (b as HTMLButtonElement).disabled), false);
  await o.page.click('[data-act="continue"]');
  await shows(o, 'h1', 'A click away.');
  // The microphone slot belongs to Permissions and must be gone once Ready is drawn.
  assert.equal(await o.page.$('[data-slot="mic"]'), null);
  await o.page.click('[data-ui="onboarding-done"]');
  const done = await o.sent();
  assert.equal(done.uis.filter((u) => u.name === 'onboarding-done').length, 1);
  assert.deepEqual(done.uis.filter((u) => u.name === 'set-pref'), [], 'the microphone is allowed, so its default stays');
  // Checked at the end so that page errors, violations and blocked requests from the whole walk
  // are covered.
  assert.deepEqual(o.errors, []);
  assert.deepEqual(await o.violations(), []);
  assert.deepEqual(o.blocked, []);
  await o.close();
});
