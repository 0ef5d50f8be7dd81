// Installs what `npm start` and `npm test` need before they run: the npm
// packages of the lock file when node_modules is missing or older than the
// lock, and the Debian packages the tests and the app use (through apt-get
// when running as root, otherwise a message naming what is missing).
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');

// Debian packages, each with the command that shows it is there.
const DEBIAN = [
  { pkg: 'ffmpeg', cmd: 'ffmpeg' },
  { pkg: 'xvfb', cmd: 'Xvfb' },
  { pkg: 'openssl', cmd: 'openssl' },
  { pkg: 'chromium', cmd: 'chromium' },
  { pkg: 'openbox', cmd: 'openbox' },
  { pkg: 'dbus', cmd: 'dbus-daemon' },
  { pkg: 'unzip', cmd: 'unzip' },
  { pkg: 'xclip', cmd: 'xclip' },
  // Save dialogs and message boxes of the Linux desktop shell where no desktop portal answers.
  { pkg: 'zenity', cmd: 'zenity' },
  // The whole-app test types into the desktop's dialog boxes as a person would.
  { pkg: 'xdotool', cmd: 'xdotool' },
  // The local cloud's renderer draws titles and captions with this font.
  { pkg: 'fonts-dejavu-core', file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf' },
];

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status === 0;
}

// Looked up on PATH in this process, as the shell would find it: no program started for each command.
const PATH_DIRS = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
function has(cmd) {
  return PATH_DIRS.some((dir) => {
    try {
      const file = join(dir, cmd);
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  });
}

function npmStale() {
  if (!existsSync(marker)) return true;
  return statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

if (npmStale()) {
  console.log('[setup] installing npm packages from the lock file');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) {
    console.error('[setup] npm ci failed');
    process.exit(1);
  }
}

const missing = DEBIAN.filter((d) => (d.file ? !existsSync(d.file) : !has(d.cmd))).map((d) => d.pkg);
if (missing.length > 0) {
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    if (!run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env })) {
      console.warn(`[setup] could not install ${missing.join(' ')}; tests that need them will be skipped`);
    }
  } else {
    console.warn(`[setup] missing Debian packages: ${missing.join(' ')} (install them with apt-get as root); tests that need them will be skipped`);
  }
}

// The window pages, built only when a source is newer than the last build.
const { ensurePages } = await import('./build.mjs');
await ensurePages().catch((err) => {
  console.error('[setup] the pages could not be built:', err?.message ?? err);
  process.exit(1);
});
