// The local cloud's data: accounts, console sign-in, collections, videos,
// transcripts, credits, tokens, capture sessions, text generation and renders.
// Everything lives in one JSON file under `dir`, rewritten whole through a
// temporary file and a rename after every change; recorded files live beside
// it under media/. Secrets (API keys, console and recorder tokens) are kept
// only as SHA-256 digests, so the file never holds a usable credential.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { reshape, respond, type TextShape } from './text.ts';
import type { Probe } from './media.ts';
import { planTimeline, type Lookup, type Plan } from './render.ts';

export class CloudError extends Error {
  status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export type Fault = {
  status?: number;
  message?: string;
  hang?: boolean;
  delayMs?: number;
  gate?: Promise<unknown>;
  // The call is carried out at once; its answer, as it stood then, is sent
  // only once this promise settles (a list asked for before a change that
  // lands before the list arrives).
  hold?: Promise<unknown>;
  malformed?: boolean;
  drop?: boolean;
  times?: number;
  // generateText only: the answer comes in this untidy form.
  shape?: TextShape;
};

export type Word = { text: string; start: number; end: number };

export type Account = {
  userId: string; name: string; email: string; credits: number; keys: string[];
  // The console password, as a salted digest; none until one is set.
  password?: { salt: string; digest: string };
};
export type Collection = { id: string; ownerId: string; name: string; description: string; isPublic: boolean; createdAt: number };
export type Video = {
  id: string;
  collectionId: string;
  name: string;
  length: number;
  createdAt: number;
  file: string | null;
  hls: boolean;
  recordingId: string | null;
  owner: string | null;
  captureSessionId: string | null;
  transcript: { text: string; words: Word[] } | null;
  indexed: boolean;
  // True while an upload is still coming in: the video is not in the
  // collection yet, so the SDK neither lists nor finds it.
  receiving?: boolean;
};
export type RtStream = { id: string; channelId: string; type: string; createdAt: number; transcriptConnection: string | null };
export type CaptureSession = {
  id: string;
  collectionId: string;
  ownerId: string;
  endUserId: string;
  wsConnectionId: string | null;
  metadata: Record<string, unknown>;
  createdAt: number;
  rtstreams: RtStream[];
};
type Grant = { userId: string; expiresAt: number | null };
type RecorderGrant = { userId: string; collectionId: string; owner: string; expiresAt: number };
type ClientGrant = { userId: string; endUserId: string; expiresAt: number };
type OAuthClient = {
  clientId: string; clientName: string; redirectUris: string[];
  applicationType?: 'web' | 'native'; scope?: string; grantTypes?: string[]; responseTypes?: string[]; issuedAt?: number;
};
// A checked authorisation request, waiting for the person's sign-in and consent.
export type AuthRequest = { clientId: string; clientName: string; redirectUri: string; challenge: string; state: string | null; scope: string };
// An authorisation request that may not be answered at the client's redirect
// address is refused outright; one that may comes back there with an error.
export type AuthCheck = { request: AuthRequest } | { back: { redirectUri: string; state: string | null; error: string; description: string } };
type Interaction = { request: AuthRequest; userId: string | null; expiresAt: number };

// An OAuth error answered as {error, error_description}.
export class OAuthError extends CloudError {
  description: string;
  constructor(status: number, error: string, description: string) {
    super(status, error);
    this.description = description;
  }
}

// What this console supports.
export const SCOPES = ['orvane'];
type OAuthCode = { clientId: string; redirectUri: string; challenge: string; userId: string; expiresAt: number };
// A screen reading: it stays working for `needed` polls, then ends as
// `outcome`; `probe` is what ffprobe saw of the video when it was asked for.
export type Run = { id: string; videoId: string; analysers: unknown[]; createdAt: number; polls: number; needed: number; outcome: 'ready' | 'error'; probe: Probe | null; length: number };
// A render of a timeline: `file` is the rendered MP4 once ready, `cannot`
// what the renderer left undrawn; its file is handed out after `outputPolls`
// polls of its output address.
export type Render = {
  id: string; ownerId: string; sourceVideoId: string | null; timeline: unknown; length: number; createdAt: number;
  status?: 'rendering' | 'ready' | 'failed'; file?: string | null; hls?: boolean; cannot?: string[]; outputPolls?: number; polled?: number;
};

type Data = {
  secret: string;
  issuedClientId: string;
  accounts: Record<string, Account>;
  keys: Record<string, string>; // digest of an API key -> user id
  consoleTokens: Record<string, Grant>;
  recorderTokens: Record<string, RecorderGrant>;
  clientTokens: Record<string, ClientGrant>;
  oauthClients: Record<string, OAuthClient>;
  oauthCodes: Record<string, OAuthCode>;
  collections: Record<string, Collection>;
  videos: Record<string, Video>;
  uploads: Record<string, string>; // userId + "\0" + end user + "\0" + recordingId -> video id
  sessions: Record<string, CaptureSession>;
  runs: Record<string, Run>;
  renders: Record<string, Render>;
  images: Record<string, { id: string; videoId: string; seconds: number }>;
};

export type TextRequest = { prompt: string; model: string; format: string; options: Record<string, unknown> };
export type TextGenerator = (request: TextRequest) => unknown;
export type LiveMessage = Record<string, unknown>;

// Prefix of every OAuth client id this console issues.
export const CLIENT_ID_PREFIX = 'ovcl_';
// API keys start with the service's two-letter prefix and a hyphen; the app's
// log redaction recognises keys by the same prefix.
export const API_KEY_PREFIX = 'ov-';

const digest = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex');
const token = (prefix: string, bytes = 24) => prefix + randomBytes(bytes).toString('base64url');
const newId = (prefix: string) => prefix + randomBytes(8).toString('hex');

function writeWhole(path: string, text: string): void {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      const data = Buffer.from(text, 'utf8');
      let written = 0;
      while (written < data.length) written += writeSync(fd, data, written, data.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    // A write cut short (a full disk) leaves no temporary file behind.
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Removes the temporary files of writes of `name` that a killed process never finished. */
function sweepTemporaries(dir: string, name: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const entry of names) {
    if (entry.startsWith(`${name}.`) && entry.endsWith('.tmp')) rmSync(join(dir, entry), { force: true, recursive: true });
  }
}

/**
 * The stored data, or null when there is none. A file that cannot be read or
 * parsed (empty, cut, garbage, a folder in its place) is kept aside whole as
 * `cloud.json.corrupt-<uuid>` and the cloud starts afresh; `damaged` names the copy.
 */
function readStored(file: string): { stored: Record<string, unknown> | null; damaged: string | null } {
  if (!existsSync(file)) return { stored: null, damaged: null };
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) return { stored: value as Record<string, unknown>, damaged: null };
  } catch {
    // damaged: set aside below
  }
  const kept = `${file}.corrupt-${randomUUID()}`;
  renameSync(file, kept);
  return { stored: null, damaged: kept };
}

const TABLES = ['accounts', 'keys', 'consoleTokens', 'recorderTokens', 'clientTokens', 'oauthClients', 'oauthCodes', 'collections', 'videos', 'uploads', 'sessions', 'runs', 'renders', 'images'] as const;

// Every table is an object without a prototype, so an id such as "__proto__",
// "constructor" or "toString" that arrives in a request path is an unknown id
// like any other, never a built-in property of Object.
function table<T>(from?: unknown): Record<string, T> {
  const t = Object.create(null) as Record<string, T>;
  if (from && typeof from === 'object' && !Array.isArray(from)) Object.assign(t, from);
  return t;
}

function loadData(stored: Record<string, unknown> | null): Data {
  const d = {
    secret: randomBytes(32).toString('hex'),
    issuedClientId: CLIENT_ID_PREFIX + randomBytes(126).toString('base64url'),
    ...(stored ?? {}),
  } as Record<string, unknown>;
  for (const name of TABLES) d[name] = table(d[name]);
  return d as unknown as Data;
}

// Turns a plain transcript text into timed words: 0.4 s a word, and a "-"
// silence of 1.2 s after every sentence end.
export function timedWords(text: string): Word[] {
  const words: Word[] = [];
  let at = 0.5;
  for (const w of text.split(/\s+/).filter(Boolean)) {
    words.push({ text: w, start: round(at), end: round(at + 0.35) });
    at += 0.4;
    if (/[.!?…]["')\]]?$/.test(w)) {
      words.push({ text: '-', start: round(at), end: round(at + 1.2) });
      at += 1.2;
    }
  }
  return words;
}
const round = (n: number) => Math.round(n * 100) / 100;

export type CloudOptions = { dir: string; clock?: (() => number) | { now(): number } };

export function createCloud({ dir, clock }: CloudOptions) {
  const now = typeof clock === 'function' ? clock : clock ? () => clock.now() : () => Date.now();
  mkdirSync(join(dir, 'media'), { recursive: true, mode: 0o700 });
  const file = join(dir, 'cloud.json');
  sweepTemporaries(dir, 'cloud.json');
  const { stored, damaged } = readStored(file);
  const data: Data = loadData(stored);
  // An upload still coming in when the process ended never completes: its
  // hidden video, holding no file, goes.
  for (const [id, v] of Object.entries(data.videos)) {
    if (v.receiving && !v.file) delete data.videos[id];
  }
  const save = () => writeWhole(file, JSON.stringify(data));
  save();

  // In memory only: fault scripts, the call log, live sockets, text answers.
  const faults = new Map<string, Fault[]>();
  const callLog: { name: string; at: number }[] = [];
  const sockets = new Map<string, { userId: string; collectionId: string; send: (m: LiveMessage) => void; end: () => void }>();
  const textRequests: TextRequest[] = [];
  let textGenerator: TextGenerator | null = null;
  let screenReading: { polls: number; outcome: 'ready' | 'error' | null } = { polls: 2, outcome: null };
  let outputPolls = 0;
  let consoleUser: string | null | undefined; // undefined: the first account
  // Sign-in pages in progress, by their random id; in memory only.
  const interactions = new Map<string, Interaction>();
  let tokenAnswer: { kind: 'access-token' | 'api-key'; expiresIn: number } = { kind: 'access-token', expiresIn: 3600 };

  const fail = (status: number, message: string): never => {
    throw new CloudError(status, message);
  };
  const account = (userId: string) => data.accounts[userId] ?? fail(404, 'Account not found.');

  function ownCollection(userId: string, id: string): Collection {
    const c = data.collections[id];
    if (!c || c.ownerId !== userId) fail(404, 'Collection not found.');
    return c!;
  }
  function ownVideo(userId: string, collectionId: string, videoId: string): Video {
    ownCollection(userId, collectionId);
    const v = data.videos[videoId];
    if (!v || v.collectionId !== collectionId || v.receiving) fail(404, 'Video not found.');
    return v!;
  }
  function charge(userId: string, amount: number): void {
    const a = account(userId);
    if (a.credits < amount) fail(402, 'Insufficient credit balance for this request.');
    a.credits = round(a.credits - amount);
  }

  function issueCode(request: AuthRequest, userId: string): string {
    const code = token('ovc_');
    data.oauthCodes[digest(code)] = { clientId: request.clientId, redirectUri: request.redirectUri, challenge: request.challenge, userId, expiresAt: now() + 600_000 };
    save();
    return code;
  }

  const cloud = {
    dir,
    now,
    /** Where a damaged data file found at start was kept aside, or null. */
    damaged,
    get issuedClientId() {
      return data.issuedClientId;
    },

    // ---- seeding and inspection (tests, the launcher) ----
    createAccount(opts: { credits?: number; name?: string; email?: string; defaultCollection?: boolean } = {}) {
      const userId = newId('u-');
      data.accounts[userId] = { userId, name: opts.name ?? 'Local User', email: opts.email ?? `${userId}@example.invalid`, credits: opts.credits ?? 100, keys: [] };
      if (opts.defaultCollection !== false) cloud.addCollection(userId, { name: 'Default Collection', description: '' });
      const apiKey = cloud.issueApiKey(userId);
      return { apiKey, userId };
    },
    issueApiKey(userId: string): string {
      account(userId);
      const key = token(API_KEY_PREFIX);
      data.keys[digest(key)] = userId;
      save();
      return key;
    },
    revokeApiKey(key: string) {
      delete data.keys[digest(key)];
      save();
    },
    account: (userId: string) => data.accounts[userId] ?? null,
    setCredits(userId: string, credits: number) {
      account(userId).credits = credits;
      save();
    },
    addCollection(userId: string, { name, description = '', isPublic = false }: { name: string; description?: string; isPublic?: boolean }): Collection {
      account(userId);
      const c: Collection = { id: newId('c-'), ownerId: userId, name, description, isPublic, createdAt: now() };
      data.collections[c.id] = c;
      save();
      return c;
    },
    collection: (id: string): Collection | null => data.collections[id] ?? null,
    // A rename made elsewhere (the person on the web console), behind the app's back.
    renameCollection(id: string, name: string) {
      const c = data.collections[id] ?? fail(404, 'Collection not found.');
      c.name = name;
      save();
    },
    collections: (userId: string): Collection[] => Object.values(data.collections).filter((c) => c.ownerId === userId),
    addVideo(collectionId: string, opts: { name?: string; length?: number; file?: string | null; transcript?: string | Word[]; recordingId?: string; owner?: string; captureSessionId?: string; receiving?: boolean } = {}): Video {
      if (!data.collections[collectionId]) fail(404, 'Collection not found.');
      const v: Video = {
        id: newId('m-'), collectionId, name: opts.name ?? 'Untitled recording', length: opts.length ?? 0, createdAt: now(),
        file: opts.file ?? null, hls: false, recordingId: opts.recordingId ?? null, owner: opts.owner ?? null,
        captureSessionId: opts.captureSessionId ?? null, transcript: null, indexed: false,
        ...(opts.receiving ? { receiving: true } : {}),
      };
      data.videos[v.id] = v;
      if (opts.transcript !== undefined) cloud.setTranscript(v.id, opts.transcript);
      save();
      return v;
    },
    video: (id: string): Video | null => data.videos[id] ?? null,
    // The videos of a collection, as the SDK sees them: not one still being uploaded.
    videos: (collectionId: string): Video[] => Object.values(data.videos).filter((v) => v.collectionId === collectionId && !v.receiving),
    updateVideoRecord(id: string, change: Partial<Video>) {
      const v = data.videos[id];
      if (v) Object.assign(v, change);
      save();
    },
    // A transcript as text (timed automatically) or as timed words, "-" for silence.
    setTranscript(videoId: string, transcript: string | Word[]) {
      const v = data.videos[videoId] ?? fail(404, 'Video not found.');
      const words = typeof transcript === 'string' ? timedWords(transcript) : transcript;
      const text = typeof transcript === 'string' ? transcript : words.filter((w) => w.text !== '-').map((w) => w.text).join(' ');
      v.transcript = { text, words };
      save();
    },
    captureSession: (id: string): CaptureSession | null => data.sessions[id] ?? null,
    captureSessions: (collectionId: string) => Object.values(data.sessions).filter((s) => s.collectionId === collectionId),
    renders: () => Object.values(data.renders),
    render: (id: string): Render | null => data.renders[id] ?? null,

    // Who approves a sign-in that `authorize` answers directly, without the
    // console's pages (tests that need a console token at once): a user id, or
    // null for a person who declines. Until set, the first account approves.
    // Through the HTTP console the person signs in and consents on its pages.
    setConsoleUser(userId: string | null) {
      consoleUser = userId;
    },
    // What the token endpoint answers: a console access token (with its
    // lifetime) or the account's API key as `orvane_api_key`.
    setTokenAnswer(kind: 'access-token' | 'api-key', expiresIn = 3600) {
      tokenAnswer = { kind, expiresIn };
    },
    // How the next screen readings go: working for `polls` polls, then ready
    // (or error: a reading the cloud could not finish). Without an outcome a
    // reading is ready when the video could be read and error otherwise.
    setScreenReading({ polls = 2, outcome = null }: { polls?: number; outcome?: 'ready' | 'error' | null } = {}) {
      screenReading = { polls, outcome };
    },
    // How many polls of a render's output address answer "processing" before
    // its file is handed out.
    setRenderOutput({ polls = 0 }: { polls?: number } = {}) {
      outputPolls = Math.max(0, polls);
    },
    setTextGenerator(fn: TextGenerator | null) {
      textGenerator = fn;
    },
    textRequests,

    // ---- fault scripting ----
    // script(name, fault): the next calls of that route answer with the fault
    // ({status}, {hang}, {delayMs}, {gate}, {hold}, {malformed}, {drop}); `times` limits
    // it to that many calls, else it holds until script(name, null).
    // {gate: promise} holds each call, once noted, until the promise settles
    // (fulfilled or rejected) and then handles it as usual, so a test decides
    // when a late answer lands instead of racing a timer. It is awaited after
    // `delayMs` and before `status`; every call the fault covers waits on the
    // same promise. Closing the server ends a held call; it is not carried out
    // when its gate opens later.
    script(name: string, fault: Fault | null) {
      if (fault === null) faults.delete(name);
      else faults.set(name, [...(faults.get(name) ?? []), { ...fault }]);
    },
    clearScripts() {
      faults.clear();
    },
    takeFault(name: string): Fault | null {
      const list = faults.get(name);
      if (!list || list.length === 0) return null;
      const f = list[0];
      if (typeof f.times === 'number') {
        f.times -= 1;
        if (f.times <= 0) list.shift();
      }
      if (list.length === 0) faults.delete(name);
      return f;
    },
    noteCall(name: string) {
      callLog.push({ name, at: now() });
    },
    // Settles once the named route has been called `count` times in all.
    async waitForCall(name: string, count = 1): Promise<void> {
      while (cloud.calls(name) < count) await new Promise((r) => setImmediate(r));
    },
    calls: (name?: string) => (name ? callLog.filter((c) => c.name === name).length : callLog.length),
    callLog,

    // ---- credentials ----
    authenticate(secret: string | undefined): string {
      if (!secret) fail(401, 'Missing API key or access token.');
      const d = digest(secret!);
      const byKey = data.keys[d];
      if (byKey && data.accounts[byKey]) return byKey;
      const grant = data.consoleTokens[d];
      if (grant && (grant.expiresAt === null || grant.expiresAt > now()) && data.accounts[grant.userId]) return grant.userId;
      return fail(401, 'Invalid or expired API key or access token.');
    },
    generateRecorderToken(userId: string, { collectionId, userId: owner, expiresIn }: { collectionId?: unknown; userId?: unknown; expiresIn?: unknown }) {
      if (typeof collectionId !== 'string') fail(400, 'collectionId is required.');
      if (typeof owner !== 'string' || !owner) fail(400, 'userId is required.');
      const life = typeof expiresIn === 'number' && expiresIn > 0 ? Math.min(expiresIn, 86400) : 3600;
      ownCollection(userId, collectionId as string);
      const t = token('ovr_');
      data.recorderTokens[digest(t)] = { userId, collectionId: collectionId as string, owner: owner as string, expiresAt: now() + life * 1000 };
      save();
      return { token: t, collectionId: collectionId as string, expiresIn: life };
    },
    generateClientToken(userId: string, expiresIn: unknown, endUserId: unknown): string {
      if (typeof endUserId !== 'string' || !endUserId) fail(400, 'An end user id is required.');
      const life = typeof expiresIn === 'number' && expiresIn > 0 ? Math.min(expiresIn, 86400) : 3600;
      const t = token('ovt_');
      data.clientTokens[digest(t)] = { userId, endUserId: endUserId as string, expiresAt: now() + life * 1000 };
      save();
      return t;
    },
    // The bearer of a recorder route: a recorder token or a client token.
    recorderGrant(secret: string | undefined): ({ kind: 'recorder' } & RecorderGrant) | ({ kind: 'client' } & ClientGrant) {
      if (!secret) fail(401, 'Missing upload token.');
      const d = digest(secret!);
      const r = data.recorderTokens[d];
      if (r && r.expiresAt > now()) return { kind: 'recorder', ...r };
      const c = data.clientTokens[d];
      if (c && c.expiresAt > now()) return { kind: 'client', ...c };
      return fail(401, 'Invalid or expired upload token.');
    },

    // ---- console sign-in (OAuth) ----
    // Dynamic registration (RFC 7591) of a public client: its metadata is
    // checked as a real console checks it, and the reply names every
    // registered field. Client ids are opaque.
    registerClient(body: Record<string, unknown>): OAuthClient {
      const meta = (message: string): never => {
        throw new OAuthError(400, 'invalid_client_metadata', message);
      };
      const uris = body.redirect_uris;
      if (!Array.isArray(uris) || uris.length === 0 || !uris.every((u) => typeof u === 'string')) {
        throw new OAuthError(400, 'invalid_redirect_uri', 'redirect_uris must be a non-empty list of addresses.');
      }
      const type = body.application_type ?? 'web';
      if (type !== 'web' && type !== 'native') meta('application_type must be web or native.');
      for (const u of uris as string[]) {
        // A native app comes back to a loopback address (RFC 8252); a web
        // client to an https address elsewhere.
        const ok = type === 'native' ? loopbackRedirect(u) : webRedirect(u);
        if (!ok) throw new OAuthError(400, 'invalid_redirect_uri', `This redirect address is not allowed for a ${type} client.`);
      }
      const list = (value: unknown, allowed: string[], fallback: string[], name: string): string[] => {
        if (value === undefined) return fallback;
        if (!Array.isArray(value) || value.length === 0 || !value.every((v) => typeof v === 'string' && allowed.includes(v))) meta(`${name} may only hold ${allowed.join(', ')}.`);
        return value as string[];
      };
      const grantTypes = list(body.grant_types, ['authorization_code'], ['authorization_code'], 'grant_types');
      const responseTypes = list(body.response_types, ['code'], ['code'], 'response_types');
      if (body.token_endpoint_auth_method !== 'none') meta('Only public clients (token_endpoint_auth_method none) may register.');
      let scope = SCOPES.join(' ');
      if (body.scope !== undefined) {
        const asked = typeof body.scope === 'string' ? body.scope.split(' ').filter(Boolean) : [];
        if (asked.length === 0 || !asked.every((x) => SCOPES.includes(x))) meta(`scope may only hold ${SCOPES.join(', ')}.`);
        scope = asked.join(' ');
      }
      if (body.client_name !== undefined && typeof body.client_name !== 'string') meta('client_name must be text.');
      const c: OAuthClient = {
        clientId: randomUUID(), clientName: typeof body.client_name === 'string' ? body.client_name : '', redirectUris: uris as string[],
        applicationType: type as 'web' | 'native', scope, grantTypes, responseTypes, issuedAt: Math.floor(now() / 1000),
      };
      data.oauthClients[c.clientId] = c;
      save();
      return c;
    },
    // The registration reply: every registered field.
    registrationReply: (c: OAuthClient) => ({
      client_id: c.clientId, client_id_issued_at: c.issuedAt, client_name: c.clientName, redirect_uris: c.redirectUris,
      grant_types: c.grantTypes, response_types: c.responseTypes, token_endpoint_auth_method: 'none',
      application_type: c.applicationType, scope: c.scope,
    }),
    // Checks an authorisation request. An unknown client or a redirect
    // address it did not register is refused here (RFC 6749 4.1.2.1: never
    // redirected); anything else wrong goes back to the client as an error.
    checkAuthorization(q: URLSearchParams): AuthCheck {
      const clientId = q.get('client_id') ?? '';
      const client: Pick<OAuthClient, 'redirectUris' | 'scope' | 'clientName'> | undefined =
        clientId === data.issuedClientId ? { redirectUris: ['http://127.0.0.1/callback'], scope: SCOPES.join(' '), clientName: 'Penwick' } : data.oauthClients[clientId];
      if (!client) fail(400, 'Unknown client.');
      const redirect = q.get('redirect_uri') ?? '';
      if (!client!.redirectUris.some((r) => sameRedirect(r, redirect))) fail(400, 'The redirect address is not registered.');
      const state = q.get('state');
      const back = (error: string, description: string): AuthCheck => ({ back: { redirectUri: redirect, state, error, description } });
      const type = q.get('response_type');
      if (type === null || type === '') return back('invalid_request', 'response_type is required.');
      if (type !== 'code') return back('unsupported_response_type', 'Only the code flow is supported.');
      const challenge = q.get('code_challenge');
      if (challenge === null || challenge === '') return back('invalid_request', 'PKCE is required: code_challenge is missing.');
      if (q.get('code_challenge_method') !== 'S256') return back('invalid_request', 'PKCE with S256 is required.');
      if (!/^[A-Za-z0-9_-]{43}$/.test(challenge)) return back('invalid_request', 'code_challenge is not an S256 challenge.');
      const allowed = (client!.scope ?? SCOPES.join(' ')).split(' ');
      const asked = q.get('scope');
      const scopes = asked === null ? allowed : asked.split(' ').filter(Boolean);
      if (scopes.length === 0 || !scopes.every((x) => allowed.includes(x))) return back('invalid_scope', 'The scope asked for is not this client\'s.');
      return { request: { clientId, clientName: client!.clientName, redirectUri: redirect, challenge, state, scope: scopes.join(' ') } };
    },
    // Answers a checked request for a user at once, without the console's
    // pages; the code for the approving user, or null when the person declined.
    authorize(q: URLSearchParams, userId?: string | null): { code: string | null } {
      const checked = cloud.checkAuthorization(q);
      if ('back' in checked) return fail(400, checked.back.error);
      const user = userId !== undefined ? userId : consoleUser === undefined ? Object.keys(data.accounts)[0] ?? null : consoleUser;
      if (user === null) return { code: null };
      return { code: issueCode(checked.request, user) };
    },

    // ---- the console's sign-in and consent pages ----
    setConsolePassword(userId: string, password: string) {
      const a = account(userId);
      const salt = randomBytes(16).toString('hex');
      a.password = { salt, digest: digest(`${salt}\0${password}`) };
      save();
    },
    beginInteraction(request: AuthRequest): string {
      for (const [id, i] of interactions) if (i.expiresAt <= now()) interactions.delete(id);
      const id = token('ovi_');
      interactions.set(id, { request, userId: null, expiresAt: now() + 600_000 });
      return id;
    },
    interaction(id: string): Interaction {
      const i = interactions.get(id);
      if (!i || i.expiresAt <= now()) fail(400, 'This sign-in page has expired. Start again from the app.');
      return i!;
    },
    // The person's email and console password, checked for a sign-in in progress.
    interactionLogin(id: string, email: string, password: string): boolean {
      const i = cloud.interaction(id);
      const who = Object.values(data.accounts).find((a) => a.email.toLowerCase() === email.trim().toLowerCase());
      if (!who || !who.password || !safeEqual(digest(`${who.password.salt}\0${password}`), who.password.digest)) return false;
      i.userId = who.userId;
      return true;
    },
    // The person's answer on the consent page: where the browser goes next.
    finishInteraction(id: string, approve: boolean): { redirectUri: string; params: Record<string, string> } {
      const i = cloud.interaction(id);
      if (i.userId === null) fail(400, 'Sign in first.');
      interactions.delete(id);
      const params: Record<string, string> = approve ? { code: issueCode(i.request, i.userId!) } : { error: 'access_denied' };
      if (i.request.state !== null) params.state = i.request.state;
      return { redirectUri: i.request.redirectUri, params };
    },
    exchangeCode(form: URLSearchParams): Record<string, unknown> {
      if (form.get('grant_type') !== 'authorization_code') fail(400, 'unsupported_grant_type');
      const d = digest(form.get('code') ?? '');
      const entry = data.oauthCodes[d];
      delete data.oauthCodes[d]; // a code is good once, whatever happens next
      save();
      if (!entry || entry.expiresAt <= now()) fail(400, 'invalid_grant');
      if (entry!.clientId !== form.get('client_id')) fail(401, 'invalid_client');
      if (entry!.redirectUri !== form.get('redirect_uri')) fail(400, 'invalid_grant');
      const verifier = form.get('code_verifier') ?? '';
      const expected = createHash('sha256').update(verifier, 'utf8').digest('base64url');
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || !safeEqual(expected, entry!.challenge)) fail(400, 'invalid_grant');
      if (tokenAnswer.kind === 'api-key') return { orvane_api_key: cloud.issueApiKey(entry!.userId), token_type: 'Bearer', scope: 'orvane' };
      const t = token('ova_');
      data.consoleTokens[digest(t)] = { userId: entry!.userId, expiresAt: now() + tokenAnswer.expiresIn * 1000 };
      save();
      return { access_token: t, token_type: 'Bearer', expires_in: tokenAnswer.expiresIn, scope: 'orvane' };
    },

    // ---- collections and videos (SDK side) ----
    listCollections: (userId: string) => cloud.collections(userId),
    getCollection: (userId: string, id: string) => ownCollection(userId, id),
    defaultCollection(userId: string): Collection {
      const list = cloud.collections(userId);
      return list.find((c) => c.name === 'Default Collection') ?? list[0] ?? cloud.addCollection(userId, { name: 'Default Collection' });
    },
    createCollection(userId: string, body: Record<string, unknown>): Collection {
      if (typeof body.name !== 'string' || !body.name.trim()) fail(400, 'A collection name is required.');
      return cloud.addCollection(userId, { name: body.name as string, description: typeof body.description === 'string' ? body.description : '', isPublic: body.is_public === true });
    },
    updateCollection(userId: string, id: string, body: Record<string, unknown>): Collection {
      const c = ownCollection(userId, id);
      if (typeof body.name === 'string' && body.name.trim()) c.name = body.name;
      if (typeof body.description === 'string') c.description = body.description;
      save();
      return c;
    },
    deleteCollection(userId: string, id: string) {
      ownCollection(userId, id);
      delete data.collections[id];
      for (const v of Object.values(data.videos)) if (v.collectionId === id) delete data.videos[v.id];
      save();
    },
    getVideo: (userId: string, collectionId: string, videoId: string) => ownVideo(userId, collectionId, videoId),
    renameVideo(userId: string, collectionId: string, videoId: string, name: unknown): Video {
      const v = ownVideo(userId, collectionId, videoId);
      if (typeof name !== 'string' || !name.trim()) fail(400, 'A video name is required.');
      v.name = name as string;
      save();
      return v;
    },
    deleteVideo(userId: string, collectionId: string, videoId: string) {
      ownVideo(userId, collectionId, videoId);
      delete data.videos[videoId];
      save();
    },
    // An upload that did not come in whole leaves no video behind.
    dropUpload(videoId: string) {
      if (data.videos[videoId]?.receiving) delete data.videos[videoId];
      save();
    },
    indexSpokenWords(userId: string, collectionId: string, videoId: string) {
      ownVideo(userId, collectionId, videoId).indexed = true;
      save();
      return { success: true };
    },
    transcript(userId: string, collectionId: string, videoId: string) {
      const v = ownVideo(userId, collectionId, videoId);
      if (v.transcript) return { text: v.transcript.text, wordTimestamps: v.transcript.words };
      if (v.indexed) return { text: '', wordTimestamps: [] };
      return fail(404, 'Transcript not found. Index the video for spoken words first.');
    },
    // Spoken-word search over the transcripts of a collection: each stretch
    // between silences that holds every word of the query is a shot.
    search(userId: string, collectionId: string, query: string) {
      ownCollection(userId, collectionId);
      const terms = query.toLowerCase().split(/\s+/).filter(Boolean);
      if (terms.length === 0) fail(400, 'A search query is required.');
      const shots: { videoId: string; start: number; end: number; text: string }[] = [];
      for (const v of cloud.videos(collectionId)) {
        if (!v.transcript) continue;
        let run: Word[] = [];
        const flush = () => {
          const text = run.map((w) => w.text).join(' ');
          const plain = text.toLowerCase().replace(/[^\p{L}\p{N}\s'-]/gu, ' ');
          const wordsOf = new Set(plain.split(/\s+/));
          if (run.length && terms.every((t) => wordsOf.has(t) || plain.includes(t))) shots.push({ videoId: v.id, start: run[0].start, end: run[run.length - 1].end, text });
          run = [];
        };
        for (const w of v.transcript.words) {
          if (w.text === '-') flush();
          else run.push(w);
        }
        flush();
      }
      if (shots.length === 0) fail(404, 'No results found.');
      return { shots };
    },
    usage: (userId: string) => ({ creditBalance: account(userId).credits }),
    downloadLink(videoId: string, expiresAt: number) {
      return createHmac('sha256', data.secret).update(`${videoId}\0${expiresAt}`).digest('base64url');
    },
    checkDownload(videoId: string, expiresAt: number, signature: string) {
      return expiresAt > now() && safeEqual(cloud.downloadLink(videoId, expiresAt), signature);
    },

    // ---- recorder uploads ----
    // An end user's upload of one recording: another end user of the same account never sees it.
    // An upload kept before uploads were keyed by end user is found only by the end user it belongs to.
    uploadFor: (userId: string, endUser: string, recordingId: string): Video | null => {
      const id = data.uploads[`${userId}\0${endUser}\0${recordingId}`] ?? data.uploads[`${userId}\0${recordingId}`];
      const v = id ? data.videos[id] ?? null : null;
      return v && v.owner === endUser ? v : null;
    },
    recordUpload(userId: string, endUser: string, recordingId: string, videoId: string) {
      data.uploads[`${userId}\0${endUser}\0${recordingId}`] = videoId;
      save();
    },

    // ---- capture sessions and live transcripts ----
    createCaptureSession(userId: string, collectionId: string, body: Record<string, unknown>): CaptureSession {
      ownCollection(userId, collectionId);
      if (typeof body.endUserId !== 'string' || !body.endUserId) fail(400, 'endUserId is required.');
      const ws = typeof body.wsConnectionId === 'string' ? body.wsConnectionId : null;
      // Only a live connection of this account: another account's is as unknown as none.
      if (ws !== null && sockets.get(ws)?.userId !== userId) fail(400, 'Unknown live connection.');
      const metadata = body.metadata && typeof body.metadata === 'object' && !Array.isArray(body.metadata) ? (body.metadata as Record<string, unknown>) : {};
      const s: CaptureSession = { id: newId('cs-'), collectionId, ownerId: userId, endUserId: body.endUserId as string, wsConnectionId: ws, metadata, createdAt: now(), rtstreams: [] };
      data.sessions[s.id] = s;
      save();
      return s;
    },
    getCaptureSession(userId: string, collectionId: string, id: string): CaptureSession {
      ownCollection(userId, collectionId);
      const s = data.sessions[id];
      if (!s || s.collectionId !== collectionId) fail(404, 'Capture session not found.');
      return s!;
    },
    // The recorder reports the channels it captures: one live stream each.
    addStreams(sessionId: string, channels: unknown) {
      const s = data.sessions[sessionId] ?? fail(404, 'Capture session not found.');
      if (!Array.isArray(channels)) fail(400, 'channels must be a list.');
      for (const ch of channels as Record<string, unknown>[]) {
        if (!ch || typeof ch.channelId !== 'string' || !ch.channelId) fail(400, 'Each channel needs a channelId.');
        s.rtstreams.push({ id: newId('rts-'), channelId: ch.channelId as string, type: typeof ch.type === 'string' ? ch.type : 'audio', createdAt: now(), transcriptConnection: null });
      }
      save();
      return s;
    },
    findStream(userId: string, streamId: string): { session: CaptureSession; stream: RtStream } {
      for (const s of Object.values(data.sessions)) {
        const stream = s.rtstreams.find((r) => r.id === streamId);
        if (stream && s.ownerId === userId) return { session: s, stream };
      }
      return fail(404, 'Stream not found.');
    },
    startTranscript(userId: string, streamId: string, connectionId: unknown) {
      const { stream } = cloud.findStream(userId, streamId);
      const socket = typeof connectionId === 'string' ? sockets.get(connectionId) : undefined;
      if (!socket || socket.userId !== userId) fail(400, 'Unknown live connection.');
      charge(userId, 1);
      stream.transcriptConnection = connectionId as string;
      save();
      return { success: true };
    },
    stopTranscript(userId: string, streamId: string) {
      cloud.findStream(userId, streamId).stream.transcriptConnection = null;
      save();
      return { success: true };
    },
    openSocket(userId: string, collectionId: string, send: (m: LiveMessage) => void, end: () => void): string {
      ownCollection(userId, collectionId);
      const id = newId('ws-');
      sockets.set(id, { userId, collectionId, send, end });
      return id;
    },
    closeSocket(id: string) {
      sockets.get(id)?.end();
      sockets.delete(id);
    },
    openSockets: () => [...sockets.keys()],
    // Speech heard on a capture session's channel: delivered as a final
    // transcript message to the live connection its stream transcribes into.
    pushSpeech(sessionId: string, { channelId = 'mic:default', text, start, end }: { channelId?: string; text: unknown; start?: unknown; end?: unknown }) {
      const s = data.sessions[sessionId] ?? fail(404, 'Capture session not found.');
      if (typeof text !== 'string') fail(400, 'text must be a string.');
      const stream = [...s.rtstreams].reverse().find((r) => r.channelId === channelId);
      const socket = stream?.transcriptConnection ? sockets.get(stream.transcriptConnection) : undefined;
      if (!stream || !socket) return { delivered: false };
      socket.send({ channel: 'transcript', rtstreamId: stream.id, data: { text, is_final: true, start: Number(start) || 0, end: Number(end) || 0 } });
      return { delivered: true };
    },

    // ---- text generation, understanding, thumbnails, renders ----
    // Every request costs one credit; an account at 0 is refused with the
    // credit wording the SDK reads. `shape` (a scripted fault) sends the answer
    // in one of the untidy forms real models use.
    generateText(userId: string, collectionId: string, body: Record<string, unknown>, shape?: TextShape) {
      ownCollection(userId, collectionId);
      if (typeof body.prompt !== 'string' || !body.prompt) fail(400, 'A prompt is required.');
      charge(userId, 1);
      save();
      const request: TextRequest = {
        prompt: body.prompt as string,
        model: typeof body.model === 'string' ? body.model : 'basic',
        format: body.responseType === 'text' ? 'text' : 'json',
        options: body.options && typeof body.options === 'object' ? (body.options as Record<string, unknown>) : {},
      };
      textRequests.push(request);
      const answer = textGenerator ? textGenerator(request) : respond(request.prompt, request.format === 'text' ? 'text' : 'json');
      return { output: shape ? reshape(answer, shape) : answer };
    },
    understand(userId: string, collectionId: string, videoId: string, analysers: unknown, probe: Probe | null, readable: boolean): Run {
      const v = ownVideo(userId, collectionId, videoId);
      charge(userId, 1);
      const run: Run = {
        id: newId('run-'), videoId, analysers: Array.isArray(analysers) ? analysers : [], createdAt: now(),
        polls: 0, needed: Math.max(0, screenReading.polls), outcome: screenReading.outcome ?? (readable ? 'ready' : 'error'),
        probe, length: probe?.duration ?? v.length,
      };
      data.runs[run.id] = run;
      save();
      return run;
    },
    // One poll of a reading: its status now ('working' until enough polls came).
    pollRun(userId: string, collectionId: string, videoId: string, runId: string): { run: Run; status: 'working' | 'ready' | 'error' } {
      ownVideo(userId, collectionId, videoId);
      const r = data.runs[runId];
      if (!r || r.videoId !== videoId) fail(404, 'Understanding not found.');
      r.polls = (r.polls ?? 0) + 1;
      save();
      return { run: r, status: r.polls <= (r.needed ?? 0) ? 'working' : r.outcome ?? 'ready' };
    },
    generateThumbnail(userId: string, collectionId: string, videoId: string, seconds: unknown) {
      ownVideo(userId, collectionId, videoId);
      const image = { id: newId('img-'), videoId, seconds: Number(seconds) || 0 };
      data.images[image.id] = image;
      save();
      return image;
    },
    // What a render of this account may show: its own videos (with their
    // transcripts, for captions) and the stills made from them.
    renderLookup(userId: string): Lookup {
      const mine = (videoId: string) => {
        const v = data.videos[videoId];
        const c = v ? data.collections[v.collectionId] : undefined;
        return v && !v.receiving && c && c.ownerId === userId ? v : null;
      };
      return {
        video: (id) => {
          const v = mine(id);
          return v ? { file: v.file, length: v.length, words: v.transcript?.words ?? [] } : null;
        },
        image: (id) => {
          const image = data.images[id];
          return image && mine(image.videoId) ? { file: null, seconds: image.seconds, videoId: image.videoId } : null;
        },
      };
    },
    // Checks a timeline and notes its render; refused timelines cost nothing,
    // and the credit is taken once the render is made.
    createRender(userId: string, timeline: unknown, canRender: boolean): { render: Render; plan: Plan } {
      const plan = planTimeline(timeline, cloud.renderLookup(userId));
      if (!canRender) fail(503, 'This cloud cannot render videos: ffmpeg is not installed.');
      if (account(userId).credits < 1) fail(402, 'Insufficient credit balance for this request.');
      const r: Render = {
        id: newId('r-'), ownerId: userId, sourceVideoId: plan.sources[0] ?? null, timeline, length: round(plan.length), createdAt: now(),
        status: 'rendering', file: null, hls: false, cannot: [], outputPolls, polled: 0,
      };
      data.renders[r.id] = r;
      save();
      return { render: r, plan };
    },
    finishRender(id: string, change: Partial<Render>) {
      const r = data.renders[id];
      if (!r) return;
      Object.assign(r, change);
      // Taken once drawn; renders that ran side by side never leave a balance below 0.
      const a = data.accounts[r.ownerId];
      if (change.status === 'ready' && a) a.credits = Math.max(0, round(a.credits - 1));
      save();
    },
    // One poll of a render's output address.
    pollOutput(id: string): { render: Render; status: 'processing' | 'done' | 'failed' } {
      const r = data.renders[id] ?? fail(404, 'Not found.');
      if (r.status === 'failed') return { render: r, status: 'failed' };
      r.polled = (r.polled ?? 0) + 1;
      save();
      return { render: r, status: r.status !== 'ready' || r.polled <= (r.outputPolls ?? 0) ? 'processing' : 'done' };
    },
    save,
  };
  return cloud;
}

export type Cloud = ReturnType<typeof createCloud>;

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
function loopbackRedirect(u: string): boolean {
  try {
    const url = new URL(u);
    return url.protocol === 'http:' && LOOPBACK.has(url.hostname) && !url.username && !url.password;
  } catch {
    return false;
  }
}
// An https address elsewhere than this computer, without credentials.
function webRedirect(u: string): boolean {
  try {
    const url = new URL(u);
    return url.protocol === 'https:' && !LOOPBACK.has(url.hostname) && !url.username && !url.password && !url.hash;
  } catch {
    return false;
  }
}
// A loopback redirect matches its registration on any port (native apps pick
// a fresh port each time); scheme, host and path must match exactly. Any
// other redirect must match as registered.
function sameRedirect(registered: string, given: string): boolean {
  if (!loopbackRedirect(registered)) return registered === given;
  try {
    const a = new URL(registered);
    const b = new URL(given);
    if (!loopbackRedirect(given)) return false;
    return a.protocol === b.protocol && a.hostname === b.hostname && a.pathname === b.pathname && a.search === b.search;
  } catch {
    return false;
  }
}
