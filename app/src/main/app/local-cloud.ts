// The cloud a run of the app talks to. With `PENWICK_API_URL` set, that
// service (and `PENWICK_CONSOLE_URL` for browser sign-in, the certificate
// named by `ORVANE_CA_CERT` for its answers). Otherwise the local stand-in of
// the cloud runs inside this process, on 127.0.0.1, keeping its data in the
// user-data folder and the port it had last time where that port is free, with
// a ready local account (the same account and key at every start of that
// folder) the engine signs in to when no saved sign-in answers.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { SecretStorage } from 'desktop-shell';
import type { CloudSettings } from './app-main.ts';

export interface RunCloud {
  settings: CloudSettings;
  /** The local account's key, when the local cloud runs here. */
  localKey: string | null;
  close(): Promise<void>;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The cloud for this run: the one the environment names, else the local stand-in embedded here. */
export async function runCloud(userData: string, env: Readonly<Record<string, string | undefined>>): Promise<RunCloud> {
  const apiUrl = env.PENWICK_API_URL?.trim();
  if (apiUrl) {
    const ca = env.ORVANE_CA_CERT ? readText(env.ORVANE_CA_CERT) : null;
    const consoleUrl = env.PENWICK_CONSOLE_URL?.trim();
    return {
      settings: { apiUrl, ...(ca ? { ca } : {}), ...(consoleUrl ? { consoleUrl } : {}) },
      localKey: null,
      close: async () => undefined,
    };
  }
  const { startLocalCloud } = await import('orvane-local');
  const dir = join(userData, 'orvane-local');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const portFile = join(dir, 'port');
  const last = Number(readText(portFile)?.trim());
  let local: Awaited<ReturnType<typeof startLocalCloud>>;
  try {
    // The same port keeps the same API address, which the saved sign-in and the library are kept under.
    local = await startLocalCloud({ dir, credits: 1000, port: Number.isInteger(last) && last > 0 && last < 65536 ? last : 0 });
  } catch {
    local = await startLocalCloud({ dir, credits: 1000, port: 0 });
  }
  try {
    writeFileSync(portFile, String(new URL(local.url).port), { mode: 0o600 });
  } catch {
    // Not kept (a full disk, a folder in its place): the next start takes a free port.
  }
  if (local.damaged.length > 0) {
    console.warn(`[penwick] The local cloud found damaged files and kept each aside under a new name: ${local.damaged.map((d) => basename(d)).join(', ')}`);
  }
  // The cloud SDK and the recorder program trust only the certificate this names.
  process.env.ORVANE_CA_CERT = local.served.certPath;
  console.log(`[penwick] the local cloud runs at ${local.url}`);
  return {
    settings: { apiUrl: local.url, ca: local.ca, consoleUrl: local.served.issuer },
    localKey: local.apiKey,
    close: () => local.close(),
  };
}

/**
 * Secret storage whose key lives only in this process: a sign-in saved with
 * it cannot be read by a later launch, and nothing readable is left on disk.
 * For a desktop without the platform's secret storage (a private session bus
 * has no Secret Service), so that the local account can still be signed in.
 */
export function processSecrets(): SecretStorage {
  const key = randomBytes(32);
  return {
    available: () => true,
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    decrypt(data) {
      const bytes = Buffer.from(data);
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
