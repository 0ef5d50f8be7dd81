// Downloading a recording's video file to a file the person chooses. The
// signed address comes from the engine and needs no credentials; it is
// fetched with none, no redirect is followed (a redirect fails the download,
// so nothing is sent anywhere else), and one time limit covers the whole
// transfer. The bytes go into a new partial file beside the chosen one, made
// exclusively with mode 0600, which replaces the chosen file only once it is
// complete; a failed download leaves no partial file and the chosen file as
// it was.
import { randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import type { ShellWindow } from 'desktop-shell';
import { NOTICES } from './links.ts';
import { unrefTimers } from '../app/timers.ts';

/** The whole transfer, body included. */
export const DOWNLOAD_LIMIT_MS = 1_200_000;

export const SAVE_DIALOG = Object.freeze({
  title: 'Download recording',
  defaultPath: 'recording.mp4',
  filters: Object.freeze([Object.freeze({ name: 'MP4 video', extensions: Object.freeze(['mp4']) })]),
});

/** One answer of the HTTP client: its status and its body as chunks. */
export interface HttpAnswer {
  status: number;
  body: AsyncIterable<Uint8Array>;
}

/**
 * Fetches an address with a plain GET: no credentials, no cookies, no
 * redirect followed (a redirect answers with its own 3xx status). Aborting
 * the signal ends the request and the body.
 */
export type HttpGet = (url: string, signal: AbortSignal) => Promise<HttpAnswer>;

/** The HTTP client over node:https; `ca` is the only certificate trusted when given. */
export function httpsGet(options: { ca?: string } = {}): HttpGet {
  return (url, signal) =>
    new Promise<HttpAnswer>((resolve, reject) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        reject(new Error('not an address'));
        return;
      }
      if (parsed.protocol !== 'https:') {
        reject(new Error('not an https address'));
        return;
      }
      if (signal.aborted) {
        reject(new Error('aborted'));
        return;
      }
      const req = httpsRequest(parsed, {
        method: 'GET',
        agent: false,
        ...(options.ca ? { ca: options.ca } : {}),
        headers: { accept: '*/*' },
      });
      const abort = (): void => {
        const error = new Error('aborted');
        req.destroy(error);
        reject(error);
      };
      signal.addEventListener('abort', abort, { once: true });
      req.on('error', (error) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      });
      req.on('response', (res) => {
        // From here the body carries the abort: destroying it ends the read.
        signal.removeEventListener('abort', abort);
        const end = (): void => {
          res.destroy(new Error('aborted'));
          req.destroy();
        };
        if (signal.aborted) end();
        else signal.addEventListener('abort', end, { once: true });
        res.on('close', () => signal.removeEventListener('abort', end));
        // A body that stops before its stated length is a failure, not an end.
        const stated = Number(res.headers['content-length']);
        resolve({ status: res.statusCode ?? 0, body: counted(res, Number.isFinite(stated) ? stated : null) });
      });
      req.end();
    });
}

async function* counted(body: AsyncIterable<Uint8Array>, stated: number | null): AsyncIterable<Uint8Array> {
  let count = 0;
  for await (const chunk of body) {
    count += chunk.byteLength;
    yield chunk;
  }
  if (stated !== null && count !== stated) throw new Error('the body ended early');
}

/** The file operations a download uses. */
export interface DownloadFiles {
  /** Creates a new file exclusively (failing when it exists) with this mode. */
  create(path: string, mode: number): Promise<{ write(chunk: Uint8Array): Promise<unknown>; close(): Promise<unknown> }>;
  rename(from: string, to: string): Promise<unknown>;
  remove(path: string): Promise<unknown>;
}

export const diskFiles: DownloadFiles = {
  async create(path, mode) {
    const handle = await open(path, 'wx', mode);
    return {
      write: async (chunk) => {
        // A short write is carried on until the whole chunk is on disk.
        let done = 0;
        while (done < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, done, chunk.byteLength - done);
          if (bytesWritten <= 0) throw new Error('nothing written');
          done += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  },
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
};

export interface DownloadTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DownloadsArgs {
  engine: {
    prepareDownload(id: string): Promise<{ url: string }>;
    notice(message: string): void;
  };
  dialogs: {
    showSaveDialog(
      window: ShellWindow | null,
      options: typeof SAVE_DIALOG,
    ): Promise<{ canceled: boolean; filePath?: string }>;
  };
  get?: HttpGet;
  files?: DownloadFiles;
  timers?: DownloadTimers;
  uuid?: () => string;
}

export interface Downloads {
  /** Downloads a recording, asking where to save it over the window; settles when it has ended. */
  download(window: ShellWindow | null, id: unknown): Promise<void>;
  /** The ids whose download is under way (its save dialog included). */
  underWay(): readonly string[];
}

export function createDownloads(args: DownloadsArgs): Downloads {
  const { engine, dialogs } = args;
  const get = args.get ?? httpsGet();
  const files = args.files ?? diskFiles;
  const timers = args.timers ?? unrefTimers;
  const uuid = args.uuid ?? randomUUID;
  const busy = new Set<string>();

  // Streams the address into a new file `name`; `made` runs once the file exists.
  const fetchInto = async (url: string, name: string, made: () => void): Promise<void> => {
    const controller = new AbortController();
    // Every wait races the limit, so a client or a body that ignores the
    // abort still cannot hold the download past it.
    const limit = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(new Error('timed out')), { once: true });
    });
    limit.catch(() => undefined);
    const timer = timers.setTimeout(() => controller.abort(), DOWNLOAD_LIMIT_MS);
    try {
      const answer = await Promise.race([get(url, controller.signal), limit]);
      if (answer.status < 200 || answer.status > 299 || !answer.body) throw new Error(`answered ${answer.status}`);
      const file = await files.create(name, 0o600);
      made();
      const chunks = answer.body[Symbol.asyncIterator]();
      try {
        for (;;) {
          const next = await Promise.race([chunks.next(), limit]);
          if (next.done) break;
          await Promise.race([file.write(next.value), limit]);
        }
      } finally {
        void chunks.return?.()?.catch?.(() => undefined);
        await file.close();
      }
    } finally {
      timers.clearTimeout(timer);
      controller.abort();
    }
  };

  const download = async (window: ShellWindow | null, id: unknown): Promise<void> => {
    if (typeof id !== 'string' || id === '' || busy.has(id)) return;
    busy.add(id);
    let part: string | null = null;
    try {
      let target: string;
      try {
        const answer = await dialogs.showSaveDialog(window, SAVE_DIALOG);
        if (answer.canceled || typeof answer.filePath !== 'string' || answer.filePath === '') return;
        target = answer.filePath;
      } catch {
        engine.notice(NOTICES.downloadFailed);
        return;
      }
      try {
        const { url } = await engine.prepareDownload(id);
        const name = `${target}.${uuid()}.part`;
        // Only a file this download made is ever removed: an exclusive create
        // that fails found someone else's file there.
        await fetchInto(url, name, () => {
          part = name;
        });
        await files.rename(name, target);
        part = null;
        engine.notice(NOTICES.downloaded);
      } catch {
        engine.notice(NOTICES.downloadFailed);
      }
    } finally {
      const left = part;
      part = null;
      busy.delete(id);
      if (left !== null) await files.remove(left).catch(() => undefined);
    }
  };

  return { download, underWay: () => [...busy] };
}
