// The recorder's one-per-person lock: where its socket goes, and that no one
// else can take it from the person first.
import { strict as assert } from 'node:assert';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { acquireLock, lockPath } from '../src/capture/host.ts';

const base = mkdtempSync(join(tmpdir(), 'rl-'));
after(() => rmSync(base, { recursive: true, force: true }));
const uid = process.getuid?.() ?? 0;
// A data folder whose path is too long for a socket inside it.
const longDir = join(base, 'data-' + 'x'.repeat(110));

test('the lock of a long data folder is in the user own private runtime folder, else in a private folder of theirs', async () => {
  assert.equal(lockPath(join(base, 'short')), join(base, 'short', 'recorder.lock'));
  const runtime = join(base, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const inRuntime = lockPath(longDir, { env: { XDG_RUNTIME_DIR: runtime }, tmp: base, uid });
  assert.equal(inRuntime.startsWith(runtime + '/'), true);
  // A runtime folder open to others is not used: a folder of the user's own under the temporary folder is.
  chmodSync(runtime, 0o755);
  const own = lockPath(longDir, { env: { XDG_RUNTIME_DIR: runtime }, tmp: base, uid });
  assert.equal(own.startsWith(join(base, `orvane-recorder-${uid}`) + '/'), true);
  assert.equal(statSync(join(base, `orvane-recorder-${uid}`)).mode & 0o777, 0o700);
  // One that someone made open to all is refused.
  chmodSync(join(base, `orvane-recorder-${uid}`), 0o777);
  assert.throws(() => lockPath(longDir, { env: {}, tmp: base, uid }), /not a private folder/);
});

test('another user listening first at the old well-known name keeps no one from the lock', async () => {
  // The name anyone could work out from the data folder's path.
  const known = join(tmpdir(), `orvane-recorder-${createHash('sha256').update(longDir).digest('hex').slice(0, 20)}.lock`);
  const squatter = createServer();
  await new Promise<void>((r) => squatter.listen(known, () => r()));
  try {
    const tmp = join(base, 'tmp2');
    mkdirSync(tmp);
    const lock = await acquireLock(longDir, { env: {}, tmp, uid });
    assert.ok(lock, 'the person takes their own lock');
    assert.equal(await acquireLock(longDir, { env: {}, tmp, uid }), null, 'and holds it: a second recorder is refused');
    await lock.release();
  } finally {
    squatter.close();
    rmSync(known, { force: true });
  }
});

test('a private folder of that name made by another user is refused (as root, with nobody)', (t) => {
  if (uid !== 0) return t.skip('needs root to make a folder owned by another user');
  const tmp = join(base, 'tmp3');
  mkdirSync(join(tmp, `orvane-recorder-${uid}`), { recursive: true, mode: 0o700 });
  chownSync(join(tmp, `orvane-recorder-${uid}`), 65534, 65534);
  assert.throws(() => lockPath(longDir, { env: {}, tmp, uid }), /not a private folder/);
});
