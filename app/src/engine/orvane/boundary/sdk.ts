// What the boundary relies on of the cloud SDK, the account scope every
// facet works in, the helpers a facet is built with, and the names the cloud
// knows Penwick's things by. Types and constants only; the service object
// (service.ts) builds on them, and every facet reads them from here.
import type { OperationJournal, Operations } from '../io/journal.ts';
import type { Timers } from '../io/timers.ts';

export const COLLECTION_NAME = 'Penwick Recordings';
export const COLLECTION_DESCRIPTION = 'Recordings created with Penwick';
export const EARLIER_COLLECTION_NAME = 'Zinnet Recordings';
// Where the service lives unless a setting says otherwise.
export const DEFAULT_API_URL = 'https://api.orvane.com';

// ----- What the service relies on of the cloud SDK -----

export type SdkVideo = {
  id?: unknown;
  name?: unknown;
  update(change: { name: string }): unknown;
  delete(): unknown;
  getTranscript(start?: unknown, end?: unknown, granularity?: string): unknown;
  indexSpokenWords(): unknown;
  download(): unknown;
  [extra: string]: unknown;
};

export type SdkCollection = {
  id: string;
  name?: unknown;
  getVideos(): unknown;
  getVideo(id: string): unknown;
  [extra: string]: unknown;
};

export type SdkConnection = {
  checkUsage(): unknown;
  getCollections(): unknown;
  getCollection(id: string): unknown;
  createCollection(name: string, description: string, isPublic: boolean): unknown;
  updateCollection(id: string, name: string, description: string): unknown;
  generateRecorderToken(options: { collectionId: string; userId: string; expiresIn: number }): unknown;
  [extra: string]: unknown;
};

export type SdkConnect = (options: { apiKey: string; baseUrl: string }) => unknown;

// ----- The account scope and what every sign-in gives -----

export type AccountScope = {
  readonly id: string;
  readonly conn: SdkConnection;
  // Filled in by `ensureCollection` or `reconcileCollection`; never
  // remembered across launches.
  collection: SdkCollection | null;
};

export type Identity = { scopeId: string; collectionId: string | null; apiUrl: string };

export type FacetHelpers = {
  account: () => AccountScope;
  assertCurrent: (scope: AccountScope) => void;
  read: <T>(scope: AccountScope, work: () => Promise<T> | T) => Promise<T>;
  operations: Operations;
  mutate: Operations['mutate'];
  journal: OperationJournal;
  ensureCollection: () => Promise<string>;
  editor: unknown;
  timers?: Timers;
  ca?: string;
};

export type FacetFactory = (helpers: FacetHelpers) => object;

/** The native recorder's per-account key: "zinnet-" and the first 24 characters of the scope id. */
export function ownerKeyOf(scopeId: string): string {
  return `zinnet-${scopeId.slice(0, 24)}`;
}

