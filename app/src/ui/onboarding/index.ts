// The setup window's own flow: which step shows, what moves on by itself and
// what this window has asked the system for. The page runtime hands it every
// state and never draws this window itself. Controls with `data-act` come
// here; those with `data-ui` or `data-command` go through the shared action
// layer like on every other window.
import type { Bridge, PageState, Timers } from '../types.ts';
import { bridge as sharedBridge } from '../shared/bridge.ts';
import { keysFor, trayPlaceFor } from '../shared/dom.ts';
import { createPreviews, type Previews } from './previews.ts';
import { canContinue, freshFlow, onboardingView, type Flow } from './views.ts';

/** How long "Connected" stays after a sign-in this window started. */
export const CONNECTED_MS = 650;
/** How often an open microphone question is checked on. */
export const MIC_POLL_MS = 1000;
/** An answer sooner than this after asking, with the window focused, is not yet taken as a refusal. */
export const MIC_ANSWER_MS = 800;

export interface OnboardingEnv {
  bridge?: Bridge;
  timers?: Timers;
  previews?: Previews;
}

export interface Onboarding {
  receive(state: PageState): void;
  /** The flow as it stands, for tests and tools. */
  flow(): Flow;
}

const KEY_FIELDS = ['data-act', 'data-ui', 'data-command', 'data-pref', 'data-key'];

export function createOnboarding(root: HTMLElement, env: OnboardingEnv = {}): Onboarding {
  const doc = root.ownerDocument;
  const win = doc.defaultView as Window & typeof globalThis;
  const bridge = env.bridge ?? sharedBridge();
  const timers: Timers = env.timers ?? {
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (h) => win.clearTimeout(h as number),
  };
  const previews = env.previews ?? createPreviews({ window: win, bridge, timers });
  const nav = win.navigator as Navigator & { userAgentData?: { platform?: string } };
  const platform = nav?.userAgentData?.platform || nav?.platform || '';
  const place = trayPlaceFor(platform);
  const recordKey = keysFor(platform).record;

  const flow = freshFlow();
  let last: PageState | null = null;
  let drawn = '';
  let advance: unknown = null;
  let settle = false;

  function hasFocus(): boolean {
    try {
      return doc.hasFocus();
    } catch {
      return false;
    }
  }

  /** The focused control, found again by what it does after the window is redrawn. */
  function focusedKey(): string | null {
    const el = doc.activeElement;
    if (!el || !root.contains(el) || el === root) return null;
    const parts = KEY_FIELDS.map((n) => `${n}=${el.getAttribute(n) ?? ''}`);
    return parts.some((p) => !p.endsWith('=')) ? parts.join('|') : null;
  }

  function render(): void {
    const s = last;
    if (!s) return;
    const key = JSON.stringify([
      flow,
      s.account?.status,
      s.account?.method,
      s.problem ?? null,
      s.recorder ?? null,
      s.permissions ?? null,
      s.loginSupported,
      s.livePreviews,
      s.updated,
      s.prefs?.openAtLogin,
      s.prefError,
    ]);
    if (key !== drawn) {
      const focus = focusedKey();
      drawn = key;
      root.innerHTML = onboardingView(s, flow, place, recordKey);
      if (focus) {
        for (const el of Array.from(root.querySelectorAll<HTMLElement>('button, input'))) {
          if (KEY_FIELDS.map((n) => `${n}=${el.getAttribute(n) ?? ''}`).join('|') === focus) {
            el.focus({ preventScroll: true });
            break;
          }
        }
      }
    }
    const on = flow.step === 1 && s.livePreviews === true;
    previews.sync(root, { screen: on && s.permissions?.screen === true, mic: on && s.permissions?.mic === true });
  }

  function follow(s: PageState): void {
    const status = s.account?.status;
    if (status === 'signed-in' && flow.step === 0 && advance === null) {
      advance = timers.setTimeout(
        () => {
          advance = null;
          if (last?.account?.status !== 'signed-in' || flow.step !== 0) return;
          flow.attempted = false;
          flow.browser = false;
          flow.step = 1;
          render();
        },
        flow.attempted ? CONNECTED_MS : 0,
      );
    } else if (status !== 'signed-in' && status !== 'checking' && flow.step > 0) {
      flow.step = 0;
    }
  }

  function receive(s: PageState): void {
    if (!s || typeof s !== 'object') return;
    last = s;
    const allowed = s.permissions?.mic === true;
    const decided = allowed || s.permissions?.micDecided !== false;
    const answered = flow.micAsking && decided && (allowed || (hasFocus() && timers.now() - flow.micAskedAt > MIC_ANSWER_MS));
    if (settle || answered) {
      settle = false;
      flow.screenReturned = flow.screenAsked && s.permissions?.screen !== true;
      if (flow.micAsking && decided) {
        flow.micAsking = false;
        flow.micDenied = !allowed;
      }
    }
    follow(s);
    render();
  }

  function signInWithBrowser(): void {
    flow.browser = true;
    flow.attempted = true;
    bridge.command('signInWithBrowser', {});
    render();
  }

  const ACTS: Record<string, () => void> = {
    browser: signInWithBrowser,
    'cancel-sign-in': () => bridge.command('cancelSignIn', {}),
    retry: () => (flow.browser ? signInWithBrowser() : bridge.command('checkConnection', {})),
    screen() {
      flow.screenAsked = true;
      flow.screenReturned = false;
      bridge.command('setPermission', { key: 'screen', value: true });
      bridge.ui('open-settings', { key: 'screen' });
      render();
    },
    mic() {
      flow.micAsking = true;
      flow.micAskedAt = timers.now();
      bridge.command('setPermission', { key: 'mic', value: true });
      render();
    },
    'change-account'() {
      // Signing out by choice is not a failed sign-in.
      flow.attempted = false;
      flow.browser = false;
      bridge.command('signOut', {});
    },
    continue() {
      const s = last;
      if (!s || flow.step !== 1 || !canContinue(s)) return;
      if (s.permissions?.mic !== true && s.prefs?.defaultMic === true) bridge.ui('set-pref', { key: 'defaultMic', value: false });
      if (s.prefs?.onboardingComplete === true) {
        bridge.ui('onboarding-done', {});
        return;
      }
      flow.step = 2;
      render();
    },
    back() {
      if (flow.step !== 2) return;
      flow.step = 1;
      render();
    },
  };

  root.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.('[data-act]') as HTMLButtonElement | null;
    if (!el || !root.contains(el) || el.disabled || el.hasAttribute('disabled')) return;
    ACTS[el.getAttribute('data-act') ?? '']?.();
  });

  root.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement | null;
    if (!box || box.tagName !== 'INPUT' || box.type !== 'checkbox') return;
    const key = box.getAttribute('data-pref');
    if (key) bridge.ui('set-pref', { key, value: box.checked });
  });

  // Coming back to the window is when a system answer can have changed.
  win.addEventListener('focus', () => {
    if (flow.step !== 1) return;
    settle = flow.screenAsked || flow.micAsking;
    bridge.command('checkPermission', {});
  });

  // The system's microphone question does not always take focus away, so its answer is polled for.
  const poll = () => {
    if (flow.step === 1 && flow.micAsking) bridge.command('checkPermission', {});
    timers.setTimeout(poll, MIC_POLL_MS);
  };
  timers.setTimeout(poll, MIC_POLL_MS);

  win.addEventListener('pagehide', () => previews.stop());

  return { receive, flow: () => ({ ...flow }) };
}
