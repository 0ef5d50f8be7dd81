// The recorder's requests to the cloud: HTTPS that trusts only the given
// certificate (the local cloud's own), never the system's list and never
// nothing at all.
import { createReadStream, statSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage, ClientRequest } from 'node:http';

export interface CloudAnswer {
  status: number;
  /**
   * Parsed JSON, or null when the answer is empty or does not parse; the status is still given
   * then.
   */
  body: unknown;
}

export interface UploadRequest {
  url: string;
  token: string;
  headers: Record<string, string>;
  file: string;
  /** Called before each piece of the body is written; may throw to give up. */
  onProgress(sent: number, total: number): void;
  signal?: AbortSignal;
}

export interface CloudNet {
  upload(request: UploadRequest): Promise<CloudAnswer>;
  request(request: { method: 'GET' | 'POST'; url: string; token: string; json?: unknown; signal?: AbortSignal }): Promise<CloudAnswer>;
}

/** A failure to reach the cloud at all (no answer): worth trying again later. */
export function networkError(message: string): Error & { code: string } {
  const error = new Error(message) as Error & { code: string };
  error.code = 'NETWORK';
  return error;
}

/**
 * Goes by the code field alone, so the mark survives Object.assign and needs no error class.
 */
export function isNetworkError(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === 'NETWORK';
}

/**
 * Counts idle time on the socket, not the whole request: a long upload may take far longer as long
 * as bytes keep moving.
 */
const TIMEOUT_MS = 60000;

/**
 * Resolves for every HTTP status, 4xx and 5xx included, so callers must check status themselves;
 * only a broken connection rejects.
 */
function readAnswer(res: IncomingMessage): Promise<CloudAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (c: Buffer) => {
      size += c.length;
      // Past 1 MiB (1048576 bytes) chunks are dropped but still read, so 'end' is still reached.
      if (size <= 1 << 20) chunks.push(c);
    });
    res.on('error', (e) => reject(networkError(e.message)));
    res.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = null;
      }
      resolve({ status: res.statusCode ?? 0, body });
    });
  });
}

export function createCloudNet(options: { ca?: string }): CloudNet {
  const open = (url: URL, init: { method: string; headers: Record<string, string | number> }, signal?: AbortSignal): ClientRequest => {
    if (url.protocol === 'https:') {
      // agent: false gives each request its own connection. The upload depends on it: a reused
      // socket would not emit 'secureConnect' again, and the body would never start.
      return httpsRequest(url, { ...init, agent: false, ...(options.ca ? { ca: options.ca } : {}), signal });
    }
    throw networkError(`Unsupported cloud address ${url.protocol}`);
  };
  const send = (
    url: string,
    init: { method: string; headers: Record<string, string | number> },
    write: (req: ClientRequest) => void,
    signal?: AbortSignal,
  ): Promise<CloudAnswer> =>
    new Promise((resolve, reject) => {
      let req: ClientRequest;
      try {
        req = open(new URL(url), init, signal);
      } catch (error) {
        reject(isNetworkError(error) ? error : networkError((error as Error).message));
        return;
      }
      req.setTimeout(TIMEOUT_MS, () => req.destroy(networkError('The cloud did not answer in time.')));
      // Errors handed to req.destroy arrive here too, so what onProgress threw, a file read error
      // or an abort is rejected with code NETWORK and the original in cause.
      req.on('error', (e) => reject(isNetworkError(e) ? e : Object.assign(networkError(e.message), { cause: e })));
      req.on('response', (res) => readAnswer(res).then(resolve, reject));
      try {
        write(req);
      } catch (error) {
        req.destroy(error as Error);
      }
    });
  return {
    request: ({ method, url, token, json, signal }) => {
      const body = json === undefined ? null : Buffer.from(JSON.stringify(json));
      const headers: Record<string, string | number> = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
      if (body) {
        headers['Content-Type'] = 'application/json';
        // Bytes, not characters: {"a":"é"} has 9 characters but 10 bytes.
        headers['Content-Length'] = body.length;
      }
      return send(url, { method, headers }, (req) => req.end(body ?? undefined), signal);
    },
    upload: ({ url, token, headers, file, onProgress, signal }) => {
      let total: number;
      try {
        total = statSync(file).size;
      } catch {
        // A plain error without the NETWORK code, so isNetworkError is false for it.
        return Promise.reject(new Error('The recording file is missing.'));
      }
      // The caller's headers are spread first, so the fixed ones below win over the same key.
      const all = {
        ...headers,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/octet-stream',
        'Content-Length': total,
      };
      // Pieces of at most 64 KiB and at least four of them, so progress moves.
      const piece = Math.max(1, Math.min(65536, Math.ceil(total / 4)));
      return send(url, { method: 'POST', headers: all }, (req) => {
        // The body starts once the secure connection is made (every request has
        // a new one), so progress counts only what can reach the cloud.
        req.once('socket', (socket) => socket.once('secureConnect', () => pump(req)));
      }, signal);
      function pump(req: ClientRequest) {
        // A 100000-byte file is read in pieces of 25000, so onProgress gets 0, 25000, 50000, 75000
        // and, at the end, 100000. An empty file has a piece size of 1, no data events and a
        // single call with 0 of 0.
        const stream = createReadStream(file, { highWaterMark: piece });
        let sent = 0;
        // Closes the file when the request ends early, for example on a timeout or an abort.
        req.once('close', () => stream.destroy());
        stream.on('error', (e) => req.destroy(e));
        stream.on('data', (chunk) => {
          try {
            // sent does not yet include this chunk, so throwing here keeps it from being written.
            onProgress(sent, total);
          } catch (error) {
            stream.destroy();
            req.destroy(error as Error);
            return;
          }
          sent += chunk.length;
          // A full request buffer pauses reading until 'drain'; otherwise a large recording would
          // pile up in memory.
          if (!req.write(chunk)) {
            stream.pause();
            req.once('drain', () => stream.resume());
          }
        });
        stream.on('end', () => {
          try {
            // Last chance to give up: a throw here destroys the request before req.end() completes
            // it.
            onProgress(sent, total);
          } catch (error) {
            req.destroy(error as Error);
            return;
          }
          req.end();
        });
      }
    },
  };
}
