// A private desktop for runs without one (tests, benchmarks, a start on a
// machine with no display): Xvfb on a display number it picks itself, openbox
// as the window manager and a session bus of its own. Every process is ended
// by its process id when the desktop stops.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

export async function startVirtualDesktop(options: VirtualDesktopOptions = {}): Promise<VirtualDesktop> {
  const width = options.width ?? 1600;
  const height = options.height ?? 1000;
  const children: ChildProcess[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'penwick-desktop-'));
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
  const stop = async () => {
    process.removeListener('exit', onExit);
    for (const c of [...children].reverse()) await endByPid(c);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // -displayfd: the server picks a free display number and writes it on fd 3.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '+extension', 'RANDR'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    children.push(xvfb);
    const num = await firstLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, 'Xvfb');
    const display = `:${num}`;
    const env: Record<string, string> = { DISPLAY: display };
    let busAddress: string | null = null;
    if (options.bus !== false) {
      const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${join(dir, 'bus')}`, '--print-address=1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      children.push(bus);
      busAddress = await firstLine(bus, bus.stdout as NodeJS.ReadableStream, 'dbus-daemon');
      env.DBUS_SESSION_BUS_ADDRESS = busAddress;
    }
    if (options.windowManager !== false) {
      const wm = spawn('openbox', ['--sm-disable'], {
        stdio: 'ignore',
        env: { ...process.env, ...env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') },
      });
      children.push(wm);
      await waitForWindowManager(display);
    }
    return { display, busAddress, env, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

// The window manager is up once it has set _NET_SUPPORTING_WM_CHECK on the root.
async function waitForWindowManager(display: string): Promise<void> {
  const { connectX } = await import('./x-desktop.ts');
  const x = await connectX(display);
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
