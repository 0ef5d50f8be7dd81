/*
 * Exercises the credential store on real files in temporary folders: what it saves, reads back,
 * refuses, and holds in memory when the file cannot be written. The tests get their store from
 * setup, which makes a new folder and by default passes in fakeSecrets, an encryption that can be
 * made unavailable or failing. They then save through the store or plant a file themselves, and
 * compare the store's answers with what is on disk. Errors are matched by fails on class, code and
 * exact message, so rewording a message for the user means changing it here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import { NOT_KEPT, createCredentialStore, type SecretStorage } from '../../../../src/engine/orvane/io/credentials.ts';

// A stand-in for the platform's secret storage: a marked, scrambled form that
// is never valid JSON, and a decrypt that refuses anything it did not make.
function fakeSecrets(options: { available?: boolean; failEncrypt?: boolean } = {}) {
  // Four bytes long, which decrypt and the test of plain files both count on when they cut off the
  // first 4 bytes.
  const MARK = Buffer.from('SEC1');
  // XOR with a fixed byte undoes itself, so one function serves both directions: 0x6b becomes
  // 0x31, and 0x31 becomes 0x6b again. The same text also gives the same bytes each time, which
  // lets tests compare whole files.
  const scramble = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));
  const secrets: SecretStorage & { calls: { decrypt: number } } = {
    calls: { decrypt: 0 },
    // Only a missing option counts as available; an explicit false is kept.
    available: () => options.available ?? true,
    encrypt(text) {
      if (options.failEncrypt) throw new Error('keychain locked');
      return Buffer.concat([MARK, scramble(Buffer.from(text, 'utf8'))]);
    },
    decrypt(data) {
      // Counted before the mark is checked, so refused data counts as a call too.
      secrets.calls.decrypt += 1;
      const b = Buffer.from(data);
      if (!b.subarray(0, 4).equals(MARK)) throw new Error('not ours');
      return scramble(b.subarray(4)).toString('utf8');
    },
  };
  return secrets;
}

/**
 * The default applies only when no argument is given. Passing null makes a store without any
 * secret storage, which is a case of its own in several tests.
 */
function setup(secrets: SecretStorage | null = fakeSecrets()) {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-credentials-'));
  const file = join(dir, 'orvane-prod', 'credentials.json');
  const legacyFile = join(dir, 'orvane-prod', 'key.enc');
  // Only the folder is made. Both files are missing until a test or the store writes them.
  mkdirSync(join(dir, 'orvane-prod'), { mode: 0o700 });
  return { dir, file, legacyFile, store: createCredentialStore({ file, legacyFile, secrets }) };
}

/**
 * Builds the check that assert.throws runs on the error. A result of false fails the assertion, so
 * a different error cannot pass as the expected one.
 */
const fails = (code: string, message: string) => (e: unknown) =>
  e instanceof ServiceError && e.code === code && e.message === message;

const UNREADABLE = 'Your saved sign-in could not be read. Sign in with Orvane again.';

test('no credentials.json reads as null', () => {
  assert.equal(setup().store.readCredential(), null);
});

test('both versions are saved encrypted, owner-only, and read back', () => {
  const { file, store } = setup();
  // The spaces around the key are dropped on saving, as the read below shows.
  store.write('  sk-live-123  ');
  const bytes = readFileSync(file);
  assert.equal(bytes.includes(Buffer.from('sk-live-123')), false, 'the key is not in the clear');
  assert.throws(() => JSON.parse(bytes.toString('utf8')));
  // The mask removes the file type bits and leaves the permissions.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(store.readCredential(), { kind: 'key', secret: 'sk-live-123' });

  store.writeToken({ token: 'tok-abc', userId: 'user-1', expiresAt: 1767000000000 });
  assert.deepEqual(store.readCredential(), { kind: 'token', secret: 'tok-abc', userId: 'user-1', expiresAt: 1767000000000 });
  // A token saved without an expiry reads back with null. The earlier expiry must not survive from
  // the record this one replaces.
  store.writeToken({ token: 'tok-def', userId: 'user-1' });
  assert.deepEqual(store.readCredential(), { kind: 'token', secret: 'tok-def', userId: 'user-1', expiresAt: null });
  // A new store over the same file reads what the last save left.
  const again = createCredentialStore({ file, legacyFile: join(file, '..', 'key.enc'), secrets: fakeSecrets() });
  // Nothing is shared with the first store but the file. The new fakeSecrets can decrypt it
  // because mark and scrambling are the same in each instance.
  assert.equal(again.readCredential()?.secret, 'tok-def');
});

test('a plain file of an earlier installation is read, and the next save encrypts it', () => {
  // The record as it stands in the file, then the credential it must read as. The version 1 key is
  // stored with spaces, so trimming has to happen on reading as well.
  const cases: [object, object][] = [
    [{ version: 1, apiKey: '  old-key ' }, { kind: 'key', secret: 'old-key' }],
    [
      { version: 2, kind: 'token', token: 't', userId: 'u', expiresAt: null },
      { kind: 'token', secret: 't', userId: 'u', expiresAt: null },
    ],
  ];
  for (const [record, credential] of cases) {
    const { file, store } = setup();
    writeFileSync(file, JSON.stringify(record));
    assert.deepEqual(store.readCredential(), credential);
    store.write('new-key');
    // The file now begins with the mark of fakeSecrets, so the plain text was replaced and not
    // kept beside the new record.
    assert.equal(readFileSync(file).subarray(0, 4).toString(), 'SEC1');
    assert.deepEqual(store.readCredential(), { kind: 'key', secret: 'new-key' });
  }
  // A plain file reads even where no secret storage is offered.
  const { file, store } = setup(null);
  writeFileSync(file, JSON.stringify({ version: 1, apiKey: 'k' }));
  assert.deepEqual(store.readCredential(), { kind: 'key', secret: 'k' });
});

test('records that break the rules are unreadable and left in place', () => {
  // Each record breaks one rule. The long values sit one past their limits: 201 characters for a
  // user id and 4097 for a key.
  const records: [string, unknown][] = [
    ['a token without expiresAt', { version: 2, kind: 'token', token: 't', userId: 'u' }],
    ['expiresAt as text', { version: 2, kind: 'token', token: 't', userId: 'u', expiresAt: '1767000000000' }],
    ['a user id of 201 characters', { version: 2, kind: 'token', token: 't', userId: 'u'.repeat(201), expiresAt: null }],
    ['an empty user id', { version: 2, kind: 'token', token: 't', userId: '', expiresAt: null }],
    ['another kind', { version: 2, kind: 'key', token: 't', userId: 'u', expiresAt: null }],
    ['a blank token', { version: 2, kind: 'token', token: '   ', userId: 'u', expiresAt: null }],
    ['a blank key', { version: 1, apiKey: ' \t ' }],
    ['a key of 4097 characters', { version: 1, apiKey: 'k'.repeat(4097) }],
    ['version 3', { version: 3, apiKey: 'k' }],
    ['a list', [1]],
  ];
  for (const [name, record] of records) {
    // Every record is tried plain and encrypted, 20 files in all, because the same rules must hold
    // whichever way the text was obtained.
    for (const encrypted of [false, true]) {
      const secrets = fakeSecrets();
      const { file, store } = setup(secrets);
      const text = JSON.stringify(record);
      writeFileSync(file, encrypted ? secrets.encrypt(text) : text);
      assert.throws(() => store.readCredential(), fails('credential-storage', UNREADABLE), name);
      // Reading must not delete or move a file it cannot use.
      assert.equal(existsSync(file), true, name);
    }
  }
  // Bytes that are neither JSON nor decryptable, decrypted text that is not
  // JSON, and an encrypted file where no secret storage is offered.
  const garbage = setup();
  writeFileSync(garbage.file, Buffer.from([0xff, 0x00, 0x13]));
  assert.throws(() => garbage.store.readCredential(), fails('credential-storage', UNREADABLE));
  const notJson = setup();
  writeFileSync(notJson.file, fakeSecrets().encrypt('not json'));
  assert.throws(() => notJson.store.readCredential(), fails('credential-storage', UNREADABLE));
  // No storage at all and a storage that reports itself unavailable must lead to the same error.
  for (const secrets of [null, fakeSecrets({ available: false })]) {
    const locked = setup(secrets);
    writeFileSync(locked.file, fakeSecrets().encrypt(JSON.stringify({ version: 1, apiKey: 'k' })));
    assert.throws(() => locked.store.readCredential(), fails('credential-storage', UNREADABLE));
  }
  // A folder in the file's place holds no sign-in: it is moved aside whole
  // (that read says the saved sign-in was unreadable), and one can be saved again.
  const folder = setup();
  mkdirSync(folder.file);
  writeFileSync(join(folder.file, 'inside'), 'kept');
  assert.throws(() => folder.store.readCredential(), fails('credential-storage', UNREADABLE));
  // The first read moved the folder away, so the second finds nothing and gives null instead of
  // failing again.
  assert.equal(folder.store.readCredential(), null);
  const aside = readdirSync(dirname(folder.file)).filter((n) => n.startsWith('credentials.json.corrupt-'));
  assert.equal(readFileSync(join(dirname(folder.file), aside[0]!, 'inside'), 'utf8'), 'kept');
  folder.store.write('again');
  assert.equal(folder.store.readCredential()?.secret, 'again');
});

test('invalid values are refused before anything is written', () => {
  const { file, store } = setup();
  store.write('keep-me');
  const before = readFileSync(file);
  // The last key is 4096 characters and a space, 4097 in all. It is refused although it would fit
  // once trimmed, so the length is measured before trimming.
  const keys: unknown[] = ['', '   ', 42, null, `${'k'.repeat(4096)} `];
  for (const key of keys) assert.throws(() => store.write(key), fails('invalid-input', 'Enter a Orvane API key.'));
  // 4095 characters and a space make exactly 4096, which is accepted and stored as 4095.
  store.write(`${'k'.repeat(4095)} `);
  assert.equal(store.readCredential()?.secret, 'k'.repeat(4095));
  // Puts the first value back, so that the file can be compared with the bytes taken at the start.
  store.write('keep-me');
  // One wrong field in each input. An expiry may be left out, but one that is given must be a real
  // number, so text and NaN are refused.
  const tokens: Parameters<typeof store.writeToken>[0][] = [
    { token: '', userId: 'u' },
    { token: '  ', userId: 'u' },
    { token: 't'.repeat(4097), userId: 'u' },
    { token: 7, userId: 'u' },
    { token: 't', userId: '' },
    { token: 't', userId: 'u'.repeat(201) },
    { token: 't', userId: 9 },
    { token: 't', userId: 'u', expiresAt: 'tomorrow' },
    { token: 't', userId: 'u', expiresAt: Number.NaN },
  ];
  for (const input of tokens) assert.throws(() => store.writeToken(input), fails('invalid-input', 'Sign in with Orvane again.'));
  assert.deepEqual(readFileSync(file), before);
});

test('a save that cannot encrypt or write fails with credential-storage and keeps the old file', () => {
  const keyFailure = 'Your API key could not be saved. Check disk space and file permissions, then try again.';
  const tokenFailure = 'Your sign-in could not be saved. Check disk space and file permissions, then try again.';
  // Encryption that throws, that is unavailable, and that is absent. In none of them may the store
  // fall back to writing plain text.
  for (const secrets of [fakeSecrets({ failEncrypt: true }), fakeSecrets({ available: false }), null]) {
    const { file, store } = setup(secrets);
    writeFileSync(file, JSON.stringify({ version: 1, apiKey: 'old' }));
    assert.throws(() => store.write('new'), fails('credential-storage', keyFailure));
    assert.throws(() => store.writeToken({ token: 't', userId: 'u' }), fails('credential-storage', tokenFailure));
    // The old plain record must survive both failed saves unchanged.
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ version: 1, apiKey: 'old' }), 'never saved in the clear');
  }
});

test('a sign-in whose file cannot be written holds for this run, and the failure to keep it is told once', () => {
  // The target taken by a folder: the write itself fails.
  const { file, store } = setup();
  mkdirSync(file);
  // This save does not throw, unlike one that cannot encrypt. The sign-in is held in memory, and
  // the next read gives it.
  store.write('new');
  assert.equal(store.readCredential()?.secret, 'new');
  // Asking for the message also uses it up, so the second call gives null.
  assert.equal(store.notKept?.(), NOT_KEPT);
  assert.equal(store.notKept?.(), null, 'once');
  store.writeToken({ token: 't', userId: 'u' });
  assert.deepEqual(store.readCredential(), { kind: 'token', secret: 't', userId: 'u', expiresAt: null });
  // After signing out there is no message left to give about a sign-in that was not kept.
  store.clear();
  assert.equal(store.notKept?.(), null);
});

test('clear removes both files, tolerates missing ones, and moves a folder in their place aside', () => {
  const { file, legacyFile, store } = setup();
  // Neither file exists yet, and clear must not throw for that.
  store.clear();
  writeFileSync(legacyFile, 'old installation');
  store.clear();
  assert.equal(existsSync(legacyFile), false);
  store.write('k');
  writeFileSync(legacyFile, 'old installation');
  // With both files present, the sign-in comes from credentials.json.
  assert.equal(store.readCredential()?.secret, 'k');
  store.clear();
  assert.equal(existsSync(file), false);
  assert.equal(existsSync(legacyFile), false);
  assert.equal(store.readCredential(), null, 'a read after clear gives what clear left');

  const blocked = setup();
  mkdirSync(blocked.file);
  // The folder is not empty, so removing it as if it were an empty one would not do.
  writeFileSync(join(blocked.file, 'inside'), '');
  writeFileSync(blocked.legacyFile, 'x');
  // A folder in the file's place holds no sign-in: it is moved aside, so signing out is not refused for it.
  blocked.store.clear();
  assert.equal(existsSync(blocked.file), false);
  assert.equal(existsSync(blocked.legacyFile), false, 'the other file is removed');
});

test('repeated reads decrypt once and still follow every save', () => {
  const secrets = fakeSecrets();
  const { store } = setup(secrets);
  store.write('first');
  for (let i = 0; i < 5; i++) assert.equal(store.readCredential()?.secret, 'first');
  // Five reads of an unchanged sign-in cost one decryption.
  assert.equal(secrets.calls.decrypt, 1);
  store.writeToken({ token: 'second', userId: 'u', expiresAt: 5 });
  assert.equal(store.readCredential()?.secret, 'second');
  const read = store.readCredential()!;
  // The cast allows a write to the returned object. Such a change must stay with the caller and
  // not reach what later reads return.
  (read as { secret: string }).secret = 'tampered';
  assert.equal(store.readCredential()?.secret, 'second');
});
