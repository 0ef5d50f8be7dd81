// The whole app as `npm start` runs it, on the real browser: scripts/start.mjs
// on a machine without a display starts its own Xvfb, openbox and session bus,
// the main process on Chromium with the local cloud inside it and the
// recorder program. A second launch toggles a 3 s recording of that display,
// the recording reaches ready in the local cloud, and a quit leaves no
// process behind. An app killed mid-recording finds the recording again at
// the next start, under the same local account, and sees it delivered once.
// From a terminal, Ctrl-C mid-recording asks the quit question on the app's
// display; started without one, a SIGTERM to npm leaves nothing running.
// Every process this test started carries a mark in its environment, and
// whatever is left with it is ended by process id.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { MAIN_FILE } from '../../../../scripts/build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const mark = `PENWICK_E2E_MARK=${randomUUID()}`;

/** Process ids whose environment holds this test's mark. */
/** Processes whose command line names this folder (the browser's, with its profile inside it). */
function usersOf(dir: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'latin1').includes(dir)) out.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return out;
}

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

/** The app's main process that start.mjs (`parent`) runs: its Node child running the main program. */
function mainOf(parent: number): number | null {
  for (const pid of marked()) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== parent) continue;
      if (readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').includes(MAIN_FILE)) return pid;
    } catch {
      // gone
    }
  }
  return null;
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

type LibraryRecord = { status?: string; videoId?: string; duration?: number };
type CloudVideo = { id: string; receiving?: boolean; file?: string | null };

/** A private folder, user-data folder and environment for `npm start`, with the means to launch and to read what happened. */
function world() {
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
  let out = '';
  const readJson = (file: string): Record<string, unknown> | null => {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      return null;
    }
  };
  return {
    dir,
    userData,
    output: () => out,
    logText: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
    launch(...args: string[]): ChildProcess {
      const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout?.on('data', (c) => (out += c));
      child.stderr?.on('data', (c) => (out += c));
      return child;
    },
    /**
     * `npm start` as a person runs it from a terminal: in a pseudo-terminal of
     * its own (util-linux `script`), whose Ctrl-C reaches the terminal's
     * foreground processes (npm, its shell and start.mjs) and nothing else.
     */
    launchInTerminal(): ChildProcess & { ctrlC(): void } {
      const child = spawn('script', ['-qfec', 'npm start', '/dev/null'], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
      child.stdout?.on('data', (c) => (out += c));
      child.stderr?.on('data', (c) => (out += c));
      return Object.assign(child, { ctrlC: () => void child.stdin?.write('\x03') });
    },
    /** `npm start` as a script, a service or an editor task starts it: in a session of its own, without a terminal. */
    launchWithoutTerminal(): ChildProcess {
      const child = spawn('setsid', ['npm', 'start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout?.on('data', (c) => (out += c));
      child.stderr?.on('data', (c) => (out += c));
      return child;
    },
    /** The environment that reaches the virtual display, from its note. */
    desktopEnv(): NodeJS.ProcessEnv {
      const note = readJson(join(dir, 'desktop.json')) as { env?: Record<string, string> } | null;
      return { ...process.env, ...(note?.env ?? {}) };
    },
    async toggle(): Promise<void> {
      assert.equal(await exited(this.launch('--toggle-recording'), 20_000), 0);
    },
    /**
     * Starts a recording through the second-launch toggle. Right after launch the
     * recorder may not have listed the displays yet, and the app then refuses the
     * start with its source sentence; a person presses again, and so does this.
     */
    async startRecording(): Promise<void> {
      for (let tries = 0; tries < 4; tries++) {
        const refusedBefore = this.logText().split('recording source is unavailable').length;
        await this.toggle();
        const seen = await until('recording or a refusal', () => (this.logText().includes('phase starting -> recording') ? 'recording' : this.logText().split('recording source is unavailable').length > refusedBefore ? 'refused' : null), 20_000);
        if (seen === 'recording') return;
        await new Promise((r) => setTimeout(r, 1000));
      }
      assert.fail('the toggle never started a recording');
    },
    /** The engine's cached library: its account scopes and every record in them. */
    library(): { scopes: string[]; records: LibraryRecord[] } {
      const scopes = (readJson(join(userData, 'orvane-prod', 'library.json'))?.scopes ?? {}) as Record<string, LibraryRecord[]>;
      return { scopes: Object.keys(scopes), records: Object.values(scopes).flat() };
    },
    cloudVideos: () => Object.values((readJson(join(userData, 'orvane-local', 'cloud.json'))?.videos ?? {}) as Record<string, CloudVideo>),
    cleanup(apps: ChildProcess[]): void {
      for (const app of apps) if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
      for (const pid of marked()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      // A browser of a killed app may still be shutting down and writing into its
      // profile here: end what still names the folder, wait until it has gone,
      // then remove the folder.
      const pause = new Int32Array(new SharedArrayBuffer(4));
      for (let i = 0; i < 100 && usersOf(dir).length; i++) {
        for (const pid of usersOf(dir)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        Atomics.wait(pause, 0, 0, 100);
      }
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/**
 * Runs a test in a world of its own: what the run printed and logged is shown
 * when it fails, and every process it started is ended afterwards.
 */
async function inWorld(body: (w: ReturnType<typeof world>, apps: ChildProcess[]) => Promise<void>): Promise<void> {
  const w = world();
  const apps: ChildProcess[] = [];
  try {
    await body(w, apps);
  } catch (error) {
    console.error(w.output().slice(-6000));
    console.error(w.logText().slice(-6000));
    throw error;
  } finally {
    w.cleanup(apps);
  }
}

test('npm start on the real browser: a second launch records 3 s of its own display, ready in the local cloud, and a quit leaves nothing running', { timeout: 150_000 }, () =>
  inWorld(async (w, apps) => {
    const app = w.launch();
    apps.push(app);
    await until('the virtual display', () => /started a virtual display :\d+/.test(w.output()), 30_000);
    // Signed in to the local account: the saved sign-in is there.
    await until('the sign-in', () => existsSync(join(w.userData, 'orvane-prod', 'credentials.json')), 40_000);

    await w.startRecording();
    // The display, the bus, the window manager, the app, its browser and the recorder program all run now.
    const running = marked().length;
    assert.ok(running >= 6, `the run's processes are seen (${running})`);
    await new Promise((r) => setTimeout(r, 3000));
    await w.toggle();
    await until('stopped', () => /phase recording -> stopping/.test(w.logText()), 20_000);

    // The engine's library holds the recording as ready, and the local cloud holds its video.
    const record = await until('ready', () => w.library().records.find((r) => r.status === 'ready' && r.videoId) ?? null, 90_000);
    const video = w.cloudVideos().find((v) => v.id === record.videoId);
    assert.ok(video && !video.receiving && video.file, 'the cloud has the whole video');
    assert.ok((record.duration ?? 0) >= 2, `about 3 s recorded (${record.duration})`);

    // A quit asks nothing between recordings, and everything started goes with it.
    app.kill('SIGTERM');
    assert.equal(await exited(app, 30_000), 0);
    await until('every process gone', () => marked().length === 0 || null, 10_000).catch(() => undefined);
    assert.deepEqual(marked(), [], 'no process of the run is left');
    assert.ok(!existsSync(join(w.dir, 'desktop.json')), 'the note of the virtual display is gone');
  }));

test('npm start on the real browser: the app killed mid-recording starts again under the same account and sees the recording delivered once', { timeout: 180_000 }, () =>
  inWorld(async (w, apps) => {
    apps.push(w.launch());
    await until('the sign-in', () => existsSync(join(w.userData, 'orvane-prod', 'credentials.json')), 60_000);
    const firstScopes = await until('the account scope', () => (w.library().scopes.length ? w.library().scopes : null), 30_000);
    await w.startRecording();
    await new Promise((r) => setTimeout(r, 2500));
    // The main process dies at once; the recorder program keeps what it captured.
    const main = await until('the main process', () => mainOf(apps[0].pid as number), 5000);
    process.kill(main, 'SIGKILL');
    await exited(apps[0], 30_000);
    assert.ok(!w.output().includes('the browser ended'), 'the main process went first');
    assert.equal(w.cloudVideos().filter((v) => v.file).length, 0, 'nothing was delivered before the kill');

    apps.push(w.launch());
    const record = await until('delivered after the restart', () => w.library().records.find((r) => r.status === 'ready' && r.videoId) ?? null, 120_000);
    // One account scope at both launches, one record and one cloud video for the one recording.
    assert.deepEqual(w.library().scopes, firstScopes);
    assert.equal(w.library().records.length, 1, 'the recording shows once');
    const videos = w.cloudVideos();
    assert.equal(videos.length, 1, 'one video in the cloud');
    assert.equal(videos[0].id, record.videoId);
    assert.ok(!videos[0].receiving && videos[0].file, 'the cloud has the whole video');
    assert.ok((record.duration ?? 0) >= 1, `what was captured before the kill (${record.duration})`);
  }));

/** Lines of a stack trace or of an error nobody caught, in what a run printed. */
function stackLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => /^\s+at .+:\d+:\d+\)?$/.test(line) || /^(Uncaught |Unhandled|\w*Error: )/.test(line.trim()));
}

/** Keys pressed into the desktop's dialog box of this title, once it shows. */
async function answerDialog(env: NodeJS.ProcessEnv, title: string, ...keys: string[]): Promise<void> {
  const window = await until(
    `the box "${title}"`,
    () => spawnSync('xdotool', ['search', '--name', title], { env, encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean)[0] ?? null,
    20_000,
  );
  spawnSync('xdotool', ['windowactivate', '--sync', window], { env, timeout: 5000 });
  spawnSync('xdotool', ['windowfocus', '--sync', window], { env, timeout: 5000 });
  for (const key of keys) {
    spawnSync('xdotool', ['key', key], { env, timeout: 5000 });
    spawnSync('sleep', ['0.2']);
  }
}

test('npm start in a terminal on the real browser: Ctrl-C mid-recording asks the quit question on the display, Stop and Quit keeps the recording, delivered at the next start, and nothing is left', { timeout: 240_000 }, () =>
  inWorld(async (w, apps) => {
    const terminal = w.launchInTerminal();
    apps.push(terminal);
    await until('the sign-in', () => existsSync(join(w.userData, 'orvane-prod', 'credentials.json')), 60_000);
    await w.startRecording();
    await new Promise((r) => setTimeout(r, 2500));

    terminal.ctrlC();
    // The display outlives the Ctrl-C: the app asks there, and the recording goes on meanwhile.
    await answerDialog(w.desktopEnv(), 'A recording is still in progress', 'Tab', 'Return');
    await exited(terminal, 60_000);
    await until('every process gone', () => marked().length === 0 || null, 15_000).catch(() => undefined);
    assert.deepEqual(marked(), [], 'no process of the run is left');
    assert.match(w.logText(), /phase recording -> stopping/, 'the recording was stopped, not cut');
    assert.doesNotMatch(w.output(), /Cannot open display|the browser ended/);
    assert.deepEqual(stackLines(w.output()), [], 'the terminal shows no stack trace');

    apps.push(w.launch());
    const record = await until('delivered after the restart', () => w.library().records.find((r) => r.status === 'ready' && r.videoId) ?? null, 120_000);
    assert.equal(w.library().records.length, 1, 'the recording shows once');
    assert.equal(w.cloudVideos().length, 1, 'one video in the cloud');
    assert.ok((record.duration ?? 0) >= 2, `what was captured before the Ctrl-C and the answer (${record.duration})`);
    // Without secret storage (the private bus has none) each launch says once that its sign-in is
    // for this run only, and no launch reports a saved sign-in it cannot read.
    assert.equal(w.output().split('the sign-in is kept for this run only').length - 1, 2);
    assert.doesNotMatch(w.output(), /saved sign-in could not be read/);
  }));

test('npm start without a terminal on the real browser: SIGTERM to npm quits the app and every process of the run is gone within seconds', { timeout: 120_000 }, () =>
  inWorld(async (w, apps) => {
    const npm = w.launchWithoutTerminal();
    apps.push(npm);
    await until('the sign-in', () => existsSync(join(w.userData, 'orvane-prod', 'credentials.json')), 60_000);
    const running = marked().length;
    assert.ok(running >= 6, `the run's processes are seen (${running})`);
    process.kill(npm.pid as number, 'SIGTERM');
    const sent = Date.now();
    await until('every process gone', () => marked().length === 0 || null, 15_000).catch(() => undefined);
    assert.deepEqual(marked(), [], 'no process of the run is left');
    assert.ok(Date.now() - sent < 15_000);
    assert.ok(!existsSync(join(w.dir, 'desktop.json')), 'the note of the virtual display is gone');
    assert.deepEqual(stackLines(w.output()), [], 'no stack trace');
  }));

/** The browser's own process (not one of its helpers), with its profile in this folder. */
function browserOf(dir: string): number | null {
  for (const pid of usersOf(dir)) {
    try {
      // The browser rewrites its command line (its process title) as one text.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      if (args.includes('--remote-debugging-pipe') && !args.includes('--type=')) return pid;
    } catch {
      // gone
    }
  }
  return null;
}

/** The X windows of the app's browser that are on screen (mapped and inside the display), by their places. */
function shownWindows(env: NodeJS.ProcessEnv): string[] {
  const ids = spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Penwick'], { env, encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
  const places: string[] = [];
  for (const id of ids) {
    const g = spawnSync('xdotool', ['getwindowgeometry', '--shell', id], { env, encoding: 'utf8' }).stdout;
    const v = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)`, 'm').exec(g)?.[1]);
    if (v('X') > -1000 && v('Y') > -1000) places.push(`${v('X')},${v('Y')} ${v('WIDTH')}x${v('HEIGHT')}`);
  }
  return places.sort();
}

test('npm start on the real browser: the browser killed mid-recording is started again with the windows that showed, the recording goes on and is delivered once; killed again soon after, the app quits and leaves nothing', { timeout: 240_000 }, () =>
  inWorld(async (w, apps) => {
    apps.push(w.launch());
    await until('the sign-in', () => existsSync(join(w.userData, 'orvane-prod', 'credentials.json')), 60_000);
    await w.startRecording();
    const env = w.desktopEnv();
    const shown = await until('the recorder bar on screen', () => (shownWindows(env).length ? shownWindows(env) : null), 20_000);
    const first = await until('the browser', () => browserOf(w.dir), 5000);
    await new Promise((r) => setTimeout(r, 1500));

    process.kill(first, 'SIGKILL');
    const second = await until('a new browser', () => { const b = browserOf(w.dir);
      return b && b !== first ? b : null; }, 30_000);
    await until('the same windows on screen again', () => (JSON.stringify(shownWindows(env)) === JSON.stringify(shown) ? true : null), 30_000);
    assert.equal(apps[0].exitCode, null, 'the app runs on');
    assert.doesNotMatch(w.logText(), /phase recording -> stopping/, 'still recording');
    await new Promise((r) => setTimeout(r, 1500));
    await w.toggle();
    const record = await until('delivered', () => w.library().records.find((r) => r.status === 'ready' && r.videoId) ?? null, 90_000);
    assert.equal(w.library().records.length, 1, 'the recording shows once');
    assert.equal(w.cloudVideos().length, 1, 'one video in the cloud');
    assert.ok((record.duration ?? 0) >= 4, `the recording spans the browser's end (${record.duration})`);

    // A browser that ends again soon after is not started a third time: the app quits, quietly between recordings.
    process.kill(second, 'SIGKILL');
    assert.equal(await exited(apps[0], 30_000), 0);
    await until('every process gone', () => marked().length === 0 || null, 15_000).catch(() => undefined);
    assert.deepEqual(marked(), [], 'no process of the run is left');
    assert.deepEqual(stackLines(w.output()), [], 'no stack trace, no rejection left unhandled');
  }));
