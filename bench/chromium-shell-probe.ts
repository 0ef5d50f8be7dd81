// Run in a child process by chromium-shell.bench.ts, on the private desktop the
// bench started: one cold start of the Chromium shell to its first window
// painted, then the memory of the browser with 1 and 6 windows, a state of
// 5,000 recordings pushed to a window, and this process's own RSS. Prints one
// JSON line.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession } from 'puppeteer-core';
import { processTree } from '../platform/desktop-shell/src/chromium/processes.ts';
import { realistic } from './library-fixture.ts';

const mode = process.argv[2] ?? 'shell';
const t0 = performance.now();
const rssBare = process.memoryUsage().rss;

/** Asks the page until `expression` is `value`. */
async function until(session: CDPSession, expression: string, value: unknown): Promise<void> {
  for (;;) {
    const r = await session.send('Runtime.evaluate', { expression, returnByValue: true });
    if (r.result.value === value) return;
  }
}

function pssOf(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // ended meanwhile
    }
  }
  return kb * 1024;
}

// Words of a made-up language, picked with a fixed seed: text that compresses about as well as prose.
const SYLLABLES = ['ka', 'lo', 'mi', 'ten', 'ras', 'vu', 'pe', 'dor', 'an', 'si', 'quo', 'bel', 'tri', 'nu', 'ge', 'hal'];
const VOCABULARY = Array.from({ length: 3000 }, (_, i) => {
  let w = '';
  for (let n = i + 7, k = 0; k < 1 + (i % 3) + (n % 2); k++, n = Math.floor(n / 16) + k * 7) w += SYLLABLES[n % 16];
  return w;
});
function prose(seed: number, length: number): string {
  let x = (seed + 1) * 2654435761;
  let out = '';
  while (out.length < length) {
    x = (x * 1103515245 + 12345) % 2147483648;
    // Common words more often than rare ones.
    out += VOCABULARY[Math.floor(VOCABULARY.length * (x / 2147483648) ** 1.2)] + (x % 11 === 0 ? '. ' : ' ');
  }
  return out.slice(0, length);
}

const dir = mkdtempSync(join(tmpdir(), 'penwick-bench-'));
const pages = join(dir, 'pages');
mkdirSync(pages);
writeFileSync(join(pages, 'app.html'), '<!doctype html><html><head><meta charset="utf-8"><script src="/app.js"></script></head><body><h1>Penwick</h1></body></html>');
writeFileSync(join(pages, 'app.js'), "window.got = 0; window.app.listen('state', (s) => { window.got = s.recordings.length; window.tag = s.tag; });");
writeFileSync(join(dir, 'bridge.js'), 'return { listen: (c, l) => bridge.on(c, l) };');

try {
  if (mode === 'bare') {
    // The baseline: the browser driver alone, launching the same browser to a blank painted page.
    const { launchChromium } = await import('../platform/desktop-shell/src/chromium/launch.ts');
    const b = await launchChromium({ profileDir: join(dir, 'profile'), env: process.env });
    const firstPaintMs = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 1000));
    const browserBytes = pssOf(processTree(b.pid));
    await b.close();
    console.log(JSON.stringify({ firstPaintMs, browserBytes, rssBare }));
  } else {
    const { createChromiumShell } = await import('desktop-shell');
    const shell = createChromiumShell({ paths: { userData: join(dir, 'user-data') }, log: () => {}, exitProcess: () => {} });
    // What the app does on a machine without a GPU render node (this one).
    if (mode === 'software') shell.app.disableHardwareAcceleration();
    shell.pages.configure({
      folder: pages,
      origin: 'https://penwick.invalid',
      entry: 'app.html',
      csp: "default-src 'self'",
      bridge: { script: join(dir, 'bridge.js'), global: 'app', requests: [], messages: [], pushes: ['state'] },
    });
    await shell.app.whenReady();
    const first = shell.windows.create({ show: false, width: 340, height: 480, frame: false });
    const painted = new Promise<void>((r) => first.on('ready-to-show', () => r()));
    void first.loadPage({ query: { surface: 'panel' } });
    await painted;
    first.showInactive();
    const firstPaintMs = performance.now() - t0;
    const b = await shell.internals.browser();
    await new Promise((r) => setTimeout(r, 1000));
    const one = pssOf(processTree(b.pid));
    const more = [];
    const others = [];
    for (let i = 0; i < 5; i++) {
      const w = shell.windows.create({ show: true, x: 40 + i * 60, y: 40 + i * 40, width: 400, height: 300, frame: false });
      others.push(w);
      more.push(w.loadPage({ query: { surface: 'main' } }));
    }
    await Promise.all(more);
    await new Promise((r) => setTimeout(r, 1000));
    const six = pssOf(processTree(b.pid));
    // A state as large as the engine's with 5,000 realistic recordings (transcripts, marks, summaries),
    // pushed as one JSON string and parsed in the page; main's RSS below holds it too.
    const recordings = Array.from({ length: 5000 }, (_, i) => realistic(i));
    const state = { recordings };
    const bytes = JSON.stringify(state).length;
    const tid = shell.internals.windowOf(first)!.targetId()!;
    const target = b.browser.targets().find((t) => (t as unknown as { _targetId: string })._targetId === tid)!;
    const s = await target.createCDPSession();
    const p0 = performance.now();
    first.send('state', state);
    await until(s, 'window.got', 5000);
    const pushMs = performance.now() - p0;
    global.gc?.();
    const mainRss = process.memoryUsage().rss;
    // The fixture's transcripts repeat one sentence; a library's real ones pack far less tightly.
    // The same push again with transcripts of words drawn at random (about as compressible as prose).
    const proseState = { recordings: recordings.map((r, i) => ({ ...r, transcript: prose(i, r.transcript?.length ?? 0) })), tag: 'prose' };
    const proseBytes = JSON.stringify(proseState).length;
    const q0 = performance.now();
    first.send('state', proseState);
    await until(s, 'window.tag', 'prose');
    const prosePushMs = performance.now() - q0;
    // The engine's frozen state pushed whole to two windows in one turn (the panel and the main window, say).
    const second = others[0];
    const s2 = await b.browser.targets().find((t) => (t as unknown as { _targetId: string })._targetId === shell.internals.windowOf(second)!.targetId())!.createCDPSession();
    const frozen = Object.freeze({ recordings: Object.freeze(recordings.map((r) => Object.freeze({ ...r }))), tag: 'two' });
    const w0 = performance.now();
    first.send('state', frozen);
    second.send('state', frozen);
    for (const session of [s, s2]) await until(session, 'window.tag', 'two');
    const twoPushMs = performance.now() - w0;
    const done = new Promise<void>((r) => shell.app.on('quit', () => r()));
    shell.app.exit(0);
    await done;
    console.log(JSON.stringify({ firstPaintMs, one, six, pushMs, bytes, prosePushMs, proseBytes, twoPushMs, mainRss, rssBare }));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
