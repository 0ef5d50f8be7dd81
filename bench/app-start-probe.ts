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
import type { ShellWindow } from 'desktop-shell';
import { createChromiumShell } from 'desktop-shell';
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
console.log(JSON.stringify({ ...marks, heap, firstPaintMs, rss, rssSwept, heapTotal: usage.heapTotal, external: usage.external, arrayBuffers: usage.arrayBuffers, recordings: state?.recordings.length ?? 0, account: state?.account.status ?? '' }));
shell.app.quit();
