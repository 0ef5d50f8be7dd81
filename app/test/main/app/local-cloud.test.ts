// The sign-in kept for one run where the desktop keeps no secrets: what this
// process saved is removed at its end (nobody can read it later), anything
// else is left alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forgetProcessSignIn, processSecrets } from '../../../src/main/app/local-cloud.ts';

test('a sign-in saved with this process\'s own key is removed at the end of the run; one of another key or in the clear stays', () => {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-process-secrets-'));
  try {
    const mine = processSecrets();
    const earlier = processSecrets();
    assert.equal(mine.decrypt(mine.encrypt('{"version":1}')), '{"version":1}');
    const cases: [string, Uint8Array, boolean][] = [
      ['saved by this run', mine.encrypt('{"version":1,"apiKey":"ov-a"}'), false],
      ['saved by an earlier run', earlier.encrypt('{"version":1,"apiKey":"ov-a"}'), true],
      ['a plain file of an earlier installation', Buffer.from('{"version":1,"apiKey":"ov-a"}'), true],
    ];
    for (const [name, bytes, stays] of cases) {
      const file = join(dir, 'credentials.json');
      writeFileSync(file, bytes);
      forgetProcessSignIn(file, mine);
      assert.equal(existsSync(file), stays, name);
      rmSync(file, { force: true });
    }
    forgetProcessSignIn(join(dir, 'none.json'), mine);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
