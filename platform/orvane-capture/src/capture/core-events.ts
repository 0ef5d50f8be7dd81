// The recorder core's word to the app: its events (none once it is closed)
// and the callers waiting for a recording, settled when its delivery ends.
import { codedError } from './errors.ts';
import type { StoredRecording } from './store.ts';
import { MAX_TIMER_MS, type CoreEnv, type CoreState, type Waiter } from './core-state.ts';

export type CoreEvents = ReturnType<typeof createCoreEvents>;

export function createCoreEvents(state: CoreState, env: CoreEnv) {
  const { timers } = env;
  const { emit } = env.options;

  const who = (entry: StoredRecording) => ({
    ...(entry.owner ? { owner: entry.owner } : {}),
    ...(entry.sessionId ? { sessionId: entry.sessionId } : {}),
  });

  const send = (name: string, payload: Record<string, unknown>) => {
    if (!state.closed) emit(name, payload);
  };

  const addWaiter = (key: string, timeoutMs: number): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: timers.setTimeout(() => {
          state.waiters.set(key, (state.waiters.get(key) ?? []).filter((w) => w !== waiter));
          reject(codedError('TIMEOUT', 'The recording was not processed in time.'));
        }, Math.min(Math.max(0, timeoutMs), MAX_TIMER_MS)),
      };
      state.waiters.set(key, [...(state.waiters.get(key) ?? []), waiter]);
    });

  const settle = (entry: StoredRecording, outcome: { value?: unknown; error?: Error }) => {
    const keys = [entry.recordingId, ...(entry.sessionId ? [`session:${entry.sessionId}`] : [])];
    for (const key of keys) {
      const list = state.waiters.get(key) ?? [];
      state.waiters.delete(key);
      for (const w of list) {
        timers.clearTimeout(w.timer);
        if (outcome.error) w.reject(outcome.error);
        else w.resolve(outcome.value);
      }
    }
  };

  return { who, send, addWaiter, settle };
}
