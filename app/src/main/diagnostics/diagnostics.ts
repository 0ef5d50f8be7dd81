// The diagnostics archive: the report ID, the archive's files (the README,
// the report and the last week's logs, redacted) and the log tail budget. The
// redaction rules are in redaction.ts and the zip writer and reader in zip.ts,
// beside this file.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CURRENT_LOG, listLogFiles, logDay } from './log-files.ts';
import { home, redact } from './redaction.ts';

/** Log files of the days that end within this many days before the export are taken. */
export const REPORT_DAYS = 7;
/** The most log text one report carries, newest first. */
export const REPORT_MAX_LOG_BYTES = 20 * 1024 * 1024;

/** The desktop shell the app runs on, as the README and the report name it. */
export const SHELL_NAME = 'Chromium';

/** The README at the top of every archive. */
export const README = [
  'Penwick diagnostics report',
  '',
  'This file helps the Penwick team understand a problem you had. Nothing here was sent',
  'anywhere; share it only if you choose to.',
  '',
  'What is inside',
  `- report.json: Penwick, ${SHELL_NAME} and system versions, your computer's chip, permission`,
  '  states, your settings (choices only), whether you are signed in (never how), and the',
  '  state of your recent recordings (ids, dates, lengths and stages, no titles).',
  `- logs/: Penwick's logs from the last ${REPORT_DAYS} days, with what the recorder said about`,
  '  itself.',
  '',
  'What is never included',
  '- Your Orvane API key or sign-in token.',
  '- Recordings, transcripts, summaries, titles or window names.',
  '',
  'Keys, tokens, signed links and email addresses are removed from the logs before they',
  'are saved here, and your home folder is shown as ~. You can open every file and read it.',
  '',
].join('\n');

const ID_ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ23456789';
const LEFT_OUT = '[earlier lines left out]\n';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function moment(at: number | Date): number {
  return typeof at === 'number' ? at : at.getTime();
}

/**
 * A report ID: "PW-", the local date as YYMMDD, "-" and 4 characters of an
 * alphabet without look-alike letters, from secure random bytes.
 */
export function newReportId(at: number | Date = Date.now(), random: (size: number) => Uint8Array = randomBytes): string {
  const d = new Date(moment(at));
  const date = `${two(d.getFullYear() % 100)}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const tail = Array.from(random(4).subarray(0, 4), (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
  return `PW-${date}-${tail}`;
}

/**
 * The newest whole lines of `text` within `budget` UTF-8 bytes: the text
 * itself when it fits, else its last `budget` bytes less the first, partial
 * line, after the line "[earlier lines left out]".
 */
export function tailWithin(text: string, budget: number): string {
  if (Buffer.byteLength(text) <= budget) return text;
  const keep = Math.max(0, Math.floor(budget));
  // Every character is at least one byte, so the last `keep` characters hold
  // the last `keep` bytes.
  const bytes = Buffer.from(keep > 0 ? text.slice(-keep) : '');
  const tail = bytes.subarray(bytes.length - Math.min(keep, bytes.length)).toString('utf8');
  const lf = tail.indexOf('\n');
  return LEFT_OUT + (lf < 0 ? tail : tail.slice(lf + 1));
}

// `tailWithin` of the redacted text, redacting only as much of the end as the
// budget needs: redaction never reaches across a line feed, so the redacted
// text ends with the redacted text of its last lines.
function redactedTail(text: string, budget: number, homeDir: string): string {
  const chunk = Math.max(0, Math.floor(budget)) + 64 * 1024;
  const pieces: string[] = [];
  let bytes = 0;
  let end = text.length;
  while (end > 0 && bytes <= budget) {
    let start = Math.max(0, end - chunk);
    if (start > 0) start = text.lastIndexOf('\n', start - 1) + 1;
    const piece = redact(text.slice(start, end), homeDir);
    pieces.push(piece);
    bytes += Buffer.byteLength(piece);
    end = start;
  }
  return tailWithin(pieces.reverse().join(''), budget);
}

function endOfDay(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d, 23, 59, 59).getTime();
}

/**
 * The archive's files in their order: README.txt, report.json (the report ID,
 * the moment and `facts`, redacted) and the log files of the last
 * REPORT_DAYS days under logs/, newest first, redacted, within
 * REPORT_MAX_LOG_BYTES. A log file that can't be read is left out.
 */
export function collectReport(
  reportId: string,
  opts: { facts: Readonly<Record<string, unknown>>; logDir: string; now?: number | Date; home?: string },
): Map<string, Buffer> {
  const at = moment(opts.now ?? Date.now());
  const homeDir = opts.home ?? home();
  const files = new Map<string, Buffer>();
  files.set('README.txt', Buffer.from(README, 'utf8'));
  const report = { reportId, createdAt: new Date(at).toISOString(), ...opts.facts };
  files.set('report.json', Buffer.from(redact(JSON.stringify(report, null, 2), homeDir), 'utf8'));

  let budget = REPORT_MAX_LOG_BYTES;
  const cutOff = at - REPORT_DAYS * 24 * 3600 * 1000;
  for (const entry of listLogFiles(opts.logDir, { today: logDay(at) })) {
    if (budget <= 0) break;
    if (entry.name !== CURRENT_LOG && endOfDay(entry.day) < cutOff) continue;
    let text: string;
    try {
      text = readFileSync(join(opts.logDir, entry.name), 'utf8');
    } catch {
      continue;
    }
    const kept = redactedTail(text, budget, homeDir);
    const bytes = Buffer.from(kept, 'utf8');
    budget -= bytes.length;
    files.set(`logs/${entry.name}`, bytes);
  }
  return files;
}
