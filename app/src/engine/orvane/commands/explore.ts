// What the engine knows of the account beyond its own recordings: the
// account's collections and credit balance for the sidebar, another collection
// opened read-only (browsing), renaming and deleting another collection, and
// spoken-word search across the own recordings.
//
// The explore commands over the engine context: `overview`, `cleared` and
// the commands `openCollection`, `closeCollection`, `renameCollection`,
// `deleteCollection`, `reconcileCollectionAction` and `search`. What they ask
// of the cloud comes from the explore and collection-actions facets.
//
// The own collection, "Penwick Recordings", is the recording destination:
// nothing here changes or browses it.
import { safeError } from '../pure/errors.ts';
import { COLLECTION_KEY } from '../io/journal.ts';
import type { RecordingItem } from '../pure/cloud-items.ts';
import { discarded, newRecord, type EngineState, type RecordingRecord } from '../pure/model.ts';
import type {
  CollectionActionsFacet,
  CollectionEntry,
  CollectionSummary,
  ExploreFacet,
  Moment,
  PendingEntry,
  Shot,
} from '../boundary/collections-facet.ts';
import type { CommandArgs } from '../pure/command-args.ts';
import type { Commands, EngineContext } from '../hub/contract.ts';

const AWAITING = 'Collection awaiting confirmation';


const NOT_CONFIRMED = 'The previous change is not confirmed yet. Check again before making another change.';
const RENAMED = 'Collection renamed.';
const DELETED = 'Collection deleted.';
const CONFIRMED = 'Previous change confirmed.';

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
        const pendingOf = (id: string) => entries!.find((e) => e.key === `${COLLECTION_KEY}${id}`) ?? null;
        const list: CollectionSummary[] = [...listed.value];
        const known = ctx.get().collections;
        // An unconfirmed change of a collection the cloud no longer lists
        // keeps it reachable for its check.
        for (const entry of entries) {
          if (!entry.key.startsWith(COLLECTION_KEY)) continue;
          const id = entry.key.slice(COLLECTION_KEY.length);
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
