import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCloud } from 'orvane-local';
import {
  collectReport,
  crc32,
  dosDateTime,
  newReportId,
  README,
  redact,
  REPORT_MAX_LOG_BYTES,
  SECRET_KEYS,
  tableCrc32,
  tailWithin,
  unzip,
  zip,
} from '../../../src/main/diagnostics/diagnostics.ts';
import {
  API_KEY_PREFIX,
  AUTH_CODE_PREFIX,
  CLIENT_TOKEN_PREFIX,
  CONSOLE_TOKEN_PREFIX,
  MCP_TOKEN_PREFIX,
  RECORDER_TOKEN_PREFIX,
} from '../../../src/main/diagnostics/secret-prefixes.ts';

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
    // Glued to a word, a key is still a key.
    [`x${API_KEY_PREFIX}abcdefghij`, `x${API_KEY_PREFIX}[redacted]`],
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
  // The home folder percent-encoded in an address, and written in another case.
  ['open file%3A%2F%2F%2Fhome%2Fann%2FVideos%2Fclip.mp4 and /HOME/ANN/Desktop and %2fHome%2fAnn%2fx', ['%2Fhome%2Fann', '/HOME/ANN', '%2fHome%2fAnn']],
  [`key X${API_KEY_PREFIX}GluedApiKey123 and 9${API_KEY_PREFIX}GluedApiKey456`, ['GluedApiKey123', 'GluedApiKey456']],
  ['{"verifier":"verifS3cretValue1","state":"s"}', ['verifS3cretValue1']],
  ['link media.example/v/a.m3u8?expires=99&signature=sigS3cretNoScheme and 127.0.0.1:4444/files/r?signature=sigS3cret3', ['sigS3cretNoScheme', 'sigS3cret3']],
  ['mail for root@localhost and ann.lee@localhost', ['root@localhost', 'ann.lee']],
];

test('hostile lines: every planted secret is removed, as plain text, as a JSON string and as JSON inside JSON', () => {
  const leaks: string[] = [];
  for (const [line, secrets] of HOSTILE) {
    for (const form of [line, JSON.stringify(line), JSON.stringify({ line: JSON.stringify({ line }) })]) {
      const out = redact(form, HOME);
      for (const secret of secrets) if (out.includes(secret)) leaks.push(`${secret} in ${out}`);
    }
  }
  assert.equal(leaks.length, 0, leaks.join('\n'));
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

// ---------------------------------------------------------------------------
// The archive

const MiB = 1024 * 1024;

test('CRC-32 from zlib and from the table agree with the standard check values', () => {
  const data = randomBytes(100_003);
  for (const fn of [crc32, tableCrc32]) {
    assert.equal(fn(Buffer.from('123456789')), 0xcbf43926);
    assert.equal(fn(Buffer.alloc(0)), 0);
  }
  assert.equal(crc32(data), tableCrc32(data));
});

test('DOS time and date in local time, kept within the years zip can hold', () => {
  const at = new Date(2026, 2, 15, 12, 34, 57);
  assert.deepEqual(dosDateTime(at), { time: (12 << 11) | (34 << 5) | 28, date: (46 << 9) | (3 << 5) | 15 });
  assert.deepEqual(dosDateTime(new Date(1975, 5, 1)), { time: 0, date: (1 << 5) | 1 });
  assert.deepEqual(dosDateTime(new Date(2200, 0, 1)).date, (127 << 9) | (12 << 5) | 31);
});

test('report IDs: PW-, the local date, 4 characters of the alphabet by byte modulo 30', () => {
  const at = new Date(2026, 2, 5, 9, 0);
  assert.equal(newReportId(at, () => Uint8Array.from([0, 29, 30, 255])), 'PW-260305-A9AS');
  const id = newReportId();
  assert.match(id, /^PW-\d{6}-[A-HJKMNP-TV-Z2-9]{4}$/);
  assert.equal(id.length, 14);
});

test('tailWithin keeps the newest whole lines within the budget', () => {
  assert.equal(tailWithin('a\nb\n', 4), 'a\nb\n');
  assert.equal(tailWithin('first line\nsecond\nthird\n', 13), '[earlier lines left out]\nthird\n');
  // Bytes, not characters: "é" is two bytes; a cut inside a character is dropped with its line.
  assert.equal(tailWithin('ééé\nxy\n', 5), '[earlier lines left out]\nxy\n');
  assert.equal(tailWithin('no line feed at all', 4), '[earlier lines left out]\n all');
  assert.equal(tailWithin('abc\n', 0), '[earlier lines left out]\n');
});

test('zip and unzip: headers as laid out, UTF-8 names, the same files back, a damaged stream refused', () => {
  const files = new Map<string, Buffer>([
    ['README.txt', Buffer.from(README)],
    ['logs/ünï-名前.log', Buffer.from('x'.repeat(10_000))],
    ['empty', Buffer.alloc(0)],
  ]);
  const at = new Date(2026, 2, 15, 12, 34, 56);
  const archive = zip(files, at);
  assert.equal(archive.readUInt32LE(0), 0x04034b50);
  assert.equal(archive.readUInt16LE(4), 20);
  assert.equal(archive.readUInt16LE(6), 0x0800);
  assert.equal(archive.readUInt16LE(8), 8);
  assert.equal(archive.readUInt16LE(10), dosDateTime(at).time);
  assert.equal(archive.readUInt16LE(12), dosDateTime(at).date);
  assert.equal(archive.readUInt32LE(14), crc32(files.get('README.txt')!));
  const end = archive.subarray(archive.length - 22);
  assert.equal(end.readUInt32LE(0), 0x06054b50);
  assert.equal(end.readUInt16LE(10), 3);
  assert.equal(archive.readUInt32LE(end.readUInt32LE(16)), 0x02014b50);
  assert.equal(end.readUInt32LE(16) + end.readUInt32LE(12) + 22, archive.length);

  const back = unzip(archive);
  assert.deepEqual([...back.keys()], [...files.keys()]);
  for (const [name, data] of files) assert.ok(back.get(name)!.equals(data), name);

  const damaged = Buffer.from(archive);
  const dataAt = 30 + 'README.txt'.length;
  damaged[dataAt + 5] ^= 0xff;
  assert.throws(() => unzip(damaged), /bad crc for README\.txt|invalid|incorrect/);
});

function logLines(bytes: number, tag: string): string {
  const line = `{"at":"2026-03-15T12:00:00.000Z","level":"info","msg":"app","line":"${tag} ${'x'.repeat(80)}"}\n`;
  return line.repeat(Math.ceil(bytes / line.length));
}

test('collectReport: README, report, then the last week of logs newest first within the budget, redacted again', () => {
  process.env.TZ = 'UTC';
  const dir = mkdtempSync(join(tmpdir(), 'penwick-report-'));
  const now = Date.UTC(2026, 2, 15, 12);
  writeFileSync(join(dir, 'penwick.log'), `{"msg":"direct","path":"${HOME}/x","who":"ann@example.com"}\n`);
  writeFileSync(join(dir, 'penwick-2026-03-14.log'), logLines(12 * MiB, 'day14'));
  writeFileSync(join(dir, 'penwick-2026-03-13.log'), logLines(12 * MiB, 'day13'));
  writeFileSync(join(dir, 'penwick-2026-03-12.log'), logLines(6 * MiB, 'day12'));
  writeFileSync(join(dir, 'penwick-2026-03-07.log'), 'eight days ago\n');
  mkdirSync(join(dir, 'penwick-2026-03-11.log')); // unreadable as a file
  utimesSync(join(dir, 'penwick.log'), now / 1000, now / 1000);

  const files = collectReport('PW-260315-ABCD', { facts: { app: { name: 'Penwick' } }, logDir: dir, now, home: HOME });
  assert.deepEqual([...files.keys()], [
    'README.txt', 'report.json', 'logs/penwick.log', 'logs/penwick-2026-03-14.log', 'logs/penwick-2026-03-13.log',
    // What the dropped part of a line left of the budget goes to the next file's own tail.
    'logs/penwick-2026-03-12.log',
  ]);
  assert.ok(files.get('logs/penwick-2026-03-12.log')!.length < 200);
  assert.equal(files.get('README.txt')!.toString(), README);
  const report = JSON.parse(files.get('report.json')!.toString());
  assert.deepEqual(Object.keys(report), ['reportId', 'createdAt', 'app']);
  assert.equal(report.createdAt, '2026-03-15T12:00:00.000Z');
  assert.equal(files.get('logs/penwick.log')!.toString(), '{"msg":"direct","path":"~/x","who":"[email]"}\n');
  assert.equal(files.get('logs/penwick-2026-03-14.log')!.toString(), logLines(12 * MiB, 'day14'));
  const crossing = files.get('logs/penwick-2026-03-13.log')!.toString();
  assert.ok(crossing.startsWith('[earlier lines left out]\n{"at"'));
  const logBytes = [...files].filter(([n]) => n.startsWith('logs/')).reduce((t, [, b]) => t + b.length, 0);
  assert.ok(logBytes <= REPORT_MAX_LOG_BYTES + 25 && logBytes > REPORT_MAX_LOG_BYTES - 200);

  // No log folder: the two files alone.
  assert.deepEqual([...collectReport('PW-1', { facts: {}, logDir: join(dir, 'none'), now }).keys()], ['README.txt', 'report.json']);
});
