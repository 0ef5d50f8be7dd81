// Copies every line the main process prints into the log as well, redacted,
// rate-limited and cut to length, while the line is still printed as before.
import { redact } from './redaction.ts';
import type { LogFn, LogLevel } from './log-files.ts';

export const LINES_PER_MIN = 120;
export const LINE_MAX = 500;
const WINDOW_MS = 60_000;
// How much more than LINE_MAX characters is redacted before the line is cut,
// so a secret that starts before the cut is seen whole and removed: an e-mail
// address, the home folder or a JSON Web Token of a few kilobytes.
export const REDACT_MARGIN = 4096;
// Markers redaction leaves; a cut never splits one (a half marker after a
// quote would read as a secret again when the archive is redacted once more).
const MARKERS = ['[redacted]', '[query redacted]', '[jwt redacted]', '[email]'];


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

// Where a JSON Web Token that the redaction window cut short begins, when it
// would show in the line: redaction only knows a token by its three parts, so
// a run of token characters from a word-start "eyJ" that reaches the window's
// end is removed here.
function cutTokenStart(text: string): number {
  let start = text.length;
  while (start > 0 && /[A-Za-z0-9_.-]/.test(text.charAt(start - 1))) start -= 1;
  for (let i = text.indexOf('eyJ', start); i >= 0 && i < LINE_MAX; i = text.indexOf('eyJ', i + 1)) {
    if ((i === start || !/[A-Za-z0-9_]/.test(text.charAt(i - 1))) && text.length - i >= 13) return i;
  }
  return -1;
}

// The line written: at most LINE_MAX characters, then "…" when anything was
// left out, extended to the end of a marker the cut would split.
function cut(text: string, cutShort: boolean): string {
  if (text.length <= LINE_MAX) return cutShort ? `${text}…` : text;
  let end = LINE_MAX;
  const open = text.lastIndexOf('[', end - 1);
  if (open >= 0 && end - open < 20) {
    const marker = MARKERS.find((m) => text.startsWith(m, open));
    if (marker && open + marker.length > end) end = open + marker.length;
  }
  return `${text.slice(0, end)}…`;
}

// The redacted text of a call, and whether some of it was left out unread.
// Only the first LINE_MAX + REDACT_MARGIN characters are redacted, so a huge
// print costs no more than a short one.
function copyText(args: readonly unknown[]): { text: string; cutShort: boolean } {
  const window = LINE_MAX + REDACT_MARGIN;
  const joined = args.map(pieceOf).join(' ');
  // Colour codes and white space only shrink the text, so twice the window
  // before they are taken out still leaves a whole window in most prints.
  const head = joined.length > 2 * window ? joined.slice(0, 2 * window) : joined;
  const plain = head.replace(ANSI, '').replace(/\s+/g, ' ').trim();
  if (plain.length <= window && head === joined) return { text: redact(plain), cutShort: false };
  let text = redact(plain.length > window ? plain.slice(0, window) : plain);
  const token = cutTokenStart(text);
  if (token >= 0) text = `${text.slice(0, token)}[jwt redacted]`;
  return { text, cutShort: true };
}

/**
 * The line a console call is copied as: joined, colour codes out, white space
 * collapsed, redacted and cut to LINE_MAX characters.
 */
export function consoleText(args: readonly unknown[]): string {
  const { text, cutShort } = copyText(args);
  return text ? cut(text, cutShort) : '';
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
  const target: ConsoleLike = opts.target ?? console;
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
    const { text, cutShort } = copyText(args);
    if (!text) return;
    log(levelOf(method, text), sourceOf(text), { line: cut(text, cutShort) });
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
