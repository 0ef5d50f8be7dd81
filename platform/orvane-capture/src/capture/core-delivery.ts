// The recorder core's delivery: it sends each finished recording to the cloud
// by itself, asks the app for an upload token when it has none, tries again
// while offline for up to a day (across launches), and ends a delivery the
// cloud refuses. A recording's file goes once the cloud has it.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { codedError } from './errors.ts';
import { isNetworkError, networkError } from './net.ts';
import { isDiskFull, type StoredRecording } from './store.ts';
import type { CoreEvents } from './core-events.ts';
import { RETRY_WINDOW_MS, TOKEN_WAIT_MS, record, text, type CoreEnv, type CoreState, type Delivery, type TokenJob } from './core-state.ts';

export type CoreDelivery = ReturnType<typeof createCoreDelivery>;

export function createCoreDelivery(state: CoreState, env: CoreEnv, events: CoreEvents) {
  const { now, timers, net, log, mediaDir, apiBase, store, switches, retryDelayMs, options } = env;
  const { who, send, settle } = events;

  const stopDelivery = (id: string) => {
    const d = state.deliveries.get(id);
    if (!d) return;
    timers.clearTimeout(d.timer);
    d.controller.abort();
    state.deliveries.delete(id);
  };

  const complete = (entry: StoredRecording, videoId: string) => {
    stopDelivery(entry.recordingId);
    const file = entry.file ? join(mediaDir, entry.file) : null;
    const done = store.update(entry.recordingId, {
      stage: 'complete',
      videoId,
      completedAt: now(),
      file: null,
      retryingSince: undefined,
      failure: undefined,
    }) ?? entry;
    // The file goes only once the list on disk says the cloud has it: a
    // recorder ended before the list could be written still has the file.
    if (file) store.whenSaved(() => rmSync(file, { force: true }));
    state.tokens.delete(entry.recordingId);
    state.percents.delete(entry.recordingId);
    send('processing-complete', { recordingId: entry.recordingId, ...who(done), result: { videoId } });
    settle(done, { value: { recordingId: entry.recordingId, result: { videoId } } });
  };

  /** The delivery ends without the recording in the cloud; the file stays (unless it is gone). */
  const giveUp = (entry: StoredRecording, event: string, retryable: boolean, failure: string, stage: 'failed' | 'ready' = 'failed') => {
    stopDelivery(entry.recordingId);
    const failed = store.update(entry.recordingId, { stage, failure }) ?? entry;
    log(`[Capture Binary] WARN delivery of ${entry.recordingId} ended: ${failure}`);
    send(event, { recordingId: entry.recordingId, ...who(failed), retrying: false, retryable });
    settle(failed, { error: codedError('PROCESSING_FAILED', `Processing failed: ${failure}`) });
  };

  const askToken = async (entry: StoredRecording): Promise<string | null> => {
    if (switches().nullToken) return null;
    const job: TokenJob = entry.owner
      ? { owner: entry.owner, ...(entry.collectionId ? { collectionId: entry.collectionId } : {}) }
      : { sessionId: entry.sessionId ?? undefined };
    let timer: unknown;
    const token = await Promise.race([
      options.askToken(job).catch(() => null),
      new Promise<null>((resolve) => {
        timer = timers.setTimeout(() => resolve(null), TOKEN_WAIT_MS);
      }),
    ]);
    timers.clearTimeout(timer);
    const value = text(token);
    if (value) state.tokens.set(entry.recordingId, value);
    return value;
  };

  /** The cloud's word on an upload: its video, or known (it answered, it has none), or neither (no answer). */
  const uploadOf = async (id: string, token: string, signal?: AbortSignal): Promise<{ videoId?: string; known: boolean }> => {
    try {
      const answer = await net.request({ method: 'GET', url: `${apiBase}/v1/recorder/uploads/${encodeURIComponent(id)}`, token, signal });
      const videoId = text(record(answer.body).videoId);
      if (answer.status === 200 && videoId) return { videoId, known: true };
      return { known: answer.status === 404 };
    } catch {
      return { known: false };
    }
  };

  const retryLater = (entry: StoredRecording, reason: string) => {
    const d = state.deliveries.get(entry.recordingId);
    if (!d || state.closed) return;
    const since = entry.retryingSince ?? now();
    const kept = store.update(entry.recordingId, { retryingSince: since }) ?? entry;
    if (now() - since >= RETRY_WINDOW_MS) {
      giveUp(kept, 'processing-failed', true, `no connection for 24 hours (${reason})`);
      return;
    }
    if (!d.streak) {
      d.streak = true;
      log(`[Capture Binary] WARN could not send ${entry.recordingId}, will try again: ${reason}`);
      send('processing-failed', { recordingId: entry.recordingId, ...who(kept), retrying: true, retryable: true });
    }
    send('processing-progress', {
      recordingId: entry.recordingId,
      ...who(kept),
      percent: state.percents.get(entry.recordingId) ?? 0,
      etaSeconds: null,
    });
    d.timer = timers.setTimeout(() => {
      d.timer = null;
      d.running = run(entry.recordingId);
    }, retryDelayMs);
  };

  const attempt = async (id: string): Promise<void> => {
    const d = state.deliveries.get(id);
    let entry = store.get(id);
    if (!d || !entry || state.closed) return;
    const file = entry.file ? join(mediaDir, entry.file) : null;
    if (!file || !existsSync(file)) {
      giveUp(entry, 'recording-failed', false, 'the recording file is gone');
      return;
    }
    let token = switches().nullToken ? null : (state.tokens.get(id) ?? null);
    let asked = 0;
    let lostAnswers = 0;
    if (!token) {
      token = await askToken(entry);
      asked += 1;
    }
    if (!state.deliveries.has(id) || state.closed) return;
    if (!token) {
      // Only the token was missing: the file stays ready to send, and is sent
      // as soon as the app hands one over (a relay, at its next launch).
      giveUp(entry, 'recording-token-error', true, 'no upload token', 'ready');
      return;
    }
    for (;;) {
      const began = now();
      let lastSent = -1;
      try {
        if (switches().offline) throw networkError('offline');
        const answer = await net.upload({
          url: `${apiBase}/v1/recorder/uploads`,
          token,
          file,
          signal: d.controller.signal,
          headers: {
            'X-Recording-Id': id,
            ...(entry.name ? { 'X-Recording-Name': encodeURIComponent(entry.name) } : {}),
            'X-Duration-Seconds': String(entry.durationSeconds),
            ...(entry.owner ? { 'X-Owner': entry.owner } : {}),
            ...(entry.sessionId ? { 'X-Capture-Session-Id': entry.sessionId } : {}),
          },
          onProgress: (sent, size) => {
            if (state.closed || !state.deliveries.has(id)) throw new Error('The delivery was stopped.');
            if (switches().crash === 'upload' && sent > 0 && sent < size) {
              options.crash();
              throw new Error('The recorder crashed.');
            }
            const percent = size > 0 ? Math.floor((sent / size) * 100) : 0;
            if (sent !== 0 && sent !== size && percent - (state.percents.get(id) ?? 0) < 5 && lastSent >= 0) return;
            lastSent = sent;
            state.percents.set(id, percent);
            const elapsed = (now() - began) / 1000;
            const etaSeconds = sent > 0 && elapsed > 0
              ? Math.max(0, Math.ceil(((size - sent) / sent) * elapsed))
              : Math.max(1, Math.ceil(size / 4_000_000));
            if (d.streak) d.streak = false;
            send('processing-progress', { recordingId: id, ...who(entry!), percent, etaSeconds });
          },
        });
        if (state.closed || !state.deliveries.has(id)) return;
        const body = record(answer.body);
        if ((answer.status === 200 || answer.status === 201) && text(body.videoId)) {
          complete(entry, body.videoId as string);
          return;
        }
        if (answer.status === 200 || answer.status === 201) {
          // Taken, but the answer was lost on the way: the cloud may well keep
          // the file. Its own word on the recording decides.
          const kept = await uploadOf(id, token, d.controller.signal);
          if (state.closed || !state.deliveries.has(id)) return;
          if (kept.videoId) {
            complete(store.get(id) ?? entry, kept.videoId);
            return;
          }
          if (kept.known && lostAnswers < 2) {
            // The cloud does not have it: send it again.
            lostAnswers += 1;
            continue;
          }
          retryLater(store.get(id) ?? entry, 'the cloud did not say whether it has the recording');
          return;
        }
        if (answer.status === 401 || answer.status === 403) {
          if (asked >= 2) {
            giveUp(entry, 'recording-token-error', true, `the cloud refused the upload token (${answer.status})`, 'ready');
            return;
          }
          asked += 1;
          token = await askToken(entry);
          if (!state.deliveries.has(id) || state.closed) return;
          if (!token) {
            giveUp(entry, 'recording-token-error', true, 'no upload token', 'ready');
            return;
          }
          entry = store.get(id) ?? entry;
          continue;
        }
        if (answer.status >= 500 || answer.status === 429 || answer.status === 408 || answer.status === 0) {
          retryLater(entry, `the cloud answered ${answer.status}`);
          return;
        }
        giveUp(entry, 'processing-failed', false, `the cloud refused the file (${answer.status})`);
        return;
      } catch (error) {
        if (state.closed || !state.deliveries.has(id)) return;
        // A lost network and a full disk pass: the recording waits and is sent then.
        if (isNetworkError(error) || isDiskFull(error)) {
          retryLater(store.get(id) ?? entry, (error as Error).message);
          return;
        }
        giveUp(entry, 'recording-failed', false, (error as Error).message);
        return;
      }
    }
  };

  const run = (id: string): Promise<void> =>
    attempt(id).catch((error: unknown) => {
      log(`[Capture Binary] ERROR delivery of ${id} failed: ${(error as Error).message}`);
    });

  const deliver = (id: string) => {
    if (state.closed) return;
    const existing = state.deliveries.get(id);
    if (existing) {
      // Waiting to try again: try now. Being sent right now: nothing to do.
      if (existing.timer !== null) {
        timers.clearTimeout(existing.timer);
        existing.timer = null;
        existing.running = run(id);
      }
      return;
    }
    const d: Delivery = { controller: new AbortController(), timer: null, running: null, streak: false };
    state.deliveries.set(id, d);
    d.running = run(id);
  };

  return { stopDelivery, complete, deliver };
}
