// What the pages may load from outside the app's own origin: a recording's
// stream with its segments, and the pictures of recordings. The pages' origin
// has no network of its own, so the main process fetches these for them, and
// only from the cloud's own address or an address the cloud gave for a
// recording in the current state (never one a page made up).
import { request } from 'node:https';
import { httpsAddress } from '../../engine/index.ts';

/** The loads the desktop shell hands to the main process (same shape as its option). */
export interface RemoteLoads {
  allow(url: string): boolean;
  fetch(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string>; body: Buffer }>;
}

export interface RemoteLoadsOptions {
  /** The cloud's API address, once known. */
  apiUrl: () => string | null;
  /** The engine's current state (its records name the media addresses). */
  state: () => unknown;
  /** The certificate the cloud's answers are checked against (else the system's). */
  ca?: () => string | undefined;
  /** The longest one load may take (default 60 s). */
  timeoutMs?: number;
  /** The most one load may bring (default 64 MiB). */
  maxBytes?: number;
}

const MEDIA_KEYS = ['streamUrl', 'playerUrl', 'thumbnailUrl'];

function originOf(value: unknown): string | null {
  return httpsAddress(value)?.origin ?? null;
}

function addMedia(into: Set<string>, item: unknown): void {
  if (!item || typeof item !== 'object') return;
  for (const key of MEDIA_KEYS) {
    const origin = originOf((item as Record<string, unknown>)[key]);
    if (origin) into.add(origin);
  }
}

/** The origins the state's records take their streams and pictures from. */
export function mediaOrigins(state: unknown): Set<string> {
  const out = new Set<string>();
  if (!state || typeof state !== 'object') return out;
  const s = state as Record<string, unknown>;
  for (const list of [s.recordings, s.browsing]) {
    if (!Array.isArray(list)) continue;
    for (const record of list) {
      addMedia(out, record);
      const versions = record && typeof record === 'object' ? (record as Record<string, unknown>).versions : null;
      if (Array.isArray(versions)) for (const v of versions) addMedia(out, v);
    }
  }
  return out;
}

export function createRemoteLoads(o: RemoteLoadsOptions): RemoteLoads {
  const timeoutMs = o.timeoutMs ?? 60_000;
  const maxBytes = o.maxBytes ?? 64 * 1024 * 1024;
  // The state's origins are worked out again only when the state object changes.
  let seen: unknown = undefined;
  let origins = new Set<string>();

  function allow(url: string): boolean {
    const origin = originOf(url);
    if (!origin) return false;
    if (origin === originOf(o.apiUrl())) return true;
    const state = o.state();
    if (state !== seen) {
      seen = state;
      origins = mediaOrigins(state);
    }
    return origins.has(origin);
  }

  function fetch(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req.destroy();
        reject(error);
      };
      const ca = o.ca?.();
      // No redirects are followed here: a redirect goes back to the page, whose next load is checked again.
      const req = request(url, { method: 'GET', headers, ...(ca ? { ca } : {}) }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) fail(new Error('The load is larger than allowed.'));
          else chunks.push(chunk);
        });
        res.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const out: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') out[k] = v;
          resolve({ status: res.statusCode ?? 502, headers: out, body: Buffer.concat(chunks) });
        });
        res.on('error', fail);
      });
      // One limit over the whole load, not only between packets.
      const timer = setTimeout(() => fail(new Error('The load took too long.')), timeoutMs);
      req.on('error', fail);
      req.end();
    });
  }

  return { allow, fetch };
}
