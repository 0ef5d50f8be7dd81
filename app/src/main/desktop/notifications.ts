// System notifications and reminders, each with the next action on a
// button, sent only while the app is out of sight. A notification about a
// capture belongs to that capture session: it is withdrawn as soon as the
// session ends or its condition no longer holds, and a button or a click on
// a banner the system still shows afterwards looks at the state again and
// does nothing when the session or the condition has changed.
import type { Notifications, ShownNotification } from 'desktop-shell';
import { clock } from '../app/startup.ts';
import { unrefTimers } from '../app/timers.ts';
import type { SendCommand } from '../../engine/types.ts';
import type { Phase } from '../../engine/types.ts';

export const POLL_MS = 1000;
export const PAUSE_REMINDER_MS = 5 * 60_000;

export const TEXTS = Object.freeze({
  resultTitle: 'Recording ready to play',
  openRecording: 'Open recording',
  stoppedTitle: 'Recording needs attention',
  stoppedBody: 'Penwick couldn’t confirm the recording stopped. It may still be capturing.',
  review: 'Review',
  keepGoing: 'Keep going',
  stop: 'Stop',
  pausedTitle: 'Still paused',
  pausedBody: 'Nothing is being captured.',
  resume: 'Resume',
  yourScreen: 'Your screen',
});

/** The engine state as the notifications read it. */
export interface NoticeState {
  phase: Phase;
  sessionId?: string | null;
  elapsed?: unknown;
  result?: { id?: unknown; title?: unknown } | null;
  recordings?: readonly { id?: unknown }[] | null;
  sources?: { screen?: unknown } | null;
  channels?: { displays?: readonly { id?: unknown; name?: unknown }[] | null } | null;
}

export interface NotificationIntervals {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface NotificationsArgs<S extends NoticeState> {
  notifications: Notifications;
  engine: { getState(): S; command: SendCommand };
  prefs: { all(): { notifyLinkReady: boolean; nudgeMinutes: number } };
  windows: { outOfSight(): boolean; showPanel(): void; openMain(view?: unknown): void };
  /** True while the corner card shows that recording. */
  cardShows(id: string): boolean;
  intervals?: NotificationIntervals;
  now?: () => number;
}

export interface AppNotifications<S extends NoticeState> {
  observe(state: S): void;
  dispose(): void;
}

type SessionKey = 'stopped' | 'long-recording' | 'paused';

interface Sent {
  title: string;
  body: string;
  stay: boolean;
  buttons: readonly string[];
  /** A button pressed, by its index. */
  act(index: number): void;
  /** The banner clicked. */
  click(): void;
}

/** The name of the display being recorded, else "Your screen". */
export function recordedDisplay(state: NoticeState): string {
  const displays = Array.isArray(state?.channels?.displays) ? state.channels.displays : [];
  const screen = state?.sources?.screen;
  const found = displays.find((d) => d?.id === screen);
  return found && typeof found.name === 'string' && found.name !== '' ? found.name : TEXTS.yourScreen;
}

export function createNotifications<S extends NoticeState>(args: NotificationsArgs<S>): AppNotifications<S> {
  const { notifications, engine, prefs, windows } = args;
  // These timers serve only the look: they never keep the app running.
  const intervals = args.intervals ?? unrefTimers;
  const now = args.now ?? Date.now;

  const session = new Map<SessionKey, { shown: ShownNotification; sessionId: string; phase: Phase }>();
  let result: ShownNotification | null = null;
  let lastResult: string | null = null;
  let nudged = false;
  let pausedAt: number | null = null;
  let pauseReminded = false;
  let previousPhase: string | null = null;

  const send = (note: Sent): ShownNotification | null => {
    if (!notifications.isSupported()) return null;
    const shown = notifications.show({
      title: note.title,
      body: note.body,
      silent: true,
      timeoutType: note.stay ? 'never' : 'default',
      actions: note.buttons,
    });
    shown.on('action', ({ index }) => note.act(index));
    shown.on('click', () => note.click());
    return shown;
  };

  const withdraw = (key: SessionKey): void => {
    const entry = session.get(key);
    if (!entry) return;
    session.delete(key);
    entry.shown.close();
  };

  const withdrawResult = (): void => {
    const shown = result;
    result = null;
    shown?.close();
  };

  /** A notification bound to the current capture session and a phase; its actions check both again. */
  const sendSession = (
    key: SessionKey,
    state: S,
    phase: Phase,
    note: Omit<Sent, 'act' | 'click'> & { act(index: number): void },
  ): void => {
    const sessionId = state.sessionId;
    if (!sessionId) return;
    withdraw(key);
    const holds = (): boolean => {
      const current = engine.getState();
      return current?.sessionId === sessionId && current?.phase === phase;
    };
    const shown = send({
      ...note,
      act: (index) => {
        if (holds()) note.act(index);
      },
      click: () => {
        if (holds()) windows.showPanel();
      },
    });
    if (shown) session.set(key, { shown, sessionId, phase });
  };

  const longRecordingCheck = (state: S): void => {
    if (state.phase === 'idle' || state.phase === 'starting') nudged = false;
    const minutes = prefs.all().nudgeMinutes;
    const elapsed = typeof state.elapsed === 'number' && Number.isFinite(state.elapsed) ? state.elapsed : 0;
    if (state.phase !== 'recording' || !minutes || nudged || elapsed < minutes * 60 || !windows.outOfSight()) return;
    if (!state.sessionId) return;
    nudged = true;
    sendSession('long-recording', state, 'recording', {
      title: `Still recording · ${clock(elapsed)}`,
      body: `${recordedDisplay(state)} is being captured.`,
      stay: false,
      buttons: [TEXTS.keepGoing, TEXTS.stop],
      act: (index) => {
        if (index === 1) engine.command('stop');
      },
    });
  };

  const sendResult = (id: string, title: unknown): void => {
    const open = (): void => {
      const recordings = engine.getState()?.recordings;
      if (Array.isArray(recordings) && recordings.some((r) => r?.id === id)) windows.openMain(`recording/${id}`);
    };
    result = send({
      title: TEXTS.resultTitle,
      body: typeof title === 'string' ? title : '',
      stay: false,
      buttons: [TEXTS.openRecording],
      act: open,
      click: open,
    });
  };

  const observe = (state: S): void => {
    if (!state || typeof state !== 'object') return;
    // Retire what no longer holds.
    for (const [key, entry] of [...session]) {
      if (entry.sessionId !== state.sessionId || entry.phase !== state.phase) withdraw(key);
    }
    const resultId = state.result && typeof state.result.id === 'string' ? state.result.id : null;
    if (state.phase === 'finished') {
      if (resultId && resultId !== lastResult) {
        withdrawResult();
        if (windows.outOfSight() && prefs.all().notifyLinkReady === true && !args.cardShows(resultId)) {
          sendResult(resultId, state.result?.title);
        }
        lastResult = resultId;
      }
    } else {
      lastResult = null;
      withdrawResult();
    }
    if (state.phase !== previousPhase && state.phase === 'stopped' && windows.outOfSight()) {
      sendSession('stopped', state, 'stopped', {
        title: TEXTS.stoppedTitle,
        body: TEXTS.stoppedBody,
        stay: true,
        buttons: [TEXTS.review],
        act: () => windows.showPanel(),
      });
    }
    if (state.phase === 'paused') {
      if (pausedAt === null) pausedAt = now();
    } else {
      pausedAt = null;
      pauseReminded = false;
    }
    longRecordingCheck(state);
    previousPhase = state.phase;
  };

  const poll = (): void => {
    try {
      const state = engine.getState();
      longRecordingCheck(state);
      if (pausedAt === null || pauseReminded || now() - pausedAt < PAUSE_REMINDER_MS || !windows.outOfSight()) return;
      if (!state.sessionId || state.phase !== 'paused') return;
      pauseReminded = true;
      sendSession('paused', state, 'paused', {
        title: TEXTS.pausedTitle,
        body: TEXTS.pausedBody,
        stay: true,
        buttons: [TEXTS.resume, TEXTS.stop],
        act: (index) => engine.command(index === 0 ? 'resume' : 'stop'),
      });
    } catch {
      // A reminder that cannot be sent now is looked at again next tick.
    }
  };

  const timer = intervals.setInterval(poll, POLL_MS);

  return {
    observe,
    dispose() {
      intervals.clearInterval(timer);
      for (const key of [...session.keys()]) withdraw(key);
      withdrawResult();
    },
  };
}
