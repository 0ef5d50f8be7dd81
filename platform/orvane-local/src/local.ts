// A ready local cloud in one call: a folder (a fresh temporary one unless
// given), one account with credit and a console password, served on a
// loopback port. With a folder that was used before, its local account and
// that account's API key are used again, so its library stays and a client
// signed in with the key reaches the same account under the same key at every
// start, as a local server keeps its seeded account. The cloud itself keeps
// only digests of keys; the key in the clear lives in `local-account.json`
// of the folder, readable by its owner only.
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCloud, type Cloud } from './cloud.ts';
import { serve, type Hearing, type Served } from './server.ts';
import { ensureCertificate } from './tls.ts';

export type LocalCloud = {
  dir: string; cloud: Cloud; served: Served; url: string; ca: string; apiKey: string; userId: string;
  /** The damaged files found at start, each kept aside under a new name (their new paths). */
  damaged: string[];
  // What the person types on the console's sign-in page: a fresh password each start.
  consoleEmail: string; consolePassword: string;
  close: () => Promise<void>;
};

export async function startLocalCloud(opts: { dir?: string; credits?: number; ffmpeg?: boolean; port?: number; clock?: () => number; hear?: Hearing; maxUpload?: number } = {}): Promise<LocalCloud> {
  const dir = opts.dir ?? (await mkdtemp(join(tmpdir(), 'orvane-local-')));
  const cloud = createCloud({ dir, clock: opts.clock });
  const accountFile = join(dir, 'local-account.json');
  const saved = readAccount(accountFile);
  // A damaged certificate is made anew before the server starts with it.
  const certificate = ensureCertificate(dir);
  const damaged = [cloud.damaged, saved.damaged, certificate.damaged].filter((d): d is string => d !== null);
  let userId = saved.userId;
  let apiKey = saved.apiKey;
  if (userId && cloud.account(userId)) {
    // The saved key is used again only while the cloud still takes it for this account.
    if (!apiKey || !keyOf(cloud, apiKey, userId)) apiKey = cloud.issueApiKey(userId);
  } else {
    ({ userId, apiKey } = cloud.createAccount({ credits: opts.credits ?? 50, name: 'Local User' }));
  }
  if (userId !== saved.userId || apiKey !== saved.apiKey) writeAccount(accountFile, { userId, apiKey });
  else chmodSync(accountFile, 0o600);
  const consolePassword = randomBytes(12).toString('base64url');
  cloud.setConsolePassword(userId, consolePassword);
  const consoleEmail = cloud.account(userId)!.email;
  const served = await serve(cloud, { port: opts.port ?? 0, ...(opts.ffmpeg === undefined ? {} : { ffmpeg: opts.ffmpeg }), ...(opts.hear ? { hear: opts.hear } : {}), ...(opts.maxUpload ? { maxUpload: opts.maxUpload } : {}) });
  return {
    dir, cloud, served, url: served.url, ca: served.ca, apiKey, userId, consoleEmail, consolePassword, damaged,
    close: async () => {
      await served.close();
      if (!opts.dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The local account's note: its id and key, or empty fields when there is
 * none or it cannot be read. An unreadable one is kept aside whole as
 * `local-account.json.corrupt-<uuid>` (a new local account is made).
 */
function readAccount(file: string): { userId: string; apiKey: string; damaged: string | null } {
  const none = { userId: '', apiKey: '', damaged: null };
  if (!existsSync(file)) return none;
  try {
    const note = JSON.parse(readFileSync(file, 'utf8')) as { userId?: unknown; apiKey?: unknown };
    if (note && typeof note === 'object') {
      return { userId: typeof note.userId === 'string' ? note.userId : '', apiKey: typeof note.apiKey === 'string' ? note.apiKey : '', damaged: null };
    }
  } catch {
    // damaged: set aside below
  }
  const kept = `${file}.corrupt-${randomUUID()}`;
  try {
    renameSync(file, kept);
  } catch {
    return none;
  }
  return { ...none, damaged: kept };
}

/** Writes the note whole, owner-only, through a new file and a rename. */
function writeAccount(file: string, note: { userId: string; apiKey: string }): void {
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(note), { mode: 0o600, flag: 'wx' });
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** Whether the cloud takes this key for this account. */
function keyOf(cloud: Cloud, key: string, userId: string): boolean {
  try {
    return cloud.authenticate(key) === userId;
  } catch {
    return false;
  }
}
