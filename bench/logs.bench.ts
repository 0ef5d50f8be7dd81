// The console hook's cost per copied line (text making, redaction, the size
// query and the append) beside a bare JSON.stringify + append of the same line;
// then the copy of one 200 KB hostile print (goal: at most 5 ms), in the shapes
// that once made redaction take time growing with the square of the length.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../app/src/main/diagnostics/log-files.ts';
import { hookConsole, type ConsoleLike } from '../app/src/main/diagnostics/console-log.ts';
import { redact } from '../app/src/main/diagnostics/redaction.ts';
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

    const size = 200 * 1024;
    const shape = (unit: string): string => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
    const hostile: Record<string, string> = {
      'links': shape('http://'),
      'token runs': shape('eyJ-'),
      'quoted keys': shape('"token":"\\'),
      'addresses': shape('a@a.a'),
      'keys': shape('token :'),
      'one token': `Bearer ${shape('a')}`,
    };
    let worst = 0;
    let worstRedact = 0;
    for (const [name, text] of Object.entries(hostile)) {
      const hook = timeIt(() => { target.log(text); }, 5, 5);
      const whole = timeIt(() => { redact(text); }, 1, 3);
      console.log(`200 KB hostile line (${name}): console hook ${hook.toFixed(3)} ms; redact of the whole text ${whole.toFixed(2)} ms`);
      worst = Math.max(worst, hook);
      worstRedact = Math.max(worstRedact, whole);
    }
    console.log(`200 KB hostile line, worst console hook copy: ${worst.toFixed(3)} ms (goal <= 5 ms); worst whole-text redaction ${worstRedact.toFixed(2)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
