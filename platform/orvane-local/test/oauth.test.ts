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
before(async () => {
  run = await startCloud({ ffmpeg: false });
});
after(() => run.close());

const b64 = (b: Buffer) => b.toString('base64url');
function pkce() {
  const verifier = b64(randomBytes(32));
  return { verifier, challenge: b64(createHash('sha256').update(verifier).digest()), state: b64(randomBytes(16)) };
}
const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

async function register(redirects = ['http://127.0.0.1/callback']) {
  return https(`${run.url}/oauth/register`, {
    ca: run.ca, method: 'POST', headers: JSON_HEADERS,
    body: JSON.stringify({ client_name: 'Penwick by Orvane', redirect_uris: redirects, grant_types: ['authorization_code'], response_types: ['code'], token_endpoint_auth_method: 'none', application_type: 'native', scope: 'orvane' }),
  });
}
function authorizeUrl(meta: any, clientId: string, p: ReturnType<typeof pkce>, redirect = 'http://127.0.0.1:53682/callback') {
  const u = new URL(meta.authorization_endpoint);
  for (const [k, v] of Object.entries({ response_type: 'code', client_id: clientId, redirect_uri: redirect, scope: 'orvane', state: p.state, code_challenge: p.challenge, code_challenge_method: 'S256' })) u.searchParams.set(k, v);
  return u.toString();
}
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
  assert.ok(clientId.startsWith(CLIENT_ID_PREFIX) && /^[A-Za-z0-9_-]{4,400}$/.test(clientId.slice(5)));

  const p = pkce();
  const redirect = 'http://127.0.0.1:53682/callback';
  const answer = await https(authorizeUrl(meta, clientId, p, redirect), { ca: run.ca });
  assert.equal(answer.status, 302);
  const back = new URL(String(answer.headers.location));
  assert.equal(`${back.origin}${back.pathname}`, redirect, 'any loopback port of the registered address');
  assert.equal(back.searchParams.get('state'), p.state);
  assert.equal(back.searchParams.get('iss'), meta.issuer);
  const code = back.searchParams.get('code')!;

  const wrong = await exchange(meta, { grant_type: 'authorization_code', code, redirect_uri: redirect, client_id: clientId, code_verifier: pkce().verifier });
  assert.deepEqual([wrong.status, wrong.json.error], [400, 'invalid_grant']);
  // The failed try used the code up: a code is good once.
  const p2 = pkce();
  const code2 = new URL(String((await https(authorizeUrl(meta, clientId, p2, redirect), { ca: run.ca })).headers.location)).searchParams.get('code')!;
  const good = await exchange(meta, { grant_type: 'authorization_code', code: code2, redirect_uri: redirect, client_id: clientId, code_verifier: p2.verifier });
  assert.equal(good.status, 200);
  assert.equal(good.json.expires_in, 3600);
  const token: string = good.json.access_token;
  const again = await exchange(meta, { grant_type: 'authorization_code', code: code2, redirect_uri: redirect, client_id: clientId, code_verifier: p2.verifier });
  assert.equal(again.status, 400);

  const user = await https(`${run.url}/user`, { ca: run.ca, headers: { 'x-access-token': token, 'x-orvane-client': 'penwick', accept: 'application/json' } });
  assert.equal(user.json.data.user_id, run.userId);
  const conn = await connect({ apiKey: token, baseUrl: run.url, ca: run.ca });
  assert.ok(Array.isArray(await conn.getCollections()));

  run.now.value += 3601_000;
  assert.equal((await https(`${run.url}/user`, { ca: run.ca, headers: { 'x-access-token': token } })).status, 401, 'the token runs out');
});

test('real server: the token endpoint can answer with an API key, and the person can decline', async () => {
  const meta = (await https(`${run.url}/.well-known/oauth-authorization-server`, { ca: run.ca })).json;
  const clientId = run.cloud.issuedClientId;
  assert.equal(clientId.length, 173, 'the built-in client id needs no registration');
  run.cloud.setTokenAnswer('api-key');
  const p = pkce();
  const code = new URL(String((await https(authorizeUrl(meta, clientId, p), { ca: run.ca })).headers.location)).searchParams.get('code')!;
  const got = await exchange(meta, { grant_type: 'authorization_code', code, redirect_uri: 'http://127.0.0.1:53682/callback', client_id: clientId, code_verifier: p.verifier });
  assert.equal(typeof got.json.orvane_api_key, 'string');
  assert.equal(got.json.access_token, undefined);
  await connect({ apiKey: got.json.orvane_api_key, baseUrl: run.url, ca: run.ca });
  run.cloud.setTokenAnswer('access-token');

  run.cloud.setConsoleUser(null);
  const declined = new URL(String((await https(authorizeUrl(meta, clientId, pkce()), { ca: run.ca })).headers.location));
  assert.equal(declined.searchParams.get('error'), 'access_denied');
  assert.equal(declined.searchParams.get('code'), null);
  run.cloud.setConsoleUser(run.userId);
});

test('real server: bad sign-in requests are refused without a redirect', async () => {
  const meta = (await https(`${run.url}/.well-known/oauth-authorization-server`, { ca: run.ca })).json;
  assert.equal((await register(['https://evil.example/callback'])).status, 400, 'only loopback redirects register');
  const clientId = (await register()).json.client_id;
  const p = pkce();
  const cases: [string, string][] = [
    ['another path', authorizeUrl(meta, clientId, p, 'http://127.0.0.1:5000/elsewhere')],
    ['another host', authorizeUrl(meta, clientId, p, 'http://evil.example/callback')],
    ['unknown client', authorizeUrl(meta, `${CLIENT_ID_PREFIX}nobody`, p)],
    ['no PKCE', authorizeUrl(meta, clientId, p).replace('code_challenge_method=S256', 'code_challenge_method=plain')],
  ];
  for (const [why, url] of cases) {
    const r = await https(url, { ca: run.ca });
    assert.equal(r.status, 400, why);
    assert.equal(r.headers.location, undefined, why);
  }
  assert.equal((await https(`${run.url}/user`, { ca: run.ca, headers: { 'x-access-token': 'ova_unknown' } })).status, 401);
});
