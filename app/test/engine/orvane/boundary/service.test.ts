// The cloud-service boundary against the stand-in cloud on loopback (a real
// HTTPS server in this process; deadlines are fired by the test).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import type { CredentialStore } from '../../../../src/engine/orvane/io/credentials.ts';
import { COLLECTION_DESCRIPTION, COLLECTION_NAME, EARLIER_COLLECTION_NAME, ownerKeyOf, type FacetHelpers } from '../../../../src/engine/orvane/boundary/sdk.ts';
import { createOrvaneService } from '../../../../src/engine/orvane/boundary/service.ts';
import { build, consoleToken, failure, folder, secrets, sha256, startCloud, until, type Rig } from '../service-fixture.ts';
import { deferred } from '../../../support.ts';

/**
 * One cloud serves every test, and its call counts keep growing. A test that checks a count
 * therefore compares it with one it took earlier itself.
 */
let rig: Rig;
before(async () => {
  rig = await startCloud();
});
after(async () => {
  await rig.close();
});

/**
 * Each call makes a separate account, so collections left by one test can't show up in another.
 * Accounts start without a default collection unless the caller's option, spread last, says
 * otherwise.
 */
const fresh = (opts: { defaultCollection?: boolean } = {}) => rig.cloud.createAccount({ defaultCollection: false, ...opts });
/**
 * Sorted, so comparisons do not depend on the order in which the cloud keeps its collections.
 */
const names = (userId: string) => rig.cloud.collections(userId).map((c) => c.name).sort();

describe('building the service (server on loopback)', () => {
  test('a deadline that is not a finite number above 0 is refused', () => {
    // NaN fails every comparison, so a bare `timeoutMs <= 0` would let it through, and the string
    // '30' would pass once coerced to a number. The credentials are an empty object: calling a
    // store method before the deadline check would raise a different error.
    for (const timeoutMs of [0, -1, Number.NaN, Number.POSITIVE_INFINITY, '30' as unknown as number]) {
      assert.throws(
        () => createOrvaneService({ connect: rig.connect, credentials: {} as CredentialStore, timeoutMs }),
        (e: unknown) => e instanceof ServiceError && e.code === 'invalid-input' && e.message === 'The request deadline must be positive.',
        String(timeoutMs),
      );
    }
  });

  test('building makes no network call and nobody is signed in', async () => {
    const before = rig.cloud.calls();
    const { service } = build(rig);
    assert.equal(rig.cloud.calls(), before);
    assert.equal(service.apiUrl, rig.served.url);
    assert.equal(service.cachedIdentity(), null);
    assert.equal(service.signInMethod(), null);
    assert.equal(await service.restore(), null);
    // `pendingOperations` answers synchronously and so throws, while the other two return
    // promises. Passing functions lets `failure` take both kinds.
    for (const run of [() => service.ensureCollection(), () => service.pendingOperations(), () => service.listRecordings()]) {
      const e = await failure(run);
      assert.equal(e.code, 'signed-out');
      assert.equal(e.message, 'Connect your Orvane account first.');
    }
    // Counted again at the end, so the empty restore and the three refusals are shown to stay off
    // the network too.
    assert.equal(rig.cloud.calls(), before);
  });
});

describe('signing in with an API key (server on loopback)', () => {
  test('bad keys are refused before any call', async () => {
    const { service } = build(rig);
    const before = rig.cloud.calls();
    // The last key has 4097 characters and 4096 once trimmed. It is still refused, so trimming
    // does not rescue an overlong input.
    for (const key of [undefined, 42, '', '   ', `${'k'.repeat(4096)} `]) {
      const e = await failure(service.signIn(key));
      assert.equal(e.code, 'invalid-input');
      assert.equal(e.message, 'Enter a Orvane API key.');
    }
    assert.equal(rig.cloud.calls(), before);
  });

  test('the scope id is SHA-256 of the address, a NUL and the trimmed key; the key is saved trimmed', async () => {
    const { apiKey } = fresh();
    const { service, credentials } = build(rig);
    // A key pasted with spaces or a line break must land in the same scope as the bare key, so the
    // hash is taken after trimming. The NUL keeps address and key apart: without it, 'a' + 'bc'
    // and 'ab' + 'c' would hash alike.
    const identity = await service.signIn(`  ${apiKey}\n`);
    const scopeId = sha256(`${rig.served.url}\0${apiKey}`);
    // `collectionId` is null because this account has no collection yet, and signing in does not
    // make one.
    assert.deepEqual(identity, { scopeId, collectionId: null, apiUrl: rig.served.url });
    assert.match(scopeId, /^[0-9a-f]{64}$/);
    assert.deepEqual(credentials.readCredential(), { kind: 'key', secret: apiKey });
    assert.deepEqual(service.cachedIdentity(), { scopeId });
    assert.equal(service.signInMethod(), 'key');
    // The owner key is a fixed prefix plus the first 24 hex digits of the scope id: the 16 digits
    // 0123456789abcdef, then 01234567 from the repeat.
    assert.equal(ownerKeyOf('0123456789abcdef'.repeat(4)), 'zinnet-0123456789abcdef01234567');
    // The same key again gives the same scope; a rotated key another one.
    assert.equal((await service.signIn(apiKey)).scopeId, scopeId);
    const { apiKey: other } = fresh();
    assert.notEqual((await service.signIn(other)).scopeId, scopeId);
  });

  test('a refused key fails with authentication and leaves the earlier account current and saved', async () => {
    const { apiKey } = fresh();
    const { service, credentials } = build(rig);
    await service.signIn(apiKey);
    // The new key must be accepted by the cloud before it replaces anything, in memory or on disk.
    const e = await failure(service.signIn('ovk_not-a-key'));
    assert.equal(e.code, 'authentication');
    assert.deepEqual(credentials.readCredential(), { kind: 'key', secret: apiKey });
    // This call throws `signed-out` when no account is current, so an empty list shows that the
    // earlier account is still connected.
    assert.deepEqual(service.pendingOperations(), []);
  });
});

describe('the own collection at connect (server on loopback)', () => {
  // `has` lists the collections in the order they are made. `own` tells what should become of the
  // first of them: used as it is, renamed and used, or, when null, not used at all. `after` holds
  // the names expected in the cloud once signed in.
  const cases: { name: string; has: string[]; own: 'first' | 'renamed' | null; after: string[] }[] = [
    { name: 'own and earlier: the own one, the earlier left alone', has: [COLLECTION_NAME, EARLIER_COLLECTION_NAME], own: 'first', after: [COLLECTION_NAME, EARLIER_COLLECTION_NAME] },
    { name: 'only one earlier: renamed and used', has: [EARLIER_COLLECTION_NAME], own: 'renamed', after: [COLLECTION_NAME] },
    { name: 'two earlier: left alone, no own collection', has: [EARLIER_COLLECTION_NAME, EARLIER_COLLECTION_NAME], own: null, after: [EARLIER_COLLECTION_NAME, EARLIER_COLLECTION_NAME] },
    { name: 'names match exactly', has: ['penwick recordings', `${COLLECTION_NAME} `, 'Zinnet recordings'], own: null, after: [`${COLLECTION_NAME} `, 'Zinnet recordings', 'penwick recordings'] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { apiKey, userId } = fresh();
      const made = c.has.map((name) => rig.cloud.addCollection(userId, { name, description: 'old' }));
      const { service } = build(rig);
      const identity = await service.signIn(apiKey);
      // Null is a successful sign-in, not a failure. With two earlier collections nothing tells
      // which one to rename, so neither is touched.
      assert.equal(identity.collectionId, c.own ? made[0].id : null);
      assert.deepEqual(names(userId), [...c.after].sort());
      if (c.own === 'renamed') assert.equal(rig.cloud.collection(made[0].id)!.description, COLLECTION_DESCRIPTION);
      if (c.own === 'first') assert.equal(rig.cloud.collection(made[1].id)!.name, EARLIER_COLLECTION_NAME);
      // The scope's collection is the one recordings go to.
      if (c.own) assert.equal(await service.ensureCollection(), made[0].id);
    });
  }

  test('a failed rename of the earlier collection uses it under its old name and retries at the next sign-in', async () => {
    const { apiKey, userId } = fresh();
    const earlier = rig.cloud.addCollection(userId, { name: EARLIER_COLLECTION_NAME });
    // Only one rename is answered with 503, so the second sign-in below gets through. A failed
    // rename must not fail the sign-in: the collection is already identified and its id does not
    // depend on its name.
    rig.cloud.script('updateCollection', { status: 503, times: 1 });
    const { service } = build(rig);
    assert.equal((await service.signIn(apiKey)).collectionId, earlier.id);
    assert.equal(rig.cloud.collection(earlier.id)!.name, EARLIER_COLLECTION_NAME);
    assert.equal(await service.ensureCollection(), earlier.id);
    assert.equal((await service.signIn(apiKey)).collectionId, earlier.id);
    assert.equal(rig.cloud.collection(earlier.id)!.name, COLLECTION_NAME);
  });

  test('two own collections: collection-ambiguous, nothing saved, the earlier account kept', async () => {
    // `first` is an account without the ambiguity. It is signed in halfway through, so the test
    // covers the refusal both with nobody signed in and with an account to keep.
    const first = fresh();
    const { apiKey, userId } = fresh();
    rig.cloud.addCollection(userId, { name: COLLECTION_NAME });
    rig.cloud.addCollection(userId, { name: COLLECTION_NAME });
    const { service, credentials, dir } = build(rig);
    const e0 = await failure(service.signIn(apiKey));
    assert.equal(e0.code, 'collection-ambiguous');
    assert.equal(e0.message, 'More than one Penwick collection exists. The intended collection must be identified before continuing.');
    // With no earlier account, a refused sign-in must not leave a file that a later restore would
    // pick up.
    assert.equal(existsSync(join(dir, 'credentials.json')), false);

    const kept = await service.signIn(first.apiKey);
    const e = await failure(service.signIn(apiKey));
    assert.equal(e.code, 'collection-ambiguous');
    assert.deepEqual(credentials.readCredential(), { kind: 'key', secret: first.apiKey });
    assert.deepEqual(service.cachedIdentity(), { scopeId: kept.scopeId });
    // Goes further than the saved credential: the new collection appears under the first user, so
    // the live connection also still belongs to that account.
    await service.ensureCollection();
    assert.deepEqual(names(first.userId), [COLLECTION_NAME]);
  });

  test('a collections answer that is not a list fails with invalid-response', async () => {
    const { apiKey } = fresh();
    // An unreadable answer must not pass for an empty list. Empty means that there is no own
    // collection, and `ensureCollection` would then make one, possibly beside an existing one.
    rig.cloud.script('getCollections', { malformed: true, times: 1 });
    const { service } = build(rig);
    const e = await failure(service.signIn(apiKey));
    assert.equal(e.code, 'invalid-response');
    assert.equal(e.message, 'Orvane returned an unreadable library. Try again.');
  });
});

describe('signing in with a console token (server on loopback)', () => {
  test('the scope rests on the user ID; the token, user ID and expiry are saved', async () => {
    const { userId } = fresh();
    // The clock stands at 0, so the expiry of 123456 still lies ahead.
    const { service, credentials } = build(rig, { now: () => 0 });
    const token = consoleToken(rig.cloud, userId);
    const identity = await service.signInWithToken({ token, userId, expiresAt: 123456 });
    // The `user:` prefix keeps this hash input apart from that of an API key. Since the token is
    // not part of it, a new token leaves the scope, and whatever is recorded under it, unchanged.
    assert.equal(identity.scopeId, sha256(`${rig.served.url}\0user:${userId}`));
    assert.deepEqual(credentials.readCredential(), { kind: 'token', secret: token, userId, expiresAt: 123456 });
    assert.equal(service.signInMethod(), 'token');
    // Every token of one user keeps the scope; without an expiry it is saved as null.
    const second = consoleToken(rig.cloud, userId);
    assert.equal((await service.signInWithToken({ token: second, userId })).scopeId, identity.scopeId);
    // The second sign-in replaces the whole record. The expiry of the first token must not linger,
    // or the new token would be judged by 123456.
    assert.deepEqual(credentials.readCredential(), { kind: 'token', secret: second, userId, expiresAt: null });
  });

  test('bad tokens and user IDs are refused before any call', async () => {
    const { service } = build(rig);
    const before = rig.cloud.calls();
    // Covers both fields missing, a token that is empty, too long at 4097 characters or not a
    // string, and a user ID that is empty or absent.
    for (const input of [{}, { token: '', userId: 'u' }, { token: 'x'.repeat(4097), userId: 'u' }, { token: 7, userId: 'u' }, { token: 't', userId: '' }, { token: 't' }]) {
      const e = await failure(service.signInWithToken(input));
      assert.equal(e.code, 'invalid-input');
      assert.equal(e.message, 'Sign in with Orvane again.');
    }
    assert.equal(rig.cloud.calls(), before);
  });
});

describe('restoring the saved sign-in (server on loopback)', () => {
  test('a saved key connects without being saved again', async () => {
    const { apiKey } = fresh();
    const first = build(rig);
    const identity = await first.service.signIn(apiKey);
    let writes = 0;
    // Passes everything through to the real store and counts the two ways of saving. The spread
    // comes first so that the counting versions replace the originals.
    const counting: CredentialStore = {
      ...first.credentials,
      write: (k) => (writes++, first.credentials.write(k)),
      writeToken: (t) => (writes++, first.credentials.writeToken(t)),
    };
    const again = build(rig, { credentials: counting });
    // The whole identity must match, including the collection id, so restoring goes through the
    // same lookup result as signing in with the key.
    assert.deepEqual(await again.service.restore(), identity);
    assert.equal(writes, 0);
    assert.deepEqual(again.service.pendingOperations(), []);
  });

  test('an expired token fails at once with no network call and stays saved; one without expiry never expires here', async () => {
    const { userId } = fresh();
    // Both services read this variable through their clock function, so assigning to it moves time
    // for both.
    let now = 1_000;
    const first = build(rig, { now: () => now });
    const token = consoleToken(rig.cloud, userId);
    await first.service.signInWithToken({ token, userId, expiresAt: 5_000 });
    const later = build(rig, { credentials: first.credentials, now: () => now });
    // Exactly the expiry, not past it: at 5000 a token with `expiresAt` 5000 already counts as
    // expired.
    now = 5_000;
    const before = rig.cloud.calls();
    const e = await failure(later.service.restore());
    assert.equal(e.code, 'authentication');
    assert.equal(e.message, 'Your sign-in ran out. Sign in with Orvane again.');
    assert.equal(rig.cloud.calls(), before);
    // A failed restore reports the expiry but does not remove the record. Clearing it is left to
    // signing out.
    assert.equal(first.credentials.readCredential()?.kind, 'token');

    // Saved with a null expiry. In a numeric comparison null counts as 0, which would make the
    // token look expired at once, so null has to be handled before comparing with the clock.
    await first.service.signInWithToken({ token, userId });
    now = Number.MAX_SAFE_INTEGER;
    const restored = await build(rig, { credentials: first.credentials, now: () => now }).service.restore();
    assert.equal(restored?.scopeId, sha256(`${rig.served.url}\0user:${userId}`));
  });

  test('an unreadable saved sign-in fails restore and cachedIdentity, and signInMethod is null', async () => {
    const { dir, service } = build(rig);
    writeFileSync(join(dir, 'credentials.json'), 'garbage');
    // Both report the damage instead of answering null, since null would look the same as never
    // having signed in. `signInMethod` differs: it gives null and does not throw.
    for (const run of [() => service.restore(), () => service.cachedIdentity()]) {
      const e = await failure(run);
      assert.equal(e.code, 'credential-storage');
    }
    assert.equal(service.signInMethod(), null);
  });
});

describe('account changes around a connect (server on loopback)', () => {
  test('a second connect while one runs is refused with busy', async () => {
    const a = fresh();
    const b = fresh();
    const { service } = build(rig);
    // Left unawaited so that the second sign-in starts while this one is running. The newcomer is
    // refused; the running one completes undisturbed, as the last line checks.
    const first = service.signIn(a.apiKey);
    const e = await failure(service.signIn(b.apiKey));
    assert.equal(e.code, 'busy');
    assert.equal(e.message, 'Finish or reconcile pending work before changing accounts.');
    assert.equal((await first).scopeId, sha256(`${rig.served.url}\0${a.apiKey}`));
  });

  test('a sign-out during a connect cancels it: nothing saved, nobody signed in', async () => {
    const a = fresh();
    const { service, credentials } = build(rig);
    const late = deferred();
    // The gate holds back the collections answer, which stops the sign-in halfway: the request has
    // been sent, but nothing has been saved.
    rig.cloud.script('getCollections', { gate: late.promise, times: 1 });
    const sent = rig.cloud.calls('getCollections');
    const connecting = service.signIn(a.apiKey);
    // Without this wait the sign-out could run before the request left, and the test would no
    // longer cover a cancelled connect.
    await until(() => rig.cloud.calls('getCollections') > sent, 'the collections call');
    // Signing out must not wait for the running connect. The gate opens only on the next line, so
    // waiting here would never end.
    await service.signOut();
    late.resolve();
    const e = await failure(connecting);
    assert.equal(e.code, 'account-changed');
    assert.equal(e.message, 'Sign-in was cancelled. Try again.');
    // The cloud's answer came after the sign-out and was a good one. It must still be thrown away,
    // or the sign-out would be undone by a late save.
    assert.equal(credentials.readCredential(), null);
    assert.equal((await failure(service.ensureCollection())).code, 'signed-out');
  });

  test('a read begun before a new sign-in of the same account ends with account-changed', async () => {
    const { apiKey, userId } = fresh();
    rig.cloud.addCollection(userId, { name: COLLECTION_NAME });
    const { service } = build(rig);
    await service.signIn(apiKey);
    const late = deferred();
    rig.cloud.script('getVideos', { gate: late.promise, times: 1 });
    const sent = rig.cloud.calls('getVideos');
    const listing = service.listRecordings();
    await until(() => rig.cloud.calls('getVideos') > sent, 'the video list call');
    // Same key and therefore the same scope id, yet the running read becomes stale. What counts is
    // the sign-in under which a read began, so comparing scope ids would not be enough.
    await service.signIn(apiKey);
    late.resolve();
    const e = await failure(listing);
    assert.equal(e.code, 'account-changed');
    assert.equal(e.message, 'Your account changed. Open the recording again.');
    // Only the old read is dropped; a new one under the second sign-in works, and the account has
    // no recordings.
    assert.deepEqual(await service.listRecordings(), []);
  });
});

describe('signing out (server on loopback)', () => {
  test('clears credentials.json and key.enc and leaves no account', async () => {
    const { apiKey } = fresh();
    const { service, dir } = build(rig);
    await service.signIn(apiKey);
    // Signing in does not create this file in the test, so it is put there by hand to show that
    // signing out removes it as well.
    writeFileSync(join(dir, 'key.enc'), 'legacy');
    await service.signOut();
    assert.equal(existsSync(join(dir, 'credentials.json')), false);
    assert.equal(existsSync(join(dir, 'key.enc')), false);
    assert.equal((await failure(() => service.pendingOperations())).code, 'signed-out');
    assert.equal(await service.restore(), null);
  });

  test('when clearing fails the account stays current', async () => {
    const { apiKey } = fresh();
    const base = build(rig);
    // Only `clear` fails; reading and saving still reach the real store, so the sign-in before it
    // works normally.
    const failing: CredentialStore = {
      ...base.credentials,
      clear: () => {
        throw new ServiceError('credential-storage', 'Your saved sign-in could not be removed. Try again.');
      },
    };
    const { service } = build(rig, { credentials: failing });
    await service.signIn(apiKey);
    assert.equal((await failure(service.signOut())).code, 'credential-storage');
    // The account is let go only after the credential has been removed. Otherwise the person would
    // seem signed out while the next restore brought the account back.
    assert.deepEqual(service.pendingOperations(), []);
  });
});

describe('a journal that was damaged (server on loopback)', () => {
  test('signing out and changing accounts are refused with a sentence until a refresh of the library has seen the cloud, which the person is told of until then', async () => {
    const { apiKey } = fresh({ defaultCollection: true });
    const { apiKey: other } = fresh({ defaultCollection: true });
    const dir = folder('penwick-engine-');
    // An empty file is not valid JSON, so the journal counts as damaged. It has to exist before
    // the service is built, because the warning is expected straight afterwards.
    writeFileSync(join(dir, 'operations.json'), '');
    const { service } = build(rig, { dir });
    // The method is optional in its type. If it were absent, the fallback to an empty string would
    // make the match fail instead of letting the test pass unnoticed.
    assert.match(service.journalWarning?.() ?? '', /^The list of pending cloud changes was damaged\. A copy was retained;/);
    // The saved account still comes back: the first connect is no change of account.
    await service.signIn(apiKey);
    assert.equal((await failure(service.signOut())).message, 'The list of pending cloud changes was damaged. Wait until your library has refreshed before signing out.');
    assert.equal((await failure(service.signIn(other))).message, 'The list of pending cloud changes was damaged. Wait until your library has refreshed before changing accounts.');
    // Making a collection shows nothing about the changes the damaged list may have lost, so
    // signing out stays blocked afterwards.
    await service.ensureCollection();
    assert.equal((await failure(service.signOut())).code, 'busy', 'a change of its own is no check');
    // Listing the library with the collection required is what lifts the block. From here the
    // warning is null, and both changing accounts and signing out go through.
    await service.listRecordings({ requireCollection: true });
    assert.equal(service.journalWarning?.(), null, 'no longer told once the cloud was checked');
    await service.signIn(other);
    await service.signOut();
    // A sound journal never holds the account back and tells nothing.
    const sound = build(rig);
    assert.equal(sound.service.journalWarning?.(), null);
    await sound.service.signIn(apiKey);
    await sound.service.signOut();
  });
});

describe('ensureCollection (server on loopback)', () => {
  test('found at connect: its id, with no call', async () => {
    const { apiKey, userId } = fresh();
    const own = rig.cloud.addCollection(userId, { name: COLLECTION_NAME });
    const { service } = build(rig);
    await service.signIn(apiKey);
    // Taken after the sign-in, which has its own calls, so the comparison covers
    // `ensureCollection` alone.
    const before = rig.cloud.calls();
    assert.equal(await service.ensureCollection(), own.id);
    assert.equal(rig.cloud.calls(), before);
  });

  test('made once when missing, with the description; a second call at once is refused with busy', async () => {
    const { apiKey, userId } = fresh();
    const { service, journal } = build(rig);
    const identity = await service.signIn(apiKey);
    const sent = rig.cloud.calls('createCollection');
    // Left running on purpose. The second call is refused with `busy`; it neither joins the first
    // one nor sends its own request, which could leave the account with two collections of the
    // same name.
    const making = service.ensureCollection();
    const e = await failure(service.ensureCollection());
    assert.equal(e.code, 'busy');
    const id = await making;
    assert.equal(await service.ensureCollection(), id);
    // Three calls led to one request: the first created, the second was refused and the third
    // returned the known id.
    assert.equal(rig.cloud.calls('createCollection'), sent + 1);
    const made = rig.cloud.collections(userId);
    assert.deepEqual(made.map((c) => [c.id, c.name, c.description]), [[id, COLLECTION_NAME, COLLECTION_DESCRIPTION]]);
    // The finished creation leaves no journal entry behind, so it cannot block a later sign-out.
    assert.deepEqual(journal.list(identity.scopeId), []);
  });

  test('an uncertain creation blocks signing out until reconcileCollection finds it', async () => {
    const { apiKey, userId } = fresh();
    const { service, journal } = build(rig);
    const { scopeId } = await service.signIn(apiKey);
    // The cloud makes the collection but its answer is unreadable.
    rig.cloud.script('createCollection', { malformed: true, times: 1 });
    const e = await failure(service.ensureCollection());
    // `uncertain` marks a change whose outcome is unknown: the cloud may or may not have carried
    // it out. Such a change stays in the journal as pending.
    assert.equal(e.uncertain, true);
    assert.deepEqual(service.pendingOperations(), [{ key: 'collection', kind: 'collection' }]);
    assert.equal((await failure(service.signOut())).message, 'Finish or reconcile pending work before signing out.');
    // Creating again is refused because the first attempt may have landed. A second collection of
    // that name would make every later sign-in end in `collection-ambiguous`.
    assert.equal((await failure(service.ensureCollection())).code, 'reconciliation-needed');
    // Even the same key is refused while an operation of this run is pending.
    assert.equal((await failure(service.signIn(apiKey))).code, 'busy');

    const made = rig.cloud.collections(userId)[0];
    // The reconcile looks in the cloud, finds the collection and adopts its id. That clears the
    // entry, so `ensureCollection` returns this id and signing out is allowed again.
    assert.deepEqual(await service.reconcileCollection(), { reconciliationNeeded: false, collectionId: made.id });
    assert.deepEqual(journal.list(scopeId), []);
    assert.equal(await service.ensureCollection(), made.id);
    await service.signOut();
  });

  test('a creation that timed out and never landed stays blocked in this run', async () => {
    const { apiKey, userId } = fresh();
    const { service, deadline } = build(rig);
    await service.signIn(apiKey);
    // The cloud never answers this request, so the call can end only through its deadline.
    rig.cloud.script('createCollection', { hang: true, times: 1 });
    const making = service.ensureCollection();
    await until(() => rig.cloud.callLog.some((c) => c.name === 'createCollection'), 'the create call');
    // The test fires the deadline itself and does not have to sit out the real time.
    deadline.fireAll();
    const e = await failure(making);
    assert.equal(e.code, 'timeout');
    assert.equal(e.uncertain, true);
    assert.deepEqual(rig.cloud.collections(userId), []);
    // Not finding the collection proves nothing yet: a request sent in this run may still arrive
    // late. The entry therefore stays pending and keeps blocking, unlike one left by an earlier
    // run.
    assert.deepEqual(await service.reconcileCollection(), { reconciliationNeeded: true, collectionId: null });
    assert.equal((await failure(service.signOut())).code, 'busy');
  });

  test('a creation left pending by an earlier run and not in the cloud is freed by the reconcile', async () => {
    const { apiKey, userId } = fresh();
    // This first service is built only for its folder; a second one opens the same folder after
    // the journal has been written.
    const dir = build(rig).dir;
    // Worked out by hand, because the entry must carry the scope id the sign-in will compute. With
    // another id it would belong to a different account and block nothing.
    const scopeId = sha256(`${rig.served.url}\0${apiKey}`);
    writeFileSync(join(dir, 'operations.json'), JSON.stringify({ version: 1, entries: [{ scopeId, key: 'collection', kind: 'collection', state: 'pending' }] }));
    const { service, journal } = build(rig, { dir });
    // The pending entry does not stop this sign-in, since no account is current yet. It does block
    // the sign-out that follows.
    await service.signIn(apiKey);
    assert.equal((await failure(service.signOut())).code, 'busy');
    // No request of this run can still be on its way, so absence from the cloud settles the
    // matter. The entry is dropped, and the reconcile does not create the collection itself.
    assert.deepEqual(await service.reconcileCollection(), { reconciliationNeeded: false, collectionId: null });
    assert.deepEqual(journal.list(scopeId), []);
    assert.deepEqual(rig.cloud.collections(userId), []);
    await service.signOut();
  });
});

describe('recorder tokens (server on loopback)', () => {
  test('without an account or owner: signed-out', async () => {
    const { apiKey } = fresh();
    const { service } = build(rig);
    // The owner is valid here, so the refusal comes from the missing account. The loop below turns
    // this round: connected, but with an unusable owner, and the same code is expected.
    assert.equal((await failure(service.recorderAuthorization({ owner: 'zinnet-a' }))).code, 'signed-out');
    await service.signIn(apiKey);
    for (const owner of [undefined, '', 5]) {
      const e = await failure(service.recorderAuthorization({ owner }));
      assert.equal(e.code, 'signed-out');
      assert.equal(e.message, 'Connect your Orvane account first.');
    }
  });

  test('the own collection is made on first need; every call gets a fresh token', async () => {
    const { apiKey, userId } = fresh();
    const { service } = build(rig);
    const { scopeId } = await service.signIn(apiKey);
    const owner = ownerKeyOf(scopeId);
    // Signing in left the account without a collection, so this request has to create one before a
    // token can be bound to it.
    const one = await service.recorderAuthorization({ owner });
    const own = rig.cloud.collections(userId);
    assert.deepEqual(own.map((c) => c.name), [COLLECTION_NAME]);
    assert.equal(one.collectionId, own[0].id);
    assert.match(one.token, /\S/);
    // The collection is reused but the token is not: handing out a remembered token would make the
    // two equal.
    const two = await service.recorderAuthorization({ owner });
    assert.notEqual(two.token, one.token);
  });

  test('another collection gets a token bound to it and the own one is not made', async () => {
    const { apiKey, userId } = fresh();
    const other = rig.cloud.addCollection(userId, { name: 'Elsewhere' });
    const { service } = build(rig);
    await service.signIn(apiKey);
    // Naming a collection skips the lookup of the own one, so asking for a token here must not
    // create it as a side effect.
    const answer = await service.recorderAuthorization({ owner: 'zinnet-x', collectionId: other.id });
    assert.equal(answer.collectionId, other.id);
    assert.deepEqual(names(userId), ['Elsewhere']);
  });

  test('an unusable token answer fails with authentication', async () => {
    const { apiKey, userId } = fresh();
    // The collection exists beforehand, so no creation takes place and the failure comes from the
    // token answer.
    rig.cloud.addCollection(userId, { name: COLLECTION_NAME });
    const { service } = build(rig);
    await service.signIn(apiKey);
    rig.cloud.script('generateRecorderToken', { malformed: true, times: 1 });
    const e = await failure(service.recorderAuthorization({ owner: 'zinnet-x' }));
    // An unreadable token answer is reported as `authentication`, whereas an unreadable
    // collections list gives `invalid-response`. The message asks the person to reconnect.
    assert.equal(e.code, 'authentication');
    assert.equal(e.message, 'A recorder token could not be issued. Reconnect and try again.');
  });
});

describe('pending operations (server on loopback)', () => {
  test('only this account’s pending entries, in journal order, with a title only where there is one', async () => {
    const { apiKey } = fresh();
    const dir = build(rig).dir;
    const scopeId = sha256(`${rig.served.url}\0${apiKey}`);
    const otherScope = 'a'.repeat(64);
    // Four entries, of which two should remain: the second belongs to another scope and the third
    // is already confirmed.
    const entries = [
      { scopeId, key: 'video:m-1', kind: 'rename', state: 'pending', title: 'New' },
      { scopeId: otherScope, key: 'video:m-9', kind: 'delete', state: 'pending' },
      { scopeId, key: 'index:m-1', kind: 'index', state: 'confirmed' },
      { scopeId, key: 'video:m-2', kind: 'delete', state: 'pending' },
    ];
    writeFileSync(join(dir, 'operations.json'), JSON.stringify({ version: 1, entries }));
    const { service } = build(rig, { dir });
    await service.signIn(apiKey);
    // The strict comparison tells a missing `title` from one set to undefined, so the delete entry
    // must not have the key at all. Scope id and state are left out of the answer as well.
    assert.deepEqual(service.pendingOperations(), [
      { key: 'video:m-1', kind: 'rename', title: 'New' },
      { key: 'video:m-2', kind: 'delete' },
    ]);
  });
});

describe('facets (server on loopback)', () => {
  test('facets are spread in with the shared helpers; a read outliving its account is dropped', async () => {
    const { apiKey } = fresh();
    let helpers: FacetHelpers | null = null;
    // Keeps the helpers the service passes in, so that the test can later start a read and check a
    // scope directly, outside the facet's own method.
    const explore = (h: FacetHelpers) => {
      helpers = h;
      return {
        async usage() {
          // The scope is taken before the work starts and handed to `read`, which can then tell
          // afterwards whether that account is still the current one.
          const scope = h.account();
          return h.read(scope, () => (scope.conn as unknown as { checkUsage(): Promise<{ creditBalance: number }> }).checkUsage());
        },
      };
    };
    const { service } = build(rig, { facets: { explore } });
    assert.equal(typeof service.listRecordings, 'function');
    await service.signIn(apiKey);
    assert.deepEqual(await service.usage(), { creditBalance: 100 });
    const scope = helpers!.account();
    let release!: () => void;
    // `release` is assigned only when `read` runs the work function, which is why the next line
    // waits for it before signing out.
    const late = helpers!.read(scope, () => new Promise<number>((resolve) => (release = () => resolve(1))));
    await until(() => release !== undefined, 'the read to start');
    await service.signOut();
    release();
    // The work itself succeeded with 1, but its account is gone, so the caller gets an error and
    // not the value.
    assert.equal((await failure(late)).code, 'account-changed');
    assert.throws(() => helpers!.assertCurrent(scope), /Your account changed/);
    assert.equal(typeof helpers!.mutate, 'function');
  });

  test('no two facets, nor a facet and the service, may share a name', () => {
    // The first pair clashes between two facets; the others reuse the service's own `signIn` and
    // `rename`. Spreading objects together would otherwise let the later method silently replace
    // the earlier one.
    const clashes = [
      { explore: () => ({ usage() {} }), summary: () => ({ usage() {} }) },
      { live: () => ({ signIn() {} }) },
      { editing: () => ({ rename() {} }) },
    ];
    for (const facets of clashes) {
      // The clash shows when the service is built, before any sign-in or call of the shared name.
      assert.throws(() => build(rig, { facets }), /offered by both/);
    }
  });
});

describe('the credential on disk (server on loopback)', () => {
  test('is sealed through the secret storage, never plain JSON', async () => {
    const { apiKey } = fresh();
    const { service, dir } = build(rig);
    await service.signIn(apiKey);
    const bytes = readFileSync(join(dir, 'credentials.json'));
    // Searches the raw bytes for the key, so it would be found wherever it stood in the file, even
    // if the file were not JSON.
    assert.equal(bytes.includes(Buffer.from(apiKey)), false);
    // The stored form differs from what `readCredential` returns: a version and `apiKey` on disk,
    // `kind` and `secret` in memory.
    assert.deepEqual(JSON.parse(secrets.decrypt(bytes)), { version: 1, apiKey });
  });
});
