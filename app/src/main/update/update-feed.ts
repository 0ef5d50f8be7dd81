// The update feed: its constants, the version comparison, the signature and
// shape check of a feed document, and the streaming SHA-256 of a file. Pure
// apart from the file hash; shared by the updater and the Linux install helper,
// which checks the same signed feed again with root's own copy of the key.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

export const MAX_SIZE = 800 * 1024 * 1024;
/** The longest feed document taken, by the updater and by the install helper alike. */
export const MAX_FEED_BYTES = 1024 * 1024;
export const MAX_FAILURES = 2;
export const BUNDLE_ID = 'com.orvane.penwick';
export const LINUX_PACKAGE = 'penwick';
export const WIN_UNINSTALLER = 'Uninstall Penwick.exe';
export const LINUX_HELPER = 'resources/install-update';
export const FEED_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
export const TOOL_TIMEOUT_MS = 5 * 60_000;

/** The update-feed host, a setting of the build. */
export const UPDATE_HOST = 'https://updates.penwick.app';
export const FEED_URL = `${UPDATE_HOST}/penwick/latest-mac.json`;
export const LINUX_FEED_URL = `${UPDATE_HOST}/penwick/latest-linux.json`;
export const WIN_FEED_URL = `${UPDATE_HOST}/penwick/latest-win.json`;

export type Platform = 'darwin' | 'linux' | 'win32';

export interface FileEntry {
  url: string;
  sha256: string;
  packageSha256?: string;
  size: number;
}

export interface Payload {
  version: string;
  platform?: Platform;
  files: Record<string, FileEntry>;
}

/** The feed address: PENWICK_UPDATE_FEED when set, else the platform's own. */
export function feedUrlFor(platform: string, env: Readonly<Record<string, string | undefined>>): string {
  const override = env.PENWICK_UPDATE_FEED;
  if (override) return override;
  if (platform === 'linux') return LINUX_FEED_URL;
  if (platform === 'win32') return WIN_FEED_URL;
  return FEED_URL;
}

function piece(text: string | undefined): number {
  const digits = /^\d+/.exec(text ?? '');
  return digits ? Number(digits[0]) : 0;
}

/** True when version `a` is newer than version `b` (2.3.10 > 2.3.9; 2.4 equals 2.4.0). */
export function newer(a: string, b: string): boolean {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = piece(pa[i]);
    const y = piece(pb[i]);
    if (x !== y) return x > y;
  }
  return false;
}

export const VERSION_RE = /^\d+\.\d+\.\d+$/;
const HEX64 = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An https address, or an http one served on this very computer. */
export function allowedUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
}

function validEntry(entry: unknown, linux: boolean): boolean {
  if (!isRecord(entry)) return false;
  if (!allowedUrl(entry.url)) return false;
  if (typeof entry.sha256 !== 'string' || !HEX64.test(entry.sha256)) return false;
  if (entry.packageSha256 !== undefined || linux) {
    if (typeof entry.packageSha256 !== 'string' || !HEX64.test(entry.packageSha256)) return false;
  }
  const size = entry.size;
  return typeof size === 'number' && Number.isInteger(size) && size > 0 && size <= MAX_SIZE;
}

/** A signed payload this build takes: a version, this platform's, and every file entry sound. */
function isPayload(parsed: unknown, platform: string): parsed is Payload {
  if (!isRecord(parsed)) return false;
  if (typeof parsed.version !== 'string' || !VERSION_RE.test(parsed.version)) return false;
  if (!isRecord(parsed.files)) return false;
  const feedPlatform = parsed.platform ?? (platform === 'darwin' ? 'darwin' : undefined);
  if (feedPlatform !== platform) return false;
  const linux = platform === 'linux';
  return Object.values(parsed.files).every((entry) => validEntry(entry, linux));
}

/**
 * The payload of a feed document when its signature verifies over the
 * payload text's exact UTF-8 bytes and every part of it is well formed for
 * this platform; else null. The payload is parsed only after the signature
 * holds, and one bad file entry (for any processor) refuses the whole feed.
 * Never throws.
 */
export function verifiedPayload(doc: unknown, publicKey: string, platform: string = 'darwin'): Payload | null {
  try {
    if (!isRecord(doc)) return null;
    const { payload, signature } = doc;
    if (typeof payload !== 'string' || typeof signature !== 'string') return null;
    if (!BASE64.test(signature)) return null;
    const sig = Buffer.from(signature, 'base64');
    if (sig.length !== 64) return null;
    const key = createPublicKey(publicKey);
    if (key.asymmetricKeyType !== 'ed25519') return null;
    if (!verify(null, Buffer.from(payload, 'utf8'), key, sig)) return null;

    const parsed: unknown = JSON.parse(payload);
    return isPayload(parsed, platform) ? parsed : null;
  } catch {
    return null;
  }
}

const HASH_CHUNK = 1024 * 1024;

/**
 * SHA-256 of a file, read in pieces into one reused buffer: memory stays
 * flat whatever the file's size. `noFollow` refuses a link.
 */
export async function sha256File(path: string, opts: { noFollow?: boolean } = {}): Promise<{ sha256: string; size: number }> {
  const flags = constants.O_RDONLY | (opts.noFollow ? constants.O_NOFOLLOW : 0);
  const file = await open(path, flags);
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(HASH_CHUNK);
    let size = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, HASH_CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { sha256: hash.digest('hex'), size };
  } finally {
    await file.close();
  }
}
