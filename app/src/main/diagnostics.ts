// Removes secrets from text before it is written to a log file or put into a
// diagnostics archive, and shortens the person's home folder to "~".
import { homedir } from 'node:os';
import { API_KEY_PREFIX, MCP_TOKEN_PREFIX } from './secret-prefixes.ts';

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
  'secret',
  'client secret',
  'authorization',
  'cookie',
  'code verifier',
]);

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

// Longest words first so an alternation never settles on a shorter word when a
// longer one fits (only matters for readability of the match; the key name
// itself is kept whole either way).
const SECRET_WORD = SECRET_KEYS.slice()
  .sort((a, b) => b.length - a.length)
  .map((w) => w.split(' ').map(escapeRe).join('[_-]?'))
  .join('|');

const KEY_NAME = `[A-Za-z0-9_-]*(?:${SECRET_WORD})`;

// 1. A credential after an authorisation scheme. Runs before the key rules,
//    which would otherwise take only the scheme word as the value.
const AUTH_SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/g;
// 2. "secretName": "value". The value may carry backslash escapes (JSON text),
//    so an escaped quote does not end it early and leave the rest in the clear.
const QUOTED_KEY = new RegExp(`"(${KEY_NAME})"(\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
// 3. secretName=value or secretName: value. The name always runs to the end of
//    its run of name characters (the sign follows it), so a match is only tried
//    where such a run begins: the same matches as trying every word start in
//    the run, without the cost growing with the square of a long run's length.
//    Any leading hyphens become part of the kept name, so the output is the same.
const PLAIN_KEY = new RegExp(`(?<![A-Za-z0-9_-])(${KEY_NAME})(\\s*[=:]\\s*)[^\\s,;"'&]+`, 'gi');
//    The same key with a quoted value (password='…', token: "…"): the plain
//    rule's value stops at the quote and would leave the secret in the clear,
//    so the quoted text is taken whole.
const PLAIN_KEY_QUOTED = new RegExp(`(?<![A-Za-z0-9_-])(${KEY_NAME})(\\s*[=:]\\s*)(['"])(?:(?!\\3)[^\\\\]|\\\\.)*\\3`, 'gi');
// 4 and 5. The service's own API keys and MCP access tokens.
const API_KEY = new RegExp(`\\b${escapeRe(API_KEY_PREFIX)}[A-Za-z0-9_-]{8,}`, 'g');
const MCP_TOKEN = new RegExp(`\\b${escapeRe(MCP_TOKEN_PREFIX)}[A-Za-z0-9_-]{8,}`, 'g');
// 6. JSON Web Tokens.
const JWT = /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g;
// 7. The query of a link (signed links carry their signature there).
const LINK_QUERY = /(https?:\/\/[^\s"'?#]+)\?[^\s"']*/g;
// 8. E-mail addresses, from the first word character of a run of address
//    characters (signs before it are kept). As with rule 3, a match is tried
//    only where such a run begins, which keeps long runs linear.
const EMAIL = /(?<![A-Za-z0-9._%+-])([.%+-]*)\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;

function home(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}

/**
 * The text with credentials, keys, tokens, link queries and e-mail addresses
 * removed, and every occurrence of the home folder written as "~".
 */
export function redact(text: string, homeDir: string = home()): string {
  let out = String(text)
    .replace(AUTH_SCHEME, '$1 [redacted]')
    .replace(QUOTED_KEY, '"$1"$2"[redacted]"')
    .replace(PLAIN_KEY_QUOTED, '$1$2$3[redacted]$3')
    .replace(PLAIN_KEY, '$1$2[redacted]')
    .replace(API_KEY, `${API_KEY_PREFIX}[redacted]`)
    .replace(MCP_TOKEN, `${MCP_TOKEN_PREFIX}[redacted]`)
    .replace(JWT, '[jwt redacted]')
    .replace(LINK_QUERY, '$1?[query redacted]')
    .replace(EMAIL, '$1[email]');
  if (typeof homeDir === 'string' && homeDir.length > 1) out = out.split(homeDir).join('~');
  return out;
}
