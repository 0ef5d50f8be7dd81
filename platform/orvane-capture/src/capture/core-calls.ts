// The recorder core's calls: the table of every call the kit's client makes,
// each over the capture, the delivery and the list of recordings.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { CaptureCommandError, codedError } from './errors.ts';
import { networkError } from './net.ts';
import type { StoredRecording } from './store.ts';
import type { CoreCapture } from './core-capture.ts';
import type { CoreDelivery } from './core-delivery.ts';
import type { CoreEvents } from './core-events.ts';
import { channelList, clamp, record, text, type CallContext, type CoreEnv, type CoreState } from './core-state.ts';

/**
 * Params arrive as unknown, so each entry has to narrow its own input before using it; the context
 * matters only to startSession, which takes the session token from it.
 */
export type CoreCalls = Record<string, (params: unknown, context: CallContext) => Promise<unknown>>;

export function createCoreCalls(
  state: CoreState,
  env: CoreEnv,
  parts: { events: CoreEvents; delivery: CoreDelivery; capture: CoreCapture; close: () => Promise<void> },
): CoreCalls {
  const { media, net, mediaDir, apiBase, store, switches } = env;
  const { send, addWaiter, settle } = parts.events;
  const { stopDelivery, complete, deliver } = parts.delivery;
  const { beginCapture, stopCapture, nothingPlayable, refuseSwitch, startSpeech, activeOrFail, setTracks } = parts.capture;
  const { close } = parts;

  // Optional fields are left out instead of being sent empty. A percent shows only while the stage
  // is processing and a figure has been stored: an entry at 40 gives progress { percent: 40 }, and
  // one whose upload has not reported yet gives no progress at all.
  const listEntry = (e: StoredRecording) => ({
    recordingId: e.recordingId,
    stage: e.stage,
    durationSeconds: e.durationSeconds,
    ...(e.name ? { name: e.name } : {}),
    ...(e.stage === 'complete' && e.videoId ? { result: { videoId: e.videoId } } : {}),
    ...(e.stage === 'processing' && state.percents.has(e.recordingId) ? { progress: { percent: state.percents.get(e.recordingId) } } : {}),
  });

  return {
    getCapabilities: async () => ({ managedDeferredRecording: true, resolutions: ['720p', '1080p'], capture: media.kind }),
    getPermissionStatus: async () => 'granted',
    requestPermission: async () => 'granted',
    // The ids given here come back as channel ids when a recording starts. beginCapture accepts
    // audio ids only with the mic: or system_audio: prefix, so the two fixed ids must keep theirs.
    listChannels: async () => ({
      displays: (await media.displays()).map((d) => ({ id: d.id, name: d.name, width: d.width, height: d.height })),
      mics: [{ id: 'mic:default', name: 'Default microphone' }],
      systemAudio: [{ id: 'system_audio:default', name: 'System audio' }],
    }),
    // Windows that are off screen are listed too, marked by isOnScreen, but starting on one or
    // switching to one fails with TARGET_NOT_FOUND.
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
      // The owner is stored on the entry, and listing, relaying and discarding all match against
      // it later.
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
      // The token can be stored only now, because beginCapture makes the recording id. The
      // delivery looks here first and asks the app for a token only when it finds none.
      if (token && !switches().nullToken) state.tokens.set(a.recordingId, token);
      return { recordingId: a.recordingId };
    },
    stopRecording: async () => {
      const entry = await stopCapture('managed');
      // A file with nothing playable comes back as failed and is reported, not sent. The delivery
      // is not awaited, so the caller gets its answer before the upload ends. If stopCapture
      // throws, neither branch runs.
      if (entry.stage === 'failed') nothingPlayable(entry);
      else deliver(entry.recordingId);
      return { recordingId: entry.recordingId, durationSeconds: entry.durationSeconds };
    },
    // Pausing and resuming share one path and differ only in the flag: true puts up the paused
    // card or mutes the sound track, false undoes it.
    pauseTracks: (params) => setTracks(params, true),
    resumeTracks: (params) => setTracks(params, false),
    switchWindow: async (params) => {
      const a = activeOrFail();
      // The id may be a field of the params or the params themselves.
      const channelId = text(record(params).channelId) ?? text(params);
      if (!a.window) throw codedError('NOT_A_WINDOW', 'The recording is not of a window.');
      const w = (await media.windows()).find((x) => x.channelId === channelId && x.isOnScreen);
      if (!w || !channelId) throw new CaptureCommandError('TARGET_NOT_FOUND', `The window ${channelId} is not available.`);
      // The window is clamped to the display stored when the capture began. The event follows the
      // await, so a move that fails announces nothing.
      await a.handle.moveTo(clamp(w, a.display));
      send('window-switched', { recordingId: a.recordingId, channelId });
      return {};
    },
    setWindowEnabled: async (params) => {
      const a = activeOrFail();
      // Only an explicit false turns the window off: an object without the field counts as
      // enabled. The card takes the opposite sense, so enabled false sets hidden to true.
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
      // beginCapture makes this check and the next one again. Making them here first keeps a start
      // that is bound to fail from opening streams in the cloud; the later ones cover a capture
      // that began while the request was under way.
      refuseSwitch();
      if (state.active || state.starting) throw codedError('ALREADY_ACTIVE', 'A capture session is already active.');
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
        // Keeps SESSION_REFUSED as it is, so a 403 answer reaches the caller under that code,
        // while other errors become NATIVE_START_FAILED.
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
      // Session recordings are stored with a null owner, so they never appear in this list.
      if (!owner) return [];
      return store.all().filter((e) => e.owner === owner).map(listEntry);
    },
    relayRecording: async (params) => {
      const p = record(params);
      const id = text(p.recordingId);
      const entry = id ? store.get(id) : undefined;
      // An unknown id and another owner's recording get the same answer.
      if (!entry || !id || entry.owner !== text(p.owner)) {
        throw codedError('NOT_FOUND', 'That recording is not kept by this recorder.');
      }
      if (entry.stage === 'complete' && entry.videoId) return { status: 'complete', result: { videoId: entry.videoId } };
      if (entry.stage === 'recording') throw codedError('ACTIVE', 'That recording is still being captured.');
      const token = switches().nullToken ? null : text(p.uploadToken);
      // Stored before any deliver call below, so that the attempt it starts finds this token.
      if (token) state.tokens.set(id, token);
      // A delivery already exists: deliver brings a waiting retry forward, and leaves an upload in
      // progress alone.
      if (state.deliveries.has(id)) {
        deliver(id);
        return { status: 'processing' };
      }
      // The cloud may have it already (the recorder stopped after sending it).
      if (token && !switches().offline) {
        try {
          const answer = await net.request({ method: 'GET', url: `${apiBase}/v1/recorder/uploads/${encodeURIComponent(id)}`, token });
          const videoId = text(record(answer.body).videoId);
          if (answer.status === 200 && videoId) {
            // Read again because the entry may have changed during the request. Completing it
            // twice would send processing-complete twice.
            const current = store.get(id) ?? entry;
            if (current.stage !== 'complete') complete(current, videoId);
            return { status: 'complete', result: { videoId } };
          }
        } catch {
          // no answer: the delivery below tries, and retries
        }
      }
      // Checked after the cloud was asked, since a recording the cloud already has needs no local
      // file.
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
      // Must come first: it aborts the upload and drops the delivery, which a running attempt
      // checks after its waits, so that it stops without reporting on a removed recording.
      stopDelivery(id);
      if (entry.file) rmSync(join(mediaDir, entry.file), { force: true });
      store.remove(id);
      settle(entry, { error: codedError('NOT_FOUND', 'That recording was removed.') });
      return {};
    },
    waitForProcessing: async (params) => {
      const p = record(params);
      // A missing or non-finite timeout becomes 90,000,000 ms, which is 25 hours and so outlasts
      // the 24 hours of delivery retries.
      const timeoutMs = typeof p.timeoutMs === 'number' && Number.isFinite(p.timeoutMs) ? p.timeoutMs : 90000000;
      const recordingId = text(p.recordingId);
      const sessionId = text(p.sessionId);
      const all = store.all();
      // A recording id wins over a session id, with no fallback between their entries. For a
      // session the last stored entry is taken, from a copy because reverse works in place. The
      // null check keeps a call without ids from matching managed recordings, whose session id is
      // null.
      const entry = recordingId
        ? all.find((e) => e.recordingId === recordingId)
        : [...all].reverse().find((e) => sessionId !== null && e.sessionId === sessionId);
      if (entry?.stage === 'complete' && entry.videoId) return { recordingId: entry.recordingId, result: { videoId: entry.videoId } };
      if (entry?.stage === 'failed') throw codedError('PROCESSING_FAILED', `Processing failed: ${entry.failure ?? 'unknown'}`);
      if (entry) return addWaiter(entry.recordingId, timeoutMs);
      if (sessionId && state.active?.sessionId === sessionId) return addWaiter(`session:${sessionId}`, timeoutMs);
      throw codedError('NOT_FOUND', 'That recording is not known to this recorder.');
    },
    shutdown: async (params) => {
      if (record(params).waitForProcessing === true) {
        // Waits for the attempts now running, not for final success: a delivery between retries
        // holds a promise that has already settled. Failed attempts are caught in run, so they do
        // not keep close from being reached.
        await Promise.all([...state.deliveries.values()].map((d) => d.running));
      }
      await close();
      return {};
    },
  };
}
