// Removes secrets from text before it is written to a log file or put into a
// diagnostics archive, and shortens the person's home folder to "~"; then the
// diagnostics archive itself (further below).
//
// Every rule runs in time linear in the text's length, whatever the text holds
// (a pattern is only tried where a match can begin, and a match or a failed
// attempt never makes a later one read the same characters again), and no rule
// reaches across a line feed, so a text can be redacted line by line with the
// same result. The rules read both plain text and text that has been written as
// a JSON string once or more (a log file's lines, JSON inside JSON): a quote
// escaped with backslashes closes only a value opened with the same escaping.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { CURRENT_LOG, listLogFiles, logDay } from './log-files.ts';
import { SECRET_PREFIXES } from './secret-prefixes.ts';

/**
 * Words that mark a key name as holding a secret. Case is ignored; a two-word
 * entry also matches with the words joined or with one underscore or hyphen.
 */
export const SECRET_KEYS: readonly string[] = Object.freeze([
  'api key',
  'apikey',
  'access token',
  'refresh token',
  'session token',
  'upload token',
  'id token',
  'token',
  'password',
  'passwd',
  'pwd',
  'secret',
  'secret key',
  'client secret',
  'authorization',
  'cookie',
  'code verifier',
  'verifier',
  'signature',
]);

/** What a removed value becomes. */
const MARK = '[redacted]';

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

// Longest words first, so the alternation tries a longer word before a shorter
// one that ends it.
const SECRET_WORD = SECRET_KEYS.slice()
  .sort((a, b) => b.length - a.length)
  .map((w) => w.split(' ').map(escapeRe).join('[_-]?'))
  .join('|');

// "At a word start": not after a letter, digit or underscore, or right after a
// JSON escape such as \n (whose letter is not part of the word that follows).
// Written as a look back after the pattern's own first characters, so the
// search can skip ahead to those characters instead of testing every place.
function atWordStart(alternatives: string): string {
  return `(?:${alternatives})(?<=(?:^|[^A-Za-z0-9_]|\\\\[nrtbf])(?:${alternatives}))`;
}

// 1. A credential after an authorisation scheme: Bearer in any case, Basic and
//    Token. Runs before the key rules, which would otherwise take only the
//    scheme word as the value.
const SCHEMES = '[Bb][Ee][Aa][Rr][Ee][Rr]|Basic|Token';
const AUTH_SCHEME = new RegExp(`(${atWordStart(SCHEMES)})[ \\t]+[A-Za-z0-9._~+/=-]{8,}`, 'g');
// 2 and 3. A secret word at the end of a run of name characters; what follows
//    it (a closing quote, the sign and the value) is read by `redactKeys`.
const KEY_END = new RegExp(`(?:${SECRET_WORD})(?![A-Za-z0-9_-])`, 'gi');
// 4. The authorisation code of a sign-in redirect or token request: "code" as
//    a query or form field.
const AUTH_CODE = /([?&]code=)(?:[^\s&#"'\\]|\\[^nrt"'])+/g;
// 5. The credentials the service issues, by their prefixes, wherever they stand (also glued to a word).
const PREFIXES = SECRET_PREFIXES.slice().sort((a, b) => b.length - a.length).map(escapeRe).join('|');
const PREFIXED = new RegExp(`(${PREFIXES})[A-Za-z0-9_-]{8,}`, 'g');
// 6. JSON Web Tokens: up to three dot-separated runs from "eyJ", measured by `redactJwts`.
const JWT_RUN = new RegExp(`${atWordStart('eyJ')}[A-Za-z0-9_-]*(?:\\.[A-Za-z0-9_-]*){0,2}`, 'g');
// 7. Links: "://" after a scheme (a whole run of scheme characters), then the
//    address and an optional query (or the mark of one removed before). A
//    backslash pair (a JSON escape) belongs to the text unless it stands for a
//    quote or a line break.
const LINK = /:\/\/(?<=(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*):\/\/)((?:[^\s"'?#\\]|\\[^nrt"'])*)(\?\[query redacted\]|\?(?:[^\s"'\\]|\\[^nrt"'])*)?/g;
// 8. E-mail addresses, also with the at sign percent-encoded: the at sign
//    after an address character, then the domain (or this computer's own name,
//    localhost); `redactEmails` finds where the address begins.
const EMAIL_AT = /(?:@|%40)(?<=[A-Za-z0-9._%+-](?:@|%40))(?:[A-Za-z0-9.-]+\.[A-Za-z]{2,}|localhost)\b/gi;

function isNameCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45;
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9;
}

function isLineEnd(c: number): boolean {
  return c === 10 || c === 13;
}

// Where a quoted value that opened at `open` with `quote` escaped by `level`
// backslashes ends: the index of its closing quote's first backslash (or of
// the quote itself), and the index after the closer. A quote closes the value
// when the backslashes before it are `level` more than an even number of
// escaped backslashes at that depth. Without a closer the value runs to the end
// of the line, or to a double quote escaped less deeply (the end of the JSON
// string that holds the value), which stays.
function quotedEnd(text: string, open: number, quote: number, level: number): { end: number; next: number } {
  let run = 0;
  for (let i = open; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 92) {
      run += 1;
      continue;
    }
    if (isLineEnd(c)) return { end: i - run, next: i - run };
    if (c === quote && run >= level && (run - level) % (2 * (level + 1)) === 0) {
      return { end: i - level, next: i + 1 };
    }
    if (c === 34 && run < level) return { end: i - run, next: i - run };
    run = 0;
  }
  return { end: text.length - run, next: text.length - run };
}

// Where an unquoted value that starts at `from` ends. It runs up to white
// space, a comma, a semicolon, a quote or an ampersand; after a quoted key
// name (JSON) also up to a closing brace or bracket. An opening brace or
// bracket takes the value whole, to its matching close on the same line.
function bareEnd(text: string, from: number, quotedName: boolean): number {
  const first = text.charCodeAt(from);
  if (first === 91 || first === 123) {
    let depth = 0;
    for (let i = from; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (isLineEnd(c)) return i;
      if (c === 91 || c === 123) depth += 1;
      else if (c === 93 || c === 125) {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
    }
    return text.length;
  }
  let i = from;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c <= 32 || c === 44 || c === 59 || c === 34 || c === 39 || c === 38) break;
    if (quotedName && (c === 125 || c === 93)) break;
    if (c === 92) {
      // A JSON escape: an escaped quote or line break ends the value, an
      // escaped backslash or anything else belongs to it.
      const n = text.charCodeAt(i + 1);
      if (n === 34 || n === 39 || n === 110 || n === 114 || n === 116) break;
      i += 2;
      continue;
    }
    i += 1;
  }
  return Math.min(i, text.length);
}

// Rules 2 and 3: a run of name characters ending in a secret word, then an
// optional closing quote of a quoted name, optional blanks, "=" or ":",
// optional blanks and the value; or a command-line option (a name starting
// with a hyphen) followed by blanks and its value. A quoted value loses what
// is between its quotes; an unquoted one is replaced whole. The name, the
// quotes and the sign stay.
function redactKeys(text: string): string {
  KEY_END.lastIndex = 0;
  const parts: string[] = [];
  let kept = 0;
  let m: RegExpExecArray | null;
  while ((m = KEY_END.exec(text)) !== null) {
    const wordEnd = m.index + m[0].length;
    let p = wordEnd;
    let b = p;
    while (text.charCodeAt(b) === 92) b += 1;
    const q = text.charCodeAt(b);
    const quotedName = q === 34 || q === 39;
    if (quotedName) p = b + 1;
    let s = p;
    while (isBlank(text.charCodeAt(s))) s += 1;
    const sign = text.charCodeAt(s);
    if (sign === 61 || sign === 58) {
      s += 1;
      while (isBlank(text.charCodeAt(s))) s += 1;
    } else {
      // A command-line option: the name's run starts with a hyphen.
      let start = m.index;
      while (start > 0 && isNameCode(text.charCodeAt(start - 1))) start -= 1;
      if (quotedName || s === p || text.charCodeAt(start) !== 45) continue;
    }
    if (s >= text.length) break;
    let level = 0;
    while (text.charCodeAt(s + level) === 92) level += 1;
    const open = text.charCodeAt(s + level);
    let from: number;
    let to: number;
    let next: number;
    if (open === 34 || open === 39) {
      from = s + level + 1;
      if (text.startsWith(MARK, from)) {
        // Already removed (this text was redacted before).
        KEY_END.lastIndex = from + MARK.length;
        continue;
      }
      const end = quotedEnd(text, from, open, level);
      to = end.end;
      next = end.next;
    } else {
      from = s;
      to = bareEnd(text, s, quotedName);
      next = to;
      // Nothing to remove, or removed already (this text was redacted before).
      if (to === from || (to - from === MARK.length && text.startsWith(MARK, from))) continue;
    }
    parts.push(text.slice(kept, from), MARK);
    kept = to;
    KEY_END.lastIndex = Math.max(next, wordEnd);
  }
  if (kept === 0) return text;
  parts.push(text.slice(kept));
  return parts.join('');
}

// Rule 6: a run from "eyJ" is a JSON Web Token when it has three parts of at
// least 10 characters each after the "eyJ". A run that is not one is passed
// over up to its first dot only, so a token starting later in it is still found.
function redactJwts(text: string): string {
  if (!text.includes('eyJ')) return text;
  JWT_RUN.lastIndex = 0;
  const parts: string[] = [];
  let kept = 0;
  let m: RegExpExecArray | null;
  while ((m = JWT_RUN.exec(text)) !== null) {
    const run = m[0];
    const first = run.indexOf('.');
    const second = first < 0 ? -1 : run.indexOf('.', first + 1);
    if (first >= 13 && second - first > 10 && run.length - second > 10) {
      parts.push(text.slice(kept, m.index), '[jwt redacted]');
      kept = m.index + run.length;
    } else {
      JWT_RUN.lastIndex = m.index + (first < 0 ? run.length : Math.max(first, 1));
    }
  }
  if (kept === 0) return text;
  parts.push(text.slice(kept));
  return parts.join('');
}

// Rule 7: a link keeps its address but loses the name and password before an
// at sign in it and, for an http or https link, its query.
const WEB_SCHEME = /https?$/i;
const QUERY_MARK = '?[query redacted]';

function redactLinks(text: string): string {
  if (!text.includes('://')) return text;
  LINK.lastIndex = 0;
  const parts: string[] = [];
  let kept = 0;
  let m: RegExpExecArray | null;
  while ((m = LINK.exec(text)) !== null) {
    const scheme = m[1];
    const rest = m[2];
    const query = m[3];
    const slash = rest.indexOf('/');
    const at = (slash < 0 ? rest : rest.slice(0, slash)).lastIndexOf('@');
    const web = WEB_SCHEME.test(scheme);
    if (at < 0 && (query === undefined || !web || query === QUERY_MARK)) continue;
    const address = at < 0 ? rest : `${MARK}${rest.slice(at)}`;
    parts.push(text.slice(kept, m.index), '://', address, query === undefined ? '' : web ? QUERY_MARK : query);
    kept = m.index + m[0].length;
  }
  if (kept === 0) return text;
  parts.push(text.slice(kept));
  return parts.join('');
}

function isAddressCode(c: number): boolean {
  return isNameCode(c) || c === 46 || c === 37 || c === 43; // and . % +
}

// Rule 8: an address is the run of address characters before the at sign (not
// reaching back into an address already replaced), less any signs it starts
// with, which stay. A run that begins with the letter of a JSON escape (\n, \t
// …) keeps that letter, and \u with its four digits.
function redactEmails(text: string): string {
  if (!text.includes('@') && !/%40/i.test(text)) return text;
  EMAIL_AT.lastIndex = 0;
  const parts: string[] = [];
  let kept = 0;
  let m: RegExpExecArray | null;
  while ((m = EMAIL_AT.exec(text)) !== null) {
    let start = m.index;
    while (start > kept && isAddressCode(text.charCodeAt(start - 1))) start -= 1;
    while (start < m.index && '.%+-'.includes(text.charAt(start))) start += 1;
    let slashes = 0;
    while (text.charCodeAt(start - 1 - slashes) === 92) slashes += 1;
    if (slashes % 2 === 1) {
      const first = text.charAt(start);
      if ('nrtbf'.includes(first)) start += 1;
      else if (first === 'u') start += 5;
    }
    if (start >= m.index) continue;
    parts.push(text.slice(kept, start), '[email]');
    kept = m.index + m[0].length;
  }
  if (kept === 0) return text;
  parts.push(text.slice(kept));
  return parts.join('');
}

// The forms the home folder takes in plain text, in JSON strings (once and
// twice escaped) and in addresses (percent-encoded), longest first so a longer
// form is never half replaced; found in any case.
function homePattern(homeDir: string): RegExp {
  const once = JSON.stringify(homeDir).slice(1, -1);
  const twice = JSON.stringify(once).slice(1, -1);
  const forms = [...new Set([twice, once, homeDir, encodeURIComponent(homeDir), encodeURI(homeDir)])].sort((a, b) => b.length - a.length);
  return new RegExp(forms.map(escapeRe).join('|'), 'gi');
}

function home(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}

/**
 * The text with credentials, keys, tokens, link queries and passwords, and
 * e-mail addresses removed, and every occurrence of the home folder written as "~".
 */
export function redact(text: string, homeDir: string = home()): string {
  let out = String(text).replace(AUTH_SCHEME, `$1 ${MARK}`);
  out = redactKeys(out);
  if (out.includes('code=')) out = out.replace(AUTH_CODE, `$1${MARK}`);
  out = out.replace(PREFIXED, `$1${MARK}`);
  out = redactJwts(out);
  out = redactLinks(out);
  out = redactEmails(out);
  if (typeof homeDir === 'string' && homeDir.length > 1) {
    out = out.replace(homePattern(homeDir), '~');
  }
  return out;
}

// ---------------------------------------------------------------------------
// The diagnostics archive: the report ID, the archive's files, the log tail
// budget, and a small zip writer and reader.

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

// CRC-32 as zip uses it (reflected polynomial 0xEDB88320), by a table made
// once; used where the runtime's zlib has no crc32 of its own.
let crcTable: Uint32Array | null = null;

export function tableCrc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = crcTable[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The CRC-32 of `data`, as an unsigned 32-bit number. */
export function crc32(data: Uint8Array): number {
  return typeof zlib.crc32 === 'function' ? zlib.crc32(data) >>> 0 : tableCrc32(data);
}

/**
 * The DOS time and date of a moment in local time. Zip dates run from 1980 to
 * 2107; a moment outside is written as the nearest end.
 */
export function dosDateTime(at: number | Date): { time: number; date: number } {
  const d = new Date(moment(at));
  const year = d.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

const UTF8_NAMES = 0x0800;
const DEFLATE = 8;
const VERSION = 20;

// The fields a local header and a central directory header share, in the
// same order from `at`: version needed, flags, method, DOS time and date,
// CRC-32, compressed and uncompressed size, name length and extra length (0).
function entryFields(
  buf: Buffer,
  at: number,
  e: { time: number; date: number; crc: number; packed: number; size: number; name: number },
): void {
  buf.writeUInt16LE(VERSION, at);
  buf.writeUInt16LE(UTF8_NAMES, at + 2);
  buf.writeUInt16LE(DEFLATE, at + 4);
  buf.writeUInt16LE(e.time, at + 6);
  buf.writeUInt16LE(e.date, at + 8);
  buf.writeUInt32LE(e.crc, at + 10);
  buf.writeUInt32LE(e.packed, at + 14);
  buf.writeUInt32LE(e.size, at + 18);
  buf.writeUInt16LE(e.name, at + 22);
  buf.writeUInt16LE(0, at + 24);
}

/**
 * A zip archive of `files` in their order: UTF-8 names, every entry raw
 * deflate at level 9 with the DOS time of `at`, then the central directory.
 * Built in memory and returned as one buffer.
 */
export function zip(files: Iterable<readonly [string, Uint8Array]>, at: number | Date = Date.now()): Buffer {
  const { time, date } = dosDateTime(at);
  const chunks: Uint8Array[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  let count = 0;
  for (const [name, data] of files) {
    const nameBytes = Buffer.from(name, 'utf8');
    const packed = zlib.deflateRawSync(data, { level: 9 });
    const crc = crc32(data);
    if (nameBytes.length > 0xffff || data.length > 0xffffffff || packed.length > 0xffffffff || offset > 0xffffffff) {
      throw new Error(`too large for a zip archive: ${name}`);
    }
    const entry = { time, date, crc, packed: packed.length, size: data.length, name: nameBytes.length };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    entryFields(local, 4, entry);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(VERSION, 4); // made by
    entryFields(header, 6, entry);
    // Comment length, disk number, internal and external attributes: all 0.
    header.writeUInt32LE(offset, 42);

    chunks.push(local, nameBytes, packed);
    central.push(header, nameBytes);
    offset += local.length + nameBytes.length + packed.length;
    count += 1;
  }
  if (count > 0xffff || offset > 0xffffffff) throw new Error('too many files for a zip archive');
  const directorySize = central.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, ...central, end]);
}

/**
 * The files of an archive `zip` wrote, by name, each checked against its
 * CRC-32 ("bad crc for " and the name when it differs).
 */
export function unzip(archive: Uint8Array): Map<string, Buffer> {
  const buf = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  const files = new Map<string, Buffer>();
  let at = 0;
  while (at + 4 <= buf.length && buf.readUInt32LE(at) === 0x04034b50) {
    if (at + 30 > buf.length) throw new Error('truncated zip archive');
    const crc = buf.readUInt32LE(at + 14);
    const size = buf.readUInt32LE(at + 18);
    const nameLength = buf.readUInt16LE(at + 26);
    const dataAt = at + 30 + nameLength;
    if (dataAt + size > buf.length) throw new Error('truncated zip archive');
    const name = buf.toString('utf8', at + 30, dataAt);
    const data = zlib.inflateRawSync(buf.subarray(dataAt, dataAt + size));
    if (crc32(data) !== crc) throw new Error(`bad crc for ${name}`);
    files.set(name, data);
    at = dataAt + size;
  }
  return files;
}
