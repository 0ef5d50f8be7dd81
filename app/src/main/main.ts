// The main process's program: the desktop shell on Chromium, the pages built
// into dist/pages, the cloud of this run, and the lifecycle of app-main.ts.
// Run by scripts/start.mjs (`npm start`), which gives it a display first.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell, type SecretStorage } from 'desktop-shell';
import { runMain } from './app-main.ts';
import { processSecrets, runCloud, type RunCloud } from './local-cloud.ts';
import { createRemoteLoads } from './remote-loads.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const pagesFolder = join(root, 'dist', 'pages');

function readJson(path: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

const version = String(readJson(join(root, 'package.json')).version ?? '');
const built = readJson(join(pagesFolder, 'pages.json'));
const env = process.env;
/** The longest the first window waits for the local account's sign-in. */
const SIGN_IN_WAIT_MS = 15_000;

let cloud: RunCloud | null = null;
let engineState: (() => unknown) | null = null;

// Streams and pictures the pages show come through the main process, from the
// cloud's own address or the addresses its records name.
const remote = createRemoteLoads({
  apiUrl: () => cloud?.settings.apiUrl ?? null,
  state: () => engineState?.(),
  ca: () => cloud?.settings.ca,
});
const shell = createChromiumShell({ argv: process.argv, version, packaged: false, name: 'Penwick', env, remote });
// Where the platform keeps no secrets (a private session bus has no Secret
// Service), the local cloud's sign-in is kept for this process only.
const spare = processSecrets();
const secrets: SecretStorage = {
  available: () => shell.secrets.available() || cloud?.localKey != null,
  encrypt: (text) => (shell.secrets.available() ? shell.secrets.encrypt(text) : spare.encrypt(text)),
  decrypt: (data) => (shell.secrets.available() ? shell.secrets.decrypt(data) : spare.decrypt(data)),
};

const main = runMain({
  shell,
  argv: process.argv,
  env,
  platform: process.platform,
  arch: process.arch,
  version,
  packaged: false,
  pages: {
    folder: pagesFolder,
    ...(typeof built.entry === 'string' ? { entry: built.entry } : {}),
    ...(typeof built.csp === 'string' ? { csp: built.csp } : {}),
  },
  bridgeScript: join(root, 'dist', 'bridge.js'),
  assets: join(root, 'app', 'src', 'assets'),
  async cloud(userData) {
    if (env.ORVANE_RECORDER_DIR === undefined && main.switches.automated()) {
      // An automated run keeps the recorder's own list of recordings apart from the person's.
      env.ORVANE_RECORDER_DIR = join(userData, 'recorder');
    }
    cloud = await runCloud(userData, env);
    return cloud.settings;
  },
  secrets,
  started(engine) {
    engineState = () => engine.getState();
    const key = cloud?.localKey;
    if (!key) return;
    // The local account is ready: sign in to it when no saved sign-in answered,
    // before the first window decides between setup and the recorder bar.
    return Promise.resolve(engine.ready)
      .catch(() => undefined)
      .then(() => {
        if (engine.getState().account.status !== 'signed-out') return;
        if (!engine.command('signIn', { key })) return;
        return new Promise<void>((resolve) => {
          const timer = setTimeout(finish, SIGN_IN_WAIT_MS);
          const off = engine.onState((s) => {
            if (s.account.status !== 'checking') finish();
          });
          function finish(): void {
            clearTimeout(timer);
            off();
            resolve();
          }
          if (engine.getState().account.status !== 'checking') finish();
        });
      });
  },
});

if (main.primary) {
  // A stop signal from the terminal is a quit request like any other.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.app.quit());
  shell.app.on('quit', () => void cloud?.close());
}
