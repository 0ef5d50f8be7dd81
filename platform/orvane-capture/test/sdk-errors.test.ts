// How the SDK fails against the real local cloud: the marks callers read
// (status, AuthenticationError, RequestTimeoutError, credit wording) and each
// fault a test can script on the cloud.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, AuthenticationError, Connection, Collection } from 'orvane-capture';
import { startLocalCloud, type LocalCloud } from 'orvane-local';
import { createHttp } from '../src/sdk/http.ts';

let local: LocalCloud;
let conn: Connection;
let col: Collection;

before(async () => {
  // With no credits, charge() refuses any request that costs one, so the generateText test gets a
  // genuine 402 and checkUsage reports a balance of 0. Tests here share this cloud and account, so
  // a fault left scripted or a key revoked would spill into the next test.
  local = await startLocalCloud({ credits: 0, ffmpeg: false });
  conn = await connect({ apiKey: local.apiKey, baseUrl: local.url, ca: local.ca });
  col = (await conn.getCollections())[0];
});
after(() => local.close());

/**
 * Used in both directions: a 402 has to match it, and other failures must not, since callers tell
 * a lack of credit by this wording. The cloud's own "Insufficient credit balance for this
 * request." matches.
 */
const CREDIT = /insufficient|credit|balance/i;

// A caller's deadline that fires once the cloud has the request in hand, so
// the test never guesses how long the network takes.
async function deadline(name: string, count: number) {
  // The count is a total over the cloud's whole life, not since this call, so callers pass the
  // number of calls already noted plus one.
  await local.cloud.waitForCall(name, count);
  return 'deadline';
}

test('real server: a refused credential is an AuthenticationError with status 401', async () => {
  await assert.rejects(connect({ apiKey: 'ovk_not-a-key', baseUrl: local.url, ca: local.ca }), (e: any) => {
    assert.ok(e instanceof AuthenticationError);
    assert.equal(e.name, 'AuthenticationError');
    assert.equal(e.status, 401);
    assert.equal(e.response?.status, 401);
    assert.doesNotMatch(e.message, CREDIT);
    // assert.rejects accepts the error only when the validation function returns true; falling off
    // the end would fail the test even with each assertion met.
    return true;
  });
  // A key revoked after connecting refuses the next call the same way.
  const { apiKey } = local.cloud.createAccount({});
  // A separate account is used because revoking the shared key would break conn and col for the
  // tests that follow. Connecting has to succeed first, so that the refusal comes from the later
  // call.
  const other = await connect({ apiKey, baseUrl: local.url, ca: local.ca });
  local.cloud.revokeApiKey(apiKey);
  await assert.rejects(other.getCollections(), AuthenticationError);
});

test('real server: only a lack of credit speaks of credit', async () => {
  // Nothing is scripted here: the collection and prompt pass their checks, then charge() finds 0
  // credits against a cost of 1 and throws 402.
  await assert.rejects(col.generateText('hello', 'basic', 'json'), (e: any) => e.status === 402 && CREDIT.test(e.message));
  const cases: [number, string][] = [[403, 'getVideos'], [404, 'getVideos'], [500, 'getVideos'], [401, 'getVideos']];
  for (const [status, name] of cases) {
    // A fault with times 1 is removed from the queue as it is taken, so each round meets only its
    // own status. The 401 row is the one where the error class must change as well, although the
    // key itself is still valid.
    local.cloud.script(name, { status, times: 1 });
    await assert.rejects(col.getVideos(), (e: any) => {
      assert.equal(e.status, status);
      assert.equal(e.response.status, status);
      assert.equal(e instanceof AuthenticationError, status === 401);
      assert.doesNotMatch(e.message, CREDIT);
      return true;
    });
  }
  local.cloud.script('checkUsage', { status: 402, times: 1 });
  await assert.rejects(conn.checkUsage(), (e: any) => e.status === 402 && CREDIT.test(e.message));
  assert.deepEqual(await conn.checkUsage(), { creditBalance: 0 }, 'a fault with times ends after that many calls');
});

test('real server: a scripted fault holds until cleared', async () => {
  // Without times, takeFault never counts the fault down, so all three calls below meet it and
  // only scripting null removes it.
  local.cloud.script('getCollections', { status: 404 });
  for (let i = 0; i < 3; i += 1) await assert.rejects(conn.getCollections(), (e: any) => e.status === 404);
  local.cloud.script('getCollections', null);
  assert.ok(Array.isArray(await conn.getCollections()));
});

test('real server: a hang is ended by the caller\'s deadline, and by the server closing', async () => {
  local.cloud.script('getVideos', { hang: true, times: 1 });
  // Read before the call starts, so that before + 1 can only be reached by this call.
  const before = local.cloud.calls('getVideos');
  const call = col.getVideos();
  call.catch(() => {}); // settles when the test's server closes
  // Both outcomes of the call are mapped to words, so the race cannot reject, and a wrong result
  // shows in the assertion as "answered" or "failed".
  assert.equal(await Promise.race([call.then(() => 'answered', () => 'failed'), deadline('getVideos', before + 1)]), 'deadline');
  // The SDK's own time-out is a RequestTimeoutError without a status. The
  // connection is made without connect's check of the key, so that only the
  // call the cloud holds meets the short deadline: a busy machine may take
  // longer than that for an answered call.
  local.cloud.script('getCollections', { hang: true, times: 1 });
  // If the 150 ms run out before the request reaches the cloud, the hang is never taken, so times
  // 1 alone does not guarantee that it is gone afterwards.
  try {
    const quick = new Connection(createHttp({ apiKey: local.apiKey, baseUrl: local.url, ca: local.ca, timeoutMs: 150 }));
    await assert.rejects(quick.getCollections(), (e: any) => e.name === 'RequestTimeoutError' && e.status === undefined);
  } finally {
    // A hang left armed would hold the next test's call.
    local.cloud.script('getCollections', null);
  }
});

test('real server: a late answer still arrives, after the delay', async () => {
  local.cloud.script('checkUsage', { delayMs: 60, times: 1 });
  const started = Date.now();
  assert.deepEqual(await conn.checkUsage(), { creditBalance: 0 });
  // The limit sits 5 ms under the scripted 60 because Node's timers and Date.now use different
  // clocks and can disagree slightly.
  assert.ok(Date.now() - started >= 55);
});

test('real server: malformed answers reach the caller as they came', async () => {
  local.cloud.script('getCollections', { malformed: true, times: 1 });
  // The call resolves instead of rejecting: the SDK does not check the shape of an answer, so
  // callers have to test for a list or a field before using it.
  assert.equal(Array.isArray(await conn.getCollections()), false);
  local.cloud.script('checkUsage', { malformed: true, times: 1 });
  assert.equal((await conn.checkUsage()).creditBalance, undefined);
  local.cloud.script('getVideos', { malformed: true, times: 1 });
  assert.equal(Array.isArray(await col.getVideos()), false);
  local.cloud.script('generateRecorderToken', { malformed: true, times: 1 });
  assert.equal((await conn.generateRecorderToken({ collectionId: col.id, userId: 'owner', expiresIn: 3600 })).token, undefined);
});

test('real server: a dropped connection fails without a status and without the time-out name', async () => {
  local.cloud.script('getCollection', { drop: true, times: 1 });
  // The two marks together sort failures: a status means the cloud answered, the
  // RequestTimeoutError name means the SDK gave up waiting, and neither means the connection
  // itself failed.
  await assert.rejects(conn.getCollection(col.id), (e: any) => e.status === undefined && e.name !== 'RequestTimeoutError');
});

test('real server: an unreachable server fails without a status', async () => {
  const gone = await startLocalCloud({ ffmpeg: false });
  const url = gone.url;
  // Closing has to finish before connecting, or the request could still reach a live server.
  await gone.close();
  await assert.rejects(connect({ apiKey: local.apiKey, baseUrl: url, ca: local.ca }), (e: any) => e.status === undefined && e.name !== 'RequestTimeoutError');
});

test('real server: the SDK trusts only the certificate it was given', async () => {
  const stranger = await startLocalCloud({ ffmpeg: false });
  try {
    // The key is the stranger's own, so the certificate is the only thing that can be refused.
    await assert.rejects(connect({ apiKey: stranger.apiKey, baseUrl: stranger.url, ca: local.ca }), (e: any) => e.status === undefined && /certificate|self.signed|verify/i.test(e.message));
    const prior = process.env.ORVANE_CA_CERT;
    process.env.ORVANE_CA_CERT = stranger.served.certPath;
    try {
      assert.ok(await connect({ apiKey: stranger.apiKey, baseUrl: stranger.url }), 'without ca the ORVANE_CA_CERT file is trusted');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (prior === undefined) delete process.env.ORVANE_CA_CERT;
      else process.env.ORVANE_CA_CERT = prior;
    }
    // Key and certificate both belong to this server, leaving the http scheme as the only reason
    // to refuse.
    await assert.rejects(connect({ apiKey: stranger.apiKey, baseUrl: stranger.url.replace('https:', 'http:'), ca: stranger.ca }), /https/);
  } finally {
    await stranger.close();
  }
});

test('real server: a live socket that opens late, or without a connection id', async () => {
  const { cloud } = local;
  // Late: the caller gives up first; the socket that opens afterwards is closed at once.
  let release!: () => void;
  // A promise runs its executor at once, so release is already set when script() returns.
  cloud.script('connectWebsocket', { gate: new Promise<void>((resolve) => (release = resolve)), times: 1 });
  // The call count below is read in the same turn, before the cloud can note this request. An
  // await in between could let it be counted already, and the deadline would then wait for a call
  // that never comes.
  const opening = conn.connectWebsocket(col.id).connect();
  const first = await Promise.race([opening.then(() => 'opened'), deadline('connectWebsocket', cloud.calls('connectWebsocket') + 1)]);
  assert.equal(first, 'deadline');
  release();
  const late = await opening;
  assert.equal(typeof late.connectionId, 'string');
  await late.close();
  // The cloud may drop the socket a little after the client's close settles. This waits for every
  // open socket, so earlier ones must be closed too.
  while (cloud.openSockets().length) await new Promise((r) => setTimeout(r, 5));

  cloud.script('connectWebsocket', { malformed: true, times: 1 });
  const bare = await conn.connectWebsocket(col.id).connect();
  assert.equal(bare.connectionId, undefined);
  await bare.close();

  cloud.script('connectWebsocket', { status: 402, times: 1 });
  // A refused socket opening carries the same status and wording as a refused HTTP call.
  await assert.rejects(conn.connectWebsocket(col.id).connect(), (e: any) => e.status === 402 && CREDIT.test(e.message));

  // This call stays pending when the test ends; closing the cloud in the after hook ends it.
  cloud.script('connectWebsocket', { hang: true, times: 1 });
  const hung = conn.connectWebsocket(col.id).connect();
  hung.catch(() => {});
  assert.equal(await Promise.race([hung.then(() => 'opened', () => 'failed'), deadline('connectWebsocket', cloud.calls('connectWebsocket') + 1)]), 'deadline');
});
