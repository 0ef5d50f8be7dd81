// What the engine knows of the account beyond its own recordings: the
// account's collections and credit balance for the sidebar, another collection
// opened read-only (browsing), renaming and deleting another collection, and
// spoken-word search across the own recordings.
//
// Three pieces live here:
// - the explore facet of the service object (reads only): `usage`,
//   `listCollections`, `listCollectionVideos`, `search`;
// - the collection-actions facet (changes through the operation journal):
//   `renameCollection`, `deleteCollection`, `reconcileCollectionAction`;
// - the explore commands over the engine context: `overview`, `cleared` and
//   the commands `openCollection`, `closeCollection`, `renameCollection`,
//   `deleteCollection`, `reconcileCollectionAction` and `search`.
//
// The own collection, "Penwick Recordings", is the recording destination:
// nothing here changes or browses it.
import { ServiceError, safeError } from '../pure/errors.ts';
import type { Operations } from '../io/journal.ts';
import { recording, requireId, type RecordingItem } from '../pure/cloud-items.ts';
import { discarded, newRecord, type EngineState, type RecordingRecord } from '../pure/model.ts';
import { COLLECTION_NAME, type AccountScope, type SdkCollection } from '../boundary/service.ts';
import type { CommandArgs } from '../pure/command-args.ts';
import type { Commands, EngineContext } from '../hub/contract.ts';
import { finite, isObject } from '../pure/guards.ts';

const UNTITLED_COLLECTION = 'Untitled collection';
const AWAITING = 'Collection awaiting confirmation';
const NAME_MAX = 120;
const QUERY_MAX = 300;
const TEXT_MAX = 600;
const ID_PATTERN = /^[A-Za-z0-9_-]{1,180}$/;
const PREFIX = 'collection:';
// What the cloud says when a search finds nothing; it comes as a failure.
const NO_RESULTS = /no results found/i;

const UNREADABLE_BALANCE = 'Orvane returned an unreadable balance. Try again.';
const UNREADABLE_LIBRARY = 'Orvane returned an unreadable library. Try again.';
const UNREADABLE_COLLECTION = 'Orvane returned an unreadable collection. Try again.';
const UNREADABLE_SEARCH = 'Orvane returned an unreadable search result. Try again.';
const TYPE_QUERY = 'Type what to look for.';
const PROTECTED = 'Penwick Recordings is the recording destination and cannot be renamed or deleted.';
const BAD_NAME = 'Use a collection name of 1–120 characters other than Penwick Recordings.';

const NOT_CONFIRMED = 'The previous change is not confirmed yet. Check again before making another change.';
const RENAMED = 'Collection renamed.';
const DELETED = 'Collection deleted.';
const CONFIRMED = 'Previous change confirmed.';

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

type Connection = {
  checkUsage(): unknown;
  getCollections(): unknown;
  getCollection(id: string): unknown;
  updateCollection(id: string, name: string, description: string): unknown;
};

const connection = (scope: AccountScope) => scope.conn as unknown as Connection;

// Found by searching: the cloud's "no results found" failure, caught inside the
// call before the deadline wrapper turns it into a ServiceError.
const NOTHING_FOUND = Symbol('nothing found');

export function createExplore({ account, read }: ExploreHelpers): ExploreFacet {
  return {
    async usage() {
      const scope = account();
      const answer = await read(scope, () => connection(scope).checkUsage());
      const raw = isObject(answer) ? answer.creditBalance : undefined;
      const credits = numeric(raw);
      if (!Number.isFinite(credits)) throw new ServiceError('invalid-response', UNREADABLE_BALANCE);
      return { credits };
    },

    async listCollections() {
      const scope = account();
      const list = await read(scope, () => connection(scope).getCollections());
      if (!Array.isArray(list)) throw new ServiceError('invalid-response', UNREADABLE_LIBRARY);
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
      const collection = await read(scope, () => connection(scope).getCollection(id));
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
    const found = await read(scope, () => connection(scope).getCollection(id));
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
      await operations.mutate(scope, `${PREFIX}${id}`, { kind: 'rename', title }, () =>
        connection(scope).updateCollection(id, title, description),
      );
    },

    async deleteCollection(collectionId) {
      const { id, scope } = target(collectionId);
      const found = await readCollection(scope, id);
      if (typeof found.delete !== 'function') throw new ServiceError('invalid-response', UNREADABLE_COLLECTION);
      await operations.mutate(scope, `${PREFIX}${id}`, { kind: 'delete' }, () => (found.delete as () => unknown).call(found));
    },

    async reconcileCollectionAction(collectionId) {
      const { id, scope } = target(collectionId);
      const key = `${PREFIX}${id}`;
      const entry = operations.getUncertain(scope, key);
      if (!entry) return { reconciliationNeeded: false };
      let found: Record<string, unknown> | null = null;
      try {
        found = await readCollection(scope, id);
      } catch (error) {
        if (!(error instanceof ServiceError) || error.code !== 'not-found') throw error;
      }
      const done = entry.kind === 'delete' ? found === null : entry.kind === 'rename' && found !== null && found.name === entry.title;
      // Confirmed when the cloud shows the change made; an entry left by an
      // earlier run that the cloud shows not made is freed; one of this run
      // stays blocked, since its call may still land.
      const outcome = operations.settle(scope, key, { done });
      return { reconciliationNeeded: outcome === 'uncertain' };
    },
  };
}

// ----- The explore commands -----

/** What the explore commands call of the service object. */
export type ExploreService = Pick<ExploreFacet, 'usage' | 'listCollections' | 'listCollectionVideos' | 'search'> &
  CollectionActionsFacet & { pendingOperations(): PendingEntry[] };

type ExploreFields = Pick<EngineState, 'collections' | 'credits' | 'browsing' | 'search'>;

export type ExploreCommands = {
  commands: Commands<
    'openCollection' | 'closeCollection' | 'renameCollection' | 'deleteCollection' | 'reconcileCollectionAction' | 'search'
  >;
  overview(): Promise<void>;
  cleared(): ExploreFields;
};

type ChangeName = 'renameCollection' | 'deleteCollection' | 'reconcileCollectionAction';

function byName(a: CollectionEntry, b: CollectionEntry): number {
  if (a.zinnet !== b.zinnet) return a.zinnet ? -1 : 1;
  return a.name.localeCompare(b.name);
}

/** A video of a browsed collection as a read-only record; never saved. */
export function browsedRecord(item: RecordingItem, collectionId: string): RecordingRecord {
  return {
    ...newRecord({ id: item.id, title: item.title }),
    ...item,
    videoId: item.id,
    collectionId,
    readOnly: true,
    createdAt: null,
    status: item.streamUrl ? 'ready' : 'processing',
  };
}

export function createExploreCommands(ctx: EngineContext, service: ExploreService): ExploreCommands {
  // Collections with a change running: one change per collection at a time.
  const changing = new Set<string>();
  // Only the newest search may change the state when its answer comes.
  let searches = 0;

  const cleared = (): ExploreFields => ({
    collections: [],
    credits: null,
    browsing: null,
    search: { query: '', status: 'idle', results: [] },
  });

  async function overview(): Promise<void> {
    const scope = ctx.scope();
    const [listed, balance] = await Promise.allSettled([service.listCollections(), service.usage()]);
    if (ctx.scope() !== scope) return;
    const patch: Partial<EngineState> = {};
    if (listed.status === 'fulfilled') {
      let entries: PendingEntry[] | null = null;
      try {
        entries = service.pendingOperations();
      } catch {
        // Without the journal's view a collection awaiting a check could drop
        // out of the list: the sidebar keeps what it had instead.
        entries = null;
      }
      if (entries) {
        const pendingOf = (id: string) => entries!.find((e) => e.key === `${PREFIX}${id}`) ?? null;
        const list: CollectionSummary[] = [...listed.value];
        const known = ctx.get().collections;
        // An unconfirmed change of a collection the cloud no longer lists
        // keeps it reachable for its check.
        for (const entry of entries) {
          if (!entry.key.startsWith(PREFIX)) continue;
          const id = entry.key.slice(PREFIX.length);
          if (id === '' || list.some((c) => c.id === id)) continue;
          const before = known.find((c) => c.id === id);
          list.push(
            before
              ? { id: before.id, name: before.name, zinnet: before.zinnet }
              : { id, name: entry.title ? entry.title : AWAITING, zinnet: false },
          );
        }
        const collections: CollectionEntry[] = list.map((c) => ({ ...c, pendingOperation: pendingOf(c.id) })).sort(byName);
        patch.collections = collections;
      }
    }
    if (balance.status === 'fulfilled') patch.credits = balance.value.credits;
    // A failed read leaves its field as it was, and is not shown.
    if (Object.keys(patch).length > 0) ctx.set(patch);
  }

  async function change(name: ChangeName, args: { readonly id: string; readonly text?: string }): Promise<void> {
    const id = args.id;
    const scope = ctx.scope();
    const collection = ctx.get().collections.find((c) => c.id === id);
    if (!collection || collection.zinnet || changing.has(id)) return;
    changing.add(id);
    ctx.set({ problem: null, notice: '' });
    let failure: unknown = null;
    let failed = false;
    try {
      let needed = false;
      if (name === 'renameCollection') {
        await service.renameCollection(id, args.text);
      } else if (name === 'deleteCollection') {
        await service.deleteCollection(id);
      } else {
        needed = (await service.reconcileCollectionAction(id)).reconciliationNeeded === true;
      }
      if (ctx.scope() !== scope) return;
      const browsing = ctx.get().browsing;
      if (browsing && browsing.id === id && name === 'renameCollection') {
        ctx.set({ browsing: { ...browsing, name: (args.text ?? '').trim() } });
      } else if (browsing && browsing.id === id && name === 'deleteCollection') {
        ctx.set({ browsing: null });
      }
      ctx.set({
        notice: needed ? NOT_CONFIRMED : name === 'renameCollection' ? RENAMED : name === 'deleteCollection' ? DELETED : CONFIRMED,
      });
    } catch (error) {
      if (ctx.scope() !== scope) return;
      failed = true;
      failure = error;
    } finally {
      changing.delete(id);
    }
    await overview();
    if (ctx.scope() === scope) {
      const browsing = ctx.get().browsing;
      if (browsing) {
        const now = ctx.get().collections.find((c) => c.id === browsing.id);
        ctx.set({ browsing: now ? { ...browsing, name: now.name } : null });
      }
    }
    if (failed) throw safeError(failure);
  }

  async function openCollection(args: CommandArgs['openCollection']): Promise<void> {
    const id = args.id;
    const scope = ctx.scope();
    const collection = ctx.get().collections.find((c) => c.id === id);
    if (!collection || collection.zinnet) {
      ctx.set({ browsing: null });
      return;
    }
    ctx.set({ browsing: { id, name: collection.name, status: 'loading', recordings: [] } });
    try {
      const items = await service.listCollectionVideos(id);
      const browsing = ctx.get().browsing;
      if (ctx.scope() !== scope || !browsing || browsing.id !== id) return;
      ctx.set({ browsing: { ...browsing, status: 'ready', recordings: items.map((item) => browsedRecord(item, id)) } });
    } catch (error) {
      if (ctx.scope() !== scope) return;
      const browsing = ctx.get().browsing;
      if (browsing && browsing.id === id) ctx.set({ browsing: { ...browsing, status: 'error', recordings: [] } });
      throw error;
    }
  }

  function closeCollection(): void {
    ctx.set({ browsing: null });
  }

  async function search(args: CommandArgs['search']): Promise<void> {
    const mine = ++searches;
    const scope = ctx.scope();
    const query = (args.text).trim();
    if (query === '') {
      ctx.set({ search: { query: '', status: 'idle', results: [] } });
      return;
    }
    ctx.set({ search: { query, status: 'searching', results: [] } });
    let shots: Shot[];
    try {
      shots = await service.search(query);
    } catch (error) {
      // A search overtaken by a newer one, or by an account switch, leaves no trace.
      if (mine !== searches || ctx.scope() !== scope) return;
      ctx.set({ search: { query, status: 'error', results: [] } });
      throw error;
    }
    if (mine !== searches || ctx.scope() !== scope) return;
    // Only moments in own recordings that are not discarded are shown.
    const own = ctx.get().recordings.filter((r) => typeof r.videoId === 'string' && r.videoId !== '' && !r.readOnly && !discarded(r));
    const results: Moment[] = [];
    for (const shot of shots) {
      const record = own.find((r) => r.videoId === shot.videoId);
      if (record) results.push({ ...shot, id: record.id, title: record.title });
    }
    ctx.set({ search: { query, status: 'ready', results } });
  }

  return {
    commands: {
      openCollection,
      closeCollection,
      renameCollection: (args) => change('renameCollection', args),
      deleteCollection: (args) => change('deleteCollection', args),
      reconcileCollectionAction: (args) => change('reconcileCollectionAction', args),
      search,
    },
    overview,
    cleared,
  };
}
