// The main process's program: the desktop shell on Chromium, the pages built
// into dist/pages, the cloud of this run, and the lifecycle of app-main.ts.
// main.ts runs it as `npm start` does; a test starts it the same way, giving
// its own fake devices, log, end of process and, where it runs the cloud
// itself, that cloud.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions, type SecretStorage } from 'desktop-shell';
import { runMain, type CloudSettings, type Main } from './app-main.ts';
import { forgetProcessSignIn, processSecrets, runCloud, type RunCloud } from './local-cloud.ts';
import { dataFolder } from '../../engine/index.ts';
import { createRemoteLoads } from '../bridge/remote-loads.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const pagesFolder = join(root, 'dist', 'pages');

function readJson(path: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** The longest the first window waits for the local account's sign-in. */
const SIGN_IN_WAIT_MS = 15_000;

export interface ProgramOptions {
  /** The process's arguments, the program first (default the process's own). */
  argv?: readonly string[];
  /** The environment (default the process's own, which the program may add to). */
  env?: NodeJS.ProcessEnv;
  /** What the shell is given besides: fake devices, where its log lines go, how the process ends. */
  shell?: Pick<ChromiumShellOptions, 'fakeMedia' | 'log' | 'exitProcess'>;
  /** A cloud the caller runs on this machine, in place of the one the environment names or the local stand-in. */
  cloud?: CloudSettings;
}

export interface Program {
  shell: ChromiumShell;
  main: Main;
}

export function startProgram(o: ProgramOptions = {}): Program {
  const argv = [...(o.argv ?? process.argv)];
  const version = String(readJson(join(root, 'package.json')).version ?? '');
  const built = readJson(join(pagesFolder, 'pages.json'));
  const env = o.env ?? process.env;
  const given: RunCloud | null = o.cloud ? { settings: { ...o.cloud }, localKey: null, close: async () => undefined } : null;

  let cloud: RunCloud | null = null;
  let engineState: (() => unknown) | null = null;

  // Streams and pictures the pages show come through the main process, from the
  // cloud's own address or the addresses its records name.
  const remote = createRemoteLoads({
    apiUrl: () => cloud?.settings.apiUrl ?? null,
    state: () => engineState?.(),
    ca: () => cloud?.settings.ca,
  });
  const shell = createChromiumShell({ ...o.shell, argv, version, packaged: false, name: 'Penwick', env, remote });
  // Where the platform keeps no secrets (a private session bus has no Secret
  // Service), the sign-in to a cloud on this machine is kept for this process only.
  const spare = processSecrets();
  const local = () => cloud?.localKey != null || given !== null;
  let kept = false;
  const secrets: SecretStorage = {
    available: () => shell.secrets.available() || local(),
    encrypt(text) {
      if (shell.secrets.available()) return shell.secrets.encrypt(text);
      if (!kept) console.log('[penwick] this desktop keeps no secrets: the sign-in is kept for this run only');
      kept = true;
      return spare.encrypt(text);
    },
    decrypt: (data) => (shell.secrets.available() ? shell.secrets.decrypt(data) : spare.decrypt(data)),
  };

  const main = runMain({
    shell,
    argv,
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
      cloud = given ?? (await runCloud(userData, env));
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
    // A stop signal from the terminal is a quit request like any other, until the app has quit.
    const quit = () => shell.app.quit();
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    for (const signal of signals) process.on(signal, quit);
    shell.app.on('quit', () => {
      for (const signal of signals) process.off(signal, quit);
      if (kept) forgetProcessSignIn(join(dataFolder(main.userData), 'credentials.json'), spare);
      void cloud?.close();
    });
  }
  return { shell, main };
}
