// The main process's log on disk: the logger, the listing of log files and their pruning.
//
// One JSON object per line goes to `penwick.log` in the log folder. At the
// first line of a new local day, or once the file has grown past 5 MiB, the
// file is renamed to `penwick-YYYY-MM-DD.log` (then -2, -3 …) and a new one
// starts; finished files are kept for a week and within 50 MiB in all.
// Logging never breaks the app: every file-system failure is swallowed and a
// line that can't be written is simply lost. A line is written whole or not at
// all: what a write cut short (a full disk) left of it is cut off again, and
// should even that fail, the next line starts on a line of its own.
import {
  closeSync,
  existsSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

export const LOG_RETENTION_DAYS = 7;
export const LOG_MAX_TOTAL_BYTES = 50 * 1024 * 1024;
export const LOG_MAX_FILE_BYTES = 5 * 1024 * 1024;
export const CURRENT_LOG = 'penwick.log';


export type LogLevel = 'info' | 'warn' | 'error';
export type LogFields = Record<string, unknown>;
export type LogFn = (level: LogLevel, msg: string, fields?: LogFields) => void;

export interface LogFileEntry {
  name: string;
  day: string;
  part: number;
  size: number;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local calendar day of a moment (default now) as YYYY-MM-DD. */
export function logDay(at: number | Date = Date.now()): string {
  const d = new Date(typeof at === 'number' ? at : at.getTime());
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Eight lower-case hexadecimal characters from 4 secure random bytes: this launch's id. */
export function newRunId(): string {
  return randomBytes(4).toString('hex');
}

// A calendar date `days` before the given YYYY-MM-DD day, by date arithmetic
// alone (no clock, no time zone, no daylight-saving hour to trip over).
function daysBefore(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d - days));
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

const FINISHED_NAME = /^penwick-(\d{4}-\d{2}-\d{2})(?:-(\d+))?\.log$/;

/**
 * The log files of a folder, newest first: the current file (as today's, after
 * every numbered file), then finished files by day and, within a day, by part.
 * Names of any other form are left out; an unreadable folder lists nothing.
 */
export function listLogFiles(
  dir: string,
  opts: { current?: string; today?: string } = {},
): LogFileEntry[] {
  const current = opts.current ?? CURRENT_LOG;
  const today = opts.today ?? logDay();
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const entries: LogFileEntry[] = [];
  for (const name of names) {
    let day: string;
    let part: number;
    if (name === current) {
      day = today;
      part = Infinity;
    } else {
      const m = FINISHED_NAME.exec(name);
      if (!m) continue;
      day = m[1];
      part = m[2] === undefined ? 1 : Number(m[2]);
    }
    let size: number;
    try {
      size = statSync(join(dir, name)).size;
    } catch {
      continue;
    }
    entries.push({ name, day, part, size });
  }
  return entries.sort((a, b) => (a.day === b.day ? b.part - a.part : a.day < b.day ? 1 : -1));
}

/**
 * The names to delete from a newest-first listing: finished files older than
 * the retention window, and those that no longer fit the total size (a greedy
 * fit, newest first). The current file always stays and counts toward the total.
 */
export function filesToPrune(
  entries: readonly LogFileEntry[],
  today: string,
  opts: { days?: number; maxBytes?: number; current?: string } = {},
): string[] {
  const days = opts.days ?? LOG_RETENTION_DAYS;
  const maxBytes = opts.maxBytes ?? LOG_MAX_TOTAL_BYTES;
  const current = opts.current ?? CURRENT_LOG;
  const oldestKept = daysBefore(today, days - 1);
  const drop: string[] = [];
  let total = 0;
  for (const e of entries) {
    if (e.name !== current && (e.day < oldestKept || total + e.size > maxBytes)) {
      drop.push(e.name);
      continue;
    }
    total += e.size;
  }
  return drop;
}

/** Deletes the files `filesToPrune` chooses and returns their names; failures are left for the next prune. */
export function pruneLogs(dir: string, opts: { today?: string; current?: string } = {}): string[] {
  try {
    const today = opts.today ?? logDay();
    const current = opts.current ?? CURRENT_LOG;
    const names = filesToPrune(listLogFiles(dir, { current, today }), today, { current });
    for (const name of names) {
      try {
        rmSync(join(dir, name), { force: true });
      } catch {
        // Met again at the next prune.
      }
    }
    return names;
  } catch {
    return [];
  }
}

/**
 * Makes the log function for the current file at `path`. `fields` (the app's
 * version and the run id) follow `at`, `level` and `msg` on every line; `now`
 * is the clock. Neither making the logger nor logging ever throws.
 */
/** The two writes a line needs; the platform's by default (tests cut them short). */
export interface LogWrites {
  write(fd: number, data: Buffer, offset: number, length: number): number;
  truncate(fd: number, size: number): void;
}

const diskWrites: LogWrites = {
  write: (fd, data, offset, length) => writeSync(fd, data, offset, length),
  truncate: (fd, size) => ftruncateSync(fd, size),
};

// Whether the file ends inside a line (an earlier run's last write was cut short).
function endsMidLine(path: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } catch {
    return false;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // nothing to release
      }
    }
  }
}

export function createLogger(
  path: string,
  opts: { fields?: LogFields; now?: () => number | Date; writes?: LogWrites } = {},
): LogFn {
  const writes = opts.writes ?? diskWrites;
  const fields = opts.fields ?? {};
  const now = opts.now ?? Date.now;
  const dir = dirname(path);
  const current = basename(path);
  const clock = (): number => {
    const t = now();
    return typeof t === 'number' ? t : t.getTime();
  };

  try {
    // Owner-only, like the files in it: the lines say what the person did.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    // An unwritable folder only means lines are lost.
  }

  // A folder in the file's place would lose every line: it is moved aside whole.
  try {
    if (statSync(path).isDirectory()) renameSync(path, `${path}.corrupt-${randomBytes(16).toString('hex')}`);
  } catch {
    // no file yet, or it stays: lines are lost, the app goes on
  }

  // The day the current file belongs to. Taken from the file's last change, so
  // the first line of a launch on a later day still files the old one under
  // its own date.
  let held: string | null = null;
  try {
    held = logDay(statSync(path).mtimeMs);
  } catch {
    held = null;
  }
  try {
    pruneLogs(dir, { today: logDay(clock()), current });
  } catch {
    // pruneLogs swallows its own failures; this only guards the clock.
  }

  // Set while the file may end inside a line: the next line begins with a line break.
  let cut = endsMidLine(path);

  // Appends one line whole, or leaves the file as it was.
  function append(text: string): void {
    const data = Buffer.from(cut ? `\n${text}` : text, 'utf8');
    const fd = openSync(path, 'a', 0o600);
    try {
      const before = fstatSync(fd).size;
      try {
        for (let done = 0; done < data.length; ) done += writes.write(fd, data, done, data.length - done);
      } catch (error) {
        try {
          writes.truncate(fd, before);
        } catch {
          cut = true;
        }
        throw error;
      }
      cut = false;
    } finally {
      closeSync(fd);
    }
  }

  function freeName(day: string, ms: number): string {
    const first = `penwick-${day}.log`;
    if (!existsSync(join(dir, first))) return first;
    for (let n = 2; n <= 999; n++) {
      const name = `penwick-${day}-${n}.log`;
      if (!existsSync(join(dir, name))) return name;
    }
    return `penwick-${day}-${ms}.log`;
  }

  function roll(day: string, ms: number, today: string): void {
    try {
      renameSync(path, join(dir, freeName(day, ms)));
      cut = false;
    } catch {
      // The line goes to the current file as it is.
    }
    pruneLogs(dir, { today, current });
  }

  return function log(level: LogLevel, msg: string, own: LogFields = {}): void {
    try {
      const ms = clock();
      const today = logDay(ms);
      if (held !== null && held !== today) {
        roll(held, ms, today);
      } else {
        let size = 0;
        try {
          size = statSync(path).size;
        } catch {
          size = 0;
        }
        if (size > LOG_MAX_FILE_BYTES) roll(today, ms, today);
      }
      held = today;
      // A null-prototype record keeps every key as plain data (even one named
      // "__proto__"); a later key of the same name replaces the value in place.
      const line: LogFields = Object.assign(
        Object.create(null) as LogFields,
        { at: new Date(ms).toISOString(), level, msg },
        fields,
        own,
      );
      append(`${JSON.stringify(line)}\n`);
    } catch {
      // A line that can't be built or written is lost; the app goes on.
    }
  };
}
