// The gate fault on the real server: a scripted call is held until the test
// opens its gate, so a test decides when a late answer lands.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Connection } from 'orvane-capture';
import { startCloud, type Running } from './fixture.ts';

let run: Running;
let conn: Connection;

before(async () => {
  run = await startCloud({ ffmpeg: false });
  conn = await connect({ apiKey: run.apiKey, baseUrl: run.url, ca: run.ca });
});
after(() => run.close());

/**
 * The executor runs while the promise is being built, so open and refuse are already set when they
 * are returned. A promise settles once: whichever of the two is called first counts, and later
 * calls do nothing.
 */
function gate() {
  let open!: () => void;
  let refuse!: (e: Error) => void;
  const held = new Promise<void>((resolve, reject) => {
    open = resolve;
    refuse = reject;
  });
  return { held, open, refuse };
}

// Round trips of other calls let the server run well past the held one.
async function otherCalls(c: Connection) {
  for (let i = 0; i < 3; i++) await c.checkUsage();
}

test('real server: a gated call is noted but neither carried out nor answered until its gate opens', async () => {
  const col = await conn.createCollection('Before', 'kept', false);
  const g = gate();
  run.cloud.script('updateCollection', { gate: g.held, times: 1 });
  // The count is read before sending, because the wait below is for a total: one more than the
  // calls already noted.
  const sent = run.cloud.calls('updateCollection');
  let settled = false;
  // Not awaited here, since the answer can't come before g.open() further down. The finally flips
  // the flag on success and on failure alike, so either outcome would show up as settled.
  const renaming = conn.updateCollection(col.id, 'After', 'kept').finally(() => (settled = true));
  await run.cloud.waitForCall('updateCollection', sent + 1);
  await otherCalls(conn);
  assert.equal(settled, false);
  assert.equal(run.cloud.collection(col.id)?.name, 'Before');
  g.open();
  assert.equal((await renaming).name, 'After');
  assert.equal(run.cloud.collection(col.id)?.name, 'After');
  // Used up: the next call is answered at once.
  assert.equal((await conn.updateCollection(col.id, 'Again', 'kept')).name, 'Again');
});

test('real server: every call a gate covers waits on it, then gets the scripted status; a refused gate opens too', async () => {
  const g = gate();
  run.cloud.script('getCollections', { gate: g.held, status: 404, times: 2 });
  const sent = run.cloud.calls('getCollections');
  const calls = [conn.getCollections(), conn.getCollections()];
  // The loop below awaits the calls one by one, so the second may reject while nobody listens yet.
  // These empty handlers stop that counting as an unhandled rejection; the original promises still
  // reject for assert.rejects.
  for (const c of calls) c.catch(() => {});
  await run.cloud.waitForCall('getCollections', sent + 2);
  g.refuse(new Error('released'));
  for (const c of calls) await assert.rejects(c, (e: any) => e.status === 404);
  assert.ok(Array.isArray(await conn.getCollections()));
});

test('real server: closing the server ends a held call, and opening its gate afterwards changes nothing', async () => {
  const other = await startCloud({ ffmpeg: false });
  const c = await connect({ apiKey: other.apiKey, baseUrl: other.url, ca: other.ca });
  const col = await c.createCollection('Doomed', '', false);
  const g = gate();
  other.cloud.script('deleteCollection', { gate: g.held, times: 1 });
  const sent = other.cloud.calls('deleteCollection');
  const deleting = col.delete();
  deleting.catch(() => {});
  await other.cloud.waitForCall('deleteCollection', sent + 1);
  await other.close();
  // An error without a status means the connection ended, not that the server answered with a
  // failure.
  await assert.rejects(deleting, (e: any) => e.status === undefined);
  g.open();
  // Five turns of the event loop give released work time to run; checking at once could pass
  // merely because nothing had happened yet.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  assert.equal(other.cloud.collection(col.id)?.name, 'Doomed');
});
