// Time zone pinned for the whole file; one test switches it on purpose.
process.env.TZ = 'UTC';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createLogger,
  filesToPrune,
  listLogFiles,
  logDay,
  newRunId,
  pruneLogs,
  LOG_MAX_FILE_BYTES,
  type LogFileEntry,
  type LogFields,
  type LogLevel,
} from '../../../src/main/diagnostics/log-files.ts';
import {
  hookConsole,
  sourceOf,
  LINE_MAX,
  REDACT_MARGIN,
  type ConsoleLike,
} from '../../../src/main/diagnostics/console-log.ts';
import { API_KEY_PREFIX } from '../../../src/main/diagnostics/secret-prefixes.ts';

const MiB = 1024 * 1024;
/**
 * The 123 milliseconds are there to show that log lines keep them. Noon leaves room to move the
 * clock either way within the same day.
 */
const T0 = Date.UTC(2026, 2, 15, 12, 0, 0, 123); // 2026-03-15
/**
 * A fixed 24 hours equals one calendar day here because UTC has no clock changes.
 */
const DAY = 24 * 3600 * 1000;

function tmp(): string {
  return mkdtempSync(join(tmpdir(), 'penwick-logs-'));
}

/**
 * Parses each line, so it throws if any line in the file is partial or blank. Tests that expect a
 * fragment must read the text themselves.
 */
function lines(file: string): Record<string, unknown>[] {
  return readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));
}

/**
 * Truncating upwards extends the file with zero bytes, a quick way to get a large one. The time is
 * set last because truncating changes it, and utimes takes seconds, hence the division.
 */
function sized(file: string, bytes: number, mtimeMs?: number): void {
  writeFileSync(file, '');
  truncateSync(file, bytes);
  if (mtimeMs !== undefined) utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
}

test('logDay is the local calendar day; newRunId is 8 hex characters', () => {
  // 23:30 UTC on 5 January is 12:30 on the 6th in Auckland, which is 13 hours ahead at that time
  // of year.
  const late = Date.UTC(2026, 0, 5, 23, 30);
  assert.equal(logDay(late), '2026-01-05');
  assert.equal(logDay(new Date(late)), '2026-01-05');
  try {
    process.env.TZ = 'Pacific/Auckland';
    assert.equal(logDay(late), '2026-01-06');
    process.env.TZ = 'America/Los_Angeles';
    // 03:00 UTC on 1 January is 19:00 the evening before in Los Angeles, so the day, month and
    // year all step back.
    assert.equal(logDay(Date.UTC(2026, 0, 1, 3)), '2025-12-31');
  } finally {
    process.env.TZ = 'UTC';
  }
  // The year is padded to four digits; without that, names would not sort or match the date
  // pattern.
  assert.equal(logDay(Date.UTC(999, 0, 2)), '0999-01-02');
  const a = newRunId();
  assert.match(a, /^[0-9a-f]{8}$/);
  assert.notEqual(a, newRunId());
});

test('a new log folder is created and lines are compact JSON in key order, mode 0600', () => {
  const dir = join(tmp(), 'user', 'logs');
  const file = join(dir, 'penwick.log');
  let t = T0;
  // The clock is a closure over t, so moving t between calls changes the time of the next line
  // without making a new logger.
  const log = createLogger(file, { fields: { v: '1.2.3', run: 'abcd0123' }, now: () => t });
  assert.ok(existsSync(dir));
  // The folder is made with the logger, the file only by the first line.
  assert.equal(existsSync(file), false);

  log('info', 'penwick started', { platform: 'linux', arch: 'x64', packaged: false });
  t += 5;
  log('warn', 'engine', { line: 'x', v: 'override', msg: 'replaced' });
  log('error', 'diagnostics export failed');

  assert.equal(statSync(file).mode & 0o777, 0o600);
  const text = readFileSync(file, 'utf8');
  // Works as a compactness check because no message or value logged here contains a colon or comma
  // followed by a space.
  assert.ok(text.endsWith('\n') && !text.includes(': ') && !text.includes(', '));
  const [first, second, third] = lines(file);
  assert.deepEqual(Object.keys(first), ['at', 'level', 'msg', 'v', 'run', 'platform', 'arch', 'packaged']);
  assert.deepEqual(first, {
    at: '2026-03-15T12:00:00.123Z', level: 'info', msg: 'penwick started', v: '1.2.3', run: 'abcd0123',
    platform: 'linux', arch: 'x64', packaged: false,
  });
  // A call's field replaces an earlier key's value where that key stands.
  assert.deepEqual(Object.keys(second), ['at', 'level', 'msg', 'v', 'run', 'line']);
  assert.equal(second.msg, 'replaced');
  assert.equal(second.v, 'override');
  assert.equal(second.at, '2026-03-15T12:00:00.128Z');
  assert.deepEqual(Object.keys(third), ['at', 'level', 'msg', 'v', 'run']);
});

// Needs care because assigning to a key of this name on an ordinary object sets its prototype and
// writes no property, so the field would vanish from the line. JSON.parse does create it as an own
// property, both in the input here and when the line is read back.
test('a field named __proto__ is written as data, and an unserialisable line is dropped quietly', () => {
  const dir = tmp();
  const file = join(dir, 'penwick.log');
  const log = createLogger(file, { now: () => T0 });
  log('info', 'a', JSON.parse('{"__proto__":{"x":1}}') as LogFields);
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // JSON.stringify throws on a cycle and on a bigint alike. The logger swallows that and drops the
  // whole line, and the following call works as usual.
  assert.doesNotThrow(() => log('info', 'b', { cyclic, n: 10n }));
  log('info', 'c');
  const got = lines(file);
  assert.deepEqual(got.map((l) => l.msg), ['a', 'c']);
  assert.ok(Object.hasOwn(got[0], '__proto__'));
});

test('rolls by day: a file last changed on an earlier day, and the clock passing midnight', () => {
  const dir = tmp();
  const file = join(dir, 'penwick.log');
  writeFileSync(file, '{"old":1}\n');
  utimesSync(file, (T0 - 3 * DAY) / 1000, (T0 - 3 * DAY) / 1000); // 2026-03-12

  // T0 is just past 12:00, so adding 11 hours 59 minutes gives 23:59 on the same day.
  let t = T0 + 11 * 3600 * 1000 + 59 * 60 * 1000; // 2026-03-15 23:59
  const log = createLogger(file, { now: () => t });
  assert.equal(readFileSync(file, 'utf8'), '{"old":1}\n', 'making the logger does not roll');
  log('info', 'late');
  // The archive is named for the day the file was last changed, the 12th, not for the day of the
  // roll.
  assert.equal(readFileSync(join(dir, 'penwick-2026-03-12.log'), 'utf8'), '{"old":1}\n');
  assert.deepEqual(lines(file).map((l) => l.msg), ['late']);

  t += 2 * 60 * 1000; // 2026-03-16 00:01
  log('info', 'early');
  // The real file system stamps the file with the moment the test runs, so the 15th in this name
  // has to come from the injected clock.
  assert.deepEqual(lines(join(dir, 'penwick-2026-03-15.log')).map((l) => l.msg), ['late']);
  assert.deepEqual(lines(file).map((l) => l.msg), ['early']);
});

test('rolls by size past 5 MiB under today, taking -2 and -3 on the same day', () => {
  const dir = tmp();
  const file = join(dir, 'penwick.log');
  // Exactly at the limit: the roll condition is strictly greater, so the next line is still
  // appended here and takes the file past it.
  sized(file, LOG_MAX_FILE_BYTES, T0);
  const log = createLogger(file, { now: () => T0 });
  log('info', 'at the limit');
  assert.deepEqual(readdirSync(dir), ['penwick.log'], 'exactly 5 MiB does not roll');

  // On the first pass the truncate trims the file back to one byte over the limit; on later passes
  // it grows a file holding a single line. The size changes behind the logger's back, so it must
  // look at the file itself and not at a count of its own writes.
  for (const want of ['penwick-2026-03-15.log', 'penwick-2026-03-15-2.log', 'penwick-2026-03-15-3.log']) {
    truncateSync(file, LOG_MAX_FILE_BYTES + 1);
    log('info', 'after');
    assert.equal(statSync(join(dir, want)).size, LOG_MAX_FILE_BYTES + 1, want);
    assert.deepEqual(lines(file).map((l) => l.msg), ['after']);
  }
});

test('name collisions: taken names are skipped, and past -999 the milliseconds are used', () => {
  const dir = tmp();
  const file = join(dir, 'penwick.log');
  writeFileSync(join(dir, 'penwick-2026-03-14.log'), 'a\n');
  writeFileSync(join(dir, 'penwick-2026-03-14-2.log'), 'b\n');
  writeFileSync(file, 'c\n');
  // Last changed on the 14th, where the plain name and -2 are taken, so the next free name is -3.
  // Renaming onto a taken name would destroy an older log.
  utimesSync(file, (T0 - DAY) / 1000, (T0 - DAY) / 1000);
  createLogger(file, { now: () => T0 })('info', 'x');
  assert.equal(readFileSync(join(dir, 'penwick-2026-03-14-3.log'), 'utf8'), 'c\n');
  assert.equal(readFileSync(join(dir, 'penwick-2026-03-14.log'), 'utf8'), 'a\n');

  const full = tmp();
  const ffile = join(full, 'penwick.log');
  writeFileSync(join(full, 'penwick-2026-03-15.log'), '');
  // Together with the plain file above, this uses up the whole numbered range for the day.
  for (let n = 2; n <= 999; n++) writeFileSync(join(full, `penwick-2026-03-15-${n}.log`), '');
  sized(ffile, LOG_MAX_FILE_BYTES + 1, T0);
  createLogger(ffile, { now: () => T0 })('info', 'y');
  // With the range full, the suffix is the clock's milliseconds, T0 here.
  assert.equal(statSync(join(full, `penwick-2026-03-15-${T0}.log`)).size, LOG_MAX_FILE_BYTES + 1);
  assert.deepEqual(lines(ffile).map((l) => l.msg), ['y']);
});

test('listing: current file first, then today by part, then earlier days; other names ignored', () => {
  const dir = tmp();
  // Written out of order on purpose, so the result cannot simply echo the creation order.
  const names = [
    'penwick-2026-03-14.log', 'penwick-2026-03-15.log', 'penwick-2026-03-15-3.log', 'penwick.log',
    'penwick-2026-03-15-2.log', 'penwick-2026-03-14-2.log', 'penwick-2026-03-01.log',
    // Not log files of ours:
    'penwick-2026-3-01.log', 'other-2026-03-01.log', 'penwick-2026-03-01.txt', 'penwick-2026-03-01-x.log',
    'penwick-2026-03-01-.log', 'Penwick.log',
  ];
  // Each file's size is its index in the list, which lets the size checks below show that every
  // entry carries its own file's size: penwick.log is at index 3 and has 3 bytes.
  for (const [i, n] of names.entries()) writeFileSync(join(dir, n), 'x'.repeat(i));
  // Today is passed in because the current file's name holds no date, so its entry takes this day.
  const got = listLogFiles(dir, { today: '2026-03-15' });
  assert.deepEqual(got.map((e) => e.name), [
    'penwick.log', 'penwick-2026-03-15-3.log', 'penwick-2026-03-15-2.log', 'penwick-2026-03-15.log',
    'penwick-2026-03-14-2.log', 'penwick-2026-03-14.log', 'penwick-2026-03-01.log',
  ]);
  // An infinite part number sorts the current file ahead of any numbered part of the same day. A
  // dated name without a number counts as part 1.
  assert.deepEqual(got[0], { name: 'penwick.log', day: '2026-03-15', part: Infinity, size: 3 });
  assert.deepEqual(got[1], { name: 'penwick-2026-03-15-3.log', day: '2026-03-15', part: 3, size: 2 });
  assert.deepEqual(got[3], { name: 'penwick-2026-03-15.log', day: '2026-03-15', part: 1, size: 1 });
  // A missing folder, and below a plain file in the folder's place, both give an empty list
  // instead of an error.
  assert.deepEqual(listLogFiles(join(dir, 'missing')), []);
  assert.deepEqual(listLogFiles(join(dir, 'penwick.log')), []);
});

test('pruning by age and by total size: greedy fit, calendar days, current file kept', () => {
  const e = (name: string, day: string, size: number, part = 1): LogFileEntry => ({ name, day, part, size });
  const cur = (size: number, day = '2026-03-15'): LogFileEntry => e('penwick.log', day, size, Infinity);
  // The input runs newest first and each file is judged against the room left. In the first case
  // 30 MiB fits, 25 more would make 55 and is dropped, yet the older 10 still fits at 40. The age
  // window is seven calendar days including today: from 15 March the 9th stays and the 8th goes,
  // even when empty. For the month end, 3 March minus six days is 25 February; with the leap day
  // of 2028, 1 March minus six is 24 February.
  const cases: [string, LogFileEntry[], string, string[]][] = [
    ['greedy size fit', [cur(0), e('a', '2026-03-14', 30 * MiB), e('b', '2026-03-13', 25 * MiB), e('c', '2026-03-12', 10 * MiB)], '2026-03-15', ['b']],
    ['exactly 50 MiB fits', [cur(20 * MiB), e('a', '2026-03-14', 30 * MiB), e('b', '2026-03-13', 1)], '2026-03-15', ['b']],
    ['7 days back is gone however small, 6 days back stays', [cur(1), e('six', '2026-03-09', 1), e('seven', '2026-03-08', 0)], '2026-03-15', ['seven']],
    ['the current file stays however large', [cur(80 * MiB), e('a', '2026-03-15', 1)], '2026-03-15', ['a']],
    ['across a month end', [cur(1), e('in', '2026-02-25', 1), e('out', '2026-02-24', 1)], '2026-03-03', ['out']],
    ['across a leap day', [cur(1), e('in', '2028-02-24', 1), e('out', '2028-02-23', 1)], '2028-03-01', ['out']],
    ['across a year end', [cur(1), e('in', '2025-12-27', 1), e('out', '2025-12-26', 1)], '2026-01-02', ['out']],
  ];
  for (const [what, entries, today, want] of cases) assert.deepEqual(filesToPrune(entries, today), want, what);
  // Two days means today and yesterday, so the 13th is out.
  assert.deepEqual(filesToPrune([cur(1), e('a', '2026-03-14', 1), e('b', '2026-03-13', 1)], '2026-03-15', { days: 2 }), ['b']);
  // 5 plus 6 is over 10, so a goes; 5 plus 5 is exactly 10, so the older b stays.
  assert.deepEqual(filesToPrune([cur(5), e('a', '2026-03-14', 6), e('b', '2026-03-13', 5)], '2026-03-15', { maxBytes: 10 }), ['a']);
});

test('pruning on disk, when the logger is made and after a roll; other names are left alone', () => {
  const dir = tmp();
  const file = join(dir, 'penwick.log');
  sized(join(dir, 'penwick-2026-03-14.log'), 30 * MiB);
  sized(join(dir, 'penwick-2026-03-13.log'), 25 * MiB);
  sized(join(dir, 'penwick-2026-03-12.log'), 10 * MiB);
  writeFileSync(join(dir, 'penwick-2026-03-08.log'), 'old\n');
  writeFileSync(join(dir, 'penwick-2026-3-08.log'), 'not ours\n');
  writeFileSync(join(dir, 'notes.txt'), 'not ours\n');
  // At 60 MiB the current file alone exceeds the 50 MiB total. It is kept all the same, and no
  // room is left for any archive; the file from the 8th is also too old.
  sized(file, 60 * MiB, T0);

  assert.deepEqual(pruneLogs(dir, { today: '2026-03-15' }).sort(), [
    'penwick-2026-03-08.log', 'penwick-2026-03-12.log', 'penwick-2026-03-13.log', 'penwick-2026-03-14.log',
  ]);
  assert.deepEqual(readdirSync(dir).sort(), ['notes.txt', 'penwick-2026-3-08.log', 'penwick.log']);

  // Made on a later day: the prune at start-up, then the roll's own prune.
  const dir2 = tmp();
  const file2 = join(dir2, 'penwick.log');
  writeFileSync(join(dir2, 'penwick-2026-03-08.log'), 'old\n');
  writeFileSync(join(dir2, 'penwick-2026-03-09.log'), 'kept until the 16th\n');
  writeFileSync(file2, 'yesterday\n');
  // Dated the 14th, so the first line logged on the 15th rolls this file.
  utimesSync(file2, (T0 - DAY) / 1000, (T0 - DAY) / 1000);
  let t = T0;
  const log = createLogger(file2, { now: () => t });
  // On the 15th the file from the 8th is seven days old and goes as the logger is made. The
  // current file has not rolled yet, as that waits for the first line.
  assert.deepEqual(readdirSync(dir2).sort(), ['penwick-2026-03-09.log', 'penwick.log']);
  log('info', 'a');
  t += DAY; // 2026-03-16: the 9th falls out of the week at the roll
  log('info', 'b');
  assert.deepEqual(readdirSync(dir2).sort(), ['penwick-2026-03-14.log', 'penwick-2026-03-15.log', 'penwick.log']);
});

test('a log folder that cannot be written never throws and lines are simply lost; a folder in the file\'s place is moved aside', () => {
  const root = tmp();
  // A plain file where a parent folder is needed makes creating the folder fail on any platform,
  // whatever the user's rights.
  writeFileSync(join(root, 'blocker'), 'a file where the folder should be');
  const file = join(root, 'blocker', 'logs', 'penwick.log');
  // Assigned inside a callback, which the compiler cannot follow, hence the definite assignment
  // mark.
  let log!: ReturnType<typeof createLogger>;
  assert.doesNotThrow(() => { log = createLogger(file, { now: () => T0 }); });
  assert.doesNotThrow(() => { log('info', 'lost'); log('error', 'lost too', { a: 1 }); });
  assert.deepEqual(pruneLogs(join(root, 'blocker', 'logs')), []);

  // The current file's place taken by a folder: it is moved aside whole and lines are written again.
  const dir = tmp();
  mkdirSync(join(dir, 'penwick.log'));
  writeFileSync(join(dir, 'penwick.log', 'inside'), 'kept');
  // Set after the file inside is written, since adding an entry changes the folder's own time.
  // This puts its last change on the same day as the logger's clock.
  utimesSync(join(dir, 'penwick.log'), T0 / 1000, T0 / 1000);
  const log2 = createLogger(join(dir, 'penwick.log'), { now: () => T0 });
  assert.doesNotThrow(() => log2('info', 'written'));
  assert.deepEqual(lines(join(dir, 'penwick.log')).map((l) => l.msg), ['written']);
  const aside = readdirSync(dir).filter((n) => n.startsWith('penwick.log.corrupt-'));
  assert.equal(readFileSync(join(dir, aside[0]!, 'inside'), 'utf8'), 'kept');

  // A clock that throws is swallowed too.
  const log3 = createLogger(join(tmp(), 'penwick.log'), { now: () => { throw new Error('clock'); } });
  assert.doesNotThrow(() => log3('info', 'lost'));
});

// ---------------------------------------------------------------------------
// The console hook

type Printed = [string, unknown[]];
type Logged = [LogLevel, string, LogFields | undefined];

/**
 * Each method returns a distinct value, so a test can tell that the hook passes the original's
 * result through as well as its arguments.
 */
function fakeConsole(): { target: ConsoleLike; printed: Printed[] } {
  const printed: Printed[] = [];
  const make = (m: string) => (...args: unknown[]) => { printed.push([m, args]); return `${m}-result`; };
  return { target: { log: make('log'), info: make('info'), warn: make('warn'), error: make('error') }, printed };
}

/**
 * The options are spread last, so a test's own clock replaces the fixed one. Printed holds what
 * reached the original console, logged what the hook copied.
 */
function hooked(opts: { perMin?: number; now?: () => number } = {}) {
  const { target, printed } = fakeConsole();
  const logged: Logged[] = [];
  hookConsole((level, msg, fields) => { logged.push([level, msg, fields]); }, { target, now: () => T0, ...opts });
  return { target, printed, logged };
}

test('the hook copies the call and still prints it unchanged', () => {
  const { target, printed, logged } = hooked();
  const obj = { a: 1 };
  assert.equal(target.warn('[update] check failed', obj), 'warn-result');
  // The original receives the object itself, while the copy in the log holds its JSON text.
  assert.deepEqual(printed, [['warn', ['[update] check failed', obj]]]);
  assert.deepEqual(logged, [['warn', 'update', { line: '[update] check failed {"a":1}' }]]);
  // debug and other methods are not copied.
  assert.equal('debug' in target, false);
});

test('text of a call: joined pieces, error messages, colour codes and white space, length cut', () => {
  const { target, logged } = hooked();
  const err = new Error('boom happened');
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Colour codes have to be stripped before the tag is read; with the escape still in front, the
  // line would not start with a bracket and its source would be app.
  target.log('\x1b[31m[engine]\x1b[0m  phase\n\t recording', 3, null, undefined, [1, 'x'], err);
  // JSON cannot represent either value, so both fall back to their plain string form.
  target.log('big', 10n, cyclic);
  // Over the limit by 100: 500 characters are kept and an ellipsis is added, giving 501. The next
  // call is exactly 500 long and must come through without one.
  target.log('x'.repeat(600));
  target.log('y'.repeat(500));
  const texts = logged.map(([, , f]) => f?.line);
  assert.equal(texts[0], '[engine] phase recording 3 null undefined [1,"x"] boom happened');
  assert.equal(logged[0][1], 'engine');
  assert.equal(texts[1], 'big 10 [object Object]');
  assert.equal(texts[2], `${'x'.repeat(500)}…`);
  assert.equal(texts[3], 'y'.repeat(500));
  assert.ok(!String(texts[0]).includes('at '), 'no stack');
});

test('the hook redacts secrets before writing', () => {
  const { target, logged } = hooked();
  target.error('[penwick] request Authorization: Bearer abcdefgh12345 to https://x.io/a?sig=1', `${API_KEY_PREFIX}abcdefgh123`);
  // The scheme word and the credential after Authorization are each replaced, and a URL loses its
  // query but keeps its host and path. The key's prefix stays, so a reader can still tell what
  // kind of secret was there.
  assert.deepEqual(logged, [[
    'error', 'penwick',
    { line: `[penwick] request Authorization: [redacted] [redacted] to https://x.io/a?[query redacted] ${API_KEY_PREFIX}[redacted]` },
  ]]);
});

test('levels by print kind and by words; the kit judged by its words alone', () => {
  // Each case is method, text, expected level and expected source. Level words count only in upper
  // case and as whole words, so ERRORS and a lower-case error change nothing, while panicked also
  // means error. The stronger of the words and the print kind wins, except for capture lines,
  // where the print kind is ignored and a plain message sent through error is still info.
  const cases: [keyof ConsoleLike, string, LogLevel, string][] = [
    ['log', '[engine] phase idle', 'info', 'engine'],
    ['info', 'plain words', 'info', 'app'],
    ['warn', '[take] slow', 'warn', 'take'],
    ['error', '[turn-into] failed', 'error', 'turn-into'],
    ['log', 'disk ERROR: full', 'error', 'app'],
    ['log', '[agent] FATAL', 'error', 'agent'],
    ['info', 'thread main panicked at x', 'error', 'app'],
    ['log', 'a WARNING here', 'warn', 'app'],
    ['info', '[WARN] odd', 'warn', 'app'],
    ['warn', 'ERROR beats warn', 'error', 'app'],
    ['log', 'ERRORS and WARNED and error and warn', 'info', 'app'],
    ['error', '[Capture Binary] frame sent', 'info', 'capture'],
    ['error', '[Capture Binary] WARN dropped frame', 'warn', 'capture'],
    ['error', '[Capture Binary] ERROR encoder', 'error', 'capture'],
    ['warn', 'Orvane Capture: connected', 'info', 'capture sdk'],
    ['error', 'Orvane Capture: FATAL socket', 'error', 'capture sdk'],
  ];
  // A new console and hook for each case, so the logged list holds just that one line.
  for (const [method, text, level, source] of cases) {
    const { target, logged } = hooked();
    target[method](text);
    assert.deepEqual(logged, [[level, source, { line: text }]], `${method} ${text}`);
  }
});

test('sourceOf: capture prefixes, bracketed lower-case tags, else app', () => {
  // A tag has to be the very first thing in the line and consist of lower-case letters or hyphens.
  // A capital, a digit, empty brackets or a leading space all fall back to app.
  const cases: [string, string][] = [
    ['[Capture Binary 12] x', 'capture'],
    ['Orvane Capture: x', 'capture sdk'],
    ['[turn-into] ok', 'turn-into'],
    ['[discarded]', 'discarded'],
    ['[Engine] x', 'app'],
    ['[] x', 'app'],
    ['[engine1] x', 'app'],
    [' [engine] x', 'app'],
    ['hello', 'app'],
  ];
  for (const [line, want] of cases) assert.equal(sourceOf(line), want, line);
});

test('at most 120 lines in each fixed minute; the next window first reports the skipped count', () => {
  let t = T0;
  const { target, printed, logged } = hooked({ now: () => t });
  // Opens the window at T0 and takes one of its places, although it writes nothing. That is why
  // the loop below makes only 119 calls to reach 120.
  target.log('   \n\t ');
  assert.equal(logged.length, 0, 'white space only writes nothing');
  for (let i = 1; i < 120; i++) target.log(`line ${i}`);
  assert.equal(logged.length, 119, 'the blank call used one of the 120');
  // One millisecond before the window ends, so both calls that follow are over the limit.
  t += 59_999;
  target.log('dropped 1: the 121st call');
  target.warn('dropped 2');
  assert.equal(logged.length, 119);
  // One blank call, 119 lines and two dropped ones.
  assert.equal(printed.length, 122, 'dropped lines are still printed');
  t += 1; // 60 s after the window start
  target.log('next window');
  // The skipped count is written before the line that opened the new window, so the gap shows up
  // in the log where it happened.
  assert.deepEqual(logged.slice(119), [
    ['warn', 'log lines skipped', { count: 2 }],
    ['info', 'app', { line: 'next window' }],
  ]);
  // A window with nothing skipped reports nothing; windows start at the call that opens them.
  t += 60_000;
  target.log('third');
  t += 59_999;
  target.log('still third');
  // The first 121 entries are the 119 lines, the skip report and the line after it. The last call
  // comes 59,999 ms after its window opened and is still inside it.
  assert.deepEqual(logged.slice(121).map(([, m, f]) => [m, f]), [['app', { line: 'third' }], ['app', { line: 'still third' }]]);
});

test('a failing log never stops the print, and the hook cannot call itself', () => {
  const { target, printed } = fakeConsole();
  // An exception from the log is swallowed in the hook, and the print goes ahead with its normal
  // return value.
  hookConsole(() => { throw new Error('disk gone'); }, { target, now: () => T0 });
  assert.equal(target.error('still printed'), 'error-result');
  assert.deepEqual(printed, [['error', ['still printed']]]);

  const second = fakeConsole();
  const logged: string[] = [];
  // The log itself prints to the hooked console. Without a guard against re-entry this would
  // recurse until the stack ran out; instead the inner call is printed but not copied.
  hookConsole((_level, _msg, fields) => {
    logged.push(String(fields?.line));
    second.target.log('printed from inside the log');
  }, { target: second.target, now: () => T0 });
  second.target.info('outer');
  assert.deepEqual(logged, ['outer']);
  // The inner print comes first, which shows that the copy is made before the original method
  // runs.
  assert.deepEqual(second.printed.map(([, a]) => a[0]), ['printed from inside the log', 'outer']);

  // Hooking the same console twice does not copy each line twice.
  hookConsole(() => { logged.push('again'); }, { target: second.target, now: () => T0 });
  second.target.info('once');
  // The second hook is ignored: its callback would have added the word again.
  assert.deepEqual(logged, ['outer', 'once']);
});

test('hook and logger together write a copied line to the file', () => {
  const dir = tmp();
  const file = join(dir, 'penwick.log');
  const log = createLogger(file, { fields: { v: '0.1.0', run: 'deadbeef' }, now: () => T0 });
  const { target } = fakeConsole();
  hookConsole(log, { target, now: () => T0 });
  target.warn('[engine] problem kind=upload-failed password=hunter2');
  // One parsed object equals the whole file, so the line was written once, with the logger's own
  // fields ahead of the copied text.
  assert.deepEqual(lines(file), [{
    at: '2026-03-15T12:00:00.123Z', level: 'warn', msg: 'engine', v: '0.1.0', run: 'deadbeef',
    line: '[engine] problem kind=upload-failed password=[redacted]',
  }]);
});

test('the log folder is made owner-only', () => {
  const dir = join(tmp(), 'user', 'logs');
  createLogger(join(dir, 'penwick.log'), { now: () => T0 });
  // Under such a folder other accounts cannot list or open the logs, whatever the modes of the
  // files inside.
  assert.equal(statSync(dir).mode & 0o777, 0o700);
});

test('a secret crossing the cut is still removed, and a huge print is cut before it is redacted', () => {
  // Three dot-separated parts beginning with eyJ, the shape of a JSON Web Token. Its middle part
  // runs far past the cut, so redaction has to see more text than is finally kept.
  const jwt = `eyJ${'h'.repeat(30)}.${'p'.repeat(2000)}.${'s'.repeat(40)}`;
  // Longer than the limit and the margin together, so the end of the token is already gone when
  // redaction runs, and the unfinished token must still be recognised.
  const longJwt = `eyJ${'h'.repeat(30)}.${'p'.repeat(LINE_MAX + REDACT_MARGIN)}.${'s'.repeat(40)}`;
  // Returns exactly n characters for an even n, as each repeat adds two.
  const pad = (n: number) => 'w '.repeat(n / 2);
  // The padding puts each secret across the 500-character limit. With 490 of padding and the five
  // characters of mail and its space, the address starts at 495 and is cut a few letters in, where
  // its remains no longer look like an address. The last two cases hold no secret and check only
  // that huge input is handled and shortened.
  const cases: [string, string[]][] = [
    [`${pad(490)}mail ann.lee@example.org tail`, ['ann.lee', 'example.org']],
    [`${pad(480)}token=${'t'.repeat(10_000)} after`, ['tttt']],
    [`${pad(470)}id ${jwt} after`, ['hhhh', 'pppp']],
    [`${pad(470)}id ${longJwt} after`, ['hhhh', 'pppp']],
    [`${pad(480)}password="${'q'.repeat(300)}`, ['qqqq']],
    [`${pad(496)}key ${API_KEY_PREFIX}abcdefghijkl`, ['abcd']],
    // A huge print shaped like the tokens that once took seconds to redact.
    ['http://'.repeat(30_000), []],
    ['eyJ-'.repeat(50_000), []],
  ];
  for (const [text, secrets] of cases) {
    const { target, logged } = hooked();
    target.log(text);
    const line = String(logged[0][2]?.line);
    // The 20 spare characters leave room for a marker kept whole at the cut and for the ellipsis.
    assert.ok(line.length <= LINE_MAX + 20, `${line.length}`);
    for (const secret of secrets) assert.ok(!line.includes(secret), `${secret} in ${line.slice(-80)}`);
  }
  // A cut never splits a marker, so the line reads the same when redacted again.
  const { target, logged } = hooked();
  target.log(`${'x'.repeat(490)} token=abc def`);
  // The padding and the token label take 497 characters, so the ten-character marker would
  // straddle the limit. It is kept whole, the rest of the line is dropped and the ellipsis
  // follows, for 508 in all.
  assert.equal(logged[0][2]?.line, `${'x'.repeat(490)} token=[redacted]…`);
});

test('a full disk: a line is written whole or not at all, and the next line after space returns starts on its own line', () => {
  const dir = join(tmp(), 'logs');
  const file = join(dir, 'penwick.log');
  // Shared by the two fake file operations below: room is the number of bytes still free, and
  // canTruncate decides whether a partial write can be undone.
  const disk = { room: Infinity, canTruncate: true };
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  const writes = {
    // Takes what still fits, then fails, as a file system that fills up does.
    write: (fd: number, data: Buffer, offset: number, length: number) => {
      if (disk.room <= 0) throw enospc();
      // May accept fewer bytes than asked and return that smaller count, as a real write can. The
      // logger has to call again for the rest, and that second call is the one that throws.
      const n = Math.min(length, disk.room);
      disk.room -= n;
      return writeSync(fd, data, offset, n);
    },
    truncate: (fd: number, size: number) => {
      if (!disk.canTruncate) throw enospc();
      ftruncateSync(fd, size);
    },
  };
  const log = createLogger(file, { now: () => T0, writes });
  log('info', 'first');
  // Ten bytes are fewer than any log line needs, so the write stops part-way and the logger cuts
  // the file back to its earlier size.
  disk.room = 10;
  log('info', 'cut short by a full disk');
  assert.deepEqual(lines(file).map((l) => l.msg), ['first'], 'the part written is taken back');
  // Where even that fails, the next line still starts on a line of its own.
  disk.room = 10;
  // Now the cut-back fails as well, so ten bytes of the next line stay in the file without a
  // newline.
  disk.canTruncate = false;
  log('info', 'cut and left');
  disk.room = Infinity;
  // The logger has to put a newline first; joined to the fragment, this line would be unreadable
  // too.
  log('info', 'space again');
  const text = readFileSync(file, 'utf8').split('\n');
  // The text ends with a newline, so the last element of the split is empty and the last real line
  // is at -2. The fragment in between is not valid JSON, which rules out the lines helper here.
  assert.equal(JSON.parse(text.at(-2)!).msg, 'space again');
  assert.equal(JSON.parse(text[0]!).msg, 'first');
  // A later launch over a file that ends mid-line starts its first line afresh too.
  writeFileSync(file, '{"msg":"half');
  // This logger took no part in the earlier writes, so it has no remembered state telling it that
  // the file stops mid-line.
  createLogger(file, { now: () => T0 })('info', 'next launch');
  assert.equal(JSON.parse(readFileSync(file, 'utf8').split('\n').at(-2)!).msg, 'next launch');
});
