// What the engine knows of the account beyond its own recordings: the
// account's collections and credit balance for the sidebar, another collection
// opened read-only (browsing), renaming and deleting another collection, and
// spoken-word search across the own recordings.
//
// Two facets of the service object live here: the explore facet (reads
// only): `usage`, `listCollections`, `listCollectionVideos`, `search`; and
// the collection-actions facet (changes through the operation journal):
// `renameCollection`, `deleteCollection`, `reconcileCollectionAction`.
//
// The own collection, "Penwick Recordings", is the recording destination:
// nothing here changes or browses it.
import { SENTENCES, ServiceError } from '../pure/errors.ts';
import { COLLECTION_KEY, type Operations } from '../io/journal.ts';
import { recording, requireId, type RecordingItem } from '../pure/cloud-items.ts';
import { COLLECTION_NAME, type AccountScope, type SdkCollection } from './sdk.ts';
import { finite, isObject } from '../pure/guards.ts';

const UNTITLED_COLLECTION = 'Untitled collection';
const NAME_MAX = 120;
const QUERY_MAX = 300;
const TEXT_MAX = 600;
const ID_PATTERN = /^[A-Za-z0-9_-]{1,180}$/;
// What the cloud says when a search finds nothing; it comes as a failure.
const NO_RESULTS = /no results found/i;

const UNREADABLE_BALANCE = 'Orvane returned an unreadable balance. Try again.';
const UNREADABLE_COLLECTION = 'Orvane returned an unreadable collection. Try again.';
const UNREADABLE_SEARCH = 'Orvane returned an unreadable search result. Try again.';
const TYPE_QUERY = 'Type what to look for.';
const PROTECTED = 'Penwick Recordings is the recording destination and cannot be renamed or deleted.';
const BAD_NAME = 'Use a collection name of 1–120 characters other than Penwick Recordings.';


export type CollectionSummary = { id: string; name: string; zinnet: boolean };
export type PendingEntry = { key: string; kind: string; title?: string };
export type CollectionEntry = CollectionSummary & { pendingOperation: PendingEntry | null };
export type Shot = { videoId: string; start: number; end: number; text: string };
export type Moment = Shot & { id: string; title: string };

// A number, or a text that reads as one; anything else is NaN.
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

// ----- The explore facet -----

export type ExploreHelpers = {
  account: () => AccountScope;
  read: <T>(scope: AccountScope, work: () => Promise<T> | T) => Promise<T>;
};

export type ExploreFacet = {
  usage(): Promise<{ credits: number }>;
  listCollections(): Promise<CollectionSummary[]>;
  listCollectionVideos(collectionId: unknown): Promise<RecordingItem[]>;
  search(query: unknown): Promise<Shot[]>;
};

// Found by searching: the cloud's "no results found" failure, caught inside the
// call before the deadline wrapper turns it into a ServiceError.
const NOTHING_FOUND = Symbol('nothing found');

export function createExplore({ account, read }: ExploreHelpers): ExploreFacet {
  return {
    async usage() {
      const scope = account();
      const answer = await read(scope, () => scope.conn.checkUsage());
      const raw = isObject(answer) ? answer.creditBalance : undefined;
      const credits = numeric(raw);
      if (!Number.isFinite(credits)) throw new ServiceError('invalid-response', UNREADABLE_BALANCE);
      return { credits };
    },

    async listCollections() {
      const scope = account();
      const list = await read(scope, () => scope.conn.getCollections());
      if (!Array.isArray(list)) throw new ServiceError('invalid-response', SENTENCES.unreadableLibrary);
      const own = scope.collection?.id;
      const out: CollectionSummary[] = [];
      for (const entry of list) {
        // Entries whose id is not a sound cloud id are left out silently.
        if (!isObject(entry) || typeof entry.id !== 'string' || !ID_PATTERN.test(entry.id)) continue;
        const name = typeof entry.name === 'string' && entry.name.trim() !== '' ? entry.name.trim().slice(0, NAME_MAX) : UNTITLED_COLLECTION;
        out.push({ id: entry.id, name, zinnet: own !== undefined && entry.id === own });
      }
      return out;
    },

    async listCollectionVideos(collectionId) {
      const id = requireId(collectionId);
      const scope = account();
      const collection = await read(scope, () => scope.conn.getCollection(id));
      if (!isObject(collection) || typeof collection.getVideos !== 'function') {
        throw new ServiceError('invalid-response', UNREADABLE_COLLECTION);
      }
      const videos = await read(scope, () => (collection as SdkCollection).getVideos());
      if (!Array.isArray(videos)) throw new ServiceError('invalid-response', UNREADABLE_COLLECTION);
      return videos.map((video) => recording(video));
    },

    async search(query) {
      if (typeof query !== 'string' || query.trim() === '' || query.length > QUERY_MAX) {
        throw new ServiceError('invalid-input', TYPE_QUERY);
      }
      const scope = account();
      const own = scope.collection;
      if (!own) return [];
      const text = query.trim();
      const answer = await read(scope, async () => {
        try {
          return await (own as SdkCollection & { legacySearch(q: string): unknown }).legacySearch(text);
        } catch (error) {
          const message = isObject(error) && typeof error.message === 'string' ? error.message : '';
          if (NO_RESULTS.test(message)) return NOTHING_FOUND;
          throw error;
        }
      });
      if (answer === NOTHING_FOUND) return [];
      const shots = isObject(answer) ? answer.shots : undefined;
      if (!Array.isArray(shots)) throw new ServiceError('invalid-response', UNREADABLE_SEARCH);
      const out: Shot[] = [];
      for (const shot of shots) {
        if (!isObject(shot) || typeof shot.videoId !== 'string') continue;
        const { start, end } = shot;
        if (!finite(start) || !finite(end) || start < 0 || end < start) continue;
        const said = typeof shot.text === 'string' ? shot.text.trim().slice(0, TEXT_MAX) : '';
        out.push({ videoId: shot.videoId, start, end, text: said });
      }
      return out;
    },
  };
}

// ----- The collection-actions facet -----

export type CollectionActionsHelpers = {
  account: () => AccountScope;
  read: <T>(scope: AccountScope, work: () => Promise<T> | T) => Promise<T>;
  operations: Pick<Operations, 'mutate' | 'getUncertain' | 'settle'>;
};

export type CollectionActionsFacet = {
  renameCollection(collectionId: unknown, name: unknown): Promise<void>;
  deleteCollection(collectionId: unknown): Promise<void>;
  reconcileCollectionAction(collectionId: unknown): Promise<{ reconciliationNeeded: boolean }>;
};

export function createCollectionActions({ account, read, operations }: CollectionActionsHelpers): CollectionActionsFacet {
  // The id check, the current account, and the refusal of the own collection.
  function target(collectionId: unknown): { id: string; scope: AccountScope } {
    // requireId fails with invalid-input "Select a recording and try again.".
    const id = requireId(collectionId);
    const scope = account();
    if (scope.collection && scope.collection.id === id) throw new ServiceError('protected', PROTECTED);
    return { id, scope };
  }

  // A guarded read of the collection; what comes back must be usable before a
  // journalled change is built on it.
  async function readCollection(scope: AccountScope, id: string): Promise<Record<string, unknown>> {
    const found = await read(scope, () => scope.conn.getCollection(id));
    if (!isObject(found)) throw new ServiceError('invalid-response', UNREADABLE_COLLECTION);
    return found;
  }

  return {
    async renameCollection(collectionId, name) {
      const { id, scope } = target(collectionId);
      // The length counts as given, before trimming.
      if (typeof name !== 'string' || name.trim() === '' || name.length > NAME_MAX || name.trim() === COLLECTION_NAME) {
        throw new ServiceError('invalid-input', BAD_NAME);
      }
      const title = name.trim();
      const found = await readCollection(scope, id);
      // The collection keeps its own description: the cloud sets whatever is sent.
      const description = typeof found.description === 'string' ? found.description : '';
      await operations.mutate(scope, `${COLLECTION_KEY}${id}`, { kind: 'rename', title }, () =>
        scope.conn.updateCollection(id, title, description),
      );
    },

    async deleteCollection(collectionId) {
      const { id, scope } = target(collectionId);
      const found = await readCollection(scope, id);
      if (typeof found.delete !== 'function') throw new ServiceError('invalid-response', UNREADABLE_COLLECTION);
      await operations.mutate(scope, `${COLLECTION_KEY}${id}`, { kind: 'delete' }, () => (found.delete as () => unknown).call(found));
    },

    async reconcileCollectionAction(collectionId) {
      const { id, scope } = target(collectionId);
      const key = `${COLLECTION_KEY}${id}`;
      const entry = operations.getUncertain(scope, key);
      if (!entry) return { reconciliationNeeded: false };
      let found: Record<string, unknown> | null = null;
      try {
        found = await readCollection(scope, id);
      } catch (error) {
        if (!(error instanceof ServiceError) || error.code !== 'not-found') throw error;
      }
      const done = entry.kind === 'delete' ? found === null : entry.kind === 'rename' && found !== null && found.name === entry.title;
      // Confirmed when the cloud shows the change made; one the cloud shows
      // not made is freed once its call has ended (an earlier run's, or an
      // answered one of this run); a call still unanswered may yet land.
      const outcome = operations.settle(scope, key, { done });
      return { reconciliationNeeded: outcome === 'uncertain' };
    },
  };
}

