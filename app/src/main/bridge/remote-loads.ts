// What the pages may load from outside the app's own origin: a recording's
// stream with its segments, and the pictures of recordings. The pages' origin
// has no network of its own, so the main process fetches these for them, and
// only from the cloud's own address or an address the cloud gave for a
// recording in the current state (never one a page made up). A page cannot
// make main hold more than a little: a few loads run at once for each window
// and a few more in all (the rest wait their turn), and the bytes held for
// every load together are capped as well as each load's own.
import { request as httpsRequest } from 'node:https';

/** The loads the desktop shell hands to the main process (same shape as its option). */
export interface RemoteLoads {
  allow(url: string): boolean;
  /** `from` names who asked (the shell gives the asking frame), so that one window cannot take every turn. */
  fetch(url: string, headers: Record<string, string>, from?: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }>;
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
  /** Loads running at once for one asker (default 4), and in all (default 8). */
  maxPerAsker?: number;
  maxRunning?: number;
  /** Loads that may wait their turn, for one asker (default 64); one more is refused at once. */
  maxWaiting?: number;
  /** The most all running loads together may hold (default 128 MiB). */
  maxHeld?: number;
  /** The https request function (tests pass a stand-in). */
  request?: typeof httpsRequest;
}

const MEDIA_KEYS = ['streamUrl', 'playerUrl', 'thumbnailUrl'];

function originOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.username || url.password) return null;
    return url.origin;
  } catch {
    return null;
  }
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
  const maxPerAsker = o.maxPerAsker ?? 4;
  const maxRunning = o.maxRunning ?? 8;
  const maxWaiting = o.maxWaiting ?? 64;
  const maxHeld = o.maxHeld ?? 128 * 1024 * 1024;
  const request = o.request ?? httpsRequest;
  const running = new Map<string, number>();
  let runningAll = 0;
  let held = 0;
  const waiting: { from: string; go: () => void }[] = [];

  // Starts every waiting load whose asker and the whole have a turn free, oldest first.
  function next(): void {
    for (let i = 0; i < waiting.length && runningAll < maxRunning; ) {
      const w = waiting[i];
      if ((running.get(w.from) ?? 0) < maxPerAsker) {
        waiting.splice(i, 1);
        w.go();
      } else i++;
    }
  }
  function turn(from: string): Promise<() => void> {
    return new Promise((resolve, reject) => {
      const go = () => {
        running.set(from, (running.get(from) ?? 0) + 1);
        runningAll++;
        let done = false;
        resolve(() => {
          if (done) return;
          done = true;
          const left = (running.get(from) ?? 1) - 1;
          if (left > 0) running.set(from, left);
          else running.delete(from);
          runningAll--;
          next();
        });
      };
      if (waiting.filter((w) => w.from === from).length >= maxWaiting) return reject(new Error('Too many loads at once.'));
      waiting.push({ from, go });
      next();
    });
  }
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

  async function fetch(url: string, headers: Record<string, string>, from = ''): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
    const release = await turn(from);
    try {
      return await load(url, headers);
    } finally {
      release();
    }
  }

  function load(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      let settled = false;
      // What this load holds counts against all loads together until it settles.
      let size = 0;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        held -= size;
        clearTimeout(timer);
        req.destroy();
        reject(error);
      };
      const ca = o.ca?.();
      // No redirects are followed here: a redirect goes back to the page, whose next load is checked again.
      const req = request(url, { method: 'GET', headers, ...(ca ? { ca } : {}) }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          held += chunk.length;
          if (size > maxBytes) fail(new Error('The load is larger than allowed.'));
          else if (held > maxHeld) fail(new Error('The loads hold more than allowed.'));
          else chunks.push(chunk);
        });
        res.on('end', () => {
          if (settled) return;
          settled = true;
          held -= size;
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
