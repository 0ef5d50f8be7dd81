// Pages come from the built page files on one fixed https origin without any
// listening socket: every request of every window pauses in the browser, the
// app origin's are answered from the files (the content-security policy in the
// HTML response's headers) and every other request is aborted. A navigation
// of a window's main frame is first offered to `allowNavigation`; a refused one
// is aborted, which keeps the current document.
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { PARCEL_PATH } from './parcels.ts';
import { DEVICE_PAGE, DEVICE_PAGE_POLICY, NO_FEATURES, PAGE_SANDBOX } from './permissions.ts';

export const APP_ORIGIN = 'https://penwick.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

/**
 * What the pages may load from elsewhere (a recording's stream and pictures): the main process fetches it
 * and hands it to the page, so the browser itself never opens a connection. Only GET requests to https
 * addresses that `allow` accepts; the page's content-security policy is checked by the browser before.
 */
export interface RemoteLoads {
  allow(url: string): boolean;
  /** `from` is the frame that asked. */
  fetch(url: string, headers: Record<string, string>, from?: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }>;
}

export interface AppOriginOptions {
  /** The folder of built page files. */
  root: string;
  origin?: string;
  /** The content-security policy of HTML answers. */
  csp: string;
  /** Asked for each main-frame document request of a window (`frameId` is the window's target id). */
  allowNavigation?: (frameId: string, url: string) => boolean;
  read?: (path: string) => Promise<Buffer>;
  /** Called once per aborted request (tests and the log). */
  onAborted?: (url: string) => void;
  remote?: RemoteLoads;
  /** The pieces of values the bridge left for a frame's page to fetch (answered from memory). */
  parcels?: { take(frameId: string, path: string): Promise<Buffer> | null };
  /** The Permissions-Policy of a page document loaded into a frame (default: every feature off). */
  permissionsPolicy?: (frameId: string) => Promise<string>;
  /** The frame of the shell's own device page (the root window), which alone may load it. */
  deviceFrame?: () => string | null;
}

// Request headers a remote load passes on (what a media or picture request needs).
const PASSED = ['range', 'accept', 'if-none-match', 'if-modified-since'];
// Response headers it keeps: the body comes whole and decoded, so no encoding or length of the wire.
const KEPT = ['content-type', 'content-range', 'accept-ranges', 'cache-control', 'etag', 'last-modified'];

/** The file under `root` that an app-origin URL names, or null when it would leave `root`. */
export function fileFor(root: string, origin: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== origin) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  if (path.endsWith('/')) path += 'index.html';
  const base = resolve(root);
  const file = resolve(base, '.' + path);
  return file === base || !file.startsWith(base + sep) ? null : file;
}

function header(name: string, value: string): Protocol.Fetch.HeaderEntry {
  return { name, value };
}

export interface AppOrigin {
  origin: string;
  /** Starts routing every request of the browser through the files. */
  start(): Promise<void>;
  stop(): void;
}

export function createAppOrigin(cdp: CDPSession, o: AppOriginOptions): AppOrigin {
  const origin = o.origin ?? APP_ORIGIN;
  const read = o.read ?? ((p: string) => readFile(p));

  async function answer(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const url = e.request.url;
    const isDocument = e.resourceType === 'Document';
    // An aborted document request cancels the navigation and keeps the current page (no error page).
    const aborted = () => {
      o.onAborted?.(url);
      return cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: isDocument ? 'Aborted' : 'BlockedByClient' });
    };
    if (isDocument && o.allowNavigation && !o.allowNavigation(e.frameId, url)) return void (await aborted());
    const remote = !isDocument && o.remote && url.startsWith('https://') && !url.startsWith(origin + '/') && o.remote.allow(url) ? o.remote : null;
    // The main process vouches for what it fetched: the page on the app origin may read it.
    const cors = [header('Access-Control-Allow-Origin', origin), header('Access-Control-Allow-Methods', 'GET'), header('Access-Control-Allow-Headers', 'range')];
    if (remote && e.request.method === 'OPTIONS') {
      await cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, responseHeaders: cors, body: '' });
      return;
    }
    if (remote && e.request.method === 'GET') {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(e.request.headers)) if (PASSED.includes(k.toLowerCase())) headers[k] = v;
      const r = await remote.fetch(url, headers, e.frameId).catch(() => null);
      if (!r) return void (await aborted());
      const kept = Object.entries(r.headers).filter(([k]) => KEPT.includes(k.toLowerCase()));
      await cdp.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: r.status,
        responseHeaders: [...kept.map(([name, value]) => header(name, value)), ...cors],
        body: r.body.toString('base64'),
      });
      return;
    }
    if (!url.startsWith(origin + '/') || e.request.method !== 'GET') return void (await aborted());
    if (url.startsWith(origin + PARCEL_PATH)) {
      // A piece of a value the bridge left for this frame's page, gzip-compressed: the page unpacks it.
      const body = await (o.parcels?.take(e.frameId, new URL(url).pathname) ?? Promise.resolve(null)).catch(() => null);
      const headers = [header('Content-Type', body ? 'application/octet-stream' : 'text/plain'), header('Cache-Control', 'no-store'), header('X-Content-Type-Options', 'nosniff')];
      await cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: body ? 200 : 404, responseHeaders: headers, body: body ? body.toString('base64') : '' });
      return;
    }
    if (new URL(url).pathname === DEVICE_PAGE) {
      const ours = isDocument && !!o.deviceFrame && o.deviceFrame() === e.frameId;
      const headers = [header('Content-Type', 'text/html; charset=utf-8'), header('Cache-Control', 'no-store'), header('Content-Security-Policy', "default-src 'none'")];
      if (ours) headers.push(header('Permissions-Policy', DEVICE_PAGE_POLICY));
      await cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: ours ? 200 : 404, responseHeaders: headers, body: ours ? Buffer.from('<!doctype html><title></title>').toString('base64') : '' });
      return;
    }
    const file = fileFor(o.root, origin, url);
    let body: Buffer | null = null;
    if (file) body = await read(file).catch(() => null);
    if (!body || !file) {
      await cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 404, responseHeaders: [header('Content-Type', 'text/plain')], body: '' });
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers = [header('Content-Type', type), header('Cache-Control', 'no-store'), header('X-Content-Type-Options', 'nosniff')];
    if (type.startsWith('text/html')) {
      // The window's own grants, by the browser: see permissions.ts.
      const policy = o.permissionsPolicy ? await o.permissionsPolicy(e.frameId).catch(() => NO_FEATURES) : NO_FEATURES;
      headers.push(header('Content-Security-Policy', o.csp), header('Content-Security-Policy', PAGE_SANDBOX), header('Permissions-Policy', policy));
    }
    await cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 200, responseHeaders: headers, body: body.toString('base64') });
  }

  const onPaused = (e: Protocol.Fetch.RequestPausedEvent) => {
    answer(e).catch(() => {
      // The request went with its window; nothing is waiting for it.
    });
  };

  return {
    origin,
    async start() {
      cdp.on('Fetch.requestPaused', onPaused);
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    },
    stop() {
      cdp.off('Fetch.requestPaused', onPaused);
      void cdp.send('Fetch.disable').catch(() => {});
    },
  };
}
