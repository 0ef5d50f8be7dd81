// The leading marks of the credentials the Orvane service hands out. Anything
// that issues such a credential and anything that must recognise one in text
// (the redaction of logs and diagnostics) uses these, so the two never drift.

/** Prefix of an Orvane API key: two letters and a hyphen. */
export const API_KEY_PREFIX = 'ov-';

/** Prefix of an Orvane MCP access token: three letters and a hyphen. */
export const MCP_TOKEN_PREFIX = 'ovm-';

/** Prefix of a console access token, issued by the console's OAuth token endpoint. */
export const CONSOLE_TOKEN_PREFIX = 'ova_';

/** Prefix of a console authorisation code, handed to the sign-in's loopback redirect. */
export const AUTH_CODE_PREFIX = 'ovc_';

/** Prefix of a recorder (upload) token, handed to the native recorder. */
export const RECORDER_TOKEN_PREFIX = 'ovr_';

/** Prefix of a client token, for capture sessions of an end user. */
export const CLIENT_TOKEN_PREFIX = 'ovt_';

/** Every credential prefix, for the redaction rule that recognises them all. */
export const SECRET_PREFIXES: readonly string[] = Object.freeze([
  API_KEY_PREFIX,
  MCP_TOKEN_PREFIX,
  CONSOLE_TOKEN_PREFIX,
  AUTH_CODE_PREFIX,
  RECORDER_TOKEN_PREFIX,
  CLIENT_TOKEN_PREFIX,
]);
