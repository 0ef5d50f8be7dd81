// The live facet of the service object: what practice takes and text
// generation need of the cloud. It makes a practice take's live capture
// session with its live socket and the client token the capture kit starts it
// with, finds the microphone's live stream, starts and stops its live
// transcript, closes sockets, and asks the cloud's text model for an answer.
// Beside it, the capture-sessions facet settles an uncertain capture-session
// entry of the operation journal.
//
// The facets keep no state between calls. A socket lives until its owner
// closes it; the facet closes one itself only when the operation that opened
// it fails, or when it opens after its wait has given up.
import { SENTENCES, ServiceError } from '../pure/errors.ts';
import { realTimers, type Timers } from '../io/timers.ts';
import { request } from './request.ts';
import type { AccountScope, SdkCollection } from './sdk.ts';
import type { Operations } from '../io/journal.ts';
import { isObject, thenable } from '../pure/guards.ts';

export const SOCKET_WAIT_MS = 15000;
export const CLIENT_TOKEN_SECONDS = 21600;
export const TEXT_WAIT_MS = 30000;

const SOCKET_LATE = 'Orvane did not open the live connection in time.';
const NO_CONNECTION = 'Orvane opened no live connection.';
const NO_TOKEN = 'Orvane issued no recorder token.';
const NO_TEXT = 'This Orvane SDK cannot generate text.';
// How long a stream is given to stop its transcript; the answer is not needed.
const STOP_WAIT_MS = 30000;

/** An open live socket, as the cloud SDK gives it. */
export type LiveSocket = {
  connectionId: string;
  receive?: () => AsyncIterable<unknown>;
  close?: () => unknown;
  [field: string]: unknown;
};

/** The live session of a practice take. */
export type LiveSession = {
  collectionId: string;
  captureSessionId: string;
  token: string;
  socket: LiveSocket;
};

/** A live stream of a capture session, as the SDK lists it. */
export type LiveStream = {
  channelId?: unknown;
  channel_id?: unknown;
  name?: unknown;
  createdAt?: unknown;
  startTranscript?: (connectionId: string) => unknown;
  stopTranscript?: (mode: string) => unknown;
  [field: string]: unknown;
};

export type TextOptions = {
  model?: string;
  json?: boolean;
  maxTokens?: number;
  temperature?: number;
  timeoutMs?: number;
};

export type LiveHelpers = {
  account: () => AccountScope;
  assertCurrent: (scope: AccountScope) => void;
  read: <T>(scope: AccountScope, work: () => Promise<T> | T) => Promise<T>;
  ensureCollection: () => Promise<string>;
};

export type LiveOptions = {
  /** The timers of the socket wait and of text generation's deadline. */
  timers?: Timers;
};

export type LiveFacet = {
  practiceSession(input: { endUserId?: unknown; title?: unknown }): Promise<LiveSession>;
  clientToken(endUserId: string): Promise<string>;
  liveMic(input: { captureSessionId: string; collectionId: string }): Promise<LiveStream | null>;
  transcribe(stream: LiveStream, collectionId: string): Promise<LiveSocket>;
  stopTranscript(stream: LiveStream | null | undefined): Promise<void>;
  closeSocket(socket: unknown): void;
  generateText(prompt: string, options?: TextOptions): Promise<unknown>;
};

export type SessionsHelpers = {
  account: () => AccountScope;
  read: <T>(scope: AccountScope, work: () => Promise<T> | T) => Promise<T>;
  mutate?: Operations['mutate'];
  operations: Operations;
};

export type SessionsFacet = {
  reconcileSession(): Promise<{ reconciliationNeeded: boolean }>;
};


/** Closes whatever can be closed; never fails, at once or later. */
function closeQuietly(socket: unknown): void {
  if (!isObject(socket) || typeof socket.close !== 'function') return;
  try {
    const closing = (socket.close as () => unknown)();
    if (thenable(closing)) closing.then(undefined, () => {});
  } catch {
    // the session may have ended already
  }
}

function streamId(stream: LiveStream): string {
  for (const value of [stream.channelId, stream.channel_id, stream.name]) {
    if (typeof value === 'string' && value !== '') return value.toLowerCase();
  }
  return '';
}

export function createLive(helpers: LiveHelpers, options: LiveOptions = {}): LiveFacet {
  const { account, assertCurrent, read, ensureCollection } = helpers;
  const timers = options.timers ?? realTimers;

  // The own collection object when it is the one asked for and can hold
  // capture sessions; otherwise the collection read afresh by id.
  async function collectionFor(scope: AccountScope, collectionId: string): Promise<SdkCollection> {
    const own = scope.collection;
    if (own && own.id === collectionId && typeof own.createCaptureSession === 'function') return own;
    return (await read(scope, () => scope.conn.getCollection(collectionId))) as SdkCollection;
  }

  // Opens a live socket for a collection within 15 s. Failures of the cloud's
  // own socket calls pass on as they came: the practice coach reads them to
  // tell a lack of credit from other failures.
  function openSocket(scope: AccountScope, collectionId: string): Promise<LiveSocket> {
    let gaveUp = false;
    let made: unknown = null;
    let opened: unknown = null;
    const opening = (async () => {
      const conn = scope.conn as { connectWebsocket?: (id: string) => unknown };
      made = await conn.connectWebsocket!(collectionId);
      opened = await (made as { connect: () => unknown }).connect();
      // Opened after the wait gave up: closed the moment it opens.
      if (gaveUp) {
        closeQuietly(opened);
        closeQuietly(made);
      }
      return opened;
    })();
    return new Promise<LiveSocket>((resolve, reject) => {
      const fail = (error: unknown) => {
        gaveUp = true;
        closeQuietly(opened);
        closeQuietly(made);
        reject(error);
      };
      const timer = timers.setTimeout(() => {
        if (gaveUp) return;
        fail(new ServiceError('timeout', SOCKET_LATE));
      }, SOCKET_WAIT_MS);
      opening.then(
        (socket) => {
          if (gaveUp) return;
          timers.clearTimeout(timer);
          if (!isObject(socket) || typeof socket.connectionId !== 'string' || socket.connectionId === '') {
            fail(new ServiceError('invalid-response', NO_CONNECTION));
            return;
          }
          resolve(socket as LiveSocket);
        },
        (error: unknown) => {
          if (gaveUp) return;
          timers.clearTimeout(timer);
          fail(error);
        },
      );
    });
  }

  async function clientToken(endUserId: string): Promise<string> {
    return tokenFor(account(), endUserId);
  }

  // A token on the given account: a practice session asks on the account it
  // was made for, never on one signed in meanwhile.
  async function tokenFor(scope: AccountScope, endUserId: string): Promise<string> {
    const conn = scope.conn as { generateClientToken?: (seconds: number, endUser: string) => unknown };
    const token = await read(scope, () => conn.generateClientToken!(CLIENT_TOKEN_SECONDS, endUserId));
    if (typeof token !== 'string' || token === '') throw new ServiceError('authentication', NO_TOKEN);
    return token;
  }

  async function practiceSession(input: { endUserId?: unknown; title?: unknown }): Promise<LiveSession> {
    const scope = account();
    const endUserId = isObject(input) ? input.endUserId : undefined;
    // No saved sign-in, no owner key: nothing to bind the session to.
    if (typeof endUserId !== 'string' || endUserId === '') throw new ServiceError('signed-out', SENTENCES.signedOut);
    const title = isObject(input) && typeof input.title === 'string' ? input.title : '';
    const collectionId = await ensureCollection();
    const socket = await openSocket(scope, collectionId);
    try {
      const collection = await collectionFor(scope, collectionId);
      const metadata: Record<string, unknown> = { app: 'penwick', practice: true, ...(title ? { title } : {}) };
      const made = await read(scope, () =>
        (collection.createCaptureSession as (input: object) => unknown)({
          endUserId,
          wsConnectionId: socket.connectionId,
          metadata,
        }),
      );
      const captureSessionId = isObject(made) ? made.id : undefined;
      if (typeof captureSessionId !== 'string' || captureSessionId === '') {
        throw new ServiceError('invalid-response', NO_CONNECTION);
      }
      // The cloud refuses a file whose token belongs to another end user.
      const token = await tokenFor(scope, endUserId);
      return { collectionId, captureSessionId, token, socket };
    } catch (error) {
      closeQuietly(socket);
      throw error;
    }
  }

  async function liveMic({ captureSessionId, collectionId }: { captureSessionId: string; collectionId: string }) {
    const scope = account();
    const conn = scope.conn as { getCaptureSession?: (id: string, collectionId: string) => unknown };
    const session = (await read(scope, () => conn.getCaptureSession!(captureSessionId, collectionId))) as Record<
      string,
      unknown
    >;
    await read(scope, () => (session.refresh as () => unknown)());
    const streams = Array.isArray(session?.rtstreams) ? (session.rtstreams as unknown[]) : [];
    let best: LiveStream | null = null;
    let bestAt = -Infinity;
    for (const stream of streams) {
      if (!isObject(stream) || !streamId(stream as LiveStream).startsWith('mic')) continue;
      const at = Number(stream.createdAt);
      // After a capture restart the latest stream is the current one; on equal
      // or unreadable times the earlier one in the list stays.
      if (best === null) {
        best = stream as LiveStream;
        bestAt = Number.isFinite(at) ? at : -Infinity;
      } else if (Number.isFinite(at) && at > bestAt) {
        best = stream as LiveStream;
        bestAt = at;
      }
    }
    return best;
  }

  async function transcribe(stream: LiveStream, collectionId: string): Promise<LiveSocket> {
    const scope = account();
    const socket = await openSocket(scope, collectionId);
    try {
      await read(scope, () => (stream.startTranscript as (id: string) => unknown)(socket.connectionId));
    } catch (error) {
      closeQuietly(socket);
      throw error;
    }
    return socket;
  }

  async function stopTranscript(stream: LiveStream | null | undefined): Promise<void> {
    if (!isObject(stream) || typeof stream.stopTranscript !== 'function') return;
    try {
      await request(() => (stream.stopTranscript as (mode: string) => unknown)('graceful'), {
        timeoutMs: STOP_WAIT_MS,
        timers,
      });
    } catch {
      // the session may have ended already
    }
  }

  async function generateText(prompt: string, textOptions: TextOptions = {}): Promise<unknown> {
    const scope = account();
    const collectionId = await ensureCollection();
    const collection = await collectionFor(scope, collectionId);
    if (!isObject(collection) || typeof collection.generateText !== 'function') {
      throw new ServiceError('unsupported', NO_TEXT);
    }
    const o = isObject(textOptions) ? textOptions : {};
    const model = typeof o.model === 'string' && o.model !== '' ? o.model : 'basic';
    const format = o.json === false ? 'text' : 'json';
    const extra: { maxTokens?: number; temperature?: number } = {};
    if (o.maxTokens !== undefined && o.maxTokens !== null && o.maxTokens !== 0) extra.maxTokens = o.maxTokens;
    if (o.temperature !== undefined && o.temperature !== null) extra.temperature = o.temperature;
    const timeoutMs =
      typeof o.timeoutMs === 'number' && Number.isFinite(o.timeoutMs) && o.timeoutMs > 0 ? o.timeoutMs : TEXT_WAIT_MS;
    assertCurrent(scope);
    // A read under its own deadline: billed, not journalled.
    let answer: unknown;
    try {
      answer = await request(
        () => (collection.generateText as (...args: unknown[]) => unknown)(prompt, model, format, extra),
        { timeoutMs, timers },
      );
    } catch (error) {
      // A failure that comes after the account changed is the old account's:
      // a lack of credit there must not read as the new account's.
      assertCurrent(scope);
      throw error;
    }
    // An answer for an account no longer current is dropped.
    assertCurrent(scope);
    if (isObject(answer) && !Array.isArray(answer) && 'output' in answer) return answer.output;
    return answer;
  }

  return {
    practiceSession,
    clientToken,
    liveMic,
    transcribe,
    stopTranscript,
    closeSocket: (socket: unknown) => closeQuietly(socket),
    generateText,
  };
}

/** The capture-sessions facet: settles an uncertain capture-session entry. */
export function createSessions(helpers: SessionsHelpers): SessionsFacet {
  const { account, read, operations } = helpers;
  return {
    async reconcileSession() {
      const scope = account();
      const entry = operations.getUncertain(scope, 'session');
      if (!entry) return { reconciliationNeeded: false };
      const collection = scope.collection;
      if (!collection || !entry.operationId) return { reconciliationNeeded: true };
      const list = await read(scope, () => (collection.listCaptureSessions as () => unknown)());
      if (!Array.isArray(list)) return { reconciliationNeeded: true };
      const matching = list.filter(
        (s) => isObject(s) && isObject(s.metadata) && s.metadata.operationId === entry.operationId,
      );
      // No session carries the entry's id: the start was never made. The entry
      // is freed once its call has ended (an earlier run's, or an answered one
      // of this run); one still unanswered keeps waiting for a check.
      if (matching.length === 0) {
        return { reconciliationNeeded: operations.settle(scope, 'session', { done: false }) === 'uncertain' };
      }
      // Exactly one session carries the entry's id: it was made, once.
      if (matching.length !== 1) return { reconciliationNeeded: true };
      operations.confirm(scope, 'session');
      return { reconciliationNeeded: false };
    },
  };
}
