import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startLocalCloud } from 'orvane-local';
import { createRemoteLoads, mediaOrigins } from '../../../src/main/bridge/remote-loads.ts';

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
