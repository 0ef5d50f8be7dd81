// `request`: every cloud and recorder call races its deadline here. A call
// that changes something and fails as unavailable or late is uncertain.
import { SENTENCES, ServiceError, refusedByCloud, safeError } from '../pure/errors.ts';
import { realTimers, type Timers } from '../io/timers.ts';

export type RequestOptions = {
  timeoutMs?: number;
  mutation?: boolean;
  timers?: Timers;
};

// Runs `work` on the next turn against a deadline. The deadline only ends the
// wait: the work is not cancelled, and its late result or failure is ignored.
export function request<T>(work: () => Promise<T> | T, options: RequestOptions = {}): Promise<T> {
  const timeoutMs = options.timeoutMs ?? 30000;
  const mutation = options.mutation ?? false;
  const timers = options.timers ?? realTimers;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(
        mutation
          ? new ServiceError('timeout', SENTENCES.mutationDeadline, { uncertain: true })
          : new ServiceError('timeout', SENTENCES.readDeadline),
      );
    }, timeoutMs);
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      outcome();
    };
    Promise.resolve()
      .then(() => work())
      .then(
        (value) => finish(() => resolve(value)),
        (error: unknown) =>
          finish(() => {
            const safe = safeError(error);
            // A change the cloud refused outright (a 4xx answer) was not made: its outcome is known.
            if (mutation && !safe.uncertain && !refusedByCloud(error) && (safe.code === 'unavailable' || safe.code === 'timeout')) {
              reject(new ServiceError(safe.code, safe.message, { uncertain: true, browser: safe.browser, refused: safe.refused }));
            } else {
              reject(safe);
            }
          }),
      );
  });
}
