// The library facet of the cloud-service boundary: the own collection's
// recordings, one video's playback links, renaming and deleting a video,
// checking an unconfirmed rename or delete, the word-timed transcript, the
// request to transcribe and a download link. Every cloud call goes through the
// boundary's guarded read or through the operation journal, so only
// ServiceErrors leave it.
import { SENTENCES, ServiceError } from '../pure/errors.ts';
import { reconciliationNeeded, type JournalEntry, type OperationJournal, type Operations } from '../io/journal.ts';
import type { AccountScope, SdkCollection, SdkVideo } from './sdk.ts';
import { isObject } from '../pure/guards.ts';
import { mediaUrl, recording, requireId, type RecordingItem, type TimedWord } from '../pure/cloud-items.ts';

export const TITLE_MAX = 180;

const NO_COLLECTION = 'Create your Penwick collection before recording.';
const BAD_TITLE = 'Use a recording title between 1 and 180 characters.';
const TRANSCRIPT_NOT_READY = 'The transcript is not ready. Try again shortly.';
const NOT_ACCEPTED = 'Transcript preparation was not accepted. Try again.';
const DOWNLOAD_NOT_READY = 'The download is not ready. Try again shortly.';

export type TranscriptResult = {
  status: 'ready' | 'empty';
  text: string;
  words: TimedWord[];
};

// The timed words worth keeping: real words (not blank, not the "-" that
// marks silence) with finite times that do not run backwards.
function timedWords(list: unknown[]): TimedWord[] {
  const out: TimedWord[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const { text, start, end } = entry;
    if (typeof text !== 'string') continue;
    const word = text.trim();
    if (word === '' || word === '-') continue;
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) continue;
    if (start < 0 || end < start) continue;
    out.push({ word, start, end });
  }
  return out;
}

export type LibraryHelpers = {
  account: () => AccountScope;
  read: <T>(scope: AccountScope, work: () => Promise<T> | T) => Promise<T>;
  assertCurrent: (scope: AccountScope) => void;
  operations: Pick<Operations, 'mutate' | 'getUncertain' | 'confirm' | 'confirmIndex' | 'settle'>;
  journal: Pick<OperationJournal, 'list'>;
};

export type LibraryFacet = {
  /**
   * The own collection's recordings; an empty list without an own collection,
   * unless `requireCollection` asks for that to fail with collection-missing.
   */
  listRecordings(options?: { requireCollection?: boolean }): Promise<RecordingItem[]>;
  getPlayback(videoId: unknown, collectionId?: unknown): Promise<RecordingItem>;
  rename(videoId: unknown, title: unknown): Promise<RecordingItem>;
  /** `proceed`, asked once the video is found and before the delete is sent, may still call it off. */
  deleteRecording(videoId: unknown, options?: { proceed?: () => boolean }): Promise<{ id: string; deleted: boolean }>;
  reconcileRecording(videoId: unknown): Promise<{ exists: boolean; recording: RecordingItem | null; reconciliationNeeded: boolean }>;
  transcript(videoId: unknown, collectionId?: unknown): Promise<TranscriptResult>;
  requestTranscript(videoId: unknown): Promise<{ requested: true }>;
  prepareDownload(videoId: unknown, collectionId?: unknown): Promise<{ url: string; name: string }>;
};

export function createLibrary({ account, read, assertCurrent, operations, journal }: LibraryHelpers): LibraryFacet {
  // Finds a video, in the given collection when that is not the own one. The
  // answer must be an object with a sound id before anything is done with it,
  // so that a malformed answer cannot reach a journalled change.
  async function findVideo(scope: AccountScope, videoId: string, collectionId?: unknown): Promise<{ video: SdkVideo; item: RecordingItem }> {
    let collection: SdkCollection;
    const own = scope.collection;
    if (collectionId !== undefined && collectionId !== null && (!own || collectionId !== own.id)) {
      const id = requireId(collectionId);
      const found = await read(scope, () => scope.conn.getCollection(id));
      if (!isObject(found)) throw new ServiceError('invalid-response', SENTENCES.unreadableLibrary);
      collection = found as SdkCollection;
    } else {
      assertCurrent(scope);
      if (!own) throw new ServiceError('collection-missing', NO_COLLECTION);
      collection = own;
    }
    const video = await read(scope, () => collection.getVideo(videoId));
    const item = recording(video);
    return { video: video as SdkVideo, item };
  }

  // The uncertain request to transcribe a video, shown not taken: removed once
  // its call has ended. A journal that cannot be written keeps it blocked, and
  // the answer that showed it is still the one reported.
  function dropUnanswered(scope: AccountScope, videoId: string): void {
    try {
      operations.settle(scope, `index:${videoId}`, { done: false });
    } catch {
      // settled at a later read
    }
  }

  return {
    async listRecordings(options) {
      const scope = account();
      const own = scope.collection;
      if (!own) {
        if (options?.requireCollection === true) throw new ServiceError('collection-missing', NO_COLLECTION);
        return [];
      }
      const videos = await read(scope, () => own.getVideos());
      if (!Array.isArray(videos)) throw new ServiceError('invalid-response', SENTENCES.unreadableLibrary);
      return videos.map((video) => recording(video));
    },

    async getPlayback(videoId, collectionId) {
      const id = requireId(videoId);
      const scope = account();
      return (await findVideo(scope, id, collectionId)).item;
    },

    async rename(videoId, title) {
      const id = requireId(videoId);
      // The length counts as given, before trimming.
      if (typeof title !== 'string' || title.length > TITLE_MAX || title.trim() === '') {
        throw new ServiceError('invalid-input', BAD_TITLE);
      }
      const name = title.trim();
      const scope = account();
      // An unconfirmed earlier change is reported before the look-up, as the
      // change itself would: its video may be gone by now, and a "not found"
      // would hide what the person (or the clean-up) has to check.
      if (operations.getUncertain(scope, `video:${id}`)) throw reconciliationNeeded();
      const { video } = await findVideo(scope, id);
      await operations.mutate(scope, `video:${id}`, { kind: 'rename', title: name }, () => video.update({ name }));
      // The SDK's video object reads the new name once the update is done.
      return recording(video);
    },

    async deleteRecording(videoId, options) {
      const id = requireId(videoId);
      const scope = account();
      // As for a rename: a delete whose answer was lost may have removed the
      // video, and only the check can tell.
      if (operations.getUncertain(scope, `video:${id}`)) throw reconciliationNeeded();
      const { video } = await findVideo(scope, id);
      if (options?.proceed && !options.proceed()) return { id, deleted: false };
      await operations.mutate(scope, `video:${id}`, { kind: 'delete' }, () => video.delete());
      // A request to transcribe a video that is gone can never be settled by
      // its transcript: once its call has ended it no longer holds anything up.
      dropUnanswered(scope, id);
      return { id, deleted: true };
    },

    async reconcileRecording(videoId) {
      const id = requireId(videoId);
      const scope = account();
      const key = `video:${id}`;
      const entry: JournalEntry | undefined = operations.getUncertain(scope, key);
      let item: RecordingItem | null = null;
      try {
        item = (await findVideo(scope, id)).item;
      } catch (error) {
        if (!(error instanceof ServiceError) || error.code !== 'not-found') throw error;
      }
      const exists = item !== null;
      if (!entry) return { exists, recording: item, reconciliationNeeded: false };
      const done = entry.kind === 'delete' ? !exists : entry.kind === 'rename' && item !== null && item.title === entry.title;
      // Confirmed when the cloud shows the change made; one the cloud shows
      // not made is freed once its call has ended (an earlier run's, or an
      // answered one of this run); a call still unanswered may yet land.
      const outcome = operations.settle(scope, key, { done });
      return { exists, recording: item, reconciliationNeeded: outcome === 'uncertain' };
    },

    async transcript(videoId, collectionId) {
      const id = requireId(videoId);
      const scope = account();
      const { video } = await findVideo(scope, id, collectionId);
      let answer: unknown;
      try {
        answer = await read(scope, () => video.getTranscript(undefined, undefined, 'word'));
      } catch (error) {
        // No transcript at all ("index the video first") shows that a request
        // to transcribe whose call has ended was not taken: its entry goes,
        // as a rename or delete the cloud shows not made does, and the
        // request can be sent again. One still unanswered stays blocked.
        if (error instanceof ServiceError && error.code === 'not-found') dropUnanswered(scope, id);
        throw error;
      }
      if (!isObject(answer) || typeof answer.text !== 'string' || !Array.isArray(answer.wordTimestamps)) {
        throw new ServiceError('invalid-response', TRANSCRIPT_NOT_READY);
      }
      // Any readable transcript shows the request to transcribe was taken,
      // also one of a recording without speech; otherwise such a recording
      // would block its key, signing out and changing accounts for ever.
      operations.settle(scope, `index:${id}`, { done: true });
      const text = answer.text;
      return {
        status: text.trim() !== '' ? 'ready' : 'empty',
        text,
        words: timedWords(answer.wordTimestamps),
      };
    },

    async requestTranscript(videoId) {
      const id = requireId(videoId);
      const scope = account();
      const key = `index:${id}`;
      // Asked once per video and account: a confirmed entry answers at once.
      if (journal.list(scope.id).some((e) => e.key === key && e.state === 'confirmed')) return { requested: true as const };
      // The video is found before the change is journalled, so a failed look-up
      // leaves nothing behind.
      const { video } = await findVideo(scope, id);
      return operations.mutate(scope, key, { kind: 'index' }, async () => {
        const answer = await video.indexSpokenWords();
        if (!isObject(answer) || answer.success !== true) throw new ServiceError('indexing', NOT_ACCEPTED);
        return { requested: true as const };
      });
    },

    async prepareDownload(videoId, collectionId) {
      const id = requireId(videoId);
      const scope = account();
      // A browsed collection's video is looked up in that collection.
      const { video } = await findVideo(scope, id, collectionId);
      // One guarded read, not a journalled change: a download link changes nothing.
      const answer = await read(scope, () => video.download());
      const raw = isObject(answer) ? (typeof answer.url === 'string' && answer.url !== '' ? answer.url : answer.downloadUrl) : undefined;
      const url = mediaUrl(raw);
      if (!url) throw new ServiceError('invalid-response', DOWNLOAD_NOT_READY);
      return { url, name: `${id}.mp4` };
    },
  };
}
