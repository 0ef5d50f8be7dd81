/*
 * Runs real programs through runTool and startDetached to pin what callers rely on: only full
 * paths are accepted, and failure arrives as a rejected promise.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { runTool, startDetached } from '../../../src/main/update/update-tools.ts';

describe('running tools (real processes)', () => {
  it('runs by full path with an argument list, no shell, and answers the output trimmed', async () => {
    // A shell would end the command at the semicolon and expand $HOME; both come back literally,
    // with the outer spaces trimmed.
    assert.equal(await runTool('/bin/echo', ['  a;b $HOME  '], { timeoutMs: 10_000 }), 'a;b $HOME');
    await assert.rejects(runTool('echo', ['x'], { timeoutMs: 10_000 }), /not a full path/);
    await assert.rejects(runTool('/bin/sh', ['-c', 'echo nope >&2; exit 3'], { timeoutMs: 10_000 }), /^Error: nope$/);
    await assert.rejects(runTool('/bin/sleep', ['5'], { timeoutMs: 100 }), /ran out of time/);
  });

  it('a detached start resolves once the program runs and rejects when it cannot start', async () => {
    await startDetached('/bin/true', []);
    await assert.rejects(startDetached('/nonexistent/install.sh', []), /ENOENT/);
    await assert.rejects(startDetached('sh', []), /not a full path/);
  });
});
