// `npm start [-- ARGS]`: builds the pages and the main bundle when stale and
// runs Penwick's main process (app/src/main/main.ts, bundled into
// dist/main/main.js) with ARGS. On a machine with a display the
// app opens there. Without one it starts a virtual display of its own (Xvfb,
// the openbox window manager and a session bus), says which, and runs the app
// on it; a later `npm start -- --toggle-recording` from another terminal finds
// that display through a note in the runtime folder and hands its arguments
// to the running app. Everything it started is ended by process id when the
// app has quit, and not before: an app that opens itself again (a relaunch)
// keeps the display until the app it opened has quit too. A stop asked of any
// process of the chain (Ctrl-C, SIGTERM or a hang-up to npm, to this script or
// to the app) reaches the app once, which quits as its menu's Quit does.
import { spawn } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAIN_FILE, MAIN_NODE_ENV, MAIN_NODE_FLAGS, ensurePages } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const uid = process.getuid?.() ?? 0;
// The note of the virtual display this script started: its owner's pid and the environment to reach it.
// In the person's own runtime folder where there is one; a note elsewhere counts only when it is a plain
// file of this user, so no one else's note can send the app to another display.
const NOTE = process.env.PENWICK_DESKTOP_NOTE ?? join(process.env.XDG_RUNTIME_DIR || tmpdir(), `penwick-desktop-${uid}.json`);

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** The virtual display an earlier `npm start` runs, when it is still there. */
function runningDesktop() {
  try {
    const file = lstatSync(NOTE);
    if (!file.isFile() || (process.getuid && file.uid !== uid)) return null;
    const note = JSON.parse(readFileSync(NOTE, 'utf8'));
    if (Number.isInteger(note.pid) && alive(note.pid) && note.env && typeof note.env.DISPLAY === 'string') return note;
  } catch {
    // an unreadable note is no desktop
  }
  return null;
}

/** Writes the note whole through a new file and a rename, which replaces a link rather than following it. */
function writeNote(note) {
  const temp = `${NOTE}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(note), { mode: 0o600, flag: 'wx' });
    renameSync(temp, NOTE);
  } catch (err) {
    rmSync(temp, { force: true });
    console.warn(`[penwick] the virtual display could not be noted (${err.code ?? err.message}): later launches will not find it`);
  }
}

// A stop asked for before the app runs ends the start; once it runs, the app is asked to quit.
let current = null;
let stopping = false;
function askToQuit(signal) {
  stopping = true;
  try {
    if (current && running(current)) process.kill(current, signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM');
  } catch {
    // already gone
  }
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => askToQuit(signal));
// npm runs this script through a shell, and a SIGTERM to npm ends npm and that shell without
// passing it on: this script is then handed to another parent, which counts as a stop as well.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  askToQuit('SIGTERM');
}, 250);
orphaned.unref();

await ensurePages();

const env = { ...process.env };
let desktop = null;
if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
  const running = runningDesktop();
  if (running) {
    Object.assign(env, running.env);
  } else {
    // The desktop shell's own virtual desktop: Xvfb on a display it picks, a session bus and openbox.
    const { register } = await import('tsx/esm/api');
    register();
    const { startVirtualDesktop } = await import('../platform/desktop-shell/src/chromium/virtual-desktop.ts');
    desktop = await startVirtualDesktop();
    if (stopping) {
      await desktop.stop();
      process.exit(0);
    }
    Object.assign(env, desktop.env);
    writeNote({ pid: process.pid, env: desktop.env });
    console.log(`[penwick] no display here: started a virtual display ${desktop.display} with the openbox window manager and a session bus; Penwick runs there.`);
    console.log(`[penwick] from another terminal, \`npm start -- --toggle-recording\` starts or stops a recording of it.`);
  }
}

const program = MAIN_FILE;
// Every app process of this run carries the mark, and so does one it relaunches, which inherits the environment.
const run = `PENWICK_START_RUN=${randomUUID()}`;
env.PENWICK_START_RUN = run.slice(run.indexOf('=') + 1);

/** Whether a process is there and not just waiting to be reaped. */
function running(pid) {
  if (!alive(pid)) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** The app process of this run that another one opened again (a relaunch), if one runs. */
function relaunchedApp() {
  let names;
  try {
    names = readdirSync('/proc');
  } catch {
    return null;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(run)) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'latin1').split('\0').includes(program) && running(Number(name))) return Number(name);
    } catch {
      // gone, or not ours
    }
  }
  return null;
}

// Its own process group: a Ctrl-C in the terminal reaches only this script, which asks the app to quit once,
// rather than reaching the browser and the recorder directly and ending them mid-quit.
if (stopping) process.exit(0);
const app = spawn(process.execPath, [...MAIN_NODE_FLAGS, program, ...args], { stdio: 'inherit', env: { ...MAIN_NODE_ENV, ...env }, cwd: root, detached: true });
current = app.pid;
let code = await new Promise((resolve) => {
  app.on('error', (err) => {
    console.error(`[penwick] the app could not start: ${err.message}`);
    resolve(1);
  });
  app.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0)));
});
// An app that opened itself again runs on this display: the display stays until that one has quit.
for (let next = desktop ? relaunchedApp() : null; next; next = relaunchedApp()) {
  current = next;
  while (running(next)) await new Promise((r) => setTimeout(r, 250));
  code = 0;
}
if (desktop) {
  const note = runningDesktop();
  if (note?.pid === process.pid) rmSync(NOTE, { force: true });
  await desktop.stop();
  if (!stopping) console.log('[penwick] the virtual display is closed.');
}
process.exit(code);
