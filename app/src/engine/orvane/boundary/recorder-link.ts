// The recorder adapter's link to the kit, shared by its capture and delivery
// halves: the owner key of the signed-in account, the one kit client (made on
// first use, with the upload-token callback the recorder asks and the kit's
// events handed to the delivery half), every kit call under the request
// deadline, and the engine's recorder events.
import { ServiceError, safeError } from '../pure/errors.ts';
import { fields } from '../pure/guards.ts';
import { request } from './request.ts';
import { ownerKeyOf } from './sdk.ts';
import {
  KIT_EVENTS,
  KIT_WAIT_MS,
  TOKEN_WAIT_MS,
  rawOf,
  str,
  type KitClient,
  type Raw,
  type RecorderEventListener,
  type RecorderOptions,
  type TokenJob,
} from './recorder-kit.ts';
import type { RecorderState } from './recorder-state.ts';

const OUTDATED = 'Recording needs a newer recorder. Update Penwick and try again.';

export type RecorderLink = ReturnType<typeof createRecorderLink>;

/** Builds the link over the adapter's state; `onKitEvent` gets every kit event of the current client. */
export function createRecorderLink(
  state: RecorderState,
  options: RecorderOptions,
  onKitEvent: (name: string, payload: unknown) => void,
) {
  const { CaptureClient, service } = options;
  const timers = options.timers;
  const log = options.log ?? ((line: string) => console.warn(line));

  // ----- Owner key -----

  // "zinnet-" and the first 24 characters of the saved sign-in's scope id; the
  // earlier app used the same key, so what it left for the account is finished here.
  function ownerName(): string | null {
    const identity = service.cachedIdentity();
    const scopeId = identity && typeof identity.scopeId === 'string' ? identity.scopeId : '';
    return scopeId ? ownerKeyOf(scopeId) : null;
  }

  function ownerOrNull(): string | null {
    try {
      return ownerName();
    } catch {
      return null;
    }
  }

  // ----- The kit client -----

  async function recorderToken(job: TokenJob): Promise<string | null> {
    const j = fields(job);
    const owner = ownerOrNull();
    try {
      if (typeof j.owner === 'string' && j.owner) {
        if (!owner || j.owner !== owner) return null;
        const auth = await request(() => service.recorderAuthorization({ owner, collectionId: j.collectionId }), {
          timeoutMs: TOKEN_WAIT_MS,
          timers,
        });
        return str(auth?.token) ?? null;
      }
      const sessionId = typeof j.sessionId === 'string' ? j.sessionId : '';
      const issue = options.clientToken ?? service.clientToken?.bind(service);
      if (!owner || !sessionId || !state.practice.has(sessionId) || !issue) return null;
      const token = await request(() => issue(owner), { timeoutMs: TOKEN_WAIT_MS, timers });
      return str(token) ?? null;
    } catch (error) {
      log(`[penwick] no upload token for the recorder: ${safeError(error).code}`);
      return null;
    }
  }

  function kit(): KitClient {
    if (state.client) return state.client;
    const made = new CaptureClient({ apiUrl: service.apiUrl, getRecorderToken: recorderToken });
    state.client = made;
    for (const name of KIT_EVENTS) {
      made.on(name, (payload: unknown) => {
        if (state.client !== made) return;
        onKitEvent(name, payload);
      });
    }
    return made;
  }

  // Runs a kit call under the request deadline. The kit error's name, code and
  // message are read here, before `safeError` strips them, for the callers that
  // tell a refusal or an ended capture from a lost answer.
  async function call<T>(
    work: (c: KitClient) => Promise<T>,
    opts: { timeoutMs?: number; mutation?: boolean; raw?: (raw: Raw) => void } = {},
  ): Promise<T> {
    return request(
      async () => {
        const c = kit();
        try {
          return await work(c);
        } catch (error) {
          opts.raw?.(rawOf(error));
          throw error;
        }
      },
      { timeoutMs: opts.timeoutMs ?? KIT_WAIT_MS, mutation: opts.mutation ?? false, timers },
    );
  }

  function emit(name: string, payload: unknown): void {
    for (const listener of state.listeners) {
      try {
        listener(name, payload);
      } catch (error) {
        log(`[penwick] a recorder event listener failed: ${safeError(error).code}`);
      }
    }
  }

  // ----- Capabilities -----

  async function capabilities(): Promise<Record<string, unknown>> {
    return fields(await call((c) => c.getCapabilities()));
  }

  async function managedCapabilities(): Promise<Record<string, unknown>> {
    const caps = await capabilities();
    if (caps.managedDeferredRecording !== true) throw new ServiceError('recorder-outdated', OUTDATED);
    return caps;
  }

  function onEvent(listener: RecorderEventListener): () => void {
    state.listeners = [...state.listeners, listener];
    return () => {
      state.listeners = state.listeners.filter((l) => l !== listener);
    };
  }

  return { ownerName, ownerOrNull, kit, call, emit, onEvent, capabilities, managedCapabilities, log };
}
