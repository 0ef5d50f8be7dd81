// The count-in before a recording: 3, 2, 1, then a last step while the chime
// plays and the start goes to the engine. One timer at a time, so ending a
// count is always one cancel. Each page has one count-in; the bar's markup
// reads it through `counting()`.
import type { Timers } from '../types.ts';

/** The last step: the chime and the wait for the recording to begin. */
export const STARTING = -1;
export const STEP_MS = 800;
/** How long the count waits for the engine after sending the start. */
export const GIVE_UP_MS = 3000;

export interface CountInHooks {
  /** Called on every change of the count. */
  tick(): void;
  /** Called at the last step; returns how long to wait before the start. */
  chime(): number;
  /** Sends the start. */
  start(): void;
  /** The problem showing now, to tell this start's refusal from an old one. */
  problem(): unknown;
}

export interface CountIn {
  countIn(hooks: CountInHooks): void;
  counting(): number;
  /** Cancels a count whose start has not gone; true when a count was there to cancel (or the press is within `notWithin` ms of its start). */
  cancelCount(tick: () => void, notWithin?: number): boolean;
  endCount(tick?: () => void): void;
  /** True when the problem is this start's refusal, which ends the count. */
  sawProblem(problem: unknown): boolean;
}

const text = (p: unknown) => (p ? JSON.stringify(p) : '');

export function createCountIn(timers: Timers): CountIn {
  let count = 0;
  let timer: unknown = null;
  let sent = false;
  let before = '';
  let begunAt = 0;

  function schedule(fn: () => void, ms: number): void {
    timer = timers.setTimeout(() => {
      timer = null;
      fn();
    }, ms);
  }

  function end(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    count = 0;
    sent = false;
  }

  return {
    countIn(hooks) {
      if (count !== 0) return;
      count = 3;
      sent = false;
      begunAt = timers.now();
      hooks.tick();
      const send = () => {
        sent = true;
        before = text(hooks.problem());
        hooks.start();
        schedule(() => {
          end();
          hooks.tick();
        }, GIVE_UP_MS);
      };
      const step = () => {
        if (count > 1) {
          count--;
          hooks.tick();
          schedule(step, STEP_MS);
          return;
        }
        count = STARTING;
        hooks.tick();
        const wait = hooks.chime();
        if (wait > 0) schedule(send, wait);
        else send();
      };
      schedule(step, STEP_MS);
    },
    counting: () => count,
    cancelCount(tick, notWithin = 0) {
      if (count === 0 || sent) return false;
      if (timers.now() - begunAt < notWithin) return true;
      end();
      tick();
      return true;
    },
    endCount(tick) {
      if (count === 0) return;
      end();
      tick?.();
    },
    sawProblem(problem) {
      if (count !== STARTING || !sent) return false;
      const now = text(problem);
      if (!now) {
        before = '';
        return false;
      }
      if (now === before) return false;
      end();
      return true;
    },
  };
}

let current: CountIn | null = null;

/** Makes this page's count-in the one the bar's markup reads. */
export function useCountIn(c: CountIn): void {
  current = c;
}

/** The page's count: 0 for none; 3, 2, 1; then `STARTING`. */
export function counting(): number {
  return current ? current.counting() : 0;
}
