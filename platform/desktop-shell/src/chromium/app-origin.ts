// Pages come from the built page files on one fixed https origin without any
// listening socket: every request of every window pauses in the browser, the
// app origin's are answered from the files (the content-security policy in the
// HTML response's headers) and every other request is aborted. A navigation
// of a window's main frame is first offered to `allowNavigation`; a refused one
// is aborted, which keeps the current document.
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';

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
}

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
    if (!url.startsWith(origin + '/') || e.request.method !== 'GET') return void (await aborted());
    const file = fileFor(o.root, origin, url);
    let body: Buffer | null = null;
    if (file) body = await read(file).catch(() => null);
    if (!body || !file) {
      await cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 404, responseHeaders: [header('Content-Type', 'text/plain')], body: '' });
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers = [header('Content-Type', type), header('Cache-Control', 'no-store'), header('X-Content-Type-Options', 'nosniff')];
    if (type.startsWith('text/html')) headers.push(header('Content-Security-Policy', o.csp));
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
