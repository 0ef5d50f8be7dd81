// The whole-app soak: the real app (the program `npm start` runs, with the
// Chromium shell, its windows, the engine and the recorder program recording
// the display with ffmpeg) on a private virtual desktop, against a local cloud
// this script runs and scripts. Recordings are made as a person makes them —
// a second launch with --toggle-recording, the record shortcut pressed on the
// X keyboard, the recorder bar's button — while a seeded schedule injects,
// between and during recordings: cloud faults (cut connections, 5xx, lost
// answers, slow uploads), SIGKILL of the main process, of the browser, of the
// recorder program and of its ffmpeg, the recorder's folder filling up and
// being freed again (a small tmpfs, where this runs as root), a damaged stored
// file between launches, and Quit while recording ("Stop and Quit").
// After the schedule everything settles, the app starts once more, and one
// line is printed:
//   made, in the cloud, shown ready, lost, duplicates in the cloud,
//   duplicates in the library, corrupt or empty files, stuck,
//   main and recorder memory at the start and the end
// The run fails when any of lost, duplicates, corrupt or stuck is above 0.
//
//   npm run soak -- --app [--seed 7 --recordings 100]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startVirtualDesktop } from 'desktop-shell';
import { startLocalCloud } from 'orvane-local';
import { seeded } from '../../app/test/support.ts';
import { playable, repeats } from './common.ts';

type Rec = { id: string; recordingId: string | null; videoId: string | null; status: string; jobStage: string };
type Summary = { account: string; recorder: string; phase: string; problem: string | null; records: Rec[] };

const CHILD = fileURLToPath(new URL('./app-child.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');
const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const seed = Number(arg('--seed') ?? process.env.SOAK_SEED ?? 1);
const recordings = Math.max(1, Number(arg('--recordings') ?? 100));

// The same seed gives the same run of choices.
const random = seeded(seed);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (line: string) => process.stderr.write(`[soak ${new Date().toISOString().slice(11, 19)}] ${line}\n`);

for (const program of ['ffmpeg', 'ffprobe', 'xdotool', 'Xvfb', 'chromium']) {
  if (spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status !== 0) {
    console.error(`[soak] needs ${program} (npm test installs it where it runs as root)`);
    process.exit(2);
  }
}

const root = mkdtempSync(join(tmpdir(), 'penwick-app-soak-'));
say(`seed ${seed}, ${recordings} recordings, in ${root}`);
const desktop = await startVirtualDesktop({ width: 1280, height: 800 });
const cloud = await startLocalCloud({ dir: join(root, 'cloud'), ffmpeg: true, credits: 100000 });
const caFile = join(root, 'ca.pem');
writeFileSync(caFile, cloud.ca);
const config = join(root, 'config');
const userData = join(config, 'Penwick');
const recorderDir = join(root, 'recorder');
mkdirSync(recorderDir, { recursive: true });
mkdirSync(config, { recursive: true });
// A returning person: setup was finished on an earlier day.
mkdirSync(userData, { recursive: true, mode: 0o700 });
writeFileSync(join(userData, 'prefs.json'), JSON.stringify({ onboardingComplete: true }), { mode: 0o600 });

// The recorder's folder on a small filesystem of its own, which the schedule fills and frees.
const asRoot = process.getuid?.() === 0;
let smallDisk = false;
if (asRoot) {
  smallDisk = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=400m,mode=0700', 'tmpfs', recorderDir]).status === 0;
}
if (!smallDisk) say('the recorder folder is not on a small filesystem of its own (not root): no full-disk faults this run');

const env: NodeJS.ProcessEnv = {
  ...process.env,
  ...desktop.env,
  XDG_CONFIG_HOME: config,
  ORVANE_CA_CERT: caFile,
  ORVANE_RECORDER_DIR: recorderDir,
  ORVANE_RECORDER_RETRY_MS: '2000',
  SOAK_API: cloud.url,
  SOAK_CA: caFile,
  SOAK_KEY: cloud.apiKey,
};

// ----- The app's main process -----

type App = { child: ChildProcess; state: Summary | null; exited: Promise<void>; listeners: Set<() => void>; recent: string[] };
let app = null as App | null;
const made = new Set<string>();
const LOG = join(root, 'app.log');
const toLog = (text: string) => writeFileSync(LOG, text, { flag: 'a' });

/**
 * Every recording the recorder took on, from its own list of recordings: one
 * the app never showed (its main process killed in the moment between) counts
 * as made all the same, so losing it shows as lost.
 */
function readRecorderList(): void {
  try {
    const list = JSON.parse(readFileSync(join(recorderDir, 'recordings.json'), 'utf8')) as { recordings?: { recordingId?: string; owner?: string | null }[] };
    for (const r of list.recordings ?? []) if (r.recordingId && r.owner) made.add(r.recordingId);
  } catch {
    // not written yet, or being replaced: read again at the next change
  }
}

function launch(): App {
  const child = spawn(process.execPath, ['--import', TSX, CHILD], { env, stdio: ['pipe', 'pipe', 'pipe'], cwd: root });
  const proc: App = { child, state: null, exited: new Promise((resolve) => child.once('exit', () => resolve())), listeners: new Set(), recent: [] };
  child.stdin?.on('error', () => undefined);
  // What the app prints goes to a log of its own; a stack trace in it is a finding.
  toLog(`----- launch (pid ${child.pid}) at ${new Date().toISOString().slice(11, 19)} -----\n`);
  createInterface({ input: child.stderr! }).on('line', (line) => {
    toLog(`${line}\n`);
    // The soak's own hand in the app (a bar it could not press) speaks here too.
    if (line.startsWith('[soak-app]')) say(line.slice('[soak-app] '.length));
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (!line.startsWith('{')) return toLog(`${line}\n`);
    try {
      proc.state = JSON.parse(line) as Summary;
      const s = proc.state;
      // Every recording the recorder took on, whichever way it began or ended.
      for (const r of s.records) if (r.recordingId) made.add(r.recordingId);
      readRecorderList();
      proc.recent = [...proc.recent.slice(-11), `${s.phase} ${s.problem ?? '-'} ${s.records.slice(0, 2).map((r) => `${r.id.slice(0, 12)}:${r.status}/${r.jobStage}`).join(' ')}`];
    } catch {
      return;
    }
    for (const l of [...proc.listeners]) l();
  });
  return proc;
}

const tell = (line: string) => app?.child.stdin?.write(`${line}\n`);
const alive = (p: App | null): p is App => Boolean(p && p.child.exitCode === null && p.child.signalCode === null);

/**
 * The first app state that passes, or null after `ms` or when the app ends;
 * then it says what it waited for and where the app was instead, unless the
 * wait's end is expected (`quiet`).
 */
function until(what: string, pass: (s: Summary) => boolean, ms: number, quiet = false): Promise<Summary | null> {
  const proc = app;
  // An app that has already ended was reported when it ended.
  if (!alive(proc)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const check = () => {
      if (proc.state && pass(proc.state)) finish(proc.state);
    };
    let done = false;
    const finish = (value: Summary | null, why?: string) => {
      // The app's end comes to every wait ever begun on it: only the first ending of this one counts.
      if (done) return;
      done = true;
      clearTimeout(timer);
      proc.listeners.delete(check);
      if (!value && why && !quiet) say(`waited for ${what}: ${why} (last: ${proc.recent.at(-1) ?? 'no state'})`);
      resolve(value);
    };
    const timer = setTimeout(() => finish(null, `not within ${Math.round(ms / 1000)} s`), ms);
    proc.listeners.add(check);
    void proc.exited.then(() => finish(null, 'the app ended'));
    check();
  });
}

async function ensureApp(): Promise<boolean> {
  if (alive(app)) return true;
  app = launch();
  const ok = await until('the app to come up signed in with its recorder ready', (s) => s.account === 'signed-in' && s.recorder === 'ready', 90_000);
  return Boolean(ok);
}

// ----- Processes, found through /proc -----

function procs(): { pid: number; ppid: number; cmd: string; env: string }[] {
  const out: { pid: number; ppid: number; cmd: string; env: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({ pid: Number(name), ppid, cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8'), env: readFileSync(`/proc/${name}/environ`, 'utf8') });
    } catch {
      // gone, or not ours
    }
  }
  return out;
}
const ours = () => procs().filter((p) => p.env.includes(`ORVANE_RECORDER_DIR=${recorderDir}\0`) || p.cmd.includes(recorderDir) || p.env.includes(`XDG_CONFIG_HOME=${config}\0`));
const recorderPid = () => ours().find((p) => p.cmd.includes('recorder-main'))?.pid ?? null;
const ffmpegPid = () => ours().find((p) => p.cmd.split('\0')[0]?.endsWith('ffmpeg') && p.cmd.includes('x11grab'))?.pid ?? ours().find((p) => p.cmd.split('\0')[0]?.endsWith('ffmpeg'))?.pid ?? null;
/** The browser: the app's Chromium whose parent is the main process. */
const browserPid = () => {
  const main = app?.child.pid;
  return procs().find((p) => p.ppid === main && /chrom/.test(p.cmd.split('\0')[0] ?? ''))?.pid ?? null;
};

function kill(pid: number | null | undefined, signal: NodeJS.Signals = 'SIGKILL'): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

const rssMb = (pid: number | null | undefined): number | null => {
  if (!pid) return null;
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    return Math.round(kb / 102.4) / 10;
  } catch {
    return null;
  }
};

async function killApp(): Promise<void> {
  const proc = app;
  if (!proc?.child.pid) return;
  kill(proc.child.pid);
  await proc.exited;
  // The browser and the tools the main process started go with it, as the desktop would end them.
  await sleep(500);
  app = null;
}

// ----- The desktop, as a person uses it -----

function xdotool(...args: string[]): string {
  return spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 5000 }).stdout ?? '';
}

/** Answers the quit question with "Stop and Quit" once it is on screen. */
async function stopAndQuit(): Promise<boolean> {
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    const box = xdotool('search', '--onlyvisible', '--name', 'A recording is still in progress').trim().split('\n').filter(Boolean).at(-1);
    if (box) {
      // Keys go to the focused box as typed ones: the box ignores keys sent to a window (xdotool's --window).
      // The focus starts on "Keep Penwick Open"; Tab moves it to "Stop and Quit".
      xdotool('windowactivate', '--sync', box);
      xdotool('key', 'Tab');
      xdotool('key', 'Return');
      return true;
    }
    await sleep(300);
  }
  return false;
}

function secondLaunch(...args: string[]): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', TSX, CHILD, ...args], { env: { ...env, SOAK_SECOND_LAUNCH: '1' }, stdio: ['ignore', 'ignore', 'pipe'], cwd: root });
  // What a second launch prints (it should print nothing but its hand-over) goes to the app's log too.
  child.stderr?.on('data', (chunk: Buffer) => {
    toLog(`[second launch] ${chunk.toString('utf8')}`);
    if (chunk.includes('[soak-app]')) say(`a second launch (${args.join(' ')}) found no app running (the app had ended)`);
  });
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      say(`a second launch (${args.join(' ')}) had not ended after 30 s: killed`);
      kill(child.pid);
      resolve(null);
    }, 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

type Way = 'toggle' | 'shortcut' | 'bar';
async function toggle(way: Way): Promise<void> {
  if (way === 'toggle') {
    const code = await secondLaunch('--toggle-recording');
    if (code !== 0) say(`a second launch with --toggle-recording ended with ${code}`);
  } else if (way === 'shortcut') {
    xdotool('key', 'ctrl+shift+r');
  } else {
    // The bar may be out of sight (the panel took its place, a launch opened another window):
    // a person opens the app, which brings up the bar, then presses its button.
    const code = await secondLaunch();
    if (code !== 0) say(`a second launch to bring up the bar ended with ${code}`);
    tell('bar');
  }
}

// ----- The small disk -----

const FILLER = join(recorderDir, '.soak-filler');
function fillDisk(): void {
  if (!smallDisk) return;
  const { bavail, bsize } = statfsSync(recorderDir);
  const leave = 3 * 1024 * 1024;
  const size = Math.max(0, bavail * bsize - leave);
  spawnSync('fallocate', ['-l', String(size), FILLER]);
}
function freeDisk(): void {
  rmSync(FILLER, { force: true });
}

// ----- Damaged stored files (written while the app is not running) -----

const STORED = ['prefs.json', 'orvane-prod/operations.json', 'orvane-prod/library.json', 'orvane-prod/credentials.json'];
function damage(): string {
  const file = join(userData, pick(STORED));
  const form = pick(['garbage', 'cut', 'empty'] as const);
  if (!existsSync(file)) return `nothing to damage at ${file}`;
  const text = readFileSync(file, 'utf8');
  writeFileSync(file, form === 'garbage' ? '\u0000{{not json' : form === 'cut' ? text.slice(0, Math.floor(text.length / 2)) : '');
  return `${form} ${file.slice(userData.length + 1)}`;
}

// ----- One recording -----

const FAULTS: { route: string; fault: Record<string, unknown>; name: string }[] = [
  { route: 'upload', fault: { drop: true, times: 1 }, name: 'connection cut mid-upload' },
  { route: 'upload', fault: { status: 503, times: 1 }, name: 'upload 503' },
  { route: 'upload', fault: { malformed: true, times: 1 }, name: 'upload answer lost' },
  { route: 'upload', fault: { delayMs: 8000, times: 1 }, name: 'slow upload' },
  { route: 'getVideo', fault: { status: 503, times: 2 }, name: 'playback check 503' },
];

const settling = (s: Summary) => s.phase === 'stopping' || s.phase === 'starting';
const recording = (s: Summary) => s.phase === 'recording' || s.phase === 'paused';

async function freeTheControls(): Promise<void> {
  // A start is allowed while the last recording is still saving (its playback checked); the person gives it a while.
  await until('the last recording to be saved', (x) => !settling(x) && x.phase !== 'saving', 30_000, true);
  const s = app?.state;
  if (s && recording(s)) {
    // A recording still going (its stop was lost in a fault): stopped as a person stops it.
    await toggle('toggle');
    await until('the controls to be free after a stop', (x) => !recording(x) && !settling(x) && x.phase !== 'saving', 30_000);
  }
  // "stopped" is often only a moment on the way to "finished"; where it stays (a stop the recorder
  // has not confirmed, a recorder that ended), the shortcut only shows the panel, and the person presses Stop.
  if (app?.state?.phase === 'stopped' && !(await until('the app to leave "stopped" by itself', (x) => x.phase !== 'stopped', 3000, true))) {
    await pressStopShown();
    await until('the controls to be free after Stop', (x) => x.phase !== 'stopped' && !settling(x) && x.phase !== 'saving', 30_000);
  }
}

/** After a killed recorder or ffmpeg: Stop as a person gives it, by the shortcut while it records, else on screen. */
async function stopAfterFault(): Promise<void> {
  const s = app?.state;
  if (s && recording(s)) await toggle('toggle');
  else if (s?.phase === 'stopped' && !(await until('the app to leave "stopped" by itself', (x) => x.phase !== 'stopped', 3000, true))) await pressStopShown();
}

/** In "stopped" the shortcut answers busy and shows the tray's panel, whose "Try Stop again" the person presses. */
async function pressStopShown(): Promise<void> {
  if (app?.state?.phase !== 'stopped') return;
  await toggle('shortcut');
  await sleep(1500);
  tell('stop');
}

async function oneRecording(n: number): Promise<void> {
  if (!(await ensureApp())) return;
  await freeTheControls();
  const fault = random() < 0.35 ? pick(FAULTS) : null;
  if (fault) cloud.cloud.script(fault.route, fault.fault as never);
  const before = new Set((app?.state?.records ?? []).map((r) => r.id));
  const way = pick(['toggle', 'shortcut', 'bar'] as const);
  await toggle(way);
  const started = await until(`the start (${way}) to be confirmed`, (s) => recording(s), 25_000, true);
  if (!started) {
    say(`#${n}: the start (${way}) was not confirmed (phase ${app?.state?.phase}, problem ${app?.state?.problem}); the last states:\n  ${app?.recent.join('\n  ')}`);
    if (fault) cloud.cloud.script(fault.route, null);
    return;
  }
  const fresh = await until('the new recording in the library with its recorder id', (s) => s.records.some((r) => !before.has(r.id) && r.recordingId), 8000);
  const record = fresh?.records.find((r) => !before.has(r.id) && r.recordingId);
  const full = random() < 0.1;
  if (full) fillDisk();
  await sleep(1500 + Math.floor(random() * 3000));
  const roll = random();
  let what: string;
  if (roll < 0.08) {
    what = 'SIGKILL of the main process, then a new launch';
    await killApp();
    if (full) freeDisk();
    if (random() < 0.5) what += `, damaged: ${damage()}`;
    await ensureApp();
  } else if (roll < 0.16) {
    what = kill(browserPid()) ? 'SIGKILL of the browser, then stop' : 'stop (no browser found)';
    await sleep(3000);
    if (!alive(app)) await ensureApp();
    if (app?.state && recording(app.state)) await toggle('toggle');
  } else if (roll < 0.26) {
    what = kill(recorderPid()) ? 'SIGKILL of the recorder, then stop' : 'stop';
    await until('the recording to end with its recorder', (s) => !recording(s), 8000, true);
    await stopAfterFault();
  } else if (roll < 0.36) {
    what = kill(ffmpegPid()) ? 'SIGKILL of ffmpeg, then stop' : 'stop';
    await until('the recording to end with its recorder', (s) => !recording(s), 8000, true);
    await stopAfterFault();
  } else if (roll < 0.42) {
    what = 'Quit while recording: Stop and Quit, then a new launch';
    tell('quit');
    const asked = await stopAndQuit();
    if (!asked) what += ' (no question was asked)';
    const proc = app;
    await Promise.race([proc?.exited, sleep(30_000)]);
    if (alive(proc)) {
      what += ' (the app did not quit)';
      await killApp();
    }
    app = null;
    if (full) freeDisk();
    await ensureApp();
  } else {
    const stopWay: Way = way === 'bar' ? 'bar' : pick(['toggle', 'shortcut'] as const);
    what = `stop (${stopWay})`;
    await toggle(stopWay);
  }
  say(`#${n}: ${way}; ${fault ? fault.name : 'no fault'}${full ? '; disk full' : ''}; ${what}`);
  if (app && record) {
    const settled = await until('the recording to be ready, failed or waiting for the connection', (s) => {
      if (settling(s)) return false;
      const r = s.records.find((x) => x.id === record.id || (record.recordingId !== null && x.recordingId === record.recordingId));
      return !r || r.status === 'ready' || r.status === 'error' || (!recording(s) && r.jobStage === 'waiting-connection');
    }, 30_000);
    const r = settled?.records.find((x) => x.recordingId === record.recordingId);
    if (r?.status === 'error') tell(`retry ${r.id}`);
  }
  if (full) freeDisk();
  if (fault) cloud.cloud.script(fault.route, null);
}

// ----- The run -----

let failed = true;
// A run stopped by hand (Ctrl-C) leaves no app, desktop or mounted disk behind.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    say(`stopped by ${signal}`);
    void cleanUp().finally(() => process.exit(130));
  });
}
let memory = { mainStart: null as number | null, recorderStart: null as number | null };
try {
  if (!(await ensureApp())) throw new Error('the app did not start');
  for (let n = 1; n <= recordings; n += 1) {
    await oneRecording(n);
    // The start's memory is taken once the first few recordings have warmed the app up.
    if (n === Math.min(3, recordings)) memory = { mainStart: rssMb(app?.child.pid), recorderStart: rssMb(recorderPid()) };
  }
  // The end: everything freed, the app quit and started once more, Retry on what failed, until it settles.
  freeDisk();
  for (const f of FAULTS) cloud.cloud.script(f.route, null);
  await freeTheControls();
  const endMemory = { main: rssMb(app?.child.pid), recorder: rssMb(recorderPid()) };
  tell('quit');
  const quitting = app;
  await Promise.race([quitting?.exited, sleep(30_000)]);
  if (alive(quitting)) say('the app had not quit 30 s after Quit with nothing recording: killed');
  await killApp();
  await ensureApp();
  const deadline = Date.now() + 180_000;
  let lastRetry = 0;
  while (Date.now() < deadline) {
    const s = app?.state;
    const open = s?.records.filter((r) => r.status !== 'ready') ?? [];
    if (s && open.length === 0 && s.phase !== 'saving') break;
    if (Date.now() - lastRetry > 15_000) {
      lastRetry = Date.now();
      for (const r of open) if (r.status === 'error') tell(`retry ${r.id}`);
    }
    await sleep(1000);
  }
  await sleep(3000);
  readRecorderList();

  const records = app?.state?.records ?? [];
  const videos = cloud.cloud.collections(cloud.userId).flatMap((c) => cloud.cloud.videos(c.id));
  const cloudRecordings = new Set(videos.map((v) => v.recordingId).filter(Boolean));
  // Lost: not in the cloud, or in it but not in the person's library (they cannot find it).
  const shown = new Set(records.map((r) => r.recordingId));
  const lost = [...made].filter((id) => !cloudRecordings.has(id) || !shown.has(id));
  const dupCloud = videos.filter((v) => v.recordingId).length - cloudRecordings.size;
  const dupLibrary = repeats(records.map((r) => r.videoId)) + repeats(records.map((r) => r.recordingId));
  const videoIds = new Set(videos.map((v) => v.id));
  const corrupt = videos.filter((v) => !playable(v.file)).length + records.filter((r) => r.status === 'ready' && (!r.videoId || !videoIds.has(r.videoId))).length;
  const shownReady = records.filter((r) => r.status === 'ready').length;
  // By now the cloud is well and Retry has been pressed on every failed recording for minutes:
  // one still not ready is stuck, failed or not (a working Retry would have made it ready).
  const stuck = records.filter((r) => r.status !== 'ready');
  for (const id of lost) say(`lost: ${id} (${cloudRecordings.has(id) ? 'in the cloud, not in the library' : 'not in the cloud'}) ${JSON.stringify(records.find((r) => r.recordingId === id) ?? null)}`);
  for (const r of stuck) say(`stuck: ${JSON.stringify(r)}`);
  console.log(
    `soak --app seed ${seed}: made ${made.size}, in the cloud ${videos.length}, shown ready ${shownReady}, lost ${lost.length}, ` +
      `duplicates in the cloud ${dupCloud}, duplicates in the library ${dupLibrary}, corrupt or empty files ${corrupt}, stuck ${stuck.length}; ` +
      `memory (MB) main ${memory.mainStart} -> ${endMemory.main}, recorder ${memory.recorderStart} -> ${endMemory.recorder}`,
  );
  const log = existsSync(LOG) ? readFileSync(LOG, 'utf8') : '';
  const traces = log.split('\n').filter((l) => /^\s+at .+:\d+:\d+\)?$/.test(l)).length;
  if (traces) say(`the app printed ${traces} stack trace lines`);
  failed = lost.length > 0 || dupCloud > 0 || dupLibrary > 0 || corrupt > 0 || stuck.length > 0 || made.size === 0;
} catch (err) {
  say(`the run stopped: ${String(err)}`);
} finally {
  if (alive(app)) {
    tell('quit');
    await stopAndQuit().catch(() => false);
    await Promise.race([app?.exited, sleep(15_000)]);
  }
  await cleanUp();
}
process.exit(failed ? 1 : 0);

/** Ends whatever the run started (by process id), frees the small disk, and keeps the app's log. */
async function cleanUp(): Promise<void> {
  await killApp();
  for (const p of ours()) kill(p.pid);
  await cloud.close();
  await desktop.stop();
  if (smallDisk) spawnSync('umount', ['-l', recorderDir]);
  // What the app printed stays for a look, whatever the outcome.
  const kept = join(tmpdir(), `penwick-app-soak-${seed}.log`);
  if (existsSync(LOG)) writeFileSync(kept, readFileSync(LOG));
  say(`what the app printed: ${kept}`);
  if (failed) say(`kept for a look: ${root}`);
  else rmSync(root, { recursive: true, force: true });
}
