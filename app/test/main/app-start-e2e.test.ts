// The whole app as `npm start` runs it, on the real browser: scripts/start.mjs
// on a machine without a display starts its own Xvfb, openbox and session bus,
// the main process on Chromium with the local cloud inside it and the
// recorder program. A second launch toggles a 3 s recording of that display,
// the recording reaches ready in the local cloud, and a quit leaves no
// process behind. Every process this test started carries a mark in its
// environment, and whatever is left with it is ended by process id.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const mark = `PENWICK_E2E_MARK=${randomUUID()}`;

/** Process ids whose environment holds this test's mark. */
function marked(): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(mark)) out.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return out;
}

async function until<T>(what: string, check: () => T | null | undefined | false, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function exited(child: ChildProcess, ms: number): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('did not exit in time')), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

test('npm start on the real browser: a second launch records 3 s of its own display, ready in the local cloud, and a quit leaves nothing running', { timeout: 150_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-start-'));
  const userData = join(dir, 'config', 'Penwick Test');
  mkdirSync(userData, { recursive: true });
  // A returning person: setup was finished before.
  writeFileSync(join(userData, 'prefs.json'), JSON.stringify({ onboardingComplete: true }));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: join(dir, 'config'),
    PENWICK_DESKTOP_NOTE: join(dir, 'desktop.json'),
    PENWICK_FIXTURE: '1',
    [mark.split('=')[0]]: mark.split('=')[1],
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.ORVANE_CA_CERT;
  delete env.PENWICK_API_URL;
  const logFile = join(userData, 'logs', 'penwick.log');
  const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const launch = (...args: string[]) =>
    spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const app = launch();
  app.stdout?.on('data', (c) => (out += c));
  app.stderr?.on('data', (c) => (out += c));
  try {
    await until('the virtual display', () => /started a virtual display :\d+/.test(out), 30_000);
    // Signed in to the local account: the saved sign-in is there.
    await until('the sign-in', () => existsSync(join(userData, 'orvane-prod', 'credentials.json')), 40_000);

    const toggle = async () => {
      const second = launch('--toggle-recording');
      second.stdout?.resume();
      second.stderr?.resume();
      assert.equal(await exited(second, 20_000), 0);
    };
    await toggle();
    await until('recording', () => logText().includes('phase starting -> recording'), 20_000);
    // The display, the bus, the window manager, the app, its browser and the recorder program all run now.
    const running = marked().length;
    assert.ok(running >= 6, `the run's processes are seen (${running})`);
    await new Promise((r) => setTimeout(r, 3000));
    await toggle();
    await until('stopped', () => /phase recording -> stopping/.test(logText()), 20_000);

    // The engine's library holds the recording as ready, and the local cloud holds its video.
    const record = await until(
      'ready',
      () => {
        try {
          const library = JSON.parse(readFileSync(join(userData, 'orvane-prod', 'library.json'), 'utf8'));
          const records = Object.values(library.scopes ?? {}).flat() as { status?: string; videoId?: string; duration?: number }[];
          return records.find((r) => r.status === 'ready' && r.videoId) ?? null;
        } catch {
          return null;
        }
      },
      90_000,
    );
    const cloud = JSON.parse(readFileSync(join(userData, 'orvane-local', 'cloud.json'), 'utf8'));
    const video = (Object.values(cloud.videos ?? {}) as { id: string; receiving?: boolean; file?: string | null }[]).find((v) => v.id === record.videoId);
    assert.ok(video && !video.receiving && video.file, 'the cloud has the whole video');
    assert.ok((record.duration ?? 0) >= 2, `about 3 s recorded (${record.duration})`);

    // A quit asks nothing between recordings, and everything started goes with it.
    app.kill('SIGTERM');
    assert.equal(await exited(app, 30_000), 0);
    await until('every process gone', () => marked().length === 0 || null, 10_000).catch(() => undefined);
    assert.deepEqual(marked(), [], 'no process of the run is left');
    assert.ok(!existsSync(join(dir, 'desktop.json')), 'the note of the virtual display is gone');
  } catch (error) {
    console.error(out.slice(-4000));
    console.error(logText().slice(-4000));
    throw error;
  } finally {
    if (app.exitCode === null) app.kill('SIGKILL');
    for (const pid of marked()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
});
