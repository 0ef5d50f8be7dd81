// The virtual desktop on a real Xvfb: only holders of its cookie reach the
// display (another local user does not), and its processes run outside the
// session of whoever started it, so a terminal's Ctrl-C never reaches them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { connectX } from '../../src/chromium/x-desktop.ts';
import { processTree } from '../../src/chromium/processes.ts';
import { startVirtualDesktop, xauthority } from '../../src/chromium/virtual-desktop.ts';

const NOBODY = 65534;

function xdpyinfo(env: NodeJS.ProcessEnv, asNobody = false): number | null {
  const command = asNobody ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'xdpyinfo'] : ['xdpyinfo'];
  const r = spawnSync(command[0], command.slice(1), { env: { PATH: process.env.PATH, ...env }, timeout: 10_000, encoding: 'utf8' });
  return r.status;
}

function sessionOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[3]);
}

test('an X authority file: a local entry for the host and a wildcard one, any display, the cookie in both', () => {
  const cookie = Buffer.alloc(16, 0xab);
  const file = xauthority(cookie, 'box');
  const entry = (family: number, address: string) =>
    Buffer.concat([Buffer.from([family >> 8, family & 255, 0, address.length]), Buffer.from(address), Buffer.from([0, 0, 0, 18]), Buffer.from('MIT-MAGIC-COOKIE-1'), Buffer.from([0, 16]), cookie]);
  assert.deepEqual(file, Buffer.concat([entry(256, 'box'), entry(65535, '')]));
});

test('the virtual display on a real Xvfb lets in only its own programs, and runs outside the starter\'s session', { timeout: 60_000 }, async (t) => {
  const desktop = await startVirtualDesktop({ windowManager: false });
  try {
    const authority = desktop.env.XAUTHORITY;
    assert.ok(authority, 'the desktop names its authority file');
    assert.equal(statSync(authority).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(authority)).mode & 0o777, 0o700);

    // The desktop's own programs get in; a program without the cookie does not.
    assert.equal(xdpyinfo(desktop.env), 0, 'with the cookie');
    assert.notEqual(xdpyinfo({ DISPLAY: desktop.display, XAUTHORITY: '/nonexistent' }), 0, 'without the cookie');
    const withCookie = await connectX(desktop.display, authority);
    assert.ok(withCookie, 'the shell connects with the cookie');
    withCookie.close();
    const own = process.env.XAUTHORITY;
    process.env.XAUTHORITY = '/nonexistent';
    try {
      assert.equal(await connectX(desktop.display), null, 'nor does the shell without it');
    } finally {
      if (own === undefined) delete process.env.XAUTHORITY;
      else process.env.XAUTHORITY = own;
    }

    // Its processes (the server, the bus) are in sessions of their own.
    const children = processTree(process.pid).filter((pid) => pid !== process.pid);
    assert.ok(children.length >= 2, `the desktop's processes (${children.length})`);
    for (const pid of children) assert.notEqual(sessionOf(pid), sessionOf(process.pid), `process ${pid} is outside this session`);

    await t.test('another local user cannot reach the display', { skip: process.getuid?.() === 0 ? false : 'needs root, to run a process as the user nobody' }, () => {
      assert.notEqual(xdpyinfo({ DISPLAY: desktop.display }, true), 0, 'nobody without a cookie');
      assert.notEqual(xdpyinfo({ DISPLAY: desktop.display, XAUTHORITY: authority }, true), 0, 'nobody pointed at the owner-only file');
    });
  } finally {
    await desktop.stop();
  }
});
