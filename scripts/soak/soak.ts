// The capture soak: a seeded run of at least 30 recordings through the real
// engine (in its own process), the real recorder program with its ffmpeg
// capture (synthetic picture) and the local cloud, with random cloud faults
// and random SIGKILLs of the recorder program, of its ffmpeg and of the
// engine's process. At the end it prints one line:
//   made, in the cloud, shown ready, lost, duplicates in the cloud,
//   duplicates in the state, corrupt files
// and fails when any of lost, duplicates or corrupt is above 0.
//
//   npm run soak [-- --seed 7 --recordings 30]
//   npm run soak -- --app [--seed 7 --recordings 100]   the whole app instead (app-soak.ts)
//
// At least 30 recordings are made (SOAK_AT_LEAST lowers that for a quick look
// at one failure).
// Not part of npm test: it takes a few minutes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startLocalCloud } from 'orvane-local';
import { seeded } from '../../app/test/support.ts';
import { playable, repeats } from './common.ts';

/**
 * One entry of the `records` array that `stateLines` prints. Missing ids arrive as null, so null
 * here means the engine has not given that id yet.
 */
type Rec = { id: string; recordingId: string | null; videoId: string | null; status: string; jobStage: string };
/**
 * The shape of one line from the engine's process. It is only a cast over parsed JSON, so a field
 * changed in `stateLines` must be changed here too.
 */
type Summary = { account: string; recorder: string; phase: string; sessionId: string | null; problem: string | null; records: Rec[] };

// The whole-app soak is a run of its own; it ends the process itself.
if (process.argv.includes('--app')) await import('./app-soak.ts');

const CHILD = fileURLToPath(new URL('./engine-child.ts', import.meta.url));
/**
 * Gives the word after the flag, or undefined when the flag is absent or last, so the `??`
 * fallbacks below take over.
 */
const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const seed = Number(arg('--seed') ?? process.env.SOAK_SEED ?? 1);
/**
 * The larger of the two wins: `--recordings 100` gives 100, while `--recordings 5` alone still
 * gives 30.
 */
const recordings = Math.max(Number(process.env.SOAK_AT_LEAST ?? 30), Number(arg('--recordings') ?? 30));

// The same seed gives the same run of choices.
const random = seeded(seed);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (line: string) => process.stderr.write(`[soak] ${line}\n`);

for (const program of ['ffmpeg', 'ffprobe']) {
  // `error` is set when the program could not be started at all. Exit code 2 keeps this apart from
  // a soak that ran and failed, which ends with 1.
  if (spawnSync(program, ['-version'], { stdio: 'ignore' }).error) {
    console.error(`[soak] needs ${program}`);
    process.exit(2);
  }
}

const root = mkdtempSync(join(tmpdir(), 'penwick-soak-'));
const cloud = await startLocalCloud({ dir: join(root, 'cloud'), ffmpeg: true });
const caFile = join(root, 'ca.pem');
writeFileSync(caFile, cloud.ca);
const recorderDir = join(root, 'recorder');
const dataDir = join(root, 'app');
mkdirSync(recorderDir, { recursive: true });
/**
 * Built once and given to every engine launched. The data folder and the secret must stay the same
 * across kills, or a new engine could not read the sign-in the last one saved.
 */
const env: NodeJS.ProcessEnv = {
  ...process.env,
  ORVANE_CA_CERT: caFile,
  ORVANE_RECORDER_DIR: recorderDir,
  ORVANE_RECORDER_CAPTURE: 'synthetic',
  ORVANE_RECORDER_RETRY_MS: '2000',
  SOAK_DATA: dataDir,
  SOAK_API: cloud.url,
  SOAK_KEY: cloud.apiKey,
  SOAK_SECRET: randomBytes(32).toString('hex'),
};

// ----- The engine's process -----

type EngineProc = { child: ChildProcess; state: Summary | null; exited: Promise<void>; listeners: Set<() => void>; recent: string[] };
let engine: EngineProc | null = null;

function launch(): EngineProc {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const proc: EngineProc = { child, state: null, exited: new Promise((resolve) => child.once('exit', () => resolve())), listeners: new Set(), recent: [] };
  // Writing to a child that was just killed raises an error event on its stdin; with no listener
  // that event would end the soak itself.
  child.stdin?.on('error', () => undefined);
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      proc.state = JSON.parse(line) as Summary;
      const s = proc.state;
      // The last states, for a report of what went wrong.
      proc.recent = [...proc.recent.slice(-11), `${s.phase} ${s.problem ?? '-'} ${s.sessionId ?? '-'} ${s.records.slice(0, 2).map((r) => `${r.id.slice(0, 12)}:${r.status}/${r.jobStage}`).join(' ')}`];
    } catch {
      return;
    }
    // Walks a copy, because a check that passes takes itself out of the set.
    for (const l of [...proc.listeners]) l();
  });
  return proc;
}

function send(name: string, args: Record<string, unknown> = {}): void {
  engine?.child.stdin?.write(`${JSON.stringify({ name, args })}\n`);
}

/** The first engine state that passes, or null after `ms`. */
function until(pass: (s: Summary) => boolean, ms: number): Promise<Summary | null> {
  // Holds on to the process of this moment, so a wait never moves over to an engine launched
  // later.
  const proc = engine;
  if (!proc) return Promise.resolve(null);
  return new Promise((resolve) => {
    const check = () => {
      if (proc.state && pass(proc.state)) finish(proc.state);
    };
    const finish = (value: Summary | null) => {
      clearTimeout(timer);
      proc.listeners.delete(check);
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), ms);
    proc.listeners.add(check);
    // A killed engine ends the wait at once instead of using up the timeout. `finish` may run
    // again after that, but a second resolve changes nothing.
    void proc.exited.then(() => finish(null));
    // The state already held may pass, and since the child prints only changes, no further line
    // might come. It must follow the timer, which `finish` clears.
    check();
  });
}

async function ensureEngine(): Promise<boolean> {
  // A process ended by a signal keeps a null `exitCode` and sets `signalCode`, so both must be
  // null for it to count as running.
  if (engine && engine.child.exitCode === null && engine.child.signalCode === null) return true;
  engine = launch();
  const ok = await until((s) => s.account === 'signed-in' && s.recorder === 'ready', 60000);
  if (!ok) say('the engine did not come up signed in with its recorder ready');
  return Boolean(ok);
}

async function killEngine(): Promise<void> {
  const proc = engine;
  if (!proc || proc.child.pid === undefined) return;
  process.kill(proc.child.pid, 'SIGKILL');
  // Waits for the real exit, so the next engine never opens the data folder while the old one
  // still holds it.
  await proc.exited;
  engine = null;
}

// ----- The capture processes, found by id through /proc -----

function procs(): { pid: number; cmd: string; env: string[] }[] {
  const out: { pid: number; cmd: string; env: string[] }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      out.push({ pid: Number(name), cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8'), env: readFileSync(`/proc/${name}/environ`, 'utf8').split('\0') });
    } catch {
      // gone, or not ours
    }
  }
  return out;
}
/**
 * Matched by the recorder folder in its environment, so a recorder running on this machine outside
 * this soak is left alone.
 */
const recorderPid = () => procs().find((p) => p.cmd.includes('recorder-main') && p.env.includes(`ORVANE_RECORDER_DIR=${recorderDir}`))?.pid ?? null;
/**
 * Arguments in `cmdline` are separated by NUL, so the first piece is the program, as in
 * `/usr/bin/ffmpeg`; the recorder folder among the arguments ties it to this run.
 */
const ffmpegPid = () => procs().find((p) => p.cmd.split('\0')[0]?.endsWith('ffmpeg') && p.cmd.includes(recorderDir))?.pid ?? null;

/**
 * False when there was nothing to kill, so the report line then names a plain stop.
 */
function kill(pid: number | null): boolean {
  if (pid === null) return false;
  try {
    process.kill(pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

// ----- One recording -----

const FAULTS: { route: string; fault: Record<string, unknown>; name: string }[] = [
  { route: 'upload', fault: { drop: true, times: 1 }, name: 'connection cut mid-upload' },
  { route: 'upload', fault: { status: 503, times: 1 }, name: 'upload 503' },
  { route: 'upload', fault: { malformed: true, times: 1 }, name: 'upload answer lost' },
  { route: 'getVideo', fault: { status: 503, times: 2 }, name: 'playback check 503' },
];

const made = new Set<string>();
// The engine as it is now (read through a call, so no earlier check narrows it).
const live = (): EngineProc | null => engine;

const settling = (s: Summary) => s.phase === 'stopping' || s.phase === 'starting';

/**
 * Brings the engine back to where a start can be accepted, whatever the last round left. The order
 * follows the phases: a stopped recording is ended, then its saving is waited out, then the
 * finished or failed result is dismissed.
 */
async function freeTheBar(): Promise<void> {
  await until((x) => !settling(x), 20000);
  const s = engine?.state;
  if (!s) return;
  if (s.phase === 'stopped') {
    send('stop');
    await until((x) => x.phase !== 'stopped' && x.phase !== 'stopping', 20000);
  }
  if (engine?.state?.phase === 'saving') await until((x) => x.phase !== 'saving', 20000);
  const now = engine?.state?.phase;
  if (now === 'finished' || now === 'processing-error') {
    send('newRecording');
    await until((x) => x.phase === 'idle', 5000);
  }
}

async function oneRecording(n: number): Promise<void> {
  if (!(await ensureEngine())) return;
  await freeTheBar();
  const faultRoll = random();
  // The second draw happens only when a fault is chosen: 0.6 gives floor(2.4) = 2, the lost upload
  // answer. An added or removed draw shifts all later choices of a seed.
  const fault = faultRoll < 0.4 ? FAULTS[Math.floor(random() * FAULTS.length)]! : null;
  if (fault) cloud.cloud.script(fault.route, fault.fault as never);
  // The ids known before the start; the new recording is the one not among them.
  const before = new Set((engine?.state?.records ?? []).map((r) => r.id));
  send('start');
  const started = await until((s) => s.phase === 'recording', 20000);
  if (!started) {
    say(`#${n}: the start was not confirmed (phase ${engine?.state?.phase}, problem ${engine?.state?.problem}); the last states:\n  ${engine?.recent.join('\n  ')}`);
    if (fault) cloud.cloud.script(fault.route, null);
    return;
  }
  const fresh = await until((s) => s.records.some((r) => !before.has(r.id) && r.recordingId), 5000);
  const record = fresh?.records.find((r) => !before.has(r.id) && r.recordingId);
  // Only a recording whose id was seen counts as made, since the search for lost ones goes by that
  // id.
  if (record?.recordingId) made.add(record.recordingId);
  await sleep(1200 + Math.floor(random() * 2500));
  const roll = random();
  let what = 'stop';
  // One roll picks the ending: below 0.2 the recorder is killed, below 0.35 the engine, below 0.5
  // ffmpeg, otherwise a plain stop. A roll of 0.27 kills the engine.
  if (roll < 0.2) {
    what = kill(recorderPid()) ? 'SIGKILL of the recorder, then stop' : 'stop';
    await until((s) => s.phase === 'stopped', 8000);
    send('stop');
  } else if (roll < 0.35) {
    what = 'SIGKILL of the engine';
    // No stop is sent here. `engine` is null afterwards, so the wait below is skipped and the next
    // round launches a new one over the same data.
    await killEngine();
  } else if (roll < 0.5) {
    what = kill(ffmpegPid()) ? 'SIGKILL of ffmpeg, then stop' : 'stop';
    await until((s) => s.phase === 'stopped', 8000);
    send('stop');
  } else {
    send('stop');
  }
  say(`#${n}: ${fault ? fault.name : 'no fault'}; ${what}`);
  if (engine && record) {
    // Waits until the record is ready, failed, gone, or parked for a connection with the engine
    // idle. After 25 seconds the run moves on and leaves it to the final loop.
    const settled = await until((s) => {
      if (settling(s)) return false;
      const r = s.records.find((x) => x.id === record.id);
      return !r || r.status === 'ready' || r.status === 'error' || (s.phase === 'idle' && r.jobStage === 'waiting-connection');
    }, 25000);
    const r = settled?.records.find((x) => x.id === record.id);
    if (r?.status === 'error') send('retryRecording', { id: r.id });
  }
  // Clears a fault that was not used up, so it cannot reach the next round.
  if (fault) cloud.cloud.script(fault.route, null);
}

// ----- The run -----

let failed = false;
try {
  for (let n = 1; n <= recordings; n += 1) await oneRecording(n);
  // The end: a clean engine, Retry on what failed, until everything settles.
  await ensureEngine();
  await freeTheBar();
  send('checkConnection');
  const deadline = Date.now() + 120000;
  let lastRetry = 0;
  while (Date.now() < deadline) {
    const s = live()?.state;
    const open = s?.records.filter((r) => r.status !== 'ready') ?? [];
    // Without a state `open` is empty too, so `s` is tested first; otherwise a dead engine would
    // look settled.
    if (s && open.length === 0 && s.phase !== 'saving') break;
    // `lastRetry` starts at 0, so the first pass retries at once and later ones at least 10
    // seconds apart.
    if (Date.now() - lastRetry > 10000) {
      lastRetry = Date.now();
      for (const r of open) if (r.status === 'error') send('retryRecording', { id: r.id });
    }
    await sleep(1000);
  }
  await sleep(3000);

  const state = live()?.state ?? null;
  const records = state?.records ?? [];
  const videos = cloud.cloud.collections(cloud.userId).flatMap((c) => cloud.cloud.videos(c.id));
  const cloudRecordings = new Set(videos.map((v) => v.recordingId).filter(Boolean));
  const lost = [...made].filter((id) => !cloudRecordings.has(id));
  // Videos carrying a recording id, less the distinct ids: A, A, B gives 3 - 2 = 1.
  const dupCloud = videos.filter((v) => v.recordingId).length - cloudRecordings.size;
  const dupState = repeats(records.map((r) => r.videoId)) + repeats(records.map((r) => r.recordingId));
  const videoIds = new Set(videos.map((v) => v.id));
  // Adds cloud files that do not play to records shown ready whose video the cloud does not have.
  const corrupt =
    videos.filter((v) => !playable(v.file)).length +
    records.filter((r) => r.status === 'ready' && (!r.videoId || !videoIds.has(r.videoId))).length;
  const shownReady = records.filter((r) => r.status === 'ready').length;
  for (const id of lost) say(`lost: ${id} ${JSON.stringify(records.find((r) => r.recordingId === id) ?? null)}`);
  console.log(
    `soak seed ${seed}: made ${made.size}, in the cloud ${videos.length}, shown ready ${shownReady}, lost ${lost.length}, ` +
      `duplicates in the cloud ${dupCloud}, duplicates in the state ${dupState}, corrupt files ${corrupt}`,
  );
  failed = lost.length > 0 || dupCloud > 0 || dupState > 0 || corrupt > 0 || made.size < 30;
} finally {
  // Runs even when a round throws. The engine goes first, so it cannot react to its recorder
  // ending.
  await killEngine();
  const pid = recorderPid();
  if (pid !== null) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // gone
    }
    await sleep(1000);
    // Looks the recorder up again, so SIGKILL is sent only if one is still there after SIGTERM.
    kill(recorderPid());
  }
  // Closed before the removal, because the cloud's own folder lies inside `root`.
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
