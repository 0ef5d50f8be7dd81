// The Chromium shell on a private desktop (Xvfb, openbox, a session bus):
// cold start to the first window painted, the browser's memory (PSS of all its
// processes) with 1 and 6 windows, a push of a 5,000-recording state, and the
// main process's RSS. Each probe runs in a fresh Node process; the baseline,
// measured in the same run, is the bare driver launching the same browser to
// its blank root page. Goals: first window ≤1.5 s; main RSS ≤150 MB (holding a
// state of 5,000 realistic recordings).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startVirtualDesktop } from '../platform/desktop-shell/src/chromium/virtual-desktop.ts';

const here = dirname(fileURLToPath(import.meta.url));
const MB = 1024 * 1024;

function probe(mode: string, env: Record<string, string>): Record<string, number> {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(here, 'chromium-shell-probe.ts'), mode], {
    cwd: join(here, '..'),
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 60000,
  });
  const line = r.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line);
  } catch {
    throw new Error(`probe ${mode} failed: ${r.stderr.slice(-400)}`);
  }
}

export default async function run(): Promise<void> {
  const desktop = await startVirtualDesktop();
  try {
    const bare = probe('bare', desktop.env);
    const shell = probe('shell', desktop.env);
    const software = probe('software', desktop.env);
    const ok = (v: boolean) => (v ? 'within goal' : 'OVER GOAL');
    console.log(`cold start to first window painted: ${shell.firstPaintMs.toFixed(0)} ms; bare browser launch: ${bare.firstPaintMs.toFixed(0)} ms; ratio ${(shell.firstPaintMs / bare.firstPaintMs).toFixed(2)}x; goal 1500 ms: ${ok(shell.firstPaintMs <= 1500)}`);
    console.log(`browser memory (PSS): 1 window ${(shell.one / MB).toFixed(0)} MB, 6 windows ${(shell.six / MB).toFixed(0)} MB (${((shell.six - shell.one) / 5 / MB).toFixed(0)} MB a window); bare browser ${(bare.browserBytes / MB).toFixed(0)} MB; ratio ${(shell.one / bare.browserBytes).toFixed(2)}x`);
    console.log(`drawn in software (hardware acceleration off): first window ${software.firstPaintMs.toFixed(0)} ms; browser memory 1 window ${(software.one / MB).toFixed(0)} MB, 6 windows ${(software.six / MB).toFixed(0)} MB`);
    console.log(`state push of 5,000 recordings (${(shell.bytes / MB).toFixed(1)} MB of JSON) to a page: ${shell.pushMs.toFixed(0)} ms; the same with transcripts of varied words (${(shell.proseBytes / MB).toFixed(1)} MB): ${shell.prosePushMs.toFixed(0)} ms; one frozen state to 2 windows at once: ${shell.twoPushMs.toFixed(0)} ms`);
    console.log(`main process RSS with the shell running: ${(shell.mainRss / MB).toFixed(0)} MB; bare Node: ${(bare.rssBare / MB).toFixed(0)} MB; ratio ${(shell.mainRss / bare.rssBare).toFixed(2)}x; goal 150 MB (with the engine's 5,000 recordings on top): ${ok(shell.mainRss <= 150 * MB)}`);
  } finally {
    await desktop.stop();
  }
}
