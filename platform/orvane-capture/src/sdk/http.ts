// The SDK's one way to the cloud: JSON over HTTPS to `baseUrl`, trusting the
// certificate it was given (or the file named by ORVANE_CA_CERT) and never
// switching certificate checks off. Refusals carry the HTTP status.
import { request as httpsRequest } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { readFileSync } from 'node:fs';

export class OrvaneError extends Error {
  /**
   * Both fields are undefined when the error was raised without a status, as for a timeout, an
   * oversized answer or one that is not JSON. Callers can use that to tell such failures from a
   * refusal.
   */
  status?: number;
  response?: { status: number; data: unknown };
  constructor(message: string, status?: number, data?: unknown) {
    super(message);
    this.name = 'OrvaneError';
    if (status !== undefined) {
      this.status = status;
      this.response = { status, data };
    }
  }
}
/**
 * The status is fixed at 401, so callers may test either the class or the status.
 */
export class AuthenticationError extends OrvaneError {
  constructor(message: string, data?: unknown) {
    super(message, 401, data);
    this.name = 'AuthenticationError';
  }
}
export class RequestTimeoutError extends OrvaneError {
  constructor(message = 'The request to Orvane timed out.') {
    super(message);
    this.name = 'RequestTimeoutError';
  }
}

export type HttpOptions = { apiKey: string; baseUrl: string; ca?: string; timeoutMs?: number; maxAnswerBytes?: number };

// The largest answer body read into memory (a long transcript is a few MB);
// anything larger ends the request instead of growing the process.
export const MAX_ANSWER_BYTES = 32 << 20;
export const TOO_LARGE = 'Orvane sent an answer that is too large.';
export type Call = { method?: string; path: string; query?: Record<string, string>; body?: unknown; timeoutMs?: number };

/**
 * An explicit PEM wins, and an empty string counts as none given. With neither source the result
 * is undefined and Node's own certificate list applies. An unreadable file throws, which makes
 * createHttp throw before any request.
 */
export function trustedCa(ca?: string): string | undefined {
  if (typeof ca === 'string' && ca) return ca;
  const file = process.env.ORVANE_CA_CERT;
  return file ? readFileSync(file, 'utf8') : undefined;
}

export function createHttp({ apiKey, baseUrl, ca, timeoutMs = 60_000, maxAnswerBytes = MAX_ANSWER_BYTES }: HttpOptions) {
  const root = new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  // Checked before any request is built, so the key in the x-access-token header never leaves over
  // plain http.
  if (root.protocol !== 'https:') throw new OrvaneError('The Orvane API address must be https.');
  const trust = trustedCa(ca);

  function open(call: Call): { req: ClientRequest; response: Promise<IncomingMessage>; cancelTimer: () => void } {
    // A leading slash would resolve from the host's root and lose the base path, so it is
    // stripped.
    const url = new URL(call.path.replace(/^\//, ''), root);
    for (const [k, v] of Object.entries(call.query ?? {})) url.searchParams.set(k, v);
    // Only undefined means no body. Encoding to a Buffer first makes payload.length a count of
    // bytes, as content-length requires: "é" is one character but two bytes.
    const payload = call.body === undefined ? undefined : Buffer.from(JSON.stringify(call.body), 'utf8');
    const req = httpsRequest(url, {
      method: call.method ?? 'GET',
      agent: false,
      ...(trust ? { ca: trust } : {}),
      headers: {
        accept: 'application/json',
        'x-access-token': apiKey,
        ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
      },
    });
    const limit = call.timeoutMs ?? timeoutMs;
    // This is a deadline for the whole call, not an idle timeout: arriving data does not extend
    // it. It runs until cancelTimer is called or the request fails.
    const timer = setTimeout(() => req.destroy(new RequestTimeoutError()), limit);
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      req.on('response', resolve);
      // Stays attached after the response has come, so a later error still has a listener and is
      // not thrown as an uncaught exception.
      req.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
    req.end(payload);
    return { req, response, cancelTimer: () => clearTimeout(timer) };
  }

  // Always throws, hence Promise<never>; callers write "return failure(...)" so that the compiler
  // sees the path end.
  async function failure(res: IncomingMessage, text: string): Promise<never> {
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      // a body that is not JSON is kept as text
    }
    const given = data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string' ? (data as { error: string }).error : '';
    const status = res.statusCode ?? 500;
    if (status === 401) throw new AuthenticationError(given || 'Orvane refused the API key or access token.', data);
    // Only a refusal for lack of credit speaks of credit.
    if (status === 402) throw new OrvaneError(/credit|insufficient|balance/i.test(given) ? given : 'Insufficient credit balance.', status, data);
    // A message about credit under any other status is replaced: status 500 with "Low balance"
    // reads "Orvane answered with status 500." The body the cloud sent remains in response.data.
    throw new OrvaneError(given && !/credit|insufficient|balance/i.test(given) ? given : `Orvane answered with status ${status}.`, status, data);
  }

  // Reads a whole body, at most maxAnswerBytes of it.
  function readAll(req: ClientRequest, res: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    return new Promise<string>((resolve, reject) => {
      // Without the header this is NaN, the early check is skipped and the running count below
      // decides.
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxAnswerBytes) {
        req.destroy();
        reject(new OrvaneError(TOO_LARGE));
        return;
      }
      res.on('data', (c: Buffer) => {
        // Counted before the chunk is stored, so chunks never holds more than maxAnswerBytes, by
        // default 32 * 1,048,576 = 33,554,432 bytes.
        size += c.length;
        if (size > maxAnswerBytes) {
          chunks.length = 0;
          req.destroy();
          reject(new OrvaneError(TOO_LARGE));
          return;
        }
        chunks.push(c);
      });
      // Joined before decoding, so a character split across two chunks survives. After a rejection
      // this resolve has no effect, since a promise settles once.
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
      req.on('error', reject);
    });
  }

  async function json(call: Call): Promise<any> {
    const { req, response, cancelTimer } = open(call);
    const res = await response;
    // The timer is stopped only once the body is read or has failed, so the time limit covers the
    // body as well as the headers.
    const text = await readAll(req, res).finally(cancelTimer);
    const status = res.statusCode ?? 500;
    if (status < 200 || status >= 300) return failure(res, text);
    // An empty success answer becomes an empty object, so callers can read fields from it without
    // a null check.
    if (!text) return {};
    try {
      return JSON.parse(text);
    } catch {
      throw new OrvaneError('Orvane returned an answer that is not JSON.');
    }
  }

  // A long response read line by line (the live connection).
  async function lines(call: Call): Promise<{ res: IncomingMessage; req: ClientRequest; cancelTimer: () => void }> {
    const { req, response, cancelTimer } = open(call);
    const res = await response;
    const status = res.statusCode ?? 500;
    if (status < 200 || status >= 300) {
      const text = await readAll(req, res).finally(cancelTimer);
      return failure(res, text);
    }
    // On success the body is unread and the timer still runs. The caller must call cancelTimer, or
    // the connection is destroyed when the limit is reached.
    return { res, req, cancelTimer };
  }

  return { json, lines, maxAnswerBytes, baseUrl: root.toString().replace(/\/$/, '') };
}
export type Http = ReturnType<typeof createHttp>;
