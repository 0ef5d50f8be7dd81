// A private desktop for runs without one (tests, benchmarks, a start on a
// machine with no display): Xvfb on a display number it picks itself, openbox
// as the window manager and a session bus of its own. The display lets in only
// clients holding its random cookie, kept in an owner-only folder that only the
// desktop's own programs are pointed at (XAUTHORITY in `env`). Every process
// runs in a session of its own, so a Ctrl-C or a hang-up of the terminal that
// started it never reaches them: they end by process id when the desktop stops.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

export interface VirtualDesktop {
  display: string;
  busAddress: string | null;
  /** The environment a program on this desktop needs. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export interface VirtualDesktopOptions {
  width?: number;
  height?: number;
  windowManager?: boolean;
  bus?: boolean;
}

/** X authority families: a local (Unix socket) connection to this host, and any address. */
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/**
 * An X authority file holding one MIT-MAGIC-COOKIE-1 for every display of
 * this host (the display number is left empty, which matches any: the server
 * picks its number only once it runs). A local entry comes first, for clients
 * that match the host name only; a wildcard entry serves the others.
 */
export function xauthority(cookie: Buffer, host: string = hostname()): Buffer {
  const field = (data: Buffer): Buffer => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(data.length);
    return Buffer.concat([length, data]);
  };
  const entry = (family: number, address: string): Buffer => {
    const head = Buffer.alloc(2);
    head.writeUInt16BE(family);
    return Buffer.concat([head, field(Buffer.from(address)), field(Buffer.alloc(0)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]);
  };
  return Buffer.concat([entry(FAMILY_LOCAL, host), entry(FAMILY_WILD, '')]);
}

function endByPid(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(child.pid as number, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 2000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      process.kill(child.pid as number, 'SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 10000);
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const nl = text.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, nl).trim());
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`${what} exited`));
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/**
 * Should this process end without stopping the desktop, even killed outright,
 * the desktop's processes (in sessions of their own, out of reach of a signal
 * to this one's group) end with it: a small shell, also in a session of its
 * own, waits on a pipe from this process and ends them when the pipe closes
 * without the word that the desktop was stopped.
 */
function watchOver(pids: number[]): { release(): void } {
  const script = 'read word; [ "$word" = done ] && exit 0; kill -TERM "$@" 2>/dev/null; sleep 2; kill -KILL "$@" 2>/dev/null; exit 0';
  let dog: ChildProcess;
  try {
    dog = spawn('sh', ['-c', script, 'penwick-desktop-watchdog', ...pids.map(String)], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  } catch {
    return { release: () => {} };
  }
  dog.on('error', () => {});
  dog.stdin?.on('error', () => {});
  (dog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  dog.unref();
  return { release: () => void dog.stdin?.end('done\n') };
}

export async function startVirtualDesktop(options: VirtualDesktopOptions = {}): Promise<VirtualDesktop> {
  const width = options.width ?? 1600;
  const height = options.height ?? 1000;
  const children: ChildProcess[] = [];
  // Made readable by its owner only: the authority file and the bus's socket live here.
  const dir = mkdtempSync(join(tmpdir(), 'penwick-desktop-'));
  const authority = join(dir, 'xauthority');
  // Should this process end without stopping the desktop (a crash, an exit), its processes end with it.
  const onExit = () => {
    for (const c of children) {
      try {
        if (c.pid !== undefined && c.exitCode === null && c.signalCode === null) process.kill(c.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  process.once('exit', onExit);
  let watch: { release(): void } | null = null;
  const stop = async () => {
    process.removeListener('exit', onExit);
    watch?.release();
    for (const c of [...children].reverse()) await endByPid(c);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    writeFileSync(authority, xauthority(randomBytes(16)), { mode: 0o600, flag: 'wx' });
    // -displayfd: the server picks a free display number and writes it on fd 3; -auth: only holders of the cookie get in;
    // -noreset: the server keeps its state when its last client goes (a browser started again).
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-auth', authority, '-noreset', '+extension', 'RANDR'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      detached: true,
    });
    children.push(xvfb);
    const num = await firstLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, 'Xvfb');
    const display = `:${num}`;
    const env: Record<string, string> = { DISPLAY: display, XAUTHORITY: authority };
    let busAddress: string | null = null;
    if (options.bus !== false) {
      const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${join(dir, 'bus')}`, '--print-address=1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
      });
      children.push(bus);
      busAddress = await firstLine(bus, bus.stdout as NodeJS.ReadableStream, 'dbus-daemon');
      env.DBUS_SESSION_BUS_ADDRESS = busAddress;
    }
    if (options.windowManager !== false) {
      const wm = spawn('openbox', ['--sm-disable'], {
        stdio: 'ignore',
        env: { ...process.env, ...env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') },
        detached: true,
      });
      children.push(wm);
      await waitForWindowManager(display, authority);
    }
    watch = watchOver(children.map((c) => c.pid).filter((pid): pid is number => pid !== undefined));
    return { display, busAddress, env, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

// The window manager is up once it has set _NET_SUPPORTING_WM_CHECK on the root.
async function waitForWindowManager(display: string, authority: string): Promise<void> {
  const { connectX } = await import('./x-desktop.ts');
  const x = await connectX(display, authority);
  if (!x) return;
  try {
    for (let i = 0; i < 100; i++) {
      if (await x.workArea()) return;
      await new Promise((r) => setTimeout(r, 30));
    }
  } finally {
    x.close();
  }
}
