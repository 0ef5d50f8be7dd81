// The recorder core: captures, keeps the list of recordings on disk and sends
// each finished recording to the cloud by itself. It runs inside the recorder
// program (recorder-main.ts) and, with substitute timers, media and network,
// inside a test's own process.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CaptureCommandError, busyError, codedError, noActiveRecording } from './errors.ts';
import type { CaptureHandle, DisplayInfo, Geometry, MediaBackend, WindowInfo } from './media.ts';
import { isNetworkError, networkError, type CloudNet } from './net.ts';
import { createRecordingStore, diskFullError, isDiskFull, writeAtomically, type StoredRecording } from './store.ts';
import { neverAnswers, phrases, type RecorderSwitches } from './switches.ts';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TokenJob {
  owner?: string;
  collectionId?: string;
  sessionId?: string;
}

export interface RecorderCoreOptions {
  dataDir: string;
  apiUrl: string;
  now: () => number;
  timers: Timers;
  media: MediaBackend;
  net: CloudNet;
  /** Asks the app for an upload token; null when it has none. */
  askToken: (job: TokenJob) => Promise<string | null>;
  emit: (name: string, payload: Record<string, unknown>) => void;
  switches: () => RecorderSwitches;
  /** Ends the recorder abruptly (the crash switch). */
  crash: () => void;
  /** Wait between two attempts to send a recording while offline. */
  retryDelayMs?: number;
  log?: (line: string) => void;
  newId?: () => string;
}

export interface CallContext {
  sessionToken?: string | null;
}

export interface RecorderCore {
  call(method: string, params: unknown, context?: CallContext): Promise<unknown>;
  /** The app went away or the recorder is closing: finish any capture, stop sending, keep everything. */
  close(): Promise<void>;
}

/** Deliveries are retried for this long after the first failed attempt, across launches. */
export const RETRY_WINDOW_MS = 24 * 3600 * 1000;
export const DEFAULT_RETRY_DELAY_MS = 30000;
const TOKEN_WAIT_MS = 60000;
const MAX_TIMER_MS = 2 ** 31 - 1;
/** How a capture process says its file could not be written for want of space. */
const DISK_FULL = /no space left on device|ENOSPC|disk quota exceeded/i;

interface ChannelRequest {
  channelId: string;
  type: string;
  isPrimary?: boolean;
}

interface Active {
  recordingId: string;
  kind: 'managed' | 'session';
  sessionId: string | null;
  sessionToken: string | null;
  owner: string | null;
  handle: CaptureHandle;
  display: DisplayInfo;
  window: boolean;
  startedAt: number;
  ended: string | null;
  speech: unknown[];
}

interface Delivery {
  controller: AbortController;
  timer: unknown;
  running: Promise<void> | null;
  /** A failure event with retrying true has been sent for the current run of failures. */
  streak: boolean;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function channelList(value: unknown): ChannelRequest[] {
  if (!Array.isArray(value)) return [];
  return value
    .map(record)
    .filter((c) => typeof c.channelId === 'string')
    .map((c) => ({ channelId: c.channelId as string, type: String(c.type ?? ''), ...(c.isPrimary === true ? { isPrimary: true } : {}) }));
}

function trackIds(params: unknown): string[] {
  if (Array.isArray(params)) return params.filter((t): t is string => typeof t === 'string');
  const p = record(params);
  for (const key of ['channelIds', 'trackIds', 'tracks', 'channels']) {
    if (Array.isArray(p[key])) return trackIds(p[key]);
  }
  return typeof params === 'string' ? [params] : [];
}

function clamp(g: Geometry, d: DisplayInfo): Geometry {
  const x = Math.min(Math.max(0, Math.round(g.x)), d.width - 16);
  const y = Math.min(Math.max(0, Math.round(g.y)), d.height - 16);
  return {
    x,
    y,
    width: Math.max(16, Math.min(Math.round(g.width), d.width - x)),
    height: Math.max(16, Math.min(Math.round(g.height), d.height - y)),
  };
}

export function createRecorderCore(options: RecorderCoreOptions): RecorderCore {
  const { now, timers, media, net, emit } = options;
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

  let active: Active | null = null;
  let starting = false;
  let closed = false;
  const tokens = new Map<string, string>();
  const percents = new Map<string, number>();
  const deliveries = new Map<string, Delivery>();
  const waiters = new Map<string, Waiter[]>();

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

  // --- events and waiters ----------------------------------------------------

  const who = (entry: StoredRecording) => ({
    ...(entry.owner ? { owner: entry.owner } : {}),
    ...(entry.sessionId ? { sessionId: entry.sessionId } : {}),
  });

  const send = (name: string, payload: Record<string, unknown>) => {
    if (!closed) emit(name, payload);
  };

  const addWaiter = (key: string, timeoutMs: number): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: timers.setTimeout(() => {
          waiters.set(key, (waiters.get(key) ?? []).filter((w) => w !== waiter));
          reject(codedError('TIMEOUT', 'The recording was not processed in time.'));
        }, Math.min(Math.max(0, timeoutMs), MAX_TIMER_MS)),
      };
      waiters.set(key, [...(waiters.get(key) ?? []), waiter]);
    });

  const settle = (entry: StoredRecording, outcome: { value?: unknown; error?: Error }) => {
    const keys = [entry.recordingId, ...(entry.sessionId ? [`session:${entry.sessionId}`] : [])];
    for (const key of keys) {
      const list = waiters.get(key) ?? [];
      waiters.delete(key);
      for (const w of list) {
        timers.clearTimeout(w.timer);
        if (outcome.error) w.reject(outcome.error);
        else w.resolve(outcome.value);
      }
    }
  };

  // --- delivery ----------------------------------------------------------------

  const stopDelivery = (id: string) => {
    const d = deliveries.get(id);
    if (!d) return;
    timers.clearTimeout(d.timer);
    d.controller.abort();
    deliveries.delete(id);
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
    tokens.delete(entry.recordingId);
    percents.delete(entry.recordingId);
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
    if (value) tokens.set(entry.recordingId, value);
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
    const d = deliveries.get(entry.recordingId);
    if (!d || closed) return;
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
      percent: percents.get(entry.recordingId) ?? 0,
      etaSeconds: null,
    });
    d.timer = timers.setTimeout(() => {
      d.timer = null;
      d.running = run(entry.recordingId);
    }, retryDelayMs);
  };

  const attempt = async (id: string): Promise<void> => {
    const d = deliveries.get(id);
    let entry = store.get(id);
    if (!d || !entry || closed) return;
    const file = entry.file ? join(mediaDir, entry.file) : null;
    if (!file || !existsSync(file)) {
      giveUp(entry, 'recording-failed', false, 'the recording file is gone');
      return;
    }
    let token = switches().nullToken ? null : (tokens.get(id) ?? null);
    let asked = 0;
    let lostAnswers = 0;
    if (!token) {
      token = await askToken(entry);
      asked += 1;
    }
    if (!deliveries.has(id) || closed) return;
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
            if (closed || !deliveries.has(id)) throw new Error('The delivery was stopped.');
            if (switches().crash === 'upload' && sent > 0 && sent < size) {
              options.crash();
              throw new Error('The recorder crashed.');
            }
            const percent = size > 0 ? Math.floor((sent / size) * 100) : 0;
            if (sent !== 0 && sent !== size && percent - (percents.get(id) ?? 0) < 5 && lastSent >= 0) return;
            lastSent = sent;
            percents.set(id, percent);
            const elapsed = (now() - began) / 1000;
            const etaSeconds = sent > 0 && elapsed > 0
              ? Math.max(0, Math.ceil(((size - sent) / sent) * elapsed))
              : Math.max(1, Math.ceil(size / 4_000_000));
            if (d.streak) d.streak = false;
            send('processing-progress', { recordingId: id, ...who(entry!), percent, etaSeconds });
          },
        });
        if (closed || !deliveries.has(id)) return;
        const body = record(answer.body);
        if ((answer.status === 200 || answer.status === 201) && text(body.videoId)) {
          complete(entry, body.videoId as string);
          return;
        }
        if (answer.status === 200 || answer.status === 201) {
          // Taken, but the answer was lost on the way: the cloud may well keep
          // the file. Its own word on the recording decides.
          const kept = await uploadOf(id, token, d.controller.signal);
          if (closed || !deliveries.has(id)) return;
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
          if (!deliveries.has(id) || closed) return;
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
        if (closed || !deliveries.has(id)) return;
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
    if (closed) return;
    const existing = deliveries.get(id);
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
    deliveries.set(id, d);
    d.running = run(id);
  };

  // --- capture -----------------------------------------------------------------

  const findTarget = async (channelId: string): Promise<{ display: DisplayInfo; window?: Geometry }> => {
    const displays = await media.displays();
    const display = displays.find((d) => d.id === channelId);
    if (display) return { display };
    if (channelId.startsWith('window:')) {
      const windows: WindowInfo[] = await media.windows();
      const w = windows.find((x) => x.channelId === channelId && x.isOnScreen);
      if (w && displays[0]) return { display: displays[0], window: clamp(w, displays[0]) };
    }
    throw new CaptureCommandError('TARGET_NOT_FOUND', `The source ${channelId} is not available.`);
  };

  const refuseSwitch = () => {
    const refuse = switches().refuse;
    if (refuse) {
      const code = refuse === true ? 'NATIVE_START_FAILED' : refuse;
      throw new CaptureCommandError(code, 'The recorder refused to start (test switch).');
    }
  };

  const beginCapture = async (params: {
    kind: 'managed' | 'session';
    channels: ChannelRequest[];
    resolution: unknown;
    owner: string | null;
    sessionId: string | null;
    sessionToken: string | null;
    collectionId: string | null;
    name: string | null;
  }): Promise<Active> => {
    refuseSwitch();
    if (active || starting) throw codedError('ALREADY_ACTIVE', 'A recording is already active.');
    const video = params.channels.filter((c) => c.type === 'video');
    if (video.length !== 1) throw new CaptureCommandError('INVALID_REQUEST', 'Exactly one picture source must be given.');
    const audio = params.channels.filter((c) => c.type === 'audio');
    for (const a of audio) {
      if (!/^(mic|system_audio):/.test(a.channelId)) {
        throw new CaptureCommandError('TARGET_NOT_FOUND', `The source ${a.channelId} is not available.`);
      }
    }
    starting = true;
    try {
      const target = await findTarget(video[0]!.channelId);
      const recordingId = newId();
      const file = `${recordingId}.mkv`;
      const size = params.resolution === '1080p' ? { width: 1920, height: 1080 } : { width: 1280, height: 720 };
      store.put({
        recordingId,
        owner: params.owner,
        sessionId: params.sessionId,
        collectionId: params.collectionId,
        name: params.name,
        stage: 'recording',
        durationSeconds: 0,
        file,
        createdAt: now(),
      });
      let handle: CaptureHandle;
      try {
        handle = await media.start({
          folder: mediaDir,
          name: recordingId,
          display: target.display,
          ...(target.window ? { window: target.window } : {}),
          mic: audio.some((a) => a.channelId.startsWith('mic:')),
          system: audio.some((a) => a.channelId.startsWith('system_audio:')),
          size,
        });
      } catch (error) {
        store.remove(recordingId);
        rmSync(join(mediaDir, file), { force: true });
        log(`[Capture Binary] ERROR capture did not start: ${(error as Error).message}`);
        throw new CaptureCommandError('NATIVE_START_FAILED', 'The recorder could not start capturing.');
      }
      const a: Active = {
        recordingId,
        kind: params.kind,
        sessionId: params.sessionId,
        sessionToken: params.sessionToken,
        owner: params.owner,
        handle,
        display: target.display,
        window: !!target.window,
        startedAt: now(),
        ended: null,
        speech: [],
      };
      handle.onEnd((reason) => {
        a.ended = reason;
        log(`[Capture Binary] ERROR capture ended by itself: ${reason}`);
        endedByItself(a);
      });
      active = a;
      if (switches().crash === 'start') options.crash();
      return a;
    } finally {
      starting = false;
    }
  };

  /**
   * The capture process died while recording: the capture is over. What it
   * wrote is kept (listed as failed, sent again when the app asks) and the
   * app hears of it as a failed recording.
   */
  const endedByItself = (a: Active) => {
    if (active !== a || closed) return;
    for (const t of a.speech) timers.clearTimeout(t);
    active = null;
    const probed = inspect(a.handle.file);
    const playable = probed ? probed.playable : existsSync(a.handle.file);
    const durationSeconds = playable && probed ? probed.duration : playable ? Math.round(now() - a.startedAt) / 1000 : 0;
    if (playable && DISK_FULL.test(a.ended ?? '')) {
      // The disk filled up: what was written is the recording, and it is sent
      // like any other. The app hears why the capture ended, and how long it is.
      const kept = store.update(a.recordingId, { stage: 'processing', durationSeconds, stoppedAt: now(), failure: undefined });
      if (!kept) return;
      send('recording-failed', { recordingId: a.recordingId, ...who(kept), retrying: false, retryable: true, reason: 'disk-full', durationSeconds });
      deliver(a.recordingId);
      return;
    }
    const entry = store.update(a.recordingId, {
      stage: 'failed',
      durationSeconds,
      stoppedAt: now(),
      failure: 'the capture ended by itself',
    });
    if (!entry) return;
    send('recording-failed', { recordingId: a.recordingId, ...who(entry), retrying: false, retryable: playable });
    settle(entry, { error: codedError('PROCESSING_FAILED', 'Processing failed: the capture ended by itself') });
  };

  /** Finishes the active capture's file; the entry is then held for delivery. */
  const finishCapture = async (a: Active): Promise<StoredRecording> => {
    for (const t of a.speech) timers.clearTimeout(t);
    active = null;
    const durationSeconds = Math.round(now() - a.startedAt) / 1000;
    try {
      if (a.ended) throw new Error(a.ended);
      await a.handle.stop();
    } catch (error) {
      let size = 0;
      try {
        size = statSync(a.handle.file).size;
      } catch {
        // nothing written
      }
      log(`[Capture Binary] ERROR could not finish ${a.recordingId}: ${(error as Error).message}`);
      // What was written is kept and listed; the app can still have it delivered.
      store.update(a.recordingId, size > 0
        ? { stage: 'processing', durationSeconds, stoppedAt: now() }
        : { stage: 'failed', durationSeconds: 0, failure: 'the capture could not be finished' });
      throw new CaptureCommandError('FINALIZE_FAILED', 'The recording could not be finished.');
    }
    // The length is what the file holds; a file with nothing playable in it
    // is never sent (the cloud could not process it).
    const probed = inspect(a.handle.file);
    if (probed && !probed.playable) {
      return store.update(a.recordingId, { stage: 'failed', durationSeconds: 0, stoppedAt: now(), failure: 'the capture holds nothing playable' })!;
    }
    return store.update(a.recordingId, { stage: 'processing', durationSeconds: probed ? probed.duration : durationSeconds, stoppedAt: now() })!;
  };

  const nothingPlayable = (entry: StoredRecording) => {
    log(`[Capture Binary] WARN ${entry.recordingId} holds nothing playable; it is not sent`);
    send('recording-failed', { recordingId: entry.recordingId, ...who(entry), retrying: false, retryable: false });
  };

  const delay = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  const stopCapture = async (kind: 'managed' | 'session') => {
    if (switches().crash === 'stop') options.crash();
    const a = active;
    // Nothing captured at all (a recorder started afresh after its program
    // ended mid-capture holds none): either stop answers that capture has
    // ended, in the one wording the kit gives for it.
    if (!a) throw noActiveRecording();
    if (a.kind !== kind) {
      throw kind === 'managed' ? noActiveRecording() : codedError('NOT_ACTIVE', 'No capture session is active.');
    }
    const slow = Number(switches().slowStopMs ?? 0);
    if (slow > 0) await delay(slow);
    if (active !== a) throw noActiveRecording();
    const entry = await finishCapture(a);
    return entry;
  };

  const startSpeech = (a: Active) => {
    const list = phrases(switches());
    list.forEach((phrase, i) => {
      a.speech.push(timers.setTimeout(() => {
        if (active !== a || !a.sessionId || !a.sessionToken) return;
        net
          .request({
            method: 'POST',
            url: `${apiBase}/v1/recorder/sessions/${encodeURIComponent(a.sessionId)}/speech`,
            token: a.sessionToken,
            json: { channelId: 'mic:default', text: phrase, start: i * 0.5, end: i * 0.5 + 0.45 },
          })
          .catch((error: unknown) => log(`[Capture Binary] WARN live speech not sent: ${(error as Error).message}`));
      }, 500 * (i + 1)));
    });
  };

  const activeOrFail = () => {
    if (!active) throw noActiveRecording();
    return active;
  };

  const setTracks = async (params: unknown, on: boolean) => {
    const a = activeOrFail();
    for (const id of trackIds(params)) {
      if (id.startsWith('display:') || id.startsWith('window:') || id === 'screen') await a.handle.setCard('paused', on);
      else if (id.startsWith('mic')) await a.handle.setMuted('mic', on);
      else if (id.startsWith('system_audio')) await a.handle.setMuted('system', on);
    }
    return {};
  };

  const listEntry = (e: StoredRecording) => ({
    recordingId: e.recordingId,
    stage: e.stage,
    durationSeconds: e.durationSeconds,
    ...(e.name ? { name: e.name } : {}),
    ...(e.stage === 'complete' && e.videoId ? { result: { videoId: e.videoId } } : {}),
    ...(e.stage === 'processing' && percents.has(e.recordingId) ? { progress: { percent: percents.get(e.recordingId) } } : {}),
  });

  // --- the calls -----------------------------------------------------------------

  const calls: Record<string, (params: unknown, context: CallContext) => Promise<unknown>> = {
    getCapabilities: async () => ({ managedDeferredRecording: true, resolutions: ['720p', '1080p'], capture: media.kind }),
    getPermissionStatus: async () => 'granted',
    requestPermission: async () => 'granted',
    listChannels: async () => ({
      displays: (await media.displays()).map((d) => ({ id: d.id, name: d.name, width: d.width, height: d.height })),
      mics: [{ id: 'mic:default', name: 'Default microphone' }],
      systemAudio: [{ id: 'system_audio:default', name: 'System audio' }],
    }),
    getWindows: async () => ({
      supported: true,
      supportsDeferredWindow: true,
      windows: (await media.windows()).map((w) => ({
        channelId: w.channelId,
        appName: w.appName,
        title: w.title,
        width: w.width,
        height: w.height,
        isOnScreen: w.isOnScreen,
        bundleId: w.bundleId,
      })),
    }),
    startRecording: async (params) => {
      const p = record(params);
      const owner = text(p.owner);
      if (!owner) throw new CaptureCommandError('INVALID_REQUEST', 'A managed recording needs an owner.');
      const a = await beginCapture({
        kind: 'managed',
        channels: channelList(p.channels),
        resolution: p.resolution,
        owner,
        sessionId: null,
        sessionToken: null,
        collectionId: text(p.collectionId),
        name: text(p.name),
      });
      const token = text(p.uploadToken);
      if (token && !switches().nullToken) tokens.set(a.recordingId, token);
      return { recordingId: a.recordingId };
    },
    stopRecording: async () => {
      const entry = await stopCapture('managed');
      if (entry.stage === 'failed') nothingPlayable(entry);
      else deliver(entry.recordingId);
      return { recordingId: entry.recordingId, durationSeconds: entry.durationSeconds };
    },
    pauseTracks: (params) => setTracks(params, true),
    resumeTracks: (params) => setTracks(params, false),
    switchWindow: async (params) => {
      const a = activeOrFail();
      const channelId = text(record(params).channelId) ?? text(params);
      if (!a.window) throw codedError('NOT_A_WINDOW', 'The recording is not of a window.');
      const w = (await media.windows()).find((x) => x.channelId === channelId && x.isOnScreen);
      if (!w || !channelId) throw new CaptureCommandError('TARGET_NOT_FOUND', `The window ${channelId} is not available.`);
      await a.handle.moveTo(clamp(w, a.display));
      send('window-switched', { recordingId: a.recordingId, channelId });
      return {};
    },
    setWindowEnabled: async (params) => {
      const a = activeOrFail();
      const enabled = typeof params === 'boolean' ? params : record(params).enabled !== false;
      await a.handle.setCard('hidden', !enabled);
      return {};
    },
    startSession: async (params, context) => {
      const p = record(params);
      const sessionId = text(p.sessionId);
      const sessionToken = text(context.sessionToken);
      if (!sessionId) throw new CaptureCommandError('INVALID_REQUEST', 'A capture session id is needed.');
      if (!sessionToken) throw new CaptureCommandError('INVALID_REQUEST', 'No session token was set.');
      refuseSwitch();
      if (active || starting) throw codedError('ALREADY_ACTIVE', 'A capture session is already active.');
      const channels = channelList(p.channels);
      // The cloud opens one live stream per channel before capture begins; a
      // session it refuses is a refusal here, and nothing is started.
      try {
        if (switches().offline) throw networkError('offline');
        const answer = await net.request({
          method: 'POST',
          url: `${apiBase}/v1/recorder/sessions/${encodeURIComponent(sessionId)}/streams`,
          token: sessionToken,
          json: { channels: channels.map((c) => ({ channelId: c.channelId, type: c.type })) },
        });
        if (answer.status < 200 || answer.status >= 300) {
          throw new CaptureCommandError('SESSION_REFUSED', `The cloud refused the capture session (${answer.status}).`);
        }
      } catch (error) {
        if (error instanceof CaptureCommandError) throw error;
        throw new CaptureCommandError('NATIVE_START_FAILED', `The capture session could not be opened: ${(error as Error).message}`);
      }
      const a = await beginCapture({
        kind: 'session',
        channels,
        resolution: p.resolution,
        owner: null,
        sessionId,
        sessionToken,
        collectionId: null,
        name: null,
      });
      send('recording-live', { sessionId, recordingId: a.recordingId });
      startSpeech(a);
      return { recordingId: a.recordingId };
    },
    stopSession: async () => {
      const entry = await stopCapture('session');
      send('local-recording-ready', { sessionId: entry.sessionId, recordingId: entry.recordingId });
      if (entry.stage === 'failed') nothingPlayable(entry);
      else deliver(entry.recordingId);
      return { recordingId: entry.recordingId, durationSeconds: entry.durationSeconds };
    },
    listRecordings: async (params) => {
      const owner = text(record(params).owner) ?? text(params);
      if (!owner) return [];
      return store.all().filter((e) => e.owner === owner).map(listEntry);
    },
    relayRecording: async (params) => {
      const p = record(params);
      const id = text(p.recordingId);
      const entry = id ? store.get(id) : undefined;
      if (!entry || !id || entry.owner !== text(p.owner)) {
        throw codedError('NOT_FOUND', 'That recording is not kept by this recorder.');
      }
      if (entry.stage === 'complete' && entry.videoId) return { status: 'complete', result: { videoId: entry.videoId } };
      if (entry.stage === 'recording') throw codedError('ACTIVE', 'That recording is still being captured.');
      const token = switches().nullToken ? null : text(p.uploadToken);
      if (token) tokens.set(id, token);
      if (deliveries.has(id)) {
        deliver(id);
        return { status: 'processing' };
      }
      // The cloud may have it already (the recorder stopped after sending it).
      if (token && !switches().offline) {
        try {
          const answer = await net.request({ method: 'GET', url: `${apiBase}/v1/recorder/uploads/${encodeURIComponent(id)}`, token });
          const videoId = text(record(answer.body).videoId);
          if (answer.status === 200 && videoId) {
            const current = store.get(id) ?? entry;
            if (current.stage !== 'complete') complete(current, videoId);
            return { status: 'complete', result: { videoId } };
          }
        } catch {
          // no answer: the delivery below tries, and retries
        }
      }
      if (!entry.file || !existsSync(join(mediaDir, entry.file))) {
        store.update(id, { stage: 'failed', failure: 'the recording file is gone' });
        throw codedError('FILE_MISSING', 'The recording file is gone.');
      }
      if (entry.stage !== 'processing') store.update(id, { stage: 'processing', failure: undefined });
      deliver(id);
      return { status: 'processing' };
    },
    // Forgets a recording the person removed: its delivery stops, its file
    // and its entry go. One being captured is refused; one not kept is no error.
    discardRecording: async (params) => {
      const p = record(params);
      const id = text(p.recordingId);
      const entry = id ? store.get(id) : undefined;
      if (!entry || !id) return {};
      if (entry.owner !== text(p.owner)) throw codedError('NOT_FOUND', 'That recording is not kept by this recorder.');
      if (entry.stage === 'recording') throw codedError('ACTIVE', 'That recording is still being captured.');
      stopDelivery(id);
      if (entry.file) rmSync(join(mediaDir, entry.file), { force: true });
      store.remove(id);
      settle(entry, { error: codedError('NOT_FOUND', 'That recording was removed.') });
      return {};
    },
    waitForProcessing: async (params) => {
      const p = record(params);
      const timeoutMs = typeof p.timeoutMs === 'number' && Number.isFinite(p.timeoutMs) ? p.timeoutMs : 90000000;
      const recordingId = text(p.recordingId);
      const sessionId = text(p.sessionId);
      const all = store.all();
      const entry = recordingId
        ? all.find((e) => e.recordingId === recordingId)
        : [...all].reverse().find((e) => sessionId !== null && e.sessionId === sessionId);
      if (entry?.stage === 'complete' && entry.videoId) return { recordingId: entry.recordingId, result: { videoId: entry.videoId } };
      if (entry?.stage === 'failed') throw codedError('PROCESSING_FAILED', `Processing failed: ${entry.failure ?? 'unknown'}`);
      if (entry) return addWaiter(entry.recordingId, timeoutMs);
      if (sessionId && active?.sessionId === sessionId) return addWaiter(`session:${sessionId}`, timeoutMs);
      throw codedError('NOT_FOUND', 'That recording is not known to this recorder.');
    },
    shutdown: async (params) => {
      if (record(params).waitForProcessing === true) {
        await Promise.all([...deliveries.values()].map((d) => d.running));
      }
      await close();
      return {};
    },
  };

  const close = async () => {
    if (closed) return;
    const a = active;
    if (a) {
      await finishCapture(a).catch(() => {});
    }
    closed = true;
    store.close();
    for (const id of [...deliveries.keys()]) stopDelivery(id);
    for (const [key, list] of waiters) {
      waiters.delete(key);
      for (const w of list) {
        timers.clearTimeout(w.timer);
        w.reject(codedError('SHUTDOWN', 'The recorder is shutting down.'));
      }
    }
  };

  return {
    call: async (method, params, context = {}) => {
      if (closed) throw codedError('SHUTDOWN', 'The recorder is shutting down.');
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
