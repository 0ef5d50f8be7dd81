// The library commands: they keep the engine's list of own recordings in step
// with the own collection in the cloud, and carry out what the person does to a
// recording in the library: open it (playback links and transcript), rename
// it, delete it, check a change whose outcome is unconfirmed, ask for its
// transcript, bring back a discarded recording, and, in the background, delete
// discarded recordings for good after seven days.
//
// They work only through the engine context and the service object. Every
// change of the list goes through the context, which saves it to the
// recording cache before the state changes. Records of a browsed collection
// are read-only: nothing here changes or saves them but what `open` reads.
import { safeError } from '../pure/errors.ts';
import { paragraphs, type RecordingItem } from '../pure/cloud-items.ts';
import { type LibraryFacet } from '../boundary/library-facet.ts';
import { quiet } from '../pure/edit-plan.ts';
import { KEEP_DISCARDED_MS, discarded, mayBeCapturing, newRecord, type RecordingRecord } from '../pure/model.ts';
import type { CommandArgs } from '../pure/command-args.ts';
import type { Commands, EngineContext, Log } from '../hub/contract.ts';

/** What the library commands call of the service object. */
export type LibraryService = Pick<
  LibraryFacet,
  'listRecordings' | 'getPlayback' | 'transcript' | 'rename' | 'deleteRecording' | 'reconcileRecording' | 'requestTranscript'
> & {
  pendingOperations(): { key: string; kind: string; title?: string }[];
};

export type LibraryOptions = {
  /** Waited for before a rename by the person is sent (the automatic title in progress). */
  beforeRename?: (id: string) => Promise<unknown>;
  /** Wall clock, ms since the epoch. */
  now?: () => number;
  log?: Log;
  /** Removes a recording from what the recorder keeps (its file and its delivery). */
  forget?: (recordingId: string) => Promise<unknown>;
};

export type LibraryCommands = {
  commands: Commands<
    | 'refresh'
    | 'restoreDiscarded'
    | 'openRecording'
    | 'renameRecording'
    | 'deleteRecording'
    | 'reconcileRecording'
    | 'requestTranscript'
  >;
  refresh(): Promise<void>;
  open(id: string): Promise<void>;
  clearDiscarded(): Promise<void>;
};

const RESTORED_TOO_LATE = 'A recording you restored had already been deleted from Orvane after 7 days in Discarded.';

// The fields every record has from `newRecord`.
const BASE_FIELDS: readonly string[] = Object.keys(newRecord({ id: '', title: '' }, 0));

// Whether the refresh's record would hold exactly what the local one holds:
// it has every base field already, and the cloud's item and the refresh's own
// fields bring no value it does not have.
function leftAsItWas(local: RecordingRecord, item: RecordingItem, fields: Partial<RecordingRecord>): boolean {
  const held = local as Record<string, unknown>;
  const given = fields as Record<string, unknown>;
  for (const key in given) if (held[key] !== given[key] || !Object.hasOwn(local, key)) return false;
  const listed = item as Record<string, unknown>;
  for (const key in listed) {
    if (!Object.hasOwn(given, key) && (held[key] !== listed[key] || !Object.hasOwn(local, key))) return false;
  }
  for (const key of BASE_FIELDS) if (!Object.hasOwn(local, key)) return false;
  return true;
}

function hasText(record: RecordingRecord): boolean {
  return typeof record.transcript === 'string' && record.transcript.trim() !== '';
}

// The cloud videos a record's joined take holds: the joined video, and the
// earlier joined video a take on top of it was joined onto (kept while that
// take is joining or failed, so a retry joins onto it again). The record's
// own video is never one of them.
function takeVideos(record: RecordingRecord): string[] {
  const take = record.take;
  if (!take || typeof take !== 'object') return [];
  const { videoId, baseVideoId } = take as { videoId?: unknown; baseVideoId?: unknown };
  return [videoId, baseVideoId].filter((id): id is string => typeof id === 'string' && id !== '' && id !== record.videoId);
}

export function createLibraryCommands(ctx: EngineContext, service: LibraryService, options: LibraryOptions = {}): LibraryCommands {
  const beforeRename = options.beforeRename ?? (() => Promise.resolve());
  const now = options.now ?? Date.now;
  const log: Log = options.log ?? ((line) => console.warn(line));

  const own = (id: string) => ctx.get().recordings.find((r) => r.id === id);
  const without = (id: string) => ctx.get().recordings.filter((r) => r.id !== id);

  // A rename of the recording just finished shows in the finished card too.
  function followResult(id: string, title: string): void {
    const result = ctx.get().result;
    if (result && result.id === id && result.title !== title) ctx.set({ result: { ...result, title } });
  }

  // Changes the cloud confirmed while a refresh's list was on its way. The
  // list may have been read before they landed, so a refresh must not undo
  // them: a video deleted since is not brought back, and a title renamed since
  // is kept. Each is numbered; a refresh notes the number when it asks for the
  // list and heeds only the later ones. Kept only while a refresh is waiting.
  let sequence = 0;
  const waiting: number[] = [];
  const since = new Map<string, { at: number; kind: 'rename' | 'delete'; title?: string }>();
  function confirmed(videoId: string, change: { kind: 'rename'; title: string } | { kind: 'delete' }): void {
    if (waiting.length > 0) since.set(videoId, { at: ++sequence, ...change });
  }
  function listAsked(): number {
    waiting.push(sequence);
    return sequence;
  }
  function listDone(mark: number): void {
    waiting.splice(waiting.indexOf(mark), 1);
    const oldest = Math.min(...waiting);
    for (const [videoId, change] of since) if (waiting.length === 0 || change.at <= oldest) since.delete(videoId);
  }

  async function refresh(): Promise<void> {
    const mark = listAsked();
    try {
      await merge(mark);
    } finally {
      listDone(mark);
    }
  }

  async function merge(mark: number): Promise<void> {
    const scope = ctx.scope();
    // The videos the records knew when the list was asked for. A record that
    // learns its video while the list is on its way (delivered meanwhile) may
    // be missing from a list read before the cloud had it: it is not gone,
    // only not listed yet.
    const known = new Set<string>();
    // The titles as they were then: a title changed since (a rename the cloud
    // confirmed meanwhile, the summary's content title, the title asked for at
    // delivery) is newer than the list, and stands.
    const titles = new Map<string, string>();
    for (const r of ctx.get().recordings) {
      if (r.videoId) known.add(r.videoId);
      if (!titles.has(r.id)) titles.set(r.id, r.title);
    }
    let items: RecordingItem[];
    try {
      items = await service.listRecordings({ requireCollection: true });
    } catch (error) {
      // No own collection found is not the cloud having none of these videos:
      // with recordings of the cloud here, they are kept and the collection
      // problem shows. Without any, there is simply nothing to list yet.
      const missing = safeError(error).code === 'collection-missing';
      if (!missing || ctx.scope() !== scope || ctx.get().recordings.some((r) => r.videoId)) throw error;
      items = [];
    }
    if (ctx.scope() !== scope) return;
    const records = ctx.get().recordings;
    const later = (videoId: string) => {
      const change = since.get(videoId);
      return change && change.at > mark ? change : undefined;
    };
    // The journal's unconfirmed change of each video, by key; the first entry of a key counts.
    const entries = new Map<string, { kind: string }>();
    for (const e of service.pendingOperations()) if (!entries.has(e.key)) entries.set(e.key, e);
    const pendingOf = (videoId: string): 'rename' | 'delete' | null => {
      const entry = entries.get(`video:${videoId}`);
      return entry && (entry.kind === 'rename' || entry.kind === 'delete') ? entry.kind : null;
    };
    // Each cloud video finds its local record by video id, else by record id:
    // the first record of each, as a walk through the list would find it.
    const byVideo = new Map<string, RecordingRecord>();
    const byId = new Map<string, RecordingRecord>();
    for (const r of records) {
      if (r.videoId !== undefined && !byVideo.has(r.videoId)) byVideo.set(r.videoId, r);
      if (!byId.has(r.id)) byId.set(r.id, r);
    }
    // A joined take belongs to its recording and is not a recording of its own.
    const takes = new Set(records.flatMap((r) => takeVideos(r)));
    const inCloud = new Set(items.map((item) => item.id));
    // A record still waiting for its video (or holding one the cloud no longer lists).
    const byRecording = (recordingId: string) => records.find((r) => r.recordingId === recordingId && (!r.videoId || !inCloud.has(r.videoId)));
    const at = now();
    const used = new Set<RecordingRecord>();
    const merged: RecordingRecord[] = [];
    for (const item of items) {
      if (takes.has(item.id)) continue;
      const change = later(item.id);
      // Deleted after the list was asked for: gone, whatever the list says.
      if (change?.kind === 'delete') continue;
      // The recorder's id names the same recording before its record learns the video's id.
      const found = byVideo.get(item.id) ?? (item.recordingId ? byRecording(item.recordingId) : undefined) ?? byId.get(item.id);
      // One local record stands for one cloud video only.
      const local = found && !used.has(found) ? found : undefined;
      if (local) used.add(local);
      // Its record learnt this video while the list was on its way (delivered
      // meanwhile): what the record knows (playable, its links) is newer than
      // the list, which may have been read before the cloud had a stream.
      if (local && local.videoId === item.id && !known.has(item.id)) {
        merged.push(local);
        continue;
      }
      const ready = item.streamUrl !== null && item.streamUrl !== '';
      const retitled = local !== undefined && titles.has(local.id) && titles.get(local.id) !== local.title;
      const fields = {
        // Renamed after the list was asked for: the confirmed title stands.
        ...(change?.kind === 'rename' ? { title: change.title as string } : retitled ? { title: local.title } : {}),
        id: local ? local.id : item.id,
        videoId: item.id,
        pendingOperation: pendingOf(item.id),
        status: ready ? ('ready' as const) : ('processing' as const),
        jobStage: ready ? ('complete' as const) : ('playback' as const),
      };
      // A record the refresh leaves as it was stays the same object, so
      // nothing downstream (the cache, the state copies) takes it for new.
      if (local && leftAsItWas(local, item, fields)) {
        merged.push(local);
        continue;
      }
      const base = newRecord({ id: item.id, title: item.title }, at);
      // Assigning into the fresh record is many times quicker than spreading
      // the three into a new one; only a spread copies a key named __proto__
      // (possible in a record read from disk) as a field.
      merged.push(
        local && Object.hasOwn(local, '__proto__')
          ? { ...base, ...local, ...item, ...fields }
          : Object.assign(base, local, item, fields),
      );
    }
    // Not in the cloud yet, not listed yet (its video learnt after the list
    // was asked for), or gone from it with a change still unconfirmed: kept
    // ahead of the cloud's list, in their present order. Any other record
    // whose video the cloud no longer has is gone with it. Whether a change is
    // unconfirmed is the journal's to say, never a mark left on the record: a
    // stale mark would keep a gone video for ever. A background delete (the
    // clean-up of discarded recordings) journals its change without marking the
    // record; its entry then shows as the mark, so it can be checked.
    const kept = records
      .filter((r) => !used.has(r) && (!r.videoId || (!inCloud.has(r.videoId) && (!known.has(r.videoId) || pendingOf(r.videoId) !== null))))
      .map((r): RecordingRecord => {
        const journalled = r.videoId ? pendingOf(r.videoId) : null;
        return (r.pendingOperation ?? null) === journalled ? r : { ...r, pendingOperation: journalled };
      });
    const ids = new Set(merged.map((r) => r.id));
    const next = [...kept.filter((r) => !ids.has(r.id)), ...merged];
    // A refresh that left every record as it was, in its place, keeps the
    // list itself: nothing is saved, copied or pushed again. An empty list is
    // still saved, so the account's place in the cache is there from its
    // first refresh on (records are only ever shown once saved or loaded).
    const unchanged = records.length > 0 && next.length === records.length && next.every((r, i) => r === records[i]);
    if (!unchanged) ctx.records(next);
    ctx.set({ online: true });
  }

  async function open(id: string): Promise<void> {
    const scope = ctx.scope();
    const record = ctx.find(id);
    if (!record || !record.videoId) return;
    const { videoId, collectionId } = record;
    const hadText = hasText(record);
    // Both reads together; a failure of one never hides the other's result.
    const [playback, transcript] = await Promise.allSettled([
      service.getPlayback(videoId, collectionId),
      service.transcript(videoId, collectionId),
    ]);
    if (ctx.scope() !== scope) return;
    const patch: Partial<RecordingRecord> = {};
    if (playback.status === 'fulfilled') {
      const item = playback.value;
      patch.streamUrl = item.streamUrl;
      patch.playerUrl = item.playerUrl;
      patch.thumbnailUrl = item.thumbnailUrl;
      patch.status = item.streamUrl ? 'ready' : 'processing';
    }
    if (transcript.status === 'fulfilled' && transcript.value.text.trim() !== '') {
      const words = transcript.value.words;
      const duration = ctx.find(id)?.duration ?? record.duration;
      patch.transcript = transcript.value.text;
      patch.transcriptStatus = transcript.value.status;
      patch.paragraphs = paragraphs(words);
      patch.quiet = quiet(words, duration);
    } else {
      patch.transcriptStatus = hadText ? 'ready' : transcript.status === 'fulfilled' ? transcript.value.status : 'error';
    }
    ctx.update(id, patch);
    // Only a playback failure is passed on; a transcript failure shows as its status.
    if (playback.status === 'rejected') throw playback.reason;
  }

  async function requestTranscript(args: CommandArgs['requestTranscript']): Promise<void> {
    const id = args.id;
    const record = ctx.find(id);
    if (!record || !record.videoId || record.readOnly || record.transcriptStatus === 'processing') return;
    const scope = ctx.scope();
    const hadText = hasText(record);
    ctx.update(id, { transcriptStatus: 'processing' });
    try {
      await service.requestTranscript(record.videoId);
    } catch (error) {
      const failure = safeError(error);
      if (ctx.scope() === scope) {
        // An uncertain request may have reached the cloud: not "not-requested".
        ctx.update(id, { transcriptStatus: hadText ? 'ready' : failure.uncertain ? 'error' : 'not-requested' });
      }
      throw failure;
    }
    if (ctx.scope() !== scope) return;
    ctx.update(id, { transcriptRequested: true });
    await open(id);
  }

  async function renameRecording(args: CommandArgs['renameRecording']): Promise<void> {
    const id = args.id;
    const text = args.text;
    const record = ctx.find(id);
    if (!record || record.readOnly) return;
    const scope = ctx.scope();
    ctx.update(id, { titleOrigin: 'user', requestedTitle: text });
    // The automatic title in progress finishes first.
    await beforeRename(id);
    if (ctx.scope() !== scope) return;
    if (!record.videoId) {
      // Not in the cloud yet: delivery applies the requested title later.
      ctx.update(id, { title: text, requestedTitle: text });
      followResult(id, text);
      return;
    }
    ctx.update(id, { pendingOperation: 'rename' });
    // A failure leaves `pendingOperation` for a check or the next refresh.
    const item = await service.rename(record.videoId, text);
    if (ctx.scope() !== scope) return;
    confirmed(record.videoId, { kind: 'rename', title: item.title });
    ctx.update(id, { title: item.title, titleOrigin: 'user', requestedTitle: text, pendingOperation: null });
    followResult(id, item.title);
  }

  // A recording that failed before it reached the cloud, and is not being
  // captured or stopped: deleting it removes the recorder's copy, then the record.
  async function deleteLocal(record: RecordingRecord): Promise<void> {
    const state = ctx.get();
    if (record.status !== 'error' || (record.sessionId === state.sessionId && mayBeCapturing(state.phase))) return;
    const scope = ctx.scope();
    if (record.recordingId) {
      if (!options.forget) return;
      await options.forget(record.recordingId);
      if (ctx.scope() !== scope) return;
    }
    if (own(record.id)) ctx.records(without(record.id));
    if (ctx.get().result?.id === record.id) ctx.set({ result: null });
  }

  async function deleteRecording(args: CommandArgs['deleteRecording']): Promise<void> {
    const id = args.id;
    const record = ctx.find(id);
    if (record && !record.videoId && !record.readOnly) return deleteLocal(record);
    if (!record || !record.videoId || record.readOnly) return;
    const scope = ctx.scope();
    ctx.update(id, { pendingOperation: 'delete' });
    await service.deleteRecording(record.videoId);
    if (ctx.scope() !== scope) return;
    confirmed(record.videoId, { kind: 'delete' });
    if (own(id)) ctx.records(without(id));
  }

  async function reconcileRecording(args: CommandArgs['reconcileRecording']): Promise<void> {
    const id = args.id;
    const record = ctx.find(id);
    if (!record || !record.videoId || record.readOnly) return;
    const scope = ctx.scope();
    const result = await service.reconcileRecording(record.videoId);
    if (ctx.scope() !== scope) return;
    if (result.reconciliationNeeded) return;
    if (!result.exists) {
      confirmed(record.videoId, { kind: 'delete' });
      if (own(id)) ctx.records(without(id));
      return;
    }
    if (result.recording) confirmed(record.videoId, { kind: 'rename', title: result.recording.title });
    ctx.update(id, { ...(result.recording ? { title: result.recording.title } : {}), pendingOperation: null });
  }

  function restoreDiscarded(args: CommandArgs['restoreDiscarded']): void {
    const id = args.id;
    const record = own(id);
    if (!record || !discarded(record)) return;
    ctx.records(
      ctx.get().recordings.map((r) => {
        if (r.id !== id) return r;
        const { discardedAt: _gone, ...rest } = r;
        return rest as RecordingRecord;
      }),
    );
  }

  async function clearDiscarded(): Promise<void> {
    const scope = ctx.scope();
    const at = now();
    // A discarded record that never reached the cloud waits until it has.
    const due = ctx
      .get()
      .recordings.filter((r) => discarded(r) && r.videoId && at - (r.discardedAt as number) >= KEEP_DISCARDED_MS)
      .map((r) => r.id);
    for (const id of due) {
      if (ctx.scope() !== scope) return;
      const record = own(id);
      // Restored meanwhile (or gone): skipped.
      if (!record || !discarded(record) || !record.videoId) continue;
      const videoId = record.videoId;
      let gone = false;
      // Restored while the video was being looked up: the restore wins, and
      // the delete is not sent.
      const stillDiscarded = () => {
        const current = own(id);
        return ctx.scope() === scope && current !== undefined && discarded(current);
      };
      try {
        if (!(await service.deleteRecording(videoId, { proceed: stillDiscarded })).deleted) continue;
        gone = true;
      } catch (error) {
        const failure = safeError(error);
        if (failure.code === 'reconciliation-needed') {
          // An earlier delete is unconfirmed: gone when the cloud no longer has it.
          try {
            gone = (await service.reconcileRecording(videoId)).exists === false;
          } catch {
            gone = false;
          }
        }
        if (!gone) {
          log(`[discarded] not deleted yet, tried again next launch: ${failure.code}`);
          continue;
        }
      }
      if (ctx.scope() !== scope) return;
      confirmed(videoId, { kind: 'delete' });
      // Restored while the delete was on its way: too late to keep the video,
      // and the person is told so rather than seeing it vanish.
      const after = own(id);
      if (after && !discarded(after)) ctx.set({ notice: RESTORED_TOO_LATE });
      try {
        if (own(id)) ctx.records(without(id));
      } catch (error) {
        // Never a problem for the person: a record whose video is gone leaves
        // the list at the next refresh.
        log(`[discarded] not deleted yet, tried again next launch: ${safeError(error).code}`);
      }
    }
  }

  return {
    commands: {
      refresh,
      restoreDiscarded,
      openRecording: (args) => open(args.id),
      renameRecording,
      deleteRecording,
      reconcileRecording,
      requestTranscript,
    },
    refresh,
    open,
    clearDiscarded,
  };
}
