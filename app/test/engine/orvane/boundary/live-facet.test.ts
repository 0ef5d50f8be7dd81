// The live facet and the capture-sessions facet over a scripted SDK
// connection, with deadline timers the test fires.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceError, SENTENCES } from '../../../../src/engine/orvane/pure/errors.ts';
import { request } from '../../../../src/engine/orvane/boundary/request.ts';
import { createOperationJournal, createOperations } from '../../../../src/engine/orvane/io/journal.ts';
import { CLIENT_TOKEN_SECONDS, createLive, createSessions } from '../../../../src/engine/orvane/boundary/live-facet.ts';
import type { AccountScope, SdkCollection, SdkConnection } from '../../../../src/engine/orvane/boundary/sdk.ts';
import { manualTimers } from '../service-fixture.ts';
import { deferred } from '../../../support.ts';

/**
 * A setImmediate callback runs only after the queued promise callbacks have drained, so one flush
 * lets a chain of already settled promises run to its end. Tests use it to let a call reach the
 * point where it waits, and to let closing work that nobody awaits take place before they look.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));


/**
 * Hands back the rejection value itself, so a test can check its code, its message and even its
 * identity.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Standing after the try, this throw cannot be caught by the catch above. A promise that fulfils
  // therefore fails the test instead of passing off this error as the expected one.
  throw new Error('expected a failure');
}

// A scripted connection: every SDK call is noted in `calls`, and a test may
// replace any of them.
function fakeCloud() {
  // Each entry is the SDK method's name followed by its arguments, in the order of the calls.
  // Tests compare whole entries or, through names(), the order alone.
  const calls: unknown[][] = [];
  // Two kinds of entry tell what was closed: "open:" with a connection id for a socket that had
  // opened, and "object" for the socket object on which connect is called.
  const closed: string[] = [];
  const note = (...entry: unknown[]) => calls.push(entry);
  // Without an argument the socket is named "ws-1"; a test may give any value.
  const openSocket = (...given: unknown[]) => {
    // Counting the arguments keeps an explicit undefined apart from no argument: openSocket()
    // gives "ws-1", while openSocket(undefined) gives a socket without an id. A default parameter
    // would turn both into "ws-1".
    const connectionId = given.length ? given[0] : 'ws-1';
    return {
      connectionId,
      receive: async function* () {},
      close: async () => void closed.push(`open:${String(connectionId)}`),
    };
  };
  // The SDK methods below look up the answer functions on this object at the time of each call, so
  // a test may replace one after the rig is built and the next call uses it.
  const cloud = {
    calls,
    closed,
    openSocket,
    // What the socket object's connect gives; a promise lets a test hold it.
    opening: null as null | (() => Promise<unknown>),
    sessionAnswer: (input: unknown): unknown => ({ id: 'cs-1', input }),
    tokenAnswer: (): unknown => 'client-token',
    textAnswer: (): unknown => ({ output: { ok: true } }),
    streams: [] as unknown[],
    sessions: [] as unknown[],
  };
  const collection = {
    id: 'c-own',
    name: 'Penwick Recordings',
    getVideos: async () => [],
    getVideo: async () => null,
    async createCaptureSession(input: unknown) {
      note('createCaptureSession', input);
      return cloud.sessionAnswer(input);
    },
    async generateText(...args: unknown[]) {
      note('generateText', ...args);
      return cloud.textAnswer();
    },
    async listCaptureSessions() {
      note('listCaptureSessions');
      return cloud.sessions;
    },
  } as SdkCollection & Record<string, unknown>;
  const conn = {
    getCollections: async () => [],
    // Gives a shallow copy taken at call time, under the id asked for. A method deleted from the
    // shared collection beforehand is missing from the copy too, and the copy's calls are noted in
    // the same list.
    async getCollection(id: string) {
      note('getCollection', id);
      return { ...collection, id };
    },
    createCollection: async () => collection,
    updateCollection: async () => collection,
    generateRecorderToken: async () => ({}),
    connectWebsocket(collectionId: string) {
      note('connectWebsocket', collectionId);
      return {
        // With no `opening` set the socket opens at once as "ws-1". A promise from `opening` holds
        // the connection, and one that rejects plays a failed connect.
        connect: () => (cloud.opening ? cloud.opening() : Promise.resolve(openSocket())),
        close: async () => void closed.push('object'),
      };
    },
    async generateClientToken(seconds: number, endUser: string) {
      note('generateClientToken', seconds, endUser);
      return cloud.tokenAnswer();
    },
    async getCaptureSession(id: string, collectionId: string) {
      note('getCaptureSession', id, collectionId);
      return {
        id,
        rtstreams: [] as unknown[],
        // The streams appear only after this call, since the session starts with an empty list.
        // Code that read the streams without refreshing would find no microphone.
        async refresh() {
          note('refresh');
          this.rtstreams = cloud.streams;
          return this;
        },
      };
    },
  } as unknown as SdkConnection;
  // Adds to the same object instead of building a new one, because the closures above read `cloud`
  // itself. With a copy, answers replaced by a test would go unnoticed.
  return Object.assign(cloud, { collection, conn });
}

/**
 * Builds the facet over the scripted cloud with a small account holder in place of the real
 * service. The account can be switched or signed out in the middle of a call, and time passes only
 * when a test fires the timers.
 */
function rig() {
  const cloud = fakeCloud();
  const clock = manualTimers();
  const scope: AccountScope = { id: 'a'.repeat(64), conn: cloud.conn, collection: cloud.collection };
  let current: AccountScope | null = scope;
  // Accounts are compared by object identity, not by id. A scope taken before a switch or a
  // sign-out fails here from then on, even if the new account has the same id.
  const assertCurrent = (s: AccountScope) => {
    if (s !== current) throw new ServiceError('account-changed', 'Your account changed. Open the recording again.');
  };
  const account = () => {
    if (!current) throw new ServiceError('signed-out', 'Connect your Orvane account first.');
    return current;
  };
  // The account is checked before the work and again after it, because it may change while the
  // request is under way. If the request rejects, the second check is not reached, so a caller
  // that must tell an old account's failure from a new one's has to check for itself.
  const read = async <T>(s: AccountScope, work: () => Promise<T> | T) => {
    assertCurrent(s);
    const result = await request(work, { timers: clock.timers });
    assertCurrent(s);
    return result;
  };
  const live = createLive(
    { account, assertCurrent, read, ensureCollection: async () => 'c-own' },
    { timers: clock.timers },
  );
  // The copy has the same contents but is another object, which is enough for assertCurrent to
  // refuse the earlier scope.
  const switchAccount = () => {
    current = { ...scope };
  };
  return { cloud, clock, scope, live, switchAccount, signOut: () => (current = null), read, account, assertCurrent };
}

const names = (calls: unknown[][]) => calls.map((c) => c[0]);

describe('practiceSession', () => {
  test('opens the socket, makes the session bound to it for the end user, and gets a client token for the same end user', async () => {
    const r = rig();
    const session = await r.live.practiceSession({ endUserId: 'zinnet-abc', title: 'Pitch run' });
    assert.equal(session.collectionId, 'c-own');
    assert.equal(session.captureSessionId, 'cs-1');
    assert.equal(session.token, 'client-token');
    assert.equal(session.socket.connectionId, 'ws-1');
    // The order is a dependency: the session is created with the connection id, which exists only
    // once the socket has opened, and the token is asked for last, when there is a session to use
    // it with.
    assert.deepEqual(names(r.cloud.calls), ['connectWebsocket', 'createCaptureSession', 'generateClientToken']);
    assert.deepEqual(r.cloud.calls[1]![1], {
      endUserId: 'zinnet-abc',
      wsConnectionId: 'ws-1',
      metadata: { app: 'penwick', practice: true, title: 'Pitch run' },
    });
    // The token must name the same end user as the session, and the lifetime comes from the
    // exported constant, so changing that constant does not break this check.
    assert.deepEqual(r.cloud.calls[2], ['generateClientToken', CLIENT_TOKEN_SECONDS, 'zinnet-abc']);
    // On success the socket stays open and passes to the caller, who has to close it.
    assert.equal(r.cloud.closed.length, 0);
    // The socket's wait is over: no timer is left behind.
    assert.equal(r.clock.pending(), 0);

    // Without a title the metadata has none.
    await r.live.practiceSession({ endUserId: 'zinnet-abc', title: '' });
    // Index 4 is the second run's createCaptureSession: entries 0 to 2 belong to the first run and
    // entry 3 is the second connectWebsocket. The deep comparison also rules out a title key that
    // holds an empty text.
    assert.deepEqual((r.cloud.calls[4]![1] as { metadata: unknown }).metadata, { app: 'penwick', practice: true });
  });

  test('without an end user id fails signed-out before any socket opens', async () => {
    // A missing id, an empty text and a number are refused alike. The empty call list shows that
    // the check comes ahead of connectWebsocket, so there is nothing to close.
    for (const endUserId of [undefined, '', 42]) {
      const r = rig();
      const error = (await failure(r.live.practiceSession({ endUserId, title: 'x' }))) as ServiceError;
      assert.equal(error.code, 'signed-out');
      assert.deepEqual(r.cloud.calls, []);
    }
  });

  test('a socket that opens after 15 s fails with the time-out sentence and is closed the moment it opens', async () => {
    const r = rig();
    const late = deferred<unknown>();
    r.cloud.opening = () => late.promise;
    const pending = r.live.practiceSession({ endUserId: 'zinnet-abc', title: '' });
    // Lets the call get as far as waiting for the socket, so that its deadline is set before the
    // timers are fired.
    await flush();
    r.clock.fireAll();
    const error = (await failure(pending)) as ServiceError;
    assert.equal(error.code, 'timeout');
    assert.equal(error.message, 'Orvane did not open the live connection in time.');
    // Without a socket there is no connection id to bind a session to, so the run must end before
    // that step.
    assert.ok(!names(r.cloud.calls).includes('createCaptureSession'));
    // The caller has its failure by now and holds no reference to this socket. Only a handler left
    // on the connect promise can still close it, otherwise the connection would stay open with no
    // owner.
    late.resolve(r.cloud.openSocket('ws-late'));
    await flush();
    assert.ok(r.cloud.closed.includes('open:ws-late'));
  });

  test('an opened socket without a connection id fails and is closed', async () => {
    // The number 7 shows that the id must be a text, not merely a truthy value.
    for (const connectionId of [undefined, '', 7]) {
      const r = rig();
      r.cloud.opening = async () => r.cloud.openSocket(connectionId);
      const error = (await failure(r.live.practiceSession({ endUserId: 'zinnet-abc', title: '' }))) as ServiceError;
      assert.equal(error.code, 'invalid-response');
      assert.equal(error.message, 'Orvane opened no live connection.');
      await flush();
      // The label is built the way openSocket builds it, so the three rounds look for
      // "open:undefined", "open:" and "open:7".
      assert.ok(r.cloud.closed.includes(`open:${String(connectionId)}`));
    }
  });

  test("the socket call's own failure passes on as the cloud gave it, so its status can still be read", async () => {
    const r = rig();
    const raw = Object.assign(new Error('Insufficient credit for live transcription'), { status: 402 });
    r.cloud.opening = async () => {
      throw raw;
    };
    // The comparison is by identity: wrapping the error, even with the same message, would fail
    // here.
    assert.equal(await failure(r.live.practiceSession({ endUserId: 'zinnet-abc', title: '' })), raw);
    await flush();
    // No socket came out of connect, so what remains to be released is the object that connect was
    // called on.
    assert.ok(r.cloud.closed.includes('object'));
  });

  test('a later step that fails closes the socket; its failure is made safe', async () => {
    // Each row holds a name for the messages, a change to the cloud, and the code and sentence
    // expected. The first row's raw text "boom at /srv" must give way to the fixed sentence for
    // status 403, while the other two rows are calls that succeed with an unusable answer.
    const steps: [string, (c: ReturnType<typeof fakeCloud>) => void, string, string][] = [
      ['the capture session', (c) => (c.sessionAnswer = () => Promise.reject(Object.assign(new Error('boom at /srv'), { status: 403 }))), 'forbidden', SENTENCES.forbidden],
      ['a session without id', (c) => (c.sessionAnswer = () => ({})), 'invalid-response', 'Orvane opened no live connection.'],
      ['an empty client token', (c) => (c.tokenAnswer = () => ''), 'authentication', 'Orvane issued no recorder token.'],
    ];
    for (const [what, script, code, message] of steps) {
      const r = rig();
      script(r.cloud);
      const error = (await failure(r.live.practiceSession({ endUserId: 'zinnet-abc', title: '' }))) as ServiceError;
      assert.ok(error instanceof ServiceError, what);
      assert.equal(error.code, code, what);
      assert.equal(error.message, message, what);
      // The closing is not awaited by the failing call, so it gets a turn before the check.
      await flush();
      // All three failures come after the socket opened, and the caller never receives it, so the
      // facet has to close it itself.
      assert.ok(r.cloud.closed.includes('open:ws-1'), `${what}: socket closed`);
    }
  });

  test('an account switched in just after the capture session was made gets no token from the old session', async () => {
    const r = rig();
    let reads = 0;
    // The switch lands after the session read's own account check.
    const read = async <T>(s: AccountScope, work: () => Promise<T> | T) => {
      const result = await r.read(s, work);
      // r.read has already made both of its checks for the first read, so the switch falls into
      // the gap before the next step. The old scope must be held through the whole run and checked
      // again: asking for the account anew would get a token for the new account with the old
      // session.
      if (++reads === 1) r.switchAccount();
      return result;
    };
    const live = createLive(
      { account: r.account, assertCurrent: r.assertCurrent, read, ensureCollection: async () => 'c-own' },
      { timers: r.clock.timers },
    );
    const error = (await failure(live.practiceSession({ endUserId: 'zinnet-abc', title: '' }))) as ServiceError;
    assert.equal(error.code, 'account-changed');
    assert.ok(!names(r.cloud.calls).includes('generateClientToken'));
    await flush();
    assert.ok(r.cloud.closed.includes('open:ws-1'));
  });
});

test('clientToken accepts only a non-empty text', async () => {
  // An object that contains a token is refused as well, so the answer is taken as it comes and not
  // unwrapped.
  for (const answer of ['', null, 42, { token: 'x' }]) {
    const r = rig();
    r.cloud.tokenAnswer = () => answer;
    const error = (await failure(r.live.clientToken('zinnet-abc'))) as ServiceError;
    assert.equal(error.code, 'authentication');
    assert.equal(error.message, 'Orvane issued no recorder token.');
  }
  const r = rig();
  assert.equal(await r.live.clientToken('zinnet-abc'), 'client-token');
  // Signing out after a success shows that the account is asked for on each call and not
  // remembered from the last one.
  r.signOut();
  assert.equal(((await failure(r.live.clientToken('zinnet-abc'))) as ServiceError).code, 'signed-out');
});

describe('liveMic', () => {
  test('picks among streams whose id begins with "mic" the latest, the earlier one on a tie; none gives null', async () => {
    const r = rig();
    // The display (99) and the system audio (50) are later but do not qualify. The microphones
    // have 5, '9' and 9: the text '9' counts as a number, so the last two tie and the earlier one,
    // "mic:restart", wins. The list also shows that the id may stand under channelId, channel_id
    // or name, in upper or lower case.
    r.cloud.streams = [
      { channelId: 'display:1', createdAt: 99 },
      { channelId: 'MIC:default', createdAt: 5 },
      { channel_id: 'mic:restart', createdAt: '9' },
      { name: 'Microphone', createdAt: 9 },
      { channelId: 'system_audio:default', createdAt: 50 },
    ];
    const found = (await r.live.liveMic({ captureSessionId: 'cs-1', collectionId: 'c-own' })) as Record<string, unknown>;
    assert.equal(found.channel_id, 'mic:restart');
    assert.deepEqual(names(r.cloud.calls), ['getCaptureSession', 'refresh']);
    assert.deepEqual(r.cloud.calls[0], ['getCaptureSession', 'cs-1', 'c-own']);

    // Unreadable times: the first in the list stays.
    r.cloud.streams = [{ channelId: 'mic:a', createdAt: 'soon' }, { channelId: 'mic:b' }];
    assert.equal(((await r.live.liveMic({ captureSessionId: 'cs-1', collectionId: 'c-own' })) as Record<string, unknown>).channelId, 'mic:a');

    // No stream qualifies, and the answer is null instead of some other stream, so a caller must
    // be ready for a session without a microphone.
    r.cloud.streams = [{ channelId: 'display:1' }, { name: 'system_audio' }];
    assert.equal(await r.live.liveMic({ captureSessionId: 'cs-1', collectionId: 'c-own' }), null);
  });
});

describe('transcribe, stopTranscript and closeSocket', () => {
  test('transcribe starts the stream into the new socket; a failed start closes it', async () => {
    const r = rig();
    const started: string[] = [];
    // Notes the id it is given, which shows that the transcript is sent to the socket just opened
    // and not to one from an earlier call.
    const stream = { channelId: 'mic:default', startTranscript: async (id: string) => void started.push(id) };
    const socket = await r.live.transcribe(stream, 'c-own');
    assert.equal(socket.connectionId, 'ws-1');
    assert.deepEqual(started, ['ws-1']);
    // After a good start the socket belongs to the caller. Closing it here would cut off the
    // transcript that was just started.
    assert.equal(r.cloud.closed.length, 0);

    // Status 404 has to come out as the code "not-found", which shows that a failed start is
    // translated, unlike a failure of the socket call itself.
    const failing = { startTranscript: async () => Promise.reject(Object.assign(new Error('gone'), { status: 404 })) };
    const error = (await failure(r.live.transcribe(failing, 'c-own'))) as ServiceError;
    assert.equal(error.code, 'not-found');
    await flush();
    assert.ok(r.cloud.closed.includes('open:ws-1'));
  });

  test('stopTranscript stops gracefully and never fails', async () => {
    const r = rig();
    const modes: string[] = [];
    // The mode is part of the contract with the stream: "graceful" must be passed on each stop.
    await r.live.stopTranscript({ stopTranscript: async (mode: string) => void modes.push(mode) });
    assert.deepEqual(modes, ['graceful']);
    // Null and a stream without the method are accepted, so callers need not check what they hold
    // before they stop it.
    await r.live.stopTranscript(null);
    await r.live.stopTranscript({ channelId: 'mic:default' });
    await r.live.stopTranscript({ stopTranscript: () => Promise.reject(new Error('session ended')) });
    await r.live.stopTranscript({
      // This one throws before there is any promise, so a catch attached to the returned promise
      // would not cover it. Any failure that escaped would reject the await and fail the test.
      stopTranscript: () => {
        throw new Error('at once');
      },
    });
  });

  test('closeSocket never fails, at once or later', async () => {
    const r = rig();
    let closed = 0;
    r.live.closeSocket({ close: () => void closed++ });
    // The count is read without waiting, so the close has to be called within closeSocket itself
    // and not in a later turn.
    assert.equal(closed, 1);
    r.live.closeSocket(null);
    r.live.closeSocket({});
    r.live.closeSocket({
      close: () => {
        throw new Error('at once');
      },
    });
    // closeSocket is not awaited, so a rejection left without a handler would surface during the
    // flush that follows and fail the test.
    r.live.closeSocket({ close: () => Promise.reject(new Error('later')) });
    await flush();
  });
});

describe('generateText', () => {
  test('sends the prompt with the model, the format and only the settings given (maxTokens 0 omitted, temperature 0 kept)', async () => {
    const r = rig();
    // Zero means different things for the two settings: zero tokens is no usable limit and is left
    // out, while zero is a real temperature. A plain truthiness test for both would drop the
    // temperature.
    await r.live.generateText('Plan the edit', { maxTokens: 0, temperature: 0 });
    await r.live.generateText('Summarise', { model: 'pro', json: false, maxTokens: 400 });
    await r.live.generateText('Default');
    // Cutting off the method name leaves the bare arguments: prompt, model, format and settings.
    // The third call shows the defaults "basic" and "json" and that an empty settings object is
    // still sent.
    const sent = r.cloud.calls.filter((c) => c[0] === 'generateText').map((c) => c.slice(1));
    assert.deepEqual(sent, [
      ['Plan the edit', 'basic', 'json', { temperature: 0 }],
      ['Summarise', 'pro', 'text', { maxTokens: 400 }],
      ['Default', 'basic', 'json', {}],
    ]);
  });

  test('unwraps output only from an object that is not a list', async () => {
    // Pairs of answer and expected result. The fifth is a list with an `output` property of its
    // own. Strict deep equality compares such extra properties too, so the list must come back
    // whole, with the property still on it.
    const cases: [unknown, unknown][] = [
      [{ output: { steps: [1, 2] } }, { steps: [1, 2] }],
      [{ output: 'plain' }, 'plain'],
      ['plain text answer', 'plain text answer'],
      [[{ output: 1 }, 2], [{ output: 1 }, 2]],
      [Object.assign([1, 2], { output: 'hidden' }), Object.assign([1, 2], { output: 'hidden' })],
      [{ answer: 'no output field' }, { answer: 'no output field' }],
    ];
    for (const [answer, expected] of cases) {
      const r = rig();
      r.cloud.textAnswer = () => answer;
      assert.deepEqual(await r.live.generateText('p'), expected);
    }
  });

  test('an answer that arrives after the account changed is dropped with account-changed', async () => {
    const r = rig();
    const gate = deferred<unknown>();
    r.cloud.textAnswer = () => gate.promise;
    const pending = r.live.generateText('p');
    // The request has to be under way before the switch. Otherwise the check made before the work
    // would refuse it, and the late answer would not be tried at all.
    await flush();
    r.switchAccount();
    gate.resolve({ output: 'for the old account' });
    assert.equal(((await failure(pending)) as ServiceError).code, 'account-changed');

    // A refusal for lack of credit that comes after the switch is the old
    // account's, not the new one's.
    const s = rig();
    const refused = deferred<unknown>();
    s.cloud.textAnswer = () => refused.promise;
    const asked = s.live.generateText('p');
    await flush();
    s.switchAccount();
    refused.reject(Object.assign(new Error('Payment required'), { status: 402 }));
    // read makes no second check when its work rejects, so this code depends on a check made on
    // the failure path. Without it the new account would be told that it lacks credit.
    assert.equal(((await failure(asked)) as ServiceError).code, 'account-changed');
  });

  test('races its own deadline as a read; cloud failures become safe, credit apart', async () => {
    const r = rig();
    // This promise does not settle, so only the deadline can end the call.
    r.cloud.textAnswer = () => new Promise(() => {});
    const pending = r.live.generateText('p', { timeoutMs: 120000 });
    await flush();
    r.clock.fireAll();
    const late = (await failure(pending)) as ServiceError;
    assert.equal(late.code, 'timeout');
    assert.equal(late.message, 'The request took too long. Try again when connected.');

    // Status 402 gets a code of its own, which lets callers tell a lack of credit from other
    // failures.
    r.cloud.textAnswer = () => Promise.reject(Object.assign(new Error('Payment required'), { status: 402 }));
    assert.equal(((await failure(r.live.generateText('p'))) as ServiceError).code, 'insufficient-credit');
  });

  test('an SDK without text generation fails unsupported; a collection other than the own is read afresh', async () => {
    const r = rig();
    // The rig's scope holds this very object, so the deletion is seen by the facet without
    // building a new rig.
    delete (r.cloud.collection as Record<string, unknown>).generateText;
    const error = (await failure(r.live.generateText('p'))) as ServiceError;
    assert.equal(error.code, 'unsupported');
    assert.equal(error.message, 'This Orvane SDK cannot generate text.');

    // An own collection object without capture sessions is not used: the
    // collection is fetched by id.
    const s = rig();
    delete (s.cloud.collection as Record<string, unknown>).createCaptureSession;
    await s.live.generateText('p');
    // The fetched copy lacks createCaptureSession as well but still has generateText, so the
    // fallback asks for the collection once and does not test it again.
    assert.deepEqual(names(s.cloud.calls), ['getCollection', 'generateText']);
  });
});

describe('reconcileSession', () => {
  // Builds the sessions facet over a real journal and real operations, so the tests see blocking
  // and freeing as they happen. An entry is written and restored before the facet exists, which
  // makes it the leftover of an earlier run. Passing null starts with an empty journal.
  function sessionsRig(entry: { operationId?: string } | null, withCollection = true) {
    const r = rig();
    const journal = createOperationJournal();
    const operations = createOperations({
      call: (work, mutation) => request(work, { mutation, timers: r.clock.timers }),
      journal,
      assertCurrent: () => {},
    });
    if (entry) {
      // The entry is spread last, so a test may leave the operation id out and get a pending entry
      // that cannot be matched to any session.
      journal.put({ scopeId: r.scope.id, key: 'session', kind: 'session', state: 'pending', ...entry });
      operations.restore(r.scope);
    }
    // The account holder returns this same scope object, so clearing the field here is seen by the
    // facet.
    if (!withCollection) r.scope.collection = null;
    const facet = createSessions({ account: r.account, read: r.read, mutate: operations.mutate, operations });
    return { ...r, journal, operations, facet };
  }

  test('without an uncertain entry no check is needed, at once', async () => {
    const r = sessionsRig(null);
    assert.deepEqual(await r.facet.reconcileSession(), { reconciliationNeeded: false });
    // With nothing uncertain the cloud is not asked at all.
    assert.deepEqual(r.cloud.calls, []);
  });

  test('without an own collection or an operation id a check is still needed', async () => {
    for (const [entry, withCollection] of [[{ operationId: 'op-1' }, false], [{}, true]] as const) {
      const r = sessionsRig(entry, withCollection);
      assert.deepEqual(await r.facet.reconcileSession(), { reconciliationNeeded: true });
      // Both cases are settled without a request: one has no collection to list, the other has no
      // id to look for. The entry goes on blocking, since nothing was learnt about it.
      assert.deepEqual(r.cloud.calls, []);
      assert.equal(r.operations.busy(), true);
    }
  });

  test('exactly one session carrying the operation id confirms the entry; two leave it blocked; none frees an earlier run\'s entry', async () => {
    // Pairs of sessions found and whether a check is still needed. One match settles the entry,
    // and none means that the earlier run's start made nothing. Two cannot be told apart, so the
    // entry stays.
    const counts: [number, boolean][] = [
      [0, false],
      [2, true],
      [1, false],
    ];
    for (const [count, needed] of counts) {
      const r = sessionsRig({ operationId: 'op-1' });
      // The first two sessions must not count: one has a different operation id and the other has
      // no metadata, which must not throw either.
      r.cloud.sessions = [
        { id: 'other', metadata: { operationId: 'op-2' } },
        { id: 'none' },
        ...Array.from({ length: count }, (_, i) => ({ id: `cs-${i}`, metadata: { operationId: 'op-1' } })),
      ];
      assert.deepEqual(await r.facet.reconcileSession(), { reconciliationNeeded: needed }, `${count} found`);
      assert.equal(r.operations.busy(), needed);
      // The answer, the busy flag and the journal have to agree. A freed entry that stayed in the
      // journal would block again when it is next restored.
      assert.equal(r.journal.list(r.scope.id).length, needed ? 1 : 0);
    }
  });

  test('a start of this run stays blocked while its call is unanswered, and is freed once it has answered', async () => {
    const r = sessionsRig(null);
    // Assigned only when the operation calls its work, hence the turn given below before the
    // timers are fired. Calling it rejects a request whose deadline has already passed.
    let answer!: () => void;
    const starting = r.operations.mutate(r.scope, 'session', { kind: 'session', operationId: 'op-1' }, () =>
      new Promise<void>((_resolve, reject) => (answer = () => reject(new Error('down')))),
    );
    await new Promise((resolve) => setImmediate(resolve));
    r.clock.fireAll();
    await assert.rejects(starting, { uncertain: true });
    assert.equal(r.operations.busy(), true);
    r.cloud.sessions = [{ id: 'other', metadata: { operationId: 'op-2' } }];
    // The listing has no "op-1", yet that proves nothing while the request is open, because the
    // cloud may still create the session. Freeing the entry now could let a second start make a
    // duplicate.
    assert.deepEqual(await r.facet.reconcileSession(), { reconciliationNeeded: true });
    assert.equal(r.operations.busy(), true);
    answer();
    await new Promise((resolve) => setImmediate(resolve));
    // The same listing now gives the opposite result: the late rejection has settled the call, so
    // no session can still come from it and its absence counts.
    assert.deepEqual(await r.facet.reconcileSession(), { reconciliationNeeded: false });
    assert.equal(r.operations.busy(), false);
  });
});
