/*
 * These tests drive the recording cache through createRecordingCache, load, save and readLibrary
 * against real files in temporary folders. The usual path is to seed library.json by hand or with
 * a save, act on a cache, then look at the result from outside: onDisk shows the raw stored form,
 * load shows what a caller gets, and a second createRecordingCache on the same path plays the next
 * launch. Cache memory and the file are separate state, and several tests change one behind the
 * other to see which one wins. Where a test must prove that no write happened, it deletes the file
 * first and checks that it stays gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import { CACHE_DAMAGED, createRecordingCache, readLibrary } from '../../../../src/engine/orvane/io/cache.ts';

// The 32 stored fields, in the order library.json holds them.
const FIELD_ORDER = [
  'id', 'videoId', 'sessionId', 'recordingId', 'title', 'duration', 'createdAt', 'status', 'jobStage', 'marks',
  'pauses', 'transcript', 'transcriptStatus', 'transcriptRequested', 'paragraphs', 'quiet', 'versions', 'summary',
  'requestedTitle', 'continueLater', 'titleOrigin', 'titleAttempted', 'pendingOperation', 'paused', 'practice',
  'captureSessionId', 'feedback', 'takeOf', 'take', 'screen', 'discardedAt', 'turns',
];
import type { RecordingRecord } from '../../../../src/engine/orvane/pure/model.ts';

/**
 * Account scopes are 64 lower-case hexadecimal characters: here one letter 64 times, and 16 digits
 * four times. The tests below show that 63 characters, or upper case, is refused. Two different
 * keys let a test save one account and check that the other is left alone.
 */
const A = 'a'.repeat(64);
const B = '0123456789abcdef'.repeat(4);

/**
 * The folder exists on return but library.json does not, so a file found there later was put there
 * by the test or by the cache. A fresh folder per call also lets a test count the copies beside
 * the file exactly.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-cache-'));
  return { dir, file: join(dir, 'library.json') };
}

/**
 * Holds the smallest record that loads without being damaged: an id, a string title and a list of
 * marks. A title passed in extra replaces the value but keeps its key position, which the tests
 * comparing exact JSON text depend on.
 */
const rec = (id: string, extra: Partial<RecordingRecord> = {}): RecordingRecord =>
  ({ id, title: `Title ${id}`, marks: [], ...extra }) as RecordingRecord;

/**
 * Parses the file directly, so repairs made by load cannot hide what was really stored.
 */
const onDisk = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

// Loading an unknown account must be free of side effects: it gives an empty list and does not
// create the file.
test('no file: no accounts, no warning; an account without an entry loads empty', () => {
  const { file } = setup();
  const cache = createRecordingCache(file);
  assert.equal(cache.warning, null);
  assert.deepEqual(cache.load(A), []);
  assert.equal(existsSync(file), false);
});

test('a damaged file is copied aside whole, the warning lasts, and the library starts empty', () => {
  const good = [rec('r1')];
  // One fault condemns the whole file. In the case without marks, account A's list is good and
  // only B's record is wrong, yet load(A) must be empty as well. The two bad-key cases hold a
  // valid record, so the key alone causes the refusal.
  const cases: [string, string][] = [
    ['not JSON', '{"version":1,"scopes":'],
    ['version 2', JSON.stringify({ version: 2, scopes: {} })],
    ['scopes an array', JSON.stringify({ version: 1, scopes: [] })],
    ['an upper-case scope key', JSON.stringify({ version: 1, scopes: { ['A'.repeat(64)]: good } })],
    ['a scope key of 63 characters', JSON.stringify({ version: 1, scopes: { ['a'.repeat(63)]: good } })],
    ['a scope that is no list', JSON.stringify({ version: 1, scopes: { [A]: {} } })],
    ['one record without marks', JSON.stringify({ version: 1, scopes: { [A]: good, [B]: [{ id: 'x', title: 't' }] } })],
    ['a record with a numeric title', JSON.stringify({ version: 1, scopes: { [A]: [{ id: 'x', title: 1, marks: [] }] } })],
    ['a record that is null', JSON.stringify({ version: 1, scopes: { [A]: [null] } })],
  ];
  for (const [name, text] of cases) {
    const { dir, file } = setup();
    writeFileSync(file, text);
    const cache = createRecordingCache(file);
    assert.equal(cache.warning, CACHE_DAMAGED, name);
    // Pins the wording itself; comparing the warning only with the constant would let the text
    // change unnoticed.
    assert.equal(
      CACHE_DAMAGED,
      'The library cache was damaged. A copy was retained; cloud recordings and native pending jobs will be reloaded.',
    );
    assert.deepEqual(cache.load(A), [], name);
    assert.deepEqual(cache.load(B), [], name);
    const copies = readdirSync(dir).filter((f) => f.startsWith('library.json.corrupt-'));
    assert.equal(copies.length, 1, name);
    // The suffix has the shape of a UUID, so copies made by separate launches do not collide on
    // one name.
    assert.match(copies[0], /^library\.json\.corrupt-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.equal(readFileSync(join(dir, copies[0]), 'utf8'), text, name);
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner alone.
    assert.equal(statSync(join(dir, copies[0])).mode & 0o777, 0o600, name);
    // The damaged file stays until the first save, which writes only that account.
    assert.equal(readFileSync(file, 'utf8'), text, name);
    cache.save(B, [rec('new')]);
    // Only B may appear: nothing from the damaged text, not even account A's readable list, is
    // merged into the new file.
    assert.deepEqual(Object.keys(onDisk(file).scopes), [B], name);
    assert.equal(cache.warning, CACHE_DAMAGED, 'the warning lasts the run');
    assert.equal(createRecordingCache(file).warning, null, 'the next launch reads the saved file');
  }
});

// A folder cannot be read as text, so this reaches recovery by another way than bad JSON. It has
// to be moved rather than left like a damaged file, because the save at the end needs the path
// free.
test('a folder in the place of the file is moved aside whole: the cache starts empty with the warning and saves again', () => {
  const { file, dir } = setup();
  mkdirSync(file);
  writeFileSync(join(file, 'inside'), 'kept');
  const cache = createRecordingCache(file);
  assert.equal(cache.warning, CACHE_DAMAGED);
  assert.deepEqual(cache.load(A), []);
  const copies = readdirSync(dir).filter((f) => f.startsWith('library.json.corrupt-'));
  assert.equal(copies.length, 1);
  assert.equal(readFileSync(join(dir, copies[0]!, 'inside'), 'utf8'), 'kept');
  cache.save(A, [rec('new')]);
  assert.deepEqual(Object.keys(onDisk(file).scopes), [A]);
});

test('a saved record keeps the 32 fields in their order; null stays null, absent stays absent', () => {
  const { file } = setup();
  const cache = createRecordingCache(file);
  const full: Record<string, unknown> = {};
  // Given in reverse order, with the fields that are never stored mixed in.
  for (const name of [...FIELD_ORDER].reverse()) full[name] = `value of ${name}`;
  // Assigning to a key that already exists keeps its place, so these values stay in reversed order
  // and the nine unlisted keys go to the end. The stored order can therefore come only from the
  // cache. Feedback and turns get ready values here because unfinished ones are filtered out on
  // save, which would upset the key comparison.
  Object.assign(full, {
    marks: [{ at: 1, text: 'note' }],
    title: 'Full',
    feedback: { status: 'ready', score: 3 },
    turns: { notes: { status: 'ready', text: '# N' } },
    streamUrl: 'https://cdn.example/v.m3u8',
    playerUrl: 'https://example/p',
    thumbnailUrl: 'https://example/t.png',
    progress: 0.5,
    readOnly: true,
    collectionId: 'c1',
    making: { status: 'working' },
    summaryStatus: 'working',
    agent: { status: 'thinking' },
  });
  // The input has take before pendingOperation, but in the stored order pendingOperation is 23rd
  // and take 29th, so they must swap. A key whose value is undefined counts as absent, while null
  // is a value and is written.
  const sparse = { id: 'sparse', title: 'Sparse', marks: [], take: null, pendingOperation: null, videoId: undefined };
  cache.save(A, [full as RecordingRecord, sparse as unknown as RecordingRecord]);
  const text = readFileSync(file, 'utf8');
  assert.equal(text.includes('\n'), false, 'written without indentation');
  const [storedFull, storedSparse] = onDisk(file).scopes[A];
  assert.deepEqual(Object.keys(storedFull), FIELD_ORDER);
  assert.deepEqual(storedFull.feedback, { status: 'ready', score: 3 });
  assert.deepEqual(Object.keys(storedSparse), ['id', 'title', 'marks', 'pendingOperation', 'take']);
  assert.equal(storedSparse.take, null);
  // The same cache must hand out the stored form, not the object it was given, so a caller sees
  // the same fields before and after a restart.
  assert.deepEqual(Object.keys(cache.load(A)[1]), ['id', 'title', 'marks', 'pendingOperation', 'take']);
});

// Work in progress is not stored, but finished failures of feedback are. For record b, filtering
// its only turn leaves an empty object rather than removing the field, and for c null passes
// through untouched, so the three states stay distinct.
test('pending feedback is left out and only ready Turn into results are kept', () => {
  const { file } = setup();
  const cache = createRecordingCache(file);
  cache.save(A, [
    rec('a', {
      feedback: { status: 'pending' },
      turns: { notes: { status: 'ready', text: 'x' }, email: { status: 'working' }, blog: { status: 'error', error: 'e' } },
    }),
    rec('b', { turns: { email: { status: 'working' } }, feedback: { status: 'failed', goal: 'g' } }),
    rec('c', { turns: null }),
  ]);
  const [a, b, c] = onDisk(file).scopes[A];
  assert.equal('feedback' in a, false);
  assert.deepEqual(a.turns, { notes: { status: 'ready', text: 'x' } });
  assert.deepEqual(b.turns, {});
  assert.deepEqual(b.feedback, { status: 'failed', goal: 'g' });
  assert.equal(c.turns, null);
});

test('load repairs joining takes, unfinished practice feedback, silences and versions', () => {
  const { file } = setup();
  // Seeded straight into the file so that load meets these values unfiltered by save. Of the
  // silences, 2 to 1 ends before it starts and -1 to 2 starts below zero, so both go; 3 to 4 stays
  // but loses its extra key.
  const stored = [
    {
      id: 'take',
      title: 'T',
      marks: [],
      take: { status: 'joining', videoId: 'v9', from: 12 },
      quiet: [
        { from: 2, to: 1 },
        { from: 3, to: 4, extra: true },
        { from: -1, to: 2 },
      ],
    },
    { id: 'practice', title: 'P', marks: [], practice: { goal: 'Slow down' } },
    { id: 'practice-running', title: 'P', marks: [], practice: { goal: 'g' }, feedback: { status: 'working' } },
    { id: 'practice-nogoal', title: 'P', marks: [], practice: {} },
    { id: 'practice-ready', title: 'P', marks: [], practice: { goal: 'g' }, feedback: { status: 'ready', score: 9 } },
    { id: 'quiet-null', title: 'Q', marks: [], quiet: null },
    {
      id: 'versions',
      title: 'V',
      marks: [],
      versions: [
        { id: 'v1', name: 'Tidy', duration: 10, streamUrl: 'https://cdn.example/a.m3u8', recipe: 'tidy' },
        { id: 'v2', name: 'Leaky', duration: 10, streamUrl: 'http://cdn.example/a.m3u8' },
        { id: 'v3', name: 'Secret', duration: 10, streamUrl: 'https://user:pw@cdn.example/a.m3u8' },
      ],
    },
  ];
  writeFileSync(file, JSON.stringify({ version: 1, scopes: { [A]: stored } }));
  const cache = createRecordingCache(file);
  assert.equal(cache.warning, null);
  const byId = Object.fromEntries(cache.load(A).map((r) => [r.id, r]));
  // A take still joining when the file was read becomes an error, with its videoId and from kept.
  assert.deepEqual(byId.take.take, { status: 'error', videoId: 'v9', from: 12 });
  assert.deepEqual(byId.take.quiet, [{ from: 3, to: 4 }]);
  // A practice record whose feedback is absent or still working becomes failed and takes its goal
  // from the practice field, or an empty text when there is none. Ready feedback is left as it is.
  assert.deepEqual(byId.practice.feedback, { status: 'failed', goal: 'Slow down' });
  assert.deepEqual(byId['practice-running'].feedback, { status: 'failed', goal: 'g' });
  assert.deepEqual(byId['practice-nogoal'].feedback, { status: 'failed', goal: '' });
  assert.deepEqual(byId['practice-ready'].feedback, { status: 'ready', score: 9 });
  assert.deepEqual(byId['quiet-null'].quiet, []);
  // A version survives only with an https address that carries no user name or password. v2 uses
  // plain http and v3 has credentials, so v1 alone remains.
  assert.deepEqual(
    (byId.versions.versions as { id: string; recipe: string }[]).map((v) => [v.id, v.recipe]),
    [['v1', 'tidy']],
  );
  assert.equal('quiet' in byId.practice, false, 'an absent field is not invented');
});

// Unknown fields pass through load, and saving B rewrites the file while A keeps its future field.
// Only a save of A itself cuts A's records down to the stored fields, even though the records
// handed in still carry the extra one.
test('fields beyond the 32 survive until their own account is saved', () => {
  const { file } = setup();
  writeFileSync(
    file,
    JSON.stringify({
      version: 1,
      scopes: { [A]: [{ id: 'x', title: 'X', marks: [], future: 1 }], [B]: [{ id: 'y', title: 'Y', marks: [], later: 2 }] },
    }),
  );
  const cache = createRecordingCache(file);
  assert.equal((cache.load(A)[0] as Record<string, unknown>).future, 1);
  cache.save(B, cache.load(B));
  assert.equal(onDisk(file).scopes[A][0].future, 1, 'another account’s save leaves them');
  assert.equal('later' in onDisk(file).scopes[B][0], false);
  cache.save(A, cache.load(A));
  assert.equal('future' in onDisk(file).scopes[A][0], false);
});

test('load gives a deep copy; later changes to saved records do not reach the cache', () => {
  const { file } = setup();
  const cache = createRecordingCache(file);
  const record = rec('x', { marks: [{ at: 1, text: 'a' }] });
  cache.save(A, [record]);
  // If save had kept a reference to this record, the next load would show two marks instead of
  // one. The second push checks the other direction, from a loaded list back into the cache.
  record.marks.push({ at: 2, text: 'b' });
  const loaded = cache.load(A);
  assert.equal(loaded[0].marks.length, 1);
  loaded[0].marks.push({ at: 3, text: 'c' });
  assert.equal(cache.load(A)[0].marks.length, 1);
});

test('a save under a bad scope or onto a failing disk changes nothing', () => {
  const { dir, file } = setup();
  const cache = createRecordingCache(file);
  cache.save(A, [rec('kept')]);
  const before = readFileSync(file, 'utf8');
  // The scope is checked before anything is written, so the file must be identical byte for byte
  // afterwards.
  for (const scope of ['abc', 'A'.repeat(64), '']) {
    assert.throws(() => cache.save(scope, [rec('x')]), { code: 'storage', message: 'The account scope is unavailable.' });
  }
  assert.equal(readFileSync(file, 'utf8'), before);

  // The target replaced by a folder: the write fails and memory keeps the old list.
  rmSync(file);
  mkdirSync(file);
  writeFileSync(join(file, 'inside'), '');
  assert.throws(() => cache.save(A, [rec('lost')]), {
    code: 'storage',
    message: 'The library could not be saved. Check disk space and try again.',
  });
  assert.deepEqual(cache.load(A).map((r) => r.id), ['kept']);
  // A failed write must also clear up after itself: no temporary file may remain beside the
  // target.
  assert.deepEqual(readdirSync(dir), ['library.json']);
});

// One unusable record makes the next launch treat the whole file as damaged, which would cost the
// other account its list too. Save therefore mends what it can: a title that is missing or not a
// string becomes 'Untitled recording', and marks that are missing or not a list become empty.
// Entries without an id, including null and plain text, are dropped, so seven go in and four come
// out.
test('save never writes a record that the next launch would refuse', () => {
  const { file } = setup();
  const cache = createRecordingCache(file);
  cache.save(B, [rec('other-account')]);
  const odd = [
    { id: 'no-title', marks: [] },
    { id: 'no-marks', title: 'T' },
    { id: 'bad-marks', title: 'T', marks: 'none' },
    { id: 'number-title', title: 7, marks: [] },
    null,
    'text',
    { title: 'no id', marks: [] },
  ] as unknown as RecordingRecord[];
  cache.save(A, odd);
  const next = createRecordingCache(file);
  assert.equal(next.warning, null);
  assert.deepEqual(
    next.load(A).map((r) => [r.id, r.title, r.marks]),
    [
      ['no-title', 'Untitled recording', []],
      ['no-marks', 'T', []],
      ['bad-marks', 'T', []],
      ['number-title', 'Untitled recording', []],
    ],
  );
  assert.deepEqual(next.load(B).map((r) => r.id), ['other-account']);
});

test('a save that changes no stored field writes nothing, however the records were rebuilt', () => {
  const { file } = setup();
  const cache = createRecordingCache(file);
  const list = [rec('x', { marks: [{ at: 1, text: 'a' }] }), rec('y')];
  cache.save(A, list);
  const written = readFileSync(file, 'utf8');
  // With the file gone, any write would bring it back, so its absence after the next three saves
  // proves that each was skipped. This also shows that the comparison is by stored content, since
  // the records are passed as new objects, in the last save as full copies.
  rmSync(file);
  // A field that is not stored, on the same record or on a new object of it.
  cache.save(A, [{ ...list[0], progress: 0.5, streamUrl: 'https://s.test/x' }, list[1]]);
  cache.save(A, [list[0], { ...list[1] }]);
  cache.save(A, cache.load(A));
  assert.equal(existsSync(file), false, 'nothing was written');
  // A stored field changed: the whole file again, as the standard JSON text.
  cache.save(A, [{ ...list[0], title: 'Renamed' }, list[1]]);
  const text = readFileSync(file, 'utf8');
  // The file was deleted, so this text was built without it. Exactly one title may differ from the
  // first write; every other byte, key order included, must match.
  assert.equal(text, written.replace('"title":"Title x"', '"title":"Renamed"'));
  assert.equal(text, JSON.stringify(JSON.parse(text)));
  // Another account comes after the first; saving the first again keeps that order.
  cache.save(B, [rec('z')]);
  cache.save(A, [list[1]]);
  assert.deepEqual(Object.keys(onDisk(file).scopes), [A, B]);
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify(onDisk(file)));
  assert.deepEqual(cache.load(A).map((r) => r.id), ['y']);
});

// The cache must not remember records as saved until the write has succeeded. Otherwise the second
// save of the same list would look unchanged, be skipped, and leave the new title off the disk.
test('a failed save is written again by the next save of the same records', () => {
  const { dir, file } = setup();
  const cache = createRecordingCache(file);
  cache.save(A, [rec('x')]);
  const renamed = [rec('x', { title: 'Renamed' })];
  rmSync(file);
  mkdirSync(file); // a folder in the way: the rename over it fails
  assert.throws(() => cache.save(A, renamed), (e: unknown) => e instanceof ServiceError && e.code === 'storage');
  rmSync(file, { recursive: true });
  cache.save(A, renamed);
  assert.equal(onDisk(file).scopes[A][0].title, 'Renamed');
  assert.ok(readdirSync(dir).includes('library.json'));
});

// readLibrary reads the file early, and createRecordingCache accepts that result as an optional
// second argument. A missing file gives null, which callers can pass on as it is.
test('a read ahead is taken once, and only while it is of this file and the file has not changed', async () => {
  const { dir, file } = setup();
  const write = (title: string) => writeFileSync(file, JSON.stringify({ version: 1, scopes: { [A]: [rec('x', { title })] } }));
  assert.equal(await readLibrary(join(dir, 'missing.json')), null);
  const cases: [string, () => void, string][] = [
    ['unchanged: the read ahead is used', () => undefined, 'First'],
    ['written again since: the file is read', () => write('Second'), 'Second'],
  ];
  for (const [name, change, title] of cases) {
    write('First');
    const ahead = await readLibrary(file);
    change();
    assert.equal(createRecordingCache(file, ahead).load(A)[0].title, title, name);
  }
  // Another file's read is not taken; a read is taken at most once.
  write('First');
  const once = await readLibrary(file);
  assert.ok(once);
  const other = setup();
  writeFileSync(other.file, JSON.stringify({ version: 1, scopes: { [A]: [rec('y')] } }));
  // Offering the read to a cache for another path must load that path's own record y, not x from
  // the file that was read ahead.
  assert.deepEqual(createRecordingCache(other.file, once).load(A).map((r) => r.id), ['y']);
  assert.deepEqual(createRecordingCache(file, once).load(A).map((r) => r.id), ['x']);
  // Once taken, the read gives null, so a later cache cannot start from the same old text.
  assert.equal(once.take(), null);
  // A damaged file read ahead is still copied aside whole.
  writeFileSync(file, '{"version":1,"scopes":');
  const damaged = await readLibrary(file);
  assert.equal(createRecordingCache(file, damaged).warning, CACHE_DAMAGED);
  assert.equal(readdirSync(dir).filter((f) => f.startsWith('library.json.corrupt-')).length, 1);
});

test('a file written by hand loads as JSON reads it; the next write puts every account in the standard text', () => {
  // The first case turns é into its six-character escape after stringifying, because
  // JSON.stringify writes the letter itself. In the other two a key occurs twice, and JSON.parse
  // keeps the last: account A gives 'new' rather than 'old', and the second scopes object replaces
  // the first entirely.
  const cases: [string, string][] = [
    ['indented, with escapes', JSON.stringify({ version: 1, scopes: { [A]: [rec('a\u00e9', { title: 'T "q" \\ \u2019' })], [B]: [rec('b')] } }, null, 2).replace('é', '\\u00e9')],
    ['an account written twice: the last counts', `{"version":1,"scopes":{"${A}":[{"id":"old","title":"O","marks":[]}],"${B}":[],"${A}":[{"id":"new","title":"N","marks":[]}]}}`],
    ['the accounts written twice', `{"scopes":{"${A}":[]},"version":1,"scopes":{"${A}":[{"id":"kept","title":"K","marks":[]}],"${B}":[{"id":"b","title":"B","marks":[]}]}}`],
  ];
  for (const [name, text] of cases) {
    const { file } = setup();
    writeFileSync(file, text);
    // JSON.parse is the yardstick: however the cache finds the accounts in the text, it must
    // arrive at the same records.
    const expected = JSON.parse(text);
    const cache = createRecordingCache(file);
    assert.equal(cache.warning, null, name);
    assert.deepEqual(cache.load(A), expected.scopes[A], name);
    assert.deepEqual(cache.load(B), expected.scopes[B], name);
    cache.save(A, [...cache.load(A), rec('added')]);
    const written = readFileSync(file, 'utf8');
    // Text that is unchanged by parsing and stringifying again has no indentation, needless
    // escapes or repeated keys left. That covers B as well, though only A was saved.
    assert.equal(written, JSON.stringify(JSON.parse(written)), name);
    assert.deepEqual(onDisk(file).scopes[B], expected.scopes[B], name);
    assert.deepEqual(createRecordingCache(file).load(A).map((r) => r.id), [...expected.scopes[A].map((r: { id: string }) => r.id), 'added'], name);
  }
});

test('the first load hands out the records the file was read into; later loads are copies again', () => {
  const { file } = setup();
  writeFileSync(file, JSON.stringify({ version: 1, scopes: { [A]: [rec('x', { marks: [{ at: 1, text: 'a' }] })], [B]: [rec('y')] } }));
  const cache = createRecordingCache(file);
  const first = cache.load(A);
  // Changing the records of the first load must not alter what the cache holds, so the next load
  // still has one mark. Loading B afterwards checks that the first load of A did not disturb the
  // other account.
  first[0].marks.push({ at: 2, text: 'b' });
  assert.equal(cache.load(A)[0].marks.length, 1, 'the cache kept the text read');
  assert.deepEqual(cache.load(B).map((r) => r.id), ['y']);
  // The records of a launch's first load, saved unchanged, are not written back.
  const next = createRecordingCache(file);
  const launched = next.load(A);
  rmSync(file);
  // These records have been neither saved nor copied by this cache, yet it must recognise them as
  // what the file already held.
  next.save(A, launched);
  assert.equal(existsSync(file), false);
});

test('saves after a launch write exactly the records given, whatever changed where', () => {
  // Fields in the order they are stored, so the standard text is what a save writes.
  const list = Array.from({ length: 12 }, (_, i) => ({ id: `r${i}`, title: `Title ${i}`, duration: i, marks: [] }) as unknown as RecordingRecord);
  const standardText = (a: unknown[], b: unknown[]) => JSON.stringify({ version: 1, scopes: { [A]: a, [B]: b } });
  const other = [rec('b1'), rec('b2')];
  // Each change runs twice, on its own result. Reversing restores the original order in round two.
  // Adding first and removing last gives added, added, r0 to r9, so a repeated id must be kept as
  // two records. Changes that set fixed values give equal content the second time, and the file
  // must still be right.
  const cases: [string, (l: RecordingRecord[]) => RecordingRecord[]][] = [
    ['the first changed', (l) => [{ ...l[0], title: 'New' }, ...l.slice(1)]],
    ['one in the middle changed', (l) => l.map((r, i) => (i === 5 ? { ...r, title: 'New' } : r))],
    ['the last removed, one added first', (l) => [rec('added'), ...l.slice(0, -1)]],
    ['every other changed', (l) => l.map((r, i) => (i % 2 ? { ...r, duration: 99 } : r))],
    ['reversed', (l) => [...l].reverse()],
    ['all removed', () => []],
  ];
  for (const [name, change] of cases) {
    const { file } = setup();
    writeFileSync(file, standardText(list, other));
    const cache = createRecordingCache(file);
    let records = cache.load(A);
    // Two saves in a row: the second copies from the file the first wrote.
    for (let round = 0; round < 2; round++) {
      records = change(records);
      cache.save(A, records);
      // Comparing the whole text catches a record copied from the wrong place, a lost comma or a
      // disturbed neighbour account, which comparing parsed ids could miss.
      assert.equal(readFileSync(file, 'utf8'), standardText(records, other), `${name}, save ${round + 1}`);
    }
    assert.deepEqual(cache.load(A), records, name);
    assert.deepEqual(cache.load(B), other, name);
  }
});

// Once the cache has read the file, outside edits to it must not leak into loads or saves.
test('the file rewritten behind the cache: the records last handed in or out are what it saves and loads', () => {
  const { file } = setup();
  writeFileSync(file, JSON.stringify({ version: 1, scopes: { [A]: [rec('x'), rec('y')], [B]: [rec('b')] } }));
  const cache = createRecordingCache(file);
  const records = cache.load(A);
  cache.save(A, [records[0], { ...records[1], title: 'Renamed' }]);
  const expected = readFileSync(file, 'utf8');
  // Written in place, as another program might: the same file, other bytes.
  writeFileSync(file, expected.replace(/Title x/g, 'Title q'));
  assert.deepEqual(cache.load(A).map((r) => r.title), ['Title x', 'Renamed']);
  // Now the old content is gone altogether. The next save must still write B, which this cache has
  // never loaded or saved on its own, along with A's three records.
  writeFileSync(file, '{}');
  cache.save(A, [...cache.load(A), rec('z')]);
  assert.deepEqual(onDisk(file), { version: 1, scopes: { [A]: [rec('x'), rec('y', { title: 'Renamed' }), rec('z')], [B]: [rec('b')] } });
  assert.deepEqual(createRecordingCache(file).load(B), [rec('b')]);
});
