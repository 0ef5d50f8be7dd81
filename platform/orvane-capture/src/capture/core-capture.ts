// The recorder core's capture: it starts a capture of a display or a window
// (a managed recording or a live session), pauses and mutes its tracks,
// finishes its file at Stop, and keeps what a capture that ended by itself
// wrote. The live session's speech test switch is played from here.
import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CaptureCommandError, codedError, noActiveRecording } from './errors.ts';
import type { CaptureHandle, DisplayInfo, Geometry, WindowInfo } from './media.ts';
import type { StoredRecording } from './store.ts';
import { phrases } from './switches.ts';
import type { CoreDelivery } from './core-delivery.ts';
import type { CoreEvents } from './core-events.ts';
import { DISK_FULL, clamp, trackIds, type Active, type ChannelRequest, type CoreEnv, type CoreState } from './core-state.ts';

export type CoreCapture = ReturnType<typeof createCoreCapture>;

export function createCoreCapture(state: CoreState, env: CoreEnv, events: CoreEvents, delivery: CoreDelivery) {
  const { now, timers, media, net, log, newId, mediaDir, apiBase, store, switches, inspect, options } = env;
  const { who, send, settle } = events;
  const { deliver } = delivery;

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
    if (state.active || state.starting) throw codedError('ALREADY_ACTIVE', 'A recording is already active.');
    const video = params.channels.filter((c) => c.type === 'video');
    if (video.length !== 1) throw new CaptureCommandError('INVALID_REQUEST', 'Exactly one picture source must be given.');
    const audio = params.channels.filter((c) => c.type === 'audio');
    for (const a of audio) {
      if (!/^(mic|system_audio):/.test(a.channelId)) {
        throw new CaptureCommandError('TARGET_NOT_FOUND', `The source ${a.channelId} is not available.`);
      }
    }
    state.starting = true;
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
      state.active = a;
      if (switches().crash === 'start') options.crash();
      return a;
    } finally {
      state.starting = false;
    }
  };

  /**
   * The capture process died while recording: the capture is over. What it
   * wrote is kept (listed as failed, sent again when the app asks) and the
   * app hears of it as a failed recording.
   */
  const endedByItself = (a: Active) => {
    if (state.active !== a || state.closed) return;
    for (const t of a.speech) timers.clearTimeout(t);
    state.active = null;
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
    state.active = null;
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
    const a = state.active;
    // Nothing captured at all (a recorder started afresh after its program
    // ended mid-capture holds none): either stop answers that capture has
    // ended, in the one wording the kit gives for it.
    if (!a) throw noActiveRecording();
    if (a.kind !== kind) {
      throw kind === 'managed' ? noActiveRecording() : codedError('NOT_ACTIVE', 'No capture session is active.');
    }
    const slow = Number(switches().slowStopMs ?? 0);
    if (slow > 0) await delay(slow);
    if (state.active !== a) throw noActiveRecording();
    const entry = await finishCapture(a);
    return entry;
  };

  const startSpeech = (a: Active) => {
    const list = phrases(switches());
    list.forEach((phrase, i) => {
      a.speech.push(timers.setTimeout(() => {
        if (state.active !== a || !a.sessionId || !a.sessionToken) return;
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
    if (!state.active) throw noActiveRecording();
    return state.active;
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

  return { refuseSwitch, beginCapture, finishCapture, nothingPlayable, stopCapture, startSpeech, activeOrFail, setTracks };
}
