// Run in a child process by app-start.bench.ts, on the private desktop and
// against the local cloud the bench started: the whole main process (the
// lifecycle, the engine restoring its saved sign-in and 5,000 cached
// recordings, the Chromium shell) from this process's start to the first
// window the person sees painted, then this process's RSS once the library
// has been refreshed. Prints one JSON line, then quits as the app does.
// The bench runs it bundled, with the Node switches npm start gives the main
// process (MAIN_NODE_FLAGS, MAIN_NODE_ENV), as npm start runs it.
import { performance } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readdirSync } from 'node:fs';
import type { ShellWindow } from 'desktop-shell';
import { createChromiumShell } from 'desktop-shell';
import { processTree } from '../platform/desktop-shell/src/chromium/processes.ts';
import { runMain } from '../app/src/main/app/app-main.ts';
import { testSecrets } from '../app/test/engine/fixtures/secrets.ts';

const marks: Record<string, number> = { imported: performance.now() };
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const built = JSON.parse(readFileSync(join(root, 'dist', 'pages', 'pages.json'), 'utf8')) as { entry: string; csp: string };
const shell = createChromiumShell({ argv: ['node', 'penwick'], env, log: () => {}, exitProcess: () => {} });

// The first window that is both painted and showing.
let firstPaintMs = 0;
const painted = new Set<ShellWindow>();
const firstShown = new Promise<void>((resolve) => {
  const check = (w: ShellWindow) => {
    if (!firstPaintMs && painted.has(w) && w.isVisible()) {
      firstPaintMs = performance.now();
      resolve();
    }
  };
  shell.windows.on('created', (w) => {
    w.on('ready-to-show', () => {
      painted.add(w);
      check(w);
    });
    w.on('show', () => setImmediate(() => check(w)));
  });
});

const main = runMain({
  shell,
  argv: ['node', 'penwick'],
  env,
  platform: process.platform,
  arch: process.arch,
  version: '0.0.0',
  packaged: false,
  pages: { folder: join(root, 'dist', 'pages'), entry: built.entry, csp: built.csp },
  bridgeScript: join(env.PENWICK_BENCH_DIR as string, 'bridge.js'),
  assets: join(root, 'app', 'src', 'assets'),
  cloud: () => ({ apiUrl: env.PENWICK_API_URL as string, ca: readFileSync(env.ORVANE_CA_CERT as string, 'utf8') }),
  secrets: testSecrets(env.PENWICK_BENCH_KEY as string),
});

void shell.app.whenReady().then(() => (marks.ready = performance.now()));
void main.launched.then(() => (marks.launched = performance.now()));
await firstShown;
marks.rssAtPaint = process.memoryUsage().rss;
const engine = main.engine();
await Promise.resolve(engine?.ready).catch(() => undefined);
await new Promise((r) => setTimeout(r, 2000));
global.gc?.();
const usage = process.memoryUsage();
const rss = usage.rss;
const state = engine?.getState();
const heap = process.memoryUsage().heapUsed;
// V8 finishes freeing what the collection found dead on helper threads, a
// few milliseconds later; this is only printed next to the measured RSS.
await new Promise((r) => setTimeout(r, 100));
const rssSwept = process.memoryUsage().rss;
const idle = env.PENWICK_BENCH_IDLE_S ? await idleCost(Number(env.PENWICK_BENCH_IDLE_S) * 1000) : {};
console.log(JSON.stringify({ ...marks, ...idle, heap, firstPaintMs, rss, rssSwept, heapTotal: usage.heapTotal, external: usage.external, arrayBuffers: usage.arrayBuffers, recordings: state?.recordings.length ?? 0, account: state?.account.status ?? '' }));
shell.app.quit();

/** A process's kind: this one (main), the browser's own kinds by their --type, any other program under it. */
function kindOf(pid: number): string {
  if (pid === process.pid) return 'main';
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
    if (type) return type === 'utility' ? 'utility' : type;
    return /chrom/.test(cmd[0]) ? 'browser' : 'other';
  } catch {
    return 'other';
  }
}

/** CPU time (clock ticks) of this process and every process under it, by kind, and this process's context switches. */
function usageNow(): { ticks: Map<string, number>; switches: number } {
  const ticks = new Map<string, number>();
  for (const pid of processTree(process.pid)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const kind = kindOf(pid);
      ticks.set(kind, (ticks.get(kind) ?? 0) + Number(f[11]) + Number(f[12]));
    } catch {
      // ended meanwhile
    }
  }
  let switches = 0;
  for (const t of readdirSync('/proc/self/task')) {
    try {
      const st = readFileSync(`/proc/self/task/${t}/status`, 'utf8');
      for (const m of st.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)/gm)) switches += Number(m[1]);
    } catch {
      // ended meanwhile
    }
  }
  return { ticks, switches };
}

async function sample(ms: number): Promise<{ cpu: number; wakes: number; kinds: string }> {
  const a = usageNow();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const b = usageNow();
  const s = (performance.now() - t0) / 1000;
  // Clock ticks are hundredths of a second: percent of one core.
  let cpu = 0;
  const kinds: string[] = [];
  for (const [kind, t] of b.ticks) {
    const used = (t - (a.ticks.get(kind) ?? 0)) / s;
    cpu += used;
    if (used > 0) kinds.push(`${kind} ${used.toFixed(1)}`);
  }
  return { cpu, wakes: (b.switches - a.switches) / s, kinds: kinds.join(', ') };
}

/** Waits until the app's processes have settled from what came before (a start, a change of what shows): at most `ms`. */
async function settled(ms: number): Promise<void> {
  const end = performance.now() + ms;
  let calm = 0;
  while (calm < 3 && performance.now() < end) calm = (await sample(1000)).cpu < 1.5 ? calm + 1 : 0;
}

/**
 * The app left alone with nothing shown, then with what it shows at start (the
 * bar) shown again, then with nothing shown once more, each once the app has
 * settled from what came before; the quieter of the two without is the baseline
 * (the browser and the app do some work of their own in the first minute).
 */
async function idleCost(ms: number): Promise<Record<string, number>> {
  await settled(40_000);
  const shown = shell.windows.all().filter((w) => w.isVisible());
  const without = async () => {
    for (const w of shown) w.hide();
    await settled(20_000);
    return sample(ms);
  };
  const first = await without();
  for (const w of shown) w.showInactive();
  await settled(20_000);
  const bar = await sample(ms);
  const second = await without();
  const none = second.cpu < first.cpu ? second : first;
  return { idleShown: shown.length, idleBarCpu: bar.cpu, idleBarWakes: bar.wakes, idleBarKinds: bar.kinds, idleNoneCpu: none.cpu, idleNoneWakes: none.wakes, idleNoneKinds: none.kinds } as unknown as Record<string, number>;
}
