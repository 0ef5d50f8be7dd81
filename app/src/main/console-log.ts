// Copies every line the main process prints into the log as well, redacted,
// rate-limited and cut to length, while the line is still printed as before.
import { redact } from './diagnostics.ts';
import type { LogFn, LogLevel } from './log-files.ts';

export const LINES_PER_MIN = 120;
export const LINE_MAX = 500;
const WINDOW_MS = 60_000;


type ConsoleMethod = 'log' | 'info' | 'warn' | 'error';
export type ConsoleLike = Record<ConsoleMethod, (...args: unknown[]) => unknown>;

const METHODS: readonly ConsoleMethod[] = ['log', 'info', 'warn', 'error'];
const hooked = new WeakSet<object>();

function isKitLine(line: string): boolean {
  return line.startsWith('[Capture Binary') || line.startsWith('Orvane Capture:');
}

/**
 * Where a printed line comes from: "capture" for the native recorder, "capture
 * sdk" for the capture kit, the leading lower-case bracketed tag ("engine",
 * "turn-into" …) for the app's own lines, else "app".
 */
export function sourceOf(line: string): string {
  if (line.startsWith('[Capture Binary')) return 'capture';
  if (line.startsWith('Orvane Capture:')) return 'capture sdk';
  const tag = /^\[([a-z-]+)\]/.exec(line);
  return tag ? tag[1] : 'app';
}

/**
 * The level of a printed line. The kit passes everything its recorder says on
 * the error stream, so its lines are judged by their words alone.
 */
export function levelOf(method: ConsoleMethod, line: string): LogLevel {
  const kit = isKitLine(line);
  if ((method === 'error' && !kit) || /\b(?:ERROR|FATAL)\b/.test(line) || line.includes('panicked')) {
    return 'error';
  }
  if ((method === 'warn' && !kit) || /\b(?:WARN|WARNING)\b/.test(line)) return 'warn';
  return 'info';
}

function pieceOf(arg: unknown): string {
  if (arg instanceof Error) return arg.message;
  if (typeof arg === 'string') return arg;
  try {
    const json = JSON.stringify(arg);
    if (json !== undefined) return json;
  } catch {
    // No JSON form (a cycle, a bigint): its plain string form below.
  }
  try {
    return String(arg);
  } catch {
    return Object.prototype.toString.call(arg);
  }
}

// The escape character, "[", digits and semicolons, one letter.
const ANSI = /\x1b\[[0-9;]*[A-Za-z]/g;

/** The text a console call is copied as: joined, colour codes out, white space collapsed, redacted. */
export function consoleText(args: readonly unknown[]): string {
  const joined = args.map(pieceOf).join(' ');
  return redact(joined.replace(ANSI, '').replace(/\s+/g, ' ').trim());
}

/**
 * Copies what the console prints into `log` as well: at most `perMin` lines in
 * each fixed minute, the rest counted and reported as "log lines skipped" by
 * the first call of a later minute. What the console prints is unchanged, and
 * a failure of the copy never reaches the caller.
 */
export function hookConsole(
  log: LogFn,
  opts: { perMin?: number; now?: () => number; target?: ConsoleLike } = {},
): void {
  const perMin = opts.perMin ?? LINES_PER_MIN;
  const now = opts.now ?? Date.now;
  const target: ConsoleLike = opts.target ?? (console as unknown as ConsoleLike);
  if (hooked.has(target)) return;
  hooked.add(target);

  let windowStart = now();
  let copied = 0;
  let skipped = 0;
  // Set while a call is being copied, so anything the copy itself prints goes
  // straight to the console instead of back into the hook.
  let busy = false;

  function copy(method: ConsoleMethod, args: unknown[]): void {
    const t = now();
    if (t - windowStart >= WINDOW_MS) {
      if (skipped > 0) log('warn', 'log lines skipped', { count: skipped });
      windowStart = t;
      copied = 0;
      skipped = 0;
    }
    if (copied >= perMin) {
      skipped += 1;
      return;
    }
    copied += 1;
    const text = consoleText(args);
    if (!text) return;
    const line = text.length > LINE_MAX ? `${text.slice(0, LINE_MAX)}…` : text;
    log(levelOf(method, text), sourceOf(text), { line });
  }

  for (const method of METHODS) {
    const original = target[method];
    target[method] = function copyThenPrint(...args: unknown[]): unknown {
      if (!busy) {
        busy = true;
        try {
          copy(method, args);
        } catch {
          // The print below still happens.
        } finally {
          busy = false;
        }
      }
      return original.apply(target, args);
    };
  }
}
