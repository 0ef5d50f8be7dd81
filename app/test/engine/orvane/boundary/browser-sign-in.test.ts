import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Timers } from '../../../../src/engine/orvane/io/timers.ts';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import {
  CLIENT_ID,
  CLIENT_ID_PREFIX,
  MAX_TOKEN_LIFETIME,
  CONSOLE,
  ISSUED_CLIENT_IDS,
  MESSAGES,
  callbackPage,
  createBrowserSignIn,
  loopback,
  pkcePair,
  type BrowserSignInOptions,
} from '../../../../src/engine/orvane/boundary/browser-sign-in.ts';
import { build, startCloud } from '../service-fixture.ts';

/**
 * A fixed moment lets expiry times be compared exactly. Date.UTC counts months from 0, so this is
 * in March.
 */
const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);

// ----- helpers -----

type Page = { status: number; headers: IncomingHttpHeaders; text: string };

// A plain GET that follows nothing, as a scripted browser's single step.
function get(url: string, ca?: string): Promise<Page> {
  // An error status still resolves with its page; only a failed connection or a broken answer
  // rejects. The checks for a closed server rely on that difference.
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // agent: false gives each request a connection of its own. A reused one could still reach a
    // server that no longer accepts connections, and the ECONNREFUSED checks would lose their
    // meaning.
    const req =
      u.protocol === 'https:'
        ? httpsRequest(u, { agent: false, ...(ca ? { ca } : {}) })
        : httpRequest(u, { agent: false });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, because a character of several bytes, such as the
      // curly apostrophe in the headings, may be split between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

// The browser's first step: the loopback start address it was given answers
// with a redirect to the authorise address.
async function authorizationOf(startUrl: string): Promise<string> {
  // Each call uses the address up: a second visit to the same start address ends the sign-in, as a
  // later test shows.
  const start = await get(startUrl);
  assert.equal(start.status, 302, 'the start address sends the browser on');
  return String(start.headers.location);
}

// The scripted browser: opens the authorise address, follows its one redirect
// to the loopback (after `change` may alter it) and returns the page shown.
async function follow(authorizeUrl: string, ca?: string, change?: (callback: URL) => void): Promise<Page> {
  const first = await get(authorizeUrl, ca);
  assert.equal(first.status, 302, 'the console sends the browser back');
  const callback = new URL(String(first.headers.location));
  // change edits the URL object in place, so the request below carries whatever it altered.
  change?.(callback);
  // Settles only when the app answers the callback, which it does after the token and user checks
  // and not as soon as the browser arrives.
  return get(callback.toString());
}

// A form posted as a browser posts it.
function post(url: string, fields: Record<string, string>, ca?: string): Promise<Page> {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams(fields).toString();
    // ca is added only when given, so that without it the usual certificate authorities apply.
    const req = httpsRequest(new URL(url), { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' }, ...(ca ? { ca } : {}) });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

// The scripted person on the stand-in console: the sign-in page (email and
// password), then the consent page (allow or deny), then the console's
// redirect to the loopback; returns the page the app shows there.
async function throughConsole(authorizeUrl: string, ca: string, person: { email: string; password: string; decision?: 'approve' | 'deny' }): Promise<Page> {
  // Takes the form's target and its hidden interaction value from the page. The target may be
  // relative, so it is resolved against the address the page came from.
  const formOf = (page: Page, at: string) => {
    const action = /<form method="post" action="([^"]+)"/.exec(page.text)?.[1];
    const interaction = /name="interaction" value="([^"]+)"/.exec(page.text)?.[1];
    // Stops here with a readable message when the console shows some other page, instead of
    // failing later on an undefined address.
    assert.ok(action && interaction, 'a console form');
    return { url: new URL(action!, at).toString(), interaction: interaction! };
  };
  const signInPage = await get(authorizeUrl, ca);
  assert.equal(signInPage.status, 200, 'the console asks the person to sign in');
  const login = formOf(signInPage, authorizeUrl);
  const consent = await post(login.url, { interaction: login.interaction, email: person.email, password: person.password }, ca);
  assert.equal(consent.status, 200, 'the console asks for consent');
  // The consent page is a new form with its own target and interaction value, so it is read afresh
  // and resolved against the address just posted to.
  const answer = formOf(consent, login.url);
  const back = await post(answer.url, { interaction: answer.interaction, decision: person.decision ?? 'approve' }, ca);
  assert.equal(back.status, 302, 'the console sends the browser back');
  // No ca is passed here, since the loopback address is plain http.
  return get(String(back.headers.location));
}

// A callback address for an opened authorise address, with the given query.
function callbackFor(authorizeUrl: string, query: Record<string, string | null>): string {
  // The authorise address already holds the loopback address, port included, and the flow's state,
  // so a callback can be built without going through the console.
  const a = new URL(authorizeUrl);
  const cb = new URL(a.searchParams.get('redirect_uri')!);
  cb.searchParams.set('state', a.searchParams.get('state')!);
  // Runs after the state is set, so a query can override it. A null removes the parameter, which
  // is how a callback without a state is made.
  for (const [k, v] of Object.entries(query)) {
    if (v === null) cb.searchParams.delete(k);
    else cb.searchParams.set(k, v);
  }
  return cb.toString();
}

/**
 * Timers that never fire by themselves. A test picks them by their length in milliseconds, because
 * it knows the limits but not the handles.
 */
function fakeTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    setTimeout(fn, ms) {
      // Handles start at 1, so none of them is falsy.
      next += 1;
      pending.set(next, { fn, ms });
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    count: (ms: number) => [...pending.values()].filter((t) => t.ms === ms).length,
    fire(ms: number) {
      // Works on a copy of the pending list, so a timer of the same length set by one of these
      // callbacks waits for the next fire.
      for (const [id, t] of [...pending]) {
        if (t.ms !== ms) continue;
        // Removed before its callback runs, as with a real timer, so that a clearTimeout made
        // inside finds nothing.
        pending.delete(id);
        t.fn();
      }
    },
  };
}

/**
 * Polls on the real clock, whatever fake timers the flow has. The limit of 5 seconds lies below
 * the 15 seconds of the suites, so a stuck test reports what it was waiting for.
 */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const give = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > give) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Resolves with the error so that a test can go on to check its code and message. Each failure
 * taken through here must be a ServiceError with the browser mark.
 */
async function failureOf(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ServiceError, 'fails with a ServiceError');
    assert.equal(error.browser, true, 'carries the browser mark');
    return error;
  }
  // Stands outside the try, so this error is not caught and judged by the checks above.
  throw new Error('expected the sign-in to fail');
}

// ----- a small console on loopback, every answer replaceable -----

type Call = { key: string; url: URL; body: string; headers: IncomingHttpHeaders };
/**
 * 'hang' means that the request is taken in and logged but never answered.
 */
type Reply = { status?: number; json?: unknown; headers?: Record<string, string> } | 'hang';
/**
 * Handlers are given the console itself, because its address is known only once it listens, and
 * because the authorise and token steps share the challenge through it.
 */
type Handler = (call: Call, fc: FakeConsole) => Reply | Promise<Reply>;
type FakeConsole = { base: string; calls: Call[]; challenge: string; count(key: string): number; close(): Promise<void> };

/**
 * The keys are a method and a path without the query, the same form the server builds for each
 * request.
 */
const META = 'GET /.well-known/oauth-authorization-server';
const OPENID = 'GET /.well-known/openid-configuration';
const REGISTER = 'POST /register';
const AUTHORIZE = 'GET /authorize';
const TOKEN = 'POST /token';
const USER = 'GET /api/user';

/**
 * The authorise address already has a query of its own, so a test can see that the flow adds to it
 * and does not replace it.
 */
const metadataOf = (base: string) => ({
  issuer: base,
  authorization_endpoint: `${base}/authorize?prompt=consent`,
  token_endpoint: `${base}/token`,
  registration_endpoint: `${base}/register`,
  authorization_response_iss_parameter_supported: true,
});

/**
 * Together these answers let a whole sign-in succeed, so a test replaces only the route it is
 * about.
 */
const defaults: Record<string, Handler> = {
  [META]: (_c, fc) => ({ json: metadataOf(fc.base) }),
  // Not found by default, so an ordinary run has to get its metadata from the first address.
  [OPENID]: () => ({ status: 404 }),
  [REGISTER]: () => ({ status: 201, json: { client_id: `${CLIENT_ID_PREFIX}registered-1` } }),
  [AUTHORIZE]: (c, fc) => {
    // Kept for the token step, which has to match the verifier against it.
    fc.challenge = c.url.searchParams.get('code_challenge') ?? '';
    const to = new URL(c.url.searchParams.get('redirect_uri')!);
    to.searchParams.set('code', 'code-1');
    to.searchParams.set('state', c.url.searchParams.get('state') ?? '');
    // Sent because the metadata above promises it; a flow that sees the promise and no iss stops
    // as unsafe.
    to.searchParams.set('iss', fc.base);
    return { status: 302, headers: { location: to.toString() } };
  },
  [TOKEN]: (c, fc) => {
    const form = new URLSearchParams(c.body);
    // Works the S256 challenge out again from the verifier sent. A flow that mixed up its pair
    // would get invalid_grant here, as it would from a real console.
    const expected = createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url');
    if (form.get('code') !== 'code-1' || expected !== fc.challenge) return { status: 400, json: { error: 'invalid_grant' } };
    return { json: { access_token: 'tok-1', token_type: 'Bearer', expires_in: 3600 } };
  },
  // Accepts whatever token is present; the tests look at the logged header to see which one was
  // sent.
  [USER]: (c) => (c.headers['x-access-token'] ? { json: { success: true, data: { user_id: 'u-1' } } } : { status: 401 }),
};

async function fakeConsole(routes: Record<string, Handler> = {}): Promise<FakeConsole> {
  // Unanswered responses are remembered so that close can end them.
  const hanging = new Set<import('node:http').ServerResponse>();
  const fc: FakeConsole = {
    base: '',
    calls: [],
    challenge: '',
    count: (key) => fc.calls.filter((c) => c.key === key).length,
    close: async () => {
      // server.close calls back only when its connections have ended, so the hanging responses and
      // open connections have to go first or a test would never finish.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // fc.base is empty until the server listens, but no request can arrive before then.
      const url = new URL(req.url ?? '/', fc.base);
      const call: Call = { key: `${req.method} ${url.pathname}`, url, body: Buffer.concat(chunks).toString('utf8'), headers: req.headers };
      // Logged before the handler runs, so a test can wait for a request whose answer is held back
      // or never comes.
      fc.calls.push(call);
      // A test's own route wins over the default, and a key found in neither gets a 404.
      const handler = routes[call.key] ?? defaults[call.key];
      const reply = handler ? await handler(call, fc) : { status: 404 };
      if (reply === 'hang') {
        hanging.add(res);
        return;
      }
      const body = reply.json === undefined ? '' : JSON.stringify(reply.json);
      // The reply's own headers are spread last, so they could replace the content type.
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers }).end(body);
    });
  });
  // Port 0 lets the system choose a free port, which is read back below to build the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  fc.base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return fc;
}

type Rig = {
  fc: FakeConsole;
  signIn: ReturnType<typeof createBrowserSignIn>;
  /** The authorise addresses the browser was sent on to. */
  opened: string[];
  /** The addresses the opener was given. */
  starts: string[];
  /**
   * Kept as promises, because a page may be answered only when its flow ends.
   */
  pages: Promise<Page>[];
  file: string;
  clock: ReturnType<typeof fakeTimers>;
};

// One fake console and one sign-in client. With `browse` the opener runs the
// scripted browser on every address it is given; otherwise it only records.
async function withRig(
  setup: { routes?: Record<string, Handler>; browse?: boolean; options?: Partial<BrowserSignInOptions> },
  body: (rig: Rig) => Promise<void>,
): Promise<void> {
  const fc = await fakeConsole(setup.routes);
  const dir = mkdtempSync(join(tmpdir(), 'penwick-signin-'));
  const opened: string[] = [];
  const starts: string[] = [];
  const pages: Promise<Page>[] = [];
  const clock = fakeTimers();
  const file = join(dir, 'sign-in-client.json');
  // Both addresses end in a slash while the console names itself without one, so every run in this
  // rig also checks that the two forms count as the same issuer.
  const signIn = createBrowserSignIn({
    apiUrl: `${fc.base}/api/`,
    issuer: `${fc.base}/`,
    registrationFile: file,
    // Returns at once and lets the scripted browser run on its own, as a real opener does. Waiting
    // here would deadlock, since the page is answered only after the flow has gone on.
    openExternal: (url) => {
      starts.push(url);
      // This visit spends the one-time start address, so by the time an address appears in opened,
      // the start address beside it has been used.
      void authorizationOf(url).then((address) => {
        opened.push(address);
        // With browse off the rig stops at the authorise address, and the test decides when a
        // callback is sent, if at all.
        if (setup.browse !== false) {
          const page = follow(address);
          // Marks a rejection as handled, so a test that ignores the page does not fail on it. The
          // promise itself still rejects for a test that awaits it.
          page.catch(() => {});
          pages.push(page);
        }
      }, () => {});
    },
    now: () => NOW,
    timers: clock.timers,
    ...setup.options,
  });
  try {
    await body({ fc, signIn, opened, starts, pages, file, clock });
  } finally {
    // Cancelled before the console closes, so a flow the test left waiting does not keep its
    // loopback server open.
    signIn.cancel();
    await fc.close();
  }
}

// ----- pure parts -----

describe('pkcePair and the callback page', { timeout: 15000 }, () => {
  it('makes a fresh S256 pair and state in base64url without padding', () => {
    const a = pkcePair();
    const b = pkcePair();
    // 43 characters of base64url carry 32 bytes, as 256 bits / 6 rounds up to 43; the state's 22
    // characters carry 16 bytes.
    assert.match(a.verifier, /^[A-Za-z0-9_-]{43}$/);
    assert.match(a.state, /^[A-Za-z0-9_-]{22}$/);
    // The hash is taken over the verifier's text, not over the bytes it encodes.
    assert.equal(a.challenge, createHash('sha256').update(a.verifier).digest('base64url'));
    assert.notEqual(a.verifier, b.verifier);
    assert.notEqual(a.state, b.state);
  });

  it('carries the issued client ID of the console: 173 characters of the saved-ID form', () => {
    const id = ISSUED_CLIENT_IDS[CONSOLE];
    // An exact length catches an ID that lost or gained a character while keeping its general
    // form.
    assert.equal(id.length, 173);
    assert.ok(id.startsWith(CLIENT_ID_PREFIX));
    assert.match(id, CLIENT_ID);
  });

  it('shows one heading and the escaped message, with no scripts or network loads', () => {
    const ok = callbackPage(true, MESSAGES.ready);
    assert.match(ok, /<title>Penwick<\/title>/);
    assert.match(ok, /<html lang="en">/);
    assert.match(ok, /<meta charset="utf-8">/);
    assert.match(ok, /<h1>You’re signed in to Penwick<\/h1>/);
    assert.match(ok, /prefers-color-scheme:dark/);
    // The message holds each of the five characters that need escaping. The ampersand has to be
    // replaced first, or the entities made for the others would be escaped a second time.
    const bad = callbackPage(false, `<script>alert("x")</script> & 'y'`);
    assert.match(bad, /<h1>Sign-in didn’t finish<\/h1>/);
    assert.ok(bad.includes('<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;</p>'));
    for (const page of [ok, bad]) {
      assert.doesNotMatch(page, /<script/i);
      assert.doesNotMatch(page, /https?:\/\//);
      // One heading and one paragraph on both pages, so a message cannot bring structure of its
      // own into the page.
      assert.equal((page.match(/<h1>/g) ?? []).length, 1);
      assert.equal((page.match(/<p>/g) ?? []).length, 1);
    }
  });
});

describe('the loopback server (real loopback HTTP)', { timeout: 15000 }, () => {
  it('listens on 127.0.0.1 only, serves /callback only, and refuses connections once closed', async () => {
    const seen: string[] = [];
    // This handler answers at once; in a sign-in the same answer function is kept back until the
    // outcome is known.
    const server = await loopback((request) => {
      seen.push(request.query.get('state') ?? '');
      request.answer(true, 'fine & done');
    });
    assert.match(server.redirectUri, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const base = `http://127.0.0.1:${server.port}`;
    // Browsers ask for this address by themselves. It must not reach the handler, and the list of
    // states seen below holds only the callback's.
    const other = await get(`${base}/favicon.ico`);
    assert.equal(other.status, 404);
    assert.equal(other.text, '');
    // Closing the connection after each answer leaves no idle browser connection behind to hold
    // the server open once the flow ends.
    assert.equal(other.headers.connection, 'close');
    const page = await get(`${base}/callback?state=s1`);
    assert.equal(page.status, 200);
    assert.deepEqual(seen, ['s1']);
    assert.equal(page.headers.connection, 'close');
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    // The callback's address carries the code and the state, so the page is kept out of caches
    // and, by the next header, its address is not passed on to other sites.
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
    assert.equal(
      page.headers['content-security-policy'],
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
    );
    assert.ok(page.text.includes('fine &amp; done'));
    // Not on the machine's other addresses: [::1] reaches nothing.
    await assert.rejects(get(`http://[::1]:${server.port}/callback`));
    // The close is not awaited, so new connections must be refused from the moment it is called.
    server.close();
    await assert.rejects(get(`${base}/callback?state=s1`), /ECONNREFUSED/);
  });
});

// ----- the flow against a small console -----

describe('browser sign-in against a fake console (real loopback HTTP)', { timeout: 15000 }, () => {
  it('registers itself, opens a checked authorise address and returns the proven credential', async () => {
    await withRig({}, async ({ fc, signIn, opened, pages, file }) => {
      assert.equal(signIn.available(), true);
      assert.equal(signIn.pending(), false);
      // Left unawaited so that the next line can see the flow pending straight after the call.
      const result = signIn.start();
      assert.equal(signIn.pending(), true);
      // expires_in is in seconds and expiresAt in milliseconds, hence 3600 * 1000.
      assert.deepEqual(await result, { token: 'tok-1', userId: 'u-1', expiresAt: NOW + 3600 * 1000 });
      assert.equal(signIn.pending(), false);

      const page = await pages[0];
      assert.equal(page.status, 200);
      assert.ok(page.text.includes(MESSAGES.ready));
      assert.ok(page.text.includes(MESSAGES.successHeading));

      // The registration, exactly, and the file that keeps it.
      const register = fc.calls.find((c) => c.key === REGISTER)!;
      assert.equal(register.headers['content-type'], 'application/json');
      // The redirect address is registered without a port, while the one sent later has the port
      // the loopback server listens on. The method none means that no client secret is involved.
      assert.deepEqual(JSON.parse(register.body), {
        client_name: 'Penwick by Orvane',
        redirect_uris: ['http://127.0.0.1/callback'],
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'none',
        application_type: 'native',
        scope: 'orvane',
      });
      // The issuer is stored without the trailing slash it was configured with.
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { issuer: fc.base, clientId: `${CLIENT_ID_PREFIX}registered-1` });

      // The authorise address keeps its own query and gains the flow's.
      assert.equal(opened.length, 1);
      const auth = new URL(opened[0]);
      assert.equal(`${auth.origin}${auth.pathname}`, `${fc.base}/authorize`);
      const q = auth.searchParams;
      assert.equal(q.get('prompt'), 'consent');
      assert.equal(q.get('response_type'), 'code');
      assert.equal(q.get('client_id'), `${CLIENT_ID_PREFIX}registered-1`);
      // The port appears here, unlike in the registration, because the browser has to reach the
      // server that is really listening.
      assert.match(q.get('redirect_uri')!, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
      assert.equal(q.get('scope'), 'orvane');
      assert.match(q.get('state')!, /^[A-Za-z0-9_-]{22}$/);
      assert.equal(q.get('code_challenge_method'), 'S256');

      // The token form, and the user check with the token.
      const token = new URLSearchParams(fc.calls.find((c) => c.key === TOKEN)!.body);
      assert.equal(token.get('grant_type'), 'authorization_code');
      // The token request repeats the redirect address of the authorise request exactly, port
      // included.
      assert.equal(token.get('redirect_uri'), q.get('redirect_uri'));
      assert.equal(token.get('client_id'), q.get('client_id'));
      assert.equal(fc.calls.find((c) => c.key === TOKEN)!.headers['content-type'], 'application/x-www-form-urlencoded');
      const userCall = fc.calls.find((c) => c.key === USER)!;
      assert.equal(userCall.headers['x-access-token'], 'tok-1');
      assert.equal(userCall.headers['x-orvane-client'], 'penwick');
      // The authorise request is left out because the scripted browser makes it, not the app.
      for (const c of fc.calls) if (c.key !== AUTHORIZE) assert.equal(c.headers.accept, 'application/json', c.key);

      // The server is gone once the flow ended.
      await assert.rejects(get(q.get('redirect_uri')!), /ECONNREFUSED/);
    });
  });

  it('chooses its client ID: built-in, else a saved one for this issuer, else a new registration', async () => {
    // Built in: no registration and no file.
    await withRig({ options: { clientId: `${CLIENT_ID_PREFIX}builtin-id` } }, async ({ fc, signIn, opened, file }) => {
      await signIn.start();
      assert.equal(fc.count(REGISTER), 0);
      assert.equal(new URL(opened[0]).searchParams.get('client_id'), `${CLIENT_ID_PREFIX}builtin-id`);
      // With a built-in ID there is nothing to remember, so no file may appear.
      assert.equal(existsSync(file), false);
    });
    // Saved for this issuer (with a trailing slash): used as it is.
    await withRig({}, async ({ fc, signIn, opened, file }) => {
      // The client was created before this file was written, so the saved ID has to be read when a
      // flow starts, not when the client is made.
      writeFileSync(file, JSON.stringify({ issuer: `${fc.base}/`, clientId: `${CLIENT_ID_PREFIX}saved-one` }));
      await signIn.start();
      assert.equal(fc.count(REGISTER), 0);
      assert.equal(new URL(opened[0]).searchParams.get('client_id'), `${CLIENT_ID_PREFIX}saved-one`);
    });
    // Client IDs are opaque: a saved one of any form is used for its issuer.
    await withRig({}, async ({ fc, signIn, opened, file }) => {
      writeFileSync(file, JSON.stringify({ issuer: fc.base, clientId: 'b6f0c2e4-9a1d.opaque~id' }));
      await signIn.start();
      assert.equal(fc.count(REGISTER), 0);
      assert.equal(new URL(opened[0]).searchParams.get('client_id'), 'b6f0c2e4-9a1d.opaque~id');
    });
    // Saved for another issuer, empty, or unparsable: a new registration replaces it.
    for (const saved of [
      JSON.stringify({ issuer: 'https://console.example', clientId: `${CLIENT_ID_PREFIX}other` }),
      JSON.stringify({ issuer: 'SELF', clientId: '' }),
      '{not json',
    ]) {
      await withRig({}, async ({ fc, signIn, opened, file }) => {
        // SELF stands for the console's address, which is known only now that the rig is running;
        // the other two texts do not hold it and stay as they are.
        writeFileSync(file, saved.replace('SELF', fc.base));
        await signIn.start();
        assert.equal(fc.count(REGISTER), 1);
        assert.equal(new URL(opened[0]).searchParams.get('client_id'), `${CLIENT_ID_PREFIX}registered-1`);
        // The unusable file is overwritten and not just ignored, so the next flow can use it.
        assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { issuer: fc.base, clientId: `${CLIENT_ID_PREFIX}registered-1` });
      });
    }
  });

  it('falls back to the OpenID address and fails with network when neither gives metadata', async () => {
    await withRig(
      { routes: { [META]: () => ({ status: 500 }), [OPENID]: (_c, fc) => ({ json: metadataOf(fc.base) }) } },
      async ({ fc, signIn }) => {
        assert.equal((await signIn.start()).userId, 'u-1');
        // The second address is asked once, and only because the first answered with an error.
        assert.equal(fc.count(OPENID), 1);
      },
    );
    await withRig(
      { routes: { [META]: (_c, fc) => ({ json: { issuer: fc.base } }), [OPENID]: () => ({ status: 302, headers: { location: 'http://127.0.0.1:1/' } }) } },
      async ({ signIn, opened }) => {
        // Here the first address names the right issuer but no endpoints, and the second only
        // redirects. Neither counts as metadata, and the result is network, not unsafe.
        const e = await failureOf(signIn.start());
        assert.equal(e.code, 'network');
        assert.equal(e.message, MESSAGES.network);
        assert.equal(opened.length, 0);
      },
    );
  });

  it('stops as unsafe on metadata that does not check out, before any page opens', async () => {
    // Each case spoils one field of valid metadata. An undefined issuer disappears from the JSON
    // altogether. Plain http is accepted for the console on loopback, as the other tests show, but
    // not for another host.
    const cases: [string, (base: string) => Record<string, unknown>][] = [
      ['another issuer', (b) => ({ ...metadataOf(b), issuer: 'https://evil.example' })],
      ['no issuer', (b) => ({ ...metadataOf(b), issuer: undefined })],
      ['http authorise on another host', (b) => ({ ...metadataOf(b), authorization_endpoint: 'http://console.example/authorize' })],
      ['token endpoint with a password', (b) => ({ ...metadataOf(b), token_endpoint: 'https://u:p@console.example/token' })],
      ['registration not a web address', (b) => ({ ...metadataOf(b), registration_endpoint: 'file:///etc/passwd' })],
    ];
    for (const [name, meta] of cases) {
      await withRig({ routes: { [META]: (_c, fc) => ({ json: meta(fc.base) }) } }, async ({ fc, signIn, opened }) => {
        const e = await failureOf(signIn.start());
        assert.equal(e.code, 'unsafe', name);
        assert.equal(e.message, MESSAGES.unsafe);
        assert.equal(opened.length, 0, name);
        // The check comes before registration, so nothing has been sent to an endpoint named by
        // metadata that failed.
        assert.equal(fc.count(REGISTER), 0, name);
      });
    }
  });

  it('is unavailable when it cannot register itself', async () => {
    // In the first case JSON drops the undefined endpoint, so the metadata is valid but offers no
    // way to register.
    const cases: [string, Record<string, Handler>][] = [
      ['no registration endpoint', { [META]: (_c, fc) => ({ json: { ...metadataOf(fc.base), registration_endpoint: undefined } }) }],
      ['registration refused', { [REGISTER]: () => ({ status: 400, json: { error: 'invalid_redirect_uri' } }) }],
      ['no client_id', { [REGISTER]: () => ({ status: 201, json: { client_id: '' } }) }],
    ];
    for (const [name, routes] of cases) {
      await withRig({ routes }, async ({ signIn, opened, file }) => {
        const e = await failureOf(signIn.start());
        assert.equal(e.code, 'sign-in-unavailable', name);
        assert.equal(e.message, MESSAGES['sign-in-unavailable']);
        assert.equal(opened.length, 0);
        // A failed registration must not leave a file, or the next flow would start with an ID
        // that does not work.
        assert.equal(existsSync(file), false, name);
      });
    }
  });

  it('answers a wrong state with the out-of-date page and still finishes with the right one', async () => {
    await withRig({ browse: false }, async ({ signIn, opened }) => {
      const result = signIn.start();
      await until(() => opened.length === 1, 'the page to open');
      // The code is the one the console would accept, so the state alone makes this callback
      // stale.
      const stale = await get(callbackFor(opened[0], { state: 'someone-elses', code: 'code-1' }));
      assert.equal(stale.status, 400);
      assert.ok(stale.text.includes(MESSAGES.stale));
      // An error without a state must not end the flow either; otherwise a request from elsewhere
      // could stop a sign-in that is going well.
      const noState = await get(callbackFor(opened[0], { state: null, error: 'access_denied' }));
      assert.ok(noState.text.includes(MESSAGES.stale));
      assert.equal(signIn.pending(), true);
      // The real tab: through the console, with the flow's own state.
      const page = await follow(opened[0]);
      // The two stale callbacks used nothing up, so the proper one still completes.
      assert.equal(page.status, 200);
      assert.equal((await result).userId, 'u-1');
    });
  });

  it('checks iss: required when the metadata says so, and always equal to the issuer when given', async () => {
    // Each case gives the metadata's promise, the iss put on the callback and the outcome. Null
    // removes iss, and SELF is replaced with the console's address.
    const cases: [string, boolean, string | null, 'unsafe' | 'ok'][] = [
      ['missing while supported', true, null, 'unsafe'],
      ['another issuer', true, 'https://evil.example', 'unsafe'],
      ['another issuer while not supported', false, 'https://evil.example', 'unsafe'],
      ['missing while not supported', false, null, 'ok'],
      ['the issuer with a trailing slash', true, 'SELF/', 'ok'],
    ];
    for (const [name, supported, iss, outcome] of cases) {
      await withRig(
        {
          browse: false,
          routes: { [META]: (_c, fc) => ({ json: { ...metadataOf(fc.base), authorization_response_iss_parameter_supported: supported } }) },
        },
        async ({ fc, signIn, opened }) => {
          const result = signIn.start();
          // The flow fails while the test is still reading the page, before failureOf looks at the
          // promise. Without this early handler Node would report an unhandled rejection.
          result.catch(() => {});
          await until(() => opened.length === 1);
          // The console's redirect carries the right iss, so the alteration here is the only thing
          // wrong with the callback.
          const page = await follow(opened[0], undefined, (cb) => {
            if (iss === null) cb.searchParams.delete('iss');
            else cb.searchParams.set('iss', iss.replace('SELF', fc.base));
          });
          if (outcome === 'ok') {
            assert.equal(page.status, 200, name);
            assert.equal((await result).userId, 'u-1');
          } else {
            assert.equal(page.status, 400, name);
            assert.ok(page.text.includes(MESSAGES.unsafe), name);
            assert.equal((await failureOf(result)).code, 'unsafe', name);
            // The flow has to stop before the code is sent, since the code may have come from
            // another issuer.
            assert.equal(fc.count(TOKEN), 0, name);
          }
        },
      );
    }
  });

  it('ends with the kind an error callback names, and forgets its registration on invalid-client', async () => {
    // The first two named errors have their own kinds, and an unauthorised client counts as an
    // invalid one. An unknown error, or a callback with neither an error nor a code, ends as
    // unfinished.
    const cases: [Record<string, string | null>, string][] = [
      [{ error: 'access_denied' }, 'denied'],
      [{ error: 'invalid_client' }, 'invalid-client'],
      [{ error: 'unauthorized_client' }, 'invalid-client'],
      [{ error: 'server_error', error_description: '<b>internal detail</b>' }, 'unfinished'],
      [{}, 'unfinished'],
    ];
    for (const [query, kind] of cases) {
      await withRig({ browse: false }, async ({ fc, signIn, opened, file }) => {
        const result = signIn.start();
        result.catch(() => {});
        await until(() => opened.length === 1);
        // The state and iss are right in these callbacks, so the flow acts on the error and does
        // not call them stale or unsafe.
        const page = await get(callbackFor(opened[0], { iss: fc.base, ...query }));
        assert.equal(page.status, 400, kind);
        const message = MESSAGES[kind as keyof typeof MESSAGES];
        assert.ok(page.text.includes(message), kind);
        // The console's own description is left out entirely, not just escaped.
        assert.ok(!page.text.includes('internal detail'));
        const e = await failureOf(result);
        assert.equal(e.code, kind);
        assert.equal(e.message, message);
        // The file goes only when the console rejects the client ID, because any later flow with
        // that ID would fail in the same way.
        assert.equal(existsSync(file), kind !== 'invalid-client', kind);
      });
    }
  });

  it('reads the token answer: an API key has no expiry, a long token is rejected, a redirect is refused', async () => {
    // Counts requests that reach the redirect's target, which is a second console with an address
    // of its own.
    let redirectedTo = 0;
    const target = await fakeConsole({ 'POST /elsewhere': () => ((redirectedTo += 1), { json: { access_token: 'stolen' } }) });
    // An API key wins over an access token beside it, and its expires_in is ignored. An expires_in
    // that is zero, missing or not a number gives no expiry at all. The huge one is cut to the
    // longest lifetime; multiplied by 1000 as it stands, it would become Infinity. 4096 characters
    // is the longest token accepted. An API key that is present but not text is refused, with no
    // fallback to the access token.
    const cases: [string, Reply, { token?: string; expiresAt?: number | null; kind?: string }][] = [
      ['api key with expires_in', { json: { orvane_api_key: 'key-1', access_token: 'tok-x', token_type: 'Bearer', expires_in: 3600 } }, { token: 'key-1', expiresAt: null }],
      ['access token without expires_in', { json: { access_token: 'tok-2', token_type: 'Bearer' } }, { token: 'tok-2', expiresAt: null }],
      ['expires_in zero', { json: { access_token: 'tok-3', token_type: 'Bearer', expires_in: 0 } }, { token: 'tok-3', expiresAt: null }],
      ['expires_in as text', { json: { access_token: 'tok-4', token_type: 'Bearer', expires_in: '3600' } }, { token: 'tok-4', expiresAt: null }],
      ['a huge expires_in, held to a year', { json: { access_token: 'tok-6', token_type: 'Bearer', expires_in: 1e308 } }, { token: 'tok-6', expiresAt: NOW + MAX_TOKEN_LIFETIME * 1000 }],
      ['token type in lower case', { json: { access_token: 'tok-7', token_type: 'bearer', expires_in: 60 } }, { token: 'tok-7', expiresAt: NOW + 60000 }],
      ['another token type', { json: { access_token: 'tok-8', token_type: 'DPoP', expires_in: 60 } }, { kind: 'rejected' }],
      ['no token type', { json: { access_token: 'tok-9', expires_in: 60 } }, { kind: 'rejected' }],
      ['4096 characters', { json: { access_token: 'a'.repeat(4096), token_type: 'Bearer', expires_in: 60 } }, { token: 'a'.repeat(4096), expiresAt: NOW + 60000 }],
      ['4097 characters', { json: { access_token: 'a'.repeat(4097), token_type: 'Bearer' } }, { kind: 'rejected' }],
      ['empty token', { json: { access_token: '', token_type: 'Bearer' } }, { kind: 'rejected' }],
      ['api key not text', { json: { orvane_api_key: 42, access_token: 'tok-5', token_type: 'Bearer' } }, { kind: 'rejected' }],
      ['not JSON', { json: undefined }, { kind: 'rejected' }],
      ['redirect', { status: 307, headers: { location: `${target.base}/elsewhere` } }, { kind: 'unfinished' }],
      ['invalid_client', { status: 401, json: { error: 'invalid_client' } }, { kind: 'invalid-client' }],
      ['other refusal', { status: 400, json: { error: 'invalid_grant', error_description: 'secret detail' } }, { kind: 'unfinished' }],
    ];
    try {
      for (const [name, reply, expected] of cases) {
        // The canned reply ignores the code and verifier, so only the reading of the answer is
        // under test.
        await withRig({ routes: { [TOKEN]: () => reply } }, async ({ fc, signIn, pages, file }) => {
          const result = signIn.start();
          if (expected.kind) {
            const e = await failureOf(result);
            assert.equal(e.code, expected.kind, name);
            // The browser's request was still held when the token step failed, so its page shows
            // that failure.
            const page = await pages[0];
            assert.equal(page.status, 400, name);
            assert.ok(page.text.includes(MESSAGES[expected.kind as keyof typeof MESSAGES]), name);
            assert.ok(!page.text.includes('secret detail'));
            // The registration outlives every failure in the list except the one that names the
            // client itself.
            assert.equal(existsSync(file), expected.kind !== 'invalid-client', name);
          } else {
            const credential = await result;
            assert.equal(credential.token, expected.token, name);
            assert.equal(credential.expiresAt, expected.expiresAt, name);
            // Shows that the token returned is also the one that was proven on the user endpoint.
            assert.equal(fc.calls.find((c) => c.key === USER)!.headers['x-access-token'], expected.token);
          }
        });
      }
      // A 307 keeps the method and the body, so a client that followed it would have sent the code
      // and the verifier to the other address.
      assert.equal(redirectedTo, 0, 'a redirect of the token request is never followed');
    } finally {
      await target.close();
    }
  });

  it('proves the token on the user endpoint: data.user_id or id, anything else rejected', async () => {
    // The last member is the user ID expected, or null for a refusal. A 401 is refused although
    // its body holds an ID, and an unusable user_id is refused even with a good id beside it, so
    // there is no fallback between the two.
    const cases: [string, Reply, string | null][] = [
      ['data.user_id', { json: { data: { user_id: 'u-9' } } }, 'u-9'],
      ['id', { json: { id: 'u-8', name: 'x' } }, 'u-8'],
      ['data.id', { json: { data: { id: 'u-7' } } }, 'u-7'],
      ['refused', { status: 401, json: { data: { user_id: 'u-9' } } }, null],
      ['redirect', { status: 302, headers: { location: 'http://127.0.0.1:1/user' } }, null],
      ['no id', { json: { data: { name: 'x' } } }, null],
      ['numeric id', { json: { id: 12 } }, null],
      ['unusable user_id beside an id', { json: { data: { user_id: 12, id: 'u-6' } } }, null],
    ];
    for (const [name, reply, userId] of cases) {
      await withRig({ routes: { [USER]: () => reply } }, async ({ signIn, pages }) => {
        if (userId) {
          assert.equal((await signIn.start()).userId, userId, name);
        } else {
          assert.equal((await failureOf(signIn.start())).code, 'rejected', name);
          // The page must report the refusal too, though the browser's part had gone well.
          assert.ok((await pages[0]).text.includes(MESSAGES.rejected), name);
        }
      });
    }
  });

  it('holds the browser request open until the token is proven', async () => {
    // The executor below runs synchronously and replaces this placeholder, so release is the real
    // one by the time it is called.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    await withRig(
      { routes: { [USER]: async () => (await gate, { json: { data: { user_id: 'u-1' } } }) } },
      async ({ fc, signIn, pages }) => {
        const result = signIn.start();
        // The request is logged before its handler waits, so the count reaches 1 while the answer
        // is still held.
        await until(() => fc.count(USER) === 1, 'the user check');
        let answered = false;
        await until(() => pages.length === 1);
        void pages[0].then(() => (answered = true));
        // A short real pause gives a premature answer time to arrive; without it the check below
        // could pass just by being early.
        await new Promise((resolve) => setTimeout(resolve, 30));
        assert.equal(answered, false, 'no answer before the user check');
        release();
        assert.equal((await pages[0]).status, 200);
        assert.equal((await result).userId, 'u-1');
      },
    );
  });

  it('cancel ends the wait at once, and a later callback reaches nothing', async () => {
    await withRig({ browse: false }, async ({ signIn, opened }) => {
      // The return value tells whether there was a flow to end; with none, cancel does nothing and
      // returns false.
      assert.equal(signIn.cancel(), false, 'nothing to cancel');
      const result = signIn.start();
      await until(() => opened.length === 1);
      assert.equal(signIn.cancel(), true);
      const e = await failureOf(result);
      assert.equal(e.code, 'cancelled');
      assert.equal(e.message, MESSAGES.cancelled);
      assert.equal(signIn.pending(), false);
      // The loopback server is gone, so even a callback with the right state and code finds
      // nothing to answer it.
      await assert.rejects(get(callbackFor(opened[0], { code: 'code-1' })), /ECONNREFUSED/);
    });
  });

  it('cancel aborts a running request: the held page says cancelled', async () => {
    await withRig({ routes: { [TOKEN]: () => 'hang' } }, async ({ fc, signIn, pages }) => {
      const result = signIn.start();
      // At this point the callback has arrived and its page is being held, with the token request
      // open behind it.
      await until(() => fc.count(TOKEN) === 1, 'the token request');
      signIn.cancel();
      assert.equal((await failureOf(result)).code, 'cancelled');
      // Cancelling has to answer the held request before the server goes away, or the tab would
      // show a broken connection instead of the message.
      const page = await pages[0];
      assert.equal(page.status, 400);
      assert.ok(page.text.includes(MESSAGES.cancelled));
    });
    // Cancelled during metadata: cancelled, not network, and nothing opens.
    await withRig({ routes: { [META]: () => 'hang' } }, async ({ fc, signIn, opened }) => {
      const result = signIn.start();
      await until(() => fc.count(META) === 1);
      signIn.cancel();
      assert.equal((await failureOf(result)).code, 'cancelled');
      // The aborted lookup must not be taken for a failed one, which would send the flow on to the
      // second address.
      assert.equal(fc.count(OPENID), 0);
      assert.equal(opened.length, 0);
    });
  });

  it('times out after 10 minutes without a code and forgets its own registration', async () => {
    await withRig({ browse: false }, async ({ signIn, opened, clock, file }) => {
      const result = signIn.start();
      await until(() => opened.length === 1);
      // The registration is saved before the page opens, so there is something to forget when the
      // limit runs out.
      assert.equal(existsSync(file), true);
      // 600000 ms is the 10 minutes for the whole wait, and there must be a single such timer.
      assert.equal(clock.count(600000), 1);
      clock.fire(600000);
      const e = await failureOf(result);
      assert.equal(e.code, 'timeout');
      assert.equal(e.message, MESSAGES.timeout);
      // Unlike a cancel, the time limit drops even a registration that this same flow has just
      // made.
      assert.equal(existsSync(file), false);
      await assert.rejects(get(callbackFor(opened[0], { code: 'code-1' })), /ECONNREFUSED/);
    });
    // With a built-in client ID the file is not this flow's to remove.
    await withRig({ browse: false, options: { clientId: `${CLIENT_ID_PREFIX}builtin-id` } }, async ({ signIn, opened, clock, file }) => {
      writeFileSync(file, JSON.stringify({ issuer: 'https://other.example', clientId: `${CLIENT_ID_PREFIX}kept` }));
      const result = signIn.start();
      await until(() => opened.length === 1);
      clock.fire(600000);
      assert.equal((await failureOf(result)).code, 'timeout');
      assert.equal(existsSync(file), true);
    });
  });

  it('a cancel of a flow that used a saved registration and got no code forgets it; the next flow registers afresh', async () => {
    await withRig({ browse: false }, async ({ fc, signIn, opened, file }) => {
      // The console no longer knows this client: it shows its own page and
      // never sends the browser back.
      writeFileSync(file, JSON.stringify({ issuer: fc.base, clientId: 'dead-client' }));
      const first = signIn.start();
      await until(() => opened.length === 1);
      signIn.cancel();
      assert.equal((await failureOf(first)).code, 'cancelled');
      // The ID came from the file and brought no code back, so keeping it could lead each new flow
      // to the same dead page.
      assert.equal(existsSync(file), false);
      const second = signIn.start();
      second.catch(() => {});
      // The same client object serves both flows, so opened holds the second address at index 1.
      await until(() => opened.length === 2);
      assert.equal(fc.count(REGISTER), 1);
      assert.equal(new URL(opened[1]).searchParams.get('client_id'), `${CLIENT_ID_PREFIX}registered-1`);
      // A registration made by this very flow is kept on cancel: the console just gave it.
      signIn.cancel();
      assert.equal((await failureOf(second)).code, 'cancelled');
      assert.equal(existsSync(file), true);
    });
  });

  it('looks up the metadata of an issuer with a path where RFC 8414 puts it first, then appended', async () => {
    // The plain well-known address gives a 404, so only the place named by where answers. The
    // metadata names the issuer with its path, as the issuer check requires.
    const routes = (where: string): Record<string, Handler> => ({
      [META]: () => ({ status: 404 }),
      [`GET ${where}`]: (_c, fc) => ({ json: { ...metadataOf(fc.base), issuer: `${fc.base}/tenant` } }),
    });
    for (const where of ['/.well-known/oauth-authorization-server/tenant', '/tenant/.well-known/oauth-authorization-server']) {
      const fc = await fakeConsole(routes(where));
      try {
        const opened: string[] = [];
        // Built without withRig because the issuer here has a path.
        const signIn = createBrowserSignIn({
          apiUrl: `${fc.base}/api`,
          issuer: `${fc.base}/tenant/`,
          registrationFile: join(mkdtempSync(join(tmpdir(), 'penwick-signin-')), 'sign-in-client.json'),
          // Only records the address and never visits it, so the flow waits until it is cancelled
          // below.
          openExternal: (url) => void opened.push(url),
          now: () => NOW,
          timers: fakeTimers().timers,
        });
        const result = signIn.start();
        result.catch(() => {});
        await until(() => opened.length === 1, where);
        const asked = fc.calls.map((c) => c.key).filter((k) => k.includes('well-known'));
        // The form with the path at the end of the well-known address is asked first in both
        // rounds; in the first round it is also the one that answers.
        assert.equal(asked[0], 'GET /.well-known/oauth-authorization-server/tenant', where);
        // Nothing is looked up after the address that gave the metadata.
        assert.equal(asked.at(-1), `GET ${where}`);
        signIn.cancel();
        await failureOf(result);
      } finally {
        await fc.close();
      }
    }
  });

  it('gives each request 20 seconds: a hanging console ends as network', async () => {
    await withRig({ routes: { [META]: () => 'hang', [OPENID]: () => 'hang' } }, async ({ fc, signIn, clock }) => {
      const result = signIn.start();
      // The timer exists only once the request is under way; fired earlier, it would find nothing
      // and the test would hang.
      await until(() => fc.count(META) === 1);
      clock.fire(20000);
      // Running out of time on the first address counts as a failed lookup, so the flow tries the
      // second one, with 20 seconds of its own.
      await until(() => fc.count(OPENID) === 1);
      clock.fire(20000);
      assert.equal((await failureOf(result)).code, 'network');
    });
    await withRig({ routes: { [TOKEN]: () => 'hang' } }, async ({ fc, signIn, clock, pages }) => {
      const result = signIn.start();
      await until(() => fc.count(TOKEN) === 1);
      // The token step has no second address to try, so one timeout ends the flow.
      clock.fire(20000);
      assert.equal((await failureOf(result)).code, 'network');
      // The held page gets its answer when the limit runs out too, so the tab is not left loading.
      assert.ok((await pages[0]).text.includes(MESSAGES.network));
    });
  });

  it('a second start shares the running flow and opens its page again', async () => {
    await withRig({ browse: false }, async ({ fc, signIn, opened }) => {
      const first = signIn.start();
      // Called before the page has opened, so joining has to work from the first moment of a flow.
      const early = signIn.start();
      // Strict equality: it is the very same promise, not just one with the same result.
      assert.equal(early, first);
      await until(() => opened.length === 1);
      const second = signIn.start();
      assert.equal(second, first);
      // A start address works once, so for this second page to be sent on, the repeated start has
      // to hand the opener a new one.
      await until(() => opened.length === 2);
      // The authorise address stays the same, state and challenge included, so whichever tab
      // finishes first completes the one flow.
      assert.equal(opened[1], opened[0]);
      await follow(opened[1]);
      assert.equal((await second).userId, 'u-1');
      // Three calls to start, and still one lookup, one registration and one token request.
      assert.equal(fc.count(META), 1);
      assert.equal(fc.count(REGISTER), 1);
      assert.equal(fc.count(TOKEN), 1);
    });
  });

  it('ends as unfinished when the browser cannot be opened, and as network when the console is unreachable', async () => {
    // An opener can fail in three ways: by throwing, by rejecting, or by returning false.
    // Returning nothing, as the rig's own opener does, counts as success.
    const openers: [string, (url: string) => unknown][] = [
      ['throws', () => {
        throw new Error('only https');
      }],
      ['rejects', () => Promise.reject(new Error('only https'))],
      ['says no', () => false],
    ];
    for (const [name, openExternal] of openers) {
      // The option is spread over the rig's opener, so no scripted browser runs here.
      await withRig({ options: { openExternal } }, async ({ signIn }) => {
        const e = await failureOf(signIn.start());
        assert.equal(e.code, 'unfinished', name);
        assert.equal(signIn.pending(), false);
      });
    }
    // Starting a console and closing it gives an address that was free a moment ago and has no
    // listener now.
    const gone = await fakeConsole();
    const base = gone.base;
    await gone.close();
    const dir = mkdtempSync(join(tmpdir(), 'penwick-signin-'));
    // No clock or timers are passed; the refused connection ends the flow before a time limit
    // matters.
    const signIn = createBrowserSignIn({ apiUrl: base, issuer: base, registrationFile: join(dir, 'c.json'), openExternal: () => {} });
    assert.equal((await failureOf(signIn.start())).code, 'network');
  });

  it('gives the browser only a one-time loopback address; opened again, it ends the sign-in and no code is taken', async () => {
    await withRig({ browse: false }, async ({ fc, signIn, opened, starts }) => {
      const result = signIn.start();
      result.catch(() => {});
      await until(() => opened.length === 1);
      // What the opener is given (a command line anyone may read) holds nothing of the authorization.
      assert.match(starts[0], /^http:\/\/127\.0\.0\.1:\d+\/start\/[A-Za-z0-9_-]{43}$/);
      const auth = new URL(opened[0]);
      // Each of these values is read from the real authorise address and must not appear in the
      // start address.
      for (const name of ['state', 'code_challenge', 'client_id', 'redirect_uri']) assert.ok(!starts[0].includes(auth.searchParams.get(name)!), name);
      // Another token is only an old link: the sign-in goes on.
      const other = await get(starts[0].replace(/[^/]+$/, 'x'.repeat(43)));
      assert.ok(other.text.includes(MESSAGES.stale));
      assert.equal(signIn.pending(), true);
      // The same address opened a second time: whoever else has it, the sign-in stops.
      const again = await get(starts[0]);
      assert.equal(again.status, 400);
      assert.ok(again.text.includes(MESSAGES.unfinished));
      const e = await failureOf(result);
      assert.equal(e.code, 'unfinished');
      // The sentence is written out here and not taken from MESSAGES, so a change of its wording
      // shows up.
      assert.equal(e.message, 'Sign-in didn’t finish. Try again.');
      await assert.rejects(get(callbackFor(opened[0], { code: 'code-1' })), /ECONNREFUSED/);
      // The sign-in stops before a code is traded, whichever of the two visitors would have sent
      // one.
      assert.equal(fc.count(TOKEN), 0);
    });
  });

  it('another local user cannot read the authorization address from any command line (as root, with nobody)', async (t) => {
    // Platforms without getuid give undefined here, so they skip the test as well.
    if (process.getuid?.() !== 0) return t.skip('needs root to run a process as another user (nobody)');
    // These processes do nothing but keep the address on their command line. Each ends by itself
    // after 10 seconds if it is not stopped sooner.
    const holders: ChildProcess[] = [];
    // The opener passes its address on a command line, as xdg-open and the browser do.
    const openExternal = (url: string) => void holders.push(spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)', url], { stdio: 'ignore' }));
    await withRig({ browse: false, options: { openExternal } }, async ({ fc, signIn }) => {
      const result = signIn.start();
      result.catch(() => {});
      await until(() => holders.length === 1);
      // Gives the new process time to appear in /proc with its full command line before it is
      // searched for.
      await new Promise((r) => setTimeout(r, 100));
      // As nobody: every command line it can read, and the first visit to any loopback address on one.
      const spy = `
        const fs = require('fs');
        const lines = [];
        for (const pid of fs.readdirSync('/proc').filter((p) => /^\\d+$/.test(p))) {
          try { lines.push(fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0').join(' ')); } catch {}
        }
        const start = lines.join(' ').match(/http:\\/\\/127\\.0\\.0\\.1:\\d+\\/start\\/[A-Za-z0-9_-]+/);
        const found = lines.filter((l) => l.includes('code_' + 'challenge=') || l.includes('state' + '='));
        if (!start) console.log(JSON.stringify({ found, start: null }));
        else require('http').get(start[0], (res) => { res.resume(); console.log(JSON.stringify({ found, start: start[0], status: res.statusCode, location: res.headers.location || null })); });
      `;
      // The script is itself on a command line, so it joins the words it looks for from two
      // halves; written whole, it would find itself. It prints one line of JSON, which is parsed
      // here.
      const seen = JSON.parse(await new Promise<string>((resolve, reject) =>
        execFile('runuser', ['-u', 'nobody', '--', process.execPath, '-e', spy], { encoding: 'utf8', timeout: 10000 }, (error, out) => (error ? reject(error) : resolve(out))),
      ));
      assert.deepEqual(seen.found, [], 'no command line holds the authorization address');
      assert.ok(seen.start, 'the one-time start address is what the command line shows');
      // The other user went first and got the redirect; the person's own browser then opens the
      // address and the sign-in stops: a code the other user sends now is never traded.
      assert.equal(seen.status, 302);
      // The holder process never opened the address, so the script's visit was the first and this
      // one is the second.
      const mine = await get(seen.start);
      assert.ok(mine.text.includes(MESSAGES.unfinished));
      assert.equal((await failureOf(result)).code, 'unfinished');
      // Rebuilt from what the other user saw, so the state is right; only the closed server keeps
      // this callback from being taken.
      const back = new URL(String(new URL(seen.location).searchParams.get('redirect_uri')));
      back.searchParams.set('state', new URL(seen.location).searchParams.get('state')!);
      back.searchParams.set('code', 'theirs');
      await assert.rejects(get(back.toString()), /ECONNREFUSED/);
      assert.equal(fc.count(TOKEN), 0);
    });
    for (const h of holders) h.kill();
  });

  it('an opener that never answers still ends with cancel or the time limit', async () => {
    // Each act ends the flow from outside, since the opener's promise never will.
    const cases: [string, (rig: Rig) => void][] = [
      ['cancelled', ({ signIn }) => signIn.cancel()],
      ['timeout', ({ clock }) => clock.fire(600000)],
    ];
    for (const [kind, act] of cases) {
      const opened: string[] = [];
      // Notes the address and returns a promise that never settles. A flow that waited for the
      // opener alone would ignore both a cancel and the limit.
      const openExternal = (url: string) => (opened.push(url), new Promise<never>(() => {}));
      await withRig({ browse: false, options: { openExternal } }, async (rig) => {
        const result = rig.signIn.start();
        await until(() => opened.length === 1, 'the page to open');
        act(rig);
        assert.equal((await failureOf(result)).code, kind);
        assert.equal(rig.signIn.pending(), false);
      });
    }
  });

  it('is available only with an issuer and an opener', () => {
    const registrationFile = join(tmpdir(), 'never-written.json');
    // No issuer is passed and sign-in is still available, so the issuer has a default; the opener
    // has none.
    assert.equal(createBrowserSignIn({ registrationFile, openExternal: () => {} }).available(), true);
    assert.equal(createBrowserSignIn({ registrationFile }).available(), false);
    assert.equal(createBrowserSignIn({ registrationFile, openExternal: () => {}, issuer: '' }).available(), false);
  });
});

// ----- against the stand-in console -----

describe('browser sign-in against the stand-in console (real HTTPS server)', { timeout: 15000 }, () => {
  it('a scripted browser completes sign-in, and the result signs in through the service', async () => {
    const rig = await startCloud();
    try {
      const { userId } = rig.cloud.createAccount({ credits: 5 });
      rig.cloud.setConsolePassword(userId, 'pass-1');
      // The cast keeps decision open to both values, because the test changes it to deny later.
      // The opener reads this object when it runs, so a change applies to the next flow.
      const person = { email: rig.cloud.account(userId)!.email, password: 'pass-1', decision: 'approve' as 'approve' | 'deny' };
      const dir = mkdtempSync(join(tmpdir(), 'penwick-signin-'));
      const file = join(dir, 'sign-in-client.json');
      const pages: Promise<Page>[] = [];
      // Each call makes a new client over the same registration file, so that file is the only
      // thing one flow can pass on to the next.
      const make = (extra: Partial<BrowserSignInOptions> = {}) =>
        createBrowserSignIn({
          apiUrl: rig.served.url,
          issuer: rig.served.issuer,
          registrationFile: file,
          ca: rig.served.ca,
          now: () => NOW,
          openExternal: (url) => {
            assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/start\/[A-Za-z0-9_-]{43}$/, 'the opener is given a loopback start address only');
            // Walks through sign-in and consent in the background; the promise settles with the
            // page the app shows at the end.
            const page = authorizationOf(url).then((address) => throughConsole(address, rig.served.ca, person));
            page.catch(() => {});
            pages.push(page);
          },
          ...extra,
        });

      // Self-registration; the registration is kept for the next flow.
      const credential = await make().start();
      assert.equal(credential.userId, userId);
      assert.equal(credential.expiresAt, NOW + 3600 * 1000);
      assert.equal((await pages[0]).status, 200);
      assert.equal(rig.cloud.calls('oauth.register'), 1);
      const saved = JSON.parse(readFileSync(file, 'utf8'));
      assert.equal(saved.issuer, rig.served.issuer);
      // The console's registered ids are opaque; the saved one is used as it is.
      assert.equal(typeof saved.clientId, 'string');
      const { service } = build(rig);
      // The credential is handed to a separately built service, which shows that it is complete by
      // itself.
      const identity = await service.signInWithToken(credential);
      assert.match(identity.scopeId, /^[0-9a-f]{64}$/);

      // The saved registration is used; an API key answer has no expiry.
      rig.cloud.setTokenAnswer('api-key');
      const keyed = await make().start();
      // Still one registration after the second flow, so the ID was read from the file.
      assert.equal(rig.cloud.calls('oauth.register'), 1);
      assert.equal(keyed.expiresAt, null);
      // Asks the cloud whose key this is, so the key is known to work and not just to be present.
      assert.equal(rig.cloud.authenticate(keyed.token), userId);
      assert.equal((await build(rig).service.signInWithToken(keyed)).apiUrl, rig.served.url);

      // The built-in client ID of the console.
      rig.cloud.setTokenAnswer('access-token');
      // Given a file path of its own, so the next check can show that a built-in ID writes
      // nothing.
      const builtIn = await make({ clientId: rig.cloud.issuedClientId, registrationFile: join(dir, 'unused.json') }).start();
      assert.equal(builtIn.userId, userId);
      assert.equal(existsSync(join(dir, 'unused.json')), false);

      // The person declines in the browser.
      person.decision = 'deny';
      const declined = await failureOf(make().start());
      assert.equal(declined.code, 'denied');
      // The last page pushed belongs to this flow, as the flows run one after another.
      assert.ok((await pages[pages.length - 1]).text.includes(MESSAGES.denied));
      person.decision = 'approve';

      // A registration the console no longer knows: its own error page, no
      // redirect. A cancel drops it, and the next flow registers afresh.
      writeFileSync(file, JSON.stringify({ issuer: rig.served.issuer, clientId: 'unknown-to-the-console' }));
      const shown: Page[] = [];
      // This opener fetches the authorise address and goes no further, because the console's page
      // offers no way back to the app.
      const stale = make({ openExternal: (url) => void authorizationOf(url).then((address) => get(address, rig.served.ca)).then((p) => shown.push(p)) });
      const waiting = stale.start();
      await until(() => shown.length === 1, 'the console page');
      assert.equal(shown[0].status, 400);
      // Without a redirect the app hears nothing of the refusal, so only a cancel or the time
      // limit can end the wait.
      assert.equal(shown[0].headers.location, undefined);
      stale.cancel();
      assert.equal((await failureOf(waiting)).code, 'cancelled');
      // The count is taken here and compared after the next flow, so earlier registrations do not
      // matter.
      const registered = rig.cloud.calls('oauth.register');
      assert.equal((await make().start()).userId, userId);
      assert.equal(rig.cloud.calls('oauth.register'), registered + 1);

      // A token endpoint that answers with a redirect is refused.
      rig.cloud.script('oauth.token', { status: 302, times: 1 });
      assert.equal((await failureOf(make().start())).code, 'unfinished');
    } finally {
      await rig.close();
    }
  });

  it('a console token that has run out is refused at restore without a network call', async () => {
    const rig = await startCloud();
    try {
      const { userId } = rig.cloud.createAccount();
      rig.cloud.setConsolePassword(userId, 'pass-2');
      const person = { email: rig.cloud.account(userId)!.email, password: 'pass-2' };
      // Makes the tokens last 60 seconds, so the expiry lies at NOW + 60000.
      rig.cloud.setTokenAnswer('access-token', 60);
      const dir = mkdtempSync(join(tmpdir(), 'penwick-signin-'));
      // The sign-in and the services below all read this variable, so moving it ages the token
      // without any waiting.
      let clock = NOW;
      const signIn = createBrowserSignIn({
        apiUrl: rig.served.url,
        issuer: rig.served.issuer,
        registrationFile: join(dir, 'sign-in-client.json'),
        ca: rig.served.ca,
        now: () => clock,
        openExternal: (url) => void authorizationOf(url).then((address) => throughConsole(address, rig.served.ca, person)).catch(() => {}),
      });
      const credential = await signIn.start();
      assert.equal(credential.expiresAt, NOW + 60000);
      const engineDir = mkdtempSync(join(tmpdir(), 'penwick-engine-'));
      // Signing in leaves the session in engineDir. Each service built below is new, so that
      // directory is all it has to restore from.
      await build(rig, { dir: engineDir, now: () => clock }).service.signInWithToken(credential);

      // Still valid: the restore connects.
      clock = NOW + 59000;
      assert.ok(await build(rig, { dir: engineDir, now: () => clock }).service.restore());

      // Past its expiry: refused before any call.
      clock = NOW + 60000;
      const callsBefore = rig.cloud.calls();
      // Turns both outcomes into a value: null if the restore wrongly succeeds, else the error.
      // The optional chaining below then fails the check with a clear difference.
      const e = await build(rig, { dir: engineDir, now: () => clock })
        .service.restore()
        .then(
          () => null,
          (error: ServiceError) => error,
        );
      assert.equal(e?.code, 'authentication');
      // The total over all kinds of call has not moved, so the refusal came from the stored expiry
      // alone.
      assert.equal(rig.cloud.calls(), callsBefore);
    } finally {
      await rig.close();
    }
  });
});
