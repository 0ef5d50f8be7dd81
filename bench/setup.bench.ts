// What npm start and npm test run first when nothing needs installing or
// building (a returning person): scripts/setup.mjs, against a bare Node start
// of an empty script, measured in the same run (median of 7 each).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function median(args: string[]): number {
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'ignore' });
    if (r.status !== 0) throw new Error(`node ${args.join(' ')} failed`);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[3];
}

export default async function run(): Promise<void> {
  // Once first, so the timed runs find everything installed and built.
  spawnSync(process.execPath, [join(root, 'scripts', 'setup.mjs')], { cwd: root, stdio: 'ignore' });
  const bare = median(['-e', '']);
  const setup = median([join(root, 'scripts', 'setup.mjs')]);
  console.log(`set-up check with nothing to do: ${setup.toFixed(0)} ms; bare Node start: ${bare.toFixed(0)} ms; ratio ${(setup / bare).toFixed(2)}x; of which the check itself ${(setup - bare).toFixed(0)} ms`);
}
