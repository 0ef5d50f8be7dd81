// The leading marks of the credentials the Orvane service hands out. Anything
// that issues such a credential and anything that must recognise one in text
// (the redaction of logs and diagnostics) uses these, so the two never drift.

/** Prefix of an Orvane API key: two letters and a hyphen. */
export const API_KEY_PREFIX = 'ov-';

/** Prefix of an Orvane MCP access token: three letters and a hyphen. */
export const MCP_TOKEN_PREFIX = 'ovm-';
