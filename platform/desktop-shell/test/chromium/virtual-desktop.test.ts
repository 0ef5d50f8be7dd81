// The virtual desktop on a real Xvfb: only holders of its cookie reach the
// display (another local user does not), and its processes run outside the
// session of whoever started it, so a terminal's Ctrl-C never reaches them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectX } from '../../src/chromium/x-desktop.ts';
import { processTree } from '../../src/chromium/processes.ts';
import { startVirtualDesktop, xauthority } from '../../src/chromium/virtual-desktop.ts';

/**
 * Serves as both user and group id for setpriv, so the child shares neither the owner's user nor
 * the owner's group.
 */
const NOBODY = 65534;

/**
 * Gives the exit status, 0 when the display let the program in, and null when it could not be
 * started or was ended by the timeout. Only PATH and the entries in `env` are passed on, so the
 * runner's own DISPLAY and XAUTHORITY cannot leak into an attempt.
 */
function xdpyinfo(env: NodeJS.ProcessEnv, asNobody = false): number | null {
  const command = asNobody ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'xdpyinfo'] : ['xdpyinfo'];
  const r = spawnSync(command[0], command.slice(1), { env: { PATH: process.env.PATH, ...env }, timeout: 10_000, encoding: 'utf8' });
  return r.status;
}

/** The processes under `pid` that make a desktop: its server, its bus and the shell watching over them. */
function desktopProcesses(pid: number): number[] {
  return processTree(pid).filter((p) => {
    try {
      // The arguments in cmdline are separated by NUL bytes, hence `sh\0-c\0`. The pattern is
      // anchored at the first argument, and `.` stops at a line break, so the watchdog's marker
      // has to stand on the first line of its shell script.
      return /^(Xvfb|dbus-daemon|openbox|sh\0-c\0.*penwick-desktop-watchdog)/.test(readFileSync(`/proc/${p}/cmdline`, 'latin1'));
    } catch {
      // A process may end between the walk of the tree and this read; it then counts as not found.
      return false;
    }
  });
}

function sessionOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  // The command name sits in parentheses and may itself hold spaces or brackets, so the fields are
  // counted from after the last one. For `12 (a b) S 1 12 12`, the rest splits into S, 1, 12, 12,
  // and index 3 is the session.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[3]);
}

test('an X authority file: a local entry for the host and a wildcard one, any display, the cookie in both', () => {
  const cookie = Buffer.alloc(16, 0xab);
  const file = xauthority(cookie, 'box');
  // Builds the expected bytes by hand: a big-endian family (256 becomes 1, 0), the address with
  // its length, a display number of length 0, then the 18-character name and the 16-byte cookie,
  // each after its length.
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
    // The attempt below passes no authority, so this process's own variable must not lead to a
    // usable file.
    process.env.XAUTHORITY = '/nonexistent';
    try {
      assert.equal(await connectX(desktop.display), null, 'nor does the shell without it');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (own === undefined) delete process.env.XAUTHORITY;
      else process.env.XAUTHORITY = own;
    }

    // Its processes (the server, the bus, the watch over them) are in sessions of their own.
    const children = desktopProcesses(process.pid);
    // The count also keeps the loop below from passing on an empty list.
    assert.ok(children.length >= 3, `the desktop's processes (${children.length})`);
    for (const pid of children) assert.notEqual(sessionOf(pid), sessionOf(process.pid), `process ${pid} is outside this session`);

    await t.test('another local user cannot reach the display', { skip: process.getuid?.() === 0 ? false : 'needs root, to run a process as the user nobody' }, () => {
      assert.notEqual(xdpyinfo({ DISPLAY: desktop.display }, true), 0, 'nobody without a cookie');
      assert.notEqual(xdpyinfo({ DISPLAY: desktop.display, XAUTHORITY: authority }, true), 0, 'nobody pointed at the owner-only file');
    });
  } finally {
    await desktop.stop();
  }
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // Signal 0 only tests that the process exists, and a zombie still does. State Z is therefore
    // counted as ended, or a process nobody has reaped yet would look alive.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'latin1'));
  } catch {
    return false;
  }
}

test('the virtual display\'s processes end with the process that started it, even one killed outright', { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-desktop-owner-'));
  const module = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'chromium', 'virtual-desktop.ts');
  const script = join(dir, 'owner.mts');
  // The script lies in a temporary folder, so it imports the module by absolute path. It writes
  // "up" only once the desktop has started, and the interval keeps it running until it is killed.
  writeFileSync(script, `import { startVirtualDesktop } from ${JSON.stringify(module)};\nawait startVirtualDesktop({ windowManager: false });\nprocess.stdout.write('up\\n');\nsetInterval(() => {}, 1000);\n`);
  const owner = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      owner.stdout?.on('data', (c: Buffer) => c.toString().includes('up') && resolve());
      owner.once('exit', () => reject(new Error('the owner ended first')));
    });
    // Listed before the kill: once the owner is dead its children get another parent and can no
    // longer be found under its pid.
    const desktop = desktopProcesses(owner.pid as number);
    assert.ok(desktop.length >= 3, `the server, the bus and the watch (${desktop.length})`);
    // SIGKILL cannot be caught, so no clean-up code of the owner gets to run.
    owner.kill('SIGKILL');
    const end = Date.now() + 10_000;
    while (desktop.some(alive) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(desktop.filter(alive), [], 'nothing of the desktop is left');
  } finally {
    owner.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
