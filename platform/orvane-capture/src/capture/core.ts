// The recorder core: captures, keeps the list of recordings on disk and sends
// each finished recording to the cloud by itself. It runs inside the recorder
// program (recorder-main.ts) and, with substitute timers, media and network,
// inside a test's own process.
//
// Its modules share one state record and one environment (core-state.ts): the
// capture (core-capture.ts), the delivery (core-delivery.ts), the events and
// waiters (core-events.ts) and the table of calls (core-calls.ts). This file
// makes the environment, finishes what an earlier run left, composes the
// modules and answers each call.
import { randomUUID } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { busyError, codedError } from './errors.ts';
import { createRecordingStore, diskFullError, writeAtomically } from './store.ts';
import { neverAnswers, type RecorderSwitches } from './switches.ts';
import { createCoreCalls } from './core-calls.ts';
import { createCoreCapture } from './core-capture.ts';
import { createCoreDelivery } from './core-delivery.ts';
import { createCoreEvents } from './core-events.ts';
import { DEFAULT_RETRY_DELAY_MS, newCoreState, type CoreEnv, type RecorderCore, type RecorderCoreOptions } from './core-state.ts';

export { RETRY_WINDOW_MS, DEFAULT_RETRY_DELAY_MS } from './core-state.ts';
export type { CallContext, RecorderCore, RecorderCoreOptions, Timers, TokenJob } from './core-state.ts';

export function createRecorderCore(options: RecorderCoreOptions): RecorderCore {
  const { now, timers, media, net } = options;
  const log = options.log ?? (() => {});
  const newId = options.newId ?? (() => `rec_${randomUUID()}`);
  const retryDelayMs = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
  const mediaDir = join(options.dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
  const readSwitches = (): RecorderSwitches => {
    try {
      return options.switches();
    } catch {
      return {};
    }
  };
  // The list is kept in memory when the disk is full and written again once
  // it can be; the diskFull switch makes every write of it fail that way.
  const store = createRecordingStore({
    dataDir: options.dataDir,
    now,
    timers,
    retryMs: Math.min(retryDelayMs, 5000),
    log,
    write: (path, text) => {
      if (readSwitches().diskFull) throw diskFullError(path);
      writeAtomically(path, text);
    },
  });
  const apiBase = options.apiUrl.replace(/\/+$/, '');

  const inspect = (file: string) => {
    try {
      return media.inspect?.(file) ?? null;
    } catch {
      return null;
    }
  };

  // A capture the recorder was still writing when it ended is finished now, so
  // that it is listed and can be delivered.
  for (const entry of store.all()) {
    if (entry.stage !== 'recording') continue;
    const path = entry.file ? join(mediaDir, entry.file) : null;
    let size = 0;
    let mtime = entry.createdAt;
    try {
      const st = statSync(path ?? '');
      size = st.size;
      mtime = st.mtimeMs;
    } catch {
      // nothing was written
    }
    // The length is what the file holds, when the back end can read it.
    const probed = size > 0 && path ? inspect(path) : null;
    if (probed && !probed.playable) {
      store.update(entry.recordingId, { stage: 'failed', durationSeconds: 0, failure: 'the capture holds nothing playable' });
      continue;
    }
    store.update(entry.recordingId, size > 0
      ? { stage: 'processing', durationSeconds: probed ? probed.duration : Math.max(0, Math.round(mtime - entry.createdAt) / 1000), stoppedAt: mtime }
      : { stage: 'failed', durationSeconds: 0, failure: 'capture ended before anything was written' });
  }

  const switches = readSwitches;
  const env: CoreEnv = { options, now, timers, media, net, log, newId, retryDelayMs, mediaDir, apiBase, store, switches, inspect };
  const state = newCoreState();
  const events = createCoreEvents(state, env);
  const delivery = createCoreDelivery(state, env, events);
  const capture = createCoreCapture(state, env, events, delivery);
  const { finishCapture } = capture;
  const { stopDelivery } = delivery;

  const close = async () => {
    if (state.closed) return;
    const a = state.active;
    if (a) {
      await finishCapture(a).catch(() => {});
    }
    state.closed = true;
    store.close();
    for (const id of [...state.deliveries.keys()]) stopDelivery(id);
    for (const [key, list] of state.waiters) {
      state.waiters.delete(key);
      for (const w of list) {
        timers.clearTimeout(w.timer);
        w.reject(codedError('SHUTDOWN', 'The recorder is shutting down.'));
      }
    }
  };

  const calls = createCoreCalls(state, env, { events, delivery, capture, close });

  return {
    call: async (method, params, context = {}) => {
      if (state.closed) throw codedError('SHUTDOWN', 'The recorder is shutting down.');
      const handler = calls[method];
      if (!handler) throw codedError('UNKNOWN_CALL', `Unknown call ${method}.`);
      const s = switches();
      if (s.busy) throw busyError();
      if (neverAnswers(s, method)) return new Promise(() => {});
      return handler(params, context);
    },
    close,
  };
}
