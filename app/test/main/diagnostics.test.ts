import { test } from 'node:test';
import assert from 'node:assert/strict';
import { redact, SECRET_KEYS } from '../../src/main/diagnostics.ts';
import { API_KEY_PREFIX, MCP_TOKEN_PREFIX } from '../../src/main/secret-prefixes.ts';

const HOME = '/home/ann';

test('redaction table: schemes, keys, service credentials, tokens, links, e-mail, home folder', () => {
  const cases: [string, string][] = [
    // Authorisation schemes, before the key rules take the scheme word.
    ['Authorization: Bearer abcdefgh12345', 'Authorization: [redacted] [redacted]'],
    ['sent Bearer abc.DEF_123~+/=-x done', 'sent Bearer [redacted] done'],
    ['Basic dXNlcjpwYXNzd29yZA==', 'Basic [redacted]'],
    ['Bearer short', 'Bearer short'],
    ['bearer abcdefghijkl', 'bearer abcdefghijkl'],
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
