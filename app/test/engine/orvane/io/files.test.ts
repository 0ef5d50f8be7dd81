/*
 * Checks atomicWrite and sweepTemporaries on real folders: a write either replaces the whole file
 * or leaves the old one, and temporary files do not pile up. Most tests list the folder
 * afterwards, since a leftover shows there and not in the file's content. The three stores are
 * opened as well, to show that each clears the leftovers of its own file. The last tests cover the
 * forms content may take, including ranges copied from a descriptor that an earlier write kept
 * open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, readFileSync, readSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atomicWrite, sweepTemporaries } from '../../../../src/engine/orvane/io/files.ts';
import { createRecordingCache } from '../../../../src/engine/orvane/io/cache.ts';
import { createOperationJournal } from '../../../../src/engine/orvane/io/journal.ts';
import { createCredentialStore } from '../../../../src/engine/orvane/io/credentials.ts';

const fresh = () => mkdtempSync(join(tmpdir(), 'penwick-files-'));

test('atomicWrite creates missing folders owner-only and leaves no temporary file', () => {
  const dir = fresh();
  const file = join(dir, 'a', 'b', 'data.json');
  atomicWrite(file, '{"x":1}');
  assert.equal(readFileSync(file, 'utf8'), '{"x":1}');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(join(dir, 'a', 'b')).mode & 0o777, 0o700);
  // A second write over an existing file, this time with bytes instead of text.
  atomicWrite(file, Buffer.from('new'));
  assert.equal(readFileSync(file, 'utf8'), 'new');
  assert.deepEqual(readdirSync(join(dir, 'a', 'b')), ['data.json']);
});

test('a failed rename leaves the old file and removes the temporary file', () => {
  const dir = fresh();
  const target = join(dir, 'target');
  mkdirSync(target); // a folder in the way: the rename over it fails
  writeFileSync(join(target, 'keep'), 'old');
  assert.throws(() => atomicWrite(target, 'new'));
  assert.equal(readFileSync(join(target, 'keep'), 'utf8'), 'old');
  // The listing is of the parent folder, where a temporary file beside the target would show.
  assert.deepEqual(readdirSync(dir), ['target']);
});

test('a write into an unwritable folder throws and leaves nothing', { skip: process.getuid?.() === 0 ? 'root ignores folder modes' : false }, () => {
  const dir = fresh();
  const locked = join(dir, 'locked');
  // Mode 0o500 lets the owner list and enter the folder but not create anything in it.
  mkdirSync(locked, { mode: 0o500 });
  assert.throws(() => atomicWrite(join(locked, 'f'), 'x'));
  assert.deepEqual(readdirSync(locked), []);
});

const UUID = '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const OTHER_UUID = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

// What a folder holds after killed writes of data.json, beside files that only look alike.
function leftovers(dir: string, name: string): string[] {
  // Each name misses the form of a temporary file in one way: no suffix, another suffix, more text
  // after .tmp, a middle part that is no UUID, or the name of a different file.
  const kept = [name, `${name}.corrupt-${UUID}`, `${name}.${UUID}.tmp.bak`, `${name}.not-a-uuid.tmp`, `other.json.${UUID}.tmp`];
  // Two real leftovers are added, so a sweep that stops after the first one fails.
  for (const entry of [...kept, `${name}.${UUID}.tmp`, `${name}.${OTHER_UUID}.tmp`]) writeFileSync(join(dir, entry), 'x');
  return kept.sort();
}

test('a write sweeps the temporary files earlier killed writes of the same file left; nothing else', () => {
  const dir = fresh();
  const kept = leftovers(dir, 'data.json');
  atomicWrite(join(dir, 'data.json'), 'new');
  // The file itself is in the kept list too, so the listing also shows that it is still there.
  assert.deepEqual(readdirSync(dir).sort(), kept);
  assert.equal(readFileSync(join(dir, 'data.json'), 'utf8'), 'new');
  sweepTemporaries(join(dir, 'missing-folder', 'x.json')); // nothing to read: no failure
});

test('each store sweeps its own file’s leftovers when it opens the file', () => {
  // Passes text through unchanged, as this test looks only at file names.
  const secrets = { available: () => true, encrypt: (t: string) => Buffer.from(t), decrypt: (b: Buffer) => b.toString() };
  const opens: [string, (file: string) => unknown][] = [
    ['library.json', (file) => createRecordingCache(file)],
    ['operations.json', (file) => createOperationJournal(file)],
    ['credentials.json', (file) => createCredentialStore({ file, legacyFile: `${file}.legacy`, secrets })],
  ];
  for (const [name, open] of opens) {
    const dir = fresh();
    const kept = leftovers(dir, name);
    // Replaces the 'x' that leftovers wrote. The text has both scopes and entries, so one content
    // serves the library and the journal.
    writeFileSync(join(dir, name), name === 'credentials.json' ? '' : '{"version":1,"scopes":{},"entries":[]}');
    // Nothing is read or saved through the store afterwards, so the sweep has to happen while it
    // is being created.
    open(join(dir, name));
    assert.deepEqual(readdirSync(dir).sort(), kept, name);
  }
});

test('once the rename is done the write counts as done: a failed folder flush is only noted', { skip: process.platform === 'win32' }, () => {
  const dir = fresh();
  const file = join(dir, 'library.json');
  atomicWrite(file, 'old');
  const lines: string[] = [];
  const failing = () => {
    throw Object.assign(new Error(`EIO: i/o error, fsync '${dir}'`), { code: 'EIO' });
  };
  // The failing flush is passed in, as a real one is hard to bring about. The call must return
  // normally, because the new content is already in place.
  atomicWrite(file, 'new', { flushFolder: failing, log: (line) => lines.push(line) });
  assert.equal(readFileSync(file, 'utf8'), 'new');
  // The line gives the file name and the error code, but not the folder path that the error
  // message contains.
  assert.deepEqual(lines, ['[engine] library.json is written but its folder was not flushed to disk: EIO']);
  assert.deepEqual(readdirSync(dir), ['library.json']);
});

test('atomicWrite writes a text, bytes, or buffers one after another as the same file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-files-'));
  // Buffers of different lengths, with characters of two bytes in UTF-8: number 3 is 'ééé3,' and
  // takes 8 bytes. A count of characters used as a count of bytes would show up in the comparison.
  const parts = Array.from({ length: 700 }, (_, i) => Buffer.from(`${i % 7 === 0 ? '' : 'é'.repeat(i % 5)}${i},`));
  const whole = Buffer.concat(parts);
  const cases: [string, string | Uint8Array | Uint8Array[]][] = [
    ['a text', whole.toString('utf8')],
    ['bytes', whole],
    ['buffers, more than one call takes', parts],
    ['no buffers', []],
  ];
  for (const [name, content] of cases) {
    const file = join(dir, `${name}.txt`);
    atomicWrite(file, content);
    // An empty list must still produce a file, with no bytes in it.
    assert.deepEqual(readFileSync(file), Array.isArray(content) && content.length === 0 ? Buffer.alloc(0) : whole, name);
  }
  assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.tmp')), []);
});

test('atomicWrite copies ranges of an open file among buffers, and a kept descriptor reads what it wrote', () => {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-files-'));
  const source = join(dir, 'source');
  // Longer than the piece a range is copied through at a time.
  const big = Buffer.alloc(600 * 1024, 'abcdefgh');
  // With keepOpen the call returns an open descriptor, and the caller has to close it.
  const from = atomicWrite(source, Buffer.concat([Buffer.from('0123456789'), big]), { keepOpen: true })!;
  try {
    const file = join(dir, 'file');
    // The end of a range is not included: 2 to 5 copies '234' from the digits. The second range
    // starts after the ten digits and covers all of big.
    const fd = atomicWrite(file, [Buffer.from('<'), { fd: from, start: 2, end: 5 }, Buffer.from('|'), { fd: from, start: 10, end: 10 + big.length }, Buffer.from('>')], { keepOpen: true })!;
    const expected = Buffer.concat([Buffer.from('<234|'), big, Buffer.from('>')]);
    assert.deepEqual(readFileSync(file), expected);
    // The file replaced and removed: the descriptor still reads the content written.
    atomicWrite(file, 'other');
    rmSync(file);
    const read = Buffer.alloc(expected.length);
    // The position is given as 0, so the read does not depend on where the descriptor stands.
    assert.equal(readSync(fd, read, 0, read.length, 0), expected.length);
    assert.deepEqual(read, expected);
    closeSync(fd);
    // A range past the end of its file fails the write and leaves the old content.
    atomicWrite(file, 'old');
    // The source holds 614410 bytes and the range ends at 614411, one too many.
    assert.throws(() => atomicWrite(file, [{ fd: from, start: 5, end: 10 + big.length + 1 }]));
    assert.equal(readFileSync(file, 'utf8'), 'old');
  } finally {
    // Closed even when an assertion above fails.
    closeSync(from);
  }
  assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.tmp')), []);
});
