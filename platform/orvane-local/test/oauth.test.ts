// The console's browser sign-in on the real server: metadata, dynamic
// registration, authorise with PKCE S256, the token endpoint and the user
// endpoint, as a native app on a loopback port uses them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { connect } from 'orvane-capture';
import { CLIENT_ID_PREFIX } from 'orvane-local';
import { startCloud, https, type Running } from './fixture.ts';

let run: Running;
let email = '';
// PASSWORD is a const declared further down. It is read here only after the first await, by which
// time the whole module has been evaluated. The tests share this server, its clock and its
// settings, so what one test changes is seen by those after it.
before(async () => {
  run = await startCloud({ ffmpeg: false });
  run.cloud.setConsolePassword(run.userId, PASSWORD);
  email = run.cloud.account(run.userId)!.email;
});
after(() => run.close());

const b64 = (b: Buffer) => b.toString('base64url');
/**
 * The challenge is the hash of the verifier's text, not of its 32 raw bytes, because the text is
 * what the token endpoint later receives. 32 bytes become 43 base64url characters without padding,
 * for verifier and challenge alike. The authorise URL carries the challenge and the state; the
 * verifier first leaves in the token exchange.
 */
function pkce() {
  const verifier = b64(randomBytes(32));
  return { verifier, challenge: b64(createHash('sha256').update(verifier).digest()), state: b64(randomBytes(16)) };
}
const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

/**
 * Hands back the reply unchecked, so that the same helper serves tests that expect a refusal. The
 * default address has no port, while authorizeUrl asks for port 53682: sign-in relies on the
 * server ignoring the port of a loopback address.
 */
async function register(redirects = ['http://127.0.0.1/callback']) {
  return https(`${run.url}/oauth/register`, {
    ca: run.ca, method: 'POST', headers: JSON_HEADERS,
    body: JSON.stringify({ client_name: 'Penwick by Orvane', redirect_uris: redirects, grant_types: ['authorization_code'], response_types: ['code'], token_endpoint_auth_method: 'none', application_type: 'native', scope: 'orvane' }),
  });
}
/**
 * The endpoint comes from the metadata, not from a fixed path. Setting the fields through
 * searchParams escapes the redirect address, and leaves plain pairs such as scope=orvane in the
 * text, which a later test swaps by string replacement.
 */
function authorizeUrl(meta: any, clientId: string, p: ReturnType<typeof pkce>, redirect = 'http://127.0.0.1:53682/callback') {
  const u = new URL(meta.authorization_endpoint);
  for (const [k, v] of Object.entries({ response_type: 'code', client_id: clientId, redirect_uri: redirect, scope: 'orvane', state: p.state, code_challenge: p.challenge, code_challenge_method: 'S256' })) u.searchParams.set(k, v);
  return u.toString();
}
/**
 * The https helper does not follow redirects, so a 302 comes back as it is and its location header
 * can be read.
 */
function form(url: string, fields: Record<string, string>) {
  return https(url, { ca: run.ca, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
}
// The form of a console page: where it posts, and its hidden interaction id.
function formOf(page: string, base: string) {
  // The patterns need the attributes in exactly this order and in double quotes, so a change to
  // the console's markup fails at the assert below. A relative action is resolved against the
  // address the page came from.
  const action = /<form method="post" action="([^"]+)"/.exec(page)?.[1];
  const interaction = /name="interaction" value="([^"]+)"/.exec(page)?.[1];
  assert.ok(action && interaction, 'a console form');
  return { url: new URL(action!, base).toString(), interaction: interaction! };
}
// A person in the browser: the sign-in page, then the consent page; the
// console's final redirect back to the app.
async function approve(authorize: string, { email, password, decision = 'approve' }: { email: string; password: string; decision?: string }) {
  const signInPage = await https(authorize, { ca: run.ca });
  assert.equal(signInPage.status, 200, 'the sign-in page');
  const login = formOf(signInPage.text, authorize);
  const consent = await form(login.url, { interaction: login.interaction, email, password });
  assert.equal(consent.status, 200, 'the consent page');
  const answer = formOf(consent.text, login.url);
  const back = await form(answer.url, { interaction: answer.interaction, decision });
  assert.equal(back.status, 302);
  return new URL(String(back.headers.location));
}
const PASSWORD = 'correct horse battery staple';

/**
 * Takes the fields as given, so a test can send a wrong verifier or a used code. Inside, the
 * parameter hides the form helper of the same name.
 */
function exchange(meta: any, form: Record<string, string>) {
  return https(meta.token_endpoint, { ca: run.ca, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, body: new URLSearchParams(form).toString() });
}

test('real server: a full sign-in gives a console token that the user endpoint and the SDK accept', async () => {
  const meta = (await https(`${run.url}/.well-known/oauth-authorization-server`, { ca: run.ca })).json;
  assert.equal(meta.issuer, run.served.issuer);
  assert.equal(meta.authorization_response_iss_parameter_supported, true);
  assert.deepEqual((await https(`${run.url}/.well-known/openid-configuration`, { ca: run.ca })).json, meta);
  for (const key of ['authorization_endpoint', 'token_endpoint', 'registration_endpoint']) assert.match(meta[key], /^https:\/\/127\.0\.0\.1:\d+\//);

  const reg = await register();
  assert.equal(reg.status, 201);
  const clientId: string = reg.json.client_id;
  // An opaque id, not of the built-in id's form; the reply names every registered field.
  assert.ok(!clientId.startsWith(CLIENT_ID_PREFIX));
  // The time of issue is checked by type alone and taken out first; what remains is compared
  // whole, so a missing field and an extra one both fail.
  const { client_id_issued_at: issuedAt, ...registered } = reg.json;
  assert.equal(typeof issuedAt, 'number');
  assert.deepEqual(registered, {
    client_id: clientId, client_name: 'Penwick by Orvane', redirect_uris: ['http://127.0.0.1/callback'], grant_types: ['authorization_code'],
    response_types: ['code'], token_endpoint_auth_method: 'none', application_type: 'native', scope: 'orvane',
  });

  const p = pkce();
  const redirect = 'http://127.0.0.1:53682/callback';
  // A wrong password shows the sign-in page again; nothing goes back to the app.
  const signInPage = await https(authorizeUrl(meta, clientId, p, redirect), { ca: run.ca });
  const login = formOf(signInPage.text, run.url);
  // This uses an interaction of its own. The approval further down starts again from the authorise
  // URL with the same p, so the state it checks is still p.state.
  const refused = await form(login.url, { interaction: login.interaction, email, password: 'guess' });
  assert.equal(refused.status, 401);
  assert.equal(refused.headers.location, undefined);
  assert.ok(refused.text.includes('do not match'));
  const back = await approve(authorizeUrl(meta, clientId, p, redirect), { email, password: PASSWORD });
  assert.equal(`${back.origin}${back.pathname}`, redirect, 'any loopback port of the registered address');
  assert.equal(back.searchParams.get('state'), p.state);
  assert.equal(back.searchParams.get('iss'), meta.issuer);
  const code = back.searchParams.get('code')!;

  // A fresh pkce() gives a verifier that does not hash to the challenge the code was issued for,
  // while the other fields are right, so the refusal can be put down to the verifier.
  const wrong = await exchange(meta, { grant_type: 'authorization_code', code, redirect_uri: redirect, client_id: clientId, code_verifier: pkce().verifier });
  assert.deepEqual([wrong.status, wrong.json.error], [400, 'invalid_grant']);
  // The failed try used the code up: a code is good once.
  const p2 = pkce();
  const code2 = (await approve(authorizeUrl(meta, clientId, p2, redirect), { email, password: PASSWORD })).searchParams.get('code')!;
  const good = await exchange(meta, { grant_type: 'authorization_code', code: code2, redirect_uri: redirect, client_id: clientId, code_verifier: p2.verifier });
  assert.equal(good.status, 200);
  assert.equal(good.json.expires_in, 3600);
  const token: string = good.json.access_token;
  // The very same fields as the successful exchange: the one thing that has changed is that code2
  // has been redeemed.
  const again = await exchange(meta, { grant_type: 'authorization_code', code: code2, redirect_uri: redirect, client_id: clientId, code_verifier: p2.verifier });
  assert.equal(again.status, 400);

  const user = await https(`${run.url}/user`, { ca: run.ca, headers: { 'x-access-token': token, 'x-orvane-client': 'penwick', accept: 'application/json' } });
  assert.equal(user.json.data.user_id, run.userId);
  // The console token goes in where an API key would, which shows that the SDK needs no separate
  // way of signing in.
  const conn = await connect({ apiKey: token, baseUrl: run.url, ca: run.ca });
  assert.ok(Array.isArray(await conn.getCollections()));

  // 3601 seconds in milliseconds, one second past the expires_in of 3600. The clock belongs to the
  // shared server and is not put back, so later tests run from the moved time and must obtain
  // their own tokens.
  run.now.value += 3601_000;
  assert.equal((await https(`${run.url}/user`, { ca: run.ca, headers: { 'x-access-token': token } })).status, 401, 'the token runs out');
});

test('real server: the token endpoint can answer with an API key, and the person can decline', async () => {
  const meta = (await https(`${run.url}/.well-known/oauth-authorization-server`, { ca: run.ca })).json;
  // Used without calling register() first; the rest of the flow is the same as for a registered
  // client.
  const clientId = run.cloud.issuedClientId;
  assert.equal(clientId.length, 173, 'the built-in client id needs no registration');
  // This switches the whole server, so it is set back to access-token below, before other tests
  // use the shared run.
  run.cloud.setTokenAnswer('api-key');
  const p = pkce();
  const code = (await approve(authorizeUrl(meta, clientId, p), { email, password: PASSWORD })).searchParams.get('code')!;
  const got = await exchange(meta, { grant_type: 'authorization_code', code, redirect_uri: 'http://127.0.0.1:53682/callback', client_id: clientId, code_verifier: p.verifier });
  assert.equal(typeof got.json.orvane_api_key, 'string');
  assert.equal(got.json.access_token, undefined);
  // There is no assertion around it: if the key were refused and connect rejected, the await would
  // fail the test.
  await connect({ apiKey: got.json.orvane_api_key, baseUrl: run.url, ca: run.ca });
  run.cloud.setTokenAnswer('access-token');

  // The decline passes through the same two pages with the right password; only the last field
  // differs. The app then gets an error and no code, still with iss to tell it who answered.
  const declined = await approve(authorizeUrl(meta, clientId, pkce()), { email, password: PASSWORD, decision: 'deny' });
  assert.equal(declined.searchParams.get('error'), 'access_denied');
  assert.equal(declined.searchParams.get('code'), null);
  assert.equal(declined.searchParams.get('iss'), meta.issuer);
});

test('real server: registration checks the metadata as a real console does', async () => {
  // Builds a registration that is valid apart from what extra overrides, so a refusal points at
  // that one field. The spread comes last and wins. A value of undefined is dropped by
  // JSON.stringify, so the first case below sends no application_type at all.
  const body = (extra: Record<string, unknown>) => ({
    client_name: 'Penwick by Orvane', redirect_uris: ['http://127.0.0.1/callback'], grant_types: ['authorization_code'],
    response_types: ['code'], token_endpoint_auth_method: 'none', application_type: 'native', scope: 'orvane', ...extra,
  });
  const cases: [string, Record<string, unknown>, string][] = [
    ['a loopback redirect of a web client', { application_type: undefined }, 'invalid_redirect_uri'],
    ['another application type', { application_type: 'desktop' }, 'invalid_client_metadata'],
    ['an unknown scope', { scope: 'orvane admin' }, 'invalid_client_metadata'],
    ['a confidential client', { token_endpoint_auth_method: 'client_secret_basic' }, 'invalid_client_metadata'],
    ['an implicit grant', { grant_types: ['implicit'] }, 'invalid_client_metadata'],
  ];
  for (const [why, extra, error] of cases) {
    const reply = await https(`${run.url}/oauth/register`, { ca: run.ca, method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body(extra)) });
    assert.deepEqual([reply.status, reply.json.error], [400, error], why);
    assert.equal(typeof reply.json.error_description, 'string', why);
  }
  // Registered ids differ in form from one another and from the built-in one: opaque.
  const ids = await Promise.all([register(), register()]);
  assert.notEqual(ids[0].json.client_id, ids[1].json.client_id);
});

test('real server: an authorisation request for a known client and address comes back with the error and iss', async () => {
  const meta = (await https(`${run.url}/.well-known/oauth-authorization-server`, { ca: run.ca })).json;
  const clientId = (await register()).json.client_id;
  const p = pkce();
  const base = authorizeUrl(meta, clientId, p);
  // Works on a copy, so base stays whole for the other cases.
  const without = (name: string) => {
    const u = new URL(base);
    u.searchParams.delete(name);
    return u.toString();
  };
  // Each case is a label, the URL to open and the error expected. The replacements change the
  // first match in the text: ?response_type=code&client_id=… becomes
  // ?response_type=token&client_id=…, and the rest stays valid.
  const cases: [string, string, string][] = [
    ['no PKCE challenge', without('code_challenge'), 'invalid_request'],
    ['the implicit flow', base.replace('response_type=code', 'response_type=token'), 'unsupported_response_type'],
    ['no response type', without('response_type'), 'invalid_request'],
    ['a scope the client did not register', base.replace('scope=orvane', 'scope=admin'), 'invalid_scope'],
  ];
  for (const [why, url, error] of cases) {
    // The client and the redirect address are both good here, so the fault is reported to the app
    // through a 302. In the next test one of those two is wrong, and the console answers 400
    // itself.
    const r = await https(url, { ca: run.ca });
    assert.equal(r.status, 302, why);
    const back = new URL(String(r.headers.location));
    assert.equal(`${back.origin}${back.pathname}`, 'http://127.0.0.1:53682/callback', why);
    assert.equal(back.searchParams.get('error'), error, why);
    assert.equal(back.searchParams.get('state'), p.state, why);
    assert.equal(back.searchParams.get('iss'), meta.issuer, why);
  }
});

test('real server: bad sign-in requests are refused without a redirect', async () => {
  const meta = (await https(`${run.url}/.well-known/oauth-authorization-server`, { ca: run.ca })).json;
  assert.equal((await register(['https://evil.example/callback'])).status, 400, 'only loopback redirects register');
  const clientId = (await register()).json.client_id;
  const p = pkce();
  // The redirect address can't be relied on in these cases, so no location header may appear:
  // sending one would pass the browser to an address the client never registered. The last case
  // carries the built-in id's prefix, which shows that the prefix alone does not make a client
  // known.
  const cases: [string, string][] = [
    ['another path', authorizeUrl(meta, clientId, p, 'http://127.0.0.1:5000/elsewhere')],
    ['another host', authorizeUrl(meta, clientId, p, 'http://evil.example/callback')],
    ['unknown client', authorizeUrl(meta, `${CLIENT_ID_PREFIX}nobody`, p)],
  ];
  for (const [why, url] of cases) {
    const r = await https(url, { ca: run.ca });
    assert.equal(r.status, 400, why);
    assert.equal(r.headers.location, undefined, why);
  }
  assert.equal((await https(`${run.url}/user`, { ca: run.ca, headers: { 'x-access-token': 'ova_unknown' } })).status, 401);
});
