// A ready local cloud in one call: a folder (a fresh temporary one unless
// given), one account with credit and a console password, served on a
// loopback port. With a folder
// that was used before, its local account is used again (with a newly issued
// API key, as only digests of keys are kept), so its library stays.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCloud, type Cloud } from './cloud.ts';
import { serve, type Served } from './server.ts';

export type LocalCloud = {
  dir: string; cloud: Cloud; served: Served; url: string; ca: string; apiKey: string; userId: string;
  // What the person types on the console's sign-in page: a fresh password each start.
  consoleEmail: string; consolePassword: string;
  close: () => Promise<void>;
};

export async function startLocalCloud(opts: { dir?: string; credits?: number; ffmpeg?: boolean; port?: number; clock?: () => number } = {}): Promise<LocalCloud> {
  const dir = opts.dir ?? (await mkdtemp(join(tmpdir(), 'orvane-local-')));
  const cloud = createCloud({ dir, clock: opts.clock });
  const accountFile = join(dir, 'local-account.json');
  let userId = '';
  try {
    userId = existsSync(accountFile) ? String(JSON.parse(readFileSync(accountFile, 'utf8')).userId ?? '') : '';
  } catch {
    userId = ''; // an unreadable note: a new local account is made
  }
  let apiKey: string;
  if (userId && cloud.account(userId)) {
    apiKey = cloud.issueApiKey(userId);
  } else {
    ({ userId, apiKey } = cloud.createAccount({ credits: opts.credits ?? 50, name: 'Local User' }));
    writeFileSync(accountFile, JSON.stringify({ userId }), { mode: 0o600 });
  }
  const consolePassword = randomBytes(12).toString('base64url');
  cloud.setConsolePassword(userId, consolePassword);
  const consoleEmail = cloud.account(userId)!.email;
  const served = await serve(cloud, { port: opts.port ?? 0, ...(opts.ffmpeg === undefined ? {} : { ffmpeg: opts.ffmpeg }) });
  return {
    dir, cloud, served, url: served.url, ca: served.ca, apiKey, userId, consoleEmail, consolePassword,
    close: async () => {
      await served.close();
      if (!opts.dir) await rm(dir, { recursive: true, force: true });
    },
  };
}
