// The console hook's cost per copied line (text making, redaction, the size
// query and the append) beside a bare JSON.stringify + append of the same line.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../app/src/main/log-files.ts';
import { hookConsole, type ConsoleLike } from '../app/src/main/console-log.ts';
import { report, timeIt } from './measure.ts';

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-logs-bench-'));
  try {
    const line =
      '[engine] upload retry 3 Authorization: Bearer abcdefghijklmnop1234 ' +
      'url https://cdn.example.com/v/abc/index.m3u8?sig=0123456789abcdef&exp=1767000000 ' +
      'user ann.lee@example.org state {"phase":"saving","token":"t0k3n-value","elapsed":125}';
    const noop = (): void => {};
    const target: ConsoleLike = { log: noop, info: noop, warn: noop, error: noop };
    const log = createLogger(join(dir, 'hooked', 'penwick.log'), { fields: { v: '0.1.0', run: 'deadbeef' } });
    // No rate limit here: every call is copied, so each one pays the full cost.
    hookConsole(log, { target, perMin: Number.POSITIVE_INFINITY });

    const bare = join(dir, 'bare.log');
    const iterations = 2000;
    const hooked = timeIt(() => { target.log(line); }, iterations);
    const baseline = timeIt(() => {
      appendFileSync(
        bare,
        `${JSON.stringify({ at: new Date().toISOString(), level: 'info', msg: 'engine', v: '0.1.0', run: 'deadbeef', line })}\n`,
        { mode: 0o600 },
      );
    }, iterations);
    report('console hook, per line', hooked, 'JSON.stringify + append', baseline);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
