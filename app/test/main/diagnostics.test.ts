import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCloud } from 'orvane-local';
import { redact, SECRET_KEYS } from '../../src/main/diagnostics.ts';
import {
  API_KEY_PREFIX,
  AUTH_CODE_PREFIX,
  CLIENT_TOKEN_PREFIX,
  CONSOLE_TOKEN_PREFIX,
  MCP_TOKEN_PREFIX,
  RECORDER_TOKEN_PREFIX,
} from '../../src/main/secret-prefixes.ts';

const HOME = '/home/ann';

test('redaction table: schemes, keys, service credentials, tokens, links, e-mail, home folder', () => {
  const cases: [string, string][] = [
    // Authorisation schemes, before the key rules take the scheme word.
    ['Authorization: Bearer abcdefgh12345', 'Authorization: [redacted] [redacted]'],
    ['sent Bearer abc.DEF_123~+/=-x done', 'sent Bearer [redacted] done'],
    ['Basic dXNlcjpwYXNzd29yZA==', 'Basic [redacted]'],
    ['Bearer short', 'Bearer short'],
    ['bearer abcdefghijkl', 'bearer [redacted]'],
    // Quoted keys.
    ['{"apiKey":"abc123","name":"demo"}', '{"apiKey":"[redacted]","name":"demo"}'],
    ['{"Refresh_Token" : "a b c", "n": 1}', '{"Refresh_Token" : "[redacted]", "n": 1}'],
    ['{"x-upload-token":""}', '{"x-upload-token":"[redacted]"}'],
    ['{"password":"a\\"b\\"c"}', '{"password":"[redacted]"}'],
    ['{"tokens":"12"}', '{"tokens":"12"}'],
    // Keys with = or :.
    ['x-api-key: abc123, next', 'x-api-key: [redacted], next'],
    ['PASSWORD=hunter2&user=bob', 'PASSWORD=[redacted]&user=bob'],
    ['client_secret = s3cr3t; more', 'client_secret = [redacted]; more'],
    ["cookie:abc'd", "cookie:[redacted]'d"],
    ['tokens=5 passwordless=true', 'tokens=5 passwordless=true'],
    ['--upload-token=abc -x', '--upload-token=[redacted] -x'],
    // A quoted value after = or : is taken whole, not left in the clear.
    ["password='abc def' next", "password='[redacted]' next"],
    ['token: "x\\"y" rest', 'token: "[redacted]" rest'],
    // The service's API keys and MCP tokens.
    [`key ${API_KEY_PREFIX}abcdefgh12 end`, `key ${API_KEY_PREFIX}[redacted] end`],
    [`${API_KEY_PREFIX}short`, `${API_KEY_PREFIX}short`],
    [`x${API_KEY_PREFIX}abcdefghij`, `x${API_KEY_PREFIX}abcdefghij`],
    [`(${MCP_TOKEN_PREFIX}ab_cd-ef12)`, `(${MCP_TOKEN_PREFIX}[redacted])`],
    // JSON Web Tokens.
    ['t eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2Q x', 't [jwt redacted] x'],
    ['eyJshort.eyJshort.short', 'eyJshort.eyJshort.short'],
    // Links with a query keep their address.
    ['get https://cdn.example.com/v/1.m3u8?sig=abc&exp=1 next', 'get https://cdn.example.com/v/1.m3u8?[query redacted] next'],
    ['"http://a.b/c?x=1#f" ok', '"http://a.b/c?[query redacted]" ok'],
    ['https://a.b/path#frag', 'https://a.b/path#frag'],
    ['GET https://h.io/x?token=abc', 'GET https://h.io/x?[query redacted]'],
    // E-mail addresses.
    ['mail ann.lee+x@mail.example.org.', 'mail [email].'],
    ['user a@b here', 'user a@b here'],
    ['to: .ann_lee@example.com, _bo@x.io', 'to: .[email], [email]'],
    // The home folder.
    [`open ${HOME}/.config/penwick and ${HOME}/x`, 'open ~/.config/penwick and ~/x'],
  ];
  for (const [input, want] of cases) assert.equal(redact(input, HOME), want, input);
});

test('every secret word is caught joined, with an underscore or a hyphen, in any case', () => {
  for (const word of SECRET_KEYS) {
    const parts = word.split(' ');
    const forms = parts.length === 1 ? [word] : ['', '_', '-'].map((sep) => parts.join(sep));
    for (const form of forms) {
      for (const name of [form, form.toUpperCase(), `my_${form}`]) {
        assert.equal(redact(`${name}=v4lue`, HOME), `${name}=[redacted]`, name);
        assert.equal(redact(`{"${name}": "v4lue"}`, HOME), `{"${name}": "[redacted]"}`, name);
      }
    }
  }
  assert.ok(SECRET_KEYS.includes('code verifier') && SECRET_KEYS.includes('authorization'));
});

test('long runs of name and address characters are redacted like short ones', () => {
  const run = 'a-'.repeat(20000);
  assert.equal(redact(`${run}token=s3cret`, HOME), `${run}token=[redacted]`);
  const dots = 'a.'.repeat(20000);
  assert.equal(redact(`${dots} x`, HOME), `${dots} x`);
});

test('a home folder of one character or none changes nothing', () => {
  assert.equal(redact('/usr/bin and /x', '/'), '/usr/bin and /x');
  assert.equal(redact('/usr/bin', ''), '/usr/bin');
});

// Each hostile line with the secrets planted in it. Every line is also tried as
// a log file holds it (a JSON string) and as JSON inside JSON.
const HOSTILE: [string, string[]][] = [
  ['{"body":"{\\"password\\":\\"hunter2x\\"}"}', ['hunter2x']],
  [JSON.stringify({ body: JSON.stringify({ body: JSON.stringify({ api_key: 'deepK3yValue' }) }) }), ['deepK3yValue']],
  ["{'password': 'pyS3cret', 'user': 'x'}", ['pyS3cret']],
  ["{ password: 'nodeS3cret', token: \"nodeT0ken\" }", ['nodeS3cret', 'nodeT0ken']],
  ['password="unterm S3cret tail', ['unterm', 'S3cret']],
  ["auth token: 'unterm2 S3cret", ['unterm2', 'S3cret']],
  ['{"refresh_token":"cutRefr3sh', ['cutRefr3sh']],
  ['{"password":"a\\\\"} {"token":"esc\\\\\\"T0k3n"}', ['esc', 'T0k3n']],
  ['secret_key=skS3cret SECRET-KEY: sk2S3cret aws_secret_key="sk3 S3cret"', ['skS3cret', 'sk2S3cret', 'sk3 S3cret']],
  ['pwd=pwdS3cret db_pwd: pwd2S3cret', ['pwdS3cret', 'pwd2S3cret']],
  ['bearer lowerS3cretT0ken and BEARER upperS3cretT0ken', ['lowerS3cretT0ken', 'upperS3cretT0ken']],
  ['Authorization: Token tokS3cretValue1', ['tokS3cretValue1']],
  [`uploading with ${RECORDER_TOKEN_PREFIX}Rec0rderT0kenAbc-_x and ${CONSOLE_TOKEN_PREFIX}C0nsoleT0kenAbc`, ['Rec0rderT0kenAbc', 'C0nsoleT0kenAbc']],
  [`client ${CLIENT_TOKEN_PREFIX}Cl1entT0kenAbcd code ${AUTH_CODE_PREFIX}AuthC0deAbcdef`, ['Cl1entT0kenAbcd', 'AuthC0deAbcdef']],
  ['{"password":12345678,"pin_token": 987654} password=424242', ['12345678', '987654', '424242']],
  ['{"session_token":["arrS3cret1","arrS3cret2"],"cookie":{"sid":"objS3cret"}}', ['arrS3cret1', 'arrS3cret2', 'objS3cret']],
  ['run --password cliS3cret --api-key cliK3y --token "cli quoted S3cret" -v', ['cliS3cret', 'cliK3y', 'cli quoted S3cret']],
  ['cam http://admin:ipS3cret@192.168.1.20:8080/live db postgres://u:pgS3cret@127.0.0.1/db', ['ipS3cret', 'pgS3cret']],
  ['GET http://127.0.0.1:5050/callback?code=oauthS3cret&state=st4te', ['oauthS3cret']],
  ['redirect /callback?state=x&code=oauthS3cret2 body grant_type=authorization_code&code=formS3cret&x=1', ['oauthS3cret2', 'formS3cret']],
  ['user ann.lee%40example.com and BOB%40MAIL.EXAMPLE.ORG email=cy%2Bx%40ex.io', ['ann.lee', 'BOB', 'cy%2Bx']],
  ['first line\nov-AbcdefghKey1 then\neyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2Q\nann.secret@example.com', ['AbcdefghKey1', 'eyJhbGciOiJIUzI1', 'ann.secret']],
  ['tab\tBearer tabS3cretT0ken1 and https://x.io/a?sig=sigS3cret', ['tabS3cretT0ken1', 'sigS3cret']],
];

test('hostile lines: every planted secret is removed, as plain text, as a JSON string and as JSON inside JSON', () => {
  const leaks: string[] = [];
  for (const [line, secrets] of HOSTILE) {
    for (const form of [line, JSON.stringify(line), JSON.stringify({ line: JSON.stringify({ line }) })]) {
      const out = redact(form, HOME);
      for (const secret of secrets) if (out.includes(secret)) leaks.push(`${secret} in ${out}`);
    }
  }
  assert.deepEqual(leaks, []);
});

test('what the console hook wrote survives a second redaction unchanged, as valid JSON', () => {
  for (const [line] of HOSTILE) {
    const written = JSON.stringify({ line: redact(line.replace(/\s+/g, ' '), HOME) });
    const again = redact(written, HOME);
    assert.equal(again, written, line);
    assert.doesNotThrow(() => JSON.parse(again));
  }
});

test('every credential the local cloud issues is removed', () => {
  const cloud = createCloud({ dir: mkdtempSync(join(tmpdir(), 'penwick-redact-')), clock: () => 1_767_000_000_000 });
  const { apiKey, userId } = cloud.createAccount();
  const collectionId = cloud.collections(userId)[0].id;
  const recorder = cloud.generateRecorderToken(userId, { collectionId, userId: 'owner-1' }).token;
  const client = cloud.generateClientToken(userId, 600, 'end-user-1');
  const verifier = 'v'.repeat(43);
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const redirect = 'http://127.0.0.1/callback';
  const { code } = cloud.authorize(new URLSearchParams({
    client_id: cloud.issuedClientId, redirect_uri: redirect, response_type: 'code',
    code_challenge: challenge, code_challenge_method: 'S256',
  }));
  const answer = cloud.exchangeCode(new URLSearchParams({
    grant_type: 'authorization_code', code: String(code), client_id: cloud.issuedClientId, redirect_uri: redirect, code_verifier: verifier,
  }));
  const issued = [apiKey, recorder, client, String(code), String(answer.access_token)];
  for (const secret of issued) {
    for (const line of [`got ${secret} ok`, `(${secret})`, JSON.stringify({ line: `x\n${secret}` })]) {
      const out = redact(line, HOME);
      assert.ok(!out.includes(secret.slice(4)), `${secret} in ${out}`);
    }
  }
});

test('the home folder is replaced also where it is written as a JSON string', () => {
  const win = 'C:\\Users\\ann';
  const once = JSON.stringify({ p: `${win}\\AppData` });
  assert.equal(redact(once, win), '{"p":"~\\\\AppData"}');
  assert.equal(redact(JSON.stringify({ line: once }), win), JSON.stringify({ line: redact(once, win) }));
  assert.equal(redact(`log at ${win}\\x`, win), 'log at ~\\x');
});
