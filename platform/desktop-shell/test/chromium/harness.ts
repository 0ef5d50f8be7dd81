// One private desktop (Xvfb, openbox, a session bus) and one Chromium shell
// on it per test file; both end by process id when the file is done.
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RemoteLoads } from '../../src/chromium/app-origin.ts';
import { createChromiumShell, type ChromiumShell } from '../../src/chromium/index.ts';
import { startVirtualDesktop, type VirtualDesktop } from '../../src/chromium/virtual-desktop.ts';

export { processTree } from '../../src/chromium/processes.ts';
import type { ShellWindow } from '../../src/windows.ts';

export const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
export const ORIGIN = 'https://penwick.invalid';

export interface Harness {
  shell: ChromiumShell;
  desktop: VirtualDesktop;
  logs: string[];
  /** Runs an expression in the window's page (main world) and answers its value. */
  evaluate<T = unknown>(w: ShellWindow, expression: string): Promise<T>;
  stop(): Promise<void>;
}

export async function startHarness(
  o: { csp?: string; remote?: RemoteLoads; beforeShell?: (desktop: VirtualDesktop) => Promise<void>; configureWhenReady?: boolean } = {},
): Promise<Harness> {
  const desktop = await startVirtualDesktop();
  const dir = mkdtempSync(join(tmpdir(), 'penwick-shell-test-'));
  const logs: string[] = [];
  // The shell's `exitProcess` settles this promise instead of ending the test process, and `stop`
  // waits on it. Once settled it stays so, which lets `stop` get past this wait even after a test
  // has quit the shell itself.
  let stopped: (() => void) | null = null;
  const ended = new Promise<void>((r) => (stopped = r));
  try {
    // Runs when the private bus exists and the shell does not, the one moment to put services in
    // place for the shell to find.
    await o.beforeShell?.(desktop);
    const shell = createChromiumShell({
      env: { ...process.env, ...desktop.env },
      paths: { userData: join(dir, 'user-data') },
      fakeMedia: true,
      remote: o.remote,
      log: (line) => logs.push(line),
      exitProcess: () => stopped?.(),
    });
    // The app itself configures its pages once the shell is ready.
    if (o.configureWhenReady) await shell.app.whenReady();
    shell.pages.configure({
      folder: join(fixtures, 'pages'),
      origin: ORIGIN,
      entry: 'app.html',
      csp: o.csp ?? "default-src 'self'; img-src 'self' data:; frame-src 'self'",
      bridge: { script: join(fixtures, 'bridge.js'), global: 'app', requests: ['ask'], messages: ['tell'], pushes: ['push'] },
    });
    // Waits in both cases, so a caller gets a shell that is ready whether its pages were
    // configured before or after that point.
    await shell.app.whenReady();
    // One debugging session per page target, opened at the first `evaluate` and used again by
    // later ones.
    const sessions = new Map<string, import('puppeteer-core').CDPSession>();
    return {
      shell,
      desktop,
      logs,
      async evaluate<T>(w: ShellWindow, expression: string): Promise<T> {
        const cw = shell.internals.windowOf(w);
        const tid = cw?.targetId();
        if (!tid) throw new Error('no target');
        let s = sessions.get(tid);
        if (!s) {
          const b = await shell.internals.browser();
          // Puppeteer keeps the target id in a private field, hence the cast.
          const t = b.browser.targets().find((t) => (t as unknown as { _targetId: string })._targetId === tid);
          if (!t) throw new Error('target gone');
          s = await t.createCDPSession();
          sessions.set(tid, s);
        }
        // A promise is awaited and its result comes back as plain data, so an expression must not
        // end in something like a DOM node. It runs as if the person had acted, for page features
        // that demand that.
        const r = await s.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value as T;
      },
      async stop() {
        // The order matters: the shell ends first, then the display and bus under it, and last the
        // folder with its user data. Removal is retried because files there may still be in use
        // for a moment.
        shell.app.exit(0);
        await ended;
        await desktop.stop();
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      },
    };
  } catch (err) {
    // The caller gets no harness to stop when the start fails, so the desktop and folder are
    // cleared here before the error goes on.
    await desktop.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    throw err;
  }
}

/** Resolves with the first payload of `event` on `w` (or rejects after `ms`). */
export function next<T>(on: (listener: (p: T) => void) => () => void, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error('timed out'));
    }, ms);
    // `off` has no value until `on` returns, so `on` must not call its listener straight away.
    // Both ways out unsubscribe, and a payload also clears the timer.
    const off = on((p) => {
      clearTimeout(timer);
      off();
      resolve(p);
    });
  });
}

export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs at least once, even with no time left, and the deadline is looked at between
  // checks. A check that hangs is therefore not cut short.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Lines of /proc/net/{tcp,tcp6,udp,udp6} whose socket belongs to one of the processes. */
export function inetSockets(pids: readonly number[]): string[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      // The process has ended or its descriptors cannot be read; the others are still looked at.
      continue;
    }
    for (const fd of fds) {
      try {
        // A socket's descriptor links to text such as socket:[12345], and 12345 is the inode that
        // the network tables list.
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch {
        // closed meanwhile
      }
    }
  }
  const hits: string[] = [];
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
    let text = '';
    try {
      text = readFileSync(`/proc/net/${table}`, 'utf8');
    } catch {
      // A table may be missing, as the tcp6 and udp6 ones are without IPv6.
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // The first line, a heading, was cut off above. The inode is the tenth column, at index 9,
      // and the length test drops the empty line at the end.
      if (cols.length > 9 && inodes.has(cols[9])) hits.push(`${table}: ${line.trim()}`);
    }
  }
  return hits;
}
