// "Sign in with Orvane": the OAuth 2.1 authorization code flow with PKCE (S256)
// over a loopback redirect. The person approves on the console in their
// browser; the console sends the browser back to a one-shot server on
// 127.0.0.1, and the app trades the code for the console's token, proves it on
// the API's user endpoint and hands {token, userId, expiresAt} to its caller,
// which signs in with it through the service object.
//
// No token is written to disk here. The only file kept is the app's own
// client registration, `sign-in-client.json`, and only when the issuer has no
// built-in client ID and the app had to register itself.
//
// The authorization address (state, client, redirect, challenge) never goes
// on a command line, where every local user can read it: the browser is given
// a loopback address holding only a one-time random token, whose first request
// is answered with a redirect to the authorization address. A second request
// for it means someone else has it too, and ends the sign-in.
//
// Every text a person sees comes from MESSAGES; nothing the console or the
// API answers is ever shown or logged. Redirects are never followed (Node's
// client does not follow them, and a 3xx answer counts as a refusal).
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { ServiceError } from '../pure/errors.ts';
import { realTimers, type Timers } from '../io/timers.ts';
import { atomicWrite, setAside } from '../io/files.ts';
import { DEFAULT_API_URL } from './sdk.ts';
import { isRecord } from '../pure/guards.ts';

// ----- Settings and constants -----

/** The console: the OAuth issuer unless another is handed in. */
export const CONSOLE = 'https://console.orvane.com';
/** The API endpoint used when none is handed in. */
export const API_URL = DEFAULT_API_URL;
/** The fixed start of every client ID the console issues. */
export const CLIENT_ID_PREFIX = 'ovcl_';
/**
 * Per issuer, the public client ID (no client secret) the console issued to
 * the app: the prefix and 168 letters, digits, "_" and "-".
 */
export const ISSUED_CLIENT_IDS: Readonly<Record<string, string>> = Object.freeze({
  [CONSOLE]:
    CLIENT_ID_PREFIX +
    'Pw7Kq2xR9mZt4Lc8VbN3hJd6Yf1Gs5Ae0Uo-Ti_Wl2Xp9Qk4Rn7Mv3Cz8By6Hu1Dj5Fg0Ea' +
    'Sw2Lr9Kt4Xm7Nq3Pc8Vz6Jb1Yh5Gd0Uf-Oi_Tl2Wk9Qp4Rx7Mn3Cv8Bz6Hj1Dy5Fs0Ge' +
    'Aw2Lo9Ku4Tx7Nr3Pm8Vq6Jc1Yz5Gb',
});
/** The form a saved client ID must have. */
export const CLIENT_ID = new RegExp(`^${CLIENT_ID_PREFIX}[A-Za-z0-9_-]{4,400}$`);
/** Host names that count as this computer. */
export const LOOPBACK: readonly string[] = ['127.0.0.1', 'localhost', '[::1]', '::1'];
export const SIGN_IN_TIMEOUT = 600000;
export const REQUEST_TIMEOUT = 20000;
export const SCOPE = 'orvane';
export const CLIENT_NAME = 'Penwick by Orvane';
/** The redirect address a self-registration names: no port (RFC 8252). */
export const REGISTERED_REDIRECT = 'http://127.0.0.1/callback';
const MAX_TOKEN = 4096;
// A saved client ID is opaque (RFC 7591): any text up to this length.
const MAX_CLIENT_ID = 4096;
/** The longest token lifetime taken from an answer: a year, in seconds. */
export const MAX_TOKEN_LIFETIME = 365 * 24 * 3600;
// An answer larger than this is not a sign-in answer; reading stops there.
const MAX_BODY = 1 << 20;

/** Every text the flow shows, in the browser or in the app. */
export const MESSAGES = {
  network: 'Can’t reach Orvane. Check your connection and try again.',
  'sign-in-unavailable': 'Sign in with Orvane isn’t available right now. Try again in a moment.',
  unsafe: 'Orvane’s sign-in page didn’t check out, so sign-in stopped.',
  timeout: 'Sign-in took too long. Try again.',
  cancelled: 'Sign-in was cancelled.',
  denied: 'Sign-in was cancelled in the browser.',
  unfinished: 'Sign-in didn’t finish. Try again.',
  rejected: 'Orvane didn’t accept this sign-in. Sign in again.',
  'invalid-client': 'Sign-in didn’t finish. Try again.',
  stale: 'This sign-in link is out of date. Start again from Penwick.',
  ready: 'Penwick is ready to record. You can close this tab.',
  successHeading: 'You’re signed in to Penwick',
  failureHeading: 'Sign-in didn’t finish',
} as const;

export type FailureKind =
  | 'network'
  | 'sign-in-unavailable'
  | 'unsafe'
  | 'timeout'
  | 'cancelled'
  | 'denied'
  | 'unfinished'
  | 'rejected'
  | 'invalid-client';

/** What a finished sign-in gives: the shape `signInWithToken` takes. */
export type BrowserCredential = { token: string; userId: string; expiresAt: number | null };

export type BrowserSignInOptions = {
  apiUrl?: string;
  openExternal?: ((url: string) => unknown) | null;
  registrationFile: string;
  issuer?: string;
  /** The built-in client ID of the issuer; null for none. */
  clientId?: string | null;
  timeoutMs?: number;
  requestTimeoutMs?: number;
  now?: () => number;
  timers?: Timers;
  /** The certificate (PEM) HTTPS answers must chain to; the system's by default. */
  ca?: string;
};

export type BrowserSignIn = {
  available(): boolean;
  start(): Promise<BrowserCredential>;
  pending(): boolean;
  cancel(): boolean;
};

function fail(kind: FailureKind): ServiceError {
  return new ServiceError(kind, MESSAGES[kind], { browser: true });
}


/** Issuer and API addresses are compared and joined without trailing slashes. */
function bare(address: string): string {
  return address.replace(/\/+$/, '');
}

/** https with a host name, or http on this computer; never with a user name or password. */
export function webAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  if (url.protocol === 'http:') return LOOPBACK.includes(url.hostname);
  return false;
}

// ----- PKCE -----

export type PkcePair = { verifier: string; challenge: string; state: string };

/** A fresh code verifier (43 characters), its S256 challenge, and a state (22 characters). */
export function pkcePair(): PkcePair {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier, 'utf8').digest('base64url');
  const state = randomBytes(16).toString('base64url');
  return { verifier, challenge, state };
}

// ----- The callback page -----

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&#39;',
  );
}

/** The self-contained page the browser shows at the end: no scripts, nothing fetched. */
export function callbackPage(success: boolean, message: string): string {
  const heading = success ? MESSAGES.successHeading : MESSAGES.failureHeading;
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    '<meta name="color-scheme" content="light dark">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Penwick</title>',
    '<style>',
    ':root{color-scheme:light dark}',
    'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;',
    'font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f7f7f8;color:#1d1d1f}',
    'main{max-width:32rem;padding:2rem;text-align:center}',
    'h1{font-size:1.5rem;font-weight:600;margin:0 0 .75rem}',
    'p{margin:0;font-size:1rem;line-height:1.5;color:#4a4a4f}',
    '@media (prefers-color-scheme:dark){body{background:#1c1c1e;color:#f2f2f7}p{color:#c7c7cc}}',
    '</style>',
    '</head>',
    '<body>',
    '<main>',
    `<h1>${escapeHtml(heading)}</h1>`,
    `<p>${escapeHtml(message)}</p>`,
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

const PAGE_HEADERS: OutgoingHttpHeaders = {
  connection: 'close',
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
};

// ----- The loopback server -----

/** Where on the loopback the browser starts: this path and a one-time token. */
export const START_PATH = '/start/';

/** One browser request for a start address, answered once. */
export type StartRequest = {
  token: string;
  redirect(location: string): void;
  answer(success: boolean, message: string): void;
};

/** One browser request to /callback, to be answered once with a page. */
export type CallbackRequest = {
  query: URLSearchParams;
  answer(success: boolean, message: string): void;
};

export type Loopback = {
  port: number;
  redirectUri: string;
  /** Closes the server and drops idle connections at once. */
  close(): void;
};

/**
 * A one-shot HTTP server on 127.0.0.1 at a port the system picks. It answers
 * anything but /callback with an empty 404 itself and hands each /callback
 * request to `onCallback`.
 */
export function loopback(onCallback: (request: CallbackRequest) => void, onStart?: (request: StartRequest) => void): Promise<Loopback> {
  const sockets = new Set<Socket>();
  const busy = new Set<Socket>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    busy.add(socket);
    res.on('finish', () => busy.delete(socket));
    res.on('close', () => busy.delete(socket));
    let path = '';
    let query = new URLSearchParams();
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      path = url.pathname;
      query = url.searchParams;
    } catch {
      path = '';
    }
    // The request body, if any, is not read; let it drain.
    req.resume();
    const starting = onStart && path.startsWith(START_PATH) ? path.slice(START_PATH.length) : null;
    if (path !== '/callback' && !starting) {
      res.writeHead(404, { connection: 'close', 'content-length': 0 }).end();
      return;
    }
    let answered = false;
    const answer = (success: boolean, message: string) => {
      if (answered) return;
      answered = true;
      const body = Buffer.from(callbackPage(success, message), 'utf8');
      try {
        res.writeHead(success ? 200 : 400, { ...PAGE_HEADERS, 'content-length': body.length }).end(body);
      } catch {
        // the browser went away; nothing to tell it
      }
    };
    if (starting && onStart) {
      const redirect = (location: string) => {
        if (answered) return;
        answered = true;
        try {
          res.writeHead(302, { location, connection: 'close', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'content-length': 0 }).end();
        } catch {
          // the browser went away
        }
      };
      onStart({ token: starting, redirect, answer });
      return;
    }
    onCallback({ query, answer });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A broken browser connection must never take the app down.
  server.on('clientError', (_error, socket) => socket.destroy());
  return new Promise<Loopback>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.removeListener('error', reject);
      server.on('error', () => {});
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        redirectUri: `http://127.0.0.1:${port}/callback`,
        close() {
          server.close();
          // Idle connections go now; one still carrying its answer is ended
          // by that answer's "connection: close".
          for (const socket of sockets) if (!busy.has(socket)) socket.destroy();
        },
      });
    });
  });
}

// ----- HTTP -----

export type JsonAnswer = { status: number; body: Record<string, unknown> };

export type HttpCall = {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
};

/** One request of the flow; rejects when the request fails to complete. */
export type Http = (url: string, call?: HttpCall) => Promise<JsonAnswer>;

function success(status: number): boolean {
  return status >= 200 && status < 300;
}

function parseBody(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * JSON over HTTP(S) with "accept: application/json", one deadline on the whole
 * exchange, ended at once by `signal`. Redirects are answers like any other.
 */
function createHttp(options: { signal: AbortSignal; timeoutMs: number; timers: Timers; ca?: string }): Http {
  const { signal, timeoutMs, timers, ca } = options;
  return (address, call = {}) =>
    new Promise<JsonAnswer>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        reject(new Error('not an address'));
        return;
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        reject(new Error('not a web address'));
        return;
      }
      if (signal.aborted) {
        reject(new Error('cancelled'));
        return;
      }
      const payload = call.body === undefined ? undefined : Buffer.from(call.body, 'utf8');
      const headers: OutgoingHttpHeaders = {
        ...call.headers,
        accept: 'application/json',
        ...(payload ? { 'content-length': payload.length } : {}),
      };
      const method = call.method ?? 'GET';
      const req =
        url.protocol === 'https:'
          ? httpsRequest(url, { method, headers, agent: false, ...(ca ? { ca } : {}) })
          : httpRequest(url, { method, headers, agent: false });
      let done = false;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        outcome();
      };
      const onAbort = () => {
        finish(() => reject(new Error('cancelled')));
        req.destroy();
      };
      const timer = timers.setTimeout(() => {
        finish(() => reject(new Error('deadline')));
        req.destroy();
      }, timeoutMs);
      signal.addEventListener('abort', onAbort);
      req.on('error', (error) => finish(() => reject(error)));
      req.on('response', (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY) {
            finish(() => reject(new Error('answer too large')));
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () =>
          finish(() => resolve({ status: res.statusCode ?? 0, body: parseBody(Buffer.concat(chunks).toString('utf8')) })),
        );
        res.on('error', (error) => finish(() => reject(error)));
        res.on('close', () => finish(() => reject(new Error('answer cut short'))));
      });
      req.end(payload);
    });
}

// ----- The user check -----

/**
 * Proves a token on the API's user endpoint and gives the user ID; any
 * refusal or an answer without a usable ID is rejected.
 */
export async function user(apiUrl: string, token: string, http: Http): Promise<string> {
  const answer = await http(`${bare(apiUrl)}/user`, {
    headers: { 'x-access-token': token, 'x-orvane-client': 'penwick' },
  });
  if (!success(answer.status)) throw fail('rejected');
  const record = isRecord(answer.body.data) ? answer.body.data : answer.body;
  // `user_id` when the record has one, only else `id`: a record whose
  // `user_id` is unusable is refused rather than known by another field.
  const id = record.user_id !== undefined && record.user_id !== null ? record.user_id : record.id;
  if (!nonEmpty(id)) throw fail('rejected');
  return id;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// ----- The flow -----

type Metadata = {
  authorization_endpoint: string;
  token_endpoint: string;
  registration_endpoint?: string;
  issRequired: boolean;
};

type Flow = {
  abort: AbortController;
  cancelled: boolean;
  authorizationUrl: string | null;
  /** A fresh one-time start address for the browser, once the authorization address is known. */
  startAddress: (() => string) | null;
  stopWait: (() => void) | null;
  promise: Promise<BrowserCredential>;
  /** The client ID came from `sign-in-client.json`. */
  savedClient: boolean;
  /** The browser came back with a code. */
  gotCode: boolean;
};

export function createBrowserSignIn(options: BrowserSignInOptions): BrowserSignIn {
  const apiUrl = bare(options.apiUrl ?? API_URL);
  const openExternal = options.openExternal ?? null;
  const registrationFile = options.registrationFile;
  const issuer = bare(options.issuer ?? CONSOLE);
  const builtInClientId =
    options.clientId === undefined ? ISSUED_CLIENT_IDS[issuer] ?? null : options.clientId || null;
  const timeoutMs = options.timeoutMs ?? SIGN_IN_TIMEOUT;
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const ca = options.ca;

  let flow: Flow | null = null;

  // A request that fails to complete: cancelled when the person cancelled, else network.
  const guarded = (current: Flow, http: Http): Http => async (url, call) => {
    try {
      return await http(url, call);
    } catch {
      throw fail(current.cancelled ? 'cancelled' : 'network');
    }
  };

  const checkCancelled = (current: Flow) => {
    if (current.cancelled) throw fail('cancelled');
  };

  // Where the metadata may be: for an issuer with a path, first where RFC 8414
  // puts it (the well-known name between the host and the path), then appended
  // to the issuer, then the OpenID address appended to the issuer.
  function metadataAddresses(): string[] {
    const addresses = [`${issuer}/.well-known/oauth-authorization-server`, `${issuer}/.well-known/openid-configuration`];
    let url: URL;
    try {
      url = new URL(issuer);
    } catch {
      return addresses;
    }
    const path = url.pathname.replace(/\/+$/, '');
    return path === '' ? addresses : [`${url.origin}/.well-known/oauth-authorization-server${path}`, ...addresses];
  }

  async function metadata(current: Flow, http: Http): Promise<Metadata> {
    for (const address of metadataAddresses()) {
      let answer: JsonAnswer;
      try {
        answer = await http(address);
      } catch (error) {
        if (current.cancelled) throw error;
        continue;
      }
      const body = answer.body;
      if (!success(answer.status) || !nonEmpty(body.authorization_endpoint) || !nonEmpty(body.token_endpoint)) continue;
      // Metadata without an issuer counts as naming another one.
      if (typeof body.issuer !== 'string' || bare(body.issuer) !== issuer) throw fail('unsafe');
      for (const key of ['authorization_endpoint', 'token_endpoint', 'registration_endpoint']) {
        if (body[key] !== undefined && body[key] !== null && !webAddress(body[key])) throw fail('unsafe');
      }
      const registration = body.registration_endpoint;
      return {
        authorization_endpoint: body.authorization_endpoint,
        token_endpoint: body.token_endpoint,
        ...(typeof registration === 'string' ? { registration_endpoint: registration } : {}),
        issRequired: body.authorization_response_iss_parameter_supported === true,
      };
    }
    throw fail('network');
  }

  // The registration this app made with this issuer. A client ID is opaque,
  // whatever its form; it is tied to the issuer that gave it.
  function savedClientId(): string | null {
    try {
      const saved: unknown = JSON.parse(readFileSync(registrationFile, 'utf8'));
      if (!isRecord(saved) || typeof saved.issuer !== 'string' || typeof saved.clientId !== 'string') return null;
      const id = saved.clientId;
      return bare(saved.issuer) === issuer && id !== '' && id.length <= MAX_CLIENT_ID ? id : null;
    } catch (error) {
      // A folder in its place would keep every new registration from being
      // saved: it is moved aside whole. A new registration replaces anything else.
      if ((error as NodeJS.ErrnoException | null)?.code === 'EISDIR') setAside(registrationFile);
      return null;
    }
  }

  function forgetRegistration(): void {
    try {
      rmSync(registrationFile, { force: true });
    } catch {
      // left behind; the next flow checks it again
    }
  }

  async function clientIdFor(meta: Metadata, http: Http, current: Flow): Promise<string> {
    if (builtInClientId) return builtInClientId;
    const saved = savedClientId();
    if (saved) {
      current.savedClient = true;
      return saved;
    }
    if (!meta.registration_endpoint) throw fail('sign-in-unavailable');
    const answer = await http(meta.registration_endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        client_name: CLIENT_NAME,
        redirect_uris: [REGISTERED_REDIRECT],
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'none',
        application_type: 'native',
        scope: SCOPE,
      }),
    });
    const clientId = answer.body.client_id;
    if (!success(answer.status) || !nonEmpty(clientId)) throw fail('sign-in-unavailable');
    atomicWrite(registrationFile, `${JSON.stringify({ issuer, clientId })}\n`);
    return clientId;
  }

  async function exchange(
    meta: Metadata,
    http: Http,
    form: { code: string; redirectUri: string; clientId: string; verifier: string },
  ): Promise<BrowserCredential> {
    const answer = await http(meta.token_endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: form.code,
        redirect_uri: form.redirectUri,
        client_id: form.clientId,
        code_verifier: form.verifier,
      }).toString(),
    });
    // A redirect is not followed: like any answer but a success, a refusal.
    if (!success(answer.status)) throw fail(answer.body.error === 'invalid_client' ? 'invalid-client' : 'unfinished');
    // Only a bearer token is one this app knows how to use (the type is case-insensitive).
    const type = answer.body.token_type;
    if (typeof type !== 'string' || type.toLowerCase() !== 'bearer') throw fail('rejected');
    const asKey = answer.body.orvane_api_key !== undefined && answer.body.orvane_api_key !== null;
    const token = asKey ? answer.body.orvane_api_key : answer.body.access_token;
    if (!nonEmpty(token) || token.length > MAX_TOKEN) throw fail('rejected');
    const userId = await user(apiUrl, token, http);
    const expiresIn = answer.body.expires_in;
    const expiresAt =
      !asKey && typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0
        ? now() + Math.min(expiresIn, MAX_TOKEN_LIFETIME) * 1000
        : null;
    return { token, userId, expiresAt };
  }

  async function run(current: Flow): Promise<BrowserCredential> {
    const http = guarded(
      current,
      createHttp({ signal: current.abort.signal, timeoutMs: requestTimeoutMs, timers, ca }),
    );
    let server: Loopback | null = null;
    let held: CallbackRequest | null = null;
    let waitTimer: unknown = null;
    try {
      // The API address receives the token, so it gets the same check as the console's addresses.
      if (!webAddress(issuer) || !webAddress(apiUrl)) throw fail('unsafe');
      const meta = await metadata(current, http);
      checkCancelled(current);
      const clientId = await clientIdFor(meta, http, current);
      checkCancelled(current);
      const pkce = pkcePair();

      // The wait for the callback: settles with the code and its held request.
      let settle: ((outcome: { code: string; request: CallbackRequest } | ServiceError) => void) | null = null;
      const wait = new Promise<{ code: string; request: CallbackRequest }>((resolve, reject) => {
        settle = (outcome) => {
          settle = null;
          if (outcome instanceof ServiceError) reject(outcome);
          else resolve(outcome);
        };
      });
      wait.catch(() => {});
      const end = (outcome: { code: string; request: CallbackRequest } | ServiceError) => settle?.(outcome);

      // One-time start addresses: unused, used once, or (used again) the end of the sign-in.
      const starts = new Map<string, 'fresh' | 'used'>();
      let spoiled = false;
      const onStart = (request: StartRequest) => {
        const seen = starts.get(request.token);
        if (!seen || !current.authorizationUrl) {
          request.answer(false, MESSAGES.stale);
          return;
        }
        if (seen === 'fresh') {
          starts.set(request.token, 'used');
          request.redirect(current.authorizationUrl);
          return;
        }
        // Someone else opened it as well: no code that comes back can be trusted to be the person's.
        request.answer(false, MESSAGES.unfinished);
        spoiled = true;
        end(fail('unfinished'));
      };
      server = await loopback((request) => {
        const q = request.query;
        if (!settle || q.get('state') !== pkce.state) {
          // A stale or foreign tab, or one after the code came: the wait goes on.
          request.answer(false, MESSAGES.stale);
          return;
        }
        const iss = q.get('iss');
        if ((iss !== null || meta.issRequired) && (iss === null || bare(iss) !== issuer)) {
          request.answer(false, MESSAGES.unsafe);
          end(fail('unsafe'));
          return;
        }
        const error = q.get('error');
        if (error !== null) {
          const kind: FailureKind =
            error === 'access_denied'
              ? 'denied'
              : error === 'invalid_client' || error === 'unauthorized_client'
                ? 'invalid-client'
                : 'unfinished';
          request.answer(false, MESSAGES[kind]);
          end(fail(kind));
          return;
        }
        const code = q.get('code');
        if (code === null || code === '') {
          request.answer(false, MESSAGES.unfinished);
          end(fail('unfinished'));
          return;
        }
        end({ code, request });
      }, onStart);
      const redirectUri = server.redirectUri;
      const port = server.port;
      waitTimer = timers.setTimeout(() => end(fail('timeout')), timeoutMs);
      current.stopWait = () => end(fail('cancelled'));
      checkCancelled(current);

      const authorization = new URL(meta.authorization_endpoint);
      const params = authorization.searchParams;
      params.set('response_type', 'code');
      params.set('client_id', clientId);
      params.set('redirect_uri', redirectUri);
      params.set('scope', SCOPE);
      params.set('state', pkce.state);
      params.set('code_challenge', pkce.challenge);
      params.set('code_challenge_method', 'S256');
      const address = authorization.toString();
      if (!webAddress(address)) throw fail('unsafe');
      current.authorizationUrl = address;
      current.startAddress = () => {
        const token = randomBytes(32).toString('base64url');
        starts.set(token, 'fresh');
        return `http://127.0.0.1:${port}${START_PATH}${token}`;
      };
      if (!openExternal) throw fail('unfinished');
      // The opener's answer is raced against the wait, so that a cancel or
      // the time limit still ends a flow whose opener never answers; a browser
      // that comes back before the opener answers is taken as it is.
      const opened = await Promise.race([Promise.resolve(openExternal(current.startAddress())), wait.then(() => true)]);
      if (opened === false) throw fail('unfinished');
      checkCancelled(current);

      const { code, request } = await wait;
      current.gotCode = true;
      held = request;
      timers.clearTimeout(waitTimer);
      waitTimer = null;
      current.stopWait = null;
      const credential = await exchange(meta, http, { code, redirectUri, clientId, verifier: pkce.verifier });
      checkCancelled(current);
      // The start address was opened twice while the code was being traded: not taken.
      if (spoiled) throw fail('unfinished');
      held.answer(true, MESSAGES.ready);
      held = null;
      return credential;
    } catch (error) {
      const failure =
        error instanceof ServiceError && error.browser && error.code in MESSAGES ? error : fail('unfinished');
      held?.answer(false, failure.message || MESSAGES.unfinished);
      // A registration the console may no longer know is dropped, so that the
      // next flow registers afresh: after invalid-client or the time limit,
      // and after a cancel of a flow that used a saved registration and never
      // got a code (a console that does not know a client shows its own error
      // page and never sends the browser back).
      const unknownClient =
        failure.code === 'invalid-client' ||
        failure.code === 'timeout' ||
        (failure.code === 'cancelled' && current.savedClient && !current.gotCode);
      if (unknownClient && !builtInClientId) forgetRegistration();
      throw failure;
    } finally {
      if (waitTimer !== null) timers.clearTimeout(waitTimer);
      current.stopWait = null;
      current.startAddress = null;
      server?.close();
      if (flow === current) flow = null;
    }
  }

  return {
    available() {
      return issuer !== '' && typeof openExternal === 'function';
    },

    start() {
      if (flow) {
        const address = flow.startAddress;
        if (address && openExternal) {
          try {
            Promise.resolve(openExternal(address())).catch(() => {});
          } catch {
            // a failure to open again changes nothing of the running flow
          }
        }
        return flow.promise;
      }
      const current: Flow = {
        abort: new AbortController(),
        cancelled: false,
        authorizationUrl: null,
        startAddress: null,
        stopWait: null,
        savedClient: false,
        gotCode: false,
        // Set just below, once the flow exists for `run` to read.
        promise: new Promise<BrowserCredential>(() => {}),
      };
      flow = current;
      current.promise = Promise.resolve().then(() => run(current));
      return current.promise;
    },

    pending() {
      return flow !== null;
    },

    cancel() {
      const current = flow;
      if (!current) return false;
      current.cancelled = true;
      current.abort.abort();
      current.stopWait?.();
      return true;
    },
  };
}
