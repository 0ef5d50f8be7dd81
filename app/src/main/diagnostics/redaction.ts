// Removes secrets from text before it is written to a log file or put into a
// diagnostics archive, and shortens the person's home folder to "~".
//
// Every rule runs in time linear in the text's length, whatever the text holds
// (a pattern is only tried where a match can begin, and a match or a failed
// attempt never makes a later one read the same characters again), and no rule
// reaches across a line feed, so a text can be redacted line by line with the
// same result. The rules read both plain text and text that has been written as
// a JSON string once or more (a log file's lines, JSON inside JSON): a quote
// escaped with backslashes closes only a value opened with the same escaping.
import { homedir } from 'node:os';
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

/** The person's home folder; empty when it cannot be found. */
export function home(): string {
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
