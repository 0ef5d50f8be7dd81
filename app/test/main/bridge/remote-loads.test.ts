/*
 * Checks which addresses a page may load from and how much the main process will load and hold for
 * pages. The allowed origins are the cloud's own plus those found in the current state, which is
 * read through a callback on each check. One test goes through a real local server to cover
 * certificates and the size limit of a single answer. The last one replaces the request function,
 * so that the test decides when bytes arrive and when a load ends, and can follow the queue step
 * by step.
 */
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startLocalCloud } from 'orvane-local';
import { createRemoteLoads, mediaOrigins } from '../../../src/main/bridge/remote-loads.ts';

/**
 * Record b names only addresses that must not count: one is plain http, the other carries a user
 * name and password. The rest are spread over a version and the browsing list, to show that these
 * are searched as well.
 */
const state = {
  recordings: [
    { id: 'a', streamUrl: 'https://cdn.example/a.m3u8', thumbnailUrl: 'https://pics.example/a.jpg', versions: [{ streamUrl: 'https://renders.example/v.m3u8' }] },
    { id: 'b', streamUrl: 'http://plain.example/b.m3u8', playerUrl: 'https://user:pw@creds.example/p' },
  ],
  browsing: [{ id: 'c', thumbnailUrl: 'https://shared.example/c.jpg' }],
};

test('pages may load only from the cloud or the addresses its records name', () => {
  assert.deepEqual(
    [...mediaOrigins(state)].sort(),
    ['https://cdn.example', 'https://pics.example', 'https://renders.example', 'https://shared.example'],
  );
  let current: unknown = state;
  const loads = createRemoteLoads({ apiUrl: () => 'https://127.0.0.1:4444', state: () => current });
  // The whole origin has to match, so another port or scheme on a known host is refused. A URL
  // with credentials is refused even on a known host, and text that is no URL gives false instead
  // of throwing.
  const cases: Array<[string, boolean]> = [
    ['https://127.0.0.1:4444/v1/videos/x/stream.m3u8', true],
    ['https://cdn.example/a/segment-3.ts', true],
    ['https://renders.example/v.m3u8', true],
    ['https://127.0.0.1:4445/other-port', false],
    ['http://cdn.example/a.m3u8', false],
    ['https://plain.example/b.m3u8', false],
    ['https://creds.example/p', false],
    ['https://user:pw@cdn.example/a.m3u8', false],
    ['https://elsewhere.example/x', false],
    ['not a url', false],
  ];
  for (const [url, allowed] of cases) assert.equal(loads.allow(url), allowed, url);
  // A new state is read afresh: a record gone takes its address with it.
  current = { recordings: [] };
  assert.equal(loads.allow('https://cdn.example/a/segment-3.ts'), false);
});

test('a remote load is fetched with the cloud certificate only and is bounded in size (real server)', async () => {
  const cloud = await startLocalCloud({});
  try {
    const loads = createRemoteLoads({ apiUrl: () => cloud.url, state: () => ({}), ca: () => cloud.ca });
    const answer = await loads.fetch(`${cloud.url}/v1/no-such-route`, {});
    // An HTTP error status still counts as a finished load; only transport problems and passed
    // limits reject.
    assert.ok(answer.status >= 400 && answer.status < 500, `status ${answer.status}`);
    const tiny = createRemoteLoads({ apiUrl: () => cloud.url, state: () => ({}), ca: () => cloud.ca, maxBytes: 1 });
    await assert.rejects(tiny.fetch(`${cloud.url}/v1/no-such-route`, {}));
    // Without the cloud's certificate its answers are not trusted.
    const untrusted = createRemoteLoads({ apiUrl: () => cloud.url, state: () => ({}) });
    await assert.rejects(untrusted.fetch(`${cloud.url}/v1/no-such-route`, {}));
  } finally {
    await cloud.close();
  }
});

test('a page cannot make main hold more than a few loads and bytes at once', async () => {
  // A stand-in for https: every load stays open until the test feeds or ends it.
  type Open = { url: string; res: EventEmitter; req: EventEmitter & { destroyed: boolean } };
  const open: Open[] = [];
  const request = ((url: string, _o: unknown, onResponse: (res: EventEmitter) => void) => {
    // Destroying only sets a flag and emits nothing, so the load has to reject by itself rather
    // than wait for a close event.
    const req = Object.assign(new EventEmitter(), { destroyed: false, end() {}, destroy() { req.destroyed = true; } });
    const res = Object.assign(new EventEmitter(), { statusCode: 200, headers: {} });
    open.push({ url, res, req });
    // The response comes after the request has been returned, as with real https, so the caller
    // holds the request before any data arrives.
    queueMicrotask(() => onResponse(res));
    return req;
  }) as unknown as NonNullable<Parameters<typeof createRemoteLoads>[0]['request']>;
  // The waiting limit counts per asker: a3, a4 and b2 wait together further down although the
  // limit is 2.
  const loads = createRemoteLoads({ apiUrl: () => 'https://cloud.test', state: () => ({}), request, maxPerAsker: 2, maxRunning: 3, maxWaiting: 2, maxHeld: 1000, maxBytes: 600 });
  const turn = () => new Promise((r) => setImmediate(r));
  // Turning a rejection into its message means a load that fails early is never an unhandled
  // rejection.
  const outcome = (p: Promise<unknown>) => p.then(() => 'loaded', (e: Error) => e.message);
  const a = [1, 2, 3, 4].map((i) => outcome(loads.fetch(`https://cloud.test/a${i}`, {}, 'window-a')));
  await turn();
  // Two run for window a, two wait; a fifth is one too many to wait.
  assert.deepEqual(open.map((o) => o.url), ['https://cloud.test/a1', 'https://cloud.test/a2']);
  assert.equal(await outcome(loads.fetch('https://cloud.test/a5', {}, 'window-a')), 'Too many loads at once.');
  const b = [1, 2].map((i) => outcome(loads.fetch(`https://cloud.test/b${i}`, {}, 'window-b')));
  await turn();
  // Another window gets the one turn left in all.
  assert.deepEqual(open.map((o) => o.url).slice(2), ['https://cloud.test/b1']);
  // Endless bodies: what all of them hold together is capped; the load that passes it goes.
  open[0].res.emit('data', Buffer.alloc(500));
  open[1].res.emit('data', Buffer.alloc(400));
  // Each body stays under the 600 allowed for one load, but 500 + 400 + 200 = 1100 passes the
  // shared 1000. The load whose bytes crossed the limit is dropped, which brings the total back to
  // 900.
  open[2].res.emit('data', Buffer.alloc(200));
  assert.equal(await b[0], 'The loads hold more than allowed.');
  assert.equal(open[2].req.destroyed, true);
  await turn();
  // Its turn went to the other window's next load, not to window a's waiting ones.
  assert.deepEqual(open.map((o) => o.url).slice(3), ['https://cloud.test/b2']);
  open[0].res.emit('end');
  assert.equal(await a[0], 'loaded');
  await turn();
  assert.deepEqual(open.map((o) => o.url).slice(4), ['https://cloud.test/a3']);
  // The slice is a copy taken before a4 starts, so a4 needs its own end after the next turn. The
  // end sent to b1 changes nothing, as its outcome is already settled.
  for (const o of open.slice(1)) o.res.emit('end');
  await turn();
  open.at(-1)!.res.emit('end');
  assert.deepEqual(await Promise.all([...a, b[1]]), ['loaded', 'loaded', 'loaded', 'loaded', 'loaded']);
});
