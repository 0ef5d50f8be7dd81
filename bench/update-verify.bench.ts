// Verifying a downloaded update: the streaming SHA-256 of a 200 MB package
// beside sha256sum on the same file, as a throughput ratio (goal: at least
// 0.9x). The file is made in a private temporary folder and deleted after.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sha256File } from '../app/src/main/update/update-feed.ts';

const SIZE_MB = 200;

async function median(fn: () => Promise<unknown> | unknown, rounds: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-update-bench-'));
  try {
    const file = join(dir, 'package.deb');
    const block = randomBytes(1024 * 1024);
    const fd = openSync(file, 'w', 0o600);
    for (let i = 0; i < SIZE_MB; i++) writeSync(fd, block);
    closeSync(fd);

    let ours = '';
    let theirs = '';
    // One untimed pass each so both read from the page cache alike.
    await sha256File(file);
    execFileSync('/usr/bin/sha256sum', [file]);
    const oursMs = await median(async () => {
      ours = (await sha256File(file)).sha256;
    }, 5);
    const theirsMs = await median(() => {
      theirs = execFileSync('/usr/bin/sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];
    }, 5);
    if (ours !== theirs) throw new Error('the digests differ');
    const mbps = (ms: number) => (SIZE_MB / (ms / 1000)).toFixed(0);
    console.log(
      `verify ${SIZE_MB} MB package: ${oursMs.toFixed(0)} ms (${mbps(oursMs)} MB/s); ` +
        `sha256sum: ${theirsMs.toFixed(0)} ms (${mbps(theirsMs)} MB/s); throughput ratio ${(theirsMs / oursMs).toFixed(2)}x (goal ≥ 0.90x)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
