// The whole app on a private desktop (Xvfb, openbox, a session bus) against a
// local cloud holding 5,000 recordings that the engine has cached: cold start
// of the main process to the first window painted (the recorder bar of a
// returning person), and the main process's RSS with the library loaded.
// The probe runs in a fresh Node process, bundled and with the Node switches
// as npm start runs the main process; the baseline, measured in the same
// run, is the bare browser driver launching the same browser to a painted
// blank page, and a bare Node process's RSS.
// Then the app left alone, all its processes' CPU summed: with the bar it shows
// at start, against the same app with nothing shown.
// Goals: first window ≤1.5 s; main RSS ≤150 MB; idle with the bar ≤1.2× idle with nothing shown.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { startLocalCloud } from 'orvane-local';
import { startVirtualDesktop } from '../platform/desktop-shell/src/chromium/virtual-desktop.ts';
import { createEngine } from '../app/src/engine/index.ts';
import { COLLECTION_NAME } from '../app/src/engine/orvane/boundary/sdk.ts';
import { testSecrets } from '../app/test/engine/fixtures/secrets.ts';
import { MAIN_NODE_ENV, MAIN_NODE_FLAGS, bundleMain, ensurePages } from '../scripts/build.mjs';
import { realistic } from './library-fixture.ts';

const here = dirname(fileURLToPath(import.meta.url));
const MB = 1024 * 1024;
const COUNT = 5000;
const IDLE_S = 30;

/**
 * Runs a probe in a fresh Node process; this one keeps serving the cloud
 * meanwhile. A bundled probe runs with the Node switches and environment npm
 * start gives the main process.
 */
function probe(file: string, args: string[], env: NodeJS.ProcessEnv, bundled?: string): Promise<Record<string, number | string>> {
  return new Promise((resolve, reject) => {
    const program = bundled ? [...MAIN_NODE_FLAGS, '--expose-gc', bundled] : ['--import', 'tsx', '--expose-gc', join(here, file)];
    const child = spawn(process.execPath, [...program, ...args], { cwd: join(here, '..'), env: bundled ? { ...MAIN_NODE_ENV, ...env } : env });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), 300_000);
    child.on('exit', () => {
      clearTimeout(timer);
      const line = out.trim().split('\n').pop() ?? '';
      if (process.env.PENWICK_BENCH_VERBOSE) process.stderr.write(err.slice(-2000));
      try {
        resolve(JSON.parse(line));
      } catch {
        reject(new Error(`${file} failed: ${err.slice(-600)}`));
      }
    });
  });
}

async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('not in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A user-data folder whose engine is signed in to the cloud and has its 5,000 recordings cached. */
async function prepare(dir: string, keyHex: string) {
  const cloudDir = join(dir, 'cloud');
  mkdirSync(cloudDir);
  // The cloud's own file gets the videos in one write, then the cloud is started on it.
  const first = await startLocalCloud({ dir: cloudDir, credits: 1000, ffmpeg: false });
  // The app's own collection, which the engine's library lists.
  const collectionId = first.cloud.addCollection(first.userId, { name: COLLECTION_NAME }).id;
  await first.close();
  const file = join(cloudDir, 'cloud.json');
  const data = JSON.parse(readFileSync(file, 'utf8'));
  for (let i = 0; i < COUNT; i++) {
    const id = `m-bench${String(i).padStart(5, '0')}`;
    data.videos[id] = {
      id, collectionId, name: `Recording ${i}`, length: 60 + (i % 900), createdAt: 1_767_000_000_000 + i * 60_000,
      file: null, hls: false, recordingId: null, owner: null, captureSessionId: null, transcript: null, indexed: false,
    };
  }
  writeFileSync(file, JSON.stringify(data));
  const local = await startLocalCloud({ dir: cloudDir, ffmpeg: false });

  const userData = join(dir, 'config', 'Penwick');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'prefs.json'), JSON.stringify({ onboardingComplete: true }));
  process.env.ORVANE_CA_CERT = local.served.certPath;
  process.env.ORVANE_RECORDER_DIR = join(dir, 'recorder');
  process.env.ORVANE_RECORDER_CAPTURE = 'synthetic';
  // The engine over this user-data folder and cloud, as the app would build it, without the shell.
  const engineHere = () => createEngine({ mode: 'orvane', dataDir: userData, apiUrl: local.url, ca: local.ca, secrets: testSecrets(keyHex), permissionStatus: () => true, log: () => {} });
  const engine = engineHere();
  await engine.ready;
  engine.command('signIn', { key: local.apiKey });
  await until(() => engine.getState().account.status === 'signed-in' && engine.getState().recordings.length === COUNT, 60_000).catch((e) => {
    const s = engine.getState();
    throw new Error(`${e.message}: ${s.account.status} ${s.recordings.length} ${JSON.stringify(s.problem)}`);
  });
  await engine.shutdown().catch(() => undefined);
  engine.dispose();
  // What a library of a few years holds besides the cloud's fields: transcripts, marks, summaries, versions.
  const libraryFile = join(userData, 'orvane-prod', 'library.json');
  const library = JSON.parse(readFileSync(libraryFile, 'utf8'));
  for (const [scope, records] of Object.entries(library.scopes as Record<string, Record<string, unknown>[]>)) {
    library.scopes[scope] = records.map((r, i) => ({
      ...realistic(i),
      id: r.id, videoId: r.videoId, title: r.title, duration: r.duration, createdAt: r.createdAt,
      streamUrl: r.streamUrl, playerUrl: r.playerUrl, thumbnailUrl: r.thumbnailUrl,
    }));
  }
  writeFileSync(libraryFile, JSON.stringify(library));
  // The file as the app itself keeps it: one run of the engine reads the hand-made file, refreshes it against the
  // cloud and saves it in its own form (its field order, no playback links), as a person's library is on disk.
  // Without it the measured start would also be the one-off rewrite of a file the app never writes.
  const again = engineHere();
  await again.ready;
  await until(() => again.getState().account.status === 'signed-in' && again.getState().recordings.length === COUNT && again.getState().recordings.every((r) => r.streamUrl), 60_000);
  await again.shutdown().catch(() => undefined);
  again.dispose();
  return local;
}

export default async function run(): Promise<void> {
  await ensurePages({ quiet: true });
  const dir = mkdtempSync(join(tmpdir(), 'penwick-app-bench-'));
  const keyHex = randomBytes(32).toString('hex');
  const desktop = await startVirtualDesktop();
  let local: Awaited<ReturnType<typeof prepare>> | null = null;
  try {
    local = await prepare(dir, keyHex);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...desktop.env,
      XDG_CONFIG_HOME: join(dir, 'config'),
      PENWICK_API_URL: local.url,
      PENWICK_BENCH_KEY: keyHex,
      PENWICK_BENCH_DIR: dir,
      // The app's own recorder, apart from the one that primed the cache.
      ORVANE_RECORDER_DIR: join(dir, 'recorder-app'),
      // Then the app left alone: with the bar it shows, and with nothing shown.
      PENWICK_BENCH_IDLE_S: String(IDLE_S),
    };
    const bare = await probe('chromium-shell-probe.ts', ['bare'], env);
    // Inside the repository, where its npm packages are found.
    const bundled = join(here, '..', 'dist', 'bench', `app-start-probe-${process.pid}.js`);
    await bundleMain(join(here, 'app-start-probe.ts'), bundled);
    const app = await probe('app-start-probe.ts', [], env, bundled);
    const ok = (v: boolean) => (v ? 'within goal' : 'OVER GOAL');
    const firstMs = Number(app.firstPaintMs);
    const bareMs = Number(bare.firstPaintMs);
    const rss = Number(app.rss);
    const rssBare = Number(bare.rssBare);
    console.log(`app cold start to the first window painted (${app.account}, ${app.recordings} recordings cached): ${firstMs.toFixed(0)} ms; bare browser launch: ${bareMs.toFixed(0)} ms; ratio ${(firstMs / bareMs).toFixed(2)}x; goal 1500 ms: ${ok(firstMs <= 1500)}`);
    console.log(`  of which: modules loaded ${Number(app.imported).toFixed(0)} ms, platform ready ${Number(app.ready).toFixed(0)} ms, first window asked for ${Number(app.launched).toFixed(0)} ms (after the saved sign-in's answer), painted ${firstMs.toFixed(0)} ms`);
    console.log(`main process RSS with ${app.recordings} recordings: ${(rss / MB).toFixed(0)} MB; bare Node: ${(rssBare / MB).toFixed(0)} MB; ratio ${(rss / rssBare).toFixed(2)}x; goal 150 MB: ${ok(rss <= 150 * MB)}`);
    console.log(`  RSS at the first paint ${(Number(app.rssAtPaint) / MB).toFixed(0)} MB; JavaScript heap in use after the refresh ${(Number(app.heap) / MB).toFixed(0)} MB`);
    const barCpu = Number(app.idleBarCpu);
    const noneCpu = Number(app.idleNoneCpu);
    console.log(`idle with the bar shown (${app.idleShown} window${app.idleShown === 1 ? '' : 's'}, ${IDLE_S} s): ${barCpu.toFixed(2)} % of a core, main process ${Number(app.idleBarWakes).toFixed(1)} wake-ups a second; with nothing shown: ${noneCpu.toFixed(2)} %, ${Number(app.idleNoneWakes).toFixed(1)} wake-ups a second; ratio ${(barCpu / Math.max(noneCpu, 0.01)).toFixed(2)}x, ${(barCpu - noneCpu).toFixed(2)} points apart (one clock tick in the window is ${(1 / IDLE_S).toFixed(2)} % of a core); goal 1.2x: ${ok(barCpu <= 1.2 * noneCpu)} (CPU shared with other work on this machine is noise here)`);
    console.log(`  by process, % of a core: bar shown ${app.idleBarKinds || 'nothing measurable'}; nothing shown ${app.idleNoneKinds || 'nothing measurable'}`);
    console.log(`  at the measuring moment: heap reserved ${(Number(app.heapTotal) / MB).toFixed(0)} MB, outside the heap ${(Number(app.external) / MB).toFixed(0)} MB (buffers ${(Number(app.arrayBuffers) / MB).toFixed(0)} MB); RSS 100 ms later, once the collection's freeing is done: ${(Number(app.rssSwept) / MB).toFixed(0)} MB`);
  } finally {
    rmSync(join(here, '..', 'dist', 'bench', `app-start-probe-${process.pid}.js`), { force: true });
    await local?.close();
    await desktop.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
