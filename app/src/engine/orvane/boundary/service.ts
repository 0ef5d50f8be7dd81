// The service object: the engine's one way to the Orvane cloud. It holds the
// current account (its scope, the SDK connection and the app's own
// collection), signs in with an API key or a console token, restores the
// saved sign-in, signs out, keeps the own collection, issues recorder tokens
// and settles an uncertain creation of the own collection. It also gathers the
// facets (library, capture sessions, explore, collection actions, summary,
// screen map, editing, live) into one flat object, handing each the same
// helpers: the current account, the account check, the deadline-bound read,
// the in-flight operations and the journal.
//
// Facets compare account scope objects, never ids: every connect makes a new
// scope object, so work begun before a new sign-in always counts as another
// account's, even when the same account signs in again.
import { createHash } from 'node:crypto';
import { SENTENCES, ServiceError } from '../pure/errors.ts';
import { request } from './request.ts';
import { type Timers } from '../io/timers.ts';
import type { Credential, CredentialStore } from '../io/credentials.ts';
import { JOURNAL_DAMAGED, createOperationJournal, createOperations, type OperationJournal } from '../io/journal.ts';
import { createLibrary, type LibraryFacet } from './library-facet.ts';
import { createLive, createSessions, type LiveFacet, type SessionsFacet } from './live-facet.ts';
import { createCollectionActions, createExplore, type CollectionActionsFacet, type ExploreFacet } from './collections-facet.ts';
import { isObject } from '../pure/guards.ts';
import { createUnderstand, type UnderstandFacet } from './understand-facet.ts';
import { createScreen, type ScreenFacet } from './screen-facet.ts';
import { createEditing, type EditingFacet } from './editing-facet.ts';
import {
  COLLECTION_DESCRIPTION,
  COLLECTION_NAME,
  DEFAULT_API_URL,
  EARLIER_COLLECTION_NAME,
  type AccountScope,
  type FacetFactory,
  type FacetHelpers,
  type Identity,
  type SdkCollection,
  type SdkConnect,
  type SdkConnection,
} from './sdk.ts';

export const DEFAULT_TIMEOUT_MS = 30000;
export const RECORDER_TOKEN_SECONDS = 3600;
const MAX_SECRET = 4096;

const BAD_DEADLINE = 'The request deadline must be positive.';
const ENTER_KEY = 'Enter a Orvane API key.';
const SIGN_IN_AGAIN = 'Sign in with Orvane again.';
const BUSY_ACCOUNTS = 'Finish or reconcile pending work before changing accounts.';
const BUSY_SIGN_OUT = 'Finish or reconcile pending work before signing out.';
const UNCHECKED_ACCOUNTS = 'The list of pending cloud changes was damaged. Wait until your library has refreshed before changing accounts.';
const UNCHECKED_SIGN_OUT = 'The list of pending cloud changes was damaged. Wait until your library has refreshed before signing out.';
const AMBIGUOUS =
  'More than one Penwick collection exists. The intended collection must be identified before continuing.';
const CANCELLED = 'Sign-in was cancelled. Try again.';
const CHANGED = 'Your account changed. Open the recording again.';
const RAN_OUT = 'Your sign-in ran out. Sign in with Orvane again.';
const NO_RECORDER_TOKEN = 'A recorder token could not be issued. Reconnect and try again.';

// ----- Facets -----

// The order facets are spread into the service object; the service's own
// operations come after them. No two may share a name.
export const FACET_ORDER = [
  'library',
  'captureSessions',
  'explore',
  'collectionActions',
  'summary',
  'screen',
  'editing',
  'live',
] as const;

export type FacetName = (typeof FACET_ORDER)[number];
export type FacetFactories = { [K in FacetName]?: FacetFactory };

// The facets every service has. Later facets join here, one line each.
const DEFAULT_FACETS: FacetFactories = {
  library: createLibrary,
  captureSessions: createSessions,
  explore: createExplore,
  collectionActions: createCollectionActions,
  summary: createUnderstand,
  screen: createScreen,
  editing: createEditing,
  live: createLive,
};

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type FacetsOf<F> = UnionToIntersection<
  { [K in keyof F]-?: F[K] extends (...args: never[]) => infer R ? R : never }[keyof F]
>;

export type ServiceOperations = {
  readonly apiUrl: string;
  cachedIdentity(): { scopeId: string } | null;
  signIn(apiKey: unknown): Promise<Identity>;
  signInWithToken(input: { token?: unknown; userId?: unknown; expiresAt?: unknown }): Promise<Identity>;
  restore(): Promise<Identity | null>;
  signInMethod(): 'key' | 'token' | null;
  signOut(): Promise<void>;
  ensureCollection(): Promise<string>;
  recorderAuthorization(input: { owner?: unknown; collectionId?: unknown }): Promise<{ token: string; collectionId: string }>;
  pendingOperations(): { key: string; kind: string; title?: string }[];
  /** The sentence that tells of a damaged journal, until a refresh has checked the cloud; null after that or when none was. */
  journalWarning?(): string | null;
  /** The sentence that tells of a sign-in held for this run only, once. */
  credentialWarning?(): string | null;
  reconcileCollection(): Promise<{ reconciliationNeeded: boolean; collectionId: string | null }>;
};

export type OrvaneService<F extends FacetFactories = {}> = ServiceOperations &
  LibraryFacet &
  SessionsFacet &
  ExploreFacet &
  CollectionActionsFacet &
  UnderstandFacet &
  ScreenFacet &
  EditingFacet &
  LiveFacet &
  FacetsOf<F>;

export type ServiceOptions<F extends FacetFactories = {}> = {
  connect: SdkConnect;
  editor?: unknown;
  credentials: CredentialStore;
  journal?: OperationJournal;
  timeoutMs?: number;
  apiUrl?: string;
  // Extra or substitute facets, by name; the library is always there.
  facets?: F;
  timers?: Timers;
  now?: () => number;
  /** A certificate the cloud's own addresses may chain to (the local stand-in's). */
  ca?: string;
};

/** The scope id: SHA-256, in lower-case hex, of the API address, a NUL, and the key or "user:" and the user ID. */
export function scopeIdOf(apiUrl: string, credential: Credential): string {
  const who = credential.kind === 'key' ? credential.secret.trim() : `user:${credential.userId}`;
  return createHash('sha256').update(`${apiUrl}\0${who}`, 'utf8').digest('hex');
}

function idOf(collection: SdkCollection | null): string | null {
  return collection && typeof collection.id === 'string' && collection.id !== '' ? collection.id : null;
}

export function createOrvaneService<F extends FacetFactories = {}>(options: ServiceOptions<F>): OrvaneService<F> {
  const { connect, editor, credentials } = options;
  const timeoutMs = options.timeoutMs === undefined ? DEFAULT_TIMEOUT_MS : options.timeoutMs;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new ServiceError('invalid-input', BAD_DEADLINE);
  }
  const apiUrl = options.apiUrl ?? DEFAULT_API_URL;
  const journal = options.journal ?? createOperationJournal();
  const timers = options.timers;
  const now = options.now ?? Date.now;

  let current: AccountScope | null = null;
  // A journal that was damaged may have listed changes whose outcome is
  // unknown: the account stays as it is until a refresh of its library has
  // seen the cloud.
  let unchecked = journal.damaged === true;
  let generation = 0;
  let authenticating = false;
  // The own collection's id per account scope, once known in this run: a
  // collection renamed elsewhere is no longer found by its name at the next
  // connect, but it is still found by its id.
  const knownCollections = new Map<string, string>();
  const remember = (scope: AccountScope) => {
    const id = idOf(scope.collection);
    if (id) knownCollections.set(scope.id, id);
  };

  const call = <T>(work: () => Promise<T> | T, mutation: boolean): Promise<T> =>
    request(work, { timeoutMs, mutation, timers });

  const account = (): AccountScope => {
    if (!current) throw new ServiceError('signed-out', SENTENCES.signedOut);
    return current;
  };

  const assertCurrent = (scope: AccountScope): void => {
    if (scope !== current) throw new ServiceError('account-changed', CHANGED);
  };

  // An answer that arrives after a sign-out or another sign-in is dropped,
  // a failure as much as a result: a late "not found" must not read as the
  // new account's.
  const read = async <T>(scope: AccountScope, work: () => Promise<T> | T): Promise<T> => {
    assertCurrent(scope);
    let result: T;
    try {
      result = await call(work, false);
    } catch (error) {
      assertCurrent(scope);
      throw error;
    }
    assertCurrent(scope);
    return result;
  };

  const operations = createOperations({
    call,
    journal,
    assertCurrent: (scope) => assertCurrent(scope as AccountScope),
  });

  async function connectWith(credential: Credential, save: boolean): Promise<Identity> {
    if (authenticating || operations.busy()) throw new ServiceError('busy', BUSY_ACCOUNTS);
    if (unchecked && current !== null) throw new ServiceError('busy', UNCHECKED_ACCOUNTS);
    const mine = ++generation;
    authenticating = true;
    try {
      const conn = (await call(() => connect({ apiKey: credential.secret, baseUrl: apiUrl }), false)) as SdkConnection;
      if (!isObject(conn)) throw new ServiceError('invalid-response', SENTENCES.unreadableLibrary);
      const list = await call(() => conn.getCollections(), false);
      if (!Array.isArray(list)) throw new ServiceError('invalid-response', SENTENCES.unreadableLibrary);
      const collections = list.filter(isObject) as SdkCollection[];
      const own = collections.filter((c) => c.name === COLLECTION_NAME);
      const earlier = collections.filter((c) => c.name === EARLIER_COLLECTION_NAME);
      const id = scopeIdOf(apiUrl, credential);

      let collection: SdkCollection | null = own.length === 1 ? own[0] : null;
      if (own.length === 0 && earlier.length === 1) {
        // The earlier app's collection is taken over: renamed once, as a read
        // outside the journal. Should the rename fail it is used under its
        // old name, and the next sign-in tries again.
        const old = earlier[0];
        collection = old;
        try {
          const renamed = await call(() => conn.updateCollection(old.id, COLLECTION_NAME, COLLECTION_DESCRIPTION), false);
          if (isObject(renamed) && typeof renamed.id === 'string' && renamed.id !== '' && typeof renamed.getVideos === 'function') {
            collection = renamed as SdkCollection;
          } else {
            try {
              old.name = COLLECTION_NAME;
            } catch {
              // a read-only name changes nothing of what the scope uses
            }
          }
        } catch {
          collection = old;
        }
      }
      const knownId = !collection && own.length === 0 ? knownCollections.get(id) : undefined;
      if (knownId !== undefined) {
        // None by its name, but this run knew the account's own collection:
        // renamed elsewhere, it is still the one the recordings are in.
        try {
          const found = await call(() => conn.getCollection(knownId), false);
          if (isObject(found) && found.id === knownId && typeof found.getVideos === 'function') collection = found as SdkCollection;
        } catch {
          collection = null;
        }
      }
      if (own.length > 1) throw new ServiceError('collection-ambiguous', AMBIGUOUS);
      if (generation !== mine) throw new ServiceError('account-changed', CANCELLED);

      if (save) {
        if (credential.kind === 'token') {
          credentials.writeToken({ token: credential.secret, userId: credential.userId, expiresAt: credential.expiresAt });
        } else {
          credentials.write(credential.secret);
        }
      }
      const scope: AccountScope = { id, conn, collection };
      current = scope;
      remember(scope);
      operations.restore(scope);
      return { scopeId: id, collectionId: idOf(collection), apiUrl };
    } finally {
      authenticating = false;
    }
  }

  async function ensureCollection(): Promise<string> {
    const scope = account();
    const known = idOf(scope.collection);
    if (known) return known;
    const made = await operations.mutate(scope, 'collection', { kind: 'collection' }, async () => {
      const answer = await scope.conn.createCollection(COLLECTION_NAME, COLLECTION_DESCRIPTION, false);
      // The cloud may have made it though its answer is unusable: left for
      // `reconcileCollection` to find, rather than making a second one.
      if (!isObject(answer) || typeof answer.id !== 'string' || answer.id === '') {
        throw new ServiceError('invalid-response', SENTENCES.unreadableLibrary, { uncertain: true });
      }
      return answer as SdkCollection;
    });
    scope.collection = made;
    remember(scope);
    return made.id;
  }

  const own: ServiceOperations = {
    apiUrl,

    cachedIdentity() {
      const credential = credentials.readCredential();
      return credential ? { scopeId: scopeIdOf(apiUrl, credential) } : null;
    },

    async signIn(apiKey) {
      if (typeof apiKey !== 'string' || apiKey.length > MAX_SECRET || apiKey.trim() === '') {
        throw new ServiceError('invalid-input', ENTER_KEY);
      }
      return connectWith({ kind: 'key', secret: apiKey.trim() }, true);
    },

    async signInWithToken(input) {
      const { token, userId } = isObject(input) ? input : ({} as Record<string, unknown>);
      if (typeof token !== 'string' || token === '' || token.length > MAX_SECRET || typeof userId !== 'string' || userId === '') {
        throw new ServiceError('invalid-input', SIGN_IN_AGAIN);
      }
      const expiresAt = isObject(input) && input.expiresAt !== undefined ? input.expiresAt : null;
      return connectWith({ kind: 'token', secret: token, userId, expiresAt: expiresAt as number | null }, true);
    },

    async restore() {
      const credential = credentials.readCredential();
      if (!credential) return null;
      // An expired token fails without a network call; the saved sign-in stays.
      if (credential.kind === 'token' && typeof credential.expiresAt === 'number' && credential.expiresAt <= now()) {
        throw new ServiceError('authentication', RAN_OUT);
      }
      return connectWith(credential, false);
    },

    signInMethod() {
      try {
        return credentials.readCredential()?.kind ?? null;
      } catch {
        return null;
      }
    },

    async signOut() {
      if (operations.busy()) throw new ServiceError('busy', BUSY_SIGN_OUT);
      if (unchecked) throw new ServiceError('busy', UNCHECKED_SIGN_OUT);
      // When clearing fails the account stays current.
      credentials.clear();
      generation += 1;
      current = null;
    },

    ensureCollection,

    async recorderAuthorization(input) {
      const { owner, collectionId } = isObject(input) ? input : ({} as Record<string, unknown>);
      if (!current || typeof owner !== 'string' || owner === '') throw new ServiceError('signed-out', SENTENCES.signedOut);
      const scope = current;
      const target = typeof collectionId === 'string' && collectionId !== '' ? collectionId : await ensureCollection();
      // Asked for afresh every time and never kept.
      const answer = await read(scope, () =>
        scope.conn.generateRecorderToken({ collectionId: target, userId: owner, expiresIn: RECORDER_TOKEN_SECONDS }),
      );
      if (!isObject(answer) || typeof answer.token !== 'string' || answer.token === '' || typeof answer.collectionId !== 'string') {
        throw new ServiceError('authentication', NO_RECORDER_TOKEN);
      }
      return { token: answer.token, collectionId: answer.collectionId };
    },

    credentialWarning() {
      return credentials.notKept?.() ?? null;
    },

    journalWarning() {
      return unchecked ? JOURNAL_DAMAGED : null;
    },

    pendingOperations() {
      const scope = account();
      return journal
        .list(scope.id)
        .filter((e) => e.state === 'pending')
        .map((e) => (e.title ? { key: e.key, kind: e.kind, title: e.title } : { key: e.key, kind: e.kind }));
    },

    async reconcileCollection() {
      const scope = account();
      const list = await read(scope, () => scope.conn.getCollections());
      if (!Array.isArray(list)) throw new ServiceError('invalid-response', SENTENCES.unreadableLibrary);
      const found = (list.filter(isObject) as SdkCollection[]).filter((c) => c.name === COLLECTION_NAME);
      if (found.length === 1) {
        scope.collection = found[0];
        remember(scope);
        operations.settle(scope, 'collection', { done: true });
        return { reconciliationNeeded: false, collectionId: idOf(found[0]) };
      }
      // None there: a creation whose call has ended (an earlier run's, or an
      // answered one of this run) never reached the cloud and is freed; one
      // still unanswered stays blocked, its call may still land.
      // Two or more settle nothing: which one is ours cannot be told.
      if (found.length === 0 && operations.settle(scope, 'collection', { done: false }) === 'dropped') {
        return { reconciliationNeeded: false, collectionId: null };
      }
      return { reconciliationNeeded: true, collectionId: null };
    },
  };

  const helpers: FacetHelpers = {
    account,
    assertCurrent,
    read,
    operations,
    mutate: operations.mutate,
    journal,
    ensureCollection: () => own.ensureCollection(),
    editor,
    ...(timers ? { timers } : {}),
    ...(options.ca ? { ca: options.ca } : {}),
  };

  const factories: FacetFactories = { ...DEFAULT_FACETS, ...(options.facets ?? {}) };
  const service: Record<string, unknown> = {};
  const offeredBy = new Map<string, string>();
  const add = (source: string, part: object) => {
    for (const name of Object.keys(part)) {
      const earlier = offeredBy.get(name);
      if (earlier !== undefined) {
        throw new Error(`The service operation "${name}" is offered by both ${earlier} and ${source}.`);
      }
      offeredBy.set(name, source);
      service[name] = (part as Record<string, unknown>)[name];
    }
  };
  for (const name of FACET_ORDER) {
    const factory = factories[name];
    if (factory) add(`the ${name} facet`, factory(helpers));
  }
  add('the service', own);
  // The library's listing is the refresh that sees the cloud: once one has
  // answered for the current account, a damaged journal no longer holds the
  // account back.
  const list = service.listRecordings as LibraryFacet['listRecordings'] | undefined;
  if (unchecked && list) {
    service.listRecordings = async (...args: Parameters<LibraryFacet['listRecordings']>) => {
      const scope = current;
      const seen = () => {
        if (scope !== null && scope === current) unchecked = false;
      };
      try {
        const items = await list(...args);
        seen();
        return items;
      } catch (error) {
        // The cloud answered that the account has no collection yet: seen too.
        if (error instanceof ServiceError && error.code === 'collection-missing') seen();
        throw error;
      }
    };
  }
  return service as OrvaneService<F>;
}
