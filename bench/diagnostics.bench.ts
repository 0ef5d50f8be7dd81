// Archiving 50 MiB of logs beside a bare zlib.deflateRawSync (level 9) of the
// same bytes, printed as throughput ratios (goal: at least 0.9):
// - the zip writer alone, given the 50 MiB of log files as its entries;
// - the whole export (reading, redacting again, the 20 MiB log budget, packing
//   and the one write), against deflating all 50 MiB it was given, and for
//   information against deflating only the bytes it keeps.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { unzip, zip } from '../app/src/main/diagnostics/zip.ts';
import { writeDiagnostics } from '../app/src/main/diagnostics/export-diagnostics.ts';
import { DEFAULTS } from '../app/src/main/app/prefs.ts';
import { logDay } from '../app/src/main/diagnostics/log-files.ts';
import { timeIt } from './measure.ts';

const MiB = 1024 * 1024;

// Log lines as the app writes them, varied the way real ones are (times, ids,
// phases, counts), from a fixed seed so every run packs the same bytes.
function logText(bytes: number, seed: number, dayStart: number): string {
  let s = seed >>> 0;
  const next = (): number => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s;
  };
  const sources = ['engine', 'penwick', 'update', 'practice', 'take', 'capture', 'capture sdk', 'app'];
  const words = ['phase recording', 'phase saving', 'upload retry', 'job stage processing', 'recorder ready', 'frame sent', 'tick', 'problem kind=upload-failed'];
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const r = next();
    const line = JSON.stringify({
      at: new Date(dayStart + i * 37 + (r % 37)).toISOString(),
      level: r % 11 === 0 ? 'warn' : 'info',
      msg: sources[r % sources.length],
      v: '0.1.0',
      run: (seed * 2654435761 >>> 0).toString(16).padStart(8, '0'),
      line: `[${sources[next() % 4]}] ${words[next() % words.length]} rec_${next().toString(36)} elapsed ${next() % 7200} ` +
        `https://cdn.example.com/v/${next().toString(16)}/index.m3u8?[query redacted] bytes=${next() % 100000}`,
    });
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join('\n')}\n`;
}

export default async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'penwick-diag-bench-'));
  try {
    const logDir = join(root, 'logs');
    mkdirSync(logDir);
    const now = Date.now();
    const day = 24 * 3600 * 1000;
    // Ten files of 5 MiB: today's current file and two parts a day before it.
    const names = ['penwick.log'];
    for (let d = 1; names.length < 10; d++) {
      const name = logDay(now - d * day);
      names.push(`penwick-${name}.log`, `penwick-${name}-2.log`);
    }
    const files = new Map<string, Buffer>();
    names.slice(0, 10).forEach((name, i) => {
      const bytes = Buffer.from(logText(5 * MiB, i + 1, now - i * day), 'utf8');
      writeFileSync(join(logDir, name), bytes);
      files.set(`logs/${name}`, bytes);
    });
    utimesSync(join(logDir, 'penwick.log'), now / 1000, now / 1000);
    const total = [...files.values()].reduce((n, b) => n + b.length, 0);

    const bare = timeIt(() => { for (const data of files.values()) deflateRawSync(data, { level: 9 }); }, 1, 3);
    const writer = timeIt(() => { zip(files, now); }, 1, 3);
    const path = join(root, 'out.zip');
    const whole = timeIt(() => { writeDiagnostics(path, logDir, {}, DEFAULTS, '0.1.0', now); }, 1, 3);

    const mb = (total / MiB).toFixed(1);
    console.log(`bare deflateRawSync level 9 of ${mb} MiB of logs: ${bare.toFixed(0)} ms`);
    console.log(`zip writer over the same ${mb} MiB: ${writer.toFixed(0)} ms; throughput ratio ${(bare / writer).toFixed(2)}x (goal >= 0.9)`);
    console.log(`whole export of a ${mb} MiB log folder (20 MiB budget): ${whole.toFixed(0)} ms; throughput ratio ${(bare / whole).toFixed(2)}x (goal >= 0.9)`);
    // The same export measured against deflating only what it keeps (the
    // budget's newest 20 MiB, redacted): the cost of reading and redacting.
    const kept = [...unzip(readFileSync(path)).values()];
    const keptBytes = kept.reduce((n, b) => n + b.length, 0);
    const keptBare = timeIt(() => { for (const data of kept) deflateRawSync(data, { level: 9 }); }, 1, 3);
    console.log(`  against deflating only the ${(keptBytes / MiB).toFixed(1)} MiB it keeps: ${keptBare.toFixed(0)} ms; ratio ${(keptBare / whole).toFixed(2)}x`);
    console.log(`archive size ${(readFileSync(path).length / MiB).toFixed(2)} MiB`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
